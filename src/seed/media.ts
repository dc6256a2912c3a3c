// The little the demo members need of a media client, and that over the LiveKit Node client. The bots
// are written against these interfaces so they can be run against a fake room.

export type TrackSourceKind = 'microphone' | 'screen_share';

export interface RoomOptions {
  readonly autoSubscribe: boolean;
  readonly dynacast: boolean;
}

export interface AudioFrameData {
  /** signed 16-bit samples, channels interleaved */
  readonly data: Int16Array;
  readonly sampleRate: number;
  readonly channels: number;
  readonly samplesPerChannel: number;
}

export interface VideoFrameData {
  /** RGBA, 4 bytes a pixel, rows top to bottom */
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface AudioInput {
  /** Settles once the source has taken the frame (at playback pace when its queue is full). */
  captureFrame(frame: AudioFrameData): Promise<void>;
}

export interface VideoInput {
  captureFrame(frame: VideoFrameData): void;
}

/** A local track made from a source; only the media client looks inside. */
export interface LocalTrack {
  readonly name: string;
}

export interface MediaRoom {
  connect(url: string, token: string, options: RoomOptions): Promise<void>;
  disconnect(): Promise<void>;
  publishTrack(track: LocalTrack, source: TrackSourceKind): Promise<void>;
}

export interface Media {
  room(): MediaRoom;
  audioSource(sampleRate: number, channels: number): AudioInput;
  videoSource(width: number, height: number): VideoInput;
  audioTrack(name: string, source: AudioInput): LocalTrack;
  videoTrack(name: string, source: VideoInput): LocalTrack;
  /** Frees the client's native side; after every room has disconnected. */
  dispose(): Promise<void>;
}

/** The LiveKit Node client, loaded only when a room is needed. */
export async function loadLiveKit(): Promise<Media> {
  // The client logs through its own logger unless it runs in production mode; its lines must not mix
  // with the tool's output lines.
  process.env.NODE_ENV = 'production';
  const rtc = await import('@livekit/rtc-node');
  type Native = { readonly native: unknown };
  const nativeOf = <T>(value: unknown, kind: string): T => {
    const inner = (value as Partial<Native> | null)?.native;
    if (!inner) throw new TypeError(`the ${kind} is not of this media client`);
    return inner as T;
  };

  class Audio implements AudioInput {
    readonly native: InstanceType<typeof rtc.AudioSource>;
    constructor(sampleRate: number, channels: number) {
      this.native = new rtc.AudioSource(sampleRate, channels);
    }
    captureFrame(frame: AudioFrameData): Promise<void> {
      const { data, sampleRate, channels, samplesPerChannel } = frame;
      return this.native.captureFrame(new rtc.AudioFrame(data, sampleRate, channels, samplesPerChannel));
    }
  }

  class Video implements VideoInput {
    readonly native: InstanceType<typeof rtc.VideoSource>;
    readonly #frames = new WeakMap<VideoFrameData, InstanceType<typeof rtc.VideoFrame>>();
    constructor(width: number, height: number) {
      this.native = new rtc.VideoSource(width, height);
    }
    captureFrame(frame: VideoFrameData): void {
      let made = this.#frames.get(frame);
      if (!made) {
        made = new rtc.VideoFrame(frame.data, frame.width, frame.height, rtc.VideoBufferType.RGBA);
        this.#frames.set(frame, made);
      }
      this.native.captureFrame(made);
    }
  }

  const sources = {
    microphone: rtc.TrackSource.SOURCE_MICROPHONE,
    screen_share: rtc.TrackSource.SOURCE_SCREENSHARE,
  };

  class Room implements MediaRoom {
    readonly #room = new rtc.Room();
    async connect(url: string, token: string, options: RoomOptions): Promise<void> {
      await this.#room.connect(url, token, {
        autoSubscribe: options.autoSubscribe,
        dynacast: options.dynacast,
      });
    }
    async disconnect(): Promise<void> {
      await this.#room.disconnect();
    }
    async publishTrack(track: LocalTrack, source: TrackSourceKind): Promise<void> {
      const participant = this.#room.localParticipant;
      if (!participant) throw new Error('the room is not connected');
      const native = nativeOf<Parameters<typeof participant.publishTrack>[0]>(track, 'track');
      await participant.publishTrack(native, new rtc.TrackPublishOptions({ source: sources[source] }));
    }
  }

  const track = (name: string, native: unknown): LocalTrack & Native => ({ name, native });

  return {
    room: () => new Room(),
    audioSource: (sampleRate, channels) => new Audio(sampleRate, channels),
    videoSource: (width, height) => new Video(width, height),
    audioTrack: (name, source) =>
      track(name, rtc.LocalAudioTrack.createAudioTrack(name, nativeOf(source, 'audio source'))),
    videoTrack: (name, source) =>
      track(name, rtc.LocalVideoTrack.createVideoTrack(name, nativeOf(source, 'video source'))),
    dispose: () => rtc.dispose(),
  };
}
