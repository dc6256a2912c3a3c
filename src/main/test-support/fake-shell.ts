// A fake desktop shell for tests: windows, tray icons, dialogs, keyring and hooks that record what the
// main process asks of them, and a manual clock.
import { EventEmitter } from 'node:events';
import type { CertificateInfo, TrayAction } from '../../shared/bridge.ts';
import type {
  AppEvent,
  CaptureAnswer,
  DesktopPaths,
  DesktopShell,
  PowerEvent,
  QuitSignal,
} from '../desktop.ts';
import type { Clock } from '../quit.ts';
import type { ShellSource } from '../requests.ts';
import type { Keyring } from '../session.ts';
import type { TrayIcon, TrayMenuItem } from '../tray.ts';
import type { Timers } from '../update.ts';
import type { AppWindow, Bounds, Cancellable, NewWindowOptions, WindowEvents } from '../window.ts';

/**
 * Stands in for the desktop platform so that a test can drive the main process by hand. FakeShell
 * keeps the handlers and listeners it is given and hands out FakeWindow and FakeTrayIcon objects;
 * the test emits events, sends requests or sets public fields, then reads what was recorded.
 * ManualClock replaces real time: its timers run inside advance, which calls flush between them so
 * that promise work can settle. Closing and quitting ask their listeners first, through
 * preventDefault.
 */
export class ManualClock implements Clock, Timers {
  now = 0;
  /**
   * Keyed by the handle given out. An entry with every set is an interval and stays until it is
   * cleared; timers due at the same moment run in the order they were added, because the sort is
   * stable.
   */
  #timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  #next = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { at: this.now + ms, fn, every: ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  get pending(): number {
    return this.#timers.size;
  }
  /** Moves time on, running due timers in order, and lets promise work run in between. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Promise work may set or clear timers, so it has to finish before the next one is picked.
      await flush();
      // The list is rebuilt each round, so a timer set by a callback still runs in this advance if
      // it falls due by the end. From time 0, with an interval of 100 and a timeout of 250,
      // advance(300) runs them at 100, 200, 250 and 300.
      const due = [...this.#timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the timer's own time while its callback runs, so a timeout set there
      // counts from that moment and not from the end of the advance.
      this.now = timer.at;
      // Done before the callback, so the callback can clear its own interval for good. An interval
      // of 0 counts as a single timer, which keeps this loop from running forever.
      if (timer.every) timer.at += timer.every;
      else this.#timers.delete(id);
      timer.fn();
    }
    // Time reaches the full span even when the last timer was earlier or none was due.
    this.now = end;
    await flush();
  }
}

export async function flush(): Promise<void> {
  // Each setImmediate is one turn of the event loop, and pending promise callbacks run along the
  // way. Twenty turns cover chains of awaits but promise nothing about real file or process work,
  // which is what eventually is for.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits, in real time, for what real file or process work will bring (at most 5 s). */
