/*
 * Tries the browser launcher and the module server on their own: the page must be a secure context
 * with a working `crypto.subtle.digest`, which browsers withhold from insecure origins.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeModuleServer, launchBrowser, modulePage } from '../support/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

test('the module server hands TypeScript sources to a real browser', async () => {
  const page = await modulePage(await browser.newContext());
  const secure = await page.evaluate(
    () => window.isSecureContext && typeof crypto.subtle.digest === 'function',
  );
  expect(secure).toBe(true);
});
