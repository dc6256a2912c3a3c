// The browser host as a user gets it: the built page served by the stand-in server, in headless Chromium.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Bridge } from '../../src/shared/bridge.ts';
import { defaultSettings, type StoredSession } from '../../src/shared/settings.ts';
import { fakeBridge } from '../support/fake-bridge.ts';
import { scryptVectors } from '../support/scrypt-vectors.ts';
import { closeModuleServer, launchBrowser, moduleServer } from '../support/browser.ts';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { buildAndroidBundle } from './android-bundle.ts';

/**
 * One server hands out the built page for the whole run, and each test opens it in a browser
 * context of its own, so databases, settings and permissions start empty. Most checks call the
 * bridge on `globalThis` inside the page and compare its answers in Node; others go around it,
 * reading IndexedDB or localStorage directly or replacing browser functions. The boot tests also
 * load the unbundled entry from the module server and run the Android bundle ahead of the same
 * page. Init scripts and routes must be in place before the first navigation, since they act on
 * the loading page.
 */
type Scope = typeof globalThis & { korvana: Bridge };

const page = fileURLToPath(new URL('../../dist/web', import.meta.url));
let browser: Browser;
let server: RunningServer;
let origin: string;

beforeAll(async () => {
  // Fails at once with the command to run, instead of letting the tests time out on a page that
  // cannot load.
  if (!existsSync(`${page}/index.html`)) throw new Error('dist/web is missing: run npm run build first');
  browser = await launchBrowser();
  server = await startServer({ staticDir: page });
  origin = server.url;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await closeModuleServer();
});

/**
 * Returns once the client has mounted, from which point the tests can call the bridge.
 */
async function open(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + path);
  await page.waitForSelector('.ko-app');
  return page;
}

/**
 * One session has no identity and the other has one, so both forms go through sealing and loading.
 * The tokens are distinctive enough to be searched for in the stored bytes.
 */
const sessions: StoredSession[] = [
  { server: 'https://a.example', token: 'token-alpha-1234567890', identity: null },
  { server: 'https://b.example', token: 'token-beta-0987654321', identity: 'MC4CAQAwBQYDK2VuBCIEIA==' },
];

/** The raw "kv" store: what anyone reading the browser's database would see. */
function rawStore(page: Page) {
  // The result has to travel from the page to Node, so each record is turned into plain values: a
  // key into its description, a sealed record into an array and a string.
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // The page must have created the store before this runs. Opening an absent database would
        // create it empty, and the transaction on "kv" would then throw.
        const request = indexedDB.open('korvana', 1);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('kv', 'readonly');
          const store = tx.objectStore('kv');
          const out: Record<string, unknown> = {};
          // Both requests belong to one transaction and answer in key order, so the key at index i
          // goes with the value at index i.
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Once the transaction completes, both results are filled in; reading them earlier would
          // throw.
          tx.oncomplete = () => {
            keys.result.forEach((key, i) => {
              const value = values.result[i] as { iv?: Uint8Array; data?: ArrayBuffer } | CryptoKey;
              // The key is stored as a `CryptoKey` object, which IndexedDB can hold without its
              // bytes ever being visible to script.
              if (value instanceof CryptoKey) {
                out[String(key)] = {
                  type: 'CryptoKey',
                  extractable: value.extractable,
                  algorithm: value.algorithm,
                  usages: value.usages,
                };
              } else {
                // A single-byte decoding gives one character for each byte and never fails, so any
                // ASCII text left unsealed would show up as it is.
                out[String(key)] = {
                  iv: Array.from(value.iv ?? []),
                  text: new TextDecoder('latin1').decode(value.data),
                };
              }
            });
            // An open connection would hold up a later deletion of the database.
            db.close();
            resolve(out);
          };
        };
      }),
  );
}

