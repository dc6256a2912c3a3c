// The events socket, device links, presence, voice, minutes and attachments of the stand-in.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { b64, isType, listen, settle, Stage, type Person } from './test-client.ts';

/**
 * One stage serves every test in this file, and tests run in order, so roles, minutes, uploads and
 * the moved clock carry over from one test to the next.
 */
let stage: Stage;
let admin: Person;
let member: Person;
let voice: number;
let text: number;
/**
 * The stage's time in milliseconds, read through `now: () => clock`. Tests add to it instead of
 * waiting; it only goes forward here. Held requests and `Date.now()` still run in real time.
 */
let clock = 1_700_000_000_000;

beforeAll(async () => {
  // `linkHoldMs` is how long an unanswered claim stays open, short enough to wait out in a test.
  // `minutesFull: 5` puts the limit of the minutes within reach of a handful of updates.
  stage = await Stage.start({ linkHoldMs: 1000, now: () => clock, minutesFull: 5 });
  admin = await stage.person('Admin', 'boss');
  member = await stage.person('Mitglied', 'plain');
  text = (
    (await admin.call('POST', '/channels', { json: { kind: 'text', name: 'talk' } })).body as { id: number }
  ).id;
  voice = (
    (await admin.call('POST', '/channels', { json: { kind: 'voice', name: 'hall' } })).body as { id: number }
  ).id;
  // Both channels get key version 1 for both people, because later tests post messages, updates
  // and templates under `key_version: 1`. The accounts have to exist first, as their ids go into
  // the list.
  for (const channel of [text, voice])
    await admin.call('POST', `/channels/${channel}/keys`, {
      json: {
        version: 1,
        keys: [
          { user_id: admin.id, sealed: b64(92) },
          { user_id: member.id, sealed: b64(92) },
        ],
      },
    });
});
afterAll(() => stage.close());

