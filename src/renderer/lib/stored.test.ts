/*
 * Checks how records kept under older forms of a server address are read and repaired. Session
 * lists go through normalizeSessions, and loadStoredSessions saves the result only if something
 * changed; the shown server follows the same pattern in page storage. Failures to write back must
 * not cost the caller the value already read.
 */
import { describe, expect, test, vi } from 'vitest';
import type { StoredSession } from '../../shared/settings.ts';
import {
  loadStoredSessions,
  normalizeSessions,
  readShownServer,
  shownServerKey,
  writeShownServer,
} from './stored.ts';

const session = (server: string, token = 't', identity: string | null = null): StoredSession => ({
  server,
  token,
  identity,
});

/**
 * Answers null for a missing key, as local storage does, and exposes the map so tests can see what
 * was written back.
 */
function memory(entries: Record<string, string> = {}) {
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

describe('stored sessions', () => {
  test('older address forms are read under the normalised one; the first of two for one server wins', () => {
    // The null entry is dropped, the default port and capitals go, and the fourth entry then names
    // the same server as the first. http and https stay two servers.
    const stored = [
      session('https://Chat.Example:443', 'first', 'id1'),
      null,
      session('http://chat.example', 'plain'),
      session('https://chat.example', 'second'),
      session('https://other.example', 'other'),
    ];
    expect(normalizeSessions(stored)).toStrictEqual({
      sessions: [
        session('https://chat.example', 'first', 'id1'),
        session('http://chat.example', 'plain'),
        session('https://other.example', 'other'),
      ],
      changed: true,
    });
    expect(normalizeSessions(null)).toStrictEqual({ sessions: [], changed: false });
    // A single record instead of a list is wrapped in one, which alone counts as a change.
    expect(normalizeSessions(session('https://A.example'))).toStrictEqual({
      sessions: [session('https://a.example')],
      changed: true,
    });
    const clean = [session('https://a.example'), session('https://b.example')];
    expect(normalizeSessions(clean)).toStrictEqual({ sessions: clean, changed: false });
  });

  test('loading writes the list back only when normalising changed it; a failed save only logs', async () => {
    // Both addresses normalise to one server, so a single session is returned and saved.
    const host = {
      loadSessions: vi.fn(async () => [session('https://A.example/'), session('https://a.example')]),
      saveSessions: vi.fn(async () => {}),
    };
    expect(await loadStoredSessions(host)).toStrictEqual([session('https://a.example')]);
    expect(host.saveSessions).toHaveBeenCalledWith([session('https://a.example')]);

    host.loadSessions.mockResolvedValue([session('https://a.example')]);
    host.saveSessions.mockClear();
    await loadStoredSessions(host);
    expect(host.saveSessions).not.toHaveBeenCalled();

    const warn = vi.fn();
    host.loadSessions.mockResolvedValue([session('https://A.example')]);
    host.saveSessions.mockRejectedValue(new Error('disk full'));
    // The sessions are still returned when the save rejects; the error goes to the warn function
    // passed in.
    expect(await loadStoredSessions(host, warn)).toStrictEqual([session('https://a.example')]);
    expect(warn).toHaveBeenCalledWith('save sessions', expect.any(Error));
  });
});

describe('shown server', () => {
  test('an older form reads normalised and is written back; writes are normalised', () => {
    const storage = memory({ [shownServerKey]: 'https://Chat.Example:443' });
    expect(readShownServer(storage)).toBe('https://chat.example');
    expect(storage.data.get(shownServerKey)).toBe('https://chat.example');
    // The scheme's capitals, http's default port 80 and the trailing slash are all removed before
    // storing.
    writeShownServer('HTTP://B.example:80/', storage);
    expect(readShownServer(storage)).toBe('http://b.example');
  });

  test('nothing stored, no storage or a failing storage reads as empty and never throws', () => {
    expect(readShownServer(memory())).toBe('');
    // An explicit null means no storage; leaving the argument out would use the page's own.
    expect(readShownServer(null)).toBe('');
    // Both methods throw, so reading and writing must each catch the error themselves.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(readShownServer(broken)).toBe('');
    expect(() => writeShownServer('https://a.example', broken)).not.toThrow();
  });
});
