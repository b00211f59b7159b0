// The table API as a partner's client meets it: real requests through the service (URL and headers
// in; status, headers and body out), on the embedded database or on PostgreSQL with DATABASE_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SwaggerParser from '@apidevtools/swagger-parser';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import type { Db } from '../db/driver';
import { buildServer } from '../server';
import { loadSettings } from '../settings';

const KEY = 'partner-key';
const ORIGIN = 'https://shop.example.iq';
/**
 * Fixed ids let the cases name a store in a query. JEDR and NAKHEEL are inserted as approved,
 * HIDDEN as pending, so no answer may show a row of HIDDEN.
 */
const JEDR = '00000000-0000-4000-8000-00000000000a';
const NAKHEEL = '00000000-0000-4000-8000-00000000000b';
const HIDDEN = '00000000-0000-4000-8000-00000000000c';

/**
 * Set once in beforeAll and shared by the suites below. A test that changes rows has to put them
 * back, because other cases expect the seeded names and counts.
 */
let work: string;
let db: Db;
let app: FastifyInstance;
/** Statements the service ran against the items table, to see what the cache answered. */
let itemReads = 0;

/** The database as the service sees it, counting the item reads it sends. */
function counting(inner: Db): Db {
  return new Proxy(inner, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      // Methods are bound to the real driver, because calling them on the proxy would make the
      // proxy their this.
      if (prop !== 'query') return typeof value === 'function' ? value.bind(target) : value;
      return (sql: string, params?: unknown[]) => {
        // The match is on the SQL text, so it depends on the service reading items under the alias
        // t. Statements that count rows carry the same text and add to the number as well; the
        // cache tests reckon with that.
        if (/FROM items t/.test(sql)) itemReads++;
        return (value as Db['query']).call(target, sql, params);
      };
    },
  });
}

// The order matters: the data directory lies in the temporary one, and the server needs its
// settings and database before it can start. The rows go in through db itself, not the counting
// proxy, and before the first request of a test, so no cached answer predates them.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvo-rest-'));
  db = await freshDb();
  const settings = loadSettings({
    TARVO_DATA_DIR: join(work, 'data'),
    TARVO_CLIENT_KEY: KEY,
    TARVO_ORIGINS: ORIGIN,
  });
  app = buildServer({ settings, db: counting(db), logger: false });
  await app.ready();
  await db.query(
    `INSERT INTO stores (id, name, type, area, lat, lng, rating, is_open, min_order, status, phone, code_hash, code_enc)
     VALUES ($1, 'مطعم الجسر', 'مطاعم', 'الكرادة', 33.31, 44.42, 4.5, true, 5000, 'approved', '07700000001', 'h1', 'e1'),
            ($2, 'سوبرماركت النخيل', 'بقالة', 'المنصور', 33.32, 44.35, 3.9, false, 0, 'approved', '07700000002', 'h2', 'e2'),
            ($3, 'مخبز ما انقبل', 'بقالة', 'الكرادة', 33.3, 44.4, 0, true, 0, 'pending', '07700000003', 'h3', 'e3')`,
    [JEDR, NAKHEEL, HIDDEN],
  );
  // Six items belong to approved stores and one to the pending store. The prices differ, so
  // order=price.asc has one possible result. Other values serve single cases: a comma and quotes
  // in a description for CSV, a comma inside a category for quoted list values, one unavailable
  // item for boolean filters.
  await db.query(
    `INSERT INTO items (store_id, name, description, price, available, category, sort) VALUES
       ($1, 'كباب', 'حار, مع "صاص"', 6000, true, 'مشاوي', 1),
       ($1, 'تكة', NULL, 5000, true, 'مشاوي', 2),
       ($1, 'شاي', NULL, 500, true, 'مشروبات', 3),
       ($2, 'رز', NULL, 2500, true, NULL, 1),
       ($2, 'سكر', NULL, 1500, false, NULL, 2),
       ($2, 'Pepsi', NULL, 750, true, 'drinks, cold', 3),
       ($3, 'خبز سري', NULL, 250, true, NULL, 1)`,
    [JEDR, NAKHEEL, HIDDEN],
  );
  // The inactive banner has sort 0 and the active one sort 1, so a filter such as sort.gte.0
  // matches both and shows whether the inactive one is still kept back.
  await db.query(
    `INSERT INTO ads (image_url, title, store_id, active, sort) VALUES
       ('/uploads/a.jpg', 'عرض الجسر', $1, true, 1), ('/uploads/b.jpg', 'إعلان مطفي', NULL, false, 0)`,
    [JEDR],
  );
});

