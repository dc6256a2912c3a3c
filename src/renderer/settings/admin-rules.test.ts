/*
 * Checks the pure rules behind the administration dialogs with small hand-made records, without a
 * server or a rendered view. The override tests follow stored lists into a table, through edits
 * and back into the list a save sends. The others cover key and state stepping, naming a new role,
 * the invite request and the sections shown for a member. The tests keep no shared changing state,
 * since `withState` returns copies, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { catalogs } from '../lib/i18n.ts';
import type { ChannelInfo, ChannelOverride, Member, Role } from '../lib/records.ts';
import {
  arrowStep,
  buildOverrideTable,
  cycleState,
  inviteRequest,
  initialInviteRole,
  memberSections,
  newRoleName,
  overridesToSend,
  roleAdjusted,
  withState,
} from './admin-rules.ts';

/**
 * Builds a role whose name follows from its id, so role 2 is "r2"; the invite test relies on that.
 */
const role = (id: number, permissions: Role['permissions'] = [], is_default = false): Role => ({
  id,
  name: `r${id}`,
  permissions,
  is_default,
  members: 0,
});

describe('override table', () => {
  // One role of each sort: 1 is the default, 2 an administrator, 3 an ordinary one.
  const roles = [role(1, [], true), role(2, ['admin']), role(3)];
  // Roles 1 and 2 each list one permission under both allow and deny. For role 1 the save resolves
  // that to deny; for role 2 the double entry must survive.
  const loaded: ChannelOverride[] = [
    { role_id: 1, allow: ['moderate', 'connect'], deny: ['moderate'] },
    { role_id: 2, allow: ['send_messages'], deny: ['speak', 'send_messages'] },
    { role_id: 3, allow: ['attach_files'], deny: [] },
  ];

  test.each([
    [
      'a permission in both lists reads and saves deny; a text channel drops connect',
      'text',
      [
        { role_id: 1, allow: [], deny: ['moderate'] },
        loaded[1],
        { role_id: 3, allow: ['attach_files'], deny: [] },
      ],
    ],
    [
      'a voice channel keeps connect',
      'voice',
      [
        { role_id: 1, allow: ['connect'], deny: ['moderate'] },
        loaded[1],
        { role_id: 3, allow: ['attach_files'], deny: [] },
      ],
    ],
  ])('%s', (_name, kind, sent) => {
    expect(overridesToSend(roles, buildOverrideTable(loaded), kind, loaded)).toEqual(sent);
  });

  test('all inherit sends nothing; an administrator role comes back as loaded, whatever its table says', () => {
    // Each `withState` result is assigned back, because the call leaves its input table unchanged.
    let table = buildOverrideTable(loaded);
    for (const [id, p] of [
      [1, 'moderate'],
      [1, 'connect'],
      [3, 'attach_files'],
      [2, 'speak'],
    ] as const)
      table = withState(table, id, p, 'inherit');
    // Without role 2 in the list no element is left: roles 1 and 3 now inherit throughout and are
    // dropped.
    expect(overridesToSend([roles[0]!, roles[2]!], table, 'voice', loaded)).toEqual([]);
    // The table now says `inherit` for role 2's 'speak', yet its loaded element still comes back
    // with 'speak' denied.
    expect(overridesToSend(roles, table, 'voice', loaded)).toEqual([loaded[1]]);
  });

  test('"(adjusted)" only with a state other than inherit among the offered permissions', () => {
    const table = buildOverrideTable([
      { role_id: 1, allow: ['connect'], deny: [] },
      { role_id: 3, allow: ['view_channel'], deny: [] },
    ]);
    // 'connect' is not offered for a text channel, so the same table counts as adjusted only for
    // voice.
    expect([roleAdjusted(table, 1, 'text'), roleAdjusted(table, 1, 'voice')]).toEqual([false, true]);
    // Role 4 has no entry in the table at all and therefore reads as `inherit`.
    expect([roleAdjusted(table, 3, 'text'), roleAdjusted(table, 4, 'voice')]).toEqual([true, false]);
    // A stored `inherit` must count the same as no entry.
    expect(roleAdjusted(withState(table, 3, 'view_channel', 'inherit'), 3, 'text')).toBe(false);
  });

  test.each([
    ['deny', 1, 'inherit'],
    ['inherit', 1, 'allow'],
    ['allow', 1, 'deny'],
    ['deny', -1, 'allow'],
    ['inherit', -1, 'deny'],
    ['allow', -1, 'inherit'],
  ] as const)('%s stepped %i is %s', (from, step, to) => {
    // Wrapping in numbers, with deny 0, inherit 1, allow 2: allow plus 1 gives (2 + 1 + 3) % 3 =
    // 0, deny; deny minus 1 gives (0 - 1 + 3) % 3 = 2, allow.
    expect(cycleState(from, step)).toBe(to);
  });

  test('arrow keys', () => {
    expect(['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'Tab', ' '].map(arrowStep)).toEqual([
      1,
      1,
      -1,
      -1,
      null,
      null,
    ]);
  });
});

