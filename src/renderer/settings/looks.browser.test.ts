// How the settings and administration screens read: accessibility rules (axe-core) over the settings
// dialog and the channel editor, the tab lists' keys, danger buttons hovered and tapped, German titles
// on a phone, the sound rows and the server sounds' size limit. Screenshots go to KORVANA_SHOTS.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { axeFindings } from '../../../test/support/axe.ts';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import { callback, componentContext, mountComponent } from '../../../test/support/component.ts';
import { nodeScryptKey } from '../../../test/support/node-scrypt.ts';
import { prepareKeys, register } from '../lib/account.ts';
import { toBase64 } from '../lib/e2ee.ts';
import { catalogs } from '../lib/i18n.ts';
import type { Role } from '../lib/records.ts';

/**
 * Labels are looked up in the catalogs, so a reworded text does not break a locator.
 */
const en = catalogs.en;
const de = catalogs.de;
const settingsHarness = '/src/renderer/settings/test-support/SettingsHarness.svelte';
const adminHarness = '/src/renderer/settings/test-support/AdminHarness.svelte';
/**
 * When the variable is unset, the screenshot steps are skipped and the checks run as before.
 */
const shots = process.env.KORVANA_SHOTS ?? '';
const themes = ['dark', 'light', 'office', 'neon'] as const;

/**
 * Filled once in `beforeAll` and shared by the tests; each mounted page is closed by the test that
 * opened it.
 */
let browser: Browser;
let desktop: BrowserContext;
let phone: BrowserContext;
let server: RunningServer;
let owner: { token: string; pkcs8: string };

beforeAll(async () => {
  browser = await launchBrowser();
  desktop = await componentContext(browser);
  phone = await componentContext(browser, { phone: true });
  server = await startServer({ staticDir: null, name: 'Lobby' });
  // The keys are derived in the test process, outside the browser, hence Node's scrypt is passed
  // in.
  const keys = await prepareKeys('anna-password', { scrypt: nodeScryptKey });
  // Needs the running server twice, for its address and for the invite that gives this account the
  // Admin role.
  const { token } = await register(server.url, server.control.invite('Admin'), 'anna', 'Anna', keys);
  owner = { token, pkcs8: toBase64(keys.identity.pkcs8) };
  if (shots) mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: an unset browser must not keep the
  // module server from closing.
  await browser?.close();
  await server?.close();
  await closeModuleServer();
});

/**
 * A function rather than a constant, because `server` and `owner` exist only after `beforeAll`.
 * `extra` is spread last and can override the defaults.
 */
const settingsProps = (initialTab: string, extra: Record<string, unknown> = {}) => ({
  server: server.url,
  token: owner.token,
  pkcs8: owner.pkcs8,
  initialTab,
  onClose: callback('close'),
  onAbout: callback('about'),
  ...extra,
});

/**
 * Lists headers and footers that would read as page landmarks inside the dialog. An element
 * without a role counts by its tag, so a bare `<header>` is reported while one with another role,
 * such as "presentation", passes.
 */
const landmarks = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.ko-settings header, .ko-settings footer, .ko-settings [role]')]
      .map((e) => e.getAttribute('role') ?? e.tagName.toLowerCase())
      .filter((r) => ['banner', 'contentinfo', 'header', 'footer'].includes(r)),
  );

