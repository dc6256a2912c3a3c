// The Android host bridge: the page side of the native application's message port. The native side
// answers calls by id and sends events; binary messages are the frames of a running screen capture.
import {
  externalUrl,
  type Bridge,
  type CallAction,
  type CaptureWant,
  type NotificationAction,
  type NotificationTarget,
  type PreviewImage,
  type PreviewImageType,
} from '../shared/bridge.ts';
import { cleanSettings, sessionList } from '../shared/settings.ts';
import { fromBase64, toBase64 } from './base64.ts';

/** The only picture types a preview may carry, as the desktop fetcher allows them. */
const previewImageTypes: ReadonlySet<string> = new Set<PreviewImageType>([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
]);

/** What the native application knows and hands to `install`. */
export interface AndroidConfig {
  readonly version: string;
  readonly webview: string;
  readonly arch: string;
  readonly osVersion: string;
  readonly languages: readonly string[];
  /**
   * Decides whether the bridge gets captureScreen and stopScreenCapture at all. When false, both
   * keys are absent, so the page can test for them.
   */
  readonly screenCapture: boolean;
}

/** The native port: a text message to the native side, and its "message" event for the way back. */
export interface NativePort {
  /**
   * Carries JSON text. Calls have the shape id, method and args, and frame acknowledgements use
   * the same shape with id 0.
   */
  postMessage(message: string): void;
  addEventListener(type: 'message', listener: (event: Event) => void): void;
}

/**
 * The surroundings the bridge needs, passed in so that createAndroidBridge itself touches no page
 * globals apart from its console.error fallback.
 */
export interface AndroidEnv {
  readonly native: NativePort;
  /** Where the long-press and back events are seen. */
  readonly window: EventTarget;
  readonly createCanvas: () => HTMLCanvasElement;
  /**
   * The bitmap belongs to the bridge once this resolves, and frame closes it whether or not it was
   * painted.
   */
  readonly decodeImage: (data: Blob) => Promise<ImageBitmap>;
  readonly reportError?: (error: unknown) => void;
}

export const defaultMaxSide = 1280;
export const defaultFps = 15;

/**
 * The two ends of one call's promise, kept under the call's id until its answer arrives.
 */
