// D-Bus wire format: signatures, marshalling and message framing (little-endian only).

/** A value to write as a variant: the signature of one complete type and its value. */
export interface Variant {
  readonly signature: string;
  readonly value: DBusValue;
}
/**
 * Reading gives bigint for `x` and `t`, a plain record for a dictionary, and the bare content for
 * a variant. The variant's signature is lost on the way, so a decoded `a{sv}` cannot be written
 * back without wrapping its values again.
 */
export type DBusValue =
  number | bigint | boolean | string | Variant | readonly DBusValue[] | { readonly [key: string]: DBusValue };

/**
 * The tree that `Writer` and `Reader` walk. `parseSig` puts a `{` node nowhere but directly under
 * an `a`, and both classes handle it there.
 */
export type SigType =
  | { readonly code: 'y' | 'b' | 'n' | 'q' | 'i' | 'u' | 'h' | 'x' | 't' | 'd' | 's' | 'o' | 'g' | 'v' }
  | { readonly code: 'a'; readonly elem: SigType }
  | { readonly code: '{'; readonly key: SigType; readonly value: SigType }
  | { readonly code: '('; readonly fields: readonly SigType[] };

/**
 * The types allowed as dictionary keys. `v` is left out on purpose: it is a complete type, but
 * `a{vs}` has to be refused.
 */
const basic = new Set(['y', 'b', 'n', 'q', 'i', 'u', 'h', 'x', 't', 'd', 's', 'o', 'g']);
/**
 * Bounds the parser's recursion; arrays, structs and dictionary entries each count as one level.
 */
const maxDepth = 32;

/** Parses a signature into its complete types. */
export function parseSig(sig: string): SigType[] {
  const bad = (): Error => new Error(`bad signature ${sig}`);
  let pos = 0;
  // Consumes exactly one complete type at the shared `pos` and leaves `pos` just behind it, which
  // is what lets the callers simply call it again for the next type.
  const one = (depth: number, inArray: boolean): SigType => {
    if (depth > maxDepth) throw bad();
    const c = sig[pos++];
    if (c === undefined) throw bad();
    // The cast only satisfies the type checker; the node keeps the character that was read.
    if (basic.has(c) || c === 'v') return { code: c as 'y' };
    if (c === 'a') return { code: 'a', elem: one(depth + 1, true) };
    if (c === '(') {
      const fields: SigType[] = [];
      while (sig[pos] !== ')') {
        if (pos >= sig.length) throw bad();
        fields.push(one(depth + 1, false));
      }
      pos++;
      if (fields.length === 0) throw bad();
      return { code: '(', fields };
    }
    // `inArray` is true just for the type that directly follows an `a`, so `{ss}` alone or as a
    // struct field falls through to the error.
    if (c === '{' && inArray) {
      const key = one(depth + 1, false);
      if (!basic.has(key.code)) throw bad();
      const value = one(depth + 1, false);
      // One key and one value, no more: in `a{sss}` the third `s` stands where the brace is due.
      if (sig[pos++] !== '}') throw bad();
      return { code: '{', key, value };
    }
    throw bad();
  };
  const out: SigType[] = [];
  while (pos < sig.length) out.push(one(0, false));
  return out;
}

/**
 * A variant holds exactly one complete type, so both `ss` and the empty signature are errors here
 * although `parseSig` accepts them.
 */
function parseOne(sig: string): SigType {
  if (sig === '') throw new Error('empty variant');
  const types = parseSig(sig);
  if (types.length !== 1) throw new Error(`bad signature ${sig}`);
  return types[0];
}

/**
 * `g` and `v` start with a one-byte length and need no padding. Strings, paths and arrays start
 * with a 32-bit length and so fall under the default of 4.
 */
function alignOf(t: SigType): number {
  switch (t.code) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '{':
    case '(':
      return 8;
    default:
      return 4;
  }
}

/** A growing little-endian byte buffer. */
export class Writer {
  /**
   * Replaced by a larger buffer when it grows, so fetch it anew after each write instead of
   * keeping a reference.
   */
  buf: Buffer = Buffer.alloc(256);
  pos = 0;

