// The phone's swipe between panes: the shown pane follows the finger and its neighbour slides in.
import { neighbourPane, type Pane, type PaneNavigator } from './panes.svelte.ts';

/**
 * Distances are CSS pixels and speeds are pixels per millisecond, as both come from `clientX` and
 * `timeStamp`. On a 400 px wide layout `commitShare` asks for more than 140 px of travel.
 */
export const swipeConstants = {
  edge: 24,
  decide: 10,
  ratio: 1.2,
  commitShare: 0.35,
  commitSpeed: 0.4,
  parallax: 0.25,
  settleMs: 220,
  easing: 'cubic-bezier(0.2, 0, 0, 1)',
} as const;

const blockingSelector =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], dialog, [role="dialog"]';

/** Touches in fields, dialogs and horizontally scrolling strips are theirs, not the panes'. */
export function isSwipeBlocked(target: Element, pane: Element): boolean {
  // `closest` also looks above the pane, so a layout that itself sits inside a dialog takes no
  // swipes.
  if (target.closest(blockingSelector)) return true;
  // The walk stops before the pane, so the pane's own overflow never blocks. A strip counts only
  // while its content is wider than its box.
  for (let at: Element | null = target; at && at !== pane; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowX;
    if ((overflow === 'auto' || overflow === 'scroll') && at.scrollWidth > at.clientWidth) return true;
  }
  return false;
}

/** Whether a released swipe goes on to the neighbour. */
export function swipeCommits(
  dx: number,
  speed: number,
  direction: 1 | -1,
  width: number,
  cancelled: boolean,
): boolean {
  if (cancelled) return false;
  // Either distance or speed is enough. Multiplying by the direction makes a flick that goes on
  // positive: -0.5 with direction -1 gives 0.5 and commits, while a flick back turns negative and
  // cannot commit by speed.
  return Math.abs(dx) > swipeConstants.commitShare * width || speed * direction > swipeConstants.commitSpeed;
}

/** The layout's element of a pane. */
export function paneElement(layout: HTMLElement, pane: Pane): HTMLElement | null {
  // Looks at direct children only and returns null when the pane is not rendered, which makes
  // `begin` refuse the swipe.
  for (const child of layout.children) {
    if (!(child instanceof HTMLElement)) continue;
    if (
      pane === 'content'
        ? child.localName === 'main'
        : child.classList.contains(pane === 'nav' ? 'sidebar' : 'members')
    ) {
      return child;
    }
  }
  return null;
}

/**
 * The one finger being followed. `speed` covers just the last two moves, so a pause before release
 * counts against a flick.
 */
interface Start {
  id: number;
  x: number;
  y: number;
  target: Element;
  lastX: number;
  lastT: number;
  speed: number;
}

/**
 * `direction` is fixed when the drag begins; `dx` is the raw finger distance, not the clamped
 * offset that is drawn.
 */
interface Drag {
  from: HTMLElement;
  to: HTMLElement;
  fromPane: Pane;
  toPane: Pane;
  direction: 1 | -1;
  dx: number;
}

/**
 * A gesture runs through `start` (finger down, undecided), `drag` (panes moving) and `settling`
 * (sliding to rest). New touches are refused during the last two.
 */
