// The component test page itself: props that change, live fakes, callbacks, host members from Node.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import {
  callback,
  componentContext,
  fake,
  host,
  mountComponent,
  openComponentPage,
  runner,
  snippet,
} from '../../../test/support/component.ts';

/**
 * One browser serves the tests in this file, and each test opens its own context in it, so pages
 * of different tests share no cookies or storage.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch, where `browser` was never assigned; the module server
// is then still closed.
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

test('props, fakes, callbacks and host members reach the component and come back', async () => {
  const context = await componentContext(browser);
  // Lives in the test process, not in the page, so an entry here proves that the page's call
  // crossed over to Node.
  const scans: string[] = [];
  const view = await mountComponent(context, '/test/support/ComponentProbe.svelte', {
    profile: 'android',
    host: {
      scanQrCode: async () => {
        scans.push('scan');
        return 'korvana-join:1?x';
      },
    },
    fakes: { claim: { session: null }, runner: runner() },
    props: {
      title: 'First',
      claim: fake('claim'),
      runner: fake('runner'),
      host: host(),
      onPick: callback('onPick', { returns: 'picked' }),
      children: snippet({
        tag: 'button',
        text: 'Child <b>',
        attrs: { id: 'child' },
        on: { click: 'onChild' },
      }),
    },
  });
  const { page } = view;
  const text = (selector: string) => page.locator(selector).textContent();

  // Only `title` is passed; the fakes and callbacks given at mount must survive, since the steps
  // below still use them.
  await view.setProps({ title: 'Second' });
  expect(await text('h1')).toBe('Second');
  expect(await text('#sharing')).toBe('not sharing');
  // `session` starts as null, so a whole object is set first; only then does the dotted path
  // `session.sharing` have something to reach into.
  await view.setFake('claim', 'session', { sharing: true });
  expect(await text('#sharing')).toBe('sharing');
  await view.setFake('claim', 'session.sharing', false);
  expect(await text('#sharing')).toBe('not sharing');

  expect(await text('#has-scan')).toBe('scanner');
  await page.click('#scan');
  // The scan result comes back from Node asynchronously, so the text is polled instead of read
  // once.
  await expect.poll(() => text('#scanned')).toBe('korvana-join:1?x');
  expect(scans).toEqual(['scan']);
  await page.click('#copy');
  expect(await view.hostCalls('copyText')).toEqual([{ member: 'copyText', args: ['copied text'] }]);

  await page.click('#pick');
  expect(await text('#answer')).toBe('picked');
  // A Date argument is recorded as an object with its ISO string, here the epoch.
  expect((await view.calls('onPick'))[0]!.args).toEqual(['a', { date: '1970-01-01T00:00:00.000Z' }]);
  await view.setCallback('onPick', { throws: 'nope', once: true });
  // The first of these clicks meets the one-time throw, the second does not. With the earlier
  // click that makes three records, so a call that throws is counted too.
  await page.click('#pick');
  await page.click('#pick');
  expect(await view.calls('onPick')).toHaveLength(3);

  await page.click('#fail');
  // The record may not exist yet on the first polls, hence the optional access; the error is read
  // from the recorded call.
  await expect.poll(async () => (await view.calls('run'))[0]?.error).toBe('it broke');
  expect(await text('#child')).toBe('Child <b>');
  await page.click('#child');
  expect(await view.calls('onChild')).toHaveLength(1);

  // Mounts again in the same page. The empty call list at the end shows that records of the first
  // mount, such as the three `onPick` calls, are not carried over.
  const bare = await mountComponent(context, '/test/support/ComponentProbe.svelte', {
    page,
    profile: 'android',
    removeHost: ['scanQrCode'],
    fakes: { claim: { session: null }, runner: runner() },
    props: {
      title: 'Bare',
      claim: fake('claim'),
      runner: fake('runner'),
      host: host(),
      onPick: callback('p'),
    },
  });
  expect(await text('#has-scan')).toBe('no scanner');
  expect(await bare.calls()).toEqual([]);
});

test('settings reach the settings store; locale and theme follow them unless the test names its own', async () => {
  const context = await componentContext(browser);
  const probe = '/src/renderer/kit/Badge.svelte';
  const view = await mountComponent(context, probe, { settings: { theme: 'neon', language: 'de' } });
  const root = () =>
    view.page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.lang]);
  expect(await root()).toEqual(['neon', 'de']);
  expect(await view.hostCalls('loadSettings')).toHaveLength(1);
  // The named theme contradicts the stored one and must win; the locale is named while the
  // settings hold no language.
  await mountComponent(context, probe, {
    page: view.page,
    settings: { theme: 'neon' },
    theme: 'office',
    locale: 'en',
  });
  expect(await root()).toEqual(['office', 'en']);
});

test('the page runs under the desktop page policy: an injected inline script never runs', async () => {
  const context = await componentContext(browser);
  const page = await openComponentPage(context);
  const reports: string[] = [];
  // Attached before the script is injected, so that the policy report cannot be missed.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  // An inline script that is allowed runs synchronously when it is appended, so the flag can be
  // read right after without waiting.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'globalThis.injectedRan = true';
    document.head.append(script);
    return (globalThis as { injectedRan?: boolean }).injectedRan ?? false;
  });
  expect(ran).toBe(false);
  await expect.poll(() => reports.length).toBeGreaterThan(0);
  await context.close();
});
