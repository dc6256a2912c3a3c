// npm start: the demo. Builds the page, starts the stand-in server with it on a free loopback port,
// seeds the demo community into it and keeps serving until Ctrl-C.
//   --no-build    serve the page already in dist/web
//   --login FILE  where Kestrel's sign-in goes (default .demo/sign-in.txt)
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer, type RunningServer } from '../dev/server/index.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Runs a Node program to its end; gives its exit status. */
function runNode(args: string[], env: NodeJS.ProcessEnv, stop: { kill?: () => void }): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
    stop.kill = () => child.kill('SIGTERM');
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { 'no-build': { type: 'boolean', default: false }, login: { type: 'string' } },
    strict: true,
  });
  const signIn = path.resolve(values.login ?? path.join(root, '.demo', 'sign-in.txt'));
  const child: { kill?: () => void } = {};
  let server: RunningServer | null = null;
  let stopping = false;
  const stopped = new Promise<number>((resolve) => {
    const stop = () => {
      stopping = true;
      child.kill?.();
      const closing = server ? server.close() : Promise.resolve();
      void closing.then(() => resolve(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });

  const work = async (): Promise<number | null> => {
    if (!values['no-build']) {
      const built = await runNode(
        [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
        process.env,
        child,
      );
      if (built !== 0) return stopping ? null : (console.error('demo: the page did not build'), 1);
    }
    if (stopping) return null;
    server = await startServer();
    const invite = server.control.invite('Admin', { uses: 1, hours: 1 });
    const seeded = await runNode(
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
        signIn,
      ],
      // The stand-in has no media server: the seeding stops after the history.
      { ...process.env, KORVANA_SEED_NO_VOICE: '1' },
      child,
    );
    if (stopping) return null;
    if (seeded !== 0) {
      console.error('demo: seeding the community failed');
      await server.close();
      return 1;
    }
    if (!existsSync(path.join(root, 'dist', 'web', 'index.html')))
      console.log('demo: no built page in dist/web; run without --no-build');
    console.log('');
    console.log(`Korvana demo: open ${server.url} in a browser`);
    console.log(`Kestrel's sign-in (server, username, password): ${signIn}`);
    console.log('The voice members stay out: the stand-in server has no media server. Ctrl-C ends the demo.');
    return null;
  };

  const failed = await work();
  return failed ?? stopped;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error('demo:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
