/*
 * Sends real multipart forms through the whole service, built once over a fresh database and a
 * temporary directory, and compares three results: the answer, the files on disk and the rows. A
 * test builds its parts with `form`, posts them with `send`, then reads the outcome through
 * `stored`, `pictures` or a GET of the returned address. Stores, items, codes and the sample photo
 * are made once and shared, while upload rows, picture columns and files are cleared before each
 * test. A test may therefore count on an empty start, but must undo any change it makes to the
 * schema.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sizeNames } from '../../common/picture-sizes';
import { maxBytesFor } from '../../common/uploads';
import { freshDb } from '../../test/support/db';
import { type FormPart, multipartBody } from '../../test/support/multipart';
import type { Db } from '../db/driver';
import { manualClock } from '../lib/clock';
import { type CodeKeys, issueCode } from '../lib/codes';
import { MESSAGES } from '../lib/errors';
import { issueAdminCode } from '../lib/secrets';
import { buildServer } from '../server';
import { loadSettings } from '../settings';
import { FORM_TEXT, tooLargeText } from './form';
import { PICTURE_TEXT } from './picture';
import { UPLOAD_TEXT } from './upload';

const KEY = 'upload-test-key';
/**
 * The server gets these same keys in `beforeAll`. With a different pair, the codes `addStore`
 * issues would not be recognised and uploads would answer 401.
 */
const keys: CodeKeys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
let db: Db;
let app: FastifyInstance;
let work: string;
let uploadsDir: string;
let code: string;
let storeId: string;
let itemId: string;
let otherItem: string;
let suspendedCode: string;
let photo: Buffer;

/**
 * The row keeps the code only as a hash and in encrypted form, so the plain code is returned here
 * for the forms to send.
 */
async function addStore(name: string, status = 'approved') {
  const issued = issueCode(keys);
  const [row] = await db.query<{ id: string }>(
    `INSERT INTO stores (name, type, area, lat, lng, status, code_hash, code_enc)
     VALUES ($1, 'مطاعم', 'الكرادة', 33.3, 44.42, $2, $3, $4) RETURNING id`,
    [name, status, issued.hash, issued.enc],
  );
  return { id: row.id, code: issued.code };
}

async function addItem(store: string, name: string): Promise<string> {
  const [row] = await db.query<{ id: string }>(
    'INSERT INTO items (store_id, name, price) VALUES ($1, $2, 1000) RETURNING id',
    [store, name],
  );
  return row.id;
}

/**
 * Parses every answer as JSON, refusals included, so an answer in another format fails the test
 * right here.
 */
async function send(parts: FormPart[]) {
  const { payload, contentType } = multipartBody(parts);
  const res = await app.inject({
    method: 'POST',
    url: '/functions/v1/tarvo-upload',
    headers: { apikey: KEY, 'content-type': contentType },
    payload,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as { url?: string; message?: string } };
}

/**
 * The order of parts matters: the handler checks the fields before it reads the file, so `file`
 * goes last. A null file leaves that part out altogether, which is how the missing-file case is
 * made.
 */
const form = (
  kind: string,
  file: Buffer | null,
  extra: Partial<{ code: string; item: string; name: string }> = {},
) => {
  const parts: FormPart[] = [
    { name: 'code', value: extra.code ?? code },
    { name: 'kind', value: kind },
  ];
  if (extra.item) parts.push({ name: 'item_id', value: extra.item });
  if (file) parts.push({ name: 'file', filename: extra.name ?? 'photo.jpg', bytes: file });
  return parts;
};

/**
 * Lists the public area only. A missing directory counts as empty, because `beforeEach` removes
 * it, and names starting with a dot are left out. Sorted so that it compares directly with
 * `filesOf`.
 */
const stored = () =>
  existsSync(uploadsDir)
    ? readdirSync(uploadsDir)
        .filter((f) => !f.startsWith('.'))
        .sort()
    : [];
/** The files a catalogue picture's address stands for: the picture and its smaller copies. */
const filesOf = (...urls: string[]) =>
  urls.flatMap((url) => [url.slice('/uploads/'.length), ...sizeNames(url.slice('/uploads/'.length))]).sort();
/**
 * Reads the columns of the main store, both null at the start of a test.
 */
const pictures = async () =>
  (
    await db.query<{ cover_url: string | null; logo_url: string | null }>(
      'SELECT cover_url, logo_url FROM stores WHERE id = $1',
      [storeId],
    )
  )[0];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvo-upload-'));
  db = await freshDb();
  const settings = loadSettings({ TARVO_DATA_DIR: join(work, 'data'), TARVO_CLIENT_KEY: KEY });
  // Must be the directory the service derives from `TARVO_DATA_DIR`. If the two drifted apart,
  // `stored` would answer an empty list and the refusal checks would pass without proving
  // anything.
  uploadsDir = join(work, 'data', 'uploads', 'public');
  app = buildServer({
    settings,
    db,
    keys,
    clock: manualClock('2025-05-01T09:00:00Z'),
    publicDir: join(work, 'public'),
    logger: false,
  });
  await app.ready();
  ({ id: storeId, code } = await addStore('مطعم الصور'));
  itemId = await addItem(storeId, 'برغر');
  // A second store whose item has a valid identifier but belongs to someone else, for the
  // ownership refusal.
  const other = await addStore('مطعم ثاني');
  otherItem = await addItem(other.id, 'كباب');
  suspendedCode = (await addStore('مطعم موقوف', 'suspended')).code;
  // a photo as a camera makes it: with metadata, larger than any kind keeps
  photo = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#c0392b' } })
    .withMetadata({ exif: { IFD0: { Make: 'TestCam', Model: 'Secret 1' } } })
    .jpeg()
    .toBuffer();
});

