// Refusal tables of the stand-in: sign-in, permissions, ended sessions, pending accounts, bad input.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Api } from '../../src/renderer/lib/api.ts';
import type { ApiError } from '../../src/renderer/lib/api-errors.ts';
import { b64, isType, listen, settle, Stage, type Person } from './test-client.ts';

/**
 * Shared by every test in this file, in order. Some tests lean on that state, such as `admin`
 * being the only administrator when the `last_admin` rules are checked.
 */
let stage: Stage;
let admin: Person;
let member: Person;
let text: number;
let voice: number;

// No channel keys are made here; the tests that post sealed content, or race to create keys, set
// up their own.
beforeAll(async () => {
  stage = await Stage.start();
  admin = await stage.person('Admin', 'boss');
  member = await stage.person('Mitglied', 'plain');
  text = (
    (await admin.call('POST', '/channels', { json: { kind: 'text', name: 'talk' } })).body as { id: number }
  ).id;
  voice = (
    (await admin.call('POST', '/channels', { json: { kind: 'voice', name: 'hall' } })).body as { id: number }
  ).id;
});
afterAll(() => stage.close());

/**
 * Turns a route pattern into a path that can be called: `/device-links/:link/claim` becomes
 * `/device-links/abc/claim`. The two named parameters have to go first, because the last pattern
 * matches them as well and would turn them into 1.
 */
const fill = (path: string) =>
  path
    .replace(/:link/, 'abc')
    .replace(/:event/, 'message')
    .replace(/:[a-z]+/g, '1');

describe('sign-in', () => {
  test('exactly these operations go without a token', () => {
    // Read from the server's own route table, so a new route without a token changes the list and
    // fails the snapshot until someone accepts it. Sorting makes the order in which routes are
    // registered irrelevant.
    const tokenFree = stage.server.routes
      .filter((r) => r.access === 'none')
      .map((r) => `${r.method} ${r.path} ${r.op}`);
    expect(tokenFree.sort()).toMatchInlineSnapshot(`
      [
        "GET /registration registration",
        "GET /server/icon serverIcon",
        "POST /device-links createDeviceLink",
        "POST /device-links/:link/claim claimDeviceLink",
        "POST /login login",
        "POST /login/params loginParams",
        "POST /recovery recover",
        "POST /recovery/params recoveryParams",
        "POST /register register",
        "POST /register/check checkRegistration",
        "POST /register/username suggestUsername",
      ]
    `);
  });

  test('every token route refuses a missing, malformed or unknown token with unauthenticated', async () => {
    const routes = stage.server.routes.filter((r) => r.access !== 'none');
    // Guards the loop below: with an empty or badly filtered list it would pass without testing
    // anything.
    expect(routes.length).toBeGreaterThan(70);
    for (const route of routes) {
      // Three ways to be nobody: no header at all, a header that is not in bearer form, and a
      // token in the usual place that belongs to no session.
      for (const token of [null, 'not a token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']) {
        // The malformed value is put into the header as it stands, without "Bearer", so the
        // `token` option must stay null for that case.
        const headers: Record<string, string> = token === 'not a token' ? { Authorization: token } : {};
        // No body is sent and the ids are just 1, so a 401 everywhere shows that the token is
        // checked before the path's target and before the input.
        const answer = await stage.call(route.method, fill(route.path), {
          token: token === 'not a token' ? null : token,
          headers,
        });
        // The operation stands on both sides of the comparison so that a failure names the route
        // it came from.
        expect([route.op, answer.status, answer.body]).toEqual([route.op, 401, { error: 'unauthenticated' }]);
      }
    }
  });

  test('the operations without token answer without one', async () => {
    // The stage starts with open registration off; tests that need it switch it on only while they
    // register an account.
    expect((await stage.call('GET', '/registration')).body).toEqual({ open: false });
    const salt = await stage.call('POST', '/login/params', { json: { username: 'nobody-here' } });
    const again = await stage.call('POST', '/login/params', { json: { username: 'nobody-here' } });
    // An unknown name gets a steady salt of the usual size, so the answer tells nothing.
    expect(Buffer.from((salt.body as { salt: string }).salt, 'base64')).toHaveLength(16);
    expect(again.body).toEqual(salt.body);
    expect((await stage.call('POST', '/login', { json: { username: 'plain', password: 'x' } })).body).toEqual(
      {
        error: 'invalid_credentials',
      },
    );
    // The account was made as `plain`, so signing in ignores the case of the name. The `password`
    // field carries the login key, not a typed password.
    const login = await stage.call('POST', '/login', {
      json: { username: 'PLAIN', password: member.loginKey },
    });
    expect(login.status).toBe(200);
  });
});

