// The stand-in's whole memory: accounts, sessions, channels and their content, and the permission rules.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import {
  allPermissions,
  channelPermissions,
  soundEvents,
  type Permission,
} from '../../src/renderer/lib/records.ts';

export { allPermissions, soundEvents, type Permission };

/**
 * Goes through the imported helper, so the permissions of a channel kind are defined once, in the
 * shared records module.
 */
export function channelPermissionsOf(kind: string): readonly Permission[] {
  return channelPermissions(kind);
}

/**
 * Widening the list to plain strings only affects typing: `includes` on the narrow union would not
 * accept an arbitrary string. Matching is exact, so a different letter case fails.
 */
export function isPermission(value: unknown): value is Permission {
  return typeof value === 'string' && (allPermissions as readonly string[]).includes(value);
}

export const headerTemplates = ['calm', 'fibonacci', 'seal', 'switcher', 'watermark'] as const;

/**
 * Lengths are counts, `_bytes` values are bytes and `_side` values are picture edges. The products
 * are binary units: 5 * 1024 * 1024 is 5,242,880 bytes and 128 * 1024 is 131,072. The longest
 * invitation, 720 hours, equals 30 days.
 */
export const limits = {
  username_min: 3,
  username_max: 32,
  display_name_max: 32,
  password_min: 8,
  password_max: 256,
  channel_name_max: 64,
  server_name_max: 64,
  server_subtitle_max: 64,
  invite_max_uses: 100,
  invite_max_hours: 720,
  session_days: 30,
  picture_min_side: 128,
  picture_max_side: 4096,
  picture_max_bytes: 5 * 1024 * 1024,
  picture_stored_side: 256,
  icon_max_side: 512,
  sound_max_bytes: 128 * 1024,
  sound_max_ms: 4000,
} as const;

export const attachmentMaxBytes = 25 * 1024 * 1024;
export const attachmentsPerMessage = 10;
export const sealedBodyMax = 32_768;
/**
 * One hour, 3,600,000 ms.
 */
export const uploadTtlMs = 60 * 60 * 1000;
export const pendingUploadsMax = 30;
export const templatesMax = 20;
export const presenceTimeoutMs = 90_000;

export interface Verifier {
  salt: Buffer;
  hash: Buffer;
}

/** A stored proof of a secret: a salted hash, never the secret itself. */
export function makeVerifier(secret: Buffer): Verifier {
  // A fresh salt per verifier makes two equal secrets store different hashes, so the hash alone
  // cannot be used to look a secret up.
  const salt = randomBytes(16);
  return { salt, hash: createHash('sha256').update(salt).update(secret).digest() };
}

/**
 * Repeats the hash of `makeVerifier` with the stored salt. Salt first, then secret: both functions
 * must keep that order or no stored verifier would match again.
 */
export function checkVerifier(verifier: Verifier, secret: Buffer): boolean {
  const hash = createHash('sha256').update(verifier.salt).update(secret).digest();
  // Compares in constant time. `timingSafeEqual` throws on buffers of unequal length, which cannot
  // occur between two SHA-256 digests of 32 bytes.
  return timingSafeEqual(hash, verifier.hash);
}

/**
 * Unsalted, so equal input gives the equal 64-digit hex string and the result can serve as a
 * lookup key. Strings are hashed as UTF-8.
 */
export function sha256(value: string | Buffer): string {
  return createHash('sha256').update(value).digest('hex');
}

export interface RecoveryCode {
  id: number;
  verifier: Verifier;
  wrapped: string;
  used: boolean;
}

export interface Presence {
  status: string;
  idle?: number;
  activity?: string;
  at: number;
  /** Reported on the events socket rather than over REST. */
  socket: boolean;
}

export interface Voice {
  channel_id: number;
  muted: boolean;
  sharing: boolean;
}

/**
 * `pending` and `banned` each take away server-wide permissions whatever `role_ids` holds. A
 * pending account can still view a landing channel; a banned one sees nothing.
 */
export interface Account {
  id: number;
  username: string;
  display_name: string;
  created_at: number;
  pending: boolean;
  bot: boolean;
  banned: boolean;
  role_ids: number[];
  avatar: { version: number; bytes: Buffer; type: string } | null;
  status_text: string;
  status_expires: number | null;
  last_channel_id: number | null;
  /** the client's scrypt salt (base64), handed out by loginParams */
  salt: string;
  login: Verifier;
  public_key: string;
  wrapped_private_key: string;
  recovery: RecoveryCode[];
  signing_key: string | null;
  presence: Presence | null;
  voice: Voice | null;
}

export interface Session {
  user_id: number;
  expires: number;
}

export interface Role {
  id: number;
  name: string;
  permissions: Set<Permission>;
  is_default: boolean;
  position: number;
}