describe('boot', () => {
  test('the page comes from the server and the client starts on it with the settings', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const failed: string[] = [];
    // Attached before the navigation, so the page itself and everything it loads are covered.
    page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));
    const response = await page.goto(origin + '/');
    expect(response?.status()).toBe(200);
    // Waits for the mounted client and for the resolved theme in one selector, so the settings
    // have been applied by then.
    await page.waitForSelector('html[data-theme="light"] .ko-app');
    const values = await page.evaluate(() => {
      const { korvana } = globalThis as Scope;
      return { platform: korvana.platform, server: korvana.server, arch: korvana.arch, os: korvana.os };
    });
    // No user agent is set in this context, so `os` follows the machine the browser runs on.
    // `arch` is an empty string here, not an absent member.
    expect(values).toEqual({ platform: 'web', server: origin, arch: '', os: 'linux' });
    // The page's icon is one of its own files: no request for a /favicon.ico that is not there.
    const icon = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '';
      const answer = await fetch(href);
      return { status: answer.status, type: answer.headers.get('content-type') };
    });
    // The pattern is open at its end, so a charset after the type is accepted.
    expect(icon).toEqual({ status: 200, type: expect.stringMatching(/^image\/svg\+xml/) });
    // Checked last, so that a failed icon request counts as well.
    expect(failed).toEqual([]);
    await context.close();
  });

  test('korvana exists before any client module runs', async () => {
    // The module server serves the same entry unbundled, so every client module can be seen on its own:
    // each records, as its first statement, whether the bridge was there.
    const dev = await moduleServer();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.route(/\/src\/renderer\//, async (route) => {
      // The real module is fetched and passed on with its own status and headers; one line is put
      // in front of its body.
      const response = await route.fetch();
      const body = await response.text();
      // Imports are evaluated before the module that names them, even with the probe on the first
      // line, so the entries stand in evaluation order, dependencies first. Whichever module runs
      // first creates the array. `typeof` gives 'undefined' for a missing bridge instead of
      // throwing.
      const probe = '(globalThis.__order ??= []).push([import.meta.url, typeof globalThis.korvana]);\n';
      await route.fulfill({ response, body: probe + body });
    });
    await page.goto(dev + '/');
    await page.waitForSelector('.ko-app');
    const order = await page.evaluate(() => (globalThis as unknown as { __order: string[][] }).__order);
    // Proves that the probes ran in the entry and in the app component. Without this, an empty
    // list would pass the next check.
    expect(order.map(([url]) => new URL(url!).pathname)).toEqual(
      expect.arrayContaining(['/src/renderer/main.ts', '/src/renderer/app/App.svelte']),
    );
    expect(order.filter(([, seen]) => seen !== 'object')).toEqual([]);
    await context.close();
  });

  test('in the Android web view the same page keeps the bridge installed before it', async () => {
    const bundle = await buildAndroidBundle();
    const context = await browser.newContext();
    // Runs in the new document before any of the page's own scripts, which puts the bridge there
    // first.
    await context.addInitScript((source) => {
      // The native side is played by an event target: the bridge posts JSON to it and hears the
      // answers as message events. Every method name is kept in order of arrival.
      const native = new EventTarget() as EventTarget & { postMessage(m: string): void; calls: string[] };
      native.calls = [];
      native.postMessage = (text) => {
        const { id, method } = JSON.parse(text) as { id: number; method: string };
        native.calls.push(method);
        // The settings come back as JSON text inside the JSON reply, so they are encoded twice;
        // each other call is answered with null.
        const result = method === 'loadSettings' ? '{"theme":"neon"}' : null;
        // Answers after `postMessage` has returned, as a real host would, so the caller can finish
        // registering the request first.
        queueMicrotask(() =>
          native.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ id, result }) })),
        );
      };
      Object.assign(globalThis, { korvanaNative: native });
      // Called indirectly, `eval` runs the bundle in the global scope instead of this function's,
      // so that `korvanaAndroid` can be found on `globalThis` in the next statement.
      (0, eval)(source);
      (globalThis as unknown as { korvanaAndroid: { install(c: object): void } }).korvanaAndroid.install({
        version: '1.0.0',
        webview: '126.0.0.0',
        arch: 'arm64-v8a',
        osVersion: '14',
        languages: ['de'],
        screenCapture: false,
      });
    }, bundle);
    const page = await context.newPage();
    await page.goto(origin + '/');
    // This theme exists only in the native answer above. Seeing it on the page shows that the
    // settings came through the installed bridge and not from the browser's storage.
    await page.waitForSelector('html[data-theme="neon"] .ko-app');
    const seen = await page.evaluate(() => ({
      platform: (globalThis as Scope).korvana.platform,
      calls: (globalThis as unknown as { korvanaNative: { calls: string[] } }).korvanaNative.calls,
    }));
    // The settings are the client's first host call: the bridge was there before any client code.
    expect([seen.platform, seen.calls[0]]).toEqual(['android', 'loadSettings']);
    await context.close();
  });

  test('the bridge has exactly the browser members: the others are absent, not stubs', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    // Both lists are sorted, so the order in which members are defined does not matter, while an
    // extra or a missing one fails.
    const keys = await page.evaluate(() => Object.keys((globalThis as Scope).korvana).sort());
    expect(keys).toEqual(Object.keys(fakeBridge('web')).sort());
    // `in` also finds a member whose value is undefined or which sits on a prototype, neither of
    // which `Object.keys` with a value check would tell apart from absence.
    const absent = await page.evaluate(() =>
      ['fetchPage', 'fetchImage', 'pickFiles', 'setTray', 'notify', 'windowShape', 'captureScreen'].filter(
        (name) => name in (globalThis as Scope).korvana,
      ),
    );
    expect(absent).toEqual([]);
    await context.close();
  });

  test('values follow the browser: an Edge user agent, languages, display capture', async () => {
    const edge =
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51';
    const context = await browser.newContext({ userAgent: edge, locale: 'de-DE' });
    const page = await open(context);
    const values = await page.evaluate(async () => {
      const { korvana } = globalThis as Scope;
      return {
        os: korvana.os,
        chrome: korvana.versions.chrome,
        languages: korvana.systemLanguages,
        share: [korvana.canShareScreen, korvana.canShareAudio],
        sources: await korvana.listScreenSources(),
      };
    });
    // With display capture there is one source, a placeholder with an empty name: the browser's
    // own picker does the choosing.
    expect(values).toEqual({
      os: 'win32',
      chrome: 'Edge 124.0.2478.51',
      languages: ['de-DE'],
      share: [true, true],
      sources: [{ id: 'browser', name: '', screen: null, thumbnail: '' }],
    });
    await context.close();

    const bare = await browser.newContext({ userAgent: 'SomeBrowser/1.0' });
    await bare.addInitScript(() => {
      // Removed before the page's scripts run, so the bridge sees a browser without display
      // capture from the start.
      delete (MediaDevices.prototype as Partial<MediaDevices>).getDisplayMedia;
    });
    const plain = await open(bare);
    const without = await plain.evaluate(async () => {
      const { korvana } = globalThis as Scope;
      return {
        hasOs: 'os' in korvana,
        chrome: korvana.versions.chrome,
        share: [korvana.canShareScreen, korvana.canShareAudio],
        sources: await korvana.listScreenSources(),
      };
    });
    // An unknown user agent is shown whole as the version, and `os` is left out entirely instead
    // of being undefined, which is why `in` is used above. No capture also means no sources.
    expect(without).toEqual({ hasOs: false, chrome: 'SomeBrowser/1.0', share: [false, false], sources: [] });
    await bare.close();
  });

  test('over plain http to an address that is not loopback the page says it needs a secure connection', async () => {
    const context = await browser.newContext({ locale: 'en-US' });
    // The host name needs no DNS, because its requests are answered here. The page still has a
    // plain http origin that is not loopback, which browsers do not treat as a secure context.
    await context.route(/^http:\/\/korvana\.test\//, async (route) => {
      const url = new URL(route.request().url());
      // Path and query are kept, so the page's scripts and styles come from the local server too.
      const response = await route.fetch({ url: origin + url.pathname + url.search });
      await route.fulfill({ response });
    });
    const page = await context.newPage();
    await page.goto('http://korvana.test/');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('secure connection');
    // The link offers the same address with the scheme changed to https.
    expect(await page.getByRole('link').getAttribute('href')).toBe('https://korvana.test/');
    // Neither the bridge nor the client may be there: the page stops at the notice.
    expect(await page.evaluate(() => 'korvana' in globalThis)).toBe(false);
    expect(await page.locator('.ko-app').count()).toBe(0);
    await context.close();
  });
});

