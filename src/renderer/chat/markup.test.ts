/*
 * Checks the markup parser in both its modes by feeding it short texts and comparing the trees it
 * returns. Exact trees come first, with neighbouring text nodes merged so that token boundaries
 * don't matter. Properties follow: which link targets survive, what the text and link readers
 * find, how the cache fills and empties, and how deep nesting may go. The last groups use long
 * runs of delimiters and pseudo-random texts, where only invariants are checked. The member list
 * is shared, and parsed messages are cached per list, so one group makes its own list to count
 * entries.
 */
import { describe, expect, test } from 'vitest';
import {
  blocksText,
  firstWebLink,
  messageCacheLimit,
  maxNesting,
  messageCacheSize,
  parseMarkdown,
  parseMessage,
  safeHref,
  type BlockNode,
  type InlineNode,
} from './markup.ts';

const ann = { id: 7, display_name: 'Ann' };
const annLee = { id: 9, display_name: 'Ann Lee' };
const members = [ann, annLee];

const t = (text: string): InlineNode => ({ k: 'text', text });
const para = (...children: InlineNode[]): BlockNode => ({ k: 'para', children });
const mention = (userId: number, name: string, me = false): InlineNode => ({
  k: 'mention',
  userId,
  name,
  me,
});

// Text runs split where the tokenizer splits them; compare their joined text.
function squash(nodes: readonly InlineNode[]): InlineNode[] {
  // A new array is built because parsed nodes are frozen and may be shared through the cache.
  const out: InlineNode[] = [];
  for (const n of nodes) {
    const last = out.at(-1);
    // The last output entry is replaced by a joined node, so a run of any length folds into one:
    // `2*3*4` must compare as a single text node even when a literal star arrives on its own.
    if (n.k === 'text' && last?.k === 'text') out[out.length - 1] = t(last.text + n.text);
    else if ('children' in n) out.push({ ...n, children: squash(n.children) } as InlineNode);
    else out.push(n);
  }
  return out;
}
function squashBlocks(blocks: readonly BlockNode[]): BlockNode[] {
  // Each kind that holds inline nodes, at whatever depth, has to be handled here. Code and rules
  // hold none, so the default returns them as they are.
  return blocks.map((b) => {
    switch (b.k) {
      case 'heading':
      case 'para':
      case 'plain':
        return { ...b, children: squash(b.children) };
      case 'quote':
        return { ...b, children: squashBlocks(b.children) };
      case 'list':
        return { ...b, items: b.items.map((i) => ({ ...i, children: squashBlocks(i.children) })) };
      case 'table':
        return { ...b, head: b.head.map(squash), rows: b.rows.map((r) => r.map(squash)) };
      default:
        return b;
    }
  });
}

/**
 * Reader id 7 makes Ann the reader: her mentions carry `me: true`, while those of Ann Lee (9) and
 * of unknown ids carry false.
 */
const message = (text: string) => squashBlocks(parseMessage(text, members, 7).blocks);

