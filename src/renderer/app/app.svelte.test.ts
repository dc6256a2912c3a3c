/*
 * Drives `AppState` from start to quit with a fake host, fake server APIs and a clock that the
 * tests move by hand. `setup` wires one app to these fakes and returns them all, so a test acts on
 * the app and then reads the effect in the host's saved sessions, the storage map, the collected
 * titles or the recorded calls. Resumes can be left hanging and answered later, which makes the
 * order of answers part of a test. Nothing starts by itself: a test calls `start` first when it
 * needs resumed records, and flushes effects before it reads titles or tray states.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeBridge, fakeControl, type HostProfile } from '../../../test/support/fake-bridge.ts';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import type { StoredSession } from '../../shared/bridge.ts';
import type { Api } from '../lib/api.ts';
import { ApiError } from '../lib/api-errors.ts';
import { newIdentity, toBase64 } from '../lib/e2ee.ts';
import { setActiveLocale } from '../lib/i18n.ts';
import { shownServerKey } from '../lib/stored.ts';
import { SilentSoundPlayer } from '../voice/test-support/stand-in.svelte.ts';
import { AppState, windowTitle } from './app.svelte.ts';
import { addBeforeQuitHook } from '../live/before-quit.ts';
import { fakeViewApi } from '../live/test-support/fake-api.ts';
import { FakeSettings, FakeVoice, me } from '../live/test-support/fakes.svelte.ts';
import { VoiceClaim } from '../live/voice-claim.svelte.ts';

/**
 * How a server answers `me`, the call that decides a resume. 'ok' keeps the fake's own answer,
 * '401' and 'network' reject, and 'hang' settles only when the test does it through `hangs`.
 */
type Behaviour = 'ok' | '401' | 'network' | 'hang';

/**
 * Every app made by `setup` is kept here because its effects live in an `$effect.root`, which ends
 * only when disposed. `splice(0)` empties the list while handing over its items, so the next test
 * starts with none.
 */
const apps: AppState[] = [];
afterEach(() => {
  for (const app of apps.splice(0)) app.dispose();
  vi.restoreAllMocks();
  // The locale is shared by the whole module and the tray test switches it to 'en', so it is put
  // back after each test.
  setActiveLocale('de');
});

/**
 * `data` is exposed so that a test can read what was really kept, apart from what the app
 * currently shows. A missing key gives null, as in web storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

/**
 * Builds the app without starting it. `behaviour` is keyed by the full server address, and a
 * server left out answers normally.
 */
async function setup(
  sessions: StoredSession[],
  behaviour: Record<string, Behaviour> = {},
  options: { profile?: HostProfile; shown?: string } = {},
) {
  // Silences the expected failures, and also lets tests assert on what was logged. `afterEach`
  // restores both spies.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const host = fakeBridge(options.profile ?? 'linux');
  const control = fakeControl(host);
  // Must be filled before `start`, which loads the list from the host. Later saves end up in the
  // same place, so tests read the outcome here too.
  control.sessions = sessions;
  const scheduler = manualScheduler();
  const titles: string[] = [];
  const sounds = new SilentSoundPlayer();
  const claim = new VoiceClaim();
  const settings = Object.assign(new FakeSettings(), { toggleTheme: vi.fn(async () => {}) });
  const storage = memoryStorage(options.shown ? { [shownServerKey]: options.shown } : {});
  const fakes = new Map<string, ReturnType<typeof fakeViewApi>>();
  // An entry appears only once the app has called `me` on that server. A test has to let the
  // resume get that far before it takes the entry out.
  const hangs = new Map<string, { resolve: (m: unknown) => void; reject: (e: unknown) => void }>();
  const closed: string[] = [];
  const app = new AppState({
    host,
    settings,
    sounds,
    claim,
    storage,
    scheduler,
    setTitle: (t) => void titles.push(t),
    makeApi: (server, token) => {
      const fake = fakeViewApi(server, me(1));
      (fake.api as { token: string }).token = token;
      fakes.set(`${server}|${token}`, fake);
      const mode = behaviour[server] ?? 'ok';
      // The status makes the difference: on 401 the app drops the stored session, while the
      // network error with status 0 leaves it stored for a later start.
      if (mode === '401') fake.calls.me!.mockRejectedValue(new ApiError('unauthenticated', 401));
      if (mode === 'network') fake.calls.me!.mockRejectedValue(new ApiError('network', 0));
      if (mode === 'hang')
        fake.calls.me!.mockImplementation(
          () => new Promise((resolve, reject) => hangs.set(server, { resolve, reject })),
        );
      return fake.api;
    },
    openKeyring: () => {},
    closeKeyring: (server) => void closed.push(server),
  });
  apps.push(app);
  return { app, host, control, scheduler, titles, sounds, claim, settings, storage, fakes, hangs, closed };
}

