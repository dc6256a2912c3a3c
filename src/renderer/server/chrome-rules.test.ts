/*
 * Feeds small records to the rules behind list sorting, the sidebar, the server rail, member menus
 * and cards, layout widgets, phone panes and gamepad focus, and compares what they return, without
 * mounting a component. The builders `ch`, `member` and `perms` supply defaults, so a row names
 * only what matters to its case. Several groups first flatten a result into short arrays or
 * strings, which makes order part of the check. Fixtures are shared between cases, so a rule that
 * changed its input would upset later rows.
 */
import { describe, expect, test } from 'vitest';
import type { ChannelInfo, Member, Permission, Role } from '../lib/records.ts';
import { bestCandidate, candidateScore, type Box } from './gamepad.ts';
import {
  cardOffers,
  memberGroups,
  memberMenuEntries,
  memberSecondLine,
  profileCardModel,
  type MemberEntry,
} from '../people/members.ts';
import { mobileTitle } from './mobile-bar.ts';
import { neighbourPane, slideOf } from './panes.svelte.ts';
import { moveServer, railLabel, railMenuEntries, railOrder, railSortId } from './rail.ts';
import {
  channelMenuEntries,
  directCandidates,
  fromKeyboard,
  menuPoint,
  rowState,
  sidebarModel,
  voiceOccupants,
} from '../kit/sidebar.ts';
import { moveInList } from './sortable.ts';
import { swipeCommits } from './swipe.ts';
import { handleKey, segmentStep, splitKey, splitLimits } from '../kit/widgets.ts';

/**
 * Optional fields stay absent instead of false or 0, and the name follows the id: channel 3 is
 * 'c3' unless `extra` says otherwise.
 */
const ch = (id: number, kind: string, extra: Partial<ChannelInfo> = {}): ChannelInfo => ({
  id,
  kind,
  name: `c${id}`,
  ...extra,
});
/**
 * The default member is online, outside voice and without game or text, the one state in which an
 * online member has no second line.
 */
const member = (id: number, extra: Partial<Member> = {}): Member => ({
  id,
  username: `u${id}`,
  display_name: `M${id}`,
  avatar_version: null,
  status: 'online',
  status_text: '',
  role_ids: [],
  voice: null,
  ...extra,
});
/**
 * Grants exactly the listed permissions and implies nothing: with perms('admin') a question for
 * 'send_messages' is answered false, so the admin row with that alone expects no 'member.direct'.
 */
const perms =
  (...list: Permission[]) =>
  (p: Permission) =>
    list.includes(p);

describe('moveInList', () => {
  const list = [1, 2, 3];
  // Columns are item, target, after and result. Taking the item out and setting it beside the
  // target gives each row: 1 to 3 with `after` leaves [2, 3] and then puts 1 behind 3. The last
  // row sets 2 behind 1, where it already stands, and still expects a new array.
  test.each([
    [3, 1, false, [3, 1, 2]],
    [1, 3, true, [2, 3, 1]],
    [2, 1, false, [2, 1, 3]],
    [1, 2, true, [2, 1, 3]],
    [2, 1, true, [1, 2, 3]],
  ])('move %i to %i (after %s)', (item, target, after, expected) => {
    const moved = moveInList(list, item, target, after);
    expect(moved).toEqual(expected);
    expect(moved).not.toBe(list);
  });
  // An item dropped on itself, or a target that is not in the list, must return the same
  // reference, so a caller can see by identity that nothing moved.
  test.each([
    [2, 2],
    [1, 9],
  ])('%i onto %i hands back the very same list', (item, target) => {
    expect(moveInList(list, item, target, false)).toBe(list);
  });
});

