// A channel with a long history loaded, in Chromium: rows out of sight are still found, jumped to and
// walked through with the keyboard; older pages keep the view; the bottom stays pinned while
// pictures load; reading is marked only while the user looks.
import type { Page, Route } from 'playwright-core';
import { expect, test } from 'vitest';
import { callback } from '../support/component.ts';
import { png } from './text-fixtures.ts';
import { channelStage, wholeInSight, type StageOptions } from './text-stage.ts';

const stage = channelStage();

async function mount(props: Record<string, unknown> = {}) {
  const { a, b, landing } = await stage.community();
  const open = (options: StageOptions = {}) => stage.open(b, landing.id, { ...options, props });
  return { a, b, landing, open };
}

const list = (page: Page) => page.locator('.ko-textchannel__list');
const rowCount = (page: Page) => page.locator('.ko-textchannel [data-message-id]').count();
const gap = (page: Page) => list(page).evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight);
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Where the element stands in the list's box: inside, and its distance from the middle. */
const placeIn = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const box = document.querySelector(s)!.getBoundingClientRect();
    const frame = document.querySelector('.ko-textchannel__list')!.getBoundingClientRect();
    return {
      inside: box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1,
      offCentre: Math.abs(box.top + box.height / 2 - (frame.top + frame.height / 2)),
    };
  }, selector);

