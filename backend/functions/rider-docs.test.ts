/*
 * Uploads riders' pictures and the card-transfer code picture to a test service, then checks which
 * folder each lands in and who can reach it. Rider pictures stay private and open only through
 * signed links given to the admin, while the code picture is public and shows in the customers'
 * settings. The world is shared and the tests build on one another: the first leaves Ali with two
 * pictures, and the second asks for links to them.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FormPart, multipartBody } from '../../test/support/multipart';
import { CLIENT_KEY, type OrderWorld, orderWorld } from '../../test/support/order-world';
import { addCodedRider, type TestRider } from '../../test/support/riders';
import { MESSAGES } from '../lib/errors';
import { issueAdminCode } from '../lib/secrets';
import { LINK_MS, LINK_TEXT } from '../storage/signed';

let w: OrderWorld;
let admin: string;
let ali: TestRider;
let omar: TestRider;
let photo: Buffer;

beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
  ali = await addCodedRider(w.db, w.keys, w.clock.now(), { name: 'علي', status: 'pending', online: false });
  // Omar uploads nothing, so his empty documents show that Ali's uploads tick only Ali's.
  omar = await addCodedRider(w.db, w.keys, w.clock.now(), { name: 'عمر', status: 'pending', online: false });
  // Wider than the 1200 pixels expected of the served picture, so the scaling is visible.
  photo = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#2d6a4f' } })
    .jpeg()
    .toBuffer();
});
afterAll(async () => {
  await w?.close();
});

/**
 * The code travels as a form field, and `kind` decides whose code is accepted: a rider's for
 * `rider_id`, the admin's for `qi_qr`.
 */
async function upload(code: string, kind: string) {
  const parts: FormPart[] = [
    { name: 'code', value: code },
    { name: 'kind', value: kind },
    { name: 'file', filename: 'photo.jpg', bytes: photo },
  ];
  const { payload, contentType } = multipartBody(parts);
  const res = await w.app.inject({
    method: 'POST',
    url: '/functions/v1/tarvo-upload',
    headers: { apikey: CLIENT_KEY, 'content-type': contentType },
    payload,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, string> };
}

/**
 * On success the body maps each kind of document to its link; on refusal it holds only `message`,
 * so both fit one type.
 */
async function links(code: string, riderId: string) {
  const res = await w.app.inject({
    method: 'POST',
    url: '/functions/v1/tarvo-upload',
    headers: { apikey: CLIENT_KEY, 'content-type': 'application/json' },
    payload: JSON.stringify({ action: 'rider_docs', code, rider_id: riderId }),
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, string> };
}

/**
 * Hides the global `fetch` in this file: requests are injected into the app and need no network.
 * No client key is sent.
 */
const fetch = (url: string) => w.app.inject({ method: 'GET', url });
/**
 * A missing folder counts as empty, and names containing `.part` are left out of the count.
 */
const files = (area: string) => {
  const dir = join(w.dataDir, 'uploads', area);
  return existsSync(dir) ? readdirSync(dir).filter((f) => !f.includes('.part')) : [];
};
const docsOf = async (r: TestRider) =>
  (await w.call<{ docs: Record<string, unknown> }>('tarvo_rider_dashboard', { p_code: r.code })).body.docs;

describe("a rider's pictures", () => {
  it('are kept private, one of each kind, and tick the rider documents', async () => {
    expect((await upload(ali.code, 'rider_id')).status).toBe(200);
    // Taken before the second upload, since afterwards this name should be gone.
    const [first] = files('private');
    expect((await upload(ali.code, 'rider_id')).status).toBe(200);
    expect((await upload(ali.code, 'rider_photo')).status).toBe(200);
    // the later identity card took the place of the first
    const kept = files('private');
    // Three uploads of two kinds leave two files.
    expect(kept).toHaveLength(2);
    expect(kept).not.toContain(first);
    expect(files('public')).toEqual([]);
    expect(await docsOf(ali)).toEqual({ id: true, photo: true });
    expect(await docsOf(omar)).toEqual({});
    for (const name of kept) {
      expect((await fetch(`/uploads/${name}`)).statusCode).toBe(404);
      // The name alone is not enough: the public address does not find the file, and the private
      // one refuses it without a signature.
      expect((await fetch(`/private/${name}`)).statusCode).toBe(403);
    }
  });

  it('reach the admin through links that work for ten minutes', async () => {
    const answer = await links(admin, ali.id);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body).sort()).toEqual(['id', 'photo']);
    const served = await fetch(answer.body.id);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(served.rawPayload).metadata()).width).toBe(1200);
    // one link does not open another picture
    const photoName = answer.body.photo.split('?')[0];
    // The photo's path with the identity card's expiry and signature, both genuine but not made
    // for each other.
    const borrowed = `${photoName}?${answer.body.id.split('?')[1]}`;
    expect((await fetch(borrowed)).statusCode).toBe(403);
    // The clock is not turned back, so the tests after this one run at the later time and must ask
    // for their own links.
    w.clock.advance(LINK_MS + 1000);
    const late = await fetch(answer.body.id);
    expect([late.statusCode, JSON.parse(late.body).message]).toEqual([403, LINK_TEXT.expired]);
    const fresh = await links(admin, ali.id);
    expect((await fetch(fresh.body.id)).statusCode).toBe(200);
  });

  // The requests are wrapped in functions because this table is built before `beforeAll` runs,
  // when the riders and the admin code are still unset.
  const refused: Array<
    [string, () => Promise<{ status: number; body: Record<string, string> }>, number, string]
  > = [
    ["the rider's own code", () => links(ali.code, ali.id), 401, MESSAGES.wrongCode],
    ["another rider's code", () => links(omar.code, ali.id), 401, MESSAGES.wrongCode],
    ['no code', () => links('', ali.id), 401, MESSAGES.wrongCode],
    ['a rider that is no identifier', () => links(admin, '../x'), 404, 'المندوب مو موجود'],
  ];
  it.each(refused)('are refused to %s', async (_, ask, status, message) => {
    expect(await ask()).toEqual({ status, body: { message } });
  });

  it('are refused from a suspended rider and under the admin code', async () => {
    // The code itself is valid, so the refusal is 403 for the suspension, not the 401 of a wrong
    // code.
    const gone = await addCodedRider(w.db, w.keys, w.clock.now(), { status: 'suspended' });
    expect(await upload(gone.code, 'rider_bike')).toEqual({
      status: 403,
      body: { message: MESSAGES.riderSuspended },
    });
    expect((await upload(admin, 'rider_bike')).status).toBe(401);
    expect(await docsOf(gone)).toEqual({});
  });
});

describe('the card-transfer code picture', () => {
  it("is public, replaces the earlier one and reaches the customers' settings", async () => {
    const first = await upload(admin, 'qi_qr');
    expect(first.status).toBe(200);
    const second = await upload(admin, 'qi_qr');
    // Replacing the picture removes the earlier public file, so its old address stops working.
    expect((await fetch(first.body.url)).statusCode).toBe(404);
    expect((await fetch(second.body.url)).statusCode).toBe(200);
    // Asked without a code, as a customer would; the address has to be that of the latest upload.
    const seen = await w.call<{ qr_url: string }>('tarvo_qi_settings');
    expect(seen.body.qr_url).toBe(second.body.url);
    expect((await upload(ali.code, 'qi_qr')).status).toBe(401);
  });
});
