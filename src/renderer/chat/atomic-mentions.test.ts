/*
 * Runs the pure range functions behind the mention handling on one mention, without a text area or
 * DOM events.
 */
import { expect, test } from 'vitest';
import { caretTarget, deletedMention, mentionSegments, widenSelection } from './atomic-mentions.ts';

// "hi @Anna Bell x": the mention covers 3..13.
const ranges = [{ start: 3, end: 13, id: 7 }];

// With p at 5 and the caret before at 8, neither edge was crossed, so distance decides: 2 to the
// start against 8 to the end gives 3.
test.each([
  ['coming from the right goes to the start', 8, 14, 3],
  ['coming from the left goes to the end', 5, 2, 13],
  ['a click inside goes to the nearer edge (start)', 5, 8, 3],
  ['a click inside goes to the nearer edge (end)', 10, 8, 13],
  ['outside stays', 14, 2, 14],
  ['on an edge stays', 13, 2, 13],
])('the caret: %s', (_name, p, previous, target) => {
  expect(caretTarget(ranges, p, previous)).toBe(target);
});

test('selections widen to whole mentions; deletions take the whole mention', () => {
  expect(widenSelection(ranges, 5, 15)).toEqual({ start: 3, end: 15 });
  expect(widenSelection(ranges, 0, 9)).toEqual({ start: 0, end: 13 });
  expect(widenSelection(ranges, 0, 13)).toEqual({ start: 0, end: 13 });
  // A mention is hit only from the side the deletion eats into: backward at its end 13, forward at
  // its start 3.
  expect(deletedMention(ranges, 13, true)).toEqual(ranges[0]);
  expect(deletedMention(ranges, 3, true)).toBeUndefined();
  expect(deletedMention(ranges, 3, false)).toEqual(ranges[0]);
  expect(deletedMention(ranges, 13, false)).toBeUndefined();
});

test('mirror runs: plain, mention, and the rest with a zero-width space', () => {
  expect(mentionSegments('hi @Anna Bell\n', ranges)).toEqual([
    { text: 'hi ', mention: false },
    { text: '@Anna Bell', mention: true },
    { text: '\n\u200B', mention: false },
  ]);
  // Even an empty text yields one run, because the closing run is added unconditionally.
  expect(mentionSegments('', [])).toEqual([{ text: '\u200B', mention: false }]);
});
