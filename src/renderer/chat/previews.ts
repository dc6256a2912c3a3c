// Link previews: built by the sender from a page its host fetched, embedded in the message, and
// checked again by every reader before it is shown.
import type { Bridge, PreviewImage, PreviewPage } from '../../shared/bridge.ts';
import { toBase64 } from '../lib/e2ee.ts';

export type PreviewPictureType = 'image/webp' | 'image/jpeg' | 'image/png';

export interface PreviewPicture {
  readonly type: PreviewPictureType;
  /** Standard base64 of the picture's bytes. */
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

export interface LinkPreview {
  readonly url: string;
  readonly title?: string;
  readonly description?: string;
  readonly site?: string;
  readonly image?: PreviewPicture;
}

export interface PageMeta {
  readonly title?: string;
  readonly description?: string;
  readonly site?: string;
  readonly image?: string;
}

export const previewLimits = Object.freeze({
  url: 2048,
  title: 300,
  description: 500,
  site: 100,
  madePicture: 16_384,
  acceptedPicture: 20_480,
  acceptedBase64: 27_308,
  side: 2048,
});

export const previewSizes: readonly number[] = [480, 360, 240];
export const previewQualities: readonly number[] = [0.72, 0.55, 0.4];
const pictureTypes: readonly string[] = ['image/webp', 'image/jpeg', 'image/png'];

/** The host's preview fetchers (desktop and Android offer them). */
export type PreviewHost = Partial<Pick<Bridge, 'fetchPage' | 'fetchImage'>>;

function pageBridge(): PreviewHost | undefined {
  return (globalThis as { korvana?: PreviewHost }).korvana;
}

export function hostCanFetchPreviews(host: PreviewHost | undefined = pageBridge()): boolean {
  return typeof host?.fetchPage === 'function' && typeof host?.fetchImage === 'function';
}

const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** Collapse white space, trim, and cut to `limit` code points with a closing ellipsis. */
export function clipText(text: string, limit: number): string | undefined {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (clean === '') return undefined;
  const points = Array.from(clean);
  if (points.length <= limit) return clean;
  return points.slice(0, limit - 1).join('') + '…';
}

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** Metadata of a fetched page, read from an inert parsed document (never the live page). */
export function pageMeta(html: string, pageUrl: string): PageMeta {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const metas = Array.from(doc.getElementsByTagName('meta'));
  const lookup = (names: readonly string[]): string | undefined => {
    for (const name of names) {
      const el = metas.find(
        (m) =>
          asciiLower(m.getAttribute('property') ?? '') === name ||
          asciiLower(m.getAttribute('name') ?? '') === name,
      );
      const content = el?.getAttribute('content');
      if (content && content.trim() !== '') return content;
    }
    return undefined;
  };
  const titleText =
    lookup(['og:title', 'twitter:title']) ?? doc.getElementsByTagName('title')[0]?.textContent ?? '';
  const title = clipText(titleText, previewLimits.title);
  const description = clipText(
    lookup(['og:description', 'twitter:description', 'description']) ?? '',
    previewLimits.description,
  );
  let hostName = '';
  try {
    hostName = new URL(pageUrl).hostname;
  } catch {
    // no host name to fall back on
  }
  const site = clipText(lookup(['og:site_name', 'application-name']) ?? hostName, previewLimits.site);
  let image: string | undefined;
  const imageRef = lookup([
    'og:image:secure_url',
    'og:image',
    'og:image:url',
    'twitter:image',
    'twitter:image:src',
  ]);
  if (imageRef !== undefined) {
    try {
      const resolved = new URL(imageRef.trim(), pageUrl);
      if (resolved.protocol === 'http:' || resolved.protocol === 'https:') image = resolved.href;
    } catch {
      // an address that does not resolve is ignored
    }
  }
  const meta: { -readonly [K in keyof PageMeta]: PageMeta[K] } = {};
  if (title !== undefined) {
    meta.title = title;
    if (site !== undefined) meta.site = site;
  } else if (description === undefined && image !== undefined && site !== undefined) {
    meta.title = site;
  } else if (site !== undefined) {
    meta.site = site;
  }
  if (description !== undefined) meta.description = description;
  if (image !== undefined) meta.image = image;
  return meta;
}

// ---- the preview picture ----

/** A decoded picture that can be drawn scaled; the platform behind it is injectable for tests. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** Draws the picture at width × height; null when no drawing surface can be had. */
  draw(width: number, height: number): DrawnPicture | null;
  close(): void;
}

export interface DrawnPicture {
  /** Encodes the drawing; resolves to null when the encoder cannot make the type. */
  encode(type: 'image/webp' | 'image/jpeg', quality: number): Promise<Uint8Array | null>;
}

export interface PictureCodec {
  decode(type: string, bytes: Uint8Array): Promise<DecodedPicture | null>;
}

