/*
 * Pins down the shared vocabularies and the small decision functions of the records module. Most
 * cases are tables of input and expected result, so a new rule usually means a new row. The rows
 * lean on the edges: null against absent, empty lists, unknown kinds and unknown action codes. The
 * functions are called directly with plain objects, without a server or any set-up.
 */
import { describe, expect, test } from 'vitest';
import {
  allPermissions,
  auditActions,
  auditTone,
  channelPermissions,
  effectivePermissions,
  hasAdminInfo,
  requiresAck,
  soundEvents,
  unreadCount,
  type ChannelInfo,
  type Permission,
} from './records.ts';

describe('channelPermissions', () => {
  // An unknown kind and the empty text get the same four permissions as 'text'; slice(2) leaves
  // out 'admin' and 'manage_channels'.
  test.each([
    ['text', ['view_channel', 'send_messages', 'moderate', 'attach_files']],
    ['voice', allPermissions.slice(2)],
    ['stage', ['view_channel', 'send_messages', 'moderate', 'attach_files']],
    ['', ['view_channel', 'send_messages', 'moderate', 'attach_files']],
  ])('%s', (kind, expected) => {
    expect(channelPermissions(kind)).toEqual(expected);
  });

  test('gives a new list each call', () => {
    const first = channelPermissions('voice');
    // If the module's own list were handed out, this push would make the next call return eight
    // entries instead of seven.
    first.push('admin');
    expect(channelPermissions('voice')).toHaveLength(7);
  });
});

test('constant tables keep their order and size', () => {
  // Whole lists: a swap of two entries must fail.
  expect(allPermissions).toEqual([
    'admin',
    'manage_channels',
    'view_channel',
    'send_messages',
    'connect',
    'speak',
    'screen_share',
    'moderate',
    'attach_files',
  ]);
  expect(soundEvents).toEqual([
    'voice-join',
    'voice-leave',
    'member-join',
    'member-leave',
    'mute',
    'unmute',
    'deafen',
    'undeafen',
    'ptt-on',
    'ptt-off',
    'share-start',
    'share-stop',
    'share-leave',
    'stream-start',
    'stream-stop',
    'message',
    'mention',
    'disconnected',
    'reconnected',
    'server-connected',
    'server-disconnected',
    'terminated',
  ]);
  expect(auditActions).toHaveLength(57);
  // A set drops repeats, so equal sizes prove that no action code is listed twice.
  expect(new Set(auditActions).size).toBe(auditActions.length);
  for (const name of soundEvents) expect(name).toMatch(/^[a-z-]{1,40}$/);
});

// Presence of the key decides, not its value: the row with an explicit undefined still counts as
// admin information.
test.each([
  [{ icon_version: 3 }, false],
  [{ icon_version: null, database_version: null }, true],
  [{ icon_version: 1, database_version: '7' }, true],
  [{ icon_version: 1, database_version: undefined }, true],
  [null, false],
  [undefined, false],
])('hasAdminInfo(%o) is %s', (stats, expected) => {
  expect(hasAdminInfo(stats)).toBe(expected);
});

describe('unreadCount', () => {
  // The markers decide first: a count of 3 is ignored when the newest message is already read.
  // Past the marker the result is at least 1, so 6 against 5 with a count of 0 gives 1.
  test.each<[Partial<ChannelInfo>, number]>([
    [{}, 0],
    [{ last_message_id: 5, last_read_id: 5, unread_count: 3 }, 0],
    [{ last_message_id: 4, last_read_id: 5, unread_count: 3 }, 0],
    [{ last_message_id: 6, last_read_id: 5 }, 1],
    [{ last_message_id: 6, last_read_id: 5, unread_count: null }, 1],
    [{ last_message_id: 6, last_read_id: 5, unread_count: 0 }, 1],
    [{ last_message_id: 9, last_read_id: 5, unread_count: 4 }, 4],
    [{ last_message_id: 9, unread_count: 12 }, 12],
    [{ last_message_id: null, last_read_id: null, unread_count: 2 }, 0],
  ])('%o gives %d', (channel, expected) => {
    expect(unreadCount(channel)).toBe(expected);
  });
});

test('a channel without its own permissions is judged with the server-wide ones', () => {
  const server: Permission[] = ['view_channel', 'send_messages'];
  // toBe asks for the very same list, not an equal copy.
  expect(effectivePermissions({}, server)).toBe(server);
  expect(effectivePermissions({ permissions: null }, server)).toBe(server);
  // An empty list is the channel's own answer and must not fall back to the server-wide one.
  expect(effectivePermissions({ permissions: [] }, server)).toEqual([]);
  expect(effectivePermissions({ permissions: ['admin'] }, server)).toEqual(['admin']);
});

test.each([
  [{}, false],
  [{ require_ack: null }, false],
  [{ require_ack: false }, false],
  [{ require_ack: true }, true],
])('requiresAck(%o) is %s', (motd, expected) => {
  expect(requiresAck(motd)).toBe(expected);
});

// Order matters in the function: 'user_banned' also starts with 'user_', so the alarming test has
// to come before the notable one. 'voice_muted' is matched by its full name, which leaves
// 'voice_unmuted' neutral.
test.each([
  ['login_failed', 'alarming'],
  ['password_check_failed', 'alarming'],
  ['user_banned', 'alarming'],
  ['user_deleted', 'alarming'],
  ['voice_kicked', 'alarming'],
  ['user_approved', 'notable'],
  ['role_created', 'notable'],
  ['channel_deleted', 'notable'],
  ['minutes_template_deleted', 'notable'],
  ['voice_muted', 'notable'],
  ['voice_unmuted', 'neutral'],
  ['login', 'neutral'],
  ['something_new', 'neutral'],
])('auditTone(%s) is %s', (action, tone) => {
  expect(auditTone(action)).toBe(tone);
});
