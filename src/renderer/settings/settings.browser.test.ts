// The settings dialog in Chromium against the stand-in: layouts, keys and back, device panels per host,
// push-to-talk capture, the facts and their copy, account security and the profile.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { closeModuleServer, launchBrowser, moduleServer } from '../../../test/support/browser.ts';
import {
  addElement,
  callback,
  fake,
  componentContext,
  mountComponent,
  openComponentPage,
  type ComponentOptions,
} from '../../../test/support/component.ts';
import { nodeScryptKey } from '../../../test/support/node-scrypt.ts';
import { nextFrame, stillPage } from '../../../test/support/still.ts';
import { prepareKeys, register, signIn } from '../lib/account.ts';
import { toBase64 } from '../lib/e2ee.ts';
import { catalogs } from '../lib/i18n.ts';

const en = catalogs.en;
const settingsModule = '/src/renderer/settings/Settings.svelte';
const harness = '/src/renderer/settings/test-support/SettingsHarness.svelte';
/**
 * Unset means the screenshot test is skipped and no folder is made. Otherwise the value is the
 * folder the pictures go to, which the setup hook creates with any missing parents.
 */
const shots = process.env.KORVANA_SHOTS ?? '';

/**
 * The plain password stays here because later tests type it into dialogs and sign in with it from
 * Node. The token and the Base64 private key become props of the mounted settings.
 */
interface Account {
  username: string;
  password: string;
  token: string;
  pkcs8: string;
}

/**
 * All tests share one browser, one desktop context, one server and these two accounts, so what a
 * test changes on the server stays for the next. Tests that change a password, display name or
 * status message register an account of their own.
 */
let browser: Browser;
let desktop: BrowserContext;
let server: RunningServer;
let owner: Account;
let member: Account;

/**
 * Builds the key material in Node and registers over the real API, without any page. The password
 * follows from the name: "dave" gets "dave-password".
 */
async function account(username: string, role: string): Promise<Account> {
  const password = `${username}-password`;
  const keys = await prepareKeys(password, { scrypt: nodeScryptKey });
  // Each call asks the control for its own invite carrying the role. The username is passed twice,
  // and the profile test meets it again as the display name: "erin" stands in the field and "anna"
  // counts as taken.
  const { token } = await register(server.url, server.control.invite(role), username, username, keys);
  return { username, password, token, pkcs8: toBase64(keys.identity.pkcs8) };
}

// The order matters: the context needs the browser, and both accounts need the URL of a running
// server.
beforeAll(async () => {
  browser = await launchBrowser();
  desktop = await componentContext(browser);
  server = await startServer({ staticDir: null, name: 'Lobby' });
  // This stays the only account with the admin role. The test that refuses to delete the last
  // admin relies on that, so a second admin here would let the deletion through.
  owner = await account('anna', 'Admin');
  member = await account('cara', 'Mitglied');
  if (shots) mkdirSync(shots, { recursive: true });
});

// The optional calls cover a setup that failed halfway: a browser or server that never started is
// skipped, and the module server is still closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await closeModuleServer();
});

/**
 * Builds the mount options of a signed-in dialog. The given props are spread last and so win over
 * the defaults, while a "props" key inside the options would be replaced by the object built here.
 * The callback names are the ones tests later pass to view.calls.
 */
const withServer = (a: Account, props: Record<string, unknown> = {}, options: ComponentOptions = {}) => ({
  ...options,
  props: {
    server: server.url,
    token: a.token,
    pkcs8: a.pkcs8,
    onClose: callback('close'),
    onAbout: callback('about'),
    onUserChanged: callback('user'),
    onAccountDeleted: callback('deleted'),
    ...props,
  },
});

const dialog = (page: Page) => page.locator('.ko-settings');
const items = (page: Page) => page.locator('[data-area]');

describe('screenshots', () => {
  // Makes one picture for each pair of device and locale in both themes, which is 2 × 2 × 2 = 8,
  // then the extra ones below. It asserts nothing about looks; it fails only when a step cannot be
  // carried out.
  test.skipIf(!shots)(
    'desktop and phone, light and dark, English and German',
    async () => {
      const phone = await componentContext(browser, { phone: true });
      for (const [name, context] of [
        ['desktop', desktop],
        ['phone', phone],
      ] as const) {
        for (const locale of ['en', 'de'] as const) {
          for (const theme of ['light', 'dark'] as const) {
            // The phone is opened straight on the Profile panel, because without a chosen detail
            // it would show the list of areas, which gets its own picture at the end.
            const view = await mountComponent(
              context,
              harness,
              withServer(
                owner,
                { initialTab: name === 'phone' ? 'profile' : 'general', initialDetail: name === 'phone' },
                {
                  profile: name === 'phone' ? 'android' : 'linux',
                  locale,
                  theme,
                },
              ),
            );
            await dialog(view.page).waitFor();
            await stillPage(view.page);
            await view.page.screenshot({ path: `${shots}/${name}-${locale}-${theme}.png` });
            // The single areas and dialogs are taken in one combination only. For the phone the
            // area list is empty, so the loop does nothing there.
            if (locale === 'en' && theme === 'dark') {
              for (const area of name === 'desktop'
                ? ['audio', 'sounds', 'share', 'server', 'connection', 'device', 'profile', 'security']
                : []) {
                await view.page.locator(`[data-area="${area}"]`).click();
                await stillPage(view.page);
                await view.page.screenshot({ path: `${shots}/${name}-${area}.png` });
              }
              if (name === 'desktop') {
                const page = view.page;
                await page.locator('[data-area="security"]').click();
                await page.locator('.ko-row', { hasText: en['security.changePassword'] }).click();
                await stillPage(page);
                await page.screenshot({ path: `${shots}/${name}-password-dialog.png` });
                // Closes the password dialog first; while it is open it would lie over the area
                // list and take the next click.
                await page.keyboard.press('Escape');
                await page.locator('[data-area="profile"]').click();
                await page.locator('input[type="file"][accept="image/png,image/jpeg"]').setInputFiles({
                  name: 'p.png',
                  mimeType: 'image/png',
                  buffer: await pngOf(page, 900, 600),
                });
                await page.locator('.ko-crop__stage').waitFor();
                await stillPage(page);
                await page.screenshot({ path: `${shots}/${name}-crop.png` });
              }
            }
            // Only the page is closed. Its context serves the following rounds, and the desktop
            // one serves the later tests too.
            await view.page.close();
          }
        }
      }
      const list = await mountComponent(phone, harness, withServer(owner, {}, { profile: 'android' }));
      await dialog(list.page).waitFor();
      await stillPage(list.page);
      await list.page.screenshot({ path: `${shots}/phone-list.png` });
      await list.page.close();
      // Without server and token props the dialog appears as it does before signing in. Within
      // this test the constant hides the imported signIn function, which is not needed here.
      const signIn = await mountComponent(desktop, settingsModule, {
        props: { onClose: callback('close'), onAbout: callback('about') },
        profile: 'web',
      });
      await dialog(signIn.page).waitFor();
      await signIn.page.screenshot({ path: `${shots}/signin-general.png` });
      await phone.close();
    },
    120_000,
  );
});