export async function eventually(check: () => boolean, what = 'the condition'): Promise<void> {
  // 500 tries with 10 ms between them make up the 5 s. The check comes before the wait, so a
  // condition that already holds returns at once. The global setTimeout is used, which a
  // ManualClock does not hold up.
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The window's state is held in public fields that the methods change and a test may set directly.
 * calls lists the noted operations in order; setMinimumSize, setResizable and setBackgroundColor
 * change their field without leaving an entry.
 */
export class FakeWindow implements AppWindow {
  readonly events = new EventEmitter();
  readonly calls: string[] = [];
  readonly sent: [string, ...unknown[]][] = [];
  destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  loading = true;
  resizable = true;
  minimumSize: [number, number];
  contentSize: [number, number] | null = null;
  bounds: Bounds;
  normalBounds: Bounds;
  background: string;
  newWindowHandler: ((url: string) => 'deny') | null = null;

  constructor(readonly options: NewWindowOptions) {
    this.bounds = { x: 100, y: 50, width: options.width, height: options.height };
    // Both fields start with the same object. That is harmless because the methods replace the
    // bounds and do not change them in place.
    this.normalBounds = this.bounds;
    this.minimumSize = [options.minWidth, options.minHeight];
    this.background = options.backgroundColor;
  }
  #note(call: string) {
    this.calls.push(call);
  }
  /**
   * Arrow fields keep their window as this, so they still work when passed around on their own.
   */
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullScreen;
  /**
   * From here to setBackgroundColor no method emits a window event. A test that needs the matching
   * event emits it on events itself.
   */
  restore = () => {
    this.#note('restore');
    this.minimized = false;
  };
  show = () => {
    this.#note('show');
    this.visible = true;
  };
  hide = () => {
    this.#note('hide');
    this.visible = false;
  };
  focus = () => this.#note('focus');
  moveTop = () => this.#note('moveTop');
  maximize = () => {
    this.#note('maximize');
    this.maximized = true;
  };
  unmaximize = () => {
    this.#note('unmaximize');
    this.maximized = false;
  };
  setFullScreen = (on: boolean) => {
    this.#note(`fullScreen ${on}`);
    this.fullScreen = on;
  };
  setMinimumSize = (w: number, h: number) => {
    this.minimumSize = [w, h];
  };
  setResizable = (on: boolean) => {
    this.resizable = on;
  };
  setMaximizable = (_on: boolean) => {};
  setFullScreenable = (_on: boolean) => {};
  /**
   * Recorded apart from bounds, which stay as they were; contentSize is null until the first call.
   */
  setContentSize = (w: number, h: number) => {
    this.#note(`content ${w}x${h}`);
    this.contentSize = [w, h];
  };
  /**
   * Changes the normal bounds too, keeping the position: after setSize(900, 600) on a new window
   * both are at 100,50 with the new size, and calls ends with "size 900x600".
   */
  setSize = (w: number, h: number) => {
    this.#note(`size ${w}x${h}`);
    this.bounds = { ...this.bounds, width: w, height: h };
    this.normalBounds = this.bounds;
  };
  center = () => this.#note('center');
  getBounds = () => this.bounds;
  /**
   * Leaves the normal bounds alone, so the two can differ afterwards, unlike after setSize.
   */
  setBounds = (b: Bounds) => {
    this.#note(`bounds ${b.x},${b.y} ${b.width}x${b.height}`);
    this.bounds = b;
  };
  getNormalBounds = () => this.normalBounds;
  setBackgroundColor = (c: string) => {
    this.background = c;
  };
  isLoading = () => this.loading;
  send = (notice: string, ...args: unknown[]) => {
    this.sent.push([notice, ...args]);
  };
  /**
   * EventEmitter does not know the listener types of WindowEvents, so the cast drops them; the
   * signature still checks the callers.
   */
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  setNewWindowHandler = (handler: (url: string) => 'deny') => {
    this.newWindowHandler = handler;
  };
  /** Set to make the page's load fail. */
  loadFailure: Error | null = null;
  loadPage = async () => {
    // Noted before the failure is thrown, so a failed load shows up in calls as well. Loading
    // stays true even after success, until the test calls pageLoaded.
    this.#note('loadPage');
    if (this.loadFailure) throw this.loadFailure;
  };

  /** The user or the system closes the window; answers whether the close went through. */
  close(): boolean {
    let prevented = false;
    // emit runs its listeners synchronously, so prevented is final when it returns. A listener
    // that calls preventDefault later, after an await, no longer stops the close.
    this.events.emit('close', { preventDefault: () => (prevented = true) } satisfies Cancellable);
    if (prevented) return false;
    // Set before 'closed' is emitted, so its listeners already find the window destroyed.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    return true;
  }
  pageLoaded(): void {
    this.loading = false;
    this.events.emit('loaded');
  }
  /**
   * The spread comes last, so given modifiers override the false defaults: control: true with key
   * 'r' arrives as a keyDown with control on and shift and alt off. The answer tells whether a
   * listener prevented the key.
   */
  key(input: { key: string; control?: boolean; shift?: boolean; alt?: boolean }): boolean {
    let prevented = false;
    this.events.emit(
      'key',
      { type: 'keyDown', control: false, shift: false, alt: false, ...input },
      { preventDefault: () => (prevented = true) },
    );
    return prevented;
  }
}

export class FakeTrayIcon implements TrayIcon {
  /**
   * A history that begins with the constructor's file; the last entry is the image now shown.
   */
  images: string[] = [];
  tooltip = '';
  menus: (readonly TrayMenuItem[])[] = [];
  choose: (action: TrayAction) => void = () => {};
  destroyed = false;
  constructor(
    file: string,
    readonly click: () => void,
  ) {
    this.images.push(file);
  }
  setImage(file: string) {
    this.images.push(file);
  }
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(items: readonly TrayMenuItem[], choose: (action: TrayAction) => void) {
    this.menus.push(items);
    // A test picks a menu item by calling choose, which belongs to the latest menu, while menus
    // keeps the earlier ones too. Before the first menu it does nothing.
    this.choose = choose;
  }
  destroy() {
    this.destroyed = true;
  }
}

