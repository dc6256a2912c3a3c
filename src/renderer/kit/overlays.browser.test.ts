// The kit's overlays in Chromium, each mounted alone on the component test page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import {
  addElement,
  callback,
  componentContext,
  mountComponent,
  snippet,
} from '../../../test/support/component.ts';

/**
 * Components are named by path, not imported, since they run in the browser page while this code
 * drives it from outside.
 */
const kit = '/src/renderer/kit';
const scene = `${kit}/test-support/OverlayScene.svelte`;

/**
 * Shared by the whole file and set in `beforeAll`, so they are still undefined while the
 * `describe` bodies run. Code there may read them only through a function, as the motion table
 * below does.
 */
let browser: Browser;
let desktop: BrowserContext;
let phone: BrowserContext;
let calmPhone: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  // The three contexts cover both conditions of `motionAllowed`: no phone layout, phone layout,
  // and phone layout with the reduced-motion wish.
  desktop = await componentContext(browser);
  phone = await componentContext(browser, { phone: true });
  calmPhone = await componentContext(browser, { phone: true, reducedMotion: true });
});

afterAll(async () => {
  // If the launch fails, `browser` stays undefined. The `?.` then lets the hook go on and close
  // the module server.
  await browser?.close();
  await closeModuleServer();
});

/**
 * An element without an id gives '' just as no focused element does, so '' only says that none of
 * the controls with an id has the focus.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * The log grows over a test, so later expectations repeat the earlier entries before the new one.
 */
const events = async (view: { calls(name?: string): Promise<{ args: unknown[] }[]> }) =>
  (await view.calls('onEvent')).map((c) => c.args[0]);

