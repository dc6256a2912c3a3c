// A scheduler whose time moves only when a test says so.
import type { Scheduler } from '../../src/renderer/lib/scheduler.ts';

export interface ManualScheduler extends Scheduler {
  /** Runs every timer due within the next `ms`, in time order, letting promises settle between them. */
  advance(ms: number): Promise<void>;
  /** Delays of the timeouts set so far, in order. */
  readonly delays: number[];
  /** Timers still waiting. */
  pending(): number;
}

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
};

export function manualScheduler(start = 1_700_000_000_000): ManualScheduler {
  let time = start;
  let next = 1;
  const timers = new Map<number, Timer>();
  const delays: number[] = [];
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = next++;
    timers.set(id, { id, at: time + ms, fn, every });
    return id;
  };
  return {
    delays,
    setTimeout(fn, ms) {
      delays.push(ms);
      return add(fn, ms, null);
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (handle) => void timers.delete(handle as number),
    now: () => time,
    pending: () => timers.size,
    async advance(ms) {
      const end = time + ms;
      for (;;) {
        const due = [...timers.values()]
          .filter((t) => t.at <= end)
          .sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        time = due.at;
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.fn();
        await settle();
      }
      time = end;
      await settle();
    },
  };
}
