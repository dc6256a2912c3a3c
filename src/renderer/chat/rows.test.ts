/*
 * Checks that a RowBuilder, built repeatedly with changing inputs, hands back the same row object
 * wherever nothing shown in that row has changed, and a new one where it has. Each build gets a
 * full set of inputs made by the helpers below; the tests then compare rows across builds by
 * identity, not by content. The last block tests touchedBy alone, the question of whether a change
 * to the member book can alter a given text.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { setActiveLocale } from '../lib/i18n.ts';
import type { Message } from '../lib/records.ts';
import { byId } from './channel-list.ts';
import type { MessageView, QuoteView } from './codec.ts';
import type { MemberChange } from './member-book.svelte.ts';
import { RowBuilder, touchedBy, type RowInputs } from './rows.ts';

beforeAll(() => setActiveLocale('en'));

/**
 * Built from local date parts, so the messages fall on the same evening in whatever time zone the
 * tests run.
 */
const at = (minute: number) => new Date(2026, 11, 30, 20, minute).toISOString();

/**
 * The id also serves as the revision and the minute of sending, so messages with consecutive ids
 * are one minute apart. `extra` is spread last and overrides any default.
 */
function message(
  id: number,
  author: number,
  text: string | null,
  extra: Partial<MessageView> = {},
): MessageView {
  return {
    id,
    rev: id,
    author: { id: author, display_name: `user ${author}`, avatar_version: null },
    at: at(id),
    editedAt: null,
    text,
    preview: null,
    forward: null,
    signature: 'valid',
    quote: null,
    reactions: [],
    files: [],
    fileIds: null,
    raw: {} as Message,
    ...extra,
  } as MessageView;
}

const quoteOf = (id: number, text: string): QuoteView => ({
  id,
  author: null,
  deleted: false,
  text,
  signature: 'valid',
});

const alma = { id: 1, display_name: 'Alma' };
const bert = { id: 2, display_name: 'Bert' };

/** Inputs as the view hands them over; `log` answers changesSince. */
function inputs(
  list: readonly MessageView[],
  members: readonly { id: number; display_name: string }[],
  version: number,
  log: (since: number) => MemberChange | null = () => ({ ids: [], names: [] }),
  extra: Partial<RowInputs> = {},
): RowInputs {
  return {
    list,
    listed: byId(list),
    deleted: new Set(),
    arrived: new Set(),
    members,
    membersVersion: version,
    changesSince: log,
    meId: 1,
    locale: 'en',
    ...extra,
  };
}

