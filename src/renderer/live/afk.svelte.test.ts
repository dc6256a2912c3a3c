/*
 * Drives a real `AfkController` against a fake voice session, voice claim, server context and
 * host, and checks when it moves the call, when it retries and which notice it leaves. `setup`
 * wires these together with a mocked join and a hand-driven clock, so time passes only through
 * `scheduler.advance`. Host signals are sent with `fakeControl(...).emit`, and `settle` lets the
 * promises they start finish. State changes reach the controller's effects only after `flushSync`,
 * so it has to come before an assertion that depends on them. Tests end with `stop`, which clears
 * the interval, the host subscription and the effects.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Bridge } from '../../shared/bridge.ts';
import { fakeBridge, fakeControl } from '../../../test/support/fake-bridge.ts';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import type { ChannelInfo } from '../lib/records.ts';
import { AfkController } from './afk.svelte.ts';
import { channel, FakeClaim, FakeContext, FakeSession, FakeVoice } from './test-support/fakes.svelte.ts';

const general = channel(10, { kind: 'voice', name: 'General' });
/**
 * Id 99 is the one that `setup` puts into the AFK rule; 10 and 11 are ordinary calls.
 */
const afkRoom = channel(99, { kind: 'voice', name: 'Away' });
const lounge = channel(11, { kind: 'voice', name: 'Lounge' });

// Undoes the `console.warn` spy, so that a silenced console does not carry over into later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Starts outside any call, with a rule of channel 99 after 15 minutes. With `joinWorks` false,
 * joins fail until `setJoinWorks(true)`.
 */
function setup(options: { host?: Bridge; joinWorks?: boolean } = {}) {
  const scheduler = manualScheduler();
  const context = new FakeContext();
  context.channels = [channel(1), general, lounge, afkRoom];
  const voice = new FakeVoice();
  const claim = new FakeClaim();
  // By default this server's own session holds the claim; the tests across servers replace it.
  claim.session = voice;
  let joinWorks = options.joinWorks ?? true;
  // Like the real join it does not reject on failure. A failed one leaves the user in no call at
  // all, the state in which `check` records a pending move.
  const join = vi.fn(async (target: ChannelInfo) => {
    voice.channel = joinWorks ? target : null;
  });
  const host = options.host ?? fakeBridge('linux');
  const afk = new AfkController({ context, voice, claim, join, host, scheduler });
  afk.setting = { channel_id: 99, minutes: 15 };
  // Runs the effects once while no call exists. The controller's first upkeep only records the
  // channel, so without this flush the first `enter` would be taken as the starting state and not
  // as a join.
  flushSync();
  return {
    scheduler,
    context,
    voice,
    claim,
    join,
    afk,
    host,
    setJoinWorks: (v: boolean) => {
      joinWorks = v;
    },
    enter: (ch: ChannelInfo) => {
      voice.channel = ch;
      flushSync();
    },
  };
}

describe('awaySeconds', () => {
  // The columns are name, host, call channel or null, quiet seconds and the expected answer. With
  // `systemIdle` on the host the larger of both times counts, as in 500 against 120; without it
  // the 9999 from the host is ignored, and outside a call there is no answer.
  test.each<[string, Bridge, number | null, number, number | undefined]>([
    ['desktop, call, idle larger', fakeBridge('linux', { idleSeconds: async () => 500 }), 10, 120, 500],
    ['desktop, call, quiet larger', fakeBridge('linux', { idleSeconds: async () => 5 }), 10, 120, 120],
    ['desktop, no call', fakeBridge('linux', { idleSeconds: async () => 7 }), null, 120, 7],
    ['browser, call', fakeBridge('web', { idleSeconds: async () => 9999 }), 10, 120, 120],
    ['browser, no call', fakeBridge('web', { idleSeconds: async () => 9999 }), null, 0, undefined],
    ['android, call', fakeBridge('android', { idleSeconds: async () => 9999 }), 10, 3, 3],
  ])('%s', async (_name, host, inCall, quiet, expected) => {
    const { afk, voice } = setup({ host });
    voice.quiet = quiet;
    // The number only says whether there is a call. No flush is needed, as `awaySeconds` reads the
    // voice session directly.
    if (inCall) voice.channel = general;
    expect(await afk.awaySeconds()).toBe(expected);
    afk.stop();
  });

  // The rejected probe leaves idle at 0, so the larger of 0 and 30 quiet seconds is 30: the
  // failure does not hide the quiet time.
  test('a failing idle probe counts as 0 and logs "afk"', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { afk, voice } = setup({
      host: fakeBridge('linux', { idleSeconds: async () => Promise.reject(new Error('x')) }),
    });
    voice.channel = general;
    voice.quiet = 30;
    expect(await afk.awaySeconds()).toBe(30);
    expect(warn).toHaveBeenCalledWith('afk', expect.any(Error));
    afk.stop();
  });
});

