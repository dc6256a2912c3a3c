// The page's one event-sound player: holds the sounds of the server loaded last and plays them through
// the host's system player, an audio graph in the page, or (Android) a plain audio element.
import { SvelteMap } from 'svelte/reactivity';
import type { Bridge } from '../../shared/bridge.ts';
import type { UserSettings } from '../../shared/settings.ts';
import { soundEvents, type SoundInfo } from '../lib/records.ts';
import { settingsStore } from '../lib/settings-store.svelte.ts';
import { realScheduler, warn, type Scheduler } from '../lib/timing.ts';
import { encodeWav, type DecodedSound } from './wav.ts';

export interface SoundApi {
  readonly server: string;
  sounds(): Promise<SoundInfo[]>;
  sound(event: string, version: number): Promise<Blob>;
}

export interface SoundEntry {
  readonly server: string;
  readonly version: number;
  readonly size: number;
  readonly url: string;
  readonly buffer: DecodedSound | null;
  readonly stored: boolean;
}

/** The parts of the page's audio output context the player uses. */
export interface OutputContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  decodeAudioData(bytes: ArrayBuffer): Promise<DecodedSound>;
  createGain(): { gain: { value: number }; connect(to: unknown): unknown; disconnect(): void };
  createBufferSource(): {
    buffer: unknown;
    onended: (() => void) | null;
    connect(to: unknown): unknown;
    start(when: number): void;
  };
  setSinkId?(id: string): Promise<void>;
}

export interface SoundElement {
  volume: number;
  onended: (() => void) | null;
  onerror: (() => void) | null;
  play(): Promise<void>;
  setSinkId?(id: string): Promise<void>;
}

export interface SoundPlatform {
  /** The output context ("interactive" latency). */
  createContext(): OutputContext;
  /** Decodes in a one-channel offline context at 48 kHz, so no output is opened. */
  decodeOffline(bytes: ArrayBuffer): Promise<DecodedSound>;
  createElement(url: string): SoundElement;
  objectUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  listDevices(): Promise<readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]>;
}

export type SoundHost = Pick<Bridge, 'platform' | 'storeSound' | 'playSound'>;

export interface SoundPlayerOptions {
  readonly host?: () => SoundHost | undefined;
  readonly settings?: () => UserSettings;
  readonly platform?: SoundPlatform;
  readonly scheduler?: Scheduler;
}

/** The longest wait for a sound's end. */
export const soundWaitMs = 4_500;
/** The earliest start of a sound on the context's clock, in seconds. */
const startFloor = 0.4;

const listed = new Set<string>(soundEvents);

export const pageSoundPlatform: SoundPlatform = {
  createContext: () => new AudioContext({ latencyHint: 'interactive' }) as unknown as OutputContext,
  decodeOffline: (bytes) => new OfflineAudioContext(1, 48_000, 48_000).decodeAudioData(bytes),
  createElement: (url) => new Audio(url) as unknown as SoundElement,
  objectUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  listDevices: () => navigator.mediaDevices.enumerateDevices(),
};

interface Fetch {
  api: SoundApi;
  promise: Promise<void>;
}

/** The event-sound player as the server view and the root drive it. */
export interface SoundPlayerLike {
  play(event: string): void;
  playToEnd(event: string): Promise<void>;
  load(api: unknown): Promise<void>;
  clear(): void;
  follow(output: string): void;
}

export class SoundPlayer {
  readonly loaded = new SvelteMap<string, SoundEntry>();
  #running: Fetch | null = null;
  #waiting: Fetch | null = null;
  #context: OutputContext | null = null;
  #sink = '';
  // Bumped by `clear`: a fetch that finishes afterwards keeps nothing.
  #generation = 0;
  readonly #host: () => SoundHost | undefined;
  readonly #settings: () => UserSettings;
  readonly #platform: SoundPlatform;
  readonly #scheduler: Scheduler;

  constructor(options: SoundPlayerOptions = {}) {
    this.#host = options.host ?? (() => (globalThis as { korvana?: SoundHost }).korvana);
    this.#settings = options.settings ?? (() => settingsStore.current);
    this.#platform = options.platform ?? pageSoundPlatform;
    this.#scheduler = options.scheduler ?? realScheduler;
  }

