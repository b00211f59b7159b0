// Pictures on S3-compatible object storage: the storage itself against a local S3 server, then the
// service on it: an upload lands in the bucket (never in the data folder), public pictures are
// served under /uploads/ by the service, a replaced one is removed after the commit, and private
// ones are reached only through signed links.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sizeNames } from '../../common/picture-sizes';
import { freshDb } from '../../test/support/db';
import { type FormPart, multipartBody } from '../../test/support/multipart';
import { startLocalS3 } from '../../test/support/s3';
import type { Db } from '../db/driver';
import { manualClock } from '../lib/clock';
import { type CodeKeys, issueCode } from '../lib/codes';
import { buildServer } from '../server';
import { loadSettings } from '../settings';
import { type FileStorage, newFileName } from './index';
import { s3Storage } from './s3';
import { signedLink } from './signed';

/**
 * Awaited at the top level because `describe.skipIf(!s3)` is decided while the tests are being
 * collected; a `beforeAll` hook would start the server too late for that. Without a server `s3` is
 * falsy and both suites are skipped, yet the file-level hook below may still run, hence the `?.`
 * there.
 */
const s3 = await startLocalS3();
afterAll(() => s3?.stop());

const settingsOf = (env: Record<string, string>) => loadSettings(env).objectStorage;

/**
 * Drains the listing into an array. It is sorted because a storage promises no particular order,
 * so comparisons must not depend on one.
 */
async function all(names: AsyncIterable<string>): Promise<string[]> {
  const list: string[] = [];
  for await (const name of names) list.push(name);
  return list.sort();
}

describe.skipIf(!s3)('object storage', () => {
  let storage: FileStorage;
  beforeAll(() => {
    const settings = settingsOf(s3?.env ?? {});
    // `loadSettings` may leave `objectStorage` undefined; stopping here gives a plain reason
    // instead of a type error inside `s3Storage`.
    if (!settings) throw new Error('no object storage settings');
    storage = s3Storage(settings);
  });

  it('keeps each area apart, reads back, lists and removes', async () => {
    const pub = newFileName('cover');
    const priv = newFileName('qi_receipt');
    await storage.save('public', pub, Buffer.from('public bytes'));
    await storage.save('private', priv, Buffer.from('private bytes'));
    expect(String(await storage.read('public', pub))).toBe('public bytes');
    // The area is part of the object's key, so a name saved as `public/<name>` reads as null under
    // `private/`, even though it is the same bucket.
    expect(await storage.read('private', pub)).toBeNull();
    expect(await storage.read('public', priv)).toBeNull();
    expect(await all(storage.list('public'))).toContain(pub);
    expect(await all(storage.list('public'))).not.toContain(priv);
    await storage.remove('public', pub);
    // Removed a second time on purpose: a file that is already gone must not count as a failure.
    await storage.remove('public', pub);
    expect(await storage.read('public', pub)).toBeNull();
    // An exact match, unlike the `toContain` checks above, so the private area must hold nothing
    // else. The suite below saves a private picture through the same settings, so this test has to
    // run before it.
    expect(await all(storage.list('private'))).toEqual([priv]);
  });

  // The first and last names contain a slash, and `cover.jpg` lacks the 36-character identifier.
  // `checkedName` throws while the key is being built, before any command is sent. In `read` that
  // happens inside the `try` of `get`, which turns only a missing object into null and rethrows
  // the rest, so the refusal still reaches the caller.
  it('refuses a name it did not make before asking the storage', async () => {
    for (const name of ['../private/x.jpg', 'cover.jpg', 'a/b.jpg']) {
      await expect(storage.save('public', name, Buffer.from('x'))).rejects.toThrow(/not a stored file name/);
      await expect(storage.read('public', name)).rejects.toThrow(/not a stored file name/);
    }
  });

  it('says so when the storage cannot be reached', async () => {
    const gone = s3Storage({
      bucket: 'tarvo-test',
      endpoint: 'http://127.0.0.1:9',
      region: 'us-east-1',
      pathStyle: true,
      accessKeyId: 'a',
      secretAccessKey: 'b',
    });
    // The read has to reject rather than give null: a failed connection is neither `NoSuchKey` nor
    // a 404, and reporting it as null would make an outage look like a missing picture.
    await expect(gone.read('public', newFileName('cover'))).rejects.toThrow();
  });
});

