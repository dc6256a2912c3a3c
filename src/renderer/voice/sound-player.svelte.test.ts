/*
 * Tests SoundPlayer against an in-memory server, audio platform and host, following an event sound
 * from the server's list through fetching and decoding to one of three ways out: the host's own
 * playback, a buffer source on the page's audio context, or an audio element on Android. The fake
 * server records its requests and can hold or fail them; the fake platform keeps the contexts and
 * elements it handed out. setup joins these with a manual scheduler and settings that can change
 * while the player runs. Tests load sounds first, then compare the recorded requests, starts and
 * URLs with what they expect.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, type UserSettings } from '../../shared/settings.ts';
import type { SoundInfo } from '../lib/records.ts';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import {
  SoundPlayer,
  type OutputContext,
  type SoundElement,
  type SoundHost,
  type SoundPlatform,
} from './sound-player.svelte.ts';
import type { DecodedSound } from './wav.ts';

/**
 * Serves a list and files from memory. The server string is the identity the player compares, hold
 * keeps back the list request alone, and requests are recorded before a failure is thrown, so
 * failed tries show up as well.
 */
class FakeSoundApi {
  readonly requests: string[] = [];
  list: SoundInfo[];
  failing = new Set<string>();
  hold = false;
  #held: (() => void)[] = [];
  constructor(
    readonly server: string,
    list: [string, number][],
  ) {
    this.list = list.map(([event, version]) => ({ event, version, size: 100 }));
  }
  async sounds(): Promise<SoundInfo[]> {
    this.requests.push('list');
    if (this.hold) await new Promise<void>((resolve) => this.#held.push(resolve));
    return this.list;
  }
  async sound(event: string, version: number): Promise<Blob> {
    this.requests.push(`${event}@${version}`);
    if (this.failing.has(event)) throw new Error(`no ${event}`);
    // The content spells out server, event and version, which lets the decoder below recognise
    // what it was given.
    return new Blob([`${this.server} ${event} ${version}`]);
  }
  release(): void {
    // Frees the requests waiting now and leaves hold as it is, so a later list request would wait
    // again.
    for (const resolve of this.#held.splice(0)) resolve();
  }
}

const decoded = (text: string): DecodedSound & { text: string } => ({
  text,
  numberOfChannels: 1,
  sampleRate: 48_000,
  length: 480,
  getChannelData: () => new Float32Array(480),
});

class FakeContext implements OutputContext {
  currentTime = 0;
  state = 'suspended';
  readonly destination = {};
  readonly starts: { when: number; gain: number; buffer: unknown }[] = [];
  readonly sinks: string[] = [];
  sinkFailure: Error | null = null;
  /** Sources end on their own unless a test holds them. */
  endAtOnce = true;
  constructor(private readonly platform: FakePlatform) {}
  async resume(): Promise<void> {
    this.state = 'running';
  }
  decodeAudioData(bytes: ArrayBuffer): Promise<DecodedSound> {
    return this.platform.decode(bytes);
  }
  createGain() {
    return { gain: { value: 1 }, connect: () => undefined, disconnect: () => undefined };
  }
  createBufferSource() {
    const source = {
      buffer: null as unknown,
      onended: null as (() => void) | null,
      // The gain is read when the source is connected, so a volume set after connecting would not
      // appear in starts.
      connect: (gain: { gain: { value: number } }) => {
        gainValue = gain.gain.value;
      },
      start: (when: number) => {
        this.starts.push({ when, gain: gainValue, buffer: source.buffer });
        if (this.endAtOnce) queueMicrotask(() => source.onended?.());
      },
    };
    let gainValue = 1;
    return source as unknown as ReturnType<OutputContext['createBufferSource']>;
  }
  async setSinkId(id: string): Promise<void> {
    // Recorded before the failure, so sinks lists the devices tried, not those reached.
    this.sinks.push(id);
    if (this.sinkFailure) throw this.sinkFailure;
  }
}

class FakePlatform implements SoundPlatform {
  contexts: FakeContext[] = [];
  offline: string[] = [];
  elements: (SoundElement & { url: string; sinks: string[] })[] = [];
  urls = 0;
  revoked: string[] = [];
  failDecode = new Set<string>();
  devices = [{ kind: 'audiooutput' as MediaDeviceKind, deviceId: 'usb', label: 'USB speakers' }];
  async decode(bytes: ArrayBuffer): Promise<DecodedSound> {
    const text = new TextDecoder().decode(bytes);
    // The spaces around the event keep mute from also matching unmute.
    if ([...this.failDecode].some((event) => text.includes(` ${event} `))) throw new Error('bad opus');
    return decoded(text);
  }
  createContext(): OutputContext {
    const context = new FakeContext(this);
    this.contexts.push(context);
    return context;
  }
  decodeOffline(bytes: ArrayBuffer): Promise<DecodedSound> {
    this.offline.push(new TextDecoder().decode(bytes));
    return this.decode(bytes);
  }
  createElement(url: string) {
    const element = {
      url,
      volume: 1,
      sinks: [] as string[],
      onended: null as (() => void) | null,
      onerror: null as (() => void) | null,
      play: async () => queueMicrotask(() => element.onended?.()),
      setSinkId: async (id: string) => void element.sinks.push(id),
    };
    this.elements.push(element);
    return element;
  }
  objectUrl(): string {
    // URLs are numbered from 1 in the order they are made, so blob:2 stands for the second sound
    // kept.
    return `blob:${++this.urls}`;
  }
  revokeUrl(url: string): void {
    this.revoked.push(url);
  }
  async listDevices() {
    return this.devices;
  }
}

function setup(options: { host?: Partial<SoundHost>; settings?: Partial<UserSettings> } = {}) {
  const platform = new FakePlatform();
  const scheduler = manualScheduler();
  // The player gets the settings through a function, so a change made with set counts from its
  // next read on. A sound volume of 50 appears as gain 0.5.
  let settings: UserSettings = { ...defaultSettings, soundVolume: 50, ...options.settings };
  const host = { platform: 'linux', ...options.host } as SoundHost;
  const player = new SoundPlayer({ host: () => host, settings: () => settings, platform, scheduler });
  return {
    player,
    platform,
    scheduler,
    host,
    set: (changes: Partial<UserSettings>) => (settings = { ...settings, ...changes }),
    entries: () => Object.fromEntries([...player.loaded].map(([e, v]) => [e, [v.server, v.version, v.url]])),
  };
}

/**
 * Makes a host that can store and play sounds; answer is what it replies to a play, either fixed
 * or depending on the device label.
 */
function hostPlayback(answer: boolean | ((label: string | null) => boolean) = true) {
  const stored: string[] = [];
  const played: [string, number, number, string | null][] = [];
  return {
    stored,
    played,
    host: {
      storeSound: async (event: string, version: number, wav: Uint8Array) => {
        stored.push(`${event}@${version}:${wav.length}`);
        return true;
      },
      playSound: async (event: string, version: number, volume: number, label: string | null) => {
        played.push([event, version, volume, label]);
        return typeof answer === 'function' ? answer(label) : answer;
      },
    },
  };
}

describe('fetching', () => {
  it('fetches listed sounds of the known events only, and an unchanged version never again', async () => {
    const t = setup();
    const a = new FakeSoundApi('https://a.example', [
      ['voice-join', 1],
      ['mute', 2],
      ['../../etc', 1],
      ['unknown-event', 1],
    ]);
    await t.player.load(a);
    // Names that are no known event are left out before any request, so the path-like one never
    // reaches the server.
    expect(a.requests.sort()).toEqual(['list', 'mute@2', 'voice-join@1']);
    expect(t.entries()).toEqual({
      'voice-join': ['https://a.example', 1, 'blob:1'],
      mute: ['https://a.example', 2, 'blob:2'],
    });
    a.requests.length = 0;
    // voice-join gets a new version and mute is no longer listed: only one file is fetched, and
    // both old URLs are freed, one as replaced and one as dropped.
    a.list = [{ event: 'voice-join', version: 2, size: 1 }];
    await t.player.load(a);
    expect(a.requests).toEqual(['list', 'voice-join@2']);
    expect(t.platform.revoked.sort()).toEqual(['blob:1', 'blob:2']);
    // The output context is routed (so made) before the first fetch on hosts that decode.
    expect(t.platform.contexts).toHaveLength(1);
  });

  it('sounds belong to their server: another server takes every sound, even at an equal version', async () => {
    const t = setup();
    const a = new FakeSoundApi('https://a.example', [
      ['mute', 1],
      ['unmute', 1],
      ['deafen', 1],
    ]);
    const b = new FakeSoundApi('https://b.example', [
      ['mute', 1],
      ['unmute', 1],
      ['deafen', 1],
    ]);
    await t.player.load(a);
    b.failing.add('unmute');
    t.platform.failDecode.add('deafen');
    // The failed fetch rejects the load, yet mute is taken over. A's three sounds used blob:1 to
    // blob:3, so B's gets blob:4.
    await expect(t.player.load(b)).rejects.toThrow('no unmute');
    // A failed file drops the other server's entry; the set is B's only.
    expect(t.entries()).toEqual({ mute: ['https://b.example', 1, 'blob:4'] });
    // The same server keeps its older version when the newer does not decode.
    b.failing.clear();
    b.list = [{ event: 'mute', version: 2, size: 1 }];
    t.platform.failDecode.add('mute');
    // This load resolves although nothing could be decoded: a bad file is passed over, while a
    // failed fetch is reported.
    await t.player.load(b);
    expect(t.entries()).toEqual({ mute: ['https://b.example', 1, 'blob:4'] });
  });

  it('a load for another server waits; a newer call takes its place and the set ends as the newest', async () => {
    const t = setup();
    const a = new FakeSoundApi('https://a.example', [['mute', 1]]);
    const b = new FakeSoundApi('https://b.example', [['mute', 1]]);
    a.hold = true;
    const first = t.player.load(a);
    const joined = t.player.load(a);
    // A second call for the server being loaded gets the promise of the running load.
    expect(joined).toBe(first);
    const forB = t.player.load(b);
    const forA = t.player.load(a);
    // There is one waiting place: the call for A takes it from B, and whoever waited for B shares
    // the new promise.
    expect(forA).toBe(forB);
    t.player.play('mute');
    // hold has to be off before the release, or the waiting load's own list request would hang.
    a.hold = false;
    a.release();
    await Promise.all([first, forB]);
    expect(b.requests).toEqual([]);
    expect(t.entries()).toEqual({ mute: ['https://a.example', 1, 'blob:1'] });
    // The waiting load asks for the list again but not for mute, whose version is unchanged.
    expect(a.requests).toEqual(['list', 'mute@1', 'list']);
    // The sound asked for during the fetches played after both, once.
    await settle();
    expect(t.platform.contexts[0]!.starts).toHaveLength(1);
  });

  it('a fetch that finishes after clear keeps nothing', async () => {
    const t = setup();
    const a = new FakeSoundApi('https://a.example', [['mute', 1]]);
    await t.player.load(a);
    a.list = [{ event: 'mute', version: 2, size: 1 }];
    a.hold = true;
    const loading = t.player.load(a);
    await settle();
    t.player.clear();
    a.release();
    await loading;
    expect(t.entries()).toEqual({});
    expect(t.platform.revoked).toEqual(['blob:1']);
    // The count stays at 1, so for the late sound no URL was made that would have to be freed.
    expect(t.platform.urls).toBe(1);
  });

  it('with host playback it decodes offline, stores WAV copies and opens no output', async () => {
    const hp = hostPlayback();
    let store = 0;
    const t = setup({
      host: {
        ...hp.host,
        storeSound: async (...args) => {
          // The second store fails. The load still succeeds and the sound is kept, only marked as
          // not stored.
          if (store++ === 1) throw new Error('disk');
          return hp.host.storeSound(...args);
        },
      },
    });
    const a = new FakeSoundApi('https://a.example', [
      ['mute', 1],
      ['unmute', 3],
    ]);
    await t.player.load(a);
    expect(t.platform.offline).toHaveLength(2);
    expect(hp.stored).toHaveLength(1);
    expect([...t.player.loaded.values()].map((e) => e.stored).sort()).toEqual([false, true]);
    expect(t.player.hasContext).toBe(false);
  });
});

describe('playing', () => {
  async function loaded(options: Parameters<typeof setup>[0] = {}) {
    const t = setup(options);
    await t.player.load(
      new FakeSoundApi('https://a.example', [
        ['mute', 1],
        ['unmute', 1],
      ]),
    );
    return t;
  }

  it('plays through the host when it stored the sound, falling back to the page when the host declines', async () => {
    // This host accepts the default output, given as a null label, and declines every named
    // device.
    const hp = hostPlayback((label) => label === null);
    const t = await loaded({ host: hp.host });
    await t.player.playToEnd('mute');
    expect(hp.played).toEqual([['mute', 1, 0.5, null]]);
    expect(t.player.hasContext).toBe(false);
    // A chosen device the host declines: the page plays it, opening its output only now.
    t.set({ audioOutput: 'usb' });
    await t.player.playToEnd('mute');
    expect(hp.played[1]).toEqual(['mute', 1, 0.5, 'USB speakers']);
    expect(t.platform.contexts[0]!.starts).toHaveLength(1);
    // A device without a label is not asked of the host.
    t.set({ audioOutput: 'gone' });
    await t.player.playToEnd('mute');
    expect(hp.played).toHaveLength(2);
    expect(t.platform.contexts[0]!.starts).toHaveLength(2);
  });

  it('the buffer path starts no earlier than 0.4 s at the set volume, routed to the output', async () => {
    const t = await loaded({ settings: { audioOutput: 'usb' } });
    const context = t.platform.contexts[0]!;
    await t.player.playToEnd('mute');
    context.currentTime = 3;
    await t.player.playToEnd('unmute');
    // The start is the later of 0.4 s and the context's clock: 0.4 while the clock shows 0, then 3
    // once it shows 3.
    expect(context.starts.map(({ when, gain }) => [when, gain])).toEqual([
      [0.4, 0.5],
      [3, 0.5],
    ]);
    expect(context.state).toBe('running');
    expect(context.sinks).toEqual(['usb']);
  });

  it('routes only on a changed device; a failed route keeps the sink', async () => {
    const t = await loaded();
    const context = t.platform.contexts[0]!;
    t.player.follow('');
    t.player.follow('usb');
    await settle();
    t.player.follow('usb');
    await settle();
    context.sinkFailure = new Error('gone');
    t.player.follow('hdmi');
    await settle();
    // The second call for usb changed nothing and is absent, hdmi was tried and failed, and the
    // player goes on counting usb as its sink.
    expect(context.sinks).toEqual(['usb', 'hdmi']);
    expect(t.player.sink).toBe('usb');
  });

  it('on Android it plays the fetched file through an element', async () => {
    const t = await loaded({ host: { platform: 'android' }, settings: { audioOutput: 'usb' } });
    await t.player.playToEnd('unmute');
    expect(t.platform.elements.map((e) => [e.url, e.volume, e.sinks])).toEqual([['blob:2', 0.5, ['usb']]]);
    expect(t.platform.contexts).toEqual([]);
  });

  it.each([
    ['sounds off', { sounds: false }],
    ['the event muted', { mutedSounds: ['mute'] }],
  ])('with %s play and playToEnd do nothing while preview plays', async (_name, settings) => {
    const t = await loaded({ settings });
    const context = t.platform.contexts[0]!;
    t.player.play('mute');
    await t.player.playToEnd('mute');
    await settle();
    expect(context.starts).toEqual([]);
    // preview skips both switches, so a sound can be heard even while it is turned off.
    t.player.preview('mute');
    await settle();
    expect(context.starts).toHaveLength(1);
    // An event without a sound completes at once.
    await t.player.playToEnd('deafen');
  });

  it('playToEnd gives up 4500 ms after the call, a running fetch included', async () => {
    const t = await loaded();
    const context = t.platform.contexts[0]!;
    // The source never ends by itself here, so that only the time limit can complete playToEnd.
    context.endAtOnce = false;
    const api = new FakeSoundApi('https://a.example', [['mute', 1]]);
    api.hold = true;
    void t.player.load(api);
    let done = false;
    void t.player.playToEnd('mute').then(() => (done = true));
    // The fetch takes 2000 ms of the limit. The sound then starts, and at 2000 + 2499 = 4499 ms
    // the call still waits; one more ms ends it.
    await t.scheduler.advance(2_000);
    api.release();
    await settle();
    expect(context.starts).toHaveLength(1);
    await t.scheduler.advance(2_499);
    expect(done).toBe(false);
    await t.scheduler.advance(1);
    expect(done).toBe(true);
  });

  it('play after a failed fetch plays nothing', async () => {
    const t = await loaded();
    const api = new FakeSoundApi('https://a.example', [['mute', 2]]);
    api.failing.add('mute');
    const loading = t.player.load(api);
    // unmute was loaded earlier and is intact, but a play that waits for a running fetch is
    // dropped when that fetch fails.
    t.player.play('unmute');
    await expect(loading).rejects.toThrow();
    await settle();
    expect(t.platform.contexts[0]!.starts).toEqual([]);
  });
});
