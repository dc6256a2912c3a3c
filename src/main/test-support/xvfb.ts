// Starts a private Xvfb display on a free display number, for tests.
import { spawn } from 'node:child_process';

export interface PrivateDisplay {
  /** The DISPLAY value, such as ":93". */
  readonly display: string;
  stop(): Promise<void>;
}

export async function startXvfb(extraArgs: readonly string[] = []): Promise<PrivateDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', ...extraArgs], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // With -displayfd 1 the server writes its display number and a newline to stdout. Chunks are
  // gathered until the newline, so 9 followed by 3 and a newline gives 93, not 9.
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    display: `:${number}`,
    stop: async () => {
      // Both fields are null while the child runs; one that has already ended gets no signal, and
      // the wait below still finishes.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
