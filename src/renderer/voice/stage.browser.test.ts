// The voice stage and its tiles on the component page, over a session fake.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { closeModuleServer, launchBrowser } from '../../../test/support/browser.ts';
import { callback, componentContext, fake, mountComponent } from '../../../test/support/component.ts';
import { stillPage } from '../../../test/support/still.ts';

/**
 * The module path the component page loads; the tests in this suite mount the same component and
 * vary its props, fakes and browser context.
 */
const stage = '/src/renderer/voice/VoiceStage.svelte';
/**
 * Folder for the screenshots. With the variable unset or empty, the screenshot test is skipped and
 * the others still run.
 */
const shots = process.env.KORVANA_SHOTS;
/**
 * The SVG is percent-encoded because a bare # in a data URL starts a fragment, which would cut the
 * image off at its fill colour.
 */
const still =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720"><rect width="1280" height="720" fill="#3a6"/></svg>',
  );

/**
 * A shared screen as the session lists it. The sid is derived from the identity, so '5' gives
 * 'S5'; changes are spread last and win over any default, but an identity passed there would leave
 * the sid as it was.
 */
const screen = (identity: string, name: string, changes: Record<string, unknown> = {}) => ({
  identity,
  name,
  sid: `S${identity}`,
  track: null,
  still: null,
  capture: null,
  source: null,
  playing: false,
  isLocal: false,
  hasAudio: true,
  paused: false,
  ...changes,
});
/**
 * A person in the call. Identities match those given to screen(), so a tile and its sharer can be
 * paired.
 */
const member = (identity: string, name: string, changes: Record<string, unknown> = {}) => ({
  identity,
  name,
  avatarVersion: null,
  isLocal: false,
  speaking: false,
  micOn: true,
  sharing: false,
  ...changes,
});

/**
 * The three screens cover different tile states: the user's own without audio, one not playing
 * that has a still image, and one marked both playing and paused. The members carry the same
 * identities 1, 5 and 6. A new object is built per call, so one mount's state does not reach the
 * next.
 */
const voiceFake = () => ({
  channel: { id: 7, name: 'Lounge' },
  connecting: false,
  micOn: true,
  deafened: true,
  sharing: true,
  micMissing: false,
  micDevice: 'Headset',
  joinedMuted: false,
  pttHeld: false,
  screens: [
    screen('1', 'Me', { isLocal: true, hasAudio: false }),
    screen('5', 'Ann', { still }),
    screen('6', 'Bob', { playing: true, paused: true }),
  ],
  members: [
    member('1', 'Me', { isLocal: true }),
    member('5', 'Ann', { speaking: true }),
    member('6', 'Bob', { micOn: false }),
  ],
  watchFor: callback('watchFor', { returns: { audio: true, background: false } }),
  setWatch: callback('setWatch'),
  setPlaying: callback('setPlaying'),
  setStill: callback('setStill'),
  toggleMic: callback('toggleMic', { async: true }),
  toggleDeafen: callback('toggleDeafen', { async: true }),
  pressTalk: callback('pressTalk'),
  dismissJoinedMuted: callback('dismissJoinedMuted'),
});

const layout = { stageView: 'split', stageSplit: 0.42 };

/**
 * Props for the page. The name in fake('voice') must match the key under fakes in mountComponent,
 * which is also the name setFake takes. The host has a platform but no captureScreen, and that is
 * what hides sharing once the platform is Android.
 */
const props = (changes: Record<string, unknown> = {}) => ({
  ctx: { canIn: callback('canIn', { returns: true }), run: callback('run', { invoke: true }) },
  voice: fake('voice'),
  channel: { id: 7, name: 'Lounge', kind: 'voice' },
  serverName: 'Guild',
  silent: false,
  onLeave: callback('onLeave'),
  host: { platform: 'linux' },
  settings: { current: { shareStats: false, voiceMode: 'voice', layout } },
  expandedScreen: null,
  onExpand: callback('onExpand'),
  onToggleShare: callback('onToggleShare'),
  onSettings: callback('onSettings'),
  minutes: { current: null, phoneShown: false, openMenu: callback('openMenu') },
  phone: false,
  voiceChat: null,
  chatOpen: false,
  onChatOpen: callback('onChatOpen'),
  serverMuted: false,
  looking: false,
  showMembersToggle: false,
  membersHidden: false,
  onToggleMembers: callback('onToggleMembers'),
  chatWidth: 400,
  onChatResize: callback('onChatResize'),
  onChatResizeCommit: callback('onChatResizeCommit'),
  avatarOf: callback('avatarOf', { returns: null }),
  profileKey: null,
  onAuthor: callback('onAuthor'),
  onRead: callback('onRead'),
  onOpenMessage: callback('onOpenMessage', { returns: false }),
  onLayout: callback('onLayout'),
  ...changes,
});

