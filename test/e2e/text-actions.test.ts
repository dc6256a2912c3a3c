// What a channel lets each person do, and the rules of its actions, in Chromium: toolbar and sheet by
// role, links under a long press, copies, highlights and quotes, day separators, uploads and sends,
// forwards, the viewer, the header badge, the notice editor, preview cards and the picker in a dialog.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { toBase64 } from '../../src/renderer/lib/e2ee.ts';
import { callback, mountComponent, openComponentPage } from '../support/component.ts';
import { pendingPerson, person, png, react, say, type Person } from './text-fixtures.ts';
import { channelStage } from './text-stage.ts';

const { community, context, open } = channelStage();

/**
 * The text may stand anywhere in the row, a quote included. A message that quotes another one
 * therefore matches the quoted words as well.
 */
const message = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
/**
 * The accessible label goes first, the visible text serves buttons without one. The names come in
 * document order, so the comparisons below check the order of the buttons too.
 */
const names = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((all) => all.map((b) => b.getAttribute('aria-label') ?? b.textContent!.trim()));

test('who may do what: toolbar buttons and sheet items by role', async () => {
  const { server, a, b, channel, landing } = await community();
  // Makes the channel key before Carl exists; the message after it is sealed with a key he does
  // not have.
  await a.keyring.ensure(channel);
  await say(a, channel, 'sealed words');
  // Carl joins after the key was made and sealed: nobody has shared it with him yet.
  const carl = await person(server, 'carl');
  const pending = await pendingPerson(server);
  const byAlma = await a.member.api.postMessage(landing.id, { text: 'by Alma' });
  // This reaction is needed at the end of the test, where the same chip is looked at by someone
  // who may react and by someone who may not.
  await react(a, landing, byAlma.id, '\u{1F44D}');
  await b.member.api.postMessage(landing.id, { text: 'by Bert' });

  // One page for the mouse and one for touch, reused by all roles; each round opens the channel
  // anew as the next person.
  const desktop = await openComponentPage(await context());
  const phone = await openComponentPage(await context(true));
  const all = ['Add reaction', 'Reply', 'Forward', 'Edit', 'Delete'];
  const sheetAll = ['Reply', 'Forward', 'Copy text', 'Edit', 'Delete message'];
  // Each row holds the role, the person, the channel, the text that finds the message, the
  // expected toolbar, the expected sheet and whether the sheet offers reactions. Slicing to three
  // drops what is reserved for one's own messages or for moderators: Edit and Delete.
  const rows: [string, Person, number, string, string[], string[], boolean][] = [
    ['own', b, landing.id, 'by Bert', all, sheetAll, true],
    ["another's, may react", b, landing.id, 'by Alma', all.slice(0, 3), sheetAll.slice(0, 3), true],
    [
      'may moderate',
      a,
      landing.id,
      'by Bert',
      ['Add reaction', 'Reply', 'Forward', 'Delete'],
      ['Reply', 'Forward', 'Copy text', 'Delete message'],
      true,
    ],
    ['no key: unreadable, may not react', carl, channel.id, "Can't be read", ['Reply'], ['Reply'], false],
    ['pending', pending, landing.id, 'by Alma', [], ['Copy text'], false],
  ];
  for (const [role, who, channelId, text, toolbar, sheet, reactions] of rows) {
    const seen = await open(who, channelId, { page: desktop });
    const row = message(seen.page, text);
    await row.waitFor();
    await row.hover();
    // For a pending person no toolbar is expected, and waiting for one would run into the timeout.
    if (toolbar.length > 0) await row.getByRole('toolbar').waitFor();
    // The role is put on both sides of the comparison so that a failure names the row it belongs
    // to.
    expect([role, await names(desktop, 'article.ko-msg:hover [role="toolbar"] button')]).toEqual([
      role,
      toolbar,
    ]);

    const touched = await open(who, channelId, { page: phone, phone: true });
    const tapped = message(touched.page, text);
    await tapped.waitFor();
    // A long press reaches the page as a contextmenu event, so sending that event stands in for
    // the touch.
    await tapped.dispatchEvent('contextmenu');
    const menu = phone.getByRole('menu');
    await menu.waitFor();
    expect([
      role,
      await names(phone, '[role="menu"] [role="menuitem"]'),
      await phone.locator('.ko-actions__reactions').count(),
    ]).toEqual([role, sheet, reactions ? 1 : 0]);
  }

  // Without the right to react, the reactions on a message are shown but cannot be pressed.
  const bars: boolean[] = [];
  for (const who of [b, pending]) {
    const { page } = await open(who, landing.id, { page: desktop });
    const chip = message(page, 'by Alma').locator('.ko-reaction');
    await chip.waitFor();
    bars.push(await chip.isDisabled());
  }
  expect(bars).toEqual([false, true]);
});

