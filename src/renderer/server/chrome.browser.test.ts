// The shell's chrome in Chromium, each piece mounted alone on the component test page.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import { addElement, callback, componentContext, mountComponent } from '../../../test/support/component.ts';
import { nextFrame, stillPage } from '../../../test/support/still.ts';

/**
 * Rooted paths in the form the page itself imports from, as in the
 * `import('/src/renderer/server/gamepad.ts')` strings below, so they do not depend on where this
 * test sits.
 */
const server = '/src/renderer/server';
const kit = '/src/renderer/kit';
let browser: Browser;
/**
 * The three contexts are shared by all the tests here, so a test picks its device by the context
 * it mounts in: desktop, phone, or phone with reduced motion.
 */
let desktop: BrowserContext;
let phone: BrowserContext;
let calmPhone: BrowserContext;

// The launch has to finish first, because the contexts are created from the browser it returns.
beforeAll(async () => {
  browser = await launchBrowser();
  desktop = await componentContext(browser);
  phone = await componentContext(browser, { phone: true });
  calmPhone = await componentContext(browser, { phone: true, reducedMotion: true });
});
afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is then still unset, and the module
  // server must be closed all the same. Closing the browser also closes its contexts.
  await browser?.close();
  await closeModuleServer();
});

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
/**
 * The argument lists of the `onmove` calls so far, oldest first. The record is cumulative, so the
 * tests compare its length or look at its last entry to tell whether a new gesture was reported.
 */
const moves = async (view: { calls(name?: string): Promise<{ args: unknown[] }[]> }) =>
  (await view.calls('onmove')).map((c) => c.args);

