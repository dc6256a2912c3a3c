/*
 * Runs the Android bridge in Node against a fake native port and a bare event target in place of
 * the window. A test calls a bridge member and reads the JSON message it posted from `sent`; the
 * reply comes from a prepared entry in `answers` or is sent by hand with `reply`. Replies and
 * native events come back as `message` events on the same port. `setup` gives a test its own port,
 * window and error list, so call ids start at 1 again.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defaultSettings } from '../shared/settings.ts';
import { fakeBridge } from '../../test/support/fake-bridge.ts';
import { fromHex, scryptVectors, toHex } from '../../test/support/scrypt-vectors.ts';
import { fromBase64, toBase64 } from './base64.ts';
import { createAndroidBridge, install, type AndroidConfig, type NativePort } from './bridge.ts';

/**
 * A posted message after parsing. The arguments have been through JSON, so a test sees what the
 * native side would read, not the page's own objects.
 */
interface Call {
  readonly id: number;
  readonly method: string;
  readonly args: unknown[];
}

/**
 * An EventTarget, so that the bridge can listen on it for `message` as on the real port. Calls are
 * recorded in the order they were posted.
 */
class FakeNative extends EventTarget implements NativePort {
  readonly sent: Call[] = [];
  /** Answers calls as they come; without an answer for a method the call waits. */
  answers: Record<string, (...args: unknown[]) => unknown> = {};
  postMessage(message: string) {
    const call = JSON.parse(message) as Call;
    this.sent.push(call);
    const answer = this.answers[call.method];
    // Id 0 marks a message that wants no reply, such as `frameDone`, so it gets none even if an
    // answer is listed.
    if (answer && call.id !== 0) {
      // The answer waits for a microtask, so it arrives after `postMessage` has returned, as a
      // reply from another side would, and not in the middle of the bridge's own call.
      queueMicrotask(() => {
        try {
          // An answer that gives undefined leaves `result` out of the JSON text; the bridge then
          // settles the call with null.
          this.reply({ id: call.id, result: answer(...call.args) });
        } catch (error) {
          // An answer that throws becomes an error reply, which rejects the bridge's promise.
          this.reply({ id: call.id, error: (error as Error).message });
        }
      });
    }
  }
  reply(message: object) {
    // Listeners run before `dispatchEvent` returns, so what the bridge does directly on a message
    // can be checked on the next line. Code awaiting a settled promise still runs later.
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
  /**
   * Events share the channel with replies; an `event` field in place of an `id` tells them apart.
   */
  event(message: object) {
    this.reply(message);
  }
  methods() {
    return this.sent.map((c) => c.method);
  }
}

const config: AndroidConfig = {
  version: '2.3.0',
  webview: '126.0.6478.122',
  arch: 'arm64-v8a',
  osVersion: '14',
  languages: ['de-DE', 'en-US'],
  screenCapture: false,
};

function setup(overrides: Partial<AndroidConfig> = {}) {
  const native = new FakeNative();
  const win = new EventTarget();
  const errors: unknown[] = [];
  const bridge = createAndroidBridge(
    { ...config, ...overrides },
    {
      native,
      window: win,
      createCanvas: () => {
        throw new Error('no canvas in node');
      },
      decodeImage: () => Promise.reject(new Error('no images in node')),
      reportError: (error) => errors.push(error),
    },
  );
  return { native, win, bridge, errors };
}

/**
 * A timer runs after the waiting microtasks, so a promise that was going to settle on a message
 * has done so by then. This is how a test can show that nothing happened.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// The `install` test stubs `window` and `korvanaNative` globally; they must not reach the tests
// after it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('calls', () => {
  test('ids count from 1, replies settle by id in any order, and late or unknown replies are ignored', async () => {
    const { native, bridge } = setup();
    const idle = bridge.idleSeconds();
    const languages = bridge.localNetwork!(['10.0.0.2', 'voice.lan']);
    const qr = bridge.scanQrCode!();
    // Checked without awaiting anything: the three calls must be posted at once, in the order they
    // were made.
    expect(native.sent).toEqual([
      { id: 1, method: 'idleSeconds', args: [] },
      { id: 2, method: 'localNetwork', args: [['10.0.0.2', 'voice.lan']] },
      { id: 3, method: 'scanQrCode', args: [] },
    ]);
    native.reply({ id: 3, result: 'korvana-join:1:abc' });
    native.reply({ id: 99, result: 'nobody waits' });
    native.reply({ id: 1, result: 42 });
    // A second reply to id 1. The call has already settled with 42, so the 7 must change nothing.
    native.reply({ id: 1, result: 7 });
    // Without a result the call still settles, with null.
    native.reply({ id: 2 });
    expect(await qr).toBe('korvana-join:1:abc');
    expect(await idle).toBe(42);
    expect(await languages).toBeNull();
    void bridge.focusWindow();
    // Settled ids are not used again, so a late reply cannot reach a newer call.
    expect(native.sent.at(-1)!.id).toBe(4);
  });

  test('a native error rejects the call with its text', async () => {
    const { native, bridge } = setup();
    const copy = bridge.copyText('hi');
    native.reply({ id: 1, error: 'clipboard unavailable' });
    await expect(copy).rejects.toThrow('clipboard unavailable');
  });

  test('text that is not JSON, non-objects and messages posted on the window are dropped', async () => {
    const { native, win, bridge } = setup();
    let settled = false;
    void bridge.requestNotifications!().then(() => (settled = true));
    // Broken JSON first, then two texts that parse but give no object: a number and null. None may
    // throw or settle the waiting call.
    native.dispatchEvent(new MessageEvent('message', { data: '{"id":1,' }));
    native.dispatchEvent(new MessageEvent('message', { data: '1' }));
    native.dispatchEvent(new MessageEvent('message', { data: 'null' }));
    // This message would be a valid reply to id 1. Only the place it arrives, the window instead
    // of the port, makes it count for nothing.
    win.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ id: 1, result: true }) }));
    await tick();
    expect(settled).toBe(false);
    native.reply({ id: 1, result: true });
    await tick();
    expect(settled).toBe(true);
  });

  // Rows hold a method, the bridge call and the arguments expected on the port. The notification
  // members take the server and channel as one object but send them as two arguments, and a null
  // call state is sent as null, not left out.
  test.each([
    [
      'saveTextFile',
      (b: ReturnType<typeof setup>['bridge']) => b.saveTextFile('key.txt', 'ä'),
      ['key.txt', 'ä'],
    ],
    [
      'selectScreenSource',
      (b: ReturnType<typeof setup>['bridge']) => b.selectScreenSource('screen:0'),
      ['screen:0'],
    ],
    [
      'fullscreenOrientation',
      (b: ReturnType<typeof setup>['bridge']) => b.fullscreenOrientation!('free'),
      ['free'],
    ],
    ['callState', (b: ReturnType<typeof setup>['bridge']) => b.callState!(null), [null]],
    [
      'notify',
      (b: ReturnType<typeof setup>['bridge']) =>
        b.notify!({ server: 'https://k.example', channel: 5 }, 'Ann', 'hi', {
          reply: 'R',
          replyHint: 'H',
          read: null,
        }),
      ['https://k.example', 5, 'Ann', 'hi', { reply: 'R', replyHint: 'H', read: null }],
    ],
    [
      'clearNotification',
      (b: ReturnType<typeof setup>['bridge']) =>
        b.clearNotification!({ server: 'https://k.example', channel: 5 }),
      ['https://k.example', 5],
    ],
  ])('%s sends its arguments', async (method, run, args) => {
    const { native, bridge } = setup();
    native.answers[method] = () => true;
    await run(bridge);
    expect(native.sent).toEqual([{ id: 1, method, args }]);
  });

  test('certificate is always null and never asks the native side', async () => {
    const { native, bridge } = setup();
    expect(await bridge.certificate('k.example')).toBeNull();
    expect(native.sent).toEqual([]);
  });
});

describe('values and members', () => {
  test('values come from the configuration; capture members only with screen capture', () => {
    const { bridge } = setup();
    expect(bridge.platform).toBe('android');
    expect(bridge.versions).toEqual({
      app: '2.3.0',
      chrome: '126.0.6478.122',
      electron: '',
      node: '',
      v8: '',
    });
    expect([bridge.arch, bridge.osVersion, bridge.systemLanguages]).toEqual([
      'arm64-v8a',
      '14',
      ['de-DE', 'en-US'],
    ]);
    // Tested with `in`, so a member that is present but undefined fails too: absence is what tells
    // the page that the platform lacks a feature.
    for (const absent of [
      'os',
      'server',
      'canShareScreen',
      'pickFiles',
      'notificationPermission',
      'captureScreen',
    ]) {
      expect(absent in bridge, absent).toBe(false);
    }
    expect('fetchPage' in bridge && 'notify' in bridge && 'onCallAction' in bridge).toBe(true);
    const capturing = setup({ screenCapture: true }).bridge;
    expect(typeof capturing.captureScreen).toBe('function');
    expect(typeof capturing.stopScreenCapture).toBe('function');
    // Ties the fake bridge used by other tests to the real one: a member added to only one of them
    // fails here. Capture is switched on because the fake has those members as well.
    expect(Object.keys(capturing).sort()).toEqual(Object.keys(fakeBridge('android')).sort());
  });

  test('install without korvanaNative fails; with it, it sets korvana', () => {
    // This has to come before the stubs below, while `korvanaNative` is still undefined.
    expect(() => install(config)).toThrow('korvanaNative missing');
    vi.stubGlobal('window', new EventTarget());
    vi.stubGlobal('korvanaNative', new FakeNative());
    install(config);
    expect((globalThis as unknown as { korvana: { platform: string } }).korvana.platform).toBe('android');
  });
});

describe('sessions and settings', () => {
  const one = { server: 'https://k.example', token: 't1', identity: null };
  const two = { server: 'https://b.example', token: 't2', identity: 'AAAA' };

  // The last column lists the calls expected after `loadSession`. Text that does not parse is
  // cleared from the store, while an empty store is left alone. A single record, not in a list,
  // loads as a list of one.
  test.each([
    ['a list', JSON.stringify([one, two]), [one, two], []],
    ['one record of the former form', JSON.stringify(one), [one], []],
    ['nothing stored', null, [], []],
    ['text that does not parse', '[{"server":', [], ['clearSession']],
  ])('loading %s', async (_name, stored, list, after) => {
    const { native, bridge } = setup();
    native.answers.loadSession = () => stored;
    native.answers.clearSession = () => null;
    expect(await bridge.loadSessions()).toEqual(list);
    expect(native.methods()).toEqual(['loadSession', ...after]);
  });

  test('saving sends the list as JSON text, and an empty list clears it', async () => {
    const { native, bridge } = setup();
    let stored: unknown = null;
    // The variable plays the native store: saving keeps the text as it came, and loading hands the
    // same text back.
    native.answers.saveSession = (text) => (stored = text);
    native.answers.clearSession = () => (stored = null);
    native.answers.loadSession = () => stored;
    await bridge.saveSessions([one, two]);
    expect(typeof stored).toBe('string');
    expect(await bridge.loadSessions()).toEqual([one, two]);
    await bridge.saveSessions([]);
    // The empty list went out as `clearSession`, not as a second `saveSession` with the text of an
    // empty list.
    expect(native.methods()).toEqual(['saveSession', 'loadSession', 'clearSession']);
    expect(await bridge.loadSessions()).toEqual([]);
  });

  test('settings travel as JSON text and are cleaned on load', async () => {
    const { native, bridge } = setup();
    let stored: unknown = null;
    native.answers.saveSettings = (text) => (stored = text);
    native.answers.loadSettings = () => stored;
    expect(await bridge.loadSettings()).toEqual(defaultSettings);
    await bridge.saveSettings({ ...defaultSettings, theme: 'neon', soundVolume: 15 });
    expect(JSON.parse(stored as string)).toMatchObject({ theme: 'neon', soundVolume: 15 });
    // Each field is cleaned by itself. The theme differs in case from the known one and falls back
    // to the default, the language is kept, 99.5 is rounded to 100 and the unknown key is dropped.
    stored = JSON.stringify({ theme: 'NEON', language: 'de', soundVolume: 99.5, bogus: 1 });
    expect(await bridge.loadSettings()).toEqual({ ...defaultSettings, language: 'de', soundVolume: 100 });
    // Unreadable text gives the defaults and does not reject.
    stored = '{not json';
    expect(await bridge.loadSettings()).toEqual(defaultSettings);
  });
});

describe('bytes', () => {
  test('base64 round trips every byte value and large buffers', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // These two bytes give both characters that differ in the URL-safe alphabet, `+` and `/`, and
    // one padding sign.
    expect(toBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
    expect(fromBase64(toBase64(all))).toEqual(all);
    // 70,000 bytes are more than two of the encoder's 32,768 byte pieces, so three are joined. A
    // fault at a seam would show here.
    const big = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
    expect(fromBase64(toBase64(big))).toEqual(big);
    expect(() => fromBase64('not base64!')).toThrow();
  });

  // With N at 2^17 and r at 8, scrypt needs 128 MiB, more than Node allows by default, hence the
  // raised `maxmem`.
  test('scrypt hands the NFKC password and base64 salt to the native side and decodes its key', async () => {
    const { native, bridge } = setup();
    // A native side doing what the port document asks, without normalising again.
    native.answers.scrypt = (password, salt) =>
      scryptSync(Buffer.from(password as string, 'utf8'), Buffer.from(salt as string, 'base64'), 32, {
        N: 2 ** 17,
        r: 8,
        p: 1,
        maxmem: 256 * 1024 * 1024,
      }).toString('base64');
    for (const vector of scryptVectors) {
      const key = await bridge.scrypt(vector.password, fromHex(vector.salt));
      expect(toHex(key)).toBe(vector.key);
      // The password must leave the bridge already normalised, since the fake native side encodes
      // it as it comes.
      expect(native.sent.at(-1)!.args).toEqual([vector.nfkc, toBase64(fromHex(vector.salt))]);
    }
  });

  test('saveFile sends base64; fetchImage turns base64 into bytes and keeps null', async () => {
    const { native, bridge } = setup();
    native.answers.saveFile = () => true;
    expect(await bridge.saveFile('a.bin', new Uint8Array([0, 1, 254, 255]))).toBe(true);
    expect(native.sent[0]!.args).toEqual(['a.bin', 'AAH+/w==']);
    // Handed out one per call: no image, a good one, and one whose data is not base64. The last
    // must give null like the first, not a rejected promise.
    const answers: unknown[] = [null, { type: 'image/png', data: 'iVBO' }, { type: 'image/png', data: '%%' }];
    native.answers.fetchImage = () => answers.shift();
    expect(await bridge.fetchImage!('https://x.example/a.png')).toBeNull();
    expect(await bridge.fetchImage!('https://x.example/a.png')).toEqual({
      type: 'image/png',
      data: new Uint8Array([0x89, 0x50, 0x4e]),
    });
    expect(await bridge.fetchImage!('https://x.example/a.png')).toBeNull();
  });

  // The type is compared without regard to case and passed on in lower case. It must match as a
  // whole, so a parameter after `image/png` is enough to refuse it, and SVG is refused although it
  // is an image type.
  test.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/png', 'image/png'],
    ['image/webp', 'image/webp'],
    ['image/gif', 'image/gif'],
    ['image/avif', 'image/avif'],
    ['IMAGE/PNG', 'image/png'],
    ['image/svg+xml', null],
    ['text/html', null],
    ['image/bmp', null],
    ['image/png; charset=x', null],
    ['', null],
  ])('fetchImage of type %j passes on %j', async (type, passed) => {
    const { native, bridge } = setup();
    native.answers.fetchImage = () => ({ type, data: 'iVBO' });
    const image = await bridge.fetchImage!('https://x.example/a');
    // A refused type makes the whole image null, which is turned into a null type here to fit the
    // table.
    expect(image?.type ?? null).toBe(passed);
  });
});

describe('openExternal', () => {
  test.each([
    ['https://k.example/a?b=C', 'https://k.example/a?b=C'],
    ['HTTPS://K.example/Path', 'https://K.example/Path'],
    ['Http://k.example', 'http://k.example'],
    ['mailto:Ann@k.example', 'mailto:Ann@k.example'],
    ['MAILTO:ann@k.example', 'mailto:ann@k.example'],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    [' https://k.example', null],
    ['k.example/no-scheme', null],
  ])('%s', async (url, handed) => {
    const { native, bridge } = setup();
    native.answers.openExternal = () => null;
    await bridge.openExternal(url);
    // A refused address posts nothing, yet the awaited call above still resolves, so the page sees
    // no error.
    expect(native.sent).toEqual(handed === null ? [] : [{ id: 1, method: 'openExternal', args: [handed] }]);
  });
});

describe('events', () => {
  // The bridge turns the native event into a cancelable `korvana-back` event on the window and
  // looks at the outcome each time. Once the handler is removed, the next back goes to the native
  // side again.
  test('back: a handler that prevents the default takes it; otherwise the native side is told', async () => {
    const { native, win } = setup();
    native.answers.backUnhandled = () => null;
    native.event({ event: 'back' });
    expect(native.methods()).toEqual(['backUnhandled']);
    const close = (e: Event) => e.preventDefault();
    win.addEventListener('korvana-back', close);
    native.event({ event: 'back' });
    expect(native.methods()).toEqual(['backUnhandled']);
    win.removeEventListener('korvana-back', close);
    native.event({ event: 'back' });
    expect(native.methods()).toEqual(['backUnhandled', 'backUnhandled']);
  });

  test('a long press is sent only when a page handler prevented the default', () => {
    const { native, win } = setup();
    win.dispatchEvent(new Event('contextmenu', { cancelable: true }));
    expect(native.methods()).toEqual([]);
    const menu = new Event('contextmenu', { cancelable: true });
    // Prevented before it is dispatched, which has the same effect as a page handler doing it. The
    // event must be cancelable, or this call would do nothing.
    menu.preventDefault();
    win.dispatchEvent(menu);
    expect(native.methods()).toEqual(['longPress']);
  });

  test('handler sets: each handler once, removable, fed by its own event', () => {
    const { native, bridge, errors } = setup();
    const got: unknown[] = [];
    const call = (action: string) => got.push(['call', action]);
    const removeCall = bridge.onCallAction!(call);
    // The same function a second time: it must run once per event, and the single removal below
    // must be enough to detach it.
    bridge.onCallAction!(call);
    bridge.onOpenChannel!((target) => got.push(['open', target]));
    bridge.onNotificationAction!((action) => got.push(['notification', action]));
    bridge.onNotificationAction!(() => {
      throw new Error('handler broke');
    });
    native.event({ event: 'call', action: 'mute' });
    // The extra field must not reach the handler, which gets just the server and channel.
    native.event({ event: 'openChannel', server: 'https://k.example', channel: 9, extra: 1 });
    const action = { kind: 'reply', server: 'https://k.example', channel: 9, text: 'ok' };
    native.event({ event: 'notification', action });
    removeCall();
    native.event({ event: 'call', action: 'leave' });
    // An event name the bridge does not know is ignored and reports no error.
    native.event({ event: 'unknown' });
    expect(got).toEqual([
      ['call', 'mute'],
      ['open', { server: 'https://k.example', channel: 9 }],
      ['notification', action],
    ]);
    // The throwing handler's error went to `reportError`, and the events after it were still
    // handled.
    expect(errors).toEqual([new Error('handler broke')]);
  });

  test('a frame without a capture is only acknowledged', async () => {
    const { native } = setup({ screenCapture: true });
    // Binary data on the port is a screen frame, not JSON text. It is acknowledged although no
    // capture is running, with id 0, so no call is left waiting for a reply.
    native.dispatchEvent(new MessageEvent('message', { data: new Uint8Array([0xff, 0xd8]).buffer }));
    await tick();
    expect(native.sent).toEqual([{ id: 0, method: 'frameDone', args: [] }]);
  });
});
