// One running minutes document kept in step between the members of its voice channel: own edits go out
// sealed over REST, the others' edits and every cursor state come in on the events socket.
import * as decoding from 'lib0/decoding';
import * as Y from 'yjs';
import {
  Awareness,
  applyAwarenessUpdate,
  encodeAwarenessUpdate,
  modifyAwarenessUpdate,
} from 'y-protocols/awareness';
import type { Api } from '../lib/api.ts';
import { decryptMinutes, encryptMinutes, fromBase64, toBase64, type Bytes } from '../lib/e2ee.ts';
import { keyringFor, type ChannelKey, type KeyedChannel } from '../lib/keyring.ts';
import type { ChannelInfo, MinutesInfo } from '../lib/records.ts';
import type { ServerEvent } from '../live/events.svelte.ts';
import { realScheduler, warn as logWarn, type Scheduler, type TimerHandle } from '../lib/timing.ts';

export type MinutesStatus = 'loading' | 'syncing' | 'synced';
export type MinutesProblem = '' | 'no_key' | 'full';

export interface MinutesWriter {
  readonly id: number;
  readonly name: string;
  readonly peer: number;
  readonly self: boolean;
}

/** The keyring duties the sync needs; the server's `Keyring` is one. */
export interface MinutesKeys {
  ensure(channel: KeyedChannel): Promise<void>;
  load(channelId: number): Promise<void>;
  key(channelId: number, version: number): CryptoKey | undefined;
  current(channelId: number): ChannelKey | undefined;
}

export type MinutesApi = Pick<Api, 'minutesUpdates' | 'addMinutesUpdate' | 'compactMinutes'>;

export interface MinutesEvents {
  on(listener: (event: ServerEvent) => void): () => void;
  sendMinutesAwareness(channelId: number, minutesId: number, keyVersion: number, body: string): boolean;
}

export interface MinutesTiming {
  postDelay: number;
  cursorDelay: number;
  backoffStart: number;
  backoffCap: number;
  behindDelay: number;
  compactAbove: number;
  pageSize: number;
}

export const minutesTiming: MinutesTiming = {
  postDelay: 150,
  cursorDelay: 100,
  backoffStart: 1_000,
  backoffCap: 15_000,
  behindDelay: 1_500,
  compactAbove: 300,
  pageSize: 1_000,
};

export interface MinutesSyncOptions {
  readonly api: MinutesApi;
  readonly events: MinutesEvents;
  readonly channel: ChannelInfo;
  readonly info: MinutesInfo;
  readonly me: { readonly id: number; readonly name: string };
  readonly canWrite: boolean;
  readonly nameOf: (userId: number) => string;
  readonly onGone: () => void;
  /** Default: the registered keyring of the `Api`'s server. */
  readonly keys?: MinutesKeys;
  readonly scheduler?: Scheduler;
  readonly timing?: Partial<MinutesTiming>;
  readonly warn?: (context: string, ...detail: unknown[]) => void;
}

/** The writer colour slot of a user, 1 to 6. */
export const peerSlot = (userId: number): number => (((userId % 6) + 6) % 6) + 1;
export const peerColor = (slot: number): string => `var(--peer-${slot})`;
export const peerColorLight = (slot: number): string =>
  `color-mix(in srgb, ${peerColor(slot)} 28%, transparent)`;

/** The client ids of an awareness update, in message order. */
export function decodeClientIds(update: Uint8Array): number[] {
  const decoder = decoding.createDecoder(update);
  const count = decoding.readVarUint(decoder);
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(decoding.readVarUint(decoder));
    decoding.readVarUint(decoder);
    decoding.readVarString(decoder);
  }
  return ids;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isId = (v: unknown): v is number => isCount(v) && v > 0;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function cleanId(v: unknown): { client: number; clock: number } | null | undefined {
  if (v === null) return null;
  if (!isObject(v) || !isCount(v.client) || !isCount(v.clock)) return undefined;
  return { client: v.client, clock: v.clock };
}

