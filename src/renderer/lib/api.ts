// The REST client of one korvanad server for one sign-in, and the events socket's opening.
import { soundNamePattern } from '../../shared/settings.ts';
import type { Presence } from '../../shared/bridge.ts';
import { ApiError, errorOf } from './api-errors.ts';
import { newest, readers, type Reader } from './readers.ts';
import {
  ByteBody,
  bytesOf,
  fetchUpload,
  type EventSocket,
  type EventSocketClass,
  type FetchFunction,
  type UploadTransport,
} from './api-transport.ts';
import type {
  AfkSetting,
  Attachment,
  AuditPage,
  BackupKeyEntry,
  BannedUser,
  ChannelInfo,
  ChannelOverride,
  DeviceLinkClaim,
  HalvoShare,
  HalvoStatus,
  Invite,
  Me,
  Member,
  Message,
  MinutesInfo,
  MinutesUpdate,
  MissingChannelKeys,
  Motd,
  PendingUser,
  Permission,
  Reaction,
  RecoveryEntry,
  Role,
  SealedChannelKey,
  SealedContent,
  SealedKeyFor,
  ServerInfo,
  ServerLogEntry,
  SigningKeyEntry,
  SoundInfo,
  StoredMinutesTemplate,
  User,
  VoiceGrant,
} from './records.ts';

export { ApiError, errorOf, errorCodes, clientErrorCodes, serverErrorCodes } from './api-errors.ts';
export {
  ByteBody,
  bytesOf,
  fetchUpload,
  xhrUpload,
  type EventSocket,
  type EventSocketClass,
  type EventSocketEvent,
  type FetchFunction,
  type UploadAnswer,
  type UploadRequest,
  type UploadTransport,
  type XhrClass,
} from './api-transport.ts';

// ---- content shapes ----

/** Plain content of the landing channel. */
export interface PlainMessageContent {
  readonly text: string;
  /** A link preview object; left out when the message has none. */
  readonly preview?: unknown;
}
/**
 * postMessage and editMessage spread this object into the JSON body, so its fields land at the top
 * level of the request and their names are the wire names.
 */
export type MessageContent = SealedContent | PlainMessageContent;
export type ReactionContent = SealedContent | { readonly emoji: string };
export type NoticeContent = SealedContent | { readonly text: string };

/**
 * register spreads this object whole into its request body, so the field names are wire names, and
 * an extra property on the object passed in would be sent along too.
 */
export interface KeyMaterial {
  readonly salt: string;
  readonly public_key: string;
  readonly wrapped_private_key: string;
  readonly recovery: readonly RecoveryEntry[];
}

/**
 * recover copies these fields one by one, so anything else on the caller's object stays out of the
 * request. A new field has to be added both here and in that method.
 */
export interface RecoveryRequest {
  readonly username: string;
  readonly code_id: number;
  readonly verifier: string;
  readonly salt: string;
  readonly auth_key: string;
  readonly wrapped_private_key: string;
}

export interface PasswordChange {
  readonly current_auth_key: string;
  readonly salt: string;
  readonly auth_key: string;
  readonly wrapped_private_key: string;
}

/** How many messages a page holds when `limit` is not given, as the server answers. */
export const defaultPageSize = 50;

/**
 * Giving `sinceRev`, even as 0, switches `messages` from a page to a change list, and the result
 * is then no longer cut to `limit`.
 */
export interface MessagesOptions {
  readonly before?: number | undefined;
  readonly sinceRev?: number | undefined;
  readonly limit?: number | undefined;
}

