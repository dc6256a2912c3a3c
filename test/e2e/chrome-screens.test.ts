// Looks at the whole server view with its chrome: desktop and phone, light and dark, English and German.
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { axeFindings } from '../support/axe.ts';
import { closeModuleServer, launchBrowser } from '../support/browser.ts';
import { openClient } from '../support/whole-client.ts';
import { community, stored, type Community } from './chrome-fixtures.ts';
import { stillPage } from '../support/still.ts';

/**
 * Without SHOTS in the environment no picture is written, yet the clicks and the checks run all
 * the same.
 */
const shots = process.env.SHOTS ?? '';
let browser: Browser;
let c: Community;

// The browser and this community are shared by all cases in the file, so whatever a test changes
// on the server is still there for the next one.
beforeAll(async () => {
  browser = await launchBrowser();
  c = await community();
});
// The question marks cover a start that failed halfway: `browser` or `c` may then never have been
// set, and the rest must still be closed.
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
  await c?.server.close();
});

/**
 * Four of the eight combinations are enough to show each shape in both languages and both themes.
 */
const cases = [
  { name: 'desktop-en-dark', phone: false, language: 'en', theme: 'dark' },
  { name: 'desktop-de-light', phone: false, language: 'de', theme: 'light' },
  { name: 'phone-en-light', phone: true, language: 'en', theme: 'light' },
  { name: 'phone-de-dark', phone: true, language: 'de', theme: 'dark' },
] as const;

test.each(cases)('the server view as $name', async ({ name, phone, language, theme }) => {
  const context = await browser.newContext(
    phone
      ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }
      : { viewport: { width: 1280, height: 800 } },
  );
  const client = await openClient(context, {
    sessions: [stored(c.admin)],
    settings: { language, theme, adminMode: true },
  });
  const { page } = client;
  await page.locator('.ko-view').waitFor();
  if (phone) {
    await page.locator('.ko-mobilebar').waitFor();
    if (shots) await page.screenshot({ path: `${shots}/${name}-content.png` });
    // The buttons are taken by their place and not by their label, because the label changes with
    // the language: the first opens the navigation, the last the members.
    await page.locator('.ko-mobilebar button').first().click();
    await page.locator('.ko-sidebar').waitFor();
    await stillPage(page);
    if (shots) await page.screenshot({ path: `${shots}/${name}-nav.png` });
    await page.locator('.ko-mobilebar button').last().click();
    await page.locator('.ko-members').waitFor();
    await page.locator('.ko-member').first().waitFor();
    await stillPage(page);
    if (shots) await page.screenshot({ path: `${shots}/${name}-members.png` });
    // Offline members are dimmed, yet their names and letters still read.
    expect(await axeFindings(page, '.ko-members')).toEqual([]);
    await page.locator('.ko-member').first().click();
    await stillPage(page);
    if (shots) await page.screenshot({ path: `${shots}/${name}-card.png` });
  } else {
    await page.locator('.ko-member').first().waitFor();
    // The list is checked before anything is clicked, so neither a card nor a menu lies over it.
    expect(await axeFindings(page, '.ko-members')).toEqual([]);
    await page.locator('.ko-channel').first().click();
    await stillPage(page);
    if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
    await page.locator('.ko-member').nth(1).click();
    await stillPage(page);
    if (shots) await page.screenshot({ path: `${shots}/${name}-card.png` });
    // The card is closed first, so that the picture of the context menu does not show both.
    await page.keyboard.press('Escape');
    await page.locator('.ko-member').nth(1).click({ button: 'right' });
    await stillPage(page);
    if (shots) await page.screenshot({ path: `${shots}/${name}-menu.png` });
    await page.keyboard.press('Escape');
    await page.locator('.ko-rail__server').first().hover();
    if (shots)
      await page.screenshot({
        path: `${shots}/${name}-tip.png`,
        clip: { x: 0, y: 0, width: 400, height: 200 },
      });
  }
  // The community has a member and a voice channel whose names hold an img tag. If either had been
  // put in as markup at this point, an element with this source would be in the page.
  expect(await page.locator('img[src=x]').count()).toBe(0);
  await context.close();
});

// This runs while the file is loaded, before the first test writes a picture. With `recursive` a
// folder that already exists is no error.
if (shots) mkdirSync(shots, { recursive: true });

test('the collapsed sidebar with the rail inside, and the rail of two servers with marks', async () => {
  // The second community belongs to this test alone, so it is closed in the finally block even
  // when an expectation fails.
  const other = await community('Bravo Base');
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const client = await openClient(context, {
      sessions: [stored(c.admin), stored(other.admin)],
      settings: { language: 'de', theme: 'light', adminMode: true },
    });
    const { page } = client;
    await page.locator('.ko-member').first().waitFor();
    const landing = (await other.lee.api.channels()).find((x) => x.landing)!;
    // A mention and not a plain message: it makes the rail show a count. Lee posts it, so that it
    // comes to the admin from someone else.
    await other.lee.api.postMessage(landing.id, { text: `hallo <@${other.admin.id}>` });
    await page.locator('.ko-rail__count').first().waitFor();
    if (shots)
      await page.screenshot({ path: `${shots}/rail-two.png`, clip: { x: 0, y: 0, width: 400, height: 300 } });
    // The label is German because the client is opened in that language. Each session can have its
    // own view with such a button, hence the first.
    await page.getByRole('button', { name: 'Navigation einklappen' }).first().click();
    await page.locator('.ko-view__collapsed').filter({ visible: true }).waitFor();
    await stillPage(page);
    if (shots) await page.screenshot({ path: `${shots}/collapsed.png` });
    // Views of both servers may hold a collapsed rail, so the hidden ones are filtered out; the
    // one on screen must list both servers.
    expect(await page.locator('.ko-view__collapsed .ko-rail__server').filter({ visible: true }).count()).toBe(
      2,
    );
    await context.close();
  } finally {
    await other.server.close();
  }
});
