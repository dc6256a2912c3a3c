/*
 * Drives the `Api` client against a real HTTP server on the loopback address and checks both what
 * goes over the wire and what the caller gets back. The server pushes each request it has read
 * into `seen` and answers from `reply`, so a test sets `reply` first, makes its call, then looks
 * at `seen`; both are reset before each test. Two tables do most of the work: `ops` pairs
 * operations with the exact request and result, and `answerRules` crosses unusual answers with
 * five kinds of call. The remaining tests use injected transports and sockets for argument checks
 * and the events connection, and call the small pure functions directly.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import {
  Api,
  ApiError,
  auditQuery,
  errorCodes,
  errorOf,
  messagesQuery,
  normalizeServer,
  withStatusText,
  type EventSocket,
  type EventSocketClass,
} from './api.ts';

// ---- a loopback server that records what arrives and answers as told ----

interface Seen {
  method: string;
  url: string;
  /**
   * Node lower-cases incoming header names, so expectations have to look them up in lower case.
   */
  headers: IncomingHttpHeaders;
  /**
   * Kept as raw bytes so that binary uploads can be compared exactly; JSON bodies are parsed from
   * it when needed.
   */
  body: Buffer;
}

/**
 * The handler tries the fields in a fixed order: `hang`, `raw`, `json`, `bytes`, `text`. The first
 * one present decides the answer, and with none of them the body is empty.
 */
interface Reply {
  /**
   * Counts as 200 when left out, so a row that wants an empty success has to name 204 itself.
   */
  status?: number;
  /** Text body, sent as it stands. */
  text?: string;
  /** JSON body. */
  json?: unknown;
  /**
   * Sent as `application/octet-stream`. In the operations table it also tells the test to read the
   * result as a Blob.
   */
  bytes?: number[];
  /**
   * Replaces the Content-Type chosen from the body field. A `text` reply gets no Content-Type from
   * the handler unless this is set.
   */
  type?: string;
  /** Written to the socket as the whole answer, bypassing the HTTP layer. */
  raw?: string;
  /** Never answer (for aborts). */
  hang?: boolean;
}

let server: Server;
/**
 * Filled in by `beforeAll`, so it is still undefined while the tables and `describe` bodies are
 * evaluated. Clients using it must be created inside a test, which is why table entries take the
 * `Api` as a parameter.
 */
let base: string;
let seen: Seen[] = [];
/**
 * Read by the server at the moment a request has fully arrived, not when the test starts.
 */
let reply: Reply = { status: 204 };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the request, so an entry in `seen` holds the whole body.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // Taken once per request, so every branch below works from the same answer.
      const r = reply;
      // The request is already recorded at this point, which lets the abort test see that it has
      // arrived although no answer will come.
      if (r.hang) return;
      if (r.raw !== undefined) {
        // Writes straight to the socket and closes it. Node's response object drops the body of a
        // 204, so the row for a 204 with a body can't be produced through `writeHead` and `end`.
        res.socket?.end(r.raw);
        return;
      }
      const headers: Record<string, string> = {};
      let body: Buffer | string = '';
      // Compared with `undefined` rather than tested for truth, because `json: null` is a real
      // answer: it sends the four characters `null`, as the `motd` and `minutes` rows need.
      if (r.json !== undefined) {
        body = JSON.stringify(r.json);
        headers['Content-Type'] = 'application/json';
      } else if (r.bytes) {
        body = Buffer.from(r.bytes);
        headers['Content-Type'] = 'application/octet-stream';
      } else if (r.text !== undefined) {
        body = r.text;
      }
      // Comes after the body branches so that an explicit type wins over their defaults.
      if (r.type) headers['Content-Type'] = r.type;
      res.writeHead(r.status ?? 200, headers);
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the chosen one is
  // read back below once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to finish. Ending them first keeps a kept-alive connection
  // or a request left hanging from stalling the shutdown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The handler reads both variables on each request, so assigning new values here is enough. The
// 204 suits the many operations that expect no data.
beforeEach(() => {
  seen = [];
  reply = { status: 204 };
});

/**
 * Awaits a call that is expected to reject and returns just the code and status, so callers can
 * compare them with a plain object. On the way it checks what holds for each `ApiError` met here:
 * the message equals the code and the name is `ApiError`.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; status: number }> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    const { code, status, message, name } = error as ApiError;
    expect(message).toBe(code);
    expect(name).toBe('ApiError');
    return { code, status };
  }
  // Stands after the `try` block so that the `catch` above can't take this error for the failure
  // being tested.
  throw new Error('expected the call to fail');
}

/**
 * Unpacks a Blob into plain numbers, because an equality check on Blob objects would not reliably
 * compare their contents. The parameter is `unknown` since table calls return `Promise<unknown>`.
 */
const bytesOf = async (blob: unknown): Promise<number[]> => [
  ...new Uint8Array(await (blob as Blob).arrayBuffer()),
];

// ---- every operation ----

const userRecord = { id: 7, username: 'ann', display_name: 'Ann', avatar_version: null, pending: false };
/**
 * What the caller should get for `userRecord`: a `status_text` that is absent or null in the reply
 * reads as an empty string. `avatar_version: null` has no such fallback and stays null.
 */
const withText = { ...userRecord, status_text: '' };
// Whole records read back as they came; what a missing field reads as is the readers' table.
const at = '2030-01-02T03:04:05.006Z';
/**
 * Leaves out `attachments` on purpose: the expected results add `attachments: []`, which shows
 * that the client fills in the list.
 */
const messageOf = (id: number) => ({
  id,
  rev: 1,
  author: null,
  created_at: at,
  reply_to: null,
  reactions: [],
});
/**
 * What `members()` should give for fields absent from a record. `{ id: 3 }` alone therefore comes
 * back offline, with empty names, no roles and no voice, plus an empty `status_text` that the rows
 * state separately.
 */
const memberFallbacks = {
  username: '',
  display_name: '',
  avatar_version: null,
  status: 'offline',
  role_ids: [],
  voice: null,
};
const fileOf = (id: number) => ({ id, name: 'f', size: 4, kind: 'image' });
const halvoOf = (state: string) => ({
  available: true,
  state,
  listed: false,
  share: { accounts: false, online: false, voice: false, streams: false },
});
/**
 * The first byte is not valid UTF-8 on its own, so a body that passed through text decoding
 * somewhere would come back changed and fail the comparison.
 */
const png = [0x89, 0x50, 0x4e, 0x47];
/**
 * Serves both as the argument and as the expected body, which shows that content fields are sent
 * at the top level and not under a key of their own.
 */
const sealedContent = { key_version: 3, body: 'c2VhbGVk' };
/**
 * Built in UTC so that the expected string does not depend on the machine's time zone. Months
 * count from 0 here, so this is 2030-01-02T03:04:05.006Z, the same instant as `at`.
 */
const expiry = new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 6));

interface OpCase {
  /**
   * Has to match a method name on `Api.prototype`, since the coverage test compares the two sets.
   * Names may repeat when a method has several cases worth checking.
   */
  name: string;
  call: (api: Api) => Promise<unknown>;
  method: string;
  /**
   * The path after `/api`, query string included. It is compared as a whole string, so the order
   * of the parameters matters.
   */
  path: string;
  /** The JSON body expected, compared strictly (left-out fields must be absent). */
  body?: unknown;
  /** A byte body expected, with its Content-Type. */
  bytes?: { type: string; data: number[] };
  /**
   * Extra request headers to check, with names in lower case. Headers not listed here are ignored,
   * apart from the ones the test checks for every row.
   */
  headers?: Record<string, string>;
  /**
   * Without it the server answers 204 and the call should resolve to `undefined`.
   */
  reply?: Reply;
  /** What the caller gets; for a JSON reply defaults to the reply's value, else undefined. */
  result?: unknown;
}

/**
 * Each row is one call, the one request it should cause and the value it should resolve to. A new
 * operation on `Api` needs at least one row here and a higher count in the coverage test below.
 */