/**
 * The changes one channel makes to one role. `allow` is applied before `deny`, so a permission
 * found in both ends up denied.
 */
export interface Override {
  allow: Set<Permission>;
  deny: Set<Permission>;
}

/**
 * The two shapes carry no tag field; code tells them apart by whether `text` or `key_version` is
 * present.
 */
export type Content = { key_version: number; body: string } | { text: string; preview?: unknown };

export interface Reaction {
  id: number;
  user_id: number;
  content: { key_version: number; body: string } | { emoji: string };
}

export interface Attachment {
  id: number;
  channel_id: number;
  owner_id: number;
  name: string;
  size: number;
  kind: string;
  width?: number;
  height?: number;
  bytes: Buffer;
  poster: Buffer | null;
  message_id: number | null;
  created_at: number;
}

export interface Message {
  id: number;
  channel_id: number;
  author_id: number | null;
  created_at: number;
  edited_at: number | null;
  deleted: boolean;
  rev: number;
  content: Content;
  reply_to: number | null;
  reactions: Reaction[];
  attachments: number[];
}

export interface Motd {
  rev: number;
  author_id: number | null;
  updated_at: number;
  require_ack: boolean;
  content: Content;
}

export interface MinutesUpdate {
  id: number;
  author: number;
  key_version: number;
  body: Buffer;
}

export interface Minutes {
  id: number;
  started_at: number;
  started_by: number | null;
  updates: MinutesUpdate[];
}

export interface Template {
  id: number;
  author: number;
  key_version: number;
  body: string;
}

export interface Channel {
  id: number;
  kind: 'text' | 'voice';
  name: string;
  position: number;
  landing: boolean;
  /** the two members of a direct channel */
  direct: [number, number] | null;
  /**
   * Keyed by role id; a role without an entry keeps its server-wide permissions here.
   */
  overrides: Map<number, Override>;
  /** version → user id → sealed copy */
  keys: Map<number, Map<number, string>>;
  /** a new key version is due above this version */
  rotate_above: number | null;
  messages: Message[];
  reads: Map<number, number>;
  motd: Motd | null;
  motd_counter: number;
  motd_seen: Map<number, number>;
  minutes: Minutes | null;
  templates: Template[];
  server_muted: Set<number>;
}

export interface Invite {
  code: string;
  role_id: number;
  max_uses: number;
  uses: number;
  expires: number;
  bot: boolean;
}

export interface DeviceLink {
  id: string;
  secret: Verifier;
  expires: number;
  approved: { user_id: number; sealed: string } | null;
  claimed: boolean;
  /** the one claim held open, answered when the link is approved */
  held: ((answer: 'approved' | 'timeout') => void) | null;
}

export interface AuditEntry {
  id: number;
  at: number;
  action: string;
  actor_id: number | null;
  actor_name: string | null;
  ip?: string;
  target_type?: string;
  target_id: number | null;
  target_name: string | null;
  channel_id: number | null;
  channel_name: string | null;
  details?: Record<string, unknown>;
}

export interface LogEntry {
  seq: number;
  time: number;
  level: 'INFO' | 'WARN' | 'ERROR';
  message: string;
  attrs: Record<string, unknown>;
}

export interface Halvo {
  available: boolean;
  state: string;
  consent_at: number | null;
  public_url: string | null;
  listed: boolean;
  listed_at: number | null;
  share: { accounts: boolean; online: boolean; voice: boolean; streams: boolean };
  /** set up in the daemon's configuration file */
  configured: boolean;
  /** what the next withdrawal answers as `deleted` (whether Halvo confirmed the deletion) */
  deletedNext: boolean;
}

/**
 * Holds everything in process memory, so a new instance starts with just the two roles and the
 * landing channel made by the constructor. The maps are public and changed directly; the methods
 * add the id sequences, the name lookups and the permission rules on top of them.
 */
export class State {
  readonly started = Date.now();
  name = 'Korvana';
  subtitle = '';
  header = 'calm';
  icon: { version: number; bytes: Buffer; type: string } | null = null;
  iconCounter = 0;
  afk: { channel_id: number | null; minutes: number } | null = null;
  voiceTimeoutMinutes = 60;
  openRegistration: boolean;
  ownerId: number | null = null;
  halvo: Halvo;

  accounts = new Map<number, Account>();
  sessions = new Map<string, Session>();
  roles = new Map<number, Role>();
  channels = new Map<number, Channel>();
  attachments = new Map<number, Attachment>();
  invites = new Map<string, Invite>();
  links = new Map<string, DeviceLink>();
  sounds = new Map<string, { version: number; bytes: Buffer }>();
  audit: AuditEntry[] = [];
  log: LogEntry[] = [];
  /** a server secret: fake salts for unknown usernames come from it */
  readonly secret = randomBytes(32);