function cleanPosition(v: unknown) {
  if (!isObject(v)) return undefined;
  const item = cleanId(v.item);
  const type = cleanId(v.type);
  const tname = v.tname === null || v.tname === 'markdown' ? v.tname : undefined;
  if (item === undefined || type === undefined || tname === undefined) return undefined;
  if (typeof v.assoc !== 'number' || !Number.isSafeInteger(v.assoc)) return undefined;
  // A position that names nothing cannot be resolved and makes the editor binding throw.
  if (item === null && type === null && tname === null) return undefined;
  return { type, tname, item, assoc: v.assoc };
}

/** A remote cursor in the one shape the editor binding reads, or undefined. */
export function cleanCursor(v: unknown): { anchor: unknown; head: unknown } | undefined {
  if (!isObject(v)) return undefined;
  const anchor = cleanPosition(v.anchor);
  const head = cleanPosition(v.head);
  return anchor && head ? { anchor, head } : undefined;
}

function decodeBody(body: unknown): Bytes | null {
  if (typeof body !== 'string' || body.length === 0) return null;
  try {
    return fromBase64(body);
  } catch {
    return null;
  }
}

const codeOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;

const tooLarge = (error: unknown): boolean =>
  codeOf(error) === 'request_too_large' ||
  (typeof error === 'object' && error !== null && 'status' in error && error.status === 413);

/** Refusals that no retry of this user's post can pass. */
const hopeless = new Set(['minutes_not_found', 'forbidden', 'unauthenticated']);

/** The parts of the document that wait for an earlier update, by the first missing clock of each writer. */
function gapOf(doc: Y.Doc): string {
  const pending = doc.store.pendingStructs;
  if (!pending) return '';
  return [...pending.missing]
    .sort((a, b) => a[0] - b[0])
    .map(([client, clock]) => `${client}:${clock}`)
    .join(',');
}

type Applied = 'applied' | 'missing';

export class MinutesSync {
  readonly doc: Y.Doc;
  readonly awareness: Awareness;
  readonly text: Y.Text;
  readonly info: MinutesInfo;
  readonly canWrite: boolean;

  #status: MinutesStatus = 'loading';
  #problem: MinutesProblem = '';
  #behind = false;
  #writers: readonly MinutesWriter[] = [];

  readonly #o: MinutesSyncOptions;
  readonly #keys: MinutesKeys;
  readonly #scheduler: Scheduler;
  readonly #t: MinutesTiming;
  readonly #warn: (context: string, ...detail: unknown[]) => void;
  readonly #remote = Symbol('remote');
  readonly #listeners = new Set<() => void>();

  #pending: Uint8Array[] = [];
  #postTimer: TimerHandle | null = null;
  #posting = false;
  #backoff: number;
  #lastId = 0;
  #chain: Promise<void> = Promise.resolve();
  #cursorTimer: TimerHandle | null = null;
  #behindTimer: TimerHandle | null = null;
  readonly #owners = new Map<number, number>();
  /** Key versions a reload did not bring: not asked for again until the channel's keys change. */
  readonly #unavailable = new Set<number>();
  #reload: Promise<void> | null = null;
  /** Fetches queued or running; each schedules the own cursor state when it ends. */
  #fetches = 0;
  #cursorDeferred = false;
  /** A post found no newer key after a stale answer: the problem holds until a post succeeds. */
  #postWithoutKey = false;
  #unsubscribe: (() => void) | null = null;
  #started = false;
  #closed = false;
  /** At most this many pending updates go into one post; set after a post was refused as too large. */
  #batch = Infinity;
  /** One update alone was refused as too large: nothing is posted any more. */
  #stuck = false;
  /** Left by its views: posts what is pending, then closes. */
  #leaving = false;
  /** The gap a fetch was queued for, so that each gap brings one fetch, not one per frame. */
  #gapFetched = '';

