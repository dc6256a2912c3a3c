/*
 * Exercises push-to-talk from the plain lookups up to real key presses. The lookup tests check
 * names, numbers and session detection as pure functions. The controller tests inject an event
 * emitter as the hook, or a mocked portal, then emit input and compare the recorded calls of the
 * change handler. The last group runs the native hook in a child process on a private X display:
 * commands go in as JSON lines, and the tests poll the JSON lines that come back.
 */
import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { UiohookKey } from 'uiohook-napi';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { PushToTalkBinding } from '../shared/settings.ts';
import type { PortalPtt } from './portalptt.ts';
import {
  createPushToTalk,
  hookKeyName,
  isWayland,
  keycode,
  type HookModule,
  type PushToTalkOptions,
} from './ptt.ts';
import { startXvfb, type PrivateDisplay } from './test-support/xvfb.ts';

describe('hook key names', () => {
  // Rows hold the code, the expected name and the expected number. The null rows cover codes that
  // pass through unchanged and miss the table: 'Keyv' fails the capital-letter pattern, and
  // 'constructor' would find an inherited member if the lookups accepted more than own properties.
  test.each([
    ['ControlLeft', 'Ctrl', UiohookKey.Ctrl],
    ['ControlRight', 'CtrlRight', UiohookKey.CtrlRight],
    ['AltLeft', 'Alt', UiohookKey.Alt],
    ['AltRight', 'AltRight', UiohookKey.AltRight],
    ['ShiftLeft', 'Shift', UiohookKey.Shift],
    ['ShiftRight', 'ShiftRight', UiohookKey.ShiftRight],
    ['MetaLeft', 'Meta', UiohookKey.Meta],
    ['MetaRight', 'MetaRight', UiohookKey.MetaRight],
    ['NumpadEnter', 'NumpadEnter', UiohookKey.NumpadEnter],
    ['KeyV', 'V', 47],
    ['Digit0', '0', 11],
    ['Numpad5', 'Numpad5', UiohookKey.Numpad5],
    ['F13', 'F13', 91],
    ['Backquote', 'Backquote', 41],
    ['Space', 'Space', 57],
    ['IntlRo', 'IntlRo', null],
    ['Keyv', 'Keyv', null],
    ['constructor', 'constructor', null],
  ])('%s is the hook key %s', (code, name, number) => {
    expect(hookKeyName(code)).toBe(name);
    expect(keycode(code, UiohookKey)).toBe(number);
  });

  // Either variable is enough to detect Wayland on Linux, while the darwin row shows that the
  // platform is checked as well.
  test.each([
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false],
    ['linux', {}, false],
    ['darwin', { WAYLAND_DISPLAY: 'wayland-0' }, false],
  ] as const)('%s %j: wayland %s', (platform, env, expected) => {
    expect(isWayland(platform, env)).toBe(expected);
  });
});

/**
 * Stands in for the native hook: on and off are the emitter's own, so tests can emit input and
 * count leftover listeners. With failStart set, start throws before counting, so starts holds
 * successful starts.
 */
class FakeHook extends EventEmitter {
  starts = 0;
  stops = 0;
  failStart: Error | null = null;
  start(): void {
    if (this.failStart) throw this.failStart;
    this.starts++;
  }
  stop(): void {
    this.stops++;
  }
  listening(): number {
    // Sums over the four events the controller subscribes to: 4 when it is attached once, 0 when
    // it is fully detached.
    return ['keydown', 'keyup', 'mousedown', 'mouseup'].reduce((n, e) => n + this.listenerCount(e), 0);
  }
}

/**
 * Builds a controller for Linux with an X display. The options are spread last, so a test can
 * replace any default; the returned displayOpens is then still the default mock, not the
 * replacement.
 */
function setup(options: Partial<PushToTalkOptions> = {}) {
  const hook = new FakeHook();
  const warn = vi.fn();
  const displayOpens = vi.fn(async () => true);
  const module = { uIOhook: hook, UiohookKey } as unknown as HookModule;
  const ptt = createPushToTalk({
    platform: 'linux',
    env: { DISPLAY: ':0' },
    loadHook: async () => module,
    displayOpens,
    warn,
    ...options,
  });
  return { ptt, hook, warn, displayOpens };
}

