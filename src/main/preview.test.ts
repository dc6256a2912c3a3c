/*
 * Runs the preview fetcher end to end against a local HTTPS server, then tests its body reader and
 * decoder directly. A request passes from the URL check through the fake name table to a recorded
 * connect step, which dials the local server, where a handler chosen by path answers. The
 * recorders and the route table are module state cleared before each test, so these tests must not
 * run concurrently. Timers are fakes that a test fires by hand, so no test has to wait for the
 * real time limit.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, IncomingHttpHeaders, ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { isPublic } from './netcheck.ts';
import {
  createPreviewFetcher,
  decodeHtml,
  maxImageBytes,
  maxPageBytes,
  readCapped,
  userAgent,
  type PreviewOptions,
} from './preview.ts';

// "Public" test addresses lie outside every blocked range; the connect step routes them to a
// loopback server, so nothing leaves the machine.
const PUBLIC_V4 = '8.8.8.8';
const PUBLIC_V6 = '2606:4700::1111';

let dir: string;
let cert: string;
let server: Server;
let port: number;
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by path alone: the host of the request plays no part, so a redirect to `sub.preview.test`
 * finds its next handler in the same table.
 */
const routes = new Map<string, Handler>();
/**
 * Filled only once a TLS handshake has succeeded and a request has arrived. An empty list beside a
 * non-empty `connects` therefore means the handshake failed. The socket is kept so that
 * connections can be told apart by identity.
 */
const seen: { path: string; headers: IncomingHttpHeaders; socket: unknown }[] = [];
/**
 * The address and port the fetcher asked for, not the loopback port that is really dialled.
 */
let connects: [string, number][];
let lookups: string[];
/**
 * `mixed` pairs a public with a private address because one bad address must refuse the whole
 * host. `empty` resolves without an error but to nothing, which must be refused too. `other.test`
 * has a good address but is not named in the certificate.
 */
const dns: Record<string, string[]> = {
  'preview.test': [PUBLIC_V4],
  'v6.preview.test': [PUBLIC_V6],
  'mixed.preview.test': [PUBLIC_V4, '10.0.0.5'],
  'lan.preview.test': ['192.168.1.1'],
  'mapped.preview.test': ['::ffff:127.0.0.1'],
  'bracket.preview.test': ['[::1]'],
  'junk.preview.test': ['not-an-address'],
  'empty.preview.test': [],
  'other.test': [PUBLIC_V4],
  'sub.preview.test': [PUBLIC_V4],
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvana-preview-'));
  // Needs the `openssl` command. The certificate is self-signed, so it can serve as its own
  // trusted root. The IP entries are needed by the tests that fetch from address literals, and the
  // wildcard covers `sub.preview.test` but not `other.test`. `-nodes` leaves the key unencrypted,
  // so the server can load it without a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=preview.test',
      '-addext',
      `subjectAltName=DNS:preview.test,DNS:*.preview.test,IP:${PUBLIC_V4},IP:${PUBLIC_V6}`,
    ],
    { stdio: 'ignore' },
  );
  cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (req, res) => {
    // `req.url` holds just the path and query, so parsing needs some base; its host is never used.
    const url = new URL(req.url ?? '/', 'https://x');
    // Recorded before the route is looked up, so a request that ends in 404 counts as well.
    seen.push({ path: url.pathname, headers: req.headers, socket: req.socket });
    const handler = routes.get(url.pathname);
    if (handler) handler(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first; otherwise a leftover one
  // could hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  routes.clear();
  seen.length = 0;
  connects = [];
  lookups = [];
});

/**
 * Stands in for a running time limit. `fire` calls the fetcher's expiry callback directly, and
 * `cancelled` shows whether the fetcher gave the timer back.
 */
interface FakeTimer {
  ms: number;
  fire(): void;
  cancelled: boolean;
}
/**
 * Replaced by each call of `fetcher()`, then filled with one entry per fetch, in starting order.
 */
let timers: FakeTimer[];

/**
 * `extra` is spread last, so a key that is present wins even when its value is undefined: `{ ca:
 * undefined }` takes the test root away and leaves the platform's own.
 */
function fetcher(extra: Partial<PreviewOptions> = {}) {
  timers = [];
  return createPreviewFetcher({
    ca: cert,
    resolve: async (host) => {
      lookups.push(host);
      // A name missing from the table fails as a resolver would, unlike `empty.preview.test`,
      // which succeeds with an empty list.
      if (!(host in dns)) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return dns[host];
    },
    // The real address is dropped only here. The fetcher still verifies the certificate against
    // the host in the URL, so rerouting does not weaken the certificate tests.
    connect: (address, p) => {
      connects.push([address, p]);
      return connect(port, '127.0.0.1');
    },
    startTimer: (ms, fire) => {
      const t: FakeTimer = { ms, fire, cancelled: false };
      timers.push(t);
      return () => (t.cancelled = true);
    },
    ...extra,
  });
}

