/*
 * Checks the German and English text catalogs against two fixtures and against the value lists the
 * program shares. One fixture maps each key to its placeholder names and fixes the key order; the
 * other holds English texts word for word. The key tests hold both catalogs to the first fixture,
 * the family tests compare key suffixes with arrays of values, and the last group looks at wording
 * and typography. A new key therefore needs the same place in the key fixture and in both
 * catalogs, and the pinned key count has to move with it.
 */
import { describe, expect, test } from 'vitest';
import { statuses } from '../../../shared/settings.ts';
import type { PresenceStatus } from '../api.ts';
import { allPermissions, auditActions, soundEvents, type HalvoState } from '../records.ts';
import { de } from './de.ts';
import { en } from './en.ts';
import english from './fixtures/english.json';
import keyList from './fixtures/keys.json';

const catalogs = { de, en } as const;
const expected = keyList as Record<string, string[]>;
const fixedEnglish = english as Record<string, string>;

/**
 * The Set drops repeats but keeps the order of first appearance, so "{b} {a} {b}" gives ['b',
 * 'a']; the ordered English comparison relies on that.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))];
}

describe('key set', () => {
  test('both catalogs hold exactly the listed keys, in the listed order', () => {
    // The pinned counts catch a key that vanished from the fixture and both catalogs together,
    // which the comparisons below would accept. The second number counts the distinct parts before
    // the first dot.
    expect(Object.keys(expected)).toHaveLength(1176);
    expect(new Set(Object.keys(expected).map((k) => k.split('.')[0])).size).toBe(57);
    expect(Object.keys(en)).toEqual(Object.keys(expected));
    expect(Object.keys(de)).toEqual(Object.keys(expected));
  });

  test.each(Object.entries(catalogs))('every %s text names exactly its placeholders', (_, catalog) => {
    // Both sides are sorted because a translation may need its placeholders in another order. The
    // listed names are copied first, since sorting them in place would change the order that the
    // next test compares.
    const wrong = Object.entries(expected)
      .filter(([key]) => key !== 'templates.textHint')
      .filter(
        ([key, names]) =>
          placeholders(catalog[key as keyof typeof en])
            .sort()
            .join() !== [...names].sort().join(),
      );
    expect(wrong).toEqual([]);
  });

  test('English names the placeholders in the listed order', () => {
    const wrong = Object.entries(expected).filter(
      ([key, names]) =>
        key !== 'templates.textHint' && placeholders(en[key as keyof typeof en]).join() !== names.join(),
    );
    expect(wrong).toEqual([]);
  });

  test('the template hint shows each language’s own template placeholders and takes none', () => {
    expect(expected['templates.textHint']).toEqual([]);
    expect(en['templates.textHint']).toBe('Placeholders: {date}, {time}');
    expect(de['templates.textHint']).toMatch(/\{datum\}.*\{uhrzeit\}/);
  });

  test('no text is empty', () => {
    for (const catalog of Object.values(catalogs)) {
      expect(Object.entries(catalog).filter(([, text]) => text.trim() === '')).toEqual([]);
    }
  });
});

/**
 * The const assertion keeps the literal types that the exhaustiveness check below needs, while
 * satisfies refuses a string that is no state.
 */
const halvoStates = [
  'off',
  'undecided',
  'declined',
  'no_address',
  'joining',
  'reporting',
  'failing',
  'leaving',
] as const satisfies readonly HalvoState[];
// Fails to compile when the record type gains a state this list lacks.
const everyHalvoState: [Exclude<HalvoState, (typeof halvoStates)[number]>] extends [never] ? true : false =
  true;
const presences = [
  'online',
  'idle',
  'dnd',
  'invisible',
  'offline',
] as const satisfies readonly PresenceStatus[];

describe('families keyed by a value', () => {
  const families: [string, readonly string[]][] = [
    ['sound.', soundEvents],
    ['perm.', allPermissions],
    ['audit.action.', auditActions],
    ['halvo.state.', halvoStates],
    ['status.', [...statuses, ...presences]],
  ];

  test.each(families)('%s covers its whole vocabulary and nothing more', (prefix, values) => {
    expect(everyHalvoState).toBe(true);
    // A key with a further dot after the prefix belongs to another family and is left out: for
    // 'sound.', a key 'sound.x' counts as 'x' and 'sound.x.y' is skipped.
    const inCatalog = Object.keys(en)
      .filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('.'))
      .map((key) => key.slice(prefix.length));
    expect(new Set(inCatalog)).toEqual(new Set(values));
  });

  test('audit sentences exist for every action but the two without one, plus the moderator deletion', () => {
    const sentences = Object.keys(en).filter((key) => key.startsWith('audit.a.'));
    const want = auditActions
      .filter((a) => a !== 'device_linked' && a !== 'bot_status_set')
      .map((a) => `audit.a.${a}`)
      .concat('audit.a.message_deleted_mod');
    expect(new Set(sentences)).toEqual(new Set(want));
  });
});

describe('texts', () => {
  test('English texts match the fixed English texts', () => {
    const differing = Object.entries(fixedEnglish).filter(
      ([key, text]) => en[key as keyof typeof en] !== text,
    );
    // Without a lower bound, an emptied fixture would leave nothing to compare and the test would
    // pass.
    expect(Object.keys(fixedEnglish).length).toBeGreaterThan(1000);
    expect(differing).toEqual([]);
  });

  test('the sound size error names the server limit, in both languages', () => {
    expect(expected['error.sound_too_large']).toEqual(['kb']);
    expect(en['error.sound_too_large']).toBe('The file is too large (at most {kb} KB).');
    expect(de['error.sound_too_large']).toBe('Die Datei ist zu groß (höchstens {kb} KB).');
  });

  test('German puts a no-break space before the ellipsis and the percent sign and uses German quotes', () => {
    const englishQuote = (text: string) => text.includes('“') && !(text.indexOf('„') < text.indexOf('“'));
    const bad = Object.entries(de).filter(
      ([, text]) => /(^|[^\u00a0])(…|%)/.test(text) || text.includes('"') || englishQuote(text),
    );
    expect(bad).toEqual([]);
    expect(de['split.value']).toBe('{top} {topShare}\u00a0%, {bottom} {bottomShare}\u00a0%');
  });

  test('the three web addresses are addresses, and the privacy page differs by language', () => {
    // The URL constructor throws on malformed or relative text, so such a value fails here before
    // its protocol is compared.
    for (const key of ['legal.imprintUrl', 'about.privacyUrl', 'halvo.privacyUrl'] as const) {
      expect(new URL(en[key]).protocol).toBe('https:');
      expect(new URL(de[key]).protocol).toBe('https:');
    }
    expect(de['about.privacyUrl']).not.toBe(en['about.privacyUrl']);
  });
});
