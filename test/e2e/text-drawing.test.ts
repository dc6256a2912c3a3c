// How messages draw in Chromium: tables and paragraphs, the composer's mirror, keyboard reach and the
// delete question, row heights, the loading rows, the emoji panel and font, and the day labels.
import { chromium, type Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { findChromium } from '../support/browser.ts';
import { openComponentPage } from '../support/component.ts';
import { channelStage } from './text-stage.ts';

const shots = process.env.SHOTS ?? '';
const { community, context, open, closeLater } = channelStage();

/**
 * Five columns of long single words: too wide for a phone, yet narrow enough for the desktop. The
 * same table goes into the message of the day, a message and a Markdown file, so all three places
 * are measured with equal content.
 */
const table =
  '| Player | Character | Realm | Achievement | Timestamp |\n|---|---|---|---|---|\n' +
  '| Brightblade | Paladin | Silvermoon | Loremaster | yesterday |\n| Quickfoot | Hunter | Ironforge | Explorer | today |';

/** Words of the cells that a line break cuts in two. */
const brokenWords = (page: Page, scope: string) =>
  page.locator(scope).evaluateAll((cells) =>
    cells.flatMap((cell) => {
      const text = cell.firstChild?.textContent ?? '';
      // A range over the cell's content yields a rectangle for each piece of a line, and their
      // distinct rounded tops count the lines. "Achievement" drawn as two pieces has two tops and
      // is returned; a text with a blank may wrap and is left out.
      const range = document.createRange();
      range.selectNodeContents(cell);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      return lines.size > 1 && !text.includes(' ') ? [text] : [];
    }),
  );

// Two runs cover both layouts and both themes: desktop in light, phone in dark.
test.each([
  [false, 'light'],
  [true, 'dark'],
] as const)('tables scroll in their box, paragraphs keep their gap (phone %s, %s)', async (phone, theme) => {
  const { a, b, landing } = await community();
  await a.member.api.setMotd(landing.id, { text: `Rules\n\n${table}` }, false);
  const two = await a.member.api.postMessage(landing.id, { text: 'First paragraph.\n\nSecond paragraph.' });
  // The edit brings up the "(edited)" mark whose place is measured below, and its new text tells
  // the page wait that the edited state has arrived.
  await a.member.api.editMessage(landing.id, two.id, { text: 'First paragraph.\n\nSecond, edited.' });
  await a.member.api.postMessage(landing.id, { text: table });
  const notes = await a.member.api.uploadAttachment(
    landing.id,
    new Blob([`# Notes\n\nThe first line\nflows on.\n\n${table}\n`], { type: 'text/markdown' }),
    'notes.md',
    null,
    () => {},
  );
  await a.member.api.postMessage(landing.id, { text: 'the notes' }, null, [notes.id]);
  const { page } = await open(b, landing.id, { phone, theme });
  await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
  await page.getByText('Second, edited.').waitFor();
  await page.locator('.ko-motd .ko-md-table').waitFor();

  const list = page.locator('.ko-textchannel__list');
  const listWidth = await list.evaluate((l) => l.clientWidth);
  // evaluate insists on a single match. The body class keeps the table in the file card, which is
  // also inside an article, out of this locator.
  const inMessage = page.locator('article.ko-msg .ko-msg__body .ko-md-table');
  const message = page.locator('article.ko-msg', { has: page.locator('.ko-msg__body .ko-md-table') });
  for (const box of [inMessage, page.locator('.ko-motd .ko-md-table')]) {
    // A scrollWidth above the clientWidth means the content overflows and the box scrolls. The
    // phone must show that, while on the desktop the two are equal.
    const sizes = await box.evaluate((t) => ({ scroll: t.scrollWidth, client: t.clientWidth }));
    if (phone) expect(sizes.scroll).toBeGreaterThan(sizes.client);
    else expect(sizes.scroll).toBe(sizes.client);
  }
  expect(await brokenWords(page, '.ko-md-table th, .ko-md-table td')).toEqual([]);
  // The keyboard reaches a table's box to scroll it; a file card's head, itself a button, holds no stop.
  const stops = await page
    .locator('.ko-md-table')
    .evaluateAll((all) => all.map((t) => [t.closest('button') !== null, t.getAttribute('tabindex')]));
  expect(stops).toEqual([
    [false, '0'],
    [false, '0'],
    [true, null],
  ]);
  // The wide table may overflow only inside its own box: neither the message around it nor the
  // message of the day may grow or scroll sideways with it.
  expect(await message.evaluate((m) => m.getBoundingClientRect().width)).toBeLessThanOrEqual(listWidth);
  expect(await page.locator('.ko-motd').evaluate((m) => m.scrollWidth <= m.clientWidth)).toBe(true);

  // About one line between the paragraphs; "(edited)" on the last one's line.
  const edited = page.locator('article.ko-msg', { hasText: 'Second, edited.' });
  // The distance in pixels from the bottom of the first paragraph to the top of the second one's
  // first line. With a bottom at 100 and a top at 122 the gap is 22 and passes; 10 would be too
  // tight and 40 too loose.
  const gap = await edited.locator('.ko-md-p').evaluateAll((ps) => {
    const first = ps[0]!.getBoundingClientRect();
    const second = ps[1]!.getClientRects()[0]!;
    return second.top - first.bottom;
  });
  expect(gap).toBeGreaterThan(18);
  expect(gap).toBeLessThan(30);
  // Compares the middle of the mark with the last line of the last paragraph. For a line from 100
  // to 122, a mark at 104 that is 14 high has its middle at 111 and passes; on a line of its own
  // it would fall below 122.
  const line = await edited.evaluate((m) => {
    const last = [...m.querySelectorAll('.ko-md-p')].at(-1)!.getClientRects();
    const mark = m.querySelector('.ko-msg__edited')!.getBoundingClientRect();
    const box = last[last.length - 1]!;
    return mark.top + mark.height / 2 > box.top && mark.top + mark.height / 2 < box.bottom;
  });
  expect(line).toBe(true);
  if (shots) await page.screenshot({ path: `${shots}/drawing-${phone ? 'phone' : 'desktop'}-${theme}.png` });

  // The viewer: the size line whole in its body, a soft break flowing, the table in its own box.
  await page.getByRole('button', { name: 'Show notes.md in full' }).click();
  const dialog = page.getByRole('dialog', { name: 'notes.md' });
  await dialog.locator('.ko-viewer__text .ko-md-table').waitFor();
  // Climbs from the size line to the nearest ancestor that does not let its content overflow
  // visibly, which is the scrolling body. A negative difference would mean that the top of the
  // line is cut off by that body's edge.
  const facts = await dialog.locator('.ko-viewer__facts').evaluate((f) => {
    let body = f.parentElement!;
    while (getComputedStyle(body).overflowY === 'visible' && body.parentElement) body = body.parentElement;
    return f.getBoundingClientRect().top - body.getBoundingClientRect().top;
  });
  expect(facts).toBeGreaterThanOrEqual(0);
  // The file has a single newline after "The first line", which Markdown treats as a blank. All
  // rectangles of the paragraph must therefore share one top.
  const flowing = await dialog
    .locator('.ko-viewer__text p', { hasText: 'The first line' })
    .evaluate((p) => new Set([...p.getClientRects()].map((r) => Math.round(r.top))).size);
  expect(flowing).toBe(1);
  const viewerBox = dialog.locator('.ko-viewer__text .ko-md-table');
  expect(await viewerBox.evaluate((t) => t.scrollWidth >= t.clientWidth)).toBe(true);
  expect(await brokenWords(page, '.ko-viewer__text th, .ko-viewer__text td')).toEqual([]);
  // The text column must not scroll sideways, so any overflow of the table stays in the table's
  // box.
  expect(await dialog.locator('.ko-viewer__text').evaluate((t) => t.scrollWidth <= t.clientWidth)).toBe(true);
  if (shots) await page.screenshot({ path: `${shots}/viewer-${phone ? 'phone' : 'desktop'}-${theme}.png` });
});

test('the mirror keeps the area’s width, height and scroll where scrollbars take room', async () => {
  const { b, landing } = await community();
  // Headless Chromium hides scrollbars unless told otherwise.
  const shown = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ignoreDefaultArgs: ['--hide-scrollbars'],
  });
  // Until closeLater is called nobody else owns this browser, so a failing open has to close it
  // here before passing the error on.
  const { page } = await open(b, landing.id, { browser: shown }).catch(async (e: unknown) => {
    await shown.close();
    throw e;
  });
  closeLater(shown);
  // A fixed 17 px bar gives the test a known width to look for, whatever the platform's own bars
  // measure.
  await page.addStyleTag({
    content:
      '::-webkit-scrollbar { width: 17px; height: 17px; } ::-webkit-scrollbar-thumb { background: #888; }',
  });
  const area = page.getByRole('textbox', { name: 'Message in willkommen' });
  // Twelve lines are more than the area shows at once, so it gets a vertical scrollbar and has
  // room to scroll.
  await area.fill(
    Array.from({ length: 12 }, (_, i) => `line ${i + 1} with some words that make it long enough`).join('\n'),
  );
  // Measures afresh on each call and returns pairs of area and mirror: inner width, content
  // height, scroll offset. The poll below reads the mirror's offset as entry [2][1].
  const sizes = () =>
    area.evaluate((t) => {
      const m = t.parentElement!.querySelector('.ko-cinput__mirror')!;
      return [
        [t.clientWidth, m.clientWidth],
        [t.scrollHeight, m.scrollHeight],
        [t.scrollTop, m.scrollTop],
      ];
    });
  const check = async () => {
    for (const [x, y] of await sizes()) expect(Math.abs(x! - y!)).toBeLessThanOrEqual(1);
  };
  // Proves that the scrollbar really takes room. With overlay bars the difference would not be 17,
  // and the comparison of widths would pass without testing anything.
  expect(await area.evaluate((t) => (t as HTMLElement).offsetWidth - t.clientWidth)).toBe(17);
  await check();
  await area.evaluate((t) => {
    t.scrollTop = 60;
    // The browser sends its own scroll event only with a later frame; this one lets the page's
    // handler run at once.
    t.dispatchEvent(new Event('scroll'));
  });
  // The mirror has to have moved before the offsets are compared, or 60 could be held against a 0
  // that is merely late.
  await expect.poll(async () => (await sizes())[2]![1]).toBeGreaterThan(0);
  await check();
});

