/*
 * Checks which writers the minutes head shows, in which colour and with what remainder, and how
 * the sync state is reduced to one status word.
 */
import { describe, expect, it } from 'vitest';
import { frameStatus, shownWriters } from './frame.ts';

describe('minutes frame', () => {
  it('shows five writers and "+2" of seven, three when compact, the user in brass', () => {
    // Peers run from 1 to 6 and then start again at 1. The first writer has peer 1 but is the
    // user, so the accent colour replaces the peer colour.
    const writers = Array.from({ length: 7 }, (_, i) => ({
      name: `W${i}`,
      peer: (i % 6) + 1,
      self: i === 0,
    }));
    const full = shownWriters(writers, false);
    expect(full.list.map((w) => w.accent)).toEqual([
      'var(--ko-accent)',
      'var(--peer-2)',
      'var(--peer-3)',
      'var(--peer-4)',
      'var(--peer-5)',
    ]);
    expect(full.more).toBe(2);
    // The compact limit is 3, and 7 - 3 leaves 4.
    expect(shownWriters(writers, true)).toMatchObject({ more: 4 });
  });

  it.each([
    [{ behind: true, status: 'synced' }, 'syncing'],
    [{ behind: false, status: 'loading' }, 'loading'],
    [{ behind: false, status: 'syncing' }, 'synced'],
    [{ behind: true, status: 'loading' }, 'syncing'],
  ] as const)('%o shows %s', (sync, shown) => {
    expect(frameStatus(sync)).toBe(shown);
  });
});
