// The demo's simulated media room, stand-in side: the grants joinVoice hands out connect here, and
// what the rooms report is applied to the members' voice state (as the media server's reports would
// be) and relayed to the other rooms of the channel. Served under `/dev/media`, never under `/api`.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from './app.ts';
import type { SimEvent, SimJoined, SimParticipant, SimReport, SimTrack } from './sim-protocol.ts';

interface Peer {
  readonly token: string;
  readonly userId: number;
  readonly channelId: number;
  connected: boolean;
  speaking: boolean;
  readonly tracks: Map<string, SimTrack>;
  readonly streams: Set<ServerResponse>;
}

interface Picture {
  readonly owner: Peer;
  readonly width: number;
  readonly height: number;
  readonly bytes: Buffer;
}

const reportLimit = 4096;
/** Track ids are the rooms' own, so two rooms may use one: pictures are kept per member. */
const pictureKey = (peer: Peer, sid: string) => `${peer.userId}/${sid}`;
/** A shared picture is sent once, as RGBA; larger ones are scaled down by the sender. */
const pictureSide = 2048;

class Refused extends Error {
  constructor(readonly status: number) {
    super(String(status));
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Past the limit the rest is read and dropped, so the refusal still reaches the sender.
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) reject(new Refused(413));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new Refused(400)));
  });
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse((await readBody(req, reportLimit)).toString('utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch (error) {
    if (error instanceof Refused) throw error;
  }
  throw new Refused(400);
}

const sources = new Set(['microphone', 'screen_share']);
const sidPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** A track description from a room, checked field by field. */
function trackOf(value: unknown): SimTrack {
  const t = (value ?? {}) as Record<string, unknown>;
  const dimension = (n: unknown) => Number.isInteger(n) && (n as number) > 0 && (n as number) <= 8192;
  if (typeof t.sid !== 'string' || !sidPattern.test(t.sid) || !sources.has(t.source as string))
    throw new Refused(400);
  return {
    sid: t.sid,
    source: t.source as SimTrack['source'],
    muted: t.muted === true,
    ...(dimension(t.width) && dimension(t.height)
      ? { width: t.width as number, height: t.height as number }
      : {}),
  };
}

export class SimMedia {
  readonly #app: App;
  readonly #peers = new Map<string, Peer>();
  readonly #pictures = new Map<string, Picture>();

  constructor(app: App) {
    this.#app = app;
  }

  /** The token of a grant to a voice channel; the member's earlier grant ends with it. */
  grant(userId: number, channelId: number): string {
    for (const peer of [...this.#peers.values()]) if (peer.userId === userId) this.#drop(peer);
    const token = randomBytes(18).toString('base64url');
    this.#peers.set(token, {
      token,
      userId,
      channelId,
      connected: false,
      speaking: false,
      tracks: new Map(),
      streams: new Set(),
    });
    return token;
  }