/**
 * A stored identity in the form the app reads back. A session that has one resumes as 'main', one
 * with null as 'unlock'.
 */
const pkcs8 = async () => toBase64((await newIdentity()).pkcs8);
const servers = (app: AppState) => app.records.map((r) => `${r.link.server.slice(8)}:${r.state.kind}`);

describe('start', () => {
  test('resume outcomes: records in stored order, the saved list, the shown server, the sign-in address', async () => {
    const id = await pkcs8();
    // One session per outcome: a is unlocked, b has no identity and stays locked, c is refused, d
    // is unreachable, e has an identity that cannot be read, and f, g and h hang until the test
    // answers them.
    const stored: StoredSession[] = [
      { server: 'https://a.test', token: 'ta', identity: id },
      { server: 'https://b.test', token: 'tb', identity: null },
      { server: 'https://c.test', token: 'tc', identity: id },
      { server: 'https://d.test', token: 'td', identity: id },
      { server: 'https://e.test', token: 'te', identity: 'AAAA' },
      { server: 'https://f.test', token: 'tf', identity: id },
      { server: 'https://g.test', token: 'tg', identity: id },
      { server: 'https://h.test', token: 'th', identity: id },
    ];
    const s = await setup(
      stored,
      {
        'https://c.test': '401',
        'https://d.test': 'network',
        'https://f.test': 'hang',
        'https://g.test': 'hang',
        'https://h.test': 'hang',
      },
      { shown: 'https://b.test' },
    );
    // a, the first unlocked one, is fixed as shown once it answers: f, g and h hold nothing up.
    await s.app.start();
    expect(s.app.ready).toBe(true);
    expect(servers(s.app)).toEqual(['a.test:main', 'b.test:unlock']);
    // b is stored as shown but locked: the first unlocked one shows; the stored key stays.
    expect(s.app.shownServer).toBe('https://a.test');
    // The start sets the shown server directly and does not go through `showServer`, the method
    // that writes the storage. A fallback choice therefore never overwrites the user's own.
    expect(s.storage.data.get(shownServerKey)).toBe('https://b.test');
    expect(s.app.records[1]!.link.locked).toBe(true);
    // Only c is gone, because only a 401 removes a session. The unreachable d, the unreadable e
    // and the three still waiting stay stored.
    expect(s.control.sessions.map((x) => x.server.slice(8))).toEqual([
      'a.test',
      'b.test',
      'd.test',
      'e.test',
      'f.test',
      'g.test',
      'h.test',
    ]);

    // A new sign-in on h replaces its session before h's old resume answers.
    const hFake = fakeViewApi('https://h.test', me(1));
    // Stores 'new-h' in h's old place and makes the record. The old resume then finds neither its
    // token 'th' stored nor the server without a record, so its answer is dropped.
    await s.app.addSignIn({ api: hFake.api, token: 'new-h', identity: await newIdentity() });
    s.hangs.get('https://f.test')!.resolve(me(1));
    // A refusal that arrives after the start still removes the session, since 'tg' is the token
    // stored for g.
    s.hangs.get('https://g.test')!.reject(new ApiError('unauthenticated', 401));
    s.hangs.get('https://h.test')!.resolve(me(1));
    await settle();
    // Saves are chained, so awaiting one more also waits for all the earlier ones.
    await s.app.saveStoredSessions();
    // f's record was made after h's, yet it stands before it: a late resume sorts the records by
    // the stored list again.
    expect(servers(s.app)).toEqual(['a.test:main', 'b.test:unlock', 'f.test:main', 'h.test:main']);
    expect(s.app.records.find((r) => r.link.server === 'https://h.test')!.token).toBe('new-h');
    expect(s.control.sessions.map((x) => `${x.server.slice(8)}:${x.token}`)).toEqual([
      'a.test:ta',
      'b.test:tb',
      'd.test:td',
      'e.test:te',
      'f.test:tf',
      'h.test:new-h',
    ]);
    // The sign-in made h the shown server. f's late answer leaves that alone, because a resume
    // takes the view only when nothing is shown.
    expect(s.app.shownServer).toBe('https://h.test');
  });

  // The last two columns are the shown server and the prefilled sign-in address. The address comes
  // from the first session still stored, so a refused one leaves it empty and an unreachable one
  // fills it. A locked record is shown when there is no unlocked one.
  test.each<[string, StoredSession[], Record<string, Behaviour>, string, string]>([
    ['nothing stored', [], {}, '', ''],
    [
      'all refused',
      [{ server: 'https://a.test', token: 't', identity: null }],
      { 'https://a.test': '401' },
      '',
      '',
    ],
    [
      'only an unreachable one',
      [{ server: 'https://a.test', token: 't', identity: null }],
      { 'https://a.test': 'network' },
      '',
      'https://a.test',
    ],
    [
      'only a locked one',
      [{ server: 'https://a.test', token: 't', identity: null }],
      {},
      'https://a.test',
      '',
    ],
  ])('%s', async (_, stored, behaviour, shown, address) => {
    const s = await setup(stored, behaviour);
    await s.app.start();
    expect(s.app.shownServer).toBe(shown);
    expect(s.app.loginAddress).toBe(address);
    expect(s.app.signInShown).toBe(shown === '');
    if (behaviour['https://a.test'] === '401') expect(s.control.sessions).toEqual([]);
  });

  // The start ends once the shown server can no longer change, else at 10 s.
  test.each<[string, Record<string, Behaviour>, string | undefined, string | null, string]>([
    // name, behaviours of a, b, c (stored in that order), stored as shown, the hang answered in time, shown
    [
      'the stored-shown one answers while another hangs',
      { 'https://a.test': 'hang' },
      'https://b.test',
      null,
      'https://b.test',
    ],
    [
      'the stored-shown one hangs, then answers',
      { 'https://b.test': 'hang' },
      'https://b.test',
      'https://b.test',
      'https://b.test',
    ],
    [
      'the stored-shown one fails, the first unlocked one is fixed',
      { 'https://a.test': 'network', 'https://c.test': 'hang' },
      'https://a.test',
      null,
      'https://b.test',
    ],
    [
      'nothing stored as shown, a later one hangs',
      { 'https://c.test': 'hang' },
      undefined,
      null,
      'https://a.test',
    ],
    [
      'everything hangs',
      { 'https://a.test': 'hang', 'https://b.test': 'hang', 'https://c.test': 'hang' },
      'https://b.test',
      null,
      '',
    ],
  ])('start: %s', async (_, behaviour, shown, answered, result) => {
    const id = await pkcs8();
    const stored = ['a', 'b', 'c'].map((x) => ({ server: `https://${x}.test`, token: x, identity: id }));
    const s = await setup(stored, behaviour, shown ? { shown } : {});
    let ended = false;
    const begun = s.scheduler.now();
    // Not awaited, because the start may depend on a clock that only this test moves.
    void s.app.start().then(() => (ended = true));
    const hangs = Object.values(behaviour).filter((b) => b === 'hang').length;
    // Once every hanging `me` has been called, the start has also set its 10 s timer. Moving the
    // clock earlier could miss it.
    await vi.waitFor(() => expect(s.hangs.size).toBe(hangs));
    if (answered) {
      // a and c have answered by now, but b is stored as shown and still open, so the choice could
      // yet change and the start has to wait.
      await s.scheduler.advance(5_000);
      expect(ended).toBe(false);
      s.hangs.get(answered)!.resolve(me(1));
    } else if (!result) {
      // One millisecond short of the limit must not end the start; the next one, at 10,000, must.
      await s.scheduler.advance(9_999);
      expect(ended).toBe(false);
      await s.scheduler.advance(1);
    }
    await vi.waitFor(() => expect(ended).toBe(true));
    // Time on the manual clock. Zero means that the start ended by its fixed choice alone, without
    // any timer.
    expect(s.scheduler.now() - begun).toBe(answered ? 5_000 : result ? 0 : 10_000);
    expect(s.app.shownServer).toBe(result);
    if (!result) return;
    // Late answers take their stored place and show nothing.
    for (const [server, hang] of s.hangs) if (server !== answered) hang.resolve(me(1));
    await settle();
    // A server that failed with 'network' has no record, so in the third case only b and c remain,
    // in stored order.
    expect(s.app.records.map((r) => r.link.server)).toEqual(
      stored.map((x) => x.server).filter((x) => behaviour[x] !== 'network'),
    );
    expect(s.app.shownServer).toBe(result);
  });

  test('a late success after the limit shows when nothing is shown; a late one while adding does not', async () => {
    const s = await setup([{ server: 'https://a.test', token: 't', identity: await pkcs8() }], {
      'https://a.test': 'hang',
    });
    const started = s.app.start();
    // Lets the start load its list and set the timer. If the clock moved first, the 10 s would
    // count from a later moment and `started` would not end.
    await settle();
    await s.scheduler.advance(10_000);
    await started;
    expect(s.app.signInShown).toBe(true);
    s.hangs.get('https://a.test')!.resolve(me(1));
    await settle();
    expect(s.app.shownServer).toBe('https://a.test');
    expect(s.app.mainShown).toBe(true);

    const adding = await setup([{ server: 'https://b.test', token: 't', identity: await pkcs8() }], {
      'https://b.test': 'hang',
    });
    const second = adding.app.start();
    await settle();
    await adding.scheduler.advance(10_000);
    await second;
    // From here on the user is at the sign-in screen on purpose. The late resume still makes its
    // record, but must not pull the view away.
    adding.app.startAdding();
    adding.hangs.get('https://b.test')!.resolve(me(1));
    await settle();
    expect(adding.app.records).toHaveLength(1);
    expect(adding.app.shownServer).toBe('');
    expect(adding.app.signInShown).toBe(true);
  });
});

