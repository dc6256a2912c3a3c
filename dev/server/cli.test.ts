// `npm run server` prints its address and an Admin invitation; product code never imports the stand-in.
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

test('the command line starts the server and prints its address and an invitation that registers an admin', async () => {
  // The script path is relative, so it resolves only because `cwd` is the repository root. Passing
  // `--page` explicitly keeps the run independent of whether `dist/web` has been built.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'dev/server/cli.ts', '--page', join(root, 'no-such-page')],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  try {
    const lines = await new Promise<string[]>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // A chunk can end anywhere in the output, so everything received so far is kept and split
        // again each time. The filter drops the empty string after the final newline.
        out += chunk.toString();
        const got = out.split('\n').filter(Boolean);
        if (got.length >= 2) resolve(got);
      });
      // An early exit fails the test with its code instead of waiting for the timeout. Once the
      // lines have resolved the promise, this reject has no effect, so the kill below does no
      // harm.
      child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    const url = /at (http:\/\/127\.0\.0\.1:\d+)$/.exec(lines[0]!)?.[1];
    const invite = /^Admin invitation: (\S+)$/.exec(lines[1]!)?.[1];
    expect(url).toBeTruthy();
    expect(invite).toMatch(/^[0-9a-f]{20}$/);
    const check = await fetch(`${url}/api/register/check`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ invite, username: 'first', display_name: 'First' }),
    });
    expect(check.status).toBe(204);
  } finally {
    child.kill('SIGTERM');
  }
});

test('no product code imports the stand-in server', async () => {
  const offenders: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Each subfolder is awaited, so `offenders` is complete before it is compared with the empty
      // list.
      if (entry.isDirectory()) await walk(path);
      else if (
        /\.(ts|svelte|js)$/.test(entry.name) &&
        !/\.test\.ts$/.test(entry.name) &&
        !path.includes('/test-support/')
      ) {
        const text = await readFile(path, 'utf8');
        if (/from\s+['"][^'"]*dev\/server|import\(\s*['"][^'"]*dev\/server/.test(text)) offenders.push(path);
      }
    }
  };
  await walk(join(root, 'src'));
  expect(offenders).toEqual([]);
});
