// The Tab-key focus trap of dialogs and popovers, and the keeper that holds the focus in the newest
// overlay when the focused control turns disabled, hides or goes away.
import { isRendered } from './back.ts';

export const focusableSelector =
  'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), ' +
  '[tabindex]:not([tabindex="-1"])';

/** The container's focusable elements that are rendered (have a layout box), in document order. */
export function focusableIn(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter(isRendered);
}

/** Keeps Tab and Shift+Tab inside the container; other keys and a missing container pass. */
export function trapFocus(event: KeyboardEvent, container: Element | null | undefined): void {
  if (event.key !== 'Tab' || !container) return;
  const items = focusableIn(container);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = container.ownerDocument.activeElement;
  // From the container itself (where the keeper parks the focus) Shift+Tab would leave it.
  if (!active || active === container || !container.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
    return;
  }
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

interface Kept {
  readonly overlay: HTMLElement;
  /** The last control inside that had the focus. */
  last: HTMLElement | null;
  /** The control whose focus went to the overlay because it could not hold it. */
  lost: HTMLElement | null;
  /** The focus was in the overlay once: only then can it drop out of it. */
  entered: boolean;
}

const kept: Kept[] = [];

/** A control that cannot hold the focus: disabled, without layout boxes, or inert. */
function unusable(element: Element): boolean {
  return (
    !element.isConnected ||
    (element as HTMLButtonElement).disabled === true ||
    !isRendered(element) ||
    element.closest('[inert]') !== null
  );
}

function newest(): Kept | undefined {
  for (let i = kept.length - 1; i >= 0; i--) if (isRendered(kept[i]!.overlay)) return kept[i];
  return undefined;
}

/** `settled`: outside any focus move (a task or frame later), so a focus on the body is a real drop. */
function check(settled: boolean): void {
  const entry = newest();
  if (!entry) return;
  const { overlay } = entry;
  const doc = overlay.ownerDocument;
  const active = doc.activeElement;
  if (active === overlay) {
    const lost = entry.lost;
    if (lost && overlay.contains(lost) && !unusable(lost)) {
      entry.lost = null;
      lost.focus({ preventScroll: true });
    }
    return;
  }
  const inside = active !== null && overlay.contains(active);
  const nowhere = !active || active === doc.body || active === doc.documentElement;
  if (!nowhere && !(inside && unusable(active))) return;
  // A sheet opened by touch takes no focus of its own; the keeper does not give it one either.
  if (nowhere && !entry.entered) return;
  if (nowhere && !settled) {
    schedule(true);
    return;
  }
  const from = inside ? (active as HTMLElement) : entry.last;
  // Only a control that is still there but unusable gets the focus back later; a click beside the
  // dialog or on its text leaves nothing to return to.
  entry.lost = from && from.isConnected && overlay.contains(from) && unusable(from) ? from : null;
  overlay.focus({ preventScroll: true });
}

let microtaskDue = false;
let taskDue = false;
let frameDue = false;

// Engines differ on when a removed or disabled control gives up the focus (at once, or at the next
// rendering step, with or without a focusout), so the focus is looked at after both. A focusout is
// looked at only after its task: during the move the focus sits on the body on its way elsewhere.
function schedule(afterTask = false): void {
  if (afterTask) {
    if (!taskDue) {
      taskDue = true;
      setTimeout(() => {
        taskDue = false;
        check(true);
      });
    }
  } else if (!microtaskDue) {
    microtaskDue = true;
    queueMicrotask(() => {
      microtaskDue = false;
      check(false);
    });
  }
  if (!frameDue && typeof requestAnimationFrame === 'function') {
    frameDue = true;
    requestAnimationFrame(() => {
      frameDue = false;
      check(true);
    });
  }
}

/**
 * Holds the focus in `overlay` (an element with tabindex -1) while it is the newest kept overlay: a
 * focus that drops out of it to nowhere goes to the overlay itself, and back to the control it came
 * from once that control is usable again and the focus still rests on the overlay. Answers a remover.
 */
export function keepFocus(overlay: HTMLElement): () => void {
  const entry: Kept = { overlay, last: null, lost: null, entered: false };
  kept.push(entry);
  const focusin = (event: FocusEvent) => {
    entry.entered = true;
    if (event.target === overlay || !(event.target instanceof HTMLElement)) return;
    entry.last = event.target;
    entry.lost = null;
  };
  // A focus that leaves for another element is no drop.
  const focusout = (event: FocusEvent) => {
    if (event.relatedTarget === null) schedule(true);
  };
  overlay.addEventListener('focusin', focusin);
  overlay.addEventListener('focusout', focusout);
  const observer = new MutationObserver(() => schedule());
  observer.observe(overlay, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled', 'hidden', 'inert', 'class', 'style'],
  });
  return () => {
    observer.disconnect();
    overlay.removeEventListener('focusin', focusin);
    overlay.removeEventListener('focusout', focusout);
    const at = kept.indexOf(entry);
    if (at >= 0) kept.splice(at, 1);
    // The overlay below takes over a focus that the closing one leaves nowhere.
    schedule();
  };
}
