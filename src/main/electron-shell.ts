// The one module that uses Electron: it turns Electron's app, windows, tray, dialogs, keyring and hooks
// into the DesktopShell the rest of the main process is written against, and starts it.
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell as platformShell,
  systemPreferences,
  Tray as ElectronTray,
  webContents,
  type DesktopCapturerSource,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppAudio } from './appaudio.ts';
import { startDesktop, type DesktopShell } from './desktop.ts';
import { createPortalPtt } from './portalptt.ts';
import { watchScreenLock } from './lock.ts';
import { createPreviewFetcher } from './preview.ts';
import { createPushToTalk } from './ptt.ts';
import type { ShellSource } from './requests.ts';
import { permissionGranted, trustedSender } from './sender.ts';
import type { TrayIcon, TrayMenuItem } from './tray.ts';
import type { AppWindow, NewWindowOptions, WindowEvents } from './window.ts';

/** The built files: main.js and preload.cjs here, the page in ./page, tray pictures in ../tray. */
const here = dirname(fileURLToPath(import.meta.url));
const preloadFile = join(here, 'preload.cjs');
/**
 * Loaded by loadPage and also handed to trustedSender and permissionGranted, so the page that is
 * opened and the page named in the sender checks are one path.
 */
const pageFile = join(here, 'page', 'index.html');
const trayFolder = join(dirname(here), 'tray');
const iconFile = join(trayFolder, 'korvana-plain.png');

/**
 * The raw Electron source travels with the plain fields from screenSources so that
 * setDisplayMediaHandler can give Electron back the same object as the video to capture.
 */
type Source = ShellSource & { readonly raw: DesktopCapturerSource };

/**
 * Windows by webContents id, the lookup behind the sender checks: wrapWindow adds an entry, and
 * the 'closed' listener set through `on` takes it out. For an id that is not here ourWindow
 * answers null.
 */
const windowsByContents = new Map<number, AppWindow>();

function wrapWindow(win: BrowserWindow): AppWindow {
  const contents = win.webContents;
  // Read while the window exists: the 'closed' handler needs the id when the window and its
  // contents are already destroyed.
  const id = contents.id;
  const wrapped: AppWindow = {
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    isFullScreen: () => win.isFullScreen(),
    restore: () => win.restore(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    moveTop: () => win.moveTop(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    setFullScreen: (on) => win.setFullScreen(on),
    setMinimumSize: (w, h) => win.setMinimumSize(w, h),
    setResizable: (on) => win.setResizable(on),
    setMaximizable: (on) => win.setMaximizable(on),
    setFullScreenable: (on) => win.setFullScreenable(on),
    setContentSize: (w, h) => win.setContentSize(w, h),
    setSize: (w, h) => win.setSize(w, h),
    center: () => win.center(),
    getBounds: () => win.getBounds(),
    setBounds: (b) => win.setBounds(b),
    getNormalBounds: () => win.getNormalBounds(),
    setBackgroundColor: (c) => win.setBackgroundColor(c),
    // A destroyed window counts as loading; testing that first also keeps `contents` from being
    // used after its destruction.
    isLoading: () => win.isDestroyed() || contents.isLoading(),
    // A notice for a window that is gone is dropped. The prefix is added here, so a notice called
    // 'x' goes out on the channel 'korvana:x'.
    send: (notice, ...args) => {
      if (!win.isDestroyed()) contents.send(`korvana:${notice}`, ...args);
    },
    // Maps a small event set to Electron's events on the window or its contents. Switching on
    // `event` does not narrow the type of `listener`, so it is cast once, and each case must pass
    // the arguments in the order WindowEvents declares.
    on: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) => {
      const l = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'close':
          win.on('close', (e) => l(e));
          break;
        case 'closed':
          win.on('closed', () => {
            // Unregistered before the listener runs, so a lookup made from the listener no longer
            // finds this window.
            windowsByContents.delete(id);
            l();
          });
          break;
        case 'resize':
        case 'maximize':
        case 'unmaximize':
          win.on(event as 'resize', () => l());
          break;
        case 'loaded':
          contents.on('did-finish-load', () => l());
          break;
        case 'key':
          contents.on('before-input-event', (e, input) => l(input, e));
          break;
        case 'navigate':
          // Subframes too: no frame of the page ever leaves for another document.
          contents.on('will-navigate', (e) => l(e.url, e));
          // This event fires for the main frame as well, so one main-frame navigation can call the
          // listener twice, and the listener has to bear that. Loads started from the main
          // process, such as loadPage, fire neither event.
          contents.on('will-frame-navigate', (e) => l(e.url, e));
          break;
      }
    },
    setNewWindowHandler: (handler) => contents.setWindowOpenHandler(({ url }) => ({ action: handler(url) })),
    loadPage: () => win.loadFile(pageFile),
  };
  // Registered before createWindow hands the window out, and so before loadPage can run: the
  // page's first message already finds its window.
  windowsByContents.set(id, wrapped);
  return wrapped;
}

