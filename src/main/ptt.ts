// Global push-to-talk: the portal on Wayland, a global input hook elsewhere.
import type { PushToTalkBinding } from '../shared/settings.ts';
import { displayOpens as probeDisplay } from './xdisplay.ts';
import { createPortalPtt, type PortalPtt } from './portalptt.ts';

export type { PushToTalkBinding };

interface HookKeyEvent {
  readonly keycode: number;
}
interface HookMouseEvent {
  /**
   * Left as unknown because the listeners do nothing with it but a strict comparison with the
   * bound button.
   */
  readonly button: unknown;
}

/** What we use of the global hook module. */
export interface HookModule {
  readonly uIOhook: {
    on(event: 'keydown' | 'keyup', listener: (e: HookKeyEvent) => void): unknown;
    on(event: 'mousedown' | 'mouseup', listener: (e: HookMouseEvent) => void): unknown;
    off(event: 'keydown' | 'keyup', listener: (e: HookKeyEvent) => void): unknown;
    off(event: 'mousedown' | 'mouseup', listener: (e: HookMouseEvent) => void): unknown;
    start(): void;
    stop(): void;
  };
  readonly UiohookKey: Readonly<Record<string, number>>;
}

export interface PushToTalkOptions {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  loadHook?: () => Promise<HookModule>;
  portal?: PortalPtt;
  /** macOS: whether the app is trusted for accessibility; asking with prompt shows the system's prompt. */
  accessibilityTrusted?: (prompt: boolean) => boolean;
  /** Whether the X display opens; the hook aborts the process on one that doesn't. */
  displayOpens?: () => Promise<boolean>;
  warn?: (...args: unknown[]) => void;
}

/**
 * The promise answers whether the binding is now in effect; false covers no binding, an unknown
 * key, a missing permission and a hook that fails to start.
 */
export interface PushToTalk {
  setPushToTalk(
    binding: PushToTalkBinding | null,
    description: string,
    onChange: (held: boolean) => void,
  ): Promise<boolean>;
  stopPushToTalk(): void;
}

export const defaultDescription = 'Push to talk';

const renamed: Readonly<Record<string, string>> = {
  ControlLeft: 'Ctrl',
  ControlRight: 'CtrlRight',
  AltLeft: 'Alt',
  AltRight: 'AltRight',
  ShiftLeft: 'Shift',
  ShiftRight: 'ShiftRight',
  MetaLeft: 'Meta',
  MetaRight: 'MetaRight',
  NumpadEnter: 'NumpadEnter',
};

/** The hook's key name for a key code. */
export function hookKeyName(code: string): string {
  // The own-property check matters because codes are arbitrary strings: 'constructor' would
  // otherwise return an inherited function.
  if (Object.hasOwn(renamed, code)) return renamed[code];
  // 'KeyV' fills the first group and gives 'V'; 'Digit0' leaves it undefined, so the second group
  // gives '0'. Everything else, such as 'F13', is returned as it is.
  const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(code);
  return m ? (m[1] ?? m[2]) : code;
}

/** The hook's key number for a key code, or null when the hook does not know the key. */
export function keycode(code: string, table: Readonly<Record<string, number>>): number | null {
  const name = hookKeyName(code);
  const n = Object.hasOwn(table, name) ? table[name] : undefined;
  return typeof n === 'number' ? n : null;
}

export function isWayland(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return platform === 'linux' && (env.XDG_SESSION_TYPE === 'wayland' || !!env.WAYLAND_DISPLAY);
}

