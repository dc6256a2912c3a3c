// A page whose media adapter is swapped at build or serve time: the browser tests' fake room, the
// demo's simulated media room. Real builds never use this.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const adapter = join(root, 'src/renderer/voice/livekit.ts');

/** Resolves the media adapter to `replacement` (a path from the repository's root). */
export function mediaAdapter(replacement: string): Plugin {
  const target = join(root, replacement);
  return {
    name: 'korvana-media-adapter',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.startsWith('.')) return null;
      return resolve(dirname(importer.split('?')[0]!), source) === adapter ? target : null;
    },
  };
}
