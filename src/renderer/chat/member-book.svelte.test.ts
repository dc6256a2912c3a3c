/*
 * Checks when the member book hands out new records, a new list and a new version, and when it
 * keeps the old ones. Each test fills a fresh book, notes its version, updates again and asks what
 * changed since. Effects are flushed by hand, so reruns can be counted per member.
 */
import { flushSync } from 'svelte';
import { describe, expect, test } from 'vitest';
import type { Member } from '../lib/records.ts';
import { MemberBook } from './member-book.svelte.ts';

const member = (id: number, name: string, extra: Partial<Member> = {}): Member => ({
  id,
  username: `u${id}`,
  display_name: name,
  avatar_version: null,
  status: 'online',
  status_text: '',
  role_ids: [],
  voice: null,
  ...extra,
});

describe('member book', () => {
  test('a presence change keeps the records and the list; a rename reaches only its member', () => {
    const book = new MemberBook();
    const first = [member(1, 'Alma'), member(2, 'Bert')];
    book.update(first);
    const version = book.version;
    const alma = book.get(1);

    // Reads per id, as rows do.
    const reads: string[] = [];
    const stop = $effect.root(() => {
      $effect(() => void reads.push(`alma ${book.get(1)?.display_name}`));
      $effect(() => void reads.push(`bert ${book.get(2)?.display_name}`));
    });
    flushSync();
    // The first flush runs both effects once; clearing that output leaves only reruns caused by
    // later updates.
    reads.length = 0;

    book.update([
      member(1, 'Alma', { status: 'away', voice: null }),
      member(2, 'Bert', { status_text: 'hi' }),
    ]);
    flushSync();
    expect(reads).toEqual([]);
    expect(book.version).toBe(version);
    // A presence change returns before anything is stored, so the book still holds the first
    // array, not the second.
    expect(book.list).toBe(first);
    expect(book.get(1)).toBe(alma);

    book.update([member(1, 'Alma'), member(2, 'Berta')]);
    flushSync();
    expect(reads).toEqual(['bert Berta']);
    expect(book.get(1)).toBe(alma);
    // A changed member logs the old name, then the new one.
    expect(book.changesSince(version)).toEqual({ ids: [2], names: ['Bert', 'Berta'] });
    expect(book.changesSince(book.version)).toEqual({ ids: [], names: [] });
    stop();
  });

  test.each([
    ['a new picture', [member(1, 'Alma', { avatar_version: 3 }), member(2, 'Bert')], [1], ['Alma', 'Alma']],
    ['a bot mark', [member(1, 'Alma'), member(2, 'Bert', { bot: true })], [2], ['Bert', 'Bert']],
    ['a member leaving', [member(1, 'Alma')], [2], ['Bert', 'Alma']],
    [
      'a member joining',
      [member(1, 'Alma'), member(2, 'Bert'), member(3, 'Cleo')],
      [3],
      ['Cleo', 'Alma', 'Bert', 'Cleo'],
    ],
    ['a new order', [member(2, 'Bert'), member(1, 'Alma')], [], ['Bert', 'Alma']],
  ])('%s is logged with the names a mention may match', (_, next, ids, names) => {
    const book = new MemberBook();
    book.update([member(1, 'Alma'), member(2, 'Bert')]);
    const version = book.version;
    book.update(next);
    expect(book.version).toBe(version + 1);
    expect(book.list).toBe(next);
    // When Bert leaves, the removal logs id 2 and his name; the shorter list then counts as
    // reordered and adds Alma.
    expect(book.changesSince(version)).toEqual({ ids, names });
  });

  test('a version the log no longer reaches answers null', () => {
    const book = new MemberBook();
    book.update([member(1, 'Alma')]);
    const version = book.version;
    // Version 1 plus 70 renames gives 71. The log keeps 64 entries, so it starts at version 8 and
    // can't tell what followed version 1.
    for (let i = 0; i < 70; i++) book.update([member(1, `Alma ${i}`)]);
    expect(book.changesSince(version)).toBeNull();
    // Entries 70 and 71 are joined without removing the repeated id.
    expect(book.changesSince(book.version - 2)?.ids).toEqual([1, 1]);
  });
});
