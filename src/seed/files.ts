// The tool's files: the pictures it uploads and shares, checked before anything is sent, and the
// sign-in file it leaves behind.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { people, serverPicture } from './community.ts';
import type { VideoFrameData } from './media.ts';

/** The file's bytes, typed by its name. */
export async function picture(folder: string, fileName: string): Promise<Blob> {
  const bytes = await readFile(path.join(folder, fileName));
  return new Blob([bytes], { type: fileName.endsWith('.png') ? 'image/png' : 'image/jpeg' });
}

/** The screen picture's path, which must stay inside `screens/`. */
export function screenPath(assets: string, name: string): string {
  const screens = path.resolve(assets, 'screens');
  const file = path.resolve(screens, name);
  const inside = path.relative(screens, file);
  if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside))
    throw new Error(`--screen names a file outside screens/: ${name}`);
  return file;
}

export async function decodeScreen(file: string): Promise<VideoFrameData> {
  const bytes = await readFile(file);
  let image: { width: number; height: number; data: Uint8Array };
  try {
    image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  } catch (error) {
    throw new Error(`${file}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return { width: image.width, height: image.height, data: image.data };
}

export interface Assets {
  /** by username */
  readonly avatars: ReadonlyMap<string, Blob>;
  readonly serverPicture: Blob;
  readonly screen: VideoFrameData;
}

/** Reads every picture up front, so a bad assets folder fails before the invitation is used. */
export async function loadAssets(assets: string, screen: string): Promise<Assets> {
  const avatarFolder = path.join(assets, 'avatars');
  const avatars = new Map<string, Blob>();
  for (const person of people) avatars.set(person.username, await picture(avatarFolder, person.avatar));
  const icon = await picture(avatarFolder, serverPicture);
  return { avatars, serverPicture: icon, screen: await decodeScreen(screenPath(assets, screen)) };
}

export function signInText(server: string, username: string, password: string): string {
  return `server ${server}\nusername ${username}\npassword ${password}\n`;
}

/**
 * Writes the sign-in file readable only by its owner: a temporary file beside it, renamed over it, so
 * a reader never sees half of it and a failure leaves nothing behind.
 */
export async function writeSignIn(file: string, text: string): Promise<void> {
  const folder = path.dirname(path.resolve(file));
  await mkdir(folder, { recursive: true });
  const temp = path.join(folder, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