// The service closes before the database it uses. The optional calls cover a beforeAll that failed
// before app or db was set.
afterAll(async () => {
  await app?.close();
  await db?.close();
  rmSync(work, { recursive: true, force: true });
});

type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';

interface Case {
  url: string;
  method?: Method;
  headers?: Record<string, string>;
  body?: unknown;
  status: number;
  /** Answer headers: a text to equal, a pattern to match, or undefined for "absent". */
  answerHeaders?: Record<string, string | RegExp | undefined>;
  /** The `name` of each row, in order. */
  names?: string[];
  /** The whole body, parsed. */
  json?: unknown;
  /** The whole body as text. */
  text?: string;
  /** A refusal's code; its message must be Arabic and every PostgREST field present. */
  code?: string;
}

/**
 * The query goes into the address as it is given, so text with Arabic letters, quotes or spaces
 * must pass through q first.
 */
const items = (query: string) => `/rest/v1/tarvo_items?${query}`;
const stores = (query: string) => `/rest/v1/tarvo_stores?${query}`;
/**
 * For one value, not a whole query, since it would also encode & and =. It leaves * and
 * parentheses alone, so wildcards arrive as written.
 */
const q = (text: string) => encodeURIComponent(text);

async function check(c: Case) {
  // inject runs the request through Fastify without opening a port. The spread of c.headers comes
  // after the key so that a case can replace it, as the one with an empty apikey does, and payload
  // is left out when there is no body.
  const res = await app.inject({
    method: c.method ?? 'GET',
    url: c.url,
    headers: { apikey: KEY, ...c.headers },
    ...(c.body === undefined ? {} : { payload: c.body as string }),
  });
  expect(res.statusCode, res.body).toBe(c.status);
  // Object.entries also yields keys whose value is undefined, which is how a case can demand that
  // a header is absent; a header not listed is not checked.
  for (const [name, want] of Object.entries(c.answerHeaders ?? {})) {
    const got = res.headers[name];
    if (want === undefined) expect(got, name).toBeUndefined();
    else if (want instanceof RegExp) expect(String(got), name).toMatch(want);
    else expect(got, name).toBe(want);
  }
  if (c.names) expect(res.json().map((r: { name: string }) => r.name)).toEqual(c.names);
  if (c.json !== undefined) expect(res.json()).toEqual(c.json);
  // Compared with undefined and not by truth, because the HEAD cases expect the empty text.
  if (c.text !== undefined) expect(res.body).toBe(c.text);
  if (c.code) {
    const body = res.json();
    expect(body.code).toBe(c.code);
    // One letter from the Arabic block is enough, so a message may also carry a column name in
    // Latin letters.
    expect(body.message).toMatch(/[\u0600-\u06ff]/);
    expect(body).toHaveProperty('details');
    expect(body).toHaveProperty('hint');
  }
  return res;
}

// Approved stores' items by price: شاي 500, Pepsi 750, سكر 1500, رز 2500, تكة 5000, كباب 6000.
const BY_PRICE = 'select=name&order=price.asc';