  private ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    // Doubling keeps repeated small writes cheap; `need` wins when a single write is larger than
    // that.
    const next = Buffer.alloc(Math.max(this.buf.length * 2, need));
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }
  /**
   * Pads to a multiple of `n` counted from the start of this writer. At position 5 with `n` 4 it
   * adds 3 bytes; at position 8 the outer remainder turns 4 into 0.
   */
  align(n: number): void {
    const pad = (n - (this.pos % n)) % n;
    this.ensure(pad);
    this.buf.fill(0, this.pos, this.pos + pad);
    this.pos += pad;
  }
  u8(v: number): void {
    this.ensure(1);
    this.buf.writeUInt8(v, this.pos);
    this.pos += 1;
  }
  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }
  result(): Buffer {
    // A view, not a copy: it shares memory with the writer, so callers that keep the bytes copy
    // them.
    return this.buf.subarray(0, this.pos);
  }

  /**
   * Appends one value, checking it against its type on the way. A refused value throws with
   * earlier parts already in the buffer, so a writer that has thrown should be dropped.
   */
  write(t: SigType, v: DBusValue, depth = 0): void {
    const cannot = (): Error => new Error(`cannot write ${t.code}`);
    // The parser's depth limit does not cover this: each variant brings its own signature, counted
    // from zero again, so values can nest deeper than any one signature. It also ends a variant
    // that contains itself.
    if (depth > 64) throw cannot();
    const int = (lo: number, hi: number): number => {
      if (typeof v !== 'number' || !Number.isInteger(v) || v < lo || v > hi) throw cannot();
      return v;
    };
    const big = (lo: bigint, hi: bigint): bigint => {
      // Numbers beyond the safe integers may have been rounded already, so they are refused
      // instead of written inexactly.
      const b =
        typeof v === 'bigint' ? v : typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : null;
      if (b === null || b < lo || b > hi) throw cannot();
      return b;
    };
    const text = (): Buffer => {
      if (typeof v !== 'string') throw cannot();
      const b = Buffer.from(v, 'utf8');
      // Text ends with a zero byte on the wire, so one inside it would contradict the stated
      // length.
      if (b.includes(0)) throw cannot();
      return b;
    };
    switch (t.code) {
      case 'y':
        this.u8(int(0, 0xff));
        return;
      case 'b':
        if (typeof v !== 'boolean') throw cannot();
        this.u32(v ? 1 : 0);
        return;
      case 'n':
        this.align(2);
        this.ensure(2);
        this.buf.writeInt16LE(int(-0x8000, 0x7fff), this.pos);
        this.pos += 2;
        return;
      case 'q':
        this.align(2);
        this.ensure(2);
        this.buf.writeUInt16LE(int(0, 0xffff), this.pos);
        this.pos += 2;
        return;
      case 'i':
        this.align(4);
        this.ensure(4);
        this.buf.writeInt32LE(int(-0x80000000, 0x7fffffff), this.pos);
        this.pos += 4;
        return;
      case 'u':
      case 'h':
        this.u32(int(0, 0xffffffff));
        return;
      case 'x':
        this.align(8);
        this.ensure(8);
        this.buf.writeBigInt64LE(big(-(2n ** 63n), 2n ** 63n - 1n), this.pos);
        this.pos += 8;
        return;
      case 't':
        this.align(8);
        this.ensure(8);
        this.buf.writeBigUInt64LE(big(0n, 2n ** 64n - 1n), this.pos);
        this.pos += 8;
        return;
      case 'd':
        if (typeof v !== 'number') throw cannot();
        this.align(8);
        this.ensure(8);
        this.buf.writeDoubleLE(v, this.pos);
        this.pos += 8;
        return;
      case 's':
      case 'o': {
        const b = text();
        // Either `/` alone or one or more `/name` parts, which rules out relative paths, empty
        // parts and a trailing slash.
        if (t.code === 'o' && !/^\/$|^(\/[A-Za-z0-9_]+)+$/.test(v as string)) throw cannot();
        // Counts UTF-8 bytes without the closing zero: `ü` has length 2 and takes 4 + 2 + 1 bytes.
        this.u32(b.length);
        this.bytes(b);
        this.u8(0);
        return;
      }
      case 'g': {
        const b = text();
        // The length has to fit in one byte.
        if (b.length > 255) throw cannot();
        // Called for its error alone; the result is not needed.
        parseSig(v as string);
        this.u8(b.length);
        this.bytes(b);
        this.u8(0);
        return;
      }
      case 'v': {
        if (typeof v !== 'object' || v === null || Array.isArray(v) || !('signature' in v)) throw cannot();
        const variant = v as Variant;
        // Parsed before anything is written, so the content is marshalled by the very signature
        // that goes out ahead of it.
        const inner = parseOne(variant.signature);
        this.write({ code: 'g' }, variant.signature, depth + 1);
        this.write(inner, variant.value, depth + 1);
        return;
      }
      case 'a': {
        this.align(4);
        const lengthAt = this.pos;
        // Placeholder, filled in once the elements are written and their size is known.
        this.u32(0);
        // Done even for an empty array, and before `start` is taken, so this padding is not part
        // of the length. One `t` at position 0: length slot at 0, padding to 8, value up to 16,
        // length 8.
        this.align(alignOf(t.elem));
        const start = this.pos;
        if (t.elem.code === '{') {
          if (typeof v !== 'object' || v === null || Array.isArray(v)) throw cannot();
          const entry = t.elem;
          for (const [key, value] of Object.entries(v as Record<string, DBusValue>)) {
            this.align(8);
            // Record keys are strings in JavaScript, so the key is first turned back into the type
            // the signature asks for.
            this.write(entry.key, dictKey(entry.key, key), depth + 1);
            this.write(entry.value, value, depth + 1);
          }
        } else {
          if (!Array.isArray(v)) throw cannot();
          for (const item of v as readonly DBusValue[]) this.write(t.elem, item, depth + 1);
        }
        // Uses the current `buf`, since writing the elements may have replaced it.
        this.buf.writeUInt32LE(this.pos - start, lengthAt);
        return;
      }
      case '(': {
        if (!Array.isArray(v) || v.length !== t.fields.length) throw cannot();
        this.align(8);
        t.fields.forEach((f, i) => this.write(f, (v as readonly DBusValue[])[i], depth + 1));
        return;
      }
      case '{':
        throw cannot();
    }
  }

  private u32(v: number): void {
    this.align(4);
    this.ensure(4);
    this.buf.writeUInt32LE(v, this.pos);
    this.pos += 4;
  }
}

