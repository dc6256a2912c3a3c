// The desktop main process from the command line on: single instance, settings, probes, hooks, page
// requests, the window, the tray, the quit sequence and the update watch. Everything it needs of the
// shell comes in as `DesktopShell`, so the whole start runs against a fake shell in tests.
import { join } from 'node:path';
import {
  desktopChannel,
  readyToQuitChannel,
  trayAvailableChannel,
  type AppAudio,
  type CertificateInfo,
  type DesktopRequest,
  type DesktopRequests,
  type TrayAction,
} from '../shared/bridge.ts';
import type { PreviewFetcher } from './preview.ts';
import type { PushToTalk } from './ptt.ts';
import { screenLocked } from './lock.ts';
import { GameProbe } from './games.ts';
import { pageFarewell, QuitSequence, realClock, type Clock } from './quit.ts';
import {
  guardNewWindow,
  PageRequests,
  permissionAllowed,
  type FileDialogs,
  type ShellSource,
} from './requests.ts';
import { isPcm16Wav, pushToTalkBinding, trayState } from './ipc-shapes.ts';
import { passwordKey } from './scrypt.ts';
import { SessionFile, type Keyring } from './session.ts';
import { SettingsFile, themeSource, windowBackground, type ThemeSource } from './settings-file.ts';
import { SystemSounds } from './sounds.ts';
import { StateFile, type Size } from './state.ts';
import { runTool, type RunTool } from './tools.ts';
import { probeTrayHost, Tray, type CreateTrayIcon } from './tray.ts';
import { findAppImage, realTimers, relaunch, startUpdateWatch, type Timers } from './update.ts';
import { WindowController, type AppWindow, type Cancellable, type NewWindowOptions } from './window.ts';

export const appUserModelId = 'chat.korvana.desktop';
export const pushToTalkDescription = 'Push to talk';

export type AppEvent = 'second-instance' | 'before-quit' | 'will-quit' | 'window-all-closed' | 'activate';
export type PowerEvent = 'shutdown' | 'lock-screen' | 'suspend';
export type QuitSignal = 'SIGTERM' | 'SIGHUP' | 'SIGINT';

/** The answer to a display-capture request: a source of the last listing, with system audio or not. */
export interface CaptureAnswer<Source> {
  readonly video: Source;
  readonly loopbackAudio: boolean;
}

export interface DesktopPaths {
  readonly userData: string;
  readonly documents: string;
  readonly downloads: string;
  readonly pictures: string;
  readonly home: string;
  /** The folder of the tray pictures. */
  readonly trayIcons: string;
}

/** What the main process uses of the desktop shell. */
export interface DesktopShell<Source extends ShellSource = ShellSource> {
  readonly platform: NodeJS.Platform;
  /** An installed build (not run from a development tree). */
  readonly isPackaged: boolean;
  /**
   * Keeps the start from setting the Windows app id and from treating the build as installed when
   * the update watch begins.
   */
  readonly isStorePackage: boolean;
  readonly version: string;
  /** The process's arguments, the executable first. */
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly exePath: string;
  readonly pid: number;
  readonly uid: number;
  readonly paths: DesktopPaths;
  preferredLanguages(): readonly string[];
  allowAutoplay(): void;
  setAppUserModelId(id: string): void;
  /**
   * False makes startDesktop exit the process with code 0 and return null, so a fake shell in a
   * test has to answer true to get any further.
   */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  exit(code: number): void;
  /** The platform's quit; its before-quit notice follows. */
  quit(): void;
  /** The platform's relaunch with the same arguments once this process has ended. */
  relaunch(): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  onApp(event: AppEvent, listener: (event: Cancellable) => void): void;
  onPower(event: PowerEvent, listener: () => void): void;
  onSignal(signal: QuitSignal, listener: () => void): void;
  /** macOS: the standard application, edit and window menus; elsewhere: no application menu. */
  setApplicationMenu(standardMac: boolean): void;
  setThemeSource(source: ThemeSource): void;
  prefersDark(): boolean;
  readonly keyring: Keyring;
  /** Calls the recorder for every TLS connection; the verdict stays the engine's. */
  onCertificate(record: (host: string, certificate: CertificateInfo) => void): void;
  /** Both the permission request and the permission check hook. */
  setPermissionHandler(allowed: (permission: string) => boolean): void;
  setDisplayMediaHandler(answer: (wantsAudio: boolean) => CaptureAnswer<Source> | null): void;
  /** A request channel; `from` is the window whose page sent it, null for any other sender. */
  handle(channel: string, handler: (from: AppWindow | null, args: unknown[]) => unknown): void;
  /** A message channel without an answer. */
  listen(channel: string, listener: (from: AppWindow | null, args: unknown[]) => void): void;
  /** A synchronous question of the preload, answered once the promise settles. */
  handleSync(channel: string, handler: (from: AppWindow | null) => Promise<unknown>): void;
  createWindow(options: NewWindowOptions): AppWindow;
  readonly createTrayIcon: CreateTrayIcon;
  readonly dialogs: FileDialogs;
  writeClipboard(text: string): void;
  openExternal(url: string): Promise<void>;
  systemIdleSeconds(): number;
  idleState(thresholdSeconds: number): string;
  screenSources(): Promise<readonly Source[]>;
  /** The primary display's work area. */
  workArea(): Size;
  warn(context: string, detail?: unknown): void;
}

