// Waiting for a page to stand still before a screenshot or a measure: fonts loaded, every running
// motion ended, and a frame drawn after that. On a busy machine a fixed sleep is either too short or
// wasted; this waits as long as the page needs.
import type { Page } from 'playwright-core';

/** Resolves once fonts are loaded, no finite animation or transition runs, and two frames were drawn. */
export async function stillPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // A motion may start another as it ends (a sheet after its backdrop): wait until none is left.
    for (let round = 0; round < 20; round++) {
      // Endless ones (spinners, pulses) never end and are left out.
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  });
}

/** Resolves after the page drew its next frame: a gesture's step has been handled and painted. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
}
