// Entry of the desktop main process. The command line is answered before the shell is loaded, so
// `--help` and `--version` need no display and no shell at all.
import { version } from '../../package.json';
import { commandLineOutput, userArguments } from './cli.ts';

const runFromSource = (process as { defaultApp?: boolean }).defaultApp === true || !process.versions.electron;
const output = commandLineOutput(userArguments(process.argv, runFromSource), {
  app: version,
  shell: 'Electron',
  shellVersion: process.versions.electron ?? '',
  chromium: process.versions.chrome ?? '',
});

if (output !== null) {
  process.stdout.write(output, () => process.exit(0));
} else {
  const { startElectron } = await import('./electron-shell.ts');
  startElectron();
}
