// System sounds with stand-in player and control tools on PATH that record their arguments.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { soundLevel, SystemSounds } from './sounds.ts';

/**
 * Tests storing and playing event sounds, with shell scripts taking the place of the Linux tools.
 * beforeAll puts the scripts in a temporary folder at the front of PATH, and each run of the
 * player script appends its arguments to the record file, which calls reads back. beforeEach gives
 * the next test an unused folder path, no record and an empty warnings list, so tests carry over
 * just the scripts and PATH. The macOS case hands in its own play function instead of starting a
 * process.
 */
let bin: string;
let folder: string;
let record: string;
let warnings: string[];
const savedPath = process.env.PATH;
const wav = new Uint8Array([82, 73, 70, 70]);

const script = (name: string, body: string) => {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
};

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'korvana-bin-'));
  record = join(bin, 'calls');
  process.env.PATH = `${bin}:${savedPath}`;
  // Each argument is written with a trailing bar and each run ends its line, so a version check is
  // recorded as "--version|". That check exits with 0 before PAPLAY_EXIT is looked at, which lets
  // a test make playback fail while the player still counts as usable. The backslash leaves the
  // expansion to the shell at run time.
  script(
    'paplay',
    `printf '%s|' "$@" >> "${record}"; echo >> "${record}"; [ "$1" = --version ] && exit 0; exit \${PAPLAY_EXIT:-0}`,
  );
  script(
    'pactl',
    `echo '[{"name":"alsa_output.usb","description":"USB Headset"},{"name":"alsa_output.hdmi","description":"HDMI"}]'`,
  );
});
afterAll(() => {
  process.env.PATH = savedPath;
});
beforeEach(() => {
  // The inner sounds folder is deliberately not created: its absence later proves that storeSound
  // stopped before its mkdir.
  folder = join(mkdtempSync(join(tmpdir(), 'korvana-sounds-')), 'sounds');
  rmSync(record, { force: true });
  warnings = [];
  delete process.env.PAPLAY_EXIT;
});

const linux = () => new SystemSounds({ platform: 'linux', folder, warn: (m) => warnings.push(m) });
const calls = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);

describe('storing sounds', () => {
  // The first four names break the lower-case, hyphen-separated pattern; '../etc' would otherwise
  // let join climb out of the folder. 2 ** 53 is one above the largest safe integer, and '1' fails
  // because it is a string.
  test.each([
    ['Voice-join', 1],
    ['voice2', 1],
    ['voice-', 1],
    ['../etc', 1],
    ['voice-join', -1],
    ['voice-join', 1.5],
    ['voice-join', Number.NaN],
    ['voice-join', 2 ** 53],
    ['voice-join', '1'],
  ])('%s version %s is refused before any path is built', async (event, version) => {
    expect(await linux().storeSound(event, version, wav)).toBe(false);
    expect(existsSync(folder)).toBe(false);
  });

  test("a new version replaces the event's other versions only", async () => {
    const sounds = linux();
    expect(await sounds.storeSound('voice-join', 2, wav)).toBe(true);
    expect(await sounds.storeSound('voice-leave', 2, wav)).toBe(true);
    expect(await sounds.storeSound('voice-join', 3, wav)).toBe(true);
    // Old versions are found by the prefix "voice-join." with its dot, so voice-join.2.wav goes
    // and voice-leave.2.wav stays.
    expect(readdirSync(folder).sort()).toEqual(['voice-join.3.wav', 'voice-leave.2.wav']);
    // Three stores cause one version check, because usable keeps its promise for the life of the
    // instance.
    expect(calls()).toEqual(['--version|']);
  });

  test('without a usable player: false, one warning', async () => {
    process.env.PATH = '/nonexistent';
    try {
      const sounds = linux();
      expect(await sounds.storeSound('mute', 1, wav)).toBe(false);
      // This call reuses the failed check from storeSound, hence the single warning expected
      // below.
      expect(await sounds.playSound('mute', 1, 1, null)).toBe(false);
      expect(warnings).toEqual(['sounds: no system player, the app plays them itself:']);
    } finally {
      // The later tests need the scripts again, so PATH is put back even when an expectation
      // throws.
      process.env.PATH = `${bin}:${savedPath}`;
    }
  });
});

describe('playing sounds', () => {
  // The level is limited to 0 to 1 and multiplied by 65536: 0.5 gives 32768, 1.7 is cut to 1 and
  // gives 65536, and -1 becomes 0. NaN and text count as full volume.
  test.each([
    [0.5, '--volume=32768'],
    [1.7, '--volume=65536'],
    [-1, '--volume=0'],
    [Number.NaN, '--volume=65536'],
    ['loud', '--volume=65536'],
  ])('volume %s runs the player with %s', async (volume, arg) => {
    const sounds = linux();
    await sounds.storeSound('mute', 1, wav);
    expect(await sounds.playSound('mute', 1, volume, null)).toBe(true);
    expect(calls().at(-1)).toBe(`${arg}|${join(folder, 'mute.1.wav')}|`);
  });

  test('an output label picks the sink by its description; an unknown one answers false unplayed', async () => {
    const sounds = linux();
    await sounds.storeSound('mute', 1, wav);
    expect(await sounds.playSound('mute', 1, 1, 'HDMI')).toBe(true);
    expect(calls().at(-1)).toBe(`--volume=65536|--device=alsa_output.hdmi|${join(folder, 'mute.1.wav')}|`);
    // The pactl script writes nothing to the record, so an unchanged count shows that the player
    // was not started.
    const before = calls().length;
    expect(await sounds.playSound('mute', 1, 1, 'Speakers')).toBe(false);
    expect(calls()).toHaveLength(before);
  });

  test('a missing file, a refused name and a failing player answer false', async () => {
    const sounds = linux();
    await sounds.storeSound('mute', 1, wav);
    expect(await sounds.playSound('mute', 2, 1, null)).toBe(false);
    expect(await sounds.playSound('Mute', 1, 1, null)).toBe(false);
    // The version check already passed during storeSound, so this status affects the playback
    // alone; beforeEach removes it again.
    process.env.PAPLAY_EXIT = '1';
    expect(await sounds.playSound('mute', 1, 1, null)).toBe(false);
  });

  test('macOS: an output label answers false; otherwise -v and the level', async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'mute.1.wav'), wav);
    const played: string[][] = [];
    // Off Linux, usable tests the player with access, so the path must exist even though play
    // replaces the actual start.
    const sounds = new SystemSounds({
      platform: 'darwin',
      folder,
      player: join(bin, 'paplay'),
      play: async (_command, args) => (played.push([...args]), 0),
      warn: () => {},
    });
    expect(await sounds.playSound('mute', 1, 0.25, 'USB Headset')).toBe(false);
    expect(await sounds.playSound('mute', 1, 0.25, null)).toBe(true);
    expect(played).toEqual([['-v', '0.25', join(folder, 'mute.1.wav')]]);
  });

  test('no player on other platforms', () => {
    expect(new SystemSounds({ platform: 'win32', folder, warn: () => {} }).player).toBeNull();
    expect(soundLevel(Infinity)).toBe(1);
  });
});
