// The records the korvanad server sends and takes, as the client reads them, and the shared vocabularies
// that go with them. Records are never validated as a whole: readers take the fields they need and
// ignore the rest. Optional fields may be absent or null; the fallback is named where one applies.

/** ISO 8601 time text. */
export type Time = string;

export const allPermissions = [
  'admin',
  'manage_channels',
  'view_channel',
  'send_messages',
  'connect',
  'speak',
  'screen_share',
  'moderate',
  'attach_files',
] as const;

export type Permission = (typeof allPermissions)[number];

/** The permissions that can be set per channel: everything after `manage_channels`. */
const channelLevel: readonly Permission[] = allPermissions.slice(2);
const voiceOnly: ReadonlySet<Permission> = new Set<Permission>(['connect', 'speak', 'screen_share']);

/** The channel permissions a channel kind offers: all seven for voice, four for any other kind. */
export function channelPermissions(kind: string): Permission[] {
  return kind === 'voice' ? [...channelLevel] : channelLevel.filter((p) => !voiceOnly.has(p));
}

/** Whole minutes allowed for the AFK delay. */
export const afkMinuteLimits = { min: 15, max: 60 } as const;

/**
 * The AFK rule a server's `afk` value gives: a channel id and a delay that is a finite number of
 * minutes above 0, or none. A bad delay (absent, 0, text, NaN) is no rule: it must never move anyone at
 * once. A positive delay outside `afkMinuteLimits` is the server's own setting and is kept as given.
 */
export function afkRule(value: unknown): { readonly channel_id: number; readonly minutes: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { channel_id, minutes } = value as { channel_id?: unknown; minutes?: unknown };
  if (!Number.isSafeInteger(channel_id) || (channel_id as number) <= 0) return null;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return null;
  return { channel_id: channel_id as number, minutes };
}

export const soundEvents = [
  'voice-join',
  'voice-leave',
  'member-join',
  'member-leave',
  'mute',
  'unmute',
  'deafen',
  'undeafen',
  'ptt-on',
  'ptt-off',
  'share-start',
  'share-stop',
  'share-leave',
  'stream-start',
  'stream-stop',
  'message',
  'mention',
  'disconnected',
  'reconnected',
  'server-connected',
  'server-disconnected',
  'terminated',
] as const;

export type SoundEvent = (typeof soundEvents)[number];

export const auditActions = [
  'account_registered',
  'login',
  'login_failed',
  'logout',
  'device_linked',
  'password_changed',
  'password_check_failed',
  'account_recovered',
  'recovery_failed',
  'backup_keys_replaced',
  'signing_key_set',
  'account_deleted',
  'avatar_set',
  'avatar_removed',
  'display_name_changed',
  'user_approved',
  'user_rejected',
  'user_banned',
  'user_unbanned',
  'user_deleted',
  'user_roles_changed',
  'bot_status_set',
  'role_created',
  'role_updated',
  'role_deleted',
  'server_renamed',
  'server_subtitle_changed',
  'afk_changed',
  'server_header_changed',
  'halvo_consent_changed',
  'halvo_listing_changed',
  'halvo_share_changed',
  'voice_moved',
  'server_icon_set',
  'server_icon_removed',
  'invite_created',
  'sound_set',
  'sound_removed',
  'channel_created',
  'channel_updated',
  'channel_deleted',
  'channel_overrides_changed',
  'channels_reordered',
  'motd_set',
  'motd_cleared',
  'message_deleted',
  'attachment_uploaded',
  'channel_key_created',
  'channel_key_dropped',
  'minutes_started',
  'minutes_ended',
  'minutes_template_set',
  'minutes_template_deleted',
  'voice_joined',
  'voice_kicked',
  'voice_muted',
  'voice_unmuted',
] as const;

export type AuditAction = (typeof auditActions)[number];

export type AuditTone = 'alarming' | 'notable' | 'neutral';

