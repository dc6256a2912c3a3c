// The call panel, the call bar, the muted hint and the hold-to-talk button on the component page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import { callback, componentContext, mountComponent } from '../../../test/support/component.ts';

const panel = '/src/renderer/voice/CallPanel.svelte';
const bar = '/src/renderer/voice/CallBar.svelte';
const ptt = '/src/renderer/voice/PushToTalkButton.svelte';
/**
 * Directory for the screenshots; when it is unset, the screenshot test at the end is skipped.
 */
const shots = process.env.KORVANA_SHOTS;

/**
 * One browser and two contexts serve all tests here; each test mounts its own component in one of
 * them.
 */
let browser: Browser;
let desktop: BrowserContext;
let phone: BrowserContext;
beforeAll(async () => {
  browser = await launchBrowser();
  desktop = await componentContext(browser);
  phone = await componentContext(browser, { phone: true });
});
afterAll(async () => {
  // The optional call covers a failed launch, where `browser` was never assigned and the cleanup
  // still runs.
  await browser?.close();
  await closeModuleServer();
});

/**
 * Props of a plain, connected call; each row overrides only what it tests. The callbacks are named
 * so that `view.calls` can look up their recorded calls by the same name.
 */
const base = {
  channel: 'Lounge 🎮',
  live: false,
  connecting: false,
  sharing: false,
  muted: false,
  micMissing: false,
  micDevice: 'Headset microphone',
  mutedHint: false,
  deafened: false,
  canSpeak: true,
  canShare: true,
  onOpen: callback('onOpen'),
  onToggleMute: callback('onToggleMute'),
  onToggleDeafen: callback('onToggleDeafen'),
  onToggleShare: callback('onToggleShare'),
  onSettings: callback('onSettings'),
  onLeave: callback('onLeave'),
  onMutedHintClose: callback('onMutedHintClose'),
};

type Button = { name: string; pressed: string | null; disabled: boolean; title: string; keys: string | null };

/**
 * Lists the stage's buttons in document order. `pressed` and `keys` are null when the attribute is
 * absent, which differs from an `aria-pressed` of "false".
 */
async function buttons(page: Page): Promise<Button[]> {
  return page.$$eval('#stage button', (list) =>
    list.map((b) => ({
      name: b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '',
      pressed: b.getAttribute('aria-pressed'),
      disabled: (b as HTMLButtonElement).disabled,
      title: b.getAttribute('title') ?? '',
      keys: b.getAttribute('aria-keyshortcuts'),
    })),
  );
}

describe('CallPanel', () => {
  // Each row gives the overrides, the buttons expected in order and the state text. The panel
  // leaves out a control that cannot be used: no Mute without `canSpeak`, no Deafen with `canHear`
  // false.
  test.each([
    ['in a call', {}, ['Back to the voice channel', 'Mute', 'Deafen', 'Leave call'], 'Voice connected'],
    [
      'server-muted',
      { canSpeak: false },
      ['Back to the voice channel', 'Deafen', 'Leave call'],
      'Voice connected',
    ],
    [
      'in the AFK channel',
      { canHear: false },
      ['Back to the voice channel', 'Mute', 'Leave call'],
      'Voice connected',
    ],
    [
      'connecting, muted',
      { connecting: true, muted: true },
      ['Back to the voice channel', 'Unmute', 'Deafen', 'Leave call'],
      'Connecting…',
    ],
    [
      'sharing',
      { live: true, deafened: true },
      ['Back to the voice channel', 'Mute', 'Undeafen', 'Leave call'],
      "You're live",
    ],
  ])('%s', async (_name, props, names, state) => {
    const view = await mountComponent(desktop, panel, { props: { ...base, ...props } });
    const list = await buttons(view.page);
    // The first expected name is replaced by the first button's actual name, so this comparison
    // fixes only the count and the later names. The title check that follows is what identifies
    // the first button.
    expect(list.map((b) => (b.name === '' ? b.title : b.name))).toEqual(
      names.map((n) => (n === 'Back to the voice channel' ? list[0]!.name : n)),
    );
    expect(list[0]!.title).toBe('Back to the voice channel');
    expect(await view.page.locator('.ko-callpanel__state').textContent()).toBe(state);
    expect(await view.page.getByRole('group').getAttribute('aria-label')).toBe('In voice channel Lounge 🎮');
    await view.page.getByRole('button', { name: 'Leave call' }).click();
    expect(await view.calls('onLeave')).toHaveLength(1);
  });

  test('a missing microphone disables the mute button; the device shows in its tooltip', async () => {
    const view = await mountComponent(desktop, panel, { props: { ...base, micMissing: true } });
    const mute = (await buttons(view.page)).find((b) => b.name === 'Mute')!;
    expect(mute.disabled).toBe(true);
    expect(mute.title).toBe('Mute\nMicrophone: Headset microphone');
  });
});

