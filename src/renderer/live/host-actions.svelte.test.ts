/*
 * Tests how requests from the host (tray, notifications, call notice, open-channel) reach the
 * right server view, and how a call is mirrored back to the host. `view` builds the options of one
 * server view with spies for its effects; `bindHostActions` connects them to a fake bridge, and
 * the test emits host events on that bridge. Several views may share one bridge, as servers share
 * the page, so the tests check both who acts and who stays still. The launch request is remembered
 * across views and therefore reset before each test.
 */
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Bridge, CallNotice } from '../../shared/bridge.ts';
import { fakeBridge, fakeControl } from '../../../test/support/fake-bridge.ts';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import { setActiveLocale } from '../lib/i18n.ts';
import {
  bindHostActions,
  handleNotificationAction,
  resetOpenChannelOnce,
  syncCallState,
  takeOpenChannelOnce,
  type HostActionsOptions,
} from './host-actions.svelte.ts';
import { channel, FakeContext, FakeSettings, FakeVoice, fakeApi, me } from './test-support/fakes.svelte.ts';

// The notice texts below are compared in English. The reset matters because the launch request is
// asked for once and its answer kept, which would otherwise leak into the next test.
beforeEach(() => {
  setActiveLocale('en');
  resetOpenChannelOnce();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Both views list the same two channels, so the ids 5 and 9 exist on either server and only the
 * server address tells the views apart.
 */
const text = channel(5, { name: 'general', last_message_id: 40 });
const voiceRoom = channel(9, { kind: 'voice', name: 'Voice' });

/**
 * Nothing is connected to the host until the test passes `opts` to `bindHostActions` or to a
 * handler. Defaults: shown, allowed to speak and, until a test sets `voice.channel`, not in a
 * call.
 */
function view(
  host: Bridge,
  server = 'https://a.example',
  options: { shown?: boolean; canSpeak?: boolean } = {},
) {
  const context = new FakeContext(fakeApi(server));
  context.channels = [text, voiceRoom];
  const voice = new FakeVoice();
  const settings = new FakeSettings();
  const opts: HostActionsOptions = {
    context,
    host,
    voice,
    share: { toggle: vi.fn() },
    settings: settings.read,
    updateSettings: settings.update,
    // Handed over as a function, like `canSpeak` below, so the code under test asks at the time of
    // an action.
    shown: () => options.shown ?? true,
    activate: vi.fn(),
    leave: vi.fn(async () => {}),
    canSpeak: () => options.canSpeak ?? true,
    openChannel: vi.fn(),
    markRead: vi.fn(async () => {}),
    sendText: vi.fn(async () => {}),
  };
  return { context, voice, settings, opts };
}

describe('tray actions', () => {
  test('status goes through the shown view once; call actions through the view with the call', async () => {
    const host = fakeBridge('linux');
    const a = view(host, 'https://a.example', { shown: true });
    const b = view(host, 'https://b.example', { shown: false });
    // The call sits in the hidden view on purpose: status must pick the shown view while mute,
    // deafen and leave must pick this one.
    b.voice.channel = voiceRoom;
    const removers = [bindHostActions(a.opts), bindHostActions(b.opts)];
    // Both bound views receive each emitted action, so each has to decide for itself whether it is
    // meant.
    await fakeControl(host).emit('onTrayAction', { kind: 'status', status: 'dnd' });
    expect(a.settings.update).toHaveBeenCalledWith({ status: 'dnd' });
    expect(b.settings.update).not.toHaveBeenCalled();
    await fakeControl(host).emit('onTrayAction', { kind: 'mute' });
    await fakeControl(host).emit('onTrayAction', { kind: 'deafen' });
    await fakeControl(host).emit('onTrayAction', { kind: 'leave' });
    await settle();
    expect(a.voice.toggleMic).not.toHaveBeenCalled();
    expect([b.voice.toggleMic.mock.calls.length, b.voice.toggleDeafen.mock.calls.length]).toEqual([1, 1]);
    expect(b.opts.leave).toHaveBeenCalledTimes(1);
    expect(a.opts.leave).not.toHaveBeenCalled();
    for (const remove of removers) remove();
    // Removing both views leaves no tray handler on the host.
    expect(fakeControl(host).handlers('onTrayAction')).toBe(0);
  });

  test.each<[string, { canSpeak: boolean; missing?: boolean }]>([
    ['the server muted the user', { canSpeak: false }],
    ['no microphone', { canSpeak: true, missing: true }],
  ])('mute does nothing when %s', async (_name, state) => {
    const host = fakeBridge('linux');
    const v = view(host, 'https://a.example', { canSpeak: state.canSpeak });
    v.voice.channel = voiceRoom;
    // The row without `missing` gives false here, so each row blocks the microphone for one reason
    // only.
    v.voice.micMissing = Boolean(state.missing);
    bindHostActions(v.opts);
    await fakeControl(host).emit('onTrayAction', { kind: 'mute' });
    expect(v.voice.toggleMic).not.toHaveBeenCalled();
  });
});

describe('notification actions', () => {
  // Each action is spread over a default of server a, channel 5 and kind `read`, so a row names
  // only what differs. The last two rows address something this view doesn't have and must leave
  // the notification standing.
  test.each<[string, object, { sent?: boolean; read?: boolean; cleared: boolean }]>([
    ['a reply', { kind: 'reply', text: 'on my way' }, { sent: true, cleared: true }],
    ['mark as read', { kind: 'read' }, { read: true, cleared: true }],
    ['another server', { kind: 'reply', text: 'x', server: 'https://b.example' }, { cleared: false }],
    ['an unknown channel', { kind: 'read', channel: 77 }, { cleared: false }],
  ])('%s', async (_name, action, expected) => {
    const host = fakeBridge('android');
    const v = view(host);
    await handleNotificationAction(v.opts, {
      server: 'https://a.example',
      channel: 5,
      kind: 'read',
      ...action,
    });
    expect(vi.mocked(v.opts.sendText).mock.calls.length > 0).toBe(Boolean(expected.sent));
    expect(vi.mocked(v.opts.markRead).mock.calls.length > 0).toBe(Boolean(expected.read));
    const cleared = fakeControl(host).calls.filter((c) => c.member === 'clearNotification');
    // Compares the full argument lists, so clearing twice or clearing another channel's
    // notification fails as well.
    expect(cleared.map((c) => c.args)).toEqual(
      expected.cleared ? [[{ server: 'https://a.example', channel: 5 }]] : [],
    );
  });

  test('a reply without the right to write sends nothing and keeps the notification', async () => {
    const host = fakeBridge('android');
    const v = view(host);
    // The own record now holds the right to view and nothing more, which blocks the reply before
    // `sendText`.
    v.context.me = me(1, ['view_channel']);
    await handleNotificationAction(v.opts, {
      server: 'https://a.example',
      channel: 5,
      kind: 'reply',
      text: 'hi',
    });
    expect(v.opts.sendText).not.toHaveBeenCalled();
    expect(fakeControl(host).calls.some((c) => c.member === 'clearNotification')).toBe(false);
  });

  test('a failure logs "notification action" and keeps the notification', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const host = fakeBridge('android');
    const v = view(host);
    // Rejects once, as a send does without a connection.
    vi.mocked(v.opts.sendText).mockRejectedValueOnce(new Error('offline'));
    bindHostActions(v.opts);
    // Goes through the bridge instead of calling the handler directly, because the logging of a
    // failure is expected from the bound listener.
    await fakeControl(host).emit('onNotificationAction', {
      server: 'https://a.example',
      channel: 5,
      kind: 'reply',
      text: 'x',
    });
    await settle();
    expect(warn).toHaveBeenCalledWith('notification action', expect.any(Error));
    // The notification may go only after the send succeeded; cleared earlier, the user would lose
    // the sign that the reply never left.
    expect(fakeControl(host).calls.some((c) => c.member === 'clearNotification')).toBe(false);
  });
});

describe('open-channel requests and permission', () => {
  // `a` is bound first but belongs to another server, so it must pass the request on to `b`.
  // `again` matches the server too, but comes after the request was taken.
  test('the launch request is asked once and taken by the matching view only, once', async () => {
    const host = fakeBridge('android', {
      takeOpenChannel: async () => ({ server: 'https://b.example', channel: 5 }),
    });
    const a = view(host, 'https://a.example');
    const b = view(host, 'https://b.example');
    const again = view(host, 'https://b.example');
    bindHostActions(a.opts);
    bindHostActions(b.opts);
    // Lets the host's answer arrive and be taken before the third view is bound.
    await settle();
    bindHostActions(again.opts);
    await settle();
    expect(fakeControl(host).calls.filter((c) => c.member === 'takeOpenChannel')).toHaveLength(1);
    expect(a.opts.openChannel).not.toHaveBeenCalled();
    expect(b.opts.activate).toHaveBeenCalledTimes(1);
    expect(b.opts.openChannel).toHaveBeenCalledWith(5);
    expect(again.opts.openChannel).not.toHaveBeenCalled();
    // The answer is still returned after a view took it, and the count above shows that the host
    // was asked a single time.
    expect(await takeOpenChannelOnce(host)).toEqual({ server: 'https://b.example', channel: 5 });
    // Requests made while the page runs come as events and don't depend on the launch request
    // being used up.
    await fakeControl(host).emit('onOpenChannel', { server: 'https://a.example', channel: 9 });
    expect(a.opts.openChannel).toHaveBeenCalledWith(9);
  });

  test('a view unbound before the host answered leaves the launch request to the next view', async () => {
    const host = fakeBridge('android', {
      takeOpenChannel: async () => ({ server: 'https://b.example', channel: 5 }),
    });
    const gone = view(host, 'https://b.example');
    // Bound and removed in the same step, before the host's promise can settle. The view must
    // check that it is still bound when the answer comes, or the request would be lost on it.
    bindHostActions(gone.opts)();
    const next = view(host, 'https://b.example');
    bindHostActions(next.opts);
    await settle();
    expect(gone.opts.openChannel).not.toHaveBeenCalled();
    expect(next.opts.openChannel).toHaveBeenCalledWith(5);
  });

  // Binding alone asks for the permission, and only when the user's setting wants notifications at
  // all.
  test.each([
    ['mentions', 1],
    ['off', 0],
  ] as const)('notify %s: %i permission requests', (notify, count) => {
    const host = fakeBridge('web');
    const v = view(host);
    v.settings.current = { ...v.settings.current, notify };
    bindHostActions(v.opts);
    expect(fakeControl(host).calls.filter((c) => c.member === 'requestNotifications')).toHaveLength(count);
  });

  test('call actions act only with a call: mute, stop sharing, anything else leaves', async () => {
    const host = fakeBridge('android');
    const v = view(host);
    bindHostActions(v.opts);
    // No channel is set yet, so even a plain leave has nothing to act on.
    await fakeControl(host).emit('onCallAction', 'leave');
    expect(v.opts.leave).not.toHaveBeenCalled();
    v.voice.channel = voiceRoom;
    v.voice.sharing = true;
    await fakeControl(host).emit('onCallAction', 'mute');
    await fakeControl(host).emit('onCallAction', 'stopShare');
    // A word the code doesn't know ends the call, so it counts as the one expected leave.
    await fakeControl(host).emit('onCallAction', 'whatever');
    await settle();
    expect(v.voice.toggleMic).toHaveBeenCalledTimes(1);
    expect(v.opts.share.toggle).toHaveBeenCalledTimes(1);
    expect(v.opts.leave).toHaveBeenCalledTimes(1);
  });
});

describe('syncCallState', () => {
  // Starts the mirror with the clock at 1000 and collects what the host is told: a notice, or null
  // to clear it. The flush runs the effects once in the state without a call, so later entries
  // come from the test's own changes.
  function mirror(canSpeak = true) {
    const sent: (CallNotice | null)[] = [];
    const host = fakeBridge('android', {
      callState: async (notice) => {
        sent.push(notice);
      },
    });
    const voice = new FakeVoice();
    const scheduler = manualScheduler(1000);
    const stop = syncCallState({
      host,
      voice,
      serverName: () => 'Owls',
      count: () => 3,
      canSpeak: () => canSpeak,
      scheduler,
    });
    flushSync();
    return { sent, voice, scheduler, stop };
  }

  // A flush after each step makes one notice per step; deafening and sharing change together and
  // so give a single one. The microphone is still off in the last notice, which shows that
  // "Deafened" takes the place of "Muted".
  test('notice texts and labels follow the call', () => {
    const m = mirror();
    m.voice.channel = voiceRoom;
    flushSync();
    m.voice.micOn = false;
    flushSync();
    m.voice.deafened = true;
    m.voice.sharing = true;
    flushSync();
    expect(m.sent).toEqual([
      {
        title: 'Voice · Owls',
        text: '3 in voice',
        muteLabel: 'Mute',
        leaveLabel: 'Leave',
        since: 1000,
        share: null,
      },
      expect.objectContaining({ text: '3 in voice · Muted', muteLabel: 'Unmute' }),
      expect.objectContaining({
        text: '3 in voice · Deafened',
        share: {
          title: 'You are sharing your screen',
          text: 'Everyone in Voice sees it live.',
          stopLabel: 'Stop sharing',
        },
      }),
    ]);
    m.stop();
  });

  test('no mute button without the right to speak; nothing while connecting; one clear on leave', async () => {
    const m = mirror(false);
    m.voice.channel = voiceRoom;
    m.voice.connecting = true;
    flushSync();
    // Neither the state without a call nor the connecting one has sent anything, not even a null.
    expect(m.sent).toEqual([]);
    m.voice.connecting = false;
    flushSync();
    expect(m.sent[0]?.muteLabel).toBeNull();
    m.voice.channel = null;
    flushSync();
    // A change after the call ended must not send a second null.
    m.voice.micOn = false;
    flushSync();
    expect(m.sent.filter((n) => n === null)).toHaveLength(1);
    m.stop();
  });

  test('another channel is another call: a new start time', async () => {
    const m = mirror();
    m.voice.channel = voiceRoom;
    flushSync();
    await m.scheduler.advance(5000);
    m.voice.channel = channel(10, { kind: 'voice', name: 'Other' });
    flushSync();
    // The clock starts at 1000 and moves on by 5000, so the second call begins at 6000. The exact
    // list also shows that no null comes between the two when the channel changes directly.
    expect(m.sent.map((n) => n?.since)).toEqual([1000, 6000]);
    m.stop();
  });
});
