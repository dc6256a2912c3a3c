// The minutes panel as people use it: two members writing together in headless Chromium.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import { componentContext, mountComponent } from '../../../test/support/component.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

const shots = process.env.MINUTES_SHOTS;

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
  if (!options.phone) await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector('[data-ready="true"]');
  return { view, page, context };
}

const member = (page: Page, name: string) => page.locator(`[data-member="${name}"]`);
const editor = (page: Page, name: string) => member(page, name).locator('.cm-content');

async function startBoard(page: Page, starter = 'Ada', item = 'Board meeting') {
  await member(page, starter)
    .getByRole('button', { name: /Start minutes|Protokoll beginnen/ })
    .click();
  await page.getByRole('menuitem', { name: item }).click();
  await member(page, starter).locator('.cm-content').waitFor();
}

/** The text of each visible line of an editor. */
const lines = (l: Locator) =>
  l.evaluate((el) =>
    [...el.querySelectorAll('.cm-line')].map((line) => {
      const copy = line.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('.cm-ySelectionCaret, .cm-widgetBuffer').forEach((n) => n.remove());
      return copy.textContent ?? '';
    }),
  );

async function cursorLine(page: Page, name: string): Promise<number> {
  return editor(page, name).evaluate((el) => {
    const sel = window.getSelection()!;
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
    const { view, page, context } = await open();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await startBoard(page);
    const a = editor(page, 'Ada');
    const b = editor(page, 'Bartholomew');
    await expect.poll(() => lines(b)).toContain('Board meeting 05/03/2026');

    // Typing shows on the other page with the writer's name always drawn in its colour.
    await b.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('Bea wrote this');
    await expect.poll(() => lines(a)).toContain('Bea wrote this');
    const label = member(page, 'Ada').locator('.cm-ySelectionInfo');
    await expect.poll(() => label.innerText()).toBe('Bartholomew');
    expect(await label.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await member(page, 'Ada').locator('.cm-ySelectionCaret').getAttribute('style')).toContain(
      'var(--peer-3)',
    );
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
    await page.waitForTimeout(300);
    await page.keyboard.press('Control+z');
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
    const copied = (await view.hostCalls('copyText')).at(-1)?.args[0] as string;
    expect(copied).toContain('= Board meeting 05/03/2026 =');

    // End closes both panels; the other member learns why.
    await member(page, 'Ada').getByRole('button', { name: 'End minutes' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'End minutes' }).click();
    await expect.poll(() => page.locator('.cm-content').count()).toBe(0);
    await expect.poll(() => member(page, 'Bartholomew').innerText()).toContain('The minutes were ended.');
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
    await page.waitForTimeout(200);
    for (const label of ['web', 'mail', 'rel', 'js']) {
      await a.locator('.ko-md__link', { hasText: label }).click({ modifiers: ['Control'] });
    }
    const opened = (await view.hostCalls('openExternal')).map((c) => c.args[0]);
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
    expect(await bar.getByRole('button', { name: 'Paragraph style: Heading 2' }).count()).toBe(1);
    await a.locator('.ko-md__b').click();
    expect(await bar.getByRole('button', { name: 'Bold' }).getAttribute('aria-pressed')).toBe('true');
    expect(await bar.getByRole('button', { name: 'Italic' }).getAttribute('aria-pressed')).toBe('false');

    // One tab stop; arrows wrap; Escape returns to the editor.
    await bar.getByRole('button', { name: 'Quote' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(
      /^Paragraph style/,
    );
    expect(await bar.locator('button[tabindex="0"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('cm-content'))).toBe(true);

    // The link editor: Open only for web and mail addresses, Apply only with an address.
    await a.locator('.ko-md__link', { hasText: 'mail' }).click();
    await bar.getByRole('button', { name: 'Link' }).click();
    const pop = page.getByRole('dialog');
    expect(await pop.getByRole('button', { name: 'Open' }).count()).toBe(1);
    expect(await pop.getByRole('button', { name: 'Remove link' }).count()).toBe(1);
    await pop.getByRole('textbox').last().fill('   ');
    expect(await pop.getByRole('button', { name: 'Apply' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await a.locator('.ko-md__link', { hasText: 'rel' }).click();
    await bar.getByRole('button', { name: 'Link' }).click();
    expect(await page.getByRole('dialog').getByRole('button', { name: 'Open' }).count()).toBe(0);
    await shoot(page, 'link-editor');
    await context.close();
  }, 60_000);

  it('shows a reader the document read-only with an inert checkbox and no toolbar', async () => {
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
    await box.click({ force: true });
    expect(await box.isChecked()).toBe(false);
    expect((await lines(editor(page, 'Ada'))).join('\n')).not.toContain('[x]');
    // The writer's own tick does change the text.
    await member(page, 'Ada').locator('.ko-md__task').click();
    await expect.poll(() => r.locator('.ko-md__task').isChecked()).toBe(true);
    expect(await r.locator('.ko-minutes__writers li').count()).toBe(1);
    await context.close();
  }, 60_000);

  it('compacts the head below 520 px and the toolbar as the panel narrows, and back', async () => {
    const { view, page, context } = await open({ width: 520 });
    await startBoard(page);
    const head = member(page, 'Ada');
    expect(await head.getByRole('button', { name: 'End minutes' }).count()).toBe(1);
    expect(await head.locator('.ko-minutes__caption').count()).toBe(1);
    await view.setProps({ width: 519 });
    await expect.poll(() => head.locator('.ko-minutes--compact').count()).toBe(1);
    expect(await head.locator('.ko-minutes__caption').count()).toBe(0);
    await head.getByRole('button', { name: 'Minutes', exact: true }).click();
    expect(await page.getByRole('menuitem', { name: 'End minutes' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await view.setProps({ width: 330 });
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
        await page.waitForTimeout(400);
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
      await phone.page.waitForTimeout(500);
      await shoot(phone.page, 'look-390-dark-de');
      await phone.context.close();
    },
    120_000,
  );
});
