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
  componentContext,
  mountComponent,
  openComponentPage,
  type ComponentOptions,
  type ComponentView,
} from '../../../test/support/component.ts';
import { nodeScryptKey } from '../../../test/support/node-scrypt.ts';
import { prepareKeys, register } from '../lib/account.ts';
import { toBase64 } from '../lib/e2ee.ts';
import { catalogs } from '../lib/i18n.ts';

const en = catalogs.en;
const settingsModule = '/src/renderer/settings/Settings.svelte';
const harness = '/src/renderer/settings/test-support/SettingsHarness.svelte';
const shots = process.env.KORVANA_SHOTS ?? '';

interface Account {
  username: string;
  password: string;
  token: string;
  pkcs8: string;
}

let browser: Browser;
let desktop: BrowserContext;
let server: RunningServer;
let owner: Account;
let member: Account;

async function account(username: string, role: string): Promise<Account> {
  const password = `${username}-password`;
  const keys = await prepareKeys(password, { scrypt: nodeScryptKey });
  const { token } = await register(server.url, server.control.invite(role), username, username, keys);
  return { username, password, token, pkcs8: toBase64(keys.identity.pkcs8) };
}

beforeAll(async () => {
  browser = await launchBrowser();
  desktop = await componentContext(browser);
  server = await startServer({ staticDir: null, name: 'Lobby' });
  owner = await account('anna', 'Admin');
  member = await account('cara', 'Mitglied');
  if (shots) mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await closeModuleServer();
});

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
            await view.page.waitForTimeout(300);
            await view.page.screenshot({ path: `${shots}/${name}-${locale}-${theme}.png` });
            if (locale === 'en' && theme === 'dark') {
              for (const area of name === 'desktop'
                ? ['audio', 'sounds', 'share', 'server', 'connection', 'device', 'profile', 'security']
                : []) {
                await view.page.locator(`[data-area="${area}"]`).click();
                await view.page.waitForTimeout(150);
                await view.page.screenshot({ path: `${shots}/${name}-${area}.png` });
              }
              if (name === 'phone') {
                await view.page.getByRole('button', { name: en['common.back'] }).click();
                await view.page.waitForTimeout(100);
              }
            }
            await view.page.close();
          }
        }
      }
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

const areaIds = (page: Page) =>
  items(page).evaluateAll((list) => list.map((e) => (e as HTMLElement).dataset.area));
const focusedArea = (page: Page) =>
  page.evaluate(
    () => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-area]')?.dataset.area,
  );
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
    expect(await page.getByText(en['server.loading']).count()).toBe(0);
    expect(await page.locator('#settings-panel h4').allTextContents()).toEqual([en['server.secClient']]);
    await page.getByText(en['common.about']).click();
    expect(await view.calls('about')).toHaveLength(1);
    await page.close();
  });

  test('facts wait for GET /server and show its failure above the fact areas', async () => {
    const page = await openComponentPage(desktop);
    let release: (() => void) | null = null;
    await page.route(/\/api\/server$/, async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' });
    });
    await mountComponent(desktop, harness, withServer(owner, { initialTab: 'server' }, { page }));
    await expect.poll(() => page.getByText(en['server.loading']).count()).toBe(1);
    await expect.poll(() => release !== null).toBe(true);
    release!();
    const alert = page.locator('#settings-panel .ko-notice');
    await expect.poll(() => alert.count()).toBe(1);
    expect(await page.getByText(en['server.loading']).count()).toBe(0);
    await page.locator('[data-area="afk"]').click();
    expect(await alert.count()).toBe(1);
    expect(await page.locator('[data-placeholder]').count()).toBe(0);
    await page.locator('[data-area="log"]').click();
    expect(await alert.count()).toBe(0);
    expect(await page.locator('[data-placeholder="log"]').count()).toBe(1);
    await page.close();
  });

  test('639 px is stacked, 640 px side by side; shrinking shows the panel with "All settings"', async () => {
    const page = await openComponentPage(desktop);
    await page.setViewportSize({ width: 671, height: 800 });
    await mountComponent(desktop, harness, withServer(member, { initialTab: 'audio' }, { page }));
    await dialog(page).waitFor();
    expect(await dialog(page).evaluate((e) => e.getBoundingClientRect().width)).toBe(639);
    expect(await layoutOf(page)).toBe('ko-settings--stack');
    await page.setViewportSize({ width: 672, height: 800 });
    await expect.poll(() => layoutOf(page)).toBe('ko-settings--split');
    await page.setViewportSize({ width: 500, height: 800 });
    await expect.poll(() => layoutOf(page)).toBe('ko-settings--stack ko-settings--detail');
    expect(await page.locator('#settings-title').textContent()).toBe(en['settings.tabAudio']);
    await page.getByRole('button', { name: en['settings.allSettings'] }).click();
    expect(await layoutOf(page)).toBe('ko-settings--stack');
    await expect.poll(() => focusedArea(page)).toBe('audio');
    await page.close();
  });

  test('opened directly on Profile at phone size: Back and the host back close it', async () => {
    const phone = await componentContext(browser, { phone: true });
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
    await addElement(page, { tag: 'button', id: 'opener', text: 'open' });
    await page.locator('#opener').focus();
    let view = await mountComponent(desktop, settingsModule, {
      page,
      profile: 'linux',
      props: { onClose: callback('close'), onAbout: callback('about') },
    });
    await expect.poll(() => focusedArea(page)).toBe('general');
    await page.keyboard.press('ArrowUp');
    expect(await focusedArea(page)).toBe('device');
    expect(await page.locator('#settings-panel h3').textContent()).toBe(en['server.areaDevice']);
    await page.keyboard.press('Home');
    expect(await focusedArea(page)).toBe('general');
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const inside = await page.evaluate(() =>
        document.querySelector('.ko-settings')!.contains(document.activeElement),
      );
      expect(inside).toBe(true);
    }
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
    expect(await page.locator('#settings-panel').count()).toBe(0);
    await page.locator('[data-area="sounds"]').click();
    expect(await page.locator('#settings-title').textContent()).toBe(en['settings.tabSounds']);
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedArea(page)).toBe('sounds');
    expect(await view.calls('close')).toHaveLength(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.mouse.click(5, 5);
    expect(await view.calls('close')).toHaveLength(1);
    await page.close();
  });
});
