// Keyboard movement in the settings list: the arrows wrap, Home and End jump.

/** The index the key moves the focus to, or null for a key the list leaves alone. */
export function navTarget(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return index < 0 ? 0 : (index + 1) % count;
    case 'ArrowUp':
      return index < 0 ? count - 1 : (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The list's scroll change that brings an item fully into view, with 8 px to spare; 0 when it shows. */
export function scrollToShow(
  item: { top: number; bottom: number },
  view: { top: number; bottom: number },
): number {
  if (item.top < view.top) return item.top - view.top - 8;
  if (item.bottom > view.bottom) return item.bottom - view.bottom + 8;
  return 0;
}

/** Split side by side from 640 px of dialog width. */
export const splitMinWidth = 640;