describe('message mode', () => {
  test.each<[string, BlockNode[]]>([
    ['hello *world*', [para(t('hello '), { k: 'em', children: [t('world')] })]],
    ['2*3*4', [para(t('2*3*4'))]],
    ['a*b c*', [para(t('a*b c*'))]],
    ['a**x**', [para(t('a'), { k: 'strong', children: [t('x')] })]],
    ['~x~', [para(t('~x~'))]],
    ['~~x~~', [para({ k: 'del', children: [t('x')] })]],
    ['say ¯\\_(ツ)_/¯ ok', [para(t('say ¯\\_(ツ)_/¯ ok'))]],
    ['*¯\\_(ツ)_/¯*', [para({ k: 'em', children: [t('¯\\_(ツ)_/¯')] })]],
    ['> quoted', [{ k: 'quote', children: [para(t('quoted'))] }]],
    ['>_>', [para(t('>_>'))]],
    ['>quoted', [para(t('>quoted'))]],
    ['a\n>b', [para(t('a'), { k: 'br' }, t('>b'))]],
    ['a\n>_>', [para(t('a'), { k: 'br' }, t('>_>'))]],
    ['> a\n> > b', [{ k: 'quote', children: [para(t('a')), { k: 'quote', children: [para(t('b'))] }] }]],
    ['> a\n> >b', [{ k: 'quote', children: [para(t('a'), { k: 'br' }, t('>b'))] }]],
    // Continuation lines follow the quote-start rule: the ">" stays text, the line stays in the quote.
    ['> a\n>b', [{ k: 'quote', children: [para(t('a'), { k: 'br' }, t('>b'))] }]],
    ['> a\n>_>', [{ k: 'quote', children: [para(t('a'), { k: 'br' }, t('>_>'))] }]],
    ['> a\n>b\n\nafter', [{ k: 'quote', children: [para(t('a'), { k: 'br' }, t('>b'))] }, para(t('after'))]],
    ['    indented', [para(t('indented'))]],
    ['Title\n===', [para(t('Title'), { k: 'br' }, t('==='))]],
    ['Title\n---', [para(t('Title')), { k: 'hr' }]],
    ['#', [para(t('#'))]],
    ['-', [para(t('-'))]],
    ['1.', [para(t('1.'))]],
    ['# Head', [{ k: 'heading', level: 1, children: [t('Head')] }]],
    ['a\nb', [para(t('a'), { k: 'br' }, t('b'))]],
    ['<b>x</b>', [para(t('<b>x</b>'))]],
    ['<div>\nhi\n</div>', [para(t('<div>\nhi\n</div>'))]],
    ['[f](ftp://x/f)', [para({ k: 'link', href: null, children: [t('f')] })]],
    ['[f](file:///etc/passwd)', [para({ k: 'link', href: null, children: [t('f')] })]],
    ['![alt](https://x/i.png)', [para({ k: 'link', href: 'https://x/i.png', children: [t('alt')] })]],
    [
      '![](https://x/i.png)',
      [para({ k: 'link', href: 'https://x/i.png', children: [t('https://x/i.png')] })],
    ],
    ['<@7>', [para(mention(7, 'Ann', true))]],
    ['<@99>', [para(mention(99, ''))]],
    ['<@1234567890123456789>', [para(t('<@1234567890123456789>'))]],
    // 18 digits are a token, but above 2^53 − 1 they name nobody.
    ['<@999999999999999999>', [para(mention(0, ''))]],
    ['<@9007199254740993>', [para(mention(0, ''))]],
    ['@ann lee hi', [para(mention(9, 'Ann Lee'), t(' hi'))]],
    ['@annie', [para(t('@annie'))]],
    ['x@ann', [para(t('x@ann'))]],
    ['@ann_', [para(t('@ann_'))]],
    ['@Ann!', [para(mention(7, 'Ann', true), t('!'))]],
    [
      'see https://x.com/u/@Ann',
      [para(t('see '), { k: 'link', href: 'https://x.com/u/@Ann', children: [t('https://x.com/u/@Ann')] })],
    ],
    ['`<@7>`', [para({ k: 'code', text: '<@7>' })]],
    [
      '- [x] done\n- [ ] open',
      [
        {
          k: 'list',
          ordered: false,
          start: 1,
          items: [
            { task: true, children: [{ k: 'plain', children: [t('done')] }] },
            { task: false, children: [{ k: 'plain', children: [t('open')] }] },
          ],
        },
      ],
    ],
    [
      '3. c\n4. d',
      [
        {
          k: 'list',
          ordered: true,
          start: 3,
          items: [
            { task: null, children: [{ k: 'plain', children: [t('c')] }] },
            { task: null, children: [{ k: 'plain', children: [t('d')] }] },
          ],
        },
      ],
    ],
    [
      '| a | b |\n|:-:|--|\n| <@9> | c |',
      [
        {
          k: 'table',
          align: ['center', null],
          head: [[t('a')], [t('b')]],
          rows: [[[mention(9, 'Ann Lee')], [t('c')]]],
        },
      ],
    ],
  ])('%j', (text, blocks) => {
    expect(message(text)).toEqual(blocks);
  });

  // Both names have length 3 and the same lower-case form, so only the order of the list can
  // decide. The stable sort by length keeps id 3 ahead of id 4. Reader id 0 matches neither, hence
  // `me` is false.
  test('two members of one name: the first in the list', () => {
    const twins = [
      { id: 3, display_name: 'Ann' },
      { id: 4, display_name: 'ann' },
    ];
    expect(parseMessage('@Ann', twins, 0).blocks).toEqual([para(mention(3, 'Ann'))]);
  });

  test.each([
    ['> hi <@7>', true],
    ['- <@7>', true],
    ['| a |\n|---|\n| @ann |', true],
    ['`<@7>` and `@Ann`', false],
    ['```\n<@7>\n```', false],
    ['<@9>', false],
  ])('mentionsMe of %j is %s', (text, me) => {
    expect(parseMessage(text, members, 7).mentionsMe).toBe(me);
  });
});

