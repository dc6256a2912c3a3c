// Draws the demo community's pictures (five owl avatars, the server picture and the shared screen)
// into docs/store/demo. Run with `tsx scripts/demo-art.ts`; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';

/**
 * Describes pictures as functions of a point and samples them into pixels. A shape returns a
 * signed distance, layers turns that distance into soft-edged paint over a background, and render
 * walks the grid to collect RGBA bytes. main passes those bytes to encodePng for the square
 * pictures and to jpeg-js for the shared screen. The pixel size given to a scene has to match the
 * size given to render, because edge softness is measured in it. Nothing here depends on chance or
 * the clock, so a rerun draws the same pixels.
 */
type Rgb = readonly [number, number, number];
/** A picture as a colour at every point of the unit square (x right, y down). */
type Scene = (x: number, y: number) => Rgb;

/**
 * Expects a # and six digits: '#f2a93b' becomes [242, 169, 59]. Nothing checks the text, and a
 * shorter form would give NaN channels.
 */
const hex = (text: string): Rgb => [
  parseInt(text.slice(1, 3), 16),
  parseInt(text.slice(3, 5), 16),
  parseInt(text.slice(5, 7), 16),
];
/**
 * A t of 0 gives a and 1 gives b. It is not clamped here, so callers keep it within 0..1; beyond
 * that a channel could leave 0..255 and wrap when render stores it.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

// ---- shapes as signed distances (negative inside) ----

const circle = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  Math.hypot(x - cx, y - cy) - r;
/**
 * Exact on the outline but only approximate away from it: the scaled radius is multiplied by the
 * shorter radius. Along the longer axis the distance comes out too small, so the edge there is
 * softened a little wider.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number) => (x: number, y: number) =>
  (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);
/**
 * The largest of the four side distances wins, so it is negative only when the point is within all
 * four sides. Diagonally off a corner it gives the larger gap, not the true distance.
 */
const box = (x0: number, y0: number, x1: number, y1: number) => (x: number, y: number) =>
  Math.max(x0 - x, x - x1, y0 - y, y - y1);
/** A convex polygon given clockwise (on screen). */
const polygon =
  (...points: (readonly [number, number])[]) =>
  (x: number, y: number) => {
    // The distance to a convex shape is the largest of its edge distances. With y pointing down,
    // clockwise order makes (nx, ny) point outward: for the edge (0,0) to (1,0) it is (0,-1), so a
    // point below that edge counts as inside. The opposite order would turn the normals inward and
    // leave nothing to draw.
    let d = -Infinity;
    for (let i = 0; i < points.length; i++) {
      const [ax, ay] = points[i]!;
      const [bx, by] = points[(i + 1) % points.length]!;
      const nx = by - ay;
      const ny = ax - bx;
      const len = Math.hypot(nx, ny);
      d = Math.max(d, ((x - ax) * nx + (y - ay) * ny) / len);
    }
    return d;
  };
type Shape = (x: number, y: number) => number;
/**
 * Being inside the result means being inside a and outside b, hence the negated b under the max.
 */
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));

/** Paints shapes over a background, each edge softened over about a pixel. */
function layers(background: Scene, shapes: readonly (readonly [Shape, Rgb | Scene])[], pixel: number): Scene {
  // List order is paint order: a later shape covers an earlier one.
  return (x, y) => {
    let colour = background(x, y);
    for (const [shape, paint] of shapes) {
      const d = shape(x, y);
      if (d > pixel) continue;
      // Half cover exactly on the edge, full cover from half a pixel inside and none from half a
      // pixel outside. At d = pixel / 4 the shape contributes a quarter of the colour.
      const cover = clamp01(0.5 - d / pixel);
      const fill = typeof paint === 'function' ? paint(x, y) : paint;
      colour = mix(colour, fill, cover);
    }
    return colour;
  };
}

function render(scene: Scene, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  // Both axes are divided by the longer side, so circles stay round. A 1280 by 720 picture has x
  // up to 1 but y only up to 0.5625.
  const scale = Math.max(width, height);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      // The half offset samples the centre of the pixel rather than its corner.
      const [r, g, b] = scene((px + 0.5) / scale, (py + 0.5) / scale);
      const at = (py * width + px) * 4;
      out[at] = Math.round(r);
      out[at + 1] = Math.round(g);
      out[at + 2] = Math.round(b);
      out[at + 3] = 255;
    }
  }
  return out;
}

