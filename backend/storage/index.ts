// Where uploaded files live. The operations only see this small interface, so the data folder (the
// default) can give way to object storage without touching them. Two areas: public files are served
// under /uploads/ to anyone; private ones (payment receipts, rider documents) are never served as
// they are and are only read back by the service.
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ObjectStorageSettings } from '../settings';
import { checkedName, type FileStorage, isStoredName, type StorageArea } from './files';
import { s3Storage } from './s3';
import { removingSizes } from './sizes';

export {
  checkedName,
  contentTypeOf,
  type FileStorage,
  isCopyName,
  isStoredName,
  nameOfPublicUrl,
  newFileName,
  PUBLIC_PREFIX,
  publicUrl,
  type StorageArea,
} from './files';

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
      for (const name of names) if (isStoredName(name)) yield name;
    },
  };
}

const made = new WeakMap<object, FileStorage>();

/**
 * The storage of a deployment: the S3-compatible bucket its settings name, else the data folder's
 * `uploads` (the default), removing a picture's smaller copies with it. One per settings record, so
 * its client and connections are reused.
 */
export function storageFor(settings: {
  dataDir: string;
  objectStorage?: ObjectStorageSettings;
}): FileStorage {
  let storage = made.get(settings);
  if (!storage) {
    storage = removingSizes(
      settings.objectStorage
        ? s3Storage(settings.objectStorage)
        : folderStorage(join(settings.dataDir, 'uploads')),
    );
    made.set(settings, storage);
  }
  return storage;
}
