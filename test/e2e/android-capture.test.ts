// The Android bridge's screen capture in a real browser: the built classic script over a fake native port,
// with JPEG frames made by the page itself.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Bridge } from '../../src/shared/bridge.ts';
import { launchBrowser } from '../support/browser.ts';
import { buildAndroidBundle } from './android-bundle.ts';

let browser: Browser;
/**
 * Built once and injected into each page, since the build is the slow part.
 */
let bundle: string;

beforeAll(async () => {
  bundle = await buildAndroidBundle();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Lives inside the page, and its functions and canvases cannot cross to Node. Tests therefore
 * reach it within evaluate and return plain values.
 */
interface PageState {
  sent: { id: number; method: string; args: unknown[] }[];
  startAnswer: unknown;
  canvases: HTMLCanvasElement[];
  ended: number;
  track: MediaStreamTrack | null;
  frame(width: number, height: number, color: string): Promise<void>;
  bytes(data: number[]): void;
  event(message: object): void;
  pixel(): number[];
}
type Scope = typeof globalThis & { test: PageState; korvana: Bridge };

/**
 * Opens a page with the fake native side ready before the bridge loads: first the port and the
 * canvas hook, then the built script, then its install call. The canvas hook has to come before a
 * capture starts, or the capture's canvas would go unrecorded.
 */
async function androidPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.evaluate(() => {
    const native = new EventTarget() as EventTarget & { postMessage(m: string): void };
    const state: PageState = {
      sent: [],
      startAnswer: null,
      canvases: [],
      ended: 0,
      track: null,
      // Makes a one-colour JPEG in the page and delivers it as the native side would. Binary
      // messages carry pictures, while text messages carry JSON answers and events.
      async frame(width, height, color) {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        context.fillStyle = color;
        context.fillRect(0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        native.dispatchEvent(new MessageEvent('message', { data: await blob.arrayBuffer() }));
      },
      bytes(data) {
        native.dispatchEvent(new MessageEvent('message', { data: new Uint8Array(data).buffer }));
      },
      event(message) {
        native.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
      },
      pixel() {
        const canvas = state.canvases.at(-1)!;
        // Reads the middle pixel, for example (640, 360) on a 1280 by 720 canvas, far from edges
        // where a wrongly scaled picture could show another colour.
        const at = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        return [at[0]!, at[1]!, at[2]!];
      },
    };
    native.postMessage = (text) => {
      const call = JSON.parse(text) as PageState['sent'][number];
      state.sent.push(call);
      // Messages with id 0 are recorded but get no answer; the others are matched to their answer
      // by id.
      if (call.id === 0) return;
      // Read when the call arrives, so a test must set startAnswer before it calls captureScreen.
      // Left at null, the start counts as declined.
      const result = call.method === 'startScreenCapture' ? state.startAnswer : null;
      // Answered from a microtask, so postMessage has returned to the bridge before its answer
      // comes.
      queueMicrotask(() => state.event({ id: call.id, result }));
    };
    // Bound to the document, because calling the bare method through a variable would throw.
    const create = document.createElement.bind(document);
    document.createElement = ((name: string, options?: ElementCreationOptions) => {
      const element = create(name, options);
      if (element instanceof HTMLCanvasElement) state.canvases.push(element);
      return element;
    }) as typeof document.createElement;
    Object.assign(globalThis, { test: state, korvanaNative: native });
  });
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const scope = globalThis as unknown as { korvanaAndroid: { install(config: object): void } };
    scope.korvanaAndroid.install({
      version: '1',
      webview: '126',
      arch: 'arm64-v8a',
      osVersion: '14',
      languages: ['en'],
      screenCapture: true,
    });
  });
  return page;
}

/**
 * Counts acknowledgements since the page was opened, so the numbers given to waitFrames add up
 * over a test.
 */
const frameDones = (page: Page) =>
  page.evaluate(() => (globalThis as Scope).test.sent.filter((c) => c.method === 'frameDone').length);

/**
 * Waits until at least this many frames are acknowledged, then requires the exact number. An
 * acknowledgement sent twice would satisfy the wait but fail the check.
 */
async function waitFrames(page: Page, count: number) {
  await page.waitForFunction(
    (n) => (globalThis as Scope).test.sent.filter((c) => c.method === 'frameDone').length >= n,
    count,
  );
  expect(await frameDones(page)).toBe(count);
}

/**
 * The latest canvas made through the hook, which is the one the capture draws on.
 */
const size = (page: Page) =>
  page.evaluate(() => {
    const canvas = (globalThis as Scope).test.canvases.at(-1)!;
    return [canvas.width, canvas.height];
  });

