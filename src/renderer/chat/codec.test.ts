// The codec on fixture records: what a reader believes and what a writer seals.
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { ApiError, type Api } from '../lib/api.ts';
import {
  decryptMessage,
  encryptMotd,
  encryptReaction,
  encryptSignedMessage,
  fromBase64,
  newChannelKey,
  newIdentity,
  seal,
  sign,
  signerFor,
  toBase64,
  utf8,
  type Signer,
} from '../lib/e2ee.ts';
import { setActiveLocale } from '../lib/i18n.ts';
import type { AuthorKey, ChannelKey } from '../lib/keyring.ts';
import { label } from '../lib/labels.ts';
import type { Attachment, Message, Reaction } from '../lib/records.ts';
import {
  aggregateReactions,
  encryptMessageBody,
  forwardMessage,
  maxMessageBody,
  messagePayload,
  motdPayload,
  openMotd,
  parseForwardInfo,
  parseIdList,
  parsePreview,
  plainText,
  quoteText,
  reactionPayload,
  signatureMark,
  signedFiles,
  toMessageView,
  withKeyRetry,
  type MessageView,
} from './codec.ts';
import type { LinkPreview } from './previews.ts';

const CH = 40;
const V = 1;
const ALICE = 5;
const BOB = 6;
const channel = { id: CH, name: 'secret', landing: false };
const landing = { id: 1, name: 'lobby', landing: true };

/**
 * Made once for the whole run and shared, as no test changes them. Alice and bob each have a real
 * signing identity, so valid and wrong signatures come from real cryptography rather than from
 * mocks.
 */
let key: CryptoKey;
let alice: Signer;
let bob: Signer;

beforeAll(async () => {
  setActiveLocale('en');
  key = await newChannelKey();
  alice = await signerFor(await newIdentity());
  bob = await signerFor(await newIdentity());
});

/** A reader's keyring: the channel key and the signing keys as pinned here. */
function keyring(authors: Record<number, AuthorKey> = {}, own: Signer = alice) {
  return {
    // Answers for one channel and one version. A record with another version, such as 2, therefore
    // meets a missing key.
    key: (c: number, v: number) => (c === CH && v === V ? key : undefined),
    current: (c: number): ChannelKey | undefined => (c === CH ? { version: V, key } : undefined),
    // An id without an entry is 'unknown' and not an error; content by such an author reads as
    // 'unverified', neither valid nor invalid.
    authorKey: (id: number): AuthorKey => authors[id] ?? { kind: 'unknown' },
    ownSigner: async () => own,
    ensure: vi.fn(async () => {}),
    load: vi.fn(async () => {}),
  };
}
/**
 * Pins a signer's public key as the one the reader already trusts for an author.
 */
const known = (s: Signer): AuthorKey => ({ kind: 'known', key: s.publicKey });

const user = (id: number) => ({ id, display_name: `user${id}`, avatar_version: null });
const file = (id: number): Attachment => ({ id, name: `f${id}.png`, size: 10, kind: 'image' });

/**
 * The given fields are spread last and override the defaults. Without them the message has neither
 * text nor body, so each test adds exactly the content it is about.
 */
function message(fields: Partial<Message>): Message {
  return {
    id: 100,
    rev: 1,
    author: user(ALICE),
    created_at: '2024-05-01T10:00:00Z',
    reactions: [],
    ...fields,
  };
}

/**
 * Signer and author are separate parameters so that a test can seal a body under alice's id with
 * bob's signature. The extras are JSON strings, not objects, because the signature covers their
 * exact text.
 */
async function sealedBody(
  text: string,
  extras: { preview?: string; forward?: string; files?: string } = {},
  signer = alice,
  author = ALICE,
) {
  const body = await encryptSignedMessage(
    key,
    CH,
    author,
    V,
    text,
    signer,
    extras.preview,
    extras.forward,
    extras.files,
  );
  return { key_version: V, body: toBase64(body) };
}

/**
 * The default message id equals the id that message() gives, so the reaction fits that message.
 * Passing another id yields a body that opens for a different message and not for this one.
 */