/** The id of the message holding the focus, and whether the focused element is in sight. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    const row = active?.closest<HTMLElement>('[data-message-id]');
    if (!active || !row) return null;
    const box = active.getBoundingClientRect();
    const frame = document.querySelector('.ko-textchannel__list')!.getBoundingClientRect();
    return {
      id: Number(row.dataset.messageId),
      inSight: box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1,
    };
  });

test('with 1,600 messages loaded: older pages keep the view, find-in-page, the far quote, the keyboard', async () => {
  const { a, landing, open } = await mount();
  const ids: number[] = [];
  for (let i = 1; i <= 1_599; i++) {
    const text = i === 1 ? 'the dragonfruit plan' : `line ${i} https://example.org/${i}`;
    ids.push((await a.member.api.postMessage(landing.id, { text })).id);
  }
  // The newest replies to the message 1,500 rows above it.
  const far = ids[99]!;
  const last = (await a.member.api.postMessage(landing.id, { text: 'about that' }, far)).id;
  const view = await open();
  const page = view.page;
  await page.getByText('about that').waitFor();
  await expect.poll(() => rowCount(page)).toBe(50);

  // Every older page keeps the first row in sight where it was.
  const older = page.getByRole('button', { name: 'Load older messages' });
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  while ((await rowCount(page)) < 1_600) {
    // As a person scrolls: the wheel ends the holding of the last page's place.
    // Rows waking at the top take their own heights and move it down a little: scroll on, as a
    // person would, until it rests at the top.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -1e6);
        return list(page).evaluate((l) => l.scrollTop);
      })
      .toBeLessThan(20);
    await expect.poll(() => wholeInSight(page)).toBe(true);
    await frames(page);
    const before = await rowCount(page);
    const anchor = (await page.locator('.ko-textchannel [data-message-id]').nth(2).elementHandle())!;
    const y = await anchor.evaluate((e) => e.getBoundingClientRect().bottom);
    await older.click();
    await expect.poll(() => rowCount(page)).toBeGreaterThan(before);
    await expect
      .poll(async () => Math.abs((await anchor.evaluate((e) => e.getBoundingClientRect().bottom)) - y))
      .toBeLessThan(2);
  }
  expect(await rowCount(page)).toBe(1_600);
  // Only rows near the view are drawn whole; every row in sight is.
  expect(await page.locator('.ko-textchannel article.ko-msg').count()).toBeLessThan(200);
  await expect.poll(() => wholeInSight(page)).toBe(true);

  // The page's own search finds a word 1,600 rows up, out of sight.
  await list(page).evaluate((l) => (l.scrollTop = l.scrollHeight));
  const found = await page.evaluate(() => {
    const hit = (window as unknown as { find(text: string): boolean }).find('dragonfruit');
    const node = window.getSelection()?.anchorNode;
    const row = (node instanceof Element ? node : node?.parentElement)?.closest<HTMLElement>(
      '[data-message-id]',
    );
    return { hit, id: row ? Number(row.dataset.messageId) : null };
  });
  expect(found).toEqual({ hit: true, id: ids[0] });

  // The quote jumps to the message 1,500 rows up: in sight, centred, flashed.
  await list(page).evaluate((l) => (l.scrollTop = l.scrollHeight));
  await frames(page);
  await page.locator(`[data-message-id="${last}"] .ko-msg__quote`).click();
  const target = `[data-message-id="${far}"]`;
  await expect.poll(() => page.locator(target).getAttribute('class')).toContain('ko-msg--flash');
  await expect.poll(async () => (await placeIn(page, target)).inside).toBe(true);
  await expect.poll(async () => (await placeIn(page, target)).offCentre).toBeLessThan(60);

  // Tab leaves a message at the window's lower edge for the next one below it, brought into sight;
  // Shift+Tab walks back up across the upper edge.
  const lowest = await page.evaluate(() => {
    const frame = document.querySelector('.ko-textchannel__list')!.getBoundingClientRect();
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.ko-textchannel [data-message-id] a')];
    const link = links.filter((l) => l.getBoundingClientRect().bottom <= frame.bottom).at(-1)!;
    link.focus();
    return Number(link.closest<HTMLElement>('[data-message-id]')!.dataset.messageId);
  });
  const walk = async (key: string, from: number) => {
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(key);
      const now = await focused(page);
      if (now && now.id !== from) return now;
    }
    return null;
  };
  // The focus moves at once; the scroll that brings it into sight may take a few frames.
  const next = await walk('Tab', lowest);
  expect(next?.id).toBe(ids[ids.indexOf(lowest) + 1]);
  await expect.poll(() => focused(page)).toEqual({ id: next!.id, inSight: true });
  const highest = await page.evaluate(() => {
    const frame = document.querySelector('.ko-textchannel__list')!.getBoundingClientRect();
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.ko-textchannel [data-message-id] a')];
    const link = links.find((l) => l.getBoundingClientRect().top >= frame.top)!;
    link.focus();
    return Number(link.closest<HTMLElement>('[data-message-id]')!.dataset.messageId);
  });
  const previous = await walk('Shift+Tab', highest);
  expect(previous?.id).toBe(ids[ids.indexOf(highest) - 1]);
  await expect.poll(() => focused(page)).toEqual({ id: previous!.id, inSight: true });
});

test('the bottom stays pinned while ten pictures load', async () => {
  const { a, landing, open } = await mount();
  for (let i = 1; i <= 30; i++) await a.member.api.postMessage(landing.id, { text: `before ${i}` });
  for (let i = 1; i <= 10; i++) {
    const picture = await a.member.api.uploadAttachment(
      landing.id,
      new Blob([png(120 + i * 20, 90 + i * 15) as BlobPart], { type: 'image/png' }),
      `shot ${i}.png`,
      null,
      () => {},
    );
    await a.member.api.postMessage(landing.id, { text: `picture ${i}` }, null, [picture.id]);
  }
  // The pictures' downloads wait until the test lets each go.
  const held: Route[] = [];
  const view = await open({
    before: (p) => p.route(/\/attachments\/\d+$/, (route) => void held.push(route)),
  });
  const page = view.page;
  await page.getByText('picture 10').waitFor();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  let loaded = 0;
  while (loaded < 10) {
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await held.shift()!.continue();
    loaded++;
    await expect.poll(() => page.locator('.ko-tile img').count()).toBe(loaded);
    await expect.poll(() => gap(page)).toBeLessThan(2);
  }
  await expect
    .poll(() =>
      page.locator('.ko-tile img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
    )
    .toBe(true);
  await frames(page);
  expect(await gap(page)).toBeLessThan(2);
});

test('reading is marked only while the user looks', async () => {
  const { a, landing, open } = await mount({ looking: false, onRead: callback('read') });
  for (let i = 1; i <= 60; i++) await a.member.api.postMessage(landing.id, { text: `line ${i}` });
  const view = await open();
  const page = view.page;
  await page.getByText('line 60').waitFor();
  const late = await a.member.api.postMessage(landing.id, { text: 'while away' });
  await page.getByText('while away').waitFor();
  expect(await view.calls('read')).toEqual([]);

  await view.setProps({ looking: true });
  await expect
    .poll(async () => (await view.calls('read')).map((c) => c.args))
    .toEqual([[landing.id, late.id]]);

  await view.setProps({ looking: false });
  const unseen = await a.member.api.postMessage(landing.id, { text: 'away again' });
  await page.getByText('away again').waitFor();
  await frames(page);
  expect(await view.calls('read')).toHaveLength(1);
  await view.setProps({ looking: true });
  await expect.poll(async () => (await view.calls('read')).at(-1)?.args).toEqual([landing.id, unseen.id]);
});
