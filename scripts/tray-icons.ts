// The tray pictures: five presence badges, each with and without the unread mark, in the scales the
// platforms pick from. Drawn here as PNGs so the build needs no image files or tools.
import { deflateSync } from 'node:zlib';

export const trayBadges = ['plain', 'online', 'idle', 'dnd', 'invisible'] as const;
const colours: Record<(typeof trayBadges)[number], [number, number, number]> = {
  plain: [0x8b, 0x5c, 0xf6],
  online: [0x22, 0xc5, 0x5e],
  idle: [0xea, 0xb3, 0x08],
  dnd: [0xef, 0x44, 0x44],
  invisible: [0x94, 0xa3, 0xb8],
};
const baseSize = 22;
const scales: readonly [number, string][] = [
  [1, ''],
  [1.25, '@1.25x'],
  [1.5, '@1.5x'],
  [2, '@2x'],
];

/**
 * Remainders for each byte value, by the reflected CRC-32 polynomial. Entry 128 shifts down to 1
 * in seven steps, and the eighth gives 0xedb88320 itself.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * `>>> 0` makes the result unsigned: XOR gives a signed number, and `writeUInt32BE` throws on a
 * negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, but the checksum covers the type and the data. With empty
 * data, as for IEND, the chunk is 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA picture as PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // PNG puts a filter byte before each row: a 22 pixel picture has rows of 89 bytes, 1958 in all.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour with alpha, then the standard compression and filter methods
  // and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * At size 22 the disc has radius 9.24 around 10.5, and the unread dot radius 4.4 around (17.16,
 * 4.84). Pixels in neither stay transparent. A template is black, so only shape and opacity show.
 */
function draw(size: number, badge: (typeof trayBadges)[number], unread: boolean, template: boolean): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const [r, g, b] = template ? [0, 0, 0] : colours[badge];
  const centre = (size - 1) / 2;
  const radius = size * 0.42;
  const dot = { x: size * 0.78, y: size * 0.22, r: size * 0.2 };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const inDot = unread && Math.hypot(x - dot.x, y - dot.y) <= dot.r;
      const inRing = Math.hypot(x - centre, y - centre) <= radius;
      // The dot is tested first, so it covers the disc where they overlap.
      if (inDot) rgba.set(template ? [0, 0, 0, 255] : [0xef, 0x44, 0x44, 255], i);
      else if (inRing) rgba.set([r, g, b, badge === 'invisible' ? 160 : 255], i);
    }
  }
  return encodePng(size, size, rgba);
}

/** Every tray picture of a platform: names as the tray looks them up, with their PNG bytes. */
export function trayIcons(platform: NodeJS.Platform): { name: string; png: Buffer }[] {
  const template = platform === 'darwin';
  const files: { name: string; png: Buffer }[] = [];
  for (const badge of trayBadges) {
    for (const unread of [false, true]) {
      const stem = `korvana-${badge}${unread ? '-unread' : ''}${template ? 'Template' : ''}`;
      for (const [scale, suffix] of scales) {
        if (template && scale !== 1 && scale !== 2) continue;
        files.push({
          name: `${stem}${suffix}.png`,
          png: draw(Math.round(baseSize * scale), badge, unread, template),
        });
      }
    }
  }
  return files;
}
