// Module worker: one derivation per worker, so the page stays responsive and each one can be ended.
// The page makes it only when a derivation starts, so its scrypt code never weighs on the first load.
import { deriveKey } from './scrypt-derive.ts';
import type { ScryptReply, ScryptRequest } from './scrypt-params.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ScryptRequest>) => void) | null;
  postMessage(message: ScryptReply, transfer?: Transferable[]): void;
};

scope.onmessage = async (event) => {
  let reply: ScryptReply;
  try {
    const { password, salt } = event.data;
    reply = await deriveKey(password, salt);
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
