// The settings dialog in Chromium against the stand-in: layouts, keys and back, device panels per host,
// push-to-talk capture, the facts and their copy, account security and the profile.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import {
  callback,
  componentContext,
  mountComponent,
  type ComponentOptions,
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
