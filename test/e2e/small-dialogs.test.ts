// Small dialogs in the page: the back gesture counts as closing them.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { closeModuleServer, launchBrowser } from '../support/browser.ts';
import { callback, componentContext, mountComponent } from '../support/component.ts';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await componentContext(browser, { phone: true });
});

afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

test('back answers the local-network question with false, once', async () => {
  const view = await mountComponent(context, '/src/renderer/shell/LocalNetworkDialog.svelte', {
    profile: 'android',
    props: { answer: callback('answer') },
  });
  await view.page.getByRole('dialog').waitFor();
  expect(await view.back()).toBe(true);
  // The second back is still taken by the page, yet it must not answer again: the recorded calls
  // have to be a single one, with false. Whoever asked the question would otherwise get two
  // answers.
  expect(await view.back()).toBe(true);
  expect((await view.calls('answer')).map((c) => c.args)).toEqual([[false]]);
  await view.page.close();
});

test('back closes the sign-out question without signing out', async () => {
  const view = await mountComponent(context, '/src/renderer/shell/SignOutDialog.svelte', {
    profile: 'android',
    props: { channel: 'Raid', onConfirm: callback('confirm'), onClose: callback('close') },
  });
  await view.page.getByRole('dialog').waitFor();
  // Back has to take the same way as closing the dialog. The two callbacks are recorded apart, so
  // the test can tell a mere close from a confirmed sign-out, which would show up under "confirm".
  expect(await view.back()).toBe(true);
  expect(await view.calls('close')).toHaveLength(1);
  expect(await view.calls('confirm')).toEqual([]);
  await view.page.close();
});
