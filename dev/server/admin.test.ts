// Server facts and administration on the stand-in: pictures, sounds, registration checks, audit, Halvo.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Stage, type Person } from './test-client.ts';

let stage: Stage;
let admin: Person;
let member: Person;

beforeAll(async () => {
  // The order matters: the administrator registers first and is the one treated as owner further
  // down, where a second administrator is turned away.
  stage = await Stage.start();
  admin = await stage.person('Admin', 'boss');
  member = await stage.person('Mitglied', 'plain');
});
afterAll(() => stage.close());

/**
 * Builds just the start of a PNG: 8 signature bytes, then the IHDR chunk with 4 bytes of length, 4
 * of type, 13 of data and 4 of checksum, 33 in all. The checksum stays zero and no pixels follow,
 * so this serves tests of the dimensions and not of decoding.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes, 0);
  // The chunk length counts the 13 data bytes alone, without type and checksum.
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/**
 * A JPEG frame header stores the height before the width, each as two bytes with the high one
 * first: a width of 300 becomes 1 and 44, since 256 + 44 = 300.
 */
function jpeg(width: number, height: number): Uint8Array {
  // SOI, an APP0 segment, then a baseline frame header with the size.
  return Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x04,
    0x00,
    0x00,
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    0x01,
    0x01,
    0x11,
    0x00,
  ]);
}

/** A minimal Ogg Opus stream: head page, tags page, one audio page whose granule gives the length. */
function ogg(channels: number, seconds: number): Uint8Array {
  // Wraps one packet in one Ogg page. The segment table has a single entry holding the packet
  // length, so a packet must stay below 255 bytes; 255 would mean that it continues in a further
  // segment. Serial number, sequence number and checksum stay zero.
  const page = (granule: bigint, packet: Buffer) => {
    const header = Buffer.alloc(27);
    header.write('OggS', 0, 'latin1');
    // The granule position is a 64-bit little-endian number, hence the bigint.
    header.writeBigInt64LE(granule, 6);
    header[26] = 1;
    return Buffer.concat([header, Buffer.from([packet.length]), packet]);
  };
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = channels;
  // 312 samples of pre-skip are declared here and added again to the last granule. For 5 seconds
  // that granule is 240,312; less 312 it leaves 240,000 samples at 48 kHz, or 5,000 ms, above the
  // 4,000 ms limit.
  head.writeUInt16LE(312, 10);
  return Buffer.concat([
    page(0n, head),
    page(0n, Buffer.from('OpusTags\0\0\0\0\0\0\0\0', 'latin1')),
    page(BigInt(312 + seconds * 48_000), Buffer.alloc(20, 1)),
  ]);
}

// The same 100 by 300 picture is refused as an avatar but accepted as an icon, so the two paths
// have different minimum sizes. Too small answers 400, too large 413.
describe('pictures', () => {
  test.each([
    ['avatar', '/me/avatar', png(200, 200), 200, null],
    ['avatar', '/me/avatar', jpeg(300, 128), 200, null],
    ['avatar', '/me/avatar', png(100, 300), 400, 'image_too_small'],
    ['avatar', '/me/avatar', png(5000, 200), 413, 'image_dimensions_too_large'],
    ['icon', '/server/icon', png(100, 300), 200, null],
    ['icon', '/server/icon', png(100, 100), 400, 'icon_too_small'],
    ['icon', '/server/icon', jpeg(4097, 200), 413, 'image_dimensions_too_large'],
  ] as const)('%s picture %#', async (_kind, path, picture, status, code) => {
    const answer = await admin.call('PUT', path, { bytes: picture });
    expect(answer.status).toBe(status);
    // Accepted pictures have no error code in the table, and their body is left to the next test.
    if (code) expect(answer.body).toEqual({ error: code });
  });

  test('a new picture gets a new version, served as it was sent; the icon needs no token', async () => {
    const first = (await member.call('PUT', '/me/avatar', { bytes: png(256, 256) })).body as {
      avatar_version: number;
    };
    const second = (await member.call('PUT', '/me/avatar', { bytes: png(512, 512) })).body as {
      avatar_version: number;
    };
    expect(second.avatar_version).toBeGreaterThan(first.avatar_version);
    const got = await admin.call('GET', `/users/${member.id}/avatar?v=${second.avatar_version}`);
    expect(got.status).toBe(200);
    const icon = (await admin.call('PUT', '/server/icon', { bytes: png(512, 256) })).body as {
      icon_version: number;
    };
    // Plain fetch is used instead of a person's call so that no token goes along.
    const bare = await fetch(`${stage.url}/api/server/icon?v=${icon.icon_version}`);
    expect(bare.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await bare.arrayBuffer())).toEqual(new Uint8Array(png(512, 256)));
    const info = (await member.call('GET', '/server')).body as { stats: Record<string, unknown> };
    // The exact comparison proves that an ordinary member gets no other statistics; the
    // administrator's answer below carries more.
    expect(info.stats).toEqual({ icon_version: icon.icon_version });
    const adminInfo = (await admin.call('GET', '/server')).body as {
      stats: Record<string, unknown>;
      limits: Record<string, number>;
    };
    expect(adminInfo.stats).toHaveProperty('database_version');
    expect(adminInfo.limits).toMatchObject({
      picture_max_bytes: 5 * 1024 * 1024,
      sound_max_ms: 4000,
      invite_max_uses: 100,
    });
  });
});