test('touch: a long press on a link keeps the device’s menu; elsewhere the sheet copies the text', async () => {
  const { a, b, landing } = await community();
  await b.member.api.postMessage(landing.id, { text: 'read https://example.org/docs first' });
  const { page, hostCalls } = await open(a, landing.id, { phone: true });
  const row = message(page, 'read');
  await row.waitFor();
  // Sends the event and reports whether the app suppressed the device's own menu. Dispatching is
  // synchronous, so the answer is settled when dispatchEvent returns.
  const press = (selector: string) =>
    row.locator(selector).evaluate((el) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    });
  expect(await press('a')).toBe(false);
  expect(await page.getByRole('menu').count()).toBe(0);
  // Next to the link the app takes the press over and opens its own sheet, whose copy item is used
  // below.
  expect(await press('.ko-msg__body')).toBe(true);
  await page.getByRole('menuitem', { name: 'Copy text' }).click();
  await page.getByRole('status').filter({ hasText: 'Text copied' }).waitFor();
  // The copy holds the whole message, link included, although the press was on the body.
  expect((await hostCalls('copyText')).map((c) => c.args)).toEqual([['read https://example.org/docs first']]);
});

test('highlights, quotes and days: own self-mention plain, unloaded quote disabled, a separator at midnight', async () => {
  const { server, a, b, landing } = await community();
  const old = await a.member.api.postMessage(landing.id, { text: 'the old one' });
  // Fifty messages push the old one off the first page, so the reply below quotes something that
  // is not loaded yet.
  for (let i = 1; i <= 50; i++) await b.member.api.postMessage(landing.id, { text: `filler ${i}` });
  await b.member.api.postMessage(landing.id, { text: 'answer to it' }, old.id);
  await a.member.api.postMessage(landing.id, { text: `note to self <@${a.member.userId}>` });
  await b.member.api.postMessage(landing.id, { text: `ping <@${a.member.userId}>` });
  const midnight = new Date(server.control.now());
  // Hour 24 rolls over to the next local midnight. At 15:30 that is 8.5 hours away; with the extra
  // 60 seconds the clock is advanced to 00:01 of the new day, and the next post gets that time.
  midnight.setHours(24, 0, 0, 0);
  server.control.advance(midnight.getTime() - server.control.now() + 60_000);
  await b.member.api.postMessage(landing.id, { text: 'after midnight' });

  const { page } = await open(a, landing.id);
  await message(page, 'after midnight').waitFor();
  const mention = (text: string) =>
    message(page, text).evaluate((m) => m.classList.contains('ko-msg--mention'));
  // Both messages mention the reader. The one the reader wrote stays plain, the one from somebody
  // else is highlighted.
  expect([await mention('note to self'), await mention('ping')]).toEqual([false, true]);

  // The quoted message is on a page not loaded yet: its quote cannot be clicked until it is.
  const quote = message(page, 'answer to it').locator('.ko-msg__quote');
  expect(await quote.isDisabled()).toBe(true);
  await page.getByRole('button', { name: 'Load older messages' }).click();
  // The quoting row contains the same words and matches too, hence the first of the matches.
  await message(page, 'the old one').first().waitFor();
  await expect.poll(() => quote.isEnabled()).toBe(true);

  // The first message after midnight stands under a separator of its day, between the rows.
  const day = new Intl.DateTimeFormat('en', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(midnight);
  const separator = page.getByRole('separator').filter({ hasText: day });
  const order = await separator.evaluate((s) => {
    const rows = [...document.querySelectorAll('article.ko-msg')];
    const before = rows.find((r) => r.textContent!.includes('ping'))!;
    const after = rows.find((r) => r.textContent!.includes('after midnight'))!;
    // compareDocumentPosition returns a set of bits; this one is set when y comes after x in the
    // document.
    const follows = (x: Node, y: Node) =>
      (x.compareDocumentPosition(y) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    // The last value says whether the row is joined to the one above. It must not be, although the
    // same person wrote both, because a new day starts between them.
    return [follows(before, s), follows(s, after), after.classList.contains('ko-msg--grouped')];
  });
  expect(order).toEqual([true, true, false]);
});

test('uploads: Enter while one runs posts nothing; attach is disabled at 10 files, an eleventh is refused', async () => {
  const { b, landing } = await community();
  const posts: string[] = [];
  const { page } = await open(b, landing.id, {
    before: async (p) => {
      // Uploads that never finish.
      await p.route(/\/attachments\?/, () => {});
      p.on('request', (r) => {
        // The pattern ends at "messages", so the upload requests do not count as posts.
        if (r.method() === 'POST' && /\/channels\/\d+\/messages$/.test(r.url())) posts.push(r.url());
      });
    },
  });
  const area = page.getByRole('textbox', { name: 'Message in willkommen' });
  await area.waitFor();
  // Builds a paste event carrying `count` files, numbered from `from`: paste(10, 1) brings f1.txt
  // to f10.txt, paste(1, 11) brings f11.txt alone. This way past the disabled attach button is
  // what the eleventh file needs.
  const paste = (count: number, from: number) =>
    area.evaluate(
      (el, [n, first]) => {
        const data = new DataTransfer();
        for (let i = 0; i < n; i++)
          data.items.add(new File(['x'], `f${first + i}.txt`, { type: 'text/plain' }));
        el.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      },
      [count, from] as const,
    );
  await paste(10, 1);
  const pending = page.getByRole('list', { name: 'Attachments' }).getByRole('listitem');
  await expect.poll(() => pending.count()).toBe(10);
  await area.fill('with the files');
  await area.press('Enter');
  // A visible progress bar proves that uploads were still running when Enter was pressed. The text
  // must stay in the field, since nothing has been sent.
  await page.getByRole('progressbar').first().waitFor();
  expect(await area.inputValue()).toBe('with the files');
  expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
  expect(await page.getByRole('button', { name: 'Attach a file' }).isDisabled()).toBe(true);
  await paste(1, 11);
  await page.getByRole('alert').filter({ hasText: 'At most 10 files per message.' }).waitFor();
  expect(await pending.count()).toBe(10);
  // Checked last, so a post triggered by any of the steps above would be in the list.
  expect(posts).toEqual([]);
});

test('a failed first page shows its error without the empty text; a viewer closed while loading leaves none', async () => {
  const { a, b, landing } = await community();
  const failing = await open(b, landing.id, {
    before: (p) => p.route(/\/channels\/\d+\/messages$/, (r) => r.fulfill({ status: 500, body: '{}' })),
  });
  // Alert regions can be in the page while still empty; the filter waits for one that has text.
  await failing.page.getByRole('alert').filter({ hasText: /\S/ }).waitFor();
  expect(await failing.page.getByText('No messages yet. Write the first one!').count()).toBe(0);

  const notes = await a.member.api.uploadAttachment(
    landing.id,
    new Blob(['just a few words\n'], { type: 'text/plain' }),
    'notes.txt',
    null,
    () => {},
  );
  await a.member.api.postMessage(landing.id, { text: 'the notes' }, null, [notes.id]);
  const { page, errors } = await open(b, landing.id);
  // The preview has to be loaded before the route below is set, so that the route catches just the
  // request for the whole file.
  await page.getByText('just a few words').waitFor();
  // The whole file is held, then refused once the viewer is gone.
  let refuse!: () => void;
  // A promise settled from outside: the route handler waits on it until the test calls refuse.
  const refused = new Promise<void>((resolve) => (refuse = resolve));
  await page.route(new RegExp(`/attachments/${notes.id}$`), async (route) => {
    await refused;
    await route.abort();
  });
  await page.getByRole('button', { name: 'Show notes.txt in full' }).click();
  const dialog = page.getByRole('dialog', { name: 'notes.txt' });
  await dialog.waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.count()).toBe(0);
  // The wait starts before the request is released; started afterwards it could miss the event.
  const failed = page.waitForEvent('requestfailed');
  refuse();
  await failed;
  await page.getByRole('button', { name: 'Show notes.txt in full' }).waitFor();
  // The failure arrives when the viewer is already closed, so it must show no message and raise no
  // error in the page.
  expect(await page.getByRole('alert').filter({ hasText: /\S/ }).count()).toBe(0);
  expect(errors).toEqual([]);
});

test('forward: every target waits while one is sent; a target without key says so', async () => {
  const { server, a, b, channel, landing } = await community();
  // The key exists before Carl joins, so he can see the channel as a target but has nothing to
  // seal a message with.
  await a.keyring.ensure(channel);
  const carl = await person(server, 'carl');
  await a.member.api.postMessage(landing.id, { text: 'pass it on' });

  const noKey = await open(carl, landing.id);
  const row = message(noKey.page, 'pass it on');
  await row.hover();
  await row.getByRole('button', { name: 'Forward' }).click();
  const dialog = noKey.page.getByRole('dialog', { name: 'Forward message' });
  await dialog.getByRole('button', { name: 'secret' }).click();
  await dialog
    .getByRole('alert')
    .filter({ hasText: "You don't have the key for this channel yet." })
    .waitFor();

  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const { page } = await open(b, landing.id, {
    before: (p) =>
      p.route(new RegExp(`/channels/${channel.id}/messages$`), async (route) => {
        if (route.request().method() === 'POST') await held;
        await route.fallback();
      }),
  });
  const mine = message(page, 'pass it on');
  await mine.hover();
  await mine.getByRole('button', { name: 'Forward' }).click();
  const targets = page
    .getByRole('dialog', { name: 'Forward message' })
    .getByRole('listitem')
    .getByRole('button');
  await targets.first().click();
  // A single target is listed here, so the expected list has one entry. It must stay disabled
  // while its request is held.
  await expect
    .poll(() => targets.evaluateAll((all) => all.map((t) => (t as HTMLButtonElement).disabled)))
    .toEqual([true]);
  release();
  await page.getByRole('status').filter({ hasText: 'Forwarded to #secret' }).waitFor();
});

test('the badge reads "E2EE" until its box holds the full text plus 18 px', async () => {
  const channel = { id: 2, name: 'secret', kind: 'text' };
  const { page } = await mountComponent(await context(), '/src/renderer/chat/ChannelHeader.svelte', {
    props: { channel, encrypted: true },
    locale: 'en',
    stageStyle: 'width: 900px',
  });
  const badge = page.locator('.ko-chead__badge');
  // A hidden element in the header holds the full text, and its width is the measure for the
  // limit.
  const full = await page.locator('.ko-chead__measure').evaluate((m) => m.clientWidth);
  // The words the badge shows: its own text, beside the hidden measure.
  const shown = () =>
    badge.evaluate((b) =>
      [...b.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent!.trim())
        .join(''),
    );
  const seen: [number, string, string | null][] = [];
  // Tries both sides of the limit. If the full text is 140 px wide, a box of 158 px shows it and
  // one of 157 px falls back to "E2EE".
  for (const spare of [18, 17]) {
    const box = page.locator('.ko-chead__badgebox');
    // Fixes the basis and forbids growing and shrinking, so the neighbours in the header cannot
    // change the width being tested.
    await box.evaluate((el, width) => (el.style.flex = `0 0 ${width}px`), full + spare);
    await expect.poll(() => box.evaluate((el) => el.clientWidth)).toBe(full + spare);
    await expect.poll(shown).toBe(spare === 18 ? 'End-to-end encrypted' : 'E2EE');
    // The title carries the full words just while the badge is shortened; with the full text
    // visible there is none.
    seen.push([spare, await shown(), await badge.getAttribute('title')]);
  }
  expect(seen).toEqual([
    [18, 'End-to-end encrypted', null],
    [17, 'E2EE', 'End-to-end encrypted'],
  ]);
});

test('the notice editor saves its text trimmed and refuses blanks', async () => {
  const view = await mountComponent(await context(), '/src/renderer/chat/MotdEditor.svelte', {
    props: {
      channelName: 'willkommen',
      text: '',
      exists: false,
      requireAck: false,
      encrypted: false,
      onSave: callback('onSave'),
      onClear: callback('onClear'),
      onClose: callback('onClose'),
    },
    locale: 'en',
  });
  const dialog = view.page.getByRole('dialog');
  const field = dialog.getByRole('textbox');
  const save = dialog.getByRole('button', { name: 'Save' });
  // Spaces and a line break do not count as text, so there is nothing to save.
  await field.fill('   \n  ');
  expect(await save.isDisabled()).toBe(true);
  await field.fill('  House rules \n');
  await save.click();
  // The inner space survives while the ends are trimmed. The second argument is false, as
  // requireAck was in the props.
  await expect
    .poll(async () => (await view.calls('onSave')).map((c) => c.args))
    .toEqual([['House rules', false]]);
});

test.each([
  [false, 'wide: the picture under the text'],
  [true, 'compact: a thumbnail beside it'],
])('a 1200×630 preview with compact %s is %s', async (compact) => {
  // The picture data is 120×63, the stated size 1200×630: the same proportions at a tenth of the
  // size, which keeps the data small.
  const preview = {
    url: 'https://example.org/',
    title: 'A page',
    site: 'Example',
    image: { type: 'image/png', data: toBase64(png(120, 63)), width: 1200, height: 630 },
  };
  const { page } = await mountComponent(await context(), '/src/renderer/chat/LinkPreviewCard.svelte', {
    props: { preview, compact },
    locale: 'en',
    stageStyle: 'width: 600px',
  });
  const img = page.locator('.ko-preview__img');
  // Measuring waits until the browser has finished with the picture.
  await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).complete)).toBe(true);
  const box = await img.evaluate((i) => {
    const r = i.getBoundingClientRect();
    const text = i.parentElement!.querySelector('.ko-preview__text')!.getBoundingClientRect();
    return { width: Math.round(r.width), height: Math.round(r.height), below: r.top >= text.bottom };
  });
  // Compact gives a square of 80 px whatever the picture's proportions, beside the text. Otherwise
  // the picture takes more than half of the 600 px stage, lies below the text and stays wider than
  // high.
  if (compact) expect(box).toEqual({ width: 80, height: 80, below: false });
  else expect([box.width > 300, box.below, box.height < box.width]).toEqual([true, true, true]);
});

test('Escape in the picker inside a dialog closes only the picker', async () => {
  const view = await mountComponent(await context(), '/src/renderer/chat/test-support/PickerDialog.svelte', {
    props: { onClose: callback('onClose'), onPick: callback('onPick') },
    locale: 'en',
  });
  const { page } = view;
  await page.getByRole('button', { name: 'Emoji' }).click();
  const picker = page.getByRole('dialog', { name: 'Emoji' });
  await picker.getByRole('searchbox', { name: 'Search emoji' }).waitFor();
  // The focus has to be in the search field before Escape is pressed, so that the key really
  // starts inside the picker.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
    .toBe('Search emoji');
  await page.keyboard.press('Escape');
  await expect.poll(() => picker.count()).toBe(0);
  expect(await page.getByRole('dialog', { name: 'With a picker' }).count()).toBe(1);
  expect(await view.calls('onClose')).toEqual([]);
  // Puts the focus back into the outer dialog. The second Escape must now close that one, which
  // shows that the picker took the first key press without disabling the dialog's own handling.
  await page.getByRole('button', { name: 'Emoji' }).focus();
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await view.calls('onClose')).length).toBe(1);
});
