/*
 * Tests the Linux application audio module with a fake patchbay, a fake clock and, for window
 * lookups, a shell script that takes the place of xprop. FakeBay keeps its state in static fields
 * because the code under test creates the instance itself, and setup resets those fields before
 * building a new audio object. A test therefore calls setup first, then changes FakeBay, then
 * calls the methods and checks the recorded log. The window tests instead put a temporary
 * directory at the front of PATH, so the real runXprop starts the script.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  createAppAudio,
  runXprop,
  settleMs,
  type AppAudioOptions,
  type LinkRule,
  type NodeProps,
  type PatchBayModule,
} from './appaudio.ts';

/**
 * Takes the place of the native patchbay class. It records calls in order and answers with
 * whatever the test has put into the static fields.
 */
class FakeBay {
  static hasPipeWire = () => true;
  static made = 0;
  static failWith: Error | null = null;
  static nodes: NodeProps[] = [];
  /**
   * Holds the text 'unlink' or the full rule for each call, so a test can check the order of both
   * kinds together.
   */
  static log: (string | LinkRule)[] = [];
  static linkAnswer = true;
  static listProps: (string[] | undefined)[] = [];
  constructor() {
    if (FakeBay.failWith) throw FakeBay.failWith;
    // Counted only after the failure check, so a constructor that throws leaves the count
    // unchanged.
    FakeBay.made++;
  }
  list(props?: string[]): NodeProps[] {
    FakeBay.listProps.push(props);
    return FakeBay.nodes;
  }
  link(rule: LinkRule): boolean {
    FakeBay.log.push(rule);
    return FakeBay.linkAnswer;
  }
  unlink(): void {
    FakeBay.log.push('unlink');
  }
}

/**
 * One of the two process ids that setup reports as the application's own. The other is 301.
 */
const OWN = 300;
/**
 * Builds an audio output node. The extra properties are spread last and can replace the defaults,
 * and the id may be text so that malformed ids can be tried.
 */
const node = (pid: number | string, extra: Record<string, string> = {}): NodeProps => ({
  'application.process.id': String(pid),
  'media.class': 'Stream/Output/Audio',
  ...extra,
});

/**
 * Resets the fake and builds an audio object with known surroundings. Changes to FakeBay must come
 * after this call, or they are overwritten.
 */
function setup(options: Partial<AppAudioOptions> = {}) {
  FakeBay.hasPipeWire = () => true;
  FakeBay.made = 0;
  FakeBay.failWith = null;
  FakeBay.nodes = [];
  FakeBay.log = [];
  FakeBay.linkAnswer = true;
  FakeBay.listProps = [];
  // Time moves only through sleep and advance, so waits can be checked exactly and take no real
  // time.
  let clock = 10_000;
  const sleeps: number[] = [];
  const warn = vi.fn();
  const loadModule = vi.fn(async () => ({ PatchBay: FakeBay }) as unknown as PatchBayModule);
  const audio = createAppAudio({
    platform: 'linux',
    env: { DISPLAY: ':0' },
    loadModule,
    ownPids: () => [OWN, 301],
    execPath: '/opt/Korvana/korvana-desktop',
    appName: 'Korvana Beta',
    locale: 'de',
    now: () => clock,
    // Records the wait and moves the clock by the same amount, as a real wait would.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    warn,
    ...options,
  });
  return {
    audio,
    warn,
    sleeps,
    loadModule,
    advance: (ms: number) => (clock += ms),
  };
}

