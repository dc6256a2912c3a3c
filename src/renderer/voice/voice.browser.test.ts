// What needs a real browser: key and side-button events, capture from Chromium's fake device, Web Audio
// decoding and playback of an Ogg Opus sound, and the media library itself (without a media server).
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeModuleServer, launchBrowser, moduleServer } from '../../../test/support/browser.ts';

/**
 * One page serves all the tests in order. What a test leaves on window, or what it makes the page
 * load, is still there for the tests after it.
 */
let browser: Browser;
let page: Page;
let base: string;

beforeAll(async () => {
  // Chromium keeps an AudioContext suspended until a user gesture unless this policy is set, and
  // the sound test plays without one.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  base = await moduleServer();
  page = await (await browser.newContext()).newPage();
  // Two entries of history, so a back navigation would show.
  await page.goto(`${base}/test/support/blank.html?first`);
  await page.goto(`${base}/test/support/blank.html`);
  // A text expression, so the test runner does not rewrite the import inside it.
  await page.evaluate('window.load = (path) => import(path)');
});
// If the launch itself failed, browser is still undefined; the optional call then lets the module
// server be closed all the same.
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const load: (path: string) => Promise<any>;
/**
 * Slots on the page's window that carry live objects from one evaluate call to the next. Only
 * serialisable values can cross back to the test, so sessions, rooms and removers stay here.
 */
interface Win {
  held: unknown[];
  stop: () => void;
  session: unknown;
  room: unknown;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * server has closed again, so a later connect finds nothing listening there.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The address is read before the close, since address() returns null once the server no
      // longer listens. The check also rules out the string form that a pipe would give.
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 9));
    });
  });
}