/** The page's own decoder and canvas. */
export const browserPictureCodec: PictureCodec = {
  async decode(type, bytes) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    } catch {
      return null;
    }
    return {
      width: bitmap.width,
      height: bitmap.height,
      draw(width, height) {
        const canvas =
          typeof OffscreenCanvas === 'function'
            ? new OffscreenCanvas(width, height)
            : Object.assign(document.createElement('canvas'), { width, height });
        const ctx = canvas.getContext('2d') as
          OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
        if (!ctx) return null;
        ctx.drawImage(bitmap, 0, 0, width, height);
        return {
          async encode(kind, quality) {
            const blob = await canvasBlob(canvas, kind, quality);
            if (!blob || blob.type !== kind) return null;
            return new Uint8Array(await blob.arrayBuffer());
          },
        };
      },
      close: () => bitmap.close(),
    };
  },
};

export function canvasBlob(
  canvas: OffscreenCanvas | HTMLCanvasElement,
  type: string,
  quality: number,
): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality }).catch(() => null);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** The picture of a preview: WebP (or JPEG where WebP cannot be made) of at most 16 KiB. */
export async function shrinkPreviewImage(
  type: string,
  bytes: Uint8Array,
  codec: PictureCodec = browserPictureCodec,
): Promise<PreviewPicture | null> {
  const picture = await codec.decode(type, bytes);
  if (!picture) return null;
  try {
    const longer = Math.max(picture.width, picture.height);
    for (const side of previewSizes) {
      const scale = Math.min(1, side / longer);
      const width = Math.max(1, Math.round(picture.width * scale));
      const height = Math.max(1, Math.round(picture.height * scale));
      const drawn = picture.draw(width, height);
      if (!drawn) return null;
      for (const quality of previewQualities) {
        let made: PreviewPictureType = 'image/webp';
        let data = await drawn.encode('image/webp', quality);
        if (!data) {
          made = 'image/jpeg';
          data = await drawn.encode('image/jpeg', quality);
        }
        if (data && data.length <= previewLimits.madePicture) {
          return { type: made, data: toBase64(data), width, height };
        }
      }
    }
    return null;
  } finally {
    picture.close();
  }
}

// ---- building and checking ----

export interface PreviewDeps {
  readonly host?: PreviewHost | undefined;
  readonly meta?: (html: string, pageUrl: string) => PageMeta;
  readonly shrink?: (type: string, bytes: Uint8Array) => Promise<PreviewPicture | null>;
}

/** Builds the preview of a link through the host; null when there is none. Fails when a host call fails. */
export async function fetchPreview(url: string, deps: PreviewDeps = {}): Promise<LinkPreview | null> {
  const host = 'host' in deps ? deps.host : pageBridge();
  if (!host || !hostCanFetchPreviews(host)) return null;
  const page: PreviewPage | null = await host.fetchPage!(url);
  if (!page) return null;
  const meta = (deps.meta ?? pageMeta)(page.html, page.url);
  if (meta.title === undefined && meta.description === undefined) return null;
  const preview: { -readonly [K in keyof LinkPreview]: LinkPreview[K] } = { url };
  if (meta.title !== undefined) preview.title = meta.title;
  if (meta.description !== undefined) preview.description = meta.description;
  if (meta.site !== undefined) preview.site = meta.site;
  if (meta.image !== undefined) {
    const picture: PreviewImage | null = await host.fetchImage!(meta.image);
    if (picture) {
      const image = await (deps.shrink ?? shrinkPreviewImage)(picture.type, picture.data);
      if (image) preview.image = image;
    }
  }
  return preview;
}

function textWithin(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return codePoints(value) <= limit ? value : undefined;
}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;
const side = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 1 && v <= previewLimits.side;

/** Lower-cases the scheme of an http(s) address, so every host opens it. */
export function lowerScheme(url: string): string {
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(url);
  return m ? m[0].toLowerCase() + url.slice(m[0].length) : url;
}

/** The reader's check of a preview taken from a message (any decoded JSON value). */
export function validPreview(value: unknown): LinkPreview | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const url = v.url;
  if (typeof url !== 'string' || url.trim() === '' || codePoints(url) > previewLimits.url) return null;
  if (!/^https?:\/\//i.test(url)) return null;
  const out: { -readonly [K in keyof LinkPreview]: LinkPreview[K] } = { url: lowerScheme(url) };
  const title = textWithin(v.title, previewLimits.title);
  const description = textWithin(v.description, previewLimits.description);
  const site = textWithin(v.site, previewLimits.site);
  if (title === undefined && description === undefined) return null;
  if (title !== undefined) out.title = title;
  if (description !== undefined) out.description = description;
  if (site !== undefined) out.site = site;
  const image = v.image;
  if (typeof image === 'object' && image !== null && !Array.isArray(image)) {
    const im = image as Record<string, unknown>;
    if (
      typeof im.type === 'string' &&
      pictureTypes.includes(im.type) &&
      typeof im.data === 'string' &&
      im.data.length <= previewLimits.acceptedBase64 &&
      base64Text.test(im.data) &&
      side(im.width) &&
      side(im.height)
    ) {
      out.image = {
        type: im.type as PreviewPictureType,
        data: im.data,
        width: im.width,
        height: im.height,
      };
    }
  }
  return out;
}

/** A copy of the preview without its picture. */
export function withoutImage(preview: LinkPreview): LinkPreview {
  const { image: _image, ...rest } = preview;
  return rest;
}
