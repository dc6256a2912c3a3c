// Formatting commands, format state and links of the Markdown editor, as functions of an editor state.
import { syntaxTree } from '@codemirror/language';
import { EditorSelection, type EditorState, type TransactionSpec } from '@codemirror/state';
import type { SyntaxNode } from '@lezer/common';

import type { BlockKind, FormatState, MarkKind } from './format-keys.ts';

export * from './format-keys.ts';

/**
 * Node names of the Lezer Markdown grammar; they must match it exactly, or a mark that is already
 * there is not found and gets written a second time.
 */
const markNode: Record<MarkKind, string> = { bold: 'StrongEmphasis', italic: 'Emphasis', code: 'InlineCode' };
const markText: Record<MarkKind, string> = { bold: '**', italic: '*', code: '`' };

export const isMark = (c: string): c is MarkKind => c === 'bold' || c === 'italic' || c === 'code';
export const isBlock = (c: string): c is BlockKind =>
  ['p', 'h1', 'h2', 'h3', 'li', 'ol', 'task', 'quote'].includes(c);

/**
 * Spread into the transactions: the "input." prefix makes CodeMirror count them as user input.
 */
const event = { userEvent: 'input.format', scrollIntoView: true } as const;

/**
 * Handles each selection range by itself: a range inside the mark loses it, any other gains it, so
 * one call can do both. The result is null when no range had anything to change.
 */
export function toggleMark(state: EditorState, mark: MarkKind): TransactionSpec | null {
  const tree = syntaxTree(state);
  const text = markText[mark];
  const len = text.length;
  let wrote = false;
  const change = state.changeByRange((range) => {
    // Looks to the right of the start so that a mark beginning exactly there is found, then climbs
    // until a node of this kind covers the whole range.
    for (let node: SyntaxNode | null = tree.resolveInner(range.from, 1); node; node = node.parent) {
      if (node.name === markNode[mark] && node.from <= range.from && node.to >= range.to) {
        wrote = true;
        // The selection is given as it stands after the marks are gone. With "say **hello** now"
        // and "hello" selected (6 to 11), the node is 4 to 13 and the result is 4 to 9. The limits
        // hold a selection that includes the marks themselves to the remaining text.
        const from = Math.max(node.from, range.from - len);
        const to = Math.max(from, Math.min(range.to - len, node.to - 2 * len));
        return {
          changes: [
            { from: node.from, to: node.from + len },
            { from: node.to - len, to: node.to },
          ],
          range: EditorSelection.range(from, to),
        };
      }
    }
    let { from, to } = range;
    if (range.empty) {
      const word = state.wordAt(range.head);
      if (!word) return { range };
      ({ from, to } = word);
    }
    const slice = state.sliceDoc(from, to);
    // Blanks stay outside because "** word **" is not emphasis in Markdown. For " word " at 1 to 7
    // the marks go to 2 and 6. A range of blanks only ends up with its end before its start and is
    // left alone.
    from += slice.length - slice.trimStart().length;
    to -= slice.length - slice.trimEnd().length;
    if (to <= from) return { range };
    wrote = true;
    return {
      changes: [
        { from, insert: text },
        { from: to, insert: text },
      ],
      range: EditorSelection.range(from + len, to + len),
    };
  });
  return wrote ? { ...change, ...event } : null;
}

/**
 * The task form must come before the plain bullet, or "- [ ] x" would match as "- " and leave the
 * box in the text. Both groups may be empty, so the pattern matches any line; linePrefix relies on
 * that.
 */
