// A channel with 2,000 messages loaded against one with 50 loaded, in the page users get (built,
// served by the stand-in, signed in through its screen). Per side and round, the longest animation
// frame while: a new message arrives (posted by a member, shown through the socket notice); a member
// who wrote a third of the messages renames themself; one more older page loads. Each side has its
// own server, so one side's notices never reach the other. The deep side stays at 2,000 or more
// loaded (it grows by a page and a message per round); the shallow side reopens its channel before
// each round, so it holds 50. Ratios per change: the median of the per-pair ratios, deep ÷ shallow;
// target ≤ 1.5 each; the last line is the largest. Also printed: the heap and DOM nodes with 2,000
// loaded (heap target ≤ 49.5 MB, half of the 99 MB measured before) and the longest main-thread task
// while opening and paging (target ≤ 50 ms).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ChannelInfo } from '../src/renderer/lib/records.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { textCommunity, type Person } from '../test/e2e/text-fixtures.ts';
import { buildPage, clickChannelScript, reader, signIn } from './built-client.ts';
import { seedChannel } from './channel-seed.ts';
import { median } from './pairs.ts';

const deep = 2_000;
const pageSize = 50;
const warmup = 1;
const pairs = 9;
const target = 1.5;
const heapTarget = 49.5;
const taskTarget = 50;
const rounds = warmup + pairs;

const built = await buildPage();

interface Side {
  readonly label: string;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly a: Person;
  readonly b: Person;
  readonly channel: ChannelInfo;
  readonly other: ChannelInfo;
  renames: number;
}

async function side(label: string, messages: number, context: BrowserContext): Promise<Side> {
  const community = await textCommunity({ staticDir: built.dir, halvo: false });
  const { server, a, b } = community;
  const me = await reader(server, `reader${label}`);
  await a.member.api.createChannel('text', 'raid', 2);
  await a.member.api.createChannel('text', 'lobby', 3);
  const all = await a.member.api.channels();
  const channel = all.find((c) => c.name === 'raid')!;
  const other = all.find((c) => c.name === 'lobby')!;
  await seedChannel(a, b, channel, messages);
  await seedChannel(a, b, other, 3);
  await Promise.all([a.keyring.loadSigningKeys(), b.keyring.loadSigningKeys()]);
  const page = await signIn(context, server.url, me);
  await page.evaluate('window.__name = (f) => f;');
  await page.evaluate(clickChannelScript);
  await page.evaluate(
    `window.__longest = 0; window.__measuring = false; new PerformanceObserver((l) => { if (!window.__measuring) return; for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration); }).observe({ type: 'longtask' });`,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  servers.push(server);
  return { label, page, cdp, a, b, channel, other, renames: 0 };
}

const servers: { close(): Promise<void> }[] = [];
const browser = await launchBrowser();
const contexts = [
  await browser.newContext({ viewport: { width: 1280, height: 800 } }),
  await browser.newContext({ viewport: { width: 1280, height: 800 } }),
];
const extra = pageSize * (rounds + 1);
const deepSide = await side('deep', deep + extra, contexts[0]!);
const shallowSide = await side('shallow', pageSize + extra, contexts[1]!);
console.log(`seeded ${deep + extra} and ${pageSize + extra} messages`);

const rowCount = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('.ko-textchannel [data-message-id]').length);

/** Opens the channel and waits for its first page at the bottom. */
async function openChannel(s: Side, channel: ChannelInfo) {
  await s.page.bringToFront();
  await s.page.evaluate(async (name) => {
    const w = window as unknown as { __openChannel(n: string): void };
    w.__openChannel(name);
    await new Promise<void>((resolve) => {
      const check = () =>
        document.querySelector('.ko-chead__name')?.textContent === name &&
        document.querySelectorAll('.ko-textchannel [data-message-id]').length > 0
          ? resolve()
          : requestAnimationFrame(check);
      check();
    });
  }, channel.name);
}

/** Presses "Load older messages" and waits for the rows; answers the longest frame meanwhile. */
function olderPage(s: Side): Promise<number> {
  return s.page.evaluate(async () => {
    const rows = () => document.querySelectorAll('.ko-textchannel [data-message-id]').length;
    const button = [...document.querySelectorAll('button')].find(
      (x) => x.textContent?.trim() === 'Load older messages',
    );
    if (!button) throw new Error('no older page');
    const before = rows();
    const frames = (window as unknown as { __frames(): { stop(): Promise<number> } }).__frames();
    button.click();
    await new Promise<void>((resolve) => {
      const check = () => (rows() > before ? resolve() : requestAnimationFrame(check));
      check();
    });
    return frames.stop();
  });
}

// The longest frame from now until `stop`, which waits two more frames first.
const framesScript = `
  window.__frames = () => {
    let on = true, last = performance.now(), longest = 0;
    const loop = (t) => { longest = Math.max(longest, t - last); last = t; if (on) requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
    return {
      stop: () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
        on = false;
        resolve(Math.max(longest, performance.now() - last));
      }))),
    };
  };`;
