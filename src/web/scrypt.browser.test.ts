// The browser host's scrypt worker in headless Chromium over the built page: WebAssembly where the page
// may compile it (under the policy the page is served with), the JavaScript fallback where a stricter
// policy forbids it, the same bytes on both.
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { launchBrowser } from '../../test/support/browser.ts';
import { scryptVectors } from '../../test/support/scrypt-vectors.ts';
import type { Bridge } from '../shared/bridge.ts';

type Scope = typeof globalThis & { korvana: Bridge };

const built = fileURLToPath(new URL('../../dist/web', import.meta.url));
let browser: Browser;
let server: RunningServer;
let workerPath: string;

beforeAll(async () => {
  if (!existsSync(`${built}/index.html`)) throw new Error('dist/web is missing: run npm run build first');
  const chunk = readdirSync(`${built}/assets`).find((f) => /^scrypt-worker-.*\.js$/.test(f));
  if (!chunk) throw new Error('the built page has no scrypt worker chunk');
  workerPath = `/assets/${chunk}`;
  browser = await launchBrowser();
  server = await startServer({ staticDir: built });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A content policy as a community's server might send it: scripts from the page's origin only, and
// no 'wasm-unsafe-eval', so WebAssembly cannot compile in the page or its workers.
const strictPolicy =
  "default-src 'self'; script-src 'self'; worker-src 'self'; style-src 'self' 'unsafe-inline'";

async function open(policy: string | null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  if (policy) {
    await context.route('**/*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': policy },
      });
    });
  }
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.waitForFunction(() => 'korvana' in globalThis);
  return { context, page };
}

describe.each([
  // The page's own policy, in its <meta> and the stand-in's header, lets WebAssembly compile.
  ['the served page policy', null, 'wasm'],
  ['a content policy without wasm-unsafe-eval', strictPolicy, 'js'],
] as const)('scrypt worker with %s', (_name, policy, engine) => {
  test('derives every shared vector, NFKC first; a failure rejects with its text', async () => {
    const { context, page } = await open(policy);
    try {
      const hex = (vectors: typeof scryptVectors, path: string) =>
        page.evaluate(
          async ([vectors, path]) => {
            const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
            const bytes = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (p) => parseInt(p, 16));
            const { korvana } = globalThis as Scope;
            const viaBridge = await Promise.all(
              vectors.map(async (v) => toHex(await korvana.scrypt(v.password, bytes(v.salt)))),
            );
            // The built worker itself, asked directly, tells which engine answered.
            const engines = await Promise.all(
              vectors.map(
                (v) =>
                  new Promise<string>((resolve) => {
                    const worker = new Worker(path, { type: 'module' });
                    worker.onmessage = (event) => {
                      worker.terminate();
                      resolve(`${toHex(event.data.key)} ${event.data.engine}`);
                    };
                    worker.postMessage({ password: v.nfkc, salt: bytes(v.salt) });
                  }),
              ),
            );
            return { viaBridge, engines };
          },
          [vectors, path] as const,
        );
      const { viaBridge, engines } = await hex(scryptVectors, workerPath);
      expect(viaBridge).toEqual(scryptVectors.map((v) => v.key));
      expect(engines).toEqual(scryptVectors.map((v) => `${v.key} ${engine}`));
      const failure = await page.evaluate(() =>
        (globalThis as Scope).korvana.scrypt('x', 'salt' as never).then(
          () => 'derived',
          (error: Error) => error.message,
        ),
      );
      expect(failure).toBe('salt must be bytes');
    } finally {
      await context.close();
    }
  });
});
