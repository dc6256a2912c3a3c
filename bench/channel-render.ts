// Opening encrypted channels in the page users get (built, served by the stand-in, signed in through
// its screen) against a bench-only bare page, built and served the same way, that does the same
// fetches, key handling, AES-GCM opens and Ed25519 verifies and draws one plain div per message.
// Per round a channel not opened before: the time from the click on it in the sidebar to the second
// animation frame after the newest 50 rows stand at the bottom (open), then "Load older messages"
// until all 200 are listed, each press to the second frame after its rows stand (history, summed).
// Rows count as standing once every row in sight is drawn whole (no sketch shows).
// Ratio: the larger of the two, view ÷ baseline; target ≤ 2.0. Also the longest main-thread task
// while opening and paging (target ≤ 50 ms).
import type { Page } from 'playwright-core';
import type { ChannelInfo } from '../src/renderer/lib/records.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { textCommunity } from '../test/e2e/text-fixtures.ts';
import { baselinePath, buildPage, clickChannelScript, reader, signIn } from './built-client.ts';
import { seedChannel } from './channel-seed.ts';
import { comparePairs, median } from './pairs.ts';

const channelsCount = Number(process.env.BENCH_CHANNELS ?? 20);
const perChannel = 200;
const pairs = 9;
const target = 2.0;
const taskTarget = 50;

const built = await buildPage({ baseline: true });
const community = await textCommunity({ staticDir: built.dir, halvo: false });
const { server, a, b } = community;
const me = await reader(server, 'reader');
const channels: ChannelInfo[] = [];
for (let c = 0; c < channelsCount; c++) {
  await a.member.api.createChannel('text', `bench-${c}`, c + 2);
}
for (const channel of (await a.member.api.channels()).filter((c) => c.name.startsWith('bench-'))) {
  channels.push(channel);
  await seedChannel(a, b, channel, perChannel);
}
await Promise.all([a.keyring.loadSigningKeys(), b.keyring.loadSigningKeys()]);
console.log(`seeded ${channels.length} channels of ${perChannel} messages`);

const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
const viewPage = await signIn(context, server.url, me);

const basePage = await context.newPage();
await basePage.goto(`${server.url}${baselinePath}`);
await basePage.waitForFunction(() => 'bench' in window);
await basePage.evaluate(
  ([s, t, id]) =>
    (window as unknown as { bench: { start(s: string, t: string, i: string): Promise<void> } }).bench.start(
      s,
      t,
      id,
    ),
  [server.url, me.token, me.identity] as const,
);

// In the page: the time until the second animation frame after `ready()` holds, as the bare page
// counts it. Polled at each frame, a state found at a frame stood before it: that frame is the
// first after it, so one more follows.
const settleScript = `
  window.__settled = (ready) => new Promise((resolve) => {
    const start = performance.now();
    const done = () => resolve(performance.now() - start);
    const check = (inFrame) => {
      if (!ready()) return requestAnimationFrame(() => check(true));
      if (inFrame) requestAnimationFrame(done);
      else requestAnimationFrame(() => requestAnimationFrame(done));
    };
    check(false);
  });
  window.__whole = () => {
    const list = document.querySelector('.ko-textchannel__list');
    if (!list) return false;
    const frame = list.getBoundingClientRect();
    return ![...list.querySelectorAll('.ko-sketch')].some((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > frame.top && box.top < frame.bottom;
    });
  };`;
// tsx names the functions it compiles with a helper that the page lacks.
const nameHelper = 'window.__name = (f) => f;';
await viewPage.evaluate(nameHelper);
await basePage.evaluate(nameHelper);
await viewPage.evaluate(settleScript);
await viewPage.evaluate(clickChannelScript);
// Long tasks are only reported to an observer that was there when they ran; only rounds count.
await viewPage.evaluate(
  `window.__longest = 0; window.__measuring = false; new PerformanceObserver((l) => { if (!window.__measuring) return; for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration); }).observe({ type: 'longtask' });`,
);

let viewNext = 0;
let baseNext = 0;

