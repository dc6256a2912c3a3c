// One browser for a file of browser tests: the contexts and stand-ins a test opens through it are closed
// after that test, the browser and the module server after the file.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { closeModuleServer, launchBrowser } from './browser.ts';

export function browserSuite() {
  let browser: Browser | undefined;
  const servers: { close(): Promise<void> }[] = [];
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    for (const server of servers.splice(0)) await server.close();
  });
  afterAll(async () => {
    await browser?.close();
    await closeModuleServer();
  });
  return {
    /** closed after the test */
    servers,
    /** closed after the test */
    contexts,
    get browser(): Browser {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
    /** A context closed after the test; a 1280×800 window unless told otherwise. */
    async context(options: BrowserContextOptions = { viewport: { width: 1280, height: 800 } }) {
      const made = await this.browser.newContext(options);
      contexts.push(made);
      return made;
    },
  };
}
