// Looks at the text channel as a person would: desktop and phone, light and dark, English and German.
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningServer } from '../../dev/server/index.ts';
import { closeModuleServer, launchBrowser } from '../support/browser.ts';
import { componentContext, mountComponent } from '../support/component.ts';
import { png, react, say, shareKeys, textCommunity } from './text-fixtures.ts';
import { stillPage } from '../support/still.ts';

/**
 * One community is filled once, before the tests, with formatted text, mentions, a reply, a list,
 * two attachments, reactions and a message of the day. Each row of the table then opens that same
 * channel as the second member, in a context of its own with the row's shape, theme and language,
 * and waits until the text, the picture and the note are there. A screenshot is written when SHOTS
 * names a directory; without it the run still checks the count of mentions marked as the viewer's
 * own.
 */
const shots = process.env.SHOTS ?? '';
let browser: Browser;
let server: RunningServer;
let props: Record<string, unknown>;

beforeAll(async () => {
  browser = await launchBrowser();
  const { server: s, a, b, channel } = await textCommunity();
  server = s;
  await shareKeys(a, channel);
  // Loaded after `shareKeys`, so that what a has just shared is there for b to pick up before b
  // posts below.
  await b.keyring.load(channel.id);
  const first = await say(
    a,
    channel,
    `**Heute Abend** raid um 20 Uhr, <@${b.member.userId}> bist du dabei? https://example.org/raid`,
  );
  await say(b, channel, `Ich! <@${a.member.userId}> bring die Tränke mit 🧪`, { reply: first.id });
  await say(b, channel, 'Und eine Liste:\n- Tränke\n- Pfeile\n\n`/join raid`');
  const picture = await a.member.api.uploadAttachment(
    channel.id,
    new Blob([png(400, 240) as BlobPart], { type: 'image/png' }),
    'karte.png',
    { width: 400, height: 240 },
    () => {},
  );
  // 600 lines of 11 characters make a text of 6,600 bytes. A text has no picture size, hence null
  // where the image passes its width and height.
  const notes = await a.member.api.uploadAttachment(
    channel.id,
    new Blob(['Zeile eins\n'.repeat(600)], { type: 'text/plain' }),
    'notizen.txt',
    null,
    () => {},
  );
  const withFiles = await say(a, channel, 'Die Karte und die Notizen', { files: [picture.id, notes.id] });
  // The thumb ends up with two people, one of them the viewer b, and the flame with b alone.
  await react(b, channel, withFiles.id, '👍');
  await react(a, channel, withFiles.id, '👍');
  await react(b, channel, withFiles.id, '🔥');
  await a.member.api.setMotd(
    channel.id,
    await (
      await import('../../src/renderer/chat/codec.ts')
    ).motdPayload(a.keyring, channel, a.member.userId, 'Bitte **freundlich** bleiben.'),
    true,
  );
  props = { server: server.url, token: b.token, identity: b.identity, channelId: channel.id };
});

afterAll(async () => {
  // The hooks also run when the setup failed halfway, so browser and server may still be
  // undefined.
  await browser?.close();
  await closeModuleServer();
  await server?.close();
});

test.each([
  ['desktop', false, 'light', 'en'],
  ['desktop', false, 'dark', 'de'],
  ['phone', true, 'dark', 'en'],
  ['phone', true, 'light', 'de'],
] as const)('the channel on %s (%s, %s, %s)', async (shape, phone, theme, locale) => {
  const context = await componentContext(browser, { phone });
  const view = await mountComponent(context, '/src/renderer/chat/test-support/ChannelStage.svelte', {
    props,
    theme,
    locale,
    profile: phone ? 'android' : 'linux',
  });
  const page = view.page;
  // The settings store resolves the theme of its own record when the chat first reads it.
  await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
  await page.getByText(locale === 'de' ? 'Die Karte und die Notizen' : 'Die Karte und die Notizen').waitFor();
  await page.locator('.ko-tile img').waitFor();
  await page.getByRole('note').waitFor();
  await stillPage(page);
  if (shots) {
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: `${shots}/channel-${shape}-${theme}-${locale}.png` });
  }
  // The channel holds two mentions: a names b in the first message, and b names a in the reply.
  // The page is opened as b, so the first one alone counts as the viewer's own.
  expect(await page.locator('.ko-mention--me').count()).toBe(1);
  await context.close();
});
