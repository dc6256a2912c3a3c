// Timers and randomness of the live services, injectable so tests can drive them step by step.

export type TimerHandle = unknown;

export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
}

export const realScheduler: Scheduler = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export const liveTiming = {
  reconnectFirst: 1_000,
  reconnectLargest: 30_000,
  presenceInterval: 30_000,
  autoIdleSeconds: 600,
  afkCheckInterval: 30_000,
  afkMoveAttempts: 3,
} as const;

/** Logs a background failure with its short context text. */
export function warn(context: string, ...detail: unknown[]): void {
  console.warn(context, ...detail);
}
