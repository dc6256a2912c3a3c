// A row away from the view, drawn as plain elements in one pass: what find-in-page must find (the
// author, the quoted line, the text, the file names) and about the height of the whole row. It is
// seldom seen: rows wake before they come into sight.
import type { MarkupTexts } from './markup-dom.ts';
import { drawMarkup } from './markup-dom.ts';
import type { MessageRowModel } from './rows.ts';

export interface SketchTexts extends MarkupTexts {
  /** The text shown for a message that cannot be read yet. */
  readonly locked: string;
}

function line(parent: Element, tag: 'div' | 'bdi' | 'time' | 'span', className: string, text: string) {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  parent.appendChild(node);
  return node;
}

export function drawSketch(
  node: HTMLElement,
  row: MessageRowModel,
  author: string,
  time: string | null,
  texts: SketchTexts,
): void {
  node.replaceChildren();
  const message = row.message;
  if (row.quote && row.quoteLine !== null) {
    const quote = line(node, 'div', 'ko-sketch__quote', '');
    line(quote, 'bdi', '', row.quote.quote.author?.display_name ?? texts.deleted);
    quote.append(' ');
    line(quote, 'bdi', '', row.quoteLine);
  }
  if (!row.grouped) {
    const head = line(node, 'div', 'ko-sketch__head', '');
    line(head, 'bdi', 'ko-sketch__author', author);
    if (time !== null) line(head, 'time', 'ko-sketch__time', time);
  }
  if (row.parsed) {
    if (message.text !== '') {
      const body = line(node, 'div', 'ko-sketch__body', '');
      drawMarkup(body, row.parsed.blocks, texts);
    }
  } else {
    line(node, 'div', 'ko-sketch__body', texts.locked);
  }
  for (const file of message.files) line(node, 'div', 'ko-sketch__file', file.name);
  // The focus stops at the sketch itself, which wakes; the whole row then offers its links.
  for (const link of node.querySelectorAll<HTMLElement>('a, [tabindex]')) link.tabIndex = -1;
}