/** Modules that reach other processes and the network, made by the wiring. */
export interface DesktopServices {
  /**
   * Without this service the fetchPage and fetchImage channels are not registered at all, so a
   * page's request finds no handler instead of getting an empty answer.
   */
  readonly preview?: PreviewFetcher;
  readonly pushToTalk?: PushToTalk;
  readonly appAudio?: AppAudio;
  readonly run?: RunTool;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly procRoot?: string;
  /** Linux: calls back once per screen lock (the shell reports none there). */
  readonly watchLock?: (onLock: () => void) => void;
}

export interface Desktop {
  readonly settings: SettingsFile;
  readonly sessions: SessionFile;
  readonly state: StateFile;
  readonly windows: WindowController;
  readonly tray: Tray;
  readonly quit: QuitSequence;
  readonly requests: PageRequests<ShellSource>;
  /** Settles once the application is ready and the window exists. */
  readonly ready: Promise<void>;
  /**
   * Writable because the update watch sets it while the program runs. The window controller reads
   * it through a callback, so it sees the current value and not the false it starts with.
   */
  updateInstalled: boolean;
}

/**
 * Puts the sending window in front of the request's own parameters and lets a handler answer
 * either with a promise or with the plain value.
 */
type Handler<K extends DesktopRequest> = (
  from: AppWindow,
  ...args: Parameters<DesktopRequests[K]>
) => ReturnType<DesktopRequests[K]> | Awaited<ReturnType<DesktopRequests[K]>>;
/**
 * The keys are optional because several requests exist only on some platforms or with some
 * services. A key left out gets no channel when onReady registers them.
 */
type Handlers = { [K in DesktopRequest]?: Handler<K> };