/**
 * Reads the areas in document order, so comparing with a list checks the order as well as the set.
 */
const areaIds = (page: Page) =>
  items(page).evaluateAll((list) => list.map((e) => (e as HTMLElement).dataset.area));
/**
 * Climbs from the focused element to the surrounding area item, so focus on something inside the
 * item counts too. The result is undefined when the focus is anywhere else.
 */
const focusedArea = (page: Page) =>
  page.evaluate(
    () => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-area]')?.dataset.area,
  );
/**
 * Keeps just the modifier classes and joins them in class order, so an expected text such as
 * "ko-settings--stack ko-settings--detail" depends on that order as well.
 */
const layoutOf = (page: Page) =>
  dialog(page).evaluate((e) => [...e.classList].filter((c) => c.startsWith('ko-settings--')).join(' '));

describe('frame', () => {
  test('from the sign-in screen: eight ungrouped device areas, no copy, facts without a pause', async () => {
    const view = await mountComponent(desktop, settingsModule, {
      props: { onClose: callback('close'), onAbout: callback('about') },
      profile: 'web',
    });
    const { page } = view;
    expect(await areaIds(page)).toEqual([
      'general',
      'appearance',
      'audio',
      'sounds',
      'share',
      'watch',
      'advanced',
      'device',
    ]);
    expect(await page.locator('.ko-settings__group').count()).toBe(0);
    expect(await page.locator('.ko-settings__scope').textContent()).toBe(en['settings.scope']);
    expect(await page.getByText(en['server.copy']).count()).toBe(0);
    await page.locator('[data-area="device"]').click();
    // count() does not wait, so this looks at the panel right after the click. A loading text
    // shown even briefly at that point would be counted.
    expect(await page.getByText(en['server.loading']).count()).toBe(0);
    expect(await page.locator('#settings-panel h4').allTextContents()).toEqual([en['server.secClient']]);
    await page.getByText(en['common.about']).click();
    expect(await view.calls('about')).toHaveLength(1);
    await page.close();
  });

  test('facts wait for GET /server and show its failure above the fact areas', async () => {
    // The page is opened before mounting so that the route below is already in place when the
    // dialog sends its first request.
    const page = await openComponentPage(desktop);
    let release: (() => void) | null = null;
    // Holds the request open until the test calls release, which is assigned only when the request
    // arrives. That keeps the loading state on screen for as long as the test looks at it.
    await page.route(/\/api\/server$/, async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' });
    });
    await mountComponent(desktop, harness, withServer(owner, { initialTab: 'server' }, { page }));
    await expect.poll(() => page.getByText(en['server.loading']).count()).toBe(1);
    // Waits until the handler has stored its resolver. Calling release earlier would be a call on
    // null.
    await expect.poll(() => release !== null).toBe(true);
    release!();
    const alert = page.locator('#settings-panel .ko-notice');
    await expect.poll(() => alert.count()).toBe(1);
    expect(await page.getByText(en['server.loading']).count()).toBe(0);
    // The failure belongs to all areas fed by the server facts, so it must still stand after
    // switching to another of them, with no placeholder left waiting for a value that will not
    // come.
    await page.locator('[data-area="afk"]').click();
    expect(await alert.count()).toBe(1);
    expect(await page.locator('[data-placeholder]').count()).toBe(0);
    // The log area does not depend on those facts: the notice disappears and the area's own
    // refresh button is usable.
    await page.locator('[data-area="log"]').click();
    expect(await alert.count()).toBe(0);
    await page.getByRole('button', { name: en['log.refresh'] }).waitFor();
    await page.close();
  });

  test('639 px is stacked, 640 px side by side; shrinking shows the panel with "All settings"', async () => {
    const page = await openComponentPage(desktop);
    // The dialog is 32 px narrower than the window here: 671 gives 639, the widest stacked size,
    // and 672 gives 640, the first with list and panel side by side. A change to the outer margin
    // shifts these window sizes.
    await page.setViewportSize({ width: 671, height: 800 });
    await mountComponent(desktop, harness, withServer(member, { initialTab: 'audio' }, { page }));
    await dialog(page).waitFor();
    expect(await dialog(page).evaluate((e) => e.getBoundingClientRect().width)).toBe(639);
    // A narrow start shows the list even though an initial tab is given, because no detail was
    // asked for. Compare the shrinking below, where the panel the user was looking at stays open.
    expect(await layoutOf(page)).toBe('ko-settings--stack');
    await page.setViewportSize({ width: 672, height: 800 });
    await expect.poll(() => layoutOf(page)).toBe('ko-settings--split');
    await page.setViewportSize({ width: 500, height: 800 });
    await expect.poll(() => layoutOf(page)).toBe('ko-settings--stack ko-settings--detail');
    expect(await page.locator('#settings-title').textContent()).toBe(en['settings.tabAudio']);
    await page.getByRole('button', { name: en['settings.allSettings'] }).click();
    expect(await layoutOf(page)).toBe('ko-settings--stack');
    // Leaving the panel puts the focus on the item it belongs to, so a keyboard user goes on from
    // the same place in the list.
    await expect.poll(() => focusedArea(page)).toBe('audio');
    await page.close();
  });

  test('opened directly on Profile at phone size: Back and the host back close it', async () => {
    const phone = await componentContext(browser, { phone: true });
    // Opened directly on a panel, the dialog has no list the user came from, so going back must
    // close it rather than reveal the list. Both ways back get a fresh mount, which keeps their
    // count of close calls at one.
    for (const how of ['button', 'host'] as const) {
      const view = await mountComponent(
        phone,
        harness,
        withServer(member, { initialTab: 'profile', initialDetail: true }),
      );
      const { page } = view;
      await dialog(page).waitFor();
      expect(await page.locator('#settings-kicker').textContent()).toBe(en['settings.groupAccount']);
      if (how === 'button') await page.getByRole('button', { name: en['common.back'], exact: true }).click();
      else expect(await view.back()).toBe(true);
      expect(await view.calls('close')).toHaveLength(1);
      await page.close();
    }
    await phone.close();
  });

  test('keys: arrows wrap, Escape goes back or closes, Tab stays inside, focus returns, backdrop closes', async () => {
    const page = await openComponentPage(desktop);
    // Something outside must hold the focus before the dialog mounts, or there would be nothing to
    // check the returned focus against after unmounting.
    await addElement(page, { tag: 'button', id: 'opener', text: 'open' });
    await page.locator('#opener').focus();
    let view = await mountComponent(desktop, settingsModule, {
      page,
      profile: 'linux',
      props: { onClose: callback('close'), onAbout: callback('about') },
    });
    await expect.poll(() => focusedArea(page)).toBe('general');
    // Going up from the first item wraps to the last. In the side-by-side layout the selection
    // follows the focus, so the panel heading changes along with it.
    await page.keyboard.press('ArrowUp');
    expect(await focusedArea(page)).toBe('device');
    expect(await page.locator('#settings-panel h3').textContent()).toBe(en['server.areaDevice']);
    await page.keyboard.press('Home');
    expect(await focusedArea(page)).toBe('general');
    // Checks after every press, not just at the end, because a focus that leaves the dialog for
    // one step and comes back would otherwise go unnoticed.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const inside = await page.evaluate(() =>
        document.querySelector('.ko-settings')!.contains(document.activeElement),
      );
      expect(inside).toBe(true);
    }
    // The close callback only records the call, so the dialog is still there afterwards and the
    // test has to unmount it itself. Only that unmount gives the focus back to the opener.
    await page.keyboard.press('Escape');
    expect(await view.calls('close')).toHaveLength(1);
    await view.unmount();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');

    // Stacked: the arrows move only the focus; Escape in a picked panel returns to its item.
    await page.setViewportSize({ width: 600, height: 800 });
    view = await mountComponent(desktop, settingsModule, {
      page,
      profile: 'linux',
      props: { onClose: callback('close') },
    });
    await expect.poll(() => focusedArea(page)).toBe('general');
    await page.keyboard.press('ArrowUp');
    expect(await focusedArea(page)).toBe('device');
    // Moving the focus alone opens no panel in this layout; it takes a click, as on the next line.
    expect(await page.locator('#settings-panel').count()).toBe(0);
    await page.locator('[data-area="sounds"]').click();
    expect(await page.locator('#settings-title').textContent()).toBe(en['settings.tabSounds']);
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedArea(page)).toBe('sounds');
    expect(await view.calls('close')).toHaveLength(0);
    // The window is enlarged so that backdrop is visible around the dialog and the click at (5, 5)
    // lands on it instead of on the dialog.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.mouse.click(5, 5);
    expect(await view.calls('close')).toHaveLength(1);
    await page.close();
  });
});

