/*
 * Pins down how link previews are validated, fetched and shrunk, using plain objects in place of
 * the network, the page parser and the picture decoder. Validation either rejects a preview whole
 * or drops just the faulty optional field. Fetching goes from the page to its metadata and then to
 * the picture, and shrinking tries sizes and qualities until a result is small enough. The fakes
 * record their calls, so order and number of steps are checked as well as results.
 */
import { describe, expect, test } from 'vitest';
import {
  clipText,
  fetchPreview,
  hostCanFetchPreviews,
  shrinkPreviewImage,
  validPreview,
  withoutImage,
  type PictureCodec,
} from './previews.ts';

const good = { url: 'https://x.org/a', title: 'T', description: 'D', site: 'S' };
const pic = { type: 'image/webp' as const, data: 'QUJD', width: 10, height: 20 };

describe('validPreview', () => {
  // A bad address, or neither title nor description, rejects the whole preview; a bad title, site
  // or picture is only left out. The address limit is 2,048 characters: the prefix has 10, so
  // 2,038 more pass and 2,039 fail. The é case shows that UTF-8 bytes aren't what is counted, and
  // 300 emoji pass as a title although they take 600 UTF-16 units.
  test.each<[string, unknown, unknown]>([
    ['not a record', 'https://x', null],
    ['an array', [good], null],
    ['ftp url', { ...good, url: 'ftp://x.org' }, null],
    ['javascript url', { ...good, url: 'javascript:alert(1)' }, null],
    ['blank url', { ...good, url: '  ' }, null],
    ['url too long', { ...good, url: 'https://x/' + 'a'.repeat(2039) }, null],
    [
      'url at the limit',
      { title: 'T', url: 'https://x/' + 'é'.repeat(2038) },
      { title: 'T', url: 'https://x/' + 'é'.repeat(2038) },
    ],
    ['mixed-case scheme', { url: 'HTTPS://X.org/P', title: 'T' }, { url: 'https://X.org/P', title: 'T' }],
    ['blank title, no description', { url: good.url, title: ' ' }, null],
    [
      'title too long',
      { url: good.url, title: 'a'.repeat(301), description: 'D' },
      { url: good.url, description: 'D' },
    ],
    [
      'title of 300 emoji',
      { url: good.url, title: '😀'.repeat(300) },
      { url: good.url, title: '😀'.repeat(300) },
    ],
    ['site not text', { ...good, site: 5 }, { url: good.url, title: 'T', description: 'D' }],
    ['extra fields', { ...good, evil: '<script>', image: pic }, { ...good, image: pic }],
    [
      'picture data 27,308',
      { ...good, image: { ...pic, data: 'A'.repeat(27308) } },
      { ...good, image: { ...pic, data: 'A'.repeat(27308) } },
    ],
    ['picture data 27,309', { ...good, image: { ...pic, data: 'A'.repeat(27309) } }, good],
    ['picture width 0', { ...good, image: { ...pic, width: 0 } }, good],
    ['picture height 2049', { ...good, image: { ...pic, height: 2049 } }, good],
    ['picture gif', { ...good, image: { ...pic, type: 'image/gif' } }, good],
    ['picture data not base64', { ...good, image: { ...pic, data: 'QU=JD' } }, good],
    ['picture not a record', { ...good, image: 'QUJD' }, good],
  ])('%s', (_, value, result) => {
    expect(validPreview(value)).toEqual(result);
  });
});

test('withoutImage copies without the picture', () => {
  const withPic = { ...good, image: pic } as const;
  expect(withoutImage(withPic)).toEqual(good);
  expect(withoutImage(good)).toEqual(good);
  // Even with no picture to remove, the caller gets a new object, so changing the result can't
  // touch the original.
  expect(withoutImage(good)).not.toBe(good);
});

// Runs of white space become one space and blank text gives undefined. The ellipsis counts towards
// the limit: 301 letters cut to 300 keep 299. Emoji count as one each, so a cut never splits a
// surrogate pair.
test.each<[string, number, string | undefined]>([
  ['  a \n\t b  ', 10, 'a b'],
  ['   ', 10, undefined],
  ['x'.repeat(301), 300, 'x'.repeat(299) + '…'],
  ['x'.repeat(300), 300, 'x'.repeat(300)],
  ['😀'.repeat(5), 4, '😀😀😀…'],
])('clipText(%j, %i)', (text, limit, out) => {
  expect(clipText(text, limit)).toBe(out);
});

