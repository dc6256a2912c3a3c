// Push-to-talk on Wayland through the desktop portal's GlobalShortcuts interface.
import { randomBytes } from 'node:crypto';
import { Bus, type DBusSignal, type DBusValue } from './dbus.ts';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const OBJECT = '/org/freedesktop/portal/desktop';
export const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
export const APP_ID = 'korvana';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';
const DBUS = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';

/** What the portal side needs of a bus connection (the real one is `Bus`). */
export interface PortalBus {
  /**
   * The connection's unique name, such as `:1.5`; `request` derives the expected request path from
   * it.
   */
  readonly name: string;
  readonly closed: boolean;
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: readonly DBusValue[],
  ): Promise<DBusValue[]>;
  onSignal(listener: (s: DBusSignal) => void): () => void;
  onClose(listener: () => void): void;
  addMatch(rule: string): Promise<void>;
  close(): void;
}

export interface PortalPttOptions {
  connectBus?: () => Promise<PortalBus>;
  random?: (bytes: number) => Uint8Array;
  warn?: (...args: unknown[]) => void;
}

export interface PortalPtt {
  /** Binds the key (none clears); true while a portal session reports it. */
  bind(code: string | null, description: string, onChange: (held: boolean) => void): Promise<boolean>;
  /**
   * Closes the connection without reporting a release to the handler. A later `bind` connects
   * afresh.
   */
  stop(): void;
}

/**
 * Only keys whose keysym does not follow from a pattern; letters, digits, keypad digits and
 * function keys are worked out in `trigger`.
 */
const keysyms: Readonly<Record<string, string>> = {
  Space: 'space',
  Tab: 'Tab',
  CapsLock: 'Caps_Lock',
  Backquote: 'grave',
  Minus: 'minus',
  Equal: 'equal',
  BracketLeft: 'bracketleft',
  BracketRight: 'bracketright',
  Backslash: 'backslash',
  IntlBackslash: 'less',
  Semicolon: 'semicolon',
  Quote: 'apostrophe',
  Comma: 'comma',
  Period: 'period',
  Slash: 'slash',
  Insert: 'Insert',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'Prior',
  PageDown: 'Next',
  Pause: 'Pause',
  ScrollLock: 'Scroll_Lock',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  NumpadMultiply: 'KP_Multiply',
  NumpadDivide: 'KP_Divide',
  NumpadDecimal: 'KP_Decimal',
  NumpadEnter: 'KP_Enter',
  NumpadAdd: 'KP_Add',
  NumpadSubtract: 'KP_Subtract',
  ControlLeft: 'Control_L',
  ControlRight: 'Control_R',
  ShiftLeft: 'Shift_L',
  ShiftRight: 'Shift_R',
  AltLeft: 'Alt_L',
  AltRight: 'Alt_R',
  MetaLeft: 'Super_L',
  MetaRight: 'Super_R',
};

/** The XKB keysym offered as the preferred trigger for a key code, or null. */
export function trigger(code: string): string | null {
  // The patterns are anchored and case-sensitive: `KeyQ` gives `q`, `Numpad5` gives `KP_5`, `Keya`
  // falls through.
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1].toLowerCase();
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `KP_${m[1]}`;
  if (/^F[0-9]{1,2}$/.test(code) && code !== 'F0' && code !== 'F00') return code;
  // The own-property check keeps a code such as `toString` from finding an inherited function.
  return Object.hasOwn(keysyms, code) ? keysyms[code] : null;
}

/**
 * Code 0 is success and anything else counts as failure. Code 2 is also filled in here when an
 * answer is malformed or the connection closes.
 */
type Response = { code: number; results: Record<string, DBusValue> };

/**
 * Besides arrays, this turns away objects with a `signature` key, the form in which this code
 * wraps typed values for sending.
 */
function isRecord(v: DBusValue | undefined): v is Record<string, DBusValue> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !('signature' in v);
}

