// A whole day on the stand-in, driven through the real client core: accounts, keys, messages, files, notices.
import { scrypt as nodeScrypt } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import {
  changeAccountPassword,
  prepareKeys,
  recoverWithBackupKey,
  register,
  signIn,
  type FlowOptions,
} from '../../src/renderer/lib/account.ts';
import { Api, ApiError, type ApiOptions, type EventSocketClass } from '../../src/renderer/lib/api.ts';
import {
  decryptMessage,
  decryptReaction,
  encryptReaction,
  encryptSignedMessage,
  exportChannelKey,
  fromBase64,
  signerFor,
  toBase64,
  type Identity,
} from '../../src/renderer/lib/e2ee.ts';
import { startDeviceLink, approveLink, parseLinkCode } from '../../src/renderer/lib/links.ts';
import { Keyring } from '../../src/renderer/lib/keyring.ts';
import { startServer, type RunningServer } from './index.ts';

// A cheap scrypt: the server never sees its output anyway, only the login key derived from it.
const scrypt = (password: string, salt: Uint8Array): Promise<Uint8Array> =>
  new Promise((resolve, reject) =>
    nodeScrypt(password.normalize('NFKC'), salt, 32, { N: 1024, r: 8, p: 1 }, (error, key) =>
      error ? reject(error) : resolve(new Uint8Array(key)),
    ),
  );

const apiOptions: ApiOptions = { WebSocket: WebSocket as unknown as EventSocketClass };
/**
 * Registration and later sign-ins must share this scrypt, otherwise the same password would give a
 * different login key and be rejected.
 */
const flow: FlowOptions = { scrypt, api: apiOptions };
const password = 'correct horse battery';

/**
 * Both tests share this one server and its accounts, so usernames must not repeat between them.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ staticDir: null, voiceUrl: 'wss://media.invalid', linkHoldMs: 1000 });
});
afterAll(() => server.close());

interface Account {
  api: Api;
  id: number;
  identity: Identity;
  frames: Record<string, unknown>[];
  socket: ReturnType<Api['openEvents']>;
}

/**
 * Creates the keys, registers with them and then opens the event socket. It returns only after the
 * server's `hello`, so notices caused by later steps can be collected.
 */
async function enroll(invite: string, username: string): Promise<Account> {
  const keys = await prepareKeys(password, flow);
  const answer = await register(server.url, invite, username, username.toUpperCase(), keys, flow);
  const api = new Api(server.url, answer.token, apiOptions);
  return { api, id: answer.user.id, identity: keys.identity, ...(await events(api)) };
}

async function events(api: Api) {
  // The listener keeps filling this same array after the function returns. Tests must therefore
  // empty it in place, because assigning a new array would cut it off from the socket.
  const frames: Record<string, unknown>[] = [];
  const socket = api.openEvents();
  await new Promise<void>((resolve) => {
    socket.addEventListener('message', (event) => {
      const frame = JSON.parse(String((event as { data: unknown }).data)) as Record<string, unknown>;
      frames.push(frame);
      if (frame.type === 'hello') resolve();
    });
  });
  return { frames, socket };
}

/**
 * Notices arrive apart from the HTTP answers, and the absence of one cannot be awaited, so the
 * test pauses briefly before looking at the frames.
 */
const settle = (ms = 80) => new Promise((resolve) => setTimeout(resolve, ms));

