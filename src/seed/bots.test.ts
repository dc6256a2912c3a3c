/*
 * Tests the demo bots' voice and screen sharing without a media server, and the wait for a stop
 * signal. The fake media client logs each publish and frame, and fake timers move its clock, so
 * the number of frames at a given moment is exact. The voice generator is also checked alone, as
 * the talk test uses it to predict the samples.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { frameSamples, sampleRate, share, talk, voiceSample } from './bots.ts';
import { firstSignal, type Signal } from './seed.ts';
import { FakeMedia } from './test-support/fake-media.ts';

describe('voiceSample', () => {
  // The envelope runs at 2.5 Hz, so a cycle lasts 0.4 s and four fit into the 1.6 s of speech.
  test('syllables for 1.6 s of every 2 s, silence in between, always below 10,000', () => {
    let loudest = 0;
    const soundInSilence: number[] = [];
    for (let t = 0; t < 2 * sampleRate; t++) {
      const s = t / sampleRate;
      // The lowest, middle and nearly highest values Math.random can give, so the limits hold
      // across its range.
      for (const r of [0, 0.5, 0.999999]) {
        const v = voiceSample(t, () => r);
        loudest = Math.max(loudest, Math.abs(v));
        // the envelope is zero in the silent tail and in the sine's negative half
        if ((s >= 1.6 || Math.sin(2 * Math.PI * 2.5 * s) <= 0) && v !== 0) soundInSilence.push(t);
      }
    }
    // The list holds sample positions, so a failure shows where the stray sound lies.
    expect(soundInSilence).toEqual([]);
    expect(loudest).toBeGreaterThan(8000);
    expect(loudest).toBeLessThan(10_000);
    // the pattern repeats every 2 s
    expect(voiceSample(0.1 * sampleRate + 2 * sampleRate, () => 0.5)).toBe(
      voiceSample(0.1 * sampleRate, () => 0.5),
    );
  });
});

describe('bots against a fake room', () => {
  // Fake timers go in before the bots start, as timers created earlier would keep running on the
  // real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('talk: a microphone track fed 480-sample frames at 48 kHz, one after the other, until the test fails', async () => {
    const media = new FakeMedia({ audioPaceMs: 10 });
    const room = media.room();
    await room.connect('wss://m', 't', { autoSubscribe: false, dynacast: false });
    let running = true;
    // A constant random source makes the samples repeatable, so voiceSample can recompute them
    // below. The bot asks for running through a callback, so changing the variable later is enough
    // to stop it.
    const { done } = await talk(
      media,
      room,
      () => running,
      () => 0.25,
    );
    // At 10 ms a frame, sends fall at 0, 10 and so on up to 100 ms, which makes 11. The stop at
    // 105 ms lands inside the last one, which is still taken at 110 ms.
    await vi.advanceTimersByTimeAsync(105);
    running = false;
    const framesAtStop = media.of('audio').length;
    await vi.advanceTimersByTimeAsync(10);
    await done;

    expect(media.audioSources).toEqual([{ sampleRate: 48_000, channels: 1 }]);
    expect(media.of('publish')).toEqual([
      { kind: 'publish', room: 0, track: 'microphone', source: 'microphone' },
    ]);
    const frames = media.of('audio').map((e) => e.frame);
    // one frame at a time, the next only after the source took the previous one
    expect(frames).toHaveLength(11);
    expect(framesAtStop).toBe(11);
    expect(media.of('taken')).toHaveLength(11);
    frames.forEach((frame, i) => {
      expect(frame).toMatchObject({ sampleRate: 48_000, channels: 1, samplesPerChannel: frameSamples });
      expect(frame.data).toBeInstanceOf(Int16Array);
      expect(frame.data).toHaveLength(480);
      // the sample counter runs on across frames
      for (const k of [0, 137, 479]) expect(frame.data[k]).toBe(voiceSample(i * 480 + k, () => 0.25));
    });
    expect(frames.some((f) => f.data.some((v) => v !== 0))).toBe(true);
  });

  test('share: a screen-share track with the same RGBA frame every 200 ms until stopped', async () => {
    const media = new FakeMedia();
    const room = media.room();
    await room.connect('wss://m', 't', { autoSubscribe: false, dynacast: false });
    // 4 × 2 pixels with four bytes each make the 32 bytes.
    const picture = { width: 4, height: 2, data: new Uint8Array(32).fill(7) };
    const stop = await share(media, room, picture);
    // No frame is sent at the start; the first is due at 200 ms. The next 801 ms reach 1,000 ms,
    // which gives five.
    await vi.advanceTimersByTimeAsync(199);
    expect(media.of('video')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(801);
    const frames = media.of('video').map((e) => e.frame);
    expect(frames).toHaveLength(5);
    // A set of size one shows that the same frame object is sent each time, not a copy per tick.
    expect(new Set(frames).size).toBe(1);
    expect(frames[0]).toMatchObject({ width: 4, height: 2, data: picture.data });
    expect(media.videoSources).toEqual([{ width: 4, height: 2 }]);
    expect(media.of('publish')).toEqual([
      { kind: 'publish', room: 0, track: 'screen', source: 'screen_share' },
    ]);
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(media.of('video')).toHaveLength(5);
  });
});

test.each<Signal>(['SIGINT', 'SIGTERM'])(
  'firstSignal settles on %s and leaves no listener',
  async (signal) => {
    // This emitter hides the global process inside the test, so no real signal handler is touched.
    const process = new EventEmitter();
    const wait = firstSignal(process);
    expect(process.listenerCount('SIGINT') + process.listenerCount('SIGTERM')).toBe(2);
    process.emit(signal);
    await expect(wait).resolves.toBe(signal);
    // The listener for the signal that did not come has to go as well.
    expect(process.listenerCount('SIGINT') + process.listenerCount('SIGTERM')).toBe(0);
  },
);
