/*
 * Pins the boundary values of the chat's pure layout rules, mostly as tables of inputs and
 * expected results. Times are built from local date parts because the rules compare local calendar
 * days, and the current time, locale and window size are passed in, so results do not depend on
 * the machine's clock, language or screen.
 */
import { describe, expect, test } from 'vitest';
import {
  dayLabel,
  floatingPlace,
  followsPrevious,
  mentionQuery,
  mentionSuggestions,
  startsNewDay,
  swipeCloses,
  swipeOpacity,
  textHead,
  tileSize,
  withInsert,
} from './layout.ts';

// Local times: the test process runs in the machine's zone, so times are built from local parts.
const local = (d: number, h: number, m = 0, s = 0) => new Date(2026, 11, d, h, m, s).toISOString();
const row = (at: string, author: number | null, quote: unknown = null) => ({
  at,
  author: author === null ? null : { id: author },
  quote,
});

describe('rows', () => {
  test('grouping: 299 and 300 s, midnight, replies, deleted accounts', () => {
    const list = [
      row(local(30, 23, 58), 1),
      row(local(30, 23, 59, 59), 1),
      row(local(31, 0, 0, 1), 1),
      row(local(31, 0, 4, 59), 1),
      row(local(31, 0, 9, 59), 1),
      row(local(31, 0, 10), 1, { id: 1 }),
      row(local(31, 0, 11), null),
      row(local(31, 0, 12), null),
      row(local(31, 0, 13), 2),
    ];
    // The third row comes 2 s after the second but on a new day, so it is not grouped. The fifth
    // comes exactly 300 s after the fourth, and the gap must be below that. Two rows without an
    // author count as the same author.
    expect(list.map((_, i) => followsPrevious(list, i))).toEqual([
      false,
      true,
      false,
      true,
      false,
      false,
      false,
      true,
      false,
    ]);
    expect(list.map((_, i) => startsNewDay(list, i))).toEqual([
      true,
      false,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    // An index past the end answers false instead of throwing.
    expect(startsNewDay(list, 99)).toBe(false);
  });

  test('day labels at a fixed clock', () => {
    // Half past midnight shows that calendar days count, not 24-hour spans: the start of the 30th
    // is 24.5 hours back and still yesterday.
    const now = new Date(2026, 11, 31, 0, 30).getTime();
    const format = new Intl.DateTimeFormat('en', {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
    const t = (key: string) => key;
    expect(dayLabel(local(31, 0, 0, 1), now, format, t)).toBe('text.today');
    expect(dayLabel(local(30, 23, 59), now, format, t)).toBe('text.yesterday');
    expect(dayLabel(local(30, 0, 0), now, format, t)).toBe('text.yesterday');
    expect(dayLabel(local(29, 23, 59), now, format, t)).toBe('Tuesday, December 29, 2026');
  });
});

describe('mentions in the composer', () => {
  // The at sign must open the text or follow whitespace, and the query holds up to 32 characters
  // with no line break or second at sign. The start is the caret minus the query length minus one:
  // 10 - 4 - 1 = 5 in the third case.
  test.each([
    ['@', 1, { start: 0, query: '' }],
    ['hi @An', 6, { start: 3, query: 'An' }],
    ['line\n@Bo b', 10, { start: 5, query: 'Bo b' }],
    ['mail@host', 9, null],
    [`@${'x'.repeat(32)}`, 33, { start: 0, query: 'x'.repeat(32) }],
    [`@${'x'.repeat(33)}`, 34, null],
    ['@a\nb', 4, null],
    ['@a@b', 4, null],
  ] as const)('%j at %i', (text, caret, expected) => {
    const query = mentionQuery(text, caret, caret, null);
    expect(query && { start: query.start, query: query.query }).toEqual(expected);
  });

  test('a selection closes the query; the index stays while the query starts at the same at sign', () => {
    expect(mentionQuery('@ab', 1, 3, null)).toBeNull();
    const first = { start: 0, end: 2, query: 'a', index: 3 };
    // The start is again 3 - 2 - 1 = 0, so the highlighted index survives further typing; in the
    // next line it is 2, and the index resets.
    expect(mentionQuery('@ab', 3, 3, first)?.index).toBe(3);
    expect(mentionQuery('x @ab', 5, 5, first)?.index).toBe(0);
  });

  test('suggestions: six of seven, the own user left out, in German order', () => {
    const names = ['Zoe', 'Ärger', 'Anna', 'Ärmel', 'Abel', 'Zack', 'Ömer', 'Ada'];
    // Ids are list positions, so 7 is Ada and 2 is Anna.
    const members = names.map((display_name, id) => ({ id, display_name }));
    // Seven members remain without Ada, and the limit of six cuts Zoe, the last in order.
    expect(mentionSuggestions(members, '', 7, 'de').map((m) => m.display_name)).toEqual([
      'Abel',
      'Anna',
      'Ärger',
      'Ärmel',
      'Ömer',
      'Zack',
    ]);
    // Sorting follows the locale, but matching is a plain lowercase prefix test, so "ä" and "a"
    // find different names.
    expect(mentionSuggestions(members, 'ä', 7, 'de').map((m) => m.display_name)).toEqual(['Ärger', 'Ärmel']);
    expect(mentionSuggestions(members, 'a', 2, 'de').map((m) => m.id)).toEqual([4, 7]);
  });

  test.each([
    ['', '@Anna '],
    ['   ', '@Anna '],
    ['word ', 'word @Anna '],
    ['word\n\n', 'word @Anna '],
  ])('an insert into %j', (draft, result) => {
    expect(withInsert(draft, '@Anna ')).toBe(result);
  });
});

describe('placement, tiles, heads, swipes', () => {
  // The picker is 360 × 400. Its left edge is the anchor's right minus 360, held 8 px inside the
  // window: 340 - 360 = -20 becomes 8, and 1280 - 360 = 920 becomes 912. With no room either way,
  // the top is clamped to 500 - 400 - 8 = 92.
  test.each([
    ['room below', { left: 300, top: 100, right: 340, bottom: 130 }, { left: 8, top: 134 }],
    ['near the bottom: above', { left: 300, top: 700, right: 340, bottom: 730 }, { left: 8, top: 296 }],
    ['near the right edge', { left: 1250, top: 100, right: 1280, bottom: 130 }, { left: 912, top: 134 }],
    ['no room either way', { left: 600, top: 300, right: 640, bottom: 330 }, { left: 280, top: 92 }],
  ])('the floating picker: %s', (_name, anchor, place) => {
    const windowHeight = _name === 'no room either way' ? 500 : 800;
    expect(floatingPlace(anchor, 360, 400, 1280, windowHeight)).toEqual(place);
  });

  // The width is the smallest of 420, the picture's own width and the width at 320 px height: 100
  // × 1000 gives 320 × 100 / 1000 = 32. Missing sizes count as 16:9.
  test.each([
    [200, 100, 200],
    [4000, 3000, 420],
    [100, 1000, 32],
    [null, null, 420],
  ])('a tile of %s × %s is %i px wide', (width, height, px) => {
    expect(tileSize(width, height).width).toBe(px);
  });

  test('text heads: whole up to 4096 bytes, else cut before the last line break', () => {
    const enc = (s: string) => new TextEncoder().encode(s);
    const lines = 'line\n'.repeat(1000);
    expect(textHead(enc('a\nb'), 3)).toEqual({ text: 'a\nb', cut: false });
    const exact = enc('é'.repeat(2048));
    expect(textHead(exact, 4096)).toEqual({ text: 'é'.repeat(2048), cut: false });
    // 4096 bytes hold 819 whole lines (4095 bytes) and one stray letter. Cutting before the last
    // break, at 4094, drops both the break and the letter.
    const head = textHead(enc(lines).subarray(0, 4096), 5000);
    expect([head.cut, head.text.endsWith('line'), head.text.length]).toEqual([true, true, 4094]);
    // With no line break in the head there is no whole line to show, so the text is empty.
    expect(textHead(enc('x'.repeat(4096)), 10_000)).toEqual({ text: '', cut: true });
  });

  test('the swipe closes past a fifth or fast past 40 px; the backdrop fades with it', () => {
    // A fifth of 800 is 160, so 200 and -161 close at any speed. 30 px in 10 ms is fast but too
    // short, while 60 px in 100 ms is 0.6 px per ms and past 40.
    expect(swipeCloses(200, 1000, 800)).toBe(true);
    expect(swipeCloses(-161, 1000, 800)).toBe(true);
    expect(swipeCloses(30, 1000, 800)).toBe(false);
    expect(swipeCloses(30, 10, 800)).toBe(false);
    expect(swipeCloses(60, 100, 800)).toBe(true);
    // Opacity stops at 0 beyond the full height, and a height of 0 falls back to 800, giving 1 -
    // 200 / 800 = 0.75.
    expect([
      swipeOpacity(0, 800),
      swipeOpacity(400, 800),
      swipeOpacity(-1000, 800),
      swipeOpacity(200, 0),
    ]).toEqual([1, 0.5, 0, 0.75]);
  });
});
