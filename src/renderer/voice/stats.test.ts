/*
 * Feeds hand-built WebRTC statistics to the route functions and the video reader and checks the
 * figures they derive. Small builders make the entries, and report() joins them into a map keyed
 * by id, through which entries refer to each other: a transport to its pair, a pair to its
 * candidates, a stream to its codec. The route functions are tested on a single report.
 * VideoStatsReader keeps the previous reading, so its rates depend on the order of read() calls,
 * and a test that needs a fresh start makes a new reader.
 */
import { describe, expect, it } from 'vitest';
import { candidateRoute, connectionRoute, VideoStatsReader } from './stats.ts';

/**
 * Entries keep their order, and a repeated id replaces the earlier entry, so ids must differ
 * within one report.
 */
const report = (...entries: Record<string, unknown>[]) => new Map(entries.map((e) => [String(e.id), e]));

const local = {
  id: 'L',
  type: 'local-candidate',
  candidateType: 'srflx',
  protocol: 'udp',
  relayProtocol: 'tcp',
};
const remote = {
  id: 'R',
  type: 'remote-candidate',
  candidateType: 'host',
  address: '203.0.113.5',
  port: 7882,
};
/**
 * Its ids point at the local and remote candidates above. By default it is neither nominated nor
 * selected, so a case has to add that. The round trip of 0.0234 s reads as 23 ms, and 2,500,400
 * bit/s as 2500 kbit/s.
 */
const pair = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'candidate-pair',
  localCandidateId: 'L',
  remoteCandidateId: 'R',
  currentRoundTripTime: 0.0234,
  availableOutgoingBitrate: 2_500_400,
  ...extra,
});

describe('connectionRoute', () => {
  // In the first case P1 is nominated and succeeded, yet the transport names P2 and wins: P1's
  // round trip of 1 s would have given 1000 ms instead of 23. An outgoing rate of 1e9 is treated
  // as no real estimate and becomes null.
  it.each([
    [
      'the pair a transport names',
      [
        { id: 'T', type: 'transport', selectedCandidatePairId: 'P2' },
        pair('P1', { nominated: true, state: 'succeeded', currentRoundTripTime: 1 }),
        pair('P2'),
      ],
      { rttMs: 23, outgoingKbps: 2500 },
    ],
    [
      'the first nominated, succeeded pair',
      [
        pair('P1', { nominated: true, state: 'in-progress' }),
        pair('P2', { nominated: true, state: 'succeeded' }),
      ],
      { rttMs: 23 },
    ],
    [
      'an unbounded outgoing rate as unknown',
      [pair('P', { nominated: true, state: 'succeeded', availableOutgoingBitrate: 1e9 })],
      { outgoingKbps: null },
    ],
  ])('takes %s', (_name, entries, expected) => {
    expect(connectionRoute(report(local, remote, ...entries))).toMatchObject({
      protocol: 'udp',
      localType: 'srflx',
      remoteType: 'host',
      remoteAddress: '203.0.113.5',
      remotePort: 7882,
      ...expected,
    });
  });

  it('falls back to the remote protocol and ip, and gives null without a pair', () => {
    // The local candidate has no protocol, so the remote one's is used, and ip takes the place of
    // a missing address. Values of the wrong type are not passed on: the numeric candidateType
    // becomes an empty string and the text round trip becomes null.
    const route = connectionRoute(
      report(
        { id: 'L', candidateType: 7 },
        { id: 'R', protocol: 'tcp', ip: '10.0.0.2' },
        pair('P', { nominated: true, state: 'succeeded', currentRoundTripTime: 'x' }),
      ),
    );
    expect(route).toEqual({
      protocol: 'tcp',
      localType: '',
      remoteType: '',
      remoteAddress: '10.0.0.2',
      remotePort: null,
      rttMs: null,
      outgoingKbps: 2500,
    });
    // A pair that is neither nominated nor named by a transport does not count as a route.
    expect(connectionRoute(report(local, remote, pair('P')))).toBeNull();
  });

  it('candidateRoute reads the first transport and the relay protocol; non-positive values are unknown', () => {
    const list = [
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
      local,
      pair('P', { availableOutgoingBitrate: 0 }),
    ];
    // Takes a plain list and needs no remote candidate. The relay protocol tcp goes before the
    // candidate's own udp, and a rate of 0 becomes null.
    expect(candidateRoute(list)).toEqual({ type: 'srflx', protocol: 'tcp', availableKbps: null, rttMs: 23 });
    expect(candidateRoute([local])).toBeNull();
  });
});

/**
 * An outgoing video layer in 16:9, so a width of 1280 gives a height of 720. It has no byte or
 * frame counters; tests of rates add them through extra.
 */
const out = (id: string, rid: string, width: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'outbound-rtp',
  kind: 'video',
  rid,
  frameWidth: width,
  frameHeight: (width * 9) / 16,
  framesPerSecond: 29.6,
  codecId: 'C',
  encoderImplementation: 'libvpx',
  powerEfficientEncoder: false,
  scalabilityMode: 'L1T3',
  ...extra,
});
const codec = { id: 'C', type: 'codec', mimeType: 'video/VP8' };

