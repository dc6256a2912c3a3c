// Attached files: limits and kinds, measuring pictures and videos before upload, the page-wide
// caches of downloaded files and video posters, saving through the host, and size texts.
import type { Bridge } from '../../shared/bridge.ts';
import type { Api } from '../lib/api.ts';
import { pageObjectUrls, type ObjectUrls } from '../lib/object-urls.ts';
import { decodePictureSize } from '../lib/picture-rules.ts';

export { maxAttachmentBytes } from '../lib/i18n.ts';
export const filesPerMessage = 10;
export const posterLimit = 65_536;
export const attachmentBudget = 209_715_200;

export type FileKindId = 'image' | 'video' | 'text';
export type AttachmentKind = 'image' | 'video' | 'text' | 'markdown';

export interface FileKind {
  readonly kind: FileKindId;
  readonly label: string;
  readonly hint: string;
  readonly filter: string;
  readonly extensions: readonly string[];
  readonly accept: string;
}

const kind = (id: FileKindId, types: readonly string[], extensions: readonly string[]): FileKind => {
  return Object.freeze({
    kind: id,
    label: `file.${id}`,
    hint: `file.${id}Hint`,
    filter: `file.${id}Filter`,
    extensions: Object.freeze([...extensions]),
    accept: [...types, ...extensions.map((e) => '.' + e)].join(','),
  });
};

/** The kinds the user can pick, with catalog keys; `hint` takes `{mb}` = 25. */
export const fileKinds: readonly FileKind[] = Object.freeze([
  kind(
    'image',
    ['image/png', 'image/jpeg', 'image/gif', 'image/webp'],
    ['png', 'jpg', 'jpeg', 'gif', 'webp'],
  ),
  kind('video', ['video/mp4', 'video/webm'], ['mp4', 'webm']),
  kind(
    'text',
    ['text/plain', 'text/markdown'],
    [
      'txt',
      'log',
      'md',
      'markdown',
      'csv',
      'json',
      'ini',
      'cfg',
      'conf',
      'yaml',
      'yml',
      'toml',
      'xml',
      'lua',
    ],
  ),
]);

/** The text parameters of the kind hints. */
export const fileKindParams = Object.freeze({ mb: 25 });

const imageTypes = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
const videoTypes = ['video/mp4', 'video/webm'];

export function attachmentKind(file: { readonly type: string; readonly name?: string }): AttachmentKind {
  if (imageTypes.includes(file.type)) return 'image';
  if (videoTypes.includes(file.type)) return 'video';
  return /\.(md|markdown)$/i.test(file.name ?? '') ? 'markdown' : 'text';
}

// ---- measuring (needs the browser) ----

export interface MediaSize {
  readonly width: number;
  readonly height: number;
  /** A video's still, JPEG bytes. */
  readonly poster?: Uint8Array;
}

export async function measureMedia(file: Blob, kind: string): Promise<MediaSize | null> {
  if (kind === 'image') return decodePictureSize(file);
  if (kind !== 'video') return null;
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  const url = URL.createObjectURL(file);
  try {
    const loaded = await new Promise<boolean>((resolve) => {
      video.addEventListener('loadedmetadata', () => resolve(true), { once: true });
      video.addEventListener('error', () => resolve(false), { once: true });
      video.src = url;
    });
    if (!loaded || video.videoWidth === 0) return null;
    const size = { width: video.videoWidth, height: video.videoHeight };
    const poster = await videoPoster(video);
    return poster ? { ...size, poster } : size;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

export const posterSteps: readonly (readonly [number, number])[] = [
  [640, 0.8],
  [640, 0.6],
  [480, 0.6],
  [320, 0.6],
];

/** A JPEG still of a video that has loaded its metadata, or null. */
export async function videoPoster(video: HTMLVideoElement, seekTimeout = 5000): Promise<Uint8Array | null> {
  const duration = video.duration;
  const at = Number.isFinite(duration) ? Math.min(1, duration / 10) : 0;
  const seeked = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), seekTimeout);
    video.addEventListener(
      'seeked',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
    video.currentTime = at;
  });
  if (!seeked) return null;
  const longer = Math.max(video.videoWidth, video.videoHeight);
  for (const [size, quality] of posterSteps) {
    const scale = Math.min(1, size / longer);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (blob && blob.size <= posterLimit) return new Uint8Array(await blob.arrayBuffer());
  }
  return null;
}

// ---- the attachment cache ----

/** What the cache needs of an `Api`. */
export type AttachmentSource = Pick<Api, 'server' | 'attachment'>;

/** One holder's hold on a downloaded file; `release` when the view lets go of it. */
export interface AttachmentFile {
  readonly url: string;
  readonly blob: Blob;
  release(): void;
}

interface Download {
  readonly url: string;
  readonly blob: Blob;
}

interface CacheEntry {
  readonly load: Promise<Download>;
  done: Download | null;
  holders: number;
  evicted: boolean;
}

export const attachmentKey = (server: string, channelId: number, attachmentId: number): string =>
  `${server}\u0000${channelId}\u0000${attachmentId}`;

export class AttachmentCache {
  /** Pending or finished downloads, least recently used first. */
  readonly files = new Map<string, CacheEntry>();
  /** Byte sizes of the finished downloads. */
  readonly sizes = new Map<string, number>();
  readonly #urls: ObjectUrls;
  readonly #budget: number;

  constructor(urls: ObjectUrls = pageObjectUrls, budget = attachmentBudget) {
    this.#urls = urls;
    this.#budget = budget;
  }

