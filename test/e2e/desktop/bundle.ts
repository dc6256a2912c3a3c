// Builds the desktop page as `npm run desktop` does, plus two test scripts: the fake preload (a classic
// script for addInitScript) and a core module that is copied beside the page, so it loads as one of
// the application's own files under the page's policy.
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { buildPage } from '../../../scripts/build-desktop.ts';

export interface DesktopBundle {
  /** The folder holding index.html, its assets and core-under-test.js. */
  readonly page: string;
  readonly preload: string;
  remove(): Promise<void>;
}

async function script(entry: string, format: 'iife' | 'es', outDir: string, fileName: string) {
  await build({
    configFile: false,
    publicDir: false,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      minify: false,
      lib: { entry, formats: [format], name: 'korvanaTest', fileName: () => fileName },
    },
  });
}

export async function buildDesktopBundle(): Promise<DesktopBundle> {
  const dir = await mkdtemp(join(tmpdir(), 'korvana-desktop-page-'));
  const page = join(dir, 'page');
  const scripts = join(dir, 'scripts');
  await buildPage(page);
  await script(new URL('./preload-entry.ts', import.meta.url).pathname, 'iife', scripts, 'preload.js');
  await script(new URL('./core-entry.ts', import.meta.url).pathname, 'es', scripts, 'core.js');
  await copyFile(join(scripts, 'core.js'), join(page, 'core-under-test.js'));
  return {
    page,
    preload: await readFile(join(scripts, 'preload.js'), 'utf8'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
