// Keyring mechanics against a scripted Api; the flows between real clients run against the stand-in
// server in keyring.server.test.ts.
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Api } from './api.ts';
import { ApiError } from './api.ts';
import * as e2ee from './e2ee.ts';
import {
  closeKeyring,
  identityPinPrefix,
  Keyring,
  keyringFor,
  openKeyring,
  signingPinPrefix,
  type PageStorage,
} from './keyring.ts';
import type { KeyRecipient, MissingChannelKeys, SealedChannelKey, SealedKeyFor } from './records.ts';

const server = 'https://keys.test';

/**
 * Page storage held in a Map. The test reaches the map through data, to seed pins or inspect them.
 * A Map keeps insertion order, so key(i) lists entries in the order they were first written.
 */
function memoryStorage(): PageStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
  };
}

/**
 * Server answers for one test. A hook left out means an empty answer: no channel keys, no signing
 * keys, and version 0 with no recipients, which ensure reads as a channel without any key yet.
 */
interface Script {
  channelKeys?: (channel: number) => SealedChannelKey[];
  missing?: (channel: number, version?: number | null) => MissingChannelKeys;
  signingKeys?: () => { user_id: number; signing_key: string }[];
}

/**
 * Builds an Api whose methods are mocks. raw and api are the same object under two types, so a
 * mock changed through raw also changes what the keyring gets. calls keeps missing and add
 * requests in one sequence, which lets tests check their order.
 */
function fakeApi(script: Script = {}) {
  const added: { channel: number; version: number; keys: readonly SealedKeyFor[] }[] = [];
  const dropped: [number, number][] = [];
  const calls: string[] = [];
  const api = {
    server,
    token: 't',
    me: vi.fn(async () => ({ user: { id: 1 } })),
    signingKeys: vi.fn(async () => script.signingKeys?.() ?? []),
    setSigningKey: vi.fn(async () => undefined),
    channelKeys: vi.fn(async (c: number) => script.channelKeys?.(c) ?? []),
    missingChannelKeys: vi.fn(async (c: number, v?: number | null) => {
      // A request without a version is logged as 'missing 9': trim removes the space that the
      // empty version would leave behind.
      calls.push(`missing ${c} ${v ?? ''}`.trim());
      return script.missing?.(c, v) ?? { version: 0, rotate: false, recipients: [] };
    }),
    addChannelKeys: vi.fn(async (channel: number, version: number, keys: readonly SealedKeyFor[]) => {
      calls.push(`add ${channel} ${version} ${keys.map((k) => k.user_id).join(',')}`);
      added.push({ channel, version, keys });
    }),
    dropChannelKey: vi.fn(async (c: number, v: number) => void dropped.push([c, v])),
  };
  return { api: api as unknown as Api, raw: api, added, dropped, calls };
}

const recipient = (user_id: number, key: Uint8Array): KeyRecipient => ({
  user_id,
  public_key: e2ee.toBase64(key),
});

/**
 * Makes a copy as the server would hold it. Sealing takes the channel and version as well as the
 * recipient's key, so a copy listed under another channel or version does not open. The raw key is
 * returned for comparison.
 */
async function sealedFor(identity: e2ee.Identity, channel: number, version: number, raw?: Uint8Array) {
  const key = raw ?? e2ee.randomBytes(32);
  return { key, sealed: e2ee.toBase64(await e2ee.sealChannelKey(key, identity.publicKey, channel, version)) };
}

// The registry lives at module level and outlasts a test, so the keyring is closed here. For tests
// that opened none, closeKeyring finds nothing and returns.
afterEach(() => {
  vi.restoreAllMocks();
  closeKeyring(server);
});

