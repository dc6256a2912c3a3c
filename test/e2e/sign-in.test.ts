// The sign-in screen in the page against the stand-in: password sign-in, registration with its backup
// step, recovery with a backup key, the server dialog and the window shape. The page derives its keys
// with the browser's worker scrypt, so accounts made in Node use the same parameters.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { prepareKeys, register } from '../../src/renderer/lib/account.ts';
import { Api } from '../../src/renderer/lib/api.ts';
import { catalogs } from '../../src/renderer/lib/i18n.ts';
import { closeModuleServer, launchBrowser } from '../support/browser.ts';
import {
  callback,
  componentContext,
  fake,
  mountComponent,
  type ComponentOptions,
  type ComponentView,
} from '../support/component.ts';
import { nodeScryptKey } from '../support/node-scrypt.ts';

const en = catalogs.en;
const screen = '/src/renderer/signin/LoginScreen.svelte';
const password = 'correct horse battery';

/**
 * The tests below share one browser, one context and both servers, so an account registered in one
 * test is still there in the next. A new test that registers needs a username that no other test
 * has taken, besides anna and bert from the setup.
 */
let browser: Browser;
let context: BrowserContext;
let server: RunningServer;
let other: RunningServer;
/**
 * Bert's backup codes as the user would type them. The recovery test spends the one at index 0, so
 * another test that recovers bert has to take a different index.
 */
let backupCodes: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  context = await componentContext(browser);
  server = await startServer({ staticDir: null, name: 'First' });
  other = await startServer({ staticDir: null, name: 'Second' });
  // No page exists for these accounts: the key derivation gets Node's scrypt passed in. The page
  // must later arrive at the same keys from the same password, or every sign-in as anna fails.
  const admin = await prepareKeys(password, { scrypt: nodeScryptKey });
  await register(server.url, server.control.invite('Admin'), 'anna', 'Anna', admin);
  const bert = await prepareKeys(password, { scrypt: nodeScryptKey });
  await register(server.url, server.control.invite('Mitglied'), 'bert', 'Bert', bert);
  backupCodes = bert.backupKeys.map((k) => k.code);
});

afterAll(async () => {
  // If the setup threw part way, the variables after that point are still undefined; the optional
  // calls skip them so that the rest is still closed.
  await browser?.close();
  await server?.close();
  await other?.close();
  await closeModuleServer();
});

/**
 * Mounts the sign-in screen on the first server. A test changes just what it is about: props
 * override the defaults, profile picks the host, and options can supply another browser context or
 * host functions.
 */
function mountLogin(
  props: Record<string, unknown> = {},
  profile: 'linux' | 'web' = 'linux',
  options: { in?: BrowserContext; host?: ComponentOptions['host'] } = {},
) {
  // The hand-over is recorded under the name "in", which sessionUser and the tests read back.
  // Because the given props are spread last, `{ server: '' }` wins over the running server's
  // address. The claim fake answers with no session.
  return mountComponent(options.in ?? context, screen, {
    profile,
    ...(options.host ? { host: options.host } : {}),
    props: {
      server: server.url,
      onLoggedIn: callback('in', { async: true }),
      claim: fake('claim'),
      ...props,
    },
    fakes: { claim: { session: null } },
    stageStyle: 'height: 100vh',
  });
}

const submit = (page: Page) => page.locator('button[type="submit"]').click();

/** Register mode with the name, a password and, if given, the invite; waits for the suggested username. */
async function fillRegister(page: Page, name: string, invite?: string) {
  await page.getByRole('tab', { name: en['login.register'] }).click();
  await page.locator('#login-display').fill(name);
  // The suggestion expected for "Neu Person" is "neu.person", and the password becomes
  // "neu.person-password-1". A string pattern replaces just the first space, so the helper fits
  // names of one or two words.
  const username = name.toLowerCase().replace(' ', '.');
  // The suggestion is written by the screen some time after the name is typed; going on before it
  // is there would submit a half-filled form.
  await expect.poll(() => page.locator('#login-username').inputValue()).toBe(username);
  await page.locator('#login-password').fill(`${username}-password-1`);
  await page.locator('#login-repeat').fill(`${username}-password-1`);
  if (invite) await page.locator('#login-invite').fill(invite);
}
/**
 * Returns a locator, not a result, so each poll looks at the page afresh.
 */
