// The shell's chrome in Chromium, each piece mounted alone on the component test page.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import { callback, componentContext, mountComponent } from '../../../test/support/component.ts';
import { stillPage } from '../../../test/support/still.ts';

const server = '/src/renderer/server';
const kit = '/src/renderer/kit';
let browser: Browser;
let desktop: BrowserContext;
let phone: BrowserContext;
let calmPhone: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  desktop = await componentContext(browser);
  phone = await componentContext(browser, { phone: true });
  calmPhone = await componentContext(browser, { phone: true, reducedMotion: true });
});
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
const moves = async (view: { calls(name?: string): Promise<{ args: unknown[] }[]> }) =>
  (await view.calls('onmove')).map((c) => c.args);

describe('sortable', () => {
  async function drop(page: Page, from: string, to: string, part: 'upper' | 'lower' | 'gap') {
    const target = page.getByRole('button', { name: to, exact: true });
    const box = (await target.boundingBox())!;
    const y = part === 'upper' ? 4 : part === 'lower' ? box.height - 4 : box.height + 6;
    const source = (await page.getByRole('button', { name: from, exact: true }).boundingBox())!;
    await page.mouse.move(source.x + 10, source.y + source.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 10, box.y + y, { steps: 5 });
    await page.mouse.up();
  }

  test('drops: upper and lower half of a neighbour, onto itself, into a gap, from another group', async () => {
    const view = await mountComponent(desktop, `${server}/test-support/SortableProbe.svelte`, {
      props: { onmove: callback('onmove') },
    });
    const { page } = view;
    await drop(page, 'item 3', 'item 2', 'upper');
    expect(await moves(view)).toEqual([['text', [1, 3, 2, 4]]]);
    await drop(page, 'item 3', 'item 1', 'lower');
    expect((await moves(view)).at(-1)).toEqual(['text', [1, 3, 2, 4]]);
    const count = (await moves(view)).length;
    await drop(page, 'item 2', 'item 2', 'upper');
    await drop(page, 'item 1', 'item 3', 'gap');
    await drop(page, 'item 1', 'item 11', 'upper');
    expect(await moves(view)).toHaveLength(count);
    expect(await page.locator('.sort-before, .sort-after, .sort-dragging').count()).toBe(0);
  });

  test('Alt+Arrow moves keep the focus on the moved item; ends, modifiers and `enabled` false', async () => {
    const view = await mountComponent(desktop, `${server}/test-support/SortableProbe.svelte`, {
      props: { onmove: callback('onmove') },
    });
    const { page } = view;
    await page.getByRole('button', { name: 'item 1', exact: true }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('Alt+ArrowDown');
    expect(await moves(view)).toEqual([
      ['text', [2, 1, 3, 4]],
      ['text', [2, 3, 1, 4]],
    ]);
    expect(await focusedText(page)).toBe('item 1');
    for (const key of ['Alt+Shift+ArrowDown', 'Control+Alt+ArrowDown', 'ArrowDown'])
      await page.keyboard.press(key);
    await page.getByRole('button', { name: 'item 2', exact: true }).focus();
    const prevented = await page.evaluate(() => {
      const event = new KeyboardEvent('keydown', {
        key: 'ArrowUp',
        altKey: true,
        bubbles: true,
        cancelable: true,
      });
      document.activeElement!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    expect(await moves(view)).toHaveLength(2);

    await view.setProps({ enabled: false });
    const ignored = await page.evaluate(() => {
      const event = new KeyboardEvent('keydown', {
        key: 'ArrowDown',
        altKey: true,
        bubbles: true,
        cancelable: true,
      });
      document.activeElement!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(ignored).toBe(false);
    await drop(page, 'item 3', 'item 2', 'upper');
    expect(await moves(view)).toHaveLength(2);
  });
});

describe('layout widgets', () => {
  test('a resize handle: one commit per drag, grow left dragged right narrows, keys and double-click', async () => {
    const view = await mountComponent(desktop, `${kit}/test-support/WidgetsProbe.svelte`, {
      props: { onChange: callback('onChange'), onCommit: callback('onCommit') },
    });
    const { page } = view;
    const handle = page.getByRole('slider', { name: 'members' });
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 4, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 24, box.y + 100, { steps: 4 });
    await page.mouse.move(box.x + 44, box.y + 100, { steps: 4 });
    await page.mouse.up();
    const commits = (await view.calls('onCommit')).map((c) => c.args);
    expect(commits).toEqual([['members', 208]]);
    expect(await handle.getAttribute('aria-valuenow')).toBe('208');
    await handle.focus();
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await handle.getAttribute('aria-valuenow')).toBe('272');
    await page.keyboard.press('End');
    expect(await handle.getAttribute('aria-valuetext')).toBe('420 px');
    await handle.dblclick();
    expect(await handle.getAttribute('aria-valuenow')).toBe('248');
    // Each press on the handle is a drag of its own: a double-click commits its presses too.
    expect((await view.calls('onCommit')).map((c) => c.args[1]).at(-1)).toBe(248);
  });

  test('a split pane: dragging within its limits, End at the upper limit, Enter back to the start', async () => {
    const view = await mountComponent(desktop, `${kit}/test-support/WidgetsProbe.svelte`, {
      props: { onChange: callback('onChange'), onCommit: callback('onCommit') },
    });
    const { page } = view;
    const splitter = page.getByRole('slider', { name: 'Stage / Minutes' });
    expect(await splitter.getAttribute('aria-valuenow')).toBe('42');
    const box = (await splitter.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 8);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y - 300, { steps: 5 });
    await page.mouse.up();
    expect(await splitter.getAttribute('aria-valuenow')).toBe('42');
    expect((await view.calls('onCommit')).map((c) => c.args)).toEqual([['split', 160 / 384]]);
    await splitter.focus();
    await page.keyboard.press('End');
    expect(await splitter.getAttribute('aria-valuenow')).toBe('53');
    expect(await splitter.getAttribute('aria-valuetext')).toBe('Stage 53%, Minutes 47%');
    await page.keyboard.press('Enter');
    expect(await splitter.getAttribute('aria-valuenow')).toBe('42');
  });

  test('a segmented control steps over a disabled option and wraps; the focus follows', async () => {
    const view = await mountComponent(desktop, `${kit}/test-support/WidgetsProbe.svelte`, {
      props: { onChange: callback('onChange'), onCommit: callback('onCommit') },
    });
    const { page } = view;
    await page.getByRole('radio', { name: 'A' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('radio', { name: 'C' }).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedText(page)).toBe('C');
    expect(await page.locator('.ko-seg__opt[tabindex="0"]').count()).toBe(1);
  });
});

describe('phone panes', () => {
  async function touch(page: Page): Promise<CDPSession> {
    return page.context().newCDPSession(page);
  }
  async function swipe(
    cdp: CDPSession,
    page: Page,
    from: [number, number],
    dx: number,
    opts: { steps?: number; waitMs?: number; cancel?: boolean; dy?: number } = {},
  ) {
    const steps = opts.steps ?? 6;
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' || type === 'touchCancel' ? [] : [{ x, y }],
      });
    await send('touchStart', from[0], from[1]);
    for (let i = 1; i <= steps; i++) {
      await send('touchMove', from[0] + (dx * i) / steps, from[1] + ((opts.dy ?? 0) * i) / steps);
      // A slow drag's pace is real time between the moves: Chromium stamps each touch as it is sent.
      if (opts.waitMs) await page.waitForTimeout(opts.waitMs);
    }
    await send(opts.cancel ? 'touchCancel' : 'touchEnd', 0, 0);
    await stillPage(page);
  }
  const pane = (page: Page) => page.evaluate(() => document.body.dataset.pane);

  test('swipes: a flick commits, a slow drag springs back, edges, vertical moves, no neighbour, blocked targets, cancel', async () => {
    const view = await mountComponent(phone, `${server}/test-support/PanesProbe.svelte`, { props: {} });
    const { page } = view;
    const cdp = await touch(page);
    await swipe(cdp, page, [20, 400], 200);
    expect(await pane(page)).toBe('content');
    await swipe(cdp, page, [100, 400], 20, { dy: 200 });
    expect(await pane(page)).toBe('content');
    for (const selector of ['textarea', '.strip', '.dlg']) {
      const box = (await page.locator(selector).boundingBox())!;
      await swipe(cdp, page, [box.x + 40, box.y + 20], 200);
      expect(await pane(page)).toBe('content');
    }
    await swipe(cdp, page, [100, 700], 120, { steps: 8, waitMs: 60 });
    expect(await pane(page)).toBe('content');
    await swipe(cdp, page, [100, 700], 200, { cancel: true });
    expect(await pane(page)).toBe('content');
    await swipe(cdp, page, [100, 700], 120, { steps: 3 });
    expect(await pane(page)).toBe('nav');
    expect(await page.evaluate(() => document.body.dataset.swipe)).toBe('');
    await swipe(cdp, page, [100, 700], 200);
    expect(await pane(page)).toBe('nav');
    await swipe(cdp, page, [300, 700], -200, { steps: 3 });
    expect(await pane(page)).toBe('content');
  });

  test('navigate slides with a view transition on phones; reduced motion changes at once and swipes jump', async () => {
    const moving = await mountComponent(phone, `${server}/test-support/PanesProbe.svelte`, { props: {} });
    await moving.page.getByRole('button', { name: 'to members' }).click();
    expect(await moving.page.evaluate(() => document.documentElement.dataset.slide)).toBe('forward');
    await expect.poll(() => pane(moving.page)).toBe('members');
    expect(await moving.page.locator('output').textContent()).toBe('1');

    const calm = await mountComponent(calmPhone, `${server}/test-support/PanesProbe.svelte`, { props: {} });
    await calm.page.getByRole('button', { name: 'to members' }).click();
    expect(await pane(calm.page)).toBe('members');
    expect(await calm.page.evaluate(() => document.documentElement.dataset.slide)).toBeUndefined();
    const cdp = await touch(calm.page);
    await swipe(cdp, calm.page, [100, 700], 200, { steps: 3 });
    expect(await pane(calm.page)).toBe('content');
  });

  test('the mobile bar: titles per pane, its buttons, a pending user without the member button', async () => {
    const channel = { id: 1, kind: 'text', name: 'general' };
    const view = await mountComponent(phone, `${server}/MobileBar.svelte`, {
      props: {
        pane: 'content',
        stageChannel: null,
        selected: channel,
        inCall: 3,
        serverName: 'Alpha',
        pending: false,
        onNavigate: callback('onNavigate'),
      },
    });
    const { page } = view;
    const title = async () =>
      [
        await page.locator('.ko-mobilebar__main').textContent(),
        await page.locator('.ko-mobilebar__sub').textContent(),
      ].map((t) => t?.trim());
    expect(await title()).toEqual(['general', 'Alpha']);
    await view.setProps({ stageChannel: { id: 2, kind: 'voice', name: 'Lounge' } });
    expect(await title()).toEqual(['Lounge', '3 in voice']);
    await view.setProps({ pane: 'members' });
    await page.getByRole('button', { name: 'Member list' }).click();
    await page.getByRole('button', { name: 'Channel list' }).click();
    expect((await view.calls('onNavigate')).map((c) => c.args[0])).toEqual(['content', 'nav']);
    await view.setProps({ pending: true });
    expect(await page.getByRole('button', { name: 'Member list' }).count()).toBe(0);
  });
});

describe('gamepad', () => {
  const send = (page: Page, action: string) =>
    page.evaluate((a) => (window as unknown as { gamepad: (a: string) => void }).gamepad(a), action);
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

  test('moves, tabs, menus, fields, select and range, back, stage and nav', async () => {
    const view = await mountComponent(desktop, `${server}/test-support/GamepadProbe.svelte`, {
      props: { onEscape: callback('onEscape') },
    });
    const { page } = view;
    await send(page, 'down');
    expect(await focused(page)).toBe('b1');
    await send(page, 'right');
    expect(await focused(page)).toBe('b2');
    await send(page, 'down');
    expect(await focused(page)).toBe('b3');
    await send(page, 'left');
    expect(await focused(page)).toBe('field');
    await send(page, 'right');
    expect(await focused(page)).toBe('b3');
    await page.focus('#field');
    await send(page, 'up');
    expect(await focused(page)).toBe('b1');
    await page.focus('#ta');
    await send(page, 'right');
    expect(await focused(page)).toBe('tb');
    expect(await page.locator('#tb').getAttribute('aria-selected')).toBe('false');
    await page.focus('#m1');
    await send(page, 'down');
    expect([await focused(page), await page.locator('#highlight').textContent()]).toEqual(['m1', '1']);

    await page.focus('#sel');
    await send(page, 'accept');
    expect(await page.locator('#sel').getAttribute('data-engaged')).toBe('');
    await send(page, 'down');
    expect(await page.locator('#sel').evaluate((s: HTMLSelectElement) => s.value)).toBe('s2');
    await send(page, 'down');
    expect(await page.locator('#sel').evaluate((s: HTMLSelectElement) => s.value)).toBe('s2');
    await send(page, 'back');
    expect(await page.locator('#sel').getAttribute('data-engaged')).toBeNull();
    await page.focus('#range');
    await send(page, 'accept');
    await send(page, 'right');
    expect(await page.locator('#range').inputValue()).toBe('6');
    await page.focus('#b1');
    expect(await page.locator('#range').getAttribute('data-engaged')).toBeNull();

    await send(page, 'stage');
    expect(await focused(page)).toBe('play1');
    await send(page, 'stage');
    expect(await focused(page)).toBe('play2');
    await send(page, 'stage');
    expect(await focused(page)).toBe('play1');
    await send(page, 'nav');
    expect(await focused(page)).toBe('c2');
  });

  test('in a dialog: moves stay inside, stage and nav do nothing, back sends Escape unless a handler takes it', async () => {
    const view = await mountComponent(desktop, `${server}/test-support/GamepadProbe.svelte`, {
      props: { dialog: true, onEscape: callback('onEscape') },
    });
    const { page } = view;
    await page.focus('#d1');
    await send(page, 'right');
    expect(await focused(page)).toBe('d2');
    await send(page, 'down');
    expect(await focused(page)).toBe('d2');
    await send(page, 'nav');
    await send(page, 'stage');
    expect(await focused(page)).toBe('d2');
    await send(page, 'back');
    expect(await view.calls('onEscape')).toHaveLength(1);
    await page.evaluate(() => (document.getElementById('consume') as HTMLInputElement).click());
    await page.focus('#d2');
    await send(page, 'back');
    expect(await view.calls('onEscape')).toHaveLength(1);
  });

  test('the menu action opens a context menu at the element centre', async () => {
    const view = await mountComponent(desktop, `${server}/ChannelItem.svelte`, {
      props: {
        kind: 'text',
        name: 'general',
        onclick: callback('onclick'),
        oncontext: callback('oncontext'),
      },
    });
    const { page } = view;
    await page.evaluate(`import('/src/renderer/server/gamepad.ts').then((m) => {
      document.querySelector('.ko-channel').focus();
      m.handleGamepadAction('menu');
    })`);
    const box = (await page.locator('.ko-channel').boundingBox())!;
    const [x, y] = (await view.calls('oncontext'))[0]!.args as [number, number];
    expect([Math.round(x), Math.round(y)]).toEqual([
      Math.round(box.x + box.width / 2),
      Math.round(box.y + box.height / 2),
    ]);
  });
});