let browser: Browser;
let desktop: BrowserContext;
let phone: BrowserContext;
// One browser serves all tests, with a desktop and a phone context kept apart. The contexts are
// shared, so each test mounts its own view instead of reusing a page.
beforeAll(async () => {
  browser = await launchBrowser();
  desktop = await componentContext(browser);
  phone = await componentContext(browser, { phone: true });
});
// The optional call covers a failed launch, where browser is still unset; the module server is
// closed in that case too.
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

test('the stage holds the screen tiles and the people, and its call bar drives the call', async () => {
  const view = await mountComponent(desktop, stage, { props: props(), fakes: { voice: voiceFake() } });
  const { page } = view;
  expect(await page.getByRole('region', { name: 'In voice channel Lounge' }).count()).toBe(1);
  expect(await page.locator('.ko-tile--screen').count()).toBe(3);
  expect(await page.locator('.ko-tile--screen .play').count()).toBeGreaterThan(0);
  await page.locator('.ko-tile--screen .play').first().click();
  expect((await view.calls('setPlaying')).length).toBe(1);
  // Buttons are looked up inside the toolbar, since a click needs its locator to match exactly one
  // element and tiles may have controls of their own.
  const bar = page.getByRole('toolbar', { name: 'Call controls' });
  await bar.getByRole('button', { name: 'Stop sharing' }).click();
  expect(await view.calls('onToggleShare')).toHaveLength(1);
  // The label is "Mute" because the fake starts with micOn true.
  await bar.getByRole('button', { name: 'Mute' }).click();
  expect(await view.calls('toggleMic')).toHaveLength(1);
  await bar.getByRole('button', { name: 'Leave call' }).click();
  expect(await view.calls('onLeave')).toHaveLength(1);
});

test('on an Android phone in push-to-talk mode the hold-to-talk button talks through pressTalk', async () => {
  const view = await mountComponent(phone, stage, {
    props: props({
      phone: true,
      host: { platform: 'android' },
      settings: { current: { shareStats: false, voiceMode: 'ptt', layout } },
    }),
    fakes: { voice: voiceFake() },
    profile: 'android',
  });
  const button = view.page.getByRole('button', { name: 'Hold to talk' });
  // Scrolling comes before measuring: the touch below uses viewport coordinates, and a box read
  // earlier would be out of date after a scroll.
  await button.scrollIntoViewIfNeeded();
  const box = (await button.boundingBox())!;
  // A tap would press and release in one go. Raw touch events through the DevTools protocol, which
  // needs a Chromium browser, let the test act while the finger is still down.
  const cdp = await view.page.context().newCDPSession(view.page);
  const touch = (type: 'touchStart' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await touch('touchStart', [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]);
  // The fake's pressTalk records the call but does not change the session, so the test sets
  // pttHeld itself to put the button in its held state before the release.
  await view.setFake('voice', 'pttHeld', true);
  // A touchEnd lists the touches that remain, so its array is empty when the single finger lifts.
  await touch('touchEnd', []);
  // The whole call list is compared, so a repeated press or a missing release fails as well as a
  // wrong order.
  expect((await view.calls('pressTalk')).map((c) => c.args)).toEqual([[true], [false]]);
  // Sharing is offered on Android only with the host's capture.
  expect(await view.page.getByRole('button', { name: 'Stop sharing' }).count()).toBe(0);
});

test.skipIf(!shots)('screenshots of the stage', async () => {
  // The context sets the device and phoneLayout sets the component's prop, so the two are paired
  // here. Two layouts, two themes and two locales give eight images, such as
  // stage-phone-dark-de.png.
  for (const [context, label, phoneLayout] of [
    [desktop, 'desktop', false],
    [phone, 'phone', true],
  ] as const) {
    for (const theme of ['dark', 'light'] as const) {
      for (const locale of ['en', 'de'] as const) {
        const view = await mountComponent(context, stage, {
          props: props({ phone: phoneLayout }),
          fakes: { voice: voiceFake() },
          theme,
          locale,
          stageStyle: 'height: 100vh',
        });
        // The page is brought to rest before the shot, as movement would make images differ
        // between runs.
        await stillPage(view.page);
        await view.page.screenshot({ path: `${shots}/stage-${label}-${theme}-${locale}.png` });
      }
    }
  }
});