describe('CallBar', () => {
  // Mute and share are given as disabled state and `aria-pressed`, deafen as disabled state alone.
  // Unlike the panel, the bar keeps unusable controls and disables them: connecting gives `[true,
  // 'false']` for both mute and share.
  test.each([
    ['linux', {}, { mute: [false, 'false'], deafen: false, share: [false, 'false'] }],
    ['linux', { canSpeak: false }, { mute: [true, 'false'], deafen: false, share: [false, 'false'] }],
    ['linux', { connecting: true }, { mute: [true, 'false'], deafen: true, share: [true, 'false'] }],
    [
      'darwin',
      { sharing: true, muted: true, canHear: false },
      { mute: [false, 'true'], deafen: true, share: [false, 'true'] },
    ],
    ['linux', { canShare: false }, { mute: [false, 'false'], deafen: false, share: [true, 'false'] }],
  ] as const)('on %s with %j', async (os, props, expected) => {
    const view = await mountComponent(desktop, bar, {
      props: { ...base, ...props },
      profile: os,
    });
    const list = await buttons(view.page);
    const by = (name: string) => list.find((b) => b.name === name)!;
    // The label names the action, so it flips with the state: a row that sets `muted` must be
    // looked up as Unmute.
    const mute = by(props && 'muted' in props ? 'Unmute' : 'Mute');
    expect([mute.disabled, mute.pressed]).toEqual(expected.mute);
    expect(by(props && 'canHear' in props ? 'Deafen' : 'Deafen').disabled).toBe(expected.deafen);
    const share = by('sharing' in props ? 'Stop sharing' : 'Share screen');
    expect([share.disabled, share.pressed]).toEqual(expected.share);
    // Counted from the end, so the check holds whatever number of buttons comes before.
    expect(list.map((b) => b.name).slice(-2)).toEqual(['Audio settings', 'Leave call']);
    expect(await view.page.getByRole('toolbar').getAttribute('aria-label')).toBe('Call controls');
  });

  test('shortcut labels and accessible shortcuts follow the platform; no share button where unsupported', async () => {
    const linux = await mountComponent(desktop, bar, { props: { ...base, shareSupported: false } });
    const l = await buttons(linux.page);
    expect(l.map((b) => b.name)).not.toContain('Share screen');
    // The tooltip uses the short `Ctrl`, while `aria-keyshortcuts` needs the full key name
    // `Control`.
    expect(l[0]).toMatchObject({
      title: 'Mute (Ctrl+Shift+M)\nMicrophone: Headset microphone',
      keys: 'Control+Shift+M',
    });
    // A wrapper component is mounted for the Mac labels, where the command key appears as a symbol
    // in the title and as `Meta` in the accessible shortcut.
    const mac = await mountComponent(desktop, '/src/renderer/voice/test-support/MacCallBar.svelte', {
      props: base,
    });
    const m = await buttons(mac.page);
    expect(m[0]).toMatchObject({ title: 'Mute (⇧⌘M)\nMicrophone: Headset microphone', keys: 'Meta+Shift+M' });
    expect(m[1]).toMatchObject({ title: 'Deafen (⇧⌘D)', keys: 'Meta+Shift+D' });
  });

  test('the muted hint closes by itself after 8 s, its timer restarting on reopening', async () => {
    const view = await mountComponent(desktop, bar, {
      props: { ...base, muted: true, mutedHint: true },
      clock: true,
      stageStyle: 'padding-top: 160px',
    });
    // Polls because the status text may arrive after the mount.
    await expect
      .poll(() => view.page.getByRole('status').textContent())
      .toContain('Muted, as when you last left');
    // One millisecond short of the 8 s. With the page's clock under control the test needs no real
    // waiting and can hit the exact limit.
    await view.page.clock.runFor(7_999);
    expect(await view.calls('onMutedHintClose')).toHaveLength(0);
    await view.setProps({ mutedHint: false });
    await view.setProps({ mutedHint: true });
    // By now 15,998 ms have passed in total without a close, which proves that reopening started a
    // fresh 8 s; the next single millisecond completes it.
    await view.page.clock.runFor(7_999);
    expect(await view.calls('onMutedHintClose')).toHaveLength(0);
    await view.page.clock.runFor(1);
    expect(await view.calls('onMutedHintClose')).toHaveLength(1);
    // The test never turns `mutedHint` off after the callback, so the hint is still there to be
    // closed by hand, giving the second call.
    await view.page.getByRole('button', { name: 'Close' }).click();
    expect(await view.calls('onMutedHintClose')).toHaveLength(2);
  });
});