describe('fetchPreview', () => {
  // The page's final address differs from the typed one, so the tests can tell which of them ends
  // up in the preview.
  const page = { url: 'https://final.org/p', html: '<title>x</title>' };
  // Takes the place of the page parser: it ignores the page and returns fixed metadata. The site
  // comes only together with a title.
  const meta = (title?: string, image?: string) => () => ({
    ...(title ? { title, site: 'final.org' } : {}),
    ...(image ? { image } : {}),
  });

  test('builds from the page and shrinks the picture', async () => {
    const asked: string[] = [];
    const host = {
      // The comma expression notes the address and then returns the page, which lets one list show
      // the order of both fetches.
      fetchPage: async (u: string) => (asked.push(u), page),
      fetchImage: async (u: string) => (
        asked.push(u),
        { type: 'image/png' as const, data: new Uint8Array([1]) }
      ),
    };
    const preview = await fetchPreview('HTTPS://typed.org', {
      host,
      meta: meta('Title', 'https://img.org/a.png'),
      shrink: async () => ({ type: 'image/webp', data: 'AA==', width: 1, height: 1 }),
    });
    // The page is asked for under the address exactly as typed, and the preview keeps that address
    // too, not the one the page ended at.
    expect(asked).toEqual(['HTTPS://typed.org', 'https://img.org/a.png']);
    expect(preview).toEqual({
      url: 'HTTPS://typed.org',
      title: 'Title',
      site: 'final.org',
      image: { type: 'image/webp', data: 'AA==', width: 1, height: 1 },
    });
  });

  test('no title and no description, no page, no fetchers: no preview; a picture that fails is left out', async () => {
    const host = { fetchPage: async () => page, fetchImage: async () => null };
    expect(await fetchPreview('https://a', { host, meta: () => ({ site: 's' }) })).toBeNull();
    expect(
      await fetchPreview('https://a', { host: { ...host, fetchPage: async () => null }, meta: meta('T') }),
    ).toBeNull();
    // The metadata names no picture, yet a host without a picture fetcher gets no preview: both
    // fetchers are required from the start.
    expect(
      await fetchPreview('https://a', { host: { fetchPage: host.fetchPage }, meta: meta('T') }),
    ).toBeNull();
    // A null picture answer costs only the picture; the text fields survive.
    expect(await fetchPreview('https://a', { host, meta: meta('T', 'https://i') })).toEqual({
      url: 'https://a',
      title: 'T',
      site: 'final.org',
    });
    // A rejected fetch is not treated like a null answer: the error reaches the caller of
    // fetchPreview.
    const failing = { ...host, fetchImage: async () => Promise.reject(new Error('boom')) };
    await expect(fetchPreview('https://a', { host: failing, meta: meta('T', 'https://i') })).rejects.toThrow(
      'boom',
    );
    expect(hostCanFetchPreviews({ fetchPage: host.fetchPage })).toBe(false);
    expect(hostCanFetchPreviews(host)).toBe(true);
  });
});

describe('shrinkPreviewImage steps', () => {
  // Builds a decoder whose encoded size is decided by the test: 100 bytes when fits says yes,
  // 20,000 when it says no, which is over the size limit.
  function codec(
    width: number,
    height: number,
    fits: (w: number, q: number, type: string) => boolean,
    webp = true,
  ) {
    const tries: string[] = [];
    let closed = 0;
    const c: PictureCodec = {
      decode: async () => ({
        width,
        height,
        draw: (w, h) => ({
          encode: async (type, q) => {
            // Null stands for a format that can't be produced. It returns before the try is
            // recorded, so the list holds only real encodings.
            if (type === 'image/webp' && !webp) return null;
            tries.push(`${w}x${h}@${q}:${type}`);
            return new Uint8Array(fits(w, q, type) ? 100 : 20_000);
          },
        }),
        close: () => void closed++,
      }),
    };
    return { c, tries, closed: () => closed };
  }

  test('a 4000×3000 picture goes 480, 360, 240 at three qualities each', async () => {
    const { c, tries, closed } = codec(4000, 3000, () => false);
    expect(await shrinkPreviewImage('image/png', new Uint8Array(1), c)).toBeNull();
    // Width shrinks in the outer loop and quality in the inner one, so quality is lowered before
    // size. Height follows the ratio: 480 × 3000 / 4000 = 360. That makes nine tries before giving
    // up.
    expect(tries).toEqual(
      ['480x360', '360x270', '240x180'].flatMap((s) => [0.72, 0.55, 0.4].map((q) => `${s}@${q}:image/webp`)),
    );
    // The decoded picture must be released exactly once, even when no try fits.
    expect(closed()).toBe(1);
  });

  test('a small picture keeps its size; the first fit wins; JPEG where WebP cannot be made', async () => {
    const small = codec(100, 50, (w, q) => w === 100 && q === 0.4);
    const made = await shrinkPreviewImage('image/png', new Uint8Array(1), small.c);
    // A picture 100 wide isn't enlarged; qualities 0.72 and 0.55 are too big and 0.4 fits, so it
    // stops at the third try.
    expect(small.tries).toHaveLength(3);
    expect(made).toEqual({ type: 'image/webp', data: expect.any(String), width: 100, height: 50 });
    const jpeg = codec(1000, 10, () => true, false);
    // Scaling 1000 down to 480 turns height 10 into 4.8, which is rounded to 5.
    expect(await shrinkPreviewImage('image/png', new Uint8Array(1), jpeg.c)).toMatchObject({
      type: 'image/jpeg',
      width: 480,
      height: 5,
    });
  });

  test('an undecodable picture gives null', async () => {
    // Bytes that can't be decoded end in null rather than an error, so a caller can just leave the
    // picture out.
    expect(await shrinkPreviewImage('image/png', new Uint8Array(1), { decode: async () => null })).toBeNull();
  });
});
