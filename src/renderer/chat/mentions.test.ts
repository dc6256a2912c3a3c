/*
 * Checks both directions of mention handling: typed names become id tokens for sending, and tokens
 * become names again for editing. The expected texts fix where a name may start, which name wins
 * when several fit, and which parts of a link stay as typed. The last test chains both directions,
 * since an edited message should encode to the tokens it was sent with.
 */
import { describe, expect, test } from 'vitest';
import { decodeMentions, encodeMentions, findMentions } from './mentions.ts';

type Member = { id: number; display_name: string };
const ann = { id: 7, display_name: 'Ann' };
const annLee = { id: 9, display_name: 'Ann Lee' };
/**
 * Ann is a prefix of Ann Lee, so the longer name has to be tried first.
 */
const members = [ann, annLee, { id: 11, display_name: '' }];

describe('encodeMentions', () => {
  // A row may bring its own members list: two names equal in lower case leave no unique candidate,
  // so the text stays as typed.
  test.each<[string, string, Member[]?]>([
    ['hi @ann lee', 'hi <@9>'],
    ['hi @Ann', 'hi <@7>'],
    ['mail@Ann', 'mail@Ann'],
    ['(@Ann)', '(<@7>)'],
    ['@Annie', '<@7>ie'],
    ['@', '@'],
    ['@ and @@Ann', '@ and @<@7>'],
    ['`@Ann` and ```\n@Ann\n```', '`<@7>` and ```\n<@7>\n```'],
    [
      '@Ann',
      '@Ann',
      [
        { id: 1, display_name: 'ann' },
        { id: 2, display_name: 'ANN' },
      ],
    ],
    // Links keep their targets; their text is still scanned.
    ['https://x.org/u/@Ann and @Ann', 'https://x.org/u/@Ann and <@7>'],
    ['<https://x.org/@Ann>', '<https://x.org/@Ann>'],
    ['www.x.org/@Ann', 'www.x.org/@Ann'],
    ['[@Ann](https://x.org/@Ann)', '[<@7>](https://x.org/@Ann)'],
    ['[t](https://x.org/@Ann "by @Ann") @Ann', '[t](https://x.org/@Ann "by @Ann") <@7>'],
    ['> quote [t](https://x.org/@Ann)\n> @Ann', '> quote [t](https://x.org/@Ann)\n> <@7>'],
    // The same address earlier in code or plain text must not hide where the real link stands.
    ['`https://x.org/@Ann` see https://x.org/@Ann', '`https://x.org/@Ann` see https://x.org/@Ann'],
    ['`](https://x.org/@Ann)` [a](https://x.org/@Ann)', '`](https://x.org/@Ann)` [a](https://x.org/@Ann)'],
  ])('%j → %j', (text, encoded, list = members) => {
    expect(encodeMentions(text, list)).toBe(encoded);
  });

  test('ranges count UTF-16 units and never overlap', () => {
    // The emoji takes two units and the space one, so the first @ stands at 3; the search resumes
    // at 11, where that match ends.
    expect(findMentions('😀 @Ann Lee @Ann', members)).toEqual([
      { start: 3, end: 11, id: 9 },
      { start: 12, end: 16, id: 7 },
    ]);
    expect(findMentions('@Annie', [ann])).toEqual([{ start: 0, end: 4, id: 7 }]);
  });

  test('an empty display name is never matched', () => {
    expect(findMentions('@ @x', [{ id: 1, display_name: '' }])).toEqual([]);
  });
});

describe('decodeMentions', () => {
  // Digits must equal the member's id as printed, which leaves 007 alone; 19 digits are more than
  // the pattern accepts.
  test.each<[string, string, string | undefined]>([
    ['<@7> and <@8>', '@Ann and <@8>', undefined],
    ['<@8>', '@Deleted account', 'Deleted account'],
    ['<@007>', '<@007>', undefined],
    ['<@1234567890123456789>', '<@1234567890123456789>', undefined],
    ['<@9007199254740993>', '<@9007199254740993>', undefined],
  ])('%j → %j', (text, decoded, fallback) => {
    expect(decodeMentions(text, members, fallback)).toBe(decoded);
  });

  test('a token above 2^53 − 1 does not reach a member whose id rounds to it', () => {
    // As a number the token rounds to 2 ** 53, the id given here, so comparing numbers alone would
    // name the wrong member.
    expect(decodeMentions('<@9007199254740993>', [{ id: 2 ** 53, display_name: 'Big' }])).toBe(
      '<@9007199254740993>',
    );
  });

  test('round trips keep tokens unless a name became shared', () => {
    const sent = encodeMentions('hi @ann lee and @ANN', members);
    expect(sent).toBe('hi <@9> and <@7>');
    const edited = decodeMentions(sent, members);
    expect(edited).toBe('hi @Ann Lee and @Ann');
    expect(encodeMentions(edited, members)).toBe(sent);
    const shared = [...members, { id: 12, display_name: 'ann' }];
    expect(encodeMentions(decodeMentions(sent, shared), shared)).toBe('hi <@9> and @Ann');
  });
});
