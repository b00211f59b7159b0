// Pictures as the service keeps them: decoded from the bytes themselves (never trusting a name or a
// declared type), turned upright, scaled to fit, and encoded again as JPEG without any metadata
// (camera, place, time), so nothing of the original file but its picture is stored or served.
import sharp, { type Sharp } from 'sharp';
import { AppError } from '../lib/errors';

export const PICTURE_TEXT = {
  notJpeg: 'الصورة لازم تكون JPEG',
  broken: 'الصورة تالفة أو ناقصة، جرّب صورة ثانية',
} as const;

/** The most pixels a sent picture may decode to (a 12000 x 4000 photo is still fine). */
export const MAX_INPUT_PIXELS = 50_000_000;

/** Whether the bytes begin as a JPEG file does. */
export function looksLikeJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** A sent JPEG, fully decoded (a truncated or damaged one is refused), as a sharp pipeline. */
export async function decodeJpeg(bytes: Buffer): Promise<Sharp> {
  if (!looksLikeJpeg(bytes)) throw new AppError(400, PICTURE_TEXT.notJpeg);
  const image = sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS });
  try {
    const meta = await image.metadata();
    if (meta.format !== 'jpeg') throw new AppError(400, PICTURE_TEXT.notJpeg);
    // metadata reads the header only: decode every pixel once to find a damaged or cut-off body
    await image.clone().raw().toBuffer();
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw new AppError(400, PICTURE_TEXT.broken);
  }
  return image;
}

/** The picture upright, at most `longest` pixels on its longer side, re-encoded without metadata. */
export async function storedJpeg(bytes: Buffer, longest: number): Promise<Buffer> {
  const image = await decodeJpeg(bytes);
  try {
    return await image
      .rotate()
      .resize({ width: longest, height: longest, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new AppError(400, PICTURE_TEXT.broken);
  }
}