/**
 * Undoes the string form of a record key. The result still passes the checks in `write`: `'300'`
 * for a `y` key becomes 300 and is refused there, as is the NaN from a non-numeric key for an
 * integer type.
 */
function dictKey(t: SigType, key: string): DBusValue {
  switch (t.code) {
    case 's':
    case 'o':
    case 'g':
      return key;
    case 'b':
      return key === 'true';
    case 'x':
    case 't':
      return BigInt(key);
    default:
      return Number(key);
  }
}

/**
 * 67,108,864 bytes. Larger claimed lengths are refused before any element is read.
 */
const maxArrayBytes = 1 << 26;

/** Reads values from a buffer; alignment counts from `base`. */
export class Reader {
  constructor(
    readonly buf: Buffer,
    public pos: number,
    readonly base: number,
  ) {}

  private need(n: number, code: string): void {
    if (this.pos + n > this.buf.length) throw new Error(`cannot read ${code}`);
  }
  /**
   * Skips padding counted from `base`, not from the buffer's start. With `pos` 13, `base` 8 and
   * `n` 4 the offset is 5, so 3 bytes are skipped and reading goes on at 16.
   */
  align(n: number, code: string): void {
    const pad = (n - ((this.pos - this.base) % n)) % n;
    this.need(pad, code);
    this.pos += pad;
  }
  private u32(code: string): number {
    this.align(4, code);
    this.need(4, code);
    const v = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }
  private text(length: number, code: string): string {
    // The extra byte is the closing zero, which is not part of the stated length but must be
    // there.
    this.need(length + 1, code);
    if (this.buf[this.pos + length] !== 0) throw new Error(`cannot read ${code}`);
    const s = this.buf.toString('utf8', this.pos, this.pos + length);
    this.pos += length + 1;
    return s;
  }

