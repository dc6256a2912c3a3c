// Markup parsing must grow with the text on every input: one hostile message would otherwise freeze
// every reader's page. Both modes (messages, attached Markdown files) parse hostile delimiter shapes
// at 4, 8, 16 and 32 KB, each parse on a text not seen before (the message cache must not answer).
// growth = time(32 KB) ÷ (8 × time(4 KB)), target ≤ 1.5 for every shape; the slowest 32 KB shape
// ÷ a 32 KB ordinary text with mentions, links and emphasis, target ≤ 3. The last line is the worse
// of the two over its target.
import { performance } from 'node:perf_hooks';
import { parseMarkdown, parseMessage, type MentionMember } from '../src/renderer/chat/markup.ts';
import { median } from './pairs.ts';

const kb = 1024;
const sizes = [4, 8, 16, 32] as const;
const rounds = 9;
const growthTarget = 1.5;
const ordinaryTarget = 3;

const members: MentionMember[] = Array.from({ length: 50 }, (_, i) => ({
  id: i + 1,
  display_name: `Player ${i + 1}`,
}));

/** `unit` repeated to about `bytes`, optionally around a middle. */
const around = (open: string, middle: string, close: string, bytes: number): string => {
  const n = Math.floor(bytes / (open.length + close.length));
  return open.repeat(n) + middle + close.repeat(n);
};

const shapes: Record<string, (bytes: number) => string> = {
  'openers *a … closers a*': (b) => around('*a ', 'x', ' a*', b),
  'openers _a … closers a_': (b) => around('_a ', 'x', ' a_', b),
  'openers ~~a … closers a~~': (b) => around('~~a ', 'x', ' a~~', b),
  'one run of * around x': (b) => around('*', 'x', '*', b).slice(1),
  'openers **a … closers a**': (b) => around('**a ', 'x', ' a**', b),
  'openers without closers a *': (b) => 'a *'.repeat(Math.floor(b / 3)),
};

const ordinaryLine =
  'Hey @Player 7, the **raid** starts at 20:00 – see https://example.org/raid and _bring_ ~~potions~~ food.\n';
const ordinary = (bytes: number) => ordinaryLine.repeat(Math.floor(bytes / ordinaryLine.length));

let unseen = 0;
type Mode = 'message' | 'markdown';

/** One parse of a text not parsed before, in ms. */
function parseOnce(mode: Mode, make: (bytes: number) => string, bytes: number): number {
  const text = `${make(bytes)}\n\nrun ${unseen++}`;
  const start = performance.now();
  if (mode === 'message') parseMessage(text, members, 1);
  else parseMarkdown(text);
  return performance.now() - start;
}

const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(2));

let worst = 0;
for (const mode of ['message', 'markdown'] as const) {
  console.log(`${mode} mode`);
  // Warm-up of every shape and size, not measured.
  for (const make of [...Object.values(shapes), ordinary]) {
    for (const size of sizes) parseOnce(mode, make, size * kb);
  }
  let slowest = { name: '', time: 0 };
  for (const [name, make] of Object.entries(shapes)) {
    const times = new Map<number, number[]>(sizes.map((size) => [size, []]));
    for (let round = 0; round < rounds; round++) {
      for (const size of sizes) times.get(size)!.push(parseOnce(mode, make, size * kb));
    }
    const medians = sizes.map((size) => median(times.get(size)!));
    const growth = medians[3]! / (8 * medians[0]!);
    worst = Math.max(worst, growth / growthTarget);
    console.log(
      `  ${name.padEnd(28)} ${medians.map((t, i) => `${sizes[i]} KB ${ms(t)} ms`).join(', ')}; growth ${growth.toFixed(2)}`,
    );
    if (medians[3]! > slowest.time) slowest = { name, time: medians[3]! };
  }
  // The slowest shape and the ordinary text in interleaved pairs, so both see the same machine load.
  const make = shapes[slowest.name]!;
  const ratios: number[] = [];
  const hostile: number[] = [];
  const plain: number[] = [];
  for (let pair = 0; pair < rounds * 2 - 1; pair++) {
    const first = pair % 2 === 0;
    const a = first ? parseOnce(mode, make, 32 * kb) : 0;
    const b = parseOnce(mode, ordinary, 32 * kb);
    const a2 = first ? a : parseOnce(mode, make, 32 * kb);
    hostile.push(a2);
    plain.push(b);
    ratios.push(a2 / b);
  }
  const ratio = median(ratios);
  worst = Math.max(worst, ratio / ordinaryTarget);
  console.log(
    `  slowest at 32 KB: ${slowest.name} ${ms(median(hostile))} ms, ordinary ${ms(median(plain))} ms; ` +
      `per-pair ratio median ${ratio.toFixed(2)} (lowest ${Math.min(...ratios).toFixed(2)}, highest ${Math.max(...ratios).toFixed(2)})`,
  );
}
console.log(`targets: growth ≤ ${growthTarget}, slowest ÷ ordinary ≤ ${ordinaryTarget}`);
console.log(`ratio ${worst.toFixed(2)}`);