describe('paging and counting', () => {
  it.each<[string, Case]>([
    [
      'a limit',
      {
        url: items(`${BY_PRICE}&limit=2`),
        status: 200,
        names: ['شاي', 'Pepsi'],
        answerHeaders: { 'content-range': '0-1/*' },
      },
    ],
    [
      'a limit and an offset',
      {
        url: items(`${BY_PRICE}&limit=2&offset=2`),
        status: 200,
        names: ['سكر', 'رز'],
        answerHeaders: { 'content-range': '2-3/*' },
      },
    ],
    [
      'an offset alone',
      {
        url: items(`${BY_PRICE}&offset=4`),
        status: 200,
        names: ['تكة', 'كباب'],
        answerHeaders: { 'content-range': '4-5/*' },
      },
    ],
    [
      'a counted page',
      {
        url: items(`${BY_PRICE}&limit=2`),
        headers: { prefer: 'count=exact' },
        status: 206,
        names: ['شاي', 'Pepsi'],
        answerHeaders: { 'content-range': '0-1/6', 'preference-applied': 'count=exact' },
      },
    ],
    [
      'a planned count, counted exactly',
      {
        url: items(`${BY_PRICE}&limit=2`),
        headers: { prefer: 'count=planned' },
        status: 206,
        answerHeaders: { 'content-range': '0-1/6' },
      },
    ],
    [
      'a count beside other preferences',
      {
        url: items(BY_PRICE),
        headers: { prefer: 'return=representation, count=estimated' },
        status: 200,
        answerHeaders: { 'content-range': '0-5/6' },
      },
    ],
    [
      'a count of what a filter lets through',
      {
        url: items('select=name&available=eq.true'),
        headers: { prefer: 'count=exact' },
        status: 200,
        answerHeaders: { 'content-range': '0-4/5' },
      },
    ],
    [
      'a Range header',
      {
        url: items(BY_PRICE),
        headers: { range: '1-2', 'range-unit': 'items' },
        status: 200,
        names: ['Pepsi', 'سكر'],
        answerHeaders: { 'content-range': '1-2/*' },
      },
    ],
    [
      'a Range header with its unit',
      { url: items(BY_PRICE), headers: { range: 'items=1-2' }, status: 200, names: ['Pepsi', 'سكر'] },
    ],
    [
      'an open Range, counted',
      {
        url: items(BY_PRICE),
        headers: { range: '4-', prefer: 'count=exact' },
        status: 206,
        names: ['تكة', 'كباب'],
        answerHeaders: { 'content-range': '4-5/6' },
      },
    ],
    [
      'a Range and a limit together: the rows both ask for',
      { url: items(`${BY_PRICE}&limit=3`), headers: { range: '1-5' }, status: 200, names: ['Pepsi', 'سكر'] },
    ],
    [
      'a page just past the last row, counted',
      {
        url: items(`${BY_PRICE}&offset=6`),
        headers: { prefer: 'count=exact' },
        status: 206,
        json: [],
        answerHeaders: { 'content-range': '*/6' },
      },
    ],
    [
      'a page past the end, counted',
      {
        url: items(`${BY_PRICE}&offset=9`),
        headers: { prefer: 'count=exact' },
        status: 416,
        code: 'PGRST103',
        answerHeaders: { 'content-range': undefined },
      },
    ],
    [
      'a page past the end, not counted',
      { url: items(`${BY_PRICE}&offset=9`), status: 416, code: 'PGRST103' },
    ],
    [
      'a Range that ends before it begins',
      { url: items(BY_PRICE), headers: { range: '5-2' }, status: 416, code: 'PGRST103' },
    ],
    [
      'a Range that is no range',
      { url: items(BY_PRICE), headers: { range: 'bytes=a-b' }, status: 416, code: 'PGRST103' },
    ],
    ['a limit that is no number', { url: items('limit=ten'), status: 400, code: 'PGRST100' }],
    ['a negative offset', { url: items('offset=-1'), status: 400, code: 'PGRST100' }],
    ['a limit given twice', { url: items('limit=1&limit=2'), status: 400, code: 'PGRST100' }],
    [
      'no page: the whole table, as the app reads it',
      {
        url: items(BY_PRICE),
        status: 200,
        names: ['شاي', 'Pepsi', 'سكر', 'رز', 'تكة', 'كباب'],
        answerHeaders: { 'content-range': '0-5/*' },
      },
    ],
    [
      'an empty answer',
      {
        url: items('select=name&price=gt.100000'),
        status: 200,
        json: [],
        answerHeaders: { 'content-range': '*/*' },
      },
    ],
  ])('%s', async (_label, c) => {
    await check(c);
  });

  // Five of the six items are available and tie under available.desc, so the sort key alone leaves
  // their order open. Without a last key the database could order ties differently in each query,
  // and one item could appear on both pages while another is missed.
  it('orders a page to the end by id, so that pages of equal sort keys never overlap', async () => {
    const page = async (offset: number) =>
      (
        await check({ url: items(`select=id&order=available.desc&limit=3&offset=${offset}`), status: 200 })
      ).json();
    const all = [...(await page(0)), ...(await page(3))].map((r: { id: string }) => r.id);
    expect(new Set(all).size).toBe(6);
  });
});

