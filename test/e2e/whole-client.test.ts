// The whole client against two stand-in servers: sign-in, a second server through the rail, alerts of a
// hidden server, restarts with what was stored, sign-out, the quit.
import { expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { prepareKeys, register } from '../../src/renderer/lib/account.ts';
import { Api } from '../../src/renderer/lib/api.ts';
import { toBase64, type Identity } from '../../src/renderer/lib/e2ee.ts';
import { nodeScryptKey } from '../support/node-scrypt.ts';
import { openClient, type WholeClient } from '../support/whole-client.ts';
import { browserSuite } from '../support/suite.ts';

/**
 * A registered user as the tests need it: the plain password is kept so it can be typed into the
 * real forms, while `token` and `identity` serve to seed stored sessions and to search the console
 * for leaks.
 */
interface Account {
  api: Api;
  token: string;
  identity: Identity;
  id: number;
  username: string;
  password: string;
}

const suite = browserSuite();
/**
 * This list is shared by the whole file. Each server that gets started is pushed here, and a test
 * that closes one itself also splices it out again, so the list holds only servers that are still
 * running.
 */
const { servers } = suite;

/**
 * The given options are spread last, so they win over the defaults; the Android test adds its
 * `voiceUrl` this way. With `staticDir` null this helper doesn't suit the browser host test, which
 * loads the page from the server's own address and therefore calls `startServer` directly.
 */
async function stand(name: string, options: Parameters<typeof startServer>[0] = {}) {
  const server = await startServer({ staticDir: null, name, halvo: false, ...options });
  servers.push(server);
  return server;
}

/**
 * Registers over the API, without the user interface. The keys have to be prepared first because
 * registration sends them along, and the role comes from the invite. The password follows from the
 * name: 'kim' gets 'kim-password'.
 */
async function account(server: RunningServer, username: string, role = 'Admin'): Promise<Account> {
  const password = `${username}-password`;
  const keys = await prepareKeys(password, { scrypt: nodeScryptKey });
  const { token, user } = await register(server.url, server.control.invite(role), username, username, keys);
  return { api: new Api(server.url, token), token, identity: keys.identity, id: user.id, username, password };
}

/**
 * Builds a session entry in the form the client keeps it. Passing false leaves the identity null
 * while the token stays valid, which is the state that leads to the unlock screen instead of the
 * view.
 */
const stored = (a: Account, identity = true) => ({
  server: a.api.server,
  token: a.token,
  identity: identity ? toBase64(a.identity.pkcs8) : null,
});

async function desktop() {
  const context = await suite.context();
  return context;
}

/**
 * Works for a first sign-in as well as for an added server. It returns right after the submit
 * click, so the caller has to wait for the view or the title before checking anything.
 */
async function signIn(client: WholeClient, server: RunningServer, who: Account) {
  const { page } = client;
  const host = server.url.replace('http://', '');
  const row = page.getByRole('button', { name: new RegExp(host.replace(/[.]/g, '\\.')) });
  // `count()` reads the present state without waiting. If the form already offers this address,
  // the server dialog is skipped.
  if ((await row.count()) === 0) {
    await page.getByRole('button', { name: 'Choose a server' }).click();
    await page.locator('#server-address').fill(server.url);
    await page.getByRole('dialog').getByRole('button', { name: 'Connect' }).click();
    // The address shows up on the form once the dialog's connect went through. Waiting for it
    // keeps the credentials from being typed while another server is still chosen.
    await row.waitFor();
  }
  await page.locator('#login-username').fill(who.username);
  await page.locator('#login-password').fill(who.password);
  await page.locator('form button[type=submit]').click();
}

const loginServer = (client: WholeClient) =>
  client.page.locator('form').getByRole('button').filter({ hasText: '127.0.0.1' }).first();

/**
 * Several server views can be in the page at once, so matches that aren't visible are dropped; the
 * click and the count then act on the rail that is on screen.
 */
const rail = (client: WholeClient, server: RunningServer) =>
  client.page.locator(`.ko-rail__server[data-server="${server.url}"]`).filter({ visible: true });

/**
 * Unlike `rail`, this has no visibility filter and also finds the view of a server in the
 * background. A plain `waitFor()` on it still demands visibility, so it proves that the server is
 * the one shown.
 */
const view = (client: WholeClient, server: RunningServer) =>
  client.page.locator(`.ko-view[data-server="${server.url}"]`);

/**
 * Looks through the console lines gathered so far, so it belongs at the end of a test. It covers
 * the token and the base64 form of the private key, the same form in which the session stores it.
 */
function noSecrets(client: WholeClient, accounts: Account[]) {
  for (const line of client.console) {
    for (const a of accounts) {
      expect(line).not.toContain(a.token);
      expect(line).not.toContain(toBase64(a.identity.pkcs8));
    }
  }
}

test('sign in to A, add B through the rail; a mention on hidden B raises its alerts and the tray', async () => {
  const a = await stand('Alpha');
  const b = await stand('Bravo');
  const onA = await account(a, 'kim');
  const onB = await account(b, 'kim');
  // This user exists only to write the message from outside. It acts through its `api` and isn't
  // signed in to the client.
  const other = await account(b, 'lee', 'Mitglied');
  const client = await openClient(await desktop(), { settings: { language: 'en' } });
  await client.page.locator('#login-username').waitFor();
  // The whole list is compared, not just its last entry, so one extra window change before the
  // sign-in would fail here.
  expect(client.shapes()).toEqual([{ kind: 'compact', width: 480, height: 740 }]);
  await signIn(client, a, onA);
  await view(client, a).locator('.ko-head__name', { hasText: 'Alpha' }).waitFor();
  await expect.poll(() => client.titles.at(-1)).toBe('Alpha – Korvana');
  expect(client.shapes().at(-1)).toEqual({ kind: 'main' });

  await client.page.getByRole('button', { name: 'Add server' }).click();
  await signIn(client, b, onB);
  await view(client, b).locator('.ko-head__name', { hasText: 'Bravo' }).waitFor();
  // One socket on each server shows that A stays connected while B is in view. B's socket also has
  // to stand before the message is posted, since the alert depends on it arriving live.
  await expect.poll(() => a.control.socketCount(onA.id)).toBe(1);
  await expect.poll(() => b.control.socketCount(onB.id)).toBe(1);
  expect(client.sessions.map((s) => s.server)).toEqual([a.url, b.url]);

  // Back to A; a message naming the user arrives on B's landing channel.
  await rail(client, a).click();
  // The title confirms the switch, so B is in the background by the time the message is sent.
  await expect.poll(() => client.titles.at(-1)).toBe('Alpha – Korvana');
  const landing = (await other.api.channels()).find((c) => c.landing)!;
  // The mention carries the user's id on B. Both accounts are called kim, but each server gives
  // out its own ids, so the id from A would be wrong here.
  await other.api.postMessage(landing.id, { text: `hello <@${onB.id}>` });
  // The count is not inside the rail button but beside it, hence the step up to the parent.
  await expect.poll(() => rail(client, b).locator('..').locator('.ko-rail__count').textContent()).toBe('1');
  await expect.poll(() => client.trays().at(-1)?.unread).toBe(true);
  expect(client.trays().at(-1)?.tooltip).toContain('New messages');
  noSecrets(client, [onA, onB, other]);
});

test('a reload resumes both servers and shows the last one; ended, stopped and locked sessions', async () => {
  const a = await stand('Alpha');
  const b = await stand('Bravo');
  const onA = await account(a, 'kim');
  const onB = await account(b, 'kim');
  const c = await stand('Charlie');
  const onC = await account(c, 'kim');
  // C is closed after its account was made, so the client starts with a well-formed session whose
  // server doesn't answer.
  await c.close();
  servers.splice(servers.indexOf(c), 1);
  const client = await openClient(await desktop(), {
    sessions: [stored(onA), stored(onC), stored(onB)],
    settings: { language: 'en' },
  });
  await view(client, a).locator('.ko-head__name', { hasText: 'Alpha' }).waitFor();
  // C is stopped: it stays stored but has no rail entry in this run.
  expect(await rail(client, c).count()).toBe(0);
  expect(client.sessions.map((s) => s.server)).toEqual([a.url, c.url, b.url]);
  await rail(client, b).click();
  // The switch has to be complete before the reload, because the server shown last is what the
  // next start is expected to bring back.
  await expect.poll(() => client.titles.at(-1)).toBe('Bravo – Korvana');
  await client.reload();
  await view(client, b).locator('.ko-head__name', { hasText: 'Bravo' }).waitFor();
  await expect.poll(() => client.titles.at(-1)).toBe('Bravo – Korvana');
  // A is loaded but hidden behind B, so the wait asks only for presence in the page; the default
  // wait for visibility would time out.
  await view(client, a).locator('.ko-head__name', { hasText: 'Alpha' }).waitFor({ state: 'attached' });

  // B's token ended meanwhile: B is dropped, A kept.
  await onB.api.logout();
  await client.reload();
  // The two cases differ: B answers and refuses the token, so its entry goes, while C merely can't
  // be reached and keeps its entry.
  await expect.poll(() => client.sessions.map((s) => s.server)).toEqual([a.url, c.url]);
  // B was the last one shown and is gone, so the start falls back to A.
  await expect.poll(() => client.titles.at(-1)).toBe('Alpha – Korvana');

  // A stopped: A stays stored, the sign-in screen offers its address, compact.
  await a.close();
  servers.splice(servers.indexOf(a), 1);
  await client.reload();
  await client.page.locator('#login-username').waitFor();
  expect(await loginServer(client).textContent()).toContain(a.url.replace('http://', ''));
  // No server can be reached now, yet both entries survive; being offline must not sign anybody
  // out.
  expect(client.sessions.map((s) => s.server)).toEqual([a.url, c.url]);
  expect(client.shapes().at(-1)).toEqual({ kind: 'compact', width: 480, height: 740 });
  noSecrets(client, [onA, onB]);
});

test('a session stored without identity asks for the password, then shows its view and stores the identity', async () => {
  const a = await stand('Alpha');
  const onA = await account(a, 'kim');
  const client = await openClient(await desktop(), {
    sessions: [stored(onA, false)],
    settings: { language: 'en' },
  });
  const page = client.page;
  await page.locator('#unlock-password').waitFor();
  expect(await page.locator('.ko-screen__caption').textContent()).toBe(
    `kim on ${a.url.replace('http://', '')}`,
  );
  // Empty: the notice, no request.
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByText('Please fill in the marked fields.').waitFor();
  // Wrong password.
  await page.locator('#unlock-password').fill('not the password');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByText('The password is wrong.').waitFor();
  // No other unlocked server: no Cancel, the compact window.
  expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
  expect(client.shapes().at(-1)).toEqual({ kind: 'compact', width: 480, height: 740 });
  await page.locator('#unlock-password').fill(onA.password);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await view(client, a).locator('.ko-head__name', { hasText: 'Alpha' }).waitFor();
  // The identity recovered with the password has to equal the registered one exactly. It is polled
  // because storing may finish after the view appears.
  await expect.poll(() => client.sessions[0]?.identity).toBe(toBase64(onA.identity.pkcs8));
  noSecrets(client, [onA]);
});

test('sign-out from the footer: offline and logout reach the server, the other server shows, then the sign-in', async () => {
  const a = await stand('Alpha');
  const b = await stand('Bravo');
  const onA = await account(a, 'kim');
  const onB = await account(b, 'kim');
  const client = await openClient(await desktop(), {
    sessions: [stored(onA), stored(onB)],
    settings: { language: 'en' },
  });
  const page = client.page;
  await view(client, a).locator('.ko-head__name', { hasText: 'Alpha' }).waitFor();
  // The exact name is needed because a plain string also matches longer button names containing
  // it. This click only opens the question; the button inside the dialog confirms.
  await view(client, a).getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  // The checks below read once and don't retry, so they rely on this wait: when Bravo shows, A
  // must already have been told offline and logged out.
  await expect.poll(() => client.titles.at(-1)).toBe('Bravo – Korvana');
  expect(a.control.state.accounts.get(onA.id)?.presence?.status).toBe('offline');
  expect(client.sessions.map((s) => s.server)).toEqual([b.url]);
  // Registration opened the only session on A and the client used that same token, so a completed
  // logout leaves none.
  expect(a.control.state.sessions?.size ?? 0).toBe(0);
  await view(client, b).getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  await page.locator('#login-username').waitFor();
  expect(await loginServer(client).textContent()).toContain(b.url.replace('http://', ''));
  expect(client.sessions).toEqual([]);
  expect(client.trays().at(-1)).toMatchObject({ tooltip: 'Korvana', badge: null });

  // The quit: the handler runs to its end.
  await client.emit('onQuitting');
  noSecrets(client, [onA, onB]);
});

test('Android: a local-network question answered Cancel shows its notice and leaves no call', async () => {
  const a = await stand('Alpha', { voiceUrl: 'wss://media.invalid' });
  const onA = await account(a, 'kim');
  await onA.api.createChannel('voice', 'Lounge', 3);
  const context = await suite.context();
  // The replaced `localNetwork` member answers 'ask', which makes the client put its own question
  // before joining the voice channel.
  const client = await openClient(context, {
    profile: 'android',
    sessions: [stored(onA)],
    settings: { language: 'en' },
    nodeMembers: { localNetwork: async () => 'ask' },
  });
  const page = client.page;
  await page.getByRole('button', { name: 'Lounge', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page
    .getByText("Without access to the local network, Korvana can't reach this server for voice.", {
      exact: false,
    })
    .waitFor();
  expect(await page.locator('.ko-stage').count()).toBe(0);
  // Cancel has to stop the flow inside the client: the request to the host must not have been made
  // at all.
  expect(client.calls('requestLocalNetwork')).toEqual([]);
});

test('layout: 1000 px hides the member list, 600 px shows one pane, the collapse is saved', async () => {
  const a = await stand('Alpha');
  const onA = await account(a, 'kim');
  const context = await desktop();
  const client = await openClient(context, { sessions: [stored(onA)], settings: { language: 'en' } });
  const page = client.page;
  const shown = view(client, a);
  await shown.locator('.ko-view__members').waitFor();
  await page.setViewportSize({ width: 1000, height: 800 });
  // The list has to leave the page, not merely be hidden, and its width slider has to go with it.
  await shown.locator('.ko-view__members').waitFor({ state: 'detached' });
  expect(await shown.getByRole('slider', { name: 'Member list width' }).count()).toBe(0);

  await page.setViewportSize({ width: 600, height: 800 });
  await shown.locator('.ko-mobilebar').waitFor();
  expect(await shown.getAttribute('data-pane')).toBe('content');
  expect(await shown.locator('.ko-view__nav').isVisible()).toBe(false);
  expect(await shown.getByRole('slider').count()).toBe(0);
  await shown.getByRole('button', { name: 'Channel list' }).click();
  await expect.poll(() => shown.getAttribute('data-pane')).toBe('nav');

  // The collapse is tried at a wide size again, since the narrow layout switches between panes
  // instead.
  await page.setViewportSize({ width: 1280, height: 800 });
  await shown.getByRole('button', { name: 'Collapse navigation' }).click();
  await expect.poll(() => client.settings.layout.navCollapsed).toBe(true);
  const nav = shown.locator('.ko-view__nav');
  // The width is polled as the layout may settle late. A missing box gives undefined, which
  // doesn't equal 72, so the poll simply tries again.
  await expect.poll(async () => (await nav.boundingBox())?.width).toBe(72);
  await shown.locator('.ko-view__collapsed .ko-rail__server').waitFor();
});

test('the browser host through the real page: no rail, a fixed address, the session kept, the question once', async () => {
  const a = await startServer({ name: 'Alpha' });
  servers.push(a);
  const owner = await account(a, 'kim');
  const context = await desktop();
  const page = await context.newPage();
  // This page is opened without `openClient`, so the test gathers the console lines itself, and
  // does so before the first navigation to miss none.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(a.url);
  await page.locator('#login-username').waitFor();
  // The fixed address is a plain row, not a button that opens the server dialog.
  expect(await page.getByText(a.url.replace('http://', '')).count()).toBeGreaterThan(0);
  expect(await page.getByRole('button', { name: 'Choose a server' }).count()).toBe(0);
  await page.locator('#login-username').fill(owner.username);
  await page.locator('#login-password').fill(owner.password);
  await page.locator('form button[type=submit]').click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  // No language is set for this page, so both the English and the German label are accepted.
  await dialog.getByRole('button', { name: /^(Later|Später)$/ }).click();
  await page.locator('.ko-head__name', { hasText: 'Alpha' }).waitFor();
  expect(await page.locator('.ko-rail').count()).toBe(0);
  await page.locator('button.ko-channel', { hasText: 'willkommen' }).click();
  // Once put off, the question must not return within the same run, even when a channel is opened.
  expect(await page.getByRole('dialog').count()).toBe(0);
  await page.reload();
  await page.locator('.ko-head__name', { hasText: 'Alpha' }).waitFor();
  // A new run of the page asks again; the session was kept.
  await page.getByRole('dialog').waitFor();
  for (const line of lines) expect(line).not.toContain(owner.token);
});

test('beside an unlocked server the unlock screen offers Cancel and keeps the main shape; Sign out asks first', async () => {
  const a = await stand('Alpha');
  const b = await stand('Bravo');
  const onA = await account(a, 'kim');
  const onB = await account(b, 'kim');
  const client = await openClient(await desktop(), {
    sessions: [stored(onA), stored(onB, false)],
    settings: { language: 'en' },
  });
  const page = client.page;
  await view(client, a).locator('.ko-head__name', { hasText: 'Alpha' }).waitFor();
  // The locked server is in the rail, marked locked; a press on the mark opens its unlock screen.
  await rail(client, b).waitFor();
  const lock = rail(client, b).locator('..').getByRole('img', { name: 'Unlock messages' });
  // The press goes to the middle of the mark by coordinates and lands on whatever element lies
  // there. With x 20 and width 16 that is x 28. A locator click would insist on the mark itself
  // receiving it.
  const box = (await lock.boundingBox())!;
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/rail-lock.png` });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.locator('#unlock-password').waitFor();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => client.titles.at(-1)).toBe('Alpha – Korvana');
  // The full history is searched, so even a brief change to the compact window on the way would be
  // found.
  expect(client.shapes().filter((s) => (s as { kind: string }).kind === 'compact')).toEqual([]);

  await rail(client, b).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').waitFor();
  // While the question is open nothing may have been removed yet; only the confirmation below
  // drops B.
  expect(client.sessions).toHaveLength(2);
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  await expect.poll(() => client.sessions.map((s) => s.server)).toEqual([a.url]);
  await expect.poll(() => client.titles.at(-1)).toBe('Alpha – Korvana');
  expect(b.control.state.sessions.size).toBe(0);
});

// The start on the page clock, paused: a view that shows while the clock stands waited for no limit.
// A, B and C are stored in that order; the /api/me of a hanging one is held until the test lets it go.
type Start = { hang?: string; fail?: string; shown: string; atOnce?: string; answersAt5s?: string };
// Each letter names a server, and `hang` may hold several: 'abc' holds all three. `shown` is the
// server remembered from the last run. `atOnce` expects a view with the clock standing,
// `answersAt5s` expects it after a late answer, and a row with neither runs into the time limit.
test.each<[string, Start]>([
  ['the stored-shown one answers while another hangs', { hang: 'a', shown: 'b', atOnce: 'b' }],
  ['the stored-shown one hangs, then answers within 10 s', { hang: 'b', shown: 'b', answersAt5s: 'b' }],
  [
    'the stored-shown one fails, the first answering one is fixed',
    { fail: 'a', hang: 'c', shown: 'a', atOnce: 'b' },
  ],
  ['everything hangs', { hang: 'abc', shown: 'b' }],
])('start: %s', async (_, t) => {
  const names = { a: 'Alpha', b: 'Bravo', c: 'Charlie' } as const;
  const keys = ['a', 'b', 'c'] as const;
  const all = { a: await stand(names.a), b: await stand(names.b), c: await stand(names.c) };
  // The registrations run side by side, but `Promise.all` keeps the order of `keys`, so the
  // sessions are later stored as A, B, C.
  const accounts = await Promise.all(keys.map((n) => account(all[n], 'kim')));
  const context = await desktop();
  // Maps the letter of a hanging server to the function that lets its request go. An entry appears
  // only once the request has really arrived.
  const held = new Map<string, () => Promise<void>>();
  for (const n of keys) {
    if (!t.hang?.includes(n) && t.fail !== n) continue;
    const url = `${all[n].url}/api/me`;
    await context.route(url, async (route) => {
      if (t.fail === n) return route.abort();
      // Only the first request of a server is held. A further one passes, so the size of the map
      // counts servers and not requests.
      if (held.has(n)) return route.continue();
      held.set(n, async () => {
        await route.continue();
        await context.unroute(url);
      });
    });
  }
  const start = new Date('2026-01-05T10:00:00Z').getTime();
  await context.clock.install({ time: start });
  // The page's timers stand still from here, one second after the start time, and move only
  // through `runFor`. Requests still run in real time, so an answer can arrive while no limit can
  // expire.
  await context.clock.pauseAt(start + 1_000);
  // Init scripts run before the page's own scripts, so the remembered server is already in place
  // when the client first reads it.
  await context.addInitScript(
    ([key, server]) => localStorage.setItem(key!, server!),
    ['korvana.shown-server', all[t.shown as 'a'].url],
  );
  const client = await openClient(context, {
    sessions: accounts.map((a) => stored(a)),
    settings: { language: 'en' },
  });
  const { page } = client;
  // Waits until every request meant to hang is held, three for 'abc'. Otherwise a release below
  // could miss a request that comes later.
  await expect.poll(() => held.size).toBe(t.hang?.length ?? 0);
  const loading = page.locator('.ko-app__loading');
  if (t.atOnce) {
    const shown = t.atOnce as 'a';
    await view(client, all[shown]).locator('.ko-head__name', { hasText: names[shown] }).waitFor();
    expect(await loading.count()).toBe(0);
    // Late answers take their stored place in the rail and show nothing.
    for (const release of held.values()) await release();
    // The expected rail is the stored order without the failed server: A, B, C when only A was
    // late, and B, C when A failed.
    const listed = keys.filter((n) => t.fail !== n).map((n) => all[n].url);
    const rail = page.locator('.ko-rail__list').filter({ visible: true });
    await expect
      .poll(() =>
        rail.locator('.ko-rail__server').evaluateAll((l) => l.map((e) => (e as HTMLElement).dataset.server)),
      )
      .toEqual(listed);
    expect(await view(client, all[shown]).isVisible()).toBe(true);
    return;
  }
  await loading.waitFor();
  if (t.answersAt5s) {
    // Five seconds is half the limit, so the loading screen must still stand. The view then has to
    // appear from the answer alone, as the clock isn't moved again.
    await context.clock.runFor(5_000);
    expect(await loading.count()).toBe(1);
    await held.get(t.answersAt5s)!();
    await view(client, all.b).locator('.ko-head__name', { hasText: names.b }).waitFor();
    expect(await loading.count()).toBe(0);
    return;
  }
  // The two steps enclose the limit: after 9,998 ms the loading screen still stands, and 2 ms more
  // make 10,000. No request is released in this case, so the sign-in form comes from the limit
  // alone.
  await context.clock.runFor(9_998);
  expect(await loading.count()).toBe(1);
  await context.clock.runFor(2);
  await page.locator('#login-username').waitFor();
});