  /** The fetch under way, or null. */
  get loading(): Promise<void> | null {
    return this.#running?.promise ?? null;
  }

  /** The output device the context plays on ("" for the system's). */
  get sink(): string {
    return this.#sink;
  }

  get hasContext(): boolean {
    return this.#context !== null;
  }

  get #decodes(): boolean {
    return this.#host()?.platform !== 'android';
  }

  #hostPlayback(): Required<Pick<SoundHost, 'storeSound' | 'playSound'>> | null {
    const host = this.#host();
    return host?.storeSound && host.playSound
      ? { storeSound: host.storeSound.bind(host), playSound: host.playSound.bind(host) }
      : null;
  }

  /**
   * Fetches the server's sounds. Sounds belong to their server: a load for the server already being
   * fetched joins that fetch when nothing waits; any other becomes the one waiting fetch (a newer call
   * takes the place of a waiting one, and its callers share it), so the set always ends as the newest
   * call's server's.
   */
  load(api: SoundApi): Promise<void> {
    const running = this.#running;
    if (!running) return this.#begin(api);
    const waiting = this.#waiting;
    if (waiting) {
      waiting.api = api;
      return waiting.promise;
    }
    if (running.api.server === api.server) return running.promise;
    const next: Fetch = { api, promise: Promise.resolve() };
    next.promise = running.promise
      .catch(() => {})
      .then(() => {
        this.#waiting = null;
        return this.#begin(next.api);
      });
    this.#waiting = next;
    return next.promise;
  }

  #begin(api: SoundApi): Promise<void> {
    const fetch: Fetch = { api, promise: Promise.resolve() };
    fetch.promise = this.#fetch(api).finally(() => {
      if (this.#running === fetch) this.#running = null;
    });
    this.#running = fetch;
    return fetch.promise;
  }

  async #fetch(api: SoundApi): Promise<void> {
    const generation = this.#generation;
    const server = api.server;
    const host = this.#hostPlayback();
    // With host playback no output is opened until a sound has to be played by the page.
    if (this.#decodes && !host) await this.#route(this.#settings().audioOutput);
    const list = await api.sounds();
    if (generation !== this.#generation) return;
    // Only the known event names travel on: a server's text never reaches a request path or the host.
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const wanted = new Map<string, SoundInfo>();
    for (const info of list) if (listed.has(info.event)) wanted.set(info.event, info);
    for (const [event, entry] of this.loaded) {
      if (!wanted.has(event)) this.#drop(event, entry);
    }
    let failure: unknown = null;
    const dropForeign = (event: string) => {
      const entry = this.loaded.get(event);
      if (entry && entry.server !== server) this.#drop(event, entry);
    };
    await Promise.all(
      [...wanted.values()].map(async (info) => {
        const old = this.loaded.get(info.event);
        // Versions count per server: another server's entry is replaced even at an equal version.
        if (old && old.server === server && old.version === info.version) return;
        let blob: Blob;
        let buffer: DecodedSound | null = null;
        try {
          blob = await api.sound(info.event, info.version);
        } catch (error) {
          failure ??= error;
          if (generation === this.#generation) dropForeign(info.event);
          return;
        }
        if (this.#decodes) {
          try {
            const bytes = await blob.arrayBuffer();
            buffer = host
              ? await this.#platform.decodeOffline(bytes)
              : await this.#output().decodeAudioData(bytes);
          } catch (error) {
            warn('sound', info.event, error);
            if (generation === this.#generation) dropForeign(info.event);
            return;
          }
        }
        let stored = false;
        if (host && buffer) {
          try {
            stored = await host.storeSound(info.event, info.version, encodeWav(buffer));
          } catch {
            stored = false;
          }
        }
        if (generation !== this.#generation) return;
        const previous = this.loaded.get(info.event);
        if (previous) this.#platform.revokeUrl(previous.url);
        const url = this.#platform.objectUrl(blob);
        this.loaded.set(info.event, { server, version: info.version, size: info.size, url, buffer, stored });
      }),
    );
    if (failure) throw failure;
  }

  #drop(event: string, entry: SoundEntry): void {
    this.#platform.revokeUrl(entry.url);
    this.loaded.delete(event);
  }

  /** Frees every address and forgets every sound; a fetch still running keeps nothing. */
  clear(): void {
    this.#generation++;
    for (const [event, entry] of this.loaded) this.#drop(event, entry);
  }

  #allowed(event: string): boolean {
    const settings = this.#settings();
    return settings.sounds && !settings.mutedSounds.includes(event);
  }

  /** Waits for the running and the waiting fetch; false when one of them failed. */
  async #settled(): Promise<boolean> {
    let ok = true;
    for (;;) {
      const fetch = this.#waiting ?? this.#running;
      if (!fetch) return ok;
      try {
        await fetch.promise;
      } catch {
        ok = false;
      }
    }
  }

  /** Plays once, unless sounds are off or the event is muted; after a running fetch, never from a failed one. */
  play(event: string): void {
    if (!this.#allowed(event)) return;
    void this.#settled().then((ok) => (ok ? this.#start(event) : undefined));
  }

  /** Plays once without the settings check. */
  preview(event: string): void {
    void this.#start(event);
  }

  /** Plays and completes at the sound's end, at most 4500 ms after the call (a fetch's wait included). */
  playToEnd(event: string): Promise<void> {
    if (!this.#allowed(event)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.#scheduler.setTimeout(resolve, soundWaitMs);
      void this.#settled()
        .then(() => this.#start(event))
        .then(() => {
          this.#scheduler.clearTimeout(timer);
          resolve();
        });
    });
  }

  /** Routes an existing output context to that device. */
  follow(device: string): void {
    if (this.#context) void this.#route(device);
  }

  /** Starts one sound; resolves at its end. Never fails: a failure is logged and the sound skipped. */
  async #start(event: string): Promise<void> {
    const entry = this.loaded.get(event);
    if (!entry) return;
    try {
      if (entry.stored) await this.#system(event, entry);
      else if (entry.buffer) await this.#playBuffer(entry.buffer);
      else await this.#playElement(entry.url);
    } catch (error) {
      warn('sound', event, error);
    }
  }

  async #system(event: string, entry: SoundEntry): Promise<void> {
    const settings = this.#settings();
    const label = await this.#outputLabel(settings.audioOutput);
    const host = this.#hostPlayback();
    if (label !== undefined && host) {
      if (await host.playSound(event, entry.version, settings.soundVolume / 100, label)) return;
    }
    if (entry.buffer) await this.#playBuffer(entry.buffer);
  }

  /** null for the system's device; undefined when the device cannot be named by its label. */
  async #outputLabel(device: string): Promise<string | null | undefined> {
    if (device === '' || device === 'default') return null;
    try {
      const found = (await this.#platform.listDevices()).find(
        (d) => d.kind === 'audiooutput' && d.deviceId === device,
      );
      return found?.label || undefined;
    } catch {
      return undefined;
    }
  }

  #output(): OutputContext {
    this.#context ??= this.#platform.createContext();
    return this.#context;
  }

  async #route(device: string): Promise<void> {
    const context = this.#output();
    if (device === this.#sink || typeof context.setSinkId !== 'function') return;
    try {
      await context.setSinkId(device);
      this.#sink = device;
    } catch (error) {
      warn('sound output', error);
    }
  }

  async #playBuffer(buffer: DecodedSound): Promise<void> {
    const context = this.#output();
    await this.#route(this.#settings().audioOutput);
    if (context.state !== 'running') await context.resume();
    const gain = context.createGain();
    gain.gain.value = this.#settings().soundVolume / 100;
    gain.connect(context.destination);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(gain);
    await new Promise<void>((resolve) => {
      source.onended = () => {
        gain.disconnect();
        resolve();
      };
      source.start(Math.max(context.currentTime, startFloor));
    });
  }

  #playElement(url: string): Promise<void> {
    const settings = this.#settings();
    const element = this.#platform.createElement(url);
    element.volume = settings.soundVolume / 100;
    if (settings.audioOutput && element.setSinkId) {
      element.setSinkId(settings.audioOutput).catch((error) => warn('audio output', error));
    }
    return new Promise<void>((resolve) => {
      element.onended = () => resolve();
      element.onerror = () => resolve();
      element.play().catch(() => resolve());
    });
  }
}

/** The page's one sound player. */
export const soundPlayer = new SoundPlayer();