async function reaction(
  id: number,
  userId: number,
  emoji: string,
  signer: Signer,
  messageId = 100,
): Promise<Reaction> {
  const body = await encryptReaction(key, CH, messageId, userId, V, emoji, signer);
  return { id, user_id: userId, key_version: V, body: toBase64(body) };
}

describe('reading', () => {
  test('files the server lists but the signed list lacks stay hidden', async () => {
    // The signed list names 1 and 3 while the server attaches 1, 2 and 3; file 2 must vanish
    // without the message losing its 'valid' mark.
    const m = message({
      ...(await sealedBody('hi', { files: '[1,3]' })),
      attachments: [file(1), file(2), file(3)],
    });
    const view = await toMessageView(keyring({ [ALICE]: known(alice) }), channel, BOB, m);
    expect(view).toMatchObject({ text: 'hi', signature: 'valid', fileIds: [1, 3] });
    expect(view.files.map((f) => f.id)).toEqual([1, 3]);
  });

  test('an extra without its signature: invalid, text only', async () => {
    // Assembled by hand to carry a preview that no signature covers: sig signs the text alone, and
    // xsig signs the text together with the file list '[1]'. Both are genuine signatures of
    // alice's, so the uncovered preview is the sole flaw.
    const payload = {
      text: 'look',
      sig: await sign(alice, label.messageSig(CH, ALICE, V), 'look'),
      preview: JSON.stringify({ url: 'https://evil.example', title: 'Trust me' }),
      files: '[1]',
      xsig: await sign(alice, label.filesSig(CH, ALICE, V), JSON.stringify(['look', '[1]'])),
    };
    // Sealed with the right key and label, so decryption succeeds and the outcome hangs on the
    // signatures.
    const body = await seal(key, utf8(JSON.stringify(payload)), label.messageV2(CH, ALICE, V));
    const m = message({ key_version: V, body: toBase64(body), attachments: [file(1)] });
    const view = await toMessageView(keyring({ [ALICE]: known(alice) }), channel, BOB, m);
    // The whole set of extras goes, including file 1, which xsig did name; the text stays readable
    // but carries the 'invalid' mark.
    expect(view).toMatchObject({ text: 'look', signature: 'invalid', preview: null, fileIds: [], files: [] });
  });

  test('a changed signing key: invalid with its extras, and its reactions stop counting', async () => {
    // Both reactions carry the same emoji and correct signatures, so the count depends purely on
    // what the ring says about each member's key.
    const m = message({
      ...(await sealedBody('from alice', { files: '[2]' })),
      attachments: [file(2)],
      reactions: [await reaction(1, ALICE, '🔥', alice), await reaction(2, BOB, '🔥', bob)],
    });
    const changed = keyring({ [ALICE]: { kind: 'changed' }, [BOB]: known(bob) });
    const view = await toMessageView(changed, channel, BOB, m);
    // The file list survives here, unlike in the case of the unsigned preview: the mark warns the
    // reader, and the extras remain visible with it.
    expect(view).toMatchObject({ text: 'from alice', signature: 'invalid', fileIds: [2] });
    // Alice's reaction 1 drops out of the group and bob's reaction 2 remains, which is also the
    // reader's own.
    expect(view.reactions).toEqual([{ emoji: '🔥', users: [BOB], mine: 2 }]);
    // Without any key known the same content is only unchecked, and counts.
    const fresh = await toMessageView(keyring(), channel, BOB, m);
    // An unknown key proves nothing either way, so the mark is 'unverified' and alice is counted
    // again, ahead of bob as in the record.
    expect(fresh.signature).toBe('unverified');
    expect(fresh.reactions).toEqual([{ emoji: '🔥', users: [ALICE, BOB], mine: 2 }]);
  });

  test('a signature made by someone else is invalid', async () => {
    // Bob holds the channel key like any member, so the body opens. The signature is what tells
    // that alice did not write it.
    const m = message(await sealedBody('forged', {}, bob));
    const view = await toMessageView(keyring({ [ALICE]: known(alice) }), channel, BOB, m);
    expect(view).toMatchObject({ text: 'forged', signature: 'invalid' });
    // A quote is judged the same way, so a forged quote never reads as the author's words.
    const ring = keyring({ [ALICE]: known(alice) });
    // Wraps a quote signed by the given signer in an answer that is itself properly signed by
    // alice, so the result shows how the quote alone is judged.
    const quoting = async (signer: Signer) =>
      (
        await toMessageView(
          ring,
          channel,
          BOB,
          message({
            ...(await sealedBody('answer')),
            reply_to: {
              id: 3,
              author: user(ALICE),
              deleted: false,
              ...(await sealedBody('said', {}, signer)),
            },
          }),
        )
      ).quote;
    expect(await quoting(bob)).toMatchObject({ text: 'said', signature: 'invalid' });
    expect(await quoting(alice)).toMatchObject({ text: 'said', signature: 'valid' });
  });

  test('plain fields in an encrypted channel are ignored', async () => {
    const ring = keyring({ [ALICE]: known(alice) });
    // No key_version and no body: everything here is the server's word, which an encrypted channel
    // must not show as if a member had written it.
    const plainOnly = message({
      text: 'the server says so',
      preview: { url: 'https://x', title: 'x' },
      attachments: [file(1)],
    });
    // The message counts as unreadable, with null text. fileIds is null because there was no
    // signed list, and yet no file is shown, unlike in the landing channel.
    expect(await toMessageView(ring, channel, BOB, plainOnly)).toMatchObject({
      text: null,
      preview: null,
      signature: 'unsigned',
      files: [],
      fileIds: null,
    });
    const both = message({
      ...(await sealedBody('real')),
      text: 'fake',
      preview: { url: 'https://x', title: 'x' },
    });
    // With a sealed body present, that body decides: the plain text and the preview beside it are
    // dropped, and the mark stays 'valid'.
    expect(await toMessageView(ring, channel, BOB, both)).toMatchObject({
      text: 'real',
      preview: null,
      signature: 'valid',
    });
    const plainReaction = message({
      ...(await sealedBody('r')),
      reactions: [{ id: 9, user_id: BOB, emoji: '💩' }],
    });
    // A reaction with a readable emoji but no sealed body is not counted, otherwise the server
    // could add reactions in a member's name.
    expect((await toMessageView(ring, channel, BOB, plainReaction)).reactions).toEqual([]);
    const notice = { rev: 1, author: user(ALICE), updated_at: 'x', text: 'plain notice' };
    expect(await openMotd(ring, channel, notice)).toBeNull();
    const quote = message({
      ...(await sealedBody('r')),
      reply_to: { id: 3, author: user(BOB), deleted: false, text: 'quoted lie' },
    });
    // Id and author survive so that the row can still say whom it answers, but the unsealed text
    // is withheld.
    expect((await toMessageView(ring, channel, BOB, quote)).quote).toEqual({
      id: 3,
      author: user(BOB),
      deleted: false,
      text: null,
      signature: 'unsigned',
    });
  });

  test('the landing channel shows plain text, its checked preview and every listed file', async () => {
    // The preview holds an upper-case scheme and an extra field, and the reply target is deleted
    // but still carries text. All three must come out normalised.
    const m = message({
      text: 'hello',
      preview: { url: 'HTTPS://x.org', title: 'X', evil: 1 },
      attachments: [file(1), file(2)],
      reactions: [{ id: 1, user_id: BOB, emoji: '👍' }],
      reply_to: { id: 2, author: null, deleted: true, text: 'gone' },
    });
    const view = await toMessageView(keyring(), landing, BOB, m);
    expect(view).toMatchObject({
      text: 'hello',
      preview: { url: 'https://x.org', title: 'X' },
      signature: 'unsigned',
      fileIds: null,
      reactions: [{ emoji: '👍', users: [BOB], mine: 1 }],
      quote: { id: 2, author: null, deleted: true, text: null },
    });
    // Both files appear without a signed list: in the landing channel the server's listing is all
    // there is.
    expect(view.files.map((f) => f.id)).toEqual([1, 2]);
    // toMatchObject accepts additional fields, so it would miss a leftover 'evil'. The keys are
    // therefore compared separately.
    expect(Object.keys(view.preview!)).toEqual(['url', 'title']);
  });

  test('no author, no key, damaged body: unreadable, never a failure', async () => {
    const ring = keyring({ [ALICE]: known(alice) });
    const sealedMsg = await sealedBody('x', { files: '[1]' });
    // In turn: no author, a key version the ring lacks, text that is not base64, bytes that are no
    // sealed body, and alice's body filed under bob. The last fails because the author's id is
    // part of what the body was sealed under.
    const cases: Message[] = [
      message({ ...sealedMsg, author: null, attachments: [file(1)] }),
      message({ ...sealedMsg, key_version: 2 }),
      message({ key_version: V, body: 'not base64!' }),
      message({ key_version: V, body: toBase64(new Uint8Array(40)) }),
      message({ ...sealedMsg, author: user(BOB) }),
    ];
    for (const m of cases) {
      // toMessageView must resolve rather than reject in each case, because a page is opened with
      // Promise.all and one rejection would lose the whole page.
      expect(await toMessageView(ring, channel, BOB, m)).toMatchObject({
        text: null,
        signature: 'unsigned',
        files: [],
        fileIds: null,
      });
    }
  });

  test.each<[string, Partial<Record<'reactions' | 'attachments' | 'reply_to', unknown>>, object]>([
    ['reactions an object', { reactions: {} }, { reactions: [] }],
    ['reactions [null]', { reactions: [null] }, { reactions: [] }],
    ['reactions a text', { reactions: 'x' }, { reactions: [] }],
    ['reactions holding non-records', { reactions: [5, 'x', [1], null] }, { reactions: [] }],
    ['attachments an object', { attachments: { 0: file(1) } }, { files: [] }],
    ['attachments with a null', { attachments: [null, file(1), 7] }, { files: [file(1)] }],
    ['a reply target that is no record', { reply_to: 5 }, { quote: null }],
    [
      'a reply whose author is no record',
      { reply_to: { id: 3, author: 'x', deleted: true } },
      { quote: { id: 3, author: null, deleted: true, text: null } },
    ],
  ])('a malformed list (%s) reads as empty and the message still opens', async (_name, fields, expected) => {
    // Alice's key is known, so the message itself must come out 'valid' in each row, however badly
    // the unsealed lists around it are shaped.
    const ring = keyring({ [ALICE]: known(alice) });
    // The sealed part is intact and signs for file 1. That is why the row with [null, file(1), 7]
    // still shows one file, while the row with an object in place of the list shows none.
    const broken = message({ ...(await sealedBody('still here', { files: '[1]' })), ...(fields as object) });
    const good = message({ id: 101, ...(await sealedBody('next')) });
    // A page of messages opened in parallel: one bad record must not lose the others.
    const [view, next] = await Promise.all([
      toMessageView(ring, channel, BOB, broken),
      toMessageView(ring, channel, BOB, good),
    ]);
    expect(view).toMatchObject({ text: 'still here', signature: 'valid', ...expected });
    expect(next).toMatchObject({ text: 'next', signature: 'valid' });
  });

  test('reactions: one group per emoji in first-seen order, own first id; invalid left out', async () => {
    const ring = keyring({ [ALICE]: known(alice), [BOB]: known(bob) });
    // Traced for reader bob: 1 opens 👍, 2 opens 🎉, 3 repeats bob's 👍, 4 and 5 are rejected, and 6
    // repeats alice's 🎉.
    const reactions = [
      await reaction(1, BOB, '👍', bob),
      await reaction(2, ALICE, '🎉', alice),
      await reaction(3, BOB, '👍', bob),
      await reaction(4, ALICE, '👍', bob), // signed by the wrong key
      await reaction(5, ALICE, '👍', alice, 101), // sealed for another message
      await reaction(6, ALICE, '🎉', alice),
    ];
    // Repeats add no second entry to users, and mine keeps the first own id, 1 rather than 3. It
    // is null for 🎉 because bob has no reaction there.
    expect(await aggregateReactions(ring, channel, BOB, 100, reactions)).toEqual([
      { emoji: '👍', users: [BOB], mine: 1 },
      { emoji: '🎉', users: [ALICE], mine: null },
    ]);
  });

  test('signedFiles', () => {
    // Leaving out the signed list and passing null are opposites: omitted hides every file, null
    // means that no signed list applies and shows them all. Confusing the two would expose
    // unsigned files.
    const listed = [file(1), file(2)];
    expect(signedFiles(listed)).toEqual([]);
    expect(signedFiles(listed, null)).toEqual(listed);
    expect(signedFiles(listed, [])).toEqual([]);
    // Id 9 is signed for but not attached, and is passed over without an error.
    expect(signedFiles(listed, [2, 9])).toEqual([file(2)]);
    expect(signedFiles(undefined, null)).toEqual([]);
  });

  test.each<[string | null, number[]]>([
    [JSON.stringify([1, 2.5, '3', 2 ** 53, 4, 4, -2]), [1, 4, 4, -2]],
    ['{"a":1}', []],
    ['null', []],
    ['[1', []],
    [null, []],
  ])('parseIdList(%j)', (text, ids) => {
    // The first row drops 2.5 as no integer, '3' as a string and 2 ** 53 as past
    // Number.MAX_SAFE_INTEGER. Duplicates and negative numbers pass, so a caller must not take the
    // ids for unique or positive. Input that is no JSON array gives an empty list.
    expect(parseIdList(text)).toEqual(ids);
  });

  test.each<[string | null, unknown]>([
    [
      JSON.stringify({
        author: 'Ann',
        channel: 'news',
        at: '2024-01-02T03:04:05.000Z',
        channel_id: 5,
        message_id: 0,
      }),
      { author: 'Ann', channel: 'news', at: '2024-01-02T03:04:05.000Z' },
    ],
    [
      JSON.stringify({
        author: 'Ann',
        channel: 'news',
        at: '2024-01-02T03:04:05.000Z',
        channel_id: 5,
        message_id: 9,
        x: 1,
      }),
      { author: 'Ann', channel: 'news', at: '2024-01-02T03:04:05.000Z', channel_id: 5, message_id: 9 },
    ],
    [JSON.stringify({ author: 'Ann', channel: 'news', at: 'yesterday-ish' }), null],
    [JSON.stringify({ author: 'A'.repeat(201), channel: 'news', at: '2024-01-02' }), null],
    [JSON.stringify({ author: 5, channel: 'news', at: '2024-01-02' }), null],
    ['[]', null],
    ['nope', null],
    [null, null],
  ])('parseForwardInfo(%j)', (text, info) => {
    // A message_id of 0 is not accepted and takes the valid channel_id 5 with it: the two ids are
    // kept as a pair or not at all, while author, channel and time remain. A bad time, an author
    // of 201 characters or a non-string author rejects the whole origin, and unknown fields such
    // as x are dropped.
    expect(parseForwardInfo(text)).toEqual(info);
  });

  test('parsePreview checks the preview', () => {
    // The JSON is well formed; the ftp address is what gets it refused.
    expect(parsePreview(JSON.stringify({ url: 'ftp://x', title: 't' }))).toBeNull();
    expect(parsePreview('{')).toBeNull();
    expect(parsePreview(JSON.stringify({ url: 'https://x', title: 't' }))).toEqual({
      url: 'https://x',
      title: 't',
    });
  });

  test('one-line texts and signature marks', () => {
    // Formatting marks are stripped, and id 77 is not among the members given (none), so the
    // mention falls back to the text for a deleted account.
    expect(plainText('**hi** <@77>', [], 1)).toBe('hi @Deleted account');
    const q = { id: 1, author: null, signature: 'valid' as const };
    // Deletion and unreadable content both have null text, so the deleted flag must decide which
    // wording appears.
    expect(quoteText({ ...q, deleted: true, text: null }, [], 1)).toBe('Deleted message');
    expect(quoteText({ ...q, deleted: false, text: null }, [], 1)).toBe('Unreadable message');
    // The quote and list markers go, and the line break becomes a space, since a quote is shown on
    // one line.
    expect(quoteText({ ...q, deleted: false, text: '> a\n- b' }, [], 1)).toBe('a b');
    // A valid signature gets no mark at all, so callers must handle null.
    expect(signatureMark('valid')).toBeNull();
    expect(signatureMark('invalid')).toEqual({
      mark: 'text.signature.invalid',
      tooltip: 'text.signature.invalidHint',
    });
  });
});

