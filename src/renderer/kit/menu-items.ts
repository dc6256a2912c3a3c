// Entries of pop-up menus and action sheets, and the conversion of a menu into its touch form.
import type { IconName } from './icons.ts';

export type MenuSeparator = 'separator';

export interface MenuNote {
  readonly note: string;
}

export interface MenuEntry {
  readonly label: string;
  readonly icon?: IconName | undefined;
  readonly hint?: string | undefined;
  /** Present: a radio item with a check column. */
  readonly checked?: boolean | undefined;
  readonly submenu?: readonly MenuItem[] | undefined;
  readonly danger?: boolean | undefined;
  readonly disabled?: boolean | undefined;
  readonly labelClass?: string | undefined;
  readonly onSelect?: (() => void) | undefined;
}

export type MenuItem = MenuSeparator | MenuNote | MenuEntry;

export type SheetItem =
  | { readonly separator: true }
  | {
      readonly separator?: false | undefined;
      readonly label: string;
      readonly icon?: IconName | undefined;
      readonly hint?: string | undefined;
      readonly danger?: boolean | undefined;
      readonly onSelect: () => void;
    };

export const isSeparator = (item: MenuItem): item is MenuSeparator => item === 'separator';
export const isNote = (item: MenuItem): item is MenuNote => typeof item === 'object' && 'note' in item;
export const isEntry = (item: MenuItem): item is MenuEntry => typeof item === 'object' && 'label' in item;

export interface SheetList {
  readonly items: SheetItem[];
  /** The text of the first note entry. */
  readonly note: string | undefined;
}

/**
 * The touch form of a menu list: notes and disabled items dropped, icons and checks not shown,
 * separators only between items, danger items moved to the end (after a separator when others remain).
 * `open` is what an item with a submenu does.
 */
export function toSheetList(items: readonly MenuItem[], open: (entry: MenuEntry) => void): SheetList {
  const converted: SheetItem[] = [];
  const danger: SheetItem[] = [];
  for (const item of items) {
    if (isSeparator(item)) converted.push({ separator: true });
    if (!isEntry(item) || item.disabled) continue;
    const sheetItem: SheetItem = {
      label: item.label,
      hint: item.hint,
      danger: item.danger,
      onSelect: item.submenu ? () => open(item) : (item.onSelect ?? (() => {})),
    };
    (item.danger ? danger : converted).push(sheetItem);
  }
  // Separators only between two items: none first, none last, never two in a row.
  let result: SheetItem[] = [];
  for (const item of converted) {
    if (item.separator && (result.length === 0 || result[result.length - 1]!.separator)) continue;
    result.push(item);
  }
  if (result[result.length - 1]?.separator) result.pop();
  if (danger.length > 0) result = result.length > 0 ? [...result, { separator: true }, ...danger] : danger;
  const note = items.find(isNote)?.note;
  return { items: result, note };
}
