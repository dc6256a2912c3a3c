// A stand-in server with members, for tests of the key flows between real clients.
import { scryptSync } from 'node:crypto';
import { startServer, type RunningServer, type ServerOptions } from '../../../../dev/server/index.ts';
import { prepareKeys, register } from '../account.ts';
import { Api } from '../api.ts';
import {
  decryptMessage,
  encryptSignedMessage,
  fromBase64,
  toBase64,
  type Identity,
  type Scrypt,
} from '../e2ee.ts';
import { Keyring, type PageStorage } from '../keyring.ts';

/** Cheap scrypt for tests that are not about the password keys. */
export const fastScrypt: Scrypt = async (password, salt) =>
  new Uint8Array(scryptSync(password.normalize('NFKC'), salt, 32, { N: 1024, r: 8, p: 1 }));

/**
 * Each call makes a separate store, and data lets a test inspect or change what the keyring wrote.
 */
export function memoryStorage(): PageStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

export interface Member {
  readonly api: Api;
  readonly identity: Identity;
  readonly userId: number;
  readonly username: string;
  readonly password: string;
}

/**
 * Registers a new account through an invitation for the given role. The keys are prepared first
 * because registering sends them along; the returned Api carries the token from the answer, so the
 * member can make calls at once.
 */
export async function join(server: RunningServer, username: string, role = 'Mitglied'): Promise<Member> {
  const password = `pass-${username}-word`;
  const keys = await prepareKeys(password, { scrypt: fastScrypt });
  const answer = await register(server.url, server.control.invite(role), username, username, keys);
  return {
    api: new Api(server.url, answer.token),
    identity: keys.identity,
    userId: answer.user.id,
    username,
    password,
  };
}

/** A keyring on its own device: its own pin storage, and warnings collected. */
export function device(member: Member, options: { userId?: boolean } = {}) {
  const warnings: unknown[][] = [];
  // Fresh storage on each call: two devices of one member share the identity and the account, but
  // not their pins.
  const storage = memoryStorage();
  const keyring = new Keyring(member.api, {
    storage,
    warn: (...args) => void warnings.push(args),
    userId: options.userId === false ? undefined : member.userId,
  });
  // The identity is set before the keyring is handed out, so callers need not do it.
  keyring.setIdentity(member.identity);
  return { keyring, storage, warnings };
}

export async function community(options: ServerOptions = {}) {
  // The caller's options come last and may override staticDir.
  const server = await startServer({ staticDir: null, ...options });
  const admin = await join(server, 'admin', 'Admin');
  await admin.api.createChannel('text', 'secret', 1);
  // Looks the channel up by name in the admin's list, to return the full record.
  const channel = (await admin.api.channels()).find((c) => c.name === 'secret')!;
  return { server, admin, channel };
}

/** Posts a signed, sealed message with the writer's current key. */
export async function post(keyring: Keyring, member: Member, channelId: number, text: string) {
  // The key and its version are taken together, so the version sent with the message is the one it
  // was sealed under; read uses it to pick the key.
  const current = keyring.current(channelId);
  if (!current) throw new Error('no channel key');
  const sealed = await encryptSignedMessage(
    current.key,
    channelId,
    member.userId,
    current.version,
    text,
    await keyring.ownSigner(),
  );
  return member.api.postMessage(channelId, { key_version: current.version, body: toBase64(sealed) });
}

/** Every message of the channel as the reader sees it: text and signature state, or "locked". */
export async function read(keyring: Keyring, channelId: number) {
  const messages = await keyring.api.messages(channelId);
  // The results keep the order in which the server listed the messages, although they are
  // decrypted concurrently.
  return Promise.all(
    messages.map(async (m) => {
      // A message without a key version is looked up as version 0, and comes out as "locked" when
      // the keyring has no such key.
      const key = keyring.key(channelId, m.key_version ?? 0);
      if (!key || !m.author) return 'locked';
      // Unless the author's key is known, null is passed for it, and the signature state in the
      // result tells how the check went.
      const author = keyring.authorKey(m.author.id);
      try {
        const opened = await decryptMessage(
          key,
          channelId,
          m.author.id,
          m.key_version!,
          fromBase64(m.body!),
          author.kind === 'known' ? author.key : null,
        );
        return `${opened.value.text} (${opened.signature})`;
      } catch {
        // A failed decryption reads the same as a missing key, so one unreadable message does not
        // fail the whole list.
        return 'locked';
      }
    }),
  );
}
