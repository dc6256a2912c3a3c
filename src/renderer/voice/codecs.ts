// Which video codec a screen share is published with, and whether the platform encodes it in hardware.
import type { ShareCodec } from '../../shared/settings.ts';
import { realScheduler, type Scheduler } from '../lib/timing.ts';

export type Codec = Exclude<ShareCodec, 'auto'>;
export type CodecFilter = (codec: RTCRtpCodec) => boolean;

export const isH264High: CodecFilter = (codec) =>
  codec.mimeType.toLowerCase() === 'video/h264' && /profile-level-id=64/i.test(codec.sdpFmtpLine ?? '');
export const isAv1: CodecFilter = (codec) => codec.mimeType.toLowerCase() === 'video/av1';

export interface CodecChoice {
  readonly codec: Codec;
  /** H.264 High profile is to be preferred. */
  readonly highProfile: boolean;
}

export type EncoderProbe = (track: MediaStreamTrack, filter: CodecFilter) => Promise<boolean>;

export async function chooseCodec(
  setting: ShareCodec,
  track: MediaStreamTrack,
  probe: EncoderProbe,
): Promise<CodecChoice> {
  if (setting === 'h264') return { codec: 'h264', highProfile: await probe(track, isH264High) };
  if (setting !== 'auto') return { codec: setting, highProfile: false };
  const [high, av1] = await Promise.all([probe(track, isH264High), probe(track, isAv1)]);
  if (high) return { codec: 'h264', highProfile: true };
  return { codec: av1 ? 'av1' : 'vp8', highProfile: false };
}

/** The peer-connection members the probe and the High-profile preference use. */
export interface PeerConnections {
  readonly PeerConnection: {
    new (): RTCPeerConnection;
    readonly prototype: RTCPeerConnection;
  };
  sendCodecs(): readonly RTCRtpCodec[];
  receiveCodecs(): readonly RTCRtpCodec[];
}

export function pagePeerConnections(): PeerConnections {
  return {
    PeerConnection: RTCPeerConnection,
    sendCodecs: () => RTCRtpSender.getCapabilities('video')?.codecs ?? [],
    receiveCodecs: () => RTCRtpReceiver.getCapabilities('video')?.codecs ?? [],
  };
}

export const probeLimitMs = 3_000;
const probeStepMs = 100;

/**
 * Encodes a clone of the track over a loopback pair of peer connections and answers the encoder's
 * power-efficiency flag; false when it is not reported within the limit or anything fails.
 */
export async function probeHardwareEncoder(
  track: MediaStreamTrack,
  filter: CodecFilter,
  limitMs = probeLimitMs,
  peers: PeerConnections = pagePeerConnections(),
  scheduler: Scheduler = realScheduler,
): Promise<boolean> {
  const codecs = peers.sendCodecs().filter(filter);
  if (codecs.length === 0) return false;
  const clone = track.clone();
  const first = new peers.PeerConnection();
  const second = new peers.PeerConnection();
  try {
    first.onicecandidate = (event) =>
      void (event.candidate && second.addIceCandidate(event.candidate).catch(() => {}));
    second.onicecandidate = (event) =>
      void (event.candidate && first.addIceCandidate(event.candidate).catch(() => {}));
    const transceiver = first.addTransceiver(clone, { direction: 'sendonly' });
    transceiver.setCodecPreferences([...codecs]);
    await first.setLocalDescription(await first.createOffer());
    if (!first.localDescription) return false;
    await second.setRemoteDescription(first.localDescription);
    await second.setLocalDescription(await second.createAnswer());
    if (!second.localDescription) return false;
    await first.setRemoteDescription(second.localDescription);
    const end = scheduler.now() + limitMs;
    while (scheduler.now() < end) {
      await new Promise<void>((resolve) => scheduler.setTimeout(resolve, probeStepMs));
      const report = await first.getStats();
      for (const entry of report.values()) {
        if (entry.type !== 'outbound-rtp' || entry.kind !== 'video' || !(entry.framesEncoded >= 1)) continue;
        if (typeof entry.powerEfficientEncoder === 'boolean') return entry.powerEfficientEncoder;
        break;
      }
    }
    return false;
  } catch {
    return false;
  } finally {
    first.close();
    second.close();
    clone.stop();
  }
}

/**
 * Runs the step with H.264 High profile first in the codec preferences of every transceiver the page
 * makes for exactly this track; transceiver creation is as before afterwards, also after a failure.
 */
export async function withHighProfileH264<T>(
  track: MediaStreamTrack,
  step: () => Promise<T>,
  peers: PeerConnections = pagePeerConnections(),
): Promise<T> {
  const prototype = peers.PeerConnection.prototype;
  const original = prototype.addTransceiver;
  const receivable = peers.receiveCodecs();
  const preferred = [...receivable.filter(isH264High), ...receivable.filter((c) => !isH264High(c))];
  prototype.addTransceiver = function (
    this: RTCPeerConnection,
    ...args: Parameters<RTCPeerConnection['addTransceiver']>
  ) {
    const transceiver = original.apply(this, args);
    if (args[0] === track) {
      try {
        transceiver.setCodecPreferences(preferred);
      } catch {
        // The platform refused the order; the library's own stays.
      }
    }
    return transceiver;
  };
  try {
    return await step();
  } finally {
    prototype.addTransceiver = original;
  }
}
