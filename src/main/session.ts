// session.json: the stored sign-ins, sealed with the OS keyring where one is really usable. Without one the
// list is kept without identities, so no private key ever lies on disk in the clear.
import { readFile } from 'node:fs/promises';
import type { StoredSession } from '../shared/settings.ts';
import { FileChain } from './file-write.ts';

/** The platform's asynchronous keyring encryption. */
export interface Keyring {
  /** Whether keyring encryption can be used at all. */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** The text and whether the keyring advises encrypting it again (its key changed). */
  decrypt(data: Uint8Array): Promise<{ readonly text: string; readonly reencrypt: boolean }>;
  /** "keychain", "dpapi", or the Linux secret-storage backend's name ("basic_text" is the built-in key). */
  backend(): string;
}

export interface SessionStorageInfo {
  readonly protection: '' | 'keyring' | 'none';
  readonly backend: string;
}

export interface SessionFileOptions {
  readonly path: string;
  readonly keyring: Keyring;
  readonly platform: NodeJS.Platform;
  readonly warn: (context: string, detail: unknown) => void;
}

const linuxMark = [0x76, 0x31, 0x31]; // "v11": sealed with a key of the desktop's keyring service

const empty: SessionStorageInfo = { protection: '', backend: '' };

export class SessionFile {
  #info: SessionStorageInfo = empty;
  #generation = 0;
  #probe: Promise<boolean> | null = null;
  #warned = false;
  readonly #pending = new Set<Promise<void>>();
  readonly #chain: FileChain;

  constructor(private readonly options: SessionFileOptions) {
    this.#chain = new FileChain(options.path);
  }

  get info(): SessionStorageInfo {
    return this.#info;
  }

  /** The saves not yet settled at this moment. */
  pendingSaves(): Promise<void>[] {
    return [...this.#pending];
  }

  /** Forgets the pending saves (the quit went on without them). */
  forgetPendingSaves(): void {
    this.#pending.clear();
  }

  /** The platform's answer whether its keyring encryption is available; asked once. */
  probe(): Promise<boolean> {
    this.#probe ??= this.options.keyring.isAvailable().then(
      (available) => available === true,
      (error: unknown) => {
        this.options.warn('keyring', error);
        return false;
      },
    );
    return this.#probe;
  }

  /** Whether the keyring protects what it seals: available, and on Linux not the built-in key. */
  async #usable(): Promise<boolean> {
    const available = await this.probe();
    const usable =
      available && !(this.options.platform === 'linux' && this.options.keyring.backend() === 'basic_text');
    if (!usable && !this.#warned) {
      this.#warned = true;
      this.options.warn(
        'keyring',
        `no usable keyring (backend "${this.#backend()}"): sessions are stored without identities`,
      );
    }
    return usable;
  }

  #backend(): string {
    if (this.options.platform === 'darwin') return 'keychain';
    if (this.options.platform === 'win32') return 'dpapi';
    try {
      return this.options.keyring.backend();
    } catch {
      return 'unknown';
    }
  }

  #protected(ciphertext: Uint8Array): boolean {
    if (this.options.platform !== 'linux') return true;
    return linuxMark.every((byte, i) => ciphertext[i] === byte);
  }

  async load(): Promise<StoredSession[]> {
    let text: string;
    try {
      text = await readFile(this.options.path, 'utf8');
    } catch {
      return [];
    }
    let list: StoredSession[];
    let resave: boolean;
    try {
      const file = JSON.parse(text) as Record<string, unknown>;
      if (typeof file !== 'object' || file === null || Array.isArray(file)) throw new Error('not a record');
      let stored =
        typeof file.secret === 'string' ? file.secret : typeof file.token === 'string' ? file.token : '';
      resave = 'server' in file;
      const encrypted = file.encrypted === true;
      if (encrypted) {
        const ciphertext = new Uint8Array(Buffer.from(stored, 'base64'));
        const usable = await this.#usable();
        if (!usable) {
          // Sealed by a keyring that cannot be reached now (late start, locked): keep the file for a later
          // start; only a save of this run replaces it. Built-in-key ciphertext can still be opened.
          if (this.#protected(ciphertext) || !(await this.probe())) return [];
          try {
            const opened = await this.options.keyring.decrypt(ciphertext);
            stored = opened.text;
          } catch {
            return [];
          }
          resave = true;
        } else {
          const opened = await this.options.keyring.decrypt(ciphertext);
          stored = opened.text;
          if (opened.reencrypt || !this.#protected(ciphertext)) resave = true;
        }
      }
      this.#info = { protection: encrypted ? 'keyring' : 'none', backend: this.#backend() };
      if (typeof file.server === 'string') {
        if (typeof file.secret === 'string') {
          const record = JSON.parse(stored) as { token?: unknown; identity?: unknown };
          if (typeof record !== 'object' || record === null || typeof record.token !== 'string') {
            throw new Error('bad session record');
          }
          list = [
            {
              server: file.server,
              token: record.token,
              identity: typeof record.identity === 'string' ? record.identity : null,
            },
          ];
        } else {
          list = [{ server: file.server, token: stored, identity: null }];
        }
      } else {
        const parsed: unknown = JSON.parse(stored);
        if (!Array.isArray(parsed)) throw new Error('bad session list');
        list = parsed as StoredSession[];
      }
    } catch {
      await this.#chain.remove().catch(() => {});
      return [];
    }
    if (resave) {
      this.save(list).catch((error: unknown) => this.options.warn('re-encrypt sessions', error));
    }
    return list;
  }

  save(list: readonly StoredSession[]): Promise<void> {
    const run = this.#save(list);
    this.#pending.add(run);
    const settle = () => this.#pending.delete(run);
    run.then(settle, settle);
    return run;
  }

  async #save(list: readonly StoredSession[]): Promise<void> {
    const generation = ++this.#generation;
    const current = () => generation === this.#generation;
    if (list.length === 0) {
      this.#info = empty;
      await this.#chain.remove();
      return;
    }
    let secret: string;
    let encrypted = false;
    if (await this.#usable()) {
      const ciphertext = await this.options.keyring.encrypt(JSON.stringify(list));
      if (this.#protected(ciphertext)) {
        secret = Buffer.from(ciphertext).toString('base64');
        encrypted = true;
      } else {
        secret = JSON.stringify(withoutIdentities(list));
      }
    } else {
      secret = JSON.stringify(withoutIdentities(list));
    }
    if (!current()) return;
    const written = await this.#chain.write(JSON.stringify({ secret, encrypted }), current);
    if (written) this.#info = { protection: encrypted ? 'keyring' : 'none', backend: this.#backend() };
  }
}

function withoutIdentities(list: readonly StoredSession[]): StoredSession[] {
  return list.map((session) => ({ ...session, identity: null }));
}
