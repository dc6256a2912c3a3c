// The administration dialogs opened from the server view in the whole client, as the owner with
// administration mode on, against the stand-in.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { prepareKeys, register } from '../../src/renderer/lib/account.ts';
import { Api } from '../../src/renderer/lib/api.ts';
import { toBase64 } from '../../src/renderer/lib/e2ee.ts';
import { catalogs } from '../../src/renderer/lib/i18n.ts';
import { closeModuleServer, launchBrowser } from '../support/browser.ts';
import { nodeScryptKey } from '../support/node-scrypt.ts';
import { openClient } from '../support/whole-client.ts';

/**
 * Labels are looked up in the English catalog, so a reworded text does not break the tests;
 * client() sets the language to match.
 */
const en = catalogs.en;
let browser: Browser;
let server: RunningServer;
/**
 * Contexts opened by the running test. They are closed before its server, so no client is left
 * talking to a server that has gone.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const context of contexts.splice(0)) await context.close();
  await server?.close();
});
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

/**
 * Registers through the API with an invite for the given role, without any browser. The result
 * serves both sides of a test: api asks the server directly, while token and pkcs8 let client()
 * start already signed in as the same user.
 */
async function account(username: string, role = 'Admin') {
  const keys = await prepareKeys(`${username}-password`, { scrypt: nodeScryptKey });
  const { token, user } = await register(server.url, server.control.invite(role), username, username, keys);
  return { api: new Api(server.url, token), token, pkcs8: toBase64(keys.identity.pkcs8), id: user.id };
}

/**
 * Each call gets its own browser context, so two clients would share no storage. The stored
 * session carries the identity key as well as the token.
 */
async function client(who: { token: string; pkcs8: string }) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  return openClient(context, {
    sessions: [{ server: server.url, token: who.token, identity: who.pkcs8 }],
    settings: { language: 'en', adminMode: true },
  });
}

test('create and delete a channel from the sidebar and its menu', async () => {
  server = await startServer({ staticDir: null, name: 'Lobby', halvo: false });
  const owner = await account('anna');
  const { page } = await client(owner);
  // Taken before the channel is made: the new one is expected at the end, so with n channels
  // present its position must be n.
  const count = (await owner.api.channels()).length;
  await page.getByRole('button', { name: en['main.addTextChannel'] }).click();
  await page.getByLabel(en['channel.name']).fill('Lounge');
  // The wait starts before the click; started afterwards, it could miss a request that had already
  // gone out.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/channels'));
  await page.getByRole('dialog').getByRole('button', { name: en['channel.create'], exact: true }).click();
  expect((await sent).postDataJSON()).toMatchObject({ kind: 'text', name: 'Lounge', position: count });
  // The dialog closes once the creation is through, so the server's list is read after this.
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  expect((await owner.api.channels()).filter((c) => c.name === 'Lounge')).toHaveLength(1);

  // A pattern, since the button's accessible name may hold more than the channel name.
  const lounge = page.getByRole('button', { name: /Lounge/ }).first();
  await lounge.waitFor();
  await lounge.click({ button: 'right' });
  await page.getByRole('menuitem', { name: en['channel.delete'] }).click();
  // The menu entry and the confirming button share one label, so the search is limited to the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: en['channel.delete'] }).click();
  // The server has to lose the channel first; the next line then checks that the sidebar follows
  // without a reload.
  await expect.poll(async () => (await owner.api.channels()).some((c) => c.name === 'Lounge')).toBe(false);
  await expect.poll(() => page.getByRole('button', { name: /Lounge/ }).count()).toBe(0);
});

test('invite and copy; manage a member and ban after the question', async () => {
  server = await startServer({ staticDir: null, name: 'Lobby', halvo: false });
  const owner = await account('anna');
  // A second account under another role, so the owner has somebody to manage and ban.
  const cara = await account('cara', 'Mitglied');
  const view = await client(owner);
  const { page } = view;
  await page.getByRole('button', { name: en['main.invite'] }).click();
  await page.getByRole('button', { name: en['invite.create'] }).click();
  const code = await page.getByLabel(en['invite.code']).inputValue();
  await page.getByRole('button', { name: en['invite.copy'] }).click();
  await page.getByRole('button', { name: en['invite.copied'] }).waitFor();
  // One call with one argument: exactly the code shown in the field was copied, and it was copied
  // once.
  expect(view.calls('copyText')).toEqual([[code]]);
  await page.getByRole('button', { name: en['common.close'] }).click();

  // The member list is searched by its landmark role, because the same name could also stand
  // elsewhere on the page.
  await page.getByRole('complementary').getByText('cara', { exact: true }).first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: en['member.manage'] }).click();
  await page.getByRole('button', { name: en['member.ban'] }).click();
  // The first click merely asks. Nobody may be banned on the server until the question is
  // answered.
  expect(await owner.api.bannedUsers()).toEqual([]);
  await page.getByRole('button', { name: en['member.banYes'] }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  // Compared by id, so banning the wrong account or a second one would fail too.
  expect((await owner.api.bannedUsers()).map((u) => u.id)).toEqual([cara.id]);
});

test('the server head follows a new name; approving the last waiting account removes the pending entry', async () => {
  server = await startServer({ staticDir: null, name: 'Lobby', halvo: false });
  const owner = await account('anna');
  // With registration open, the empty invite code below is accepted and the new account waits for
  // approval.
  server.control.setOpenRegistration(true);
  const keys = await prepareKeys('wait-password', { scrypt: nodeScryptKey });
  await register(server.url, '', 'waiter', 'Waiter', keys);
  const { page } = await client(owner);
  const pendingEntry = page.locator('.ko-sidebar__pending');
  // The entry depends on the client learning of the waiting account, hence the longer timeout.
  await pendingEntry.waitFor({ timeout: 15000 });
  await pendingEntry.click();
  await page.getByRole('button', { name: en['admin.approve'] }).click();
  await page.getByText(en['admin.pendingNone']).waitFor();
  await page.getByRole('button', { name: en['common.close'] }).click();
  // The waiter was the single pending account, so approving it must take the sidebar entry away
  // and not just empty the dialog.
  await expect.poll(() => pendingEntry.count()).toBe(0);

  await page.locator('.ko-head__server').first().click({ button: 'right' });
  const name = page.getByRole('textbox', { name: en['server.name'], exact: true });
  await name.fill('Harbour');
  // The button is found by its form rather than by a label. Playwright refuses the click if that
  // form holds more than one button.
  await page.locator('form').first().getByRole('button').click();
  // Polled, because the head changes after the save has gone through the server.
  await expect.poll(() => page.locator('.ko-head__name').first().textContent()).toBe('Harbour');
});

test('an open dialog shows the refusal once the admin role was taken away', async () => {
  server = await startServer({ staticDir: null, name: 'Lobby', halvo: false });
  const owner = await account('anna');
  const fritz = await account('fritz');
  const { page } = await client(fritz);
  await page.getByRole('button', { name: en['main.roles'] }).click();
  // The dialog must be fully open while fritz still has the role; otherwise the refusal could come
  // from opening it instead of from the action below.
  await page.getByLabel(en['roles.name']).waitFor();
  const plain = (await owner.api.roles()).find((r) => r.is_default)!;
  // Leaves fritz with the default role alone, changed by the owner behind the open dialog's back.
  await owner.api.setUserRoles(fritz.id, [plain.id]);
  await page.getByRole('dialog').getByRole('button', { name: en['roles.new'], exact: true }).click();
  // The refusal has to appear inside the dialog, where the action was tried.
  await page.getByRole('dialog').getByText(en['error.forbidden']).waitFor();
});