export function swipePanes(layout: HTMLElement, initial: PaneNavigator) {
  let navigator = initial;
  let start: Start | null = null;
  let drag: Drag | null = null;
  let settling = false;
  const c = swipeConstants;

  const reset = (d: Drag) => {
    for (const el of [d.from, d.to]) {
      el.style.transform = '';
      el.style.zIndex = '';
      // The settle animations hold their last frame, which overrides inline styles, so they have
      // to be cancelled as well.
      for (const animation of el.getAnimations()) animation.cancel();
    }
  };

  function touchstart(event: TouchEvent) {
    // Another finger during a drag leaves it alone: the gesture's first end or cancel settles it.
    if (drag || settling) return;
    // A second finger before the drag has begun drops the undecided gesture.
    start = null;
    if (!navigator.phone || event.touches.length !== 1) return;
    const touch = event.touches[0]!;
    if (touch.clientX < c.edge || touch.clientX > window.innerWidth - c.edge) return;
    if (!(event.target instanceof Element)) return;
    start = {
      id: touch.identifier,
      x: touch.clientX,
      y: touch.clientY,
      target: event.target,
      lastX: touch.clientX,
      lastT: event.timeStamp,
      speed: 0,
    };
  }

  function begin(dx: number): Drag | null {
    const fromPane = navigator.pane;
    const toPane = neighbourPane(fromPane, dx);
    if (!toPane || !start) return null;
    const from = paneElement(layout, fromPane);
    const to = paneElement(layout, toPane);
    if (!from || !to || isSwipeBlocked(start.target, from)) return null;
    // Reached only after every check has passed, so a refused gesture leaves the navigator and the
    // styles untouched.
    navigator.setSwipe(toPane);
    from.style.zIndex = '2';
    to.style.zIndex = '1';
    return { from, to, fromPane, toPane, direction: dx > 0 ? 1 : -1, dx: 0 };
  }

  // With a width of 400 and a rightward `dx` of 100, the shown pane sits at 100 px and the
  // neighbour at -75 px; at 400 the neighbour reaches 0.
  function place(d: Drag, dx: number) {
    const w = layout.clientWidth || window.innerWidth;
    // Pulling back past the starting point stops at 0, so the pane never moves off to the other
    // side.
    const offset = d.direction > 0 ? Math.min(Math.max(dx, 0), w) : Math.max(Math.min(dx, 0), -w);
    d.dx = dx;
    d.from.style.transform = `translateX(${offset}px)`;
    d.to.style.transform = `translateX(${-d.direction * w * c.parallax * (1 - Math.abs(offset) / w)}px)`;
  }

  function touchmove(event: TouchEvent) {
    if (!start) return;
    const id = start.id;
    const touch = [...event.touches].find((t) => t.identifier === id);
    if (!touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (!drag) {
      if (Math.abs(dx) < c.decide && Math.abs(dy) < c.decide) return;
      // A move of 12 across and 11 down is too steep (12 < 13.2) and gives up; 15 across and 11
      // down begins a drag. Giving up clears `start`, so the rest of that touch is ignored.
      drag = Math.abs(dx) < c.ratio * Math.abs(dy) ? null : begin(dx);
      if (!drag) {
        start = null;
        return;
      }
    }
    // Called only once the drag is decided, which leaves vertical scrolling to the browser until
    // then.
    event.preventDefault();
    const dt = event.timeStamp - start.lastT;
    // Two events with the same timestamp keep the earlier speed instead of dividing by zero.
    if (dt > 0) start.speed = (touch.clientX - start.lastX) / dt;
    start.lastX = touch.clientX;
    start.lastT = event.timeStamp;
    place(drag, dx);
  }

  function end(event: TouchEvent) {
    const d = drag;
    const s = start;
    start = null;
    drag = null;
    if (!d || !s) return;
    const w = layout.clientWidth || window.innerWidth;
    const commit = swipeCommits(d.dx, s.speed, d.direction, w, event.type === 'touchcancel');
    settling = true;
    // The navigator learns of the new pane before the slide starts, not after it.
    if (commit) navigator.commitSwipe(d.toPane, d.fromPane);
    const finish = () => {
      navigator.setSwipe(null);
      requestAnimationFrame(() => {
        reset(d);
        settling = false;
      });
    };
    if (navigator.reducedMotion) {
      finish();
      return;
    }
    const timing = { duration: c.settleMs, easing: c.easing, fill: 'forwards' as const };
    // For a width of 400 and direction 1, a commit ends at 400 and 0, a return at 0 and -100.
    const fromEnd = commit ? d.direction * w : 0;
    const toEnd = commit ? 0 : -d.direction * w * c.parallax;
    const animations = [
      d.from.animate(
        [{ transform: d.from.style.transform || 'none' }, { transform: `translateX(${fromEnd}px)` }],
        timing,
      ),
      d.to.animate(
        [{ transform: d.to.style.transform || 'none' }, { transform: `translateX(${toEnd}px)` }],
        timing,
      ),
    ];
    // A cancelled animation rejects `finished`; handling both outcomes keeps `settling` from
    // staying true and blocking later swipes.
    Promise.all(animations.map((a) => a.finished)).then(finish, finish);
  }

  layout.addEventListener('touchstart', touchstart, { passive: true });
  // `touchmove` calls `preventDefault`, which a passive listener may not do.
  layout.addEventListener('touchmove', touchmove, { passive: false });
  layout.addEventListener('touchend', end);
  layout.addEventListener('touchcancel', end);
  return {
    update(next: PaneNavigator) {
      navigator = next;
    },
    destroy() {
      layout.removeEventListener('touchstart', touchstart);
      layout.removeEventListener('touchmove', touchmove);
      layout.removeEventListener('touchend', end);
      layout.removeEventListener('touchcancel', end);
    },
  };
}
