// The geometry of the avatar cropper: a 280 px stage whose kept square is 248 px at (16, 16).

export const stageSide = 280;
export const cropInset = 16;
export const keptSide = stageSide - 2 * cropInset;
export const outputSide = 512;
export const zoomLimits = { min: 1, max: 4 } as const;

export interface CropState {
  /** The picture's size in pixels. */
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
  /** The picture's top-left corner on the stage. */
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Stage pixels per picture pixel: at zoom 1 the shorter side fills the kept square. */
export function cropScale(state: Pick<CropState, 'width' | 'height' | 'zoom'>): number {
  return (keptSide / Math.min(state.width, state.height)) * state.zoom;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps the picture covering the kept square. */
export function clampCrop(state: CropState): CropState {
  const s = cropScale(state);
  const far = cropInset + keptSide;
  return {
    ...state,
    x: clamp(state.x, far - state.width * s, cropInset),
    y: clamp(state.y, far - state.height * s, cropInset),
  };
}

/** Zoom 1, centred on the stage. */
export function startCrop(width: number, height: number): CropState {
  const s = cropScale({ width, height, zoom: 1 });
  const centre = stageSide / 2;
  return clampCrop({ width, height, zoom: 1, x: centre - (width * s) / 2, y: centre - (height * s) / 2 });
}

/** A new zoom about a stage point, so the picture point under it stays put (before the clamp). */
export function zoomAbout(
  state: CropState,
  zoom: number,
  p: Point = { x: stageSide / 2, y: stageSide / 2 },
): CropState {
  const next = clamp(zoom, zoomLimits.min, zoomLimits.max);
  const before = cropScale(state);
  const after = cropScale({ ...state, zoom: next });
  return clampCrop({
    ...state,
    zoom: next,
    x: p.x - ((p.x - state.x) / before) * after,
    y: p.y - ((p.y - state.y) / before) * after,
  });
}

export function moveCrop(state: CropState, dx: number, dy: number): CropState {
  return clampCrop({ ...state, x: state.x + dx, y: state.y + dy });
}

/** The square of the picture, in picture pixels, that lies under the kept area. */
export function sourceSquare(state: CropState): { sx: number; sy: number; side: number } {
  const s = cropScale(state);
  return { sx: (cropInset - state.x) / s, sy: (cropInset - state.y) / s, side: keptSide / s };
}
