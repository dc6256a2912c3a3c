// The running game (Linux): a known executable, a Steam game or a Lutris game among the user's processes.
// Of other processes' environments only the three variables the probe needs are read, and none is logged.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

const knownExecutables: Readonly<Record<string, string>> = {
  'wow.exe': 'World of Warcraft',
  'wow-64.exe': 'World of Warcraft',
  'wowt.exe': 'World of Warcraft PTR',
  'wowb.exe': 'World of Warcraft Beta',
  'wowclassic.exe': 'World of Warcraft Classic',
  'wowclassict.exe': 'World of Warcraft Classic PTR',
  'overwatch.exe': 'Overwatch 2',
  'diablo iv.exe': 'Diablo IV',
  'diablo iii64.exe': 'Diablo III',
  'diablo iii.exe': 'Diablo III',
  'd2r.exe': 'Diablo II: Resurrected',
  'diablo immortal.exe': 'Diablo Immortal',
  'hearthstone.exe': 'Hearthstone',
  'heroesofthestorm_x64.exe': 'Heroes of the Storm',
  'sc2_x64.exe': 'StarCraft II',
  'sc2.exe': 'StarCraft II',
  'starcraft.exe': 'StarCraft: Remastered',
  'warcraft iii.exe': 'Warcraft III: Reforged',
};

const launchers = new Set(['battle.net', 'battlenet', 'steam', 'lutris']);
const steamTool = /^(proton\b|steam linux runtime|steamworks common redistributables)/i;
const steamRoots = [
  '.local/share/Steam',
  '.steam/steam',
  '.var/app/com.valvesoftware.Steam/.local/share/Steam',
];
const wanted = new Set(['SteamAppId', 'GAME_NAME', 'LUTRIS_GAME_UUID']);
const maxName = 128;

/** Control characters become spaces; trimmed; at most 128 UTF-16 units without a split pair; empty: null. */
export function cleanGameName(name: string): string | null {
  let text = name.replace(/\p{Cc}/gu, ' ').trim();
  if (text.length > maxName) {
    text = text.slice(0, maxName);
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
  }
  return text === '' ? null : text;
}

/** The known game of an executable path (Windows or Unix folders), or undefined. */
export function knownGame(executable: string): string | undefined {
  const base = executable.split(/[/\\]/).pop()!.toLowerCase();
  return Object.hasOwn(knownExecutables, base) ? knownExecutables[base] : undefined;
}

/** The first quoted value of a key in a Valve data file, or every value when `all`. */
export function vdfValues(text: string, key: string): string[] {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`"${escaped}"\\s+"((?:[^"\\\\]|\\\\.)*)"`, 'g');
  return [...text.matchAll(pattern)].map((m) => m[1].replace(/\\(.)/g, '$1'));
}

export interface GameProbeOptions {
  readonly platform: NodeJS.Platform;
  readonly procRoot?: string;
  readonly home: string;
  readonly ownPid: number;
  readonly uid: number;
}

export class GameProbe {
  readonly #steamNames = new Map<string, string>();

  constructor(private readonly options: GameProbeOptions) {}

  async currentGame(): Promise<string | null> {
    if (this.options.platform !== 'linux') return null;
    const root = this.options.procRoot ?? '/proc';
    let entries: string[];
    try {
      entries = await readdir(root);
    } catch {
      return null;
    }
    let known: string | undefined;
    let steam: string | null | undefined;
    let lutris: string | undefined;
    for (const entry of entries) {
      if (!/^\d+$/.test(entry) || Number(entry) === this.options.ownPid) continue;
      const dir = join(root, entry);
      try {
        if ((await stat(dir)).uid !== this.options.uid) continue;
        const cmdline = (await readFile(join(dir, 'cmdline'))).toString('latin1');
        const game = knownGame(cmdline.split('\0')[0]);
        if (game) {
          known = game;
          break;
        }
        if (steam !== undefined && lutris !== undefined) continue;
        const env = readEnvironment(await readFile(join(dir, 'environ')));
        const appId = env.get('SteamAppId');
        if (steam === undefined && appId !== undefined && appId !== '0') {
          steam = await this.steamName(appId);
        }
        const gameName = env.get('GAME_NAME');
        if (
          lutris === undefined &&
          gameName !== undefined &&
          env.has('LUTRIS_GAME_UUID') &&
          !launchers.has(gameName.trim().toLowerCase())
        ) {
          lutris = gameName;
        }
      } catch {
        // the process ended meanwhile, or its files are not ours to read
      }
    }
    for (const name of [known, steam, lutris]) {
      if (typeof name === 'string') {
        const cleaned = cleanGameName(name);
        if (cleaned) return cleaned;
      }
    }
    return null;
  }

  /** The manifest name of a Steam app id; null for tools, bad ids and unknown apps. */
  async steamName(appId: string): Promise<string | null> {
    if (!/^\d{1,10}$/.test(appId)) return null;
    const cached = this.#steamNames.get(appId);
    if (cached !== undefined) return steamTool.test(cached) ? null : cached;
    for (const library of await this.#libraries()) {
      let text: string;
      try {
        text = await readFile(join(library, 'steamapps', `appmanifest_${appId}.acf`), 'utf8');
      } catch {
        continue;
      }
      const [name] = vdfValues(text, 'name');
      if (name === undefined) continue;
      this.#steamNames.set(appId, name);
      return steamTool.test(name) ? null : name;
    }
    return null;
  }

  async #libraries(): Promise<string[]> {
    const found: string[] = [];
    const add = (path: string) => {
      if (!found.includes(path)) found.push(path);
    };
    for (const relative of steamRoots) {
      const root = join(this.options.home, relative);
      let text: string;
      try {
        text = await readFile(join(root, 'steamapps', 'libraryfolders.vdf'), 'utf8');
      } catch {
        continue;
      }
      add(root);
      for (const path of vdfValues(text, 'path')) add(path);
    }
    return found;
  }
}

/** Only the variables the probe uses are kept; the rest of the environment is never looked at again. */
function readEnvironment(raw: Buffer): Map<string, string> {
  const env = new Map<string, string>();
  for (const entry of raw.toString('utf8').split('\0')) {
    const eq = entry.indexOf('=');
    if (eq <= 0) continue;
    const name = entry.slice(0, eq);
    if (wanted.has(name) && !env.has(name)) env.set(name, entry.slice(eq + 1));
  }
  return env;
}
