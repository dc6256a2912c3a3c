// Atomic, owner-only file writes: a crash never leaves half a file, and each file has one write chain so
// the newest save is the one that stays.
import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the written file (default 0600). */
  readonly mode?: number;
  /** Asked right before the rename; false drops the write (a newer save has started). */
  readonly stillWanted?: () => boolean;
}

/**
 * Writes `data` to a random-named temporary file beside `target` (created exclusively), syncs it and
 * renames it over `target`. Answers false when `stillWanted` declined the write.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<boolean> {
  const mode = options.mode ?? 0o600;
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(8).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', mode);
  let renamed = false;
  try {
    await handle.writeFile(data);
    // The umask may have taken bits away; the mode asked for is the mode the file gets.
    await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    if (options.stillWanted && !options.stillWanted()) return false;
    await rename(temp, target);
    renamed = true;
    await syncFolder(dirname(target));
    return true;
  } finally {
    if (!renamed) {
      await handle.close().catch(() => {});
      await unlink(temp).catch(() => {});
    }
  }
}

async function syncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable where the platform lets a folder be opened (not on Windows).
  try {
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // best effort
  }
}

/** Removes a file; a file that is already gone is no failure. */
export async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** One file's write chain: writes and removals run one after the other, in the order they were asked. */
export class FileChain {
  #tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    readonly mode = 0o600,
  ) {}

  write(data: string | Uint8Array, stillWanted?: () => boolean): Promise<boolean> {
    return this.#enqueue(() => writeFileAtomic(this.path, data, { mode: this.mode, stillWanted }));
  }

  /** Settles once every write asked so far has settled. */
  idle(): Promise<void> {
    return this.#tail.then(() => {});
  }

  remove(): Promise<void> {
    return this.#enqueue(() => removeFile(this.path));
  }

  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(step);
    this.#tail = run.catch(() => {});
    return run;
  }
}
