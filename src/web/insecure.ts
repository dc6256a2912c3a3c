// Without a secure context the browser hides WebCrypto, and nothing of the client could work: say so.

const texts = {
  en: {
    title: 'Secure connection needed',
    body: 'Korvana encrypts your messages in the browser, and browsers allow that only on a secure connection. Open this page over https, or on this computer through localhost.',
    link: 'Open over https',
  },
  de: {
    title: 'Sichere Verbindung nötig',
    body: 'Korvana verschlüsselt deine Nachrichten im Browser, und Browser erlauben das nur über eine sichere Verbindung. Öffne diese Seite über https oder auf diesem Rechner über localhost.',
    link: 'Über https öffnen',
  },
} as const;

/**
 * Checks for the key generation function itself as well as the secure context, as either can be
 * missing.
 */
export function isUsable(win: Window): boolean {
  return win.isSecureContext && typeof win.crypto?.subtle?.generateKey === 'function';
}

/**
 * The first German or English tag in the user's order wins, whatever its region: fr-FR, de-AT
 * gives de. Without either, the text is English.
 */
function language(languages: readonly string[]): keyof typeof texts {
  for (const tag of languages) {
    const base = tag.toLowerCase().split('-')[0];
    if (base === 'de' || base === 'en') return base;
  }
  return 'en';
}

export function showInsecure(win: Window): void {
  const { document, location } = win;
  const lang = language(win.navigator.languages ?? [win.navigator.language]);
  const text = texts[lang];
  document.documentElement.lang = lang;
  const box = document.createElement('main');
  box.className = 'ko-insecure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = text.title;
  const body = document.createElement('p');
  body.textContent = text.body;
  box.append(title, body);
  // The link makes sense only for a page loaded over http. It keeps the host with its port, the
  // path, the query and the fragment, so the server must answer https on that same port.
  if (location.protocol === 'http:') {
    const link = document.createElement('a');
    link.href = `https://${location.host}${location.pathname}${location.search}${location.hash}`;
    link.textContent = text.link;
    box.append(link);
  }
  // Without an app element the notice replaces the whole body, so it appears in either case.
  const target = document.getElementById('app') ?? document.body;
  target.replaceChildren(box);
}
