/*
 * Checks the WAV encoder against sounds built in memory. A helper makes a sound of any shape,
 * encodeWav turns it into bytes, and a second helper reads the header back field by field, so
 * sizes and sample values can be compared with hand-worked numbers.
 */
import { expect, it } from 'vitest';
import { encodeWav, type DecodedSound } from './wav.ts';

/**
 * Without fill each sample is 0, which is enough for the header cases, where only the shape
 * matters.
 */
const sound = (
  channels: number,
  rate: number,
  frames: number,
  fill: (c: number, i: number) => number = () => 0,
) =>
  ({
    numberOfChannels: channels,
    sampleRate: rate,
    length: frames,
    getChannelData: (c: number) => Float32Array.from({ length: frames }, (_, i) => fill(c, i)),
  }) satisfies DecodedSound;

/**
 * Multi-byte fields are read as little-endian, the RIFF byte order; big-endian reads would give
 * other numbers.
 */
function header(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
}

// Row one adds 4,800 and 7,200 silent frames to 48,000. Row two gives 11,125 frames of 4 bytes, so
// 44,500 data bytes.
it.each([
  [1, 48_000, 48_000, 60_000],
  [2, 44_100, 100, 4_410 + 100 + 6_615],
])('%i channel(s) at %i Hz, %i frames → %i frames with lead and tail', (channels, rate, frames, total) => {
  const bytes = encodeWav(sound(channels, rate, frames));
  expect(header(bytes)).toEqual({
    riff: 'RIFF',
    riffSize: 36 + total * channels * 2,
    wave: 'WAVE',
    fmt: 'fmt ',
    fmtSize: 16,
    format: 1,
    channels,
    rate,
    byteRate: rate * channels * 2,
    blockAlign: channels * 2,
    bits: 16,
    data: 'data',
    dataSize: total * channels * 2,
  });
  expect(bytes.length).toBe(44 + total * channels * 2);
});

it('the one-second mono case holds 120,000 data bytes; samples are clamped and scaled by sign', () => {
  expect(header(encodeWav(sound(1, 48_000, 48_000))).dataSize).toBe(120_000);
  // 0.5 × 32767 is 16383.5 and is cut to 16383, while -0.5 × 32768 is exactly -16384. 2 and -3 are
  // clamped to 1 and -1 first.
  const samples = [-1, 1, 2, 0.5, -0.5, -3];
  const bytes = encodeWav(sound(1, 10, samples.length, (_c, i) => samples[i]!));
  const view = new DataView(bytes.buffer);
  // Lead: round(0.1 × 10) = 1 silent frame, then the sound, then round(0.15 × 10) = 2 silent frames.
  const pcm = Array.from({ length: (bytes.length - 44) / 2 }, (_, i) => view.getInt16(44 + i * 2, true));
  expect(pcm).toEqual([0, -32768, 32767, 32767, 16383, -16384, -32768, 0, 0]);
});