test('a whole day: register, sign in, a private channel, posts, edits, reactions, files, pages and changes', async () => {
  // Registration with invitations: the Admin invitation from the server's handle, the member's from the admin.
  const anna = await enroll(server.control.invite('Admin'), 'anna');
  const benInvite = await anna.api.createInvite('Mitglied', 1, 72);
  const ben = await enroll(benInvite.code, 'ben');
  // The invitation was created for one use and Ben has spent it, so a second registration must
  // fail even with a fresh username and fresh keys.
  await expect(
    register(server.url, benInvite.code, 'ben2', 'Ben2', await prepareKeys(password, flow), flow),
  ).rejects.toMatchObject({
    code: 'invalid_invite',
  });
  const cleo = await enroll((await anna.api.createInvite('Mitglied', 1, 1)).code, 'cleo');

  // Signing in with the password again gives the same identity.
  const session = await signIn(server.url, 'ben', password, flow);
  // The identity is compared by its public key, which shows that signing in recovers the
  // registered key pair rather than creating a new one.
  expect(toBase64(session.identity.publicKey)).toBe(toBase64(ben.identity.publicKey));
  await expect(signIn(server.url, 'ben', 'wrong password', flow)).rejects.toMatchObject({
    code: 'invalid_credentials',
  });
  expect((await anna.api.me()).server_owner).toBe(true);

  // A channel that Anna and Ben may see and Cleo may not.
  const raider = await anna.api.createRole('Raider', ['view_channel', 'send_messages', 'attach_files'], 2);
  const roles = await anna.api.roles();
  const mitglied = roles.find((r) => r.is_default)!;
  await anna.api.setUserRoles(ben.id, [mitglied.id, raider.id]);
  await anna.api.createChannel('text', 'raid', 1);
  const raid = (await anna.api.channels()).find((c) => c.name === 'raid')!;
  // Ben holds both roles and must still see the channel, so one role's allow has to win over the
  // default role's deny. Cleo has only the default role and is shut out.
  await anna.api.setChannelOverrides(raid.id, [
    { role_id: mitglied.id, allow: [], deny: ['view_channel'] },
    { role_id: raider.id, allow: ['view_channel'], deny: [] },
  ]);
  expect((await ben.api.channels()).map((c) => c.name)).toContain('raid');
  expect((await cleo.api.channels()).map((c) => c.name)).not.toContain('raid');
  // Drops the notices from the setup, so the checks at the end see only what happens from here on.
  for (const a of [anna, ben, cleo]) a.frames.length = 0;

  // Both members create the first key at once; the server settles it and both end on the same key.
  const rings = [anna, ben].map((a) => {
    // Each member gets a separate keyring without storage, so the two can agree on a key only
    // through the server.
    const ring = new Keyring(a.api, { storage: null, userId: a.id, warn: () => undefined });
    ring.setIdentity(a.identity);
    return ring;
  });
  // Both calls start before either finishes, which creates the race. Version 1 together with equal
  // exported keys shows that one key was settled on, not one per member.
  await Promise.all(rings.map((ring) => ring.ensure(raid)));
  const [annaKey, benKey] = rings.map((ring) => ring.current(raid.id)!);
  expect(annaKey!.version).toBe(1);
  expect(toBase64(await exportChannelKey(annaKey!.key))).toBe(toBase64(await exportChannelKey(benKey!.key)));
  // Signing keys have to be published before messages are checked, because `signingKey` looks them
  // up on the server and would find no entry.
  await Promise.all(rings.map((ring) => ring.publishSigningKey()));
  const signers = { anna: await signerFor(anna.identity), ben: await signerFor(ben.identity) };
  const signingKey = async (userId: number) =>
    fromBase64((await ben.api.signingKeys()).find((k) => k.user_id === userId)!.signing_key);

  // Post, edit, react.
  const seal = async (text: string, author: Account, signer = signers.anna) =>
    toBase64(await encryptSignedMessage(annaKey!.key, raid.id, author.id, 1, text, signer));
  const first = await anna.api.postMessage(raid.id, {
    key_version: 1,
    body: await seal('raid at eight', anna),
  });
  expect(first.author?.id).toBe(anna.id);
  // An edit sends a newly sealed body under the same message id, so the old text must no longer
  // appear when Ben reads it below.
  const edited = await anna.api.editMessage(raid.id, first.id, {
    key_version: 1,
    body: await seal('raid at nine', anna),
  });
  expect(edited.edited_at).toBeTruthy();
  // The reaction is sealed with its channel, message, member and key version, and the same values
  // are passed again when it is decrypted.
  const emoji = toBase64(await encryptReaction(benKey!.key, raid.id, first.id, ben.id, 1, '👍', signers.ben));
  const reaction = await ben.api.addReaction(raid.id, first.id, { key_version: 1, body: emoji });
  expect(reaction.user_id).toBe(ben.id);

  // The channel holds a single message at this point, so the first entry is the edited one. Ben
  // opens it with his own copy of the key and Anna's published signing key, which tests the
  // exchange from end to end.
  const [read] = await ben.api.messages(raid.id);
  const opened = await decryptMessage(
    benKey!.key,
    raid.id,
    anna.id,
    1,
    fromBase64(read!.body!),
    await signingKey(anna.id),
  );
  expect(opened).toMatchObject({ value: { text: 'raid at nine' }, signature: 'valid' });
  const openedReaction = await decryptReaction(
    annaKey!.key,
    raid.id,
    first.id,
    ben.id,
    1,
    fromBase64(read!.reactions[0]!.body!),
    await signingKey(ben.id),
  );
  expect(openedReaction).toMatchObject({ value: '👍', signature: 'valid' });

  // A file: uploaded, listed by a message, fetched whole and by its first bytes.
  const file = new TextEncoder().encode('loot table\nsword: ben\nshield: anna\n');
  const upload = await ben.api.uploadAttachment(raid.id, new Blob([file]), 'loot.txt', null, () => undefined);
  expect(upload).toMatchObject({ kind: 'text', size: file.length, name: 'loot.txt' });
  const withFile = await ben.api.postMessage(
    raid.id,
    { key_version: 1, body: await seal('files', ben, signers.ben) },
    first.id,
    [upload.id],
  );
  expect(withFile.attachments?.map((a) => a.id)).toEqual([upload.id]);
  expect(withFile.reply_to).toMatchObject({ id: first.id, deleted: false });
  expect(new Uint8Array(await (await anna.api.attachment(raid.id, upload.id)).arrayBuffer())).toEqual(file);
  // "loot table" is exactly the first 10 bytes, so the answer must stop there and not contain the
  // rest of the file.
  expect(await (await anna.api.attachmentHead(raid.id, upload.id, 10)).text()).toBe('loot table');
  // Cleo cannot see the channel and gets `not_found`, an answer that does not confirm to her that
  // the file exists.
  await expect(cleo.api.attachment(raid.id, upload.id)).rejects.toMatchObject({ code: 'not_found' });

  // Pages: 50 newest, then the older ones.
  for (let n = 0; n < 55; n++)
    await anna.api.postMessage(raid.id, { key_version: 1, body: await seal(`line ${n}`, anna) });
  const newest = await ben.api.messages(raid.id);
  expect(newest).toHaveLength(50);
  // Pages run from oldest to newest, so the first entry of one page is the cursor for the page
  // before it.
  const older = await ben.api.messages(raid.id, { before: newest[0]!.id });
  expect(older).toHaveLength(7);
  expect(older.slice(0, 2).map((m) => m.id)).toEqual([first.id, withFile.id]);
  expect(older[6]!.id).toBeLessThan(newest[0]!.id);

  // Changes since a revision: an edit and a delete, the delete as a tombstone.
  const since = Math.max(...newest.map((m) => m.rev));
  await anna.api.deleteMessage(raid.id, newest[49]!.id);
  await ben.api.removeReaction(raid.id, first.id, reaction.id);
  const changes = await ben.api.messages(raid.id, { sinceRev: since });
  // Removing a reaction counts as a change to its message. The list is expected in id order, not
  // order of change: the deletion came first, yet its message is last. Live messages may omit
  // `deleted`, hence the fallback.
  expect(changes.map((m) => [m.id, m.deleted ?? false])).toEqual([
    [first.id, false],
    [newest[49]!.id, true],
  ]);
  expect(changes[0]!.reactions).toEqual([]);

  // The notices: on both members' sockets, not on Cleo's.
  await settle();
  for (const a of [anna, ben]) {
    // Other frames may have arrived as well, so the check asks only that these are among them.
    expect(a.frames).toContainEqual({ type: 'messages', channel_id: raid.id });
    expect(a.frames).toContainEqual({ type: 'keys', channel_id: raid.id });
  }
  expect(cleo.frames.filter((f) => f.channel_id === raid.id)).toEqual([]);
  const unread = (await ben.api.channels()).find((c) => c.id === raid.id)!;
  // A member who has read nothing may have no `last_read_id`, which counts as 0. Marking the
  // newest id as read must then bring the unread count to zero.
  expect(unread.last_message_id).toBeGreaterThan(unread.last_read_id ?? 0);
  await ben.api.markRead(raid.id, unread.last_message_id!);
  expect((await ben.api.channels()).find((c) => c.id === raid.id)!.unread_count).toBe(0);
  for (const a of [anna, ben, cleo]) a.socket.close();
});

