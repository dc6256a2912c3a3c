// Readings of the media connection's statistics: the network route of a call and, per shared screen,
// what is sent or received layer by layer.

/** A statistics entry as the platform reports it; fields of the wrong type count as 0 or "". */
export type StatsEntry = Readonly<Record<string, unknown>> & {
  readonly id?: unknown;
  readonly type?: unknown;
};

/** A statistics report: entries by id. */
export interface StatsReport {
  get(id: string): unknown;
  values(): IterableIterator<unknown>;
}

/**
 * A part the statistics lack reads as an empty string, or as null for a number, so a route with
 * unknown ends is still a route.
 */
export interface ConnectionRoute {
  readonly protocol: string;
  readonly localType: string;
  readonly remoteType: string;
  readonly remoteAddress: string;
  readonly remotePort: number | null;
  readonly rttMs: number | null;
  readonly outgoingKbps: number | null;
}

export interface CandidateRoute {
  readonly type: string;
  readonly protocol: string;
  readonly availableKbps: number | null;
  readonly rttMs: number | null;
}

export type StreamLimit = 'none' | 'cpu' | 'bandwidth' | 'other' | 'receiver';

export interface StreamLayer {
  readonly rid: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /**
   * 0 at the first reading of an entry, which has no earlier sample to compare with.
   */
  readonly kbps: number;
  /**
   * Mean time per frame since the previous reading; null when no further frame was coded in
   * between.
   */
  readonly codingMs: number | null;
  readonly scalability: string;
  readonly paused: boolean;
}

export interface StreamReading {
  readonly sending: boolean;
  readonly codec: string;
  readonly implementation: string;
  readonly hardware: boolean | null;
  readonly limit: StreamLimit | null;
  /**
   * Packets lost since the previous reading, summed over the video entries; null when sending.
   */
  readonly lost: number | null;
  readonly route: CandidateRoute | null;
  readonly layers: readonly StreamLayer[];
}

/**
 * NaN and the infinities become 0 too, so the differences and quotients built on these fields stay
 * finite.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const entry = (value: unknown): StatsEntry | undefined =>
  value && typeof value === 'object' ? (value as StatsEntry) : undefined;
const positive = (value: unknown): value is number => typeof value === 'number' && value > 0;

function entries(report: StatsReport): StatsEntry[] {
  return [...report.values()].map(entry).filter((e): e is StatsEntry => e !== undefined);
}

function byId(list: readonly StatsEntry[], id: unknown): StatsEntry | undefined {
  return typeof id === 'string' ? list.find((e) => e.id === id) : undefined;
}

const succeeded = (e: StatsEntry) =>
  e.type === 'candidate-pair' && e.nominated === true && e.state === 'succeeded';

/** The selected candidate pair: named by a transport entry (the first one only, when asked), else the first nominated, succeeded one. */
function selectedPair(list: readonly StatsEntry[], firstTransportOnly: boolean): StatsEntry | undefined {
  const transports = list.filter((e) => e.type === 'transport');
  // A transport whose pair id is absent or matches no entry is passed over; when none gives a
  // pair, the search falls through to the nominated, succeeded one.
  for (const transport of firstTransportOnly ? transports.slice(0, 1) : transports) {
    const pair = byId(list, transport.selectedCandidatePairId);
    if (pair) return pair;
  }
  return list.find(succeeded);
}

/** The network route of a connection's statistics. */
export function connectionRoute(report: StatsReport): ConnectionRoute | null {
  const list = entries(report);
  const pair = selectedPair(list, false);
  if (!pair) return null;
  // The empty object lets a pair with an unlisted candidate still give a route: its strings become
  // empty and its port null.
  const local = byId(list, pair.localCandidateId) ?? {};
  const remote = byId(list, pair.remoteCandidateId) ?? {};
  // In bit/s: 2,500,000 becomes 2500 kbit/s, while 1e9 and more counts as no figure and gives
  // null.
  const outgoing = pair.availableOutgoingBitrate;
  return {
    protocol: str(local.protocol) || str(remote.protocol),
    localType: str(local.candidateType),
    remoteType: str(remote.candidateType),
    remoteAddress: str(remote.address) || str(remote.ip),
    remotePort: typeof remote.port === 'number' ? remote.port : null,
    rttMs:
      typeof pair.currentRoundTripTime === 'number' ? Math.round(pair.currentRoundTripTime * 1000) : null,
    outgoingKbps: typeof outgoing === 'number' && outgoing < 1e9 ? Math.round(outgoing / 1000) : null,
  };
}

/** The local end of the selected pair of a statistics list. */
export function candidateRoute(list: readonly unknown[]): CandidateRoute | null {
  const all = list.map(entry).filter((e): e is StatsEntry => e !== undefined);
  // Unlike `connectionRoute`, this looks at the first transport only, and below it turns a zero
  // rate or round trip into null.
  const pair = selectedPair(all, true);
  if (!pair) return null;
  const local = byId(all, pair.localCandidateId) ?? {};
  return {
    type: str(local.candidateType),
    protocol: str(local.relayProtocol) || str(local.protocol),
    availableKbps: positive(pair.availableOutgoingBitrate)
      ? Math.round(pair.availableOutgoingBitrate / 1000)
      : null,
    rttMs: positive(pair.currentRoundTripTime) ? Math.round(pair.currentRoundTripTime * 1000) : null,
  };
}

