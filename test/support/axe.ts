// axe-core's accessibility rules run over one part of a page in Chromium.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rules a screen must never break. */
export const screenRules = [
  'aria-required-parent',
  'aria-required-children',
  'aria-allowed-role',
  'aria-valid-attr-value',
  'color-contrast',
] as const;

/** What axe found of `rules` inside `selector`, one line per node. */
export async function axeFindings(
  page: Page,
  selector: string,
  rules: readonly string[] = screenRules,
): Promise<string[]> {
  // Evaluated over the protocol: the page's content security policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // Motion and fades are instant on a desktop; a frame lets the last styles settle.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  return page.evaluate(
    async ({ selector, rules }) => {
      interface AxeResults {
        violations: { id: string; nodes: { target: string[]; failureSummary: string }[] }[];
      }
      const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResults> } }).axe;
      const result = await axe.run(document.querySelector(selector), {
        runOnly: { type: 'rule', values: rules },
      });
      return result.violations.flatMap((v) =>
        v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary}`),
      );
    },
    { selector, rules: [...rules] },
  );
}
