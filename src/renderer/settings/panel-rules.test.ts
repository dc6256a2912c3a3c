/*
 * Checks the plain functions behind the AFK and server-log areas without a page or server. Small
 * hand-made records go through logNames, and the resulting lookup feeds logPair, so the lookup and
 * the formatting are tested as a chain. The limits, tones and sizes are checked directly by input
 * and output.
 */
import { expect, test } from 'vitest';
import type { ChannelInfo, Member } from '../lib/records.ts';
import { afkMinutesValid, limitKb, logNames, logPair, logTone, soundKb } from './panel-rules.ts';

test.each([
  ['14', false],
  ['15', true],
  ['60', true],
  ['61', false],
  ['20.5', false],
  ['', false],
  ['1e1', false],
])('AFK minutes %j valid: %s', (text, valid) => {
  expect(afkMinutesValid(text)).toBe(valid);
});

test('log attributes name known ids and leave the rest bare', () => {
  const names = logNames(
    [{ id: 3, display_name: 'Anna' } as Member],
    [
      { id: 7, name: 'chat', kind: 'text' } as ChannelInfo,
      { id: 8, name: 'x', kind: 'text', direct: true, peer: null } as ChannelInfo,
    ],
  );
  // An identity function stands in for the default `show`, so the expected strings carry no
  // isolation marks. The last pair shows that a matching user id gets no name when the attribute
  // is not one of the known ones.
  expect(
    [
      ['user', '3'],
      ['sealed_by', '3'],
      ['user', '99'],
      ['channel', '7'],
      ['channel', '8'],
      ['other', '3'],
    ].map(([n, v]) => logPair(n!, v, names, (text) => text)),
  ).toEqual([
    'user=3 (Anna)',
    'sealed_by=3 (Anna)',
    'user=99',
    'channel=7 (#chat)',
    'channel=8 (@?)',
    'other=3',
  ]);
  // As shown: each server text isolated, a long one cut.
  expect(logPair('user', '3', names)).toBe('user=\u20683\u2069 (\u2068Anna\u2069)');
  expect(logPair('name', 'z'.repeat(5000), names)).toBe(`name=\u2068${'z'.repeat(64)}…\u2069`);
  expect(['ERROR', 'WARN', 'INFO', 'DEBUG'].map(logTone)).toEqual(['live', 'brass', 'neutral', 'neutral']);
});

test('sound sizes: one decimal in the locale, the limit in whole kilobytes', () => {
  // 2150 / 1024 is about 2.0996 and rounds to 2.1, while 2049 / 1024 is about 2.001. The exact
  // 2048 must still print its zero decimal.
  expect([soundKb(2150, 'en'), soundKb(2150, 'de'), soundKb(2049, 'en'), soundKb(2048, 'en')]).toEqual([
    '2.1',
    '2,1',
    '2.0',
    '2.0',
  ]);
  expect([limitKb(64 * 1024), limitKb(128 * 1024)]).toEqual([64, 128]);
});
