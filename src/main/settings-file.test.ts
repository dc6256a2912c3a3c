import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { cleanSettings, defaultSettings, type UserSettings } from '../shared/settings.ts';
import { FileChain, writeFileAtomic } from './file-write.ts';
import { SettingsFile, themeSource, windowBackground } from './settings-file.ts';

let dir: string;
let path: string;
let applied: UserSettings[];
const file = () => new SettingsFile(path, (s) => applied.push(s));
const mode = (p: string) => statSync(p).mode & 0o777;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvana-settings-'));
  path = join(dir, 'settings.json');
  applied = [];
});

describe('settings file', () => {
  test('missing file: the defaults, nothing written', async () => {
    const settings = file();
    expect(await settings.read()).toEqual(defaultSettings);
    await settings.load();
    expect(settings.current).toEqual(defaultSettings);
    expect(applied).toEqual([defaultSettings]);
    expect(readdirSync(dir)).toEqual([]);
  });

  test.each([
    ['[]', {}],
    ['null', {}],
    ['{broken', {}],
    ['{"theme":"purple","language":"de"}', { language: 'de' }],
    ['{"theme":"neon","foreign":1,"closeToTray":"yes"}', { theme: 'neon' }],
  ])('%s loads as the cleaned record', async (text, changes) => {
    writeFileSync(path, text);
    const loaded = await file().read();
    expect(loaded).toEqual({ ...defaultSettings, ...changes });
    expect(loaded).not.toHaveProperty('foreign');
  });

  test('save cleans, applies, and writes owner-only over an existing 0644 file; each load reads again', async () => {
    writeFileSync(path, '{}', { mode: 0o644 });
    const settings = file();
    await settings.save({ ...defaultSettings, theme: 'neon', foreign: true, soundVolume: 'loud' });
    expect(settings.current.theme).toBe('neon');
    expect(applied.at(-1)?.theme).toBe('neon');
    const stored = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    expect(stored).toEqual(cleanSettings(JSON.stringify(settings.current)));
    expect(stored).not.toHaveProperty('foreign');
    expect(mode(path)).toBe(0o600);
    writeFileSync(path, JSON.stringify({ theme: 'light' }));
    expect((await settings.read()).theme).toBe('light');
    expect(settings.current.theme).toBe('neon');
  });

  test('a failing write fails the save after the settings were applied', async () => {
    const settings = new SettingsFile(join(dir, 'missing', 'settings.json'), (s) => applied.push(s));
    await expect(settings.save({ ...defaultSettings, theme: 'dark' })).rejects.toThrow();
    expect(settings.current.theme).toBe('dark');
    expect(applied.at(-1)?.theme).toBe('dark');
  });

  test('theme source and background per theme', () => {
    expect(
      (['neon', 'office', 'dark', 'light', 'system'] as const).map((t) => [
        themeSource(t),
        windowBackground(t, true),
        windowBackground(t, false),
      ]),
    ).toEqual([
      ['dark', '#170d2d', '#170d2d'],
      ['light', '#fafbfc', '#fafbfc'],
      ['dark', '#1b1f24', '#1b1f24'],
      ['light', '#faf9f6', '#faf9f6'],
      ['system', '#1b1f24', '#faf9f6'],
    ]);
  });
});

describe('atomic writes', () => {
  test('overlapping writes on one chain: the newest wins, no temporary file stays', async () => {
    const chain = new FileChain(path);
    const texts = Array.from({ length: 20 }, (_, i) => `{"n":${i},"pad":"${'x'.repeat(i * 1000)}"}`);
    await Promise.all(texts.map((t) => chain.write(t)));
    expect(readFileSync(path, 'utf8')).toBe(texts.at(-1));
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  test('a declined write leaves the former content and no temporary file', async () => {
    writeFileSync(path, 'old');
    expect(await writeFileAtomic(path, 'new', { stillWanted: () => false })).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  test('the mode asked for holds whatever the umask', async () => {
    const old = process.umask(0o077);
    try {
      await writeFileAtomic(path, 'x', { mode: 0o644 });
      expect(mode(path)).toBe(0o644);
    } finally {
      process.umask(old);
    }
  });
});
