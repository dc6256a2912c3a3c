/*
 * Runs seedScrypt on the shared test vectors, decoding each salt from hex and comparing the
 * derived key as hex, so a changed cost setting or key length fails here.
 */
import { expect, test } from 'vitest';
import { scryptVectors } from '../../test/support/scrypt-vectors.ts';
import { seedScrypt } from './scrypt.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

test.each(scryptVectors.map((v) => [JSON.stringify(v.password), v] as const))(
  'scrypt of %s gives the shared vector',
  async (_name, vector) => {
    const key = await seedScrypt(vector.password, Buffer.from(vector.salt, 'hex'));
    expect(key).toBeInstanceOf(Uint8Array);
    expect(hex(key)).toBe(vector.key);
  },
);
