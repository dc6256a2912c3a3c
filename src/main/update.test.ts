/*
 * Tests finding the running AppImage, restarting it and fingerprinting an installed file. The
 * search reads a made-up process folder in a temporary directory, so it does not depend on what
 * runs on the machine. Most relaunch tests inspect the command or replace the starting step; one
 * spawns the real shell script and waits for a small script posing as the AppImage to report back.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { appImageRelaunch, findAppImage, fingerprint, relaunch } from './update.ts';

const temp = () => mkdtempSync(join(tmpdir(), 'korvana-update-'));

describe('finding the AppImage', () => {
  // The fifth mountinfo field is the mount point and the word after the lone dash is the
  // filesystem type, which the caller chooses. The root line is there to be passed over.
  function fakeProc(fsType: string) {
    const proc = temp();
    mkdirSync(join(proc, 'self'));
    writeFileSync(
      join(proc, 'self', 'mountinfo'),
      [
        '22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
        `90 22 0:50 / /tmp/.mount_KorvanXYZ ro,nosuid,nodev,relatime shared:50 - ${fsType} Korvana.AppImage ro`,
      ].join('\n'),
    );
    // Process 12 runs another program, while 15 and 20 share the wanted file name in different
    // folders.
    for (const [pid, target] of [
      ['12', '/usr/bin/bash'],
      ['15', '/home/u/Apps/Korvana.AppImage'],
      ['20', '/home/u/other/Korvana.AppImage'],
    ]) {
      mkdirSync(join(proc, pid));
      // The links may dangle, because the search reads their targets without following them.
      symlinkSync(target, join(proc, pid, 'exe'));
    }
    return proc;
  }
  // The folder of exePath has to equal the mount point written by fakeProc, or no mount line
  // matches.
  const options = (procRoot: string, env: NodeJS.ProcessEnv = {}) => ({
    env,
    platform: 'linux' as const,
    exePath: '/tmp/.mount_KorvanXYZ/korvana',
    procRoot,
    warn: () => {},
  });

  // The variable is looked at before the platform, so it wins even on win32 and with no process
  // folder to read.
  test('the variable APPIMAGE names it', async () => {
    expect(
      await findAppImage({ ...options('/nowhere', { APPIMAGE: '/a/K.AppImage' }), platform: 'win32' }),
    ).toBe('/a/K.AppImage');
  });

  test('on Linux: the fuse mount of the executable names the program; the first process running it', async () => {
    // Cutting fuse. from the type leaves Korvana.AppImage, which is compared with the last part of
    // each link target.
    expect(await findAppImage(options(fakeProc('fuse.Korvana.AppImage')))).toBe(
      '/home/u/Apps/Korvana.AppImage',
    );
    // A type without the fuse. prefix names no program, and darwin answers null before anything is
    // read.
    expect(await findAppImage(options(fakeProc('squashfs')))).toBeNull();
    expect(await findAppImage({ ...options('/nowhere'), platform: 'darwin' })).toBeNull();
  });

  test('a failure is logged as "find AppImage" and means none', async () => {
    const logged: string[] = [];
    expect(await findAppImage({ ...options(join(temp(), 'none')), warn: (c) => logged.push(c) })).toBeNull();
    expect(logged).toEqual(['find AppImage']);
  });
});

describe('relaunch', () => {
  test('without an AppImage the platform relaunches', async () => {
    let asked = 0;
    const started = await relaunch({
      appImage: null,
      args: ['x'],
      home: '/h',
      platformRelaunch: () => asked++,
      start: async () => {},
    });
    expect([asked, started]).toEqual([1, true]);
  });

  test('the script is fixed; the AppImage and the arguments are parameters, never script text', () => {
    const odd = '/a/$(touch pwned)/K.AppImage';
    const bash = appImageRelaunch(odd, ['--x', '"; rm -rf ~'], '/home/u', true);
    expect(bash.command).toBe('/bin/bash');
    // After -c and the script, the shell takes the next parameter as $0 and the rest as $@, so
    // quotes and $( ) in them are not evaluated.
    expect(bash.args.slice(2)).toEqual([odd, '--x', '"; rm -rf ~']);
    expect(bash.args[1]).not.toContain(odd);
    // The descriptor loop contains the same separator and splits into several pieces, so only the
    // last two are compared.
    expect(bash.args[1].split('; ').slice(-2)).toEqual(['sleep 1', 'exec "$0" "$@"']);
    const sh = appImageRelaunch(odd, [], '/home/u', false);
    expect(sh).toEqual({ command: '/bin/sh', args: ['-c', 'sleep 1; exec "$0" "$@"', odd], cwd: '/home/u' });
  });

  test('for real: the new instance starts about 1 s later, in the home folder, with the same arguments and no inherited descriptors', async () => {
    const dir = temp();
    const home = join(dir, 'home');
    mkdirSync(home);
    const out = join(dir, 'started');
    const image = join(dir, 'Korvana AppImage');
    // The descriptor list is written first and the report is renamed into place last, so once the
    // report exists both can be read in full.
    writeFileSync(
      image,
      `#!/bin/sh\nls -l /proc/$$/fd > "${out}.fds"\n{ pwd; printf '%s\\n' "$@"; } > "${out}.tmp"; mv "${out}.tmp" "${out}"\n`,
    );
    chmodSync(image, 0o755);
    const command = appImageRelaunch(image, ['--flag', 'two words'], home);
    const began = Date.now();
    // The fourth stdio entry gives the shell a pipe as descriptor 3, something for its closing
    // loop to act on.
    spawn(command.command, [...command.args], {
      cwd: command.cwd,
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    }).unref();
    while (!existsSync(out)) await new Promise((r) => setTimeout(r, 50));
    // Leaves 100 ms of slack below the script's one-second sleep.
    expect(Date.now() - began).toBeGreaterThanOrEqual(900);
    const [cwd, a, b] = readFileSync(out, 'utf8').split('\n');
    expect([cwd, a, b]).toEqual([home, '--flag', 'two words']);
    // The pipe handed to the relaunching shell as descriptor 3 does not reach the new instance.
    if (existsSync('/bin/bash')) expect(readFileSync(`${out}.fds`, 'utf8')).not.toContain('pipe:');
  });

  test('a relaunching shell that cannot start is logged as "relaunch", not thrown at the main process', async () => {
    const logged: string[] = [];
    // No start function is given, so the real spawn runs; the missing home folder makes it emit an
    // error event, which rejects and ends as false.
    const started = await relaunch({
      appImage: '/nowhere/Korvana.AppImage',
      args: [],
      home: join(temp(), 'no-such-home'),
      platformRelaunch: () => {},
      warn: (context) => logged.push(context),
    });
    expect([started, logged]).toEqual([false, ['relaunch']]);
  });

  test('fingerprint: size and modification time; none for a missing file', async () => {
    const file = join(temp(), 'k');
    writeFileSync(file, 'abc');
    // Three bytes give the 3; the modification time in milliseconds may have a fraction.
    expect(await fingerprint(file)).toMatch(/^3:\d+(\.\d+)?$/);
    expect(await fingerprint(file + '-gone')).toBeNull();
  });
});