describe('events socket', () => {
  // The last row is a plain string, the others are objects. `listen` gets no token here, so the
  // row's frame is what the test itself sends first.
  test.each([
    ['a frame before auth', { type: 'presence', status: 'online' }],
    ['a bad token', { type: 'auth', token: 'nope' }],
    ['no token', { type: 'auth', token: null }],
    ['text that is not JSON', 'hello there'],
  ])('%s closes the socket without hello', async (_name, frame) => {
    const socket = await listen(stage.url);
    socket.send(frame);
    await socket.closed;
    // Looked at after the close, so a `hello` sent just before closing would be caught too.
    expect(socket.frames).toEqual([]);
  });

  test('refused sockets close after auth until released; others still connect', async () => {
    const other = await stage.person('Mitglied', 'refusal-other');
    // The refusal holds until the returned function is called. That happens in `finally`, because
    // later tests open sockets for the same administrator and would fail if an assertion here left
    // it in force.
    const release = stage.control.refuseSockets(admin.id);
    try {
      const refused = await listen(stage.url);
      refused.send({ type: 'auth', token: admin.token });
      // The close code lies in the range that WebSocket reserves for applications, so it can't be
      // mistaken for an ordinary network or protocol close.
      expect(await refused.closed).toBe(4000);
      expect(refused.frames).toEqual([]);
      // The refusal is per account: another account connects while it is in force.
      (await listen(stage.url, other.token)).socket.close();
    } finally {
      release();
    }
    // The same token works again after the release, so the refusal did not end the session.
    (await listen(stage.url, admin.token)).socket.close();
  });

  test('notices reach every socket that may see the subject, the writer included, and no other', async () => {
    const outsider = await stage.person('Mitglied', 'outsider');
    const mitglied = stage.control.state.defaultRole.id;
    const secret = (
      (await admin.call('POST', '/channels', { json: { kind: 'text', name: 'secret' } })).body as {
        id: number;
      }
    ).id;
    // The channel is hidden before the sockets open, so everything `plain` receives falls in the
    // time when it may not see the channel. The administrator still sees it.
    await admin.call('PUT', `/channels/${secret}/overrides`, {
      json: { overrides: [{ role_id: mitglied, allow: [], deny: ['view_channel'] }] },
    });
    const writer = await listen(stage.url, admin.token);
    const plain = await listen(stage.url, outsider.token);
    await admin.call('POST', `/channels/${secret}/keys`, {
      json: { version: 1, keys: [{ user_id: admin.id, sealed: b64(92) }] },
    });
    await admin.call('POST', `/channels/${secret}/messages`, { json: { key_version: 1, body: b64(30) } });
    // The keys call ran before the message, but its notice is awaited second: the test asks that
    // both arrive, not in which order.
    await writer.next(isType('messages', { channel_id: secret }));
    await writer.next(isType('keys', { channel_id: secret }));
    // An unwanted frame needs time to arrive. Without this pause the check for none could pass too
    // early, since the writer's notices say nothing about the other socket.
    await settle();
    expect(plain.frames.filter((f) => f.channel_id === secret)).toEqual([]);
    // The account's own record goes to that account only.
    await outsider.call('PUT', '/me/status-text', { json: { status_text: 'busy', expires_at: null } });
    await plain.next(isType('me'));
    // The writer hears of the same status text as a `members` notice, which tells it to look at
    // the list and not at its own record.
    await writer.next(isType('members'));
    expect(writer.frames.some((f) => f.type === 'me')).toBe(false);
    writer.socket.close();
    plain.socket.close();
  });

  // The table is built before `beforeAll` runs, when `admin` is still undefined. The arrow
  // functions read it only when the test calls them.
  test.each([
    [
      'changed',
      (role: number) => admin.call('PATCH', `/roles/${role}`, { json: { permissions: ['moderate'] } }),
    ],
    ['deleted', (role: number) => admin.call('DELETE', `/roles/${role}`)],
  ])(
    'a role %s: its holders are told their own record changed, the others only the lists',
    async (change, act) => {
      // The name contains the row's word, so the two rows create "Scouts changed" and "Scouts
      // deleted" and can't clash with each other.
      const role = (
        (
          await admin.call('POST', '/roles', {
            json: { name: `Scouts ${change}`, permissions: [], position: 2 },
          })
        ).body as { id: number }
      ).id;
      const scout = await stage.person();
      // The call sets the whole list of roles, so the default role has to be named again beside
      // the new one.
      await admin.call('PUT', `/users/${scout.id}/roles`, {
        json: { role_ids: [stage.control.state.defaultRole.id, role] },
      });
      // The sockets open after the role was given, so a `me` frame at the holder comes from the
      // change under test and not from the assignment.
      const holder = await listen(stage.url, scout.token);
      const other = await listen(stage.url, member.token);
      expect((await act(role)).status).toBe(204);
      await holder.next(isType('me'));
      // Waiting for `keys` first gives the check below its meaning: by then the role change has
      // reached this socket.
      await other.next(isType('keys'));
      expect(other.frames.filter((f) => f.type === 'me')).toEqual([]);
      holder.socket.close();
      other.socket.close();
    },
  );

  // Reads the status from the administrator's member list, so it is what others see and not what
  // the member reported. An id that isn't in the list makes it throw.
  const statusOf = async (id: number) =>
    ((await admin.call('GET', '/members')).body as { id: number; status: string }[]).find((m) => m.id === id)!
      .status;

  test('a socket report ends with the socket; a later REST report counts 90 s', async () => {
    const socket = await listen(stage.url, member.token);
    socket.send({ type: 'presence', status: 'dnd' });
    // A presence frame has no answer to wait for, so the list is asked again until the status
    // shows.
    await expect.poll(() => statusOf(member.id)).toBe('dnd');
    socket.socket.close();
    await socket.closed;
    // The clock has not moved, so the close itself ends the report, not the 90 seconds.
    await expect.poll(() => statusOf(member.id)).toBe('offline');
    stage.control.sweepPresence();
    expect(await statusOf(member.id)).toBe('offline');
    await member.call('PUT', '/me/presence', { json: { status: 'idle' } });
    // 89 s after the REST report the member is still idle; 2 s later the report is 91 s old and
    // the status falls to offline. The sweep runs after each move so that the status is judged at
    // the new time.
    clock += 89_000;
    stage.control.sweepPresence();
    expect(await statusOf(member.id)).toBe('idle');
    clock += 2_000;
    stage.control.sweepPresence();
    expect(await statusOf(member.id)).toBe('offline');
  });

  test('presence frames set the status and announce members; silence for 90 s is offline', async () => {
    const watcher = await listen(stage.url, admin.token);
    const socket = await listen(stage.url, member.token);
    socket.send({ type: 'presence', status: 'dnd', idle: 5, activity: 'Chess' });
    await watcher.next(isType('members'));
    await settle();
    const status = async () =>
      (
        (await admin.call('GET', '/members')).body as { id: number; status: string; activity?: string }[]
      ).find((m) => m.id === member.id)!;
    expect(await status()).toMatchObject({ status: 'dnd', activity: 'Chess' });
    socket.send({ type: 'presence', status: 'invisible' });
    await settle();
    // The list shows `invisible` as offline, even to an administrator.
    expect((await status()).status).toBe('offline');
    // Watchers are told with `members` notices; the presence frame itself is not passed on.
    expect(watcher.frames.filter((f) => f.type === 'presence')).toEqual([]);
    // The socket has to be gone before the REST report, so that the status rests on that report
    // alone and can run out after 91 s.
    socket.socket.close();
    await socket.closed;
    await member.call('PUT', '/me/presence', { json: { status: 'idle', idle: 300 } });
    await settle();
    expect((await status()).status).toBe('idle');
    clock += 91_000;
    stage.control.sweepPresence();
    expect((await status()).status).toBe('offline');
    watcher.socket.close();
  });

  test('a status text with an expiry is cleared when its time comes, and the account is told', async () => {
    const socket = await listen(stage.url, member.token);
    // Built from the stage's clock and not from the real date, because the server compares it with
    // `now`.
    const expires = new Date(clock + 3_600_000).toISOString();
    const user = (
      await member.call('PUT', '/me/status-text', { json: { status_text: 'raiding', expires_at: expires } })
    ).body as { status_text: string };
    expect(user.status_text).toBe('raiding');
    // Setting the text also tells the account. Emptying the list keeps that earlier `me` frame
    // from satisfying the wait below.
    socket.frames.length = 0;
    // The clock lands exactly on the expiry, so the text goes at that moment and not a millisecond
    // later.
    clock += 3_600_000;
    stage.control.sweepPresence();
    await socket.next(isType('me'));
    const me = (await member.call('GET', '/me')).body as { user: { status_text: string } };
    expect(me.user.status_text).toBe('');
    socket.socket.close();
  });

  test('a bad frame after auth gets an error notice and keeps the socket', async () => {
    const socket = await listen(stage.url, member.token);
    // First an unknown type, then a known type with an unknown status: both end in an error
    // notice.
    socket.send({ type: 'teleport' });
    expect(await socket.next(isType('error'))).toEqual({ type: 'error', error: 'bad_request' });
    socket.send({ type: 'presence', status: 'asleep' });
    // The first error is still in `frames`, so the condition asks for two of them; otherwise the
    // old one could stand for the new.
    await socket.next(
      (f) => f.type === 'error' && socket.frames.filter((x) => x.type === 'error').length === 2,
    );
    expect(socket.socket.readyState).toBe(socket.socket.OPEN);
    socket.socket.close();
  });
});

