// A typed stand-in for the host bridge: each profile has exactly the members that host offers, so code
// that tests `'member' in korvana` sees what it would see there. Control lives beside the bridge
// (fakeControl), never on it.
import type {
  Bridge,
  NotificationPermission,
  OptionalMember,
  Remover,
  Versions,
} from '../../src/shared/bridge.ts';
import { cleanSettings, type StoredSession, type UserSettings } from '../../src/shared/settings.ts';

export type HostProfile = 'web' | 'android' | 'linux' | 'win32' | 'darwin';

export interface FakeCall {
  readonly member: string;
  /**
   * The arguments are kept by reference, not cloned: an object the caller changes after the call
   * also changes in this record.
   */
  readonly args: readonly unknown[];
}

/**
 * The state a test shares with one bridge. The bridge's default members read these fields when
 * they are called, so a test may change them at any time after fakeBridge returns. A member
 * replaced by an override no longer reads or writes them unless the override does so itself.
 */
export interface FakeControl {
  /** Every member called, in order, with its arguments. */
  readonly calls: FakeCall[];
  /** What saveSessions and saveSettings last stored. */
  sessions: StoredSession[];
  /**
   * Each saveSettings puts a new object here, so read it through the control again after a save
   * instead of keeping the old reference.
   */
  settings: UserSettings;
  /** Calls every handler registered with a subscription member, e.g. emit('onTrayAction', action). */
  emit(member: string, ...args: unknown[]): Promise<void>;
  /** How many handlers a subscription member holds now. */
  handlers(member: string): number;
  /** What notificationPermission answers; requestNotifications changes it by `notificationAnswer`. */
  notification: NotificationPermission;
  /**
   * 'fail' makes requestNotifications reject and leaves `notification` as it was.
   */
  notificationAnswer: 'grant' | 'refuse' | 'fail';
  /** What appAudio.available reports. */
  appAudioAvailable: boolean;
}

/**
 * Node's scrypt, loaded only when first called: a page that takes this bridge passes its own
 * (`scryptInWorker`) and never reaches `node:crypto`.
 */
export async function nodeScryptKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const node = await import('./node-scrypt.ts');
  return node.nodeScryptKey(password, salt);
}

/**
 * Being listed here means the member exists, not that its value is true: canShareAudio is present
 * on linux and darwin but false there.
 */
const desktop: readonly OptionalMember[] = [
  'canShareAudio',
  'pickFiles',
  'systemIdle',
  'windowShape',
  'restart',
  'onUpdateInstalled',
  'onQuitting',
  'fetchPage',
  'fetchImage',
  'trayAvailable',
  'setTray',
  'onTrayAction',
  'setPushToTalk',
  'onPushToTalk',
];

/**
 * These lists do double duty. They say what a profile offers, and their union tells fakeBridge
 * which names are optional at all. A name missing from every list counts as common to all hosts
 * and lands on every bridge, unless fakeBridge names it as an extra optional one.
 */
const profileMembers: Record<HostProfile, readonly OptionalMember[]> = {
  web: ['os', 'server', 'canShareScreen', 'canShareAudio', 'requestNotifications', 'notificationPermission'],
  android: [
    'fetchPage',
    'fetchImage',
    'captureScreen',
    'stopScreenCapture',
    'scanQrCode',
    'localNetwork',
    'requestLocalNetwork',
    'fullscreenOrientation',
    'callState',
    'notify',
    'clearNotification',
    'takeOpenChannel',
    'onOpenChannel',
    'onCallAction',
    'onNotificationAction',
    'requestNotifications',
  ],
  linux: [...desktop, 'currentGame', 'appAudio', 'storeSound', 'playSound'],
  win32: desktop,
  darwin: [...desktop, 'storeSound', 'playSound'],
};

/**
 * Keyed by object identity, so a spread copy or a proxy of a bridge has no control. The weak keys
 * let a bridge and its control be collected once a test drops them.
 */
