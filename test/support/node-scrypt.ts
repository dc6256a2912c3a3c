// The desktop host's scrypt for Node tests. Kept apart from the fake bridge so that the bridge also
// loads in a browser page, where `node:crypto` does not exist.
import { scrypt as nodeScrypt } from 'node:crypto';

export function nodeScryptKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    nodeScrypt(
      Buffer.from(password.normalize('NFKC'), 'utf8'),
      salt,
      32,
      { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(new Uint8Array(key))),
    );
  });
}
