// Members and users, roles, invites, voice, server settings, event sounds, logs, audit and Halvo.
import { randomBytes } from 'node:crypto';
import type { App } from './app.ts';
import {
  bool,
  cleanName,
  graphemes,
  hasControl,
  id,
  idList,
  int,
  oggOpusOf,
  parseId,
  text,
} from './codec.ts';
import type { Call, Router } from './http.ts';
import { refuse } from './refusal.ts';
import { checkPicture } from './routes-account.ts';
import {
  allPermissions,
  headerTemplates,
  isPermission,
  limits,
  soundEvents,
  type Account,
  type Channel,
  type Permission,
} from './state.ts';

/**
 * Registers the routes for running the server: users, roles, invites, voice, settings, sounds,
 * logs and the Halvo choices. Changes to users, roles, invites and the server pass `admin` first,
 * voice moderation asks for channel permissions, and the Halvo routes answer only to the owner.
 * Bans, role assignments and role changes go through `keepAnAdmin`, which tries the change and
 * takes it back if no administrator remains. Handlers write to the shared `app.state`, add an
 * audit entry and, where other clients are concerned, send an event or call `app.accessChanged`.
 */
const consentText = 2;
/**
 * The lowest `text` number the listing route accepts: a request that names 3 is refused as
 * outdated, 4 passes. `consentText` does the same for the consent route, where 1 is refused and 2
 * passes.
 */
const listingText = 4;
/** The version the stand-in reports as its own. */
const standInVersion = '0.0.0-stand-in';

/**
 * The 'member' given to `r.add` is just the outer gate. A handler that needs more has to call
 * `admin`, `owner` or `app.need` itself, before it changes anything.
 */
