// The whole start order, the page requests, the hooks, the tray actions and the quit sequence, against
// the fake shell with a manual clock.
import { mkdirSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  desktopChannel,
  readyToQuitChannel,
  trayAvailableChannel,
  type TrayState,
} from '../shared/bridge.ts';
import { defaultSettings } from '../shared/settings.ts';
import { startDesktop } from './desktop.ts';
import { eventually, FakeShell, flush, ManualClock, type FakeWindow } from './test-support/fake-shell.ts';
import type { RunTool } from './tools.ts';

/**
 * start replaces shell, while clock, root and trayHost last for the whole test. A test that starts
 * twice therefore reads the second shell but shares one clock.
 */
let root: string;
let shell: FakeShell;
let clock: ManualClock;
let trayHost: boolean;

/**
 * Plays the command-line tools. Only the tray host query gets an answer, taken from trayHost at
 * the time of the call, so a test must set that before start; other commands fail.
 */
const run: RunTool = async (command, args) => {
  if (command === 'gdbus' && args.includes('org.kde.StatusNotifierWatcher')) {
    shell?.step('tray probe');
    return { ok: true, stdout: trayHost ? '(true,)\n' : '(false,)\n' };
  }
  return { ok: false, stdout: '' };
};

/**
 * Each platform gets its own tree under root, so a test that starts on several does not carry
 * settings from one to the next. Starting the same platform twice reuses the tree, which the
 * recursive mkdir allows.
 */
function makeShell(platform: NodeJS.Platform = 'linux') {
  const base = join(root, platform);
  const paths = {
    userData: join(base, 'data'),
    documents: join(base, 'docs'),
    downloads: join(base, 'dl'),
    pictures: join(base, 'pics'),
    home: base,
    trayIcons: join(base, 'tray'),
  };
  for (const p of Object.values(paths)) mkdirSync(p, { recursive: true });
  return new FakeShell(platform, paths);
}

/**
 * prepare runs after the shell is made and before startDesktop, which is where a test plants a
 * settings file or alters the shell. The non-null assertion holds because the fake shell grants
 * the lock unless told otherwise.
 */
async function start(platform: NodeJS.Platform = 'linux', prepare: (s: FakeShell) => void = () => {}) {
  shell = makeShell(platform);
  prepare(shell);
  const desktop = startDesktop(shell, { run, clock, timers: clock, procRoot: join(root, 'no-proc') })!;
  await shell.becomeReady();
  await desktop.ready;
  return { desktop, win: shell.windows[0] };
}

const state = (over: Partial<TrayState> = {}): TrayState => ({
  tooltip: 'Korvana – online',
  badge: 'online',
  unread: false,
  status: 'auto',
  statuses: [{ id: 'auto', label: 'Automatic' }],
  call: null,
  labels: {
    show: 'Open Korvana',
    status: 'Status',
    mute: 'Muted',
    deafen: 'Deafened',
    leave: 'Leave call',
    quit: 'Quit Korvana',
  },
  ...over,
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvana-desktop-'));
  clock = new ManualClock();
  trayHost = true;
});

