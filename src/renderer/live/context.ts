// What the live services of a server view read of the view and of its voice session. The server view
// hands over objects whose fields are reactive; the services only read them.
import type { UserSettings } from '../../shared/settings.ts';
import type { ChannelInfo, Me, Member, Message, Permission, ServerInfo } from '../lib/records.ts';
import type { Bridge, Presence } from '../../shared/bridge.ts';
import type { Scheduler } from '../lib/timing.ts';
import type { EventStream } from './events.svelte.ts';

/** The operations of the server's `Api` these services call. */
export interface LiveApi {
  readonly server: string;
  setPresence(status: Presence | 'offline', idle?: number, activity?: string): Promise<unknown>;
  messages(
    channelId: number,
    options?: { before?: number; sinceRev?: number; limit?: number },
  ): Promise<Message[]>;
  markRead(channelId: number, messageId: number): Promise<unknown>;
  serverInfo(): Promise<ServerInfo>;
}

export interface ServerContext {
  readonly api: LiveApi;
  readonly events: EventStream;
  /** The effective own record; none until it has loaded. */
  readonly me: Me | null;
  /** The channels the user sees, in the server's order. */
  readonly channels: readonly ChannelInfo[];
  readonly realChannels: readonly ChannelInfo[];
  readonly members: readonly Member[];
  can(permission: Permission): boolean;
  canIn(channel: ChannelInfo, permission: Permission): boolean;
  /** Runs a user action; a failure shows in the view's banner. Never fails itself. */
  run(action: () => Promise<unknown> | unknown): Promise<void>;
  // The page's services every live service of the view shares: the one port they all take.
  readonly host: Bridge;
  /** The settings record in force (the settings store's current one). */
  readonly settings: () => UserSettings;
  readonly scheduler: Scheduler;
}

/** The voice session of one server view, as far as these services read and drive it. */
export interface VoiceLike {
  readonly channel: ChannelInfo | null;
  readonly connecting: boolean;
  readonly micOn: boolean;
  readonly deafened: boolean;
  readonly sharing: boolean;
  readonly micMissing: boolean;
  readonly members: readonly unknown[];
  /** Whole seconds spent deafened with the microphone off in a call; 0 otherwise. */
  quietSeconds(): number;
  toggleMic(): Promise<void>;
  toggleDeafen(): Promise<void>;
}

/** A voice session a server view can join and leave with (the real one or a stand-in without media). */
export interface JoinableVoice extends VoiceLike {
  /**
   * Joins the channel; `beforeConnect` gets the media server address first and may refuse (it fails);
   * `quiet` plays no join sound. Completes when connected, or once a later join or leave took over.
   */
  join(
    api: unknown,
    channel: ChannelInfo,
    withMic: boolean,
    beforeConnect?: (url: string) => Promise<void>,
    quiet?: boolean,
  ): Promise<void>;
  /** Leaves the call with that sound (null: silent; default: `voice-leave`). */
  leave(sound?: string | null): Promise<void>;
  /** Stores whether this user is heard here (the `mutedUsers` setting) and applies it. */
  muteForMe?(userId: number, muted: boolean): Promise<void>;
}

/** What a server view hands to the claim while it holds the page's one voice connection. */
export interface VoiceHolderEntry {
  /** The server address, read at each use. */
  readonly server: string;
  readonly voice: VoiceLike;
  /** The channel name, then " · " and the server name when known. */
  readonly label: string;
  readonly canSpeak: boolean;
  readonly canHear: boolean;
  /** Leaves with the default sound. */
  leave(): Promise<void>;
  /** Shows that server view and its voice stage. */
  open(): void;
}

/** The one voice claim shared by all servers: the session that holds it, if any. */
export interface VoiceClaim {
  readonly holder: VoiceHolderEntry | null;
  /**
   * The holder's voice session; none while nobody holds the claim. `sharing` is read live wherever a
   * secret is shown: a shared screen must not show it.
   */
  readonly session: Pick<VoiceLike, 'channel' | 'connecting' | 'sharing'> | null;
  /**
   * Queued behind earlier claims: leaves another server's call first, then makes the entry the holder.
   * Fails when that leave fails; the queue goes on regardless.
   */
  claim(entry: VoiceHolderEntry): Promise<void>;
  /** Clears the holder when it belongs to that server; otherwise nothing. */
  release(server: string): void;
}

/** The settings record as the live services read it (the settings store's current record). */
export type SettingsSource = () => UserSettings;
