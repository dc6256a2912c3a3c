// npm start: the demo. Builds the page, starts the stand-in server with it on a free loopback port,
// seeds the demo community into it and keeps serving until Ctrl-C.
//   --no-build    serve the page already in dist/web
//   --login FILE  where Kestrel's sign-in goes (default .demo/sign-in.txt)
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer, type RunningServer } from '../dev/server/index.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Something to stop on Ctrl-C: the child process under way. */
export interface Stoppable {
  kill?: () => void;
}

/** Runs a Node program to its end; gives its exit status. */
export type RunNode = (args: string[], env: NodeJS.ProcessEnv, stop: Stoppable) => Promise<number>;

const runNode: RunNode = (args, env, stop) =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
    stop.kill = () => child.kill('SIGTERM');
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });

export interface DemoOptions {
  readonly build: boolean;
  readonly signIn: string;
  /** Where SIGINT and SIGTERM arrive. */
  readonly signals: { once(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown };
  readonly start?: () => Promise<RunningServer>;
  readonly run?: RunNode;
  readonly log?: (line: string) => void;
  readonly error?: (line: string) => void;
}

/** The whole demo; gives the exit status once it has ended (by Ctrl-C, or by a failure). */
export async function runDemo(options: DemoOptions): Promise<number> {
  const run = options.run ?? runNode;
  const log = options.log ?? ((line: string) => console.log(line));
  const error = options.error ?? ((line: string) => console.error(line));
  const child: Stoppable = {};
  let server: RunningServer | null = null;
  let stopping = false;
  // Ctrl-C at any moment of the start-up stops the step under way, and whatever server was started,
  // before or after it, is closed before the demo ends.
  const stopped = new Promise<void>((resolve) => {
    const stop = () => {
      stopping = true;
      child.kill?.();
      resolve();
    };
    options.signals.once('SIGINT', stop);
    options.signals.once('SIGTERM', stop);
  });

  const work = async (): Promise<number | null> => {
    if (options.build) {
      const built = await run(
        [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
        process.env,
        child,
      );
      if (stopping) return null;
      if (built !== 0) {
        error('demo: the page did not build');
        return 1;
      }
    }
    server = await (options.start ?? (() => startServer()))();
    if (stopping) return null;
    const invite = server.control.invite('Admin', { uses: 1, hours: 1 });
    const seeded = await run(
      [
        '--import',
        'tsx',
        path.join(root, 'src', 'seed', 'main.ts'),
        '--server',
        server.url,
        '--invite',
        invite,
        '--assets',
        path.join(root, 'docs', 'store', 'demo'),
        '--login',
        options.signIn,
      ],
      // The stand-in has no media server: the seeding stops after the history.
      { ...process.env, KORVANA_SEED_NO_VOICE: '1' },
      child,
    );
    if (stopping) return null;
    if (seeded !== 0) {
      error('demo: seeding the community failed');
      return 1;
    }
    if (!existsSync(path.join(root, 'dist', 'web', 'index.html')))
      log('demo: no built page in dist/web; run without --no-build');
    log('');
    log(`Korvana demo: open ${server.url} in a browser`);
    log(`Kestrel's sign-in (server, username, password): ${options.signIn}`);
    log(
      'Kestrel owns the server but sees it as a member; Settings › General › "Administration mode" shows the administration.',
    );
    log('The voice members stay out: the stand-in server has no media server. Ctrl-C ends the demo.');
    return null;
  };

  try {
    const failed = await work();
    if (failed !== null) return failed;
    await stopped;
    return 0;
  } finally {
    // The work may have started the server after Ctrl-C came: it is closed all the same.
    const running = server as RunningServer | null;
    if (running) await running.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: { 'no-build': { type: 'boolean', default: false }, login: { type: 'string' } },
    strict: true,
  });
  runDemo({
    build: !values['no-build'],
    signIn: path.resolve(values.login ?? path.join(root, '.demo', 'sign-in.txt')),
    signals: process,
  }).then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error('demo:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