const html = (body: string, type = 'text/html; charset=utf-8'): Handler => {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': type });
    res.end(body);
  };
};
/**
 * `to` goes out unchanged, so a test can send a relative, absolute or malformed Location.
 */
const redirect = (to: string, status = 302): Handler => {
  return (_req, res) => {
    res.writeHead(status, { Location: to });
    res.end('moved');
  };
};

describe('address check', () => {
  test.each([
    '127.0.0.1',
    '[::1]',
    '::',
    '::ffff:127.0.0.1',
    '::FFFF:7f00:1',
    '[::ffff:7f00:1]',
    '0:0:0:0:0:ffff:10.0.0.1',
    '0000:0000:0000:0000:0000:FFFF:C0A8:0101',
    '64:ff9b::10.0.0.1',
    '64:ff9b::7f00:1',
    '64:ff9b:1::808:808',
    '2001::1',
    '2001:0:4136:e378:8000:63bf:3fff:fdd2',
    '::8.8.8.8',
    '2002:808:808::1',
    '192.0.2.1',
    '198.51.100.7',
    '203.0.113.9',
    '198.18.0.1',
    '198.19.255.255',
    '2001:db8::1',
    '3fff::1',
    '3fff:fff:ffff::1',
    '2001:2::1',
    'fe80::1',
    'fe80::1%eth0',
    'fc00::1',
    'fdff::1',
    'ff02::1',
    '0.0.0.0',
    '10.1.2.3',
    '100.64.0.1',
    '169.254.169.254',
    '172.31.0.1',
    '192.0.0.8',
    '192.168.1.1',
    '224.0.0.1',
    '255.255.255.255',
    'localhost',
    'example.com',
    '',
    '1.2.3',
    '01.2.3.4',
    '[8.8.8.8]',
    '::ffff:8.8.8.8.8',
    '192.88.99.1',
    '::ffff:0:8.8.8.8',
    '::ffff:0:808:808',
    'fec0::1',
    'feff::1',
    '100::1',
    '100::ffff:ffff:ffff:ffff',
    '100:0:0:1::1',
    '2001:10::1',
    '2001:1f:ffff::1',
    '5f00::1',
    '5f00:ffff::1',
  ])('%s is not public', (address) => {
    expect(isPublic(address)).toBe(false);
  });

  test.each([
    PUBLIC_V4,
    PUBLIC_V6,
    `[${PUBLIC_V6}]`,
    '::ffff:8.8.8.8',
    '::ffff:808:808',
    '64:ff9b::8.8.8.8',
    '198.20.0.1',
    '2001:4860:4860::8888',
    '3fff:1000::1',
    '2001:3::1',
    '192.88.100.1',
    '100:0:0:2::1',
    '2001:20::1',
    '5f01::1',
  ])('%s is public', (address) => {
    expect(isPublic(address)).toBe(true);
  });
});

describe('refused before any connection', () => {
  test.each([
    'http://preview.test/',
    'https://user@preview.test/',
    'https://user:pw@preview.test/',
    'ftp://preview.test/',
    'not a url',
    '/relative',
    'https://127.0.0.1/',
    'https://[::1]/',
    'https://[::ffff:10.0.0.1]/',
    'https://[::ffff:7f00:1]/',
    'https://[0:0:0:0:0:ffff:127.0.0.1]/',
    'https://[64:ff9b::7f00:1]/',
    'https://[2002:7f00:1::]/',
    'https://[2001::1]/',
    'https://[::127.0.0.1]/',
    'https://0x7f.1/',
    'https://2130706433/',
    'https://017700000001/',
    'https://192.0.2.10/',
    'https://[2001:db8::5]/',
    'https://[fe80::1]/',
    'https://169.254.169.254/latest/meta-data/',
    'https://mixed.preview.test/',
    'https://lan.preview.test/',
    'https://mapped.preview.test/',
    'https://bracket.preview.test/',
    'https://junk.preview.test/',
    'https://empty.preview.test/',
    'https://unknown.preview.test/',
  ])('%s', async (url) => {
    routes.set('/', html('<head></head>'));
    const f = fetcher();
    expect(await f.fetchPage(url)).toBeNull();
    expect(await f.fetchImage(url)).toBeNull();
    // The null answers alone would not prove the point, since `fetchImage` also rejects an HTML
    // reply; the empty connect list does.
    expect(connects).toEqual([]);
    expect(seen).toEqual([]);
  });

  test('scheme and user info are refused before any lookup', async () => {
    const f = fetcher();
    await f.fetchPage('http://preview.test/');
    await f.fetchPage('https://a:b@preview.test/');
    expect(lookups).toEqual([]);
  });
});