const notice = (page: Page, text: string) => page.locator('.ko-notice', { hasText: text });
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Waits until the hand-over numbered `call`, counted from 0, has happened, then asks the first
 * server who owns its token. That proves the session works and was not merely passed on. With call
 * = 1 it waits for two recorded hand-overs and reads the second. The long timeout leaves room for
 * the key derivation in the page.
 */
async function sessionUser(view: ComponentView, call = 0): Promise<string> {
  await expect.poll(async () => (await view.calls('in')).length, { timeout: 20_000 }).toBeGreaterThan(call);
  const [session] = (await view.calls('in'))[call]!.args as [{ token: string }];
  return (await new Api(server.url, session.token).me()).user.username ?? '';
}

test('sign in: a one-character password goes to the server, then the right one signs in', async () => {
  const view = await mountLogin();
  const { page } = view;
  await page.locator('#login-username').fill('anna');
  await page.locator('#login-password').fill('x');
  await submit(page);
  // The refusal is the server's own answer about the credentials, so the screen did not hold the
  // short password back with a length rule of its own.
  await expect.poll(() => notice(page, en['error.invalid_credentials']).count(), { timeout: 20_000 }).toBe(1);
  await page.locator('#login-password').fill(password);
  await submit(page);
  expect(await sessionUser(view)).toBe('anna');
  await page.close();
});

