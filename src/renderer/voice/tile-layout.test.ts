/*
 * Checks the tile layout by rules that hold for a range of areas, and by exact widths in two cases
 * worked out by hand. The table test rebuilds the height of the tile block from the sizes fitTiles
 * returns, counting rows on its own, and compares it with the area. A scrolling layout has to show
 * the screens and one row of people; one that does not scroll has to show every row.
 */
import { describe, expect, it } from 'vitest';
import { fitTiles, tileBounds } from './tile-layout.ts';

/**
 * Both sets of bounds have a gap of 12, so this one serves the touch case too.
 */
const gap = tileBounds.pointer.gap;
const screenHeight = (width: number) => (width * 9) / 16;

describe('fitTiles', () => {
  // area, screens, people, bounds → the screen width, whether it scrolls, and what the first screen row and
  // a row of people take (must stay within the area's height).
  it.each([
    ['chat hidden at 1280×800', { width: 688, height: 610 }, 2, 6, 'pointer', false],
    ['a wide stage, one screen', { width: 1200, height: 700 }, 1, 6, 'pointer', false],
    ['people only', { width: 688, height: 610 }, 0, 6, 'pointer', false],
    ['screens only', { width: 688, height: 610 }, 2, 0, 'pointer', false],
    ['chat open at 1280×800', { width: 271, height: 600 }, 2, 6, 'pointer', true],
    ['a phone', { width: 366, height: 480 }, 2, 6, 'touch', true],
  ] as const)('%s', (_name, area, screens, people, kind, scrolls) => {
    const bounds = tileBounds[kind];
    const layout = fitTiles(area, screens, people, bounds);
    expect(layout.scrolls).toBe(scrolls);
    if (screens > 0) {
      // An area narrower than the smallest screen tile lowers the limit to its own width.
      expect(layout.screenWidth).toBeGreaterThanOrEqual(Math.min(bounds.screenMin, area.width));
      expect(layout.screenWidth).toBeLessThanOrEqual(area.width);
    }
    if (people > 0) {
      expect(layout.personWidth).toBeGreaterThanOrEqual(bounds.person.minWidth);
      expect(layout.personHeight).toBeGreaterThanOrEqual(bounds.person.minHeight);
      expect(layout.personHeight).toBeLessThanOrEqual(bounds.person.maxHeight);
    }
    // The screens (as many per row as fit) and a first row of people are in view.
    const perRow = Math.max(1, Math.floor((area.width + gap) / (layout.screenWidth + gap)));
    const rows = screens > 0 ? Math.ceil(screens / Math.min(screens, perRow)) : 0;
    const screensBlock = rows * screenHeight(layout.screenWidth) + Math.max(0, rows - 1) * gap;
    const firstPeople = people > 0 ? layout.personHeight + (screens > 0 ? gap : 0) : 0;
    // Screen heights are fractions (a width of 271 gives 152.4375), hence the half pixel of slack.
    expect(screensBlock + firstPeople).toBeLessThanOrEqual(area.height + 0.5);
    if (!scrolls && people > 0) {
      const cols = Math.floor((area.width + gap) / (layout.personWidth + gap));
      const peopleRows = Math.ceil(people / Math.min(people, cols));
      expect(screensBlock + firstPeople + (peopleRows - 1) * (layout.personHeight + gap)).toBeLessThanOrEqual(
        area.height + 0.5,
      );
    }
  });

  it('screens beside each other rather than stacked small when the people need the room', () => {
    const layout = fitTiles({ width: 688, height: 610 }, 2, 6, tileBounds.pointer);
    // Six people take two rows, 312 px, which leaves 286 px for the screens. Stacked they would be
    // 243 px wide; side by side they get (688 - 12) / 2 = 338.
    expect(layout.screenWidth).toBe(Math.floor((688 - gap) / 2));
  });

  it('a tiny area scrolls with the screens at their smallest', () => {
    const layout = fitTiles({ width: 500, height: 150 }, 3, 4, tileBounds.pointer);
    // One row of people and its gap take 116 of the 150 px. The 34 left would allow screens 60 px
    // wide, so the minimum of 240 applies.
    expect(layout).toMatchObject({ scrolls: true, screenWidth: tileBounds.pointer.screenMin });
  });
});