// Quotes keep a comma inside one list value, * stands for any text in like and ilike, and logical
// groups nest. The two cases with SQL in a value expect an empty answer with 200: the text is
// compared with names and not run.
describe('filters', () => {
  // Each result can be worked out from the seeded rows. not.or=(price.lt.1000,price.gt.2000) keeps
  // prices from 1000 to 2000, which is only 1500.
  // or=(price.eq.500,not.and(available.eq.true,price.lt.9000)) keeps the 500 item and, since no
  // price reaches 9000, the one unavailable item. A plain filter beside an or narrows it: the or
  // leaves 500 and 6000, and the category leaves 6000.
  it.each<[string, Case]>([
    [
      'in a list',
      { url: items(`${BY_PRICE}&name=in.(${q('كباب,تكة')})`), status: 200, names: ['تكة', 'كباب'] },
    ],
    [
      'not in a list',
      {
        url: items(`${BY_PRICE}&name=not.in.(${q('كباب,تكة,شاي')})`),
        status: 200,
        names: ['Pepsi', 'سكر', 'رز'],
      },
    ],
    [
      'in a list with a quoted comma',
      {
        url: items(`select=name&category=in.(${q('"drinks, cold",مشاوي')})&order=price.asc`),
        status: 200,
        names: ['Pepsi', 'تكة', 'كباب'],
      },
    ],
    ['in an empty list', { url: items('select=name&name=in.()'), status: 200, json: [] }],
    [
      'like with * as the wildcard',
      { url: items(`select=name&name=like.${q('*با*')}`), status: 200, names: ['كباب'] },
    ],
    ['like, case kept', { url: items('select=name&name=like.pep*'), status: 200, json: [] }],
    ['ilike, case ignored', { url: items('select=name&name=ilike.pep*'), status: 200, names: ['Pepsi'] }],
    [
      'not before a comparison',
      { url: items(`${BY_PRICE}&price=not.gte.2000`), status: 200, names: ['شاي', 'Pepsi', 'سكر'] },
    ],
    ['not.is.null', { url: items(`${BY_PRICE}&description=not.is.null`), status: 200, names: ['كباب'] }],
    ['neq', { url: items(`${BY_PRICE}&available=neq.true`), status: 200, names: ['سكر'] }],
    [
      'or',
      { url: items(`${BY_PRICE}&or=(price.lt.600,price.gt.5500)`), status: 200, names: ['شاي', 'كباب'] },
    ],
    [
      'and with or inside',
      {
        url: items(
          `${BY_PRICE}&and=(price.gte.1000,or(name.eq.${q('رز')},name.eq.${q('سكر')},price.eq.6000))`,
        ),
        status: 200,
        names: ['سكر', 'رز', 'كباب'],
      },
    ],
    [
      'not.or',
      { url: items(`${BY_PRICE}&not.or=(price.lt.1000,price.gt.2000)`), status: 200, names: ['سكر'] },
    ],
    [
      'not.and inside or',
      {
        url: items(`${BY_PRICE}&or=(price.eq.500,not.and(available.eq.true,price.lt.9000))`),
        status: 200,
        names: ['شاي', 'سكر'],
      },
    ],
    [
      'or with a quoted value and in',
      {
        url: items(`${BY_PRICE}&or=(category.eq.${q('"drinks, cold"')},name.in.(${q('رز,شاي')}))`),
        status: 200,
        names: ['شاي', 'Pepsi', 'رز'],
      },
    ],
    [
      'or beside a plain filter, joined by AND',
      {
        url: items(`${BY_PRICE}&or=(price.lt.600,price.gt.5500)&category=eq.${q('مشاوي')}`),
        status: 200,
        names: ['كباب'],
      },
    ],
    [
      'ilike inside or',
      {
        url: items(`${BY_PRICE}&or=(name.ilike.*EPS*,name.eq.${q('تكة')})`),
        status: 200,
        names: ['Pepsi', 'تكة'],
      },
    ],
    [
      'a store filter on a boolean',
      { url: stores('select=name&is_open=not.is.true'), status: 200, names: ['سوبرماركت النخيل'] },
    ],
    [
      'a banner filter on a column it does not show',
      { url: '/rest/v1/tarvo_ads?select=title&or=(sort.gte.0)', status: 200, json: [{ title: 'عرض الجسر' }] },
    ],
    [
      'SQL in a list value, as a value',
      { url: items(`select=name&name=in.(${q(`"x') OR true --"`)})`), status: 200, json: [] },
    ],
    [
      'SQL in a like value, as a value',
      { url: items(`select=name&name=like.${q("*' OR '1'='1")}`), status: 200, json: [] },
    ],
  ])('%s', async (_label, c) => {
    await check(c);
  });

  // The code tells the refusals apart: PGRST100 for a query that cannot be read or an operator
  // that does not fit, 22P02 for a value not of the column's type, 42703 for a column. Hidden
  // columns such as phone get the same 42703 as an unknown one. The nesting case opens nine
  // groups: the leading or is stripped because the parameter name stands for it, leaving one bare
  // parenthesis and eight of or(.
  it.each<[string, string, string]>([
    ['an unknown operator', items('name=fts.x'), 'PGRST100'],
    ['an unknown operator after not', items('name=not.fts.x'), 'PGRST100'],
    ['like on a number', items('price=like.5*'), 'PGRST100'],
    ['a list value of the wrong type', items('price=in.(1,x)'), '22P02'],
    ['a list without parentheses', items('price=in.1,2'), 'PGRST100'],
    ['an or without parentheses', items('or=price.eq.1'), 'PGRST100'],
    ['an or left open', items('or=(price.eq.1'), 'PGRST100'],
    ['an empty or', items('or=()'), 'PGRST100'],
    ['an or term without operator', items('or=(price)'), 'PGRST100'],
    ['an unclosed quote', items(`name=in.(${q('"a,b')})`), 'PGRST100'],
    [
      'nesting past eight levels',
      items(`or=${'or('.repeat(9).replace(/^or/, '')}price.eq.1${')'.repeat(9)}`),
      'PGRST100',
    ],
    ['an unknown column in or', items('or=(secret.eq.1,price.eq.1)'), '42703'],
    ['a store phone in or', stores('select=name&or=(phone.eq.07700000003)'), '42703'],
    ['a store status in a filter', stores('select=name&status=eq.pending'), '42703'],
    ['a store phone with like', stores(`select=name&phone=like.${q('0770*')}`), '42703'],
    ['a code column selected', stores('select=name,code_hash'), '42703'],
    ['a hidden banner column selected', '/rest/v1/tarvo_ads?select=title,active', '42703'],
    ['a bad order', items('order=price.down'), 'PGRST100'],
    ['a timestamp that is none', items('created_at=gte.yesterday'), '22P02'],
  ])('refuses %s with 400, a code and Arabic words', async (_label, url, code) => {
    await check({ url, status: 400, code });
  });

  // The message and details may repeat the name the caller asked for; the hint lists columns the
  // service chose, so that is where a hidden name would give something away.
  it('tells a developer which columns there are in the hint, never a hidden one', async () => {
    const body = (await check({ url: stores('select=phone'), status: 400, code: '42703' })).json();
    expect(body.message).toBe('عمود غير معروف: phone');
    expect(body.details).toContain('phone');
    expect(body.hint).toContain('rating');
    expect(body.hint).not.toMatch(/phone|status|code_hash/);
  });

  // The pending store is asked for by name, by id, through its items' store id and through an
  // item's name. The answer has to be an empty list with 200, as for a filter that matches
  // nothing, and not a refusal that would show the store is there.
  it('shows nothing of a store that is not approved, however it is asked for', async () => {
    for (const url of [
      stores(`select=name&name=like.${q('*انقبل*')}`),
      stores(`select=name&or=(id.eq.${HIDDEN},name.ilike.*)&id=eq.${HIDDEN}`),
      items(`select=name&store_id=in.(${HIDDEN})`),
      items(`select=name&or=(store_id.eq.${HIDDEN},name.eq.${q('خبز سري')})`),
    ]) {
      await check({ url, status: 200, json: [] });
    }
  });
});

