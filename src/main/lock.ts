// Whether the screen is locked: the platform's idle state, and on Linux the screensaver services' GetActive.
import { Bus, type DBusSignal, type DBusValue } from './dbus.ts';
import { runTool, type RunTool } from './tools.ts';

export const screensavers: readonly (readonly [string, string])[] = [
  ['org.cinnamon.ScreenSaver', '/org/cinnamon/ScreenSaver'],
  ['org.gnome.ScreenSaver', '/org/gnome/ScreenSaver'],
  ['org.mate.ScreenSaver', '/org/mate/ScreenSaver'],
  ['org.freedesktop.ScreenSaver', '/org/freedesktop/ScreenSaver'],
];

export interface LockProbeOptions {
  readonly platform: NodeJS.Platform;
  /** The platform's idle state for a threshold in seconds ("active", "idle", "locked", "unknown"). */
  readonly idleState: (thresholdSeconds: number) => string;
  readonly run?: RunTool;
}

export async function screenLocked(options: LockProbeOptions): Promise<boolean> {
  if (options.idleState(1) === 'locked') return true;
  if (options.platform !== 'linux') return false;
  const run = options.run ?? runTool;
  const answers = await Promise.all(
    screensavers.map(async ([name, path]) => {
      const result = await run(
        'gdbus',
        ['call', '--session', '--dest', name, '--object-path', path, '--method', `${name}.GetActive`],
        1500,
      );
      return result.ok && /\(true,?\)/.test(result.stdout);
    }),
  );
  return answers.includes(true);
}

/** What the lock watch uses of a session-bus connection. */
export interface LockBus {
  addMatch(rule: string): Promise<void>;
  onSignal(listener: (signal: DBusSignal) => void): () => void;
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: readonly DBusValue[],
  ): Promise<DBusValue[]>;
  close(): void;
}

export interface LockWatchOptions {
  /** Called once each time the screen locks. */
  readonly onLock: () => void;
  readonly connect?: () => Promise<LockBus>;
  readonly warn?: (context: string, error: unknown) => void;
}

/**
 * Listens to the `ActiveChanged` signal of the screensaver services (Linux, where the shell reports no
 * lock of its own): one notice when the first service turns active, none more until every service that
 * said so has turned inactive again. A signal counts only from the connection that owns the service's
 * name, so no other program on the bus can fake a lock. Answers the stop.
 */
export async function watchScreenLock(options: LockWatchOptions): Promise<() => void> {
  const warn = options.warn ?? ((context: string, error: unknown) => console.warn(context, error));
  let bus: LockBus;
  try {
    bus = await (options.connect ?? (() => Bus.connect()))();
  } catch (error) {
    warn('screen lock', error);
    return () => {};
  }
  const active = new Set<string>();
  const owns = async (name: string, sender: string) => {
    try {
      const [owner] = await bus.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'GetNameOwner',
        's',
        [name],
      );
      return owner === sender && sender !== '';
    } catch {
      return false;
    }
  };
  // Signals are judged one after the other, in the order they came.
  let chain = Promise.resolve();
  const stop = bus.onSignal((signal) => {
    // A service that went away (or was restarted) no longer holds the screen locked.
    if (
      signal.sender === 'org.freedesktop.DBus' &&
      signal.interface === 'org.freedesktop.DBus' &&
      signal.member === 'NameOwnerChanged'
    ) {
      const [name] = signal.body;
      chain = chain.then(() => void active.delete(String(name)));
      return;
    }
    const service = screensavers.find(([name, path]) => signal.interface === name && signal.path === path);
    if (!service || signal.member !== 'ActiveChanged' || typeof signal.body[0] !== 'boolean') return;
    const [name] = service;
    const on = signal.body[0];
    chain = chain.then(async () => {
      if (!(await owns(name, signal.sender))) return;
      if (!on) {
        active.delete(name);
        return;
      }
      const first = active.size === 0;
      active.add(name);
      if (first) options.onLock();
    });
  });
  try {
    for (const [name, path] of screensavers) {
      await bus.addMatch(
        `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`,
      );
      await bus.addMatch(
        `type='signal',sender='${name}',interface='${name}',member='ActiveChanged',path='${path}'`,
      );
    }
  } catch (error) {
    warn('screen lock', error);
    stop();
    bus.close();
    return () => {};
  }
  return () => {
    stop();
    bus.close();
  };
}
