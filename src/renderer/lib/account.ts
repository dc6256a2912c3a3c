// Account key flows: registration keys, signing in, unlocking, recovery with a backup key, password
// change, backup-key renewal and account deletion. The password never leaves the page: the server gets
// only the login key derived from it. Every flow is one chain of awaited steps and keeps no state.
import { Api, ApiError, type ApiOptions } from './api.ts';
import type { RecoveryEntry } from './records.ts';
import {
  backupKeyCount,
  fromBase64,
  newBackupKey,
  newIdentity,
  newSalt,
  openRecoveryEntry,
  parseBackupKey,
  passwordKeys,
  randomBytes,
  recoveryEntry,
  toBase64,
  unwrapIdentity,
  wrapIdentity,
  type BackupKey,
  type Identity,
  type RandomSource,
  type Scrypt,
} from './e2ee.ts';

export { backupKeyCount };

/**
 * Handed out by signIn and recoverWithBackupKey once the identity is open, so a holder never has a
 * token without a usable identity.
 */
export interface SignedInSession {
  /** An `Api` of the server carrying the new bearer token. */
  readonly api: Api;
  readonly token: string;
  readonly identity: Identity;
}

/**
 * Binary values are base64 text. The salt must be the one the wrap key was derived with, or the
 * password can no longer open wrapped_private_key.
 */
export interface KeyMaterialPayload {
  readonly salt: string;
  readonly public_key: string;
  readonly wrapped_private_key: string;
  readonly recovery: readonly RecoveryEntry[];
}

/**
 * One set that belongs together: authKey and the payload go to the server through register, while
 * identity and backupKeys stay with the caller.
 */
export interface PreparedKeys {
  readonly authKey: string;
  readonly identity: Identity;
  readonly backupKeys: readonly BackupKey[];
  readonly payload: KeyMaterialPayload;
}

/** What the flows may be handed instead of the platform's: randomness, scrypt, the HTTP client. */
export interface FlowOptions {
  readonly random?: RandomSource | undefined;
  readonly scrypt?: Scrypt | undefined;
  /**
   * Used only by the flows that build their own Api from a server address; the others are handed a
   * finished one.
   */
  readonly api?: ApiOptions | undefined;
}

/** Counted in grapheme clusters. */
export const passwordLimits = Object.freeze({ min: 8, max: 256 });

const randomOf = (options: FlowOptions): RandomSource => options.random ?? randomBytes;

// ---- keys ----

export async function prepareBackupKeys(
  identity: Identity,
  options: FlowOptions = {},
): Promise<{ backupKeys: BackupKey[]; recovery: RecoveryEntry[] }> {
  const random = randomOf(options);
  // All keys are drawn before the first nonce; interleaving the two would change the results under
  // a fixed source.
  const backupKeys = Array.from({ length: backupKeyCount }, () => newBackupKey(random));
  // With a fixed source the nonces are drawn in key order, so the entries stay reproducible.
  const nonces = backupKeys.map(() => random(12));
  // The entries are made concurrently, but each callback returns a nonce already drawn, so timing
  // cannot change the outcome. The callback ignores the requested length, so recoveryEntry must
  // need no more than this one 12-byte value. Promise.all keeps the order: entry i belongs to key
  // i.
  const entries = await Promise.all(
    backupKeys.map((key, i) => recoveryEntry(identity, key, () => nonces[i]!)),
  );
  const recovery = entries.map((e) => ({
    verifier: toBase64(e.verifier),
    wrapped_private_key: toBase64(e.wrapped),
  }));
  return { backupKeys, recovery };
}

/**
 * Draws in a fixed order: salt, identity, backup keys with their nonces, then the password wrap.
 * Moving a step changes the result under a fixed source. The same identity ends up wrapped once
 * under the password and once per backup key, so any of these opens it.
 */
export async function prepareKeys(password: string, options: FlowOptions = {}): Promise<PreparedKeys> {
  const random = randomOf(options);
  const salt = newSalt(random);
  const { authKey, wrapKey } = await passwordKeys(password, salt, options.scrypt);
  const identity = await newIdentity(random);
  const { backupKeys, recovery } = await prepareBackupKeys(identity, options);
  const wrapped = await wrapIdentity(identity, wrapKey, random);
  return {
    authKey,
    identity,
    backupKeys,
    payload: {
      salt: toBase64(salt),
      public_key: toBase64(identity.publicKey),
      wrapped_private_key: toBase64(wrapped),
      recovery,
    },
  };
}

// ---- internal steps ----

async function saltOf(api: Api, username: string): Promise<Uint8Array> {
  // Works without a token: signIn calls it before logging in, because the login key cannot be
  // derived without the salt.
  const { salt } = await api.loginParams(username);
  return fromBase64(salt);
}

