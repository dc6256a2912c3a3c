// The voice stage under room events, in headless Chromium on the fake room: a call of 25 people and
// 4 shares (2 watched) gets 2,000 events (speaker changes, mutes, a share starting and ending). Median
// microseconds per event with the stage mounted against the session alone, in interleaved pairs after
// a warm-up; also the video elements attached again meanwhile. Last line "ratio N" (stage ÷ session,
// target below 5).
import { closeModuleServer, importInPage, launchBrowser, modulePage } from '../test/support/browser.ts';

const events = 2_000;
const warmup = 2;
const pairs = 9;
const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
const page = await modulePage(context);
await importInPage(page, { bench: '/bench/stage-events-page.ts' });
type Result = { us: number; reattached: number };
const once = (withStage: boolean) =>
  page.evaluate(
    ([s, n]) =>
      (window as unknown as { bench: { run(s: boolean, n: number): Promise<Result> } }).bench.run(s, n),
    [withStage, events] as const,
  );
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
for (let i = 0; i < warmup; i++) {
  await once(true);
  await once(false);
}
const staged: number[] = [];
const alone: number[] = [];
const ratios: number[] = [];
let reattached = 0;
for (let i = 0; i < pairs; i++) {
  const a = await once(true);
  const b = await once(false);
  staged.push(a.us);
  alone.push(b.us);
  ratios.push(a.us / b.us);
  reattached = Math.max(reattached, a.reattached);
}
await browser.close();
await closeModuleServer();
console.log(`${events} room events, 25 people, 4 shares (2 watched)`);
console.log(`stage mounted: ${median(staged).toFixed(1)} µs per event (median of ${pairs})`);
console.log(`session alone: ${median(alone).toFixed(1)} µs per event (median of ${pairs})`);
console.log(`video elements attached again during the events: at most ${reattached} per run`);
console.log(
  `per-pair ratio: lowest ${Math.min(...ratios).toFixed(3)}, highest ${Math.max(...ratios).toFixed(3)}`,
);
console.log('target: ratio < 5');
console.log(`ratio ${median(ratios).toFixed(3)}`);
