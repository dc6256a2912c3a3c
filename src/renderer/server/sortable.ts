// Reordering of one list by drag and drop and by Alt+ArrowUp/ArrowDown. The list is never changed
// here: the complete new order of ids goes to the owner, which re-renders and hands the new ids back.

export interface SortableParams {
  /** Items drop only into a list of the same group. */
  readonly group: string;
  /** Every item id in its current order, shown or not. */
  readonly ids: readonly number[];
  readonly enabled: boolean;
  onmove(ids: number[]): void;
}

const sortAttribute = 'data-sort-id';
export const sortDragType = (group: string): string => `application/x-korvana-sort-${group}`;

/** The sort id of the element or of its nearest ancestor carrying one. */
export function sortIdOf(element: Element | null | undefined): number | null {
  const item = element?.closest(`[${sortAttribute}]`);
  if (!item) return null;
  const id = Number(item.getAttribute(sortAttribute));
  return Number.isFinite(id) ? id : null;
}

/** The list with `item` moved before (or after) `target`; the very same list when nothing moves. */
export function moveInList<T>(list: readonly T[], item: T, target: T, after: boolean): readonly T[] {
  if (item === target) return list;
  const rest = list.filter((id) => id !== item);
  const at = rest.indexOf(target);
  if (at < 0) return list;
  rest.splice(after ? at + 1 : at, 0, item);
  return rest;
}

export function sortable(container: HTMLElement, initial: SortableParams) {
  let params = initial;
  let dragged: number | null = null;
  let marked: HTMLElement | null = null;
  let refocus: number | null = null;

  const itemOf = (target: EventTarget | null): HTMLElement | null => {
    const item = target instanceof Element ? target.closest<HTMLElement>(`[${sortAttribute}]`) : null;
    return item && container.contains(item) ? item : null;
  };
  const itemById = (id: number) => container.querySelector<HTMLElement>(`[${sortAttribute}="${id}"]`);
  const unmark = () => {
    marked?.classList.remove('sort-before', 'sort-after');
    marked = null;
  };
  const clear = () => {
    if (dragged !== null) itemById(dragged)?.classList.remove('sort-dragging');
    dragged = null;
    unmark();
  };
  const below = (item: HTMLElement, event: DragEvent) => {
    const box = item.getBoundingClientRect();
    return event.clientY > box.top + box.height / 2;
  };
  const ours = (event: DragEvent) =>
    dragged !== null && (event.dataTransfer?.types.includes(sortDragType(params.group)) ?? false);

  function dragstart(event: DragEvent) {
    const item = itemOf(event.target);
    const id = sortIdOf(item);
    if (!params.enabled || id === null || !item || !event.dataTransfer) return;
    dragged = id;
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData(sortDragType(params.group), String(id));
    item.classList.add('sort-dragging');
  }

  function dragover(event: DragEvent) {
    if (!ours(event)) return;
    const item = itemOf(event.target);
    if (!item) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    if (sortIdOf(item) === dragged) {
      unmark();
      return;
    }
    const after = below(item, event);
    if (marked !== item) unmark();
    marked = item;
    item.classList.toggle('sort-after', after);
    item.classList.toggle('sort-before', !after);
  }

  function dragleave(event: DragEvent) {
    const to = event.relatedTarget;
    if (!(to instanceof Node) || !container.contains(to)) unmark();
  }

  function drop(event: DragEvent) {
    if (!ours(event)) return;
    event.preventDefault();
    const id = dragged!;
    const item = itemOf(event.target);
    const after = item ? below(item, event) : false;
    clear();
    const target = sortIdOf(item);
    if (target === null) return;
    const next = moveInList(params.ids, id, target, after);
    if (next !== params.ids) params.onmove([...next]);
  }

  function keydown(event: KeyboardEvent) {
    if (!params.enabled || !event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    const id = sortIdOf(itemOf(event.target));
    if (id === null) return;
    event.preventDefault();
    const at = params.ids.indexOf(id);
    const neighbour = at < 0 ? undefined : params.ids[event.key === 'ArrowUp' ? at - 1 : at + 1];
    if (neighbour === undefined) return;
    refocus = id;
    params.onmove([...moveInList(params.ids, id, neighbour, event.key === 'ArrowDown')]);
  }

  const listeners = { dragstart, dragover, dragleave, drop, dragend: clear, keydown } as const;
  for (const [name, listener] of Object.entries(listeners)) {
    container.addEventListener(name, listener as EventListener);
  }

  return {
    update(next: SortableParams) {
      params = next;
      if (refocus === null) return;
      const id = refocus;
      refocus = null;
      // The owner's list re-renders in the same flush: look the item up once it has settled.
      queueMicrotask(() => {
        const item = itemById(id);
        if (!item || item.contains(document.activeElement)) return;
        (item.matches('button') ? item : item.querySelector<HTMLElement>('button'))?.focus();
      });
    },
    destroy() {
      for (const [name, listener] of Object.entries(listeners)) {
        container.removeEventListener(name, listener as EventListener);
      }
    },
  };
}
