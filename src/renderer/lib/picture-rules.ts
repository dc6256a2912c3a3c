// Checks of a profile or server picture before upload.

export const pictureRules = Object.freeze({
  types: Object.freeze(['image/png', 'image/jpeg']),
  maxBytes: 5_242_880,
  minSide: 128,
  maxSide: 4096,
  storedIcon: 512,
});

/** The rules as parameters of the catalog texts. */
export { pictureLimits } from './i18n.ts';

/** The accept list of the picture choosers. */
export const pictureAccept = pictureRules.types.join(',');

export type PictureDecoder = (file: Blob) => Promise<{ width: number; height: number } | null>;

export const decodePictureSize: PictureDecoder = async (file) => {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return null;
  }
};

/** The catalog key of the first problem of a picture, or null. */
export async function checkImage(
  file: Blob,
  tooSmall: (width: number, height: number) => boolean,
  tooSmallKey: string,
  decode: PictureDecoder = decodePictureSize,
): Promise<string | null> {
  if (!pictureRules.types.includes(file.type)) return 'error.invalid_image';
  if (file.size > pictureRules.maxBytes) return 'error.image_too_large';
  const size = await decode(file);
  if (!size) return 'error.invalid_image';
  if (tooSmall(size.width, size.height)) return tooSmallKey;
  if (size.width > pictureRules.maxSide || size.height > pictureRules.maxSide) {
    return 'error.image_dimensions_too_large';
  }
  return null;
}

export const checkAvatar = (file: Blob, decode?: PictureDecoder): Promise<string | null> =>
  checkImage(
    file,
    (w, h) => w < pictureRules.minSide || h < pictureRules.minSide,
    'error.image_too_small',
    decode,
  );

export const checkIcon = (file: Blob, decode?: PictureDecoder): Promise<string | null> =>
  checkImage(file, (w, h) => Math.max(w, h) < pictureRules.minSide, 'error.icon_too_small', decode);
