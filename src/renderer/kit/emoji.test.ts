/*
 * Tests the emoji module from its datasets to the splitting of text into runs. Real datasets are
 * loaded for order, language and font coverage, while small hand-made data, injected loaders and
 * an in-memory storage cover the edge cases. `emojiData` keeps its results per language across
 * calls, so the order of the steps in its test matters. The recent list goes through a storage
 * object passed in, so those tests share nothing with each other.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import {
  drawnBy,
  emojiData,
  fontRanges,
  emojiSegments,
  loadEmojiGroups,
  quickReactions,
  recentEmoji,
  rememberEmoji,
  searchEmoji,
  type EmojiDataset,
  type EmojiStorage,
} from './emoji.ts';

/**
 * A storage with a single slot that ignores the key; null stands for nothing stored. The methods
 * use `this`, so they must be called on the object.
 */
const memory = (initial?: string): EmojiStorage & { value: string | null } => ({
  value: initial ?? null,
  getItem() {
    return this.value;
  },
  setItem(_key, value) {
    this.value = value;
  },
});

describe('dataset', () => {
  test.each(['de', 'en'])('%s loads nine groups in dataset order, without components', async (lang) => {
    const groups = await loadEmojiGroups(lang);
    expect(groups.map((g) => g.key)).toEqual([
      'smileys-emotion',
      'people-body',
      'animals-nature',
      'food-drink',
      'travel-places',
      'activities',
      'objects',
      'symbols',
      'flags',
    ]);
    const all = groups.flatMap((g) => g.emoji.map((e) => e.unicode));
    // Skin tones (component group) are no emoji of their own.
    expect(all).not.toContain('\u{1F3FB}');
    expect(all).toContain('\u{1F600}');
    expect(groups[0]!.emoji[0]!.unicode).toBe('\u{1F600}');
    // A first letter equal to its own upper case shows that group labels are capitalised.
    expect(groups[0]!.label[0]).toBe(groups[0]!.label[0]!.toUpperCase());
  });

  // The font's own sheet, read from the package, is the measure: the picker never offers a box.
  test.each(['de', 'en'])('%s offers only emoji the shipped font draws', async (lang) => {
    // `createRequire` finds the installed package's stylesheet from within an ES module, wherever
    // the package manager put it.
    const sheet = readFileSync(
      createRequire(import.meta.url).resolve('@fontsource/noto-color-emoji/index.css'),
    );
    const ranges = fontRanges(sheet.toString('utf8'));
    const offered = (await loadEmojiGroups(lang)).flatMap((g) => g.emoji.map((e) => e.unicode));
    // A lower bound, because the filter below would also pass on an empty list.
    expect(offered.length).toBeGreaterThan(1800);
    expect(offered.filter((e) => !drawnBy(ranges, e))).toEqual([]);
    // Family (U+1F46A) is outside every face; the newest emoji and the flags are in.
    expect(offered).not.toContain('\u{1F46A}');
    expect(offered).toContain('\u{1FAEA}');
    expect(offered).toContain('\u{1F1E9}\u{1F1EA}');
  });

  test('font ranges merge and test every code point of a text', () => {
    // Mixes upper and lower case, optional spaces, single values, spans and a trailing semicolon.
    // 30-39 and 3a touch and become one range, and the result is sorted by start although 1f600
    // comes before 1F1E6 in the input.
    const ranges = fontRanges('a{unicode-range: U+30-39,U+1f600}b{unicode-range:U+3a, U+1F1E6-1F1FF;}');
    expect(ranges).toEqual([
      [0x30, 0x3a],
      [0x1f1e6, 0x1f1ff],
      [0x1f600, 0x1f600],
    ]);
    // Every code point has to be covered: "1" is 0x31 and ":" is 0x3a, both inside the merged
    // range. U+1F601 lies one past the last range and fails.
    expect(drawnBy(ranges, '1:\u{1F600}')).toBe(true);
    expect(drawnBy(ranges, '\u{1F601}')).toBe(false);
    expect(drawnBy(ranges, '\u{1F1E9}\u{1F1EA}')).toBe(true);
  });

  test('labels and search texts are in the language asked for', async () => {
    const [de, en] = await Promise.all([loadEmojiGroups('de'), loadEmojiGroups('en')]);
    // Index 8 is the last of the nine groups, the flags.
    expect(de[8]!.label).toBe('Flaggen');
    expect(en[0]!.label).toBe('Smileys & emotion');
    const grin = en[0]!.emoji[0]!;
    expect(grin.label).toBe('grinning face');
    // The search text is the label followed by the tags, in lower case.
    expect(grin.search).toMatch(/^grinning face .*smile/);
    expect(grin.search).toBe(grin.search.toLowerCase());
  });

  test('entries without group are left out, without order take place 0', async () => {
    // An emoji's `group` refers to the `order` of a group, not to its array index: group 0 is "a",
    // the third element. "Two" has no order and so sorts as 0, ahead of "One" with 5.
    const data: EmojiDataset = {
      groups: [
        { key: 'b', message: 'bee', order: 3 },
        { key: 'component', message: 'c', order: 2 },
        { key: 'a', message: 'ant', order: 0 },
      ],
      emoji: [
        { unicode: '1', label: 'One', group: 0, order: 5 },
        { unicode: '2', label: 'Two', group: 0 },
        { unicode: 'x', label: 'Skin', group: 2, order: 1 },
        { unicode: 'y', label: 'Free' },
        { unicode: '3', label: 'Three', group: 3, order: 1, tags: ['Tag'] },
      ],
    };
    const groups = await loadEmojiGroups('en', async () => data);
    expect(groups).toEqual([
      {
        key: 'a',
        label: 'Ant',
        emoji: [
          { unicode: '2', label: 'Two', search: 'two' },
          { unicode: '1', label: 'One', search: 'one' },
        ],
      },
      { key: 'b', label: 'Bee', emoji: [{ unicode: '3', label: 'Three', search: 'three tag' }] },
    ]);
  });

  // The cache outlives a single call, so each language can be loaded only once in this test file's
  // module instance.
  test('emojiData loads a language once and keeps a failure', async () => {
    let calls = 0;
    const failing = async () => {
      calls++;
      throw new Error('offline');
    };
    // "de" is loaded for real first, so the failing loader is only tried for "en".
    const de = emojiData('de');
    // Identity of the promise, not equal content, shows that the second loader was never used.
    expect(emojiData('de', failing)).toBe(de);
    await de;
    const en = emojiData('en', failing);
    await expect(en).rejects.toThrow('offline');
    // The regional tag shares the entry of "en", and the rejected promise is handed out again
    // without a retry, so the loader ran once.
    expect(emojiData('en-GB')).toBe(en);
    expect(calls).toBe(1);
  });

  test('search ranks equal, prefix, substring, then tag-only hits', async () => {
    const groups = await loadEmojiGroups('en');
    const labels = searchEmoji(groups, '  CAT ').map((e) => e.label);
    expect(labels[0]).toBe('cat');
    // Restates the expected ranking by label: equal 0, prefix 1, substring 2, and 3 for hits found
    // only through a tag.
    const rank = (l: string) => (l === 'cat' ? 0 : l.startsWith('cat') ? 1 : l.includes('cat') ? 2 : 3);
    // Comparing with a sorted copy checks that ranks never fall along the list. The next check
    // makes sure tag-only hits are present, or the last rank would go untested.
    expect(labels.map(rank)).toEqual([...labels.map(rank)].sort((a, b) => a - b));
    expect(labels.map(rank)).toContain(3);
    // With several words each one must occur in the search text, not necessarily side by side.
    expect(
      searchEmoji(groups, 'cat face').every((e) => e.search.includes('cat') && e.search.includes('face')),
    ).toBe(true);
    expect(searchEmoji(groups, '   ')).toEqual([]);
  });
});

