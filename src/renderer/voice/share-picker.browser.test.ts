// The source picker and the Android share sheet on the component page.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import { callback, componentContext, fake, mountComponent } from '../../../test/support/component.ts';
import { stillPage } from '../../../test/support/still.ts';

const picker = '/src/renderer/voice/SharePicker.svelte';
/**
 * Directory the screenshots are written to. Unset or empty, the screenshot test at the end is
 * skipped.
 */
const shots = process.env.KORVANA_SHOTS;
// A grey 16:9 thumbnail.
const thumb =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="#667"/></svg>',
  );

/**
 * Both screens carry a count of 2, so the picker labels them by index as "Screen 1" and "Screen 2"
 * and ignores the names given here. The window has no screen and keeps its own long name.
 */
const sources = [
  { id: 'screen:1', name: 'Display 1', screen: { index: 1, count: 2 }, thumbnail: thumb },
  { id: 'screen:2', name: 'Display 2', screen: { index: 2, count: 2 }, thumbnail: thumb },
  { id: 'window:7', name: 'Game window with a long title that goes on', screen: null, thumbnail: thumb },
];

// The browser host and hosts without pictures hand empty thumbnails.
const bare = sources.map((source) => ({ ...source, thumbnail: '' }));

/**
 * Holds just the three share settings, with overrides per test. Sound is off unless a test turns
 * it on.
 */
const settingsFake = (changes: Record<string, unknown> = {}) => ({
  shareResolution: '1080p',
  shareFps: 30,
  shareAudio: false,
  ...changes,
});

let browser: Browser;
let desktop: BrowserContext;
let phone: BrowserContext;
// One browser and two contexts, desktop and phone, serve all tests below.
beforeAll(async () => {
  browser = await launchBrowser();
  desktop = await componentContext(browser);
  phone = await componentContext(browser, { phone: true });
});
afterAll(async () => {
  // The browser is undefined if its launch failed; the module server is still closed then.
  await browser?.close();
  await closeModuleServer();
});

/**
 * Props for a picker mounted in the page. `fake('settings')` refers to the `settings` entry each
 * caller passes under `fakes`, and the named callbacks are read back with `view.calls(name)`.
 * Settings changes therefore show up as recorded `update` calls.
 */
function props(host: Record<string, unknown>, list: unknown = sources) {
  return {
    sources: list,
    host,
    settings: { current: fake('settings'), update: callback('update', { async: true }) },
    onPick: callback('onPick'),
    onCancel: callback('onCancel'),
  };
}

