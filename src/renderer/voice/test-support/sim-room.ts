// The demo's media client: rooms on the stand-in's simulated media room. Who is in the call, their
// tracks, mutes and speaking come from the stand-in; the user's own microphone and screen are real
// captures that show on the user's own tiles. No media travels between browsers: a share from another
// room shows the picture its room sent, or a blank screen, and other voices are silent.
import {
  SpeakingGate,
  simBase,
  type SimEvent,
  type SimJoined,
  type SimParticipant,
  type SimReport,
  type SimTrack,
} from '../../../../dev/server/sim-protocol.ts';
import type {
  MediaClient,
  MediaConnectOptions,
  MediaRoomEvent,
  MediaRoomEvents,
  MediaRoomOptions,
  MediaScreenCaptureOptions,
  MediaTrack,
} from '../media.ts';
import {
  FakeMediaClient,
  FakeRemotePublication,
  FakeRoom,
  FakeTrack,
  fakeQualities,
  fakeSources,
  fakeStreamTrack,
  pageCapture,
  type FakeLocalPublication,
  type FakeRemoteParticipant,
} from './fake-room.ts';

/** The platform's screen capture, as the media library asks for it. */
async function pageScreenCapture(options?: MediaScreenCaptureOptions): Promise<MediaStreamTrack[]> {
  // A refused or cancelled picker rejects here, and the rejection goes on to the caller.
  const stream = await navigator.mediaDevices.getDisplayMedia({
    video: options?.video ?? true,
    audio: options?.audio ?? false,
  } as DisplayMediaStreamOptions);
  // Video tracks come first, and the audio part is empty when the capture has no sound.
  return [...stream.getVideoTracks(), ...stream.getAudioTracks()];
}

