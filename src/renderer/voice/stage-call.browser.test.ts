// The voice stage in the whole client against a stand-in server with a media address, on fake rooms:
// remote shares grabbed once for their stills, watched, paused in the background, stopped, shown in full
// screen; and the hold-to-talk button under a finger on an Android phone.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { prepareKeys, register } from '../lib/account.ts';
import { Api } from '../lib/api.ts';
import { toBase64 } from '../lib/e2ee.ts';
import { closeModuleServer, launchBrowser, moduleServer } from '../../../test/support/browser.ts';
import { nodeScryptKey } from '../../../test/support/node-scrypt.ts';
import { openClient, type ClientOptions } from '../../../test/support/whole-client.ts';

const shots = process.env.KORVANA_SHOTS;
// A busy machine decodes frames late: every wait allows ten seconds.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

let browser: Browser;
const servers: RunningServer[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  await moduleServer({ fakeMedia: true });
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const server of servers.splice(0)) await server.close();
});
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

async function serverWithCall() {
  const server = await startServer({
    staticDir: null,
    name: 'alpha',
    halvo: false,
    voiceUrl: 'wss://media.alpha.invalid',
  });
  servers.push(server);
  const keys = await prepareKeys('kim-password', { scrypt: nodeScryptKey });
  const { token } = await register(server.url, server.control.invite('Admin'), 'kim', 'kim', keys);
  const api = new Api(server.url, token);
  await api.createChannel('voice', 'Lounge', 3);
  return { server, api, session: { server: api.server, token, identity: toBase64(keys.identity.pkcs8) } };
}

type FakeWindow = {
  korvanaFakeMedia: {
    videoTrack: (() => MediaStreamTrack) | null;
    room: {
      state: string;
      calls: {
        op: string;
        identity?: string;
        source?: string;
        subscribed?: boolean;
        enabled?: boolean;
        quality?: number;
      }[];
      addRemote(
        id: string,
        name: string,
        o: { mic: boolean },
      ): { publish(s: string): void; unpublish(s: string): void };
      remoteParticipants: Map<string, { unpublish(s: string): void }>;
    };
  };
};

/** Subscribed screens get canvas tracks that keep drawing; Mara and Ole join and share. */
async function twoShares(page: Page): Promise<void> {
  await page.evaluate(() => {
    const media = (window as unknown as FakeWindow).korvanaFakeMedia;
    let hue = 0;
    media.videoTrack = () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const g = canvas.getContext('2d')!;
      const draw = () => {
        g.fillStyle = `hsl(${(hue += 7) % 360} 60% 45%)`;
        g.fillRect(0, 0, 640, 360);
        g.fillStyle = '#fff';
        g.font = '48px sans-serif';
        g.fillText('Build order', 40, 120);
      };
      draw();
      setInterval(draw, 60);
      return canvas.captureStream(15).getVideoTracks()[0]!;
    };
    for (const [id, name] of [
      ['2', 'Mara'],
      ['3', 'Ole'],
    ] as const) {
      media.room.addRemote(id, name, { mic: true }).publish('screen_share');
    }
  });
}

const calls = (page: Page, identity: string) =>
  page.evaluate(
    (id) =>
      (window as unknown as FakeWindow).korvanaFakeMedia.room.calls
        .filter((c) => c.identity === id && c.source === 'screen_share')
        .map((c) => `${c.op} ${c.subscribed ?? c.enabled ?? c.quality}`),
    identity,
  );

async function joinLounge(
  options: ClientOptions,
  viewport: { width: number; height: number },
  touch = false,
) {
  const a = await serverWithCall();
  const context = await browser.newContext({ viewport, hasTouch: touch, isMobile: touch });
  contexts.push(context);
  const client = await openClient(context, { sessions: [a.session], ...options });
  if (touch) await client.page.locator('.ko-view__mobilebar button').first().click();
  await client.page.getByRole('button', { name: 'Lounge', exact: true }).click();
  await client.page.locator('.ko-stage').waitFor();
  await poll(() =>
    client.page.evaluate(
      () => (window as unknown as Partial<FakeWindow>).korvanaFakeMedia?.room?.state ?? 'none',
    ),
  ).toBe('connected');
  return client;
}