describe('the page push-to-talk listener', () => {
  // Three listeners write to one log under their own names, so each expectation checks the order
  // of the reports and which binding made them.
  test('keys without repeats, side buttons as platform buttons 3 and 4, blur, and the remover', async () => {
    await page.evaluate(async () => {
      const { listenPushToTalk } = await load('/src/renderer/voice/ptt-listener.ts');
      const w = window as unknown as Win;
      w.held = [];
      const stopKey = listenPushToTalk({ kind: 'key', code: 'KeyV' }, (h: boolean) =>
        w.held.push(['key', h]),
      );
      // The binding's numbers are one above the DOM's: 4 here is MouseEvent.button 3 (back), and 5
      // below is button 4 (forward).
      const stopBack = listenPushToTalk({ kind: 'mouse', button: 4 }, (h: boolean) =>
        w.held.push(['back', h]),
      );
      const stopForward = listenPushToTalk({ kind: 'mouse', button: 5 }, (h: boolean) =>
        w.held.push(['fwd', h]),
      );
      w.stop = () => [stopKey, stopBack, stopForward].forEach((stop) => stop());
    });
    // splice(0) empties the log while returning it, so each expectation sees only what was
    // reported since the previous read.
    const held = () => page.evaluate(() => (window as unknown as Win).held.splice(0));
    await page.keyboard.down('KeyV');
    // A second down without an up reaches the page as an auto-repeat. It must not add a second
    // true, and KeyB below, which no listener is bound to, must add nothing.
    await page.keyboard.down('KeyV');
    await page.keyboard.up('KeyV');
    await page.keyboard.down('KeyB');
    expect(await held()).toEqual([
      ['key', true],
      ['key', false],
    ]);

    // Playwright's own mouse calls know only the left, middle and right buttons, so the side
    // buttons are pressed through a DevTools session.
    const cdp = await page.context().newCDPSession(page);
    const side = async (button: 'back' | 'forward') => {
      const common = { x: 20, y: 20, button, clickCount: 1 };
      // buttons is the bit mask of what is held during the event: 8 for back, 16 for forward, and
      // 0 on the release below.
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        buttons: button === 'back' ? 8 : 16,
        ...common,
      });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...common });
    };
    await side('back');
    await side('forward');
    // A navigation the buttons must not cause would start within this time; nothing else signals it.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${base}/test/support/blank.html`);
    // A plain left click goes in before the log is read, so the expectation also shows that an
    // unbound button reports nothing.
    await page.mouse.click(20, 20);
    expect(await held()).toEqual([
      ['back', true],
      ['back', false],
      ['fwd', true],
      ['fwd', false],
    ]);

    // Nothing is held at this point, yet losing focus still brings three reports, as many as there
    // are listeners. Only their number is checked.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect((await held()).length).toBe(3);

    // From here the key, the back button and the blur are each tried again, one for every kind of
    // event seen above, and the log has to stay empty.
    await page.evaluate(() => (window as unknown as Win).stop());
    await page.keyboard.down('KeyV');
    await page.keyboard.up('KeyV');
    // Without the listeners a real back button would navigate away: synthetic presses show nothing listens.
    await page.evaluate(() => {
      for (const type of ['mousedown', 'mouseup']) window.dispatchEvent(new MouseEvent(type, { button: 3 }));
      window.dispatchEvent(new Event('blur'));
    });
    expect(await held()).toEqual([]);
  });

  // The state is read before, during and after the press. micOn stays true and the track stays
  // live throughout; only enabled flips, so talking needs no new capture.
  test('in push-to-talk mode the captured track is enabled only while the key is held', async () => {
    await page.evaluate(async () => {
      const { FakeMediaClient, pageCapture } = await load('/src/renderer/voice/test-support/fake-room.ts');
      const { VoiceSession } = await load('/src/renderer/voice/session.svelte.ts');
      const { PushToTalkHub } = await load('/src/renderer/voice/ptt.svelte.ts');
      const { defaultSettings } = await load('/src/shared/settings.ts');
      // Only the room is fake. Capture goes through pageCapture, so the track examined below
      // belongs to the page and has a real readyState and enabled flag.
      const media = new FakeMediaClient({ capture: pageCapture });
      const settings = {
        current: { ...defaultSettings, voiceMode: 'ptt', pttKey: { kind: 'key', code: 'KeyT' } },
      };
      const session = new VoiceSession({
        loadMedia: async () => media,
        sounds: { play() {}, playToEnd: async () => {}, loaded: new Set() },
        settings: { ...settings, update: async () => {} },
        host: () => ({ platform: 'web' }),
        ptt: new PushToTalkHub({ host: () => undefined }),
      });
      // The settings are applied before the join, so push-to-talk on KeyT is already in force when
      // the microphone is first captured. That is why the first state read expects a disabled
      // track.
      await session.applyAudio(settings.current);
      await session.join(
        { joinVoice: async () => ({ url: 'wss://media.example', token: 't' }) },
        { id: 1, name: 'L' },
        true,
      );
      const w = window as unknown as Win;
      w.session = session;
      w.room = media.room;
    });
    const state = () =>
      page.evaluate(() => {
        const w = window as unknown as {
          session: { micOn: boolean };
          room: { localParticipant: { microphone: { mediaStreamTrack: MediaStreamTrack } } };
        };
        // The track is looked up afresh on each read, so a replaced capture would be seen rather
        // than the one from the join.
        const track = w.room.localParticipant.microphone.mediaStreamTrack;
        return [w.session.micOn, track.readyState, track.enabled];
      });
    expect(await state()).toEqual([true, 'live', false]);
    await page.keyboard.down('KeyT');
    expect(await state()).toEqual([true, 'live', true]);
    await page.keyboard.up('KeyT');
    expect(await state()).toEqual([true, 'live', false]);
    // The same page is used by the tests that follow, so the session leaves its channel here.
    await page.evaluate(() =>
      (window as unknown as { session: { leave(s: null): Promise<void> } }).session.leave(null),
    );
  });
});

