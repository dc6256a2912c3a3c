// Sharing against the real media library in Chromium, without a media server: display capture stubbed
// with canvas and Web Audio tracks, the room's publish replaced by a recorder; stills from real video.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeModuleServer, launchBrowser, modulePage } from '../../../test/support/browser.ts';

let browser: Browser;
let page: Page;
// The browser and page are made once and shared by the tests here, so a stub put on navigator
// stays until a later test replaces it. The autoplay flag lets audio contexts and videos start
// although no user ever clicks in the page.
beforeAll(async () => {
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  page = await modulePage(await browser.newContext());
  // Given as a string, so the test runner cannot rewrite the import() inside it; the page's own
  // loader resolves the path. Functions handed to page.evaluate later call this global.
  await page.evaluate('window.load = (path) => import(path)');
});
afterAll(async () => {
  await browser?.close();
  await closeModuleServer();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const load: (path: string) => Promise<any>;

test.each([
  ['vp8', true, 'vp8'],
  ['vp9', false, 'vp9'],
  ['auto', false, null],
] as const)(
  'a %s share with system sound %s reaches the library with the asked options',
  async (codec, sound, expected) => {
    // The function is sent to the page as source text, so it sees no variable of this test: codec
    // and sound travel as arguments and the result comes back as a serialised copy.
    const result = await page.evaluate(
      async ({ codec, sound }) => {
        const { mediaClient } = await load('/src/renderer/voice/livekit.ts');
        const { VoiceSession } = await load('/src/renderer/voice/session.svelte.ts');
        const { PushToTalkHub } = await load('/src/renderer/voice/ptt.svelte.ts');
        const { defaultSettings } = await load('/src/shared/settings.ts');
        const asked: unknown[] = [];
        // Answers the capture request without a picker. The constraints are copied through JSON
        // when asked, which drops undefined keys and keeps later changes to the object out of the
        // record.
        navigator.mediaDevices.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
          asked.push(JSON.parse(JSON.stringify(constraints)));
          const canvas = document.createElement('canvas');
          canvas.width = 1920;
          canvas.height = 1080;
          canvas.getContext('2d')!.fillRect(0, 0, 20, 20);
          const stream = canvas.captureStream(30);
          // A sound track is added only if the constraints ask for audio, so the list of published
          // kinds below also depends on what the session requested.
          if (constraints?.audio) {
            const context = new AudioContext();
            const tone = context.createOscillator();
            const out = context.createMediaStreamDestination();
            tone.connect(out);
            tone.start();
            stream.addTrack(out.stream.getAudioTracks()[0]!);
          }
          return stream;
        };
        const published: { kind: string; hint: string; options: unknown }[] = [];
        // The library's connect is an instance field: replaced per room.
        class OfflineRoom extends mediaClient.Room {
          constructor(options: unknown) {
            super(options);
            this.connect = async () => {};
            this.localParticipant.publishTrack = async (
              track: { kind: string; mediaStreamTrack: MediaStreamTrack },
              options: unknown,
            ) => {
              // The hint is read at the moment of publishing; one set on the track afterwards
              // would not show up here.
              const hint = track.mediaStreamTrack.contentHint;
              published.push({ kind: track.kind, hint, options: JSON.parse(JSON.stringify(options)) });
              return {};
            };
          }
        }
        const played: string[] = [];
        const session = new VoiceSession({
          loadMedia: async () => ({ ...mediaClient, Room: OfflineRoom }),
          sounds: { play: (e: string) => played.push(e), playToEnd: async () => {}, loaded: new Set() },
          settings: { current: defaultSettings, update: async () => {} },
          // Sound is possible on this host in all three rows, so the sound argument alone decides
          // whether it is requested.
          host: () => ({ platform: 'web', canShareAudio: true }),
          ptt: new PushToTalkHub({ host: () => undefined }),
        });
        await session.join(
          { joinVoice: async () => ({ url: 'wss://media.example', token: 't' }) },
          { id: 1, name: 'L' },
          false,
        );
        const started = performance.now();
        await session.startScreenShare('1080p', 30, codec, sound, null);
        const elapsed = performance.now() - started;
        await session.leave(null);
        // Browsers silently ignore constraints they do not know, so support has to be asked for
        // separately from what was requested.
        const supported = 'restrictOwnAudio' in navigator.mediaDevices.getSupportedConstraints();
        return { asked, published, played, elapsed, supported };
      },
      { codec, sound },
    );
    expect(result.asked).toHaveLength(1);
    expect(result.asked[0]).toMatchObject({
      audio: sound
        ? {
            echoCancellation: false,
            noiseSuppression: false,
            autoGainControl: false,
            restrictOwnAudio: true,
          }
        : false,
      systemAudio: sound ? 'include' : 'exclude',
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: 30 },
    });
    // Only keeping a captured tab off the speakers would silence that tab for the user.
    expect(JSON.stringify(result.asked[0])).not.toContain('suppressLocalAudioPlayback');
    // The platform knows the constraint: the call's voices stay out, not just unrequested.
    expect(result.supported).toBe(true);
    const video = result.published.find((p) => p.kind === 'video')!;
    expect(video.hint).toBe('motion');
    const options = video.options as Record<string, unknown>;
    expect(options).toMatchObject({ screenShareEncoding: { maxBitrate: 3_100_000, maxFramerate: 30 } });
    // Headless Chromium encodes in software: the probe of `auto` ends within its limit with VP8.
    expect(options.videoCodec).toBe(expected ?? 'vp8');
    // One rule covers the three rows: vp8 and the probed auto publish with simulcast, vp9 without.
    expect(options.simulcast).toBe(options.videoCodec !== 'vp9');
    expect(result.published.map((p) => p.kind)).toEqual(sound ? ['video', 'audio'] : ['video']);
    // Read after the leave, so this also shows that leaving with a running share adds no further
    // sound through play.
    expect(result.played).toEqual(['share-start']);
    expect(result.elapsed).toBeLessThan(4_500);
  },
);