describe('the object form, CSV and the methods', () => {
  // Sent as Accept, this asks for a bare object in place of a list. It needs exactly one row: none
  // and several are both refused with 406 and PGRST116.
  const OBJECT = { accept: 'application/vnd.pgrst.object+json' };

  // The one-row rule looks at the page, not at the whole match: offset=5 with limit=1 leaves the
  // last of six items and is answered. A type without q counts as 1, so the object form wins over
  // text/csv;q=0.5. CSV doubles a quote inside a quoted field and writes null as nothing between
  // the commas. A table that does not exist is 404 even for DELETE, while a known one answers a
  // write with 405.
  it.each<[string, Case]>([
    [
      'one row as an object',
      {
        url: stores(`select=name,min_order&id=eq.${JEDR}`),
        headers: OBJECT,
        status: 200,
        json: { name: 'مطعم الجسر', min_order: 5000 },
        answerHeaders: { 'content-type': /^application\/vnd\.pgrst\.object\+json/, 'content-range': '0-0/*' },
      },
    ],
    ['several rows', { url: stores('select=name'), headers: OBJECT, status: 406, code: 'PGRST116' }],
    ['no row', { url: stores('select=name&name=eq.x'), headers: OBJECT, status: 406, code: 'PGRST116' }],
    [
      'one row of a page',
      { url: items(`${BY_PRICE}&offset=5&limit=1`), headers: OBJECT, status: 200, json: { name: 'كباب' } },
    ],
    [
      'the object form preferred by q',
      {
        url: stores(`select=name&id=eq.${JEDR}`),
        headers: { accept: 'text/csv;q=0.5, application/vnd.pgrst.object+json' },
        status: 200,
        json: { name: 'مطعم الجسر' },
      },
    ],
    [
      'CSV with quoting and empty nulls',
      {
        url: items(
          'select=name,price,description,category&store_id=eq.00000000-0000-4000-8000-00000000000a&order=sort.asc',
        ),
        headers: { accept: 'text/csv' },
        status: 200,
        text: 'name,price,description,category\nكباب,6000,"حار, مع ""صاص""",مشاوي\nتكة,5000,,مشاوي\nشاي,500,,مشروبات\n',
        answerHeaders: { 'content-type': 'text/csv; charset=utf-8', 'content-range': '0-2/*' },
      },
    ],
    [
      'CSV of no row: the header line',
      {
        url: items('select=name,price&price=gt.99999'),
        headers: { accept: 'text/csv' },
        status: 200,
        text: 'name,price\n',
      },
    ],
    [
      'a media type not answered',
      { url: items('select=name'), headers: { accept: 'application/xml' }, status: 406, code: 'PGRST107' },
    ],
    [
      'JSON for any type',
      {
        url: items('select=name&limit=1&order=price.asc'),
        headers: { accept: '*/*' },
        status: 200,
        names: ['شاي'],
      },
    ],
    [
      'HEAD of a counted page: headers, no body',
      {
        url: items(`${BY_PRICE}&limit=2`),
        method: 'HEAD',
        headers: { prefer: 'count=exact' },
        status: 206,
        text: '',
        answerHeaders: { 'content-range': '0-1/6' },
      },
    ],
    [
      'POST to a table',
      {
        url: items(''),
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"name":"x"}',
        status: 405,
        code: 'PGRST117',
        answerHeaders: { allow: 'GET, HEAD' },
      },
    ],
    [
      'PATCH to a table',
      {
        url: items('id=eq.x'),
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: '{"price":1}',
        status: 405,
        code: 'PGRST117',
        answerHeaders: { allow: 'GET, HEAD' },
      },
    ],
    [
      'PUT to a table, whatever its body',
      {
        url: '/rest/v1/tarvo_stores',
        method: 'PUT',
        headers: { 'content-type': 'text/plain' },
        body: 'x',
        status: 405,
        code: 'PGRST117',
      },
    ],
    [
      'DELETE on a table',
      {
        url: '/rest/v1/tarvo_ads',
        method: 'DELETE',
        status: 405,
        code: 'PGRST117',
        answerHeaders: { allow: 'GET, HEAD' },
      },
    ],
    [
      'a write to a table that is not there',
      { url: '/rest/v1/orders', method: 'DELETE', status: 404, code: 'PGRST205' },
    ],
    [
      'a read of a table that is not there',
      { url: '/rest/v1/orders?select=*', status: 404, code: 'PGRST205' },
    ],
    [
      'an address deeper than a table',
      { url: '/rest/v1/tarvo_items/x', status: 404, json: { message: 'الصفحة مو موجودة' } },
    ],
    [
      'a read without the key: the message every caller reads',
      {
        url: items('select=name'),
        headers: { apikey: '' },
        status: 401,
        json: { message: 'مفتاح التطبيق ناقص أو غلط' },
      },
    ],
    [
      'GET of a read-only operation',
      { url: '/rest/v1/rpc/tarvo_epay_settings', status: 200, json: { pct: 0, fixed: 0 } },
    ],
    [
      'HEAD of a read-only operation',
      { url: '/rest/v1/rpc/tarvo_qi_settings', method: 'HEAD', status: 200, text: '' },
    ],
    [
      'GET of an operation that needs its body',
      {
        url: '/rest/v1/rpc/tarvo_get_order?p_id=00000000-0000-4000-8000-000000000001',
        status: 405,
        code: 'PGRST117',
        answerHeaders: { allow: 'POST' },
      },
    ],
    [
      'GET of a coded operation',
      {
        url: '/rest/v1/rpc/tarvo_store_dashboard?p_code=ABCDEFGH',
        status: 405,
        answerHeaders: { allow: 'POST' },
      },
    ],
    [
      'DELETE on a read-only operation',
      {
        url: '/rest/v1/rpc/tarvo_epay_settings',
        method: 'DELETE',
        status: 405,
        answerHeaders: { allow: 'GET, HEAD, POST' },
      },
    ],
    [
      'PATCH on an operation',
      {
        url: '/rest/v1/rpc/tarvo_place_order',
        method: 'PATCH',
        status: 405,
        answerHeaders: { allow: 'POST' },
      },
    ],
    [
      'an operation that is not there',
      { url: '/rest/v1/rpc/tarvo_nothing', status: 404, json: { message: 'هاي العملية مو موجودة' } },
    ],
    [
      "an operation's refusal, in the shape the app reads",
      {
        url: '/rest/v1/rpc/tarvo_store_dashboard',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"p_code":"WRONGONE"}',
        status: 401,
        json: { message: 'الرمز غلط' },
      },
    ],
  ])('%s', async (_label, c) => {
    await check(c);
  });
});

