// What the desktop preload does, for a page in plain Chromium: the real bridge builder over a message
// channel that the test answers (page.exposeFunction). Bytes cross as { $bytes: [...] }.
import { buildBridge } from '../../../src/main/page-bridge.ts';

type Wire = (channel: string, args: unknown[]) => Promise<unknown>;
const wire = (globalThis as unknown as { __desktopIpc: Wire }).__desktopIpc;

const pack = (value: unknown): unknown =>
  value instanceof Uint8Array ? { $bytes: Array.from(value) } : value;
const unpack = (value: unknown): unknown =>
  typeof value === 'object' && value !== null && '$bytes' in value
    ? Uint8Array.from((value as { $bytes: number[] }).$bytes)
    : value;

const bridge = buildBridge(
  {
    invoke: async (channel, ...args) => unpack(await wire(channel, args.map(pack))),
    send: (channel, ...args) => void wire(channel, args.map(pack)),
    sendSync: () => true,
    on: () => () => {},
  },
  {
    platform: 'linux',
    argv: ['--korvana-version=0.1.0', '--korvana-languages=en-US,de'],
    versions: { chrome: navigator.userAgent },
    arch: 'x64',
    osVersion: '6.1',
  },
);
Object.defineProperty(globalThis, 'korvana', { value: Object.freeze(bridge) });