/**
 * Failures keep two kinds apart: server trouble and a missing key are an ApiError, while an unwrap
 * failure passes on as thrown. unlockIdentity relies on that difference.
 */
export async function fetchIdentity(api: Api, wrapKey: CryptoKey): Promise<Identity> {
  const { wrapped_private_key: wrapped } = await api.myKeys();
  // Checked before unwrapping, so that an account without a stored key is not mistaken for a wrong
  // password.
  if (typeof wrapped !== 'string' || wrapped === '') throw new ApiError('keys_missing', 0);
  return unwrapIdentity(fromBase64(wrapped), wrapKey);
}

/**
 * Derives the login key again from the typed password and the stored salt, as proof for the calls
 * that demand the password. It does not notice a wrong password; that yields a different key,
 * which the server has to refuse.
 */
export async function currentAuthKey(
  api: Api,
  username: string,
  password: string,
  options: FlowOptions = {},
): Promise<string> {
  return (await passwordKeys(password, await saltOf(api, username), options.scrypt)).authKey;
}

/**
 * Meant for calls of a signed-in user, where refused credentials mean the password just typed.
 * signIn does not use it, so a failed login keeps invalid_credentials.
 */
export async function mapWrongPassword<T>(call: Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass the catch
    // below.
    return await call;
  } catch (error) {
    if (error instanceof ApiError && error.code === 'invalid_credentials') {
      throw new ApiError('wrong_password', error.status);
    }
    throw error;
  }
}

// ---- flows ----

/** The server's answer; the caller builds the session from its token and the prepared identity. */
export async function register(
  server: string,
  invite: string,
  username: string,
  displayName: string,
  keys: PreparedKeys,
  options: FlowOptions = {},
) {
  // No token exists yet, hence null. Of the prepared keys only authKey and the payload are passed
  // on.
  return new Api(server, null, options.api).register(
    invite,
    username,
    displayName,
    keys.authKey,
    keys.payload,
  );
}

export async function signIn(
  server: string,
  username: string,
  password: string,
  options: FlowOptions = {},
): Promise<SignedInSession> {
  const bare = new Api(server, null, options.api);
  // One derivation gives both keys: authKey goes to the server, wrapKey stays here to open the
  // identity after login.
  const { authKey, wrapKey } = await passwordKeys(password, await saltOf(bare, username), options.scrypt);
  const { token } = await bare.login(username, authKey);
  const api = bare.withToken(token);
  // The wrapped identity is fetched with the new token; if it is missing or does not open, the
  // whole sign-in rejects.
  return { api, token, identity: await fetchIdentity(api, wrapKey) };
}

export async function unlockIdentity(
  api: Api,
  username: string,
  password: string,
  options: FlowOptions = {},
): Promise<Identity> {
  // The server is not asked to check the password: a wrong one shows as a wrapped identity that does
  // not open. Server and host failures pass on as they are.
  const { wrapKey } = await passwordKeys(password, await saltOf(api, username), options.scrypt);
  try {
    return await fetchIdentity(api, wrapKey);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    // Status 0, since the verdict comes from the failed unwrapping and not from a server answer.
    throw new ApiError('wrong_password', 0);
  }
}

export async function recoverWithBackupKey(
  server: string,
  username: string,
  backupKeyText: string,
  newPassword: string,
  options: FlowOptions = {},
): Promise<SignedInSession> {
  // A malformed key fails here, before any request is made.
  const key = parseBackupKey(backupKeyText);
  if (!key) throw new ApiError('invalid_backup_key', 0);
  const bare = new Api(server, null, options.api);
  const { codes } = await bare.recoveryParams(username);
  // The typed key does not say which entry it belongs to, so they are tried in turn: for the third
  // key the first two give null and the third opens. Anything but an array counts as no entries.
  for (const code of Array.isArray(codes) ? codes : []) {
    if (typeof code?.wrapped_private_key !== 'string') continue;
    let wrapped: Uint8Array;
    // An undecodable entry is skipped, so it cannot keep a later one from matching.
    try {
      wrapped = fromBase64(code.wrapped_private_key);
    } catch {
      continue;
    }
    const opened = await openRecoveryEntry(key, wrapped);
    if (!opened) continue;
    // The identity stays the same and is only wrapped again, under a key from the new password and
    // a fresh salt.
    const random = randomOf(options);
    const salt = newSalt(random);
    const { authKey, wrapKey } = await passwordKeys(newPassword, salt, options.scrypt);
    const { token } = await bare.recover({
      username,
      code_id: code.id,
      verifier: toBase64(opened.verifier),
      salt: toBase64(salt),
      auth_key: authKey,
      wrapped_private_key: toBase64(await wrapIdentity(opened.identity, wrapKey, random)),
    });
    return { api: bare.withToken(token), token, identity: opened.identity };
  }
  throw new ApiError('invalid_backup_key', 0);
}

