// A voice session over a fake room, with recording sounds, settings, devices, focus and scheduler.
import { defaultSettings, type UserSettings } from '../../../shared/settings.ts';
import type { ChannelInfo, VoiceGrant } from '../../lib/records.ts';
import { manualScheduler } from '../../../../test/support/manual-scheduler.ts';
import { PushToTalkHub, type PttHost } from '../ptt.svelte.ts';
import type { PttTarget } from '../ptt-listener.ts';
import type { DeviceSource, FocusSource, VoiceHost, VoiceSounds } from '../session.svelte.ts';
import { VoiceSession } from '../session.svelte.ts';
import { FakeMediaClient } from './fake-room.ts';

/** Records every sound; `playToEnd` waits until the test ends it (or at once with `instant`). */
export class RecordingSounds implements VoiceSounds {
  /**
   * Both play methods append here, so a test reads one call order across plain and awaited sounds.
   */
  readonly played: string[] = [];
  readonly loaded = new Set<string>();
  /**
   * Read once, when `playToEnd` is called: setting it to false later does not hold sounds that
   * have already resolved.
   */
  instant = true;
  #waiting: (() => void)[] = [];

  play(event: string): void {
    this.played.push(event);
  }

  playToEnd(event: string): Promise<void> {
    this.played.push(event);
    if (this.instant) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Ends every sound still playing to its end. */
  finish(): void {
    // The queue is emptied before the first resolver runs, so a sound started in response waits
    // for the next `finish`.
    for (const resolve of this.#waiting.splice(0)) resolve();
  }

  get waiting(): number {
    return this.#waiting.length;
  }
}

export class FakeSettings {
  current: UserSettings;
  saveFailure: Error | null = null;
  readonly saved: Partial<UserSettings>[] = [];
  constructor(changes: Partial<UserSettings> = {}) {
    // The merge is shallow: a nested object in `changes` replaces the default one whole.
    this.current = { ...defaultSettings, ...changes };
  }
  /**
   * The change is merged and recorded before `saveFailure` is thrown, so after a rejected update
   * `current` already holds the new values and `saved` lists the attempt.
   */
  async update(changes: Partial<UserSettings>): Promise<void> {
    this.current = { ...this.current, ...changes };
    this.saved.push(changes);
    if (this.saveFailure) throw this.saveFailure;
  }
}

type Listener = (event?: Event) => void;

class Listeners {
  readonly map = new Map<string, Set<Listener>>();
  /**
   * Listeners sit in a set per type, so adding the same function twice for one type keeps one
   * entry, as on a real event target.
   */
  addEventListener(type: string, listener: Listener): void {
    if (!this.map.has(type)) this.map.set(type, new Set());
    this.map.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.map.get(type)?.delete(listener);
  }
  fire(type: string): void {
    // The loop runs over a copy, so a listener that removes itself or adds another while firing
    // does not change who is called in this round.
    for (const listener of [...(this.map.get(type) ?? [])]) listener();
  }
  /**
   * Sums over the types; a type whose listeners have left keeps an empty set and adds 0. With two
   * listeners on one type and one on another it gives 3.
   */
  count(): number {
    return [...this.map.values()].reduce((n, s) => n + s.size, 0);
  }
}

export class FakeFocus extends Listeners implements FocusSource {
  has = true;
  hasFocus(): boolean {
    return this.has;
  }
}

export class FakeDevices extends Listeners implements DeviceSource {
  list: MediaDeviceInfo[] = [
    device('audioinput', 'default', 'Default microphone'),
    device('audioinput', 'mic-2', 'Headset microphone'),
    device('audiooutput', 'default', 'Speakers'),
  ];
  failure: Error | null = null;
  /** Answers wait for `release` while set. */
  hold = false;
  #held: (() => void)[] = [];
  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    // `failure` and `list` are read after the wait, so a test can still change the answer of a
    // held call before `release`.
    if (this.hold) await new Promise<void>((resolve) => this.#held.push(resolve));
    if (this.failure) throw this.failure;
    return this.list;
  }
  release(): void {
    // `hold` stays as it was, so calls made after this wait again until the next release.
    for (const resolve of this.#held.splice(0)) resolve();
  }
}

export function device(kind: MediaDeviceKind, deviceId: string, label: string): MediaDeviceInfo {
  return { kind, deviceId, label, groupId: '', toJSON: () => ({}) } as MediaDeviceInfo;
}

export const voiceChannel = (id = 7, name = 'Lounge'): ChannelInfo =>
  ({ id, kind: 'voice', name, permissions: ['view_channel', 'connect', 'speak'] }) as unknown as ChannelInfo;

export class FakeVoiceApi {
  readonly server: string;
  readonly calls: number[] = [];
  failure: Error | null = null;
  hold = false;
  #held: (() => void)[] = [];
  constructor(server = 'https://a.example') {
    this.server = server;
  }
  async joinVoice(channelId: number): Promise<VoiceGrant> {
    this.calls.push(channelId);
    // The channel is recorded before the wait, so a test can see that a held join was asked for;
    // whether it fails is decided on release.
    if (this.hold) await new Promise<void>((resolve) => this.#held.push(resolve));
    if (this.failure) throw this.failure;
    // The token names its channel: joining channel 7 gives `grant-7`, which lets a test match a
    // connect to its join.
    return { url: 'wss://media.example', token: `grant-${channelId}` };
  }
  release(): void {
    for (const resolve of this.#held.splice(0)) resolve();
  }
}

export interface HarnessOptions {
  settings?: Partial<UserSettings>;
  host?: Partial<VoiceHost & PttHost>;
  ptt?: PushToTalkHub;
}

export function voiceHarness(options: HarnessOptions = {}) {
  const media = new FakeMediaClient();
  const sounds = new RecordingSounds();
  const settings = new FakeSettings(options.settings);
  const scheduler = manualScheduler();
  const focus = new FakeFocus();
  const devices = new FakeDevices();
  // One object serves the session and the default hub, so a test that changes a field on it
  // changes what both see.
  const host = { platform: 'linux', ...options.host } as VoiceHost & PttHost;
  // A hub passed in is used as it is and keeps the host it was built with; `options.host` then
  // reaches the session alone.
  const ptt =
    options.ptt ??
    new PushToTalkHub({ host: () => host, target: () => new Listeners() as unknown as PttTarget });
  // Grows by one per `loadMedia` call, so its length tells whether the media client was loaded
  // lazily and how often.
  const loads: number[] = [];
  const session = new VoiceSession({
    loadMedia: async () => {
      loads.push(1);
      return media;
    },
    sounds,
    settings,
    host: () => host,
    document,
    focus,
    devices,
    scheduler,
    ptt,
    pixelRatio: () => 3,
  });
  const api = new FakeVoiceApi();
  return { media, sounds, settings, scheduler, focus, devices, host, ptt, session, api, loads };
}
