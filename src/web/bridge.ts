// The host bridge of a plain browser: bound to the server the page came from, with only what a browser offers.
import { version } from '../../package.json';
import {
  externalUrl,
  type Bridge,
  type NotificationPermission,
  type ScreenSource,
} from '../shared/bridge.ts';
import { cleanSettings } from '../shared/settings.ts';
import { download } from './download.ts';
import { trackIdle } from './idle.ts';
import { scryptInWorker, makeScryptWorker, type WorkerLike } from './scrypt.ts';
import { createSessionStore } from './session-store.ts';
import { browserFromUserAgent, osFromUserAgent } from './user-agent.ts';

/**
 * The whole settings record lies under this one key as JSON text; loading and saving must use the
 * same key.
 */
export const settingsKey = 'korvana.settings';

/** Stands for "whatever the browser's own picker offers". */
export const browserSource: ScreenSource = Object.freeze({
  id: 'browser',
  name: '',
  screen: null,
  thumbnail: '',
});

/**
 * Both options replace a browser default, the scrypt worker and the clock, so a caller can supply
 * its own.
 */
export interface WebBridgeOptions {
  readonly makeWorker?: () => WorkerLike;
  readonly now?: () => number;
}

/**
 * With site data blocked, merely reading localStorage can throw, so even the property access needs
 * the try. Callers treat null as no storage.
 */
function storage(win: Window & typeof globalThis): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

export function createWebBridge(win: Window & typeof globalThis, options: WebBridgeOptions = {}): Bridge {
  const { navigator, document } = win;
  const ua = navigator.userAgent;
  const os = osFromUserAgent(ua);
  // mediaDevices is absent outside a secure context, hence the optional step. The result decides
  // both share flags and whether listScreenSources offers an entry.
  const canCapture = typeof navigator.mediaDevices?.getDisplayMedia === 'function';
  // Idle time counts from this call, so the bridge should be created when the page starts.
  const idleSeconds = trackIdle(win, options.now);
  const sessions = createSessionStore(win.indexedDB, win.crypto);
  const makeWorker = options.makeWorker ?? makeScryptWorker;
  const languages = navigator.languages?.length ? [...navigator.languages] : [navigator.language];
  const hasNotifications = typeof win.Notification === 'function';

  const saveDownload = (name: string, blob: Blob) =>
    download(
      {
        document,
        // The arrow functions keep win as the receiver; browser methods such as createObjectURL
        // and setTimeout can fail when called on a different object.
        createObjectURL: (b) => win.URL.createObjectURL(b),
        revokeObjectURL: (u) => win.URL.revokeObjectURL(u),
        setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      },
      name,
      blob,
    );

  const bridge: Bridge = {
    platform: 'web',
    versions: Object.freeze({
      app: version,
      chrome: browserFromUserAgent(ua),
      electron: '',
      node: '',
      v8: '',
    }),
    arch: '',
    osVersion: '',
    systemLanguages: Object.freeze(languages.filter(Boolean)),
    ...(os ? { os } : {}),
    server: win.location.origin,
    canShareScreen: canCapture,
    canShareAudio: canCapture,

    loadSessions: () => sessions.load(),
    saveSessions: (list) => sessions.save(list),
    sessionStorage: () => sessions.info(),
    async loadSettings() {
      let text: string | null = null;
      try {
        // getItem may throw even after storage was obtained. A missing entry gives null, and
        // cleanSettings turns that into the defaults.
        text = storage(win)?.getItem(settingsKey) ?? null;
      } catch {
        // Unreadable storage counts as nothing stored.
      }
      return cleanSettings(text);
    },
    async saveSettings(settings) {
      try {
        storage(win)?.setItem(settingsKey, JSON.stringify(settings));
      } catch {
        // Quota or private mode: the change lives until the page closes.
      }
    },

    scrypt: (password, salt) => scryptInWorker(password, salt, makeWorker),
    async saveTextFile(defaultName, content) {
      // The result true says only that the download was started; the page does not learn whether
      // the file was really saved.
      saveDownload(defaultName, new Blob([content], { type: 'text/plain;charset=utf-8' }));
      return true;
    },
    async saveFile(defaultName, content) {
      saveDownload(defaultName, new Blob([content as BlobPart]));
      return true;
    },
    copyText: (text) => navigator.clipboard.writeText(text),
    async openExternal(url) {
      const address = externalUrl(url);
      // A null address opens nothing, and the caller gets no error. noopener keeps the new page
      // from reaching this one through window.opener.
      if (address !== null) win.open(address, '_blank', 'noopener,noreferrer');
    },
    certificate: async () => null,

    idleSeconds: async () => idleSeconds(),
    async focusWindow() {
      win.focus();
    },

    // One placeholder entry stands for all sources, because a page cannot list screens or windows
    // itself.
    listScreenSources: async () => (canCapture ? [browserSource] : []),
    // The browser's own picker chooses what is shared.
    selectScreenSource: async () => {},

    async requestNotifications() {
      if (!hasNotifications) return false;
      // The browser is asked only while the user has not decided. After that, the stored answer is
      // returned without another prompt.
      if (win.Notification.permission === 'default') {
        return (await win.Notification.requestPermission()) === 'granted';
      }
      return win.Notification.permission === 'granted';
    },
    notificationPermission: (): NotificationPermission =>
      hasNotifications ? win.Notification.permission : 'denied',
  };
  return Object.freeze(bridge);
}
