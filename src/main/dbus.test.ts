/*
 * Drives the bus client from the peer's side: a fake duplex socket records what the client writes,
 * and the test feeds back authentication lines and encoded messages. The connected helper goes
 * through address lookup, authentication and the Hello call, so tests that use it start with
 * serial 1 used up and their first call carries serial 2. Replies are delivered whole, joined or
 * cut into pieces to exercise framing. Pauses of one event-loop turn separate the steps, because a
 * reply is matched only if its call was registered before it arrives.
 */
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { authenticate, Bus, busPath, type BusAddress } from './dbus.ts';
import { decodeMessage, encodeMessage, Field, MessageType, type DBusValue } from './dbus-wire.ts';

/** A socket whose peer is the test: every write is kept, `feed` delivers bytes. */
class FakeSocket extends Duplex {
  written: Buffer[] = [];
  private waiters: (() => void)[] = [];
  override _read(): void {}
  override _write(chunk: Buffer, _enc: BufferEncoding, cb: () => void): void {
    this.written.push(Buffer.from(chunk));
    for (const w of this.waiters.splice(0)) w();
    cb();
  }
  feed(bytes: Buffer | string): void {
    this.push(typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
  }
  /** The method calls written so far, decoded. */
  calls() {
    // Byte 0x6c is 'l', the marker of a little-endian message. It leaves out the authentication
    // writes, which start with a zero byte or with the B of BEGIN. Each message is expected to be
    // one write of its own.
    return this.written
      .filter((b) => b[0] === 0x6c)
      .map((b) => decodeMessage(b)!)
      .map((m) => ({ serial: m.serial, member: m.fields.get(Field.Member), body: m.body }));
  }
  async nextWrite(): Promise<void> {
    await new Promise<void>((r) => this.waiters.push(r));
  }
}

/**
 * Answers the call that had the given serial. The reply's own serial is offset by 1000, so a
 * client that matched on the wrong field would find no waiting call: reply(2) carries serial 1002
 * and reply serial 2.
 */
const reply = (
  serial: number,
  signature?: string,
  body?: DBusValue[],
  sender = 'org.freedesktop.DBus',
): Buffer =>
  encodeMessage({
    type: MessageType.MethodReturn,
    serial: 1000 + serial,
    fields: [
      [Field.ReplySerial, serial],
      [Field.Sender, sender],
    ],
    signature,
    body,
  });

const errorReply = (serial: number, name: string, body?: DBusValue[]): Buffer =>
  encodeMessage({
    type: MessageType.Error,
    serial: 2000 + serial,
    fields: [
      [Field.ReplySerial, serial],
      [Field.ErrorName, name],
    ],
    signature: body ? 's' : undefined,
    body,
  });

const signal = (fields: [number, DBusValue][], signature?: string, body?: DBusValue[]): Buffer =>
  encodeMessage({ type: MessageType.Signal, serial: 77, fields, signature, body });

const tick = () => new Promise((r) => setImmediate(r));

/** A connected bus over a fake socket, Hello answered with ":1.42". */
async function connected(warn = vi.fn()) {
  const socket = new FakeSocket();
  const opened: BusAddress[] = [];
  const pending = Bus.connect({
    env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/fake/bus' },
    uid: 1000,
    openSocket: (a) => {
      opened.push(a);
      return socket;
    },
    warn,
  });
  await tick();
  // connect has run as far as waiting for the authentication line. The tick after this feed lets
  // it build the bus and send Hello; a reply to serial 1 that came earlier would find nothing
  // waiting and be dropped.
  socket.feed('OK 1234deadbeef\r\n');
  await tick();
  socket.feed(reply(1, 's', [':1.42']));
  const bus = await pending;
  return { bus, socket, opened, warn };
}

afterEach(() => {
  // One test installs fake timers. Left in place they would also replace setImmediate, and a later
  // tick would wait without end.
  vi.useRealTimers();
});

describe('bus address', () => {
  // Each row holds a name, the address variable, the user id and the expected result. In the
  // abstract row %41 is the letter A, so dbus-%41bc becomes dbus-Abc, and the guid after the comma
  // is ignored.
  test.each([
    ['tcp before unix', 'tcp:host=localhost,port=1;unix:path=/run/x/bus', 1000, { path: '/run/x/bus' }],
    ['percent-encoded path', 'unix:guid=1,path=/tmp/my%20bus', 1000, { path: '/tmp/my bus' }],
    [
      'abstract, percent-encoded',
      'unix:abstract=/tmp/dbus-%41bc,guid=9',
      1000,
      { abstract: '/tmp/dbus-Abc' },
    ],
    ['unix without path or abstract is skipped', 'unix:tmpdir=/tmp;unix:path=/b', 1000, { path: '/b' }],
    ['nothing usable: the runtime folder', 'tcp:host=x', 1000, { path: '/run/user/1000/bus' }],
    ['unset', undefined, 1001, { path: '/run/user/1001/bus' }],
    ['unset, no user id', undefined, null, null],
  ])('%s', (_name, address, uid, expected) => {
    expect(busPath({ DBUS_SESSION_BUS_ADDRESS: address }, uid)).toEqual(expected);
  });

  test('no address and no user id: "no session bus"', async () => {
    await expect(Bus.connect({ env: {}, uid: null })).rejects.toThrow('no session bus');
  });
});

describe('authentication', () => {
  test('sends EXTERNAL with the hex of the decimal user id, then BEGIN after OK', async () => {
    const { socket, opened, bus } = await connected();
    expect(opened).toEqual([{ path: '/fake/bus' }]);
    // The id 1000 is sent as the text 1000, not as a number: the characters 1, 0, 0, 0 are bytes
    // 31, 30, 30, 30 in hex. The zero byte goes out in the same write.
    expect(socket.written[0].toString('latin1')).toBe('\0AUTH EXTERNAL 31303030\r\n');
    expect(socket.written[1].toString('latin1')).toBe('BEGIN\r\n');
    expect(socket.calls()[0]).toMatchObject({ serial: 1, member: 'Hello' });
    expect(bus.name).toBe(':1.42');
  });

  test('an unknown user id is sent as 0', async () => {
    const socket = new FakeSocket();
    const done = authenticate(socket, null);
    socket.feed('OK x\r\n');
    await done;
    expect(socket.written[0].toString('latin1')).toBe('\0AUTH EXTERNAL 30\r\n');
  });

  test('a refusal fails at once with the line and destroys the socket', async () => {
    const socket = new FakeSocket();
    const done = authenticate(socket, 1000);
    // The refusal comes in two parts. Nothing is decided until the line end arrives, so the error
    // can quote the line whole.
    socket.feed('REJECTED EXTERNAL DBUS_COOKIE_SHA1');
    socket.feed('\r\n');
    await expect(done).rejects.toThrow('D-Bus authentication: REJECTED EXTERNAL DBUS_COOKIE_SHA1');
    expect(socket.destroyed).toBe(true);
  });

  test('silence fails after 3 s', async () => {
    vi.useFakeTimers();
    const socket = new FakeSocket();
    const done = authenticate(socket, 1000);
    const seen = vi.fn();
    // Attached before the clock moves, so the rejection that happens while the timers advance
    // already has a handler. The two advances of 2,999 ms and 1 ms pin the default limit to
    // exactly 3,000 ms.
    done.catch(seen);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).rejects.toThrow('D-Bus authentication timed out');
    expect(socket.destroyed).toBe(true);
  });

  test('a socket failure during connect rejects with it', async () => {
    const socket = new FakeSocket();
    const pending = Bus.connect({ env: {}, uid: 5, openSocket: () => socket });
    socket.destroy(new Error('ECONNREFUSED'));
    await expect(pending).rejects.toThrow('ECONNREFUSED');
  });
});

