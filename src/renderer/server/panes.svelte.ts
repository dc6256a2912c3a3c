// The pane navigator of a server view: which pane a phone shows, and the slide between panes.
import { tick } from 'svelte';
import { MediaQuery } from 'svelte/reactivity';

export type Pane = 'nav' | 'content' | 'members';

/** The panes in order: the order gives slide directions and swipe neighbours. */
export const paneOrder: readonly Pane[] = ['nav', 'content', 'members'];

export const paneIndex = (pane: Pane): number => paneOrder.indexOf(pane);

/** How a change of pane slides: forward to a higher index, back to a lower, a fade between equal. */
export const slideOf = (from: Pane, to: Pane): 'forward' | 'back' | 'fade' =>
  paneIndex(to) > paneIndex(from) ? 'forward' : paneIndex(to) < paneIndex(from) ? 'back' : 'fade';

/** The pane a swipe reveals: before the current one for a rightward move, after it for a leftward. */
export function neighbourPane(pane: Pane, dx: number): Pane | null {
  return paneOrder[paneIndex(pane) + (dx > 0 ? -1 : 1)] ?? null;
}

type TransitionDocument = Document & {
  startViewTransition?: (update: () => Promise<void>) => { finished: Promise<unknown> };
};

export interface NavigatorOptions {
  readonly phone?: () => boolean;
  readonly reducedMotion?: () => boolean;
  readonly document?: TransitionDocument | null;
}

export class PaneNavigator {
  #pane = $state<Pane>('content');
  #swipe = $state<Pane | null>(null);
  readonly #phone: () => boolean;
  readonly #reduced: () => boolean;
  readonly #document: TransitionDocument | null;

  constructor(phone?: (() => boolean) | NavigatorOptions) {
    const options: NavigatorOptions = typeof phone === 'function' ? { phone } : (phone ?? {});
    if (options.phone) this.#phone = options.phone;
    else {
      const query = new MediaQuery('(width < 700px)', false);
      this.#phone = () => query.current;
    }
    if (options.reducedMotion) this.#reduced = options.reducedMotion;
    else {
      const query = new MediaQuery('(prefers-reduced-motion: reduce)', false);
      this.#reduced = () => query.current;
    }
    this.#document =
      options.document !== undefined ? options.document : typeof document === 'undefined' ? null : document;
  }

  get pane(): Pane {
    return this.#pane;
  }
  get swipe(): Pane | null {
    return this.#swipe;
  }
  /** The window is narrower than 700 px. */
  get phone(): boolean {
    return this.#phone();
  }
  get reducedMotion(): boolean {
    return this.#reduced();
  }

  /** The gesture sets the pane kept visible beside the shown one. */
  setSwipe(pane: Pane | null): void {
    this.#swipe = pane;
  }
  /** A committed swipe: the neighbour is shown, the leaving pane stays visible while it settles. */
  commitSwipe(to: Pane, leaving: Pane): void {
    this.#pane = to;
    this.#swipe = leaving;
  }

  /** Runs the step and shows the pane, with a slide on phones where the page can make one. */
  navigate(pane: Pane, before?: () => void): void {
    const doc = this.#document;
    if (!this.phone || this.reducedMotion || !doc?.startViewTransition) {
      before?.();
      this.#pane = pane;
      return;
    }
    doc.documentElement.dataset.slide = slideOf(this.#pane, pane);
    try {
      const transition = doc.startViewTransition(async () => {
        before?.();
        this.#pane = pane;
        await tick();
      });
      transition.finished.catch(() => {});
    } catch {
      before?.();
      this.#pane = pane;
    }
  }
}
