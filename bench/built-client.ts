// The page users get, for page benchmarks: built (production Svelte, minified) into a temporary
// folder, served by the stand-in, and signed into through the real sign-in screen. Beside it, when
// asked, the bench-only bare channel page, built the same way and served from the same origin.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { prepareKeys, register } from '../src/renderer/lib/account.ts';
import { Api } from '../src/renderer/lib/api.ts';
import { toBase64 } from '../src/renderer/lib/e2ee.ts';
import type { RunningServer } from '../dev/server/index.ts';
import { nodeScryptKey } from '../test/support/node-scrypt.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Where the bare channel page is served from, beside the built page. */
export const baselinePath = '/bench-baseline/index.html';

/** Builds the browser page (and the bare channel page when asked); the returned step removes both. */
export async function buildPage(
  options: { baseline?: boolean } = {},
): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'korvana-bench-page-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    // BENCH_PLAIN keeps names readable for a profile.
    build: { outDir: dir, emptyOutDir: true, ...(process.env.BENCH_PLAIN ? { minify: false } : {}) },
  });
  if (options.baseline) {
    const outDir = join(dir, 'bench-baseline');
    await mkdir(outDir, { recursive: true });
    await build({
      root,
      configFile: false,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: false,
        minify: true,
        lib: {
          entry: join(root, 'bench/channel-baseline.ts'),
          formats: ['es'],
          fileName: () => 'baseline.js',
        },
      },
    });
    // The stand-in serves every page under the page's content policy: no inline script.
    await writeFile(
      join(outDir, 'boot.js'),
      'import * as bench from "./baseline.js";\nwindow.bench = bench;\n',
    );
    await writeFile(
      join(outDir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><title>baseline</title><body>' +
        '<script type="module" src="./boot.js"></script>',
    );
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface Reader {
  readonly api: Api;
  readonly userId: number;
  readonly username: string;
  readonly password: string;
  readonly token: string;
  /** The identity's PKCS#8, base64, for the bare page. */
  readonly identity: string;
}

/** An account whose keys are derived with the page's own scrypt parameters, so the page can sign in. */
export async function reader(server: RunningServer, username: string): Promise<Reader> {
  const password = `${username} reads the raid chat`;
  const keys = await prepareKeys(password, { scrypt: nodeScryptKey });
  const answer = await register(server.url, server.control.invite('Mitglied'), username, username, keys);
  return {
    api: new Api(server.url, answer.token),
    userId: answer.user.id,
    username,
    password,
    token: answer.token,
    identity: toBase64(keys.identity.pkcs8),
  };
}

/** Opens the served page and signs in as a person would; waits for the server view. */
export async function signIn(context: BrowserContext, origin: string, who: Reader): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByLabel('Username').fill(who.username);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('.ko-textchannel').first().waitFor({ timeout: 120_000 });
  return page;
}

/** Clicks the channel in the sidebar (in the page, so the time starts at the click). */
export const clickChannelScript = `
  window.__openChannel = (name) => {
    const item = [...document.querySelectorAll('.ko-channel__name')].find((n) => n.textContent === name);
    if (!item) throw new Error('no channel ' + name);
    item.closest('button').click();
  };`;
