// The whole client against the stand-in: an open server keeps its one events socket through every new
// `Me` (notices, a profile edit, a role change), and only a new sign-in replaces it; the voice keys reach
// the server that holds the call while another is shown.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { prepareKeys, register } from '../../src/renderer/lib/account.ts';
import { Api } from '../../src/renderer/lib/api.ts';
import { toBase64 } from '../../src/renderer/lib/e2ee.ts';
import { closeModuleServer, launchBrowser, moduleServer } from '../support/browser.ts';
import { nodeScryptKey } from '../support/node-scrypt.ts';
import { openClient, type WholeClient } from '../support/whole-client.ts';

let browser: Browser;
/**
 * Filled by `stand` and `watchedClient` and emptied after each test, so a test does not close what
 * it opened.
 */
const servers: RunningServer[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Without this flag Chromium holds back audio until the user has acted on the page.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  await moduleServer({ fakeMedia: true });
}, 60_000);
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so nothing is closed twice. The
  // contexts go first: a client still open would see its server vanish and try to reconnect.
  for (const context of contexts.splice(0)) await context.close();
  for (const server of servers.splice(0)) await server.close();
});
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

/**
 * The caller's options are spread last and win over the defaults, as the voice test does with
 * `voiceUrl`.
 */
async function stand(name: string, options: Parameters<typeof startServer>[0] = {}) {
  const server = await startServer({ staticDir: null, name, halvo: false, ...options });
  servers.push(server);
  return server;
}

async function account(server: RunningServer, username: string) {
  const password = `${username}-password`;
  // A full derivation, not a stub: the first test later types this password into the sign-in form,
  // and the key the page derives must match the one registered here.
  const keys = await prepareKeys(password, { scrypt: nodeScryptKey });
  const { token, user } = await register(
    server.url,
    server.control.invite('Admin'),
    username,
    username,
    keys,
  );
  const api = new Api(server.url, token);
  return {
    api,
    id: user.id,
    username,
    password,
    session: { server: api.server, token, identity: toBase64(keys.identity.pkcs8) },
  };
}

interface Watched {
  client: WholeClient;
  /** every events socket the page opened */
  sockets: string[];
  /** every REST request of the page, as method and path */
  requests: string[];
}

/**
 * Returns live arrays that go on growing while the page runs. Tests remember a length and slice
 * from it to see what came later.
 */
async function watchedClient(sessions: WholeClient['sessions']): Promise<Watched> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const sockets: string[] = [];
  const requests: string[] = [];
  // Attached before the client opens, so the very first socket and the first loads are recorded
  // too.
  context.on('page', (page) =>
    page.on('websocket', (ws) => {
      // Other sockets the page may open, such as one for the development server, stay out of the
      // count.
      if (new URL(ws.url()).pathname === '/api/events') sockets.push(ws.url());
    }),
  );
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) requests.push(`${request.method()} ${url.pathname}`);
  });
  const client = await openClient(context, { sessions, settings: { language: 'en', adminMode: true } });
  return { client, sockets, requests };
}

/** Records every event sound the page's one player is asked to play. */
async function recordSounds(page: Page): Promise<() => Promise<string[]>> {
  // As text: the test runner would rewrite a dynamic import inside a function.
  await page.evaluate(`(async () => {
    const { soundPlayer } = await import('/src/renderer/voice/sound-player.svelte.ts');
    const played = (window.__played = []);
    const play = soundPlayer.play.bind(soundPlayer);
    soundPlayer.play = (event) => {
      played.push(event);
      play(event);
    };
  })()`);
  // Each call reads the list afresh and returns a copy, so a test can ask at any later point.
  return () => page.evaluate(() => [...(window as unknown as { __played: string[] }).__played]);
}