describe('pages', () => {
  test('fetches a page over a checked address with exactly the preview headers', async () => {
    routes.set('/a', html('<html><head><title>Hi</title></head><body>x</body></html>'));
    const page = await fetcher().fetchPage('https://preview.test/a');
    expect(page).toEqual({
      url: 'https://preview.test/a',
      html: '<html><head><title>Hi</title></head><body>x</body></html>',
    });
    expect(connects).toEqual([[PUBLIC_V4, 443]]);
    const { headers } = seen[0];
    expect(headers['user-agent']).toBe(userAgent);
    expect(headers.accept).toBe('text/html,application/xhtml+xml;q=0.9,*/*;q=0.1');
    expect(headers['accept-language']).toBe('de, en;q=0.8');
    expect(headers.cookie).toBeUndefined();
    // The full list of names is compared, so any header added later fails here. `host` and
    // `connection` come from Node, the others from the fetcher.
    expect(Object.keys(headers).sort()).toEqual([
      'accept',
      'accept-language',
      'connection',
      'host',
      'user-agent',
    ]);
  });

  test('IP literals of public addresses connect to themselves; ports are kept', async () => {
    routes.set('/p', html('<head></head>'));
    const f = fetcher();
    expect((await f.fetchPage(`https://${PUBLIC_V4}/p`))?.url).toBe(`https://${PUBLIC_V4}/p`);
    expect((await f.fetchPage(`https://[${PUBLIC_V6}]:8443/p`))?.url).toBe(`https://[${PUBLIC_V6}]:8443/p`);
    expect(await f.fetchPage('https://v6.preview.test/p')).not.toBeNull();
    expect(connects).toEqual([
      [PUBLIC_V4, 443],
      [PUBLIC_V6, 8443],
      [PUBLIC_V6, 443],
    ]);
    // Literals skip the resolver, so the one named host is the only lookup.
    expect(lookups).toEqual(['v6.preview.test']);
  });

  test('certificates are verified: an untrusted certificate or a foreign host name gives null', async () => {
    routes.set('/', html('<head></head>'));
    // The first fetch lacks the test root; the second trusts it but asks for a name the
    // certificate does not carry. Both fail in the handshake, so the server sees no request.
    expect(await fetcher({ ca: undefined }).fetchPage('https://preview.test/')).toBeNull();
    expect(await fetcher().fetchPage('https://other.test/')).toBeNull();
    expect(seen).toEqual([]);
  });

  test('five redirects are followed on fresh connections; the sixth gives null', async () => {
    // Even steps redirect to an absolute URL on `sub.preview.test`, odd ones to a relative path,
    // which must resolve against the current hop. Starting at `/r1`, step 2 moves to the sub host
    // and the later relative steps stay there, hence the final URL.
    for (let i = 0; i < 6; i++)
      routes.set(`/r${i}`, redirect(i % 2 ? `/r${i + 1}` : `https://sub.preview.test/r${i + 1}`));
    routes.set('/r6', html('<head></head>'));
    const f = fetcher();
    expect(await f.fetchPage('https://preview.test/r1')).toEqual({
      url: 'https://sub.preview.test/r6',
      html: '<head></head>',
    });
    expect(seen.map((s) => s.path)).toEqual(['/r1', '/r2', '/r3', '/r4', '/r5', '/r6']);
    expect(new Set(seen.map((s) => s.socket)).size).toBe(6);
    // One limit spans all six requests; it does not restart at a redirect.
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBe(8_000);
    expect(timers[0].cancelled).toBe(true);
    seen.length = 0;
    expect(await f.fetchPage('https://preview.test/r0')).toBeNull();
    // Starting at `/r0` takes six redirects. The sixth request is still sent, but its reply is
    // another redirect and the hops are used up, so `/r6` is never asked for.
    expect(seen).toHaveLength(6);
  });

  test.each([
    ['to http', 'http://preview.test/end'],
    ['to a host with a private address', 'https://lan.preview.test/end'],
    ['to a private literal', 'https://[::ffff:192.168.1.1]/end'],
    ['to user info', 'https://u@preview.test/end'],
    ['unresolvable', 'https://[zz/'],
  ])('a redirect %s gives null', async (_name, to) => {
    routes.set('/start', redirect(to));
    // `/end` would answer with a valid page, so a wrongly followed redirect would show up as a
    // result or as a second connection.
    routes.set('/end', html('<head></head>'));
    expect(await fetcher().fetchPage('https://preview.test/start')).toBeNull();
    expect(seen.map((s) => s.path)).toEqual(['/start']);
    expect(connects).toEqual([[PUBLIC_V4, 443]]);
  });

  test.each([
    ['301 without Location', (_q: IncomingMessage, s: ServerResponse) => s.writeHead(301).end()],
    [
      '404',
      (_q: IncomingMessage, s: ServerResponse) =>
        s.writeHead(404, { 'Content-Type': 'text/html' }).end('<head>'),
    ],
    ['500', (_q: IncomingMessage, s: ServerResponse) => s.writeHead(500).end()],
    ['plain text', html('<head></head>', 'text/plain')],
    ['json', html('{}', 'application/json')],
    ['no type', (_q: IncomingMessage, s: ServerResponse) => s.writeHead(200).end('<head></head>')],
  ])('%s gives null', async (_name, handler) => {
    routes.set('/x', handler);
    expect(await fetcher().fetchPage('https://preview.test/x')).toBeNull();
  });

  test('XHTML in any letter case is a page', async () => {
    routes.set('/x', html('<head></head>', 'Application/XHTML+XML'));
    expect(await fetcher().fetchPage('https://preview.test/x')).not.toBeNull();
  });

  test('reading stops at the piece holding the end of the head', async () => {
    // Upper case and the space before `>` are both forms the end-of-head pattern has to accept.
    const head = `<html><head><title>t</title>${'x'.repeat(10_000)}</HEAD >`;
    let rest = false;
    routes.set('/big', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write(head);
      // The rest would take 2 MiB; it is only sent when asked for by a reader that keeps reading.
      setTimeout(() => {
        rest = true;
        if (!res.destroyed) res.end('y'.repeat(2 * 1024 * 1024));
      }, 300);
    });
    const page = await fetcher().fetchPage('https://preview.test/big');
    expect(rest).toBe(false);
    expect(page?.html).toBe(head);
  });

  test('a page without a head end is cut to 512 KiB', async () => {
    routes.set('/big', html('<html>' + 'z'.repeat(2 * 1024 * 1024)));
    const page = await fetcher().fetchPage('https://preview.test/big');
    // The text is plain ASCII, so its string length equals its byte count.
    expect(page?.html.length).toBe(maxPageBytes);
  });

  test.each([
    ['header charset wins over the meta tag', 'text/html; charset=iso-8859-1', '<meta charset="utf-8">', 'é'],
    ['quoted header charset', 'text/html; charset="ISO-8859-1"', '', 'é'],
    [
      'meta tag without a header charset',
      'text/html',
      '<meta http-equiv="x" content="text/html; charset=windows-1252">',
      'é',
    ],
    [
      'first meta tag with a charset',
      'text/html',
      '<meta name="a"><meta charset=latin1><meta charset="utf-8">',
      'é',
    ],
    ['unknown charset is UTF-8', 'text/html; charset=klingon-1', '', '\ufffd'],
    ['no charset at all is UTF-8', 'text/html', '', '\ufffd'],
  ])('%s', async (_name, type, meta, expected) => {
    // A lone 0xE9 is `é` in the Latin-1 family but an unfinished sequence in UTF-8, which decodes
    // to U+FFFD. The last character thus tells which decoder was used.
    const bytes = Buffer.concat([Buffer.from(`<head>${meta}</head><p>`), Buffer.from([0xe9])]);
    routes.set('/c', (_req, res) => {
      res.writeHead(200, { 'Content-Type': type });
      res.end(bytes);
    });
    const page = await fetcher().fetchPage('https://preview.test/c');
    expect(page?.html.endsWith(`<p>${expected}`)).toBe(true);
  });

  test('a server that keeps sending past the time limit gives null', async () => {
    let sent = 0;
    routes.set('/slow', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const t = setInterval(() => {
        if (res.destroyed) return clearInterval(t);
        res.write('<p>more</p>');
        sent++;
      }, 5);
    });
    const f = fetcher();
    const pending = f.fetchPage('https://preview.test/slow');
    // Waits for ten writes so that the limit expires while the body is being read, not during the
    // connection setup.
    while (sent < 10) await new Promise((r) => setTimeout(r, 5));
    timers[0].fire();
    expect(await pending).toBeNull();
  });

  test('the time limit also ends a fetch waiting on its lookup', async () => {
    // This lookup never settles, so only the deadline's race against it can end the fetch. The
    // timer exists as soon as `fetchPage` returns, as it is created before the first await.
    const f = fetcher({ resolve: () => new Promise(() => {}) });
    const pending = f.fetchPage('https://preview.test/');
    await new Promise((r) => setTimeout(r, 10));
    timers[0].fire();
    expect(await pending).toBeNull();
  });
});

