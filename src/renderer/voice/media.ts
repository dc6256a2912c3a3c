// The media client as the voice engine sees it. The adapter module (loaded on demand at the first join)
// is the only place that knows the library behind it; tests drive the same shape with a fake room.
// Event names and constants carry the library's own values, so the adapter hands its classes over as
// they are.

/** Track sources by their wire names. */
export type MediaSource = string;

export interface MediaSources {
  readonly Microphone: MediaSource;
  readonly ScreenShare: MediaSource;
  readonly ScreenShareAudio: MediaSource;
}

export interface MediaQualities {
  readonly LOW: number;
  readonly MEDIUM: number;
  readonly HIGH: number;
}

export interface CaptureOptions {
  deviceId?: string;
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
  voiceIsolation?: boolean;
}

export interface MediaRoomOptions {
  adaptiveStream: { pixelDensity: number } | boolean;
  dynacast: boolean;
  audioCaptureDefaults: CaptureOptions;
}

export interface MediaConnectOptions {
  autoSubscribe: boolean;
}

export interface MediaTrack {
  readonly kind: string;
  readonly source: MediaSource;
  readonly sid?: string;
  readonly mediaStreamTrack: MediaStreamTrack;
  /** Into the given element (the library's adaptive stream then follows its size and visibility). */
  attach(element?: HTMLMediaElement): HTMLMediaElement;
  detach(element?: HTMLMediaElement): HTMLMediaElement[];
  getRTCStatsReport(): Promise<RTCStatsReport | undefined>;
}

export interface MediaLocalTrack extends MediaTrack {
  /** The settings of the platform track the capture runs on (device id among them). */
  getSourceTrackSettings(): MediaTrackSettings;
  stop(): void;
  /** `restarted`: the capture runs on a new platform track. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: 'restarted', listener: (...args: any[]) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  off(event: 'restarted', listener: (...args: any[]) => void): unknown;
}

export interface MediaLocalAudioTrack extends MediaLocalTrack {
  restartTrack(options?: CaptureOptions): Promise<void>;
}

export interface MediaPublication {
  readonly kind: string;
  readonly source: MediaSource;
  readonly trackSid: string;
  readonly isMuted: boolean;
  readonly isSubscribed: boolean;
  readonly track?: MediaTrack;
}

export interface MediaLocalPublication extends MediaPublication {
  readonly track?: MediaLocalTrack;
}

export interface MediaRemotePublication extends MediaPublication {
  readonly track?: MediaTrack;
  readonly isDesired: boolean;
  readonly isEnabled: boolean;
  setSubscribed(subscribed: boolean): void;
  setEnabled(enabled: boolean): void;
  setVideoQuality(quality: number): void;
}

export interface MediaParticipant {
  readonly identity: string;
  readonly name?: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly isSpeaking: boolean;
  readonly isMicrophoneEnabled: boolean;
  readonly isScreenShareEnabled: boolean;
  readonly trackPublications: ReadonlyMap<string, MediaPublication>;
  getTrackPublication(source: MediaSource): MediaPublication | undefined;
}

export interface MediaPublishOptions {
  source?: MediaSource;
  name?: string;
  videoCodec?: string;
  simulcast?: boolean;
  screenShareEncoding?: { maxBitrate: number; maxFramerate?: number };
  screenShareSimulcastLayers?: unknown[];
  dtx?: boolean;
  red?: boolean;
  forceStereo?: boolean;
}

export interface MediaScreenCaptureOptions {
  /** Audio constraints pass to the platform as they are (`restrictOwnAudio` among them). */
  audio?: boolean | (CaptureOptions & { restrictOwnAudio?: boolean });
  systemAudio?: 'include' | 'exclude';
  selfBrowserSurface?: 'include' | 'exclude';
  contentHint?: 'detail' | 'text' | 'motion';
  resolution?: { width: number; height: number; frameRate?: number };
  video?: true | { displaySurface?: 'window' | 'browser' | 'monitor' };
}

