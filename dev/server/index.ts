// The stand-in korvanad server: REST under /api, the events socket, and the built page from `/`.
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { App } from './app.ts';
import {
  Call,
  Router,
  corsHeaders,
  errorAnswer,
  writeAnswer,
  type Answer,
  type OperationOf,
} from './http.ts';
import type { Notice } from './hub.ts';
import { Refusal, refuse } from './refusal.ts';
import { accountRoutes } from './routes-account.ts';
import { adminRoutes } from './routes-admin.ts';
import { channelRoutes } from './routes-channels.ts';
import { minutesRoutes } from './routes-minutes.ts';
import { State, type Halvo, type Voice } from './state.ts';
import { SimMedia } from './sim-media.ts';
import { serveStatic } from './static.ts';

export type { Notice } from './hub.ts';
export { State } from './state.ts';

export interface ServerOptions {
  /** the built page served from `/`; default `dist/web` when it exists, null for none */
  staticDir?: string | null;
  /** how long a device-link claim is held open waiting for approval (never 0) */
  linkHoldMs?: number;
  /** how long a device link lives */
  linkTtlMs?: number;
  /** the media server address handed out by joinVoice; none: `voice_unavailable` */
  voiceUrl?: string | null;
  /** joins go to the demo's simulated media room under `/dev/media` instead (voiceUrl is then unused) */
  simulatedMedia?: boolean;
  /** the clock; the control handle can move it on */
  now?: () => number;
  /** stored minutes updates at which further ones are refused with `minutes_full` */
  minutesFull?: number;
  openRegistration?: boolean;
  /** whether the Halvo statistics can be used from this server */
  halvo?: boolean;
  name?: string;
  host?: string;
  port?: number;
}

export interface VoicePatch {
  channel_id?: number;
  muted?: boolean;
  sharing?: boolean;
}

export interface Control {
  /** the whole memory, to read in tests */
  readonly state: State;
  /**
   * the next call of an operation fails with the code; the operation is the client's name of it (such as
   * `postMessage`, or `setServerSubtitle` and `attachmentHead` apart from `setServerName` and `attachment`)
   */
  failNext(operation: string, code: string): void;
  /** asks the channel's members for a new key version, until one exists */
  setRotate(channelId: number, rotate?: boolean): void;
  /** drops a member's sealed copy of a key version */
  dropKeyCopy(channelId: number, userId: number, version: number): void;
  /** sends a notice to every socket, or to the sockets of the accounts given */
  notify(notice: Notice, userIds?: number[]): void;
  /** closes sockets (all, or one account's); answers how many accounts lost sockets */
  closeSockets(userId?: number): number;
  socketCount(userId?: number): number;
  /** refuses new event sockets (all, or one account's) until the returned release runs */
  refuseSockets(userId?: number): () => void;
  /** sets (or with null ends) a member's voice state, as the media server would report it */
  setVoice(userId: number, voice: VoicePatch | null): void;
  /** disconnects a member from voice for inactivity */
  voiceTimeout(userId: number): void;
  /** makes an invitation code for a role (by name) */
  invite(role?: string, options?: { uses?: number; hours?: number; bot?: boolean }): string;
  setOpenRegistration(open: boolean): void;
  /** sets Halvo's standing as the daemon and the service would move it */
  setHalvo(
    patch: Partial<Pick<Halvo, 'available' | 'state' | 'configured' | 'listed' | 'deletedNext'>>,
  ): void;
  /** appends a record to the daemon's own log, as the real daemon would write one */
  log(level: 'INFO' | 'WARN' | 'ERROR', message: string, attrs?: Record<string, unknown>): void;
  /** the number of stored minutes updates at which more are refused with `minutes_full` */
  setMinutesFull(count: number): void;
  now(): number;
  /** moves the clock on */
  advance(ms: number): void;
  /** re-judges presence now (the server also does so every few seconds) */
  sweepPresence(): void;
}

export interface RunningServer {
  url: string;
  /** every REST route, as method, path pattern, operation name and who may call it */
  routes: { method: string; path: string; op: string; access: 'none' | 'pending' | 'member' }[];
  control: Control;
  close(): Promise<void>;
}

/** The client's operation of a shared route; a body that does not parse leaves it to the handler. */
async function operationOf(name: OperationOf, call: Call): Promise<string | null> {
  try {
    return await name(call);
  } catch {
    return null;
  }
}

