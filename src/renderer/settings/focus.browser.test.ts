// The keyboard stays with the newest dialog while its requests run: each request is held by route
// interception until the test lets it go, against the stand-in.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import {
  callback,
  componentContext,
  mountComponent,
  openComponentPage,
  type ComponentView,
} from '../../../test/support/component.ts';
import { nodeScryptKey } from '../../../test/support/node-scrypt.ts';
import { prepareKeys, register } from '../lib/account.ts';
import { Api } from '../lib/api.ts';
import { toBase64 } from '../lib/e2ee.ts';
import { catalogs } from '../lib/i18n.ts';

const en = catalogs.en;
const settingsHarness = '/src/renderer/settings/test-support/SettingsHarness.svelte';
const adminHarness = '/src/renderer/settings/test-support/AdminHarness.svelte';

/**
 * All four are assigned in `beforeAll` and shared by every test here. Each test opens its own
 * page, but the server's state carries over from one row to the next.
 */
let browser: Browser;
let desktop: BrowserContext;
let server: RunningServer;
let owner: { token: string; pkcs8: string; api: Api };

/**
 * Registers through an invite for `role`, with the password derived from the name: `anna` gets
 * `anna-password`. The key comes back as base64, the form the settings harness is given, and the
 * id needs a separate `me()` call with the new token.
 */
async function account(username: string, role: string) {
  const keys = await prepareKeys(`${username}-password`, { scrypt: nodeScryptKey });
  const { token } = await register(server.url, server.control.invite(role), username, username, keys);
  const api = new Api(server.url, token);
  return { token, pkcs8: toBase64(keys.identity.pkcs8), api, id: (await api.me()).user.id };
}

beforeAll(async () => {
  browser = await launchBrowser();
  desktop = await componentContext(browser);
  server = await startServer({ staticDir: null, name: 'Lobby' });
  // Has to come after the server start, because `account` reads `server.url` and takes its invite
  // from `server.control`.
  owner = await account('anna', 'Admin');
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the variable was assigned.
  await browser?.close();
  await server?.close();
  await closeModuleServer();
});

/** Once armed, holds the next request of `method` to `path` until `release` lets it go. */
async function holdRequests(page: Page, method: string, path: RegExp) {
  // One resolver per held request, in order of arrival; `release` takes the oldest.
  const gates: (() => void)[] = [];
  let held = 0;
  let armed = false;
  await page.route(path, async (route) => {
    // Until armed, matching requests pass straight through, so what a panel loads on mount is not
    // held. Other methods on the same path pass at any time.
    if (!armed || route.request().method() !== method) return route.continue();
    // Disarmed before the wait, so one `arm` holds exactly one request and a repeat of it goes
    // through.
    armed = false;
    // Never reset: the count runs on over the rounds, which is why `trigger` can compare it with
    // the round number.
    held += 1;
    // The request has not reached the server while it waits here, so even a refusal prepared with
    // `failNext` is answered only after `release`.
    await new Promise<void>((resolve) => gates.push(resolve));
    await route.continue();
  });
  return {
    arm: () => (armed = true),
    held: () => held,
    release: async () => {
      // Waits for a gate first, so a release called before the request arrives does not shift from
      // an empty list.
      await expect.poll(() => gates.length).toBeGreaterThan(0);
      gates.shift()!();
    },
  };
}

/** Where the focus is, judged against the newest rendered dialog. */
const focusIn = (page: Page) =>
  page.evaluate(() => {
    // An element that is not displayed has no client rects, so a hidden dialog cannot be taken for
    // the newest one.
    const dialogs = [...document.querySelectorAll('[role="dialog"]')].filter(
      (d) => d.getClientRects().length > 0,
    );
    // Newest means last in document order.
    const newest = dialogs[dialogs.length - 1];
    const active = document.activeElement;
    if (!newest || !active) return 'nowhere';
    // Must come before the `contains` test, since a node contains itself: focus on the dialog
    // element would otherwise be reported as `control`. Focus on the body gives `outside`.
    if (active === newest) return 'dialog';
    return newest.contains(active) ? 'control' : 'outside';
  });
/**
 * Counts hidden dialogs too, unlike `focusIn`; the tests only compare it with an earlier count.
 */
const dialogCount = (page: Page) => page.locator('[role="dialog"]').count();

interface Row {
  name: string;
  mount: (page: Page) => Promise<ComponentView>;
  /**
   * The method and path pattern, spread into `holdRequests` after the page.
   */
  hold: [string, RegExp];
  /** The control whose action is held (found afresh for every round). */
  control: (page: Page) => Locator;
  /** Before each round: fill fields, open the inner dialog. */
  prepare?: (page: Page, round: number) => Promise<void>;
  /** The first round is refused with this (operation, code); null where the input refuses itself. */
  refuse: [string, string] | null;
  /** The second round is refused as well. */
  refuseTwice?: boolean;
  /** After the second round: the control has the focus again, the code field does, the dialog keeps
   *  it (its control is gone or stays disabled), or the dialog closed. */
  after: 'control' | 'code' | 'dialog' | 'closed';
  /** Escape while busy closes nothing (account security). */
  holdsEscape?: boolean;
  /** The control stays usable while its request runs (and so keeps the focus). */
  usableWhileBusy?: boolean;
}

