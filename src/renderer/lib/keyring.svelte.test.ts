/*
 * Runs a real Svelte effect over the registry view and records what it reads while the server's
 * keyring is opened, loaded and closed. flushSync runs the pending effect after each step, so the
 * four states arrive as separate entries instead of being batched into one.
 */
import { flushSync } from 'svelte';
import { afterEach, expect, test } from 'vitest';
import { Api } from './api.ts';
import * as e2ee from './e2ee.ts';
import { closeKeyring, openKeyring } from './keyring.ts';
import { keyringView, viewOf } from './keyring.svelte.ts';

const server = 'https://view.test';
afterEach(() => closeKeyring(server));

test('effects follow the identity, the channel keys and the registry', async () => {
  const api = new Api(server, 't', {
    // The closure reads sealed when load(3) fetches, by which time the const below has been
    // assigned.
    fetch: async () => Response.json([{ version: 1, sealed: sealed }]),
  });
  const identity = await e2ee.newIdentity();
  const sealed = e2ee.toBase64(await e2ee.sealChannelKey(e2ee.randomBytes(32), identity.publicKey, 3, 1));
  const seen: string[] = [];
  const stop = $effect.root(() => {
    $effect(() => {
      const view = keyringView(api);
      seen.push(`${view.identity ? 'open' : 'closed'} v${view.current(3)?.version ?? 0}`);
    });
  });
  flushSync();
  const keyring = openKeyring(api, identity, { storage: null });
  flushSync();
  await keyring.load(3);
  flushSync();
  closeKeyring(server);
  flushSync();
  stop();
  expect(seen).toEqual(['closed v0', 'open v0', 'open v1', 'closed v0']);
  expect(viewOf(keyring)).toBe(viewOf(keyring));
});
