import { describe, expect, it } from 'vitest';
import type { FormatState } from './format-keys.ts';
import { ToolbarState, pressed } from './format-toolbar.svelte.ts';

const neutral: FormatState = { block: 'p', bold: false, italic: false, code: false, link: false };

describe('format toolbar state', () => {
  it.each<[string, Partial<FormatState>, boolean]>([
    ['a numbered item', { block: 'ol' }, true],
    ['a quote', { block: 'quote' }, true],
    ['inline code', { code: true }, true],
    ['a bullet item', { block: 'li' }, false],
    ['bold text', { bold: true }, false],
  ])('presses More for %s: %s', (_name, state, more) => {
    expect(pressed('more', { ...neutral, ...state })).toBe(more);
  });

  it('keeps the tab stop on the command focused last, else on the block button', () => {
    const bar = new ToolbarState();
    expect(bar.tabStop).toBe('block');
    bar.focused('quote');
    expect(bar.tabStop).toBe('quote');
    bar.setForced(true);
    // Quote is not in the compact set: the block button takes the stop, and gives it back.
    expect(bar.tabStop).toBe('block');
    bar.setForced(false);
    expect(bar.tabStop).toBe('quote');
    bar.setForced(true);
    bar.focused('more');
    expect(bar.tabStop).toBe('more');
  });

  it('follows a need that grows at once, measures nothing while compact, and returns at the last need', () => {
    const bar = new ToolbarState();
    bar.measure(430, 420.2);
    expect(bar.compact).toBe(false);
    // The block label grew: one more pixel needed than the width gives.
    bar.measure(430, 430.4);
    expect(bar.compact).toBe(true);
    bar.measure(430, 300);
    expect(bar.compact).toBe(true);
    bar.measure(431, null);
    expect(bar.compact).toBe(false);
    // A need smaller by one pixel changes nothing.
    bar.measure(431, 430);
    bar.measure(430, null);
    expect(bar.compact).toBe(true);
  });
});