/** Records every `update` of the page's settings store from now on. */
async function spyUpdates(page: Page): Promise<() => Promise<unknown[]>> {
  // The script is a string so that its import runs in the page exactly as written and reaches the
  // page's store. Each patch is copied through JSON at the moment of the call, so later changes to
  // the object do not alter the record. The original update still runs, which keeps the interface
  // reacting as usual.
  await page.evaluate(`(async () => {
    const { settingsStore } = await import('/src/renderer/lib/settings-store.svelte.ts');
    const original = settingsStore.update.bind(settingsStore);
    window.__updates = [];
    settingsStore.update = (patch) => { window.__updates.push(JSON.parse(JSON.stringify(patch))); return original(patch); };
  })()`);
  // Returns a reader, not the list: every call fetches the current record from the page. Since the
  // spy is installed after mounting, updates made during the mount are not in it.
  return () => page.evaluate(() => (window as unknown as { __updates: unknown[] }).__updates);
}

const sectionTitles = (page: Page) => page.locator('#settings-panel h4').allTextContents();
const open = (page: Page, area: string) => page.locator(`[data-area="${area}"]`).click();

describe('device panels', () => {
  // Mounts the settings without a server under a chosen host profile. It makes a context of its
  // own because the init script below stays attached to a context and would otherwise affect other
  // tests. The caller has to close that context.
  async function mountDevice(
    profile: 'win32' | 'linux' | 'darwin' | 'web' | 'android',
    options: ComponentOptions = {},
  ) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(() => {
      // The entries cover the cases of the microphone menu: the "default" entry, a named device,
      // one with an empty label, and an output that must not appear among the inputs.
      const devices = [
        { kind: 'audioinput', deviceId: 'default', label: 'Default', groupId: '' },
        { kind: 'audioinput', deviceId: 'mic-a', label: 'Headset', groupId: '' },
        { kind: 'audioinput', deviceId: 'mic-b', label: '', groupId: '' },
        { kind: 'audiooutput', deviceId: 'out-a', label: 'Speakers', groupId: '' },
      ];
      const w = window as unknown as { __devices: unknown[] };
      w.__devices = devices;
      // Defined on the object itself, this hides the browser's own method. It reads the window's
      // list at each call, so a test can swap the list and make the dialog ask again.
      Object.defineProperty(navigator.mediaDevices, 'enumerateDevices', {
        value: async () => w.__devices.map((d) => ({ ...(d as object), toJSON: () => d })),
      });
    });
    // The options are spread last, so a test that passes its own props replaces the ones given
    // here completely.
    const view = await mountComponent(context, settingsModule, {
      profile,
      props: { onClose: callback('close'), onAbout: callback('about'), isAdmin: true },
      ...options,
    });
    return { view, page: view.page, updates: await spyUpdates(view.page), context };
  }

  // The columns are the host profile, whether app audio is available, the desktop sections
  // expected on the first panel, the label of the sound checkbox and whether that checkbox can be
  // used.
  test.each([
    ['win32', false, [en['settings.tray']], en['share.audio'], true],
    ['linux', true, [en['settings.tray'], en['settings.gameTitle']], en['share.audioWindow'], true],
    ['darwin', false, [], en['share.audio'], false],
  ] as const)(
    '%s: sections, badges and labels',
    async (profile, appAudio, desktopSections, soundLabel, enabled) => {
      const { page, context } = await mountDevice(profile, { control: { appAudioAvailable: appAudio } });
      const titles = await sectionTitles(page);
      // Both titles are checked on every host, so a section showing up where it does not belong
      // fails just like a missing one.
      for (const title of [en['settings.tray'], en['settings.gameTitle']])
        expect(titles.includes(title)).toBe((desktopSections as readonly string[]).includes(title));
      await open(page, 'share');
      const box = page.getByRole('checkbox', { name: soundLabel });
      expect(await box.isDisabled()).toBe(!enabled);
      // The badges are tied to available app audio: of the three hosts, Linux alone has it in this
      // table, and the other two must show none.
      const sound = page.locator('.ko-section', { hasText: en['share.appAudio'] }).first();
      expect(await sound.locator('.ko-badge').allTextContents()).toEqual(
        appAudio ? [en['settings.badgeLinux'], en['common.experimental']] : [],
      );
      expect(await sectionTitles(page)).toContain(en['settings.codec']);
      await context.close();
    },
  );

  // The fake permission starts undecided and answers a request with a refusal. The button shows
  // only while a choice other than "off" meets an undecided permission, and both ways of losing it
  // are walked through here.
  test('web: Allow notifications while the permission is default; choices save at once', async () => {
    const { page, updates, context } = await mountDevice('web', {
      control: { notification: 'default', notificationAnswer: 'refuse' },
    });
    const allow = page.getByRole('button', { name: en['settings.notifyAllow'] });
    expect(await allow.count()).toBe(1);
    await page.locator('#settings-notify').selectOption('off');
    expect(await allow.count()).toBe(0);
    await page.locator('#settings-notify').selectOption('all');
    // Both choices are stored, in order, although the permission request that came with the second
    // one was refused.
    await expect.poll(() => updates()).toEqual([{ notify: 'off' }, { notify: 'all' }]);
    expect(await allow.count()).toBe(0); // the refused request left "denied"
    expect(await sectionTitles(page)).not.toContain(en['settings.linkPreviewsTitle']);
    await context.close();
  });

  test('android: no key field, no codec, a text section, no allow button', async () => {
    // Push-to-talk is switched on in advance, so the missing key field below is due to the host
    // and not to another voice mode. The permission is undecided for the same reason: on the web
    // that alone brings up the allow button.
    const { page, context } = await mountDevice('android', {
      settings: { voiceMode: 'ptt' },
      control: { notification: 'default' },
    });
    expect(await page.getByRole('button', { name: en['settings.notifyAllow'] }).count()).toBe(0);
    await open(page, 'appearance');
    expect(await sectionTitles(page)).toContain(en['settings.text']);
    await open(page, 'audio');
    expect(await page.getByText(en['settings.pttKey'], { exact: true }).count()).toBe(0);
    await open(page, 'share');
    expect(await sectionTitles(page)).not.toContain(en['settings.codec']);
    await context.close();
  });

  test('each change saves just its field: theme, fps, devices, volume and sound toggles', async () => {
    const { page, updates, context } = await mountDevice('linux');
    await open(page, 'appearance');
    await page.locator('#settings-theme').selectOption('light');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.getByRole('radio', { name: en['settings.densityNormal'] }).click();
    await open(page, 'share');
    await page.locator('#settings-share-fps').selectOption('60');
    await open(page, 'audio');
    // The "default" entry is covered by the system device option and not listed again. The
    // microphone without a label gets a number instead, and as the second of the remaining two it
    // becomes "Device 2".
    expect(await page.locator('#settings-microphone option').allTextContents()).toEqual([
      en['settings.systemDevice'],
      'Headset',
      'Device 2',
    ]);
    // Replaces the list and then fires the event a browser sends when hardware is plugged in or
    // out. The open panel has to read the devices again without being reopened.
    await page.evaluate(() => {
      const w = window as unknown as { __devices: unknown[] };
      w.__devices = [{ kind: 'audioinput', deviceId: 'mic-c', label: 'USB', groupId: '' }];
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await expect
      .poll(() => page.locator('#settings-microphone option').allTextContents())
      .toEqual([en['settings.systemDevice'], 'USB']);
    await page.locator('#settings-microphone').selectOption('mic-c');
    await open(page, 'sounds');
    const slider = page.getByRole('slider', { name: en['settings.soundVolume'] });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('checkbox', { name: en['settings.sounds'] }).click();
    // Turning sounds off as a whole disables the volume and the single sounds, so neither can be
    // changed while it would have no effect.
    expect(await slider.isDisabled()).toBe(true);
    expect(await page.getByRole('checkbox', { name: en['sound.message'] }).isDisabled()).toBe(true);
    // Compares the complete record. A patch that carried a second field, or an update caused
    // merely by opening an area or by the changed device list, would fail here.
    await expect
      .poll(() => updates())
      .toEqual([
        { theme: 'light' },
        { messageDensity: 'normal' },
        { shareFps: 60 },
        { audioInput: 'mic-c' },
        { soundVolume: 65 },
        { sounds: false },
      ]);
    await context.close();
  });
});

describe('push-to-talk capture', () => {
  test('Escape keeps the binding and the dialog; Tab and clicks pass; Shift and the back button bind', async () => {
    const base = await moduleServer();
    // Two pages are visited one after the other so the history has an entry to return to. Without
    // it the back button could not navigate at all, and the URL check further down would prove
    // nothing.
    const page = await desktop.newPage();
    await page.goto(`${base}/test/support/blank.html`);
    await page.goto(`${base}/test/support/component.html`);
    // The component page marks itself as ready through this attribute; mounting waits for that.
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    const view = await mountComponent(desktop, settingsModule, {
      page,
      profile: 'linux',
      props: { onClose: callback('close'), initialTab: 'audio' },
      settings: { voiceMode: 'ptt', pttKey: { kind: 'key', code: 'KeyT' } },
    });
    const updates = await spyUpdates(page);
    const cap = page.locator('.ko-keycap');
    const record = () => page.getByRole('button', { name: en['settings.pttChange'] }).click();
    expect(await cap.textContent()).toBe('T');
    await record();
    expect(await cap.textContent()).toBe(en['settings.pttWaiting']);
    // Tab has to keep moving the focus during a capture, so it is neither bound nor does it end
    // the waiting.
    await page.keyboard.press('Tab');
    expect(await cap.textContent()).toBe(en['settings.pttWaiting']);
    // The click does its normal work on the checkbox while the capture goes on, which is why the
    // noise suppression change heads the list of updates below.
    await page.getByRole('checkbox', { name: en['settings.noiseSuppression'] }).click();
    expect(await cap.textContent()).toBe(en['settings.pttWaiting']);
    // This Escape belongs to the capture alone: the old key returns, nothing is stored and the
    // dialog stays open.
    await page.keyboard.press('Escape');
    expect(await cap.textContent()).toBe('T');
    expect(await view.calls('close')).toHaveLength(0);

    await record();
    // A modifier can be bound by itself. Pressed and released without another key, it is stored by
    // its physical side, as ShiftLeft.
    await page.keyboard.down('Shift');
    await page.keyboard.up('Shift');
    expect(await cap.textContent()).toBe('Shift left');

    await record();
    const box = await cap.boundingBox();
    // Playwright's mouse knows only the left, right and middle buttons, so the back button is sent
    // through the DevTools protocol. In the pressed event, 8 is the bit that stands for the back
    // button being held.
    const cdp = await desktop.newCDPSession(page);
    const at = { x: box!.x + 5, y: box!.y + 5 };
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      ...at,
      button: 'back',
      buttons: 8,
      clickCount: 1,
    });
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...at,
      button: 'back',
      buttons: 0,
      clickCount: 1,
    });
    // A navigation the back button must not cause would start within this time; nothing else signals it.
    await page.waitForTimeout(300);
    expect(page.url()).toContain('component.html');
    expect(await cap.textContent()).toBe('Mouse button 4');
    // The DOM numbers the back button 3, while the stored binding counts from one and so holds 4.
    // The capture cancelled by Escape has left no entry.
    expect(await updates()).toEqual([
      { noiseSuppression: false },
      { pttKey: { kind: 'key', code: 'ShiftLeft' } },
      { pttKey: { kind: 'mouse', button: 4 } },
    ]);

    await record();
    // The first Escape ends the capture, the second reaches the dialog and closes it, so exactly
    // one close call is recorded.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await view.calls('close')).toHaveLength(1);
    // The recording callback left the dialog mounted, so another capture can start. Unmounting in
    // the middle of it must remove the key listener too: the Q pressed afterwards adds nothing to
    // the three updates.
    await record();
    await view.unmount();
    await page.keyboard.press('KeyQ');
    expect((await updates()).length).toBe(3);
    await page.close();
  });
});

