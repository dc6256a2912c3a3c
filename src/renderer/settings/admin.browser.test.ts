// The administration dialogs in Chromium: over a fake Api for what the stand-in never answers, and
// against the stand-in for the changes and their refusals; screenshots of each dialog.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import {
  callback,
  componentContext,
  mountComponent,
  type ComponentOptions,
  type ComponentView,
} from '../../../test/support/component.ts';
import { nodeScryptKey } from '../../../test/support/node-scrypt.ts';
import { prepareKeys, register } from '../lib/account.ts';
import { Api } from '../lib/api.ts';
import { catalogs } from '../lib/i18n.ts';
import type { ChannelInfo, Member, Role } from '../lib/records.ts';
import { stillPage } from '../../../test/support/still.ts';

const en = catalogs.en;
const harness = '/src/renderer/settings/test-support/AdminHarness.svelte';
/**
 * Directory for the pictures. beforeAll creates it, parents included, and the screenshot test is
 * skipped while this value is falsy, so an ordinary run writes no images.
 */
const shots = process.env.KORVANA_SHOTS ?? '';

/**
 * Set once in beforeAll and shared by the tests below. A test opens its own pages and closes them
 * itself, while the contexts, the server and the owner account live until afterAll.
 */
let browser: Browser;
let desktop: BrowserContext;
let server: RunningServer;
let owner: { token: string; api: Api; id: number };

/**
 * Registers a fresh user on the running server: the control side issues an invite for the role,
 * register redeems it and returns the token, and me() supplies the id. The username doubles as
 * display name and as the stem of the password, so account('anna', 'Admin') signs up with
 * "anna-password". Server and scrypt helper must be ready first, since the keys are derived in
 * Node and not in the page.
 */
async function account(username: string, role: string, bot = false) {
  const keys = await prepareKeys(`${username}-password`, { scrypt: nodeScryptKey });
  const invite = server.control.invite(role, { bot });
  const { token } = await register(server.url, invite, username, username, keys);
  const api = new Api(server.url, token);
  return { token, api, id: (await api.me()).user.id };
}

// The order matters: the desktop context needs the browser, and account() reads server.url, so the
// owner can be registered only after startServer has resolved.
beforeAll(async () => {
  browser = await launchBrowser();
  desktop = await componentContext(browser);
  server = await startServer({ staticDir: null, name: 'Lobby' });
  owner = await account('anna', 'Admin');
  if (shots) mkdirSync(shots, { recursive: true });
});

// The optional calls cover a beforeAll that failed halfway: with no browser or server assigned,
// the cleanup still reaches closeModuleServer instead of throwing on undefined.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await closeModuleServer();
});

/**
 * Builds a role record for the fake answers. The double cast switches off the check against Role,
 * so a field that a dialog starts to read has to be added here by hand; the compiler will not ask
 * for it.
 */
const role = (id: number, name: string, is_default = false, permissions: string[] = ['view_channel']) =>
  ({ id, name, is_default, permissions, members: 1 }) as unknown as Role;

/** Over a fake Api: each operation answers from `answers` and is recorded under `api`. */
const overFake = (which: string, answers: Record<string, unknown>, props: Record<string, unknown> = {}) => ({
  props: { which, answers, onCall: callback('api'), onClose: callback('close'), ...props },
});
/**
 * Filters the recorded "api" calls by operation name, their first argument, and strips that name.
 * A recorded ['setUserRoles', 7, [3, 5]] comes back as [7, [3, 5]], and an operation that was not
 * called gives an empty list.
 */
const apiCalls = async (view: ComponentView, op: string) =>
  (await view.calls('api')).filter((c) => c.args[0] === op).map((c) => c.args.slice(1));

/** Against the stand-in, as `who`. */
const live = (
  which: string,
  token: string,
  props: Record<string, unknown> = {},
  options: ComponentOptions = {},
) => ({
  ...options,
  props: { which, server: server.url, token, onClose: callback('close'), ...props },
});

/**
 * The permissions are what the editing user holds in this channel. 'moderate' is left out on
 * purpose of the override test below, which needs one permission the editor lacks; adding it here
 * would enable that row.
 */
