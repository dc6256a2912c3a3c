// In-page side of the whole-client mode (test/support/client.html). The Node side,
// test/support/whole-client.ts, documents it. This module installs the fake bridge as `korvana` and then
// imports the client's main module, as a host does.
import type { Bridge } from '../../src/shared/bridge.ts';
import { fakeBridge, fakeControl, type HostProfile } from './fake-bridge.ts';

type NodeHost = (op: string, ...args: unknown[]) => Promise<unknown>;

interface ClientSetup {
  profile: HostProfile;
  removeMembers: string[];
  /** Members answered by Node: the bridge forwards them through `__clientHost`. */
  nodeMembers: string[];
}

const w = window as unknown as {
  __clientSetup: ClientSetup;
  __clientHost: NodeHost;
  __clientControl: ReturnType<typeof fakeControl>;
  __clientFocused?: boolean;
};
const setup = w.__clientSetup;
const node = w.__clientHost;

function plain(value: unknown): unknown {
  if (typeof value === 'function') return '[function]';
  if (value instanceof Uint8Array) return { bytes: value.length };
  try {
    return JSON.parse(JSON.stringify(value ?? null));
  } catch {
    return String(value);
  }
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

const overrides: Record<string, unknown> = {
  // Sessions and settings live in Node, so a reload starts from what the client saved.
  loadSessions: () => node('loadSessions'),
  saveSessions: (list: unknown) => node('saveSessions', plain(list)),
  loadSettings: () => node('loadSettings'),
  saveSettings: (settings: unknown) => node('saveSettings', plain(settings)),
  // The real parameters, computed in Node (the page's worker would be as right, only slower).
  scrypt: async (password: string, salt: Uint8Array) =>
    fromBase64((await node('scrypt', password, toBase64(salt))) as string),
};
for (const member of setup.nodeMembers)
  overrides[member] = (...args: unknown[]) => node('member', member, ...args.map(plain));
for (const member of setup.removeMembers) overrides[member] = undefined;

const bridge: Bridge = fakeBridge(setup.profile, overrides as Partial<Bridge>);
const control = fakeControl(bridge);
// Every host call is reported to Node as it happens (handlers as "[function]").
const recorded = bridge as unknown as Record<string, unknown>;
for (const [name, value] of Object.entries(recorded)) {
  if (typeof value !== 'function') continue;
  const fn = value as (...args: unknown[]) => unknown;
  recorded[name] = (...args: unknown[]) => {
    void node('call', name, args.map(plain));
    return fn(...args);
  };
}
w.__clientControl = control;
// Playwright pages always report focus: the test decides.
document.hasFocus = () => w.__clientFocused ?? true;
Object.defineProperty(globalThis, 'korvana', { value: bridge, enumerable: true, configurable: true });
new MutationObserver(() => void node('title', document.title)).observe(document.head, {
  subtree: true,
  childList: true,
  characterData: true,
});
await import('../../src/renderer/main.ts');