/** Readings a media connection would give: steady rates, a host route on the loopback. */
export function simStats(
  kind: string,
  sending: boolean,
  since: number,
  size: { width: number; height: number } | null,
): RTCStatsReport {
  // `since` must be a `performance.now()` reading, since the elapsed time is a plain difference.
  // The counters follow from that time, so two readings one second apart show exactly the steady
  // rate.
  const now = performance.now();
  const seconds = Math.max(0, (now - since) / 1000);
  const video = kind === 'video';
  const fps = 5;
  // Kilobits per second times 125 is bytes per second: video gains 106,250 bytes each second and
  // audio 4,000.
  const kbps = video ? 850 : 32;
  const rtp: Record<string, unknown> = {
    id: sending ? 'OT01' : 'IT01',
    type: sending ? 'outbound-rtp' : 'inbound-rtp',
    kind,
    timestamp: now,
    codecId: 'CO01',
    transportId: 'T01',
    active: true,
    packetsLost: 0,
    [sending ? 'bytesSent' : 'bytesReceived']: Math.round(seconds * kbps * 125),
  };
  // Frames and codec time grow together at 4 ms a frame: after 10 seconds there are 50 frames and
  // 0.2 seconds of encode or decode time.
  if (video) {
    Object.assign(rtp, {
      frameWidth: size?.width ?? 1280,
      frameHeight: size?.height ?? 720,
      framesPerSecond: fps,
      [sending ? 'framesEncoded' : 'framesDecoded']: Math.round(seconds * fps),
      [sending ? 'totalEncodeTime' : 'totalDecodeTime']: seconds * fps * 0.004,
      [sending ? 'encoderImplementation' : 'decoderImplementation']: 'libvpx',
      [sending ? 'powerEfficientEncoder' : 'powerEfficientDecoder']: false,
      ...(sending ? { qualityLimitationReason: 'none' } : {}),
    });
  }
  // The entries refer to each other by id: the stream names its codec and transport, the transport
  // its candidate pair, and the pair its two candidates. An id changed in one place must change in
  // the other, or a reader following the chain finds nothing.
  const entries: Record<string, unknown>[] = [
    rtp,
    { id: 'CO01', type: 'codec', mimeType: video ? 'video/VP9' : 'audio/opus' },
    { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP01' },
    {
      id: 'CP01',
      type: 'candidate-pair',
      nominated: true,
      state: 'succeeded',
      localCandidateId: 'LC01',
      remoteCandidateId: 'RC01',
      currentRoundTripTime: 0.004,
      availableOutgoingBitrate: 2_500_000,
    },
    { id: 'LC01', type: 'local-candidate', candidateType: 'host', protocol: 'udp' },
    { id: 'RC01', type: 'remote-candidate', candidateType: 'host', address: '127.0.0.1', port: 7882 },
  ];
  // A map keyed by id offers the `get` and `forEach` of a real stats report.
  return new Map(entries.map((e) => [e.id as string, e])) as unknown as RTCStatsReport;
}

const simSource = (source: string): SimTrack['source'] | null =>
  source === fakeSources.Microphone
    ? 'microphone'
    : source === fakeSources.ScreenShare
      ? 'screen_share'
      : null;

/** A share's picture as a video track: the picture its room sent, or a blank screen. */
class ScreenCanvas {
  readonly track: MediaStreamTrack;
  readonly #canvas = document.createElement('canvas');
  /**
   * The interval keeps this canvas painting until `stop`, so whoever creates a screen must also
   * stop it.
   */
  readonly #timer: ReturnType<typeof setInterval>;
  #image: ImageData | null = null;

  constructor(width: number, height: number) {
    this.#canvas.width = width;
    this.#canvas.height = height;
    // Painted before the capture starts, so there is already a picture on the canvas when the
    // track is made.
    this.#draw();
    this.track = this.#canvas.captureStream(5).getVideoTracks()[0]!;
    // A still canvas sends no frames: it is painted again at the stream's pace.
    this.#timer = setInterval(() => this.#draw(), 200);
  }

  /**
   * Setting a canvas size clears it, so the repaint has to follow the resize. The image is stored
   * as well, because the timer paints from it later.
   */
  show(image: ImageData): void {
    this.#image = image;
    this.#canvas.width = image.width;
    this.#canvas.height = image.height;
    this.#draw();
  }

  #draw(): void {
    const context = this.#canvas.getContext('2d');
    if (!context) return;
    // `putImageData` does not scale, which is why `show` gives the canvas the size of the image
    // first.
    if (this.#image) context.putImageData(this.#image, 0, 0);
    else {
      context.fillStyle = '#1e1f22';
      context.fillRect(0, 0, this.#canvas.width, this.#canvas.height);
    }
  }

  stop(): void {
    clearInterval(this.#timer);
    this.track.stop();
  }
}

/** Turns the user's own microphone into speaking reports. */
class LocalMeter {
  readonly #context = new AudioContext();
  readonly #analyser = this.#context.createAnalyser();
  readonly #samples = new Float32Array(1024);
  readonly #gate = new SpeakingGate();
  readonly #timer: ReturnType<typeof setInterval>;

  constructor(track: MediaStreamTrack, changed: (speaking: boolean) => void, muted: () => boolean) {
    // The analyser hands out `fftSize` samples at a time, so it must match the buffer. The length
    // must also stay a power of two, or the assignment throws.
    this.#analyser.fftSize = this.#samples.length;
    // The analyser is not connected on to the destination, so users do not hear their own
    // microphone.
    this.#context.createMediaStreamSource(new MediaStream([track])).connect(this.#analyser);
    this.#timer = setInterval(() => {
      let next: boolean | null;
      // While muted the gate is reset instead of fed, so a user who mutes in mid-sentence stops
      // counting as speaking at the next tick.
      if (muted()) next = this.#gate.reset();
      else {
        this.#analyser.getFloatTimeDomainData(this.#samples);
        let sum = 0;
        for (const s of this.#samples) sum += s * s;
        // The level is the root mean square of the samples: a buffer swinging between 0.1 and -0.1
        // gives 0.1, where a plain average would give 0.
        next = this.#gate.feed(Math.sqrt(sum / this.#samples.length), performance.now());
      }
      // Null means there is nothing to tell, so no report goes out on such a tick.
      if (next !== null) changed(next);
    }, 100);
  }

  get speaking(): boolean {
    return this.#gate.speaking;
  }

  /**
   * The microphone track is left running, since it belongs to the publication; what ends here is
   * the timer and the audio context.
   */
  stop(): void {
    clearInterval(this.#timer);
    void this.#context.close();
  }
}

export class SimRoom extends FakeRoom {
  #base = '';
  #token = '';
  #events: EventSource | null = null;
  /**
   * Set while `connect` waits for its answer. `#close` calls it with null, which makes the waiting
   * connect fail instead of hanging.
   */
  #joining: ((joined: SimJoined | null) => void) | null = null;
  /**
   * The tail of the report chain: a new report is hung on the end, and `disconnect` awaits it to
   * know that the leave was sent.
   */
  #reports: Promise<unknown> = Promise.resolve();
  #meter: LocalMeter | null = null;
  /**
   * Identities of remote speakers. The local user is not kept here but read from the meter in
   * `#showSpeakers`.
   */
  readonly #speaking = new Set<string>();
  /** The remote publications by owner and track id (two rooms may give one track id). */
  readonly #remote = new Map<string, FakeRemotePublication>();
  /**
   * The last description received per publication; the next one is compared with it to find what
   * changed.
   */
  readonly #described = new Map<FakeRemotePublication, SimTrack>();
  /**
   * Filled on subscribing to a share, so a missing entry means there is no canvas to paint a
   * picture on.
   */
  readonly #screens = new Map<FakeRemotePublication, ScreenCanvas>();
  /**
   * Received tracks count their bytes and frames from the room's creation.
   */
  readonly #since = performance.now();

  override async connect(url: string, token: string, options?: MediaConnectOptions): Promise<void> {
    this.calls.push({ op: 'connect', url, token, options });
    // Address and token are stored before anything arrives, since reports and picture requests are
    // built from them.
    this.#base = simBase(url);
    this.#token = token;
    // The stream's first event is the join's answer; a refused or unreachable join ends it at once.
    const events = new EventSource(`${this.#base}/events?token=${encodeURIComponent(token)}`);
    this.#events = events;
    const joined = await new Promise<SimJoined | null>((resolve) => {
      // A disconnect while joining ends the wait too.
      this.#joining = resolve;
      // Until the welcome, other events are passed over.
      events.onmessage = (message) => {
        const event = JSON.parse(String(message.data)) as SimEvent;
        if (event.type === 'welcome') resolve(event);
      };
      // An event source retries by itself after a network error, but a join gets one attempt: the
      // first error settles it as failed.
      events.onerror = () => resolve(null);
    });
    this.#joining = null;
    // The second test catches a disconnect that came just after the welcome: `joined` is set, yet
    // `#close` has already cleared `#events`, and the room must not come up again.
    if (!joined || this.#events !== events) {
      events.close();
      // The field is cleared only if it still holds this stream, so a newer connect keeps its own.
      if (this.#events === events) this.#events = null;
      this.emit('disconnected');
      throw new Error('could not establish signal connection');
    }
    const self = this.localParticipant;
    self.identity = joined.self.identity;
    self.name = joined.self.name;
    self.attributes = { ...joined.self.attributes };
    // Those already there are in the room when the connect ends, without events, as with the library.
    for (const participant of joined.participants) this.#arrive(participant, false);
    this.state = 'connected';
    // The state is set first because `#apply` drops events while the room is not connected.
    events.onmessage = (message) => this.#apply(JSON.parse(String(message.data)) as SimEvent);
    // A stream the stand-in ended or refused to take up again: the room is gone.
    events.onerror = () => {
      // In any other ready state the browser is already reconnecting, and the room stays up
      // meanwhile.
      if (events.readyState === EventSource.CLOSED) this.#apply({ type: 'closed' });
    };
  }

  override async disconnect(): Promise<void> {
    if (this.state === 'connected') {
      this.#send({ op: 'leave' });
      await this.#reports;
    }
    this.#close();
    await super.disconnect();
  }

  override completeSubscribe(pub: FakeRemotePublication): void {
    // Repeated or late calls do nothing: the track may be unwanted by now, already there, or its
    // owner may have left.
    if (!pub.isDesired || pub.track || !this.remoteParticipants.has(pub.owner.identity)) return;
    let platform: MediaStreamTrack;
    if (pub.kind === 'video') {
      const described = this.#described.get(pub);
      const screen = new ScreenCanvas(described?.width ?? 1280, described?.height ?? 720);
      // Stored before the picture is asked for, because `#loadPicture` looks the canvas up here
      // when the bytes arrive.
      this.#screens.set(pub, screen);
      // The path is the same owner and track id pair that `#track` uses as its key.
      if (described?.picture) void this.#loadPicture(pub, `${pub.owner.identity}/${described.sid}`);
      platform = screen.track;
    } else platform = fakeStreamTrack('audio');
    const track = new FakeTrack(pub.kind, pub.source, platform);
    const described = this.#described.get(pub);
    // Without both a width and a height the size is null, and the readings fall back to 1280 by
    // 720.
    const size =
      described?.width && described.height ? { width: described.width, height: described.height } : null;
    track.getRTCStatsReport = async () => simStats(pub.kind, false, this.#since, size);
    pub.track = track;
    this.emit('trackSubscribed', track as MediaTrack, pub, pub.owner);
  }

  // The room's own events are what the media server would learn: they are reported.
  override emit<E extends MediaRoomEvent>(event: E, ...args: Parameters<MediaRoomEvents[E]>): void {
    // Listeners run before the report goes out. The cast below holds just for the local track and
    // mute events, so `pub` must not be read for others.
    super.emit(event, ...args);
    const [pub, participant] = args as unknown as [FakeLocalPublication, unknown];
    if (event === 'localTrackPublished') this.#published(pub);
    else if (event === 'localTrackUnpublished') this.#unpublished(pub);
    else if ((event === 'trackMuted' || event === 'trackUnmuted') && participant === this.localParticipant)
      this.#send({ op: 'mute', sid: pub.trackSid, muted: event === 'trackMuted' });
  }

  #published(pub: FakeLocalPublication): void {
    const source = simSource(pub.source);
    const track = pub.track;
    // A source without a name in the protocol, or a publication without a track, stays local.
    if (!source || !track) return;
    // `getSettings` is called optionally because a fake track may lack it; the size is then null,
    // and spreading null into the report adds no fields.
    const settings = track.mediaStreamTrack.getSettings?.() ?? {};
    const size =
      settings.width && settings.height ? { width: settings.width, height: settings.height } : null;
    track.getRTCStatsReport = async () => simStats(track.kind, true, performance.now(), size);
    this.#send({ op: 'publish', track: { sid: pub.trackSid, source, muted: pub.isMuted, ...size } });
    // A fake track would make `new MediaStream` throw, so the meter runs on real captures alone.
    // The `typeof` tests keep this working where the browser classes do not exist.
    const real =
      typeof MediaStreamTrack !== 'undefined' && track.mediaStreamTrack instanceof MediaStreamTrack;
    if (source === 'microphone' && real && typeof AudioContext !== 'undefined') {
      // A microphone published again replaces the meter; without this stop the old one would go on
      // sending speaking reports.
      this.#meter?.stop();
      this.#meter = new LocalMeter(
        track.mediaStreamTrack,
        (speaking) => {
          this.#send({ op: 'speaking', speaking });
          this.#showSpeakers();
        },
        () => pub.isMuted,
      );
    }
  }

  #unpublished(pub: FakeLocalPublication): void {
    if (!simSource(pub.source)) return;
    this.#send({ op: 'unpublish', sid: pub.trackSid });
    if (pub.source === fakeSources.Microphone) {
      // Asked before the meter is dropped: if the microphone goes away in mid-speech, this report
      // is what ends the speaking state for the others.
      if (this.#meter?.speaking) this.#send({ op: 'speaking', speaking: false });
      this.#meter?.stop();
      this.#meter = null;
      // Comes after the meter is null, so the local user drops out of the speaker list.
      this.#showSpeakers();
    }
  }

  #send(report: SimReport): void {
    if (!this.#token) return;
    // The body is written at once, so a change made while earlier requests are under way does not
    // alter this report.
    const body = JSON.stringify({ token: this.#token, report });
    // Each request starts when the one before has finished, so a mute cannot overtake the publish
    // it refers to. The catch keeps one failed request from blocking the rest of the chain.
    this.#reports = this.#reports.then(() =>
      fetch(`${this.#base}/report`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      }).catch(() => undefined),
    );
  }

  #arrive(participant: SimParticipant, announce: boolean): void {
    const person = this.addRemote(participant.identity, participant.name, {
      attributes: { ...participant.attributes },
      announce,
    });
    if (participant.speaking) this.#speaking.add(participant.identity);
    for (const track of participant.tracks) this.#track(person, track, announce);
    // Speakers are shown after the tracks are in place, so a listener finds the speaking person
    // complete.
    if (participant.speaking) this.#showSpeakers();
  }

  #track(person: FakeRemoteParticipant, track: SimTrack, announce: boolean): void {
    // Two owners may both have a track `t1`; `a/t1` and `b/t1` keep them apart.
    const key = `${person.identity}/${track.sid}`;
    const known = this.#remote.get(key);
    // A known track is an update. The new description is stored and then compared with the old:
    // muted going from false to true calls `setMuted` once, and an unchanged value calls nothing.
    if (known) {
      const before = this.#described.get(known);
      this.#described.set(known, track);
      if (before?.muted !== track.muted) person.setMuted(known.source, track.muted);
      // The picture is fetched here when it appears after subscribing. If there is no canvas yet,
      // `completeSubscribe` fetches it from the stored description.
      if (track.picture && !before?.picture && this.#screens.has(known)) void this.#loadPicture(known, key);
      return;
    }
    const source = track.source === 'microphone' ? fakeSources.Microphone : fakeSources.ScreenShare;
    let pub: FakeRemotePublication;
    if (announce) pub = person.publish(source);
    else {
      // Built and registered by hand, so people who were there before the join bring no publish
      // event.
      pub = new FakeRemotePublication(source === fakeSources.ScreenShare ? 'video' : 'audio', source, person);
      person.trackPublications.set(pub.trackSid, pub);
    }
    // Set directly, as the starting state of the track and not as a change to announce.
    pub.isMuted = track.muted;
    this.#remote.set(key, pub);
    this.#described.set(pub, track);
  }

  #apply(event: SimEvent): void {
    // Events that arrive after the room has closed are dropped, which also keeps a second close
    // from emitting twice.
    if (this.state !== 'connected') return;
    const person = 'identity' in event ? this.remoteParticipants.get(event.identity) : undefined;
    switch (event.type) {
      case 'joined':
        // A repeated join for someone already in the room is ignored, so their publications are
        // not built twice.
        if (!this.remoteParticipants.has(event.participant.identity)) this.#arrive(event.participant, true);
        return;
      case 'left':
        // Canvases are stopped before the person is removed. `delete` tells whether they were
        // speaking, so the list is sent again only when it changed.
        this.#forget((pub) => pub.owner.identity === event.identity);
        this.removeRemote(event.identity);
        if (this.#speaking.delete(event.identity)) this.#showSpeakers();
        return;
      case 'track':
        if (person) this.#track(person, event.track, true);
        return;
      case 'untrack': {
        const pub = this.#remote.get(`${event.identity}/${event.sid}`);
        if (!person || !pub) return;
        // Forgotten before unpublishing, so the same track id arriving later counts as a new track
        // and not as an update.
        this.#forget((p) => p === pub);
        person.unpublish(pub.source);
        return;
      }
      case 'speaking':
        if (event.speaking) this.#speaking.add(event.identity);
        else this.#speaking.delete(event.identity);
        this.#showSpeakers();
        return;
      case 'closed':
        // The grant ended elsewhere (this account joined from another page) or the stand-in went away.
        this.#close();
        // Stream and meter are stopped and the state is set before the event, so a listener that
        // reacts at once sees a finished room.
        this.state = 'disconnected';
        this.emit('disconnected');
        return;
    }
  }

  #showSpeakers(): void {
    // Identities not in the room are left out. With `a` and `b` in the set, `b` gone and the local
    // user `c` talking, the speakers are `a` and `c`.
    const identities = [...this.#speaking].filter((id) => this.remoteParticipants.has(id));
    if (this.#meter?.speaking) identities.push(this.localParticipant.identity);
    this.speakers(...identities);
  }

  async #loadPicture(pub: FakeRemotePublication, key: string): Promise<void> {
    const answer = await fetch(
      `${this.#base}/pictures/${key}?token=${encodeURIComponent(this.#token)}`,
    ).catch(() => null);
    // A failed request leaves the blank screen in place, and the share itself carries on.
    if (!answer?.ok) return;
    const width = Number(answer.headers.get('X-Width'));
    const height = Number(answer.headers.get('X-Height'));
    const bytes = new Uint8ClampedArray(await answer.arrayBuffer());
    // The bytes are four per pixel, so 320 by 180 must be 230,400 long. A missing header reads as
    // 0 and is refused; a wrong length would make `ImageData` throw.
    if (!(width > 0 && height > 0) || bytes.length !== width * height * 4) return;
    // The share may have ended during the fetch; its canvas is then no longer in the map and the
    // picture is dropped.
    this.#screens.get(pub)?.show(new ImageData(bytes, width, height));
  }

  /**
   * Keeps the three maps in step. The canvas is stopped before its entry goes, since afterwards
   * nothing could reach its timer.
   */
  #forget(which: (pub: FakeRemotePublication) => boolean): void {
    for (const [key, pub] of [...this.#remote]) {
      if (!which(pub)) continue;
      this.#remote.delete(key);
      this.#described.delete(pub);
      this.#screens.get(pub)?.stop();
      this.#screens.delete(pub);
    }
  }

  /**
   * Can be called repeatedly and in any state: fields already cleared are skipped. It neither
   * changes the state nor emits; callers do that.
   */
  #close(): void {
    this.#joining?.(null);
    this.#events?.close();
    this.#events = null;
    this.#meter?.stop();
    this.#meter = null;
    this.#forget(() => true);
  }
}

/** The media client of the demo's page. */
export class SimMediaClient implements MediaClient {
  readonly Track = { Source: fakeSources };
  readonly VideoQuality = fakeQualities;
  readonly Room: new (options: MediaRoomOptions) => SimRoom;
  readonly #fake = new FakeMediaClient({ capture: pageCapture, screenCapture: pageScreenCapture });

  constructor() {
    // Held in a local because `this` inside the inner class is the new room, not the client.
    const fake = this.#fake;
    // Callers construct a room with options alone, so this subclass supplies the client; its rooms
    // share one fake with `createLocalAudioTrack`.
    this.Room = class extends SimRoom {
      constructor(options: MediaRoomOptions) {
        super(fake, options);
      }
    };
  }

  createLocalAudioTrack(options?: Parameters<MediaClient['createLocalAudioTrack']>[0]): Promise<FakeTrack> {
    return this.#fake.createLocalAudioTrack(options);
  }
}