describe('recent emoji', () => {
  // Broken JSON and JSON that is no array read as empty, entries that are not strings are dropped,
  // and of 30 entries the first 24 remain.
  test.each<[string | undefined, string[]]>([
    [undefined, []],
    ['not json', []],
    ['{"a":1}', []],
    ['"😀"', []],
    ['[1, "😀", null, "🔥"]', ['😀', '🔥']],
    [
      JSON.stringify(Array.from({ length: 30 }, (_, i) => `e${i}`)),
      Array.from({ length: 24 }, (_, i) => `e${i}`),
    ],
  ])('stored %j reads as %j', (stored, list) => {
    expect(recentEmoji(memory(stored))).toEqual(list);
  });

  test('unreadable or missing storage reads as empty and writes nothing', () => {
    const broken: EmojiStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(recentEmoji(broken)).toEqual([]);
    expect(() => rememberEmoji('😀', broken)).not.toThrow();
    expect(recentEmoji(null)).toEqual([]);
  });

  test('remembering moves to the front and keeps 24', () => {
    const store = memory(JSON.stringify(['a', 'b', 'c']));
    // An emoji already in the list moves instead of being added twice.
    rememberEmoji('c', store);
    expect(recentEmoji(store)).toEqual(['c', 'a', 'b']);
    // The 24 new entries fill the list from n23 down to n0 and push out a, b and c.
    for (let i = 0; i < 24; i++) rememberEmoji(`n${i}`, store);
    const list = recentEmoji(store);
    expect(list).toHaveLength(24);
    expect(list[0]).toBe('n23');
    expect(list).not.toContain('b');
  });

  test('quick reactions', () => {
    expect(quickReactions([])).toEqual(['👍', '😂', '🔥', '❤️', '🎮']);
    // Recent emoji come first and the defaults fill up to five. 🔥 is not repeated, and 🎮 no longer
    // fits.
    expect(quickReactions(['🔥', '😀'])).toEqual(['🔥', '😀', '👍', '😂', '❤️']);
    expect(quickReactions(recentEmoji(memory('{"bad":1}')))).toEqual(['👍', '😂', '🔥', '❤️', '🎮']);
  });
});

