// One text channel mounted on a component page against the stand-in, for the browser tests of how
// the channel draws and behaves: a browser for the file, a community and pages per test.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { RunningServer } from '../../dev/server/index.ts';
import { closeModuleServer, launchBrowser } from '../support/browser.ts';
import {
  componentContext,
  mountComponent,
  openComponentPage,
  type ComponentOptions,
} from '../support/component.ts';
import { textCommunity, type Person } from './text-fixtures.ts';

/** Whether every row in sight in the list is drawn whole (rows away from the view stand as sketches). */
export const wholeInSight = (page: Page): Promise<boolean> =>
  page.locator('.ko-textchannel__list').evaluate((l) => {
    const frame = l.getBoundingClientRect();
    return [...l.querySelectorAll('[data-message-id]')]
      .filter((r) => {
        const box = r.getBoundingClientRect();
        return box.bottom > frame.top && box.top < frame.bottom;
      })
      .every((r) => r.matches('article.ko-msg'));
  });

export const channelStagePath = '/src/renderer/chat/test-support/ChannelStage.svelte';

export interface StageOptions extends Partial<ComponentOptions> {
  phone?: boolean;
  /** Runs on the page before the channel mounts (routes, observers). */
  before?: (page: Page) => Promise<unknown>;
  /** Another browser than the file's (one launched with other flags). */
  browser?: Browser;
}

/** Registers the file's hooks; the returned helpers make the community and open the channel. */
export function channelStage() {
  let browser: Browser;
  let server: RunningServer | undefined;
  const contexts: { close(): Promise<void> }[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
    await server?.close();
    server = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await closeModuleServer();
  });

  async function community() {
    const made = await textCommunity();
    server = made.server;
    return made;
  }

  async function context(phone = false, on = browser): Promise<BrowserContext> {
    const made = await componentContext(on, { phone });
    contexts.push(made);
    return made;
  }

  /** The channel as `who` sees it, with the page's errors collected. */
  async function open(who: Person, channelId: number, options: StageOptions = {}) {
    const { phone = false, before, browser: on, ...rest } = options;
    const page = options.page ?? (await openComponentPage(await context(phone, on), options.clock));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await before?.(page);
    const { props, ...more } = rest;
    const view = await mountComponent(page.context(), channelStagePath, {
      props: { server: server!.url, token: who.token, identity: who.identity, channelId, ...props },
      profile: phone ? 'android' : 'linux',
      locale: 'en',
      ...more,
      page,
    });
    return { ...view, errors };
  }

  return {
    community,
    context,
    open,
    /** Closed with the test, like the contexts (a browser launched by the test itself). */
    closeLater: (thing: { close(): Promise<void> }) => void contexts.push(thing),
    get browser() {
      return browser;
    },
  };
}