describe('device links', () => {
  test('a claim is held, answered once after approval, then device_link_used; an old link is expired', async () => {
    const { id, secret } = (await stage.call('POST', '/device-links')).body as { id: string; secret: string };
    const claim = () =>
      stage.call('POST', `/device-links/${encodeURIComponent(id)}/claim`, { json: { secret } });
    const started = Date.now();
    // Nobody approves, so the claim waits for the hold of 1000 ms and ends with 202, which leaves
    // the link usable for another claim.
    expect((await claim()).status).toBe(202);
    // Measured with the real clock, since the hold is real time. The bound stays a little under
    // 1000 so that timer differences don't fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // A wrong secret gets `not_found`, an answer that does not confirm that the link exists.
    expect(
      (await stage.call('POST', `/device-links/${id}/claim`, { json: { secret: 'wrong' } })).body,
    ).toEqual({
      error: 'not_found',
    });
    // Not awaited: the claim must be waiting at the server when the approval comes. The pause of
    // 100 ms lets it arrive and is well within the hold.
    const held = claim();
    await settle(100);
    const sealed = b64(108);
    expect((await member.call('POST', `/device-links/${id}/approve`, { json: { sealed } })).status).toBe(204);
    const answer = await held;
    expect(answer.status).toBe(200);
    // The claim was sent without an account; the token it receives belongs to the member who
    // approved, and `sealed` is handed over unchanged.
    const { token } = answer.body as { token: string; sealed: string };
    expect(answer.body).toMatchObject({ sealed });
    expect(((await stage.call('GET', '/me', { token })).body as { user: { id: number } }).user.id).toBe(
      member.id,
    );
    // After the handover, both a further claim and a further approval are refused, so one link
    // gives one sign-in.
    expect(await claim()).toMatchObject({ status: 409, body: { error: 'device_link_used' } });
    expect((await member.call('POST', `/device-links/${id}/approve`, { json: { sealed } })).body).toEqual({
      error: 'device_link_used',
    });

    const old = (await stage.call('POST', '/device-links')).body as { id: string; secret: string };
    // One millisecond past five minutes. The link was made before the move, so both claiming and
    // approving it now give 410.
    clock += 5 * 60_000 + 1;
    expect(
      await stage.call('POST', `/device-links/${old.id}/claim`, { json: { secret: old.secret } }),
    ).toMatchObject({
      status: 410,
      body: { error: 'device_link_expired' },
    });
    expect((await member.call('POST', `/device-links/${old.id}/approve`, { json: { sealed } })).status).toBe(
      410,
    );
  });

  test('two claims at once: the older is answered 202, the newer gets the sign-in', async () => {
    const { id, secret } = (await stage.call('POST', '/device-links')).body as { id: string; secret: string };
    const claim = () => stage.call('POST', `/device-links/${id}/claim`, { json: { secret } });
    const first = claim();
    // Gives the first request time to arrive, so that it is surely the older of the two.
    await settle(50);
    const second = claim();
    // Awaited before the approval, so the approval can only be answered to the second claim.
    expect((await first).status).toBe(202);
    await member.call('POST', `/device-links/${id}/approve`, { json: { sealed: b64(108) } });
    expect((await second).status).toBe(200);
  });
});

