// The Linux lock signal against a private dbus-daemon, with stand-in screensaver services.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Bus } from './dbus.ts';
import { watchScreenLock } from './lock.ts';
import { startDaemon, type PrivateDaemon } from './test-support/dbus-daemon.ts';
import { Peer } from './test-support/dbus-peer.ts';

let daemon: PrivateDaemon;
/**
 * Whatever a test opened, peers and watchers alike, so that it is closed even when an expectation
 * fails halfway.
 */
const open: { close(): void }[] = [];

beforeEach(async () => {
  daemon = await startDaemon();
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test starts with
  // none. The connections close before the daemon they are attached to stops.
  for (const c of open.splice(0)) c.close();
  await daemon.stop();
});

const gnome = ['org.gnome.ScreenSaver', '/org/gnome/ScreenSaver'] as const;
const freedesktop = ['org.freedesktop.ScreenSaver', '/org/freedesktop/ScreenSaver'] as const;

/** One signal: which stand-in sends it, as which service, and its value. */
interface Step {
  readonly from: 'gnome' | 'freedesktop' | 'stranger';
  /**
   * Interface and object path to send under; when left out, the pair of the sending service.
   */
  readonly as?: readonly [string, string];
  readonly member?: string;
  /**
   * A boolean goes out with signature 'b', any other value as a string with 's'.
   */
  readonly value: unknown;
  /** Sent to the watcher alone rather than broadcast. */
  readonly direct?: boolean;
}

/**
 * Title, signals in order, and the number of notices they must add up to. A notice comes when the
 * set of active services stops being empty: lock, unlock, lock fills it twice and gives 2. With
 * two services the set goes from gnome to both to freedesktop alone, never empty in between, so it
 * stays at 1.
 */
const cases: [string, Step[], number][] = [
  ['a lock', [{ from: 'gnome', value: true }], 1],
  ['an unlock alone', [{ from: 'gnome', value: false }], 0],
  [
    'two services telling of the same lock',
    [
      { from: 'gnome', value: true },
      { from: 'freedesktop', value: true },
    ],
    1,
  ],
  [
    'the same service twice',
    [
      { from: 'gnome', value: true },
      { from: 'gnome', value: true },
    ],
    1,
  ],
  [
    'lock, unlock, lock',
    [
      { from: 'gnome', value: true },
      { from: 'gnome', value: false },
      { from: 'gnome', value: true },
    ],
    2,
  ],
  [
    'one service of two unlocks: still the same lock',
    [
      { from: 'gnome', value: true },
      { from: 'freedesktop', value: true },
      { from: 'gnome', value: false },
      { from: 'freedesktop', value: true },
    ],
    1,
  ],
  ['a stranger posing as the service, broadcast', [{ from: 'stranger', as: gnome, value: true }], 0],
  [
    'a stranger posing as the service, sent directly',
    [{ from: 'stranger', as: gnome, value: true, direct: true }],
    0,
  ],
  ['another member', [{ from: 'gnome', member: 'WakeUpScreen', value: true }], 0],
  ['a value that is not a boolean', [{ from: 'gnome', value: 'true' }], 0],
  ['the service at another path', [{ from: 'gnome', as: [gnome[0], '/org/gnome/Other'], value: true }], 0],
];

describe('Linux lock signal', () => {
  test.each(cases)('%s: %d notice(s)', async (_what, steps, expected) => {
    // Three separate connections, because the watcher compares a signal's sender with the
    // connection that owns the service name. The stranger owns neither name, so its signals must
    // not count whatever interface they carry.
    const peers = {
      gnome: await Peer.connect(daemon.socketPath),
      freedesktop: await Peer.connect(daemon.socketPath),
      stranger: await Peer.connect(daemon.socketPath),
    };
    open.push(...Object.values(peers));
    await peers.gnome.own(gnome[0]);
    await peers.freedesktop.own(freedesktop[0]);
    let notices = 0;
    let watcher = '';
    let received = 0;
    const stop = await watchScreenLock({
      onLock: () => notices++,
      // Wraps a real bus connection instead of faking one, so match rules and owner lookups go
      // through the daemon. Its unique name is kept as the destination for signals sent directly.
      connect: async () => {
        const bus = await Bus.connect({ env: daemon.env });
        watcher = bus.name;
        // Counts the signals that reached the watcher, so each step is sent only after the one before
        // has arrived (signals of two connections may otherwise overtake each other on the bus).
        return {
          addMatch: (rule) => bus.addMatch(rule),
          call: (...args) => bus.call(...args),
          close: () => bus.close(),
          onSignal: (listener) =>
            bus.onSignal((signal) => {
              listener(signal);
              // This tells only that the signal arrived. The owner lookup behind the listener is
              // asynchronous and may still be running, which is why the notices are waited for
              // separately after the last step.
              received++;
            }),
        };
      },
    });
    open.push({ close: stop });
    for (const step of steps) {
      // Read before sending, so that the wait below compares against the count without this step's
      // signal.
      const before = received;
      const [iface, path] = step.as ?? (step.from === 'freedesktop' ? freedesktop : gnome);
      const signature = typeof step.value === 'boolean' ? 'b' : 's';
      peers[step.from].signal({
        path,
        interface: iface,
        member: step.member ?? 'ActiveChanged',
        signature,
        body: [step.value as boolean],
        destination: step.direct ? watcher : undefined,
      });
      // A signal the bus does not route to the watcher never arrives: give up waiting after a while.
      for (let i = 0; i < 60 && received === before; i++) await new Promise((r) => setTimeout(r, 5));
    }
    // Signals have no answer to wait for: wait for the expected count, then a while for any extra one.
    for (let i = 0; i < 200 && notices < expected; i++) await new Promise((r) => setTimeout(r, 5));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notices).toBe(expected);
  });

  test('a service restarted while locked: its next lock is a new one', async () => {
    let gnomePeer = await Peer.connect(daemon.socketPath);
    open.push(gnomePeer);
    await gnomePeer.own(gnome[0]);
    let notices = 0;
    const stop = await watchScreenLock({
      onLock: () => notices++,
      connect: () => Bus.connect({ env: daemon.env }),
    });
    open.push({ close: stop });
    const lock = (peer: Peer) =>
      peer.signal({
        path: gnome[1],
        interface: gnome[0],
        member: 'ActiveChanged',
        signature: 'b',
        body: [true],
      });
    lock(gnomePeer);
    // The first notice must be in before the peer closes: once the connection is gone it no longer
    // owns the name, the owner lookup would not match, and the first lock would be lost.
    for (let i = 0; i < 200 && notices < 1; i++) await new Promise((r) => setTimeout(r, 5));
    // Closing the connection gives up the name without any unlock signal. The daemon announces
    // that as NameOwnerChanged, which takes the service out of the active set. Without this the
    // second lock would find the set still filled and the count would stay at 1.
    gnomePeer.close();
    gnomePeer = await Peer.connect(daemon.socketPath);
    open.push(gnomePeer);
    await gnomePeer.own(gnome[0]);
    lock(gnomePeer);
    for (let i = 0; i < 200 && notices < 2; i++) await new Promise((r) => setTimeout(r, 5));
    expect(notices).toBe(2);
  });

  test('no session bus: logged as "screen lock", nothing else happens', async () => {
    const logged: string[] = [];
    // The failed connection does not reject: the watch resolves to a stop that does nothing, so
    // calling it below must be harmless.
    const stop = await watchScreenLock({
      onLock: () => {},
      connect: () => Bus.connect({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } }),
      warn: (context) => logged.push(context),
    });
    stop();
    expect(logged).toEqual(['screen lock']);
  });
});
