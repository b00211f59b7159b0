// What every storage of uploaded files offers, and the rules for the names the service gives them:
// the folder storage and the bucket storage both keep to them, and the operations see only these.
import { randomUUID } from 'node:crypto';

export type StorageArea = 'public' | 'private';

export interface FileStorage {
  /** Stores the bytes under `name` (made by `newFileName`), replacing nothing: names are unique. */
  save(area: StorageArea, name: string, bytes: Buffer): Promise<void>;
  /** The bytes stored under `name`, or null when there are none. */
  read(area: StorageArea, name: string): Promise<Buffer | null>;
  /** Removes the file; one that is already gone is no failure. */
  remove(area: StorageArea, name: string): Promise<void>;
  /** The names stored in the area (for backups), in no particular order. */
  list(area: StorageArea): AsyncIterable<string>;
}

/** The address public files are served under. */
export const PUBLIC_PREFIX = '/uploads/';

/**
 * Names the service makes: a kind and a random identifier, lower-case, `.jpg`; the smaller copies
 * of a picture add their width and are WebP (see common/picture-sizes.ts).
 */
const NAME = /^[a-z0-9_]{1,20}-[0-9a-f-]{36}(?:\.jpg|-\d{2,4}\.webp)$/;

/** The type a stored file is served with. */
export function contentTypeOf(name: string): 'image/jpeg' | 'image/webp' {
  return name.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
}

/** Whether the stored file `name` is a picture's smaller copy (counted as no picture of its own). */
export function isCopyName(name: string): boolean {
  return name.endsWith('.webp');
}

/** Whether `name` is one the service made (a picture or one of its copies). */
export function isStoredName(name: string): boolean {
  return NAME.test(name);
}

/** A fresh name for a picture of `kind`; nothing of the sender's file name goes into it. */
export function newFileName(kind: string): string {
  return `${kind.toLowerCase().replace(/[^a-z0-9_]/g, '')}-${randomUUID()}.jpg`;
}

/** Refuses every name the service did not make (so no path can leave the area's folder). */
export function checkedName(name: string): string {
  if (!isStoredName(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
  return name;
}

/** The public address of a public file. */
export function publicUrl(name: string): string {
  return PUBLIC_PREFIX + checkedName(name);
}

/** The stored name behind a public address the service gave out; null for any other address. */
export function nameOfPublicUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || !url.startsWith(PUBLIC_PREFIX)) return null;
  const name = url.slice(PUBLIC_PREFIX.length);
  return isStoredName(name) ? name : null;
}
