// One stack of back handlers for the whole page, walked newest first by the host's and the gamepad's
// back button (the cancellable page event "korvana-back").

export type BackHandler = () => boolean;

export const backEventName = 'korvana-back';

export class BackStack {
  readonly #handlers: BackHandler[] = [];

  /** Pushes the handler; the remover deletes the newest occurrence of it, once. */
  push(handler: BackHandler): () => void {
    this.#handlers.push(handler);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const at = this.#handlers.lastIndexOf(handler);
      if (at >= 0) this.#handlers.splice(at, 1);
    };
  }

  /** Asks the handlers newest first; true once one of them took the request. */
  handle(): boolean {
    for (const handler of [...this.#handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }

  get size(): number {
    return this.#handlers.length;
  }

  /** The listener of the page event: a taken request keeps the host from its own back action. */
  listen(target: Pick<EventTarget, 'addEventListener'>): void {
    target.addEventListener(backEventName, (event) => {
      if (this.handle()) event.preventDefault();
    });
  }
}

export const backStack = new BackStack();

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') backStack.listen(window);

/** Registers a back handler; call the answer to remove it (components do so on unmount). */
export function onBack(handler: BackHandler): () => void {
  return backStack.push(handler);
}

/**
 * Whether an element has layout boxes: false inside a `display: none` container (a hidden view).
 * `checkVisibility` says the same where the engine has no layout (DOM tests).
 */
export function isRendered(element: Element | null | undefined): boolean {
  if (!element || !element.isConnected || element.getClientRects().length === 0) return false;
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}
