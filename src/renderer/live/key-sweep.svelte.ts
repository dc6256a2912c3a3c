// Runs a server view's key upkeep for the life of the view, restarting with its inputs.
import { untrack } from 'svelte';
import {
  keyTiming,
  refreshSigningKeys,
  shareChannelKeys,
  type KeyringLookup,
  type SweepSource,
} from './key-sweep.ts';
import { realScheduler, type Scheduler, type TimerHandle } from '../lib/timing.ts';

export interface KeyMaintenance {
  dispose(): void;
}

/**
 * Runs the upkeep for the life of the caller; restarts (signing key published again, timers armed again)
 * whenever the `Api`, the `Me` record or the socket's connected state changes. Nothing while pending.
 */
export function startKeyMaintenance<A>(
  source: SweepSource<A>,
  keyringFor: KeyringLookup<A>,
  scheduler: Scheduler = realScheduler,
): KeyMaintenance {
  let first: TimerHandle | null = null;
  let every: TimerHandle | null = null;
  const clear = () => {
    if (first !== null) scheduler.clearTimeout(first);
    if (every !== null) scheduler.clearInterval(every);
    first = every = null;
  };
  const restart = (up: boolean) => {
    clear();
    if (!source.me || source.me.user.pending) return;
    void refreshSigningKeys(source.api, keyringFor);
    first = scheduler.setTimeout(() => {
      first = null;
      shareChannelKeys(source, keyringFor);
      every = scheduler.setInterval(
        () => shareChannelKeys(source, keyringFor),
        up ? keyTiming.sweepUp : keyTiming.sweepDown,
      );
    }, keyTiming.firstSweep);
  };
  const dispose = $effect.root(() => {
    $effect(() => {
      void source.api;
      void source.me;
      const up = source.events.connected;
      untrack(() => restart(up));
    });
  });
  return {
    dispose() {
      dispose();
      clear();
    },
  };
}
