// Finds messages that arrived since the last channel list, notifies the ones worth it and counts the
// channels with unread alerts for the rail and the tray.
import { SvelteMap } from 'svelte/reactivity';
import type { Bridge } from '../../shared/bridge.ts';
import { recordsOf } from '../chat/codec.ts';
import { translate } from '../lib/i18n.ts';
import { isolated } from '../lib/shown.ts';
import type { ChannelInfo, Message } from '../lib/records.ts';
import type { ServerContext, SettingsSource } from '../live/context.ts';
import { warn } from '../lib/timing.ts';
import { liveKeyring, type NotifierKeys, type NotifierReader } from './notifier-reader.ts';

export type { NotifierKeys, NotifierReader };

export interface PageNotification {
  onclick: (() => void) | null;
  onclose: (() => void) | null;
}

export type PageNotifications = (title: string, options: { body: string; tag: string }) => PageNotification;

export interface NotifierOptions {
  context: ServerContext;
  /** Default: the context's. */
  settings?: SettingsSource;
  /** How texts are read; by default the server's registered keyring, looked up at each message. */
  reader?: NotifierReader;
  /** The channel keys; by default those of the server's registered keyring, looked up at each call. */
  keys?: NotifierKeys;
  sounds: { play(event: 'message' | 'mention'): void };
  /** Default: the context's. */
  host?: Pick<Bridge, 'notify' | 'focusWindow'>;
  /** Whether the user is looking at the channel right now. */
  looking: (channel: ChannelInfo) => boolean;
  /** The voice channel of this server's call, or none. */
  voiceId: () => number | null;
  /** Shows this server and selects the channel. */
  open: (channel: ChannelInfo) => void;
  /** The page's system notifications; none where the page has no such facility. */
  notifications?: PageNotifications | null;
}

const fetchCount = 20;
const bodyLength = 200;

function pageNotifications(): PageNotifications | null {
  const Notice = (globalThis as { Notification?: new (title: string, options: object) => PageNotification })
    .Notification;
  return Notice ? (title, options) => new Notice(title, options) : null;
}

export class Notifier {
  readonly #options: NotifierOptions & Required<Pick<NotifierOptions, 'settings' | 'host'>>;
  readonly #reader: NotifierReader;
  readonly #keys: NotifierKeys;
  // Bookkeeping only: nothing renders from these two.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #seen = new Map<number, number>();
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #shown = new Map<string, PageNotification>();
  readonly #alerted = new SvelteMap<number, number>();
  readonly #notifications: PageNotifications | null;

  readonly alerts = $derived.by(() => {
    let count = 0;
    for (const channel of this.#options.context.channels) {
      const notified = this.#alerted.get(channel.id);
      if (notified !== undefined && (channel.last_read_id ?? 0) < notified) count++;
    }
    return count;
  });

  constructor(options: NotifierOptions) {
    this.#options = {
      ...options,
      settings: options.settings ?? options.context.settings,
      host: options.host ?? options.context.host,
    };
    const live = options.reader && options.keys ? null : liveKeyring(options.context.api.server);
    this.#reader = options.reader ?? live!.reader;
    this.#keys = options.keys ?? live!.keys;
    this.#notifications = options.notifications === undefined ? pageNotifications() : options.notifications;
  }

  /** One run over the current channel list; never fails. */
  async notifyNew(): Promise<void> {
    try {
      await this.#run();
    } catch (error) {
      warn('notification', error);
    }
  }

  async #run(): Promise<void> {
    const { context, settings } = this.#options;
    const first = this.#seen.size === 0;
    const voiceId = this.#options.voiceId();
    for (const channel of context.channels) {
      if (channel.kind === 'voice' && channel.id !== voiceId) continue;
      const last = channel.last_message_id ?? 0;
      const prev = this.#seen.get(channel.id);
      // Recorded before anything is awaited, so an overlapping run skips what this one handles.
      this.#seen.set(channel.id, last);
      if (first || prev === undefined || last <= prev || this.#options.looking(channel)) continue;
      const { notify, status } = settings();
      if (notify === 'off' || status === 'dnd') continue;
      await this.#channel(channel, prev);
    }
  }

  async #channel(channel: ChannelInfo, prev: number): Promise<void> {
    const { context } = this.#options;
    const keys = this.#keys;
    const reader = this.#reader;
    if (!channel.landing && !keys.hasCurrent(channel.id)) await keys.load(channel.id);
    const me = context.me?.user.id;
    const messages = await context.api.messages(channel.id, { limit: fetchCount });
    for (const message of recordsOf<Message>(messages)) {
      if (message.id <= prev || (message.author && message.author.id === me)) continue;
      const opened = await reader.openText(message, channel);
      // A forged or broken signature must not reach the user as a notification.
      if (!opened || opened.signature === 'invalid') continue;
      const replyToMe = me !== undefined && message.reply_to?.author?.id === me;
      const mention = me !== undefined && reader.mentionsMe(opened.text, context.members, me);
      const strong = Boolean(channel.direct) || replyToMe || mention;
      if (this.#options.settings().notify === 'mentions' && !strong) continue;
      const text =
        opened.text === '' && recordsOf(message.attachments).length > 0
          ? translate('file.notification')
          : opened.text;
      this.#show(channel, message.author?.display_name ?? '', text);
      this.#options.sounds.play(strong ? 'mention' : 'message');
      const alerted = this.#alerted.get(channel.id) ?? 0;
      if (message.id > alerted) this.#alerted.set(channel.id, message.id);
    }
  }

  #show(channel: ChannelInfo, author: string, text: string): void {
    const { context, host } = this.#options;
    const reader = this.#reader;
    const title = channel.direct
      ? translate('notify.direct', { author: isolated(author) })
      : translate('notify.title', { author: isolated(author), channel: isolated(channel.name) });
    const line = reader.plainText(text, context.members, context.me?.user.id ?? 0);
    const body = line.length > bodyLength ? `${line.slice(0, bodyLength)}…` : line;
    if (host.notify) {
      void host
        .notify({ server: context.api.server, channel: channel.id }, title, body, {
          reply: translate('text.reply'),
          replyHint: translate('notify.replyHint'),
          read: channel.direct ? null : translate('notify.markRead'),
        })
        .catch((error: unknown) => warn('notification', error));
      return;
    }
    if (!this.#notifications) return;
    const tag = `${context.api.server}/channel-${channel.id}`;
    let shown: PageNotification;
    try {
      shown = this.#notifications(title, { body, tag });
    } catch (error) {
      warn('notification', error);
      return;
    }
    this.#shown.set(tag, shown);
    shown.onclose = () => {
      if (this.#shown.get(tag) === shown) this.#shown.delete(tag);
    };
    shown.onclick = () => {
      // The channel opens even when the host could not focus the window.
      void host
        .focusWindow()
        .catch((error: unknown) => warn('notification', error))
        .then(() => this.#options.open(channel));
    };
  }
}
