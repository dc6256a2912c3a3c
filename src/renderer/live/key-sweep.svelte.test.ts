/*
 * Drives the key upkeep with a reactive source, a mocked keyring and a manual clock, so restarts
 * and sweep times can be checked to the millisecond. A change to the source reaches the upkeep's
 * effect at flushSync, settle lets the signing key calls finish, and advance fires the timers.
 */
import { flushSync } from 'svelte';
import { expect, test, vi } from 'vitest';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import type { ChannelInfo, Me } from '../lib/records.ts';
import { startKeyMaintenance } from './key-sweep.svelte.ts';
import { me } from './test-support/fakes.svelte.ts';

/**
 * The fields are reactive state because the upkeep restarts from an effect that reads them. It
 * starts with a pending user and the socket down.
 */
class Source {
  api = $state({ server: 'https://a' });
  me = $state<Me | null>(me(1, [], true));
  realChannels = $state<readonly ChannelInfo[]>([
    { id: 1, kind: 'text', name: 'landing', landing: true },
    { id: 2, kind: 'text', name: 'secret' },
  ]);
  events = $state({ connected: false });
}

test('sweeps at 2 s, then every 60 s down or 300 s up; nothing while pending; restarts on a new Me', async () => {
  const scheduler = manualScheduler();
  const keyring = {
    current: vi.fn(() => ({})),
    load: vi.fn(async () => {}),
    share: vi.fn(async (_channel: ChannelInfo) => 0),
    publishSigningKey: vi.fn(async () => {}),
    loadSigningKeys: vi.fn(async () => {}),
  };
  const source = new Source();
  const upkeep = startKeyMaintenance(source, () => keyring, scheduler);
  flushSync();
  // Long enough for the first sweep and a repeat, so silence means no timer was armed.
  await scheduler.advance(120_000);
  expect(keyring.publishSigningKey).not.toHaveBeenCalled();
  expect(keyring.share).not.toHaveBeenCalled();

  source.me = me(1); // let in
  flushSync();
  await settle();
  expect(keyring.publishSigningKey).toHaveBeenCalledTimes(1);
  expect(keyring.loadSigningKeys).toHaveBeenCalledTimes(1);
  await scheduler.advance(1_999);
  expect(keyring.share).not.toHaveBeenCalled();
  await scheduler.advance(1);
  expect(keyring.share.mock.calls.map(([c]) => c.id)).toEqual([2]); // the landing channel never
  await scheduler.advance(60_000);
  expect(keyring.share).toHaveBeenCalledTimes(2);

  // Connecting drops the 60 s interval and starts over: keys published again, a sweep after 2 s,
  // then one every 300 s.
  source.events.connected = true;
  flushSync();
  await settle();
  expect(keyring.publishSigningKey).toHaveBeenCalledTimes(2);
  await scheduler.advance(2_000);
  expect(keyring.share).toHaveBeenCalledTimes(3);
  await scheduler.advance(299_999);
  expect(keyring.share).toHaveBeenCalledTimes(3);
  await scheduler.advance(1);
  expect(keyring.share).toHaveBeenCalledTimes(4);

  // Disposal must also clear the running interval, which stopping the effect alone would leave
  // behind.
  upkeep.dispose();
  expect(scheduler.pending()).toBe(0);
});