/**
 * Makes a hidden, empty window; nothing appears until the caller runs loadPage and show.
 * `pageArguments` end up in the page process's process.argv, where the preload script can read
 * them. With background throttling off, the page's timers keep their pace while the window is
 * hidden.
 */
function createWindow(options: NewWindowOptions): AppWindow {
  const win = new BrowserWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    backgroundColor: options.backgroundColor,
    icon: iconFile,
    show: false,
    webPreferences: {
      preload: preloadFile,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      backgroundThrottling: false,
      additionalArguments: [...options.pageArguments],
    },
  });
  return wrapWindow(win);
}

const ourWindow = (contents: WebContents | null): AppWindow | null =>
  (contents && windowsByContents.get(contents.id)) ?? null;

/** The window whose page sent a message, or null for any sender but our page's main frame. */
function windowOf(event: IpcMainEvent | IpcMainInvokeEvent): AppWindow | null {
  // Electron gives a null frame when the sending frame has navigated away or been destroyed; the
  // facts then say mainFrame false and no url. A frame without a parent is the top one.
  const frame = event.senderFrame;
  return trustedSender(
    { window: ourWindow(event.sender), mainFrame: frame !== null && frame.parent === null, url: frame?.url },
    pageFile,
  );
}

/** The facts of a permission request or check, for the sender check. */
const permissionFacts = (
  contents: WebContents | null,
  details: { isMainFrame: boolean; requestingUrl?: string },
) => ({ window: ourWindow(contents), mainFrame: details.isMainFrame, url: details.requestingUrl });

/**
 * Turns the tray's own items into Electron's template, recursively. Clicks are not interpreted
 * here: the clicked item itself goes to `act`, and the same `act` is passed down, so an entry in a
 * submenu reports like one at the top.
 */
function menuTemplate(
  items: readonly TrayMenuItem[],
  act: (item: TrayMenuItem) => void,
): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.type) {
      case 'separator':
        return { type: 'separator' };
      case 'submenu':
        return { label: item.label, submenu: menuTemplate(item.submenu, act) };
      case 'radio':
        return { type: 'radio', label: item.label, checked: item.checked, click: () => act(item) };
      case 'checkbox':
        return {
          type: 'checkbox',
          label: item.label,
          checked: item.checked,
          enabled: item.enabled,
          click: () => act(item),
        };
      default:
        return { label: item.label, enabled: item.enabled, click: () => act(item) };
    }
  });
}

function trayImage(file: string) {
  const image = nativeImage.createFromPath(file);
  if (process.platform === 'darwin') image.setTemplateImage(true);
  return image;
}

/**
 * Plain values such as version and argv are read once, at this call; the functions reach Electron
 * when they are called. Those that use the default session, the screen or the tray work after the
 * application is ready, so whenReady has to come first.
 */