export function createPortalPtt(options: PortalPttOptions = {}): PortalPtt {
  const connectBus = options.connectBus ?? (() => Bus.connect());
  const random = options.random ?? ((n: number) => randomBytes(n));
  const warn = options.warn ?? console.warn;

  let bus: PortalBus | null = null;
  // Set only while a connection is being opened, so that overlapping binds share one attempt.
  let connecting: Promise<PortalBus> | null = null;
  // Unique name of the connection that owns the portal name; only its signals count.
  let owner = '';
  // Set only after the portal has confirmed the shortcut; until then activation signals are
  // ignored.
  let session: { handle: string; id: string } | null = null;
  let onChange: (held: boolean) => void = () => {};
  let held = false;
  // Raised by every `bind` and `stop`. A bind remembers its own number and compares it after each
  // portal answer to learn whether it has been overtaken.
  let generation = 0;
  // Open requests by object path; each entry is used for one answer and then removed.
  const waiters = new Map<string, (r: Response) => void>();
  const early = new Map<string, Response>();

  // Six random bytes become twelve hex digits after the app id, all of them characters allowed in
  // a D-Bus object path.
  const token = (): string => APP_ID + Buffer.from(random(6)).toString('hex');

  const setHeld = (next: boolean, report: boolean): void => {
    // Only changes pass, so repeated `Activated` signals give a single report.
    if (held === next) return;
    held = next;
    if (report) onChange(next);
  };

  const onSignal = (s: DBusSignal): void => {
    // Comes before the owner check because its sender is the bus itself. The third value is the
    // new owner; when it is empty, the portal is gone and its signals are ignored until a new
    // owner appears.
    if (s.sender === DBUS && s.interface === DBUS && s.member === 'NameOwnerChanged') {
      if (s.body[0] === PORTAL && typeof s.body[2] === 'string') owner = s.body[2];
      return;
    }
    if (owner === '' || s.sender !== owner) return;
    if (s.interface === REQUEST && s.member === 'Response') {
      const code = typeof s.body[0] === 'number' ? s.body[0] : 2;
      const response = { code, results: isRecord(s.body[1]) ? s.body[1] : {} };
      const w = waiters.get(s.path);
      if (w) {
        waiters.delete(s.path);
        w(response);
      } else {
        // A portal that picks its own request path may answer before its reply is handled here.
        early.set(s.path, response);
        // Answers nobody asks for would pile up. A map keeps insertion order, so the first key is
        // the oldest entry, and the seventeenth pushes it out.
        if (early.size > 16) early.delete(early.keys().next().value as string);
      }
      return;
    }
    if (s.interface === SHORTCUTS && (s.member === 'Activated' || s.member === 'Deactivated')) {
      // A late signal from a replaced session, or for another shortcut, must not move the current
      // key.
      if (!session || s.body[0] !== session.handle || s.body[1] !== session.id) return;
      setHeld(s.member === 'Activated', true);
    }
  };

  async function open(): Promise<PortalBus> {
    const b = await connectBus();
    // Listeners go on before the first call, so neither a signal nor a loss of the connection
    // during setup is missed.
    b.onSignal(onSignal);
    b.onClose(() => {
      if (bus === b) bus = null;
      session = null;
      // Without an answer here the promises in `request` would never settle and their binds would
      // hang.
      for (const w of [...waiters.values()]) w({ code: 2, results: {} });
      waiters.clear();
      early.clear();
      setHeld(false, true);
    });
    try {
      owner = await nameOwner(b);
      // A restarted portal is a new owner; follow it so later requests are still heard.
      await b.addMatch(
        `type='signal',sender='${DBUS}',interface='${DBUS}',member='NameOwnerChanged',arg0='${PORTAL}'`,
      );
      // A failed registration is ignored on purpose, so a portal without this interface can still
      // be used.
      await b
        .call(PORTAL, OBJECT, 'org.freedesktop.host.portal.Registry', 'Register', 'sa{sv}', [APP_ID, {}])
        .catch(() => {});
      // The bus passes broadcast signals only to connections with a matching rule. Both rules are
      // in place before the first request, so its answer cannot slip by.
      await b.addMatch(`type='signal',sender='${PORTAL}',interface='${REQUEST}',member='Response'`);
      await b.addMatch(`type='signal',sender='${PORTAL}',interface='${SHORTCUTS}'`);
    } catch (e) {
      b.close();
      throw e;
    }
    return b;
  }

  async function nameOwner(b: PortalBus): Promise<string> {
    const ask = async (): Promise<string> => {
      const [name] = await b.call(DBUS, DBUS_PATH, DBUS, 'GetNameOwner', 's', [PORTAL]);
      if (typeof name !== 'string' || name === '') throw new Error('portal has no owner');
      return name;
    };
    try {
      // The `await` matters: a plain `return ask()` would let the rejection leave the function
      // without reaching the catch.
      return await ask();
    } catch {
      // The portal may be started on demand.
      await b.call(DBUS, DBUS_PATH, DBUS, 'StartServiceByName', 'su', [PORTAL, 0]);
      return ask();
    }
  }

  function connect(): Promise<PortalBus> {
    if (bus && !bus.closed) return Promise.resolve(bus);
    if (!connecting) {
      connecting = open().then(
        (b) => {
          connecting = null;
          bus = b;
          return b;
        },
        (e: unknown) => {
          // Forgetting the failed attempt lets the next bind try again instead of getting the same
          // rejection.
          connecting = null;
          throw e;
        },
      );
    }
    return connecting;
  }

  async function request(
    b: PortalBus,
    member: string,
    signature: string,
    args: DBusValue[],
    optionsAt: number,
  ): Promise<Response> {
    const handle = token();
    // For the connection `:1.42` the path ends in `/request/1_42/` and the token.
    const expected = `${OBJECT}/request/${b.name.replace(/^:/, '').replace(/\./g, '_')}/${handle}`;
    let path = expected;
    // The waiter is registered before the call, since the response signal may arrive ahead of the
    // call's own reply.
    const response = new Promise<Response>((resolve) => waiters.set(expected, resolve));
    const opts = args[optionsAt] as Record<string, DBusValue>;
    // Works on a copy, so the caller's arguments and options stay as they were.
    const withToken = [...args];
    withToken[optionsAt] = { ...opts, handle_token: { signature: 's', value: handle } };
    try {
      const [actual] = await b.call(PORTAL, OBJECT, SHORTCUTS, member, signature, withToken);
      // The portal chose its own path. If its answer is already in `early`, the waiter is served
      // at once; otherwise it moves to the new path. If the waiter is gone, it has been answered
      // already and nothing is left to do.
      if (typeof actual === 'string' && actual !== expected) {
        const w = waiters.get(expected);
        waiters.delete(expected);
        path = actual;
        const answered = early.get(actual);
        early.delete(actual);
        if (w && answered) w(answered);
        else if (w) waiters.set(actual, w);
      }
    } catch (e) {
      waiters.delete(path);
      throw e;
    }
    return response;
  }

  function closeSession(handle: string): void {
    const b = bus;
    // Nobody waits for the close, and its failure is ignored: the session is already out of use on
    // this side.
    if (b && !b.closed) b.call(PORTAL, handle, SESSION, 'Close').catch(() => {});
  }

  async function bind(
    code: string | null,
    description: string,
    handler: (held: boolean) => void,
  ): Promise<boolean> {
    const mine = ++generation;
    // Installed before the old session is dropped, so the release reported below reaches the new
    // handler.
    onChange = handler;
    if (session) {
      const old = session;
      // Cleared before the close call, so signals still on their way from the old session no
      // longer match.
      session = null;
      setHeld(false, true);
      closeSession(old.handle);
    }
    if (code === null) return false;
    try {
      const b = await connect();
      const created = await request(
        b,
        'CreateSession',
        'a{sv}',
        [{ session_handle_token: { signature: 's', value: token() } }],
        0,
      );
      const handle = created.results.session_handle;
      if (created.code !== 0 || typeof handle !== 'string') return false;
      if (mine !== generation) {
        // Overtaken while the portal created the session: this session is not wanted.
        closeSession(handle);
        return false;
      }
      const id = `push-to-talk-${code}`;
      const keysym = trigger(code);
      const shortcutOptions: Record<string, DBusValue> = {
        description: { signature: 's', value: description },
      };
      if (keysym) shortcutOptions.preferred_trigger = { signature: 's', value: keysym };
      // The 3 is the position of the options in the argument list, where `request` adds its token.
      const bound = await request(
        b,
        'BindShortcuts',
        'oa(sa{sv})sa{sv}',
        [handle, [[id, shortcutOptions]], '', {}],
        3,
      );
      // Checked again because the portal's dialog can stay open for long, with time for another
      // `bind` or a `stop`.
      if (mine !== generation) {
        closeSession(handle);
        return false;
      }
      const shortcuts = bound.results.shortcuts;
      // Success alone is not enough: the answer must list this shortcut's id among the bound ones,
      // each entry being an array that starts with the id.
      const listed =
        Array.isArray(shortcuts) && shortcuts.some((s) => Array.isArray(s) && (s as DBusValue[])[0] === id);
      if (bound.code !== 0 || !listed) {
        closeSession(handle);
        return false;
      }
      session = { handle, id };
      return true;
    } catch (e) {
      warn('push-to-talk portal', e);
      return false;
    }
  }

  function stop(): void {
    // Makes binds still in flight see themselves as overtaken, so none of them stores a session
    // afterwards.
    generation++;
    session = null;
    // Done before closing: the close listener also releases the key, with a report, and finds
    // nothing left to change.
    setHeld(false, false);
    const b = bus;
    bus = null;
    b?.close();
  }

  return { bind, stop };
}
