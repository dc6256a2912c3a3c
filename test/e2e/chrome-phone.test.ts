// The chrome on a phone (390×844, touch) in the whole client against the stand-in: the rail in the nav
// pane, the pane slide, a mention from the members pane, the channel header with nothing to show.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { RunningServer } from '../../dev/server/index.ts';
import type { ClientOptions } from '../support/whole-client.ts';
import { account, chromeSuite, shown, stand, stored } from './chrome-fixtures.ts';

const { servers, open, made } = chromeSuite();
/**
 * The options are spread last, so a test can still name another profile than 'android'.
 */
const phone = (options: ClientOptions) => open({ profile: 'android', ...options }, 'phone');

/**
 * Each server view has its own bar, so the button is looked up in the view in front and follows a
 * change of server.
 */
const bar = (page: Page, name: string) => shown(page).locator('.ko-mobilebar').getByRole('button', { name });
/** The context-menu request a long press makes. */
const longPress = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // The point lies 8 px inside the element's top left corner. The event bubbles, so a handler on
    // an ancestor sees it too, and it can be cancelled like a real one. The selector must match a
    // single element, which is why callers begin with `.ko-view:visible`.
    const box = el.getBoundingClientRect();
    el.dispatchEvent(
      new MouseEvent('contextmenu', {
        bubbles: true,
        cancelable: true,
        clientX: box.x + 8,
        clientY: box.y + 8,
      }),
    );
  });
/**
 * The items are read from the sheet, the form a menu takes on the phone, and come back in the
 * order in which they are drawn.
 */
const sheetItems = async (page: Page) =>
  (await page.locator('.ko-sheet__panel [role=menu] button').allTextContents()).map((t) => t.trim());

describe('the rail on a phone', () => {
  test('the nav pane lists both servers and Add; a tap shows the other; a long press offers the moves', async () => {
    const alpha = await made('Alpha');
    const bravo = await stand('Bravo');
    servers.push(bravo);
    const leeB = await account(bravo, 'lee', 'Mitglied', 'Lee');
    const client = await phone({
      sessions: [stored(alpha.admin), stored(leeB)],
      settings: { adminMode: true },
    });
    const { page } = client;
    // On a phone the rail sits inside the navigation pane, so that pane is opened before anything
    // on the rail is touched.
    await bar(page, 'Channel list').click();
    const rail = shown(page).locator('.ko-view__nav .ko-rail');
    await rail.waitFor();
    const item = (s: RunningServer) => rail.locator(`.ko-rail__server[data-server="${s.url}"]`);
    // Bravo is not in front, so its name on the rail is awaited before the layout is judged.
    await expect.poll(() => item(bravo).getAttribute('aria-label')).toBe('Bravo');
    expect(await rail.getByRole('button', { name: 'Add server' }).count()).toBe(1);
    // Touch: neither servers nor channel rows are dragged; the menu moves them instead.
    expect(await shown(page).locator('.ko-view__nav [draggable="true"]').count()).toBe(0);
    const tapTarget = (await item(alpha.server).boundingBox())!;
    // The smaller side counts: a button of 56×44 passes, one of 56×43 does not.
    expect(Math.min(tapTarget.width, tapTarget.height)).toBeGreaterThanOrEqual(44);

    await longPress(page, `.ko-view:visible .ko-rail__server[data-server="${alpha.server.url}"]`);
    // Alpha is the first of two servers, so it can go down but not up.
    expect(await sheetItems(page)).toContain('Move down');
    expect(await sheetItems(page)).not.toContain('Move up');
    await page.locator('.ko-sheet__panel').getByRole('menuitem', { name: 'Move down' }).click();
    // The order is read from the client's sessions and not from the rail, so the move must have
    // reached what the client keeps.
    await expect.poll(() => client.sessions.map((s) => s.server)).toEqual([bravo.url, alpha.server.url]);

    await item(bravo).tap();
    await expect.poll(() => shown(page).getAttribute('data-server')).toBe(bravo.url);
    // Another view is now in front, and `bar` finds the button in that one, whose navigation pane
    // has to be opened in turn.
    await bar(page, 'Channel list').click();
    await longPress(page, `.ko-view:visible .ko-rail__server[data-server="${alpha.server.url}"]`);
    // After the move Alpha is last, so the two entries have changed places: up is offered and down
    // is not.
    expect(await sheetItems(page)).toContain('Move up');
    expect(await sheetItems(page)).not.toContain('Move down');
  });

  test('a single server can be neither dragged nor moved', async () => {
    const alpha = await made('Alpha');
    const client = await phone({ sessions: [stored(alpha.lee)] });
    const { page } = client;
    await bar(page, 'Channel list').click();
    await shown(page).locator('.ko-view__nav .ko-rail__server').waitFor();
    // The selector has no value, so even draggable="false" would count. With one server the
    // attribute must be missing altogether.
    expect(await shown(page).locator('.ko-rail [draggable]').count()).toBe(0);
    await longPress(page, '.ko-view:visible .ko-rail__server');
    const items = await sheetItems(page);
    // Finding this entry first shows that the sheet is open; otherwise the empty list of moves
    // below would prove nothing.
    expect(items).toContain('Server details');
    expect(items.filter((t) => t.startsWith('Move'))).toEqual([]);
  });
});

