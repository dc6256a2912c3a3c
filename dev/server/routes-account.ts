// Sign-in, registration, recovery, device links and the caller's own account.
import { createHmac, randomBytes } from 'node:crypto';
import { suggestUsernameFrom } from '../../src/renderer/lib/account.ts';
import type { App } from './app.ts';
import {
  bool,
  bytesField,
  cleanName,
  decodeBase64Url,
  graphemes,
  hasControl,
  id,
  isObject,
  optionalText,
  pictureOf,
  text,
  usernamePattern,
  type Body,
} from './codec.ts';
import type { Call, Router } from './http.ts';
import { refuse } from './refusal.ts';
import {
  checkVerifier,
  limits,
  makeVerifier,
  newToken,
  sha256,
  type Account,
  type DeviceLink,
  type RecoveryCode,
} from './state.ts';

/**
 * Registers the routes by which a caller signs in, registers, recovers an account, links a device
 * and edits their own record, working on the shared state in `app.state`. Handlers read the body,
 * check it and then write, because `refuse` leaves the handler at once and nothing rolls back
 * earlier writes. Sign-in, registration, recovery and a claimed device link end in `issueToken`,
 * which stores the session that later requests are matched against. Device links take two callers:
 * a signed-in one approves, and a held claim by the new device is woken by that approval. Audit
 * entries and events to other clients follow from the same handlers.
 */
const weekMs = 7 * 24 * 60 * 60 * 1000;

/** The login key of a request: base64url of 32 bytes. */
function loginKey(value: unknown, code: string): Buffer {
  const key = decodeBase64Url(value);
  // Undecodable text and a wrong length get the same refusal, under the code the caller chose.
  // `refuse` does not return, so past this line `key` is a buffer of exactly 32 bytes.
  if (!key || key.length !== 32) refuse(code);
  return key;
}

/**
 * Turns the five entries of a request into unused recovery codes with new ids. One bad entry
 * refuses the whole list, and callers store the result only once it is complete, so a failed
 * replacement leaves the old codes in place.
 */
function recoveryEntries(app: App, value: unknown): RecoveryCode[] {
  if (!Array.isArray(value) || value.length !== 5) refuse('invalid_keys');
  return value.map((entry) => {
    if (!isObject(entry)) refuse('invalid_keys');
    const verifier = bytesField(entry, 'verifier', 32, 'invalid_keys');
    // The result is dropped on purpose: the call is here for its length check. The string is then
    // stored as it was sent, and this check is what makes the cast below sound.
    bytesField(entry, 'wrapped_private_key', 76, 'invalid_keys');
    return {
      id: app.state.next('recovery'),
      verifier: makeVerifier(verifier),
      wrapped: entry.wrapped_private_key as string,
      used: false,
    };
  });
}

/**
 * The fourth argument of `r.add` says who may call a route. Handlers under 'none' have no
 * signed-in caller and must not use `app.me`; they find an account by the name or link in the
 * request instead.
 */
