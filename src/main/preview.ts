// Fetches link-preview pages and images for the page: HTTPS to public addresses only, with fixed
// time, redirect and size limits. Every failure is a null answer.
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { Duplex } from 'node:stream';
import type { PreviewImage, PreviewImageType, PreviewPage } from '../shared/bridge.ts';
import { isPublic } from './netcheck.ts';

export const timeoutMs = 8_000;
export const maxRedirects = 5;
export const maxPageBytes = 524_288;
export const maxImageBytes = 5_242_880;
export const userAgent = 'Mozilla/5.0 (compatible; Korvana link preview)';
export const imageTypes: readonly PreviewImageType[] = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
];

const pageAccept = 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1';
const imageAccept = 'image/webp,image/avif,image/jpeg,image/png,image/gif;q=0.8';
const acceptLanguage = 'de, en;q=0.8';

/** Resolves a host name to all its addresses, in the resolver's order. */
export type Resolver = (host: string) => Promise<readonly string[]>;
/** Opens a plain stream socket to an address that has already been checked. */
export type ConnectStep = (address: string, port: number) => Duplex;
/** Starts the one time limit of a fetch; answers its cancellation. */
export type StartTimer = (ms: number, onExpire: () => void) => () => void;

export interface PreviewOptions {
  resolve?: Resolver;
  connect?: ConnectStep;
  /** Trusted roots; the platform's own when not given. */
  ca?: string | Buffer | readonly (string | Buffer)[];
  startTimer?: StartTimer;
}

export interface PreviewFetcher {
  fetchPage(url: string): Promise<PreviewPage | null>;
  fetchImage(url: string): Promise<PreviewImage | null>;
}

const defaultResolve: Resolver = async (host) =>
  (await dnsLookup(host, { all: true, order: 'verbatim' })).map((a) => a.address);

const defaultConnect: ConnectStep = (address, port): Socket => netConnect({ host: address, port });

const defaultTimer: StartTimer = (ms, onExpire) => {
  const t = setTimeout(onExpire, ms);
  return () => clearTimeout(t);
};

/** The address test: an absolute https URL without user info whose IP literal host (if any) is public. */
export function httpsUrl(text: string, base?: URL): URL | null {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const host = bareHost(url);
  if (host === '') return null;
  if (isIP(host) !== 0 && !isPublic(host)) return null;
  return url;
}

function bareHost(url: URL): string {
  const h = url.hostname;
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

class BlockedError extends Error {
  readonly code = 'EBLOCKED';
  constructor() {
    super('blocked address');
  }
}

/**
 * Resolves a host to addresses that are all public; a literal stands for itself. Fails with code
 * EBLOCKED when there is no address or any of them is not public.
 */
export async function pinnedLookup(host: string, resolve: Resolver): Promise<readonly string[]> {
  const addresses = isIP(host) !== 0 ? [host] : await resolve(host);
  if (addresses.length === 0 || addresses.some((a) => !isPublic(a))) throw new BlockedError();
  return addresses;
}

class Aborted extends Error {
  constructor() {
    super('aborted');
  }
}

/** One fetch's shared deadline: everything under way is torn down when it runs out. */
class Deadline {
  aborted = false;
  private readonly onAbort = new Set<() => void>();
  private readonly cancel: () => void;
  constructor(startTimer: StartTimer) {
    this.cancel = startTimer(timeoutMs, () => this.abort());
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    for (const f of [...this.onAbort]) f();
  }
  /** Runs f on abort (at once when already aborted); answers the removal. */
  watch(f: () => void): () => void {
    if (this.aborted) {
      f();
      return () => {};
    }
    this.onAbort.add(f);
    return () => this.onAbort.delete(f);
  }
  race<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const unwatch = this.watch(() => reject(new Aborted()));
      p.then(
        (v) => {
          unwatch();
          resolve(v);
        },
        (e: unknown) => {
          unwatch();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }
  done(): void {
    this.cancel();
    this.onAbort.clear();
  }
}

interface Response {
  readonly res: IncomingMessage;
  readonly url: URL;
  readonly socket: Duplex;
}

function openTls(
  url: URL,
  options: Required<Pick<PreviewOptions, 'resolve' | 'connect'>> & Pick<PreviewOptions, 'ca'>,
  deadline: Deadline,
): Promise<TLSSocket> {
  const host = bareHost(url);
  const port = url.port === '' ? 443 : Number(url.port);
  return deadline.race(pinnedLookup(host, options.resolve)).then(
    (addresses) =>
      new Promise<TLSSocket>((resolve, reject) => {
        const raw = options.connect(addresses[0], port);
        const tls = tlsConnect({
          socket: raw,
          host,
          servername: isIP(host) === 0 ? host : undefined,
          ca: options.ca as string | Buffer | (string | Buffer)[] | undefined,
          ALPNProtocols: ['http/1.1'],
        });
        const unwatch = deadline.watch(() => {
          tls.destroy();
          raw.destroy();
          reject(new Aborted());
        });
        tls.once('secureConnect', () => {
          unwatch();
          resolve(tls);
        });
        tls.once('error', (e) => {
          unwatch();
          raw.destroy();
          reject(e);
        });
      }),
  );
}

async function requestOnce(
  url: URL,
  accept: string,
  options: Required<Pick<PreviewOptions, 'resolve' | 'connect'>> & Pick<PreviewOptions, 'ca'>,
  deadline: Deadline,
): Promise<Response> {
  const socket = await openTls(url, options, deadline);
  // Any later failure of this socket is handled through the request and the body reader.
  socket.on('error', () => {});
  deadline.watch(() => socket.destroy());
  return new Promise<Response>((resolve, reject) => {
    const req = httpsRequest(url, {
      method: 'GET',
      createConnection: () => socket,
      headers: { 'User-Agent': userAgent, Accept: accept, 'Accept-Language': acceptLanguage },
    });
    req.once('response', (res) => resolve({ res, url, socket }));
    req.once('error', (e) => {
      socket.destroy();
      reject(e);
    });
    req.once('close', () => reject(new Aborted()));
    req.end();
  });
}

function discard(r: Response): void {
  r.res.destroy();
  r.socket.destroy();
}

/** Fetch with redirects; answers the 2xx response of the final hop, or null. */
async function get(
  text: string,
  accept: string,
  options: Required<Pick<PreviewOptions, 'resolve' | 'connect'>> & Pick<PreviewOptions, 'ca'>,
  deadline: Deadline,
): Promise<Response | null> {
  let url = httpsUrl(text);
  for (let hop = 0; hop <= maxRedirects; hop++) {
    if (!url) return null;
    const r = await requestOnce(url, accept, options, deadline);
    const status = r.res.statusCode ?? 0;
    const location = r.res.headers.location;
    if (status >= 300 && status <= 399 && location !== undefined) {
      discard(r);
      url = httpsUrl(location, url);
      continue;
    }
    if (status < 200 || status > 299) {
      discard(r);
      return null;
    }
    return r;
  }
  return null;
}

/**
 * Reads a body piece by piece up to a byte limit. With a stop test, reading ends at the accepted
 * piece and an overlong body is cut to the limit; without one, an overlong body is null.
 */
export async function readCapped(
  body: AsyncIterable<Buffer | Uint8Array>,
  limit: number,
  stop?: (piece: Buffer) => boolean,
): Promise<Buffer | null> {
  const pieces: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of body) {
      const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
      pieces.push(piece);
      total += piece.length;
      if (stop?.(piece)) break;
      if (total > limit) {
        if (!stop) return null;
        break;
      }
    }
  } catch {
    return null;
  }
  const all = Buffer.concat(pieces, total);
  return all.length > limit ? all.subarray(0, limit) : all;
}

