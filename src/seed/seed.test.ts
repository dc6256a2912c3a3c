/*
 * Runs the whole seeding tool against a real development server, with a fake media client in place
 * of LiveKit. Each run gets its own server, output arrays and signal emitter, and a separate
 * observer account reads the result back through the ordinary client API. The fake's log records
 * media events in order, and the long test adds its own marks to it so that presence requests and
 * the signal can be placed among them. The later tests cover voice failures, the plain http
 * warning and the address rule behind it.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { prepareKeys, register } from '../renderer/lib/account.ts';
import { Api } from '../renderer/lib/api.ts';
import { decryptMessage, fromBase64, openChannelKey, type Identity } from '../renderer/lib/e2ee.ts';
import { messages } from './community.ts';
import { plainRemote, runSeed, type SeedIo } from './seed.ts';
import { FakeMedia, type FakeMediaOptions } from './test-support/fake-media.ts';

/**
 * Resolved against this module, so the tests do not depend on the working directory.
 */
const assets = fileURLToPath(new URL('../../docs/store/demo', import.meta.url));
const voiceUrl = 'wss://media.test';

// These runs are about the flow, not the password stretching: a cheap stand-in keeps them quick.
beforeAll(() => {
  // Must be in place before prepareKeys first runs. A SHA-256 digest has 32 bytes, the key length
  // seedScrypt gives too.
  (globalThis as { korvana?: unknown }).korvana = {
    scrypt: async (password: string, salt: Uint8Array) =>
      new Uint8Array(createHash('sha256').update(password).update(salt).digest()),
  };
});

const servers: RunningServer[] = [];
// splice(0) empties the list while handing over its servers, so the next test does not close them
// a second time. Restoring the mocks puts the real fetch back.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function freshServer(withVoice: boolean) {
  const server = await startServer({ staticDir: null, voiceUrl: withVoice ? voiceUrl : null });
  servers.push(server);
  return server;
}

/** An administrator who is not part of the demo, to look at the result and to prepare the server. */
async function observer(server: RunningServer): Promise<{ api: Api; identity: Identity }> {
  // Register the observer before the run: createChannelKey seals the key for the members lacking
  // it at that moment, and the history check needs the observer's copy.
  const keys = await prepareKeys('observer-password');
  const code = server.control.invite('Admin');
  const { token } = await register(server.url, code, 'observer', 'Observer', keys);
  return { api: new Api(server.url, token), identity: keys.identity };
}

/**
 * status is still pending when run returns, so a test can watch the output and send a signal
 * meanwhile. loads is a function because the count changes after the return.
 */
interface Run {
  readonly out: string[];
  readonly err: string[];
  readonly signals: EventEmitter;
  readonly media: FakeMedia;
  readonly loads: () => number;
  readonly status: Promise<number>;
}

/**
 * extra is spread last and replaces whole fields, so a caller that sets env has to repeat the
 * password. Without it the run would stop early, as no --login is given for a generated one. The
 * media entry holds options for the fake; runSeed itself takes its client from loadMedia.
 */
function run(server: RunningServer, extra: Partial<SeedIo> & { media?: FakeMediaOptions } = {}): Run {
  const out: string[] = [];
  const err: string[] = [];
  const signals = new EventEmitter();
  const media = new FakeMedia(extra.media);
  let loads = 0;
  const status = runSeed(
    ['--server', server.url, '--invite', server.control.invite('Admin'), '--assets', assets],
    {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env: { KORVANA_SEED_PASSWORD: 'correct-horse-battery' },
      signals,
      loadMedia: async () => {
        loads++;
        return media;
      },
      presenceEveryMs: 40,
      ...extra,
    },
  );
  return { out, err, signals, media, loads: () => loads, status };
}

const namesOf = (list: readonly { name: string; kind: string }[], kind: string) =>
  list.filter((c) => c.kind === kind).map((c) => c.name);