describe('images', () => {
  const image = (type: string, size: number): Handler => {
    return (_req, res) => {
      res.writeHead(200, { 'Content-Type': type });
      // The bytes are no real image: acceptance rests on the Content-Type header and the size.
      res.end(Buffer.alloc(size, 7));
    };
  };

  test('an image with a parameterised upper-case type is accepted under its lower-case type', async () => {
    routes.set('/i', image('IMAGE/PNG; charset=binary', 100));
    const img = await fetcher().fetchImage('https://preview.test/i');
    expect(img?.type).toBe('image/png');
    expect(img?.data).toEqual(new Uint8Array(100).fill(7));
    expect(seen[0].headers.accept).toBe('image/webp,image/avif,image/jpeg,image/png,image/gif;q=0.8');
  });

  test.each(['image/svg+xml', 'text/html', 'image/bmp', ''])('type %j is refused', async (type) => {
    routes.set('/i', image(type, 10));
    expect(await fetcher().fetchImage('https://preview.test/i')).toBeNull();
  });

  test('5 MiB is accepted, one byte more is not', async () => {
    routes.set('/ok', image('image/jpeg', maxImageBytes));
    routes.set('/big', image('image/jpeg', maxImageBytes + 1));
    const f = fetcher();
    expect((await f.fetchImage('https://preview.test/ok'))?.data.length).toBe(maxImageBytes);
    // Images are read without a stop test, so an overlong body is refused, whereas a page would be
    // cut.
    expect(await f.fetchImage('https://preview.test/big')).toBeNull();
  });

  test('several fetches run at once, each with its own time limit', async () => {
    routes.set('/i', image('image/gif', 10));
    routes.set('/p', html('<head></head>'));
    const f = fetcher();
    const all = await Promise.all([
      f.fetchImage('https://preview.test/i'),
      f.fetchPage('https://preview.test/p'),
      f.fetchImage('https://preview.test/i'),
    ]);
    expect(all.map((x) => x !== null)).toEqual([true, true, true]);
    expect(timers).toHaveLength(3);
  });
});