const alarming: ReadonlySet<string> = new Set(['user_banned', 'user_deleted', 'voice_kicked']);

/** How the audit screen marks an action code; any text is accepted, unknown codes included. */
export function auditTone(action: string): AuditTone {
  if (action.endsWith('_failed') || alarming.has(action)) return 'alarming';
  if (
    action.startsWith('user_') ||
    action.startsWith('role_') ||
    action.includes('deleted') ||
    action === 'voice_muted'
  ) {
    return 'notable';
  }
  return 'neutral';
}

export interface UserRef {
  readonly id: number;
  readonly display_name: string;
  /** null: no profile picture. */
  readonly avatar_version: number | null;
}

export interface User {
  readonly id: number;
  readonly username: string;
  readonly display_name: string;
  readonly avatar_version: number | null;
  /** "" when none; `withStatusText` fills it where the server left it out. */
  readonly status_text: string;
  readonly pending: boolean;
  readonly last_channel_id?: number | null;
  readonly bot?: boolean | null;
}

export interface Me {
  readonly user: User;
  readonly permissions: readonly Permission[];
  readonly server_owner?: boolean | null;
  /** Administrators only: what the account may do as a plain member. */
  readonly member_permissions?: readonly Permission[] | null;
}

export interface MemberVoice {
  readonly channel_id: number;
  readonly muted: boolean;
  /** Only true counts as set. */
  readonly server_muted?: boolean | null;
  readonly sharing: boolean;
}

export interface Member {
  readonly id: number;
  readonly username: string;
  readonly display_name: string;
  readonly avatar_version: number | null;
  readonly status: string;
  readonly status_text: string;
  readonly activity?: string | null;
  readonly role_ids: readonly number[];
  readonly bot?: boolean | null;
  /** null: not in a voice channel. */
  readonly voice: MemberVoice | null;
}

export type ChannelKind = 'text' | 'voice';

export interface ChannelInfo {
  readonly id: number;
  /** "text" or "voice" (`ChannelKind`); other kinds are treated like text. */
  readonly kind: string;
  readonly name: string;
  readonly landing?: boolean | null;
  readonly direct?: boolean | null;
  /** Direct channels: the other member, null when that account was deleted. */
  readonly peer?: UserRef | null;
  readonly private?: boolean | null;
  /** The caller's permissions here; absent: the server-wide ones of `Me`. */
  readonly permissions?: readonly Permission[] | null;
  readonly member_permissions?: readonly Permission[] | null;
  readonly last_message_id?: number | null;
  readonly last_read_id?: number | null;
  readonly unread_count?: number | null;
  readonly motd_rev?: number | null;
  readonly motd_seen_rev?: number | null;
}

/** The permissions a channel is judged with: its own list, else the server-wide one. */
export function effectivePermissions(
  channel: Pick<ChannelInfo, 'permissions'>,
  serverPermissions: readonly Permission[],
): readonly Permission[] {
  return channel.permissions ?? serverPermissions;
}

/**
 * Unread messages of a channel: when its newest message lies past the read marker, the server's count
 * but at least 1 (a missing or stale count still shows the channel as unread); otherwise 0.
 */
export function unreadCount(
  channel: Pick<ChannelInfo, 'last_message_id' | 'last_read_id' | 'unread_count'>,
): number {
  const last = channel.last_message_id ?? 0;
  const read = channel.last_read_id ?? 0;
  if (!(last > read)) return 0;
  const count = channel.unread_count;
  return typeof count === 'number' && count > 1 ? count : 1;
}

export interface ChannelOverride {
  readonly role_id: number;
  readonly allow: readonly Permission[];
  readonly deny: readonly Permission[];
}

export interface Role {
  readonly id: number;
  readonly name: string;
  readonly permissions: readonly Permission[];
  readonly is_default: boolean;
  readonly members: number;
}

export interface Invite {
  readonly code: string;
}

