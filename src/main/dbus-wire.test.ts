/*
 * Tests the wire format from the inside out: signature parsing, then single values, then whole
 * messages. Values are mostly written with `Writer` and read back with `Reader`, while fixed hex
 * strings pin the exact bytes, because a mistake made alike on both sides would survive a round
 * trip. Hand-made damaged input checks that reading ends in an error and not in a wrong value.
 */
import { describe, expect, test } from 'vitest';
import {
  decodeMessage,
  encodeMessage,
  Field,
  frameLength,
  MessageType,
  parseSig,
  Reader,
  Writer,
  type DBusValue,
} from './dbus-wire.ts';

/**
 * Marshals one value per complete type. The `lead` filler bytes move the start away from offset 0,
 * which makes padding depend on the position as it does inside a message.
 */
function write(sig: string, values: readonly DBusValue[], lead = 0): Buffer {
  const w = new Writer();
  for (let i = 0; i < lead; i++) w.u8(0xaa);
  parseSig(sig).forEach((t, i) => w.write(t, values[i]));
  return Buffer.from(w.result());
}

function read(sig: string, buf: Buffer, at = 0): DBusValue[] {
  const r = new Reader(buf, at, 0);
  const out = parseSig(sig).map((t) => r.read(t));
  // Leftover bytes would mean that reader and writer disagree about a length, so the whole buffer
  // must be used up.
  expect(r.pos).toBe(buf.length);
  return out;
}

const hex = (b: Buffer): string => b.toString('hex');

describe('signatures', () => {
  test.each([
    'a',
    '(',
    '(s',
    '()',
    'a{s}',
    'a{ss',
    '{ss}',
    'z',
    'a{vs}',
    'a{(s)s}',
    's)',
    'a{sss}',
    'a'.repeat(40) + 's',
  ])('%j is refused', (sig) => {
    // The last case is well formed, but its forty nested arrays go past the parser's depth limit
    // of 32. In `s)` the first type parses and the stray bracket fails as the start of a second
    // one.
    expect(() => parseSig(sig)).toThrow(`bad signature ${sig}`);
  });

  test('complete types are split out', () => {
    expect(parseSig('sa{sv}(ia(yv))').map((t) => t.code)).toEqual(['s', 'a', '(']);
    expect(parseSig('')).toEqual([]);
  });
});

