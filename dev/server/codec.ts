// Defensive readers of request fields and small parsers of the file formats the server checks.
import { refuse } from './refusal.ts';

export type Body = Record<string, unknown>;

/**
 * `Buffer.from` silently skips characters outside the alphabet, so the shape is checked first.
 * "TQ==" passes, "TQ" and "TQ=" do not, and the empty text passes as zero bytes.
 */
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const base64UrlPattern = /^[A-Za-z0-9_-]*$/;

/** Standard base64 with padding, or null when the text is not that. */
export function decodeBase64(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !base64Pattern.test(value)) return null;
  return Buffer.from(value, 'base64');
}

/** base64url without padding, or null. */
export function decodeBase64Url(value: unknown): Buffer | null {
  // A remainder of one character carries only 6 bits, too few for a byte, so no valid encoding has
  // that length.
  if (typeof value !== 'string' || !base64UrlPattern.test(value) || value.length % 4 === 1) return null;
  return Buffer.from(value, 'base64url');
}

/** A base64 field that must decode to exactly `length` bytes (or a range), else the code. */
export function bytesField(
  body: Body,
  name: string,
  length: number | [number, number],
  code: string,
): Buffer {
  const bytes = decodeBase64(body[name]);
  // A single number becomes an equal minimum and maximum; a pair is inclusive at both ends.
  const [min, max] = typeof length === 'number' ? [length, length] : length;
  // An empty Buffer is still truthy, so an empty field is judged by its length here. The return
  // below relies on `refuse` never returning, as do the other readers.
  if (!bytes || bytes.length < min || bytes.length > max) refuse(code);
  return bytes;
}

export function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(body: Body, name: string, code = 'bad_request'): string {
  const value = body[name];
  if (typeof value !== 'string') refuse(code);
  return value;
}

/**
 * An explicit null counts as absent, but a value of another type is still refused rather than
 * ignored.
 */
export function optionalText(body: Body, name: string, code = 'bad_request'): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') refuse(code);
  return value;
}

export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function id(body: Body, name: string, code = 'bad_request'): number {
  const value = body[name];
  if (!isId(value)) refuse(code);
  return value;
}

/**
 * Unlike `id`, this accepts zero and negative numbers, so callers must check the range themselves.
 */
export function int(body: Body, name: string, code = 'bad_request'): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) refuse(code);
  return value;
}

export function bool(body: Body, name: string, code = 'bad_request'): boolean {
  const value = body[name];
  if (typeof value !== 'boolean') refuse(code);
  return value;
}

export function optionalBool(body: Body, name: string, fallback: boolean): boolean {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') refuse('bad_request');
  return value;
}

/**
 * The length is checked before the elements, so an oversized list is refused without being walked.
 * An empty list passes, and duplicates and order are kept because the same array is returned.
 */
export function idList(value: unknown, code = 'bad_request', max = 10_000): number[] {
  if (!Array.isArray(value) || value.length > max || !value.every(isId)) refuse(code);
  return value;
}

/** A decimal id from a path or query, or null. */
export function parseId(value: string | null | undefined): number | null {
  // Signs, spaces and leading zeros are refused, so each id has one spelling. Sixteen digits can
  // still exceed the safe range: 9999999999999999 matches here and becomes null below.
  if (!value || !/^[1-9][0-9]{0,15}$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** A non-negative decimal from a query, or null. */
export function parseCount(value: string | null | undefined): number | null {
  // Zero needs its own case because `parseId` accepts only positive numbers; "00" still gives
  // null.
  if (value === '0') return 0;
  return parseId(value);
}

/** User-perceived length of a text. */
export function graphemes(value: string): number {
  // A family emoji joined from four people counts as 1 here, although its `length` is 11.
  let n = 0;
  for (const _ of new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(value)) n++;
  return n;
}

// eslint-disable-next-line no-control-regex
const controlPattern = /[\u0000-\u001f\u007f]/;

export function hasControl(value: string): boolean {
  return controlPattern.test(value);
}

/** A name shown to others: trimmed, 1..max characters, no control characters. */
export function cleanName(value: unknown, max: number, code: string): string {
  if (typeof value !== 'string') refuse(code);
  const name = value.trim();
  // The checks run on the trimmed text, so a name of spaces alone is refused as empty, and a
  // trailing newline is removed while one in the middle is refused.
  if (name.length === 0 || graphemes(name) > max || hasControl(name)) refuse(code);
  return name;
}

export const usernamePattern = /^[A-Za-z0-9_.-]{3,32}$/;

export interface Picture {
  type: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
}

/** Pixel size and type of a PNG or JPEG, or null when the bytes are neither. */
export function pictureOf(bytes: Buffer): Picture | null {
  // The 24 bytes cover the 8-byte signature, the first chunk's length and type, and the width and
  // height at offsets 16 and 20, so the reads below stay in bounds.
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) {
    if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { type: 'image/png', width, height } : null;
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 4 <= bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1]!;
      // Extra 0xff bytes may pad the space before a marker. Moving one byte at a time leaves the
      // last of them as the marker's prefix.
      if (marker === 0xff) {
        at++;
        continue;
      }
      // These markers stand alone with no length field, so reading one would jump to a wrong
      // offset.
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      // The length includes its own two bytes, so anything below 2 is malformed. A segment at
      // offset 2 with length 16 puts the next marker at 2 + 2 + 16 = 20.
      const length = bytes.readUInt16BE(at + 2);
      if (length < 2) return null;
      // Frame headers carry the picture size. The three excluded values lie in the same range but
      // mark other kinds of segment.
      const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (frame) {
        if (at + 9 > bytes.length) return null;
        // After the marker, the length and one precision byte, height comes before width, the
        // reverse of PNG.
        const height = bytes.readUInt16BE(at + 5);
        const width = bytes.readUInt16BE(at + 7);
        return width > 0 && height > 0 ? { type: 'image/jpeg', width, height } : null;
      }
      at += 2 + length;
    }
  }
  return null;
}