// The first case stores a sound for mentions, and the refused uploads after it leave that sound in
// place. The listing test below counts on it.
describe('event sounds', () => {
  test.each([
    [ogg(1, 2), 204, null],
    [ogg(2, 2), 400, 'sound_not_mono'],
    [ogg(1, 5), 400, 'sound_too_long'],
    [new TextEncoder().encode('RIFF....WAVEfmt '), 400, 'invalid_sound'],
  ] as const)('a sound upload is answered %#', async (bytes, status, code) => {
    const answer = await admin.call('PUT', '/sounds/mention', { bytes });
    expect(answer.status).toBe(status);
    if (code) expect(answer.body).toEqual({ error: code });
  });

  test('stored sounds are listed with versions and announced', async () => {
    const { listen, isType } = await import('./test-client.ts');
    // The socket is opened before the upload, so the notice cannot go out before someone listens.
    const socket = await listen(stage.url, member.token);
    await admin.call('PUT', '/sounds/message', { bytes: ogg(1, 1) });
    await socket.next(isType('sounds'));
    const list = (await member.call('GET', '/sounds')).body as {
      event: string;
      version: number;
      size: number;
    }[];
    // The message sound was stored after the mention sound yet comes first, so the list does not
    // follow the order of upload.
    expect(list.map((s) => s.event)).toEqual(['message', 'mention']);
    expect((await member.call('GET', `/sounds/message?v=${list[0]!.version}`)).status).toBe(200);
    await admin.call('DELETE', '/sounds/message');
    expect((await member.call('GET', '/sounds/message')).body).toEqual({ error: 'not_found' });
    socket.socket.close();
  });
});

// The taken names in these cases belong to the ordinary member from the setup: username plain,
// display name Person plain. Both comparisons ignore case, as PLAIN and person plain show.
describe('registration checks', () => {
  test('check answers per field; suggestions are free usernames', async () => {
    const invite = stage.control.invite('Mitglied');
    const check = (body: Record<string, unknown>) => stage.call('POST', '/register/check', { json: body });
    const cases: [Record<string, unknown>, number, string | null][] = [
      [{ invite, username: 'newbie', display_name: 'Newbie' }, 204, null],
      [{ invite: 'nope', username: 'newbie', display_name: 'Newbie' }, 400, 'invalid_invite'],
      [{ invite: '', username: 'newbie', display_name: 'Newbie' }, 400, 'invite_required'],
      [{ invite, username: 'no spaces', display_name: 'Newbie' }, 400, 'invalid_username'],
      [{ invite, username: 'ab', display_name: 'Newbie' }, 400, 'invalid_username'],
      [{ invite, username: 'PLAIN', display_name: 'Newbie' }, 409, 'username_taken'],
      [{ invite, username: 'newbie', display_name: '' }, 400, 'invalid_display_name'],
      [{ invite, username: 'newbie', display_name: 'person plain' }, 409, 'display_name_taken'],
    ];
    for (const [body, status, code] of cases) {
      const answer = await check(body);
      // The body is compared along with the answer so that a failure shows which case it was. A
      // 204 has no body, hence undefined.
      expect([body, answer.status, answer.body]).toEqual([body, status, code ? { error: code } : undefined]);
    }
    const suggest = async (name: string) =>
      (
        (await stage.call('POST', '/register/username', { json: { display_name: name } })).body as {
          username: string;
        }
      ).username;
    // A space becomes a dot, the umlaut is spelled out as ue and the hyphen stays. A name with no
    // usable characters falls back to user, and a taken one gets a number, so Plain gives plain2.
    expect(await suggest('Anna-Lena Müller')).toBe('anna-lena.mueller');
    expect(await suggest('!!')).toBe('user');
    expect(await suggest('Plain')).toBe('plain2');
    // An invitation is used up by its registrations, and expires with the clock.
    const once = stage.control.invite('Mitglied', { uses: 1, hours: 1 });
    await stage.call('POST', '/register/check', {
      json: { invite: once, username: 'later', display_name: 'Later' },
    });
    // One hour is exactly the invitation's lifetime, and the moment of expiry already counts as
    // expired. The clock stays an hour ahead for the tests that follow, so their sessions must
    // outlast it.
    stage.control.advance(3_600_000);
    expect((await check({ invite: once, username: 'later', display_name: 'Later' })).body).toEqual({
      error: 'invalid_invite',
    });
  });
});