describe('permissions', () => {
  test('a plain member is refused every guarded route with forbidden', async () => {
    // A real account as the target, so that `forbidden` is the answer to the member's rights and
    // not to a missing user.
    const other = await stage.person();
    // Each row is a method, a path and, where the route takes one, a JSON body. A new guarded
    // route needs a row of its own, since this table is written by hand and not read from the
    // route table.
    const cases: [string, string, unknown?][] = [
      ['POST', '/channels', { kind: 'text', name: 'x' }],
      ['PATCH', `/channels/${text}`, { name: 'y' }],
      ['DELETE', `/channels/${text}`],
      ['PUT', '/channels/order', { kind: 'text', ids: [] }],
      ['GET', `/channels/${text}/overrides`],
      ['PUT', `/channels/${text}/overrides`, { overrides: [] }],
      ['PUT', `/channels/${text}/motd`, { key_version: 1, body: b64(40), require_ack: false }],
      ['DELETE', `/channels/${text}/motd`],
      ['POST', `/channels/${voice}/minutes/templates`, { key_version: 1, body: b64(40) }],
      ['GET', '/users/pending'],
      ['POST', `/users/${other.id}/approve`],
      ['POST', `/users/${other.id}/reject`],
      ['GET', '/users/banned'],
      ['POST', `/users/${other.id}/ban`],
      ['DELETE', `/users/${other.id}/ban`],
      ['DELETE', `/users/${other.id}`],
      ['PUT', `/users/${other.id}/roles`, { role_ids: [] }],
      ['PUT', `/users/${other.id}/status-text`, { status_text: 'x' }],
      ['POST', '/roles', { name: 'r', permissions: [], position: 1 }],
      ['PATCH', '/roles/1', { name: 'r' }],
      ['DELETE', '/roles/1'],
      ['POST', '/invites', { role: 'Admin', max_uses: 1, valid_hours: 1, bot: false }],
      ['PATCH', '/server', { name: 'n' }],
      ['PUT', '/server/icon'],
      ['DELETE', '/server/icon'],
      ['PUT', '/server/afk', { channel_id: null, minutes: 15 }],
      ['PUT', '/server/header', { template: 'seal' }],
      ['GET', '/server/log?level=info'],
      ['PUT', '/sounds/message'],
      ['DELETE', '/sounds/message'],
      ['GET', '/server/audit'],
      ['PUT', `/channels/${voice}/voice/${other.id}/mute`, { muted: true }],
      ['POST', `/channels/${voice}/voice/${other.id}/move`, { channel_id: voice }],
      ['DELETE', `/channels/${voice}/voice/${other.id}`],
    ];
    for (const [method, path, json] of cases) {
      // Rows without a body send none, rather than an undefined `json`.
      const answer = await member.call(method, path, json === undefined ? {} : { json });
      expect([method, path, answer.status, answer.body]).toEqual([method, path, 403, { error: 'forbidden' }]);
    }
    // This route asks for the server owner and not for a permission. `admin` passes because it
    // owns the server, as `/me` confirms below, and the member gets `not_owner` instead of
    // `forbidden`.
    for (const path of ['/server/halvo']) {
      expect((await admin.call('GET', path)).status).toBe(200);
      expect((await member.call('GET', path)).body).toEqual({ error: 'not_owner' });
    }
  });

  test('channel overrides take permissions away per channel and hide private channels', async () => {
    // Found by its flag and not by name. Every approved member holds the default role, so an
    // override on it reaches the plain member.
    const mitglied = [...stage.control.state.roles.values()].find((r) => r.is_default)!.id;
    const room = (
      (await admin.call('POST', '/channels', { json: { kind: 'voice', name: 'quiet' } })).body as {
        id: number;
      }
    ).id;
    // Four of the six permissions that a plain member has; what is left is compared below.
    const deny = ['send_messages', 'attach_files', 'connect', 'speak'];
    expect(
      (
        await admin.call('PUT', `/channels/${room}/overrides`, {
          json: { overrides: [{ role_id: mitglied, allow: [], deny }] },
        })
      ).status,
    ).toBe(204);
    const seal = { key_version: 1, body: b64(40) };
    // The third entry is a JSON body, the fourth raw bytes; a row uses one of them or neither.
    const cases: [string, string, unknown?, Uint8Array?][] = [
      ['POST', `/channels/${room}/messages`, seal],
      ['POST', `/channels/${room}/attachments?name=a.txt`, undefined, new TextEncoder().encode('hi')],
      ['POST', `/channels/${room}/voice`],
      ['POST', `/channels/${room}/minutes`],
    ];
    for (const [method, path, json, bytes] of cases) {
      // JSON wins if present, then bytes, otherwise the call goes out empty.
      const answer = await member.call(method, path, json ? { json } : bytes ? { bytes } : {});
      expect([path, answer.body]).toEqual([path, { error: 'forbidden' }]);
    }
    const list = (await member.call('GET', '/channels')).body as {
      id: number;
      permissions: string[];
      private: boolean;
    }[];
    // The member's six permissions without the four denied ones leave exactly these two. The order
    // counts as well, since `toEqual` compares arrays place by place.
    expect(list.find((c) => c.id === room)!.permissions).toEqual(['view_channel', 'screen_share']);
    // The new list replaces the first one, so the four earlier denials are gone and only
    // `view_channel` is denied.
    await admin.call('PUT', `/channels/${room}/overrides`, {
      json: { overrides: [{ role_id: mitglied, allow: [], deny: ['view_channel'] }] },
    });
    const hidden = (await member.call('GET', '/channels')).body as { id: number }[];
    expect(hidden.some((c) => c.id === room)).toBe(false);
    // A hidden channel is answered like one that does not exist, so the member can't tell from the
    // error that it is there.
    expect((await member.call('GET', `/channels/${room}/messages`)).body).toEqual({ error: 'not_found' });
    const seen = (await admin.call('GET', '/channels')).body as {
      id: number;
      private: boolean;
      permissions: string[];
    }[];
    // The same channel seen by an administrator: marked private, but listed.
    expect(seen.find((c) => c.id === room)).toMatchObject({
      private: true,
      permissions: expect.arrayContaining(['admin']),
    });
    // All nine permissions remain, so overrides on the default role take nothing away from an
    // administrator.
    expect(seen.find((c) => c.id === room)!.permissions).toHaveLength(9);
  });

  test('administrators see all nine permissions and their plain-member ones besides', async () => {
    const me = (await admin.call('GET', '/me')).body as {
      permissions: string[];
      member_permissions: string[];
      server_owner: boolean;
    };
    expect(me.permissions).toHaveLength(9);
    // What the administrator would have as a plain member, in a fixed order. The same six are the
    // base of the override test above.
    expect(me.member_permissions).toEqual([
      'view_channel',
      'send_messages',
      'connect',
      'speak',
      'screen_share',
      'attach_files',
    ]);
    expect(me.server_owner).toBe(true);
    const plain = (await member.call('GET', '/me')).body as Record<string, unknown>;
    // The field is left out for plain members and not sent as an empty list, so a client has to
    // cope with its absence.
    expect(plain.member_permissions).toBeUndefined();
    expect(plain.server_owner).toBe(false);
  });
});

