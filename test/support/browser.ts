// Browser-test harness: Debian's chromium driven by playwright-core, and a Vite dev server that
// serves the repository's modules to test pages (import('/src/...') inside page.evaluate).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { mediaAdapter } from '../../dev/media-adapter.ts';
import { pagePolicyText } from '../../src/shared/page-policy.ts';

const root = new URL('../..', import.meta.url).pathname;

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No chromium found for the browser tests. Install it (Debian: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...extraArgs,
    ],
  });
}

let vite: Promise<ViteDevServer> | undefined;

export interface ModuleServerOptions {
  /** The media adapter resolves to the fake room (`window.korvanaFakeMedia`), which the test drives. */
  readonly fakeMedia?: boolean;
}

/**
 * One Vite dev server per test file: serves the sources as ES modules on a loopback port. The options
 * of the first call hold for the whole file.
 */
export async function moduleServer(options: ModuleServerOptions = {}): Promise<string> {
  vite ??= (async () => {
    // Vite asks the system for a free port and binds it a moment later; another file's server can take
    // it in between, so a lost race is tried again on a new port.
    for (let attempt = 1; ; attempt++) {
      const server = await makeModuleServer(options);
      try {
        await server.listen();
        return server;
      } catch (failure) {
        await server.close();
        await rm(server.config.cacheDir, { recursive: true, force: true });
        if (attempt >= 5 || !/already in use/.test(String(failure))) throw failure;
      }
    }
  })();
  const server = await vite;
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('module server has no address');
  return `http://127.0.0.1:${address.port}`;
}

// The component page and the whole-client page run under the desktop page's content policy, so a
// feature that needs more than the desktop allows fails here.
const pagePolicyHeader: Plugin = {
  name: 'korvana-page-policy',
  configureServer(server) {
    server.middlewares.use((request, response, next) => {
      if (/^\/test\/support\/(component|client)\.html(\?|$)/.test(request.url ?? '')) {
        response.setHeader('Content-Security-Policy', pagePolicyText);
      }
      next();
    });
  },
};

async function makeModuleServer(options: ModuleServerOptions) {
  return createServer({
    root,
    plugins: options.fakeMedia
      ? [pagePolicyHeader, mediaAdapter('src/renderer/voice/test-support/fake-adapter.ts')]
      : [pagePolicyHeader],
    // Test files run in parallel: each server prebundles into a folder of its own.
    cacheDir: await mkdtemp(join(tmpdir(), 'korvana-vite-')),
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: ['qrcode'] },
  });
}

export async function closeModuleServer(): Promise<void> {
  const server = vite;
  vite = undefined;
  if (!server) return;
  const running = await server;
  await running.close();
  await rm(running.config.cacheDir, { recursive: true, force: true });
}

/** A page on the module server's blank document, ready for page.evaluate(() => import('/src/...')). */
export async function modulePage(context: BrowserContext): Promise<Page> {
  const base = await moduleServer();
  const page = await context.newPage();
  await page.goto(`${base}/test/support/blank.html`);
  return page;
}

/**
 * Imports modules of the module server into the page as window globals (`window[name]`). Test code
 * cannot write `import()` inside page.evaluate (the test runner rewrites it), so the call goes as text.
 */
export async function importInPage(page: Page, modules: Record<string, string>): Promise<void> {
  const lines = Object.entries(modules).map(
    ([name, path]) => `window[${JSON.stringify(name)}] = await import(${JSON.stringify(path)});`,
  );
  await page.evaluate(`(async () => {\n${lines.join('\n')}\n})()`);
}
