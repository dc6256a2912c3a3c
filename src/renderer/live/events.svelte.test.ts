/*
 * Drives an `EventStream` with sockets and a clock that the test controls, so that connection
 * states, frames and reconnect waits can be stepped through without a network. `setup` gives the
 * stream an api that makes a new fake socket per connection and keeps them in order. A test greets
 * or drops the newest socket, then advances the scheduler to let a waiting reconnect run. Results
 * are read from the socket's `sent`, the delivered events in `seen` and the scheduler's `delays`.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { manualScheduler } from '../../../test/support/manual-scheduler.ts';
import { EventStream, type EventSocket, type ServerEvent } from './events.svelte.ts';

class FakeSocket implements EventSocket {
  readyState = 0;
  sent: string[] = [];
  closedWith: number | undefined;
  #listeners = new Map<string, ((event: unknown) => void)[]>();
  addEventListener(type: string, listener: (event: unknown) => void): void {
    // Stores a new array instead of changing the old one, so a listener added or removed during
    // delivery doesn't disturb the loop in progress.
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.#listeners.set(
      type,
      (this.#listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Records the code but fires no close event; a test calls `drop` to decide when, or whether, the
   * close arrives.
   */
  close(code?: number): void {
    this.closedWith = code;
  }
  open(): void {
    this.readyState = 1;
  }
  receive(data: unknown): void {
    for (const l of this.#listeners.get('message') ?? []) l({ data });
  }
  hello(): void {
    this.open();
    this.receive('{"type":"hello"}');
  }
  /**
   * Fires error and then close, as a real WebSocket does on failure. The stream schedules from the
   * close alone, so one drop gives one reconnect.
   */
  drop(): void {
    this.readyState = 3;
    for (const l of this.#listeners.get('error') ?? []) l({ data: undefined });
    for (const l of this.#listeners.get('close') ?? []) l({ data: undefined });
  }
}

function setup(random = () => 0) {
  const sockets: FakeSocket[] = [];
  const scheduler = manualScheduler();
  const api = {
    openEvents: vi.fn(() => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    }),
  };
  const stream = new EventStream(api, { scheduler, random });
  const seen: ServerEvent[] = [];
  stream.on((e) => seen.push(e));
  return { sockets, scheduler, api, stream, seen, last: () => sockets[sockets.length - 1]! };
}

afterEach(() => vi.restoreAllMocks());

describe('EventStream', () => {
  test('connects on start, counts as connected only after hello, delivers every type', () => {
    const { stream, last, seen, api } = setup();
    expect(api.openEvents).not.toHaveBeenCalled();
    stream.start();
    // The second start finds the stream already running and must not open another socket.
    stream.start();
    expect(api.openEvents).toHaveBeenCalledTimes(1);
    // An open socket is not enough: until the server's hello the stream reports itself unconnected
    // and refuses to send.
    last().open();
    expect(stream.connected).toBe(false);
    expect(stream.sendPresence('online')).toBe(false);
    expect(last().sent).toEqual([]);
    last().hello();
    expect(stream.connected).toBe(true);
    last().receive('{"type":"messages","channel_id":4}');
    last().receive('{"type":"who_knows","x":1}');
    expect(seen.map((e) => e.type)).toEqual(['hello', 'messages', 'who_knows']);
  });

  // `[]` is here because `typeof` calls an array an object too, and the byte array because only
  // string frames are parsed.
  test.each([['null'], ['42'], ['[]'], ['{}'], ['{"type":1}'], ['not json'], [new Uint8Array([123, 125])]])(
    'ignores the frame %s',
    (frame) => {
      const { stream, last, seen } = setup();
      stream.start();
      last().hello();
      expect(() => last().receive(frame)).not.toThrow();
      // The one event seen is the hello from before the frame.
      expect(seen).toHaveLength(1);
    },
  );

  // The base doubles from 1000 to 16000 ms and then stops at 30000 instead of 32000. Random 0
  // scales it by 0.75, giving 22500 at the cap; random near 1 scales it by almost 1.25, giving
  // 37500.
  test.each([
    ['random 0', () => 0, [750, 1500, 3000, 6000, 12000, 22500, 22500]],
    ['random near 1', () => 0.999999, [1250, 2500, 5000, 10000, 20000, 37500, 37500]],
  ])('reconnect delays with %s, reset by hello', async (_name, random, expected) => {
    const { stream, sockets, scheduler, last } = setup(random);
    stream.start();
    for (let i = 0; i < expected.length; i++) {
      last().drop();
      await scheduler.advance(expected[i]!);
    }
    // One socket from `start` and one for each wait that ran out.
    expect(sockets).toHaveLength(expected.length + 1);
    expect(scheduler.delays.map((d) => Math.round(d))).toEqual(expected);
    // After a hello the next drop waits the first delay again.
    last().hello();
    last().drop();
    expect(Math.round(scheduler.delays.at(-1)!)).toBe(expected[0]);
  });

  test('a socket that fails to open is retried; the failure is logged as "events"', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const scheduler = manualScheduler();
    let fail = true;
    const api = {
      openEvents: () => {
        if (fail) throw new Error('refused address');
        return new FakeSocket();
      },
    };
    // Random 0.5 makes the factor exactly 1, so the retry is due after 1000 ms.
    const stream = new EventStream(api, { scheduler, random: () => 0.5 });
    stream.start();
    expect(warn).toHaveBeenCalledWith('events', expect.any(Error));
    fail = false;
    await scheduler.advance(1000);
    // The second attempt got a socket, so no further retry is waiting.
    expect(scheduler.pending()).toBe(0);
  });

  test('stop closes with 1000, ignores the old socket, and start reconnects from the reached delay', async () => {
    const { stream, sockets, scheduler, seen, last } = setup();
    stream.start();
    last().drop();
    await scheduler.advance(750);
    const old = last();
    old.hello();
    stream.stop();
    expect(old.closedWith).toBe(1000);
    expect(stream.connected).toBe(false);
    // The stream let go of this socket in `stop`, so neither its late message nor its close may
    // reach listeners or start a timer.
    old.receive('{"type":"channels"}');
    old.drop();
    await scheduler.advance(60_000);
    expect(sockets).toHaveLength(2);
    expect(seen.map((e) => e.type)).toEqual(['hello']);
    stream.start();
    expect(sockets).toHaveLength(3);
    last().drop();
    // The hello on the second socket had reset the base to 1000 ms, and `stop` left it there, so
    // the wait is 750 and not 1500.
    expect(scheduler.delays.at(-1)).toBe(750);
  });

  test('presence and cursor frames leave out what is absent and go only on an open, greeted socket', () => {
    const { stream, last } = setup();
    stream.start();
    last().hello();
    expect(stream.sendPresence('idle', 700, 'Chess')).toBe(true);
    expect(stream.sendPresence('online', undefined, null)).toBe(true);
    expect(stream.sendMinutesAwareness(3, 9, 2, 'AAAA')).toBe(true);
    expect(last().sent.map((s) => JSON.parse(s))).toEqual([
      { type: 'presence', status: 'idle', idle: 700, activity: 'Chess' },
      { type: 'presence', status: 'online' },
      { type: 'minutes_awareness', channel_id: 3, minutes_id: 9, key_version: 2, body: 'AAAA' },
    ]);
    // Closing, but the close event hasn't come: `connected` is still true and the ready state
    // alone must block the send.
    last().readyState = 2;
    expect(stream.sendPresence('online')).toBe(false);
  });

  test('a listener removing a later one mid-delivery: that one still gets this message, then no more', () => {
    const { stream, last } = setup();
    const later: string[] = [];
    // Starts as an empty function because the real remover exists only after the second `on`,
    // while the first listener already refers to it.
    let removeLater = () => {};
    stream.on(() => removeLater());
    removeLater = stream.on((e) => later.push(e.type));
    stream.start();
    last().hello();
    last().receive('{"type":"members"}');
    expect(later).toEqual(['hello']);
  });
});
