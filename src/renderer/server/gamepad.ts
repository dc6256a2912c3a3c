// Gamepad navigation, loaded only where the host hands the page controller actions: the focus moves
// spatially between controls, and the named actions press, go back, open menus, scroll and jump.
import type { Bridge } from '../../shared/bridge.ts';
import { backEventName } from '../kit/back.ts';

export type Direction = 'up' | 'down' | 'left' | 'right';

/**
 * Edges in viewport pixels with top smaller than bottom, as getBoundingClientRect gives them, so a
 * DOMRect can be passed directly.
 */
export interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The candidate's score in a direction from the focused box; none when it does not lie that way. */
export function candidateScore(direction: Direction, c: Box, r: Box): number | null {
  const cx = (c.left + c.right) / 2;
  const cy = (c.top + c.bottom) / 2;
  const rx = (r.left + r.right) / 2;
  const ry = (r.top + r.bottom) / 2;
  let distance: number;
  let offset: number;
  if (direction === 'up') {
    // One pixel of overlap is tolerated, so neighbours that touch or round into each other still
    // count; the distance can then be as low as -1. The other three directions follow the same
    // rule.
    if (r.bottom > c.top + 1) return null;
    [distance, offset] = [c.top - r.bottom, Math.abs(rx - cx)];
  } else if (direction === 'down') {
    if (r.top < c.bottom - 1) return null;
    [distance, offset] = [r.top - c.bottom, Math.abs(rx - cx)];
  } else if (direction === 'left') {
    if (r.right > c.left + 1) return null;
    [distance, offset] = [c.left - r.right, Math.abs(ry - cy)];
  } else {
    if (r.left < c.right - 1) return null;
    [distance, offset] = [r.left - c.right, Math.abs(ry - cy)];
  }
  // Sideways offset weighs double, which favours controls straight ahead. Going up, a control 20
  // px away whose centre is 30 px to the side scores 20 + 2 * 30 = 80 and loses to an aligned one
  // 70 px away, which scores 70.
  return distance + 2 * offset;
}