describe.skipIf(!s3)('the service on object storage', () => {
  const KEY = 'object-storage-key';
  // The same keys go to the server, to `issueCode` and to `signedLink`. With a different set
  // anywhere, the store's code or the signed link made in the test would not match what the server
  // computes.
  const keys: CodeKeys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
  const clock = manualClock('2025-05-01T09:00:00Z');
  let db: Db;
  let work: string;
  let app: ReturnType<typeof buildServer>;
  let storage: FileStorage;
  let code: string;
  let photo: Buffer;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tarvo-s3-service-'));
    db = await freshDb();
    const settings = loadSettings({ TARVO_DATA_DIR: join(work, 'data'), TARVO_CLIENT_KEY: KEY, ...s3?.env });
    // A second, bare storage on the same bucket, so the tests look at the objects directly instead
    // of asking the service about its own work. The cast holds because the suite is skipped when
    // there is no S3 server to supply the settings.
    storage = s3Storage(settings.objectStorage as NonNullable<typeof settings.objectStorage>);
    app = buildServer({ settings, db, keys, clock, publicDir: join(work, 'public'), logger: false });
    await app.ready();
    const issued = issueCode(keys);
    await db.query(
      `INSERT INTO stores (name, type, area, lat, lng, status, code_hash, code_enc)
       VALUES ('مطعم السحابة', 'مطاعم', 'الكرادة', 33.3, 44.42, 'approved', $1, $2)`,
      [issued.hash, issued.enc],
    );
    // The row above received only the hash and the encrypted form; the plain code is kept here
    // because `upload` sends it.
    code = issued.code;
    photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2a7' } })
      .jpeg()
      .toBuffer();
  });

  // The optional calls matter when `beforeAll` failed halfway: what was opened is still closed.
  // The app goes before the database it was built on.
  afterAll(async () => {
    await app?.close();
    await db?.close();
    rmSync(work, { recursive: true, force: true });
  });

  const upload = async (kind: string) => {
    const parts: FormPart[] = [
      { name: 'code', value: code },
      { name: 'kind', value: kind },
      { name: 'file', filename: 'photo.jpg', bytes: photo },
    ];
    const { payload, contentType } = multipartBody(parts);
    const res = await app.inject({
      method: 'POST',
      url: '/functions/v1/tarvo-upload',
      headers: { apikey: KEY, 'content-type': contentType },
      payload,
    });
    // The response body is passed as the assertion's message, so a refused upload shows the
    // server's reason and not just a status.
    expect(res.statusCode, res.body).toBe(200);
    return (JSON.parse(res.body) as { url: string }).url;
  };

  it('stores an upload in the bucket and serves it under /uploads/ with a year of caching', async () => {
    const url = await upload('cover');
    const name = url.replace('/uploads/', '');
    expect(await storage.read('public', name)).not.toBeNull();
    // The folder storage creates `data/uploads` on its first save, so the folder's absence shows
    // that the upload did not go through it.
    expect(existsSync(join(work, 'data', 'uploads'))).toBe(false);

    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // A year of immutable caching fits because each new picture gets a random identifier in its
    // name; a replacement has a new address instead of new bytes under the old one.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(300);
    const again = await app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('removes the replaced picture and its copies from the bucket once the new one is committed', async () => {
    const first = (await upload('logo')).replace('/uploads/', '');
    const second = (await upload('logo')).replace('/uploads/', '');
    // Read straight after the second upload's answer, with no waiting, so the old picture and its
    // copies must already be gone when that answer arrives.
    for (const name of [first, ...sizeNames(first)]) expect(await storage.read('public', name)).toBeNull();
    expect(await storage.read('public', second)).not.toBeNull();
    expect((await app.inject({ url: `/uploads/${first}` })).statusCode).toBe(404);
    for (const copy of sizeNames(second)) {
      const res = await app.inject({ url: `/uploads/${copy}` });
      // The copy's name is compared along with the results so that a failure tells which copy was
      // wrong.
      expect([copy, res.statusCode, res.headers['content-type']]).toEqual([copy, 200, 'image/webp']);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  it('answers 404 for a name it never made, and never serves a private picture publicly', async () => {
    const name = newFileName('qi_receipt');
    await storage.save('private', name, photo);
    // The first address is the strict case: its name has the valid form and the file exists, so
    // only the separation of the areas keeps it from being served. The second decodes to a path
    // that climbs out of the public area, and the third is not a name the service could make.
    for (const url of [`/uploads/${name}`, '/uploads/..%2Fprivate%2Fx.jpg', '/uploads/nothing.jpg']) {
      const res = await app.inject({ url });
      expect([url, res.statusCode]).toEqual([url, 404]);
    }
    // With the clock at 09:00:00Z, `LINK_MS` of ten minutes gives an `exp` of 1746090600, which is
    // 09:10:00Z. The server is given the same clock, so the link is judged against the time it was
    // signed for.
    const link = signedLink(keys, name, clock.now());
    const res = await app.inject({ url: link });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(photo)).toBe(true);
    // the signature's first character changed (never to itself)
    const altered = link.replace(/sig=(.)/, (_all, first: string) => `sig=${first === 'A' ? 'B' : 'A'}`);
    // The altered signature keeps its length, so `checkLink` gets past the length test and refuses
    // it in the byte comparison. The path and `exp` are unchanged, which leaves the signature as
    // the sole reason for the 403.
    expect((await app.inject({ url: altered })).statusCode).toBe(403);
  });
});