/**
 * Returns a function because the table below is built while the module loads, before `beforeAll`
 * has run. `desktop`, `server` and `owner` are read only when a row mounts.
 */
const openSettings = (initialTab: string) => (page: Page) =>
  mountComponent(desktop, settingsHarness, {
    page,
    props: {
      server: server.url,
      token: owner.token,
      pkcs8: owner.pkcs8,
      initialTab,
      onClose: callback('close'),
    },
    settings: { adminMode: true },
  });
/**
 * Deferred in the same way as `openSettings`. The row's own props are spread last and win over the
 * defaults.
 */
const openAdmin =
  (which: string, props: Record<string, unknown> = {}) =>
  (page: Page) =>
    mountComponent(desktop, adminHarness, {
      page,
      props: { which, server: server.url, token: owner.token, onClose: callback('close'), ...props },
    });
/**
 * `exact` keeps a short name from matching a longer one that contains it; `last` picks the latest
 * match in document order.
 */
const button = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true }).last();
/**
 * Looks only inside the last modal, so a button of the same name in the dialog behind it does not
 * match.
 */
const inModal = (name: string) => (page: Page) =>
  page.locator('.ko-modal__dialog').last().getByRole('button', { name, exact: true });

/** Opens one of the account-security dialogs (when it is not open) and types a wrong password. */
const securityFlow = (row: string, field: string) => async (page: Page) => {
  // A refused round leaves the dialog open, so later rounds skip the click and only fill the
  // fields again.
  if ((await page.locator(field).count()) === 0) await page.locator('.ko-row', { hasText: row }).click();
  // Wrong in every round, since `account` registered the owner with `anna-password`.
  await page.locator(field).fill('not-the-password');
  if (field === '#security-current') {
    await page.locator('#security-new').fill('a-new-password');
    await page.locator('#security-repeat').fill('a-new-password');
  }
};

const openHalvo = (which: 'switch' | 'list') => async (page: Page) => {
  // Still open after the refused first round; clicking the switch behind the modal is then neither
  // needed nor possible.
  if ((await page.locator('.ko-modal__dialog').count()) > 0) return;
  await page
    .getByRole('switch', { name: en[which === 'switch' ? 'halvo.switch' : 'halvo.listSwitch'] })
    .click();
  await page.locator('.ko-modal__dialog').waitFor();
};

/**
 * The rows run in this order against the one server, so a row that depends on a certain state sets
 * it in its own `mount`.
 */