async function viewRound(page: Page, channel: ChannelInfo) {
  // A page in the background gets no animation frames.
  await page.bringToFront();
  const open = await page.evaluate(
    async ([name]) => {
      const w = window as unknown as {
        __openChannel(name: string): void;
        __settled(ready: () => boolean): Promise<number>;
        __whole(): boolean;
        __measuring: boolean;
      };
      const rows = () => document.querySelectorAll('.ko-textchannel [data-message-id]').length;
      const atBottom = () => {
        const l = document.querySelector('.ko-textchannel__list');
        return !!l && l.scrollHeight - l.scrollTop - l.clientHeight < 2;
      };
      const title = () => document.querySelector('.ko-chead__name')?.textContent === name;
      w.__measuring = true;
      const t0 = performance.now();
      w.__openChannel(name!);
      await w.__settled(() => title() && rows() === 50 && atBottom() && w.__whole());
      return performance.now() - t0;
    },
    [channel.name] as const,
  );
  let history = 0;
  for (;;) {
    const step = await page.evaluate(async () => {
      const w = window as unknown as {
        __settled(ready: () => boolean): Promise<number>;
        __whole(): boolean;
      };
      const rows = () => document.querySelectorAll('.ko-textchannel [data-message-id]').length;
      const button = [...document.querySelectorAll('button')].find(
        (x) => x.textContent?.trim() === 'Load older messages',
      );
      if (!button) return -1;
      const before = rows();
      const t0 = performance.now();
      button.click();
      // The last page may come back empty: then the button goes.
      await w.__settled(
        () =>
          (rows() > before && w.__whole()) ||
          ![...document.querySelectorAll('button')].some(
            (x) => x.textContent?.trim() === 'Load older messages',
          ),
      );
      return performance.now() - t0;
    });
    if (step < 0) break;
    history += step;
  }
  await page.evaluate(() => ((window as unknown as { __measuring: boolean }).__measuring = false));
  if (process.env.BENCH_TRACE)
    console.error(`view ${channel.name}: open ${open.toFixed(0)} ms, history ${history.toFixed(0)} ms`);
  const listed = await page.evaluate(
    () => document.querySelectorAll('.ko-textchannel [data-message-id]').length,
  );
  if (listed !== perChannel) throw new Error(`view listed ${listed} messages`);
  return { open, history };
}

async function baseRound(page: Page, channel: ChannelInfo) {
  await page.bringToFront();
  return page.evaluate(
    (id) =>
      (
        window as unknown as { bench: { round(id: number): Promise<{ open: number; history: number }> } }
      ).bench.round(id),
    channel.id,
  );
}

const viewChannels = channels.filter((_, i) => i % 2 === 0);
const baseChannels = channels.filter((_, i) => i % 2 === 1);
const opens = { view: [] as number[], base: [] as number[] };
const histories = { view: [] as number[], base: [] as number[] };

const result = await comparePairs({
  a: {
    label: 'view',
    async run() {
      const r = await viewRound(viewPage, viewChannels[viewNext++ % viewChannels.length]!);
      opens.view.push(r.open);
      histories.view.push(r.history);
      return Math.max(r.open, r.history);
    },
  },
  b: {
    label: 'baseline',
    async run() {
      const r = await baseRound(basePage, baseChannels[baseNext++ % baseChannels.length]!);
      opens.base.push(r.open);
      histories.base.push(r.history);
      return Math.max(r.open, r.history);
    },
  },
  target,
  pairs,
  warmup: 1,
  quiet: true,
});
const longest = await viewPage.evaluate(() => (window as unknown as { __longest: number }).__longest);
const openRatio = median(opens.view) / median(opens.base);
const historyRatio = median(histories.view) / median(histories.base);
console.log(
  `open: view ${median(opens.view).toFixed(1)} ms, baseline ${median(opens.base).toFixed(1)} ms, ratio ${openRatio.toFixed(2)}`,
);
console.log(
  `history: view ${median(histories.view).toFixed(1)} ms, baseline ${median(histories.base).toFixed(1)} ms, ratio ${historyRatio.toFixed(2)}`,
);
console.log(
  `longest main-thread task while opening and paging: ${longest.toFixed(0)} ms (target ≤ ${taskTarget} ms)`,
);
console.log(
  `pairs: lowest ${result.lowest.toFixed(2)}, highest ${result.highest.toFixed(2)}; target ≤ ${target}`,
);
await browser.close();
await server.close();
await built.remove();
console.log(`ratio ${Math.max(openRatio, historyRatio).toFixed(2)}`);
