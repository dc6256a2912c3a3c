// The page never inserts text as markup: the lint rule reports every way of doing so in src/renderer.
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * Relative file paths given to lintText are resolved against this directory, so the probes below
 * count as files of the repository and get the rules set for their folder.
 */
const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

/**
 * Returns one entry for each message, duplicates included. A parse error has no rule id, so its
 * message text stands in: a broken snippet then fails both the toContain and the toEqual([])
 * checks and shows why.
 */
async function ruleIds(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('markup lint rule', () => {
  test.each([
    [
      'innerHTML',
      'export const f = (el: Element, t: string) => { el.innerHTML = t; };',
      'no-restricted-properties',
    ],
    [
      'outerHTML',
      'export const f = (el: Element, t: string) => { el.outerHTML = t; };',
      'no-restricted-properties',
    ],
    [
      'innerHTML by name',
      "export const f = (el: Element, t: string) => { el['innerHTML'] = t; };",
      'no-restricted-properties',
    ],
    [
      'insertAdjacentHTML',
      "export const f = (el: Element, t: string) => el.insertAdjacentHTML('beforeend', t);",
      'no-restricted-properties',
    ],
    ['document.write', 'export const f = (t: string) => document.write(t);', 'no-restricted-properties'],
  ])('%s in a module is reported', async (_name, code, rule) => {
    // toContain leaves room for reports from other rules on the same snippet. The probe file need
    // not exist; its path only selects the rules.
    expect(await ruleIds(code, 'src/renderer/lint-probe.ts')).toContain(rule);
  });

  test.each([
    [
      '{@html}',
      '<script lang="ts">let { t }: { t: string } = $props();</script>\n<p>{@html t}</p>\n',
      'svelte/no-at-html-tags',
    ],
    [
      'bind:innerHTML',
      '<script lang="ts">let t = $state("");</script>\n<div contenteditable="true" bind:innerHTML={t}></div>\n',
      'no-restricted-syntax',
    ],
  ])('%s in a component is reported', async (_name, code, rule) => {
    // The .svelte ending is what gets the snippet parsed as a component. The text checked is the
    // snippet, not the contents of any file at that path.
    expect(await ruleIds(code, 'src/renderer/kit/EmojiText.svelte')).toContain(rule);
  });

  test('text set as text passes, and code outside the page is not held to it', async () => {
    const code = 'export const f = (el: Element, t: string) => { el.textContent = t; };';
    // An empty list is stricter than the checks above: no rule at all may report, so this snippet
    // has to satisfy the whole configuration for src/renderer.
    expect(await ruleIds(code, 'src/renderer/lint-probe.ts')).toEqual([]);
    const node = 'export const f = (el: { innerHTML: string }, t: string) => { el.innerHTML = t; };';
    // The same kind of assignment that is reported under src/renderer passes here, which shows
    // that the path, not the code, brings the rule into force.
    expect(await ruleIds(node, 'dev/server/lint-probe.ts')).toEqual([]);
    // Tests may empty the body between cases.
    expect(await ruleIds("document.body.innerHTML = '';\n", 'src/renderer/lint-probe.dom.test.ts')).toEqual(
      [],
    );
  });
});
