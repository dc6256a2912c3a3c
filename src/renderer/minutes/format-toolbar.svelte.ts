// State of the format toolbar: its command set, roving focus, open menu and width-driven compact form.
import type { IconName } from '../kit/icons.ts';
import { formatShortcuts, type BlockKind, type FormatCommand, type FormatState } from './format-keys.ts';

export type ToolItem =
  'block' | 'more' | 'bold' | 'italic' | 'code' | 'link' | 'li' | 'ol' | 'task' | 'quote';
export type ToolEntry = ToolItem | 'sep';

export const fullSet: readonly ToolEntry[] = [
  'block',
  'sep',
  'bold',
  'italic',
  'code',
  'link',
  'sep',
  'li',
  'ol',
  'task',
  'quote',
];
export const compactSet: readonly ToolEntry[] = ['block', 'bold', 'italic', 'li', 'task', 'link', 'more'];

export const commandButtons: Record<
  Exclude<ToolItem, 'block' | 'more'>,
  { icon: IconName; label: string }
> = {
  bold: { icon: 'bold', label: 'fmt.bold' },
  italic: { icon: 'italic', label: 'fmt.italic' },
  code: { icon: 'code', label: 'fmt.code' },
  link: { icon: 'link', label: 'fmt.link' },
  li: { icon: 'list', label: 'fmt.bullets' },
  ol: { icon: 'list-ordered', label: 'fmt.numbers' },
  task: { icon: 'list-checks', label: 'fmt.tasks' },
  quote: { icon: 'quote', label: 'fmt.quote' },
};

export const blockLabels: Record<'p' | 'h1' | 'h2' | 'h3', string> = {
  p: 'fmt.text',
  h1: 'fmt.h1',
  h2: 'fmt.h2',
  h3: 'fmt.h3',
};

export const isHeading = (b: BlockKind): b is 'h1' | 'h2' | 'h3' => b === 'h1' || b === 'h2' || b === 'h3';

export function pressed(item: ToolItem, state: FormatState): boolean {
  switch (item) {
    case 'bold':
    case 'italic':
    case 'code':
    case 'link':
      return state[item];
    case 'li':
    case 'ol':
    case 'task':
    case 'quote':
      return state.block === item;
    case 'block':
      return isHeading(state.block);
    case 'more':
      return state.block === 'ol' || state.block === 'quote' || state.code;
  }
}

export const shortcutOf = (command: FormatCommand): string | undefined => formatShortcuts[command];

export class ToolbarState {
  /** The last focused button; the one in the tab order while it is shown. */
  #focused = $state<ToolItem>('block');
  #menu = $state<'block' | 'more' | null>(null);
  #width = $state(0);
  #needed = $state(0);
  #forced = $state<boolean | undefined>(undefined);

  get menu(): 'block' | 'more' | null {
    return this.#menu;
  }

  setForced(compact: boolean | undefined): void {
    this.#forced = compact;
  }

  get compact(): boolean {
    if (this.#forced !== undefined) return this.#forced;
    return this.#width > 0 && this.#needed > 0 && this.#width < this.#needed;
  }

  get items(): readonly ToolEntry[] {
    return this.compact ? compactSet : fullSet;
  }

  get buttons(): ToolItem[] {
    return this.items.filter((i): i is ToolItem => i !== 'sep');
  }

  /** The button that holds tab index 0. */
  get tabStop(): ToolItem {
    return this.buttons.includes(this.#focused) ? this.#focused : 'block';
  }

  focused(item: ToolItem): void {
    this.#focused = item;
  }

  toggleMenu(menu: 'block' | 'more'): void {
    this.#menu = this.#menu === menu ? null : menu;
  }

  closeMenu(): void {
    this.#menu = null;
  }

  /** The own width, and while the full set shows, the width the full set needs. */
  measure(width: number, needed: number | null): void {
    this.#width = width;
    if (needed === null || this.compact) return;
    // Whole pixels up, as the own width is whole; a need that grows is taken at once, so the full set
    // never shows cut, while one that shrinks by a pixel is not worth a change.
    const need = Math.ceil(needed);
    if (need > this.#needed || this.#needed - need > 1) this.#needed = need;
  }

  /** The button a navigation key moves to, or null for keys the toolbar leaves alone. */
  target(key: string, from: ToolItem): ToolItem | null {
    const list = this.buttons;
    const at = Math.max(0, list.indexOf(from));
    switch (key) {
      case 'ArrowRight':
        return list[(at + 1) % list.length]!;
      case 'ArrowLeft':
        return list[(at - 1 + list.length) % list.length]!;
      case 'Home':
        return list[0]!;
      case 'End':
        return list[list.length - 1]!;
      default:
        return null;
    }
  }
}

/** The width the children of a flex row need: paddings, gaps and each child with its side margins. */
export function neededWidth(row: HTMLElement): number {
  const style = getComputedStyle(row);
  const kids = [...row.children] as HTMLElement[];
  let total = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
  total += (parseFloat(style.columnGap) || 0) * Math.max(0, kids.length - 1);
  for (const kid of kids) {
    const k = getComputedStyle(kid);
    total += kid.getBoundingClientRect().width + parseFloat(k.marginLeft) + parseFloat(k.marginRight);
  }
  return total;
}
