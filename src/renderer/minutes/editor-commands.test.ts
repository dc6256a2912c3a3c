/*
 * Runs the editor commands on real CodeMirror states, without a view. The make helper turns a
 * marked-up text into a state, a command computes a transaction from it, and apply carries that
 * out and returns the new text and main selection. Results are compared as plain Markdown, so the
 * expected strings show exactly which characters a command may touch.
 */
import { markdown } from '@codemirror/lang-markdown';
import { ensureSyntaxTree } from '@codemirror/language';
import { EditorSelection, EditorState, type TransactionSpec } from '@codemirror/state';
import { Strikethrough, Table, TaskList } from '@lezer/markdown';
import { describe, expect, it } from 'vitest';
import {
  applyLinkSpec,
  formatState,
  linkAt,
  removeLinkSpec,
  setBlock,
  toggleMark,
  type BlockKind,
} from './editor-commands.ts';

/** A state from a text where "|" marks the cursor, or "[" and "]" a selection. */
function make(text: string, ranges?: [number, number][]): EditorState {
  let doc = text;
  let selection: EditorSelection = EditorSelection.single(0);
  if (!ranges) {
    // Brackets count as selection markers only if the text has no "](", which would make them part
    // of a link.
    const a = doc.indexOf('[') >= 0 && doc.includes(']') && !doc.includes('](') ? doc.indexOf('[') : -1;
    const cursor = doc.indexOf('|');
    if (cursor >= 0) {
      doc = doc.replace('|', '');
      selection = EditorSelection.single(cursor);
    } else if (a >= 0) {
      // One less because the "[" before it is removed too: in "a[ word ]b" the brackets are at 1
      // and 8, so the selection is 1 to 7.
      const b = doc.indexOf(']') - 1;
      doc = doc.replace('[', '').replace(']', '');
      selection = EditorSelection.single(a, b);
    }
  } else {
    selection = EditorSelection.create(ranges.map(([f, t]) => EditorSelection.range(f, t)));
  }
  const state = EditorState.create({
    doc,
    selection,
    extensions: [
      markdown({ extensions: [Table, TaskList, Strikethrough] }),
      EditorState.allowMultipleSelections.of(true),
    ],
  });
  // The commands read whatever syntax tree the state has, so the text is parsed up front.
  ensureSyntaxTree(state, state.doc.length);
  return state;
}

/**
 * A null change stands for "nothing to do": the text comes back as it was, with no state field.
 * Otherwise the new state is parsed too, so another command can follow on it.
 */
function apply(state: EditorState, change: TransactionSpec | null) {
  if (!change) return { doc: state.doc.toString(), sel: '' };
  const next = state.update(change).state;
  ensureSyntaxTree(next, next.doc.length);
  const m = next.selection.main;
  return { doc: next.doc.toString(), sel: next.sliceDoc(m.from, m.to), state: next };
}

describe('inline marks', () => {
  it('bolds the word at the cursor and takes the marks off again', () => {
    const first = apply(make('say hel|lo now'), toggleMark(make('say hel|lo now'), 'bold'));
    expect(first).toMatchObject({ doc: 'say **hello** now', sel: 'hello' });
    expect(apply(first.state!, toggleMark(first.state!, 'bold'))).toMatchObject({
      doc: 'say hello now',
      sel: 'hello',
    });
  });

  it.each([
    ['blanks around the selection stay outside', 'a[ word ]b', 'italic', 'a *word* b', 'word'],
    ['code', 'x [y] z', 'code', 'x `y` z', 'y'],
  ] as const)('%s', (_n, text, mark, doc, sel) => {
    const s = make(text);
    expect(apply(s, toggleMark(s, mark))).toMatchObject({ doc, sel });
  });

  it('writes nothing for blanks only or no word', () => {
    // The first case is trimmed down to nothing; in the second the cursor stands between two
    // blanks, where there is no word to take.
    expect(toggleMark(make('a[   ]b'), 'bold')).toBeNull();
    expect(toggleMark(make('a | b'), 'bold')).toBeNull();
  });
});

describe('block types', () => {
  // The pairs are selection offsets in the text. List, task and quote kinds are taken off only
  // when every selected line has them; a mixed set is brought to the chosen kind. In the last case
  // the second range finds its line already handled and adds no change.
  it.each([
    ['bullets off on three bullet lines', '- a\n- b\n- c', [[0, 11]], 'li', 'a\nb\nc'],
    ['bullets on a mixed set', '- a\nb\n- c', [[0, 9]], 'li', '- a\n- b\n- c'],
    ['numbers count up', 'a\nb\nc', [[0, 5]], 'ol', '1. a\n2. b\n3. c'],
    ['heading 2 over heading 3', '### T', [[0, 0]], 'h2', '## T'],
    ['heading 2 again stays', '## T', [[0, 0]], 'h2', '## T'],
    ['indent kept', '  - [x] t', [[3, 3]], 'quote', '  > t'],
    [
      'two ranges on one line count once',
      'a\nb',
      [
        [0, 0],
        [1, 1],
      ],
      'task',
      '- [ ] a\nb',
    ],
  ] as const)('%s', (_n, text, ranges, kind, doc) => {
    const s = make(text, ranges as unknown as [number, number][]);
    expect(apply(s, setBlock(s, kind as BlockKind)).doc).toBe(doc);
  });

  it('reports the block and the marks at the cursor', () => {
    // Headings of level four to six are reported as h3, and "1)" counts as a numbered item just
    // like "1.".
    expect(formatState(make('#### dee|p'))).toMatchObject({ block: 'h3' });
    expect(formatState(make('- [ ] **bo|ld**'))).toMatchObject({ block: 'task', bold: true, italic: false });
    expect(formatState(make('> a [li|nk](x)'))).toMatchObject({ block: 'quote', link: true });
    expect(formatState(make('1) `co|de`'))).toMatchObject({ block: 'ol', code: true });
  });
});

describe('links', () => {
  it('writes a typed address as the label with blanks encoded', () => {
    const s = make('see |');
    const pending = linkAt(s);
    expect(pending).toMatchObject({ existing: false, needsText: true });
    // A blank label falls back to the trimmed address. In the target, parentheses become %28 and
    // %29, since a bare one could end the link early.
    expect(apply(s, applyLinkSpec(pending, ' https://x.org/a b(c) ', '  ')).doc).toBe(
      'see [https://x.org/a b(c)](https://x.org/a%20b%28c%29)',
    );
  });

  it('escapes brackets of a new label, keeps an existing label, and removes a link', () => {
    // The selected text is "x]1[", so the label argument is not used.
    const s = make('a x]1[ b', [[2, 6]]);
    expect(apply(s, applyLinkSpec(linkAt(s), 'https://y', 'ignored')).doc).toBe('a [x\\]1\\[](https://y) b');
    // An existing label is Markdown source with its escapes already in place; escaping it again
    // would double the backslashes.
    const e = make('go [my \\[t\\]](https://old) on', [[8, 8]]);
    const found = linkAt(e);
    expect(found).toMatchObject({ existing: true, href: 'https://old', text: 'my \\[t\\]' });
    expect(apply(e, applyLinkSpec(found, 'https://new', '')).doc).toBe('go [my \\[t\\]](https://new) on');
    expect(apply(e, removeLinkSpec(found)).doc).toBe('go my \\[t\\] on');
  });
});