describe('channel sidebar', () => {
  // The kinds are mixed on purpose so that sections have to be sorted out. Channel 2 is read (9 of
  // 9), 4 is unread (7 against 2), 12 is the only direct channel with a message, and 10 and 11 tie
  // at 0.
  const channels = [
    ch(1, 'text', { landing: true }),
    ch(2, 'text', { last_message_id: 9, last_read_id: 9 }),
    ch(3, 'voice'),
    ch(10, 'text', { direct: true, last_message_id: 0 }),
    ch(11, 'text', { direct: true, last_message_id: 0 }),
    ch(12, 'text', { direct: true, last_message_id: 50 }),
    ch(4, 'text', { last_message_id: 7, last_read_id: 2 }),
    ch(5, 'voice'),
  ];
  // A missing id counts as 0: channel 12 with 50 against nothing read is unread, channel 10 with 0
  // against 0 is not. The result is a flag of 1 or 0, not a number of messages.
  const unread = (c: ChannelInfo) => ((c.last_message_id ?? 0) > (c.last_read_id ?? 0) ? 1 : 0);
  const base = {
    channels,
    can: perms('send_messages', 'manage_channels', 'admin'),
    pending: false,
    phone: false,
    collapsed: [] as string[],
    selectedId: 2,
    callId: null,
    unreadCount: unread,
    pendingCount: 0,
  };
  const shape = (m: ReturnType<typeof sidebarModel>) =>
    m.sections.map((s) => [s.kind, s.header, s.create, s.channels.map((c) => c.id)]);

  // Channel 12 leads with message 50; 11 and 10 tie at 0 and the higher id goes first. On a phone
  // the direct section moves from the front to the end.
  test('sections by layout, direct channels newest first with ties by id, text without directs', () => {
    expect(shape(sidebarModel(base))).toEqual([
      ['direct', true, true, [12, 11, 10]],
      ['text', true, true, [1, 2, 4]],
      ['voice', true, true, [3, 5]],
    ]);
    expect(sidebarModel({ ...base, phone: true }).sections.map((s) => s.kind)).toEqual([
      'text',
      'voice',
      'direct',
    ]);
    expect(sidebarModel(base).sections[1]!.ids).toEqual([1, 2, 4]);
  });

  // Folding keeps the rows that still matter. Channel 2 is selected and 4 unread, so folded text
  // shows [2, 4]; in the direct case 12 is unread and 11 selected. Voice keeps only the channel of
  // the call.
  test.each([
    ['folded text keeps the selected and unread', { collapsed: ['text'] }, 'text', [2, 4]],
    ['folded voice without a call shows nothing', { collapsed: ['voice'] }, 'voice', []],
    ['folded voice keeps the call', { collapsed: ['voice'], callId: 5 }, 'voice', [5]],
    [
      'folded direct keeps the selected and unread',
      { collapsed: ['direct'], selectedId: 11 },
      'direct',
      [12, 11],
    ],
  ] as const)('%s', (_, patch, kind, ids) => {
    const section = sidebarModel({ ...base, ...patch }).sections.find((s) => s.kind === kind)!;
    // `ids` must stay filled while folding cuts `channels`, even in the voice case where no row is
    // left.
    expect([section.folded, section.channels.map((c) => c.id), section.ids.length > 0]).toEqual([
      true,
      ids,
      true,
    ]);
  });

  test('rights and a pending user', () => {
    // Without 'admin' the three waiting users give no pending row, and without 'manage_channels'
    // only the direct section can create.
    const plain = sidebarModel({ ...base, can: perms('send_messages'), pendingCount: 3 });
    expect(shape(plain).map((s) => s[2])).toEqual([true, false, false]);
    expect([plain.pendingRow, plain.adminButtons, plain.sections.some((s) => s.sortable)]).toEqual([
      null,
      false,
      false,
    ]);
    // The count of 150 is passed on as it is, without a cap. The direct section is not sortable
    // even with every right, as its order comes from the messages.
    const admin = sidebarModel({ ...base, pendingCount: 150 });
    expect([admin.pendingRow, admin.adminButtons, admin.sections.map((s) => s.sortable)]).toEqual([
      150,
      true,
      [false, true, true],
    ]);
    // An admin with nobody waiting gets null, not a row showing 0.
    expect(sidebarModel({ ...base, pendingCount: 0 }).pendingRow).toBeNull();
    // Creating a direct channel hangs on 'send_messages', the other two sections on
    // 'manage_channels'.
    const silent = sidebarModel({ ...base, can: perms('manage_channels') });
    expect(silent.sections.map((s) => [s.kind, s.create])).toEqual([
      ['direct', false],
      ['text', true],
      ['voice', true],
    ]);
    // For a pending user the direct section is gone entirely, and voice loses its header but keeps
    // its channels.
    const pending = sidebarModel({ ...base, pending: true, can: perms() });
    expect(shape(pending)).toEqual([
      ['text', true, false, [1, 2, 4]],
      ['voice', false, false, [3, 5]],
    ]);
  });

  // Expected values are active, unread and disabled. The selected text channel is active only
  // while the stage is not shown; behind the stage it counts unread again. A voice row is disabled
  // without the right to connect and while a connection is being made.
  test.each([
    ['selected text', ch(2, 'text'), { stageShown: false }, [true, 0, false]],
    ['selected text behind the stage counts unread', ch(2, 'text'), { stageShown: true }, [false, 1, false]],
    ['voice of the call with the stage', ch(3, 'voice'), { stageShown: true, callId: 3 }, [true, 0, false]],
    ['voice without connect', ch(5, 'voice'), { canIn: () => false }, [false, 1, true]],
    ['voice while connecting', ch(5, 'voice'), { connecting: true }, [false, 1, true]],
  ] as const)('row: %s', (_, channel, patch, [active, count, disabled]) => {
    const row = rowState(channel, {
      selectedId: 2,
      stageShown: false,
      callId: null,
      connecting: false,
      // Constantly 1, so a 0 in the result proves that the active row suppresses its count.
      unreadCount: () => 1,
      canIn: () => true,
      ...patch,
    });
    expect([row.active, row.unread, row.disabled]).toEqual([active, count, disabled]);
  });

  // Shortens each entry to its action, with '!' for disabled, '*' for dangerous and '-' for a
  // separator.
  const menu = (channel: ChannelInfo, patch: Partial<Parameters<typeof channelMenuEntries>[1]> = {}) =>
    channelMenuEntries(channel, {
      callId: null,
      connecting: false,
      pending: false,
      can: perms('manage_channels'),
      canIn: () => true,
      ...patch,
    }).map((e) => (e === 'separator' ? '-' : `${e.action}${e.disabled ? '!' : ''}${e.danger ? '*' : ''}`));
  // The landing channel offers no 'delete'. While connecting, 'join' stays but is disabled,
  // whereas without the right to connect it is left out. A pending user keeps 'join' and loses
  // 'openChat'.
  test.each([
    [
      'text with unread',
      ch(4, 'text', { last_message_id: 3, last_read_id: 1 }),
      {},
      ['markRead', 'copyName', '-', 'edit', 'delete*'],
    ],
    ['landing', ch(1, 'text', { landing: true }), {}, ['copyName', '-', 'edit']],
    ['voice', ch(3, 'voice'), {}, ['join', 'openChat', 'copyName', '-', 'edit', 'delete*']],
    [
      'voice of the call',
      ch(3, 'voice'),
      { callId: 3 },
      ['leave', 'openChat', 'copyName', '-', 'edit', 'delete*'],
    ],
    [
      'voice while connecting',
      ch(3, 'voice'),
      { connecting: true, can: perms() },
      ['join!', 'openChat', 'copyName'],
    ],
    ['voice without connect', ch(3, 'voice'), { canIn: () => false, can: perms() }, ['openChat', 'copyName']],
    ['voice for a pending user', ch(3, 'voice'), { pending: true, can: perms() }, ['join', 'copyName']],
  ] as const)('channel menu: %s', (_, channel, patch, expected) => {
    expect(menu(channel, patch)).toEqual(expected);
  });

  // Channel 3 is the one of the call, so its live list comes back as the same array. Channel 5 is
  // built from the member list: member 1 is there, member 2 is in no voice channel and drops out.
  test('voice occupants: the call live, others from the member list', () => {
    const live = [
      { identity: '7', name: 'Live', isLocal: true, avatar: null, speaking: true, muted: false, live: false },
    ];
    const members = [member(1, { voice: { channel_id: 5, muted: true, sharing: true } }), member(2)];
    expect(voiceOccupants(ch(3, 'voice'), members, 1, 3, live, () => null)).toBe(live);
    // Built from a member record, `live` reflects `sharing`, and `speaking` is false although the
    // live list passed in has a speaker.
    expect(voiceOccupants(ch(5, 'voice'), members, 1, 3, live, () => 'pic')).toEqual([
      { identity: '1', name: 'M1', isLocal: true, avatar: 'pic', speaking: false, muted: true, live: true },
    ]);
  });

  test('new direct search trims, ignores case, leaves oneself out and sorts by name', () => {
    const members = [
      member(1, { display_name: 'Anna' }),
      member(2, { display_name: 'Marianna' }),
      member(3, { display_name: 'Bo' }),
      member(4, { display_name: 'Annabel' }),
    ];
    // Trimmed and in lower case the search is 'anna', which is found anywhere in a name, so
    // Marianna matches too. Anna herself is member 1, the searcher. An empty search keeps everyone
    // else: Annabel, Bo, Marianna.
    expect(directCandidates(members, 1, '  ANNA ', 'en').map((m) => m.id)).toEqual([4, 2]);
    expect(directCandidates(members, 1, '', 'en').map((m) => m.id)).toEqual([4, 3, 2]);
  });

  // The first two events count as coming from the keyboard, one for its zero coordinates and one
  // for button -1. Their menu hangs on the row's box: left 10 plus 16 gives x 26, and y is its
  // bottom edge. The third opens at the pointer.
  test.each([
    [
      { clientX: 0, clientY: 0, button: 0 },
      { x: 26, y: 40 },
    ],
    [
      { clientX: 60, clientY: 30, button: -1 },
      { x: 26, y: 40 },
    ],
    [
      { clientX: 60, clientY: 30, button: 2 },
      { x: 60, y: 30 },
    ],
  ])('context menu point %o', (event, point) => {
    expect(menuPoint(event, { left: 10, bottom: 40 })).toEqual(point);
    // Only the keyboard rows expect x 26, so that value doubles as the expected flag.
    expect(fromKeyboard(event)).toBe(point.x === 26);
  });
});

