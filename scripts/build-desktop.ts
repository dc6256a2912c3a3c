// Builds the desktop application into dist: the page (dist/desktop/page), the main process
// (dist/desktop/main.js), the preload as one CommonJS file (dist/desktop/preload.cjs) and the tray pictures
// (dist/tray). `electron dist/desktop` then starts it.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { build, type InlineConfig } from 'vite';
import { pagePolicyText } from '../src/shared/page-policy.ts';
import { emojiFontPlugin } from './emoji-font.ts';
import { pagePolicyMeta } from './page-policy-plugin.ts';
import { trayIcons } from './tray-icons.ts';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist', 'desktop');
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
// Native modules are loaded from node_modules at run time, never bundled.
const external = ['electron', 'uiohook-napi', '@vencord/venmic', ...nodeBuiltins];

/** How the desktop page is built (the build test reads its chunks from it). */
export function pageConfig(outDir = join(out, 'page')): InlineConfig {
  return {
    configFile: false,
    root: join(root, 'src/main/page'),
    base: './',
    plugins: [
      svelte({ configFile: join(root, 'svelte.config.js') }),
      pagePolicyMeta(pagePolicyText),
      emojiFontPlugin(),
    ],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  };
}

export async function buildPage(outDir?: string): Promise<void> {
  await build(pageConfig(outDir));
}

/** The main process: main.js, which loads the shell's wiring only after the command line. */
export async function buildMain(outDir = out): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: false,
      target: 'node22',
      minify: false,
      ssr: true,
      rollupOptions: {
        input: { main: join(root, 'src/main/main.ts') },
        external,
        output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
      },
    },
    ssr: { noExternal: true, external: ['electron', 'uiohook-napi', '@vencord/venmic'] },
  });
}

/** The preload: one CommonJS file that requires nothing but electron. */
export async function buildPreload(outDir = out): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: false,
      target: 'node22',
      minify: false,
      ssr: true,
      rollupOptions: {
        input: { preload: join(root, 'src/main/preload.ts') },
        external: ['electron'],
        output: { format: 'cjs', entryFileNames: '[name].cjs', codeSplitting: false },
      },
    },
    ssr: { noExternal: true, external: ['electron'] },
  });
}

export async function buildDesktop(): Promise<void> {
  rmSync(out, { recursive: true, force: true });
  await buildPage();
  await buildMain();
  await buildPreload();
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
    description: string;
  };
  writeFileSync(
    join(out, 'package.json'),
    JSON.stringify(
      {
        name: 'korvana',
        productName: 'Korvana',
        version: pkg.version,
        description: pkg.description,
        main: 'main.js',
        type: 'module',
      },
      null,
      2,
    ) + '\n',
  );

  const trayDir = join(root, 'dist', 'tray');
  rmSync(trayDir, { recursive: true, force: true });
  mkdirSync(trayDir, { recursive: true });
  for (const { name, png } of trayIcons(process.platform)) writeFileSync(join(trayDir, name), png);

  console.log(`desktop built in ${out}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildDesktop();
