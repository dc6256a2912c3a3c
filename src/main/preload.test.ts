// The built preload: one CommonJS file that requires nothing but electron, and that exposes the bridge
// when run the way a sandboxed preload runs.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, test } from 'vitest';
import { buildPreload } from '../../scripts/build-desktop.ts';

let code: string;
let files: string[];

// Built once for all tests into a fresh directory, so the file listing shows this build's output
// alone. The longer limit leaves room for bundling.
beforeAll(async () => {
  const out = mkdtempSync(join(tmpdir(), 'korvana-preload-'));
  await buildPreload(out);
  files = readdirSync(out);
  code = readFileSync(join(out, 'preload.cjs'), 'utf8');
}, 60_000);

describe('built preload', () => {
  test('one CommonJS file requiring only electron', () => {
    expect(files).toEqual(['preload.cjs']);
    // Collects each `require` of a quoted name. Comparing the whole list also rules out a second
    // `require` of the same module.
    expect([...code.matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((m) => m[1])).toEqual([
      'electron',
    ]);
    // With the `m` flag the pattern looks at the start of every line, so leftover module syntax is
    // found anywhere in the file. Dynamic imports are checked separately below.
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    expect(code).not.toMatch(/\bimport\(/);
  });

  test('run with a stand-in electron, it exposes the desktop bridge as "korvana"', async () => {
    const exposed: Record<string, unknown> = {};
    const invoked: [string, unknown[]][] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (exposed[name] = value) },
      ipcRenderer: {
        // The comma expression records the call and then answers with a fixed text.
        invoke: async (channel: string, ...args: unknown[]) => (invoked.push([channel, args]), 'answer'),
        send: () => {},
        // True for this one channel only, so `trayAvailable` below also proves that the right
        // channel was asked.
        sendSync: (channel: string) => channel === 'korvana:trayAvailable',
        on: () => {},
        removeListener: () => {},
      },
    };
    const required: string[] = [];
    const module = { exports: {} };
    // The script sees the language's built-ins and the globals listed here. Reaching for another
    // Node global, such as `Buffer`, would throw a `ReferenceError`.
    runInNewContext(code, {
      require: (name: string) => (required.push(name), electron),
      module,
      exports: module.exports,
      process: {
        platform: 'linux',
        argv: ['korvana', '--korvana-version=9.9.9', '--korvana-languages=de'],
        versions: { chrome: '142', electron: '45.8.3', node: '22', v8: '14' },
        arch: 'x64',
        getSystemVersion: () => '6.1',
      },
    });
    expect(required).toEqual(['electron']);
    const bridge = exposed.korvana as Record<string, unknown> & { loadSessions(): Promise<unknown> };
    expect(bridge.versions).toMatchObject({ app: '9.9.9', electron: '45.8.3' });
    expect(bridge.systemLanguages).toEqual(['de']);
    expect(bridge.trayAvailable).toBe(true);
    // Present because the process claims to be Linux; the bridge adds this member on no other
    // platform.
    expect(typeof bridge.currentGame).toBe('function');
    expect(await bridge.loadSessions()).toBe('answer');
    // The exact list shows that building the bridge sent no request of its own and that the call
    // passed no arguments.
    expect(invoked).toEqual([['korvana:loadSessions', []]]);
  });
});