describe('dialogs', () => {
  test('the focus trap: both ways, from outside, hidden elements skipped, nothing focusable', async () => {
    const view = await mountComponent(desktop, scene, {
      props: { scene: 'dialog-menu', onEvent: callback('onEvent') },
    });
    const { page } = view;
    // The trap's order starts at `name` and ends at `ok`: Shift+Tab on the first wraps to the
    // last, and Tab on the last wraps to the first.
    expect(await focusedId(page)).toBe('name');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('ok');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('name');
    // Here the focus is put on the last control by script, so the wrap must not depend on the trap
    // having moved it there.
    await page.focus('#ok');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('name');
    // Focus outside the dialog box but inside the overlay: Tab enters at the first, Shift+Tab at the last.
    for (const [shiftKey, expected] of [
      [false, 'name'],
      [true, 'ok'],
    ] as const) {
      // A key event made by script has no default action, so the browser moves no focus for it. A
      // changed focus can only come from the dialog's own handler.
      await page.evaluate((shift) => {
        (document.querySelector('#outside') as HTMLElement).focus();
        document
          .querySelector('.ko-modal')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true }));
      }, shiftKey);
      expect(await focusedId(page)).toBe(expected);
    }

    const empty = await mountComponent(desktop, `${kit}/Modal.svelte`, {
      page,
      props: {
        title: 'Empty',
        onClose: callback('onClose'),
        children: snippet({ tag: 'p', text: 'Text only' }),
      },
    });
    await page.focus('#stage');
    // Compares the focus before and after the key instead of naming an element, so it holds
    // wherever the focus was at the start.
    const before = await page.evaluate(() => document.activeElement?.tagName);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe(before);
    expect(await empty.calls('onClose')).toHaveLength(0);
    // Pressed inside a dialog with nothing to focus, Tab and Shift+Tab go nowhere.
    const prevented = await page.evaluate(() =>
      [false, true].map((shiftKey) => {
        // `bubbles` lets the event rise from the paragraph to the dialog's handler. Without
        // `cancelable`, `defaultPrevented` would stay false even after `preventDefault()`.
        const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
        document.querySelector('.ko-modal__body p')!.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    // The prevented default is the proof here: a scripted Tab never moves the focus, so looking at
    // the focus would pass even without a trap.
    expect(prevented).toEqual([true, true]);
  });

  test('Escape in a menu opened from a dialog closes only the menu, which lies above the dialog', async () => {
    const view = await mountComponent(desktop, scene, {
      props: { scene: 'dialog-menu', onEvent: callback('onEvent') },
    });
    const { page } = view;
    await page.click('#open-menu');
    const menu = page.getByRole('menu', { name: 'Actions' });
    await menu.waitFor();
    // The menu item has no id, so '' shows that the focus left the dialog's named controls. The
    // next check tells by its text where it went.
    expect(await focusedId(page)).toBe('');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Copy');
    // The menu must paint above the dialog that opened it. A `z-index` of `auto` would become NaN
    // and fail the comparison.
    const layers = await page.evaluate(() =>
      ['.ko-modal', '.ko-menu'].map((s) => Number(getComputedStyle(document.querySelector(s)!).zIndex)),
    );
    expect(layers[1]).toBeGreaterThan(layers[0]!);
    await page.keyboard.press('Escape');
    expect(await events(view)).toEqual(['menu-close']);
    // The close is reported at once, but the element may stay in the document a moment longer, so
    // its removal is polled.
    await expect.poll(() => page.locator('.ko-menu').count()).toBe(0);
    // The first Escape must stop at the menu. If it also reached the dialog, `dialog-close` would
    // already be in the log and the dialog might be gone.
    expect(await page.locator('.ko-modal').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await events(view)).toEqual(['menu-close', 'dialog-close']);
  });

  test('two dialogs: the back event closes the newer first, then the older, then passes on', async () => {
    const view = await mountComponent(desktop, scene, {
      props: { scene: 'two-dialogs', onEvent: callback('onEvent') },
    });
    // `back()` tells whether something took the press. Overlays are asked from the newest to the
    // oldest, so the second dialog closes before the first.
    expect(await view.back()).toBe(true);
    expect(await view.back()).toBe(true);
    expect(await events(view)).toEqual(['second-close', 'first-close']);
    // With both dialogs closed, the press falls through to the scene's older handler, which still
    // counts as taken.
    expect(await view.back()).toBe(true);
    expect(await events(view)).toEqual(['second-close', 'first-close', 'older-back']);
    await view.unmount();
    // After the unmount nobody takes the press. A handler left registered would make this true.
    expect(await view.back()).toBe(false);
  });

  test('a dialog, a sheet and a popover in a display: none container leave the back to older handlers', async () => {
    const view = await mountComponent(desktop, scene, {
      props: { scene: 'hidden', onEvent: callback('onEvent') },
    });
    // True comes from the older handler, not from a hidden overlay. The event list below is what
    // tells the two apart.
    expect(await view.back()).toBe(true);
    expect(await events(view)).toEqual(['older-back']);
  });

  test('a control that disables or removes itself leaves the focus and the keys in the dialog', async () => {
    // `release` is a counter that the test raises to end the button's working state. It must get a
    // new number every time, since setting the same value again changes nothing.
    const view = await mountComponent(desktop, scene, {
      props: { scene: 'busy', onEvent: callback('onEvent'), release: 0 },
    });
    const { page } = view;
    // Gives 'dialog' when the dialog element itself holds the focus, and another value when a
    // control inside it does.
    const onDialog = () => page.evaluate(() => document.activeElement?.getAttribute('role') ?? '');
    expect(await focusedId(page)).toBe('busy-save');
    // Disabled while it works: the dialog holds the focus, and the button has it back once usable.
    await page.keyboard.press('Enter');
    // The browser drops the focus from a button that becomes disabled, and the dialog picks it up
    // a little later, hence the poll.
    await expect.poll(() => onDialog()).toBe('dialog');
    await view.setProps({ release: 1 });
    await expect.poll(() => focusedId(page)).toBe('busy-save');
    // From the dialog element Shift+Tab reaches the last usable control and Tab the first; the focus
    // then stays where the key put it.
    for (const [round, key, expected] of [
      [2, 'Shift+Tab', 'busy-cancel'],
      [3, 'Tab', 'busy-name'],
    ] as const) {
      // Puts every round at the same start: focus on the save button, which Enter then disables.
      await page.focus('#busy-save');
      await page.keyboard.press('Enter');
      await expect.poll(() => onDialog()).toBe('dialog');
      await page.keyboard.press(key);
      expect(await focusedId(page)).toBe(expected);
      await view.setProps({ release: round });
      // The second look at the focus must come after the button is usable again. Taken earlier, it
      // would pass before a wrong give-back had its chance.
      await expect.poll(() => page.locator('#busy-save:disabled').count()).toBe(0);
      // The give-back is for a focus still waiting on the dialog. Once the user has moved on, for
      // example to `busy-cancel`, the released button must not pull it away.
      expect(await focusedId(page)).toBe(expected);
    }
    // A removed control: the dialog takes the focus, Tab enters at the first control again.
    await page.focus('#busy-remove');
    await page.keyboard.press('Enter');
    // A removed control cannot get the focus back as a disabled one can, so the dialog keeps it
    // until the next key.
    await expect.poll(() => onDialog()).toBe('dialog');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('busy-name');
    // A click on the dialog's text or beside it: the keys still reach the dialog.
    await page.click('#busy-text');
    await expect.poll(() => onDialog()).toBe('dialog');
    // The corner lies beside the dialog. In the desktop layout such a press must not close it, so
    // the dialog is still there to take the focus.
    await page.mouse.click(5, 5);
    await expect.poll(() => onDialog()).toBe('dialog');
    await page.keyboard.press('Escape');
    expect(await events(view)).toEqual(['busy-close']);
    // A sheet's removed button: Escape still closes the sheet.
    await page.getByRole('dialog', { name: 'Sheet' }).waitFor();
    await page.focus('#sheet-remove');
    await page.keyboard.press('Enter');
    // Waiting for the removal first tells a button that never went away from a focus that was lost
    // with it.
    await expect.poll(() => page.locator('#sheet-remove').count()).toBe(0);
    await expect.poll(() => onDialog()).toBe('dialog');
    await page.keyboard.press('Escape');
    expect(await events(view)).toEqual(['busy-close', 'sheet-close']);
  });

  test('a dialog that loads first shows at 400 ms on the page clock, or at once when ready', async () => {
    const view = await mountComponent(desktop, `${kit}/Modal.svelte`, {
      clock: true,
      props: { title: 'Loading', ready: false, onClose: callback('onClose') },
    });
    const { page } = view;
    // Reads the computed visibility: the dialog is in the document from the start and merely
    // hidden while it waits.
    const visible = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('.ko-modal__dialog')!).visibility);
    expect(await visible()).toBe('hidden');
    // The two steps pin the limit from both sides: still hidden at 399 ms, shown at 399 + 1 = 400
    // ms.
    await page.clock.runFor(399);
    expect(await visible()).toBe('hidden');
    await page.clock.runFor(1);
    expect(await visible()).toBe('visible');

    await mountComponent(desktop, `${kit}/Modal.svelte`, {
      page,
      props: { title: 'Loading', ready: false, onClose: callback('onClose') },
    });
    // The page clock is already past 400 ms, so a dialog still hidden here shows that the wait
    // counts from its own mount.
    await page.clock.runFor(100);
    expect(await visible()).toBe('hidden');
    // Only 100 of the 400 ms have passed, so the dialog can become visible through `ready` alone
    // and not through the timer.
    await view.setProps({ ready: true });
    expect(await visible()).toBe('visible');
  });
});

