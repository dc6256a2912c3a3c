/*
 * Feeds made-up server answers through the real `Api` methods and checks what callers receive.
 * `answering` builds an `Api` whose fetch returns a fixed body, so a table row needs only a call,
 * an answer and an expected result. The first table covers answers whose outer shape is usable but
 * whose fields are wrong, which are repaired or dropped. The second covers answers of the wrong
 * shape altogether, which must reject. The last group checks how many messages a page may hold.
 */
import { describe, expect, test } from 'vitest';
import { Api } from './api.ts';
import { ApiError } from './api-errors.ts';

/** An `Api` whose every request is answered with `body` (as JSON) and `status`. */
function answering(body: unknown, status = 200): Api {
  // A new `Response` is made for each request because a body can be read only once. The status
  // must be one that may carry a body; the constructor throws for 204, for example.
  return new Api('https://chat.example', 't', {
    fetch: async () => new Response(JSON.stringify(body), { status }),
  });
}

/**
 * A date that parses, so that records using it keep their `created_at`; `yesterday` in the same
 * field makes the field disappear from the expected message.
 */
const at = '2030-05-06T07:08:09.000Z';
/**
 * An entry whose id is text instead of a number. It stands in lists of members and attachments,
 * where the whole entry is expected to be dropped rather than repaired.
 */
const bad = { id: 'x' };

// Per record kind: what a hostile answer holds and what the page gets. Fields not named stay as they came.
const fallbacks: [string, (api: Api) => Promise<unknown>, unknown, unknown][] = [
  [
    'me: a user with wrong-typed fields',
    (a) => a.me(),
    {
      user: { id: 3, username: 'ann', display_name: 42, status_text: 7, pending: 'yes', bot: 1 },
      permissions: 'x',
    },
    {
      user: {
        id: 3,
        username: 'ann',
        display_name: 'ann',
        avatar_version: null,
        status_text: '',
        pending: false,
      },
      permissions: [],
    },
  ],
  [
    'me: a display name without a username, unknown fields kept',
    (a) => a.me(),
    {
      user: { id: 3, display_name: null },
      permissions: ['admin', 5],
      member_permissions: 'admin',
      extra: [1],
    },
    {
      user: { id: 3, username: '', display_name: '', avatar_version: null, status_text: '', pending: false },
      permissions: ['admin'],
      extra: [1],
    },
  ],
  [
    'members: entries without an id, a number for a name, a voice state without a channel',
    (a) => a.members(),
    [
      null,
      5,
      bad,
      { id: -1 },
      { id: 2, username: 'bo', display_name: 9, status: 1, role_ids: [1, 'a', 2], voice: { muted: true } },
    ],
    [
      {
        id: 2,
        username: 'bo',
        display_name: 'bo',
        avatar_version: null,
        status: 'offline',
        status_text: '',
        role_ids: [1, 2],
        voice: null,
      },
    ],
  ],
  [
    'channels: a name of the wrong type, flags that are not true',
    (a) => a.channels(),
    [
      {
        id: 4,
        kind: 9,
        name: { x: 1 },
        private: 'yes',
        landing: false,
        permissions: 'all',
        peer: { id: 'z' },
      },
    ],
    [{ id: 4, kind: 'text', name: '', peer: null }],
  ],
  [
    'messages: a date that does not parse, an author that is no record, reactions that are no list',
    (a) => a.messages(4, { sinceRev: 0 }),
    [
      {
        id: 8,
        rev: 'r',
        author: 'eve',
        created_at: 'yesterday',
        edited_at: 5,
        reactions: {},
        attachments: [bad],
      },
      { id: 9, rev: 2, author: { id: 1, display_name: 'Ann' }, created_at: at, reply_to: { deleted: true } },
    ],
    [
      { id: 8, rev: 0, author: null, reply_to: null, reactions: [], attachments: [] },
      {
        id: 9,
        rev: 2,
        author: { id: 1, display_name: 'Ann', avatar_version: null },
        created_at: at,
        reply_to: null,
        reactions: [],
        attachments: [],
      },
    ],
  ],
  [
    'motd: a time that does not parse, an ack flag that is not true',
    (a) => a.motd(4),
    { rev: 'two', author: 3, updated_at: 'now', require_ack: 'true', text: 'hi' },
    { rev: 0, author: null, text: 'hi' },
  ],
  [
    'roles and their permission lists',
    (a) => a.roles(),
    [{ id: 1, name: 2, permissions: ['admin', null], is_default: 1, members: '3' }, { name: 'no id' }],
    [{ id: 1, name: '', permissions: ['admin'], is_default: false, members: 0 }],
  ],
  [
    'server: a name of the wrong type, limits and stats of the wrong type',
    (a) => a.serverInfo(),
    { name: 5, header: [], limits: { username_max: '32', channel_name_max: 40 }, stats: 'none', afk: 3 },
    {
      name: '',
      subtitle: '',
      header: '',
      open_registration: false,
      limits: { channel_name_max: 40 },
      stats: { icon_version: null },
    },
  ],
  [
    'server log: lines without a sequence number, a level of the wrong type',
    (a) => a.serverLog('info'),
    { entries: [{ seq: 1, time: 'x', level: 3, message: 'm', attrs: [] }, { message: 'no seq' }] },
    { entries: [{ seq: 1, level: '', message: 'm', attrs: {} }] },
  ],
  [
    'audit log: names of the wrong type read as unnamed',
    (a) => a.auditLog(),
    {
      entries: [{ id: 5, at: 1, action: 'login', actor_name: 7, target_name: {}, details: 'x' }],
      actions: {},
    },
    {
      entries: [
        {
          id: 5,
          action: 'login',
          actor_name: null,
          target_id: null,
          target_name: null,
          channel_id: null,
          channel_name: null,
        },
      ],
      actions: [],
    },
  ],
  [
    'halvo: a share that is no record',
    (a) => a.halvo(),
    { available: 'yes', state: 4, listed: true, share: 1 },
    {
      available: false,
      state: 'off',
      listed: true,
      share: { accounts: false, online: false, voice: false, streams: false },
    },
  ],
  [
    'missing channel keys: recipients without a user id',
    (a) => a.missingChannelKeys(4),
    { version: 2, rotate: 'no', recipients: [{ user_id: 3, public_key: 1 }, { public_key: 'p' }] },
    { version: 2, rotate: false, recipients: [{ user_id: 3, public_key: '' }] },
  ],
  [
    'reaction and attachment answers',
    (a) => a.addReaction(4, 8, { key_version: 1, body: 'b' }),
    { id: 3, user_id: 'me', body: 4 },
    { id: 3 },
  ],
];

