// npm start's calls, on the served demo build: the seeded members sit in Questen on the simulated media
// room, a person signed in with the sign-in file sees them on the stage, watches Nyx's picture, starts
// the minutes and leaves; two demo accounts in one call see each other and write the minutes together.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { en } from '../../src/renderer/lib/catalog/en.ts';
import { runDemo } from '../../scripts/demo.ts';
import { launchBrowser } from '../support/browser.ts';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'demo-calls');
let browser: Browser;
let folder: string;
let url: string;
let password: string;
let demo: Promise<number>;
const signals = new EventEmitter();
const lines: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvana-demo-'));
  await mkdir(shots, { recursive: true });
  let opened!: (address: string) => void;
  const open = new Promise<string>((resolve) => (opened = resolve));
  demo = runDemo({
    build: true,
    pageDir: join(folder, 'web'),
    signIn: join(folder, 'sign-in.txt'),
    signals,
    log: (line) => {
      lines.push(line);
      const address = /^Korvana demo: open (\S+) in a browser$/.exec(line);
      if (address) opened(address[1]!);
    },
    error: (line) => lines.push(line),
  });
  url = await Promise.race([
    open,
    demo.then((status) => {
      throw new Error(`the demo ended with ${status}: ${lines.join('\n')}`);
    }),
  ]);
  const signIn = await readFile(join(folder, 'sign-in.txt'), 'utf8');
  password = /^password (.+)$/m.exec(signIn)![1]!;
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  signals.emit('SIGINT');
  await demo;
  await rm(folder, { recursive: true, force: true });
}, 60_000);

const shapes = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
} as const;

async function signedIn(
  shape: keyof typeof shapes,
  username: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...shapes[shape], locale: 'en-US' });
  await context.grantPermissions(['microphone'], { origin: url });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#login-username').fill(username);
  await page.locator('#login-password').fill(password);
  await page.locator('form button[type=submit]').click();
  // The administrator is asked once about the server's statistics.
  if (username === 'kestrel')
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^(Later|Später)$/ })
      .click({ timeout: 60_000 });
  await page.locator('.ko-channel, .ko-mobilebar').first().waitFor({ timeout: 60_000 });
  return { context, page };
}

async function joinQuesten(page: Page): Promise<void> {
  const questen = page.locator('button.ko-channel', { hasText: 'Questen' }).first();
  // On a phone the channel list is a pane of its own.
  if (!(await questen.isVisible())) await page.getByRole('button', { name: en['main.showChannels'] }).click();
  await questen.click();
  await page.locator('.ko-stage').waitFor({ timeout: 30_000 });
}

/** Opens the call's minutes, starting blank ones when none run yet; on a phone they are the stage's second view. */
async function openMinutes(page: Page): Promise<void> {
  const start = page.getByRole('button', { name: en['minutes.start'] }).first();
  const phoneView = page.getByRole('radio', { name: en['stage.phoneMinutes'] });
  const editor = page.locator('.cm-content').first();
  await start.or(phoneView).or(editor).first().waitFor();
  if (await start.isVisible()) {
    await start.click();
    await page.getByRole('menuitem', { name: en['minutes.templateBlank'] }).click();
  }
  if (await phoneView.isVisible()) await phoneView.click();
  await editor.waitFor({ timeout: 30_000 });
}

/** A screenshot once the panes have settled (a phone slides to the channel's pane). */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

const tile = (page: Page, name: string) => page.locator('.ko-tile--person', { hasText: name });
const speaking = (page: Page, name: string) => page.locator('.ko-tile--speaking', { hasText: name });
const occupant = (page: Page, name: string) => page.locator('.ko-occupant', { hasText: name });

/** The share's video shows the picture the seeding tool sent, not the blank of a picture-less share. */
function showsPicture(video: ReturnType<Page['locator']>): Promise<boolean> {
  return video.evaluate((v: HTMLVideoElement) => {
    if (v.videoWidth === 0) return false;
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    const context = canvas.getContext('2d')!;
    context.drawImage(v, 0, 0, 16, 16);
    const data = context.getImageData(0, 0, 16, 16).data;
    const blank = [0x1e, 0x1f, 0x22];
    for (let i = 0; i < data.length; i += 4)
      if (blank.some((c, k) => Math.abs(data[i + k]! - c) > 8)) return true;
    return false;
  });
}

test.each(Object.keys(shapes) as (keyof typeof shapes)[])(
  '%s: the stage with the demo members, the shared picture, the call controls, the minutes, the leave',
  async (shape) => {
    const { context, page } = await signedIn(shape, 'kestrel');
    try {
      await joinQuesten(page);
      for (const name of ['Brom', 'Nyx', 'Tamsin', 'Kestrel']) await tile(page, name).waitFor();
      // Brom's synthetic voice marks him speaking; Tamsin sits silent.
      await speaking(page, 'Brom').waitFor({ timeout: 30_000 });
      expect(await speaking(page, 'Tamsin').count()).toBe(0);
      const screen = page.locator('.ko-tile--screen', { hasText: 'Nyx' });
      await screen.waitFor();
      await page.locator('.ko-callpanel, .ko-callbar').first().waitFor();
      await shot(page, `${shape}-stage`);
      await screen.getByRole('button', { name: en['stream.play'] }).click();
      await expect.poll(() => showsPicture(screen.locator('video:not([aria-hidden])'))).toBe(true);
      await shot(page, `${shape}-watching`);

      await openMinutes(page);
      await shot(page, `${shape}-minutes`);

      await page.getByRole('button', { name: en['voice.leave'] }).first().click();
      await expect.poll(() => page.locator('.ko-stage').count()).toBe(0);
      await expect.poll(() => occupant(page, 'Kestrel').count()).toBe(0);
      expect(await occupant(page, 'Brom').count()).toBe(1);
    } finally {
      await context.close();
    }
  },
  180_000,
);

test('two demo accounts in one call see each other, hear of each other speaking and write the minutes together', async () => {
  const a = await signedIn('desktop', 'kestrel');
  const b = await signedIn('desktop', 'oskar');
  try {
    await joinQuesten(a.page);
    await joinQuesten(b.page);
    // Each sees the other on the stage and in the channel's member rows, and the other's speaking
    // mark (each browser's microphone is Chromium's beeping test device).
    for (const [page, other] of [
      [a.page, 'Oskar'],
      [b.page, 'Kestrel'],
    ] as const) {
      await tile(page, other).waitFor({ timeout: 30_000 });
      await occupant(page, other).waitFor();
      await speaking(page, other).waitFor({ timeout: 30_000 });
    }

    await openMinutes(a.page);
    await a.page.locator('.cm-content').first().click();
    await a.page.keyboard.type('Kestrel plans the raid');
    await b.page.locator('.cm-content').first().waitFor({ timeout: 30_000 });
    await expect
      .poll(() => b.page.locator('.cm-content').first().innerText(), { timeout: 30_000 })
      .toContain('Kestrel plans the raid');
    await b.page.locator('.cm-content').first().click();
    await b.page.keyboard.press('ControlOrMeta+End');
    await b.page.keyboard.type(' and Oskar brings snacks');
    await expect
      .poll(() => a.page.locator('.cm-content').first().innerText(), { timeout: 30_000 })
      .toContain('Oskar brings snacks');
    await shot(a.page, 'two-accounts');

    await b.page.getByRole('button', { name: en['voice.leave'] }).first().click();
    await expect.poll(() => tile(a.page, 'Oskar').count()).toBe(0);
    await expect.poll(() => occupant(a.page, 'Oskar').count()).toBe(0);
  } finally {
    await a.context.close();
    await b.context.close();
  }
}, 240_000);