test.each([
  ['CallBar', bar, { dock: true }],
  ['CallPanel', panel, {}],
])('%s: on touch every button is at least 44 px and in view, none over another', async (_, file, extra) => {
  const view = await mountComponent(phone, file, { props: { ...base, ...extra } });
  const boxes = await view.page.$$eval('#stage button', (list) =>
    list.map((b) => b.getBoundingClientRect().toJSON() as DOMRect),
  );
  // Without a minimum, an empty stage would pass, since the loop below would have nothing to
  // check.
  expect(boxes.length).toBeGreaterThanOrEqual(4);
  const width = view.page.viewportSize()!.width;
  for (const [i, box] of boxes.entries()) {
    // The smaller side counts, so a wide but flat button fails.
    expect(Math.min(box.width, box.height), `button ${i}`).toBeGreaterThanOrEqual(44);
    expect(box.left >= 0 && box.right <= width, `button ${i} in view`).toBe(true);
    // Starting after `i` compares each pair once, six pairs for four buttons. Two boxes are apart
    // if one ends before the other begins on either axis; touching edges are allowed.
    for (const other of boxes.slice(i + 1))
      expect(
        box.right <= other.left ||
          other.right <= box.left ||
          box.bottom <= other.top ||
          other.bottom <= box.top,
      ).toBe(true);
  }
});

describe('PushToTalkButton', () => {
  test('a long touch press talks without a context menu and keeps talking when sliding off', async () => {
    const view = await mountComponent(phone, ptt, {
      props: { active: false, onPress: callback('onPress'), onRelease: callback('onRelease') },
      profile: 'android',
    });
    const button = view.page.getByRole('button', { name: 'Hold to talk' });
    const box = (await button.boundingBox())!;
    // Raw touch events go through the browser's DevTools protocol because the test needs start,
    // move and end as separate steps, with checks while the finger is down.
    const cdp = await view.page.context().newCDPSession(view.page);
    // A touch end must carry an empty list of points, so its coordinates are ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.x + box.width / 2, box.y + box.height / 2);
    // The test plays the parent here: pressing only reports `onPress`, and the talking state comes
    // back in through the `active` prop.
    await view.setProps({ active: true });
    const menu = await view.page.evaluate(() => {
      // The event must be cancelable, otherwise `defaultPrevented` would stay false even if the
      // button suppressed the menu.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.querySelector('.ko-ptt')!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(menu).toBe(true);
    // 80 px beyond the right edge and 80 px above the top, clearly off the button while the finger
    // stays down.
    await touch('touchMove', box.x + box.width + 80, box.y - 80);
    expect(await view.calls('onRelease')).toHaveLength(0);
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    expect(await button.textContent()).toContain('Talking');
    await touch('touchEnd', 0, 0);
    // Counted only at the end, so the single press also shows that sliding did not start a second
    // one.
    expect(await view.calls('onPress')).toHaveLength(1);
    expect(await view.calls('onRelease')).toHaveLength(1);
  });

  test('Space and Enter hold without repeats; losing the focus while held releases', async () => {
    const view = await mountComponent(desktop, ptt, {
      props: { active: false, onPress: callback('onPress'), onRelease: callback('onRelease') },
    });
    const button = view.page.getByRole('button', { name: 'Hold to talk' });
    await button.focus();
    await view.page.keyboard.down('Space');
    // A second down without an up is sent as an auto-repeat, as when a key is held; it must not
    // count as another press.
    await view.page.keyboard.down('Space');
    await view.setProps({ active: true });
    await view.page.keyboard.up('Space');
    expect([(await view.calls('onPress')).length, (await view.calls('onRelease')).length]).toEqual([1, 1]);
    await view.page.keyboard.down('Enter');
    // No key up is sent for Enter, so the blur alone must cause the release. The total of 2 is one
    // from Space and one from here.
    await view.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect((await view.calls('onRelease')).length).toBe(2);
  });
});

// Takes eight pictures, two contexts by two themes by two languages. It asserts nothing about them
// and fails only if mounting or capturing fails.
test.skipIf(!shots)('screenshots of the call controls', async () => {
  for (const [context, label] of [
    [desktop, 'desktop'],
    [phone, 'phone'],
  ] as const) {
    for (const theme of ['dark', 'light'] as const) {
      for (const locale of ['en', 'de'] as const) {
        const view = await mountComponent(
          context,
          '/src/renderer/voice/test-support/CallControlsScene.svelte',
          {
            props: base,
            theme,
            locale,
          },
        );
        await view.page.screenshot({ path: `${shots}/call-${label}-${theme}-${locale}.png` });
      }
    }
  }
});
