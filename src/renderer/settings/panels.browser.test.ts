// The AFK, server log and audit areas of the settings dialog in Chromium against the stand-in, as
// the owner with administration mode on.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import {
  callback,
  componentContext,
  mountComponent,
  openComponentPage,
} from '../../../test/support/component.ts';
import { nodeScryptKey } from '../../../test/support/node-scrypt.ts';
import { prepareKeys, register } from '../lib/account.ts';
import { Api } from '../lib/api.ts';
import { catalogs } from '../lib/i18n.ts';
import { png } from '../../../test/e2e/text-fixtures.ts';
import { stillPage } from '../../../test/support/still.ts';

const en = catalogs.en;
const harness = '/src/renderer/settings/test-support/SettingsHarness.svelte';
/**
 * Target directory for screenshots, taken from the environment. When it is not set, no directory
 * is made and the screenshot test is skipped.
 */
const shots = process.env.KORVANA_SHOTS ?? '';

/**
 * One browser, server and owner serve every test here, so channels, names and settings saved by
 * one test are still there for the next. Some counts below depend on the tests running in file
 * order.
 */
let browser: Browser;
let desktop: BrowserContext;
let server: RunningServer;
let owner: { token: string; api: Api };

// The server has to run before an invite can be made and used. The same token goes to the mounted
// panels and to `owner.api`, which lets a test read back from the server what the page claims to
// have saved.
beforeAll(async () => {
  browser = await launchBrowser();
  desktop = await componentContext(browser);
  server = await startServer({ staticDir: null, name: 'Lobby' });
  const keys = await prepareKeys('anna-password', { scrypt: nodeScryptKey });
  const { token } = await register(server.url, server.control.invite('Admin'), 'anna', 'Anna', keys);
  owner = { token, api: new Api(server.url, token) };
  if (shots) mkdirSync(shots, { recursive: true });
});

// The optional calls matter when the setup failed halfway: whatever was never assigned is skipped
// and the rest is still closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await closeModuleServer();
});

/**
 * Mounts the harness on one area with the owner's token and administration mode on. Each call
 * gives a page of its own in a shared context, and the caller closes that page, not the context.
 */
const open = (
  initialTab: string,
  options: { locale?: 'en' | 'de'; theme?: 'light' | 'dark'; context?: BrowserContext } = {},
) =>
  mountComponent(options.context ?? desktop, harness, {
    props: {
      server: server.url,
      token: owner.token,
      initialTab,
      initialDetail: true,
      onClose: callback('close'),
    },
    settings: { adminMode: true },
    locale: options.locale ?? 'en',
    theme: options.theme ?? 'dark',
  });
const area = (page: Page, id: string) => page.locator(`[data-area="${id}"]`);

test('AFK: limits, None, and the saved setting after leaving the area', async () => {
  // Created before the panel mounts, so that the channel is already there when the select gets its
  // options.
  await owner.api.createChannel('voice', 'Pause', 5);
  const view = await open('afk');
  const page = view.page;
  const minutes = page.getByLabel(en['afk.minutes']);
  const save = page.getByRole('button', { name: en['afk.save'] });
  expect(await minutes.inputValue()).toBe('15');
  expect(await page.getByLabel(en['afk.channel'], { exact: true }).inputValue()).toBe('');
  // Both ends of the range are inclusive: 15 and 60 enable Save, 14 and 61 do not. 20.5 lies
  // inside the range and is still refused because only whole minutes count.
  for (const [text, ok] of [
    ['14', false],
    ['61', false],
    ['20.5', false],
    ['', false],
    ['60', true],
    ['15', true],
  ] as const) {
    await minutes.fill(text);
    expect(await save.isEnabled(), text).toBe(ok);
  }
  const pause = (await owner.api.channels()).find((c) => c.name === 'Pause')!;
  await page.getByLabel(en['afk.channel'], { exact: true }).selectOption(String(pause.id));
  await minutes.fill('42');
  await save.click();
  await page.getByText(en['afk.saved']).waitFor();
  // Read through the API rather than the page, so a "saved" text without a stored value would fail
  // here.
  expect((await owner.api.serverInfo()).afk).toEqual({ channel_id: pause.id, minutes: 42 });
  // Going to another area and back makes the form show its values anew, which proves that they do
  // not merely linger in the old fields.
  await area(page, 'log').click();
  await area(page, 'afk').click();
  expect(await page.getByLabel(en['afk.minutes']).inputValue()).toBe('42');
  // A select can only take a value whose option exists, so this polls until the channel's option
  // is there.
  await expect
    .poll(() => page.getByLabel(en['afk.channel'], { exact: true }).inputValue())
    .toBe(String(pause.id));
  // The None entry must arrive as a null channel while the minutes stay at 42; switching the
  // channel off does not reset the time.
  await page.getByLabel(en['afk.channel'], { exact: true }).selectOption('');
  await page.getByRole('button', { name: en['afk.save'] }).click();
  await page.getByText(en['afk.saved']).waitFor();
  expect((await owner.api.serverInfo()).afk).toEqual({ channel_id: null, minutes: 42 });
  await page.close();
});

