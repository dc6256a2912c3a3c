// Builds the Android bridge script with its own build configuration into a temporary folder, so browser
// tests run what the web view gets without depending on an earlier `npm run build`.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export async function buildAndroidBundle(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'korvana-android-'));
  try {
    await build({
      configFile: new URL('../../src/android/vite.config.ts', import.meta.url).pathname,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    return await readFile(join(outDir, 'korvana-android.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
