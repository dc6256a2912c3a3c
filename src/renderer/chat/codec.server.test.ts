// Round trips of the codec between real clients through the stand-in server.
import { afterEach, beforeAll, expect, test } from 'vitest';
import type { RunningServer } from '../../../dev/server/index.ts';
import { encryptSignedMessage, toBase64 } from '../lib/e2ee.ts';
import { setActiveLocale } from '../lib/i18n.ts';
import type { ChannelInfo } from '../lib/records.ts';
import { community, device, join, type Member } from '../lib/test-support/community.ts';
import {
  forwardMessage,
  messagePayload,
  motdPayload,
  openMotd,
  reactionPayload,
  sendTextMessage,
  toMessageView,
  withKeyRetry,
} from './codec.ts';

/**
 * Held outside the tests so that afterEach can close the server even when a test fails halfway.
 */
let running: RunningServer | undefined;
beforeAll(() => setActiveLocale('en'));
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function setUp() {
  const { server, admin, channel } = await community();
  running = server;
  const bob = await join(server, 'bob');
  const a = device(admin).keyring;
  const b = device(bob).keyring;
  // The steps run in sequence: bob's ring loads the channel after admin's ensure has finished, and
  // both signing keys are published before either ring loads the list of them. Loading while the
  // other side still publishes could miss a key, and the 'valid' marks expected below depend on
  // both being known.
  await a.ensure(channel);
  await b.load(channel.id);
  await Promise.all([a.publishSigningKey(), b.publishSigningKey()]);
  await Promise.all([a.loadSigningKeys(), b.loadSigningKeys()]);
  const members = [
    { id: admin.userId, display_name: 'admin' },
    { id: bob.userId, display_name: 'bob' },
  ];
  return { server, admin, bob, a, b, channel, members };
}

/**
 * Decodes the channel as one reader sees it. The keyring and the reader must belong to the same
 * member, because the user id passed on decides which reactions count as the reader's own.
 */
async function views(keyring: ReturnType<typeof device>['keyring'], reader: Member, channel: ChannelInfo) {
  const messages = await reader.api.messages(channel.id);
  return Promise.all(messages.map((m) => toMessageView(keyring, channel, reader.userId, m)));
}

test('text, reply, files, reactions and a notice', async () => {
  const { admin, bob, a, b, channel, members } = await setUp();
  const upload = await admin.api.uploadAttachment(
    channel.id,
    new Blob(['# notes']),
    'notes.md',
    null,
    () => {},
  );
  // Goes along with the post below but is left out of the signed file list, so the server attaches
  // a file that the author never signed for.
  const stray = await admin.api.uploadAttachment(channel.id, new Blob(['x']), 'stray.txt', null, () => {});
  // The payload is built inside the callback, not before it, so that a second attempt would seal
  // with the key current at that moment.
  const first = await withKeyRetry(
    admin.api,
    channel.id,
    async () =>
      admin.api.postMessage(
        channel.id,
        await messagePayload(a, channel, admin.userId, `hi <@${bob.userId}>`, null, [upload.id]),
        null,
        [upload.id, stray.id],
      ),
    a,
  );
  // The reply carries just the id of the first message; the quote checked further down comes back
  // from the server with the record.
  await bob.api.postMessage(channel.id, await messagePayload(b, channel, bob.userId, 'hello back'), first.id);
  // Posted one at a time because the order matters: 👍 from bob, 👍 from admin, then 🎮 from bob must
  // give two groups, with bob ahead of admin in the first.
  for (const [who, ring, emoji] of [
    [bob, b, '👍'],
    [admin, a, '👍'],
    [bob, b, '🎮'],
  ] as const) {
    // The payload takes the message id and the user id, so a sealed reaction belongs to one
    // message and one member.
    await who.api.addReaction(
      channel.id,
      first.id,
      await reactionPayload(ring, channel, who.userId, first.id, emoji),
    );
  }

  const seen = await views(b, bob, channel);
  const original = seen.find((v) => v.id === first.id)!;
  const reply = seen.find((v) => v.id !== first.id)!;
  expect(original).toMatchObject({ text: `hi <@${bob.userId}>`, signature: 'valid', fileIds: [upload.id] });
  // The server lists both files; only the signed one is shown.
  expect(original.raw.attachments?.map((f) => f.id).sort()).toEqual([upload.id, stray.id].sort());
  expect(original.files.map((f) => f.id)).toEqual([upload.id]);
  // Bob is the reader and reacted in both groups, so each has an own reaction id. The server
  // assigns the ids, hence any number will do.
  expect(original.reactions).toEqual([
    { emoji: '👍', users: [bob.userId, admin.userId], mine: expect.any(Number) },
    { emoji: '🎮', users: [bob.userId], mine: expect.any(Number) },
  ]);
  expect(reply).toMatchObject({
    text: 'hello back',
    signature: 'valid',
    quote: { id: first.id, text: `hi <@${bob.userId}>` },
  });

  // Quick reply with a typed mention.
  await sendTextMessage(bob.api, channel, bob.userId, members, '  @admin ok  ', b);
  const quick = (await views(a, admin, channel)).find((v) => v.text?.endsWith(' ok'));
  // An empty list, not null: the message is signed and names no files, whereas null stands for
  // content without a signed list.
  expect(quick).toMatchObject({ text: `<@${admin.userId}> ok`, signature: 'valid', fileIds: [] });
  // Three spaces leave nothing after trimming, so the call returns null instead of a posted
  // message.
  expect(await sendTextMessage(bob.api, channel, bob.userId, members, '   ', b)).toBeNull();

  const saved = await admin.api.setMotd(
    channel.id,
    await motdPayload(a, channel, admin.userId, 'Read the rules'),
    true,
  );
  const notice = (await bob.api.motd(channel.id))!;
  expect(notice.rev).toBe(saved.rev);
  expect(await openMotd(b, channel, notice)).toEqual({ value: 'Read the rules', signature: 'valid' });
});

