/*
 * Runs WindowController and StateFile against a fake window, a clock moved by hand and a state
 * file in a real temporary directory. A test usually builds a controller, drives the window
 * through shape, show, close or emitted events, then compares the fake's ordered call log or the
 * JSON on disk. The option callbacks read shared variables that are reset before each test, so a
 * test can change a condition after the controller exists. A test that needs a stored size has to
 * write the state file before building the controller, because creating the window already asks
 * for that size.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { parseState, StateFile } from './state.ts';
import { FakeWindow, ManualClock } from './test-support/fake-shell.ts';
import { WindowController, type NewWindowOptions } from './window.ts';

let dir: string;
let clock: ManualClock;
let created: FakeWindow[];
/**
 * The controller reads these through callbacks at the moment it needs them, so changing a field
 * takes effect on the next close or page load.
 */
let flags: { trayShown: boolean; closeToTray: boolean; quitting: boolean; update: boolean };
/**
 * Collects quits, main-window closings and the contexts logged by the state file in one list, in
 * order of occurrence.
 */
let events: string[];

const statePath = () => join(dir, 'state.json');
/**
 * Throws while the state file does not exist, which the resize test uses to prove that nothing has
 * been written yet.
 */
const stored = () => JSON.parse(readFileSync(statePath(), 'utf8')) as Record<string, unknown>;

/**
 * Creates the window as well, so the call log already starts with 'loadPage' when a test receives
 * it.
 */
function controller(platform: NodeJS.Platform = 'linux', workArea = { width: 1920, height: 1080 }) {
  const state = new StateFile(statePath(), { openDir: '/pics', saveDir: '/downloads' }, (c) =>
    events.push(c),
  );
  const windows = new WindowController({
    platform,
    version: '1.2.3',
    languages: () => ['de-DE', 'en'],
    create: (o: NewWindowOptions) => {
      const win = new FakeWindow(o);
      created.push(win);
      return win;
    },
    workArea: () => workArea,
    state,
    background: () => '#1b1f24',
    closeToTray: () => flags.closeToTray,
    trayShown: () => flags.trayShown,
    isQuitting: () => flags.quitting,
    quit: () => events.push('quit'),
    onMainClosed: () => events.push('main closed'),
    updateInstalled: () => flags.update,
    newWindow: () => 'deny',
    clock,
  });
  return { windows, state, win: windows.create() as FakeWindow };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvana-window-'));
  clock = new ManualClock();
  created = [];
  flags = { trayShown: true, closeToTray: true, quitting: false, update: false };
  events = [];
});

describe('creating the window', () => {
  test('hidden, with the page arguments, the minimum size and the application size', () => {
    const { win } = controller();
    expect(win.visible).toBe(false);
    expect(win.options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 900,
      minHeight: 600,
      title: 'Korvana',
      pageArguments: ['--korvana-version=1.2.3', '--korvana-languages=de-DE,en'],
    });
    // The log holds nothing but the page load: creation neither sizes nor shows the window through
    // later calls.
    expect(win.calls).toEqual(['loadPage']);
  });

  test('a page that asks for no shape is shown with the main shape after 5 s', async () => {
    const { win } = controller();
    // One millisecond short of the limit the window must still be hidden; the next millisecond
    // fires the fallback.
    await clock.advance(4_999);
    expect(win.visible).toBe(false);
    await clock.advance(1);
    expect(win.visible).toBe(true);
    expect(win.calls).toEqual(['loadPage', 'size 1280x800', 'show']);
  });

  // The flag is looked up on each load, not at creation: the first load sends nothing, and the two
  // after the change send one notice each.
  test('the update notice is sent again after every load once an update was installed', () => {
    const { win } = controller();
    win.pageLoaded();
    expect(win.sent).toEqual([]);
    flags.update = true;
    win.pageLoaded();
    win.pageLoaded();
    expect(win.sent).toEqual([['updateInstalled'], ['updateInstalled']]);
  });
});