describe('browser clients of an allowed origin', () => {
  it('may send the headers PostgREST clients send, and read the paging headers', async () => {
    // These are the names a browser would list in its preflight. If the service left one out of
    // its allowed headers, the browser would not send the real request.
    const asked = [
      'authorization',
      'x-client-info',
      'prefer',
      'accept-profile',
      'apikey',
      'content-type',
      'range',
    ];
    const res = await check({
      url: items('select=name'),
      method: 'OPTIONS',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': 'GET',
        'access-control-request-headers': asked.join(', '),
      },
      status: 204,
      answerHeaders: { 'access-control-allow-origin': ORIGIN },
    });
    // Header names do not depend on case and the spacing after commas may vary, so the list is
    // brought to one form before the comparison.
    const allowed = String(res.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/\s*,\s*/);
    for (const name of asked) expect(allowed).toContain(name);
    // Content-Range is not among the headers a script may read across origins by default, so
    // unless it is exposed a paging client would get rows but no total.
    const read = await check({ url: items('select=name&limit=1'), headers: { origin: ORIGIN }, status: 200 });
    expect(String(read.headers['access-control-expose-headers']).toLowerCase()).toContain('content-range');
  });

  it('refuses the preflight of another origin', async () => {
    await check({
      url: items('select=name'),
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
      status: 403,
      answerHeaders: { 'access-control-allow-origin': undefined },
    });
  });
});

