// The step that gives pictures stored before the smaller copies existed their copies, on the data
// folder and on object storage: each catalogue picture once, the rest left alone, a second run
// changes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { sizeNames } from '../../common/picture-sizes';
import { freshDb } from '../../test/support/db';
import { startLocalS3 } from '../../test/support/s3';
import { loadSettings } from '../settings';
import { type FileStorage, folderStorage, newFileName, storageFor } from './index';
import { sizeStoredPictures } from './sizes';

const work = mkdtempSync(join(tmpdir(), 'tarvo-sizes-'));
/**
 * Started before the suites are declared, because `make()` is called during collection to decide
 * which tests are skipped.
 */
const s3 = await startLocalS3('tarvo-sizes');
afterAll(async () => {
  await s3?.stop();
  rmSync(work, { recursive: true, force: true });
});

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#a52' } })
    .jpeg()
    .toBuffer();

/**
 * Lists the whole public area, so a stray or missing copy shows up in an exact comparison.
 */
async function names(storage: FileStorage): Promise<string[]> {
  const all: string[] = [];
  for await (const name of storage.list('public')) all.push(name);
  return all.sort();
}

/**
 * Factories instead of ready storages: null means there is no S3 server and skips the tests. Each
 * call builds a new storage object over the same folder or bucket, so files left by one test are
 * still there for the next.
 */
const storages: Array<[string, () => FileStorage | null]> = [
  ['the data folder', () => folderStorage(join(work, 'folder'))],
  [
    'object storage',
    () => (s3 ? storageFor(loadSettings({ ...s3.env, TARVO_DATA_DIR: join(work, 's3') })) : null),
  ],
];

describe.each(storages)('copies of stored pictures on %s', (_where, make) => {
  // This test compares the complete public listing, so it relies on running while the area is
  // still empty, before the test below adds its covers. The database, by contrast, is fresh for
  // each test.
  it.skipIf(!make())('makes each catalogue picture its copies once and leaves the rest', async () => {
    const storage = make() as FileStorage;
    const db = await freshDb();
    try {
      // One case each: a cover wider than every copy, a logo narrower than two of them, bytes that
      // cannot be decoded, and a kind that gets no copies.
      const pictures = {
        cover: { name: newFileName('cover'), bytes: await jpeg(1400, 700) },
        logo: { name: newFileName('logo'), bytes: await jpeg(300, 300) },
        broken: { name: newFileName('item'), bytes: Buffer.from('not a picture') },
        transfer: { name: newFileName('qi_qr'), bytes: await jpeg(800, 800) },
      };
      // Gets a row in `uploads` but no file, as if the picture had vanished from the storage.
      const gone = newFileName('ad');
      for (const { name, bytes } of Object.values(pictures)) await storage.save('public', name, bytes);
      for (const [kind, name] of [
        ['cover', pictures.cover.name],
        ['logo', pictures.logo.name],
        ['item', pictures.broken.name],
        ['qi_qr', pictures.transfer.name],
        ['ad', gone],
      ]) {
        // `sized` is left to its default, which counts the row as not yet done; that is how the
        // run finds it.
        await db.query('INSERT INTO uploads (kind, path, public, bytes) VALUES ($1, $2, true, 1)', [
          kind,
          name,
        ]);
      }

      // Only the cover and the logo count. The undecodable item and the missing ad produce
      // nothing, and neither may make the run fail.
      expect(await sizeStoredPictures(db, storage)).toBe(2);
      const expected = [
        ...Object.values(pictures).map((p) => p.name),
        ...sizeNames(pictures.cover.name),
        ...sizeNames(pictures.logo.name),
      ].sort();
      // Ten names: the four saved originals and three copies each for the cover and the logo.
      expect(await names(storage)).toEqual(expected);
      const widths = async (name: string) =>
        Promise.all(
          sizeNames(name).map(async (copy) => {
            const meta = await sharp((await storage.read('public', copy)) as Buffer).metadata();
            return `${meta.format} ${meta.width}x${meta.height}`;
          }),
        );
      expect(await widths(pictures.cover.name)).toEqual(['webp 240x120', 'webp 480x240', 'webp 960x480']);
      // A copy is never enlarged: from a picture 300 wide, the 240 copy shrinks while the 480 and
      // 960 ones stay at 300x300. Every name from `sizeNames` still has a file, so an address
      // built from it works for small pictures too.
      expect(await widths(pictures.logo.name)).toEqual(['webp 240x240', 'webp 300x300', 'webp 300x300']);
      const unsized = await db.query<{ kind: string }>('SELECT kind FROM uploads WHERE NOT sized');
      // The item and the ad are marked as sized although they got no copies, so later runs do not
      // try them again. The `qi_qr` row is passed over and stays unmarked.
      expect(unsized.map((r) => r.kind)).toEqual(['qi_qr']);

      const copy = sizeNames(pictures.cover.name)[0];
      const before = await storage.read('public', copy);
      expect(await sizeStoredPictures(db, storage)).toBe(0);
      expect(await names(storage)).toEqual(expected);
      expect(await storage.read('public', copy)).toEqual(before);
    } finally {
      await db.close();
    }
  });

  it.skipIf(!make())('stops between pictures when asked, and goes on where it was', async () => {
    const storage = make() as FileStorage;
    const db = await freshDb();
    try {
      const covers = [newFileName('cover'), newFileName('cover')];
      for (const name of covers) {
        await storage.save('public', name, await jpeg(500, 250));
        await db.query("INSERT INTO uploads (kind, path, public, bytes) VALUES ('cover', $1, true, 1)", [
          name,
        ]);
      }
      // `asked++` compares the value before adding: the first two questions see 0 and 1 and go on,
      // the third sees 2 and stops, leaving one cover done.
      let asked = 0;
      // asked before the round and before each picture: it stops before the second
      expect(await sizeStoredPictures(db, storage, { stopped: () => asked++ >= 2 })).toBe(1);
      // The second run finds just the remaining cover, since progress is kept in each row's
      // `sized` mark and not in the process. The third finds nothing.
      expect(await sizeStoredPictures(db, storage)).toBe(1);
      expect(await sizeStoredPictures(db, storage)).toBe(0);
      const [{ left }] = await db.query<{ left: number }>(
        'SELECT count(*)::int AS left FROM uploads WHERE NOT sized',
      );
      expect(left).toBe(0);
    } finally {
      await db.close();
    }
  });
});
