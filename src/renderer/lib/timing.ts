// Timing of the live services; the scheduler itself is the core's, injectable so tests drive it.

export { realScheduler, type Scheduler, type TimerHandle } from './scheduler.ts';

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
