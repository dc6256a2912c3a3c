// Entry of korvana-seed (run with tsx). The client core asks its host for scrypt, so the host's one
// operation is in place before the core is loaded.
import { seedScrypt } from './scrypt.ts';

(globalThis as { korvana?: unknown }).korvana = { scrypt: seedScrypt };

const { runSeed } = await import('./seed.ts');
const status = await runSeed(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
  signals: process,
});
process.exit(status);
