// The whole client, two members in two browser contexts on fake rooms: minutes started, written
// together and ended from the voice stage.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { prepareKeys, register } from '../lib/account.ts';
import { Api } from '../lib/api.ts';
import { toBase64 } from '../lib/e2ee.ts';
import { closeModuleServer, launchBrowser, moduleServer } from '../../../test/support/browser.ts';
import { nodeScryptKey } from '../../../test/support/node-scrypt.ts';
import { openClient } from '../../../test/support/whole-client.ts';

let browser: Browser;
let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  await moduleServer({ fakeMedia: true });
  server = await startServer({
    staticDir: null,
    name: 'gamma',
    halvo: false,
    voiceUrl: 'wss://media.gamma.invalid',
  });
}, 60_000);
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
  await closeModuleServer();
});

async function person(username: string, role: string) {
  const password = `${username}-password`;
  const keys = await prepareKeys(password, { scrypt: nodeScryptKey });
  const { token } = await register(server.url, server.control.invite(role), username, username, keys);
  return {
    api: new Api(server.url, token),
    session: { server: server.url, token, identity: toBase64(keys.identity.pkcs8) },
  };
}

async function client(session: { server: string; token: string; identity: string }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const c = await openClient(context, { sessions: [session], settings: { language: 'en' } });
  return c.page;
}

test('two members write minutes together from the stage, and End closes both', async () => {
  const ada = await person('adalind', 'Admin');
  await ada.api.createChannel('voice', 'Board Room', 3);
  const bea = await person('beatrix', 'Mitglied');
  const a = await client(ada.session);
  const b = await client(bea.session);
  for (const page of [a, b]) {
    await page.getByRole('button', { name: 'Board Room', exact: true }).click();
    await page.getByRole('button', { name: 'Start minutes' }).waitFor({ timeout: 15_000 });
    // The stage's own chat closed: the minutes get the stage's width and show End as a button.
    await page.getByRole('button', { name: 'Hide chat' }).click();
  }
  await a.getByRole('button', { name: 'Start minutes' }).click();
  await a.getByRole('menuitem', { name: 'Board meeting' }).click();
  await expect.poll(() => b.locator('.cm-content').count(), { timeout: 15_000 }).toBe(1);
  await expect
    .poll(() => b.locator('.cm-content').innerText(), { timeout: 10_000 })
    .toContain('Board meeting');
  await b.locator('.cm-content').click();
  await b.keyboard.press('Control+End');
  await b.keyboard.type('Beatrix was here');
  await expect
    .poll(() => a.locator('.cm-content').innerText(), { timeout: 10_000 })
    .toContain('Beatrix was here');
  await expect.poll(() => a.locator('.cm-ySelectionInfo').first().innerText()).toBe('beatrix');
  const shots = process.env.MINUTES_SHOTS;
  if (shots) await a.screenshot({ path: `${shots}/whole-client.png` });
  await a.getByRole('button', { name: 'End minutes' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'End minutes' }).click();
  await expect.poll(() => a.locator('.cm-content').count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => b.locator('.cm-content').count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => b.getByText('The minutes were ended.').count()).toBeGreaterThan(0);
}, 120_000);