describe('ending sessions', () => {
  // A function, so each use gets fresh values. The caller has to supply the real
  // `current_auth_key`; the padding is removed because the auth key is sent without it.
  const newPassword = () => ({
    current_auth_key: '',
    salt: b64(16),
    auth_key: b64(32).replace(/=/g, ''),
    wrapped_private_key: b64(76),
  });

  // The last column says whose tokens end: that of the caller, those of the other sessions, or
  // all. `as const` keeps these words as exact types, so a misspelt comparison below is a type
  // error.
  test.each([
    ['logout', async (p: Person) => p.call('POST', '/logout'), 'self'],
    [
      'password change',
      async (p: Person) => {
        // The spread comes first, so the two keys after it win: the current one must be the
        // person's real login key, or the change would be refused. `base64url` writes no padding.
        const body = {
          ...newPassword(),
          current_auth_key: p.loginKey,
          auth_key: Buffer.alloc(32, 7).toString('base64url'),
        };
        return p.call('POST', '/me/password', { json: body });
      },
      'others',
    ],
    ['ban', async (p: Person) => admin.call('POST', `/users/${p.id}/ban`), 'all'],
    ['delete', async (p: Person) => admin.call('DELETE', `/users/${p.id}`), 'all'],
  ] as const)('%s ends the tokens and closes their sockets', async (_name, act, which) => {
    const person = await stage.person();
    // A second sign-in of the same account, which gives the test one session that acts and one
    // that only looks on.
    const second = (
      (await stage.call('POST', '/login', { json: { username: person.username, password: person.loginKey } }))
        .body as {
        token: string;
      }
    ).token;
    // Index 0 belongs to the acting session and index 1 to the second; `ended` and `statuses` keep
    // the same order.
    const sockets = [await listen(stage.url, person.token), await listen(stage.url, second)];
    const answer = await act(person);
    expect(answer.status).toBe(204);
    // Worked through: `self` gives [true, false], `others` gives [false, true], and `all` gives
    // [true, true].
    const ended = [which !== 'others', which !== 'self'];
    const statuses = [
      (await person.call('GET', '/me')).status,
      (await stage.call('GET', '/me', { token: second })).status,
    ];
    // An ended token answers 401, a surviving one 200, so a session that ends by mistake fails the
    // test just as one that lives on.
    expect(statuses).toEqual(ended.map((gone) => (gone ? 401 : 200)));
    for (const [i, gone] of ended.entries()) {
      // If the server left this socket open, the wait would not end and the test would run into
      // its time limit.
      if (gone) await sockets[i]!.closed;
      else expect(sockets[i]!.socket.readyState).toBe(sockets[i]!.socket.OPEN);
      // Closing a socket that is already closed does nothing, so both cases can share this line.
      sockets[i]!.socket.close();
    }
  });

  test('a banned account cannot sign in again; deleting the last administrator is refused', async () => {
    const banned = await stage.person();
    await admin.call('POST', `/users/${banned.id}/ban`);
    // The key is the right one, so the ban decides the answer and not the credentials.
    const login = await stage.call('POST', '/login', {
      json: { username: banned.username, password: banned.loginKey },
    });
    expect(login.body).toEqual({ error: 'account_banned' });
    // The first of three ways to lose the last administrator: deleting the own account. The next
    // two take the role from the account and the permission from the role. These checks need
    // `admin` to be the only administrator on the stage; a second one left by an earlier test
    // would let the calls through.
    expect(
      (await admin.call('DELETE', '/me', { json: { auth_key: admin.loginKey, delete_messages: false } }))
        .body,
    ).toEqual({
      error: 'last_admin',
    });
    const adminRole = stage.control.state.roleNamed('Admin')!.id;
    const mitglied = stage.control.state.defaultRole.id;
    expect(
      (await admin.call('PUT', `/users/${admin.id}/roles`, { json: { role_ids: [mitglied] } })).body,
    ).toEqual({
      error: 'last_admin',
    });
    expect(
      (await admin.call('PATCH', `/roles/${adminRole}`, { json: { permissions: ['moderate'] } })).body,
    ).toEqual({
      error: 'last_admin',
    });
    // Read from the state itself, to show that none of the three refused calls had taken effect
    // halfway.
    expect(stage.control.state.isAdmin(stage.control.state.accounts.get(admin.id)!)).toBe(true);
  });
});

