// What the channel sidebar shows, in which order and to whom, and what its channel menu offers.
import type { ChannelInfo, Member, Permission } from '../lib/records.ts';

export type SectionKind = 'direct' | 'text' | 'voice';
export type SidebarDialog = 'pending' | 'direct' | 'invite' | 'roles';

export interface SidebarInput {
  readonly channels: readonly ChannelInfo[];
  can(permission: Permission): boolean;
  readonly pending: boolean;
  readonly phone: boolean;
  readonly collapsed: readonly string[];
  readonly selectedId: number | null;
  /** The channel of the current call. */
  readonly callId: number | null;
  unreadCount(channel: ChannelInfo): number;
  readonly pendingCount: number;
}

export interface Section {
  readonly kind: SectionKind;
  /** No header: a pending user's voice section. */
  readonly header: boolean;
  /** The plus button of the header. */
  readonly create: boolean;
  readonly folded: boolean;
  /** The rows shown. */
  readonly channels: readonly ChannelInfo[];
  /** Every channel id of the section in order: what a move reorders. */
  readonly ids: readonly number[];
  readonly sortable: boolean;
}

export interface SidebarModel {
  readonly sections: readonly Section[];
  /** The "New arrivals" row's count; none without it. */
  readonly pendingRow: number | null;
  readonly adminButtons: boolean;
}

export const sectionOrder = (phone: boolean): SectionKind[] =>
  phone ? ['text', 'voice', 'direct'] : ['direct', 'text', 'voice'];

/** Newest conversation first; equal last messages by channel id, newer first. */
export function directOrder(channels: readonly ChannelInfo[]): ChannelInfo[] {
  return channels
    .filter((c) => c.direct)
    .sort((a, b) => (b.last_message_id ?? 0) - (a.last_message_id ?? 0) || b.id - a.id);
}

export function sectionChannels(kind: SectionKind, channels: readonly ChannelInfo[]): ChannelInfo[] {
  if (kind === 'direct') return directOrder(channels);
  if (kind === 'voice') return channels.filter((c) => c.kind === 'voice');
  return channels.filter((c) => c.kind !== 'voice' && !c.direct);
}

/** A folded section keeps the selected and unread channels (voice: the call's channel). */
export function foldedRows(
  kind: SectionKind,
  list: readonly ChannelInfo[],
  input: Pick<SidebarInput, 'selectedId' | 'callId' | 'unreadCount'>,
): ChannelInfo[] {
  if (kind === 'voice') return list.filter((c) => c.id === input.callId);
  return list.filter((c) => c.id === input.selectedId || input.unreadCount(c) > 0);
}

export function sidebarModel(input: SidebarInput): SidebarModel {
  const manage = input.can('manage_channels');
  const sections = sectionOrder(input.phone)
    .filter((kind) => !(kind === 'direct' && input.pending))
    .map((kind): Section => {
      const all = sectionChannels(kind, input.channels);
      const folded = input.collapsed.includes(kind);
      return {
        kind,
        header: !(kind === 'voice' && input.pending),
        create: kind === 'direct' ? input.can('send_messages') : manage,
        folded,
        channels: folded ? foldedRows(kind, all, input) : all,
        ids: all.map((c) => c.id),
        sortable: kind !== 'direct' && manage,
      };
    });
  const admin = input.can('admin');
  return {
    sections,
    pendingRow: admin && input.pendingCount > 0 ? input.pendingCount : null,
    adminButtons: admin,
  };
}

/** Adds the group to the folded list, or takes it out. */
export const toggleFolded = <G extends string>(collapsed: readonly G[], group: G): G[] =>
  collapsed.includes(group) ? collapsed.filter((g) => g !== group) : [...collapsed, group];

export interface RowState {
  readonly active: boolean;
  /** Shown as unread with a badge. */
  readonly unread: number;
  readonly disabled: boolean;
}