const V = UiohookKey.V;

describe('global hook', () => {
  test('a key binding reports held and released once per change', async () => {
    const { ptt, hook } = setup();
    const held = vi.fn();
    expect(await ptt.setPushToTalk({ kind: 'key', code: 'KeyV' }, 'Push to talk', held)).toBe(true);
    expect(hook.starts).toBe(1);
    hook.emit('keydown', { keycode: V });
    // A second press without a release acts like key repeat: held is already true, so nothing is
    // reported. The extra release below is dropped the same way.
    hook.emit('keydown', { keycode: V });
    hook.emit('keydown', { keycode: UiohookKey.B });
    hook.emit('mousedown', { button: 4 });
    hook.emit('keyup', { keycode: UiohookKey.B });
    hook.emit('keyup', { keycode: V });
    hook.emit('keyup', { keycode: V });
    expect(held.mock.calls).toEqual([[true], [false]]);
  });

  test('a mouse binding counts only its button', async () => {
    const { ptt, hook } = setup();
    const held = vi.fn();
    expect(await ptt.setPushToTalk({ kind: 'mouse', button: 5 }, '', held)).toBe(true);
    hook.emit('mousedown', { button: 4 });
    hook.emit('keydown', { keycode: V });
    hook.emit('mousedown', { button: 5 });
    hook.emit('mouseup', { button: 5 });
    expect(held.mock.calls).toEqual([[true], [false]]);
  });

  // The new handler is installed before the held state is reset, so the release goes to the second
  // handler. The first one sees its press and no matching release.
  test('changing the binding while held reports released first and keeps the hook running', async () => {
    const { ptt, hook } = setup();
    const first = vi.fn();
    const second = vi.fn();
    await ptt.setPushToTalk({ kind: 'key', code: 'KeyV' }, '', first);
    hook.emit('keydown', { keycode: V });
    expect(await ptt.setPushToTalk({ kind: 'key', code: 'KeyB' }, '', second)).toBe(true);
    expect(first.mock.calls).toEqual([[true]]);
    expect(second.mock.calls).toEqual([[false]]);
    // V is no longer bound, so this press adds nothing; the true in the second handler's list
    // comes from B.
    hook.emit('keydown', { keycode: V });
    hook.emit('keydown', { keycode: UiohookKey.B });
    expect(second.mock.calls).toEqual([[false], [true]]);
    expect(hook.starts).toBe(1);
  });

  // The two rows leave by different branches: null returns before the display and module are
  // looked at, while the unknown key is found out after the module's key table is available. Both
  // must stop the hook that the first call started.
  test.each([
    ['no binding', null],
    ['a key the hook does not know', { kind: 'key', code: 'IntlRo' }],
  ] as const)('%s stops the hook and answers false', async (_name, binding) => {
    const { ptt, hook } = setup();
    await ptt.setPushToTalk({ kind: 'key', code: 'KeyV' }, '', () => {});
    expect(await ptt.setPushToTalk(binding, '', () => {})).toBe(false);
    expect(hook.stops).toBe(1);
    expect(hook.listening()).toBe(0);
  });

  test('a display that does not open never starts the hook', async () => {
    // The probe's false becomes an Error thrown inside the controller, so it reaches the same
    // warning as a failed load.
    const { ptt, hook, warn } = setup({ displayOpens: async () => false });
    expect(await ptt.setPushToTalk({ kind: 'key', code: 'KeyV' }, '', () => {})).toBe(false);
    expect(hook.starts).toBe(0);
    expect(hook.listening()).toBe(0);
    expect(warn).toHaveBeenCalledWith('push-to-talk hook', expect.any(Error));
  });

  test('a failing start answers false with a warning and leaves no listeners', async () => {
    const { ptt, hook, warn } = setup();
    // Listeners are attached before start is called, so a throwing start has to take them off
    // again. The retry below would count 8 instead of 4 if the first set had stayed.
    hook.failStart = new Error('no XRecord');
    expect(await ptt.setPushToTalk({ kind: 'key', code: 'KeyV' }, '', () => {})).toBe(false);
    expect(hook.listening()).toBe(0);
    expect(warn).toHaveBeenCalledWith('push-to-talk hook', hook.failStart);
    hook.failStart = null;
    expect(await ptt.setPushToTalk({ kind: 'key', code: 'KeyV' }, '', () => {})).toBe(true);
    expect(hook.listening()).toBe(4);
  });

  test('a hook module that does not load answers false', async () => {
    const warn = vi.fn();
    // No display probe is passed because it is consulted on Linux alone; here the loader's
    // rejection is what produces the answer.
    const ptt = createPushToTalk({
      platform: 'win32',
      env: {},
      loadHook: async () => {
        throw new Error('no binary');
      },
      warn,
    });
    expect(await ptt.setPushToTalk({ kind: 'mouse', button: 4 }, '', () => {})).toBe(false);
    expect(warn).toHaveBeenCalledWith('push-to-talk hook', expect.any(Error));
  });

  test('macOS asks for accessibility trust with the prompt and needs it', async () => {
    // Trust is asked again on each set call, so granting it between two calls is enough for the
    // second to start the hook.
    const trusted = vi.fn(() => false);
    const { ptt, hook, displayOpens } = setup({ platform: 'darwin', accessibilityTrusted: trusted });
    expect(await ptt.setPushToTalk({ kind: 'key', code: 'KeyV' }, '', () => {})).toBe(false);
    expect(trusted).toHaveBeenCalledWith(true);
    expect(hook.starts).toBe(0);
    trusted.mockReturnValue(true);
    expect(await ptt.setPushToTalk({ kind: 'key', code: 'KeyV' }, '', () => {})).toBe(true);
    expect(displayOpens).not.toHaveBeenCalled();
  });

  test('stop ends the hook and releases the key without a report', async () => {
    const { ptt, hook } = setup();
    const held = vi.fn();
    await ptt.setPushToTalk({ kind: 'key', code: 'KeyV' }, '', held);
    hook.emit('keydown', { keycode: V });
    // Stopping clears the held state silently. Had it stayed true, the next set call would have
    // reported false, and the final list would read true, false, true.
    ptt.stopPushToTalk();
    expect(hook.stops).toBe(1);
    expect(hook.listening()).toBe(0);
    expect(held.mock.calls).toEqual([[true]]);
    expect(await ptt.setPushToTalk({ kind: 'key', code: 'KeyV' }, '', held)).toBe(true);
    expect(hook.starts).toBe(2);
    hook.emit('keydown', { keycode: V });
    expect(held.mock.calls).toEqual([[true], [true]]);
  });
});