const ops: OpCase[] = [
  // sign-in and registration
  {
    name: 'loginParams',
    call: (a) => a.loginParams('ann'),
    method: 'POST',
    path: '/login/params',
    body: { username: 'ann' },
    reply: { json: { salt: 'c2FsdA==' } },
  },
  {
    name: 'login',
    // The second argument travels as `password`; `register` does the same with its fourth
    // argument, while the calls under `/me` use `auth_key`.
    call: (a) => a.login('ann', 'key_-'),
    method: 'POST',
    path: '/login',
    body: { username: 'ann', password: 'key_-' },
    reply: { json: { token: 't1' } },
  },
  {
    name: 'registration',
    call: (a) => a.registration(),
    method: 'GET',
    path: '/registration',
    reply: { json: { open: true } },
  },
  {
    name: 'checkRegistration',
    call: (a) => a.checkRegistration('inv', 'ann', 'Ann'),
    method: 'POST',
    path: '/register/check',
    body: { invite: 'inv', username: 'ann', display_name: 'Ann' },
  },
  {
    name: 'suggestUsername',
    call: (a) => a.suggestUsername('Ann B'),
    method: 'POST',
    path: '/register/username',
    body: { display_name: 'Ann B' },
    reply: { json: { username: 'ann_b' } },
  },
  {
    name: 'register',
    // The key fields are spread next to the account fields, while the recovery list stays nested.
    // The user inside the reply gets the `status_text` fallback, so filling it in has to reach
    // below the top level.
    call: (a) =>
      a.register('inv', 'ann', 'Ann', 'lk', {
        salt: 's',
        public_key: 'p',
        wrapped_private_key: 'w',
        recovery: [{ verifier: 'v', wrapped_private_key: 'x' }],
      }),
    method: 'POST',
    path: '/register',
    body: {
      invite: 'inv',
      username: 'ann',
      display_name: 'Ann',
      password: 'lk',
      salt: 's',
      public_key: 'p',
      wrapped_private_key: 'w',
      recovery: [{ verifier: 'v', wrapped_private_key: 'x' }],
    },
    reply: { json: { token: 't', user: userRecord } },
    result: { token: 't', user: withText },
  },
  {
    name: 'recoveryParams',
    call: (a) => a.recoveryParams('ann'),
    method: 'POST',
    path: '/recovery/params',
    body: { username: 'ann' },
    reply: { json: { codes: [{ id: 1, wrapped_private_key: 'w' }] } },
  },
  {
    name: 'recover',
    call: (a) =>
      a.recover({
        username: 'ann',
        code_id: 2,
        verifier: 'v',
        salt: 's',
        auth_key: 'k',
        wrapped_private_key: 'w',
      }),
    method: 'POST',
    path: '/recovery',
    body: { username: 'ann', code_id: 2, verifier: 'v', salt: 's', auth_key: 'k', wrapped_private_key: 'w' },
    reply: { json: { token: 't' } },
  },
  {
    name: 'logout',
    // The server does send a body here, but the caller should get nothing. `result` is written out
    // because a JSON reply would otherwise be taken as the expected value.
    call: (a) => a.logout(),
    method: 'POST',
    path: '/logout',
    reply: { json: { ok: true } },
    result: undefined,
  },
  {
    name: 'createDeviceLink',
    call: (a) => a.createDeviceLink(),
    method: 'POST',
    path: '/device-links',
    reply: { json: { id: 'L1', secret: 'S' } },
  },
  {
    name: 'approveDeviceLink',
    // An id with a space and a slash must be escaped to stay a single path segment: `a b/c`
    // becomes `a%20b%2Fc`. Unescaped, the slash would lead to a different route.
    call: (a) => a.approveDeviceLink('a b/c', 'c2Vh'),
    method: 'POST',
    path: '/device-links/a%20b%2Fc/approve',
    body: { sealed: 'c2Vh' },
  },
  {
    name: 'claimDeviceLink',
    call: (a) => a.claimDeviceLink('L1', 'S'),
    method: 'POST',
    path: '/device-links/L1/claim',
    body: { secret: 'S' },
    reply: { json: { sealed: 'x', token: 't' } },
  },
  {
    name: 'claimDeviceLink',
    // Same request as the row above, but a 202 answer gives null in place of a record, so the
    // caller can tell it from a completed claim.
    call: (a) => a.claimDeviceLink('L1', 'S'),
    method: 'POST',
    path: '/device-links/L1/claim',
    body: { secret: 'S' },
    reply: { status: 202 },
    result: null,
  },
  // account
  {
    name: 'me',
    call: (a) => a.me(),
    method: 'GET',
    path: '/me',
    reply: { json: { user: userRecord, permissions: ['admin'] } },
    result: { user: withText, permissions: ['admin'] },
  },
  {
    name: 'myKeys',
    call: (a) => a.myKeys(),
    method: 'GET',
    path: '/me/keys',
    reply: { json: { wrapped_private_key: null } },
  },
  {
    name: 'changePassword',
    call: (a) =>
      a.changePassword({ current_auth_key: 'c', salt: 's', auth_key: 'k', wrapped_private_key: 'w' }),
    method: 'POST',
    path: '/me/password',
    body: { current_auth_key: 'c', salt: 's', auth_key: 'k', wrapped_private_key: 'w' },
  },
  {
    name: 'deleteMe',
    call: (a) => a.deleteMe('k', true),
    method: 'DELETE',
    path: '/me',
    body: { auth_key: 'k', delete_messages: true },
  },
  {
    name: 'replaceBackupKeys',
    call: (a) => a.replaceBackupKeys('k', [{ verifier: 'v', wrapped_private_key: 'w' }]),
    method: 'PUT',
    path: '/me/backup-keys',
    body: { auth_key: 'k', recovery: [{ verifier: 'v', wrapped_private_key: 'w' }] },
  },
  {
    name: 'setSigningKey',
    call: (a) => a.setSigningKey('cHVi'),
    method: 'PUT',
    path: '/me/signing-key',
    body: { signing_key: 'cHVi' },
  },
  {
    name: 'setLastChannel',
    call: (a) => a.setLastChannel(4),
    method: 'PUT',
    path: '/me/last-channel',
    body: { channel_id: 4 },
  },
  {
    name: 'setPresence',
    // Three positional arguments become three named fields; the next row shows that the optional
    // ones disappear from the body when they are not given.
    call: (a) => a.setPresence('idle', 120, 'Chess'),
    method: 'PUT',
    path: '/me/presence',
    body: { status: 'idle', idle: 120, activity: 'Chess' },
  },
  {
    name: 'setPresence',
    // The body is compared strictly after parsing, so an `idle: null` or `activity: null` would
    // fail here. Leaving an argument out must leave its field out.
    call: (a) => a.setPresence('online'),
    method: 'PUT',
    path: '/me/presence',
    body: { status: 'online' },
  },
  {
    name: 'setStatusText',
    // Unlike `setPresence`, a left-out expiry is sent as an explicit null rather than dropped.
    call: (a) => a.setStatusText('afk'),
    method: 'PUT',
    path: '/me/status-text',
    body: { status_text: 'afk', expires_at: null },
    reply: { json: userRecord },
    result: withText,
  },
  {
    name: 'setStatusText',
    // An empty text must still be sent, as it is a value and not an absent argument. The `Date`
    // goes out as an ISO string in UTC, and the null text in the reply reads as an empty string.
    call: (a) => a.setStatusText('', expiry),
    method: 'PUT',
    path: '/me/status-text',
    body: { status_text: '', expires_at: '2030-01-02T03:04:05.006Z' },
    reply: { json: { ...userRecord, status_text: null } },
    result: withText,
  },
  {
    name: 'setDisplayName',
    call: (a) => a.setDisplayName('Annie'),
    method: 'PUT',
    path: '/me/display-name',
    body: { display_name: 'Annie' },
    reply: { json: userRecord },
    result: withText,
  },
  {
    name: 'setAvatar',
    // The Blob's own type becomes the Content-Type of the request.
    call: (a) => a.setAvatar(new Blob([new Uint8Array(png)], { type: 'image/png' })),
    method: 'PUT',
    path: '/me/avatar',
    bytes: { type: 'image/png', data: png },
    reply: { json: { ...userRecord, status_text: null } },
    result: withText,
  },
  {
    name: 'setAvatar',
    // A bare byte array carries no type, so `application/octet-stream` is used. The reply also
    // shows that a text that is present passes through untouched.
    call: (a) => a.setAvatar(new Uint8Array(png)),
    method: 'PUT',
    path: '/me/avatar',
    bytes: { type: 'application/octet-stream', data: png },
    reply: { json: { ...userRecord, status_text: 'hi' } },
    result: { ...userRecord, status_text: 'hi' },
  },
  {
    name: 'deleteAvatar',
    call: (a) => a.deleteAvatar(),
    method: 'DELETE',
    path: '/me/avatar',
    reply: { json: userRecord },
    result: withText,
  },
  {
    name: 'avatar',
    // Version 0 is a valid value and has to appear in the query; a truth test on it would lose the
    // parameter.
    call: (a) => a.avatar(7, 0),
    method: 'GET',
    path: '/users/7/avatar?v=0',
    reply: { bytes: png },
  },
  // keys
  {
    name: 'signingKeys',
    call: (a) => a.signingKeys(),
    method: 'GET',
    path: '/signing-keys',
    reply: { json: [{ user_id: 1, signing_key: 'k' }] },
  },
  {
    name: 'channelKeys',
    call: (a) => a.channelKeys(5),
    method: 'GET',
    path: '/channels/5/keys',
    reply: { json: [{ version: 1, sealed: 's' }] },
  },
  {
    name: 'missingChannelKeys',
    call: (a) => a.missingChannelKeys(5),
    method: 'GET',
    path: '/channels/5/keys/missing',
    reply: { json: { version: 0, rotate: true, recipients: [] } },
  },
  {
    name: 'missingChannelKeys',
    // Differs from the row above by an explicit version 0, which must produce `?version=0`,
    // whereas no argument at all produces no query.
    call: (a) => a.missingChannelKeys(5, 0),
    method: 'GET',
    path: '/channels/5/keys/missing?version=0',
    reply: { json: { version: 0, rotate: false, recipients: [{ user_id: 2, public_key: 'p' }] } },
  },
  {
    name: 'addChannelKeys',
    call: (a) => a.addChannelKeys(5, 2, [{ user_id: 1, sealed: 's' }]),
    method: 'POST',
    path: '/channels/5/keys',
    body: { version: 2, keys: [{ user_id: 1, sealed: 's' }] },
  },
  {
    name: 'dropChannelKey',
    call: (a) => a.dropChannelKey(5, 2),
    method: 'DELETE',
    path: '/channels/5/keys/2',
  },
  // channels
  {
    name: 'channels',
    call: (a) => a.channels(),
    method: 'GET',
    path: '/channels',
    reply: { json: [{ id: 1, kind: 'text', name: 'lobby', landing: true, peer: null }] },
  },
  {
    name: 'createChannel',
    call: (a) => a.createChannel('voice', 'Talk', 3),
    method: 'POST',
    path: '/channels',
    body: { kind: 'voice', name: 'Talk', position: 3 },
  },
  {
    name: 'renameChannel',
    call: (a) => a.renameChannel(5, 'new'),
    method: 'PATCH',
    path: '/channels/5',
    body: { name: 'new' },
  },
  {
    name: 'reorderChannels',
    // The order of the ids is the payload, so the list must arrive exactly as given and not
    // sorted.
    call: (a) => a.reorderChannels('text', [3, 1, 2]),
    method: 'PUT',
    path: '/channels/order',
    body: { kind: 'text', ids: [3, 1, 2] },
  },
  { name: 'deleteChannel', call: (a) => a.deleteChannel(5), method: 'DELETE', path: '/channels/5' },
  {
    name: 'openDirect',
    call: (a) => a.openDirect(9),
    method: 'POST',
    path: '/direct',
    body: { user_id: 9 },
    reply: { json: { id: 12, kind: 'text', name: '', direct: true, peer: null } },
  },
  {
    name: 'markRead',
    call: (a) => a.markRead(5, 99),
    method: 'PUT',
    path: '/channels/5/read',
    body: { message_id: 99 },
  },
  {
    name: 'channelOverrides',
    call: (a) => a.channelOverrides(5),
    method: 'GET',
    path: '/channels/5/overrides',
    reply: { json: [{ role_id: 1, allow: ['speak'], deny: [] }] },
  },
  {
    name: 'setChannelOverrides',
    call: (a) => a.setChannelOverrides(5, [{ role_id: 1, allow: [], deny: ['send_messages'] }]),
    method: 'PUT',
    path: '/channels/5/overrides',
    body: { overrides: [{ role_id: 1, allow: [], deny: ['send_messages'] }] },
  },
  // messages
  {
    name: 'messages',
    call: (a) => a.messages(5),
    method: 'GET',
    path: '/channels/5/messages',
    reply: { json: [] },
  },
  {
    name: 'messages',
    // The two zeros are treated differently: `before: 0` is dropped while `sinceRev: 0` is sent.
    // The `messagesQuery` cases at the end check the same rule directly.
    call: (a) => a.messages(5, { before: 0, sinceRev: 0 }),
    method: 'GET',
    path: '/channels/5/messages?since_rev=0',
    reply: { json: [] },
  },
  {
    name: 'messages',
    // The reply is a bare deleted message. Author and `reply_to` are filled with null and the two
    // lists with empty arrays; `created_at` is absent from the expected result, so the strict
    // comparison fails if the client makes one up.
    call: (a) => a.messages(5, { before: 40, sinceRev: 7, limit: 20 }),
    method: 'GET',
    path: '/channels/5/messages?before=40&since_rev=7&limit=20',
    reply: { json: [{ id: 8, rev: 9, deleted: true }] },
    result: [{ id: 8, rev: 9, deleted: true, author: null, reply_to: null, reactions: [], attachments: [] }],
  },
  {
    name: 'postMessage',
    // A null reply target and an empty attachment list are left out, so the body is exactly the
    // content that was passed in.
    call: (a) => a.postMessage(5, sealedContent, null, []),
    method: 'POST',
    path: '/channels/5/messages',
    body: sealedContent,
    reply: { json: messageOf(1) },
    result: { ...messageOf(1), attachments: [] },
  },
  {
    name: 'postMessage',
    // The counterpart with everything present: the content fields are joined at the top level by
    // `reply_to` and `attachments`.
    call: (a) => a.postMessage(1, { text: 'hi', preview: { url: 'https://x', title: 'X' } }, 4, [8, 9]),
    method: 'POST',
    path: '/channels/1/messages',
    body: { text: 'hi', preview: { url: 'https://x', title: 'X' }, reply_to: 4, attachments: [8, 9] },
    reply: { json: messageOf(2) },
    result: { ...messageOf(2), attachments: [] },
  },
  {
    name: 'editMessage',
    call: (a) => a.editMessage(5, 6, sealedContent),
    method: 'PATCH',
    path: '/channels/5/messages/6',
    body: sealedContent,
    reply: { json: messageOf(6) },
    result: { ...messageOf(6), attachments: [] },
  },
  {
    name: 'deleteMessage',
    call: (a) => a.deleteMessage(5, 6),
    method: 'DELETE',
    path: '/channels/5/messages/6',
  },
  {
    name: 'addReaction',
    call: (a) => a.addReaction(1, 6, { emoji: '👍' }),
    method: 'POST',
    path: '/channels/1/messages/6/reactions',
    body: { emoji: '👍' },
    reply: { json: { id: 3, user_id: 7, emoji: '👍' } },
  },
  {
    name: 'removeReaction',
    call: (a) => a.removeReaction(5, 6, 3),
    method: 'DELETE',
    path: '/channels/5/messages/6/reactions/3',
  },
  // attachments
  {
    name: 'uploadAttachment',
    // The body type is `application/octet-stream` although the Blob says `image/png`, unlike
    // avatars and posters. The name goes into the query in form encoding: `a b&c.png` becomes
    // `a+b%26c.png`, so the ampersand can't start a new parameter.
    call: (a) =>
      a.uploadAttachment(
        5,
        new Blob([new Uint8Array(png)], { type: 'image/png' }),
        'a b&c.png',
        { width: 640, height: 480 },
        () => undefined,
      ),
    method: 'POST',
    path: '/channels/5/attachments?name=a+b%26c.png&width=640&height=480',
    bytes: { type: 'application/octet-stream', data: png },
    reply: { json: { id: 30, name: 'a b&c.png', size: 4, kind: 'image' } },
  },
  {
    name: 'uploadAttachment',
    // Null dimensions leave width and height out of the query altogether. A 201 is accepted just
    // like a 200.
    call: (a) => a.uploadAttachment(5, new Blob(['# hi']), 'n.md', null, () => undefined),
    method: 'POST',
    path: '/channels/5/attachments?name=n.md',
    bytes: { type: 'application/octet-stream', data: [...Buffer.from('# hi')] },
    reply: { status: 201, json: fileOf(31) },
  },
  {
    name: 'copyAttachment',
    // The first argument is the target channel and goes into the path; the source channel and
    // attachment follow in the body. Swapping them would copy in the wrong direction.
    call: (a) => a.copyAttachment(6, 5, 30),
    method: 'POST',
    path: '/channels/6/attachments/copy',
    body: { channel_id: 5, attachment_id: 30 },
    reply: { json: fileOf(32) },
  },
  {
    name: 'attachment',
    call: (a) => a.attachment(5, 30),
    method: 'GET',
    path: '/channels/5/attachments/30',
    reply: { bytes: png },
  },
  {
    name: 'attachmentHead',
    // The third argument is a number of bytes, while a Range header names the last byte
    // inclusively, so 4096 becomes `bytes=0-4095`. The two bytes in the answer are returned as
    // they are, though more were asked for.
    call: (a) => a.attachmentHead(5, 30, 4096),
    method: 'GET',
    path: '/channels/5/attachments/30',
    headers: { range: 'bytes=0-4095' },
    reply: { status: 206, bytes: [1, 2] },
  },
  {
    name: 'setAttachmentPoster',
    call: (a) => a.setAttachmentPoster(5, 30, new Blob([new Uint8Array(png)], { type: 'image/jpeg' })),
    method: 'PUT',
    path: '/channels/5/attachments/30/poster',
    bytes: { type: 'image/jpeg', data: png },
  },
  {
    name: 'attachmentPoster',
    call: (a) => a.attachmentPoster(5, 30),
    method: 'GET',
    path: '/channels/5/attachments/30/poster',
    reply: { bytes: png },
  },
  // messages of the day
  {
    name: 'motd',
    // A JSON `null` is a proper answer and comes back as null. An empty 200 body, by contrast, is
    // an error for plain requests, as the answer rules show.
    call: (a) => a.motd(5),
    method: 'GET',
    path: '/channels/5/motd',
    reply: { json: null },
    result: null,
  },
  {
    name: 'motd',
    call: (a) => a.motd(1),
    method: 'GET',
    path: '/channels/1/motd',
    reply: { json: { rev: 2, author: null, updated_at: at, text: 'hi' } },
  },
  {
    name: 'setMotd',
    // The acknowledgement flag is merged into the content. The reply has no `text`, and the strict
    // comparison makes sure that none is added.
    call: (a) => a.setMotd(5, sealedContent, true),
    method: 'PUT',
    path: '/channels/5/motd',
    body: { ...sealedContent, require_ack: true },
    reply: { json: { rev: 3, author: null, updated_at: at } },
  },
  { name: 'clearMotd', call: (a) => a.clearMotd(5), method: 'DELETE', path: '/channels/5/motd' },
  {
    name: 'motdSeen',
    call: (a) => a.motdSeen(5, 3),
    method: 'PUT',
    path: '/channels/5/motd/seen',
    body: { rev: 3 },
  },
  // minutes
  {
    name: 'minutes',
    call: (a) => a.minutes(8),
    method: 'GET',
    path: '/channels/8/minutes',
    reply: { json: null },
    result: null,
  },
  {
    name: 'startMinutes',
    call: (a) => a.startMinutes(8),
    method: 'POST',
    path: '/channels/8/minutes',
    reply: { json: { id: 2, started_at: at, started_by: null } },
  },
  {
    name: 'minutesUpdates',
    // A starting point of 0 must be written into the query and not treated as absent.
    call: (a) => a.minutesUpdates(8, 2, 0),
    method: 'GET',
    path: '/channels/8/minutes/2/updates?after=0',
    reply: { json: [{ id: 1, author: 7, key_version: 1, body: 'b' }] },
  },
  {
    name: 'addMinutesUpdate',
    // The body is raw bytes and has no room for named fields, so the key version travels in the
    // query.
    call: (a) => a.addMinutesUpdate(8, 2, 3, new Uint8Array([9, 8])),
    method: 'POST',
    path: '/channels/8/minutes/2/updates?key_version=3',
    bytes: { type: 'application/octet-stream', data: [9, 8] },
  },
  {
    name: 'compactMinutes',
    // Both numbers end up in the query, and they are easy to mix up: `upto` comes before the key
    // version in the argument list.
    call: (a) => a.compactMinutes(8, 2, 40, 3, new Uint8Array([7])),
    method: 'POST',
    path: '/channels/8/minutes/2/compact?upto=40&key_version=3',
    bytes: { type: 'application/octet-stream', data: [7] },
  },
  { name: 'endMinutes', call: (a) => a.endMinutes(8, 2), method: 'DELETE', path: '/channels/8/minutes/2' },
  {
    name: 'minutesTemplates',
    call: (a) => a.minutesTemplates(8),
    method: 'GET',
    path: '/channels/8/minutes/templates',
    reply: { json: [] },
  },
  {
    name: 'addMinutesTemplate',
    call: (a) => a.addMinutesTemplate(8, 3, 'b'),
    method: 'POST',
    path: '/channels/8/minutes/templates',
    body: { key_version: 3, body: 'b' },
  },
  {
    name: 'updateMinutesTemplate',
    call: (a) => a.updateMinutesTemplate(8, 4, 3, 'b'),
    method: 'PUT',
    path: '/channels/8/minutes/templates/4',
    body: { key_version: 3, body: 'b' },
  },
  {
    name: 'deleteMinutesTemplate',
    call: (a) => a.deleteMinutesTemplate(8, 4),
    method: 'DELETE',
    path: '/channels/8/minutes/templates/4',
  },
  // members and users
  {
    name: 'members',
    // Three stages of incompleteness: a null text, an absent status, and nothing but an id. The
    // second member keeps `busy` but reads as offline; the third is made up of fallbacks apart
    // from its id.
    call: (a) => a.members(),
    method: 'GET',
    path: '/members',
    reply: {
      json: [
        { id: 1, status: 'online', status_text: null, voice: null },
        { id: 2, status_text: 'busy' },
        { id: 3 },
      ],
    },
    result: [
      { ...memberFallbacks, id: 1, status: 'online', status_text: '', voice: null },
      { ...memberFallbacks, id: 2, status_text: 'busy' },
      { ...memberFallbacks, id: 3, status_text: '' },
    ],
  },
  {
    name: 'pendingUsers',
    call: (a) => a.pendingUsers(),
    method: 'GET',
    path: '/users/pending',
    reply: { json: [] },
  },
  { name: 'approveUser', call: (a) => a.approveUser(9), method: 'POST', path: '/users/9/approve' },
  { name: 'rejectUser', call: (a) => a.rejectUser(9), method: 'POST', path: '/users/9/reject' },
  {
    name: 'bannedUsers',
    call: (a) => a.bannedUsers(),
    method: 'GET',
    path: '/users/banned',
    reply: { json: [{ id: 4, username: 'bo', display_name: 'Bo', avatar_version: 2 }] },
  },
  { name: 'banUser', call: (a) => a.banUser(9), method: 'POST', path: '/users/9/ban' },
  { name: 'unbanUser', call: (a) => a.unbanUser(9), method: 'DELETE', path: '/users/9/ban' },
  { name: 'deleteUser', call: (a) => a.deleteUser(9), method: 'DELETE', path: '/users/9' },
  {
    name: 'setUserRoles',
    call: (a) => a.setUserRoles(9, [1, 2]),
    method: 'PUT',
    path: '/users/9/roles',
    body: { role_ids: [1, 2] },
  },
  {
    name: 'setBotStatusText',
    // The body holds just the text, empty or not. There is no `expires_at` here, unlike
    // `setStatusText`.
    call: (a) => a.setBotStatusText(9, ''),
    method: 'PUT',
    path: '/users/9/status-text',
    body: { status_text: '' },
  },
  // roles and invites
  {
    name: 'roles',
    call: (a) => a.roles(),
    method: 'GET',
    path: '/roles',
    reply: { json: [{ id: 1, name: 'member', permissions: [], is_default: true, members: 3 }] },
  },
  {
    name: 'createRole',
    call: (a) => a.createRole('mods', ['moderate'], 2),
    method: 'POST',
    path: '/roles',
    body: { name: 'mods', permissions: ['moderate'], position: 2 },
    reply: { json: { id: 5, name: 'mods', permissions: ['moderate'], is_default: false, members: 0 } },
  },
  {
    name: 'updateRole',
    // The fields passed in are sent as they are, so an empty permission list stays in the body and
    // a position that was not given does not appear.
    call: (a) => a.updateRole(5, { name: 'm', permissions: [] }),
    method: 'PATCH',
    path: '/roles/5',
    body: { name: 'm', permissions: [] },
  },
  { name: 'deleteRole', call: (a) => a.deleteRole(5), method: 'DELETE', path: '/roles/5' },
  {
    name: 'createInvite',
    // The fourth argument defaults to false, and the flag is sent even then, so the body has the
    // same four fields in both rows.
    call: (a) => a.createInvite('member', 1, 72),
    method: 'POST',
    path: '/invites',
    body: { role: 'member', max_uses: 1, valid_hours: 72, bot: false },
    reply: { json: { code: 'ABC' } },
  },
  {
    name: 'createInvite',
    call: (a) => a.createInvite('bots', 5, 1, true),
    method: 'POST',
    path: '/invites',
    body: { role: 'bots', max_uses: 5, valid_hours: 1, bot: true },
    reply: { json: { code: 'B' } },
  },
  // voice
  {
    name: 'joinVoice',
    call: (a) => a.joinVoice(8),
    method: 'POST',
    path: '/channels/8/voice',
    reply: { json: { url: 'wss://lk', token: 'g' } },
  },
  {
    name: 'muteInVoice',
    call: (a) => a.muteInVoice(8, 9, false),
    method: 'PUT',
    path: '/channels/8/voice/9/mute',
    body: { muted: false },
  },
  {
    name: 'moveInVoice',
    call: (a) => a.moveInVoice(8, 9, 10),
    method: 'POST',
    path: '/channels/8/voice/9/move',
    body: { channel_id: 10 },
  },
  {
    name: 'kickFromVoice',
    call: (a) => a.kickFromVoice(8, 9),
    method: 'DELETE',
    path: '/channels/8/voice/9',
  },
  // server
  {
    name: 'serverInfo',
    // The record comes back exactly as received: the limits hold one entry and the client is not
    // expected to fill in others.
    call: (a) => a.serverInfo(),
    method: 'GET',
    path: '/server',
    reply: {
      json: {
        name: 'S',
        subtitle: '',
        header: 'plain',
        open_registration: false,
        limits: { username_max: 32 },
        stats: { icon_version: null },
      },
    },
  },
  {
    name: 'setServerName',
    call: (a) => a.setServerName('S2'),
    method: 'PATCH',
    path: '/server',
    body: { name: 'S2' },
    reply: { json: { name: 'S2' } },
  },
  {
    name: 'setServerSubtitle',
    // Each of these setters sends its own field alone, so changing the subtitle can't overwrite
    // the name. An empty string is sent as such.
    call: (a) => a.setServerSubtitle(''),
    method: 'PATCH',
    path: '/server',
    body: { subtitle: '' },
    reply: { json: { subtitle: '' } },
  },
  {
    name: 'setServerIcon',
    call: (a) => a.setServerIcon(new Blob([new Uint8Array(png)], { type: 'image/png' })),
    method: 'PUT',
    path: '/server/icon',
    bytes: { type: 'image/png', data: png },
    reply: { json: { icon_version: 2 } },
  },
  {
    name: 'deleteServerIcon',
    call: (a) => a.deleteServerIcon(),
    method: 'DELETE',
    path: '/server/icon',
    reply: { json: { icon_version: null } },
  },
  {
    name: 'serverIcon',
    call: (a) => a.serverIcon(2),
    method: 'GET',
    path: '/server/icon?v=2',
    reply: { bytes: png },
  },
  {
    name: 'setAfk',
    // Null is a value here and has to be in the body; a dropped field would be a different
    // request.
    call: (a) => a.setAfk({ channel_id: null, minutes: 15 }),
    method: 'PUT',
    path: '/server/afk',
    body: { channel_id: null, minutes: 15 },
  },
  {
    name: 'setHeaderTemplate',
    call: (a) => a.setHeaderTemplate('aurora'),
    method: 'PUT',
    path: '/server/header',
    body: { template: 'aurora' },
  },
  {
    name: 'serverLog',
    call: (a) => a.serverLog('warn'),
    method: 'GET',
    path: '/server/log?level=warn',
    reply: { json: { entries: [] } },
  },
  // event sounds
  {
    name: 'sounds',
    call: (a) => a.sounds(),
    method: 'GET',
    path: '/sounds',
    reply: { json: [{ event: 'mute', version: 1, size: 10 }] },
  },
  {
    name: 'sound',
    call: (a) => a.sound('ptt-on', 3),
    method: 'GET',
    path: '/sounds/ptt-on?v=3',
    reply: { bytes: [0x4f, 0x67] },
  },
  {
    name: 'setSound',
    call: (a) => a.setSound('voice-join', new Blob([new Uint8Array([1])], { type: 'audio/ogg' })),
    method: 'PUT',
    path: '/sounds/voice-join',
    bytes: { type: 'audio/ogg', data: [1] },
  },
  {
    name: 'deleteSound',
    // A name that fits the allowed form is accepted even if it is no known event, so the client
    // checks the spelling and not a list. The names that are refused are in `badSounds` below.
    call: (a) => a.deleteSound('not-a-known-event'),
    method: 'DELETE',
    path: '/sounds/not-a-known-event',
  },
  // audit log
  {
    name: 'auditLog',
    call: (a) => a.auditLog({}),
    method: 'GET',
    path: '/server/audit',
    reply: { json: { entries: [], actions: [] } },
  },
  {
    name: 'auditLog',
    // An empty action is left out while actor 0 is kept, so the two filters follow different rules
    // for an empty-looking value.
    call: (a) => a.auditLog({ before: 90, limit: 50, action: '', actor: 0 }),
    method: 'GET',
    path: '/server/audit?before=90&limit=50&actor=0',
    reply: { json: { entries: [], actions: ['login'] } },
  },
  {
    name: 'auditLog',
    call: (a) => a.auditLog({ action: 'user_banned' }),
    method: 'GET',
    path: '/server/audit?action=user_banned',
    reply: { json: { entries: [], actions: [] } },
  },
  // Halvo
  {
    name: 'halvo',
    call: (a) => a.halvo(),
    method: 'GET',
    path: '/server/halvo',
    reply: { json: halvoOf('off') },
  },
  {
    name: 'setHalvo',
    // The second argument goes out as `text` and the third as `public_url`; `setHalvoListing` also
    // sends its number under `text`.
    call: (a) => a.setHalvo(true, 2, 'https://chat.example'),
    method: 'PUT',
    path: '/server/halvo',
    body: { agree: true, text: 2, public_url: 'https://chat.example' },
    reply: { json: halvoOf('joining') },
  },
  {
    name: 'setHalvoListing',
    call: (a) => a.setHalvoListing(false, 4),
    method: 'PUT',
    path: '/server/halvo/listing',
    body: { listed: false, text: 4 },
    reply: { json: halvoOf('reporting') },
  },
  {
    name: 'setHalvoShare',
    call: (a) => a.setHalvoShare({ accounts: true, online: false, voice: true, streams: false }),
    method: 'PUT',
    path: '/server/halvo/share',
    body: { accounts: true, online: false, voice: true, streams: false },
    reply: { json: halvoOf('reporting') },
  },
];