describe('channel keys', () => {
  test('a damaged or foreign copy is dropped; good versions stay; held versions are not opened again', async () => {
    const me = await e2ee.newIdentity();
    const stranger = await e2ee.newIdentity();
    const good = await sealedFor(me, 4, 1);
    // Sealed to the right identity but for channel 5, while the list below offers it under channel
    // 4.
    const wrongChannel = await sealedFor(me, 5, 2);
    const foreign = await sealedFor(stranger, 4, 3);
    const good5 = await sealedFor(me, 4, 5);
    const entries = [
      { version: 1, sealed: good.sealed },
      { version: 2, sealed: wrongChannel.sealed },
      { version: 3, sealed: foreign.sealed },
      { version: 4, sealed: 'not base64!' },
      { version: 6, sealed: e2ee.toBase64(new Uint8Array(91)) },
      { version: 5, sealed: good5.sealed },
    ];
    const { api, raw, dropped } = fakeApi({ channelKeys: () => entries });
    const warn = vi.fn();
    const keyring = new Keyring(api, { storage: null, warn, userId: 1 });
    keyring.setIdentity(me);
    await keyring.load(4);
    // Version 6 comes before 5 in the list and fails, so the map holds 1 and 5, and current picks
    // 5 by comparing version numbers.
    expect([...keyring.keys.get(4)!.keys()]).toEqual([1, 5]);
    expect(await e2ee.exportChannelKey(keyring.key(4, 1)!)).toEqual(good.key);
    expect(keyring.current(4)!.version).toBe(5);
    // The copies are opened concurrently, so the drops may arrive in varying order. sort()
    // compares the pairs as text, which is enough for single-digit versions.
    expect(dropped.sort()).toEqual([
      [4, 2],
      [4, 3],
      [4, 4],
      [4, 6],
    ]);
    expect(warn.mock.calls.filter((c) => c[0] === 'channel key does not open')).toHaveLength(4);

    // A held version is not opened again: a garbled copy of it now goes unnoticed.
    raw.channelKeys.mockResolvedValueOnce([{ version: 1, sealed: 'garbled' }]);
    // Version 1 is already held, so load skips the entry before opening it: nothing is dropped and
    // the good key stays.
    await keyring.load(4);
    expect(dropped).toHaveLength(4);
    expect(await e2ee.exportChannelKey(keyring.key(4, 1)!)).toEqual(good.key);
  });

  test('a copy this platform cannot open is kept on the server', async () => {
    const me = await e2ee.newIdentity();
    const good = await sealedFor(me, 4, 1);
    const { api, dropped } = fakeApi({ channelKeys: () => [{ version: 1, sealed: good.sealed }] });
    const warn = vi.fn();
    const keyring = new Keyring(api, { storage: null, warn });
    keyring.setIdentity(me);
    // The error's name decides the outcome. platformFailure recognises NotSupportedError and keeps
    // the server's copy; another error name, with crypto.subtle present, would lead to a drop.
    vi.spyOn(crypto.subtle, 'deriveBits').mockRejectedValue(
      new DOMException('no X25519', 'NotSupportedError'),
    );
    await keyring.load(4);
    expect(keyring.current(4)).toBeUndefined();
    expect(dropped).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      'channel key does not open',
      { channel: 4, version: 1 },
      expect.any(String),
      expect.anything(),
    );
    // With deriveBits restored, the same copy opens. The failed attempt left no trace in the
    // keyring, so version 1 is still missing there and is tried again.
    vi.restoreAllMocks();
    await keyring.load(4);
    expect(keyring.current(4)!.version).toBe(1);
  });

  test('a failing drop only logs', async () => {
    const me = await e2ee.newIdentity();
    // 'AAAA' is valid base64 but decodes to three bytes, so it is rejected by length before any
    // decryption is tried.
    const { api, raw } = fakeApi({ channelKeys: () => [{ version: 1, sealed: 'AAAA' }] });
    raw.dropChannelKey.mockRejectedValue(new ApiError('network', 0));
    const warn = vi.fn();
    const keyring = new Keyring(api, { storage: null, warn });
    keyring.setIdentity(me);
    await keyring.load(4);
    // The rejected drop is caught where the copy is opened, so load still resolves. The first
    // warning is about the copy, the second about the drop.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['channel key does not open', 'drop channel key']);
  });

  test('keys opened for an identity that was replaced meanwhile are not kept', async () => {
    const me = await e2ee.newIdentity();
    const good = await sealedFor(me, 4, 1);
    // The gate holds back the server's answer so that the identity can change while the load is
    // waiting. The promise executor runs at once, so release is set before it is called.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { api, raw } = fakeApi();
    raw.channelKeys.mockImplementation(async () => {
      await gate;
      return [{ version: 1, sealed: good.sealed }];
    });
    const keyring = new Keyring(api, { storage: null });
    keyring.setIdentity(me);
    // Not awaited: load runs as far as its request and has noted generation 1 by then. The next
    // setIdentity raises it to 2, so the late answer is discarded before anything is opened.
    const loading = keyring.load(4);
    keyring.setIdentity(await e2ee.newIdentity());
    release();
    await loading;
    expect(keyring.keys.size).toBe(0);
  });
});

