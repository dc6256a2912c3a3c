// The page's bridge object over a fake channel pair wired to the real main process (against the fake
// shell): values, members per platform, requests, notices and the quit handshake.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { fakeBridge } from '../../test/support/fake-bridge.ts';
import { scryptVectors } from '../../test/support/scrypt-vectors.ts';
import { desktopChannel, type Bridge } from '../shared/bridge.ts';
import { defaultSettings } from '../shared/settings.ts';
import { startDesktop } from './desktop.ts';
import { argumentValue, buildBridge, type PageIpc } from './page-bridge.ts';
import { passwordKey } from './scrypt.ts';
import { FakeShell, flush, ManualClock, type FakeWindow } from './test-support/fake-shell.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Both ends of the message channels: requests reach the main process's handlers as copies, and back. */
function channelPair(shell: FakeShell, win: FakeWindow, trayAvailable: unknown): PageIpc {
  // The page's subscriptions by full channel name; notices sent by the window are looked up here.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const send = win.send;
  // The window's own send still runs first, then the notice goes on to the page's listeners. Its
  // short name is turned into the channel name the page subscribed to. Each listener gets its own
  // copy of the arguments, so none can change what another sees.
  win.send = (notice, ...args) => {
    send(notice, ...args);
    for (const l of listeners.get(desktopChannel(notice as 'quitting')) ?? []) l(...structuredClone(args));
  };
  return {
    async invoke(channel, ...args) {
      const handler = shell.handlers.get(channel);
      if (!handler)
        throw new Error(`Error invoking remote method '${channel}': Error: No handler registered`);
      try {
        // Copying in both directions mimics the process border: the two sides share no objects,
        // and a value that cannot be cloned, such as a function, fails the request here as well.
        return structuredClone(await handler(win, structuredClone(args)));
      } catch (error) {
        // Electron words a failed invoke this way, with the error's name inside. The bridge has to
        // cut the message back to the host's own text, which the settings test checks.
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
      }
    },
    send: (channel, ...args) => shell.listeners.get(channel)?.(win, args),
    // The answer is the same for any channel, because it was fetched from the main process before
    // the bridge was built.
    sendSync: () => trayAvailable,
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
}

/**
 * Starts the main process on a fake shell, loads its first window and builds the page's bridge on
 * top. The order matters: the window is there only after the shell and the desktop are ready, and
 * its page arguments and the tray answer are needed to build the bridge.
 */
async function connected(platform: NodeJS.Platform = 'linux') {
  const dir = mkdtempSync(join(tmpdir(), 'korvana-bridge-'));
  const paths = {
    userData: join(dir, 'data'),
    documents: dir,
    downloads: dir,
    pictures: dir,
    home: dir,
    trayIcons: dir,
  };
  // Only the user data directory has to be made; the other paths are the temporary directory
  // itself.
  mkdirSync(paths.userData);
  const shell = new FakeShell(platform, paths);
  const clock = new ManualClock();
  // One manual clock serves as both clock and timers, so time passes only when a test advances it.
  const desktop = startDesktop(shell, {
    clock,
    timers: clock,
    // Every outside tool succeeds with the text that the screen lock probe reads as a yes.
    run: async () => ({ ok: true, stdout: '(true,)' }),
  })!;
  await shell.becomeReady();
  await desktop.ready;
  const win = shell.windows[0];
  win.pageLoaded();
  const trayAvailable = await shell.syncHandlers.get('korvana:trayAvailable')!(win);
  // channelPair replaces the window's send, so notices sent before this point do not reach the
  // bridge.
  const bridge = buildBridge(channelPair(shell, win, trayAvailable), {
    platform,
    argv: ['/opt/korvana/korvana', '--type=renderer', ...win.options.pageArguments],
    versions: { chrome: '142.0.1', electron: '45.8.3', node: '22.20.0', v8: '14.2' },
    arch: 'x64',
    osVersion: '6.1.0',
  });
  return { shell, win, bridge, clock, desktop };
}

describe('bridge values', () => {
  test('version and languages come from the page arguments', async () => {
    const { bridge } = await connected();
    expect(bridge.platform).toBe('linux');
    expect(bridge.versions).toEqual({
      app: '1.2.3',
      chrome: '142.0.1',
      electron: '45.8.3',
      node: '22.20.0',
      v8: '14.2',
    });
    expect(bridge.systemLanguages).toEqual(['de-DE', 'en-US']);
    expect(bridge.trayAvailable).toBe(true);
  });

  test('without the arguments: empty version, no languages; empty items are dropped', () => {
    const ipc: PageIpc = {
      invoke: async () => null,
      send: () => {},
      sendSync: () => false,
      on: () => () => {},
    };
    const proc = { platform: 'win32', versions: {}, arch: 'x64', osVersion: '10' };
    const bare = buildBridge(ipc, { ...proc, argv: [] });
    expect([bare.versions.app, bare.systemLanguages]).toEqual(['', []]);
    // Splitting 'de,,en,' gives 'de', '', 'en' and '', of which the two empty items must go.
    const sparse = buildBridge(ipc, { ...proc, argv: ['--korvana-languages=de,,en,'] });
    expect(sparse.systemLanguages).toEqual(['de', 'en']);
    expect(argumentValue(['--korvana-version=2'], '--korvana-version=')).toBe('2');
  });

  test.each(['linux', 'win32', 'darwin'] as const)('%s: exactly the members of that host', (platform) => {
    const ipc: PageIpc = {
      invoke: async () => null,
      send: () => {},
      sendSync: () => true,
      on: () => () => {},
    };
    const bridge = buildBridge(ipc, { platform, argv: [], versions: {}, arch: 'x64', osVersion: '' });
    // The fake bridge used by other tests is the yardstick, so a member added to one side only
    // fails here. os and osLabel are left out of the comparison, as the built bridge does not
    // carry them.
    const expected = Object.keys(fakeBridge(platform)).filter((k) => k !== 'os' && k !== 'osLabel');
    expect(Object.keys(bridge).sort()).toEqual(expected.sort());
    expect(bridge.canShareAudio).toBe(platform === 'win32');
  });
});

describe('requests and notices', () => {
  test('settings round trip; a host failure reaches the page with the host text only', async () => {
    const { bridge } = await connected();
    await bridge.saveSettings({ ...defaultSettings, theme: 'neon' });
    expect((await bridge.loadSettings()).theme).toBe('neon');
    // The cast gets a wrong value past the type check. The anchors ^ and $ make sure that neither
    // the invoke wording nor the error's name is left around the host's message.
    await expect(bridge.saveSessions('nope' as never)).rejects.toThrow(/^sessions must be a list$/);
  });

  test('sessions round trip with the storage information', async () => {
    const { bridge } = await connected();
    const list = [{ server: 'https://a.example', token: 't', identity: 'SUQ=' }];
    await bridge.saveSessions(list);
    expect(await bridge.loadSessions()).toEqual(list);
    expect(await bridge.sessionStorage()).toEqual({ protection: 'keyring', backend: 'gnome_libsecret' });
  });

  test('tray actions and the away notice reach subscribers until removed', async () => {
    const { bridge, win } = await connected();
    const got: unknown[] = [];
    const stop = bridge.onTrayAction!((a) => got.push(a));
    bridge.systemIdle!.onAway(() => got.push('away'));
    win.send('trayAction', { kind: 'leave' });
    win.send('systemAway');
    stop();
    // Sent after stop(), so 'mute' must be missing from the list below.
    win.send('trayAction', { kind: 'mute' });
    expect(got).toEqual([{ kind: 'leave' }, 'away']);
  });

  test('the quit handshake: the page handler runs, then ready is sent', async () => {
    const { bridge, shell, clock } = await connected();
    const steps: string[] = [];
    bridge.onQuitting!(async () => {
      steps.push('farewell');
      // The handler takes 2 seconds of manual time, so the test can look at the shell just before
      // it finishes, at 1,999 ms, and just after.
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 2_000));
      steps.push('left voice');
    });
    shell.quit();
    await clock.advance(1_999);
    expect(shell.log).not.toContain('ended');
    await clock.advance(1);
    // Advancing the clock resolves the timer; the promise steps that follow, up to the ready
    // answer, still need to run.
    await flush();
    expect(steps).toEqual(['farewell', 'left voice']);
    expect(shell.log).toContain('ended');
  });

  test('a failing quit handler still answers ready at once', async () => {
    const { bridge, shell } = await connected();
    bridge.onQuitting!(async () => {
      throw new Error('sound failed');
    });
    shell.quit();
    // The clock is not advanced, so a timeout on it cannot be what ends the shell: the ready
    // answer has to come from the failed handler itself.
    await flush();
    expect(shell.log).toContain('ended');
  });
});

