/*
 * Runs the banner operations and the upload route against one service world with its own database
 * and data directory. Banners are uploaded as form data, changed or deleted through the admin's
 * calls, and then looked at from three sides: the admin's list, the customers' read and the
 * picture files on disk. The world is shared and banners stay from test to test, so the tests find
 * their own by id or compare the state before and after.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FormPart, multipartBody } from '../../test/support/multipart';
import { addStore, CLIENT_KEY, type OrderWorld, orderWorld } from '../../test/support/order-world';
import { issueCode } from '../lib/codes';
import { MESSAGES } from '../lib/errors';
import { issueAdminCode } from '../lib/secrets';
import { AD_TEXT, type AdminAdRow } from '../stores/banners';
import { ARG_TEXT } from './args';

/**
 * Well formed but given to no row, so it passes the argument check and is refused by the lookup:
 * 404, not 400.
 */
const UNKNOWN_ID = '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f';

let w: OrderWorld;
let admin: string;
let store: string;
let photo: Buffer;

beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
  store = await addStore(w.db, { name: 'مطعم الإعلان' });
  // Wider than the 1400 pixels a banner is fitted to, so the scaling shows: 1000 × 1400 / 2400
  // gives a height of 583.
  photo = await sharp({ create: { width: 2400, height: 1000, channels: 3, background: '#1650c8' } })
    .jpeg()
    .toBuffer();
});

afterAll(async () => {
  await w?.close();
});

/**
 * Calls an operation with the admin's code. `message` is added to the body's type because a
 * refusal carries one in place of the result.
 */
const asAdmin = <T = Record<string, unknown>>(name: string, args: Record<string, unknown> = {}) =>
  w.call<T & { message?: string }>(name, { p_code: admin, ...args });

/**
 * The banner pictures on disk; a directory not made yet counts as holding none.
 */
const publicFiles = () => {
  const dir = join(w.dataDir, 'uploads', 'public');
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.startsWith('ad-')) : [];
};

/**
 * Posts the form under the client key that customers' reads use too; what marks the sender as the
 * admin is the `code` part inside the form.
 */
async function upload(parts: FormPart[]) {
  const { payload, contentType } = multipartBody(parts);
  const res = await w.app.inject({
    method: 'POST',
    url: '/functions/v1/tarvo-upload',
    headers: { apikey: CLIENT_KEY, 'content-type': contentType },
    payload,
  });
  return {
    status: res.statusCode,
    body: JSON.parse(res.body) as { id?: string; url?: string; message?: string },
  };
}

/**
 * The default is read at each call, so it finds the code `beforeAll` has set by then.
 */
const banner = (code = admin): FormPart[] => [
  { name: 'code', value: code },
  { name: 'kind', value: 'ad' },
  { name: 'file', filename: 'photo.jpg', bytes: photo },
];

const list = async () => (await asAdmin<AdminAdRow[]>('tarvo_admin_ads')).body;
/**
 * The banner ids as a customer reads them, lowest place first.
 */
const shown = async () => {
  const res = await w.app.inject({
    method: 'GET',
    url: '/rest/v1/tarvo_ads?select=id,image_url,title,store_id&order=sort.asc',
    headers: { apikey: CLIENT_KEY },
  });
  return (JSON.parse(res.body) as Array<{ id: string }>).map((a) => a.id);
};

/**
 * Sends the banner's present values with the changes laid over them. The update replaces the
 * fields together: a `p_store` left out, for one, is read as no store and would unlink the banner.
 */
const fullUpdate = (ad: AdminAdRow, changes: Partial<Record<string, unknown>> = {}) => ({
  p_id: ad.id,
  p_title: ad.title,
  p_store: ad.store_id,
  p_active: ad.active,
  p_sort: ad.sort,
  ...changes,
});

describe('banner uploads', () => {
  it('adds each new banner shown and after the others, its picture fitted to 1400 pixels', async () => {
    const first = await upload(banner());
    const second = await upload(banner());
    expect(first.status, first.body.message).toBe(200);
    expect(second.status).toBe(200);
    const ads = await list();
    // `filter` keeps the list's order, so the comparison below checks the order of the two as well
    // as their presence.
    const mine = ads.filter((a) => a.id === first.body.id || a.id === second.body.id);
    expect(mine.map((a) => a.id)).toEqual([first.body.id, second.body.id]);
    expect(mine.every((a) => a.active && a.store_id === null && a.title === '')).toBe(true);
    expect(mine[1].sort).toBeGreaterThan(mine[0].sort);
    // The later upload holds the highest place of all banners, not just a higher one than the
    // first.
    expect(Math.max(...ads.map((a) => a.sort))).toBe(mine[1].sort);
    expect(await shown()).toEqual(expect.arrayContaining([first.body.id, second.body.id]));
    const file = first.body.url?.replace('/uploads/', '') ?? '';
    const meta = await sharp(join(w.dataDir, 'uploads', 'public', file)).metadata();
    expect([meta.width, meta.height]).toEqual([1400, 583]);
  });

  it('refuses a store code or a wrong code, and keeps nothing of the picture', async () => {
    const before = publicFiles().length;
    const count = (await list()).length;
    // Both codes get the same answer, so the message does not tell a well-formed code from a
    // made-up one.
    for (const code of [issueCode(w.keys).code, 'WRONGCODE']) {
      const res = await upload(banner(code));
      expect(res).toEqual({ status: 401, body: { message: MESSAGES.wrongCode } });
    }
    // Files and rows are counted apart, since a refused upload could leave either behind.
    expect(publicFiles()).toHaveLength(before);
    expect(await list()).toHaveLength(count);
  });
});

