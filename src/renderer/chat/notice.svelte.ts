// The channel notice (message of the day) of one text-channel view: loading and opening it, whether
// it shows, which revision the user has seen, and saving or clearing it.
import type { Api } from '../lib/api.ts';
import type { SignatureState } from '../lib/e2ee.ts';
import { keyringFor, type Keyring } from '../lib/keyring.ts';
import type { ChannelInfo, UserRef } from '../lib/records.ts';
import { motdPayload, openMotd, withKeyRetry, type CodecChannel } from './codec.ts';

export interface MotdView {
  readonly rev: number;
  readonly text: string | null;
  readonly signature: SignatureState;
  readonly author: UserRef | null;
  /** Null when the server sent no readable time. */
  readonly updatedAt: string | null;
  readonly requireAck: boolean;
}

/** The channel record as the notice reads it. */
export type NoticeChannel = Pick<ChannelInfo, 'id' | 'landing' | 'motd_rev' | 'motd_seen_rev'>;

export type NoticeApi = Pick<Api, 'server' | 'motd' | 'motdSeen' | 'setMotd' | 'clearMotd'>;
export type NoticeKeyring = Pick<Keyring, 'key' | 'authorKey' | 'current' | 'ownSigner' | 'load'>;

export class MotdState {
  value = $state<MotdView | null>(null);
  shown = $state(false);
  editing = $state(false);
  /** The highest revision this state reported seen or saved. */
  seenRev = $state(0);
  /** The server's seen revision for the user, as the last load was told (another device may have confirmed). */
  serverSeenRev = $state(0);
  readonly pending = $derived(
    this.value !== null &&
      this.value.requireAck &&
      this.value.rev > this.seenRev &&
      this.value.rev > this.serverSeenRev,
  );

  #followed = 0;
  /** Counts loads, saves and clears: a load's answer counts only while it is the newest of them. */
  #sequence = 0;
  readonly #keyringOf: (api: NoticeApi) => NoticeKeyring;
  readonly #warn: (context: string, ...details: unknown[]) => void;

  constructor(
    options: {
      keyringOf?: (api: NoticeApi) => NoticeKeyring;
      warn?: (context: string, ...details: unknown[]) => void;
    } = {},
  ) {
    this.#keyringOf = options.keyringOf ?? ((api) => keyringFor(api as Api));
    this.#warn = options.warn ?? ((context, ...details) => console.warn(context, ...details));
  }

  get followed(): number {
    return this.#followed;
  }

  follow(channelId: number): void {
    if (channelId === this.#followed) return;
    this.#followed = channelId;
    this.#sequence++;
    this.value = null;
    this.shown = false;
    this.editing = false;
    this.seenRev = 0;
    this.serverSeenRev = 0;
  }

  /**
   * Loads the channel's notice. Whether the channel is encrypted comes from its own record, as for
   * `save`: plain server text is never trusted in an encrypted channel.
   */
  async load(api: NoticeApi, channel: NoticeChannel): Promise<void> {
    const mine = ++this.#sequence;
    const channelId = channel.id;
    const encrypted = channel.landing !== true;
    const motdRev = channel.motd_rev;
    const serverSeen = channel.motd_seen_rev ?? 0;
    if (!motdRev) {
      this.value = null;
      this.shown = false;
      this.serverSeenRev = serverSeen;
      return;
    }
    const keyring = this.#keyringOf(api);
    if (encrypted && !keyring.current(channelId)) await keyring.load(channelId);
    const notice = await api.motd(channelId);
    if (this.#followed !== channelId || this.#sequence !== mine) return;
    this.serverSeenRev = serverSeen;
    if (!notice) {
      this.value = null;
      this.shown = false;
      return;
    }
    const opened = await openMotd(keyring, { id: channelId, landing: !encrypted }, notice);
    if (this.#followed !== channelId || this.#sequence !== mine) return;
    this.value = {
      rev: notice.rev,
      text: opened?.value ?? null,
      signature: opened?.signature ?? 'unsigned',
      author: notice.author ?? null,
      updatedAt: notice.updated_at ?? null,
      requireAck: notice.require_ack === true,
    };
    if (notice.rev > serverSeen && notice.rev > this.seenRev) {
      this.shown = true;
      if (notice.require_ack !== true) this.markSeen(api, channelId, notice.rev);
    }
  }

  markSeen(api: NoticeApi, channelId: number, rev: number): void {
    if (rev > this.seenRev) this.seenRev = rev;
    api.motdSeen(channelId, rev).catch((failure: unknown) => this.#warn('motd seen', failure));
  }

  async save(
    api: NoticeApi,
    channel: CodecChannel,
    authorId: number,
    text: string,
    requireAck: boolean,
  ): Promise<void> {
    const mine = ++this.#sequence;
    const keyring = this.#keyringOf(api);
    const answer = await withKeyRetry(
      api as Api,
      channel.id,
      async () => api.setMotd(channel.id, await motdPayload(keyring, channel, authorId, text), requireAck),
      keyring,
    );
    if (this.#followed !== channel.id) return;
    // The author's own save never asks the author to confirm it.
    if (answer.rev > this.seenRev) this.seenRev = answer.rev;
    if (this.#sequence !== mine) return;
    this.value = {
      rev: answer.rev,
      text,
      signature: channel.landing === true ? 'unsigned' : 'valid',
      author: answer.author ?? null,
      updatedAt: answer.updated_at ?? null,
      requireAck,
    };
    this.shown = true;
  }

  async clear(api: NoticeApi, channelId: number): Promise<void> {
    const mine = ++this.#sequence;
    await api.clearMotd(channelId);
    if (this.#followed !== channelId || this.#sequence !== mine) return;
    this.value = null;
    this.shown = false;
  }
}
