// The quit sequence: the quit waits for the page's farewell (at most 6 s) and, beside it, for the session
// saves pending at that moment (at most 30 s).

export const farewellLimit = 6_000;
export const pendingSavesLimit = 30_000;

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Resolves when the promise settles or the time is up, whichever comes first. */
export function settledWithin(work: Promise<unknown>, ms: number, clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    const done = () => {
      clock.clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/** The page of the main window, as the farewell needs it. */
export interface FarewellPage {
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** Sends the quitting notice. */
  sendQuitting(): void;
  /** Calls the function once at the page's next ready message; answers the removal. */
  onceReady(fn: () => void): () => void;
}

/** Sends the quitting notice and waits for ready or 6 s; over at once without a page or while it loads. */
export function pageFarewell(page: FarewellPage | null, clock: Clock = realClock): Promise<void> {
  if (!page || page.isDestroyed() || page.isLoading()) return Promise.resolve();
  let stop = () => {};
  const ready = new Promise<void>((resolve) => {
    stop = page.onceReady(resolve);
  });
  page.sendQuitting();
  return settledWithin(ready, farewellLimit, clock).then(() => stop());
}

export interface QuitSequenceOptions {
  /** Asks the platform to quit (its before-quit notice follows). */
  readonly quitApp: () => void;
  readonly farewell: () => Promise<void>;
  readonly pendingSaves: () => readonly Promise<unknown>[];
  readonly forgetPendingSaves: () => void;
  readonly clock?: Clock;
}

export class QuitSequence {
  /** Set once a quit has begun; never cleared. */
  quitting = false;
  #farewellStarted = false;

  constructor(private readonly options: QuitSequenceOptions) {}

  /** Starts a quit (tray, Ctrl+Q, shutdown, signals, restart). */
  quit(): void {
    this.quitting = true;
    this.options.quitApp();
  }

  /** The platform's before-quit notice; `preventDefault` holds this quit request back. */
  beforeQuit(event: { preventDefault(): void }): void {
    this.quitting = true;
    const pending = this.options.pendingSaves();
    if (this.#farewellStarted && pending.length === 0) return;
    event.preventDefault();
    const clock = this.options.clock ?? realClock;
    const farewell = this.#farewellStarted ? Promise.resolve() : this.options.farewell().catch(() => {});
    this.#farewellStarted = true;
    const saves = settledWithin(Promise.allSettled(pending), pendingSavesLimit, clock);
    void Promise.all([farewell, saves]).then(() => {
      this.options.forgetPendingSaves();
      this.options.quitApp();
    });
  }
}
