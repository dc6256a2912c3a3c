/*
 * Passes hand-made hosts to the two shape functions and checks what they ask for, and that a
 * missing or refusing host does not make them throw.
 */
import { expect, test, vi } from 'vitest';
import { compactWindowShape, mainWindowShape } from './window-shape.ts';

test('asks the host for each shape, and nothing of a host without windows', async () => {
  const windowShape = vi.fn(async () => {});
  compactWindowShape({ windowShape });
  mainWindowShape({ windowShape });
  expect(windowShape.mock.calls).toEqual([
    [{ kind: 'compact', width: 480, height: 740 }],
    [{ kind: 'main' }],
  ]);
  expect(() => compactWindowShape({})).not.toThrow();
  expect(() => mainWindowShape(undefined)).not.toThrow();
});

test('a refused shape is logged, never thrown', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const failure = new Error('no window');
  compactWindowShape({ windowShape: () => Promise.reject(failure) });
  // The rejection is handled in a microtask; waiting for a timer lets that run before the warning
  // is checked.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(warn).toHaveBeenCalledWith('window shape', failure);
  warn.mockRestore();
});