describe('menus', () => {
  // The arrows can stop at Copy, Theme and Delete. The disabled item, the note and the separator
  // stand between Copy and Theme, so one ArrowDown has to pass over three entries.
  const menuItems = [
    { label: 'Copy', icon: 'copy', hint: 'As text', onSelect: callback('copy') },
    { label: 'Hidden away', disabled: true },
    { note: 'A note' },
    'separator',
    {
      label: 'Theme',
      submenu: [
        { label: 'Light', checked: true, onSelect: callback('light') },
        { label: 'Dark', checked: false },
      ],
    },
    { label: 'Delete', danger: true, onSelect: callback('delete') },
  ];

  test('keys: wrapping arrows over enabled items, Home and End, submenus in and out, Escape and Tab', async () => {
    const view = await mountComponent(desktop, `${kit}/PopupMenu.svelte`, {
      props: { x: 100, y: 100, label: 'Actions', items: menuItems, onClose: callback('onClose') },
    });
    const { page } = view;
    // Reads the label element alone, since an item can hold more text, such as the hint of Copy.
    const focused = () =>
      page.evaluate(() => document.activeElement?.querySelector('.ko-menu__label')?.textContent);
    await expect.poll(focused).toBe('Copy');
    // Copy is the first enabled item, so ArrowUp wraps to Delete, the last one, and ArrowDown
    // wraps back.
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Delete');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Copy');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Theme');
    await page.keyboard.press('End');
    expect(await focused()).toBe('Delete');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    // The focus enters the submenu with a delay, so it is polled. On the way out it is expected at
    // once.
    await expect.poll(focused).toBe('Light');
    expect(await page.getByRole('menuitem', { name: 'Theme' }).getAttribute('aria-expanded')).toBe('true');
    expect(await page.getByRole('menuitemradio', { name: 'Light' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('Theme');
    expect(await page.locator('.ko-menu').count()).toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect.poll(focused).toBe('Light');
    // Escape in a submenu goes back one level, like ArrowLeft, and must not report a close of the
    // whole menu.
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('Theme');
    expect(await view.calls('onClose')).toHaveLength(0);
    // From the top level, Tab closes the menu instead of moving to another item.
    await page.keyboard.press('Tab');
    expect(await view.calls('onClose')).toHaveLength(1);
  });

  test('hover opens a submenu; a click selects, then closes the whole menu; a press outside closes it', async () => {
    const view = await mountComponent(desktop, `${kit}/PopupMenu.svelte`, {
      props: { x: 100, y: 100, label: 'Actions', items: menuItems, onClose: callback('onClose') },
    });
    const { page } = view;
    await page.getByRole('menuitem', { name: 'Theme' }).hover();
    await page.getByRole('menuitemradio', { name: 'Light' }).click();
    // Without a name, `calls()` gives the calls of all callbacks in one order, which shows that
    // the item acts before the menu reports its close.
    expect((await view.calls()).map((c) => c.name)).toEqual(['light', 'onClose']);
    // The recorded `onClose` does not unmount the menu, so the same menu can report a second close
    // here and a third on the resize.
    await page.mouse.click(900, 700);
    expect(await view.calls('onClose')).toHaveLength(2);
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(async () => (await view.calls('onClose')).length).toBe(3);
    // Back to 1280 px, the width that the next test's numbers rest on.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('at the right edge the menu moves left and its submenu opens on the left', async () => {
    // Opened at 1270, the menu would run out of the window. `clampStart` moves its left edge to
    // 1280 - width - 8, so its right edge is at 1272 for any width that fits.
    const view = await mountComponent(desktop, `${kit}/PopupMenu.svelte`, {
      props: { x: 1270, y: 100, label: 'Actions', items: menuItems, onClose: callback('onClose') },
    });
    const { page } = view;
    await page.getByRole('menuitem', { name: 'Theme' }).hover();
    await page.getByRole('menu', { name: 'Theme' }).waitFor();
    const [top, sub, item] = await page.evaluate(() =>
      ['.ko-menu', '.ko-menu--sub', '[aria-haspopup=menu]'].map((s) =>
        document.querySelector(s)!.getBoundingClientRect().toJSON(),
      ),
    );
    expect(Math.round(top.right)).toBe(1280 - 8);
    // The submenu does not fit on the right, so it ends at `parentLeft`, which is 2 px left of its
    // parent item: with the item at 1100 its right edge is at 1098.
    expect(Math.round(sub.right)).toBe(Math.round(item.left) - 2);
  });
});

describe('popover', () => {
  test('focus moves in, Escape closes it and focus goes back to the anchor; a press outside closes it', async () => {
    const view = await mountComponent(desktop, scene, {
      props: { scene: 'popover', onEvent: callback('onEvent') },
    });
    const { page } = view;
    await page.click('#anchor');
    await expect.poll(() => focusedId(page)).toBe('pop-input');
    const [pop, anchor] = await page.evaluate(() =>
      ['.ko-popover', '#anchor'].map((s) => document.querySelector(s)!.getBoundingClientRect().toJSON()),
    );
    // The left side fits and is used: x is the anchor's left - 8 - the popover's width. For an
    // anchor at 500 and a width of 200 that is 292, with the right edge at 492.
    expect(Math.round(pop.right)).toBe(Math.round(anchor.left) - 8);
    expect(await page.getByRole('dialog', { name: 'Profile' }).count()).toBe(1);
    // Two Tabs lead back to the input, so the focus goes round inside the popover and does not run
    // on into the page.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('pop-input');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedId(page)).toBe('anchor');
    // Opens it again for the other way out. Both ways report the same event, so the log holds it
    // twice.
    await page.click('#anchor');
    await page.mouse.click(5, 5);
    expect(await events(view)).toEqual(['popover-close', 'popover-close']);
  });
});

describe('touch at 390 px', () => {
  const items = [
    { label: 'Reply', onSelect: callback('reply') },
    { label: 'Notify', submenu: [{ label: 'All', onSelect: callback('all') }, { label: 'None' }] },
    { label: 'Delete', danger: true },
  ];

  test('a context menu is an action sheet; a submenu item swaps the list and the sheet stays', async () => {
    const view = await mountComponent(phone, `${kit}/ContextMenu.svelte`, {
      props: { x: 10, y: 10, label: 'Message', items, onClose: callback('onClose') },
    });
    const { page } = view;
    expect(await page.locator('.ko-menu').count()).toBe(0);
    const labels = () => page.locator('.ko-actions__label').allTextContents();
    expect(await labels()).toEqual(['Reply', 'Notify', 'Delete']);
    await page.getByRole('menuitem', { name: 'Notify' }).tap();
    await expect.poll(labels).toEqual(['All', 'None']);
    expect(await page.getByRole('dialog', { name: 'Notify' }).count()).toBe(1);
    // Choosing an item normally closes an action sheet. For an item that opens a submenu that
    // close has to be dropped, or the new list would vanish at once.
    expect(await view.calls('onClose')).toHaveLength(0);
    await page.getByRole('menuitem', { name: 'All' }).tap();
    await expect.poll(async () => (await view.calls()).map((c) => c.name)).toEqual(['all', 'onClose']);
  });

  test('a dialog is a bottom sheet closed by a tap beside it; a popover is a sheet', async () => {
    const view = await mountComponent(phone, `${kit}/Modal.svelte`, {
      props: { title: 'Sheet dialog', onClose: callback('onClose'), children: snippet({ text: 'Body' }) },
    });
    const { page } = view;
    // Waits for the entrance to end. Measured during the slide, the sheet would still be shifted
    // down and its lower edge would miss the window's.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const box = await page.locator('.ko-modal__dialog').boundingBox();
    // The phone window is 390 by 844, so the sheet spans the full width and stands on the bottom
    // edge.
    expect(Math.round(box!.width)).toBe(390);
    expect(Math.round(box!.y + box!.height)).toBe(844);
    expect(await page.locator('.ko-grab').count()).toBe(1);
    // Opened on touch, the sheet takes no focus, nor does the keeper give it one when content comes.
    const focusAfterContent = () =>
      page.evaluate(async () => {
        // New content is a moment at which the focus keeper could act, so it is brought about on
        // purpose.
        document.querySelector('.ko-modal__dialog')!.append(document.createElement('p'));
        // Nothing signals a focus that is not given: a task and two frames pass, then it is looked at.
        await new Promise((r) => setTimeout(r, 0));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return document.activeElement === document.body;
      });
    expect(await focusAfterContent()).toBe(true);
    // Halfway across and 20 px from the top, above the short sheet at the bottom, so the tap hits
    // the area beside it.
    await page.touchscreen.tap(195, 20);
    expect(await view.calls('onClose')).toHaveLength(1);

    await addElement(page, { tag: 'button', id: 'anchor', text: 'Anchor' });
    const pop = await mountComponent(phone, `${kit}/Popover.svelte`, {
      page,
      props: {
        anchor: { $element: '#anchor' },
        label: 'Card',
        onClose: callback('onClose'),
        children: snippet({ text: 'Card body' }),
      },
    });
    // The same component draws a sheet here. It keeps its label as the dialog's name, but the
    // anchored box is absent.
    expect(await page.locator('.ko-popover').count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Card' }).count()).toBe(1);
    expect(await pop.back()).toBe(true);
    expect(await pop.calls('onClose')).toHaveLength(1);
  });

  // Counts the animations of the whole document at this moment. Presets without motion add none,
  // so the count stays at 0.
  const animations = (page: Page) => page.evaluate(() => document.getAnimations().length);

  // Opened after the mount, inside blocks of its own (a popover that is a sheet on phones), and a list row.
  test.each([
    ['phone', () => phone, true],
    ['phone with reduced motion', () => calmPhone, false],
    ['desktop', () => desktop, false],
  ])('motion on the %s', async (_name, context, moves) => {
    // The context is fetched only now, because the table above is built before `beforeAll` has
    // filled the variables.
    const view = await mountComponent(context(), scene, {
      props: { scene: 'popover', onEvent: callback('onEvent') },
    });
    // Clicks by script, since a Playwright click first waits for the element to hold still. The
    // count must be read while the entrance of 240 ms is still running.
    await view.page.$eval('#anchor', (el) => (el as HTMLElement).click());
    expect((await animations(view.page)) > 0).toBe(moves);
    // Lets the entrance finish, so that the next count can only come from the exit. With no
    // animations this resolves at once.
    await view.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await view.back();
    expect((await animations(view.page)) > 0).toBe(moves);
    await view.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await view.page.$eval('#add-row', (el) => (el as HTMLElement).click());
    expect((await animations(view.page)) > 0).toBe(moves);
  });
});
