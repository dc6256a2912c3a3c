// The minutes panel as people use it: two members writing together in headless Chromium.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeModuleServer, importInPage, launchBrowser } from '../../../test/support/browser.ts';
import { componentContext, mountComponent } from '../../../test/support/component.ts';
import { stillPage } from '../../../test/support/still.ts';

/**
 * One browser serves every test; isolation comes from the fresh context that `open` makes for each
 * session. A test that fails before its own `context.close()` leaves that context to `afterAll`.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);
// `browser` is still undefined when the launch fails, so the optional call lets the hook go on to
// close the module server.
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

/**
 * Directory for the screenshots. Without it `shoot` does nothing and the last test, which mainly
 * takes pictures, is skipped.
 */
const shots = process.env.MINUTES_SHOTS;

/**
 * Mounts the harness in a context of its own and returns once it reports ready; the caller closes
 * the context. `props` go to the component and `options` shape the browser around it, so a phone
 * session sets `phone` in both places.
 */
async function open(
  props: Record<string, unknown> = {},
  options: { phone?: boolean; locale?: 'de' | 'en'; theme?: 'light' | 'dark' } = {},
) {
  const context = await componentContext(browser, { phone: options.phone });
  const view = await mountComponent(context, '/src/renderer/minutes/test-support/MinutesHarness.svelte', {
    props,
    locale: options.locale ?? 'en',
  });
  const page = view.page;
  // The settings store sets the theme when it loads; the test picks its own.
  await page.evaluate((t) => (document.documentElement.dataset.theme = t), options.theme ?? 'dark');
  // A phone context keeps the viewport it was created with; setting 1280 x 800 there would undo
  // it.
  if (!options.phone) await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector('[data-ready="true"]');
  return { view, page, context };
}

/**
 * Both members' panels live in one page, told apart by this attribute. Playwright's keyboard types
 * into whichever element has the focus, so a test clicks an editor before it types as that member.
 */
const member = (page: Page, name: string) => page.locator(`[data-member="${name}"]`);
const editor = (page: Page, name: string) => member(page, name).locator('.cm-content');

/**
 * Starts minutes from the starter's panel. The button name matches in English and German, but
 * `item` has to be given in the session's language, such as "Leer" for "Blank".
 */
async function startBoard(page: Page, starter = 'Ada', item = 'Board meeting') {
  await member(page, starter)
    .getByRole('button', { name: /Start minutes|Protokoll beginnen/ })
    .click();
  // Looked up on the page and not inside the member's panel, so only one menu with this item may
  // be open at a time.
  await page.getByRole('menuitem', { name: item }).click();
  // Waits for the starter's editor only. The other member's may appear later, which is why callers
  // poll it or rely on a click that waits.
  await member(page, starter).locator('.cm-content').waitFor();
}

/** The text of each visible line of an editor. */
const lines = (l: Locator) =>
  l.evaluate((el) =>
    [...el.querySelectorAll('.cm-line')].map((line) => {
      // The removal below works on a copy, because taking nodes out of the live line would change
      // the editor under test.
      const copy = line.cloneNode(true) as HTMLElement;
      // A remote caret holds its owner's name as text. Left in, a line with Bartholomew's caret
      // would read as if his name had been written into the document.
      copy.querySelectorAll('.cm-ySelectionCaret, .cm-widgetBuffer').forEach((n) => n.remove());
      return copy.textContent ?? '';
    }),
  );

/**
 * Gives the zero-based index of the line with the caret, counted among the lines now in the DOM,
 * or -1 when the selection lies outside this editor. It equals the document line only while the
 * top of the document is rendered.
 */
async function cursorLine(page: Page, name: string): Promise<number> {
  return editor(page, name).evaluate((el) => {
    const sel = window.getSelection()!;
    // The anchor is a text node inside written text but can be an element on an empty line; only
    // elements have `closest`, so a text node goes through its parent.
    const line = (
      sel.anchorNode instanceof Element ? sel.anchorNode : sel.anchorNode?.parentElement
    )?.closest('.cm-line');
    return [...el.querySelectorAll('.cm-line')].indexOf(line!);
  });
}

