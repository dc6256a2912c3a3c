// The browser page under its content policy, as the stand-in serves the built page: an injected inline
// handler does not run, no other origin frames the page, and signing in still works.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { webPageHeaderPolicyText, webPagePolicyText } from '../../src/shared/page-policy.ts';
import { launchBrowser } from '../support/browser.ts';
import { account } from './chrome-fixtures.ts';

/**
 * Resolved from this file's own place, so the folder is found whatever directory the tests are
 * started in.
 */
const built = fileURLToPath(new URL('../../dist/web', import.meta.url));
let browser: Browser;
let server: RunningServer;
let framer: Server;
let framerUrl: string;

beforeAll(async () => {
  // Stops at once with the command to run; otherwise the tests would fail later on a page that
  // does not load.
  if (!existsSync(`${built}/index.html`)) throw new Error('dist/web is missing: run npm run build first');
  browser = await launchBrowser();
  server = await startServer({ staticDir: built, name: 'Alpha', halvo: false });
  // Another loopback origin that tries to frame the sign-in.
  framer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><iframe id="f" src="${server.url}/" width="600" height="400"></iframe>`);
  });
  // Port 0 lets the system choose a free port, which `address()` reports only once the server
  // listens. A different port is enough to make a different origin.
  await new Promise<void>((done) => framer.listen(0, '127.0.0.1', done));
  framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((done) => framer?.close(done));
});

test('the page carries its policy in a <meta> and the header; an injected inline handler does not run', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const response = await page.goto(`${server.url}/`);
  // Header and `<meta>` have separate texts, because browsers ignore `frame-ancestors` in a
  // `<meta>`; that rule has to come with the header.
  expect(response!.headers()['content-security-policy']).toBe(webPageHeaderPolicyText);
  expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(response!.headers()['x-frame-options']).toBe('DENY');
  const meta = page.locator('meta[http-equiv="Content-Security-Policy"]');
  expect(await meta.getAttribute('content')).toBe(webPagePolicyText);
  // The sign-in field appearing shows that the page's own scripts run under the policy.
  await page.locator('#login-username').waitFor();
  // The refusal is the sign the injected handler was handled: awaited, not slept for.
  const refused = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // The listener is in place before the handler attribute is set, so the violation event
        // cannot be missed.
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
          once: true,
        });
        const img = document.createElement('img');
        img.setAttribute('onerror', 'window.__ran = 1');
        // The data is no picture, so loading fails and would fire `onerror` if the handler had
        // been accepted.
        img.src = 'data:,not-a-picture';
        document.body.append(img);
      }),
  );
  // Matching the start accepts `script-src` as well as the narrower `script-src-attr`, which
  // browsers report for inline handlers.
  expect(refused).toMatch(/^script-src/);
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  await context.close();
});

test('another origin cannot frame the page; signing in works under the policy', async () => {
  const owner = await account(server, 'kim');
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(framerUrl);
  // A framed page that was let in has the page's address; a refused one Chromium's error page.
  const framed = () =>
    page
      .frames()
      .find((f) => f !== page.mainFrame())
      ?.url() ?? '';
  // Waits until the frame has left its empty first address. `http:` is accepted here so that a
  // page let in ends the wait too, and the next line then fails with its address instead of a
  // timeout.
  await expect.poll(framed).toMatch(/^(chrome-error:|http:)/);
  expect(framed()).toMatch(/^chrome-error:/);
  expect(await page.frameLocator('#f').locator('#login-username').count()).toBe(0);

  // The same page opened at top level, to show that the refusal concerns framing and leaves normal
  // use intact.
  const own = await context.newPage();
  await own.goto(`${server.url}/`);
  await own.locator('#login-username').fill(owner.username);
  await own.locator('#login-password').fill(owner.password);
  await own.locator('form button[type=submit]').click();
  await own.locator('.ko-head__name', { hasText: 'Alpha' }).waitFor();
  await context.close();
});