test('log: levels, names of ids, and only the newest answer applied', async () => {
  const me = await owner.api.me();
  const talk = (await owner.api.channels())[0]!;
  // The message holds markup and a placeholder on purpose: it must appear letter for letter,
  // neither rendered nor filled in. The ids are sent as text, the form in which the name lookup
  // keys them.
  server.control.log('ERROR', '<b>{target}</b> broke', {
    user: String(me.user.id),
    channel: String(talk.id),
  });
  // No member has the id 999, so this entry must show the bare id. Its WARN level also makes it
  // the marker for the race below, since "Errors" leaves it out.
  server.control.log('WARN', 'odd', { user: '999' });
  const view = await open('log');
  const page = view.page;
  await page.getByText('<b>{target}</b> broke').waitFor();
  // Each server text in the line sits in its own bidi isolate.
  const iso = (text: string | number) => `\u2068${text}\u2069`;
  await page
    .getByText(`user=${iso(me.user.id)} (${iso('Anna')})  channel=${iso(talk.id)} (${iso(`#${talk.name}`)})`)
    .waitFor();
  await page.getByText(`user=${iso(999)}`, { exact: true }).waitFor();
  // Hold the next "All" answer until "Errors" has answered.
  let release = () => {};
  // The promise's executor runs at once, so `release` is already the real resolver before the
  // route can be hit. Until it is called, each info-level request waits in the handler.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/server\/log\?level=info/, async (route) => {
    await held;
    await route.continue();
  });
  // Starts the info-level request that gets held. Choosing "Errors" afterwards makes it the older
  // of two open requests, so its answer comes last although it was asked first.
  await page.getByRole('button', { name: en['log.refresh'] }).click();
  const asked = page.waitForRequest((r) => r.url().includes('level=error'));
  await page.getByRole('radio', { name: en['log.errors'] }).click();
  await asked;
  // Once the warning is gone, the error-level answer has been applied. Releasing the held answer
  // before this point would not test the late arrival.
  await expect.poll(() => page.getByText('odd', { exact: true }).count()).toBe(0);
  // The held answer arriving, and a frame after it, is the sign it was handled (and dropped).
  const late = page.waitForResponse((r) => r.url().includes('level=info'));
  release();
  await late;
  await stillPage(page);
  // Checked once and not polled: had the late info-level answer been applied, the warning would be
  // back by now.
  expect(await page.getByText('odd', { exact: true }).count()).toBe(0);
  expect(await page.getByText('<b>{target}</b> broke').count()).toBe(1);
  // With the hold removed, Refresh must ask for the error level again, which shows that it keeps
  // the chosen level instead of falling back to all entries.
  await page.unroute(/\/server\/log\?level=info/);
  const again = page.waitForRequest((r) => r.url().includes('level=error'));
  await page.getByRole('button', { name: en['log.refresh'] }).click();
  await again;
  await page.close();
});

