// Push-to-talk through the portal: a stand-in portal on a private dbus-daemon.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Bus } from './dbus.ts';
import { createPortalPtt, trigger, type PortalBus, type PortalPtt } from './portalptt.ts';
import { startDaemon, type PrivateDaemon } from './test-support/dbus-daemon.ts';
import { Peer } from './test-support/dbus-peer.ts';
import { StandInPortal } from './test-support/portal.ts';

// Covers the edges of the mapping as well as its plain cases: F99 is the last function key
// accepted, `Keya` fails on its lower-case letter, and `toString` must not find a property
// inherited from `Object.prototype`.
describe('preferred trigger', () => {
  test.each([
    ['KeyQ', 'q'],
    ['KeyA', 'a'],
    ['Digit7', '7'],
    ['Numpad5', 'KP_5'],
    ['F1', 'F1'],
    ['F13', 'F13'],
    ['F99', 'F99'],
    ['F100', null],
    ['Backquote', 'grave'],
    ['IntlBackslash', 'less'],
    ['PageUp', 'Prior'],
    ['PageDown', 'Next'],
    ['ArrowLeft', 'Left'],
    ['NumpadEnter', 'KP_Enter'],
    ['NumpadDecimal', 'KP_Decimal'],
    ['ControlRight', 'Control_R'],
    ['MetaLeft', 'Super_L'],
    ['Space', 'space'],
    ['Quote', 'apostrophe'],
    ['ScrollLock', 'Scroll_Lock'],
    ['IntlRo', null],
    ['Keya', null],
    ['toString', null],
    ['Enter', null],
  ])('%s gives %s', (code, keysym) => {
    expect(trigger(code)).toBe(keysym);
  });
});

let daemon: PrivateDaemon;
let portal: StandInPortal;
let ptt: PortalPtt;
let warn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
/**
 * Further connections a test opens; `afterEach` closes them and empties the list.
 */
const extra: { close(): void }[] = [];

/**
 * Polls up to 500 times at 5 ms, roughly two and a half seconds, then asserts the condition once
 * more, so a timeout shows up as a failed expectation and not as a hang.
 */
