/**
 * Pictures as they leave the device: decoded, scaled down so the longer side is at most the limit
 * (never enlarged), and encoded again as JPEG at quality 0.82. The decoded picture is released in
 * every outcome. The consoles' picture choosers (`data-upload` = kind) send theirs through
 * `uploadImage`, with the code of the console the kind belongs to.
 */
import { DEFAULT_LONGEST, isUploadKind, UPLOAD_KINDS, type UploadKindName } from '../../common/uploads';
import { api } from './backend';
import { quietly } from './background';
import { messageOf } from './dom';
import { UserError } from './errors';
import { hooks } from './hooks';
import { onChange } from './routes';
import { AppState } from './state';
import { toast } from './toast';

export const IMAGE_TEXT = {
  notPicture: 'الملف مو صورة',
  cannotPrepare: 'تعذّر تجهيز الصورة',
  uploading: 'جاري رفع الصورة...',
  uploaded: 'انرفعت الصورة',
  adUploaded: 'انرفع الإعلان',
  qrUploaded: 'انرفع الباركود',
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

/** What follows a kind's upload beyond the reloads below (the admin's banner list after a banner). */
const followUps: Partial<Record<UploadKindName, () => Promise<unknown> | unknown>> = {};

/** Sets what follows a successful upload of `kind` (a console adds its own reload). */
export function afterUpload(kind: UploadKindName, work: () => Promise<unknown> | unknown): void {
  followUps[kind] = work;
}

/** The access code sent with a kind: the admin's, the rider's or the store's. */
function codeFor(kind: UploadKindName): string {
  const party = UPLOAD_KINDS[kind].party;
  if (party === 'admin') return AppState.adminCode;
  if (party === 'rider') return AppState.riderCode;
  return AppState.storeCode;
}

/**
 * Sends the first file chosen in `input` as a picture of the input's kind (`data-upload`, with
 * `data-item` for an item's picture), shrunk to the kind's size, and reports how it went.
 */
export async function uploadImage(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  const kind = input.getAttribute('data-upload');
  if (!isUploadKind(kind)) return;
  const item = input.getAttribute('data-item');
  toast(IMAGE_TEXT.uploading);
  try {
    const picture = await shrinkImage(file, UPLOAD_KINDS[kind].longest);
    const form = new FormData();
    form.append('code', codeFor(kind));
    form.append('kind', kind);
    if (item) form.append('item_id', item);
    form.append('file', picture, 'photo.jpg');
    await api('/functions/v1/tarvo-upload', { method: 'POST', body: form });
  } catch (error) {
    toast(messageOf(error));
    return;
  } finally {
    // the same file can be chosen again
    input.value = '';
  }
  const party = UPLOAD_KINDS[kind].party;
  if (party === 'rider') {
    toast(IMAGE_TEXT.uploaded);
    await hooks.loadRiderDash(true);
  } else if (kind === 'qi_qr') {
    toast(IMAGE_TEXT.qrUploaded);
    await hooks.loadCatalog().catch(() => {});
  } else {
    toast(kind === 'ad' ? IMAGE_TEXT.adUploaded : IMAGE_TEXT.uploaded);
    quietly(() => hooks.loadCatalog());
    if (party === 'store') await hooks.loadStoreDash(true);
  }
  const more = followUps[kind];
  if (more) quietly(() => Promise.resolve().then(more));
}

onChange('data-upload', (control) => uploadImage(control));
