// Connects a server view to the controls its host shows outside the page (tray menu, notifications,
// the phone's call notice), and keeps that call notice in step with the call.
import type {
  Bridge,
  CallNotice,
  NotificationAction,
  NotificationTarget,
  TrayAction,
} from '../../shared/bridge.ts';
import type { UserSettings } from '../../shared/settings.ts';
import { translate } from '../lib/i18n.ts';
import type { ChannelInfo } from '../lib/records.ts';
import type { ServerContext, VoiceLike } from './context.ts';
import { realScheduler, warn, type Scheduler } from '../lib/timing.ts';

export interface HostActionsOptions {
  context: ServerContext;
  /** Default: the context's. */
  host?: Bridge;
  voice: VoiceLike;
  share: { toggle(): Promise<void> | void };
  /** Default: the context's. */
  settings?: () => UserSettings;
  updateSettings: (patch: Partial<UserSettings>) => Promise<void>;
  /** This view is the shown one. */
  shown: () => boolean;
  /** Makes this server the shown one. */
  activate: () => void;
  /** Leaves the call; a failure shows in the banner. */
  leave: () => Promise<void>;
  /** The call's channel grants `speak` and the server has not muted the user. */
  canSpeak: () => boolean;
  /** Selects a text channel of the list, or remembers the id until the list has loaded. */
  openChannel: (channelId: number) => void;
  /** Moves the read marker to the channel's newest message. */
  markRead: (channel: ChannelInfo) => Promise<void>;
  /** Sends a plain text message the way the composer does. */
  sendText: (channel: ChannelInfo, text: string) => Promise<void>;
}

let openRequest: Promise<NotificationTarget | null> | undefined;
let openRequestTaken = false;

/** The host's pending open-channel request, asked once per page; every caller gets the same answer. */
export function takeOpenChannelOnce(
  host: Pick<Bridge, 'takeOpenChannel'>,
): Promise<NotificationTarget | null> {
  openRequest ??= host.takeOpenChannel
    ? host.takeOpenChannel().catch((error: unknown) => {
        warn('notification action', error);
        return null;
      })
    : Promise.resolve(null);
  return openRequest;
}

/**
 * Hands the launch request to the first still-bound view of its server, and to no later one; a view that
 * went away before the host answered leaves it for the next view of that server.
 */
async function claimOpenChannel(
  host: Bridge,
  server: string,
  stillBound: () => boolean,
): Promise<NotificationTarget | null> {
  const target = await takeOpenChannelOnce(host);
  if (!target || target.server !== server || openRequestTaken || !stillBound()) return null;
  openRequestTaken = true;
  return target;
}

/** Forgets the page's launch request; for tests that model a fresh page. */
export function resetOpenChannelOnce(): void {
  openRequest = undefined;
  openRequestTaken = false;
}

type ResolvedOptions = HostActionsOptions & Required<Pick<HostActionsOptions, 'host' | 'settings'>>;

/** The options with the context's host and settings where none were given. */
function resolved(options: HostActionsOptions): ResolvedOptions {
  return {
    ...options,
    host: options.host ?? options.context.host,
    settings: options.settings ?? options.context.settings,
  };
}

export async function handleNotificationAction(
  given: HostActionsOptions,
  action: NotificationAction,
): Promise<void> {
  const options = resolved(given);
  const { context, host } = options;
  if (action.server !== context.api.server) return;
  const channel = context.channels.find((c) => c.id === action.channel);
  if (!channel) return;
  try {
    if (action.kind === 'reply') {
      // Without the right to write, the notification stays so the reply is not lost without a trace.
      if (!context.canIn(channel, 'send_messages')) return;
      await options.sendText(channel, action.text ?? '');
    } else {
      await options.markRead(channel);
    }
    await host.clearNotification?.({ server: context.api.server, channel: channel.id });
  } catch (error) {
    warn('notification action', error);
  }
}