describe('voice', () => {
  test('joining grants media access; moves, mutes and kicks follow the rules', async () => {
    const other = (
      (await admin.call('POST', '/channels', { json: { kind: 'voice', name: 'side' } })).body as {
        id: number;
      }
    ).id;
    const socket = await listen(stage.url, member.token);
    // Joining is a REST call that returns where to connect. The name ends in `.invalid`, which
    // never resolves, so only the grant is tested and no media flows.
    expect((await member.call('POST', `/channels/${voice}/voice`)).body).toMatchObject({
      url: 'wss://media.invalid',
    });
    // The member's voice state as others see it in the list; null while in no voice channel.
    const me = async () =>
      ((await admin.call('GET', '/members')).body as { id: number; voice: unknown }[]).find(
        (m) => m.id === member.id,
      )!.voice;
    expect(await me()).toEqual({ channel_id: voice, muted: false, server_muted: false, sharing: false });
    await admin.call('PUT', `/channels/${voice}/voice/${member.id}/mute`, { json: { muted: true } });
    expect(await me()).toMatchObject({ server_muted: true });
    await admin.call('POST', `/channels/${voice}/voice/${member.id}/move`, { json: { channel_id: other } });
    expect(await socket.next(isType('voice_move'))).toEqual({ type: 'voice_move', channel_id: other });
    // The server mute belongs to the channel: it was true before the move and is false after it.
    expect(await me()).toMatchObject({ channel_id: other, server_muted: false });
    // The member is now in `other`, so a kick addressed to the old channel finds nobody there and
    // leaves the state alone.
    expect((await admin.call('DELETE', `/channels/${voice}/voice/${member.id}`)).body).toEqual({
      error: 'not_in_voice',
    });
    // Only `sharing` is given; the channel stays as it was, so the values are merged into the
    // state.
    stage.control.setVoice(member.id, { sharing: true });
    expect(await me()).toMatchObject({ channel_id: other, sharing: true });
    stage.control.voiceTimeout(member.id);
    await socket.next(isType('voice_timeout'));
    expect(await me()).toBeNull();
    socket.socket.close();
  });

  test('without a media server joining is voice_unavailable', async () => {
    // The media address is set when a stage starts, so this case needs a stage of its own, closed
    // in `finally`.
    const bare = await Stage.start({ voiceUrl: null });
    try {
      const boss = await bare.person('Admin');
      const room = (
        (await boss.call('POST', '/channels', { json: { kind: 'voice', name: 'v' } })).body as { id: number }
      ).id;
      expect(await boss.call('POST', `/channels/${room}/voice`)).toMatchObject({
        status: 503,
        body: { error: 'voice_unavailable' },
      });
    } finally {
      await bare.close();
    }
  });
});

