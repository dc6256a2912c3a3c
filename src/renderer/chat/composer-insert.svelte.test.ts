/*
 * Checks that the page-wide insert slot hands a request only to a composer whose server and
 * channel both match, and that taking it empties the slot.
 */
import { expect, test } from 'vitest';
import { composerInsert, insertIntoComposer } from './composer-insert.svelte.ts';

test('a request is taken only by the composer of its own server and channel, once', () => {
  insertIntoComposer('@Anna ', 'https://a.example', 5);
  insertIntoComposer('@Anna ', 'https://a.example', 5);
  // A mismatch answers null without emptying the slot, so the matching take below still finds the
  // request.
  expect(composerInsert.take('https://b.example', 5)).toBeNull();
  expect(composerInsert.take('https://a.example', 6)).toBeNull();
  const taken = composerInsert.take('https://a.example', 5);
  expect(taken).toMatchObject({ text: '@Anna ', server: 'https://a.example', channelId: 5 });
  // The same text asked twice is two requests: the newer one counts.
  expect(taken!.n).toBeGreaterThan(1);
  expect(composerInsert.take('https://a.example', 5)).toBeNull();
});
