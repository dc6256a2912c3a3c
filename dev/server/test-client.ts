// A plain fetch/ws client of the stand-in for its own tests: raw requests, made-up key material, sockets.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from './index.ts';

/**
 * `body` is the parsed JSON, the plain text when parsing fails, or undefined for an empty answer.
 */
export interface Raw {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * Error statuses are returned, not thrown, so tests can check refusals; only a failed connection
 * rejects. If several body options are given, `json` wins over `bytes`, and `bytes` over `text`.
 */
export async function raw(
  base: string,
  method: string,
  path: string,
  options: {
    token?: string | null;
    json?: unknown;
    bytes?: Uint8Array;
    text?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Raw> {
  // Copied so that the token and content type added below do not end up in the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  // Compared with undefined so that null, false and 0 can be sent as JSON bodies.
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.bytes) {
    headers['Content-Type'] = 'application/octet-stream';
    body = options.bytes as Uint8Array<ArrayBuffer>;
  } else if (options.text !== undefined) {
    // Sent unchanged but labelled as JSON, which lets a test post malformed JSON.
    headers['Content-Type'] = 'application/json';
    body = options.text;
  }
  const answer = await fetch(`${base}/api${path}`, { method, headers, body });
  const text = await answer.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: answer.status, body: parsed, headers: answer.headers };
}

export const b64 = (n: number): string => randomBytes(n).toString('base64');

/** Key material of the right shape; the server only stores it. */
export function keyMaterial() {
  // The values are random on each call, so two accounts do not share any. The sizes count bytes
  // before encoding: 32 bytes become 44 base64 characters.
  return {
    salt: b64(16),
    public_key: b64(32),
    wrapped_private_key: b64(76),
    recovery: Array.from({ length: 5 }, () => ({ verifier: b64(32), wrapped_private_key: b64(76) })),
  };
}

export interface Person {
  id: number;
  token: string;
  username: string;
  loginKey: string;
  call(method: string, path: string, options?: Parameters<typeof raw>[3]): Promise<Raw>;
}

/**
 * Wraps one running server and the people registered on it. Create it with `start` and finish with
 * `close`, which shuts the server down.
 */
export class Stage {
  readonly server: RunningServer;
  private people = 0;

  constructor(server: RunningServer) {
    this.server = server;
  }

  static async start(options: ServerOptions = {}): Promise<Stage> {
    // The caller's options are spread last and so replace these defaults.
    return new Stage(await startServer({ staticDir: null, voiceUrl: 'wss://media.invalid', ...options }));
  }

  get url(): string {
    return this.server.url;
  }

  get control() {
    return this.server.control;
  }

  call(method: string, path: string, options?: Parameters<typeof raw>[3]): Promise<Raw> {
    return raw(this.url, method, path, options);
  }

  /** Registers an account with an invitation of the role (or none: open registration). */
  async person(role: string | null = 'Mitglied', name?: string): Promise<Person> {
    // Counts named people too: after `person('Mitglied', 'anna')` the next unnamed one is
    // `person2`.
    const n = ++this.people;
    const username = name ?? `person${n}`;
    const loginKey = randomBytes(32).toString('base64url');
    const invite = role === null ? '' : this.control.invite(role);
    const answer = await this.call('POST', '/register', {
      json: { invite, username, display_name: `Person ${username}`, password: loginKey, ...keyMaterial() },
    });
    // Fails here with the server's answer, so a broken setup does not surface later as a missing
    // token.
    if (answer.status !== 200) throw new Error(`register ${username}: ${JSON.stringify(answer.body)}`);
    const { token, user } = answer.body as { token: string; user: { id: number } };
    return {
      id: user.id,
      token,
      username,
      loginKey,
      // Options come after the token, so a call can pass `token: null` to go out without
      // authorization or use another token.
      call: (method, path, options = {}) => raw(this.url, method, path, { token, ...options }),
    };
  }

  landingId(): number {
    return [...this.control.state.channels.values()].find((c) => c.landing)!.id;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export interface Listener {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  /** resolves with the first frame (from now on or already seen) that passes the test */
  next(test: (frame: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  send(frame: unknown): void;
}

/** Opens the events socket; with a token, authenticates and waits for `hello`. */
export async function listen(base: string, token?: string | null): Promise<Listener> {
  // Replacing only the leading `http` covers both schemes: `http:` becomes `ws:` and `https:`
  // becomes `wss:`.
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`);
  const frames: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    try {
      frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    } catch {
      // An unreadable frame is recorded as a placeholder, so it still appears in `frames` and in
      // timeout messages.
      frames.push({ type: '(not json)' });
    }
    // Walks a snapshot, because a waiter that finds its frame removes itself from the set during
    // the loop.
    for (const wake of [...waiters]) wake();
  });
  // Attached before waiting for the connection, so an early close is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const listener: Listener = {
    socket,
    frames,
    closed,
    // Strings go out as they are, which lets a test send invalid JSON; anything else is
    // serialised.
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next(test, ms = 3000) {
      return new Promise((resolve, reject) => {
        // Starts at the oldest frame and remembers its place, so one call tests each frame once.
        // Frames are not consumed: a second `next` with the same test finds the same frame again.
        let seen = 0;
        const check = () => {
          for (; seen < frames.length; seen++) {
            if (test(frames[seen]!)) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(frames[seen]!);
              return;
            }
          }
        };
        // Must be set before the first `check()`, which may match at once and then clears this
        // timer.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such frame; got ${JSON.stringify(frames)}`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
  };
  // Only undefined skips authentication. Null still sends an `auth` frame, and without a `hello`
  // in reply the call rejects after the default 3 seconds.
  if (token !== undefined) {
    listener.send({ type: 'auth', token });
    await listener.next((f) => f.type === 'hello');
  }
  return listener;
}

/**
 * Fields are compared with `===`, so this suits strings, numbers, booleans and null; an object or
 * array would not equal its parsed copy. Fields not listed are ignored.
 */
export const isType =
  (type: string, fields: Record<string, unknown> = {}) =>
  (frame: Record<string, unknown>): boolean =>
    frame.type === type && Object.entries(fields).every(([k, v]) => frame[k] === v);

/** Lets queued socket frames arrive. */
export const settle = (ms = 60): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