describe('emojiSegments', () => {
  // Neighbouring emoji each get a run of their own, while plain text stays together. A lone
  // character gains U+FE0F unless it has it already; flags, keycaps, joined families and skin
  // tones are kept as they are. Empty text gives no runs.
  test.each<[string, [string, boolean][]]>([
    [
      'Lobby 🎮🔥',
      [
        ['Lobby ', false],
        ['🎮\uFE0F', true],
        ['🔥\uFE0F', true],
      ],
    ],
    ['\u2764', [['\u2764\uFE0F', true]]],
    ['\u2764\uFE0F', [['\u2764\uFE0F', true]]],
    // U+FE0E asks for text style: the character stays text, with its selector.
    ['love \u2764\uFE0E!', [['love \u2764\uFE0E!', false]]],
    [
      '\u00A9 2024',
      [
        ['\u00A9\uFE0F', true],
        [' 2024', false],
      ],
    ],
    [
      '🇩🇪🇫🇷',
      [
        ['🇩🇪', true],
        ['🇫🇷', true],
      ],
    ],
    [
      '1\uFE0F\u20E3 go',
      [
        ['1\uFE0F\u20E3', true],
        [' go', false],
      ],
    ],
    ['#\u20E3', [['#\u20E3', true]]],
    [
      '👨\u200D👩\u200D👧 family',
      [
        ['👨\u200D👩\u200D👧', true],
        [' family', false],
      ],
    ],
    ['👍🏽', [['👍🏽', true]]],
    ['plain text', [['plain text', false]]],
    ['', []],
  ])('%j', (text, runs) => {
    expect(emojiSegments(text)).toEqual(runs.map(([t, emoji]) => ({ text: t, emoji })));
  });
});