describe('sharing and pins of identity keys', () => {
  // Gives a keyring that already holds the listed versions of channel 9. The options are spread
  // last and may replace the storage, but the storage returned is still the one made here; a test
  // passing its own must inspect its own.
  async function holding(versions: number[], script: Script, options = {}) {
    const me = await e2ee.newIdentity();
    const entries = await Promise.all(
      versions.map(async (v) => ({ version: v, ...(await sealedFor(me, 9, v)) })),
    );
    const fake = fakeApi({ channelKeys: () => entries, ...script });
    const storage = memoryStorage();
    const warn = vi.fn();
    const keyring = new Keyring(fake.api, { storage, warn, userId: 1, ...options });
    keyring.setIdentity(me);
    await keyring.load(9);
    return { ...fake, keyring, me, storage, warn };
  }

  test('versions 3, then 1 and 2 in the order they were added, to the new member only', async () => {
    const newcomer = await e2ee.newIdentity();
    const old = await e2ee.newIdentity();
    // The versions are listed as 1, 3, 2, and the key map keeps that order. share serves the
    // current version 3 first, then walks the map and skips 3, which leaves 1 and 2.
    const { keyring, calls, added } = await holding([1, 3, 2], {
      missing: (_c, v) =>
        v == null
          ? { version: 3, rotate: false, recipients: [recipient(7, newcomer.publicKey)] }
          : {
              version: v,
              rotate: false,
              recipients: [recipient(7, newcomer.publicKey), recipient(8, old.publicKey)],
            },
    });
    // The result counts members served with the current version, not seals: user 7 receives three
    // keys and counts once. User 8 appears just in the lists for older versions, was not served
    // version 3, and is therefore filtered out.
    expect(await keyring.share({ id: 9 })).toBe(1);
    expect(calls).toEqual(['missing 9', 'add 9 3 7', 'missing 9 1', 'add 9 1 7', 'missing 9 2', 'add 9 2 7']);
    for (const { version, keys } of added) {
      // Opening with the newcomer's identity proves that the copy was sealed to that key, channel
      // and version; the comparison then proves that it holds the same key as the sharer's.
      const key = await e2ee.openChannelKey(e2ee.fromBase64(keys[0]!.sealed), newcomer, 9, version);
      expect(await e2ee.exportChannelKey(key)).toEqual(await e2ee.exportChannelKey(keyring.key(9, version)!));
    }
  });

  test('a key that differs from its pin, or is malformed, is left out; the others are served', async () => {
    const a = await e2ee.newIdentity();
    const b = await e2ee.newIdentity();
    const swapped = await e2ee.newIdentity();
    const storage = memoryStorage();
    // Pins are stored as one JSON object per server, from user id to base64 key. User 7 is pinned
    // to a, so the swapped key offered below does not match.
    storage.data.set(identityPinPrefix + server, JSON.stringify({ 7: e2ee.toBase64(a.publicKey) }));
    const { keyring, added, warn } = await holding(
      [1],
      {
        missing: () => ({
          version: 1,
          rotate: false,
          recipients: [
            recipient(7, swapped.publicKey),
            recipient(8, b.publicKey),
            { user_id: 9, public_key: e2ee.toBase64(new Uint8Array(31)) },
            { user_id: 10, public_key: '%%' },
          ],
        }),
      },
      { storage },
    );
    expect(await keyring.share({ id: 9 })).toBe(1);
    expect(added.map((x) => x.keys.map((k) => k.user_id))).toEqual([[8]]);
    // One warning each for user 7, whose key differs from the pin, user 9, whose key is 31 bytes
    // instead of 32, and user 10, whose key is not base64.
    expect(warn.mock.calls.filter((c) => c[0] === 'keyring')).toHaveLength(3);
    // The mismatch leaves user 7's pin as it was, user 8 is pinned on first sight, and the
    // malformed keys of 9 and 10 are not pinned.
    expect(JSON.parse(storage.data.get(identityPinPrefix + server)!)).toEqual({
      7: e2ee.toBase64(a.publicKey),
      8: e2ee.toBase64(b.publicKey),
    });
  });

  test('a key that cannot be sealed to (a low-order point) leaves only that member out', async () => {
    const other = await e2ee.newIdentity();
    const fake = fakeApi({
      missing: () => ({
        version: 0,
        rotate: false,
        recipients: [recipient(3, new Uint8Array(32)), recipient(2, other.publicKey)],
      }),
    });
    const warn = vi.fn();
    const keyring = new Keyring(fake.api, { storage: null, warn, userId: 1 });
    keyring.setIdentity(await e2ee.newIdentity());
    await keyring.ensure({ id: 9 });
    // Version 0 makes ensure create version 1. The seals are settled one by one, so the failure
    // for user 3 removes that entry alone; the own id 1 was not listed and is appended last.
    expect(fake.added.map((x) => [x.version, x.keys.map((k) => k.user_id)])).toEqual([[1, [2, 1]]]);
    expect(warn).toHaveBeenCalledWith('keyring', expect.stringContaining('user 3'), expect.anything());
  });

  test('the own entry carries the own key, is never pinned, and is added when the server leaves it out', async () => {
    const other = await e2ee.newIdentity();
    const liar = await e2ee.newIdentity();
    // Just the fake api and the storage are used from here; the test builds its own keyring below
    // with a new identity.
    const { api, added, storage } = await holding([], {
      missing: () => ({
        version: 0,
        rotate: false,
        recipients: [recipient(1, liar.publicKey), recipient(2, other.publicKey)],
      }),
    });
    const keyring = new Keyring(api, { storage, userId: 1 });
    const me = await e2ee.newIdentity();
    keyring.setIdentity(me);
    await keyring.ensure({ id: 9 });
    const mine = added[0]!.keys.find((k) => k.user_id === 1)!;
    // This call is the check: it would reject if the copy had been sealed to the key the server
    // listed for user 1.
    await e2ee.openChannelKey(e2ee.fromBase64(mine.sealed), me, 9, 1);
    expect(Object.keys(JSON.parse(storage.data.get(identityPinPrefix + server)!))).toEqual(['2']);

    // Left out of the list altogether: still sealed for, so no version is made for nobody.
    const fake = fakeApi({ missing: () => ({ version: 0, rotate: false, recipients: [] }) });
    // No userId is given, so the keyring asks the server through me, and the fake answers 1.
    const alone = new Keyring(fake.api, { storage: null });
    alone.setIdentity(me);
    await alone.ensure({ id: 9 });
    expect(fake.raw.me).toHaveBeenCalledTimes(1);
    expect(fake.added[0]!.keys.map((k) => k.user_id)).toEqual([1]);
  });

  test('rotation seals the next version to everyone listed and to itself', async () => {
    const other = await e2ee.newIdentity();
    const { keyring, calls } = await holding([1], {
      missing: (_c, v) =>
        v == null
          ? { version: 1, rotate: true, recipients: [] }
          : { version: v, rotate: false, recipients: [recipient(2, other.publicKey)] },
    });
    // share answers 0 after a rotation, because nobody was served the current version. The
    // recipients come from a second request for version 2, and the own id follows user 2 because
    // the server did not list it.
    expect(await keyring.share({ id: 9 })).toBe(0);
    expect(calls).toEqual(['missing 9', 'missing 9 2', 'add 9 2 2,1']);
  });

  test('ensure stops when keys exist that were not sealed to this member', async () => {
    // Version 3 exists but the server holds no copy for this member. ensure then waits to be
    // served instead of starting a version 1 of its own.
    const { api, raw } = fakeApi({ missing: () => ({ version: 3, rotate: false, recipients: [] }) });
    const keyring = new Keyring(api, { storage: null, userId: 1 });
    keyring.setIdentity(await e2ee.newIdentity());
    await keyring.ensure({ id: 9 });
    expect(raw.addChannelKeys).not.toHaveBeenCalled();
    await keyring.ensure({ id: 1, landing: true });
    // The landing channel returns before any request, so the single call belongs to the first
    // ensure.
    expect(raw.channelKeys).toHaveBeenCalledTimes(1);
  });

  test('a conflict is ignored, other failures are raised', async () => {
    const { api, raw } = fakeApi();
    const keyring = new Keyring(api, { storage: null, userId: 1 });
    keyring.setIdentity(await e2ee.newIdentity());
    // The error's code decides, not its status. The fake still lists no keys after the ignored
    // conflict, so the next ensure goes all the way to adding a key again.
    raw.addChannelKeys.mockRejectedValueOnce(new ApiError('key_version_conflict', 409));
    await expect(keyring.ensure({ id: 9 })).resolves.toBeUndefined();
    raw.addChannelKeys.mockRejectedValueOnce(new ApiError('forbidden', 403));
    await expect(keyring.ensure({ id: 9 })).rejects.toThrow('forbidden');
  });
});

