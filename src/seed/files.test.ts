/*
 * Checks the demo pictures and the functions that read them and write the sign-in file. The
 * picture tests read the real assets folder, measuring each image with a small header parser of
 * their own, so the sizes do not depend on the decoder under test. Failures are provoked in new
 * temporary folders, which leaves the real assets untouched. The sign-in tests look at the folder
 * after a write as well as at the file, since leftovers count as a failure.
 */
import { mkdtemp, readdir, readFile, stat, writeFile, mkdir, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { decodeScreen, loadAssets, picture, screenPath, signInText, writeSignIn } from './files.ts';

const assets = fileURLToPath(new URL('../../docs/store/demo', import.meta.url));
const temp = () => mkdtemp(path.join(tmpdir(), 'korvana-seed-'));

/** Width and height from a PNG's header or a JPEG's frame. */
function sizeOf(bytes: Buffer): { type: string; width: number; height: number } {
  // A PNG has an 8-byte signature, then the first chunk's length and type at 4 bytes each, so the
  // width starts at byte 16 and the height at 20.
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG')
    return { type: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  // Skips the two-byte start marker; from here each segment is 0xFF, a marker byte and a two-byte
  // length.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    // These markers begin a frame header. After marker, length and one precision byte come the
    // height at +5 and the width at +7.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { type: 'jpeg', height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two: a length of 16 moves on by 18.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame');
}

describe('the demo assets', () => {
  test('every picture is there, at least 128 px a side and within the picture limits', async () => {
    const files = [
      ...['kestrel', 'brom', 'nyx', 'tamsin', 'oskar', 'night-owls'].map((n) => `avatars/${n}.png`),
      'screens/wow-cenarion-enclave.jpg',
    ];
    for (const file of files) {
      const bytes = await readFile(path.join(assets, file));
      const size = sizeOf(bytes);
      expect(size.type, file).toBe(file.endsWith('.png') ? 'png' : 'jpeg');
      expect(Math.min(size.width, size.height), file).toBeGreaterThanOrEqual(128);
      expect(Math.max(size.width, size.height), file).toBeLessThanOrEqual(4096);
      expect(bytes.length, file).toBeLessThan(5 * 1024 * 1024);
    }
    const screen = await decodeScreen(path.join(assets, 'screens', 'wow-cenarion-enclave.jpg'));
    // Four bytes per pixel, RGBA: a 2 by 2 picture would give 16.
    expect(screen.data).toHaveLength(screen.width * screen.height * 4);
  });

  test('picture types the bytes by the name', async () => {
    const png = await picture(path.join(assets, 'avatars'), 'nyx.png');
    expect(png.type).toBe('image/png');
    const jpeg = await picture(path.join(assets, 'screens'), 'wow-cenarion-enclave.jpg');
    expect(jpeg.type).toBe('image/jpeg');
    expect(Buffer.from(await png.arrayBuffer())).toEqual(
      await readFile(path.join(assets, 'avatars', 'nyx.png')),
    );
  });

  // `..shot.jpg` is allowed because two dots lead out of the folder only when they are a whole
  // path part.
  test.each([
    ['a name inside screens/', 'shot.jpg', true],
    ['a sub-folder of screens/', 'old/shot.jpg', true],
    ['a name starting with two dots', '..shot.jpg', true],
    ['a way out', '../avatars/kestrel.png', false],
    ['an absolute path', '/etc/hostname', false],
    ['screens/ itself', '.', false],
  ])('screenPath: %s', (_name, name, allowed) => {
    if (allowed) expect(screenPath('/a', name)).toBe(path.join('/a/screens', name));
    else expect(() => screenPath('/a', name)).toThrow('--screen names a file outside screens/');
  });

  test('loadAssets refuses a screen that is not a JPEG with the decoder failure, naming the file', async () => {
    const folder = await temp();
    await mkdir(path.join(folder, 'avatars'));
    await mkdir(path.join(folder, 'screens'));
    for (const name of await readdir(path.join(assets, 'avatars')))
      await copyFile(path.join(assets, 'avatars', name), path.join(folder, 'avatars', name));
    // PNG bytes under a JPEG's name: the read succeeds and the decoder fails. The avatars were
    // copied because they are loaded first.
    await copyFile(path.join(assets, 'avatars', 'nyx.png'), path.join(folder, 'screens', 'shot.jpg'));
    await expect(loadAssets(folder, 'shot.jpg')).rejects.toThrow(/shot\.jpg: .*SOI/);
    await expect(loadAssets(folder, 'none.jpg')).rejects.toThrow(/ENOENT.*none\.jpg/);
  });
});

describe('the sign-in file', () => {
  test('three lines; folders made; owner-only; replaces an old file; no temporary file left', async () => {
    const folder = await temp();
    const file = path.join(folder, 'a', 'b', 'sign-in.txt');
    await writeSignIn(file, signInText('https://owls.example', 'kestrel', 'seed-vivid-lark'));
    // The second write must replace the first; the read below finds the new password alone.
    await writeSignIn(file, signInText('https://owls.example', 'kestrel', 'moss-otter-kite'));
    expect(await readFile(file, 'utf8')).toBe(
      'server https://owls.example\nusername kestrel\npassword moss-otter-kite\n',
    );
    // The mask keeps the permission bits and drops the file type.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(path.dirname(file))).toEqual(['sign-in.txt']);
  });

  test('a failed write leaves neither the file nor a temporary file', async () => {
    const folder = await temp();
    const target = path.join(folder, 'taken');
    await mkdir(target);
    // A file cannot be renamed over a folder, so the write fails after the temporary file has been
    // made, which is the moment the clean-up has to cover.
    await writeFile(path.join(target, 'keep'), '');
    await expect(writeSignIn(target, 'x')).rejects.toThrow();
    expect((await readdir(folder)).sort()).toEqual(['taken']);
  });
});
