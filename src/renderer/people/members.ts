// What the member list, the member menu and the profile card show of a member, and to whom.
import type { ChannelInfo, Member, Permission, Role } from '../lib/records.ts';
import type { ActionEntry } from '../kit/sidebar.ts';

export type MemberGroup = 'online' | 'offline';

/**
 * Groups an invisible member with the offline ones. memberSecondLine and profileCardModel compare
 * with 'offline' alone, so an invisible member sits in the offline group yet can still show a
 * game.
 */
export const isOffline = (member: Pick<Member, 'status'>): boolean =>
  member.status === 'offline' || member.status === 'invisible';

export interface GroupModel {
  readonly group: MemberGroup;
  /**
   * Counts the whole group, so it stays above zero when folding empties `members`.
   */
  readonly count: number;
  readonly folded: boolean;
  readonly members: readonly Member[];
}

/** Online first, then offline, each in the server's order; empty groups are left out. */
export function memberGroups(members: readonly Member[], collapsed: readonly string[]): GroupModel[] {
  return (['online', 'offline'] as const)
    .map((group) => {
      // Both sides are booleans, so a member lands in exactly one group: for 'online' the right
      // side is false and only members who are not offline match.
      const list = members.filter((m) => isOffline(m) === (group === 'offline'));
      const folded = collapsed.includes(group);
      // The count comes from the full list, which lets the last filter drop a group for having no
      // members and not for being folded: two online members with 'online' collapsed give count 2
      // and no rows.
      return { group, count: list.length, folded, members: folded ? [] : list };
    })
    .filter((g) => g.count > 0);
}

export interface Line {
  readonly key: string;
  readonly params?: Record<string, string>;
  readonly icon?: 'mic-off' | 'speaker';
  /** The line's tooltip is its text. */
  readonly tooltip?: boolean;
  /** A text of the member's own, not a catalog key. */
  readonly raw?: string;
}

/** The voice channel of a member among the channels the user sees. */
export const voiceChannelOf = (member: Member, channels: readonly ChannelInfo[]): ChannelInfo | null =>
  member.voice ? (channels.find((c) => c.id === member.voice!.channel_id) ?? null) : null;

/** The second line of a member row, the first rule that applies. */
export function memberSecondLine(member: Member, channels: readonly ChannelInfo[]): Line | null {
  if (member.voice) {
    // A voice channel the user can't see leaves the name empty, but the voice line still wins over
    // the rules below.
    const name = voiceChannelOf(member, channels)?.name ?? '';
    return {
      key: 'members.inVoice',
      params: { channel: name },
      icon: member.voice.muted ? 'mic-off' : 'speaker',
    };
  }
  // An invisible member is not offline here: a game or text still shows, and without either the
  // line becomes status.invisible.
  const offline = member.status === 'offline';
  if (member.activity && !offline) {
    return { key: 'members.playing', params: { game: member.activity }, tooltip: true };
  }
  // Offline hides a person's text but keeps a bot's. The empty key goes with `raw`, which is shown
  // without the catalog.
  if (member.status_text && (!offline || member.bot)) {
    return { key: '', raw: member.status_text, tooltip: true };
  }
  if (member.status === 'idle' || member.status === 'dnd' || member.status === 'invisible') {
    return { key: `status.${member.status}` };
  }
  // Reached by online members without game or text, and by offline members unless they are in
  // voice or are bots with a text.
  return null;
}

export type MemberAction =
  | 'editProfile'
  | 'mention'
  | 'direct'
  | 'copyName'
  | 'muteForMe'
  | 'moveTo'
  | 'serverMute'
  | 'kick'
  | 'ban'
  | 'moderation'
  | 'manage';

export interface MemberEntry extends ActionEntry<MemberAction> {
  /** "Move to": the target channel. */
  readonly channel?: ChannelInfo;
  /**
   * Nests two deep: 'moderation' holds the moderation entries, and 'moveTo' among them holds one
   * entry per target channel.
   */
  readonly submenu?: readonly (MemberEntry | 'separator')[];
  /** "Mute for me": the state to set. */
  readonly muted?: boolean;
}

export interface MemberMenuInput {
  readonly meId: number;
  readonly pending: boolean;
  readonly canMention: boolean;
  readonly channels: readonly ChannelInfo[];
  readonly mutedUsers: readonly number[];
  can(permission: Permission): boolean;
  /**
   * The right inside one channel. The 'moderate' checks ask `can('admin')` first, so an admin
   * passes whatever this answers.
   */
  canIn(channel: ChannelInfo, permission: Permission): boolean;
}

