// Server texts drawn inside other text: a name holding a right-to-left override reorders nothing around
// it (message, member row, log and audit-log lines), and overlong names, status texts, reactions and
// channel names keep a phone's page from scrolling sideways.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { RunningServer } from '../../dev/server/index.ts';
import { prepareKeys, register } from '../../src/renderer/lib/account.ts';
import { Api } from '../../src/renderer/lib/api.ts';
import { catalogs } from '../../src/renderer/lib/i18n.ts';
import { axeFindings } from '../support/axe.ts';
import { closeModuleServer, launchBrowser } from '../support/browser.ts';
import { callback, componentContext, mountComponent } from '../support/component.ts';
import { rewriteJson } from '../support/faulty-server.ts';
import { nodeScryptKey } from '../support/node-scrypt.ts';
import { stillPage } from '../support/still.ts';
import { openClient } from '../support/whole-client.ts';
import { account, stand, stored } from './chrome-fixtures.ts';

/**
 * When the variable is unset this is an empty string, which is falsy: no folder is made and no
 * screenshot is taken. With a path, the tests write their pictures there.
 */
const shots = process.env.KORVANA_SHOTS ?? '';
/**
 * U+202E forces the characters after it to run right to left until the override is closed or the
 * paragraph ends. Left unclosed here, it would drag along the text that follows in the same
 * paragraph, unless the page isolates the name.
 */
const evil = '\u202eevil';

let browser: Browser;
/**
 * Tests add what they open, and the hook after each test empties both lists with splice(0), so
 * nothing is closed twice. Contexts go first, so that no page is still talking to a server while
 * it shuts down.
 */
const servers: RunningServer[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  if (shots) mkdirSync(shots, { recursive: true });
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const server of servers.splice(0)) await server.close();
});
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

async function context(shape: 'desktop' | 'phone', colorScheme: 'light' | 'dark' = 'light') {
  const made = await browser.newContext(
    shape === 'phone'
      ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, colorScheme }
      : { viewport: { width: 1280, height: 800 }, colorScheme },
  );
  contexts.push(made);
  return made;
}

/** The left edges of `words`, found in this order in the text under `root`. */
const wordLefts = (root: Locator, words: readonly string[]) =>
  root.evaluate((node, list) => {
    // Works on single text nodes, so a word split over two of them is not found. Positions are
    // read from the layout because an override changes only where characters are drawn: the text
    // itself keeps its order, and comparing strings would notice nothing.
    const texts: Text[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) texts.push(walker.currentNode as Text);
    // Both counters live outside the map callback, so each word is sought after the end of the one
    // before. That keeps "to" and "today" apart in one sentence: "to" is looked for after "EUR",
    // "today" after "DE1234".
    let at = 0;
    let from = 0;
    return list.map((word) => {
      for (; at < texts.length; at++, from = 0) {
        const index = texts[at]!.data.indexOf(word, from);
        if (index < 0) continue;
        const range = document.createRange();
        range.setStart(texts[at]!, index);
        range.setEnd(texts[at]!, index + word.length);
        from = index + word.length;
        return range.getBoundingClientRect().left;
      }
      // Reached when the text nodes run out, which also happens if the words are present but in
      // another order in the text.
      throw new Error(`${word} not found`);
    });
  }, words);

/** Each word lies right of the one before it. */
async function inOrder(root: Locator, words: readonly string[]) {
  // Left edges grow only within one line, so the words must not wrap. Lefts of 10, 40 and 35 fail
  // at the third word, which is given as the assertion's message.
  const lefts = await wordLefts(root, words);
  for (let i = 1; i < lefts.length; i++) expect(lefts[i], words[i]).toBeGreaterThan(lefts[i - 1]!);
}

test('a name holding U+202E reverses nothing after it: message, member row, log and audit-log lines', async () => {
  const server = await stand('Alpha');
  servers.push(server);
  const kim = await account(server, 'kim', 'Admin', 'Kim');
  // A bot, so that its member row has a word after the name.
  const keys = await prepareKeys('evil-password', { scrypt: nodeScryptKey });
  const made = await register(
    server.url,
    server.control.invite('Mitglied', { bot: true }),
    'evil',
    'evil',
    keys,
  );
  const evilApi = new Api(server.url, made.token);
  // The name is set after the registration and not with it: this change is what produces the
  // audit-log line checked at the end.
  await evilApi.setDisplayName(evil);
  const landing = (await kim.api.channels()).find((c) => c.landing)!;
  const sentence = `pay <@${made.user.id}> 100 EUR to the account IBAN DE1234 today`;
  await kim.api.postMessage(landing.id, { text: sentence });
  // Ids go in as text, but the line is expected to read "evil" and "willkommen", so the page has
  // to put names in their place. That is how the override gets into the log line.
  server.control.log('WARN', 'renamed', { user: String(made.user.id), channel: String(landing.id) });

  const client = await openClient(await context('desktop'), {
    sessions: [stored(kim)],
    settings: { language: 'en' },
  });
  const page = client.page;
  const message = page.locator('article.ko-msg', { hasText: '100 EUR' }).locator('.ko-msg__body');
  await message.waitFor();
  await inOrder(message, ['pay', 'evil', '100', 'EUR', 'to', 'the', 'account', 'IBAN', 'DE1234', 'today']);
  const row = page.locator('.ko-member', { hasText: 'evil' });
  await inOrder(row, ['evil', 'Bot']);
  await stillPage(page);
  if (shots) await page.screenshot({ path: `${shots}/bidi-message.png` });

  // The log and the audit log, in the settings dialog.
  const panels = await componentContext(browser);
  // Pushed by hand, because this context does not come from the helper above, which registers its
  // own.
  contexts.push(panels);
  const open = (initialTab: string) =>
    mountComponent(panels, '/src/renderer/settings/test-support/SettingsHarness.svelte', {
      props: {
        server: server.url,
        token: kim.token,
        initialTab,
        initialDetail: true,
        onClose: callback('close'),
      },
      settings: { adminMode: true },
      locale: 'en',
    });
  const log = await open('log');

  const attrs = log.page.locator('.ko-log__attrs', { hasText: 'channel=' }).first();
  await attrs.waitFor();
  await inOrder(attrs, ['user=', 'evil', 'channel=', 'willkommen']);
  if (shots) await log.page.screenshot({ path: `${shots}/bidi-log.png` });
  const audit = await open('audit');
  const line = audit.page.locator('.ko-audit__sentence', { hasText: 'changed their display name' });
  await line.waitFor();
  await inOrder(line, ['evil', 'changed', 'their', 'display', 'name']);
  if (shots) await audit.page.screenshot({ path: `${shots}/bidi-audit.png` });
});

