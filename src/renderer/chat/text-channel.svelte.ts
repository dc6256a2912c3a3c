// One text channel's conversation: the newest page, catching up on notices and polls, older pages,
// decoding and verifying, jumps, and the user's writes (send, edit, react, delete, forward, files).
// The component draws it; this class holds the state and the operations, so tests drive it directly.
import { tick, untrack } from 'svelte';
import { SvelteSet } from 'svelte/reactivity';
import type { Api } from '../lib/api.ts';
import { errorText as pageErrorText, translate } from '../lib/i18n.ts';
import { keyringFor, type Keyring } from '../lib/keyring.ts';
import { localeStore } from '../lib/locale-store.svelte.ts';
import type { ChannelInfo, Me, Member, Message, Permission, Reaction } from '../lib/records.ts';
import type { ServerEvent } from '../live/events.svelte.ts';
import { realScheduler, type Scheduler } from '../lib/timing.ts';
import {
  forwardMessage,
  messagePayload,
  noChannelKey,
  reactionPayload,
  toMessageView,
  withKeyRetry,
  type ForwardInfo,
  type MessageView,
} from './codec.ts';
import {
  byId,
  mergeRecords,
  prependPage,
  replaceDecoded,
  resolveQuote,
  withId,
  type ResolvedQuote,
} from './channel-list.ts';
import { ComposerDraft, type DraftFile } from './draft.svelte.ts';
import { MemberBook } from './member-book.svelte.ts';
import { RowBuilder, type MessageRowModel } from './rows.ts';
import { firstWebLink } from './markup.ts';
import { decodeMentions, encodeMentions } from './mentions.ts';
import { MotdState } from './notice.svelte.ts';

export const pageSize = 50;
export const refreshConnected = 60_000;
export const refreshDisconnected = 3_000;
export const nearBottomPx = 80;
export const jumpPages = 20;
export const flashMs = 1_600;
export const toastMs = 3_000;
/** A first page slower than this shows the loading rows; a faster one never flashes them. */
export const loadingShowMs = 400;

/** What the view reads of the events socket. */
export interface ChannelEvents {
  readonly connected: boolean;
  on(listener: (event: ServerEvent) => void): () => void;
}

/** The drawn list, as the view's component hands it over. */
export interface ListPort {
  /** Less than 80 px from the bottom. */
  nearBottom(): boolean;
  scrollToBottom(): void;
  /** Notes the scroll height; the returned step moves the position down by the growth since. */
  holdScroll(): () => void;
  /** Scrolls the message into view; false when it is not drawn. */
  reveal(messageId: number): boolean;
  entrance(): void;
}

export interface TextChannelInputs {
  readonly channel: ChannelInfo;
  readonly me: Me;
  readonly members: readonly Member[];
  readonly canSend: boolean;
  readonly canAttach?: boolean;
  /** The user looks at this channel now (the server view is shown, the window focused, the channel in front). */
  readonly looking: boolean;
  readonly forwardTargets?: readonly ChannelInfo[];
  readonly focusMessage?: number | null;
}

export interface TextChannelOptions extends TextChannelInputs {
  readonly api: Api;
  readonly events: ChannelEvents;
  readonly keyring?: Keyring;
  readonly scheduler?: Scheduler;
  readonly afterDraw?: () => Promise<void>;
  readonly warn?: (context: string, ...details: unknown[]) => void;
  readonly errorText?: (failure: unknown) => string;
  readonly draft?: ComposerDraft;
  readonly onRead?: (channelId: number, messageId: number) => void;
  readonly onOpenMessage?: (channelId: number, messageId: number) => boolean;
  readonly onFocused?: () => void;
  readonly focusComposer?: () => void;
}

export interface EditState {
  readonly id: number;
  readonly text: string;
}

/** What reopens the view: another channel, a rename, new permissions or a new notice revision. */
function channelShape(c: ChannelInfo): string {
  return JSON.stringify([c.id, c.name, c.permissions ?? null, c.member_permissions ?? null, c.motd_rev ?? 0]);
}