describe('on Wayland', () => {
  // Builds a controller whose environment selects the portal. The mocked bind answers true for a
  // code and false for null, so the controller's answers below are the portal's, passed through.
  function wayland() {
    const portal = {
      bind: vi.fn(async (code: string | null) => code !== null),
      stop: vi.fn(),
    } satisfies PortalPtt;
    const loadHook = vi.fn();
    const ptt = createPushToTalk({
      platform: 'linux',
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      portal,
      loadHook,
    });
    return { ptt, portal, loadHook };
  }

  test('keys go to the portal; a mouse binding binds nothing and answers false', async () => {
    const { ptt, portal, loadHook } = wayland();
    const held = () => {};
    expect(await ptt.setPushToTalk({ kind: 'key', code: 'KeyV' }, 'Sprechtaste', held)).toBe(true);
    expect(await ptt.setPushToTalk({ kind: 'key', code: 'KeyV' }, '', held)).toBe(true);
    expect(await ptt.setPushToTalk({ kind: 'mouse', button: 4 }, 'Push to talk', held)).toBe(false);
    expect(await ptt.setPushToTalk(null, 'Push to talk', held)).toBe(false);
    // All four calls reach the portal, including those without a key: a mouse binding and no
    // binding both arrive as a null code. The second row shows the default description filled in.
    expect(portal.bind.mock.calls).toEqual([
      ['KeyV', 'Sprechtaste', held],
      ['KeyV', 'Push to talk', held],
      [null, 'Push to talk', held],
      [null, 'Push to talk', held],
    ]);
    ptt.stopPushToTalk();
    expect(portal.stop).toHaveBeenCalledTimes(1);
    expect(loadHook).not.toHaveBeenCalled();
  });
});