/** Alt with an arrow on the focused element; whether the list took it. */
const altArrow = (page: Page, key: string) =>
  page.evaluate((key) => {
    // `cancelable` is essential: without it `preventDefault()` has no effect and
    // `defaultPrevented` would stay false whatever the list did. `bubbles` lets a listener on an
    // ancestor of the focused element see the key. Dispatch is synchronous, so the flag is final
    // on the next line.
    const event = new KeyboardEvent('keydown', { key, altKey: true, bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(event);
    return event.defaultPrevented;
  }, key);

describe('sortable', () => {
  // Drags with the real mouse from one button to another. Both boxes are measured before the
  // press, so the target point does not follow any shift during the drag. The names are matched
  // exactly, since "item 1" would otherwise also match "item 11".
  async function drop(page: Page, from: string, to: string, part: 'upper' | 'lower' | 'gap') {
    const target = page.getByRole('button', { name: to, exact: true });
    const box = (await target.boundingBox())!;
    // Offset from the target's top edge. For a 30 px high target, 'upper' is 4, 'lower' is 26, and
    // 'gap' is 36, which is 6 px below the bottom edge and so off the target itself.
    const y = part === 'upper' ? 4 : part === 'lower' ? box.height - 4 : box.height + 6;
    const source = (await page.getByRole('button', { name: from, exact: true }).boundingBox())!;
    await page.mouse.move(source.x + 10, source.y + source.height / 2);
    await page.mouse.down();
    // Intermediate steps give the browser several moves while the button is down, which it needs
    // to start a drag and to report passing over the target.
    await page.mouse.move(box.x + 10, box.y + y, { steps: 5 });
    await page.mouse.up();
  }

  test('drops: upper and lower half of a neighbour, onto itself, into a gap, from another group', async () => {
    const view = await mountComponent(desktop, `${server}/test-support/SortableProbe.svelte`, {
      props: { onmove: callback('onmove') },
    });
    const { page } = view;
    // Dropping on the upper half puts the item in front of the target: 1, 2, 3, 4 becomes 1, 3, 2,
    // 4.
    await drop(page, 'item 3', 'item 2', 'upper');
    expect(await moves(view)).toEqual([['text', [1, 3, 2, 4]]]);
    // Item 3 already stands right after item 1, so the lower half of item 1 is the place it has.
    // The last reported order is the same whether or not this drop makes a call, which is why the
    // count is taken only afterwards.
    await drop(page, 'item 3', 'item 1', 'lower');
    expect((await moves(view)).at(-1)).toEqual(['text', [1, 3, 2, 4]]);
    const count = (await moves(view)).length;
    // Three drops that must report nothing: an item on itself, one released between items, and one
    // on an item of another group. Only the unchanged count shows this, since the last entry would
    // look the same.
    await drop(page, 'item 2', 'item 2', 'upper');
    await drop(page, 'item 1', 'item 3', 'gap');
    await drop(page, 'item 1', 'item 11', 'upper');
    expect(await moves(view)).toHaveLength(count);
    // Drops that were refused must clear their classes as well as those that were accepted; a
    // leftover would keep an item looking dragged or targeted.
    expect(await page.locator('.sort-before, .sort-after, .sort-dragging').count()).toBe(0);
  });

  test('no mark on the dragged item itself; leaving the list takes the mark away', async () => {
    const view = await mountComponent(desktop, `${server}/test-support/SortableProbe.svelte`, {
      props: { onmove: callback('onmove') },
    });
    const { page } = view;
    // Gives the pointer somewhere to go that is on the page but not in the list.
    await addElement(page, { tag: 'div', id: 'outside', style: 'height: 200px' });
    const marks = () => page.locator('.sort-before, .sort-after').count();
    // The browser reports drag moves on a timer of its own: keep the pointer moving until one lands.
    let wiggle = 0;
    // Returns a function so that `expect.poll` can repeat the move and the count together. The x
    // position alternates by one pixel, because a move to the very same point might not count as
    // movement.
    const marksAt = (x: number, y: number) => async () => {
      await page.mouse.move(x + (wiggle++ % 2), y);
      return marks();
    };
    const at = async (name: string) => (await page.getByRole('button', { name, exact: true }).boundingBox())!;
    const source = await at('item 2');
    await page.mouse.move(source.x + 10, source.y + 8);
    await page.mouse.down();
    await page.mouse.move(source.x + 12, source.y + 20, { steps: 4 });
    // Four separate reads, not a poll: a poll for 0 would be satisfied by the first read and miss
    // a mark that shows up a moment later.
    for (let i = 0; i < 4; i++) expect(await marksAt(source.x + 12, source.y + 20)()).toBe(0);
    const over = await at('item 3');
    await expect.poll(marksAt(over.x + 10, over.y + 4)).toBe(1);
    const outside = (await page.locator('#outside').boundingBox())!;
    // Aims at the middle of the 200 px high element, well away from the list. The button is still
    // down, so the mark has to go because the drag left, not because it ended.
    await expect.poll(marksAt(outside.x + 10, outside.y + 100)).toBe(0);
    await page.mouse.up();
  });

  test('Alt+Arrow moves keep the focus on the moved item; ends, modifiers and `enabled` false', async () => {
    const view = await mountComponent(desktop, `${server}/test-support/SortableProbe.svelte`, {
      props: { onmove: callback('onmove') },
    });
    const { page } = view;
    await page.getByRole('button', { name: 'item 1', exact: true }).focus();
    // The second press reaches item 1 only if the focus stayed with it through the first move. Its
    // way down is 1, 2, 3, 4, then 2, 1, 3, 4, then 2, 3, 1, 4.
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('Alt+ArrowDown');
    expect(await moves(view)).toEqual([
      ['text', [2, 1, 3, 4]],
      ['text', [2, 3, 1, 4]],
    ]);
    expect(await focusedText(page)).toBe('item 1');
    // Extra modifiers and a bare arrow are not the shortcut; the count of 2 checked below covers
    // these three presses too.
    for (const key of ['Alt+Shift+ArrowDown', 'Control+Alt+ArrowDown', 'ArrowDown'])
      await page.keyboard.press(key);
    // Item 2 is now first, so it cannot go further up. The key is still taken, which keeps the
    // browser from acting on it, but no move is reported.
    await page.getByRole('button', { name: 'item 2', exact: true }).focus();
    expect(await altArrow(page, 'ArrowUp')).toBe(true);
    expect(await moves(view)).toHaveLength(2);

    // Down would be a possible move for item 2 at the top, so a refusal here can come only from
    // `enabled`. The key must then be left to the browser, and dragging must be off as well.
    await view.setProps({ enabled: false });
    expect(await altArrow(page, 'ArrowDown')).toBe(false);
    await drop(page, 'item 3', 'item 2', 'upper');
    expect(await moves(view)).toHaveLength(2);
  });
});

/** The resize handle, split pane and segmented control, each reporting its changes and commits. */
const widgets = () =>
  mountComponent(desktop, `${kit}/test-support/WidgetsProbe.svelte`, {
    props: { onChange: callback('onChange'), onCommit: callback('onCommit') },
  });

describe('layout widgets', () => {
  // The pane starts at 248 px, the value the double-click restores at the end. The keyboard steps
  // build on the width the drag leaves, so their order matters.
  test('a resize handle: one commit per drag, grow left dragged right narrows, keys and double-click', async () => {
    const view = await widgets();
    const { page } = view;
    const handle = page.getByRole('slider', { name: 'members' });
    const box = (await handle.boundingBox())!;
    // The press is 4 px into the handle and the release at 44, a net 40 px to the right. The pane
    // grows to the left, so 248 becomes 208. The stop at 24 must not add a commit.
    await page.mouse.move(box.x + 4, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 24, box.y + 100, { steps: 4 });
    await page.mouse.move(box.x + 44, box.y + 100, { steps: 4 });
    await page.mouse.up();
    const commits = (await view.calls('onCommit')).map((c) => c.args);
    expect(commits).toEqual([['members', 208]]);
    expect(await handle.getAttribute('aria-valuenow')).toBe('208');
    await handle.focus();
    // Left widens this pane: from 208 to 272, a step of 64 with Shift. End then goes to the upper
    // limit, 420.
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await handle.getAttribute('aria-valuenow')).toBe('272');
    await page.keyboard.press('End');
    expect(await handle.getAttribute('aria-valuetext')).toBe('420 px');
    await handle.dblclick();
    expect(await handle.getAttribute('aria-valuenow')).toBe('248');
    // Each press on the handle is a drag of its own: a double-click commits its presses too.
    expect((await view.calls('onCommit')).map((c) => c.args[1]).at(-1)).toBe(248);
  });

  // The mouse goes from 4 px inside the handle to 36 px left of it, so the width is 248 + 40 = 288
  // when the cancel comes.
  test('a cancelled handle drag commits where it stood', async () => {
    const view = await widgets();
    const { page } = view;
    const handle = page.getByRole('slider', { name: 'members' });
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 4, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x - 36, box.y + 100, { steps: 4 });
    // The event is made by hand because the mouse has no way to cancel a press. It does not
    // bubble, so it has to be sent to the handle itself. Id 1 is the one Chromium gives its mouse
    // pointer.
    await handle.evaluate((el) => el.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1 })));
    expect((await view.calls('onCommit')).map((c) => c.args)).toEqual([['members', 288]]);
    // The real button is still down. Letting it go must find no drag to finish, or the same drag
    // would commit twice.
    await page.mouse.up();
    expect(await view.calls('onCommit')).toHaveLength(1);
  });

  test('a split pane: dragging within its limits, End at the upper limit, Enter back to the start', async () => {
    const view = await widgets();
    const { page } = view;
    const splitter = page.getByRole('slider', { name: 'Stage / Minutes' });
    expect(await splitter.getAttribute('aria-valuenow')).toBe('42');
    const box = (await splitter.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 8);
    await page.mouse.down();
    // Moves 308 px up, far beyond what the pane allows, so the value is held at its lower limit.
    await page.mouse.move(box.x + 20, box.y - 300, { steps: 5 });
    await page.mouse.up();
    expect(await splitter.getAttribute('aria-valuenow')).toBe('42');
    // The commit carries the exact fraction while the attribute shows a rounded percentage: 160 /
    // 384 is about 0.4167, shown as 42. A commit comes even though the shown value did not change.
    expect((await view.calls('onCommit')).map((c) => c.args)).toEqual([['split', 160 / 384]]);
    await splitter.focus();
    // End moves the value off 42 first, so that Enter has something to reset. The two percentages
    // in the text add up to 100.
    await page.keyboard.press('End');
    expect(await splitter.getAttribute('aria-valuenow')).toBe('53');
    expect(await splitter.getAttribute('aria-valuetext')).toBe('Stage 53%, Minutes 47%');
    await page.keyboard.press('Enter');
    expect(await splitter.getAttribute('aria-valuenow')).toBe('42');
  });

  // Arrow keys select here as well as move the focus, unlike the gamepad moves tested further
  // down.
  test('a segmented control steps over a disabled option and wraps; the focus follows', async () => {
    const view = await widgets();
    const { page } = view;
    await page.getByRole('radio', { name: 'A' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('radio', { name: 'C' }).getAttribute('aria-checked')).toBe('true');
    // From C, right wraps to A, and left from A wraps back to C. Ending on C therefore checks the
    // wrap in both directions.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedText(page)).toBe('C');
    // One option alone is in the tab order, so Tab enters and leaves the group in a single stop.
    expect(await page.locator('.ko-seg__opt[tabindex="0"]').count()).toBe(1);
  });
});

