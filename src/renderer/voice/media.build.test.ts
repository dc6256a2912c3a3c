// The media library is large and loads only at the first join: neither it nor the test fake may sit in
// the chunks the page or the voice session load up front.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { build, type Rollup } from 'vite';

const root = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Text searched for in the built code to find the library. Were it to vanish from the library, the
 * up-front checks would pass emptily; the count of exactly one chunk at the end catches that.
 */
const library = 'could not establish signal connection';
const fake = 'fake-node';

test('the chunks index.html and the voice session load hold neither the media library nor the fake', async () => {
  const result = await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      rollupOptions: {
        input: {
          index: join(root, 'index.html'),
          session: join(root, 'src/renderer/voice/session.svelte.ts'),
        },
        preserveEntrySignatures: 'strict',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  // Follows static imports only, since chunks behind import() load later. The seen set ends cycles
  // and visits shared chunks once.
  const upFront = (entry: Rollup.OutputChunk) => {
    const seen = new Set<Rollup.OutputChunk>();
    const visit = (chunk: Rollup.OutputChunk) => {
      if (seen.has(chunk)) return;
      seen.add(chunk);
      for (const name of chunk.imports) visit(byName.get(name)!);
    };
    visit(entry);
    return [...seen];
  };
  const entries = chunks.filter((c) => c.isEntry);
  // Makes sure the loop below really covers both entries.
  expect(entries.map((c) => c.name).sort()).toEqual(['index', 'session']);
  for (const entry of entries) {
    for (const chunk of upFront(entry)) {
      expect(chunk.code.includes(library), `${entry.name}: ${chunk.fileName}`).toBe(false);
    }
  }
  // The library must still be bundled, in a single chunk outside the up-front ones.
  expect(chunks.filter((c) => c.code.includes(library))).toHaveLength(1);
  // The fake is barred from every chunk, those loaded on demand included.
  expect(chunks.some((c) => c.code.includes(fake))).toBe(false);
}, 120_000);