export function accountRoutes(r: Router, app: App): void {
  const s = app.state;

  // Sessions are keyed by the hash of the token, so the token itself exists only in the answer to
  // the client. Whoever looks up or deletes a session has to hash first, as `/logout` does.
  const issueToken = (account: Account): string => {
    const token = newToken();
    s.sessions.set(sha256(token), {
      user_id: account.id,
      expires: app.now() + limits.session_days * 86_400_000,
    });
    return token;
  };

  /** Checks an invite, username and display name of a registration, in that order. */
  const checkRegistration = (body: Body) => {
    // A missing invite and an empty one are treated alike: both fall through to the open
    // registration test. A valid invite works even while open registration is off.
    const inviteCode = optionalText(body, 'invite', 'invalid_invite') ?? '';
    let invite = null;
    if (inviteCode !== '') {
      invite = s.invites.get(inviteCode) ?? null;
      // An invite with `max_uses` 1 and `uses` 1 is spent, and one that expires at this very
      // millisecond is already too old. The role is looked up as well, because `/register` relies
      // on it being there. Nothing is counted here; the use is booked when the account is stored.
      if (
        !invite ||
        invite.uses >= invite.max_uses ||
        invite.expires <= app.now() ||
        !s.roles.has(invite.role_id)
      )
        refuse('invalid_invite');
    } else if (!s.openRegistration) refuse('invite_required');
    const username = body.username;
    if (typeof username !== 'string' || !usernamePattern.test(username)) refuse('invalid_username');
    if (s.accountNamed(username)) refuse('username_taken');
    const displayName = cleanName(body.display_name, limits.display_name_max, 'invalid_display_name');
    if (s.displayNameTaken(displayName)) refuse('display_name_taken');
    return { invite, username, displayName };
  };

  const meRecord = (account: Account) => {
    const record: Record<string, unknown> = {
      user: app.user(account),
      permissions: app.permissionList(s.serverPermissions(account)),
      server_owner: s.ownerId === account.id,
    };
    if (s.isAdmin(account))
      record.member_permissions = app.permissionList(s.serverPermissions(account, true));
    return record;
  };

  // The made-up salt is the first 16 bytes of the 32-byte digest, since `/register` demands a
  // 16-byte salt of real accounts. Lower-casing the name first gives `Anna` and `anna` the same
  // made-up salt.
  r.add('POST', '/login/params', 'loginParams', 'none', async (call) => {
    const username = text(await call.json(), 'username');
    const account = s.accountNamed(username);
    // Unknown names get a steady made-up salt, so the answer does not tell who has an account.
    const salt =
      account?.salt ??
      createHmac('sha256', s.secret)
        .update(username.toLowerCase())
        .digest()
        .subarray(0, 16)
        .toString('base64');
    return { json: { salt } };
  });

  r.add('POST', '/login', 'login', 'none', async (call) => {
    const body = await call.json();
    const username = text(body, 'username', 'invalid_credentials');
    // `loginKey` is not used here: a malformed key has to end in the same refusal as a wrong one
    // and leave an audit entry, not stop early with a code of its own.
    const key = decodeBase64Url(body.password);
    const account = s.accountNamed(username);
    // An unknown name, a malformed key and a wrong key share one refusal code. The difference
    // between an unknown account and a failed key is kept for the audit entry, which must be
    // written before `refuse` ends the handler.
    if (!account || !key || key.length !== 32 || !checkVerifier(account.login, key)) {
      app.audit(call, 'login_failed', {
        actor: null,
        target: account ? { type: 'user', id: account.id, name: account.display_name } : undefined,
        details: { reason: account ? 'invalid_credentials' : 'unknown_account' },
      });
      app.log('WARN', 'login failed', { user: account?.id ?? null });
      refuse('invalid_credentials');
    }
    // The ban is tested after the key, so the caller learns of it only by presenting the right
    // key.
    if (account.banned) {
      app.audit(call, 'login_failed', { actor: account, details: { reason: 'account_banned' } });
      refuse('account_banned');
    }
    app.audit(call, 'login', { actor: account });
    return { json: { token: issueToken(account) } };
  });

  r.add('GET', '/registration', 'registration', 'none', () => ({ json: { open: s.openRegistration } }));

  r.add('POST', '/register/check', 'checkRegistration', 'none', async (call) => {
    // The result is dropped and nothing is reserved. A name that is free here can be gone a moment
    // later, which is why `/register` runs the same check again.
    checkRegistration(await call.json());
  });

  r.add('POST', '/register/username', 'suggestUsername', 'none', async (call) => {
    const base = suggestUsernameFrom(text(await call.json(), 'display_name'));
    let candidate = base;
    // Numbers are put on the base, not on the last candidate: if `anna` and `anna2` are taken, the
    // next try is `anna3`. The base is cut to make room within 32 characters, so a 32-character
    // base keeps 31 for `2` and 30 for `10`.
    for (let n = 2; s.accountNamed(candidate); n++) {
      const suffix = String(n);
      candidate = base.slice(0, 32 - suffix.length) + suffix;
    }
    return { json: { username: candidate } };
  });

  r.add('POST', '/register', 'register', 'none', async (call) => {
    const body = await call.json();
    // From here to `s.accounts.set` nothing awaits, so no other request can take the name or the
    // last use of the invite between check and write. An `await` added in between would break
    // that.
    const { invite, username, displayName } = checkRegistration(body);
    const key = loginKey(body.password, 'invalid_keys');
    bytesField(body, 'salt', 16, 'invalid_keys');
    bytesField(body, 'public_key', 32, 'invalid_keys');
    bytesField(body, 'wrapped_private_key', 76, 'invalid_keys');
    const recovery = recoveryEntries(app, body.recovery);
    // The role is sure to exist, because `checkRegistration` looked it up in this same synchronous
    // run.
    const role = invite ? s.roles.get(invite.role_id)! : s.defaultRole;
    // New accounts carry the default role in addition to the invited one. If the invite is for the
    // default role itself, its id is listed once, not twice.
    const roleIds = role.is_default ? [role.id] : [role.id, s.defaultRole.id];
    // An account made without an invite starts as pending and waits for an administrator, and only
    // an invite can make it a bot. The casts hold because the fields passed `bytesField` above.
    const account: Account = {
      id: s.next('user'),
      username,
      display_name: displayName,
      created_at: app.now(),
      pending: !invite,
      bot: invite?.bot ?? false,
      banned: false,
      role_ids: roleIds,
      avatar: null,
      status_text: '',
      status_expires: null,
      last_channel_id: null,
      salt: body.salt as string,
      login: makeVerifier(key),
      public_key: body.public_key as string,
      wrapped_private_key: body.wrapped_private_key as string,
      recovery,
      signing_key: null,
      presence: null,
      voice: null,
    };
    // The use is counted after the last check, so a registration that is refused costs the invite
    // nothing.
    if (invite) invite.uses++;
    s.accounts.set(account.id, account);
    // While the server has no owner, the first account registered through an invite whose role has
    // `admin` becomes the owner. Later administrators leave `ownerId` as it is.
    if (invite && s.ownerId === null && role.permissions.has('admin')) s.ownerId = account.id;
    app.audit(call, 'account_registered', {
      actor: account,
      details: { via: invite ? 'invite' : 'open', pending: account.pending, bot: account.bot },
    });
    app.log('INFO', 'account registered', { user: account.id, pending: account.pending });
    // A pending account is announced to administrators alone; members hear of one that is admitted
    // straight away.
    if (account.pending) app.toAdmins({ type: 'pending' });
    else {
      app.toMembers({ type: 'members' });
      app.toMembers({ type: 'keys' });
    }
    return { json: { token: issueToken(account), user: app.user(account) } };
  });

  r.add('POST', '/recovery/params', 'recoveryParams', 'none', async (call) => {
    const account = s.accountNamed(text(await call.json(), 'username'));
    // Used codes are left out. The id travels with the wrapped key because `/recovery` names the
    // chosen code by `code_id`.
    const codes = account?.recovery
      .filter((c) => !c.used)
      .map((c) => ({ id: c.id, wrapped_private_key: c.wrapped }));
    return { json: { codes: codes ?? [] } };
  });

  r.add('POST', '/recovery', 'recover', 'none', async (call) => {
    const body = await call.json();
    const account = s.accountNamed(text(body, 'username', 'invalid_backup_key'));
    const codeId = id(body, 'code_id', 'invalid_backup_key');
    const verifier = bytesField(body, 'verifier', 32, 'invalid_backup_key');
    // A used code counts as not found, so trying it again gives the same refusal as a wrong one.
    const code = account?.recovery.find((c) => c.id === codeId && !c.used);
    if (!account || !code || !checkVerifier(code.verifier, verifier)) {
      app.audit(call, 'recovery_failed', {
        actor: null,
        target: account ? { type: 'user', id: account.id, name: account.display_name } : undefined,
        details: { reason: 'invalid_backup_key' },
      });
      refuse('invalid_backup_key');
    }
    const key = loginKey(body.auth_key, 'invalid_keys');
    bytesField(body, 'salt', 16, 'invalid_keys');
    bytesField(body, 'wrapped_private_key', 76, 'invalid_keys');
    // This comes before the code is marked, so an attempt on a banned account does not use it up.
    if (account.banned) refuse('account_banned');
    // The code is spent once the new keys have passed too; a malformed request leaves it usable.
    // Nothing awaits between finding the code and this line, so two requests cannot both spend it.
    code.used = true;
    // Salt, verifier and wrapped key change together. Otherwise `/login/params` would hand out a
    // salt that does not belong to the key `/login` checks.
    account.salt = body.salt as string;
    account.login = makeVerifier(key);
    account.wrapped_private_key = body.wrapped_private_key as string;
    // Old sessions must end before `issueToken` runs, or the session made for this answer would be
    // ended with them.
    app.endSessions(account.id);
    app.audit(call, 'account_recovered', { actor: account, details: { backup_key: codeId } });
    return { json: { token: issueToken(account) } };
  });

  r.add('POST', '/logout', 'logout', 'pending', (call) => {
    const account = app.me(call);
    s.sessions.delete(sha256(call.token));
    // Deleting the session does not by itself close connections already open, so those opened with
    // this token are closed here. Other sessions of the account go on.
    app.hub.close((peer) => peer.tokenHash === sha256(call.token));
    app.audit(call, 'logout', { actor: account });
  });

  // Device links ------------------------------------------------------------------------------------

  r.add('POST', '/device-links', 'createDeviceLink', 'none', () => {
    // Old links are swept when a new one is made, and not until an hour after expiry. Until then a
    // late claim is told `device_link_expired` instead of `not_found`. Deleting from a Map while
    // iterating over it is allowed.
    for (const [key, link] of s.links) if (link.expires + 3_600_000 < app.now()) s.links.delete(key);
    // The plain secret is returned once and just its verifier is stored. The verifier is made from
    // the bytes of the text, not from the decoded 24 bytes, and the claim must do likewise.
    const secret = randomBytes(24).toString('base64url');
    const link: DeviceLink = {
      id: randomBytes(12).toString('base64url'),
      secret: makeVerifier(Buffer.from(secret)),
      expires: app.now() + app.options.linkTtlMs,
      approved: null,
      claimed: false,
      held: null,
    };
    s.links.set(link.id, link);
    return { json: { id: link.id, secret } };
  });

  // Finds the link and nothing more: despite the name, callers have to test for expiry and earlier
  // use themselves.
  const liveLink = (call: Call): DeviceLink => {
    const link = s.links.get(call.params.link ?? '');
    if (!link) refuse('not_found');
    return link;
  };

  r.add('POST', '/device-links/:link/approve', 'approveDeviceLink', 'member', async (call) => {
    const account = app.me(call);
    const body = await call.json();
    bytesField(body, 'sealed', 108, 'invalid_keys');
    const link = liveLink(call);
    if (link.claimed || link.approved) refuse('device_link_used');
    if (link.expires <= app.now()) refuse('device_link_expired');
    // The approval is stored before the held claim is woken, because the claim reads
    // `link.approved` as soon as it goes on.
    link.approved = { user_id: account.id, sealed: body.sealed as string };
    link.held?.('approved');
  });

  r.add('POST', '/device-links/:link/claim', 'claimDeviceLink', 'none', async (call) => {
    const body = await call.json();
    const secret = text(body, 'secret', 'not_found');
    const link = liveLink(call);
    // A wrong secret is answered like an unknown link, and is tested before the link's state, so
    // that state is told only to a holder of the secret.
    if (!checkVerifier(link.secret, Buffer.from(secret))) refuse('not_found');
    if (link.claimed) refuse('device_link_used');
    if (link.expires <= app.now()) refuse('device_link_expired');
    if (!link.approved) {
      // One claim is held per link: a newer claim takes the place of the older one, which gets its 202.
      link.held?.('timeout');
      // `mine` remembers the wake function of this request. After the wait, `link.held` is cleared
      // only if it is still that one; clearing it blindly would cut off a newer claim that took
      // the place.
      let mine: DeviceLink['held'] = null;
      const answer = await app.hold(app.options.linkHoldMs, (wake) => (link.held = mine = wake));
      if (link.held === mine) link.held = null;
      if (answer !== 'approved') return { status: 202 };
      // State may have moved during the wait, so the earlier test of `claimed` no longer counts
      // and is repeated.
      if (link.claimed) refuse('device_link_used');
    }
    // The link is approved on both ways here: it was before the wait, or the wake came from the
    // approve route, which sets the field first.
    const approved = link.approved!;
    const account = s.accounts.get(approved.user_id);
    if (!account) refuse('not_found');
    if (account.banned) refuse('account_banned');
    // No `await` lies between the last test of `claimed` and this line, so one link yields one
    // token. The account is looked up afresh above because it may have been deleted or banned
    // since the approval.
    link.claimed = true;
    app.audit(call, 'device_linked', { actor: account });
    app.log('INFO', 'device linked', { user: account.id });
    return { json: { sealed: approved.sealed, token: issueToken(account) } };
  });

  // The caller's account ----------------------------------------------------------------------------

  r.add('GET', '/me', 'me', 'pending', (call) => ({ json: meRecord(app.me(call)) }));

  r.add('GET', '/me/keys', 'myKeys', 'pending', (call) => ({
    json: { wrapped_private_key: app.me(call).wrapped_private_key || null },
  }));

  // Asks for the login key again before a password change, account deletion or new backup keys, so
  // holding a session is not enough for these. It returns quietly on success and stops the calling
  // handler on failure; the audit entry names that operation through `call.op`.
  const proveCurrent = (call: Call, account: Account, value: unknown) => {
    const key = decodeBase64Url(value);
    if (!key || key.length !== 32 || !checkVerifier(account.login, key)) {
      app.audit(call, 'password_check_failed', { actor: account, details: { operation: call.op } });
      refuse('invalid_credentials');
    }
  };

  r.add('POST', '/me/password', 'changePassword', 'member', async (call) => {
    const account = app.me(call);
    const body = await call.json();
    proveCurrent(call, account, body.current_auth_key);
    const key = loginKey(body.auth_key, 'invalid_keys');
    bytesField(body, 'salt', 16, 'invalid_keys');
    bytesField(body, 'wrapped_private_key', 76, 'invalid_keys');
    account.salt = body.salt as string;
    account.login = makeVerifier(key);
    account.wrapped_private_key = body.wrapped_private_key as string;
    // The hash passed along marks the caller's own session as the one to keep, since this route,
    // unlike recovery, gives out no new token.
    app.endSessions(account.id, sha256(call.token));
    app.audit(call, 'password_changed', { actor: account });
  });

  r.add('DELETE', '/me', 'deleteMe', 'member', async (call) => {
    const account = app.me(call);
    const body = await call.json();
    proveCurrent(call, account, body.auth_key);
    const deleteMessages = bool(body, 'delete_messages');
    if (s.isAdmin(account) && s.adminCount() <= 1) refuse('last_admin');
    // Logged before the removal, while the account is still there to be named as actor and target.
    app.audit(call, 'account_deleted', {
      actor: account,
      target: { type: 'user', id: account.id, name: account.display_name },
      details: { delete_messages: deleteMessages },
    });
    app.leaveVoice(account);
    app.removeAccount(account, deleteMessages);
  });

  r.add('PUT', '/me/backup-keys', 'replaceBackupKeys', 'member', async (call) => {
    const account = app.me(call);
    const body = await call.json();
    proveCurrent(call, account, body.auth_key);
    account.recovery = recoveryEntries(app, body.recovery);
    app.audit(call, 'backup_keys_replaced', { actor: account });
  });

  r.add('PUT', '/me/signing-key', 'setSigningKey', 'member', async (call) => {
    const account = app.me(call);
    const body = await call.json();
    bytesField(body, 'signing_key', 32, 'invalid_keys');
    const key = body.signing_key as string;
    // Sending the same key again succeeds without an audit entry or event, so a client can repeat
    // the request. A different key is refused once one is set.
    if (account.signing_key === key) return;
    if (account.signing_key !== null) refuse('keys_exist');
    account.signing_key = key;
    app.audit(call, 'signing_key_set', { actor: account });
    app.toMembers({ type: 'members' });
  });

  r.add('PUT', '/me/last-channel', 'setLastChannel', 'member', async (call) => {
    const account = app.me(call);
    const channelId = id(await call.json(), 'channel_id');
    const channel = s.channels.get(channelId);
    // A channel the caller may not view is answered like one that does not exist.
    if (!channel || !s.can(account, channel, 'view_channel')) refuse('not_found');
    account.last_channel_id = channelId;
  });

  r.add('PUT', '/me/presence', 'setPresence', 'member', async (call) => {
    app.setPresence(app.me(call), await call.json());
  });

  r.add('PUT', '/me/status-text', 'setStatusText', 'member', async (call) => {
    const account = app.me(call);
    const body = await call.json();
    const value = text(body, 'status_text', 'invalid_status_text');
    if (graphemes(value) > 128 || hasControl(value)) refuse('invalid_status_text');
    let expires: number | null = null;
    if (body.expires_at !== undefined && body.expires_at !== null) {
      if (typeof body.expires_at !== 'string') refuse('invalid_status_text_expiry');
      expires = Date.parse(body.expires_at);
      // `Date.parse` gives NaN for text it cannot read, which the first test catches. The expiry
      // must lie after now and at most seven days ahead; exactly seven days still passes.
      if (!Number.isFinite(expires) || expires <= app.now() || expires > app.now() + weekMs)
        refuse('invalid_status_text_expiry');
    }
    account.status_text = value.trim();
    // Text of nothing but spaces trims to empty and clears the status, and then a sent expiry is
    // dropped with it.
    account.status_expires = account.status_text === '' ? null : expires;
    app.toMembers({ type: 'members' });
    app.toUser(account.id, { type: 'me' });
    return { json: app.user(account) };
  });

  r.add('PUT', '/me/display-name', 'setDisplayName', 'member', async (call) => {
    const account = app.me(call);
    const name = cleanName((await call.json()).display_name, limits.display_name_max, 'invalid_display_name');
    // The caller's own id is passed so that their present name does not count as taken.
    if (s.displayNameTaken(name, account.id)) refuse('display_name_taken');
    const previous = account.display_name;
    account.display_name = name;
    // An unchanged name is answered normally but causes no audit entry and no events.
    if (previous !== name) {
      app.audit(call, 'display_name_changed', { details: { name: { from: previous, to: name } } });
      app.toMembers({ type: 'members' });
      app.toUser(account.id, { type: 'me' });
    }
    return { json: app.user(account) };
  });

  r.add('PUT', '/me/avatar', 'setAvatar', 'member', async (call) => {
    const account = app.me(call);
    const bytes = await call.bytes(limits.picture_max_bytes, 'image_too_large');
    const picture = checkPicture(bytes, 'avatar');
    // A new version number marks each upload, and the type comes from what `checkPicture` found in
    // the bytes, not from what the request claims.
    account.avatar = { version: s.next('avatar'), bytes, type: picture.type };
    app.audit(call, 'avatar_set', { details: { size: bytes.length } });
    app.toMembers({ type: 'members' });
    app.toUser(account.id, { type: 'me' });
    return { json: app.user(account) };
  });

  r.add('DELETE', '/me/avatar', 'deleteAvatar', 'member', (call) => {
    const account = app.me(call);
    if (account.avatar) {
      account.avatar = null;
      app.audit(call, 'avatar_removed');
      app.toMembers({ type: 'members' });
      app.toUser(account.id, { type: 'me' });
    }
    return { json: app.user(account) };
  });

  r.add('GET', '/users/:user/avatar', 'avatar', 'pending', (call) => {
    const account = s.accounts.get(call.idParam('user'));
    if (!account?.avatar) refuse('not_found');
    // The stored type is sent with `nosniff`, which tells browsers not to guess another one from
    // the content.
    return {
      bytes: account.avatar.bytes,
      headers: { 'Content-Type': account.avatar.type, 'X-Content-Type-Options': 'nosniff' },
    };
  });
}

/** The checks of an uploaded avatar or server icon. */
export function checkPicture(bytes: Buffer, use: 'avatar' | 'icon') {
  const picture = pictureOf(bytes);
  if (!picture) refuse('invalid_image');
  // An avatar is measured by its shorter side and an icon by its longer one. With a minimum of 64,
  // say, a 200 by 40 picture would pass as an icon but not as an avatar. The maximum applies to
  // the longer side in both cases.
  const short = Math.min(picture.width, picture.height);
  const long = Math.max(picture.width, picture.height);
  if (use === 'avatar' && short < limits.picture_min_side) refuse('image_too_small');
  if (use === 'icon' && long < limits.picture_min_side) refuse('icon_too_small');
  if (long > limits.picture_max_side) refuse('image_dimensions_too_large');
  return picture;
}