describe.each(['SIGINT', 'SIGTERM'] as const)('three members in voice until %s', (signal) => {
  test('joins, talks, shares, keeps presence, and stops in order with status 0', async () => {
    const server = await freshServer(true);
    const watch = await observer(server);
    // a server that has channels already: the demo's text channels follow, its voice channels lead
    await watch.api.createChannel('text', 'lobby', 1);
    await watch.api.createChannel('voice', 'Lounge', 0);

    const realFetch = globalThis.fetch;
    // The spy has to be installed before the run starts, but the fake media exists only once run
    // has returned, so the spy reaches it through this holder.
    const spied: { media?: FakeMedia } = {};
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).endsWith('/api/me/presence'))
        spied.media?.log.push({ kind: 'mark', what: 'presence' });
      return realFetch(input, init);
    });
    const seed = run(server);
    spied.media = seed.media;
    // The third line is printed after both tracks are published, so it marks the point where voice
    // is up. The pause that follows leaves room for several presence reports at 40 ms and for more
    // than ten audio frames.
    await vi.waitFor(() => expect(seed.out).toHaveLength(3), { timeout: 20_000, interval: 20 });
    await new Promise((resolve) => setTimeout(resolve, 450));

    expect(seed.out).toEqual([
      'accounts: kestrel, brom, nyx, tamsin, oskar',
      'channels and 10 messages in #raid-planung',
      'Brom, Nyx (sharing wow-cenarion-enclave.jpg) and Tamsin are in Questen; Ctrl-C ends',
    ]);
    const channels = await watch.api.channels();
    // createChannels counts the text channels already there and appends after them: with
    // willkommen and lobby present, raid-planung goes to position 2.
    expect(namesOf(channels, 'text')).toEqual([
      'willkommen',
      'lobby',
      'raid-planung',
      'builds',
      'clips',
      'off-topic',
    ]);
    // Voice channels are inserted at 0, 1, 2 and 3, which pushes Lounge from the front to the end.
    expect(namesOf(channels, 'voice')).toEqual(['Questen', 'Dungeon-Truppe', 'Chillen', 'AFK', 'Lounge']);
    const questen = channels.find((c) => c.name === 'Questen')!;
    const members = new Map((await watch.api.members()).map((m) => [m.username, m]));
    for (const name of ['brom', 'nyx', 'tamsin'])
      expect(members.get(name)!.voice?.channel_id).toBe(questen.id);
    expect(members.get('oskar')!.voice).toBeNull();
    for (const name of ['brom', 'nyx', 'tamsin', 'oskar']) expect(members.get(name)!.status).toBe('online');
    // runSeed leaves the administrator out of its presence reports, so kestrel stays offline,
    // while oskar is online without being in voice.
    expect(members.get('kestrel')!.status).toBe('offline');

    // the German history by default, readable by any member holding version 1
    const raid = channels.find((c) => c.name === 'raid-planung')!;
    const [copy] = await watch.api.channelKeys(raid.id);
    // Opening the sealed copy with the observer's own identity shows that the key was sealed for a
    // member outside the demo.
    const key = await openChannelKey(fromBase64(copy!.sealed), watch.identity, raid.id, 1);
    const posted = await watch.api.messages(raid.id);
    const texts = await Promise.all(
      posted.map(
        async (m) =>
          (await decryptMessage(key, raid.id, m.author!.id, 1, fromBase64(m.body!), null)).value.text,
      ),
    );
    expect(texts).toEqual(messages.de.map(([, text]) => text));

    const log = seed.media.log;
    const connects = seed.media.of('connect');
    expect(connects.map((c) => [c.room, c.url, c.options])).toEqual(
      [0, 1, 2].map((room) => [room, voiceUrl, { autoSubscribe: false, dynacast: false }]),
    );
    const ids = ['brom', 'nyx', 'tamsin'].map((n) => members.get(n)!.id);
    // The development server's tokens start with the channel id and the user id, which ties each
    // room to the grant of its own member, in joining order.
    connects.forEach((c, i) => expect(c.token.startsWith(`${questen.id}.${ids[i]}.`)).toBe(true));
    // The third room, Tamsin's, publishes nothing; she is merely present.
    expect(seed.media.of('publish').map((p) => [p.room, p.track, p.source])).toEqual([
      [0, 'microphone', 'microphone'],
      [1, 'screen', 'screen_share'],
    ]);
    expect(seed.media.of('video').length).toBeGreaterThanOrEqual(1);
    expect(seed.media.of('audio').length).toBeGreaterThan(10);
    expect(log.some((e) => e.kind === 'mark' && e.what === 'presence')).toBe(true);

    // The mark goes in before the signal, so that whatever the shutdown logs lies behind it.
    log.push({ kind: 'mark', what: signal });
    seed.signals.emit(signal);
    await expect(seed.status).resolves.toBe(0);
    // 120 ms is three presence intervals, long enough for a timer that was not cleared to show up
    // in the log.
    await new Promise((resolve) => setTimeout(resolve, 120));
    const after = log.slice(log.findIndex((e) => e.kind === 'mark' && e.what === signal) + 1);
    // the talk loop only finishes its current frame; no share frame and no presence report follow;
    // then the three rooms go, then the media client
    expect(after.map((e) => e.kind)).toEqual([
      ...(after[0]?.kind === 'taken' ? ['taken'] : []),
      'disconnect',
      'disconnect',
      'disconnect',
      'dispose',
    ]);
    // runSeed awaits the talk loop before it disconnects, so no frame may still be waiting in the
    // source.
    for (const d of seed.media.of('disconnect')) expect(d.audioPending).toBe(false);
    expect(seed.err).toEqual([]);
    // once drops just the listener that fired; firstSignal has to remove the one for the other
    // signal itself.
    expect(seed.signals.listenerCount('SIGINT') + seed.signals.listenerCount('SIGTERM')).toBe(0);
  });
});

/** Media whose publish of one source kind fails with the message. */
const refused = (kind: string, message: string) => ({
  // Returning undefined lets the other source kind publish normally.
  publish: (source: string) => (source === kind ? new Error(message) : undefined),
});

