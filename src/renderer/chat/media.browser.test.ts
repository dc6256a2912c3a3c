// Page parsing, picture shrinking and video measuring need a real browser.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type * as PreviewsModule from './previews.ts';
import type * as AttachmentsModule from './attachments.ts';
import { closeModuleServer, launchBrowser, modulePage } from '../../../test/support/browser.ts';
import { recordWebm } from '../../../test/support/webm.ts';

/**
 * Both variables are filled in beforeAll and shared by every test below, so anything a test puts
 * on the page's window is still there for the tests that follow.
 */
let browser: Browser;
let page: Page;
// The order matters: the page needs a browser context, and load can only be installed once that
// page exists. The tests call load inside the page, so it has to be on window before the first of
// them runs.
beforeAll(async () => {
  browser = await launchBrowser();
  page = await modulePage(await browser.newContext());
  // A text expression, so the test runner does not rewrite the import inside it.
  await page.evaluate('window.load = (path) => import(path)');
});
afterAll(async () => {
  // If the launch failed, browser is still undefined. The optional call then does nothing, and the
  // module server is still closed.
  await browser?.close();
  await closeModuleServer();
});

/**
 * Builds text of an exact length for the clipping row: a 301-character title is expected back as
 * 299 characters plus the ellipsis, 300 in total, while a site name of exactly 100 stays whole.
 */
const long = (n: number) => 'x'.repeat(n);

type Previews = typeof PreviewsModule;
type Attachments = typeof AttachmentsModule;
/**
 * Types only, with no value on the test runner's side. Callbacks given to page.evaluate run in the
 * page, where the bare name load resolves to window.load. The overloads tie each path to its
 * module's type, so a new module needs another one here.
 */
declare const load: {
  (path: '/src/renderer/chat/previews.ts'): Promise<Previews>;
  (path: '/src/renderer/chat/attachments.ts'): Promise<Attachments>;
};

describe('pageMeta on real-world heads', () => {
  // Row order is test name, page address, HTML, expected result. The address matters because
  // relative picture paths resolve against it: ../up.png on /a/b becomes /up.png. It also supplies
  // the host name expected where a page names no site or title.
  test.each<[string, string, string, object]>([
    [
      'Open Graph',
      'https://news.example.org/2024/story?ref=1',
      `<!doctype html><html><head><meta charset="utf-8">
        <title>Ignored title</title>
        <meta property="og:title" content="  Big
            news    today  ">
        <meta property="og:description" content="What happened.">
        <meta property="og:site_name" content="Example News">
        <meta property="og:image" content="/img/cover.jpg?w=1200">
        <meta name="twitter:card" content="summary_large_image">
      </head><body></body></html>`,
      {
        title: 'Big news today',
        site: 'Example News',
        description: 'What happened.',
        image: 'https://news.example.org/img/cover.jpg?w=1200',
      },
    ],
    [
      'Twitter card with name attributes',
      'https://blog.example.com/p/1',
      `<head><meta name="twitter:title" content="Card title"><meta name="twitter:description" content="Card text">
       <meta name="twitter:image:src" content="https://cdn.example.com/c.png"><meta name="description" content="fallback"></head>`,
      {
        title: 'Card title',
        site: 'blog.example.com',
        description: 'Card text',
        image: 'https://cdn.example.com/c.png',
      },
    ],
    [
      'plain title',
      'https://plain.example.net/',
      '<title>Just a page</title><p>hi',
      { title: 'Just a page', site: 'plain.example.net' },
    ],
    [
      'only og:image',
      'https://pics.example.org/x',
      '<meta property="og:image" content="https://pics.example.org/a.webp">',
      { title: 'pics.example.org', image: 'https://pics.example.org/a.webp' },
    ],
    [
      'only a description',
      'https://d.example.org/',
      '<meta name="description" content="About us">',
      { site: 'd.example.org', description: 'About us' },
    ],
    [
      'empty og:title falls through to twitter:title; secure_url first',
      'https://e.example.org/',
      `<meta property="og:title" content="  "><meta property="og:title" content="second og">
       <meta name="twitter:title" content="From twitter">
       <meta property="og:image" content="https://e.example.org/plain.png">
       <meta property="og:image:secure_url" content="https://e.example.org/secure.png">`,
      { title: 'From twitter', site: 'e.example.org', image: 'https://e.example.org/secure.png' },
    ],
    [
      'oversized fields are clipped',
      'https://big.example.org/',
      `<meta property="og:title" content="${long(301)}"><meta property="og:description" content="${long(600)}">
       <meta property="og:site_name" content="${long(100)}">`,
      { title: long(299) + '…', site: long(100), description: long(499) + '…' },
    ],
    [
      'wrong types and schemes are ignored; attribute names in any case',
      'https://w.example.org/',
      `<META PROPERTY="OG:TITLE" CONTENT="Loud"><meta property="og:image" content="data:image/png;base64,AAAA">
       <meta property="og:image:url" content="javascript:alert(1)"><meta name="twitter:image" content="http://[bad">`,
      { title: 'Loud', site: 'w.example.org' },
    ],
    [
      'faulty markup, meta in the body',
      'https://f.example.org/a/b',
      `<html><head><title>T1</title></head><body><div><p>open <b>tags<meta property="og:description" content="late"><meta property="og:image" content="../up.png"></table>`,
      { title: 'T1', site: 'f.example.org', description: 'late', image: 'https://f.example.org/up.png' },
    ],
  ])('%s', async (_, url, html, meta) => {
    // The callback runs in the page and cannot see this test's variables, so the HTML and address
    // travel as one array argument, in that order.
    const got = await page.evaluate(
      async ([h, u]) => (await load('/src/renderer/chat/previews.ts')).pageMeta(h!, u!),
      [html, url],
    );
    // toEqual treats an undefined property as absent, so a row that omits a field accepts
    // undefined there but fails on a real value. The row with only og:image thus checks that the
    // host name becomes the title and is not repeated as site.
    expect(got).toEqual(meta);
  });

  test('the parsed page stays inert: no script runs, no picture loads', async () => {
    const ran = await page.evaluate(async () => {
      const { pageMeta } = await load('/src/renderer/chat/previews.ts');
      const w = window as unknown as { ranScript?: boolean };
      pageMeta(
        '<title>x</title><script>window.ranScript = true</script><img src="/nope.png" onerror="window.ranScript = true">',
        'https://x.org/',
      );
      // A failed picture load reports its error asynchronously, so the flag is read only after a
      // pause; checking at once could miss a late onerror.
      await new Promise((r) => setTimeout(r, 200));
      // The flag is undefined unless something ran, and the comparison turns that into a plain
      // false.
      return w.ranScript === true;
    });
    expect(ran).toBe(false);
  });
});