describe('registration', () => {
  test('field errors, the backup step, failures at the finish and a retried hand-over', async () => {
    const view = await mountLogin();
    const { page } = view;
    await page.getByRole('tab', { name: en['login.register'] }).click();
    await page.locator('#login-display').fill('Zoe Quinn');
    await expect.poll(() => page.locator('#login-username').inputValue()).toBe('zoe.quinn');
    await page.locator('#login-password').fill('zoe-password-1');
    await page.locator('#login-repeat').fill('zoe-password-1');
    // Everything but the invite is filled in, so the required-field notice can be about that one
    // field, and the focus has to land there.
    await submit(page);
    await expect.poll(() => notice(page, en['form.required']).count()).toBe(1);
    expect(await focusedId(page)).toBe('login-invite');

    // A code the server does not know is reported at the invite field itself, not as a general
    // notice.
    await page.locator('#login-invite').fill('WRONG-CODE');
    await submit(page);
    await expect
      .poll(() => page.locator('#login-invite-error').textContent())
      .toBe(en['error.invalid_invite']);
    // Polled, because the focus may move a moment after the error text is rendered.
    await expect.poll(() => focusedId(page)).toBe('login-invite');

    // Now the invite is good and the name is not: anna exists since the setup. The error and the
    // focus must move to the username field, still before any backup keys appear.
    await page.locator('#login-invite').fill(server.control.invite('Mitglied'));
    await page.locator('#login-username').fill('anna');
    await submit(page);
    await expect
      .poll(() => page.locator('#login-username-error').textContent())
      .toBe(en['error.username_taken']);
    await expect.poll(() => focusedId(page)).toBe('login-username');

    await page.locator('#login-username').fill('zoe');
    await submit(page);
    // Reads the listed backup keys. It is called again after each step, since the list is rendered
    // anew when the user goes back and forth.
    const codes = () => page.locator('.ko-backup ol li').allTextContents();
    await expect.poll(async () => (await codes()).length, { timeout: 20_000 }).toBe(5);
    const first = await codes();
    const tick = page.getByRole('checkbox');
    // The confirmation cannot be ticked until the keys have been copied, so nobody confirms having
    // kept keys they never took out of the page.
    expect(await tick.isDisabled()).toBe(true);
    await page.getByRole('button', { name: en['backup.copy'] }).click();
    await expect.poll(() => tick.isDisabled()).toBe(false);

    await page.getByRole('button', { name: en['backup.back'] }).click();
    // Going back and submitting an unchanged form must show the same five keys; otherwise the copy
    // the user has just made would be worthless.
    await submit(page);
    await expect.poll(codes).toEqual(first);
    await page.getByRole('button', { name: en['backup.back'] }).click();
    // A new password means new keys, so the list has to differ from the first one and the earlier
    // copy no longer counts.
    await page.locator('#login-password').fill('zoe-password-2');
    await page.locator('#login-repeat').fill('zoe-password-2');
    await submit(page);
    await expect.poll(async () => (await codes()).length, { timeout: 20_000 }).toBe(5);
    expect(await codes()).not.toEqual(first);

    const finish = () => page.getByRole('button', { name: en['backup.finishRegister'] }).click();
    // The new set of keys has to be copied and confirmed again before the registration can be
    // finished.
    await page.getByRole('button', { name: en['backup.copy'] }).click();
    await tick.check();
    // Makes the next register request fail on the server. A general failure leaves the user on the
    // backup step with all five keys, so the same finish button can be pressed again.
    server.control.failNext('register', 'internal');
    await finish();
    // The screen wraps the reason in a sentence of its own; filling the same template here gives
    // the exact text to look for.
    const notCreated = en['login.notCreated'].replace('{reason}', en['error.internal']);
    await expect.poll(() => page.getByRole('alert').filter({ hasText: notCreated }).count()).toBe(1);
    expect(await codes()).toHaveLength(5);

    // A name taken between the form and the finish is something the user can correct, so this
    // failure leads back to the form and marks the username, without a general notice beside it.
    server.control.failNext('register', 'username_taken');
    await finish();
    await expect
      .poll(() => page.locator('#login-username-error').textContent())
      .toBe(en['error.username_taken']);
    expect(await page.locator('.ko-notice').count()).toBe(0);

    // The server accepts the registration this time, but the app's callback throws once. The
    // account then exists although nobody is signed in yet.
    await view.setCallback('in', { async: true, throws: 'App could not store it', once: true });
    await page.locator('#login-username').fill('zoe');
    await submit(page);
    await expect.poll(async () => (await codes()).length, { timeout: 20_000 }).toBe(5);
    await page.getByRole('button', { name: en['backup.copy'] }).click();
    await tick.check();
    await finish();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('App could not store it');
    // With the account created there is no way back to the form, where a changed name or password
    // would no longer match it.
    expect(await page.getByRole('button', { name: en['backup.back'] }).count()).toBe(0);
    // The second press repeats the hand-over alone. The call that threw was recorded as number 0,
    // so the successful one is number 1.
    await finish();
    expect(await sessionUser(view, 1)).toBe('zoe');
    // Looks into the server's own state: a retry that registered again would show up here or fail
    // on the taken name.
    const zoes = [...server.control.state.accounts.values()].filter((a) => a.username === 'zoe');
    expect(zoes).toHaveLength(1);
    await page.close();
  });

  test('switching mode clears the marks; the invite turns optional once the probe says open', async () => {
    // Opened before mounting, so that the screen finds open registration when it asks the server.
    server.control.setOpenRegistration(true);
    const view = await mountLogin();
    await submit(view.page);
    await expect.poll(() => notice(view.page, en['form.required']).count()).toBe(1);
    // Username and password are the two empty fields on Sign in. Both marks and the notice must be
    // gone after the switch, as the same username and password fields serve Register too.
    expect(await view.page.locator('[aria-invalid="true"]').count()).toBe(2);
    await view.page.getByRole('tab', { name: en['login.register'] }).click();
    expect(await notice(view.page, en['form.required']).count()).toBe(0);
    expect(await view.page.locator('[aria-invalid="true"]').count()).toBe(0);
    const optional = view.page.locator('label[for="login-invite"]', { hasText: en['form.optional'] });
    await expect.poll(() => optional.count()).toBe(1);
    // A null attribute means that `required` is absent altogether, not merely set to false.
    expect(await view.page.locator('#login-invite').getAttribute('required')).toBeNull();
    expect(await view.page.getByText(en['login.serverOpen'], { exact: false }).count()).toBe(1);
    // The server is shared: the layout tests further down count on an empty invite being refused,
    // so registration has to be closed again.
    server.control.setOpenRegistration(false);
    await view.page.close();
  });
});

