// Nothing a member sends can run or load: hostile texts in messages, notices, previews and file names
// are drawn as text, every link goes through the host, and no picture is fetched from them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningServer } from '../../dev/server/index.ts';
import { closeModuleServer, launchBrowser } from '../support/browser.ts';
import { componentContext, mountComponent } from '../support/component.ts';
import { textCommunity } from './text-fixtures.ts';

let browser: Browser;
/**
 * Set inside the test, not in `beforeAll`, so it is still undefined at teardown if setup failed
 * early; hence the `?.` below.
 */
let server: RunningServer;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
  await server?.close();
});

/**
 * Each script that sets `__ran` writes its own number, 1 to 10 here and 11 to 13 in the preview
 * and notice below, so a failing check names the text that ran. The https and mailto links are the
 * counterpart: they have to survive as working links.
 */
const hostile = [
  '<script>window.__ran = 1</script>',
  '<iframe src="https://evil.example/"></iframe>',
  '<svg onload="window.__ran = 2"><circle r="9"/></svg>',
  '<math><mi xlink:href="javascript:window.__ran=3">x</mi></math>',
  '<img src="https://evil.example/p.png" onerror="window.__ran = 4">',
  '[a](javascript:window.__ran=5) [b](vbscript:msgbox) [c](data:text/html,<b>x</b>) [d](file:///etc/passwd)',
  '[e](&#106;avascript:window.__ran=6) [f](JaVaScRiPt:window.__ran=7) [g]( javascript:window.__ran=8)',
  '<javascript:alert(1)> <data:text/html,x> <https://fine.example/ok>',
  '[h](https://fine.example/t "a \\" onmouseover=\\"window.__ran=9") ![pic](https://evil.example/x.png)',
  '<a href="javascript:alert(1)" onclick="window.__ran=10">raw</a> <b onmouseover="alert(1)">b</b>',
  'mail me: [m](mailto:kim@example.org) and <div style="position:fixed">fixed</div>',
];

test('hostile texts stay text; links only to the host; no picture fetched; no stub runs', async () => {
  const community = await textCommunity();
  server = community.server;
  const { a, b, landing } = community;
  // Posted one after another as bare text, without `say` and its keyring. The order puts "mail me"
  // last of these, which the wait further down relies on.
  for (const text of hostile) await a.member.api.postMessage(landing.id, { text });
  await a.member.api.postMessage(landing.id, {
    text: 'https://fine.example/page',
    preview: {
      url: 'https://fine.example/page',
      site: '<img src=x onerror="window.__ran=11">',
      title: '<script>window.__ran=12</script>',
      description: '<iframe src="https://evil.example/">',
      image: { type: 'image/svg+xml', data: 'PHN2Zy8+', width: 10, height: 10 },
    },
  });
  await a.member.api.setMotd(landing.id, { text: '<script>window.__ran=13</script> **notice**' }, false);
  await a.member.api.uploadAttachment(
    landing.id,
    new Blob(['x']),
    '<img src=x onerror=alert(1)>.txt',
    null,
    () => {},
  );

  const context = await componentContext(browser);
  const outside: string[] = [];
  // Registered before the view mounts, so requests made during the first drawing are recorded too.
  // Aborting them keeps the test off the network.
  await context.route(/evil\.example|fine\.example/, (route) => {
    outside.push(route.request().url());
    return route.abort();
  });
  // Mounted as Bert, while Alma sent everything: the test looks at what a receiver gets.
  const view = await mountComponent(context, '/src/renderer/chat/test-support/ChannelStage.svelte', {
    props: { server: server.url, token: b.token, identity: b.identity, channelId: landing.id },
    profile: 'linux',
    locale: 'en',
  });
  const page = view.page;
  // The stubs count calls instead of opening a dialog or window. The count is read only at the
  // very end, so it also covers the clicks on links.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__stubbed = 0;
    for (const name of ['alert', 'confirm', 'prompt', 'open', 'print'])
      w[name] = () => void (w.__stubbed = (w.__stubbed as number) + 1);
  });
  // Both waits come before the elements are gathered, because `all()` takes those present at that
  // moment and doesn't wait for more.
  await page.locator('article.ko-msg', { hasText: 'mail me' }).waitFor();
  await page.getByRole('note').waitFor();
  const list = page.locator('.ko-textchannel');
  // Hover, focus and click everything the renderer drew, and fire load and error events.
  for (const el of await list.locator('.ko-msg__body *, .ko-preview, .ko-motd *').all()) {
    // An element may be gone by the time its turn comes; the swallowed error lets the loop go on
    // to the next.
    await el.dispatchEvent('mouseover').catch(() => {});
    await el.dispatchEvent('focus').catch(() => {});
    await el.dispatchEvent('load').catch(() => {});
    await el.dispatchEvent('error').catch(() => {});
  }
  // The app's own icons are SVG and its attachment tiles may hold images, so both are left out of
  // `bad`. What remains is cut to 80 characters, enough to recognise it in a failed assertion.
  const report = await page.evaluate(() => {
    const root = document.querySelector('.ko-textchannel')!;
    return {
      bad: [
        ...root.querySelectorAll(
          'script, iframe, svg, math, object, embed, img, [onload], [onerror], [onclick], [onmouseover], [style*="fixed"]',
        ),
      ]
        .filter(
          (e) =>
            !e.closest('.ko-icon') &&
            !(e.tagName === 'svg' && e.classList.contains('ko-icon')) &&
            !e.closest('.ko-tile'),
        )
        .map((e) => e.outerHTML.slice(0, 80)),
      hrefs: [...root.querySelectorAll('a[href]')].map((a) => a.getAttribute('href')!),
      ran: (window as unknown as { __ran?: number }).__ran ?? 0,
    };
  });
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/hostile.png` });
  expect(report.bad).toEqual([]);
  expect(report.ran).toBe(0);
  // `new URL` has no base here, so a relative href throws and fails the test just as a wrong
  // scheme does.
  for (const href of report.hrefs) expect(new URL(href).protocol).toMatch(/^(https?|mailto):$/);
  // Keeps the loop above from passing merely because no links were drawn.
  expect(report.hrefs).toContain('https://fine.example/ok');
  // Markup in texts shows as its characters.
  await page.getByText('<script>window.__ran = 1</script>').waitFor();
  await page.getByText('<img src=x onerror="window.__ran=11">').waitFor();

  // Click and middle click hand the address to the host; the page stays.
  const before = page.url();
  await page.getByRole('link', { name: 'https://fine.example/ok' }).click();
  // `exact` matters: without it "m" would also match names that merely contain the letter, such as
  // the fine.example address.
  await page.getByRole('link', { name: 'm', exact: true }).click({ button: 'middle' });
  await page.locator('.ko-preview').click();
  expect(page.url()).toBe(before);
  const opened = (await view.hostCalls('openExternal')).map((c) => c.args[0]);
  // The order follows the three clicks, and exact equality also rules out a second call for any of
  // them.
  expect(opened).toEqual(['https://fine.example/ok', 'mailto:kim@example.org', 'https://fine.example/page']);
  expect(await page.evaluate(() => (window as unknown as { __stubbed: number }).__stubbed)).toBe(0);
  // Checked last, so it covers the clicks as well: had one loaded fine.example in the page, its
  // address would be listed here.
  expect(outside).toEqual([]);
  await context.close();
});