/**
 * Names on the prototype that are not server operations. A new helper method on `Api` has to be
 * listed here, or it is counted as an operation and the coverage test fails.
 */
const transportMembers = new Set(['constructor', 'withToken', 'send', 'request', 'fetchBlob', 'openEvents']);
/**
 * Class methods are not enumerable, so `Object.keys` would return an empty list here;
 * `getOwnPropertyNames` sees them, along with `constructor`.
 */
const operationNames = Object.getOwnPropertyNames(Api.prototype).filter(
  (name) => !transportMembers.has(name),
);

describe('every operation', () => {
  test('there are 102 and the table covers each', () => {
    // The set comparison below would still pass if a method and its rows were removed together.
    // The fixed number makes such a change show up.
    expect(operationNames).toHaveLength(102);
    // Works in both directions: a method without a row fails, and so does a row whose name matches
    // no method.
    expect(new Set(ops.map((op) => op.name))).toEqual(new Set(operationNames));
  });

  // The index in the title keeps cases apart when several rows share a name.
  test.each(ops.map((op, index) => [`${op.name} #${index}`, op] as const))('%s', async (_label, op) => {
    reply = op.reply ?? { status: 204 };
    const api = new Api(base, 'tok');
    const result = await op.call(api);

    // Exactly one request per call, so a hidden retry or an extra lookup fails the test.
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe(op.method);
    expect(request.url).toBe(`/api${op.path}`);
    // The token is sent with every operation in the table, including those that sign in or
    // register.
    expect(request.headers.authorization).toBe('Bearer tok');
    for (const [name, value] of Object.entries(op.headers ?? {})) expect(request.headers[name]).toBe(value);
    // Allows an absent header or the catch-all value that `fetch` sets by default; anything more
    // specific fails.
    expect(request.headers.accept === undefined || request.headers.accept === '*/*').toBe(true);
    // Checked against `undefined` so that a falsy JSON body would still be compared.
    if (op.body !== undefined) {
      expect(request.headers['content-type']).toBe('application/json');
      // Strict equality after parsing: a field the table does not list makes the comparison fail,
      // even if its value is null.
      expect(JSON.parse(request.body.toString('utf8'))).toStrictEqual(op.body);
    } else if (op.bytes) {
      expect(request.headers['content-type']).toBe(op.bytes.type);
      expect([...request.body]).toEqual(op.bytes.data);
    } else {
      // A call without a body must not announce a content type either.
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body.length).toBe(0);
    }

    if (op.reply?.bytes) {
      expect(await bytesOf(result)).toEqual(op.reply.bytes);
    } else {
      // Uses `in` because `logout` states `result: undefined` beside a JSON reply. With `??` that
      // undefined would fall through to `{ ok: true }` and the test would expect the wrong thing.
      const expected = 'result' in op ? op.result : op.reply?.json;
      expect(result).toStrictEqual(expected);
    }
  });
});

