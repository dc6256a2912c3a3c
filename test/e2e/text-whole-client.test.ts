// The text channel inside the whole client with two stand-ins: a hidden server's open channel is not
// marked read until the user looks at it.
import { expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { prepareKeys, register } from '../../src/renderer/lib/account.ts';
import { Api } from '../../src/renderer/lib/api.ts';
import { toBase64 } from '../../src/renderer/lib/e2ee.ts';
import { nodeScryptKey } from '../support/node-scrypt.ts';
import { openClient } from '../support/whole-client.ts';
import { browserSuite } from '../support/suite.ts';

const suite = browserSuite();
const { servers } = suite;

async function stand(name: string) {
  const server = await startServer({ staticDir: null, name, halvo: false });
  servers.push(server);
  return server;
}

/**
 * Registers with an invite issued for the wanted role and with keys prepared from the password
 * through Node's scrypt. The returned id is what the server's read marks and the mention syntax
 * refer to.
 */
async function account(server: RunningServer, username: string, role = 'Admin') {
  const keys = await prepareKeys(`${username}-password`, { scrypt: nodeScryptKey });
  const { token, user } = await register(server.url, server.control.invite(role), username, username, keys);
  return { api: new Api(server.url, token), token, identity: keys.identity, id: user.id };
}

test("a hidden server's open channel keeps its alert and is marked read only once it is shown", async () => {
  const a = await stand('Alpha');
  const b = await stand('Bravo');
  const onA = await account(a, 'kim');
  const onB = await account(b, 'kim');
  const lee = await account(b, 'lee', 'Mitglied');
  // A stored session holds text, so the private key goes in as base64 of its PKCS#8 bytes.
  const stored = (x: typeof onA) => ({
    server: x.api.server,
    token: x.token,
    identity: toBase64(x.identity.pkcs8),
  });
  const context = await suite.context();
  const client = await openClient(context, {
    sessions: [stored(onA), stored(onB)],
    settings: { language: 'en' },
  });
  const page = client.page;
  await page.locator(`.ko-view[data-server="${a.url}"] .ko-head__name`, { hasText: 'Alpha' }).waitFor();
  const landing = (await lee.api.channels()).find((c) => c.landing)!;
  const bView = page.locator(`.ko-view[data-server="${b.url}"]`);
  // Bravo's view is mounted, hidden, with its landing channel open.
  await bView.locator('.ko-textchannel').waitFor({ state: 'attached' });
  // Asks the server's state instead of the page, so it shows what the client really sent; 0 stands
  // for no mark yet.
  const reads = () => b.control.state.channels.get(landing.id)!.reads.get(onB.id) ?? 0;

  const posted = await lee.api.postMessage(landing.id, { text: `anyone around, <@${onB.id}>?` });
  // The row is in a hidden view and never becomes visible here, so the default wait would time
  // out; being attached is enough.
  await bView.locator('article.ko-msg', { hasText: 'anyone around' }).waitFor({ state: 'attached' });
  const badge = page.locator(`.ko-rail__server[data-server="${b.url}"]`).filter({ visible: true });
  // The count is a sibling of the server's button, so it is reached through the parent.
  await expect.poll(() => badge.locator('..').locator('.ko-rail__count').textContent()).toBe('1');
  // A hidden view must not mark the message read: a wrong read mark is sent at once, given 1 s here.
  await page.waitForTimeout(1_000);
  // By now the message is drawn and counted, so a mark of 0 cannot come from a message that had
  // not arrived yet.
  expect(reads()).toBe(0);

  await badge.click();
  await expect.poll(() => client.titles.at(-1)).toBe('Bravo – Korvana');
  // A read mark is the id of the last message read, so it must land exactly on the one lee posted.
  await expect.poll(reads).toBe(posted.id);
  await expect.poll(() => badge.locator('..').locator('.ko-rail__count').count()).toBe(0);
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/whole-client.png` });
  // Its composer was laid out while hidden and still shows its placeholder whole.
  const composer = bView.getByRole('textbox', { name: 'Message in willkommen' });
  expect(await composer.evaluate((t) => t.clientHeight)).toBeGreaterThan(16);
});

test('sign-in loads no emoji face; an admin with default settings gets the notice button as text', async () => {
  const a = await stand('Alpha');
  const context = await suite.context();
  const faces: string[] = [];
  // Listening starts before the client opens; a font requested during the first paint would
  // otherwise be missed.
  context.on('request', (r) => {
    if (/noto-color-emoji.*\.woff2/.test(r.url())) faces.push(r.url());
  });
  const signIn = await openClient(context, { settings: { language: 'en' } });
  await signIn.page.getByText('Forgot your password?').waitFor();
  // Resolves once the fonts the page has asked for are done loading, so the empty list below
  // covers them.
  await signIn.page.evaluate(() => document.fonts.ready);
  expect(faces).toEqual([]);

  const kim = await account(a, 'kim');
  // A second context keeps the admin's stored session and settings apart from the signed-out page
  // above.
  const second = await suite.context();
  const admin = await openClient(second, {
    sessions: [{ server: kim.api.server, token: kim.token, identity: toBase64(kim.identity.pkcs8) }],
    settings: { language: 'en', adminMode: true },
  });
  const button = admin.page.getByRole('button', { name: 'Set message of the day' });
  await button.waitFor();
  expect(await button.textContent()).toContain('Set message of the day');
});
