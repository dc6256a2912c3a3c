// Checks that an X display really accepts a client, by the X11 connection set-up itself: the global
// hook aborts the whole process when its display cannot be opened, so it must not be started blind.
import { readFile } from 'node:fs/promises';
import { connect as netConnect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/**
 * Holds either a path or a host with a port. A defined path is what marks the display as local
 * when a cookie is chosen.
 */
export interface DisplayTarget {
  /** Unix socket path or TCP host. */
  readonly path?: string;
  readonly host?: string;
  readonly port?: number;
  readonly number: string;
}

/** Parses a DISPLAY value such as ":0", ":1.0", "unix:2" or "host:0". */
export function parseDisplay(display: string): DisplayTarget | null {
  // The screen number after the dot is matched but not kept. A host containing a colon does not
  // match and gives null.
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return null;
  const [, host, number] = m;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}`, number };
  // TCP displays are numbered upwards from port 6000, so "remote:1" leads to 6001.
  return { host, port: 6000 + Number(number), number };
}

interface AuthEntry {
  family: number;
  address: Buffer;
  number: string;
  name: string;
  data: Buffer;
}

/** Reads an Xauthority file (big-endian length-prefixed fields). */
export function parseXauthority(buf: Buffer): AuthEntry[] {
  const out: AuthEntry[] = [];
  let pos = 0;
  // Returns the next field and moves past it, or returns null without moving if the length or the
  // content runs beyond the buffer.
  const field = (): Buffer | null => {
    if (pos + 2 > buf.length) return null;
    const n = buf.readUInt16BE(pos);
    if (pos + 2 + n > buf.length) return null;
    const b = buf.subarray(pos + 2, pos + 2 + n);
    pos += 2 + n;
    return b;
  };
  while (pos + 2 <= buf.length) {
    const family = buf.readUInt16BE(pos);
    pos += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    // An incomplete entry ends the reading, since the start of the next one is unknown. Empty
    // fields are still buffers and pass this test.
    if (!address || !number || !name || !data) break;
    out.push({ family, address, number: number.toString('latin1'), name: name.toString('latin1'), data });
  }
  return out;
}

const familyLocal = 256;
const familyWild = 65535;

/**
 * Finds the cookie to send, or null, in which case the set-up is tried without one.
 */
async function cookieFor(
  target: DisplayTarget,
  env: Readonly<Record<string, string | undefined>>,
): Promise<{ name: string; data: Buffer } | null> {
  // An empty XAUTHORITY or HOME counts as unset, which is why these are not null checks.
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  let entries: AuthEntry[];
  try {
    entries = parseXauthority(await readFile(file));
  } catch {
    return null;
  }
  const local = target.path !== undefined;
  const me = hostname();
  // The first match wins. An entry without a number fits every display. A local display needs this
  // machine's host name or the wildcard family; for a remote one any non-local family is accepted
  // without comparing addresses.
  const hit = entries.find(
    (e) =>
      (e.number === target.number || e.number === '') &&
      e.name === 'MIT-MAGIC-COOKIE-1' &&
      (e.family === familyWild ||
        (local && e.family === familyLocal && e.address.toString('latin1') === me) ||
        (!local && e.family !== familyLocal)),
  );
  return hit ? { name: hit.name, data: hit.data } : null;
}

/**
 * Bytes needed to reach a multiple of 4: 18 gives 2 and 16 gives 0. The outer remainder turns a
 * full 4 into 0.
 */
const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/**
 * A 12-byte header followed by the padded name and data. An 18-byte name with a 16-byte cookie
 * makes 12 + 18 + 2 + 16 = 48 bytes; without a cookie only the header is sent.
 */
function setupRequest(auth: { name: string; data: Buffer } | null): Buffer {
  const name = Buffer.from(auth?.name ?? '', 'latin1');
  const data = auth?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  // The letter announces little-endian numbers, so the fields after it must be written that way.
  head.write('l', 0, 'latin1');
  // Protocol version 11, with minor version 0 in the next field.
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  // The lengths are those before padding; the server works out the padding itself.
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

export interface DisplayOptions {
  env?: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
  openSocket?: (target: DisplayTarget) => Socket;
}

/** True when the display named by DISPLAY accepts our connection set-up. */
export async function displayOpens(options: DisplayOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  const target = env.DISPLAY ? parseDisplay(env.DISPLAY) : null;
  if (!target) return false;
  const auth = await cookieFor(target, env);
  const open =
    options.openSocket ??
    ((t: DisplayTarget) =>
      t.path !== undefined
        ? netConnect({ path: t.path })
        : netConnect({ host: t.host ?? '', port: t.port ?? 6000 }));
  return new Promise<boolean>((resolve) => {
    let socket: Socket;
    // Whichever outcome comes first settles the promise. Destroying the socket can bring a later
    // close event, whose repeated call has no effect. The socket may still be unset if opening it
    // threw.
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      socket?.destroy();
      resolve(ok);
    };
    // Started before the socket is opened, because done() clears this timer even when opening
    // fails at once.
    const timer = setTimeout(() => done(false), options.timeoutMs ?? 2_000);
    try {
      socket = open(target);
    } catch {
      done(false);
      return;
    }
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
    // Only the first byte of the reply matters: 1 means accepted, and any other value counts as
    // not opening.
    socket.once('data', (chunk: Buffer) => done(chunk[0] === 1));
    socket.write(setupRequest(auth));
  });
}