export interface PendingUser {
  readonly id: number;
  readonly display_name: string;
  readonly username: string;
  readonly avatar_version: number | null;
  readonly created_at?: Time;
}

export interface BannedUser {
  readonly id: number;
  readonly display_name: string;
  readonly username: string;
  readonly avatar_version: number | null;
}

/** Sealed content of an encrypted channel. */
export interface SealedContent {
  readonly key_version: number;
  /** Standard base64 of the sealed envelope. */
  readonly body: string;
}

export interface Attachment {
  readonly id: number;
  readonly name: string;
  readonly size: number;
  /** "image", "video", "text" or "markdown". */
  readonly kind: string;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly poster?: boolean | null;
}

export interface Reaction {
  readonly id: number;
  readonly user_id: number;
  readonly key_version?: number;
  readonly body?: string;
  readonly emoji?: string;
}

export interface ReplyRef {
  readonly id: number;
  readonly author: UserRef | null;
  readonly deleted: boolean;
  readonly key_version?: number;
  readonly body?: string;
  readonly text?: string;
  /** A link preview object; readers check it before use. */
  readonly preview?: unknown;
}

export interface Message {
  readonly id: number;
  readonly rev: number;
  readonly author: UserRef | null;
  readonly created_at?: Time;
  /** Absent or null: never edited. */
  readonly edited_at?: Time | null;
  /** True in a change list for a deleted message; nothing else of such an entry is read. */
  readonly deleted?: boolean | null;
  readonly key_version?: number;
  readonly body?: string;
  readonly text?: string;
  /** A link preview object; readers check it before use. */
  readonly preview?: unknown;
  readonly reply_to?: ReplyRef | null;
  readonly reactions: readonly Reaction[];
  /** Absent counts as none. */
  readonly attachments?: readonly Attachment[] | null;
}

export interface Motd {
  readonly rev: number;
  readonly author: UserRef | null;
  readonly updated_at?: Time;
  /** Only true counts. */
  readonly require_ack?: boolean | null;
  readonly key_version?: number;
  readonly body?: string;
  readonly text?: string;
}

/** Members must confirm a notice only when the server says so with true. */
export function requiresAck(motd: Pick<Motd, 'require_ack'>): boolean {
  return motd.require_ack === true;
}

export interface MinutesInfo {
  readonly id: number;
  readonly started_at?: Time;
  readonly started_by: UserRef | null;
}

export interface MinutesUpdate {
  readonly id: number;
  /** User id of the author. */
  readonly author: number;
  readonly key_version: number;
  /** Standard base64 of the sealed shared-document update. */
  readonly body: string;
}

/** A stored minutes template: the same four fields, its body a sealed template. */
export type StoredMinutesTemplate = MinutesUpdate;

export interface SealedChannelKey {
  readonly version: number;
  readonly sealed: string;
}

export interface KeyRecipient {
  readonly user_id: number;
  readonly public_key: string;
}

export interface MissingChannelKeys {
  /** The channel's newest key version (0 when it has none yet), or the version asked about. */
  readonly version: number;
  readonly rotate: boolean;
  readonly recipients: readonly KeyRecipient[];
}

export interface SealedKeyFor {
  readonly user_id: number;
  readonly sealed: string;
}

export interface SigningKeyEntry {
  readonly user_id: number;
  readonly signing_key: string;
}

export interface BackupKeyEntry {
  readonly id: number;
  readonly wrapped_private_key: string;
}

export interface RecoveryEntry {
  readonly verifier: string;
  readonly wrapped_private_key: string;
}

export interface DeviceLinkClaim {
  readonly sealed: string;
  readonly token: string;
}

export interface VoiceGrant {
  readonly url: string;
  readonly token: string;
}

export interface SoundInfo {
  readonly event: string;
  readonly version: number;
  readonly size: number;
}