const prefixPattern = /^(\s*)(#{1,6} |[-*+] \[[ xX]\] |[-*+] |\d+[.)] |> )?/;

/**
 * Expects a prefix matched by prefixPattern: quote is simply what is left after the other tests,
 * so any other text would be reported as a quote too.
 */
export function blockKindOf(prefix: string | undefined): BlockKind {
  if (!prefix) return 'p';
  if (/^#{3,6} $/.test(prefix)) return 'h3';
  if (prefix === '## ') return 'h2';
  if (prefix === '# ') return 'h1';
  if (/^[-*+] \[/.test(prefix)) return 'task';
  if (/^[-*+] $/.test(prefix)) return 'li';
  if (/^\d/.test(prefix)) return 'ol';
  return 'quote';
}

/** Indent and block prefix of a line. */
export function linePrefix(line: string): { indent: string; prefix: string; kind: BlockKind } {
  // For "  - [x] t" this gives an indent of two blanks, the prefix "- [x] " and the kind task.
  const m = prefixPattern.exec(line)!;
  return { indent: m[1]!, prefix: m[2] ?? '', kind: blockKindOf(m[2]) };
}

const prefixFor = (kind: BlockKind, n: number): string =>
  ({ p: '', h1: '# ', h2: '## ', h3: '### ', li: '- ', ol: `${n}. `, task: '- [ ] ', quote: '> ' })[kind];

/**
 * Swaps only the prefix of each selected line and keeps its indent. All positions refer to the old
 * document, so no change has to allow for the ones before it.
 */
export function setBlock(state: EditorState, kind: BlockKind): TransactionSpec {
  const seen = new Set<number>();
  const changes: { from: number; to: number; insert: string }[] = [];
  // Only these kinds switch off when chosen again; a heading chosen twice stays, and choosing p
  // removes any prefix.
  const toggles = kind === 'li' || kind === 'ol' || kind === 'task' || kind === 'quote';
  for (const range of state.selection.ranges) {
    const lines = [];
    const first = state.doc.lineAt(range.from).number;
    const last = state.doc.lineAt(range.to).number;
    for (let n = first; n <= last; n++) {
      // A line touched by two ranges is changed once; otherwise it would get its new prefix twice.
      if (seen.has(n)) continue;
      seen.add(n);
      lines.push(state.doc.line(n));
    }
    const parsed = lines.map((line) => ({ line, ...linePrefix(line.text) }));
    // A single line of another kind is enough to turn the kind on for the whole range. Numbers
    // start at 1 again for each range.
    const off = toggles && parsed.length > 0 && parsed.every((p) => p.kind === kind);
    parsed.forEach((p, i) => {
      const from = p.line.from + p.indent.length;
      changes.push({ from, to: from + p.prefix.length, insert: off ? '' : prefixFor(kind, i + 1) });
    });
  }
  return { changes, ...event };
}

/**
 * The span a link command will replace, with what is known of the link. Its positions belong to
 * the state it was read from, so the document must not change before it is applied. For an
 * existing link the text is raw Markdown source; for a new one it is the selected text, still to
 * be escaped.
 */
export interface LinkAt {
  readonly from: number;
  readonly to: number;
  readonly href: string;
  readonly text: string;
  readonly existing: boolean;
  readonly needsText: boolean;
}

/**
 * Looks to the left of the position, so a cursor right after the closing parenthesis still finds
 * its link, while one right before the opening bracket does not.
 */
function linkNodeBefore(state: EditorState, pos: number): SyntaxNode | null {
  for (let node: SyntaxNode | null = syntaxTree(state).resolveInner(pos, -1); node; node = node.parent) {
    if (node.name === 'Link') return node;
  }
  return null;
}

function linkParts(state: EditorState, link: SyntaxNode) {
  const marks: SyntaxNode[] = [];
  for (let c = link.firstChild; c; c = c.nextSibling) if (c.name === 'LinkMark') marks.push(c);
  const url = link.getChild('URL');
  // The first two marks are the label's brackets. The text between them is taken as source, so
  // formatting and escapes inside the label survive an edit.
  const label = marks.length >= 2 ? state.sliceDoc(marks[0]!.to, marks[1]!.from) : '';
  return { href: url ? state.sliceDoc(url.from, url.to) : '', label };
}

/**
 * A link at the cursor end of the main selection wins over the selected text, and its whole span
 * is taken, even if only a part was selected.
 */
export function linkAt(state: EditorState): LinkAt {
  const main = state.selection.main;
  const link = linkNodeBefore(state, main.head);
  if (link) {
    const { href, label } = linkParts(state, link);
    return { from: link.from, to: link.to, href, text: label, existing: true, needsText: false };
  }
  return {
    from: main.from,
    to: main.to,
    href: '',
    text: state.sliceDoc(main.from, main.to),
    existing: false,
    needsText: main.empty,
  };
}

/** The address of the link at a position, when there is one. */
export function linkAddressAt(state: EditorState, pos: number): string | null {
  // The address is returned as written, percent codes included; a link node without an address
  // gives an empty string, not null.
  const link = linkNodeBefore(state, pos);
  if (!link || pos < link.from || pos > link.to) return null;
  return linkParts(state, link).href;
}

/**
 * Backslashes are escaped in the same pass as brackets, so the added ones are not escaped again.
 */
const escapeLabel = (text: string): string => text.replace(/[[\]\\]/g, (c) => `\\${c}`);
/**
 * encodeURIComponent leaves parentheses as they are, hence the second step: "(" is code 40, hex
 * 28, so "%28". Other characters stay untouched, which keeps existing percent codes from being
 * encoded twice.
 */
const encodeAddress = (href: string): string =>
  href.replace(/[()\s]/g, (c) =>
    encodeURIComponent(c).replace(/[()]/g, (p) => `%${p.charCodeAt(0).toString(16).toUpperCase()}`),
  );

/**
 * The label is, in this order, the existing link's source, the selected text, the typed text or
 * the address itself. The cursor ends up after the closing parenthesis.
 */
export function applyLinkSpec(pending: LinkAt, href: string, text: string): TransactionSpec {
  const given = pending.existing || pending.from !== pending.to;
  const label = pending.existing
    ? pending.text
    : escapeLabel(given ? pending.text : text.trim() || href.trim());
  const insert = `[${label}](${encodeAddress(href.trim())})`;
  return {
    changes: { from: pending.from, to: pending.to, insert },
    selection: { anchor: pending.from + insert.length },
    ...event,
  };
}

/**
 * Puts the label's source in place of the whole link, so escapes such as "\[" stay in the text.
 */
export function removeLinkSpec(pending: LinkAt): TransactionSpec {
  return {
    changes: { from: pending.from, to: pending.to, insert: pending.text },
    selection: { anchor: pending.from + pending.text.length },
    userEvent: 'input.format',
  };
}

/**
 * Judges only the head of the main selection. The block comes from the line's text, by the same
 * pattern setBlock uses; the marks come from all syntax nodes around the head, so bold and italic
 * can both be on.
 */
export function formatState(state: EditorState): FormatState {
  const head = state.selection.main.head;
  const block = linePrefix(state.doc.lineAt(head).text).kind;
  const names = new Set<string>();
  for (let node: SyntaxNode | null = syntaxTree(state).resolveInner(head, -1); node; node = node.parent) {
    names.add(node.name);
  }
  return {
    block,
    bold: names.has('StrongEmphasis'),
    italic: names.has('Emphasis'),
    code: names.has('InlineCode'),
    link: names.has('Link'),
  };
}