export function createPushToTalk(options: PushToTalkOptions = {}): PushToTalk {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // Decided once at creation; the choice between portal and hook holds for the controller's whole
  // life.
  const wayland = isWayland(platform, env);
  const warn = options.warn ?? console.warn;
  const loadHook = options.loadHook ?? (async () => (await import('uiohook-napi')) as unknown as HookModule);
  // The native hook opens the display named by the process's own environment: probe that one.
  const displayOpens = options.displayOpens ?? (() => probeDisplay({ env: process.env }));
  const accessibilityTrusted = options.accessibilityTrusted ?? (() => false);
  let portal = options.portal ?? null;

  // The module is kept after the hook stops, so a later start reuses it. The running flag is true
  // between a successful start and the next stop.
  let hook: HookModule | null = null;
  let running = false;
  let binding: PushToTalkBinding | null = null;
  let boundKey: number | null = null;
  let held = false;
  let onChange: (held: boolean) => void = () => {};
  // Calls run one after another: a start probes the display before it commits.
  let queue: Promise<unknown> = Promise.resolve();

  // Every change of the held state goes through here. Repeats end at the first check, so handlers
  // see alternating values; report false changes the state without telling anyone.
  const setHeld = (next: boolean, report: boolean): void => {
    if (held === next) return;
    held = next;
    if (report) onChange(next);
  };

  const onKeyDown = (e: HookKeyEvent): void => {
    // While a new key is being resolved boundKey is null, which no key event's number equals, so
    // input in that gap is ignored.
    if (binding?.kind === 'key' && e.keycode === boundKey) setHeld(true, true);
  };
  const onKeyUp = (e: HookKeyEvent): void => {
    if (binding?.kind === 'key' && e.keycode === boundKey) setHeld(false, true);
  };
  const onMouseDown = (e: HookMouseEvent): void => {
    if (binding?.kind === 'mouse' && e.button === binding.button) setHeld(true, true);
  };
  const onMouseUp = (e: HookMouseEvent): void => {
    if (binding?.kind === 'mouse' && e.button === binding.button) setHeld(false, true);
  };

  // Adding and removing use the same four function references; off would not find a freshly
  // created closure.
  const listen = (h: HookModule, on: boolean): void => {
    const u = h.uIOhook;
    if (on) {
      u.on('keydown', onKeyDown);
      u.on('keyup', onKeyUp);
      u.on('mousedown', onMouseDown);
      u.on('mouseup', onMouseUp);
    } else {
      u.off('keydown', onKeyDown);
      u.off('keyup', onKeyUp);
      u.off('mousedown', onMouseDown);
      u.off('mouseup', onMouseUp);
    }
  };

  const stopHook = (): void => {
    if (!running || !hook) return;
    // Cleared before the native call, so a stop that throws still leaves the state as stopped, and
    // the listeners below come off either way.
    running = false;
    try {
      hook.uIOhook.stop();
    } catch (e) {
      warn('push-to-talk hook', e);
    }
    listen(hook, false);
  };

  const hookPossible = (): boolean => {
    if (wayland) return false;
    if (platform === 'darwin') return accessibilityTrusted(true);
    return true;
  };

  async function startHook(): Promise<boolean> {
    if (!hook) return false;
    // Attached before start so that no early event is lost; the catch below undoes it.
    listen(hook, true);
    try {
      hook.uIOhook.start();
    } catch (e) {
      listen(hook, false);
      warn('push-to-talk hook', e);
      return false;
    }
    running = true;
    return true;
  }

  async function setWithHook(
    next: PushToTalkBinding | null,
    handler: (held: boolean) => void,
  ): Promise<boolean> {
    // Order matters: the handler is swapped first, so a key still held under the old binding is
    // reported as released to the new handler.
    onChange = handler;
    setHeld(false, true);
    binding = next;
    boundKey = null;
    if (!next || !hookPossible()) {
      stopHook();
      return false;
    }
    try {
      // Even loading the native module without a working display ends the process badly on exit,
      // so the display is proven before the module is touched.
      if (!running && platform === 'linux' && !(await displayOpens())) {
        throw new Error('the X display does not open');
      }
      // A failed load leaves hook null, so the next call tries again.
      hook ??= await loadHook();
    } catch (e) {
      warn('push-to-talk hook', e);
      stopHook();
      return false;
    }
    // Keys can be resolved only now, since the number table comes with the module. Mouse buttons
    // need no lookup.
    if (next.kind === 'key') {
      boundKey = keycode(next.code, hook.UiohookKey);
      if (boundKey === null) {
        stopHook();
        return false;
      }
    }
    // A running hook needs no restart: the listeners read binding and boundKey on each event.
    if (running) return true;
    return startHook();
  }

  function setPushToTalk(
    next: PushToTalkBinding | null,
    description: string,
    handler: (held: boolean) => void,
  ): Promise<boolean> {
    if (wayland) {
      portal ??= createPortalPtt({ warn });
      // The portal takes keys alone, so a mouse binding is passed on as null, just like no
      // binding.
      const code = next?.kind === 'key' ? next.code : null;
      return portal.bind(code, description || defaultDescription, handler);
    }
    const run = queue.then(() => setWithHook(next, handler));
    // The caller gets run with any rejection, while the queue swallows it; otherwise one failed
    // call would keep later ones from running.
    queue = run.catch(() => {});
    return run;
  }

  function stopPushToTalk(): void {
    if (wayland) portal?.stop();
    stopHook();
    // Silent, so the handler hears no release; the reset is needed for the next press to count as
    // a change.
    setHeld(false, false);
  }

  return { setPushToTalk, stopPushToTalk };
}
