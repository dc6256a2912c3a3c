// A media client without a media server, for Node and the page: rooms connect or fail on command,
// record what the session asked of them, and emit each room event with its participant and publication.
import type {
  CaptureOptions,
  MediaClient,
  MediaConnectOptions,
  MediaLocalAudioTrack,
  MediaLocalParticipant,
  MediaLocalPublication,
  MediaLocalTrack,
  MediaPublishOptions,
  MediaRemoteParticipant,
  MediaRemotePublication,
  MediaRoom,
  MediaRoomEvent,
  MediaRoomEvents,
  MediaRoomOptions,
  MediaScreenCaptureOptions,
  MediaTrack,
} from '../media.ts';

/**
 * These strings are what publications carry and what `getTrackPublication` compares, so a test has
 * to publish under the same values the session looks up.
 */
export const fakeSources = {
  Microphone: 'microphone',
  ScreenShare: 'screen_share',
  ScreenShareAudio: 'screen_share_audio',
} as const;

export const fakeQualities = { LOW: 0, MEDIUM: 1, HIGH: 2 } as const;

/** One request the session made of a fake room, in order. */
export type FakeCall =
  | { op: 'connect'; url: string; token: string; options?: MediaConnectOptions }
  | { op: 'disconnect' }
  | { op: 'mic'; enabled: boolean }
  | { op: 'restart'; options?: CaptureOptions }
  | { op: 'screen'; options?: MediaScreenCaptureOptions }
  | { op: 'publish'; source?: string; options?: MediaPublishOptions }
  | { op: 'unpublish'; source: string }
  | { op: 'subscribe'; identity: string; source: string; subscribed: boolean }
  | { op: 'enable'; identity: string; source: string; enabled: boolean }
  | { op: 'quality'; identity: string; source: string; quality: number };

/** Captures a platform track: a plain stand-in in Node, the page's getUserMedia in a browser. */
export type FakeCapture = (options: CaptureOptions) => Promise<MediaStreamTrack>;

/** Captures the screen's platform tracks (video first, then any audio), as getDisplayMedia does. */
export type FakeScreenCapture = (options?: MediaScreenCaptureOptions) => Promise<MediaStreamTrack[]>;

/**
 * Shared by tracks and publications and never reset, so ids stay unique across rooms in one module
 * instance. The number in an id depends on what was created before it.
 */
let nextSid = 1;

/** A platform track stand-in for Node. */
/** A platform track stand-in for Node; its settings can be set, its constraints are recorded. */
export function fakeStreamTrack(
  kind = 'audio',
  deviceId = 'default',
  settings: MediaTrackSettings = {},
): MediaStreamTrack & {
  constraints: MediaTrackConstraints[];
  settings: MediaTrackSettings;
  unlimited: boolean;
} {
  // The methods go through this variable and not `this`, so they keep working when detached and
  // see later changes to `settings` and `unlimited`.
  const track = {
    kind,
    id: `track-${nextSid++}`,
    enabled: true,
    readyState: 'live',
    contentHint: '',
    constraints: [] as MediaTrackConstraints[],
    settings: { deviceId, ...settings } as MediaTrackSettings,
    // A copy, so a caller that alters the result leaves the track's settings alone.
    getSettings: () => ({ ...track.settings }),
    /** Set when the platform cannot hold the capture to the constraints. */
    unlimited: false,
    // Records the request first, so constraints show up even when `unlimited` keeps them from
    // having an effect.
    async applyConstraints(constraints: MediaTrackConstraints) {
      track.constraints.push(constraints);
      if (track.unlimited) return;
      // Only a `max` limits: 1920 with `{ max: 1280 }` becomes 1280, while 720 stays 720. A bare
      // number or an `ideal` has no `max` and changes nothing.
      const limit = (value: number | undefined, c: unknown) => {
        const max = (c as { max?: number } | undefined)?.max;
        return value !== undefined && max !== undefined ? Math.min(value, max) : value;
      };
      // Only settings that already exist are limited; an audio track without a width does not gain
      // one.
      const s = track.settings;
      track.settings = {
        ...s,
        ...(s.width !== undefined ? { width: limit(s.width, constraints.width) } : {}),
        ...(s.height !== undefined ? { height: limit(s.height, constraints.height) } : {}),
        ...(s.frameRate !== undefined ? { frameRate: limit(s.frameRate, constraints.frameRate) } : {}),
      };
    },
    // Starts from the settings first passed in, not from the limited ones, with a new id, no
    // recorded constraints and a live state.
    clone: () => fakeStreamTrack(kind, deviceId, settings),
    // Changes the state only; no `ended` event is fired.
    stop() {
      track.readyState = 'ended';
    },
  };
  return track as unknown as ReturnType<typeof fakeStreamTrack>;
}