describe('window shapes', () => {
  // The slices step over earlier calls: one for the page load, then three for the compact shape.
  // The main shape adds three more, and asking for main again must leave the total at 7.
  test('sign-in first (compact), then main: grows to the stored size, centred, maximised as last time', () => {
    writeFileSync(statePath(), JSON.stringify({ window: { width: 1600, height: 900, maximized: true } }));
    const { windows, win } = controller();
    windows.shape(win, { kind: 'compact', width: 480, height: 740 });
    expect(win.calls.slice(1)).toEqual(['content 480x740', 'center', 'show']);
    expect(win.resizable).toBe(false);
    expect(win.minimumSize).toEqual([1, 1]);
    windows.shape(win, { kind: 'main' });
    expect(win.calls.slice(4)).toEqual(['size 1600x900', 'center', 'maximize']);
    expect(win.resizable).toBe(true);
    expect(win.minimumSize).toEqual([900, 600]);
    windows.shape(win, { kind: 'main' });
    expect(win.calls).toHaveLength(7);
  });

  // Leaving the maximised state fires window events that would normally record a size. The shape
  // counts as compact before that happens, so neither the immediate event nor the delayed resize
  // may overwrite the stored 1500x850. Fractions are rounded on the way: 480.4 gives 480 and 739.6
  // gives 740.
  test('a maximised main window asked for compact: leaves maximised, fixed size, stored size unchanged', async () => {
    writeFileSync(statePath(), JSON.stringify({ window: { width: 1500, height: 850, maximized: true } }));
    const { windows, win } = controller();
    windows.shape(win, { kind: 'main' });
    expect(win.maximized).toBe(true);
    windows.shape(win, { kind: 'compact', width: 480.4, height: 739.6 });
    expect(win.maximized).toBe(false);
    expect(win.contentSize).toEqual([480, 740]);
    expect(win.resizable).toBe(false);
    win.events.emit('unmaximize');
    win.events.emit('resize');
    await clock.advance(1_000);
    expect(stored().window).toEqual({ width: 1500, height: 850, maximized: true });
  });

  // A size larger than the 1920x1080 work area is cut down to it. One bad dimension, such as a
  // zero width or a height given as text, discards the whole size in favour of 1280x800. A size
  // nested under bounds is accepted too.
  test.each([
    [{ window: { width: 2560, height: 1440, maximized: false } }, 'size 1920x1080'],
    [{ window: { width: 0, height: 700 } }, 'size 1280x800'],
    [{ window: { width: 1000, height: '700' } }, 'size 1280x800'],
    [{ window: { bounds: { x: 1, y: 2, width: 1100, height: 700 } } }, 'size 1100x700'],
  ])('stored %j opens as %s', (state, size) => {
    writeFileSync(statePath(), JSON.stringify(state));
    const { windows, win } = controller();
    windows.shape(win, { kind: 'main' });
    expect(win.calls).toContain(size);
  });

  // The rejected shape must not count as the first one, otherwise the fallback would skip the
  // window and it would stay hidden.
  test('an unknown shape changes nothing: the window still takes the main shape after 5 s', async () => {
    const { windows, win } = controller();
    windows.shape(win, { kind: 'wide' } as never);
    expect(win.calls).toEqual(['loadPage']);
    await clock.advance(5_000);
    expect(win.visible).toBe(true);
  });

  // The compact flag belongs to the controller, not to a window. If it survived the close, the
  // second window would be taken for compact already and would keep its large minimum size and its
  // resizable frame.
  test('macOS: a window closed while compact, then a new window asked for compact, is compact too', () => {
    const { windows, win } = controller('darwin');
    windows.shape(win, { kind: 'compact', width: 480, height: 740 });
    win.close();
    const next = windows.create() as FakeWindow;
    windows.shape(next, { kind: 'compact', width: 480, height: 740 });
    expect(next.minimumSize).toEqual([1, 1]);
    expect(next.resizable).toBe(false);
    expect(next.contentSize).toEqual([480, 740]);
  });

  // NaN is replaced by 1 because it is not finite, and -5 is raised to the lower limit of 1.
  test('a compact size that is not a number becomes 1 pixel', () => {
    const { windows, win } = controller();
    windows.shape(win, { kind: 'compact', width: Number.NaN, height: -5 });
    expect(win.contentSize).toEqual([1, 1]);
  });
});

describe('closing and hiding', () => {
  // The first two rows meet every condition for hiding. Each later row breaks exactly one of them:
  // tray not shown, setting off, quitting, or macOS.
  test.each([
    ['linux', true, true, false, 'hides'],
    ['win32', true, true, false, 'hides'],
    ['linux', false, true, false, 'closes'],
    ['linux', true, false, false, 'closes'],
    ['linux', true, true, true, 'closes'],
    ['darwin', true, true, false, 'closes'],
  ] as const)(
    '%s, tray shown %s, close to tray %s, quitting %s: %s',
    (platform, shown, toTray, quitting, result) => {
      Object.assign(flags, { trayShown: shown, closeToTray: toTray, quitting });
      const { windows, win } = controller(platform);
      windows.shape(win, { kind: 'main' });
      const closed = win.close();
      // The fake's close() reports whether the close went through. The window is invisible either
      // way, so the main reference and the event list tell the two outcomes apart.
      expect(closed ? 'closes' : 'hides').toBe(result);
      expect(win.visible).toBe(false);
      expect(windows.main).toBe(closed ? null : win);
      expect(events.includes('main closed')).toBe(closed);
    },
  );

  // The first hide happens in the normal state, so the bounds are saved and put back before the
  // window is shown. The second happens while maximised, so none are saved, and the earlier ones
  // were used up by the first show; hence no bounds call in the second log.
  test('hidden while normal comes back where it was; hidden while maximised comes back maximised', () => {
    const { windows, win } = controller();
    windows.shape(win, { kind: 'main' });
    win.bounds = { x: 300, y: 200, width: 1000, height: 700 };
    win.close();
    windows.show(win);
    expect(win.calls.slice(-4)).toEqual(['bounds 300,200 1000x700', 'show', 'focus', 'moveTop']);
    win.maximize();
    win.close();
    win.calls.length = 0;
    windows.show(win);
    expect(win.calls).toEqual(['show', 'focus', 'moveTop']);
    expect(win.maximized).toBe(true);
  });

  // Without dropping the saved bounds, show() would stretch the compact window back to the place
  // and size of the main shape.
  test('a window hidden to the tray that gets a new shape comes back with that shape', () => {
    const { windows, win } = controller();
    windows.shape(win, { kind: 'main' });
    win.close();
    windows.shape(win, { kind: 'compact', width: 480, height: 740 });
    win.calls.length = 0;
    windows.show(win);
    expect(win.calls).toEqual(['show', 'focus', 'moveTop']);
  });

  // Restoring has to come first, ahead of showing and focusing.
  test('a minimised window is restored when shown', () => {
    const { windows, win } = controller();
    windows.shape(win, { kind: 'main' });
    win.minimized = true;
    win.calls.length = 0;
    windows.show(win);
    expect(win.calls[0]).toBe('restore');
  });

  // Closing while compact records nothing, so the stored maximised state survives until the main
  // shape is requested. That request finds the window hidden and only notes the maximising, which
  // show() then carries out.
  test('a stored maximised size asked while hidden maximises on the next show', () => {
    writeFileSync(statePath(), JSON.stringify({ window: { width: 1200, height: 800, maximized: true } }));
    const { windows, win } = controller();
    windows.shape(win, { kind: 'compact', width: 480, height: 740 });
    win.close();
    windows.shape(win, { kind: 'main' });
    expect(win.maximized).toBe(false);
    windows.show(win);
    expect(win.maximized).toBe(true);
  });
});

