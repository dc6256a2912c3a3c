// The voice stage in the whole client against a stand-in server with a media address, on fake rooms:
// remote shares grabbed once for their stills, watched, paused in the background, stopped, shown in full
// screen; and the hold-to-talk button under a finger on an Android phone.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { prepareKeys, register } from '../lib/account.ts';
import { Api } from '../lib/api.ts';
import { toBase64 } from '../lib/e2ee.ts';
import { closeModuleServer, launchBrowser, moduleServer } from '../../../test/support/browser.ts';
import { nodeScryptKey } from '../../../test/support/node-scrypt.ts';
import { openClient, type ClientOptions } from '../../../test/support/whole-client.ts';
import { stillPage } from '../../../test/support/still.ts';

/**
 * When unset, the whole screenshot test is skipped and the hold-to-talk test takes no picture;
 * when set, its value is the folder every picture path starts with.
 */
const shots = process.env.KORVANA_SHOTS;
// A busy machine decodes frames late: every wait allows ten seconds.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read);

let browser: Browser;
/**
 * The helpers push what they open here, so a test that fails halfway still has its servers and
 * pages closed by the hook after it.
 */
const servers: RunningServer[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Streams have to play without a click, because the stills are grabbed from shares that nobody
  // has chosen to watch.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  await moduleServer({ fakeMedia: true });
});
afterEach(async () => {
  // Pages close before their servers, so no open client sees its server vanish. Taking the entries
  // out with splice leaves the list empty, and the next test neither inherits nor closes them a
  // second time.
  for (const context of contexts.splice(0)) await context.close();
  for (const server of servers.splice(0)) await server.close();
});
afterAll(async () => {
  // If the launch itself failed, the variable was never assigned; the optional call lets the
  // module server still be closed.
  await browser?.close();
  await closeModuleServer();
});

/**
 * Builds the smallest world a call needs: a server with a media address, one registered account
 * and one voice channel. The channel has to exist before a client opens, since joinLounge clicks
 * it by its exact name. The address uses the reserved "invalid" top-level domain, which never
 * resolves, so only the fake room can carry the call.
 */
async function serverWithCall() {
  const server = await startServer({
    staticDir: null,
    name: 'alpha',
    halvo: false,
    voiceUrl: 'wss://media.alpha.invalid',
  });
  servers.push(server);
  // The account is made in the test process, not in the page, so the key derivation is passed in
  // as a Node implementation.
  const keys = await prepareKeys('kim-password', { scrypt: nodeScryptKey });
  const { token } = await register(server.url, server.control.invite('Admin'), 'kim', 'kim', keys);
  const api = new Api(server.url, token);
  await api.createChannel('voice', 'Lounge', 3);
  // The client starts from this session already signed in: the token stands for the login, and the
  // private identity key travels as base64 of its PKCS#8 bytes.
  return { server, api, session: { server: api.server, token, identity: toBase64(keys.identity.pkcs8) } };
}

/**
 * Describes just the part of the page's fake media object that these tests touch. It is applied by
 * a cast, so the compiler does not compare it with the fake; a member renamed there shows up only
 * when a test runs.
 */
type FakeWindow = {
  korvanaFakeMedia: {
    videoTrack: (() => MediaStreamTrack) | null;
    room: {
      state: string;
      /**
       * The log of what the client asked of remote tracks, oldest first. Tests read its order, its
       * last entry and slices from a remembered length, so entries must only be appended.
       */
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
      /**
       * Keyed by the id handed to addRemote; the full-screen test finds Ole again under '3' to end
       * his share from the remote side.
       */
      remoteParticipants: Map<string, { unpublish(s: string): void }>;
    };
  };
};