describe('sessions', () => {
  test('a saved list survives a reload, is sealed with a fresh iv each time, under a key that cannot leave', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    // Nothing has been saved yet, so no protection is reported; the same call after the reload
    // below names the browser and IndexedDB.
    expect(await page.evaluate(() => (globalThis as Scope).korvana.sessionStorage())).toEqual({
      protection: '',
      backend: '',
    });
    await page.evaluate((list) => (globalThis as Scope).korvana.saveSessions(list), sessions);
    const first = await rawStore(page);
    await page.evaluate((list) => (globalThis as Scope).korvana.saveSessions(list), sessions);
    const second = await rawStore(page);

    // The key can be used to seal and open but not be read out, and it has no further usages.
    expect(first['session-key']).toEqual({
      type: 'CryptoKey',
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      usages: ['encrypt', 'decrypt'],
    });
    const sealed = [first.session, second.session] as { iv: number[]; text: string }[];
    // 12 bytes is the usual iv length for AES-GCM. The same list was saved twice under the same
    // key, so a repeated iv would give the same sealed bytes and break what GCM promises.
    expect(sealed.map((s) => s.iv.length)).toEqual([12, 12]);
    expect(sealed[0]!.iv).not.toEqual(sealed[1]!.iv);
    for (const { text } of sealed) {
      // Pieces of both tokens, a server address and the identity: each part of a session has to be
      // sealed, not just the token.
      for (const secret of ['token-alpha', 'token-beta', 'a.example', 'MC4CAQ'])
        expect(text).not.toContain(secret);
    }
    // Takes the key straight from the database, as any script on the page's origin could, and
    // tries to export it. `exportKey` rejects with `InvalidAccessError` because the key is not
    // extractable.
    const exported = await page.evaluate(async () => {
      const request = indexedDB.open('korvana', 1);
      await new Promise((resolve) => (request.onsuccess = resolve));
      const get = request.result.transaction('kv').objectStore('kv').get('session-key');
      await new Promise((resolve) => (get.onsuccess = resolve));
      request.result.close();
      return crypto.subtle.exportKey('raw', get.result as CryptoKey).then(
        () => 'exported',
        (error: Error) => error.name,
      );
    });
    expect(exported).toBe('InvalidAccessError');

    // The reload drops everything held in memory, so the list must come from the database, opened
    // with the stored key.
    await page.reload();
    await page.waitForSelector('.ko-app');
    expect(await page.evaluate(() => (globalThis as Scope).korvana.loadSessions())).toEqual(sessions);
    expect(await page.evaluate(() => (globalThis as Scope).korvana.sessionStorage())).toEqual({
      protection: 'browser',
      backend: 'IndexedDB',
    });
    await context.close();
  });

  test('a list under a replaced key loads as empty and is deleted; an empty save keeps the key', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    await page.evaluate((list) => (globalThis as Scope).korvana.saveSessions(list), sessions);
    // Puts another key of the same kind in place of the old one. The sealed list stays, but
    // AES-GCM can no longer authenticate it.
    await page.evaluate(async () => {
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const request = indexedDB.open('korvana', 1);
      await new Promise((resolve) => (request.onsuccess = resolve));
      const tx = request.result.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(key, 'session-key');
      // Waits for the commit, not just for the request, so the load that follows is sure to find
      // the new key.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      request.result.close();
    });
    // A list that cannot be opened is not an error for the caller; it reads as no sessions.
    expect(await page.evaluate(() => (globalThis as Scope).korvana.loadSessions())).toEqual([]);
    // Loading has also removed the record, so just the new key is left.
    expect(Object.keys(await rawStore(page))).toEqual(['session-key']);

    await page.evaluate((list) => (globalThis as Scope).korvana.saveSessions(list), sessions);
    const before = await rawStore(page);
    // Saving an empty list deletes the record instead of sealing an empty array, and the key stays
    // for the next save.
    await page.evaluate(() => (globalThis as Scope).korvana.saveSessions([]));
    expect(await rawStore(page)).toEqual({ 'session-key': before['session-key'] });
    expect(await page.evaluate(() => (globalThis as Scope).korvana.loadSessions())).toEqual([]);

    // The former single-record form, and damaged data, under the right key.
    await page.evaluate((one) => (globalThis as Scope).korvana.saveSessions(one as never), sessions[0]);
    // A single session object that was sealed without a list around it loads as a list of one.
    expect(await page.evaluate(() => (globalThis as Scope).korvana.loadSessions())).toEqual([sessions[0]]);
    await context.close();
  });

  test('with the database refused, loadSessions answers empty and saves fail until a read succeeds', async () => {
    const context = await browser.newContext();
    // The wrapper reads the flag at every call, so a test can refuse the database and give it back
    // without reloading. The flag is unset at first, which lets the page start and save normally.
    await context.addInitScript(() => {
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
        if ((globalThis as { refuseDatabase?: boolean }).refuseDatabase) {
          // Thrown from `open` itself, so the code under test meets an exception instead of an
          // error event.
          throw new DOMException('The user denied permission to access the database.', 'UnknownError');
        }
        return open.apply(this, args);
      };
    });
    const page = await open(context);
    await page.evaluate((list) => (globalThis as Scope).korvana.saveSessions(list), sessions);
    const outcome = await page.evaluate(async (list) => {
      const { korvana } = globalThis as Scope;
      const scope = globalThis as { refuseDatabase?: boolean };
      // Turns success and failure both into text, so the sequence goes on after a refused save and
      // the outcomes can be compared in Node.
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => 'saved',
          (e: Error) => e.message,
        );
      scope.refuseDatabase = true;
      // Here the empty answer means that the list could not be read, not that there is none. A
      // save based on it would replace sessions that still exist, hence the refusal on the next
      // line.
      const refused = await korvana.loadSessions();
      const whileRefused = await failure(korvana.saveSessions([]));
      scope.refuseDatabase = false;
      // The database is back, but this run has not read the list since: still no save over it.
      const beforeRead = await failure(korvana.saveSessions(list.slice(0, 1)));
      // This successful read lifts the block. It returns both sessions, so neither refused save
      // touched the record; the next save then cuts the list to the first one.
      const read = await korvana.loadSessions();
      const afterRead = await failure(korvana.saveSessions(list.slice(0, 1)));
      return { refused, whileRefused, beforeRead, read, afterRead, now: await korvana.loadSessions() };
    }, sessions);
    expect(outcome.refused).toEqual([]);
    expect(outcome.whileRefused).toMatch(/could not be read/);
    expect(outcome.beforeRead).toMatch(/could not be read/);
    expect(outcome.read).toEqual(sessions);
    expect(outcome.afterRead).toBe('saved');
    expect(outcome.now).toEqual(sessions.slice(0, 1));
    await context.close();
  });

  test('two pages loading and saving at once end with one key and a list every page can open', async () => {
    const context = await browser.newContext();
    // Two pages of one context share the same IndexedDB, just as two tabs of a browser do.
    const [a, b] = await Promise.all([open(context), open(context)]);
    const load = (page: Page) => page.evaluate(() => (globalThis as Scope).korvana.loadSessions());
    // Both pages start at the same moment on an empty database, each saving while it loads.
    const race = (page: Page, list: StoredSession[], start: number) =>
      page.evaluate(
        async ([l, at]) => {
          const { korvana } = globalThis as Scope;
          // Both pages wait for the same clock time. If it has passed already, the delay is
          // negative and the timer fires at once.
          await new Promise((resolve) => setTimeout(resolve, at - Date.now()));
          // Save and load start together, so in an empty database either of them may be the first
          // to need a key.
          await Promise.all([korvana.saveSessions(l), korvana.loadSessions()]);
        },
        [list, start] as const,
      );
    // Lists of very different sizes, so that the two pages' writes may finish in either order.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      ...sessions[1]!,
      server: `https://s${i}.example`,
    }));
    const lists = [[sessions[0]!], many];
    // The order of the writes differs from run to run, so the race is repeated, each time from a
    // deleted database.
    for (let round = 0; round < 8; round++) {
      // Deleting takes the key along with the list, so the pages have to agree on a new key in
      // every round. The deletion finishes once no page holds a connection open.
      await a.evaluate(
        () =>
          new Promise((resolve) => {
            const request = indexedDB.deleteDatabase('korvana');
            request.onsuccess = request.onerror = resolve;
          }),
      );
      // The 150 ms give both calls time to reach their pages before the common start.
      const start = Date.now() + 150;
      await Promise.all([race(a, lists[0]!, start), race(b, lists[1]!, start)]);
      const [fromA, fromB] = [await load(a), await load(b)];
      // Either page may win, but both must then read the same list, and it must be one of the two
      // whole lists. Had each page kept a key of its own, the losing page's list could not be
      // opened and would load as empty.
      expect(fromA).toEqual(fromB);
      expect(lists).toContainEqual(fromA);
    }
    const final = await load(a);
    // A new page has nothing in memory from the race, so it depends on the stored key and the
    // stored list fitting together.
    const fresh = await open(context);
    expect(await load(fresh)).toEqual(final);
    await context.close();
  });
});