test('audit: sentences, more than 50 by scrolling inside the panel, filters and Refresh', async () => {
  // These 56 channels and the one below give at least 57 entries, enough to go past a first load
  // of 50.
  for (let i = 0; i < 56; i++) await owner.api.createChannel('text', `c${i}`, 10 + i);
  await owner.api.createChannel('text', '<i>{target}</i>', 80);
  const view = await open('audit');
  const page = view.page;
  // Builds the expected sentence from the catalog text. The channel's name contains `{target}`,
  // which has to stay as it is: a name put into a sentence must not be searched for placeholders
  // again.
  const created = en['audit.a.channel_created']!.replace('{actor}', '\u2068Anna\u2069').replace(
    '{channel}',
    '#\u2068<i>{target}</i>\u2069',
  );
  await page.getByText(created).waitFor();
  const entries = page.locator('.ko-audit__entry');
  await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(50);
  // Bringing the last entry into view scrolls the panel to its end, and that alone has to load
  // more; no button is pressed.
  await entries.last().scrollIntoViewIfNeeded();
  await expect.poll(() => entries.count()).toBeGreaterThan(50);
  const filter = page.getByLabel(en['audit.filterAction']);
  await filter.selectOption('account_registered');
  // Only anna has registered so far. The test that registers otto stands further down, and running
  // it before this one would upset the count.
  await expect.poll(() => entries.count()).toBe(1);
  await page.getByLabel(en['audit.filterActor']).selectOption({ label: 'Anna' });
  await expect.poll(() => entries.count()).toBe(1);
  // The wait starts only after both filters have settled, so it catches the request made by
  // Refresh. Its address must still carry the chosen action.
  const asked = page.waitForRequest((r) => r.url().includes('/server/audit'));
  await page.getByRole('button', { name: en['log.refresh'] }).click();
  expect((await asked).url()).toContain('action=account_registered');
  if (shots) {
    await filter.selectOption('');
    await stillPage(page);
    await page.screenshot({ path: `${shots}/audit-desktop-en-dark.png` });
  }
  await page.close();
});

test('sounds: too large is refused without a request; upload, listen, remove', async () => {
  const view = await open('server-sounds');
  const page = view.page;
  const row = page.locator('[data-event="voice-join"]');
  // Collects each PUT the page sends, so that the refusal below can be shown to happen before any
  // upload.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT') requests.push(r.url());
  });
  // The wait is set up before the click because the chooser event fires during it; waiting
  // afterwards could miss it. The same order is kept for each upload below.
  let chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: en['sounds.upload'] }).click();
  // 200 KB lies above the 128 KB named in the refusal. The content does not matter, as the size
  // alone has to stop it.
  await (
    await chooser
  ).setFiles({ name: 'big.opus', mimeType: 'audio/ogg', buffer: Buffer.alloc(200 * 1024) });
  await page.getByText(en['error.sound_too_large'].replace('{kb}', '128')).waitFor();
  // Looked at only after the refusal text is visible; an earlier look could find the list empty
  // simply because nothing had happened yet.
  expect(requests).toEqual([]);
  const tone = readFileSync(new URL('../voice/test-support/sounds/tone.opus', import.meta.url));
  chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: en['sounds.upload'] }).click();
  await (await chooser).setFiles({ name: 'tone.opus', mimeType: 'audio/ogg', buffer: tone });
  // Computed from the fixture's real length, so exchanging the file needs no new number here. One
  // decimal with a point is the English form.
  const size = en['sounds.size'].replace('{kb}', (tone.length / 1024).toFixed(1));
  await row.getByText(size).waitFor();
  await row.getByRole('button', { name: en['sounds.listen'] }).click();
  // While an upload is held, no other upload or removal can start; Listen still plays.
  let release = () => {};
  // Same hold as in the log test, this time on the upload for the `mute` event, so that the page
  // stays in its uploading state while the buttons are checked.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/api\/sounds\/mute$/, async (route) => {
    await held;
    await route.continue();
  });
  chooser = page.waitForEvent('filechooser');
  await page.locator('[data-event="mute"]').getByRole('button', { name: en['sounds.upload'] }).click();
  await (await chooser).setFiles({ name: 'tone.opus', mimeType: 'audio/ogg', buffer: tone });
  // The held upload belongs to another row than the button checked here, which shows that the lock
  // covers the whole list and not just the row in use.
  await expect.poll(() => row.getByRole('button', { name: en['sounds.remove'] }).isDisabled()).toBe(true);
  expect(await page.getByRole('button', { name: en['sounds.upload'] }).first().isDisabled()).toBe(true);
  expect(await row.getByRole('button', { name: en['sounds.listen'] }).isEnabled()).toBe(true);
  release();
  // The button coming back is the sign that the held upload has finished and the lock is open
  // again; the removal that follows needs this.
  await expect.poll(() => row.getByRole('button', { name: en['sounds.remove'] }).isEnabled()).toBe(true);
  await row.getByRole('button', { name: en['sounds.remove'] }).click();
  await row.getByText(en['sounds.none']).waitFor();
  // Files the server refuses show its texts.
  for (const [file, key] of [
    ['stereo.opus', 'error.sound_not_mono'],
    ['long.opus', 'error.sound_too_long'],
    ['not-opus.wav', 'error.invalid_sound'],
  ] as const) {
    // All three files are declared as `audio/ogg`, even the WAV, so the declared type cannot tell
    // them apart. Each has to earn its own error text through its content.
    const bytes = readFileSync(new URL(`../voice/test-support/sounds/${file}`, import.meta.url));
    chooser = page.waitForEvent('filechooser');
    await row.getByRole('button', { name: en['sounds.upload'] }).click();
    await (await chooser).setFiles({ name: file, mimeType: 'audio/ogg', buffer: bytes });
    await page.getByText(en[key]).waitFor();
  }
  await page.close();
});