test('new Me records keep the one events socket and its loads; a new sign-in replaces it', async () => {
  const a = await stand('Alpha');
  const kim = await account(a, 'kim');
  const { client, sockets, requests } = await watchedClient([kim.session]);
  const { page } = client;
  await page.locator('.ko-head__name', { hasText: 'Alpha' }).waitFor();
  await expect.poll(() => a.control.socketCount(kim.id)).toBe(1);
  // The start's own loads (the hello's reloads, the first sweep) are over before the count begins.
  await expect.poll(() => requests.filter((r) => r === 'GET /api/sounds').length).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  const played = await recordSounds(page);
  // Everything before this index belongs to the start. `meReads` and the hello checks look at
  // later requests alone.
  const from = requests.length;
  const meReads = () => requests.slice(from).filter((r) => r === 'GET /api/me').length;

  // Reads that only a new hello asks for: server information, sounds, messages.
  const helloReads = (list: string[]) =>
    list.filter((r) => /^GET \/api\/(server|sounds)$|\/messages$/.test(r));
  // Each read is awaited before the next notice goes out, so two notices cannot be answered by one
  // shared read: the count must reach 1, then 2.
  for (const n of [1, 2]) {
    a.control.notify({ type: 'me' }, [kim.id]);
    await expect.poll(meReads).toBe(n);
  }
  await page.waitForLoadState('networkidle');
  // An empty list means something only once the network is quiet; checked earlier, a late reload
  // could be missed.
  expect(helloReads(requests.slice(from))).toEqual([]);

  await page.locator('.ko-footer').getByRole('button', { name: 'Settings' }).click();
  await page.locator('[data-area="profile"]').click();
  await page.locator('#profile-name').fill('Kim K.');
  await page.locator('#profile-name').press('Enter');
  await expect.poll(() => page.locator('.ko-footer__name').textContent()).toBe('Kim K.');
  await page.keyboard.press('Escape');
  // The settings have to be gone before the next step, or they could cover the Roles button.
  await expect.poll(() => page.locator('.ko-settings').count()).toBe(0);

  // Taken after the profile edit, which may have read `Me` itself, so the growth awaited below
  // comes from saving the role.
  const readsBefore = meReads();
  await page.getByRole('button', { name: 'Roles' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.locator('.ko-roles__item').first().click();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect.poll(meReads).toBeGreaterThan(readsBefore);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await page.waitForLoadState('networkidle');

  // `sockets` is a history, the server's count a snapshot. A socket closed and reopened would
  // still give a count of 1, but two entries here.
  expect(sockets).toHaveLength(1);
  expect(a.control.socketCount(kim.id)).toBe(1);
  expect(await played()).toEqual([]);
  // The settings dialog reads the server information itself, once.
  expect(helloReads(requests.slice(from))).toEqual(['GET /api/server']);

  // Signing in to the same server again brings a new Api object, and with it a new socket.
  await page.getByRole('button', { name: 'Add server' }).click();
  await page.getByRole('button', { name: 'Choose a server' }).click();
  await page.locator('#server-address').fill(a.url);
  await page.getByRole('dialog').getByRole('button', { name: 'Connect' }).click();
  await page.locator('#login-username').fill(kim.username);
  await page.locator('#login-password').fill(kim.password);
  await page.locator('form button[type=submit]').click();
  // Two entries in the history are the old socket and its replacement. The server's count falling
  // back to 1 then shows that the old one was closed.
  await expect.poll(() => sockets.length).toBe(2);
  await expect.poll(() => a.control.socketCount(kim.id)).toBe(1);
});

test('B shown and a call on A: Mod+Shift+M on the physical key mutes A', async () => {
  // Names under `.invalid` do not resolve, so no media host can be reached; the module server was
  // started with `fakeMedia` for this.
  const a = await stand('Alpha', { voiceUrl: 'wss://media.alpha.invalid' });
  const b = await stand('Bravo');
  const onA = await account(a, 'kim');
  const onB = await account(b, 'kim');
  await onA.api.createChannel('voice', 'Lounge', 3);
  const { client } = await watchedClient([onA.session, onB.session]);
  const { page } = client;
  await page.locator('.ko-head__name', { hasText: 'Alpha' }).waitFor();
  await page.getByRole('button', { name: 'Lounge', exact: true }).click();
  // The call is read from the latest state the page sent to the tray. Before the first `setTray`,
  // or without a call, the result is undefined and the polls go on.
  const call = () => (client.calls('setTray').at(-1)?.[0] as { call?: { micOn: boolean } } | undefined)?.call;
  // The microphone has to be on first, otherwise the later `false` would not prove that the key
  // changed anything. Joining gets up to 20 s.
  await expect.poll(() => call()?.micOn, { timeout: 20_000 }).toBe(true);
  await page.locator(`.ko-rail__server[data-server="${b.url}"]`).filter({ visible: true }).click();
  // The keys must be pressed with B on screen; pressed too early, they would merely test the shown
  // server.
  await expect.poll(() => client.titles.at(-1)).toBe('Bravo – Korvana');
  // `KeyM` is a key code, a place on the keyboard and not a letter. The second press below must
  // turn the microphone on again, so the shortcut is a toggle.
  await page.keyboard.press('Control+Shift+KeyM');
  await expect.poll(() => call()?.micOn).toBe(false);
  await page.keyboard.press('Control+Shift+KeyM');
  await expect.poll(() => call()?.micOn).toBe(true);
});