/** The stand-in's API requests of the page, as "METHOD /path". */
function requestsOf(page: Page): string[] {
  // The returned array is live and keeps growing after the function has returned, so tests filter
  // it whenever they need to. Requests sent before the call are not in it.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The page also loads its modules from another origin; comparing origins leaves those out. The
    // query string is dropped, so tests match on the path.
    if (url.origin === new URL(server.url).origin) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

const wrong = en['error.wrong_password'];

describe('account security', () => {
  test('a wrong current password in each flow keeps the dialog; the only admin cannot delete', async () => {
    const view = await mountComponent(desktop, harness, withServer(owner, { initialTab: 'security' }));
    const { page } = view;
    const modal = page.locator('.ko-modal__dialog');
    // Each entry holds the text of the row that opens the flow, its field for the current password
    // and the label of the button that submits it.
    const flows: [string, string, string][] = [
      [en['security.changePassword'], '#security-current', en['security.changePassword']],
      [en['security.newBackupKeys'], '#security-backup-current', en['security.continue']],
      [en['security.deleteAccount'], '#security-delete-current', en['security.deleteConfirm']],
    ];
    for (const [row, field, submit] of flows) {
      await page.locator('.ko-row', { hasText: row }).click();
      await page.locator(field).fill('not-the-password');
      // Only the password change asks for more than the current password. Its new password must be
      // filled in and repeated correctly, so that the wrong current one is the sole reason for the
      // refusal.
      if (field === '#security-current') {
        await page.locator('#security-new').fill('a-new-password');
        await page.locator('#security-repeat').fill('a-new-password');
      }
      await modal.getByRole('button', { name: submit, exact: true }).click();
      await expect
        .poll(async () => (await modal.locator('.ko-notice').textContent())?.trim(), { timeout: 20_000 })
        .toBe(wrong);
      // The typed text survives the refusal, so a slip can be corrected without starting again.
      expect(await page.locator(field).inputValue()).toBe('not-the-password');
      await modal.getByRole('button', { name: en['common.cancel'] }).click();
    }
    await page.locator('.ko-row', { hasText: en['security.deleteAccount'] }).click();
    // Cancelling, unlike a refusal, throws the typed password away: the reopened dialog starts
    // empty.
    expect(await page.locator('#security-delete-current').inputValue()).toBe('');
    // With the right password the only obstacle left is that this is the last admin. The refusal
    // also matters for later tests, which go on using the account.
    await page.locator('#security-delete-current').fill(owner.password);
    await modal.getByRole('button', { name: en['security.deleteConfirm'] }).click();
    await expect
      .poll(async () => (await modal.locator('.ko-notice').textContent())?.trim(), { timeout: 20_000 })
      .toBe(en['security.deleteLastAdmin']);
    expect(await view.calls('deleted')).toHaveLength(0);
    expect(await page.locator('.ko-row', { hasText: en['phone.title'] }).count()).toBe(1);
    await page.close();
  });

  test('a held password change: Escape, Cancel and back close nothing; it then ends other sessions', async () => {
    // Uses a separate account, because the change makes its password invalid and ends its
    // sessions, which would break any other test sharing it.
    const dave = await account('dave', 'Mitglied');
    // A second session, opened from Node before the change, serves as the one that must have ended
    // at the bottom of the test.
    const other = await signIn(server.url, 'dave', dave.password, { scrypt: nodeScryptKey });
    const page = await openComponentPage(desktop);
    let release: (() => void) | null = null;
    // Holds the request on its way and later passes it on unchanged, so the pending state can be
    // examined first and the server then performs a real password change.
    await page.route(/\/api\/me\/password$/, async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    const view = await mountComponent(
      desktop,
      harness,
      withServer(dave, { initialTab: 'security' }, { page }),
    );
    await page.locator('.ko-row', { hasText: en['security.changePassword'] }).click();
    await page.locator('#security-current').fill(dave.password);
    await page.locator('#security-new').fill('dave-new-password');
    await page.locator('#security-repeat').fill('dave-new-password');
    const modal = page.locator('.ko-modal__dialog');
    await modal.getByRole('button', { name: en['security.changePassword'] }).click();
    // The key presses below say something about a pending change only once the request is really
    // being held.
    await expect.poll(() => release !== null, { timeout: 20_000 }).toBe(true);
    await page.keyboard.press('Escape');
    expect(await modal.getByRole('button', { name: en['common.cancel'] }).isDisabled()).toBe(true);
    // The host's back is reported as handled although nothing closes. Were it false, the host
    // would be free to act on it itself.
    expect(await view.back()).toBe(true);
    expect(await modal.count()).toBe(1);
    expect(await view.calls('close')).toHaveLength(0);
    release!();
    await expect.poll(() => page.getByText(en['security.passwordDone']).count(), { timeout: 20_000 }).toBe(1);
    await expect(signIn(server.url, 'dave', dave.password, { scrypt: nodeScryptKey })).rejects.toThrow();
    // Its token was valid until the change, so the 401 shows that the server ended the session.
    await expect(other.api.me()).rejects.toMatchObject({ status: 401 });
    await page.close();
  }, 60_000);

  test('Android offers "Sign in a device"; new backup keys: back sends nothing, finishing replaces them', async () => {
    const view = await mountComponent(
      desktop,
      harness,
      withServer(member, { initialTab: 'security' }, { profile: 'android' }),
    );
    const { page } = view;
    const seen = requestsOf(page);
    expect(await page.locator('.ko-row', { hasText: en['security.linkDevice'] }).count()).toBe(1);
    expect(await page.locator('.ko-row', { hasText: en['phone.title'] }).count()).toBe(0);
    // Walks up to the step that shows the new keys and copies them. Nothing is sent to replace the
    // old ones by then, so each caller decides whether to go back or to finish.
    const newKeys = async () => {
      await page.locator('.ko-row', { hasText: en['security.newBackupKeys'] }).click();
      await page.locator('#security-backup-current').fill(member.password);
      await page.getByRole('button', { name: en['security.continue'] }).click();
      await page.getByRole('button', { name: en['backup.copy'], exact: true }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: en['backup.copy'], exact: true }).click();
    };
    await newKeys();
    await page.getByRole('button', { name: en['backup.back'], exact: true }).click();
    expect(seen.filter((r) => r.startsWith('PUT /api/me/backup-keys'))).toEqual([]);
    // Going back abandons the first set, so the flow starts again from the current password.
    await newKeys();
    await page.getByRole('checkbox', { name: en['backup.confirm'] }).check();
    await page.getByRole('button', { name: en['security.finishBackup'] }).click();
    await expect.poll(() => page.getByText(en['security.backupDone']).count(), { timeout: 20_000 }).toBe(1);
    // One request over both rounds: the abandoned one contributed none. The account password is
    // not touched, so a later test can still use it with this member.
    expect(seen.filter((r) => r.startsWith('PUT /api/me/backup-keys'))).toHaveLength(1);
    await page.close();
  }, 60_000);
});

/** A PNG of that size drawn in the page, as bytes for a file chooser. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // The picture is drawn and encoded by the browser itself. Its bytes cross over to Node as a
  // plain array of numbers, since the result of evaluate has to be serialisable and a Blob is not.
  const data = await page.evaluate(
    async ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#c83';
      g.fillRect(0, 0, width, height);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { width, height },
  );
  return Buffer.from(data);
}

const pngSize = (bytes: Uint8Array) => {
  // A Node buffer may be a window into a larger block of memory, so the offset has to be passed on
  // or the numbers would be read from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // A PNG starts with an 8-byte signature, then 4 bytes of length and 4 of type for the header
  // chunk. The width therefore sits at byte 16 and the height at byte 20, both big-endian, which
  // is what DataView reads by default.
  return [view.getUint32(16), view.getUint32(20)];
};

describe('profile', () => {
  test('display name and status message rules', async () => {
    const erin = await account('erin', 'Mitglied');
    const view = await mountComponent(desktop, harness, withServer(erin, { initialTab: 'profile' }));
    const { page } = view;
    const seen = requestsOf(page);
    const name = page.locator('#profile-name');
    // A name of blanks only is not sent; the field goes back to the stored one.
    await name.fill('   ');
    await name.press('Enter');
    expect(await name.inputValue()).toBe('erin');
    await name.fill('anna');
    await name.press('Enter');
    await expect
      .poll(() => page.locator('#profile-name-error').textContent())
      .toBe(en['error.display_name_taken']);
    await name.fill('Erin E.');
    await name.press('Enter');
    await expect.poll(async () => (await view.calls('user')).length).toBe(1);
    // Three entries were confirmed but only two sent: "anna", which the server refused as taken,
    // and "Erin E.".
    expect(seen.filter((r) => r.includes('display-name'))).toHaveLength(2);

    const status = page.locator('#profile-status-text');
    await status.fill('Raiding');
    await status.press('Enter');
    await expect.poll(() => page.locator('#profile-clear').count()).toBe(1);
    // Confirming an unchanged message sends nothing. Choosing an expiry does send it again,
    // because the message and its end travel together.
    await status.press('Enter');
    await page.locator('#profile-clear').selectOption('1h');
    await expect.poll(async () => (await view.calls('user')).length).toBe(3);
    const texts = (await view.calls('user')).map((c) => (c.args[0] as { status_text: string }).status_text);
    // The first report comes from the new display name, when there was no status message yet. The
    // second is the message itself and the third the same message with its expiry.
    expect(texts).toEqual(['', 'Raiding', 'Raiding']);
    await page.getByRole('button', { name: en['form.clearText'] }).last().click();
    await expect.poll(() => page.locator('#profile-clear').count()).toBe(0);
    // Counts setting, expiry and clearing. A fourth request would mean that the unchanged Enter
    // had been sent.
    expect(seen.filter((r) => r.includes('status-text'))).toHaveLength(3);
    await page.getByRole('radio', { name: en['status.dnd'] }).check();
    await expect.poll(() => view.hostCalls('saveSettings')).not.toHaveLength(0);
    await page.close();
  });

  test('a host whose save fails: a new expiry still re-sends the status message, the failure is logged', async () => {
    const gail = await account('gail', 'Mitglied');
    const view = await mountComponent(
      desktop,
      harness,
      withServer(
        gail,
        { initialTab: 'profile' },
        {
          host: {
            // Makes each attempt of the dialog to store settings fail, as a full disk would.
            saveSettings: () => {
              throw new Error('disk full');
            },
          },
        },
      ),
    );
    const { page } = view;
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const seen = requestsOf(page);
    const status = page.locator('#profile-status-text');
    await status.fill('Raiding');
    await status.press('Enter');
    await expect.poll(() => page.locator('#profile-clear').count()).toBe(1);
    await page.locator('#profile-clear').selectOption('week');
    // One request for the message and one for the new expiry: the failed save must not stop the
    // second from going out.
    await expect.poll(() => seen.filter((r) => r.includes('status-text'))).toHaveLength(2);
    // The error has to leave a trace in the console, as it is caught and does not reach the user
    // flow above.
    await expect.poll(() => logs.some((l) => l.startsWith('save settings'))).toBe(true);
    await page.close();
  });

  test('pictures: small and tall ones are refused, Apply uploads a 512 × 512 "avatar.png"', async () => {
    const view = await mountComponent(desktop, harness, withServer(member, { initialTab: 'profile' }));
    const { page } = view;
    const chooser = page.locator('input[type="file"][accept="image/png,image/jpeg"]');
    // 300 × 100 fails because its shorter side is below 128, and 200 × 5000 because its height
    // exceeds 4096 although the width is fine.
    for (const [w, h, key] of [
      [300, 100, 'error.image_too_small'],
      [200, 5000, 'error.image_dimensions_too_large'],
    ] as const) {
      await chooser.setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: await pngOf(page, w, h) });
      await expect
        .poll(async () => (await page.locator('#settings-panel .ko-notice').textContent())?.trim())
        .toBe(en[key].replace('{min}', '128').replace('{min}', '128').replace('{max}', '4096'));
      expect(await page.locator('.ko-crop__stage').count()).toBe(0);
    }
    const uploads: number[][] = [];
    // Registered after the refused pictures, and it reads the size from the bytes really sent
    // rather than from the preview.
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/api/me/avatar'))
        uploads.push(pngSize(request.postDataBuffer()!));
    });
    // One wide and one tall picture, the second only 300 px across. Both must come out as 512 ×
    // 512, so the smaller one is enlarged.
    for (const [w, h] of [
      [1000, 500],
      [300, 900],
    ]) {
      await chooser.setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: await pngOf(page, w, h) });
      await page.locator('.ko-crop__stage').waitFor();
      await page.locator('.ko-crop__stage').focus();
      await page.keyboard.press('+');
      await page.keyboard.press('ArrowLeft');
      await page.getByRole('button', { name: en['profile.cropApply'] }).click();
      // Waits for this round's upload before the next file is chosen, so the two do not mix: one
      // after the first picture, two after the second.
      await expect.poll(() => uploads.length).toBe(w === 1000 ? 1 : 2);
    }
    expect(uploads).toEqual([
      [512, 512],
      [512, 512],
    ]);
    await expect.poll(async () => (await view.calls('user')).length).toBe(2);
    expect(await page.getByRole('menuitem', { name: en['profile.takePhoto'] }).count()).toBe(0);
    await page.close();
  });

  test('a two-finger pinch zooms the crop; Take photo only on Android, in the action sheet', async () => {
    const phone = await componentContext(browser, { phone: true });
    const view = await mountComponent(
      phone,
      harness,
      withServer(member, { initialTab: 'profile', initialDetail: true }, { profile: 'android' }),
    );
    const { page } = view;
    await page.getByRole('button', { name: en['profile.changePicture'] }).click();
    await expect.poll(() => page.getByText(en['profile.takePhoto']).count()).toBe(1);
    expect(await page.getByText(en['profile.choosePhoto']).count()).toBe(1);
    await page.keyboard.press('Escape');
    const chooser = page.locator('input[type="file"][accept="image/png,image/jpeg"]');
    await chooser.setInputFiles({
      name: 'p.png',
      mimeType: 'image/png',
      buffer: await pngOf(page, 800, 800),
    });
    const stage = page.locator('.ko-crop__stage');
    // The gesture acts on the picture, which shows once it has decoded.
    await stage.locator('img').waitFor();
    // With any other value the browser could claim the gesture for its own scrolling or zooming
    // and cancel the touch events the crop relies on.
    expect(await stage.evaluate((e) => getComputedStyle(e).touchAction)).toBe('none');
    // The fingers land on the stage only once the closing sheet and the dialog have settled.
    await stillPage(page);
    // Asks which element really lies at the centre of the stage. Anything still covering it would
    // receive the touches instead.
    await expect
      .poll(() =>
        stage.evaluate((e) => {
          const box = e.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && e.contains(hit);
        }),
      )
      .toBe(true);
    const box = (await stage.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const cdp = await phone.newCDPSession(page);
    // Puts two fingers at equal distance to the left and right of the centre, so d is half the gap
    // between them. A touchEnd lists no points, because the list names the fingers still on the
    // screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx - d, y: cy, id: 1 },
                { x: cx + d, y: cy, id: 2 },
              ],
      });
    // parseFloat takes the leading number and ignores any sign after it.
    const zoom = async () => Number.parseFloat((await page.locator('.ko-range__value').textContent()) ?? '1');
    await touch('touchStart', 30);
    await nextFrame(page);
    // Each step is drawn and, past the first (which the browser may keep as touch slop), has zoomed
    // further before the next one is sent.
    let last = await zoom();
    // The half gap grows from 30 to 90, three times the start, so the final limit of 2.5 leaves
    // some room. The first step is left out of the comparison for the reason given above.
    for (const [i, d] of [45, 60, 75, 90].entries()) {
      await touch('touchMove', d);
      await nextFrame(page);
      if (i > 0) await expect.poll(zoom).toBeGreaterThan(last);
      last = await zoom();
    }
    await touch('touchEnd', 0);
    expect(last).toBeGreaterThan(2.5);
    await page.close();
    await phone.close();
  });
});

describe('copy details', () => {
  test('hands exactly the shown facts to copyText, without any token or password', async () => {
    // Opened before mounting so that the console listener also hears what is logged while the
    // dialog starts up.
    const page = await openComponentPage(desktop);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const view = await mountComponent(
      desktop,
      harness,
      withServer(owner, { initialTab: 'server' }, { page }),
    );
    // Copying before the facts have arrived would compare an incomplete panel, so this waits for
    // the server section.
    await page.getByText(en['server.secServer'], { exact: true }).last().waitFor();
    const copy = page.locator('.ko-settings__footitem', { hasText: en['server.copy'] });
    await copy.click();
    await expect.poll(() => copy.textContent()).toContain(en['server.copied']);
    const [call] = await view.hostCalls('copyText');
    const text = call!.args[0] as string;
    const shown = await page.locator('#settings-panel dd').allTextContents();
    // Every value visible in the panel has to be in the copied text, while the limits, which the
    // panel does not show yet, must be absent.
    for (const value of shown) expect(text).toContain(value);
    expect(text).not.toContain(en['server.secLimits']);
    for (const secret of [owner.token, owner.password, owner.pkcs8]) {
      expect(text).not.toContain(secret);
      expect(logs.join('\n')).not.toContain(secret);
    }
    // The token must not have been written to the browser's local storage either, where it would
    // outlive the dialog.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(owner.token);
    await page.getByRole('checkbox', { name: en['server.advancedShow'] }).check();
    expect(await copy.textContent()).toContain(en['server.copySummary']);
    await copy.click();
    await expect.poll(async () => (await view.hostCalls('copyText')).length).toBe(2);
    // Once the advanced facts are shown, the copied text contains them as well: the same limits
    // heading that was missing from the first copy.
    expect((await view.hostCalls('copyText'))[1]!.args[0]).toContain(en['server.secLimits']);
    await page.close();
  });
});

describe('secrets while a screen is shared', () => {
  test('new backup keys and the phone code opened from Settings show no code', async () => {
    const view = await mountComponent(
      desktop,
      harness,
      withServer(
        member,
        { initialTab: 'security', claim: fake('claim') },
        {
          fakes: { claim: { session: { channel: null, connecting: false, sharing: true } } },
        },
      ),
    );
    const { page } = view;
    await page.locator('.ko-row', { hasText: en['security.newBackupKeys'] }).click();
    await page.locator('#security-backup-current').fill(member.password);
    await page.getByRole('button', { name: en['security.continue'] }).click();
    // The notice takes the place of the keys. Waiting for it first makes the zero count below
    // meaningful, as the step has been reached by then.
    await page.getByText(en['phone.sharing']).waitFor({ timeout: 20_000 });
    expect(await page.locator('.ko-backup__keys').count()).toBe(0);
    await page.getByRole('button', { name: en['backup.back'], exact: true }).click();
    await page.locator('.ko-row', { hasText: en['phone.title'] }).click();
    await page.getByText(en['phone.sharing']).waitFor({ timeout: 20_000 });
    // The selector covers the different ways a code could be drawn, so the check does not hang on
    // a single kind of element.
    expect(await page.locator('canvas, svg.ko-qr, [data-qr]').count()).toBe(0);
    await page.close();
  }, 60_000);
});
