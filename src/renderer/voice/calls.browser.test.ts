// The whole client against two stand-in servers with a media address, on fake rooms: joining from the
// sidebar, the microphone after the join sound, and a join on another server leaving the first call.
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { prepareKeys, register } from '../lib/account.ts';
import { Api } from '../lib/api.ts';
import { toBase64 } from '../lib/e2ee.ts';
import { closeModuleServer, launchBrowser, moduleServer } from '../../../test/support/browser.ts';
import { nodeScryptKey } from '../../../test/support/node-scrypt.ts';
import { openClient } from '../../../test/support/whole-client.ts';

let browser: Browser;
const servers: RunningServer[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The switch lets Chromium play audio without a user gesture, so page sounds do not depend on
  // which clicks came before.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  // Every join of this file lands on a fake room.
  await moduleServer({ fakeMedia: true });
});
afterEach(async () => {
  // splice(0) empties the list and hands over what was in it, so the next test starts with none.
  // Pages close before the servers they are connected to.
  for (const context of contexts.splice(0)) await context.close();
  for (const server of servers.splice(0)) await server.close();
});
afterAll(async () => {
  // The browser is still undefined when its launch failed; the optional call then lets the module
  // server close all the same.
  await browser?.close();
  await closeModuleServer();
});

async function serverWithCall(name: string, username: string) {
  const server = await startServer({
    staticDir: null,
    name,
    halvo: false,
    voiceUrl: `wss://media.${name}.invalid`,
  });
  // Listed before registration and channel creation, so a failure in those steps still gets the
  // server closed.
  servers.push(server);
  const password = `${username}-password`;
  const keys = await prepareKeys(password, { scrypt: nodeScryptKey });
  const { token, user } = await register(
    server.url,
    server.control.invite('Admin'),
    username,
    username,
    keys,
  );
  const api = new Api(server.url, token);
  await api.createChannel('voice', `${name} Lounge`, 3);
  return {
    server,
    api,
    id: user.id,
    session: { server: api.server, token, identity: toBase64(keys.identity.pkcs8) },
  };
}

interface FakeCallRecord {
  op: string;
  url?: string;
  enabled?: boolean;
}
const rooms = (page: Page) =>
  page.evaluate(() => {
    const media = (
      window as unknown as { korvanaFakeMedia?: { rooms: { state: string; calls: FakeCallRecord[] }[] } }
    ).korvanaFakeMedia;
    return (media?.rooms ?? []).map((r) => ({
      state: r.state,
      calls: r.calls.map((c) => c.op + (c.url ? ` ${c.url}` : '')),
    }));
  });

test('a join from the sidebar, the microphone after the join sound, and a join on B leaving A first', async () => {
  const a = await serverWithCall('alpha', 'kim');
  const b = await serverWithCall('beta', 'kim');
  const tone = await readFile(new URL('./test-support/sounds/tone.opus', import.meta.url));
  await a.api.setSound('voice-join', new Uint8Array(tone));
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const client = await openClient(context, {
    sessions: [a.session, b.session],
    settings: { language: 'en' },
  });
  const page = client.page;

  await page.getByRole('button', { name: 'alpha Lounge', exact: true }).click();
  await expect.poll(async () => (await rooms(page))[0]?.calls[0]).toBe('connect wss://media.alpha.invalid');
  // Connected, the join sound still playing: the microphone is not yet on.
  expect((await rooms(page))[0]!.calls).not.toContain('mic');
  await expect.poll(async () => (await rooms(page))[0]!.calls).toContain('mic');
  // The stand-in lists the user under the channel.
  const members = await a.api.members();
  const channel = (await a.api.channels()).find((c) => c.name === 'alpha Lounge')!;
  expect(members.find((m) => m.id === a.id)?.voice?.channel_id).toBe(channel.id);

  // A Playwright click fails when its locator matches several elements, so only the visible rail
  // entry counts.
  await page.locator(`.ko-rail__server[data-server="${b.server.url}"]`).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'beta Lounge', exact: true }).click();
  await expect.poll(async () => (await rooms(page)).length).toBe(2);
  // The rooms are read only once the second is connected: a first call still open at that moment
  // fails the checks below. Rooms stay listed after disconnecting, so index 0 remains the call on
  // alpha.
  await expect.poll(async () => (await rooms(page))[1]?.state).toBe('connected');
  const [first, second] = await rooms(page);
  expect(first!.state).toBe('disconnected');
  expect(first!.calls.at(-1)).toBe('disconnect');
  expect(second!.calls[0]).toBe('connect wss://media.beta.invalid');
  expect(client.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
}, 60_000);