export async function changeAccountPassword(
  api: Api,
  username: string,
  identity: Identity,
  currentPassword: string,
  newPassword: string,
  options: FlowOptions = {},
): Promise<void> {
  // Two derivations with different salts: the current password with the server's, the new one with
  // a fresh salt below.
  const current = await currentAuthKey(api, username, currentPassword, options);
  const random = randomOf(options);
  const salt = newSalt(random);
  const { authKey, wrapKey } = await passwordKeys(newPassword, salt, options.scrypt);
  const wrapped = await wrapIdentity(identity, wrapKey, random);
  // Salt, login key and wrapped identity travel in one call because they depend on each other; a
  // new login key beside an old wrapping would leave the identity closed to the new password.
  await mapWrongPassword(
    api.changePassword({
      current_auth_key: current,
      salt: toBase64(salt),
      auth_key: authKey,
      wrapped_private_key: toBase64(wrapped),
    }),
  );
}

/**
 * The caller makes the entries beforehand with prepareBackupKeys and keeps the matching codes,
 * which are not passed here.
 */
export async function renewBackupKeys(
  api: Api,
  username: string,
  password: string,
  recovery: readonly RecoveryEntry[],
  options: FlowOptions = {},
): Promise<void> {
  const authKey = await currentAuthKey(api, username, password, options);
  await mapWrongPassword(api.replaceBackupKeys(authKey, recovery));
}

export async function deleteAccount(
  api: Api,
  username: string,
  password: string,
  deleteMessages: boolean,
  options: FlowOptions = {},
): Promise<void> {
  const authKey = await currentAuthKey(api, username, password, options);
  await mapWrongPassword(api.deleteMe(authKey, deleteMessages));
}

// ---- checks and texts ----

function graphemes(text: string): number {
  if (typeof Intl.Segmenter === 'function') {
    let n = 0;
    for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) n++;
    return n;
  }
  // Without Intl.Segmenter code points are counted, so a family emoji joined from four people
  // counts as 7 instead of 1.
  return [...text].length;
}

export function passwordProblem(password: string): 'short' | 'long' | null {
  const n = graphemes(password);
  if (n < passwordLimits.min) return 'short';
  if (n > passwordLimits.max) return 'long';
  return null;
}

export const passwordOk = (password: string): boolean => passwordProblem(password) === null;

export function usernameProblem(username: string): 'length' | 'chars' | null {
  // Length is judged first, so "ü" gives "length", not "chars". The pattern below can therefore
  // use a star without letting an empty name pass.
  if (username.length < 3 || username.length > 32) return 'length';
  if (!/^[A-Za-z0-9_.-]*$/.test(username)) return 'chars';
  return null;
}

/**
 * Applied before the NFD step, which would otherwise reduce "ü" to "u"; "ß" has no decomposition
 * and would become a separator.
 */
const umlauts: Record<string, string> = {
  ä: 'ae',
  ö: 'oe',
  ü: 'ue',
  Ä: 'Ae',
  Ö: 'Oe',
  Ü: 'Ue',
  ß: 'ss',
  ẞ: 'Ss',
};

/**
 * The result satisfies usernameProblem: 3 to 32 characters from a-z, 0-9, dot, underscore and
 * hyphen.
 */
export function suggestUsernameFrom(displayName: string): string {
  const plain = displayName
    .replace(/[äöüÄÖÜßẞ]/g, (c) => umlauts[c]!)
    .normalize('NFD')
    .replace(/\p{Mn}/gu, '')
    .toLowerCase();
  let out = '';
  let pending = '';
  for (const c of plain) {
    if (/[a-z0-9]/.test(c)) {
      // A separator is written only once a letter or digit follows, and never at the start, so
      // none leads or trails.
      if (out !== '') out += pending;
      pending = '';
      out += c;
    } else if (c === '-' || c === '_') {
      // A typed hyphen or underscore replaces a waiting dot, and the last one wins: "Tom - Lee"
      // becomes "tom-lee".
      pending = c;
    } else if (pending === '') {
      pending = '.';
    }
  }
  if (out.length < 2) return 'user';
  // Cutting at 32 can expose a separator at the end, so the trimming has to come after it.
  out = out.slice(0, 32).replace(/[._-]+$/, '');
  return out.length < 3 ? `${out}1` : out;
}

export function backupKeysText(
  username: string,
  server: string,
  keys: readonly Pick<BackupKey, 'code'>[],
  heading: string,
): string {
  // Numbering starts at 1, and the order of the keys is kept.
  const lines = [heading, '', `${username} @ ${server}`, '', ...keys.map((k, i) => `${i + 1}. ${k.code}`)];
  return `${lines.join('\n')}\n`;
}