  /**
   * The last number handed out per sequence name; a missing entry counts as 0.
   */
  private counters = new Map<string, number>();

  /**
   * Field initialisers run before this body, so the maps and counters that `addRole` and
   * `addChannel` use already exist. The ids are therefore fixed: Admin is role 1, Mitglied is role
   * 2 and the first channel is channel 1.
   */
  constructor(options: { openRegistration: boolean; halvo: boolean }) {
    this.openRegistration = options.openRegistration;
    this.halvo = {
      available: options.halvo,
      state: options.halvo ? 'undecided' : 'off',
      consent_at: null,
      public_url: null,
      listed: false,
      listed_at: null,
      share: { accounts: true, online: true, voice: true, streams: true },
      configured: false,
      deletedNext: true,
    };
    const admin = this.addRole('Admin', ['admin'], false);
    // `addRole` numbers positions by creation order, giving Admin 0 and Mitglied 1. The two
    // explicit assignments turn that round, so Admin stands at 1 and the default role at 0.
    admin.position = 1;
    // This is the default role, which `defaultRole` and `isPrivate` rely on; without one they
    // throw.
    const member = this.addRole(
      'Mitglied',
      ['view_channel', 'send_messages', 'connect', 'speak', 'screen_share', 'attach_files'],
      true,
    );
    member.position = 0;
    // The landing flag makes this the one initial channel that pending accounts can view, and it
    // keeps the channel out of key distribution.
    this.addChannel('text', 'willkommen', 0, { landing: true });
  }

  /**
   * Each name has its own sequence starting at 1. Numbers are not handed out again after a
   * deletion, so an old id cannot come to mean a newer record.
   */
  next(name: string): number {
    const n = (this.counters.get(name) ?? 0) + 1;
    this.counters.set(name, n);
    return n;
  }

  /**
   * The position is the role count before insertion, so a third role gets position 2. The
   * permissions are copied into a new set, which leaves the caller's array independent of the
   * role.
   */
  addRole(name: string, permissions: Permission[], isDefault: boolean): Role {
    const role: Role = {
      id: this.next('role'),
      name,
      permissions: new Set(permissions),
      is_default: isDefault,
      position: this.roles.size,
    };
    this.roles.set(role.id, role);
    return role;
  }

  /**
   * Registers the channel and returns the same object that the map holds, so changes to the result
   * are changes to the state. The position is taken as given. `keys` starts empty, which
   * `newestKey` reports as version 0.
   */
  addChannel(
    kind: 'text' | 'voice',
    name: string,
    position: number,
    extra: { landing?: boolean; direct?: [number, number] } = {},
  ): Channel {
    const channel: Channel = {
      id: this.next('channel'),
      kind,
      name,
      position,
      landing: extra.landing ?? false,
      direct: extra.direct ?? null,
      overrides: new Map(),
      keys: new Map(),
      rotate_above: null,
      messages: [],
      reads: new Map(),
      motd: null,
      motd_counter: 0,
      motd_seen: new Map(),
      minutes: null,
      templates: [],
      server_muted: new Set(),
    };
    this.channels.set(channel.id, channel);
    return channel;
  }

  /**
   * Takes the first default role in insertion order and throws when there is none, so callers need
   * no undefined check.
   */
  get defaultRole(): Role {
    for (const role of this.roles.values()) if (role.is_default) return role;
    throw new Error('no default role');
  }

  roleNamed(name: string): Role | undefined {
    const wanted = name.toLowerCase();
    for (const role of this.roles.values()) if (role.name.toLowerCase() === wanted) return role;
    return undefined;
  }

  /**
   * Ignores letter case and searches all accounts, pending and banned ones included, so their
   * usernames are found too.
   */
  accountNamed(username: string): Account | undefined {
    const wanted = username.toLowerCase();
    for (const account of this.accounts.values())
      if (account.username.toLowerCase() === wanted) return account;
    return undefined;
  }

  /**
   * `except` is the id of an account to ignore. With it, an account changing "Anna" to "anna" does
   * not collide with itself.
   */
  displayNameTaken(name: string, except?: number): boolean {
    const wanted = name.toLowerCase();
    for (const account of this.accounts.values())
      if (account.id !== except && account.display_name.toLowerCase() === wanted) return true;
    return false;
  }

  /** Admitted accounts: approved and not banned. */
  admitted(): Account[] {
    return [...this.accounts.values()].filter((a) => !a.pending && !a.banned);
  }

  /**
   * Ids whose role no longer exists are dropped, so a stale entry in `role_ids` grants nothing and
   * breaks nothing.
   */
  rolesOf(account: Account): Role[] {
    return account.role_ids.map((id) => this.roles.get(id)).filter((r): r is Role => r !== undefined);
  }

  /**
   * One role carrying `admin` is enough, but a pending account does not count as admin even if it
   * already has such a role.
   */
  isAdmin(account: Account): boolean {
    return !account.pending && this.rolesOf(account).some((r) => r.permissions.has('admin'));
  }

