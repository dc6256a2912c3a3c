// The session in a page whose media adapter is the fake room: the real loader, sound player, audio sink
// and Chromium's fake capture device.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeModuleServer, launchBrowser, modulePage, moduleServer } from '../../../test/support/browser.ts';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  // The test makes no user gesture, and without one Chromium's default policy can refuse to start
  // audio.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  await moduleServer({ fakeMedia: true });
  page = await modulePage(await browser.newContext());
  // Given as text, so the import runs in the page exactly as written; inside a function the test
  // runner could rewrite it first.
  await page.evaluate('window.load = (path) => import(path)');
});
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const load: (path: string) => Promise<any>;

test('a join loads the adapter on demand and lands on a fake room the test drives', async () => {
  // This function is serialised and runs in the page: it can use nothing from this module's scope,
  // load being a global of the page, and must return plain data.
  const result = await page.evaluate(async () => {
    const { createVoiceSession } = await load('/src/renderer/voice/index.ts');
    const { defaultSettings } = await load('/src/shared/settings.ts');
    const w = window as unknown as { korvanaFakeMedia?: { room: unknown } };
    // Read after both imports but before the join, so true means that importing the session code
    // alone does not bring the adapter in.
    const before = w.korvanaFakeMedia === undefined;
    const session = createVoiceSession({ settings: { current: defaultSettings, update: async () => {} } });
    await session.join(
      { joinVoice: async () => ({ url: 'wss://media.example', token: 't' }) },
      { id: 3, name: 'Lounge' },
      true,
    );
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const room = (w.korvanaFakeMedia as any).room;
    room.addRemote('5', 'Ann', { mic: true, attributes: { avatar: '2' } });
    // The page runs on real time, so this short wait lets the new participant's audio reach the
    // sink.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const sink = session.audioSink as HTMLElement;
    // Copied out before leaving, because leave and dispose change the very room and sink these
    // values are read from.
    const out = {
      before,
      connect: room.calls[0],
      members: session.members.map((m: { name: string; micOn: boolean }) => [m.name, m.micOn]),
      micLive: room.localParticipant.microphone.mediaStreamTrack.readyState,
      sink: [sink.isConnected, sink.children.length, sink.children[0]?.tagName],
    };
    await session.leave(null);
    session.dispose();
    return { ...out, after: [sink.isConnected, room.state] };
  });
  expect(result).toEqual({
    before: true,
    connect: { op: 'connect', url: 'wss://media.example', token: 't', options: { autoSubscribe: false } },
    members: [
      ['Me', true],
      ['Ann', true],
    ],
    micLive: 'live',
    sink: [true, 1, 'AUDIO'],
    after: [false, 'disconnected'],
  });
});
