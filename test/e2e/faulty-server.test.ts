// The whole client beside a faulty server: one route's answers rewritten as such a server sends them. The
// faulty server opens as far as its answers allow, the other server works, and a fault planted in one
// view stays in that view.
import type { BrowserContext } from 'playwright-core';
import { expect, test } from 'vitest';
import type { RunningServer } from '../../dev/server/index.ts';
import { rewriteJson } from '../support/faulty-server.ts';
import { openClient, type WholeClient } from '../support/whole-client.ts';
import { account, stand, stored, type Account } from './chrome-fixtures.ts';
import { browserSuite } from '../support/suite.ts';

const suite = browserSuite();
const { servers } = suite;

/**
 * Two servers and an account named kim on each, with the one browser context in which the client
 * will run.
 */
interface Pair {
  a: RunningServer;
  b: RunningServer;
  onA: Account;
  onB: Account;
  context: BrowserContext;
}

/**
 * Comes first in each test. The faults are planted between this call and `open`, because the
 * client asks for its data as soon as it opens and would otherwise get the true answers.
 */
async function pair(): Promise<Pair> {
  const [a, b] = await Promise.all([stand('Alpha'), stand('Bravo')]);
  servers.push(a, b);
  const [onA, onB] = await Promise.all([account(a, 'kim', 'Admin', 'Kimberly'), account(b, 'kim')]);
  const context = await suite.context();
  return { a, b, onA, onB, context };
}

/**
 * A's session is stored first, so A is the view on screen at the start whenever it can be opened;
 * the tests look into it without touching the rail.
 */
const open = (p: Pair) =>
  openClient(p.context, { sessions: [stored(p.onA), stored(p.onB)], settings: { language: 'en' } });

const view = (client: WholeClient, server: RunningServer) =>
  client.page.locator(`.ko-view[data-server="${server.url}"]`);
/**
 * A click fails on a locator that matches several elements, so hidden buttons for the same server
 * are filtered out.
 */
const rail = (client: WholeClient, server: RunningServer) =>
  client.page.locator(`.ko-rail__server[data-server="${server.url}"]`).filter({ visible: true });

/** B's view opens from the rail and sends a message there. */
async function otherWorks(client: WholeClient, p: Pair, text: string) {
  // B stays on screen afterwards. A test that goes on with A has to click A's rail button again.
  await rail(client, p.b).click();
  // The title shows that the switch is complete, so the text is not typed while A is still on
  // screen.
  await expect.poll(() => client.titles.at(-1)).toBe('Bravo – Korvana');
  const composer = view(client, p.b).getByRole('textbox').first();
  await composer.fill(text);
  await composer.press('Enter');
  await view(client, p.b).locator('article.ko-msg', { hasText: text }).waitFor();
}

/**
 * Asks through the account's own Api in the test process. That request does not pass through the
 * browser context, so a rewritten route does not affect it.
 */
const landingOf = async (who: Account) => (await who.api.channels()).find((c) => c.landing)!;

