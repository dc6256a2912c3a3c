// The tray-host and screen-lock probes against a private dbus-daemon with stand-in services, through the
// system's gdbus exactly as the application runs it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { screenLocked } from './lock.ts';
import { startPrivateBus, type PrivateBus } from './test-support/bus.ts';
import { probeTrayHost } from './tray.ts';
import type { RunTool } from './tools.ts';

let bus: PrivateBus;
/**
 * Read while the module loads, before `beforeAll` overwrites the variable.
 */
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  bus = await startPrivateBus();
  // Child processes inherit this variable, which is how `gdbus` finds the private bus instead of
  // the desktop's own.
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
});
afterAll(() => {
  bus?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
});

/**
 * An idle state other than "locked" leaves the decision to the screensaver services on the bus.
 */
const linux = { platform: 'linux' as const, idleState: () => 'active' };

describe('tray-host probe', () => {
  // The order matters: the first probe has to run while nobody owns the name.
  test('false without a StatusNotifierWatcher, true once one owns its name', async () => {
    expect(await probeTrayHost()).toBe(false);
    const stop = await bus.services(['--own', 'org.kde.StatusNotifierWatcher']);
    try {
      expect(await probeTrayHost()).toBe(true);
    } finally {
      stop();
    }
  });

  test('a missing tool answers false', async () => {
    const missing: RunTool = async () => ({ ok: false, stdout: '' });
    expect(await probeTrayHost(missing)).toBe(false);
  });
});

describe('screen lock', () => {
  test('no screensaver service on the bus: not locked', async () => {
    expect(await screenLocked(linux)).toBe(false);
  });

  test('only the freedesktop service answers true: locked; all answering false: not locked', async () => {
    const stopFalse = await bus.services([
      '--screensaver',
      'org.gnome.ScreenSaver:/org/gnome/ScreenSaver:false',
      '--screensaver',
      'org.mate.ScreenSaver:/org/mate/ScreenSaver:false',
    ]);
    try {
      expect(await screenLocked(linux)).toBe(false);
      // The two services answering false keep running here, so this shows that a single true
      // outweighs them.
      const stopTrue = await bus.services([
        '--screensaver',
        'org.freedesktop.ScreenSaver:/org/freedesktop/ScreenSaver:true',
      ]);
      try {
        expect(await screenLocked(linux)).toBe(true);
      } finally {
        stopTrue();
      }
    } finally {
      stopFalse();
    }
  });

  test('the platform idle state "locked" wins everywhere; elsewhere nothing else is asked', async () => {
    const calls: string[] = [];
    // Would report a locked screen if asked, so the false answer on `darwin` and the empty call
    // list both show that no tool ran.
    const run: RunTool = async (command) => {
      calls.push(command);
      return { ok: true, stdout: '(true,)' };
    };
    expect(await screenLocked({ platform: 'win32', idleState: () => 'locked', run })).toBe(true);
    expect(await screenLocked({ platform: 'darwin', idleState: () => 'idle', run })).toBe(false);
    expect(calls).toEqual([]);
  });

  test('the answer forms of gdbus', async () => {
    for (const [stdout, ok, expected] of [
      ['(true,)\n', true, true],
      ['(true)\n', true, true],
      ['(false,)\n', true, false],
      ['(true,)\n', false, false],
    ] as const) {
      // Only the Cinnamon query gets the answer under test; the others get empty output, which
      // must not count as locked. In the last row the output says true but the tool failed, so the
      // result is false.
      const run: RunTool = async (_c, args) => ({
        ok,
        stdout: args.includes('org.cinnamon.ScreenSaver') ? stdout : '',
      });
      expect(await screenLocked({ ...linux, run })).toBe(expected);
    }
  });
});