test('identity without facts: a failed facts load leaves the panel working', async () => {
  // The page is opened separately so that the route is in place before the panel mounts. With
  // `open`, the first load of the facts could get through before it was made to fail.
  const page = await openComponentPage(desktop);
  // The pattern ends at `/api/server`, so longer paths are untouched, and only GET is failed. A
  // save to the same address still reaches the server.
  await page.route(/\/api\/server$/, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' })
      : route.continue(),
  );
  await mountComponent(desktop, harness, {
    props: {
      server: server.url,
      token: owner.token,
      initialTab: 'identity',
      initialDetail: true,
      onClose: callback('close'),
    },
    settings: { adminMode: true },
    locale: 'en',
    page,
  });
  const name = page.getByRole('textbox', { name: en['server.name'], exact: true });
  await name.waitFor();
  // Without facts the field starts empty instead of showing a wrong name, and it can still be
  // filled and saved.
  expect(await name.inputValue()).toBe('');
  await name.fill('Werft');
  await page.locator('form').first().getByRole('button').click();
  await expect.poll(() => name.inputValue()).toBe('Werft');
  // This request comes from the test process, not the page, so the failing route does not affect
  // it.
  expect((await owner.api.serverInfo()).name).toBe('Werft');
  await page.close();
});

test('identity: name, subtitle, picture checks and a refused header', async () => {
  const view = await open('identity');
  const page = view.page;
  const name = page.getByRole('textbox', { name: en['server.name'], exact: true });
  const nameSave = page.locator('form').first().getByRole('button');
  // Blanks alone do not count as a name, so Save stays off.
  await name.fill('   ');
  expect(await nameSave.isDisabled()).toBe(true);
  const sent = page.waitForRequest((r) => r.method() === 'PATCH');
  await name.fill('  <b>{name}</b>  ');
  await nameSave.click();
  // The page sends the text as typed, outer blanks included. The field then takes the trimmed
  // name, so the stored form comes back from the server's side.
  expect((await sent).postDataJSON()).toEqual({ name: '  <b>{name}</b>  ' });
  await expect.poll(() => name.inputValue()).toBe('<b>{name}</b>');
  // The header previews show the stored name, while typing and after a refusal alike.
  const previewNames = () => page.locator('.ko-identity__preview .ko-head__name').allInnerTexts();
  await name.fill('Typed only');
  expect(new Set(await previewNames())).toEqual(new Set(['<b>{name}</b>']));
  // Makes the server refuse the next rename although the text itself is fine, so the refusal can
  // be tested without finding a name that breaks a rule.
  server.control.failNext('setServerName', 'invalid_server_name');
  await nameSave.click();
  await page.getByText(en['error.invalid_server_name']).waitFor();
  expect(new Set(await previewNames())).toEqual(new Set(['<b>{name}</b>']));
  const subtitle = page.getByRole('textbox', { name: en['server.subtitle'], exact: true });
  const subtitleSave = page.locator('form').nth(1).getByRole('button');
  await subtitle.fill('Abends');
  await subtitleSave.click();
  // Save going off again shows that the stored subtitle has caught up with the field; clearing it
  // earlier could collide with the answer still under way.
  await expect.poll(() => subtitleSave.isDisabled()).toBe(true);
  await subtitle.fill('');
  // The answer reaching the page, and a frame after it, is the sign the form took it: typing before
  // that would be overwritten by the saved value.
  const cleared = page.waitForResponse((r) => r.request().method() === 'PATCH');
  await subtitleSave.click();
  await cleared;
  await stillPage(page);
  // The fallback lets a server without a subtitle report it as null or leave it out.
  await expect.poll(async () => (await owner.api.serverInfo()).subtitle ?? '').toBe('');
  // The control character stands between two letters, so trimming the ends cannot remove it and
  // the subtitle has to be refused.
  await subtitle.fill('a\u0007b');
  await subtitleSave.click();
  await page.getByText(en['error.invalid_server_subtitle'].replace('{max}', '64')).waitFor();
  // Creates a PNG of the given size in memory and sends it through the real file chooser.
  const upload = async (w: number, h: number) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: en['server.iconUpload'] }).click();
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(png(w, h)) });
  };
  await upload(100, 100);
  await page.getByText(en['error.icon_too_small'].replace('{min}', '128')).waitFor();
  // 100 by 100 was refused against a minimum of 128, yet 100 by 300 passes: one short side alone
  // is no reason to refuse. The Remove button appearing is the sign that the icon was taken.
  await upload(100, 300);
  await page.getByRole('button', { name: en['server.iconRemove'] }).waitFor();
  const group = page.getByRole('radiogroup', { name: en['server.header'] });
  const checked = () => group.getByRole('radio', { checked: true }).getAttribute('data-template');
  server.control.failNext('setHeaderTemplate', 'invalid_header_template');
  await group.getByRole('radio', { name: en['server.header.seal'] }).click();
  await page.getByText(en['error.invalid_header_template']).waitFor();
  // After the refused change the selection must be on the old template, not on the one that was
  // clicked.
  expect(await checked()).toBe('calm');
  await group.getByRole('radio', { checked: true }).focus();
  await page.keyboard.press('ArrowLeft');
  // Read without polling, so the arrow key has to move the selection at once. Only the stored
  // value on the next line is given time to follow.
  expect(await checked()).toBe('watermark');
  await expect.poll(async () => (await owner.api.serverInfo()).header).toBe('watermark');
  await page.close();
});