describe('minutes', () => {
  test('updates, snapshots that take the id they cover, minutes_full, and awareness to everyone else', async () => {
    const path = `/channels/${voice}/minutes`;
    // With no minutes running the answer is null and not an error.
    expect((await member.call('GET', path)).body).toBeNull();
    const info = (await member.call('POST', path)).body as { id: number; started_by: { id: number } };
    expect(info.started_by.id).toBe(member.id);
    // One channel holds one running set of minutes, so even an administrator can't start another.
    expect((await admin.call('POST', path)).body).toEqual({ error: 'minutes_running' });
    const adminSocket = await listen(stage.url, admin.token);
    const memberSocket = await listen(stage.url, member.token);
    // A second socket of the same account shows below that awareness skips the sending socket, not
    // the sending account.
    const second = await listen(stage.url, member.token);
    // The number is both the length and the fill: `add(member, 3)` sends three bytes of value 3.
    const add = (who: Person, bytes: number) =>
      who.call('POST', `${path}/${info.id}/updates?key_version=1`, {
        bytes: new Uint8Array(bytes).fill(bytes),
      });
    // Sent one after another, so the ids follow the order of sending, which `list[0]` to `list[2]`
    // rely on.
    for (const n of [1, 2, 3]) expect((await add(member, n)).status).toBe(204);
    const update = await adminSocket.next(isType('minutes_update'));
    expect(update).toMatchObject({
      channel_id: voice,
      minutes_id: info.id,
      author: member.id,
      key_version: 1,
    });
    // Unlike awareness, an update is announced to its writer's socket too.
    await memberSocket.next(isType('minutes_update'));
    const list = (await admin.call('GET', `${path}/${info.id}/updates?after=0`)).body as {
      id: number;
      author: number;
    }[];
    expect(list).toHaveLength(3);
    // `after` leaves out the id it names: of three updates, two come after the first.
    expect((await admin.call('GET', `${path}/${info.id}/updates?after=${list[0]!.id}`)).body).toHaveLength(2);
    // The snapshot replaces the updates up to `upto`, takes that id, and carries the writer as author.
    const upto = list[1]!.id;
    expect(
      (
        await admin.call('POST', `${path}/${info.id}/compact?upto=${upto}&key_version=1`, {
          bytes: new Uint8Array([9]),
        })
      ).status,
    ).toBe(204);
    const after = (await admin.call('GET', `${path}/${info.id}/updates?after=0`)).body as {
      id: number;
      author: number;
      body: string;
    }[];
    expect(after.map((u) => [u.id, u.author])).toEqual([
      [upto, admin.id],
      [list[2]!.id, member.id],
    ]);
    expect(after[0]!.body).toBe(Buffer.from([9]).toString('base64'));
    // The snapshot and the third update make two entries; these three bring them to the limit of
    // five, so the next is `minutes_full`. Compacting therefore makes room.
    for (const n of [4, 5, 6]) await add(member, n);
    expect((await add(member, 7)).body).toEqual({ error: 'minutes_full' });
    // With the limit at 6 the sixth entry fits; the limit then goes back to 5.
    stage.control.setMinutesFull(6);
    expect((await add(member, 7)).status).toBe(204);
    stage.control.setMinutesFull(5);
    // Six entries are over the limit again, so a well-formed update would get 409. The 400 shows
    // that the key version is checked first.
    expect(
      (await member.call('POST', `${path}/${info.id}/updates?key_version=0`, { bytes: new Uint8Array(1) }))
        .status,
    ).toBe(400);
    // Cursor states go to every socket of the channel but the sending one, with the server's author.
    memberSocket.send({
      type: 'minutes_awareness',
      channel_id: voice,
      minutes_id: info.id,
      key_version: 1,
      body: b64(20),
      author: 999,
    });
    expect(await adminSocket.next(isType('minutes_awareness'))).toMatchObject({
      author: member.id,
      minutes_id: info.id,
    });
    await second.next(isType('minutes_awareness'));
    await settle();
    expect(memberSocket.frames.filter((f) => f.type === 'minutes_awareness')).toEqual([]);
    // After the end, the minutes are gone.
    await member.call('DELETE', `${path}/${info.id}`);
    expect((await admin.call('GET', `${path}/${info.id}/updates?after=0`)).body).toEqual({
      error: 'minutes_not_found',
    });
    for (const s of [adminSocket, memberSocket, second]) s.socket.close();
  });

  test('templates are written by channel managers and carry the server-set author', async () => {
    const path = `/channels/${voice}/minutes/templates`;
    const made = (await admin.call('POST', path, { json: { key_version: 1, body: b64(50), author: 999 } }))
      .body as {
      id: number;
      author: number;
    };
    expect(made.author).toBe(admin.id);
    // A plain member may read the templates, though writing them takes a channel manager.
    expect((await member.call('GET', path)).body).toEqual(
      [made].map((t) => expect.objectContaining({ id: t.id, author: admin.id })),
    );
    // 32 769 bytes is one more than 32 KiB.
    expect((await admin.call('POST', path, { json: { key_version: 1, body: b64(32_769) } })).body).toEqual({
      error: 'invalid_template',
    });
  });
});

