// The password key, derived with the platform's asynchronous scrypt so the main loop keeps answering.
import { scrypt } from 'node:crypto';

export const scryptOptions = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 } as const;

export function passwordKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  if (typeof password !== 'string') return Promise.reject(new TypeError('password must be text'));
  if (!(salt instanceof Uint8Array)) return Promise.reject(new TypeError('salt must be bytes'));
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password.normalize('NFKC'), 'utf8'), salt, 32, scryptOptions, (error, key) =>
      error ? reject(error) : resolve(new Uint8Array(key.buffer, key.byteOffset, key.byteLength)),
    );
  });
}
