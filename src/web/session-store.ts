// The session list, encrypted in the browser database under a key the browser never lets out.
import { sessionList, type StoredSession } from '../shared/settings.ts';
import type { SessionStorageInfo } from '../shared/bridge.ts';

export const databaseName = 'korvana';
export const storeName = 'kv';
export const keyName = 'session-key';
export const listName = 'session';

interface SealedList {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

export interface SessionStore {
  load(): Promise<StoredSession[]>;
  save(list: readonly StoredSession[]): Promise<void>;
  info(): Promise<SessionStorageInfo>;
}

function failure(what: string, error: DOMException | null | undefined): Error {
  return error ?? new Error(`session store: ${what} failed`);
}

export function createSessionStore(idb: IDBFactory, webCrypto: Crypto): SessionStore {
  const subtle = webCrypto.subtle;
  function open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = idb.open(databaseName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(failure('open', request.error));
    });
  }

  // One transaction per operation; its result counts only once the transaction has committed.
  async function run<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, done: (value: T) => void) => void,
  ): Promise<T> {
    const db = await open();
    try {
      return await new Promise<T>((resolve, reject) => {
        let result: T | undefined;
        let tx: IDBTransaction;
        try {
          tx = db.transaction(storeName, mode);
        } catch (error) {
          reject(error instanceof Error ? error : failure('transaction', null));
          return;
        }
        tx.oncomplete = () => resolve(result as T);
        tx.onerror = () => reject(failure('transaction', tx.error));
        tx.onabort = () => reject(failure('transaction', tx.error));
        body(tx.objectStore(storeName), (value) => {
          result = value;
        });
      });
    } finally {
      db.close();
    }
  }

  const get = (key: string) =>
    run<unknown>('readonly', (store, done) => {
      const request = store.get(key);
      request.onsuccess = () => done(request.result);
    });

  const remove = (key: string) => run<void>('readwrite', (store) => void store.delete(key));

  // Made before the transaction (key generation is asynchronous and would end it), then added: when
  // another page added one first, the add fails and the stored key is read in the same transaction.
  async function sessionKey(): Promise<CryptoKey> {
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return run<CryptoKey>('readwrite', (store, done) => {
      const add = store.add(fresh, keyName);
      add.onsuccess = () => done(fresh);
      add.onerror = (event) => {
        if (add.error?.name !== 'ConstraintError') return;
        event.preventDefault();
        event.stopPropagation();
        const read = store.get(keyName);
        read.onsuccess = () => done(read.result as CryptoKey);
      };
    });
  }

  async function unseal(sealed: SealedList, key: CryptoKey): Promise<StoredSession[]> {
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    return sessionList(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)));
  }

  // A run that could not read the stored list never saves over it: the failure may pass (a busy or
  // briefly refused database), and the sign-ins are still there for the next read.
  let readFailed = false;

  return {
    async load() {
      let sealed: SealedList | undefined;
      let key: CryptoKey | undefined;
      try {
        sealed = (await get(listName)) as SealedList | undefined;
        if (sealed !== undefined) key = await sessionKey();
      } catch {
        // Nothing readable is stored, as far as this run can tell; saves wait for a read that works.
        readFailed = true;
        return [];
      }
      readFailed = false;
      if (sealed === undefined || key === undefined) return [];
      try {
        return await unseal(sealed, key);
      } catch {
        // Unreadable under the key we hold: the user signs in again. A failing delete is tried again by
        // the next load.
        await remove(listName).catch(() => {});
        return [];
      }
    },

    async save(list) {
      if (readFailed)
        throw new Error('session store: the stored sign-ins could not be read; not saving over them');
      if (list.length === 0) return remove(listName);
      const key = await sessionKey();
      const iv = webCrypto.getRandomValues(new Uint8Array(12));
      const text = new TextEncoder().encode(JSON.stringify(list));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, text);
      const sealed: SealedList = { iv, data };
      await run<void>('readwrite', (store) => void store.put(sealed, listName));
    },

    async info() {
      const sealed = await get(listName);
      return sealed === undefined
        ? { protection: '', backend: '' }
        : { protection: 'browser', backend: 'IndexedDB' };
    },
  };
}