describe('row builder', () => {
  // Authors run 1, 1, 2, 2, 1, which gives the grouping expected below. Only indexes 1 and 3
  // mention Bert, once by typed name and once by token.
  const list = [
    message(1, 1, 'hello'),
    message(2, 1, 'hi @Bert'),
    message(3, 2, 'a plain line'),
    message(4, 2, 'token <@2> here'),
    message(5, 1, 'reply', { quote: quoteOf(3, 'a plain line') }),
  ];

  test('an arrival keeps every earlier row the same object and groups the new one', () => {
    const builder = new RowBuilder();
    const first = builder.build(inputs(list, [alma, bert], 0));
    expect(first.map((r) => r.grouped)).toEqual([false, true, false, true, false]);
    expect(first[4]!.quoteLine).toBe('a plain line');
    const more = [...list, message(6, 1, 'new')];
    const second = builder.build(inputs(more, [alma, bert], 0, undefined, { arrived: new Set([6]) }));
    // `more` reuses the message objects of `list`; fresh but equal messages would not test the
    // same thing.
    expect(second.slice(0, 5).every((r, i) => r === first[i])).toBe(true);
    expect(second[5]).toMatchObject({ id: 6, grouped: true, arrived: true, newDay: false });
  });

  // The last column holds row indexes, not message ids. When the log answers null, what changed is
  // unknown, so both rows with a mention are redrawn while the plain ones stay.
  test.each([
    ['a rename of the mentioned member', { ids: [2], names: ['Bert', 'Berta'] }, [1, 3]],
    ['a member no text names', { ids: [7], names: ['Zed'] }, []],
    ['a change the log no longer reaches', null, [1, 3]],
    ['an unchanged book', { ids: [], names: [] }, []],
  ])('%s redraws only the rows whose text it can alter', (_, change, redrawn) => {
    const builder = new RowBuilder();
    const first = builder.build(inputs(list, [alma, bert], 0));
    const renamed = [alma, { id: 2, display_name: 'Berta' }];
    // The messages are the same and the version goes from 0 to 1, so the cases differ only in what
    // the log answers.
    const second = builder.build(inputs(list, renamed, 1, () => change));
    const changed = second.flatMap((r, i) => (r === first[i] ? [] : [i]));
    expect(changed).toEqual(redrawn);
    // The token carries the id, so its row must show the new name.
    if (redrawn.includes(3)) expect(JSON.stringify(second[3]!.parsed)).toContain('Berta');
  });

  test('an edit or a deletion of the quoted message reaches the quoting row', () => {
    const builder = new RowBuilder();
    const first = builder.build(inputs(list, [alma, bert], 0));
    const edited = list.map((m) => (m.id === 3 ? message(3, 2, 'changed words') : m));
    // Message 5 still carries the old quoted text; the new line has to come from the listed
    // message 3.
    const second = builder.build(inputs(edited, [alma, bert], 0));
    expect(second[4]).not.toBe(first[4]);
    expect(second[4]!.quoteLine).toBe('changed words');
    expect(second[0]).toBe(first[0]);
    const gone = edited.filter((m) => m.id !== 3);
    // With message 3 gone from the list, the quoting row moves from index 4 to 3.
    const third = builder.build(inputs(gone, [alma, bert], 0, undefined, { deleted: new Set([3]) }));
    expect(third[3]!.quote?.quote.deleted).toBe(true);
    expect(third[3]!.quoteLine).toBe('Deleted message');
  });

  test('the quote line follows the language', () => {
    const builder = new RowBuilder();
    const gone = [message(5, 1, 'reply', { quote: { ...quoteOf(3, 'x'), deleted: true, text: null } })];
    expect(builder.build(inputs(gone, [alma], 0))[0]!.quoteLine).toBe('Deleted message');
    // The active locale is shared by the whole module, so the finally block restores it even when
    // the expectation fails.
    setActiveLocale('de');
    try {
      const line = builder.build(inputs(gone, [alma], 0, undefined, { locale: 'de' }))[0]!.quoteLine;
      expect(line).not.toBe('Deleted message');
    } finally {
      setActiveLocale('en');
    }
  });

  test('a new day starts a separator and ends the group', () => {
    const builder = new RowBuilder();
    // Two minutes apart and by one author, yet on either side of local midnight. The unreadable
    // time of the third message also starts a day of its own.
    const late = message(1, 1, 'late', { at: new Date(2026, 11, 30, 23, 59).toISOString() });
    const early = message(2, 1, 'early', { at: new Date(2026, 11, 31, 0, 1).toISOString() });
    const broken = message(3, 1, 'no time', { at: 'never' });
    expect(builder.build(inputs([late, early, broken], [alma], 0)).map((r) => [r.newDay, r.grouped])).toEqual(
      [
        [true, false],
        [true, false],
        [true, false],
      ],
    );
  });
});

describe('which changes can alter a text', () => {
  test.each([
    ['no @ at all', 'Bert wrote', { ids: [2], names: ['Bert'] }, false],
    ['a typed name, any case', 'hi @bErT!', { ids: [2], names: ['Bert', 'Bob'] }, true],
    ['the new name typed', 'hi @Bob', { ids: [2], names: ['Bert', 'Bob'] }, true],
    ['a longer name beginning alike', 'hi @Bertram', { ids: [2], names: ['Bert'] }, true],
    ['another name', 'hi @Alma', { ids: [2], names: ['Bert'] }, false],
    ['a token of the changed id', 'see <@2>', { ids: [2], names: ['Zed'] }, true],
    ['a token of another id', 'see <@3>', { ids: [2], names: ['Zed'] }, false],
    ['a token too long to name anyone', `see <@${'9'.repeat(18)}>`, { ids: [2], names: [] }, false],
    ['a log that no longer reaches', 'hi @x', null, true],
    ['nothing changed', 'hi @Bert', { ids: [], names: [] }, false],
  ])('%s', (_, text, change, touched) => {
    expect(touchedBy(text, change)).toBe(touched);
  });
});