describe('availability', () => {
  test.each(['darwin', 'win32'] as const)('on %s: not available, "platform"', async (platform) => {
    const { audio, loadModule, warn } = setup({ platform });
    expect(await audio.available()).toEqual({ available: false, problem: 'platform' });
    expect(await audio.sources()).toEqual([]);
    expect(await audio.start(1234)).toBe(false);
    expect(await audio.windowPid('window:1:0')).toBeNull();
    // The platform is checked before loading, so the native module is not even asked for on other
    // systems.
    expect(loadModule).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('app audio:', 'platform');
  });

  test('no reachable PipeWire server', async () => {
    const { audio, warn } = setup();
    // Can be set after setup because the module is loaded only when a method first needs it.
    FakeBay.hasPipeWire = () => false;
    expect(await audio.available()).toEqual({ available: false, problem: 'no PipeWire server reachable' });
    expect(warn).toHaveBeenCalledWith('app audio:', 'no PipeWire server reachable');
    // hasPipeWire is asked on the class itself, so no instance is made when there is no server.
    expect(FakeBay.made).toBe(0);
  });

  test('a module that fails to load is missing for good, and tried once', async () => {
    const failing = vi.fn(async (): Promise<PatchBayModule> => {
      throw new Error('libpipewire-0.3.so.0: cannot open shared object file');
    });
    const { audio } = setup({ loadModule: failing });
    const first = await audio.available();
    expect(first.available).toBe(false);
    expect(first.problem).toMatch(/could not be loaded.*libpipewire-0\.3\.so\.0/);
    await audio.available();
    await audio.sources();
    expect(await audio.start(200)).toBe(false);
    // Four requests came in, two for availability and one each for sources and start, yet all
    // shared the first failed load.
    expect(failing).toHaveBeenCalledTimes(1);
  });

  // The result depends on the machine that runs the test, so either outcome is accepted as long as
  // the problem text fits it.
  test('the real optional module either loads or reports why not, without throwing', async () => {
    const audio = createAppAudio({ platform: 'linux', warn: () => {} });
    const state = await audio.available();
    if (!state.available)
      expect(state.problem).toMatch(/could not be loaded|no PipeWire server reachable|patchbay failed/);
    else expect(state.problem).toBeNull();
  });

  test('a patchbay that cannot be made turns application audio off for good', async () => {
    const { audio, warn } = setup();
    FakeBay.failWith = new Error('boom');
    expect(await audio.available()).toEqual({ available: false, problem: 'PipeWire patchbay failed: boom' });
    // Making a patchbay would work from here on. The same answer below shows that the first
    // failure is remembered and not tried again.
    FakeBay.failWith = null;
    expect(await audio.available()).toEqual({ available: false, problem: 'PipeWire patchbay failed: boom' });
    expect(FakeBay.made).toBe(0);
    expect(warn).toHaveBeenCalledWith('app audio:', 'PipeWire patchbay failed: boom');
  });

  test('the module loads once and the patchbay is made once', async () => {
    const { audio, loadModule } = setup();
    // Started together, so all three wait on one load. Whichever continues first makes the
    // patchbay, and the others find it.
    await Promise.all([audio.available(), audio.available(), audio.sources()]);
    expect(await audio.available()).toEqual({ available: true, problem: null });
    expect(loadModule).toHaveBeenCalledTimes(1);
    expect(FakeBay.made).toBe(1);
  });
});