test('a call with two remote shares: stills, watching, the background, stopping and full screen', async () => {
  const client = await joinLounge({ settings: { language: 'en' } }, { width: 1280, height: 800 });
  const page = client.page;
  await twoShares(page);
  const stage = page.getByRole('region', { name: 'In voice channel Lounge' });
  await poll(() => stage.locator('.ko-tile--person').count()).toBe(3);
  const mara = stage.getByRole('group', { name: "Mara's screen" });
  const ole = stage.getByRole('group', { name: "Ole's screen" });

  // Not watched: subscribed just for one frame through the hidden video, then let go.
  for (const [tile, id] of [
    [mara, '2'],
    [ole, '3'],
  ] as const) {
    await poll(() => tile.locator('img.ko-screen__still').getAttribute('src')).toMatch(/^blob:/);
    await poll(async () => (await calls(page, id)).at(-1)).toBe('subscribe false');
    const grabbing = await calls(page, id);
    expect(grabbing[0]).toBe('subscribe true');
    // Only the low layer while grabbing.
    expect(new Set(grabbing.filter((c) => c.startsWith('quality')))).toEqual(new Set(['quality 0']));
  }
  const firstStill = await mara.locator('img.ko-screen__still').getAttribute('src');

  await mara.getByRole('button', { name: 'Watch stream' }).click();
  const video = mara.locator('video:not([aria-hidden])');
  await poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
  const watching = await calls(page, '2');
  const since = watching.lastIndexOf('subscribe true');
  expect(since).toBeGreaterThan(0);
  expect(watching.slice(since)).toContain('quality 2');

  // The window loses the focus: the stream is disabled and the tile says so.
  const beforeBlur = (await calls(page, '2')).length;
  await client.setFocused(false);
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await mara.getByText('Paused', { exact: true }).waitFor();
  const blurred = (await calls(page, '2')).slice(beforeBlur);
  expect(blurred).toContain('enable false');
  expect(blurred).not.toContain('enable true');
  const beforeFocus = (await calls(page, '2')).length;
  await client.setFocused(true);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await video.waitFor();
  expect((await calls(page, '2')).slice(beforeFocus)).toContain('enable true');

  // Stopping keeps the last frame as the new still.
  await mara.getByRole('button', { name: 'Stop watching' }).click();
  await poll(() => mara.locator('img.ko-screen__still').getAttribute('src')).not.toBe(firstStill);
  expect(await mara.locator('video').count()).toBe(0);
  expect((await calls(page, '2')).at(-1)).toBe('subscribe false');
  await mara.getByRole('button', { name: 'Watch stream' }).waitFor();

  // Full screen on and off, then a share that ends while in full screen.
  await ole.getByRole('button', { name: 'Full screen' }).click();
  await poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('aria-label'))).toBe(
    "Ole's screen",
  );
  await ole.getByRole('button', { name: 'Exit full screen' }).waitFor();
  expect(await ole.getByRole('button', { name: 'Show large' }).count()).toBe(0);
  await ole.getByRole('button', { name: 'Exit full screen' }).click();
  await poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await ole.getByRole('button', { name: 'Show large' }).waitFor();
  await ole.getByRole('button', { name: 'Full screen' }).click();
  await poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await page.evaluate(() =>
    (window as unknown as FakeWindow).korvanaFakeMedia.room.remoteParticipants
      .get('3')!
      .unpublish('screen_share'),
  );
  await poll(() => ole.count()).toBe(0);
  await poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  expect(client.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
}, 60_000);

test('Android phone: a long touch press on the hold-to-talk button talks, also sliding off', async () => {
  const client = await joinLounge(
    { profile: 'android', settings: { language: 'en', voiceMode: 'ptt' } },
    { width: 390, height: 844 },
    true,
  );
  const page = client.page;
  const button = page.getByRole('button', { name: 'Hold to talk' });
  await button.waitFor();
  // The phone slides from the channel list to the stage first.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const box = (await button.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const menuPrevented = page.evaluate(
    () =>
      new Promise<boolean>((resolve) =>
        document
          .querySelector('.ko-ptt')!
          .addEventListener('contextmenu', (e) => setTimeout(() => resolve(e.defaultPrevented)), {
            once: true,
          }),
      ),
  );
  await touch('touchStart', box.x + box.width / 2, box.y + box.height / 2);
  await poll(() => button.getAttribute('aria-pressed')).toBe('true');
  // A long press: the platform's context menu comes and is refused.
  await page.evaluate(() =>
    document
      .querySelector('.ko-ptt')!
      .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
  );
  expect(await menuPrevented).toBe(true);
  await touch('touchMove', box.x + box.width + 60, box.y - 120);
  expect(await button.textContent()).toContain('Talking');
  if (shots) await page.screenshot({ path: `${shots}/voicecall-android-ptt.png` });
  await touch('touchEnd');
  await poll(() => button.getAttribute('aria-pressed')).toBe('false');
  expect(client.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
}, 60_000);