// ---- answer rules per kind of call ----

type Kind = 'request' | 'fetchBlob' | 'claim' | 'upload' | 'ranged';
/**
 * One representative for each way an answer is read. `request` expects JSON, `fetchBlob` and
 * `ranged` return the body as bytes, `claim` turns a 202 into null and `upload` wants a file
 * record. Just `upload` passes the signal on, so the abort tests use that one.
 */
const kinds: Record<Kind, (api: Api, signal?: AbortSignal) => Promise<unknown>> = {
  request: (api) => api.request('GET', '/thing'),
  fetchBlob: (api) => api.fetchBlob('/file'),
  claim: (api) => api.claimDeviceLink('L', 's'),
  upload: (api, signal) => api.uploadAttachment(1, new Blob(['x']), 'x.txt', null, () => undefined, signal),
  ranged: (api) => api.attachmentHead(1, 2, 10),
};

/**
 * `value` is compared strictly, `bytes` against the contents of the returned Blob, and `error`
 * holds the code and the HTTP status.
 */
type Outcome = { value: unknown } | { bytes: number[] } | { error: [string, number] };
const fail = (code: string, status: number): Outcome => ({ error: [code, status] });
/**
 * An error page that is not JSON, used for the 502 row. `fetchBlob` reports it as `internal`, the
 * other four kinds as `bad_response`.
 */
