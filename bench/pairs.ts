// Interleaved pairs for benchmarks that compare two sides: after a warm-up of each, the sides run
// in pairs back to back (A B, then B A, ...) so both see the same machine load, and the ratio is the
// median of the per-pair ratios (A ÷ B). Prints both medians, the lowest and highest per-pair ratio, the target, and as its
// last line `ratio N`.
import { performance } from 'node:perf_hooks';

export interface Side {
  readonly label: string;
  /** One round. When it answers a number, that is the round's time in ms (timed where it ran). */
  run(): Promise<number | void> | number | void;
}

export interface PairOptions {
  /** The side measured. */
  readonly a: Side;
  /** The side it is compared with. */
  readonly b: Side;
  /** The highest ratio A ÷ B that meets the benchmark's goal. */
  readonly target: number;
  /** Pairs measured after the warm-up; at least 9. */
  readonly pairs?: number;
  /** Warm-up rounds of each side, not measured. */
  readonly warmup?: number;
  /** Ratio digits printed. */
  readonly digits?: number;
  /** Print nothing yet: the benchmark prints more and then the result with `printPairs`. */
  readonly quiet?: boolean;
}

export interface PairResult {
  /** The medians of the two sides, in ms. */
  readonly a: number;
  readonly b: number;
  /** The median of the per-pair ratios A ÷ B, and their lowest and highest. */
  readonly ratio: number;
  readonly lowest: number;
  readonly highest: number;
  readonly options: PairOptions & { readonly pairs: number };
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function timed(side: Side): Promise<number> {
  const start = performance.now();
  const reported = await side.run();
  return typeof reported === 'number' ? reported : performance.now() - start;
}

const ms = (value: number) =>
  value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toFixed(4);

/** Measures the two sides in interleaved pairs and prints the result; answers it too. */
export async function comparePairs(options: PairOptions): Promise<PairResult> {
  const pairs = Math.max(9, options.pairs ?? 15);
  const warmup = Math.max(1, options.warmup ?? 2);
  for (let i = 0; i < warmup; i++) {
    await timed(options.a);
    await timed(options.b);
  }
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    // A, B, then B, A: a drift of the machine's load within a pair does not favour one side.
    const [a, b] =
      i % 2 === 0
        ? [await timed(options.a), await timed(options.b)]
        : await (async () => {
            const b = await timed(options.b);
            return [await timed(options.a), b];
          })();
    as.push(a);
    bs.push(b);
    ratios.push(a / b);
  }
  const result: PairResult = {
    a: median(as),
    b: median(bs),
    ratio: median(ratios),
    lowest: Math.min(...ratios),
    highest: Math.max(...ratios),
    options: { ...options, pairs },
  };
  if (!options.quiet) printPairs(result);
  return result;
}

/** Prints both medians, the spread of the per-pair ratios, the target and, last, `ratio N`. */
export function printPairs(result: PairResult): void {
  const { a, b, target, pairs } = result.options;
  const digits = result.options.digits ?? 2;
  console.log(`${a.label}: median ${ms(result.a)} ms`);
  console.log(`${b.label}: median ${ms(result.b)} ms`);
  console.log(
    `per-pair ratio over ${pairs} pairs: lowest ${result.lowest.toFixed(digits)}, highest ${result.highest.toFixed(digits)}`,
  );
  console.log(`target: ratio ≤ ${target}`);
  console.log(`ratio ${result.ratio.toFixed(digits)}`);
}