describe('accessibility', () => {
  test.each([
    ['split, owner', 'desktop', 'general', false],
    ['split, sign-in screen', 'desktop', 'general', true],
    ['stacked', 'phone', 'appearance', false],
  ] as const)('settings, %s: no finding in light and dark', async (_name, context, tab, signIn) => {
    for (const theme of ['light', 'dark'] as const) {
      // The sign-in case mounts the dialog itself with no server or token; the others go through
      // the harness with the owner's account.
      const view = signIn
        ? await mountComponent(desktop, '/src/renderer/settings/Settings.svelte', {
            props: { onClose: callback('close'), onAbout: callback('about') },
            theme,
          })
        : await mountComponent(context === 'phone' ? phone : desktop, settingsHarness, {
            props: settingsProps(tab, { initialDetail: context === 'phone' }),
            settings: { adminMode: true },
            theme,
            ...(context === 'phone' ? { profile: 'android' as const } : {}),
          });
      const page = view.page;
      await page.locator('.ko-settings').waitFor();
      // Either the area list or an open panel will do, as the layouts differ; axe judges only what
      // has been drawn.
      await page.locator('[data-area], #settings-panel').first().waitFor();
      expect(await axeFindings(page, '.ko-settings')).toEqual([]);
      expect(await landmarks(page)).toEqual([]);
      await page.close();
    }
  });

  test('side by side the arrows, Home and End walk the tabs across the groups', async () => {
    const view = await mountComponent(desktop, settingsHarness, {
      props: settingsProps('general'),
      settings: { adminMode: true },
    });
    const page = view.page;
    const tabs = page.locator('[role="tab"]');
    await tabs.first().waitFor();
    // The expected order is read from the page, so adding or moving an area needs no change here.
    const ids = await tabs.evaluateAll((all) => all.map((t) => (t as HTMLElement).dataset.area));
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.area);
    const selected = () => page.locator('[role="tab"][aria-selected="true"]').getAttribute('data-area');
    // The groups are tab lists of their own, each labelled by its group.
    expect(await page.locator('[role="tablist"]').count()).toBe(4);
    // Separate labels per group must not split the keyboard path, which the steps below follow
    // over the whole list.
    for (const list of await page.locator('[role="tablist"]').all())
      expect(await list.getAttribute('aria-labelledby')).toMatch(/^settings-group-/);
    await page.locator('[role="tab"][aria-selected="true"]').focus();
    // 'general' must not be the first tab: with `at` 0, `ids[at - 1]` would be undefined.
    const at = ids.indexOf('general');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe(ids[at - 1]);
    expect(await selected()).toBe(ids[at - 1]);
    await page.keyboard.press('End');
    expect(await focused()).toBe(ids[ids.length - 1]);
    // From the last tab the arrow wraps: with n tabs, (n - 1 + 1) % n is 0.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(ids[0]);
    // Focus already sits on the first tab, so End moves it away to give Home something to do.
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    expect(await focused()).toBe(ids[0]);
    // One tab in all the groups together is reachable with the Tab key; the arrows do the rest.
    expect(await page.locator('[role="tab"][tabindex="0"]').count()).toBe(1);
    await page.close();
  });

  test('the channel editor: its permission states pass, each checked state marked apart', async () => {
    // Fills in just the fields given here, which is why the cast has to go through `unknown`.
    const role = (id: number, name: string, is_default = false): Role =>
      ({ id, name, is_default, permissions: ['view_channel'], members: 1 }) as unknown as Role;
    for (const theme of themes) {
      // Crew gets one allowed and one denied permission and Guests no override, so the editor has
      // differing states to draw.
      const view = await mountComponent(desktop, adminHarness, {
        props: {
          which: 'edit',
          answers: {
            roles: [role(1, 'Crew', true), role(2, 'Guests')],
            channelOverrides: [{ role_id: 1, allow: ['send_messages'], deny: ['view_channel'] }],
          },
          onCall: callback('api'),
          onClose: callback('close'),
          channel: { id: 30, kind: 'text', name: 'lobby', permissions: ['view_channel', 'send_messages'] },
          userId: 1,
          events: { on: callback('on', { returns: null }) },
          onDone: callback('done', { async: true }),
        },
        theme,
      });
      const page = view.page;
      await page.getByRole('radiogroup').first().waitFor();
      expect(await axeFindings(page, '.ko-modal__dialog')).toEqual([]);
      // A checked option has a ring and a weight the unchecked ones lack.
      const marks = await page.locator('[role="radio"]').evaluateAll((all) =>
        all.map((b) => {
          // Each option becomes one string: checked or not, whether it has a shadow ring, and its
          // font weight.
          const style = getComputedStyle(b);
          return `${b.getAttribute('aria-checked')} ${style.boxShadow !== 'none'} ${style.fontWeight}`;
        }),
      );
      // Comparing sets demands both strings and no third: a checked option without its ring, or an
      // unchecked one in bold, adds an entry and fails.
      expect(new Set(marks)).toEqual(new Set(['true true 700', 'false false 400']));
      if (shots && (theme === 'light' || theme === 'dark'))
        await page.screenshot({ path: `${shots}/permission-states-${theme}.png` });
      await page.close();
    }
  });
});