describe('phone panes', () => {
  // Raw touch events go through the DevTools protocol, which allows moves, cancels, several
  // fingers and chosen timestamps. The session belongs to this one page.
  async function touch(page: Page): Promise<CDPSession> {
    return page.context().newCDPSession(page);
  }
  // The touches' times are set, in seconds, `gapMs` after the one before: the page reads the events'
  // times, so a flick stays a flick and a slow drag slow however late a busy machine sends them.
  let last = 0;
  // Takes the later of the clock and the previous stamp plus the gap. With the last stamp at
  // 50.000 s, a gap of 60 ms and the clock at 50.010, the result is 50.060, so events sent quickly
  // are still spaced out.
  const stamp = (gapMs: number) => (last = Math.max(Date.now() / 1000, last + gapMs / 1000));
  // One finger in a straight line from `from`, `dx` across and `dy` down, in equal steps. Fewer
  // steps or a shorter `waitMs` make it faster: 120 px in 3 steps of 16 ms is 2.5 px/ms, in 8
  // steps of 60 ms only 0.25.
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
        timestamp: stamp(type === 'touchStart' ? 100 : (opts.waitMs ?? 16)),
      });
    await send('touchStart', from[0], from[1]);
    // Waiting for a frame after the start and after each move lets the page handle them one by
    // one; otherwise several moves could be merged into one.
    await nextFrame(page);
    for (let i = 1; i <= steps; i++) {
      await send('touchMove', from[0] + (dx * i) / steps, from[1] + ((opts.dy ?? 0) * i) / steps);
      await nextFrame(page);
    }
    // The zeros are ignored, since an end or a cancel is sent with an empty list of points.
    // Waiting for the page to be still then lets callers read the pane without polling.
    await send(opts.cancel ? 'touchCancel' : 'touchEnd', 0, 0);
    await stillPage(page);
  }
  const pane = (page: Page) => page.evaluate(() => document.body.dataset.pane);

  test('swipes: a flick commits, a slow drag springs back, edges, vertical moves, no neighbour, blocked targets, cancel', async () => {
    const view = await mountComponent(phone, `${server}/test-support/PanesProbe.svelte`, { props: {} });
    const { page } = view;
    const cdp = await touch(page);
    // Starts 20 px from the screen edge. The distance is the 200 px that other swipes use, so the
    // start point is what rules it out.
    await swipe(cdp, page, [20, 400], 200);
    expect(await pane(page)).toBe('content');
    // Ten times as far down as across: this is scrolling and must not turn the pane.
    await swipe(cdp, page, [100, 400], 20, { dy: 200 });
    expect(await pane(page)).toBe('content');
    // Starting on a text field, on the strip or on the dialog leaves the gesture to that element.
    for (const selector of ['textarea', '.strip', '.dlg']) {
      const box = (await page.locator(selector).boundingBox())!;
      await swipe(cdp, page, [box.x + 40, box.y + 20], 200);
      expect(await pane(page)).toBe('content');
    }
    // The same 120 px as the flick below, but slow. Distance alone does not commit here; the speed
    // makes the difference.
    await swipe(cdp, page, [100, 700], 120, { steps: 8, waitMs: 60 });
    expect(await pane(page)).toBe('content');
    // A cancel gives up the swipe even at a distance and speed that could have turned the pane.
    await swipe(cdp, page, [100, 700], 200, { cancel: true });
    expect(await pane(page)).toBe('content');
    await swipe(cdp, page, [100, 700], 120, { steps: 3 });
    expect(await pane(page)).toBe('nav');
    expect(await page.evaluate(() => document.body.dataset.swipe)).toBe('');
    // Nothing lies before 'nav', so another swipe to the right must leave it there. The swipe to
    // the left then shows that the way back still works.
    await swipe(cdp, page, [100, 700], 200);
    expect(await pane(page)).toBe('nav');
    await swipe(cdp, page, [300, 700], -200, { steps: 3 });
    expect(await pane(page)).toBe('content');
  });

  type Point = [number, number];
  /** One touch frame: every finger still down, by its id. */
  const frame = (
    cdp: CDPSession,
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    down: Point[],
    gapMs = 16,
  ) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: down.map(([x, y], id) => ({ x, y, id })),
      timestamp: stamp(gapMs),
    });
  // Reads the inline styles, not the computed ones: an empty string means that the swipe code has
  // left no transform of its own behind on that pane.
  const transforms = (page: Page) =>
    page.evaluate(() =>
      ['.sidebar', 'main', '.members'].map((s) => document.querySelector<HTMLElement>(s)!.style.transform),
    );

  test('a second finger during a drag: the first lift settles it, the panes rest, the next swipe works', async () => {
    const view = await mountComponent(phone, `${server}/test-support/PanesProbe.svelte`, { props: {} });
    const { page } = view;
    // Both endings run on the same mounted page, so the second round also depends on the first
    // having cleaned up after itself.
    for (const cancel of [false, true]) {
      const cdp = await touch(page);
      await frame(cdp, 'touchStart', [[100, 700]]);
      // Eight moves of 10 px, 60 ms apart, bring the finger from 100 to 180 slowly enough that the
      // drag is no flick.
      for (let i = 1; i <= 8; i++) {
        await frame(cdp, 'touchMove', [[100 + i * 10, 700]], 60);
        await nextFrame(page);
      }
      expect(await page.evaluate(() => document.body.dataset.swipe)).toBe('nav');
      // A frame lists the fingers that are down, so the first one is repeated at 180, where it
      // stopped, next to the new one.
      await frame(cdp, 'touchStart', [
        [180, 700],
        [250, 300],
      ]);
      if (cancel) await frame(cdp, 'touchCancel', []);
      else {
        await frame(cdp, 'touchEnd', [[180, 700]]);
        await frame(cdp, 'touchEnd', []);
      }
      // Settling may take some time, so these are polled. The pane is read after them, when a late
      // change would already have shown.
      await expect.poll(() => page.evaluate(() => document.body.dataset.swipe)).toBe('');
      await expect.poll(() => transforms(page)).toEqual(['', '', '']);
      expect(await pane(page)).toBe('content');
    }
    // A finger or a drag still remembered from the rounds above would spoil this plain flick.
    await swipe(await touch(page), page, [100, 700], 120, { steps: 3 });
    expect(await pane(page)).toBe('nav');
  });

  test('two fingers never swipe; the neighbour comes in from its own side', async () => {
    const view = await mountComponent(phone, `${server}/test-support/PanesProbe.svelte`, { props: {} });
    const { page } = view;
    const cdp = await touch(page);
    // Both fingers shift by the same amount and keep their distance, so this is a parallel move
    // that a check of the first finger alone would take for a swipe.
    const two = (dx: number): Point[] => [
      [100 + dx, 700],
      [200 + dx, 500],
    ];
    await frame(cdp, 'touchStart', two(0));
    for (let dx = 20; dx <= 200; dx += 20) await frame(cdp, 'touchMove', two(dx));
    expect(await page.evaluate(() => document.body.dataset.swipe)).toBe('');
    await frame(cdp, 'touchEnd', []);

    const offsets: number[] = [];
    for (const dx of [60, -60]) {
      await frame(cdp, 'touchStart', [[200, 700]]);
      // Three steps of 20 px with the finger left down, because the transform has to be read in
      // the middle of the drag.
      for (let i = 1; i <= 3; i++) await frame(cdp, 'touchMove', [[200 + (dx * i) / 3, 700]]);
      const [nav, , members] = await transforms(page);
      // Takes the first number in the transform of the pane being revealed; only its sign is used.
      // With no transform the match fails and the result is NaN, which makes the comparison below
      // fail too.
      offsets.push(Number(/-?[\d.]+/.exec((dx > 0 ? nav : members) ?? '')?.[0]));
      // A cancel keeps 'content' as the pane, so the second direction starts from the same place
      // once the transforms are gone.
      await frame(cdp, 'touchCancel', []);
      await expect.poll(() => transforms(page)).toEqual(['', '', '']);
    }
    // Revealing the pane before slides it in from the left, the pane after from the right.
    expect([Math.sign(offsets[0]!), Math.sign(offsets[1]!)]).toEqual([-1, 1]);
  });

  test('navigate slides with a view transition on phones; reduced motion changes at once and swipes jump', async () => {
    const moving = await mountComponent(phone, `${server}/test-support/PanesProbe.svelte`, { props: {} });
    await moving.page.getByRole('button', { name: 'to members' }).click();
    expect(await moving.page.evaluate(() => document.documentElement.dataset.slide)).toBe('forward');
    // Polled, because with the transition the pane may change a little after the click. The
    // reduced-motion half below reads it once, as there the change must already have happened.
    await expect.poll(() => pane(moving.page)).toBe('members');
    expect(await moving.page.locator('output').textContent()).toBe('1');

    const calm = await mountComponent(calmPhone, `${server}/test-support/PanesProbe.svelte`, { props: {} });
    await calm.page.getByRole('button', { name: 'to members' }).click();
    expect(await pane(calm.page)).toBe('members');
    expect(await calm.page.evaluate(() => document.documentElement.dataset.slide)).toBeUndefined();
    const cdp = await touch(calm.page);
    await frame(cdp, 'touchStart', [[100, 700]]);
    // Moves 210 px to the right in three steps, which leads from 'members' back to 'content'.
    for (let i = 1; i <= 3; i++) await frame(cdp, 'touchMove', [[100 + i * 70, 700]]);
    await frame(cdp, 'touchEnd', []);
    // Settled without an animation: nothing runs right after the lift.
    expect(await calm.page.evaluate(() => document.getAnimations().length)).toBe(0);
    await expect.poll(() => pane(calm.page)).toBe('content');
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
    // Trimmed, so that white space from the markup does not matter to the comparison.
    const title = async () =>
      [
        await page.locator('.ko-mobilebar__main').textContent(),
        await page.locator('.ko-mobilebar__sub').textContent(),
      ].map((t) => t?.trim());
    expect(await title()).toEqual(['general', 'Alpha']);
    // A stage channel takes over both lines: its name replaces the selected channel's, and the
    // number in the call, 3, replaces the server name.
    await view.setProps({ stageChannel: { id: 2, kind: 'voice', name: 'Lounge' } });
    expect(await title()).toEqual(['Lounge', '3 in voice']);
    // With 'members' already showing, its button leads back to 'content', so it works as a toggle.
    // The clicks only report; the bar keeps the `pane` it was given.
    await view.setProps({ pane: 'members' });
    await page.getByRole('button', { name: 'Member list' }).click();
    await page.getByRole('button', { name: 'Channel list' }).click();
    expect((await view.calls('onNavigate')).map((c) => c.args[0])).toEqual(['content', 'nav']);
    await view.setProps({ pending: true });
    expect(await page.getByRole('button', { name: 'Member list' }).count()).toBe(0);
  });
});

