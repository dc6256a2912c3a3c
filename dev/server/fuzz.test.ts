// Garbage at every route and on the socket: the stand-in answers each with a code and keeps running.
import { expect, test } from 'vitest';
import { b64, listen, Stage } from './test-client.ts';

/**
 * Each entry breaks a different stage: the empty string and 'not json' fail parsing, '[]', 'null'
 * and '"text"' parse but are not objects, and the last two are objects that get past that check
 * into field validation.
 */
const bodies = [
  '',
  'not json',
  '{}',
  '[]',
  'null',
  '"text"',
  '{"__proto__": {"admin": true}, "constructor": 1}',
  JSON.stringify({
    name: null,
    kind: 5,
    ids: 'x',
    overrides: {},
    keys: [1, null, { user_id: 'x' }],
    recovery: {},
    role_ids: [0, -1, 1.5],
    status: 7,
    text: { a: 1 },
    body: 12,
    key_version: 1e300,
    version: -3,
    channel_id: '1',
    user_id: 2 ** 60,
    attachments: [1, 1, 1],
    reply_to: 'x',
    preview: [1],
    permissions: 'admin',
    position: 1.5,
    minutes: '15',
    template: ['seal'],
    expires_at: 'tomorrow',
    invite: { code: 1 },
    username: ['a'],
    display_name: '\u0000',
    password: 'x'.repeat(10_000),
  }),
];

test('every route answers garbage with an error code or success, never an internal failure', async () => {
  const stage = await Stage.start({ linkHoldMs: 50 });
  try {
    const admin = await stage.person('Admin');
    const member = await stage.person();
    await admin.call('POST', '/channels', { json: { kind: 'voice', name: 'v' } });
    // The named parameters go first, since the general pattern would turn them into numbers too.
    // Ids stay within 1 to 3: a 13-character pattern gives 13 % 3 = 1, so 2.
    const fill = (path: string) =>
      path
        .replace(/:link/, 'abc')
        .replace(/:event/, 'message')
        .replace(/:[a-z]+/g, () => String(1 + (path.length % 3)));
    // All calls share one stage, so whatever an earlier call changed or removed stays so for later
    // ones; that is why success and refusal both pass.
    for (const route of stage.server.routes) {
      for (const who of [admin, member]) {
        for (const text of route.method === 'GET' ? [undefined] : bodies) {
          const answer = await who.call(
            route.method,
            `${fill(route.path)}?name=%00&width=x&key_version=-1&upto=abc&v=`,
            {
              ...(text === undefined ? {} : { text }),
            },
          );
          const fine =
            answer.status < 300 ||
            (typeof answer.body === 'object' && answer.body !== null && 'error' in answer.body);
          // The 500 answer also carries an error field, so `fine` alone would accept it. The
          // operation is in the tuple to name the failing route.
          expect([route.op, fine, answer.status === 500]).toEqual([route.op, true, false]);
        }
      }
    }
    // Raw bytes where JSON is expected, and the other way round.
    for (const path of ['/channels', '/me/avatar', '/sounds/mention', '/server/icon']) {
      const answer = await admin.call(path === '/channels' ? 'POST' : 'PUT', path, {
        bytes: new Uint8Array([0xff, 0xfe, 0]),
      });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    }
    // The socket takes garbage too.
    const fresh = await stage.person();
    const socket = await listen(stage.url, fresh.token);
    // The first three do not parse to an object with a string type and get a bad_request reply;
    // the last reaches the receive hook.
    for (const frame of [
      '{',
      '[]',
      '{"type":5}',
      JSON.stringify({ type: 'minutes_awareness', channel_id: 'x', body: b64(4) }),
    ])
      socket.send(frame);
    // Once authenticated, a binary frame is dropped without a reply; as the first frame it would
    // close the socket.
    socket.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    socket.send({ type: 'presence', status: 'online' });
    // Leaves the server time to process the frames, so a close they caused would show in
    // readyState.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(socket.socket.readyState).toBe(socket.socket.OPEN);
    expect((await fresh.call('GET', '/me')).status).toBe(200);
    socket.socket.close();
  } finally {
    await stage.close();
  }
});
