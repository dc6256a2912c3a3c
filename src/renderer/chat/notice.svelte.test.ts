/*
 * Drives the notice state through loads, saves, clears and channel changes against a fake server
 * and keyring, with real keys and a real signer behind them. The fake server takes a queue of
 * answers, one per notice request, and records which revisions were reported seen. Deferred
 * answers let a later call finish before an earlier one, which shows that outdated answers are
 * dropped. Each test builds its own state, already following channel 3.
 */
import { beforeAll, expect, test, vi } from 'vitest';
import { flushSync } from 'svelte';
import { encryptMotd, newChannelKey, newIdentity, signerFor, toBase64, type Signer } from '../lib/e2ee.ts';
import type { AuthorKey } from '../lib/keyring.ts';
import type { Motd } from '../lib/records.ts';
import { MotdState, type NoticeApi, type NoticeChannel, type NoticeKeyring } from './notice.svelte.ts';

const author = { id: 5, display_name: 'Admin', avatar_version: null };
const notice = (rev: number, fields: Partial<Motd> = {}): Motd => ({
  rev,
  author,
  updated_at: '2024-05-01T00:00:00Z',
  text: `notice ${rev}`,
  ...fields,
});

/**
 * Hands the resolver out of the promise, so a test decides when an answer arrives. The executor
 * runs synchronously, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function fakeApi(answers: (() => Promise<Motd | null>)[] = []) {
  const seen: [number, number][] = [];
  const api = {
    server: 'https://s',
    motd: vi.fn(async (_channel: number) => (answers.shift() ?? (async () => null))()),
    motdSeen: vi.fn(async (channel: number, rev: number) => void seen.push([channel, rev])),
    setMotd: vi.fn(async (_c: number, _content: unknown, requireAck: boolean) => ({
      ...notice(9),
      require_ack: requireAck,
    })),
    clearMotd: vi.fn(async () => {}),
  } satisfies NoticeApi;
  return { api, seen };
}

let key: CryptoKey;
let signer: Signer;
// Key generation is asynchronous, so the shared key and signer are made once here; the fake
// keyring reads them only when called, after this has run.
beforeAll(async () => {
  key = await newChannelKey();
  signer = await signerFor(await newIdentity());
});

/**
 * With hasKey false, no key is available until load has been called, which forces the path where
 * the state must fetch keys before it opens a notice.
 */
function fakeKeyring(hasKey = true): NoticeKeyring & { load: ReturnType<typeof vi.fn> } {
  let loaded = hasKey;
  return {
    key: () => (loaded ? key : undefined),
    current: () => (loaded ? { version: 1, key } : undefined),
    authorKey: (): AuthorKey => ({ kind: 'known', key: signer.publicKey }),
    ownSigner: async () => signer,
    load: vi.fn(async () => void (loaded = true)),
  };
}

/** A channel record: the landing channel carries plain notices, every other channel sealed ones. */
const lobby = (id: number, motd_rev: number, motd_seen_rev: number): NoticeChannel => ({
  id,
  landing: true,
  motd_rev,
  motd_seen_rev,
});
/**
 * With landing left out, the channel counts as encrypted: only landing === true makes it plain.
 */
const secret = (id: number, motd_rev: number, motd_seen_rev: number): NoticeChannel => ({
  id,
  motd_rev,
  motd_seen_rev,
});

const settle = async () => {
  // Each zero timeout lets pending promise callbacks run. Reporting a revision as seen isn't
  // awaited by load, so its failure handler needs these extra turns.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  flushSync();
};

function setup(keyring = fakeKeyring()) {
  const warnings: unknown[][] = [];
  const state = new MotdState({ keyringOf: () => keyring, warn: (...a) => void warnings.push(a) });
  // A load's answer is applied only while its channel is the followed one; without this call the
  // state would follow 0 and drop the answers for channel 3.
  state.follow(3);
  return { state, keyring, warnings };
}

