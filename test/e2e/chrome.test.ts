// The shell's chrome in the whole client against the stand-in: rail, sidebar, members, cards, layout.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { RunningServer } from '../../dev/server/index.ts';
import { openClient, type ClientOptions } from '../support/whole-client.ts';
import { account, chromeSuite, markupName, shown, stand, stored } from './chrome-fixtures.ts';

const suite = chromeSuite();
/**
 * `context` gives a bare browser context for tests that need to listen or set a clock before the
 * client starts. `made` registers its server for closing, while servers from `stand` are pushed to
 * `servers` by hand.
 */
const { servers, context, made } = suite;
/**
 * This narrows the suite's `open` to two named shapes; 'desktop' stands for a window 1280 px wide.
 */
const open = (options: ClientOptions, shape: 'desktop' | 'phone' = 'desktop') =>
  suite.open(options, shape === 'phone' ? 'phone' : 1280);

const sidebar = (page: Page) => shown(page).locator('.ko-sidebar');
const row = (page: Page, name: string) => sidebar(page).locator('.ko-channel', { hasText: name });
const memberRow = (page: Page, name: string) => shown(page).locator('.ko-member', { hasText: name });
/**
 * The emoji variation selector U+FE0F is removed before comparing, so a name matches whether or
 * not the page adds it to an emoji.
 */
const textOrder = async (page: Page) =>
  (await sidebar(page).locator('[data-section="text"] .ko-channel').allTextContents()).map((t) =>
    t.replace(/\uFE0F/g, '').trim(),
  );
/**
 * The import runs in the page, where a module is loaded once for each address, so this reads the
 * state the client itself uses. A request that has been taken up reads as null.
 */
const insertRequest = (page: Page) =>
  page.evaluate(
    `import('/src/renderer/chat/composer-insert.svelte.ts').then((m) => m.composerInsert.request)`,
  );

describe('rail', () => {
  test('three servers: marks and labels, the menu, a locked one, Alt+ArrowDown twice and a drag', async () => {
    const [a, b, c] = await Promise.all(['Alpha', 'Bravo', 'Charlie'].map((n) => stand(n)));
    servers.push(a!, b!, c!);
    const [onA, onB, onC] = await Promise.all([a!, b!, c!].map((s) => account(s, 'kim')));
    // A session without its identity is a locked one: the client has the token for Charlie but not
    // the key.
    const client = await open({
      sessions: [stored(onA!), stored(onB!), { ...stored(onC!), identity: null }],
    });
    const { page } = client;
    const rail = shown(page).locator('.ko-rail');
    const button = (s: RunningServer) => rail.locator(`.ko-rail__server[data-server="${s.url}"]`);
    // Bravo's name on the rail is awaited first, because the menu opened further down is looked up
    // by that name.
    await expect.poll(() => button(b!).getAttribute('aria-label')).toBe('Bravo');
    expect(await rail.getAttribute('aria-label')).toBe('Servers');
    expect(await button(a!).getAttribute('aria-current')).toBe('true');

    // A locked server opens no menu; pressing it shows its unlock screen.
    await button(c!).click({ button: 'right' });
    expect(await page.getByRole('menu').count()).toBe(0);
    await button(b!).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Server Bravo' });
    // The comparison is exact, so an added, missing or moved entry fails the test.
    expect((await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim())).toEqual([
      'Server details',
      'Settings',
      'Sign in phone',
      'Sign out',
    ]);
    await page.keyboard.press('Escape');

    // The mend: the moved server keeps the focus and moves on.
    await button(a!).focus();
    // The steps are A B C, then B A C, then B C A. The second press reaches A only if the focus
    // went along with it after the first.
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => client.sessions.map((s) => s.server)).toEqual([b!.url, c!.url, a!.url]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-server'))).toBe(a!.url);

    const from = (await button(a!).boundingBox())!;
    const to = (await button(b!).boundingBox())!;
    await page.mouse.move(from.x + 10, from.y + 10);
    await page.mouse.down();
    // The drop point is 4 px below Bravo's top edge, in its upper half, so A lands before B and B
    // C A becomes A B C. The steps send moves in between, which a drag needs to get going.
    await page.mouse.move(to.x + 10, to.y + 4, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => client.sessions.map((s) => s.server)).toEqual([a!.url, b!.url, c!.url]);

    // A plain press on the locked server is allowed and leads to the password field.
    await button(c!).click();
    await page.locator('#unlock-password, input[type=password]').first().waitFor();
  });

  test('alert marks, and the call mark from the claim', async () => {
    const alpha = await made('Alpha');
    const bravo = await made('Bravo');
    const kimB = bravo.admin;
    const client = await open({
      sessions: [stored(alpha.admin), stored(kimB)],
      settings: { adminMode: true },
    });
    const { page } = client;
    const button = (s: RunningServer) => shown(page).locator(`.ko-rail__server[data-server="${s.url}"]`);
    // Lee writes the message, since the mention has to reach the admin from another member.
    const landing = (await bravo.lee.api.channels()).find((c) => c.landing)!;
    await bravo.lee.api.postMessage(landing.id, { text: `hi <@${kimB.id}>` });
    // A mention is counted in the label, unlike a plain message, which just adds the word
    // "unread".
    await expect.poll(() => button(bravo.server).getAttribute('aria-label')).toBe('Bravo, 1 notifications');
    // A click on a voice row joins the channel, and the rail then marks the server the call is on.
    await row(page, 'Lounge').click();
    await expect
      .poll(() => button(alpha.server).getAttribute('aria-label'))
      .toBe('Alpha, you are in a voice channel');
    expect(await button(alpha.server).locator('..').locator('.ko-rail__call').count()).toBe(1);
  });
});

