// Pictures as the service keeps them: decoded from the bytes themselves (never trusting a name or a
// declared type), turned upright, scaled to fit, and encoded again as JPEG without any metadata
// (camera, place, time), so nothing of the original file but its picture is stored or served.
// Decoding takes memory and cores, so it runs through one line for the whole service, and a picture
// of more pixels than a phone camera makes is refused from its header, before it is decoded.
import { availableParallelism } from 'node:os';
import sharp, { type Sharp } from 'sharp';
import { formatNumber } from '../../common/money';
import { AppError } from '../lib/errors';
import { WorkQueue } from '../lib/queue';

/** The most pixels a sent picture may have: a phone's full-size photo (6000 x 4000). */
export const MAX_INPUT_PIXELS = 24_000_000;

export const PICTURE_TEXT = {
  notJpeg: 'الصورة لازم تكون JPEG',
  broken: 'الصورة تالفة أو ناقصة، جرّب صورة ثانية',
  tooManyPixels: `أبعاد الصورة كبيرة هواية، أكثر شي ${formatNumber(MAX_INPUT_PIXELS / 1_000_000)} ميغابكسل`,
  busy: 'الخدمة مشغولة بالصور هسه، جرّب بعد شوية',
} as const;

/** A few pictures decode at once, bounded by the cores; a few dozen more wait their turn. */
const decoding = new WorkQueue(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))), 64);

/** Runs picture work in the service's decoding line. */
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  return decoding.run(work, () => new AppError(503, PICTURE_TEXT.busy));
}

/** Whether the bytes begin as a JPEG file does. */
export function looksLikeJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Work on a sent JPEG, in its turn; anything the decoder refuses is a damaged picture. */
export async function withJpeg<T>(bytes: Buffer, work: (image: Sharp) => Promise<T>): Promise<T> {
  if (!looksLikeJpeg(bytes)) throw new AppError(400, PICTURE_TEXT.notJpeg);
  return inTurn(async () => {
    const image = sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS });
    try {
      // the header alone: a wrong format, or more pixels than the limit, is refused before decoding
      const { format } = await image.metadata();
      if (format !== 'jpeg') throw new AppError(400, PICTURE_TEXT.notJpeg);
      return await work(image);
    } catch (error) {
      if (error instanceof AppError) throw error;
      // the decoder's pixel limit, met reading the header
      if (/pixel limit/i.test((error as Error).message)) throw new AppError(413, PICTURE_TEXT.tooManyPixels);
      throw new AppError(400, PICTURE_TEXT.broken);
    }
  });
}

/**
 * Checks that a sent JPEG decodes to its end (a truncated or damaged one is refused). The picture
 * is decoded shrunk, which still reads every byte of it, so the check holds little memory.
 */
export function checkJpeg(bytes: Buffer): Promise<void> {
  return withJpeg(bytes, async (image) => {
    await image.resize({ width: 64, height: 64, fit: 'inside' }).raw().toBuffer();
  });
}

/** The picture upright, at most `longest` pixels on its longer side, re-encoded without metadata. */
export function storedJpeg(bytes: Buffer, longest: number): Promise<Buffer> {
  return withJpeg(bytes, (image) =>
    image
      .rotate()
      .resize({ width: longest, height: longest, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer(),
  );
}
