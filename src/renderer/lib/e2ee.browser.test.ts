/*
 * Repeats the known-answer checks inside Chromium, where the browser's own crypto does the work.
 * The page imports the same vector module that this test imports in Node, and its results come
 * back to be compared with the stored values.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeModuleServer, launchBrowser, modulePage } from '../../../test/support/browser.ts';
import { expectedOpened, stored } from './test-support/e2ee-vectors.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still unset if the launch failed, and the module server has to be closed in
  // that case too.
  await browser?.close();
  await closeModuleServer();
});

test('Chromium opens the stored blobs and makes the same ones from the same inputs', async () => {
  const page = await modulePage(await browser.newContext());
  // A text expression, so the test runner does not rewrite the import inside it.
  const result = (await page.evaluate(`(async () => {
    const vectors = await import('/src/renderer/lib/test-support/e2ee-vectors.ts');
    return { opened: await vectors.openStored(), made: await vectors.regenerate() };
  })()`)) as { opened: Record<string, unknown>; made: Record<string, string> };
  expect(result.opened).toEqual(expectedOpened());
  expect(result.made).toEqual(stored);
});
