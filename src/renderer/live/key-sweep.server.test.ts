// Key upkeep with the real keyring on the stand-in server.
import { afterEach, expect, test, vi } from 'vitest';
import type { RunningServer } from '../../../dev/server/index.ts';
import { community, device, join } from '../lib/test-support/community.ts';
import { refreshSigningKeys, sweepChannelKeys } from './key-sweep.ts';

/**
 * Holds the server of the test in progress. Each test stores it before its first assertion, so the
 * hook below closes it even when an assertion throws.
 */
let running: RunningServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await running?.close();
  running = undefined;
});

// Two keyrings of the same admin take part: one puts the keys in place, and a second with nothing
// loaded does the first sweep.
test('a sweep serves every encrypted channel, skips the landing one and goes on past a failure', async () => {
  const { server, admin, channel } = await community();
  running = server;
  await admin.api.createChannel('text', 'second', 2);
  const all = await admin.api.channels();
  const second = all.find((c) => c.name === 'second')!;
  const a = device(admin);
  await a.keyring.ensure(channel);
  await a.keyring.ensure(second);
  const bea = await join(server, 'bea');
  const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The spy has no replacement implementation, so calls still reach the server and only their
  // channel ids are recorded.
  const missing = vi.spyOn(admin.api, 'missingChannelKeys');
  // The first encrypted channel fails; the next one must still be served.
  server.control.failNext('missingChannelKeys', 'internal');
  const keyring = a.keyring;
  // A fresh keyring with nothing loaded loads before it shares.
  const fresh = device(admin).keyring;
  // The sweep looks the keyring up inside its loop, once per channel it does not skip, so two
  // encrypted channels make two calls.
  const lookup = vi.fn(() => fresh);
  await sweepChannelKeys(
    { api: admin.api, me: null, realChannels: all, events: { connected: true } },
    lookup,
  );
  // The failed call is recorded too, so the list shows both the order and that the loop went on
  // after it. A landing channel would add a third id.
  expect(missing.mock.calls.map(([id]) => id)).toEqual([channel.id, second.id]);
  expect(lookup).toHaveBeenCalledTimes(2);
  expect(log).toHaveBeenCalledWith('share keys', channel.id, expect.anything());
  const b = device(bea);
  await b.keyring.load(second.id);
  expect(b.keyring.current(second.id)?.version).toBe(1);
  await b.keyring.load(channel.id);
  // Sharing failed for this channel, so bea's load finds no key to take.
  expect(b.keyring.current(channel.id)).toBeUndefined();
  // The next sweep serves what the failed one left.
  await sweepChannelKeys(
    { api: admin.api, me: null, realChannels: all, events: { connected: true } },
    () => keyring,
  );
  // bea must load again, because the earlier load ran before the key was handed over.
  await b.keyring.load(channel.id);
  expect(b.keyring.current(channel.id)?.version).toBe(1);
});

test("a refused repeat of the signing key still reads the members' keys", async () => {
  const { server, admin } = await community();
  running = server;
  const bea = await join(server, 'bea');
  const b = device(bea);
  // This comes before the failure is armed below; otherwise bea's own publish would use it up and
  // the admin's would succeed.
  await b.keyring.publishSigningKey();
  const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const a = device(admin);
  server.control.failNext('setSigningKey', 'keys_exist');
  await refreshSigningKeys(admin.api, () => a.keyring);
  expect(log).toHaveBeenCalledWith('signing key', expect.objectContaining({ code: 'keys_exist' }));
  // The admin's device is new and has read no keys before, so a known key proves the read ran
  // after the refused publish.
  expect(a.keyring.authorKey(bea.userId).kind).toBe('known');
});