const nodeCapture: FakeCapture = async (options) => fakeStreamTrack('audio', options.deviceId ?? 'default');

/** The page's capture through getUserMedia (Chromium's fake device in browser tests). */
export const pageCapture: FakeCapture = async (options) => {
  // The options serve as audio constraints unchanged, and a refusal by the browser rejects the
  // capture.
  const stream = await navigator.mediaDevices.getUserMedia({ audio: options as MediaTrackConstraints });
  // A stream granted for an audio request holds an audio track, so the assertion is sound.
  return stream.getAudioTracks()[0]!;
};

/**
 * Serves local and remote tracks alike. It wraps a platform track that `restartTrack` can swap,
 * while the wrapper, its sid and its attached elements stay the same.
 */
export class FakeTrack implements MediaLocalAudioTrack {
  readonly sid = `TR_${nextSid++}`;
  attached: HTMLMediaElement[] = [];
  stopped = false;
  /**
   * Null for a track made outside a room: its restarts are not recorded, and `endFromPlatform`
   * then just stops the capture.
   */
  readonly #room: FakeRoom | null;
  #capture: FakeCapture;
  #options: CaptureOptions;
  /** Set to make the next restarts fail (as many as `restartFailures`, one by default). */
  restartFailure: Error | null = null;
  /**
   * With 2, the first restart fails and leaves 1, the second fails and clears `restartFailure`,
   * and the third succeeds. The count is not put back to 1, but a new failure set afterwards still
   * fails once.
   */
  restartFailures = 1;
  readonly #restarted = new Set<() => void>();

  constructor(
    readonly kind: string,
    readonly source: string,
    public mediaStreamTrack: MediaStreamTrack,
    options: { room?: FakeRoom; capture?: FakeCapture; captureOptions?: CaptureOptions } = {},
  ) {
    this.#room = options.room ?? null;
    this.#capture = options.capture ?? nodeCapture;
    this.#options = options.captureOptions ?? {};
  }

  get captureOptions(): CaptureOptions {
    return this.#options;
  }

  /** Like the library: attaches to the given element, or to a new one. */
  attach(into?: HTMLMediaElement): HTMLMediaElement {
    const element = into ?? document.createElement(this.kind === 'audio' ? 'audio' : 'video');
    const real = typeof MediaStreamTrack !== 'undefined' && this.mediaStreamTrack instanceof MediaStreamTrack;
    if (real) element.srcObject = new MediaStream([this.mediaStreamTrack]);
    // Attaching the same element twice lists it once.
    if (!this.attached.includes(element)) this.attached.push(element);
    return element;
  }

  /**
   * Hands out the current array itself. `detach` assigns a new array, so a list fetched earlier
   * does not shrink afterwards.
   */
  get attachedElements(): HTMLMediaElement[] {
    return this.attached;
  }

  /** Detaches from one element, or from all; the elements stay where they are, as with the library. */
  detach(from?: HTMLMediaElement): HTMLMediaElement[] {
    // An element that was never attached gives an empty list, and its `srcObject` is left alone.
    const all = from ? this.attached.filter((e) => e === from) : this.attached;
    this.attached = this.attached.filter((e) => !all.includes(e));
    for (const element of all) element.srcObject = null;
    return all;
  }

  /** What `getRTCStatsReport` answers. */
  stats: RTCStatsReport | undefined;

  /**
   * Undefined until a test sets `stats`, which a caller has to take as no report.
   */
  async getRTCStatsReport(): Promise<RTCStatsReport | undefined> {
    return this.stats;
  }

  /** The capture ends from the platform side: like the library, the publication goes. */
  async endFromPlatform(): Promise<void> {
    // Stopping first means the track has already ended when the room's listeners hear that the
    // publication is gone.
    this.mediaStreamTrack.stop();
    await this.#room?.localParticipant.unpublishTrack(this);
  }