const html = '<html><body>Bad gateway</body></html>';

/**
 * Each row gives one answer and what each kind must make of it. An empty success body is fine for
 * the byte readers but a `bad_response` for the JSON readers, except that `request` takes a 204 as
 * undefined and `claim` takes a 202 as null. On errors most kinds pass the server's code on, while
 * `ranged` ignores the body and gives `not_found` for a 404 and `bad_response` otherwise. A 413
 * without JSON becomes `request_too_large` for `request` and `upload`.
 */
const answerRules: [string, Reply, Record<Kind, Outcome>][] = [
  [
    '204 with a body',
    { raw: 'HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n{"a":1}' },
    {
      request: { value: undefined },
      fetchBlob: { bytes: [] },
      claim: fail('bad_response', 204),
      upload: fail('bad_response', 204),
      ranged: { bytes: [] },
    },
  ],
  [
    '204 without a body',
    { status: 204 },
    {
      request: { value: undefined },
      fetchBlob: { bytes: [] },
      claim: fail('bad_response', 204),
      upload: fail('bad_response', 204),
      ranged: { bytes: [] },
    },
  ],
  [
    '200 with an empty body',
    { status: 200, text: '' },
    {
      request: fail('bad_response', 200),
      fetchBlob: { bytes: [] },
      claim: fail('bad_response', 200),
      upload: fail('bad_response', 200),
      ranged: { bytes: [] },
    },
  ],
  [
    '200 with JSON',
    { status: 200, json: { id: 1, name: 'a', size: 1, kind: 'text', sealed: 's', token: 't' } },
    {
      request: { value: { id: 1, name: 'a', size: 1, kind: 'text', sealed: 's', token: 't' } },
      fetchBlob: {
        bytes: [...Buffer.from('{"id":1,"name":"a","size":1,"kind":"text","sealed":"s","token":"t"}')],
      },
      claim: { value: { id: 1, name: 'a', size: 1, kind: 'text', sealed: 's', token: 't' } },
      upload: { value: { id: 1, name: 'a', size: 1, kind: 'text', sealed: 's', token: 't' } },
      ranged: {
        bytes: [...Buffer.from('{"id":1,"name":"a","size":1,"kind":"text","sealed":"s","token":"t"}')],
      },
    },
  ],
  [
    '202 with JSON',
    { status: 202, json: { a: 2 } },
    {
      request: { value: { a: 2 } },
      fetchBlob: { bytes: [...Buffer.from('{"a":2}')] },
      claim: { value: null },
      // Read like any answer: a file record without an id is no answer to an upload.
      upload: fail('bad_response', 202),
      ranged: { bytes: [...Buffer.from('{"a":2}')] },
    },
  ],
  [
    '202 without a body',
    { status: 202 },
    {
      request: fail('bad_response', 202),
      fetchBlob: { bytes: [] },
      claim: { value: null },
      upload: fail('bad_response', 202),
      ranged: { bytes: [] },
    },
  ],
  [
    '206 with bytes',
    { status: 206, bytes: [1, 2, 3] },
    {
      request: fail('bad_response', 206),
      fetchBlob: { bytes: [1, 2, 3] },
      claim: fail('bad_response', 206),
      upload: fail('bad_response', 206),
      ranged: { bytes: [1, 2, 3] },
    },
  ],
  [
    '413 with a JSON error',
    { status: 413, json: { error: 'attachment_too_large' } },
    {
      request: fail('attachment_too_large', 413),
      fetchBlob: fail('attachment_too_large', 413),
      claim: fail('attachment_too_large', 413),
      upload: fail('attachment_too_large', 413),
      ranged: fail('bad_response', 413),
    },
  ],
  [
    '413 with an HTML page',
    { status: 413, text: '<html>too large</html>', type: 'text/html' },
    {
      request: fail('request_too_large', 413),
      fetchBlob: fail('internal', 413),
      claim: fail('bad_response', 413),
      upload: fail('request_too_large', 413),
      ranged: fail('bad_response', 413),
    },
  ],
  [
    '416 with a JSON error',
    { status: 416, json: { error: 'range' } },
    {
      request: fail('range', 416),
      fetchBlob: fail('range', 416),
      claim: fail('range', 416),
      upload: fail('range', 416),
      ranged: fail('bad_response', 416),
    },
  ],
  [
    '404 with a JSON error',
    { status: 404, json: { error: 'device_link_expired' } },
    {
      request: fail('device_link_expired', 404),
      fetchBlob: fail('device_link_expired', 404),
      claim: fail('device_link_expired', 404),
      upload: fail('device_link_expired', 404),
      ranged: fail('not_found', 404),
    },
  ],
  [
    '500 with a number in error',
    { status: 500, json: { error: 5 } },
    {
      request: fail('internal', 500),
      fetchBlob: fail('internal', 500),
      claim: fail('internal', 500),
      upload: fail('internal', 500),
      ranged: fail('bad_response', 500),
    },
  ],
  [
    '500 without an error field',
    { status: 500, json: { message: 'boom' } },
    {
      request: fail('internal', 500),
      fetchBlob: fail('internal', 500),
      claim: fail('internal', 500),
      upload: fail('internal', 500),
      ranged: fail('bad_response', 500),
    },
  ],
  [
    '502 with an HTML page',
    { status: 502, text: html, type: 'text/html' },
    {
      request: fail('bad_response', 502),
      fetchBlob: fail('internal', 502),
      claim: fail('bad_response', 502),
      upload: fail('bad_response', 502),
      ranged: fail('bad_response', 502),
    },
  ],
];

