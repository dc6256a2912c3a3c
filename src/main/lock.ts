// Whether the screen is locked: the platform's idle state, and on Linux the screensaver services' GetActive.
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