describe('sources', () => {
  test('a source asked 100 ms after the patchbay was made waits 500 ms more; later ones do not wait', async () => {
    const { audio, sleeps, advance } = setup();
    await audio.available();
    advance(100);
    await audio.sources();
    // Made at 10000 and asked at 10100, so the wait is 10000 + 600 - 10100 = 500.
    expect(sleeps).toEqual([settleMs - 100]);
    await audio.sources();
    // The sleep moved the clock to 10600, which leaves no wait. The list still holds only the
    // first entry.
    expect(sleeps).toEqual([500]);
  });

  test('listing rules: own processes and nodes excluded, one entry per process, sorted by name', async () => {
    const { audio } = setup();
    // Ids 200 to 205 should survive. 206 and 207 have the wrong media class, the next three are
    // own processes, 208 to 211 match the application by binary or name in any case, and the rest
    // have no usable process id.
    FakeBay.nodes = [
      node(200, { 'application.name': 'Zebra Player', 'application.process.binary': 'zebra' }),
      node(200, { 'application.name': 'Zebra second stream' }),
      node(201, { 'application.name': 'Ärger', 'application.process.binary': 'aerger' }),
      node(202, { 'application.name': '', 'application.process.binary': 'apple', 'node.name': 'n' }),
      node(203, { 'node.name': 'only-node-name' }),
      node(204),
      { 'application.process.id': '205', 'application.name': 'No class' },
      node(206, { 'media.class': 'Stream/Input/Audio', 'application.name': 'Recorder' }),
      node(207, { 'media.class': 'Audio/Sink', 'application.name': 'Sink' }),
      node(OWN, { 'application.name': 'Page' }),
      node(301, { 'application.name': 'Gpu' }),
      node(process.pid, { 'application.name': 'Main' }),
      node(208, { 'application.process.binary': 'KORVANA-DESKTOP' }),
      node(209, { 'application.process.binary': 'korvana' }),
      node(210, { 'application.name': 'Korvana' }),
      node(211, { 'application.name': 'korvana beta' }),
      node(0, { 'application.name': 'Zero' }),
      node(-5, { 'application.name': 'Negative' }),
      node('1.5', { 'application.name': 'Fraction' }),
      node('abc', { 'application.name': 'Text' }),
      node('', { 'application.name': 'Empty' }),
      { 'application.name': 'No pid' },
    ];
    // Shows the order of fallbacks for the name: application name, binary, node name, then the id
    // as text. An empty name counts as missing, so 202 becomes apple. With the German locale Ärger
    // sorts among the words in A, not after Z.
    expect(await audio.sources()).toEqual([
      { pid: 204, name: '204', binary: '' },
      { pid: 202, name: 'apple', binary: 'apple' },
      { pid: 201, name: 'Ärger', binary: 'aerger' },
      { pid: 205, name: 'No class', binary: '' },
      { pid: 203, name: 'only-node-name', binary: '' },
      { pid: 200, name: 'Zebra Player', binary: 'zebra' },
    ]);
    // Pins the properties asked of the patchbay. The listing rules can only work on what is
    // requested here.
    expect(FakeBay.listProps[0]).toEqual([
      'application.name',
      'application.process.id',
      'application.process.binary',
      'node.name',
      'media.class',
    ]);
  });
});

describe('routing', () => {
  test('start links the process with the exclusion rule, after unlinking', async () => {
    const { audio } = setup();
    FakeBay.nodes = [node(200, { 'application.name': 'Game' })];
    expect(await audio.start(200)).toBe(true);
    // The whole rule is compared, including the order of the exclusions: reported own ids, this
    // process, then the application by name and by the base name of the executable.
    expect(FakeBay.log).toEqual([
      'unlink',
      {
        include: [{ 'application.process.id': '200' }],
        exclude: [
          { 'application.process.id': String(OWN) },
          { 'application.process.id': '301' },
          { 'application.process.id': String(process.pid) },
          { 'application.name': 'Korvana' },
          { 'application.process.binary': 'korvana-desktop' },
        ],
        ignore_devices: true,
        only_speakers: false,
        only_default_speakers: false,
      },
    ]);
  });

  test('start for A, then for B: only B stays linked', async () => {
    const { audio } = setup();
    // FakeBay.nodes is empty here, so this also shows that start accepts a process that has no
    // audio node yet.
    await audio.start(200);
    await audio.start(201);
    // Reduces each rule to its process id, so the log reads as a plain sequence. The unlink
    // between 200 and 201 is the point of the test.
    expect(
      FakeBay.log.map((e) => (typeof e === 'string' ? e : e.include[0]['application.process.id'])),
    ).toEqual(['unlink', '200', 'unlink', '201']);
  });

  test.each([
    ['an own process', OWN],
    ['the main process', process.pid],
    ['zero', 0],
    ['a negative id', -4],
    ['a fraction', 2.5],
    ['not a number', Number.NaN],
  ])('start refuses %s without touching the routing', async (_name, pid) => {
    const { audio } = setup();
    expect(await audio.start(pid)).toBe(false);
    // An empty log means that not even unlink ran, so a refused start leaves an earlier link in
    // place.
    expect(FakeBay.log).toEqual([]);
  });

  test("start refuses a process whose nodes are the application's own", async () => {
    const { audio } = setup();
    // The first node looks like an ordinary game. The second has the application's binary name,
    // and one such node is enough to refuse the whole process.
    FakeBay.nodes = [
      node(400, { 'application.name': 'Game' }),
      node(400, { 'application.process.binary': 'korvana' }),
    ];
    expect(await audio.start(400)).toBe(false);
    expect(FakeBay.log).toEqual([]);
  });

  test("the patchbay's answer is the answer; stop unlinks", async () => {
    const { audio } = setup();
    // Nothing has made a patchbay yet, so stop has nothing to undo and does not create one.
    await audio.stop();
    expect(FakeBay.log).toEqual([]);
    FakeBay.linkAnswer = false;
    expect(await audio.start(200)).toBe(false);
    await audio.stop();
    expect(FakeBay.log.at(-1)).toBe('unlink');
  });
});