export interface AuditQuery {
  readonly before?: number | undefined;
  readonly limit?: number | undefined;
  readonly action?: string | undefined;
  readonly actor?: number | undefined;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** What a presence report may carry: a presence, or `offline` at sign-out. */
export type PresenceStatus = Presence | 'offline';
/**
 * The compiler checks that what stands in `logLevels` is one of these, but not that the set is
 * complete. A level added here must be added there too, or serverLog refuses it.
 */
export type LogLevel = 'info' | 'warn' | 'error';
/**
 * Raw bytes must be wrapped before they reach `send`, which knows a binary body only by its
 * ByteBody class. An unwrapped Blob would go through JSON.stringify and arrive as an empty object.
 */
export type Bytes = Blob | Uint8Array;

// ---- small functions ----

/**
 * The base URL of a typed server address, one text per server: trimmed, no trailing "/", scheme and host
 * in lower case (https when none), the scheme's default port dropped. Path, query and a trailing dot of
 * the host stay as typed (a page origin keeps its dot too).
 */
export function normalizeServer(typed: string): string {
  const address = typed.trim().replace(/\/+$/, '');
  const scheme = /^https?:\/\//i.exec(address);
  // The scheme is matched in either case but kept in lower case. The default port choice below and
  // the switch to "ws" in openEvents both compare with lower-case text.
  const lower = scheme ? scheme[0].toLowerCase() : 'https://';
  const rest = scheme ? address.slice(scheme[0].length) : address;
  // The host part ends at the first "/", "?" or "#". Only that part may be put in lower case,
  // because paths and queries can tell the cases apart.
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const tail = end < 0 ? '' : rest.slice(end);
  // With no "@" this is -1, so the user part becomes the empty slice(0, 0) and the host is
  // everything from 0. With several, the last one separates the user part from the host.
  const at = authority.lastIndexOf('@');
  const user = authority.slice(0, at + 1);
  let host = authority.slice(at + 1);
  const port = /:(\d+)$/.exec(host);
  // A colon inside an IPv6 literal is no port: the port follows the closing bracket.
  if (port && (!host.startsWith('[') || host.endsWith(']' + port[0]))) {
    const fallback = lower === 'https://' ? 443 : 80;
    if (Number(port[1]) === fallback) host = host.slice(0, -port[0].length);
  }
  // The user part and the tail are put back unchanged, since a user name or password may depend on
  // case.
  return lower + user + host.toLowerCase() + tail;
}

/** A shallow copy whose `status_text` is "" where the record's is absent or null. */
export function withStatusText<T extends { readonly status_text?: string | null | undefined }>(
  record: T,
): T & { readonly status_text: string } {
  // The default must follow the spread, or the record's own null would overwrite it. The caller's
  // record stays untouched, but nested objects are shared between it and the copy.
  return { ...record, status_text: record.status_text ?? '' };
}

/** Query of `messages`: `before` and `limit` unless 0, `since_rev` whenever given; "" when empty. */
export function messagesQuery(options: MessagesOptions = {}): string {
  const query = new URLSearchParams();
  if (options.before) query.set('before', String(options.before));
  // Revision 0 is a real request for changes, so it is tested against undefined and null, not for
  // truth. {sinceRev: 0} gives "?since_rev=0", while {before: 0, limit: 20} gives just
  // "?limit=20".
  if (options.sinceRev !== undefined && options.sinceRev !== null) {
    query.set('since_rev', String(options.sinceRev));
  }
  if (options.limit) query.set('limit', String(options.limit));
  return withQuery(query);
}

/** Query of `auditLog`: each field when given, `action` only when not empty; "" when empty. */
export function auditQuery(options: AuditQuery = {}): string {
  // Unlike in messagesQuery, a 0 is sent here: {before: 0, action: ''} gives "?before=0".
  // URLSearchParams does the escaping, so `action` may hold spaces or "&".
  const query = new URLSearchParams();
  if (options.before !== undefined && options.before !== null) query.set('before', String(options.before));
  if (options.limit !== undefined && options.limit !== null) query.set('limit', String(options.limit));
  if (options.action) query.set('action', options.action);
  if (options.actor !== undefined && options.actor !== null) query.set('actor', String(options.actor));
  return withQuery(query);
}

/**
 * The "?" is part of the result, so callers can append it to a path without testing for an empty
 * query.
 */
function withQuery(query: URLSearchParams): string {
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

// Checks of what goes into a route, made before anything is sent: a wrong value is the caller's
// fault, and must never reach the server as some other route.
function refuse(): never {
  // Status 0 marks an error for which there is no HTTP answer, as with `network`. The return type
  // `never` lets the checks below go on without an else branch.
  throw new ApiError('bad_request', 0);
}

/** A path id: a positive safe integer. */
function id(value: number): string {
  // This also refuses NaN, fractions, infinities and numbers passed as text. From 2 ** 53 on,
  // neighbouring integers can collapse into one number, so such an id could name another record.
  if (!Number.isSafeInteger(value) || value <= 0) refuse();
  return encodeURIComponent(String(value));
}

/** A number written into a query by hand: a safe integer, 0 or more. */
function count(value: number): string {
  // Unlike `id`, this lets 0 through, as in "?after=0" or "?v=0". A safe integer is never written
  // with an exponent, so the text needs no escaping.
  if (!Number.isSafeInteger(value) || value < 0) refuse();
  return String(value);
}

function linkId(value: string): string {
  // The type is tested at run time because annotations are gone by then. An empty id would leave
  // an empty segment in the route, and the encoding turns "a/b" into "a%2Fb", which stays one
  // segment.
  if (typeof value !== 'string' || value === '') refuse();
  return encodeURIComponent(value);
}

function soundName(value: string): string {
  // The pattern comes from the shared settings, so a change there also changes which names the
  // sound methods accept.
  if (typeof value !== 'string' || !soundNamePattern.test(value)) refuse();
  return encodeURIComponent(value);
}

/**
 * Typed as a set of strings so that `has` takes an arbitrary text at run time, while the LogLevel
 * argument still catches a misspelt entry at compile time.
 */
const logLevels: ReadonlySet<string> = new Set<LogLevel>(['info', 'warn', 'error']);

function logLevel(value: string): string {
  if (!logLevels.has(value)) refuse();
  return value;
}

/**
 * Keeps two failures apart. A body that breaks off while being read is thrown as `network`, but
 * text that is no JSON is only reported back, because callers choose the error by status.
 */
async function readJson(answer: Response): Promise<{ ok: true; value: unknown } | { ok: false }> {
  let text: string;
  try {
    text = await answer.text();
  } catch {
    throw new ApiError('network', 0);
  }
  return parseJson(text);
}

/**
 * The value is wrapped because JSON may itself be null: "null" gives ok with a null value, while
 * an empty text gives ok false. Returning a bare null for failure would mix the two.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Lets go of a body nobody will read. It is not awaited, so its rejection is swallowed here, where
 * it would otherwise surface as unhandled. The `?.` covers answers without a body, such as a 204.
 */
function skipBody(answer: Response): void {
  answer.body?.cancel().catch(() => undefined);
}

const ok = (status: number): boolean => status >= 200 && status <= 299;

/**
 * Only null from a reader means a wrong shape. Undefined passes through, which `motd` and
 * `minutes` count on when there is nothing to return. The error keeps the real status, so a
 * `bad_response` can carry 200.
 */
function checked<T>(reader: Reader<T>, value: unknown, status: number): T {
  const read = reader(value);
  if (read === null) throw new ApiError('bad_response', status);
  return read;
}

// ---- the client ----

export interface ApiOptions {
  /** The HTTP client; the platform's fetch by default. */
  readonly fetch?: FetchFunction | undefined;
  /** The upload request; the page passes `xhrUpload()` for progress, the default (fetch) reports none. */
  readonly upload?: UploadTransport | undefined;
  /** The WebSocket class of the events socket; the platform's by default (Node passes `ws`). */
  readonly WebSocket?: EventSocketClass | undefined;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One object per server address and sign-in; it never changes (a new token gives a new `Api`). */
export class Api {
  readonly server: string;
  /**
   * Null, and an empty text too, means that requests carry no Authorization header. Those are the
   * calls made before sign-in.
   */
  readonly token: string | null;
  readonly #options: ApiOptions;

  /** `server` must already be normalised (`normalizeServer`). */
  constructor(server: string, token: string | null = null, options: ApiOptions = {}) {
    this.server = server;
    this.token = token;
    this.#options = options;
  }

  /**
   * The new object shares the server and the transports. The old one keeps its token, so requests
   * already started with it are not affected, and callers must switch to the returned object.
   */
  withToken(token: string | null): Api {
    return new Api(this.server, token, this.#options);
  }

  /**
   * The given function is first taken into a local, so it is called without the options object as
   * `this`. A browser's own fetch throws when called as a method of some other object.
   */
  #fetch(input: string, init: RequestInit): Promise<Response> {
    const given = this.#options.fetch;
    return given ? given(input, init) : fetch(input, init);
  }

  /**
   * Builds a new object on every call, because `send` adds a Content-Type to it. A shared one
   * would carry that type over into later requests.
   */
  #headers(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  #url(path: string): string {
    return `${this.server}/api${path}`;
  }

  // ---- transport ----

  /** Sends one request and hands on the answer whatever its status; `network` (0) without one. */
  async send(method: HttpMethod, path: string, body?: unknown): Promise<Response> {
    // `init` holds this same object, so a Content-Type set further down still reaches the request.
    const headers = this.#headers();
    const init: RequestInit = { method, headers };
    if (body instanceof ByteBody) {
      // The wrapper's own type wins, and an empty one falls back to plain bytes.
      headers['Content-Type'] = body.type || 'application/octet-stream';
      init.body = body.data as Blob | Uint8Array<ArrayBuffer>;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      // JSON.stringify drops properties that are undefined but keeps null. setPresence and
      // postMessage rely on the first to leave fields out, setStatusText on the second to send an
      // explicit null.
      init.body = JSON.stringify(body);
    }
    try {
      // The `await` is needed although the promise is returned anyway: without it a rejected fetch
      // would leave this method uncaught and skip the change into an ApiError.
      return await this.#fetch(this.#url(path), init);
    } catch {
      throw new ApiError('network', 0);
    }
  }

  /** The parsed JSON answer (its shape unchecked), or undefined for 204. */
  async request<T = unknown>(method: HttpMethod, path: string, body?: unknown): Promise<T> {
    // The cast checks nothing at run time. Methods that use the answer go through #read; those
    // that return nothing call this one, and for them resolving means the server answered with
    // success.
    return (await this.#answer(method, path, body)).value as T;
  }

  /**
   * The shared path of the JSON calls: send, skip a 204, parse, then judge the status. The status
   * is returned along with the value so that #read can put it into a shape error.
   */
  async #answer(
    method: HttpMethod,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; value: unknown }> {
    const answer = await this.send(method, path, body);
    // A 204 has no body, and parsing its empty text would turn a success into `bad_response`.
    if (answer.status === 204) {
      skipBody(answer);
      return { status: 204, value: undefined };
    }
    const parsed = await readJson(answer);
    if (!parsed.ok) {
      // Parsing is judged before the status, so an HTML error page with 502 gives `bad_response`
      // with 502. A 413 is told apart here because it can come without JSON; with a JSON body it
      // goes to errorOf like other failures.
      throw answer.status === 413
        ? new ApiError('request_too_large', 413)
        : new ApiError('bad_response', answer.status);
    }
    if (!ok(answer.status)) throw errorOf(parsed.value, answer.status);
    return { status: answer.status, value: parsed.value };
  }

  /** A request whose answer the page reads: read once here, a wrong shape fails like a body that is no JSON. */
  async #read<T>(reader: Reader<T>, method: HttpMethod, path: string, body?: unknown): Promise<T> {
    // Route checks in the arguments have run before this point, so a refused id or name never
    // causes a request.
    const { status, value } = await this.#answer(method, path, body);
    return checked(reader, value, status);
  }

  /** The bytes of a file. */
  async fetchBlob(path: string): Promise<Blob> {
    const answer = await this.send('GET', path);
    // The status decides how the body is read: JSON that describes the error on failure, raw bytes
    // on success. It must be looked at first, since a body can be read only once.
    if (!ok(answer.status)) {
      const parsed = await readJson(answer);
      // An error body that is no JSON still gives an error with the status, built from undefined.
      throw errorOf(parsed.ok ? parsed.value : undefined, answer.status);
    }
    // Gives callers an empty Blob of size 0, so they need no separate case for "no content".
    if (answer.status === 204) {
      skipBody(answer);
      return new Blob([]);
    }
    try {
      // Awaited here so that a connection lost in the middle of the download also becomes
      // `network`.
      return await answer.blob();
    } catch {
      throw new ApiError('network', 0);
    }
  }

  /** Null while the link waits for approval (202); the caller asks again. */
  async claimDeviceLink(link: string, secret: string): Promise<DeviceLinkClaim | null> {
    // Uses `send` directly, because #answer returns before its caller could act on a 202 and would
    // try to parse that answer's body.
    const answer = await this.send('POST', `/device-links/${linkId(link)}/claim`, { secret });
    if (answer.status === 202) {
      skipBody(answer);
      return null;
    }
    // From here on the order is that of #answer: first JSON, then the status, then the shape. Null
    // is thus returned for a 202 alone, and other failures are thrown.
    const parsed = await readJson(answer);
    if (!parsed.ok) throw new ApiError('bad_response', answer.status);
    if (!ok(answer.status)) throw errorOf(parsed.value, answer.status);
    return checked(readers.deviceLinkClaim, parsed.value, answer.status);
  }

  /** Uploads a file as a pending attachment; `onProgress` gets fractions where the transport knows them. */
  async uploadAttachment(
    channelId: number,
    file: Blob,
    name: string,
    size: PixelSize | null | undefined,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<Attachment> {
    // The body is the bare file, so its name and pixel size travel in the query, where
    // URLSearchParams escapes the name. A missing size leaves out both width and height.
    const query = new URLSearchParams({ name });
    if (size) {
      query.set('width', String(size.width));
      query.set('height', String(size.height));
    }
    const url = this.#url(`/channels/${id(channelId)}/attachments?${query.toString()}`);
    // The fallback goes through #fetch, so an injected `fetch` serves uploads too. The arrow
    // function keeps `this`, without which the private method could not be reached.
    const upload = this.#options.upload ?? fetchUpload((input, init) => this.#fetch(input, init ?? {}));
    // There is no catch around this call: what the transport rejects with, for instance after
    // `signal` fires, reaches the caller unchanged.
    const answer = await upload({
      url,
      headers: { ...this.#headers(), 'Content-Type': 'application/octet-stream' },
      body: file,
      onProgress,
      signal,
    });
    // The transport hands over text that is already read, so parseJson is enough here. The checks
    // that follow must stay in step with those in #answer, or uploads would report errors
    // differently from other calls.
    const parsed = parseJson(answer.text);
    if (!parsed.ok) {
      throw answer.status === 413
        ? new ApiError('request_too_large', 413)
        : new ApiError('bad_response', answer.status);
    }
    if (!ok(answer.status)) throw errorOf(parsed.value, answer.status);
    return checked(readers.attachment, parsed.value, answer.status);
  }

  /** The first `bytes` bytes of an attached file (all of it when smaller, or when the server ignores ranges). */
  async attachmentHead(channelId: number, attachmentId: number, bytes: number): Promise<Blob> {
    const path = `/channels/${id(channelId)}/attachments/${id(attachmentId)}`;
    // Checked before the header is built, since 0 would give the malformed range "bytes=0--1".
    if (!Number.isSafeInteger(bytes) || bytes <= 0) refuse();
    let answer: Response;
    try {
      // Calls #fetch itself because `send` takes no extra headers. Both ends of a range are
      // inclusive, hence the minus one: 1024 bytes are asked for as "bytes=0-1023".
      answer = await this.#fetch(this.#url(path), {
        method: 'GET',
        headers: { ...this.#headers(), Range: `bytes=0-${bytes - 1}` },
      });
    } catch {
      throw new ApiError('network', 0);
    }
    // A 206 with the part asked for and a 200 with the whole file both pass, so the Blob may be
    // larger than `bytes`. On failure the body is dropped unread, and only 404 gets a code of its
    // own.
    if (!ok(answer.status)) {
      skipBody(answer);
      throw new ApiError(answer.status === 404 ? 'not_found' : 'bad_response', answer.status);
    }
    try {
      return await answer.blob();
    } catch {
      throw new ApiError('network', 0);
    }
  }

  /** A still-opening events socket that sends one `auth` frame once it opens. */
  openEvents(): EventSocket {
    const Socket = this.#options.WebSocket ?? (globalThis.WebSocket as unknown as EventSocketClass);
    const token = this.token;
    const socket = new Socket(`${this.server.replace(/^http/, 'ws')}/api/events`);
    // Together with the removal of the listener this keeps the token to one frame per socket, even
    // if a socket class reports `open` twice.
    let sent = false;
    const onOpen = (): void => {
      socket.removeEventListener('open', onOpen);
      if (sent) return;
      sent = true;
      // The token goes into a frame because a browser's WebSocket constructor cannot set an
      // Authorization header. It is sent as it stands, so without a sign-in the frame holds null.
      socket.send(JSON.stringify({ type: 'auth', token }));
    };
    // Added before the socket is handed out. Listeners run in the order they were added, so what a
    // caller sends from its own `open` listener follows the `auth` frame.
    socket.addEventListener('open', onOpen);
    return socket;
  }

  // ---- sign-in and registration (on an Api without token) ----

  async loginParams(username: string): Promise<{ salt: string }> {
    return this.#read(readers.salt, 'POST', '/login/params', { username });
  }

  /**
   * The key is sent under the wire name `password`. The token is only returned: this Api stays
   * without one, and the caller goes on with `withToken`.
   */
  async login(username: string, loginKey: string): Promise<{ token: string }> {
    return this.#read(readers.token, 'POST', '/login', { username, password: loginKey });
  }

  async registration(): Promise<{ open: boolean }> {
    return this.#read(readers.registration, 'GET', '/registration');
  }

  /**
   * There is no result to look at: it resolves when the server accepts the values and throws an
   * ApiError when it does not.
   */
  async checkRegistration(invite: string, username: string, displayName: string): Promise<void> {
    await this.request('POST', '/register/check', { invite, username, display_name: displayName });
  }

  async suggestUsername(displayName: string): Promise<{ username: string }> {
    return this.#read(readers.username, 'POST', '/register/username', { display_name: displayName });
  }

  /**
   * `keys` is spread last, so its fields would win over a field of the same name listed before it.
   */
  async register(
    invite: string,
    username: string,
    displayName: string,
    loginKey: string,
    keys: KeyMaterial,
  ): Promise<{ token: string; user: User }> {
    return this.#read(readers.registered, 'POST', '/register', {
      invite,
      username,
      display_name: displayName,
      password: loginKey,
      ...keys,
    });
  }