describe('a pending account', () => {
  test('reads its own record, the channel list and the landing channel, and nothing else', async () => {
    // `stage.person(null)` registers without an invitation, which works only while registration is
    // open. It is closed again at once, because the next test expects `invite_required`.
    stage.control.setOpenRegistration(true);
    const pending = await stage.person(null);
    stage.control.setOpenRegistration(false);
    const landing = stage.landingId();
    const me = (await pending.call('GET', '/me')).body as {
      user: { pending: boolean };
      permissions: string[];
    };
    // The account as a whole has no permissions, although the landing channel grants it
    // `view_channel` in the list below.
    expect(me).toMatchObject({ user: { pending: true }, permissions: [] });
    expect((await pending.call('GET', '/me/keys')).status).toBe(200);
    expect((await pending.call('GET', `/channels/${landing}/messages`)).status).toBe(200);
    expect((await pending.call('GET', `/channels/${landing}/motd`)).status).toBe(200);
    const list = (await pending.call('GET', '/channels')).body as { id: number; permissions: string[] }[];
    expect(list.find((c) => c.id === landing)!.permissions).toEqual(['view_channel']);
    // Other channels may appear in its list, but with no permissions, and reading one gives
    // `not_found`.
    expect(list.filter((c) => c.id !== landing).every((c) => c.permissions.length === 0)).toBe(true);
    expect((await pending.call('GET', `/channels/${text}/messages`)).body).toEqual({ error: 'not_found' });
    // Every other token route refuses it.
    const open = new Set([
      'me',
      'myKeys',
      'channels',
      'messages',
      'motd',
      'attachment',
      'attachmentPoster',
      'serverInfo',
      'avatar',
      'logout',
      'markRead',
      'motdSeen',
    ]);
    // Goes through the route table, so a new token route must either refuse pending accounts or be
    // added to the set above on purpose.
    for (const route of stage.server.routes.filter((r) => r.access !== 'none' && !open.has(r.op))) {
      // `fill` puts 1 for every id. Channel paths are pointed at the landing channel, which the
      // account can see; otherwise a 404 for an unseen channel could take the place of the 403
      // being tested.
      const path = fill(route.path).replace(/\/channels\/1\b/, `/channels/${landing}`);
      // The body is empty on purpose: 403 must come before any complaint about the input. A GET
      // request can't carry a body, so it gets none.
      const answer = await pending.call(route.method, path, route.method === 'GET' ? {} : { json: {} });
      expect([route.op, answer.status]).toEqual([route.op, 403]);
    }
    // A complete message this time, so the refusal can't be due to missing fields.
    expect(
      (await pending.call('POST', `/channels/${landing}/messages`, { json: { text: 'hi' } })).body,
    ).toEqual({
      error: 'forbidden',
    });
    // It reads along in the landing channel, so it may mark that channel read, and only that one.
    const seenList = async (op: string, id: number, json: object) =>
      (await pending.call('PUT', `/channels/${id}/${op}`, { json })).status;
    expect(await seenList('read', landing, { message_id: 0 })).toBe(204);
    expect(await seenList('motd/seen', landing, { rev: 0 })).toBe(204);
    // For a channel it can't read the answer is 404, the same as when it asks for the messages.
    expect(await seenList('read', text, { message_id: 0 })).toBe(404);
    expect(await seenList('motd/seen', text, { rev: 0 })).toBe(404);
    // It holds no keys and receives none.
    const missing = (await admin.call('GET', `/channels/${text}/keys/missing`)).body as {
      recipients: { user_id: number }[];
    };
    // Members use this list to decide for whom to seal keys, so an account that waits must not be
    // in it.
    expect(missing.recipients.map((r) => r.user_id)).not.toContain(pending.id);
    const socket = await listen(stage.url, pending.token);
    // Pending accounts may still open the events socket; this is how they learn of their approval,
    // as the next test shows.
    expect(socket.frames[0]).toEqual({ type: 'hello' });
    socket.socket.close();
  });

  test('registration without invitation needs open registration; approval lets the account in', async () => {
    const answer = await stage.call('POST', '/register', {
      json: { invite: '', username: 'lonely', display_name: 'Lonely', password: b64(32), ...{} },
    });
    expect(answer.body).toEqual({ error: 'invite_required' });
    stage.control.setOpenRegistration(true);
    const waiting = await stage.person(null);
    stage.control.setOpenRegistration(false);
    // Both sockets are open before the approval, so its notices can't be missed.
    const adminSocket = await listen(stage.url, admin.token);
    const own = await listen(stage.url, waiting.token);
    expect(((await admin.call('GET', '/users/pending')).body as { id: number }[]).map((u) => u.id)).toContain(
      waiting.id,
    );
    expect((await admin.call('POST', `/users/${waiting.id}/approve`)).status).toBe(204);
    // The approved account is told to read its own record again, and the administrators that the
    // pending list changed.
    await own.next(isType('me'));
    await adminSocket.next(isType('pending'));
    expect(((await waiting.call('GET', '/me')).body as { user: { pending: boolean } }).user.pending).toBe(
      false,
    );
    // The token from before the approval now reads the channel, so no new sign-in is needed.
    expect((await waiting.call('GET', `/channels/${text}/messages`)).status).toBe(200);
    adminSocket.socket.close();
    own.socket.close();
  });

  // The last column says whether the account must first be banned; there is nothing to unban
  // otherwise.
  test.each([
    ['deleted', async (id: number) => admin.call('DELETE', `/users/${id}`), false],
    ['unbanned', async (id: number) => admin.call('DELETE', `/users/${id}/ban`), true],
  ])('a waiting account %s changes the pending list, and administrators are told', async (_n, act, ban) => {
    stage.control.setOpenRegistration(true);
    const waiting = await stage.person(null);
    stage.control.setOpenRegistration(false);
    // The ban comes before the socket opens, so a notice it causes can't be taken for the one
    // awaited below.
    if (ban) await admin.call('POST', `/users/${waiting.id}/ban`);
    const socket = await listen(stage.url, admin.token);
    expect((await act(waiting.id)).status).toBe(204);
    await socket.next(isType('pending'));
    socket.socket.close();
  });
});