test('halvo: agree sends text 2 and the address, listing text 4, a withdrawal shows its result', async () => {
  const view = await open('halvo');
  const page = view.page;
  const take = page.getByRole('switch', { name: en['halvo.switch'] });
  await take.waitFor();
  expect(await take.isChecked()).toBe(false);
  // First round: cancelling the dialog must leave the switch off, so the click alone is not yet
  // consent.
  await take.click();
  await page.getByRole('button', { name: en['common.cancel'] }).click();
  expect(await take.isChecked()).toBe(false);
  await take.click();
  // Matching the end of the address keeps this apart from the listing request, whose path goes on
  // after `halvo`.
  const agreed = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/server/halvo'));
  await page.getByRole('button', { name: en['halvo.agree'] }).click();
  expect((await agreed).postDataJSON()).toEqual({ agree: true, text: 2, public_url: server.url });
  await expect.poll(() => take.isChecked()).toBe(true);
  const list = page.getByRole('switch', { name: en['halvo.listSwitch'] });
  await list.click();
  const listed = page.waitForRequest((r) => r.url().endsWith('/server/halvo/listing'));
  await page.getByRole('button', { name: en['halvo.agree'] }).click();
  // The listing is a second consent with a text number of its own, 4 instead of 2, and it goes to
  // its own address.
  expect((await listed).postDataJSON()).toEqual({ listed: true, text: 4 });
  await expect.poll(() => list.isChecked()).toBe(true);
  // Switching off while listed has to bring up the confirmation written for that case, so this
  // step relies on the listing having been turned on above.
  await take.click();
  await page.getByText(en['halvo.confirmListed']).waitFor();
  await page.getByRole('button', { name: en['halvo.confirmButton'] }).click();
  await page.getByText(en['halvo.deleted']).waitFor();
  expect(await take.isChecked()).toBe(false);
  await page.close();
});