/**
 * Flattens the table into one test per answer and kind: 14 answers times 5 kinds gives 70 cases,
 * each named after both.
 */
const ruleCases = answerRules.flatMap(([label, answer, outcomes]) =>
  (Object.keys(kinds) as Kind[]).map((kind) => [label, kind, answer, outcomes[kind]] as const),
);

describe('answer rules', () => {
  test.each(ruleCases)('%s: %s', async (_label, kind, answer, outcome) => {
    reply = answer;
    const call = kinds[kind](new Api(base, 'tok'));
    // `Outcome` has no tag field, so the key that is present selects the comparison and narrows
    // the type.
    if ('error' in outcome) {
      const { code, status } = await failure(call);
      expect([code, status]).toEqual(outcome.error);
    } else if ('bytes' in outcome) {
      expect(await bytesOf(await call)).toEqual(outcome.bytes);
    } else {
      expect(await call).toStrictEqual(outcome.value);
    }
    // Holds for failed answers too: an error status must not trigger a second request.
    expect(seen).toHaveLength(1);
  });

  test.each(Object.keys(kinds) as Kind[])('no answer at all: %s fails with network, 0', async (kind) => {
    // Opening a server and closing it again yields a port that was free a moment ago and that
    // nothing should be listening on, so the connection is refused quickly.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Status 0 marks a failure without any HTTP answer, which keeps it apart from errors the
    // server reported.
    expect(await failure(kinds[kind](new Api(`http://127.0.0.1:${port}`, 'tok')))).toEqual({
      code: 'network',
      status: 0,
    });
  });

  test('an upload aborted while waiting fails with aborted, 0', async () => {
    reply = { hang: true };
    const abort = new AbortController();
    const call = kinds.upload(new Api(base, 'tok'), abort.signal);
    // Waits until the server has the request. Aborting earlier could stop the call before it was
    // sent, which is the case the next test covers.
    await expect.poll(() => seen.length).toBe(1);
    abort.abort();
    // The code must be `aborted` and not `network`, so that a caller can tell a cancelled upload
    // from a lost connection.
    expect(await failure(call)).toEqual({ code: 'aborted', status: 0 });
  });

  test('an upload whose signal has already fired sends nothing', async () => {
    const abort = new AbortController();
    abort.abort();
    expect(await failure(kinds.upload(new Api(base, 'tok'), abort.signal))).toEqual({
      code: 'aborted',
      status: 0,
    });
    // The failure alone would not show this: the server must not have seen a request at all.
    expect(seen).toHaveLength(0);
  });

  test.each([
    ['no token', null, undefined],
    ['an empty token', '', undefined],
    ['a token', 'abc', 'Bearer abc'],
  ] as const)('%s: Authorization on every kind of call', async (_label, token, expected) => {
    // A single answer that all five kinds accept, so that no call rejects before its header has
    // been checked.
    reply = { status: 200, json: { id: 1, sealed: 's', token: 't' } };
    for (const kind of Object.keys(kinds) as Kind[]) {
      // Cleared for each kind, otherwise `seen[0]` would stay the first kind's request and the
      // others would go unchecked.
      seen = [];
      await kinds[kind](new Api(base, token));
      // An empty token counts as no token: the header is absent rather than `Bearer` with nothing
      // after it. The second argument names the kind if the check fails.
      expect(seen[0].headers.authorization, kind).toBe(expected);
    }
  });

  test('withToken keeps the server and the injected transport', async () => {
    const calls: string[] = [];
    const api = new Api(base, null, {
      // Notes the address and hands over to the real `fetch`, so the test sees both the injected
      // call and the request that arrives.
      fetch: (input, init) => {
        calls.push(input);
        return fetch(input, init);
      },
    });
    reply = { status: 200, json: { open: false } };
    const signed = api.withToken('t2');
    expect(signed).not.toBe(api);
    // The original client must keep its null token; `withToken` returns a separate one and does
    // not sign in the client it is called on.
    expect([signed.server, signed.token, api.token]).toEqual([base, 't2', null]);
    await signed.registration();
    // Shows that the new client still goes through the injected `fetch` and has not fallen back to
    // the global one.
    expect(calls).toEqual([`${base}/api/registration`]);
    expect(seen[0].headers.authorization).toBe('Bearer t2');
  });

  test('the fetch upload reports no progress; an injected transport reports what it is told', async () => {
    reply = { status: 200, json: fileOf(1) };
    const progress: number[] = [];
    await new Api(base, 't').uploadAttachment(1, new Blob(['abc']), 'a', null, (f) => progress.push(f));
    expect(progress).toEqual([]);
    const injected = new Api(base, 't', {
      // An injected upload reports fractions through `onProgress` and returns the status with the
      // raw text. Parsing and checking the record stay with the client, as the result below shows.
      upload: async (request) => {
        request.onProgress(0.5);
        return { status: 200, text: JSON.stringify(fileOf(2)) };
      },
    });
    expect(await injected.uploadAttachment(1, new Blob(['abc']), 'a', null, (f) => progress.push(f))).toEqual(
      fileOf(2),
    );
    // The same array served both uploads, so the single 0.5 also confirms that the first one added
    // nothing.
    expect(progress).toEqual([0.5]);
  });
});