  constructor(options: MinutesSyncOptions) {
    this.#o = options;
    this.info = options.info;
    this.canWrite = options.canWrite;
    this.#keys = options.keys ?? keyringFor(options.api as Api);
    this.#scheduler = options.scheduler ?? realScheduler;
    this.#t = { ...minutesTiming, ...options.timing };
    this.#warn = options.warn ?? logWarn;
    this.#backoff = this.#t.backoffStart;
    this.doc = new Y.Doc();
    this.awareness = new Awareness(this.doc);
    this.text = this.doc.getText('markdown');
  }

  get channel(): number {
    return this.#o.channel.id;
  }
  get status(): MinutesStatus {
    return this.#status;
  }
  get problem(): MinutesProblem {
    return this.#problem;
  }
  get behind(): boolean {
    return this.#behind;
  }
  get writers(): readonly MinutesWriter[] {
    return this.#writers;
  }
  get closed(): boolean {
    return this.#closed;
  }

  /** Calls the listener after every change of status, problem, behind or writers. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #set(fields: { status?: MinutesStatus; problem?: MinutesProblem; behind?: boolean }): void {
    if (this.#closed) return;
    let changed = false;
    if (fields.status !== undefined && fields.status !== this.#status) {
      this.#status = fields.status;
      changed = true;
    }
    if (fields.problem !== undefined && fields.problem !== this.#problem) {
      this.#problem = fields.problem;
      changed = true;
    }
    if (fields.behind !== undefined && fields.behind !== this.#behind) {
      this.#behind = fields.behind;
      changed = true;
    }
    if (changed) this.#changed();
  }

  start(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    // A reader's edits are never posted; without a listener the document does not encode them either.
    if (this.canWrite) this.doc.on('update', this.#onDocUpdate);
    if (this.canWrite) {
      const slot = peerSlot(this.#o.me.id);
      this.awareness.setLocalStateField('user', {
        id: this.#o.me.id,
        name: this.#o.me.name,
        color: peerColor(slot),
        colorLight: peerColorLight(slot),
      });
    } else {
      this.awareness.setLocalState(null);
    }
    this.awareness.on('update', this.#onAwarenessUpdate);
    this.#computeWriters();
    this.#unsubscribe = this.#o.events.on(this.#onEvent);
    void this.#queueFetch();
    this.#scheduleCursor();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const s = this.#scheduler;
    if (this.#postTimer !== null) s.clearTimeout(this.#postTimer);
    if (this.#cursorTimer !== null) s.clearTimeout(this.#cursorTimer);
    if (this.#behindTimer !== null) s.clearTimeout(this.#behindTimer);
    this.#postTimer = this.#cursorTimer = this.#behindTimer = null;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    if (this.#started && this.canWrite && !this.#leaving) {
      this.awareness.setLocalState(null);
      void this.#sendCursor(encodeAwarenessUpdate(this.awareness, [this.doc.clientID]));
    }
    this.awareness.off('update', this.#onAwarenessUpdate);
    this.doc.off('update', this.#onDocUpdate);
    this.awareness.destroy();
    this.doc.destroy();
    this.#pending = [];
    this.#listeners.clear();
  }

  /**
   * Ends the sync for its views at once, but keeps the document until the pending edits are posted;
   * it then closes. It never calls `onGone` and gives up on a refusal no retry can pass.
   */
  closeWhenPosted(): void {
    if (this.#closed || this.#leaving) return;
    if (this.#pending.length === 0 || this.#stuck || !this.#started) {
      this.close();
      return;
    }
    this.#leaving = true;
    this.#listeners.clear();
    const s = this.#scheduler;
    if (this.#cursorTimer !== null) s.clearTimeout(this.#cursorTimer);
    if (this.#behindTimer !== null) s.clearTimeout(this.#behindTimer);
    this.#cursorTimer = this.#behindTimer = null;
    this.doc.off('update', this.#onDocUpdate);
    this.awareness.off('update', this.#onAwarenessUpdate);
    this.awareness.setLocalState(null);
    void this.#sendCursor(encodeAwarenessUpdate(this.awareness, [this.doc.clientID])).catch(
      (error: unknown) => this.#warn('minutes cursor', error),
    );
  }

  /** Posts the pending edits now; resolves when that attempt has ended. */
  async flushNow(): Promise<void> {
    if (this.#postTimer !== null) this.#scheduler.clearTimeout(this.#postTimer);
    this.#postTimer = null;
    await this.#post();
  }

  // ---- local edits and posting ----

  readonly #onDocUpdate = (update: Uint8Array, origin: unknown): void => {
    if (origin === this.#remote || !this.canWrite || this.#closed) return;
    this.#pending.push(update);
    this.#set({ status: 'syncing' });
    if (this.#behindTimer === null) {
      this.#behindTimer = this.#scheduler.setTimeout(() => {
        this.#behindTimer = null;
        if (this.#pending.length > 0) this.#set({ behind: true });
      }, this.#t.behindDelay);
    }
    if (this.#postTimer === null && !this.#stuck) this.#schedulePost(this.#t.postDelay);
  };

  #schedulePost(ms: number): void {
    if (this.#postTimer !== null) this.#scheduler.clearTimeout(this.#postTimer);
    this.#postTimer = this.#scheduler.setTimeout(() => {
      this.#postTimer = null;
      void this.#post();
    }, ms);
  }

  #nextBackoff(): number {
    const delay = this.#backoff;
    this.#backoff = Math.min(this.#backoff * 2, this.#t.backoffCap);
    return delay;
  }

  async #post(): Promise<void> {
    if (this.#posting || this.#pending.length === 0 || this.#closed || this.#stuck) return;
    this.#posting = true;
    const count = Math.min(this.#pending.length, this.#batch);
    let delay: number | null = this.#t.postDelay;
    let used = 0;
    try {
      await this.#keys.ensure(this.#o.channel);
      if (this.#closed) return;
      const current = this.#keys.current(this.channel);
      if (!current) {
        this.#set({ problem: 'no_key' });
        delay = this.#nextBackoff();
        return;
      }
      used = current.version;
      const merged = Y.mergeUpdates(this.#pending.slice(0, count));
      const sealed = await encryptMinutes(current.key, this.#binding(this.#o.me.id, used), merged);
      if (this.#closed) return;
      await this.#o.api.addMinutesUpdate(this.channel, this.info.id, used, sealed);
      if (this.#closed) return;
      this.#pending.splice(0, count);
      if (this.#pending.length === 0) this.#batch = Infinity;
      this.#backoff = this.#t.backoffStart;
      this.#postWithoutKey = false;
      this.#set({ problem: '' });
    } catch (error) {
      delay = await this.#postFailed(error, used, count);
    } finally {
      this.#posting = false;
      if (this.#leaving && (this.#pending.length === 0 || delay === null)) this.close();
      if (!this.#closed) {
        if (this.#pending.length > 0 && delay !== null) {
          this.#schedulePost(delay);
        } else if (this.#pending.length === 0) {
          if (this.#status === 'syncing') this.#set({ status: 'synced' });
          this.#set({ behind: false });
        }
      }
    }
  }

  /** Handles a failed post; gives the delay of the next attempt, null when nothing is left to post. */
  async #postFailed(error: unknown, used: number, count: number): Promise<number | null> {
    if (this.#closed) return null;
    if (tooLarge(error)) {
      // One writer's edits apply only in order: a batch too large as a whole goes out in smaller
      // ones, and an update too large alone ends the posting, since nothing after it could apply.
      if (count > 1) {
        this.#batch = Math.ceil(count / 2);
        return 0;
      }
      this.#stuck = true;
      this.#set({ problem: 'full' });
      return null;
    }
    const code = codeOf(error);
    if (this.#leaving && code !== undefined && hopeless.has(code)) return null;
    switch (code) {
      case 'key_version_stale': {
        try {
          await this.#reloadKeys();
        } catch (reason) {
          this.#warn('minutes keys', reason);
        }
        if (this.#closed) return null;
        // A newer key arrived: post again soon. None: this member still waits to be given it.
        if ((this.#keys.current(this.channel)?.version ?? 0) > used) return this.#t.postDelay;
        this.#postWithoutKey = true;
        this.#set({ problem: 'no_key' });
        return this.#nextBackoff();
      }
      case 'minutes_full': {
        // Socket updates never move the last fetched id: fetch first, so the snapshot covers them.
        let compacted = false;
        try {
          await this.#queueFetch();
          if (this.#closed) return null;
          compacted = await this.#compact();
        } catch (reason) {
          this.#warn('minutes compact', reason);
        }
        if (this.#closed) return null;
        if (compacted) return this.#t.postDelay;
        this.#set({ problem: 'full' });
        return this.#nextBackoff();
      }
      case 'minutes_not_found':
        this.#pending = [];
        this.#o.onGone();
        return null;
      default:
        return this.#nextBackoff();
    }
  }

  /** Seals and stores a snapshot of the whole document; false when there was nothing to do. */
  async #compact(): Promise<boolean> {
    const current = this.#keys.current(this.channel);
    if (!current || this.#lastId === 0 || this.#closed) return false;
    const upto = this.#lastId;
    const snapshot = Y.encodeStateAsUpdate(this.doc);
    const sealed = await encryptMinutes(current.key, this.#binding(this.#o.me.id, current.version), snapshot);
    if (this.#closed) return false;
    await this.#o.api.compactMinutes(this.channel, this.info.id, upto, current.version, sealed);
    return true;
  }

  #binding(author: number, version: number) {
    return { channel: this.channel, minutes: this.info.id, author, version };
  }

  // ---- fetching and applying ----

  #queueFetch(): Promise<void> {
    this.#fetches++;
    const run = this.#chain
      .then(() => this.#fetch())
      .finally(() => {
        this.#fetches--;
        if (this.#fetches === 0 && this.#cursorDeferred) {
          this.#cursorDeferred = false;
          this.#scheduleCursor();
        }
      });
    this.#chain = run;
    return run;
  }

  async #fetch(): Promise<void> {
    if (this.#closed) return;
    try {
      await this.#keys.ensure(this.#o.channel);
      let applied = 0;
      for (;;) {
        if (this.#closed) return;
        const page = await this.#o.api.minutesUpdates(this.channel, this.info.id, this.#lastId);
        if (this.#closed) return;
        const list = Array.isArray(page) ? page : [];
        for (const update of list) {
          if (!isObject(update) || !isId(update.id) || update.id <= this.#lastId) continue;
          const result = await this.#apply(update.author, update.key_version, update.body, true);
          if (this.#closed) return;
          if (result === 'missing') {
            // The run ends here; the next fetch starts from the update before it.
            this.#set({ problem: 'no_key' });
            return;
          }
          this.#lastId = update.id;
          applied++;
        }
        if (list.length < this.#t.pageSize) break;
      }
      if (this.#problem === 'no_key' && !this.#postWithoutKey) this.#set({ problem: '' });
      if (this.#status === 'loading') this.#set({ status: this.#pending.length > 0 ? 'syncing' : 'synced' });
      this.#scheduleCursor();
      if (applied > this.#t.compactAbove && this.canWrite) await this.#compact();
    } catch (error) {
      if (this.#closed) return;
      if (codeOf(error) === 'minutes_not_found') this.#o.onGone();
      else this.#warn('minutes fetch', error);
    }
  }

  /** Opens and applies one remote update; 'missing' when its key cannot be had. */
  async #apply(author: unknown, version: unknown, body: unknown, fetched: boolean): Promise<Applied> {
    const bytes = decodeBody(body);
    if (!isId(author) || !isId(version) || !bytes) {
      this.#warn('minutes update does not open', { author, version, fetched });
      return 'applied';
    }
    const key = this.#keys.key(this.channel, version) ?? (await this.#keyFor(version));
    if (this.#closed) return 'applied';
    if (!key) return 'missing';
    let opened: Bytes;
    try {
      opened = await decryptMinutes(key, this.#binding(author, version), bytes);
    } catch (error) {
      this.#warn('minutes update does not open', { author, version }, error);
      return 'applied';
    }
    if (this.#closed) return 'applied';
    try {
      Y.applyUpdate(this.doc, opened, this.#remote);
    } catch (error) {
      this.#warn('minutes update does not open', { author, version }, error);
    }
    return 'applied';
  }

  async #keyFor(version: number): Promise<CryptoKey | undefined> {
    const held = this.#keys.key(this.channel, version);
    if (held || this.#unavailable.has(version)) return held;
    await this.#reloadKeys();
    const key = this.#keys.key(this.channel, version);
    if (!key) this.#unavailable.add(version);
    return key;
  }

  /** One channel-key reload at a time; callers meanwhile share it. */
  #reloadKeys(): Promise<void> {
    this.#reload ??= this.#keys.load(this.channel).finally(() => {
      this.#reload = null;
    });
    return this.#reload;
  }

  // ---- socket ----

  readonly #onEvent = (event: ServerEvent): void => {
    if (this.#closed) return;
    const e = event as Json;
    if (event.type === 'hello') this.#postSoonAfterHello();
    if (this.#leaving) return;
    switch (event.type) {
      case 'hello':
        this.#unavailable.clear();
        void this.#queueFetch();
        this.#scheduleCursor();
        return;
      case 'keys':
        if (e.channel_id !== this.channel) return;
        this.#unavailable.clear();
        if (this.#problem === 'no_key') void this.#queueFetch();
        if (this.#postWithoutKey && this.#pending.length > 0 && !this.#posting) {
          this.#backoff = this.#t.backoffStart;
          this.#schedulePost(this.#t.postDelay);
        }
        return;
      case 'minutes_update':
        if (e.channel_id !== this.channel || e.minutes_id !== this.info.id) return;
        if (e.key_version === undefined && e.body === undefined) {
          void this.#queueFetch();
          return;
        }
        // Edits the user cannot open must not pass for an up-to-date document: say a key is missing.
        void this.#apply(e.author, e.key_version, e.body, false)
          .then((result) => {
            if (this.#closed) return;
            if (result === 'missing') this.#set({ problem: 'no_key' });
            else this.#fetchForGap();
          })
          .catch((error: unknown) => this.#warn('minutes update', error));
        return;
      case 'minutes_awareness':
        if (e.channel_id !== this.channel || e.minutes_id !== this.info.id) return;
        void this.#takeCursor(e.author, e.key_version, e.body).catch((error: unknown) =>
          this.#warn('minutes cursor', error),
        );
        return;
    }
  };

  /** Edits that waited out a back-off while the network was gone go out soon once it is back. */
  #postSoonAfterHello(): void {
    if (this.#posting || this.#stuck || this.#pending.length === 0 || this.#postTimer === null) return;
    this.#backoff = this.#t.backoffStart;
    this.#schedulePost(this.#t.postDelay);
  }

  /** A lost frame leaves later updates waiting for it: fetch what is missing. */
  #fetchForGap(): void {
    const gap = gapOf(this.doc);
    if (gap === '' || gap === this.#gapFetched || this.#problem === 'no_key') return;
    this.#gapFetched = gap;
    void this.#queueFetch();
  }

  // ---- cursor states ----

  readonly #onAwarenessUpdate = (
    change: { added: number[]; updated: number[]; removed: number[] },
    origin: unknown,
  ): void => {
    if (this.#closed) return;
    this.#computeWriters();
    if (origin === this.#remote) return;
    const own = this.doc.clientID;
    if (change.added.includes(own) || change.updated.includes(own) || change.removed.includes(own)) {
      this.#scheduleCursor();
    }
  };

  #scheduleCursor(): void {
    if (!this.canWrite || this.#closed || this.#cursorTimer !== null) return;
    this.#cursorTimer = this.#scheduler.setTimeout(() => {
      this.#cursorTimer = null;
      // A fetch under way schedules the cursor when it ends: one state goes out, not two.
      if (this.#closed) return;
      if (this.#fetches > 0) {
        this.#cursorDeferred = true;
        return;
      }
      void this.#sendCursor(encodeAwarenessUpdate(this.awareness, [this.doc.clientID])).catch(
        (error: unknown) => this.#warn('minutes cursor', error),
      );
    }, this.#t.cursorDelay);
  }

  async #sendCursor(update: Uint8Array): Promise<void> {
    const current = this.#keys.current(this.channel);
    if (!current) return;
    const sealed = await encryptMinutes(
      current.key,
      this.#binding(this.#o.me.id, current.version),
      update,
      true,
    );
    this.#o.events.sendMinutesAwareness(this.channel, this.info.id, current.version, toBase64(sealed));
  }

  async #takeCursor(author: unknown, version: unknown, body: unknown): Promise<void> {
    const bytes = decodeBody(body);
    if (!isId(author) || !isId(version) || !bytes) return;
    if (author === this.#o.me.id && !this.canWrite) return;
    const key = this.#keys.key(this.channel, version);
    if (!key || this.#closed) return;
    let opened: Bytes;
    let ids: number[];
    try {
      opened = await decryptMinutes(key, this.#binding(author, version), bytes, true);
      ids = decodeClientIds(opened);
    } catch (error) {
      this.#warn('minutes cursor does not open', { author, version }, error);
      return;
    }
    if (this.#closed) return;
    let fresh = false;
    for (const id of ids) {
      const bound = this.#owners.get(id);
      if (id === this.doc.clientID || (bound !== undefined && bound !== author)) return;
      if (bound === undefined) {
        this.#owners.set(id, author);
        fresh = true;
      }
    }
    if (fresh) this.#scheduleCursor();
    const slot = peerSlot(author);
    const user = {
      id: author,
      name: this.#o.nameOf(author),
      color: peerColor(slot),
      colorLight: peerColorLight(slot),
    };
    let rewritten: Uint8Array;
    try {
      rewritten = modifyAwarenessUpdate(opened, (state: unknown) => {
        if (!isObject(state)) return null;
        const out: Json = { ...state, user };
        delete out.cursor;
        const cursor = cleanCursor(state.cursor);
        if (cursor) out.cursor = cursor;
        return out;
      });
      applyAwarenessUpdate(this.awareness, rewritten, this.#remote);
    } catch (error) {
      this.#warn('minutes cursor does not open', { author, version }, error);
    }
  }

  #computeWriters(): void {
    const list: MinutesWriter[] = [];
    const seen = new Set<number>();
    const me = this.#o.me;
    if (this.canWrite) {
      list.push({ id: me.id, name: me.name, peer: peerSlot(me.id), self: true });
      seen.add(me.id);
    }
    for (const [client, state] of this.awareness.getStates()) {
      const user = client === this.doc.clientID ? me.id : this.#owners.get(client);
      if (user === undefined || seen.has(user) || !isObject(state) || !('user' in state)) continue;
      seen.add(user);
      list.push({ id: user, name: this.#o.nameOf(user), peer: peerSlot(user), self: false });
    }
    const old = this.#writers;
    if (
      old.length === list.length &&
      old.every((w, i) => w.id === list[i]!.id && w.name === list[i]!.name && w.self === list[i]!.self)
    ) {
      return;
    }
    this.#writers = list;
    this.#changed();
  }
}