export class FakeKeyring implements Keyring {
  /**
   * An Error here makes isAvailable reject with it, while false makes it answer that there is no
   * keyring.
   */
  available: boolean | Error = true;
  async isAvailable() {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
  async encrypt(text: string): Promise<Uint8Array> {
    // A visible mark in place of encryption: 'abc' becomes 'v11abc', and decrypt cuts off the
    // first three characters to get 'abc' back. It does not check what those characters are.
    return new Uint8Array(Buffer.from(`v11${text}`));
  }
  async decrypt(data: Uint8Array) {
    return { text: Buffer.from(data).toString().slice(3), reencrypt: false };
  }
  backend() {
    return 'gnome_libsecret';
  }
}

/**
 * The page's arguments come as one array, not spread, after the window that sent them.
 */
type Handler = (from: AppWindow | null, args: unknown[]) => unknown;

export class FakeShell implements DesktopShell<ShellSource> {
  readonly app = new EventEmitter();
  readonly power = new EventEmitter();
  readonly signals = new EventEmitter();
  readonly windows: FakeWindow[] = [];
  readonly trayIcons: FakeTrayIcon[] = [];
  /**
   * One entry is kept per channel, so registering a channel again replaces the earlier handler.
   */
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Handler>();
  readonly syncHandlers = new Map<string, (from: AppWindow | null) => Promise<unknown>>();
  readonly log: string[] = [];
  /** Every step of the start that the shell sees, in order (each hook once, at its first use). */
  readonly steps: string[] = [];
  readonly warnings: [string, unknown][] = [];
  readonly opened: string[] = [];
  readonly keyring = new FakeKeyring();
  isPackaged = false;
  isStorePackage = false;
  version = '1.2.3';
  argv: readonly string[] = ['/opt/korvana/korvana', '--flag'];
  env: NodeJS.ProcessEnv = {};
  exePath = '/opt/korvana/korvana';
  pid = 4242;
  uid = 1000;
  /**
   * The answer to the single-instance request; set it to false before the start to play a second
   * copy of the application.
   */
  lock = true;
  ready = false;
  themeSource = '';
  dark = true;
  /**
   * Null means the menu was never set, which a test can tell apart from a menu set with false.
   */
  appMenu: boolean | null = null;
  certificateRecorder: ((host: string, c: CertificateInfo) => void) | null = null;
  permission: ((p: string) => boolean) | null = null;
  displayMedia: ((audio: boolean) => CaptureAnswer<ShellSource> | null) | null = null;
  sources: ShellSource[] = [];
  savePath: string | null = null;
  openPaths: string[] | null = null;
  dialogCalls: unknown[][] = [];
  clipboard = '';
  idle = 0;
  #resolveReady: () => void = () => {};
  /**
   * The promise callback runs at once and stores its resolve in the field above. That field must
   * be declared first, since writing a private field before it exists throws.
   */
  #ready = new Promise<void>((resolve) => (this.#resolveReady = resolve));

  constructor(
    readonly platform: NodeJS.Platform,
    readonly paths: DesktopPaths,
  ) {}