describe('attachments', () => {
  // The bytes go as the raw body; the name travels in the query and is therefore encoded.
  const upload = (who: Person, channel: number, bytes: Uint8Array, name = 'note.md') =>
    who.call('POST', `/channels/${channel}/attachments?name=${encodeURIComponent(name)}`, { bytes });

  test('files are stored as sent, served as downloads with ranges, and only the uploader can use a pending one', async () => {
    const content = new TextEncoder().encode('# Title\n\nsome text for the file');
    const pending = (await upload(member, text, content)).body as { id: number; kind: string; size: number };
    expect(pending).toMatchObject({ kind: 'markdown', size: content.length });
    // Until a message uses it, the upload is hidden from everyone but its uploader, administrators
    // included.
    expect((await admin.call('GET', `/channels/${text}/attachments/${pending.id}`)).status).toBe(404);
    expect(
      (
        await admin.call('POST', `/channels/${text}/messages`, {
          json: { key_version: 1, body: b64(9), attachments: [pending.id] },
        })
      ).body,
    ).toEqual({ error: 'invalid_attachment' });
    // The administrator's failed attempt did not use up the file: its uploader can still post it.
    const posted = await member.call('POST', `/channels/${text}/messages`, {
      json: { key_version: 1, body: b64(9), attachments: [pending.id] },
    });
    expect((posted.body as { attachments: { id: number }[] }).attachments.map((a) => a.id)).toEqual([
      pending.id,
    ]);
    // A direct fetch, because the headers matter here. It has to add the `/api` prefix and the
    // bearer header itself.
    const whole = await fetch(`${stage.url}/api/channels/${text}/attachments/${pending.id}`, {
      headers: { Authorization: `Bearer ${admin.token}` },
    });
    // These three headers together make a browser save the file and never show an upload as a
    // page.
    expect(whole.headers.get('content-type')).toBe('application/octet-stream');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''note.md");
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(content);
    // Both ends of a byte range are included, so 0-6 is seven bytes: "# Title".
    const head = await fetch(`${stage.url}/api/channels/${text}/attachments/${pending.id}`, {
      headers: { Authorization: `Bearer ${admin.token}`, Range: 'bytes=0-6' },
    });
    expect(head.status).toBe(206);
    expect(await head.text()).toBe('# Title');
    // A used upload is no longer pending; kinds come from the bytes.
    expect(
      (
        await member.call('POST', `/channels/${text}/messages`, {
          json: { key_version: 1, body: b64(9), attachments: [pending.id] },
        })
      ).body,
    ).toEqual({ error: 'invalid_attachment' });
    expect((await upload(member, text, new Uint8Array([0, 1, 2, 255]), 'x.bin')).body).toEqual({
      error: 'unsupported_attachment',
    });
    expect((await upload(member, text, new Uint8Array(25 * 1024 * 1024 + 1), 'big.txt')).body).toEqual({
      error: 'attachment_too_large',
    });
  });

  test('pending uploads expire after an hour and belong to their channel', async () => {
    // The first attempt is made while the upload is fresh, so only the channel can be the reason.
    // The second uses the right channel, so only the age can. Both give the same code.
    const pending = (await upload(member, text, new TextEncoder().encode('hello'), 'a.txt')).body as {
      id: number;
    };
    expect(
      (
        await member.call('POST', `/channels/${voice}/messages`, {
          json: { key_version: 1, body: b64(9), attachments: [pending.id] },
        })
      ).body,
    ).toEqual({ error: 'invalid_attachment' });
    // Exactly one hour, which already counts as expired.
    clock += 60 * 60_000;
    expect(
      (
        await member.call('POST', `/channels/${text}/messages`, {
          json: { key_version: 1, body: b64(9), attachments: [pending.id] },
        })
      ).body,
    ).toEqual({ error: 'invalid_attachment' });
  });
});

describe('change lists', () => {
  test('a since_rev list holds every change after the revision, however many', async () => {
    const landing = stage.landingId();
    const posted: { id: number; rev: number }[] = [];
    // Posted one by one, so the ids and revisions rise in the order of `posted`.
    for (let i = 0; i < 1005; i++) {
      const answer = await admin.call('POST', `/channels/${landing}/messages`, {
        json: { text: `line ${i}` },
      });
      posted.push(answer.body as { id: number; rev: number });
    }
    // The revision of the third message is itself left out, so 1005 - 3 = 1002 messages must come
    // back. An answer cut at 1000 would fail.
    const since = posted[2]!.rev;
    const changes = await admin.call('GET', `/channels/${landing}/messages?since_rev=${since}`);
    const ids = (changes.body as { id: number }[]).map((m) => m.id);
    expect(ids).toEqual(posted.slice(3).map((m) => m.id));
  });
});