describe('event sounds', () => {
  test('the Ogg Opus fixture decodes offline at 48 kHz mono, plays to its end, and its WAV copy has the header', async () => {
    const result = await page.evaluate(async () => {
      const { SoundPlayer, pageSoundPlatform } = await load('/src/renderer/voice/sound-player.svelte.ts');
      const { encodeWav } = await load('/src/renderer/voice/wav.ts');
      const bytes = await (await fetch('/src/renderer/voice/test-support/sounds/tone.opus')).arrayBuffer();
      // Decoding detaches the buffer it is given. The copy keeps bytes usable for byteLength and
      // for the Blob that the stub server hands out below.
      const offline = await pageSoundPlatform.decodeOffline(bytes.slice(0));
      const wav: Uint8Array = encodeWav(offline);
      const view = new DataView(wav.buffer);
      const api = {
        server: 'https://a.example',
        sounds: async () => [{ event: 'mute', version: 1, size: bytes.byteLength }],
        sound: async () => new Blob([bytes]),
      };
      const player = new SoundPlayer({ host: () => ({ platform: 'web' }) });
      await player.load(api);
      // The clock starts after load, so fetching and decoding are not counted and elapsed covers
      // playback alone.
      const started = performance.now();
      await player.playToEnd('mute');
      const entry = player.loaded.get('mute');
      return {
        offline: [offline.numberOfChannels, offline.sampleRate, offline.length],
        output: [entry.buffer.numberOfChannels, entry.buffer.length > 0],
        wav: [
          String.fromCharCode(...wav.slice(0, 4)),
          view.getUint16(22, true),
          view.getUint32(24, true),
          view.getUint32(40, true),
        ],
        frames: offline.length,
        elapsed: performance.now() - started,
      };
    });
    expect(result.offline.slice(0, 2)).toEqual([1, 48_000]);
    // A quarter second at 48 kHz is 12,000 frames; the bound leaves room for a slightly shorter
    // decode.
    expect(result.frames).toBeGreaterThan(11_000);
    expect(result.output).toEqual([1, true]);
    // At 48 kHz the lead of 0.1 s is 4,800 frames and the tail of 0.15 s is 7,200. For a sound of
    // 12,000 frames that makes 24,000 frames of two bytes, so a data size of 48,000.
    expect(result.wav).toEqual(['RIFF', 1, 48_000, (4_800 + result.frames + 7_200) * 2]);
    // Started 0.4 s into the fresh context's clock, then a quarter second of tone.
    expect(result.elapsed).toBeGreaterThan(400);
    // The end is due after about 0.65 s. The lower bound fails a promise that resolves as soon as
    // playback starts, this one a promise that settles far too late.
    expect(result.elapsed).toBeLessThan(4_000);
  });
});

