// The demo members' media client without a media server: rooms connect to the stand-in's simulated
// media room, say what they publish, and turn the synthetic voice's levels into speaking reports. The
// voice is paced in real time as a media client would take it; no sample leaves the process.
import {
  SpeakingGate,
  levelOf16,
  simBase,
  type SimReport,
  type SimTrack,
} from '../../../dev/server/sim-protocol.ts';
import type { AudioInput, LocalTrack, Media, MediaRoom, VideoFrameData, VideoInput } from '../media.ts';

/** The longest side of the picture a share sends (the stand-in keeps it once, as RGBA). */
const pictureSide = 1280;

/** A picture scaled down (nearest pixel) so its longer side is at most `side`. */
export function scaleDown(frame: VideoFrameData, side: number): VideoFrameData {
  const scale = Math.min(1, side / Math.max(frame.width, frame.height));
  if (scale === 1) return frame;
  const width = Math.max(1, Math.round(frame.width * scale));
  const height = Math.max(1, Math.round(frame.height * scale));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = Math.min(frame.height - 1, Math.floor(y / scale)) * frame.width;
    for (let x = 0; x < width; x++) {
      const at = (from + Math.min(frame.width - 1, Math.floor(x / scale))) * 4;
      data.set(frame.data.subarray(at, at + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

class SimAudio implements AudioInput {
  room: SimRoom | null = null;
  readonly #gate = new SpeakingGate();
  #next = 0;

  async captureFrame(frame: {
    data: Int16Array;
    sampleRate: number;
    samplesPerChannel: number;
  }): Promise<void> {
    const now = performance.now();
    const changed = this.#gate.feed(levelOf16(frame.data), now);
    if (changed !== null) this.room?.send({ op: 'speaking', speaking: changed });
    // Taken at playback pace: one frame's duration after the last one.
    this.#next = Math.max(this.#next, now) + (frame.samplesPerChannel / frame.sampleRate) * 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, this.#next - now)));
  }
}

class SimVideo implements VideoInput {
  room: SimRoom | null = null;
  sid = '';
  #sent = false;

  captureFrame(frame: VideoFrameData): void {
    // A still picture: its first frame is all the others need.
    if (this.#sent || !this.room) return;
    this.#sent = true;
    this.room.sendPicture(this.sid, scaleDown(frame, pictureSide));
  }
}

interface SimLocalTrack extends LocalTrack {
  readonly input: SimAudio | SimVideo;
}

let nextSid = 1;

class SimRoom implements MediaRoom {
  #base = '';
  #token = '';
  #connected = false;
  #reports: Promise<unknown> = Promise.resolve();
  readonly #fetch: typeof fetch;
  readonly #warn: (line: string) => void;

  constructor(fetcher: typeof fetch, warn: (line: string) => void) {
    this.#fetch = fetcher;
    this.#warn = warn;
  }

  async connect(url: string, token: string): Promise<void> {
    this.#base = simBase(url);
    this.#token = token;
    const answer = await this.#fetch(`${this.#base}/join`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    if (!answer.ok) throw new Error(`the simulated media room refused the join (${answer.status})`);
    this.#connected = true;
  }

  async disconnect(): Promise<void> {
    if (!this.#connected) return;
    this.#connected = false;
    await this.#reports;
    await this.#post({ op: 'leave' }).catch(() => undefined);
  }

  async publishTrack(track: LocalTrack, source: 'microphone' | 'screen_share'): Promise<void> {
    if (!this.#connected) throw new Error('the room is not connected');
    const { input } = track as SimLocalTrack;
    const sid = `TR_seed_${nextSid++}`;
    const description: SimTrack = { sid, source, muted: false };
    await this.#post({ op: 'publish', track: description });
    if (input instanceof SimVideo) input.sid = sid;
    input.room = this;
  }

  /** Reports go out in order; a failed one is a warning, as a lost signal would be. */
  send(report: SimReport): void {
    if (!this.#connected) return;
    this.#reports = this.#reports.then(() => this.#post(report).catch((e: unknown) => this.#warn(String(e))));
  }

  sendPicture(sid: string, frame: VideoFrameData): void {
    const query = new URLSearchParams({
      token: this.#token,
      width: String(frame.width),
      height: String(frame.height),
    });
    this.#reports = this.#reports.then(() =>
      this.#fetch(`${this.#base}/pictures/${sid}?${query}`, {
        method: 'PUT',
        body: new Blob([frame.data as Uint8Array<ArrayBuffer>]),
      }).then(
        (answer) => void (answer.ok || this.#warn(`picture refused (${answer.status})`)),
        (e: unknown) => this.#warn(String(e)),
      ),
    );
  }

  async #post(report: SimReport): Promise<void> {
    const answer = await this.#fetch(`${this.#base}/report`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: this.#token, report }),
    });
    if (!answer.ok) throw new Error(`the simulated media room refused a report (${answer.status})`);
  }
}

/** A media client for the demo members, over the stand-in's simulated media room. */
export function simulatedMedia(options: { fetch?: typeof fetch; warn?: (line: string) => void } = {}): Media {
  const fetcher = options.fetch ?? fetch;
  const warn = options.warn ?? ((line: string) => process.stderr.write(`voice: ${line}\n`));
  const track = (name: string, input: SimAudio | SimVideo): SimLocalTrack => ({ name, input });
  return {
    room: () => new SimRoom(fetcher, warn),
    audioSource: () => new SimAudio(),
    videoSource: () => new SimVideo(),
    audioTrack: (name, source) => track(name, source as SimAudio),
    videoTrack: (name, source) => track(name, source as SimVideo),
    dispose: async () => undefined,
  };
}
