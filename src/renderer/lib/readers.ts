// Readers of the server's answers, one per record kind. A server that is faulty or hostile must not be
// able to break a screen: a field of the wrong type reads as absent and takes its fallback, so nothing
// above the core tests field types again. Fields the client does not know stay as they came.
import type {
  AuditPage,
  ChannelInfo,
  ChannelOverride,
  HalvoStatus,
  Me,
  Member,
  Message,
  MinutesInfo,
  MinutesUpdate,
  MissingChannelKeys,
  Motd,
  PendingUser,
  BannedUser,
  Reaction,
  Role,
  SealedChannelKey,
  ServerInfo,
  ServerLogEntry,
  SigningKeyEntry,
  SoundInfo,
  User,
  UserRef,
  Attachment,
  VoiceGrant,
  Invite,
  DeviceLinkClaim,
  BackupKeyEntry,
  StoredMinutesTemplate,
} from './records.ts';

/**
 * Values stay unknown here, so a field has to pass a check or a cast before it can be used.
 */
type Raw = Record<string, unknown>;

/** A record, as opposed to null, a number, a text or a list. */
export function isRecord(value: unknown): value is Raw {
  // Both null and lists have typeof 'object', so each needs its own test.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field reader: the value when it has the field's type, else undefined. */
type Field = (value: unknown) => unknown;

/**
 * An empty text is still a text, so "" is kept and does not trigger the fallback.
 */
const text: Field = (v) => (typeof v === 'string' ? v : undefined);
/**
 * Nothing is converted: "5", 1.5 and numbers beyond 2^53 - 1 read as absent, while 0 and negative
 * integers pass.
 */
const integer: Field = (v) => (Number.isSafeInteger(v) ? v : undefined);
/**
 * Used for ids and picture sides, where 0 or a negative number counts as missing.
 */
const positive: Field = (v) => (Number.isSafeInteger(v) && (v as number) > 0 ? v : undefined);
/**
 * Fractions such as 1.5 pass, and so do 0 and negative numbers; a range has to be checked by
 * whoever uses the value.
 */
const finite: Field = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Only true itself survives: 1, "true" and even a sent false all take the fallback, which either
 * removes the field or sets it to false.
 */
const flag: Field = (v) => (v === true ? true : undefined);
/**
 * Unlike `flag`, this keeps a sent false apart from a missing field.
 */
const bool: Field = (v) => (typeof v === 'boolean' ? v : undefined);
/** A time that does not parse reads as absent, so no screen draws "Invalid Date" or throws on it. */
const time: Field = (v) => (typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? v : undefined);
/**
 * Wrong entries are dropped one by one instead of rejecting the list: ['a', 3] reads as ['a'].
 * Unknown words stay in.
 */
const texts: Field = (v) => (Array.isArray(v) ? v.filter((e) => typeof e === 'string') : undefined);
const integers: Field = (v) => (Array.isArray(v) ? v.filter((e) => Number.isSafeInteger(e)) : undefined);
/**
 * The values inside are not checked, so they remain unknown to whoever opens the object.
 */
const object: Field = (v) => (isRecord(v) ? v : undefined);
/** A text that may be null, where null itself says something (an unset value). */
const textOrNull: Field = (v) => (v === null || typeof v === 'string' ? v : undefined);

/** What a field takes when its value is missing or of the wrong type. */
type Fallback =
  { readonly absent: true } | { readonly value: unknown } | { readonly from: (record: Raw) => unknown };

/**
 * The key is deleted, not set to undefined, so own-property tests such as the one in
 * `hasAdminInfo` see it as missing.
 */
const absent: Fallback = { absent: true };
/**
 * The same value is handed to each record that falls back, so a list or object given here must be
 * treated as read-only; changing it would show up in later records.
 */
const or = (value: unknown): Fallback => ({ value });

/**
 * Maps a field's name to its type check and to what happens when that check fails.
 */
type Fields = Readonly<Record<string, readonly [Field, Fallback]>>;

/** Reads one record by its fields; null when the value is no record. */
function readRecord(fields: Fields, value: unknown): Raw | null {
  if (!isRecord(value)) return null;
  // The shallow copy leaves the server's value untouched and carries the unlisted fields along.
  const out: Raw = { ...value };
  for (const [name, [field, fallback]] of Object.entries(fields)) {
    // The check reads from the input, not from the copy, so the order of the fields in a table has
    // no effect.
    const read = field(value[name]);
    // Undefined is the sole sign of a miss, so a null or false that the field reader lets through
    // is kept. An avatar_version of "3" fails `integer` and becomes null through its fallback.
    if (read !== undefined) out[name] = read;
    else if ('absent' in fallback) delete out[name];
    else if ('value' in fallback) out[name] = fallback.value;
    else out[name] = fallback.from(value);
  }
  return out;
}

/** A field holding a record of its own; a wrong value reads as absent. */
function nested(fields: Fields, key?: string): Field {
  return (v) => {
    // Fallbacks are already applied when the key is tested, so a key field must use `absent`; any
    // other fallback would let a record without a valid key pass. A voice value with channel_id 0
    // loses that field and reads as undefined, which makes the member's `voice` null.
    const record = readRecord(fields, v);
    if (!record) return undefined;
    return key === undefined || record[key] !== undefined ? record : undefined;
  };
}

/** A list of records: a non-list reads as empty, entries that are no records or lack `key` are left out. */
function listOf(fields: Fields, key: string | null = 'id'): Field {
  return (v) => {
    // The result is a list even for a missing field, so a message without attachments gets []
    // before its own fallback is consulted.
    if (!Array.isArray(v)) return [];
    const out: Raw[] = [];
    for (const entry of v) {
      const record = readRecord(fields, entry);
      // One bad entry costs only itself. A null `key` keeps each entry that is a record.
      if (record && (key === null || record[key] !== undefined)) out.push(record);
    }
    return out;
  };
}

/**
 * The fallback gets the raw record, so it tests the username's type again: {username: 'ann'}
 * yields 'ann', and a username of 7 yields "". A sent empty display name stays empty.
 */
const displayName: readonly [Field, Fallback] = [
  text,
  { from: (r) => (typeof r['username'] === 'string' ? r['username'] : '') },
];

const userRefFields: Fields = {
  id: [positive, absent],
  display_name: displayName,
  avatar_version: [integer, or(null)],
};
/** A reference whose account is unknown or deleted reads as null. */
const userRef = nested(userRefFields, 'id');

/**
 * Fields the record type requires get a value to stand on, such as `pending`, while optional ones
 * such as `bot` simply disappear.
 */
const userFields: Fields = {
  id: [positive, absent],
  username: [text, or('')],
  display_name: displayName,
  avatar_version: [integer, or(null)],
  status_text: [text, or('')],
  pending: [flag, or(false)],
  last_channel_id: [positive, absent],
  bot: [flag, absent],
};

/**
 * A missing list grants nothing. Names are not compared with `allPermissions`, so the cast to
 * `Permission` later is unchecked.
 */
const permissionsList: readonly [Field, Fallback] = [texts, or([])];

/**
 * `member_permissions` disappears when it is not sent, which keeps "not told" apart from an empty
 * list.
 */
const meFields: Fields = {
  user: [nested(userFields, 'id'), absent],
  permissions: permissionsList,
  server_owner: [flag, absent],
  member_permissions: [texts, absent],
};

const memberVoiceFields: Fields = {
  channel_id: [positive, absent],
  muted: [flag, or(false)],
  server_muted: [flag, absent],
  sharing: [flag, or(false)],
};

const memberFields: Fields = {
  id: [positive, absent],
  username: [text, or('')],
  display_name: displayName,
  avatar_version: [integer, or(null)],
  status: [text, or('offline')],
  status_text: [text, or('')],
  activity: [text, absent],
  role_ids: [integers, or([])],
  bot: [flag, absent],
  voice: [nested(memberVoiceFields, 'channel_id'), or(null)],
};

/**
 * `permissions` must be removed and not replaced by []: `effectivePermissions` falls back to the
 * server-wide list only for null or undefined, so an empty list would take all permissions away in
 * that channel.
 */
const channelFields: Fields = {
  id: [positive, absent],
  kind: [text, or('text')],
  name: [text, or('')],
  landing: [flag, absent],
  direct: [flag, absent],
  peer: [userRef, or(null)],
  private: [flag, absent],
  permissions: [texts, absent],
  member_permissions: [texts, absent],
  last_message_id: [integer, absent],
  last_read_id: [integer, absent],
  unread_count: [integer, absent],
  motd_rev: [integer, absent],
  motd_seen_rev: [integer, absent],
};

const attachmentFields: Fields = {
  id: [positive, absent],
  name: [text, or('')],
  size: [integer, or(0)],
  kind: [text, or('')],
  width: [positive, absent],
  height: [positive, absent],
  poster: [flag, absent],
};

/**
 * Only the id decides whether a reaction is kept; sealed fields and a plain emoji are both
 * optional.
 */
const reactionFields: Fields = {
  id: [positive, absent],
  user_id: [positive, absent],
  key_version: [integer, absent],
  body: [text, absent],
  emoji: [text, absent],
};

/**
 * Shared by messages and the replies they quote. Sealed and plain forms are read side by side,
 * without choosing between them.
 */
const contentFields: Fields = {
  key_version: [integer, absent],
  body: [text, absent],
  text: [text, absent],
  preview: [object, absent],
};

const replyFields: Fields = {
  ...contentFields,
  id: [positive, absent],
  author: [userRef, or(null)],
  deleted: [flag, or(false)],
};

/**
 * Damage stays local: a reply without a valid id becomes null and a bad reaction is left out,
 * while the message itself survives.
 */
const messageFields: Fields = {
  ...contentFields,
  id: [positive, absent],
  rev: [integer, or(0)],
  author: [userRef, or(null)],
  created_at: [time, absent],
  edited_at: [time, absent],
  deleted: [flag, absent],
  reply_to: [nested(replyFields, 'id'), or(null)],
  reactions: [listOf(reactionFields), or([])],
  attachments: [listOf(attachmentFields), absent],
};

const motdFields: Fields = {
  rev: [integer, or(0)],
  author: [userRef, or(null)],
  updated_at: [time, absent],
  require_ack: [flag, absent],
  key_version: [integer, absent],
  body: [text, absent],
  text: [text, absent],
};

const minutesFields: Fields = {
  id: [positive, absent],
  started_at: [time, absent],
  started_by: [userRef, or(null)],
};

/**
 * `author` is a bare account id here, not a reference record, and 0 takes its place when it is
 * missing. Stored templates are read with this table too.
 */
const minutesUpdateFields: Fields = {
  id: [positive, absent],
  author: [integer, or(0)],
  key_version: [integer, or(0)],
  body: [text, or('')],
};

const roleFields: Fields = {
  id: [positive, absent],
  name: [text, or('')],
  permissions: permissionsList,
  is_default: [flag, or(false)],
  members: [integer, or(0)],
};

const overrideFields: Fields = {
  role_id: [positive, absent],
  allow: permissionsList,
  deny: permissionsList,
};

const bannedFields: Fields = {
  id: [positive, absent],
  username: [text, or('')],
  display_name: displayName,
  avatar_version: [integer, or(null)],
};

const pendingFields: Fields = { ...bannedFields, created_at: [time, absent] };

/**
 * A null channel means no AFK channel. A `minutes` of 0 passes this check, but `afkRule` then
 * gives no rule for it.
 */
const afkFields: Fields = { channel_id: [positive, or(null)], minutes: [finite, absent] };

/**
 * `hasAdminInfo` looks for the key `database_version`, null included, so a sent null has to
 * survive and a missing field must leave no key behind.
 */
const statsFields: Fields = {
  icon_version: [integer, or(null)],
  database_version: [textOrNull, absent],
  last_migration: [textOrNull, absent],
  migrated_at: [time, absent],
  users: [integer, absent],
  text_channels: [integer, absent],
  voice_channels: [integer, absent],
  active_sessions: [integer, absent],
  pending_users: [integer, absent],
};

/**
 * These names must be kept in step with `ServerLimits`; a limit left out here is passed on without
 * a type check.
 */
const limitNames = [
  'username_min',
  'username_max',
  'display_name_max',
  'password_min',
  'password_max',
  'channel_name_max',
  'server_name_max',
  'server_subtitle_max',
  'invite_max_uses',
  'invite_max_hours',
  'session_days',
  'picture_min_side',
  'picture_max_side',
  'picture_max_bytes',
  'picture_stored_side',
  'icon_max_side',
  'sound_max_bytes',
  'sound_max_ms',
] as const;
const limitsFields: Fields = Object.fromEntries(limitNames.map((name) => [name, [integer, absent]]));

/**
 * When `stats` is no record, its replacement carries no `database_version`, so `hasAdminInfo`
 * gives false for it.
 */
const serverFields: Fields = {
  name: [text, or('')],
  subtitle: [text, or('')],
  header: [text, or('')],
  afk: [nested(afkFields), absent],
  voice_timeout_minutes: [finite, absent],
  livekit_url: [text, absent],
  version: [text, absent],
  go_version: [text, absent],
  os: [text, absent],
  arch: [text, absent],
  started_at: [time, absent],
  server_time: [time, absent],
  open_registration: [flag, or(false)],
  limits: [nested(limitsFields), or({})],
  stats: [nested(statsFields), or({ icon_version: null })],
};

/**
 * `seq` may be 0, since it is read as an integer; the log reader leaves out entries without it.
 */
const logEntryFields: Fields = {
  seq: [integer, absent],
  time: [time, absent],
  level: [text, or('')],
  message: [text, or('')],
  attrs: [object, or({})],
};

const auditEntryFields: Fields = {
  id: [positive, absent],
  at: [time, absent],
  action: [text, or('')],
  actor_name: [text, or(null)],
  ip: [text, absent],
  target_type: [text, absent],
  target_id: [integer, or(null)],
  target_name: [text, or(null)],
  channel_id: [integer, or(null)],
  channel_name: [text, or(null)],
  details: [object, absent],
};

const auditPageFields: Fields = {
  entries: [listOf(auditEntryFields), or([])],
  actions: [texts, or([])],
};

const soundFields: Fields = {
  event: [text, absent],
  version: [integer, or(0)],
  size: [integer, or(0)],
};

const shareFields: Fields = {
  accounts: [flag, or(false)],
  online: [flag, or(false)],
  voice: [flag, or(false)],
  streams: [flag, or(false)],
};

/**
 * The whole `share` value is replaced only when it is no record; a partial one is completed field
 * by field through `shareFields`.
 */
const halvoFields: Fields = {
  available: [flag, or(false)],
  configured: [flag, absent],
  state: [text, or('off')],
  consent_at: [time, absent],
  public_url: [text, absent],
  halvo_url: [text, absent],
  listed: [flag, or(false)],
  listed_at: [time, absent],
  share: [nested(shareFields), or({ accounts: false, online: false, voice: false, streams: false })],
  deleted: [bool, absent],
};

const channelKeyFields: Fields = { version: [positive, absent], sealed: [text, or('')] };
const signingKeyFields: Fields = { user_id: [positive, absent], signing_key: [text, or('')] };
const recipientFields: Fields = { user_id: [positive, absent], public_key: [text, or('')] };
/**
 * Version 0 is a valid answer, for a channel that has no key yet, so `positive` would be wrong
 * here.
 */
const missingKeysFields: Fields = {
  version: [integer, or(0)],
  rotate: [flag, or(false)],
  recipients: [listOf(recipientFields, 'user_id'), or([])],
};
const grantFields: Fields = { url: [text, or('')], token: [text, or('')] };
const backupEntryFields: Fields = { id: [positive, absent], wrapped_private_key: [text, or('')] };

/** An answer of one or two texts that the sign-in flows cannot do without. */
const required = (...names: string[]): Fields =>
  Object.fromEntries(names.map((name) => [name, [text, absent]]));

/** The outcome of reading a whole answer: the record, or null when its shape is wrong. */
export type Reader<T> = (value: unknown) => T | null;

/**
 * The cast to T is not checked against the table, so a change to a record type needs a matching
 * change to its fields. As in `nested`, a demanded key works only with the `absent` fallback; an
 * empty text still counts as present.
 */
function record<T>(fields: Fields, ...keys: string[]): Reader<T> {
  return (value) => {
    const read = readRecord(fields, value);
    if (!read || keys.some((key) => read[key] === undefined)) return null;
    return read as T;
  };
}

function list<T>(fields: Fields, key: string | null = 'id'): Reader<T[]> {
  const entries = listOf(fields, key);
  // A whole answer that is no list is an error and gives null, whereas `listOf` alone would turn
  // it into an empty list that looks like success.
  return (value) => (Array.isArray(value) ? (entries(value) as T[]) : null);
}

/** An answer that may be null ("none"): null stays none, any other shape must be the record. */
function orNone<T>(reader: Reader<T>): Reader<T | undefined> {
  // Callers must keep the two apart: undefined means there is none, null means the answer had the
  // wrong shape.
  return (value) => (value === null || value === undefined ? undefined : reader(value));
}

/**
 * Readers without a key accept any record, even {}, and fill in defaults; those with keys give
 * null when one is missing.
 */
export const readers = {
  me: record<Me>(meFields, 'user'),
  user: record<User>(userFields, 'id'),
  // `nested` reports failure as undefined, which is turned into the null that the other readers
  // use.
  userRef: (value: unknown): UserRef | null => (userRef(value) as UserRef | undefined) ?? null,
  members: list<Member>(memberFields),
  channels: list<ChannelInfo>(channelFields),
  channel: record<ChannelInfo>(channelFields, 'id'),
  messages: list<Message>(messageFields),
  message: record<Message>(messageFields, 'id'),
  reaction: record<Reaction>(reactionFields, 'id'),
  attachment: record<Attachment>(attachmentFields, 'id'),
  motd: orNone(record<Motd>(motdFields)),
  motdSet: record<Motd>(motdFields),
  minutes: orNone(record<MinutesInfo>(minutesFields, 'id')),
  minutesStarted: record<MinutesInfo>(minutesFields, 'id'),
  minutesUpdates: list<MinutesUpdate>(minutesUpdateFields),
  roles: list<Role>(roleFields),
  role: record<Role>(roleFields, 'id'),
  overrides: list<ChannelOverride>(overrideFields, 'role_id'),
  pendingUsers: list<PendingUser>(pendingFields),
  bannedUsers: list<BannedUser>(bannedFields),
  serverInfo: record<ServerInfo>(serverFields),
  serverLog: record<{ entries: ServerLogEntry[] }>({ entries: [listOf(logEntryFields, 'seq'), or([])] }),
  auditPage: record<AuditPage>(auditPageFields),
  sounds: list<SoundInfo>(soundFields, 'event'),
  halvo: record<HalvoStatus>(halvoFields),
  channelKeys: list<SealedChannelKey>(channelKeyFields, 'version'),
  signingKeys: list<SigningKeyEntry>(signingKeyFields, 'user_id'),
  missingKeys: record<MissingChannelKeys>(missingKeysFields),
  voiceGrant: record<VoiceGrant>(grantFields),
  token: record<{ token: string }>(required('token'), 'token'),
  registered: record<{ token: string; user: User }>(
    { token: [text, absent], user: [nested(userFields, 'id'), absent] },
    'token',
    'user',
  ),
  salt: record<{ salt: string }>(required('salt'), 'salt'),
  username: record<{ username: string }>(required('username'), 'username'),
  invite: record<Invite>(required('code'), 'code'),
  deviceLink: record<{ id: string; secret: string }>(required('id', 'secret'), 'id', 'secret'),
  deviceLinkClaim: record<DeviceLinkClaim>(required('sealed', 'token'), 'sealed', 'token'),
  registration: record<{ open: boolean }>({ open: [flag, or(false)] }),
  backupKeys: record<{ codes: BackupKeyEntry[] }>({ codes: [listOf(backupEntryFields), or([])] }),
  myKeys: record<{ wrapped_private_key?: string | null }>({ wrapped_private_key: [textOrNull, absent] }),
  serverName: record<{ name: string }>({ name: [text, or('')] }),
  serverSubtitle: record<{ subtitle: string }>({ subtitle: [text, or('')] }),
  iconVersion: record<{ icon_version: number | null }>({ icon_version: [integer, or(null)] }),
  minutesTemplates: list<StoredMinutesTemplate>(minutesUpdateFields),
} as const;

/** The newest `limit` entries of a list by id, in their order: a page never holds more than was asked. */
export function newest<T extends { readonly id: number }>(entries: readonly T[], limit: number): T[] {
  // Even a short list is copied, so the result can be changed without touching the input.
  if (entries.length <= limit) return [...entries];
  // Sorting works on a copy, and the set remembers the entries themselves. With ids 7, 5, 9 and a
  // limit of 2, the sorted copy is 9, 7, 5 and the set holds 9 and 7.
  const kept = new Set([...entries].sort((a, b) => b.id - a.id).slice(0, limit));
  // Filtering the input restores its order, so the example gives 7, 9 and not 9, 7.
  return entries.filter((entry) => kept.has(entry));
}