describe('the media library', () => {
  test('loads on demand, makes rooms and tracks as asked, and fails a connect to a closed port', async () => {
    // The port is found in Node and handed to evaluate as an argument, because a function that
    // runs in the page cannot see the test's variables.
    const port = await freePort();
    const result = await page.evaluate(async (port) => {
      // Resource timing lists the URLs the document has loaded so far. The first reading is false
      // only while no earlier test on this page has loaded the library, so this test has to come
      // before the one that imports livekit.ts directly.
      const requested = () =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('livekit'));
      const { loadMediaClient } = await load('/src/renderer/voice/media-loader.ts');
      const before = requested();
      const media = await loadMediaClient();
      const options = {
        adaptiveStream: { pixelDensity: 2 },
        dynacast: true,
        audioCaptureDefaults: {
          echoCancellation: true,
          noiseSuppression: false,
          autoGainControl: true,
          voiceIsolation: false,
        },
      };
      const room = new media.Room(options);
      const track = await media.createLocalAudioTrack(options.audioCaptureDefaults);
      const first = track.mediaStreamTrack.getSettings();
      // The restart captures again with echo cancellation turned off. The settings are then read
      // through track.mediaStreamTrack again, because the track may hold another stream track by
      // now.
      await track.restartTrack({
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: true,
        voiceIsolation: false,
      });
      const second = track.mediaStreamTrack.getSettings();
      // Stopping the track ends this capture before the session below starts on its own.
      track.stop();

      const { VoiceSession } = await load('/src/renderer/voice/session.svelte.ts');
      const { PushToTalkHub } = await load('/src/renderer/voice/ptt.svelte.ts');
      const { defaultSettings } = await load('/src/shared/settings.ts');
      const played: string[] = [];
      // No loadMedia is passed here, so the session gets the library by its own default way and
      // the connect below is a real attempt.
      const session = new VoiceSession({
        sounds: {
          // Both ways of playing write to one list, so the final check covers every sound the
          // session asked for, in order.
          play: (e: string) => played.push(e),
          playToEnd: async (e: string) => void played.push(e),
          loaded: new Set(),
        },
        settings: { current: defaultSettings, update: async () => {} },
        ptt: new PushToTalkHub({ host: () => undefined }),
      });
      let failure: { name: string; message: string } | null = null;
      try {
        await session.join(
          { joinVoice: async () => ({ url: `ws://127.0.0.1:${port}`, token: 'x' }) },
          { id: 1, name: 'L' },
          true,
        );
      } catch (error) {
        // The error is reduced to plain strings, which cross from the page to the test unchanged.
        failure = { name: (error as Error).name, message: (error as Error).message };
      }
      return {
        before,
        after: requested(),
        options: {
          adaptiveStream: room.options.adaptiveStream,
          dynacast: room.options.dynacast,
          defaults: room.options.audioCaptureDefaults,
        },
        first: [first.echoCancellation, first.noiseSuppression, first.autoGainControl],
        second: [second.echoCancellation, second.noiseSuppression],
        failure,
        session: [session.channel, session.connecting, session.room],
        played,
      };
    }, port);
    expect(result.before).toBe(false);
    expect(result.after).toBe(true);
    expect(result.options).toMatchObject({
      adaptiveStream: { pixelDensity: 2 },
      dynacast: true,
      defaults: {
        echoCancellation: true,
        noiseSuppression: false,
        autoGainControl: true,
        voiceIsolation: false,
      },
    });
    expect(result.first).toEqual([true, false, true]);
    expect(result.second).toEqual([false, false]);
    // ConnectionError is the library's own class name, so the failure reaches the caller of join
    // instead of being swallowed or renamed.
    expect(result.failure?.name).toBe('ConnectionError');
    // After the failed join the session is back at rest: no channel, not connecting, no room.
    expect(result.session).toEqual([null, false, null]);
    // The join sound is asked for even though the connect fails, and no other sound follows it.
    expect(result.played).toEqual(['voice-join']);
  }, 60_000);

  test('a saved microphone that is gone gives another input; a refused restart leaves it live', async () => {
    const result = await page.evaluate(async () => {
      const { mediaClient } = await load('/src/renderer/voice/livekit.ts');
      const { VoiceSession } = await load('/src/renderer/voice/session.svelte.ts');
      const { PushToTalkHub } = await load('/src/renderer/voice/ptt.svelte.ts');
      const { defaultSettings } = await load('/src/shared/settings.ts');
      type Track = { kind: string; source: string; isMuted: boolean; mediaStreamTrack: MediaStreamTrack };
      // No media server: connect answers at once, and a publish keeps the track as its publication.
      class OfflineRoom extends mediaClient.Room {
        constructor(options: unknown) {
          super(options);
          // These are set on the instance after super(), so they also win over members that the
          // base class assigns per instance, which a method on the subclass would not.
          this.connect = async () => {};
          const participant = this.localParticipant;
          participant.publishTrack = async (track: Track & { mute(): unknown; unmute(): unknown }) => {
            const publication = {
              kind: track.kind,
              source: track.source,
              trackSid: 'TR_mic',
              track,
              isSubscribed: true,
              // A getter rather than a copied value, so the publication follows each later mute
              // and unmute of the track.
              get isMuted() {
                return track.isMuted;
              },
              mute: () => track.mute(),
              unmute: () => track.unmute(),
            };
            // The publication is stored before the event goes out, so a listener that looks it up
            // by source already finds it.
            participant.trackPublications.set(publication.trackSid, publication);
            this.emit('localTrackPublished', publication, participant);
            return publication;
          };
        }
      }
      // No device has this id, so the capture has to settle for another input while the setting
      // keeps naming the missing one.
      const settings = { ...defaultSettings, audioInput: 'unplugged-headset' };
      const saved: unknown[] = [];
      const session = new VoiceSession({
        // Only Room is replaced; making and restarting tracks stays with the real library.
        loadMedia: async () => ({ ...mediaClient, Room: OfflineRoom }),
        sounds: { play: () => {}, playToEnd: async () => {}, loaded: new Set() },
        settings: { current: settings, update: async (change: unknown) => void saved.push(change) },
        host: () => ({ platform: 'web' }),
        ptt: new PushToTalkHub({ host: () => undefined }),
      });
      await session.applyAudio(settings);
      await session.join(
        { joinVoice: async () => ({ url: 'wss://media.example', token: 't' }) },
        { id: 1, name: 'L' },
        true,
      );
      // Each step may be absent, before the capture as well as after leaving, so the result is
      // undefined rather than an error.
      const mic = (): MediaStreamTrack | undefined =>
        session.room?.localParticipant.getTrackPublication('microphone')?.track?.mediaStreamTrack;
      // The inputs are listed after the join, since browsers can withhold device labels until a
      // capture has been allowed.
      const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
      // micDevice holds a label while a track reports a device id, so the id is turned into its
      // label to compare the two.
      const labelOf = (track?: MediaStreamTrack) =>
        inputs.find((d) => d.deviceId === track?.getSettings().deviceId)?.label;
      // The device name may follow the join with a delay. The loop waits up to 50 × 100 ms, or 5
      // s, and then lets the expectations report whatever state was reached.
      for (let i = 0; i < 50 && session.micDevice !== labelOf(mic()); i++)
        await new Promise((resolve) => setTimeout(resolve, 100));
      const gone = {
        live: mic()?.readyState,
        problem: session.micProblem,
        micOn: session.micOn,
        micDevice: session.micDevice,
        captured: labelOf(mic()),
        // Still asked for, so it is taken again once it is back.
        asked: session.captureOptions().deviceId,
      };

      // The platform refuses the next capture once.
      const platform = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      let asked = 0;
      navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
        // The counter goes up after the comparison: call one sees 0 and throws, call two sees 1
        // and reaches the platform. A final count of 2 therefore means one refusal and one
        // successful retry.
        if (asked++ === 0) throw new DOMException('Could not start audio source', 'NotReadableError');
        return platform(constraints);
      };
      // The old track is kept, since mic() gives its replacement after the restart and the test
      // still has to see that the old one ended.
      const before = mic();
      // Changing echo cancellation forces a new capture, which is the one refused. The call must
      // still resolve, with a live and enabled track and no microphone problem.
      await session.applyAudio({ ...settings, echoCancellation: false });
      // The platform function is put back at once, so nothing later on this page meets the
      // counting version.
      navigator.mediaDevices.getUserMedia = platform;
      const refused = {
        asked,
        oldStopped: before?.readyState,
        live: mic()?.readyState,
        enabled: mic()?.enabled,
        problem: session.micProblem,
      };
      await session.leave(null);
      session.dispose();
      return { gone, refused, inputs: inputs.length, saved };
    });
    // Without an input device the comparisons below would say nothing about the fallback.
    expect(result.inputs).toBeGreaterThan(0);
    // The reported name must be non-empty and equal to the label of the track really captured,
    // while captureOptions goes on asking for the missing device.
    expect(result.gone).toEqual({
      live: 'live',
      problem: null,
      micOn: true,
      micDevice: expect.stringMatching(/./),
      captured: result.gone.micDevice,
      asked: 'unplugged-headset',
    });
    // The stored choice stays.
    expect(result.saved).toEqual([]);
    // The library stopped the old capture before asking; the one before it was taken again.
    expect(result.refused).toEqual({
      asked: 2,
      oldStopped: 'ended',
      live: 'live',
      enabled: true,
      problem: null,
    });
  }, 60_000);
});