describe('start', () => {
  test('in order: autoplay, single instance, settings and theme, hooks, requests, then the hidden window', async () => {
    // The theme is written before the start, so the window must come up with the background for
    // neon, #170d2d, and a dark theme source.
    const { win } = await start('linux', (s) =>
      writeFileSync(join(s.paths.userData, 'settings.json'), JSON.stringify({ theme: 'neon' })),
    );
    expect(shell.log[0]).toBe('autoplay');
    expect(shell.appMenu).toBe(false);
    expect(shell.themeSource).toBe('dark');
    expect(win.background).toBe('#170d2d');
    expect(win.visible).toBe(false);
    expect(shell.handlers.has(desktopChannel('loadSessions'))).toBe(true);
    expect(shell.handlers.has(desktopChannel('currentGame'))).toBe(true);
    expect(shell.handlers.has(desktopChannel('playSound'))).toBe(true);
  });

  test('Windows sets its application id; macOS gets the standard menus and no game or sound requests', async () => {
    // Two starts in one test, each with its own shell. Together with the test above they fix the
    // split: currentGame is registered on Linux alone, playSound on Linux and macOS but not on
    // Windows.
    await start('win32');
    expect(shell.log).toContain('appUserModelId chat.korvana.desktop');
    expect(shell.handlers.has(desktopChannel('currentGame'))).toBe(false);
    expect(shell.handlers.has(desktopChannel('playSound'))).toBe(false);
    await start('darwin');
    expect(shell.appMenu).toBe(true);
    expect(shell.handlers.has(desktopChannel('playSound'))).toBe(true);
    expect(shell.handlers.has(desktopChannel('currentGame'))).toBe(false);
  });

  test('a second start without the lock exits at once with status 0', () => {
    shell = makeShell();
    shell.lock = false;
    // No becomeReady here: the refusal is decided while startDesktop runs. The exact log shows
    // that nothing follows the exit.
    expect(startDesktop(shell, { run, clock })).toBeNull();
    expect(shell.log).toEqual(['autoplay', 'request lock', 'exit 0']);
  });

  test('the whole order, from the autoplay switch to the update watch', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      shell = makeShell(platform);
      // A development build does not watch for updates, so the shell is marked as packaged and
      // given a program file; otherwise the last step would be missing.
      shell.isPackaged = true;
      shell.exePath = join(root, `${platform}-korvana`);
      writeFileSync(shell.exePath, 'app');
      // The closures below record into this round's shell even though the shell variable is
      // replaced in the next round.
      const s = shell;
      s.keyring.isAvailable = async () => {
        s.step('keyring probe');
        return true;
      };
      const timers = {
        setInterval: (fn: () => void, ms: number) => {
          s.step('update watch');
          return clock.setInterval(fn, ms);
        },
        clearInterval: (handle: unknown) => clock.clearInterval(handle),
      };
      const desktop = startDesktop(s, {
        run,
        clock,
        timers,
        procRoot: join(root, 'no-proc'),
        watchLock: () => s.step('lock signal'),
      })!;
      // The listeners up to activate are registered before the platform reports ready, so early
      // events are not missed.
      expect(s.steps.at(-1)).toBe('app activate');
      await s.becomeReady();
      await desktop.ready;
      await flush();
      // The comparison is exact, so a step that moves, repeats or is added fails it. Windows alone
      // has the app id, Linux alone the lock signal and the tray probe.
      expect(s.steps).toEqual([
        'autoplay',
        ...(platform === 'win32' ? ['app id'] : []),
        'single instance',
        'app second-instance',
        'power shutdown',
        'signals',
        'power lock-screen',
        'power suspend',
        ...(platform === 'linux' ? ['lock signal'] : []),
        'app before-quit',
        'app will-quit',
        'app window-all-closed',
        'app activate',
        'app menu',
        'theme',
        ...(platform === 'linux' ? ['tray probe'] : []),
        'keyring probe',
        'certificates',
        'permissions',
        'display capture',
        'requests',
        'window',
        'update watch',
      ]);
    }
  });

  test('a page that fails to load is logged as "load page"', async () => {
    const { desktop } = await start('linux', (s) => {
      const create = s.createWindow;
      s.createWindow = (options) => {
        const win = create(options);
        win.loadFailure = new Error('ERR_FILE_NOT_FOUND');
        return win;
      };
    });
    await flush();
    expect(shell.warnings).toContainEqual(['load page', new Error('ERR_FILE_NOT_FOUND')]);
    expect(desktop.windows.main).not.toBeNull();
  });

  test('a failing step of the start is logged as "start", never an unhandled rejection', async () => {
    shell = makeShell();
    shell.createWindow = () => {
      throw new Error('no display');
    };
    const desktop = startDesktop(shell, { run, clock, timers: clock, procRoot: join(root, 'no-proc') })!;
    await shell.becomeReady();
    // This await is part of the check: ready must resolve even though the window could not be
    // created.
    await desktop.ready;
    expect(shell.warnings).toContainEqual(['start', new Error('no display')]);
  });

  test('a second start shows the hidden window, or creates one when none exists', async () => {
    const { desktop, win } = await start('darwin');
    desktop.windows.shape(win, { kind: 'main' });
    win.hide();
    // The event must bring the hidden window back without making another. After the close further
    // down, the old window still counts in shell.windows, so the next event takes the length from
    // 1 to 2.
    shell.app.emit('second-instance', {});
    expect(win.visible).toBe(true);
    win.close();
    expect(shell.windows).toHaveLength(1);
    shell.app.emit('second-instance', {});
    expect(shell.windows).toHaveLength(2);
  });

  test('requests from a page we did not load are refused', async () => {
    await start();
    await expect(shell.request('loadSessions', null)).rejects.toThrow('unknown page');
  });
});

