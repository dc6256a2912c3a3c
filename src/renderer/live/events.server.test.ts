// The events stream against the stand-in server over a real socket (Node's `ws`).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { prepareKeys } from '../lib/account.ts';
import { Api } from '../lib/api.ts';
import { manualScheduler } from '../../../test/support/manual-scheduler.ts';
import { EventStream, type ServerEvent } from './events.svelte.ts';

let server: RunningServer;
const accounts: { id: number; api: Api }[] = [];
/**
 * The type of `ws` differs from the browser's `WebSocket`, hence the cast through `unknown`. `Api`
 * takes the class as an option.
 */
const wsOptions = { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket };

beforeAll(async () => {
  server = await startServer({ staticDir: null });
  for (const name of ['ada_events', 'bo_events']) {
    // The scrypt function given here answers 32 bytes at once, so registering two accounts costs
    // no real key derivation.
    const keys = await prepareKeys('a good password', { scrypt: async () => new Uint8Array(32) });
    // Registering needs a client without a token; the account then gets a second client that
    // carries the token it was given.
    const bare = new Api(server.url);
    const { token, user } = await bare.register(
      server.control.invite('Admin'),
      name,
      name,
      keys.authKey,
      keys.payload,
    );
    accounts.push({ id: user.id, api: new Api(server.url, token, wsOptions) });
  }
});
// `server` is still undefined when `beforeAll` failed to start it, and the optional call keeps
// that first error the one reported.
afterAll(() => server?.close());

/**
 * Polls in real time, up to 200 times 10 ms, because the socket traffic is real. Only the stream's
 * reconnect timers run on the manual scheduler.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function stream(api: Api, random = () => 0) {
  const scheduler = manualScheduler();
  const events = new EventStream(api, { scheduler, random });
  const seen: ServerEvent[] = [];
  events.on((e) => seen.push(e));
  return { events, seen, scheduler };
}

describe('EventStream against the stand-in server', () => {
  test('hello, notices, a reconnect after the server closes the socket, and stop for good', async () => {
    const { id, api } = accounts[0]!;
    const { events, seen, scheduler } = stream(api);
    events.start();
    // `start` returns before the hello can arrive, so nothing may be sent yet.
    expect(events.sendPresence('online')).toBe(false);
    await until(() => events.connected, 'hello');
    server.control.notify({ type: 'channels' }, [id]);
    await until(() => seen.some((e) => e.type === 'channels'), 'a notice');

    expect(server.control.closeSockets(id)).toBe(1);
    await until(() => !events.connected, 'the close');
    // The first base delay of 1000 ms times 0.75, the factor for a random value of 0.
    expect(scheduler.delays).toEqual([750]);
    await scheduler.advance(750);
    await until(() => events.connected, 'the second hello');
    expect(seen.filter((e) => e.type === 'hello')).toHaveLength(2);
    expect(events.sendPresence('idle', 5)).toBe(true);

    events.stop();
    await until(() => server.control.socketCount(id) === 0, 'the server to see the close');
    // A minute on the manual clock would fire a leftover reconnect timer; the unchanged delay list
    // below shows that none was set.
    await scheduler.advance(60_000);
    expect(server.control.socketCount(id)).toBe(0);
    expect(scheduler.delays).toEqual([750]);
  });

  test('a refused token is closed by the server and tried again with back-off, never connected', async () => {
    const { events, scheduler } = stream(new Api(server.url, 'not-a-token', wsOptions), () => 0.999);
    events.start();
    await until(() => scheduler.delays.length === 1, 'the refusal');
    await scheduler.advance(1250);
    await until(() => scheduler.delays.length === 2, 'the second refusal');
    // With 0.999 the factor is 0.75 + 0.4995 = 1.2495, so the waits are 1249.5 and 2499 ms. The
    // second one doubles because no hello came in between to reset the delay.
    expect(scheduler.delays.map(Math.round)).toEqual([1250, 2499]);
    expect(events.connected).toBe(false);
    events.stop();
  });
});