test('keyboard alone: Tab reaches every message in order; the delete question closes every way', async () => {
  const { a, landing, channel } = await community();
  // Posted one after the other, so the numbers follow the order in the channel. 200 is well above
  // the 50 rows of the first page, which leaves older messages and the button that loads them.
  for (let i = 1; i <= 200; i++) await a.member.api.postMessage(landing.id, { text: `note ${i}` });
  const { page, setProps } = await open(a, landing.id);
  await page.getByText('note 200').waitFor();
  // Rows away from the view stand as sketches; each wakes as the focus reaches it.
  await expect.poll(() => page.locator('[data-message-id]').count()).toBe(50);
  const ids = await page
    .locator('[data-message-id]')
    .evaluateAll((all) => all.map((m) => (m as HTMLElement).dataset.messageId));

  // The button stands ahead of the rows, so the next Tab stops run through them from the oldest
  // one shown.
  await page.getByRole('button', { name: 'Load older messages' }).focus();
  const visited: string[] = [];
  // Controls inside a row may be Tab stops too, so more presses than rows are allowed. The cap of
  // 400 ends the walk if a row can't be reached, and the comparison of ids then fails.
  for (let i = 0; i < 400 && visited.length < ids.length; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Only focus on the article itself counts as a visit; a button within it gives null and is
      // passed over.
      if (!el?.matches('article.ko-msg')) return null;
      const tools = el.querySelector('[role="toolbar"]');
      const time = el.querySelector('.ko-msg__sidetime');
      return {
        id: el.dataset.messageId!,
        tools: tools !== null && getComputedStyle(tools).display !== 'none',
        time: time === null || getComputedStyle(time).visibility === 'visible',
      };
    });
    if (at) {
      visited.push(at.id);
      expect([at.tools, at.time]).toEqual([true, true]);
    }
  }
  // Equal lists mean that no row was skipped, visited twice or reached out of order.
  expect(visited).toEqual(ids);

  // The trash by keyboard: its question takes the focus; Escape answers Cancel, back on the item.
  const item = page.locator('article.ko-msg', { hasText: 'note 199' });
  await item.focus();
  const toolbar = item.getByRole('toolbar', { name: 'Message actions' });
  await toolbar.getByRole('button', { name: 'Delete' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancel');
  await page.keyboard.press('Escape');
  await expect.poll(() => item.getByText('Delete message?').count()).toBe(0);
  expect(await item.evaluate((m) => document.activeElement === m)).toBe(true);

  // Cancel by keyboard returns there too; a press elsewhere, and a channel switch, leave no question.
  await toolbar.getByRole('button', { name: 'Delete' }).focus();
  // The first Enter opens the question, which puts the focus on Cancel, so the second one answers
  // Cancel.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect.poll(() => item.evaluate((m) => document.activeElement === m)).toBe(true);
  expect(await item.getByText('Delete message?').count()).toBe(0);
  await toolbar.getByRole('button', { name: 'Delete' }).click();
  await item.getByText('Delete message?').waitFor();
  await page.getByRole('textbox', { name: 'Message in willkommen' }).click();
  await expect.poll(() => page.getByText('Delete message?').count()).toBe(0);
  await item.hover();
  await toolbar.getByRole('button', { name: 'Delete' }).click();
  await item.getByText('Delete message?').waitFor();
  await setProps({ channelId: channel.id });
  // Waiting for the other channel to be drawn keeps the two prop changes apart; set back to back,
  // they might never show the switch that has to drop the question.
  await page.getByRole('region', { name: channel.name }).waitFor();
  await setProps({ channelId: landing.id });
  await page.getByText('note 200').waitFor();
  await page.locator('article.ko-msg', { hasText: 'note 199' }).hover();
  expect(await page.getByText('Delete message?').count()).toBe(0);

  // Delete by keyboard: the focus goes on to the next message, after the last one to the composer.
  const again = page.locator('article.ko-msg', { hasText: 'note 199' });
  await again.focus();
  await again.getByRole('button', { name: 'Delete' }).focus();
  await page.keyboard.press('Enter');
  // The focus starts on Cancel, so one Tab is needed to reach the button that confirms.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('article.ko-msg', { hasText: 'note 199' }).count()).toBe(0);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.textContent?.includes('note 200') ?? false))
    .toBe(true);
  // With note 199 gone this is the last row. No message follows it, so the focus has to land in
  // the composer, recognized by its label.
  const last = page.locator('article.ko-msg', { hasText: 'note 200' });
  await last.getByRole('button', { name: 'Delete' }).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
    .toBe('Message in willkommen');
});