// ---- checks before any request ----

describe('route values are checked before anything is sent', () => {
  // Both transports throw, so a call whose arguments slip through the check can't reach the
  // network. This client can be built outside a test because it does not use `base`.
  const api = new Api('http://127.0.0.1:9', 'tok', {
    fetch: () => {
      throw new Error('no request may be sent');
    },
    upload: () => {
      throw new Error('no upload may be sent');
    },
  });
  // An id must be a positive safe integer of type number. `2 ** 53` is the first whole number
  // beyond the safe range, where neighbouring ids can no longer be told apart.
  const ids = [0, -1, 1.5, Number.NaN, Infinity, 2 ** 53, '3' as unknown as number];
  // Like the ids, but 0 is not in the list, because a count or version may be 0.
  const counts = [-1, 0.5, Number.NaN, 2 ** 53, '1' as unknown as number];
  // Covers an empty name, a capital letter, path separators, 41 characters, a query and an
  // underscore. Names such as `ptt-on`, with lower-case letters and hyphens, pass in the table
  // above.
  const badSounds = ['', 'Voice-join', '../etc', 'a/b', 'x'.repeat(41), 'mute?v=1', 'ptt_on'];
  // Each entry holds a function, not a promise, so the call happens inside its own test. Calling
  // here would create rejected promises while the tests are still being collected. The ids are
  // tried on the upload and the ranged read as well as on ordinary calls.
  const refused: [string, () => Promise<unknown>][] = [
    ...ids.flatMap((v): [string, () => Promise<unknown>][] => [
      [`channel id ${String(v)}`, () => api.channelKeys(v)],
      [`message id ${String(v)}`, () => api.deleteMessage(1, v)],
      [`user id ${String(v)}`, () => api.avatar(v, 1)],
      [`key version in path ${String(v)}`, () => api.dropChannelKey(1, v)],
      [
        `upload channel ${String(v)}`,
        () => api.uploadAttachment(v, new Blob([]), 'n', null, () => undefined),
      ],
      [`ranged read attachment ${String(v)}`, () => api.attachmentHead(1, v, 10)],
    ]),
    ...counts.flatMap((v): [string, () => Promise<unknown>][] => [
      [`after ${String(v)}`, () => api.minutesUpdates(1, 2, v)],
      [`upto ${String(v)}`, () => api.compactMinutes(1, 2, v, 1, new Uint8Array())],
      [`key_version ${String(v)}`, () => api.addMinutesUpdate(1, 2, v, new Uint8Array())],
      [`version ${String(v)}`, () => api.missingChannelKeys(1, v)],
      [`v ${String(v)}`, () => api.serverIcon(v)],
      [`sound v ${String(v)}`, () => api.sound('mute', v)],
    ]),
    ...badSounds.flatMap((name): [string, () => Promise<unknown>][] => [
      [`sound ${JSON.stringify(name)}`, () => api.sound(name, 1)],
      [`set sound ${JSON.stringify(name)}`, () => api.setSound(name, new Uint8Array())],
      [`delete sound ${JSON.stringify(name)}`, () => api.deleteSound(name)],
    ]),
    ...['debug', 'INFO', '', 'info&x=1'].map((level): [string, () => Promise<unknown>] => [
      `log level ${JSON.stringify(level)}`,
      () => api.serverLog(level as 'info'),
    ]),
    ['empty link id (claim)', () => api.claimDeviceLink('', 's')],
    ['empty link id (approve)', () => api.approveDeviceLink('', 's')],
    ['byte count 0', () => api.attachmentHead(1, 2, 0)],
  ];

  test.each(refused)('%s', async (_label, call) => {
    let promise: Promise<unknown> | undefined;
    // The call has to return a promise even for bad arguments. A synchronous throw would get past
    // callers that handle errors with `.catch`.
    expect(() => {
      promise = call();
    }).not.toThrow();
    // `bad_request` with status 0 means the client refused the call itself; a refusal by the
    // server would carry an HTTP status.
    expect(await failure(promise as Promise<unknown>)).toEqual({ code: 'bad_request', status: 0 });
  });

  test('the largest safe id and a count of 0 pass', async () => {
    reply = { status: 200, json: [] };
    const real = new Api(base, 'tok');
    // `Number.MAX_SAFE_INTEGER` is 2 ** 53 - 1, one below the refused value, so this pins the
    // upper edge. The 0 does the same for the lower edge of a count.
    await real.minutesUpdates(Number.MAX_SAFE_INTEGER, 1, 0);
    expect(seen[0].url).toBe(`/api/channels/${Number.MAX_SAFE_INTEGER}/minutes/1/updates?after=0`);
  });
});

// ---- events socket ----

