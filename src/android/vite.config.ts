// One classic script for the web view (dist/android/korvana-android.js): no module loader, no imports.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default defineConfig({
  root,
  publicDir: false,
  build: {
    outDir: 'dist/android',
    emptyOutDir: true,
    target: 'es2020',
    minify: false,
    lib: {
      entry: fileURLToPath(new URL('./entry.ts', import.meta.url)),
      formats: ['iife'],
      name: 'korvanaAndroidBundle',
      fileName: () => 'korvana-android.js',
    },
  },
});