describe('settings', () => {
  test('settings survive a reload and are cleaned on load, before the client mounts', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    // With nothing stored, loading gives the full defaults.
    expect(await page.evaluate(() => (globalThis as Scope).korvana.loadSettings())).toEqual(defaultSettings);
    await page.evaluate((settings) => (globalThis as Scope).korvana.saveSettings(settings), {
      ...defaultSettings,
      theme: 'dark',
      soundVolume: 35,
    } as const);
    await page.reload();
    await page.waitForSelector('.ko-app');
    // The theme is already on the root element when the client has mounted.
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(await page.evaluate(() => (globalThis as Scope).korvana.loadSettings())).toMatchObject({
      theme: 'dark',
      soundVolume: 35,
    });

    await page.evaluate(() =>
      localStorage.setItem('korvana.settings', '{"theme":"NEON","language":"de","soundVolume":99.5,"x":1}'),
    );
    await page.reload();
    await page.waitForSelector('.ko-app');
    // Each field is cleaned on its own: the unknown theme falls back to its default, `de` is kept,
    // 99.5 is rounded to 100 and the unknown `x` is dropped. One bad value does not cost the user
    // the others.
    expect(await page.evaluate(() => (globalThis as Scope).korvana.loadSettings())).toEqual({
      ...defaultSettings,
      language: 'de',
      soundVolume: 100,
    });
    expect(await page.locator('html').getAttribute('lang')).toBe('de');
    // No reload here: `loadSettings` reads the storage afresh on each call, and text that is not
    // JSON gives the defaults instead of an exception.
    await page.evaluate(() => localStorage.setItem('korvana.settings', '{not json'));
    expect(await page.evaluate(() => (globalThis as Scope).korvana.loadSettings())).toEqual(defaultSettings);
    await context.close();
  });
});

