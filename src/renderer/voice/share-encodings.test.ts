/*
 * Checks the simulcast numbers `shareEncodings` derives from a resolution and frame rate: top
 * bitrate, the low and middle layers, the content hint. Literal expected values pin the formula
 * together with its rounding to 50,000.
 */
import { expect, it } from 'vitest';
import { shareEncodings } from './share-encodings.ts';

/**
 * Zero size: fixed resolutions must not depend on the screen.
 */
const noScreen = () => ({ width: 0, height: 0, ratio: 1 });

// Example, 720p at 30: 1280 × 720 × 1.5 = 1,382,400, rounded to 1,400,000.
it.each([
  ['720p', 15, 850_000, 150_000, [960, 540, 500_000]],
  ['720p', 30, 1_400_000, 200_000, [960, 540, 800_000]],
  ['720p', 60, 2_250_000, 350_000, [960, 540, 1_250_000]],
  ['1080p', 15, 1_900_000, 150_000, [1280, 720, 850_000]],
  ['1080p', 30, 3_100_000, 200_000, [1280, 720, 1_400_000]],
  ['1080p', 60, 5_050_000, 350_000, [1280, 720, 2_250_000]],
  ['1440p', 15, 3_400_000, 150_000, [1280, 720, 850_000]],
  ['1440p', 30, 5_550_000, 200_000, [1280, 720, 1_400_000]],
  ['1440p', 60, 9_000_000, 350_000, [1280, 720, 2_250_000]],
] as const)('%s at %i fps: top %i, low %i, second %j', (resolution, fps, top, low, [w, h, second]) => {
  const e = shareEncodings(resolution, fps, noScreen);
  expect(e.top.bitrate).toBe(top);
  expect(e.top.fps).toBe(fps);
  // The low layer halves the rate but stops at 10 fps, so 15 gives 10, not 7.5.
  expect(e.layers[0]).toEqual({ width: 640, height: 360, fps: Math.max(10, fps / 2), bitrate: low });
  expect(e.layers[1]).toEqual({ width: w, height: h, fps, bitrate: second });
  expect(e.hint).toBe(fps === 15 ? 'detail' : 'motion');
});

it('native takes the screen in device pixels, and the bitrate stops at 15,000,000', () => {
  // 1707 × 1.5 = 2560.5 rounds up to 2561; 960.3 × 1.5 = 1440.45 rounds down to 1440.
  const native = shareEncodings('native', 30, () => ({ width: 1707, height: 960.3, ratio: 1.5 }));
  expect([native.top.width, native.top.height]).toEqual([2561, 1440]);
  const huge = shareEncodings('native', 60, () => ({ width: 3840, height: 2160, ratio: 1 }));
  expect(huge.top.bitrate).toBe(15_000_000);
  expect(huge.layers[1].width).toBe(1280);
});