// Worked out only when asked for: a test run in a page-like environment has no file address here.
const defaultPage = () => fileURLToPath(new URL('../../dist/web', import.meta.url));

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const linkHoldMs = options.linkHoldMs ?? 20_000;
  if (!(linkHoldMs > 0)) throw new Error('linkHoldMs must be above 0');
  const staticDir =
    options.staticDir !== undefined
      ? options.staticDir
      : existsSync(`${defaultPage()}/index.html`)
        ? defaultPage()
        : null;
  const state = new State({
    openRegistration: options.openRegistration ?? false,
    halvo: options.halvo ?? true,
  });
  if (options.name) state.name = options.name;
  const app = new App(state, {
    linkHoldMs,
    linkTtlMs: options.linkTtlMs ?? 5 * 60_000,
    voiceUrl: options.voiceUrl ?? null,
    minutesFull: options.minutesFull ?? 10_000,
    now: options.now ?? Date.now,
  });
  if (options.simulatedMedia) app.simMedia = new SimMedia(app);
  const router = new Router();
  accountRoutes(router, app);
  channelRoutes(router, app);
  minutesRoutes(router, app);
  adminRoutes(router, app);

  const api = async (req: IncomingMessage, res: ServerResponse, path: string, query: string) => {
    const cors = corsHeaders(req.headers.origin);
    if (req.method === 'OPTIONS') {
      writeAnswer(res, { status: 204 }, cors);
      return;
    }
    const found = router.match(req.method ?? 'GET', path);
    if (!found || found === 'method') {
      req.resume();
      writeAnswer(res, { status: found ? 405 : 404, json: { error: 'not_found' } }, cors);
      return;
    }
    const call = new Call(req, found.route.op, found.params, new URLSearchParams(query));
    let answer: Answer | void;
    try {
      const operation = found.route.operation ? await operationOf(found.route.operation, call) : call.op;
      const failure = app.failures.get(operation ?? call.op)?.shift();
      if (failure) throw new Refusal(failure);
      if (found.route.access !== 'none') {
        const header = call.header('authorization') ?? '';
        const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
        const session = match ? app.session(match[1]!) : null;
        if (!session) refuse('unauthenticated');
        call.userId = session.userId;
        call.token = match![1]!;
        if (found.route.access === 'member' && state.accounts.get(session.userId)?.pending)
          refuse('forbidden');
      }
      answer = await found.route.handler(call);
    } catch (error) {
      answer = errorAnswer(error);
    }
    await call.finish();
    writeAnswer(res, answer, cors);
  };

  const server = createServer((req, res) => {
    const raw = req.url ?? '/';
    const mark = raw.indexOf('?');
    const path = mark < 0 ? raw : raw.slice(0, mark);
    const query = mark < 0 ? '' : raw.slice(mark + 1);
    const sim = app.simMedia;
    const work =
      path === '/api' || path.startsWith('/api/')
        ? api(req, res, path.slice(4), query)
        : sim && path.startsWith('/dev/media/')
          ? sim.handle(req, res, path.slice('/dev/media'.length), new URLSearchParams(query))
          : serveStatic(staticDir, req, res, path);
    work.catch((error: unknown) => {
      console.error('stand-in server: request failed', error);
      if (!res.headersSent) writeAnswer(res, errorAnswer(error), {});
      else res.destroy();
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/api/events') app.hub.upgrade(req, socket, head);
    else socket.destroy();
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  // The grant names the simulation by its address; it is no media server's.
  if (app.simMedia) app.options.voiceUrl = `ws://${host}:${port}/dev/media`;
  app.log('INFO', 'server started', { address: `${host}:${port}` });
  const sweep = setInterval(() => app.presenceSweep(), 5_000);
  sweep.unref();

  const account = (userId: number) => {
    const found = state.accounts.get(userId);
    if (!found) throw new Error(`no account ${userId}`);
    return found;
  };

  const control: Control = {
    state,
    failNext(operation, code) {
      const list = app.failures.get(operation) ?? [];
      list.push(code);
      app.failures.set(operation, list);
    },
    setRotate(channelId, rotate = true) {
      const channel = state.channels.get(channelId);
      if (!channel) throw new Error(`no channel ${channelId}`);
      channel.rotate_above = rotate ? state.newestKey(channel) : null;
      if (rotate) app.toChannel(channel, { type: 'keys' });
    },
    dropKeyCopy(channelId, userId, version) {
      state.channels.get(channelId)?.keys.get(version)?.delete(userId);
      app.toMembers({ type: 'keys' });
    },
    notify(notice, userIds) {
      if (userIds) for (const userId of userIds) app.toUser(userId, notice);
      else app.hub.broadcast(notice, () => true);
    },
    closeSockets(userId) {
      return app.hub.close(userId === undefined ? undefined : (peer) => peer.userId === userId);
    },
    refuseSockets(userId) {
      return app.hub.refuse((id) => userId === undefined || id === userId);
    },
    socketCount(userId) {
      return [...app.hub.peers].filter((peer) => userId === undefined || peer.userId === userId).length;
    },
    setVoice(userId, voice) {
      const member = account(userId);
      if (voice === null) member.voice = null;
      else {
        const next: Voice = { channel_id: 0, muted: false, sharing: false, ...member.voice, ...voice };
        const channel = state.channels.get(next.channel_id);
        if (!channel || channel.kind !== 'voice') throw new Error(`no voice channel ${next.channel_id}`);
        member.voice = next;
      }
      app.toMembers({ type: 'members' });
    },
    voiceTimeout(userId) {
      const member = account(userId);
      member.voice = null;
      app.toUser(userId, { type: 'voice_timeout' });
      app.toMembers({ type: 'members' });
    },
    setHalvo(patch) {
      Object.assign(state.halvo, patch);
    },
    log(level, message, attrs = {}) {
      app.log(level, message, attrs);
    },
    invite(role = 'Admin', { uses = 1, hours = 72, bot = false } = {}) {
      const found = state.roleNamed(role);
      if (!found) throw new Error(`no role ${role}`);
      return app.createInvite(found.id, uses, hours, bot).code;
    },
    setOpenRegistration(open) {
      state.openRegistration = open;
      app.toAll({ type: 'server' });
    },
    setMinutesFull(count) {
      app.options.minutesFull = count;
    },
    now: () => app.now(),
    advance(ms) {
      app.offset += ms;
      app.presenceSweep();
    },
    sweepPresence: () => app.presenceSweep(),
  };

  return {
    url: `http://${host}:${port}`,
    routes: router.list(),
    control,
    async close() {
      clearInterval(sweep);
      app.releaseHolds();
      app.simMedia?.close();
      app.hub.shutdown();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