describe('scrypt', () => {
  test('the worker derives the shared vectors and passes its failures on as text', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    const keys = await page.evaluate(async (vectors) => {
      // Defined inside the callback because Playwright sends the function to the page as source,
      // where nothing from this module is in scope.
      const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      // Reads two hex digits per byte, so '00ff' becomes 0 and 255. `match` returns null for an
      // empty string, which the fallback turns into an empty salt.
      const bytes = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));
      const { korvana } = globalThis as Scope;
      // All derivations are requested at once, so the answers must each find their own caller;
      // `Promise.all` keeps the order of the vectors.
      return Promise.all(vectors.map(async (v) => hex(await korvana.scrypt(v.password, bytes(v.salt)))));
    }, scryptVectors);
    expect(keys).toEqual(scryptVectors.map((v) => v.key));
    // The cast lets a string through where bytes are required. The rejection has to arrive as an
    // `Error` with a readable message.
    const failure = await page.evaluate(() =>
      (globalThis as Scope).korvana.scrypt('x', 'salt' as never).then(
        () => 'derived',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe('salt must be bytes');
    await context.close();
  });
});

describe('links, files, clipboard, notifications', () => {
  test('openExternal hands on only http, https and mailto, with the scheme in lower case', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    // Pairs an address with what the browser is asked to open, null meaning nothing at all. In the
    // second row the scheme is lowered while the capital K of the host stays, so the address is
    // not simply rewritten by the URL parser.
    const table: [string, string | null][] = [
      ['http://k.example/a', 'http://k.example/a'],
      ['HTTPS://K.example/B?c=D', 'https://K.example/B?c=D'],
      ['mailto:Ann@k.example', 'mailto:Ann@k.example'],
      ['javascript:alert(1)', null],
      ['data:text/html,<b>x</b>', null],
      ['file:///etc/passwd', null],
    ];
    const opened = await page.evaluate(
      async (urls) => {
        let calls: unknown[][] = [];
        // Records the calls instead of opening windows, and returns null as `window.open` does
        // with `noopener`.
        window.open = (...args: unknown[]) => {
          calls.push(args);
          return null;
        };
        const result: unknown[] = [];
        for (const url of urls) {
          calls = [];
          await (globalThis as Scope).korvana.openExternal(url);
          // All calls for one address are kept, so opening it twice would fail the comparison as
          // well.
          result.push(calls.length ? calls : null);
        }
        return result;
      },
      table.map(([url]) => url),
    );
    expect(opened).toEqual(table.map(([, url]) => (url ? [[url, '_blank', 'noopener,noreferrer']] : null)));

    // Reloading brings back the real `window.open` for the check with an actual new page.
    await page.reload();
    await page.waitForSelector('.ko-app');
    // Waiting starts together with the call, so the new page cannot appear before anyone listens.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => (globalThis as Scope).korvana.openExternal(url), `${origin}/?opened`),
    ]);
    await popup.waitForLoadState();
    // The visible effect of the two window features: the opened page gets no handle on its opener
    // and no referrer.
    expect(await popup.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
    await context.close();
  });

  test('files are saved as downloads with the given names and contents', async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await open(context);
    // The functions run in the page, so each carries its name and contents as literals instead of
    // taking them from the test.
    const cases = [
      ['backup-key.txt', () => (globalThis as Scope).korvana.saveTextFile('backup-key.txt', 'Schlüssel ✓')],
      [
        'clip.bin',
        () => (globalThis as Scope).korvana.saveFile('clip.bin', new Uint8Array([0, 255, 10, 13])),
      ],
    ] as const;
    const contents: [string, number[], boolean][] = [];
    for (const [, run] of cases) {
      // The download may begin before the bridge call has answered, so both are awaited together.
      const [download, answer] = await Promise.all([page.waitForEvent('download'), page.evaluate(run)]);
      contents.push([download.suggestedFilename(), [...(await readFile((await download.path())!))], answer]);
    }
    // Compared byte by byte: the text must be UTF-8 with nothing added, and 0, 255, 10 and 13 must
    // pass without any text or line-end conversion.
    expect(contents).toEqual([
      ['backup-key.txt', [...Buffer.from('Schlüssel ✓')], true],
      ['clip.bin', [0, 255, 10, 13], true],
    ]);
    await context.close();
  });

  test('copyText writes the clipboard; notifications report and request the permission', async () => {
    const context = await browser.newContext();
    // Granted up front for this origin, since nobody is there to answer a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin });
    const page = await open(context);
    const result = await page.evaluate(async () => {
      const { korvana } = globalThis as Scope;
      await korvana.copyText('korvana-join:1:abc');
      // The two notification members are optional in the bridge's type, hence the assertions. The
      // clipboard is read back through the browser's own API, not through the bridge.
      return {
        clipboard: await navigator.clipboard.readText(),
        permission: korvana.notificationPermission!(),
        granted: await korvana.requestNotifications!(),
        idle: await korvana.idleSeconds(),
        certificate: await korvana.certificate('k.example'),
      };
    });
    // The idle time varies, so its type is all that is checked; for the certificate the browser
    // host answers null.
    expect(result).toEqual({
      clipboard: 'korvana-join:1:abc',
      permission: 'granted',
      granted: true,
      idle: expect.any(Number),
      certificate: null,
    });
    await context.close();
  });
});