describe('voice not available', () => {
  // disconnected lists the rooms that were made, not those that connected, because runSeed records
  // a room before connecting it: when room 1 hangs, both 0 and 1 are disconnected.
  // KORVANA_SEED_NO_VOICE=1 changes the status from 1 to 0, but the error line stays. The limit of
  // 50 ms set below appears in the message as 0.05 s.
  test.each([
    {
      name: 'the server has no voice',
      voice: false,
      noVoice: false,
      status: 1,
      line: 'voice: voice_unavailable',
      disconnected: [],
    },
    {
      name: 'the same with KORVANA_SEED_NO_VOICE=1',
      voice: false,
      noVoice: true,
      status: 0,
      line: 'voice: voice_unavailable',
      disconnected: [],
    },
    {
      name: 'the second room does not connect in time',
      voice: true,
      noVoice: false,
      status: 1,
      media: { connect: (room: number) => (room === 1 ? 'hang' : 'ok') } as const,
      line: `voice: no connection to ${voiceUrl} within 0.05 s`,
      disconnected: [0, 1],
    },
    {
      name: 'the third room fails, with KORVANA_SEED_NO_VOICE=1',
      voice: true,
      noVoice: true,
      status: 0,
      media: {
        connect: (room: number) => (room === 2 ? new Error('engine: signal failure') : 'ok'),
      } as const,
      line: 'voice: engine: signal failure',
      disconnected: [0, 1, 2],
    },
    ...[
      { name: 'the microphone does not publish', noVoice: false, status: 1 },
      { name: 'the same with KORVANA_SEED_NO_VOICE=1', noVoice: true, status: 0 },
    ].map((c) => ({
      ...c,
      voice: true,
      media: refused('microphone', 'mic refused'),
      line: 'voice: mic refused',
      disconnected: [0, 1, 2],
    })),
    {
      name: 'the share does not publish',
      voice: true,
      noVoice: false,
      status: 1,
      media: refused('screen_share', 'no encoder'),
      line: 'voice: no encoder',
      disconnected: [0, 1, 2],
    },
  ])('$name', async ({ voice, noVoice, status, media, line, disconnected }) => {
    const server = await freshServer(voice);
    const seed = run(server, {
      env: {
        KORVANA_SEED_PASSWORD: 'correct-horse-battery',
        ...(noVoice ? { KORVANA_SEED_NO_VOICE: '1' } : {}),
      },
      connectLimitMs: 50,
      ...(media ? { media } : {}),
    });
    await expect(seed.status).resolves.toBe(status);
    expect(seed.err).toEqual([line]);
    // The accounts and channels lines come from the setup; the closing line is not reached when
    // voice fails.
    expect(seed.out).toHaveLength(2);
    // joinVoice is asked before the client is loaded, so a server without voice causes no load.
    // Otherwise one client serves all three rooms.
    expect(seed.loads()).toBe(voice ? 1 : 0);
    expect(seed.media.of('disconnect').map((d) => d.room)).toEqual(disconnected);
    expect(seed.media.of('dispose')).toHaveLength(voice ? 1 : 0);
    // the community stays
    const raid = [...server.control.state.channels.values()].find((c) => c.name === 'raid-planung')!;
    expect(raid.messages).toHaveLength(10);
  });

  test('a media client that does not load', async () => {
    const server = await freshServer(true);
    // The loader's rejection is wrapped as voice not available, hence the prefix in the expected
    // line.
    const seed = run(server, { loadMedia: () => Promise.reject(new Error('no native binary')) });
    await expect(seed.status).resolves.toBe(1);
    expect(seed.err).toEqual(['voice: no media client: no native binary']);
  });
});

test('plain http to another machine is warned about before the first request', async () => {
  const err: string[] = [];
  const asked: string[] = [];
  const status = await runSeed(['--server', 'http://owls.example', '--invite', 'X', '--assets', assets], {
    out: () => {},
    err: (line) => err.push(line),
    env: { KORVANA_SEED_PASSWORD: 'correct-horse-battery' },
    signals: new EventEmitter(),
    // The name resolves nowhere, without asking the machine's resolver.
    fetch: async (input) => {
      asked.push(new URL(String(input)).host);
      throw new TypeError('fetch failed');
    },
  });
  expect(status).toBe(1);
  // The warning does not stop the run. The second line is the failed request itself, reported by
  // runSeed's outer catch, which also gives status 1.
  expect(err).toEqual([
    'warning: http://owls.example is plain http:// to another machine; the login key and token travel unencrypted',
    'network',
  ]);
  expect(new Set(asked)).toEqual(new Set(['owls.example']));
});

// The whole 127 range counts as this machine, not just 127.0.0.1. The brackets around an IPv6 host
// are stripped before comparing, so [::1] matches while [fe80::1] is warned about. With https the
// address does not matter.
test.each([
  ['http://owls.example', true],
  ['http://10.0.0.5:8080', true],
  ['http://[fe80::1]', true],
  ['http://127.0.0.1:4000', false],
  ['http://127.1.2.3', false],
  ['http://localhost:3000', false],
  ['http://demo.localhost', false],
  ['http://[::1]:3000', false],
  ['https://owls.example', false],
])('plainRemote(%s) is %s', (server, warned) => {
  expect(plainRemote(server)).toBe(warned);
});
