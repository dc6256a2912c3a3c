// A reactive view of a `MinutesSync` for components: reading a field subscribes to the sync's changes.
import { createSubscriber } from 'svelte/reactivity';
import type { MinutesProblem, MinutesStatus, MinutesSync, MinutesWriter } from './minutes-sync.ts';

export class MinutesSyncView {
  readonly sync: MinutesSync;
  readonly #track: () => void;

  constructor(sync: MinutesSync) {
    this.sync = sync;
    // createSubscriber subscribes when the first effect reads one of the getters and runs the
    // returned cleanup after the last such effect is gone, so a view nobody reads holds no
    // subscription.
    this.#track = createSubscriber((update) => sync.subscribe(update));
  }

  get status(): MinutesStatus {
    this.#track();
    return this.sync.status;
  }
  get problem(): MinutesProblem {
    this.#track();
    return this.sync.problem;
  }
  get behind(): boolean {
    this.#track();
    return this.sync.behind;
  }
  get writers(): readonly MinutesWriter[] {
    this.#track();
    return this.sync.writers;
  }
}

/**
 * Components showing the same sync share one view. The weak keys let a dropped sync be collected
 * together with its view.
 */
const views = new WeakMap<MinutesSync, MinutesSyncView>();

export function syncView(sync: MinutesSync): MinutesSyncView {
  let view = views.get(sync);
  if (!view) {
    view = new MinutesSyncView(sync);
    views.set(sync, view);
  }
  return view;
}