describe('VideoStatsReader', () => {
  it('the first reading has 0 kbit/s and no coding time; the second has rates; layers by rid, then width', () => {
    const reader = new VideoStatsReader();
    // One report at time t in milliseconds, with counters that run from the start of the stream.
    // The layers are added as q, f, h, so the expected order f, h, q must come from sorting. The h
    // layer has sent half of f's bytes and q a quarter.
    const at = (t: number, bytes: number, frames: number, time: number) =>
      report(
        codec,
        out('q', 'q', 320, {
          bytesSent: bytes / 4,
          framesEncoded: frames,
          totalEncodeTime: time,
          timestamp: t,
        }),
        out('f', 'f', 1280, {
          bytesSent: bytes,
          framesEncoded: frames,
          totalEncodeTime: time,
          timestamp: t,
          qualityLimitationReason: 'bandwidth',
        }),
        out('h', 'h', 640, {
          bytesSent: bytes / 2,
          framesEncoded: frames,
          totalEncodeTime: time,
          timestamp: t,
        }),
      );
    const first = reader.read(at(1_000, 100_000, 10, 0.1))!;
    expect(first).toMatchObject({
      sending: true,
      codec: 'VP8',
      implementation: 'libvpx',
      hardware: false,
      limit: 'bandwidth',
      lost: null,
      route: null,
    });
    // With no earlier reading there is nothing to subtract, hence 0 kbit/s and a null coding time.
    // The frame rate comes straight from the entry, 29.6 rounded to 30.
    expect(first.layers.map((l) => [l.rid, l.width, l.fps, l.kbps, l.codingMs])).toEqual([
      ['f', 1280, 30, 0, null],
      ['h', 640, 30, 0, null],
      ['q', 320, 30, 0, null],
    ]);
    const second = reader.read(at(3_000, 600_000, 70, 0.7))!;
    // For f, 500,000 more bytes are 4,000,000 bits over 2 s, or 2000 kbit/s. Coding took 0.6 s
    // more for 60 more frames, which is 10 ms per frame.
    expect(second.layers.map((l) => [l.rid, l.kbps, l.codingMs])).toEqual([
      ['f', 2000, 10],
      ['h', 1000, 10],
      ['q', 500, 10],
    ]);
  });

  // A pause counts as a limit by the receiver when it hits the widest layer, as in the second
  // case. In the last case the 320 layer is paused while 1280 still runs, so the result is 'none'.
  it.each([
    ['nothing', [out('f', 'f', 1280), out('h', 'h', 640)], 'none'],
    ['a paused top layer', [out('f', 'f', 1280, { active: false }), out('h', 'h', 640)], 'receiver'],
    ['every layer paused', [out('f', 'f', 1280, { active: false })], 'receiver'],
    ['the processor', [out('f', 'f', 1280, { qualityLimitationReason: 'cpu' })], 'cpu'],
    ['a paused low layer only', [out('f', 'f', 1280), out('q', 'q', 320, { active: false })], 'none'],
  ])('limited by %s → %s', (_name, entries, limit) => {
    expect(new VideoStatsReader().read(report(...entries))?.limit).toBe(limit);
  });

  it('receiving: the widest active entry leads, lost packets sum up, wrong types count as 0 or ""', () => {
    const reader = new VideoStatsReader();
    const inbound = (id: string, width: unknown, lost: number, extra: Record<string, unknown> = {}) => ({
      id,
      type: 'inbound-rtp',
      kind: 'video',
      frameWidth: width,
      packetsLost: lost,
      decoderImplementation: 'ExternalDecoder',
      powerEfficientDecoder: true,
      ...extra,
    });
    // A report with audio alone holds no video stream, so there is no reading.
    expect(reader.read(report({ id: 'a', type: 'inbound-rtp', kind: 'audio' }))).toBeNull();
    // Sets the starting point for the loss count: 3 + 1 = 4 packets.
    reader.read(report(inbound('a', 1920, 3, { active: false }), inbound('b', 640, 1)));
    const reading = reader.read(
      report(inbound('a', 1920, 5, { active: false }), inbound('b', '640', 4, { rid: 9 })),
    )!;
    // The loss is the growth since the last reading, summed over the entries: (5 + 4) - (3 + 1) =
    // 5. Without a codec entry the name is an empty string, and limit is null for received video.
    expect(reading).toMatchObject({
      sending: false,
      implementation: 'ExternalDecoder',
      hardware: true,
      limit: null,
      lost: 5,
      codec: '',
    });
    // The text width '640' counts as 0 and the numeric rid as an empty string. The paused entry
    // stays in the list, marked as paused.
    expect(reading.layers.map((l) => [l.rid, l.width, l.paused])).toEqual([
      ['', 1920, true],
      ['', 0, false],
    ]);
  });
});
