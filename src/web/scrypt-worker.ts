// Module worker: one derivation per worker, so the page stays responsive and each one can be ended.
import { scrypt } from '@noble/hashes/scrypt.js';
import { scryptParams, type ScryptReply, type ScryptRequest } from './scrypt-params.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ScryptRequest>) => void) | null;
  postMessage(message: ScryptReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  let reply: ScryptReply;
  try {
    const { password, salt } = event.data;
    if (typeof password !== 'string') throw new TypeError('password must be a text');
    if (!(salt instanceof Uint8Array)) throw new TypeError('salt must be bytes');
    const bytes = new TextEncoder().encode(password.normalize('NFKC'));
    reply = { key: scrypt(bytes, salt, scryptParams) };
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