// ---- PNG (RGB, 8 bits, no interlace) ----

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The shift by 0 makes the result unsigned. JavaScript's xor gives a signed number, and
  // writeUInt32BE throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A chunk is length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data, which is why the head is split after four bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  // The last three bytes stay zero from alloc: deflate compression, the standard filter set and no
  // interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Each row has one filter byte before its pixels, so a 256 pixel row takes 769 bytes. Alpha is
  // dropped.
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    rows[row] = 1; // "sub" filter: each byte minus the one a pixel to its left
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        const value = rgba[(y * width + x) * 4 + c]!;
        const left = x > 0 ? rgba[(y * width + x - 1) * 4 + c]! : 0;
        // Differences wrap modulo 256 and the decoder adds them back the same way: 10 after 12 is
        // stored as 254. The first pixel is measured against 0.
        rows[row + 1 + x * 3 + c] = (value - left) & 0xff;
      }
    }
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---- the owls ----

interface Owl {
  readonly background: Rgb;
  readonly body: Rgb;
  readonly belly: Rgb;
  readonly eyes: Rgb;
  /**
   * Shapes painted last, over the finished owl.
   */
  readonly extra: (pixel: number) => (readonly [Shape, Rgb])[];
}

const beak = hex('#f2a93b');
const ink = hex('#1c1a2b');
const white = hex('#fbf7ee');

function owlScene(owl: Owl, pixel: number): Scene {
  const ring = (x: number, y: number): Rgb => {
    const d = Math.hypot(x - 0.5, y - 0.5);
    // Plain background up to 0.3 from the centre, then darkening outward. A corner is about 0.707
    // away, so it gets roughly 32% ink.
    return mix(owl.background, mix(owl.background, ink, 0.35), clamp01((d - 0.3) / 0.45));
  };
  return layers(
    ring,
    [
      [polygon([0.27, 0.14], [0.42, 0.3], [0.3, 0.36]), owl.body],
      [polygon([0.73, 0.14], [0.7, 0.36], [0.58, 0.3]), owl.body],
      [ellipse(0.5, 0.6, 0.29, 0.34), owl.body],
      [ellipse(0.5, 0.7, 0.17, 0.2), owl.belly],
      [circle(0.39, 0.45, 0.105), white],
      [circle(0.61, 0.45, 0.105), white],
      [circle(0.39, 0.46, 0.055), owl.eyes],
      [circle(0.61, 0.46, 0.055), owl.eyes],
      [circle(0.39, 0.46, 0.027), ink],
      [circle(0.61, 0.46, 0.027), ink],
      [circle(0.375, 0.44, 0.011), white],
      [circle(0.595, 0.44, 0.011), white],
      [polygon([0.47, 0.53], [0.53, 0.53], [0.5, 0.6]), beak],
      [polygon([0.35, 0.93], [0.42, 0.93], [0.385, 0.89]), beak],
      [polygon([0.58, 0.93], [0.65, 0.93], [0.615, 0.89]), beak],
      ...owl.extra(pixel),
    ],
    pixel,
  );
}

const gold = hex('#f4c542');
const owls: Record<string, Owl> = {
  // the administrator wears a crown
  kestrel: {
    background: hex('#3b6ea8'),
    body: hex('#9a6a3f'),
    belly: hex('#e0c39a'),
    eyes: hex('#e8a33a'),
    extra: () => [
      [box(0.4, 0.2, 0.6, 0.25), gold],
      [polygon([0.4, 0.2], [0.42, 0.12], [0.46, 0.2]), gold],
      [polygon([0.46, 0.2], [0.5, 0.11], [0.54, 0.2]), gold],
      [polygon([0.54, 0.2], [0.58, 0.12], [0.6, 0.2]), gold],
    ],
  },
  // the tank wears a helmet
  brom: {
    background: hex('#a8483b'),
    body: hex('#6f5a4b'),
    belly: hex('#c9b49c'),
    eyes: hex('#7fb24a'),
    // Cutting away everything below y 0.3 leaves the upper half of the ellipse as a dome; the band
    // from 0.29 to 0.32 hides the cut.
    extra: () => [
      [minus(ellipse(0.5, 0.3, 0.24, 0.12), box(0, 0.3, 1, 1)), hex('#9aa3ad')],
      [box(0.26, 0.29, 0.74, 0.32), hex('#6d7680')],
    ],
  },
  // the night owl among night owls, under her stars
  nyx: {
    background: hex('#3a2f6b'),
    body: hex('#5b4a8a'),
    belly: hex('#a99bd6'),
    eyes: hex('#8fd3f4'),
    extra: () => [
      [polygon([0.15, 0.12], [0.17, 0.17], [0.15, 0.22], [0.13, 0.17]), gold],
      [polygon([0.85, 0.25], [0.865, 0.29], [0.85, 0.33], [0.835, 0.29]), gold],
      [polygon([0.82, 0.08], [0.832, 0.11], [0.82, 0.14], [0.808, 0.11]), gold],
    ],
  },
  // the healer carries a cross
  tamsin: {
    background: hex('#3d8a5f'),
    body: hex('#c98a4b'),
    belly: hex('#f1dcb8'),
    eyes: hex('#4a86c5'),
    extra: () => [
      [box(0.46, 0.66, 0.54, 0.82), hex('#d94a4a')],
      [box(0.42, 0.7, 0.58, 0.78), hex('#d94a4a')],
    ],
  },
  // the newcomer wears round glasses
  oskar: {
    background: hex('#c07a2c'),
    body: hex('#7b7f86'),
    belly: hex('#d6d8db'),
    eyes: hex('#c9873e'),
    // Each rim is a disc with a hole of the same radius as the white of the eye, so the glasses
    // frame the eye without covering it.
    extra: () => [
      [minus(circle(0.39, 0.45, 0.125), circle(0.39, 0.45, 0.105)), ink],
      [minus(circle(0.61, 0.45, 0.125), circle(0.61, 0.45, 0.105)), ink],
      [box(0.48, 0.435, 0.52, 0.455), ink],
    ],
  },
};