/** The next local midnight after a time. */
function nextMidnight(at: number): number {
  const day = new Date(at);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
}

const noIds: ReadonlySet<number> = Object.freeze(new Set<number>());

export type { MessageRowModel, ResolvedQuote };

export class TextChannel {
  // ---- inputs ----
  #channel = $state.raw<ChannelInfo>(null!);
  #me = $state.raw<Me>(null!);
  #members = $state.raw<readonly Member[]>([]);
  #canSend = $state(false);
  #canAttach = $state(false);
  #looking = $state(false);
  #forwardTargets = $state.raw<readonly ChannelInfo[]>([]);
  #focusMessage = $state<number | null>(null);

  // ---- the list ----
  #messages = $state.raw<readonly MessageView[]>([]);
  #deleted = $state.raw<ReadonlySet<number>>(noIds);
  #hasOlder = $state(false);
  #ready = $state(false);
  #loadedChannel = $state(0);
  #noKey = $state(false);
  #highestRev = 0;
  #lastRead = 0;
  readonly arrived = new SvelteSet<number>();

  // ---- what the user does ----
  #sending = $state(false);
  errorText = $state('');
  #toast = $state('');
  editing = $state<EditState | null>(null);
  replying = $state.raw<MessageView | null>(null);
  picking = $state<number | null>(null);
  confirmDelete = $state<number | null>(null);
  sheetMessage = $state.raw<MessageView | null>(null);
  deleteDialog = $state.raw<MessageView | null>(null);
  #forwardSource = $state.raw<MessageView | null>(null);
  #forwardBusy = $state(false);
  #forwardError = $state('');
  #flashed = $state<number | null>(null);
  dragging = $state(false);
  #slow = $state(false);
  #day = $state(0);

  readonly draft: ComposerDraft;
  readonly motd: MotdState;
  readonly api: Api;
  readonly keyring: Keyring;

