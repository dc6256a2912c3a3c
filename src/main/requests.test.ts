import { existsSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { lastComponent, mimeType, readLimited } from './requests.ts';

describe('page request rules', () => {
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
      const picked = await readLimited('/dev/zero', 1024);
      expect(picked.data).toBeNull();
      expect(picked.size).toBe(1025);
    },
  );
});