describe('keys', () => {
  test('two creations of version 1 at once: one wins, the other is key_version_conflict; old versions are stale', async () => {
    const channel = (
      (await admin.call('POST', '/channels', { json: { kind: 'text', name: 'race' } })).body as { id: number }
    ).id;
    const missing = (await admin.call('GET', `/channels/${channel}/keys/missing`)).body as {
      version: number;
      rotate: boolean;
      recipients: { user_id: number }[];
    };
    // Version 0 means that the channel has no keys yet, so the first creation must use version 1.
    expect(missing.version).toBe(0);
    // Only a part of the list is compared, because accounts from earlier tests are recipients as
    // well.
    expect(missing.recipients.map((r) => r.user_id)).toEqual(expect.arrayContaining([admin.id, member.id]));
    // Makes one entry for each recipient, all with the same sealed value. It is called once per
    // request, with a value made for that request.
    const keys = (sealed: string) => missing.recipients.map((r) => ({ user_id: r.user_id, sealed }));
    // Both requests are sent before either is answered. Which one wins is open, so the statuses
    // are sorted and the error is looked for in either body.
    const [a, b] = await Promise.all([
      admin.call('POST', `/channels/${channel}/keys`, { json: { version: 1, keys: keys(b64(92)) } }),
      member.call('POST', `/channels/${channel}/keys`, { json: { version: 1, keys: keys(b64(92)) } }),
    ]);
    expect([a.status, b.status].sort()).toEqual([204, 409]);
    expect([a.body, b.body]).toContainEqual({ error: 'key_version_conflict' });
    const mine = (await admin.call('GET', `/channels/${channel}/keys`)).body as {
      version: number;
      sealed: string;
    }[];
    const theirs = (await member.call('GET', `/channels/${channel}/keys`)).body as {
      version: number;
      sealed: string;
    }[];
    // Each person holds exactly one copy, so the losing request left nothing behind.
    expect(mine.map((k) => k.version)).toEqual([1]);
    expect(theirs.map((k) => k.version)).toEqual([1]);
    // A second creation of the same version is refused; sealed copies are never replaced.
    const again = await admin.call('POST', `/channels/${channel}/keys`, {
      json: { version: 1, keys: keys(b64(92)) },
    });
    expect(again.body).toEqual({ error: 'key_version_conflict' });
    // Compares the sealed values as well as the version, so a copy overwritten by the refused call
    // would show.
    expect((await admin.call('GET', `/channels/${channel}/keys`)).body).toEqual(mine);
    // Rotation is asked for until a higher version exists; then content under version 1 is stale.
    stage.control.setRotate(channel);
    expect(
      ((await member.call('GET', `/channels/${channel}/keys/missing`)).body as { rotate: boolean }).rotate,
    ).toBe(true);
    // Sent by the plain member: making the next version does not take an administrator.
    expect(
      (await member.call('POST', `/channels/${channel}/keys`, { json: { version: 2, keys: keys(b64(92)) } }))
        .status,
    ).toBe(204);
    // The request to rotate is settled by the existence of version 2, without another call.
    expect(
      ((await member.call('GET', `/channels/${channel}/keys/missing`)).body as { rotate: boolean }).rotate,
    ).toBe(false);
    // Version 1 still exists, but new content must use the newest version. Without this rule a
    // client with an old list could go on writing under the key that was to be retired.
    const stale = await admin.call('POST', `/channels/${channel}/messages`, {
      json: { key_version: 1, body: b64(60) },
    });
    expect(stale).toMatchObject({ status: 409, body: { error: 'key_version_stale' } });
    const fresh = await admin.call('POST', `/channels/${channel}/messages`, {
      json: { key_version: 2, body: b64(60) },
    });
    expect(fresh.status).toBe(200);
    // A dropped copy makes the member a recipient again.
    stage.control.dropKeyCopy(channel, member.id, 2);
    const lacking = (await admin.call('GET', `/channels/${channel}/keys/missing`)).body as {
      recipients: { user_id: number }[];
    };
    expect(lacking.recipients.map((r) => r.user_id)).toContain(member.id);
    // Version 2 exists already, yet this call succeeds, because it only supplies a copy that is
    // lacking. The repeat above, where the recipients had their copies, was a conflict.
    expect(
      (
        await admin.call('POST', `/channels/${channel}/keys`, {
          json: { version: 2, keys: [{ user_id: member.id, sealed: b64(92) }] },
        })
      ).status,
    ).toBe(204);
  });

  test('the signing key is set once: the same key again succeeds, another is keys_exist', async () => {
    const key = b64(32);
    // Sending the same key twice succeeds both times, so a client that missed the first answer can
    // simply repeat the call.
    expect((await member.call('PUT', '/me/signing-key', { json: { signing_key: key } })).status).toBe(204);
    expect((await member.call('PUT', '/me/signing-key', { json: { signing_key: key } })).status).toBe(204);
    expect((await member.call('PUT', '/me/signing-key', { json: { signing_key: b64(32) } })).body).toEqual({
      error: 'keys_exist',
    });
    const listed = (await admin.call('GET', '/signing-keys')).body as {
      user_id: number;
      signing_key: string;
    }[];
    // The list still holds the first key, so the refused one did not replace it.
    expect(listed).toContainEqual({ user_id: member.id, signing_key: key });
  });
});