describe('keys and size tracking', () => {
  // Letter case is ignored, so 'Q' with Control quits as well. Shift or Alt alongside Control
  // blocks the shortcut, and on macOS the controller does not listen for keys at all.
  test.each([
    ['linux', { key: 'q', control: true }, true],
    ['win32', { key: 'Q', control: true }, true],
    ['linux', { key: 'q', control: true, shift: true }, false],
    ['linux', { key: 'q', control: true, alt: true }, false],
    ['linux', { key: 'q' }, false],
    ['darwin', { key: 'q', control: true }, false],
  ] as const)('%s %j quits: %s', (platform, input, quits) => {
    const { win } = controller(platform);
    expect(win.key(input)).toBe(quits);
    expect(events.includes('quit')).toBe(quits);
  });

  // The second resize at 400 ms restarts the wait, so the write is due at 900 ms: at 800 ms there
  // is still no file, and 100 ms later the size is recorded.
  test('resizes are recorded after 500 ms of quiet; maximising at once; state is owner-only', async () => {
    const { windows, win, state } = controller();
    windows.shape(win, { kind: 'main' });
    win.normalBounds = { x: 0, y: 0, width: 1111, height: 777 };
    win.events.emit('resize');
    await clock.advance(400);
    win.events.emit('resize');
    await clock.advance(400);
    expect(() => stored()).toThrow();
    await clock.advance(100);
    await state.written();
    expect(stored().window).toEqual({ width: 1111, height: 777, maximized: false });
    // The mask keeps just the permission bits of the mode, dropping the file type.
    expect(statSync(statePath()).mode & 0o777).toBe(0o600);
    // Maximising needs no clock advance. The stored size stays 1111x777 because the normal bounds
    // are recorded, not the maximised ones.
    win.maximized = true;
    win.events.emit('maximize');
    await state.written();
    expect(stored().window).toEqual({ width: 1111, height: 777, maximized: true });
  });
});

describe('state file', () => {
  // Fields are judged one by one: a maximised value that is not a boolean becomes false and a
  // numeric folder is dropped, while a negative width rejects the whole window entry. Text that is
  // not JSON, or not an object, yields an empty state.
  test.each([
    [
      '{"window":{"width":800,"height":600,"maximized":"yes"},"openDir":"/a","saveDir":5}',
      { window: { width: 800, height: 600, maximized: false }, openDir: '/a' },
    ],
    ['[]', {}],
    ['broken', {}],
    ['{"window":{"width":-1,"height":600}}', {}],
  ])('%s', (text, state) => {
    expect(parseState(text)).toEqual(state);
  });

  // Each folder is on disk once its promise settles. No window was recorded, so the file has no
  // window entry.
  test('folders default to pictures and downloads and are remembered at once', async () => {
    const state = new StateFile(statePath(), { openDir: '/pics', saveDir: '/dl' }, () => {});
    expect([state.openDir, state.saveDir]).toEqual(['/pics', '/dl']);
    await state.rememberOpenDir('/home/u/shots');
    await state.rememberSaveDir('/home/u/out');
    expect(stored()).toEqual({ openDir: '/home/u/shots', saveDir: '/home/u/out' });
  });

  // The parent directory does not exist, so the write must fail. The promise still resolves; the
  // failure shows up only in the log.
  test('a failed write is logged "save state" and the state in memory stays', async () => {
    const logged: string[] = [];
    const state = new StateFile(join(dir, 'missing', 'state.json'), { openDir: '/p', saveDir: '/d' }, (c) =>
      logged.push(c),
    );
    await state.rememberOpenDir('/x');
    expect(logged).toEqual(['save state']);
    expect(state.openDir).toBe('/x');
  });
});
