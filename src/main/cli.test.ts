/*
 * Checks the command line texts at two levels. The functions are first called directly with
 * made-up versions and compared with literal strings, so a change in wording shows up here. The
 * entry script is then run in a child process, which shows that the same texts reach stdout when
 * Electron is not the runtime.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { commandLineOutput, usage, userArguments, versionLine } from './cli.ts';

const versions = { app: '1.2.3', shell: 'Electron', shellVersion: '45.8.3', chromium: '142.0.7444.59' };
const line = 'korvana 1.2.3 (Electron 45.8.3, Chromium 142.0.7444.59)\n';
/**
 * Spelled out again instead of built from `usage`, since a comparison of `usage` with itself could
 * not fail.
 */
const help =
  'Usage: korvana [--version] [--help]\n' +
  '\n' +
  'Korvana – voice, text and screen chat for gamers.\n' +
  'Started without options, it opens the app (or brings its window back).\n' +
  '\n' +
  '  -v, --version  print the version and exit\n' +
  '  -h, --help     print this help and exit\n';

describe('command line', () => {
  test('texts exactly as given', () => {
    expect(versionLine(versions)).toBe(line);
    expect(usage).toBe(help);
  });

  test.each([
    [['--version'], line],
    [['-v'], line],
    [['--help'], help],
    [['-h'], help],
    [['--help', '--version'], line],
    [['-h', '-v'], line],
    [[], null],
    [['--other', 'x'], null],
  ])('%j', (args, expected) => {
    expect(commandLineOutput(args, versions)).toBe(expected);
  });

  test('user arguments: after the executable when installed, after runtime and script in a dev tree', () => {
    expect(userArguments(['/opt/korvana/korvana', '-v'], false)).toEqual(['-v']);
    expect(userArguments(['electron', '.', '-v'], true)).toEqual(['-v']);
  });

  test('the entry answers --help and --version under plain Node, without loading the shell', async () => {
    const run = promisify(execFile);
    const entry = fileURLToPath(new URL('./main.ts', import.meta.url));
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    const helpRun = await run(tsx, [entry, '--help']);
    expect(helpRun.stdout).toBe(help);
    const versionRun = await run(tsx, [entry, '--help', '-v']);
    // The app version is matched by shape so that a release does not break the test. Outside
    // Electron the shell and Chromium versions come out empty, which leaves the bare spaces.
    expect(versionRun.stdout).toMatch(/^korvana \d+\.\d+\.\d+ \(Electron , Chromium \)\n$/);
  });
});
