// The events socket: `auth` as the first frame, then `hello`, notices out, presence and cursor states in.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { KnownServerEvent } from '../../src/renderer/lib/events.ts';

/** Every notice is one the client's own event types describe. */
export type Notice = KnownServerEvent;

export interface Peer {
  socket: WebSocket;
  userId: number;
  tokenHash: string;
}

export interface HubHooks {
  /** The account and token hash of a bearer token, or null. */
  authenticate(token: string): { userId: number; tokenHash: string } | null;
  /** A frame of an authenticated socket. */
  receive(peer: Peer, frame: Record<string, unknown>): void;
  /** The account's first socket opened or its last one closed. */
  presenceChanged(userId: number): void;
}

const authTimeoutMs = 10_000;

export class Hub {
  readonly peers = new Set<Peer>();
  /** Tests of accounts whose new sockets are refused after authentication (see `refuse`). */
  private refusals = new Set<(userId: number) => boolean>();
  private wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private hooks: HubHooks;

  constructor(hooks: HubHooks) {
    this.hooks = hooks;
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    let peer: Peer | null = null;
    const timer = setTimeout(() => ws.close(4001, 'auth'), authTimeoutMs);
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, binary: boolean) => {
      const frame = binary ? null : parseFrame(data);
      if (!peer) {
        clearTimeout(timer);
        const auth =
          frame && frame.type === 'auth' && typeof frame.token === 'string'
            ? this.hooks.authenticate(frame.token)
            : null;
        if (!auth) {
          ws.close(4001, 'unauthenticated');
          return;
        }
        if ([...this.refusals].some((refused) => refused(auth.userId))) {
          ws.close(4000, 'refused');
          return;
        }
        peer = { socket: ws, userId: auth.userId, tokenHash: auth.tokenHash };
        const first = !this.hasSocket(peer.userId);
        this.peers.add(peer);
        this.send(peer, { type: 'hello' });
        if (first) this.hooks.presenceChanged(peer.userId);
        return;
      }
      if (!frame) {
        if (!binary) this.send(peer, { type: 'error', error: 'bad_request' });
        return;
      }
      try {
        this.hooks.receive(peer, frame);
      } catch (error) {
        console.error('stand-in server: socket frame failed', error);
        this.send(peer, { type: 'error', error: 'internal' });
      }
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (peer && this.peers.delete(peer) && !this.hasSocket(peer.userId))
        this.hooks.presenceChanged(peer.userId);
    });
  }

  hasSocket(userId: number): boolean {
    for (const peer of this.peers) if (peer.userId === userId) return true;
    return false;
  }

  send(peer: Peer, notice: Notice): void {
    if (peer.socket.readyState === peer.socket.OPEN) peer.socket.send(JSON.stringify(notice));
  }

  /** Sends a notice to every socket whose account passes the test, except one socket. */
  broadcast(notice: Notice, to: (userId: number) => boolean, except?: Peer): void {
    const text = JSON.stringify(notice);
    const verdict = new Map<number, boolean>();
    for (const peer of this.peers) {
      if (peer === except || peer.socket.readyState !== peer.socket.OPEN) continue;
      let ok = verdict.get(peer.userId);
      if (ok === undefined) verdict.set(peer.userId, (ok = to(peer.userId)));
      if (ok) peer.socket.send(text);
    }
  }

  /** Closes the sockets that pass the test (all when none is given). */
  close(which: (peer: Peer) => boolean = () => true, code = 4000): number {
    const users = new Set<number>();
    for (const peer of [...this.peers]) {
      if (!which(peer)) continue;
      this.peers.delete(peer);
      peer.socket.close(code, 'closed');
      users.add(peer.userId);
    }
    for (const userId of users) if (!this.hasSocket(userId)) this.hooks.presenceChanged(userId);
    return users.size;
  }

  /** Refuses new sockets of the accounts that pass the test until the returned release runs. */
  refuse(which: (userId: number) => boolean): () => void {
    this.refusals.add(which);
    return () => void this.refusals.delete(which);
  }

  shutdown(): void {
    for (const peer of this.peers) peer.socket.terminate();
    this.peers.clear();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}

function parseFrame(data: RawData): Record<string, unknown> | null {
  try {
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const frame = value as Record<string, unknown>;
    return typeof frame.type === 'string' ? frame : null;
  } catch {
    return null;
  }
}