describe('openEvents', () => {
  // A socket that never connects. It records what is sent and fires events when the test says so,
  // which makes the moment before `open` observable.
  class FakeSocket {
    /**
     * Shared by all instances and therefore by all cases, so each test empties it before creating
     * a socket.
     */
    static made: FakeSocket[] = [];
    readonly sent: string[] = [];
    readonly listeners = new Map<string, ((event: unknown) => void)[]>();
    readyState = 0;
    constructor(readonly url: string) {
      FakeSocket.made.push(this);
    }
    send(data: string): void {
      this.sent.push(data);
    }
    close(): void {}
    /**
     * Takes no options, so `{ once: true }` would have no effect here. A client relying on it
     * alone would send its frame twice in the test below.
     */
    addEventListener(type: string, listener: (event: unknown) => void): void {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }
    removeEventListener(type: string, listener: (event: unknown) => void): void {
      this.listeners.set(
        type,
        (this.listeners.get(type) ?? []).filter((l) => l !== listener),
      );
    }
    /**
     * Goes through a copy of the list, so a listener that removes itself while being called does
     * not disturb the round.
     */
    fire(type: string): void {
      for (const listener of [...(this.listeners.get(type) ?? [])]) listener(undefined);
    }
  }

  test.each([
    ['https://chat.example.org', 'wss://chat.example.org/api/events'],
    ['https://chat.example.org:8443', 'wss://chat.example.org:8443/api/events'],
    ['http://127.0.0.1:3000', 'ws://127.0.0.1:3000/api/events'],
    ['http://host/sub', 'ws://host/sub/api/events'],
  ])('%s opens %s, and sends nothing before open and one auth frame after', (address, url) => {
    FakeSocket.made = [];
    const socket = new Api(address, 'tk', { WebSocket: FakeSocket }).openEvents() as unknown as FakeSocket;
    // The caller gets the very object the injected class created and not a wrapper around it.
    expect(socket).toBe(FakeSocket.made[0]);
    expect(socket.url).toBe(url);
    // Sending on a socket that is still connecting throws in browsers, so the frame has to wait
    // for `open`.
    expect(socket.sent).toEqual([]);
    socket.fire('open');
    // A second `open` checks that the token is sent once per socket, however often the event
    // arrives.
    socket.fire('open');
    expect(socket.sent.map((s) => JSON.parse(s))).toEqual([{ type: 'auth', token: 'tk' }]);
  });

  test('an exception while creating the socket reaches the caller unchanged', () => {
    const refusal = new SyntaxError('bad address');
    // Must be an ordinary function, because an arrow function can't be called with `new`.
    const Refusing = function () {
      throw refusal;
    } as unknown as EventSocketClass;
    // `openEvents` returns a socket and not a promise, so the exception comes out of the call
    // directly.
    expect(() => new Api('https://x', null, { WebSocket: Refusing }).openEvents()).toThrow(refusal);
  });

  // Unlike the Authorization header, which is left out for both, the frame is sent with a null or
  // an empty token just as it was given.
  test.each([
    ['a token', 'tok', 'tok'],
    ['no token', null, null],
    ['an empty token', '', ''],
  ] as const)('over ws with %s: exactly one auth frame', async (_label, token, expected) => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // `address()` gives no port until the server is listening.
    await new Promise((resolve) => wss.once('listening', resolve));
    const port = (wss.address() as AddressInfo).port;
    // Set up before the client connects, so the connection can't be missed. It resolves on close,
    // when all the frames sent have been collected.
    const received = new Promise<{ path: string; frames: unknown[] }>((resolve) => {
      wss.once('connection', (socket, request) => {
        const frames: unknown[] = [];
        socket.on('message', (data) => frames.push(JSON.parse(String(data))));
        socket.on('close', () => resolve({ path: request.url ?? '', frames }));
      });
    });
    const socket: EventSocket = new Api(`http://127.0.0.1:${port}`, token, {
      WebSocket: NodeWebSocket,
    }).openEvents();
    // The short delay leaves room for an unwanted second frame to arrive; closing straight away
    // could hide it.
    socket.addEventListener('open', () => setTimeout(() => socket.close(), 20));
    const { path, frames } = await received;
    expect(path).toBe('/api/events');
    expect(frames).toEqual([{ type: 'auth', token: expected }]);
    await new Promise((resolve) => wss.close(resolve));
  });
});

// ---- small functions ----

test.each([
  ['  chat.example.org///  ', 'https://chat.example.org'],
  ['chat.example.org', 'https://chat.example.org'],
  ['http://chat.example.org//', 'http://chat.example.org'],
  ['https://chat.example.org/', 'https://chat.example.org'],
  ['https://host/a/b/', 'https://host/a/b'],
  // host and scheme case
  ['HTTP://Host.Example:8080/', 'http://host.example:8080'],
  ['HtTpS://Host', 'https://host'],
  ['Chat.Example.org:8443', 'https://chat.example.org:8443'],
  // default ports go, others stay; http and https stay apart
  ['https://chat.example:443', 'https://chat.example'],
  ['chat.example:443/', 'https://chat.example'],
  ['http://chat.example:80', 'http://chat.example'],
  ['http://chat.example:443', 'http://chat.example:443'],
  ['https://chat.example:80', 'https://chat.example:80'],
  ['https://chat.example:0443', 'https://chat.example'],
  ['https://[::1]:443', 'https://[::1]'],
  ['https://[FE80::1]', 'https://[fe80::1]'],
  // trailing dot, path and query stay as typed
  ['https://Chat.Example.', 'https://chat.example.'],
  ['https://Chat.example:443/Room/A?Q=1', 'https://chat.example/Room/A?Q=1'],
  ['\thttps://x.org/?q=1 \n', 'https://x.org/?q=1'],
  ['ftp://x.org', 'https://ftp://x.org'],
])('normalizeServer(%j) is %j', (typed, expected) => {
  expect(normalizeServer(typed)).toBe(expected);
});

test('withStatusText fills only a missing or null text and copies', () => {
  const record = { id: 1, status_text: null as string | null, extra: { a: 1 } };
  const copy = withStatusText(record);
  expect(copy).toEqual({ id: 1, status_text: '', extra: { a: 1 } });
  // A new object is required, because the record passed in may still be in use elsewhere; the next
  // check confirms that its null is left alone.
  expect(copy).not.toBe(record);
  expect(record.status_text).toBeNull();
  // The annotation makes the field optional, so the case of an absent text can be tested beside
  // the null one.
  const bare: { id: number; status_text?: string } = { id: 2 };
  expect(withStatusText(bare)).toEqual({ id: 2, status_text: '' });
  expect(withStatusText({ status_text: 'x' }).status_text).toBe('x');
  expect(withStatusText({ status_text: '' }).status_text).toBe('');
});

test.each([
  [{ error: 'invalid_invite' }, 'invalid_invite'],
  [{ error: '' }, ''],
  [{ error: 5 }, 'internal'],
  [{ error: null }, 'internal'],
  [{}, 'internal'],
  [['invalid_invite'], 'internal'],
  [null, 'internal'],
  [undefined, 'internal'],
  [42, 'internal'],
  ['invalid_invite', 'internal'],
])('errorOf(%j)', (body, code) => {
  const error = errorOf(body, 418);
  expect(error).toBeInstanceOf(ApiError);
  expect(error).toBeInstanceOf(Error);
  // Any string in `error` becomes the code, even an empty one; every other shape falls back to
  // `internal`. The array case fails because an array has no `error` property. The status is
  // passed through unchanged.
  expect([error.code, error.status, error.message]).toEqual([code, 418, code]);
});

test.each([
  [{}, ''],
  [{ before: 0, sinceRev: 0, limit: 0 }, '?since_rev=0'],
  [{ limit: 20 }, '?limit=20'],
  [{ before: 5, limit: 50 }, '?before=5&limit=50'],
])('messagesQuery(%j)', (options, query) => {
  // Zero is dropped for `before` and `limit` but kept for `sinceRev`, so all three zeros together
  // give just `?since_rev=0`.
  expect(messagesQuery(options)).toBe(query);
});

test.each([
  [{}, ''],
  [{ action: '' }, ''],
  [{ actor: 0 }, '?actor=0'],
  [{ before: 0, limit: 50, action: 'a b', actor: 3 }, '?before=0&limit=50&action=a+b&actor=3'],
])('auditQuery(%j)', (options, query) => {
  // Here `before: 0` is kept, unlike in `messagesQuery`, so the two builders can't be swapped or
  // merged without care. An empty action disappears, and a space in one is written as `+`.
  expect(auditQuery(options)).toBe(query);
});

test('the error vocabulary holds every code once, the client-made ones included', () => {
  // A set drops repeats, so equal sizes mean that no code is listed twice.
  expect(new Set(errorCodes).size).toBe(errorCodes.length);
  for (const code of [
    'network',
    'bad_response',
    'aborted',
    'key_version_stale',
    'consent_outdated',
    'sound_not_mono',
  ]) {
    expect(errorCodes).toContain(code);
  }
  // Codes are lower-case words joined by single underscores: no digits, no capitals and no
  // underscore at either end.
  for (const code of errorCodes) expect(code).toMatch(/^[a-z]+(_[a-z]+)*$/);
});