describe('server rail', () => {
  const entry = (patch = {}) => ({
    server: 'https://a',
    host: 'a',
    name: '',
    unread: 0,
    alerts: 0,
    locked: false,
    ...patch,
  });
  // The rows run in order of precedence: being in the call hides alerts, and alerts hide unread.
  test.each([
    [{ alerts: 3, unread: 2 }, true, 'servers.inCall'],
    [{ alerts: 150, unread: 2 }, false, 'servers.alerts'],
    [{ unread: 2 }, false, 'servers.unread'],
    [{}, false, null],
  ])('label of %o (in call %s)', (patch, inCall, key) => {
    const label = railLabel(entry({ name: 'Alpha', ...patch }), inCall);
    expect(label.key).toBe(key);
    expect(label.params.name).toBe('Alpha');
  });
  test('a server without a name is named by its host; alert counts are plain digits', () => {
    expect(railLabel(entry({ alerts: 150 }), false).params).toEqual({ name: 'a', count: '150' });
  });
  // Columns are patch, position, number of servers, host and result. Move entries appear only on
  // touch and only towards a neighbour: the first of three gets 'moveDown', the middle one both, a
  // single server neither. 'phoneCode' is for hosts that can't scan.
  test.each([
    [
      { unread: 1 },
      0,
      3,
      { touch: false, scanQrCode: false },
      ['markRead', 'details', 'settings', 'phoneCode', 'separator', 'signOut'],
    ],
    [{}, 0, 3, { touch: false, scanQrCode: true }, ['details', 'settings', 'separator', 'signOut']],
    [
      {},
      0,
      3,
      { touch: true, scanQrCode: true },
      ['details', 'settings', 'moveDown', 'separator', 'signOut'],
    ],
    [
      {},
      1,
      3,
      { touch: true, scanQrCode: true },
      ['details', 'settings', 'moveUp', 'moveDown', 'separator', 'signOut'],
    ],
    [{}, 0, 1, { touch: true, scanQrCode: true }, ['details', 'settings', 'separator', 'signOut']],
  ])('menu of %o at %i of %i', (patch, at, count, host, expected) => {
    expect(railMenuEntries(entry(patch), at, count, host)).toEqual(expected);
  });
  test('sort ids stay with their entry; orders map back to addresses', () => {
    const [a, b, c] = ['A', 'B', 'C'].map((s) => ({ server: s }));
    const ids = [a, b, c].map((e) => railSortId(e!));
    expect(new Set(ids).size).toBe(3);
    // Asking again for the same object must give the same id, or a row would lose its identity
    // while being dragged.
    expect(railSortId(a!)).toBe(ids[0]);
    // The unknown id 999 is skipped instead of leaving a gap.
    expect(railOrder([ids[1]!, ids[2]!, 999, ids[0]!], [a!, b!, c!])).toEqual(['B', 'C', 'A']);
    expect(moveServer(['A', 'B', 'C'], 'A', 1)).toEqual(['B', 'A', 'C']);
    // A step beyond the start leaves the order as it was.
    expect(moveServer(['A', 'B', 'C'], 'A', -1)).toEqual(['A', 'B', 'C']);
  });
});

