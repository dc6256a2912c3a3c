// A fake server side for `MinutesSync`: stored updates, channel keys by version, a socket that records.
import * as Y from 'yjs';
import { ApiError } from '../../lib/api-errors.ts';
import { decryptMinutes, encryptMinutes, newChannelKey, toBase64, type Bytes } from '../../lib/e2ee.ts';
import type { ChannelKey, KeyedChannel } from '../../lib/keyring.ts';
import type { ChannelInfo, MinutesInfo, MinutesUpdate } from '../../lib/records.ts';
import type { ServerEvent } from '../../live/events.svelte.ts';
import { manualScheduler, settle } from '../../../../test/support/manual-scheduler.ts';
import { MinutesSync, type MinutesSyncOptions } from '../minutes-sync.ts';

export const channel = { id: 7, kind: 'voice', name: 'Talk' } as unknown as ChannelInfo;
export const info: MinutesInfo = { id: 3, started_at: '2026-03-05T09:05:00Z', started_by: null };

/** The keys one member holds, and those the server could give it on a reload. */
export class FakeKeys {
  held = new Map<number, CryptoKey>();
  serverHas = new Map<number, CryptoKey>();
  loads = 0;
  async ensure(_channel: KeyedChannel): Promise<void> {}
  async load(_channelId: number): Promise<void> {
    this.loads++;
    await Promise.resolve();
    for (const [v, k] of this.serverHas) this.held.set(v, k);
  }
  key(_channelId: number, version: number): CryptoKey | undefined {
    return this.held.get(version);
  }
  current(_channelId: number): ChannelKey | undefined {
    let best: ChannelKey | undefined;
    for (const [version, key] of this.held) if (!best || version > best.version) best = { version, key };
    return best;
  }
}

export interface Call {
  op: 'get' | 'post' | 'compact';
  after?: number;
  upto?: number;
  version?: number;
  body?: Bytes;
}

export class FakeApi {
  updates: MinutesUpdate[] = [];
  calls: Call[] = [];
  /** Codes that the next posts fail with, in order. */
  postFails: string[] = [];
  compactFails: string[] = [];
  getFails: string[] = [];
  nextId = 1;
  author = 1;
  /** Sealed bodies above this many bytes are refused as the server refuses them. */
  maxBody = Infinity;

  async minutesUpdates(_c: number, _m: number, after: number): Promise<MinutesUpdate[]> {
    this.calls.push({ op: 'get', after });
    const fail = this.getFails.shift();
    if (fail) throw new ApiError(fail, 400);
    return this.updates.filter((u) => u.id > after).slice(0, 1000);
  }
  async addMinutesUpdate(_c: number, _m: number, version: number, body: Bytes): Promise<void> {
    this.calls.push({ op: 'post', version, body });
    if (body.length > this.maxBody) throw new ApiError('request_too_large', 413);
    const fail = this.postFails.shift();
    if (fail) throw new ApiError(fail, 400);
    this.updates.push({ id: this.nextId++, author: this.author, key_version: version, body: toBase64(body) });
  }
  async compactMinutes(_c: number, _m: number, upto: number, version: number, body: Bytes): Promise<void> {
    this.calls.push({ op: 'compact', upto, version, body });
    const fail = this.compactFails.shift();
    if (fail) throw new ApiError(fail, 400);
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

export class FakeEvents {
  listeners: ((event: ServerEvent) => void)[] = [];
  sent: { channel: number; minutes: number; version: number; body: string }[] = [];
  connected = true;
  on(listener: (event: ServerEvent) => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(event: Record<string, unknown>): void {
    for (const l of [...this.listeners]) l(event as ServerEvent);
  }
  sendMinutesAwareness(channel: number, minutes: number, version: number, body: string): boolean {
    if (!this.connected) return false;
    this.sent.push({ channel, minutes, version, body });
    return true;
  }
}

/** Seals a document update as `author` would. */
export async function sealUpdate(key: CryptoKey, author: number, version: number, update: Uint8Array) {
  return encryptMinutes(key, { channel: channel.id, minutes: info.id, author, version }, update);
}

export const openUpdate = (key: CryptoKey, author: number, version: number, body: Uint8Array) =>
  decryptMinutes(key, { channel: channel.id, minutes: info.id, author, version }, body);

/** An update that inserts text at the start of a fresh document. */
export function textUpdate(text: string, doc = new Y.Doc()): Uint8Array {
  let out: Uint8Array = new Uint8Array();
  const listener = (u: Uint8Array) => (out = u);
  doc.on('update', listener);
  const t = doc.getText('markdown');
  t.insert(t.length, text);
  doc.off('update', listener);
  return out;
}

export async function harness(options: Partial<MinutesSyncOptions> & { keyless?: boolean } = {}) {
  const scheduler = manualScheduler();
  const keys = new FakeKeys();
  const key = await newChannelKey();
  if (!options.keyless) keys.held.set(1, key);
  const api = new FakeApi();
  const events = new FakeEvents();
  const warnings: unknown[][] = [];
  const gone: number[] = [];
  const sync = new MinutesSync({
    api,
    events,
    channel,
    info,
    me: { id: 1, name: 'Ada' },
    canWrite: true,
    nameOf: (id) => (id === 2 ? 'Bea' : 'Someone'),
    onGone: () => void gone.push(1),
    keys,
    scheduler,
    warn: (...args) => void warnings.push(args),
    ...options,
  });
  /** Lets promises, WebCrypto included, settle. */
  // WebCrypto answers from its own threads: give it real time, not only queued promises.
  const flush = async () => {
    for (let i = 0; i < 6; i++) {
      await settle();
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  const until = async (done: () => boolean, ms = 10_000) => {
    const end = Date.now() + ms;
    while (Date.now() < end && !done()) await settle();
    if (!done()) throw new Error('condition not reached');
  };
  /** Moves time on in small steps, letting the work each timer starts finish before the next. */
  const advance = async (ms: number) => {
    for (let left = ms; left > 0; left -= 100) {
      await scheduler.advance(Math.min(left, 100));
      await settle();
      // Real crypto and timers run beside the manual clock: a macrotask lets them take their turn.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await flush();
  };
  /**
   * Moves time on in small steps, at most `most` ms in all, until `done`; past that it waits in real
   * time only, so that slow WebCrypto on a busy machine never passes for a timer that did not fire.
   */
  const advanceUntil = async (done: () => boolean, most = 60_000) => {
    const end = Date.now() + 10_000;
    for (let moved = 0; !done() && Date.now() < end;) {
      const step = Math.min(10, most - moved);
      if (step > 0) await scheduler.advance(step);
      moved += step;
      await settle();
      // Real crypto and timers run beside the manual clock: a macrotask lets them take their turn.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    if (!done()) throw new Error('condition not reached');
  };
  return { scheduler, keys, key, api, events, warnings, gone, sync, flush, advance, advanceUntil, until };
}
