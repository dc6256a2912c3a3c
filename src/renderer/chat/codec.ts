// Server message records ↔ what the views show. Readers open and verify content with the server's
// keyring; writers seal and sign it. Only the landing channel carries plain content: elsewhere the
// server's plain fields are never believed, so it cannot put words in a member's mouth.
import { ApiError, type Api } from '../lib/api.ts';
import {
  decryptMessage,
  decryptMotd,
  decryptReaction,
  encryptMotd,
  encryptReaction,
  encryptSignedMessage,
  fromBase64,
  toBase64,
  type Bytes,
  type Opened,
  type SignatureState,
} from '../lib/e2ee.ts';
import { translate } from '../lib/i18n.ts';
import { keyringFor, type Keyring } from '../lib/keyring.ts';
import type { Attachment, Message, Motd, Reaction, UserRef } from '../lib/records.ts';
import { blocksText, parseMessage, type MentionMember } from './markup.ts';
import { encodeMentions } from './mentions.ts';
import { validPreview, withoutImage, type LinkPreview } from './previews.ts';

/** The largest sealed message body, counted on the sealed bytes before base64. */
export const maxMessageBody = 32_768;

export const noChannelKey = 'no channel key';

/** What the codec reads of a channel: its id and whether it is the landing channel. */
export interface CodecChannel {
  readonly id: number;
  readonly landing?: boolean | null | undefined;
}

/** A channel a write goes to (the forward note names the source by its name). */
export interface NamedChannel extends CodecChannel {
  readonly name: string;
}

/** What readers need of a keyring. */
export type ReadKeyring = Pick<Keyring, 'key' | 'authorKey'>;
/** What writers need of a keyring. */
export type WriteKeyring = Pick<Keyring, 'current' | 'ownSigner'>;

export interface ForwardInfo {
  readonly author: string;
  readonly channel: string;
  readonly at: string;
  readonly channel_id?: number;
  readonly message_id?: number;
}

export interface QuoteView {
  readonly id: number;
  readonly author: UserRef | null;
  readonly deleted: boolean;
  readonly text: string | null;
  /** The quoted words are the author's only while this is `valid` (or `unsigned` in the landing channel). */
  readonly signature: SignatureState;
}

export interface ReactionGroup {
  readonly emoji: string;
  readonly users: readonly number[];
  readonly mine: number | null;
}

export interface OpenedMessageValue {
  readonly text: string;
  readonly preview: LinkPreview | null;
  readonly forward: ForwardInfo | null;
  /** The signed attachment ids; null for a plain landing-channel message. */
  readonly files: readonly number[] | null;
}

export interface MessageView {
  readonly id: number;
  readonly rev: number;
  readonly author: UserRef | null;
  /** Null when the server sent no readable time: the message shows without one. */
  readonly at: string | null;
  readonly editedAt: string | null;
  readonly text: string | null;
  readonly preview: LinkPreview | null;
  readonly forward: ForwardInfo | null;
  readonly signature: SignatureState;
  readonly quote: QuoteView | null;
  readonly reactions: readonly ReactionGroup[];
  readonly files: readonly Attachment[];
  readonly fileIds: readonly number[] | null;
  readonly raw: Message;
}

/** A message or the reply target inside one: the fields the opening reads. */
export interface MessageRecord {
  readonly author?: UserRef | null;
  readonly key_version?: number | null;
  readonly body?: string | null;
  readonly text?: string | null;
  readonly preview?: unknown;
}

/** The mark and tooltip (catalog keys) shown beside signed content that is not `valid`. */
export const signatureMarks: Readonly<
  Record<Exclude<SignatureState, 'valid'>, { readonly mark: string; readonly tooltip: string }>
> = Object.freeze({
  unverified: { mark: 'text.signature.unverified', tooltip: 'text.signature.unverifiedHint' },
  unsigned: { mark: 'text.signature.unsigned', tooltip: 'text.signature.unsignedHint' },
  invalid: { mark: 'text.signature.invalid', tooltip: 'text.signature.invalidHint' },
});

export function signatureMark(state: SignatureState): { mark: string; tooltip: string } | null {
  return state === 'valid' ? null : signatureMarks[state];
}

// ---- parsing the extras ----

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const noteText = (v: unknown): v is string => typeof v === 'string' && v.length <= 200;
const positiveId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

export function parseForwardInfo(text: string | null | undefined): ForwardInfo | null {
  if (text === null || text === undefined) return null;
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!noteText(v.author) || !noteText(v.channel) || !noteText(v.at)) return null;
  if (Number.isNaN(Date.parse(v.at))) return null;
  const info: ForwardInfo = { author: v.author, channel: v.channel, at: v.at };
  if (positiveId(v.channel_id) && positiveId(v.message_id)) {
    return { ...info, channel_id: v.channel_id, message_id: v.message_id };
  }
  return info;
}

