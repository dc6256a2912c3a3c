/*
 * Checks `toWiki` from the outside, comparing whole output strings, so blank lines and the closing
 * line break count too. A table of small inputs covers one Markdown construct or edge case per
 * row, and a separate test covers tables, whose output has many lines. A property test then feeds
 * random mixes of Markdown punctuation to look for input that breaks the conversion. The tests
 * share no state and may run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toWiki } from './wiki.ts';

describe('toWiki', () => {
  it.each([
    ['empty', '', '\n'],
    ['ATX heading', '# Title', '= Title =\n'],
    ['closed heading, level 3', '### Three ###', '=== Three ===\n'],
    ['Setext heading', 'Title\n-----', '== Title ==\n'],
    ['paragraph lines', 'one\ntwo', 'one<br />\ntwo\n'],
    ['blocks', 'a\n\n\n---\n\nb', 'a\n\n----\n\nb\n'],
    ['tasks', '- [x] done\n- [ ] open\n- [X] done', '* ☑ done\n* ☐ open\n* ☑ done\n'],
    ['task with a continuation line', '- [ ] a task\nnext task', '* ☐ a task<br />next task\n'],
    ['nested numbers', '- a\n  1. b\n  2. c\n- d', '* a\n*# b\n*# c\n* d\n'],
    ['item with two paragraphs', '1. a\n\n   b', '# a<br />b\n'],
    [
      'links',
      '[https://x.org](https://x.org) <https://y.org> [text](A)',
      'https://x.org https://y.org [A text]\n',
    ],
    ['link without address, image', '[ref] ![pic](p.png "T")', 'ref [p.png pic]\n'],
    [
      'inline code',
      'a < b `x < y` **bold** *it* ~~gone~~',
      "a < b <code><nowiki>x &lt; y</nowiki></code> '''bold''' ''it'' <s>gone</s>\n",
    ],
    [
      'wiki markup in code stays literal',
      '`[[Page]] {{t}}`',
      '<code><nowiki>[[Page]] {{t}}</nowiki></code>\n',
    ],
    ['escapes and hard breaks', 'a\\*b  \nc\\\nd', 'a*b<br />\nc<br />\nd\n'],
    ['quote', '> one\n> two\n>\n> three', '<blockquote>\none<br />\ntwo\n\nthree\n</blockquote>\n'],
    ['fenced code', '```js\nif (a < b) {}\n```', '<pre>if (a &lt; b) {}</pre>\n'],
    ['empty fence', '```\n```', '<pre></pre>\n'],
    ['indented code', '    x = 1\n      y', '<pre>x = 1\n  y</pre>\n'],
    ['HTML block', '<div>\nhi\n</div>', '<div>\nhi\n</div>\n'],
    ['link definition dropped', '[a]: https://a.org\n\ntext', 'text\n'],
  ])('%s', (_name, input, output) => {
    // Exact equality: even empty input has to give a single line break.
    expect(toWiki(input)).toBe(output);
  });

  it('writes a table in eight lines, with bars inside cells written as entities', () => {
    // The escaped bar in the second row must come out as an entity, or the wiki would start a new
    // cell there. The last empty string in the expected list comes from the line break that ends
    // the output.
    const out = toWiki('| A | B |\n|---|---|\n| 1 | a \\| b |\n| `c<d` | 3 |');
    expect(out.split('\n')).toEqual([
      '{| class="wikitable"',
      '|-',
      '! A !! B',
      '|-',
      '| 1 || a &#124; b',
      '|-',
      '| <code><nowiki>c&lt;d</nowiki></code> || 3',
      '|}',
      '',
    ]);
  });

  it('never throws', () => {
    // Joins up to 60 pieces, mostly single marks, so unclosed and oddly nested constructs are
    // likely; `1.`, `[ ]` and four spaces help to start lists, tasks and indented code.
    const md = fc.array(
      fc.constantFrom(
        '#',
        '*',
        '_',
        '`',
        '[',
        ']',
        '(',
        ')',
        '<',
        '>',
        '|',
        '-',
        ' ',
        '\n',
        'x',
        '~',
        '!',
        '\\',
        '1.',
        '[ ]',
        '    ',
      ),
      { maxLength: 60 },
    );
    fc.assert(
      fc.property(md, (parts) => {
        // An exception fails the property as well, so this one check covers both the crash and the
        // closing line break.
        expect(toWiki(parts.join('')).endsWith('\n')).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