const controls = new WeakMap<Bridge, FakeControl>();

/** The control of a bridge made by fakeBridge. */
export function fakeControl(bridge: Bridge): FakeControl {
  const control = controls.get(bridge);
  if (!control) throw new Error('not a fake bridge');
  return control;
}

/**
 * A bridge of the given host. Overrides replace or add members (an override of `undefined` removes one);
 * every function member, overridden or not, is recorded in the control's `calls`.
 */
export function fakeBridge(profile: HostProfile = 'web', overrides: Partial<Bridge> = {}): Bridge {
  // One set of handlers for each subscription name, made when the first handler arrives. Being a
  // set, it holds a handler registered twice only once, and either remover then takes it away.
  const subscribers = new Map<string, Set<(...args: unknown[]) => unknown>>();
  const subscribe =
    (member: string) =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    (handler: (...args: any[]) => unknown): Remover => {
      let set = subscribers.get(member);
      if (!set) subscribers.set(member, (set = new Set()));
      set.add(handler);
      // The remover may be called again without effect. An emptied set stays in the map, so a
      // later subscription reuses it.
      return () => void set.delete(handler);
    };

  const control: FakeControl = {
    calls: [],
    sessions: [],
    settings: cleanSettings(null),
    async emit(member, ...args) {
      // Loops over a copy, so handlers may subscribe or unsubscribe while it runs; one removed
      // midway is still called this time. Handlers run one after another, and one that throws
      // rejects the emit and skips those after it.
      for (const handler of [...(subscribers.get(member) ?? [])]) await handler(...args);
    },
    handlers: (member) => subscribers.get(member)?.size ?? 0,
    notification: 'granted',
    notificationAnswer: 'grant',
    appAudioAvailable: false,
  };

  const versions: Versions = {
    app: '0.1.0',
    chrome: profile === 'web' ? 'Chromium 156' : '156.0.0.0',
    electron: profile === 'web' || profile === 'android' ? '' : '45.8.3',
    node: profile === 'web' || profile === 'android' ? '' : '22.0.0',
    v8: profile === 'web' || profile === 'android' ? '' : '14.0',
  };

  // Required makes the type check demand a value for every optional member, so a member added to
  // Bridge must get a default here. The profile filter further down decides which of them are
  // kept.
  const all: Required<Bridge> = {
    platform: profile,
    versions,
    arch: profile === 'web' ? '' : 'x64',
    osVersion: profile === 'web' ? '' : '6.1.0',
    systemLanguages: ['en-GB', 'de'],
    os: 'linux',
    osLabel: 'Linux',
    server: 'http://127.0.0.1:8080',
    canShareScreen: true,
    canShareAudio: profile === 'win32' || profile === 'web',

    loadSessions: async () => structuredClone(control.sessions),
    saveSessions: async (list) => {
      // Cloned on the way in as well as on the way out: a caller that edits its list after saving,
      // or edits a loaded one, leaves the stored sessions unchanged.
      control.sessions = structuredClone([...list]);
    },
    sessionStorage: async () => ({ protection: 'none', backend: 'fake' }),
    loadSettings: async () => structuredClone(control.settings),
    saveSettings: async (settings) => {
      control.settings = structuredClone(settings);
    },

    scrypt: nodeScryptKey,
    saveTextFile: async () => true,
    saveFile: async () => true,
    pickFiles: async () => null,
    copyText: async () => {},
    openExternal: async () => {},
    certificate: async () => null,

    idleSeconds: async () => 0,
    systemIdle: { locked: async () => false, onAway: subscribe('systemIdle.onAway') },
    currentGame: async () => null,

    focusWindow: async () => {},
    windowShape: async () => {},
    restart: async () => {},
    onUpdateInstalled: subscribe('onUpdateInstalled'),
    onQuitting: subscribe('onQuitting'),

    listScreenSources: async () => [],
    selectScreenSource: async () => {},
    captureScreen: async () => null,
    stopScreenCapture: async () => {},
    appAudio: {
      // Nested functions such as this one are not wrapped by the recording loop, so calls to
      // appAudio members do not appear in `calls`.
      available: async () => ({ available: control.appAudioAvailable, problem: null }),
      sources: async () => [],
      windowPid: async () => null,
      start: async () => false,
      stop: async () => {},
    },

    fetchPage: async () => null,
    fetchImage: async () => null,

    trayAvailable: true,
    setTray: async () => {},
    onTrayAction: subscribe('onTrayAction'),
    setPushToTalk: async () => false,
    onPushToTalk: subscribe('onPushToTalk'),

    storeSound: async () => false,
    playSound: async () => false,

    scanQrCode: async () => null,
    localNetwork: async () => 'granted',
    requestLocalNetwork: async () => true,
    fullscreenOrientation: async () => {},
    callState: async () => {},
    notify: async () => {},
    clearNotification: async () => {},
    takeOpenChannel: async () => null,
    onOpenChannel: subscribe('onOpenChannel'),
    onCallAction: subscribe('onCallAction'),
    onNotificationAction: subscribe('onNotificationAction'),
    requestNotifications: async () => {
      // Thrown before the state is touched; as the function is async, the caller sees a rejected
      // promise. With 'refuse' the permission becomes 'denied' and the answer is false.
      if (control.notificationAnswer === 'fail') throw new Error('notification request failed');
      control.notification = control.notificationAnswer === 'grant' ? 'granted' : 'denied';
      return control.notification === 'granted';
    },
    notificationPermission: () => control.notification,
    onGamepad: subscribe('onGamepad'),
  };

  const offered = new Set<string>(profileMembers[profile]);
  // osLabel and onGamepad are in no profile's list, so they are added by hand; otherwise they
  // would pass as common members and appear on every bridge.
  const optional = new Set<string>(Object.values(profileMembers).flat().concat(['osLabel', 'onGamepad']));
  const bridge: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(all)) {
    // On linux, `server` is optional but not offered and is skipped, while `platform` is in no
    // list and is kept. Skipping leaves the key out altogether, which `in` checks depend on.
    if (optional.has(name) && !offered.has(name)) continue;
    bridge[name] = value;
  }
  // Runs after the profile filter, so an override can add a member the host lacks, and before the
  // wrapping, so overriding functions are recorded too.
  for (const [name, value] of Object.entries(overrides)) {
    if (value === undefined) delete bridge[name];
    else bridge[name] = value;
  }
  for (const [name, value] of Object.entries(bridge)) {
    if (typeof value !== 'function') continue;
    const fn = value as (...args: unknown[]) => unknown;
    // Object.entries took its snapshot before the loop, so replacing members here wraps none
    // twice. The original is called without a `this`, so an override must not rely on one.
    bridge[name] = (...args: unknown[]) => {
      // Recorded before the call, so a member that throws or rejects still shows up in the log.
      control.calls.push({ member: name, args });
      return fn(...args);
    };
  }
  const result = bridge as unknown as Bridge;
  // The cast changes only the type: `result` is the same object as `bridge`, and it is the key
  // fakeControl needs.
  controls.set(result, control);
  return result;
}

/** Installs a fake bridge as the page global `korvana` and returns it. */
export function installFakeBridge(profile: HostProfile = 'web', overrides: Partial<Bridge> = {}): Bridge {
  const bridge = fakeBridge(profile, overrides);
  // A second install replaces the global; fakeControl(korvana) then reaches the newer bridge's
  // control, while the earlier bridge keeps its own.
  (globalThis as { korvana?: Bridge }).korvana = bridge;
  return bridge;
}

declare global {
  // It has to be `var`: a global declared with let or const would not be typed as a property of
  // globalThis.
  var korvana: Bridge;
}