/** Steps from the autoplay switch on; the command line was handled before the shell was loaded. */
export function startDesktop<Source extends ShellSource>(
  shell: DesktopShell<Source>,
  services: DesktopServices = {},
): Desktop | null {
  const { platform, paths } = shell;
  const clock = services.clock ?? realClock;
  const run = services.run ?? runTool;
  const warn = (context: string, detail?: unknown) => shell.warn(context, detail);

  shell.allowAutoplay();
  if (platform === 'win32' && !shell.isStorePackage) shell.setAppUserModelId(appUserModelId);
  // Asked before any settings, session or state object is built, so a second process gives up
  // before it can work on the same files. The return is needed too: with a shell whose exit comes
  // back, the start would otherwise carry on.
  if (!shell.requestSingleInstanceLock()) {
    shell.exit(0);
    return null;
  }

  // The callback uses `windows`, a const declared further down, so it must not run while
  // SettingsFile is being constructed; that access would throw. The first load happens in onReady,
  // long after the controller exists.
  const settings = new SettingsFile(join(paths.userData, 'settings.json'), (s) => {
    shell.setThemeSource(themeSource(s.theme));
    // Runs after the theme source is set, so prefersDark is asked with the new choice already
    // handed to the shell.
    windows.setBackground(windowBackground(s.theme, shell.prefersDark()));
  });
  const sessions = new SessionFile({
    path: join(paths.userData, 'session.json'),
    keyring: shell.keyring,
    platform,
    warn,
  });
  const state = new StateFile(
    join(paths.userData, 'state.json'),
    { openDir: paths.pictures, saveDir: paths.downloads },
    warn,
  );
  const requests = new PageRequests<Source>({
    dialogs: shell.dialogs,
    state,
    documents: paths.documents,
    sources: () => shell.screenSources(),
    writeClipboard: (text) => shell.writeClipboard(text),
    openExternal: (url) => shell.openExternal(url),
    systemIdleSeconds: () => shell.systemIdleSeconds(),
  });
  const sounds = new SystemSounds({
    platform,
    folder: join(paths.userData, 'sounds'),
    run,
    warn: (message, error) => shell.warn(message, error),
  });
  const games = new GameProbe({
    platform,
    procRoot: services.procRoot,
    home: paths.home,
    ownPid: shell.pid,
    uid: shell.uid,
  });
  // Looked up once at the start. The restart request and the update watch both await this same
  // result.
  const appImage = findAppImage({ env: shell.env, platform, exePath: shell.exePath, warn });

  const desktop: Desktop = {
    settings,
    sessions,
    state,
    requests: requests as unknown as PageRequests<ShellSource>,
    ready: Promise.resolve(),
    updateInstalled: false,
    // Getters, because windows, tray and quit are consts initialised further down; plain
    // properties would read them here, before that, and throw. The objects refer to each other, so
    // no order of declaration would avoid this.
    get windows() {
      return windows;
    },
    get tray() {
      return tray;
    },
    get quit() {
      return quit;
    },
  };

  const quit: QuitSequence = new QuitSequence({
    quitApp: () => shell.quit(),
    // Evaluated at the time of the quit, so it addresses the window that exists then. Without a
    // main window pageFarewell gets the empty value in place of the window's functions.
    farewell: () => {
      const main = windows.main;
      return pageFarewell(
        main && {
          isDestroyed: () => main.isDestroyed(),
          isLoading: () => main.isLoading(),
          sendQuitting: () => main.send('quitting'),
          onceReady: (fn) => {
            // The page's answer arrives on the ready-to-quit channel registered in onReady, which
            // calls what is in this set. The returned function takes the listener out again, so a
            // finished farewell leaves nothing behind.
            readyListeners.add(fn);
            return () => readyListeners.delete(fn);
          },
        },
        clock,
      );
    },
    pendingSaves: () => sessions.pendingSaves(),
    forgetPendingSaves: () => sessions.forgetPendingSaves(),
    clock,
  });
  const readyListeners = new Set<() => void>();

  // Never settles, so whoever awaits it before the real probe has begun gets no premature answer.
  // onReady replaces the promise rather than resolving it, so code holding on to this first one
  // would wait for ever.
  let trayProbe: Promise<boolean> = new Promise<boolean>(() => {});
  const tray = new Tray({
    platform,
    folder: paths.trayIcons,
    createIcon: shell.createTrayIcon,
    // A getter, so that the tray sees the promise onReady puts in place; a plain property would
    // keep the first one, which never settles.
    get hostAvailable() {
      return trayProbe;
    },
    isQuitting: () => quit.quitting,
    onAction: (action) => trayAction(action),
  });

  const windows: WindowController = new WindowController({
    platform,
    version: shell.version,
    languages: () => shell.preferredLanguages(),
    create: (options) => shell.createWindow(options),
    workArea: () => shell.workArea(),
    state,
    // Computed from the current settings at each call, so a window created later follows a theme
    // that was changed in the meantime.
    background: () => windowBackground(settings.current.theme, shell.prefersDark()),
    closeToTray: () => settings.current.closeToTray,
    trayShown: () => tray.shown,
    isQuitting: () => quit.quitting,
    quit: () => quit.quit(),
    onMainClosed: () => tray.resetWithoutWindow(),
    updateInstalled: () => desktop.updateInstalled,
    newWindow: (url) => guardNewWindow(url, (address) => shell.openExternal(address)),
    clock,
    warn,
  });

  // Does nothing when there is no window and the shell is not ready yet: onReady creates the
  // window itself, and one created here would come before the settings are loaded.
  const showOrCreate = () => {
    if (windows.main) windows.show(windows.main);
    else if (shell.isReady()) windows.create();
  };

  // Quit works with or without a window. With no window, show creates one and other actions are
  // dropped, as there is no page to receive them; with a window, show brings it up and the others
  // go to its page.
  function trayAction(action: TrayAction): void {
    if (action.kind === 'quit') {
      quit.quit();
      return;
    }
    const main = windows.main;
    if (!main) {
      if (action.kind === 'show') windows.create();
      return;
    }
    if (action.kind === 'show') windows.show(main);
    else main.send('trayAction', action);
  }

  // Second start, power, signals and application events.
  shell.onApp('second-instance', () => showOrCreate());
  // Shutdown and the signals enter the same quit sequence as the tray's quit, so the page's
  // farewell and the pending saves are handled in one place.
  shell.onPower('shutdown', () => quit.quit());
  for (const signal of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) shell.onSignal(signal, () => quit.quit());
  const away = () => {
    const main = windows.main;
    // The controller may still hold a window that is already destroyed when the lock or suspend
    // notice arrives, so both conditions are checked before sending.
    if (main && !main.isDestroyed()) main.send('systemAway');
  };
  shell.onPower('lock-screen', away);
  shell.onPower('suspend', away);
  if (platform === 'linux') services.watchLock?.(away);
  // The sequence's own quitApp calls shell.quit, whose before-quit notice comes back here. The
  // sequence therefore meets its own quit as well as one begun by the platform, and gets the event
  // so that it can hold the quit back.
  shell.onApp('before-quit', (event) => quit.beforeQuit(event));
  shell.onApp('will-quit', () => {
    // Not awaited, because the process is about to end; the catch keeps a failed stop from
    // becoming an unhandled rejection.
    void services.appAudio?.stop().catch(() => {});
    tray.remove();
    services.pushToTalk?.stopPushToTalk();
  });
  // On macOS the application stays alive without windows, and the activate listener below creates
  // a new one when the user comes back to it.
  shell.onApp('window-all-closed', () => {
    if (platform !== 'darwin') shell.quit();
  });
  shell.onApp('activate', () => {
    if (shell.isReady() && !windows.main) windows.create();
  });

  const handlers: Handlers = {
    loadSessions: () => sessions.load(),
    saveSessions: (_from, list) => {
      // Checks the outer shape only; the entries go to SessionFile as they came from the page.
      if (!Array.isArray(list)) throw new TypeError('sessions must be a list');
      return sessions.save(list);
    },
    sessionStorage: () => sessions.info,
    loadSettings: () => settings.read(),
    saveSettings: (_from, record) => settings.save(record),
    scrypt: (_from, password, salt) => passwordKey(password, salt),
    saveTextFile: (_from, name, content) => requests.saveTextFile(name, content),
    saveFile: (_from, name, content) => requests.saveFile(name, content),
    pickFiles: (_from, filter, maxBytes) => requests.pickFiles(filter, maxBytes),
    copyText: (_from, text) => requests.copyText(text),
    openExternal: (_from, url) => requests.openExternal(url),
    certificate: (_from, host) => requests.certificate(host),
    idleSeconds: () => requests.idleSeconds(),
    'systemIdle.locked': () => screenLocked({ platform, idleState: (t) => shell.idleState(t), run }),
    // Acts on the window whose page asked, which need not be the main one.
    focusWindow: (from) => windows.show(from),
    windowShape: (from, shape) => windows.shape(from, shape),
    restart: async () => {
      // The quit runs only once the new start is under way; otherwise this process keeps running and
      // holds the single-instance lock again.
      shell.releaseSingleInstanceLock();
      // The lock has to be free by now, since a new process that is refused it exits at once with
      // code 0. slice(1) drops the executable: arguments of ['/opt/app', '--flag'] are passed on
      // as ['--flag'].
      const started = await relaunch({
        appImage: await appImage,
        args: shell.argv.slice(1),
        home: paths.home,
        platformRelaunch: () => shell.relaunch(),
        warn,
      });
      if (started) quit.quit();
      else shell.requestSingleInstanceLock();
    },
    listScreenSources: () => requests.listScreenSources(),
    selectScreenSource: (_from, id) => requests.selectScreenSource(id),
    // The value comes from a page, so trayState turns it into a tray state before the tray sees
    // it.
    setTray: (_from, state) => tray.set(trayState(state)),
  };
  if (services.preview) {
    const preview = services.preview;
    handlers.fetchPage = (_from, url) => preview.fetchPage(url);
    handlers.fetchImage = (_from, url) => preview.fetchImage(url);
  }
  // The local const keeps the narrowed type inside the callback; services.pushToTalk would count
  // as possibly undefined there again.
  if (services.pushToTalk) {
    const ptt = services.pushToTalk;
    handlers.setPushToTalk = (from, binding, description) =>
      ptt.setPushToTalk(
        pushToTalkBinding(binding),
        typeof description === 'string' && description !== '' ? description : pushToTalkDescription,
        (held) => {
          // Key reports go to the window that set the binding and can arrive long after the
          // request, when that window may be gone.
          if (!from.isDestroyed()) from.send('pushToTalk', held);
        },
      );
  }
  // Elsewhere currentGame gets no channel, even though the probe object is built on every
  // platform. The audio requests need Linux and the service as well.
  if (platform === 'linux') {
    handlers.currentGame = () => games.currentGame();
    const audio = services.appAudio;
    if (audio) {
      handlers['appAudio.available'] = () => audio.available();
      handlers['appAudio.sources'] = () => audio.sources();
      handlers['appAudio.windowPid'] = (_from, id) => audio.windowPid(id);
      handlers['appAudio.start'] = (_from, pid) => audio.start(pid);
      handlers['appAudio.stop'] = () => audio.stop();
    }
  }
  // Decided once, here: without a player neither sound request is registered.
  if (sounds.player) {
    // Data that isPcm16Wav refuses answers false and never reaches storeSound.
    handlers.storeSound = async (_from, event, version, wav) =>
      isPcm16Wav(wav) && sounds.storeSound(event, version, wav);
    handlers.playSound = (_from, event, version, volume, output) =>
      sounds.playSound(event, version, volume, output);
  }

  // The order matters: settings are loaded before the window is created, so its background follows
  // the stored theme, and the tray probe and request channels are in place before a page can ask
  // for them. A step that throws skips all the later ones.
  const onReady = async () => {
    shell.setApplicationMenu(platform === 'darwin');
    await settings.load();
    // Only Linux has to find out whether something can show a tray icon; elsewhere the answer is
    // true at once.
    trayProbe = platform === 'linux' ? probeTrayHost(run) : Promise.resolve(true);
    // Not awaited, so the window does not wait for the session probe.
    void sessions.probe();
    shell.onCertificate((host, certificate) => requests.recordCertificate(host, certificate));
    shell.setPermissionHandler(permissionAllowed);
    shell.setDisplayMediaHandler((wantsAudio) => {
      // The source comes from the page's earlier selectScreenSource request. With none to take,
      // the answer is null and nothing is captured.
      const source = requests.takeCaptureSource();
      if (!source) return null;
      // System audio needs both Windows and a request for it: on Linux a request with wantsAudio
      // true still gets loopbackAudio false.
      return { video: source, loopbackAudio: platform === 'win32' && wantsAudio };
    });
    for (const [name, handler] of Object.entries(handlers) as [DesktopRequest, Handler<DesktopRequest>][]) {
      shell.handle(desktopChannel(name), (from, args) => {
        if (!from) throw new Error('request from an unknown page');
        // The cast gives up the argument types: args is whatever the page sent, spread behind the
        // window, so [a, b] arrives as (from, a, b). The declared parameter types are not checked
        // here; handlers that depend on a shape test it themselves.
        return (handler as (from: AppWindow, ...rest: unknown[]) => unknown)(from, ...args);
      });
    }
    shell.handleSync(trayAvailableChannel, () => tray.available());
    shell.listen(readyToQuitChannel, (from) => {
      // Another window's message must not end the wait for the main page during a quit.
      if (from !== windows.main) return;
      // Iterates over a copy, so listeners can remove themselves, and one added during the loop
      // waits for the next message.
      for (const fn of [...readyListeners]) fn();
    });
    windows.create();
    // A program inside an AppImage runs from a temporary mount, so the image file is watched where
    // there is one, and the executable otherwise.
    const file = (await appImage) ?? shell.exePath;
    await startUpdateWatch({
      installed: shell.isPackaged && !shell.isStorePackage,
      file,
      timers: services.timers ?? realTimers,
      onUpdate: () => {
        // Set before the message and regardless of a window, so that a window created after the
        // update can still learn of it through the controller's callback.
        desktop.updateInstalled = true;
        const main = windows.main;
        if (main && !main.isDestroyed()) main.send('updateInstalled');
      },
    });
  };
  // A failing step is logged; nothing of the start may end as an unhandled rejection.
  (desktop as { ready: Promise<void> }).ready = shell
    .whenReady()
    .then(onReady)
    .catch((error: unknown) => warn('start', error));
  // Returned while the start is still running, so callers that need the window await `ready`. That
  // promise also resolves after a failed step, because the catch above turns the error into a
  // warning.
  return desktop;
}