const rows: Row[] = [
  {
    name: 'Away › Save',
    mount: openSettings('afk'),
    hold: ['PUT', /\/api\/server\/afk$/],
    control: button(en['afk.save']),
    refuse: ['setAfk', 'forbidden'],
    after: 'control',
  },
  {
    name: 'Log › Refresh',
    mount: openSettings('log'),
    hold: ['GET', /\/api\/server\/log\?/],
    control: button(en['log.refresh']),
    refuse: ['serverLog', 'forbidden'],
    after: 'control',
  },
  {
    name: 'Audit log › Refresh',
    mount: openSettings('audit'),
    hold: ['GET', /\/api\/server\/audit/],
    // Limited to the panel; the label is the same text the Log row uses.
    control: (page) => page.locator('#settings-panel').getByRole('button', { name: en['log.refresh'] }),
    refuse: ['auditLog', 'forbidden'],
    after: 'control',
  },
  {
    name: 'Name and picture › Save',
    mount: openSettings('identity'),
    hold: ['PATCH', /\/api\/server$/],
    control: (page) => page.locator('#settings-panel form').first().getByRole('button'),
    // The name differs each round, `Lobby 1`, `Lobby 2`, `Lobby 3`, and typing it is what enables
    // the button again after the save in round 2.
    prepare: (page, round) =>
      page.getByRole('textbox', { name: en['server.name'], exact: true }).fill(`Lobby ${round}`),
    refuse: ['setServerName', 'invalid_server_name'],
    // Saved, the button stays disabled until the next input: the dialog keeps the focus.
    after: 'dialog',
    usableWhileBusy: true,
  },
  {
    name: 'Change password, a wrong password',
    mount: openSettings('security'),
    hold: ['POST', /\/api\/login\/params$/],
    control: inModal(en['security.changePassword']),
    prepare: securityFlow(en['security.changePassword'], '#security-current'),
    refuse: null,
    refuseTwice: true,
    after: 'control',
    holdsEscape: true,
  },
  {
    name: 'New backup keys, a wrong password',
    mount: openSettings('security'),
    hold: ['POST', /\/api\/login\/params$/],
    control: inModal(en['security.continue']),
    prepare: securityFlow(en['security.newBackupKeys'], '#security-backup-current'),
    refuse: null,
    refuseTwice: true,
    after: 'control',
    holdsEscape: true,
  },
  {
    name: 'Create code',
    mount: openAdmin('invite'),
    hold: ['POST', /\/api\/invites$/],
    control: button(en['invite.create']),
    refuse: ['createInvite', 'forbidden'],
    after: 'code',
  },
  {
    name: 'Let in',
    // Three accounts cover three rounds: the refusal in round 1 leaves all three, round 2 admits
    // one, and round 3 still finds a button to press.
    mount: async (page) => {
      server.control.setOpenRegistration(true);
      for (const name of ['waiting-1', 'waiting-2', 'waiting-3']) {
        const keys = await prepareKeys(`${name}-password`, { scrypt: nodeScryptKey });
        await register(server.url, '', name, name, keys);
      }
      // The setting belongs to the shared server, so it is switched off again before the dialog
      // mounts.
      server.control.setOpenRegistration(false);
      return openAdmin('pending', { onChanged: callback('changed') })(page);
    },
    hold: ['POST', /\/api\/users\/\d+\/approve$/],
    // Resolved anew on each use, so once an admitted row is gone this points at the next waiting
    // account.
    control: (page) => page.getByRole('button', { name: en['admin.approve'] }).first(),
    refuse: ['approveUser', 'forbidden'],
    // The admitted account's row goes, and its buttons with it.
    after: 'dialog',
  },
  {
    name: 'Roles › Save',
    mount: openAdmin('roles', { onChanged: callback('changed', { async: true }) }),
    hold: ['PATCH', /\/api\/roles\/\d+$/],
    control: button(en['common.save']),
    refuse: ['updateRole', 'role_name_taken'],
    after: 'control',
  },
  {
    name: 'Roles › New role',
    mount: openAdmin('roles', { onChanged: callback('changed', { async: true }) }),
    hold: ['POST', /\/api\/roles$/],
    control: (page) => page.locator('.ko-roles__new'),
    refuse: ['createRole', 'invalid_role_name'],
    after: 'control',
  },
  {
    name: 'a refused Create channel',
    mount: openAdmin('channel', {
      dialog: { kind: 'create', channelKind: 'text' },
      position: 5,
      onDone: callback('done', { async: true }),
    }),
    hold: ['POST', /\/api\/channels$/],
    control: inModal(en['channel.create']),
    // Every round runs under a prepared refusal, so no channel is created and the same name can be
    // typed again.
    prepare: (page) => page.getByLabel(en['channel.name']).fill('talk'),
    refuse: ['createChannel', 'invalid_channel_name'],
    refuseTwice: true,
    after: 'control',
  },
  {
    name: 'Manage member › Save roles',
    mount: async (page) => {
      const target = await account('mia', 'Mitglied');
      // The dialog is given the member as the server lists it, so the new account is looked up by
      // its id; it was registered just above and must be there.
      const member = (await owner.api.members()).find((m) => m.id === target.id)!;
      return openAdmin('member', {
        member,
        channels: [],
        isAdmin: true,
        canModerateVoice: false,
        onChanged: callback('changed', { async: true }),
      })(page);
    },
    hold: ['PUT', /\/api\/users\/\d+\/roles$/],
    control: button(en['member.saveRoles']),
    refuse: ['setUserRoles', 'forbidden'],
    after: 'control',
  },
  {
    name: 'Contribute › Agree',
    mount: (page) => {
      // Set before the settings open, so the panel loads with the undecided state.
      server.control.setHalvo({ available: true, state: 'undecided', listed: false });
      return openSettings('halvo')(page);
    },
    hold: ['PUT', /\/api\/server\/halvo$/],
    control: inModal(en['halvo.agree']),
    prepare: openHalvo('switch'),
    refuse: ['setHalvo', 'halvo_off'],
    after: 'closed',
  },
  {
    name: 'Public list › Agree',
    mount: (page) => {
      // Set afresh instead of building on the row above, whose second round was accepted.
      server.control.setHalvo({ available: true, state: 'reporting', listed: false });
      return openSettings('halvo')(page);
    },
    hold: ['PUT', /\/api\/server\/halvo\/listing$/],
    control: inModal(en['halvo.agree']),
    prepare: openHalvo('list'),
    refuse: ['setHalvoListing', 'halvo_not_agreed'],
    after: 'closed',
  },
];

