// A small community on the stand-in for the shell's chrome: an admin, members with voice, presence and
// a game, text and voice channels, and a name that holds markup.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { prepareKeys, register } from '../../src/renderer/lib/account.ts';
import { Api } from '../../src/renderer/lib/api.ts';
import { toBase64, type Identity } from '../../src/renderer/lib/e2ee.ts';
import { browserSuite } from '../support/suite.ts';
import { nodeScryptKey } from '../support/node-scrypt.ts';
import { openClient, type ClientOptions, type WholeClient } from '../support/whole-client.ts';

export interface Account {
  api: Api;
  token: string;
  identity: Identity;
  id: number;
  username: string;
  password: string;
}

export const markupName = '<b>Bo</b><img src=x>';

export async function stand(name: string): Promise<RunningServer> {
  return startServer({ staticDir: null, name, halvo: false, voiceUrl: 'wss://media.invalid' });
}

export async function account(
  server: RunningServer,
  username: string,
  role = 'Admin',
  display = username,
): Promise<Account> {
  const password = `${username}-password`;
  const keys = await prepareKeys(password, { scrypt: nodeScryptKey });
  const { token, user } = await register(server.url, server.control.invite(role), username, display, keys);
  return { api: new Api(server.url, token), token, identity: keys.identity, id: user.id, username, password };
}

export const stored = (a: Account) => ({
  server: a.api.server,
  token: a.token,
  identity: toBase64(a.identity.pkcs8),
});

export interface Community {
  server: RunningServer;
  admin: Account;
  marianna: Account;
  lee: Account;
  odd: Account;
}

/** Kim (admin), Marianna (online, playing, in the lounge, muted), Lee (away, status text), and an
 *  offline member whose name holds markup. */
export async function community(name = 'Alpha'): Promise<Community> {
  const server = await stand(name);
  const admin = await account(server, 'kim', 'Admin', 'Kim');
  const marianna = await account(server, 'marianna', 'Mitglied', 'Marianna');
  const lee = await account(server, 'lee', 'Mitglied', 'Lee');
  const odd = await account(server, 'odd', 'Mitglied', markupName);
  const channels = await admin.api.channels();
  await admin.api.createChannel('text', 'off-topic 🎮', channels.length);
  await admin.api.createChannel('voice', 'Lounge', channels.length + 1);
  await admin.api.createChannel('voice', markupName, channels.length + 2);
  const lounge = (await admin.api.channels()).find((c) => c.name === 'Lounge')!;
  await marianna.api.setPresence('online', 0, 'Factorio');
  await lee.api.setPresence('idle');
  await lee.api.setStatusText('brb, dinner');
  server.control.setVoice(marianna.id, { channel_id: lounge.id, muted: true, sharing: true });
  return { server, admin, marianna, lee, odd };
}

/** The server view in front. */
export const shown = (page: Page) => page.locator('.ko-view').filter({ visible: true });

/** The chrome tests' suite: the whole client opened in a shape, communities closed after the test. */
export function chromeSuite() {
  const suite = browserSuite();
  const { servers } = suite;
  const context = (options: BrowserContextOptions) => suite.context(options);

  /** The whole client in English, on a phone (390×844, touch) or a window of the given width. */
  async function open(options: ClientOptions, shape: 'phone' | number = 1280): Promise<WholeClient> {
    const opened = await context(
      shape === 'phone'
        ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }
        : { viewport: { width: shape, height: 800 } },
    );
    const client = await openClient(opened, {
      ...options,
      settings: { language: 'en', ...options.settings },
    });
    await client.page.locator('.ko-view').first().waitFor();
    return client;
  }

  /** A community whose stand-in closes after the test. */
  async function made(name?: string): Promise<Community> {
    const c = await community(name);
    servers.push(c.server);
    return c;
  }

  return { servers, context, open, made };
}