test('grouped one-line rows are as tall in English as in German; the shown time is one line', async () => {
  const { a, b, landing } = await community();
  await a.member.api.postMessage(landing.id, { text: 'first' });
  await a.member.api.postMessage(landing.id, { text: 'grouped under it' });
  const heights: number[] = [];
  for (const locale of ['en', 'de'] as const) {
    const { page } = await open(b, landing.id, { locale });
    const row = page.locator('article.ko-msg--grouped', { hasText: 'grouped under it' });
    await row.waitFor();
    // Taken before the hover, because the same row is measured again once its time is visible:
    // revealing the time must not change the height.
    heights.push(await row.evaluate((r) => r.getBoundingClientRect().height));
    await row.hover();
    const time = row.locator('.ko-msg__sidetime');
    const shown = await time.evaluate((t) => ({
      visible: getComputedStyle(t).visibility,
      lines: t.getClientRects().length,
      height: t.getBoundingClientRect().height,
      font: parseFloat(getComputedStyle(t).fontSize),
      text: t.textContent!.trim(),
    }));
    expect(shown.visible).toBe('visible');
    // The bound grows with the font: at 10 px the time may be at most just under 25 px high.
    expect(shown.height).toBeLessThan(shown.font * 2.5);
    // The English time carries AM or PM and is thus longer than the German one, which makes it the
    // one likely to wrap and stretch its row.
    if (locale === 'en') expect(shown.text).toMatch(/[AP]M$/);
    expect(await row.evaluate((r) => r.getBoundingClientRect().height)).toBe(heights.at(-1));
  }
  expect(heights[0]).toBe(heights[1]);
  expect(heights[0]).toBeLessThan(30);
});