describe('Markdown mode', () => {
  // Several inputs repeat those of message mode to pin the difference: indented code and
  // underlined headings are on, a lone `#` or `-` is a real block, a newline stays inside the
  // text, and mentions are plain text.
  test.each<[string, BlockNode[]]>([
    ['    indented', [{ k: 'code', text: 'indented' }]],
    ['Title\n===', [{ k: 'heading', level: 1, children: [t('Title')] }]],
    ['#', [{ k: 'heading', level: 1, children: [] }]],
    ['-', [{ k: 'list', ordered: false, start: 1, items: [{ task: null, children: [] }] }]],
    ['a\nb', [para(t('a\nb'))]],
    ['<div>\nhi\n</div>', [{ k: 'code', text: '<div>\nhi\n</div>' }]],
    ['<@7> @Ann', [para(t('<@7> @Ann'))]],
  ])('%j', (text, blocks) => {
    expect(squashBlocks(parseMarkdown(text))).toEqual(blocks);
  });
});

describe('links never carry unsafe targets', () => {
  test.each<[string, string | null]>([
    ['[x](javascript:alert(1))', null],
    ['[x](JavaScript:alert(1))', null],
    ['[x](data:text/html,<b>)', null],
    ['[x](jav&#x61;script:alert(1))', null],
    ['[x](&#x6A;avascript:alert(1))', null],
    ['[x]( vbscript:x)', null],
    ['<javascript:alert(1)>', null],
    ['<data:text/html;base64,PGI+>', null],
    ['![x](javascript:alert(1))', null],
    ['[x](HTTPS://Example.com/A)', 'https://Example.com/A'],
    ['<HTTP://x.org/P>', 'http://x.org/P'],
    ['[m](MAILTO:a@b.org)', 'mailto:a@b.org'],
    ['www.x.org/a', 'http://www.x.org/a'],
    ['a@b.org', 'mailto:a@b.org'],
  ])('%j → %j', (text, href) => {
    const links: (string | null)[] = [];
    // Null targets are collected too, and the walk goes on inside links. The comparison with
    // `[href]` therefore demands exactly one link: a target that became plain text would fail, as
    // would a second link nested in the first.
    const walk = (nodes: readonly InlineNode[]) => {
      for (const n of nodes) {
        if (n.k === 'link') links.push(n.href);
        if ('children' in n) walk(n.children);
      }
    };
    // A quote's `children` are blocks rather than inline nodes, so it is left out of this walk;
    // the inputs here are single paragraphs.
    for (const b of parseMessage(text, [], 0).blocks)
      if ('children' in b && b.k !== 'quote') walk(b.children);
    expect(links).toEqual([href]);
  });

  test('raw HTML stays literal text', () => {
    const text = '<script>alert(1)</script> <img src=x onerror=alert(1)> <a href="javascript:x">y</a>';
    // Equality with the source means that no tag, attribute or quotation mark was dropped or
    // decoded on the way. The text holds no mention, so the fallback name plays no part.
    expect(blocksText(parseMessage(text, [], 0).blocks, '')).toBe(text);
    expect(JSON.stringify(parseMarkdown('<b>x</b>'))).not.toContain('"k":"link"');
  });

  // Blanks are trimmed before the scheme is matched at the start, and a target without a scheme,
  // such as `//x`, is refused like an unknown one.
  test.each<[string, string | null]>([
    ['  https://x  ', 'https://x'],
    ['HtTpS://x', 'https://x'],
    ['mailto:a@b', 'mailto:a@b'],
    ['ftp://x', null],
    ['//x', null],
    ['javascript:x', null],
  ])('safeHref(%j) = %j', (target, out) => {
    expect(safeHref(target)).toBe(out);
  });
});

