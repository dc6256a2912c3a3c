// The page side of the scrypt worker: one worker per derivation, ended whatever the outcome.
import type { ScryptReply, ScryptRequest } from './scrypt-params.ts';

export interface WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: ScryptRequest): void;
  terminate(): void;
}

export function makeScryptWorker(): WorkerLike {
  // Vite recognises this inline URL form and emits the worker as its own chunk; moving the URL
  // into a variable would lose that.
  return new Worker(new URL('./scrypt-worker.ts', import.meta.url), { type: 'module', name: 'scrypt' });
}

export function scryptInWorker(
  password: string,
  salt: Uint8Array,
  makeWorker: () => WorkerLike = makeScryptWorker,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = makeWorker();
    let settled = false;
    // The first outcome wins. The handlers are detached and the worker is ended before the promise
    // settles, so a late event has nowhere to go.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
      fn();
    };
    worker.onmessage = (event: MessageEvent<ScryptReply | undefined>) => {
      const reply = event.data;
      settle(() => {
        if (reply && 'key' in reply && reply.key instanceof Uint8Array) resolve(reply.key);
        else {
          // An empty object, an error that is no string and an empty text all end as 'scrypt
          // failed'.
          const text = reply && 'error' in reply && typeof reply.error === 'string' ? reply.error : '';
          reject(new Error(text || 'scrypt failed'));
        }
      });
    };
    worker.onerror = (event) => {
      // Keeps a worker error that becomes a rejection from also being reported as uncaught on the
      // page.
      event.preventDefault?.();
      settle(() => reject(new Error(event.message || 'scrypt failed')));
    };
    worker.onmessageerror = () => settle(() => reject(new Error('scrypt failed')));
    // A message that cannot be cloned throws here; without the catch the promise would still
    // reject, but the worker would not be terminated.
    try {
      worker.postMessage({ password, salt });
    } catch (error) {
      settle(() => reject(error instanceof Error ? error : new Error('scrypt failed')));
    }
  });
}