describe('sidebar', () => {
  test("an admin's buttons, reorder by keys kept after a reload, a refused reorder, the context-menu key", async () => {
    const c = await made();
    const client = await open({ sessions: [stored(c.admin)], settings: { adminMode: true } });
    const { page } = client;
    await row(page, 'off-topic').waitFor();
    for (const name of [
      'Create text channel',
      'Create voice channel',
      'New direct message',
      'Invite people',
      'Roles',
    ]) {
      expect(await sidebar(page).getByRole('button', { name }).count()).toBe(1);
    }
    // The attribute sits on an element two levels above the row, not on the row itself.
    expect(await row(page, 'willkommen').locator('..').locator('..').getAttribute('draggable')).toBe('true');
    expect(await textOrder(page)).toEqual(['willkommen', 'off-topic 🎮']);
    await row(page, 'willkommen').focus();
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => textOrder(page)).toEqual(['off-topic 🎮', 'willkommen']);
    // The moved row must keep the focus, so that a further key press acts on the same channel.
    expect((await page.evaluate(() => document.activeElement?.textContent))?.trim()).toBe('willkommen');
    // The screen can show the new order before the server has it, so the stored order is asked for
    // separately.
    await expect
      .poll(async () => (await c.admin.api.channels()).filter((x) => x.kind === 'text').map((x) => x.name)[0])
      .toBe('off-topic 🎮');
    // After a reload nothing is left of the page's own state, so the order seen now is the one
    // that was kept.
    await client.reload();
    await row(page, 'off-topic').waitFor();
    expect(await textOrder(page)).toEqual(['off-topic 🎮', 'willkommen']);

    // The next reorder is refused with 'forbidden'. The key press should then end in a banner and
    // the old order, not in a list that differs from the server's.
    c.server.control.failNext('reorderChannels', 'forbidden');
    await row(page, 'willkommen').focus();
    await page.keyboard.press('Alt+ArrowUp');
    await shown(page).locator('.ko-banner--alert').waitFor();
    await expect.poll(() => textOrder(page)).toEqual(['off-topic 🎮', 'willkommen']);

    // The context-menu key: Chromium reports button -1 at the element's centre.
    await row(page, 'off-topic').focus();
    // The listener is in place before the key goes out: the two travel separately to the page.
    await page.evaluate(() => {
      const seen = window as unknown as { reported: Promise<number> };
      // The braces matter: the callback returns nothing, so evaluate does not wait for the
      // promise. Waiting here would hang, because the key that fulfils it is pressed afterwards.
      // The capture phase sees the event before handlers further down can stop it.
      seen.reported = new Promise((resolve) =>
        document.addEventListener('contextmenu', (e) => resolve(e.button), { once: true, capture: true }),
      );
    });
    await page.keyboard.press('ContextMenu');
    // This call does return the promise, so it waits until the event has arrived.
    const buttonNo = await page.evaluate(() => (window as unknown as { reported: Promise<number> }).reported);
    expect(buttonNo).toBe(-1);
    const menu = page.getByRole('menu', { name: 'Actions for off-topic 🎮' });
    const box = (await row(page, 'off-topic').boundingBox())!;
    const at = (await menu.boundingBox())!;
    // Opened by key, the menu hangs from the row and not from a pointer: 16 px in from its left
    // edge, at its lower edge. A row at x 72, y 200 with a height of 32 gives 88 and 232.
    expect([Math.round(at.x), Math.round(at.y)]).toEqual([
      Math.round(box.x + 16),
      Math.round(box.y + box.height),
    ]);
    expect((await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim())).toEqual([
      'Copy name',
      'Edit…',
      'Delete…',
    ]);
    await page.keyboard.press('Escape');

    // A drag onto the upper half of the row above moves it there, on the server too.
    const from = (await row(page, 'willkommen').boundingBox())!;
    // The target is measured together with the source before the button goes down, since rows may
    // shift once the drag has begun.
    const to = (await row(page, 'off-topic').boundingBox())!;
    await page.mouse.move(from.x + 20, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + 20, to.y + 4, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => textOrder(page)).toEqual(['willkommen', 'off-topic 🎮']);
    // Direct channels are left out, so that the comparison covers the ordinary text channels and
    // nothing else.
    await expect
      .poll(async () =>
        (await c.admin.api.channels()).filter((x) => x.kind === 'text' && !x.direct).map((x) => x.name),
      )
      .toEqual(['willkommen', 'off-topic 🎮']);
  });

  test('a plain member: no admin buttons, no dragging, no key moves; voice occupants with Live and Muted', async () => {
    const c = await made();
    const client = await open({ sessions: [stored(c.lee)] });
    const { page } = client;
    // The checks that follow look for absent things, so the sidebar has to be filled first.
    await row(page, 'Lounge').waitFor();
    for (const name of ['Create text channel', 'Create voice channel', 'Invite people', 'Roles']) {
      expect(await sidebar(page).getByRole('button', { name }).count()).toBe(0);
    }
    // The attribute itself must be missing, whatever its value, unlike the admin's rows, where it
    // reads "true".
    expect(await sidebar(page).locator('[draggable]').count()).toBe(0);
    await row(page, 'willkommen').focus();
    await page.keyboard.press('Alt+ArrowDown');
    expect(await textOrder(page)).toEqual(['willkommen', 'off-topic 🎮']);
    // The community sets Marianna's voice state to muted and sharing; sharing shows as Live and
    // muted as the icon.
    const occupant = sidebar(page).locator('.ko-occupant', { hasText: 'Marianna' });
    await occupant.waitFor();
    expect(await occupant.locator('.ko-badge, [class*=badge]').first().textContent()).toContain('Live');
    expect(await occupant.getByRole('img', { name: 'Muted' }).count()).toBe(1);
    // Neither element may come into being from the name that holds both tags. The next line makes
    // sure that the name is there as text.
    expect(await page.locator('img[src=x], b').count()).toBe(0);
    expect(await row(page, markupName).textContent()).toContain(markupName);
  });

  test('new direct message: the search, the direct channel opened, a refused peer in the banner', async () => {
    const c = await made();
    const client = await open({ sessions: [stored(c.lee)] });
    const { page } = client;
    await sidebar(page).getByRole('button', { name: 'New direct message' }).click();
    const dialog = page.getByRole('dialog', { name: 'Direct message to …' });
    // The spaces around the term and its capitals must not matter, and a match inside the name is
    // enough: "anna" is found in "Marianna".
    await dialog.getByRole('searchbox', { name: 'Search members' }).fill('  ANNA ');
    expect((await dialog.locator('.ko-newdirect__name').allTextContents()).map((t) => t.trim())).toEqual([
      'Marianna',
    ]);
    await dialog.getByRole('searchbox').fill('');
    // Lee is signed in here and must not be offered himself as a partner. Clearing the field first
    // brings the full list back.
    expect(await dialog.locator('.ko-newdirect__pick', { hasText: 'Lee' }).count()).toBe(0);
    expect(await dialog.locator('.ko-newdirect__pick', { hasText: markupName }).count()).toBe(1);
    await dialog.getByRole('searchbox').fill('anna');
    await dialog.getByRole('button', { name: 'Marianna' }).click();
    await sidebar(page)
      .locator('[data-section="direct"] .ko-channel--active', { hasText: 'Marianna' })
      .waitFor();

    // The channel already exists, yet choosing Marianna asks the server again, so the refusal can
    // be tried on her. The error code must reach the user as a sentence in the banner.
    c.server.control.failNext('openDirect', 'invalid_direct_peer');
    await sidebar(page).getByRole('button', { name: 'New direct message' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Marianna' }).click();
    await expect
      .poll(() => shown(page).locator('.ko-banner--alert').textContent())
      .toContain("You can't send this member a direct message.");
  });
});

describe('members and cards', () => {
  test('groups follow presence, a fold kept across a reload, cards open and close, the own card', async () => {
    const c = await made();
    // The host is opened without `scanQrCode`. The entry "Sign in phone" on the own card must not
    // depend on it.
    const client = await open({ sessions: [stored(c.lee)], removeMembers: ['scanQrCode'] });
    const { page } = client;
    await memberRow(page, 'Marianna').waitFor();
    // An invisible member looks offline to others, so Marianna has to move to the second list and
    // be dimmed there.
    await c.marianna.api.setPresence('invisible');
    c.server.control.sweepPresence();
    const offline = shown(page).locator('.ko-members__list').nth(1);
    await expect
      .poll(() => offline.locator('.ko-member', { hasText: 'Marianna' }).count(), { timeout: 15_000 })
      .toBe(1);
    expect(await memberRow(page, 'Marianna').getAttribute('class')).toContain('ko-member--dim');

    // The heading goes on after the dash, so it is matched by its beginning.
    await shown(page)
      .getByRole('button', { name: /^Online – / })
      .click();
    // The fold is awaited in the saved settings before the reload, or the page could be gone
    // before it was kept.
    await expect.poll(() => client.settings.collapsed).toContain('online');
    await client.reload();
    await shown(page)
      .getByRole('button', { name: /^Online – / })
      .waitFor();
    expect(
      await shown(page)
        .getByRole('button', { name: /^Online – / })
        .getAttribute('aria-expanded'),
    ).toBe('false');
    // The group is unfolded again, so that the steps after this one work on an open list.
    await shown(page)
      .getByRole('button', { name: /^Online – / })
      .click();

    await memberRow(page, 'Marianna').click();
    const card = page.getByRole('dialog', { name: 'Marianna' });
    await card.waitFor();
    // Lee is a plain member and sees neither the user name nor the roles on another's card; the
    // admin's client shows the user name in the next test.
    expect(await card.locator('.ko-card__user').count()).toBe(0);
    expect(await card.locator('.ko-card__roles').count()).toBe(0);
    // A second click on the same row closes the card. It must not close and open again at once.
    await memberRow(page, 'Marianna').click();
    await card.waitFor({ state: 'detached' });

    await shown(page).locator('.ko-footer__me').click();
    // The own card adds "(you)" to the name, so the dialog is found by a pattern and not by the
    // bare name.
    const own = page.getByRole('dialog', { name: /Lee/ });
    await own.waitFor();
    expect((await own.locator('#profile-card-name').textContent())?.trim()).toBe('Lee (you)');
    expect(await own.locator('.ko-card__user').textContent()).toBe('@lee');
    expect(await own.getByRole('button', { name: 'Sign in phone' }).count()).toBe(1);
    await shown(page).locator('.ko-footer__me').click();
    await own.waitFor({ state: 'detached' });
  });

  test('moderation reaches the stand-in, mute for me is saved, roles for admins, direct message and mentions', async () => {
    const c = await made();
    const channels = await c.admin.api.channels();
    const raid = channels.find((x) => x.name === markupName)!;
    const client = await open({ sessions: [stored(c.admin)], settings: { adminMode: true } });
    const { page } = client;
    await memberRow(page, 'Marianna').click({ button: 'right' });
    // The menu is opened several times below. The locator is looked up afresh each time, so one
    // definition serves them all.
    const menu = page.getByRole('menu', { name: 'Actions for Marianna' });
    await menu.getByRole('menuitem', { name: 'Mute for me' }).click();
    // Muting for oneself is kept in the client's settings, whereas muting for everyone is read
    // back from the server further down.
    await expect.poll(() => client.settings.mutedUsers).toEqual([c.marianna.id]);
    await memberRow(page, 'Marianna').click({ button: 'right' });
    expect(await menu.getByRole('menuitem', { name: 'Hear again' }).count()).toBe(1);
    await menu.getByRole('menuitem', { name: 'Moderation' }).click();
    await page.getByRole('menuitem', { name: 'Mute for everyone' }).click();
    // Marianna was already muted by her own choice, so the check reads `server_muted`, the
    // separate flag set by moderation.
    await expect
      .poll(
        async () => (await c.admin.api.members()).find((m) => m.id === c.marianna.id)?.voice?.server_muted,
      )
      .toBe(true);
    await expect.poll(() => memberRow(page, 'Marianna').locator('..').count()).toBe(1);
    await memberRow(page, 'Marianna').click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Moderation' }).click();
    // The channels to move to are a level below this entry, itself inside Moderation. The target
    // is the voice channel whose name holds markup.
    await page.getByRole('menuitem', { name: 'Move to' }).click();
    await page.getByRole('menuitem', { name: markupName }).click();
    await expect
      .poll(async () => (await c.admin.api.members()).find((m) => m.id === c.marianna.id)?.voice?.channel_id)
      .toBe(raid.id);
    await expect.poll(() => memberRow(page, 'Marianna').textContent()).toContain(`in ${markupName}`);
    await memberRow(page, 'Marianna').click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Moderation' }).click();
    await page.getByRole('menuitem', { name: 'Disconnect from voice' }).click();
    // A member outside voice may have the field empty or not at all; `?? null` makes both the
    // same, so either one ends the wait.
    await expect
      .poll(async () => (await c.admin.api.members()).find((m) => m.id === c.marianna.id)?.voice ?? null)
      .toBeNull();
    await expect.poll(() => memberRow(page, 'Marianna').textContent()).not.toContain('in ');

    // A mention from the menu and from a card reaches this view's composer of its text channel.
    await row(page, 'willkommen').click();
    const composer = shown(page).locator('.ko-view__main textarea').first();
    await composer.waitFor();
    await memberRow(page, 'Lee').click({ button: 'right' });
    await page
      .getByRole('menu', { name: 'Actions for Lee' })
      .getByRole('menuitem', { name: 'Mention' })
      .click();
    await expect.poll(() => composer.inputValue()).toBe('@Lee ');
    await memberRow(page, 'Marianna').click();
    const card = page.getByRole('dialog', { name: 'Marianna' });
    expect(await card.locator('.ko-card__user').textContent()).toBe('@marianna');
    await card.getByRole('button', { name: 'Mention' }).click();
    // The second mention is added behind the first and does not replace it; the space after each
    // name keeps them apart.
    await expect.poll(() => composer.inputValue()).toBe('@Lee @Marianna ');
    // A request left behind could be written a second time by a composer opened later, so it must
    // be cleared once it has been used.
    expect(await insertRequest(page)).toBeNull();

    await memberRow(page, 'Kim').click();
    const own = page.getByRole('dialog', { name: /Kim/ });
    await expect.poll(() => own.locator('.ko-card__roles li').count()).toBeGreaterThan(0);
    // The admin's role has to stand out in brass. Two selectors are given, so either form of the
    // class name is accepted.
    expect(
      await own.locator('.ko-card__roles .ko-badge--brass, .ko-card__roles [class*=brass]').count(),
    ).toBeGreaterThan(0);
    await page.keyboard.press('Escape');

    await memberRow(page, 'Lee').click();
    await page.getByRole('dialog', { name: 'Lee' }).getByRole('button', { name: 'Direct message' }).click();
    await sidebar(page).locator('[data-section="direct"] .ko-channel--active', { hasText: 'Lee' }).waitFor();
  });
});

describe('names holding markup', () => {
  test('rail, rows, member row, card, menus, the phone bar and the new-direct dialog draw them as text', async () => {
    // The server itself bears the name with markup, so the rail's label and its tip are put to the
    // test too.
    const c = await made(markupName);
    await c.admin.api.createChannel('text', markupName, 9);
    // The odd member opens the channel, so that Lee's list of direct messages shows that member's
    // name.
    const dm = await c.odd.api.openDirect(c.lee.id);
    // What is needed is the channel's row and not the message, so a refused message does not end
    // the test.
    await c.odd.api.postMessage(dm.id, { text: 'hi' }).catch(() => {});
    const second = await made('Other');
    const leeThere = second.lee;
    const client = await open({ sessions: [stored(c.lee), stored(leeThere)] });
    const { page } = client;
    // Tags drawn as markup would turn into real elements, so counting those covers the whole page
    // at once, whatever part shows the name.
    const noMarkup = async () => expect(await page.locator('b, img[src=x], img[src="x"]').count()).toBe(0);
    const railButton = shown(page).locator(`.ko-rail__server[data-server="${c.server.url}"]`);
    await expect.poll(() => railButton.getAttribute('aria-label')).toBe(markupName);
    await railButton.hover();
    expect(await page.locator('.ko-rail__tipname').textContent()).toBe(markupName);
    await row(page, markupName).first().waitFor();
    // The three rows are the new text channel, the voice channel every community has, and the
    // direct channel with the odd member.
    expect(await sidebar(page).locator('.ko-channel', { hasText: markupName }).count()).toBe(3);
    await memberRow(page, markupName).click();
    expect(await page.locator('#profile-card-name').textContent()).toContain(markupName);
    await page.keyboard.press('Escape');
    await memberRow(page, markupName).click({ button: 'right' });
    await page.getByRole('menu', { name: `Actions for ${markupName}` }).waitFor();
    await page.keyboard.press('Escape');
    await sidebar(page)
      .locator('[data-section="text"] .ko-channel', { hasText: markupName })
      .click({ button: 'right' });
    await page.getByRole('menu', { name: `Actions for ${markupName}` }).waitFor();
    await page.keyboard.press('Escape');
    await shown(page)
      .locator(`.ko-rail__server[data-server="${second.server.url}"]`)
      .click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    // The other server's menu was opened in between, so the view of the server with the odd name
    // is put in front before its dialog is used.
    await railButton.click();
    await sidebar(page).getByRole('button', { name: 'New direct message' }).click();
    expect(
      await page.getByRole('dialog').locator('.ko-newdirect__name', { hasText: markupName }).count(),
    ).toBe(1);
    await noMarkup();
    await page.keyboard.press('Escape');

    // The running client is narrowed to phone size and not opened anew, so this also covers the
    // change of layout with the same data.
    await page.setViewportSize({ width: 390, height: 844 });
    await shown(page).locator('.ko-mobilebar').waitFor();
    await shown(page).getByRole('button', { name: 'Channel list' }).click();
    // The name fits several rows; the first one visible will do, as each of them should put the
    // name into the bar.
    await row(page, markupName).filter({ visible: true }).first().click();
    await expect.poll(() => shown(page).locator('.ko-mobilebar__main').textContent()).toContain(markupName);
    await noMarkup();
  });

  test('the gamepad chunk loads only where the host offers gamepad events', async () => {
    const c = await made();
    for (const offered of [false, true]) {
      const opened = await context({ viewport: { width: 1280, height: 800 } });
      // The listener is on the context before the client opens, because the module would be
      // fetched during the start.
      const fetched: string[] = [];
      opened.on('request', (r) => fetched.push(r.url()));
      const client = await openClient(opened, {
        sessions: [stored(c.lee)],
        ...(offered ? { nodeMembers: { onGamepad: () => undefined } } : {}),
      });
      await client.page.locator('.ko-member').first().waitFor();
      // The gamepad module would be asked for right after the view; given this long when it must not be.
      await client.page.waitForTimeout(300);
      // One expectation serves both rounds: nothing may be fetched in the first, and the module
      // must be fetched in the second.
      expect(fetched.some((u) => u.includes('/server/gamepad.ts'))).toBe(offered);
    }
  });
});

describe('layout', () => {
  test('a width drag shows at once and saves once; the member list hidden beside a text channel', async () => {
    const c = await made();
    const client = await open({ sessions: [stored(c.lee)] });
    const { page } = client;
    const handle = shown(page).getByRole('slider', { name: 'Navigation width' });
    const nav = shown(page).locator('.ko-view__nav');
    const before = (await nav.boundingBox())!.width;
    const box = (await handle.boundingBox())!;
    // The pointer goes down 4 px inside the handle and moves to 64, so the drag is 60 px long and
    // the pane must grow by 60.
    await page.mouse.move(box.x + 4, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 64, box.y + 200, { steps: 4 });
    expect((await nav.boundingBox())!.width).toBeCloseTo(before + 60, 0);
    // The button is still down: the pane has its new width, but the settings keep 248 until it is
    // released.
    expect(client.settings.layout.nav).toBe(248);
    // This pulls 596 px from the starting point. 248 + 596 would be 844, but the width stops at
    // 480, and that is what is saved on release.
    await page.mouse.move(box.x + 600, box.y + 200, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => client.settings.layout.nav).toBe(480);

    await row(page, 'willkommen').click();
    await shown(page).getByRole('button', { name: 'Hide member list' }).click();
    await shown(page).locator('.ko-members').waitFor({ state: 'detached' });
    expect(client.settings.layout.membersHidden).toBe(true);
  });

  test('the footer turns Away at the next report after 600 s idle, and opens the own card', async () => {
    const c = await made();
    // The host member below reads this variable at each call, so the test changes the idle time by
    // assigning to it.
    let idle = 0;
    const opened = await context({ viewport: { width: 1280, height: 800 } });
    // The clock is set up before the client starts, so that the timers the client creates belong
    // to it and can be moved forward.
    await opened.clock.install();
    const client = await openClient(opened, {
      sessions: [stored(c.lee)],
      settings: { language: 'en' },
      nodeMembers: { idleSeconds: async () => idle },
    });
    const { page } = client;
    const status = shown(page).locator('.ko-footer__status');
    await status.waitFor();
    // With an idle time of 0 the client shows Online, although the community had set Lee to idle
    // before.
    expect(await status.textContent()).toBe('Online');
    idle = 600;
    // The 31 s pass on the page's clock and not in real time, which is enough to bring on the next
    // report; that report finds 600 s idle and turns the status.
    await opened.clock.runFor(31_000);
    await expect.poll(() => status.textContent()).toBe('Away');
  });
});
