// A stand-in for the desktop portal's GlobalShortcuts on a private bus, for tests.
import type { DBusValue } from '../dbus-wire.ts';
import { Peer, type IncomingCall } from './dbus-peer.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const OBJECT = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';

export interface PendingRequest {
  readonly member: string;
  readonly call: IncomingCall;
  readonly requestPath: string;
  /** The session this request is about (created or bound). */
  readonly session: string;
  respond(code: number, results?: Record<string, DBusValue>): void;
  /** Responds as the portal would when not held. */
  accept(): void;
}

/**
 * An id with its options, as decoded from the a(sa{sv}) argument of BindShortcuts; only the id is
 * read here.
 */
type Shortcut = readonly [string, Record<string, DBusValue>];

export class StandInPortal {
  readonly calls: IncomingCall[] = [];
  readonly pending: PendingRequest[] = [];
  readonly closed: string[] = [];
  /** Members whose responses wait for the test. */
  readonly hold = new Set<string>();
  /** The response code BindShortcuts gives when not held. */
  bindCode = 0;
  /** Answer request paths other than the ones the client computes, as old portals did. */
  oddPaths = false;
  /**
   * Shared by made-up tokens and odd paths: when the first call needs both, the token becomes t1
   * and the path ends in 2.
   */
  private count = 0;

  private constructor(readonly peer: Peer) {
    peer.handle((call) => this.onCall(call));
  }

  static async start(socketPath: string): Promise<StandInPortal> {
    const peer = await Peer.connect(socketPath);
    // The name is owned before the constructor attaches the handler, and start resolves after
    // both, so a client started afterwards finds the portal answering.
    await peer.own(PORTAL);
    return new StandInPortal(peer);
  }

  get name(): string {
    return this.peer.name;
  }

  members(member: string): IncomingCall[] {
    return this.calls.filter((c) => c.member === member);
  }

  /** Sends Activated or Deactivated for a session and shortcut to the session's client. */
  shortcut(member: 'Activated' | 'Deactivated', session: string, id: string, destination: string): void {
    // The body has to fit the signature: t is a 64-bit number, hence the bigint, and the empty
    // object fills a{sv}.
    this.peer.signal({
      path: OBJECT,
      interface: SHORTCUTS,
      member,
      signature: 'osta{sv}',
      body: [session, id, 123n, {}],
      destination,
    });
  }

  close(): void {
    this.peer.close();
  }

  private onCall(call: IncomingCall): void {
    // Recorded before any check, so refused calls are listed too.
    this.calls.push(call);
    // Request and session paths carry the caller's unique name without its colon and with dots
    // replaced: :1.42 becomes 1_42.
    const escaped = call.sender.slice(1).replace(/\./g, '_');
    if (call.interface === 'org.freedesktop.portal.Session' && call.member === 'Close') {
      this.closed.push(call.path);
      this.peer.reply(call);
      return;
    }
    if (call.interface === 'org.freedesktop.host.portal.Registry' && call.member === 'Register') {
      this.peer.reply(call);
      return;
    }
    if (call.interface !== SHORTCUTS || call.path !== OBJECT) {
      this.peer.error(call, 'org.freedesktop.DBus.Error.UnknownMethod', `no ${call.member}`);
      return;
    }
    // The options dictionary is the first argument of CreateSession but the fourth of
    // BindShortcuts, after session, shortcuts and parent window.
    const optionsAt = call.member === 'CreateSession' ? 0 : 3;
    const options = (call.body[optionsAt] ?? {}) as Record<string, DBusValue>;
    const token = String(options.handle_token ?? `t${++this.count}`);
    const requestPath = this.oddPaths
      ? `${OBJECT}/request/old/${++this.count}`
      : `${OBJECT}/request/${escaped}/${token}`;
    // Addressed to the caller alone. A second call sends another Response on the same path.
    const respond = (code: number, results: Record<string, DBusValue> = {}): void => {
      this.peer.signal({
        path: requestPath,
        interface: 'org.freedesktop.portal.Request',
        member: 'Response',
        signature: 'ua{sv}',
        body: [code, results],
        destination: call.sender,
      });
    };
    let session: string;
    // Run at once or handed out as accept. The bind code is read when it runs, so a test can still
    // change it while the request is held.
    let auto: () => void;
    if (call.member === 'CreateSession') {
      session = `${OBJECT}/session/${escaped}/${String(options.session_handle_token)}`;
      auto = () => respond(0, { session_handle: { signature: 's', value: session } });
    } else if (call.member === 'BindShortcuts') {
      session = String(call.body[0]);
      const shortcuts = call.body[1] as readonly Shortcut[];
      auto = () =>
        respond(this.bindCode, {
          shortcuts: {
            signature: 'a(sa{sv})',
            value: shortcuts.map(([id]) => [id, { trigger_description: { signature: 's', value: 'V' } }]),
          },
        });
    } else {
      this.peer.error(call, 'org.freedesktop.DBus.Error.UnknownMethod', `no ${call.member}`);
      return;
    }
    // The reply goes out before an automatic Response, because with odd paths the client can learn
    // the request path only from it.
    this.peer.reply(call, 'o', [requestPath]);
    // Checked on arrival only: taking a member out of the set later releases nothing. A waiting
    // request is answered through its own accept or respond and stays in the list afterwards.
    if (this.hold.has(call.member)) {
      this.pending.push({ member: call.member, call, requestPath, session, respond, accept: auto });
    } else {
      auto();
    }
  }
}
