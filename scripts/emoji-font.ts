// The colour-emoji font is shipped with the page: only its woff2 faces (every engine we run in reads
// them; the woff copies would add 15 MB to each package), with the font's licence beside its files.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const fontCss = /\/@fontsource\/noto-color-emoji\/index\.css$/;

export function emojiFontPlugin(): Plugin {
  return {
    name: 'korvana-emoji-font',
    enforce: 'pre',
    transform(code, id) {
      const [path = ''] = id.split('?');
      if (!fontCss.test(path) || id.includes('?raw')) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, ''), map: null };
    },
    generateBundle() {
      const require = createRequire(import.meta.url);
      this.emitFile({
        type: 'asset',
        fileName: 'assets/noto-color-emoji.LICENSE.txt',
        source: readFileSync(require.resolve('@fontsource/noto-color-emoji/LICENSE'), 'utf8'),
      });
    },
  };
}