test('recovery: a key of the wrong length asks nothing, a fresh key signs in, a used one is refused', async () => {
  const view = await mountLogin();
  const { page } = view;
  // Collects every recovery request the page sends. The listener is in place before the first
  // submit, so an empty list proves that nothing was asked.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/recovery')) asked.push(request.url());
  });
  await page.getByRole('button', { name: en['login.forgot'] }).click();
  await page.locator('#login-username').fill('bert');
  await page.locator('#login-backup').fill('ABCD');
  await page.locator('#login-password').fill('bert-new-password');
  await page.locator('#login-repeat').fill('bert-new-password');
  await submit(page);
  await expect.poll(() => notice(page, en['error.invalid_backup_key']).count()).toBe(1);
  // The notice alone could also have come from the server; the empty list shows that the page
  // rejected "ABCD" by itself.
  expect(asked).toEqual([]);

  await page.locator('#login-backup').fill(backupCodes[0]!);
  await submit(page);
  expect(await sessionUser(view)).toBe('bert');
  // The callback does not leave the screen, so the form is still there with the other fields
  // filled, and the spent key can be sent a second time.
  await page.locator('#login-backup').fill(backupCodes[0]!);
  await submit(page);
  // The notice counts only once a third recovery request has gone out. With two requests the poll
  // yields 0 whatever the page shows, so a message shown without asking the server again cannot
  // pass.
  await expect
    .poll(() => (asked.length > 2 ? notice(page, en['error.invalid_backup_key']).count() : 0))
    .toBe(1);
  // The refused key must not have led to a second hand-over.
  expect(await view.calls('in')).toHaveLength(1);
  await page.close();
});