/** Subscribed screens get canvas tracks that keep drawing; Mara and Ole join and share. */
async function twoShares(page: Page): Promise<void> {
  // This function runs inside the page and cannot reach variables of the test, so the track
  // factory is built completely in here.
  await page.evaluate(() => {
    const media = (window as unknown as FakeWindow).korvanaFakeMedia;
    // Shared by all tracks and advanced by 7 at each draw, so successive frames differ in colour.
    // The remainder keeps it a valid hue: the 51st draw gives 357, the 52nd gives 364 % 360 = 4.
    let hue = 0;
    // Set before the shares below are published, because the client may subscribe as soon as it
    // learns of one, and the track must then be available.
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
      // Paints once right away, so the canvas is not blank until the first interval passes.
      draw();
      // A canvas stream delivers new frames only while the canvas is painted. Every 60 ms is about
      // 16 draws a second, just enough to feed the 15 frames a second asked for below.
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

/** Six people in the call: the two who share, one very long name, one emoji name and one more. */
async function crowd(page: Page): Promise<void> {
  await twoShares(page);
  await page.evaluate(() => {
    const media = (window as unknown as FakeWindow).korvanaFakeMedia;
    for (const [id, name] of [
      ['4', 'Bartholomew Featherstonehaugh-Cholmondeley of Upper Wallop'],
      ['5', '🎮 Kai 🐉'],
      ['6', 'Ines'],
    ] as const) {
      // Everyone but Ines joins with a microphone, so the tiles show both cases. With the local
      // user, Mara and Ole, these three make the six person tiles that crowdedCall waits for.
      media.room.addRemote(id, name, { mic: id !== '6' });
    }
  });
}

/** Each element's box, by the selector's order. */
const boxes = (scope: Locator, selector: string) =>
  scope.locator(selector).evaluateAll((all) =>
    all.map((e) => {
      // All boxes of one call are measured in a single page evaluation and so belong to the same
      // layout. The coordinates are relative to the viewport: boxes taken before a scroll must not
      // be compared with boxes taken after it.
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
type Box = { left: number; top: number; right: number; bottom: number };
/**
 * Half a pixel of shared area is forgiven, since layout rounds to fractions. With a.right = 100.3
 * and b.left = 100 the test 100 < 99.8 fails, so the two count as apart; with b.left = 99 they
 * overlap if they also meet vertically.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
/**
 * The same half pixel of tolerance, outwards: with b.left = 10, a box starting at 9.6 is still
 * inside, while one at 9.4 is not.
 */
const inside = (a: Box, b: Box) =>
  a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;

/** Every visible tool of the stage head is the topmost element at its centre. */
async function headToolsOnTop(page: Page): Promise<string[]> {
  // Gives one line of text per tool instead of a boolean, so a failed expectation prints which
  // tool is covered and by what. Tools without a client rectangle are not rendered and are left
  // out.
  return page.locator('.ko-stage__tools button').evaluateAll((tools) =>
    tools
      .filter((tool) => tool.getClientRects().length > 0)
      .map((tool) => {
        const r = tool.getBoundingClientRect();
        // The hit may be an icon within the button, which is why containment is tested below and
        // not equality. A centre outside the viewport yields null, which no button contains, so
        // such a tool is reported as covered.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const name = tool.getAttribute('aria-label') ?? tool.textContent!.trim();
        return tool.contains(top) ? `${name}: on top` : `${name}: under ${top?.className}`;
      }),
  );
}

/**
 * Turns the log for one person's screen into short texts such as "subscribe true", "enable false"
 * or "quality 0". The chain of ?? skips only absent fields, so a false or a 0 is kept as the
 * value.
 */
const calls = (page: Page, identity: string) =>
  page.evaluate(
    (id) =>
      (window as unknown as FakeWindow).korvanaFakeMedia.room.calls
        .filter((c) => c.identity === id && c.source === 'screen_share')
        .map((c) => `${c.op} ${c.subscribed ?? c.enabled ?? c.quality}`),
    identity,
  );

/**
 * Opens a client on a fresh server and returns it once the fake room is connected. That wait
 * matters to twoShares and crowd, which add people straight to the room.
 */
async function joinLounge(
  options: ClientOptions,
  viewport: { width: number; height: number },
  touch = false,
) {
  const a = await serverWithCall();
  const context = await browser.newContext({ viewport, hasTouch: touch, isMobile: touch });
  contexts.push(context);
  // The options are spread last, so a caller that passes its own sessions replaces the one made
  // here.
  const client = await openClient(context, { sessions: [a.session], ...options });
  // On the phone layout the channel list has to be brought up first; the Lounge entry cannot be
  // clicked until then.
  if (touch) await client.page.locator('.ko-view__mobilebar button').first().click();
  await client.page.getByRole('button', { name: 'Lounge', exact: true }).click();
  await client.page.locator('.ko-stage').waitFor();
  // The fake object or its room may not exist yet; the optional chain then reads 'none' and the
  // poll goes on instead of throwing.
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
  // The local user counts as a tile too: one plus Mara and Ole.
  await poll(() => stage.locator('.ko-tile--person').count()).toBe(3);
  const mara = stage.getByRole('group', { name: "Mara's screen" });
  const ole = stage.getByRole('group', { name: "Ole's screen" });

  // Not watched: subscribed just for one frame through the hidden video, then let go.
  for (const [tile, id] of [
    [mara, '2'],
    [ole, '3'],
  ] as const) {
    await poll(() => tile.locator('img.ko-screen__still').getAttribute('src')).toMatch(/^blob:/);
    // The still can appear before the client lets go of the track, so the last log entry is
    // polled, and the log is read for the checks below only after that.
    await poll(async () => (await calls(page, id)).at(-1)).toBe('subscribe false');
    const grabbing = await calls(page, id);
    expect(grabbing[0]).toBe('subscribe true');
    // Only the low layer while grabbing.
    expect(new Set(grabbing.filter((c) => c.startsWith('quality')))).toEqual(new Set(['quality 0']));
  }
  const firstStill = await mara.locator('img.ko-screen__still').getAttribute('src');

  await mara.getByRole('button', { name: 'Watch stream' }).click();
  // The video used for grabbing stills carries aria-hidden; leaving it out makes sure the checks
  // look at the stream the user sees.
  const video = mara.locator('video:not([aria-hidden])');
  // The width stays 0 until the video knows its stream's size; 640 is the canvas width from
  // twoShares, so the fake track really arrived.
  await poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
  const watching = await calls(page, '2');
  const since = watching.lastIndexOf('subscribe true');
  // Index 0 is the subscription of the still grab, so a later one proves that watching subscribed
  // anew. The quality is then looked for only from that point on, apart from the grab's low layer.
  expect(since).toBeGreaterThan(0);
  expect(watching.slice(since)).toContain('quality 2');

  // The window loses the focus: the stream is disabled and the tile says so.
  const beforeBlur = (await calls(page, '2')).length;
  await client.setFocused(false);
  // The focus state is switched and awaited before the event goes out, so a handler that looks it
  // up during the blur already finds the new state.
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
  // Here the selector has no aria-hidden exception: neither the watched video nor a grabbing one
  // may remain in the tile.
  expect(await mara.locator('video').count()).toBe(0);
  expect((await calls(page, '2')).at(-1)).toBe('subscribe false');
  await mara.getByRole('button', { name: 'Watch stream' }).waitFor();

  // Full screen on and off, then a share that ends while in full screen.
  await ole.getByRole('button', { name: 'Full screen' }).click();
  await poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('aria-label'))).toBe(
    "Ole's screen",
  );
  await ole.getByRole('button', { name: 'Exit full screen' }).waitFor();
  // Enlarging has no place while the tile fills the screen; the button is gone then, and its
  // return is awaited after leaving.
  expect(await ole.getByRole('button', { name: 'Show large' }).count()).toBe(0);
  await ole.getByRole('button', { name: 'Exit full screen' }).click();
  await poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await ole.getByRole('button', { name: 'Show large' }).waitFor();
  await ole.getByRole('button', { name: 'Full screen' }).click();
  await poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  // The share ends on the remote side, with no click in this client. Its tile must go, and the
  // document must not stay in full screen with an element that no longer exists.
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
  // Playwright's own touchscreen only taps. Holding and sliding need separate start, move and end
  // events, which the Chromium debugging protocol can send.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for touchEnd, so the coordinates are ignored for that
  // type.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  // Deliberately not awaited here: the promise settles only after the menu event sent further
  // down. The timeout puts off reading defaultPrevented until the event has passed all its
  // handlers, including those higher up the tree.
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
  // This point lies 60 pixels right of the button and 120 above its top. Touch events stay with
  // the element where the touch began, so talking must go on until the finger lifts.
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
    // Two devices, two themes and two languages give eight passes with three pictures each, 24
    // files in all. Each pass has its own server and client.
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
          await crowd(page);
          await poll(() => page.locator('img.ko-screen__still').count()).toBe(2);
          await page.locator('.ko-tile--screen .play').first().click();
          await poll(() =>
            page
              .locator('.ko-tile--screen video:not([aria-hidden])')
              .evaluate((v: HTMLVideoElement) => v.videoWidth),
          ).toBe(640);
          const shot = (name: string) =>
            page.screenshot({ path: `${shots}/voicecall-${label}-${name}-${theme}-${language}.png` });
          await shot('call');
          // The first toggle of the head switches the chat. On the desktop the click hides it and
          // on the phone it opens it, hence the two picture names below.
          const chat = page.locator('.ko-stage__head button[aria-pressed]').first();
          await chat.click();
          await stillPage(page);
          await shot(touch ? 'chat' : 'nochat');
          // The phone closes the chat again, so that the tiles are reachable for the enlarging
          // click.
          if (touch) await chat.click();
          // The label is matched in both languages because the loop runs the client in each.
          await page
            .getByRole('button', { name: /^(Show large|Groß zeigen)$/ })
            .last()
            .click();
          await stillPage(page);
          await shot('enlarged');
          await client.page.context().close();
          // The context was just closed by hand; taking it off the list keeps the hook after the
          // test from handling it again. The server goes in the same pass, so eight of them never
          // pile up.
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
        // Stands in for the desktop's list of sources, with one whole screen and one window, so
        // the picker has both kinds to show.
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
  // The recorded calls are a list of argument lists: exactly one choice was made, and it passed
  // the id of the window, not its name.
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
  // Read before the mouse goes down, as the reference for both checks: unchanged during the drag,
  // larger after it.
  const before = client.settings.layout.stageSplit;
  const box = (await splitter.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Several intermediate moves make this a real drag; a handler that saved on each move would have
  // six chances to do so. The pointer goes down the page, which gives the upper part more room.
  await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 6 });
  // A save would follow the moves at once; this short wait gives a wrong one the chance to show.
  await page.waitForTimeout(200);
  expect(client.settings.layout.stageSplit).toBe(before);
  await page.mouse.up();
  await poll(() => client.settings.layout.stageSplit).toBeGreaterThan(before);
  // Even a long drag must leave the lower part some space, so the stored share may not pass 0.9.
  expect(client.settings.layout.stageSplit).toBeLessThanOrEqual(0.9);
  await page.getByRole('radio', { name: 'Video only' }).click();
  await poll(() => client.settings.layout.stageView).toBe('video');
  expect(await page.locator('.ko-stage .ko-splitter').count()).toBe(0);
}, 60_000);

/** Mara's share watched, the crowd in the call, the stage ready; a phone talks by holding, which leaves the
 *  tiles less room. */
async function crowdedCall(viewport: { width: number; height: number }, touch: boolean) {
  const client = await joinLounge(
    {
      ...(touch ? { profile: 'android' as const } : {}),
      settings: { language: 'en', adminMode: true, ...(touch ? { voiceMode: 'ptt' as const } : {}) },
    },
    viewport,
    touch,
  );
  const page = client.page;
  await crowd(page);
  await poll(() => page.locator('.ko-tile--person').count()).toBe(6);
  // Both stills are awaited before the click, so the watch request does not run into a grab that
  // is still under way.
  await poll(() => page.locator('img.ko-screen__still').count()).toBe(2);
  await page
    .getByRole('group', { name: "Mara's screen" })
    .getByRole('button', { name: 'Watch stream' })
    .click();
  await page.getByRole('group', { name: "Mara's screen" }).locator('video:not([aria-hidden])').waitFor();
  return client;
}

/**
 * Returns the tools that are not on top, so an empty list is the good result and a failure lists
 * the covered ones with what covers them.
 */
const allOnTop = (tools: string[]) => tools.filter((t) => !t.endsWith(': on top'));

test('the head tools lie above the tiles and work: chat open, with minutes running, on a phone', async () => {
  const client = await crowdedCall({ width: 1280, height: 800 }, false);
  const page = client.page;
  const head = page.locator('.ko-stage__head');
  expect(await headToolsOnTop(page)).toHaveLength(3);
  expect(allOnTop(await headToolsOnTop(page))).toEqual([]);
  // The head holds its tools; the tiles begin below it.
  const [headBox] = await boxes(page.locator('.ko-stage'), '.ko-stage__head');
  const [tilesBox] = await boxes(page.locator('.ko-stage'), '.ko-tiles');
  expect(tilesBox!.top).toBeGreaterThanOrEqual(headBox!.bottom - 0.5);
  // Wrapped: all three tools (none went into a menu) on one line under the title.
  const [titleBox] = await boxes(head, '.ko-stage__title');
  const toolBoxes = await boxes(head, '.ko-stage__tools button');
  expect(toolBoxes.every((box) => box.top >= titleBox!.bottom - 0.5)).toBe(true);
  // Buttons may differ in height, so their rounded vertical centres are compared: a set of size
  // one means they all sit on one line.
  expect(new Set(toolBoxes.map((box) => Math.round((box.top + box.bottom) / 2))).size).toBe(1);

  await head.getByRole('button', { name: 'Start minutes' }).click();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  // Leaves the menu without choosing an entry, so minutes are not started yet and the checks up to
  // the next start see the plain head.
  await page.keyboard.press('Escape');
  await poll(() => menu.count()).toBe(0);
  const members = head.getByRole('button', { name: /member list/i });
  const pressed = await members.getAttribute('aria-pressed');
  await members.click();
  await poll(() => head.locator('button[aria-label*="member list" i]').getAttribute('aria-pressed')).not.toBe(
    pressed,
  );
  // A second click restores the member list to its first state, so the remaining checks run at the
  // same stage width.
  await head.locator('button[aria-label*="member list" i]').click();
  await head.getByRole('button', { name: 'Hide chat' }).click();
  await poll(() => page.locator('.ko-stage__chat').count()).toBe(0);
  await head.getByRole('button', { name: 'Show chat' }).click();
  await page.locator('.ko-stage__chat').waitFor();

  // Minutes running: the view switch and the others, still on top.
  await head.getByRole('button', { name: 'Start minutes' }).click();
  await page.getByRole('menuitem').first().click();
  await head.getByRole('radiogroup', { name: 'View' }).waitFor({ timeout: 15_000 });
  const running = await headToolsOnTop(page);
  expect(running.length).toBeGreaterThanOrEqual(5);
  expect(allOnTop(running)).toEqual([]);
  await head.getByRole('radio', { name: 'Video only' }).click();
  await poll(() => client.settings.layout.stageView).toBe('video');
  await head.getByRole('radio', { name: 'Split' }).click();
  await poll(() => client.settings.layout.stageView).toBe('split');
  expect(client.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);

  // The desktop client stays open beside this one. Both have their own server and context, and
  // both are closed by the hook after the test.
  const phone = await crowdedCall({ width: 390, height: 844 }, true);
  const tools = await headToolsOnTop(phone.page);
  expect(tools.length).toBeGreaterThanOrEqual(2);
  expect(allOnTop(tools)).toEqual([]);
  // Tapping needs a context with touch support, which joinLounge creates when its touch argument
  // is true.
  await phone.page.locator('.ko-stage__head').getByRole('button', { name: 'Start minutes' }).tap();
  await phone.page.getByRole('menu').waitFor();
  await phone.page.keyboard.press('Escape');
  await phone.page.locator('.ko-stage__head').getByRole('button', { name: 'Show chat' }).tap();
  await phone.page.locator('.ko-stage__chat').waitFor();
}, 120_000);

test('chat hidden, two screens and six people are in view; small screen tiles keep their parts apart', async () => {
  for (const [viewport, touch] of [
    [{ width: 1280, height: 800 }, false],
    [{ width: 390, height: 844 }, true],
  ] as const) {
    const client = await crowdedCall(viewport, touch);
    const page = client.page;
    if (!touch) await page.locator('.ko-stage__head').getByRole('button', { name: 'Hide chat' }).click();
    await poll(() => page.locator('.ko-stage__chat').count()).toBe(0);
    const stage = page.locator('.ko-stage');
    const area = stage.locator('.ko-tiles');
    // Polled because the tiles move after the chat goes. The three expected values are the two
    // screen tiles and the first person tile, each compared with the tile area measured in the
    // same round.
    await poll(async () => {
      const [view] = await boxes(stage, '.ko-tiles');
      const screens = await boxes(area, '.ko-tile--screen');
      const [person] = await boxes(area, '.ko-tile--person');
      return [...screens, person!].map((box) => inside(box, view!));
    }).toEqual([true, true, true]);

    await page
      .getByRole('group', { name: "Mara's screen" })
      .getByRole('button', { name: 'Show large' })
      .click();
    // Enlarging Mara's screen moves the other tiles into this strip, where they are small and
    // their parts compete for room.
    const strip = area.locator('.ko-tiles__strip');
    await strip.locator('.ko-tile--screen').first().waitFor();
    for (const tile of await strip.locator('.ko-tile--screen').all()) {
      // Must come before any measuring: the boxes depend on the scroll position, and a hit test
      // finds nothing at a point outside the viewport.
      await tile.scrollIntoViewIfNeeded();
      const [frame] = await boxes(tile, ':scope');
      const parts = [
        ...(await boxes(tile, '.play')),
        ...(await boxes(tile, '.ko-screen__label')),
        ...(await boxes(tile, '.ko-badge')),
        ...(await boxes(tile, '.ko-screen__controls')),
      ];
      // One each of the play button, label, badge and controls. The count guards the loops below,
      // which would pass without checking anything on an empty list.
      expect(parts).toHaveLength(4);
      for (const part of parts) expect(inside(part, frame!)).toBe(true);
      // Compares each pair once: four parts give six pairs, from 0 1 to 2 3. The indexes in the
      // message follow the order of the list above, so "0 3" means the play button and the
      // controls.
      for (let i = 0; i < parts.length; i++)
        for (let j = i + 1; j < parts.length; j++)
          expect(overlap(parts[i]!, parts[j]!), `${i} ${j}`).toBe(false);
      // Every control is hittable: it is the topmost element at its centre.
      const hits = await tile.locator('.ko-screen__controls button, .play').evaluateAll((all) =>
        all.map((button) => {
          const r = button.getBoundingClientRect();
          return button.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        }),
      );
      expect(hits.every(Boolean)).toBe(true);
    }
    expect(client.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }
}, 120_000);
