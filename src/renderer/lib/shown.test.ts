/*
 * Checks that shown names are cut by code points first and wrapped in the isolate after, so the
 * closing mark survives.
 */
import { expect, test } from 'vitest';
import { isolated, shownName, shownNameLength } from './shown.ts';

// The ellipsis comes on top of the limit: 5000 letters become 64 plus the ellipsis.
test.each([
  ['Ada', '\u2068Ada\u2069'],
  ['\u202eevil', '\u2068\u202eevil\u2069'],
  ['x'.repeat(shownNameLength), `\u2068${'x'.repeat(shownNameLength)}\u2069`],
  ['x'.repeat(5000), `\u2068${'x'.repeat(shownNameLength)}…\u2069`],
  // Cut by code points: an emoji is never split into halves.
  ['😀'.repeat(shownNameLength + 1), `\u2068${'😀'.repeat(shownNameLength)}…\u2069`],
])('shownName(%j)', (name, shown) => {
  expect(shownName(name)).toBe(shown);
});

test('isolated keeps the bidi marks of the text inside the isolate', () => {
  expect(isolated('\u200fa\u202eb')).toBe('\u2068\u200fa\u202eb\u2069');
});
