// The statistics block of one shared screen: which track is measured, its readings every 2 s, and the
// size a received stream is asked for.
import { untrack } from 'svelte';
import { realScheduler, warn, type Scheduler } from '../lib/timing.ts';
import type { MediaTrack } from './media.ts';
import type { ScreenView } from './session.svelte.ts';
import { VideoStatsReader, type StatsReport, type StreamReading } from './stats.ts';
import type { RequestedSize } from './stream-rows.ts';

export const statsIntervalMs = 2_000;

/** The track measured: the own share's source always, a remote share's shown track while not paused. */
export function measuredTrack(screen: ScreenView): MediaTrack | null {
  if (screen.isLocal) return screen.source;
  return screen.track && !screen.paused ? screen.track : null;
}

/** Of the video elements showing the track, the largest in device pixels (min(2, dpr)). */
export function requestedSize(track: MediaTrack, ratio: number): RequestedSize | null {
  const elements = (track as MediaTrack & { attachedElements?: HTMLMediaElement[] }).attachedElements ?? [];
  const scale = Math.min(2, ratio);
  let best: RequestedSize | null = null;
  for (const element of elements) {
    if (element.tagName !== 'VIDEO') continue;
    const width = Math.round(element.clientWidth * scale);
    const height = Math.round(element.clientHeight * scale);
    if (!best || width + height > best.width + best.height) best = { width, height, ratio };
  }
  return best;
}

export class StreamStatsState {
  #reading = $state.raw<StreamReading | null>(null);
  #requested = $state.raw<RequestedSize | null>(null);
  // Reactive: the block says "waiting" from the moment a track is measured, before any reading.
  #track = $state.raw<MediaTrack | null>(null);
  #reader: VideoStatsReader | null = null;
  #timer: unknown = null;
  readonly #scheduler: Scheduler;
  readonly #ratio: () => number;

  constructor(
    scheduler: Scheduler = realScheduler,
    ratio: () => number = () => globalThis.devicePixelRatio ?? 1,
  ) {
    this.#scheduler = scheduler;
    this.#ratio = ratio;
  }

  get reading(): StreamReading | null {
    return this.#reading;
  }
  get requested(): RequestedSize | null {
    return this.#requested;
  }
  get measuring(): boolean {
    return this.#track !== null;
  }

  /** Follows the measured track: a new one gets a new reader, read at once and every 2 s. */
  follow(track: MediaTrack | null): void {
    if (track === untrack(() => this.#track)) return;
    this.stop();
    this.#track = track;
    this.#reading = null;
    this.#requested = null;
    if (!track) return;
    this.#reader = new VideoStatsReader();
    void this.#read(track);
    this.#timer = this.#scheduler.setInterval(() => void this.#read(track), statsIntervalMs);
  }

  async #read(track: MediaTrack): Promise<void> {
    try {
      const report = await track.getRTCStatsReport();
      if (track !== this.#track || !this.#reader) return;
      this.#reading = report ? this.#reader.read(report as unknown as StatsReport) : null;
      this.#requested = requestedSize(track, this.#ratio());
    } catch (error) {
      warn('stream stats', error);
    }
  }

  stop(): void {
    if (this.#timer !== null) this.#scheduler.clearInterval(this.#timer);
    this.#timer = null;
    this.#track = null;
    this.#reader = null;
  }
}
