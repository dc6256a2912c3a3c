// A bus connection that can also serve: owns names, answers method calls and emits signals. Built on
// the product's own wire code, for test stand-ins of other programs on the bus.
import { connect } from 'node:net';
import { authenticate } from '../dbus.ts';
import {
  decodeMessage,
  encodeMessage,
  Field,
  frameLength,
  MessageType,
  type DBusValue,
  type Message,
} from '../dbus-wire.ts';

/**
 * Speaks the D-Bus wire protocol over a unix socket, so a test can play another program on the
 * bus. connect authenticates, wraps the socket in a Peer and says Hello to learn the connection's
 * name. Calls, replies and signals take their serials from one counter. receive cuts the incoming
 * bytes into messages, matches replies to waiting calls by serial and gives method calls to the
 * handler, which can answer through reply or error. Incoming signals are dropped.
 */
export interface IncomingCall {
  readonly serial: number;
  readonly sender: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly body: readonly DBusValue[];
}

export interface PeerSignal {
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly DBusValue[];
  /** Unicast to this connection; broadcast when absent. */
  readonly destination?: string;
}

export class Peer {
  name = '';
  private serial = 0;
  private buffer = Buffer.alloc(0);
  private readonly replies = new Map<number, (m: Message) => void>();
  /**
   * Until handle is called, incoming method calls are ignored and get no answer.
   */
  private handler: (call: IncomingCall) => void = () => {};

  private constructor(private readonly socket: ReturnType<typeof connect>) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    // Node throws an 'error' event that has no listener, so this empty one keeps a broken
    // connection from ending the test run.
    socket.on('error', () => {});
    // Adding a 'data' listener does not restart a socket that was explicitly paused, so the flow
    // is started here, once the listener is in place.
    socket.resume();
  }

  static async connect(socketPath: string): Promise<Peer> {
    const socket = connect({ path: socketPath });
    const rest = await authenticate(socket, process.getuid?.() ?? 0);
    const peer = new Peer(socket);
    // Bytes already taken from the socket must enter the buffer before any later chunk, or the
    // message boundaries would be lost.
    if (rest.length) peer.receive(rest);
    // The bus requires Hello as the first call on a connection, and answers it with the unique
    // name.
    const [name] = await peer.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'Hello',
    );
    peer.name = String(name);
    return peer;
  }

  async own(name: string): Promise<void> {
    const [code] = await this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'RequestName',
      'su',
      [name, 4],
    );
    // Any code other than 1 is treated as failure, so a test stops here instead of running without
    // the name.
    if (code !== 1) throw new Error(`could not own ${name}: ${String(code)}`);
  }

  handle(handler: (call: IncomingCall) => void): void {
    this.handler = handler;
  }

  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: readonly DBusValue[],
  ): Promise<DBusValue[]> {
    // Counting up before use makes the first serial 1; D-Bus does not allow 0.
    const serial = ++this.serial;
    const message = encodeMessage({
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
    // The reply callback is stored before the message is written, so the answer finds it. An error
    // reply rejects with the D-Bus error name as its message; the text in its body is not passed
    // on.
    return new Promise((resolve, reject) => {
      this.replies.set(serial, (m) => {
        if (m.type === MessageType.Error) reject(new Error(String(m.fields.get(Field.ErrorName))));
        else resolve([...m.body]);
      });
      this.socket.write(message);
    });
  }

  /**
   * The call's serial lets the caller match the answer, and its sender is where the bus delivers
   * it, so the IncomingCall must be passed back as received.
   */
  reply(call: IncomingCall, signature?: string, body?: readonly DBusValue[]): void {
    this.send(
      MessageType.MethodReturn,
      [
        [Field.ReplySerial, call.serial],
        [Field.Destination, call.sender],
      ],
      signature,
      body,
    );
  }

  error(call: IncomingCall, name: string, text: string): void {
    this.send(
      MessageType.Error,
      [
        [Field.ReplySerial, call.serial],
        [Field.Destination, call.sender],
        [Field.ErrorName, name],
      ],
      's',
      [text],
    );
  }

  signal(s: PeerSignal): void {
    const fields: [number, DBusValue][] = [
      [Field.Path, s.path],
      [Field.Interface, s.interface],
      [Field.Member, s.member],
    ];
    if (s.destination) fields.push([Field.Destination, s.destination]);
    this.send(MessageType.Signal, fields, s.signature, s.body);
  }

  /** Writes raw bytes, for damaged or hostile messages. */
  raw(bytes: Buffer): void {
    // This bypasses encodeMessage and the serial counter, so the caller supplies the whole frame,
    // serial included.
    this.socket.write(bytes);
  }

  close(): void {
    this.socket.destroy();
  }

  private send(
    type: MessageType,
    fields: [number, DBusValue][],
    signature?: string,
    body?: readonly DBusValue[],
  ): void {
    this.socket.write(encodeMessage({ type, serial: ++this.serial, fields, signature, body }));
  }

  /**
   * A chunk may hold part of a message or several. If a 100-byte message arrives as two chunks of
   * 60, the first call keeps 60 bytes and returns; the second has 120, handles 100 and keeps 20
   * for the next message. The 16 bytes are the fixed part of the header, up to and including the
   * length of the field array.
   */
  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 16) {
      const total = frameLength(this.buffer);
      if (this.buffer.length < total) return;
      const raw = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      const m = decodeMessage(raw);
      // The frame's bytes are already off the buffer, so skipping an undecodable message leaves
      // the next one aligned.
      if (!m) continue;
      const text = (code: number): string => String(m.fields.get(code) ?? '');
      if (m.type === MessageType.MethodReturn || m.type === MessageType.Error) {
        const serial = m.fields.get(Field.ReplySerial) as number;
        // A reply with an unknown serial finds no callback and is ignored. Deleting the entry
        // means a second reply to the same call has no effect.
        const r = this.replies.get(serial);
        this.replies.delete(serial);
        r?.(m);
      } else if (m.type === MessageType.MethodCall) {
        this.handler({
          serial: m.serial,
          sender: text(Field.Sender),
          path: text(Field.Path),
          interface: text(Field.Interface),
          member: text(Field.Member),
          body: m.body,
        });
      }
    }
  }
}
