// The chrome by keyboard and gamepad, and what a hidden server or a closed page shows, in the whole
// client against the stand-in.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { account, chromeSuite, shown, stand, stored } from './chrome-fixtures.ts';

/**
 * Servers pushed to `servers` are closed after the test. `made` pushes its own, while one started
 * with `stand` has to be pushed by the test itself, as Bravo is below.
 */
const { servers, open, made } = chromeSuite();

/**
 * hasText matches part of the text, so 'off-topic' finds the row 'off-topic 🎮'. The search starts
 * at the view in front, because another server's hidden view can hold rows of the same name.
 */
const row = (page: Page, name: string) => shown(page).locator('.ko-sidebar .ko-channel', { hasText: name });
/**
 * With no control focused the browser reports the body, whose text is that of the whole page. The
 * tests therefore look at how the text starts, not at whether it contains a name.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('keyboard', () => {
  test('Enter on a rail item keeps the focus on that server in the new view', async () => {
    const alpha = await made('Alpha');
    const bravo = await stand('Bravo');
    servers.push(bravo);
    const kimB = await account(bravo, 'kim');
    const client = await open({ sessions: [stored(alpha.lee), stored(kimB)] });
    const { page } = client;
    // A locator is looked up again at each use, so after the switch `item` would mean the button
    // in Bravo's view, not the one that was pressed.
    const item = shown(page).locator(`.ko-rail__server[data-server="${bravo.url}"]`);
    await item.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => shown(page).getAttribute('data-server')).toBe(bravo.url);
    // Both values are needed: the old view's rail has a button for Bravo too, so data-server on
    // the focused element alone would not tell whether the focus moved into the new view.
    await expect
      .poll(() =>
        page.evaluate(() => [
          document.activeElement?.getAttribute('data-server'),
          document.activeElement?.closest<HTMLElement>('.ko-view')?.dataset.server,
        ]),
      )
      .toEqual([bravo.url, bravo.url]);
  });

  test('a voice row the user may not join: Tab reaches it, Shift+F10 opens its menu without Join, Enter joins nothing', async () => {
    const c = await made();
    const count = (await c.admin.api.channels()).length;
    await c.admin.api.createChannel('voice', 'Stage', count);
    const stage = (await c.admin.api.channels()).find((x) => x.name === 'Stage')!;
    const member = (await c.admin.api.roles()).find((r) => r.name === 'Mitglied')!;
    // Lee holds the role 'Mitglied', so denying it connect takes the join from him while the row
    // stays in his list. It is set before his client opens, so the row is barred from its first
    // drawing.
    await c.admin.api.setChannelOverrides(stage.id, [{ role_id: member.id, allow: [], deny: ['connect'] }]);
    const client = await open({ sessions: [stored(c.lee)] });
    const { page } = client;
    // The listener is attached before the first key, so a join sent by mistake at any later step
    // is counted as well.
    const joins: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/voice')) joins.push(r.url());
    });
    await row(page, 'Stage').waitFor();
    expect(await row(page, 'Stage').getAttribute('aria-disabled')).toBe('true');
    await row(page, 'Lounge').focus();
    // The number of tab stops between Lounge and Stage is not fixed here. The text is checked
    // before each press, so the loop ends on Stage and gives up after 8 presses, which the next
    // expectation then reports.
    for (let i = 0; i < 8 && !(await focusedText(page)).startsWith('Stage'); i++)
      await page.keyboard.press('Tab');
    expect(await focusedText(page)).toMatch(/^Stage/);
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('menu', { name: 'Actions for Stage' });
    const entries = (await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim());
    expect(entries).toContain('Open chat');
    expect(entries).not.toContain('Join');
    await page.keyboard.press('Escape');
    // The menu has to be gone before the focus is read, since closing it is what hands the focus
    // back to the row.
    await menu.waitFor({ state: 'detached' });
    expect(await focusedText(page)).toMatch(/^Stage/);
    await page.keyboard.press('Enter');
    // A join elsewhere shows the requests go out; none went to the row that cannot be joined.
    await row(page, 'Lounge').click();
    // Requests arrive in order, so a join sent by Enter would stand before this one. One entry
    // that is not for Stage shows that Enter sent none.
    await expect.poll(() => joins.length).toBe(1);
    expect(joins[0]).not.toContain(`/channels/${stage.id}/`);
  });

  test('the member-list toggle: none at 1000 px; at 1100 px it shows pressed and hides the list', async () => {
    const c = await made();
    const client = await open({ sessions: [stored(c.lee)] }, 1000);
    const { page } = client;
    // An absent button proves nothing on a page still loading, so the composer is awaited before
    // the toggle is counted.
    await shown(page).locator('.ko-view__main textarea').first().waitFor();
    const toggle = shown(page).getByRole('button', { name: 'Hide member list' });
    expect(await toggle.count()).toBe(0);
    // The same page is widened, so the toggle has to appear through the layout's reaction to the
    // new width and not through a fresh start.
    await page.setViewportSize({ width: 1100, height: 800 });
    await toggle.waitFor();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await toggle.click();
    await shown(page).locator('.ko-members').waitFor({ state: 'detached' });
    // The label changes with the state, so `toggle` no longer matches after the click and the
    // button is looked up under its other name.
    expect(
      await shown(page).getByRole('button', { name: 'Show member list' }).getAttribute('aria-pressed'),
    ).toBe('false');
  });
});

describe('gamepad', () => {
  test('moves never stay on a pane handle; accept engages it, left resizes, back releases', async () => {
    const c = await made();
    const client = await open({ sessions: [stored(c.lee)] });
    const { page } = client;
    // A string given to evaluate runs inside the page, so the path is resolved by the page and not
    // by the test runner. The handler is kept on window, where `send` finds it.
    await page.evaluate(
      `import('/src/renderer/server/gamepad.ts').then((m) => (window.gamepad = m.handleGamepadAction))`,
    );
    // Actions go straight to the handler, so no gamepad has to be attached or imitated.
    const send = (action: string) =>
      page.evaluate((a) => (window as unknown as { gamepad: (a: string) => void }).gamepad(a), action);
    const onHandle = () => page.evaluate(() => document.activeElement?.getAttribute('role') === 'slider');
    await row(page, 'off-topic').focus();
    await send('right');
    // The focus is recorded after each step, not just at the end, because a move that stopped on a
    // handle could be hidden by the next one leaving it.
    const trail: boolean[] = [];
    for (const action of ['up', 'down', 'left']) {
      await send(action);
      trail.push(await onHandle());
    }
    expect(trail).toEqual([false, false, false]);

    const handle = shown(page).getByRole('slider', { name: 'Navigation width' });
    // Here the focus is put on the handle by hand. While it is not engaged, a direction must move
    // away from it and not resize.
    await handle.focus();
    await send('down');
    expect(await onHandle()).toBe(false);
    await handle.focus();
    await send('accept');
    // An engaged handle carries the attribute with no value, which reads as an empty string;
    // without the attribute the result is null, as after 'back'.
    expect(await handle.getAttribute('data-engaged')).toBe('');
    await send('left');
    // One step is 16 px: the navigation starts at 248, so a single left gives 248 - 16 = 232.
    await expect.poll(() => client.settings.layout.nav).toBe(232);
    await send('back');
    expect(await handle.getAttribute('data-engaged')).toBeNull();
    // The same action now moves the focus again, and the width staying at 232 shows that it no
    // longer resizes.
    await send('left');
    expect(await onHandle()).toBe(false);
    expect(client.settings.layout.nav).toBe(232);
  });
});

describe('presence and unread', () => {
  test("a closed page reads offline on the other client well before a report's 90 s", async () => {
    const c = await made();
    const watcher = await open({ sessions: [stored(c.admin)], settings: { adminMode: true } });
    const lee = await open({ sessions: [stored(c.lee)] });
    // The second list holds the offline members; nth counts from 0.
    const offline = shown(watcher.page).locator('.ko-members__list').nth(1);
    await shown(lee.page).locator('.ko-member').first().waitFor();
    // Lee must first be seen as present, or the later check could pass on a row that had been
    // offline all along.
    await expect
      .poll(() => shown(watcher.page).locator('.ko-member', { hasText: 'Lee' }).first().getAttribute('class'))
      .not.toContain('ko-member--dim');
    await lee.page.close();
    // The 30 s limit is what gives the test its meaning: waiting for a missed report would take up
    // to 90 s and fail here.
    await expect
      .poll(() => offline.locator('.ko-member', { hasText: 'Lee' }).count(), { timeout: 30_000 })
      .toBe(1);
  });

  test("a message in a hidden server's open channel gives its rail item the pip and unread", async () => {
    const alpha = await made('Alpha');
    const bravo = await made('Bravo');
    const client = await open({ sessions: [stored(alpha.lee), stored(bravo.lee)] });
    const { page } = client;
    const item = shown(page).locator(`.ko-rail__server[data-server="${bravo.server.url}"]`);
    // Alpha's session comes first and is in front. The bare name is awaited so that the unread
    // mark seen later must come from the message posted below.
    await expect.poll(() => item.getAttribute('aria-label')).toBe('Bravo');
    const landing = (await bravo.admin.api.channels()).find((x) => x.landing)!;
    await bravo.admin.api.postMessage(landing.id, { text: 'news' });
    await expect.poll(() => item.getAttribute('aria-label')).toBe('Bravo, unread');
    // The pip is not inside the button but beside it, hence the step up to the parent.
    expect(await item.locator('..').locator('.ko-rail__pip').count()).toBe(1);
  });
});

describe('cards', () => {
  test("the member list's card opens on the row's left", async () => {
    const c = await made();
    const client = await open({ sessions: [stored(c.lee)] });
    const { page } = client;
    const member = shown(page).locator('.ko-member', { hasText: 'Marianna' });
    await member.click();
    const card = page.getByRole('dialog', { name: 'Marianna' });
    await card.waitFor();
    // boundingBox gives null for an element that is not visible, so both must be on screen here. A
    // card at x 700 with a width of 300 ends at 1000 and passes if the row starts at 1000 or
    // further right.
    const [cardBox, rowBox] = [(await card.boundingBox())!, (await member.boundingBox())!];
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(rowBox.x);
  });
});
