// The smaller WebP copies of the catalogue's pictures (names and widths in common/picture-sizes.ts):
// made when a picture is sent, removed with it, and made once for the pictures stored before the
// copies existed. The `uploads` row of a picture says whether its copies are there.
import sharp from 'sharp';
import { hasSizes, PICTURE_WIDTHS, SIZED_KINDS, sizeName, sizeNames } from '../../common/picture-sizes';
import type { Db } from '../db/driver';
import type { FileStorage } from './files';

/** WebP at this quality is about as sharp as the app's JPEG at 0.82, at a fraction of its bytes. */
const WEBP_QUALITY = 72;

/** The copies of a picture, one per width of PICTURE_WIDTHS, never wider than the picture itself. */
export async function encodeSizes(original: Buffer): Promise<Buffer[]> {
  const picture = sharp(original);
  const { width = PICTURE_WIDTHS[0] } = await picture.metadata();
  return Promise.all(
    PICTURE_WIDTHS.map((target) =>
      picture
        .clone()
        .resize({ width: Math.min(target, width) })
        .webp({ quality: WEBP_QUALITY })
        .toBuffer(),
    ),
  );
}

async function saveCopies(storage: FileStorage, name: string, copies: Buffer[]): Promise<void> {
  for (const [i, width] of PICTURE_WIDTHS.entries()) {
    await storage.save('public', sizeName(name, width), copies[i]);
  }
}

/** Saves the copies of the stored picture `name` made from its bytes; nothing for a kind without them. */
export async function saveSizes(storage: FileStorage, name: string, original: Buffer): Promise<void> {
  if (hasSizes(name)) await saveCopies(storage, name, await encodeSizes(original));
}

/** The storage with a public picture's copies removed together with it. */
export function removingSizes<S extends FileStorage>(storage: S): S {
  return {
    ...storage,
    async remove(area, name) {
      await storage.remove(area, name);
      if (area === 'public') for (const copy of sizeNames(name)) await storage.remove(area, copy);
    },
  };
}

/** Pictures handled per round of the step below: their bytes are all the memory it holds. */
const BATCH = 8;

/**
 * Makes the copies of every stored picture that has none yet (pictures sent before the copies
 * existed), a few at a time, marking each row as it goes: a step that stops part way goes on where
 * it was at the next start, and one with nothing left does nothing. A picture whose file is gone or
 * cannot be read as a picture is only marked (the app then shows its original); a storage that
 * fails stops the step until the next start. Answers how many pictures got their copies.
 */
export async function sizeStoredPictures(
  db: Db,
  storage: FileStorage,
  { stopped = () => false }: { stopped?: () => boolean } = {},
): Promise<number> {
  let made = 0;
  while (!stopped()) {
    const rows = await db.query<{ id: string; path: string }>(
      `SELECT id, path FROM uploads WHERE NOT sized AND kind = ANY($1) ORDER BY id LIMIT ${BATCH}`,
      [SIZED_KINDS],
    );
    if (rows.length === 0) break;
    for (const { id, path } of rows) {
      if (stopped()) return made;
      const original = await storage.read('public', path);
      const copies = original && (await encodeSizes(original).catch(() => null));
      if (copies) {
        await saveCopies(storage, path, copies);
        made++;
      }
      await db.query('UPDATE uploads SET sized = true WHERE id = $1', [id]);
    }
  }
  return made;
}
