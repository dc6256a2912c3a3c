// The events stream in a real browser: the page's own WebSocket, a server-side close, a reconnect.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { prepareKeys } from '../../src/renderer/lib/account.ts';
import { Api } from '../../src/renderer/lib/api.ts';
import type * as ApiModule from '../../src/renderer/lib/api.ts';
import type * as EventsModule from '../../src/renderer/live/events.svelte.ts';
import { closeModuleServer, importInPage, launchBrowser, modulePage } from '../support/browser.ts';

/**
 * Shared by the setup and the one test: `user` keeps the id the server's controls need and the
 * token the page connects with.
 */
let browser: Browser;
let server: RunningServer;
let user: { id: number; token: string };

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ staticDir: null })]);
  // The scrypt stub skips the slow derivation. Nothing here signs in by password; the token
  // returned by the registration is enough.
  const keys = await prepareKeys('a good password', { scrypt: async () => new Uint8Array(32) });
  const answer = await new Api(server.url).register(
    server.control.invite('Admin'),
    'reconnecting',
    'Reconnecting',
    keys.authKey,
    keys.payload,
  );
  user = { id: answer.user.id, token: answer.token };
});
afterAll(async () => {
  // When the setup fails, `browser` and `server` are both unset, and the optional calls let the
  // teardown go on to the module server.
  await browser?.close();
  await server?.close();
  await closeModuleServer();
});

test('the stream reconnects in the browser after the server closes its socket', async () => {
  const page = await modulePage(await browser.newContext());
  await importInPage(page, {
    api: '/src/renderer/lib/api.ts',
    events: '/src/renderer/live/events.svelte.ts',
  });
  await page.evaluate(
    ({ url, token }) => {
      const { api, events } = window as unknown as { api: typeof ApiModule; events: typeof EventsModule };
      const stream = new events.EventStream(new api.Api(url, token));
      const hellos: number[] = [];
      // Subscribed before `start()`, so the first hello cannot slip past the list.
      stream.on((event) => {
        if (event.type === 'hello') hellos.push(Date.now());
      });
      // Each `evaluate` and `waitForFunction` runs as a separate function in the page, so the
      // stream and the list are shared through `window`.
      Object.assign(window, { stream, hellos });
      stream.start();
    },
    { url: server.url, token: user.token },
  );
  await page.waitForFunction(() => (window as unknown as { hellos: number[] }).hellos.length === 1);
  expect(server.control.closeSockets(user.id)).toBe(1);
  // The drop has to be seen before the second hello is awaited, which proves that hello follows a
  // real disconnect.
  await page.waitForFunction(
    () => !(window as unknown as { stream: { connected: boolean } }).stream.connected,
  );
  await page.waitForFunction(
    () => (window as unknown as { hellos: number[] }).hellos.length === 2,
    undefined,
    {
      timeout: 5000,
    },
  );
  // Both stamps come from the page's clock. The shortest wait is 1000 × 0.75 = 750 ms, and the
  // bound of 700 leaves 50 ms of slack.
  const [first, second] = await page.evaluate(() => (window as unknown as { hellos: number[] }).hellos);
  // The first wait after a greeted socket is 1 s, spread by 0.75 to 1.25.
  expect(second! - first!).toBeGreaterThanOrEqual(700);
  expect(server.control.socketCount(user.id)).toBe(1);
  await page.evaluate(() => (window as unknown as { stream: { stop(): void } }).stream.stop());
});