test('a first page held 3 s shows the loading rows after 400 ms; one of 100 ms never does', async () => {
  const { b, landing } = await community();
  // One delay lies well above the 400 ms threshold and one well below. Nothing is posted, so both
  // runs end with the text for an empty channel.
  for (const [delay, shows] of [
    [3_000, true],
    [100, false],
  ] as const) {
    const { page } = await open(b, landing.id, {
      before: async (p) => {
        // The pattern ends at "messages", so a request with a query string after it is not held
        // back.
        await p.route(/\/api\/channels\/\d+\/messages$/, async (route) => {
          await new Promise((resolve) => setTimeout(resolve, delay));
          await route.continue();
        });
        // Watches from inside the page, since rows that appear and vanish quickly could slip
        // between two looks from the test. Every change to the tree while the rows stand notes the
        // time since the observer was set up.
        await p.evaluate(() => {
          const seen: number[] = ((window as unknown as { seenLoading: number[] }).seenLoading = []);
          const start = performance.now();
          new MutationObserver(() => {
            if (document.querySelector('[role="status"][aria-label="Loading…"]'))
              seen.push(performance.now() - start);
          }).observe(document.body, { subtree: true, childList: true });
        });
      },
    });
    await page.getByText('No messages yet. Write the first one!').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seenLoading: number[] }).seenLoading);
    expect(seen.length > 0).toBe(shows);
    // The smallest entry is the first sighting. The clock started before the request went out, so
    // a correct page can't come in under 400.
    if (shows) expect(Math.min(...seen)).toBeGreaterThanOrEqual(400);
    expect(await page.locator('[aria-label="Loading…"]').count()).toBe(0);
  }
});