describe('the stored list', () => {
  test('saves run one after another with the list of their moment; a failed one is logged and later ones go on', async () => {
    const s = await setup([]);
    await s.app.start();
    const seen: string[][] = [];
    let fail = true;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Each save waits at the gate before it notes its list, so all the session changes below
    // happen while the first save is still open.
    s.host.saveSessions = async (list) => {
      await gate;
      seen.push(list.map((x) => x.server));
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
    };
    const a = fakeViewApi('https://a.test', me(1));
    const b = fakeViewApi('https://b.test', me(1));
    s.app.storeSession(a.api, 'ta', null);
    s.app.storeSession(b.api, 'tb', null);
    s.app.storeSession(a.api, 'ta2', null); // replaced in place
    release();
    await s.app.saveStoredSessions();
    // Three saves come from `storeSession` and the fourth from the explicit call. The first holds
    // only a, although b was stored before the gate opened, because the list is copied when the
    // save is asked for. It is noted even though it fails, since the error is thrown afterwards.
    expect(seen).toEqual([
      ['https://a.test'],
      ['https://a.test', 'https://b.test'],
      ['https://a.test', 'https://b.test'],
      ['https://a.test', 'https://b.test'],
    ]);
    expect(console.error).toHaveBeenCalledWith('save sessions', expect.any(Error));
    expect(s.app.stored.map((x) => x.token)).toEqual(['ta2', 'tb']);
  });

  test('reordering keeps sessions without a record in their places', async () => {
    const id = await pkcs8();
    const s = await setup(
      [
        { server: 'https://a.test', token: 'a', identity: id },
        { server: 'https://off.test', token: 'o', identity: id },
        { server: 'https://b.test', token: 'b', identity: id },
        { server: 'https://c.test', token: 'c', identity: id },
      ],
      { 'https://off.test': 'network' },
    );
    await s.app.start();
    // The stored order is a, off, b, c. The places of a, b and c are refilled with c, a, b, while
    // off has no record and keeps the second place.
    s.app.reorderServers(['https://c.test', 'https://a.test', 'https://b.test']);
    await s.app.saveStoredSessions();
    expect(servers(s.app)).toEqual(['c.test:main', 'a.test:main', 'b.test:main']);
    expect(s.control.sessions.map((x) => x.server.slice(8))).toEqual([
      'c.test',
      'off.test',
      'a.test',
      'b.test',
    ]);
  });

  test('ending sessions: the shown one gives way to the first remaining, the last to the prefilled sign-in', async () => {
    const id = await pkcs8();
    const s = await setup([
      { server: 'https://a.test', token: 'a', identity: id },
      { server: 'https://b.test', token: 'b', identity: id },
    ]);
    await s.app.start();
    // The start picked a, the first unlocked one. b has to be shown so that ending it exercises
    // the change to another server.
    s.app.showServer('https://b.test');
    // Gives b the voice claim, so that the end of its session has something to release.
    await s.claim.claim({
      server: 'https://b.test',
      voice: new FakeVoice(),
      label: '',
      canSpeak: true,
      canHear: true,
      leave: async () => {},
      open: () => {},
    });
    s.app.endSession('https://b.test');
    expect(s.claim.holder).toBeNull();
    expect(s.closed).toEqual(['https://b.test']);
    expect(s.sounds.calls).toContainEqual({ kind: 'clear' });
    expect(s.app.shownServer).toBe('https://a.test');
    s.app.endSession('https://a.test');
    expect(s.app.shownServer).toBe('');
    // With no record left to show, the server just ended becomes the prefilled address.
    expect(s.app.loginAddress).toBe('https://a.test');
    expect(s.app.signInShown).toBe(true);
    await s.app.saveStoredSessions();
    expect(s.control.sessions).toEqual([]);
  });
});