describe('audit log', () => {
  test('pages newest first and filters by action and actor', async () => {
    // Two changes in a known order give the newest two entries: the subtitle, made last, must come
    // first.
    await admin.call('PATCH', '/server', { json: { name: 'Night Shift' } });
    await admin.call('PATCH', '/server', { json: { subtitle: 'open late' } });
    const all = (await admin.call('GET', '/server/audit?limit=3')).body as {
      entries: { id: number; action: string; actor_name: string | null }[];
      actions: string[];
    };
    expect(all.entries.map((e) => e.action).slice(0, 2)).toEqual([
      'server_subtitle_changed',
      'server_renamed',
    ]);
    expect(all.actions).toEqual(expect.arrayContaining(['account_registered', 'server_renamed']));
    // The third entry of the first page serves as cursor. The bound is exclusive, so that entry
    // must not appear again.
    const older = (await admin.call('GET', `/server/audit?before=${all.entries[2]!.id}&limit=50`)).body as {
      entries: { id: number }[];
    };
    expect(older.entries.every((e) => e.id < all.entries[2]!.id)).toBe(true);
    // Both filters apply together. A registration is recorded with the new account as actor, and
    // the member registered once, so exactly one entry remains.
    const filtered = (await admin.call('GET', `/server/audit?action=account_registered&actor=${member.id}`))
      .body as {
      entries: { action: string; actor_name: string }[];
    };
    expect(filtered.entries).toEqual([
      expect.objectContaining({ action: 'account_registered', actor_name: 'Person plain' }),
    ]);
    const info = (await member.call('GET', '/server')).body as { name: string; subtitle: string };
    expect(info).toMatchObject({ name: 'Night Shift', subtitle: 'open late' });
  });
});

describe('Halvo', () => {
  // The steps form a sequence and cannot be reordered: undecided, refused attempts, consent,
  // listing, withdrawal. Consent and listing have separate text numbers; here 2 is accepted for
  // consent and 4 for the listing.
  test('only the owner decides; outdated texts and a listing without consent are refused', async () => {
    expect((await admin.call('GET', '/server/halvo')).body).toMatchObject({
      available: true,
      state: 'undecided',
      listed: false,
    });
    expect(
      (await admin.call('PUT', '/server/halvo', { json: { agree: true, text: 1, public_url: stage.url } }))
        .body,
    ).toEqual({
      error: 'consent_outdated',
    });
    // The listing text is the accepted one, so the refusal can come only from the consent that has
    // not been given yet.
    expect(
      (await admin.call('PUT', '/server/halvo/listing', { json: { listed: true, text: 4 } })).body,
    ).toEqual({
      error: 'halvo_not_agreed',
    });
    expect(
      (await admin.call('PUT', '/server/halvo', { json: { agree: true, text: 2, public_url: stage.url } }))
        .body,
    ).toMatchObject({
      state: 'reporting',
      public_url: stage.url,
    });
    // Consent now exists, so the older text number 3 is what causes this refusal.
    expect(
      (await admin.call('PUT', '/server/halvo/listing', { json: { listed: true, text: 3 } })).body,
    ).toEqual({
      error: 'consent_outdated',
    });
    expect(
      (await admin.call('PUT', '/server/halvo/listing', { json: { listed: true, text: 4 } })).body,
    ).toMatchObject({
      listed: true,
    });
    const share = { accounts: false, online: true, voice: true, streams: false };
    expect((await admin.call('PUT', '/server/halvo/share', { json: share })).body).toMatchObject({ share });
    // Withdrawing consent also ends the listing, without a separate call for it.
    expect(
      (await admin.call('PUT', '/server/halvo', { json: { agree: false, text: 2, public_url: stage.url } }))
        .body,
    ).toMatchObject({
      state: 'declined',
      listed: false,
      deleted: true,
    });
    // This person has the same role as the first administrator, which shows that the role alone
    // does not open these routes.
    const second = await stage.person('Admin');
    expect((await second.call('GET', '/server/halvo')).body).toEqual({ error: 'not_owner' });
  });

  test('a server without Halvo refuses decisions with halvo_off', async () => {
    const off = await Stage.start({ halvo: false });
    try {
      const owner = await off.person('Admin');
      expect((await owner.call('GET', '/server/halvo')).body).toMatchObject({
        available: false,
        state: 'off',
      });
      expect(
        (await owner.call('PUT', '/server/halvo', { json: { agree: true, text: 2, public_url: off.url } }))
          .body,
      ).toEqual({
        error: 'halvo_off',
      });
    } finally {
      // Runs even when an expectation fails, so that the extra server does not outlive the test.
      await off.close();
    }
  });
});
