// Device-class flags: reactive media queries made once when the page loads. Tests of components
// replace what a query reports with `setDeviceFlags`.
import { MediaQuery } from 'svelte/reactivity';

export const touchQueryText = '(hover: none) and (pointer: coarse)';
export const phoneTouchQueryText = '(width < 700px) and (hover: none) and (pointer: coarse)';
export const reducedMotionQueryText = '(prefers-reduced-motion: reduce)';

export interface DeviceFlags {
  touch: boolean;
  phone: boolean;
  reducedMotion: boolean;
}

class Flag {
  readonly #query: MediaQuery;
  #forced = $state<boolean | null>(null);

  constructor(query: string) {
    this.#query = new MediaQuery(query, false);
  }

  get current(): boolean {
    return this.#forced ?? this.#query.current;
  }

  force(value: boolean | null): void {
    this.#forced = value;
  }
}

const touchFlag = new Flag(touchQueryText);

/** No hover and a coarse pointer: menus become action sheets, tooltips drop shortcuts, no autofocus. */
export const touchState = {
  get touch(): boolean {
    return touchFlag.current;
  },
};

/** Touch on a window narrower than 700 px: dialogs become bottom sheets, popovers sheets, motion plays. */
export const phoneTouchQuery = new Flag(phoneTouchQueryText);

export const prefersReducedMotion = new Flag(reducedMotionQueryText);

/** Motion plays only in the phone touch layout, and never when the user asked for less of it. */
export const motionAllowed = {
  get current(): boolean {
    return phoneTouchQuery.current && !prefersReducedMotion.current;
  },
};

/** For tests: fixes what the queries report; a missing field (or null) returns it to the query. */
export function setDeviceFlags(flags: Partial<DeviceFlags> | null): void {
  touchFlag.force(flags?.touch ?? null);
  phoneTouchQuery.force(flags?.phone ?? null);
  prefersReducedMotion.force(flags?.reducedMotion ?? null);
}