  preferredLanguages = () => ['de-DE', 'en-US'];
  step(name: string): void {
    // Repeated hooks leave one entry, so registering many request channels adds a single
    // 'requests' at the place of the first. This keeps the list a record of the order of the start
    // and not of how often a hook is used.
    if (!this.steps.includes(name)) this.steps.push(name);
  }
  allowAutoplay = () => {
    this.step('autoplay');
    this.log.push('autoplay');
  };
  setAppUserModelId = (id: string) => {
    this.step('app id');
    this.log.push(`appUserModelId ${id}`);
  };
  requestSingleInstanceLock = () => {
    this.step('single instance');
    // Logged whether or not the lock is granted, so a refused start shows the attempt too.
    this.log.push('request lock');
    return this.lock;
  };
  /**
   * push returns the new length; void drops it so that the method returns nothing.
   */
  releaseSingleInstanceLock = () => void this.log.push('release lock');
  exit = (code: number) => void this.log.push(`exit ${code}`);
  /**
   * Mirrors the platform's order: before-quit may stop everything, then comes will-quit, then the
   * windows close. A prevented quit logs just 'quit', while one that goes through adds 'quitting'
   * and 'ended', with whatever the listeners log in between.
   */
  quit = () => {
    this.log.push('quit');
    let prevented = false;
    this.app.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.log.push('quitting');
    this.app.emit('will-quit', { preventDefault() {} });
    // Windows already destroyed are skipped, so their 'closed' event is not emitted a second time.
    for (const win of this.windows) if (!win.destroyed) win.close();
    this.log.push('ended');
  };
  /** Set to make the platform's relaunch fail. */
  relaunchFailure: Error | null = null;
  relaunch = () => {
    // Thrown before the log entry, so 'relaunch' in the log means it succeeded.
    if (this.relaunchFailure) throw this.relaunchFailure;
    this.log.push('relaunch');
  };
  whenReady = () => this.#ready;
  isReady = () => this.ready;
  /** The platform reports the application ready. */
  async becomeReady(): Promise<void> {
    // Set before the promise resolves, so code waiting on whenReady finds isReady true. The flush
    // then lets that code run on before the test continues.
    this.ready = true;
    this.#resolveReady();
    await flush();
  }
  onApp = (event: AppEvent, listener: (event: Cancellable) => void) => {
    this.step(`app ${event}`);
    this.app.on(event, listener);
  };
  onPower = (event: PowerEvent, listener: () => void) => {
    this.step(`power ${event}`);
    this.power.on(event, listener);
  };
  onSignal = (signal: QuitSignal, listener: () => void) => {
    // All signals share one step name, whereas the app and power hooks record a step for each
    // event.
    this.step('signals');
    this.signals.on(signal, listener);
  };
  setApplicationMenu = (standardMac: boolean) => {
    this.step('app menu');
    this.appMenu = standardMac;
  };
  setThemeSource = (source: string) => {
    this.step('theme');
    this.themeSource = source;
  };
  prefersDark = () => this.dark;
  onCertificate = (record: (host: string, c: CertificateInfo) => void) => {
    this.step('certificates');
    this.certificateRecorder = record;
  };
  setPermissionHandler = (allowed: (p: string) => boolean) => {
    this.step('permissions');
    this.permission = allowed;
  };
  setDisplayMediaHandler = (answer: (audio: boolean) => CaptureAnswer<ShellSource> | null) => {
    this.step('display capture');
    this.displayMedia = answer;
  };
  handle = (channel: string, handler: Handler) => {
    this.step('requests');
    this.handlers.set(channel, handler);
  };
  listen = (channel: string, listener: Handler) => void this.listeners.set(channel, listener);
  handleSync = (channel: string, handler: (from: AppWindow | null) => Promise<unknown>) =>
    void this.syncHandlers.set(channel, handler);
  createWindow = (options: NewWindowOptions) => {
    this.step('window');
    const win = new FakeWindow(options);
    // Windows are kept in order of creation and are not removed when closed, so a test can still
    // inspect a destroyed one.
    this.windows.push(win);
    return win;
  };
  createTrayIcon = (file: string, onClick: () => void) => {
    const icon = new FakeTrayIcon(file, onClick);
    this.trayIcons.push(icon);
    return icon;
  };
  /**
   * Each dialog answers with savePath or openPaths as it stands at the call, so the test sets them
   * beforehand. The arguments are recorded even when the answer is null.
   */
  dialogs = {
    save: async (defaultPath: string) => {
      this.dialogCalls.push(['save', defaultPath]);
      return this.savePath;
    },
    open: async (defaultPath: string, filters: readonly { name: string; extensions: string[] }[]) => {
      this.dialogCalls.push(['open', defaultPath, filters]);
      return this.openPaths;
    },
  };
  writeClipboard = (text: string) => void (this.clipboard = text);
  openExternal = async (url: string) => void this.opened.push(url);
  systemIdleSeconds = () => this.idle;
  idleState = () => 'active';
  screenSources = async () => this.sources;
  workArea = () => ({ width: 1920, height: 1080 });
  warn = (context: string, detail?: unknown) => void this.warnings.push([context, detail]);

  /** A page request on its channel, as the window's page sends it. */
  async request(channel: string, from: AppWindow | null, ...args: unknown[]): Promise<unknown> {
    // Tests name the channel without its prefix, as in request('x', win) for a handler registered
    // under 'korvana:x'. Just the handlers map is searched, so channels registered through listen
    // or handleSync are not found here.
    const handler = this.handlers.get(`korvana:${channel}`);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // Because the method is async, an error thrown directly by the handler also reaches the test
    // as a rejected promise.
    return handler(from, args);
  }
}
