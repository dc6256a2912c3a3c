// The page users get, for page benchmarks: built (production Svelte, minified) into a temporary
// folder, served by the stand-in, and signed into through the real sign-in screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { prepareKeys, register } from '../src/renderer/lib/account.ts';
import { Api } from '../src/renderer/lib/api.ts';
import type { RunningServer } from '../dev/server/index.ts';
import { nodeScryptKey } from '../test/support/node-scrypt.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the browser page; the returned step removes it. */
export async function buildPage(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'korvana-bench-page-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface Reader {
  readonly api: Api;
  readonly userId: number;
  readonly username: string;
  readonly password: string;
}

/** An account whose keys are derived with the page's own scrypt parameters, so the page can sign in. */
export async function reader(server: RunningServer, username: string): Promise<Reader> {
  const password = `${username} reads the raid chat`;
  const keys = await prepareKeys(password, { scrypt: nodeScryptKey });
  const answer = await register(server.url, server.control.invite('Mitglied'), username, username, keys);
  return { api: new Api(server.url, answer.token), userId: answer.user.id, username, password };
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
