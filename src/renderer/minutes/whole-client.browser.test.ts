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
/**
 * Filled by `client` and emptied of open pages in `afterAll`; both tests add to it.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Lets media play without a user gesture, which an automated page may not have made before the
  // sound starts.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  await moduleServer({ fakeMedia: true });
  server = await startServer({
    staticDir: null,
    name: 'gamma',
    halvo: false,
    voiceUrl: 'wss://media.gamma.invalid',
  });
}, 60_000);
// The optional calls matter when `beforeAll` fails halfway: `browser` or `server` is then still
// unset, and the teardown must go on to the module server. Contexts close before the browser that
// owns them.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
  await closeModuleServer();
});

/**
 * Registers an account over the server's own API, without a page: keys are prepared from the
 * password, an invite for the role is used up, and the token and private identity become a session
 * that `client` can open. The username is passed twice to `register`, and the cursor label checked
 * later shows it unchanged.
 */
async function person(username: string, role: string) {
  const password = `${username}-password`;
  const keys = await prepareKeys(password, { scrypt: nodeScryptKey });
  const { token } = await register(server.url, server.control.invite(role), username, username, keys);
  return {
    api: new Api(server.url, token),
    session: { server: server.url, token, identity: toBase64(keys.identity.pkcs8) },
  };
}

async function client(
  session: { server: string; token: string; identity: string },
  adminMode = false,
): Promise<Page> {
  // A context of its own gives each member separate storage, so two sessions can be open in one
  // browser.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Noted before the client opens, so the context is closed even if opening it throws.
  contexts.push(context);
  const c = await openClient(context, { sessions: [session], settings: { language: 'en', adminMode } });
  return c.page;
}

test('two members write minutes together from the stage, and End closes both', async () => {
  const ada = await person('adalind', 'Admin');
  await ada.api.createChannel('voice', 'Board Room', 3);
  const bea = await person('beatrix', 'Mitglied');
  const a = await client(ada.session);
  const b = await client(bea.session);
  // Both members join the voice channel before anything starts, so Bea can receive the minutes
  // without a click of her own.
  for (const page of [a, b]) {
    await page.getByRole('button', { name: 'Board Room', exact: true }).click();
    await page.getByRole('button', { name: 'Start minutes' }).waitFor({ timeout: 15_000 });
    // The stage's own chat closed: the minutes get the stage's width and show End as a button.
    await page.getByRole('button', { name: 'Hide chat' }).click();
  }
  await a.getByRole('button', { name: 'Start minutes' }).click();
  await a.getByRole('menuitem', { name: 'Board meeting' }).click();
  // Bea has pressed nothing: her editor has to appear because Ada started the minutes. Polling is
  // needed as the news travels through the server.
  await expect.poll(() => b.locator('.cm-content').count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => b.locator('.cm-content').innerText()).toContain('Board meeting');
  await b.locator('.cm-content').click();
  // The click may put the caret anywhere in the template text; this moves it to the end, so the
  // typed words stay in one piece after it.
  await b.keyboard.press('Control+End');
  await b.keyboard.type('Beatrix was here');
  await expect.poll(() => a.locator('.cm-content').innerText()).toContain('Beatrix was here');
  // The name on the remote cursor in Ada's editor, which shows that cursor states arrive as well
  // as text.
  await expect.poll(() => a.locator('.cm-ySelectionInfo').first().innerText()).toBe('beatrix');
  // A screenshot is taken only when this variable names a folder; the test's result doesn't depend
  // on it being set.
  const shots = process.env.MINUTES_SHOTS;
  if (shots) await a.screenshot({ path: `${shots}/whole-client.png` });
  await a.getByRole('button', { name: 'End minutes' }).click();
  // The dialog's confirm button has the same name as the one that opened it, so the search is
  // limited to the dialog.
  await a.getByRole('dialog').getByRole('button', { name: 'End minutes' }).click();
  await expect.poll(() => a.locator('.cm-content').count()).toBe(0);
  await expect.poll(() => b.locator('.cm-content').count()).toBe(0);
  await expect.poll(() => b.getByText('The minutes were ended.').count()).toBeGreaterThan(0);
}, 120_000);