test('no notice revision: no request, nothing shown', async () => {
  const { state } = setup();
  const { api } = fakeApi();
  await state.load(api, lobby(3, 0, 0));
  expect(api.motd).not.toHaveBeenCalled();
  expect(state.value).toBeNull();
  expect(state.shown).toBe(false);
});

test('a seen revision stays hidden; a new one opens and is reported seen at once', async () => {
  const { state } = setup();
  const { api, seen } = fakeApi([async () => notice(4), async () => notice(5)]);
  // The notice's revision 4 is not above the server's seen revision 4, so the value is set but
  // stays closed.
  await state.load(api, lobby(3, 4, 4));
  expect(state.value).toMatchObject({ rev: 4, text: 'notice 4', signature: 'unsigned', requireAck: false });
  expect(state.shown).toBe(false);
  // Revision 5 is above both the server's 4 and the local 0. It asks for no confirmation, so load
  // itself reports it seen.
  await state.load(api, lobby(3, 5, 4));
  expect(state.shown).toBe(true);
  expect(seen).toEqual([[3, 5]]);
  expect(state.pending).toBe(false);
});

test('a notice that asks for confirmation stays pending until markSeen', async () => {
  const { state } = setup();
  const { api, seen } = fakeApi([async () => notice(6, { require_ack: true })]);
  const pendings: boolean[] = [];
  // Effects need a root outside a component. This one records each change of the derived value, so
  // the list below shows the notice turning pending once and being released once.
  const stop = $effect.root(() => {
    $effect(() => void pendings.push(state.pending));
  });
  flushSync();
  await state.load(api, lobby(3, 6, 2));
  flushSync();
  expect(state.shown).toBe(true);
  expect(seen).toEqual([]);
  state.markSeen(api, 3, 6);
  flushSync();
  expect(seen).toEqual([[3, 6]]);
  expect(pendings).toEqual([false, true, false]);
  stop();
});

test("one confirmed on another device does not ask again (the server's seen revision counts)", async () => {
  const { state } = setup();
  const { api, seen } = fakeApi([async () => notice(6, { require_ack: true })]);
  await state.load(api, lobby(3, 6, 6));
  expect(state.value).toMatchObject({ rev: 6, requireAck: true });
  expect(state.shown).toBe(false);
  // Opened from the header it is not pending: the banner offers "Hide", not "Got it".
  state.shown = true;
  // Pending depends on the seen revisions, not on how the notice was opened: 6 is not above the
  // server's 6.
  expect(state.pending).toBe(false);
  expect(seen).toEqual([]);

  const other = setup().state;
  // A value that is truthy but not true must not ask for confirmation, so this notice is reported
  // seen on load.
  const loose = fakeApi([async () => notice(6, { require_ack: 'yes' as unknown as boolean })]);
  await other.load(loose.api, lobby(3, 6, 2));
  expect(other.value?.requireAck).toBe(false); // only true counts
  expect(loose.seen).toEqual([[3, 6]]);
});

test('a late answer for a channel left meanwhile is dropped', async () => {
  const { state } = setup();
  const slow = deferred<Motd | null>();
  const { api } = fakeApi([() => slow.promise, async () => notice(2, { text: 'channel 8' })]);
  // A landing channel needs no key, so load reaches the request before its first await and takes
  // the slow answer; the load for channel 8 gets the second one.
  const first = state.load(api, lobby(3, 1, 0));
  state.follow(8);
  await state.load(api, lobby(8, 2, 0));
  slow.resolve(notice(1, { text: 'channel 3' }));
  await first;
  expect(state.value?.text).toBe('channel 8');
});