export function rowState(
  channel: ChannelInfo,
  input: {
    readonly selectedId: number | null;
    readonly stageShown: boolean;
    readonly callId: number | null;
    readonly connecting: boolean;
    unreadCount(channel: ChannelInfo): number;
    canIn(channel: ChannelInfo, permission: Permission): boolean;
  },
): RowState {
  const selected = channel.id === input.selectedId && !input.stageShown;
  const active =
    channel.kind === 'voice' ? (channel.id === input.callId && input.stageShown) || selected : selected;
  const count = input.unreadCount(channel);
  return {
    active,
    unread: active ? 0 : count,
    disabled: channel.kind === 'voice' && (!input.canIn(channel, 'connect') || input.connecting),
  };
}

/** Where a context menu opens: at the pointer, or under the row 16 px in when the keyboard asked. */
export function menuPoint(
  event: Pick<MouseEvent, 'clientX' | 'clientY' | 'button'>,
  box: Pick<DOMRect, 'left' | 'bottom'>,
  inset = 16,
): { x: number; y: number } {
  return fromKeyboard(event)
    ? { x: box.left + inset, y: box.bottom }
    : { x: event.clientX, y: event.clientY };
}

/** A context menu the keyboard made: at (0, 0), or Chromium's button −1 at the element's centre. */
export const fromKeyboard = (event: Pick<MouseEvent, 'clientX' | 'clientY' | 'button'>): boolean =>
  (event.clientX === 0 && event.clientY === 0) || event.button === -1;

export interface Occupant {
  readonly identity: string;
  readonly name: string;
  readonly isLocal: boolean;
  readonly avatar: string | null;
  readonly speaking: boolean;
  readonly muted: boolean;
  readonly live: boolean;
}

/** The people under a voice row: the live call's for its channel, else the members sitting there. */
export function voiceOccupants(
  channel: ChannelInfo,
  members: readonly Member[],
  meId: number,
  callId: number | null,
  participants: readonly Occupant[],
  avatarOf: (member: Member) => string | null,
): readonly Occupant[] {
  if (channel.id === callId) return participants;
  return members
    .filter((m) => m.voice?.channel_id === channel.id)
    .map((m) => ({
      identity: String(m.id),
      name: m.display_name,
      isLocal: m.id === meId,
      avatar: avatarOf(m),
      speaking: false,
      muted: m.voice?.muted ?? false,
      live: m.voice?.sharing ?? false,
    }));
}

export type ChannelAction = 'leave' | 'join' | 'openChat' | 'markRead' | 'copyName' | 'edit' | 'delete';

export interface ActionEntry<A extends string> {
  readonly action: A;
  readonly key: string;
  readonly danger?: boolean;
  readonly disabled?: boolean;
}

export type Entries<A extends string> = readonly (ActionEntry<A> | 'separator')[];

export function channelMenuEntries(
  channel: ChannelInfo,
  input: {
    readonly callId: number | null;
    readonly connecting: boolean;
    readonly pending: boolean;
    can(permission: Permission): boolean;
    canIn(channel: ChannelInfo, permission: Permission): boolean;
  },
): Entries<ChannelAction> {
  const entries: (ActionEntry<ChannelAction> | 'separator')[] = [];
  if (channel.kind === 'voice') {
    if (channel.id === input.callId) entries.push({ action: 'leave', key: 'voice.leave' });
    else if (input.canIn(channel, 'connect')) {
      entries.push({ action: 'join', key: 'channel.join', disabled: input.connecting });
    }
    if (!input.pending) entries.push({ action: 'openChat', key: 'channel.openChat' });
  }
  if ((channel.last_message_id ?? 0) > (channel.last_read_id ?? 0)) {
    entries.push({ action: 'markRead', key: 'channel.markRead' });
  }
  entries.push({ action: 'copyName', key: 'channel.copyName' });
  if (input.can('manage_channels')) {
    entries.push('separator', { action: 'edit', key: 'channel.edit' });
    if (!channel.landing) entries.push({ action: 'delete', key: 'channel.deleteMenu', danger: true });
  }
  return entries;
}

/** The new-direct dialog's list: everybody but oneself whose name holds the search, by name. */
export function directCandidates(
  members: readonly Member[],
  meId: number,
  search: string,
  locale: string,
): Member[] {
  const needle = search.trim().toLowerCase();
  return members
    .filter((m) => m.id !== meId && m.display_name.toLowerCase().includes(needle))
    .sort((a, b) => a.display_name.localeCompare(b.display_name, locale));
}