describe('gamepad', () => {
  // Calls the handler found at `window.gamepad`, so it works only on a page that has one: the
  // gamepad probe, or another component after `withGamepad`.
  const send = (page: Page, action: string) =>
    page.evaluate((a) => (window as unknown as { gamepad: (a: string) => void }).gamepad(a), action);
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

  test('moves, tabs, menus, fields, select and range, back, stage and nav', async () => {
    const view = await mountComponent(desktop, `${server}/test-support/GamepadProbe.svelte`, {
      props: { onEscape: callback('onEscape') },
    });
    const { page } = view;
    // The test has focused nothing yet, so this first move also has to choose where to begin.
    await send(page, 'down');
    expect(await focused(page)).toBe('b1');
    await send(page, 'right');
    expect(await focused(page)).toBe('b2');
    await send(page, 'down');
    expect(await focused(page)).toBe('b3');
    // Moves go into the text field and out again: a focused field does not keep the directions for
    // its caret.
    await send(page, 'left');
    expect(await focused(page)).toBe('field');
    await send(page, 'right');
    expect(await focused(page)).toBe('b3');
    await page.focus('#field');
    await send(page, 'up');
    expect(await focused(page)).toBe('b1');
    await page.focus('#ta');
    // The focus reaches the next tab without selecting it; going past a tab must not switch what
    // is shown.
    await send(page, 'right');
    expect(await focused(page)).toBe('tb');
    expect(await page.locator('#tb').getAttribute('aria-selected')).toBe('false');
    await page.focus('#m1');
    // The focus stays on the menu item while the highlight changes to 1: here the menu answers the
    // direction itself and no focus move follows.
    await send(page, 'down');
    expect([await focused(page), await page.locator('#highlight').textContent()]).toEqual(['m1', '1']);

    await page.focus('#sel');
    // Accept engages the control, after which directions change its value and no longer move the
    // focus. The second down stays on s2, so the choice does not wrap round.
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
    // Moving the focus away must also end the engagement, without a back action; otherwise the
    // range would still count as engaged when returned to.
    await page.focus('#b1');
    expect(await page.locator('#range').getAttribute('data-engaged')).toBeNull();

    // Repeated stage actions go round the players, from the last one to the first.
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
    // Nothing lies below d2 inside the dialog, so the focus stays put and does not escape to the
    // page behind.
    await send(page, 'down');
    expect(await focused(page)).toBe('d2');
    await send(page, 'nav');
    await send(page, 'stage');
    expect(await focused(page)).toBe('d2');
    await send(page, 'back');
    expect(await view.calls('onEscape')).toHaveLength(1);
    // Once this box is ticked a handler takes the Escape, so the count must stay at 1. The focus
    // is set on d2 again so that the action starts inside the dialog.
    await page.evaluate(() => (document.getElementById('consume') as HTMLInputElement).click());
    await page.focus('#d2');
    await send(page, 'back');
    expect(await view.calls('onEscape')).toHaveLength(1);
  });

  // For components that do not install the handler themselves. Being a string, the script reaches
  // the browser as written and the page resolves the `import()`. The promise is awaited, so
  // `window.gamepad` is set before the first `send`.
  const withGamepad = (page: Page) =>
    page.evaluate(
      `import('/src/renderer/server/gamepad.ts').then((m) => (window.gamepad = m.handleGamepadAction))`,
    );

  test('a slider takes directions only while engaged; radios that select on arrows are not selected by a move', async () => {
    const view = await widgets();
    const { page } = view;
    await withGamepad(page);
    const handle = page.getByRole('slider', { name: 'members' });
    await handle.focus();
    // Not engaged, the slider is just one more stop: the focus leaves it and the width is not
    // touched.
    await send(page, 'right');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe('members');
    expect(await view.calls('onCommit')).toHaveLength(0);
    await handle.focus();
    await send(page, 'accept');
    expect(await handle.getAttribute('data-engaged')).toBe('');
    await send(page, 'left');
    await send(page, 'up');
    // One commit for the two actions, at 264, which is 16 above the starting width of 248.
    expect((await view.calls('onCommit')).map((c) => c.args)).toEqual([['members', 264]]);
    await send(page, 'back');
    expect(await handle.getAttribute('data-engaged')).toBeNull();
    // Each handle draws its own focus line; engaged, it still shows the mark around it.
    const marks = [];
    for (const name of ['members', 'Stage / Minutes']) {
      const slider = page.getByRole('slider', { name });
      await slider.focus();
      const outline = () => slider.evaluate((e) => getComputedStyle(e).outlineStyle);
      const focusedOnly = await outline();
      await send(page, 'accept');
      marks.push([focusedOnly, await outline()]);
      // Releases this slider before the next is focused, so that each first reading is of a
      // control that is focused but not engaged.
      await send(page, 'back');
    }
    expect(marks).toEqual([
      ['none', 'dashed'],
      ['none', 'dashed'],
    ]);

    await page.getByRole('radio', { name: 'A' }).focus();
    // The move skips the disabled option as the arrow key does, but A stays checked.
    await send(page, 'right');
    expect(await focusedText(page)).toBe('C');
    expect(await page.getByRole('radio', { name: 'A' }).getAttribute('aria-checked')).toBe('true');
    // Filtered by the first argument, because the widgets share one callback and the slider above
    // may have reported changes of its own.
    expect((await view.calls('onChange')).filter((c) => c.args[0] === 'view')).toHaveLength(0);
  });

  test('a move out of an open menu closes it; an engaged list shows its mark', async () => {
    const view = await mountComponent(desktop, `${kit}/PopupMenu.svelte`, {
      props: {
        x: 20,
        y: 20,
        label: 'Actions',
        items: [{ label: 'one' }, { label: 'two' }],
        onClose: callback('onClose'),
      },
    });
    const { page } = view;
    // Gives the move something to land on beneath the menu, which opens at the top of the page.
    await addElement(page, { tag: 'button', id: 'below', text: 'below', style: 'margin-top: 400px' });
    await withGamepad(page);
    await page.getByRole('menuitem', { name: 'two' }).focus();
    // From the last item there is nothing further down in the menu, so the move goes out to the
    // button and the menu has to close, once.
    await send(page, 'down');
    expect(await focused(page)).toBe('below');
    expect(await view.calls('onClose')).toHaveLength(1);

    const probe = await mountComponent(desktop, `${server}/test-support/GamepadProbe.svelte`, {
      props: { onEscape: callback('onEscape') },
    });
    await probe.page.focus('#sel');
    const outline = () => probe.page.locator('#sel').evaluate((s) => getComputedStyle(s).outlineStyle);
    const before = await outline();
    await send(probe.page, 'accept');
    // The style before is compared as well, since a list that was dashed all the time would
    // otherwise pass.
    expect([before, await outline()]).toEqual([expect.not.stringMatching('dashed'), 'dashed']);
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
    // Importing, focusing and sending the action in one script leaves nothing in between that
    // could move the focus off the row.
    await page.evaluate(`import('/src/renderer/server/gamepad.ts').then((m) => {
      document.querySelector('.ko-channel').focus();
      m.handleGamepadAction('menu');
    })`);
    const box = (await page.locator('.ko-channel').boundingBox())!;
    const [x, y] = (await view.calls('oncontext'))[0]!.args as [number, number];
    // Rounded on both sides, as a box may have fractions of a pixel.
    expect([Math.round(x), Math.round(y)]).toEqual([
      Math.round(box.x + box.width / 2),
      Math.round(box.y + box.height / 2),
    ]);
  });

  // A natively disabled button can be neither focused nor clicked, so the row has to stay
  // reachable while refusing to join. The context menu must keep working for it.
  test('a voice row the user may not join: a move reaches it, menu opens its menu, accept joins nothing', async () => {
    const view = await mountComponent(desktop, `${server}/ChannelItem.svelte`, {
      props: {
        kind: 'voice',
        name: 'Stage',
        disabled: true,
        onclick: callback('onclick'),
        oncontext: callback('oncontext'),
      },
    });
    const { page } = view;
    await addElement(page, { tag: 'button', id: 'below', text: 'below', style: 'margin-top: 40px' });
    await withGamepad(page);
    await page.focus('#below');
    await send(page, 'up');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ko-channel'))).toBe(true);
    await send(page, 'menu');
    expect(await view.calls('oncontext')).toHaveLength(1);
    await send(page, 'accept');
    expect(await view.calls('onclick')).toHaveLength(0);
  });
});