/** The lowest score wins; on a tie the one met first. */
export function bestCandidate<T>(
  direction: Direction,
  from: Box,
  candidates: readonly T[],
  box: (t: T) => Box,
): T | null {
  let best: T | null = null;
  let bestScore = Infinity;
  for (const candidate of candidates) {
    const score = candidateScore(direction, from, box(candidate));
    // The null check has to come first: in a comparison null counts as 0, and a control lying the
    // wrong way would win.
    if (score !== null && score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The clauses are alternatives, so a button with tabindex -1 still matches through the button
 * clause.
 */
const focusableSelector = [
  'a[href]',
  'button:not(:disabled)',
  'input:not(:disabled):not([type="hidden"])',
  'select:not(:disabled)',
  'textarea:not(:disabled)',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');
const compositeRoles = ['radiogroup', 'tablist', 'toolbar', 'menu', 'menubar', 'listbox', 'tree', 'grid'];
/**
 * Wider than focusableSelector: it also finds items by role alone, such as an option with tabindex
 * -1 in a group that moves its own tab stop.
 */
const itemSelector =
  'button:not(:disabled), [role="radio"], [role="tab"], [role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"], [role="option"], [role="treeitem"], [role="gridcell"]';
/**
 * Input types that take no typed text. A type not listed here counts as text entry.
 */
const nonTextInputs = ['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'file', 'color'];

/**
 * Hidden state is also taken from ancestors through closest. Controls scrolled out of view still
 * count, because focusInto scrolls them in.
 */
function visible(element: Element): boolean {
  if (element.closest('[inert], [aria-hidden="true"]')) return false;
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const style = getComputedStyle(element);
  return style.visibility !== 'hidden' && style.display !== 'none';
}

/**
 * Limits where the focus may go: the fullscreen element first, then the last modal in document
 * order, else the body. Moves therefore stay inside an open dialog.
 */
function scope(): Element {
  if (document.fullscreenElement) return document.fullscreenElement;
  const dialogs = document.querySelectorAll('[aria-modal="true"]');
  return dialogs[dialogs.length - 1] ?? document.body;
}

// A control announced disabled but kept focusable (a voice row the user may not join) still counts:
// its menu is reached from it.
const focusables = (root: Element) =>
  [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter((el) => visible(el));

function isTextEntry(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement || (element as HTMLElement).isContentEditable) return true;
  return element instanceof HTMLInputElement && !nonTextInputs.includes(element.type);
}

/** Where the focus stood before a move put it on a slider: the moves across the slider start there. */
let sliderEntry: { readonly slider: Element; readonly box: Box } | null = null;

function focusInto(element: HTMLElement): void {
  const before = document.activeElement;
  // Has to be worked out before focus() below, which replaces document.activeElement. Landing on
  // anything but a slider clears the entry, so an old box is not reused.
  sliderEntry =
    isSlider(element) && before instanceof HTMLElement && before !== document.body
      ? { slider: element, box: before.getBoundingClientRect() }
      : null;
  element.focus();
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** A slider drawn by the page (a pane handle, a splitter), not a native range input. */
const isSlider = (element: Element): boolean =>
  element.getAttribute('role') === 'slider' && !(element instanceof HTMLInputElement);

/** The directions a slider takes while engaged: its arrow keys along its orientation. */
const sliderTakes = (slider: Element, direction: Direction): boolean =>
  slider.getAttribute('aria-orientation') === 'vertical'
    ? direction === 'up' || direction === 'down'
    : direction === 'left' || direction === 'right';

/** Dispatches the key; handled when a listener cancelled it or the focus moved meanwhile. */
function sendKey(target: Element, key: string): boolean {
  const before = document.activeElement;
  // The same string serves as key and code, which holds for the arrows and Escape. A scripted key
  // event triggers no native browser action, so only listeners on the page respond to it.
  const down = new KeyboardEvent('keydown', { key, code: key, bubbles: true, cancelable: true });
  const handled = !target.dispatchEvent(down) || document.activeElement !== before;
  // The keyup goes to the original target even if the keydown moved the focus, so that element
  // sees a complete press.
  target.dispatchEvent(new KeyboardEvent('keyup', { key, code: key, bubbles: true, cancelable: true }));
  return handled;
}

const arrowKeys: Record<Direction, string> = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

/**
 * The one control whose value the directions currently change. Its data-engaged attribute and its
 * blur listener are set and removed together with this variable.
 */
let engaged: HTMLElement | null = null;

function disengage(): void {
  engaged?.removeAttribute('data-engaged');
  engaged?.removeEventListener('blur', disengage);
  engaged = null;
}

/**
 * Releases the previous control first, so at most one is engaged. The blur listener ends the
 * engagement whenever the focus leaves by another way.
 */
function engage(control: HTMLElement): void {
  disengage();
  engaged = control;
  control.setAttribute('data-engaged', '');
  control.addEventListener('blur', disengage);
}

/**
 * Setting a value from script fires no events, so both are sent by hand, in the order a user's
 * edit would give.
 */
function changed(control: HTMLElement): void {
  control.dispatchEvent(new Event('input', { bubbles: true }));
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Call it only while something is engaged. A direction the control does not use is swallowed, so
 * the focus stays put until back, accept or a blur releases it.
 */
function adjust(direction: Direction): void {
  const control = engaged!;
  if (isSlider(control)) {
    // The slider's own arrow keys change and commit its value.
    if (sliderTakes(control, direction)) sendKey(control, arrowKeys[direction]);
    return;
  }
  if (control instanceof HTMLSelectElement) {
    if (direction !== 'up' && direction !== 'down') return;
    const step = direction === 'down' ? 1 : -1;
    // Skips disabled options and stops at the ends without wrapping. With A, B (disabled) and C,
    // down from A passes index 1 and selects index 2; down from C changes nothing.
    for (let i = control.selectedIndex + step; i >= 0 && i < control.options.length; i += step) {
      if (control.options[i]!.disabled) continue;
      control.selectedIndex = i;
      changed(control);
      return;
    }
  } else if (control instanceof HTMLInputElement && (direction === 'left' || direction === 'right')) {
    if (direction === 'right') control.stepUp();
    else control.stepDown();
    changed(control);
  }
}

/**
 * The box a move starts from. A pane handle runs the full height of the window, so nothing lies above or
 * below it: a move across it starts where the focus came from (or at its middle), and so passes it.
 */
function moveOrigin(current: HTMLElement, direction: Direction): Box {
  const box = current.getBoundingClientRect();
  if (!isSlider(current) || sliderTakes(current, direction)) return box;
  const vertical = direction === 'up' || direction === 'down';
  const entry = sliderEntry?.slider === current ? sliderEntry.box : null;
  if (vertical) {
    // With no entry box the origin shrinks to a line. For a handle from 0 to 800 that is 400, so a
    // control ending at 300 lies 100 px above; measured from the handle's real top of 0 it would
    // not count as above at all.
    const mid = (box.top + box.bottom) / 2;
    return { left: box.left, right: box.right, top: entry?.top ?? mid, bottom: entry?.bottom ?? mid };
  }
  const mid = (box.left + box.right) / 2;
  return { top: box.top, bottom: box.bottom, left: entry?.left ?? mid, right: entry?.right ?? mid };
}

function move(direction: Direction): void {
  const root = scope();
  const current = document.activeElement;
  // With nothing focused the direction is ignored, and the first control in document order takes
  // the focus.
  if (!(current instanceof HTMLElement) || current === document.body) {
    const first = focusables(root)[0];
    if (first) focusInto(first);
    return;
  }
  // The order of compositeRoles decides, not nearness: inside nested groups, the role listed first
  // wins.
  const group = compositeRoles.map((role) => current.closest(`[role="${role}"]`)).find(Boolean) ?? null;
  const items = group
    ? [...group.querySelectorAll<HTMLElement>(itemSelector)].filter(
        (el) => el !== current && visible(el) && !el.matches('[aria-disabled="true"], :disabled'),
      )
    : [];
  const from = moveOrigin(current, direction);
  const box = (el: Element) => el.getBoundingClientRect();
  // Group members are left out here because `items` already covers them.
  const outside = focusables(root).filter((el) => el !== current && !(group && group.contains(el)));
  const role = group?.getAttribute('role');
  // Such a group gets the arrow key only when an item lies that way; otherwise, or when nobody
  // handles the key, the move goes on spatially and can leave the group. Radio groups and tab
  // lists are sent no arrow, so their key handlers do not run.
  if (group && role !== 'radiogroup' && role !== 'tablist') {
    if (bestCandidate(direction, from, items, box) && sendKey(current, arrowKeys[direction])) return;
  } else if (!group && !isTextEntry(current) && !isSlider(current) && sendKey(current, arrowKeys[direction]))
    return;
  // Group items come first, so on equal scores the focus stays in the group.
  const target = bestCandidate(direction, from, [...items, ...outside], box);
  if (target) focusInto(target);
}

/**
 * For selects, range inputs and page-drawn sliders this toggles the engagement, so a second press
 * releases the control. Anything else focused is clicked.
 */
function accept(): void {
  const current = document.activeElement;
  if (
    current instanceof HTMLSelectElement ||
    (current instanceof HTMLInputElement && current.type === 'range') ||
    (current instanceof HTMLElement && isSlider(current))
  ) {
    if (engaged === current) disengage();
    else engage(current);
    return;
  }
  if (current instanceof HTMLElement && current !== document.body) current.click();
}

/**
 * Peels off one layer per press: an engaged control first, then whoever cancels the back event,
 * and Escape only when nobody did. The event must be cancelable, or defaultPrevented would stay
 * false.
 */
function back(): void {
  if (engaged) {
    disengage();
    return;
  }
  const event = new Event(backEventName, { cancelable: true });
  window.dispatchEvent(event);
  if (!event.defaultPrevented) sendKey(document.activeElement ?? document.body, 'Escape');
}

/**
 * Places the menu at the control's centre, as there is no pointer position: a box at left 100 and
 * 40 wide gives clientX 120.
 */
function menu(): void {
  const current = document.activeElement;
  if (!(current instanceof HTMLElement) || current === document.body) return;
  const box = current.getBoundingClientRect();
  current.dispatchEvent(
    new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      clientX: box.left + box.width / 2,
      clientY: box.top + box.height / 2,
    }),
  );
}

/**
 * Scrolls the nearest scrollable element, starting with the focused one. A step is 80% of its
 * height, so 500 px moves 400 and keeps 100 px in sight for orientation.
 */
function page(by: 1 | -1): void {
  for (let at = document.activeElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight) {
      at.scrollBy({ top: by * at.clientHeight * 0.8, behavior: 'smooth' });
      return;
    }
  }
}

/**
 * Does nothing while a dialog or a fullscreen element limits the scope, so a jump cannot pull the
 * focus out of it.
 */
function jump(selector: string, pick: (found: HTMLElement[]) => HTMLElement | undefined): void {
  if (scope() !== document.body) return;
  const found = [...document.querySelectorAll<HTMLElement>(selector)].filter(visible);
  const target = pick(found);
  if (target) focusInto(target);
}

function stage(): void {
  jump('.ko-tile--screen', (tiles) => {
    const at = tiles.findIndex((t) => t.contains(document.activeElement));
    // Focus outside the tiles gives -1 and so the first tile; from the last of three, (2 + 1) % 3
    // wraps to 0. With no tiles the index is NaN and the tile undefined, which the next line
    // catches.
    const tile = tiles[(at + 1) % tiles.length];
    if (!tile) return undefined;
    const play = tile.querySelector<HTMLElement>('.play');
    return play && visible(play) ? play : focusables(tile)[0];
  });
}

function nav(): void {
  // Only the entries themselves: other blocks may carry the same class name.
  jump('.ko-channel', (found) => {
    const rows = found.filter((r) => r.matches(focusableSelector));
    // Prefers the entry of the current page and falls back to the first one.
    return rows.find((r) => r.getAttribute('aria-current') === 'page') ?? rows[0];
  });
}

/**
 * An engaged control diverts only the four directions; the other actions run as usual. An unknown
 * action is ignored.
 */
export function handleGamepadAction(action: string): void {
  switch (action) {
    case 'up':
    case 'down':
    case 'left':
    case 'right':
      if (engaged) adjust(action);
      else move(action);
      break;
    case 'accept':
      accept();
      break;
    case 'back':
      back();
      break;
    case 'menu':
      menu();
      break;
    case 'pageUp':
      page(-1);
      break;
    case 'pageDown':
      page(1);
      break;
    case 'stage':
      stage();
      break;
    case 'nav':
      nav();
      break;
  }
}

/**
 * A host without onGamepad is simply left alone.
 */
export function startGamepad(host: Pick<Bridge, 'onGamepad'>): void {
  host.onGamepad?.((action) => handleGamepadAction(action));
}
