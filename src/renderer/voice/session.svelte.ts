// One server's voice connection: joins a voice channel on the media server with the grant the korvanad
// server hands out, keeps the people in the call, plays the call's sounds, owns the microphone with
// deafen and push-to-talk, and leaves again. Every server view owns one for its whole life.
import { SvelteMap } from 'svelte/reactivity';
import type { AppAudio, Bridge } from '../../shared/bridge.ts';
import { virtualMicLabel } from '../../shared/app-audio.ts';
import type {
  PushToTalkBinding,
  ShareCodec,
  ShareFps,
  ShareResolution,
  UserSettings,
  VoiceMode,
  WatchQuality,
} from '../../shared/settings.ts';
import { UserError } from '../lib/i18n.ts';
import type { ChannelInfo, VoiceGrant } from '../lib/records.ts';
import { settingsStore } from '../lib/settings-store.svelte.ts';
import type { JoinableVoice } from '../live/context.ts';
import { realScheduler, warn, type Scheduler, type TimerHandle } from '../lib/timing.ts';
import {
  onRoom,
  type CaptureOptions,
  type MediaClient,
  type MediaLoader,
  type MediaLocalTrack,
  type MediaParticipant,
  type MediaRemoteParticipant,
  type MediaRoom,
  type MediaTrack,
} from './media.ts';
import { loadMediaClient } from './media-loader.ts';
import {
  chooseCodec,
  probeHardwareEncoder,
  probeLimitMs,
  withHighProfileH264,
  type EncoderProbe,
  type PeerConnections,
} from './codecs.ts';
import { pageScreenSize, shareEncodings, type ScreenSize } from './share-encodings.ts';
import { connectionRoute, type ConnectionRoute } from './stats.ts';
import { pushToTalk, type PushToTalkHub } from './ptt.svelte.ts';
import { soundPlayer } from './sound-player.svelte.ts';

/**
 * The session needs the grant's url and token: join stores the url and hands both to the media
 * room.
 */
export interface VoiceApi {
  joinVoice(channelId: number): Promise<VoiceGrant>;
}

/**
 * A flat snapshot of one participant. sameMember compares it field by field with ===, so the
 * fields stay primitives; an object built anew on each sync would make the record look changed
 * every time.
 */
export interface VoiceMember {
  readonly identity: string;
  /**
   * Read from the participant's avatar attribute; null when the attribute is absent or not a plain
   * decimal number.
   */
  readonly avatarVersion: number | null;
  readonly name: string;
  readonly isLocal: boolean;
  /**
   * False while the microphone is off, even if the media library still reports the person as
   * speaking.
   */
  readonly speaking: boolean;
  readonly micOn: boolean;
  readonly sharing: boolean;
}

/** A shared screen as the stage shows it. */
export interface ScreenView {
  readonly identity: string;
  readonly name: string;
  /**
   * Identifies this particular share. A person who stops and shares again gets a different one,
   * which is how an outdated still is recognised.
   */
  readonly sid: string;
  /**
   * Set only while the share is being watched; an unwatched share shows its still instead.
   */
  readonly track: MediaTrack | null;
  readonly still: string | null;
  /**
   * The track to take a still from. It is null once the share is watched or a still entry exists,
   * including an entry without a picture, so one share is not captured over and over.
   */
  readonly capture: MediaTrack | null;
  /**
   * The share's track whatever the watch state, or null while none is available.
   */
  readonly source: MediaTrack | null;
  readonly playing: boolean;
  readonly isLocal: boolean;
  readonly hasAudio: boolean;
  /**
   * True while the window has no focus and the choice for this person does not allow background
   * playback.
   */
  readonly paused: boolean;
}

export interface WatchChoice {
  readonly audio: boolean;
  readonly background: boolean;
}

/**
 * The entry itself marks the share as dealt with. A null url means the attempt gave no picture,
 * and it still ends the subscription that served the capture.
 */
export interface Still {
  readonly sid: string;
  readonly url: string | null;
}

/** The audio part of the settings last applied. */
export interface AppliedAudio {
  readonly audioInput: string;
  readonly audioOutput: string;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly voiceMode: VoiceMode;
  readonly pttKey: PushToTalkBinding | null;
}

/** The event sounds a session plays. */
export interface VoiceSounds {
  play(event: string): void;
  /**
   * The promise gates other steps: join waits for it before opening the microphone, leave before
   * disconnecting.
   */
  playToEnd(event: string): Promise<void>;
  readonly loaded: { has(event: string): boolean };
}

export interface VoiceSettings {
  readonly current: UserSettings;
  update(changes: Partial<UserSettings>): Promise<void>;
}

/**
 * The part of the desktop or mobile host the session uses. A host whose appAudio lacks start can
 * still be asked to stop; publishAppAudio then does nothing.
 */
export type VoiceHost = Pick<Bridge, 'platform' | 'canShareAudio'> & {
  readonly appAudio?: Pick<AppAudio, 'stop'> & Partial<Pick<AppAudio, 'start'>>;
};

/** The window's focus as the session reads it. */
export interface FocusSource {
  hasFocus(): boolean;
  addEventListener(type: 'focus' | 'blur', listener: () => void): void;
  removeEventListener(type: 'focus' | 'blur', listener: () => void): void;
}

