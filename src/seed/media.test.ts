// The LiveKit Node client behind the bots' interfaces. No media server can be had here, so this checks
// what runs without one: sources, frames, tracks, a refused connection, disconnecting and disposing.
import { afterAll, expect, test } from 'vitest';
import { loadLiveKit } from './media.ts';

const mode = process.env.NODE_ENV;
afterAll(() => {
  process.env.NODE_ENV = mode;
});

test('the LiveKit client takes frames, refuses a dead address and disposes', async () => {
  const media = await loadLiveKit();
  expect(process.env.NODE_ENV).toBe('production');
  const audio = media.audioSource(48_000, 1);
  await audio.captureFrame({
    data: new Int16Array(480),
    sampleRate: 48_000,
    channels: 1,
    samplesPerChannel: 480,
  });
  const video = media.videoSource(4, 2);
  const frame = { data: new Uint8Array(32).fill(200), width: 4, height: 2 };
  video.captureFrame(frame);
  video.captureFrame(frame);
  const microphone = media.audioTrack('microphone', audio);
  expect(microphone.name).toBe('microphone');
  expect(media.videoTrack('screen', video).name).toBe('screen');
  expect(() => media.audioTrack('x', { captureFrame: async () => {} })).toThrow(
    'the audio source is not of this media client',
  );

  const room = media.room();
  await expect(room.publishTrack(microphone, 'microphone')).rejects.toThrow('the room is not connected');
  await expect(
    room.connect('ws://127.0.0.1:9', 'token', { autoSubscribe: false, dynacast: false }),
  ).rejects.toThrow();
  await room.disconnect();
  await media.dispose();
});
