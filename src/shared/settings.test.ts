/*
 * Feeds stored values of many wrong and right shapes to the two cleaning functions and compares
 * what comes back. The settings half passes through JSON text, as real storage does, while the
 * session half hands values over directly. Most cases are table rows of a name, an input and the
 * expected outcome, so a new rule usually needs only a new row. The remaining tests guard what a
 * row cannot show: field order, fresh lists and object identity.
 */
import { describe, expect, test } from 'vitest';
import { cleanSettings, defaultSettings, sessionList, type UserSettings } from './settings.ts';

/**
 * The trip through JSON changes some inputs before cleaning sees them: Infinity becomes null, so
 * the row with voiceChat: Infinity really tests a null width.
 */
const clean = (stored: unknown): UserSettings => cleanSettings(JSON.stringify(stored));

describe('cleanSettings', () => {
  // Text that cannot be parsed and JSON that is no settings object must both end in the full
  // defaults, without an exception. The list ["de"] counts too: it is an object to JavaScript but
  // has none of the named fields.
  test.each([
    ['no text', undefined],
    ['null text', null],
    ['not JSON', '{"language": "de"'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['a list', '["de"]'],
    ['a text', '"de"'],
  ])('%s gives the defaults', (_name, text) => {
    expect(cleanSettings(text)).toEqual(defaultSettings);
  });

  // Each row: stored fields → the fields expected in the cleaned record.
  test.each<[string, Record<string, unknown>, Partial<UserSettings>]>([
    ['language de', { language: 'de' }, { language: 'de' }],
    ['language in capitals', { language: 'DE' }, { language: 'system' }],
    ['theme neon', { theme: 'neon' }, { theme: 'neon' }],
    ['boolean as text', { linkPreviews: 'false', shareGame: 1 }, { linkPreviews: true, shareGame: false }],
    ['device ids any text', { audioInput: 'x'.repeat(300), audioOutput: 7 }, { audioInput: 'x'.repeat(300) }],
    ['volume 99.5', { soundVolume: 99.5 }, { soundVolume: 100 }],
    ['volume 0.4', { soundVolume: 0.4 }, { soundVolume: 0 }],
    ['volume 101', { soundVolume: 101 }, { soundVolume: 60 }],
    ['volume -1', { soundVolume: -1 }, { soundVolume: 60 }],
    ['volume as text', { soundVolume: '60' }, { soundVolume: 60 }],
    ['former preset alone', { shareQuality: 'fast' }, { shareResolution: '720p', shareFps: 60 }],
    [
      'preset with own fps',
      { shareQuality: 'fast', shareFps: 30 },
      { shareResolution: '720p', shareFps: 30 },
    ],
    ['unknown preset', { shareQuality: 'ultra' }, { shareResolution: '1080p', shareFps: 30 }],
    ['inherited name is no preset', { shareQuality: 'toString' }, { shareResolution: '1080p', shareFps: 30 }],
    ['fps 45', { shareQuality: 'smooth', shareFps: 45 }, { shareResolution: '1080p', shareFps: 60 }],
    [
      'fps as text',
      { shareFps: '30', shareResolution: 'native' },
      { shareFps: 30, shareResolution: 'native' },
    ],
    [
      'muted sounds',
      { mutedSounds: ['message', 'message', 'Mention', 'ptt-on', 5, 'a'.repeat(41)] },
      { mutedSounds: ['message', 'ptt-on'] },
    ],
    ['muted users', { mutedUsers: [3, 3, 0, -2, 1.5, '7', 2 ** 53] }, { mutedUsers: [3] }],
    ['collapsed', { collapsed: ['offline', 'voice', 'other', 'voice'] }, { collapsed: ['voice', 'offline'] }],
    [
      'lists not lists',
      { collapsed: 'voice', mutedSounds: {}, mutedUsers: 3 },
      { collapsed: [], mutedUsers: [] },
    ],
    ['key binding', { pttKey: { kind: 'key', code: 'KeyV' } }, { pttKey: { kind: 'key', code: 'KeyV' } }],
    ['key with space', { pttKey: { kind: 'key', code: 'Key V' } }, { pttKey: null }],
    ['key too long', { pttKey: { kind: 'key', code: 'K'.repeat(25) } }, { pttKey: null }],
    ['mouse 3', { pttKey: { kind: 'mouse', button: 3 } }, { pttKey: null }],
    [
      'mouse 5 extra',
      { pttKey: { kind: 'mouse', button: 5, x: 1 } },
      { pttKey: { kind: 'mouse', button: 5 } },
    ],
    ['mouse "5"', { pttKey: { kind: 'mouse', button: '5' } }, { pttKey: null }],
  ])('%s', (_name, stored, expected) => {
    // Values out of range and values merely imprecise are treated differently: volume 99.5 rounds
    // to 100, but 101 and -1 fall back to the default 60 instead of moving to the nearest limit.
    const result = clean(stored);
    // Each named field exactly: a binding or list that keeps a stray field or entry fails.
    for (const [field, value] of Object.entries(expected)) {
      expect(result[field as keyof UserSettings]).toStrictEqual(value);
    }
  });

  // Widths, unlike the volume, are pulled to their nearest limit: nav 100.6 becomes 200 and
  // members 1e9 becomes 420. The split keeps its fraction, so 0.333 stays 0.333.
  test.each<[string, unknown, object]>([
    ['narrow nav', { nav: 100.6 }, { nav: 200 }],
    ['half pixel', { nav: 300.5 }, { nav: 301 }],
    ['width as text', { nav: '300' }, { nav: 248 }],
    ['wide members', { members: 1e9, voiceChat: Infinity }, { members: 420, voiceChat: 400 }],
    ['split too high', { stageSplit: 0.95 }, { stageSplit: 0.9 }],
    ['split kept unrounded', { stageSplit: 0.333 }, { stageSplit: 0.333 }],
    [
      'flag as text',
      { navCollapsed: 'true', membersHidden: true },
      { navCollapsed: false, membersHidden: true },
    ],
    ['unknown view', { stageView: 'grid' }, { stageView: 'split' }],
    ['layout not an object', 'wide', defaultSettings.layout],
    ['layout null', null, defaultSettings.layout],
  ])('layout: %s', (_name, stored, expected) => {
    // Only the fields a row names are compared; the other layout fields may hold anything.
    expect(clean({ layout: stored }).layout).toMatchObject(expected);
  });

  test('keeps the field order of the defaults and drops unknown fields', () => {
    const result = clean({ zzz: 1, shareQuality: 'fast', theme: 'dark' });
    // Comparing the key arrays checks order as well as names. The former shareQuality is read
    // during cleaning but must not survive as a field of the result.
    expect(Object.keys(result)).toEqual(Object.keys(defaultSettings));
  });

  test('shares no object with what was stored', () => {
    const stored = {
      collapsed: ['voice'],
      mutedSounds: ['message'],
      mutedUsers: [4],
      pttKey: { kind: 'key', code: 'KeyV' },
      layout: { nav: 300 },
    };
    const parsed = JSON.parse(JSON.stringify(stored));
    const result = cleanSettings(JSON.stringify(parsed));
    for (const key of ['collapsed', 'mutedSounds', 'mutedUsers', 'pttKey', 'layout'] as const) {
      expect(result[key]).not.toBe(parsed[key]);
    }
    const twice = cleanSettings(null);
    expect(twice.collapsed).toEqual([]);
    // The push works only on a fresh, unfrozen list. Were the frozen list of the defaults handed
    // out, this line would throw; were one mutable list shared, the next call would return
    // 'voice'.
    (twice.collapsed as string[]).push('voice');
    expect(cleanSettings(null).collapsed).toEqual([]);
  });
});

describe('sessionList', () => {
  // A null identity is part of a valid record, since only server and token decide whether an entry
  // is kept.
  const one = { server: 'https://a.example', token: 't', identity: null };
  test.each<[string, unknown, unknown[]]>([
    ['a list as it is', [one, one], [one, one]],
    ['an empty list', [], []],
    ['one record', one, [one]],
    ['null', null, []],
    ['undefined', undefined, []],
    ['false', false, []],
    ['zero', 0, []],
    ['empty text', '', []],
    ['a text', 'session', []],
    ['a number', 5, []],
    ['true', true, []],
    ['empty object', {}, []],
    ['a record without token', { server: 'https://a.example' }, []],
    ['a record with a number for a server', { server: 5, token: 't' }, []],
    ['a mixed list', [null, 5, 'x', [one], { server: 'https://b.example', token: 7 }, one], [one]],
  ])('%s', (_name, value, expected) => {
    // In the mixed list the nested [one] is dropped, not unpacked: an array is never a record,
    // even when it holds one.
    expect(sessionList(value)).toStrictEqual(expected);
  });

  test('returns the same array', () => {
    const list = [one];
    // toBe asks for the very same array, not an equal copy, which holds when no entry had to be
    // dropped.
    expect(sessionList(list)).toBe(list);
  });
});
