// The layers of a screen share: the full layer at the chosen size and rate, two lower simulcast layers,
// and the content hint of the video track.
import type { ShareFps, ShareResolution } from '../../shared/settings.ts';

export interface ShareLayer {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly bitrate: number;
}

export interface ShareEncodings {
  readonly top: ShareLayer;
  readonly layers: readonly [ShareLayer, ShareLayer];
  readonly hint: 'detail' | 'motion';
}

/** The screen's size in CSS pixels and the device pixel ratio, for `native`. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

const maxBitrate = 15_000_000;

/** w × h × 30 × 0.05 × (f / 30)^0.7 bit/s, to the nearest 50,000 (halves up), at most 15,000,000. */
export function layerBitrate(width: number, height: number, fps: number): number {
  const raw = width * height * 30 * 0.05 * (fps / 30) ** 0.7;
  return Math.min(maxBitrate, Math.floor(raw / 50_000 + 0.5) * 50_000);
}

const layer = (width: number, height: number, fps: number): ShareLayer => ({
  width,
  height,
  fps,
  bitrate: layerBitrate(width, height, fps),
});

const sizes: Record<Exclude<ShareResolution, 'native'>, [number, number]> = {
  '720p': [1280, 720],
  '1080p': [1920, 1080],
  '1440p': [2560, 1440],
};

export function pageScreenSize(): ScreenSize {
  return { width: screen.width, height: screen.height, ratio: globalThis.devicePixelRatio ?? 1 };
}

export function shareEncodings(
  resolution: ShareResolution,
  fps: ShareFps | number,
  screenSize: () => ScreenSize = pageScreenSize,
): ShareEncodings {
  let width: number;
  let height: number;
  if (resolution === 'native') {
    const size = screenSize();
    width = Math.round(size.width * size.ratio);
    height = Math.round(size.height * size.ratio);
  } else {
    [width, height] = sizes[resolution];
  }
  const top = layer(width, height, fps);
  const second = top.height <= 720 ? layer(960, 540, fps) : layer(1280, 720, fps);
  return {
    top,
    layers: [layer(640, 360, Math.max(10, fps / 2)), second],
    hint: fps === 15 ? 'detail' : 'motion',
  };
}
