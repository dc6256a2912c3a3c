// The keyring of one signed-in server: the unlocked identity, the own signer, the members' signing keys
// as this device pinned them, and the channel keys by channel and version; plus the key duties every
// client shares (first version, sharing, rotation). Plain TypeScript with its own subscribe/notify;
// keyring.svelte.ts makes it reactive for views.
import { normalizeServer, type Api } from './api.ts';
import type { KeyRecipient } from './records.ts';
import { dropOlderEntries, serverEntries, type PageStorage } from './stored.ts';
import {
  exportChannelKey,
  fromBase64,
  newChannelKey,
  openChannelKey,
  randomBytes,
  SEALED_CHANNEL_KEY,
  sealChannelKey,
  signerFor,
  toBase64,
  type Bytes,
  type Identity,
  type RandomSource,
  type Signer,
} from './e2ee.ts';

export type AuthorKey =
  | { readonly kind: 'known'; readonly key: Bytes }
  | { readonly kind: 'changed' }
  | { readonly kind: 'unknown' };

export interface ChannelKey {
  readonly version: number;
  readonly key: CryptoKey;
}

export type { PageStorage };

export interface KeyringOptions {
  /** Pin storage; the page's local storage when left out, none (reads as empty) when null. */
  readonly storage?: PageStorage | null | undefined;
  readonly now?: (() => number) | undefined;
  readonly warn?: ((context: string, ...details: unknown[]) => void) | undefined;
  /** The signed-in account's user id; asked of the server (`me`) when left out. */
  readonly userId?: number | undefined;
  readonly random?: RandomSource | undefined;
}

/** Minimal channel record: the keyring reads only these. */
export interface KeyedChannel {
  readonly id: number;
  readonly landing?: boolean | null | undefined;
}

export const signingKeysInterval = 30_000;
export const signingPinPrefix = 'korvana.signing-keys.';
export const identityPinPrefix = 'korvana.identity-keys.';

type Pins = Record<string, string>;
/** The pins of one kind, merged from every stored form of the server's address. */
interface PinSet {
  readonly pins: Pins;
  /** Keys of older address forms merged in; written back under the normalised key and removed. */
  readonly older: readonly string[];
}
type VersionMap = ReadonlyMap<number, CryptoKey>;

const emptyVersions: VersionMap = new Map();
const unknown: AuthorKey = Object.freeze({ kind: 'unknown' });

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/** A failure of this platform, not of the copy: keep the copy for a client that can open it. */
function platformFailure(error: unknown): boolean {
  return (
    !globalThis.crypto?.subtle ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === 'NotSupportedError')
  );
}