describe('window, tray, keys and quit', () => {
  test('title and shape follow the shown server; the tray is rebuilt on each listed change', async () => {
    const s = await setup([{ server: 'https://a.test', token: 'a', identity: await pkcs8() }]);
    // Effects are only scheduled when state changes; `flushSync` runs them now. Without it the
    // lists of titles and calls would lag behind.
    flushSync();
    expect(s.titles).toEqual(['Korvana']);
    await s.app.start();
    flushSync();
    const shapes = () => s.control.calls.filter((c) => c.member === 'windowShape').map((c) => c.args[0]);
    expect(shapes()).toEqual([{ kind: 'main' }]);
    const link = s.app.records[0]!.link;
    link.name = 'Guild';
    flushSync();
    expect(s.titles.at(-1)).toBe('Guild – Korvana');
    expect([windowTitle(''), windowTitle('Korvana')]).toEqual(['Korvana', 'Korvana']);
    s.app.startAdding();
    flushSync();
    expect(s.titles.at(-1)).toBe('Korvana');
    // The getter gives a function only while adding with a shown record behind it, so this call
    // also checks that Cancel is offered.
    s.app.cancelAdding!();
    flushSync();
    // The shape is set on each change into the main view, not on each update. Renaming the link
    // added nothing, while leaving for the sign-in screen and coming back added the second entry.
    expect(shapes()).toEqual([{ kind: 'main' }, { kind: 'main' }]);

    // Set before the next tray state is built, because the tooltips below are compared in English.
    setActiveLocale('en');
    const trays = () =>
      s.control.calls.filter((c) => c.member === 'setTray').map((c) => c.args[0] as { tooltip: string });
    link.presence = 'dnd';
    flushSync();
    expect(trays().at(-1)!.tooltip).toBe('Korvana – Do not disturb');
    link.alerts = 2;
    flushSync();
    expect(trays().at(-1)!.tooltip).toBe('Korvana – Do not disturb · New messages');
    const voice = new FakeVoice();
    // x.test has no record in this app. The call part of the tray follows the holder of the claim,
    // whichever server is shown.
    await s.claim.claim({
      server: 'https://x.test',
      voice,
      label: '',
      canSpeak: true,
      canHear: true,
      leave: async () => {},
      open: () => {},
    });
    voice.channel = { id: 5, kind: 'voice', name: 'Lounge' };
    // A call counts for the tray only once it is connected, so the tooltip does not name the
    // channel yet.
    voice.connecting = true;
    flushSync();
    expect(trays().at(-1)!.tooltip).toBe('Korvana – Do not disturb · New messages');
    voice.connecting = false;
    flushSync();
    expect(trays().at(-1)).toMatchObject({
      tooltip: 'Korvana – Do not disturb · New messages · Lounge',
      call: { micOn: true },
    });
    voice.micOn = false;
    flushSync();
    expect(trays().at(-1)).toMatchObject({ call: { micOn: false } });
  });

  test('Mod+Shift+L toggles the theme', async () => {
    const s = await setup([]);
    // `init` is spread last, so a case can override the letter or the physical key as well as add
    // modifiers.
    const key = (init: KeyboardEventInit) =>
      new KeyboardEvent('keydown', { key: 'L', code: 'KeyL', shiftKey: true, ...init });
    expect(s.app.onKey(key({ ctrlKey: true }))).toBe(true);
    expect(s.app.onKey(key({ metaKey: true }))).toBe(false);
    expect(s.app.onKey(key({ ctrlKey: true, altKey: true }))).toBe(false);
    // The physical key counts, not the letter the layout puts there.
    expect(s.app.onKey(key({ ctrlKey: true, key: 'n', code: 'KeyL' }))).toBe(true);
    expect(s.app.onKey(key({ ctrlKey: true, key: 'L', code: 'KeyP' }))).toBe(false);
    // Of the five presses so far only the first and the one with the physical L were taken; a
    // refused press must not reach the settings.
    expect(s.settings.toggleTheme).toHaveBeenCalledTimes(2);
    // On this profile the Meta key plays the part that Ctrl has on Linux.
    const mac = await setup([], {}, { profile: 'darwin' });
    expect(mac.app.onKey(key({ metaKey: true }))).toBe(true);
  });

  test('quit: terminated to its end, then all hooks at once, a failing one logged', async () => {
    const s = await setup([]);
    const steps: string[] = [];
    vi.spyOn(s.sounds, 'playToEnd').mockImplementation(async () => void steps.push('terminated'));
    let release!: () => void;
    // The hooks are registered for the whole module and not per app, so they are removed at the
    // end or they would run in later quits.
    const removers = [
      addBeforeQuitHook(
        () =>
          new Promise<void>((resolve) => {
            // This hook stays open until `release`. Since 'two' is noted meanwhile, the hooks
            // cannot be running one after another.
            steps.push('one');
            release = resolve;
          }),
      ),
      addBeforeQuitHook(async () => {
        steps.push('two');
        throw new Error('stuck');
      }),
    ];
    const quit = s.control.emit('onQuitting');
    await settle();
    expect(steps).toEqual(['terminated', 'one', 'two']);
    release();
    // Resolves although the second hook threw: a failing hook is logged and does not stop the
    // quit.
    await quit;
    expect(console.warn).toHaveBeenCalledWith('before quit', expect.any(Error));
    for (const remove of removers) remove();
  });
});

test('a sign-in while a record exists replaces its session in place and keeps the rail entry', async () => {
  const s = await setup([{ server: 'https://a.test', token: 'old', identity: await pkcs8() }]);
  await s.app.start();
  const link = s.app.records[0]!.link;
  const again = fakeViewApi('https://a.test', me(1));
  await s.app.addSignIn({ api: again.api as Api, token: 'new', identity: await newIdentity() });
  expect(s.app.records).toHaveLength(1);
  // Compared by identity: the rail, the tray and the title hold on to this object, so a new
  // sign-in may replace the record around it but not the link itself.
  expect(s.app.records[0]!.link).toBe(link);
  expect(s.app.records[0]!.token).toBe('new');
  await s.app.saveStoredSessions();
  expect(s.control.sessions.map((x) => x.token)).toEqual(['new']);
});
