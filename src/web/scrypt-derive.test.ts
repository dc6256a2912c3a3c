/*
 * Checks that deriveKey gives the same key for each shared vector whether the WebAssembly engine
 * or the JavaScript one runs, and that malformed input is refused with a readable text.
 */
import { describe, expect, test } from 'vitest';
import { fromHex, scryptVectors, toHex } from '../../test/support/scrypt-vectors.ts';
import { deriveKey, engines } from './scrypt-derive.ts';

/**
 * Spreading the real engines keeps js intact, so the rejected wasm call is what sends deriveKey
 * into its catch.
 */
const noWasm = {
  ...engines,
  wasm: async () => {
    throw new WebAssembly.CompileError(
      "WebAssembly.compile(): Refused to compile: 'wasm-unsafe-eval' missing",
    );
  },
};

describe('deriveKey', () => {
  test.each([
    ['WebAssembly', engines, 'wasm'],
    ['the fallback where WebAssembly cannot compile', noWasm, 'js'],
  ] as const)('%s derives every shared vector', async (_name, use, engine) => {
    for (const v of scryptVectors) {
      // A vector whose own nfkc column is wrong fails here instead of showing up as a wrong key.
      expect(v.password.normalize('NFKC')).toBe(v.nfkc);
      const derived = await deriveKey(v.password, fromHex(v.salt), use);
      expect({ key: toHex(derived.key), engine: derived.engine }).toEqual({ key: v.key, engine });
    }
  });

  test('a request that is no text and bytes fails with its text, before any engine runs', async () => {
    await expect(deriveKey(5 as never, new Uint8Array(16))).rejects.toThrow('password must be a text');
    await expect(deriveKey('x', 'salt' as never)).rejects.toThrow('salt must be bytes');
  });
});
