// Account key flows against the stand-in server, with the host's scrypt from the fake bridge.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../dev/server/index.ts';
import { installFakeBridge } from '../../../test/support/fake-bridge.ts';
import { scryptVectors } from '../../../test/support/scrypt-vectors.ts';
import {
  backupKeysText,
  changeAccountPassword,
  deleteAccount,
  prepareBackupKeys,
  prepareKeys,
  recoverWithBackupKey,
  register,
  renewBackupKeys,
  signIn,
  unlockIdentity,
} from './account.ts';
import { Api } from './api.ts';
import * as e2ee from './e2ee.ts';
import { label } from './labels.ts';

/**
 * One server serves the whole run and accounts stay on it between tests, so each test registers a
 * username of its own.
 */
let server: RunningServer;
beforeAll(async () => {
  installFakeBridge('linux');
  server = await startServer({ staticDir: null });
});
afterAll(async () => {
  // `server` is still unset if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
  delete (globalThis as { korvana?: unknown }).korvana;
});

/**
 * Reads two digits per byte: '0aff' gives 10 and 255. An empty text would throw, because match
 * then returns null.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((h) => parseInt(h, 16)));

// Follows the derivation by hand: the vector's scrypt output goes through HKDF with the auth label
// and is then written as base64url. The result must equal the key that passwordKeys makes from the
// password and salt.
test('the host scrypt gives the shared vector, and the login key follows from it', async () => {
  const vector = scryptVectors[1]!;
  const keys = await e2ee.passwordKeys(vector.password, hex(vector.salt));
  expect(keys.authKey).toBe(e2ee.toBase64Url(await e2ee.hkdfBits(hex(vector.key), label.auth)));
});

/**
 * Each call takes a new invite and uses the username for both name arguments. The prepared keys
 * are returned as well, so a test can compare them with the identity that a later sign-in or
 * recovery gives back.
 */
async function newAccount(username: string, password: string) {
  const keys = await prepareKeys(password);
  const answer = await register(server.url, server.control.invite(), username, username, keys);
  return { keys, answer, api: new Api(server.url, answer.token) };
}

describe('password and identity', () => {
  test('register, sign in on a second device, unlock, wrong password, keys missing', async () => {
    const { keys, answer, api } = await newAccount('anna', 'first password');
    expect(keys.backupKeys).toHaveLength(5);
    const text = backupKeysText('anna', server.url, keys.backupKeys, 'Backup keys');
    // Skips the four lines before the list and the one after it; what is left must be the codes,
    // numbered from 1 in their order.
    expect(text.split('\n').slice(4, -1)).toEqual(keys.backupKeys.map((k, i) => `${i + 1}. ${k.code}`));
    expect((await api.me()).user.id).toBe(answer.user.id);

    // Only the address, name and password go in, so equal key bytes mean that the identity was
    // restored and not made anew.
    const second = await signIn(server.url, 'anna', 'first password');
    expect(second.identity.publicKey).toEqual(keys.identity.publicKey);
    expect(second.identity.pkcs8).toEqual(keys.identity.pkcs8);
    expect((await second.api.me()).user.username).toBe('anna');

    const unlocked = await unlockIdentity(second.api, 'anna', 'first password');
    expect(unlocked.pkcs8).toEqual(keys.identity.pkcs8);
    // A refused password change has the same code but status 401, so the two cases can be told
    // apart by status and not by code.
    await expect(unlockIdentity(second.api, 'anna', 'first passwort')).rejects.toMatchObject({
      code: 'wrong_password',
      status: 0,
    });
    await expect(signIn(server.url, 'anna', 'nope nope')).rejects.toMatchObject({
      code: 'invalid_credentials',
    });
    // Nothing is expected to listen on this port. The password is right, so the failure has to
    // show up as a network error and not as a wrong password.
    await expect(
      unlockIdentity(new Api('http://127.0.0.1:1', second.token), 'anna', 'first password'),
    ).rejects.toMatchObject({ code: 'network', status: 0 });

    // Changes the account inside the running server. This has to stay the last step, since anna
    // can neither sign in nor unlock afterwards.
    server.control.state.accounts.get(answer.user.id)!.wrapped_private_key = '';
    await expect(signIn(server.url, 'anna', 'first password')).rejects.toMatchObject({
      code: 'keys_missing',
      status: 0,
    });
    await expect(unlockIdentity(api, 'anna', 'first password')).rejects.toMatchObject({
      code: 'keys_missing',
    });
  });

  test('change the password: a wrong current one carries the server status; the old one stops working', async () => {
    const { keys, api } = await newAccount('bert', 'old password');
    await expect(
      changeAccountPassword(api, 'bert', keys.identity, 'not the password', 'new password'),
    ).rejects.toMatchObject({ code: 'wrong_password', status: 401 });
    await changeAccountPassword(api, 'bert', keys.identity, 'old password', 'new password');
    const again = await signIn(server.url, 'bert', 'new password');
    // A new password leaves the identity as it was; only the way to unlock it changes.
    expect(again.identity.publicKey).toEqual(keys.identity.publicKey);
    await expect(signIn(server.url, 'bert', 'old password')).rejects.toMatchObject({
      code: 'invalid_credentials',
    });
  });

  test('delete the account', async () => {
    const { api } = await newAccount('carl', 'carls password');
    await expect(deleteAccount(api, 'carl', 'wrong one!', true)).rejects.toMatchObject({
      code: 'wrong_password',
    });
    // Succeeds only if the refused attempt above left the account in place.
    await deleteAccount(api, 'carl', 'carls password', true);
    await expect(signIn(server.url, 'carl', 'carls password')).rejects.toBeInstanceOf(Error);
  });
});