describe('the real hook under Xvfb', () => {
  let x: PrivateDisplay;
  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(async () => {
    // If startXvfb rejects, x stays undefined; the optional call keeps the cleanup from throwing
    // on top of that.
    await x?.stop();
  });

  // DISPLAY is set for each command, so the synthetic input goes to the private display and not to
  // the desktop running the tests.
  const xdotool = (...args: string[]) =>
    promisify(execFile)('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });

  /** Push-to-talk with the real hook in a child process whose DISPLAY is the private display. */
  function child(display: string) {
    // The native hook takes its display from the process environment, so it needs a process of its
    // own. The session variables are overridden too, to keep an inherited Wayland session from
    // choosing the portal. Stdout carries the protocol and stderr goes to the test's output.
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./test-support/hook-child.ts', import.meta.url))],
      {
        env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' },
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const messages: Record<string, unknown>[] = [];
    // Each stdout line must be one JSON object; other text there would make the parse throw.
    createInterface({ input: proc.stdout }).on('line', (l) => messages.push(JSON.parse(l)));
    // Registered right after the spawn so that an early exit is not missed. The code is null when
    // a signal ended the process.
    const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    // Polls up to 2000 times with 5 ms pauses, so it gives up after roughly 10 s; the closing
    // expect then turns the timeout into a test failure.
    const until = async (f: () => boolean): Promise<void> => {
      for (let i = 0; i < 2000 && !f(); i++) await new Promise((r) => setTimeout(r, 5));
      expect(f()).toBe(true);
    };
    const count = (key: string) => messages.filter((m) => key in m).length;
    return {
      messages,
      until,
      held: () => messages.filter((m) => 'held' in m).map((m) => m.held),
      async set(binding: PushToTalkBinding | null): Promise<unknown> {
        // Answers carry no id, so the count before writing tells a new answer from an old one.
        // This needs set calls to be awaited one after another.
        const before = count('answer');
        proc.stdin.write(`${JSON.stringify({ set: binding })}\n`);
        await until(() => count('answer') > before);
        return messages.filter((m) => 'answer' in m).at(-1)?.answer;
      },
      async stop(): Promise<number | null> {
        proc.stdin.write(`${JSON.stringify({ stop: true })}\n`);
        return exited;
      },
      kill: () => proc.kill('SIGKILL'),
    };
  }

  test('V pressed and released anywhere on the display, then side button 4', async () => {
    const c = child(x.display);
    try {
      await c.until(() => c.messages.some((m) => m.ready));
      expect(await c.set({ kind: 'key', code: 'KeyV' })).toBe(true);
      await new Promise((r) => setTimeout(r, 200));
      // B stays down around the whole V press, showing that other held keys neither block the
      // binding nor add reports.
      await xdotool('keydown', 'b');
      await xdotool('keydown', 'v');
      await c.until(() => c.held().length === 1);
      await xdotool('keyup', 'v');
      await xdotool('keyup', 'b');
      await c.until(() => c.held().length === 2);
      expect(c.held()).toEqual([true, false]);

      expect(await c.set({ kind: 'mouse', button: 4 })).toBe(true);
      // X button 8 arrives as the binding's button 4. Button 9 is clicked first and must leave no
      // trace in the final list of four reports.
      await xdotool('mousedown', '9');
      await xdotool('mouseup', '9');
      await xdotool('mousedown', '8');
      await c.until(() => c.held().length === 3);
      await xdotool('mouseup', '8');
      await c.until(() => c.held().length === 4);
      expect(c.held()).toEqual([true, false, true, false]);
      expect(await c.stop()).toBe(0);
    } finally {
      // Runs after a failed expectation too, so no child outlives its test.
      c.kill();
    }
  });

  test('a set but dead DISPLAY answers false instead of starting the hook', async () => {
    const c = child(':4242');
    try {
      await c.until(() => c.messages.some((m) => m.ready));
      expect(await c.set({ kind: 'key', code: 'KeyV' })).toBe(false);
      expect(c.messages.some((m) => Array.isArray(m.warn) && m.warn[0] === 'push-to-talk hook')).toBe(true);
      // An exit code of 0 shows the child survived the dead display and ended normally, which an
      // abort in the native hook would not allow.
      expect(await c.stop()).toBe(0);
    } finally {
      c.kill();
    }
  });
});