  /** Server-wide permissions; `asMember` leaves out roles that carry `admin`. */
  serverPermissions(account: Account, asMember = false): Set<Permission> {
    if (account.pending || account.banned) return new Set();
    // An admin gets the full permission list, not just what the role's own set names; the Admin
    // role itself stores only `admin`.
    if (!asMember && this.isAdmin(account)) return new Set(allPermissions);
    const result = new Set<Permission>();
    for (const role of this.rolesOf(account)) {
      // Skips the whole role, not just its `admin` entry, so other permissions listed on an admin
      // role do not count in the member view either.
      if (asMember && role.permissions.has('admin')) continue;
      for (const p of role.permissions) result.add(p);
    }
    return result;
  }

  /** Permissions in one channel: per role (role ∪ allow) − deny, the union over the roles; admin grants all. */
  channelPermissions(account: Account, channel: Channel, asMember = false): Set<Permission> {
    if (account.banned) return new Set();
    // Decided before roles are looked at, so neither roles nor overrides can give a pending
    // account more than viewing the landing channel.
    if (account.pending) return channel.landing ? new Set(['view_channel']) : new Set();
    // Membership comes first: an admin who is not one of the two members gets nothing. Overrides
    // play no part in direct channels.
    if (channel.direct) {
      if (!channel.direct.includes(account.id)) return new Set();
      if (!asMember && this.isAdmin(account)) return new Set(allPermissions);
      const own = this.serverPermissions(account, asMember);
      // Keeps only the listed permissions that the member also holds server-wide. With the initial
      // member role all three remain, while `connect`, `speak` and `screen_share` drop out.
      return new Set(
        ['view_channel', 'send_messages', 'attach_files'].filter((p) => own.has(p as Permission)),
      ) as Set<Permission>;
    }
    // Returns before overrides are read, so denying something to an admin's role has no effect on
    // that admin.
    if (!asMember && this.isAdmin(account)) return new Set(allPermissions);
    const result = new Set<Permission>();
    // A denial only affects its own role. If role A is denied `view_channel` here but role B still
    // has it, an account with both can view the channel.
    for (const role of this.rolesOf(account)) {
      if (asMember && role.permissions.has('admin')) continue;
      for (const p of this.rolePermissionsIn(role, channel)) result.add(p);
    }
    return result;
  }

  rolePermissionsIn(role: Role, channel: Channel): Set<Permission> {
    // Works on a copy; changing `role.permissions` itself would carry this channel's override into
    // the whole server.
    const result = new Set(role.permissions);
    const override = channel.overrides.get(role.id);
    if (override) {
      for (const p of override.allow) result.add(p);
      for (const p of override.deny) result.delete(p);
    }
    return result;
  }

  can(account: Account, channel: Channel, permission: Permission): boolean {
    return this.channelPermissions(account, channel).has(permission);
  }

  /**
   * Private means that the default role cannot view the channel, even if other roles can. Direct
   * channels are private whatever the roles say.
   */
  isPrivate(channel: Channel): boolean {
    if (channel.direct) return true;
    return !this.rolePermissionsIn(this.defaultRole, channel).has('view_channel');
  }

  /**
   * Returns 0 for a channel without keys. The maximum is computed because a Map keeps insertion
   * order: versions added as 1, 3, 2 still give 3.
   */
  newestKey(channel: Channel): number {
    let newest = 0;
    for (const version of channel.keys.keys()) newest = Math.max(newest, version);
    return newest;
  }

  /** Who should hold a channel's keys: admitted accounts with a public key that may see the channel. */
  keyHolders(channel: Channel): Account[] {
    // Landing channels have no key holders, although everyone admitted may be able to view them.
    // For a direct channel the permission check below leaves at most its two members.
    if (channel.landing) return [];
    return this.admitted().filter((a) => a.public_key !== '' && this.can(a, channel, 'view_channel'));
  }

  /**
   * Counts over admitted accounts, so a banned account that still has an admin role is not
   * included.
   */
  adminCount(): number {
    return this.admitted().filter((a) => this.isAdmin(a)).length;
  }

  sortedChannels(): Channel[] {
    // Sorts a copy, leaving the map's order alone. Each `||` moves on to the next criterion on a
    // tie: text before voice, then position, then id. A text channel at position 5 therefore
    // precedes a voice channel at position 0, and unique ids make the order definite.
    return [...this.channels.values()].sort(
      (a, b) =>
        (a.kind === b.kind ? 0 : a.kind === 'text' ? -1 : 1) || a.position - b.position || a.id - b.id,
    );
  }
}

/**
 * 32 random bytes become 43 URL-safe characters without padding, so the token fits in a header or
 * path unescaped.
 */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