function decodeKey(text: unknown): Bytes | null {
  if (typeof text !== 'string') return null;
  try {
    const key = fromBase64(text);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

export class Keyring {
  readonly api: Api;
  #identity: Identity | null = null;
  #generation = 0;
  #signer: Promise<Signer> | null = null;
  #keys: ReadonlyMap<number, VersionMap> = new Map();
  #signingKeys: ReadonlyMap<number, AuthorKey> = new Map();
  #signingKeysLoaded = 0;
  #signingKeysAt = 0;
  #ownKeyWarned = false;
  #ownId: Promise<number> | null;
  readonly #listeners = new Set<() => void>();
  readonly #storage: PageStorage | null;
  readonly #now: () => number;
  readonly #warn: (context: string, ...details: unknown[]) => void;
  readonly #random: RandomSource;

  constructor(api: Api, options: KeyringOptions = {}) {
    this.api = api;
    this.#storage =
      options.storage === undefined
        ? ((globalThis as { localStorage?: PageStorage }).localStorage ?? null)
        : options.storage;
    this.#now = options.now ?? Date.now;
    this.#warn = options.warn ?? ((context, ...details) => console.warn(context, ...details));
    this.#random = options.random ?? randomBytes;
    this.#ownId = options.userId === undefined ? null : Promise.resolve(options.userId);
  }

  // ---- observable state ----

  get identity(): Identity | null {
    return this.#identity;
  }
  get signingKeysLoaded(): number {
    return this.#signingKeysLoaded;
  }
  /** Channel id → version → key. Replaced as a whole on every change. */
  get keys(): ReadonlyMap<number, VersionMap> {
    return this.#keys;
  }
  get signer(): Promise<Signer> | null {
    return this.#signer;
  }
  get signingKeys(): ReadonlyMap<number, AuthorKey> {
    return this.#signingKeys;
  }
  get signingKeysAt(): number {
    return this.#signingKeysAt;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  // ---- identity and signing keys ----

  setIdentity(identity: Identity | null): void {
    this.#identity = identity;
    this.#generation++;
    this.#signer = null;
    this.#keys = new Map();
    this.#signingKeys = new Map();
    this.#signingKeysAt = 0;
    this.#ownKeyWarned = false;
    this.#notify();
  }

  ownSigner(): Promise<Signer> {
    const identity = this.#identity;
    if (!identity) return Promise.reject(new Error('no identity'));
    if (!this.#signer) {
      const signer = signerFor(identity);
      this.#signer = signer;
      signer.catch(() => {
        if (this.#signer === signer) this.#signer = null;
      });
    }
    return this.#signer;
  }

  async publishSigningKey(): Promise<void> {
    const signer = await this.ownSigner();
    await this.api.setSigningKey(toBase64(signer.publicKey));
  }

  authorKey(userId: number): AuthorKey {
    return this.#signingKeys.get(userId) ?? unknown;
  }

  async loadSigningKeys(): Promise<void> {
    const now = this.#now();
    if (this.#signingKeysAt !== 0 && now - this.#signingKeysAt < signingKeysInterval) return;
    this.#signingKeysAt = now;
    const generation = this.#generation;
    const [entries, own] = await Promise.all([this.api.signingKeys(), this.#ownSigningKey()]);
    if (generation !== this.#generation) return;
    // Read, judge and write the pins with no await in between.
    const read = this.#readPins(signingPinPrefix);
    const pins = read.pins;
    const next = new Map(this.#signingKeys);
    let pinned = false;
    for (const entry of Array.isArray(entries) ? entries : []) {
      const userId = (entry as { user_id?: unknown } | null)?.user_id;
      if (!isId(userId)) continue;
      // The own key comes from the own signer; the server's entry for the own account is never pinned.
      if (own && userId === own.userId) {
        const listed = (entry as { signing_key?: unknown }).signing_key;
        if (own.text !== null && listed !== own.text && !this.#ownKeyWarned) {
          this.#ownKeyWarned = true;
          this.#warn(
            'keyring',
            'the server lists a different signing key for this account; the own key is kept',
          );
        }
        continue;
      }
      const key = decodeKey((entry as { signing_key?: unknown }).signing_key);
      const pin = pins[String(userId)];
      if (!key) {
        next.set(userId, pin === undefined ? unknown : { kind: 'changed' });
        continue;
      }
      const text = toBase64(key);
      if (pin === undefined) {
        pins[String(userId)] = text;
        pinned = true;
      }
      next.set(userId, pin === undefined || pin === text ? { kind: 'known', key } : { kind: 'changed' });
    }
    if (own) next.set(own.userId, own.key ? { kind: 'known', key: own.key } : unknown);
    if (pinned || read.older.length > 0) this.#writePins(signingPinPrefix, read, 'pin signing keys');
    this.#signingKeys = next;
    this.#signingKeysLoaded++;
    this.#notify();
  }

  /**
   * The own account's id and signing key; none without identity. A signer this platform cannot make
   * leaves the key unknown: the server's entry for the own account is still never taken.
   */
  async #ownSigningKey(): Promise<{ userId: number; key: Bytes | null; text: string | null } | null> {
    if (!this.#identity) return null;
    const [userId, signer] = await Promise.all([this.#ownUserId(), this.ownSigner().catch(() => null)]);
    const key = signer?.publicKey ?? null;
    return { userId, key, text: key ? toBase64(key) : null };
  }

  /**
   * Pins stored under every form of this server's address. Where two forms pinned different keys for
   * one user, the pin under the normalised address (then the older forms in storage order) wins, so
   * the other key counts as changed: a pin is never replaced.
   */
  #readPins(prefix: string): PinSet {
    const { texts, older } = serverEntries(this.#storage, prefix, this.api.server);
    const pins: Pins = {};
    for (const text of texts) {
      try {
        const parsed = JSON.parse(text) as unknown;
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) continue;
        for (const [user, key] of Object.entries(parsed)) {
          if (typeof key === 'string' && !Object.hasOwn(pins, user)) pins[user] = key;
        }
      } catch {
        // An entry that does not parse holds no pins.
      }
    }
    return { pins, older };
  }

  #writePins(prefix: string, set: PinSet, context: string): void {
    try {
      this.#storage?.setItem(prefix + this.api.server, JSON.stringify(set.pins));
    } catch (error) {
      this.#warn(context, error);
      return;
    }
    dropOlderEntries(this.#storage, set.older);
  }

  // ---- channel keys ----

  key(channelId: number, version: number): CryptoKey | undefined {
    return this.#keys.get(channelId)?.get(version);
  }

  current(channelId: number): ChannelKey | undefined {
    let best: ChannelKey | undefined;
    for (const [version, key] of this.#keys.get(channelId) ?? emptyVersions) {
      if (!best || version > best.version) best = { version, key };
    }
    return best;
  }

  async load(channelId: number): Promise<void> {
    const identity = this.#identity;
    if (!identity) return;
    const generation = this.#generation;
    const entries = await this.api.channelKeys(channelId);
    if (generation !== this.#generation) return;
    const held = this.#keys.get(channelId) ?? emptyVersions;
    const todo = new Map<number, unknown>();
    for (const entry of Array.isArray(entries) ? entries : []) {
      const version = (entry as { version?: unknown } | null)?.version;
      if (isId(version) && !held.has(version) && !todo.has(version)) {
        todo.set(version, (entry as { sealed?: unknown }).sealed);
      }
    }
    if (todo.size === 0) return;
    const opened = await Promise.all(
      [...todo].map(async ([version, sealed]) => ({
        version,
        key: await this.#open(identity, channelId, version, sealed),
      })),
    );
    if (generation !== this.#generation) return;
    const map = new Map(this.#keys.get(channelId) ?? emptyVersions);
    let added = false;
    for (const { version, key } of opened) {
      if (key && !map.has(version)) {
        map.set(version, key);
        added = true;
      }
    }
    if (!added) return;
    const keys = new Map(this.#keys);
    keys.set(channelId, map);
    this.#keys = keys;
    this.#notify();
  }

  /** The opened key, or undefined; a copy that is itself at fault is dropped on the server. */
  async #open(identity: Identity, channel: number, version: number, sealed: unknown) {
    let reason: unknown;
    let bytes: Bytes | null = null;
    try {
      if (typeof sealed === 'string') bytes = fromBase64(sealed);
    } catch (error) {
      reason = error;
    }
    if (bytes && bytes.length === SEALED_CHANNEL_KEY) {
      try {
        return await openChannelKey(bytes, identity, channel, version);
      } catch (error) {
        if (platformFailure(error)) {
          this.#warn(
            'channel key does not open',
            { channel, version },
            'kept: this platform cannot open it',
            error,
          );
          return undefined;
        }
        reason = error;
      }
    } else {
      reason ??= new Error('malformed sealed channel key');
    }
    this.#warn('channel key does not open', { channel, version }, reason);
    try {
      await this.api.dropChannelKey(channel, version);
    } catch (error) {
      this.#warn('drop channel key', { channel, version }, error);
    }
    return undefined;
  }

  async ensure(channel: KeyedChannel): Promise<void> {
    if (!this.#identity || channel.landing) return;
    if (this.current(channel.id)) return;
    const generation = this.#generation;
    await this.load(channel.id);
    if (generation !== this.#generation || this.current(channel.id)) return;
    const missing = await this.api.missingChannelKeys(channel.id);
    if (generation !== this.#generation) return;
    // Keys exist that nobody has sealed to this member yet: wait to be served.
    if (missing.version !== 0) return;
    const key = await newChannelKey(this.#random);
    await this.#ignoreConflict(this.#sealFor(channel.id, 1, key, missing.recipients, true));
    await this.load(channel.id);
  }

  async share(channel: KeyedChannel): Promise<number> {
    if (!this.#identity || channel.landing) return 0;
    let current = this.current(channel.id);
    if (!current) return 0;
    const generation = this.#generation;
    const missing = await this.api.missingChannelKeys(channel.id);
    if (generation !== this.#generation) return 0;
    if (missing.version > current.version) {
      await this.load(channel.id);
      current = this.current(channel.id);
      if (!current || current.version !== missing.version) return 0;
    }
    if (missing.rotate && missing.version === current.version) {
      await this.rotate(channel.id, current.version);
      return 0;
    }
    if (missing.version !== current.version || !missing.recipients?.length) return 0;
    const served = await this.#sealFor(channel.id, current.version, current.key, missing.recipients, false);
    const servedIds = new Set(served);
    for (const [version, key] of this.#keys.get(channel.id) ?? emptyVersions) {
      if (version >= current.version || generation !== this.#generation) continue;
      const older = await this.api.missingChannelKeys(channel.id, version);
      const targets = (older.recipients ?? []).filter((r) => servedIds.has(r?.user_id));
      if (targets.length > 0) await this.#sealFor(channel.id, version, key, targets, false);
    }
    return served.length;
  }

  async rotate(channelId: number, version: number): Promise<void> {
    if (!this.#identity) return;
    const next = version + 1;
    const missing = await this.api.missingChannelKeys(channelId, next);
    const key = await newChannelKey(this.#random);
    await this.#ignoreConflict(this.#sealFor(channelId, next, key, missing.recipients, true));
    await this.load(channelId);
  }

  /** Seals one version to the members and posts them; answers the user ids it sealed to. */
  sealFor(
    channelId: number,
    version: number,
    key: CryptoKey,
    recipients: readonly KeyRecipient[],
  ): Promise<number[]> {
    return this.#sealFor(channelId, version, key, recipients, false);
  }

  async #ignoreConflict(work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (error) {
      if (codeOf(error) !== 'key_version_conflict') throw error;
    }
  }

  #ownUserId(): Promise<number> {
    this.#ownId ??= this.api.me().then((me) => me.user.id);
    this.#ownId.catch(() => (this.#ownId = null));
    return this.#ownId;
  }

  async #sealFor(
    channelId: number,
    version: number,
    key: CryptoKey,
    recipients: readonly KeyRecipient[] | null | undefined,
    addSelf: boolean,
  ): Promise<number[]> {
    const identity = this.#identity;
    if (!identity) throw new Error('no identity');
    const ownId = await this.#ownUserId();
    if (identity !== this.#identity) throw new Error('no identity');
    const targets = this.#vetRecipients(recipients ?? [], ownId, identity, addSelf);
    if (targets.length === 0) return [];
    const raw = await exportChannelKey(key);
    const served: number[] = [];
    try {
      // A member's key that cannot be sealed to (a low-order point decodes to 32 bytes but X25519
      // refuses it) leaves that member out; it must not keep everyone else from being served.
      const sealed = await Promise.allSettled(
        targets.map(async (t) => ({
          user_id: t.userId,
          sealed: toBase64(await sealChannelKey(raw, t.publicKey, channelId, version, this.#random)),
        })),
      );
      const keys: { user_id: number; sealed: string }[] = [];
      sealed.forEach((result, i) => {
        const userId = targets[i]!.userId;
        if (result.status === 'fulfilled') {
          keys.push(result.value);
          served.push(userId);
        } else if (userId === ownId) {
          throw result.reason;
        } else {
          this.#warn(
            'keyring',
            `identity key of user ${userId} cannot be sealed to; not sealed to`,
            result.reason,
          );
        }
      });
      if (keys.length === 0) return [];
      await this.api.addChannelKeys(channelId, version, keys);
    } finally {
      raw.fill(0);
    }
    return served;
  }

  /**
   * The recipients this device will seal to: each member's key is pinned the first time a list shows
   * it, and a member whose key differs from its pin or is malformed is left out. The own entry always
   * carries the own public key and is never pinned. Pins are read and written with no await between.
   */
  #vetRecipients(
    recipients: readonly KeyRecipient[],
    ownId: number,
    identity: Identity,
    addSelf: boolean,
  ): { userId: number; publicKey: Bytes }[] {
    const read = this.#readPins(identityPinPrefix);
    const pins = read.pins;
    const out: { userId: number; publicKey: Bytes }[] = [];
    const seen = new Set<number>();
    let pinned = false;
    for (const recipient of Array.isArray(recipients) ? recipients : []) {
      const userId = recipient?.user_id;
      if (!isId(userId) || seen.has(userId)) continue;
      if (userId === ownId) {
        seen.add(userId);
        out.push({ userId, publicKey: identity.publicKey });
        continue;
      }
      const publicKey = decodeKey(recipient.public_key);
      if (!publicKey) {
        this.#warn('keyring', `identity key of user ${userId} is malformed; not sealed to`);
        continue;
      }
      const text = toBase64(publicKey);
      const pin = pins[String(userId)];
      if (pin === undefined) {
        pins[String(userId)] = text;
        pinned = true;
      } else if (pin !== text) {
        this.#warn('keyring', `identity key of user ${userId} differs from the one pinned; not sealed to`);
        continue;
      }
      seen.add(userId);
      out.push({ userId, publicKey });
    }
    if (addSelf && !seen.has(ownId)) out.push({ userId: ownId, publicKey: identity.publicKey });
    if (pinned || read.older.length > 0) this.#writePins(identityPinPrefix, read, 'pin identity keys');
    return out;
  }
}

// ---- registry: one keyring per server address for the whole page ----

const registry = new Map<string, Keyring>();
const registryListeners = new Set<() => void>();
const empties = new WeakMap<Api, Keyring>();

function notifyRegistry(): void {
  for (const listener of [...registryListeners]) listener();
}

export function subscribeKeyrings(listener: () => void): () => void {
  registryListeners.add(listener);
  return () => registryListeners.delete(listener);
}

export function openKeyring(api: Api, identity: Identity, options: KeyringOptions = {}): Keyring {
  const keyring = new Keyring(api, options);
  keyring.setIdentity(identity);
  registry.set(api.server, keyring);
  notifyRegistry();
  return keyring;
}

export function closeKeyring(server: string): void {
  const keyring = registry.get(normalizeServer(server));
  if (!keyring) return;
  keyring.setIdentity(null);
  registry.delete(keyring.api.server);
  notifyRegistry();
}

/** The keyring registered under the server address, or none. */
export function registeredKeyring(server: string): Keyring | null {
  return registry.get(server) ?? null;
}

/** The registered keyring of the server, or one without identity on which every duty does nothing. */
export function keyringFor(api: Api): Keyring {
  const registered = registry.get(api.server);
  if (registered) return registered;
  let empty = empties.get(api);
  if (!empty) {
    empty = new Keyring(api, { storage: null });
    empties.set(api, empty);
  }
  return empty;
}
