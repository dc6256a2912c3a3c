// Login key derivation: the browser host's worker (headless Chromium, over the built page served by the
// stand-in server) against native node:crypto scrypt with the same parameters, in interleaved pairs.
// Target: worker ÷ native ≤ 1.0.
import { scrypt } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServer } from '../dev/server/index.ts';
import type { Bridge } from '../src/shared/bridge.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { comparePairs } from './pairs.ts';

const password = 'correct horse battery staple';
const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
const root = fileURLToPath(new URL('..', import.meta.url));

function native(): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) =>
    scrypt(
      Buffer.from(password.normalize('NFKC'), 'utf8'),
      salt,
      32,
      { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 },
      (error) => (error ? reject(error) : resolve(performance.now() - start)),
    ),
  );
}

// Always the page of this tree: a stale build would measure an older worker.
await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'error' });

const server = await startServer({ staticDir: `${root}/dist/web` });
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(server.url + '/');
  await page.waitForFunction(() => 'korvana' in globalThis);
  const inWorker = () =>
    page.evaluate(
      async ([text, bytes]) => {
        const { korvana } = globalThis as unknown as { korvana: Bridge };
        const start = performance.now();
        await korvana.scrypt(text, Uint8Array.from(bytes));
        return performance.now() - start;
      },
      [password, Array.from(salt)] as const,
    );

  await comparePairs({
    a: { label: 'worker in Chromium (N 2^17, r 8, p 1)', run: inWorker },
    b: { label: 'native node:crypto scrypt', run: native },
    target: 1.0,
    pairs: 11,
    warmup: 2,
  });
} finally {
  await browser.close();
  await server.close();
}