describe('new role name', () => {
  test.each(['en', 'de'] as const)('%s: " 3" after " 2"', (locale) => {
    const base = catalogs[locale]['roles.new']!;
    expect(newRoleName(base, [])).toBe(base);
    expect(newRoleName(base, [{ name: base }])).toBe(`${base} 2`);
    // The first gap wins, not the highest number plus one: 2 is taken, 3 is free, and the existing
    // 4 is never reached. The order of the roles plays no part.
    expect(newRoleName(base, [{ name: `${base} 2` }, { name: base }, { name: `${base} 4` }])).toBe(
      `${base} 3`,
    );
  });
});

test('invite request: the role by name, one use, 72 hours, the bot flag', () => {
  expect(inviteRequest('Mitglied', true)).toEqual({
    role: 'Mitglied',
    max_uses: 1,
    valid_hours: 72,
    bot: true,
  });
  expect(initialInviteRole([role(1), role(2, [], true)])).toBe('r2');
  expect(initialInviteRole([role(1)])).toBe('');
});

describe('member dialog sections', () => {
  const voiceA = { id: 10, kind: 'voice', name: 'A' } as ChannelInfo;
  const channels = [voiceA, { id: 11, kind: 'text', name: 't' } as ChannelInfo];
  // Null stands for a member who is in no voice channel.
  const inVoice = (id: number | null) =>
    id === null ? null : { channel_id: id, muted: false, sharing: false, server_muted: false };
  // Channel 99 is missing from `channels`, so its rows expect no voice section even where
  // moderating is allowed.
  const cases: [string, boolean, number | null, boolean, boolean, string][] = [
    // who, isAdmin, member's voice channel, may moderate it, bot, shown sections
    ['moderator', false, 10, true, false, 'voice'],
    ['moderator', false, 10, false, false, ''],
    ['moderator', false, 99, true, false, ''],
    ['moderator', false, null, false, true, ''],
    ['administrator', true, 10, true, false, 'voice roles ban'],
    ['administrator', true, 10, true, true, 'voice bot roles ban'],
    ['administrator', true, 99, true, true, 'bot roles ban'],
    ['administrator', true, null, false, false, 'roles ban'],
  ];
  test.each(cases)(
    '%s, admin %s, in %s, moderates %s, bot %s: %s',
    (_who, admin, channel, moderates, bot, shown) => {
      const member = { voice: inVoice(channel), bot } as Pick<Member, 'voice' | 'bot'>;
      const s = memberSections(member, channels, admin, moderates);
      // A hidden section yields null or false, which the filter below removes; the rest joins in
      // this fixed order, the one the expected texts use.
      const names = [s.voice && 'voice', s.botStatus && 'bot', s.roles && 'roles', s.banAndRemove && 'ban'];
      expect(names.filter(Boolean).join(' ')).toBe(shown);
      if (s.voice) expect(s.voice.name).toBe('A');
    },
  );
});
