// The emoji datasets are large: the bundler must keep them out of the chunk that loads the module.
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { build, type Rollup } from 'vite';

const root = fileURLToPath(new URL('../../..', import.meta.url));

test('the emoji data is not in the first chunk; each language has its own', async () => {
  // The project's own Vite config is not read and nothing is written to disk; the chunks are
  // inspected in memory.
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      rollupOptions: { input: { page: 'src/renderer/kit/emoji.ts' }, preserveEntrySignatures: 'strict' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry)!;
  // Makes sure the entry really kept its loader. Had the export been dropped, the missing texts
  // below would prove nothing.
  expect(entry.exports).toContain('emojiData');
  for (const text of ['grinning face', 'grinsendes Gesicht', 'Smileys & Emotionen', 'smileys & emotion']) {
    expect(entry.code).not.toContain(text);
  }
  // Looks outside the entry only. One hit per language, in two different chunks, means that
  // loading one language does not fetch the other.
  const holding = (text: string) => chunks.filter((c) => !c.isEntry && c.code.includes(text));
  expect(holding('grinning face')).toHaveLength(1);
  expect(holding('grinsendes Gesicht')).toHaveLength(1);
  expect(holding('grinning face')[0]).not.toBe(holding('grinsendes Gesicht')[0]);
}, 60_000);