/** The moderation submenu for the member's voice channel; empty without the right there. */
export function moderationEntries(member: Member, voice: ChannelInfo, input: MemberMenuInput): MemberEntry[] {
  const admin = input.can('admin');
  const mayIn = (c: ChannelInfo) => admin || input.canIn(c, 'moderate');
  if (!mayIn(voice)) return [];
  const entries: MemberEntry[] = [];
  // A move needs the right at both ends: in the present channel, checked above, and in each
  // target. With rights in 3 and 5 and the member in 3, only 5 is offered; with no target the
  // entry is left out.
  const targets = input.channels.filter((c) => c.kind === 'voice' && c.id !== voice.id && mayIn(c));
  if (targets.length > 0) {
    entries.push({
      action: 'moveTo',
      key: 'member.moveTo',
      submenu: targets.map((channel) => ({ action: 'moveTo', key: '', channel })),
    });
  }
  // A missing flag counts as not muted. The entry carries the state to set, hence the negation
  // below: true here gives the unmute label and `muted: false`.
  const serverMuted = member.voice?.server_muted === true;
  entries.push(
    {
      action: 'serverMute',
      key: serverMuted ? 'member.serverUnmute' : 'member.serverMute',
      muted: !serverMuted,
    },
    { action: 'kick', key: 'member.kick', danger: true },
  );
  // The channel right 'moderate' reaches as far as kick; ban takes an admin.
  if (admin) entries.push({ action: 'ban', key: 'member.banMenu', danger: true });
  return entries;
}

/**
 * Pushes entries from top to bottom. A separator is pushed together with the entry behind it, so
 * the menu never ends in one or shows two in a row.
 */
export function memberMenuEntries(member: Member, input: MemberMenuInput): (MemberEntry | 'separator')[] {
  const self = member.id === input.meId;
  // Null both outside voice and in a channel the user can't see. Muting and moderation then
  // disappear even for an admin, who keeps only 'manage'.
  const voice = voiceChannelOf(member, input.channels);
  const entries: (MemberEntry | 'separator')[] = [];
  if (self) entries.push({ action: 'editProfile', key: 'member.editProfile' });
  else if (input.canMention) entries.push({ action: 'mention', key: 'member.mention' });
  if (!self && !input.pending && input.can('send_messages')) {
    entries.push({ action: 'direct', key: 'member.direct' });
  }
  entries.push({ action: 'copyName', key: 'member.copyName' });
  if (!self && voice) {
    const muted = input.mutedUsers.includes(member.id);
    entries.push('separator', {
      action: 'muteForMe',
      key: muted ? 'member.unmuteForMe' : 'member.muteForMe',
      muted: !muted,
    });
    const moderation = moderationEntries(member, voice, input);
    if (moderation.length > 0) {
      entries.push({ action: 'moderation', key: 'member.moderation', danger: true, submenu: moderation });
    }
  }
  // An admin may manage another member anywhere, a moderator only while that member is in a
  // visible voice channel they moderate.
  if (!self && (input.can('admin') || (voice !== null && input.canIn(voice, 'moderate')))) {
    entries.push('separator', { action: 'manage', key: 'member.manage' });
  }
  return entries;
}

export type CardAction = 'edit' | 'linkDevice' | 'phoneCode' | 'message' | 'mention';

export interface CardModel {
  readonly you: boolean;
  readonly username: string | null;
  readonly statusKey: string;
  readonly playing: string | null;
  readonly statusText: string | null;
  /** The voice channel's name when the user sees it. */
  readonly voice: { readonly channel: string; readonly muted: boolean } | null;
  readonly roles: readonly { readonly name: string; readonly brass: boolean }[];
  readonly actions: readonly CardAction[];
}

export interface CardInput {
  readonly self: boolean;
  readonly showUsername: boolean;
  readonly channels: readonly ChannelInfo[];
  readonly roles: readonly Role[];
  readonly offered: ReadonlySet<CardAction>;
}

export function profileCardModel(member: Member, input: CardInput): CardModel {
  const channel = voiceChannelOf(member, input.channels);
  // The sequence on the card comes from this list, while `offered` only filters it. An offered
  // action of the other list, such as 'mention' on one's own card, is dropped.
  const order: readonly CardAction[] = input.self
    ? ['edit', 'linkDevice', 'phoneCode']
    : ['message', 'mention'];
  // `member.voice!` holds below because a channel is found only for a member in voice. Either kind
  // of mute marks the card as muted, and roles follow the order of `input.roles`, not of
  // `role_ids`.
  return {
    you: input.self,
    username: input.showUsername && member.username ? member.username : null,
    statusKey: `status.${member.status}`,
    playing: member.activity && member.status !== 'offline' ? member.activity : null,
    statusText: member.status_text || null,
    voice: channel
      ? { channel: channel.name, muted: member.voice!.muted || member.voice!.server_muted === true }
      : null,
    roles: input.roles
      .filter((r) => member.role_ids.includes(r.id))
      .map((r) => ({ name: r.name, brass: r.permissions.includes('admin') })),
    actions: order.filter((a) => input.offered.has(a)),
  };
}

/** Which actions the server view gives a card, by who looks at whom. */
export function cardOffers(viewer: {
  readonly self: boolean;
  readonly scanQrCode: boolean;
  readonly pending: boolean;
  readonly canSend: boolean;
  readonly canMention: boolean;
}): Set<CardAction> {
  const offers = new Set<CardAction>();
  if (viewer.self) {
    offers.add('edit');
    // One's own card gets exactly one of the two, depending on whether the host can scan.
    offers.add(viewer.scanQrCode ? 'linkDevice' : 'phoneCode');
  } else {
    // Being pending blocks messages only; mentions depend on `canMention` alone.
    if (!viewer.pending && viewer.canSend) offers.add('message');
    if (viewer.canMention) offers.add('mention');
  }
  return offers;
}