interface Sample {
  readonly bytes: number;
  readonly coding: number;
  readonly frames: number;
  readonly lost: number;
  /**
   * In milliseconds, like the statistics' timestamps; differences are divided by 1000 before a
   * rate is formed.
   */
  readonly at: number;
}

/**
 * Sort key of a layer: f, h, q give 0, 1, 2, and any other name, the empty one included, gives 3.
 */
const ridRank = (rid: string) => {
  const rank = ['f', 'h', 'q'].indexOf(rid);
  return rank === -1 ? 3 : rank;
};

/** One per measured track: rates between two readings, from the previous sample of every entry. */
export class VideoStatsReader {
  #samples = new Map<string, Sample>();

  /**
   * Null without a video entry, and then the stored samples stay as they were. Otherwise one main
   * entry decides the direction, codec and limit, while every video entry yields a layer and a new
   * sample.
   */
  read(report: StatsReport): StreamReading | null {
    const all = entries(report);
    const video = all.filter(
      (e) => (e.type === 'outbound-rtp' || e.type === 'inbound-rtp') && e.kind === 'video',
    );
    if (video.length === 0) return null;
    // Only an explicit false counts as paused; an entry that lacks the field stays in.
    const active = video.filter((e) => e.active !== false);
    // With all layers paused the whole list serves, so the `reduce` below never meets an empty
    // array.
    const pool = active.length > 0 ? active : video;
    // The widest entry wins, and the strict comparison keeps the earlier one when widths are
    // equal.
    const main = pool.reduce((best, e) => (num(e.frameWidth) > num(best.frameWidth) ? e : best));
    const sending = main.type === 'outbound-rtp';
    const samples = new Map<string, Sample>();
    let lost: number | null = sending ? null : 0;
    const layers = video.map((e): StreamLayer => {
      const sample: Sample = {
        bytes: num(sending ? e.bytesSent : e.bytesReceived),
        coding: num(sending ? e.totalEncodeTime : e.totalDecodeTime),
        frames: num(sending ? e.framesEncoded : e.framesDecoded),
        lost: num(e.packetsLost),
        at: num(e.timestamp),
      };
      const id = str(e.id);
      const previous = this.#samples.get(id);
      samples.set(id, sample);
      // Zero without an earlier sample, which makes the rate below 0 rather than a division by
      // zero. From 250,000 bytes at 1,000 ms to 750,000 at 3,000 ms: 500,000 × 8 / 2 / 1000 = 2000
      // kbit/s.
      const seconds = previous ? (sample.at - previous.at) / 1000 : 0;
      if (previous && lost !== null) lost += sample.lost - previous.lost;
      // Divisor of the coding time: 0.24 s more over 60 more frames is 4 ms per frame.
      const frames = previous ? sample.frames - previous.frames : 0;
      return {
        rid: str(e.rid),
        width: num(e.frameWidth),
        height: num(e.frameHeight),
        fps: Math.round(num(e.framesPerSecond)),
        kbps:
          previous && seconds > 0 ? Math.round(((sample.bytes - previous.bytes) * 8) / seconds / 1000) : 0,
        codingMs: previous && frames > 0 ? ((sample.coding - previous.coding) / frames) * 1000 : null,
        scalability: str(e.scalabilityMode),
        paused: e.active === false,
      };
    });
    // `limitOf` depends on this order, so the sort has to come before the result is put together.
    // Layers of equal rank go from wide to narrow.
    layers.sort((a, b) => ridRank(a.rid) - ridRank(b.rid) || b.width - a.width);
    // The map is replaced, not merged: an entry missing from this report is forgotten and starts
    // again without a previous sample if it returns.
    this.#samples = samples;
    const codec = entry(report.get(str(main.codecId)));
    const hardware = sending ? main.powerEfficientEncoder : main.powerEfficientDecoder;
    return {
      sending,
      codec: str(codec?.mimeType).replace(/^video\//i, ''),
      implementation: str(sending ? main.encoderImplementation : main.decoderImplementation),
      hardware: typeof hardware === 'boolean' ? hardware : null,
      limit: sending ? limitOf(main, layers) : null,
      lost,
      route: candidateRoute(all),
      layers,
    };
  }
}

/**
 * A named reason wins. Otherwise the pauses decide: f paused with h active gives `receiver`, since
 * a layer ahead of the first active one is held back; f active with h paused gives `none`. Expects
 * layers already sorted.
 */
function limitOf(main: StatsEntry, layers: readonly StreamLayer[]): StreamLimit {
  const reason = main.qualityLimitationReason;
  if (reason === 'cpu' || reason === 'bandwidth' || reason === 'other') return reason;
  const firstActive = layers.findIndex((l) => !l.paused);
  if (firstActive === -1) return 'receiver';
  return layers.slice(0, firstActive).some((l) => l.paused) ? 'receiver' : 'none';
}
