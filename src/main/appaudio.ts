// One application's sound for a screen share on Linux, routed by a PipeWire patchbay into its
// virtual microphone.
import { spawn } from 'node:child_process';
import { basename } from 'node:path';
import type { AppAudio, AppAudioSource } from '../shared/bridge.ts';

/**
 * The properties of one audio node. Any key may be absent, so each reader has to allow for
 * undefined.
 */
export type NodeProps = Readonly<Record<string, string>>;

export interface LinkRule {
  readonly include: readonly NodeProps[];
  readonly exclude: readonly NodeProps[];
  readonly ignore_devices: boolean;
  readonly only_speakers: boolean;
  readonly only_default_speakers: boolean;
}

/** What we use of the patchbay module. */
export interface PatchBay {
  list(props?: string[]): NodeProps[];
  link(rule: LinkRule): boolean;
  unlink(): void;
}
/**
 * hasPipeWire is static, so the server can be looked for before an instance is made.
 */
export interface PatchBayModule {
  readonly PatchBay: { new (): PatchBay; hasPipeWire(): boolean };
}

export type { AppAudio, AppAudioSource };

export interface AppAudioOptions {
  platform?: NodeJS.Platform;
  /**
   * Only DISPLAY is read from it, to tell whether there is an X server to ask.
   */
  env?: Readonly<Record<string, string | undefined>>;
  loadModule?: () => Promise<PatchBayModule>;
  /** Process ids of the application's own processes (main, page and other children), asked fresh. */
  ownPids?: () => readonly number[];
  /** The running executable's path. */
  execPath?: string;
  /** The application's name. */
  appName?: string;
  locale?: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Runs xprop; the default runs it from PATH. */
  xprop?: (args: readonly string[], timeoutMs: number) => Promise<string | null>;
  warn?: (...args: unknown[]) => void;
}

/**
 * Least time in milliseconds between making the patchbay and reading its nodes. It runs from the
 * making, so later calls usually do not wait.
 */
export const settleMs = 600;
export const xpropTimeoutMs = 2_000;
const props = [
  'application.name',
  'application.process.id',
  'application.process.binary',
  'node.name',
  'media.class',
];

async function loadVenmic(): Promise<PatchBayModule> {
  const mod = (await import('@vencord/venmic')) as unknown as Partial<PatchBayModule> & {
    default?: Partial<PatchBayModule>;
  };
  // The class may be a named export or sit on the default export, depending on how the module is
  // wrapped on import.
  const PatchBay = mod.PatchBay ?? mod.default?.PatchBay;
  if (!PatchBay) throw new Error('the module has no PatchBay');
  return { PatchBay };
}

