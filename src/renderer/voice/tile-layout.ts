// Sizes of the stage's tiles: shared screens (16:9) and people, fitted into the tile area so that the
// screens and the people are in view together; the area scrolls only when they no longer fit at their
// smallest, and then still shows the screens with a first row of people where it can.

export interface TileBounds {
  /** The narrowest screen tile whose controls, play button and label still stand apart. */
  readonly screenMin: number;
  readonly person: {
    readonly minWidth: number;
    readonly minHeight: number;
    /** Height a person tile gets while people are fitted first (and in a scrolled area). */
    readonly height: number;
    readonly maxWidth: number;
    readonly maxHeight: number;
  };
  readonly gap: number;
}

export interface TileLayout {
  readonly screenWidth: number;
  readonly personWidth: number;
  readonly personHeight: number;
  /** The tiles do not all fit: the area scrolls. */
  readonly scrolls: boolean;
}

const screenRatio = 9 / 16;

/** Desktop and touch sizes: touch controls are 44 px, so a screen tile needs more room. */
export const tileBounds: { readonly pointer: TileBounds; readonly touch: TileBounds } = {
  pointer: {
    screenMin: 240,
    person: { minWidth: 128, minHeight: 104, height: 150, maxWidth: 260, maxHeight: 190 },
    gap: 12,
  },
  touch: {
    screenMin: 304,
    person: { minWidth: 128, minHeight: 112, height: 150, maxWidth: 260, maxHeight: 190 },
    gap: 12,
  },
};

/** Columns of `count` tiles of at least `min` wide in `width`, and the rows they take. */
function grid(count: number, width: number, min: number, gap: number): { cols: number; rows: number } {
  const cols = Math.max(1, Math.min(count, Math.floor((width + gap) / (min + gap))));
  return { cols, rows: Math.ceil(count / cols) };
}

/** Height of the screens' block at that tile width (as many per row as fit). */
function screensHeight(count: number, width: number, tile: number, gap: number): number {
  if (count === 0) return 0;
  const { rows } = grid(count, width, tile, gap);
  return rows * tile * screenRatio + (rows - 1) * gap;
}

/** The widest screen tile (not wider than the area) whose block fits `height`; 0 when none does. */
function widestScreen(count: number, width: number, height: number, gap: number): number {
  let best = 0;
  for (let cols = 1; cols <= count; cols++) {
    const rows = Math.ceil(count / cols);
    const byWidth = (width - (cols - 1) * gap) / cols;
    const byHeight = (height - (rows - 1) * gap) / rows / screenRatio;
    best = Math.max(best, Math.min(byWidth, byHeight));
  }
  return Math.floor(best);
}

/** The largest person tiles for `count` people in width × height, or null below their minimum. */
function fitPeople(
  count: number,
  width: number,
  height: number,
  bounds: TileBounds,
): { width: number; height: number } | null {
  const { person, gap } = bounds;
  let best: { width: number; height: number; score: number } | null = null;
  for (let cols = 1; cols <= count; cols++) {
    const rows = Math.ceil(count / cols);
    const cellWidth = Math.min(person.maxWidth, (width - (cols - 1) * gap) / cols);
    const cellHeight = Math.min(person.maxHeight, (height - (rows - 1) * gap) / rows);
    if (cellWidth < person.minWidth || cellHeight < person.minHeight) continue;
    // A tile counts by the size it shows at about 4:3; wider or taller cells show no more.
    const score = Math.min(cellWidth, (cellHeight * 4) / 3);
    if (!best || score > best.score) best = { width: cellWidth, height: cellHeight, score };
  }
  return best && { width: Math.floor(best.width), height: Math.floor(best.height) };
}

export function fitTiles(
  area: { readonly width: number; readonly height: number },
  screens: number,
  people: number,
  bounds: TileBounds,
): TileLayout {
  const { gap, person } = bounds;
  const width = Math.max(0, area.width);
  const height = Math.max(0, area.height);
  const between = screens > 0 && people > 0 ? gap : 0;
  const smallestScreen = Math.min(bounds.screenMin, width);

  // People first at their usual height, then at their smallest: the screens take what is left.
  for (const rowHeight of [person.height, person.minHeight]) {
    const rows = people > 0 ? grid(people, width, person.minWidth, gap).rows : 0;
    const peopleBlock = rows * rowHeight + Math.max(0, rows - 1) * gap;
    const screenWidth = screens > 0 ? widestScreen(screens, width, height - peopleBlock - between, gap) : 0;
    if (screens > 0 && screenWidth < smallestScreen) continue;
    const used = screensHeight(screens, width, screenWidth, gap);
    const fitted = people > 0 ? fitPeople(people, width, height - used - between, bounds) : null;
    if (people > 0 && !fitted) continue;
    return {
      screenWidth,
      personWidth: fitted?.width ?? person.maxWidth,
      personHeight: fitted?.height ?? person.height,
      scrolls: false,
    };
  }

  // Too many to fit: the screens as large as leaves room for one row of people, never below their
  // smallest; the other people follow below.
  const firstRow = people > 0 ? person.minHeight + between : 0;
  const screenWidth = Math.max(smallestScreen, widestScreen(screens, width, height - firstRow, gap));
  const { cols } = grid(Math.max(1, people), width, person.minWidth, gap);
  const rest = height - screensHeight(screens, width, screenWidth, gap) - between;
  return {
    screenWidth,
    personWidth: Math.floor(Math.min(person.maxWidth, (width - (cols - 1) * gap) / cols)),
    personHeight: Math.floor(Math.max(person.minHeight, Math.min(person.height, rest))),
    scrolls: true,
  };
}