describe('window to process', () => {
  let dir: string;
  let argsFile: string;
  const savedPath = process.env.PATH;
  // Writes an xprop that first saves its arguments to a file and then runs the given body.
  const script = (body: string) => {
    writeFileSync(join(dir, 'xprop'), `#!/bin/sh\necho "$@" > "${argsFile}"\n${body}\n`);
    // Without the execute bit the script could not be started from PATH.
    chmodSync(join(dir, 'xprop'), 0o755);
    // Removes the record of an earlier test, so the file exists afterwards only if this test ran
    // the script.
    rmSync(argsFile, { force: true });
  };
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvana-xprop-'));
    argsFile = join(dir, 'args');
    // Placed in front of the saved value, so the script is found before any installed xprop.
    process.env.PATH = `${dir}:${savedPath}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  test('the X window id goes to xprop; the first number after "=" is the process', async () => {
    script("echo '_NET_WM_PID(CARDINAL) = 4321, 99'");
    // An explicit undefined makes the module fall back to its own runXprop, so a real process is
    // started.
    const { audio } = setup({ xprop: undefined });
    expect(await audio.windowPid('window:73400323:0')).toBe(4321);
    expect(readFileSync(argsFile, 'utf8').trim()).toBe('-id 73400323 _NET_WM_PID');
  });

  // The first two ids do not match the window pattern, and the third case has a good id but no X
  // display.
  test.each([
    ['a whole screen', 'screen:0:0', { DISPLAY: ':0' }],
    ['an id without a window number', 'window::0', { DISPLAY: ':0' }],
    ['no DISPLAY', 'window:5:0', {}],
  ])('%s gives null without running xprop', async (_name, id, env) => {
    script("echo '_NET_WM_PID(CARDINAL) = 4321'");
    const { audio } = setup({ xprop: undefined, env });
    expect(await audio.windowPid(id)).toBeNull();
    expect(existsSync(argsFile)).toBe(false);
  });

  // The three cases end at different checks: no "=" in the output, an id that is not positive, and
  // a non-zero exit code.
  test.each([
    ['no such property', "echo '_NET_WM_PID:  not found.'"],
    ['zero', "echo '_NET_WM_PID(CARDINAL) = 0'"],
    ['a failing xprop', "echo 'X Error: BadWindow' >&2; exit 1"],
  ])('%s gives null', async (_name, body) => {
    script(body);
    const { audio } = setup({ xprop: undefined });
    expect(await audio.windowPid('window:5:0')).toBeNull();
  });

  test('xprop is given 2 s; one that hangs is killed at its limit and gives null', async () => {
    const xprop = vi.fn(async () => null);
    // This fake only records how it is called, which shows the limit the module passes. The kill
    // itself is tested below with a shorter limit.
    await setup({ xprop }).audio.windowPid('window:5:0');
    expect(xprop).toHaveBeenCalledWith(['-id', '5', '_NET_WM_PID'], 2_000);
    // With exec the sleep replaces the shell, so the kill reaches it directly and leaves no child
    // behind.
    script('exec sleep 3');
    const started = Date.now();
    expect(await runXprop(['-id', '5', '_NET_WM_PID'], 150)).toBeNull();
    // Far below the 3 seconds of the sleep, but well above the limit of 150 ms, to leave room for
    // a slow machine.
    expect(Date.now() - started).toBeLessThan(1_500);
  });
});