describe('bad input', () => {
  // Boils the state down to a string that can be compared before and after. Maps and sets are
  // spread into arrays, since `JSON.stringify` would write them as empty objects. Messages, keys,
  // overrides, attachments and invites go in as counts. State added to the server later is covered
  // only if it is added here.
  const snapshot = () => {
    const s = stage.control.state;
    return JSON.stringify({
      accounts: [...s.accounts.values()].map((a) => [
        a.id,
        a.display_name,
        a.status_text,
        a.role_ids,
        a.avatar?.version,
      ]),
      channels: [...s.channels.values()].map((c) => [
        c.id,
        c.name,
        c.position,
        c.messages.length,
        c.keys.size,
        c.overrides.size,
      ]),
      attachments: s.attachments.size,
      roles: [...s.roles.values()].map((r) => [r.id, r.name, [...r.permissions]]),
      server: [s.name, s.subtitle, s.header, s.afk],
      invites: s.invites.size,
    });
  };

  test('is refused with its code and changes nothing', async () => {
    // A second text channel, used below to address a message through a channel it does not belong
    // to.
    const other = (
      (await admin.call('POST', '/channels', { json: { kind: 'text', name: 'elsewhere' } })).body as {
        id: number;
      }
    ).id;
    // With version 1 in place, content under `key_version: 1` is acceptable in itself, so each
    // refusal comes from the one field that a row spoils.
    await admin.call('POST', `/channels/${text}/keys`, {
      json: {
        version: 1,
        keys: [
          { user_id: admin.id, sealed: b64(92) },
          { user_id: member.id, sealed: b64(92) },
        ],
      },
    });
    const posted = (
      await member.call('POST', `/channels/${text}/messages`, { json: { key_version: 1, body: b64(50) } })
    ).body as {
      id: number;
    };
    // Taken after the setup and before the first row; anything that changes the state later would
    // be blamed on the rows.
    const before = snapshot();
    // Method, path, what to send, and the expected status and code. `text` goes out as it is,
    // which allows broken JSON, `json` is encoded, and `bytes` is a raw upload. Sizes lie one
    // above a round limit, such as 65 characters for a name, 101 uses or 721 hours for an
    // invitation and 5 MiB + 1 for a picture.
    const cases: [string, string, { text?: string; json?: unknown; bytes?: Uint8Array }, number, string][] = [
      ['POST', '/channels', { text: '{"kind": "text", ' }, 400, 'bad_request'],
      ['POST', '/channels', { text: '[1,2]' }, 400, 'bad_request'],
      ['POST', '/channels', { text: 'null' }, 400, 'bad_request'],
      ['POST', '/channels', { json: { kind: 'stage', name: 'x' } }, 400, 'invalid_channel_kind'],
      ['POST', '/channels', { json: { kind: 'text', name: 42 } }, 400, 'invalid_channel_name'],
      ['POST', '/channels', { json: { kind: 'text', name: 'x'.repeat(65) } }, 400, 'invalid_channel_name'],
      ['POST', '/channels', { json: { kind: 'text', name: 'ok', position: 'first' } }, 400, 'bad_request'],
      [
        'POST',
        '/channels',
        { text: JSON.stringify({ kind: 'text', name: 'x'.repeat(300_000) }) },
        413,
        'request_too_large',
      ],
      ['PATCH', `/channels/${text}`, { json: { name: '   ' } }, 400, 'invalid_channel_name'],
      ['PATCH', '/channels/99999', { json: { name: 'ghost' } }, 404, 'not_found'],
      ['PATCH', '/channels/abc', { json: { name: 'ghost' } }, 404, 'not_found'],
      ['PATCH', '/channels/-1', { json: { name: 'ghost' } }, 404, 'not_found'],
      [
        'POST',
        `/channels/${text}/messages`,
        { json: { key_version: '1', body: b64(50) } },
        400,
        'invalid_message',
      ],
      [
        'POST',
        `/channels/${text}/messages`,
        { json: { key_version: 1, body: 'not base64!' } },
        400,
        'invalid_message',
      ],
      [
        'POST',
        `/channels/${text}/messages`,
        { json: { key_version: 1, body: b64(32_769) } },
        400,
        'invalid_message',
      ],
      [
        'POST',
        `/channels/${text}/messages`,
        { json: { key_version: 1, body: b64(9), reply_to: 99999 } },
        400,
        'invalid_reply',
      ],
      [
        'POST',
        `/channels/${text}/messages`,
        { json: { key_version: 1, body: b64(9), attachments: [99999] } },
        400,
        'invalid_attachment',
      ],
      [
        'POST',
        `/channels/${text}/messages`,
        { json: { key_version: 1, body: b64(9), attachments: 'all' } },
        400,
        'invalid_attachment',
      ],
      [
        'POST',
        `/channels/${text}/messages`,
        { json: { text: 'plain in a sealed channel' } },
        400,
        'invalid_message',
      ],
      [
        'POST',
        `/channels/${stage.landingId()}/messages`,
        {
          text: `{"text":"hi","preview":{"url":"https://a.example","title":"t","x":${'['.repeat(5000)}${']'.repeat(5000)}}}`,
        },
        400,
        'invalid_message',
      ],
      [
        'PATCH',
        `/channels/${other}/messages/${posted.id}`,
        { json: { key_version: 1, body: b64(9) } },
        404,
        'not_found',
      ],
      ['DELETE', `/channels/${other}/messages/${posted.id}`, {}, 404, 'not_found'],
      [
        'POST',
        `/channels/${other}/messages/${posted.id}/reactions`,
        { json: { key_version: 1, body: b64(9) } },
        404,
        'not_found',
      ],
      [
        'POST',
        `/channels/${text}/keys`,
        { json: { version: 1, keys: [{ user_id: 99999, sealed: b64(92) }] } },
        400,
        'invalid_keys',
      ],
      [
        'POST',
        `/channels/${text}/keys`,
        { json: { version: 2, keys: [{ user_id: admin.id, sealed: b64(10) }] } },
        400,
        'invalid_keys',
      ],
      [
        'POST',
        `/channels/${stage.landingId()}/keys`,
        { json: { version: 1, keys: [] } },
        400,
        'channel_not_encrypted',
      ],
      [
        'PUT',
        `/channels/${text}/overrides`,
        { json: { overrides: [{ role_id: 1, allow: ['admin'], deny: [] }] } },
        400,
        'invalid_permissions',
      ],
      [
        'PUT',
        `/channels/${text}/overrides`,
        { json: { overrides: [{ role_id: 999, allow: [], deny: [] }] } },
        404,
        'unknown_role',
      ],
      ['PUT', '/channels/order', { json: { kind: 'text', ids: [text] } }, 400, 'bad_request'],
      ['PUT', '/me/display-name', { json: { display_name: '' } }, 400, 'invalid_display_name'],
      ['PUT', '/me/display-name', { json: { display_name: 'Person plain' } }, 409, 'display_name_taken'],
      [
        'PUT',
        '/me/status-text',
        { json: { status_text: 'two\nlines', expires_at: null } },
        400,
        'invalid_status_text',
      ],
      [
        'PUT',
        '/me/status-text',
        { json: { status_text: 'later', expires_at: '2999-01-01T00:00:00.000Z' } },
        400,
        'invalid_status_text_expiry',
      ],
      [
        'PUT',
        '/me/avatar',
        { bytes: new TextEncoder().encode('GIF89a not a picture') },
        400,
        'invalid_image',
      ],
      ['PUT', '/me/avatar', { bytes: new Uint8Array(5 * 1024 * 1024 + 1) }, 413, 'image_too_large'],
      ['PUT', '/server/icon', { bytes: new Uint8Array(10) }, 400, 'invalid_image'],
      ['PUT', '/sounds/message', { bytes: new TextEncoder().encode('OggS nonsense') }, 400, 'invalid_sound'],
      ['PUT', '/sounds/no-such-event', { bytes: new Uint8Array(4) }, 404, 'not_found'],
      ['PUT', '/sounds/message', { bytes: new Uint8Array(128 * 1024 + 1) }, 413, 'sound_too_large'],
      ['POST', '/roles', { json: { name: 'Admin', permissions: [], position: 2 } }, 409, 'role_name_taken'],
      [
        'POST',
        '/roles',
        { json: { name: 'New', permissions: ['fly'], position: 2 } },
        400,
        'invalid_permissions',
      ],
      ['DELETE', `/roles/${stage.control.state.defaultRole.id}`, {}, 409, 'role_is_default'],
      ['POST', '/invites', { json: { role: 'Nobody', max_uses: 1, valid_hours: 1 } }, 404, 'unknown_role'],
      [
        'POST',
        '/invites',
        { json: { role: 'Admin', max_uses: 101, valid_hours: 1 } },
        400,
        'invalid_invite_limits',
      ],
      [
        'POST',
        '/invites',
        { json: { role: 'Admin', max_uses: 1, valid_hours: 721 } },
        400,
        'invalid_invite_limits',
      ],
      ['PATCH', '/server', { json: { name: '' } }, 400, 'invalid_server_name'],
      ['PATCH', '/server', { json: { subtitle: 7 } }, 400, 'invalid_server_subtitle'],
      ['PUT', '/server/afk', { json: { channel_id: text, minutes: 20 } }, 400, 'invalid_afk_channel'],
      ['PUT', '/server/afk', { json: { channel_id: voice, minutes: 14 } }, 400, 'invalid_afk_minutes'],
      ['PUT', '/server/header', { json: { template: 'gothic' } }, 400, 'invalid_header_template'],
      ['DELETE', `/channels/${stage.landingId()}`, {}, 400, 'channel_is_landing'],
      ['POST', `/channels/${text}/voice`, {}, 400, 'not_a_voice_channel'],
      ['GET', `/channels/${text}/messages?before=abc`, {}, 400, 'bad_request'],
      ['GET', `/channels/${text}/attachments/99999`, {}, 404, 'not_found'],
      ['GET', '/no/such/route', {}, 404, 'not_found'],
    ];
    // Every row is sent as the administrator, so a missing permission can't hide the check on the
    // input. Even the preview with brackets nested 5000 deep has to end in a proper 400 and not in
    // an `internal` 500.
    for (const [method, path, options, status, code] of cases) {
      const answer = await admin.call(method, path, options);
      // The status column also tests the rules in `statusOf`: `display_name_taken` gets 409 and
      // `sound_too_large` 413 by their endings, while a code such as `invalid_keys` is in no table
      // or family and falls to 400.
      expect([method, path, answer.status, answer.body]).toEqual([method, path, status, { error: code }]);
    }
    // Compared once after all rows, so a difference says that some row changed the state, but not
    // which one.
    expect(snapshot()).toBe(before);
  });

  test('static files: path tricks find nothing outside the page folder', async () => {
    const { mkdtemp, writeFile, mkdir, symlink } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // Only `page` inside this folder is served. `secret.txt` lies beside it, one level up, so
    // reaching it means having left the served folder.
    const root = await mkdtemp(join(tmpdir(), 'korvana-page-'));
    await mkdir(join(root, 'page'));
    await writeFile(join(root, 'page', 'index.html'), '<!doctype html><title>page</title>');
    await writeFile(join(root, 'page', 'app.js'), 'export {}');
    await writeFile(join(root, 'secret.txt'), 'secret');
    // A link inside the served folder that points out of it: its path looks harmless, and only its
    // target gives it away.
    await symlink(join(root, 'secret.txt'), join(root, 'page', 'link.txt'));
    // The static folder is set when a stage starts, so this test runs its own and closes it in
    // `finally`.
    const served = await Stage.start({ staticDir: join(root, 'page') });
    try {
      // Gathers the body piece by piece and resolves at `end`, so the checks below see all of it
      // along with the status and the content type.
      const get = async (path: string) => {
        const { request } = await import('node:http');
        return new Promise<{ status: number; body: string; type: string }>((resolve, reject) => {
          const req = request(`${served.url}${path}`, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }),
            );
          });
          req.on('error', reject);
          req.end();
        });
      };
      expect(await get('/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
      expect(await get('/app.js')).toMatchObject({
        status: 200,
        body: 'export {}',
        type: 'text/javascript; charset=utf-8',
      });
      // An unknown path without a file gets the index page, so an address inside the app can be
      // loaded directly.
      expect((await get('/servers/somewhere')).body).toContain('<title>page</title>');
      for (const trick of [
        '/../secret.txt',
        '/%2e%2e/secret.txt',
        '/..%2fsecret.txt',
        '/link.txt',
        '/%00.js',
        '/.hidden.js',
        '/a%5c..%5csecret.txt',
      ]) {
        const answer = await get(trick);
        // A trick fails the test only if the answer holds the secret text and is not the page.
        // Both an error and the index page are acceptable, so the status is not compared.
        expect([trick, answer.body.includes('secret') && !answer.body.includes('<title>')]).toEqual([
          trick,
          false,
        ]);
      }
    } finally {
      await served.close();
    }
  });
});