test('the landing channel carries plain content', async () => {
  const { admin, bob, a, b, members } = await setUp();
  const lobby = (await admin.api.channels()).find((c) => c.landing === true)!;
  const preview = { url: 'https://example.org', title: 'Example' };
  // No retry wrapper here: the landing channel's payload is plain text and preview, with no key
  // version that could be stale.
  const posted = await admin.api.postMessage(
    lobby.id,
    await messagePayload(a, lobby, admin.userId, 'welcome', preview),
  );
  await bob.api.addReaction(
    lobby.id,
    posted.id,
    await reactionPayload(b, lobby, bob.userId, posted.id, '👋'),
  );
  await sendTextMessage(bob.api, lobby, bob.userId, members, 'thanks @admin', b);
  const seen = await views(b, bob, lobby);
  // The comparison ignores order and tolerates other messages in the channel. Both texts are
  // 'unsigned' because plain content has no signature to check, yet the typed mention is still
  // converted.
  expect(seen.map((v) => [v.text, v.signature])).toEqual(
    expect.arrayContaining([
      ['welcome', 'unsigned'],
      [`thanks <@${admin.userId}>`, 'unsigned'],
    ]),
  );
  const welcome = seen.find((v) => v.text === 'welcome')!;
  expect(welcome).toMatchObject({
    preview,
    fileIds: null,
    reactions: [{ emoji: '👋', users: [bob.userId] }],
  });
});

test('forwarding copies the shown files and keeps the first origin', async () => {
  const { admin, bob, a, b, channel } = await setUp();
  await admin.api.createChannel('text', 'other', 2);
  const other = (await admin.api.channels()).find((c) => c.name === 'other')!;
  // Both rings need a key for the second channel before the forward: bob to seal the copy, admin
  // to read it.
  await a.ensure(other);
  await b.load(other.id);
  const upload = await admin.api.uploadAttachment(channel.id, new Blob(['pic']), 'p.png', null, () => {});
  const posted = await admin.api.postMessage(
    channel.id,
    await messagePayload(a, channel, admin.userId, 'look', { url: 'https://x.org', title: 'X' }, [upload.id]),
    null,
    [upload.id],
  );
  const view = (await views(b, bob, channel)).find((v) => v.id === posted.id)!;
  // Bob forwards what admin wrote, so the new message is signed by bob while its origin must still
  // name admin.
  const forwarded = (await forwardMessage(bob.api, channel, bob.userId, view, other, b))!;
  const there = (await views(a, admin, other)).find((v) => v.id === forwarded.id)!;
  expect(there).toMatchObject({
    text: 'look',
    signature: 'valid',
    preview: { url: 'https://x.org', title: 'X' },
    forward: { author: 'admin', channel: 'secret', channel_id: channel.id, message_id: posted.id },
  });
  // Both sides are compared as ISO strings, so a server time written in another form of the same
  // instant still matches.
  expect(there.forward!.at).toBe(new Date(view.at!).toISOString());
  expect(there.files).toHaveLength(1);
  // The copy in the target channel has an id of its own, and the signed list must name that new
  // id; with the old one the file would be hidden from readers there.
  expect(there.files[0]!.id).not.toBe(upload.id);
  expect(there.fileIds).toEqual([there.files[0]!.id]);

  // A forward of the forward keeps the first author, channel and time.
  const again = (await forwardMessage(admin.api, other, admin.userId, there, channel, a))!;
  // This copy lies in the channel where it all began, but its origin still points to the first
  // post and not to the forward in between.
  const back = (await views(b, bob, channel)).find((v) => v.id === again.id)!;
  expect(back.forward).toEqual(there.forward);

  // Into the landing channel: no key, nothing copied.
  const lobby = (await admin.api.channels()).find((c) => c.landing === true)!;
  // Counted before the attempt so that the check after the rejection can show that no message was
  // posted.
  const before = (await admin.api.messages(lobby.id)).length;
  await expect(forwardMessage(bob.api, channel, bob.userId, view, lobby, b)).rejects.toThrow(
    /^no channel key$/,
  );
  expect((await admin.api.messages(lobby.id)).length).toBe(before);
});

