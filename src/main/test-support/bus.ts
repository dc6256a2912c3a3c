// A private session bus for tests: its own dbus-daemon on a socket in a temporary folder, and the
// stand-in services of standin-services.py on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

/**
 * Runs a dbus-daemon of its own and, on request, a Python script connected to it, so tests do not
 * depend on the user's session bus. startPrivateBus takes the daemon's first output line as the
 * bus address and passes it to each script through DBUS_SESSION_BUS_ADDRESS. A script counts as
 * started once its first line is "ready". The set of running scripts is shared by services and
 * close, which kills them and the daemon before deleting the folder.
 */
export interface PrivateBus {
  readonly address: string;
  /** Starts stand-ins (e.g. ['--own', name] or ['--screensaver', 'name:path:true']); resolves when ready. */
  services(args: readonly string[]): Promise<() => void>;
  close(): void;
}

/**
 * Whichever comes first settles the promise: a line, a failed start or an exit. An exit after the
 * line therefore changes nothing. The child must have been spawned with a piped stdout.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'korvana-bus-'));
  const daemon = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await firstLine(daemon);
  const children = new Set<ChildProcess>();
  return {
    address,
    async services(args) {
      const child = spawn(
        '/usr/bin/python3',
        [fileURLToPath(new URL('standin-services.py', import.meta.url)), ...args],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
          env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
        },
      );
      // Added before the wait, so close also kills a script that never reported ready.
      children.add(child);
      const line = await firstLine(child);
      if (line !== 'ready') throw new Error(`stand-in services: ${line}`);
      return () => {
        child.kill('SIGKILL');
        children.delete(child);
      };
    },
    close() {
      for (const child of children) child.kill('SIGKILL');
      daemon.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
