// A media client without a media server: rooms, sources and tracks that record what the bots do.
import type {
  AudioFrameData,
  AudioInput,
  LocalTrack,
  Media,
  MediaRoom,
  RoomOptions,
  TrackSourceKind,
  VideoFrameData,
  VideoInput,
} from '../media.ts';

/**
 * Entries stand in the order things happened across all rooms and sources of one client; a `taken`
 * entry carries no frame, only that one capture has finished.
 */
export type Entry =
  | { kind: 'connect'; room: number; url: string; token: string; options: RoomOptions }
  | { kind: 'publish'; room: number; track: string; source: TrackSourceKind }
  | { kind: 'audio'; frame: AudioFrameData }
  | { kind: 'taken' }
  | { kind: 'video'; frame: VideoFrameData; at: number }
  | { kind: 'disconnect'; room: number; audioPending: boolean }
  | { kind: 'dispose' }
  | { kind: 'mark'; what: string };

export interface FakeMediaOptions {
  /** how a room's connection ends, by room index: never settles, or fails */
  readonly connect?: (room: number) => 'ok' | 'hang' | Error;
  /** ms a source needs to take an audio frame (its playback pace) */
  readonly audioPaceMs?: number;
  /** a publish of this source kind fails with the error */
  readonly publish?: (source: string) => Error | undefined;
}

export class FakeMedia implements Media {
  readonly log: Entry[] = [];
  readonly audioSources: { sampleRate: number; channels: number }[] = [];
  readonly videoSources: { width: number; height: number }[] = [];
  rooms = 0;
  /**
   * Audio frames captured but not yet taken, counted over all sources of this client, so a room's
   * `audioPending` can be true because of audio that belongs to another room.
   */
  #pending = 0;
  readonly #options: FakeMediaOptions;

  constructor(options: FakeMediaOptions = {}) {
    this.#options = options;
  }

  of<K extends Entry['kind']>(kind: K): Extract<Entry, { kind: K }>[] {
    return this.log.filter((e): e is Extract<Entry, { kind: K }> => e.kind === kind);
  }

  room(): MediaRoom {
    const index = this.rooms++;
    let connected = false;
    return {
      connect: (url, token, options) => {
        // Logged before the outcome is known, so a hanging or failing attempt still leaves its
        // entry; the copy keeps later changes to the caller's own options object out of the log.
        this.log.push({ kind: 'connect', room: index, url, token, options: { ...options } });
        const end = this.#options.connect?.(index) ?? 'ok';
        // This promise never settles and `connected` stays false, so publishing meanwhile throws.
        if (end === 'hang') return new Promise<void>(() => {});
        if (end instanceof Error) return Promise.reject(end);
        connected = true;
        return Promise.resolve();
      },
      disconnect: async () => {
        connected = false;
        this.log.push({ kind: 'disconnect', room: index, audioPending: this.#pending > 0 });
      },
      publishTrack: async (track, source) => {
        if (!connected) throw new Error('the room is not connected');
        // A publish that fails, here or for want of a connection, leaves no log entry.
        const failure = this.#options.publish?.(source);
        if (failure) throw failure;
        this.log.push({ kind: 'publish', room: index, track: track.name, source });
      },
    };
  }

  audioSource(sampleRate: number, channels: number): AudioInput {
    this.audioSources.push({ sampleRate, channels });
    const pace = this.#options.audioPaceMs ?? 10;
    return {
      captureFrame: (frame) => {
        this.log.push({ kind: 'audio', frame });
        this.#pending++;
        // Each frame gets its own timer from the moment of capture, with no queue: three frames
        // captured together at a pace of 10 are all taken after about 10 ms, not 30. Callers get
        // real pacing only by awaiting each frame.
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            // Counted down before resolving, so a caller that awaits its last frame and then
            // disconnects logs `audioPending: false`.
            this.#pending--;
            this.log.push({ kind: 'taken' });
            resolve();
          }, pace),
        );
      },
    };
  }

  videoSource(width: number, height: number): VideoInput {
    this.videoSources.push({ width, height });
    return { captureFrame: (frame) => void this.log.push({ kind: 'video', frame, at: Date.now() }) };
  }

  audioTrack(name: string, _source: AudioInput): LocalTrack {
    return { name };
  }

  videoTrack(name: string, _source: VideoInput): LocalTrack {
    return { name };
  }

  async dispose(): Promise<void> {
    this.log.push({ kind: 'dispose' });
  }
}