test('a write sealed under a stale key is sealed again once with the new key', async () => {
  const { server, admin, bob, a, b, channel } = await setUp();
  server.control.setRotate(channel.id);
  expect(await b.share(channel)).toBe(0); // bob rotates to version 2
  expect(b.current(channel.id)!.version).toBe(2);
  // Admin's ring has not heard of the rotation and still holds version 1, which is what makes the
  // first write below stale.
  expect(a.current(channel.id)!.version).toBe(1);
  let tries = 0;
  const posted = await withKeyRetry(
    admin.api,
    channel.id,
    async () => {
      // Counts attempts at sealing and posting together: the first uses version 1 and is refused,
      // the second uses version 2 and goes through, which gives 2.
      tries++;
      return admin.api.postMessage(
        channel.id,
        await messagePayload(a, channel, admin.userId, 'after rotation'),
      );
    },
    a,
  );
  expect(tries).toBe(2);
  expect(posted.key_version).toBe(2);
  const view = (await views(b, bob, channel)).find((v) => v.id === posted.id)!;
  expect(view).toMatchObject({ text: 'after rotation', signature: 'valid' });

  // The quick reply retries on its own the same way.
  server.control.setRotate(channel.id);
  await a.share(channel); // admin rotates to version 3; bob still writes with 2
  const quick = (await sendTextMessage(bob.api, channel, bob.userId, [], 'quick', b))!;
  expect(quick.key_version).toBe(3);
});

test('the server listing a foreign signing key for the own account changes nothing the own user reads', async () => {
  const { server, admin, bob, a, b, channel } = await setUp();
  await admin.api.postMessage(channel.id, await messagePayload(a, channel, admin.userId, 'mine'));
  // Bob seals a message in admin's name with his own signer; the server files it under admin and
  // lists bob's signing key for admin.
  const current = b.current(channel.id)!;
  // Sealed with the genuine channel key and under admin's id, so it opens like any message of
  // admin's; just the signature is bob's.
  const forged = await encryptSignedMessage(
    current.key,
    channel.id,
    admin.userId,
    current.version,
    'forged',
    await b.ownSigner(),
  );
  const posted = await bob.api.postMessage(channel.id, {
    key_version: current.version,
    body: toBase64(forged),
  });
  const state = server.control.state;
  // Changes the server's state directly: the message now names admin as author, and admin's listed
  // signing key is bob's. Judged by that listing, the forged message would pass and admin's own
  // would fail.
  state.channels.get(channel.id)!.messages.find((m) => m.id === posted.id)!.author_id = admin.userId;
  state.accounts.get(admin.userId)!.signing_key = state.accounts.get(bob.userId)!.signing_key;

  // A new device loads its keys after the listing was changed, so it meets the foreign key at
  // once. It must still judge admin's messages by the key admin really owns.
  const fresh = device(admin);
  await fresh.keyring.load(channel.id);
  await fresh.keyring.loadSigningKeys();
  const shown = await views(fresh.keyring, admin, channel);
  expect(shown.map((v) => [v.text, v.signature])).toEqual([
    ['mine', 'valid'],
    ['forged', 'invalid'],
  ]);
  // Exactly one warning, from the keyring: the mismatch is reported although the reader's messages
  // are unaffected.
  expect(fresh.warnings.map((w) => w[0])).toEqual(['keyring']);
});