describe('the server dialog', () => {
  test('"Sign in with phone" without a server: blank, unreachable, then a second server opens the QR dialog', async () => {
    const view = await mountLogin({ server: '' });
    const { page } = view;
    // Without a server there is nothing to pair with, so the button first asks for the address.
    await page.getByRole('button', { name: en['login.qr'] }).click();
    const dialog = page.getByRole('dialog', { name: en['login.serverChange'] });
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: en['login.connect'] }).click();
    await expect.poll(() => dialog.getByText(en['form.required']).count()).toBe(1);
    // Nothing is expected to listen on port 1 of the own machine, so the connection is refused at
    // once and needs no outside network. Enter has to work like the Connect button.
    await page.locator('#server-address').fill('http://127.0.0.1:1');
    await page.locator('#server-address').press('Enter');
    await expect.poll(() => dialog.getByText(en['error.network']).count()).toBe(1);
    // A repeated failure puts the focus back into the address field, ready for correction.
    await dialog.getByRole('button', { name: en['login.connect'] }).click();
    await expect.poll(() => focusedId(page)).toBe('server-address');
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    await page.getByRole('button', { name: en['login.qr'] }).click();
    // After a successful connection the dialog goes on to what the user first wanted, the QR
    // dialog, without a second click on the phone button.
    await page.locator('#server-address').fill(other.url);
    await dialog.getByRole('button', { name: en['login.connect'] }).click();
    await expect.poll(() => page.getByRole('dialog', { name: en['login.qr'] }).count()).toBe(1);
    await page.getByRole('button', { name: en['common.cancel'] }).click();
    // The button shows the address without its scheme, so the scheme is cut off before matching.
    const label = other.url.replace('http://', '');
    expect(await page.getByRole('button', { name: new RegExp(label) }).count()).toBe(1);

    // Cancelling after a server has been chosen closes the dialog and must not bring up the QR
    // dialog again.
    await page.getByRole('button', { name: new RegExp(label) }).click();
    await dialog.getByRole('button', { name: en['common.cancel'] }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  test('a host that fixes the server shows it as a static row', async () => {
    // The address on screen comes from the host of the web profile; the server prop passed in here
    // must have no effect.
    const view = await mountLogin({ server: 'https://ignored.example' }, 'web');
    const row = view.page.locator('.ko-row', { hasText: '127.0.0.1:8080' });
    expect(await row.count()).toBe(1);
    // The row is there, but not as a button: the user cannot open the server dialog from it.
    expect(await view.page.getByRole('button', { name: /127\.0\.0\.1:8080/ }).count()).toBe(0);
    expect(await view.page.getByText('ignored.example').count()).toBe(0);
    await view.page.close();
  });
});

test('the compact window shape: without onCancel, and once it is withdrawn', async () => {
  const compact = { kind: 'compact', width: 480, height: 740 };
  const alone = await mountLogin();
  // The whole list is compared, so the shape must be requested exactly once.
  expect((await alone.hostCalls('windowShape')).map((c) => c.args[0])).toEqual([compact]);
  await alone.page.close();
  const adding = await mountLogin({ onCancel: callback('cancel') });
  // With onCancel the screen is shown on top of something else to return to, and it leaves the
  // window alone.
  expect(await adding.hostCalls('windowShape')).toEqual([]);
  await adding.page.getByRole('button', { name: en['common.cancel'] }).click();
  expect(await adding.calls('cancel')).toHaveLength(1);
  // Takes the prop away from the mounted screen. It then has to request the compact shape by
  // itself, without being mounted again.
  await adding.setProps({ onCancel: '$remove' });
  expect((await adding.hostCalls('windowShape')).map((c) => c.args[0])).toEqual([compact]);
  await adding.page.close();
});

test('a username typed on Sign in does not stop the suggestion on Register', async () => {
  const { page } = await mountLogin();
  // Both modes use the same username field. A name typed for signing in must not count as the
  // user's own choice on Register, so the suggestion replaces "someone".
  await page.locator('#login-username').fill('someone');
  await page.getByRole('tab', { name: en['login.register'] }).click();
  await page.locator('#login-display').fill('Zoe Quinn');
  await expect.poll(() => page.locator('#login-username').inputValue()).toBe('zoe.quinn');
  await page.close();
});

test('the backup text names the server with its scheme; typed back, it recovers on that server', async () => {
  // The host function below runs in the test process and writes into this object, which is why the
  // test can poll it directly.
  const saved = { name: '', text: '' };
  const view = await mountLogin({}, 'linux', {
    host: {
      saveTextFile: async (name: unknown, text: unknown) => {
        Object.assign(saved, { name: String(name), text: String(text) });
        return true;
      },
    },
  });
  const { page } = view;
  await fillRegister(page, 'Neu Person', server.control.invite('Mitglied'));
  await submit(page);
  // The click waits for the button to appear, which takes as long as deriving the keys; hence the
  // longer timeout.
  await page.getByRole('button', { name: en['backup.copy'] }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: en['backup.save'] }).click();
  await expect.poll(() => saved.text).not.toBe('');
  const [copied] = (await view.hostCalls('copyText'))[0]!.args as [string];
  const line = `neu.person @ ${server.url}`;
  // The complete address is expected, scheme included, on a line of its own. The second half of
  // the test depends on this, because it types that address back in as it stands.
  expect(copied.split('\n')).toContain(line);
  expect(saved.text).toBe(copied);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: en['backup.finishRegister'] }).click();
  expect(await sessionUser(view)).toBe('neu.person');
  await page.close();

  // Recovery from what was saved: the address typed into the server dialog as the text gives it.
  const address = /@ (\S+)$/m.exec(copied)![1]!;
  // With the m flag the pattern matches at the start of any line, so "1. ABCD-EFGH" in the middle
  // of the text yields "ABCD-EFGH", the first key.
  const key = /^1\. (\S+)$/m.exec(copied)![1]!;
  const again = await mountLogin({ server: '' });
  const next = again.page;
  await next.getByRole('button', { name: en['login.forgot'] }).click();
  await next.locator('#login-username').fill('neu.person');
  await next.locator('#login-backup').fill(key);
  await next.locator('#login-password').fill('neu-password-2');
  await next.locator('#login-repeat').fill('neu-password-2');
  // The form is complete but no server is known, so this submit opens the server dialog instead of
  // sending anything.
  await submit(next);
  await next.locator('#server-address').fill(address);
  await next.getByRole('dialog').getByRole('button', { name: en['login.connect'] }).click();
  await expect.poll(() => next.getByRole('dialog').count()).toBe(0);
  // Connecting just sets the server. The recovery itself needs a second submit, and that has to
  // wait until the dialog no longer covers the form.
  await submit(next);
  expect(await sessionUser(again)).toBe('neu.person');
  await next.close();
});

