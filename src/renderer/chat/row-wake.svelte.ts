// Which rows of a message list are drawn whole. A row away from the view stands as a sketch: its
// author, time and text as plain elements, so find-in-page and the keyboard's focus still reach it,
// without the reactive parts of a whole row. A list of thousands then costs about what its rows
// near the view cost. Rows wake as they come near the view (a few per frame, nearest first) and
// go back to sketches once they are far from it (three views away: scrolling back and forth does
// not fetch a row's pictures again), unless something holds them.
import { flushSync } from 'svelte';

class Flag {
  on = $state(false);
  constructor(on: boolean) {
    this.on = on;
  }
}

export interface RowWakeOptions {
  /** A row that must stay whole (edited, asked about, flashed, focused…). */
  readonly held: (id: number) => boolean;
  /** Wakes are drawn in steps of this many rows, while a step stays under the budget. */
  readonly chunk?: number;
  readonly budgetMs?: number;
}

const idOf = (node: Element): number => Number((node as HTMLElement).dataset['messageId']);

export class RowWake {
  // Bookkeeping only: rows read their own flag, which is reactive.
  /** Each listed row's form. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #flags = new Map<number, Flag>();
  /** Rows whose arrival has been shown: it plays once, not on every wake. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #risen = new Set<number>();
  /** Rows near the view waiting to wake, with their distance from it. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #queue = new Map<number, number>();
  readonly #held: (id: number) => boolean;
  readonly #chunk: number;
  readonly #budget: number;
  #observer: IntersectionObserver | null = null;
  #far: IntersectionObserver | null = null;
  #frame = 0;
  /** Rows are watched that the observer has not reported on yet. */
  #unreported = false;

  constructor(options: RowWakeOptions) {
    this.#held = options.held;
    this.#chunk = options.chunk ?? 8;
    this.#budget = options.budgetMs ?? 12;
  }

  /** Whether the row is drawn whole; a reactive read of that row alone. */
  awake(id: number): boolean {
    return this.#flag(id).on;
  }

  /** Wakes still to be drawn, or rows not yet seen by the observer (it reports a frame late). */
  get busy(): boolean {
    return this.#queue.size > 0 || this.#unreported;
  }

  /**
   * Readies the rows about to be drawn, before they read their form: those in `whole` start whole,
   * rows drawn already keep their form. (A row's reads are tracked only when the state existed
   * before them.)
   */
  prepare(ids: readonly number[], whole: (id: number, at: number) => boolean): void {
    ids.forEach((id, at) => {
      if (!this.#flags.has(id)) this.#flags.set(id, new Flag(whole(id, at)));
    });
  }

  /** Wakes the row now. */
  wake(id: number): void {
    this.#queue.delete(id);
    this.#flag(id).on = true;
  }

  /** The arrival animation plays on a row's first whole drawing only. */
  rises(id: number, arrived: boolean): boolean {
    if (!arrived || this.#risen.has(id)) return false;
    this.#risen.add(id);
    return true;
  }

  /** Forgets rows no longer listed (another channel, deleted messages). */
  keep(ids: ReadonlySet<number>): void {
    for (const id of this.#flags.keys()) if (!ids.has(id)) this.#flags.delete(id);
    for (const id of this.#risen) if (!ids.has(id)) this.#risen.delete(id);
  }

  /** Watches the rows inside the scrolling list; answers the teardown. */
  attach(list: HTMLElement): () => void {
    this.#observer = new IntersectionObserver((entries) => this.#near(entries), {
      root: list,
      rootMargin: '50% 0px',
    });
    this.#far = new IntersectionObserver((entries) => this.#gone(entries), {
      root: list,
      rootMargin: '300% 0px',
    });
    for (const row of list.querySelectorAll<HTMLElement>('[data-message-id]')) {
      if (row.matches('.ko-sketch')) this.watch(row);
      else this.watchWhole(row);
    }
    return () => {
      this.#observer?.disconnect();
      this.#far?.disconnect();
      this.#observer = null;
      this.#far = null;
      cancelAnimationFrame(this.#frame);
      this.#frame = 0;
      this.#queue.clear();
    };
  }

  // Each observer watches only the rows it acts on: a sketch for coming near, a whole row for going
  // far. The browser works out every watched row's place at each frame that moves the list.
  /** An attachment for a sketch's element. */
  readonly watch = (node: HTMLElement): (() => void) => {
    if (this.#observer) this.#unreported = true;
    this.#observer?.observe(node);
    return () => this.#observer?.unobserve(node);
  };

  /** An attachment for a whole row's element. */
  readonly watchWhole = (node: HTMLElement): (() => void) => {
    this.#far?.observe(node);
    return () => this.#far?.unobserve(node);
  };

  /** The focus moved into a sketch: the row wakes and its whole form takes the focus. */
  focusIn(id: number, list: ParentNode | null): void {
    this.wake(id);
    flushSync();
    if (document.activeElement && document.activeElement !== document.body) return;
    const row = list?.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
    if (!row) return;
    row.focus({ focusVisible: true } as FocusOptions);
    this.keepInSight(row);
  }

  /**
   * Keeps the focused element in sight while the rows around it wake and take their heights: from
   * the next frame until the wakes are done and a few frames have passed, twenty at most.
   */
  readonly keepInSight = (node: HTMLElement): void => {
    let frames = 20;
    const keep = () => {
      if (document.activeElement !== node) return;
      node.scrollIntoView({ block: 'nearest' });
      if (--frames > 0 && (this.busy || frames > 16)) requestAnimationFrame(keep);
    };
    requestAnimationFrame(keep);
  };

  #flag(id: number): Flag {
    let flag = this.#flags.get(id);
    if (!flag) {
      flag = new Flag(false);
      this.#flags.set(id, flag);
    }
    return flag;
  }

  // A list that is not shown (a hidden server's view) has no size: nothing is near or far in it.
  static #shown(entry: IntersectionObserverEntry): boolean {
    return (entry.rootBounds?.height ?? 0) > 0;
  }

  #near(entries: IntersectionObserverEntry[]): void {
    this.#unreported = false;
    for (const entry of entries) {
      const id = idOf(entry.target);
      if (!Number.isFinite(id) || !RowWake.#shown(entry)) continue;
      if (!entry.isIntersecting) {
        this.#queue.delete(id);
        continue;
      }
      if (this.#flags.get(id)?.on) continue;
      const frame = entry.rootBounds!;
      const box = entry.boundingClientRect;
      // Distance from the view itself, the middle half of the widened frame.
      const distance = Math.max(
        0,
        frame.top + frame.height / 4 - box.bottom,
        box.top - (frame.bottom - frame.height / 4),
      );
      this.#queue.set(id, distance);
    }
    if (this.#frame === 0) this.#drain(performance.now());
  }

  #gone(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const id = idOf(entry.target);
      if (!Number.isFinite(id) || !RowWake.#shown(entry) || entry.isIntersecting) continue;
      const flag = this.#flags.get(id);
      if (flag?.on && !this.#held(id) && !entry.target.contains(document.activeElement)) flag.on = false;
    }
  }

  // Nearest first, a chunk at a time while the step stays within its budget; the rest next frame.
  #drain(started: number): void {
    this.#frame = 0;
    while (this.#queue.size > 0) {
      if (performance.now() - started > this.#budget) {
        this.#frame = requestAnimationFrame((t) => this.#drain(Math.min(t, performance.now())));
        return;
      }
      const next = [...this.#queue].sort((a, b) => a[1] - b[1]).slice(0, this.#chunk);
      for (const [id] of next) this.wake(id);
      flushSync();
    }
  }
}