describe('cross-origin use', () => {
  // The last two rows test near misses: the Android host counts only with https, and a name that
  // merely starts with the loopback address must not pass, which a comparison of prefixes would
  // allow.
  test.each([
    ['a loopback page', 'http://127.0.0.1:5173', true],
    ['the desktop page (file:)', 'null', true],
    ['the desktop page (file: with its own origin)', 'file://', true],
    ['the Android page', 'https://appassets.androidplatform.net', true],
    ['a foreign page', 'https://evil.example', false],
    ['the Android host under http', 'http://appassets.androidplatform.net', false],
    ['a loopback look-alike', 'http://127.0.0.1.evil.example', false],
  ])('%s (%s): CORS answers %s', async (_what, origin, allowed) => {
    // The question a browser asks before a cross-origin PATCH. It carries no token, so it has to
    // be answered without one.
    const preflight = await fetch(`${stage.url}/api/channels`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH' },
    });
    // A foreign origin gets 204 too; the missing allow header is what makes a browser stop.
    expect(preflight.status).toBe(204);
    // `get` returns null for a header that is absent, while the desktop page's origin is the text
    // 'null'. The two must not be mixed up: one means refused, the other allowed.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      // Every header a page wants to send must be named here: the token, the content type, and the
      // range used for partial downloads.
      expect(preflight.headers.get('access-control-allow-headers')).toBe(
        'Authorization, Content-Type, Range',
      );
      expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    }
    // The answer itself: a bearer-token call reaches its handler whatever the origin says.
    const answer = await fetch(`${stage.url}/api/me`, {
      headers: { Origin: origin, Authorization: `Bearer ${member.token}` },
    });
    // The call succeeds for a foreign origin as well. CORS decides whether a browser lets the page
    // read the answer; access itself rests on the token.
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

test('the control handle fails the next call of an operation once', async () => {
  // Arms one failure for the operation `channels`. The first call uses it up and the second
  // succeeds; 429 follows from the `too_many_` start of the code.
  stage.control.failNext('channels', 'too_many_requests');
  expect(await member.call('GET', '/channels')).toMatchObject({
    status: 429,
    body: { error: 'too_many_requests' },
  });
  expect((await member.call('GET', '/channels')).status).toBe(200);
  await settle(0);
});

test("failNext is keyed by the client's operation, also where two share a route", async () => {
  // The app's own client is used here, because the test is about the operation names that go with
  // its calls.
  const api = new Api(stage.url, admin.token);
  // Reduces a call to one word: `ok`, or the error's code. For status 429 the word is fixed,
  // whatever code the client gives the error.
  const code = (call: Promise<unknown>) =>
    call.then(
      () => 'ok',
      (error: ApiError) => (error.status === 429 ? 'too_many_requests' : error.code),
    );
  stage.control.failNext('setServerSubtitle', 'too_many_requests');
  // The name and the subtitle are changed through the same route. The failure armed for the
  // subtitle must pass over this call and stay in force for the next.
  expect(await code(api.setServerName('Owls'))).toBe('ok');
  expect(await code(api.setServerSubtitle('night'))).toBe('too_many_requests');
  // The same with the roles swapped, so the result can't depend on which of the two is called
  // first.
  stage.control.failNext('setServerName', 'too_many_requests');
  expect(await code(api.setServerSubtitle('night'))).toBe('ok');
  expect(await code(api.setServerName('Owls'))).toBe('too_many_requests');

  // The file is never posted, so it stays pending. The calls below can read it because the same
  // account uploaded it.
  const file = await api.uploadAttachment(text, new Blob(['hello attachment']), 'a.txt', null, () => {});
  // Reading a whole file and reading its first bytes share a route in the same way, so the same
  // pair of checks is made in both directions.
  stage.control.failNext('attachmentHead', 'too_many_requests');
  expect(await code(api.attachment(text, file.id))).toBe('ok');
  expect(await code(api.attachmentHead(text, file.id, 4))).toBe('too_many_requests');
  stage.control.failNext('attachment', 'too_many_requests');
  expect(await code(api.attachmentHead(text, file.id, 4))).toBe('ok');
  expect(await code(api.attachment(text, file.id))).toBe('too_many_requests');
});