/** WCAG contrast of two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 for black to 1 for white. Only the first three numbers are read, so
  // an alpha value is ignored.
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      // Undoes the sRGB curve: 128 becomes 0.502 and then about 0.216, while 10 becomes 0.039 and
      // takes the linear branch to about 0.003.
      return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted with the lighter first, so the argument order does not matter and the ratio is at least
  // 1. White on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test.each(themes)(
  'a danger button hovered, and tapped on a phone, keeps its label readable (%s)',
  async (theme) => {
    for (const context of [desktop, phone]) {
      // The deletion is set to fail, so the tapped dialog has an error to show and its button is
      // still there to measure.
      const view = await mountComponent(context, adminHarness, {
        props: {
          which: 'channel',
          answers: { deleteChannel: { fail: 'forbidden' } },
          onCall: callback('api'),
          onClose: callback('close'),
          dialog: { kind: 'delete', channel: { id: 3, kind: 'text', name: 'old', permissions: [] } },
          position: 1,
          onDone: callback('done', { async: true }),
        },
        theme,
      });
      const page = view.page;
      const danger = page.getByRole('button', { name: en['channel.delete'], exact: true });
      if (context === phone) {
        await danger.tap();
        // Waiting for the error means the colours are read after the answer, not while the request
        // is under way.
        await page.getByText(en['error.forbidden']).waitFor();
      } else await danger.hover();
      const [color, background] = await danger.evaluate((b) => {
        const style = getComputedStyle(b);
        return [style.color, style.backgroundColor];
      });
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(contrast(color, background)).toBeGreaterThanOrEqual(4.5);
      // `contrast` would read a transparent background as black and could pass white text at 21,
      // so transparency is ruled out separately.
      expect(background).not.toBe('rgba(0, 0, 0, 0)');
      if (shots && (theme === 'light' || theme === 'dark'))
        await page.screenshot({
          path: `${shots}/danger-${context === phone ? 'tapped' : 'hovered'}-${theme}.png`,
        });
      await page.close();
    }
  },
);

test('on a German phone every word of each stacked panel title stays on one line', async () => {
  const view = await mountComponent(phone, settingsHarness, {
    props: settingsProps('general'),
    settings: { adminMode: true },
    profile: 'android',
    locale: 'de',
  });
  const page = view.page;
  const items = page.locator('[data-area]');
  await items.first().waitFor();
  // Read up front, because the loop leaves the list and returns to it for each area.
  const areas = await items.evaluateAll((all) => all.map((i) => (i as HTMLElement).dataset.area!));
  // Failures are collected, so one run names each area whose title breaks instead of stopping at
  // the first.
  const broken: string[] = [];
  for (const area of areas) {
    await page.locator(`[data-area="${area}"]`).click();
    const title = page.locator('#settings-title');
    // The title is measured only once the detail view is in place.
    await expect.poll(() => page.locator('.ko-settings--detail').count()).toBe(1);
    // One box per word: a word split over two lines would give a Range two boxes.
    const split = await title.evaluate((h) => {
      const words: string[] = [];
      const walker = document.createTreeWalker(h, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Match positions count within this one text node, as the Range offsets must. A word
        // spread over two nodes is measured as two pieces.
        for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // Zero boxes count as a failure too, so text that is not rendered cannot pass.
          if (range.getClientRects().length !== 1) words.push(match[0]);
        }
      }
      // `inside` catches the other way to fail: a word kept on one line but running past the right
      // edge of the screen.
      return { words, inside: h.getBoundingClientRect().right <= window.innerWidth };
    });
    // An entry with nothing after the colon means that no word split but the title was too wide.
    if (split.words.length > 0 || !split.inside) broken.push(`${area}: ${split.words.join(' ')}`);
    if (shots && ['appearance', 'audit', 'server-sounds'].includes(area))
      await page.screenshot({ path: `${shots}/phone-de-${area}.png` });
    // Back to the list, where the next round's click finds its area.
    await page.getByRole('button', { name: de['settings.allSettings'] }).click();
  }
  expect(broken).toEqual([]);
  await page.close();
});

test('sounds: without a server sound every row says so and is disabled; an uploaded one plays', async () => {
  const view = await mountComponent(desktop, settingsHarness, {
    props: settingsProps('sounds'),
    settings: { adminMode: true },
  });
  const page = view.page;
  const rows = page.locator('#settings-panel .ko-check');
  // 23 rows are "Play sounds" plus 22 events, and only the event rows carry a hint.
  await expect.poll(() => rows.count()).toBe(23);
  const eventRows = rows.filter({ has: page.locator('.ko-check__hint') });
  expect(await eventRows.count()).toBe(22);
  // Disabled rows look muted beside the enabled "Play sounds", and their hints stay readable.
  const looks = (row: Locator) =>
    row.evaluate((r) => {
      const box = r.querySelector('input')!;
      return `${getComputedStyle(r.querySelector('label')!).color} ${getComputedStyle(box).opacity}`;
    });
  // The first row is the enabled "Play sounds" and serves as the baseline; a disabled row must
  // differ from it in label colour or input opacity.
  const enabledLooks = await looks(rows.first());
  for (const row of await eventRows.all()) {
    expect(await row.locator('.ko-check__hint').textContent()).toBe(en['sounds.none']);
    expect(await row.locator('input').isDisabled()).toBe(true);
    expect(await looks(row)).not.toBe(enabledLooks);
  }
  expect(await axeFindings(page, '#settings-panel')).toEqual([]);
  if (shots) await page.screenshot({ path: `${shots}/sounds-none.png`, fullPage: true });

  // One upload in the server's sounds: that row then has no hint and a Play button.
  await page.locator('[data-area="server-sounds"]').click();
  const tone = readFileSync(new URL('../voice/test-support/sounds/tone.opus', import.meta.url));
  // Listening starts before the click, or the event could fire unheard. It is not awaited yet,
  // since the chooser opens only after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-event="voice-join"]').getByRole('button', { name: en['sounds.upload'] }).click();
  await (await chooser).setFiles({ name: 'tone.opus', mimeType: 'audio/ogg', buffer: tone });
  // The remove button marks the upload as done; switching areas earlier could show the row without
  // its sound.
  await page
    .locator('[data-event="voice-join"]')
    .getByRole('button', { name: en['sounds.remove'] })
    .waitFor();
  await page.locator('[data-area="sounds"]').click();
  // `rows` is a locator and is looked up anew on use, so it still works after the panel was left
  // and reopened.
  const joined = rows.filter({ hasText: en['sound.voice-join'] });
  await joined.waitFor();
  expect(await joined.locator('.ko-check__hint').count()).toBe(0);
  expect(await joined.locator('input').isEnabled()).toBe(true);
  await page
    .getByRole('button', { name: en['settings.soundPreview'].replace('{event}', en['sound.voice-join']) })
    .waitFor();
  // One of the 22 event rows has lost its hint, and the other 21 keep theirs.
  expect(await rows.filter({ has: page.locator('.ko-check__hint') }).count()).toBe(21);
  if (shots) await page.screenshot({ path: `${shots}/sounds-one.png` });

  // The size limit: exactly the server's largest size is sent, one byte more is refused unsent.
  await page.locator('[data-area="server-sounds"]').click();
  const puts: string[] = [];
  // Attached after the first upload, so that request is not among the counted ones.
  page.on('request', (r) => {
    if (r.method() === 'PUT') puts.push(new URL(r.url()).pathname);
  });
  // 131072 bytes, shown to the user as 128 kB.
  const limit = 128 * 1024;
  // The refused size goes first: 131073 bytes must leave the count at 0, then 131072 must raise it
  // to 1.
  for (const [size, sent] of [
    [limit + 1, false],
    [limit, true],
  ] as const) {
    const before = puts.length;
    const picked = page.waitForEvent('filechooser');
    await page.locator('[data-event="mute"]').getByRole('button', { name: en['sounds.upload'] }).click();
    // Zero bytes are enough, since only the size and whether a PUT goes out matter here, not how
    // the server answers.
    await (await picked).setFiles({ name: 'edge.opus', mimeType: 'audio/ogg', buffer: Buffer.alloc(size) });
    if (sent) await expect.poll(() => puts.length).toBe(before + 1);
    else {
      await page.getByText(en['error.sound_too_large'].replace('{kb}', '128')).waitFor();
      // Checked after the message has appeared, when the refusal has already been decided.
      expect(puts.length).toBe(before);
    }
  }
  await page.close();
});
