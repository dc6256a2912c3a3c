// The desktop page as the window loads it: the built page from a file: address, under its content
// policy, with the bridge of the preload over a fake main process, reaching the stand-in server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { desktopChannel } from '../../src/shared/bridge.ts';
import { pagePolicyText } from '../../src/shared/page-policy.ts';
import { defaultSettings } from '../../src/shared/settings.ts';
import { launchBrowser } from '../support/browser.ts';
import { nodeScryptKey } from '../support/fake-bridge.ts';
import { buildDesktopBundle, type DesktopBundle } from './desktop/bundle.ts';

/**
 * These five are set once in beforeAll and shared by the whole file, while each test gets a
 * browser context of its own. Accounts made on the server therefore outlive the test that
 * registered them.
 */
let bundle: DesktopBundle;
let browser: Browser;
let server: RunningServer;
let tls: Server;
let tlsUrl: string;
/**
 * The Origin header of each request through the TLS front, in order of arrival, with undefined
 * where a request sent none. The array outlives single tests, so a test that checks the whole list
 * has to empty it first.
 */
const origins: (string | undefined)[] = [];

/** An https front of the stand-in with a certificate of its own, so the page reaches a server over TLS. */
async function httpsFront(target: string): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'korvana-tls-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'].concat(
        ['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2'],
        ['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ),
      { stdio: 'ignore' },
    );
    // Both files are read into memory here, which is why the finally block can delete the folder
    // while the server goes on using the key and certificate.
    const options = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
    const front = createHttpsServer(options, (req, res) => {
      origins.push(req.headers.origin);
      const forward = httpRequest(new URL(req.url ?? '/', target), {
        method: req.method,
        headers: req.headers,
      });
      forward.on('response', (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // Dropping the connection makes the page's request fail at once; without it the request
      // would wait for an answer that never comes.
      forward.on('error', () => res.destroy());
      req.pipe(forward);
    });
    // Port 0 lets the system pick a free port. The promise resolves once the server listens, so
    // the caller can read the chosen port from address().
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    return front;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  bundle = await buildDesktopBundle();
  // Electron lets the page load its module scripts from file:; plain Chromium needs to be told. The
  // stand-in listens on loopback, which Chromium keeps from public pages (the routed Android origin)
  // unless told otherwise; a real server is not on loopback.
  browser = await launchBrowser([
    '--allow-file-access-from-files',
    '--disable-features=LocalNetworkAccessChecks',
  ]);
  server = await startServer({ staticDir: null });
  tls = await httpsFront(server.url);
  tlsUrl = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first because a closing server waits for its open connections, and the pages
  // may still hold some.
  await browser?.close();
  await new Promise((resolve) => tls?.close(resolve));
  await server?.close();
  await bundle?.remove();
});

/** The main process's side of the requests the page makes while it boots and signs in. */
async function answer(channel: string, args: unknown[]): Promise<unknown> {
  // "neon" is the theme that open() waits for on the html element, so that wait depends on this
  // answer reaching the page and being applied.
  if (channel === desktopChannel('loadSettings')) return { ...defaultSettings, theme: 'neon' };
  if (channel === desktopChannel('scrypt')) {
    // Bytes cross the bridge as plain number arrays under $bytes. The salt is turned back into a
    // Uint8Array for the key derivation, and the derived key is wrapped the same way for the
    // return.
    const [password, salt] = args as [string, { $bytes: number[] }];
    return { $bytes: Array.from(await nodeScryptKey(password, Uint8Array.from(salt.$bytes))) };
  }
  // With no stored session the page comes up at its password field, which the first test waits
  // for.
  if (channel === desktopChannel('loadSessions')) return [];
  return null;
}

/**
 * What open() hands to a test. Both arrays are live: the page's listeners keep adding to them
 * after open() has returned, so a check made at the end of a test covers everything up to then.
 */
interface Opened {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The console's reports of the content policy. */
  readonly reports: string[];
  readonly errors: string[];
}

async function open(): Promise<Opened> {
  // The front's certificate is self-signed, so without this option the browser would refuse every
  // request to it.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const reports: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  // The function and both init scripts have to be registered before goto, since they take effect
  // for documents loaded afterwards. The preload then finds its main process and the page its
  // bridge from the start.
  await page.exposeFunction('__desktopIpc', answer);
  await page.addInitScript(bundle.preload);
  // The list is created by the first violation, so a page without any leaves the global undefined,
  // which is what the first test expects.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      ((globalThis as unknown as { violations: string[] }).violations ??= []).push(
        `${event.effectiveDirective} ${event.blockedURI}`,
      ),
    ),
  );
  await page.goto(pathToFileURL(join(bundle.page, 'index.html')).href);
  await page.waitForSelector('html[data-theme="neon"] .ko-app');
  return { page, context, reports, errors };
}