describe('signing keys', () => {
  test('pinned on first sight; a changed key stays changed; throttled to one load per 30 s', async () => {
    const a = await e2ee.signerFor(await e2ee.newIdentity());
    const b = await e2ee.signerFor(await e2ee.newIdentity());
    let list = [{ user_id: 2, signing_key: e2ee.toBase64(a.publicKey) }];
    const { api, raw } = fakeApi({ signingKeys: () => list });
    const storage = memoryStorage();
    // The clock starts above zero because a last-load time of 0 means that nothing has been loaded
    // yet, which would bypass the throttle.
    let now = 1_000;
    const keyring = new Keyring(api, { storage, now: () => now });
    let notified = 0;
    keyring.subscribe(() => notified++);
    await keyring.loadSigningKeys();
    expect(keyring.authorKey(2)).toEqual({ kind: 'known', key: a.publicKey });
    expect(keyring.authorKey(3)).toEqual({ kind: 'unknown' });
    expect(keyring.signingKeysLoaded).toBe(1);
    expect(notified).toBe(1);

    list = [{ user_id: 2, signing_key: e2ee.toBase64(b.publicKey) }];
    // 29,999 ms after the first load is just under the interval of 30,000, so the call returns
    // without a request.
    now += 29_999;
    await keyring.loadSigningKeys();
    expect(raw.signingKeys).toHaveBeenCalledTimes(1);
    // The clock reads 60,999, then 90,999, then 120,999, so each call loads. The pin still holds
    // a, and seeing b repeatedly does not make it accepted.
    for (let i = 0; i < 3; i++) {
      now += 30_000;
      await keyring.loadSigningKeys();
      expect(keyring.authorKey(2)).toEqual({ kind: 'changed' });
    }
    // One first load plus three in the loop; the throttled call does not count.
    expect(keyring.signingKeysLoaded).toBe(4);

    // Pins are read from storage again on each load, so once they are cleared, b counts as a first
    // sighting and is pinned.
    storage.data.clear();
    now += 30_000;
    await keyring.loadSigningKeys();
    expect(keyring.authorKey(2)).toEqual({ kind: 'known', key: b.publicKey });
    expect(JSON.parse(storage.data.get(signingPinPrefix + server)!)).toEqual({
      2: e2ee.toBase64(b.publicKey),
    });
  });

  test('a failed load is not repeated sooner; unreadable pins read as none; a failing write only logs', async () => {
    const a = await e2ee.signerFor(await e2ee.newIdentity());
    const { api, raw } = fakeApi({
      signingKeys: () => [{ user_id: 2, signing_key: e2ee.toBase64(a.publicKey) }],
    });
    raw.signingKeys.mockRejectedValueOnce(new ApiError('network', 0));
    const warn = vi.fn();
    // A minimal storage without length or key: reads give text that does not parse, and writes
    // throw.
    const storage: PageStorage = {
      getItem: () => '[not json',
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    let now = 5_000;
    const keyring = new Keyring(api, { storage, warn, now: () => now });
    await expect(keyring.loadSigningKeys()).rejects.toThrow('network');
    // The load time is noted before the request goes out, so the failed attempt also starts the 30
    // s wait and this call asks for nothing.
    await keyring.loadSigningKeys();
    expect(raw.signingKeys).toHaveBeenCalledTimes(1);
    now += 30_000;
    await keyring.loadSigningKeys();
    // The pin could not be written, yet the key is known in memory, because a failed write is
    // caught and logged before the new state is set.
    expect(keyring.authorKey(2).kind).toBe('known');
    expect(warn).toHaveBeenCalledWith('pin signing keys', expect.anything());
  });

  test('pins under older forms of the address are read under the normalised one and written back', async () => {
    const [a, b, c] = await Promise.all([1, 2, 3].map(async () => (await e2ee.newIdentity()).publicKey));
    const [ka, kb, kc] = [a!, b!, c!].map((k) => e2ee.toBase64(k));
    const storage = memoryStorage();
    // Two forms of this server pinned different keys for user 2; the normalised one was there first.
    storage.data.set(signingPinPrefix + server, JSON.stringify({ 2: ka }));
    // Upper case, the default port and a trailing slash all normalise to the same server. User 3's
    // pin is taken over, while kb for user 2 loses to ka.
    storage.data.set(signingPinPrefix + 'https://KEYS.test:443/', JSON.stringify({ 2: kb, 3: kc }));
    storage.data.set(signingPinPrefix + 'https://other.test', JSON.stringify({ 2: kb }));
    storage.data.set(identityPinPrefix + 'Keys.Test', JSON.stringify({ 7: ka }));
    const list = [
      { user_id: 2, signing_key: kb },
      { user_id: 3, signing_key: kc },
    ];
    const { api } = fakeApi({
      signingKeys: () => list,
      missing: () => ({ version: 1, rotate: false, recipients: [recipient(7, b!)] }),
    });
    const keyring = new Keyring(api, { storage, userId: 1, warn: vi.fn() });
    await keyring.loadSigningKeys();
    expect(keyring.authorKey(2)).toEqual({ kind: 'changed' });
    expect(keyring.authorKey(3)).toEqual({ kind: 'known', key: c });
    // Loading signing keys merges and removes just the older signing entry. The other server's
    // entry stays, and the identity pins wait until a share reads them.
    expect([...storage.data.keys()].sort()).toEqual(
      [
        signingPinPrefix + server,
        signingPinPrefix + 'https://other.test',
        identityPinPrefix + 'Keys.Test',
      ].sort(),
    );
    expect(JSON.parse(storage.data.get(signingPinPrefix + server)!)).toEqual({ 2: ka, 3: kc });

    // Identity pins follow the same rule: user 7's old pin holds, so the server's other key is refused.
    const me = await e2ee.newIdentity();
    // Changing the identity clears the keys in memory but not the pins in storage.
    keyring.setIdentity(me);
    const held = await sealedFor(me, 9, 1);
    (api.channelKeys as ReturnType<typeof vi.fn>).mockResolvedValue([{ version: 1, sealed: held.sealed }]);
    await keyring.load(9);
    // User 7 is pinned to ka but listed with b, so no target remains. The pins are still written
    // back, because an older address form was merged in.
    expect(await keyring.share({ id: 9 })).toBe(0);
    expect(storage.data.has(identityPinPrefix + 'Keys.Test')).toBe(false);
    expect(JSON.parse(storage.data.get(identityPinPrefix + server)!)).toEqual({ 7: ka });
  });

  test("the own signing key is the own signer's, whatever the server lists; one warning", async () => {
    const me = await e2ee.newIdentity();
    const own = (await e2ee.signerFor(me)).publicKey;
    const foreign = (await e2ee.signerFor(await e2ee.newIdentity())).publicKey;
    let list = [{ user_id: 1, signing_key: e2ee.toBase64(foreign) }];
    const { api } = fakeApi({ signingKeys: () => list });
    const storage = memoryStorage();
    const warn = vi.fn();
    let now = 1_000;
    const keyring = new Keyring(api, { storage, warn, now: () => now });
    keyring.setIdentity(me);
    await keyring.loadSigningKeys();
    expect(keyring.authorKey(1)).toEqual({ kind: 'known', key: own });
    now += 30_000;
    await keyring.loadSigningKeys();
    // Both loads see the foreign key, but the warning is given once per identity. The own entry is
    // skipped before pinning, so nothing is stored either.
    expect(warn.mock.calls).toEqual([['keyring', expect.any(String)]]);
    expect(storage.data.size).toBe(0);
    // Not listed at all, the own key is still known.
    list = [];
    now += 30_000;
    await keyring.loadSigningKeys();
    expect(keyring.authorKey(1)).toEqual({ kind: 'known', key: own });
  });

  test('the own signer is made once per identity; without identity it fails', async () => {
    const { api, raw } = fakeApi();
    const keyring = new Keyring(api, { storage: null });
    await expect(keyring.ownSigner()).rejects.toThrow('no identity');
    const id = await e2ee.newIdentity();
    keyring.setIdentity(id);
    // Compared as promises, before either has settled: callers arriving at the same time share one
    // signer instead of deriving two.
    const first = keyring.ownSigner();
    expect(keyring.ownSigner()).toBe(first);
    await keyring.publishSigningKey();
    // Deriving a signer again from the same identity must give the same public key; the check
    // relies on that.
    expect(raw.setSigningKey).toHaveBeenCalledWith(e2ee.toBase64((await e2ee.signerFor(id)).publicKey));
  });
});

describe('registry', () => {
  test('open, look up, close', async () => {
    const { api } = fakeApi();
    const id = await e2ee.newIdentity();
    const keyring = openKeyring(api, id, { storage: null });
    expect(keyringFor(api)).toBe(keyring);
    expect(keyringFor(api).identity).toBe(id);
    closeKeyring(server);
    // Closing clears the identity on the keyring object itself, so code still holding a reference
    // loses access too.
    expect(keyring.identity).toBeNull();
    // With nothing registered, keyringFor gives a keyring without identity, on which the duties
    // below return early: ensure and load do nothing, share answers 0, and ownSigner rejects.
    const empty = keyringFor(api);
    expect(empty.identity).toBeNull();
    await empty.ensure({ id: 1 });
    await empty.load(1);
    expect(await empty.share({ id: 1 })).toBe(0);
    expect(empty.current(1)).toBeUndefined();
    await expect(empty.ownSigner()).rejects.toThrow('no identity');
  });
});