  /**
   * Reads the present platform track, so the answer changes after a restart.
   */
  getSourceTrackSettings(): MediaTrackSettings {
    return this.mediaStreamTrack.getSettings();
  }

  /**
   * `stopped` marks a stop of the wrapper itself; a restart ends the old platform track without
   * setting it.
   */
  stop(): void {
    this.stopped = true;
    this.mediaStreamTrack.stop();
  }

  /**
   * Recorded before anything can fail. The new capture, options and `restarted` event come only
   * after success; a failure leaves the ended track and the old options in place.
   */
  async restartTrack(options?: CaptureOptions): Promise<void> {
    this.#room?.calls.push({ op: 'restart', options });
    // Read before the swap, so a track disabled before the restart stays disabled after it.
    const enabled = this.mediaStreamTrack.enabled;
    // Like the library: the running capture stops before the new one is asked for.
    this.mediaStreamTrack.stop();
    const failure = this.restartFailure;
    if (failure) {
      if (--this.restartFailures <= 0) this.restartFailure = null;
      throw failure;
    }
    const next = await this.#capture(options ?? {});
    next.enabled = enabled;
    this.mediaStreamTrack = next;
    this.#options = options ?? {};
    // Runs over a copy, so listeners may add or remove themselves meanwhile. The new track and
    // options are already in place when they are called.
    for (const listener of [...this.#restarted]) listener();
  }

  on(_event: 'restarted', listener: () => void): this {
    this.#restarted.add(listener);
    return this;
  }

  off(_event: 'restarted', listener: () => void): this {
    this.#restarted.delete(listener);
    return this;
  }
}

/**
 * The mute flag is a plain field: changing it emits nothing, and the participant methods have to
 * send the event.
 */
class FakePublicationBase {
  readonly trackSid = `PUB_${nextSid++}`;
  isMuted = false;
  constructor(
    readonly kind: string,
    readonly source: string,
  ) {}
}

export class FakeLocalPublication extends FakePublicationBase implements MediaLocalPublication {
  constructor(
    kind: string,
    source: string,
    public track: FakeTrack | undefined,
  ) {
    super(kind, source);
  }
  /**
   * A local publication counts as subscribed at all times, even with `track` undefined.
   */
  readonly isSubscribed = true;
}

/**
 * Starts unwanted and without a track, but enabled and at high quality. `isDesired` says what the
 * session asked for, `track` what has arrived.
 */
export class FakeRemotePublication extends FakePublicationBase implements MediaRemotePublication {
  isDesired = false;
  isEnabled = true;
  quality: number = fakeQualities.HIGH;
  track: FakeTrack | undefined;
  constructor(
    kind: string,
    source: string,
    readonly owner: FakeRemoteParticipant,
  ) {
    super(kind, source);
  }

  /**
   * Derived from the track, so it stays false between the request and its completion.
   */
  get isSubscribed(): boolean {
    return this.track !== undefined;
  }

  /**
   * Records each request, repeated ones too. Subscribing completes later, while unsubscribing
   * takes effect and is announced before this returns.
   */
  setSubscribed(subscribed: boolean): void {
    const room = this.owner.room;
    room.calls.push({ op: 'subscribe', identity: this.owner.identity, source: this.source, subscribed });
    this.isDesired = subscribed;
    // By the time the microtask runs the wish may have been withdrawn; `completeSubscribe` checks
    // again and then does nothing.
    if (subscribed && !this.track && room.autoSubscribe) queueMicrotask(() => room.completeSubscribe(this));
    if (!subscribed && this.track) {
      const track = this.track;
      // Cleared before the event, so listeners already find the publication unsubscribed and get
      // the track as an argument.
      this.track = undefined;
      room.emit('trackUnsubscribed', track, this, this.owner);
    }
  }

  // The library ignores enable and quality requests unless the subscription is wanted.
  setEnabled(enabled: boolean): void {
    // An unwanted publication neither records the request nor changes, so a call made too early
    // leaves no trace in `calls`.
    if (!this.isDesired) return;
    this.owner.room.calls.push({ op: 'enable', identity: this.owner.identity, source: this.source, enabled });
    this.isEnabled = enabled;
  }

  /**
   * Follows the same rule as `setEnabled`; the value is stored for tests to read and has no effect
   * on the fake picture.
   */
  setVideoQuality(quality: number): void {
    if (!this.isDesired) return;
    this.owner.room.calls.push({
      op: 'quality',
      identity: this.owner.identity,
      source: this.source,
      quality,
    });
    this.quality = quality;
  }
}

/**
 * Publications are keyed by their sid and looked up by source. The type parameter gives local and
 * remote participants their own kind of publication.
 */
abstract class FakeParticipantBase<P extends FakePublicationBase> {
  attributes: Record<string, string> = {};
  isSpeaking = false;
  readonly trackPublications = new Map<string, P>();
  constructor(
    readonly room: FakeRoom,
    public identity: string,
    public name: string | undefined,
  ) {}

  getTrackPublication(source: string): P | undefined {
    // With several publications of one source, the one added first is returned.
    return [...this.trackPublications.values()].find((p) => p.source === source);
  }

  /**
   * Needs a publication that exists and is not muted; a muted microphone counts as off.
   */
  get isMicrophoneEnabled(): boolean {
    const pub = this.getTrackPublication(fakeSources.Microphone);
    return !!pub && !pub.isMuted;
  }

  get isScreenShareEnabled(): boolean {
    const pub = this.getTrackPublication(fakeSources.ScreenShare);
    return !!pub && !pub.isMuted;
  }
}

export class FakeLocalParticipant
  extends FakeParticipantBase<FakeLocalPublication>
  implements MediaLocalParticipant
{
  /** Set to make the next microphone switch fail (a platform device failure, for instance). */
  micFailure: Error | null = null;

  get microphone(): FakeTrack | undefined {
    return this.getTrackPublication(fakeSources.Microphone)?.track;
  }

  /**
   * The first switch on captures and publishes; later switches only toggle the mute flag of that
   * publication. Switching off without one changes nothing and returns undefined, though the call
   * is still recorded.
   */
  async setMicrophoneEnabled(enabled: boolean): Promise<unknown> {
    this.room.calls.push({ op: 'mic', enabled });
    // Cleared before it is thrown, so the next attempt goes through.
    if (this.micFailure) {
      const failure = this.micFailure;
      this.micFailure = null;
      throw failure;
    }
    let pub = this.getTrackPublication(fakeSources.Microphone);
    if (enabled && !pub) {
      // Taken from the options the room was created with, and kept by the track as its
      // `captureOptions`. If the capture rejects, nothing is published.
      const options = this.room.options.audioCaptureDefaults;
      const platform = await this.room.client.capture(options);
      const track = new FakeTrack('audio', fakeSources.Microphone, platform, {
        room: this.room,
        capture: this.room.client.capture,
        captureOptions: options,
      });
      pub = new FakeLocalPublication('audio', fakeSources.Microphone, track);
      // Stored before the event, so a listener that looks the microphone up finds it.
      this.trackPublications.set(pub.trackSid, pub);
      this.room.emit('localTrackPublished', pub, this);
      return pub;
    }
    // Equal values mean a change is due: muted (true) and wanted on (true) unmutes. Already
    // unmuted (false) and wanted on does nothing, so no repeated event is sent.
    if (pub && pub.isMuted === enabled) {
      pub.isMuted = !enabled;
      this.room.emit(enabled ? 'trackUnmuted' : 'trackMuted', pub, this);
    }
    return pub;
  }

  /** What the screen capture gives: the video's settings, a failure, or an answer the test releases. */
  screen: { settings: MediaTrackSettings; failure: Error | null; hold: boolean; unlimited: boolean } = {
    settings: { width: 1920, height: 1080, frameRate: 30 },
    failure: null,
    hold: false,
    unlimited: false,
  };
  #screenHeld: (() => void)[] = [];

  /**
   * `splice(0)` empties the list while handing it over, so a request is released once and later
   * ones wait for the next call.
   */
  releaseScreen(): void {
    for (const resolve of this.#screenHeld.splice(0)) resolve();
  }

  /**
   * The hold comes before the failure and the settings are read, so a test may still set either
   * while the request waits and then release it.
   */
  async createScreenTracks(options?: MediaScreenCaptureOptions): Promise<FakeTrack[]> {
    this.room.calls.push({ op: 'screen', options });
    if (this.screen.hold) await new Promise<void>((resolve) => this.#screenHeld.push(resolve));
    if (this.screen.failure) throw this.screen.failure;
    const capture = this.room.client.screenCapture;
    // A supplied capture decides the tracks; the `settings` and `unlimited` of `screen` then have
    // no effect.
    if (capture) {
      return (await capture(options)).map(
        (platform) =>
          new FakeTrack(
            platform.kind,
            platform.kind === 'video' ? fakeSources.ScreenShare : fakeSources.ScreenShareAudio,
            platform,
            { room: this.room },
          ),
      );
    }
    const video = fakeStreamTrack('video', '', this.screen.settings);
    video.unlimited = this.screen.unlimited;
    const tracks = [new FakeTrack('video', fakeSources.ScreenShare, video, { room: this.room })];
    // Sound is added only when asked for, behind the video, the same order a supplied screen
    // capture has to keep.
    if (options?.audio) {
      tracks.push(
        new FakeTrack('audio', fakeSources.ScreenShareAudio, fakeStreamTrack('audio'), { room: this.room }),
      );
    }
    return tracks;
  }

  /** Set to make the next publish fail. */
  publishFailure: Error | null = null;

  async publishTrack(
    track: MediaLocalTrack | MediaStreamTrack,
    options?: MediaPublishOptions,
  ): Promise<unknown> {
    // Recorded before the failure check, so a failed publish appears in `calls` as well.
    this.room.calls.push({ op: 'publish', source: options?.source, options });
    if (this.publishFailure) {
      const failure = this.publishFailure;
      this.publishFailure = null;
      throw failure;
    }
    // A bare platform track is wrapped first, without a room, so its restarts are not recorded. An
    // existing wrapper is used as it is.
    const fake =
      track instanceof FakeTrack
        ? track
        : new FakeTrack(
            (track as MediaStreamTrack).kind,
            options?.source ?? 'unknown',
            track as MediaStreamTrack,
          );
    // The source in the options outranks the track's own; lookups go by the publication's source.
    const pub = new FakeLocalPublication(fake.kind, options?.source ?? fake.source, fake);
    this.trackPublications.set(pub.trackSid, pub);
    this.room.emit('localTrackPublished', pub, this);
    return pub;
  }

  async unpublishTrack(track: MediaLocalTrack | MediaStreamTrack, stop = true): Promise<unknown> {
    // Matches the wrapper or the platform track inside it, so either form that was published can
    // be withdrawn.
    const pub = [...this.trackPublications.values()].find(
      (p) => p.track === track || p.track?.mediaStreamTrack === track,
    );
    // An unknown track records nothing and emits nothing, so withdrawing twice has no further
    // effect.
    if (!pub) return undefined;
    this.room.calls.push({ op: 'unpublish', source: pub.source });
    this.trackPublications.delete(pub.trackSid);
    // Passing false for `stop` leaves the capture running after the publication is gone.
    if (stop) pub.track?.stop();
    this.room.emit('localTrackUnpublished', pub, this);
    return pub;
  }

  /**
   * Switching on does nothing here; sharing goes through `createScreenTracks` and `publishTrack`.
   * Switching off withdraws picture and sound, each as its own `unpublish` call.
   */
  async setScreenShareEnabled(enabled: boolean): Promise<unknown> {
    if (enabled) return undefined;
    for (const source of [fakeSources.ScreenShare, fakeSources.ScreenShareAudio]) {
      const pub = this.getTrackPublication(source);
      if (pub?.track) await this.unpublishTrack(pub.track);
    }
    return undefined;
  }
}

export class FakeRemoteParticipant
  extends FakeParticipantBase<FakeRemotePublication>
  implements MediaRemoteParticipant
{
  /** Publishes a track of that source and tells the room. */
  publish(
    source: string,
    kind = source === fakeSources.ScreenShare ? 'video' : 'audio',
  ): FakeRemotePublication {
    // Only announces the publication; its track arrives once the session subscribes.
    const pub = new FakeRemotePublication(kind, source, this);
    this.trackPublications.set(pub.trackSid, pub);
    this.room.emit('trackPublished', pub, this);
    return pub;
  }

  unpublish(source: string): void {
    const pub = this.getTrackPublication(source);
    if (!pub) return;
    // A subscribed track goes first, so listeners get `trackUnsubscribed` before
    // `trackUnpublished`, as separate events.
    if (pub.track) {
      const track = pub.track;
      pub.track = undefined;
      this.room.emit('trackUnsubscribed', track, pub, this);
    }
    this.trackPublications.delete(pub.trackSid);
    this.room.emit('trackUnpublished', pub, this);
  }

  setMuted(source: string, muted: boolean): void {
    const pub = this.getTrackPublication(source);
    if (!pub) return;
    // Sent even when the value does not change, unlike the local microphone switch.
    pub.isMuted = muted;
    this.room.emit(muted ? 'trackMuted' : 'trackUnmuted', pub, this);
  }
}

type Listener = (...args: unknown[]) => void;

/**
 * Holds both ends of a call: `calls` collects what the session asked for, in order, while helpers
 * such as `addRemote` and `speakers` play the server's side through `emit`. Events are delivered
 * synchronously.
 */
export class FakeRoom implements MediaRoom {
  state = 'disconnected';
  readonly calls: FakeCall[] = [];
  readonly serverInfo = { version: '1.9.0', region: 'fake', nodeId: 'fake-node', protocol: 16 };
  readonly localParticipant: FakeLocalParticipant;
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  /** How `connect` answers: at once, with a failure, or when the test says so. */
  connectMode: 'ok' | 'fail' | 'hold' = 'ok';
  connectFailure: Error = new Error('could not establish signal connection');
  /** Subscriptions complete on their own (a microtask later) unless a test turns this off. */
  autoSubscribe = true;
  readonly #listeners = new Map<string, Set<Listener>>();
  /**
   * Set only by a connect in `hold` mode, until `finishConnect` takes it.
   */
  #pending: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  constructor(
    readonly client: FakeMediaClient,
    readonly options: MediaRoomOptions,
  ) {
    // Placeholder names; `connect` puts in the client's identity.
    this.localParticipant = new FakeLocalParticipant(this, 'local', 'local');
    // Copied at creation, so a later change on the client affects new rooms only, and a test can
    // still set the mode of this one.
    this.connectMode = client.connectMode;
  }

  /** The number of listeners per event (all gone after the session lets the room go). */
  listenerCount(event?: MediaRoomEvent): number {
    // 0 for an event nobody listened to; without an event, the sum over all of them.
    if (event) return this.#listeners.get(event)?.size ?? 0;
    return [...this.#listeners.values()].reduce((n, set) => n + set.size, 0);
  }

  on(event: MediaRoomEvent, listener: Listener): this {
    // A set per event: adding the same function twice calls it once, and one `off` removes it.
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off(event: MediaRoomEvent, listener: Listener): this {
    this.#listeners.get(event)?.delete(listener);
    return this;
  }

  emit<E extends MediaRoomEvent>(event: E, ...args: Parameters<MediaRoomEvents[E]>): void {
    // Runs over a copy, so a listener may remove itself or others during delivery. One that throws
    // ends the delivery and the error reaches whoever emitted.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(...args);
  }

  connect(url: string, token: string, options?: MediaConnectOptions): Promise<void> {
    this.calls.push({ op: 'connect', url, token, options });
    // Taken over before the outcome is known, so the local participant has its identity even when
    // the connect fails or is held. The attributes are copied.
    const identity = this.client.identity;
    this.localParticipant.identity = identity.identity;
    this.localParticipant.name = identity.name;
    this.localParticipant.attributes = { ...identity.attributes };
    // Like the library, a failed connect also announces a disconnect.
    if (this.connectMode === 'fail') {
      // Listeners hear this before the caller can see the rejection, so a session has to cope with
      // that order.
      this.emit('disconnected');
      return Promise.reject(this.connectFailure);
    }
    // The state changes at once, before the caller's `await` continues.
    if (this.connectMode === 'ok') {
      this.state = 'connected';
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.#pending = {
        resolve: () => {
          this.state = 'connected';
          resolve();
        },
        reject,
      };
    });
  }

  /** Ends a held connect. */
  finishConnect(failure?: Error): void {
    // Taken out first, so a second call does nothing. A failure rejects the connect without
    // emitting `disconnected`, unlike the `fail` mode.
    const pending = this.#pending;
    this.#pending = null;
    if (failure) pending?.reject(failure);
    else pending?.resolve();
  }

  async disconnect(): Promise<void> {
    this.calls.push({ op: 'disconnect' });
    // A room that never connected, or was already left, emits nothing, but one with a held connect
    // does. The held promise itself stays open until `finishConnect`.
    if (this.state === 'disconnected' && !this.#pending) return;
    this.state = 'disconnected';
    // Like the library, a disconnect stops the local tracks.
    for (const pub of this.localParticipant.trackPublications.values()) pub.track?.stop();
    this.emit('disconnected');
  }

  /** A remote person arrives, optionally with a microphone publication. */
  addRemote(
    identity: string,
    name?: string,
    options: { attributes?: Record<string, string>; mic?: boolean; announce?: boolean } = {},
  ): FakeRemoteParticipant {
    // The person is in the map before `participantConnected` goes out. With `announce` false that
    // event is left out, yet a microphone still emits `trackPublished`.
    const person = new FakeRemoteParticipant(this, identity, name);
    person.attributes = options.attributes ?? {};
    this.remoteParticipants.set(identity, person);
    if (options.announce !== false) this.emit('participantConnected', person);
    if (options.mic) person.publish(fakeSources.Microphone);
    return person;
  }

  removeRemote(identity: string): void {
    const person = this.remoteParticipants.get(identity);
    if (!person) return;
    // Removed before the event, so listeners no longer find the person in the room. No separate
    // events are sent for the tracks.
    this.remoteParticipants.delete(identity);
    this.emit('participantDisconnected', person);
  }

  completeSubscribe(pub: FakeRemotePublication): void {
    // Checked at completion, not at the request: an unsubscribe, an earlier completion or the
    // person leaving meanwhile turns this into a no-op.
    if (!pub.isDesired || pub.track || !this.remoteParticipants.has(pub.owner.identity)) return;
    const platform = (pub.kind === 'video' && this.client.videoTrack?.()) || fakeStreamTrack(pub.kind);
    pub.track = new FakeTrack(pub.kind, pub.source, platform);
    this.emit('trackSubscribed', pub.track as MediaTrack, pub, pub.owner);
  }

  speakers(...identities: string[]): void {
    const all = [this.localParticipant, ...this.remoteParticipants.values()];
    // All flags are set before the event. Unknown identities are ignored, and a call without
    // arguments silences everybody and sends an empty list.
    for (const p of all) p.isSpeaking = identities.includes(p.identity);
    this.emit(
      'activeSpeakersChanged',
      all.filter((p) => p.isSpeaking),
    );
  }
}

export interface FakeIdentity {
  identity: string;
  name?: string;
  attributes?: Record<string, string>;
}

/**
 * Entry point for the session, which creates rooms through `Room`; a test then reaches them
 * through `rooms` or `room`. The captures given here are shared by all rooms of the client.
 */
export class FakeMediaClient implements MediaClient {
  readonly rooms: FakeRoom[] = [];
  readonly Track = { Source: fakeSources };
  readonly VideoQuality = fakeQualities;
  /** How the next rooms connect. */
  connectMode: FakeRoom['connectMode'] = 'ok';
  /** Who the local participant is after a connect. */
  identity: FakeIdentity = { identity: '1', name: 'Me' };
  readonly Room: new (options: MediaRoomOptions) => FakeRoom;
  readonly capture: FakeCapture;
  /** The screen capture; without one, screen tracks are stand-ins of `screen`'s settings. */
  readonly screenCapture: FakeScreenCapture | null;
  /** Gives subscribed video its platform track (a canvas capture in a page test); a stand-in else. */
  videoTrack: (() => MediaStreamTrack) | null = null;

  constructor(options: { capture?: FakeCapture; screenCapture?: FakeScreenCapture } = {}) {
    this.capture = options.capture ?? nodeCapture;
    this.screenCapture = options.screenCapture ?? null;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const client = this;
    // A class of its own per client, because the session calls `new Room(options)` without passing
    // a client. The subclass supplies it and registers the finished room.
    this.Room = class extends FakeRoom {
      constructor(roomOptions: MediaRoomOptions) {
        super(client, roomOptions);
        client.rooms.push(this);
      }
    };
  }

  /**
   * The newest room, or undefined before the first; earlier ones stay in `rooms`.
   */
  get room(): FakeRoom | undefined {
    return this.rooms.at(-1);
  }

  /**
   * Belongs to no room and is not published, so nothing is recorded; it keeps the capture and can
   * still be restarted.
   */
  async createLocalAudioTrack(options?: CaptureOptions): Promise<FakeTrack> {
    return new FakeTrack('audio', fakeSources.Microphone, await this.capture(options ?? {}), {
      capture: this.capture,
      captureOptions: options,
    });
  }
}
