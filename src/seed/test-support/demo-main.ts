// The seeding tool as the demo runs it: the same program, its members' media on the stand-in's
// simulated media room instead of a media server.
import { seedScrypt } from '../scrypt.ts';
import { simulatedMedia } from './sim-media.ts';

(globalThis as { korvana?: unknown }).korvana = { scrypt: seedScrypt };

const { runSeed } = await import('../seed.ts');
const status = await runSeed(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
  signals: process,
  loadMedia: async () => simulatedMedia(),
});
process.exit(status);
