import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { emojiFontPlugin } from './scripts/emoji-font.ts';
import { pagePolicyMeta } from './scripts/page-policy-plugin.ts';
import { webPagePolicyText } from './src/shared/page-policy.ts';

export default defineConfig({
  // The built browser page carries its content policy; the stand-in also sends it as a header.
  plugins: [svelte(), emojiFontPlugin(), pagePolicyMeta(webPagePolicyText)],
  build: { outDir: 'dist/web', emptyOutDir: true, target: 'es2022' },
  server: { host: '127.0.0.1' },
  test: {
    // Browser steps on a machine shared with other runs can take seconds; one default for every poll.
    expect: { poll: { timeout: 10_000 } },
    // The emoji font's sheet is read as text by the emoji data (the ranges the picker may offer).
    css: { include: [/@fontsource\/noto-color-emoji\//] },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'dev/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/support/**/*.test.ts',
          ],
          exclude: ['**/*.svelte.test.ts', '**/*.dom.test.ts', '**/*.browser.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        resolve: { conditions: ['browser'] },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.svelte.test.ts', 'src/**/*.dom.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['src/**/*.browser.test.ts', 'test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