test('only the newest of loads, saves and clears applies a load answer', async () => {
  const { state } = setup();
  const older = deferred<Motd | null>();
  const { api } = fakeApi([() => older.promise, async () => notice(7, { text: 'newer' })]);
  const first = state.load(api, lobby(3, 6, 0));
  await state.load(api, lobby(3, 7, 0));
  // The channel is the same for both loads, so only the sequence number can tell that this answer
  // is outdated.
  older.resolve(notice(6, { text: 'older' }));
  await first;
  expect(state.value).toMatchObject({ rev: 7, text: 'newer' });

  const beforeClear = deferred<Motd | null>();
  const other = fakeApi([() => beforeClear.promise]);
  const loading = state.load(other.api, lobby(3, 7, 0));
  // A clear also takes a new sequence number; otherwise the answer still on its way would bring
  // the cleared notice back.
  await state.clear(other.api, 3);
  beforeClear.resolve(notice(7, { text: 'stale' }));
  await loading;
  expect(state.value).toBeNull();

  const beforeSave = deferred<Motd | null>();
  const third = fakeApi([() => beforeSave.promise]);
  const loading2 = state.load(third.api, lobby(3, 8, 0));
  // The save does the same for the load before it, so revision 9 and the typed text stay in place
  // when revision 8 arrives.
  await state.save(third.api, { id: 3, landing: true }, 5, 'saved text', false);
  beforeSave.resolve(notice(8, { text: 'stale' }));
  await loading2;
  expect(state.value).toMatchObject({ rev: 9, text: 'saved text' });
});

test('a saved notice is valid for its author at once and never pending for them', async () => {
  const { state } = setup();
  const { api } = fakeApi();
  await state.save(api, { id: 3, landing: false }, 5, 'sealed text', true);
  // The body is matched only as a string; the key version must be the one the keyring calls
  // current.
  expect(api.setMotd).toHaveBeenCalledWith(3, { key_version: 1, body: expect.any(String) }, true);
  expect(state.value).toMatchObject({ rev: 9, text: 'sealed text', signature: 'valid', requireAck: true });
  expect(state.shown).toBe(true);
  // The save raises the seen revision to 9, so the notice isn't pending for its author although it
  // asks others to confirm.
  expect(state.pending).toBe(false);
  await state.save(api, { id: 3, landing: true }, 5, 'plain', false);
  expect(api.setMotd).toHaveBeenLastCalledWith(3, { text: 'plain' }, false);
  expect(state.value?.signature).toBe('unsigned');
});

test('encrypted: keys are loaded first; an unreadable notice still shows, unsigned; failures of markSeen only log', async () => {
  const ring = fakeKeyring(false);
  const { state, warnings } = setup(ring);
  // Sealed for channel 3 by author 5 under key version 1, the same values the loaded notice
  // carries.
  const body = toBase64(await encryptMotd(key, 3, 5, 1, 'secret', signer));
  const { api } = fakeApi([
    async () => ({ ...notice(2), text: undefined, key_version: 1, body }),
    async () => ({ ...notice(3), text: 'plain lie' }),
  ]);
  // The seen report fails, but load neither waits for it nor rejects; the local seen revision has
  // already been raised by then.
  api.motdSeen.mockRejectedValue(new Error('offline'));
  await state.load(api, secret(3, 2, 0));
  expect(ring.load).toHaveBeenCalledWith(3);
  expect(state.value).toMatchObject({ text: 'secret', signature: 'valid' });
  await state.load(api, secret(3, 3, 0));
  // The server sent plain text for an encrypted channel. That text is withheld as null, yet the
  // notice still opens, because revision 3 is new.
  expect(state.value).toMatchObject({ rev: 3, text: null, signature: 'unsigned' });
  expect(state.shown).toBe(true);
  await settle();
  expect(warnings.map((w) => w[0])).toEqual(['motd seen', 'motd seen']);
});

test('follow resets only on a new channel', async () => {
  const { state } = setup();
  const { api } = fakeApi([async () => notice(4)]);
  await state.load(api, lobby(3, 4, 0));
  state.editing = true;
  state.follow(3);
  expect(state.value).not.toBeNull();
  state.follow(4);
  // The seen revision was 4 after the load. Revisions count per channel, so keeping it could hide
  // a new notice of channel 4 with a lower number.
  expect([state.value, state.shown, state.editing, state.seenRev]).toEqual([null, false, false, 0]);
});