describe('marshalling', () => {
  test('a{sv} written from a record reads back as the same record (variants unwrapped)', () => {
    // Takes the integers to their edges: the lowest `x`, the highest `t`, and a `u` too large for
    // a signed 32-bit number. `inner` is a variant inside a variant, and both layers are gone
    // after reading.
    const record = {
      handle_token: { signature: 's', value: 'korvana0123456789ab' },
      count: { signature: 'u', value: 4_000_000_000 },
      big: { signature: 'x', value: -(2n ** 63n) },
      huge: { signature: 't', value: 2n ** 64n - 1n },
      on: { signature: 'b', value: true },
      path: { signature: 'o', value: '/org/freedesktop/portal/desktop' },
      list: { signature: 'as', value: ['a', '', 'ü'] },
      nested: {
        signature: 'a{sv}',
        value: { inner: { signature: 'v', value: { signature: 'n', value: -5 } } },
      },
      pair: { signature: '(sa(sa{sv}))', value: ['id', [['x', {}]]] },
    };
    const [back] = read('a{sv}', write('a{sv}', [record]));
    expect(back).toEqual({
      handle_token: 'korvana0123456789ab',
      count: 4_000_000_000,
      big: -(2n ** 63n),
      huge: 2n ** 64n - 1n,
      on: true,
      path: '/org/freedesktop/portal/desktop',
      list: ['a', '', 'ü'],
      nested: { inner: -5 },
      pair: ['id', [['x', {}]]],
    });
  });

  test.each([
    // An empty array still pads to its element's alignment; the length counts no padding.
    ['at', [[]], 0, '00000000' + '00000000'],
    ['at', [[]], 4, 'aaaaaaaa' + '00000000'],
    ['yat', [1, [5n]], 0, '01000000' + '08000000' + '0500000000000000'],
    ['ya{sv}', [1, {}], 0, '01000000' + '00000000'],
    ['ya(yv)', [1, []], 0, '01000000' + '00000000'],
    ['ay', [[1, 2]], 0, '02000000' + '0102'],
    ['yg', [7, 'sv'], 0, '07' + '02737600'],
    ['yv', [7, { signature: 'q', value: 513 }], 0, '07' + '017100' + '0102', [7, 513]],
  ])('%s, case %#', (sig, values, lead, expected, readBack?: DBusValue[]) => {
    const buf = write(sig, values, lead);
    // One byte is two hex digits, so a lead of 4 drops the 8 digits `aaaaaaaa`. What is left is
    // the array length alone: it ends at offset 8, where no padding is due.
    expect(hex(buf.subarray(lead))).toBe(expected.slice(lead * 2));
    // Reading starts at offset 0, so cases with filler in front are compared as bytes only. A
    // separate expected value is given where a variant comes back unwrapped.
    if (lead === 0) expect(read(sig, buf)).toEqual(readBack ?? values);
  });

  test('64-bit values are exact; integers out of range or unsafe are refused', () => {
    const values = [2n ** 63n - 1n, -(2n ** 63n), 2n ** 64n - 1n, 0n];
    expect(read('xxtt', write('xxtt', values))).toEqual(values);
    // A plain number is accepted for a 64-bit type but comes back as a bigint.
    expect(read('t', write('t', [42]))).toEqual([42n]);
    // In range for `t`, yet above the safe integers, where a number may already have been rounded;
    // such values have to be passed as bigint.
    expect(() => write('t', [2 ** 60])).toThrow('cannot write t');
    expect(() => write('t', [-1n])).toThrow('cannot write t');
    expect(() => write('x', [2n ** 63n])).toThrow('cannot write x');
    expect(() => write('u', [-1])).toThrow('cannot write u');
    expect(() => write('y', [256])).toThrow('cannot write y');
    expect(() => write('i', [1.5])).toThrow('cannot write i');
  });

  test.each([
    ['s', [5]],
    ['s', ['a\0b']],
    ['b', [1]],
    ['o', ['not/a/path']],
    ['o', ['/trailing/']],
    ['as', ['x']],
    ['a{sv}', [['x']]],
    ['(ss)', [['a']]],
    ['v', ['plain']],
  ])('%s from %j cannot be written', (sig, values) => {
    // The error names the type that refused: `as` given a string fails at the array, before any
    // element is looked at.
    expect(() => write(sig, values)).toThrow(`cannot write ${sig[0]}`);
  });

  test('variants: empty and multiple-type signatures are refused both ways', () => {
    expect(() => write('v', [{ signature: '', value: 1 }])).toThrow('empty variant');
    expect(() => write('v', [{ signature: 'ss', value: 'a' }])).toThrow('bad signature ss');
    // A signature of length 0 followed by its closing zero byte.
    expect(() => read('v', Buffer.from('0000', 'hex'))).toThrow('empty variant');
    expect(() => read('v', Buffer.from('017a00', 'hex'))).toThrow('bad signature z');
  });

  test.each([
    ['s', '05000000616263'],
    ['s', '0300000061626364'],
    ['u', '0100'],
    ['b', '02000000'],
    ['as', 'ffffff7f'],
    ['as', '08000000' + '01000000'],
    ['ai', '03000000' + '01000000'],
    ['g', '05737300'],
  ])('damaged %s %s cannot be read', (sig, bytes) => {
    // In the `ai` case the array claims 3 bytes, so it should end at offset 7, but its one integer
    // runs to 8. The reader notices that it has passed the end, although the buffer itself was
    // long enough.
    expect(() => read(sig, Buffer.from(bytes, 'hex'))).toThrow(/^cannot read /);
  });

  test('deeply nested variants are refused rather than recursed into', () => {
    // Each `017600` is a variant whose content is again a variant. The bytes are well formed down
    // to the final `y`, so it is the depth limit that stops the read.
    const buf = Buffer.concat([
      ...Array.from({ length: 200 }, () => Buffer.from('017600', 'hex')),
      Buffer.from('017900ff', 'hex'),
    ]);
    expect(() => read('v', buf)).toThrow(/^cannot read/);
  });

  test('the writer grows past its first 256 bytes', () => {
    const long = 'x'.repeat(1000);
    const w = new Writer();
    expect(w.buf.length).toBe(256);
    // The string needs 4 + 1000 + 1 bytes. Doubling 256 would give just 512, so this also covers
    // growth straight to the needed size.
    w.write(parseSig('s')[0], long);
    expect(read('s', Buffer.from(w.result()))).toEqual([long]);
  });
});

describe('messages', () => {
  test('a method call round-trips with its header fields and body', () => {
    const bytes = encodeMessage({
      type: MessageType.MethodCall,
      serial: 7,
      fields: [
        [Field.Path, '/org/freedesktop/DBus'],
        [Field.Member, 'AddMatch'],
        [Field.Destination, 'org.freedesktop.DBus'],
      ],
      signature: 'sa{sv}',
      body: ['rule', { a: { signature: 'u', value: 1 } }],
    });
    // Byte order mark `l`, message type, flags, protocol version.
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x6c, 1, 0, 1]));
    expect(frameLength(bytes)).toBe(bytes.length);
    const m = decodeMessage(bytes);
    expect(m?.serial).toBe(7);
    expect(m?.fields.get(Field.Member)).toBe('AddMatch');
    expect(m?.fields.get(Field.Signature)).toBe('sa{sv}');
    expect(m?.body).toEqual(['rule', { a: 1 }]);
    // The body starts 8-aligned after the fields.
    const fieldsLength = bytes.readUInt32LE(12);
    // The total minus the body length at offset 4 is the header with its padding, which must be 16
    // plus the field bytes, rounded up to a multiple of 8.
    expect(bytes.length - bytes.readUInt32LE(4)).toBe(Math.ceil((16 + fieldsLength) / 8) * 8);
  });

  test('a message without a signature has no body values; other byte orders are not decoded', () => {
    const bytes = encodeMessage({ type: MessageType.Signal, serial: 1, fields: [[Field.Member, 'X']] });
    expect(decodeMessage(bytes)?.body).toEqual([]);
    const big = Buffer.from(bytes);
    // Changes the byte order mark alone; decoding gives up on it before any length is read.
    big[0] = 0x42;
    expect(decodeMessage(big)).toBeNull();
  });

  test('body values must match the signature', () => {
    // Two types but one value: the count is compared before anything is marshalled.
    expect(() => encodeMessage({ type: 1, serial: 1, fields: [], signature: 'ss', body: ['a'] })).toThrow(
      'bad signature ss',
    );
  });
});
