// Markdown minutes as MediaWiki markup, read straight from the source by the syntax tree's positions.
import { GFM, parser as baseParser } from '@lezer/markdown';
import type { SyntaxNode } from '@lezer/common';

/**
 * The GFM extension supplies the table, task, strikethrough and bare URL nodes that the writer
 * looks for.
 */
const parser = baseParser.configure(GFM);

/**
 * Nodes that are Markdown syntax and not content. `inline` steps over them without output, so a
 * name missing here would put its raw characters into the wiki text.
 */
const marks = new Set([
  'EmphasisMark',
  'CodeMark',
  'LinkMark',
  'StrikethroughMark',
  'HeaderMark',
  'QuoteMark',
  'ListMark',
  'TaskMarker',
  'CodeInfo',
  'LinkTitle',
  'LinkLabel',
]);

/**
 * The ampersand goes first; otherwise the `&` of a fresh `&lt;` would be escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Plain text has no node of its own in this tree, so the result has holes, which `inline` fills
 * from the source.
 */
function children(node: SyntaxNode): SyntaxNode[] {
  const out: SyntaxNode[] = [];
  for (let c = node.firstChild; c; c = c.nextSibling) out.push(c);
  return out;
}

/**
 * Works on node positions, so the tree passed in must be parsed from exactly this `source`.
 */
export class WikiWriter {
  readonly source: string;

  constructor(source: string) {
    this.source = source;
  }

  text(from: number, to: number): string {
    return this.source.slice(from, to);
  }

  /**
   * Blocks that give nothing, such as link definitions, are dropped before joining, so they leave
   * no extra blank lines.
   */
  blocks(node: SyntaxNode): string {
    return children(node)
      .map((c) => this.block(c))
      .filter((b) => b !== '')
      .join('\n\n');
  }

  block(node: SyntaxNode): string {
    const name = node.name;
    const atx = /^ATXHeading([1-6])$/.exec(name);
    const setext = /^SetextHeading([12])$/.exec(name);
    if (atx || setext) {
      const level = Number((atx ?? setext)![1]);
      const bar = '='.repeat(level);
      // A wiki heading has to stay on one line. For `Title` underlined with dashes, `inline` gives
      // `Title<br />` and a line break; that becomes a space, which the trim removes.
      const text = this.inline(node)
        .replace(/<br \/>\n/g, ' ')
        .replace(/\n/g, ' ')
        .trim();
      return `${bar} ${text} ${bar}`;
    }
    switch (name) {
      case 'Paragraph':
        return this.inline(node).trim();
      case 'BulletList':
      case 'OrderedList':
        return this.list(node, '').join('\n');
      case 'Blockquote':
        return `<blockquote>\n${this.blocks(node)}\n</blockquote>`;
      case 'FencedCode':
      case 'CodeBlock':
        return this.code(node);
      case 'Table':
        return this.table(node);
      case 'HorizontalRule':
        return '----';
      case 'HTMLBlock':
      case 'CommentBlock':
      case 'ProcessingInstructionBlock':
        return this.text(node.from, node.to);
      // Covers link definitions and other blocks without a case above: they vanish from the
      // output.
      default:
        return '';
    }
  }

  /** The inline text of a node between two positions, by default its own span. */
  inline(node: SyntaxNode, from = node.from, to = node.to): string {
    let out = '';
    let at = from;
    let skipBlank = false;
    // `at` marks how far the source is used up. For `a **b** c` the gap `a ` is copied, the bold
    // node goes through `span`, and the rest ` c` is copied after the loop.
    for (const child of children(node)) {
      if (child.to <= from || child.from >= to) continue;
      if (child.from > at) out += this.gap(at, child.from, skipBlank);
      skipBlank = false;
      if (marks.has(child.name)) {
        // In a quote's later lines the blank after `>` belongs to the mark, so the next gap drops
        // one leading space.
        if (child.name === 'QuoteMark') skipBlank = true;
      } else {
        out += this.span(child);
      }
      at = Math.max(at, child.to);
    }
    if (at < to) out += this.gap(at, to, skipBlank);
    return out;
  }

  gap(from: number, to: number, skipBlank = false): string {
    let text = this.text(from, to);
    if (skipBlank && text.startsWith(' ')) text = text.slice(1);
    // Each source line break becomes a visible one, and blanks around it go, since a leading space
    // has a meaning of its own in wiki text.
    return text.replace(/[ \t]*\r?\n[ \t]*/g, '<br />\n');
  }

