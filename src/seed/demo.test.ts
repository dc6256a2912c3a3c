// npm start's launcher, without the page build (the test run builds the page itself).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { signIn } from '../renderer/lib/account.ts';
import { seedScrypt } from './scrypt.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

test(
  'the demo seeds a stand-in server, says where to go, and serves until Ctrl-C',
  { timeout: 60_000 },
  async () => {
    const login = path.join(await mkdtemp(path.join(tmpdir(), 'korvana-demo-')), 'sign-in.txt');
    const env = { ...process.env };
    // Without a password from the environment the demo must generate one, which this test then
    // reads back from the sign-in file.
    delete env.KORVANA_SEED_PASSWORD;
    const demo = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'scripts', 'demo.ts'), '--no-build', '--login', login],
      {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    demo.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    demo.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening from the start, so an early exit is not missed. The code is null if a signal ended
    // the process.
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    try {
      // Waits for the ready line or an early end, whichever comes first. The second branch also
      // rejects after the normal stop below, but `race` has already attached a handler, so that is
      // not an unhandled rejection.
      await Promise.race([
        new Promise<void>((resolve) => {
          // Searches all the output so far every 50 ms, so a line split across two chunks is still
          // found.
          const check = () => (stdout.includes('Ctrl-C ends the demo') ? resolve() : setTimeout(check, 50));
          check();
        }),
        exited.then((code) => {
          throw new Error(`the demo ended early (${code}): ${stderr}`);
        }),
      ]);
      const lines = stdout.trim().split('\n');
      expect(lines.slice(0, 3)).toEqual([
        'accounts: kestrel, brom, nyx, tamsin, oskar',
        'channels and 10 messages in #raid-planung',
        `Kestrel's sign-in: ${login}`,
      ]);
      const url = /^Korvana demo: open (http:\/\/127\.0\.0\.1:\d+) in a browser$/m.exec(stdout)?.[1];
      expect(url).toBeDefined();
      expect(stdout).toContain(`Kestrel's sign-in (server, username, password): ${login}\n`);
      // the members sit in Questen on the simulated media room, which the demo says
      expect(stdout).toContain(
        'Brom, Nyx (sharing wow-cenarion-enclave.jpg) and Tamsin are in Questen; Ctrl-C ends\n',
      );
      expect(stdout).toContain('Calls run on a simulated media room in the page');
      expect(stderr).toBe('');

      // Cuts each line after its first space: "username kestrel" gives "kestrel".
      const [server, username, password] = (await readFile(login, 'utf8'))
        .trim()
        .split('\n')
        .map((line) => line.slice(line.indexOf(' ') + 1));
      expect(server).toBe(url);
      const kestrel = await signIn(server!, username!, password!, { scrypt: seedScrypt });
      expect((await kestrel.api.serverInfo()).name).toBe('Night Owls');
      expect((await kestrel.api.me()).permissions).toContain('admin');
    } finally {
      // The signal that Ctrl-C sends. In `finally`, so a failed check does not leave the demo
      // running.
      demo.kill('SIGINT');
    }
    // Code 0 means the demo handled the signal and ended by itself; a process killed by it would
    // give null.
    expect(await exited).toBe(0);
    await expect(fetch(`${/open (\S+) in/.exec(stdout)![1]}/api/server`)).rejects.toThrow();
  },
);