test('account flows: a backup key signs in once, a password change ends other sign-ins, a device link', async () => {
  const keys = await prepareKeys(password, flow);
  const invite = server.control.invite('Mitglied');
  const answer = await register(server.url, invite, 'dora', 'Dora', keys, flow);
  const api = new Api(server.url, answer.token, apiOptions);

  // Recovery spends one backup key and sets a new password. The identity stays the same, while the
  // sign-in from registration ends, as the 401 below shows.
  const recovered = await recoverWithBackupKey(
    server.url,
    'dora',
    keys.backupKeys[2]!.code,
    'a new password',
    flow,
  );
  expect(toBase64(recovered.identity.publicKey)).toBe(toBase64(keys.identity.publicKey));
  await expect(api.me()).rejects.toMatchObject({ code: 'unauthenticated', status: 401 });
  // The same code with yet another password must fail, which proves that the key was used up by
  // the first recovery.
  await expect(
    recoverWithBackupKey(server.url, 'dora', keys.backupKeys[2]!.code, 'another password', flow),
  ).rejects.toMatchObject({ code: 'invalid_backup_key' });
  // This makes a second live sign-in next to `recovered`, needed to see which of them survives the
  // password change.
  const again = await signIn(server.url, 'dora', 'a new password', flow);

  await changeAccountPassword(
    again.api,
    'dora',
    again.identity,
    'a new password',
    'the third password',
    flow,
  );
  // The change ends the other sign-in but keeps the one that made it, so `again` can go on to
  // approve the device link.
  await expect(recovered.api.me()).rejects.toBeInstanceOf(ApiError);
  expect((await again.api.me()).user.username).toBe('dora');
  await expect(
    changeAccountPassword(again.api, 'dora', again.identity, 'not the password', 'whatever it is', flow),
  ).rejects.toMatchObject({ code: 'wrong_password' });

  // `signedIn` is still pending when this returns. It has to be awaited after `approveLink`, since
  // waiting for it earlier would hold up the approval it depends on.
  const started = await startDeviceLink(server.url, new AbortController().signal, { api: apiOptions });
  const code = parseLinkCode(started.code)!;
  await approveLink(again.api, again.identity, code);
  const linked = await started.signedIn;
  expect((await linked.api.me()).user.username).toBe('dora');
  // The new device never received the password, yet it ends up with the identity created at
  // registration, unchanged by the recovery and the password change in between.
  expect(toBase64(linked.identity.publicKey)).toBe(toBase64(keys.identity.publicKey));
});