describe('AFK check', () => {
  // Covers the second look `check` takes at the call after its awaits. Without it, the join would
  // pull back a user who had hung up or begun another connection.
  test.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['leaves the call', (s) => (s.voice.channel = null)],
    ['starts connecting elsewhere', (s) => (s.voice.connecting = true)],
  ])('no join when the user %s while the host probe answers', async (_name, change) => {
    let answer: (seconds: number) => void = () => {};
    const host = fakeBridge('linux', {
      idleSeconds: () => new Promise<number>((resolve) => (answer = resolve)),
    });
    const s = setup({ host });
    s.enter(general);
    // Not awaited on purpose: `check` runs synchronously as far as the idle probe, which sets
    // `answer`, and waits there while the state is changed.
    const check = s.afk.check(false);
    change(s);
    // 900 seconds meets the 15-minute delay, so only the second look can prevent the join.
    answer(900);
    await check;
    expect(s.join).not.toHaveBeenCalled();
    expect(s.afk.pendingMove).toBeNull();
    s.afk.stop();
  });

  // The limit is 15 × 60 = 900 seconds. Either time reaching it is enough, 899 in both is not, and
  // a locked screen counts with both at 0.
  test.each<[string, { idle?: number; quiet?: number; locked?: boolean }, boolean]>([
    ['deafened and muted for 15 min', { quiet: 900 }, true],
    ['speaking, computer untouched for 15 min', { idle: 900 }, true],
    ['14:59 idle', { idle: 899, quiet: 899 }, false],
    ['screen locked', { locked: true }, true],
  ])('desktop: %s', async (_name, state, moved) => {
    const host = fakeBridge('linux', {
      idleSeconds: async () => state.idle ?? 0,
      systemIdle: { locked: async () => state.locked ?? false, onAway: () => () => {} },
    });
    const { afk, voice, enter, scheduler } = setup({ host });
    voice.quiet = state.quiet ?? 0;
    enter(general);
    // One check interval: the tick finds no pending move to try and goes on to `check(false)`.
    await scheduler.advance(30_000);
    expect(voice.channel?.id).toBe(moved ? 99 : 10);
    expect(afk.notice).toEqual(moved ? { kind: 'moved', channel: 'Away' } : null);
    afk.stop();
  });

  // The signal calls `check(true)`, which skips the delay. The web host reports 5000 idle seconds
  // and still nothing happens until the quiet time reaches 900.
  test('an away signal moves at once; a browser counts only the quiet time', async () => {
    const desktop = setup();
    desktop.enter(general);
    await fakeControl(desktop.host).emit('systemIdle.onAway');
    await settle();
    expect(desktop.voice.channel?.id).toBe(99);
    expect(desktop.afk.silent).toBe(true);
    desktop.afk.stop();

    const web = setup({ host: fakeBridge('web', { idleSeconds: async () => 5000 }) });
    web.enter(general);
    await web.scheduler.advance(30_000);
    expect(web.voice.channel?.id).toBe(10);
    web.voice.quiet = 900;
    await web.scheduler.advance(30_000);
    expect(web.voice.channel?.id).toBe(99);
    web.afk.stop();
  });

  // Each row trips a different guard in `check`. The away signal is used so that the idle delay
  // cannot be what holds the move back.
  test.each<[string, (s: ReturnType<typeof setup>) => void]>([
    [
      'no AFK channel',
      (s) => {
        s.afk.setting = { channel_id: null, minutes: 15 };
      },
    ],
    [
      'AFK channel not visible',
      (s) => {
        s.context.channels = [general];
      },
    ],
    ['no connect there', (s) => void s.context.denied.add('99:connect')],
    [
      'connecting',
      (s) => {
        s.voice.connecting = true;
      },
    ],
  ])('never moves with %s', async (_name, change) => {
    const s = setup();
    s.enter(general);
    change(s);
    await fakeControl(s.host).emit('systemIdle.onAway');
    await settle();
    expect(s.join).not.toHaveBeenCalled();
    s.afk.stop();
  });

  // Some of these would be harmful if they got past the setter: null × 60 is 0 and NaN compares
  // false with everything, so the "not away long enough" test would fail and the user would be
  // moved at the first tick.
  test.each<[string, unknown]>([
    ['absent', { channel_id: 99 }],
    ['null', { channel_id: 99, minutes: null }],
    ['0', { channel_id: 99, minutes: 0 }],
    ['negative', { channel_id: 99, minutes: -5 }],
    ['text', { channel_id: 99, minutes: 'fifteen' }],
    ['NaN', { channel_id: 99, minutes: NaN }],
    ['infinite', { channel_id: 99, minutes: Infinity }],
  ])('a delay that is %s is no rule: a speaking user is never moved', async (_name, rule) => {
    const s = setup();
    // The cast lets through values that the type forbids but that server data could hold.
    s.afk.setting = rule as { channel_id: number; minutes: number };
    expect(s.afk.setting).toBeNull();
    s.enter(general);
    // Three check intervals, each of which would be a chance to move.
    await s.scheduler.advance(90_000);
    expect(s.join).not.toHaveBeenCalled();
    expect(s.afk.notice).toBeNull();
    s.afk.stop();
  });

  test.each([
    ['15 min', 15],
    ["5 min, below the limits: the server's own setting", 5],
    ['half a minute', 0.5],
  ])('a good delay of %s moves after it and not before', async (_name, minutes) => {
    // The probe reads `idle` when it is called, so the variable may be declared after it and
    // changed between ticks.
    const host = fakeBridge('linux', { idleSeconds: async () => idle });
    let idle = 0;
    const s = setup({ host });
    s.afk.setting = { channel_id: 99, minutes };
    s.enter(general);
    // One second short of the delay, then exactly on it: 299 and 300 for 5 minutes, 29 and 30 for
    // half a minute. The comparison is strict, so reaching the delay is enough.
    idle = minutes * 60 - 1;
    await s.scheduler.advance(30_000);
    expect(s.voice.channel?.id).toBe(10);
    idle = minutes * 60;
    await s.scheduler.advance(30_000);
    expect(s.voice.channel?.id).toBe(99);
    expect(s.afk.notice).toEqual({ kind: 'moved', channel: 'Away' });
    s.afk.stop();
  });

  test('already in the AFK channel: no further move, silent', async () => {
    const s = setup();
    s.enter(afkRoom);
    await fakeControl(s.host).emit('systemIdle.onAway');
    expect(s.join).not.toHaveBeenCalled();
    expect(s.afk.silent).toBe(true);
    s.afk.stop();
  });

  // Four joins in all: the first move, then three retries. The first retry comes from the effect
  // on `connected`, the other two from the ticks within 60 seconds. The third failure clears the
  // pending move, so later ticks do nothing.
  test('a failed move becomes a pending move, tried at most three times while the socket is up', async () => {
    const s = setup({ joinWorks: false });
    s.enter(general);
    await fakeControl(s.host).emit('systemIdle.onAway');
    await settle();
    expect(s.afk.pendingMove).toBe(99);
    await s.scheduler.advance(30_000);
    expect(s.join).toHaveBeenCalledTimes(1); // socket down: no retry
    s.context.fakeEvents.connected = true;
    flushSync();
    await settle();
    expect(s.join).toHaveBeenCalledTimes(2);
    await s.scheduler.advance(60_000);
    expect(s.join).toHaveBeenCalledTimes(4);
    expect(s.afk.pendingMove).toBeNull();
    await s.scheduler.advance(60_000);
    expect(s.join).toHaveBeenCalledTimes(4);
    s.afk.stop();
  });

  // The first half lets the retry succeed on reconnect. The second uses a fresh setup, where
  // entering another call by hand has to clear the pending move, or a later tick could drag the
  // user out of it.
  test('a pending move that succeeds shows the moved notice; joining any call drops it', async () => {
    const s = setup({ joinWorks: false });
    s.enter(general);
    await fakeControl(s.host).emit('systemIdle.onAway');
    await settle();
    s.setJoinWorks(true);
    s.context.fakeEvents.connected = true;
    flushSync();
    await settle();
    expect(s.voice.channel?.id).toBe(99);
    expect(s.afk.notice).toEqual({ kind: 'moved', channel: 'Away' });

    const t = setup({ joinWorks: false });
    t.enter(general);
    await fakeControl(t.host).emit('systemIdle.onAway');
    await settle();
    t.enter(lounge);
    expect(t.afk.pendingMove).toBeNull();
    s.afk.stop();
    t.afk.stop();
  });
});

