// A message's road between two people, each in a browser context of their own, on the stand-in.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { motdPayload } from '../../src/renderer/chat/codec.ts';
import type { ComponentView } from '../support/component.ts';
import { pendingPerson, person, png, say, shareKeys, type Person } from './text-fixtures.ts';
import { channelStage } from './text-stage.ts';

const stage = channelStage();

const open = (
  who: Person,
  channelId: number,
  options: { phone?: boolean; profile?: 'linux' | 'web' } = {},
): Promise<ComponentView> => stage.open(who, channelId, options);

/** The message whose own body (not a quote of it) holds the text. */
const row = (page: Page, text: string) =>
  page
    .locator('article.ko-msg')
    .filter({ has: page.locator('.ko-msg__body, .ko-msg__locked', { hasText: text }) });

test('write, mention, reply and jump, edit, react, delete, a notice, and polling without sockets', async () => {
  const community = await stage.community();
  const { server } = community;
  const { a, b, channel } = community;
  const alma = await open(a, channel.id);
  const A = alma.page;
  await A.getByText('No messages yet. Write the first one!').waitFor();
  // Bert was a member when the first key was made: it was sealed for him too.
  const bert = await open(b, channel.id);
  const B = bert.page;
  await B.getByRole('textbox', { name: 'Message in secret' }).waitFor();

  // A mention picked from the suggestions, Markdown and a link.
  const input = A.getByRole('textbox', { name: 'Message in secret' });
  await input.click();
  await input.pressSequentially('@Be');
  await A.getByRole('option', { name: 'Bert' }).click();
  await input.pressSequentially('**tonight** see https://example.org/raid');
  await input.press('Enter');
  const seen = row(B, 'tonight');
  await seen.waitFor();
  expect(await seen.locator('.ko-mention--me').textContent()).toBe('@Bert');
  expect(await seen.getAttribute('class')).toContain('ko-msg--mention');
  expect(await seen.locator('.ko-mark').count()).toBe(0);
  expect(await seen.locator('strong').textContent()).toBe('tonight');
  expect(await seen.locator('a').getAttribute('href')).toBe('https://example.org/raid');

  // Bert replies; Alma jumps to the quote.
  await seen.hover();
  await seen.getByRole('button', { name: 'Reply' }).click();
  const bInput = B.getByRole('textbox', { name: 'Message in secret' });
  await B.getByText('Replying to \u2068Alma\u2069').waitFor();
  await bInput.pressSequentially('count me in');
  await bInput.press('Enter');
  const reply = row(A, 'count me in');
  await reply.waitFor();
  await reply.locator('.ko-msg__quote').click();
  await A.locator('.ko-msg--flash', { hasText: 'tonight' }).waitFor();

  // An edit shows on the other side.
  const mine = row(A, 'tonight');
  await mine.hover();
  await mine.getByRole('button', { name: 'Edit' }).click();
  const editor = A.getByRole('textbox', { name: 'Edit' });
  await editor.fill('**tonight** at eight');
  await editor.press('Enter');
  await row(B, 'at eight').getByText('(edited)').waitFor();

  // Reactions: Alma picks one, Bert adds his, Alma takes hers back.
  await reply.hover();
  await reply.getByRole('button', { name: 'Add reaction' }).click();
  const search = A.getByRole('searchbox', { name: 'Search emoji' });
  await search.fill('thumbs up');
  await A.getByRole('button', { name: 'thumbs up', exact: true }).waitFor();
  await search.press('Enter');
  const bReaction = row(B, 'count me in').locator('.ko-reaction');
  await expect.poll(() => bReaction.textContent()).toContain('1');
  await bReaction.click();
  const aReaction = reply.locator('.ko-reaction');
  await expect.poll(() => aReaction.textContent()).toContain('2');
  await A.keyboard.press('Escape');
  await aReaction.click();
  await expect.poll(() => bReaction.textContent()).toContain('1');

  // A delete vanishes on both sides.
  await reply.hover();
  const own = row(B, 'count me in');
  await own.hover();
  await own.getByRole('button', { name: 'Delete' }).click();
  await own.getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => row(A, 'count me in').count()).toBe(0);

  // A notice that needs acknowledgement: "Got it" once, gone after a reload.
  await a.keyring.load(channel.id);
  await a.member.api.setMotd(
    channel.id,
    await motdPayload(a.keyring, channel, a.member.userId, 'Be **kind**.'),
    true,
  );
  await B.getByRole('button', { name: 'Got it' }).click();
  if (process.env.SHOTS) await B.screenshot({ path: `${process.env.SHOTS}/road-after-notice.png` });
  await expect.poll(() => B.getByRole('note').count()).toBe(0);
  const again = await open(b, channel.id);
  await again.page.getByRole('textbox', { name: 'Message in secret' }).waitFor();
  // The notice would show with the channel's first page; given this long to come if it wrongly did.
  await again.page.waitForTimeout(500);
  expect(await again.page.getByRole('note').count()).toBe(0);
  expect(await again.page.getByRole('button', { name: 'Message of the day' }).count()).toBe(1);

  // A newcomer sees the unreadable line and no composer until a member's sweep shares the key.
  const carol = await person(server, 'carol');
  const C = (await open(carol, channel.id)).page;
  await C.getByText("You don't have the key for this channel yet.", { exact: false }).waitFor();
  await row(C, '').first().getByText("Can't be read: you lack the key for it.").waitFor();
  await a.keyring.load(channel.id);
  await a.keyring.share(channel);
  await C.getByRole('textbox', { name: 'Message in secret' }).waitFor();
  await row(C, 'at eight').waitFor();

  // Sockets refused: two quick posts still arrive, by polling.
  const release = server.control.refuseSockets();
  server.control.closeSockets();
  await say(a, channel, 'first while down');
  await say(a, channel, 'second while down');
  await row(B, 'second while down').waitFor({ timeout: 10_000 });
  expect(await row(B, 'first while down').count()).toBe(1);
  release();
});

