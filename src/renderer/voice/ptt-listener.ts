// The page's own push-to-talk listener, for hosts that cannot watch the binding globally.
import type { PushToTalkBinding } from '../../shared/settings.ts';

/** The window members the listener uses. */
export interface PttTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * Reports held and released for a key (repeats ignored) or mouse button 4 or 5 (the platform's buttons
 * 3 and 4); losing the window's focus reports released. Returns the remover of all five listeners.
 */
export function listenPushToTalk(
  binding: PushToTalkBinding,
  callback: (held: boolean) => void,
  target: PttTarget = window,
): () => void {
  const key = (held: boolean) => (event: Event) => {
    const e = event as KeyboardEvent;
    if (binding.kind !== 'key' || e.code !== binding.code || (held && e.repeat)) return;
    callback(held);
  };
  const mouse = (held: boolean) => (event: Event) => {
    const e = event as MouseEvent;
    if (binding.kind !== 'mouse' || e.button !== binding.button - 1) return;
    // Chromium goes back or forward on the release of these buttons, taking the page away.
    e.preventDefault();
    callback(held);
  };
  const listeners: [string, (event: Event) => void][] = [
    ['keydown', key(true)],
    ['keyup', key(false)],
    ['mousedown', mouse(true)],
    ['mouseup', mouse(false)],
    ['blur', () => callback(false)],
  ];
  for (const [type, listener] of listeners) target.addEventListener(type, listener);
  return () => {
    for (const [type, listener] of listeners) target.removeEventListener(type, listener);
  };
}
