// The demo members' media: a synthetic voice and a still picture shared as a screen.
import type { Media, MediaRoom, VideoFrameData } from './media.ts';

export const sampleRate = 48_000;
export const frameSamples = 480;
export const shareEveryMs = 200;

/**
 * Sample t of the voice: a 140 Hz tone with its octave and some noise, in 2.5 Hz syllables during
 * the first 1.6 s of every 2 s. Stays below 10,000 in magnitude.
 */
export function voiceSample(t: number, random: () => number = Math.random): number {
  const s = t / sampleRate;
  const envelope = s % 2 < 1.6 ? Math.max(0, Math.sin(2 * Math.PI * 2.5 * s)) : 0;
  const voice =
    Math.sin(2 * Math.PI * 140 * s) + 0.5 * Math.sin(2 * Math.PI * 280 * s) + 0.3 * (random() - 0.5);
  return Math.round(envelope * voice * 6000) + 0; // no negative zero
}

/** Publishes the voice and feeds it frame by frame while `running` holds; ends after the current frame. */
export async function talk(
  media: Media,
  room: MediaRoom,
  running: () => boolean,
  random: () => number = Math.random,
): Promise<{ readonly done: Promise<void> }> {
  const source = media.audioSource(sampleRate, 1);
  await room.publishTrack(media.audioTrack('microphone', source), 'microphone');
  const loop = async () => {
    let t = 0;
    while (running()) {
      const data = new Int16Array(frameSamples);
      for (let i = 0; i < frameSamples; i++, t++) data[i] = voiceSample(t, random);
      await source.captureFrame({ data, sampleRate, channels: 1, samplesPerChannel: frameSamples });
    }
  };
  return { done: loop() };
}

/** Publishes the picture as a screen share, one frame every 200 ms; gives the stop operation. */
export async function share(media: Media, room: MediaRoom, picture: VideoFrameData): Promise<() => void> {
  const source = media.videoSource(picture.width, picture.height);
  await room.publishTrack(media.videoTrack('screen', source), 'screen_share');
  const frame: VideoFrameData = { data: picture.data, width: picture.width, height: picture.height };
  const timer = setInterval(() => source.captureFrame(frame), shareEveryMs);
  return () => clearInterval(timer);
}