describe('member list, menu and card', () => {
  // Channel 99 is missing here on purpose: a member placed in it stands for one in a voice channel
  // the viewer can't see.
  const channels = [ch(3, 'voice', { name: 'Lounge' }), ch(5, 'voice', { name: 'Raid' }), ch(1, 'text')];
  // Several rows satisfy more than one rule to pin the precedence: voice wins over the game Chess,
  // the game over the text 'hi', and the text over the status 'dnd'.
  test.each([
    [
      'in voice',
      { voice: { channel_id: 3, muted: true, sharing: false }, activity: 'Chess' },
      ['members.inVoice', 'Lounge', 'mic-off'],
    ],
    [
      'in a hidden voice channel',
      { voice: { channel_id: 99, muted: false, sharing: false } },
      ['members.inVoice', '', 'speaker'],
    ],
    ['playing', { activity: 'Chess', status_text: 'hi' }, ['members.playing', 'Chess', undefined]],
    ['status text', { status_text: 'hi', status: 'dnd' }, ['', 'hi', undefined]],
    ['bot offline with text', { status_text: 'beep', status: 'offline', bot: true }, ['', 'beep', undefined]],
    ['offline with text', { status_text: 'hi', status: 'offline', activity: 'Chess' }, null],
    ['invisible', { status: 'invisible' }, ['status.invisible', undefined, undefined]],
    ['away', { status: 'idle' }, ['status.idle', undefined, undefined]],
    ['online', {}, null],
  ] as const)('second line: %s', (_, patch, expected) => {
    const line = memberSecondLine(member(2, patch as Partial<Member>), channels);
    // A null line passes through `&&` and meets the null of its row. `??` keeps the empty name of
    // the hidden channel, where `||` would lose it.
    expect(line && [line.key, line.raw ?? line.params?.channel ?? line.params?.game, line.icon]).toEqual(
      expected,
    );
  });

  test('groups: invisible counts offline; empty groups and folded rows are left out', () => {
    const list = [member(1), member(2, { status: 'invisible' }), member(3, { status: 'idle' })];
    expect(memberGroups(list, []).map((g) => [g.group, g.count, g.members.map((m) => m.id)])).toEqual([
      ['online', 2, [1, 3]],
      ['offline', 1, [2]],
    ]);
    // Folding empties the rows but not the count of 2, so the group itself stays in the list.
    expect(memberGroups(list, ['online'])[0]).toMatchObject({ folded: true, count: 2, members: [] });
    expect(memberGroups([member(1, { status: 'offline' })], []).map((g) => g.group)).toEqual(['offline']);
  });

  // Writes a menu as strings, with a submenu in brackets. Move targets have an empty key, so their
  // channel name is shown instead.
  const flat = (entries: readonly (MemberEntry | 'separator')[]): string[] =>
    entries.map((e) =>
      e === 'separator'
        ? '-'
        : e.submenu
          ? `${e.key}[${flat(e.submenu).join(' ')}]`
          : e.channel
            ? e.channel.name
            : e.key,
    );
  const inLounge = member(2, { voice: { channel_id: 3, muted: false, sharing: false } });
  // A plain member with no moderation right anywhere; each row adds or takes away a right from
  // here.
  const viewer = {
    meId: 1,
    pending: false,
    canMention: true,
    channels,
    mutedUsers: [] as number[],
    can: perms('send_messages'),
    canIn: () => false,
  };
  // Answers true only for 'moderate' in the given channels, so a rule that asked for another
  // permission would fail the rows.
  const modIn =
    (...ids: number[]) =>
    (c: ChannelInfo, p: Permission) =>
      p === 'moderate' && ids.includes(c.id);
  // The admin row leaves `canIn` refusing everything and still gets moderation. A moderator in
  // channel 3 alone has no move target, and rights in 3 and 5 add Raid. For channel 99 an admin
  // keeps only 'manage' of the voice-related entries, and a moderator of 99 gains nothing because
  // the channel is not visible.
  test.each([
    ['self', member(1), {}, ['member.editProfile', 'member.copyName']],
    [
      'admin on another in voice',
      inLounge,
      { can: perms('send_messages', 'admin') },
      [
        'member.mention',
        'member.direct',
        'member.copyName',
        '-',
        'member.muteForMe',
        'member.moderation[member.moveTo[Raid] member.serverMute member.kick member.banMenu]',
        '-',
        'member.manage',
      ],
    ],
    [
      'moderator only in the member channel',
      inLounge,
      { canIn: modIn(3) },
      [
        'member.mention',
        'member.direct',
        'member.copyName',
        '-',
        'member.muteForMe',
        'member.moderation[member.serverMute member.kick]',
        '-',
        'member.manage',
      ],
    ],
    [
      'moderator in two channels',
      inLounge,
      { canIn: modIn(3, 5) },
      [
        'member.mention',
        'member.direct',
        'member.copyName',
        '-',
        'member.muteForMe',
        'member.moderation[member.moveTo[Raid] member.serverMute member.kick]',
        '-',
        'member.manage',
      ],
    ],
    [
      'plain member, muted for me',
      inLounge,
      { mutedUsers: [2] },
      ['member.mention', 'member.direct', 'member.copyName', '-', 'member.unmuteForMe'],
    ],
    ['pending, no mention', member(2), { pending: true, canMention: false }, ['member.copyName']],
    [
      'admin, member in a hidden channel',
      member(2, { voice: { channel_id: 99, muted: false, sharing: false } }),
      { can: perms('admin') },
      ['member.mention', 'member.copyName', '-', 'member.manage'],
    ],
    [
      'plain member, member in a hidden channel',
      member(2, { voice: { channel_id: 99, muted: false, sharing: false } }),
      { canIn: modIn(99) },
      ['member.mention', 'member.direct', 'member.copyName'],
    ],
    [
      'plain member, member not in voice',
      member(2),
      {},
      ['member.mention', 'member.direct', 'member.copyName'],
    ],
  ] as const)('member menu: %s', (_, who, patch, expected) => {
    expect(flat(memberMenuEntries(who, { ...viewer, ...patch }))).toEqual(expected);
  });
  test('server-muted members offer unmuting for everyone', () => {
    // The member's own `muted` is false here, so the label can only come from `server_muted`.
    const muted = member(2, { voice: { channel_id: 3, muted: false, sharing: false, server_muted: true } });
    const moderation = memberMenuEntries(muted, { ...viewer, can: perms('admin') }).find(
      (e) => e !== 'separator' && e.action === 'moderation',
    ) as MemberEntry;
    expect(moderation.submenu!.find((e) => e !== 'separator' && e.action === 'serverMute')).toMatchObject({
      key: 'member.serverUnmute',
      muted: false,
    });
  });

  const roles: Role[] = [
    { id: 1, name: 'Admin', permissions: ['admin'], is_default: false, members: 1 },
    { id: 2, name: 'Crew', permissions: ['speak'], is_default: false, members: 1 },
  ];
  // Unpatched, the viewer looks at someone else, is not pending and may send and mention. The
  // pending row switches `canMention` off as well, since being pending removes only 'message'.
  test.each([
    ['self, scanning host', { self: true, scanQrCode: true }, ['edit', 'linkDevice']],
    ['self, other hosts', { self: true, scanQrCode: false }, ['edit', 'phoneCode']],
    ['another member', {}, ['message', 'mention']],
    ['stage in front', { canMention: false }, ['message']],
    ['pending', { pending: true, canMention: false }, []],
  ])('card offers: %s', (_, patch, expected) => {
    const offers = cardOffers({
      self: false,
      scanQrCode: false,
      pending: false,
      canSend: true,
      canMention: true,
      ...patch,
    });
    // A Set keeps insertion order, so this checks the order of the offers too.
    expect([...offers]).toEqual(expected);
  });
  test.each([
    ['admin sees user name and roles', { showUsername: true, roles }, ['u2', ['Admin*', 'Crew']]],
    ['plain member (and admin in member view) sees neither', { showUsername: false, roles: [] }, [null, []]],
  ] as const)('card rows: %s', (_, patch, [username, shownRoles]) => {
    // `role_ids` is [2, 1], yet Admin is expected first because the card follows the order of the
    // roles passed in. The star marks a role that contains 'admin'.
    const card = profileCardModel(member(2, { role_ids: [2, 1] }), {
      self: false,
      channels,
      offered: new Set(),
      ...patch,
    });
    expect([card.username, card.roles.map((r) => r.name + (r.brass ? '*' : ''))]).toEqual([
      username,
      shownRoles,
    ]);
  });
  test('card: offline hides the game, keeps the text; muted in a visible channel; hidden channel left out', () => {
    const input = {
      self: true,
      showUsername: true,
      channels,
      roles: [],
      offered: new Set(['edit', 'phoneCode'] as const),
    };
    // The card keeps the text of an offline person, unlike the second line in the list, which
    // hides it.
    const off = profileCardModel(
      member(1, { status: 'offline', activity: 'Chess', status_text: 'zzz' }),
      input,
    );
    expect([off.you, off.statusKey, off.playing, off.statusText, off.actions]).toEqual([
      true,
      'status.offline',
      null,
      'zzz',
      ['edit', 'phoneCode'],
    ]);
    // Muted by the server alone, the member still counts as muted on the card.
    const muted = profileCardModel(
      member(2, { voice: { channel_id: 3, muted: false, sharing: false, server_muted: true } }),
      input,
    );
    expect(muted.voice).toEqual({ channel: 'Lounge', muted: true });
    expect(
      profileCardModel(member(2, { voice: { channel_id: 99, muted: true, sharing: false } }), input).voice,
    ).toBeNull();
  });
});