describe('codecs in Chromium', () => {
  test('withHighProfileH264 leaves the order as it was without H.264 High, and restores creation', async () => {
    const result = await page.evaluate(async () => {
      const { withHighProfileH264, isH264High } = await load('/src/renderer/voice/codecs.ts');
      // Taken before the call, so the identity check afterwards shows that the very same method is
      // back on the prototype.
      const original = RTCPeerConnection.prototype.addTransceiver;
      const canvas = document.createElement('canvas');
      const track = canvas.captureStream(5).getVideoTracks()[0]!;
      const receivable = RTCRtpReceiver.getCapabilities('video')!.codecs;
      let order: string[] = [];
      await withHighProfileH264(track, async () => {
        const pc = new RTCPeerConnection();
        const transceiver = pc.addTransceiver(track, { direction: 'sendonly' });
        const offer = await pc.createOffer();
        // Lists codec names in the order the offer describes them: a line such as a=rtpmap:96
        // VP8/90000 yields VP8.
        order = [...(offer.sdp ?? '').matchAll(/^a=rtpmap:\d+ ([^/]+)/gm)].map((m) => m[1]!);
        pc.close();
        return transceiver;
      });
      return {
        restored: RTCPeerConnection.prototype.addTransceiver === original,
        high: receivable.some(isH264High),
        first: order[0],
        expectedFirst: receivable[0]!.mimeType.replace('video/', ''),
      };
    });
    expect(result.restored).toBe(true);
    // The order is compared only where no receivable codec counts as H.264 High; otherwise this
    // test checks the restoration alone.
    if (!result.high) expect(result.first).toBe(result.expectedFirst);
  });
});

test('captureStill: a wide frame is made 1280 wide, a small one kept, no picture gives null', async () => {
  const sizes = await page.evaluate(async () => {
    const { captureStill } = await load('/src/renderer/voice/still.ts');
    const still = async (width: number, height: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = canvas.captureStream(10);
      // A canvas stream delivers a frame only after the canvas was painted, so painting goes on
      // every 20 ms until the still is taken.
      const draw = setInterval(() => context.fillRect(0, 0, width, height), 20);
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const blob: Blob | null = await captureStill(video);
      clearInterval(draw);
      if (!blob) return null;
      const bitmap = await createImageBitmap(blob);
      return [blob.type, bitmap.width, bitmap.height];
    };
    // 2560 by 1440 is halved to 1280 by 720, 640 by 360 is not enlarged, and an element without
    // any source has no frame to take.
    return [
      await still(2560, 1440),
      await still(640, 360),
      await captureStill(document.createElement('video')),
    ];
  });
  expect(sizes).toEqual([['image/jpeg', 1280, 720], ['image/jpeg', 640, 360], null]);
});

test('a real loopback pair gives a reading and a route', async () => {
  const result = await page.evaluate(async () => {
    const { VideoStatsReader, connectionRoute } = await load('/src/renderer/voice/stats.ts');
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    // A stripe at a random place makes frames differ, so the encoder has bits to send; 600 plus
    // its width of 40 still fits the 640 pixels.
    const draw = setInterval(() => context.fillRect(Math.random() * 600, 0, 40, 360), 30);
    const track = canvas.captureStream(30).getVideoTracks()[0]!;
    const first = new RTCPeerConnection();
    const second = new RTCPeerConnection();
    // Both ends live in one page, so candidates are handed over directly; the event with a null
    // candidate only marks the end of gathering and is skipped.
    first.onicecandidate = (e) => e.candidate && void second.addIceCandidate(e.candidate);
    second.onicecandidate = (e) => e.candidate && void first.addIceCandidate(e.candidate);
    first.addTransceiver(track, { direction: 'sendonly' });
    // Without an argument setLocalDescription creates the offer here and the answer below, which
    // is why the four calls must stay in this order.
    await first.setLocalDescription();
    await second.setRemoteDescription(first.localDescription!);
    await second.setLocalDescription();
    await first.setRemoteDescription(second.localDescription!);
    const reader = new VideoStatsReader();
    let reading = null;
    // Asks the same reader up to 30 times, 300 ms apart, so for about 9 seconds at most. A missing
    // reading, a missing layer and a rate of 0 all lead to another round.
    for (let i = 0; i < 30 && !reading?.layers[0]?.kbps; i++) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      reading = reader.read(await first.getStats());
    }
    const route = connectionRoute(await first.getStats());
    clearInterval(draw);
    first.close();
    second.close();
    return { reading, route };
  });
  expect(result.reading).toMatchObject({ sending: true, codec: expect.any(String), lost: null });
  expect(result.reading!.layers[0]!.kbps).toBeGreaterThan(0);
  expect(result.route).toMatchObject({ localType: 'host', remoteType: 'host' });
});
