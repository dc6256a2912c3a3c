// Device links and join codes end to end through the stand-in server.
import { afterEach, expect, test, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { Api } from './api.ts';
import {
  approveLink,
  claimJoin,
  createJoinCode,
  parseJoinCode,
  parseLinkCode,
  startDeviceLink,
  type Clock,
} from './links.ts';
import { join } from './test-support/community.ts';
import { UserError } from './user-error.ts';

let running: RunningServer | undefined;
// Clearing the variable keeps a later test that starts no server from closing this one a second
// time.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function setUp(options: Parameters<typeof startServer>[0] = {}) {
  // The server is stored before anna joins, so it is closed even if joining fails. The options are
  // spread last and can override both defaults.
  running = await startServer({ staticDir: null, linkHoldMs: 50, ...options });
  return { server: running, anna: await join(running, 'anna') };
}

/** Claims are paced without real waiting; a held clock waits until aborted. */
const quickClock = (held = false): Clock & { sleeps: number } => {
  // The time stands still at 0, so elapsed time plays no part here. The callback runs as a
  // microtask, after setTimeout has returned its handle; the counter serves as that handle and
  // tells a test how many sleeps have begun.
  const clock = {
    sleeps: 0,
    now: () => 0,
    setTimeout: (fn: () => void) => {
      clock.sleeps++;
      if (!held) queueMicrotask(fn);
      return clock.sleeps;
    },
    clearTimeout: () => {},
  };
  return clock;
};

test('a link code: the new device waits, the signed-in device approves, the session works', async () => {
  const { server, anna } = await setUp();
  // The code arrives while signedIn is still pending. Awaiting signedIn before approveLink would
  // wait for an approval that comes only afterwards.
  const { code, signedIn } = await startDeviceLink(server.url, undefined, { clock: quickClock() });
  const link = parseLinkCode(code)!;
  expect(link.server).toBe(server.url);
  await approveLink(anna.api, anna.identity, link);
  const session = await signedIn;
  expect(session.identity.pkcs8).toEqual(anna.identity.pkcs8);
  expect((await session.api.me()).user.id).toBe(anna.userId);
  // The link has been approved and claimed by now, so a second approval is refused.
  await expect(approveLink(anna.api, anna.identity, link)).rejects.toMatchObject({
    code: 'device_link_used',
  });
});

test('a join code is approved before it is shown, and claimed once', async () => {
  const { anna } = await setUp();
  const text = await createJoinCode(anna.api, anna.identity);
  const code = parseJoinCode(text)!;
  // No approval step stands between creating the code and claiming it, because createJoinCode has
  // already done it.
  const session = await claimJoin(code, { clock: quickClock() });
  expect(session.identity.publicKey).toEqual(anna.identity.publicKey);
  expect((await session.api.me()).user.username).toBe('anna');
  await expect(claimJoin(code, { clock: quickClock() })).rejects.toMatchObject({ code: 'device_link_used' });
});

test("another server's link code is refused before any request", async () => {
  const { server, anna } = await setUp();
  // The aborted signal ends the claim loop at once, but the link and its code are still created.
  // Awaiting the rejection also keeps it from surfacing as unhandled.
  const { code, signedIn } = await startDeviceLink(server.url, AbortSignal.abort(), { clock: quickClock() });
  await expect(signedIn).rejects.toMatchObject({ code: 'aborted' });
  // The spy wraps the real fetch and is handed only to the second Api, so the count leaves out the
  // requests made during setup.
  const fetch = vi.fn(globalThis.fetch);
  const elsewhere = new Api('https://elsewhere.example', anna.api.token, { fetch });
  const error = await approveLink(elsewhere, anna.identity, parseLinkCode(code)!).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(UserError);
  expect((error as UserError).key).toBe('error.deviceLinkServer');
  expect(fetch).not.toHaveBeenCalled();
});

test('an abort while waiting ends the sign-in with aborted', async () => {
  const { server } = await setUp();
  const abort = new AbortController();
  const clock = quickClock(true);
  // A held clock does not fire its timers, so the abort is the only way out of the sleep.
  const { signedIn } = await startDeviceLink(server.url, abort.signal, { clock });
  await expect.poll(() => clock.sleeps).toBe(1); // the first claim was answered 202
  abort.abort();
  await expect(signedIn).rejects.toMatchObject({ code: 'aborted', status: 0 });
});

test('an expired link is passed on', async () => {
  let now = 1_000_000;
  const { server, anna } = await setUp({ now: () => now, linkTtlMs: 60_000 });
  const { code, signedIn } = await startDeviceLink(server.url, undefined, { clock: quickClock() });
  // The link is made at 1,000,000 and lives 60,000 ms, until 1,060,000. The jump to 1,061,000 is 1
  // s past that. Only the server reads this time; the claim loop has its own clock.
  now += 61_000;
  await expect(signedIn).rejects.toMatchObject({ code: 'device_link_expired' });
  await expect(approveLink(anna.api, anna.identity, parseLinkCode(code)!)).rejects.toMatchObject({
    code: 'device_link_expired',
  });
});