  /** Answers a request under `/dev/media` (`path` is what follows it). */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    try {
      const method = req.method ?? 'GET';
      if (method === 'POST' && path === '/join')
        return this.#json(res, this.#join(this.#peer((await readJson(req)).token)));
      if (method === 'POST' && path === '/report') {
        const body = await readJson(req);
        this.#report(this.#peer(body.token), body.report);
        return this.#json(res, {});
      }
      if (method === 'GET' && path === '/events')
        return this.#events(this.#peer(query.get('token')), req, res);
      const own = /^\/pictures\/([A-Za-z0-9_-]{1,64})$/.exec(path);
      if (own && method === 'PUT') {
        await this.#putPicture(this.#peer(query.get('token')), own[1]!, query, req);
        return this.#json(res, {});
      }
      const picture = /^\/pictures\/(\d{1,12})\/([A-Za-z0-9_-]{1,64})$/.exec(path);
      if (picture && method === 'GET')
        return this.#getPicture(this.#peer(query.get('token')), `${picture[1]}/${picture[2]}`, res);
      throw new Refused(404);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      req.resume();
      res.writeHead(error.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: error.status }));
    }
  }

  /** Ends every event stream (the server is closing). */
  close(): void {
    for (const peer of this.#peers.values()) for (const stream of peer.streams) stream.end();
  }

  #peer(token: unknown): Peer {
    const peer = typeof token === 'string' ? this.#peers.get(token) : undefined;
    if (!peer) throw new Refused(401);
    return peer;
  }

  #inChannel(peer: Peer): boolean {
    return this.#app.state.accounts.get(peer.userId)?.voice?.channel_id === peer.channelId;
  }

  #describe(peer: Peer): SimParticipant {
    const account = this.#app.state.accounts.get(peer.userId);
    const avatar = account?.avatar?.version;
    return {
      identity: String(peer.userId),
      name: account?.display_name ?? String(peer.userId),
      attributes: avatar !== undefined ? { avatar: String(avatar) } : {},
      speaking: peer.speaking,
      tracks: [...peer.tracks.values()],
    };
  }

  #others(peer: Peer): Peer[] {
    return [...this.#peers.values()].filter(
      (p) => p !== peer && p.connected && p.channelId === peer.channelId,
    );
  }

  #relay(peer: Peer, event: SimEvent): void {
    const line = `data: ${JSON.stringify(event)}\n\n`;
    for (const other of this.#others(peer)) for (const stream of other.streams) stream.write(line);
  }

  #join(peer: Peer): SimJoined {
    // A grant outlived by a leave, a move or a kick connects nobody.
    if (!this.#inChannel(peer)) throw new Refused(403);
    if (!peer.connected) {
      peer.connected = true;
      this.#applyVoice(peer);
      this.#relay(peer, { type: 'joined', participant: this.#describe(peer) });
    }
    return { self: this.#describe(peer), participants: this.#others(peer).map((p) => this.#describe(p)) };
  }

  #report(peer: Peer, value: unknown): void {
    if (!peer.connected) throw new Refused(409);
    const report = (value ?? {}) as Partial<Record<string, unknown>> & { op?: SimReport['op'] };
    const identity = String(peer.userId);
    switch (report.op) {
      case 'publish': {
        const track = trackOf(report.track);
        peer.tracks.set(track.sid, track);
        this.#relay(peer, { type: 'track', identity, track });
        break;
      }
      case 'unpublish': {
        const sid = String(report.sid);
        if (!peer.tracks.delete(sid)) return;
        this.#pictures.delete(pictureKey(peer, sid));
        this.#relay(peer, { type: 'untrack', identity, sid });
        break;
      }
      case 'mute': {
        const track = peer.tracks.get(String(report.sid));
        if (!track) return;
        const next = { ...track, muted: report.muted === true };
        peer.tracks.set(next.sid, next);
        this.#relay(peer, { type: 'track', identity, track: next });
        break;
      }
      case 'speaking':
        peer.speaking = report.speaking === true;
        this.#relay(peer, { type: 'speaking', identity, speaking: peer.speaking });
        return;
      case 'leave':
        this.#leave(peer);
        return;
      default:
        throw new Refused(400);
    }
    this.#applyVoice(peer);
  }

  /** The member's muted and sharing marks follow the room's tracks. */
  #applyVoice(peer: Peer): void {
    const account = this.#app.state.accounts.get(peer.userId);
    if (!account?.voice || !this.#inChannel(peer)) return;
    const tracks = [...peer.tracks.values()];
    const mic = tracks.find((t) => t.source === 'microphone');
    const muted = !mic || mic.muted;
    const sharing = tracks.some((t) => t.source === 'screen_share');
    if (account.voice.muted === muted && account.voice.sharing === sharing) return;
    account.voice = { ...account.voice, muted, sharing };
    this.#app.toMembers({ type: 'members' });
  }

  /** The member leaves the call, as the media server reports a disconnect. */
  #leave(peer: Peer): void {
    const account = this.#app.state.accounts.get(peer.userId);
    const wasIn = this.#inChannel(peer);
    this.#drop(peer);
    if (wasIn && account) {
      account.voice = null;
      this.#app.toMembers({ type: 'members' });
    }
  }

  #drop(peer: Peer): void {
    if (!this.#peers.delete(peer.token)) return;
    if (peer.connected) this.#relay(peer, { type: 'left', identity: String(peer.userId) });
    for (const sid of peer.tracks.keys()) this.#pictures.delete(pictureKey(peer, sid));
    for (const stream of peer.streams) stream.end(`data: ${JSON.stringify({ type: 'closed' })}\n\n`);
  }

  /** A page's room joins by its stream: the answer is its first event, so nothing falls between. */
  #events(peer: Peer, req: IncomingMessage, res: ServerResponse): void {
    const welcome: SimEvent = { type: 'welcome', ...this.#join(peer) };
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(`data: ${JSON.stringify(welcome)}\n\n`);
    peer.streams.add(res);
    // A page that goes away without leaving is gone from the call, as on a media server.
    req.on('close', () => {
      peer.streams.delete(res);
      if (peer.streams.size === 0 && this.#peers.get(peer.token) === peer) this.#leave(peer);
    });
  }

  async #putPicture(peer: Peer, sid: string, query: URLSearchParams, req: IncomingMessage): Promise<void> {
    const track = peer.tracks.get(sid);
    const width = Number(query.get('width'));
    const height = Number(query.get('height'));
    const fits = (n: number) => Number.isInteger(n) && n > 0 && n <= pictureSide;
    if (!track || track.source !== 'screen_share' || !fits(width) || !fits(height)) throw new Refused(400);
    const bytes = await readBody(req, width * height * 4);
    if (bytes.length !== width * height * 4) throw new Refused(400);
    this.#pictures.set(pictureKey(peer, sid), { owner: peer, width, height, bytes });
    const next = { ...track, width, height, picture: true };
    peer.tracks.set(sid, next);
    this.#relay(peer, { type: 'track', identity: String(peer.userId), track: next });
  }

  #getPicture(peer: Peer, key: string, res: ServerResponse): void {
    const picture = this.#pictures.get(key);
    // Only a room of the same call sees a share.
    if (!picture || !peer.connected || picture.owner.channelId !== peer.channelId) throw new Refused(404);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'X-Width': String(picture.width),
      'X-Height': String(picture.height),
      'Cache-Control': 'no-store',
    });
    res.end(picture.bytes);
  }

  #json(res: ServerResponse, value: unknown): void {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(value));
  }
}
