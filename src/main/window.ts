// The main window: created hidden, shown with its first shape (compact or main), hidden to the tray and
// brought back, with its size kept in state.json.
import { pageArgs, type DesktopNotice, type WindowShape } from '../shared/bridge.ts';
import { realClock, type Clock } from './quit.ts';
import type { Size, StateFile } from './state.ts';

/**
 * Applied at creation and again on leaving the compact shape, which lowers the minimum to 1x1.
 */
export const minimumMainSize: Size = { width: 900, height: 600 };
/**
 * Milliseconds a new window stays hidden waiting for the page to ask for a shape before it gets
 * the main one.
 */
export const firstShapeWait = 5_000;
/**
 * Milliseconds without a further resize before the size is recorded, so dragging an edge does not
 * write the file at every step.
 */
export const resizeQuiet = 500;

export interface Bounds extends Size {
  readonly x: number;
  readonly y: number;
}

export interface KeyInput {
  readonly type: string;
  readonly key: string;
  readonly control: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

export interface Cancellable {
  preventDefault(): void;
}

export interface WindowEvents {
  close: (event: Cancellable) => void;
  closed: () => void;
  resize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  /** The page has finished loading. */
  loaded: () => void;
  /** A key press in the window, before the page sees it. */
  key: (input: KeyInput, event: Cancellable) => void;
  /** The page asks to navigate its frame to another address. */
  navigate: (url: string, event: Cancellable) => void;
}

/** What the window module uses of a platform window and its page. */
export interface AppWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  moveTop(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(on: boolean): void;
  setMaximizable(on: boolean): void;
  setFullScreenable(on: boolean): void;
  setContentSize(width: number, height: number): void;
  setSize(width: number, height: number): void;
  center(): void;
  getBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  getNormalBounds(): Bounds;
  setBackgroundColor(color: string): void;
  /** Whether the page is still loading. */
  isLoading(): boolean;
  /** Sends the page a notice. */
  send(notice: DesktopNotice, ...args: unknown[]): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  /** The page's new-window requests: the answer says what happens. */
  setNewWindowHandler(handler: (url: string) => 'deny'): void;
  /** Loads the page's entry document from the application's files; settles when it has loaded. */
  loadPage(): Promise<void>;
}

export interface NewWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly backgroundColor: string;
  /** Arguments for the page's process. */
  readonly pageArguments: readonly string[];
}

export interface WindowControllerOptions {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly languages: () => readonly string[];
  readonly create: (options: NewWindowOptions) => AppWindow;
  readonly workArea: () => Size;
  readonly state: StateFile;
  readonly background: () => string;
  readonly closeToTray: () => boolean;
  readonly trayShown: () => boolean;
  /**
   * While this is true a close goes through even if the tray settings would hide the window.
   */
  readonly isQuitting: () => boolean;
  /** Ctrl+Q. */
  readonly quit: () => void;
  /** The main window closed. */
  readonly onMainClosed: () => void;
  readonly updateInstalled: () => boolean;
  readonly newWindow: (url: string) => 'deny';
  readonly clock?: Clock;
  readonly warn?: (context: string, error: unknown) => void;
}

/**
 * What the controller has to remember about one window beyond what the window itself can report.
 */
interface Flags {
  /**
   * Set by the first accepted shape; it also tells the fallback timer that there is nothing left
   * to do.
   */
  revealed: boolean;
  /**
   * Where the window stood when it was hidden in its normal state; null when there is nothing to
   * put back.
   */
  trayBounds: Bounds | null;
  /**
   * A maximise requested while the window was hidden, left for show() to carry out.
   */
  maximizeOnShow: boolean;
}

/**
 * Version 1.2.3 with the languages de-DE and en gives two arguments, the second ending in
 * "de-DE,en".
 */
export function pageArguments(version: string, languages: readonly string[]): string[] {
  return [`${pageArgs.version}${version}`, `${pageArgs.languages}${languages.join(',')}`];
}