// ---- the server picture: two owls on a branch under the moon ----

function nightOwlsScene(pixel: number): Scene {
  const sky = (_x: number, y: number): Rgb => mix(hex('#0f1738'), hex('#2b3f7a'), y);
  // Offsets are multiples of s, so one drawing serves both sizes. With cy 0.62 and s 0.14 the body
  // runs from 0.48 to 0.76 and the ear tips reach 0.445.
  const small = (cx: number, cy: number, s: number, body: Rgb): (readonly [Shape, Rgb])[] => [
    [
      polygon([cx - 0.75 * s, cy - 1.25 * s], [cx - 0.2 * s, cy - 0.7 * s], [cx - 0.7 * s, cy - 0.5 * s]),
      body,
    ],
    [
      polygon([cx + 0.75 * s, cy - 1.25 * s], [cx + 0.7 * s, cy - 0.5 * s], [cx + 0.2 * s, cy - 0.7 * s]),
      body,
    ],
    [ellipse(cx, cy, 0.85 * s, s), body],
    [circle(cx - 0.33 * s, cy - 0.35 * s, 0.3 * s), white],
    [circle(cx + 0.33 * s, cy - 0.35 * s, 0.3 * s), white],
    [circle(cx - 0.33 * s, cy - 0.33 * s, 0.14 * s), ink],
    [circle(cx + 0.33 * s, cy - 0.33 * s, 0.14 * s), ink],
    [polygon([cx - 0.08 * s, cy - 0.1 * s], [cx + 0.08 * s, cy - 0.1 * s], [cx, cy + 0.1 * s]), beak],
  ];
  const stars: (readonly [Shape, Rgb])[] = [
    [0.12, 0.12],
    [0.3, 0.22],
    [0.2, 0.4],
    [0.5, 0.08],
    [0.9, 0.45],
    [0.08, 0.62],
  ].map(([x, y]) => [circle(x!, y!, 0.008), white] as const);
  // The second circle bites into the moon from the upper right and leaves a crescent. The owls
  // come last so that they lie over the branch.
  return layers(
    sky,
    [
      ...stars,
      [minus(circle(0.74, 0.24, 0.14), circle(0.8, 0.2, 0.12)), hex('#f6e7a8')],
      [polygon([0.02, 0.8], [0.98, 0.71], [0.98, 0.76], [0.02, 0.86]), hex('#4a3424')],
      ...small(0.35, 0.62, 0.14, hex('#8a6a4a')),
      ...small(0.66, 0.6, 0.11, hex('#5b4a8a')),
    ],
    pixel,
  );
}

// ---- the shared screen: a night glade with tree-houses, a route and a game's overlay ----