const headEnd = /<\/head\s*>/i;
const charsetPattern = /charset\s*=\s*["']?([\w-]+)/i;

/** Decodes page bytes by the header's charset, else the first meta tag's, else UTF-8. */
export function decodeHtml(bytes: Uint8Array, contentType: string | undefined): string {
  let charset = contentType?.match(charsetPattern)?.[1];
  if (!charset) {
    const start = Buffer.from(bytes.subarray(0, 2048)).toString('latin1');
    for (const tag of start.matchAll(/<meta\b[^>]*>/gi)) {
      const m = tag[0].match(charsetPattern);
      if (m) {
        charset = m[1];
        break;
      }
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

function header(r: Response, name: string): string | undefined {
  const v = r.res.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function createPreviewFetcher(opts: PreviewOptions = {}): PreviewFetcher {
  const options = {
    resolve: opts.resolve ?? defaultResolve,
    connect: opts.connect ?? defaultConnect,
    ca: opts.ca,
  };
  const startTimer = opts.startTimer ?? defaultTimer;

  async function run<T>(f: (deadline: Deadline) => Promise<T | null>): Promise<T | null> {
    const deadline = new Deadline(startTimer);
    try {
      return await f(deadline);
    } catch {
      return null;
    } finally {
      deadline.abort();
      deadline.done();
    }
  }

  return {
    fetchPage: (url) =>
      run(async (deadline) => {
        const r = await get(url, pageAccept, options, deadline);
        if (!r) return null;
        const type = header(r, 'content-type') ?? '';
        if (!/^(text\/html|application\/xhtml\+xml)/i.test(type)) {
          discard(r);
          return null;
        }
        const bytes = await readCapped(r.res, maxPageBytes, (piece) =>
          headEnd.test(piece.toString('latin1')),
        );
        discard(r);
        if (!bytes || deadline.aborted) return null;
        return { url: r.url.href, html: decodeHtml(bytes, type) };
      }),
    fetchImage: (url) =>
      run(async (deadline) => {
        const r = await get(url, imageAccept, options, deadline);
        if (!r) return null;
        const type = (header(r, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
        if (!(imageTypes as readonly string[]).includes(type)) {
          discard(r);
          return null;
        }
        const bytes = await readCapped(r.res, maxImageBytes);
        discard(r);
        if (!bytes || deadline.aborted) return null;
        return { type: type as PreviewImageType, data: new Uint8Array(bytes) };
      }),
  };
}