  span(node: SyntaxNode): string {
    switch (node.name) {
      case 'StrongEmphasis':
        return `'''${this.inline(node)}'''`;
      case 'Emphasis':
        return `''${this.inline(node)}''`;
      case 'Strikethrough':
        return `<s>${this.inline(node)}</s>`;
      case 'InlineCode':
        // Wiki markup inside code would still be read by the wiki: keep it literal.
        return `<code><nowiki>${escapeHtml(this.inline(node).trim())}</nowiki></code>`;
      case 'Link':
      case 'Image':
        return this.link(node);
      case 'Autolink': {
        const url = node.getChild('URL');
        return url ? this.text(url.from, url.to) : this.text(node.from, node.to).replace(/^<|>$/g, '');
      }
      case 'Escape':
        // Skips the backslash and keeps the character it protected.
        return this.text(node.from + 1, node.to);
      case 'HardBreak':
        return '<br />\n';
      default:
        // Nodes with children are walked further; leaves such as bare URLs are copied as written.
        return node.firstChild ? this.inline(node) : this.text(node.from, node.to);
    }
  }

  link(node: SyntaxNode): string {
    const linkMarks = children(node).filter((c) => c.name === 'LinkMark');
    // The label lies between the first two marks, `[` or `![` and `]`, which keeps the address and
    // title out of it.
    const label =
      linkMarks.length >= 2 ? this.inline(node, linkMarks[0]!.to, linkMarks[1]!.from) : this.inline(node);
    const url = node.getChild('URL');
    if (!url) return label;
    const address = this.text(url.from, url.to).replace(/^</, '').replace(/>$/, '');
    // `[text](A)` becomes `[A text]`; an empty label, or one equal to the address, leaves the bare
    // address.
    return label !== '' && label !== address ? `[${address} ${label}]` : address;
  }

  list(node: SyntaxNode, outer: string): string[] {
    // The prefix grows with depth: a numbered list inside a bullet gives `*#`.
    const prefix = outer + (node.name === 'OrderedList' ? '#' : '*');
    const lines: string[] = [];
    for (const item of children(node)) {
      if (item.name !== 'ListItem') continue;
      const parts: string[] = [];
      const nested: string[] = [];
      for (const child of children(item)) {
        if (child.name === 'BulletList' || child.name === 'OrderedList')
          nested.push(...this.list(child, prefix));
        // Like any other part, a task keeps its continuation lines on the item's one line.
        else if (child.name === 'Task') parts.push(this.task(child).replace(/\n/g, ''));
        else if (child.name === 'ListMark') continue;
        else {
          // A line break would end the wiki list item, so it is removed; the `<br />` before it in
          // running text stays.
          const block = this.block(child).replace(/\n/g, '');
          if (block !== '') parts.push(block);
        }
      }
      // Nested items follow their parent's line. Trimming the end leaves just the prefix for an
      // empty item.
      lines.push(`${prefix} ${parts.join('<br />')}`.replace(/\s+$/, ''), ...nested);
    }
    return lines;
  }

  task(node: SyntaxNode): string {
    const marker = node.getChild('TaskMarker');
    const ticked = marker ? /x/i.test(this.text(marker.from, marker.to)) : false;
    // `inline` skips the task marker itself, so the box replaces it.
    return `${ticked ? '☑' : '☐'} ${this.inline(node).trim()}`;
  }

  code(node: SyntaxNode): string {
    let text: string;
    if (node.name === 'FencedCode') {
      const pieces = children(node).filter((c) => c.name === 'CodeText');
      // Slices from the first piece to the end of the last, keeping the line breaks between; an
      // empty fence has no pieces.
      text = pieces.length ? this.text(pieces[0]!.from, pieces.at(-1)!.to) : '';
    } else {
      // Goes back to the start of the line so that the first line loses its indent by the same
      // rule as the others. On the first line of the source `lastIndexOf` gives -1, hence position
      // 0.
      const start = this.source.lastIndexOf('\n', node.from - 1) + 1;
      text = this.text(start, node.to)
        .split('\n')
        .map((line) => line.replace(/^( {4}|\t)/, ''))
        .join('\n');
    }
    return `<pre>${escapeHtml(text)}</pre>`;
  }

  table(node: SyntaxNode): string {
    const lines = ['{| class="wikitable"'];
    for (const row of children(node)) {
      // Skips the delimiter row, which has no counterpart in wiki markup.
      if (row.name !== 'TableHeader' && row.name !== 'TableRow') continue;
      // A bar inside a cell would end the cell in the wiki.
      const cells = children(row)
        .filter((c) => c.name === 'TableCell')
        .map((c) => this.inline(c).trim().replace(/\|/g, '&#124;'));
      lines.push('|-');
      lines.push(row.name === 'TableHeader' ? `! ${cells.join(' !! ')}` : `| ${cells.join(' || ')}`);
    }
    lines.push('|}');
    return lines.join('\n');
  }
}

/**
 * Parses and writes in one pass with a fresh writer; the added line break is there even when no
 * block gives output.
 */
export function toWiki(markdown: string): string {
  const writer = new WikiWriter(markdown);
  const tree = parser.parse(markdown);
  return `${writer.blocks(tree.topNode)}\n`;
}