describe('settings requests', () => {
  test('save applies the theme to every window at once; load reads the file again', async () => {
    const { win } = await start();
    await shell.request('saveSettings', win, { ...defaultSettings, theme: 'office', extra: 1 });
    expect(shell.themeSource).toBe('light');
    expect(win.background).toBe('#fafbfc');
    const path = join(shell.paths.userData, 'settings.json');
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Changes the file behind the application's back. Getting dark instead of the saved office
    // shows that loading does not answer from memory.
    writeFileSync(path, JSON.stringify({ theme: 'dark' }));
    expect(((await shell.request('loadSettings', win)) as { theme: string }).theme).toBe('dark');
  });
});

describe('hooks', () => {
  test('both permission hooks allow exactly media, display capture, fullscreen and notifications', async () => {
    await start();
    const allowed = shell.permission!;
    // An allow list: names outside it are refused, the empty one too.
    expect(['media', 'display-capture', 'fullscreen', 'notifications'].every(allowed)).toBe(true);
    expect(['geolocation', 'clipboard-read', 'midi', 'openExternal', ''].some(allowed)).toBe(false);
  });

  test('a display-capture source serves one capture; on Windows with system audio when asked', async () => {
    const sources = [
      { id: 'screen:0:0', name: 'Screen 1', thumbnail: 'data:a' },
      { id: 'window:77:0', name: 'Editor', thumbnail: 'data:b' },
    ];
    for (const platform of ['linux', 'win32'] as const) {
      const { win } = await start(platform, (s) => (s.sources = sources));
      expect(shell.displayMedia!(false)).toBeNull();
      await shell.request('listScreenSources', win);
      await shell.request('selectScreenSource', win, 'window:77:0');
      // The first capture uses up the selection, so the same request straight after gets null. The
      // argument asks for audio, which is granted as loopback on Windows alone.
      expect(shell.displayMedia!(true)).toEqual({ video: sources[1], loopbackAudio: platform === 'win32' });
      expect(shell.displayMedia!(true)).toBeNull();
      await shell.request('selectScreenSource', win, 'window:unknown');
      expect(shell.displayMedia!(false)).toBeNull();
    }
  });

  test('certificates are recorded per host name; the latest replaces the former', async () => {
    const { win } = await start();
    const cert = (n: number) => ({
      subject: `s${n}`,
      issuer: 'ca',
      validFrom: 1,
      validUntil: 2,
      fingerprint: `f${n}`,
    });
    shell.certificateRecorder!('chat.example', cert(1));
    shell.certificateRecorder!('chat.example', cert(2));
    expect(await shell.request('certificate', win, 'chat.example')).toEqual(cert(2));
    expect(await shell.request('certificate', win, 'plain.example')).toBeNull();
  });

  test('new windows never open inside; http, https and mailto go to the system; navigation is prevented', async () => {
    const { win } = await start();
    for (const url of [
      'https://a.example/x',
      'HTTP://b.example',
      'mailto:x@y',
      'file:///etc/passwd',
      'javascript:1',
    ]) {
      expect(win.newWindowHandler!(url)).toBe('deny');
    }
    await flush();
    expect(shell.opened).toEqual(['https://a.example/x', 'http://b.example', 'mailto:x@y']);
    let prevented = false;
    win.events.emit('navigate', 'https://evil.example', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
  });

  test('screen lock and suspend send the away notice to the page', async () => {
    const { win } = await start();
    shell.power.emit('lock-screen');
    shell.power.emit('suspend');
    expect(win.sent).toEqual([['systemAway'], ['systemAway']]);
  });

  test("Linux: the screensaver services' lock signal sends the same notice", async () => {
    let onLock = () => {};
    shell = makeShell('linux');
    // The stub keeps the callback that startDesktop passes in, and calling it plays the lock
    // signal. If it were not passed, onLock would remain empty and no notice would be sent.
    const desktop = startDesktop(shell, { run, clock, timers: clock, watchLock: (fn) => (onLock = fn) })!;
    await shell.becomeReady();
    await desktop.ready;
    onLock();
    expect(shell.windows[0]!.sent).toEqual([['systemAway']]);
  });
});

describe('tray', () => {
  test('Linux without a tray host: not available, states ignored, closing closes', async () => {
    // Set before the start, because the probe for a tray host runs during it.
    trayHost = false;
    const { win } = await start();
    expect(await shell.syncHandlers.get(trayAvailableChannel)!(win)).toBe(false);
    await shell.request('setTray', win, state());
    expect(shell.trayIcons).toEqual([]);
    // close reports whether the window really closed. With no tray to return from, it must not
    // merely hide.
    expect(win.close()).toBe(true);
  });

  test('a state of the wrong shape is refused whole: no icon without a menu', async () => {
    const { win } = await start();
    // One bad part refuses the whole state, and the valid state afterwards still creates exactly
    // one icon, so the refusal leaves nothing half done.
    await expect(shell.request('setTray', win, { ...state(), labels: null })).rejects.toThrow(TypeError);
    expect(shell.trayIcons).toEqual([]);
    await shell.request('setTray', win, state());
    expect(shell.trayIcons).toHaveLength(1);
  });

  test('actions: show and quit handled here, the other four sent to the page', async () => {
    const { desktop, win } = await start();
    desktop.windows.shape(win, { kind: 'main' });
    await shell.request('setTray', win, state());
    const icon = shell.trayIcons[0];
    expect(win.close()).toBe(false);
    icon.click();
    expect(win.visible).toBe(true);
    // dnd is not among the statuses of this state; the choice is passed to the page as it is.
    icon.choose({ kind: 'status', status: 'dnd' });
    icon.choose({ kind: 'mute' });
    expect(win.sent).toEqual([
      ['trayAction', { kind: 'status', status: 'dnd' }],
      ['trayAction', { kind: 'mute' }],
    ]);
  });

  test('macOS after the window closed: only show and quit, and show creates a window at once', async () => {
    const { win } = await start('darwin');
    // The state includes a running call, whose menu entries must be gone once no page can act on
    // them.
    await shell.request(
      'setTray',
      win,
      state({ call: { channel: 'Lobby', micOn: true, deafened: false, canSpeak: true } }),
    );
    win.close();
    const icon = shell.trayIcons[0];
    expect(
      icon.menus
        .at(-1)!
        .filter((i) => i.type !== 'separator')
        .map((i) => ('label' in i ? i.label : '')),
    ).toEqual(['Open Korvana', 'Quit Korvana']);
    expect(icon.tooltip).toBe('Korvana');
    // No page is left to receive mute, so it must have no effect, not even creating a window.
    icon.choose({ kind: 'mute' });
    expect(shell.windows).toHaveLength(1);
    icon.choose({ kind: 'show' });
    expect(shell.windows).toHaveLength(2);
  });
});

describe('quit sequence', () => {
  // Quitting says farewell only to a page that has finished loading, so these tests report the
  // load first.
  async function running(platform: NodeJS.Platform = 'linux') {
    const started = await start(platform);
    started.win.pageLoaded();
    return started;
  }
  const ready = (win: FakeWindow) => shell.listeners.get(readyToQuitChannel)!(win, []);

  test('a page that answers after 2 s: the application ends about 2 s later', async () => {
    const { win } = await running();
    shell.trayIcons.length = 0;
    await shell.request('setTray', win, state());
    win.key({ key: 'q', control: true });
    expect(win.sent).toEqual([['quitting']]);
    expect(shell.log).not.toContain('ended');
    await clock.advance(2_000);
    ready(win);
    await flush();
    expect(shell.log).toContain('ended');
    expect(shell.trayIcons[0].destroyed).toBe(true);
    expect(win.destroyed).toBe(true);
  });

  test('a page that never answers delays the quit by 6 s', async () => {
    const { desktop } = await running();
    desktop.quit.quit();
    // 5,999 ms is one short of the 6 s limit; the next millisecond ends the application without an
    // answer.
    await clock.advance(5_999);
    expect(shell.log).not.toContain('ended');
    await clock.advance(1);
    expect(shell.log).toContain('ended');
  });

  test('a page still loading: the application ends at once', async () => {
    const { desktop, win } = await start();
    // A page that is still loading gets no farewell, so there is no answer to wait for and the
    // clock is not moved.
    expect(win.loading).toBe(true);
    desktop.quit.quit();
    await flush();
    expect(shell.log).toContain('ended');
    expect(win.sent).toEqual([]);
  });

  test('a session save waiting 40 s on the keyring: the quit goes on after 30 s', async () => {
    const { desktop, win } = await running();
    let release = () => {};
    // Encryption hangs until release is called at the end, which keeps the session save pending
    // through the whole quit.
    shell.keyring.encrypt = () =>
      new Promise<Uint8Array>((resolve) => (release = () => resolve(new Uint8Array(Buffer.from('v11x')))));
    void shell.request('saveSessions', win, [{ server: 'https://a', token: 't', identity: null }]);
    await flush();
    shell.signals.emit('SIGTERM');
    // The page answers at 1 s, 28 s more make 29, and the last second makes 30 from the signal.
    // Counting from the page's answer instead would end at 31 s and fail the test.
    await clock.advance(1_000);
    ready(win);
    await clock.advance(28_000);
    expect(shell.log).not.toContain('ended');
    await clock.advance(1_000);
    expect(shell.log).toContain('ended');
    expect(desktop.sessions.pendingSaves()).toEqual([]);
    release();
  });

  test('a second quit during the farewell with no save pending ends at once, without a second farewell', async () => {
    const { win } = await running();
    win.key({ key: 'q', control: true });
    // The second key press skips the wait for the page, since no save is pending. The clock is not
    // moved.
    win.key({ key: 'q', control: true });
    await flush();
    expect(shell.log).toContain('ended');
    expect(win.sent).toEqual([['quitting']]);
  });

  test('macOS: closing the window neither quits nor says farewell', async () => {
    const { win } = await running('darwin');
    win.close();
    // On macOS the application outlives its last window, so neither event may start the quit.
    shell.app.emit('window-all-closed', {});
    expect(shell.log).not.toContain('quit');
    expect(win.sent).toEqual([]);
  });

  test('Linux: the last window closing quits, and the farewell is skipped for a closed window', async () => {
    const { win } = await running();
    win.close();
    shell.app.emit('window-all-closed', {});
    // No clock advance: a closed window cannot answer, so waiting 6 s for it would leave the quit
    // unfinished here.
    await flush();
    expect(shell.log).toContain('ended');
  });

  test('shutdown notice and each signal start the quit', async () => {
    for (const trigger of ['shutdown', 'SIGTERM', 'SIGHUP', 'SIGINT']) {
      const { desktop } = await running();
      if (trigger === 'shutdown') shell.power.emit('shutdown');
      else shell.signals.emit(trigger);
      expect(desktop.quit.quitting).toBe(true);
    }
  });
});

describe('update watch and restart', () => {
  test('an installed file that changes: the page is told within 60 s, and again after a reload', async () => {
    const exe = join(root, 'korvana-bin');
    writeFileSync(exe, 'one');
    const { desktop, win } = await start('linux', (s) => {
      s.isPackaged = true;
      s.exePath = exe;
    });
    await clock.advance(60_000);
    expect(win.sent).toEqual([]);
    writeFileSync(exe, 'two!');
    // The new text has 4 bytes instead of 3 and the time is set 5 s ahead, so the change shows
    // even where file times are coarse.
    utimesSync(exe, new Date(), new Date(Date.now() + 5_000));
    await clock.advance(60_000);
    // The check reads the file for real; under load that can take longer than a few event-loop turns.
    await eventually(() => desktop.updateInstalled, 'the update notice');
    expect(win.sent).toEqual([['updateInstalled']]);
    // A reloaded page has lost the first notice, so it must be told again although the file did
    // not change a second time.
    win.pageLoaded();
    expect(win.sent).toEqual([['updateInstalled'], ['updateInstalled']]);
    expect(clock.pending).toBe(0); // the watch stopped after its one report
  });

  test('a development build or a Store package never watches', async () => {
    await start('linux');
    // Both starts share the clock and each leaves one timer that is not the watch, so the counts
    // are 1 and then 2. A watch would add another.
    expect(clock.pending).toBe(1);
    await start('win32', (s) => {
      s.isPackaged = true;
      s.isStorePackage = true;
    });
    expect(clock.pending).toBe(2);
  });

  test('restart: releases the lock, relaunches, then quits', async () => {
    const { win } = await start();
    await shell.request('restart', win);
    await flush();
    const at = (entry: string) => shell.log.indexOf(entry);
    expect(at('release lock')).toBeGreaterThan(-1);
    expect(at('relaunch')).toBeGreaterThan(at('release lock'));
    expect(at('quit')).toBeGreaterThan(at('relaunch'));
  });

  test('restart whose relaunch fails: logged, no quit, the single-instance lock taken back', async () => {
    const { desktop, win } = await start();
    shell.relaunchFailure = new Error('no relaunch here');
    // Clears the entries of the start, which include a lock request of their own.
    shell.log.length = 0;
    await shell.request('restart', win);
    await flush();
    // The lock is released before the relaunch is tried, so a failure must take it back, or a
    // second start could run beside this one.
    expect(shell.log).toEqual(['release lock', 'request lock']);
    expect(shell.warnings.map((w) => w[0])).toContain('relaunch');
    expect(desktop.quit.quitting).toBe(false);
  });
});

describe('file requests', () => {
  test('saveTextFile proposes the documents folder and writes owner-only; saveFile the last save folder', async () => {
    const { win } = await start();
    const target = join(root, 'backup.txt');
    shell.savePath = target;
    expect(await shell.request('saveTextFile', win, 'korvana-backup.txt', 'secret key')).toBe(true);
    expect(shell.dialogCalls[0]).toEqual(['save', join(shell.paths.documents, 'korvana-backup.txt')]);
    expect(readFileSync(target, 'utf8')).toBe('secret key');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const out = join(root, 'out');
    mkdirSync(out);
    shell.savePath = join(out, 'pic.png');
    // Both kinds of slash count as separators, so a/b\pic.png is proposed as pic.png. The folder
    // is downloads because no file has been saved this way before.
    expect(await shell.request('saveFile', win, 'a/b\\pic.png', new Uint8Array([1, 2]))).toBe(true);
    expect(shell.dialogCalls[1]).toEqual(['save', join(shell.paths.downloads, 'pic.png')]);
    // null is a cancelled dialog, and the answer is then false. The proposals still show that out
    // was remembered for saveFile, while saveTextFile goes on proposing documents.
    shell.savePath = null;
    expect(await shell.request('saveFile', win, 'next.png', new Uint8Array([1]))).toBe(false);
    expect(shell.dialogCalls[2]).toEqual(['save', join(out, 'next.png')]);
    expect(await shell.request('saveTextFile', win, 'x.txt', 'y')).toBe(false);
    expect(shell.dialogCalls[3]).toEqual(['save', join(shell.paths.documents, 'x.txt')]);
  });

  test('pickFiles: the limit, the types, the order, and the folder remembered', async () => {
    const { win } = await start();
    const files = join(root, 'files');
    mkdirSync(files);
    const names = ['ten.JPG', 'eleven.txt', 'notes.markdown', 'README'];
    // Sizes around the limit of 10: 10 bytes are still read, 11 come back with null data, and an
    // empty file gives an empty array, not null.
    const sizes = [10, 11, 3, 0];
    names.forEach((n, i) => writeFileSync(join(files, n), Buffer.alloc(sizes[i], 7)));
    shell.openPaths = names.map((n) => join(files, n));
    const picked = (await shell.request(
      'pickFiles',
      win,
      { name: 'Pictures', extensions: ['png'], all: 'All' },
      10,
    )) as {
      name: string;
      type: string;
      size: number;
      data: Uint8Array | null;
    }[];
    expect(picked.map((p) => [p.name, p.type, p.size, p.data?.length ?? null])).toEqual([
      ['ten.JPG', 'image/jpeg', 10, 10],
      ['eleven.txt', 'text/plain', 11, null],
      ['notes.markdown', 'text/markdown', 3, 3],
      ['README', 'text/plain', 0, 0],
    ]);
    expect(shell.dialogCalls[0]).toEqual([
      'open',
      shell.paths.pictures,
      [
        { name: 'Pictures', extensions: ['png'] },
        { name: 'All', extensions: ['*'] },
      ],
    ]);
    shell.openPaths = null;
    expect(await shell.request('pickFiles', win, { name: 'P', extensions: [], all: 'A' }, 10)).toBeNull();
    expect(shell.dialogCalls[1][1]).toBe(files);
    // A chosen file that no longer exists fails the whole request rather than being left out.
    shell.openPaths = [join(files, 'gone.png')];
    await expect(
      shell.request('pickFiles', win, { name: 'P', extensions: [], all: 'A' }, 10),
    ).rejects.toThrow();
  });

  test('screen sources: screens numbered among the screens, windows without a screen record', async () => {
    const { win } = await start('linux', (s) => {
      s.sources = [
        { id: 'screen:1:0', name: 'A', thumbnail: 'data:1' },
        { id: 'window:5:0', name: 'W1', thumbnail: 'data:2' },
        { id: 'screen:2:0', name: 'B', thumbnail: 'data:3' },
        { id: 'window:6:0', name: 'W2', thumbnail: '' },
        { id: 'window:7:0', name: 'W3', thumbnail: '' },
      ];
    });
    const listed = (await shell.request('listScreenSources', win)) as { screen: unknown }[];
    // The index counts screens from 1 and skips the windows between them, so B is 2 of 2 although
    // it is third in the list.
    expect(listed.map((s) => s.screen)).toEqual([
      { index: 1, count: 2 },
      null,
      { index: 2, count: 2 },
      null,
      null,
    ]);
  });

  test('clipboard, external links and idle time', async () => {
    const { win } = await start();
    await shell.request('copyText', win, 'hello');
    expect(shell.clipboard).toBe('hello');
    for (const url of ['HTTPS://x.example/A', 'file:///etc', 'Mailto:a@b', 'tel:1'])
      await shell.request('openExternal', win, url);
    // file and tel are dropped without an error. The scheme is put in lower case, while the A in
    // the path keeps its case.
    expect(shell.opened).toEqual(['https://x.example/A', 'mailto:a@b']);
    shell.idle = 12.7;
    // 12.7 is cut down to whole seconds, not rounded to 13.
    expect(await shell.request('idleSeconds', win)).toBe(12);
  });
});