describe('reading a tree', () => {
  test('blocksText joins items, code with collapsed space and unknown mentions', () => {
    const text = '- one\n- two\n\n```\na    b\n```\n\n<@99> hi';
    // The two items give "one two", the run of four blanks in the code becomes one, and id 99 is
    // no member, so its empty name is replaced by the fallback. Blocks are then joined by single
    // blanks.
    expect(blocksText(parseMessage(text, members, 0).blocks, 'Deleted account')).toBe(
      'one two a b @Deleted account hi',
    );
  });

  // Document order decides among http and https targets only: the mail link is passed over for the
  // later web link, and the `ftp` link has a null target. An image counts as a link; addresses
  // inside code do not.
  test.each<[string, string | null]>([
    ['look `https://x.org` here', null],
    ['go to www.x.org', 'http://www.x.org'],
    ['[m](mailto:a@b.org) then https://y.org/p', 'https://y.org/p'],
    ['[bad](ftp://x) ![pic](https://i.org/a.png)', 'https://i.org/a.png'],
    ['```\nhttps://x.org\n```', null],
    ['> - | a |\n> - https://deep.org', 'https://deep.org'],
    ['HTTPS://LOUD.org', 'https://LOUD.org'],
  ])('firstWebLink(%j) = %j', (text, link) => {
    expect(firstWebLink(text)).toBe(link);
  });
});

describe('cache', () => {
  test('a hit is the same result; the 5,001st text empties the cache first', () => {
    // The cache hangs on the identity of the list, so a fresh array starts with no entries
    // whatever other tests have parsed.
    const list = [{ id: 1, display_name: 'A' }];
    const first = parseMessage('x', list, 1);
    expect(parseMessage('x', list, 1)).toBe(first);
    // The reader's id is part of the key because `me` and `mentionsMe` depend on it. The cache now
    // holds two entries for one text.
    expect(parseMessage('x', list, 2)).not.toBe(first);
    // Starting at the current size of 2, the loop adds `t2` to `t4999`, which are 4,998 new keys,
    // and so ends exactly at the limit of 5,000.
    for (let i = messageCacheSize(list); i < messageCacheLimit; i++) parseMessage(`t${i}`, list, 1);
    expect(messageCacheSize(list)).toBe(messageCacheLimit);
    // The full cache is cleared before the new result is stored, which leaves one entry. The size
    // has to be read before `x` is parsed again, as that adds another.
    parseMessage('one more', list, 1);
    expect(messageCacheSize(list)).toBe(1);
    expect(parseMessage('x', list, 1)).not.toBe(first);
    // A copy with equal members is a different key, and asking for its size does not create a
    // cache.
    expect(messageCacheSize([...list])).toBe(0);
  });

  // Cached trees are handed to each caller that asks for the same text, so a change made by one
  // would show up for the others. Pushing to a frozen array throws; the cast only gets past the
  // readonly type.
  test('trees are frozen', () => {
    const { blocks } = parseMessage('**a** [b](https://c)', [], 0);
    expect(Object.isFrozen(blocks)).toBe(true);
    expect(Object.isFrozen(blocks[0])).toBe(true);
    expect(() => {
      (blocks as BlockNode[]).push({ k: 'hr' });
    }).toThrow();
  });
});

