// Idle time within the page: the browser tells nothing about input elsewhere on the system.

const inputEvents = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart'] as const;

/** Starts counting from now; every input anywhere in the page restarts the count. */
export function trackIdle(target: EventTarget, now: () => number = Date.now): () => number {
  let last = now();
  const touch = () => {
    last = now();
  };
  for (const type of inputEvents) target.addEventListener(type, touch, { capture: true, passive: true });
  return () => Math.max(0, Math.floor((now() - last) / 1000));
}
