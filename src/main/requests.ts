// Page requests the main process answers itself: files, screen sources, certificates, clipboard, links,
// idle time; and the hooks that answer the page engine's permission, capture and window requests.
import { open, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import {
  externalUrl,
  type CertificateInfo,
  type FileFilter,
  type PickedFile,
  type ScreenSource,
} from '../shared/bridge.ts';
import { writeFileAtomic } from './file-write.ts';
import type { StateFile } from './state.ts';

const mimeTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
};

export function mimeType(name: string): string {
  const ext = extname(name).toLowerCase();
  return Object.hasOwn(mimeTypes, ext) ? mimeTypes[ext] : 'text/plain';
}

/** The permissions the page may have; every other one is refused. */
export const allowedPermissions: readonly string[] = [
  'media',
  'display-capture',
  'fullscreen',
  'notifications',
];

export function permissionAllowed(permission: string): boolean {
  return allowedPermissions.includes(permission);
}

/** The last component of a name, with Windows and Unix folders dropped. */
export function lastComponent(name: string): string {
  return String(name).split(/[/\\]/).pop() ?? '';
}

export type Allocate = (bytes: number) => Uint8Array;
const allocateBytes: Allocate = (bytes) => new Uint8Array(bytes);

/**
 * Reads at most `limit + 1` bytes: more than the limit gives no data, whatever the file's size said. The
 * buffer starts at the file's own size plus one byte and grows only when the file turns out longer, so
 * many small files never reserve the whole limit each.
 */
export async function readLimited(
  path: string,
  limit: number,
  allocate: Allocate = allocateBytes,
): Promise<PickedFile> {
  const info = await stat(path);
  const name = basename(path);
  const type = mimeType(name);
  if (info.size > limit) return { name, type, size: info.size, data: null };
  const cap = limit + 1;
  const handle = await open(path, 'r');
  try {
    let buffer = allocate(Math.min(info.size + 1, cap));
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (buffer.length >= cap) break;
        const grown = allocate(Math.min(buffer.length * 2, cap));
        grown.set(buffer);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) return { name, type, size: Math.max(info.size, filled), data: null };
    return { name, type, size: filled, data: buffer.slice(0, filled) };
  } finally {
    await handle.close();
  }
}

export interface ShellSource {
  readonly id: string;
  readonly name: string;
  /** The thumbnail as an image data address. */
  readonly thumbnail: string;
}

export interface FileDialogs {
  /** The save dialog, modal to the focused window; null when cancelled. */
  save(defaultPath: string): Promise<string | null>;
  /** The open dialog for several files, modal to the focused window; null or empty when cancelled. */
  open(
    defaultPath: string,
    filters: readonly { name: string; extensions: string[] }[],
  ): Promise<string[] | null>;
}

export interface PageRequestOptions<Source extends ShellSource> {
  readonly dialogs: FileDialogs;
  readonly state: StateFile;
  /** The user's documents folder. */
  readonly documents: string;
  /** Screens and windows with 320 by 180 thumbnails, in the platform's order. */
  readonly sources: () => Promise<readonly Source[]>;
  readonly writeClipboard: (text: string) => void;
  readonly openExternal: (url: string) => Promise<void>;
  readonly systemIdleSeconds: () => number;
  /** Where file buffers come from; tests count them. */
  readonly allocate?: Allocate;
}

export class PageRequests<Source extends ShellSource = ShellSource> {
  #listing: readonly Source[] = [];
  #selected: string | null = null;
  readonly #certificates = new Map<string, CertificateInfo>();

  constructor(private readonly options: PageRequestOptions<Source>) {}

  async saveTextFile(defaultName: string, content: string): Promise<boolean> {
    const path = await this.options.dialogs.save(join(this.options.documents, String(defaultName)));
    if (!path) return false;
    await writeFileAtomic(path, String(content), { mode: 0o600 });
    return true;
  }

  async saveFile(defaultName: string, content: Uint8Array): Promise<boolean> {
    if (!(content instanceof Uint8Array)) throw new TypeError('content must be bytes');
    const path = await this.options.dialogs.save(
      join(this.options.state.saveDir, lastComponent(defaultName)),
    );
    if (!path) return false;
    await writeFile(path, content);
    await this.options.state.rememberSaveDir(dirname(path));
    return true;
  }

  async pickFiles(filter: FileFilter, maxBytes: number): Promise<PickedFile[] | null> {
    if (typeof maxBytes !== 'number' || !Number.isSafeInteger(maxBytes) || maxBytes < 0) {
      throw new RangeError('the byte limit must be a whole number of at least 0');
    }
    const paths = await this.options.dialogs.open(this.options.state.openDir, [
      { name: String(filter.name), extensions: [...filter.extensions].map(String) },
      { name: String(filter.all), extensions: ['*'] },
    ]);
    if (!paths || paths.length === 0) return null;
    await this.options.state.rememberOpenDir(dirname(paths[0]));
    return Promise.all(paths.map((path) => readLimited(path, maxBytes, this.options.allocate)));
  }

  async listScreenSources(): Promise<ScreenSource[]> {
    const listing = await this.options.sources();
    this.#listing = listing;
    const count = listing.filter((s) => s.id.startsWith('screen:')).length;
    let index = 0;
    return listing.map((s) => ({
      id: s.id,
      name: s.name,
      screen: s.id.startsWith('screen:') ? { index: ++index, count } : null,
      thumbnail: s.thumbnail,
    }));
  }

  selectScreenSource(id: string): void {
    this.#selected = String(id);
  }

  /** The display-capture hook: the selected source of the last listing, used once; null without one. */
  takeCaptureSource(): Source | null {
    const id = this.#selected;
    this.#selected = null;
    if (id === null) return null;
    return this.#listing.find((s) => s.id === id) ?? null;
  }

  /** Certificate hook: each TLS connection's certificate replaces its host's entry. */
  recordCertificate(host: string, certificate: CertificateInfo): void {
    this.#certificates.set(host, certificate);
  }

  certificate(host: string): CertificateInfo | null {
    return this.#certificates.get(String(host)) ?? null;
  }

  copyText(text: string): void {
    this.options.writeClipboard(String(text));
  }

  async openExternal(url: string): Promise<void> {
    const address = externalUrl(url);
    if (address !== null) await this.options.openExternal(address);
  }

  idleSeconds(): number {
    return Math.floor(this.options.systemIdleSeconds());
  }
}

/** The new-window guard: nothing opens inside the application; allowed addresses go to the system. */
export function guardNewWindow(url: string, openExternal: (url: string) => Promise<void>): 'deny' {
  const address = externalUrl(url);
  if (address !== null) void openExternal(address).catch(() => {});
  return 'deny';
}