export function bindHostActions(given: HostActionsOptions): () => void {
  const options = resolved(given);
  const { context, host, voice } = options;
  const removers: (() => void)[] = [];
  const toggleMic = () => {
    if (!options.canSpeak() || voice.micMissing) return;
    void context.run(() => voice.toggleMic());
  };

  if (host.onTrayAction) {
    removers.push(
      host.onTrayAction((action: TrayAction) => {
        if (action.kind === 'status') {
          if (options.shown()) {
            options.updateSettings({ status: action.status }).catch((e: unknown) => warn('save settings', e));
          }
          return;
        }
        if (!voice.channel) return;
        if (action.kind === 'mute') toggleMic();
        else if (action.kind === 'deafen') void context.run(() => voice.toggleDeafen());
        else if (action.kind === 'leave') void options.leave();
      }),
    );
  }

  const openTarget = (target: NotificationTarget) => {
    if (target.server !== context.api.server) return;
    options.activate();
    options.openChannel(target.channel);
  };
  let bound = true;
  void claimOpenChannel(host, context.api.server, () => bound).then((target) => {
    if (target) openTarget(target);
  });
  if (host.onOpenChannel) removers.push(host.onOpenChannel(openTarget));

  if (host.onNotificationAction) {
    removers.push(host.onNotificationAction((action) => void handleNotificationAction(options, action)));
  }

  if (host.onCallAction) {
    removers.push(
      host.onCallAction((action) => {
        if (!voice.channel) return;
        if (action === 'mute') toggleMic();
        else if (action === 'stopShare') {
          if (voice.sharing)
            void Promise.resolve(options.share.toggle()).catch((e: unknown) => warn('share', e));
        } else void options.leave();
      }),
    );
  }

  if (options.settings().notify !== 'off' && host.requestNotifications) {
    host.requestNotifications().catch((error: unknown) => warn('notification', error));
  }

  return () => {
    bound = false;
    for (const remove of removers) remove();
  };
}

export interface CallStateOptions {
  host: Pick<Bridge, 'callState'>;
  voice: VoiceLike;
  /** The server's display name; may be empty. */
  serverName: () => string;
  /** The number of people in the call. */
  count: () => number;
  canSpeak: (channel: ChannelInfo) => boolean;
  scheduler?: Pick<Scheduler, 'now'>;
}

/** The phone's ongoing-call notice for a call, or null outside one. */
export function callNotice(options: CallStateOptions, since: number): CallNotice | null {
  const { voice } = options;
  const channel = voice.channel;
  if (!channel) return null;
  const server = options.serverName();
  let text = translate('voice.inChannelCount', { count: options.count() });
  if (voice.deafened) text += ` · ${translate('voice.deafened')}`;
  else if (!voice.micOn) text += ` · ${translate('voice.muted')}`;
  return {
    title: server ? `${channel.name} · ${server}` : channel.name,
    text,
    muteLabel: options.canSpeak(channel) ? translate(voice.micOn ? 'voice.mute' : 'voice.unmute') : null,
    leaveLabel: translate('voice.leaveShort'),
    since,
    share: voice.sharing
      ? {
          title: translate('voice.sharingTitle'),
          text: translate('voice.sharingText', { channel: channel.name }),
          stopLabel: translate('voice.stopShare'),
        }
      : null,
  };
}

/** Mirrors this view's call into the host's call notice; returns the operation that ends the mirror. */
export function syncCallState(options: CallStateOptions): () => void {
  const { host, voice } = options;
  if (!host.callState) return () => {};
  const callState = host.callState.bind(host);
  const clock = options.scheduler ?? realScheduler;
  // The start time belongs to one channel: another channel is another call.
  let call: { channel: number; since: number } | null = null;
  const send = (notice: CallNotice | null) => void callState(notice).catch(() => {});
  return $effect.root(() => {
    $effect(() => {
      const channel = voice.channel;
      if (!channel) {
        if (call) {
          call = null;
          send(null);
        }
        return;
      }
      if (voice.connecting) return;
      if (!call || call.channel !== channel.id) call = { channel: channel.id, since: clock.now() };
      send(callNotice(options, call.since));
    });
  });
}