describe('AFK moves across servers', () => {
  test('a pending move waits while another server holds the call or a join, and goes when it gets a channel', async () => {
    const s = setup({ joinWorks: false });
    s.enter(general);
    await fakeControl(s.host).emit('systemIdle.onAway');
    await settle();
    expect(s.afk.pendingMove).toBe(99);
    // Another server's session claims the voice connection and is still joining.
    const other = new FakeSession();
    other.connecting = true;
    // While the other session is connecting, `tryPending` returns before it counts an attempt, so
    // the move is kept and not used up.
    s.claim.session = other;
    s.context.fakeEvents.connected = true;
    flushSync();
    await s.scheduler.advance(30_000);
    expect(s.join).toHaveBeenCalledTimes(1);
    // Once the claimed session has a channel, an effect drops the pending move for good; the three
    // ticks that follow find nothing to try.
    other.channel = lounge;
    other.connecting = false;
    flushSync();
    expect(s.afk.pendingMove).toBeNull();
    await s.scheduler.advance(90_000);
    expect(s.join).toHaveBeenCalledTimes(1);
    s.afk.stop();
  });

  test("the AFK check acts only on this server's own call", async () => {
    const s = setup();
    // The claim shows a call, but this server's own voice session has no channel. Both `check` and
    // `followMove` look at the latter and return.
    s.claim.session = { channel: general, connecting: false, sharing: false };
    await fakeControl(s.host).emit('systemIdle.onAway');
    await s.afk.followMove(lounge);
    expect(s.join).not.toHaveBeenCalled();
    s.afk.stop();
  });
});

