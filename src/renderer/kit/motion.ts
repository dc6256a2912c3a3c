// Motion presets of overlays and list rows: they play only where motion is allowed (phone touch layout,
// no reduced-motion wish) and are instant everywhere else.
import { cubicIn, cubicOut } from 'svelte/easing';
import type { TransitionConfig } from 'svelte/transition';
import { motionAllowed } from './device.svelte.ts';

export { motionAllowed, prefersReducedMotion } from './device.svelte.ts';

export const enterMs = 240;
export const leaveMs = 180;

interface Direction {
  direction?: 'in' | 'out' | 'both';
}

// Without motion a preset has no frames at all, so nothing is animated, not even for zero time.
const instant: TransitionConfig = { duration: 0 };

function timing(options: Direction | undefined): Pick<TransitionConfig, 'duration' | 'easing'> {
  const leaving = options?.direction === 'out';
  return { duration: leaving ? leaveMs : enterMs, easing: leaving ? cubicIn : cubicOut };
}

export function fadeMotion(_node: Element, _params?: unknown, options?: Direction): TransitionConfig {
  if (!motionAllowed.current) return instant;
  return { ...timing(options), css: (t) => `opacity: ${t}` };
}

export function sheetMotion(node: Element, _params?: unknown, options?: Direction): TransitionConfig {
  if (!motionAllowed.current) return instant;
  const height = (node as HTMLElement).offsetHeight || 400;
  return { ...timing(options), css: (t) => `transform: translateY(${(1 - t) * height}px)` };
}

export function listMotion(node: Element, _params?: unknown, options?: Direction): TransitionConfig {
  if (!motionAllowed.current) return instant;
  if (options?.direction !== 'out') {
    for (const animation of (node as HTMLElement).getAnimations?.({ subtree: true }) ?? [])
      animation.finish();
  }
  const style = getComputedStyle(node);
  const px = (name: string) => parseFloat(style.getPropertyValue(name)) || 0;
  const sizes = [
    ['height', px('height')],
    ['padding-top', px('padding-top')],
    ['padding-bottom', px('padding-bottom')],
    ['margin-top', px('margin-top')],
    ['margin-bottom', px('margin-bottom')],
    ['border-top-width', px('border-top-width')],
    ['border-bottom-width', px('border-bottom-width')],
  ] as const;
  return {
    ...timing(options),
    css: (t) =>
      `overflow: hidden; opacity: ${Math.min(1, t * 20)}; ` +
      sizes.map(([name, value]) => `${name}: ${t * value}px`).join('; '),
  };
}

/** Plays the entrance of an element already shown: from 8 px lower and transparent into place. */
export function riseIn(element: Element): Animation | null {
  if (!motionAllowed.current || typeof (element as HTMLElement).animate !== 'function') return null;
  return (element as HTMLElement).animate(
    [
      { opacity: 0, transform: 'translateY(8px)' },
      { opacity: 1, transform: 'translateY(0)' },
    ],
    { duration: enterMs, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
  );
}
