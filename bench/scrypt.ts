// Login key derivation: the browser host's worker (headless Chromium, over the built page served by the
// stand-in server) against native node:crypto scrypt with the same parameters. Median of 5 runs each.
import { scrypt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServer } from '../dev/server/index.ts';
import type { Bridge } from '../src/shared/bridge.ts';
import { launchBrowser } from '../test/support/browser.ts';

const runs = 5;
const password = 'correct horse battery staple';
const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
const root = fileURLToPath(new URL('..', import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const show = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');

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

if (!existsSync(`${root}/dist/web/index.html`)) {
  console.log('building the page…');
  await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'error' });
}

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

  await inWorker();
  await native();
  const worker: number[] = [];
  const node: number[] = [];
  for (let i = 0; i < runs; i++) {
    worker.push(await inWorker());
    node.push(await native());
  }
  console.log(`worker ms: ${show(worker)} (median ${median(worker).toFixed(0)})`);
  console.log(`native ms: ${show(node)} (median ${median(node).toFixed(0)})`);
  console.log(`ratio ${(median(worker) / median(node)).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
}