describe('notices', () => {
  test('a moderator move into the AFK channel is an AFK join with the moderator notice, gone on leaving', async () => {
    const s = setup();
    s.enter(general);
    await s.afk.followMove(afkRoom);
    // The second argument is true because the target is the rule's channel; a move to any other
    // channel passes false.
    expect(s.join).toHaveBeenCalledWith(afkRoom, true);
    expect(s.afk.notice).toEqual({ kind: 'moderator', channel: 'Away' });
    // Upkeep now sees the change from 10 to 99. A moderator notice is cleared only when the call
    // ends, so it has to survive this.
    flushSync();
    expect(s.afk.notice).not.toBeNull();
    // Null stands for leaving the call; the cast is there because `enter` is typed for channels
    // only. The `followMove` after it must not start a call for a user who is in none.
    s.enter(null as unknown as ChannelInfo);
    expect(s.afk.notice).toBeNull();
    await s.afk.followMove(lounge);
    expect(s.join).toHaveBeenCalledTimes(1);
    s.afk.stop();
  });

  test('the moved notice goes when the call leaves the AFK channel; the timeout notice when a call starts', async () => {
    const s = setup();
    s.enter(general);
    await fakeControl(s.host).emit('systemIdle.onAway');
    await settle();
    flushSync();
    expect(s.afk.notice?.kind).toBe('moved');
    // Channel 11 is not the rule's 99, which is what ends a 'moved' notice, though the user is
    // still in a call.
    s.enter(lounge);
    expect(s.afk.notice).toBeNull();
    s.enter(null as unknown as ChannelInfo);
    s.afk.timeoutMinutes = 30;
    // The controller does not set this kind itself, so the test does. It stays as long as no call
    // starts, and the change from null to channel 10 below removes it.
    s.afk.notice = { kind: 'timeout' };
    flushSync();
    expect(s.afk.notice).toEqual({ kind: 'timeout' });
    s.enter(general);
    expect(s.afk.notice).toBeNull();
    s.afk.stop();
  });
});
