// The page's bridge object on the desktop: every operation is a request on its own channel, every
// subscription listens to one notice. Runs in the sandboxed preload, so it imports nothing but types
// and constants that the bundler inlines.
import {
  desktopChannel,
  pageArgs,
  readyToQuitChannel,
  trayAvailableChannel,
  type Bridge,
  type DesktopNotice,
  type DesktopNotices,
  type DesktopRequest,
  type DesktopRequests,
  type Remover,
} from '../shared/bridge.ts';

/** The page side of the message channels. */
export interface PageIpc {
  /**
   * `buildBridge` uses this for every request operation; the answer is typed `unknown`, so the
   * caller casts it to the type declared for that request.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /**
   * The answer comes back directly instead of through a promise, so the page stands still until
   * the host has replied. The bridge needs it for a value that must be known while it is being
   * built.
   */
  sendSync(channel: string): unknown;
  /** The listener gets the notice's payload; answers the removal. */
  on(channel: string, listener: (...args: unknown[]) => void): Remover;
}

/** What the preload knows of its own process. */
export interface PageProcess {
  readonly platform: string;
  readonly argv: readonly string[];
  readonly versions: {
    readonly chrome?: string;
    readonly electron?: string;
    readonly node?: string;
    readonly v8?: string;
  };
  readonly arch: string;
  readonly osVersion: string;
}

/** The text after a prefix among the arguments, or null. */
export function argumentValue(argv: readonly string[], prefix: string): string | null {
  // The first match wins. With the prefix `--x=`, the argument `--x=de,en` gives `de,en`, and a
  // bare `--x=` gives an empty string, which is not the same as null for a missing argument.
  const found = argv.find((a) => a.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

/**
 * Matches the transport's wrapping only at the start of a message, with at most one error name
 * after it: `Error invoking remote method 'a': TypeError: no file` is reduced to `no file`. A
 * message without the wrapping passes unchanged.
 */
const remotePrefix = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function buildBridge(ipc: PageIpc, proc: PageProcess): Bridge {
  // Takes the operation's name first and its arguments later, so the bridge below can be a plain
  // table of names. The type parameter ties arguments and answer to `DesktopRequests`; the cast is
  // not checked at run time.
  const request =
    <K extends DesktopRequest>(name: K) =>
    async (...args: Parameters<DesktopRequests[K]>): Promise<Awaited<ReturnType<DesktopRequests[K]>>> => {
      try {
        return (await ipc.invoke(desktopChannel(name), ...args)) as Awaited<ReturnType<DesktopRequests[K]>>;
      } catch (error) {
        // The host's own text, without the transport's wrapping.
        const message = error instanceof Error ? error.message : String(error);
        // Whatever was thrown, the page receives an `Error`; a value that is not one is turned
        // into text first. The original stays reachable as `cause`.
        throw new Error(message.replace(remotePrefix, ''), { cause: error });
      }
    };
  // Works like `request`, with the notice fixed first and the handler given later. The remover
  // from `ipc.on` is handed to the caller, who must call it to end the subscription.
  const subscribe =
    <K extends DesktopNotice>(notice: K) =>
    (handler: (...args: DesktopNotices[K]) => void): Remover =>
      ipc.on(desktopChannel(notice), (...args) => handler(...(args as DesktopNotices[K])));

  // Being a set, it holds a handler added twice only once, and a single removal takes it out.
  const quitHandlers = new Set<() => Promise<void>>();
  // Registered once while the bridge is built, not per handler, so the host gets its ready message
  // even if the page never called `onQuitting`: with an empty set `allSettled` resolves at once.
  ipc.on(desktopChannel('quitting'), () => {
    // The async wrapper turns a synchronous throw into a rejection, so one failing handler neither
    // stops the others nor holds back the ready message. A handler that never settles does hold it
    // back.
    const running = [...quitHandlers].map(async (handler) => handler());
    void Promise.allSettled(running).then(() => ipc.send(readyToQuitChannel));
  });

  const platform = proc.platform;
  const languages = argumentValue(proc.argv, pageArgs.languages);
  // Missing versions become empty strings and missing languages an empty list; a list such as
  // `de,,en` gives `['de', 'en']`. `trayAvailable` is asked once here, only on Linux, and stays
  // fixed for the life of the page.
  const bridge: Bridge = {
    platform,
    versions: {
      app: argumentValue(proc.argv, pageArgs.version) ?? '',
      chrome: proc.versions.chrome ?? '',
      electron: proc.versions.electron ?? '',
      node: proc.versions.node ?? '',
      v8: proc.versions.v8 ?? '',
    },
    arch: proc.arch,
    osVersion: proc.osVersion,
    systemLanguages: languages === null ? [] : languages.split(',').filter((l) => l !== ''),
    canShareAudio: platform === 'win32',

    loadSessions: request('loadSessions'),
    saveSessions: request('saveSessions'),
    sessionStorage: request('sessionStorage'),
    loadSettings: request('loadSettings'),
    saveSettings: request('saveSettings'),

    scrypt: request('scrypt'),
    saveTextFile: request('saveTextFile'),
    saveFile: request('saveFile'),
    pickFiles: request('pickFiles'),
    copyText: request('copyText'),
    openExternal: request('openExternal'),
    certificate: request('certificate'),

    idleSeconds: request('idleSeconds'),
    systemIdle: { locked: request('systemIdle.locked'), onAway: subscribe('systemAway') },

    focusWindow: request('focusWindow'),
    windowShape: request('windowShape'),
    restart: request('restart'),
    onUpdateInstalled: subscribe('updateInstalled'),
    onQuitting: (handler) => {
      quitHandlers.add(handler);
      return () => void quitHandlers.delete(handler);
    },

    listScreenSources: request('listScreenSources'),
    selectScreenSource: request('selectScreenSource'),

    fetchPage: request('fetchPage'),
    fetchImage: request('fetchImage'),

    trayAvailable: platform === 'linux' ? ipc.sendSync(trayAvailableChannel) === true : true,
    setTray: request('setTray'),
    onTrayAction: subscribe('trayAction'),
    setPushToTalk: request('setPushToTalk'),
    onPushToTalk: subscribe('pushToTalk'),
  };
  // Elsewhere these members are absent rather than failing when called, so the page can test for
  // their presence. `satisfies` checks names and types here, which `Object.assign` alone would
  // not.
  if (platform === 'linux') {
    Object.assign(bridge, {
      currentGame: request('currentGame'),
      appAudio: {
        available: request('appAudio.available'),
        sources: request('appAudio.sources'),
        windowPid: request('appAudio.windowPid'),
        start: request('appAudio.start'),
        stop: request('appAudio.stop'),
      },
    } satisfies Partial<Bridge>);
  }
  // Linux passes both conditions and ends up with the members of both blocks.
  if (platform === 'linux' || platform === 'darwin') {
    Object.assign(bridge, {
      storeSound: request('storeSound'),
      playSound: request('playSound'),
    } satisfies Partial<Bridge>);
  }
  return bridge;
}
