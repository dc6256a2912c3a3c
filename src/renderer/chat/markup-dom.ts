// A parsed tree as page elements, built in one pass. The tree never changes in place (a new text
// gives a new tree), so a message's text needs no reactive parts of its own: a long channel then
// holds a few elements per message rather than a component per node.
import type { BlockNode, InlineNode } from './markup.ts';

export interface MarkupTexts {
  /** The name shown for a mention of someone who is no member. */
  readonly deleted: string;
  readonly taskDone: string;
  readonly taskOpen: string;
  /** A click (or middle click) on a link. */
  readonly onLink: (event: MouseEvent, href: string) => void;
  /** Drawn inside a control (a file card's head): its tables take no focus of their own. */
  readonly inControl?: boolean;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  children?: (parent: HTMLElementTagNameMap[K]) => void,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  children?.(node);
  return node;
}

function inlines(parent: Node, nodes: readonly InlineNode[], texts: MarkupTexts): void {
  for (const node of nodes) {
    switch (node.k) {
      case 'text':
        parent.appendChild(document.createTextNode(node.text));
        break;
      case 'code':
        parent.appendChild(element('code', 'ko-md-code')).textContent = node.text;
        break;
      case 'br':
        parent.appendChild(document.createElement('br'));
        break;
      case 'mention': {
        const mention = element('span', node.me ? 'ko-mention ko-mention--me' : 'ko-mention');
        if (node.name !== '') mention.title = `@${node.name}`;
        const name = element('bdi');
        name.textContent = node.name === '' ? texts.deleted : node.name;
        mention.append('@', name);
        parent.appendChild(mention);
        break;
      }
      case 'strong':
      case 'em':
      case 'del':
        parent.appendChild(element(node.k, undefined, (e) => inlines(e, node.children, texts)));
        break;
      case 'link': {
        const href = node.href;
        if (href === null) {
          inlines(parent, node.children, texts);
          break;
        }
        const a = element('a', undefined, (e) => inlines(e, node.children, texts));
        a.href = href;
        a.title = href;
        a.rel = 'noopener noreferrer';
        a.target = '_blank';
        a.addEventListener('click', (event) => texts.onLink(event, href));
        a.addEventListener('auxclick', (event) => texts.onLink(event, href));
        parent.appendChild(a);
        break;
      }
    }
  }
}

function cells(
  row: HTMLTableRowElement,
  tag: 'th' | 'td',
  list: readonly (readonly InlineNode[])[],
  align: readonly (string | null)[],
  texts: MarkupTexts,
): void {
  list.forEach((cell, c) => {
    const node = row.appendChild(element(tag, undefined, (e) => inlines(e, cell, texts)));
    const side = align[c];
    if (side) node.style.textAlign = side;
  });
}

function blocks(parent: Node, list: readonly BlockNode[], texts: MarkupTexts): void {
  for (const block of list) {
    switch (block.k) {
      case 'heading': {
        const level = Math.min(6, Math.max(1, block.level));
        parent.appendChild(element(`h${level}` as 'h1', 'ko-md-h', (e) => inlines(e, block.children, texts)));
        break;
      }
      case 'para':
        parent.appendChild(element('p', 'ko-md-p', (e) => inlines(e, block.children, texts)));
        break;
      case 'plain':
        inlines(parent, block.children, texts);
        break;
      case 'code':
        parent.appendChild(
          element('pre', 'ko-md-pre', (e) => (e.appendChild(element('code')).textContent = block.text)),
        );
        break;
      case 'quote':
        parent.appendChild(element('blockquote', 'ko-md-quote', (e) => blocks(e, block.children, texts)));
        break;
      case 'list': {
        const list = element(block.ordered ? 'ol' : 'ul', 'ko-md-list');
        if (block.ordered) (list as HTMLOListElement).start = block.start;
        for (const item of block.items) {
          const li = list.appendChild(element('li', item.task !== null ? 'ko-md-task' : undefined));
          if (item.task !== null) {
            const check = li.appendChild(
              element('span', item.task ? 'ko-md-check ko-md-check--done' : 'ko-md-check'),
            );
            check.setAttribute('role', 'img');
            check.setAttribute('aria-label', item.task ? texts.taskDone : texts.taskOpen);
          }
          blocks(li, item.children, texts);
        }
        parent.appendChild(list);
        break;
      }
      case 'hr':
        parent.appendChild(element('hr', 'ko-md-hr'));
        break;
      case 'table': {
        const table = element('table');
        cells(table.createTHead().insertRow(), 'th', block.head, block.align, texts);
        const body = table.createTBody();
        for (const row of block.rows) cells(body.insertRow(), 'td', row, block.align, texts);
        const box = parent.appendChild(element('div', 'ko-md-table'));
        // A table wider than its box scrolls: the keyboard must reach it.
        if (!texts.inControl) box.tabIndex = 0;
        box.appendChild(table);
        break;
      }
    }
  }
}

/** The tree's elements, replacing what `parent` held. */
export function drawMarkup(parent: Element, tree: readonly BlockNode[], texts: MarkupTexts): void {
  const fragment = document.createDocumentFragment();
  blocks(fragment, tree, texts);
  parent.replaceChildren(fragment);
}