describe('layout widgets', () => {
  test('split limits: 400 px with 160 and 180; a small container holds the middle', () => {
    // Of 384 px the first part needs 160 and the second 180, so the share lies between about 0.417
    // and 0.531.
    const [low, high] = splitLimits(400 - 16, 160, 180);
    expect(low).toBeCloseTo(160 / 384);
    expect(high).toBeCloseTo(1 - 180 / 384);
    expect(splitKey('End', 0.45, 0.42, [low, high])).toBeCloseTo(high);
    // The two minimums don't fit into 200: 160 / 200 is 0.8 and 1 - 180 / 200 is 0.1, so the
    // limits would cross. Both become 0.5 instead.
    expect(splitLimits(200, 160, 180)).toEqual([0.5, 0.5]);
    // A size of 0 is reckoned as 684, which avoids dividing by zero and gives about 0.234 and
    // 0.737.
    expect(splitLimits(0, 160, 180)).toEqual([160 / 684, 1 - 180 / 684]);
  });
  // An arrow moves the share by 0.05, a page key by 0.2, Home goes to the lower limit and Enter
  // back to the initial 0.42. Null means the key is not handled.
  test.each([
    ['ArrowDown', 0.42, 0.47],
    ['PageUp', 0.42, 0.22],
    ['Home', 0.42, 0.1],
    ['Enter', 0.8, 0.42],
    ['Tab', 0.42, null],
  ])('split key %s from %f', (key, from, expected) => {
    const value = splitKey(key, from, 0.42, [0.1, 0.9]);
    if (expected === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(expected);
  });
  const nav = { min: 200, max: 480, initial: 248, grow: 'right' } as const;
  // A plain arrow moves by 16. Shift takes a longer step, and both Shift rows run into a limit:
  // 470 stops at 480 and 230 at 200. With `grow: 'left'` the arrows swap, so ArrowLeft widens 300
  // to 316.
  test.each([
    ['ArrowRight', true, 470, nav, 480],
    ['ArrowRight', false, 300, nav, 316],
    ['ArrowLeft', true, 230, nav, 200],
    ['Home', false, 300, nav, 200],
    ['End', false, 300, nav, 480],
    ['Enter', false, 300, nav, 248],
    ['ArrowLeft', false, 300, { ...nav, grow: 'left' }, 316],
    ['ArrowRight', false, 300, { ...nav, grow: 'left' }, 284],
    ['a', false, 300, nav, null],
  ] as const)('handle key %s (shift %s) at %i', (key, shift, value, range, expected) => {
    expect(handleKey(key, shift, value, range)).toBe(expected);
  });
  // B is disabled, so a step forward from A lands on C. Going on from C wraps to A, and back from
  // A wraps to C. With no enabled option the result is null, not the current value.
  test('segments step over a disabled option and wrap', () => {
    const options = [{ value: 'A' }, { value: 'B', disabled: true }, { value: 'C' }];
    expect(segmentStep(options, 'A', 1)).toBe('C');
    expect(segmentStep(options, 'C', 1)).toBe('A');
    expect(segmentStep(options, 'A', -1)).toBe('C');
    expect(segmentStep([{ value: 'A', disabled: true }], 'A', 1)).toBeNull();
  });
});

describe('phone panes', () => {
  test('neighbours and slides', () => {
    // The panes lie in the order nav, content, members. A positive distance uncovers the one to
    // the left, a negative one the one to the right, and the outer panes have no neighbour on
    // their far side.
    expect([
      neighbourPane('nav', 5),
      neighbourPane('nav', -5),
      neighbourPane('members', -5),
      neighbourPane('content', 5),
    ]).toEqual([null, 'content', null, 'nav']);
    expect([slideOf('nav', 'members'), slideOf('members', 'content'), slideOf('content', 'content')]).toEqual(
      ['forward', 'back', 'fade'],
    );
  });
  // Columns are distance, speed, direction, width, cancelled and result. A slow swipe on 390 px
  // needs more than 120, and 140 is enough. A fast one commits after 40, provided its speed points
  // the same way as the swipe; a cancelled one never does, even at 300.
  test.each([
    [120, 0.1, 1, 390, false, false],
    [140, 0.1, 1, 390, false, true],
    [-40, -0.5, -1, 390, false, true],
    [40, -0.5, 1, 390, false, false],
    [300, 1, 1, 390, true, false],
  ])('swipe of %i px at %f px/ms commits: %s', (dx, speed, direction, width, cancelled, commits) => {
    expect(swipeCommits(dx, speed, direction as 1 | -1, width, cancelled)).toBe(commits);
  });
  // Expected values are key, text, icon and second line. A stage channel brings the speaker icon
  // and the count of people in the call, a direct channel gets '@' and no icon, and with nothing
  // selected the text is empty while the server name stays.
  test.each([
    [{ pane: 'nav' }, ['main.channels', '', null, null]],
    [
      { pane: 'content', stageChannel: ch(3, 'voice', { name: 'Lounge' }), inCall: 4 },
      [null, 'Lounge', 'speaker', 'voice.inChannelCount'],
    ],
    [
      { pane: 'content', selected: ch(9, 'text', { name: 'Ann', direct: true }) },
      [null, '@Ann', null, 'Alpha'],
    ],
    [{ pane: 'content', selected: ch(1, 'text', { name: 'general' }) }, [null, 'general', 'hash', 'Alpha']],
    [{ pane: 'content' }, [null, '', null, 'Alpha']],
    [{ pane: 'members' }, ['members.title', '', null, null]],
  ] as const)('mobile bar title %o', (patch, [key, text, icon, sub]) => {
    const title = mobileTitle({
      stageChannel: null,
      selected: null,
      inCall: 0,
      serverName: 'Alpha',
      ...patch,
    });
    // The second line is either a catalog key or plain text, and the key is preferred here when
    // both could apply.
    expect([title.key, title.text, title.icon, title.sub ? (title.sub.key ?? title.sub.text) : null]).toEqual(
      [key, text, icon, sub],
    );
  });
});

describe('gamepad', () => {
  const box = (left: number, top: number, w = 10, h = 10): Box => ({
    left,
    top,
    right: left + w,
    bottom: top + h,
  });
  const focused = box(100, 100);
  // The focused box spans 100 to 110 both ways. The scores fit the gap plus twice the sideways
  // shift: a box at 120, 130 has gap 20 and shift 20, which gives 60. An overlap of 1 px is
  // tolerated and scores -1, while 2 px gives null.
  test.each([
    ['down, straight', 'down', box(100, 130), 20],
    ['down, offset', 'down', box(120, 130), 60],
    ['down, overlapping by 1 px counts', 'down', box(100, 109), -1],
    ['down, overlapping by 2 px does not', 'down', box(100, 108), null],
    ['up', 'up', box(100, 50), 40],
    ['right', 'right', box(150, 105), 50],
    ['left, behind', 'left', box(150, 100), null],
  ] as const)('score: %s', (_, direction, candidate, score) => {
    expect(candidateScore(direction, focused, candidate)).toBe(score);
  });
  // Boxes `a` and `b` are shifted by 20 to either side and both score 60, while `far` scores 90 in
  // a straight line. The order of the array therefore decides between `a` and `b`.
  test('the lowest score wins; a tie goes to the one met first', () => {
    const a = box(80, 130);
    const b = box(120, 130);
    const far = box(100, 200);
    expect(bestCandidate('down', focused, [far, b, a], (x) => x)).toBe(b);
    expect(bestCandidate('down', focused, [a, b], (x) => x)).toBe(a);
    // Both boxes lie below the focused one, so going up finds no candidate.
    expect(bestCandidate('up', focused, [a, b], (x) => x)).toBeNull();
  });
});