describe('SharePicker', () => {
  // Null and an empty list are different states: null means the listing is still under way, an
  // empty list that it ended without a source. Cancel has to work in both.
  test.each([
    ['loading', null, 'Looking for screens and windows…'],
    ['none', [], 'No screens or windows found.'],
  ])('%s', async (_name, list, text) => {
    const view = await mountComponent(desktop, picker, {
      props: props({ canShareAudio: false }, list),
      fakes: { settings: settingsFake() },
    });
    await view.page.getByText(text).waitFor();
    await view.page.getByRole('button', { name: 'Cancel' }).click();
    expect(await view.calls('onCancel')).toHaveLength(1);
  });

  test('labels screens and windows; picking passes the sound choice; settings change at once', async () => {
    const view = await mountComponent(desktop, picker, {
      props: props({ canShareAudio: true }),
      fakes: { settings: settingsFake({ shareAudio: true }) },
    });
    const names = await view.page.locator('.ko-picker__label').allTextContents();
    expect(names).toEqual(['Screen 1', 'Screen 2', 'Game window with a long title that goes on']);
    expect(await view.page.getByRole('checkbox', { name: 'Send sound along' }).isChecked()).toBe(true);
    await view.page.getByLabel('Frame rate').selectOption('60');
    await view.page.getByLabel('Resolution').selectOption('native');
    await view.page.getByRole('button', { name: 'Screen 2' }).click();
    // Each choice is saved by itself with only the changed field, in the order chosen, without
    // waiting for a source to be picked.
    expect((await view.calls('update')).map((c) => c.args[0])).toEqual([
      { shareFps: 60 },
      { shareResolution: 'native' },
    ]);
    // The sound is "none" although the box is ticked: without `appAudio` on the host the sound
    // choice is fixed to "none", and system sound travels through the stored `shareAudio` instead.
    expect((await view.calls('onPick'))[0]!.args).toEqual(['screen:2', 'none']);
  });

  test('a source without a thumbnail shows a placeholder of the same size with its kind', async () => {
    // One source with a picture, then a screen and a window without, so both placeholder kinds
    // stand next to a real thumbnail.
    const view = await mountComponent(desktop, picker, {
      props: props({ canShareAudio: false }, [sources[0], ...bare.slice(1)]),
      fakes: { settings: settingsFake() },
    });
    const thumbs = view.page.locator('.ko-picker__thumb');
    await thumbs.first().waitFor();
    expect(await view.page.locator('img.ko-picker__thumb').count()).toBe(1);
    const boxes = await thumbs.evaluateAll((all) =>
      all.map((e) => {
        const box = e.getBoundingClientRect();
        // The drawn shapes tell the screen from the window sign.
        return [Math.round(box.width), Math.round(box.height), e.querySelector('svg')?.innerHTML ?? null];
      }),
    );
    // Sizes are compared with the first box, not with fixed pixels, so a style change that keeps
    // the three equal still passes.
    expect(boxes.map((b) => b.slice(0, 2))).toEqual([
      boxes[0]!.slice(0, 2),
      boxes[0]!.slice(0, 2),
      boxes[0]!.slice(0, 2),
    ]);
    // The real thumbnail is an image element with no svg inside, hence null. The two placeholders
    // must each draw something, and the window's drawing must differ from the screen's.
    expect(boxes[0]![2]).toBeNull();
    expect(boxes[1]![2]).toBeTruthy();
    expect(boxes[2]![2]).not.toBe(boxes[1]![2]);
  });

  // Stored `shareAudio` is true in both rows, yet the box must be unticked: it shows the stored
  // value only when `canShareAudio` is exactly true, so a missing member counts as no.
  test.each([
    ['darwin without system sound', { canShareAudio: false }, false],
    ['a host without the member', {}, false],
  ])('on %s the sound box is disabled and unticked', async (_name, host, enabled) => {
    const view = await mountComponent(desktop, picker, {
      props: props(host),
      fakes: { settings: settingsFake({ shareAudio: true }) },
    });
    const box = view.page.getByRole('checkbox', { name: 'Send sound along' });
    expect([await box.isEnabled(), await box.isChecked()]).toEqual([enabled, false]);
  });

  test('with application audio available: the sound choice, "window" preselected, an application as pid', async () => {
    // Only the two calls the picker makes are provided. It asks `available` first and reads
    // `sources` only after a yes.
    const appAudio = {
      available: callback('available', { async: true, returns: { available: true, problem: null } }),
      sources: callback('sources', { async: true, returns: [{ pid: 4242, name: 'Game', binary: 'game' }] }),
    };
    const view = await mountComponent(desktop, picker, {
      props: props({ appAudio }),
      fakes: { settings: settingsFake({ shareAudio: true }) },
    });
    // The pattern is anchored and case-sensitive, so it cannot match the "Send sound along" box.
    // The select appears only once both host calls have answered, hence the wait.
    const sound = view.page.getByLabel(/^Sound/);
    await sound.waitFor();
    expect(await sound.inputValue()).toBe('window');
    // The first pick happens before the select is touched, so it proves the preselection that
    // comes from the stored `shareAudio`.
    await view.page.getByRole('button', { name: 'Screen 1' }).click();
    await sound.selectOption('4242');
    await view.page.getByRole('button', { name: /Game window/ }).click();
    await sound.selectOption('none');
    // The option value "4242" must reach `onPick` as a number, because the controller takes a
    // number as the process id and treats strings as "none" or "window".
    expect((await view.calls('onPick')).map((c) => c.args)).toEqual([
      ['screen:1', 'window'],
      ['window:7', 4242],
    ]);
    // Three sound states were used but only one save is expected: choosing an application stores
    // nothing, and only the last change to "none" is written.
    expect((await view.calls('update')).map((c) => c.args[0])).toEqual([{ shareAudio: false }]);
  });
});

test('the Android sheet binds its choices and continues through the controller', async () => {
  const view = await mountComponent(phone, '/src/renderer/voice/test-support/ShareSheetScene.svelte', {
    props: { onStart: callback('onStart') },
    profile: 'android',
  });
  await view.page.getByText('Everyone in Lounge sees it live.', { exact: false }).waitFor();
  await view.page.getByRole('radio', { name: 'Light – 720p' }).check();
  await view.page.getByRole('radio', { name: /^15 fps/ }).check();
  await view.page.getByRole('button', { name: 'Continue' }).click();
  // The frame rate must arrive as the number 15, not as the text of a radio value.
  expect((await view.calls('onStart'))[0]!.args).toEqual(['720p', 15]);
});

// Two themes times two locales times four views gives 16 files, named by view, theme and locale.
test.skipIf(!shots)('screenshots of the picker and the sheet', async () => {
  for (const theme of ['dark', 'light'] as const) {
    for (const locale of ['en', 'de'] as const) {
      const view = await mountComponent(desktop, picker, {
        props: props({ canShareAudio: true }),
        fakes: { settings: settingsFake() },
        theme,
        locale,
      });
      await view.page.screenshot({ path: `${shots}/picker-desktop-${theme}-${locale}.png` });
      const empty = await mountComponent(desktop, picker, {
        props: props({ canShareAudio: true }, bare),
        fakes: { settings: settingsFake() },
        theme,
        locale,
      });
      await empty.page.screenshot({ path: `${shots}/picker-nothumbs-${theme}-${locale}.png` });
      const small = await mountComponent(phone, picker, {
        props: props({ canShareAudio: false }),
        fakes: { settings: settingsFake() },
        theme,
        locale,
      });
      await stillPage(small.page);
      await small.page.screenshot({ path: `${shots}/picker-phone-${theme}-${locale}.png` });
      const sheet = await mountComponent(phone, '/src/renderer/voice/test-support/ShareSheetScene.svelte', {
        props: { onStart: callback('onStart') },
        profile: 'android',
        theme,
        locale,
      });
      await stillPage(sheet.page);
      await sheet.page.screenshot({ path: `${shots}/sheet-phone-${theme}-${locale}.png` });
    }
  }
});