/** Runs xprop with a hard time limit; the output, or null on failure or time-out. */
export function runXprop(args: readonly string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    const finish = (v: string | null): void => {
      // Time-out, oversized output, error and close can follow one another, as a killed child
      // still closes. The first one decides the result.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // Arguments are passed as a list without a shell, so nothing in them is interpreted. Error
      // output is discarded.
      child = spawn('xprop', [...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      finish(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (s: string) => {
      out += s;
      // Limits what is held in memory. More than 65,536 characters counts as a failure, not as a
      // cut-off result.
      if (out.length > 65_536) {
        child.kill('SIGKILL');
        finish(null);
      }
    });
    child.on('error', () => finish(null));
    // Waits for close and not exit, so that all output has been read. A child ended by a signal
    // has a null code and also gives null.
    child.on('close', (code) => finish(code === 0 ? out : null));
  });
}

/**
 * Accepts a number or a text made of digits only. "4321" gives 4321, while "0", "-5", "1.5", an
 * empty text and values beyond the safe integer range give null.
 */
const positiveInt = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

export function createAppAudio(options: AppAudioOptions = {}): AppAudio {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const loadModule = options.loadModule ?? loadVenmic;
  const ownPids = options.ownPids ?? (() => []);
  const execName = basename(options.execPath ?? process.execPath);
  const appName = options.appName ?? 'Korvana';
  const collator = new Intl.Collator(options.locale);
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const xprop = options.xprop ?? runXprop;
  const warn = options.warn ?? console.warn;

  let module: PatchBayModule | null = null;
  let loading: Promise<void> | null = null;
  // Once true it stays true, and no later call tries to make a patchbay again.
  let missing = false;
  let problem: string | null = null;
  let bay: PatchBay | null = null;
  let madeAt = 0;

  // Turns application audio off for the life of this object and keeps the reason for available to
  // return.
  const fail = (text: string): void => {
    problem = text;
    missing = true;
    warn('app audio:', text);
  };

  function load(): Promise<void> {
    // The promise is kept, so callers at the same time and later ones share one load. Failures are
    // recorded through fail and do not reject it.
    loading ??= (async () => {
      if (platform !== 'linux') return fail('platform');
      try {
        const m = await loadModule();
        if (!m.PatchBay.hasPipeWire()) return fail('no PipeWire server reachable');
        module = m;
      } catch (e) {
        fail(
          `the PipeWire patchbay module could not be loaded: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    })();
    return loading;
  }

  // Gives the one patchbay, making it on first use, or null when audio is off. There is no await
  // between the check and the making, so callers that arrive together cannot make two.
  async function patchbay(): Promise<PatchBay | null> {
    await load();
    if (bay) return bay;
    if (missing || !module) return null;
    try {
      bay = new module.PatchBay();
      madeAt = now();
    } catch (e) {
      fail(`PipeWire patchbay failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
    return bay;
  }

  async function settle(): Promise<void> {
    // Made at 10000 and asked at 10250, this gives 350. Once 600 ms have passed it is zero or less
    // and nothing is awaited.
    const wait = madeAt + settleMs - now();
    if (wait > 0) await sleep(wait);
  }

  // Built anew for each request, since child processes come and go.
  const own = (): Set<number> => new Set([...ownPids(), process.pid]);

  // Recognises the application's own nodes by binary or name, ignoring case. It catches own
  // processes whose ids are not in the reported list.
  const isKorvana = (node: NodeProps): boolean => {
    const binary = (node['application.process.binary'] ?? '').toLowerCase();
    const name = (node['application.name'] ?? '').toLowerCase();
    return (
      binary === execName.toLowerCase() ||
      binary === 'korvana' ||
      name === 'korvana' ||
      name === appName.toLowerCase()
    );
  };

  // A failed listing is logged and counts as empty. Unlike fail, it does not turn audio off, so
  // the next request tries again.
  function list(b: PatchBay): NodeProps[] {
    try {
      return b.list(props);
    } catch (e) {
      warn('app audio:', e);
      return [];
    }
  }

  async function sources(): Promise<AppAudioSource[]> {
    const b = await patchbay();
    if (!b) return [];
    await settle();
    const mine = own();
    const seen = new Set<number>();
    const out: AppAudioSource[] = [];
    for (const node of list(b)) {
      const pid = positiveInt(node['application.process.id']);
      if (pid === null || mine.has(pid) || seen.has(pid) || isKorvana(node)) continue;
      const mediaClass = node['media.class'];
      // A node without a class is kept. One with another class is skipped before its id is marked
      // as seen, so an output stream of the same process can still be listed.
      if (mediaClass !== undefined && mediaClass !== 'Stream/Output/Audio') continue;
      seen.add(pid);
      const name =
        [node['application.name'], node['application.process.binary'], node['node.name']].find(
          (n) => typeof n === 'string' && n !== '',
        ) ?? String(pid);
      out.push({ pid, name, binary: node['application.process.binary'] ?? '' });
    }
    return out.sort((a, b) => collator.compare(a.name, b.name));
  }

  // Finds the process behind an X window. It works without the patchbay, so it does not load the
  // module.
  async function windowPid(sourceId: string): Promise<number | null> {
    if (platform !== 'linux' || !env.DISPLAY) return null;
    const m = /^window:(\d+):/.exec(sourceId);
    if (!m) return null;
    const out = await xprop(['-id', m[1], '_NET_WM_PID'], xpropTimeoutMs);
    // Takes the first run of digits after the equals sign, so "= 4321, 99" gives 4321. Output
    // without an equals sign gives null.
    const pid = out?.match(/=\D*?(\d+)/)?.[1];
    return pid === undefined ? null : positiveInt(pid);
  }

  // Routes one process into the virtual microphone. False means it was refused or could not be
  // linked, with any exception logged and not passed on.
  async function start(pid: number): Promise<boolean> {
    const b = await patchbay();
    if (!b || !Number.isSafeInteger(pid) || pid <= 0) return false;
    const mine = own();
    if (mine.has(pid)) return false;
    // Waits first, because the check of the process's nodes below needs a filled list.
    await settle();
    if (list(b).some((n) => n['application.process.id'] === String(pid) && isKorvana(n))) return false;
    try {
      // Done only after every check has passed, so a refused request does not disturb the current
      // routing. It takes away the previous process before the new one is linked.
      b.unlink();
      return b.link({
        include: [{ 'application.process.id': String(pid) }],
        exclude: [
          ...[...mine].map((p) => ({ 'application.process.id': String(p) })),
          { 'application.name': 'Korvana' },
          { 'application.process.binary': execName },
        ],
        ignore_devices: true,
        only_speakers: false,
        only_default_speakers: false,
      });
    } catch (e) {
      warn('app audio:', e);
      return false;
    }
  }

  async function stop(): Promise<void> {
    // Looks at the existing instance and does not ask patchbay, so stopping never loads the
    // module.
    if (!bay) return;
    try {
      bay.unlink();
    } catch (e) {
      warn('app audio:', e);
    }
  }

  return {
    available: async () => {
      // Asking for availability is what loads the module and makes the patchbay, so doing it early
      // also starts the settling time.
      const b = await patchbay();
      return { available: b !== null, problem: b ? null : problem };
    },
    sources,
    windowPid,
    start,
    stop,
  };
}