const voiceChannel = (over: Partial<ChannelInfo> = {}): ChannelInfo => ({
  id: 30,
  kind: 'voice',
  name: 'Talk',
  permissions: ['view_channel', 'send_messages', 'connect', 'speak', 'screen_share', 'attach_files'],
  ...over,
});

describe('over a fake Api', () => {
  test.each([
    ['the default role', true, 'Solo'],
    ['another role', false, ''],
  ])(
    'one role, %s: no role field; the request names it only when it is the default',
    async (_n, isDefault, sent) => {
      const view = await mountComponent(
        desktop,
        harness,
        overFake('invite', { roles: [role(1, 'Solo', isDefault)], createInvite: { code: 'abc' } }),
      );
      // Loaded (the dialog shows), before any code: no role field.
      await expect.poll(() => view.page.locator('.ko-modal--waiting').count()).toBe(0);
      // count() answers at once and does not wait. Without the poll above, zero would also be true
      // of a dialog that is still loading, and the check would prove nothing.
      expect(await view.page.getByLabel(en['invite.role']).count()).toBe(0);
      await view.page.getByRole('button', { name: en['invite.create'] }).click();
      await view.page.getByLabel(en['invite.code']).waitFor();
      expect(await view.page.getByLabel(en['invite.role']).count()).toBe(0);
      // The arguments are role, number of uses, hours of validity and the bot flag. With a single
      // role there is nothing to choose, so the dialog decides the first one itself: 'Solo' is
      // named when it is the default role.
      expect(await apiCalls(view, 'createInvite')).toEqual([[sent, 1, 72, false]]);
      await view.page.close();
    },
  );

  test('no roles: no role field, no permission rows, Save disabled', async () => {
    const view = await mountComponent(
      desktop,
      harness,
      overFake(
        'edit',
        { roles: [], channelOverrides: [] },
        {
          channel: voiceChannel({ landing: true }),
          userId: 1,
          events: { on: callback('on', { returns: null }) },
          onDone: callback('done', { async: true }),
        },
      ),
    );
    // Save serves as the sign that the dialog is drawn. The two zero counts further down are read
    // without waiting, so they mean something only after this button has appeared.
    const save = view.page.getByRole('button', { name: en['common.save'] });
    await save.waitFor();
    expect(await save.isDisabled()).toBe(true);
    expect(await view.page.getByLabel(en['perms.role']).count()).toBe(0);
    expect(await view.page.getByRole('radiogroup').count()).toBe(0);
    await view.page.close();
  });

  test('a stored element listing a permission both ways reads deny; arrows wrap; a permission the editor lacks is deaf', async () => {
    // Crew's stored element lists 'speak' and 'moderate' under both allow and deny. The test
    // follows these two through display, keyboard and saving, while Boss stays untouched as the
    // control case.
    const view = await mountComponent(
      desktop,
      harness,
      overFake(
        'edit',
        {
          roles: [role(1, 'Crew', true), role(2, 'Boss', false, ['admin'])],
          channelOverrides: [
            { role_id: 1, allow: ['speak', 'moderate'], deny: ['speak', 'moderate'] },
            { role_id: 2, allow: ['speak'], deny: [] },
          ],
          setChannelOverrides: null,
        },
        {
          channel: voiceChannel({ landing: true }),
          userId: 1,
          events: { on: callback('on', { returns: null }) },
          onDone: callback('done', { async: true }),
        },
      ),
    );
    const page = view.page;
    const speak = page.getByRole('radiogroup', { name: en['perm.speak'] });
    await speak.waitFor();
    // Crew is the role shown first. With 'speak' stored in both lists, the row has to settle on
    // one answer, and deny wins.
    expect(await speak.getByRole('radio', { checked: true }).textContent()).toContain(en['perms.deny']);
    await speak.getByRole('radio', { checked: true }).focus();
    // The key goes to the checked option, so focus has to be there first. Moving left from deny
    // lands on allow, which is the wrap past the end of the three options.
    await page.keyboard.press('ArrowLeft');
    expect(await speak.getByRole('radio', { checked: true }).textContent()).toContain(en['perms.allow']);
    // Selection and focus have to move together. If focus stayed on the old option, the next arrow
    // key would start from a radio that is no longer checked.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-state'))).toBe('allow');
    const moderate = page.getByRole('radiogroup', { name: en['perm.moderate'] });
    // The editor lacks moderate here: its row says so, and none of its options can be chosen.
    expect(await page.getByText(en['perms.notOwn'], { exact: true }).count()).toBe(1);
    expect(
      await moderate
        .getByRole('radio')
        .evaluateAll((all) => all.map((b) => (b as HTMLButtonElement).disabled)),
    ).toEqual([true, true, true]);
    // Disabled buttons cannot take focus, so a real key press would never arrive at this row.
    // Dispatching the event straight at the group exercises its key handler, and the next line
    // shows that the choice stays on deny.
    await moderate.dispatchEvent('keydown', { key: 'ArrowRight' });
    expect(await moderate.getByRole('radio', { checked: true }).textContent()).toContain(en['perms.deny']);
    // The role option reads "(adjusted)"; the admin role shows only its hint.
    const select = page.getByLabel(en['perms.role']);
    expect(await select.locator('option').first().textContent()).toBe('Crew (adjusted)');
    await select.selectOption({ label: 'Boss (adjusted)' });
    await page.getByText(en['perm.admin']).waitFor();
    // For a role holding 'admin' the permission rows disappear altogether. Its stored override is
    // still kept and is sent along on saving, as the expected request below shows.
    expect(await page.getByRole('radiogroup').count()).toBe(0);
    await page.getByRole('button', { name: en['common.save'] }).click();
    await expect.poll(() => view.calls('close')).toHaveLength(1);
    // Traced for Crew: 'speak' was moved to allow by the arrow key, and 'moderate' was never
    // editable but is written back in its displayed state, deny. Each permission thus ends up in
    // one list, even where the stored element had it in both. Boss goes out as it was loaded.
    expect(await apiCalls(view, 'setChannelOverrides')).toEqual([
      [
        30,
        [
          { role_id: 1, allow: ['speak'], deny: ['moderate'] },
          { role_id: 2, allow: ['speak'], deny: [] },
        ],
      ],
    ]);
    // The name field was not touched, so saving must send the overrides without a rename request.
    expect(await apiCalls(view, 'renameChannel')).toEqual([]);
    await page.close();
  });

  test("blanks added around a bot's stored status keep its Save disabled", async () => {
    const bot = {
      id: 7,
      display_name: 'Robo',
      username: 'robo',
      avatar_version: 0,
      status: 'online',
      status_text: 'Raiding',
      bot: true,
      role_ids: [1],
      voice: null,
    } as unknown as Member;
    const view = await mountComponent(
      desktop,
      harness,
      overFake(
        'member',
        { roles: [role(1, 'Crew', true)] },
        { member: bot, channels: [], isAdmin: true, canModerateVoice: false, onChanged: callback('changed') },
      ),
    );
    const page = view.page;
    const field = page.getByRole('textbox', { name: en['member.botStatus'] });
    // By default a role name matches as a substring, ignoring case. The exact match keeps out
    // other buttons whose label merely contains this text.
    const save = page.getByRole('button', { name: en['profile.statusTextSave'], exact: true });
    await field.waitFor();
    // The comparison ignores surrounding blanks: '  Raiding  ' equals the stored 'Raiding', so
    // there is nothing to save. The second value differs in its words and enables the button,
    // which shows that the first result is not just a button that stays disabled.
    await field.fill('  Raiding  ');
    expect(await save.isDisabled()).toBe(true);
    await field.fill('Raiding again');
    expect(await save.isEnabled()).toBe(true);
    await page.close();
  });

  test('a failed role load leaves the roles without checkboxes; saving sends the member ids', async () => {
    const member = {
      id: 7,
      display_name: 'Bea',
      username: 'bea',
      avatar_version: null,
      status: 'online',
      status_text: '',
      role_ids: [3, 5],
      voice: null,
    } as unknown as Member;
    // The fail entry makes the fake reject the roles call with that error code, and the dialog
    // shows the matching catalog text. The ids 3 and 5 therefore never get a name or a checkbox.
    const view = await mountComponent(
      desktop,
      harness,
      overFake(
        'member',
        { roles: { fail: 'forbidden' }, setUserRoles: null },
        {
          member,
          channels: [],
          isAdmin: true,
          canModerateVoice: false,
          onChanged: callback('changed', { async: true }),
        },
      ),
    );
    await view.page.getByText(en['error.forbidden']).waitFor();
    expect(await view.page.getByRole('checkbox').count()).toBe(0);
    await view.page.getByRole('button', { name: en['member.saveRoles'] }).click();
    await view.page.getByText(en['roles.saved']).waitFor();
    // With no checkboxes to read, the ids come from the member record itself. Sending an empty
    // list here would strip the member of both roles just because the list of roles did not load.
    expect(await apiCalls(view, 'setUserRoles')).toEqual([[7, [3, 5]]]);
    await view.page.close();
  });

  test.each([
    ['a failed load: the banned heading alone', { fail: 'forbidden' }, false],
    ['a loaded, empty list: nobody is banned', [], true],
  ])('roles, %s', async (_n, bannedUsers, hint) => {
    const view = await mountComponent(
      desktop,
      harness,
      overFake('roles', { roles: [role(1, 'Crew', true)], bannedUsers }, { onChanged: callback('changed') }),
    );
    const page = view.page;
    await page.getByRole('heading', { name: en['roles.banned'] }).waitFor();
    // The heading is there in both cases, so it does not tell whether the load has ended. In the
    // failing case the error text does, and only then is the missing "nobody" line evidence that a
    // failure is not presented as an empty list.
    if (!hint) await page.getByText(en['error.forbidden']).waitFor();
    expect(await page.getByText(en['roles.bannedNone']).count()).toBe(hint ? 1 : 0);
    await page.close();
  });
});

