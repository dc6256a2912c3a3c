// The settings dialog in the whole client: its openers, administration mode switched while it is open,
// Contribute for the owner only, a member's deletion signing that server out, a new name in the view.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { prepareKeys, register } from '../../src/renderer/lib/account.ts';
import { toBase64 } from '../../src/renderer/lib/e2ee.ts';
import { catalogs } from '../../src/renderer/lib/i18n.ts';
import { closeModuleServer, launchBrowser } from '../support/browser.ts';
import { nodeScryptKey } from '../support/node-scrypt.ts';
import { openClient, type WholeClient } from '../support/whole-client.ts';

const en = catalogs.en;
let browser: Browser;
let context: BrowserContext;
let server: RunningServer;

/**
 * What a test needs to act as this user: the session is handed to the client so that it starts
 * signed in, the password is typed when the account is deleted.
 */
interface Account {
  username: string;
  password: string;
  session: { server: string; token: string; identity: string };
}

/**
 * Registers a user on the shared server, so it must run after startServer. The password is derived
 * from the name (anna gives anna-password), and the same keys serve both the registration and the
 * identity in the session.
 */
async function account(username: string, role: string): Promise<Account> {
  const password = `${username}-password`;
  const keys = await prepareKeys(password, { scrypt: nodeScryptKey });
  const { token } = await register(server.url, server.control.invite(role), username, username, keys);
  return {
    username,
    password,
    session: { server: server.url, token, identity: toBase64(keys.identity.pkcs8) },
  };
}

let owner: Account;
let member: Account;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  server = await startServer({ staticDir: null, name: 'Lobby', halvo: false });
  owner = await account('anna', 'Admin');
  member = await account('cara', 'Mitglied');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await closeModuleServer();
});

/**
 * A snapshot of the areas on offer, taken without waiting: with no dialog open it is an empty
 * list. Callers therefore wait for the dialog first, and poll after switching the mode.
 */
const areas = (client: WholeClient) =>
  client.page
    .locator('.ko-settings [data-area]')
    .evaluateAll((list) => list.map((e) => (e as HTMLElement).dataset.area));
const selected = (client: WholeClient) =>
  client.page.locator('.ko-settings [aria-selected="true"]').getAttribute('data-area');
/**
 * Names match as case-insensitive substrings by default; exact leaves out buttons whose label
 * merely contains the word.
 */
const close = (client: WholeClient) =>
  client.page.getByRole('button', { name: en['common.close'], exact: true }).click();

test('openers, administration mode while open, Contribute for the owner, a new name in the view', async () => {
  const client = await openClient(context, { sessions: [owner.session], settings: { language: 'en' } });
  const { page } = client;
  await page.locator('.ko-head__name', { hasText: 'Lobby' }).waitFor();

  await page.locator('.ko-footer').getByRole('button', { name: en['common.settings'] }).click();
  await page.locator('.ko-settings').waitFor();
  expect(await selected(client)).toBe('general');
  // The owner is offered this area while administration mode is still off, so it does not hang on
  // that switch as identity does.
  expect(await areas(client)).toContain('halvo');
  expect(await areas(client)).not.toContain('identity');
  await page.getByRole('checkbox', { name: en['settings.adminMode'] }).check();
  await expect.poll(() => areas(client)).toContain('identity');
  await close(client);
  // With the mode on, a right click on the server name leads straight to identity. The mode is
  // then switched off again, because the plain click further down is expected to land on server
  // without it.
  await page.locator('.ko-head__name', { hasText: 'Lobby' }).click({ button: 'right' });
  await page.locator('.ko-settings').waitFor();
  expect(await selected(client)).toBe('identity');
  await page.locator('[data-area="general"]').click();
  await page.getByRole('checkbox', { name: en['settings.adminMode'] }).uncheck();
  await expect.poll(() => areas(client)).not.toContain('identity');
  await close(client);

  await page.locator('.ko-head__name', { hasText: 'Lobby' }).click();
  await page.locator('.ko-settings').waitFor();
  expect(await selected(client)).toBe('server');
  await page.locator('[data-area="profile"]').click();
  await page.locator('#profile-name').fill('Anna A.');
  await page.locator('#profile-name').press('Enter');
  // The footer belongs to the view and not to the dialog, so the saved name must have reached the
  // rest of the client.
  await expect.poll(() => page.locator('.ko-footer__name').textContent()).toBe('Anna A.');
  await close(client);
  await expect.poll(() => page.locator('.ko-settings').count()).toBe(0);

  // About from the settings closes them as every close does: the footer button then opens General.
  await page.locator('.ko-head__name', { hasText: 'Lobby' }).click();
  await page.locator('.ko-settings').waitFor();
  await page.locator('.ko-settings__footitem', { hasText: en['common.about'] }).click();
  await expect.poll(() => page.locator('.ko-settings').count()).toBe(0);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await page.locator('.ko-footer').getByRole('button', { name: en['common.settings'] }).click();
  await page.locator('.ko-settings').waitFor();
  // The dialog was last opened at server; finding general shows that the area chosen by the
  // earlier opener was not kept when About closed it.
  expect(await selected(client)).toBe('general');
  await client.page.close();
});

test("a member sees no Contribute, and the member's deletion signs that server out", async () => {
  const client = await openClient(context, { sessions: [member.session], settings: { language: 'en' } });
  const { page } = client;
  await page.locator('.ko-head__name', { hasText: 'Lobby' }).waitFor();
  await page.locator('.ko-footer').getByRole('button', { name: en['common.settings'] }).click();
  await page.locator('.ko-settings').waitFor();
  expect(await areas(client)).not.toContain('halvo');
  expect(await page.getByRole('checkbox', { name: en['settings.adminMode'] }).count()).toBe(0);
  await page.locator('[data-area="security"]').click();
  await page.locator('.ko-row', { hasText: en['security.deleteAccount'] }).click();
  // The deletion asks for the current password. It also uses the account up: no test placed after
  // this one can sign in as this member.
  await page.locator('#security-delete-current').fill(member.password);
  await page.getByRole('button', { name: en['security.deleteConfirm'] }).click();
  // With its only session gone, the client falls back to the login form. The wait may take 30 s,
  // and the test's own limit of 60 s leaves room for it to run out and report itself.
  await page.locator('#login-username').waitFor({ timeout: 30_000 });
  expect(client.sessions).toEqual([]);
  await client.page.close();
}, 60_000);