test.skipIf(!shots)(
  'screenshots of a call',
  async () => {
    for (const [label, viewport, touch] of [
      ['desktop', { width: 1280, height: 800 }, false],
      ['phone', { width: 390, height: 844 }, true],
    ] as const) {
      for (const theme of ['dark', 'light'] as const) {
        for (const language of ['en', 'de'] as const) {
          const client = await joinLounge(
            {
              ...(touch ? { profile: 'android' as const } : {}),
              settings: { language, theme, adminMode: true, ...(touch ? { voiceMode: 'ptt' as const } : {}) },
            },
            viewport,
            touch,
          );
          const page = client.page;
          await twoShares(page);
          await poll(() => page.locator('img.ko-screen__still').count()).toBe(2);
          await page.locator('.ko-tile--screen .play').first().click();
          await poll(() =>
            page
              .locator('.ko-tile--screen video:not([aria-hidden])')
              .evaluate((v: HTMLVideoElement) => v.videoWidth),
          ).toBe(640);
          await page.evaluate(() => (window as unknown as FakeWindow).korvanaFakeMedia.room.calls.length);
          await page.screenshot({ path: `${shots}/voicecall-${label}-${theme}-${language}.png` });
          if (touch && theme === 'dark') {
            await page.locator('.ko-stage__head button[aria-pressed]').first().click();
            await page.waitForTimeout(300);
            await page.screenshot({ path: `${shots}/voicecall-${label}-chat-${language}.png` });
          }
          await client.page.context().close();
          contexts.splice(contexts.indexOf(client.page.context()), 1);
          for (const server of servers.splice(0)) await server.close();
        }
      }
    }
  },
  180_000,
);

test('the picker from the call bar to a share, and the call bar stops it', async () => {
  const client = await joinLounge(
    {
      settings: { language: 'en', adminMode: true },
      nodeMembers: {
        listScreenSources: () => [
          { id: 'screen:1', name: 'Screen 1', screen: { index: 1, count: 1 }, thumbnail: '' },
          { id: 'window:7', name: 'Build order – Editor', screen: null, thumbnail: '' },
        ],
      },
    },
    { width: 1280, height: 800 },
  );
  const page = client.page;
  const bar = page.getByRole('toolbar', { name: 'Call controls' });
  await bar.getByRole('button', { name: 'Share screen' }).click();
  const picker = page.getByRole('dialog', { name: 'What do you want to share?' });
  await picker.getByRole('button', { name: 'Build order – Editor' }).click();
  await poll(() => picker.count()).toBe(0);
  const own = page.getByRole('group', { name: "Me's screen" });
  await own.getByRole('button', { name: 'Show preview' }).waitFor({ timeout: 15_000 });
  expect(await bar.getByText("You're live").count()).toBe(1);
  expect(client.calls('selectScreenSource')).toEqual([['window:7']]);
  await bar.getByRole('button', { name: 'Stop sharing' }).click();
  await poll(() => own.count()).toBe(0);
  await bar.getByRole('button', { name: 'Share screen' }).waitFor();
  expect(client.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
}, 60_000);

test('minutes beside the tiles: dragging the split writes the setting only on release', async () => {
  const client = await joinLounge(
    { settings: { language: 'en', adminMode: true } },
    { width: 1280, height: 800 },
  );
  const page = client.page;
  await page.getByRole('button', { name: 'Hide chat' }).click();
  await page.getByRole('button', { name: 'Start minutes' }).click();
  await page.getByRole('menuitem').first().click();
  const splitter = page.locator('.ko-stage .ko-splitter');
  await splitter.waitFor({ timeout: 15_000 });
  const before = client.settings.layout.stageSplit;
  const box = (await splitter.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 6 });
  await page.waitForTimeout(200);
  expect(client.settings.layout.stageSplit).toBe(before);
  await page.mouse.up();
  await poll(() => client.settings.layout.stageSplit).toBeGreaterThan(before);
  expect(client.settings.layout.stageSplit).toBeLessThanOrEqual(0.9);
  await page.getByRole('radio', { name: 'Video only' }).click();
  await poll(() => client.settings.layout.stageView).toBe('video');
  expect(await page.locator('.ko-stage .ko-splitter').count()).toBe(0);
}, 60_000);