test('the emoji panel when its code is refused; the shipped font draws new emoji and flags', async () => {
  const { a, b, landing } = await community();
  // One newer emoji and the regional letters D and E, which together draw a single flag.
  await a.member.api.postMessage(landing.id, { text: 'new: \u{1FAEA} flag: \u{1F1E9}\u{1F1EA}' });
  const { page, errors } = await open(b, landing.id, {
    before: async (p) => {
      // Aborting the request makes the lazy import of the picker fail, while the rest of the page
      // loads as usual.
      await p.route(/\/EmojiPicker\.svelte/, (route) => route.abort());
    },
  });
  const composerEmoji = page.getByRole('button', { name: 'Emoji' });
  await composerEmoji.click();
  const panel = page.getByRole('dialog', { name: 'Emoji' });
  await panel.getByText('The emoji could not be loaded.').waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => panel.count()).toBe(0);
  // After the failure the panel must still open again, and both ways of closing it must work:
  // Escape above, a second press of the button here.
  await composerEmoji.click();
  await panel.waitFor();
  await composerEmoji.click();
  await expect.poll(() => panel.count()).toBe(0);
  const row = page.locator('article.ko-msg', { hasText: 'flag:' });
  await row.hover();
  await row.getByRole('button', { name: 'Add reaction' }).click();
  await panel.getByText('The emoji could not be loaded.').waitFor();
  // A point outside the panel; a click there has to close it as well.
  await page.mouse.click(640, 100);
  await expect.poll(() => panel.count()).toBe(0);
  expect(errors).toEqual([]);

  // Both emoji are drawn by the shipped font, each from the face of its range.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.fonts].filter((f) => f.family.includes('Noto Color Emoji') && f.status === 'loaded')
            .length,
      ),
    )
    .toBeGreaterThanOrEqual(2);
  // The page itself can't tell which font drew a glyph, so the question goes to the DevTools
  // protocol. Its CSS domain needs the DOM domain enabled first.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const body = await row.locator('.ko-md-p').evaluate((p) => p.textContent);
  expect(body).toContain('\u{1FAEA}');
  // Takes the first match in the document, which is the right paragraph because the channel holds
  // only this one message.
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: `article.ko-msg[data-message-id] .ko-md-p`,
  });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  const emojiFont = fonts.find((f) => f.familyName === 'Noto Color Emoji');
  // True only for a font the page loaded itself; an installed font of the same name would give
  // false. Two glyphs are enough, as the flag's two letters merge into one.
  expect(emojiFont?.isCustomFont).toBe(true);
  expect(emojiFont?.glyphCount).toBeGreaterThanOrEqual(2);
});

