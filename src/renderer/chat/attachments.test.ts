import { describe, expect, test } from 'vitest';
import { ApiError } from '../lib/api.ts';
import {
  AttachmentCache,
  PosterCache,
  attachmentKind,
  fileKinds,
  formatBytes,
  saveAttachment,
  saveName,
} from './attachments.ts';
import type { ObjectUrls } from '../lib/object-urls.ts';
import { checkAvatar, checkIcon } from '../lib/picture-rules.ts';

const MiB = 1024 * 1024;

/**
 * Addresses are numbered as they are created, which happens when a download finishes and not when
 * it is requested. The number therefore tells which finished file an address belongs to.
 */
function urls() {
  let n = 0;
  const revoked: string[] = [];
  const made: ObjectUrls & { revoked: string[] } = {
    create: () => `blob:${++n}`,
    revoke: (u) => void revoked.push(u),
    revoked,
  };
  return made;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * exclamation marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An Api stand-in whose downloads the test finishes by hand. */
function server(address = 'https://a.example') {
  const calls: number[] = [];
  // Holds a queue per id, since an id can be requested again after a failure; finish and fail
  // settle the oldest open request first.
  const pending = new Map<number, ReturnType<typeof deferred<Blob>>[]>();
  return {
    server: address,
    calls,
    attachment(_channel: number, id: number) {
      calls.push(id);
      const d = deferred<Blob>();
      pending.set(id, [...(pending.get(id) ?? []), d]);
      return d.promise;
    },
    finish(id: number, bytes: number) {
      pending
        .get(id)!
        .shift()!
        .resolve(new Blob([new Uint8Array(bytes)]));
    },
    fail(id: number) {
      pending.get(id)!.shift()!.reject(new ApiError('not_found', 404));
    },
  };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('attachment cache', () => {
  test('one download for concurrent gets; a new one after a failure', async () => {
    const api = server();
    const cache = new AttachmentCache(urls());
    const a = cache.get(api, 1, 5);
    const b = cache.get(api, 1, 5);
    expect(api.calls).toEqual([5]);
    api.finish(5, 10);
    const [fa, fb] = await Promise.all([a, b]);
    expect(fa.url).toBe(fb.url);
    expect(fa.blob.size).toBe(10);

    // Both callers share the failing download and both see its error. The entry leaves the cache
    // before the rejections reach them, so the get after these awaits starts a new request instead
    // of returning the stored failure.
    const c = cache.get(api, 1, 6);
    const d = cache.get(api, 1, 6);
    api.fail(6);
    await expect(c).rejects.toMatchObject({ code: 'not_found' });
    await expect(d).rejects.toMatchObject({ code: 'not_found' });
    const again = cache.get(api, 1, 6);
    expect(api.calls).toEqual([5, 6, 6]);
    api.finish(6, 1);
    await expect(again).resolves.toMatchObject({ blob: expect.any(Blob) });
  });

  // The same attachment id under another server or channel must not share an entry. These
  // downloads are never finished, as only the requests count here.
  test('keys name server, channel and attachment', async () => {
    const one = server('https://one');
    const two = server('https://two');
    const cache = new AttachmentCache(urls());
    void cache.get(one, 1, 5);
    void cache.get(two, 1, 5);
    void cache.get(one, 2, 5);
    expect([...one.calls, ...two.calls]).toEqual([5, 5, 5]);
  });

  test('evicts least recently used finished files to the budget, skipping loading ones', async () => {
    const api = server();
    const u = urls();
    const cache = new AttachmentCache(u, 200 * MiB);
    // The request must come before finish, which settles an already queued download. Releasing at
    // once leaves no holder, so a later eviction revokes the address immediately.
    const load = async (id: number, size: number) => {
      const got = cache.get(api, 1, id);
      api.finish(id, size);
      (await got).release();
    };
    // A download still running at the least recently used end is skipped, not evicted.
    const loading = cache.get(api, 1, 100);
    // 190 MiB in 19 files of 10 MiB; file 1 is used again and moves behind the others.
    for (let id = 1; id <= 19; id++) await load(id, 10 * MiB);
    (await cache.get(api, 1, 1)).release();
    // The total becomes 190 + 25 = 215 MiB. Trimming skips the loading file 100, drops file 2
    // (205) and file 3 (195), and stops there because 195 is within 200.
    await load(20, 25 * MiB);
    expect(u.revoked).toEqual(['blob:2', 'blob:3']);
    expect([...cache.files.keys()][0]).toContain('\u0000100');
    // File 1 sits just before the new file 20 because its second get moved it to the end. The
    // separator in front of the 1 keeps file 11 from matching.
    expect([...cache.files.keys()].at(-2)?.endsWith('\u00001')).toBe(true);
    expect([...cache.sizes.values()].reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(200 * MiB);
    // What remains is file 100, files 4 to 19, file 1 and file 20: 1 + 16 + 1 + 1 = 19.
    expect(cache.files.size).toBe(19);
    api.finish(100, 1);
    (await loading).release();
  });

  test('an evicted file is revoked only once every holder released it', async () => {
    const api = server();
    const u = urls();
    // The budget of 15 bytes fits one file of 10 but not two, so finishing file 2 pushes out file
    // 1 while it still has two holders.
    const cache = new AttachmentCache(u, 15);
    const first = cache.get(api, 1, 1);
    const second = cache.get(api, 1, 1);
    api.finish(1, 10);
    const [h1, h2] = await Promise.all([first, second]);
    const next = cache.get(api, 1, 2);
    api.finish(2, 10);
    const h3 = await next;
    expect(cache.files.size).toBe(1); // file 1 is out of the cache…
    expect(u.revoked).toEqual([]); // …but two views still show it
    h1.release();
    // Were this counted again, the holders would drop to zero and the address would be revoked
    // while h2 still uses it.
    h1.release(); // a second release of the same hold counts once
    expect(u.revoked).toEqual([]);
    h2.release();
    expect(u.revoked).toEqual([h1.url]);
    // Fetched again, it is a new download with a new address.
    const again = cache.get(api, 1, 1);
    api.finish(1, 1);
    expect((await again).url).not.toBe(h1.url);
    h3.release();
  });

  test('saveAttachment hands the bytes to the host and passes on its answer', async () => {
    const api = server();
    const cache = new AttachmentCache(urls());
    const saved: [string, number][] = [];
    const host = {
      // The comma expression records the call and then answers false, the value that stands for a
      // cancelled save.
      saveFile: async (name: string, bytes: Uint8Array) => (saved.push([name, bytes.length]), false),
    };
    const done = saveAttachment(api, 1, 9, '../a\u202e.txt', host, cache);
    await tick();
    api.finish(9, 3);
    expect(await done).toBe(false);
    // The slash becomes an underscore, the direction mark goes, and the leading dots are trimmed
    // last: "../a" ends as "_a".
    expect(saved).toEqual([['_a.txt', 3]]);
  });

  test('saved names lose separators, controls and direction marks and keep their extension', () => {
    const long = 'n'.repeat(230);
    // This emoji takes two UTF-16 units, so a cut at the limit can fall between its halves.
    const pair = '😀';
    // An extension of up to 16 units survives shortening: for "md" the base gets 200 - 2 - 1 = 197
    // units. One of 17 units is treated as plain text and cut off. Where the cut would split the
    // emoji, the whole emoji goes, so the result is one unit shorter than the limit allows.
    const cases: [string, string][] = [
      ['a/b\\c.txt', 'a_b_c.txt'],
      ['x\u0000\u001f\u007f\u0085y', 'xy'],
      ['\u200ex\u200f\u202ay\u202b\u202c\u202d\u202ez\u2066\u2067\u2068\u2069', 'xyz'],
      ['..', '9'],
      [' .txt ', 'txt'],
      ['  . .  ', '9'],
      ['\u202e', '9'],
      [`${long}.md`, `${'n'.repeat(197)}.md`],
      [`${long}.${'e'.repeat(17)}`, 'n'.repeat(200)],
      [`${'n'.repeat(195)}${pair}.txt`, `${'n'.repeat(195)}.txt`],
      [`${'n'.repeat(199)}${pair}`, 'n'.repeat(199)],
      [`${'n'.repeat(198)}${pair}`, `${'n'.repeat(198)}${pair}`],
    ];
    // The input is compared along with the result so that a failure shows which case broke.
    for (const [name, saved] of cases) expect([name, saveName(name, 9)]).toEqual([name, saved]);
    for (const [name] of cases) expect(saveName(name, 9).length).toBeLessThanOrEqual(200);
  });

  test('posters: cached per key, dropped after a failure', async () => {
    let calls = 0;
    let fail = true;
    const api = {
      server: 's',
      attachmentPoster: async () => {
        calls++;
        if (fail) throw new ApiError('not_found', 404);
        return new Blob(['p']);
      },
    };
    const posters = new PosterCache(urls());
    await expect(posters.get(api, 1, 2)).rejects.toBeInstanceOf(ApiError);
    fail = false;
    // The failed promise was dropped, so this get requests again; the next one reuses the stored
    // promise, which makes two calls in all.
    const url = await posters.get(api, 1, 2);
    expect(await posters.get(api, 1, 2)).toBe(url);
    expect(calls).toBe(2);
  });
});

// A listed picture or video type decides first; otherwise only the name's ending matters, in
// either letter case. SVG is not among the listed picture types and therefore counts as text, as
// does anything unknown.
test.each<[{ type: string; name?: string }, string]>([
  [{ type: 'image/png' }, 'image'],
  [{ type: 'image/webp' }, 'image'],
  [{ type: 'video/webm' }, 'video'],
  [{ type: 'application/pdf', name: 'Notes.MD' }, 'markdown'],
  [{ type: 'text/plain', name: 'a.markdown' }, 'markdown'],
  [{ type: '', name: 'pasted' }, 'text'],
  [{ type: 'image/svg+xml', name: 'x.svg' }, 'text'],
])('attachmentKind(%j) = %s', (file, kind) => {
  expect(attachmentKind(file)).toBe(kind);
});

test('file kinds carry their catalog keys and accept lists', () => {
  expect(fileKinds.map((k) => [k.kind, k.label, k.hint, k.filter])).toEqual([
    ['image', 'file.image', 'file.imageHint', 'file.imageFilter'],
    ['video', 'file.video', 'file.videoHint', 'file.videoFilter'],
    ['text', 'file.text', 'file.textHint', 'file.textFilter'],
  ]);
  // The media types come first, then the extensions with a dot, joined by commas as a file input's
  // accept attribute expects.
  expect(fileKinds[1]!.accept).toBe('video/mp4,video/webm,.mp4,.webm');
  expect(fileKinds[0]!.accept).toBe('image/png,image/jpeg,image/gif,image/webp,.png,.jpg,.jpeg,.gif,.webp');
  expect(fileKinds[2]!.extensions).toHaveLength(14);
});

// One decimal is kept only below 10 in KB or MB: 1536 / 1024 = 1.5, while 10240 gives a plain 10.
// MB is the largest unit, so 5 GiB reads 5,120 MB. Grouping and decimal marks follow the locale.
test.each<[number, string, string]>([
  [512, 'en', '512 B'],
  [1023, 'en', '1,023 B'],
  [1023, 'de', '1.023 B'],
  [1536, 'en', '1.5 KB'],
  [1536, 'de', '1,5 KB'],
  [10240, 'en', '10 KB'],
  [1024, 'en', '1 KB'],
  [26214400, 'en', '25 MB'],
  [5 * 1024 ** 3, 'en', '5,120 MB'],
])('formatBytes(%i, %s) = %s', (bytes, locale, text) => {
  expect(formatBytes(bytes, locale)).toBe(text);
});

describe('picture checks', () => {
  // The bytes are all zero and never decoded; only type and size matter, because the dimensions
  // come from the decoder passed in.
  const file = (type: string, size = 1000) => new Blob([new Uint8Array(size)], { type });
  const decoded = (width: number, height: number) => async () => ({ width, height });
  // The last two columns are the expected avatar and icon errors, null meaning accepted. The GIF
  // is also over the size limit, which pins that the type is reported first.
  test.each<[string, Blob, [number, number] | null, string | null, string | null]>([
    ['100×300 PNG', file('image/png'), [100, 300], 'error.image_too_small', null],
    [
      '5000×100 JPEG',
      file('image/jpeg'),
      [5000, 100],
      'error.image_too_small',
      'error.image_dimensions_too_large',
    ],
    [
      'GIF, before its size',
      file('image/gif', 6 * MiB),
      [200, 200],
      'error.invalid_image',
      'error.invalid_image',
    ],
    [
      'too large',
      file('image/png', 5 * MiB + 1),
      [200, 200],
      'error.image_too_large',
      'error.image_too_large',
    ],
    ['undecodable', file('image/png'), null, 'error.invalid_image', 'error.invalid_image'],
    ['fine', file('image/png'), [128, 4096], null, null],
  ])('%s', async (_, blob, size, avatar, icon) => {
    // A decoder that yields null stands for a picture that cannot be decoded.
    const decode = size ? decoded(...size) : async () => null;
    expect(await checkAvatar(blob, decode)).toBe(avatar);
    expect(await checkIcon(blob, decode)).toBe(icon);
  });
});