describe('panes on a phone', () => {
  test('a pane change slides the incoming pane in 240 ms from its side and cross-fades the rest in 160 ms', async () => {
    const c = await made();
    const client = await phone({ sessions: [stored(c.lee)] });
    const { page } = client;
    await shown(page).locator('.ko-mobilebar').waitFor();
    // The click and the sampling run in one call inside the page. Animations of 160 ms could be
    // over before a second call from the test reached it.
    const animations = (name: string) =>
      page.evaluate(async (button) => {
        const target = [...document.querySelectorAll<HTMLButtonElement>('.ko-mobilebar button')].find(
          (b) => b.getAttribute('aria-label') === button,
        )!;
        target.click();
        // The transition begins some frames after the click, so each frame is looked at, up to 120
        // of them, about 2 s at 60 frames a second.
        for (let i = 0; i < 120; i++) {
          const found = document
            .getAnimations()
            .map((a) => a.effect as KeyframeEffect)
            .filter((e) => e.pseudoElement?.startsWith('::view-transition'));
          // Effects cannot be carried out of the page, so the values the test needs are copied
          // into plain objects.
          if (found.length > 0)
            return found.map((e) => ({
              on: e.pseudoElement,
              ms: e.getTiming().duration,
              easing: e.getKeyframes()[0]?.easing ?? null,
              from: e.getKeyframes()[0]?.transform ?? null,
            }));
          await new Promise(requestAnimationFrame);
        }
        // If no transition ever starts, the list is empty, `pane` finds nothing and the comparison
        // fails, so a missing animation does not pass unnoticed.
        return [];
      }, name);
    // One pseudo-element can carry several animations. The slide is the one whose first keyframe
    // has a transform; a pure fade has none and is passed over.
    const pane = (on: string) => (list: Awaited<ReturnType<typeof animations>>) =>
      list.find((a) => a.on === on && a.from !== null);

    const forward = await animations('Member list');
    expect(pane('::view-transition-new(ko-pane)')(forward)).toMatchObject({
      ms: 240,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
      from: 'translateX(30px)',
    });
    // The root may have further animations, so it is enough that one of them lasts 160 ms.
    expect(forward.filter((a) => a.on?.includes('(root)')).map((a) => a.ms)).toEqual(
      expect.arrayContaining([160]),
    );
    await expect.poll(() => shown(page).getAttribute('data-pane')).toBe('members');
    // The first transition has to be over, or the sampling for the way back would pick up its
    // leftovers and report the wrong direction.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // The same button leads back to the content. The sign of the transform turns round: the
    // members pane came in from 30 px to the right, the content comes from 30 px to the left.
    const back = await animations('Member list');
    expect(pane('::view-transition-new(ko-pane)')(back)).toMatchObject({
      ms: 240,
      from: 'translateX(-30px)',
    });
    await expect.poll(() => shown(page).getAttribute('data-pane')).toBe('content');
  });

  test('Mention from the members pane shows the content pane with the composer focused on "@Name "', async () => {
    const c = await made();
    const client = await phone({ sessions: [stored(c.lee)] });
    const { page } = client;
    await shown(page).locator('.ko-view__main textarea').first().waitFor();
    await bar(page, 'Member list').click();
    await expect.poll(() => shown(page).getAttribute('data-pane')).toBe('members');
    await longPress(page, '.ko-view:visible .ko-member:has-text("Marianna")');
    await page.locator('.ko-sheet__panel').getByRole('menuitem', { name: 'Mention' }).click();
    // No bar button is pressed here; choosing the entry has to change the pane by itself.
    await expect.poll(() => shown(page).getAttribute('data-pane')).toBe('content');
    const composer = shown(page).locator('.ko-view__main textarea').first();
    await expect.poll(() => composer.inputValue()).toBe('@Marianna ');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.ko-view__main') !== null))
      .toBe(true);
  });

  test('the landing channel: a member sees no empty header band, an admin keeps the megaphone', async () => {
    const c = await made();
    // Each entry gives the account, its settings and the number of header bands expected. Both
    // clients use the same community.
    for (const [who, settings, header] of [
      [c.lee, {}, 0],
      [c.admin, { adminMode: true }, 1],
    ] as const) {
      const client = await phone({ sessions: [stored(who)], settings });
      const { page } = client;
      // The composer shows that the channel is drawn; without this wait a count of 0 could come
      // from a page still loading.
      await shown(page).locator('.ko-view__main textarea').first().waitFor();
      // The user name is passed as the message, so a failure tells which of the two accounts it
      // was.
      expect(await shown(page).locator('.ko-chead').count(), who.username).toBe(header);
      if (header)
        expect(await shown(page).getByRole('button', { name: 'Set message of the day' }).count()).toBe(1);
    }
  });
});