// These tests share one server and leave accounts, channels and roles behind. They use different
// usernames for that reason, and some build on earlier ones: the member test expects an empty ban
// list, which holds because the roles test lifts the ban it made. Keep this in mind before
// reordering them.
describe('against the stand-in', () => {
  const names = async () => (await owner.api.channels()).map((c) => c.name);

  test('create: a blank name sends nothing, the name goes as typed, a failed reload locks the form', async () => {
    const before = (await owner.api.channels()).length;
    // onDone is the follow-up that runs after the channel has been created. It throws once, so the
    // server already has the channel while the dialog is told that its reload failed.
    const view = await mountComponent(
      desktop,
      harness,
      live('channel', owner.token, {
        dialog: { kind: 'create', channelKind: 'text' },
        position: before,
        onDone: callback('done', { async: true, throws: 'reload failed', once: true }),
      }),
    );
    const page = view.page;
    const create = page.getByRole('button', { name: en['channel.create'] });
    const name = page.getByLabel(en['channel.name']);
    await name.fill('   ');
    await create.click();
    await page.getByText(en['form.required']).waitFor();
    expect(await name.getAttribute('aria-invalid')).toBe('true');
    await name.fill(' <b>{name}</b> ');
    expect(await page.getByText(en['form.required']).count()).toBe(0);
    // The wait is registered before the click and awaited after it. Started afterwards, it could
    // miss a request that had already gone out.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/channels'));
    await create.click();
    // The page sends the blanks as typed, and trimming is left to the server: ' <b>{name}</b> '
    // goes out, and the channel list further down returns '<b>{name}</b>'.
    expect((await sent).postDataJSON()).toEqual({ kind: 'text', name: ' <b>{name}</b> ', position: before });
    await page.getByText('reload failed').waitFor();
    // The channel exists although the dialog reports an error. Locking both the button and the
    // field prevents a second attempt from creating the same channel twice; Cancel remains as the
    // way out.
    expect(await create.isDisabled()).toBe(true);
    expect(await name.isDisabled()).toBe(true);
    const made = (await owner.api.channels()).filter((c) => c.name.includes('{name}'));
    expect(made.map((c) => [c.name, c.kind])).toEqual([['<b>{name}</b>', 'text']]);
    await page.getByRole('button', { name: en['common.cancel'] }).click();
    expect(await view.calls('close')).toHaveLength(1);
    await page.close();

    // Deleting asks first, with the name as text.
    const del = await mountComponent(
      desktop,
      harness,
      live('channel', owner.token, {
        dialog: { kind: 'delete', channel: made[0] },
        position: 0,
        onDone: callback('done', { async: true }),
      }),
    );
    // replace() fills the first placeholder of the catalog text and does not look at the inserted
    // value again, so the '{name}' inside the channel name survives. Finding this string as text
    // means that neither the markup nor the inner placeholder was interpreted.
    await del.page.getByText(en['channel.deleteBody'].replace('{name}', '<b>{name}</b>')).waitFor();
    await del.page.getByRole('button', { name: en['channel.delete'] }).click();
    await expect.poll(() => del.calls('close')).toHaveLength(1);
    expect(await names()).not.toContain('<b>{name}</b>');
    await del.page.close();
  });

  test('edit: denying view_channel to the default role hides the channel from a member; blanks cause no rename', async () => {
    const member = await account('cara', 'Mitglied');
    await owner.api.createChannel('text', 'Hidden', 9);
    const hidden = (await owner.api.channels()).find((c) => c.name === 'Hidden')!;
    // The starting point: the member sees the channel before the change. Without it, the absence
    // checked at the end could have another cause than the denied permission.
    expect((await member.api.channels()).some((c) => c.id === hidden.id)).toBe(true);
    const view = await mountComponent(
      desktop,
      harness,
      live('edit', owner.token, {
        channel: hidden,
        userId: owner.id,
        events: { on: callback('on', { returns: null }) },
        onDone: callback('done', { async: true }),
      }),
    );
    const page = view.page;
    await page.getByLabel(en['channel.name']).fill('  Hidden ');
    const group = page.getByRole('radiogroup', { name: en['perm.view_channel'] });
    await group.getByRole('radio', { name: en['perms.deny'] }).click();
    await page.getByRole('button', { name: en['common.save'] }).click();
    await expect.poll(() => view.calls('close')).toHaveLength(1);
    expect(await names()).toContain('Hidden');
    // Asked through the member's own token, because the owner still gets the channel listed, as
    // the line above confirms. The dialog has already closed here, so the override has been
    // stored.
    expect((await member.api.channels()).some((c) => c.id === hidden.id)).toBe(false);
    await page.close();
  });

  test('invite: role, one use, 72 hours, bot; Copy hands the code to the host; the code registers', async () => {
    const view = await mountComponent(desktop, harness, live('invite', owner.token));
    const page = view.page;
    await page.getByLabel(en['invite.role']).selectOption('Mitglied');
    await page.getByLabel(en['invite.bot']).check();
    await page.getByRole('button', { name: en['invite.create'] }).click();
    // inputValue() waits for the field to appear, so no separate wait for the created code is
    // needed.
    const code = await page.getByLabel(en['invite.code']).inputValue();
    await page.getByRole('button', { name: en['invite.copy'] }).click();
    await page.getByRole('button', { name: en['invite.copied'] }).waitFor();
    // The page does not write to the clipboard itself but calls the host's copyText. Exactly one
    // call with the unchanged code is expected, and the button's label confirms it to the user.
    expect((await view.hostCalls('copyText')).map((c) => c.args)).toEqual([[code]]);
    expect(await page.getByRole('button', { name: en['invite.create'] }).count()).toBe(0);
    const keys = await prepareKeys('robo-password', { scrypt: nodeScryptKey });
    // Redeeming the code proves that the dialog showed a usable invite, and the new account's bot
    // flag proves that the checkbox travelled with it: the registration itself passes nothing
    // about being a bot.
    const { token } = await register(server.url, code, 'robo', 'Robo', keys);
    const me = await new Api(server.url, token).me();
    expect(me.user.bot).toBe(true);
    await page.close();
  });

  test('pending: reject asks and Cancel sends nothing; approving the last shows nobody and reports 0', async () => {
    // Registration is open just long enough to sign up one user without an invite, who then waits
    // for approval. Closing it again restores the setting for the tests that follow.
    server.control.setOpenRegistration(true);
    const keys = await prepareKeys('wait-password', { scrypt: nodeScryptKey });
    await register(server.url, '', 'waiter', 'Waiter', keys);
    server.control.setOpenRegistration(false);
    const view = await mountComponent(
      desktop,
      harness,
      live('pending', owner.token, { onChanged: callback('changed') }),
    );
    const page = view.page;
    await page.getByText('Waiter', { exact: true }).waitFor();
    await page.getByRole('button', { name: en['admin.reject'] }).click();
    await page.getByRole('group', { name: en['admin.rejectConfirm'] }).waitFor();
    await page.getByRole('button', { name: en['common.cancel'] }).click();
    // Checked on the server and not in the dialog: after Reject and Cancel the user must still be
    // waiting, or there would be nobody left to approve in the next step.
    expect((await owner.api.pendingUsers()).length).toBe(1);
    await page.getByRole('button', { name: en['admin.approve'] }).click();
    await page.getByText(en['admin.pendingNone']).waitFor();
    // onChanged receives the number still waiting: 1 from loading the list, 0 after the approval.
    // The cancelled rejection adds no report in between.
    expect((await view.calls('changed')).map((c) => c.args)).toEqual([[1], [0]]);
    await page.close();
  });

  test('roles: " 3" after " 2", switching drops edits, delete asks, the last ban lifted', async () => {
    await owner.api.createRole(en['roles.new'], [], 1);
    await owner.api.createRole(`${en['roles.new']} 2`, [], 1);
    const banned = await account('dora', 'Mitglied');
    await owner.api.banUser(banned.id);
    const view = await mountComponent(
      desktop,
      harness,
      live('roles', owner.token, { onChanged: callback('changed', { async: true }) }),
    );
    const page = view.page;
    // One of the existing roles bears the very label of the button that adds a role, so even the
    // exact name matches twice. The adding button comes last in the dialog.
    await page.getByRole('button', { name: en['roles.new'], exact: true }).last().click();
    const name = page.getByLabel(en['roles.name']);
    // With the plain name and " 2" both taken, the next free number is 3. The value is polled
    // because the role is created on the server before its form is filled.
    await expect.poll(() => name.inputValue()).toBe(`${en['roles.new']} 3`);
    await name.fill('Edited');
    const adminBox = page.getByRole('checkbox', { name: en['perm.admin'] });
    await adminBox.check();
    // Leaving the role with an unsaved name and a ticked admin box and then coming back must show
    // the stored state again: the old name, the box clear. Edits that survived the switch could
    // later be saved by mistake.
    await page.getByRole('button', { name: 'Mitglied' }).click();
    await page.getByRole('button', { name: `${en['roles.new']} 3` }).click();
    expect(await name.inputValue()).toBe(`${en['roles.new']} 3`);
    expect(await adminBox.isChecked()).toBe(false);
    await page.getByRole('button', { name: en['roles.delete'] }).click();
    await page.getByRole('button', { name: en['common.cancel'] }).click();
    await page.getByRole('button', { name: en['roles.delete'] }).click();
    await page.getByRole('button', { name: en['roles.deleteYes'] }).click();
    await expect
      .poll(async () => (await owner.api.roles()).map((r) => r.name))
      .not.toContain(`${en['roles.new']} 3`);
    // Exactly one user is banned at this point, so the button is unambiguous; a second ban would
    // make this click fail on two matches. Lifting it also leaves the empty ban list that the
    // member test starts from.
    await page.getByRole('button', { name: en['roles.unban'] }).click();
    await page.getByText(en['roles.bannedNone']).waitFor();
    // A name with markup and a placeholder stays text, also inside the question.
    await owner.api.createRole('<b>{name}</b>', [], 1);
    // The role above was created past the open dialog, which does not know it yet. Adding another
    // role through the dialog brings its list up to date, so the next line can find it.
    await page.getByRole('button', { name: en['roles.new'], exact: true }).last().click();
    await page.getByRole('button', { name: '<b>{name}</b>' }).click();
    await page.getByRole('button', { name: en['roles.delete'] }).click();
    await page.getByText(en['roles.deleteConfirm'].replace('{name}', '<b>{name}</b>')).waitFor();
    expect(await page.locator('.ko-modal b').count()).toBe(0);
    await page.close();
  });

  test('member: a moderator sees the voice section only; ban waits for the question, and a failed follow-up cannot ban twice', async () => {
    const target = await account('emil', 'Mitglied');
    await owner.api.createChannel('voice', 'Talk', 20);
    const talk = (await owner.api.channels()).find((c) => c.name === 'Talk')!;
    // The control side places the user in the voice channel without a real connection. The member
    // record has to be read after this, or it would lack the voice entry the dialog's voice
    // section works on.
    server.control.setVoice(target.id, { channel_id: talk.id });
    const member = (await owner.api.members()).find((m) => m.id === target.id)!;
    const mod = await mountComponent(
      desktop,
      harness,
      live('member', owner.token, {
        member,
        channels: [talk],
        isAdmin: false,
        canModerateVoice: true,
        onChanged: callback('changed', { async: true }),
      }),
    );
    await mod.page.getByRole('button', { name: en['member.mute'] }).waitFor();
    // The full list in order, so that any extra button fails the test. The token is the owner's,
    // which shows that the props isAdmin and canModerateVoice decide what is drawn, not the rights
    // behind the token.
    expect(await mod.page.getByRole('button').allTextContents()).toEqual([
      en['member.mute'],
      en['member.kick'],
      en['common.close'],
    ]);
    await mod.page.close();

    const view = await mountComponent(
      desktop,
      harness,
      live('member', owner.token, {
        member,
        channels: [talk],
        isAdmin: true,
        canModerateVoice: true,
        onChanged: callback('changed', { async: true, throws: 'reload failed' }),
      }),
    );
    const page = view.page;
    await page.getByRole('button', { name: en['member.ban'] }).click();
    // The first click merely opens the question. The ban list is read from the server to show that
    // nothing has been sent yet.
    expect((await owner.api.bannedUsers()).length).toBe(0);
    await page.getByRole('button', { name: en['common.cancel'] }).click();
    await page.getByRole('button', { name: en['member.ban'] }).click();
    const yes = page.getByRole('button', { name: en['member.banYes'] });
    await yes.click();
    await page.getByText('reload failed').waitFor();
    // The ban went through and the reload after it failed, so the dialog stays open on outdated
    // data. Its actions are locked, since another click would repeat a ban that already holds; the
    // server lists the target once.
    expect(await yes.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: en['member.mute'] }).isDisabled()).toBe(true);
    expect((await owner.api.bannedUsers()).map((u) => u.id)).toEqual([target.id]);
    expect(await view.calls('close')).toHaveLength(0);
    await page.close();
  });

  test('mute closes only once a held follow-up settles; templates only outside the landing channel', async () => {
    const target = await account('gert', 'Mitglied');
    await owner.api.createChannel('voice', 'Stage', 30);
    const stage = (await owner.api.channels()).find((c) => c.name === 'Stage')!;
    server.control.setVoice(target.id, { channel_id: stage.id });
    const member = (await owner.api.members()).find((m) => m.id === target.id)!;
    const view = await mountComponent(
      desktop,
      harness,
      live('member', owner.token, {
        member,
        channels: [stage],
        isAdmin: false,
        canModerateVoice: true,
        onChanged: callback('changed'),
      }),
    );
    // The Promise constructor runs its function immediately, so release is the real resolver by
    // the next line. The empty function only gives the variable a value and a type until then.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Replaces the follow-up before Mute is clicked. While the promise is pending, the test can
    // look at the moment in between: the change is reported and the server has muted the user, yet
    // the dialog has not closed.
    await view.setCallback('changed', { node: () => held });
    await view.page.getByRole('button', { name: en['member.mute'] }).click();
    await expect.poll(() => view.calls('changed')).toHaveLength(1);
    expect(await view.calls('close')).toHaveLength(0);
    expect((await owner.api.members()).find((m) => m.id === target.id)?.voice?.server_muted).toBe(true);
    release();
    await expect.poll(() => view.calls('close')).toHaveLength(1);
    await view.page.close();

    const landing = (await owner.api.channels()).find((c) => c.landing)!;
    // The number is how many template headings to expect. The landing channel is passed with kind
    // 'voice' like the other one, so the differing result comes from its landing mark and not from
    // its kind.
    for (const [channel, editor] of [
      [stage, 1],
      [{ ...landing, kind: 'voice' }, 0],
    ] as const) {
      const edit = await mountComponent(
        desktop,
        harness,
        live('edit', owner.token, {
          channel,
          userId: owner.id,
          events: { on: callback('on', { returns: null }) },
          onDone: callback('done', { async: true }),
        }),
      );
      // Waits until the form is drawn, as a heading count of 0 would also be met by a dialog that
      // is still loading.
      await edit.page.getByLabel(en['perms.role']).waitFor();
      expect(await edit.page.getByText(en['templates.title']).count()).toBe(editor);
      await edit.page.close();
    }
  });

  test('a user who lost the admin role meanwhile reads the refusal', async () => {
    const second = await account('fritz', 'Admin');
    const view = await mountComponent(
      desktop,
      harness,
      live('roles', second.token, { onChanged: callback('changed', { async: true }) }),
    );
    const page = view.page;
    // The dialog has to finish loading while the user is still an administrator. Were the role
    // taken away earlier, the load itself would be refused and saving would never be tried.
    await page.getByLabel(en['roles.name']).waitFor();
    const plain = (await owner.api.roles()).find((r) => r.name === 'Mitglied')!;
    await owner.api.setUserRoles(second.id, [plain.id]);
    await page.getByRole('button', { name: en['common.save'] }).click();
    await page.getByText(en['error.forbidden']).waitFor();
    await page.close();
  });
});