  /**
   * Reads one value of type `t` at `pos` and moves past it. Sizes are checked before the bytes are
   * used, so input that is cut short ends in an error naming the type.
   */
  read(t: SigType, depth = 0): DBusValue {
    const code = t.code;
    if (depth > 64) throw new Error(`cannot read ${code}`);
    switch (t.code) {
      case 'y':
        this.need(1, code);
        return this.buf[this.pos++];
      case 'b': {
        const v = this.u32(code);
        // A boolean takes 32 bits, of which 0 and 1 are the valid values.
        if (v > 1) throw new Error(`cannot read ${code}`);
        return v === 1;
      }
      case 'n':
      case 'q': {
        this.align(2, code);
        this.need(2, code);
        const v = code === 'n' ? this.buf.readInt16LE(this.pos) : this.buf.readUInt16LE(this.pos);
        this.pos += 2;
        return v;
      }
      case 'i': {
        this.align(4, code);
        this.need(4, code);
        const v = this.buf.readInt32LE(this.pos);
        this.pos += 4;
        return v;
      }
      case 'u':
      case 'h':
        return this.u32(code);
      case 'x':
      case 't':
      case 'd': {
        this.align(8, code);
        this.need(8, code);
        const v =
          code === 'x'
            ? this.buf.readBigInt64LE(this.pos)
            : code === 't'
              ? this.buf.readBigUInt64LE(this.pos)
              : this.buf.readDoubleLE(this.pos);
        this.pos += 8;
        return v;
      }
      case 's':
      case 'o':
        return this.text(this.u32(code), code);
      case 'g': {
        this.need(1, code);
        return this.text(this.buf[this.pos++], code);
      }
      case 'v': {
        const sig = this.read({ code: 'g' }) as string;
        // The type comes from the data itself, so nesting is bounded here by `depth` and not by
        // the signature the caller asked for.
        return this.read(parseOne(sig), depth + 1);
      }
      case 'a': {
        const length = this.u32(code);
        if (length > maxArrayBytes) throw new Error(`cannot read ${code}`);
        this.align(alignOf(t.elem), code);
        // Measured after the padding, in line with `Writer`, which leaves it out of the length.
        const end = this.pos + length;
        if (end > this.buf.length) throw new Error(`cannot read ${code}`);
        if (t.elem.code === '{') {
          const entry = t.elem;
          const out: Record<string, DBusValue> = {};
          while (this.pos < end) {
            this.align(8, code);
            const key = this.read(entry.key, depth + 1);
            // Keys become strings, so the bigint 7n is stored under `'7'`. If a key comes twice,
            // the later value replaces the earlier one.
            out[String(key)] = this.read(entry.value, depth + 1);
          }
          if (this.pos !== end) throw new Error(`cannot read ${code}`);
          return out;
        }
        const out: DBusValue[] = [];
        // This ends because an element takes at least one byte: `parseSig` refuses empty structs,
        // the one type that could take none.
        while (this.pos < end) out.push(this.read(t.elem, depth + 1));
        // An element that runs over the stated end means the length and the contents disagree.
        if (this.pos !== end) throw new Error(`cannot read ${code}`);
        return out;
      }
      case '(': {
        this.align(8, code);
        return t.fields.map((f) => this.read(f, depth + 1));
      }
      case '{':
        throw new Error(`cannot read ${code}`);
    }
  }
}

export const enum MessageType {
  MethodCall = 1,
  MethodReturn = 2,
  Error = 3,
  Signal = 4,
}

export const Field = {
  Path: 1,
  Interface: 2,
  Member: 3,
  ErrorName: 4,
  ReplySerial: 5,
  Destination: 6,
  Sender: 7,
  Signature: 8,
} as const;

/** The protocol's limit on a whole message. */
export const maxMessageBytes = 2 ** 27;

export interface Message {
  /**
   * A plain number and not `MessageType`, because the byte is passed on as received, even if the
   * enum does not list it.
   */
  readonly type: number;
  readonly flags: number;
  readonly serial: number;
  readonly fields: ReadonlyMap<number, DBusValue>;
  readonly body: readonly DBusValue[];
}