// itemReads grows through the whole file, so the tests that count compare it before and after.
// Their filters are not used by earlier cases, since an answer already kept would lower the
// difference.
describe('the cache of table answers', () => {
  it('answers one query however its text is written from one database read', async () => {
    // The same question in three spellings: the second moves the parameters and names a column
    // twice, the third encodes the values and puts a space after the comma. One read for the three
    // means that the cache goes by what the query asks and not by its raw text.
    const texts = [
      `select=name,price&price=gte.1000&available=eq.true&order=price.asc&limit=2`,
      `available=eq.true&limit=2&select=name,price,name&order=price.asc&price=gte.1000`,
      `select=${q('name, price')}&price=gte.${q('1000')}&available=eq.true&order=price.asc&limit=2`,
    ];
    const before = itemReads;
    const answers = [];
    // The requests run one after another, so the second and third are answered from what was kept
    // and do not merely share a read under way.
    for (const text of texts) answers.push((await check({ url: items(text), status: 200 })).body);
    expect(itemReads - before).toBe(1);
    expect(new Set(answers).size).toBe(1);
  });

  it('keeps pages and formats apart, and counts once for every page of one filter', async () => {
    const before = itemReads;
    const count = { prefer: 'count=exact' };
    // price=gt.100 lets the six visible items through, so the expected pages stay those of the
    // paging tests, but it gives the query a filter of its own that nothing has cached yet.
    const query = `${BY_PRICE}&price=gt.100`;
    await check({ url: items(`${query}&limit=2`), headers: count, status: 206, names: ['شاي', 'Pepsi'] });
    await check({
      url: items(`${query}&limit=2&offset=2`),
      headers: count,
      status: 206,
      names: ['سكر', 'رز'],
    });
    // Without a count the same rows are answered with 200 in place of 206, so the status has to
    // follow the request even when the rows come from the cache.
    await check({ url: items(`${query}&offset=2&limit=2`), status: 200, names: ['سكر', 'رز'] });
    await check({
      url: items(`${query}&limit=2&offset=2`),
      headers: { accept: 'text/csv' },
      status: 200,
      text: 'name\nسكر\nرز\n',
    });
    // two JSON pages, their one count, and the CSV page: the second count and the repeated page
    // came from the cache
    expect(itemReads - before).toBe(4);
  });

  it('shows a change at the next read of a page', async () => {
    const url = items('select=name&name=eq.Pepsi');
    // Fills the cache with both the row and its count, so that each would be stale after the
    // update.
    await check({ url, headers: { prefer: 'count=exact' }, status: 200, names: ['Pepsi'] });
    await db.query(`UPDATE items SET name = 'Pepsi Max' WHERE name = 'Pepsi'`);
    // The update goes straight to the database and not through the service, so this call announces
    // it.
    app.catalogueChanged();
    try {
      await check({
        url,
        headers: { prefer: 'count=exact' },
        status: 200,
        json: [],
        answerHeaders: { 'content-range': '*/0' },
      });
    } finally {
      // Put back even when the check fails, since other tests expect the old name, and announced
      // again so that the empty answer just cached is not served for it.
      await db.query(`UPDATE items SET name = 'Pepsi' WHERE name = 'Pepsi Max'`);
      app.catalogueChanged();
    }
  });
});