afterAll(async () => {
  // The server closes before the database it uses, and the files go last.
  await app.close();
  await db.close();
  rmSync(work, { recursive: true, force: true });
});

// Runs between tests, not within one, so a test with two independent halves has to clear up in the
// middle by itself.
beforeEach(async () => {
  await db.query('DELETE FROM uploads');
  await db.query('UPDATE stores SET cover_url = NULL, logo_url = NULL');
  await db.query('UPDATE items SET image_url = NULL');
  rmSync(uploadsDir, { recursive: true, force: true });
});

describe('tarvo-upload', () => {
  it('stores a cover re-encoded without metadata, at most 1400 wide, and serves it for a long time', async () => {
    const res = await send(form('cover', photo));
    expect(res.status).toBe(200);
    // The name is made of the kind and 36 identifier characters; nothing of the sent `photo.jpg`
    // survives in it.
    expect(res.body.url).toMatch(/^\/uploads\/cover-[0-9a-f-]{36}\.jpg$/);
    expect((await pictures()).cover_url).toBe(res.body.url);

    const served = await app.inject({ method: 'GET', url: res.body.url as string });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // 31536000 seconds is 365 days. Such caching works because a replacement gets a new address
    // instead of changing the bytes behind an old one.
    expect(served.headers['cache-control']).toContain('max-age=31536000');
    expect(served.headers['cache-control']).toContain('immutable');
    const meta = await sharp(served.rawPayload).metadata();
    // The 2000 by 1000 photo is scaled by 0.7 to a width of 1400, which gives a height of 700.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 1400, 700, undefined]);
    // Searches the raw bytes as well, so the camera's name cannot linger somewhere the metadata
    // reader does not report.
    expect(served.rawPayload.includes(Buffer.from('TestCam'))).toBe(false);
  });

  it('keeps a catalogue picture also as WebP copies by width, never wider than the picture', async () => {
    const small = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#246' } })
      .jpeg()
      .toBuffer();
    // The cover is stored 1400 wide, so its widest copy is the full 960. The logo is only 600
    // wide, so its last copy stops at 600 instead of being enlarged.
    const cases = [
      { kind: 'cover', file: photo, widths: [240, 480, 960] },
      { kind: 'logo', file: small, widths: [240, 480, 600] },
    ];
    for (const { kind, file, widths } of cases) {
      const res = await send(form(kind, file));
      expect(res.status).toBe(200);
      const url = res.body.url as string;
      const served = [];
      for (const copy of sizeNames(url.slice('/uploads/'.length))) {
        const answer = await app.inject({ method: 'GET', url: `/uploads/${copy}` });
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toBe('image/webp');
        expect(answer.headers['cache-control']).toContain('immutable');
        const meta = await sharp(answer.rawPayload).metadata();
        // A copy in another format puts its format name in the list, so the comparison below fails
        // and shows what it was.
        served.push(meta.format === 'webp' ? meta.width : meta.format);
      }
      expect(served, kind).toEqual(widths);
    }
    const [row] = await db.query<{ sized: boolean }>("SELECT sized FROM uploads WHERE kind = 'cover'");
    expect(row.sized).toBe(true);
  });

  it('keeps no copies of a picture the catalogue does not show, and none of one whose record failed', async () => {
    const admin = await issueAdminCode(db, keys);
    const transfer = await send(form('qi_qr', photo, { code: admin }));
    expect(transfer.status).toBe(200);
    expect(stored()).toEqual([(transfer.body.url as string).slice('/uploads/'.length)]);
    // The second half expects no files at all, so the transfer code's row and picture are cleared
    // first.
    await db.query('DELETE FROM uploads');
    rmSync(uploadsDir, { recursive: true, force: true });

    // Makes the database refuse the upload's record although the picture itself is good. The
    // answer is then a 500, and neither the picture nor its copies may stay behind.
    await db.query(
      `CREATE FUNCTION refuse_upload() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`,
    );
    await db.query(
      'CREATE TRIGGER refuse_upload BEFORE INSERT ON uploads FOR EACH ROW EXECUTE FUNCTION refuse_upload()',
    );
    try {
      const res = await send(form('cover', photo));
      expect(res.status).toBe(500);
      expect(stored()).toEqual([]);
    } finally {
      // The trigger goes first, since PostgreSQL will not drop a function a trigger still depends
      // on. Being in `finally`, this also runs after a failed expectation, so later tests can
      // record uploads again.
      await db.query('DROP TRIGGER refuse_upload ON uploads');
      await db.query('DROP FUNCTION refuse_upload()');
    }
  });

  it("takes a phone camera's full-size photo, of the most pixels allowed", async () => {
    // 6000 by 4000 is 24 million pixels and is accepted; the refusal cases use a picture one
    // column wider. Scaled to 1400 wide, the height is 4000 × 1400 / 6000 = 933.3, kept as 933.
    const full = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#2a7' } })
      .jpeg()
      .toBuffer();
    const res = await send(form('cover', full));
    expect(res.status).toBe(200);
    const served = await app.inject({ method: 'GET', url: res.body.url as string });
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([1400, 933]);
  });

  it('gives an item of the store its picture, at most 900 on the longer side', async () => {
    const res = await send(form('item', photo, { item: itemId }));
    expect(res.status).toBe(200);
    const [item] = await db.query<{ image_url: string }>('SELECT image_url FROM items WHERE id = $1', [
      itemId,
    ]);
    expect(item.image_url).toBe(res.body.url);
    const served = await app.inject({ method: 'GET', url: res.body.url as string });
    expect((await sharp(served.rawPayload).metadata()).width).toBe(900);
  });

  it('removes the file of a replaced logo, and of a deleted item picture once the delete committed', async () => {
    // The same bytes are sent twice, which shows that the name does not depend on the content: the
    // second upload gets its own address and the first one's files go.
    const first = await send(form('logo', photo));
    const second = await send(form('logo', photo));
    expect(second.status).toBe(200);
    expect(stored()).toEqual(filesOf(second.body.url as string));
    expect(first.body.url).not.toBe(second.body.url);
    expect((await app.inject({ method: 'GET', url: first.body.url as string })).statusCode).toBe(404);

    const doomed = await addItem(storeId, 'شاي');
    const picture = await send(form('item', photo, { item: doomed }));
    expect(stored()).toEqual(filesOf(second.body.url as string, picture.body.url as string));
    const res = await app.inject({
      method: 'POST',
      url: '/rest/v1/rpc/tarvo_store_delete_item',
      headers: { apikey: KEY, 'content-type': 'application/json' },
      payload: JSON.stringify({ p_code: code, p_item: doomed }),
    });
    expect(res.statusCode).toBe(200);
    // Checked as soon as the delete has answered, so the files must be gone by then; the logo's
    // files stay.
    expect(stored()).toEqual(filesOf(second.body.url as string));
    // `/uploads/` is 9 characters long, so the slice leaves the bare file name, the form in which
    // `path` is recorded.
    expect(
      await db.query('SELECT 1 FROM uploads WHERE path = $1', [(picture.body.url as string).slice(9)]),
    ).toEqual([]);
  });

  it('keeps the old picture when the delete is refused', async () => {
    const picture = await send(form('item', photo, { item: itemId }));
    // The code is that of a suspended store which does not own the item either. The refused delete
    // must leave the picture and its copies in place.
    await app.inject({
      method: 'POST',
      url: '/rest/v1/rpc/tarvo_store_delete_item',
      headers: { apikey: KEY, 'content-type': 'application/json' },
      payload: JSON.stringify({ p_code: suspendedCode, p_item: itemId }),
    });
    expect(stored()).toEqual(filesOf(picture.body.url as string));
  });

  describe('refusals store nothing', () => {
    let png: Buffer;
    let overCover: Buffer;
    let atLogoLimit: Buffer;
    let pastPhone: Buffer;
    beforeAll(async () => {
      // Four real JPEG bytes plus the limit less 4 make exactly the limit, so the size check
      // passes and decoding refuses it with 400.
      atLogoLimit = Buffer.concat([photo.subarray(0, 4), randomBytes(maxBytesFor(900) - 4)]);
      // a flat picture: a few kilobytes that would decode to 72 MB
      pastPhone = await sharp({ create: { width: 6001, height: 4000, channels: 3, background: '#345' } })
        .jpeg()
        .toBuffer();
      png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#123456' } })
        .png()
        .toBuffer();
      // Four bytes plus the limit less 3 make one byte too many, so this is refused with 413 for
      // its size.
      overCover = Buffer.concat([photo.subarray(0, 4), randomBytes(maxBytesFor(1400) - 3)]);
    });

    // The parts are functions because this table is built while tests are collected, before
    // `beforeAll` has filled the photo, the codes and the item identifiers. Plain values would
    // capture them undefined.
    const cases: [string, () => FormPart[], number, string][] = [
      ['a PNG renamed .jpg', () => form('cover', png), 400, PICTURE_TEXT.notJpeg],
      [
        'a truncated JPEG',
        () => form('cover', photo.subarray(0, Math.floor(photo.length / 2))),
        400,
        PICTURE_TEXT.broken,
      ],
      [
        'bytes that only begin like a JPEG',
        () => form('cover', Buffer.concat([photo.subarray(0, 3), randomBytes(500)])),
        400,
        PICTURE_TEXT.broken,
      ],
      [
        'a cover one byte over its limit',
        () => form('cover', overCover),
        413,
        tooLargeText(maxBytesFor(1400)),
      ],
      [
        'a logo of exactly its limit, judged as a picture',
        () => form('logo', atLogoLimit),
        400,
        PICTURE_TEXT.broken,
      ],
      [
        'a picture of more pixels than a phone makes',
        () => form('cover', pastPhone),
        413,
        PICTURE_TEXT.tooManyPixels,
      ],
      ["another store's item", () => form('item', photo, { item: otherItem }), 404, UPLOAD_TEXT.badItem],
      [
        'an item that is no identifier',
        () => form('item', photo, { item: '../1' }),
        404,
        UPLOAD_TEXT.badItem,
      ],
      [
        'a file name with a path',
        () => form('cover', photo, { name: '../../public/index.html' }),
        400,
        FORM_TEXT.badFileName,
      ],
      ['an unknown kind', () => form('avatar', photo), 400, UPLOAD_TEXT.badKind],
      ["a rider's kind with a store's code", () => form('rider_id', photo), 401, MESSAGES.wrongCode],
      ['no file', () => form('cover', null), 400, UPLOAD_TEXT.noFile],
      ['a wrong code', () => form('cover', photo, { code: 'WRONGCOD' }), 401, MESSAGES.wrongCode],
      [
        'a suspended store',
        () => form('cover', photo, { code: suspendedCode }),
        403,
        MESSAGES.storeSuspended,
      ],
    ];
    it.each(cases)('%s', async (_, parts, status, message) => {
      const res = await send(parts());
      // Compares the whole answer, so a refusal that also carried a `url` would fail. The checks
      // after it look for traces in files, upload rows and the store's columns.
      expect(res).toEqual({ status, body: { message } });
      expect(stored()).toEqual([]);
      expect(await db.query('SELECT 1 FROM uploads')).toEqual([]);
      expect(await pictures()).toEqual({ cover_url: null, logo_url: null });
    });
  });
});
