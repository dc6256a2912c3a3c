// The list's scroll rules, the drop zone and paste, and the viewer in full screen, in Chromium.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { RunningServer } from '../../dev/server/index.ts';
import { closeModuleServer, launchBrowser } from '../support/browser.ts';
import { componentContext, mountComponent } from '../support/component.ts';
import { png, textCommunity } from './text-fixtures.ts';

let browser: Browser;
let server: RunningServer | undefined;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await server?.close();
  server = undefined;
});
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

async function mount(phone = false) {
  const community = await textCommunity();
  server = community.server;
  const { a, b, landing } = community;
  const context = await componentContext(browser, { phone });
  contexts.push(context);
  const open = () =>
    mountComponent(context, '/src/renderer/chat/test-support/ChannelStage.svelte', {
      props: { server: server!.url, token: b.token, identity: b.identity, channelId: landing.id },
      profile: phone ? 'android' : 'linux',
      locale: 'en',
    });
  return { a, b, landing, open };
}

const metrics = (page: Page) =>
  page.locator('.ko-textchannel__list').evaluate((l) => ({
    top: l.scrollTop,
    gap: l.scrollHeight - l.scrollTop - l.clientHeight,
  }));

const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

test('the 80 px pin, older pages keeping the view, and the drop zone and paste', async () => {
  const { a, landing, open } = await mount();
  for (let i = 1; i <= 60; i++) await a.member.api.postMessage(landing.id, { text: `line ${i}` });
  const view = await open();
  const page = view.page;
  await page.getByText('line 60').waitFor();
  await expect.poll(async () => (await metrics(page)).gap).toBeLessThan(2);

  // Scrolled up more than 80 px: a new message leaves the list where it is.
  await page.locator('.ko-textchannel__list').evaluate((l) => (l.scrollTop -= 300));
  // Rows scrolled into sight are drawn at their own heights a frame later, and the browser keeps
  // the content in view where it was meanwhile.
  await frames(page);
  const before = (await metrics(page)).top;
  await a.member.api.postMessage(landing.id, { text: 'while reading above' });
  await page.getByText('while reading above').waitFor();
  expect((await metrics(page)).top).toBe(before);
  // Back at the bottom, the next one scrolls into view.
  await page.locator('.ko-textchannel__list').evaluate((l) => (l.scrollTop = l.scrollHeight));
  await a.member.api.postMessage(landing.id, { text: 'at the bottom' });
  await page.getByText('at the bottom').waitFor();
  await expect.poll(async () => (await metrics(page)).gap).toBeLessThan(2);

  // An older page keeps the messages in view where they were.
  await page.locator('.ko-textchannel__list').evaluate((l) => (l.scrollTop = 0));
  await frames(page);
  // (The first row of the page gets grouped under the older one, so a later row is the anchor.)
  const anchor = page.getByText('line 12', { exact: true });
  const y = await anchor.evaluate((e) => e.getBoundingClientRect().top);
  await page.getByRole('button', { name: 'Load older messages' }).click();
  await page.getByText('line 1', { exact: true }).waitFor({ state: 'attached' });
  expect(Math.abs((await anchor.evaluate((e) => e.getBoundingClientRect().top)) - y)).toBeLessThan(2);

  // Dragging files shows the zone; other drags do not; a drop adds the files.
  const drag = (type: string, withFile: boolean) =>
    page.locator('.ko-textchannel').evaluate(
      (el, [t, f]) => {
        const data = new DataTransfer();
        if (f) data.items.add(new File(['hello'], 'dropped.txt', { type: 'text/plain' }));
        else data.setData('text/plain', 'just text');
        el.dispatchEvent(new DragEvent(t as string, { dataTransfer: data, bubbles: true, cancelable: true }));
      },
      [type, withFile] as const,
    );
  await drag('dragover', false);
  expect(await page.getByText('Attach to willkommen').count()).toBe(0);
  await drag('dragover', true);
  await page.getByText('Attach to willkommen').waitFor();
  await drag('drop', true);
  expect(await page.getByText('Attach to willkommen').count()).toBe(0);
  await page.getByRole('list', { name: 'Attachments' }).getByText('dropped.txt').waitFor();
  // A pasted file joins the draft too.
  await page.getByRole('textbox', { name: 'Message in willkommen' }).evaluate((el) => {
    const data = new DataTransfer();
    data.items.add(new File(['x'], 'pasted.txt', { type: 'text/plain' }));
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await page.getByRole('list', { name: 'Attachments' }).getByText('pasted.txt').waitFor();
});

test('the viewer in full screen, closed by a swipe down', async () => {
  const { a, landing, open } = await mount(true);
  const picture = await a.member.api.uploadAttachment(
    landing.id,
    new Blob([png(300, 200) as BlobPart], { type: 'image/png' }),
    'shot.png',
    { width: 300, height: 200 },
    () => {},
  );
  await a.member.api.postMessage(landing.id, { text: 'a picture' }, null, [picture.id]);
  const view = await open();
  const page = view.page;
  await page.locator('.ko-tile img').click();
  const dialog = page.getByRole('dialog', { name: 'shot.png' });
  await dialog.getByRole('button', { name: 'Full screen' }).click();
  await dialog.getByRole('button', { name: 'Exit full screen' }).waitFor();
  const frame = dialog.locator('.ko-viewer__frame');
  const height = await frame.evaluate((f) => f.clientHeight);
  await frame.evaluate((f, h) => {
    const at = (type: string, y: number) =>
      f.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 7,
          pointerType: 'touch',
          clientX: 100,
          clientY: y,
          bubbles: true,
        }),
      );
    at('pointerdown', 100);
    at('pointermove', 100 + h / 8);
    at('pointermove', 100 + h / 4);
    at('pointerup', 100 + h / 4);
  }, height);
  await expect.poll(() => dialog.count(), { timeout: 5_000 }).toBe(0);
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
});
