/*
 * Checks the file side of the page requests: type lookup, name trimming, and how picked files are
 * read under a byte limit. The pick tests write real files into a temporary folder, feed their
 * paths through a fake open dialog, and count the bytes requested through the injected allocator.
 * That count shows how much memory a pick reserves, which the returned data alone would not
 * reveal.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { lastComponent, mimeType, PageRequests, readLimited } from './requests.ts';
import { StateFile } from './state.ts';

describe('page request rules', () => {
  // Extensions match in any case. '.png' counts as a name without an extension, so it falls back
  // to text/plain like unknown ones.
  test.each([
    ['a.PNG', 'image/png'],
    ['b.JPG', 'image/jpeg'],
    ['c.jpeg', 'image/jpeg'],
    ['d.gif', 'image/gif'],
    ['e.webp', 'image/webp'],
    ['f.MP4', 'video/mp4'],
    ['g.webm', 'video/webm'],
    ['h.md', 'text/markdown'],
    ['i.Markdown', 'text/markdown'],
    ['j.csv', 'text/plain'],
    ['README', 'text/plain'],
    ['.png', 'text/plain'],
  ])('%s is %s', (name, type) => {
    expect(mimeType(name)).toBe(type);
  });

  test('proposed names lose their folders', () => {
    expect(['a/b/c.png', 'C:\\x\\y.txt', 'plain', ''].map(lastComponent)).toEqual([
      'c.png',
      'y.txt',
      'plain',
      '',
    ]);
  });

  test.runIf(existsSync('/dev/zero'))(
    'a file that reports no size but never ends is read only to the limit plus one',
    async () => {
      // The reported size is 0, so the buffer starts at 1 byte and doubles to 1024, then is capped
      // at 1025. Filling that exceeds the limit and ends the read.
      const picked = await readLimited('/dev/zero', 1024);
      expect(picked.data).toBeNull();
      expect(picked.size).toBe(1025);
    },
  );
});

describe('pickFiles buffers', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = '';
  });

  async function pick(sizes: readonly number[], limit: number) {
    dir = await mkdtemp(join(tmpdir(), 'korvana-pick-'));
    const paths = await Promise.all(
      sizes.map(async (size, i) => {
        const path = join(dir, `f${i}.txt`);
        // Each file is filled with its own index, kept within a byte, so its content tells which
        // file it was.
        await writeFile(path, new Uint8Array(size).fill(i % 251));
        return path;
      }),
    );
    let reserved = 0;
    const requests = new PageRequests({
      dialogs: { save: async () => null, open: async () => paths },
      state: new StateFile(join(dir, 'state.json'), { openDir: dir, saveDir: dir }, () => {}),
      documents: dir,
      sources: async () => [],
      writeClipboard: () => {},
      openExternal: async () => {},
      systemIdleSeconds: () => 0,
      allocate: (bytes) => {
        reserved += bytes;
        return new Uint8Array(bytes);
      },
    });
    const picked = await requests.pickFiles({ name: 'All', extensions: ['txt'], all: 'All' }, limit);
    return { picked: picked!, reserved };
  }

  test('many small files reserve their own sizes plus one byte, not the limit each', async () => {
    const sizes = Array.from({ length: 60 }, (_, i) => 100 + i);
    const { picked, reserved } = await pick(sizes, 25 * 1024 * 1024);
    // The sizes 100 to 159 sum to 7770, plus 60 spare bytes makes 7830. The spare byte lets the
    // read find the end of the file without growing the buffer.
    expect(reserved).toBe(sizes.reduce((sum, size) => sum + size + 1, 0));
    expect(picked.map((f) => f.data?.length)).toEqual(sizes);
    expect(picked[59]!.data![0]).toBe(59);
  });

  // Buffers are sized by the file, so even a limit no buffer could match works: 11 bytes plus 1
  // make 12. The last limit still leaves room for adding one exactly.
  test.each([2 ** 32, 2 ** 40, Number.MAX_SAFE_INTEGER - 1])(
    'a limit of %d still reads the files',
    async (limit) => {
      const { picked, reserved } = await pick([10, 0], limit);
      expect(picked.map((f) => f.data?.length)).toEqual([10, 0]);
      expect(reserved).toBe(12);
    },
  );

  test('a file of exactly the limit comes whole; one byte more comes without data', async () => {
    const { picked, reserved } = await pick([10, 11], 10);
    expect(picked.map((f) => [f.size, f.data?.length ?? null])).toEqual([
      [10, 10],
      [11, null],
    ]);
    // Only the first file gets a buffer, of 10 + 1 bytes; the second is turned away by its
    // reported size before anything is allocated.
    expect(reserved).toBe(11);
  });
});