describe('layout', () => {
  // Where an element lies against the scrolling body and the foot (within a pixel's rounding).
  const place = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      const box = (el: Element) => el.getBoundingClientRect();
      const at = box(document.querySelector(sel)!);
      const body = box(document.querySelector('.ko-screen__body')!);
      const foot = document.querySelector('.ko-screen__foot');
      // The lower limit is whichever comes first, the end of the body or the top of the foot. With
      // the body ending at 700 and the foot starting at 640, an element may reach down to 641.
      // Without a foot, Infinity leaves the body's end as the limit.
      const bottom = Math.min(body.bottom, foot ? box(foot).top : Infinity);
      return {
        inView: at.top >= body.top - 1 && at.bottom <= bottom + 1,
        scrolled: document.querySelector('.ko-screen__body')!.scrollTop,
      };
    }, selector);

  async function registerWithoutInvite(page: Page) {
    await fillRegister(page, 'Ada Lind');
    // Scrolls as far down as the body goes; the browser cuts 9999 to the real maximum. The field
    // or the notice being in view later is then the screen's doing and not the starting position.
    await page.evaluate(() => document.querySelector('.ko-screen__body')!.scrollTo({ top: 9999 }));
    await submit(page);
    await expect.poll(() => notice(page, en['form.required']).count()).toBe(1);
  }

  test.each<[string, { phone?: boolean; height?: number }, boolean]>([
    ['a phone', { phone: true }, false],
    ['a short desktop window', { height: 480 }, false],
    ['a tall window', { height: 1100 }, true],
  ])('only the invite empty, on %s: it is in view, focused and marked', async (_, shape, top) => {
    // A row with a height gives this context up again and runs in a plain window 1280 px wide; the
    // phone row keeps it.
    const phone = await componentContext(browser, { phone: shape.phone === true });
    if (shape.height) await phone.close();
    const ctx = shape.height
      ? await browser.newContext({ viewport: { width: 1280, height: shape.height } })
      : phone;
    const { page } = await mountLogin({}, 'linux', { in: ctx });
    await registerWithoutInvite(page);
    expect(await focusedId(page)).toBe('login-invite');
    expect(await page.locator('#login-invite').getAttribute('aria-invalid')).toBe('true');
    expect((await place(page, '#login-invite')).inView).toBe(true);
    // With room for the whole form the body goes back to the top, where the notice is.
    if (top) {
      expect((await place(page, '.ko-notice')).inView).toBe(true);
      expect((await place(page, '#login-invite')).scrolled).toBe(0);
    }
    await ctx.close();
  });

  test('at 1280×800 every register field lies above the foot', async () => {
    const { page } = await mountLogin();
    await page.getByRole('tab', { name: en['login.register'] }).click();
    // The id is passed as the message of the expectation, so a failure says which field is hidden.
    for (const id of ['login-display', 'login-username', 'login-password', 'login-repeat', 'login-invite'])
      expect((await place(page, `#${id}`)).inView, id).toBe(true);
    await page.close();
  });

  test('on touch every header button, the reveal and the text links are at least 44 px', async () => {
    const phone = await componentContext(browser, { phone: true });
    const { page } = await mountLogin({ onCancel: callback('cancel') }, 'linux', { in: phone });
    // Returns the names of the buttons that are too small in either direction, so a failure lists
    // the culprits. Icon buttons have no text and are named by their aria-label.
    const small = () =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll(
            '.ko-screen__actions button, .ko-password__reveal, .ko-login__links button',
          ),
        ]
          .map((b) => ({
            name: b.textContent?.trim() || b.getAttribute('aria-label'),
            r: b.getBoundingClientRect(),
          }))
          .filter(({ r }) => r.width < 44 || r.height < 44)
          .map(({ name }) => name),
      );
    // Counted first, because a selector that matches nothing would also give an empty list of
    // small buttons.
    expect(await page.locator('.ko-login__links button').count()).toBe(2);
    expect(await small()).toEqual([]);
    await page.getByRole('button', { name: en['login.forgot'] }).click();
    expect(await page.locator('.ko-login__links button').count()).toBe(1);
    expect(await small()).toEqual([]);
    await phone.close();
  });

  test('at 390 px a backup key breaks only at a hyphen; the server dialog shows its focus ring whole', async () => {
    const phone = await componentContext(browser, { phone: true });
    const { page } = await mountLogin({}, 'linux', { in: phone });
    await fillRegister(page, 'Bea Keys', server.control.invite('Mitglied'));
    await submit(page);
    await page.locator('.ko-backup ol li').first().waitFor({ timeout: 20_000 });
    // Screenshots are written when SHOTS names a directory; they take no part in the checks.
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/backup-keys-390.png` });
    // Each group of a key is one piece of text: a break inside one would give it two line boxes.
    const broken = await page.evaluate(() =>
      [...document.querySelectorAll('.ko-backup ol code')].flatMap((code) =>
        [...code.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE && !['', '-'].includes(n.textContent ?? ''))
          .filter((n) => {
            // A range over a text node has one rectangle per line it occupies, so a group broken
            // across two lines gives two.
            const range = document.createRange();
            range.selectNodeContents(n);
            return range.getClientRects().length !== 1;
          })
          .map((n) => n.textContent),
      ),
    );
    expect(broken).toEqual([]);
    await phone.close();

    const { page: desk } = await mountLogin();
    await desk.getByRole('button', { name: /127\.0\.0\.1/ }).click();
    await expect.poll(() => focusedId(desk)).toBe('server-address');
    if (process.env.SHOTS) await desk.screenshot({ path: `${process.env.SHOTS}/server-dialog.png` });
    const ring = await desk.evaluate(() => {
      const field = document.getElementById('server-address')!;
      const style = getComputedStyle(field);
      // How far the ring extends beyond the field: a 2 px outline with a 2 px offset reaches 4 px.
      const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      const at = field.getBoundingClientRect();
      const clip = field.closest('.ko-modal__body')!.getBoundingClientRect();
      // The room left on each side between the ring and the edge of the dialog body. With the
      // field at 104, a reach of 4 and the body at 100 the result is 0, which just fits; a
      // negative number means the ring is cut off.
      return { reach, left: at.left - reach - clip.left, right: clip.right - (at.right + reach) };
    });
    // Without this, a field with no ring at all would pass the two checks below.
    expect(ring.reach).toBeGreaterThan(0);
    expect(ring.left).toBeGreaterThanOrEqual(0);
    expect(ring.right).toBeGreaterThanOrEqual(0);
    await desk.close();
  });
});