async function shoot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('minutes panel', () => {
  it('writes together: live text, remote carets with names, rich view, undo, export and end', async () => {
    const { page, context } = await open();
    // `readText` further down needs this permission; without it the browser would refuse the read.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await startBoard(page);
    const a = editor(page, 'Ada');
    const b = editor(page, 'Bartholomew');
    // Edits reach the other panel asynchronously, hence the poll. On an array `toContain` wants an
    // entire line equal to the text, not a part of one.
    await expect.poll(() => lines(b)).toContain('Board meeting 05/03/2026');

    // Typing shows on the other page with the writer's name always drawn in its colour.
    await b.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('Bea wrote this');
    await expect.poll(() => lines(a)).toContain('Bea wrote this');
    const label = member(page, 'Ada').locator('.cm-ySelectionInfo');
    await expect.poll(() => label.innerText()).toBe('Bartholomew');
    // `innerText` returns the name even at opacity 0, so the opacity has to be checked separately.
    expect(await label.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // Reads the raw attribute, since a computed style would already have replaced the variable
    // with a colour value.
    expect(await member(page, 'Ada').locator('.cm-ySelectionCaret').getAttribute('style')).toContain(
      'var(--peer-3)',
    );
    // The dot remains in the DOM and is hidden by style, so its computed display is checked rather
    // than its count.
    expect(
      await member(page, 'Ada')
        .locator('.cm-ySelectionCaretDot')
        .evaluate((el) => getComputedStyle(el).display),
    ).toBe('none');

    // The rich view hides markup and the cursor skips blank lines.
    expect((await lines(a))[0]).toBe('Board meeting 05/03/2026');
    await a.click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('ArrowDown');
    expect(await cursorLine(page, 'Ada')).toBe(2);

    // Undo takes back only one's own edits.
    await page.keyboard.type('Ada ');
    // Undo groups the edits of a short time; the pause keeps the next edits out of this group.
    await page.waitForTimeout(300);
    await page.keyboard.press('Control+z');
    // Joined into one string, so the text is searched for within lines too. `lines` has already
    // dropped Ada's caret label from this view, leaving document text alone to match.
    await expect.poll(async () => (await lines(b)).join('\n')).not.toContain('Ada ');
    expect(await lines(b)).toContain('Bea wrote this');
    expect((await lines(a)).join('\n')).not.toContain('Ada ');

    // Escape leaves the editor for the toolbar before it.
    await a.click();
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="toolbar"]') !== null)).toBe(
      true,
    );

    await shoot(page, 'together-1280-dark-en');

    // Copy as MediaWiki text fills the clipboard and notes it.
    await member(page, 'Ada').getByRole('button', { name: 'Export' }).click();
    await page.getByRole('menuitem', { name: 'Copy as MediaWiki text' }).click();
    await expect
      .poll(() => member(page, 'Ada').getByRole('status').last().innerText())
      .toContain('MediaWiki');
    // Read only after the status note has appeared, because the click returns before the copy need
    // be done.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('= Board meeting 05/03/2026 =');

    // End closes both panels; the other member learns why.
    await member(page, 'Ada').getByRole('button', { name: 'End minutes' }).click();
    // The dialog's confirming button has the same name as the one that opened it, so the search is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'End minutes' }).click();
    // Counts over the whole page, so zero means that both members' editors are gone.
    await expect.poll(() => page.locator('.cm-content').count()).toBe(0);
    await expect.poll(() => member(page, 'Bartholomew').innerText()).toContain('The minutes were ended.');
    await context.close();
  }, 60_000);

  it('draws only the name and colour the sync gives a caret, and keeps carets drawn past a bad cursor', async () => {
    const { page, context } = await open();
    await startBoard(page);
    await editor(page, 'Bartholomew').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('x');
    const ada = member(page, 'Ada');
    // Bartholomew's real caret must be up first; the later check that his is the one label left
    // builds on it.
    await expect.poll(() => ada.locator('.cm-ySelectionInfo').count()).toBe(1);
    await importInPage(page, {
      e2ee: '/src/renderer/lib/e2ee.ts',
    });
    // A second client of member 2 sends a forged user and, then, a cursor the binding cannot resolve.
    await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const relay = w.minutesRelay;
      const doc = { clientID: 4242, on() {}, off() {} };
      // Builds an awareness update by hand in the Yjs layout: number of clients, client id, clock,
      // then the state as length-prefixed JSON. It is encrypted and emitted through the harness
      // relay as a message from member 2.
      const send = async (state: unknown, clock: number) => {
        const enc: number[] = [];
        // Writes seven bits per byte, lowest first, with the high bit set while more follow. For
        // 4242 the low bits are 18, pushed as 146 (18 + 128), and the remaining 33 fits in the
        // last byte.
        const varUint = (n: number) => {
          while (n > 127) {
            enc.push((n & 127) | 128);
            n = Math.floor(n / 128);
          }
          enc.push(n);
        };
        // Encoded before its length is written, because the prefix counts UTF-8 bytes and not
        // characters.
        const text = new TextEncoder().encode(JSON.stringify(state));
        varUint(1);
        varUint(doc.clientID);
        varUint(clock);
        varUint(text.length);
        enc.push(...text);
        // Channel 7, minutes 3, author 2 and key version 1 are the same values the emitted message
        // carries below; change them in both places.
        const sealed = await w.e2ee.encryptMinutes(
          relay.key,
          { channel: 7, minutes: 3, author: 2, version: 1 },
          new Uint8Array(enc),
          true,
        );
        relay.emit(
          {
            type: 'minutes_awareness',
            channel_id: 7,
            minutes_id: 3,
            author: 2,
            key_version: 1,
            body: w.e2ee.toBase64(sealed),
          },
          2,
        );
      };
      // Clock 1 here and 2 for the next state: awareness takes a client's state only when its
      // clock is higher than the last one seen.
      await send(
        {
          user: { name: '<img src=x onerror=alert(1)>', color: 'red; background:url(https://x.invalid)' },
          cursor: { anchor: {}, head: {} },
        },
        1,
      );
      // Anchor and head are shaped like relative positions but name no item, type or root, so
      // nothing in the document corresponds to them.
      await send(
        {
          user: { name: 'Evil' },
          cursor: {
            anchor: { type: null, tname: null, item: null, assoc: 0 },
            head: { type: null, tname: null, item: null, assoc: 0 },
          },
        },
        2,
      );
    });
    // The hostile cursor states would be drawn within this time if they wrongly were; nothing signals it.
    await page.waitForTimeout(300);
    await editor(page, 'Bartholomew').click();
    // A new edit moves the real caret and makes Ada's editor draw again after both states came in.
    // Had drawing stopped at the bad cursor, the label would not come back.
    await page.keyboard.type('y');
    // The exact list matters: it fails on a second label as well as on a missing one.
    await expect.poll(() => ada.locator('.cm-ySelectionInfo').allInnerTexts()).toEqual(['Bartholomew']);
    // CodeMirror puts its own `img.cm-widgetBuffer` elements around widgets, so those are left out
    // of the count.
    expect(await ada.locator('img:not(.cm-widgetBuffer)').count()).toBe(0);
    expect(await ada.textContent()).not.toContain('Evil');
    // Gathers the inline styles of all descendants into one string, so a colour from the sent
    // state would show wherever it had been applied.
    const styles = await ada.evaluate((el) =>
      [...el.querySelectorAll('[style]')].map((n) => n.getAttribute('style') ?? '').join(' '),
    );
    expect(styles).not.toContain('url(');
    expect(styles).not.toContain('red');
    await context.close();
  }, 60_000);

  it('opens only web and mail links on Ctrl+click, in both views', async () => {
    const { view, page, context } = await open();
    await startBoard(page, 'Ada', 'Blank');
    const a = editor(page, 'Ada');
    await a.click();
    await page.keyboard.type(
      '[web](https://a.example) [mail](mailto:x@y.z) [rel](docs/x) [js](javascript:alert(1))',
    );
    // The last link typed is rendered last, so its presence means the whole line is ready to be
    // clicked.
    await a.locator('.ko-md__link', { hasText: 'js' }).waitFor();
    for (const label of ['web', 'mail', 'rel', 'js']) {
      await a.locator('.ko-md__link', { hasText: label }).click({ modifiers: ['Control'] });
    }
    const opened = (await view.hostCalls('openExternal')).map((c) => c.args[0]);
    // The full list is compared: the relative and the script link must add no call, and the
    // addresses arrive as written, without a slash added after the host.
    expect(opened).toEqual(['https://a.example', 'mailto:x@y.z']);
    await context.close();
  }, 60_000);

  it('drives the toolbar: pressed states, roving focus, Escape and the link editor', async () => {
    const { page, context } = await open();
    await startBoard(page, 'Ada', 'Blank');
    const a = editor(page, 'Ada');
    const bar = member(page, 'Ada').getByRole('toolbar', { name: 'Formatting' });
    await a.click();
    await page.keyboard.type('## Head\nsome **bold** [mail](mailto:x@y.z) [rel](docs/x)');
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('End');
    // The button's accessible name carries the style at the caret, here `##` and so Heading 2.
    // Tests read the current block style from it.
    expect(await bar.getByRole('button', { name: 'Paragraph style: Heading 2' }).count()).toBe(1);
    // Clicking the bold text puts the caret inside it, and the pressed states follow the caret.
    await a.locator('.ko-md__b').click();
    expect(await bar.getByRole('button', { name: 'Bold' }).getAttribute('aria-pressed')).toBe('true');
    expect(await bar.getByRole('button', { name: 'Italic' }).getAttribute('aria-pressed')).toBe('false');

    // One tab stop; arrows wrap; Escape returns to the editor.
    await bar.getByRole('button', { name: 'Quote' }).focus();
    // Quote is the last button, so one step right wraps round to the paragraph style button at the
    // start.
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(
      /^Paragraph style/,
    );
    expect(await bar.locator('button[tabindex="0"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('cm-content'))).toBe(true);

    // A style chosen from the block menu applies and leaves the focus in the editor.
    await bar.getByRole('button', { name: /^Paragraph style/ }).click();
    await page.getByRole('menuitemradio', { name: /Heading 3/ }).click();
    expect(await page.evaluate(() => document.activeElement?.classList.contains('cm-content'))).toBe(true);
    expect(await bar.getByRole('button', { name: 'Paragraph style: Heading 3' }).count()).toBe(1);

    // The link editor: Open only for web and mail addresses, Apply only with an address.
    await a.locator('.ko-md__link', { hasText: 'mail' }).click();
    await bar.getByRole('button', { name: 'Link' }).click();
    const pop = page.getByRole('dialog');
    expect(await pop.getByRole('button', { name: 'Open' }).count()).toBe(1);
    expect(await pop.getByRole('button', { name: 'Remove link' }).count()).toBe(1);
    // Blanks alone count as no address, so Apply has to stay disabled.
    await pop.getByRole('textbox').last().fill('   ');
    expect(await pop.getByRole('button', { name: 'Apply' }).isDisabled()).toBe(true);
    // Closes the first dialog; left open, it would be in the way of the next click and match the
    // dialog lookup below.
    await page.keyboard.press('Escape');
    await a.locator('.ko-md__link', { hasText: 'rel' }).click();
    await bar.getByRole('button', { name: 'Link' }).click();
    expect(await page.getByRole('dialog').getByRole('button', { name: 'Open' }).count()).toBe(0);
    await shoot(page, 'link-editor');
    await context.close();
  }, 60_000);

  it('writes a link as typed, also without a scheme, and offers Open only for web and mail', async () => {
    const { page, context } = await open();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await startBoard(page, 'Ada', 'Blank');
    const a = editor(page, 'Ada');
    const bar = member(page, 'Ada').getByRole('toolbar', { name: 'Formatting' });
    await a.click();
    await page.keyboard.type('budget');
    // Selects the word just typed, so that it becomes the link's label.
    await page.keyboard.press('Shift+Home');
    await bar.getByRole('button', { name: 'Link' }).click();
    const pop = page.getByRole('dialog');
    await pop.getByLabel('Address').fill('example.com/budget');
    await page.keyboard.press('Enter');
    // The next key must go to the editor, so the dialog has to be gone before the space is typed.
    await expect.poll(() => pop.count()).toBe(0);
    await page.keyboard.type(' ');
    await bar.getByRole('button', { name: 'Link' }).click();
    // Nothing is selected this time, so the address also serves as the label:
    // `[notes.md](notes.md)`.
    await pop.getByLabel('Address').fill('notes.md');
    // An empty message shows that the browser's own form validation accepts an address without a
    // scheme.
    expect(await pop.getByLabel('Address').evaluate((el: HTMLInputElement) => el.validationMessage)).toBe('');
    await pop.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => pop.count()).toBe(0);
    await member(page, 'Ada').getByRole('button', { name: 'Export' }).click();
    await page.getByRole('menuitem', { name: 'Copy Markdown' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('[budget](example.com/budget) [notes.md](notes.md)');
    await a.locator('.ko-md__link', { hasText: 'budget' }).click();
    await bar.getByRole('button', { name: 'Link' }).click();
    expect(await pop.getByLabel('Address').inputValue()).toBe('example.com/budget');
    expect(await pop.getByRole('button', { name: 'Open' }).count()).toBe(0);
    await context.close();
  }, 60_000);

  it('shows the full toolbar whole or the compact one, whatever the block label, in en and de', async () => {
    // Waits two animation frames: the second callback runs only after the first frame's layout,
    // giving the toolbar time to react to a new size or label.
    const frames = (page: Page) =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    for (const locale of ['en', 'de'] as const) {
      const { view, page, context } = await open({ width: 800 }, { locale });
      await startBoard(page, 'Ada', locale === 'de' ? 'Leer' : 'Blank');
      const a = editor(page, 'Ada');
      const bar = member(page, 'Ada').locator('.ko-fmt');
      await a.click();
      await page.keyboard.type('## Head\ntext');
      // Valid only while the full set is shown with room to spare, hence the 800 px start.
      // `scrollWidth` could not serve here, since it is never less than `clientWidth`.
      const need = async (key: string) => {
        await page.keyboard.press(key);
        await frames(page);
        // What the full set takes: up to the last button's right edge, plus the end padding.
        return bar.evaluate(
          (el) =>
            el.lastElementChild!.getBoundingClientRect().right -
            el.getBoundingClientRect().left +
            parseFloat(getComputedStyle(el).paddingRight),
        );
      };
      const text = Math.ceil(await need('Control+End'));
      const heading = Math.ceil(await need('Control+Home'));
      // Guards the premise of the test: if the heading label were not wider, moving the caret
      // would never make the toolbar grow.
      expect(heading).toBeGreaterThan(text);
      // Panel width that does not reach the toolbar. With a `clientWidth` of 776 it would be 24,
      // and a toolbar width of 600 would need a panel of 624.
      const offset = 800 - (await bar.evaluate((el) => el.clientWidth));
      // One pixel either side of both limits. If the set took 500 with the text label and 540 with
      // the heading, the widths would be 499, 500, 501, 539, 540 and 541.
      for (const width of [text - 1, text, text + 1, heading - 1, heading, heading + 1]) {
        // The full set is measured wide with the short label, then narrowed to the width; there the
        // label grows and shrinks in place.
        await page.keyboard.press('Control+End');
        await view.setProps({ width: 800 });
        await expect.poll(() => bar.evaluate((el) => el.classList.contains('ko-fmt--compact'))).toBe(false);
        await frames(page);
        await view.setProps({ width: width + offset });
        // Measured at the new width before the label changes.
        await frames(page);
        // Grows, shrinks and grows the label at a fixed width, so a layout chosen for the short
        // label is also tested with the long one.
        for (const key of ['Control+Home', 'Control+End', 'Control+Home']) {
          await page.keyboard.press(key);
          await frames(page);
          // Overflowing content makes `scrollWidth` exceed `clientWidth`. The check holds for the
          // full and the compact set alike and fails only when buttons are cut off.
          const [scroll, client] = await bar.evaluate((el) => [el.scrollWidth, el.clientWidth]);
          expect(scroll, `${locale} at ${width} after ${key}`).toBeLessThanOrEqual(client);
        }
      }
      await context.close();
    }
  }, 120_000);

  it('keeps a remote caret’s name inside the editor on the first line and on the top line of a scrolled view', async () => {
    const { page, context } = await open();
    await startBoard(page, 'Ada', 'Blank');
    const a = editor(page, 'Ada');
    await a.click();
    await page.keyboard.type('# Title');
    // Enough lines that line 20 can be scrolled to the top of the view.
    for (let i = 1; i <= 60; i++) await page.keyboard.type(`\nline ${i}`);
    const b = editor(page, 'Bartholomew');
    // The title and 60 numbered lines make 61, so Bartholomew's editor has everything before his
    // caret moves.
    await expect.poll(async () => (await lines(b)).length).toBe(61);
    await b.click();
    await page.keyboard.press('Control+Home');
    const ada = member(page, 'Ada');
    const label = ada.locator('.cm-ySelectionInfo');
    // Compares the label with the scroller's box on all four sides, because whatever reaches
    // beyond that box is clipped.
    const inside = () =>
      label.evaluate((el) => {
        const box = el.closest('.cm-scroller')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return r.top >= box.top && r.bottom <= box.bottom && r.left >= box.left && r.right <= box.right;
      });
    await label.waitFor();
    // Ada's typing left her view at the end of the document, while the caret to check is on the
    // first line.
    await ada.locator('.cm-scroller').evaluate((scroller) => (scroller.scrollTop = 0));
    await expect.poll(inside).toBe(true);
    await shoot(page, 'caret-line-1');
    // Bea's caret on line 21; Ada scrolls that line to the top of her view.
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => label.evaluate((el) => el.closest('.cm-line')?.textContent)).toContain('line 20');
    const lineTop = () =>
      ada.locator('.cm-scroller').evaluate((scroller) => {
        const line = scroller.querySelector('.cm-ySelectionCaret')!.closest('.cm-line')!;
        return line.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      });
    // Scrolls by the line's present distance from the top: at 340 px, adding 340 to `scrollTop`
    // brings it to 0.
    await ada.locator('.cm-scroller').evaluate((scroller, by) => (scroller.scrollTop += by), await lineTop());
    // Allows for positions that fall on fractions of a pixel.
    await expect.poll(async () => Math.abs(await lineTop())).toBeLessThan(2);
    await expect.poll(inside).toBe(true);
    await shoot(page, 'caret-scrolled-top');
    await context.close();
  }, 60_000);

  it('stops on blank lines in the source view, and ticks and unticks tasks', async () => {
    const { page, context } = await open({ view: 'source' });
    await startBoard(page, 'Ada', 'Blank');
    const a = editor(page, 'Ada');
    await a.click();
    await page.keyboard.type('# Top\n\nnext\n\n- [X] done\n- [ ] open');
    expect(await a.getAttribute('class')).toContain('ko-md--source');
    expect(await member(page, 'Ada').getByRole('toolbar').count()).toBe(0);
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('ArrowDown');
    // Index 1 is the blank line below the title, which the source view does not skip.
    expect(await cursorLine(page, 'Ada')).toBe(1);
    await context.close();

    const rich = await open();
    await startBoard(rich.page, 'Ada', 'Blank');
    const r = editor(rich.page, 'Ada');
    await r.click();
    await rich.page.keyboard.type('- [X] done\n- [ ] open');
    const boxes = r.locator('.ko-md__task');
    // The first click clears a task written with a capital X, the second ticks an open one. The
    // written result is `[ ]` and a lowercase `[x]`.
    await boxes.nth(0).click();
    await boxes.nth(1).click();
    // The source view shows what was written; the content and the cursor stay.
    await rich.view.setProps({ view: 'source' });
    await expect.poll(() => lines(r)).toEqual(['- [ ] done', '- [x] open']);
    await rich.context.close();
  }, 60_000);

  it('shows a reader the document read-only with an inert checkbox and no toolbar', async () => {
    // The second person lacks the `speak` permission, and that alone makes the panel read-only
    // here.
    const { page, context } = await open({
      people: [
        { id: 1, name: 'Ada', perms: ['speak'] },
        { id: 2, name: 'Reader', perms: [] },
      ],
    });
    await startBoard(page);
    const r = member(page, 'Reader');
    await expect.poll(() => lines(editor(page, 'Reader'))).toContain('Board meeting 05/03/2026');
    expect(await r.getByRole('toolbar').count()).toBe(0);
    expect(await editor(page, 'Reader').getAttribute('contenteditable')).toBe('false');
    const box = r.locator('.ko-md__task');
    // Forced, because Playwright would otherwise wait for the inert checkbox to become enabled
    // until the test timed out.
    await box.click({ force: true });
    expect(await box.isChecked()).toBe(false);
    expect((await lines(editor(page, 'Ada'))).join('\n')).not.toContain('[x]');
    // The writer's own tick does change the text.
    await member(page, 'Ada').locator('.ko-md__task').click();
    await expect.poll(() => r.locator('.ko-md__task').isChecked()).toBe(true);
    expect(await r.locator('.ko-minutes__writers li').count()).toBe(1);
    await context.close();
  }, 60_000);

  it('shows a missing key above the skeleton with the toolbar disabled, and for live edits too', async () => {
    const people = [
      { id: 1, name: 'Ada', perms: ['speak'] },
      { id: 2, name: 'Bartholomew', perms: ['speak'], keyless: true },
    ];
    const noKey = "You don't have this channel's key yet.";
    // With a preset the minutes are already running when the panels mount, so there is no
    // `startBoard` call in this half.
    const { page, context } = await open({ people, preset: '# Running' });
    const b = member(page, 'Bartholomew');
    await expect.poll(() => b.getByRole('alert').innerText()).toContain(noKey);
    expect(await b.locator('.ko-minutes__skeleton').count()).toBe(1);
    expect(await b.locator('.ko-minutes__body').getAttribute('aria-busy')).toBe('true');
    // The toolbar is present but disabled, unlike a reader's panel, which has none.
    expect(await b.getByRole('toolbar').getByRole('button', { name: 'Bold' }).isDisabled()).toBe(true);
    await shoot(page, 'no-key');
    await context.close();

    // Joined before the first edit: the edits that come in and do not open say so too.
    const live = await open({ people });
    await startBoard(live.page);
    await expect.poll(() => member(live.page, 'Bartholomew').getByRole('alert').innerText()).toContain(noKey);
    await live.context.close();
  }, 60_000);

  it('compacts the head below 520 px and the toolbar as the panel narrows, and back', async () => {
    const { view, page, context } = await open({ width: 520 });
    await startBoard(page);
    const head = member(page, 'Ada');
    expect(await head.getByRole('button', { name: 'End minutes' }).count()).toBe(1);
    expect(await head.locator('.ko-minutes__caption').count()).toBe(1);
    // 520 is the last width with the full head and 519 the first compact one, so the pair pins the
    // limit exactly.
    await view.setProps({ width: 519 });
    await expect.poll(() => head.locator('.ko-minutes--compact').count()).toBe(1);
    expect(await head.locator('.ko-minutes__caption').count()).toBe(0);
    // `exact` is needed because names match by substring otherwise, and "Minutes" would also fit
    // "End minutes". In the compact head, ending moves into this menu.
    await head.getByRole('button', { name: 'Minutes', exact: true }).click();
    expect(await page.getByRole('menuitem', { name: 'End minutes' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await view.setProps({ width: 330 });
    // The toolbar compacts by whether its buttons fit, separately from the head's limit, so it
    // gets its own width and its own check.
    await expect.poll(() => head.locator('.ko-fmt--compact').count()).toBe(1);
    await shoot(page, 'compact-330');
    await view.setProps({ width: 600 });
    await expect.poll(() => head.locator('.ko-fmt--compact').count()).toBe(0);
    await context.close();
  }, 60_000);

  it.skipIf(!shots)(
    'looks right in both themes, both languages and on a phone',
    async () => {
      for (const [theme, locale] of [
        ['light', 'de'],
        ['dark', 'de'],
        ['light', 'en'],
      ] as const) {
        const { page, context } = await open({}, { theme, locale });
        await startBoard(page, 'Ada', locale === 'de' ? 'Vorstandssitzung' : 'Board meeting');
        await editor(page, 'Bartholomew').click();
        await page.keyboard.type('**fett** und *kursiv* [Link](https://x.org)');
        await stillPage(page);
        await shoot(page, `look-1280-${theme}-${locale}`);
        await context.close();
      }
      const phone = await open(
        {
          width: 370,
          phone: true,
          people: [{ id: 1, name: 'Ada', perms: ['speak', 'send_messages', 'attach_files'] }],
        },
        { phone: true, theme: 'dark', locale: 'de' },
      );
      await startBoard(phone.page, 'Ada', 'Vorstandssitzung');
      await stillPage(phone.page);
      await shoot(phone.page, 'look-390-dark-de');
      await phone.context.close();
      const source = await open(
        {
          width: 370,
          phone: true,
          view: 'source',
          people: [{ id: 1, name: 'Ada', perms: ['speak', 'moderate'] }],
        },
        { phone: true, theme: 'light', locale: 'en' },
      );
      // Does the steps of `startBoard` one by one, since the open menu has to be photographed
      // before an item is chosen.
      await member(source.page, 'Ada').getByRole('button', { name: 'Start minutes' }).click();
      await shoot(source.page, 'menu-390-light-en');
      await source.page.getByRole('menuitem', { name: 'Board meeting' }).click();
      await member(source.page, 'Ada').locator('.cm-content').waitFor();
      await shoot(source.page, 'source-390-light-en');
      await member(source.page, 'Ada').getByRole('button', { name: 'Minutes', exact: true }).click();
      await shoot(source.page, 'export-menu-390-light-en');
      await source.page.getByRole('menuitem', { name: 'End minutes' }).click();
      // The dialog is only opened for the picture and never confirmed; closing the context ends
      // the session.
      await source.page.getByRole('dialog').waitFor();
      await stillPage(source.page);
      await shoot(source.page, 'end-390-light-en');
      await source.context.close();
    },
    120_000,
  );
});
