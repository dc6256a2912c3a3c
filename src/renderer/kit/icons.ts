// The line icons: outlines on a 24 by 24 grid, stroked in the text colour (see Icon.svelte).
// Dots are half-unit strokes that the round caps turn into dots.

export type IconShape =
  | { readonly kind: 'path'; readonly d: string }
  | { readonly kind: 'circle'; readonly cx: number; readonly cy: number; readonly r: number }
  | {
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      /**
       * Optional in the type, yet r() fills it in every time, with 0 when the caller names no
       * radius.
       */
      readonly rx?: number;
    };

/**
 * Each string becomes a path shape of its own, and the result is an array even for one string.
 * That is why callers spread p(...) when they mix it with c() or r(), which return a single bare
 * shape.
 */
const p = (...ds: string[]): IconShape[] => ds.map((d) => ({ kind: 'path', d }));
const c = (cx: number, cy: number, r: number): IconShape => ({ kind: 'circle', cx, cy, r });
/**
 * x and y are the top left corner, not the centre as in c(). r(9, 3, 6, 11, 3) covers x 9 to 15
 * and y 3 to 14; its radius of 3 is half the width, so both ends become full half circles.
 */
const r = (x: number, y: number, width: number, height: number, rx = 0): IconShape => ({
  kind: 'rect',
  x,
  y,
  width,
  height,
  rx,
});

/**
 * Runs corner to corner, from 3.5,3.5 to 20.5,20.5, and is shared by the "-off" icons of mic,
 * headphones and eye. The speaker's "-off" form uses a small cross instead.
 */
const strike = p('M3.5 3.5l17 17');

/**
 * The arc goes from 5.5,11 to 18.5,11 with radius 6.5, so its lowest point is y 17.5, exactly
 * where the stem starts. Moving one means moving the other.
 */
const mic = [r(9, 3, 6, 11, 3), ...p('M5.5 11a6.5 6.5 0 0 0 13 0', 'M12 17.5V21', 'M8.5 21h7')];
const headphones = [...p('M4 17v-4a8 8 0 0 1 16 0v4'), r(3.5, 14, 4, 6.5, 1.5), r(16.5, 14, 4, 6.5, 1.5)];
/**
 * Only the body, ending at x 12. The right half stays free for what the table adds: sound waves
 * for "speaker", a cross from x 16 to 21 for "speaker-off".
 */
const speaker = p('M4 9.5h3.5l4.5-4v13l-4.5-4H4z');
const eye = [...p('M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z'), c(12, 12, 3)];
/**
 * Used in two ways: "monitor" is this very array, while "screen-share" spreads it and adds an
 * arrow that has to fit inside the frame, between y 4 and 17. A change here shows in both.
 */
const screen = [r(2.5, 4, 19, 13, 2), ...p('M8 21h8', 'M12 17v4')];

/**
 * `satisfies` checks every value against the shape type but keeps the literal keys. Annotating the
 * constant as a Record instead would widen the keys to string, and IconName would then accept any
 * text.
 */