// Each row goes through up to three rounds on one page. The first is refused, the second ends as
// `after` says, and the third, for `control` and `dialog` rows only, presses Escape while the
// request is held.
test.each(rows.map((row) => [row.name, row] as const))(
  '%s: the focus stays in the newest dialog while busy and after; Tab and Escape work',
  async (_name, row) => {
    const page = await openComponentPage(desktop);
    // Installed before the mount so that no request can slip past, but not armed yet.
    const hold = await holdRequests(page, ...row.hold);
    const view = await row.mount(page);
    const usable = () => expect.poll(() => row.control(page).isEnabled(), { timeout: 20_000 }).toBe(true);
    const trigger = async (round: number) => {
      await row.prepare?.(page, round);
      await usable();
      // Armed only once the control is usable, right before the key press, so a loading request of
      // the same method and path is not caught in place of the action.
      hold.arm();
      await row.control(page).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => hold.held(), { timeout: 20_000 }).toBe(round);
      // A button that is disabled while busy cannot keep the focus, so the dialog element must
      // hold it; a control that stays usable keeps it.
      await expect.poll(() => focusIn(page)).toBe(row.usableWhileBusy ? 'control' : 'dialog');
    };

    // Refused: while busy Tab reaches the dialog's controls, and the dialog stays open after.
    if (row.refuse) server.control.failNext(...row.refuse);
    await trigger(1);
    await page.keyboard.press('Tab');
    expect(await focusIn(page)).toBe('control');
    // Going backwards must also land on a control instead of leaving the dialog.
    await page.keyboard.press('Shift+Tab');
    expect(await focusIn(page)).toBe('control');
    await hold.release();
    // Shows that the refusal was handled and the dialog stayed open, before the next round is
    // prepared.
    await usable();

    // Busy, then done: the focus comes back as the row says.
    if (row.refuseTwice && row.refuse) server.control.failNext(...row.refuse);
    // For a `closed` row the inner dialog is still open from the refused round and is counted
    // here, so success must bring the number down by one.
    const before = await dialogCount(page);
    await trigger(2);
    await hold.release();
    if (row.after === 'control') {
      // The button has to be enabled before it can take the focus back.
      await usable();
      await expect.poll(() => row.control(page).evaluate((e) => e === document.activeElement)).toBe(true);
    } else if (row.after === 'code') {
      await expect
        .poll(() => page.getByLabel(en['invite.code']).evaluate((e) => e === document.activeElement))
        .toBe(true);
    } else if (row.after === 'closed') {
      await expect.poll(() => dialogCount(page)).toBe(before - 1);
      await expect.poll(() => focusIn(page)).toBe('dialog');
    } else {
      await expect.poll(() => hold.held()).toBe(2);
      await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length > 0);
      await expect.poll(() => focusIn(page)).toBe('dialog');
    }
    if (row.after !== 'closed' && row.after !== 'code') {
      // Busy once more: Escape closes the dialog (account security holds it until the work ends).
      if (row.refuseTwice && row.refuse) server.control.failNext(...row.refuse);
      // Taken before `prepare` runs, which is sound because these rows open no further dialog in
      // round 3.
      const count = await dialogCount(page);
      await trigger(3);
      await page.keyboard.press('Escape');
      if (row.holdsEscape) {
        // The request is still held here, so Escape must have changed nothing; the same key closes
        // the dialog once the work has ended.
        expect(await dialogCount(page)).toBe(count);
        await hold.release();
        await usable();
        await page.keyboard.press('Escape');
        await expect.poll(() => dialogCount(page)).toBe(count - 1);
      } else {
        // Closing shows in one of two ways: the harness recorded a `close` call, or there is a
        // dialog fewer on the page.
        await expect
          .poll(async () => (await view.calls('close')).length > 0 || (await dialogCount(page)) < count)
          .toBe(true);
        // The route handler is still waiting on its gate and is let go before the page closes.
        await hold.release();
      }
    } else if (row.after === 'code') {
      await page.keyboard.press('Escape');
      await expect.poll(async () => (await view.calls('close')).length).toBe(1);
    }
    await page.close();
  },
  90_000,
);

// A click on plain text moves the focus to the nearest focusable ancestor. The test expects that
// to be the dialog element, from which both keys must keep working.
test('a click on a dialog’s text keeps its keys: Tab enters it, Escape closes it', async () => {
  const page = await openComponentPage(desktop);
  const view = await openAdmin('roles', { onChanged: callback('changed', { async: true }) })(page);
  const heading = page.getByRole('heading', { name: en['roles.banned'] });
  await heading.click();
  expect(await focusIn(page)).toBe('dialog');
  await page.keyboard.press('Tab');
  expect(await focusIn(page)).toBe('control');
  // Takes the focus from the control back to the dialog, so Escape is pressed from the same place
  // as Tab was.
  await heading.click();
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await view.calls('close')).length).toBe(1);
  await page.close();
});