test('attachments: the tile, the cut head, the viewer and its save; a forward opens its original', async () => {
  const { a, b, channel } = await stage.community();
  await a.member.api.createChannel('text', 'archive', 2);
  const archive = (await a.member.api.channels()).find((c) => c.name === 'archive')!;
  // The browser host has no file dialog of its own: the page's chooser opens.
  const alma = await open(a, channel.id, { profile: 'web' });
  const A = alma.page;
  await A.getByText('No messages yet. Write the first one!').waitFor();

  // Alma attaches a picture and a long text file through the file chooser the page offers.
  const long = `${'x'.repeat(226)}.txt`;
  await A.getByRole('button', { name: 'Attach a file' }).click();
  const chooser = A.waitForEvent('filechooser');
  await A.getByRole('menuitem', { name: /Image/ }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'map.png', mimeType: 'image/png', buffer: Buffer.from(png(200, 100)) },
    { name: long, mimeType: 'text/plain', buffer: Buffer.from('line of notes\n'.repeat(800)) },
  ]);
  await A.getByRole('list', { name: 'Attachments' }).getByText('map.png').waitFor();
  const input = A.getByRole('textbox', { name: 'Message in secret' });
  await expect.poll(() => A.getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);
  await input.fill('the map and the notes');
  await input.press('Enter');

  const bert = await open(b, channel.id);
  const B = bert.page;
  const message = row(B, 'the map and the notes');
  const tile = message.locator('.ko-tile img');
  await tile.waitFor();
  expect(await message.locator('.ko-tile').evaluate((e) => e.getBoundingClientRect().width)).toBe(200);
  const head = message.locator('.ko-doc__body--cut pre');
  await head.waitFor();
  const headText = (await head.textContent()) ?? '';
  expect(headText.endsWith('line of notes')).toBe(true);
  expect(headText.length).toBeLessThanOrEqual(4096);

  // The viewer opens the file whole and saves it under a cleaned, shortened name.
  await message.getByRole('button', { name: `Show ${long} in full` }).click();
  const dialog = B.getByRole('dialog');
  await dialog.getByText('not end-to-end encrypted', { exact: false }).waitFor();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect.poll(async () => (await bert.hostCalls('saveFile')).length).toBe(1);
  const saved = String((await bert.hostCalls('saveFile'))[0]!.args[0]);
  expect([saved.length, saved.endsWith('.txt')]).toEqual([200, true]);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await tile.click();
  await B.getByRole('dialog').locator('img').waitFor();
  await B.keyboard.press('Escape');

  // Bert forwards it to the archive and opens the original from the note.
  await shareKeys(a, archive);
  await message.hover();
  await message.getByRole('button', { name: 'Forward' }).click();
  await B.getByRole('dialog').getByRole('button', { name: 'archive' }).click();
  await B.getByText('Forwarded to #archive').waitFor();
  await bert.setProps({ channelId: archive.id });
  const copy = row(B, 'the map and the notes');
  await copy.locator('.ko-tile img').waitFor();
  await copy.getByRole('button', { name: /Forwarded – originally by Alma in #secret/ }).click();
  await B.locator('.ko-msg--flash', { hasText: 'the map and the notes' }).waitFor();
  expect(await B.getByRole('heading', { name: 'secret' }).count()).toBe(1);
});

test('the landing channel is plain; a pending account reads along and its read mark reaches the server', async () => {
  const community = await stage.community();
  const { server } = community;
  const { a, landing } = community;
  const pending = await pendingPerson(server);
  const hello = await a.member.api.postMessage(landing.id, { text: 'welcome, **everyone**' });
  await a.member.api.setMotd(landing.id, { text: 'House rules' }, false);
  const view = await open(pending, landing.id);
  const P = view.page;
  await row(P, 'welcome').waitFor();
  await P.getByText(
    'Not encrypted: new arrivals who are still waiting to be let in read along here.',
  ).waitFor();
  await P.getByText('You can read along here. You can write once an admin lets you in.').waitFor();
  expect(await P.locator('.ko-mark, .ko-motd__mark').count()).toBe(0);
  expect(await P.getByRole('heading', { name: 'willkommen' }).count()).toBe(1);
  const reads = () => server!.control.state.channels.get(landing.id)!.reads.get(pending.member.userId) ?? 0;
  await expect.poll(reads).toBe(hello.id);
  const seen = () =>
    server!.control.state.channels.get(landing.id)!.motd_seen.get(pending.member.userId) ?? 0;
  await expect.poll(seen).toBe(1);
});
