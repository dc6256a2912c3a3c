/*
 * Checks the codec reader on unencrypted messages: which channel lets them open, and how mention
 * markup becomes a flag and a single line of text. One reader and one message serve both cases.
 */
import { beforeEach, expect, test } from 'vitest';
import { setActiveLocale } from '../lib/i18n.ts';
import type { Message } from '../lib/records.ts';
import { codecReader } from './notifier-reader.ts';

beforeEach(() => setActiveLocale('en'));

/**
 * Finds no key for anyone, so the outcome cannot come from decryption. The two channels differ in
 * the landing flag, which decides between the text and null.
 */
const keyring = { key: () => null, authorKey: () => null };
const reader = codecReader(keyring as never);
const plain = {
  id: 1,
  rev: 1,
  created_at: '',
  reactions: [],
  author: { id: 2, display_name: 'Bo', avatar_version: null },
  text: 'hi <@1> and <@9>',
} satisfies Message;
const members = [{ id: 1, display_name: 'Ada' }] as never;

test('plain content opens only in the landing channel', async () => {
  expect(await reader.openText(plain, { id: 3, kind: 'text', name: 'lobby', landing: true })).toEqual({
    text: 'hi <@1> and <@9>',
    signature: 'unsigned',
  });
  expect(await reader.openText(plain, { id: 4, kind: 'text', name: 'secret' })).toBeNull();
});

test('mentions and the one-line body come from the markup', () => {
  // The text names users 1 and 9, so the answer turns on the id passed as `me`.
  expect(reader.mentionsMe(plain.text, members, 1)).toBe(true);
  expect(reader.mentionsMe(plain.text, members, 2)).toBe(false);
  // Shown names sit in bidi isolates; the deleted-account fallback is the client's own text.
  expect(reader.plainText(plain.text, members, 1)).toBe('hi @\u2068Ada\u2069 and @Deleted account');
});
