// Routing and the request/answer plumbing of the REST interface.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObject, parseId, type Body } from './codec.ts';
import { Refusal, refuse } from './refusal.ts';

/** Bytes read of a body beyond its limit before the connection is dropped. */
const drainCap = 64 * 1024 * 1024;
export const jsonLimit = 256 * 1024;

export interface Answer {
  status?: number;
  json?: unknown;
  bytes?: Buffer;
  headers?: Record<string, string>;
}

/** Who may call a route: anyone, any signed-in account (pending ones too), or admitted members only. */
export type Access = 'none' | 'pending' | 'member';

export class Call {
  readonly params: Record<string, string>;
  readonly query: URLSearchParams;
  readonly req: IncomingMessage;
  readonly op: string;
  userId = 0;
  token = '';
  private body: Promise<Buffer> | null = null;
  private bodyLimit = 0;

  constructor(req: IncomingMessage, op: string, params: Record<string, string>, query: URLSearchParams) {
    this.req = req;
    this.op = op;
    this.params = params;
    this.query = query;
  }

  get ip(): string {
    return this.req.socket.remoteAddress ?? '';
  }

  header(name: string): string | undefined {
    const value = this.req.headers[name.toLowerCase()];
    return Array.isArray(value) ? value[0] : value;
  }

  /** A numeric path parameter; anything else is an unknown thing. */
  idParam(name: string): number {
    const value = parseId(this.params[name]);
    if (value === null) refuse('not_found');
    return value;
  }

  /** The raw body, at most `limit` bytes; a larger one is refused with `code` (413). */
  async bytes(limit: number, code = 'request_too_large'): Promise<Buffer> {
    this.body ??= readBody(this.req, limit);
    this.bodyLimit = limit;
    try {
      return await this.body;
    } catch (error) {
      if (error instanceof BodyTooLarge) refuse(code);
      throw error;
    }
  }

  /** The body as a JSON object; malformed JSON or another JSON value is `bad_request`. */
  async json(): Promise<Body> {
    const raw = await this.bytes(jsonLimit);
    let value: unknown;
    try {
      value = JSON.parse(raw.toString('utf8'));
    } catch {
      refuse('bad_request');
    }
    if (!isObject(value)) refuse('bad_request');
    return value;
  }

  /** Drain whatever body the handler did not read, so the answer reaches the client. */
  async finish(): Promise<void> {
    if (!this.body) this.body = readBody(this.req, this.bodyLimit);
    await this.body.catch(() => undefined);
  }
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > drainCap) {
        req.destroy();
        return;
      }
      if (over) return;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', () => reject(new BodyTooLarge()));
    req.on('close', () => {
      if (!req.complete) reject(new BodyTooLarge());
    });
  });
}

export type Handler = (call: Call) => Promise<Answer | void> | Answer | void;
/** Names the client's operation where several share one route (failNext is keyed by it). */
export type OperationOf = (call: Call) => Promise<string> | string;

interface Route {
  method: string;
  parts: string[];
  op: string;
  access: Access;
  handler: Handler;
  operation?: OperationOf;
}

export class Router {
  private routes: Route[] = [];

  add(
    method: string,
    path: string,
    op: string,
    access: Access,
    handler: Handler,
    operation?: OperationOf,
  ): void {
    this.routes.push({ method, parts: path.split('/').filter(Boolean), op, access, handler, operation });
  }

  /** Every route, as method, path pattern, operation and access. */
  list(): { method: string; path: string; op: string; access: Access }[] {
    return this.routes.map((r) => ({
      method: r.method,
      path: `/${r.parts.join('/')}`,
      op: r.op,
      access: r.access,
    }));
  }

  /** The route of a path under /api; literal segments win over parameters. */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | 'method' | null {
    const segments = path.split('/').filter(Boolean);
    let best: { route: Route; params: Record<string, string>; score: number } | null = null;
    let methodMismatch = false;
    for (const route of this.routes) {
      if (route.parts.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let score = 0;
      let ok = true;
      for (let i = 0; i < segments.length; i++) {
        const part = route.parts[i]!;
        let segment: string;
        try {
          segment = decodeURIComponent(segments[i]!);
        } catch {
          ok = false;
          break;
        }
        if (part.startsWith(':')) params[part.slice(1)] = segment;
        else if (part === segment) score++;
        else {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      if (route.method !== method) {
        methodMismatch = true;
        continue;
      }
      if (!best || score > best.score) best = { route, params, score };
    }
    if (best) return { route: best.route, params: best.params };
    return methodMismatch ? 'method' : null;
  }
}

export function errorAnswer(error: unknown): Answer {
  if (error instanceof Refusal) return { status: error.status, json: { error: error.code } };
  console.error('stand-in server: handler failed', error);
  return { status: 500, json: { error: 'internal' } };
}

export function writeAnswer(res: ServerResponse, answer: Answer | void, cors: Record<string, string>): void {
  if (res.headersSent) return;
  const headers: Record<string, string> = { ...cors, 'Cache-Control': 'no-store', ...answer?.headers };
  if (!answer || (answer.json === undefined && answer.bytes === undefined)) {
    res.writeHead(answer?.status ?? 204, headers);
    res.end();
    return;
  }
  if (answer.bytes !== undefined) {
    headers['Content-Type'] ??= 'application/octet-stream';
    headers['Content-Length'] = String(answer.bytes.length);
    res.writeHead(answer.status ?? 200, headers);
    res.end(answer.bytes);
    return;
  }
  const text = JSON.stringify(answer.json);
  headers['Content-Type'] = 'application/json; charset=utf-8';
  headers['Content-Length'] = String(Buffer.byteLength(text));
  res.writeHead(answer.status ?? 200, headers);
  res.end(text);
}

const loopback = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** The origin of the Android page: its files served to the web view by the app's asset loader. */
export const androidOrigin = 'https://appassets.androidplatform.net';

/**
 * Whether a page of this origin may call the API from script. Sign-in travels as a bearer token, never
 * as a cookie, so another origin gains nothing by it: the desktop page (a `file:` document, whose
 * requests say `Origin: null`, or `file://` where the engine grants its files their own origin), the
 * Android page and loopback pages (one page talking to two stand-ins).
 */
export function allowedOrigin(origin: string | undefined): origin is string {
  return (
    origin !== undefined &&
    (desktopOrigins.includes(origin) || origin === androidOrigin || loopback.test(origin))
  );
}

const desktopOrigins = ['null', 'file://'];

/** CORS headers for the origins above; none for any other. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!allowedOrigin(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Range',
    'Access-Control-Expose-Headers': 'Content-Range, Content-Disposition, Content-Length',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}
