// Where menus and popovers go: pure rules over sizes, so tests need no layout.

export const edgeGap = 8;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Holds a start within `edgeGap` of both edges (the low edge wins when the element is too big). */
export function clampStart(start: number, size: number, room: number): number {
  return Math.max(edgeGap, Math.min(start, room - size - edgeGap));
}

export interface MenuRequest {
  readonly x: number;
  readonly y: number;
  readonly above?: boolean | undefined;
  readonly alignEnd?: boolean | undefined;
  /** Submenus: the parent item's left edge less 2 px, the place of a leftward opening. */
  readonly parentLeft?: number | undefined;
}

export function menuPosition(request: MenuRequest, menu: Size, viewport: Size): Point {
  let x = request.alignEnd ? request.x - menu.width : request.x;
  if (request.parentLeft !== undefined && request.x + menu.width > viewport.width - edgeGap) {
    x = Math.max(edgeGap, request.parentLeft - menu.width);
  }
  const y = request.above ? request.y - menu.height : request.y;
  return { x: clampStart(x, menu.width, viewport.width), y: clampStart(y, menu.height, viewport.height) };
}

export type Placement = 'left' | 'right' | 'bottom' | 'top';

export const placementOrder: Readonly<Record<Placement, readonly Placement[]>> = {
  left: ['left', 'right', 'bottom', 'top'],
  right: ['right', 'left', 'bottom', 'top'],
  bottom: ['bottom', 'top', 'right', 'left'],
  top: ['top', 'bottom', 'right', 'left'],
};

function sidePosition(side: Placement, anchor: Box, pop: Size): Point {
  switch (side) {
    case 'left':
      return { x: anchor.left - edgeGap - pop.width, y: anchor.top };
    case 'right':
      return { x: anchor.right + edgeGap, y: anchor.top };
    case 'bottom':
      return { x: anchor.left, y: anchor.bottom + edgeGap };
    case 'top':
      return { x: anchor.left, y: anchor.top - edgeGap - pop.height };
  }
}

function fits(side: Placement, at: Point, pop: Size, viewport: Size): boolean {
  switch (side) {
    case 'left':
      return at.x >= edgeGap;
    case 'right':
      return at.x + pop.width <= viewport.width - edgeGap;
    case 'bottom':
      return at.y + pop.height <= viewport.height - edgeGap;
    case 'top':
      return at.y >= edgeGap;
  }
}

export interface PopoverPlace extends Point {
  readonly side: Placement;
}

/** The first side in preference order that fits, else the preferred one; kept inside the window. */
export function popoverPosition(preferred: Placement, anchor: Box, pop: Size, viewport: Size): PopoverPlace {
  const order = placementOrder[preferred];
  const side = order.find((s) => fits(s, sidePosition(s, anchor, pop), pop, viewport)) ?? preferred;
  const at = sidePosition(side, anchor, pop);
  return {
    side,
    x: clampStart(at.x, pop.width, viewport.width),
    y: clampStart(at.y, pop.height, viewport.height),
  };
}
