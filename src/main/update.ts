// Notices when a newer installation replaced the running one, and relaunches the installed application.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, readlink, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const updateCheckInterval = 60_000;

/** Size and modification time of the installed file, or null when it cannot be examined. */
export async function fingerprint(file: string): Promise<string | null> {
  try {
    const info = await stat(file);
    return `${info.size}:${info.mtimeMs}`;
  } catch {
    return null;
  }
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface UpdateWatchOptions {
  /** An installed build that is not a Windows Store package. */
  readonly installed: boolean;
  /** The AppImage file, else the running executable. */
  readonly file: string;
  readonly timers?: Timers;
  /** Called once, when the installed file changed. */
  readonly onUpdate: () => void;
}

/** Starts the watch; answers whether one runs. */
export async function startUpdateWatch(options: UpdateWatchOptions): Promise<boolean> {
  if (!options.installed) return false;
  const first = await fingerprint(options.file);
  if (first === null) return false;
  const timers = options.timers ?? realTimers;
  let done = false;
  const handle = timers.setInterval(() => {
    void fingerprint(options.file).then((now) => {
      if (done || now === null || now === first) return;
      done = true;
      timers.clearInterval(handle);
      options.onUpdate();
    });
  }, updateCheckInterval);
  return true;
}

export interface AppImageOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** The running executable. */
  readonly exePath: string;
  readonly procRoot?: string;
  readonly warn: (context: string, error: unknown) => void;
}

/** The AppImage file the application runs from, or null. */
export async function findAppImage(options: AppImageOptions): Promise<string | null> {
  if (options.env.APPIMAGE) return options.env.APPIMAGE;
  if (options.platform !== 'linux') return null;
  const proc = options.procRoot ?? '/proc';
  try {
    const mountPoint = dirname(options.exePath);
    const mounts = await readFile(join(proc, 'self', 'mountinfo'), 'utf8');
    const line = mounts.split('\n').find((l) => l.split(' ')[4] === mountPoint);
    if (!line) return null;
    const after = line.indexOf(' - ');
    const type = after < 0 ? '' : line.slice(after + 3).split(' ')[0];
    if (!type.startsWith('fuse.')) return null;
    const program = type.slice('fuse.'.length);
    for (const entry of await readdir(proc)) {
      if (!/^\d+$/.test(entry)) continue;
      let target: string;
      try {
        target = await readlink(join(proc, entry, 'exe'));
      } catch {
        continue;
      }
      if (basename(target) === program) return target;
    }
    return null;
  } catch (error) {
    options.warn('find AppImage', error);
    return null;
  }
}

/** Closes inherited descriptors above 2, waits a second, then becomes the AppImage ($0) with the arguments. */
const bashScript = [
  'for fd in /proc/$$/fd/*; do n=${fd##*/}; if [ "$n" -gt 2 ] 2>/dev/null; then exec {n}>&-; fi; done',
  'sleep 1',
  'exec "$0" "$@"',
].join('; ');
const shScript = ['sleep 1', 'exec "$0" "$@"'].join('; ');

export interface RelaunchCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
}

/** The detached shell that restarts an AppImage; its script is fixed, the file and arguments are parameters. */
export function appImageRelaunch(
  appImage: string,
  args: readonly string[],
  home: string,
  hasBash = existsSync('/bin/bash'),
): RelaunchCommand {
  return hasBash
    ? { command: '/bin/bash', args: ['-c', bashScript, appImage, ...args], cwd: home }
    : { command: '/bin/sh', args: ['-c', shScript, appImage, ...args], cwd: home };
}

export interface RelaunchOptions {
  readonly appImage: string | null;
  /** The running process's arguments after the executable. */
  readonly args: readonly string[];
  readonly home: string;
  /** The platform's relaunch once this process has ended, with the same arguments. */
  readonly platformRelaunch: () => void;
  /** Starts the detached shell; settles once it runs, fails when it cannot start. */
  readonly start?: (command: RelaunchCommand) => Promise<void>;
  readonly warn?: (context: string, error: unknown) => void;
}

const startDetached = (c: RelaunchCommand): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = spawn(c.command, [...c.args], { cwd: c.cwd, detached: true, stdio: 'ignore' });
    // A shell that cannot start (a missing home folder, say) reports it as an event; unheard, it would
    // be thrown at the main process.
    child.once('error', reject);
    child.once('spawn', () => resolve());
    child.unref();
  });

/**
 * Starts the application anew; true once the new start is under way. A relaunch that could not start
 * is logged as "relaunch" and answers false, so the caller keeps this process running.
 */
export async function relaunch(options: RelaunchOptions): Promise<boolean> {
  const warn = options.warn ?? ((context: string, error: unknown) => console.warn(context, error));
  try {
    if (options.appImage)
      await (options.start ?? startDetached)(appImageRelaunch(options.appImage, options.args, options.home));
    else options.platformRelaunch();
    return true;
  } catch (error) {
    warn('relaunch', error);
    return false;
  }
}
