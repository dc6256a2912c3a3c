// The arithmetic of the layout widgets: split limits and keys, resize-handle keys, segment stepping.

/** The splitter's height and the container's before it is measured. */
export const splitterFallback = { container: 700, splitter: 16 } as const;

/** The range a split value is held in; neither limit passes the middle when both panes can't fit. */
export function splitLimits(available: number, minTop: number, minBottom: number): [number, number] {
  const room = available > 0 ? available : splitterFallback.container - splitterFallback.splitter;
  return [Math.min(0.5, minTop / room), Math.max(0.5, 1 - minBottom / room)];
}

export const clamp = (value: number, [low, high]: readonly [number, number]): number =>
  Math.min(high, Math.max(low, value));

/** A key on the splitter: the new value, or none for a key it does not take. */
export function splitKey(
  key: string,
  value: number,
  initial: number,
  limits: [number, number],
): number | null {
  const steps: Record<string, number> = { ArrowUp: -0.05, ArrowDown: 0.05, PageUp: -0.2, PageDown: 0.2 };
  if (key in steps) return clamp(value + steps[key]!, limits);
  if (key === 'Home') return clamp(0, limits);
  if (key === 'End') return clamp(1, limits);
  if (key === 'Enter') return clamp(initial, limits);
  return null;
}

export interface HandleRange {
  readonly min: number;
  readonly max: number;
  readonly initial: number;
  readonly grow: 'left' | 'right';
}

export const clampWidth = (width: number, range: Pick<HandleRange, 'min' | 'max'>): number =>
  Math.round(Math.min(range.max, Math.max(range.min, width)));

/** A key on a resize handle: the new width, or none for a key it does not take. */
export function handleKey(key: string, shift: boolean, value: number, range: HandleRange): number | null {
  const step = shift ? 64 : 16;
  const wider = range.grow === 'right' ? 'ArrowRight' : 'ArrowLeft';
  const narrower = range.grow === 'right' ? 'ArrowLeft' : 'ArrowRight';
  if (key === wider) return clampWidth(value + step, range);
  if (key === narrower) return clampWidth(value - step, range);
  if (key === 'Home') return range.min;
  if (key === 'End') return range.max;
  if (key === 'Enter') return clampWidth(range.initial, range);
  return null;
}

/** The width while dragging from a start point. */
export const dragWidth = (start: number, dx: number, range: HandleRange): number =>
  clampWidth(range.grow === 'right' ? start + dx : start - dx, range);

/** The next enabled option from the selected one in a direction, around the list at most once. */
export function segmentStep<T>(
  options: readonly { readonly value: T; readonly disabled?: boolean | undefined }[],
  value: T,
  direction: 1 | -1,
): T | null {
  const n = options.length;
  const from = Math.max(
    0,
    options.findIndex((o) => o.value === value),
  );
  for (let i = 1; i <= n; i++) {
    const option = options[(((from + direction * i) % n) + n) % n]!;
    if (!option.disabled) return option.value;
  }
  return null;
}
