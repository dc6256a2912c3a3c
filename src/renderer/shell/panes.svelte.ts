// The pane navigator of a server view: which pane a phone shows. A minimal form: the swipe gestures
// and the slide animation come with the sidebar work.
import { MediaQuery } from 'svelte/reactivity';

export type Pane = 'nav' | 'content' | 'members';

export class PaneNavigator {
  #pane = $state<Pane>('content');
  #swipe = $state<Pane | null>(null);
  readonly #phone: () => boolean;

  constructor(phone?: () => boolean) {
    if (phone) this.#phone = phone;
    else {
      const query = new MediaQuery('(max-width: 699.98px)', false);
      this.#phone = () => query.current;
    }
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

  /** Runs the step, then shows the pane. */
  navigate(pane: Pane, before?: () => void): void {
    before?.();
    this.#pane = pane;
  }
}