  async recoveryParams(username: string): Promise<{ codes: BackupKeyEntry[] }> {
    return this.#read(readers.backupKeys, 'POST', '/recovery/params', { username });
  }

  async recover(request: RecoveryRequest): Promise<{ token: string }> {
    // Picks the fields by name, so nothing else the caller keeps on the object, such as unwrapped
    // key material, can slip into the request.
    const { username, code_id, verifier, salt, auth_key, wrapped_private_key } = request;
    return this.#read(readers.token, 'POST', '/recovery', {
      username,
      code_id,
      verifier,
      salt,
      auth_key,
      wrapped_private_key,
    });
  }

  /**
   * Only tells the server. This object keeps its token and would go on sending it, so the caller
   * has to let go of the object.
   */
  async logout(): Promise<void> {
    await this.request('POST', '/logout');
  }

  /**
   * The two values are what claimDeviceLink takes as `link` and `secret`, whereas
   * approveDeviceLink needs just the id.
   */
  async createDeviceLink(): Promise<{ id: string; secret: string }> {
    return this.#read(readers.deviceLink, 'POST', '/device-links');
  }

  async approveDeviceLink(link: string, sealed: string): Promise<void> {
    await this.request('POST', `/device-links/${linkId(link)}/approve`, { sealed });
  }

  // ---- account ----

  async me(): Promise<Me> {
    return this.#read(readers.me, 'GET', '/me');
  }

  async myKeys(): Promise<{ wrapped_private_key?: string | null }> {
    return this.#read(readers.myKeys, 'GET', '/me/keys');
  }

  async changePassword(change: PasswordChange): Promise<void> {
    // Copied field by field for the same reason as in `recover`: extra properties of the argument
    // stay here.
    const { current_auth_key, salt, auth_key, wrapped_private_key } = change;
    await this.request('POST', '/me/password', { current_auth_key, salt, auth_key, wrapped_private_key });
  }

  /**
   * The same key that `login` sends as `password` goes out as `auth_key` here, in the body of a
   * DELETE request.
   */
  async deleteMe(loginKey: string, deleteMessages: boolean): Promise<void> {
    await this.request('DELETE', '/me', { auth_key: loginKey, delete_messages: deleteMessages });
  }

  async replaceBackupKeys(loginKey: string, recovery: readonly RecoveryEntry[]): Promise<void> {
    await this.request('PUT', '/me/backup-keys', { auth_key: loginKey, recovery });
  }

  async setSigningKey(publicKey: string): Promise<void> {
    await this.request('PUT', '/me/signing-key', { signing_key: publicKey });
  }

  /**
   * The id goes into the body and not into the route, so `id` is not applied to it.
   */
  async setLastChannel(channelId: number): Promise<void> {
    await this.request('PUT', '/me/last-channel', { channel_id: channelId });
  }

  /** Also the heartbeat; `idle` and `activity` are left out when absent. */
  async setPresence(status: PresenceStatus, idle?: number, activity?: string): Promise<void> {
    // An `idle` of 0 is still sent; only undefined is dropped when the body is turned into JSON.
    await this.request('PUT', '/me/presence', { status, idle, activity });
  }

  /** "" clears the text; without an expiry it stays. */
  async setStatusText(text: string, expiry: Date | null = null): Promise<User> {
    // A missing expiry is sent as an explicit null, not left out. An invalid Date makes
    // toISOString throw a RangeError, which rejects the call before anything is sent.
    return this.#read(readers.user, 'PUT', '/me/status-text', {
      status_text: text,
      expires_at: expiry ? expiry.toISOString() : null,
    });
  }

  async setDisplayName(name: string): Promise<User> {
    return this.#read(readers.user, 'PUT', '/me/display-name', { display_name: name });
  }

  async setAvatar(picture: Bytes): Promise<User> {
    return this.#read(readers.user, 'PUT', '/me/avatar', bytesOf(picture));
  }

  async deleteAvatar(): Promise<User> {
    return this.#read(readers.user, 'DELETE', '/me/avatar');
  }

  /**
   * The version in the query gives a changed picture a new address, so a cache that goes by
   * address does not return the old one.
   */
  async avatar(userId: number, version: number): Promise<Blob> {
    return this.fetchBlob(`/users/${id(userId)}/avatar?v=${count(version)}`);
  }

  // ---- keys ----

  async signingKeys(): Promise<SigningKeyEntry[]> {
    return this.#read(readers.signingKeys, 'GET', '/signing-keys');
  }

  async channelKeys(channelId: number): Promise<SealedChannelKey[]> {
    return this.#read(readers.channelKeys, 'GET', `/channels/${id(channelId)}/keys`);
  }

  async missingChannelKeys(channelId: number, version?: number | null): Promise<MissingChannelKeys> {
    // Only undefined and null leave the version out; a 0 is sent as "?version=0".
    const query = version === undefined || version === null ? '' : `?version=${count(version)}`;
    return this.#read(readers.missingKeys, 'GET', `/channels/${id(channelId)}/keys/missing${query}`);
  }

  async addChannelKeys(channelId: number, version: number, keys: readonly SealedKeyFor[]): Promise<void> {
    await this.request('POST', `/channels/${id(channelId)}/keys`, { version, keys });
  }

  /**
   * The version is a path segment here and goes through `id`, so 0 is refused, although
   * missingChannelKeys accepts it in its query.
   */
  async dropChannelKey(channelId: number, version: number): Promise<void> {
    await this.request('DELETE', `/channels/${id(channelId)}/keys/${id(version)}`);
  }

  // ---- channels ----

  async channels(): Promise<ChannelInfo[]> {
    return this.#read(readers.channels, 'GET', '/channels');
  }

  /**
   * Returns nothing about the new channel, not even its id; `channels` is the call that lists it.
   */
  async createChannel(kind: 'text' | 'voice', name: string, position: number): Promise<void> {
    await this.request('POST', '/channels', { kind, name, position });
  }

  async renameChannel(channelId: number, name: string): Promise<void> {
    await this.request('PATCH', `/channels/${id(channelId)}`, { name });
  }

  async reorderChannels(kind: 'text' | 'voice', ids: readonly number[]): Promise<void> {
    await this.request('PUT', '/channels/order', { kind, ids });
  }

  async deleteChannel(channelId: number): Promise<void> {
    await this.request('DELETE', `/channels/${id(channelId)}`);
  }

  async openDirect(userId: number): Promise<ChannelInfo> {
    return this.#read(readers.channel, 'POST', '/direct', { user_id: userId });
  }

  async markRead(channelId: number, messageId: number): Promise<void> {
    await this.request('PUT', `/channels/${id(channelId)}/read`, { message_id: messageId });
  }

  async channelOverrides(channelId: number): Promise<ChannelOverride[]> {
    return this.#read(readers.overrides, 'GET', `/channels/${id(channelId)}/overrides`);
  }

  async setChannelOverrides(channelId: number, overrides: readonly ChannelOverride[]): Promise<void> {
    await this.request('PUT', `/channels/${id(channelId)}/overrides`, { overrides });
  }

  // ---- messages ----

  async messages(channelId: number, options: MessagesOptions = {}): Promise<Message[]> {
    const page = await this.#read(
      readers.messages,
      'GET',
      `/channels/${id(channelId)}/messages${messagesQuery(options)}`,
    );
    // A change list is whole; a page holds no more than was asked, so an overlong one cannot stall the view.
    if (options.sinceRev !== undefined && options.sinceRev !== null) return page;
    // `||` and not `??`, because messagesQuery leaves out a limit of 0 and the server then uses
    // its default. Both places must treat 0 alike: limit 20 keeps at most 20 messages, limit 0 or
    // none keeps 50.
    return newest(page, options.limit || defaultPageSize);
  }

  /**
   * A null reply and a null or empty attachment list become undefined and so vanish from the JSON.
   * These two follow the spread, so they win over fields of the same name in `content`.
   */
  async postMessage(
    channelId: number,
    content: MessageContent,
    replyTo?: number | null,
    attachments?: readonly number[] | null,
  ): Promise<Message> {
    return this.#read(readers.message, 'POST', `/channels/${id(channelId)}/messages`, {
      ...content,
      reply_to: replyTo ?? undefined,
      attachments: attachments && attachments.length > 0 ? attachments : undefined,
    });
  }

  /**
   * Sends the content alone; the reply and the attachments have no place in an edit.
   */
  async editMessage(channelId: number, messageId: number, content: MessageContent): Promise<Message> {
    return this.#read(readers.message, 'PATCH', `/channels/${id(channelId)}/messages/${id(messageId)}`, {
      ...content,
    });
  }

  async deleteMessage(channelId: number, messageId: number): Promise<void> {
    await this.request('DELETE', `/channels/${id(channelId)}/messages/${id(messageId)}`);
  }

  async addReaction(channelId: number, messageId: number, content: ReactionContent): Promise<Reaction> {
    return this.#read(
      readers.reaction,
      'POST',
      `/channels/${id(channelId)}/messages/${id(messageId)}/reactions`,
      {
        ...content,
      },
    );
  }

  /**
   * A reaction is named by its own id, as found in the answer of addReaction, and not by its
   * content, which may be sealed.
   */
  async removeReaction(channelId: number, messageId: number, reactionId: number): Promise<void> {
    await this.request(
      'DELETE',
      `/channels/${id(channelId)}/messages/${id(messageId)}/reactions/${id(reactionId)}`,
    );
  }

  // ---- attachments ----

  async copyAttachment(
    targetChannelId: number,
    sourceChannelId: number,
    attachmentId: number,
  ): Promise<Attachment> {
    // The target channel is in the route and the source in the body. Both are plain numbers and
    // the target comes first in the parameters, so swapped arguments would still compile.
    return this.#read(readers.attachment, 'POST', `/channels/${id(targetChannelId)}/attachments/copy`, {
      channel_id: sourceChannelId,
      attachment_id: attachmentId,
    });
  }

  async attachment(channelId: number, attachmentId: number): Promise<Blob> {
    return this.fetchBlob(`/channels/${id(channelId)}/attachments/${id(attachmentId)}`);
  }

  async setAttachmentPoster(channelId: number, attachmentId: number, picture: Bytes): Promise<void> {
    await this.request(
      'PUT',
      `/channels/${id(channelId)}/attachments/${id(attachmentId)}/poster`,
      bytesOf(picture),
    );
  }

  async attachmentPoster(channelId: number, attachmentId: number): Promise<Blob> {
    return this.fetchBlob(`/channels/${id(channelId)}/attachments/${id(attachmentId)}/poster`);
  }

  // ---- messages of the day ----

  /** Null when the channel has none. */
  async motd(channelId: number): Promise<Motd | null> {
    // A 204 arrives here as undefined, and `??` turns it into the null the return type promises.
    return (await this.#read(readers.motd, 'GET', `/channels/${id(channelId)}/motd`)) ?? null;
  }

  /**
   * Uses another reader than `motd`, because setting a notice has to answer with one and there is
   * no null to fall back on.
   */
  async setMotd(channelId: number, content: NoticeContent, requireAck: boolean): Promise<Motd> {
    return this.#read(readers.motdSet, 'PUT', `/channels/${id(channelId)}/motd`, {
      ...content,
      require_ack: requireAck,
    });
  }

  async clearMotd(channelId: number): Promise<void> {
    await this.request('DELETE', `/channels/${id(channelId)}/motd`);
  }

  async motdSeen(channelId: number, rev: number): Promise<void> {
    await this.request('PUT', `/channels/${id(channelId)}/motd/seen`, { rev });
  }

  // ---- minutes ----

  /** Null when no minutes are running. */
  async minutes(channelId: number): Promise<MinutesInfo | null> {
    // Works like `motd`: an answer without content becomes null, while a wrong shape still throws.
    return (await this.#read(readers.minutes, 'GET', `/channels/${id(channelId)}/minutes`)) ?? null;
  }

  async startMinutes(channelId: number): Promise<MinutesInfo> {
    return this.#read(readers.minutesStarted, 'POST', `/channels/${id(channelId)}/minutes`);
  }

  /**
   * An `after` of 0 is accepted, so a caller that has no updates yet can start there.
   */
  async minutesUpdates(channelId: number, minutesId: number, after: number): Promise<MinutesUpdate[]> {
    return this.#read(
      readers.minutesUpdates,
      'GET',
      `/channels/${id(channelId)}/minutes/${id(minutesId)}/updates?after=${count(after)}`,
    );
  }

  /**
   * The sealed bytes fill the whole body, so the key version has to travel in the query, where
   * `count` checks it.
   */
  async addMinutesUpdate(
    channelId: number,
    minutesId: number,
    keyVersion: number,
    sealed: Bytes,
  ): Promise<void> {
    await this.request(
      'POST',
      `/channels/${id(channelId)}/minutes/${id(minutesId)}/updates?key_version=${count(keyVersion)}`,
      new ByteBody(sealed),
    );
  }

  async compactMinutes(
    channelId: number,
    minutesId: number,
    upto: number,
    keyVersion: number,
    sealed: Bytes,
  ): Promise<void> {
    // As in addMinutesUpdate, the numbers go into the query because the body is binary. They are
    // written by hand, and `count` makes sure that nothing but digits ends up there.
    await this.request(
      'POST',
      `/channels/${id(channelId)}/minutes/${id(minutesId)}/compact?upto=${count(upto)}&key_version=${count(keyVersion)}`,
      new ByteBody(sealed),
    );
  }

  async endMinutes(channelId: number, minutesId: number): Promise<void> {
    await this.request('DELETE', `/channels/${id(channelId)}/minutes/${id(minutesId)}`);
  }

  async minutesTemplates(channelId: number): Promise<StoredMinutesTemplate[]> {
    return this.#read(readers.minutesTemplates, 'GET', `/channels/${id(channelId)}/minutes/templates`);
  }

  /**
   * Here the template is text inside JSON, so the key version sits beside it in the body and no
   * query is needed.
   */
  async addMinutesTemplate(channelId: number, keyVersion: number, body: string): Promise<void> {
    await this.request('POST', `/channels/${id(channelId)}/minutes/templates`, {
      key_version: keyVersion,
      body,
    });
  }

  async updateMinutesTemplate(
    channelId: number,
    templateId: number,
    keyVersion: number,
    body: string,
  ): Promise<void> {
    await this.request('PUT', `/channels/${id(channelId)}/minutes/templates/${id(templateId)}`, {
      key_version: keyVersion,
      body,
    });
  }

  async deleteMinutesTemplate(channelId: number, templateId: number): Promise<void> {
    await this.request('DELETE', `/channels/${id(channelId)}/minutes/templates/${id(templateId)}`);
  }

  // ---- members and users ----

  async members(): Promise<Member[]> {
    return this.#read(readers.members, 'GET', '/members');
  }

  async pendingUsers(): Promise<PendingUser[]> {
    return this.#read(readers.pendingUsers, 'GET', '/users/pending');
  }

  async approveUser(userId: number): Promise<void> {
    await this.request('POST', `/users/${id(userId)}/approve`);
  }

  async rejectUser(userId: number): Promise<void> {
    await this.request('POST', `/users/${id(userId)}/reject`);
  }

  async bannedUsers(): Promise<BannedUser[]> {
    return this.#read(readers.bannedUsers, 'GET', '/users/banned');
  }

  async banUser(userId: number): Promise<void> {
    await this.request('POST', `/users/${id(userId)}/ban`);
  }

  /**
   * Uses the same route as banUser, told apart only by the method: POST sets the ban and DELETE
   * lifts it.
   */
  async unbanUser(userId: number): Promise<void> {
    await this.request('DELETE', `/users/${id(userId)}/ban`);
  }

  async deleteUser(userId: number): Promise<void> {
    await this.request('DELETE', `/users/${id(userId)}`);
  }

  /**
   * An empty list is sent as [], not left out, unlike the attachments of postMessage.
   */
  async setUserRoles(userId: number, roleIds: readonly number[]): Promise<void> {
    await this.request('PUT', `/users/${id(userId)}/roles`, { role_ids: roleIds });
  }

  async setBotStatusText(userId: number, text: string): Promise<void> {
    await this.request('PUT', `/users/${id(userId)}/status-text`, { status_text: text });
  }

  // ---- roles and invites ----

  async roles(): Promise<Role[]> {
    return this.#read(readers.roles, 'GET', '/roles');
  }

  async createRole(name: string, permissions: readonly Permission[], position: number): Promise<Role> {
    return this.#read(readers.role, 'POST', '/roles', { name, permissions, position });
  }

  /**
   * `changes` is sent as given: a field that is left out or undefined is missing from the JSON,
   * while an empty permission list is sent as [].
   */
  async updateRole(
    roleId: number,
    changes: { readonly name?: string; readonly permissions?: readonly Permission[] },
  ): Promise<void> {
    await this.request('PATCH', `/roles/${id(roleId)}`, changes);
  }

  async deleteRole(roleId: number): Promise<void> {
    await this.request('DELETE', `/roles/${id(roleId)}`);
  }

  /** The role goes by its name. */
  async createInvite(role: string, uses: number, hours: number, bot = false): Promise<Invite> {
    // The parameters get other names on the wire: `uses` becomes max_uses and `hours` becomes
    // valid_hours. `bot` is always sent, as false when not given.
    return this.#read(readers.invite, 'POST', '/invites', { role, max_uses: uses, valid_hours: hours, bot });
  }

  // ---- voice ----

  async joinVoice(channelId: number): Promise<VoiceGrant> {
    return this.#read(readers.voiceGrant, 'POST', `/channels/${id(channelId)}/voice`);
  }

  async muteInVoice(channelId: number, userId: number, muted: boolean): Promise<void> {
    await this.request('PUT', `/channels/${id(channelId)}/voice/${id(userId)}/mute`, { muted });
  }

  /**
   * The route names the channel the user is in now and the body the one to go to. Both are
   * numbers, so the compiler does not notice when they are swapped.
   */
  async moveInVoice(channelId: number, userId: number, targetChannelId: number): Promise<void> {
    await this.request('POST', `/channels/${id(channelId)}/voice/${id(userId)}/move`, {
      channel_id: targetChannelId,
    });
  }

  async kickFromVoice(channelId: number, userId: number): Promise<void> {
    await this.request('DELETE', `/channels/${id(channelId)}/voice/${id(userId)}`);
  }

  // ---- server ----

  async serverInfo(): Promise<ServerInfo> {
    return this.#read(readers.serverInfo, 'GET', '/server');
  }

  async setServerName(name: string): Promise<{ name: string }> {
    // Shares its route with setServerSubtitle. Each sends just its own field, so setting one does
    // not pass on a stale value of the other.
    return this.#read(readers.serverName, 'PATCH', '/server', { name });
  }

  /** "" removes the subtitle. */
  async setServerSubtitle(subtitle: string): Promise<{ subtitle: string }> {
    return this.#read(readers.serverSubtitle, 'PATCH', '/server', { subtitle });
  }

  /**
   * The returned version belongs into `serverIcon`. It can be null, which `count` refuses there,
   * so callers have to test for null first.
   */
  async setServerIcon(picture: Bytes): Promise<{ icon_version: number | null }> {
    return this.#read(readers.iconVersion, 'PUT', '/server/icon', bytesOf(picture));
  }

  async deleteServerIcon(): Promise<{ icon_version: number | null }> {
    return this.#read(readers.iconVersion, 'DELETE', '/server/icon');
  }

  async serverIcon(version: number): Promise<Blob> {
    return this.fetchBlob(`/server/icon?v=${count(version)}`);
  }

  async setAfk(setting: AfkSetting): Promise<void> {
    // Names the two fields instead of passing `setting` on, so other properties of the object are
    // not sent.
    await this.request('PUT', '/server/afk', { channel_id: setting.channel_id, minutes: setting.minutes });
  }

  async setHeaderTemplate(template: string): Promise<void> {
    await this.request('PUT', '/server/header', { template });
  }

  async serverLog(level: LogLevel): Promise<{ entries: ServerLogEntry[] }> {
    // The level is checked at run time because it is written into the query unescaped; a value
    // outside the set is refused before a request is made.
    return this.#read(readers.serverLog, 'GET', `/server/log?level=${logLevel(level)}`);
  }

  // ---- event sounds ----

  async sounds(): Promise<SoundInfo[]> {
    return this.#read(readers.sounds, 'GET', '/sounds');
  }

  /**
   * `event` is the sound's name and must match the shared pattern. The version takes part in the
   * address as it does for avatars.
   */
  async sound(event: string, version: number): Promise<Blob> {
    return this.fetchBlob(`/sounds/${soundName(event)}?v=${count(version)}`);
  }

  async setSound(event: string, file: Bytes): Promise<void> {
    await this.request('PUT', `/sounds/${soundName(event)}`, bytesOf(file));
  }

  async deleteSound(event: string): Promise<void> {
    await this.request('DELETE', `/sounds/${soundName(event)}`);
  }

  // ---- audit log ----

  async auditLog(query: AuditQuery = {}): Promise<AuditPage> {
    // Fields left out of `query` are left out of the address, so without an argument this asks for
    // the plain "/server/audit".
    return this.#read(readers.auditPage, 'GET', `/server/audit${auditQuery(query)}`);
  }

  // ---- Halvo statistics (server owner) ----

  async halvo(): Promise<HalvoStatus> {
    return this.#read(readers.halvo, 'GET', '/server/halvo');
  }

  /**
   * The version number of the text goes out under the wire name `text`; the text itself is not
   * sent. The answer is the new status, so no second call to `halvo` is needed.
   */
  async setHalvo(agree: boolean, textVersion: number, publicUrl: string): Promise<HalvoStatus> {
    return this.#read(readers.halvo, 'PUT', '/server/halvo', {
      agree,
      text: textVersion,
      public_url: publicUrl,
    });
  }

  async setHalvoListing(listed: boolean, textVersion: number): Promise<HalvoStatus> {
    return this.#read(readers.halvo, 'PUT', '/server/halvo/listing', { listed, text: textVersion });
  }

  async setHalvoShare(share: HalvoShare): Promise<HalvoStatus> {
    // Only these four fields are sent, so a field added to HalvoShare has no effect until it is
    // added here as well.
    const { accounts, online, voice, streams } = share;
    return this.#read(readers.halvo, 'PUT', '/server/halvo/share', { accounts, online, voice, streams });
  }
}
