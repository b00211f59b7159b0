/**
 * Pictures as they leave the device: decoded, scaled down so the longer side is at most the limit
 * (never enlarged), and encoded again as JPEG at quality 0.82. The decoded picture is released in
 * every outcome.
 */
import { DEFAULT_LONGEST } from '../../common/uploads';
import { UserError } from './errors';

export const IMAGE_TEXT = {
  notPicture: 'الملف مو صورة',
  cannotPrepare: 'تعذّر تجهيز الصورة',
} as const;

export const JPEG_QUALITY = 0.82;

/** The size a picture of `width` x `height` is sent at with the longer side limited to `longest`. */
export function fittedSize(
  width: number,
  height: number,
  longest: number,
): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

async function decode(file: Blob): Promise<ImageBitmap> {
  if (file.type && !file.type.startsWith('image/')) throw new UserError(IMAGE_TEXT.notPicture);
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new UserError(IMAGE_TEXT.notPicture);
  }
}

function encode(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

/** The picture of `file` as JPEG bytes at most `longest` pixels on its longer side. */
export async function shrinkImage(file: Blob, longest: number = DEFAULT_LONGEST): Promise<Blob> {
  const picture = await decode(file);
  try {
    const size = fittedSize(picture.width, picture.height, longest);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new UserError(IMAGE_TEXT.cannotPrepare);
    context.drawImage(picture, 0, 0, size.width, size.height);
    const blob = await encode(canvas);
    if (!blob || blob.size === 0) throw new UserError(IMAGE_TEXT.cannotPrepare);
    return blob;
  } finally {
    picture.close();
  }
}
