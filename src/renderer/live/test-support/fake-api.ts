// A fake `Api` for server-view and root tests: every operation is a mock; `hold` makes the next answers
// of an operation wait until the test releases them, so races can be played in any order.
import { vi } from 'vitest';
import type { Api, EventSocket } from '../../lib/api.ts';
import type { ChannelInfo, Me, Member } from '../../lib/records.ts';

/**
 * A socket driven by the test: readyState goes from 0 (connecting) to 1 with hello, and to 3
 * (closed) with close or drop. Nothing arrives unless the test calls receive, hello or drop.
 */
export class FakeSocket implements EventSocket {
  readyState = 0;
  sent: string[] = [];
  closedWith: number | undefined;
  #listeners = new Map<string, ((event: unknown) => void)[]>();
  addEventListener(type: string, listener: (event: unknown) => void): void {
    // Each registration stores a new array, so a listener added during a delivery is first called
    // for the next event.
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  /**
   * Removal has no effect: a listener once added keeps getting events.
   */
  removeEventListener(): void {}
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Records the code and the closed state but calls no close listener; use drop to play a
   * connection that ends and reports it.
   */
  close(code?: number): void {
    this.closedWith = code;
    this.readyState = 3;
  }
  receive(event: object): void {
    for (const l of this.#listeners.get('message') ?? []) l({ data: JSON.stringify(event) });
  }
  hello(): void {
    this.readyState = 1;
    this.receive({ type: 'hello' });
  }
  drop(): void {
    this.readyState = 3;
    for (const l of this.#listeners.get('close') ?? []) l({});
  }
}

export interface Held<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

type Mocked = Record<string, ReturnType<typeof vi.fn>>;

/**
 * Builds the fake around one mutable state object. Operations answer at once unless their name is
 * on hold, in which case each call parks its resolve and reject functions for the test.
 */
export function fakeViewApi(
  server: string,
  me: Me,
  data: { channels?: ChannelInfo[]; members?: Member[] } = {},
) {
  const sockets: FakeSocket[] = [];
  const held = new Map<string, Held<unknown>[]>();
  const holding = new Set<string>();
  // The value is a function so that it is read at call time: a test that changes the state sees
  // the change in later answers. A held call never runs it; the test supplies the value itself.
  const answer = <T>(name: string, value: () => T) =>
    vi.fn((..._args: unknown[]): Promise<T> => {
      if (holding.has(name)) {
        return new Promise<T>((resolve, reject) => {
          // Entries stay in the list after they are settled, so index 1 is still the second held
          // call once the first has been answered.
          const list = held.get(name) ?? [];
          list.push({ resolve: resolve as (v: unknown) => void, reject });
          held.set(name, list);
        });
      }
      return Promise.resolve(value());
    });
  const state = { me, channels: data.channels ?? [], members: data.members ?? [] };
  const api = {
    server,
    token: 'token-' + server,
    me: answer('me', () => state.me),
    channels: answer('channels', () => state.channels),
    members: answer('members', () => state.members),
    pendingUsers: answer('pendingUsers', () => [] as unknown[]),
    setLastChannel: answer('setLastChannel', () => undefined),
    openDirect: answer('openDirect', () => state.channels[0]),
    reorderChannels: answer('reorderChannels', () => undefined),
    setPresence: answer('setPresence', () => undefined),
    logout: answer('logout', () => undefined),
    markRead: answer('markRead', () => undefined),
    halvo: answer('halvo', () => ({ available: true, state: 'undecided' })),
    joinVoice: answer('joinVoice', () => ({ url: 'wss://media.example', token: 't' })),
    serverInfo: answer('serverInfo', () => ({ name: 'Guild', stats: { icon_version: null } })),
    messages: answer('messages', () => [] as unknown[]),
    sounds: answer('sounds', () => [] as unknown[]),
    setSigningKey: answer('setSigningKey', () => undefined),
    signingKeys: answer('signingKeys', () => [] as unknown[]),
    openEvents: vi.fn(() => {
      // Every opening adds a fresh socket and keeps the older ones, so a test can look at both
      // sides of a reconnect.
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    }),
  };
  // The api and calls fields are the same object under two types: one to hand to the code under
  // test, one to read the mocks from.
  return {
    api: api as unknown as Api,
    calls: api as unknown as Mocked,
    state,
    sockets,
    // The newest socket; it is undefined before the first opening, whatever the type says.
    socket: () => sockets[sockets.length - 1]!,
    /** From now on, answers of the operation wait for `release`. */
    hold(name: string) {
      holding.add(name);
    },
    unhold(name: string) {
      // Affects later calls only; calls already held still wait until the test settles them.
      holding.delete(name);
    },
    /** The held calls of an operation, oldest first. */
    held: (name: string) => held.get(name) ?? [],
  };
}
