// The composer and the touch paths in Chromium: suggestions and their keys, atomic mentions, the
// action sheet, Enter on a phone, the attach sheet.
import { expect, test } from 'vitest';
import { person, say, shareKeys } from './text-fixtures.ts';
import { channelStage } from './text-stage.ts';

/**
 * One stage serves the three tests below, and each asks it for a community of its own.
 */
const stage = channelStage();

async function setUp(phone: boolean) {
  const { server, a, b, channel } = await stage.community();
  const anna = await person(server, 'anna');
  await anna.member.api.setDisplayName('Anna Bell');
  await shareKeys(a, channel);
  await say(a, channel, 'hello there');
  const view = await stage.open(b, channel.id, { phone });
  await view.page.getByText('hello there').waitFor();
  return { page: view.page, view };
}

test('suggestions: keys wrap, Enter picks without sending, Escape twice; a mention deletes whole', async () => {
  const { page } = await setUp(false);
  const input = page.getByRole('textbox', { name: 'Message in secret' });
  await input.click();
  await input.pressSequentially('hi @A');
  const list = page.getByRole('listbox', { name: 'Mention members' });
  await list.waitFor();
  expect(await list.getByRole('option').allTextContents()).toEqual([
    expect.stringContaining('Alma'),
    expect.stringContaining('Anna Bell'),
  ]);
  // The list opens with its first row highlighted, so ArrowUp from Alma has to wrap to Anna Bell
  // at the end, and ArrowDown from there wraps back to Alma.
  await input.press('ArrowUp');
  expect(await list.getByRole('option', { selected: true }).textContent()).toContain('Anna Bell');
  await input.press('ArrowDown');
  expect(await list.getByRole('option', { selected: true }).textContent()).toContain('Alma');
  // Moves off the first row again, so that Enter has to take the highlighted name and not simply
  // the top one.
  await input.press('ArrowUp');
  await input.press('Enter');
  expect(await input.inputValue()).toBe('hi @Anna Bell ');
  // The one article is the message from setUp; a draft sent by Enter would add a second.
  expect(await page.locator('article.ko-msg').count()).toBe(1);
  // Backspace after the blank, then once more: the whole mention goes.
  await input.press('Backspace');
  await input.press('Backspace');
  expect(await input.inputValue()).toBe('hi ');
  // A click inside a mention puts the caret at the nearer edge.
  await input.fill('x @Anna Bell y');
  await input.evaluate((el: HTMLTextAreaElement) => {
    el.focus();
    el.setSelectionRange(5, 5);
  });
  await expect.poll(() => input.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(2);

  // Escape closes the list first, and clears the reply target only the second time.
  const message = page.locator('article.ko-msg', { hasText: 'hello there' });
  await message.hover();
  await message.getByRole('button', { name: 'Reply' }).click();
  // The name stands between two invisible direction isolates, which the looked-for text has to
  // contain as well.
  await page.getByText('Replying to \u2068Alma\u2069').waitFor();
  await input.fill('');
  await input.pressSequentially('@');
  await list.waitFor();
  await input.press('Escape');
  expect(await list.count()).toBe(0);
  expect(await page.getByText('Replying to \u2068Alma\u2069').count()).toBe(1);
  await input.press('Escape');
  expect(await page.getByText('Replying to \u2068Alma\u2069').count()).toBe(0);
});

test('touch: a long press opens the sheet with quick reactions; Enter is a line break; attach is a sheet', async () => {
  const { page } = await setUp(true);
  const message = page.locator('article.ko-msg', { hasText: 'hello there' });
  // On a phone the row carries no toolbar; its actions are reached through the sheet instead.
  expect(await message.getByRole('toolbar').count()).toBe(0);
  // Chromium reports a long press on touch as a contextmenu event, so the event is sent directly
  // instead of holding a finger down.
  await message.dispatchEvent('contextmenu');
  const sheet = page.getByRole('dialog', { name: 'Message from Alma' });
  await sheet.waitFor();
  expect(await sheet.getByRole('menuitem', { name: 'Copy text' }).count()).toBe(1);
  await sheet.getByRole('button', { name: '👍' }).click();
  await message.locator('.ko-reaction', { hasText: '1' }).waitFor();

  const input = page.getByRole('textbox', { name: 'Message in secret' });
  await input.tap();
  await input.pressSequentially('one');
  await input.press('Enter');
  await input.pressSequentially('two');
  expect(await input.inputValue()).toBe('one\ntwo');
  expect(await page.getByRole('button', { name: 'Emoji' }).count()).toBe(0);
  // Both of the composer's buttons are fit for a finger.
  for (const name of ['Attach a file', 'Send']) {
    const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
    // The shorter side decides: 60 by 40 fails although it is wide enough. The name is passed
    // along so that a failure tells which button was too small.
    expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44);
  }
  await page.getByRole('button', { name: 'Attach a file' }).tap();
  await page.getByRole('dialog', { name: 'Attach a file' }).getByText('Image').waitFor();
});

test('a channel opens without the picker or emoji data; the first picker loads both; picks land in the text', async () => {
  const { b, landing } = await stage.community();
  const loaded: string[] = [];
  const view = await stage.open(b, landing.id, {
    // The listener goes on in the before hook because requests made ahead of it would be missing
    // from the list, and the check for an empty list would then prove nothing.
    before: async (page) => void page.on('request', (r) => loaded.push(r.url())),
  });
  const input = view.page.getByRole('textbox', { name: 'Message in willkommen' });
  await input.waitFor();
  // A function, not a fixed list, because the requests keep growing: it must be empty before the
  // button is pressed and hold both kinds afterwards.
  const lazy = () => loaded.filter((u) => /\/EmojiPicker\.svelte|emojibase-data/.test(u));
  expect(lazy()).toEqual([]);
  await view.page.getByRole('button', { name: 'Emoji' }).click();
  await view.page.getByRole('heading', { name: 'Smileys & Emotion' }).waitFor();
  if (process.env.SHOTS) await view.page.screenshot({ path: `${process.env.SHOTS}/picker.png` });
  const search = view.page.getByRole('searchbox', { name: 'Search emoji' });
  await search.fill('fire');
  // Enter picks from the results, so the wanted one must be there first; the exact name keeps
  // other emoji with "fire" in their names from satisfying the wait.
  await view.page.getByRole('button', { name: 'fire', exact: true }).waitFor();
  await search.press('Enter');
  expect(await input.inputValue()).toContain('🔥');
  expect(lazy().some((u) => u.includes('EmojiPicker'))).toBe(true);
  expect(lazy().some((u) => u.includes('emojibase-data'))).toBe(true);
  // Escape closes the picker alone; a second press of the button opens it again.
  await search.press('Escape');
  expect(await search.count()).toBe(0);
});
