// The game probe against real processes started here, with their own command lines and environments.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { cleanGameName, GameProbe, knownGame, vdfValues } from './games.ts';

let home: string;
const children: ChildProcess[] = [];

/**
 * Runs `sleep` under a made-up command line: argv0 is the first part of /proc's cmdline, which is
 * where the probe looks for an executable. The environment is just PATH and what the test gives,
 * so the runner's own variables cannot reach the probe through a child.
 */
function start(argv0: string, env: Record<string, string> = {}): Promise<void> {
  const child = spawn('sleep', ['30'], {
    argv0,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: 'ignore',
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
}

// The probe scans the user's processes, so a child left over from one test would show up in the
// next; hence the wait for each exit. splice(0) empties the list at the same time.
afterEach(async () => {
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended emits no further 'exit', and waiting for it would hang.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
});

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'korvana-home-'));
  const root = join(home, '.steam/steam');
  // The second library is none of the probe's fixed Steam folders and is reached through
  // libraryfolders.vdf alone; app 440 is put there so that finding it proves the path was
  // followed.
  const other = join(home, 'games-library');
  mkdirSync(join(root, 'steamapps'), { recursive: true });
  mkdirSync(join(other, 'steamapps'), { recursive: true });
  writeFileSync(
    join(root, 'steamapps', 'libraryfolders.vdf'),
    `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"${root}"\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t"${other}"\n\t}\n}\n`,
  );
  const manifest = (id: string, name: string) =>
    `"AppState"\n{\n\t"appid"\t\t"${id}"\n\t"name"\t\t"${name}"\n}\n`;
  writeFileSync(join(other, 'steamapps', 'appmanifest_440.acf'), manifest('440', 'Team \\"Fortress\\" 2'));
  writeFileSync(
    join(root, 'steamapps', 'appmanifest_1493710.acf'),
    manifest('1493710', 'Proton Experimental'),
  );
});

/**
 * A new probe starts with an empty name cache, and skips the test runner's own pid.
 */
const probe = () =>
  new GameProbe({ platform: 'linux', home, ownPid: process.pid, uid: process.getuid?.() ?? 0 });

describe('current game, against real processes', () => {
  test('a Windows path to the Overwatch executable in capitals wins over a Steam game found earlier', async () => {
    await start('steam-game', { SteamAppId: '440' });
    await start('C:\\Program Files\\Overwatch\\_retail_\\OVERWATCH.EXE');
    expect(await probe().currentGame()).toBe('Overwatch 2');
  });

  test('a Steam game by its manifest in a second library, with quoted characters', async () => {
    await start('game-binary', { SteamAppId: '440' });
    expect(await probe().currentGame()).toBe('Team "Fortress" 2');
  });

  test('a Proton tool is never reported, neither first nor from the cache; a Lutris game is then', async () => {
    const p = probe();
    await start('proton', { SteamAppId: '1493710' });
    expect(await p.currentGame()).toBeNull();
    // The first call stored the name, so this one takes the cached branch of steamName, which has
    // to test for tools again.
    expect(await p.currentGame()).toBeNull();
    await start('wine-game', { GAME_NAME: '  My\tGame  ', LUTRIS_GAME_UUID: 'u-1' });
    // The tool left `steam` null, so the Lutris name is next; its tab becomes a space and the ends
    // are trimmed.
    expect(await p.currentGame()).toBe('My Game');
  });

  test('SteamAppId "0", a launcher name in any capitals, and GAME_NAME without the Lutris id are ignored', async () => {
    await start('a', { SteamAppId: '0' });
    await start('b', { GAME_NAME: 'BATTLE.NET', LUTRIS_GAME_UUID: 'u-2' });
    await start('c', { GAME_NAME: 'Steam', LUTRIS_GAME_UUID: 'u-3' });
    await start('d', { GAME_NAME: 'Not Lutris' });
    expect(await probe().currentGame()).toBeNull();
  });

  test('other platforms and a missing /proc answer null', async () => {
    expect(await new GameProbe({ platform: 'darwin', home, ownPid: 1, uid: 0 }).currentGame()).toBeNull();
    const none = new GameProbe({
      platform: 'linux',
      home,
      ownPid: 1,
      uid: 0,
      procRoot: join(home, 'no-proc'),
    });
    expect(await none.currentGame()).toBeNull();
  });
});

describe('game probe rules', () => {
  test('Steam app ids: 1 to 10 digits', async () => {
    const p = probe();
    expect(await p.steamName('12345678901')).toBeNull();
    expect(await p.steamName('44a')).toBeNull();
    // Well formed, but neither library has a manifest for it.
    expect(await p.steamName('999')).toBeNull();
    expect(await p.steamName('440')).toBe('Team "Fortress" 2');
  });

  test.each([
    ['wow.exe', 'World of Warcraft'],
    ['/home/u/Games/drive_c/Diablo IV/Diablo IV.exe', 'Diablo IV'],
    ['Z:\\sc2\\SC2_x64.exe', 'StarCraft II'],
    ['/usr/bin/wow', undefined],
  ])('%s', (exe, game) => {
    expect(knownGame(exe)).toBe(game);
  });

  test('cleaning names', () => {
    const long = 'x'.repeat(200);
    expect(cleanGameName(long)).toBe('x'.repeat(128));
    // 127 units plus a pair make 129; the cut at 128 leaves half the pair, which goes too, leaving
    // 127.
    const split = 'y'.repeat(127) + '😀';
    expect(cleanGameName(split)).toBe('y'.repeat(127));
    expect(cleanGameName('\u0007Game\u0000Name\n')).toBe('Game Name');
    expect(cleanGameName(' \t ')).toBeNull();
  });

  test('Valve data values', () => {
    // The text holds two backslashes before the c, an escaped one that reads as a single
    // backslash; the "x" "y" pair is passed over.
    expect(vdfValues('"path" "/a" "x" "y" "path"\t"/b\\\\c"', 'path')).toEqual(['/a', '/b\\c']);
  });
});