test('halvo: joining is polled until the handle moves it on; off shows only its hint; configured and a pending deletion', async () => {
  // Set before the panel opens, so the first load already finds the joining state.
  server.control.setHalvo({ state: 'joining', configured: true, deletedNext: false, listed: false });
  const view = await open('halvo');
  const page = view.page;
  await page.getByText(en['halvo.state.joining']).waitFor();
  await page.getByText(en['halvo.configured']).waitFor();
  server.control.setHalvo({ state: 'reporting' });
  // Nothing on the page is touched after the state changes, so the new text can only come from the
  // panel asking again. The longer timeout leaves room for that.
  await page.getByText(en['halvo.state.reporting']).waitFor({ timeout: 8000 });
  await page.getByRole('switch', { name: en['halvo.switch'] }).click();
  await page.getByRole('button', { name: en['halvo.confirmButton'] }).click();
  // With `deletedNext` false the withdrawal ends in the pending text, where the test before this
  // one got the deleted text.
  await page.getByText(en['halvo.deletePending']).waitFor();
  await page.close();
  // Also sets `configured` and `deletedNext` anew, since the server is shared and would carry the
  // values from above into the tests that follow.
  server.control.setHalvo({ available: false, state: 'off', configured: false, deletedNext: true });
  const off = await open('halvo');
  await off.page.getByText(en['halvo.state.off']).waitFor();
  // Only the hint under the section's title: no description, no link, no switch.
  expect(await off.page.locator('#settings-panel .ko-section__body').innerText()).toBe(en['halvo.state.off']);
  expect(await off.page.locator('#settings-panel .ko-section').count()).toBe(1);
  expect(await off.page.locator('#settings-panel .ko-section__description').count()).toBe(0);
  expect(await off.page.getByRole('switch').count()).toBe(0);
  await off.page.close();
  // Makes the feature available again for later tests; the screenshots open this area too.
  server.control.setHalvo({ available: true, state: 'undecided' });
});

test('a second admin who lost the role meanwhile reads the refusal; a failed name fetch logs "log names"', async () => {
  // A second account is needed because this test takes a role away, and the owner has to keep
  // administration rights for the other tests.
  const keys = await prepareKeys('otto-password', { scrypt: nodeScryptKey });
  const { token, user } = await register(server.url, server.control.invite('Admin'), 'otto', 'Otto', keys);
  const view = await mountComponent(desktop, harness, {
    props: { server: server.url, token, initialTab: 'log', initialDetail: true, onClose: callback('close') },
    settings: { adminMode: true },
    locale: 'en',
  });
  const page = view.page;
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  // Set only after the panel has opened, so just the later loads of the members fail. Leaving the
  // log area and coming back triggers such a load.
  await page.route(/\/api\/members$/, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
  );
  await page.locator('[data-area="afk"]').click();
  await page.locator('[data-area="log"]').click();
  await expect.poll(() => warnings.some((w) => w.startsWith('log names'))).toBe(true);
  await page.unroute(/\/api\/members$/);
  await page.locator('[data-area="afk"]').click();
  const plain = (await owner.api.roles()).find((r) => r.is_default)!;
  // Otto's open panel still offers Save after the role is gone. The click therefore reaches the
  // server, and its refusal has to be readable on the page.
  await owner.api.setUserRoles(user.id, [plain.id]);
  await page.getByRole('button', { name: en['afk.save'] }).click();
  await page.getByText(en['error.forbidden']).waitFor();
  await page.close();
});

test.skipIf(!shots)(
  'screenshots of the three areas',
  async () => {
    const phone = await componentContext(browser, { phone: true });
    // Language and theme are paired, not crossed: 2 devices, 6 areas and 2 pairs make 24 pictures,
    // which is why the test has a longer time limit. They show the data that earlier tests left on
    // the server.
    for (const [device, context] of [
      ['desktop', desktop],
      ['phone', phone],
    ] as const)
      for (const id of ['afk', 'log', 'audit', 'server-sounds', 'identity', 'halvo'])
        for (const [locale, theme] of [
          ['en', 'dark'],
          ['de', 'light'],
        ] as const) {
          const view = await open(id, { locale, theme, context });
          await stillPage(view.page);
          await view.page.screenshot({ path: `${shots}/${id}-${device}-${locale}-${theme}.png` });
          await view.page.close();
        }
    // The phone context belongs to this test alone; the desktop one is shared and goes with the
    // browser.
    await phone.close();
  },
  120_000,
);
