// The D-Bus client against a real dbus-daemon on a private socket.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Bus } from './dbus.ts';
import { Peer } from './test-support/dbus-peer.ts';
import { startDaemon, type PrivateDaemon } from './test-support/dbus-daemon.ts';

/**
 * Replaced before each test, so names owned and match rules added in one test cannot reach the
 * next.
 */
let daemon: PrivateDaemon;
/**
 * Connections made by `client` and `peer`. The cleanup takes them out with `splice(0)`, which also
 * leaves the list empty for the next test.
 */
const open: { close(): void }[] = [];

beforeEach(async () => {
  daemon = await startDaemon();
});
afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  await daemon.stop();
});

async function client(): Promise<Bus> {
  const bus = await Bus.connect({ env: daemon.env });
  open.push(bus);
  return bus;
}
async function peer(): Promise<Peer> {
  const p = await Peer.connect(daemon.socketPath);
  open.push(p);
  return p;
}

/**
 * Polls up to 500 times with 5 ms between tries, so about 2.5 seconds at least, and then asserts
 * once more so that a condition that never comes true fails here by name of the test.
 */
const until = async (f: () => boolean): Promise<void> => {
  for (let i = 0; i < 500 && !f(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(f()).toBe(true);
};

describe('on a real bus', () => {
  test('hello gives a unique name; calls answer; errors carry name and message', async () => {
    const bus = await client();
    expect(bus.name).toMatch(/^:1\.\d+$/);
    const [names] = await bus.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'ListNames',
    );
    expect(names).toContain(bus.name);
    await expect(
      bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetNameOwner', 's', [
        'org.example.Nobody',
      ]),
    ).rejects.toThrow(/^org\.freedesktop\.DBus\.Error\.NameHasNoOwner: .*org\.example\.Nobody/);
  });

  test('signals arrive by match rule, with the sender', async () => {
    const bus = await client();
    const emitter = await peer();
    const got = vi.fn();
    bus.onSignal(got);
    // Awaited before anything is emitted: a signal sent before the daemon holds the rule would not
    // be routed to this client.
    await bus.addMatch("type='signal',interface='org.example.Wanted'");
    // The unwanted signal goes first. One sender's messages keep their order, so if it were
    // wrongly delivered it would already be recorded when `Yes` arrives.
    emitter.signal({ path: '/e', interface: 'org.example.Other', member: 'Nope' });
    emitter.signal({
      path: '/e',
      interface: 'org.example.Wanted',
      member: 'Yes',
      signature: 'a{sv}',
      body: [{ n: { signature: 'x', value: -(2n ** 40n) } }],
    });
    await until(() => got.mock.calls.some((c) => c[0].member === 'Yes'));
    // The daemon sends signals of its own, such as NameAcquired, so just the example interfaces
    // are compared.
    const received = got.mock.calls.map((c) => c[0]).filter((s) => s.interface.startsWith('org.example'));
    expect(received).toEqual([
      {
        sender: emitter.name,
        path: '/e',
        interface: 'org.example.Wanted',
        member: 'Yes',
        body: [{ n: -(2n ** 40n) }],
      },
    ]);
  });

  test('replies out of order reach their calls', async () => {
    const bus = await client();
    const service = await peer();
    await service.own('org.example.Service');
    const held: Parameters<Parameters<Peer['handle']>[0]>[0][] = [];
    service.handle((call) => {
      held.push(call);
      // Neither call is answered until both are in, and then the later one goes first. A client
      // that paired replies by arrival instead of by serial would swap the two results.
      if (held.length === 2) {
        service.reply(held[1], 's', ['second']);
        service.reply(held[0], 's', ['first']);
      }
    });
    const a = bus.call('org.example.Service', '/s', 'org.example.Service', 'Slow');
    const b = bus.call('org.example.Service', '/s', 'org.example.Service', 'Fast');
    expect(await Promise.all([a, b])).toEqual([['first'], ['second']]);
  });

  test('the daemon killed mid-call fails the call and closes the bus once', async () => {
    const bus = await client();
    const service = await peer();
    await service.own('org.example.Silent');
    // Takes the call and sends no reply, so the call can end only through the loss of the
    // connection.
    service.handle(() => {});
    const onClose = vi.fn();
    bus.onClose(onClose);
    const call = bus.call('org.example.Silent', '/s', 'org.example.Silent', 'Wait');
    // Watched from the start: the call may fail before the kill has finished.
    const failed = expect(call).rejects.toThrow('D-Bus connection closed');
    // Gives the call time to get through the daemon, so that the kill falls while a reply is
    // awaited.
    await new Promise((r) => setTimeout(r, 20));
    await daemon.kill();
    await failed;
    await until(() => onClose.mock.calls.length > 0);
    // The wait above ends at one call or more; this pins the count to exactly one.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(bus.closed).toBe(true);
  });

  test('connecting to a socket where no bus listens fails with the socket error', async () => {
    await expect(
      Bus.connect({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${daemon.socketPath}-missing` } }),
    ).rejects.toThrow(/ENOENT/);
  });
});
