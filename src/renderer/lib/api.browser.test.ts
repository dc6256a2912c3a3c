/*
 * Uploads from a real browser page to a local HTTP server and compares what each side saw. The
 * setup puts a startUpload function on the page's window; start calls it and finish waits for the
 * outcome it left there. A test sets answer before starting, since the server reads it when a body
 * is complete, and then inspects seen for the requests that arrived. Browser, page and server are
 * shared by all tests.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeModuleServer, launchBrowser, modulePage } from '../../../test/support/browser.ts';

// The page's upload goes through XMLHttpRequest: progress, abort and headers as a real browser sends them.

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Counted from the bytes received, not taken from a header.
   */
  size: number;
}

let browser: Browser;
let page: Page;
let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * With 'hang' the server takes the whole body but never replies, which keeps a request open for
 * the abort test.
 */
let answer: { status: number; body: string; type: string } | 'hang' = 'hang';

beforeAll(async () => {
  server = createServer((req, res) => {
    // The page comes from the module server's origin: answer the preflight that Authorization causes.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Preflights return before anything is recorded, so seen holds only the uploads themselves.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      });
      res.end();
      return;
    }
    let size = 0;
    // Read slowly, so the browser sees the upload advance and reports progress on the way.
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      req.pause();
      setTimeout(() => req.resume(), 4);
    });
    req.on('end', () => {
      // Recorded before the hang check, so a test can wait for the arrival of a request that gets
      // no reply.
      seen.push({ url: req.url ?? '', headers: req.headers, size });
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'Content-Type': answer.type });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  page = await modulePage(await browser.newContext());
  // Passed as text so that the import runs in the page, where the module server resolves the path.
  // The promise is stored rather than awaited, which leaves the test free to abort meanwhile.
  // Errors become plain arrays so their code and status survive the way back to the test.
  await page.evaluate(`(async () => {
    const { Api, xhrUpload } = await import('/src/renderer/lib/api.ts');
    window.startUpload = (server, token, size, type) => {
      const state = { progress: [], abort: new AbortController() };
      const api = new Api(server, token, { upload: xhrUpload() });
      const file = new File([new Uint8Array(size)], 'pic.png', { type });
      state.done = api
        .uploadAttachment(4, file, 'pic.png', { width: 2, height: 3 }, (f) => state.progress.push(f), state.abort.signal)
        .then((value) => ({ value }), (error) => ({ error: [error.name, error.code, error.status] }));
      window.upload = state;
    };
  })()`);
});

afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
  // Connections still open would keep the close callback below waiting.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(() => {
  seen = [];
});

/**
 * Resolves when the upload has been started, not when it is done.
 */
const start = (server: string, token: string | null, size: number, type = 'image/png'): Promise<unknown> =>
  page.evaluate(
    ([s, t, n, ty]) =>
      (window as unknown as { startUpload: (...a: unknown[]) => void }).startUpload(s, t, n, ty),
    [server, token, size, type] as const,
  );

/**
 * Never fails because of the upload: both outcomes were mapped to an object, so a test finds
 * either value or error beside the progress.
 */
const finish = (): Promise<{ value?: unknown; error?: [string, string, number]; progress: number[] }> =>
  page.evaluate(async () => {
    const state = (window as unknown as { upload: { done: Promise<object>; progress: number[] } }).upload;
    return { ...(await state.done), progress: state.progress };
  });

test('an upload reports progress, sends the token and octet-stream, and completes with the attachment', async () => {
  // At 12 MiB, read with pauses, the upload lasts long enough for several progress events.
  const size = 12 * 1024 * 1024;
  const attachment = { id: 31, name: 'pic.png', size, kind: 'image' };
  answer = { status: 200, body: JSON.stringify(attachment), type: 'application/json' };
  await start(base, 'tok', size);
  const result = await finish();

  expect(result.value).toEqual(attachment);
  expect(seen).toHaveLength(1);
  expect(seen[0].url).toBe('/api/channels/4/attachments?name=pic.png&width=2&height=3');
  expect(seen[0].headers.authorization).toBe('Bearer tok');
  // The file itself is image/png, yet the request is expected to carry the generic type.
  expect(seen[0].headers['content-type']).toBe('application/octet-stream');
  expect(seen[0].size).toBe(size);
  expect(result.progress.length).toBeGreaterThan(1);
  // A first fraction below 1 shows that progress was reported during the upload and not just at
  // its end.
  expect(result.progress[0]).toBeLessThan(1);
  for (const [i, fraction] of result.progress.entries()) {
    expect(fraction).toBeGreaterThanOrEqual(i === 0 ? 0 : result.progress[i - 1]);
    expect(fraction).toBeLessThanOrEqual(1);
  }
});

test('aborting an upload in flight fails with aborted, 0', async () => {
  answer = 'hang';
  await start(base, 'tok', 1024);
  // Waits until the server has the whole body, so the abort hits a request that is only waiting
  // for its answer.
  await expect.poll(() => seen.length).toBe(1);
  await page.evaluate(() =>
    (window as unknown as { upload: { abort: AbortController } }).upload.abort.abort(),
  );
  expect((await finish()).error).toEqual(['ApiError', 'aborted', 0]);
});

// A JSON error supplies its own code. For HTML pages the expected code follows the status: 413
// gives request_too_large, 502 gives bad_response.
test.each([
  [
    'a 413 page',
    { status: 413, body: '<html>too big</html>', type: 'text/html' },
    ['request_too_large', 413],
  ],
  [
    'a JSON error',
    { status: 403, body: '{"error":"forbidden"}', type: 'application/json' },
    ['forbidden', 403],
  ],
  ['a 502 page', { status: 502, body: '<html>gateway</html>', type: 'text/html' }, ['bad_response', 502]],
] as const)('an upload answered with %s fails with its code', async (_label, reply, [code, status]) => {
  answer = reply;
  await start(base, null, 16);
  expect((await finish()).error).toEqual(['ApiError', code, status]);
  // These uploads start with a null token, so no Authorization header may be sent.
  expect(seen[0].headers.authorization).toBeUndefined();
});

test('an upload that gets no answer fails with network, 0', async () => {
  // Opening and closing a server yields a port on which nothing listens any more, so the
  // connection is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  await start(`http://127.0.0.1:${port}`, 'tok', 16);
  expect((await finish()).error).toEqual(['ApiError', 'network', 0]);
});