describe('backup keys', () => {
  test('a text that is no key fails before any request', async () => {
    // Wraps the real fetch and is handed in through the options, so a request would be counted
    // here.
    const fetch = vi.fn(globalThis.fetch);
    await expect(
      recoverWithBackupKey(server.url, 'anyone', 'ABCD-EFGH', 'new password', { api: { fetch } }),
    ).rejects.toMatchObject({ code: 'invalid_backup_key', status: 0 });
    expect(fetch).not.toHaveBeenCalled();
  });

  test('recover, a used key, renewal, a key from before the renewal', async () => {
    const { keys, api } = await newAccount('dora', 'doras password');
    // The second key is spent on the recovery. The first and third stay unused, so that their
    // refusal further down can come only from the renewal.
    const [first, second, third] = keys.backupKeys;

    // This key is well formed but does not belong to dora, and gives the same code and status as a
    // malformed text.
    await expect(
      recoverWithBackupKey(server.url, 'dora', e2ee.newBackupKey().code, 'whatever pw'),
    ).rejects.toMatchObject({ code: 'invalid_backup_key', status: 0 });

    // Lower case and spaces in place of hyphens must be accepted, as a person might type the key.
    const typed = second!.code.toLowerCase().replace(/-/g, ' ');
    const recovered = await recoverWithBackupKey(server.url, 'dora', typed, 'recovered pw');
    expect(recovered.identity.pkcs8).toEqual(keys.identity.pkcs8);
    expect((await recovered.api.me()).user.username).toBe('dora');
    await expect(api.me()).rejects.toMatchObject({ status: 401 }); // other sessions ended
    expect((await signIn(server.url, 'dora', 'recovered pw')).identity.publicKey).toEqual(
      keys.identity.publicKey,
    );
    await expect(recoverWithBackupKey(server.url, 'dora', second!.code, 'again pw!')).rejects.toMatchObject({
      code: 'invalid_backup_key',
    });

    // Makes the new set from the identity alone. It replaces the old one only when renewBackupKeys
    // succeeds, which needs the current password.
    const fresh = await prepareBackupKeys(recovered.identity);
    await expect(
      renewBackupKeys(recovered.api, 'dora', 'wrong password', fresh.recovery),
    ).rejects.toMatchObject({ code: 'wrong_password' });
    await renewBackupKeys(recovered.api, 'dora', 'recovered pw', fresh.recovery);
    await expect(
      recoverWithBackupKey(server.url, 'dora', third!.code, 'after renewal'),
    ).rejects.toMatchObject({
      code: 'invalid_backup_key',
    });
    await expect(
      recoverWithBackupKey(server.url, 'dora', first!.code, 'after renewal'),
    ).rejects.toMatchObject({
      code: 'invalid_backup_key',
    });
    // Even after a recovery, a new password and a renewal, the last key of the new set still leads
    // to the identity made at registration.
    const viaNew = await recoverWithBackupKey(server.url, 'dora', fresh.backupKeys[4]!.code, 'after renewal');
    expect(viaNew.identity.publicKey).toEqual(keys.identity.publicKey);
  });
});
