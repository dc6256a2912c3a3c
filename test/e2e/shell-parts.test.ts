// Small dialogs and the server picture in the page: the back gesture counts as closing a dialog, and a
// wide picture keeps its proportions up to three times its height.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { closeModuleServer, launchBrowser } from '../support/browser.ts';
import { callback, componentContext, mountComponent } from '../support/component.ts';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await componentContext(browser, { phone: true });
});

afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

test('back answers the local-network question with false, once', async () => {
  const view = await mountComponent(context, '/src/renderer/server/LocalNetworkDialog.svelte', {
    profile: 'android',
    props: { answer: callback('answer') },
  });
  await view.page.getByRole('dialog').waitFor();
  expect(await view.back()).toBe(true);
  expect(await view.back()).toBe(true);
  // Both presses report that they were handled, yet the second must not answer again: the list
  // holds a single call, with false.
  expect((await view.calls('answer')).map((c) => c.args)).toEqual([[false]]);
  await view.page.close();
});

test('back closes the sign-out question without signing out', async () => {
  const view = await mountComponent(context, '/src/renderer/kit/SignOutDialog.svelte', {
    profile: 'android',
    props: { channel: 'Raid', onConfirm: callback('confirm'), onClose: callback('close') },
  });
  await view.page.getByRole('dialog').waitFor();
  expect(await view.back()).toBe(true);
  expect(await view.calls('close')).toHaveLength(1);
  // Checked as well as the close, since a dialog that confirmed while closing would pass the line
  // above.
  expect(await view.calls('confirm')).toEqual([]);
  await view.page.close();
});

test('a wide picture 32 px high is at most 96 px wide and keeps its proportions', async () => {
  const wide = `data:image/svg+xml,${encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="40"><rect width="400" height="40" fill="red"/></svg>',
  )}`;
  // Works on the encoded text, where the quotes and the equals sign are percent escapes. A string
  // pattern replaces the first match alone, so the picture becomes 60 by 40 while the rectangle
  // inside stays 400 wide and is cut off.
  const narrow = wide.replace('width%3D%22400%22', 'width%3D%2260%22');
  // At 32 px high, 400 by 40 would be 320 wide and is held at 3 × 32 = 96; 60 by 40 gives 32 × 60
  // / 40 = 48, below the limit.
  for (const [src, width] of [
    [wide, 96],
    [narrow, 48],
  ] as const) {
    const view = await mountComponent(context, '/src/renderer/live/ServerPicture.svelte', {
      props: { src, name: 'Guild', size: 32 },
    });
    const img = view.page.locator('img');
    // An image also counts as complete when it failed to load, so the natural width is checked
    // too. Measuring earlier could catch the box before the picture has its size.
    await expect
      .poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0))
      .toBe(true);
    const box = (await img.boundingBox())!;
    expect(Math.round(box.height)).toBe(32);
    expect(Math.round(box.width)).toBe(width);
    await view.page.close();
  }
});