test('"Today" turns into "Yesterday" past local midnight', async () => {
  const { a, b, landing } = await community();
  await a.member.api.postMessage(landing.id, { text: 'before midnight' });
  const now = Date.now();
  const ctx = await context();
  const page = await openComponentPage(ctx, true);
  // The page is made by hand so that its clock stands still before the channel is opened in it;
  // open then uses this page instead of making one.
  await page.clock.pauseAt(now);
  const { page: shown } = await open(b, landing.id, { page });
  await shown.getByRole('separator').filter({ hasText: 'Today' }).waitFor();
  const midnight = new Date(now);
  // Hour 24 rolls over to the next local midnight. From 21:30 the clock jumps 2.5 hours and one
  // second, 9,001,000 ms. Midnight is reckoned in the time zone of the test process, so the page
  // has to share it.
  midnight.setHours(24, 0, 0, 0);
  await shown.clock.fastForward(midnight.getTime() - now + 1_000);
  await shown.getByRole('separator').filter({ hasText: 'Yesterday' }).waitFor();
});

test('a reply to one’s deleted message is highlighted; Down arrow names the suggestion; a refused copy', async () => {
  const { a, b, landing } = await community();
  const mine = await b.member.api.postMessage(landing.id, { text: 'soon gone' });
  // The answer is posted while its target still exists, and the target is deleted before b's page
  // opens. The highlight thus can't depend on having seen the original message.
  await a.member.api.postMessage(landing.id, { text: 'answering you' }, mine.id);
  await b.member.api.deleteMessage(landing.id, mine.id);
  const { page } = await open(b, landing.id, {
    phone: true,
    host: {
      copyText: () => {
        throw new Error('clipboard refused');
      },
    },
  });
  const reply = page.locator('article.ko-msg', { hasText: 'answering you' });
  await reply.waitFor();
  expect(await reply.evaluate((m) => m.classList.contains('ko-msg--mention'))).toBe(true);

  // The area names the list it drives and the row the arrows highlight.
  const area = page.getByRole('textbox', { name: 'Message in willkommen' });
  await area.click();
  await page.keyboard.type('@Al');
  const list = page.getByRole('listbox', { name: 'Mention members' });
  await list.waitFor();
  await page.keyboard.press('ArrowDown');
  // The focus stays in the text area, so assistive technology learns of the highlighted row only
  // through these attributes. The row is looked up by the id the area names, and its parent must
  // be the list the area claims to control.
  const named = await area.evaluate((t) => {
    const row = document.getElementById(t.getAttribute('aria-activedescendant') ?? '');
    return [
      t.getAttribute('aria-controls') === row?.parentElement?.id,
      row?.getAttribute('role'),
      row?.textContent?.trim(),
    ];
  });
  // Matches only the end, since the row's text may have something in front of the name.
  expect(named).toEqual([true, 'option', expect.stringMatching(/Alma$/)]);
  await page.keyboard.press('Escape');
  await area.fill('');

  // Copying into a clipboard the host refuses: the error line, no "Text copied".
  await reply.dispatchEvent('contextmenu');
  await page.getByRole('menuitem', { name: 'Copy text' }).click();
  // An alert region may stand empty in the page, so the wait is for one that contains visible
  // text.
  await page.getByRole('alert').filter({ hasText: /\S/ }).waitFor();
  expect(await page.getByText('Text copied').count()).toBe(0);
});
