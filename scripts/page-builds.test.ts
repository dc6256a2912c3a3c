// What ships holds no stand-in: the web page, the desktop page and the Android script are built with
// the real media adapter, and no module of test support, the stand-in, the fake or the simulated room is
// in any of their chunks (read from the bundle, which names every chunk, not only entries). The demo's
// page is the one build with the simulated room.
import { fileURLToPath } from 'node:url';
import { join, relative } from 'node:path';
import { expect, test } from 'vitest';
import { build, mergeConfig, type InlineConfig, type Rollup } from 'vite';
import { pageConfig } from './build-desktop.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The repository's own modules in every chunk of a build. */
async function ownModules(config: InlineConfig): Promise<string[]> {
  const result = await build(
    mergeConfig(config, { logLevel: 'silent', build: { write: false, minify: false } }),
  );
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  expect(chunks.length).toBeGreaterThan(0);
  return chunks
    .flatMap((c) => c.moduleIds)
    .map((id) => relative(root, id.replace(/^\0/, '').split('?')[0]!))
    .filter((path) => !path.startsWith('..') && !path.startsWith('node_modules/'));
}

const standIn = (path: string) =>
  /(^|\/)test-support\//.test(path) ||
  /^(dev|test|bench)\//.test(path) ||
  /(^|\/)(fake|sim)-[^/]*$/.test(path);

const builds: [string, InlineConfig][] = [
  ['the web page', { root, configFile: join(root, 'vite.config.ts') }],
  ['the desktop page', pageConfig()],
  ['the Android script', { root, configFile: join(root, 'src/android/vite.config.ts') }],
];

test.each(builds)(
  '%s holds no stand-in module',
  async (_, config) => {
    const modules = await ownModules(config);
    expect(modules.length).toBeGreaterThan(0);
    expect(modules.filter(standIn)).toEqual([]);
  },
  180_000,
);

test("the demo's page runs its calls on the simulated room", async () => {
  const modules = await ownModules({ root, configFile: join(root, 'scripts/demo-page.config.ts') });
  expect(modules.filter(standIn)).toEqual(
    expect.arrayContaining([
      'src/renderer/voice/test-support/sim-adapter.ts',
      'src/renderer/voice/test-support/sim-room.ts',
    ]),
  );
  expect(modules).not.toContain('src/renderer/voice/livekit.ts');
}, 180_000);