describe('pieces', () => {
  async function* pieces(...p: string[]) {
    for (const s of p) yield Buffer.from(s);
  }
  async function* failing() {
    yield Buffer.from('a');
    throw new Error('reset');
  }
  test('capped reading', async () => {
    // A stop test that never accepts still switches on cutting: 4 bytes against a limit of 3 give
    // `abc`. The same input without a stop test gives null, and exactly 4 bytes against 4 pass.
    expect((await readCapped(pieces('ab', 'cd'), 3, () => false))?.toString()).toBe('abc');
    expect(await readCapped(pieces('ab', 'cd'), 3)).toBeNull();
    expect((await readCapped(pieces('ab', 'cd'), 4))?.toString()).toBe('abcd');
    expect((await readCapped(pieces('ab', 'STOP', 'cd'), 100, (p) => p.includes('STOP')))?.toString()).toBe(
      'abSTOP',
    );
    // The piece read before the error is dropped; a broken body never yields a partial result.
    expect(await readCapped(failing(), 10)).toBeNull();
  });

  test('an end tag split over two pieces is not seen, as each piece is tested alone', async () => {
    const stop = (p: Buffer) => /<\/head\s*>/i.test(p.toString('latin1'));
    // Neither `<head></he` nor `ad>` matches alone, so reading runs on to the end and `rest` is
    // included. The cost is extra bytes, still bounded by the limit.
    expect((await readCapped(pieces('<head></he', 'ad>', 'rest'), 100, stop))?.toString()).toBe(
      '<head></head>rest',
    );
  });

  test('only a meta tag within the first 2,048 bytes counts', () => {
    const late = Buffer.concat([
      Buffer.from(' '.repeat(2048) + '<meta charset="latin1">'),
      Buffer.from([0xe9]),
    ]);
    expect(decodeHtml(late, undefined).endsWith('\ufffd')).toBe(true);
  });
});