/** Nothing under the page scrolls sideways, nor the page itself. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const wide: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) wide.push('page');
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      // A box with hidden overflow can still be scrolled by focus or script, and the width check
      // below passes it over; a left offset above 0 gives it away.
      if (el.scrollLeft > 0) wide.push(`${el.className} scrolled`);
      const style = getComputedStyle(el);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      // Both widths are whole, rounded pixels, so a difference of 1 is tolerated: content of 391
      // in a 390 px box passes, 392 is reported.
      if (scrolls && el.scrollWidth > el.clientWidth + 1) wide.push(`${el.className} scrolls`);
    }
    return wide;
  });

const onScreen = async (page: Page, target: Locator) => {
  // The whole box must fit, edges included: in a view 390 px wide, a 40 px button at x = 350 ends
  // at 390 and passes, at x = 351 it fails.
  const box = (await target.boundingBox())!;
  const size = page.viewportSize()!;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height;
};

test.each([
  ['light', 'en'],
  ['dark', 'de'],
] as const)(
  'phone (%s, %s): overlong channel, reactions, name and status text stay in their column',
  async (scheme, language) => {
    const server = await stand('Alpha');
    servers.push(server);
    const kim = await account(server, 'kim', 'Admin', 'Kim');
    const lee = await account(server, 'lee', 'Mitglied', 'Lee');
    const landing = (await kim.api.channels()).find((c) => c.landing)!;
    const word = 'W'.repeat(32);
    const posted = await lee.api.postMessage(landing.id, { text: `ping <@${lee.id}> and the rest` });
    await kim.api.addReaction(landing.id, posted.id, { emoji: word });

    const phone = await context('phone', scheme);
    const channelName = 'c'.repeat(64);
    const longName = 'N'.repeat(5000);
    const status = 'status '.repeat(715);
    // The overlong values are put into the answers on their way to this context, so the server
    // itself does not store them. This has to be set up before the client opens, or its first
    // requests would bring the real values.
    await rewriteJson(phone, server.url, '/channels', (list: { id: number; name: string }[]) =>
      list.map((c) => (c.id === landing.id ? { ...c, name: channelName } : c)),
    );
    await rewriteJson(phone, server.url, '/members', (list: { id: number }[]) =>
      list.map((m) => (m.id === lee.id ? { ...m, display_name: longName, status_text: status } : m)),
    );
    await rewriteJson(
      phone,
      server.url,
      /^\/channels\/\d+\/messages$/,
      (list: { id: number; reactions: unknown[] }[]) =>
        list.map((m) =>
          m.id === posted.id
            ? { ...m, reactions: [...m.reactions, { id: 9999, user_id: lee.id, emoji: 'R'.repeat(5000) }] }
            : m,
        ),
    );
    const client = await openClient(phone, { sessions: [stored(kim)], settings: { language } });
    const page = client.page;
    const chips = page.locator('.ko-reaction');
    // One chip is Kim's stored reaction of 32 letters, the other the 5000-letter one added to the
    // answer. Waiting for 2 shows that the rewritten messages have arrived.
    await expect.poll(() => chips.count()).toBe(2);
    await page.locator('.ko-mention').waitFor();
    for (const chip of await chips.all()) {
      // Focus makes the browser scroll an element into view, so a chip wider than its column would
      // move its container sideways here.
      await chip.focus();
      expect(await sideways(page)).toEqual([]);
    }
    const members = page.getByRole('button', { name: catalogs[language]['main.showMembers'] });
    expect(await onScreen(page, members)).toBe(true);
    expect(await page.locator('.ko-mobilebar__text').textContent()).toContain(channelName);
    // The mention chip is cut and holds the name in its tooltip.
    expect((await page.locator('.ko-mention').boundingBox())!.width).toBeLessThan(390);
    expect(await page.locator('.ko-mention').getAttribute('title')).toBe(`@${longName}`);
    await stillPage(page);
    expect(await axeFindings(page, '.ko-view')).toEqual([]);
    if (shots) await page.screenshot({ path: `${shots}/phone-texts-${scheme}-${language}.png` });

    await members.click();
    const row = page.locator('.ko-member', { hasText: 'NNNN' });
    await row.click();
    const head = page.locator('.ko-card__head');
    await head.waitFor();
    await stillPage(page);
    expect(await onScreen(page, head)).toBe(true);
    expect(await sideways(page)).toEqual([]);
    expect(await axeFindings(page, '.ko-card')).toEqual([]);
    if (shots) await page.screenshot({ path: `${shots}/phone-card-${scheme}-${language}.png` });
  },
);
