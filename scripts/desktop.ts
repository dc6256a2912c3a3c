// npm run desktop: builds the desktop application and starts it with Electron's binary. Where the binary
// has not been downloaded (it is fetched on first use, not by npm ci), says so in one line instead of
// trying the download and failing with a bare network error.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildDesktop } from './build-desktop.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Electron's executable as its package would run it, or null when it is not on this machine. */
export function electronBinary(
  packageDir: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const pathFile = join(packageDir, 'path.txt');
  const name = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  const file = override ? join(override, name || 'electron') : name ? join(packageDir, 'dist', name) : null;
  return file !== null && existsSync(file) ? file : null;
}

export const missingBinary =
  "desktop: Electron's binary is not downloaded here; fetch it once with `node node_modules/electron/install.js` " +
  '(needs access to github.com), or set ELECTRON_OVERRIDE_DIST_PATH to a folder that holds it';

async function main(): Promise<number> {
  await buildDesktop();
  const binary = electronBinary(join(root, 'node_modules', 'electron'));
  if (!binary) {
    console.error(missingBinary);
    return 1;
  }
  const child = spawn(binary, [join(root, 'dist', 'desktop'), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error('desktop:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
