// The desktop command line, handled before the shell is loaded so that `--help` and `--version` work
// without a display.

export interface ShellVersions {
  /** The application's version. */
  readonly app: string;
  /** Name and version of the desktop shell. */
  readonly shell: string;
  readonly shellVersion: string;
  /** Version of the browser engine. */
  readonly chromium: string;
}

export const usage =
  [
    'Usage: korvana [--version] [--help]',
    '',
    'Korvana – voice, text and screen chat for gamers.',
    'Started without options, it opens the app (or brings its window back).',
    '',
    '  -v, --version  print the version and exit',
    '  -h, --help     print this help and exit',
  ].join('\n') + '\n';

export function versionLine(v: ShellVersions): string {
  return `korvana ${v.app} (${v.shell} ${v.shellVersion}, Chromium ${v.chromium})\n`;
}

/** The user's arguments: after the executable when installed, after runtime and script in a dev tree. */
export function userArguments(argv: readonly string[], runFromSource: boolean): string[] {
  return argv.slice(runFromSource ? 2 : 1);
}

/** The text to print before exiting with status 0, or null to start the application. */
export function commandLineOutput(args: readonly string[], versions: ShellVersions): string | null {
  if (args.includes('--version') || args.includes('-v')) return versionLine(versions);
  if (args.includes('--help') || args.includes('-h')) return usage;
  return null;
}
