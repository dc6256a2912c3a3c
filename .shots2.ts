/*
 * Signs in at the address in the first argument, with the password from the second, at a wide and
 * a narrow size, saving one picture before and one after a dialog click.
 */
import { launchBrowser } from './test/support/browser.ts';
const url = process.argv[2]!;
const browser = await launchBrowser();
for (const [w, h] of [[1280, 800], [390, 844]] as const) {
  const page = await (await browser.newContext({ viewport: { width: w, height: h } })).newPage();
  await page.goto(url);
  await page.locator('#login-username').fill('kestrel');
  await page.locator('#login-password').fill(process.argv[3]!);
  await page.locator('form button[type=submit]').click();
  await page.locator('.ko-view').waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/root-shots/demo-${w}.png` });
  // Without a dialog the click times out, and the run goes on.
  await page.getByRole('dialog').getByRole('button').first().click().catch(() => {});
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/root-shots/demo-${w}-b.png` });
}
await browser.close();