for (const s of [deepSide, shallowSide]) await s.page.evaluate(framesScript);

// Deep side: open and page back to 2,000, measuring the longest task meanwhile.
await deepSide.page.evaluate(() => ((window as unknown as { __measuring: boolean }).__measuring = true));
await openChannel(deepSide, deepSide.channel);
while ((await rowCount(deepSide.page)) < deep) await olderPage(deepSide);
const longestTask = await deepSide.page.evaluate(() => {
  const w = window as unknown as { __measuring: boolean; __longest: number };
  w.__measuring = false;
  return w.__longest;
});
await deepSide.cdp.send('HeapProfiler.collectGarbage');
const metrics = Object.fromEntries(
  (await deepSide.cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
);
const elements = await deepSide.page.evaluate(() => document.getElementsByTagName('*').length);
const heapMb = metrics.JSHeapUsedSize! / 1e6;

interface Round {
  arrive: number;
  rename: number;
  older: number;
}

async function round(s: Side): Promise<Round> {
  if (s === shallowSide) {
    await openChannel(s, s.other);
    await openChannel(s, s.channel);
  }
  await s.page.bringToFront();
  // A new message from a member.
  await s.page.evaluate(() => {
    (window as unknown as { __watch: { stop(): Promise<number> } }).__watch = (
      window as unknown as { __frames(): { stop(): Promise<number> } }
    ).__frames();
  });
  const text = `arrived ${Date.now()}`;
  const payload = await import('../src/renderer/chat/codec.ts').then((c) =>
    c.messagePayload(s.a.keyring, s.channel, s.a.member.userId, text, null, null),
  );
  const sent = await s.a.member.api.postMessage(s.channel.id, payload);
  const arrive = await s.page.evaluate(async (id) => {
    await new Promise<void>((resolve) => {
      const check = () =>
        document.querySelector(`.ko-textchannel [data-message-id="${id}"]`)
          ? resolve()
          : requestAnimationFrame(check);
      check();
    });
    return (window as unknown as { __watch: { stop(): Promise<number> } }).__watch.stop();
  }, sent.id);
  // A member renames themself.
  const name = `Bert ${++s.renames}`;
  await s.page.evaluate(() => {
    (window as unknown as { __watch: { stop(): Promise<number> } }).__watch = (
      window as unknown as { __frames(): { stop(): Promise<number> } }
    ).__frames();
  });
  await s.b.member.api.setDisplayName(name);
  const rename = await s.page.evaluate(async (n) => {
    await new Promise<void>((resolve) => {
      const check = () =>
        [...document.querySelectorAll('.ko-textchannel .ko-msg__author')].some(
          (x) => x.textContent?.trim() === n,
        )
          ? resolve()
          : requestAnimationFrame(check);
      check();
    });
    return (window as unknown as { __watch: { stop(): Promise<number> } }).__watch.stop();
  }, name);
  const older = await olderPage(s);
  return { arrive, rename, older };
}

const kinds = ['arrive', 'rename', 'older'] as const;
const names: Record<(typeof kinds)[number], string> = {
  arrive: 'a new message arriving',
  rename: 'a member rename',
  older: 'one more older page',
};
const measured = { deep: [] as Round[], shallow: [] as Round[] };
const depths: number[] = [];
for (let i = 0; i < rounds; i++) {
  const order = i % 2 === 0 ? [deepSide, shallowSide] : [shallowSide, deepSide];
  const got: Partial<Record<string, Round>> = {};
  for (const s of order) got[s.label] = await round(s);
  depths.push(await rowCount(deepSide.page));
  if (i < warmup) continue;
  measured.deep.push(got.deep!);
  measured.shallow.push(got.shallow!);
}

console.log(
  `deep side held ${deep} to ${Math.max(...depths)} messages, the shallow side ${pageSize} (+1 arrived)`,
);
const ratios: number[] = [];
for (const kind of kinds) {
  const per = measured.deep.map((d, i) => d[kind] / measured.shallow[i]![kind]);
  const ratio = median(per);
  ratios.push(ratio);
  console.log(
    `${names[kind]}: longest frame ${median(measured.deep.map((d) => d[kind])).toFixed(1)} ms with ${deep} loaded, ` +
      `${median(measured.shallow.map((d) => d[kind])).toFixed(1)} ms with ${pageSize}; ` +
      `per-pair ratio lowest ${Math.min(...per).toFixed(2)}, highest ${Math.max(...per).toFixed(2)}, median ${ratio.toFixed(2)} (target ≤ ${target})`,
  );
}
console.log(
  `with ${deep} loaded: heap ${heapMb.toFixed(1)} MB (target ≤ ${heapTarget} MB), ${metrics.Nodes} DOM nodes, ${elements} elements`,
);
console.log(
  `longest main-thread task while opening and paging: ${longestTask.toFixed(0)} ms (target ≤ ${taskTarget} ms)`,
);
await browser.close();
for (const s of servers) await s.close();
await built.remove();
console.log(`ratio ${Math.max(...ratios).toFixed(2)}`);