describe('the API description', () => {
  const TABLES = ['/tarvo_stores', '/tarvo_items', '/tarvo_ads'];
  // biome-ignore lint/suspicious/noExplicitAny: an OpenAPI document read as it came
  let doc: any;

  beforeAll(async () => {
    const res = await check({
      url: '/rest/v1/',
      status: 200,
      answerHeaders: { 'content-type': /^application\/openapi\+json/ },
    });
    doc = res.json();
  });

  it('is a valid OpenAPI 3 document', async () => {
    // The parser resolves references inside the object it is given. It gets a copy, so the later
    // tests still see the document as the service sent it.
    await expect(SwaggerParser.validate(structuredClone(doc))).resolves.toBeTruthy();
  });

  it('describes the tables with their visible columns and types only', () => {
    const schemas = doc.components.schemas;
    expect(Object.keys(schemas.tarvo_stores.properties)).toEqual(
      expect.arrayContaining(['id', 'name', 'rating', 'opens_at']),
    );
    expect(schemas.tarvo_stores.properties.id).toEqual({ type: 'string', format: 'uuid' });
    expect(schemas.tarvo_items.properties.price).toEqual({ anyOf: [{ type: 'integer' }, { type: 'null' }] });
    // Only the schemas and the table paths are searched, because operations have arguments such as
    // p_phone that would match. The quotes around active in the list below keep the bare word in a
    // description from matching.
    const text = JSON.stringify([doc.components.schemas, ...TABLES.map((t) => doc.paths[t])]);
    for (const hidden of ['phone', 'code_hash', 'code_enc', 'owner_name', '"active"', 'status"'])
      expect(text, hidden).not.toContain(hidden);
    // sort can be filtered on, as the banner case above shows, but it is not advertised. An entry
    // without a name gives undefined here and does not disturb the check.
    const adParameters = doc.paths['/tarvo_ads'].get.parameters.map((p: { name?: string }) => p.name);
    expect(adParameters).not.toContain('sort');
    expect(doc.paths['/tarvo_items'].post).toBeUndefined();
  });

  it('describes every operation with the arguments its schema checks', () => {
    const place = doc.paths['/rpc/tarvo_place_order'].post.requestBody.content['application/json'].schema;
    expect(Object.keys(place.properties)).toEqual(expect.arrayContaining(['p_store', 'p_phone', 'p_items']));
    const coded = doc.paths['/rpc/tarvo_store_update'].post;
    expect(coded.requestBody.content['application/json'].schema.required).toContain('p_code');
    expect(coded.responses['401']).toBeDefined();
    // The description must agree with the routing tested above, where GET reads the settings but
    // is answered with 405 for tarvo_get_order.
    expect(doc.paths['/rpc/tarvo_epay_settings'].get).toBeDefined();
    expect(doc.paths['/rpc/tarvo_get_order'].get).toBeUndefined();
  });
});