describe('changing banners', () => {
  it('hides, links, moves and shows a banner as sent; the customers see only shown ones', async () => {
    const { body } = await upload(banner());
    let ad = (await list()).find((a) => a.id === body.id) as AdminAdRow;
    let res = await asAdmin(
      'tarvo_admin_ad_update',
      fullUpdate(ad, { p_active: false, p_store: store, p_sort: -5 }),
    );
    expect(res.status, res.body.message).toBe(200);
    ad = (await list()).find((a) => a.id === body.id) as AdminAdRow;
    expect(ad).toMatchObject({ active: false, store_id: store, sort: -5, title: '' });
    // Place -5 puts it ahead of the banners added by upload, and the admin still sees it while
    // hidden.
    expect((await list())[0].id).toBe(ad.id);
    expect(await shown()).not.toContain(ad.id);

    // `ad` was read again after the first change, so this update sends -5 once more; that is why
    // the banner leads the customers' list below. The title's outer spaces are trimmed.
    res = await asAdmin(
      'tarvo_admin_ad_update',
      fullUpdate(ad, { p_active: true, p_store: null, p_title: ' عرض ' }),
    );
    expect(res.status).toBe(200);
    ad = (await list()).find((a) => a.id === body.id) as AdminAdRow;
    expect(ad).toMatchObject({ active: true, store_id: null, title: 'عرض' });
    expect((await shown())[0]).toBe(ad.id);
  });

  // Each case spoils one field of an otherwise valid update. An id that is well formed but unknown
  // gives 404; a value of the wrong form, type or length gives 400.
  it.each([
    ['an unknown banner', { p_id: UNKNOWN_ID }, 404, AD_TEXT.badAd],
    ['a banner id that is no id', { p_id: '12' }, 400, AD_TEXT.badAd],
    ['a store that does not exist', { p_store: UNKNOWN_ID }, 404, AD_TEXT.badStore],
    ['a store link that is no id', { p_store: 'مطعم' }, 400, AD_TEXT.badStore],
    ['a fractional place', { p_sort: 1.5 }, 400, AD_TEXT.badSort],
    ['a place as text', { p_sort: '3' }, 400, AD_TEXT.badSort],
    ['a shown state as text', { p_active: 'yes' }, 400, ARG_TEXT.flag],
    ['a title too long', { p_title: 'ع'.repeat(121) }, 400, AD_TEXT.longTitle],
  ])('refuses %s and changes nothing', async (_case, changes, status, message) => {
    const before = await list();
    // Needs at least one banner in the list; the uploads in the tests above leave some.
    const ad = before[before.length - 1];
    const res = await asAdmin('tarvo_admin_ad_update', fullUpdate(ad, changes));
    expect(res).toEqual({ status, body: { message } });
    // Compares the whole list, so a change to another banner would show too.
    expect(await list()).toEqual(before);
  });

  it('deletes a banner and its picture file; a second delete finds nothing', async () => {
    const { body } = await upload(banner());
    const file = body.url?.replace('/uploads/', '') ?? '';
    // Shows that the file was there, without which its absence after the delete would prove
    // nothing.
    expect(publicFiles()).toContain(file);
    const res = await asAdmin('tarvo_admin_ad_delete', { p_id: body.id });
    expect(res.status, res.body.message).toBe(200);
    expect((await list()).map((a) => a.id)).not.toContain(body.id);
    expect(await shown()).not.toContain(body.id);
    expect(publicFiles()).not.toContain(file);
    const uploads = await w.db.query('SELECT 1 FROM uploads WHERE path = $1', [file]);
    expect(uploads).toHaveLength(0);
    expect(await asAdmin('tarvo_admin_ad_delete', { p_id: body.id })).toEqual({
      status: 404,
      body: { message: AD_TEXT.badAd },
    });
  });

  // The arguments are valid for their operations, so the 401 comes from the code and not from an
  // argument check.
  it.each([
    ['tarvo_admin_ads', {}],
    ['tarvo_admin_ad_update', { p_id: UNKNOWN_ID, p_title: '', p_store: null, p_active: true, p_sort: 1 }],
    ['tarvo_admin_ad_delete', { p_id: UNKNOWN_ID }],
  ])('%s refuses a store code or no code', async (name, args) => {
    for (const code of [issueCode(w.keys).code, undefined]) {
      expect(await w.call(name, { ...args, p_code: code })).toEqual({
        status: 401,
        body: { message: MESSAGES.wrongCode },
      });
    }
  });
});