export interface DeviceSource {
  enumerateDevices(): Promise<readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

/**
 * Every dependency on the page, the host and time can be replaced. What is left out falls back to
 * the real one, except that an explicitly passed undefined for devices is kept.
 */
export interface VoiceSessionOptions {
  readonly loadMedia?: MediaLoader;
  readonly sounds?: VoiceSounds;
  readonly settings?: VoiceSettings;
  readonly host?: () => VoiceHost | undefined;
  /** The page that holds the audio sink. */
  readonly document?: Document;
  readonly focus?: FocusSource;
  /** Absent where the platform lists no media devices. */
  readonly devices?: DeviceSource;
  readonly scheduler?: Scheduler;
  readonly ptt?: PushToTalkHub;
  readonly pixelRatio?: () => number;
  readonly screenSize?: () => ScreenSize;
  readonly peers?: PeerConnections;
  /** The hardware-encoder probe of the codec choice. */
  readonly probe?: EncoderProbe;
  readonly getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Object addresses of stills. */
  readonly urls?: { create(blob: Blob): string; revoke(url: string): void };
}

/** The facts of the current call. */
export interface VoiceDiagnostics {
  readonly channel: string;
  readonly url: string;
  readonly state: string;
  readonly serverVersion: string;
  readonly serverRegion: string;
  readonly serverNode: string;
  readonly protocolVersion: number | null;
  readonly participants: number;
  readonly media: ConnectionRoute | null;
}

/**
 * With 200 ms after each miss, 15 lookups wait about 3 seconds for the virtual microphone to
 * appear.
 */
const appAudioLookups = 15;
const appAudioWaitMs = 200;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Anything other than medium or low gives the highest quality.
 */
function qualityOf(media: MediaClient, quality: WatchQuality): number {
  if (quality === 'medium') return media.VideoQuality.MEDIUM;
  if (quality === 'low') return media.VideoQuality.LOW;
  return media.VideoQuality.HIGH;
}

/**
 * Tracks are compared by reference, so a replaced track object counts as a change even when the
 * share's sid is the same.
 */
function sameScreen(a: ScreenView, b: ScreenView): boolean {
  return (Object.keys(a) as (keyof ScreenView)[]).every((key) => a[key] === b[key]);
}

/** The delay of the `stream-stop` sound after a remote share ends. */
export const streamStopDelayMs = 400;

/** A user id from its decimal text; none for anything else. */
export function userIdOf(text: unknown): number | null {
  // Sixteen digits can still exceed the largest exact integer: 9007199254740991 is accepted,
  // 9999999999999999 passes the pattern but is turned away by the check below. Signs, spaces and
  // an empty text fail the pattern; leading zeros are dropped, so 007 gives 7.
  if (typeof text !== 'string' || !/^\d{1,16}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Builds the record the interface shows. A missing or empty name falls back to the identity, so a
 * tile has a label to show.
 */
function memberOf(participant: MediaParticipant, isLocal: boolean): VoiceMember {
  const avatar = participant.attributes?.avatar;
  const micOn = participant.isMicrophoneEnabled;
  return {
    identity: participant.identity,
    avatarVersion: userIdOf(avatar),
    name:
      typeof participant.name === 'string' && participant.name !== ''
        ? participant.name
        : participant.identity,
    isLocal,
    speaking: participant.isSpeaking && micOn,
    micOn,
    sharing: participant.isScreenShareEnabled,
  };
}

function sameMember(a: VoiceMember, b: VoiceMember): boolean {
  return (Object.keys(b) as (keyof VoiceMember)[]).every((key) => a[key] === b[key]);
}

/**
 * Gives undefined outside a browser window, in which case the session keeps treating itself as
 * focused.
 */
function pageFocus(): FocusSource | undefined {
  if (typeof window === 'undefined') return undefined;
  return {
    hasFocus: () => document.hasFocus(),
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
}

/**
 * The result can also be undefined in a browser, since navigator.mediaDevices exists only in
 * secure contexts.
 */
function pageDevices(): DeviceSource | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
}

/**
 * The media room is the source of truth. Room events and the setters end in sync, which re-reads
 * the room into the reactive fields and pushes subscriptions, qualities and mutes back to it. Two
 * guards protect the asynchronous work: join compares the epoch, while sharing and the event
 * handlers compare the room they began with. After each await such a check decides whether the
 * result still belongs to the current call. The window's focus, the device list and push-to-talk
 * feed in from outside until dispose.
 */
export class VoiceSession implements JoinableVoice {
  /**
   * The raw state fields notify only on reassignment, so lists and records are replaced, never
   * changed in place. This one is set before the connection stands, so it also names the channel
   * being joined.
   */
  #channel = $state.raw<ChannelInfo | null>(null);
  #connecting = $state(false);
  #members = $state.raw<readonly VoiceMember[]>([]);
  #screens = $state.raw<readonly ScreenView[]>([]);
  #micOn = $state(false);
  #sharing = $state(false);
  #deafened = $state(false);
  /**
   * The last microphone failure, kept as the thrown value because micMissing looks at its name. A
   * successful switch or restart and a leave clear it.
   */
  #micProblem = $state.raw<unknown>(null);
  #focused = $state(true);
  /**
   * Per-person overrides of the watch settings. Leave does not clear them, so a choice outlasts
   * the call it was made in.
   */
  readonly watch = new SvelteMap<string, WatchChoice>();
  /**
   * Identities whose shares are being watched, the latest choice last. Sync removes those who no
   * longer share.
   */
  #playing = $state.raw<readonly string[]>([]);
  readonly stills = new SvelteMap<string, Still>();
  #joinedMuted = $state(false);
  #micDevice = $state('');
  #pttHeld = $state(false);

  /**
   * Null until the first applyAudio; until then capture uses the defaults in captureOptionsOf.
   */
  #audio: AppliedAudio | null = null;
  /**
   * Remembers whether undeafening should turn the microphone back on.
   */
  #micBeforeDeafen = false;
  #room: MediaRoom | null = null;
  #url = '';
  #media: MediaClient | null = null;
  /**
   * Read from the settings once, in the constructor; later changes arrive through setWatchQuality.
   */
  #watchQuality: WatchQuality;
  #epoch = 0;
  /**
   * Scheduler time at which the user became deafened with the microphone off, or null when that
   * state does not hold.
   */
  #quietSince: number | null = null;
  /**
   * Held from just before publishing until stopAppAudio takes it, so a leave during the publish
   * can find the track and stop it.
   */
  #appAudioTrack: MediaLocalTrack | MediaStreamTrack | null = null;
  /**
   * Covers the time between asking for a capture and the published share, when the room has no
   * publication yet that would reveal a second start.
   */
  #startingShare = false;
  readonly #audioSink: HTMLElement | null;
  // Rooms whose leave sound still plays; a join disconnects them at once.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #closing = new Set<MediaRoom>();
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #unwire = new Map<MediaRoom, () => void>();
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #streamStops = new Map<string, TimerHandle>();
  /**
   * Number of the newest device lookup; slower, older lookups compare against it and drop their
   * answer.
   */
  #deviceRead = 0;
  #disposed = false;
  readonly #stop: (() => void)[] = [];

  readonly #loadMedia: MediaLoader;
  readonly #sounds: VoiceSounds;
  readonly #settings: VoiceSettings;
  readonly #host: () => VoiceHost | undefined;
  readonly #devices: DeviceSource | undefined;
  readonly #scheduler: Scheduler;
  readonly #ptt: PushToTalkHub;
  readonly #pixelRatio: () => number;
  readonly #screenSize: () => ScreenSize;
  readonly #peers: PeerConnections | undefined;
  readonly #probe: EncoderProbe;
  readonly #getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly #urls: { create(blob: Blob): string; revoke(url: string): void };

  constructor(options: VoiceSessionOptions = {}) {
    this.#loadMedia = options.loadMedia ?? loadMediaClient;
    this.#sounds = options.sounds ?? soundPlayer;
    this.#settings = options.settings ?? settingsStore;
    this.#host = options.host ?? (() => (globalThis as { korvana?: VoiceHost }).korvana);
    // Tests for the key and not the value, so a caller can pass undefined to run without devices;
    // a ?? fallback would bring the page's devices back.
    this.#devices = 'devices' in options ? options.devices : pageDevices();
    this.#scheduler = options.scheduler ?? realScheduler;
    this.#ptt = options.ptt ?? pushToTalk;
    this.#pixelRatio = options.pixelRatio ?? (() => globalThis.devicePixelRatio ?? 1);
    this.#screenSize = options.screenSize ?? pageScreenSize;
    this.#peers = options.peers;
    this.#probe =
      options.probe ??
      ((track, filter) => probeHardwareEncoder(track, filter, probeLimitMs, this.#peers, this.#scheduler));
    this.#getUserMedia = options.getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c));
    // Wrapped in functions because the URL methods are looked up at call time, and so that stills
    // can be made without a browser.
    this.#urls = options.urls ?? {
      create: (b) => URL.createObjectURL(b),
      revoke: (u) => URL.revokeObjectURL(u),
    };
    this.#watchQuality = this.#settings.current.watchQuality;

    const doc = options.document ?? (typeof document !== 'undefined' ? document : undefined);
    this.#audioSink = doc?.createElement('div') ?? null;
    // The hidden container holds the audio elements of remote people, so deafening and output
    // changes can reach them through its children.
    if (this.#audioSink && doc) {
      this.#audioSink.hidden = true;
      this.#audioSink.className = 'ko-audio-sink';
      doc.body.append(this.#audioSink);
    }

    const focus = options.focus ?? pageFocus();
    if (focus) {
      this.#focused = focus.hasFocus();
      // Serves both events by asking for the focus anew. The sync then updates the paused flags
      // and enables or disables the shares that may not play in the background.
      const onFocus = () => {
        this.#focused = focus.hasFocus();
        this.sync();
      };
      focus.addEventListener('focus', onFocus);
      focus.addEventListener('blur', onFocus);
      this.#stop.push(() => {
        focus.removeEventListener('focus', onFocus);
        focus.removeEventListener('blur', onFocus);
      });
    }

    this.#ptt.attach(this);

    const devices = this.#devices;
    if (devices) {
      // A change of devices may have brought a microphone, so only the missing-device problem is
      // cleared. Others, such as a refused permission, stay until the microphone is tried again.
      const onDevices = () => {
        if (this.micMissing) this.#micProblem = null;
        void this.findMicDevice();
      };
      devices.addEventListener('devicechange', onDevices);
      this.#stop.push(() => devices.removeEventListener('devicechange', onDevices));
    }
    void this.findMicDevice();
  }

  // ---- reactive state ----
  get channel(): ChannelInfo | null {
    return this.#channel;
  }
  get connecting(): boolean {
    return this.#connecting;
  }
  get members(): readonly VoiceMember[] {
    return this.#members;
  }
  get screens(): readonly ScreenView[] {
    return this.#screens;
  }
  get micOn(): boolean {
    return this.#micOn;
  }
  get sharing(): boolean {
    return this.#sharing;
  }
  get deafened(): boolean {
    return this.#deafened;
  }
  get micProblem(): unknown {
    return this.#micProblem;
  }
  /**
   * NotFoundError is the name getUserMedia gives its failure when no matching input device exists.
   */
  get micMissing(): boolean {
    return (this.#micProblem as { name?: unknown } | null)?.name === 'NotFoundError';
  }
  get focused(): boolean {
    return this.#focused;
  }
  get playing(): readonly string[] {
    return this.#playing;
  }
  get joinedMuted(): boolean {
    return this.#joinedMuted;
  }
  get micDevice(): string {
    return this.#micDevice;
  }
  get pttHeld(): boolean {
    return this.#pttHeld;
  }
  get pttGlobal(): boolean {
    return this.#ptt.global;
  }

  // ---- plain state ----
  get audio(): AppliedAudio | null {
    return this.#audio;
  }
  get room(): MediaRoom | null {
    return this.#room;
  }
  get url(): string {
    return this.#url;
  }
  get media(): MediaClient | null {
    return this.#media;
  }
  get watchQuality(): WatchQuality {
    return this.#watchQuality;
  }
  get audioSink(): HTMLElement | null {
    return this.#audioSink;
  }
  /** Grows by one with every leave. */
  get epoch(): number {
    return this.#epoch;
  }

  /** The hint's close button. */
  dismissJoinedMuted(): void {
    this.#joinedMuted = false;
  }

  // ---- join and leave ----

  /**
   * Joins the channel. Completes when connected (and, with the microphone flag, once the microphone
   * step is done), or quietly once a later join or leave took over; fails with the failure of the grant,
   * the before-connect step or the connection.
   */
  async join(
    api: VoiceApi,
    channel: ChannelInfo,
    withMic: boolean,
    beforeConnect?: (url: string) => Promise<void>,
    quiet = false,
  ): Promise<void> {
    // Ends the present call without a sound. The higher epoch also makes a join still waiting for
    // its grant or connection stale, so it gives up at its next check.
    await this.leave(null);
    // A room still playing its leave sound goes now: a session is never in two rooms.
    for (const room of this.#closing) this.#disconnect(room);
    // Read after the leave above, whose own increment would otherwise make this join stale from
    // the start.
    const epoch = this.#epoch;
    const stale = () => epoch !== this.#epoch;
    // Started now but awaited only after the connection, so sound and connecting overlap. A sound
    // that fails must not fail the join, hence the empty catch.
    const joinSound = quiet ? Promise.resolve() : this.#sounds.playToEnd('voice-join').catch(() => {});
    this.#connecting = true;
    this.#channel = channel;
    try {
      const grant = await api.joinVoice(channel.id);
      // A leave can happen during any of these awaits. Returning without touching the state
      // matters, because it may by now belong to a later join.
      if (stale()) return;
      this.#url = grant.url;
      await beforeConnect?.(grant.url);
      if (stale()) return;
      const media = this.#media ?? (await this.#loadMedia());
      // Kept before the stale check: a loaded library is useful to the next join even if this one
      // was overtaken.
      this.#media = media;
      if (stale()) return;
      // Pixel density is capped at 2: a display ratio of 3 asks for video as for 2, while 1.25
      // stays 1.25.
      const room = new media.Room({
        adaptiveStream: { pixelDensity: Math.min(2, this.#pixelRatio()) },
        dynacast: true,
        audioCaptureDefaults: this.captureOptions(),
      });
      // Set before connecting, so that events during the connect count as current and a leave in
      // the meantime finds the room to close.
      this.#room = room;
      this.wire(media, room);
      // Nothing is subscribed automatically; applyWatch picks the tracks, so an unwatched screen
      // costs no video beyond its still.
      await room.connect(grant.url, grant.token, { autoSubscribe: false });
      if (stale()) {
        // The leave that overtook this join may still be playing its sound. Disconnecting here is
        // early in that case and has no effect if the room is already gone.
        this.#disconnect(room);
        return;
      }
      this.sync();
    } catch (error) {
      // A failure of an overtaken join is swallowed, since the later join or leave now decides
      // what the user sees.
      if (stale()) return;
      await this.leave(null);
      throw error;
    } finally {
      // Only the join that still holds the session may clear the flag; a newer one has set it for
      // itself. On the failure path the leave above has already cleared it.
      if (!stale()) this.#connecting = false;
    }
    if (!withMic) return;
    // The microphone never opens while the join sound plays.
    await joinSound;
    if (stale()) return;
    // A mute saved earlier is honoured by not opening the microphone at all, and the hint tells
    // the user why they are silent.
    if (this.#settings.current.micMuted) {
      this.#joinedMuted = true;
      return;
    }
    await this.setMic(true);
  }

  /** Leaves the call and plays that sound (null: none) before the others see the user go. */
  async leave(sound: string | null = 'voice-leave'): Promise<void> {
    // Everything up to the sound runs without an await, so callers see a cleared session at once
    // even when they do not wait for the promise.
    this.#epoch++;
    this.#connecting = false;
    // Must come before the room is forgotten: the unpublish inside begins synchronously and reads
    // the session's room.
    void this.stopAppAudio();
    const room = this.#room;
    const media = this.#media;
    // Read before the state is reset, as it decides which sound fits.
    const wasSharing = room?.localParticipant.isScreenShareEnabled ?? false;
    // Only the ordinary leave sound is exchanged, and only if the sharing variant is loaded. A
    // disconnect sound or a silent leave stays as asked.
    const play =
      sound === 'voice-leave' && wasSharing && this.#sounds.loaded.has('share-leave') ? 'share-leave' : sound;
    // From here on the room's event handlers no longer count as current, so the coming disconnect
    // does not start another leave.
    this.#room = null;
    if (room && media) {
      const mic = room.localParticipant.getTrackPublication(media.Track.Source.Microphone)?.track;
      // The room stays connected while the leave sound plays; disabling the capture keeps the
      // others from hearing the user during that time.
      if (mic) mic.mediaStreamTrack.enabled = false;
    }
    // Audio elements pause when taken out of the document, so the call falls silent before the
    // leave sound.
    this.#audioSink?.replaceChildren();
    // Pending stop sounds belong to the call being left and must not play into the next one.
    for (const timer of this.#streamStops.values()) this.#scheduler.clearTimeout(timer);
    this.#streamStops.clear();
    this.#channel = null;
    this.#joinedMuted = false;
    this.#members = [];
    this.#screens = [];
    this.#playing = [];
    this.dropStills(() => true);
    this.#micOn = false;
    this.#sharing = false;
    this.#deafened = false;
    this.#quietSince = null;
    this.#micProblem = null;
    // A leave before the room was created, or outside a call, has nothing to close and plays no
    // sound.
    if (!room) return;
    // Lets a join that starts during the sound find this room and disconnect it straight away.
    this.#closing.add(room);
    if (play) await this.#sounds.playToEnd(play).catch(() => {});
    // Does nothing if such a join has already closed the room.
    this.#disconnect(room);
  }

  #disconnect(room: MediaRoom): void {
    this.#closing.delete(room);
    // The entry in the unwire map doubles as the mark of a room not yet disconnected, so a second
    // call for the same room returns here.
    if (!this.#unwire.has(room)) return;
    const unwire = this.#unwire.get(room)!;
    this.#unwire.delete(room);
    // The handlers stay attached until the disconnect has settled, because the unsubscribe events
    // it causes still have to remove audio elements.
    void room
      .disconnect()
      .catch((error) => warn('voice disconnect', error))
      .finally(unwire);
  }

  /** Ends the session's subscriptions, its share of push-to-talk and the audio sink. */
  dispose(): void {
    // A running call is not left here. Afterwards the handlers guarded by current() ignore its
    // events, and setPttHeld does nothing.
    if (this.#disposed) return;
    this.#disposed = true;
    for (const stop of this.#stop.splice(0)) stop();
    void this.#ptt.detach(this).catch((error) => warn('push to talk', error));
    this.#audioSink?.remove();
  }

  // ---- room events ----

  wire(media: MediaClient, room: MediaRoom): void {
    // Events of a room that is closing or was replaced must not play sounds or alter the state of
    // the present call.
    const current = () => this.#room === room && !this.#disposed;
    const source = media.Track.Source;
    // A newly captured track starts out enabled, so without another gate a restart would open a
    // microphone whose talk key is not held.
    const micTrackRestarted = () => this.gate();
    let micTrack: MediaLocalTrack | null = null;
    const offs = [
      onRoom(room, 'participantConnected', () => {
        if (!current()) return;
        this.#sounds.play('member-join');
        this.sync();
      }),
      onRoom(room, 'participantDisconnected', (participant) => {
        // Someone who leaves while sharing also ends the share. Cancelling the delayed stream-stop
        // within its 400 ms leaves just the member-leave sound.
        this.#cancelStreamStop(participant.identity);
        if (!current()) return;
        this.#sounds.play('member-leave');
        this.sync();
      }),
      onRoom(room, 'reconnecting', () => {
        if (current()) this.#sounds.play('disconnected');
      }),
      onRoom(room, 'reconnected', () => {
        if (current()) this.#sounds.play('reconnected');
      }),
      onRoom(room, 'localTrackPublished', (publication) => {
        if (!current()) return;
        if (publication.source === source.Microphone && publication.track) {
          // The listener moves along with the microphone track, so a replaced track no longer
          // triggers the gate.
          micTrack?.off('restarted', micTrackRestarted);
          micTrack = publication.track;
          micTrack.on('restarted', micTrackRestarted);
        }
        this.sync();
      }),
      onRoom(room, 'localTrackUnpublished', (publication) => {
        if (!current()) return;
        if (publication.source === source.ScreenShare) this.#sounds.play('share-stop');
        this.sync();
      }),
      onRoom(room, 'trackPublished', (publication) => {
        if (!current()) return;
        if (publication.source === source.ScreenShare) this.#sounds.play('stream-start');
        this.sync();
      }),
      onRoom(room, 'trackUnpublished', (publication, participant) => {
        if (!current()) return;
        if (publication.source === source.ScreenShare) {
          const identity = participant.identity;
          // A second share ending within the delay restarts the wait, leaving one timer and one
          // sound per person.
          this.#cancelStreamStop(identity);
          this.#streamStops.set(
            identity,
            this.#scheduler.setTimeout(() => {
              this.#streamStops.delete(identity);
              // Checked again when the timer fires, since the session may have changed rooms
              // during the delay.
              if (current()) this.#sounds.play('stream-stop');
            }, streamStopDelayMs),
          );
        }
        this.sync();
      }),
      onRoom(room, 'activeSpeakersChanged', () => {
        // Speaker changes are frequent and affect only the member records, so the screens and
        // subscriptions are left alone.
        if (current()) this.syncMembers(room);
      }),
      onRoom(room, 'activeDeviceChanged', () => {
        // A device change can put a fresh, enabled track behind the microphone, so the
        // push-to-talk state is applied again.
        if (current()) this.gate();
      }),
      onRoom(room, 'mediaDevicesChanged', () => {
        if (current()) this.gate();
      }),
      onRoom(room, 'trackMuted', () => {
        if (current()) this.sync();
      }),
      onRoom(room, 'trackUnmuted', () => {
        if (current()) this.sync();
      }),
      onRoom(room, 'trackSubscribed', (track) => {
        if (!current()) return;
        // Audio plays from the hidden sink; video tracks reach the interface through the screen
        // list instead.
        if (track.kind === 'audio') this.#attachAudio(track);
        this.sync();
      }),
      // Clean-up runs for rooms no longer current too.
      onRoom(room, 'trackUnsubscribed', (track) => {
        // Audio elements are the sink's own; a tile's video stays with its tile.
        for (const element of track.detach()) if (this.#audioSink?.contains(element)) element.remove();
        // Harmless for a room that is no longer current, because sync reads the session's own room
        // and not the one that raised the event.
        this.sync();
      }),
      // A connect that fails may announce a disconnect too: the join reports that failure itself.
      onRoom(room, 'disconnected', () => {
        // A disconnect caused by leave does not come back through here, since leave has already
        // cleared the session's room.
        if (current() && !this.#connecting) void this.leave('disconnected');
      }),
      () => micTrack?.off('restarted', micTrackRestarted),
    ];
    // Stored for #disconnect, which runs it once the room is down.
    this.#unwire.set(room, () => {
      for (const off of offs) off();
    });
  }

  #cancelStreamStop(identity: string): void {
    const timer = this.#streamStops.get(identity);
    if (timer === undefined) return;
    this.#scheduler.clearTimeout(timer);
    this.#streamStops.delete(identity);
  }

  #attachAudio(track: MediaTrack): void {
    const element = track.attach();
    // A person who joins while the user is deafened must start out muted; setDeafened reached only
    // the elements present at that time.
    element.muted = this.#deafened;
    const output = this.#audio?.audioOutput ?? '';
    if (output) this.#route(element, output);
    this.#audioSink?.append(element);
  }

  /**
   * Choosing an output is optional in browsers, hence the check for the method. A failed switch is
   * only logged, and the person stays audible on the current output.
   */
  #route(element: HTMLMediaElement, device: string): void {
    const sinkable = element as HTMLMediaElement & { setSinkId?(id: string): Promise<void> };
    sinkable.setSinkId?.(device).catch((error) => warn('audio output', error));
  }

  #sinkElements(): HTMLMediaElement[] {
    return [...(this.#audioSink?.children ?? [])] as HTMLMediaElement[];
  }

  // ---- sync ----

  /** Re-reads the room into the members, screens, microphone and sharing state, and applies the mutes. */
  sync(): void {
    const room = this.#room;
    const media = this.#media;
    // Lets setters call sync outside a call without checking first; their stored choices are
    // applied by the sync after the next join.
    if (!room || !media) return;
    // The order matters: the screen step prunes the watched list and the outdated stills, and
    // applyWatch then reads both to decide on subscriptions.
    this.syncMembers(room);
    this.#syncScreens(media, room);
    for (const participant of room.remoteParticipants.values()) this.applyWatch(media, participant);
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const muted = new Set(this.#settings.current.mutedUsers);
    for (const participant of room.remoteParticipants.values()) {
      const mic = participant.getTrackPublication(media.Track.Source.Microphone);
      if (!mic?.isSubscribed) continue;
      const id = userIdOf(participant.identity);
      // Disabling keeps the subscription and only stops delivery for this user. An identity that
      // is not a numeric user id cannot be on the mute list and stays enabled.
      mic.setEnabled(id === null || !muted.has(id));
    }
    this.#micOn = room.localParticipant.isMicrophoneEnabled;
    this.#sharing = room.localParticipant.isScreenShareEnabled;
    // Needs the microphone state read just above.
    this.trackQuiet();
    // A share can also end without stopScreenShare, for example from the browser's own stop
    // button. The application's sound must not outlast the picture it belongs to.
    if (!this.#sharing && this.#appAudioTrack) void this.stopAppAudio();
  }

  syncMembers(room: MediaRoom): void {
    // Unchanged members keep their records, and an unchanged list stays the same list: every room event
    // lands here, and each new record would redraw that member's tile.
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const before = new Map(this.#members.map((m) => [m.identity, m]));
    // The local user comes first, then the others in the room's own order.
    const next = [
      memberOf(room.localParticipant, true),
      ...[...room.remoteParticipants.values()].map((p) => memberOf(p, false)),
    ].map((m) => {
      const old = before.get(m.identity);
      return old && sameMember(old, m) ? old : m;
    });
    // Compared by position, so a changed order also replaces the list.
    const same = next.length === this.#members.length && next.every((m, i) => m === this.#members[i]);
    if (!same) this.#members = next;
  }

  /** The screen part of `sync`: the list of shares, the stills and watched list that follow it. */
  #syncScreens(media: MediaClient, room: MediaRoom): void {
    const { ScreenShare, ScreenShareAudio } = media.Track.Source;
    const shares: {
      participant: MediaParticipant;
      sid: string;
      track: MediaTrack | null;
      isLocal: boolean;
    }[] = [];
    const everyone: [MediaParticipant, boolean][] = [
      [room.localParticipant, true],
      ...[...room.remoteParticipants.values()].map((p): [MediaParticipant, boolean] => [p, false]),
    ];
    for (const [participant, isLocal] of everyone) {
      // People without a screen publication are skipped, so the list holds one entry per share and
      // not one per person.
      const publication = participant.getTrackPublication(ScreenShare);
      if (publication)
        shares.push({ participant, sid: publication.trackSid, track: publication.track ?? null, isLocal });
    }
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const sidOf = new Map(shares.map((s) => [s.participant.identity, s.sid]));
    // Drops a still when its person no longer shares or shares under another sid. With a still of
    // share A and a current share B, A's picture goes and B becomes eligible for a capture.
    this.dropStills((identity) => sidOf.get(identity) !== this.stills.get(identity)?.sid);
    // Someone who stops sharing leaves the watched list, so a later share starts as a still and
    // not as a running stream.
    const playing = this.#playing.filter((identity) => sidOf.has(identity));
    if (playing.length !== this.#playing.length) this.#playing = playing;
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const previous = new Map(this.#screens.map((s) => [s.identity, s]));
    // The length catches a share that ended at the end of the list; the comparison by position
    // below catches new, altered and moved ones.
    let changed = shares.length !== this.#screens.length;
    const next = shares.map(({ participant, sid, track, isLocal }, index) => {
      const identity = participant.identity;
      const watched = playing.includes(identity);
      const still = this.stills.get(identity);
      const view: ScreenView = {
        identity,
        name: typeof participant.name === 'string' && participant.name !== '' ? participant.name : identity,
        sid,
        track: watched ? track : null,
        still: still?.url ?? null,
        capture: !watched && !still ? track : null,
        source: track,
        playing: watched,
        isLocal,
        hasAudio: participant.getTrackPublication(ScreenShareAudio) !== undefined,
        paused: !this.#focused && !this.watchFor(identity).background,
      };
      const before = previous.get(identity);
      // Keeping the old record when nothing differs spares that tile a redraw.
      const kept = before && sameScreen(before, view) ? before : view;
      if (kept !== this.#screens[index]) changed = true;
      return kept;
    });
    if (changed) this.#screens = next;
  }

  /** Subscriptions, enabled states and qualities of one remote person. */
  applyWatch(media: MediaClient, participant: MediaRemoteParticipant): void {
    const { ScreenShare, ScreenShareAudio } = media.Track.Source;
    const identity = participant.identity;
    const watched = this.#playing.includes(identity);
    const choice = this.watchFor(identity);
    for (const publication of participant.trackPublications.values()) {
      if (publication.source === ScreenShare) {
        // An unwatched share is subscribed just long enough to obtain a still. Once an entry
        // exists the subscription is dropped, and it returns when the user starts watching.
        const wanted = watched || !this.stills.has(identity);
        // Sent only when it differs from the current wish, as sync runs on many room events.
        if (wanted !== publication.isDesired) publication.setSubscribed(wanted);
        // Enabled state and quality make sense only for a subscribed track.
        if (!publication.isDesired) continue;
        publication.setEnabled(this.#focused || choice.background);
        // A still needs no more than the lowest quality; the chosen quality applies only to a
        // watched share.
        publication.setVideoQuality(watched ? qualityOf(media, this.#watchQuality) : media.VideoQuality.LOW);
      } else if (publication.source === ScreenShareAudio) {
        // A share's sound follows watching alone; nobody hears a stream they see only as a still.
        if (watched !== publication.isDesired) publication.setSubscribed(watched);
        if (publication.isDesired) publication.setEnabled(choice.audio);
      } else if (!publication.isDesired) {
        // Whatever is not part of a screen share, such as a microphone, is subscribed for everyone
        // in the room.
        publication.setSubscribed(true);
      }
    }
  }

  /** The effective watch choice of a person. */
  watchFor(identity: string): WatchChoice {
    const override = this.watch.get(identity);
    // An override replaces the settings as a whole, so later changes of those settings do not
    // reach this person.
    if (override) return override;
    const settings = this.#settings.current;
    // The user's own preview has a separate background setting.
    const own = this.#room?.localParticipant.identity === identity;
    return {
      audio: settings.streamAudio,
      background: own ? settings.previewInBackground : settings.streamInBackground,
    };
  }

  setWatch(identity: string, choice: Partial<WatchChoice>): void {
    // Merges with the effective choice, so changing only the audio also fixes the background value
    // as it stands at this moment.
    this.watch.set(identity, { ...this.watchFor(identity), ...choice });
    this.sync();
  }

  setWatchQuality(quality: WatchQuality): void {
    if (quality === this.#watchQuality) return;
    this.#watchQuality = quality;
    this.sync();
  }

  setPlaying(identity: string, on: boolean): void {
    // Removing the identity first means that watching the same person twice leaves a single entry,
    // moved to the end.
    const rest = this.#playing.filter((i) => i !== identity);
    this.#playing = on ? [...rest, identity] : rest;
    this.sync();
  }

  /** Stores a still of a share, only while that share is still the person's current one. */
  setStill(identity: string, sid: string, picture: Blob | null): void {
    // Taking the picture is asynchronous; one that arrives after the person ended or replaced the
    // share is discarded.
    if (this.#screens.find((s) => s.identity === identity)?.sid !== sid) return;
    // Revokes the address of an earlier still before it is overwritten and can no longer be
    // reached.
    this.dropStills((i) => i === identity);
    // A failed capture is recorded too, which keeps the share from being subscribed again and
    // again for another attempt.
    this.stills.set(identity, { sid, url: picture ? this.#urls.create(picture) : null });
    // Shows the still and lets applyWatch end the subscription that served it.
    this.sync();
  }

  /** Frees and removes the stills of the matching identities. */
  dropStills(matches: (identity: string) => boolean): void {
    for (const [identity, still] of this.stills) {
      if (!matches(identity)) continue;
      // An object address keeps its blob in memory until it is revoked.
      if (still.url) this.#urls.revoke(still.url);
      this.stills.delete(identity);
    }
  }

  // ---- sharing ----

  /** Captures the screen and publishes it into the call it was started in. */
  async startScreenShare(
    resolution: ShareResolution,
    fps: ShareFps,
    codecSetting: ShareCodec,
    withAudio: boolean,
    target: number | null,
  ): Promise<void> {
    const room = this.#room;
    const media = this.#media;
    // Asking outside a call, or while another start is under way, is ignored without an error.
    if (!room || !media || this.#startingShare) return;
    if (room.localParticipant.getTrackPublication(media.Track.Source.ScreenShare)) return;
    this.#startingShare = true;
    // Sharing checks the room itself: a capture begun in one call must not be published into the
    // next.
    const stale = () => this.#room !== room;
    let tracks: MediaLocalTrack[] = [];
    // Handles published and unpublished tracks alike: a failing unpublish is ignored, and stopping
    // the track ends the capture either way.
    const takeDown = async () => {
      for (const track of tracks) {
        await room.localParticipant.unpublishTrack(track).catch(() => {});
        track.stop();
      }
    };
    try {
      const { top, layers, hint } = shareEncodings(resolution, fps, this.#screenSize);
      // Without a target the system's whole sound is captured with the screen, if the host allows
      // it. With a target, one application's sound is published separately further down.
      const systemSound = target === null && withAudio && this.#host()?.canShareAudio === true;
      tracks = await room.localParticipant.createScreenTracks({
        // The system's sound without what the page itself plays (the call's voices), unprocessed.
        audio: systemSound
          ? {
              echoCancellation: false,
              noiseSuppression: false,
              autoGainControl: false,
              restrictOwnAudio: true,
            }
          : false,
        systemAudio: systemSound ? 'include' : 'exclude',
        contentHint: hint,
        resolution: { width: top.width, height: top.height, frameRate: top.fps },
      });
      // The user may take long to pick a screen, and the call can end meanwhile; the fresh capture
      // is stopped instead of published.
      if (stale()) return await takeDown();
      try {
        const video = tracks.find((t) => t.kind === 'video');
        if (video) {
          // The resolution asked for at capture is only a wish, so the limits are applied to the
          // running track as well.
          await video.mediaStreamTrack.applyConstraints({
            width: { max: top.width },
            height: { max: top.height },
            frameRate: { max: top.fps },
          });
          const settings = video.mediaStreamTrack.getSettings();
          // Confirms that the limits took hold. With a 1920 by 1080 limit, a track reporting 2560
          // by 1440 fails the share; a size the browser does not report counts as 0 and passes.
          if ((settings.width ?? 0) > top.width || (settings.height ?? 0) > top.height) {
            throw new UserError('error.shareResolution');
          }
        }
        const choice = video
          ? await chooseCodec(codecSetting, video.mediaStreamTrack, this.#probe)
          : { codec: 'vp8' as const, highProfile: false };
        if (stale()) return await takeDown();
        // Only these two codecs are sent in several sizes; for the others the extra layers are
        // left out of the options.
        const simulcast = choice.codec === 'vp8' || choice.codec === 'h264';
        const publish = async () => {
          for (const track of tracks) {
            // Checked per track, so a call left between video and audio does not get the second
            // one.
            if (stale()) return;
            const isVideo = track.kind === 'video';
            await room.localParticipant.publishTrack(track, {
              source: isVideo ? media.Track.Source.ScreenShare : media.Track.Source.ScreenShareAudio,
              screenShareEncoding: { maxBitrate: top.bitrate, maxFramerate: top.fps },
              videoCodec: choice.codec,
              simulcast,
              ...(simulcast
                ? {
                    screenShareSimulcastLayers: layers.map((l) => ({
                      width: l.width,
                      height: l.height,
                      encoding: { maxBitrate: l.bitrate, maxFramerate: l.fps },
                    })),
                  }
                : {}),
            });
          }
        };
        // The wrapper has to surround the publishing itself, which is why publish is a function
        // and not called directly.
        if (choice.highProfile && video)
          await withHighProfileH264(video.mediaStreamTrack, publish, this.#peers);
        else await publish();
      } catch (error) {
        // A half-published share is removed completely before the failure is reported; if the call
        // is gone too, there is nobody to report it to.
        await takeDown();
        if (stale()) return;
        throw error;
      }
      if (stale()) return await takeDown();
      this.sync();
      // Comes after the screen is published and synced, because sync takes application audio down
      // whenever no share is running. A failure here is thrown with the screen still shared.
      if (target !== null) await this.publishAppAudio(target, room);
      this.shareStarted(room);
    } finally {
      this.#startingShare = false;
    }
  }

  /** A share is being started. */
  get startingShare(): boolean {
    return this.#startingShare;
  }

  /** Publishes a ready screen track (the Android capture). */
  async publishScreenTrack(
    track: MediaStreamTrack,
    resolution: ShareResolution,
    fps: ShareFps,
  ): Promise<void> {
    const room = this.#room;
    const media = this.#media;
    if (!room || !media) {
      // The caller hands over a live capture; outside a call it is stopped here, or it would keep
      // running with no one using it.
      track.stop();
      return;
    }
    const { top, hint } = shareEncodings(resolution, fps, this.#screenSize);
    track.contentHint = hint;
    await room.localParticipant.publishTrack(track, {
      source: media.Track.Source.ScreenShare,
      simulcast: false,
      screenShareEncoding: { maxBitrate: top.bitrate, maxFramerate: top.fps },
    });
    this.sync();
    this.shareStarted(room);
  }

  async stopScreenShare(): Promise<void> {
    // Taken down first, while its room is still at hand for the unpublish.
    await this.stopAppAudio();
    const room = this.#room;
    if (!room) return;
    await room.localParticipant.setScreenShareEnabled(false);
    this.sync();
  }

  /** Plays `share-start` when that room is still the session's. */
  shareStarted(room: MediaRoom): void {
    if (this.#room === room) this.#sounds.play('share-start');
  }

  /** Publishes one application's sound (Linux desktop) into the call it was asked for. */
  async publishAppAudio(target: number, room: MediaRoom | null = this.#room): Promise<void> {
    const appAudio = this.#host()?.appAudio;
    const media = this.#media;
    // Hosts that cannot capture a single application make this a silent no-op, as does a room that
    // has been left.
    if (!room || !media || !appAudio?.start || this.#room !== room) return;
    const stale = () => this.#room !== room;
    if (!(await appAudio.start(target))) throw new UserError('error.appAudio');
    let track: MediaStreamTrack | null = null;
    try {
      if (stale()) return await appAudio.stop();
      let device: Pick<MediaDeviceInfo, 'deviceId' | 'label' | 'kind'> | undefined;
      // The host's virtual microphone can take a moment to show up in the device list, so the list
      // is read repeatedly. Each wait is followed by a check that the call is still the same.
      for (let attempt = 0; attempt < appAudioLookups && !device; attempt++) {
        const list = this.#devices ? await this.#devices.enumerateDevices() : [];
        if (stale()) return await appAudio.stop();
        device = list.find((d) => d.kind === 'audioinput' && d.label.includes(virtualMicLabel));
        if (!device)
          await new Promise<void>((resolve) => this.#scheduler.setTimeout(resolve, appAudioWaitMs));
        if (stale()) return await appAudio.stop();
      }
      if (!device) throw new UserError('error.appAudio');
      // The sound is programme material and not a voice: two channels, with the processing meant
      // for speech switched off.
      const stream = await this.#getUserMedia({
        audio: {
          deviceId: { exact: device.deviceId },
          channelCount: 2,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
      track = stream.getAudioTracks()[0] ?? null;
      if (!track) throw new UserError('error.appAudio');
      if (stale()) {
        // The field does not hold the track yet, so stopAppAudio could not find it; it is stopped
        // by hand.
        track.stop();
        return await appAudio.stop();
      }
      // Set before publishing so that a leave during the publish can take the track down.
      this.#appAudioTrack = track;
      await room.localParticipant.publishTrack(track, {
        source: media.Track.Source.ScreenShareAudio,
        dtx: false,
        red: false,
        forceStereo: true,
      });
      if (stale()) return await this.stopAppAudio();
      this.sync();
    } catch (error) {
      // Stops a track that the field does not hold; otherwise stopAppAudio, called next, both
      // unpublishes and stops it.
      if (track && this.#appAudioTrack !== track) track.stop();
      await this.stopAppAudio();
      if (stale()) return;
      // Failures of the browser or the media library become the one message users can understand;
      // a UserError passes unchanged.
      throw error instanceof UserError ? error : new UserError('error.appAudio');
    }
  }

  /** Takes the application-audio track down and asks the host to stop its capture. */
  async stopAppAudio(): Promise<void> {
    const track = this.#appAudioTrack;
    // Cleared before the first await, so an overlapping call does not unpublish the same track
    // again.
    this.#appAudioTrack = null;
    if (track) {
      try {
        await this.#room?.localParticipant.unpublishTrack(track);
      } catch (error) {
        warn('unpublish app audio', error);
      }
      track.stop();
    }
    const appAudio = this.#host()?.appAudio;
    // Asked even without a track, since the host may already be capturing while its device is
    // still being looked up.
    if (appAudio) await appAudio.stop().catch((error) => warn('app audio', error));
  }

  // ---- diagnostics ----

  /** The facts of the current call, or null outside one. */
  async diagnostics(): Promise<VoiceDiagnostics | null> {
    const room = this.#room;
    const media = this.#media;
    const channel = this.#channel;
    if (!room || !media || !channel) return null;
    const info = room.serverInfo ?? {};
    const mic = room.localParticipant.getTrackPublication(media.Track.Source.Microphone)?.track;
    // Connection statistics are read through a track: the user's own microphone if published,
    // otherwise the first remote audio track found. With neither, or if the read fails, the media
    // route is null.
    let audio: MediaTrack | undefined = mic;
    if (!audio) {
      for (const participant of room.remoteParticipants.values()) {
        const found = [...participant.trackPublications.values()].find((p) => p.kind === 'audio' && p.track);
        if (found?.track) {
          audio = found.track;
          break;
        }
      }
    }
    const report = audio ? await audio.getRTCStatsReport().catch(() => undefined) : undefined;
    return {
      channel: channel.name,
      url: this.#url,
      state: room.state,
      serverVersion: text(info.version),
      serverRegion: text(info.region),
      serverNode: text(info.nodeId),
      protocolVersion: typeof info.protocol === 'number' ? info.protocol : null,
      participants: room.remoteParticipants.size + 1,
      media: report ? connectionRoute(report) : null,
    };
  }

  // ---- microphone ----

  /** Push-to-talk is in force. */
  get ptt(): boolean {
    const audio = this.#audio;
    // Choosing push-to-talk without a key does not count, as the microphone could then never open.
    // Android is the exception: talking there can work without a key, through pressTalk.
    return audio?.voiceMode === 'ptt' && (audio.pttKey !== null || this.#host()?.platform === 'android');
  }

  captureOptions(): CaptureOptions {
    return this.#captureOptionsOf(this.#audio);
  }

  #captureOptionsOf(
    audio: Pick<AppliedAudio, 'audioInput' | 'echoCancellation' | 'noiseSuppression'> | null,
  ): CaptureOptions {
    // Before settings are applied, suppression counts as on; applyAudio relies on the same
    // defaults when it looks for changes.
    const noiseSuppression = audio?.noiseSuppression ?? true;
    return {
      // A plain id: the library asks for it exactly and then as a preference, so a saved device that is
      // gone gives the system's input instead of no microphone.
      ...(audio?.audioInput ? { deviceId: audio.audioInput } : {}),
      echoCancellation: audio?.echoCancellation ?? true,
      noiseSuppression,
      autoGainControl: true,
      // The library switches voice isolation on in the room's defaults; it follows noise suppression so
      // that "off" holds on every capture path.
      voiceIsolation: noiseSuppression,
    };
  }

  #micTrack(): MediaLocalTrack | undefined {
    const media = this.#media;
    if (!this.#room || !media) return undefined;
    return this.#room.localParticipant.getTrackPublication(media.Track.Source.Microphone)?.track;
  }

  /** Refreshes `micDevice`: the label of the device the microphone captures (the newest answer wins). */
  async findMicDevice(): Promise<void> {
    const read = ++this.#deviceRead;
    // The device actually captured can differ from the saved one when that is unplugged, so it
    // takes precedence over the setting.
    const captured = this.#micTrack()?.mediaStreamTrack.getSettings?.().deviceId;
    const wanted = captured || this.#audio?.audioInput || 'default';
    let label: string;
    try {
      const inputs = (await this.#devices!.enumerateDevices()).filter((d) => d.kind === 'audioinput');
      // Falls back from the wanted device to the default entry and then to the first input.
      const found =
        inputs.find((d) => d.deviceId === wanted) ??
        inputs.find((d) => d.deviceId === 'default') ??
        inputs[0];
      label = found?.label ?? '';
    } catch {
      label = '';
    }
    // Lookups overlap when devices change quickly; an older one finishing late must not overwrite
    // the newer label.
    if (read === this.#deviceRead && !this.#disposed) this.#micDevice = label;
  }

  /** Applies the audio settings, in or out of a call. */
  async applyAudio(settings: UserSettings): Promise<void> {
    const previous = this.#audio;
    const next: AppliedAudio = {
      audioInput: settings.audioInput,
      audioOutput: settings.audioOutput,
      echoCancellation: settings.echoCancellation,
      noiseSuppression: settings.noiseSuppression,
      voiceMode: settings.voiceMode,
      pttKey: settings.pttKey,
    };
    // Stored first because the ptt getter, used for the key setup below, reads it.
    this.#audio = next;
    if (previous?.audioInput !== next.audioInput) void this.findMicDevice();
    let failure: unknown = null;
    try {
      await this.#ptt.setUp(this.ptt ? next.pttKey : null);
    } catch (error) {
      // Held back so that a talk key that cannot be set up does not keep the gate, output and
      // capture settings from being applied; it is thrown at the end.
      failure = error;
    }
    // Switching between open microphone and push-to-talk takes effect here without touching the
    // publication.
    this.gate();
    if (this.#room) {
      if (previous?.audioOutput !== next.audioOutput) this.applyOutput();
      const track = this.#micTrack() as
        (MediaLocalTrack & { restartTrack?(o: CaptureOptions): Promise<void> }) | undefined;
      // Before the first apply the capture ran with the defaults.
      const before = previous ?? { audioInput: '', echoCancellation: true, noiseSuppression: true };
      // Only these three need a new capture. Changing just the output or the talk key leaves the
      // microphone running without a gap.
      const captureChanged =
        before.audioInput !== next.audioInput ||
        before.echoCancellation !== next.echoCancellation ||
        before.noiseSuppression !== next.noiseSuppression;
      if (track?.restartTrack && captureChanged) {
        try {
          await track.restartTrack(this.captureOptions());
          this.#micProblem = null;
        } catch (error) {
          warn('restart microphone', error);
          // The library stops the running capture before it asks for the new one: the old one is
          // taken again, so a refused or busy device leaves the call hearing the user as before.
          try {
            await track.restartTrack(this.#captureOptionsOf(before));
            this.#micProblem = null;
          } catch (again) {
            warn('restart microphone', again);
            // Both attempts failed, so the microphone really is gone, and the user is shown the
            // second error.
            this.#micProblem = again;
          }
        }
        // The restarted track may be enabled by default, so the hold state is applied again.
        this.gate();
        void this.findMicDevice();
      }
    }
    if (failure) throw failure;
  }

  /** Routes every remote audio element to the chosen output. */
  applyOutput(): void {
    const output = this.#audio?.audioOutput ?? '';
    for (const element of this.#sinkElements()) this.#route(element, output);
  }

  /**
   * The captured track is enabled exactly when the microphone is on and push-to-talk is not in force or
   * held. The publication stays as it is, so `micOn` does not change.
   */
  gate(): void {
    const media = this.#media;
    const room = this.#room;
    if (!media || !room) return;
    const publication = room.localParticipant.getTrackPublication(media.Track.Source.Microphone);
    if (!publication?.track) return;
    // A muted microphone stays silent whatever the hold state.
    publication.track.mediaStreamTrack.enabled = !publication.isMuted && (!this.ptt || this.#pttHeld);
  }

  async setMic(on: boolean): Promise<void> {
    const room = this.#room;
    if (!room) return;
    try {
      // Failures do not leave this method: they are stored in micProblem, and callers compare
      // micOn to learn whether the change worked.
      await room.localParticipant.setMicrophoneEnabled(on);
      this.#micProblem = null;
      // With push-to-talk in force and the key not held, the freshly opened track is closed again
      // at once.
      this.gate();
      void this.findMicDevice();
    } catch (error) {
      warn('microphone', error);
      this.#micProblem = error;
    }
    // Runs after success and failure alike, so micOn shows what the room reports and not what was
    // asked for.
    this.sync();
  }

  async toggleMic(): Promise<void> {
    // Turning the microphone on while deafened also restores hearing, so the user does not speak
    // into a call they cannot hear.
    if (this.#deafened && !this.#micOn) this.setDeafened(false);
    const wanted = !this.#micOn;
    await this.setMic(wanted);
    // When the switch failed, or there is no call, no sound plays and the saved mute stays as it
    // was.
    if (this.#micOn !== wanted) return;
    this.#sounds.play(wanted ? 'unmute' : 'mute');
    this.#joinedMuted = false;
    // The next join reads this value to decide whether to open the microphone.
    await this.#settings.update({ micMuted: !wanted });
  }

  async toggleDeafen(): Promise<void> {
    if (this.#deafened) {
      this.setDeafened(false);
      this.#sounds.play('undeafen');
      // A microphone that was already off before deafening stays off.
      if (this.#micBeforeDeafen) await this.setMic(true);
      return;
    }
    this.#micBeforeDeafen = this.#micOn;
    this.setDeafened(true);
    this.#sounds.play('deafen');
    // Goes through setMic and not toggleMic, so deafening does not save a mute for later calls.
    if (this.#micOn) await this.setMic(false);
  }

  setDeafened(on: boolean): void {
    this.#deafened = on;
    for (const element of this.#sinkElements()) element.muted = on;
    // Starts or ends the quiet time right away, without waiting for the next room event.
    this.trackQuiet();
  }

  trackQuiet(): void {
    if (!this.#channel || !this.#deafened || this.#micOn) this.#quietSince = null;
    else this.#quietSince ??= this.#scheduler.now();
  }

  quietSeconds(): number {
    const since = this.#quietSince;
    // Whole seconds, rounded down: 1999 ms gives 1. It is 0 whenever the quiet state does not
    // hold.
    return since === null ? 0 : Math.floor((this.#scheduler.now() - since) / 1000);
  }

  setPttHeld(held: boolean): void {
    if (this.#disposed) return;
    // A repeated report of the same state plays nothing, and outside a call the key is silent
    // while its state is still recorded.
    if (held !== this.#pttHeld && this.#room) this.#sounds.play(held ? 'ptt-on' : 'ptt-off');
    this.#pttHeld = held;
    this.gate();
  }

  /** The hold-to-talk button's entry point. */
  pressTalk(held: boolean): void {
    this.setPttHeld(held);
  }

  /**
   * Mutes or unmutes a person for this user: takes effect at once, then fails when the save fails.
   */
  async muteForMe(userId: number, mute: boolean): Promise<void> {
    // The user is taken out first, so muting someone twice does not list them twice.
    const rest = this.#settings.current.mutedUsers.filter((id) => id !== userId);
    // Not awaited yet: the sync below reads the mute list, so the effect is immediate only if
    // update changes the current settings before the save completes.
    const save = this.#settings.update({ mutedUsers: mute ? [...rest, userId] : rest });
    this.sync();
    await save;
  }
}