export interface AfkSetting {
  /** null: no AFK channel. */
  readonly channel_id: number | null;
  readonly minutes: number;
}

export interface ServerLimits {
  readonly username_min: number;
  readonly username_max: number;
  readonly display_name_max: number;
  readonly password_min: number;
  readonly password_max: number;
  readonly channel_name_max: number;
  /** Absent: 64. */
  readonly server_name_max?: number | null;
  /** Absent: 64. */
  readonly server_subtitle_max?: number | null;
  readonly invite_max_uses: number;
  readonly invite_max_hours: number;
  readonly session_days: number;
  readonly picture_min_side: number;
  readonly picture_max_side: number;
  readonly picture_max_bytes: number;
  readonly picture_stored_side: number;
  readonly icon_max_side: number;
  readonly sound_max_bytes: number;
  readonly sound_max_ms: number;
}

export interface ServerStats {
  /** null: no server picture. */
  readonly icon_version: number | null;
  // Administrators only.
  readonly database_version?: string | null;
  readonly last_migration?: string | null;
  readonly migrated_at?: Time | null;
  readonly users?: number;
  readonly text_channels?: number;
  readonly voice_channels?: number;
  readonly active_sessions?: number;
  readonly pending_users?: number;
}

/** True when the server sent the administrator-only facts: `database_version` present, null included. */
export function hasAdminInfo(stats: ServerStats | null | undefined): boolean {
  return typeof stats === 'object' && stats !== null && Object.hasOwn(stats, 'database_version');
}

export interface ServerInfo {
  readonly name: string;
  /** Absent counts as "". */
  readonly subtitle?: string | null;
  readonly header: string;
  /** Absent: no AFK rule. */
  readonly afk?: AfkSetting | null;
  readonly voice_timeout_minutes?: number | null;
  readonly livekit_url?: string | null;
  readonly version?: string | null;
  readonly go_version?: string | null;
  readonly os?: string | null;
  readonly arch?: string | null;
  readonly started_at?: Time | null;
  readonly server_time?: Time;
  readonly open_registration: boolean;
  readonly limits: ServerLimits;
  readonly stats: ServerStats;
}

export interface ServerLogEntry {
  readonly seq: number;
  readonly time?: Time;
  /** Upper case, such as "INFO", "WARN", "ERROR". */
  readonly level: string;
  readonly message: string;
  readonly attrs: Readonly<Record<string, unknown>>;
}

export interface AuditEntry {
  readonly id: number;
  readonly at?: Time;
  /** One of `auditActions`, or a code this client does not know yet. */
  readonly action: string;
  /** null: the daemon's command line when `details.source` is "cli", else someone unnamed. */
  readonly actor_name: string | null;
  readonly ip?: string | null;
  readonly target_type?: string | null;
  readonly target_id?: number | null;
  readonly target_name?: string | null;
  readonly channel_id?: number | null;
  readonly channel_name?: string | null;
  /** Further named values; a change may be an object {from, to}. */
  readonly details?: Readonly<Record<string, unknown>> | null;
}

export interface AuditPage {
  readonly entries: readonly AuditEntry[];
  readonly actions: readonly string[];
}

export type HalvoState =
  'off' | 'undecided' | 'declined' | 'no_address' | 'joining' | 'reporting' | 'failing' | 'leaving';

export interface HalvoShare {
  readonly accounts: boolean;
  readonly online: boolean;
  readonly voice: boolean;
  readonly streams: boolean;
}

export interface HalvoStatus {
  readonly available: boolean;
  readonly configured?: boolean | null;
  /** One of `HalvoState`. */
  readonly state: string;
  readonly consent_at?: Time | null;
  readonly public_url?: string | null;
  readonly halvo_url?: string | null;
  readonly listed: boolean;
  readonly listed_at?: Time | null;
  readonly share: HalvoShare;
  /** Only in the answer to turning the contribution off. */
  readonly deleted?: boolean | null;
}
