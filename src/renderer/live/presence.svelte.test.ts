/*
 * Checks what a presence round reports and when rounds run. The first group covers the helpers
 * that turn the settings and the host's probes into a status and a game name. The second runs a
 * reporter on fake context and settings with a manual clock: flushSync delivers state changes,
 * settle lets the asynchronous round finish, and advance fires the interval.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeBridge } from '../../../test/support/fake-bridge.ts';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import { currentActivity, PresenceReporter, reportedStatus } from './presence.svelte.ts';
import { FakeContext, FakeSettings, me } from './test-support/fakes.svelte.ts';

afterEach(() => vi.restoreAllMocks());

describe('reportedStatus and currentActivity', () => {
  // Only auto looks at idle time, and 600 s is the first value that counts as idle. A chosen
  // status stands whatever the idle time, as dnd does at 9999 s.
  test.each([
    ['auto', 599, 'online'],
    ['auto', 600, 'idle'],
    ['idle', 0, 'idle'],
    ['dnd', 9999, 'dnd'],
    ['invisible', 0, 'invisible'],
  ] as const)('%s with %i s idle reports %s', async (status, idle, expected) => {
    expect(await reportedStatus(status, { idleSeconds: async () => idle })).toBe(expected);
  });

  // With sharing off the probe would still answer Chess, so undefined shows that the setting wins.
  // A rejected probe counts as no game instead of failing the caller.
  test.each([
    ['sharing off', false, async () => 'Chess', undefined],
    ['no game', true, async () => null, undefined],
    ['probe fails', true, async () => Promise.reject(new Error('ps')), undefined],
    ['a game', true, async () => 'Chess', 'Chess'],
  ])('%s', async (_name, share, currentGame, expected) => {
    expect(await currentActivity(share, { currentGame })).toBe(expected);
  });

  test('a host without a game probe reports no activity', async () => {
    expect(await currentActivity(true, fakeBridge('win32'))).toBeUndefined();
  });
});

/**
 * By default the user is active, a game is running and the away time is 12, a value easy to
 * recognise in the reported arguments.
 */
function setup(host = fakeBridge('linux', { idleSeconds: async () => 0, currentGame: async () => 'Chess' })) {
  const scheduler = manualScheduler();
  const context = new FakeContext();
  const settings = new FakeSettings();
  const afterFirst = vi.fn();
  const away = vi.fn(async (): Promise<number | undefined> => 12);
  const reporter = new PresenceReporter({
    context,
    settings: settings.read,
    host,
    awaySeconds: away,
    afterFirst,
    scheduler,
  });
  return { scheduler, context, settings, afterFirst, reporter, away };
}

describe('PresenceReporter', () => {
  test('reports at once and every 30 s: on the socket when up, over REST with the same fields when down', async () => {
    const { scheduler, context, settings, afterFirst, reporter } = setup();
    // Set before the first flush, so the first round already carries the game.
    settings.current = { ...settings.current, shareGame: true };
    context.fakeEvents.connected = true;
    flushSync();
    await settle();
    expect(context.fakeEvents.sent).toEqual([['online', 12, 'Chess']]);
    expect(afterFirst).toHaveBeenCalledTimes(1);
    // No flush follows: the next interval round finds the socket down and takes the REST path. The
    // callback stays at one call because it belongs to the first round after a start, not to
    // repeats.
    context.fakeEvents.connected = false;
    await scheduler.advance(30_000);
    expect(context.api.setPresence).toHaveBeenCalledWith('online', 12, 'Chess');
    expect(afterFirst).toHaveBeenCalledTimes(1);
    reporter.stop();
    // Four periods pass without a report, so stop has ended the interval.
    await scheduler.advance(120_000);
    expect(context.api.setPresence).toHaveBeenCalledTimes(1);
  });

  test('restarts on a new own record and on status or game-sharing changes, not on other saves', async () => {
    const { scheduler, context, settings, afterFirst, reporter } = setup();
    flushSync();
    await settle();
    expect(context.api.setPresence).toHaveBeenCalledTimes(1);
    // The whole settings object is replaced while status and game sharing keep their values, so a
    // restart here would mean the reporter depends on the object and not on those two.
    settings.current = { ...settings.current, layout: { ...settings.current.layout, nav: 300 } };
    flushSync();
    await settle();
    expect(context.api.setPresence).toHaveBeenCalledTimes(1);
    settings.current = { ...settings.current, status: 'dnd' };
    flushSync();
    await settle();
    // The host still offers a game, but sharing was not turned on in this test, so no activity is
    // sent.
    expect(context.api.setPresence).toHaveBeenLastCalledWith('dnd', 12, undefined);
    expect(reporter.reported).toBe('dnd');
    context.me = me();
    flushSync();
    await settle();
    // Three starts so far: the first one, the status change and the new record. Each reports at
    // once and calls the callback.
    expect(context.api.setPresence).toHaveBeenCalledTimes(3);
    expect(afterFirst).toHaveBeenCalledTimes(3);
    // The interval started again with the last restart: one round per 30 s, not one per restart.
    await scheduler.advance(30_000);
    expect(context.api.setPresence).toHaveBeenCalledTimes(4);
    reporter.stop();
  });

  test('a user awaiting approval gets no member reload; a failing round logs "presence"', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { context, afterFirst, reporter, scheduler } = setup();
    // The third argument makes the user pending; presence is still reported, but the callback is
    // held back.
    context.me = me(1, [], true);
    flushSync();
    await settle();
    expect(context.api.setPresence).toHaveBeenCalledTimes(1);
    expect(afterFirst).not.toHaveBeenCalled();
    vi.mocked(context.api.setPresence).mockRejectedValueOnce(new Error('offline'));
    await scheduler.advance(30_000);
    expect(warn).toHaveBeenCalledWith('presence', expect.any(Error));
    await scheduler.advance(30_000);
    // The count includes the rejected call: the first round, the failed one and the next, so a
    // failure does not stop the interval.
    expect(context.api.setPresence).toHaveBeenCalledTimes(3);
    reporter.stop();
  });
});
