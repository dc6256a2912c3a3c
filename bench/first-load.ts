// First load of the browser page: the gzipped JavaScript and CSS that index.html loads before any user
// action (its entry, the client's main module that the entry imports at boot, and all their static
// imports), against a budget of 256,000 bytes. A phone on a slow link waits for exactly these bytes.
// Chunks loaded on demand are listed apart; they do not count.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

const budget = 256_000;
const root = fileURLToPath(new URL('..', import.meta.url));
/** Modules the entry imports as soon as it runs (dynamically, after the bridge exists). */
const bootModules = ['src/renderer/main.ts'];

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** What must load on demand only: a boot chunk holding one of these is reported. */
const heavy: readonly [string, RegExp][] = [
  ['Settings', /src\/renderer\/settings\//],
  ['emoji data', /node_modules\/emojibase-data\//],
  ['livekit-client', /node_modules\/livekit-client\//],
  ['CodeMirror', /node_modules\/@codemirror\//],
  ['yjs', /node_modules\/yjs\//],
  ['marked', /node_modules\/marked\//],
];

// The modules inside each chunk, to say which heavy parts a chunk carries.
const modulesOf = new Map<string, string[]>();
const recordModules: Plugin = {
  name: 'record-chunk-modules',
  generateBundle(_options, bundle) {
    for (const item of Object.values(bundle)) {
      if (item.type === 'chunk') modulesOf.set(item.fileName, item.moduleIds);
    }
  },
};
const heavyIn = (file: string) =>
  heavy
    .filter(([, pattern]) => (modulesOf.get(file) ?? []).some((id) => pattern.test(id)))
    .map(([name]) => name);

const outDir = await mkdtemp(join(tmpdir(), 'korvana-first-load-'));
try {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [recordModules],
    build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
  });
  const manifest = JSON.parse(await readFile(join(outDir, 'manifest.json'), 'utf8')) as Manifest;

  const boot = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || boot.has(chunk.file)) return;
    boot.add(chunk.file);
    for (const css of chunk.css ?? []) boot.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');
  for (const key of bootModules) {
    if (!manifest[key]) throw new Error(`${key} is not a chunk of the build: is it still imported at boot?`);
    visit(key);
  }

  const files = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
  }
  const counted = (file: string) => /\.(js|css)$/.test(file);
  const sizes = new Map<string, number>();
  for (const file of files) {
    if (counted(file)) sizes.set(file, gzipSync(await readFile(join(outDir, file)), { level: 9 }).length);
  }
  const sourceOf = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, chunk.src ?? key]));
  const line = (file: string) => {
    const parts = heavyIn(file);
    const source = sourceOf.has(file) ? `  (${sourceOf.get(file)})` : '';
    return `  ${String(sizes.get(file)).padStart(8)}  ${file}${source}${parts.length ? `  [${parts.join(', ')}]` : ''}`;
  };

  const bootFiles = [...boot].filter(counted);
  const total = bootFiles.reduce((sum, file) => sum + sizes.get(file)!, 0);
  console.log('loaded at start (gzipped bytes):');
  for (const file of bootFiles) console.log(line(file));
  console.log(`  ${String(total).padStart(8)}  total`);
  const lazy = [...sizes.keys()]
    .filter((file) => !boot.has(file))
    .sort((a, b) => sizes.get(b)! - sizes.get(a)!);
  console.log('loaded on demand (not counted):');
  for (const file of lazy) console.log(line(file));
  const early = [...new Set(bootFiles.flatMap(heavyIn))];
  console.log(
    early.length ? `loaded at start but meant for later: ${early.join(', ')}` : 'nothing heavy at start',
  );
  console.log(`budget ${budget} bytes (target ratio ≤ 1)`);
  console.log(`ratio ${(total / budget).toFixed(3)}`);
} finally {
  await rm(outDir, { recursive: true, force: true });
}
