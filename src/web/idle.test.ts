/*
 * Drives the idle counter with a clock the test moves by hand, checking rounding down and the
 * restart by input.
 */
import { expect, test } from 'vitest';
import { trackIdle } from './idle.ts';

test('idle time counts whole seconds from install and restarts on every kind of input', () => {
  let now = 1_000_000;
  const target = new EventTarget();
  const idle = trackIdle(target, () => now);
  now += 2_999;
  expect(idle()).toBe(2);
  for (const type of ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart']) {
    now += 5_000;
    // The first round reads 7, from 2,999 plus 5,000 ms; later rounds read 5.
    expect(idle()).toBeGreaterThanOrEqual(5);
    target.dispatchEvent(new Event(type));
    expect(idle(), type).toBe(0);
  }
  target.dispatchEvent(new Event('focus'));
  now += 61_000;
  expect(idle()).toBe(61);
});
