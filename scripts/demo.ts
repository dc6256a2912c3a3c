// npm start: the demo. Builds the demo's page (the real page, its calls on a simulated media room),
// starts the stand-in server with it on a free loopback port, seeds the demo community into it, keeps
// the seeding tool's members in voice and serves until Ctrl-C.
//   --no-build    serve the demo page already built in .demo/web
//   --login FILE  where Kestrel's sign-in goes (default .demo/sign-in.txt)
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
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

/** Runs a Node program to its end, its output lines to `onLine` if given; gives its exit status. */
export type RunNode = (
  args: string[],
  env: NodeJS.ProcessEnv,
  stop: Stoppable,
  onLine?: (line: string) => void,
) => Promise<number>;

const runNode: RunNode = (args, env, stop, onLine) =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env,
      stdio: ['ignore', onLine ? 'pipe' : 'inherit', 'inherit'],
      // Its own process group: Ctrl-C reaches the demo alone, which stops the step once, in order.
      detached: true,
    });
    const orphaned = () => child.kill('SIGTERM');
    process.once('exit', orphaned);
    child.once('exit', () => process.off('exit', orphaned));
    if (onLine && child.stdout) createInterface({ input: child.stdout }).on('line', onLine);
    stop.kill = () => child.kill('SIGTERM');
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });

/** The seeding tool's last line: its members are in voice. */
const inVoiceLine = /^.+ are in .+; Ctrl-C ends$/;

export interface DemoOptions {
  readonly build: boolean;
  readonly signIn: string;
  /** where the demo's page is built and served from (default .demo/web) */
  readonly pageDir?: string;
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

  const pageDir = options.pageDir ?? path.join(root, '.demo', 'web');
  let seeding: Promise<number> | null = null;

  const work = async (): Promise<number | null> => {
    if (options.build) {
      const built = await run(
        [
          path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
          'build',
          '--config',
          path.join(root, 'scripts', 'demo-page.config.ts'),
          '--outDir',
          pageDir,
          '--emptyOutDir',
        ],
        process.env,
        child,
      );
      if (stopping) return null;
      if (built !== 0) {
        error('demo: the page did not build');
        return 1;
      }
    }
    server = await (options.start ?? (() => startServer({ staticDir: pageDir, simulatedMedia: true })))();
    if (stopping) return null;
    const invite = server.control.invite('Admin', { uses: 1, hours: 1 });
    let inVoice!: () => void;
    const membersInVoice = new Promise<null>((resolve) => (inVoice = () => resolve(null)));
    const env = { ...process.env };
    delete env.KORVANA_SEED_NO_VOICE;
    // The tool stays running with its members in voice until the demo ends.
    seeding = run(
      [
        '--import',
        'tsx',
        path.join(root, 'src', 'seed', 'test-support', 'demo-main.ts'),
        '--server',
        server.url,
        '--invite',
        invite,
        '--assets',
        path.join(root, 'docs', 'store', 'demo'),
        '--login',
        options.signIn,
      ],
      env,
      child,
      (line) => {
        log(line);
        if (inVoiceLine.test(line)) inVoice();
      },
    );
    const ended = await Promise.race([seeding, membersInVoice, stopped.then(() => null)]);
    if (stopping) return null;
    if (ended !== null) {
      error('demo: seeding the community failed');
      return 1;
    }
    if (!existsSync(path.join(pageDir, 'index.html')))
      log(`demo: no built page in ${pageDir}; run without --no-build`);
    log('');
    log(`Korvana demo: open ${server.url} in a browser`);
    log(`Kestrel's sign-in (server, username, password): ${options.signIn}`);
    log(
      'Kestrel owns the server but sees it as a member; Settings › General › "Administration mode" shows the administration.',
    );
    log(
      'Calls run on a simulated media room in the page: who is in a call and who speaks travel, ' +
        'voices and screens from other browsers do not. Ctrl-C ends the demo.',
    );
    return null;
  };

  try {
    const failed = await work();
    if (failed !== null) return failed;
    await stopped;
    return 0;
  } finally {
    // The seeding tool takes its members out of voice before the server goes; the work may have
    // started the server after Ctrl-C came: it is closed all the same.
    child.kill?.();
    await (seeding as Promise<number> | null)?.catch(() => undefined);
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
