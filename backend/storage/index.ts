// Where uploaded files live. The operations only see this small interface, so the data folder (the
// default) can give way to object storage without touching them. Two areas: public files are served
// under /uploads/ to anyone; private ones (payment receipts, rider documents) are never served as
// they are and are only read back by the service.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ObjectStorageSettings } from '../settings';
import { s3Storage } from './s3';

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

/** Names the service makes: a kind and a random identifier, lower-case, `.jpg`. */
const NAME = /^[a-z0-9_]{1,20}-[0-9a-f-]{36}\.jpg$/;

/** A fresh name for a picture of `kind`; nothing of the sender's file name goes into it. */
export function newFileName(kind: string): string {
  return `${kind.toLowerCase().replace(/[^a-z0-9_]/g, '')}-${randomUUID()}.jpg`;
}

/** Refuses every name the service did not make (so no path can leave the area's folder). */
export function checkedName(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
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
  return NAME.test(name) ? name : null;
}

/** Files in the data folder: `<root>/public/<name>` and `<root>/private/<name>`. */
export function folderStorage(root: string): FileStorage {
  const path = (area: StorageArea, name: string) => join(root, area, checkedName(name));
  return {
    async save(area, name, bytes) {
      const target = path(area, name);
      await mkdir(join(root, area), { recursive: true });
      // written beside and renamed, so a reader never sees half a file
      const part = `${target}.${process.pid}.part`;
      await writeFile(part, bytes, { flag: 'wx', mode: 0o644 });
      await rename(part, target);
    },
    async read(area, name) {
      try {
        return await readFile(path(area, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(area, name) {
      await rm(path(area, name), { force: true });
    },
    async *list(area) {
      let names: string[];
      try {
        names = await readdir(join(root, area));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      // half-written files (`.part`) and anything else the service did not name are left out
      for (const name of names) if (NAME.test(name)) yield name;
    },
  };
}

const made = new WeakMap<object, FileStorage>();

/**
 * The storage of a deployment: the S3-compatible bucket its settings name, else the data folder's
 * `uploads` (the default). One per settings record, so its client and connections are reused.
 */
export function storageFor(settings: {
  dataDir: string;
  objectStorage?: ObjectStorageSettings;
}): FileStorage {
  let storage = made.get(settings);
  if (!storage) {
    storage = settings.objectStorage
      ? s3Storage(settings.objectStorage)
      : folderStorage(join(settings.dataDir, 'uploads'));
    made.set(settings, storage);
  }
  return storage;
}
