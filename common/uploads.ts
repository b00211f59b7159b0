// The kinds of pictures the consoles upload: whose code is sent with each and the longest side it is
// sent at. The app shrinks to these sizes before sending; the service never keeps a picture larger.

export type UploadParty = 'store' | 'rider' | 'admin';

export interface UploadKind {
  party: UploadParty;
  /** longest side in pixels */
  longest: number;
  /** kept private: never served as it is */
  private?: boolean;
}

export const UPLOAD_KINDS = {
  cover: { party: 'store', longest: 1400 },
  logo: { party: 'store', longest: 900 },
  item: { party: 'store', longest: 900 },
  rider_photo: { party: 'rider', longest: 1200, private: true },
  rider_id: { party: 'rider', longest: 1200, private: true },
  rider_bike: { party: 'rider', longest: 1200, private: true },
  ad: { party: 'admin', longest: 1400 },
  qi_qr: { party: 'admin', longest: 1400 },
} as const satisfies Record<string, UploadKind>;

export type UploadKindName = keyof typeof UPLOAD_KINDS;

/** Longest sides of the other pictures the app prepares. */
export const RECEIPT_LONGEST = 1600;
export const MENU_PHOTO_LONGEST = 1800;
/** Without a given size a picture is shrunk to this. */
export const DEFAULT_LONGEST = 900;

const MIB = 1024 * 1024;

/**
 * The most bytes a sent picture of `longest` pixels may take: a JPEG at the app's quality stays
 * well under one byte a pixel (even noise comes to about two thirds), so the square of the longest
 * side, rounded up to whole MiB, holds any honest picture of that size.
 */
export function maxBytesFor(longest: number): number {
  return Math.ceil((longest * longest) / MIB) * MIB;
}

export function isUploadKind(kind: unknown): kind is UploadKindName {
  return typeof kind === 'string' && Object.hasOwn(UPLOAD_KINDS, kind);
}
