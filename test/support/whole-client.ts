// Whole-client mode: the client's whole page, as a host loads it, in headless Chromium, against one or
// more stand-in servers (reached across origins, through their CORS answers).
//
//   const browser = await launchBrowser();
//   const a = await startServer({ staticDir: null });        // dev/server; as many as a test needs
//   const client = await openClient(await browser.newContext({ viewport: { width: 1280, height: 800 } }), {
//     profile: 'linux',                          // host profile of fake-bridge.ts (default: linux, a desktop)
//     sessions: [{ server: a.url, token, identity }],   // the stored sessions it starts with
//     settings: { language: 'en' },              // laid over the defaults
//     nodeMembers: { localNetwork: async () => 'ask' },  // bridge members answered in Node
//     removeMembers: ['setTray'],                // members the host lacks
//   });
//   await client.page.getByRole('button', { name: 'Sign out' }).click();
//   client.sessions;                 // what the client saved last (saveSessions), read in Node
//   client.settings;                 // likewise for saveSettings
//   client.calls('setTray');         // every call of a host member, arguments serialised, in order
//   client.shapes(); client.trays(); client.titles;   // windowShape and setTray arguments, document titles
//   await client.emit('onQuitting'); // runs the handlers of a subscription member, awaits them
//   await client.setFocused(false);  // what document.hasFocus answers (Playwright pages always say yes)
//   await client.reload();           // restarts the client with the sessions and settings it saved
//   client.console;                  // every console message of the page, as text
//
// The page is test/support/client.html on the module server of browser.ts: it installs the fake bridge
// as `korvana` and imports src/renderer/main.ts, which every host loads. Sessions and settings live in
// Node so that a reload keeps them; the password keys are derived in Node with the real parameters.
import type { BrowserContext, Page } from 'playwright-core';
import type { StoredSession } from '../../src/shared/bridge.ts';
import { cleanSettings, type UserSettings } from '../../src/shared/settings.ts';
import { moduleServer } from './browser.ts';
import type { HostProfile } from './fake-bridge.ts';
import { nodeScryptKey } from './node-scrypt.ts';

export interface ClientOptions {
  profile?: HostProfile;
  sessions?: StoredSession[];
  settings?: Partial<UserSettings>;
  nodeMembers?: Record<string, (...args: unknown[]) => unknown>;
  removeMembers?: string[];
}

export interface HostCall {
  readonly member: string;
  readonly args: unknown[];
}

export class WholeClient {
  readonly page: Page;
  sessions: StoredSession[];
  settings: UserSettings;
  readonly hostCalls: HostCall[] = [];
  readonly titles: string[] = [];
  readonly console: string[] = [];

  constructor(page: Page, options: ClientOptions) {
    this.page = page;
    this.sessions = structuredClone(options.sessions ?? []);
    this.settings = { ...cleanSettings(null), ...options.settings };
  }

  calls(member: string): unknown[][] {
    return this.hostCalls.filter((c) => c.member === member).map((c) => c.args);
  }
  shapes(): unknown[] {
    return this.calls('windowShape').map((args) => args[0]);
  }
  trays(): { tooltip: string; unread: boolean; badge: string | null }[] {
    return this.calls('setTray').map(
      (args) => args[0] as { tooltip: string; unread: boolean; badge: string | null },
    );
  }

  async emit(member: string, ...args: unknown[]): Promise<void> {
    await this.page.evaluate(
      ([m, a]) =>
        (
          window as unknown as { __clientControl: { emit(m: string, ...a: unknown[]): Promise<void> } }
        ).__clientControl.emit(m as string, ...(a as unknown[])),
      [member, args] as const,
    );
  }

  async setFocused(focused: boolean): Promise<void> {
    await this.page.evaluate(
      (f) => ((window as unknown as { __clientFocused: boolean }).__clientFocused = f),
      focused,
    );
  }

  /** Reloads the page; the title history starts again, the host calls stay. */
  async reload(): Promise<void> {
    this.titles.length = 0;
    await this.page.reload();
  }
}

/** Opens the whole client in a new page of the context and waits until it has loaded its settings. */
export async function openClient(context: BrowserContext, options: ClientOptions = {}): Promise<WholeClient> {
  const base = await moduleServer();
  const page = await context.newPage();
  const client = new WholeClient(page, options);
  page.on('console', (message) => client.console.push(message.text()));
  page.on('pageerror', (error) => client.console.push(`pageerror: ${error.message}`));
  const members = options.nodeMembers ?? {};
  await page.exposeFunction('__clientHost', async (op: string, ...args: unknown[]) => {
    switch (op) {
      case 'loadSessions':
        return structuredClone(client.sessions);
      case 'saveSessions':
        client.sessions = structuredClone(args[0] as StoredSession[]);
        return undefined;
      case 'loadSettings':
        return structuredClone(client.settings);
      case 'saveSettings':
        client.settings = structuredClone(args[0] as UserSettings);
        return undefined;
      case 'scrypt': {
        const key = await nodeScryptKey(args[0] as string, Buffer.from(args[1] as string, 'base64'));
        return Buffer.from(key).toString('base64');
      }
      case 'call':
        client.hostCalls.push({ member: args[0] as string, args: args[1] as unknown[] });
        return undefined;
      case 'title':
        if (client.titles.at(-1) !== args[0]) client.titles.push(args[0] as string);
        return undefined;
      case 'member':
        return members[args[0] as string]!(...args.slice(1));
      default:
        throw new Error(`unknown client op ${op}`);
    }
  });
  const setup = {
    profile: options.profile ?? 'linux',
    removeMembers: options.removeMembers ?? [],
    nodeMembers: Object.keys(members),
  };
  await page.addInitScript(
    (s) => void ((window as unknown as { __clientSetup: unknown }).__clientSetup = s),
    setup,
  );
  await page.goto(`${base}/test/support/client.html`);
  return client;
}