export function adminRoutes(r: Router, app: App): void {
  const s = app.state;

  // Returns the caller as well, for handlers that must compare them with the target, such as ban
  // and delete.
  const admin = (call: Call): Account => {
    const account = app.me(call);
    app.needServer(account, 'admin');
    return account;
  };

  // Finds pending and banned accounts too, so callers that care about either state have to test
  // it.
  const target = (call: Call): Account => {
    const account = s.accounts.get(call.idParam('user'));
    if (!account) refuse('not_found');
    return account;
  };

  /** Refuses a change after which no administrator would be left. */
  const keepAnAdmin = (change: () => void, undo: () => void) => {
    // The change is really made and the administrators counted afterwards, so the rule need not be
    // worked out separately for bans, role lists and permissions. A count going from 1 to 0 is
    // undone and refused. A server that had none to begin with is not blocked. Both callbacks must
    // be synchronous, and `undo` must restore what `change` touched.
    const before = s.adminCount();
    change();
    if (before > 0 && s.adminCount() === 0) {
      undo();
      refuse('last_admin');
    }
  };

  const ref = (account: Account) => ({ type: 'user', id: account.id, name: account.display_name });

  // Members and users -------------------------------------------------------------------------------

  r.add('GET', '/members', 'members', 'member', () => ({ json: s.admitted().map((a) => app.member(a)) }));

  r.add('GET', '/signing-keys', 'signingKeys', 'member', () => ({
    json: s
      .admitted()
      .filter((a) => a.signing_key !== null)
      .map((a) => ({ user_id: a.id, signing_key: a.signing_key })),
  }));

  r.add('GET', '/users/pending', 'pendingUsers', 'member', (call) => {
    admin(call);
    // Pending accounts that are banned are left out here and show up in the banned list instead.
    // That is why ban and unban also send the `pending` event.
    return {
      json: [...s.accounts.values()]
        .filter((a) => a.pending && !a.banned)
        .map((a) => ({
          id: a.id,
          display_name: a.display_name,
          username: a.username,
          avatar_version: a.avatar?.version ?? null,
          created_at: app.iso(a.created_at),
        })),
    };
  });

  r.add('POST', '/users/:user/approve', 'approveUser', 'member', (call) => {
    admin(call);
    const account = target(call);
    // An account that is already admitted is not in the queue, so a second approval gets
    // `not_found` and no second audit entry.
    if (!account.pending) refuse('not_found');
    account.pending = false;
    app.audit(call, 'user_approved', { target: ref(account) });
    // The approved user is told to reload their own record, administrators their queue, and
    // `accessChanged` follows because what the account may reach has changed.
    app.toUser(account.id, { type: 'me' });
    app.toAdmins({ type: 'pending' });
    app.accessChanged();
  });

  r.add('POST', '/users/:user/reject', 'rejectUser', 'member', (call) => {
    admin(call);
    const account = target(call);
    if (!account.pending) refuse('not_found');
    // Written before the removal, while the account is still there to refer to. The `true` below
    // has its messages deleted too, the same argument that `DELETE /me` fills from
    // `delete_messages`.
    app.audit(call, 'user_rejected', { target: ref(account) });
    app.removeAccount(account, true);
    app.toAdmins({ type: 'pending' });
  });

  r.add('GET', '/users/banned', 'bannedUsers', 'member', (call) => {
    admin(call);
    return {
      json: [...s.accounts.values()]
        .filter((a) => a.banned)
        .map((a) => ({
          id: a.id,
          display_name: a.display_name,
          username: a.username,
          avatar_version: a.avatar?.version ?? null,
        })),
    };
  });

  r.add('POST', '/users/:user/ban', 'banUser', 'member', (call) => {
    const me = admin(call);
    const account = target(call);
    if (account.id === me.id) refuse('cannot_target_self');
    // Banning twice is accepted without effect, so the log holds one entry per ban.
    if (account.banned) return;
    keepAnAdmin(
      () => (account.banned = true),
      () => (account.banned = false),
    );
    // This and the next line make the ban take hold at once: the user drops out of voice and their
    // sessions end. Both come after `keepAnAdmin`, so a refused ban leaves them connected.
    account.voice = null;
    app.endSessions(account.id);
    app.audit(call, 'user_banned', { target: ref(account) });
    app.accessChanged();
    if (account.pending) app.toAdmins({ type: 'pending' });
  });

  r.add('DELETE', '/users/:user/ban', 'unbanUser', 'member', (call) => {
    admin(call);
    const account = target(call);
    if (!account.banned) refuse('not_found');
    account.banned = false;
    app.audit(call, 'user_unbanned', { target: ref(account) });
    app.accessChanged();
    // A pending account returns to the queue when its ban is lifted, because the pending list
    // filters on both flags.
    if (account.pending) app.toAdmins({ type: 'pending' });
  });

  r.add('DELETE', '/users/:user', 'deleteUser', 'member', (call) => {
    const me = admin(call);
    const account = target(call);
    if (account.id === me.id) refuse('cannot_target_self');
    // Counted in advance instead of through `keepAnAdmin`, since a removal has no undo here.
    if (s.isAdmin(account) && s.adminCount() <= 1) refuse('last_admin');
    app.audit(call, 'user_deleted', { target: ref(account) });
    // `false` leaves the user's messages in place, in contrast to a rejected registration.
    app.removeAccount(account, false);
    // The local `account` object can still be read after its removal from the state.
    if (account.pending) app.toAdmins({ type: 'pending' });
  });

  r.add('PUT', '/users/:user/roles', 'setUserRoles', 'member', async (call) => {
    admin(call);
    const account = target(call);
    // Repeated ids are dropped: [3, 3, 5] becomes [3, 5]. The list replaces the old one as a
    // whole, so roles that are not sent are taken away.
    const roleIds = [...new Set(idList((await call.json()).role_ids, 'unknown_role', 1000))];
    if (!roleIds.every((roleId) => s.roles.has(roleId))) refuse('unknown_role');
    // The old array is kept untouched and the field is pointed at a new one, so undoing is a
    // matter of pointing it back.
    const previous = account.role_ids;
    keepAnAdmin(
      () => (account.role_ids = roleIds),
      () => (account.role_ids = previous),
    );
    app.audit(call, 'user_roles_changed', {
      target: ref(account),
      details: { roles: roleIds.map((roleId) => s.roles.get(roleId)!.name) },
    });
    app.toUser(account.id, { type: 'me' });
    app.accessChanged();
  });

  r.add('PUT', '/users/:user/status-text', 'setBotStatusText', 'member', async (call) => {
    admin(call);
    const account = target(call);
    // This route is for bots; people set their own text through `/me/status-text`.
    if (!account.bot) refuse('bad_request');
    const value = text(await call.json(), 'status_text', 'invalid_status_text');
    if (graphemes(value) > 128 || hasControl(value)) refuse('invalid_status_text');
    account.status_text = value.trim();
    // A bot's text has no expiry, and one left from an earlier text must not cut the new one
    // short.
    account.status_expires = null;
    app.audit(call, 'bot_status_set', {
      target: ref(account),
      details: { status_text: account.status_text },
    });
    app.toMembers({ type: 'members' });
  });

  // Roles and invites -------------------------------------------------------------------------------

  r.add('GET', '/roles', 'roles', 'member', () => ({
    json: [...s.roles.values()]
      .sort((a, b) => a.position - b.position || a.id - b.id)
      .map((role) => app.role(role)),
  }));

  // Filters the fixed list by the request instead of the other way round, so the result has no
  // duplicates and follows the order of `allPermissions` whatever the client sent. One unknown
  // name refuses the whole list.
  const permissionsOf = (value: unknown): Permission[] => {
    if (!Array.isArray(value) || !value.every(isPermission)) refuse('invalid_permissions');
    return allPermissions.filter((p) => value.includes(p));
  };

  // `except` is the id of the role being edited, so that keeping its name is no clash. Without it,
  // a name in use is refused.
  const roleName = (value: unknown, except?: number): string => {
    const name = cleanName(value, 32, 'invalid_role_name');
    const other = s.roleNamed(name);
    if (other && other.id !== except) refuse('role_name_taken');
    return name;
  };

  r.add('POST', '/roles', 'createRole', 'member', async (call) => {
    admin(call);
    const body = await call.json();
    const name = roleName(body.name);
    const permissions = permissionsOf(body.permissions);
    const role = s.addRole(name, permissions, false);
    if (body.position !== undefined && body.position !== null) role.position = int(body, 'position');
    app.audit(call, 'role_created', {
      target: { type: 'role', id: role.id, name },
      details: { permissions },
    });
    return { json: app.role(role) };
  });

  r.add('PATCH', '/roles/:role', 'updateRole', 'member', async (call) => {
    admin(call);
    const role = s.roles.get(call.idParam('role'));
    if (!role) refuse('unknown_role');
    const body = await call.json();
    // Absent fields keep their present value. Name, permissions and position are worked out before
    // the role is touched, so one bad field leaves it as it was.
    const name = body.name === undefined ? role.name : roleName(body.name, role.id);
    const permissions =
      body.permissions === undefined ? [...role.permissions] : permissionsOf(body.permissions);
    const position = body.position === undefined ? role.position : int(body, 'position');
    const previous = { name: role.name, permissions: role.permissions };
    // Only the permissions can cost the server its last administrator, so only they are tried and
    // undone. Name and position are assigned after this has passed.
    keepAnAdmin(
      () => (role.permissions = new Set(permissions)),
      () => (role.permissions = previous.permissions),
    );
    role.name = name;
    role.position = position;
    app.audit(call, 'role_updated', {
      target: { type: 'role', id: role.id, name },
      details: { name: { from: previous.name, to: name }, permissions },
    });
    // Holders get their own event because their permissions come from this role.
    for (const a of s.accounts.values()) if (a.role_ids.includes(role.id)) app.toUser(a.id, { type: 'me' });
    app.accessChanged();
  });

  r.add('DELETE', '/roles/:role', 'deleteRole', 'member', (call) => {
    admin(call);
    const role = s.roles.get(call.idParam('role'));
    if (!role) refuse('unknown_role');
    if (role.is_default) refuse('role_is_default');
    // Collected before the change: afterwards the role's id is gone from these accounts, and both
    // the undo and the notices at the end still need to know who held it.
    const holders = [...s.accounts.values()].filter((a) => a.role_ids.includes(role.id));
    keepAnAdmin(
      () => {
        // Removing the role and its id from the holders is one change, so the administrators are
        // counted with both done, and the undo puts both back.
        s.roles.delete(role.id);
        for (const a of holders) a.role_ids = a.role_ids.filter((roleId) => roleId !== role.id);
      },
      () => {
        s.roles.set(role.id, role);
        for (const a of holders) a.role_ids = [...a.role_ids, role.id];
      },
    );
    // Channel overrides and invites are cleared after `keepAnAdmin` has let the deletion stand,
    // because its undo does not restore them.
    for (const channel of s.channels.values()) channel.overrides.delete(role.id);
    for (const [code, invite] of s.invites) if (invite.role_id === role.id) s.invites.delete(code);
    app.audit(call, 'role_deleted', { target: { type: 'role', id: role.id, name: role.name } });
    for (const a of holders) app.toUser(a.id, { type: 'me' });
    app.accessChanged();
  });

  r.add('POST', '/invites', 'createInvite', 'member', async (call) => {
    admin(call);
    const body = await call.json();
    const role = s.roleNamed(text(body, 'role', 'unknown_role'));
    if (!role) refuse('unknown_role');
    const maxUses = body.max_uses;
    const hours = body.valid_hours;
    // The casts are needed because `isSafeInteger` does not narrow the type, but it does refuse
    // fractions, strings and missing values. The allowed range runs from 1 up to and including the
    // limit, for uses and hours alike.
    if (
      !Number.isSafeInteger(maxUses) ||
      (maxUses as number) < 1 ||
      (maxUses as number) > limits.invite_max_uses
    )
      refuse('invalid_invite_limits');
    if (!Number.isSafeInteger(hours) || (hours as number) < 1 || (hours as number) > limits.invite_max_hours)
      refuse('invalid_invite_limits');
    // Missing and null both mean an ordinary user; another value has to pass `bool`.
    const bot = body.bot === undefined || body.bot === null ? false : bool(body, 'bot');
    const invite = app.createInvite(role.id, maxUses as number, hours as number, bot);
    app.audit(call, 'invite_created', {
      target: { type: 'role', id: role.id, name: role.name },
      details: { max_uses: maxUses, valid_hours: hours, bot },
    });
    return {
      json: {
        code: invite.code,
        role: role.name,
        max_uses: invite.max_uses,
        valid_hours: hours,
        expires_at: app.iso(invite.expires),
        bot,
      },
    };
  });

  // Voice -------------------------------------------------------------------------------------------

  const voiceChannel = (call: Call, account: Account): Channel => {
    // The caller's access to the channel is settled first, so the complaint about its kind
    // concerns a channel they may know of.
    const channel = app.channelFor(call, account);
    if (channel.kind !== 'voice') refuse('not_a_voice_channel');
    return channel;
  };

  const inVoice = (call: Call, channel: Channel, me: Account): Account => {
    const member = target(call);
    // Moderators may move themselves but not mute or kick themselves. The operation name given to
    // `r.add` decides this, so renaming `moveInVoice` there means changing it here.
    if (member.id === me.id && call.op !== 'moveInVoice') refuse('cannot_target_self');
    // The member must be in the channel named in the address, not just somewhere in voice. A
    // request sent after they have gone elsewhere is refused instead of reaching into the other
    // channel.
    if (member.voice?.channel_id !== channel.id) refuse('not_in_voice');
    return member;
  };

  r.add('POST', '/channels/:channel/voice', 'joinVoice', 'member', (call) => {
    const account = app.me(call);
    const channel = voiceChannel(call, account);
    app.need(account, channel, 'connect');
    const url = app.options.voiceUrl;
    // Tested before the voice record is written, so nobody is shown in a channel they were given
    // no way to connect to.
    if (!url) refuse('voice_unavailable');
    // An account has one voice record, so joining a second channel leaves the first, and muted and
    // sharing start again as false.
    account.voice = { channel_id: channel.id, muted: false, sharing: false };
    app.audit(call, 'voice_joined', { channel });
    app.toMembers({ type: 'members' });
    // Without a simulated media server, or when it grants nothing, a token is made up from the ids
    // and 18 random bytes, which give 24 characters. For account 7 in channel 12 it starts with
    // `12.7.`.
    const token =
      app.simMedia?.grant(account.id, channel.id) ??
      `${channel.id}.${account.id}.${randomBytes(18).toString('base64url')}`;
    return { json: { url, token } };
  });

  r.add('PUT', '/channels/:channel/voice/:user/mute', 'muteInVoice', 'member', async (call) => {
    const me = app.me(call);
    const channel = voiceChannel(call, me);
    app.need(me, channel, 'moderate');
    const member = inVoice(call, channel, me);
    const muted = bool(await call.json(), 'muted');
    // The mute is kept on the channel under the user's id, not in the voice record, so the new
    // record that `joinVoice` writes does not lift it.
    if (muted) channel.server_muted.add(member.id);
    else channel.server_muted.delete(member.id);
    app.audit(call, muted ? 'voice_muted' : 'voice_unmuted', { channel, target: ref(member) });
    app.toMembers({ type: 'members' });
  });

  r.add('POST', '/channels/:channel/voice/:user/move', 'moveInVoice', 'member', async (call) => {
    const me = app.me(call);
    const channel = voiceChannel(call, me);
    app.need(me, channel, 'moderate');
    const member = inVoice(call, channel, me);
    const to = s.channels.get(id(await call.json(), 'channel_id', 'not_found'));
    // A destination that the moderator may not view is answered as if it did not exist, before its
    // kind is given away.
    if (!to || !s.can(me, to, 'view_channel')) refuse('not_found');
    if (to.kind !== 'voice') refuse('not_a_voice_channel');
    // Moving takes `moderate` in both channels, while the moved member needs `connect` in the
    // destination. A moderator therefore cannot place someone where they could not go themselves.
    app.need(me, to, 'moderate');
    if (!s.can(member, to, 'connect')) refuse('move_target_forbidden');
    // The spread carries the muted and sharing flags over, unlike a fresh join.
    member.voice = { ...member.voice!, channel_id: to.id };
    app.audit(call, 'voice_moved', { channel, target: ref(member), details: { to: to.name } });
    // The moved user's client gets the new channel in an event of its own; the `members` event
    // updates what the others see.
    app.toUser(member.id, { type: 'voice_move', channel_id: to.id });
    app.toMembers({ type: 'members' });
  });

  r.add('DELETE', '/channels/:channel/voice/:user', 'kickFromVoice', 'member', (call) => {
    const me = app.me(call);
    const channel = voiceChannel(call, me);
    app.need(me, channel, 'moderate');
    const member = inVoice(call, channel, me);
    member.voice = null;
    app.audit(call, 'voice_kicked', { channel, target: ref(member) });
    app.toMembers({ type: 'members' });
  });

  // Server ------------------------------------------------------------------------------------------

  r.add('GET', '/server', 'serverInfo', 'pending', (call) => {
    const account = app.me(call);
    const stats: Record<string, unknown> = { icon_version: s.icon?.version ?? null };
    // Callers who are not administrators get the icon version and none of the counts. Direct
    // channels are excluded below, so the two channel counts cover the server's own channels.
    if (s.isAdmin(account)) {
      const channels = [...s.channels.values()].filter((c) => !c.direct);
      Object.assign(stats, {
        database_version: 'stand-in',
        last_migration: 'none',
        migrated_at: null,
        users: s.admitted().length,
        text_channels: channels.filter((c) => c.kind === 'text').length,
        voice_channels: channels.filter((c) => c.kind === 'voice').length,
        active_sessions: [...s.sessions.values()].filter((x) => x.expires > app.now()).length,
        pending_users: [...s.accounts.values()].filter((a) => a.pending && !a.banned).length,
      });
    }
    const info: Record<string, unknown> = {
      name: s.name,
      subtitle: s.subtitle,
      header: s.header,
      afk: s.afk,
      voice_timeout_minutes: s.voiceTimeoutMinutes,
      // What the stand-in itself runs on; it has no Go build, so `go_version` stays out.
      version: standInVersion,
      os: process.platform,
      arch: process.arch,
      started_at: app.iso(s.started),
      server_time: app.iso(),
      open_registration: s.openRegistration,
      limits,
      stats,
    };
    // Without a voice address the field is absent, not null.
    if (app.options.voiceUrl) info.livekit_url = app.options.voiceUrl;
    return { json: info };
  });

  r.add(
    'PATCH',
    '/server',
    'setServerName',
    'member',
    async (call) => {
      admin(call);
      const body = await call.json();
      if (body.name === undefined && body.subtitle === undefined) refuse('bad_request');
      const name =
        body.name === undefined
          ? s.name
          : cleanName(body.name, limits.server_name_max, 'invalid_server_name');
      // Both values are worked out before either is stored, so a bad subtitle does not leave a new
      // name behind. A field that was not sent keeps its value, and a subtitle of spaces is
      // trimmed to empty.
      let subtitle = s.subtitle;
      if (body.subtitle !== undefined) {
        if (typeof body.subtitle !== 'string') refuse('invalid_server_subtitle');
        subtitle = body.subtitle.trim();
        if (graphemes(subtitle) > limits.server_subtitle_max || hasControl(subtitle))
          refuse('invalid_server_subtitle');
      }
      // The audit entries come before the assignments because they need the old values. A value
      // sent unchanged gets no entry.
      if (name !== s.name)
        app.audit(call, 'server_renamed', { details: { name: { from: s.name, to: name } } });
      if (subtitle !== s.subtitle)
        app.audit(call, 'server_subtitle_changed', {
          details: { subtitle: { from: s.subtitle, to: subtitle } },
        });
      s.name = name;
      s.subtitle = subtitle;
      app.toAll({ type: 'server' });
      return { json: { name, subtitle } };
    },
    // The client sends its name and its subtitle as two operations on this one route.
    async (call) => {
      // The body is read here and again in the handler, so `call.json` has to bear more than one
      // call for a request.
      const body = await call.json();
      // Only a body with a subtitle and no name counts as the subtitle operation. One with both is
      // treated as `setServerName`.
      return body.subtitle !== undefined && body.name === undefined ? 'setServerSubtitle' : 'setServerName';
    },
  );

  r.add('PUT', '/server/icon', 'setServerIcon', 'member', async (call) => {
    admin(call);
    const bytes = await call.bytes(limits.picture_max_bytes, 'image_too_large');
    const picture = checkPicture(bytes, 'icon');
    // The counter lives apart from the icon, so it survives a deletion. If version 3 is removed,
    // the next upload is 4, and a client cannot mistake it for an icon it already has.
    s.icon = { version: ++s.iconCounter, bytes, type: picture.type };
    app.audit(call, 'server_icon_set', { details: { size: bytes.length } });
    app.toAll({ type: 'server' });
    return { json: { icon_version: s.icon.version } };
  });

  r.add('DELETE', '/server/icon', 'deleteServerIcon', 'member', (call) => {
    admin(call);
    if (s.icon) {
      s.icon = null;
      app.audit(call, 'server_icon_removed');
      app.toAll({ type: 'server' });
    }
    return { json: { icon_version: null } };
  });

  // Open to callers without a session, unlike the avatar route.
  r.add('GET', '/server/icon', 'serverIcon', 'none', () => {
    if (!s.icon) refuse('not_found');
    return {
      bytes: s.icon.bytes,
      headers: { 'Content-Type': s.icon.type, 'X-Content-Type-Options': 'nosniff' },
    };
  });

  r.add('PUT', '/server/afk', 'setAfk', 'member', async (call) => {
    admin(call);
    const body = await call.json();
    let channelId: number | null = null;
    // An explicit null means no channel. A missing field is not null and goes on to `id`, to be
    // judged like other bad input.
    if (body.channel_id !== null) {
      channelId = id(body, 'channel_id', 'invalid_afk_channel');
      const channel = s.channels.get(channelId);
      if (!channel || channel.kind !== 'voice' || channel.direct) refuse('invalid_afk_channel');
    }
    const minutes = body.minutes;
    // Both ends count, so 15 and 60 pass while 14 and 61 are refused. The minutes are required
    // even when the channel is null.
    if (!Number.isSafeInteger(minutes) || (minutes as number) < 15 || (minutes as number) > 60)
      refuse('invalid_afk_minutes');
    const previous = s.afk;
    s.afk = { channel_id: channelId, minutes: minutes as number };
    app.audit(call, 'afk_changed', {
      details: { channel: { from: previous?.channel_id ?? null, to: channelId }, minutes },
    });
    app.toAll({ type: 'server' });
  });

  r.add('PUT', '/server/header', 'setHeaderTemplate', 'member', async (call) => {
    admin(call);
    const template = (await call.json()).template;
    if (typeof template !== 'string' || !(headerTemplates as readonly string[]).includes(template))
      refuse('invalid_header_template');
    // Choosing the present template again adds no audit entry, though the event still goes out.
    if (template !== s.header) app.audit(call, 'server_header_changed', { details: { template } });
    s.header = template;
    app.toAll({ type: 'server' });
  });

  r.add('GET', '/server/log', 'serverLog', 'member', (call) => {
    admin(call);
    const order = ['info', 'warn', 'error'];
    // The position in `order` serves as severity. `level=warn` gives 1 and keeps warnings and
    // errors; an unknown word gives -1 and is refused. The query must be in lower case, whereas
    // the stored levels are lowered before comparing.
    const level = order.indexOf(call.query.get('level') ?? 'info');
    if (level < 0) refuse('bad_request');
    // `filter` makes a new array, so the `reverse` after it does not turn the stored log around.
    const entries = s.log
      .filter((e) => order.indexOf(e.level.toLowerCase()) >= level)
      .reverse()
      .map((e) => ({
        seq: e.seq,
        time: app.iso(e.time),
        level: e.level,
        message: e.message,
        attrs: e.attrs,
      }));
    return { json: { entries } };
  });

  // Event sounds ------------------------------------------------------------------------------------

  const soundEvent = (call: Call): string => {
    // Only names from the fixed list get through, so the sound map cannot gain keys that the
    // `/sounds` list would leave out.
    const event = call.params.event ?? '';
    if (!(soundEvents as readonly string[]).includes(event)) refuse('not_found');
    return event;
  };

  r.add('GET', '/sounds', 'sounds', 'member', () => ({
    json: soundEvents
      .filter((event) => s.sounds.has(event))
      .map((event) => ({
        event,
        version: s.sounds.get(event)!.version,
        size: s.sounds.get(event)!.bytes.length,
      })),
  }));

  r.add('GET', '/sounds/:event', 'sound', 'member', (call) => {
    const sound = s.sounds.get(soundEvent(call));
    if (!sound) refuse('not_found');
    return {
      bytes: sound.bytes,
      headers: { 'Content-Type': 'audio/ogg', 'X-Content-Type-Options': 'nosniff' },
    };
  });

  r.add('PUT', '/sounds/:event', 'setSound', 'member', async (call) => {
    admin(call);
    const event = soundEvent(call);
    const bytes = await call.bytes(limits.sound_max_bytes, 'sound_too_large');
    const opus = oggOpusOf(bytes);
    // This has to come first, since channels and duration can be read only from a file that was
    // recognised.
    if (!opus) refuse('invalid_sound');
    if (opus.channels !== 1) refuse('sound_not_mono');
    if (opus.durationMs > limits.sound_max_ms) refuse('sound_too_long');
    // Storing under the event replaces an earlier sound, and the new version number tells clients
    // that the bytes have changed.
    s.sounds.set(event, { version: s.next('sound'), bytes });
    app.audit(call, 'sound_set', {
      target: { type: 'sound', id: null, name: event },
      details: { size: bytes.length },
    });
    app.toMembers({ type: 'sounds' });
  });

  r.add('DELETE', '/sounds/:event', 'deleteSound', 'member', (call) => {
    admin(call);
    const event = soundEvent(call);
    // `delete` on a Map returns false when there was nothing to remove. The request then succeeds
    // without an audit entry or event.
    if (!s.sounds.delete(event)) return;
    app.audit(call, 'sound_removed', { target: { type: 'sound', id: null, name: event } });
    app.toMembers({ type: 'sounds' });
  });

  // Audit log ---------------------------------------------------------------------------------------

  r.add('GET', '/server/audit', 'auditLog', 'member', (call) => {
    admin(call);
    const q = call.query;
    // Reads a numeric query parameter: null when it is absent, a refusal when it is malformed.
    // `zero` lets a plain `0` through, which is accepted for `actor` alone.
    const number = (name: string, zero: boolean) => {
      const value = q.get(name);
      if (value === null) return null;
      const n = zero && value === '0' ? 0 : parseId(value);
      if (n === null) refuse('bad_request');
      return n;
    };
    const before = number('before', false);
    // Without a limit 50 entries are returned, and more than 200 are never given: `limit=500` is
    // answered with 200.
    const limit = Math.min(number('limit', false) ?? 50, 200);
    const action = q.get('action') || null;
    const actor = number('actor', true);
    // The newest matches stand at the end, so the tail is cut off and turned round. With ids 1 to
    // 100 and a limit of 50 the answer runs from 100 down to 51, and `before=51` then fetches 50
    // down to 1. Setting `actor_id` to undefined drops it from the JSON.
    const entries = s.audit
      .filter(
        (e) =>
          (before === null || e.id < before) &&
          (action === null || e.action === action) &&
          (actor === null || e.actor_id === actor),
      )
      .slice(-limit)
      .reverse()
      .map((e) => ({ ...e, at: app.iso(e.at), actor_id: undefined }));
    // Taken from the whole log, not from the filtered page, so a client can offer every recorded
    // action whatever filter is set.
    const actions = [...new Set(s.audit.map((e) => e.action))].sort();
    return { json: { entries, actions } };
  });

  // Halvo -------------------------------------------------------------------------------------------

  const owner = (call: Call): Account => {
    // Being an administrator is not enough here: the caller must be the one account in `ownerId`.
    const account = app.me(call);
    if (s.ownerId !== account.id) refuse('not_owner');
    return account;
  };

  // `extra` is spread last, so a field in it would win over one of the same name. The consent
  // route uses it to add `deleted` to that single answer.
  const halvoStatus = (extra: Record<string, unknown> = {}) => {
    const h = s.halvo;
    return {
      available: h.available,
      configured: h.configured,
      state: h.state,
      consent_at: h.consent_at === null ? null : app.iso(h.consent_at),
      public_url: h.public_url,
      halvo_url: h.available ? 'https://halvo.invalid' : null,
      listed: h.listed,
      listed_at: h.listed_at === null ? null : app.iso(h.listed_at),
      share: { ...h.share },
      ...extra,
    };
  };

  // A function, not a stored value, because the state changes between calls. 'failing' and
  // 'no_address' count as taking part: the owner has agreed even if nothing can be reported.
  const takingPart = () => ['joining', 'reporting', 'failing', 'no_address'].includes(s.halvo.state);

  r.add('GET', '/server/halvo', 'halvo', 'member', (call) => {
    owner(call);
    return { json: halvoStatus() };
  });

  r.add('PUT', '/server/halvo', 'setHalvo', 'member', async (call) => {
    owner(call);
    if (!s.halvo.available) refuse('halvo_off');
    const body = await call.json();
    const agree = bool(body, 'agree');
    if (int(body, 'text') < consentText) refuse('consent_outdated');
    const h = s.halvo;
    // Set for a refusal as well as an agreement, so it is the time of the owner's last answer.
    h.consent_at = app.now();
    let extra = {};
    if (agree) {
      const url = typeof body.public_url === 'string' ? body.public_url.trim() : '';
      // After trimming, the address must start with http or https and contain no blanks. Other
      // input is not refused: it becomes null, and the consent stands with the state 'no_address'.
      h.public_url = /^https?:\/\/\S+$/.test(url) ? url : null;
      h.state = h.public_url ? 'reporting' : 'no_address';
    } else {
      // Has to be read before the state is overwritten on the next line, after which it would be
      // false. `deleted` is reported only when the server was taking part until now.
      const was = takingPart();
      h.state = 'declined';
      // Declining also withdraws the listing, which the listing route grants only to a server that
      // takes part.
      h.listed = false;
      h.listed_at = null;
      if (was) extra = { deleted: h.deletedNext };
    }
    app.audit(call, 'halvo_consent_changed', { details: { to: h.state } });
    return { json: halvoStatus(extra) };
  });

  r.add('PUT', '/server/halvo/listing', 'setHalvoListing', 'member', async (call) => {
    owner(call);
    if (!s.halvo.available) refuse('halvo_off');
    const body = await call.json();
    const listed = bool(body, 'listed');
    if (int(body, 'text') < listingText) refuse('consent_outdated');
    // Taking the server off the list is allowed in whatever state it is in; only putting it on
    // needs the consent.
    if (listed && !takingPart()) refuse('halvo_not_agreed');
    s.halvo.listed = listed;
    s.halvo.listed_at = listed ? app.now() : null;
    app.audit(call, 'halvo_listing_changed', { details: { to: listed } });
    return { json: halvoStatus() };
  });

  r.add('PUT', '/server/halvo/share', 'setHalvoShare', 'member', async (call) => {
    owner(call);
    if (!s.halvo.available) refuse('halvo_off');
    const body = await call.json();
    // The four choices are read into a new object first, so a bad field leaves the stored ones
    // untouched. They are replaced together, not merged.
    const share = {
      accounts: bool(body, 'accounts'),
      online: bool(body, 'online'),
      voice: bool(body, 'voice'),
      streams: bool(body, 'streams'),
    };
    s.halvo.share = share;
    app.audit(call, 'halvo_share_changed', { details: share });
    return { json: halvoStatus() };
  });
}
