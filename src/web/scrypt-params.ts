// The password-key derivation every host uses, so an account opens wherever it signs in.
export const scryptParams = { N: 2 ** 17, r: 8, p: 1, dkLen: 32, maxmem: 256 * 1024 * 1024 } as const;

export interface ScryptRequest {
  readonly password: string;
  readonly salt: Uint8Array;
}

/** Which scrypt made a key: WebAssembly, or the JavaScript fallback. */
export type ScryptEngine = 'wasm' | 'js';

export type ScryptReply =
  { readonly key: Uint8Array; readonly engine?: ScryptEngine } | { readonly error: string };
