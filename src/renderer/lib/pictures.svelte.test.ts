/*
 * Drives `PictureCache` with downloads that the test settles by hand, so the order of arrival can
 * differ from the order of request. `setup` hands out the cache, a fake api and the lists of
 * parked downloads, freed addresses and warnings. Each test asks for versions, settles some
 * downloads, waits with `settle`, then asks again to see what is stored.
 */
import { expect, test, vi } from 'vitest';
import { flushSync } from 'svelte';
import { PictureCache } from './pictures.svelte.ts';

function setup() {
  // Addresses are numbered by creation, not by picture version: the first download to arrive
  // becomes `blob:1`.
  let n = 0;
  const revoked: string[] = [];
  const warned: unknown[][] = [];
  const cache = new PictureCache(
    { create: () => `blob:${++n}`, revoke: (u) => void revoked.push(u) },
    (...args) => void warned.push(args),
  );
  const fetches: { version: number; resolve: () => void; reject: () => void }[] = [];
  const api = {
    server: 'https://s',
    avatar: (_user: number, version: number) =>
      new Promise<Blob>((resolve, reject) =>
        fetches.push({
          version,
          resolve: () => resolve(new Blob(['x'])),
          reject: () => reject(new Error('gone')),
        }),
      ),
    serverIcon: vi.fn(async () => new Blob(['i'])),
  };
  return { cache, api, fetches, revoked, warned };
}

/**
 * A timer fires after the queued promise callbacks, so the cache has stored the address and
 * cleared its pending mark by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('a view asking for a picture follows it when it arrives', async () => {
  const { cache, api, fetches } = setup();
  const seen: (string | undefined)[] = [];
  const stop = $effect.root(() => {
    $effect(() => {
      seen.push(cache.url(api, 7, 2));
    });
  });
  flushSync();
  expect(seen).toEqual([undefined]);
  expect(cache.url(api, 7, null)).toBeUndefined();
  expect(fetches).toHaveLength(1);
  fetches[0]!.resolve();
  await settle();
  flushSync();
  expect(seen).toEqual([undefined, 'blob:1']);
  expect(fetches).toHaveLength(1);
  stop();
});

test('a higher version replaces and frees the older one; a late lower one is kept', async () => {
  const { cache, api, fetches, revoked } = setup();
  cache.url(api, 7, 2);
  cache.url(api, 7, 3);
  fetches[0]!.resolve(); // v2 arrives first
  await settle();
  fetches[1]!.resolve(); // v3 replaces it
  await settle();
  expect(revoked).toEqual(['blob:1']);
  expect(cache.url(api, 7, 3)).toBe('blob:2');
  expect(cache.latest.get([...cache.latest.keys()][0]!)?.version).toBe(3);

  // v2 asked again and arriving after v3: it serves its views and never takes `latest`.
  expect(cache.url(api, 7, 2)).toBeUndefined();
  // Version 3 removed version 2's address when it took over, so asking again started a third
  // download. As 3 is not below 2, its arrival revokes nothing.
  fetches[2]!.resolve();
  await settle();
  expect(cache.url(api, 7, 2)).toBe('blob:3');
  expect(cache.url(api, 7, 3)).toBe('blob:2');
  expect(revoked).toEqual(['blob:1']);
  expect([...cache.latest.values()]).toEqual([{ version: 3, url: 'blob:2' }]);
});

test('out of order: v3 first, then v2 late — v3 stays latest and nothing is freed', async () => {
  const { cache, api, fetches, revoked } = setup();
  cache.url(api, 7, 2);
  cache.url(api, 7, 3);
  fetches[1]!.resolve();
  await settle();
  fetches[0]!.resolve();
  await settle();
  // Version 3 arrived first and took `blob:1`, leaving `blob:2` for version 2.
  expect(cache.url(api, 7, 2)).toBe('blob:2');
  expect(cache.url(api, 7, 3)).toBe('blob:1');
  expect(revoked).toEqual([]);
  expect([...cache.latest.values()]).toEqual([{ version: 3, url: 'blob:1' }]);
});

test('a failure is logged and the next call downloads again; server pictures by version', async () => {
  const { cache, api, fetches, warned } = setup();
  cache.url(api, 7, 1);
  fetches[0]!.reject();
  await settle();
  expect(warned[0]![0]).toBe('picture');
  expect(cache.url(api, 7, 1)).toBeUndefined();
  // The pending mark is cleared after a failure too; otherwise the second call would wait forever
  // instead of downloading.
  expect(fetches).toHaveLength(2);
  expect(cache.serverIcon(api, 4)).toBeUndefined();
  await settle();
  expect(cache.serverIcon(api, 4)).toMatch(/^blob:/);
  expect(api.serverIcon).toHaveBeenCalledTimes(1);
  expect(api.serverIcon).toHaveBeenCalledWith(4);
});