describe('hostile nesting', () => {
  test.each([
    ['quotes', '>'.repeat(3000) + ' x'],
    ['spaced quotes', '> '.repeat(3000) + 'x'],
    ['lists', '- '.repeat(3000) + 'x'],
    ['quoted lists', '> - '.repeat(2000) + 'x'],
    ['emphasis', '*'.repeat(3000) + 'x' + '*'.repeat(3000)],
    ['underscores', '_'.repeat(3000) + 'x' + '_'.repeat(3000)],
  ])('%s never overflow the stack', (_, text) => {
    // Quotes and lists add one level each because they share one nesting counter in the parser: `>
    // - x` has depth 2. The leading 0 covers blocks without children, since `Math.max` of nothing
    // is -Infinity.
    const depth = (blocks: readonly BlockNode[]): number =>
      Math.max(
        0,
        ...blocks.map((b) =>
          b.k === 'quote'
            ? 1 + depth(b.children)
            : b.k === 'list'
              ? 1 + Math.max(0, ...b.items.map((i) => depth(i.children)))
              : 0,
        ),
      );
    const message = parseMessage(text, [], 0).blocks;
    const markdown = parseMarkdown(text);
    expect(depth(message)).toBeLessThanOrEqual(maxNesting);
    expect(depth(markdown)).toBeLessThanOrEqual(maxNesting);
    // Markers beyond the limit stay as text, and the content after them must still be there. The
    // emphasis rows have depth 0, so for them this line and the parse returning at all are what
    // count.
    expect(blocksText(message, '')).toContain('x');
  });
});

describe('hostile delimiter shapes', () => {
  // Characters a tree shows: its text, and the delimiters each emphasis stands for.
  function shown(nodes: readonly InlineNode[]): { letters: string; delimiters: number } {
    let letters = '';
    let delimiters = 0;
    for (const n of nodes) {
      if (n.k === 'text') {
        letters += n.text.replace(/[*_~\s]/g, '');
        delimiters += n.text.replace(/[^*_~]/g, '').length;
      } else if ('children' in n) {
        const inner = shown(n.children);
        letters += inner.letters;
        // An emphasis node stands for the marks it consumed on both sides: one each for `em`, two
        // each for `strong` and `del`. So `**x**` counts 4 whether it became `strong` or stayed
        // text. Other kinds with children have no entry and would turn the sum into NaN, so the
        // inputs must hold no links.
        delimiters += inner.delimiters + ({ em: 2, strong: 4, del: 4 } as Record<string, number>)[n.k]!;
      }
    }
    return { letters, delimiters };
  }
  // Only the top level is read, and a list has no `children` of its own, so the inputs must parse
  // to paragraphs for the counts to be complete.
  const inlinesOf = (blocks: readonly BlockNode[]): InlineNode[] =>
    blocks.flatMap((b) => ('children' in b ? (b.children as InlineNode[]) : []));

  test.each([
    ['openers *a … closers a*', '*a '.repeat(300) + 'x' + ' a*'.repeat(300)],
    ['openers _a … closers a_', '_a '.repeat(300) + 'x' + ' a_'.repeat(300)],
    ['openers ~~a … closers a~~', '~~a '.repeat(300) + 'x' + ' a~~'.repeat(300)],
    ['openers **a … closers a**', '**a '.repeat(300) + 'x' + ' a**'.repeat(300)],
    ['a long run around x', '*'.repeat(400) + 'x' + '*'.repeat(399)],
    ['openers without closers', 'a *'.repeat(500)],
    ['a closer far beyond reach', '*a ' + 'b _c '.repeat(200) + 'd*'],
  ])('%s keep every character', (_, text) => {
    // Blanks are left out on both sides of the comparison, because a paragraph may trim them or
    // turn a newline into a break.
    const letters = text.replace(/[*_~\s]/g, '');
    const delimiters = text.replace(/[^*_~]/g, '').length;
    for (const blocks of [parseMessage(text, [], 0).blocks, parseMarkdown(text)]) {
      expect(shown(inlinesOf(blocks))).toEqual({ letters, delimiters });
    }
  });

  test('emphasis within reach reads as before', () => {
    // The closing `**` is the 41st run after the opening one (20 inner pairs make 40), which is
    // below `delimiterReach` of 64, so the bounded search must still find it.
    const text = '**bold ' + '*a* '.repeat(20) + 'end**';
    const [block] = parseMessage(text, [], 0).blocks;
    expect(block).toMatchObject({ k: 'para', children: [{ k: 'strong' }] });
  });
});

