/*
 * Checks the admin's CSV downloads from end to end: a call to `tarvo_admin_export` returns a
 * signed link, fetching it gives the file, and a separate CSV parser reads it back for comparison
 * with the database's rows. The set-up fills one shared world with orders and settlements on both
 * sides of the range's edges, which the tests only read. Further cases cover refused ranges,
 * altered or expired links, and the escaping of a single cell, which needs no world.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRider, addStore, type OrderWorld, orderWorld } from '../../test/support/order-world';
import { EXPORT_LINK_MS, EXPORT_LINK_TEXT } from '../http/exports';
import { MESSAGES } from '../lib/errors';
import { issueAdminCode } from '../lib/secrets';
import { EXPORT_TEXT } from '../rpc/admin-exports';
import { csvCell, EXPORT_PAGE } from './csv';

let w: OrderWorld;
let admin: string;
let storeId: string;
let riderId: string;

/** A Baghdad wall-clock reading of an instant, computed here apart from the service's SQL. */
const baghdad = (iso: string) =>
  new Date(new Date(iso).getTime() + 3 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');

/**
 * Adds `count` orders in one statement, all with the same created_at, so that only the id can
 * order them. Amounts grow with g (the first has subtotal 5001 and commission 501) to make rows
 * differ; the commission is inserted as it is, not worked out from the 10 percent.
 */
async function addOrders(count: number, at: string, fields: Record<string, unknown> = {}): Promise<void> {
  await w.db.query(
    `INSERT INTO orders (store_id, rider_id, delivery_code, customer_name, customer_phone, address, lat, lng,
       pay, pay_status, subtotal, fee, commission_pct, commission, status, created_at)
     SELECT $1, $2, '1234', $3, '07701234567', $4, 33.3, 44.42, 'cash', 'cod', 5000 + g, 3000, 10, 500 + g, 'done',
       $5::timestamptz
     FROM generate_series(1, $6::int) AS g`,
    [storeId, riderId, fields.customer_name ?? 'زينب', fields.address ?? 'الكرادة', at, count],
  );
}

async function link(args: Record<string, unknown>): Promise<string> {
  const answer = await w.call<{ url: string }>('tarvo_admin_export', { p_code: admin, ...args });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.url;
}

async function download(url: string) {
  return w.app.inject({ method: 'GET', url });
}

beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
  storeId = await addStore(w.db, { name: 'مطعم "الساحة"، فرع ١' });
  riderId = await addRider(w.db, 'حسن, المندوب');
  // the range 2025-04-01 .. 2025-04-30 in Baghdad is 2025-03-31T21:00Z .. 2025-04-30T21:00Z
  await addOrders(1, '2025-03-31T20:59:59.999Z'); // the evening before, Baghdad time
  await addOrders(1, '2025-03-31T21:00:00Z', { customer_name: '=HYPERLINK("x")' });
  // more than a page at one instant with microseconds: the page boundary falls inside equal stamps
  await addOrders(EXPORT_PAGE + 37, '2025-04-10T09:30:00.123456Z', {
    address: 'شارع ٦٢\nقرب الجامع، "بيت" ١٢',
  });
  // 20:59Z is 23:59 in Baghdad, the last minute of the range; the order added next, at 21:00Z,
  // already belongs to 1 May and must stay out.
  await addOrders(3, '2025-04-30T20:59:00Z');
  await addOrders(1, '2025-04-30T21:00:00Z'); // the next Baghdad day
  // The second settlement, at 22:30 UTC on 3 April, reads as 01:30 on 4 April in Baghdad; the
  // third lies past the range.
  await w.db.query(
    `INSERT INTO rider_settlements (rider_id, amount, note, created_at)
     VALUES ($1, 5000, 'كاش الأسبوع', '2025-04-02T08:00:00Z'), ($1, -2000, '', '2025-04-03T22:30:00Z'),
            ($1, 700, 'خارج المدة', '2025-05-01T09:00:00Z')`,
    [riderId],
  );
});
afterAll(async () => {
  await w?.close();
});