describe('desktop scrypt', () => {
  test.each(scryptVectors)('the shared vector for $nfkc', async (v) => {
    expect(hex(await passwordKey(v.password, Buffer.from(v.salt, 'hex')))).toBe(v.key);
  });

  test('through the bridge, off the main loop: other work keeps running meanwhile', async () => {
    const { bridge } = await connected();
    let turns = 0;
    let spinning = true;
    // Queues itself again on each turn of the event loop and so counts the turns. If the key were
    // derived on the main thread, the loop would stand still and the count would stay close to 0.
    const spin = () => {
      turns++;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    const v = scryptVectors[0];
    const key = await (bridge as Bridge).scrypt(v.password, new Uint8Array(Buffer.from(v.salt, 'hex')));
    // Ends the self-queuing, which would otherwise keep the event loop busy after the test.
    spinning = false;
    expect(hex(key)).toBe(v.key);
    expect(turns).toBeGreaterThan(10);
  });

  test('bad arguments fail the request', async () => {
    // The casts pass values the types forbid. The errors must arrive as rejections of the returned
    // promise, not as a throw from the call itself.
    await expect(passwordKey(5 as never, new Uint8Array())).rejects.toThrow('password must be text');
    await expect(passwordKey('x', 'salt' as never)).rejects.toThrow('salt must be bytes');
  });
});