describe('fuzz', () => {
  const blockKinds = new Set(['heading', 'para', 'plain', 'code', 'quote', 'list', 'hr', 'table']);
  const inlineKinds = new Set(['mention', 'strong', 'em', 'del', 'code', 'br', 'link', 'text']);
  // The fragments are chosen to form syntax when they meet: `[x](` followed by `javascript:` and
  // `)` makes a link with a refused target.
  const pieces = [
    '*',
    '**',
    '_',
    '~',
    '~~',
    '`',
    '```',
    '>',
    '> ',
    '#',
    '- ',
    '1. ',
    '[',
    ']',
    '(',
    ')',
    '!',
    '<',
    '>',
    '@',
    '<@',
    '<@7>',
    '@Ann',
    '@ann lee',
    '\\',
    '|',
    ':-',
    '---',
    '\n',
    '\n\n',
    '    ',
    ' ',
    'a',
    'word',
    'https://',
    'www.',
    'x.org',
    'javascript:',
    'data:',
    'JaVaScRiPt:',
    '&#x6A;',
    '<b>',
    '</div>',
    '<div>',
    '¯\\_(ツ)_/¯',
    '😀',
    'é',
    '\t',
    '[x](',
    'mailto:',
    '- [ ] ',
    '"',
  ];
  // Deterministic generator so a failure can be reproduced.
  let seed = 12345;
  const rand = (n: number) => {
    // The mask keeps the state between 0 and 2^31 − 1, so the remainder is a valid index below
    // `n`. Each call advances the shared state: an added piece or an extra call changes the texts
    // that follow.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };

  function checkInline(nodes: readonly InlineNode[]) {
    for (const n of nodes) {
      expect(inlineKinds.has(n.k)).toBe(true);
      // A null target is a valid outcome; any other must start with one of the schemes that
      // `safeHref` lets through, in lower case.
      if (n.k === 'link' && n.href !== null) expect(n.href).toMatch(/^(https?|mailto):/);
      // An id too large to be exact must have been replaced by 0 and not stored rounded.
      if (n.k === 'mention') expect(Number.isSafeInteger(n.userId)).toBe(true);
      if ('children' in n) checkInline(n.children);
    }
  }
  function checkBlocks(blocks: readonly BlockNode[]) {
    for (const b of blocks) {
      expect(blockKinds.has(b.k)).toBe(true);
      if (b.k === 'heading') expect(b.level >= 1 && b.level <= 6).toBe(true);
      if (b.k === 'heading' || b.k === 'para' || b.k === 'plain') checkInline(b.children);
      if (b.k === 'quote') checkBlocks(b.children);
      if (b.k === 'list') for (const item of b.items) checkBlocks(item.children);
      // `flat` removes only the row level, so each `cell` is still an array of inline nodes, like
      // those of the head.
      if (b.k === 'table') for (const cell of [...b.head, ...b.rows.flat()]) checkInline(cell);
    }
  }

  test('random texts never throw and keep the node and href invariants', () => {
    for (let round = 0; round < 600; round++) {
      let text = '';
      // Lengths run from 0 to 39 pieces, so the empty text can occur as well.
      const length = rand(40);
      for (let i = 0; i < length; i++) text += pieces[rand(pieces.length)];
      const parsed = parseMessage(text, members, 7);
      checkBlocks(parsed.blocks);
      checkBlocks(parseMarkdown(text));
      expect(typeof blocksText(parsed.blocks, 'x')).toBe('string');
      // These token types have to be turned into other nodes. Typed text cannot trigger a false
      // match, because JSON puts a backslash before quotation marks inside strings.
      expect(JSON.stringify(parsed)).not.toMatch(/"k":"(html|image|escape)"/);
    }
  });
});