describe('the orders export', () => {
  it('reads back with a CSV parser as the orders of the Baghdad days asked for, in order', async () => {
    const res = await download(await link({ p_kind: 'orders', p_from: '2025-04-01', p_to: '2025-04-30' }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="orders-2025-04-01-2025-04-30.csv"',
    );
    expect(res.headers['cache-control']).toContain('no-store');
    // Looked for in the raw bytes because the parser below drops the mark.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));

    // With relax_column_count off the parser throws on a row whose cell count differs from the
    // header's, so the comma in the rider's name cannot slip through unquoted.
    const [header, ...rows] = parse(res.rawPayload, { bom: true, relax_column_count: false }) as string[][];
    expect(header[0]).toBe('رقم الطلب');
    expect(header).toHaveLength(15);
    const expected = await w.db.query(
      `SELECT number, created_at, status, customer_name, address, subtotal, fee, pay_fee, total, commission
       FROM orders WHERE created_at >= '2025-03-31T21:00:00Z' AND created_at < '2025-04-30T21:00:00Z'
       ORDER BY created_at, id`,
    );
    // One order at the opening instant, EXPORT_PAGE + 37 at one stamp and 3 in the last minute
    // make EXPORT_PAGE + 41. With a page of 1000, the first page ends after 999 of the 1037 equal
    // stamps, so rows lost or repeated at that boundary show in the count or the numbers.
    expect(rows).toHaveLength(EXPORT_PAGE + 41);
    expect(rows.map((r) => Number(r[0]))).toEqual(expected.map((o) => Number(o.number)));
    expect(new Set(rows.map((r) => r[0])).size).toBe(rows.length);
    rows.forEach((r, i) => {
      const o = expected[i];
      expect(r[1]).toBe(baghdad(String(o.created_at)));
      expect(r[2]).toBe('مطعم "الساحة"، فرع ١');
      expect(r[3]).toBe('توصّل');
      expect(r.slice(9, 14)).toEqual([o.subtotal, o.fee, o.pay_fee, o.total, o.commission].map(String));
      expect(r[14]).toBe('حسن, المندوب');
    });
    expect(rows[0][1]).toBe('2025-04-01 00:00');
    // The parser has undone the quoting, so what remains is the apostrophe that keeps the text
    // from running as a formula.
    expect(rows[0][4]).toBe(`'=HYPERLINK("x")`);
    expect(rows[1][6]).toBe('شارع ٦٢\nقرب الجامع، "بيت" ١٢');
    expect(rows.at(-1)?.[1]).toBe('2025-04-30 23:59');
  });

  it('answers an empty range with the header row alone', async () => {
    const res = await download(await link({ p_kind: 'orders', p_from: '2025-01-01', p_to: '2025-01-05' }));
    expect(parse(res.rawPayload, { bom: true })).toHaveLength(1);
  });
});

describe('the settlements export', () => {
  it('lists the settlements of the range with their direction', async () => {
    const res = await download(
      await link({ p_kind: 'settlements', p_from: '2025-04-01', p_to: '2025-04-30' }),
    );
    const [header, ...rows] = parse(res.rawPayload, { bom: true }) as string[][];
    expect(header).toEqual(['الوقت', 'المندوب', 'هاتف المندوب', 'المبلغ', 'الاتجاه', 'ملاحظة']);
    // The sign decides the direction word, and a negative amount stays -2000 with no apostrophe,
    // as numbers skip the formula guard.
    expect(rows).toEqual([
      ['2025-04-02 11:00', 'حسن, المندوب', '07801112222', '5000', 'استلمت منه', 'كاش الأسبوع'],
      ['2025-04-04 01:30', 'حسن, المندوب', '07801112222', '-2000', 'دفعت له', ''],
    ]);
  });
});

describe('asking for an export', () => {
  // Each case overrides part of an otherwise valid request. 28 January to 30 April is 4 + 28 + 31
  // + 30 = 93 days, one over the limit.
  it.each([
    ['a wrong code', { p_code: 'WRONG2345' }, 401, MESSAGES.wrongCode],
    ['an unknown kind', { p_kind: 'stores' }, 400, EXPORT_TEXT.kind],
    ['a day that does not exist', { p_from: '2025-02-30' }, 400, EXPORT_TEXT.day],
    ['a day in another shape', { p_to: '30/04/2025' }, 400, EXPORT_TEXT.day],
    ['an end before the start', { p_from: '2025-04-10', p_to: '2025-04-09' }, 400, EXPORT_TEXT.order],
    ['93 days', { p_from: '2025-01-28', p_to: '2025-04-30' }, 400, EXPORT_TEXT.long],
    ['an end after today', { p_from: '2025-04-30', p_to: '2025-05-02' }, 400, EXPORT_TEXT.future],
  ])('refuses %s', async (_name, change, status, message) => {
    const answer = await w.call<{ message: string }>('tarvo_admin_export', {
      p_code: admin,
      p_kind: 'orders',
      p_from: '2025-04-01',
      p_to: '2025-04-30',
      ...change,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  it('takes 92 days ending today', async () => {
    // Both ends count: 2 + 28 + 31 + 30 + 1 = 92 days, the longest range allowed.
    expect(await link({ p_kind: 'orders', p_from: '2025-01-30', p_to: '2025-05-01' })).toMatch(
      /^\/exports\//,
    );
  });
});

describe('the download link', () => {
  // Each change is applied to a newly issued link. The signature case puts A in place of the first
  // character, or B if it was A already, so the result always differs.
  it.each([
    [
      'a changed signature',
      (url: string) => url.replace(/sig=(.)/, (_m, c) => `sig=${c === 'A' ? 'B' : 'A'}`),
      EXPORT_LINK_TEXT.bad,
    ],
    [
      'another range under the same signature',
      (url: string) => url.replace('2025-04-30', '2025-04-29'),
      EXPORT_LINK_TEXT.bad,
    ],
    ['another kind', (url: string) => url.replace('/orders-', '/settlements-'), EXPORT_LINK_TEXT.bad],
    [
      'a later expiry',
      (url: string) => url.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 600}`),
      EXPORT_LINK_TEXT.bad,
    ],
    ['no signature', (url: string) => url.split('?')[0], EXPORT_LINK_TEXT.bad],
  ])('refuses %s', async (_name, change, message) => {
    const url = await link({ p_kind: 'orders', p_from: '2025-04-01', p_to: '2025-04-30' });
    const res = await download(change(url));
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe(message);
  });

  it('stops working once its time is up', async () => {
    const url = await link({ p_kind: 'orders', p_from: '2025-04-01', p_to: '2025-04-30' });
    // Moves the clock by exactly a link's lifetime, at which point the link must already be
    // refused. The clock belongs to the shared world, hence the step back even when an assertion
    // fails.
    w.clock.advance(EXPORT_LINK_MS);
    try {
      const res = await download(url);
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toBe(EXPORT_LINK_TEXT.expired);
    } finally {
      w.clock.advance(-EXPORT_LINK_MS);
    }
  });
});

describe('a cell', () => {
  // The type matters as well as the look: the number -2000 is written bare, while the text '-5'
  // gets an apostrophe.
  it.each([
    [12000, '12000'],
    [-2000, '-2000'],
    [null, ''],
    ['زينب', 'زينب'],
    ['a,b', '"a,b"'],
    ['قال "هلا"', '"قال ""هلا"""'],
    ['سطر\nثاني', '"سطر\nثاني"'],
    ['=1+1', "'=1+1"],
    ['+9647701234567', "'+9647701234567"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
  ])('%j is written %j', (value, text) => {
    expect(csvCell(value)).toBe(text);
  });
});
