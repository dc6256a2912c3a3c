/*
 * Checks which reloads and actions one server notice causes, using a view whose operations only
 * write their names to a list. Each table row gives a notice, the view fields that differ from the
 * defaults and the exact list expected, so a missing, extra or reordered call fails. The default
 * view is approved, shown, run by an admin and in a call on channel 7. The error notice is tested
 * apart because its effect is a console line, not a call on the view.
 */
import { expect, test, vi } from 'vitest';
import type { ChannelInfo } from '../lib/records.ts';
import { onServerEvent, type DispatchTarget } from './dispatch.ts';
import type { ServerEvent } from './events.svelte.ts';

const lounge: ChannelInfo = { id: 7, kind: 'voice', name: 'Lounge' };

/**
 * `extra` is spread last, so its fields replace the defaults. The call list is new each time, so
 * rows can't see one another's calls.
 */
function target(extra: Partial<DispatchTarget> = {}) {
  const calls: string[] = [];
  // An object argument is logged by its id: `followMove(lounge)` gives "move:7", `trigger('me')`
  // gives "trigger:me", and a call without an argument leaves the bare name.
  const record = (name: string) => (arg?: unknown) =>
    void calls.push(
      arg === undefined ? name : `${name}:${typeof arg === 'object' ? (arg as ChannelInfo).id : arg}`,
    );
  const view: DispatchTarget = {
    pending: false,
    active: true,
    channels: [lounge],
    voiceChannelId: 7,
    // Grants admin and nothing else; rows pass `can: () => false` to show that the pending reload
    // depends on it.
    can: (p) => p === 'admin',
    trigger: record('trigger'),
    sendHelloPresence: record('presence'),
    loadServerInfo: record('info'),
    loadSounds: record('sounds'),
    loadMinutes: record('minutes'),
    followMove: record('move'),
    voiceTimedOut: record('timeout'),
    shareChannelKeys: record('keys'),
    ...extra,
  };
  return { view, calls };
}

// In "hello while pending" the view still has admin, yet `trigger:pending` is not expected: the
// waiting user's branch reloads only the own record.
test.each<[string, ServerEvent, Partial<DispatchTarget>, string[]]>([
  [
    'hello',
    { type: 'hello' },
    {},
    ['presence', 'trigger:channels', 'trigger:members', 'trigger:pending', 'info', 'sounds', 'minutes'],
  ],
  [
    'hello, hidden, no call, no admin',
    { type: 'hello' },
    { active: false, voiceChannelId: null, can: () => false },
    ['presence', 'trigger:channels', 'trigger:members', 'info'],
  ],
  [
    'hello while pending',
    { type: 'hello' },
    { pending: true, voiceChannelId: null },
    ['presence', 'trigger:me', 'info', 'sounds'],
  ],
  ['sounds', { type: 'sounds' }, {}, ['sounds']],
  ['sounds, hidden', { type: 'sounds' }, { active: false }, []],
  ['voice_move', { type: 'voice_move', channel_id: 7 }, {}, ['move:7']],
  ['voice_move to a hidden channel', { type: 'voice_move', channel_id: 8 }, {}, []],
  ['voice_move without a call', { type: 'voice_move', channel_id: 7 }, { voiceChannelId: null }, []],
  ['voice_timeout', { type: 'voice_timeout' }, {}, ['timeout']],
  ['channels', { type: 'channels' }, {}, ['trigger:channels']],
  ['messages', { type: 'messages', channel_id: 3 }, {}, ['trigger:channels']],
  ['members', { type: 'members' }, {}, ['trigger:members']],
  ['members while pending', { type: 'members' }, { pending: true }, []],
  ['pending', { type: 'pending' }, {}, ['trigger:pending']],
  ['pending, no admin', { type: 'pending' }, { can: () => false }, []],
  ['server', { type: 'server' }, {}, ['info']],
  ['me', { type: 'me' }, {}, ['trigger:me']],
  ['keys', { type: 'keys' }, {}, ['keys']],
  ['keys of one channel', { type: 'keys', channel_id: 3 }, {}, []],
  ['keys while pending', { type: 'keys' }, { pending: true }, []],
  ['minutes of the call', { type: 'minutes', channel_id: 7 }, {}, ['minutes']],
  ['minutes of another channel', { type: 'minutes', channel_id: 8 }, {}, []],
  ['minutes_update', { type: 'minutes_update', channel_id: 7, minutes_id: 1, author: 2 }, {}, []],
  ['unknown', { type: 'surprise' }, {}, []],
])('%s', (_, event, extra, expected) => {
  const { view, calls } = target(extra);
  onServerEvent(view, event);
  expect(calls).toEqual(expected);
});

// The spy also keeps the expected warning out of the test output.
test('an error notice is logged as "events"', () => {
  const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { view, calls } = target();
  onServerEvent(view, { type: 'error', error: 'slow down' });
  expect(calls).toEqual([]);
  expect(log).toHaveBeenCalledWith('events', 'slow down');
  log.mockRestore();
});