export function isWebp(bytes: Buffer): boolean {
  return (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  );
}

export function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export type FileKind = 'image' | 'video' | 'text' | 'markdown';

/** The kind the server stores a file as, judged by its bytes; null for anything it does not take. */
export function fileKindOf(bytes: Buffer, name: string): FileKind | null {
  if (bytes.length === 0) return null;
  // Latin-1 maps each byte to one character, so a signature byte such as 0x89 can be compared as
  // text.
  const head = bytes.toString('latin1', 0, 12);
  if (
    head.startsWith('\x89PNG\r\n\x1a\n') ||
    isJpeg(bytes) ||
    head.startsWith('GIF87a') ||
    head.startsWith('GIF89a')
  )
    return 'image';
  if (isWebp(bytes)) return 'image';
  if (bytes.length >= 12 && head.slice(4, 8) === 'ftyp') return 'video';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'video';
  // This must come after the signature checks, since pictures and videos normally contain zero
  // bytes. What remains has to be text: no zero byte and valid UTF-8.
  if (bytes.includes(0)) return null;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  // The name only chooses between the two text kinds, so plain text called "photo.png" is stored
  // as text.
  return /\.(md|markdown)$/i.test(name) ? 'markdown' : 'text';
}

export interface OggOpus {
  channels: number;
  durationMs: number;
}

/** Reads the Ogg pages of an Opus file: its channel count and length. Null when it is not Opus in Ogg. */
export function oggOpusOf(bytes: Buffer): OggOpus | null {
  let at = 0;
  let first = true;
  let channels = 0;
  let preSkip = 0;
  let lastGranule = 0n;
  while (at < bytes.length) {
    if (at + 27 > bytes.length || bytes.toString('latin1', at, at + 4) !== 'OggS') return null;
    const granule = bytes.readBigInt64LE(at + 6);
    const segments = bytes[at + 26]!;
    if (at + 27 + segments > bytes.length) return null;
    let size = 0;
    // The segment table holds one size per byte, and their sum is the page's data length, at most
    // 255 × 255 = 65025 bytes.
    for (let i = 0; i < segments; i++) size += bytes[at + 27 + i]!;
    const data = at + 27 + segments;
    if (data + size > bytes.length) return null;
    if (first) {
      // The minimum of 19 bytes also keeps the channel count at offset 9 and the pre-skip at
      // offset 10 inside the page.
      if (size < 19 || bytes.toString('latin1', data, data + 8) !== 'OpusHead') return null;
      channels = bytes[data + 9]!;
      preSkip = bytes.readUInt16LE(data + 10);
      first = false;
    }
    // A page on which no packet ends carries −1 as its position, so the last real position is
    // kept.
    if (granule >= 0n) lastGranule = granule;
    at = data + size;
  }
  if (first) return null;
  // Opus positions count at 48 kHz and include the pre-skip. A last position of 96312 with a
  // pre-skip of 312 leaves 96000 samples, or 2000 ms; a negative result becomes 0.
  const samples = Number(lastGranule) - preSkip;
  return { channels, durationMs: Math.max(0, (samples / 48_000) * 1000) };
}