describe('screenshots', () => {
  const roles = [role(1, 'Mitglied', true), role(2, 'Admin', false, ['admin']), role(3, 'Moderation')];
  const waiting = {
    id: 8,
    display_name: 'Greta Lang',
    username: 'greta',
    avatar_version: null,
    created_at: '2026-12-30T09:15:00Z',
  };
  const member = {
    id: 9,
    display_name: 'Wetterbot',
    username: 'wetter',
    avatar_version: null,
    status: 'online',
    status_text: 'Sonnig, 21 °C',
    role_ids: [1],
    bot: true,
    voice: { channel_id: 30, muted: false, sharing: false, server_muted: true },
  };
  // Each entry holds the dialog's name, the answers of the fake Api and the props beyond the
  // common ones. The name also becomes part of the file name, so two entries with the same name
  // would overwrite each other's pictures.
  const dialogs: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'channel',
      {},
      { dialog: { kind: 'create', channelKind: 'voice' }, position: 3, onDone: callback('done') },
    ],
    [
      'edit',
      {
        roles,
        channelOverrides: [{ role_id: 1, allow: ['speak'], deny: ['screen_share'] }],
        minutesTemplates: [],
      },
      {
        channel: voiceChannel({ landing: true }),
        userId: 1,
        events: { on: callback('on') },
        onDone: callback('done'),
      },
    ],
    ['invite', { roles }, {}],
    [
      'pending',
      { pendingUsers: [waiting, { ...waiting, id: 10, display_name: 'Hannes', username: 'hannes' }] },
      { onChanged: callback('changed') },
    ],
    [
      'roles',
      { roles, bannedUsers: [{ id: 11, display_name: 'Ida', username: 'ida', avatar_version: null }] },
      { onChanged: callback('changed') },
    ],
    [
      'member',
      { roles },
      {
        member,
        channels: [voiceChannel()],
        isAdmin: true,
        canModerateVoice: true,
        onChanged: callback('changed'),
      },
    ],
  ];
  // Six dialogs on two devices, in two languages and two themes, make 48 pictures, hence the limit
  // of 240 seconds, about five for each. A file is named after its combination, for instance
  // invite-phone-de-dark.png.
  test.skipIf(!shots)(
    'every dialog: desktop and phone, light and dark, English and German',
    async () => {
      const phone = await componentContext(browser, { phone: true });
      for (const [device, context] of [
        ['desktop', desktop],
        ['phone', phone],
      ] as const)
        for (const [which, answers, props] of dialogs)
          for (const locale of ['en', 'de'] as const)
            for (const theme of ['light', 'dark'] as const) {
              const view = await mountComponent(context, harness, {
                ...overFake(which, answers, props),
                profile: device === 'phone' ? 'android' : 'linux',
                locale,
                theme,
              });
              // The dialog must be visible before the page is stilled and captured; otherwise the
              // picture could show an empty page.
              await view.page.locator('.ko-modal__dialog').waitFor();
              await stillPage(view.page);
              await view.page.screenshot({ path: `${shots}/${which}-${device}-${locale}-${theme}.png` });
              await view.page.close();
            }
      // The phone context belongs to this test and ends with it. The desktop one is shared and
      // goes when afterAll closes the browser.
      await phone.close();
    },
    240_000,
  );
});