export const iconPaths = {
  mic,
  'mic-off': [...mic, ...strike],
  headphones,
  'headphones-off': [...headphones, ...strike],
  'screen-share': [...screen, ...p('M12 13.5v-6', 'M9 10l3-3 3 3')],
  hash: p('M9.5 3.5l-2 17', 'M16.5 3.5l-2 17', 'M4 9h16.5', 'M3.5 15H20'),
  speaker: [...speaker, ...p('M15.5 9a4 4 0 0 1 0 6', 'M18 6.5a7.5 7.5 0 0 1 0 11')],
  lock: [r(5, 10.5, 14, 10, 2), ...p('M8 10.5v-3a4 4 0 0 1 8 0v3', 'M12 15.25v.5')],
  'phone-off': p('M2.5 13.5c5-5 14-5 19 0l-1.5 3-4-1-.5-2.5c-2.3-.8-4.7-.8-7 0l-.5 2.5-4 1z'),
  send: p('M21 3L10.5 13.5', 'M21 3l-6.5 18-4-7.5L3 9.5z'),
  plus: p('M12 5v14', 'M5 12h14'),
  sliders: [...p('M4 7h9', 'M17 7h3', 'M4 17h3', 'M11 17h9'), c(15, 7, 2), c(9, 17, 2)],
  sun: [
    c(12, 12, 4),
    ...p(
      'M12 2.5v2',
      'M12 19.5v2',
      'M2.5 12h2',
      'M19.5 12h2',
      'M5.3 5.3l1.4 1.4',
      'M17.3 17.3l1.4 1.4',
      'M5.3 18.7l1.4-1.4',
      'M17.3 6.7l1.4-1.4',
    ),
  ],
  moon: p('M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z'),
  zap: p('M13 2.5L4.5 13.5H11l-1 8 8.5-11H12z'),
  monitor: screen,
  window: [r(3, 4.5, 18, 15, 2), ...p('M3 9h18', 'M6.5 6.75v.5', 'M9.5 6.75v.5')],
  trash: p('M4 6.5h16', 'M9 6.5v-2h6v2', 'M6 6.5l1 13.5h10l1-13.5', 'M10 10.5v6', 'M14 10.5v6'),
  menu: p('M4 6.5h16', 'M4 12h16', 'M4 17.5h16'),
  users: [
    c(9, 8, 3.5),
    ...p('M2.5 20a6.5 6.5 0 0 1 13 0', 'M15.5 4.8a3.5 3.5 0 0 1 0 6.4', 'M18 14.5a6.5 6.5 0 0 1 3.5 5.5'),
  ],
  reply: p('M9.5 6L4 11.5 9.5 17', 'M4 11.5h9.5a6.5 6.5 0 0 1 6.5 6.5v1'),
  forward: p('M14.5 6l5.5 5.5-5.5 5.5', 'M20 11.5h-9.5A6.5 6.5 0 0 0 4 18v1'),
  copy: [r(8.5, 8.5, 12, 12, 2), ...p('M15.5 8.5v-3a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3')],
  pencil: p('M15 4.5L19.5 9 8.5 20H4v-4.5z', 'M12.5 7l4.5 4.5'),
  'speaker-off': [...speaker, ...p('M16 9.5l5 5', 'M21 9.5l-5 5')],
  eye,
  'eye-off': [...eye, ...strike],
  expand: p('M14 4h6v6', 'M20 4l-6.5 6.5', 'M10 20H4v-6', 'M4 20l6.5-6.5'),
  shrink: p('M20 4l-6 6', 'M14 5v5h5', 'M4 20l6-6', 'M10 19v-5H5'),
  fullscreen: p('M4 9V4h5', 'M15 4h5v5', 'M20 15v5h-5', 'M9 20H4v-5'),
  'fullscreen-exit': p('M9 4v5H4', 'M20 9h-5V4', 'M15 20v-5h5', 'M4 15h5v5'),
  'smile-plus': [
    c(10.5, 13, 7.5),
    ...p('M8 11v.5', 'M13 11v.5', 'M7.5 15.5a3.5 3.5 0 0 0 6 0', 'M19.5 2.5v5', 'M17 5h5'),
  ],
  'log-out': p('M9.5 20.5h-4a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2h4', 'M16 16.5l4.5-4.5L16 7.5', 'M20.5 12h-11'),
  download: p('M12 3.5v12', 'M7 10.5l5 5 5-5', 'M4 20.5h16'),
  file: p('M14 3H6.5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V8.5z', 'M14 3v5.5h5.5'),
  play: p('M7 4.5v15l12-7.5z'),
  server: [r(3.5, 4, 17, 6.5, 1.5), r(3.5, 13.5, 17, 6.5, 1.5), ...p('M7.25 7.25h.5', 'M7.25 16.75h.5')],
  image: [r(3, 4, 18, 16, 2), c(8.5, 9.5, 1.75), ...p('M21 16l-5-5-9.5 9')],
  shield: p('M12 2.5L4.5 5.5v6c0 4.5 3.2 8.3 7.5 10 4.3-1.7 7.5-5.5 7.5-10v-6z', 'M8.5 12l2.5 2.5 4.5-5'),
  list: p('M9 6.5h11', 'M9 12h11', 'M9 17.5h11', 'M4.75 6.5h.5', 'M4.75 12h.5', 'M4.75 17.5h.5'),
  x: p('M6 6l12 12', 'M18 6L6 18'),
  megaphone: p(
    'M3.5 10v4a1 1 0 0 0 1 1H7l8 4.5v-15L7 9H4.5a1 1 0 0 0-1 1z',
    'M7 15l1.5 5h3L10 16',
    'M18.5 9.5a3 3 0 0 1 0 5',
  ),
  'panel-left': [r(3, 4, 18, 16, 2), ...p('M9.5 4v16')],
  'chevron-left': p('M14.5 6l-6 6 6 6'),
  'chevron-right': p('M9.5 6l6 6-6 6'),
  'chevron-down': p('M6 9.5l6 6 6-6'),
  'chevron-up': p('M6 14.5l6-6 6 6'),
  notes: [r(5, 3, 14, 18, 2), ...p('M8.5 8h7', 'M8.5 12h7', 'M8.5 16h4')],
  chat: p(
    'M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v10a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17A1.5 1.5 0 0 1 4 15.5z',
  ),
  more: p('M5.75 12h.5', 'M11.75 12h.5', 'M17.75 12h.5'),
  smile: [c(12, 12, 8.5), ...p('M9 10v.5', 'M15 10v.5', 'M8.5 14.5a4 4 0 0 0 7 0')],
  message: p(
    'M12 3.5c5 0 9 3.4 9 7.5s-4 7.5-9 7.5c-1.2 0-2.4-.2-3.4-.6L4 20l1.2-3.9C3.8 14.8 3 13 3 11c0-4.1 4-7.5 9-7.5z',
  ),
  heading: p('M6 4.5v15', 'M18 4.5v15', 'M6 12h12'),
  bold: p('M7 4.5h6a3.75 3.75 0 0 1 0 7.5H7z', 'M7 12h7a3.75 3.75 0 0 1 0 7.5H7z'),
  italic: p('M10 4.5h8', 'M6 19.5h8', 'M14.5 4.5l-5 15'),
  code: p('M8.5 7l-5 5 5 5', 'M15.5 7l5 5-5 5'),
  link: p(
    'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1',
    'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  ),
  'list-ordered': p(
    'M10 6.5h10',
    'M10 12h10',
    'M10 17.5h10',
    'M4.5 5L6 4v5',
    'M4 14.5a1.5 1.5 0 0 1 3 .5c0 1-3 2.5-3 4h3',
  ),
  'list-checks': p(
    'M11 6.5h9',
    'M11 12h9',
    'M11 17.5h9',
    'M3.5 6.5L5 8l3-3',
    'M3.5 12L5 13.5l3-3',
    'M3.5 17.5L5 19l3-3',
  ),
  quote: p('M4.5 7h5v5h-5z', 'M9.5 12c0 3-1.5 5-4.5 5.5', 'M14.5 7h5v5h-5z', 'M19.5 12c0 3-1.5 5-4.5 5.5'),
  check: p('M4.5 12.5l5 5L19.5 7'),
  user: [c(12, 8, 4), ...p('M4 20.5a8 8 0 0 1 16 0')],
  'qr-code': [
    r(3.5, 3.5, 6, 6, 1),
    r(14.5, 3.5, 6, 6, 1),
    r(3.5, 14.5, 6, 6, 1),
    ...p(
      'M14.5 14.5H17V17',
      'M17 20.5h3.5V17',
      'M20.25 14.5h.5',
      'M14.25 20.5h.5',
      'M6.25 6.5h.5',
      'M17.25 6.5h.5',
      'M6.25 17.5h.5',
    ),
  ],
  camera: [
    ...p(
      'M3 8.5A1.5 1.5 0 0 1 4.5 7h3L9 4.5h6L16.5 7h3A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z',
    ),
    c(12, 13, 3.5),
  ],
} as const satisfies Record<string, readonly IconShape[]>;

/**
 * Derived from the table, so a new icon needs only its entry there, and removing one makes typed
 * uses of its name, such as a menu entry's icon, fail to compile.
 */
export type IconName = keyof typeof iconPaths;

/**
 * For names known only as plain strings at run time: a true answer narrows the argument, so it can
 * index iconPaths. The match is exact, so "Mic" is refused.
 */
export function isIconName(name: string): name is IconName {
  // An own-key test, because `in` would also accept inherited names: "toString" would pass and the
  // lookup would yield a function instead of a list of shapes.
  return Object.hasOwn(iconPaths, name);
}