describe('looks', () => {
  const send = (page: Page, action: string) =>
    page.evaluate((a) => (window as unknown as { gamepad: (a: string) => void }).gamepad(a), action);
  test('pressed bar buttons differ from unpressed and from hover in every theme', async () => {
    // Background, text colour and shadow joined into one string, so two buttons count as different
    // if any one of them differs.
    const looks = (button: Locator) =>
      button.evaluate((b) => {
        const s = getComputedStyle(b);
        return [s.backgroundColor, s.color, s.boxShadow].join(' | ');
      });
    for (const theme of ['dark', 'light', 'office', 'neon'] as const) {
      // With the pane at 'nav', the channel button is the pressed one and the member button the
      // plain one.
      const view = await mountComponent(desktop, `${server}/MobileBar.svelte`, {
        theme,
        props: {
          pane: 'nav',
          stageChannel: null,
          selected: null,
          inCall: 0,
          serverName: 'Alpha',
          pending: false,
          onNavigate: callback('onNavigate'),
        },
      });
      const { page } = view;
      const pressed = page.getByRole('button', { name: 'Channel list' });
      const plain = page.getByRole('button', { name: 'Member list' });
      expect([await pressed.getAttribute('aria-pressed'), await plain.getAttribute('aria-pressed')]).toEqual([
        'true',
        'false',
      ]);
      const down = await looks(pressed);
      expect(down, theme).not.toBe(await looks(plain));
      // The pressed look was taken before the pointer moved, so this compares it with a plain
      // button under the pointer. The theme is passed as the message to show which one failed.
      await plain.hover();
      expect(down, theme).not.toBe(await looks(plain));
    }
  });

  test('television mode: 5 % insets, a ring on the focused control, 4 px on the engaged one', async () => {
    const view = await mountComponent(desktop, `${server}/test-support/GamepadProbe.svelte`, {
      props: { onEscape: callback('onEscape') },
    });
    const { page } = view;
    await page.evaluate(() => document.documentElement.setAttribute('data-tv', ''));
    const insets = await page.evaluate(() => {
      const s = getComputedStyle(document.body);
      return [s.paddingTop, s.paddingLeft].map((v) => Math.round(parseFloat(v)));
    });
    // 40 and 64 are 5 % of 800 and 1280, so the numbers hold only for a page of that size.
    expect(insets).toEqual([40, 64]);
    const ring = (selector: string) =>
      page
        .locator(selector)
        .evaluate((e) => `${getComputedStyle(e).outlineStyle} ${getComputedStyle(e).outlineWidth}`);
    // A mouse click, on purpose: browsers usually do not match `:focus-visible` on a button after
    // one, and the ring has to show even so.
    await page.locator('#b1').click();
    expect(await ring('#b1')).toBe('solid 3px');
    await page.focus('#sel');
    await send(page, 'accept');
    expect(await ring('#sel')).toBe('solid 4px');
    await send(page, 'back');
  });

  test('a hovered voice row with a long name, a lock and 12 unread: badge, lock and chat tool apart', async () => {
    // At 240 px the long name cannot fit beside the lock, the badge and the chat tool, so it has
    // to give way to them.
    const view = await mountComponent(desktop, `${server}/ChannelItem.svelte`, {
      stageStyle: 'width: 240px',
      props: {
        kind: 'voice',
        name: 'A voice channel with a very long name indeed',
        locked: true,
        unread: 12,
        onclick: callback('onclick'),
        oncontext: callback('oncontext'),
        onchat: callback('onchat'),
      },
    });
    const { page } = view;
    await page.locator('.ko-channel').hover();
    // The chat tool appears on hover, perhaps not at once, so its full opacity is awaited before
    // anything is measured.
    await expect
      .poll(() => page.locator('.ko-chrow__chat').evaluate((e) => getComputedStyle(e).opacity))
      .toBe('1');
    const boxes = await Promise.all(
      ['.ko-channel__name', '.ko-channel__lock', '.ko-badge', '.ko-chrow__chat'].map(
        async (s) => (await page.locator(s).first().boundingBox())!,
      ),
    );
    for (let i = 1; i < boxes.length; i++) {
      // The selectors are in order from left to right, and each part must begin where the one
      // before it ends or later. Half a pixel is allowed for rounding: after a name ending at 150,
      // the lock may start at 149.5 but not at 149.
      expect(boxes[i]!.x, `part ${i}`).toBeGreaterThanOrEqual(boxes[i - 1]!.x + boxes[i - 1]!.width - 0.5);
    }
  });
});
