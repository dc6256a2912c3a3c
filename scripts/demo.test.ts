// npm start's Ctrl-C during start-up: whatever step is under way stops, and the stand-in it started is
// closed before the demo ends.
import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../dev/server/index.ts';
import { en } from '../src/renderer/lib/catalog/en.ts';
import { runDemo, type RunNode } from './demo.ts';

/**
 * Runs the demo with its signals, server start, seeding and log replaced through options, so that
 * a stop can be timed exactly. The server is a real one, and reachable probes it over HTTP: a
 * response of any status counts as up, and only a failed fetch as down. Each test sends a signal
 * at a chosen moment, waits for runDemo to resolve to 0 and then checks that the server is gone.
 */
const reachable = (server: RunningServer) =>
  fetch(`${server.url}/api/registration`).then(
    () => true,
    () => false,
  );

describe('npm start', () => {
  test('Ctrl-C while the server starts: it is closed once started, and nothing is seeded', async () => {
    const signals = new EventEmitter();
    let started!: RunningServer;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const runs: string[][] = [];
    const demo = runDemo({
      build: false,
      signIn: '/nowhere/sign-in.txt',
      signals,
      // Held at the gate so the signal arrives while the start is still pending.
      start: async () => {
        await gate;
        started = await startServer({ staticDir: null });
        return started;
      },
      run: async (args) => {
        runs.push(args);
        return 0;
      },
      log: () => {},
    });
    // Sent without waiting first: an emitter keeps no events, so runDemo must already be listening
    // when it returns its promise.
    signals.emit('SIGINT');
    release();
    expect(await demo).toBe(0);
    expect(runs).toEqual([]);
    expect(await reachable(started)).toBe(false);
  });

  test('Ctrl-C while seeding: the seeding is stopped and the server closed', async () => {
    const signals = new EventEmitter();
    let started!: RunningServer;
    let seeding!: () => void;
    const seedingBegan = new Promise<void>((resolve) => (seeding = resolve));
    const run: RunNode = (_args, _env, stop) =>
      new Promise((resolve) => {
        // This run ends only through stop.kill, so the demo can finish only if it stops the
        // seeding. kill is set before the test learns that seeding began.
        stop.kill = () => resolve(143);
        seeding();
      });
    const demo = runDemo({
      build: false,
      signIn: '/nowhere/sign-in.txt',
      signals,
      start: async () => (started = await startServer({ staticDir: null })),
      run,
      log: () => {},
    });
    await seedingBegan;
    // Shows the server was up, so the failed probe at the end means it was closed.
    expect(await reachable(started)).toBe(true);
    signals.emit('SIGTERM');
    expect(await demo).toBe(0);
    expect(await reachable(started)).toBe(false);
  });

  test('the printed lines say Kestrel owns the server and where administration mode is turned on', async () => {
    const signals = new EventEmitter();
    const lines: string[] = [];
    let started!: RunningServer;
    const demo = runDemo({
      build: false,
      signIn: '/nowhere/sign-in.txt',
      signals,
      start: async () => (started = await startServer({ staticDir: null })),
      // The seeding tool: its members are in voice, and it runs until stopped.
      run: (_args, _env, stop, onLine) =>
        new Promise((resolve) => {
          stop.kill = () => resolve(143);
          onLine?.('Marianna, Lee are in Lounge; Ctrl-C ends');
        }),
      log: (line) => lines.push(line),
    });
    // The way there as the settings name it, so a renamed tab or switch shows here.
    const way = `${en['common.settings']} › ${en['settings.tabGeneral']} › "${en['settings.adminMode']}"`;
    // Polled because the lines are logged while the demo runs. The match is anchored, so the line
    // holding the way must itself open with the owner.
    await expect.poll(() => lines.find((l) => l.includes(way))).toMatch(/^Kestrel owns the server/);
    // The fake seeding never ends by itself, so without this signal the wait for the demo would
    // hang.
    signals.emit('SIGINT');
    expect(await demo).toBe(0);
    expect(await reachable(started)).toBe(false);
  });
});