describe('writing', () => {
  // The length of the data is adjustable so that a test can push a body over the size limit by a
  // known amount.
  const picture = (chars: number) => ({
    type: 'image/webp' as const,
    data: 'A'.repeat(chars),
    width: 10,
    height: 10,
  });
  // Opens a payload as a reader would and checks it against alice's key, so a 'valid' result also
  // shows that the body was signed after its final content was settled.
  const open = async (payload: { key_version: number; body: string }) =>
    decryptMessage(key, CH, ALICE, payload.key_version, fromBase64(payload.body), alice.publicKey);

  test('the body-size ladder drops the picture first, then the preview', async () => {
    const ring = keyring();
    const preview: LinkPreview = { url: 'https://x.org', title: 'X', image: picture(20_000) };
    // The picture's 20,000 characters and a short text fit together, so the preview survives
    // unchanged, picture included.
    const whole = await encryptMessageBody(ring, channel, ALICE, 'short', preview);
    expect((await open(whole)).value.preview).toBe(JSON.stringify(preview));

    // Another 20,000 characters of text beside the 20,000 of the picture are too many. Dropping
    // the picture is enough, so the address and the title remain.
    const noPicture = await encryptMessageBody(ring, channel, ALICE, 'x'.repeat(20_000), preview, null, [7]);
    const opened = await open(noPicture);
    // The signed file list is not part of what gets dropped: losing it would hide the files from
    // readers.
    expect(opened).toMatchObject({ signature: 'valid', value: { files: '[7]' } });
    expect(JSON.parse(opened.value.preview!)).toEqual({ url: 'https://x.org', title: 'X' });
    expect(fromBase64(noPicture.body).length).toBeLessThanOrEqual(maxMessageBody);

    // There is no picture to drop here, and the 500-character description alone tips the body
    // over, so the preview has to go entirely.
    const bigPreview = { url: 'https://x.org', title: 'X', description: 'd'.repeat(500) };
    // 'é' takes two bytes in UTF-8, so 16,200 of them make 32,400 bytes. Measured in characters
    // this text would be shorter than the 20,000 that fitted above; the limit counts bytes.
    const noPreview = await encryptMessageBody(ring, channel, ALICE, 'é'.repeat(16_200), bigPreview);
    expect((await open(noPreview)).value.preview).toBeNull();

    // The text is never cut. At 40,000 characters it is too long even without a preview, and the
    // oversized body is returned as it is, so a caller has to compare its size with
    // maxMessageBody.
    const tooLong = await encryptMessageBody(ring, channel, ALICE, 'y'.repeat(40_000), preview);
    expect(fromBase64(tooLong.body).length).toBeGreaterThan(maxMessageBody);
    expect((await open(tooLong)).value).toMatchObject({ text: 'y'.repeat(40_000), preview: null });
  });

  test('payloads are plain only in the landing channel; no key fails with "no channel key"', async () => {
    const ring = keyring();
    const preview = { url: 'https://x', title: 't' };
    // The file ids given do not show up in a plain payload, as there is no signed list to put them
    // in.
    expect(await messagePayload(ring, landing, ALICE, 'hi', preview, [1])).toEqual({ text: 'hi', preview });
    expect(await messagePayload(ring, landing, ALICE, 'hi')).toEqual({ text: 'hi' });
    expect(await reactionPayload(ring, landing, ALICE, 3, '👍')).toEqual({ emoji: '👍' });
    expect(await motdPayload(ring, landing, ALICE, 'n')).toEqual({ text: 'n' });
    // The ring has no key for channel 99 and this is not the landing channel, so a write must
    // fail; falling back to plain text would disclose the content to the server.
    const other = { id: 99, landing: false };
    for (const write of [
      () => messagePayload(ring, other, ALICE, 'hi'),
      () => reactionPayload(ring, other, ALICE, 3, '👍'),
      () => motdPayload(ring, other, ALICE, 'n'),
    ]) {
      // The pattern is anchored at both ends, so the message has to be exactly this text, with
      // nothing added around it.
      await expect(write()).rejects.toThrow(/^no channel key$/);
    }
    const sealedNotice = await motdPayload(ring, channel, ALICE, 'notice');
    expect(sealedNotice).toMatchObject({ key_version: V });
    const opened = await openMotd(keyring({ [ALICE]: known(alice) }), channel, {
      rev: 1,
      author: user(ALICE),
      updated_at: 'x',
      ...(sealedNotice as { key_version: number; body: string }),
    });
    expect(opened).toEqual({ value: 'notice', signature: 'valid' });
    // Sealed under alice's id but signed by bob. The notice still opens, and the mark alone
    // reveals the mismatch.
    const notSigned = await encryptMotd(key, CH, ALICE, V, 'n', bob);
    expect(
      (
        await openMotd(keyring({ [ALICE]: known(alice) }), channel, {
          rev: 1,
          author: user(ALICE),
          updated_at: 'x',
          key_version: V,
          body: toBase64(notSigned),
        })
      )?.signature,
    ).toBe('invalid');
  });

  test('withKeyRetry repeats only after key_version_stale, and only once', async () => {
    const ring = keyring();
    const api = {} as Api;
    // Each call uses up one code from the front of the list and throws it; once the list is empty
    // the write succeeds. The number of codes is thus the number of failures before success.
    const failing = (codes: string[]) => {
      const write = vi.fn(async () => {
        const code = codes.shift();
        if (code) throw new ApiError(code, 409);
        return 'posted';
      });
      return write;
    };
    const notFound = failing(['not_found']);
    await expect(withKeyRetry(api, CH, notFound, ring)).rejects.toMatchObject({ code: 'not_found' });
    expect(notFound).toHaveBeenCalledTimes(1);
    // Another error says nothing about the key, so it is passed on without a reload or a second
    // write.
    expect(ring.load).not.toHaveBeenCalled();
    const once = failing(['key_version_stale']);
    await expect(withKeyRetry(api, CH, once, ring)).resolves.toBe('posted');
    // The first call meets the stale code, the ring reloads the channel, and the second call finds
    // no code left and returns 'posted'.
    expect(once).toHaveBeenCalledTimes(2);
    expect(ring.load).toHaveBeenCalledWith(CH);
    const twice = failing(['key_version_stale', 'key_version_stale']);
    await expect(withKeyRetry(api, CH, twice, ring)).rejects.toMatchObject({ code: 'key_version_stale' });
    // The second stale answer reaches the caller. Without that bound, a server that kept refusing
    // would make the write loop forever.
    expect(twice).toHaveBeenCalledTimes(2);
  });

  test('forwarding into a channel without key copies nothing and fails with "no channel key"', async () => {
    const copyAttachment = vi.fn();
    const postMessage = vi.fn();
    const api = { server: 's', copyAttachment, postMessage } as unknown as Api;
    // Has a file on purpose: forwarding it would require a copy, so the missing call to
    // copyAttachment below means something.
    const view = {
      id: 1,
      text: 'hi',
      files: [file(1)],
      forward: null,
      preview: null,
      author: null,
      at: '2024-01-01',
    } as unknown as MessageView;
    // One encrypted channel without a key and the landing channel, which has none by nature; both
    // must be refused alike.
    for (const target of [{ id: 77, landing: false }, landing]) {
      const ring = keyring();
      await expect(forwardMessage(api, channel, BOB, view, target, ring)).rejects.toThrow(/^no channel key$/);
      // The ring is asked for a key before the forward gives up. Its ensure does nothing here, so
      // the key stays missing.
      expect(ring.ensure).toHaveBeenCalledWith(target);
    }
    // Checked after the loop and so for both targets. The key has to be looked for before any file
    // is copied, or a failed forward would leave copies behind that no message refers to.
    expect(copyAttachment).not.toHaveBeenCalled();
    expect(postMessage).not.toHaveBeenCalled();
    // The target has a key here, so null comes from the unreadable text: there is nothing to
    // forward, and that is a quiet result rather than an error.
    expect(await forwardMessage(api, channel, BOB, { ...view, text: null }, channel, keyring())).toBeNull();
  });
});
