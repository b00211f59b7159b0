// The table reads through the service: what customers may see, the query grammar's refusals, and
// the answer cache that an operation's change moves on.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { serviceUnderTest } from '../../test/support/http-service';

const service = serviceUnderTest();
const { call, rpc } = service;

describe('table reads', () => {
  // These are 16 columns, the number the first test expects in a row.
  const stores =
    '/rest/v1/tarvo_stores?select=id,name,type,area,lat,lng,color,rating,rating_count,is_open,logo_url,cover_url,discount_pct,min_order,opens_at,closes_at&order=is_open.desc,rating.desc';
  const read = (url: string, headers: Record<string, string> = {}) => call({ method: 'GET', url, headers });

  it('list approved stores only, with exactly the catalogue columns', async () => {
    const res = await read(stores);
    expect(res.statusCode).toBe(200);
    const rows = res.json();
    // The fixture also holds a pending and a suspended store, so a single name here shows that the
    // status is filtered without the caller asking for it.
    expect(rows.map((r: { name: string }) => r.name)).toEqual(['مطعم الموافق']);
    expect(Object.keys(rows[0])).toHaveLength(16);
    // The raw text is searched, so a private column's name or the digits of a phone number would
    // be caught wherever they stood in the answer.
    expect(res.body).not.toMatch(/0770555|code|phone|status/);
  });

  it('list the items of approved stores only, in menu order', async () => {
    const res = await read('/rest/v1/tarvo_items?select=*&order=sort.asc,created_at.asc');
    const rows = res.json();
    expect(rows.map((r: { name: string }) => r.name)).toEqual(['تكة', 'كباب']);
    // `select=*` has to stand for the public columns, not for whatever the table holds. Both lists
    // are sorted because the order of the keys does not matter.
    expect(Object.keys(rows[0]).sort()).toEqual(
      [
        'available',
        'category',
        'created_at',
        'description',
        'id',
        'image_url',
        'name',
        'price',
        'sort',
        'store_id',
      ].sort(),
    );
  });

  it('list active ads only', async () => {
    const res = await read(
      '/rest/v1/tarvo_ads?select=id,image_url,title,store_id&active=eq.true&order=sort.asc,created_at.asc',
    );
    expect(res.json().map((r: { title: string }) => r.title)).toEqual(['إعلان فعال']);
    // The caller's filter may narrow the rows but not replace the built-in condition: no ad is
    // both active and inactive, so nothing comes back.
    const sneaky = await read('/rest/v1/tarvo_ads?select=title&active=eq.false');
    expect(sneaky.json()).toEqual([]);
  });

  it('show a banner linked to a store customers cannot see without its link', async () => {
    // Sorts 5 and 6 put the two banners last and mark them for the cleanup, which deletes from 5
    // upwards; the fixture's own ads have to stay below that.
    await service.db.query(
      `INSERT INTO ads (image_url, title, store_id, active, sort) VALUES
       ('/uploads/c.jpg', 'إعلان متجر ينتظر', $1, true, 5), ('/uploads/d.jpg', 'إعلان متجر موقوف', $2, true, 6)`,
      [service.pending.id, service.suspended.id],
    );
    // The rows went straight into the database and not through an operation, so the answer cache
    // has to be told, or it could go on giving the list from before.
    service.app.catalogueChanged();
    try {
      const res = await read('/rest/v1/tarvo_ads?select=title,store_id&order=sort.asc');
      expect(res.json()).toEqual([
        { title: 'إعلان فعال', store_id: service.approved.id },
        { title: 'إعلان متجر ينتظر', store_id: null },
        { title: 'إعلان متجر موقوف', store_id: null },
      ]);
      // Filtering by the hidden store's id must find nothing, or the filter would confirm the very
      // link that the `null` above withholds.
      const byLink = await read(`/rest/v1/tarvo_ads?select=title&store_id=eq.${service.pending.id}`);
      expect(byLink.json()).toEqual([]);
    } finally {
      await service.db.query('DELETE FROM ads WHERE sort >= 5');
      // Told again after the delete, so that later tests are not answered with the two banners.
      service.app.catalogueChanged();
    }
  });

  // The addresses are functions because the table is built while tests are collected, before any
  // hook has run; `service.pending.id` is read when the test itself runs.
  it.each([
    ['a store of another status by id', () => `/rest/v1/tarvo_stores?select=id&id=eq.${service.pending.id}`],
    [
      'the items of a store awaiting approval',
      () => `/rest/v1/tarvo_items?select=name&store_id=eq.${service.pending.id}`,
    ],
  ])('never show %s', async (_label, url) => {
    expect((await read(url())).json()).toEqual([]);
  });

  // The last two numbers are well formed but outside a double's range: 400 nines are far above its
  // largest value, about 1.8e308, and 399 zeros followed by a 1 after the point make 1e-400, below
  // its smallest, about 4.9e-324. PostgreSQL text cannot hold the NUL character either. Such
  // values have to end in a 400 like any wrong value, not in a server error.
  it.each([
    ['an unknown column', '/rest/v1/tarvo_stores?select=id,secret', /عمود غير معروف/],
    ['a code column', '/rest/v1/tarvo_stores?select=code_enc', /عمود غير معروف/],
    ['a phone filter', '/rest/v1/tarvo_stores?phone=eq.07705550002', /عمود غير معروف/],
    ['an unknown operator', '/rest/v1/tarvo_stores?name=fts.x', /طريقة فلترة/],
    [
      'SQL in a column name',
      `/rest/v1/tarvo_stores?select=${encodeURIComponent('id;drop table stores')}`,
      /عمود/,
    ],
    ['a malformed order', '/rest/v1/tarvo_items?order=sort.sideways', /ترتيب غلط/],
    ['a value of the wrong type', '/rest/v1/tarvo_items?price=eq.cheap', /قيمة غلط/],
    ['the NUL character in a text value', '/rest/v1/tarvo_stores?select=id&name=eq.a%00b', /قيمة غلط/],
    ['a day that does not exist', '/rest/v1/tarvo_items?select=id&created_at=gt.2024-02-30', /قيمة غلط/],
    ['year zero', '/rest/v1/tarvo_items?select=id&created_at=gt.0000-01-01', /قيمة غلط/],
    ['a 400-digit number', `/rest/v1/tarvo_stores?select=id&lat=gt.${'9'.repeat(400)}`, /قيمة غلط/],
    ['a 400-digit fraction', `/rest/v1/tarvo_stores?select=id&lat=gt.0.${'0'.repeat(399)}1`, /قيمة غلط/],
  ])('refuse %s with 400 and a message', async (_label, url, message) => {
    const res = await read(url);
    expect(res.statusCode).toBe(400);
    // The whole body is compared: these four fields and no others, with `hint` present even when
    // it is `null`.
    expect(res.json()).toEqual({
      code: expect.any(String),
      message: expect.stringMatching(message),
      details: expect.any(String),
      hint: expect.toBeOneOf([expect.any(String), null]),
    });
  });

  // 2024 is a leap year, so its 29 February is a real day, unlike the 30th refused above. The
  // others vary the separator, the fraction and the offset, which may come without a colon.
  it.each([
    '2024-02-29',
    '2023-12-31T23:59:59Z',
    '2024-01-01 10:30',
    '2024-01-01T10:30:00.123456+03:00',
    '2024-01-01T10:30:00-0330',
    '0001-01-01',
  ])('take the timestamp %s as the database does', async (value) => {
    // Encoding matters for the offset: a bare `+` in a query string is read as a space, which
    // would turn `+03:00` into ` 03:00`.
    const res = await read(`/rest/v1/tarvo_items?select=id&created_at=gt.${encodeURIComponent(value)}`);
    expect(res.statusCode).toBe(200);
  });

  it('treat SQL in a filter value as a value', async () => {
    // Spliced into the SQL, this value would close the quote and match all the stores; taken as a
    // value, it is a name that no store has.
    const res = await read(`/rest/v1/tarvo_stores?select=name&name=eq.${encodeURIComponent("x' OR '1'='1")}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
    // Approved, pending and suspended: the three stores of the fixture are still there.
    expect((await service.db.query('SELECT count(*)::int AS n FROM stores'))[0].n).toBe(3);
  });

  it('answer an unknown table with 404', async () => {
    // `stores` is the table's real name in the database, but customers reach it as `tarvo_stores`,
    // so the real name has to be as unknown as any other.
    const res = await read('/rest/v1/stores?select=*');
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBeTruthy();
  });

  // Injected answers arrive still compressed, so the test undoes the encoding itself. `none` is
  // this test's word for an answer without a content-encoding header.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (bytes) => bytes,
  };

  // Brotli wins when it is accepted, even listed after gzip, and `q=0` rules an encoding out:
  // `br;q=0, gzip` leaves gzip, and with both at zero the answer goes out plain.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'none'],
    ['identity', 'none'],
  ])('answer Accept-Encoding %s in %s, the same rows, varying by it', async (accept, encoding) => {
    const url = '/rest/v1/tarvo_items?select=*';
    const plain = await read(url);
    const res = await read(url, { 'accept-encoding': accept });
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(String(res.headers.vary)).toMatch(/\bAccept-Encoding\b/);
    // The etag stands for the rows and not for the bytes sent, so it is the same whichever
    // encoding was chosen.
    expect(res.headers.etag).toBe(plain.headers.etag);
    expect(JSON.parse(decoders[encoding](res.rawPayload).toString())).toEqual(plain.json());
  });

  it('revalidate by etag', async () => {
    const plain = await read('/rest/v1/tarvo_items?select=*');
    const again = await read('/rest/v1/tarvo_items?select=*', {
      'if-none-match': String(plain.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('show a change made through an operation at once, despite the answer cache and its copies', async () => {
    const url = `/rest/v1/tarvo_stores?select=name&id=eq.${service.approved.id}`;
    const brotli = { 'accept-encoding': 'br' };
    // This first read lets the cache keep the old answer and its brotli copy; without it the reads
    // after the rename could not show a stale one.
    const before = await read(url, brotli);
    expect(JSON.parse(brotliDecompressSync(before.rawPayload).toString())).toEqual([
      { name: 'مطعم الموافق' },
    ]);
    await rpc('tarvo_test_rename_store', { p_id: service.approved.id, p_name: 'مطعم الجديد' });
    // Sending the old etag makes this the strictest case: a tag that had not moved with the name
    // would give a 304, and the customer would keep the old name.
    const after = await read(url, { ...brotli, 'if-none-match': String(before.headers.etag) });
    expect(after.statusCode).toBe(200);
    expect(JSON.parse(brotliDecompressSync(after.rawPayload).toString())).toEqual([{ name: 'مطعم الجديد' }]);
    // The plain answer is read as well, since it could be stale on its own while the compressed
    // copy is fresh.
    expect((await read(url)).json()).toEqual([{ name: 'مطعم الجديد' }]);
    // The old name is put back because the service is shared and other tests expect it.
    await rpc('tarvo_test_rename_store', { p_id: service.approved.id, p_name: 'مطعم الموافق' });
  });
});
