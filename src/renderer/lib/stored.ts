// Records this device keeps per server address. An address is one text per server (`normalizeServer`);
// records written under an older form of the same address are read under the normalised one and
// written back under it, so sessions, the shown server and pins never split.
import type { Bridge } from '../../shared/bridge.ts';
import { sessionList, type StoredSession } from '../../shared/settings.ts';
import { normalizeServer } from './api.ts';

/** The part of the page's local storage these records use; listing and removal are optional. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
  readonly length?: number;
  key?(index: number): string | null;
}

export const shownServerKey = 'korvana.shown-server';

/** The page's local storage, or none where the page has none. */
export function pageStorage(): PageStorage | null {
  try {
    return (globalThis as { localStorage?: PageStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The stored list with every address normalised; where two entries name one server, the first in the
 * stored order wins. `changed` tells whether the list differs from what was stored.
 */
export function normalizeSessions(value: unknown): { sessions: StoredSession[]; changed: boolean } {
  const stored = sessionList(value);
  const seen = new Set<string>();
  const sessions: StoredSession[] = [];
  // A former single record becomes a list; nothing stored stays nothing, with no write.
  let changed = Array.isArray(value) ? stored.length !== value.length : stored.length > 0;
  for (const session of stored) {
    const server = normalizeServer(session.server);
    if (server !== session.server) changed = true;
    if (seen.has(server)) {
      changed = true;
      continue;
    }
    seen.add(server);
    sessions.push(server === session.server ? session : { ...session, server });
  }
  return { sessions, changed };
}

/** Loads the stored sessions under their normalised addresses and writes them back when that changed them. */
export async function loadStoredSessions(
  host: Pick<Bridge, 'loadSessions' | 'saveSessions'>,
  warn: (context: string, ...detail: unknown[]) => void = console.warn,
): Promise<StoredSession[]> {
  const stored: unknown = await host.loadSessions();
  const { sessions, changed } = normalizeSessions(stored);
  if (changed) {
    try {
      await host.saveSessions(sessions);
    } catch (error) {
      warn('save sessions', error);
    }
  }
  return sessions;
}

/** The shown server's address, normalised (written back when the stored form was older); "" when none. */
export function readShownServer(storage: PageStorage | null = pageStorage()): string {
  try {
    const stored = storage?.getItem(shownServerKey) ?? '';
    if (stored === '') return '';
    const server = normalizeServer(stored);
    if (server !== stored) storage?.setItem(shownServerKey, server);
    return server;
  } catch {
    return '';
  }
}

/** Remembers the shown server; a storage failure is ignored. */
export function writeShownServer(server: string, storage: PageStorage | null = pageStorage()): void {
  try {
    storage?.setItem(shownServerKey, normalizeServer(server));
  } catch {
    // The shown server is a convenience: without storage the first server shows.
  }
}

/**
 * The texts stored under `prefix` + an address of this server: the normalised key's first, then those
 * of older forms in storage order, with the keys of the older forms. Reads only; never fails.
 */
export function serverEntries(
  storage: PageStorage | null,
  prefix: string,
  server: string,
): { texts: string[]; older: string[] } {
  const texts: string[] = [];
  const older: string[] = [];
  if (!storage) return { texts, older };
  try {
    const own = storage.getItem(prefix + server);
    if (own !== null) texts.push(own);
    const count = typeof storage.key === 'function' ? (storage.length ?? 0) : 0;
    const keys: string[] = [];
    for (let i = 0; i < count; i++) {
      const key = storage.key!(i);
      if (key !== null && key.startsWith(prefix) && key !== prefix + server) keys.push(key);
    }
    for (const key of keys) {
      if (normalizeServer(key.slice(prefix.length)) !== server) continue;
      const text = storage.getItem(key);
      if (text === null) continue;
      texts.push(text);
      older.push(key);
    }
  } catch {
    // Unreadable storage reads as nothing stored.
  }
  return { texts, older };
}

/** Removes the keys of older address forms once their content lives under the normalised key. */
export function dropOlderEntries(storage: PageStorage | null, keys: readonly string[]): void {
  for (const key of keys) {
    try {
      storage?.removeItem?.(key);
    } catch {
      // Left behind, it is merged again next time and changes nothing.
    }
  }
}
