/*
 * Checks reading of printed menus at two levels: the picture reader called directly on fixture
 * photos, and the whole endpoint called over HTTP against a fresh database. The first group scores
 * the text it gets against the products listed in menus.json, so both the fixtures and a working
 * OCR engine are needed. The second group shares one database, one key pair and one temporary
 * folder, set up once before its tests. Its tests post multipart forms and compare status and
 * body, and two of them build an extra server with different scan options over the same database.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMenu, savableRows } from '../../common/menu';
import { freshDb } from '../../test/support/db';
import { type KnownProduct, scoreMenu } from '../../test/support/menu-score';
import { type FormPart, multipartBody } from '../../test/support/multipart';
import type { Db } from '../db/driver';
import { manualClock } from '../lib/clock';
import { type CodeKeys, issueCode } from '../lib/codes';
import { MESSAGES } from '../lib/errors';
import { buildServer } from '../server';
import { loadSettings } from '../settings';
import { skewAngle } from './menu-clean';
import { makeMenuScan, readMenuPicture, SCAN_TEXT } from './menu-scan';
import { PICTURE_TEXT } from './picture';
import { FunctionRegistry } from './registry';

const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'menus');
/**
 * JSON.parse gives `any`, so the declared type is taken on trust: a misspelt key in menus.json
 * shows up as a bad score, not as a type error.
 */
const known: { file: string; look: string; products: KnownProduct[] }[] = JSON.parse(
  readFileSync(join(FIXTURES, 'menus.json'), 'utf8'),
);
const picture = (file: string) => readFileSync(join(FIXTURES, file));
/**
 * A file that menus.json does not list gives an empty list, not an error.
 */
const productsOf = (file: string) => known.find((m) => m.file === file)?.products ?? [];

describe('reading menu pictures', () => {
  // each layout: a price at the far end of its row, past dotted leaders, in a second column, in a
  // table cell; clean and photographed (turned, soft, noisy, unevenly lit)
  const pictures: [string, number][] = [
    ['shawarma-two-columns.jpg', 0.85],
    ['shawarma-two-columns-photo.jpg', 0.75],
    ['pizza-table-photo.jpg', 0.8],
    ['cafe-cards.jpg', 0.85],
    ['bakery-plain-photo.jpg', 0.7],
  ];
  // The share is a floor on products found with the right price: of 20 products, 0.85 asks for at
  // least 17. Missed products are tolerated up to that floor, but a single wrong price fails the
  // picture.
  it.each(pictures)('%s gives its products with their prices', async (file, share) => {
    // With no options passed, the reader runs `tesseract` from the PATH, with 30 seconds for each
    // reading, and corrects names without any store items.
    const text = await readMenuPicture(picture(file));
    const score = scoreMenu(text, productsOf(file));
    expect(score.rightPrice / score.products).toBeGreaterThanOrEqual(share);
    expect(score.wrongPrice).toBe(0);
  });

  // Arabic-Indic prices, which the engine cannot read: "٦٠٠٠ د.ع" in Readex Pro, "٣٠٠٠ دينار" in
  // Noto Naskh, "د.ع ٦٠٠٠" in Tajawal; the photographs 1800 px long, as the app sends them
  const indic: [string, number][] = [
    ['grill-leaders.jpg', 7],
    ['grill-leaders-photo.jpg', 4],
    ['kebab-naskh.jpg', 6],
    ['kebab-naskh-photo.jpg', 2],
    ['burger-tajawal.jpg', 8],
    ['burger-tajawal-photo.jpg', 2],
  ];
  it.each(indic)(
    '%s gives Arabic-Indic prices read from the picture, and not one wrong',
    async (file, least) => {
      const text = await readMenuPicture(picture(file));
      const score = scoreMenu(text, productsOf(file));
      // `least` is a number of products here, not a share as in the table above.
      expect(score.rightPrice).toBeGreaterThanOrEqual(least);
      expect(score.wrongPrice).toBe(0);
    },
  );

  it('gives nothing for a picture that is no menu', async () => {
    const blank = await sharp({ create: { width: 900, height: 700, channels: 3, background: '#f4efe6' } })
      .jpeg()
      .toBuffer();
    expect(await readMenuPicture(blank)).toBe('');
  });

  it('finds how far a photographed page is turned', async () => {
    // skewAngle gets one byte per pixel. Greyscale alone can still come out of sharp as three
    // equal channels, so the `b-w` colour space is what keeps the buffer at width × height bytes.
    const { data, info } = await sharp(picture('pizza-table-photo.jpg'))
      .greyscale()
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
    const angle = skewAngle({ data: new Uint8Array(data), width: info.width, height: info.height });
    // The expected angle is -1.2 degrees, so -1.5 to -0.9 passes. The sign matters, because
    // preparation levels the page by rotating it by the negated angle: +1.2 here would double the
    // tilt.
    expect(Math.abs(angle + 1.2)).toBeLessThanOrEqual(0.3);
  });
});

