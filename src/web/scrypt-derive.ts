// The login-key derivation of the browser host's worker: WebAssembly scrypt (as fast as the desktop's
// native one), and the pure-JavaScript scrypt with the same bytes where WebAssembly cannot compile (a
// page whose content policy lacks 'wasm-unsafe-eval', an old engine). Slower there, never failing.
import { scrypt as jsScrypt } from '@noble/hashes/scrypt.js';
import { scrypt as wasmScrypt } from 'hash-wasm';
import { scryptParams, type ScryptEngine } from './scrypt-params.ts';

export interface Engines {
  readonly wasm: (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;
  readonly js: (password: Uint8Array, salt: Uint8Array) => Uint8Array;
}

export const engines: Engines = {
  wasm: (password, salt) =>
    wasmScrypt({
      password,
      salt,
      costFactor: scryptParams.N,
      blockSize: scryptParams.r,
      parallelism: scryptParams.p,
      hashLength: scryptParams.dkLen,
      outputType: 'binary',
    }),
  js: (password, salt) => jsScrypt(password, salt, scryptParams),
};

/** The 32-byte key of the NFKC password as UTF-8, and the engine that made it. */
export async function deriveKey(
  password: string,
  salt: Uint8Array,
  use: Engines = engines,
): Promise<{ key: Uint8Array; engine: ScryptEngine }> {
  if (typeof password !== 'string') throw new TypeError('password must be a text');
  if (!(salt instanceof Uint8Array)) throw new TypeError('salt must be bytes');
  const bytes = new TextEncoder().encode(password.normalize('NFKC'));
  try {
    return { key: await use.wasm(bytes, salt), engine: 'wasm' };
  } catch {
    // Whatever kept the WebAssembly engine from running, the other one derives the same bytes.
    return { key: use.js(bytes, salt), engine: 'js' };
  }
}