function screenScene(width: number, height: number): Scene {
  const pixel = 1 / Math.max(width, height);
  const aspect = height / width; // the scene spans x 0..1, y 0..aspect
  const sky = (x: number, y: number): Rgb => {
    const t = y / aspect;
    // Strongest at the moon's centre, where it blends in half of the light colour, and fading
    // smoothly with distance.
    const glow = Math.exp(-((x - 0.7) ** 2 + (t - 0.2) ** 2) * 18);
    return mix(mix(hex('#0b1330'), hex('#23405e'), t), hex('#5c7fa3'), glow * 0.5);
  };
  // Negative below the wavy line, so a hill fills everything down to the bottom edge. base is a
  // fraction of the height, and the two waves together move the line by at most 1.5 times amp.
  const hill =
    (base: number, amp: number, freq: number, phase: number): Shape =>
    (x, y) =>
      (base + amp * Math.sin(x * freq + phase) + 0.5 * amp * Math.sin(x * freq * 2.3 + phase * 1.7)) *
        aspect -
      y;
  const trees: (readonly [Shape, Rgb])[] = [];
  for (const [cx, w, top] of [
    [0.12, 0.035, 0.05],
    [0.33, 0.05, 0.0],
    [0.58, 0.04, 0.1],
    [0.86, 0.055, 0.02],
  ] as const) {
    trees.push([box(cx - w / 2, top * aspect, cx + w / 2, aspect), hex('#2a1f1a')]);
    trees.push([ellipse(cx, (top + 0.12) * aspect, w * 3, 0.12 * aspect), hex('#1f3b2e')]);
    // Heights multiplied by aspect are fractions of the picture's height; bare offsets such as
    // 0.08 are in units of its width.
    const deck = (top + 0.42) * aspect;
    trees.push([box(cx - w * 2, deck, cx + w * 2, deck + 0.012), hex('#6b4a2e')]);
    trees.push([polygon([cx - w * 1.5, deck], [cx, deck - 0.08], [cx + w * 1.5, deck]), hex('#8a5a34')]);
    trees.push([box(cx - 0.008, deck - 0.035, cx + 0.008, deck), hex('#ffd27a')]);
  }
  const route: (readonly [Shape, Rgb])[] = [];
  for (let i = 0; i < 14; i++) {
    // Dividing by 13 puts the first of the 14 dots at x 0.08 and the last at 0.92.
    const t = i / 13;
    const x = 0.08 + 0.84 * t;
    const y = (0.86 - 0.12 * Math.sin(t * Math.PI * 1.5)) * aspect;
    route.push([circle(x, y, 0.006), hex('#f4c542')]);
  }
  const hud: (readonly [Shape, Rgb])[] = [
    [box(0.02, 0.02, 0.22, 0.07), hex('#141824')],
    [box(0.025, 0.027, 0.18, 0.042), hex('#3fae5a')],
    [box(0.025, 0.049, 0.14, 0.064), hex('#3f7fd0')],
    [circle(0.93, 0.08, 0.055), hex('#141824')],
    [circle(0.93, 0.08, 0.048), hex('#2c4a3a')],
    [polygon([0.93, 0.055], [0.942, 0.09], [0.918, 0.09]), hex('#f4c542')],
    [box(0.3, aspect - 0.06, 0.7, aspect - 0.015), hex('#141824')],
    ...[0, 1, 2, 3, 4, 5, 6, 7].map(
      (i) =>
        [
          box(0.31 + i * 0.049, aspect - 0.055, 0.35 + i * 0.049, aspect - 0.02),
          hex(i % 2 ? '#5a4a7a' : '#7a5a3a'),
        ] as const,
    ),
  ];
  // Painted from far to near: the trees stand before two hills, and the third hides their feet.
  // The overlay comes last to stay on top.
  return layers(
    sky,
    [
      [circle(0.7, 0.2 * aspect, 0.05), hex('#f3ecd0')],
      [hill(0.55, 0.04, 7, 1), hex('#18283a')],
      [hill(0.68, 0.035, 11, 3), hex('#1d3a33')],
      ...trees,
      [hill(0.8, 0.02, 5, 0.5), hex('#24442f')],
      ...route,
      ...hud,
    ],
    pixel,
  );
}

// ---- output ----

function main(): void {
  // Resolved from the script's own location, so the working directory does not matter.
  const root = fileURLToPath(new URL('../docs/store/demo/', import.meta.url));
  const avatars = path.join(root, 'avatars');
  const screens = path.join(root, 'screens');
  mkdirSync(avatars, { recursive: true });
  mkdirSync(screens, { recursive: true });
  const side = 256;
  for (const [name, owl] of Object.entries(owls)) {
    const rgba = render(owlScene(owl, 1 / side), side, side);
    writeFileSync(path.join(avatars, `${name}.png`), encodePng(rgba, side, side));
  }
  writeFileSync(
    path.join(avatars, 'night-owls.png'),
    encodePng(render(nightOwlsScene(1 / side), side, side), side, side),
  );
  const [width, height] = [1280, 720];
  const rgba = render(screenScene(width, height), width, height);
  writeFileSync(
    path.join(screens, 'wow-cenarion-enclave.jpg'),
    jpeg.encode({ data: rgba, width, height }, 85).data,
  );
}

// Runs whenever the module is loaded, so importing encodePng from here also writes the pictures.
main();