test('frames redraw the canvas at their size, every frame is acknowledged, and the stop ends the capture', async () => {
  const page = await androidPage();
  const kind = await page.evaluate(async () => {
    const { test: state, korvana } = globalThis as Scope;
    // The canvas takes this size from the start answer, before the first frame has arrived.
    state.startAnswer = { width: 1280, height: 720 };
    state.track = await korvana.captureScreen!(() => state.ended++, { maxSide: 1920, fps: 30 });
    return state.track?.kind;
  });
  expect(kind).toBe('video');
  // The start is the first message the bridge sent, so installing it posted nothing, and the
  // options arrive as plain positional arguments.
  expect(await page.evaluate(() => (globalThis as Scope).test.sent[0])).toEqual({
    id: 1,
    method: 'startScreenCapture',
    args: [1920, 30],
  });
  expect(await size(page)).toEqual([1280, 720]);

  await page.evaluate(() => (globalThis as Scope).test.frame(1280, 720, '#ff0000'));
  await waitFrames(page, 1);
  const red = await page.evaluate(() => (globalThis as Scope).test.pixel());
  // JPEG is lossy, so the colour is checked by thresholds instead of against exactly 255, 0, 0.
  expect(red[0]).toBeGreaterThan(200);
  expect(red[2]).toBeLessThan(60);

  // The same picture area turned to portrait, as when the device is rotated: the canvas must
  // change from 1280 by 720 to 720 by 1280 in the running capture.
  await page.evaluate(() => (globalThis as Scope).test.frame(720, 1280, '#0000ff'));
  await waitFrames(page, 2);
  expect(await size(page)).toEqual([720, 1280]);
  expect((await page.evaluate(() => (globalThis as Scope).test.pixel()))[2]).toBeGreaterThan(200);

  // Not a JPEG: skipped, still acknowledged, the picture stays.
  await page.evaluate(() => (globalThis as Scope).test.bytes([0xff, 0xd8, 1, 2, 3, 4]));
  // The broken frame counts as the third, so a bad picture does not leave the sender waiting for
  // its acknowledgement.
  await waitFrames(page, 3);
  expect(await size(page)).toEqual([720, 1280]);

  // Here the native side ends the capture, so the page's end handler must run, and just once.
  await page.evaluate(() => (globalThis as Scope).test.event({ event: 'screenStopped' }));
  expect(await page.evaluate(() => (globalThis as Scope).test.ended)).toBe(1);
  // A frame that comes after the stop is still acknowledged but no longer drawn: the canvas stays
  // at 720 by 1280 instead of going to 640 by 480.
  await page.evaluate(() => (globalThis as Scope).test.frame(640, 480, '#00ff00'));
  await waitFrames(page, 4);
  expect(await size(page)).toEqual([720, 1280]);
  await page.close();
});

test('stopScreenCapture tells the native side without calling the end handler', async () => {
  const page = await androidPage();
  const result = await page.evaluate(async () => {
    const { test: state, korvana } = globalThis as Scope;
    state.startAnswer = { width: 320, height: 240 };
    // Zeros stand for no wish: the bridge replaces them with 1280 and 15 before they reach the
    // native side.
    await korvana.captureScreen!(() => state.ended++, { maxSide: 0, fps: 0 });
    await korvana.stopScreenCapture!();
    // A late frame after the page's own stop, checked below for its acknowledgement and for
    // leaving the canvas alone.
    await state.frame(640, 480, '#ff0000');
    return { sent: state.sent.map((c) => [c.method, c.args]), ended: state.ended };
  });
  await waitFrames(page, 1);
  // Limited to the first two messages, because the acknowledgement of the late frame may follow
  // them.
  expect(result.sent.slice(0, 2)).toEqual([
    ['startScreenCapture', [1280, 15]],
    ['stopScreenCapture', []],
  ]);
  // The page asked for this stop itself, so it is not told about it through the end handler.
  expect(result.ended).toBe(0);
  expect(await size(page)).toEqual([320, 240]);
  await page.close();
});

test('a declined start gives null; a start without a video track sends the stop', async () => {
  const page = await androidPage();
  const result = await page.evaluate(async () => {
    const { test: state, korvana } = globalThis as Scope;
    // startAnswer is still null here, which is how the native side reports a refused capture.
    const declined = await korvana.captureScreen!(() => {}, { maxSide: 1280, fps: 15 });
    const afterDecline = state.sent.map((c) => c.method);
    state.startAnswer = { width: 1280, height: 720 };
    // Gives a stream without tracks, so the start succeeds natively but yields nothing to return.
    // The replacement affects this page alone, which is closed at the end.
    HTMLCanvasElement.prototype.captureStream = () => new MediaStream();
    const failed = await korvana.captureScreen!(() => {}, { maxSide: 1280, fps: 15 });
    return { declined, afterDecline, failed, methods: state.sent.map((c) => c.method) };
  });
  expect(result.declined).toBeNull();
  // Nothing was started after the refusal, so no stop may be sent.
  expect(result.afterDecline).toEqual(['startScreenCapture']);
  expect(result.failed).toBeNull();
  // The second start did begin a native capture, so it has to be ended even though the caller gets
  // null as well.
  expect(result.methods).toEqual(['startScreenCapture', 'startScreenCapture', 'stopScreenCapture']);
  await page.close();
});