test('shrinkPreviewImage makes a WebP within 16 KiB from a large picture', async () => {
  const made = await page.evaluate(async () => {
    const { shrinkPreviewImage } = await load('/src/renderer/chat/previews.ts');
    const canvas = new OffscreenCanvas(1600, 1200);
    const ctx = canvas.getContext('2d')!;
    for (let y = 0; y < 1200; y += 20) {
      for (let x = 0; x < 1600; x += 20) {
        // The colour changes from tile to tile, which keeps the PNG from compressing to almost
        // nothing. At x = 20, y = 20 it is rgb(140,4,144), since 260 and 400 wrap at 256.
        ctx.fillStyle = `rgb(${(x * 7) % 256},${(y * 13) % 256},${(x * y) % 256})`;
        ctx.fillRect(x, y, 20, 20);
      }
    }
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const out = await shrinkPreviewImage('image/png', png);
    const broken = await shrinkPreviewImage('image/png', new Uint8Array([1, 2, 3]));
    // The picture data is base64, and atob yields one character per byte, so this length is the
    // true byte size. Measuring the base64 text would overstate it by about a third.
    return { out, bytes: out ? atob(out.data).length : 0, pngBytes: png.length, broken };
  });
  // Proves the source starts above the limit, so the size check below cannot pass merely because
  // the input was already small.
  expect(made.pngBytes).toBeGreaterThan(16_384);
  expect(made.out).toMatchObject({ type: 'image/webp' });
  expect([480, 360, 240]).toContain(made.out!.width);
  // The source is 4:3, so the allowed widths give whole heights: 360, 270 or 180.
  expect(made.out!.height).toBe(made.out!.width * 0.75);
  expect(made.bytes).toBeGreaterThan(0);
  expect(made.bytes).toBeLessThanOrEqual(16_384);
  expect(made.broken).toBeNull();
});

describe('measureMedia and the video poster', () => {
  test('a WebM made here is measured with a JPEG poster; undecodable media give none', async () => {
    // recordWebm itself runs in the page, so it must not rely on variables from its own module.
    // Its bytes come back to the test and are sent in again as an argument.
    const clip = await page.evaluate(recordWebm);
    const result = await page.evaluate(async (bytes) => {
      const { measureMedia } = await load('/src/renderer/chat/attachments.ts');
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const webm = new File([new Uint8Array(bytes)], 'clip.webm', { type: 'video/webm' });
      const measured = await measureMedia(webm, 'video');
      const poster = measured?.poster;
      let posterSize: [number, number] | null = null;
      if (poster) {
        // Decoding the poster shows that it is a complete picture and gives its real dimensions,
        // which the first two bytes alone could not.
        const bitmap = await createImageBitmap(
          new Blob([poster as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        );
        posterSize = [bitmap.width, bitmap.height];
      }
      // The name and type claim WebM but the content is 4096 identical bytes, so the null results
      // below must come from failed decoding, not from the label.
      const junk = new File([new Uint8Array(4096).fill(7)], 'junk.webm', { type: 'video/webm' });
      // Nothing is drawn on the canvas, yet it still encodes as a 320 by 180 PNG. Fetching the
      // data URL is a short way to turn it into a Blob.
      const image = await measureMedia(await (await fetch(canvas.toDataURL('image/png'))).blob(), 'image');
      return {
        size: measured ? [measured.width, measured.height] : null,
        jpeg: poster ? [poster[0], poster[1]] : null,
        posterBytes: poster?.length ?? 0,
        posterSize,
        junk: await measureMedia(junk, 'video'),
        junkImage: await measureMedia(junk, 'image'),
        image,
        text: await measureMedia(new Blob(['x']), 'text'),
      };
    }, clip);
    expect(result.size).toEqual([320, 180]);
    // JPEG data starts with the bytes FF D8. This also guards the next check, because a missing
    // poster counts as 0 bytes and would pass the size limit.
    expect(result.jpeg).toEqual([0xff, 0xd8]);
    expect(result.posterBytes).toBeLessThanOrEqual(65_536);
    expect(result.posterSize).toEqual([320, 180]);
    expect(result.junk).toBeNull();
    expect(result.junkImage).toBeNull();
    expect(result.image).toEqual({ width: 320, height: 180 });
    expect(result.text).toBeNull();
  }, 30_000);
});
