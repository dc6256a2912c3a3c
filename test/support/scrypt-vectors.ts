// Password keys every host must derive alike: scrypt of the NFKC password as UTF-8, N 2^17, r 8, p 1,
// 32 bytes. Computed once with node:crypto; hosts are checked against these bytes, not against each other.
export interface ScryptVector {
  /** The password as typed. */
  readonly password: string;
  /** Its NFKC form, the text actually hashed. */
  readonly nfkc: string;
  readonly salt: string; // hex
  readonly key: string; // hex
}

export const scryptVectors: readonly ScryptVector[] = [
  {
    password: 'correct horse battery staple',
    nfkc: 'correct horse battery staple',
    salt: '00112233445566778899aabbccddeeff',
    key: '383c0968df8f334694cccb4bbe115d0f1d4df21157c63ab9d7a040ffcaaab7c6',
  },
  {
    password: '\ufb01ance\u0301 \u2460',
    nfkc: 'fianc\u00e9 1',
    salt: 'a0a1a2a3a4a5a6a7a8a9aaabacadaeaf',
    key: '2461a1e00cd87f448c1db02d37375a0fc2e30b01d13708c4cdf522287e54bc26',
  },
  {
    password: '\uff8a\uff9f\uff7d\uff9c\uff70\uff84\uff9e',
    nfkc: '\u30d1\u30b9\u30ef\u30fc\u30c9',
    salt: 'ffeeddccbbaa99887766554433221100',
    key: 'd18aff0920c6f4415de2557aca3d063b5985b5eed9a87d6716ce2a2dc3ae6054',
  },
  {
    password: '',
    nfkc: '',
    salt: '0f0e0d0c0b0a09080706050403020100',
    key: 'fb726cc5ffc6a4258b0e27538fb1d26aa72799ba5f0e985e5ba4a9d5f2026849',
  },
];

export const scryptParams = { N: 2 ** 17, r: 8, p: 1, keyLength: 32, maxmem: 256 * 1024 * 1024 } as const;

export const fromHex = (hex: string): Uint8Array =>
  Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
export const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