  /** The members as rows read them: a change reaches only the rows it concerns. */
  readonly book = new MemberBook();
  readonly #rowBuilder = new RowBuilder();
  readonly listed = $derived(byId(this.#messages));
  /** One row per message; a row no change concerns stays the same object. */
  readonly rows: readonly MessageRowModel[] = $derived(
    this.#rowBuilder.build({
      list: this.#messages,
      listed: this.listed,
      deleted: this.#deleted,
      arrived: this.arrived,
      members: this.book.list,
      membersVersion: this.book.version,
      changesSince: (version) => this.book.changesSince(version),
      meId: this.#me.user.id,
      locale: localeStore.locale,
    }),
  );
  readonly encrypted = $derived(this.#channel.landing !== true);
  readonly mayModerate = $derived(this.#permissions().includes('moderate'));
  readonly mayReact = $derived(this.#canSend && !(this.encrypted && this.#noKey));
  readonly mayForward = $derived(!this.#me.user.pending);
  readonly isAdmin = $derived(this.#me.permissions.includes('admin'));
  readonly botIds = $derived(this.#members.filter((m) => m.bot === true).map((m) => m.id));
  readonly noticeButton = $derived.by((): 'show' | 'set' | null => {
    if (this.motd.value) return this.motd.shown ? null : 'show';
    return this.isAdmin && this.#channel.direct !== true ? 'set' : null;
  });
  readonly targets = $derived(this.#forwardTargets.filter((c) => c.id !== this.#channel.id));

  readonly #events: ChannelEvents;
  readonly #scheduler: Scheduler;
  readonly #afterDraw: () => Promise<void>;
  readonly #warn: (context: string, ...details: unknown[]) => void;
  readonly #errorText: (failure: unknown) => string;
  readonly #onRead: (channelId: number, messageId: number) => void;
  readonly #onOpenMessage: (channelId: number, messageId: number) => boolean;
  readonly #onFocused: () => void;
  readonly #focusComposer: () => void;
  #port: ListPort | null = null;
  #generation = 0;
  #shape = '';
  #motdShape = '';
  #opening = 0;
  #refreshing = false;
  #refreshAgain = false;
  #older: Promise<void> = Promise.resolve();
  #focusing: number | null = null;
  #flashTimer: unknown = null;
  #toastTimer: unknown = null;
  #slowTimer: unknown = null;
  #midnightTimer: unknown = null;
  #signingSeen: number;
  readonly #stop: () => void;
  readonly #unsubscribe: (() => void)[] = [];

  constructor(options: TextChannelOptions) {
    this.api = options.api;
    this.keyring = options.keyring ?? keyringFor(options.api);
    this.#events = options.events;
    this.#scheduler = options.scheduler ?? realScheduler;
    this.#afterDraw = options.afterDraw ?? tick;
    this.#warn = options.warn ?? ((context, ...details) => console.warn(context, ...details));
    this.#errorText = options.errorText ?? ((failure) => pageErrorText(failure));
    this.#onRead = options.onRead ?? (() => {});
    this.#onOpenMessage = options.onOpenMessage ?? (() => false);
    this.#onFocused = options.onFocused ?? (() => {});
    this.#focusComposer = options.focusComposer ?? (() => {});
    this.draft = options.draft ?? new ComposerDraft();
    this.motd = new MotdState({ keyringOf: () => this.keyring, warn: this.#warn });
    this.#signingSeen = this.keyring.signingKeysLoaded;
    this.#setInputs(options);

    this.#unsubscribe.push(
      this.#events.on((event) => this.#onEvent(event)),
      this.keyring.subscribe(() => this.#signingKeysChanged()),
    );
    this.#stop = $effect.root(() => {
      // The poll: every 60 s while the socket delivers notices, every 3 s while it is down.
      $effect(() => {
        const every = this.#events.connected ? refreshConnected : refreshDisconnected;
        const timer = this.#scheduler.setInterval(() => this.requestRefresh(), every);
        return () => this.#scheduler.clearInterval(timer);
      });
      // Hidden views stay mounted and refresh: marking read waits until the user looks.
      $effect(() => {
        if (this.#looking && this.#ready) untrack(() => this.markRead());
      });
      $effect(() => {
        const wanted = this.#focusMessage;
        if (wanted !== null && this.#loadedChannel === this.#channel.id)
          untrack(() => void this.#focus(wanted));
      });
    });
    this.#open();
    this.#atMidnight();
  }

  /** The first page takes long: loading rows stand in for it until it or its error arrives. */
  get loading(): boolean {
    return this.#slow && !this.#ready && this.errorText === '';
  }

  /** The time day labels are measured from: moves with the messages and at every local midnight. */
  get now(): number {
    void this.#messages;
    void this.#day;
    return this.#scheduler.now();
  }

  #atMidnight(): void {
    const now = this.#scheduler.now();
    this.#midnightTimer = this.#scheduler.setTimeout(
      () => {
        this.#day++;
        this.#atMidnight();
      },
      // A little past midnight, so the new date is the one read.
      nextMidnight(now) - now + 50,
    );
  }

  // ---- inputs ----

  #setInputs(inputs: TextChannelInputs): void {
    this.#me = inputs.me;
    this.#members = inputs.members;
    this.book.update(inputs.members);
    this.#canSend = inputs.canSend;
    this.#canAttach = inputs.canAttach ?? false;
    this.#looking = inputs.looking;
    this.#forwardTargets = inputs.forwardTargets ?? [];
    this.#focusMessage = inputs.focusMessage ?? null;
    this.#channel = inputs.channel;
  }

  /** Takes the mounting view's current inputs; a new channel record starts the channel anew. */
  update(inputs: TextChannelInputs): void {
    const before = this.#channel;
    this.#setInputs(inputs);
    if (channelShape(inputs.channel) !== this.#shape) this.#open(before.id);
    else this.#followNotice();
  }

  get channel(): ChannelInfo {
    return this.#channel;
  }
  get me(): Me {
    return this.#me;
  }
  get members(): readonly Member[] {
    return this.#members;
  }
  get canSend(): boolean {
    return this.#canSend;
  }
  get canAttach(): boolean {
    return this.#canAttach;
  }
  get looking(): boolean {
    return this.#looking;
  }
  get messages(): readonly MessageView[] {
    return this.#messages;
  }
  get deletedIds(): ReadonlySet<number> {
    return this.#deleted;
  }
  get hasOlder(): boolean {
    return this.#hasOlder;
  }
  get ready(): boolean {
    return this.#ready;
  }
  get loadedChannel(): number {
    return this.#loadedChannel;
  }
  get noKey(): boolean {
    return this.#noKey;
  }
  get highestRev(): number {
    return this.#highestRev;
  }
  get lastRead(): number {
    return this.#lastRead;
  }
  /** A refresh or an opening is under way (tests wait for it). */
  get busy(): boolean {
    return this.#refreshing || this.#opening !== 0;
  }
  get sending(): boolean {
    return this.#sending;
  }
  get toastText(): string {
    return this.#toast;
  }
  get flashedId(): number | null {
    return this.#flashed;
  }
  get forwardSource(): MessageView | null {
    return this.#forwardSource;
  }
  get forwardBusy(): boolean {
    return this.#forwardBusy;
  }
  get forwardError(): string {
    return this.#forwardError;
  }

  #permissions(): readonly Permission[] {
    return this.#channel.permissions ?? this.#me.permissions;
  }

  quoteOf(view: MessageView): ResolvedQuote | null {
    return view.quote ? resolveQuote(view.quote, this.listed, this.#deleted) : null;
  }

  /** The component hands over its drawn list; the returned step takes it back. */
  attach(port: ListPort): () => void {
    this.#port = port;
    return () => {
      if (this.#port === port) this.#port = null;
    };
  }

  #nearBottom(): boolean {
    return this.#port?.nearBottom() ?? true;
  }

  async #scrollToBottom(): Promise<void> {
    await this.#afterDraw();
    this.#port?.scrollToBottom();
  }

  #decode(channel: ChannelInfo, message: Message): Promise<MessageView> {
    return toMessageView(this.keyring, channel, this.#me.user.id, message);
  }

  #decodeAll(channel: ChannelInfo, messages: readonly Message[]): Promise<MessageView[]> {
    return Promise.all(messages.map((m) => this.#decode(channel, m)));
  }

  // ---- opening ----

  #open(previousId?: number): void {
    const channel = this.#channel;
    this.#shape = channelShape(channel);
    this.#generation++;
    this.#ready = false;
    this.#loadedChannel = 0;
    this.arrived.clear();
    this.#messages = [];
    this.#deleted = noIds;
    this.#highestRev = 0;
    this.#lastRead = 0;
    this.#hasOlder = false;
    this.errorText = '';
    this.editing = null;
    this.replying = null;
    this.picking = null;
    this.confirmDelete = null;
    this.#focusing = null;
    this.#older = Promise.resolve();
    this.#opening = 0;
    if (previousId !== undefined && previousId !== channel.id) {
      // Files belong to the channel they were uploaded to; the typed text stays.
      for (const file of [...this.draft.files]) this.draft.removeFile(file.key);
    }
    this.#motdShape = '';
    this.#followNotice();
    this.#slow = false;
    if (this.#slowTimer !== null) this.#scheduler.clearTimeout(this.#slowTimer);
    const generation = this.#generation;
    this.#slowTimer = this.#scheduler.setTimeout(() => {
      this.#slowTimer = null;
      if (generation === this.#generation) this.#slow = true;
    }, loadingShowMs);
    void this.#firstPage(this.#generation);
  }

  #followNotice(): void {
    const channel = this.#channel;
    const shape = JSON.stringify([channel.id, channel.motd_rev ?? 0, channel.motd_seen_rev ?? 0]);
    if (shape === this.#motdShape) return;
    this.#motdShape = shape;
    this.motd.follow(channel.id);
    // The author's signing key is read first, so a notice is not judged before the keys are known.
    const keys = this.encrypted ? this.keyring.loadSigningKeys().catch(() => {}) : Promise.resolve();
    void keys
      .then(() => this.motd.load(this.api, channel))
      .catch((failure: unknown) => this.#warn('motd', failure));
  }

  async #firstPage(generation: number): Promise<void> {
    const channel = this.#channel;
    this.#opening = generation;
    // The page is asked for at once; the key, needed only to open it, is readied meanwhile.
    const asked = this.api.messages(channel.id);
    asked.catch(() => {});
    try {
      if (this.encrypted) {
        await this.keyring.ensure(channel);
        if (generation !== this.#generation) return;
        this.#noKey = !this.keyring.current(channel.id);
      } else {
        this.#noKey = false;
      }
      const page = await asked;
      const views = await this.#decodeAll(channel, page);
      if (generation !== this.#generation) return;
      this.#messages = views;
      this.#loadSigningKeysIfNeeded();
      this.#highestRev = page.reduce((top, m) => Math.max(top, m.rev), 0);
      this.#hasOlder = page.length === pageSize;
      this.#ready = true;
      this.#loadedChannel = channel.id;
      this.errorText = '';
      await this.#scrollToBottom();
      if (generation !== this.#generation) return;
      this.#port?.entrance();
      this.markRead();
    } catch (failure) {
      if (generation === this.#generation) this.errorText = this.#errorText(failure);
    } finally {
      if (this.#opening === generation) this.#opening = 0;
    }
  }

  // ---- catching up ----

  #onEvent(event: ServerEvent): void {
    const here = (event as { channel_id?: unknown }).channel_id === this.#channel.id;
    if (event.type === 'hello') this.requestRefresh();
    else if (event.type === 'messages' && here) this.requestRefresh();
    else if (event.type === 'keys' && here) {
      this.reloadKeys().catch((failure: unknown) => this.#warn('channel keys', failure));
    }
  }

  /** A notice, a poll tick or `hello`: one refresh at a time, requests meanwhile give one more. */
  requestRefresh(): void {
    if (!this.#ready) {
      // A first page that failed is tried again by every trigger, under the same opening.
      if (this.#opening === 0 && this.#loadedChannel === 0) void this.#firstPage(this.#generation);
      return;
    }
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return;
    }
    this.#refreshing = true;
    void this.#refresh()
      .catch((failure: unknown) => this.#warn('messages', failure))
      .finally(() => {
        this.#refreshing = false;
        if (this.#refreshAgain) {
          this.#refreshAgain = false;
          this.requestRefresh();
        }
      });
  }

  async #refresh(): Promise<void> {
    const generation = this.#generation;
    const channel = this.#channel;
    const records = await this.api.messages(channel.id, { sinceRev: this.#highestRev });
    if (generation !== this.#generation) return;
    if (this.#noKey && this.#messages.some((m) => m.text === null)) {
      await this.reloadKeys().catch((failure: unknown) => this.#warn('channel keys', failure));
      if (generation !== this.#generation) return;
    }
    const near = this.#nearBottom();
    const appended = await this.#merge(channel, generation, records, false);
    this.#loadSigningKeysIfNeeded();
    if (appended && near) await this.#scrollToBottom();
    this.markRead();
  }

  /**
   * Merges server records into the list as it is when they are decoded. A write's own answer does
   * not raise the highest revision, and a record between the first and last listed ids is put in by
   * id: else a post made just before one's own would be skipped by every later refresh.
   */
  async #merge(
    channel: ChannelInfo,
    generation: number,
    records: readonly Message[],
    ownWrite: boolean,
  ): Promise<boolean> {
    const live = records.filter((r) => r.deleted !== true);
    const decoded = byId(await this.#decodeAll(channel, live));
    if (generation !== this.#generation) return false;
    const merged = mergeRecords(
      { list: this.#messages, deleted: this.#deleted, highestRev: this.#highestRev },
      records,
      decoded,
      ownWrite,
    );
    this.#messages = merged.list;
    this.#highestRev = merged.highestRev;
    if (merged.deleted.size !== this.#deleted.size) this.#deleted = merged.deleted;
    if (this.#ready) for (const id of merged.added) this.arrived.add(id);
    return merged.added.length > 0;
  }

  /** Loads the channel's keys again and decodes the messages that had no text. */
  async reloadKeys(): Promise<void> {
    const channel = this.#channel;
    if (!this.encrypted || !this.keyring.identity) return;
    const generation = this.#generation;
    await this.keyring.load(channel.id);
    if (generation !== this.#generation) return;
    this.#noKey = !this.keyring.current(channel.id);
    await this.#redecode(generation, (m) => m.text === null);
    // Messages just opened may be signed by members whose keys are not loaded yet.
    this.#loadSigningKeysIfNeeded();
  }

  async #redecode(generation: number, which: (m: MessageView) => boolean): Promise<void> {
    const channel = this.#channel;
    const chosen = this.#messages.filter(which);
    if (chosen.length === 0) return;
    const fresh = await this.#decodeAll(
      channel,
      chosen.map((m) => m.raw),
    );
    if (generation !== this.#generation) return;
    // Only entries still holding the record decoded are replaced; a newer one stays.
    this.#messages = replaceDecoded(this.#messages, fresh);
  }

  #loadSigningKeysIfNeeded(): void {
    if (!this.#messages.some((m) => m.signature === 'unverified')) return;
    this.keyring.loadSigningKeys().catch((failure: unknown) => this.#warn('signing keys', failure));
  }

  #signingKeysChanged(): void {
    const loaded = this.keyring.signingKeysLoaded;
    if (loaded === this.#signingSeen) return;
    this.#signingSeen = loaded;
    if (loaded === 0) return;
    this.#redecode(this.#generation, (m) => m.signature === 'unverified').catch((failure: unknown) =>
      this.#warn('signatures', failure),
    );
  }

  // ---- older pages and jumps ----

  /** Loads the page before the first message; requests queue, one page at a time. */
  loadOlder(): Promise<void> {
    const generation = this.#generation;
    const run = this.#older.then(() => this.#olderPage(generation));
    this.#older = run.catch(() => {});
    return run;
  }

  async #olderPage(generation: number): Promise<void> {
    if (generation !== this.#generation) return;
    const channel = this.#channel;
    const first = this.#messages[0];
    if (!first) return;
    const restore = this.#port?.holdScroll();
    try {
      const page = await this.api.messages(channel.id, { before: first.id });
      const views = await this.#decodeAll(channel, page);
      if (generation !== this.#generation) return;
      this.#messages = prependPage(this.#messages, views);
      this.#hasOlder = page.length === pageSize;
      this.#loadSigningKeysIfNeeded();
    } catch (failure) {
      if (generation === this.#generation) this.errorText = this.#errorText(failure);
      return;
    }
    await this.#afterDraw();
    restore?.();
  }

  /** Loads older pages (at most 20) until the message is listed, then flashes it. */
  async jump(messageId: number): Promise<void> {
    const generation = this.#generation;
    for (let pages = 0; !this.listed.has(messageId) && this.#hasOlder && pages < jumpPages; pages++) {
      await this.loadOlder();
      if (generation !== this.#generation) return;
    }
    await this.#afterDraw();
    if (generation !== this.#generation) return;
    if (this.listed.has(messageId) && !this.#deleted.has(messageId)) this.flash(messageId);
    else this.toast(translate('text.originalGone'));
  }

  async #focus(messageId: number): Promise<void> {
    if (this.#focusing === messageId) return;
    this.#focusing = messageId;
    await this.jump(messageId);
    this.#onFocused();
  }

  flash(messageId: number): void {
    if (!this.#port?.reveal(messageId)) return;
    this.#flashed = messageId;
    if (this.#flashTimer !== null) this.#scheduler.clearTimeout(this.#flashTimer);
    this.#flashTimer = this.#scheduler.setTimeout(() => {
      this.#flashTimer = null;
      if (this.#flashed === messageId) this.#flashed = null;
    }, flashMs);
  }

  toast(text: string): void {
    this.#toast = text;
    if (this.#toastTimer !== null) this.#scheduler.clearTimeout(this.#toastTimer);
    this.#toastTimer = this.#scheduler.setTimeout(() => {
      this.#toastTimer = null;
      if (this.#toast === text) this.#toast = '';
    }, toastMs);
  }

  openOriginal(info: ForwardInfo): void {
    if (info.channel_id === undefined || info.message_id === undefined) return;
    if (info.channel_id === this.#channel.id) {
      void this.jump(info.message_id);
      return;
    }
    if (!this.#onOpenMessage(info.channel_id, info.message_id)) {
      this.toast(translate('text.originalHidden'));
    }
  }

  // ---- reading ----

  /** Reports the newest message read, only while the user looks at the channel. */
  markRead(): void {
    const last = this.#messages.at(-1)?.id ?? 0;
    if (last <= this.#lastRead || !this.#looking) return;
    this.#lastRead = last;
    const channelId = this.#channel.id;
    this.#onRead(channelId, last);
    this.api.markRead(channelId, last).catch((failure: unknown) => this.#warn('mark read', failure));
  }

  // ---- writing ----

  async sendMessage(): Promise<void> {
    const channel = this.#channel;
    const typed = this.draft.text;
    const text = encodeMentions(typed.trim(), this.#members);
    const files = [...this.draft.files];
    if ((text === '' && files.length === 0) || this.#sending || this.draft.uploading) return;
    if (files.some((f) => f.uploaded === null)) {
      this.errorText = translate('file.removeFailed');
      return;
    }
    this.#sending = true;
    this.errorText = '';
    const reply = this.replying;
    const ids = files.map((f) => f.uploaded!.id);
    try {
      const preview = await this.draft.previewFor(typed.trim());
      const sent = await withKeyRetry(
        this.api,
        channel.id,
        async () =>
          this.api.postMessage(
            channel.id,
            await messagePayload(this.keyring, channel, this.#me.user.id, text, preview, ids),
            reply?.id ?? null,
            ids,
          ),
        this.keyring,
      );
      // What was typed, attached or replied to while the send ran stays.
      this.draft.finishSend(
        typed,
        files.map((f) => f.key),
      );
      if (reply && this.replying?.id === reply.id) this.replying = null;
      if (this.#channel.id !== channel.id) return;
      const generation = this.#generation;
      if (await this.#merge(channel, generation, [sent], true)) await this.#scrollToBottom();
      this.markRead();
    } catch (failure) {
      this.errorText = this.#errorText(failure);
    } finally {
      this.#sending = false;
    }
  }

  /** Starts editing: the text with mention tokens turned back into typed names. */
  startEdit(view: MessageView): void {
    if (view.text === null) return;
    this.editing = { id: view.id, text: decodeMentions(view.text, this.#members, null) };
  }

  async saveEdit(): Promise<void> {
    const edit = this.editing;
    if (!edit) return;
    const channel = this.#channel;
    const text = encodeMentions(edit.text.trim(), this.#members);
    const message = this.listed.get(edit.id);
    if (!message) return;
    if (text === '' && message.files.length === 0) return;
    // An edit never fetches a preview: the old one stays only while the first link is its address.
    const preview = message.preview && firstWebLink(text) === message.preview.url ? message.preview : null;
    try {
      // A forward's note is not sent again: kept, it would give the edited words to the original author.
      const saved = await withKeyRetry(
        this.api,
        channel.id,
        async () =>
          this.api.editMessage(
            channel.id,
            edit.id,
            await messagePayload(this.keyring, channel, this.#me.user.id, text, preview, message.fileIds),
          ),
        this.keyring,
      );
      if (this.editing?.id === edit.id) this.editing = null;
      if (this.#channel.id === channel.id) await this.#merge(channel, this.#generation, [saved], true);
    } catch (failure) {
      this.errorText = this.#errorText(failure);
    }
  }

  async toggleReaction(view: MessageView, emoji: string): Promise<void> {
    this.picking = null;
    const channel = this.#channel;
    const mine = view.reactions.find((g) => g.emoji === emoji && g.mine !== null)?.mine ?? null;
    try {
      if (mine !== null) {
        await this.api.removeReaction(channel.id, view.id, mine);
        await this.#rebuild(channel, view.id, (raw) => raw.filter((r) => r.id !== mine));
      } else {
        const added = await withKeyRetry(
          this.api,
          channel.id,
          async () =>
            this.api.addReaction(
              channel.id,
              view.id,
              await reactionPayload(this.keyring, channel, this.#me.user.id, view.id, emoji),
            ),
          this.keyring,
        );
        await this.#rebuild(channel, view.id, (raw) =>
          raw.some((r) => r.id === added.id) ? raw : [...raw, added],
        );
      }
    } catch (failure) {
      this.errorText = this.#errorText(failure);
    }
  }

  /** Rebuilds the listed entry as it is when the answer comes, keeping its revision. */
  async #rebuild(
    channel: ChannelInfo,
    messageId: number,
    change: (raw: readonly Reaction[]) => readonly Reaction[],
  ): Promise<void> {
    const generation = this.#generation;
    for (let attempt = 0; attempt < 3; attempt++) {
      const entry = this.listed.get(messageId);
      if (!entry || this.#channel.id !== channel.id) return;
      const view = await this.#decode(channel, { ...entry.raw, reactions: change(entry.raw.reactions) });
      if (generation !== this.#generation) return;
      const now = this.listed.get(messageId);
      if (!now) return;
      // A refresh replaced the entry meanwhile: build on that one instead.
      if (now !== entry) continue;
      this.#messages = this.#messages.map((m) => (m.id === messageId ? { ...view, rev: m.rev } : m));
      return;
    }
  }

  async deleteMessage(messageId: number): Promise<void> {
    this.confirmDelete = null;
    const channel = this.#channel;
    try {
      await this.api.deleteMessage(channel.id, messageId);
      if (this.#channel.id !== channel.id) return;
      this.#deleted = withId(this.#deleted, messageId);
      this.#messages = this.#messages.filter((m) => m.id !== messageId);
      if (this.replying?.id === messageId) this.replying = null;
    } catch (failure) {
      this.errorText = this.#errorText(failure);
    }
  }

  focusComposer(): void {
    this.#focusComposer();
  }

  reply(view: MessageView): void {
    this.replying = view;
    this.picking = null;
    this.#focusComposer();
  }

  forward(view: MessageView): void {
    this.#forwardSource = view;
    this.#forwardError = '';
  }

  closeForward(): void {
    this.#forwardSource = null;
    this.#forwardError = '';
  }

  async pickForward(target: ChannelInfo): Promise<void> {
    const source = this.#forwardSource;
    if (!source || source.text === null || this.#forwardBusy) return;
    this.#forwardBusy = true;
    this.#forwardError = '';
    try {
      await forwardMessage(this.api, this.#channel, this.#me.user.id, source, target, this.keyring);
      if (this.#forwardSource === source) this.#forwardSource = null;
      this.toast(translate('text.forwarded', { channel: target.name }));
    } catch (failure) {
      this.#forwardError =
        failure instanceof Error && failure.message === noChannelKey
          ? translate('text.forwardNoKey')
          : this.#errorText(failure);
    } finally {
      this.#forwardBusy = false;
    }
  }

  /** Dropped, pasted or chosen files; only where the user may attach. */
  addFiles(files: Iterable<DraftFile>): void {
    if (!this.#canAttach) return;
    this.errorText = this.draft.addFiles(this.api, this.#channel.id, files);
  }

  /** A context menu on a message: on touch devices the action sheet (not on a link, not while editing). */
  contextMenu(view: MessageView, touch: boolean, onLink: boolean): boolean {
    if (!touch || onLink || this.editing?.id === view.id) return false;
    this.sheetMessage = view;
    return true;
  }

  destroy(): void {
    this.#generation++;
    this.#stop();
    for (const stop of this.#unsubscribe) stop();
    if (this.#flashTimer !== null) this.#scheduler.clearTimeout(this.#flashTimer);
    if (this.#toastTimer !== null) this.#scheduler.clearTimeout(this.#toastTimer);
    if (this.#slowTimer !== null) this.#scheduler.clearTimeout(this.#slowTimer);
    if (this.#midnightTimer !== null) this.#scheduler.clearTimeout(this.#midnightTimer);
    this.draft.destroy();
  }
}