describe('a wrong-typed field reads as absent and takes its fallback', () => {
  // The label is the only value put into the test name; the other three columns are the call, the
  // raw answer and the expected result.
  test.each(fallbacks)('%s', async (_label, call, answer, expected) => {
    // The strict comparison tells an absent key from one set to undefined, so a field left out of
    // the expected record must really be missing. For example, `display_name: 42` beside the
    // username `ann` reads as `ann`, while `bot: 1` has no key left at all. In lists, `role_ids`
    // of `[1, 'a', 2]` keeps `[1, 2]`.
    expect(await call(answering(answer))).toStrictEqual(expected);
  });
});

// Per kind of answer: shapes that are no answer at all fail like a body that is not JSON.
const shapes: [string, (api: Api) => Promise<unknown>, unknown][] = [
  ['me without a user record', (a) => a.me(), { user: 3, permissions: [] }],
  ['me as null', (a) => a.me(), null],
  ['a user as a number', (a) => a.setDisplayName('x'), 42],
  ['channels as an object', (a) => a.channels(), { 1: { id: 1 } }],
  ['members as a text', (a) => a.members(), 'all'],
  ['messages as null', (a) => a.messages(1), null],
  ['a posted message without an id', (a) => a.postMessage(1, { text: 'x' }, null, []), { rev: 1 }],
  ['a notice as a list', (a) => a.motd(1), []],
  ['minutes as a number', (a) => a.minutes(1), 5],
  ['server info as a list', (a) => a.serverInfo(), [{ name: 'S' }]],
  ['the audit page as null', (a) => a.auditLog(), null],
  ['a login without a token', (a) => a.login('ann', 'k'), { token: 5 }],
  ['a voice grant as a text', (a) => a.joinVoice(2), 'wss://x'],
];

describe('a wrong-shaped answer fails with bad_response and its status', () => {
  test.each(shapes)('%s', async (_label, call, answer) => {
    // Two successful statuses show that the error carries the status of the response itself and
    // not a constant.
    for (const status of [200, 201]) {
      // Turns the rejection into a value to inspect. If the call resolves instead, its result is
      // not an `ApiError` and the next check fails, so a missing error cannot pass unnoticed.
      const failure = await call(answering(answer, status)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect([(failure as ApiError).code, (failure as ApiError).status]).toEqual(['bad_response', status]);
    }
  });

  // Null is a valid answer for these two calls, unlike for `me`, `messages` and `auditLog` in the
  // table above; a list or a number still fails for them.
  test('a notice or minutes answered null is none, not a fault', async () => {
    expect(await answering(null).motd(1)).toBeNull();
    expect(await answering(null).minutes(1)).toBeNull();
  });
});

describe('a page of messages', () => {
  // Ids run from 1 to `n` and revisions from 0 to `n - 1`, so the newest messages are those with
  // the highest ids.
  const page = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, rev: i, author: null, created_at: at, reactions: [] }));

  test('holds no more than was asked, the newest kept in their order', async () => {
    // Newest first, ids 80 down to 1, so that cutting the page by position from the end would keep
    // the wrong messages.
    const shuffled = [...page(80)].reverse();
    const read = await answering(shuffled).messages(1);
    // Without a limit 50 messages remain: ids 31 to 80, still in the descending order in which
    // they came.
    expect(read.map((m) => m.id)).toEqual(shuffled.filter((m) => m.id > 30).map((m) => m.id));
    // With a limit of 20 out of 30, ids 11 to 30 remain, here in ascending order.
    expect((await answering(page(30)).messages(1, { limit: 20 })).map((m) => m.id)).toEqual(
      page(30)
        .slice(10)
        .map((m) => m.id),
    );
  });

  test('a change list since a revision is read whole', async () => {
    // All 120 entries pass, well above the 50 kept without `sinceRev`. Cutting a change list would
    // lose changes the caller asked for.
    expect(await answering(page(120)).messages(1, { sinceRev: 3 })).toHaveLength(120);
  });
});
