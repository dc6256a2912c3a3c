// The places of the server view and what each one is handed. The components that fill them are
// swapped in by import in `ServerView.svelte`; each takes exactly these props.
import type { Snippet } from 'svelte';
import type { ChatHost } from '../chat/chat-host.ts';
import type { Api } from '../lib/api.ts';
import type { ChannelInfo, Me, Member, User } from '../lib/records.ts';
import type { ServerContext, VoiceHolderEntry, VoiceLike } from '../live/context.ts';
import type { EventStream } from '../live/events.svelte.ts';
import type { Pane } from './panes.svelte.ts';
import type { ServerEntry } from '../live/server-entry.svelte.ts';

/** The server rail: one entry per signed-in server, and Add. Absent in the browser host. */
export interface RailProps {
  readonly servers: readonly ServerEntry[];
  /** The shown server's address. */
  readonly active: string;
  /** Inside the collapsed sidebar: no background, border or padding of its own. */
  readonly embedded: boolean;
  onSelect(server: string): void;
  onAdd(): void;
  onReorder(servers: string[]): void;
}

/** The rail as `App` hands it to each view: drawn embedded or not where the view places it. */
export type RailSnippet = Snippet<[embedded: boolean]>;

/** The channel sidebar. */
export interface ChannelListProps {
  readonly ctx: ServerContext;
  readonly voice: VoiceLike;
  readonly selectedId: number | null;
  readonly stageShown: boolean;
  readonly phone: boolean;
  readonly unreadCount: (channel: ChannelInfo) => number;
  readonly pendingCount: number;
  onSelect(channel: ChannelInfo): void;
  onJoin(channel: ChannelInfo): void;
  onOpenChat(channel: ChannelInfo): void;
  onDialog(dialog: 'pending' | 'direct' | 'invite' | 'roles'): void;
}

/** The member list beside the content. */
export interface MemberListProps {
  readonly api: Api;
  readonly members: readonly Member[];
  readonly channels: readonly ChannelInfo[];
  readonly openKey: string | null;
  onOpen(member: Member, anchor: HTMLElement): void;
  onContext(member: Member, x: number, y: number): void;
}

/** The user footer under the sidebar. */
export interface FooterProps {
  readonly api: Api;
  readonly user: User;
  /** The presence the reporter last sent. */
  readonly presence: string;
  readonly profileOpen: boolean;
  onProfile(anchor: HTMLElement): void;
  onSettings(): void;
  onSignOut(): void;
}

/** The bar above the single pane on phones. */
export interface MobileBarProps {
  readonly pane: Pane;
  readonly stageChannel: ChannelInfo | null;
  readonly selected: ChannelInfo | null;
  readonly inCall: number;
  readonly serverName: string;
  readonly pending: boolean;
  onNavigate(pane: Pane): void;
}

/** The text channel in the content pane. */
export interface TextChannelProps {
  readonly api: Api;
  readonly events: EventStream;
  readonly channel: ChannelInfo;
  /** The effective own record. */
  readonly me: Me;
  readonly members: readonly Member[];
  readonly canSend: boolean;
  readonly canAttach: boolean;
  /** The user is looking at this channel (its refreshes mark it read). */
  readonly looking: boolean;
  readonly focusMessage: number | null;
  readonly forwardTargets: readonly ChannelInfo[];
  readonly openAuthor: string | null;
  /** The message density setting is "compact". */
  readonly compact: boolean;
  readonly host: ChatHost;
  onRead(channelId: number, messageId: number): void;
  /** Opens an author's profile card beside the message (key "chat:" and the message id). */
  onAuthor(memberId: number, anchor: HTMLElement, messageId: number): void;
  onOpenMessage(channelId: number, messageId: number): boolean;
  onFocused(): void;
  /** At the end of its header: the member-list toggle. */
  readonly headerEnd?: Snippet;
  /** Above its composer, on phones: the call panel. */
  readonly aboveComposer?: Snippet;
}

export type { CallPanelProps } from '../voice/call-state.ts';
export type { VoiceHolderEntry };