describe('tarvo-menu-scan', () => {
  const KEY = 'menu-scan-test-key';
  // The same keys issue the codes and go to every server built below; a server with other keys
  // could not match the stored hashes.
  const keys: CodeKeys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
  let db: Db;
  let app: FastifyInstance;
  let work: string;
  let code: string;
  let suspendedCode: string;

  // Puts the store straight into the table and returns the plain code, which the row holds only as
  // a hash and in encrypted form.
  async function addStore(name: string, status: string): Promise<string> {
    const issued = issueCode(keys);
    await db.query(
      `INSERT INTO stores (name, type, area, lat, lng, status, code_hash, code_enc)
       VALUES ($1, 'مطاعم', 'الكرادة', 33.3, 44.42, $2, $3, $4)`,
      [name, status, issued.hash, issued.enc],
    );
    return issued.code;
  }

  // The default for `through` is evaluated at each call, so it picks up the `app` that beforeAll
  // assigned.
  async function scan(parts: FormPart[], through = app) {
    const { payload, contentType } = multipartBody(parts);
    const res = await through.inject({
      method: 'POST',
      url: '/functions/v1/tarvo-menu-scan',
      headers: { apikey: KEY, 'content-type': contentType },
      payload,
    });
    return { status: res.statusCode, body: JSON.parse(res.body) };
  }

  const files = (...names: string[]): FormPart[] =>
    names.map((name) => ({ name: 'files', filename: 'menu.jpg', bytes: picture(name) }));

  function serverWith(functions?: FunctionRegistry) {
    const settings = loadSettings({ TARVO_DATA_DIR: join(work, 'data'), TARVO_CLIENT_KEY: KEY });
    return buildServer({
      settings,
      db,
      keys,
      functions,
      clock: manualClock('2025-05-01T09:00:00Z'),
      publicDir: join(work, 'public'),
      logger: false,
    });
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tarvo-scan-'));
    // The database must exist before serverWith runs, since the server is handed `db` as it stands
    // at that moment.
    db = await freshDb();
    app = serverWith();
    await app.ready();
    code = await addStore('مطعم المنيو', 'approved');
    suspendedCode = await addStore('مطعم موقوف', 'suspended');
  });

  afterAll(async () => {
    // The server closes before the database it queries, and the folder goes last.
    await app.close();
    await db.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('answers the menu text of every picture and the count of products it would save, saving nothing', async () => {
    const res = await scan([
      { name: 'code', value: code },
      ...files('pizza-table-photo.jpg', 'cafe-cards.jpg'),
    ]);
    expect(res.status).toBe(200);
    // The count is worked out again from the returned text, so the two parts of the answer must
    // agree with each other.
    expect(res.body.count).toBe(savableRows(parseMenu(res.body.text)).length);
    const both = [...productsOf('pizza-table-photo.jpg'), ...productsOf('cafe-cards.jpg')];
    expect(scoreMenu(res.body.text, both).rightPrice).toBeGreaterThanOrEqual(14);
    // Texts of separate pictures are joined by a blank line, and pictures that gave no text are
    // dropped first, so this also needs both pictures to give something.
    expect(res.body.text).toContain('\n\n');
    // These tests insert stores but no items, so any row here would come from the scan.
    expect(await db.query('SELECT 1 FROM items')).toEqual([]);
  });

  it('refuses a wrong code and counts it', async () => {
    // The picture is a good one, leaving the code as the reason for refusal; the handler looks up
    // the store before it takes the files.
    const res = await scan([{ name: 'code', value: 'WRONGCOD' }, ...files('cafe-cards.jpg')]);
    expect(res).toEqual({ status: 401, body: { message: MESSAGES.wrongCode } });
    const [counted] = await db.query<{ count: number }>(
      "SELECT count FROM code_attempts WHERE scope = 'code'",
    );
    expect(counted.count).toBeGreaterThanOrEqual(1);
  });

  // The parts are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has set `code` and `suspendedCode`.
  const refusals: [string, () => FormPart[], number, string][] = [
    ['no picture', () => [{ name: 'code', value: code }], 400, SCAN_TEXT.noFiles],
    [
      'a picture that is no JPEG',
      () => [
        { name: 'code', value: code },
        { name: 'files', filename: 'menu.jpg', bytes: Buffer.from('%PDF-1.4') },
      ],
      400,
      PICTURE_TEXT.notJpeg,
    ],
    [
      'a suspended store',
      () => [{ name: 'code', value: suspendedCode }, ...files('cafe-cards.jpg')],
      403,
      MESSAGES.storeSuspended,
    ],
  ];
  it.each(refusals)('refuses %s', async (_, parts, status, message) => {
    expect(await scan(parts())).toEqual({ status, body: { message } });
  });

  it('says the scan is unavailable when the engine is missing', async () => {
    // Nothing creates this path, so starting the engine fails with ENOENT, which the reader turns
    // into the 503 answer.
    const without = serverWith(
      new FunctionRegistry([makeMenuScan({ engine: join(work, 'no-such-engine') })]),
    );
    await without.ready();
    try {
      const res = await scan([{ name: 'code', value: code }, ...files('cafe-cards.jpg')], without);
      expect(res).toEqual({ status: 503, body: { message: SCAN_TEXT.unavailable } });
    } finally {
      // afterAll closes only `app`, so each extra server is closed by its own test, even when an
      // expectation fails.
      await without.close();
    }
  });

  it('asks to come back later when every place in the line is taken', async () => {
    // One place and no waiting line: of two scans sent together, the first to reach the queue runs
    // and the other is turned away at once.
    const busy = serverWith(new FunctionRegistry([makeMenuScan({ running: 1, waiting: 0 })]));
    await busy.ready();
    try {
      const parts = () => [{ name: 'code', value: code }, ...files('cafe-cards.jpg')];
      const answers = await Promise.all([scan(parts(), busy), scan(parts(), busy)]);
      // Either request may win the place, so the statuses are sorted before comparing.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 503]);
      expect(answers.find((a) => a.status === 503)?.body).toEqual({ message: SCAN_TEXT.busy });
    } finally {
      await busy.close();
    }
  });
});
