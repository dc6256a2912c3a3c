// Turns each events-socket notice of a server into the server view's reloads and actions.
import type { ChannelInfo, Permission } from '../lib/records.ts';
import type { ServerEvent } from './events.svelte.ts';
import { warn } from '../lib/timing.ts';

/** The coalesced reloads of a server view (150 ms, not pushed back). */
export type ReloadTrigger = 'channels' | 'members' | 'pending' | 'me';

/** What the dispatcher reads and drives of its server view. */
export interface DispatchTarget {
  /** The user awaits approval. */
  readonly pending: boolean;
  /** The view is the shown one. */
  readonly active: boolean;
  /** The visible channels. */
  readonly channels: readonly ChannelInfo[];
  /** The channel of this server's call, or none. */
  readonly voiceChannelId: number | null;
  can(permission: Permission): boolean;
  trigger(kind: ReloadTrigger): void;
  /** Sends the status alone at once (on `hello`). */
  sendHelloPresence(): void;
  loadServerInfo(): void;
  loadSounds(): void;
  loadMinutes(): void;
  followMove(channel: ChannelInfo): void;
  voiceTimedOut(): void;
  shareChannelKeys(): void;
}

export function onServerEvent(view: DispatchTarget, event: ServerEvent): void {
  switch (event.type) {
    case 'hello':
      view.sendHelloPresence();
      if (view.pending) view.trigger('me');
      else {
        view.trigger('channels');
        view.trigger('members');
        if (view.can('admin')) view.trigger('pending');
      }
      view.loadServerInfo();
      if (view.active) view.loadSounds();
      if (view.voiceChannelId !== null) view.loadMinutes();
      return;
    case 'sounds':
      if (view.active) view.loadSounds();
      return;
    case 'voice_move': {
      const id = (event as { channel_id?: unknown }).channel_id;
      const channel = view.channels.find((c) => c.id === id);
      if (channel && view.voiceChannelId !== null) view.followMove(channel);
      return;
    }
    case 'voice_timeout':
      view.voiceTimedOut();
      return;
    case 'channels':
    case 'messages':
      view.trigger('channels');
      return;
    case 'members':
      if (!view.pending) view.trigger('members');
      return;
    case 'pending':
      if (view.can('admin')) view.trigger('pending');
      return;
    case 'server':
      view.loadServerInfo();
      return;
    case 'me':
      view.trigger('me');
      return;
    case 'keys':
      // A notice for one channel belongs to the text view and the minutes of that channel.
      if ((event as { channel_id?: unknown }).channel_id === undefined && !view.pending)
        view.shareChannelKeys();
      return;
    case 'minutes':
      if (
        view.voiceChannelId !== null &&
        (event as { channel_id?: unknown }).channel_id === view.voiceChannelId
      )
        view.loadMinutes();
      return;
    case 'error':
      warn('events', (event as { error?: unknown }).error);
      return;
    default:
      return;
  }
}
