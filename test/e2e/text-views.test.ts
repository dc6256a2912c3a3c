// The list's scroll rules, the drop zone and paste, and the viewer in full screen, in Chromium.
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { recordWebm } from '../support/webm.ts';
import { png } from './text-fixtures.ts';
import { channelStage, wholeInSight } from './text-stage.ts';

const stage = channelStage();

async function mount(phone = false) {
  const { a, b, landing } = await stage.community();
  return { a, b, landing, open: () => stage.open(b, landing.id, { phone }) };
}

/** Touch pointer events on an element: type, pointer id, the vertical position and, where speed
 *  counts, the event's time in ms (the page reads events' times, so a late machine keeps the speed). */
const touches = (target: Locator, steps: [string, number, number, number?][]) =>
  target.evaluate((el, list) => {
    for (const [type, pointerId, clientY, at] of list) {
      const event = new PointerEvent(type, {
        pointerId,
        pointerType: 'touch',
        clientX: 100,
        clientY,
        bubbles: true,
      });
      if (at !== undefined) Object.defineProperty(event, 'timeStamp', { value: at });
      el.dispatchEvent(event);
    }
  }, steps);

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
  const reading = page.getByText('line 40', { exact: true });
  const before = await reading.evaluate((e) => e.getBoundingClientRect().top);
  await a.member.api.postMessage(landing.id, { text: 'while reading above' });
  await page.getByText('while reading above').waitFor();
  expect(Math.abs((await reading.evaluate((e) => e.getBoundingClientRect().top)) - before)).toBeLessThan(2);
  // Back at the bottom, the next one scrolls into view.
  await page.locator('.ko-textchannel__list').evaluate((l) => (l.scrollTop = l.scrollHeight));
  await a.member.api.postMessage(landing.id, { text: 'at the bottom' });
  await page.getByText('at the bottom').waitFor();
  await expect.poll(async () => (await metrics(page)).gap).toBeLessThan(2);

  // An older page keeps the messages in view where they were.
  await page.locator('.ko-textchannel__list').evaluate((l) => (l.scrollTop = 0));
  // Rows come into sight as sketches and wake a frame or so later.
  await expect.poll(() => wholeInSight(page)).toBe(true);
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
  // Moving between parts of the view keeps the zone; leaving the view hides it.
  const leave = (inside: boolean) =>
    page.locator('.ko-textchannel__list').evaluate((list, into) => {
      const to = into ? list.parentElement!.querySelector('textarea') : null;
      list.dispatchEvent(new DragEvent('dragleave', { relatedTarget: to, bubbles: true }));
    }, inside);
  await leave(true);
  expect(await page.getByText('Attach to willkommen').count()).toBe(1);
  await leave(false);
  await expect.poll(() => page.getByText('Attach to willkommen').count()).toBe(0);
  await drag('dragover', true);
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
  // Outside full screen the browser keeps its touches (scrolling, zoom); in it they are the swipe's.
  const touchAction = () =>
    dialog.locator('.ko-viewer__frame').evaluate((f) => getComputedStyle(f).touchAction);
  expect(await touchAction()).toBe('auto');
  await dialog.getByRole('button', { name: 'Full screen' }).click();
  await dialog.getByRole('button', { name: 'Exit full screen' }).waitFor();
  expect(await touchAction()).toBe('none');
  const frame = dialog.locator('.ko-viewer__frame');
  const height = await frame.evaluate((f) => f.clientHeight);
  const shown = dialog.locator('.ko-viewer__frame img');
  // A second finger cancels the swipe: the picture goes back, the rest of the gesture is ignored.
  await touches(frame, [
    ['pointerdown', 7, 100],
    ['pointermove', 7, 100 + height / 8],
  ]);
  expect(await shown.evaluate((i) => i.style.transform)).not.toBe('');
  await touches(frame, [
    ['pointerdown', 8, 300],
    ['pointermove', 7, 100 + height / 4],
    ['pointerup', 7, 100 + height / 4],
  ]);
  expect(await shown.evaluate((i) => i.style.transform)).toBe('');
  expect(await dialog.count()).toBe(1);
  await touches(frame, [['pointerup', 8, 300]]);
  // A short slow swipe keeps the picture; the same distance fast closes it.
  const short = 60;
  await touches(frame, [
    ['pointerdown', 7, 100, 1_000],
    ['pointermove', 7, 100 + short, 1_500],
    ['pointerup', 7, 100 + short, 2_000],
  ]);
  expect(await dialog.count()).toBe(1);
  await expect.poll(() => shown.evaluate((i) => i.style.transform)).toBe('');
  await touches(frame, [
    ['pointerdown', 7, 100, 3_000],
    ['pointermove', 7, 100 + short / 2, 3_020],
    ['pointermove', 7, 100 + short, 3_040],
    ['pointerup', 7, 100 + short, 3_050],
  ]);
  await expect.poll(() => dialog.count()).toBe(0);
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
});

test('a WebM tile plays its picture', async () => {
  const { a, landing, open } = await mount();
  const view = await open();
  const page = view.page;
  await page.getByRole('textbox', { name: 'Message in willkommen' }).waitFor();
  const clip = await page.evaluate(recordWebm);
  const file = await a.member.api.uploadAttachment(
    landing.id,
    new Blob([new Uint8Array(clip)], { type: 'video/webm' }),
    'clip.webm',
    { width: 320, height: 180 },
    () => {},
  );
  await a.member.api.postMessage(landing.id, { text: 'a clip' }, null, [file.id]);
  await page.locator('.ko-tile__play').click();
  const video = page.locator('.ko-tile video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime > 0, v.videoWidth]))
    .toEqual([false, true, 320]);
  expect(await page.getByText("This video's picture cannot be played here", { exact: false }).count()).toBe(
    0,
  );
});
