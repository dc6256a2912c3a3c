// A small client of the D-Bus session bus: enough for method calls and signals of the desktop portal.
import { connect as netConnect } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  decodeMessage,
  encodeMessage,
  Field,
  frameLength,
  maxMessageBytes,
  MessageType,
  type DBusValue,
} from './dbus-wire.ts';

export type { DBusValue, Variant } from './dbus-wire.ts';

/** Where the bus listens: a socket path or an abstract socket name. */
export type BusAddress = { readonly path: string } | { readonly abstract: string };

/**
 * Built once for each signal message and passed to all listeners, so they share the body. Header
 * fields that are missing or not strings arrive as ''.
 */
export interface DBusSignal {
  /** The unique name of the connection that sent it (empty when the header had none). */
  readonly sender: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly body: readonly DBusValue[];
}

export interface ConnectOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** The user's numeric id; null when unknown. */
  uid?: number | null;
  openSocket?: (address: BusAddress) => Duplex;
  authTimeoutMs?: number;
  warn?: (...args: unknown[]) => void;
}

const authTimeoutDefault = 3_000;
const maxAuthLine = 16_384;

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray % such as in a%zz makes decodeURIComponent throw; the text is then used as written.
    return text;
  }
}

/** Finds the session bus from DBUS_SESSION_BUS_ADDRESS, else the user's runtime socket. */
export function busPath(
  env: Readonly<Record<string, string | undefined>>,
  uid: number | null,
): BusAddress | null {
  // The first unix entry with a path or an abstract name wins. For unix:guid=1,path=/b the pairs
  // are guid = 1 and path = /b, so /b is returned. An unset variable becomes one empty entry,
  // which is skipped.
  for (const entry of (env.DBUS_SESSION_BUS_ADDRESS ?? '').split(';')) {
    if (!entry.startsWith('unix:')) continue;
    const pairs = new Map<string, string>();
    for (const pair of entry.slice(5).split(',')) {
      const eq = pair.indexOf('=');
      // Drops a pair with no equals sign (-1) and one with an empty key (0).
      if (eq > 0) pairs.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    const path = pairs.get('path');
    if (path !== undefined) return { path: percentDecode(path) };
    const abstract = pairs.get('abstract');
    if (abstract !== undefined) return { abstract: percentDecode(abstract) };
  }
  return uid === null ? null : { path: `/run/user/${uid}/bus` };
}

function hexOf(text: string): string {
  return Buffer.from(text, 'ascii').toString('hex');
}

/**
 * EXTERNAL authentication; resolves with any bytes the server sent after its OK line. On failure
 * the socket is destroyed.
 */
export function authenticate(
  socket: Duplex,
  uid: number | null,
  timeoutMs = authTimeoutDefault,
): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    let received = Buffer.alloc(0);
    // The single way out for data, error, close and timeout. The timer and listeners go first, so
    // nothing can settle the result twice and the close event caused by destroy is not heard here.
    const finish = (err: Error | null, rest?: Buffer): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (err) {
        socket.destroy();
        reject(err);
      } else {
        // Hold further bytes until the next reader attaches.
        socket.pause();
        resolve(rest ?? Buffer.alloc(0));
      }
    };
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n');
      if (end < 0) {
        if (received.length > maxAuthLine) finish(new Error('D-Bus authentication: line too long'));
        return;
      }
      const line = received.subarray(0, end).toString('ascii');
      if (!line.startsWith('OK ')) {
        finish(new Error(`D-Bus authentication: ${line}`));
        return;
      }
      // BEGIN ends the text phase; D-Bus messages may follow only after it. Bytes behind the line
      // end already belong to that message stream and are handed to the caller.
      socket.write('BEGIN\r\n');
      finish(null, received.subarray(end + 2));
    };
    const onError = (e: Error): void => finish(e);
    const onClose = (): void => finish(new Error('D-Bus authentication: connection closed'));
    const timer = setTimeout(() => finish(new Error('D-Bus authentication timed out')), timeoutMs);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    // The protocol wants one zero byte ahead of the first command. An unknown id is claimed as 0.
    socket.write(
      Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${hexOf(String(uid ?? 0))}\r\n`)]),
    );
  });
}

function defaultOpen(address: BusAddress): Duplex {
  // On Linux a leading zero byte puts the name in the abstract namespace instead of the file
  // system.
  return 'path' in address
    ? netConnect({ path: address.path })
    : netConnect({ path: `\0${address.abstract}` });
}

interface Waiting {
  resolve(body: DBusValue[]): void;
  reject(e: Error): void;
}

const closedText = 'D-Bus connection closed';

export class Bus {
  name = '';
  /**
   * Raised before use, so the first call gets 1; D-Bus does not allow 0.
   */
  private serial = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly signalListeners = new Set<(s: DBusSignal) => void>();
  private readonly closeListeners: (() => void)[] = [];
  /**
   * Chunks not yet cut into messages. pendingLength is the sum of their lengths, and the two must
   * change together.
   */
  private pending: Buffer[] = [];
  private pendingLength = 0;
  private isClosed = false;

  private constructor(
    private readonly socket: Duplex,
    private readonly warn: (...args: unknown[]) => void,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.shutdown());
    socket.on('error', () => this.shutdown());
    // authenticate left the stream paused, and adding a data listener does not undo an explicit
    // pause.
    socket.resume();
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Connects, authenticates and says Hello. */
  static async connect(options: ConnectOptions = {}): Promise<Bus> {
    const env = options.env ?? process.env;
    // An explicit null means unknown and is kept; undefined asks the process, whose getuid is
    // missing on Windows.
    const uid = options.uid !== undefined ? options.uid : (process.getuid?.() ?? null);
    const address = busPath(env, uid);
    if (!address) throw new Error('no session bus');
    const socket = (options.openSocket ?? defaultOpen)(address);
    const rest = await authenticate(socket, uid, options.authTimeoutMs);
    const bus = new Bus(socket, options.warn ?? console.warn);
    if (rest.length) bus.receive(rest);
    try {
      // The bus expects Hello as the first message and answers with this connection's unique name.
      const [name] = await bus.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'Hello',
      );
      bus.name = typeof name === 'string' ? name : '';
    } catch (e) {
      bus.close();
      throw e;
    }
    return bus;
  }

  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: readonly DBusValue[],
  ): Promise<DBusValue[]> {
    if (this.isClosed) return Promise.reject(new Error(closedText));
    const serial = ++this.serial;
    let message: Buffer;
    try {
      message = encodeMessage({
        type: MessageType.MethodCall,
        serial,
        fields: [
          [Field.Path, path],
          [Field.Interface, iface],
          [Field.Member, member],
          [Field.Destination, destination],
        ],
        signature,
        body,
      });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return new Promise<DBusValue[]>((resolve, reject) => {
      // Registered before the write, so the reply finds its entry. There is no time limit: the
      // promise settles on a reply or when the connection shuts down.
      this.waiting.set(serial, { resolve, reject });
      this.socket.write(message);
    });
  }

  onSignal(listener: (s: DBusSignal) => void): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  async addMatch(rule: string): Promise<void> {
    await this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      [rule],
    );
  }

  close(): void {
    this.socket.destroy();
    // Destroying the stream raises its close event later; calling shutdown here fails the waiting
    // calls at once, and the later event changes nothing.
    this.shutdown();
  }

  private shutdown(): void {
    if (this.isClosed) return;
    // Set first, so a close listener that calls close or call again meets a closed bus.
    this.isClosed = true;
    this.socket.destroy();
    this.pending = [];
    this.pendingLength = 0;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(new Error(closedText));
    for (const f of this.closeListeners.splice(0)) f();
  }

  private receive(chunk: Buffer): void {
    if (this.isClosed) return;
    this.pending.push(chunk);
    this.pendingLength += chunk.length;
    // 16 bytes hold the fixed header and the length of the fields, enough to compute the whole
    // length. isClosed is read again on each round because a signal listener may close the bus
    // during dispatch.
    while (!this.isClosed && this.pendingLength >= 16) {
      const head = this.pending[0].length >= 16 ? this.pending[0] : this.joined();
      const total = frameLength(head);
      if (total > maxMessageBytes) {
        this.warn('D-Bus message', new Error(`message of ${total} bytes exceeds the limit`));
        this.close();
        return;
      }
      if (this.pendingLength < total) return;
      const all = this.joined();
      const message = all.subarray(0, total);
      const rest = all.subarray(total);
      // The remainder is stored before dispatch. With 100 bytes pending and a total of 60, 40 stay
      // for the next round.
      this.pending = rest.length ? [rest] : [];
      this.pendingLength = rest.length;
      this.dispatch(message);
    }
  }

  /**
   * Merges the chunks into one and keeps the result, so bytes are not merged again until another
   * chunk arrives. receive calls it with at least 16 bytes pending, so there is a first chunk.
   */
  private joined(): Buffer {
    if (this.pending.length > 1) this.pending = [Buffer.concat(this.pending, this.pendingLength)];
    return this.pending[0];
  }

  private dispatch(raw: Buffer): void {
    let message;
    try {
      message = decodeMessage(raw);
    } catch (e) {
      // The message was already cut off by its length, so a decoding error costs this one message
      // and not the connection.
      this.warn('D-Bus message', e);
      return;
    }
    if (!message) return;
    const text = (code: number): string => {
      const v = message.fields.get(code);
      return typeof v === 'string' ? v : '';
    };
    if (message.type === MessageType.MethodReturn || message.type === MessageType.Error) {
      const replySerial = message.fields.get(Field.ReplySerial);
      const w = typeof replySerial === 'number' ? this.waiting.get(replySerial) : undefined;
      if (!w) return;
      // Removed before settling, so a second reply with the same serial finds nothing.
      this.waiting.delete(replySerial as number);
      if (message.type === MessageType.MethodReturn) w.resolve([...message.body]);
      else {
        const first = message.body[0];
        w.reject(
          new Error(
            `${text(Field.ErrorName)}: ${typeof first === 'string' ? first : first === undefined ? '' : String(first)}`,
          ),
        );
      }
      return;
    }
    if (message.type === MessageType.Signal) {
      const signal: DBusSignal = {
        sender: text(Field.Sender),
        path: text(Field.Path),
        interface: text(Field.Interface),
        member: text(Field.Member),
        body: message.body,
      };
      // Iterates over a copy: a listener added or removed during delivery takes effect from the
      // next signal.
      for (const listener of [...this.signalListeners]) {
        try {
          listener(signal);
        } catch (e) {
          // A listener that throws does not keep the signal from the others or stop the reading of
          // further messages.
          this.warn('D-Bus signal listener', e);
        }
      }
    }
  }
}
