/*
 * Builds a small Electron package folder in a temporary directory for each table row and checks
 * which path `electronBinary` finds in it, or that it finds none. The folder and the environment
 * are both passed in, so the machine's own Electron plays no part.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { electronBinary, missingBinary } from './desktop.ts';

let dir = '';
// The last test makes no folder, so this runs again on one already removed; `force` keeps that
// from failing.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test.each<[string, { pathTxt?: string; dist?: string[]; override?: string[] }, string | null]>([
  ['nothing downloaded', {}, null],
  ['path.txt without the binary', { pathTxt: 'electron' }, null],
  ['the downloaded binary', { pathTxt: 'electron', dist: ['electron'] }, 'dist/electron'],
  ['an override folder holding it', { pathTxt: 'electron', override: ['electron'] }, 'override/electron'],
  ['an override folder without it', { override: [] }, null],
])('%s', (_what, layout, expected) => {
  dir = mkdtempSync(join(tmpdir(), 'korvana-electron-'));
  if (layout.pathTxt) writeFileSync(join(dir, 'path.txt'), layout.pathTxt);
  for (const [folder, files] of [
    ['dist', layout.dist],
    ['override', layout.override],
  ] as const) {
    // A missing list makes no folder, while an empty one makes an empty folder.
    if (!files) continue;
    mkdirSync(join(dir, folder));
    for (const f of files) writeFileSync(join(dir, folder, f), '');
  }
  const env = layout.override ? { ELECTRON_OVERRIDE_DIST_PATH: join(dir, 'override') } : {};
  expect(electronBinary(dir, env)).toBe(expected === null ? null : join(dir, expected));
});

test('the message is one line that says how to get the binary', () => {
  expect(missingBinary).not.toContain('\n');
  expect(missingBinary).toContain('node_modules/electron/install.js');
});
