/*
 * Runs server records through the list merge and resolves quotes against the outcome. The merge
 * cases share one starting list of three messages; mergeRecords works on a copy, so no case
 * disturbs the next. The quote test feeds the list and deleted set of one merge into the resolver,
 * as the two are meant to be chained.
 */
import { expect, test } from 'vitest';
import type { Message } from '../lib/records.ts';
import { mergeRecords, resolveQuote } from './channel-list.ts';
import type { MessageView } from './codec.ts';

/**
 * The text spells out id and revision, so 't20.7' in an expected list shows which version of
 * message 20 survived.
 */
const record = (id: number, rev: number, extra: Partial<Message> = {}): Message => ({
  id,
  rev,
  author: null,
  created_at: '2026-12-31T10:00:00Z',
  reactions: [],
  text: `t${id}.${rev}`,
  ...extra,
});
const view = (m: Message) =>
  ({ id: m.id, rev: m.rev, text: m.text ?? null, raw: m }) as unknown as MessageView;
const start = [record(10, 1), record(20, 2), record(30, 3)].map(view);

test.each([
  ['replace', [record(20, 7)], false, ['t10.1', 't20.7', 't30.3'], [], 7],
  ['append', [record(40, 8)], false, ['t10.1', 't20.2', 't30.3', 't40.8'], [40], 8],
  ['a deleted record', [record(20, 9, { deleted: true })], false, ['t10.1', 't30.3'], [], 9],
  ['an unlisted id inside the range', [record(25, 9)], false, ['t10.1', 't20.2', 't25.9', 't30.3'], [25], 9],
  [
    'an id below the first: ignored, its revision counted',
    [record(5, 12)],
    false,
    ['t10.1', 't20.2', 't30.3'],
    [],
    12,
  ],
  ['a write result', [record(40, 50)], true, ['t10.1', 't20.2', 't30.3', 't40.50'], [40], 3],
] as const)('%s', (_name, records, own, texts, added, rev) => {
  // The deleted record gets a view too, but the merge handles deletion before it looks one up.
  const decoded = new Map(records.map((r) => [r.id, view(r)]));
  const merged = mergeRecords({ list: start, deleted: new Set(), highestRev: 3 }, records, decoded, own);
  expect([merged.list.map((m) => m.text), merged.added, merged.highestRev]).toEqual([texts, added, rev]);
});

test('a quote of a deleted message reads as deleted; a listed one takes its current text and mark', () => {
  const quote = { id: 20, author: null, deleted: false, text: 'old', signature: 'valid' as const };
  const merged = mergeRecords(
    { list: start, deleted: new Set(), highestRev: 3 },
    [record(20, 4, { deleted: true })],
    new Map(),
    false,
  );
  // The decoded map was empty: a deletion needs no view to take effect.
  expect(resolveQuote(quote, new Map(merged.list.map((m) => [m.id, m])), merged.deleted)).toEqual({
    quote: { ...quote, deleted: true, text: null },
    loaded: false,
  });
  // The mark differs from the quote's own 'valid', which shows that the listed message's mark
  // wins.
  const listed = new Map(start.map((m) => [m.id, { ...m, signature: 'invalid' as const }]));
  expect(resolveQuote(quote, listed, new Set())).toMatchObject({
    loaded: true,
    quote: { text: 't20.2', signature: 'invalid' },
  });
});
