// Event sounds played with the system's own player (Linux: paplay, macOS: afplay), so they can reach
// the output device the user chose even while the page is throttled.
import { spawn } from 'node:child_process';
import { access, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { removeFile, writeFileAtomic } from './file-write.ts';
import { runTool, type RunTool } from './tools.ts';

const eventName = /^[a-z]+(-[a-z]+)*$/;

export interface SystemSoundsOptions {
  readonly platform: NodeJS.Platform;
  /** The folder `sounds` in the user-data folder. */
  readonly folder: string;
  /** The player command; the platform's own when not given. */
  readonly player?: string;
  readonly run?: RunTool;
  /** Starts the player and answers its exit status, or fails when it cannot be started. */
  readonly play?: (command: string, args: readonly string[]) => Promise<number | null>;
  readonly warn: (message: string, error: unknown) => void;
}

/** The player of a platform, or null where the bridge offers no system sounds. */
export function systemPlayer(platform: NodeJS.Platform): string | null {
  if (platform === 'linux') return 'paplay';
  if (platform === 'darwin') return '/usr/bin/afplay';
  return null;
}

/** The sound file's name, or null when the event name or version is not allowed. */
export function soundFileName(event: unknown, version: unknown): string | null {
  if (typeof event !== 'string' || !eventName.test(event)) return null;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return null;
  return `${event}.${version}.wav`;
}

/** The volume limited to 0 to 1; anything that is not a finite number counts as full volume. */
export function soundLevel(volume: unknown): number {
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

const spawnPlayer = (command: string, args: readonly string[]): Promise<number | null> =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });

export class SystemSounds {
  readonly player: string | null;
  #usable: Promise<boolean> | null = null;

  constructor(private readonly options: SystemSoundsOptions) {
    this.player = systemPlayer(options.platform) && (options.player ?? systemPlayer(options.platform));
  }

  /** Whether the system player can be used; asked once. */
  usable(): Promise<boolean> {
    this.#usable ??= this.#check();
    return this.#usable;
  }

  async #check(): Promise<boolean> {
    const player = this.player;
    if (!player) return false;
    try {
      if (this.options.platform === 'linux') {
        const result = await (this.options.run ?? runTool)(player, ['--version'], 5000);
        if (!result.ok) throw new Error(`${player} --version failed`);
      } else {
        await access(player);
      }
      return true;
    } catch (error) {
      this.options.warn('sounds: no system player, the app plays them itself:', error);
      return false;
    }
  }

  async storeSound(event: unknown, version: unknown, wav: Uint8Array): Promise<boolean> {
    const name = soundFileName(event, version);
    if (!name || !(await this.usable())) return false;
    const folder = this.options.folder;
    await mkdir(folder, { recursive: true });
    await writeFileAtomic(join(folder, name), wav, { mode: 0o644 });
    const others = (await readdir(folder)).filter(
      (file) => file.startsWith(`${event as string}.`) && file !== name,
    );
    await Promise.all(others.map((file) => removeFile(join(folder, file))));
    return true;
  }

  async playSound(event: unknown, version: unknown, volume: unknown, output: unknown): Promise<boolean> {
    const name = soundFileName(event, version);
    if (!name || !this.player || !(await this.usable())) return false;
    const file = join(this.options.folder, name);
    try {
      if (!(await stat(file)).isFile()) return false;
    } catch {
      return false;
    }
    const level = soundLevel(volume);
    const label = typeof output === 'string' ? output : null;
    let args: string[];
    if (this.options.platform === 'linux') {
      args = [`--volume=${Math.round(level * 65536)}`];
      if (label !== null) {
        const sink = await this.#sinkNamed(label);
        if (!sink) return false;
        args.push(`--device=${sink}`);
      }
    } else {
      if (label !== null) return false;
      args = ['-v', String(level)];
    }
    args.push(file);
    try {
      const code = await (this.options.play ?? spawnPlayer)(this.player, args);
      return code === 0;
    } catch (error) {
      this.options.warn('sounds:', error);
      return false;
    }
  }

  async #sinkNamed(description: string): Promise<string | null> {
    const result = await (this.options.run ?? runTool)('pactl', ['-f', 'json', 'list', 'sinks'], 5000);
    if (!result.ok) return null;
    try {
      const sinks: unknown = JSON.parse(result.stdout);
      if (!Array.isArray(sinks)) return null;
      for (const sink of sinks as { name?: unknown; description?: unknown }[]) {
        if (sink && sink.description === description && typeof sink.name === 'string') return sink.name;
      }
    } catch {
      // not JSON: no sink
    }
    return null;
  }
}