export interface MediaLocalParticipant extends MediaParticipant {
  readonly trackPublications: ReadonlyMap<string, MediaLocalPublication>;
  getTrackPublication(source: MediaSource): MediaLocalPublication | undefined;
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
  createScreenTracks(options?: MediaScreenCaptureOptions): Promise<MediaLocalTrack[]>;
  publishTrack(track: MediaLocalTrack | MediaStreamTrack, options?: MediaPublishOptions): Promise<unknown>;
  unpublishTrack(track: MediaLocalTrack | MediaStreamTrack, stopOnUnpublish?: boolean): Promise<unknown>;
  setScreenShareEnabled(enabled: boolean): Promise<unknown>;
}

export interface MediaRemoteParticipant extends MediaParticipant {
  readonly trackPublications: ReadonlyMap<string, MediaRemotePublication>;
  getTrackPublication(source: MediaSource): MediaRemotePublication | undefined;
}

/** The room's events by name, each with the participant and publication concerned. */
export interface MediaRoomEvents {
  participantConnected: (participant: MediaRemoteParticipant) => void;
  participantDisconnected: (participant: MediaRemoteParticipant) => void;
  reconnecting: () => void;
  reconnected: () => void;
  localTrackPublished: (publication: MediaLocalPublication, participant: MediaLocalParticipant) => void;
  localTrackUnpublished: (publication: MediaLocalPublication, participant: MediaLocalParticipant) => void;
  trackPublished: (publication: MediaRemotePublication, participant: MediaRemoteParticipant) => void;
  trackUnpublished: (publication: MediaRemotePublication, participant: MediaRemoteParticipant) => void;
  trackSubscribed: (
    track: MediaTrack,
    publication: MediaRemotePublication,
    participant: MediaRemoteParticipant,
  ) => void;
  trackUnsubscribed: (
    track: MediaTrack,
    publication: MediaRemotePublication,
    participant: MediaRemoteParticipant,
  ) => void;
  trackMuted: (publication: MediaPublication, participant: MediaParticipant) => void;
  trackUnmuted: (publication: MediaPublication, participant: MediaParticipant) => void;
  activeSpeakersChanged: (speakers: MediaParticipant[]) => void;
  activeDeviceChanged: (kind: MediaDeviceKind, deviceId: string) => void;
  mediaDevicesChanged: () => void;
  disconnected: (reason?: unknown) => void;
}

export type MediaRoomEvent = keyof MediaRoomEvents;

/** The names the session subscribes to, in one list (the fake and the wiring share it). */
export const mediaRoomEvents: readonly MediaRoomEvent[] = [
  'participantConnected',
  'participantDisconnected',
  'reconnecting',
  'reconnected',
  'localTrackPublished',
  'localTrackUnpublished',
  'trackPublished',
  'trackUnpublished',
  'trackSubscribed',
  'trackUnsubscribed',
  'trackMuted',
  'trackUnmuted',
  'activeSpeakersChanged',
  'activeDeviceChanged',
  'mediaDevicesChanged',
  'disconnected',
];

export interface MediaServerFacts {
  version?: string;
  region?: string;
  nodeId?: string;
  protocol?: number;
}

export interface MediaRoom {
  readonly state: string;
  readonly serverInfo?: Partial<MediaServerFacts>;
  readonly localParticipant: MediaLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, MediaRemoteParticipant>;
  connect(url: string, token: string, options?: MediaConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  // Listeners are typed by `MediaRoomEvents`; `onRoom` below gives the typed form.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: MediaRoomEvent, listener: (...args: any[]) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  off(event: MediaRoomEvent, listener: (...args: any[]) => void): unknown;
}

/** Subscribes a typed listener; the result takes it off again. */
export function onRoom<E extends MediaRoomEvent>(
  room: MediaRoom,
  event: E,
  listener: MediaRoomEvents[E],
): () => void {
  room.on(event, listener);
  return () => void room.off(event, listener);
}

/** What the adapter module hands the session. */
export interface MediaClient {
  readonly Room: new (options: MediaRoomOptions) => MediaRoom;
  readonly Track: { readonly Source: MediaSources };
  readonly VideoQuality: MediaQualities;
  createLocalAudioTrack(options?: CaptureOptions): Promise<MediaLocalAudioTrack>;
}

export type MediaLoader = () => Promise<MediaClient>;
