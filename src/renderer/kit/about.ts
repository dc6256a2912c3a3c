// What the About dialog lists: the engine that runs the page and the credits of the software and fonts
// the client is built from. The host's own pieces come first.
import type { Bridge } from '../../shared/bridge.ts';
import type { CatalogKey } from '../lib/i18n.ts';

export interface Credit {
  /** A catalog key for entries whose name is translated, else the fixed name. */
  readonly name: { readonly key: CatalogKey } | { readonly text: string };
  readonly url: string;
  /** An SPDX identifier, or the catalog key of a licence text. */
  readonly licence: { readonly key: CatalogKey } | { readonly text: string };
}

export type AboutHost = Pick<Bridge, 'platform' | 'versions' | 'appAudio'>;

const credit = (name: Credit['name'], url: string, licence: Credit['licence']): Credit =>
  Object.freeze({ name, url, licence });
const spdx = (text: string) => ({ text });
const fixed = (text: string) => ({ text });
const key = (k: CatalogKey) => ({ key: k });

const common: readonly Credit[] = [
  credit(key('about.livekit'), 'https://livekit.io', spdx('Apache-2.0')),
  credit(fixed('Svelte'), 'https://svelte.dev', spdx('MIT')),
  credit(fixed('marked'), 'https://marked.js.org', spdx('MIT')),
  credit(fixed('CodeMirror'), 'https://codemirror.net', spdx('MIT')),
  credit(fixed('Yjs'), 'https://yjs.dev', spdx('MIT')),
  credit(key('about.emojiNames'), 'https://emojibase.dev', spdx('MIT')),
  credit(key('about.opus'), 'https://opus-codec.org', spdx('BSD-3-Clause')),
  credit(fixed('WebRTC'), 'https://webrtc.org', spdx('BSD-3-Clause')),
  credit(fixed('go-sqlite3'), 'https://github.com/mattn/go-sqlite3', spdx('MIT')),
  credit(fixed('Inter'), 'https://rsms.me/inter/', spdx('OFL-1.1')),
  credit(fixed('JetBrains Mono'), 'https://www.jetbrains.com/lp/mono/', spdx('OFL-1.1')),
  credit(fixed('Noto Sans & Noto Sans Mono'), 'https://fonts.google.com/noto', spdx('OFL-1.1')),
];

const engineLicence = key('about.engineLicense');

export function aboutCredits(host: AboutHost): Credit[] {
  if (host.platform === 'web') {
    return [
      // The worker derives with hash-wasm; noble-hashes ships as its fallback where WebAssembly can't compile.
      credit(key('about.browserScrypt'), 'https://github.com/Daninet/hash-wasm', spdx('MIT')),
      credit(fixed('noble-hashes'), 'https://github.com/paulmillr/noble-hashes', spdx('MIT')),
      ...common,
    ];
  }
  if (host.platform === 'android') {
    return [
      credit(fixed('Android System WebView (Chromium)'), 'https://www.chromium.org', engineLicence),
      credit(fixed('AndroidX'), 'https://developer.android.com/jetpack/androidx', spdx('Apache-2.0')),
      credit(fixed('Kotlin'), 'https://kotlinlang.org', spdx('Apache-2.0')),
      credit(fixed('noble-hashes'), 'https://github.com/paulmillr/noble-hashes', spdx('MIT')),
      ...common,
    ];
  }
  return [
    credit(fixed('Electron (Chromium)'), 'https://www.electronjs.org', engineLicence),
    credit(key('about.inputHook'), 'https://github.com/SnosMe/uiohook-napi', spdx('MIT')),
    ...(host.appAudio
      ? [credit(key('about.appAudioCapture'), 'https://github.com/Vencord/venmic', spdx('MPL-2.0'))]
      : []),
    ...common,
  ];
}

/** The engine that runs the page, shown after the version. */
export function engineHint(host: AboutHost): string {
  const { chrome, electron } = host.versions;
  if (host.platform === 'web') return chrome;
  if (host.platform === 'android') return `WebView ${chrome}`;
  return `Electron ${electron}, Chromium ${chrome}`;
}

export const contactAddress = 'hello@korvana.example';
export const copyrightLine = '© 2026 The Korvana developers';
