// What the administration dialogs decide, as plain functions: the permission override table of a
// channel, the three-state cycle, what a save sends, a new role's name, the invite's request and which
// sections the member dialog shows.
import {
  channelPermissions,
  type ChannelInfo,
  type ChannelOverride,
  type Member,
  type Permission,
  type Role,
} from '../lib/records.ts';

export type OverrideState = 'deny' | 'inherit' | 'allow';

/** The fixed cycle order of a permission's states. */
export const overrideCycle: readonly OverrideState[] = ['deny', 'inherit', 'allow'];

/** Role id → permission → state; a permission without an entry reads `inherit`. */
export type OverrideTable = ReadonlyMap<number, ReadonlyMap<Permission, OverrideState>>;

/** Allowed first, then denied, so a permission a stored element lists in both reads `deny`. */
export function buildOverrideTable(list: readonly ChannelOverride[]): OverrideTable {
  const table = new Map<number, Map<Permission, OverrideState>>();
  for (const element of list) {
    const states = table.get(element.role_id) ?? new Map<Permission, OverrideState>();
    for (const permission of element.allow) states.set(permission, 'allow');
    for (const permission of element.deny) states.set(permission, 'deny');
    table.set(element.role_id, states);
  }
  return table;
}

export function stateOf(table: OverrideTable, roleId: number, permission: Permission): OverrideState {
  return table.get(roleId)?.get(permission) ?? 'inherit';
}

/** A changed copy of the table. */
export function withState(
  table: OverrideTable,
  roleId: number,
  permission: Permission,
  state: OverrideState,
): OverrideTable {
  const next = new Map(table);
  const states = new Map(table.get(roleId) ?? []);
  states.set(permission, state);
  next.set(roleId, states);
  return next;
}

/** The next (step 1) or previous (step −1) state of the cycle, wrapping both ways. */
export function cycleState(state: OverrideState, step: 1 | -1): OverrideState {
  const at = overrideCycle.indexOf(state);
  return overrideCycle[(at + step + overrideCycle.length) % overrideCycle.length]!;
}

/** The arrow keys of a three-state group: which way each one moves. */
export function arrowStep(key: string): 1 | -1 | null {
  if (key === 'ArrowRight' || key === 'ArrowDown') return 1;
  if (key === 'ArrowLeft' || key === 'ArrowUp') return -1;
  return null;
}

export const isAdminRole = (role: Pick<Role, 'permissions'>) => role.permissions.includes('admin');

/** A role's option reads "(adjusted)" when an offered permission has a state other than `inherit`. */
export function roleAdjusted(table: OverrideTable, roleId: number, kind: string): boolean {
  return channelPermissions(kind).some((p) => stateOf(table, roleId, p) !== 'inherit');
}

export type PermissionHint = 'perms.notOwn' | 'perms.roleHas' | 'perms.roleLacks';

export function permissionHint(
  own: readonly Permission[],
  role: Pick<Role, 'permissions'>,
  permission: Permission,
): PermissionHint {
  if (!own.includes(permission)) return 'perms.notOwn';
  return role.permissions.includes(permission) ? 'perms.roleHas' : 'perms.roleLacks';
}

/**
 * What a save sends: one element per role in role order, offered permissions only, elements without
 * any state dropped. An administrator role cannot be edited here, so its loaded element goes back as
 * it came: the table alone cannot rebuild it.
 */
export function overridesToSend(
  roles: readonly Role[],
  table: OverrideTable,
  kind: string,
  loaded: readonly ChannelOverride[],
): ChannelOverride[] {
  const offered = channelPermissions(kind);
  const sent: ChannelOverride[] = [];
  for (const role of roles) {
    if (isAdminRole(role)) {
      sent.push(...loaded.filter((o) => o.role_id === role.id));
      continue;
    }
    const allow = offered.filter((p) => stateOf(table, role.id, p) === 'allow');
    const deny = offered.filter((p) => stateOf(table, role.id, p) === 'deny');
    if (allow.length > 0 || deny.length > 0) sent.push({ role_id: role.id, allow, deny });
  }
  return sent;
}

/** The role selected first: the default one, else the first, else none. */
export function initialRole(roles: readonly Role[]): number | null {
  return (roles.find((r) => r.is_default) ?? roles[0])?.id ?? null;
}

/** The name field differs from the current name once both are trimmed. */
export const renameNeeded = (typed: string, current: string) => typed.trim() !== current;

/** The landing channel has no minutes templates, even when it is a voice channel. */
export const offersTemplates = (channel: Pick<ChannelInfo, 'kind' | 'landing'>) =>
  channel.kind === 'voice' && !channel.landing;

/** A new role's permissions, in this order. */
export const newRolePermissions: readonly Permission[] = [
  'view_channel',
  'send_messages',
  'attach_files',
  'connect',
  'speak',
];

/** The base text, then the base followed by " 2", " 3" … until no loaded role has the name. */
export function newRoleName(base: string, roles: readonly Pick<Role, 'name'>[]): string {
  const taken = new Set(roles.map((r) => r.name));
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base} ${n}`)) n += 1;
  return `${base} ${n}`;
}

export interface InviteRequest {
  readonly role: string;
  readonly max_uses: number;
  readonly valid_hours: number;
  readonly bot: boolean;
}

/** The role travels by name, not by id; one dialog makes one single-use code valid 72 hours. */
export function inviteRequest(role: string, bot: boolean): InviteRequest {
  return { role, max_uses: 1, valid_hours: 72, bot };
}

/** The invite dialog's role field exists with two roles or more. */
export const inviteRoleField = (roles: readonly Role[]) => roles.length > 1;

/** The role chosen first: the default one's name, else the empty text. */
export const initialInviteRole = (roles: readonly Role[]) => roles.find((r) => r.is_default)?.name ?? '';

export interface MemberSections {
  /** The member's voice channel, when the voice section shows. */
  readonly voice: ChannelInfo | null;
  readonly botStatus: boolean;
  readonly roles: boolean;
  readonly banAndRemove: boolean;
}

export function memberSections(
  member: Pick<Member, 'voice' | 'bot'>,
  channels: readonly ChannelInfo[],
  isAdmin: boolean,
  canModerateVoice: boolean,
): MemberSections {
  const inVoice = member.voice ? channels.find((c) => c.id === member.voice!.channel_id) : undefined;
  return {
    voice: inVoice && canModerateVoice ? inVoice : null,
    botStatus: isAdmin && member.bot === true,
    roles: isAdmin,
    banAndRemove: isAdmin,
  };
}

/** The bot status can be saved when the trimmed input differs from the text as opened. */
export const botStatusChanged = (input: string, opened: string) => input.trim() !== opened;

/** Checking appends, unchecking removes. */
export function toggled<T>(list: readonly T[], item: T, on: boolean): T[] {
  const without = list.filter((x) => x !== item);
  return on ? [...without, item] : without;
}