describe('calls and replies', () => {
  test('replies in reverse order reach their own calls', async () => {
    const { bus, socket } = await connected();
    const a = bus.call('a.b', '/a', 'a.b', 'One', 's', ['x']);
    const b = bus.call('a.b', '/a', 'a.b', 'Two');
    await tick();
    expect(socket.calls().map((c) => [c.serial, c.member, c.body])).toEqual([
      [1, 'Hello', []],
      [2, 'One', ['x']],
      [3, 'Two', []],
    ]);
    // Serial 3 is answered first. Matching by arrival order instead of reply serial would give
    // call a the value 3.
    socket.feed(reply(3, 'u', [3]));
    socket.feed(reply(2, 'u', [2]));
    expect(await a).toEqual([2]);
    expect(await b).toEqual([3]);
  });

  test('two messages in one read, and one message split over three reads, are each parsed once', async () => {
    const { bus, socket } = await connected();
    const calls = [1, 2, 3].map(() => bus.call('a.b', '/a', 'a.b', 'M'));
    const listener = vi.fn();
    bus.onSignal(listener);
    const sig = signal([[Field.Member, 'S']], 's', ['hi']);
    socket.feed(Buffer.concat([reply(2, 's', ['two']), sig]));
    const three = reply(3, 'as', [['x', 'y']]);
    // Five bytes are too few to read the lengths in the header, 20 bytes give the lengths but not
    // the whole message, and the last piece also brings the first 3 bytes of the reply to serial
    // 4. Those must be kept until the rest follows.
    socket.feed(three.subarray(0, 5));
    socket.feed(three.subarray(5, 20));
    socket.feed(Buffer.concat([three.subarray(20), reply(4, 's', ['four']).subarray(0, 3)]));
    expect(await calls[0]).toEqual(['two']);
    expect(await calls[1]).toEqual([['x', 'y']]);
    socket.feed(reply(4, 's', ['four']).subarray(3));
    expect(await calls[2]).toEqual(['four']);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('error replies fail with the error name and message; an unknown reply serial is ignored', async () => {
    const { bus, socket } = await connected();
    const a = bus.call('a.b', '/a', 'a.b', 'M');
    const b = bus.call('a.b', '/a', 'a.b', 'M');
    socket.feed(reply(99, 's', ['stray']));
    socket.feed(errorReply(2, 'org.example.Error.Nope', ['it went wrong']));
    socket.feed(errorReply(3, 'org.example.Error.Bare'));
    await expect(a).rejects.toThrow(/^org\.example\.Error\.Nope: it went wrong$/);
    await expect(b).rejects.toThrow(/^org\.example\.Error\.Bare: $/);
  });

  test('a call that cannot be marshalled fails without writing', async () => {
    const { bus, socket } = await connected();
    const before = socket.written.length;
    await expect(bus.call('a.b', '/a', 'a.b', 'M', 'u', ['x'])).rejects.toThrow('cannot write u');
    await expect(bus.call('a.b', '/a', 'a.b', 'M', 'a{', [])).rejects.toThrow('bad signature a{');
    expect(socket.written.length).toBe(before);
  });

  test('addMatch calls AddMatch with the rule', async () => {
    const { bus, socket } = await connected();
    const done = bus.addMatch("type='signal'");
    await tick();
    expect(socket.calls().at(-1)).toMatchObject({ member: 'AddMatch', body: ["type='signal'"] });
    socket.feed(reply(2));
    await done;
  });
});

describe('signals', () => {
  test('signals reach every listener with their sender; missing fields are empty', async () => {
    const { bus, socket } = await connected();
    const one = vi.fn();
    const two = vi.fn();
    const removeOne = bus.onSignal(one);
    bus.onSignal(two);
    socket.feed(
      signal(
        [
          [Field.Path, '/o'],
          [Field.Interface, 'i.f'],
          [Field.Member, 'Changed'],
          [Field.Sender, ':1.7'],
        ],
        'sv',
        ['k', { signature: 'u', value: 9 }],
      ),
    );
    socket.feed(signal([[Field.Member, 'Bare']]));
    await tick();
    // The variant arrives as its bare value 9, without its signature. The second signal had just a
    // member, so the other header fields read as empty strings.
    expect(one.mock.calls.map((c) => c[0])).toEqual([
      { sender: ':1.7', path: '/o', interface: 'i.f', member: 'Changed', body: ['k', 9] },
      { sender: '', path: '', interface: '', member: 'Bare', body: [] },
    ]);
    removeOne();
    socket.feed(signal([[Field.Member, 'Later']]));
    await tick();
    expect(one).toHaveBeenCalledTimes(2);
    expect(two).toHaveBeenCalledTimes(3);
  });

  test('damaged and big-endian messages are skipped and the connection stays open', async () => {
    const { bus, socket, warn } = await connected();
    const listener = vi.fn();
    bus.onSignal(listener);
    const damaged = signal([[Field.Member, 'X']], 's', ['abc']);
    // A string body of abc takes 4 length bytes, 3 letters and a final zero, 8 in all, so its
    // length field starts 8 bytes before the end. The framing lengths in the header stay correct.
    damaged.writeUInt32LE(200, damaged.length - 8); // the string's length now runs past the body
    const bigEndian = Buffer.from(signal([[Field.Member, 'Y']]));
    bigEndian[0] = 0x42;
    // Its lengths in its own byte order, so it is framed whole and then dropped.
    bigEndian.writeUInt32BE(bigEndian.readUInt32LE(4), 4);
    bigEndian.writeUInt32BE(bigEndian.readUInt32LE(12), 12);
    const methodCall = encodeMessage({
      type: MessageType.MethodCall,
      serial: 5,
      fields: [[Field.Member, 'Z']],
    });
    // One buffer holds all four, so the last signal is found only if each message before it is cut
    // at its right end. The method call is well formed but is neither a reply nor a signal, and
    // dispatch lets it pass without effect.
    socket.feed(Buffer.concat([damaged, bigEndian, methodCall, signal([[Field.Member, 'Fine']])]));
    await tick();
    expect(warn).toHaveBeenCalledWith('D-Bus message', expect.any(Error));
    expect(listener.mock.calls.map((c) => c[0].member)).toEqual(['Fine']);
    expect(bus.closed).toBe(false);
  });
});

describe('shutdown', () => {
  test('the socket closing with two calls waiting fails both and runs close listeners once', async () => {
    const { bus, socket } = await connected();
    const onClose = vi.fn();
    bus.onClose(onClose);
    const a = bus.call('a.b', '/a', 'a.b', 'M');
    const b = bus.call('a.b', '/a', 'a.b', 'M');
    // Destroying the socket raises its close event, which leads to the first shutdown. The later
    // close call and the late error find the bus closed already, so the listener count stays at 1.
    socket.destroy();
    await expect(a).rejects.toThrow('D-Bus connection closed');
    await expect(b).rejects.toThrow('D-Bus connection closed');
    bus.close();
    socket.emit('error', new Error('late'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(bus.closed).toBe(true);
    await expect(bus.call('a.b', '/a', 'a.b', 'M')).rejects.toThrow('D-Bus connection closed');
  });

  test('a declared length over 2^27 bytes closes the connection through the normal path', async () => {
    const { bus, socket, warn } = await connected();
    const onClose = vi.fn();
    bus.onClose(onClose);
    const waiting = bus.call('a.b', '/a', 'a.b', 'M');
    const head = Buffer.from(reply(2, 's', ['x']).subarray(0, 16));
    head.writeUInt32LE(2 ** 27, 4); // body alone at the limit: the whole message is over it
    socket.feed(head);
    await expect(waiting).rejects.toThrow('D-Bus connection closed');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(socket.destroyed).toBe(true);
    expect(warn).toHaveBeenCalledWith('D-Bus message', expect.any(Error));
  });

  test('a message just under the limit is waited for, not refused', async () => {
    const { bus, socket } = await connected();
    const head = Buffer.from(reply(2, 's', ['x']).subarray(0, 16));
    const fieldsLength = head.readUInt32LE(12);
    // The header is 16 bytes plus the fields, rounded up to a multiple of 8. With 45 bytes of
    // fields that is 61, rounded to 64, and the body gets 2^27 - 64. The total is then exactly
    // 2^27, which is not above the limit.
    head.writeUInt32LE(2 ** 27 - Math.ceil((16 + fieldsLength) / 8) * 8, 4);
    socket.feed(head);
    await tick();
    expect(bus.closed).toBe(false);
  });

  test('a Hello that fails closes the socket and fails connect', async () => {
    const socket = new FakeSocket();
    const pending = Bus.connect({ env: {}, uid: 1, openSocket: () => socket });
    await tick();
    socket.feed('OK 1\r\n');
    await tick();
    // Hello was serial 1. Its failure makes connect close the bus it had built and pass on the
    // same error.
    socket.feed(errorReply(1, 'org.freedesktop.DBus.Error.AccessDenied', ['no']));
    await expect(pending).rejects.toThrow('org.freedesktop.DBus.Error.AccessDenied: no');
    expect(socket.destroyed).toBe(true);
  });
});