/**
 * Turns a size sent by the page into a usable whole number of at least 1: 739.6 becomes 740, while
 * -5, NaN and infinity become 1.
 */
const pixels = (n: number): number => (Number.isFinite(n) ? Math.max(1, Math.round(n)) : 1);

export class WindowController {
  /**
   * Set by create() and cleared when that same window has closed; hiding to the tray leaves it in
   * place.
   */
  main: AppWindow | null = null;
  /** The window has the compact shape now. */
  compactWindow = false;
  /**
   * Weak keys let the flags disappear with their window, so closing needs no clean-up here.
   */
  readonly #flags = new WeakMap<AppWindow, Flags>();
  readonly #windows = new Set<AppWindow>();

  constructor(private readonly options: WindowControllerOptions) {}

  #flagsOf(win: AppWindow): Flags {
    let flags = this.#flags.get(win);
    if (!flags) this.#flags.set(win, (flags = { revealed: false, trayBounds: null, maximizeOnShow: false }));
    return flags;
  }

  /**
   * Builds the window hidden, attaches its listeners and starts loading the page. It does not show
   * anything: that is left to the first call of shape(), from the page or from the fallback timer.
   */
  create(): AppWindow {
    const o = this.options;
    const clock = o.clock ?? realClock;
    const size = o.state.mainSize(o.workArea());
    const win = o.create({
      width: size.width,
      height: size.height,
      minWidth: minimumMainSize.width,
      minHeight: minimumMainSize.height,
      title: 'Korvana',
      backgroundColor: o.background(),
      pageArguments: pageArguments(o.version, o.languages()),
    });
    this.#windows.add(win);
    // A new window has no shape yet, whatever shape a closed one had.
    this.compactWindow = false;
    win.setNewWindowHandler((url) => o.newWindow(url));
    // Every navigation the page asks for is cancelled, whatever its address.
    win.on('navigate', (_url, event) => event.preventDefault());

    let resizeTimer: unknown = null;
    const stopResizeTimer = () => {
      if (resizeTimer !== null) clock.clearTimeout(resizeTimer);
      resizeTimer = null;
    };
    // Saves the size for the next start. Compact, minimised and full-screen windows are skipped so
    // that their dimensions never replace the main size. The normal bounds are used, so a
    // maximised window stores the size it would return to.
    const record = () => {
      if (win.isDestroyed() || win.isMinimized() || win.isFullScreen() || this.compactWindow) return;
      const normal = win.getNormalBounds();
      void o.state.recordWindow({ width: normal.width, height: normal.height, maximized: win.isMaximized() });
    };
    win.on('resize', () => {
      stopResizeTimer();
      resizeTimer = clock.setTimeout(() => {
        resizeTimer = null;
        record();
      }, resizeQuiet);
    });
    win.on('maximize', record);
    win.on('unmaximize', record);

    win.on('close', (event) => {
      // A resize still waiting for its quiet period would be lost with the window, so the timer is
      // dropped and the size recorded right away.
      stopResizeTimer();
      record();
      // Hiding replaces closing only if all four conditions hold. Without a visible tray icon the
      // user would have no tray entry to bring the window back.
      if (!o.isQuitting() && o.trayShown() && o.closeToTray() && o.platform !== 'darwin') {
        event.preventDefault();
        this.hideToTray(win);
      }
    });
    win.on('closed', () => {
      stopResizeTimer();
      this.#windows.delete(win);
      // A window created later may have taken over as main; closing the older one must then
      // neither clear the reference nor report the main window closed.
      if (this.main === win) {
        this.main = null;
        o.onMainClosed();
      }
    });
    if (o.platform !== 'darwin') {
      win.on('key', (input, event) => {
        if (
          input.type === 'keyDown' &&
          input.control &&
          !input.shift &&
          !input.alt &&
          input.key.toLowerCase() === 'q'
        ) {
          event.preventDefault();
          o.quit();
        }
      });
    }
    // The timer is not cancelled when a shape arrives; it checks on firing whether the window
    // still exists and is still unrevealed.
    clock.setTimeout(() => {
      if (!win.isDestroyed() && !this.#flagsOf(win).revealed) this.shape(win, { kind: 'main' });
    }, firstShapeWait);
    this.main = win;
    win.on('loaded', () => {
      if (o.updateInstalled()) win.send('updateInstalled');
    });
    // A failed load is only reported. The window still appears through the fallback timer.
    win.loadPage().catch((error: unknown) => (o.warn ?? console.warn)('load page', error));
    return win;
  }

  shape(win: AppWindow, shape: WindowShape): void {
    // A shape the page cannot mean changes nothing, so the first-shape fallback still shows the window.
    if (shape?.kind !== 'compact' && shape?.kind !== 'main') return;
    const flags = this.#flagsOf(win);
    const first = !flags.revealed;
    flags.revealed = true;
    // The saved bounds belong to the previous shape, and putting them back on the next show would
    // undo the new one.
    if (!first && !win.isVisible()) flags.trayBounds = null;
    if (shape.kind === 'compact') {
      const width = pixels(shape.width);
      const height = pixels(shape.height);
      // Restrictions are applied on entering the compact shape only, while the content size below
      // is set each time, so a page can resize a window that is already compact.
      if (!this.compactWindow) {
        // This has to precede unmaximize(): the events it triggers reach record(), which must
        // already see the compact shape and leave the stored size alone.
        this.compactWindow = true;
        flags.maximizeOnShow = false;
        if (win.isMaximized()) win.unmaximize();
        if (win.isFullScreen()) win.setFullScreen(false);
        // The main minimum of 900x600 would otherwise hold back a compact size such as 480x740.
        win.setMinimumSize(1, 1);
        win.setResizable(false);
        win.setMaximizable(false);
        win.setFullScreenable(false);
      }
      win.setContentSize(width, height);
      if (first) {
        win.center();
        win.show();
      }
      return;
    }
    // Repeating the main shape must not resize a window the user has since adjusted.
    if (this.compactWindow || first) {
      this.compactWindow = false;
      win.setResizable(true);
      win.setMaximizable(true);
      win.setFullScreenable(true);
      win.setMinimumSize(minimumMainSize.width, minimumMainSize.height);
      // Asked for again, since the stored size or the work area may have changed after creation.
      const size = this.options.state.mainSize(this.options.workArea());
      win.setSize(size.width, size.height);
      if (!first) win.center();
      if (size.maximized) {
        // A window hidden in the tray is not maximised now but on its next show.
        if (first || win.isVisible()) win.maximize();
        else flags.maximizeOnShow = true;
      } else {
        flags.maximizeOnShow = false;
      }
    }
    // Later shapes never show the window, so one hidden to the tray stays there.
    if (first) win.show();
  }

  /** Restored, put back where it was hidden, shown, focused and raised. */
  show(win: AppWindow): void {
    const flags = this.#flagsOf(win);
    if (win.isMinimized()) win.restore();
    if (flags.trayBounds && !win.isVisible()) {
      win.setBounds(flags.trayBounds);
      flags.trayBounds = null;
    }
    if (flags.maximizeOnShow) {
      // Cleared before use so that it works once; a later show leaves the user's own choice of
      // size alone.
      flags.maximizeOnShow = false;
      win.maximize();
    }
    win.show();
    win.focus();
    win.moveTop();
  }

  hideToTray(win: AppWindow): void {
    // Bounds are saved only in the normal state. A maximised window given its maximised bounds
    // back through setBounds() could lose that state.
    if (!win.isMaximized() && !win.isFullScreen() && !win.isMinimized()) {
      this.#flagsOf(win).trayBounds = win.getBounds();
    }
    win.hide();
  }

  /** Sets the background of every open window. */
  setBackground(color: string): void {
    for (const win of this.#windows) if (!win.isDestroyed()) win.setBackgroundColor(color);
  }
}