export function parseIdList(text: string | null | undefined): number[] {
  if (text === null || text === undefined) return [];
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is number => Number.isSafeInteger(v));
}

export function parsePreview(text: string | null | undefined): LinkPreview | null {
  if (text === null || text === undefined) return null;
  const value = parseJson(text);
  return value === undefined ? null : validPreview(value);
}

// ---- signatures ----

export function authorKeyOf(
  keyring: Pick<Keyring, 'authorKey'>,
  userId: number,
): { key: Bytes | null; changed: boolean } {
  const entry = keyring.authorKey(userId);
  if (entry.kind === 'known') return { key: entry.key, changed: false };
  return { key: null, changed: entry.kind === 'changed' };
}

/** Content of a member whose signing key changed is shown as `invalid`, not merely `unverified`. */
export function downgradeSignature<T>(opened: Opened<T>, changed: boolean): Opened<T> {
  return changed && opened.signature === 'unverified'
    ? { value: opened.value, signature: 'invalid' }
    : opened;
}

// ---- reading ----

const isVersion = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

const isRecord = (value: unknown): value is object =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A user reference, or none where the server sent anything else. */
const userRef = <T>(value: T | null | undefined): T | null => (isRecord(value) ? value : null);

/** The records of a list the server sent; anything but a list reads as empty. Reading never fails. */
export function recordsOf<T>(list: readonly T[] | null | undefined | unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

function sealed(record: {
  key_version?: number | null;
  body?: string | null;
}): { version: number; body: string } | null {
  const version = record.key_version;
  const body = record.body;
  return isVersion(version) && typeof body === 'string' ? { version, body } : null;
}

export async function openMessage(
  keyring: ReadKeyring,
  channel: CodecChannel,
  message: MessageRecord,
): Promise<Opened<OpenedMessageValue> | null> {
  if (channel.landing === true && typeof message.text === 'string') {
    const preview =
      message.preview === undefined || message.preview === null ? null : validPreview(message.preview);
    return { value: { text: message.text, preview, forward: null, files: null }, signature: 'unsigned' };
  }
  const content = sealed(message);
  const author = message.author;
  if (!content || !author) return null;
  const key = keyring.key(channel.id, content.version);
  if (!key) return null;
  try {
    const signer = authorKeyOf(keyring, author.id);
    const opened = downgradeSignature(
      await decryptMessage(key, channel.id, author.id, content.version, fromBase64(content.body), signer.key),
      signer.changed,
    );
    return {
      value: {
        text: opened.value.text,
        preview: parsePreview(opened.value.preview),
        forward: parseForwardInfo(opened.value.forward),
        files: parseIdList(opened.value.files),
      },
      signature: opened.signature,
    };
  } catch {
    return null;
  }
}

export async function decryptText(
  keyring: ReadKeyring,
  channel: CodecChannel,
  message: MessageRecord,
): Promise<string | null> {
  return (await openMessage(keyring, channel, message))?.value.text ?? null;
}

export async function openReaction(
  keyring: ReadKeyring,
  channel: CodecChannel,
  messageId: number,
  reaction: Reaction,
): Promise<Opened<string> | null> {
  if (channel.landing === true && typeof reaction.emoji === 'string') {
    return { value: reaction.emoji, signature: 'unsigned' };
  }
  const content = sealed(reaction);
  if (!content) return null;
  const key = keyring.key(channel.id, content.version);
  if (!key) return null;
  try {
    const signer = authorKeyOf(keyring, reaction.user_id);
    return downgradeSignature(
      await decryptReaction(
        key,
        channel.id,
        messageId,
        reaction.user_id,
        content.version,
        fromBase64(content.body),
        signer.key,
      ),
      signer.changed,
    );
  } catch {
    return null;
  }
}

export async function openMotd(
  keyring: ReadKeyring,
  channel: CodecChannel,
  notice: Motd,
): Promise<Opened<string> | null> {
  if (channel.landing === true && typeof notice.text === 'string') {
    return { value: notice.text, signature: 'unsigned' };
  }
  const content = sealed(notice);
  const author = notice.author;
  if (!content || !author) return null;
  const key = keyring.key(channel.id, content.version);
  if (!key) return null;
  try {
    const signer = authorKeyOf(keyring, author.id);
    return downgradeSignature(
      await decryptMotd(key, channel.id, author.id, content.version, fromBase64(content.body), signer.key),
      signer.changed,
    );
  } catch {
    return null;
  }
}

export async function aggregateReactions(
  keyring: ReadKeyring,
  channel: CodecChannel,
  ownId: number,
  messageId: number,
  reactions: readonly Reaction[],
): Promise<ReactionGroup[]> {
  const groups: { emoji: string; users: number[]; mine: number | null }[] = [];
  // One after another, so grouping keeps the server's order.
  for (const reaction of recordsOf<Reaction>(reactions)) {
    if (!isVersion(reaction.user_id)) continue; // no account to show it under
    const opened = await openReaction(keyring, channel, messageId, reaction);
    if (!opened || opened.signature === 'invalid') continue;
    let group = groups.find((g) => g.emoji === opened.value);
    if (!group) {
      group = { emoji: opened.value, users: [], mine: null };
      groups.push(group);
    }
    if (!group.users.includes(reaction.user_id)) group.users.push(reaction.user_id);
    if (reaction.user_id === ownId && group.mine === null) group.mine = reaction.id;
  }
  return groups;
}

/**
 * The attachments a message shows: none when it could not be opened (ids not given), all for a
 * plain message (null), otherwise only those the signed list names, in the server's order.
 */
export function signedFiles(
  attachments: readonly Attachment[] | null | undefined,
  ids?: readonly number[] | null,
): Attachment[] {
  const listed = recordsOf<Attachment>(attachments);
  if (ids === undefined) return [];
  if (ids === null) return listed;
  return listed.filter((a) => ids.includes(a.id));
}

export async function toMessageView(
  keyring: ReadKeyring,
  channel: CodecChannel,
  ownId: number,
  message: Message,
): Promise<MessageView> {
  const opened = await openMessage(keyring, channel, message);
  const reply = message.reply_to;
  let quote: QuoteView | null = null;
  if (isRecord(reply)) {
    // Opened and judged like the message itself: a forged quote must not read as its author's words.
    const quoted = reply.deleted === true ? null : await openMessage(keyring, channel, reply);
    quote = {
      id: reply.id,
      author: userRef(reply.author),
      deleted: reply.deleted === true,
      text: quoted?.value.text ?? null,
      signature: quoted?.signature ?? 'unsigned',
    };
  }
  const reactions = await aggregateReactions(keyring, channel, ownId, message.id, message.reactions);
  return {
    id: message.id,
    rev: message.rev,
    author: userRef(message.author),
    at: message.created_at ?? null,
    editedAt: message.edited_at ?? null,
    text: opened?.value.text ?? null,
    preview: opened?.value.preview ?? null,
    forward: opened?.value.forward ?? null,
    signature: opened?.signature ?? 'unsigned',
    quote,
    reactions,
    files: signedFiles(message.attachments, opened ? opened.value.files : undefined),
    fileIds: opened?.value.files ?? null,
    raw: message,
  };
}

/** One line of a message's text; `shown` isolates member names, for drawing, never for copies. */
export function plainText(
  text: string,
  members: readonly MentionMember[],
  ownId: number,
  shown = false,
): string {
  return blocksText(parseMessage(text, members, ownId).blocks, translate('text.deleted'), shown);
}

export function quoteText(quote: QuoteView, members: readonly MentionMember[], ownId: number): string {
  if (quote.deleted) return translate('text.quoteDeleted');
  if (quote.text === null) return translate('text.quoteLocked');
  return plainText(quote.text, members, ownId, true);
}

// ---- writing ----

export interface SealedPayload {
  readonly key_version: number;
  readonly body: string;
}

function currentKey(keyring: Pick<Keyring, 'current'>, channelId: number) {
  const current = keyring.current(channelId);
  if (!current) throw new Error(noChannelKey);
  return current;
}

export async function encryptMessageBody(
  keyring: WriteKeyring,
  channel: CodecChannel,
  authorId: number,
  text: string,
  preview: LinkPreview | null = null,
  forward: ForwardInfo | null = null,
  fileIds: readonly number[] | null = null,
): Promise<SealedPayload> {
  const current = currentKey(keyring, channel.id);
  const signer = await keyring.ownSigner();
  const forwardText = forward ? JSON.stringify(forward) : null;
  const filesText = fileIds && fileIds.length > 0 ? JSON.stringify(fileIds) : null;
  const candidates: (LinkPreview | null)[] = preview ? [preview, withoutImage(preview), null] : [null];
  let body: Bytes | null = null;
  for (const candidate of candidates) {
    // Drop the picture first, then the preview, until the sealed body fits.
    body = await encryptSignedMessage(
      current.key,
      channel.id,
      authorId,
      current.version,
      text,
      signer,
      candidate ? JSON.stringify(candidate) : null,
      forwardText,
      filesText,
    );
    if (body.length <= maxMessageBody) break;
  }
  return { key_version: current.version, body: toBase64(body!) };
}

export type MessagePayload = SealedPayload | { readonly text: string; readonly preview?: LinkPreview };

export async function messagePayload(
  keyring: WriteKeyring,
  channel: CodecChannel,
  ownId: number,
  text: string,
  preview: LinkPreview | null = null,
  fileIds: readonly number[] | null = null,
): Promise<MessagePayload> {
  if (channel.landing === true) return preview ? { text, preview } : { text };
  return encryptMessageBody(keyring, channel, ownId, text, preview, null, fileIds);
}

export async function reactionPayload(
  keyring: WriteKeyring,
  channel: CodecChannel,
  ownId: number,
  messageId: number,
  emoji: string,
): Promise<SealedPayload | { readonly emoji: string }> {
  if (channel.landing === true) return { emoji };
  const current = currentKey(keyring, channel.id);
  const signer = await keyring.ownSigner();
  const body = await encryptReaction(
    current.key,
    channel.id,
    messageId,
    ownId,
    current.version,
    emoji,
    signer,
  );
  return { key_version: current.version, body: toBase64(body) };
}

export async function motdPayload(
  keyring: WriteKeyring,
  channel: CodecChannel,
  ownId: number,
  text: string,
): Promise<SealedPayload | { readonly text: string }> {
  if (channel.landing === true) return { text };
  const current = currentKey(keyring, channel.id);
  const signer = await keyring.ownSigner();
  const body = await encryptMotd(current.key, channel.id, ownId, current.version, text, signer);
  return { key_version: current.version, body: toBase64(body) };
}

const isStale = (failure: unknown): boolean =>
  failure instanceof ApiError && failure.code === 'key_version_stale';

/**
 * Runs a write; after `key_version_stale` reloads the channel's keys and runs it once more. The
 * write builds its payload on every call, so the second try seals with the newest key.
 */
export async function withKeyRetry<T>(
  api: Api,
  channelId: number,
  write: () => Promise<T>,
  keyring: Pick<Keyring, 'load'> = keyringFor(api),
): Promise<T> {
  try {
    return await write();
  } catch (failure) {
    if (!isStale(failure)) throw failure;
    await keyring.load(channelId);
    return write();
  }
}

function isoTime(at: string): string {
  const time = new Date(at);
  return Number.isNaN(time.getTime()) ? at : time.toISOString();
}

export type ForwardKeyring = WriteKeyring & Pick<Keyring, 'ensure' | 'load'>;

/** Forwards a shown message with its files into another (encrypted) channel. */
export async function forwardMessage(
  api: Api,
  source: NamedChannel,
  ownId: number,
  view: MessageView,
  target: CodecChannel,
  keyring: ForwardKeyring = keyringFor(api),
): Promise<Message | null> {
  const text = view.text;
  if (text === null) return null;
  await keyring.ensure(target);
  // No key, no copies: attachments are copied only when the message can be sealed for the target.
  currentKey(keyring, target.id);
  const note: ForwardInfo = view.forward ?? {
    author: view.author?.display_name ?? translate('text.deleted'),
    channel: source.name,
    // The note needs a time; for a message the server sent undated, the moment it was passed on.
    at: isoTime(view.at ?? new Date().toISOString()),
    channel_id: source.id,
    message_id: view.id,
  };
  const copies = await Promise.all(view.files.map((f) => api.copyAttachment(target.id, source.id, f.id)));
  const ids = copies.map((a) => a.id);
  return withKeyRetry(
    api,
    target.id,
    async () =>
      api.postMessage(
        target.id,
        await encryptMessageBody(keyring, target, ownId, text, view.preview, note, ids),
        null,
        ids,
      ),
    keyring,
  );
}

export type SendKeyring = WriteKeyring & Pick<Keyring, 'ensure' | 'load'>;

/** The quick reply of a notification: the text alone, sealed and signed outside the landing channel. */
export async function sendTextMessage(
  api: Api,
  channel: CodecChannel,
  ownId: number,
  members: readonly MentionMember[],
  text: string,
  keyring: SendKeyring = keyringFor(api),
): Promise<Message | null> {
  const encoded = encodeMentions(text.trim(), members);
  if (encoded === '') return null;
  const payload = async (): Promise<MessagePayload> => {
    if (channel.landing === true) return { text: encoded };
    await keyring.ensure(channel);
    const current = currentKey(keyring, channel.id);
    const signer = await keyring.ownSigner();
    const body = await encryptSignedMessage(current.key, channel.id, ownId, current.version, encoded, signer);
    return { key_version: current.version, body: toBase64(body) };
  };
  try {
    return await api.postMessage(channel.id, await payload());
  } catch (failure) {
    if (!isStale(failure)) throw failure;
    await keyring.load(channel.id);
    return api.postMessage(channel.id, await payload());
  }
}