/**
 * The type that goes with each header field, keyed by the codes in `Field`: a path for 1, a number
 * for the reply serial, a signature for 8.
 */
const fieldSig: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g' };
const headerFieldsType = parseSig('a(yv)')[0];

export interface OutgoingMessage {
  readonly type: MessageType;
  readonly serial: number;
  /**
   * Leave out `Field.Signature`; `encodeMessage` adds it from `signature`, which keeps the header
   * and the body in step.
   */
  readonly fields: ReadonlyArray<readonly [code: number, value: DBusValue]>;
  readonly signature?: string;
  readonly body?: readonly DBusValue[];
}

/** Marshals one whole message. */
export function encodeMessage(m: OutgoingMessage): Buffer {
  const types = m.signature ? parseSig(m.signature) : [];
  const values = m.body ?? [];
  if (values.length !== types.length) throw new Error(`bad signature ${m.signature ?? ''}`);
  // Marshalled first and separately, because the header states the body's length. Alignment still
  // fits, as the body is later placed on a multiple of 8.
  const body = new Writer();
  types.forEach((t, i) => body.write(t, values[i]));
  const fields = m.fields.map(
    ([code, value]) => [code, { signature: fieldSig[code], value }] as const satisfies readonly DBusValue[],
  );
  if (m.signature) fields.push([Field.Signature, { signature: 'g', value: m.signature }]);
  const w = new Writer();
  // Byte order mark `l`, type, no flags, protocol version 1.
  w.bytes(Buffer.from([0x6c, m.type, 0, 1]));
  // Room for the body length at offset 4 and then the serial at offset 8. With these 12 bytes in
  // place, the length of the field array falls at offset 12, where `frameLength` and
  // `decodeMessage` look for it.
  w.bytes(Buffer.alloc(4));
  w.bytes(Buffer.alloc(4));
  w.buf.writeUInt32LE(body.pos, 4);
  w.buf.writeUInt32LE(m.serial, 8);
  w.write(headerFieldsType, fields);
  // The header is padded even when no body follows, and the padding counts in neither length.
  w.align(8);
  w.bytes(body.result());
  return Buffer.from(w.result());
}

/**
 * The whole length of the message whose first 16 bytes are given; big-endian messages are framed
 * by their own byte order so they can be skipped whole.
 */
export function frameLength(head: Buffer): number {
  const big = head[0] === 0x42;
  const bodyLength = big ? head.readUInt32BE(4) : head.readUInt32LE(4);
  const fieldsLength = big ? head.readUInt32BE(12) : head.readUInt32LE(12);
  // With 61 bytes of fields and a body of 10, 16 + 61 = 77 is rounded up to 80, and the message is
  // 90 bytes long.
  return Math.ceil((16 + fieldsLength) / 8) * 8 + bodyLength;
}

/** Parses one whole little-endian message; null for another byte order. Throws when damaged. */
export function decodeMessage(buf: Buffer): Message | null {
  if (buf[0] !== 0x6c) return null;
  // Starts at the field array's length but aligns from offset 0, since header padding is counted
  // from the start of the message.
  const r = new Reader(buf, 12, 0);
  const raw = r.read(headerFieldsType) as readonly (readonly [number, DBusValue])[];
  const fields = new Map<number, DBusValue>();
  for (const [code, value] of raw) fields.set(code, value);
  r.align(8, 'a');
  const bodyStart = r.pos;
  const bodyLength = buf.readUInt32LE(4);
  // The buffer must hold exactly one message: a missing byte is an error, and so is one left over.
  if (bodyStart + bodyLength !== buf.length) throw new Error('cannot read body');
  const sig = fields.get(Field.Signature);
  const body: DBusValue[] = [];
  // Without a signature nothing tells how to read the body, so the list of values stays empty.
  if (typeof sig === 'string' && sig !== '') {
    const br = new Reader(buf, bodyStart, bodyStart);
    for (const t of parseSig(sig)) body.push(br.read(t));
    // Bytes left over mean that the signature describes less than the body holds.
    if (br.pos !== buf.length) throw new Error('cannot read body');
  }
  return { type: buf[1], flags: buf[2], serial: buf.readUInt32LE(8), fields, body };
}