const until = async (f: () => boolean): Promise<void> => {
  for (let i = 0; i < 500 && !f(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(f()).toBe(true);
};
/**
 * A fixed pause for proving that something did not happen, where there is no condition to poll
 * for.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

beforeEach(async () => {
  // The daemon has to be up first, since the portal connects to its socket.
  daemon = await startDaemon();
  portal = await StandInPortal.start(daemon.socketPath);
  warn = vi.fn<(...args: unknown[]) => void>();
  let n = 0;
  ptt = createPortalPtt({
    // Reads `daemon` at the time of the call, so a test that replaces the daemon gets its next
    // connection on the new one.
    connectBus: () => Bus.connect({ env: daemon.env }),
    // Only the last byte changes, which makes tokens predictable yet distinct: the first ends in
    // `a0b1c2d3e400`, the second in `a0b1c2d3e401`.
    random: () => Uint8Array.from([0xa0, 0xb1, 0xc2, 0xd3, 0xe4, n++]),
    warn,
  });
});
afterEach(async () => {
  ptt.stop();
  portal.close();
  // `splice(0)` empties the list while handing out its entries, so nothing is closed again after
  // the next test.
  for (const c of extra.splice(0)) c.close();
  await daemon.stop();
});

/**
 * The bus name under which the code under test is connected, taken from the first recorded
 * `CreateSession`. It can only be used once a bind has got that far.
 */
const client = () => portal.members('CreateSession')[0].sender;

describe('binding through the portal', () => {
  test('bind, activate, deactivate', async () => {
    const held = vi.fn();
    expect(await ptt.bind('KeyV', 'Push to talk', held)).toBe(true);
    const [register] = portal.members('Register');
    expect(register.body).toEqual(['korvana', {}]);
    const [create] = portal.members('CreateSession');
    const options = create.body[0] as Record<string, string>;
    expect(options.session_handle_token).toMatch(/^korvana[0-9a-f]{12}$/);
    expect(options.handle_token).toMatch(/^korvana[0-9a-f]{12}$/);
    // One token names the session and the other the request, so they must not be shared.
    expect(options.handle_token).not.toBe(options.session_handle_token);
    const [bind] = portal.members('BindShortcuts');
    // Rebuilds the session path from the sender and the token: a sender `:1.5` becomes `1_5` in
    // the path.
    const session = `/org/freedesktop/portal/desktop/session/${client().slice(1).replace('.', '_')}/${options.session_handle_token}`;
    expect(bind.body).toEqual([
      session,
      [['push-to-talk-KeyV', { description: 'Push to talk', preferred_trigger: 'v' }]],
      '',
      { handle_token: expect.stringMatching(/^korvana[0-9a-f]{12}$/) },
    ]);

    portal.shortcut('Activated', session, 'push-to-talk-KeyV', client());
    await until(() => held.mock.calls.length === 1);
    // The second press repeats a state already reported, the next names another shortcut, and the
    // one after that another session; none may reach the handler. Only the final release does,
    // which leaves exactly two calls.
    portal.shortcut('Activated', session, 'push-to-talk-KeyV', client());
    portal.shortcut('Activated', session, 'push-to-talk-KeyQ', client());
    portal.shortcut('Deactivated', '/other/session', 'push-to-talk-KeyV', client());
    portal.shortcut('Deactivated', session, 'push-to-talk-KeyV', client());
    await until(() => held.mock.calls.length === 2);
    // Gives a surplus report time to arrive before the exact list of calls is compared.
    await settle();
    expect(held.mock.calls).toEqual([[true], [false]]);
  });

  test('a key without a keysym is offered without a preferred trigger', async () => {
    expect(await ptt.bind('IntlRo', 'Sprechtaste', () => {})).toBe(true);
    const [bind] = portal.members('BindShortcuts');
    // The option is left out altogether, not sent empty.
    expect(bind.body[1]).toEqual([['push-to-talk-IntlRo', { description: 'Sprechtaste' }]]);
  });

  test('the user cancelling the portal dialog answers false and closes the created session', async () => {
    // Makes the portal answer `BindShortcuts` with a non-zero code. `CreateSession` has succeeded
    // by then, so there is a session left to close.
    portal.bindCode = 1;
    expect(await ptt.bind('KeyV', 'Push to talk', () => {})).toBe(false);
    const session = String(portal.members('BindShortcuts')[0].body[0]);
    // `bind` does not wait for the close call to finish, so its arrival has to be polled for.
    await until(() => portal.closed.includes(session));
  });

  test('a portal that answers other request paths still gets through', async () => {
    // The portal returns a request path other than the one computed from the token, so the waiter
    // has to be moved to the returned path, or matched with an answer that came early.
    portal.oddPaths = true;
    expect(await ptt.bind('KeyV', 'Push to talk', () => {})).toBe(true);
  });

  test('a new bind closes the current session first; none clears it', async () => {
    const held = vi.fn();
    expect(await ptt.bind('KeyV', 'Push to talk', held)).toBe(true);
    const first = String(portal.members('BindShortcuts')[0].body[0]);
    portal.shortcut('Activated', first, 'push-to-talk-KeyV', client());
    await until(() => held.mock.calls.length === 1);
    const next = vi.fn();
    expect(await ptt.bind('KeyB', 'Push to talk', next)).toBe(true);
    // The release of the old key goes to the new handler, because `bind` installs the handler
    // before it drops the old session.
    expect(next.mock.calls).toEqual([[false]]);
    await until(() => portal.closed.includes(first));
    const second = String(portal.members('BindShortcuts')[1].body[0]);
    // Clearing answers false as no key is bound afterwards. It also creates no session, so the
    // count below stays at two.
    expect(await ptt.bind(null, 'Push to talk', next)).toBe(false);
    await until(() => portal.closed.includes(second));
    expect(portal.members('CreateSession')).toHaveLength(2);
  });

  // The numbers are indexes into `portal.pending`: `[1, 0]` lets the newer request be answered
  // before the older one.
  test.each([
    ['the older answers first', [0, 1]],
    ['the newer answers first', [1, 0]],
  ])(
    'overlapping binds (%s): the overtaken bind closes its session and never binds it',
    async (_n, order) => {
      // Holding the answers keeps both binds inside `CreateSession` at once, the window in which
      // one can overtake the other.
      portal.hold.add('CreateSession');
      const firstHeld = vi.fn();
      const secondHeld = vi.fn();
      const first = ptt.bind('KeyV', 'Push to talk', firstHeld);
      // The second bind starts only after the first request has arrived, so `p1` is surely the
      // older one.
      await until(() => portal.pending.length === 1);
      const second = ptt.bind('KeyB', 'Push to talk', secondHeld);
      await until(() => portal.pending.length === 2);
      const [p1, p2] = portal.pending;
      for (const i of order) portal.pending[i].accept();
      expect(await first).toBe(false);
      expect(await second).toBe(true);
      await until(() => portal.closed.includes(p1.session));
      const binds = portal.members('BindShortcuts');
      // Just one `BindShortcuts` was sent, for the newer session; the overtaken bind stopped
      // before that step.
      expect(binds.map((b) => b.body[0])).toEqual([p2.session]);
      expect(portal.closed).not.toContain(p2.session);

      // A signal for the abandoned session must not reach either handler, although it comes from
      // the real portal. The second signal shows that delivery itself works.
      portal.shortcut('Activated', p1.session, 'push-to-talk-KeyV', client());
      portal.shortcut('Activated', p2.session, 'push-to-talk-KeyB', client());
      await until(() => secondHeld.mock.calls.length === 1);
      await settle();
      expect(firstHeld).not.toHaveBeenCalled();
      expect(secondHeld.mock.calls).toEqual([[true]]);
    },
  );

  test('a bind overtaken while BindShortcuts is open closes only its own session', async () => {
    // Here both sessions exist already and only the second step is open. The first bind has not
    // stored its session yet, so the second finds nothing to close and the first must clean up
    // after itself.
    portal.hold.add('BindShortcuts');
    const first = ptt.bind('KeyV', 'Push to talk', () => {});
    await until(() => portal.pending.length === 1);
    const second = ptt.bind('KeyB', 'Push to talk', () => {});
    await until(() => portal.pending.length === 2);
    const [p1, p2] = portal.pending;
    p1.accept();
    expect(await first).toBe(false);
    p2.accept();
    expect(await second).toBe(true);
    await until(() => portal.closed.includes(p1.session));
    // Comparing the whole list also shows that the session of the successful bind was left open.
    expect(portal.closed).toEqual([p1.session]);
  });
});

describe('who may speak for the portal', () => {
  test('signals from another connection are ignored: no false response, no false activation', async () => {
    const impostor = await Peer.connect(daemon.socketPath);
    extra.push(impostor);
    portal.hold.add('CreateSession');
    const held = vi.fn();
    const bound = ptt.bind('KeyV', 'Push to talk', held);
    await until(() => portal.pending.length === 1);
    const [pending] = portal.pending;
    // Everything about this answer is right except its sender: the path is the one being waited
    // for and the code reports success. Addressed to the client directly, it arrives without
    // needing a match rule.
    impostor.signal({
      path: pending.requestPath,
      interface: 'org.freedesktop.portal.Request',
      member: 'Response',
      signature: 'ua{sv}',
      body: [0, { session_handle: { signature: 's', value: '/evil' } }],
      destination: pending.call.sender,
    });
    await settle();
    // The real answer must still find its waiter, so the ignored one may not have used it up.
    pending.accept();
    expect(await bound).toBe(true);
    const session = String(portal.members('BindShortcuts')[0].body[0]);
    // The handle comes from the portal's answer, not from the foreign one.
    expect(session).toBe(pending.session);

    impostor.signal({
      path: '/org/freedesktop/portal/desktop',
      interface: 'org.freedesktop.portal.GlobalShortcuts',
      member: 'Activated',
      signature: 'osta{sv}',
      body: [session, 'push-to-talk-KeyV', 1n, {}],
      destination: client(),
    });
    await settle();
    expect(held).not.toHaveBeenCalled();
    // The same session and shortcut now take effect, which proves that the earlier signal was
    // dropped for its sender alone.
    portal.shortcut('Activated', session, 'push-to-talk-KeyV', client());
    await until(() => held.mock.calls.length === 1);
  });

  test('without a portal on the bus, binding answers false with a warning', async () => {
    portal.close();
    // Lets the daemon notice that the connection, and with it the portal's name, is gone.
    await settle();
    // Neither asking for the owner nor starting the service succeeds, so connecting fails; `bind`
    // turns that into a warning and false instead of rejecting.
    expect(await ptt.bind('KeyV', 'Push to talk', () => {})).toBe(false);
    expect(warn).toHaveBeenCalledWith('push-to-talk portal', expect.any(Error));
  });
});

describe('losing the bus', () => {
  test('a waiting request ends, the held key is released, the next bind reconnects', async () => {
    const held = vi.fn();
    expect(await ptt.bind('KeyV', 'Push to talk', held)).toBe(true);
    const session = String(portal.members('BindShortcuts')[0].body[0]);
    portal.shortcut('Activated', session, 'push-to-talk-KeyV', client());
    await until(() => held.mock.calls.length === 1);
    // Holds the second bind open so that the bus is lost while a request is waiting.
    portal.hold.add('BindShortcuts');
    const rebind = ptt.bind('KeyB', 'Push to talk', held);
    await until(() => portal.pending.length === 1);
    // The key was released as soon as the new bind began, before any answer from the portal.
    expect(held.mock.calls).toEqual([[true], [false]]);
    await daemon.kill();
    // The closing connection answers the open request with a failure code; without that this await
    // would never end.
    expect(await rebind).toBe(false);

    portal.close();
    // Both variables are replaced, so the next connection and the cleanup after the test use the
    // new pair.
    daemon = await startDaemon();
    portal = await StandInPortal.start(daemon.socketPath);
    expect(await ptt.bind('KeyB', 'Push to talk', held)).toBe(true);
  });

  test('stop releases the key silently and closes the connection', async () => {
    const held = vi.fn();
    expect(await ptt.bind('KeyV', 'Push to talk', held)).toBe(true);
    const session = String(portal.members('BindShortcuts')[0].body[0]);
    portal.shortcut('Activated', session, 'push-to-talk-KeyV', client());
    await until(() => held.mock.calls.length === 1);
    const before = client();
    ptt.stop();
    await settle();
    // No `[false]` follows: `stop` resets the held state without reporting it.
    expect(held.mock.calls).toEqual([[true]]);
    expect(await ptt.bind('KeyV', 'Push to talk', held)).toBe(true);
    // A different sender name means that a new connection was opened, not the old one reused.
    expect(portal.members('CreateSession')[1].sender).not.toBe(before);
  });
});

describe('the portal owner', () => {
  test('is asked right after Hello on every connection', async () => {
    const log: string[][] = [];
    const closers: (() => void)[] = [];
    // Answers `GetNameOwner` and returns nothing useful for the rest. As it never delivers a
    // signal, a bind stays waiting in `CreateSession` until the bus is closed.
    const fakeBus = (name: string): PortalBus => ({
      name,
      closed: false,
      call: async (_dest, _path, _iface, member, _sig, body) => {
        log.push([name, member, ...(body ?? []).map(String)]);
        return member === 'GetNameOwner' ? [':1.5'] : [];
      },
      onSignal: () => () => {},
      onClose: (f) => closers.push(f),
      addMatch: async (rule) => {
        // Logs the second part of the rule, its sender, which is enough to tell the rules apart
        // from method calls.
        log.push([name, 'AddMatch', rule.split(',')[1]]);
      },
      // Running the close listeners is what ends the waiting request, as on a real connection.
      close: () => closers.splice(0).forEach((f) => f()),
    });
    let n = 0;
    const p = createPortalPtt({ connectBus: async () => fakeBus(`:1.${++n}`), warn: () => {} });
    const pending = p.bind('KeyV', 'Push to talk', () => {});
    await until(() => log.some((l) => l[1] === 'CreateSession'));
    p.stop();
    expect(await pending).toBe(false);
    void p.bind('KeyV', 'Push to talk', () => {});
    await until(() => log.filter((l) => l[1] === 'CreateSession').length === 2);
    p.stop();
    // The owner must be known before any other call, because signals are judged by it; the second
    // connection may not rely on the answer given to the first.
    for (const name of [':1.1', ':1.2']) {
      expect(log.filter((l) => l[0] === name)[0]).toEqual([
        name,
        'GetNameOwner',
        'org.freedesktop.portal.Desktop',
      ]);
    }
  });
});
