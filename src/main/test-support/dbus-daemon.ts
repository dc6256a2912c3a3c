// Starts a private dbus-daemon on a socket in a temporary folder, for tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Starts dbus-daemon in the foreground with a configuration written for this run, and hands back
 * its socket path, environment and process once it is listening. kill ends the daemon but leaves
 * the folder, while stop kills it and then removes the folder as well.
 */
export interface PrivateDaemon {
  readonly socketPath: string;
  /** An environment whose session bus is this daemon. */
  readonly env: Record<string, string>;
  readonly process: ChildProcess;
  /** Kills the daemon at once, as a crash would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export async function startDaemon(): Promise<PrivateDaemon> {
  const dir = mkdtempSync(join(tmpdir(), 'korvana-dbus-'));
  const socketPath = join(dir, 'bus');
  const config = join(dir, 'bus.conf');
  // The policy lets any connection own any name and send to any destination, so test peers can
  // take the names of real services.
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child = spawn('dbus-daemon', ['--nofork', '--print-address=1', `--config-file=${config}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Output is collected because a chunk may end in the middle of the line. The printed address
  // itself is not needed, since the socket path was chosen above; the newline just signals that
  // the daemon is up.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve();
    });
  });
  // One shared promise lets kill be awaited repeatedly, including after the daemon has ended.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const kill = async (): Promise<void> => {
    // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
    // After kill, a later stop sends no second signal and goes straight on to the cleanup.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return {
    socketPath,
    env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${socketPath}` },
    process: child,
    kill,
    stop: async () => {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