test('display_name 42 in /me: that server opens under the username, the other works, also after a reload', async () => {
  const p = await pair();
  // One field is replaced and the rest of the true answer kept, so whatever changes in the client
  // comes from the number standing where a text belongs.
  await rewriteJson(p.context, p.a.url, '/me', (me: { user: object }) => ({
    ...me,
    user: { ...me.user, display_name: 42 },
  }));
  const client = await open(p);
  const a = view(client, p.a);
  // The display name reads as the username.
  await expect.poll(() => a.locator('.ko-footer__name').textContent()).toBe('kim');
  await a.locator('.ko-chead__name').waitFor();
  await otherWorks(client, p, 'hello from B');

  // The rewrite belongs to the context and outlives the reload, so the client starts on the same
  // faulty answer again. B was shown last and returns without a click; A needs one.
  await client.reload();
  await view(client, p.b).locator('article.ko-msg', { hasText: 'hello from B' }).waitFor();
  await rail(client, p.a).click();
  await expect.poll(() => view(client, p.a).locator('.ko-footer__name').textContent()).toBe('kim');
  expect(client.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test('a Me without a user record: the resume leaves that server out and keeps it stored; the other opens', async () => {
  const p = await pair();
  await rewriteJson(p.context, p.a.url, '/me', (me: { user: object }) => ({ ...me, user: null }));
  const client = await open(p);
  await expect.poll(() => client.titles.at(-1)).toBe('Bravo – Korvana');
  // `count()` does not wait. It is read after B's title has appeared, when the resume has already
  // passed over A.
  expect(await rail(client, p.a).count()).toBe(0);
  // The stored list still has both servers in their old order, although the rail shows B alone.
  expect(client.sessions.map((s) => s.server)).toEqual([p.a.url, p.b.url]);
  expect(client.console.some((line) => line.includes('bad_response'))).toBe(true);
});

test('one of five messages dated "yesterday": all five show, that one without a time', async () => {
  const p = await pair();
  const landing = await landingOf(p.onA);
  // Posted one after another, because parallel requests could arrive in any order and the texts
  // are compared in order below.
  for (let i = 1; i <= 5; i++) await p.onA.api.postMessage(landing.id, { text: `line ${i}` });
  await rewriteJson(p.context, p.a.url, /^\/channels\/\d+\/messages$/, (list: { created_at: string }[]) =>
    list.map((m, i) => (i === 2 ? { ...m, created_at: 'yesterday' } : m)),
  );
  const client = await open(p);
  const messages = view(client, p.a).locator('article.ko-msg');
  await expect.poll(() => messages.count()).toBe(5);
  // Keeps the articles that contain a `time` element: five messages less the one with the
  // unreadable date gives 4.
  const undated = messages.filter({ has: client.page.locator('time') });
  await expect.poll(() => undated.count()).toBe(4);
  const texts = await messages.locator('.ko-msg__body').allTextContents();
  expect(texts.map((t) => t.trim())).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
});

test('/channels as an object: the unexpected-answer line on that server, the other works', async () => {
  const p = await pair();
  // Spreading the array turns `[x, y]` into `{ 0: x, 1: y }`: still valid JSON under status 200,
  // but no longer a list. That is why the awaited line names HTTP 200.
  await rewriteJson(p.context, p.a.url, '/channels', (list: unknown[]) => ({ ...list }));
  const client = await open(p);
  await view(client, p.a)
    .getByText('The server gave an unexpected answer (HTTP 200).', { exact: false })
    .waitFor();
  await otherWorks(client, p, 'B still talks');
});

test('a fault planted in one view stays in its content pane: the rail, its sidebar and the other server work', async () => {
  const p = await pair();
  const landing = await landingOf(p.onA);
  await p.onA.api.postMessage(landing.id, { text: 'from the past' });
  // The planted fault: drawing a message of 2001 throws.
  await p.context.addInitScript(() => {
    // The native method is kept and called for every other year. The patch covers the whole page,
    // B's view included, so the year alone decides what throws.
    const iso = Date.prototype.toISOString;
    Date.prototype.toISOString = function (this: Date) {
      if (this.getUTCFullYear() === 2001) throw new Error('planted fault');
      return iso.call(this);
    };
  });
  // Moves all of A's messages into 2001, the year that throws. B's answers are not rewritten, so
  // its messages carry their real dates and draw normally.
  await rewriteJson(p.context, p.a.url, /^\/channels\/\d+\/messages$/, (list: { created_at: string }[]) =>
    list.map((m) => ({ ...m, created_at: '2001-02-03T04:05:06Z' })),
  );
  const client = await open(p);
  const a = view(client, p.a);
  await a.getByRole('alert').filter({ hasText: 'Unexpected error (Error: planted fault).' }).waitFor();
  // The rest of the view stays: its sidebar and member list.
  await a.locator('.ko-sidebar').waitFor();
  await a.locator('.ko-member', { hasText: 'Kimberly' }).waitFor();
  await otherWorks(client, p, 'B is fine');
  // Returning to A shows that its broken pane does not block switching either.
  await rail(client, p.a).click();
  await expect.poll(() => client.titles.at(-1)).toBe('Alpha – Korvana');
  expect(client.console.some((line) => line.includes('planted fault'))).toBe(true);
});
