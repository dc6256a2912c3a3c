// Starting and stopping the user's screen share for one server view: the desktop source picker, the
// Android share sheet and the system capture, handed to the voice session.
import type { Bridge, ScreenSource } from '../../shared/bridge.ts';
import type { ShareCodec, ShareFps, ShareResolution, UserSettings } from '../../shared/settings.ts';
import { settingsStore } from '../lib/settings-store.svelte.ts';
import { shareEncodings } from './share-encodings.ts';

/** What the controller drives of the voice session. */
export interface ShareVoice {
  readonly sharing: boolean;
  readonly channel: unknown;
  /** Counts leaves: a changed value means the call the capture was asked for is gone. */
  readonly epoch: number;
  startScreenShare(
    resolution: ShareResolution,
    fps: ShareFps,
    codec: ShareCodec,
    withAudio: boolean,
    target: number | null,
  ): Promise<void>;
  publishScreenTrack(track: MediaStreamTrack, resolution: ShareResolution, fps: ShareFps): Promise<void>;
  stopScreenShare(): Promise<void>;
}

export type ShareHost = Pick<
  Bridge,
  'listScreenSources' | 'selectScreenSource' | 'captureScreen' | 'stopScreenCapture' | 'appAudio'
>;

export interface ShareSettings {
  readonly current: UserSettings;
  update(changes: Partial<UserSettings>): Promise<void>;
}

/** The picker's sound choice: none, the chosen window's application, or a process id. */
export type SoundChoice = 'none' | 'window' | number;

export interface ScreenShareOptions {
  readonly host?: () => ShareHost | undefined;
  readonly settings?: ShareSettings;
}

export class ScreenShareController {
  #pickerOpen = $state(false);
  #pickerSources = $state.raw<readonly ScreenSource[] | null>(null);
  sheet = $state(false);
  phoneResolution = $state<'720p' | '1080p'>('1080p');
  phoneFps = $state<15 | 30>(30);

  readonly #voice: ShareVoice;
  readonly #run: (action: () => Promise<unknown> | unknown) => Promise<void>;
  readonly #host: () => ShareHost | undefined;
  readonly #settings: ShareSettings;
  #listing = 0;
  #starting = false;
  // An Android capture this controller started and has not ended yet.
  #capturing = false;
  #published = false;
  readonly #stopWatch: () => void;

  constructor(
    voice: ShareVoice,
    run: (action: () => Promise<unknown> | unknown) => Promise<void>,
    options: ScreenShareOptions = {},
  ) {
    this.#voice = voice;
    this.#run = run;
    this.#host = options.host ?? (() => (globalThis as { korvana?: ShareHost }).korvana);
    this.#settings = options.settings ?? settingsStore;
    const stored = this.#settings.current;
    this.phoneResolution = stored.shareResolution === '720p' ? '720p' : '1080p';
    this.phoneFps = stored.shareFps === 15 ? 15 : 30;
    // The Android capture ends with its share, whatever ended the share (stop, leave, disconnect).
    this.#stopWatch = $effect.root(() => {
      $effect(() => {
        const sharing = this.#voice.sharing;
        if (sharing && this.#capturing) this.#published = true;
        if (!sharing && this.#capturing && this.#published) this.#endCapture();
      });
    });
  }

  get pickerOpen(): boolean {
    return this.#pickerOpen;
  }

  get pickerSources(): readonly ScreenSource[] | null {
    return this.#pickerSources;
  }

  /** A start of this controller is under way. */
  get starting(): boolean {
    return this.#starting;
  }

  /** Stops the user's share, or starts choosing what to share. */
  async toggle(): Promise<void> {
    const host = this.#host();
    if (this.#voice.sharing) {
      // The host's capture is stopped here, once, not again when the share's end is noticed.
      this.#capturing = false;
      await this.#run(async () => {
        await this.#voice.stopScreenShare();
        await host?.stopScreenCapture?.();
      });
      return;
    }
    if (this.#starting) return;
    if (host?.captureScreen) {
      this.sheet = true;
      return;
    }
    const request = ++this.#listing;
    this.#pickerSources = null;
    this.#pickerOpen = true;
    await this.#run(async () => {
      let sources: ScreenSource[];
      try {
        sources = (await host?.listScreenSources()) ?? [];
      } catch (error) {
        if (request === this.#listing) this.closePicker();
        throw error;
      }
      if (request !== this.#listing || !this.#pickerOpen) return;
      if (sources.length === 1) await this.#start(sources[0]!.id, 'none');
      else this.#pickerSources = sources;
    });
  }

  closePicker(): void {
    this.#pickerOpen = false;
    this.#pickerSources = null;
    // A listing still under way is no longer the latest.
    this.#listing++;
  }

  /** Shares a desktop source with that sound. */
  async start(sourceId: string, sound: SoundChoice = 'none'): Promise<void> {
    await this.#run(() => this.#start(sourceId, sound));
  }

  async #start(sourceId: string, sound: SoundChoice): Promise<void> {
    this.closePicker();
    if (this.#starting) return;
    this.#starting = true;
    try {
      const host = this.#host();
      let target: number | null = null;
      if (typeof sound === 'number') target = sound;
      else if (sound === 'window') target = (await host?.appAudio?.windowPid(sourceId)) ?? null;
      await host?.selectScreenSource(sourceId);
      const s = this.#settings.current;
      await this.#voice.startScreenShare(s.shareResolution, s.shareFps, s.shareCodec, s.shareAudio, target);
    } finally {
      this.#starting = false;
    }
  }

  /** Shares the phone's screen with the sheet's choices. */
  async startOnAndroid(): Promise<void> {
    this.sheet = false;
    const host = this.#host();
    if (!host?.captureScreen || this.#starting) return;
    this.#starting = true;
    const resolution = this.phoneResolution;
    const fps = this.phoneFps;
    try {
      await this.#run(async () => {
        await this.#settings.update({ shareResolution: resolution, shareFps: fps });
        const { top } = shareEncodings(resolution, fps);
        const epoch = this.#voice.epoch;
        const track = await host.captureScreen!(() => void this.#run(() => this.#voice.stopScreenShare()), {
          maxSide: top.width,
          fps: top.fps,
        });
        if (!track) return;
        this.#capturing = true;
        this.#published = false;
        // The call the capture was asked for is gone: nothing is shown in another one.
        if (this.#voice.epoch !== epoch || !this.#voice.channel) {
          track.stop();
          this.#endCapture();
          return;
        }
        try {
          await this.#voice.publishScreenTrack(track, resolution, fps);
        } catch (error) {
          track.stop();
          this.#endCapture();
          throw error;
        }
        if (!this.#voice.sharing) this.#endCapture();
      });
    } finally {
      this.#starting = false;
    }
  }

  #endCapture(): void {
    if (!this.#capturing) return;
    this.#capturing = false;
    this.#published = false;
    const host = this.#host();
    void host?.stopScreenCapture?.().catch(() => {});
  }

  dispose(): void {
    this.#stopWatch();
  }
}