interface Waiting {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * One running capture. A new object is made for each start, so comparing references tells an old
 * capture from the current one.
 */
interface Capture {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  readonly onEnded: () => void;
  /**
   * Number of the newest frame painted so far. It starts at 0, and frame numbers start at 1, so
   * the first frame always qualifies.
   */
  drawn: number;
}

type Record_ = Record<string, unknown>;
/**
 * Arrays pass as well, so callers still check the fields they read.
 */
const isRecord = (value: unknown): value is Record_ => typeof value === 'object' && value !== null;

export function createAndroidBridge(config: AndroidConfig, env: AndroidEnv): Bridge {
  const { native } = env;
  const report = env.reportError ?? ((error: unknown) => console.error(error));
  const waiting = new Map<number, Waiting>();
  // Ids count up from 1 because 0 is taken by the frameDone messages, which have no entry in the
  // waiting map.
  let nextId = 1;
  const openChannelHandlers = new Set<(target: NotificationTarget) => void>();
  const callHandlers = new Set<(action: CallAction) => void>();
  const notificationHandlers = new Set<(action: NotificationAction) => void>();
  let capture: Capture | null = null;
  // Counts frames over the bridge's whole life and is not reset between captures. Only the order
  // of the numbers matters.
  let frames = 0;

  const post = (message: object) => native.postMessage(JSON.stringify(message));

  // Sends one request and returns a promise that settles when a reply with the same id comes in.
  // It resolves to null when the reply has no result, and rejects when the reply has an error or
  // the message could not be posted.
  function call(method: string, args: readonly unknown[] = []): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      // Registered before posting, so that even an answer delivered during postMessage finds its
      // entry.
      waiting.set(id, { resolve, reject });
      try {
        post({ id, method, args });
      } catch (error) {
        // No answer can be expected for a message that was not sent, so the entry must not stay in
        // the map.
        waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** For calls whose answer nobody waits for. */
  const send = (method: string) => void call(method).catch(report);

  // Hands a value to every subscriber. One that throws is reported, and the others still get the
  // value.
  function emit<T>(handlers: Set<(value: T) => void>, value: T) {
    // Iterates over a copy, so a handler may unsubscribe itself or add another without changing
    // the current round.
    for (const handler of [...handlers]) {
      try {
        handler(value);
      } catch (error) {
        report(error);
      }
    }
  }

  // Returns the function that undoes the subscription. Handlers live in a Set, so the same
  // function added twice runs once per event, and one undo removes it.
  function subscribe<T>(handlers: Set<(value: T) => void>, handler: (value: T) => void) {
    handlers.add(handler);
    return () => void handlers.delete(handler);
  }

  // Settles the call that a native answer belongs to. An id that is unknown, not a number or
  // already answered is ignored.
  function reply(message: Record_) {
    const id = message.id;
    const entry = typeof id === 'number' ? waiting.get(id) : undefined;
    if (!entry) return;
    waiting.delete(id as number);
    // An error of null counts as no error, so an answer may carry both fields.
    if (message.error !== undefined && message.error !== null) {
      entry.reject(new Error(String(message.error)));
    } else {
      // A missing result becomes null, which lets the callers below test for a single empty value.
      entry.resolve(message.result ?? null);
    }
  }

  // Spreads native events to the page. An event name without a case here does nothing.
  function event(message: Record_) {
    switch (message.event) {
      case 'back': {
        const back = new Event('korvana-back', { cancelable: true });
        // dispatchEvent returns false once a listener has called preventDefault, so the native
        // side hears backUnhandled only if the page did not take the key press itself.
        if (env.window.dispatchEvent(back)) send('backUnhandled');
        break;
      }
      case 'call':
        emit(callHandlers, message.action as CallAction);
        break;
      case 'openChannel':
        emit(openChannelHandlers, {
          server: message.server,
          channel: message.channel,
        } as NotificationTarget);
        break;
      case 'notification':
        emit(notificationHandlers, message.action as NotificationAction);
        break;
      case 'screenStopped': {
        const ended = capture;
        // Cleared before the callback runs, so onEnded may start a new capture without having it
        // wiped afterwards. Frames still on their way are no longer painted.
        capture = null;
        if (ended) {
          try {
            ended.onEnded();
          } catch (error) {
            report(error);
          }
        }
        break;
      }
    }
  }

  // Paints one captured picture onto the current canvas. Each frame is acknowledged once, whether
  // it was painted, outdated, undecodable or came without a capture.
  async function frame(data: Blob) {
    // Taken on arrival, before the decoding is awaited, so numbers follow the order of arrival. If
    // frames 7 and 8 arrive and 8 decodes first, drawn becomes 8, and 7 is then dropped because 7
    // > 8 is false.
    const number = ++frames;
    try {
      const state = capture;
      if (!state) return;
      const image = await env.decodeImage(data);
      try {
        // A frame that decoded late must not paint over a newer one, nor onto a capture that ended.
        if (capture === state && number > state.drawn) {
          state.drawn = number;
          const { canvas, context } = state;
          // Setting a canvas dimension clears the canvas and resets its context even when the
          // value is the same, so it is done only on a real change, such as a rotated screen.
          if (canvas.width !== image.width || canvas.height !== image.height) {
            canvas.width = image.width;
            canvas.height = image.height;
          }
          context.drawImage(image, 0, 0);
        }
      } finally {
        // Frees the decoded pixels at once, rather than leaving a stream of bitmaps to the garbage
        // collector.
        image.close();
      }
    } catch {
      // An undecodable frame is skipped; the acknowledgement below still goes out.
    } finally {
      // Stands in finally so that the early return above also reaches it. Id 0 matches no waiting
      // call, so an answer to it would be ignored.
      post({ id: 0, method: 'frameDone', args: [] });
    }
  }

  // Sorts incoming data by kind: text is a JSON event or answer, and binary data is a frame.
  native.addEventListener('message', (incoming) => {
    const data: unknown = (incoming as MessageEvent).data;
    if (typeof data === 'string') {
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
      if (!isRecord(message)) return;
      // The mere presence of the event key decides, so a message that has both an event and an id
      // is not treated as an answer.
      if ('event' in message) event(message);
      else reply(message);
    } else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      // Raw bytes carry no type, so they are labelled as JPEG for the decoder. A Blob keeps its
      // own type.
      void frame(new Blob([data as BlobPart], { type: 'image/jpeg' }));
    } else if (typeof Blob === 'function' && data instanceof Blob) {
      void frame(data);
    }
  });

  // Seen after the page's own handlers: a prevented default means the page opened its own menu.
  env.window.addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) send('longPress');
  });

  // Starts the native capture and turns its frames into a video track by way of a canvas. Gives
  // null if the native side returns no size or the canvas yields no track, and rejects if the
  // start call itself fails.
  async function captureScreen(onEnded: () => void, want?: Partial<CaptureWant>) {
    // Uses || and not ??, so a rate or side of 0 also falls back to the default.
    const fps = want?.fps || defaultFps;
    const maxSide = want?.maxSide || defaultMaxSide;
    const size = await call('startScreenCapture', [maxSide, fps]);
    if (!isRecord(size)) return null;
    let state: Capture | null = null;
    let track: MediaStreamTrack | null = null;
    try {
      const canvas = env.createCanvas();
      // Only a starting size, with 0 for anything that is not a number. The first painted frame
      // sets the real one.
      canvas.width = Number(size.width) || 0;
      canvas.height = Number(size.height) || 0;
      const context = canvas.getContext('2d');
      if (context) {
        track = canvas.captureStream(fps).getVideoTracks()[0] ?? null;
        state = { canvas, context, onEnded, drawn: 0 };
      }
    } catch (error) {
      report(error);
    }
    // The native capture is already running here, so it has to be stopped when the page has no
    // track to show for it.
    if (!state || !track) {
      send('stopScreenCapture');
      return null;
    }
    // Set only once canvas, context and track all exist. Frames that arrive earlier are
    // acknowledged but not painted.
    capture = state;
    return track;
  }

  // For calls that return nothing to the page: the answer is dropped, but a failure still rejects.
  const nothing = async (method: string, args: readonly unknown[] = []) => {
    await call(method, args);
  };

  const bridge: Bridge = {
    platform: 'android',
    versions: Object.freeze({
      app: String(config.version ?? ''),
      chrome: String(config.webview ?? ''),
      electron: '',
      node: '',
      v8: '',
    }),
    arch: String(config.arch ?? ''),
    osVersion: String(config.osVersion ?? ''),
    systemLanguages: Object.freeze([...(config.languages ?? [])]),

    async loadSessions() {
      const text = await call('loadSession');
      if (text === null) return [];
      // A native side that hands back the value itself instead of its text loses nothing.
      if (typeof text !== 'string') return sessionList(text);
      try {
        return sessionList(JSON.parse(text));
      } catch {
        // Stored text that cannot be read is removed, so the next start does not meet it again. A
        // failed removal is reported and the list is still empty.
        await call('clearSession').catch(report);
        return [];
      }
    },
    saveSessions: (list) =>
      list.length === 0 ? nothing('clearSession') : nothing('saveSession', [JSON.stringify(list)]),
    sessionStorage: () => call('sessionStorage') as ReturnType<Bridge['sessionStorage']>,
    async loadSettings() {
      const text = await call('loadSettings');
      // Anything but text is passed as null, leaving cleanSettings to decide what the page gets.
      return cleanSettings(typeof text === 'string' ? text : null);
    },
    saveSettings: (settings) => nothing('saveSettings', [JSON.stringify(settings)]),

    async scrypt(password, salt) {
      // NFKC here too, so the key is the same whatever the native side does with the text.
      const key = await call('scrypt', [password.normalize('NFKC'), toBase64(salt)]);
      // The answer must be base64 text. Without this check a null answer would go on into the
      // decoder.
      if (typeof key !== 'string') throw new Error('scrypt failed');
      return fromBase64(key);
    },
    saveTextFile: (name, content) => call('saveTextFile', [name, content]) as Promise<boolean>,
    saveFile: (name, content) => call('saveFile', [name, toBase64(content)]) as Promise<boolean>,
    copyText: (text) => nothing('copyText', [text]),
    async openExternal(url) {
      const address = externalUrl(url);
      // An address that externalUrl turns down is dropped silently: nothing is sent and the
      // promise still resolves.
      if (address !== null) await call('openExternal', [address]);
    },
    certificate: async () => null,

    idleSeconds: () => call('idleSeconds') as Promise<number>,
    focusWindow: () => nothing('focusWindow'),

    listScreenSources: async () =>
      ((await call('listScreenSources')) ?? []) as Awaited<ReturnType<Bridge['listScreenSources']>>,
    selectScreenSource: (id) => nothing('selectScreenSource', [id]),
    ...(config.screenCapture
      ? {
          captureScreen,
          async stopScreenCapture() {
            // Cleared before the native call, so late frames are not painted and a screenStopped
            // event that follows finds no capture and does not call onEnded.
            capture = null;
            await call('stopScreenCapture');
          },
        }
      : {}),

    fetchPage: async (url) =>
      ((await call('fetchPage', [url])) ?? null) as Awaited<ReturnType<NonNullable<Bridge['fetchPage']>>>,
    // Resolves to null for any answer that is malformed, not valid base64 or of a type outside the
    // allowed set. Only a failed call rejects.
    async fetchImage(url) {
      const image = await call('fetchImage', [url]);
      if (!isRecord(image) || typeof image.type !== 'string' || typeof image.data !== 'string') return null;
      let data: Uint8Array;
      try {
        data = fromBase64(image.data);
      } catch {
        return null;
      }
      // Spacing and case are evened out before the lookup, so " Image/PNG " passes as image/png. A
      // type with parameters after it does not.
      const type = image.type.trim().toLowerCase();
      if (!previewImageTypes.has(type)) return null;
      const preview: PreviewImage = { type: type as PreviewImageType, data };
      return preview;
    },

    scanQrCode: async () => ((await call('scanQrCode')) ?? null) as string | null,
    localNetwork: (hosts) => call('localNetwork', [hosts]) as Promise<string>,
    requestLocalNetwork: () => call('requestLocalNetwork') as Promise<boolean>,
    fullscreenOrientation: (orientation) => nothing('fullscreenOrientation', [orientation]),
    // JSON has no undefined, so an absent notice is sent as an explicit null.
    callState: (notice) => nothing('callState', [notice ?? null]),
    notify: (target, title, body, labels) =>
      nothing('notify', [target.server, target.channel, title, body, labels ?? null]),
    clearNotification: (target) => nothing('clearNotification', [target.server, target.channel]),
    takeOpenChannel: async () => ((await call('takeOpenChannel')) ?? null) as NotificationTarget | null,
    onOpenChannel: (handler) => subscribe(openChannelHandlers, handler),
    onCallAction: (handler) => subscribe(callHandlers, handler),
    onNotificationAction: (handler) => subscribe(notificationHandlers, handler),
    requestNotifications: () => call('requestNotifications') as Promise<boolean>,
  };
  // Freezing is shallow, which is why versions and systemLanguages are frozen separately above.
  return Object.freeze(bridge);
}

/**
 * Installs the bridge as the page global `korvana`. The native application calls it before the page's
 * own scripts run.
 */
export function install(config: AndroidConfig): void {
  const scope = globalThis as unknown as { korvanaNative?: NativePort; korvana?: Bridge };
  const native = scope.korvanaNative;
  // The port must already be on the global object when install is called. Without it nothing is
  // published.
  if (!native) throw new Error('korvanaNative missing');
  const bridge = createAndroidBridge(config, {
    native,
    window,
    createCanvas: () => document.createElement('canvas'),
    decodeImage: (data) => createImageBitmap(data),
    reportError: (error) => (typeof reportError === 'function' ? reportError(error) : console.error(error)),
  });
  // Neither writable nor configurable, so page scripts cannot replace the bridge, and a second
  // install throws here.
  Object.defineProperty(globalThis, 'korvana', {
    value: bridge,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