  /** The whole file; every call is one hold that ends with `release`. Fails with the download's `ApiError`. */
  get(api: AttachmentSource, channelId: number, attachmentId: number): Promise<AttachmentFile> {
    const key = attachmentKey(api.server, channelId, attachmentId);
    let entry = this.files.get(key);
    if (entry) {
      this.files.delete(key);
      this.files.set(key, entry);
    } else {
      entry = this.#start(key, api, channelId, attachmentId);
    }
    const held = entry;
    held.holders += 1;
    return held.load.then(
      (file) => this.#hold(held, file),
      (failure: unknown) => {
        held.holders -= 1;
        throw failure;
      },
    );
  }

  #start(key: string, api: AttachmentSource, channelId: number, attachmentId: number): CacheEntry {
    const entry: CacheEntry = {
      load: api.attachment(channelId, attachmentId).then(
        (blob) => {
          const done = { url: this.#urls.create(blob), blob };
          entry.done = done;
          if (this.files.get(key) === entry) {
            this.sizes.set(key, blob.size);
            this.trim();
          }
          return done;
        },
        (failure: unknown) => {
          if (this.files.get(key) === entry) this.files.delete(key);
          throw failure;
        },
      ),
      done: null,
      holders: 0,
      evicted: false,
    };
    this.files.set(key, entry);
    return entry;
  }

  #hold(entry: CacheEntry, file: Download): AttachmentFile {
    let released = false;
    return {
      url: file.url,
      blob: file.blob,
      release: () => {
        if (released) return;
        released = true;
        entry.holders -= 1;
        if (entry.evicted && entry.holders === 0) this.#urls.revoke(file.url);
      },
    };
  }

  /** Evicts least recently used finished files down to the budget; files still loading stay. */
  trim(): void {
    let total = 0;
    for (const size of this.sizes.values()) total += size;
    for (const [key, entry] of this.files) {
      if (total <= this.#budget) break;
      if (!entry.done) continue;
      this.files.delete(key);
      total -= this.sizes.get(key) ?? 0;
      this.sizes.delete(key);
      entry.evicted = true;
      // A view still showing the file keeps its address until it lets go.
      if (entry.holders === 0) this.#urls.revoke(entry.done.url);
    }
  }
}

export const attachmentCache = new AttachmentCache();

// ---- posters ----

export type PosterSource = Pick<Api, 'server' | 'attachmentPoster'>;

export class PosterCache {
  readonly #entries = new Map<string, Promise<string>>();
  readonly #urls: ObjectUrls;

  constructor(urls: ObjectUrls = pageObjectUrls) {
    this.#urls = urls;
  }

  get(api: PosterSource, channelId: number, attachmentId: number): Promise<string> {
    const key = attachmentKey(api.server, channelId, attachmentId);
    const stored = this.#entries.get(key);
    if (stored) return stored;
    const pending = api.attachmentPoster(channelId, attachmentId).then(
      (blob) => this.#urls.create(blob),
      (failure: unknown) => {
        if (this.#entries.get(key) === pending) this.#entries.delete(key);
        throw failure;
      },
    );
    this.#entries.set(key, pending);
    return pending;
  }
}

export const posterCache = new PosterCache();

/** The display address of a video's poster (cached per server, channel and attachment). */
export function posterUrl(api: PosterSource, channelId: number, attachmentId: number): Promise<string> {
  return posterCache.get(api, channelId, attachmentId);
}

// ---- saving ----

export type SaveHost = Pick<Bridge, 'saveFile'>;

function pageBridge(): SaveHost {
  return (globalThis as unknown as { korvana: SaveHost }).korvana;
}

const saveNameMax = 200;
const extensionMax = 16;
// C0 and C1 controls and DEL, and the bidirectional marks, embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex
const unsafeNameChars = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const trimName = (text: string): string => text.replace(/^[\s.]+|[\s.]+$/gu, '');

/** The first `units` UTF-16 units of a text, never ending inside a surrogate pair. */
function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const high = text.charCodeAt(units - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? units - 1 : units);
}

/**
 * The name a file is saved under. It is another member's text and some hosts hand it to native
 * code as it is: no path separators, controls or direction marks, no leading or trailing dots or
 * blanks, at most 200 units with the extension kept; the attachment id when nothing is left.
 */
export function saveName(name: string, attachmentId: number): string {
  let clean = trimName(name.replace(/[/\\]/gu, '_').replace(unsafeNameChars, ''));
  if (clean.length > saveNameMax) {
    const dot = clean.lastIndexOf('.');
    const extension = dot > 0 ? clean.slice(dot + 1) : '';
    if (extension.length >= 1 && extension.length <= extensionMax) {
      const base = trimName(cutUnits(clean.slice(0, dot), saveNameMax - extension.length - 1));
      clean = base === '' ? cutUnits(extension, saveNameMax) : `${base}.${extension}`;
    } else {
      clean = trimName(cutUnits(clean, saveNameMax));
    }
  }
  return clean === '' ? String(attachmentId) : clean;
}

/** Saves the whole file through the host; true when saved, false when the user cancelled. */
export async function saveAttachment(
  api: AttachmentSource,
  channelId: number,
  attachmentId: number,
  name: string,
  host: SaveHost = pageBridge(),
  cache: AttachmentCache = attachmentCache,
): Promise<boolean> {
  const file = await cache.get(api, channelId, attachmentId);
  try {
    const bytes = new Uint8Array(await file.blob.arrayBuffer());
    return await host.saveFile(saveName(name, attachmentId), bytes);
  } finally {
    file.release();
  }
}

// ---- size text ----

const byteFormats = new Map<string, Intl.NumberFormat>();

export function formatBytes(bytes: number, locale: string): string {
  const units = ['B', 'KB', 'MB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  const key = `${locale} ${digits}`;
  let format = byteFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: digits });
    byteFormats.set(key, format);
  }
  const text = format.format(value);
  return `${text} ${units[unit]}`;
}