describe('the built desktop page under its content policy', () => {
  test('the page carries the policy and boots under it from file: with no report', async () => {
    const { page, context, reports, errors } = await open();
    const meta = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(meta).toBe(pagePolicyText);
    expect(page.url()).toMatch(/^file:/);
    await page.locator('.ko-app input[type="password"]').waitFor();
    expect([reports, errors]).toEqual([[], []]);
    expect(
      await page.evaluate(() => (globalThis as unknown as { violations?: string[] }).violations),
    ).toBeUndefined();
    await context.close();
  });

  test('an injected inline script and an eval are refused; a blob: and a data: picture load', async () => {
    const { page, context, reports } = await open();
    const result = await page.evaluate(async () => {
      const scope = globalThis as unknown as { injected?: number };
      const inline = document.createElement('script');
      inline.textContent = 'globalThis.injected = 1;';
      document.head.append(inline);
      // Code evaluated by the test driver may eval; the page's own tasks may not. So the probe runs as
      // a task of the page.
      const probe = (run: () => unknown) =>
        new Promise<string>((resolve) =>
          setTimeout(() => {
            // A refusal comes back as the error's name and a permitted run as its result in text,
            // so eval would give "42" if the policy let it through.
            try {
              resolve(String(run()));
            } catch (error) {
              resolve((error as Error).name);
            }
          }),
        );
      // Calling eval through the comma expression makes it an indirect call, which runs in the
      // global scope.
      const evaluated = await probe(() => (0, eval)('6 * 7'));
      const constructed = await probe(() => new Function('return 1')());
      // The uneven size of 3 by 2 lets the loaded picture be recognised: its natural size reads
      // "3x2", while a blocked one reads "refused".
      const canvas = document.createElement('canvas');
      canvas.width = 3;
      canvas.height = 2;
      canvas.getContext('2d')!.fillRect(0, 0, 3, 2);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const load = (src: string) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('refused');
          img.src = src;
        });
      return {
        inline: scope.injected ?? 'not run',
        evaluated,
        constructed,
        blob: await load(URL.createObjectURL(blob)),
        data: await load(canvas.toDataURL('image/png')),
      };
    });
    expect(result).toEqual({
      inline: 'not run',
      evaluated: 'EvalError',
      constructed: 'EvalError',
      blob: '3x2',
      data: '3x2',
    });
    // The console's report of the refused inline script, and the page's own violation events.
    expect(reports.some((r) => /inline script/i.test(r))).toBe(true);
    const violations = await page.evaluate(
      () => (globalThis as unknown as { violations: string[] }).violations,
    );
    // The order follows the steps above: the appended script, the eval, then the Function
    // constructor, which also counts as eval. An exact match also shows that neither picture
    // raised a violation.
    expect(violations).toEqual(['script-src-elem inline', 'script-src eval', 'script-src eval']);
    await context.close();
  });

  test("the client core, loaded from the page's own files, registers and signs in over https", async () => {
    const { page, context, reports, errors } = await open();
    const invite = server.control.invite('Mitglied');
    // The array is emptied in place because the front's request handler holds this same array.
    origins.length = 0;
    const outcome = await page.evaluate(
      async ({ server, invite }) => {
        const script = document.createElement('script');
        script.type = 'module';
        script.src = './core-under-test.js';
        // A module's load event fires after the module has run, so korvanaCore can be read right
        // after this wait. A failed load rejects and ends the test with a clear message.
        await new Promise((resolve, reject) => {
          script.onload = resolve;
          script.onerror = () => reject(new Error('the core did not load'));
          document.head.append(script);
        });
        type Core = {
          prepareKeys(password: string): Promise<unknown>;
          register(...args: unknown[]): Promise<{ user: { username: string } }>;
          signIn(
            server: string,
            username: string,
            password: string,
          ): Promise<{ api: { me(): Promise<{ user: { username: string } }> } }>;
        };
        const core = (globalThis as unknown as { korvanaCore: Core }).korvanaCore;
        const keys = await core.prepareKeys('a long desktop password');
        const registered = await core.register(server, invite, 'desk', 'Desk', keys);
        const session = await core.signIn(server, 'desk', 'a long desktop password');
        // The second name is fetched with the session from signIn, so it shows that the server
        // accepts that session and not just that registration succeeded.
        return { registered: registered.user.username, me: (await session.api.me()).user.username };
      },
      { server: tlsUrl, invite },
    );
    expect(outcome).toEqual({ registered: 'desk', me: 'desk' });
    // Every request names the file: page as its origin (here "file://": the engine was told to give
    // its files an origin of their own, as the desktop shell does), and the stand-in let each through.
    expect(origins.length).toBeGreaterThan(3);
    // The set folds repeats into one entry. A single request with another origin, or with none,
    // would add a second entry and fail the check.
    expect(new Set(origins)).toEqual(new Set(['file://']));
    expect([reports, errors]).toEqual([[], []]);
    await context.close();
  });
});

describe('the Android page', () => {
  test('a request from its origin is answered and readable', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    // The page itself is answered by this route without touching the network, which gives it the
    // Android origin. The fetch to the front doesn't match the pattern and really goes out.
    await context.route('https://appassets.androidplatform.net/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Korvana</title>' }),
    );
    const page = await context.newPage();
    await page.goto('https://appassets.androidplatform.net/index.html');
    const answer = await page.evaluate(async (server) => {
      // Across origins, fetch rejects unless the answer's headers admit the page's origin, so
      // getting a status and a body here proves both halves of the test's name.
      const response = await fetch(`${server}/api/registration`);
      return { status: response.status, body: await response.json() };
    }, tlsUrl);
    expect(answer).toEqual({ status: 200, body: { open: false } });
    // Only the last entry is compared, since the list still holds the origins of earlier tests.
    expect(origins.at(-1)).toBe('https://appassets.androidplatform.net');
    await context.close();
  });
});