test('a template written in the channel dialog is saved by its Save, and the focus never leaves the dialog', async () => {
  const ada = await person('adeline', 'Admin');
  await ada.api.createChannel('voice', 'Planning', 4);
  const bea = await person('bettina', 'Mitglied');
  const a = await client(ada.session, true);
  const b = await client(bea.session);
  const openDialog = async () => {
    await a.getByRole('button', { name: 'Planning', exact: true }).first().click({ button: 'right' });
    await a.getByRole('menuitem', { name: 'Edit…' }).click();
    await a.getByRole('dialog').getByText('Minutes templates').waitFor();
    return a.getByRole('dialog');
  };
  // With the focus lost, `activeElement` is usually the body, for which `closest` gives null. The
  // second test covers a null `activeElement`, where the optional call gives undefined and would
  // pass the first.
  const inDialog = () =>
    a.evaluate(
      () => document.activeElement?.closest('[role="dialog"]') !== null && document.activeElement !== null,
    );
  // Checks the focus before pressing Escape, so a step that drops the focus fails here and not on
  // a dialog that won't close.
  const escapeCloses = async () => {
    await expect.poll(inDialog).toBe(true);
    await a.keyboard.press('Escape');
    await expect.poll(() => a.getByRole('dialog').count()).toBe(0);
  };

  // A blank name keeps the dialog open and says why; nothing else is sent.
  let dialog = await openDialog();
  await dialog.getByRole('button', { name: 'Add template' }).click();
  // Tells by its limit of 64 characters that the focus has moved into the new template's name
  // field.
  expect(await a.evaluate(() => (document.activeElement as HTMLInputElement | null)?.maxLength)).toBe(64);
  await dialog.getByLabel('Text (Markdown)').fill('only text');
  // Collects requests other than GET from here on, so saving with a blank name can be shown to
  // send nothing. Presence calls are filtered out below, as they may come at any moment.
  const sent: string[] = [];
  a.on(
    'request',
    (r) => void (r.method() !== 'GET' && sent.push(`${r.method()} ${new URL(r.url()).pathname}`)),
  );
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await dialog.getByText('Give the template a name.').waitFor();
  expect(await a.getByRole('dialog').count()).toBe(1);
  expect(sent.filter((s) => !s.includes('/presence'))).toEqual([]);

  // With a name, the dialog's Save stores the draft first.
  await dialog.getByLabel('Name', { exact: true }).last().fill('Weekly');
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => a.getByRole('dialog').count()).toBe(0);

  // Bea's menu shows that the template reached the server: the channel's own comes first, then the
  // two built-in entries.
  await b.getByRole('button', { name: 'Planning', exact: true }).first().click();
  await b.getByRole('button', { name: 'Start minutes' }).click({ timeout: 15_000 });
  await expect
    .poll(() => b.getByRole('menuitem').allInnerTexts())
    .toEqual(['Weekly', 'Board meeting', 'Blank']);
  await b.keyboard.press('Escape');

  // Each step that removes the focused control hands the focus on inside the dialog.
  const steps: [string, (d: typeof dialog) => Promise<void>][] = [
    ['Add', (d) => d.getByRole('button', { name: 'Add template' }).click()],
    [
      'Cancel',
      async (d) => {
        await d.getByRole('button', { name: 'Add template' }).click();
        await d.getByRole('button', { name: 'Cancel' }).first().click();
        await d.getByRole('button', { name: 'Add template' }).waitFor();
      },
    ],
    [
      'Save template',
      async (d) => {
        // The exact name must match one button, so this step relies on a single stored template,
        // the one saved above.
        await d.getByRole('button', { name: 'Edit', exact: true }).click();
        await d.getByLabel('Text (Markdown)').fill('changed');
        await d.getByRole('button', { name: 'Save template' }).click();
        await d.getByRole('button', { name: 'Add template' }).waitFor();
      },
    ],
    [
      'Enter',
      async (d) => {
        await d.getByRole('button', { name: 'Add template' }).click();
        // Types without clicking a field first, so it works only if adding a template has focused
        // the name field.
        await a.keyboard.type('Second');
        await a.keyboard.press('Enter');
        await d.getByText('Second').waitFor();
        await d.getByRole('button', { name: 'Add template' }).waitFor();
      },
    ],
    [
      'Delete',
      async (d) => {
        await d.getByRole('button', { name: 'Delete' }).first().click();
        // Two templates exist by now, the first and the one added by the Enter step, so one
        // deletion leaves one button. The order of the steps matters.
        await expect.poll(() => d.getByRole('button', { name: 'Delete' }).count()).toBe(1);
      },
    ],
  ];
  // Reopens the dialog for each step, so a focus lost in one can't be hidden by the next;
  // templates stored on the way carry over.
  for (const [, step] of steps) {
    dialog = await openDialog();
    await step(dialog);
    await escapeCloses();
  }
}, 120_000);
