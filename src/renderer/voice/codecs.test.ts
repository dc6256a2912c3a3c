/*
 * Checks codec recognition, the codec choice, the hardware-encoder probe and the High-profile
 * preference without a real encoder. The codec values below are shared by all groups, and
 * fakePeers replaces the browser's peer connections, keeping each one it makes so a test can
 * inspect it afterwards. Statistics come from a function the test supplies, and the timed probe
 * cases run on a scheduler moved by hand, which makes the moment of an answer exact.
 */
import { describe, expect, it } from 'vitest';
import { manualScheduler, settle } from '../../../test/support/manual-scheduler.ts';
import { fakeStreamTrack } from './test-support/fake-room.ts';
import {
  chooseCodec,
  isAv1,
  isH264High,
  probeHardwareEncoder,
  withHighProfileH264,
  type CodecFilter,
  type PeerConnections,
} from './codecs.ts';

const codec = (mimeType: string, sdpFmtpLine?: string): RTCRtpCodec =>
  ({ mimeType, clockRate: 90_000, ...(sdpFmtpLine ? { sdpFmtpLine } : {}) }) as RTCRtpCodec;
const high = codec('video/H264', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=64001f');
/**
 * Only the digits 64 right after the key decide, so the differing rest of the value and the
 * upper-case C do not matter.
 */
const highUpper = codec('video/h264', 'profile-level-id=640C1F');
// The key itself in other case: a case-sensitive match would miss it.
const highKeyCase = codec('video/H264', 'packetization-mode=1;Profile-Level-Id=64001F');
const baseline = codec('video/H264', 'profile-level-id=42e01f');
const av1 = codec('video/AV1');
const vp8 = codec('video/VP8');

it.each([
  [high, true, false],
  [highUpper, true, false],
  [highKeyCase, true, false],
  [baseline, false, false],
  [av1, false, true],
  [vp8, false, false],
])('codec %j: High %s, AV1 %s', (c, isHigh, isAv) => {
  expect([isH264High(c), isAv1(c)]).toEqual([isHigh, isAv]);
});

describe('chooseCodec', () => {
  const track = fakeStreamTrack('video');
  // Columns: the setting, the codecs with a hardware encoder, the expected codec and its High
  // flag. In auto, H.264 High beats AV1 when both are there, and VP8 is the fallback. A fixed
  // setting keeps its codec even without hardware; h264 with none merely loses the High flag.
  it.each([
    ['auto', [], 'vp8', false],
    ['auto', ['high'], 'h264', true],
    ['auto', ['av1'], 'av1', false],
    ['auto', ['high', 'av1'], 'h264', true],
    ['h264', [], 'h264', false],
    ['h264', ['high'], 'h264', true],
    ['vp8', ['high', 'av1'], 'vp8', false],
    ['vp9', ['high'], 'vp9', false],
    ['av1', [], 'av1', false],
  ] as const)('%s with hardware %j → %s (High %s)', async (setting, hardware, expected, highProfile) => {
    const asked: string[] = [];
    const probe = async (_t: MediaStreamTrack, filter: CodecFilter) => {
      // The filter is recognised by identity, so chooseCodec has to pass the exported functions
      // themselves.
      const name = filter === isH264High ? 'high' : 'av1';
      asked.push(name);
      return (hardware as readonly string[]).includes(name);
    };
    expect(await chooseCodec(setting, track, probe)).toEqual({ codec: expected, highProfile });
    // Auto asks for both, even when High alone settles the choice. Sorting keeps the order of
    // asking out of the check.
    if (setting === 'auto') expect(asked.sort()).toEqual(['av1', 'high']);
  });
});

/** Peer connections whose statistics answer what a test sets. */
function fakePeers(
  options: { stats?: (reading: number) => unknown[]; failOffer?: boolean; codecs?: RTCRtpCodec[] } = {},
) {
  const made: FakePc[] = [];
  // Counts getStats calls across all connections of one fake; the first call passes 0.
  let reading = 0;
  class FakePc {
    closed = false;
    localDescription: RTCSessionDescriptionInit | null = null;
    transceivers: { track: unknown; preferences: RTCRtpCodec[] | null }[] = [];
    onicecandidate: unknown = null;
    constructor() {
      made.push(this);
    }
    addTransceiver(track: unknown) {
      const t = {
        track,
        preferences: null as RTCRtpCodec[] | null,
        setCodecPreferences: (p: RTCRtpCodec[]) => (t.preferences = p),
      };
      this.transceivers.push(t);
      return t;
    }
    async createOffer() {
      if (options.failOffer) throw new Error('no offer');
      return { type: 'offer', sdp: 'v=0' };
    }
    async createAnswer() {
      return { type: 'answer', sdp: 'v=0' };
    }
    async setLocalDescription(d: RTCSessionDescriptionInit) {
      this.localDescription = d;
    }
    async setRemoteDescription() {}
    async addIceCandidate() {}
    async getStats() {
      // The probe walks the report with values(), which a Map offers as the real report does.
      // Without a stats option the report is empty.
      const entries = options.stats?.(reading++) ?? [];
      return new Map(entries.map((e, i) => [String(i), e]));
    }
    close() {
      this.closed = true;
    }
  }
  // High sits third by default, so moving it to the front shows in the recorded preferences.
  const codecs = options.codecs ?? [vp8, baseline, high, av1];
  const peers = {
    PeerConnection: FakePc,
    sendCodecs: () => codecs,
    receiveCodecs: () => codecs,
  } as unknown as PeerConnections;
  // The class is returned too, because withHighProfileH264 replaces a method on its prototype.
  return { peers, made, FakePc };
}

/**
 * An undefined flag leaves the key out, as when the platform has not reported it yet.
 */
const outbound = (frames: number, flag?: unknown) => ({
  type: 'outbound-rtp',
  kind: 'video',
  framesEncoded: frames,
  ...(flag === undefined ? {} : { powerEfficientEncoder: flag }),
});

describe('probeHardwareEncoder', () => {
  // The last column is the time of the answer in milliseconds. The probe reads every 100 ms, so
  // reading n comes at (n + 1) * 100: a flag first present at reading 2 answers at 300, a false
  // one at reading 1 answers at 200, and without a flag the limit of 3,000 runs out.
  it.each([
    ['the flag once frames are encoded', (n: number) => [outbound(n, n >= 2 ? true : undefined)], true, 300],
    ['no flag within the limit', (n: number) => [outbound(n)], false, 3_000],
    ['a false flag', (n: number) => [outbound(n + 1, false)], false, 200],
  ])('answers from %s', async (_name, stats, answer, after) => {
    const scheduler = manualScheduler();
    // Reading 0 carries a true flag with no frame encoded. The probe must pass over it, or every
    // row would answer true at 100 ms.
    const fake = fakePeers({ stats: (n) => (n < 1 ? [outbound(0, true)] : stats(n)) });
    const track = fakeStreamTrack('video');
    const clones: MediaStreamTrack[] = [];
    track.clone = () => {
      const clone = fakeStreamTrack('video');
      clones.push(clone);
      return clone;
    };
    let result: boolean | undefined;
    void probeHardwareEncoder(track, isH264High, 3_000, fake.peers, scheduler).then((r) => (result = r));
    // Negotiation has to finish first: the probe sets its deadline and first timer only after it.
    await settle();
    await scheduler.advance(after - 1);
    expect(result).toBeUndefined();
    await scheduler.advance(1);
    await settle();
    expect(result).toBe(answer);
    expect(fake.made.map((pc) => pc.closed)).toEqual([true, true]);
    expect(clones.map((c) => c.readyState)).toEqual(['ended']);
    // The sending connection is made first, and its preferences hold just the codecs that passed
    // the filter.
    expect(fake.made[0]!.transceivers[0]!.preferences).toEqual([high]);
  });

  it('a failed negotiation or no matching codec answers false', async () => {
    const failing = fakePeers({ failOffer: true });
    expect(await probeHardwareEncoder(fakeStreamTrack('video'), isAv1, 3_000, failing.peers)).toBe(false);
    expect(failing.made.map((pc) => pc.closed)).toEqual([true, true]);
    const none = fakePeers({ codecs: [vp8] });
    expect(await probeHardwareEncoder(fakeStreamTrack('video'), isAv1, 3_000, none.peers)).toBe(false);
    // Without a matching codec the probe returns before it makes any connection.
    expect(none.made).toEqual([]);
  });
});

describe('withHighProfileH264', () => {
  it("puts High first only for that track's transceivers and restores creation after success and failure", async () => {
    const fake = fakePeers();
    const original = fake.FakePc.prototype.addTransceiver;
    const track = fakeStreamTrack('video');
    const other = fakeStreamTrack('video');
    // Made before the step runs: the replacement sits on the prototype, so it reaches existing
    // connections as well.
    const pc = new fake.FakePc();
    await withHighProfileH264(
      track,
      async () => {
        pc.addTransceiver(track);
        pc.addTransceiver(other);
      },
      fake.peers,
    );
    // High moves ahead while the others keep their order; the other track's transceiver is never
    // given preferences.
    expect(pc.transceivers.map((t) => t.preferences)).toEqual([[high, vp8, baseline, av1], null]);
    expect(fake.FakePc.prototype.addTransceiver).toBe(original);
    await expect(
      withHighProfileH264(track, async () => Promise.reject(new Error('publish failed')), fake.peers),
    ).rejects.toThrow('publish failed');
    expect(fake.FakePc.prototype.addTransceiver).toBe(original);
  });
});