export function electronShell(): DesktopShell<Source> {
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    isStorePackage: process.windowsStore === true,
    version: app.getVersion(),
    argv: process.argv,
    env: process.env,
    exePath: process.execPath,
    pid: process.pid,
    uid: process.getuid?.() ?? -1,
    get paths() {
      return {
        userData: app.getPath('userData'),
        documents: app.getPath('documents'),
        downloads: app.getPath('downloads'),
        pictures: app.getPath('pictures'),
        home: app.getPath('home'),
        trayIcons: trayFolder,
      };
    },
    preferredLanguages: () => app.getPreferredSystemLanguages(),
    // Chromium takes its switches at startup, so this has to run before the application is ready.
    allowAutoplay: () => app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required'),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    // Ends the process without before-quit and without asking the windows, unlike quit, which
    // fires before-quit and lets a 'close' listener stop it.
    exit: (code) => app.exit(code),
    quit: () => app.quit(),
    // Books a new start for when this process ends; it does not end it, so exit or quit has to
    // follow.
    relaunch: () => app.relaunch(),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    onApp: (event, listener) => {
      app.on(event as 'before-quit', (e: Electron.Event) => listener(e ?? { preventDefault() {} }));
    },
    onPower: (event, listener) => {
      const attach = () => powerMonitor.on(event as 'shutdown', listener);
      // The power monitor exists once the application is ready.
      if (app.isReady()) attach();
      else void app.whenReady().then(attach);
    },
    // A listener for SIGINT or SIGTERM replaces Node's default exit, so the process keeps running
    // unless the listener ends it.
    onSignal: (signal, listener) => void process.on(signal, listener),
    setApplicationMenu: (standardMac) =>
      Menu.setApplicationMenu(
        standardMac
          ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }])
          : null,
      ),
    setThemeSource: (source) => {
      nativeTheme.themeSource = source;
    },
    prefersDark: () => nativeTheme.shouldUseDarkColors,
    keyring: {
      isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
      encrypt: async (text) => new Uint8Array(await safeStorage.encryptStringAsync(text)),
      decrypt: async (data) => {
        const opened = await safeStorage.decryptStringAsync(Buffer.from(data));
        return { text: opened.result, reencrypt: opened.shouldReEncrypt };
      },
      backend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : ''),
    },
    // Looks at a connection's certificate without judging it. `record` runs before the callback,
    // so it must return for the verification to be answered. Validity times are cut to whole
    // seconds, 1700000000.9 becoming 1700000000.
    onCertificate: (record) =>
      session.defaultSession.setCertificateVerifyProc((request, callback) => {
        const c = request.certificate;
        record(request.hostname, {
          subject: c.subjectName,
          issuer: c.issuerName,
          validFrom: Math.floor(c.validStart),
          validUntil: Math.floor(c.validExpiry),
          fingerprint: c.fingerprint,
        });
        callback(-3); // the engine's own verification decides
      }),
    // A request is the page asking for a permission; a check is a lookup of whether it has one.
    // Both go through the same rule with the same `allowed`; with one handler missing, Electron's
    // default would answer that half.
    setPermissionHandler: (allowed) => {
      session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) =>
        callback(permissionGranted(permissionFacts(contents, details), permission, pageFile, allowed)),
      );
      session.defaultSession.setPermissionCheckHandler((contents, permission, _origin, details) =>
        permissionGranted(permissionFacts(contents, details), permission, pageFile, allowed),
      );
    },
    setDisplayMediaHandler: (answer) =>
      session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        // Only our page's main frame may capture, and it takes the source the page selected.
        const frame = request.frame;
        // This handler gets a frame instead of contents, so the contents are looked up from it; a
        // missing frame is refused before trustedSender is asked.
        const ours =
          frame !== null &&
          trustedSender(
            {
              window: ourWindow(webContents.fromFrame(frame) ?? null),
              mainFrame: frame.parent === null,
              url: frame.url,
            },
            pageFile,
          ) !== null;
        // `answer` is not called for a foreign frame. The callback runs on either path below,
        // since the page's getDisplayMedia call stays pending until it does.
        const chosen = ours ? answer(request.audioRequested) : null;
        if (!chosen) callback(null);
        else
          callback(
            chosen.loopbackAudio
              ? { video: chosen.video.raw, audio: 'loopback' }
              : { video: chosen.video.raw },
          );
      }),
    // A sender that windowOf does not accept is passed on as a null window rather than stopped
    // here, so the handler decides what null gets. The page's arguments arrive as one array of
    // unknown values.
    handle: (channel, handler) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(windowOf(event), args)),
    listen: (channel, listener) =>
      void ipcMain.on(channel, (event, ...args: unknown[]) => listener(windowOf(event), args)),
    handleSync: (channel, handler) =>
      void ipcMain.on(channel, (event) => {
        // The page stands still in sendSync until returnValue is set, so a rejected promise must
        // set it too and reads as null. Arguments from the page are not passed on.
        handler(windowOf(event)).then(
          (value) => (event.returnValue = value),
          () => (event.returnValue = null),
        );
      }),
    createWindow,
    createTrayIcon: (file, onClick) => {
      const tray = new ElectronTray(trayImage(file));
      tray.on('click', onClick);
      return {
        setImage: (f) => tray.setImage(trayImage(f)),
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items, choose) =>
          tray.setContextMenu(
            Menu.buildFromTemplate(
              menuTemplate(items, (item) => {
                // The `in` test narrows the union: an item without an action is ignored when
                // clicked.
                if ('action' in item && item.action) choose(item.action);
              }),
            ),
          ),
        destroy: () => tray.destroy(),
      } satisfies TrayIcon;
    },
    dialogs: {
      save: async (defaultPath) => {
        // With a focused window the dialog is modal to it; without one it opens on its own.
        const parent = BrowserWindow.getFocusedWindow();
        const options = { defaultPath };
        const result = parent
          ? await dialog.showSaveDialog(parent, options)
          : await dialog.showSaveDialog(options);
        return result.canceled || !result.filePath ? null : result.filePath;
      },
      open: async (defaultPath, filters) => {
        const parent = BrowserWindow.getFocusedWindow();
        const options = {
          defaultPath,
          properties: ['openFile', 'multiSelections'] as ('openFile' | 'multiSelections')[],
          filters: filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
        };
        const result = parent
          ? await dialog.showOpenDialog(parent, options)
          : await dialog.showOpenDialog(options);
        return result.canceled ? null : result.filePaths;
      },
    },
    writeClipboard: (text) => clipboard.writeText(text),
    openExternal: (url) => platformShell.openExternal(url),
    systemIdleSeconds: () => powerMonitor.getSystemIdleTime(),
    idleState: (threshold) => powerMonitor.getSystemIdleState(threshold),
    screenSources: async () =>
      (
        await desktopCapturer.getSources({
          types: ['screen', 'window'],
          thumbnailSize: { width: 320, height: 180 },
        })
      ).map((raw) => ({ id: raw.id, name: raw.name, thumbnail: raw.thumbnail.toDataURL(), raw })),
    workArea: () => screen.getPrimaryDisplay().workAreaSize,
    warn: (context, detail) => console.warn(context, detail ?? ''),
  };
}

/** Starts the application under Electron, with the modules that reach other processes and the network. */
export function startElectron(): void {
  const shell = electronShell();
  const portal = shell.platform === 'linux' ? createPortalPtt() : undefined;
  startDesktop(shell, {
    preview: createPreviewFetcher(),
    watchLock: (onLock) => void watchScreenLock({ onLock, warn: shell.warn }),
    pushToTalk: createPushToTalk({
      platform: shell.platform,
      portal,
      accessibilityTrusted: (prompt) =>
        process.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : false,
    }),
    appAudio:
      shell.platform === 'linux'
        ? createAppAudio({
            platform: shell.platform,
            execPath: process.execPath,
            appName: app.getName(),
            // A function, because helper processes come and go: each call lists the pids of the
            // moment.
            ownPids: () => app.getAppMetrics().map((m) => m.pid),
          })
        : undefined,
  });
}
