// The page's before-quit hooks: each server view adds one that leaves its call without a sound.
import { warn } from '../lib/timing.ts';

type Hook = () => Promise<unknown>;

const hooks = new Set<Hook>();

/** Adds a hook to the page-wide set; answers the operation that removes it. */
export function addBeforeQuitHook(hook: Hook): () => void {
  // A wrapper per call: the same function added twice is removed once per remover.
  const entry: Hook = () => hook();
  hooks.add(entry);
  return () => void hooks.delete(entry);
}

/** Starts every hook at once and waits for all; a failing one is logged. Never fails. */
export async function runBeforeQuit(): Promise<void> {
  await Promise.all(
    [...hooks].map(async (hook) => {
      try {
        await hook();
      } catch (error) {
        warn('before quit', error);
      }
    }),
  );
}
