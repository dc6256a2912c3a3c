// Opening encrypted channels in the text channel view against a bench-only page that does the same
// fetches, key handling, AES-GCM opens and Ed25519 verifies and draws one plain div per message.
// Per round a channel not opened before: the time from the switch to the second animation frame after
// the newest 50 rows stand at the bottom (open), then "Load older messages" until all 200 are listed,
// each press to the second frame after its rows stand (history, summed). Ratio: the larger of the two,
// view ÷ baseline; target ≤ 2.5.
import type { Page } from 'playwright-core';
import { messagePayload } from '../src/renderer/chat/codec.ts';
import type { ChannelInfo } from '../src/renderer/lib/records.ts';
import { closeModuleServer, importInPage, launchBrowser, moduleServer } from '../test/support/browser.ts';
import { componentContext, mountComponent } from '../test/support/component.ts';
import { react, textCommunity } from '../test/e2e/text-fixtures.ts';
import { comparePairs, median } from './pairs.ts';

const channelsCount = Number(process.env.BENCH_CHANNELS ?? 20);
const perChannel = 200;
const pairs = 9;

const words = 'raid loot boss heal tank pull wipe gg map plan tonight again ready steady go'.split(' ');
let seed = 7;
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};
const sentence = () => Array.from({ length: 3 + rand(25) }, () => words[rand(words.length)]).join(' ');

const community = await textCommunity();
const { server, a, b } = community;
const channels: ChannelInfo[] = [];
for (let c = 0; c < channelsCount; c++) {
  await a.member.api.createChannel('text', `bench-${c}`, c + 2);
}
for (const channel of (await a.member.api.channels()).filter((c) => c.name.startsWith('bench-'))) {
  channels.push(channel);
  await a.keyring.ensure(channel);
  let last = 0;
  for (let i = 0; i < perChannel; i++) {
    const who = i % 3 === 0 ? b : a;
    await who.keyring.load(channel.id);
    const text = i % 17 === 0 ? `**${sentence()}**\n- ${sentence()}\n- ${sentence()}` : sentence();
    const files: number[] = [];
    if (i % 50 === 7) {
      const f = await who.member.api.uploadAttachment(
        channel.id,
        new Blob([`${sentence()}\n`.repeat(40)]),
        'notes.txt',
        null,
        () => {},
      );
      files.push(f.id);
    }
    const sent = await who.member.api.postMessage(
      channel.id,
      await messagePayload(who.keyring, channel, who.member.userId, text, null, files),
      i % 11 === 5 && last ? last : null,
      files,
    );
    if (i % 9 === 0) await react(who === a ? b : a, channel, sent.id, '👍');
    last = sent.id;
  }
}
await Promise.all([a.keyring.loadSigningKeys(), b.keyring.loadSigningKeys()]);
console.log(`seeded ${channels.length} channels of ${perChannel} messages`);

const browser = await launchBrowser();
const context = await componentContext(browser);
const landing = community.landing;
const viewPage = (
  await mountComponent(context, '/src/renderer/chat/test-support/ChannelStage.svelte', {
    props: { server: server.url, token: b.token, identity: b.identity, channelId: landing.id },
    profile: 'linux',
    locale: 'en',
  })
).page;
await viewPage.getByRole('textbox').waitFor();

const base = await moduleServer();
const basePage = await context.newPage();
await basePage.goto(`${base}/test/support/blank.html`);
await importInPage(basePage, { bench: '/bench/channel-baseline.ts' });
await basePage.evaluate(
  ([s, t, id]) =>
    (window as unknown as { bench: { start(s: string, t: string, i: string): Promise<void> } }).bench.start(
      s,
      t,
      id,
    ),
  [server.url, b.token, b.identity] as const,
);

// In the page: the time until the second animation frame after `ready()` holds.
const settleScript = `
  window.__settled = (ready) => new Promise((resolve) => {
    const start = performance.now();
    const check = () => {
      if (!ready()) return requestAnimationFrame(check);
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
    };
    check();
  });`;
// tsx names the functions it compiles with a helper that the page lacks.
const nameHelper = 'window.__name = (f) => f;';
await viewPage.evaluate(nameHelper);
await basePage.evaluate(nameHelper);
await viewPage.evaluate(settleScript);
// Long tasks are only reported to an observer that was there when they ran.
await viewPage.evaluate(
  `window.__longest = 0; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration); }).observe({ type: 'longtask' });`,
);

let viewNext = 0;
let baseNext = 0;
const longest: number[] = [];

async function viewRound(page: Page, channel: ChannelInfo) {
  // A page in the background gets no animation frames.
  await page.bringToFront();
  const open = await page.evaluate(
    async ([id, name]) => {
      const w = window as unknown as {
        componentPage: { setProps(p: object): void };
        __settled(ready: () => boolean): Promise<number>;
      };
      const rows = () => document.querySelectorAll('article.ko-msg').length;
      const atBottom = () => {
        const l = document.querySelector('.ko-channel__list');
        return !!l && l.scrollHeight - l.scrollTop - l.clientHeight < 2;
      };
      const title = () => document.querySelector('.ko-chead__name')?.textContent === name;
      const t0 = performance.now();
      w.componentPage.setProps({ channelId: id });
      await w.__settled(() => title() && rows() === 50 && atBottom());
      return performance.now() - t0;
    },
    [channel.id, channel.name] as const,
  );
  let history = 0;
  for (;;) {
    const step = await page.evaluate(async () => {
      const w = window as unknown as { __settled(ready: () => boolean): Promise<number> };
      const button = [...document.querySelectorAll('button')].find(
        (x) => x.textContent === 'Load older messages',
      );
      if (!button) return -1;
      const before = document.querySelectorAll('article.ko-msg').length;
      const t0 = performance.now();
      button.click();
      // The last page may come back empty: then the button goes.
      await w.__settled(
        () =>
          document.querySelectorAll('article.ko-msg').length > before ||
          ![...document.querySelectorAll('button')].some((x) => x.textContent === 'Load older messages'),
      );
      return performance.now() - t0;
    });
    if (step < 0) break;
    history += step;
  }
  if (process.env.BENCH_TRACE)
    console.error(`view ${channel.name}: open ${open.toFixed(0)} ms, history ${history.toFixed(0)} ms`);
  const listed = await page.evaluate(() => document.querySelectorAll('article.ko-msg').length);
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
  target: 2.5,
  pairs,
  warmup: 1,
  quiet: true,
});
longest.push(await viewPage.evaluate(() => (window as unknown as { __longest: number }).__longest));
const openRatio = median(opens.view) / median(opens.base);
const historyRatio = median(histories.view) / median(histories.base);
console.log(
  `open: view ${median(opens.view).toFixed(1)} ms, baseline ${median(opens.base).toFixed(1)} ms, ratio ${openRatio.toFixed(2)}`,
);
console.log(
  `history: view ${median(histories.view).toFixed(1)} ms, baseline ${median(histories.base).toFixed(1)} ms, ratio ${historyRatio.toFixed(2)}`,
);
console.log(
  `pairs: lowest ${result.lowest.toFixed(2)}, highest ${result.highest.toFixed(2)}; longest task ${longest[0]?.toFixed(0) ?? '?'} ms; target ≤ 2.5`,
);
await browser.close();
await closeModuleServer();
await server.close();
console.log(`ratio ${Math.max(openRatio, historyRatio).toFixed(2)}`);
