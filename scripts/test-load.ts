// A check run by hand, not by `npm test`: the browser tests three times in a row while every core of
// the machine is kept busy, as on a shared CI machine. Each run's result is printed; the busy workers
// stop at the end and on Ctrl-C. Arguments are handed to vitest (a file filter, `--maxWorkers=2`).
//
//   npm run test:load
//   npm run test:load -- test/e2e/whole-client.test.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const runs = 3;
const extra = process.argv.slice(2);

// A busy worker: spins until it is ended.
const spin = 'for (;;) { Math.sqrt(Math.random()); }';
const workers = Array.from({ length: availableParallelism() }, () => new Worker(spin, { eval: true }));
let child: ChildProcess | null = null;
let stopping = false;

async function stop(): Promise<void> {
  stopping = true;
  child?.kill('SIGINT');
  await Promise.all(workers.map((w) => w.terminate()));
}

process.on('SIGINT', () => {
  console.log('\ntest:load: stopped');
  void stop().then(() => process.exit(130));
});

function run(): Promise<{ code: number; summary: string[] }> {
  return new Promise((resolve) => {
    const summary: string[] = [];
    child = spawn('npx', ['vitest', 'run', '--project', 'browser', ...extra], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      // eslint-disable-next-line no-control-regex -- colour codes of the reporter
      const text = chunk.toString().replace(/\x1b\[[0-9;]*m/g, '');
      for (const line of text.split('\n')) {
        if (/^\s*(Test Files|Tests)\s/.test(line) || /^\s*FAIL\s/.test(line)) summary.push(line.trim());
      }
    });
    child.on('close', (code) => resolve({ code: code ?? 1, summary }));
  });
}

console.log(`test:load: ${workers.length} busy workers, ${runs} runs of the browser tests`);
const results: string[] = [];
let failed = false;
for (let i = 1; i <= runs && !stopping; i++) {
  const started = Date.now();
  const { code, summary } = await run();
  failed ||= code !== 0;
  const seconds = Math.round((Date.now() - started) / 1000);
  results.push(`run ${i}: ${code === 0 ? 'passed' : `failed (exit ${code})`} in ${seconds} s`);
  for (const line of summary) results.push(`  ${line}`);
}
await stop();
console.log(`\ntest:load results\n${results.join('\n')}`);
process.exit(failed ? 1 : 0);
