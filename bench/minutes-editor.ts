// The minutes editor in headless Chromium: a 3,000-line document to first paint, then 200 characters
// typed at its end; `MarkdownDoc`'s editor (rich view) against plain CodeMirror with the same Markdown
// mode and the same shared-text binding. Interleaved pairs after a warm-up; last line "ratio N"
// (ours ÷ plain, target below 2).
import { closeModuleServer, importInPage, launchBrowser, modulePage } from '../test/support/browser.ts';

const lines = 3_000;
const warmup = 2;
const pairs = 9;
const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
const page = await modulePage(context);
await importInPage(page, { bench: '/bench/minutes-editor-page.ts' });
type Side = 'ours' | 'plain';
const once = (side: Side) =>
  page.evaluate(
    ([s, n]) =>
      (window as unknown as Record<string, Record<Side, (n: number) => Promise<number>>>).bench![s](n),
    [side, lines] as const,
  );
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
for (let i = 0; i < warmup; i++) {
  await once('ours');
  await once('plain');
}
const a: number[] = [];
const b: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < pairs; i++) {
  const x = await once('ours');
  const y = await once('plain');
  a.push(x);
  b.push(y);
  ratios.push(x / y);
}
await browser.close();
await closeModuleServer();
console.log(`${lines}-line document, first paint and 200 typed characters`);
console.log(`MarkdownDoc (rich): ${median(a).toFixed(1)} ms (median of ${pairs})`);
console.log(`plain CodeMirror:   ${median(b).toFixed(1)} ms (median of ${pairs})`);
console.log(
  `per-pair ratio: lowest ${Math.min(...ratios).toFixed(3)}, highest ${Math.max(...ratios).toFixed(3)}`,
);
console.log('target: ratio < 2');
console.log(`ratio ${median(ratios).toFixed(3)}`);
