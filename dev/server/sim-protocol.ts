// What a simulated media room and the stand-in say to each other. The demo has no media server: the
// rooms report what one would (who joined, their tracks, mutes, speaking) to the stand-in's `/dev/media`
// routes, and the stand-in relays it to the other rooms of the channel. No media travels.

export type SimSource = 'microphone' | 'screen_share';

/** A published track as the other rooms learn of it. */
export interface SimTrack {
  readonly sid: string;
  readonly source: SimSource;
  readonly muted: boolean;
  /** a screen share's size; its picture, if its room sent one, is at `pictures/IDENTITY/SID` */
  readonly width?: number;
  readonly height?: number;
  readonly picture?: boolean;
}

export interface SimParticipant {
  readonly identity: string;
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly speaking: boolean;
  readonly tracks: readonly SimTrack[];
}

/** The answer to a join (a page's room: the first event of its stream): who the room's own participant is, and who is there already. */
export interface SimJoined {
  readonly self: SimParticipant;
  readonly participants: readonly SimParticipant[];
}

/** What a room reports of its own participant. */
export type SimReport =
  | { readonly op: 'publish'; readonly track: SimTrack }
  | { readonly op: 'unpublish'; readonly sid: string }
  | { readonly op: 'mute'; readonly sid: string; readonly muted: boolean }
  | { readonly op: 'speaking'; readonly speaking: boolean }
  | { readonly op: 'leave' };

/** What the stand-in relays to the other rooms of the channel, one server-sent event each. */
export type SimEvent =
  | ({ readonly type: 'welcome' } & SimJoined)
  | { readonly type: 'joined'; readonly participant: SimParticipant }
  | { readonly type: 'left'; readonly identity: string }
  | { readonly type: 'track'; readonly identity: string; readonly track: SimTrack }
  | { readonly type: 'untrack'; readonly identity: string; readonly sid: string }
  | { readonly type: 'speaking'; readonly identity: string; readonly speaking: boolean }
  | { readonly type: 'closed' };

/** The HTTP base of a simulated room's address (the grant names it as `ws://HOST/dev/media`). */
export function simBase(url: string): string {
  const base = new URL(url);
  if (base.protocol === 'ws:') base.protocol = 'http:';
  else if (base.protocol === 'wss:') base.protocol = 'https:';
  return base.href.replace(/\/+$/, '');
}

/** A speaking level above this (RMS of samples in [-1, 1]) counts as speech. */
export const speakingLevel = 0.01;
/** Speech stays on for this long after the last loud frame, so syllables do not flicker. */
export const speakingHoldMs = 400;

/** Turns levels over time into speaking changes, as a media server's speaker detection would. */
export class SpeakingGate {
  #speaking = false;
  #lastLoud = -Infinity;

  get speaking(): boolean {
    return this.#speaking;
  }

  /** Feeds one level; answers the new state when it changed, else null. */
  feed(level: number, atMs: number): boolean | null {
    if (level > speakingLevel) this.#lastLoud = atMs;
    const speaking = atMs - this.#lastLoud < speakingHoldMs;
    if (speaking === this.#speaking) return null;
    this.#speaking = speaking;
    return speaking;
  }

  /** Silence at once (a mute, a leave). */
  reset(): boolean | null {
    this.#lastLoud = -Infinity;
    if (!this.#speaking) return null;
    this.#speaking = false;
    return false;
  }
}

/** The RMS of 16-bit samples, in [0, 1]. */
export function levelOf16(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += (s / 32768) ** 2;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}
