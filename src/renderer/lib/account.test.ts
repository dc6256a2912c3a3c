import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  backupKeysText,
  mapWrongPassword,
  passwordOk,
  passwordProblem,
  prepareKeys,
  suggestUsernameFrom,
  usernameProblem,
} from './account.ts';
import { ApiError } from './api.ts';
import * as e2ee from './e2ee.ts';
import { fixedRandom, scryptOutput } from './test-support/e2ee-vectors.ts';

describe('prepared keys', () => {
  // Each call makes a new random source, so the tests share no position in it and can run in any
  // order.
  const fixed = () => prepareKeys('pw', { random: fixedRandom(50), scrypt: async () => scryptOutput() });

  test('a fixed random source and scrypt output give the stored registration payload', async () => {
    const keys = await fixed();
    expect(keys.authKey).toBe('R3Td-nxaPnAM4hpatC1Uc2zaRsK5AKEJoj_-zOq7hYE');
    expect(keys.backupKeys.map((k) => k.code)).toEqual([
      'VJJT-T8T4-6R7A-T7XA-73HD-XAJ6-M4SA-2437',
      '03WF-W6R1-SMRQ-2BX2-59JV-3MNS-Z9RE-T7MG',
      '3QK1-5K7R-Z2AR-0GMZ-XBG4-GKMW-4S7X-EP3G',
      'JN89-TSYF-0BMP-5Z36-YVES-F5B7-CG9V-Y7ZP',
      'W2QC-PVW4-ECM3-QGD3-TVCG-3QRC-B2WD-BQX4',
    ]);
    expect(keys.payload.salt).toBe('Eff+YC2+ospR9gnNyREeTg==');
    expect(keys.payload.public_key).toBe('ksL3VpFHVnSchI+4QGqwAd11BilnQnl6a/1ziGCDNQc=');
    // The digest covers the payload as JSON text, so reordering its fields fails here just as a
    // changed value does.
    expect(createHash('sha256').update(JSON.stringify(keys.payload)).digest('hex')).toBe(
      '04accdf4794ff6d5c9e232309f33cc9ea1947a965b5815aac227f96f9502753a',
    );
  });

  test('the payload opens: wrapped identity under the wrap key, each entry under its own backup key', async () => {
    const keys = await fixed();
    // The stub ignores its arguments, so the scrypt output matches the one in prepareKeys although
    // this salt is a different one.
    const { wrapKey } = await e2ee.passwordKeys('pw', new Uint8Array(16), async () => scryptOutput());
    const unwrapped = await e2ee.unwrapIdentity(e2ee.fromBase64(keys.payload.wrapped_private_key), wrapKey);
    expect(unwrapped.publicKey).toEqual(keys.identity.publicKey);
    expect(keys.payload.recovery).toHaveLength(5);
    for (const [i, entry] of keys.payload.recovery.entries()) {
      const wrapped = e2ee.fromBase64(entry.wrapped_private_key);
      const opened = await e2ee.openRecoveryEntry(keys.backupKeys[i]!, wrapped);
      expect(e2ee.toBase64(opened!.verifier)).toBe(entry.verifier);
      // The next key must not open the entry; the modulo pairs the last entry, index 4, with key
      // 0.
      expect(await e2ee.openRecoveryEntry(keys.backupKeys[(i + 1) % 5]!, wrapped)).toBeNull();
    }
  });

  test('backupKeysText', async () => {
    const keys = (await fixed()).backupKeys.slice(0, 2);
    const text = backupKeysText('anna', 'https://chat.example', keys, 'Korvana backup keys');
    expect(text).toBe(
      'Korvana backup keys\n\nanna @ https://chat.example\n\n' +
        '1. VJJT-T8T4-6R7A-T7XA-73HD-XAJ6-M4SA-2437\n2. 03WF-W6R1-SMRQ-2BX2-59JV-3MNS-Z9RE-T7MG\n',
    );
    expect(text.split('\n')).toHaveLength(7); // six lines, each ended by a line feed
  });
});

describe('checks', () => {
  const family = '👨‍👩‍👧‍👦';
  // Seven family emoji are 77 UTF-16 units but only 7 clusters, so still short; eight pairs of "e"
  // and combining accent are 16 units and count as 8.
  test.each([
    ['1234567', 'short'],
    ['12345678', null],
    [family.repeat(7), 'short'],
    [family.repeat(8), null],
    ['e\u0301'.repeat(8), null],
    ['x'.repeat(256), null],
    ['x'.repeat(257), 'long'],
  ])('password %j: %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
    expect(passwordOk(password)).toBe(problem === null);
  });

  test.each([
    ['al', 'length'],
    ['a'.repeat(33), 'length'],
    ['a'.repeat(32), null],
    ['anna lena', 'chars'],
    ['anna.lena', null],
    ['A_b-9', null],
    ['jürgen', 'chars'],
  ])('username %j: %s', (username, problem) => {
    expect(usernameProblem(username)).toBe(problem);
  });

  // The row of 31 letters and " b" gives 33 characters; the cut to 32 leaves a trailing dot, which
  // is removed too.
  test.each([
    ['Anna-Lena Müller', 'anna-lena.mueller'],
    ['Zoë', 'zoe'],
    ['!!', 'user'],
    ['Al', 'al1'],
    ['X', 'user'],
    ['Straße ẞig', 'strasse.ssig'],
    ['  Björn  _ Ås ', 'bjoern_as'],
    ['a'.repeat(31) + ' b', 'a'.repeat(31)],
    ['Ünal!!', 'uenal'],
    ['日本', 'user'],
  ])('suggestUsernameFrom %j', (name, expected) => {
    expect(suggestUsernameFrom(name)).toBe(expected);
  });

  // Only the code invalid_credentials is renamed, with its status kept; other failures and plain
  // results come through unchanged.
  test('mapWrongPassword', async () => {
    await expect(
      mapWrongPassword(Promise.reject(new ApiError('invalid_credentials', 401))),
    ).rejects.toMatchObject({
      code: 'wrong_password',
      status: 401,
    });
    await expect(mapWrongPassword(Promise.reject(new ApiError('last_admin', 409)))).rejects.toMatchObject({
      code: 'last_admin',
    });
    await expect(mapWrongPassword(Promise.resolve(5))).resolves.toBe(5);
  });
});
