/*
 * Checks the texts made for audit entries: sentence, details line, label and badge tone. Each
 * table case runs one entry through auditSentence and auditDetails with an identity `show`, so the
 * expected strings carry no isolates or cuts; a separate test covers the default `show` and the
 * whole form. Expected words come from the catalog through `fill`, so rewording a catalog text
 * does not break a case. The active locale is module-wide state: it is set to English before the
 * tests, and the German test puts it back.
 */
import { beforeAll, expect, test } from 'vitest';
import { catalogs, setActiveLocale } from '../lib/i18n.ts';
import type { AuditEntry } from '../lib/records.ts';
import { isolated } from '../lib/shown.ts';
import { auditBadgeTone, auditDetails, auditLabel, auditSentence } from './audit-text.ts';

beforeAll(() => setActiveLocale('en'));
const en: Readonly<Record<string, string>> = catalogs.en;
/**
 * Only id 4 has a name, so `sealed_by: 4` reads Berta while `sealed_by: 8` falls back to #8.
 */
const names = new Map([[4, 'Berta']]);
/**
 * `over` is spread last, so a case can replace any default, even with null: `actor_name: null`
 * removes Anna.
 */
const entry = (over: Partial<AuditEntry>): AuditEntry => ({
  id: 1,
  at: '2026-12-30T10:00:00Z',
  action: 'login',
  actor_name: 'Anna',
  ...over,
});
/**
 * Passed as `show`, this leaves server texts bare, so the table compares wording only.
 */
const plain = (text: string) => text;
/**
 * Fills the placeholders in one pass and never rescans what it inserted. A target named
 * `<b>{target}</b>` therefore stays literal in the expected text, and the sentence under test must
 * keep it literal too. A parameter that is not given becomes empty.
 */
const fill = (key: string, p: Record<string, string>) =>
  en[key]!.replace(/\{(\w+)\}/g, (_m, name: string) => p[name] ?? '');

test.each<[string, Partial<AuditEntry>, string, string]>([
  [
    'own deleted message',
    { action: 'message_deleted', channel_name: 'chat', details: { own: true } },
    fill('audit.a.message_deleted', { actor: 'Anna', channel: '#chat' }),
    '',
  ],
  [
    "a moderator's deletion",
    { action: 'message_deleted', channel_id: 7, details: { author: 'Cem', author_id: 3 } },
    fill('audit.a.message_deleted_mod', { actor: 'Anna', author: 'Cem', channel: '#7' }),
    '',
  ],
  [
    'an unknown code, an unknown key and an unknown reason',
    { action: 'brand_new', details: { colour: 'red', reason: 'weird' } },
    'Anna: brand_new',
    `colour: red · ${en['audit.d.reason']}: weird`,
  ],
  [
    'a known reason and a change of uses',
    {
      action: 'login_failed',
      actor_name: null,
      target_name: '<b>{target}</b>',
      details: { reason: 'invalid_credentials', max_uses: { from: 3, to: 5 } },
    },
    fill('audit.a.login_failed', { target: '<b>{target}</b>' }),
    `${en['audit.d.reason']}: ${en['audit.v.invalid_credentials']} · ${en['audit.d.max_uses']}: 3 → 5`,
  ],
  [
    'sizes and the sound label',
    {
      action: 'sound_set',
      target_type: 'sound',
      target_name: 'voice-join',
      details: { size: 1.5 * 1048576, copy_of: null },
    },
    fill('audit.a.sound_set', { actor: 'Anna', target: en['sound.voice-join']! }),
    `${en['audit.d.size']}: 1.5 MB · ${en['audit.d.copy_of']}: –`,
  ],
  [
    'overrides, sealed_by and the command line',
    {
      action: 'channel_overrides_changed',
      actor_name: null,
      channel_name: 'talk',
      details: {
        source: 'cli',
        overrides: [
          { role: 'Crew', allow: ['speak'], deny: ['connect'] },
          { role: 'Gast', allow: [], deny: [] },
        ],
        sealed_by: 4,
        version: 9,
        size: 2048,
      },
    },
    fill('audit.a.channel_overrides_changed', { actor: en['audit.cli']!, channel: '#talk' }),
    `${en['audit.d.overrides']}: Crew: +${en['perm.speak']} −${en['perm.connect']}, Gast: ${en['audit.inherit']} · ` +
      `${en['audit.d.sealed_by']}: Berta · ${en['audit.d.version']}: 9 · ${en['audit.d.size']}: 2 kB`,
  ],
  [
    'an unknown sealer and a bare target',
    { action: 'channel_key_created', actor_name: null, target_id: 12, details: { sealed_by: 8, bot: true } },
    fill('audit.a.channel_key_created', { actor: en['audit.someone']!, target: '#12', channel: '' }),
    `${en['audit.d.sealed_by']}: #8 · ${en['audit.d.bot']}: ${en['audit.yes']}`,
  ],
])('%s', (_name, over, sentence, details) => {
  const e = entry(over);
  // Both texts come from the same entry, since some details shape the sentence and are then left
  // out of the details line.
  expect(auditSentence(e, plain)).toBe(sentence);
  expect(auditDetails(e, names, plain)).toBe(details);
});

test('server texts in a line sit in bidi isolates, cut at a bounded length; the tooltip form is whole', () => {
  // Far beyond the cut, so the line form and the whole form must differ.
  const long = 'y'.repeat(5000);
  // The actor name begins with a right-to-left override, which would reorder the rest of the line
  // if it were not isolated.
  const e = entry({
    action: 'message_deleted',
    actor_name: '\u202eevil',
    channel_name: long,
    details: { author: 'Cem', author_id: 3, sealed_by: 4, topic: long },
  });
  // The first 64 characters and an ellipsis, between U+2068 (first strong isolate) and U+2069 (pop
  // directional isolate). The ellipsis is inside the isolate.
  const cut = `\u2068${'y'.repeat(64)}…\u2069`;
  expect(auditSentence(e)).toBe(
    fill('audit.a.message_deleted_mod', {
      actor: '\u2068\u202eevil\u2069',
      author: '\u2068Cem\u2069',
      channel: `#${cut}`,
    }),
  );
  // author and author_id are hidden here. `topic` has no catalog label, so the raw key shows.
  expect(auditDetails(e, names)).toBe(`${en['audit.d.sealed_by']}: \u2068Berta\u2069 · topic: ${cut}`);
  // The same entry with `isolated` keeps all 5000 characters.
  expect(auditSentence(e, isolated)).toContain(`#\u2068${long}\u2069`);
});

test('labels fall back to the raw code; tones by code', () => {
  expect([auditLabel('login'), auditLabel('brand_new')]).toEqual([en['audit.action.login'], 'brand_new']);
  // Codes and expected tones are matched by position, so a code added here needs its tone at the
  // same index below.
  const tones = [
    'login_failed',
    'user_banned',
    'voice_kicked',
    'user_approved',
    'role_created',
    'motd_cleared',
    'voice_muted',
    'login',
  ];
  expect(tones.map(auditBadgeTone)).toEqual([
    'live',
    'live',
    'live',
    'brass',
    'brass',
    'neutral',
    'brass',
    'neutral',
  ]);
});

test('German formats: sizes with the decimal comma', () => {
  setActiveLocale('de');
  expect(auditDetails(entry({ details: { size: 1.5 * 1048576 } }), names)).toBe(
    `${catalogs.de['audit.d.size']}: 1,5 MB`,
  );
  // Later tests would otherwise read German texts.
  setActiveLocale('en');
});
