/*
 * Builds the server once over a fresh database, with a clock moved by hand and made-up operations
 * and functions, and checks what a client gets back: statuses, JSON shapes, messages, headers, and
 * what lands in the log. Requests go through `app.inject`, which needs no socket, except in the
 * bare-connection group, which listens on a real port to send raw bytes. The stores, items, codes
 * and ads seeded in `beforeAll` are shared, so a test that changes a row has to put it back for
 * the tests after it. The log lines are shared too, and a test that reads them empties them first.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { freshDb } from '../test/support/db';
import type { Db } from './db/driver';
import { FunctionRegistry } from './functions/index';
import { codeArg, refuseSuspended } from './lib/access';
import { manualClock } from './lib/clock';
import { type CodeKeys, issueCode } from './lib/codes';
import { AppError, MESSAGES } from './lib/errors';
import { issueAdminCode } from './lib/secrets';
import { defineOperation, OperationRegistry } from './rpc/registry';
import { buildServer } from './server';
import { loadSettings } from './settings';

const KEY = 'test-client-key';
/**
 * The same pair goes to `buildServer` and to the functions that issue codes here, so the server
 * can check the codes written straight to the tables.
 */
const keys: CodeKeys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
/**
 * Stands in for real time in the server, so the lockout test can step over its ten-minute window
 * instead of waiting.
 */
const clock = manualClock('2025-05-01T09:00:00Z');
const logLines: string[] = [];
/**
 * A Writable holds back the next chunk until `done` is called. Without that call only the first
 * log line would arrive, and checks that something is absent from the log would pass for no
 * reason.
 */
const logStream = new Writable({
  write(chunk, _enc, done) {
    logLines.push(String(chunk));
    done();
  },
});

let db: Db;
let app: FastifyInstance;
let work: string;
let addressSeq = 0;
/** A client address of its own for each test that counts wrong codes. */
const newAddress = () => `10.0.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}`;

/**
 * Each operation shows one behaviour: a kind of answer, a kind of failure or a kind of admission.
 * Clients reach them by name under `/rest/v1/rpc/`.
 */
const operations = new OperationRegistry()
  .register(
    defineOperation({
      name: 'tarvo_test_echo',
      args: z.object({ p_n: z.number().int(), p_text: z.string().optional() }),
      // JSON drops undefined properties, so a missing text is turned into null to stay visible in
      // the answer.
      handler: (args) => ({ n: args.p_n, text: args.p_text ?? null }),
    }),
  )
  .register(defineOperation({ name: 'tarvo_test_text', args: z.object({}), handler: () => 'تمام' }))
  .register(defineOperation({ name: 'tarvo_test_number', args: z.object({}), handler: () => 42 }))
  .register(
    defineOperation({
      name: 'tarvo_test_big',
      args: z.object({}),
      // Each row takes at least 23 bytes as JSON, so the answer is about 12 KB, enough to be worth
      // compressing.
      handler: () => Array.from({ length: 500 }, (_, i) => ({ i, text: 'طلب' })),
    }),
  )
  .register(defineOperation({ name: 'tarvo_test_nothing', args: z.object({}), handler: () => undefined }))
  .register(
    defineOperation({
      name: 'tarvo_test_boom',
      args: z.object({ p_phone: z.string() }),
      // Throws a plain `Error`, not an `AppError`, so it carries no status or message meant for
      // clients. The phone argument is unused: it only puts a number into the body that the log
      // must not repeat.
      handler: () => {
        throw new Error('kaput in the handler');
      },
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_bad_sql',
      args: z.object({ p_id: z.string() }),
      // The schema takes any string, so a value that is no UUID passes validation and fails at the
      // cast inside the database.
      handler: async (args, ctx) => ctx.tx.query('SELECT 1 FROM orders WHERE id = $1::uuid', [args.p_id]),
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_keep_text',
      args: z.object({ p_text: z.string(), p_more: z.unknown().optional() }),
      // Sends the pieces of the arguments through the database one by one. Splitting the JSON at
      // its quotes frees the strings at any depth: `["ok"]` becomes `[`, `ok` and `]`. The `??
      // null` is needed because `JSON.stringify(undefined)` gives undefined, which cannot be
      // split.
      handler: async (args, ctx) => {
        const texts = [args.p_text, ...JSON.stringify(args.p_more ?? null).split('"')];
        for (const text of texts) await ctx.tx.query('SELECT $1::text AS t', [text]);
        // The answer is the text as the database returns it, not the argument, so a change made on
        // the way would show.
        const [row] = await ctx.tx.query('SELECT $1::text AS t', [args.p_text]);
        return row.t;
      },
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_cast',
      args: z.object({ p_value: z.string(), p_type: z.enum(['double precision', 'timestamptz', 'int']) }),
      // A type name cannot be a bound parameter, so it is written into the SQL itself; the enum in
      // the schema limits it to three fixed names. The value stays a parameter.
      handler: async (args, ctx) => ctx.tx.query(`SELECT $1::${args.p_type} AS v`, [args.p_value]),
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_context',
      args: z.object({}),
      // Reports what a handler can reach as plain data, since the test only sees the answer. The
      // checks for an object and for null come before `in`, which throws on a primitive or null;
      // `in` also sees methods inherited from a class.
      handler: async (_args, ctx) => {
        // @ts-expect-error the database outside the transaction is not offered to handlers
        const outside: unknown = ctx.db;
        // Any database handle that could run a statement outside this transaction.
        const handles = Object.entries(ctx)
          .filter(([, v]) => typeof v === 'object' && v !== null && 'transaction' in v)
          .map(([k]) => k);
        const [row] = await ctx.tx.query('SELECT 1 AS one');
        return { outside: outside === undefined, handles, one: row.one };
      },
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_refuse',
      args: z.object({}),
      handler: async (_args, ctx) => {
        // Written before the refusal so that there is something to undo: if the throw did not roll
        // the transaction back, this row would stay in the table.
        await ctx.tx.query(`INSERT INTO service_secrets (name, value) VALUES ('half_done', 'x')`);
        throw new AppError(409, 'ما يصير هسه');
      },
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_store',
      args: z.object({ p_code: codeArg }),
      // `admit` runs on the code first, and the store it finds reaches the handler as its third
      // argument.
      admit: (args, ctx) => ctx.storeByCode(args.p_code),
      handler: (_args, _ctx, store) => ({ id: store.id, name: store.name }),
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_store_act',
      args: z.object({ p_code: codeArg }),
      admit: (args, ctx) => ctx.storeByCode(args.p_code),
      // Admission by code lets a suspended store through, so the status is checked here, in the
      // handler. `true` is returned only if `refuseSuspended` does not throw.
      handler: (_args, _ctx, store) => {
        refuseSuspended(store, 'store');
        return true;
      },
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_rider',
      args: z.object({ p_code: codeArg }),
      admit: (args, ctx) => ctx.riderByCode(args.p_code),
      handler: (_args, _ctx, rider) => rider.name,
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_admin',
      args: z.object({ p_code: codeArg }),
      admit: (args, ctx) => ctx.checkAdmin(args.p_code),
      // Takes nothing from the admission: getting this answer at all shows that the code was
      // accepted.
      handler: () => 'admin',
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_rename_store',
      args: z.object({ p_id: z.string().uuid(), p_name: z.string() }),
      changesCatalogue: true,
      // The update touches rows that table reads serve from a cache, which is why the operation is
      // declared with `changesCatalogue`. A new operation that writes catalogue rows needs the
      // same flag, or readers may keep getting the old answer.
      handler: async (args, ctx) => {
        await ctx.tx.query('UPDATE stores SET name = $2 WHERE id = $1', [args.p_id, args.p_name]);
      },
    }),
  );

/**
 * A function either returns a value, which becomes the JSON answer, or sends the reply itself. One
 * that names no `methods` is expected to answer POST but not GET, and one that is not `keyless`
 * needs the client key.
 */
const functions = new FunctionRegistry([
  { name: 'tarvo-test-hello', handle: async (ctx) => ({ hello: ctx.request.method }) },
  { name: 'tarvo-test-raw', handle: async (ctx) => ({ raw: ctx.rawBody, parsed: ctx.request.body }) },
  {
    name: 'tarvo-test-files',
    // Each file is read to its end before the loop goes on, because a multipart body does not
    // advance past a file left unread. Eight files of three bytes give 24.
    handle: async (ctx) => {
      let n = 0;
      for await (const part of ctx.request.parts())
        if (part.type === 'file') n += (await part.toBuffer()).length;
      return { bytes: n };
    },
  },
  {
    name: 'tarvo-test-notify',
    methods: ['GET', 'POST'],
    keyless: true,
    // Sends its own reply and returns nothing, the way to answer with something other than JSON.
    handle: async (ctx) => {
      ctx.reply.type('text/html; charset=utf-8').send('<p>ok</p>');
    },
  },
]);

/**
 * Inserts the store directly, so a test can start from any status. The plain code exists only in
 * the returned value: the row holds just `hash` and `enc`, so a caller that drops the code cannot
 * sign in as this store.
 */
async function addStore(fields: { name: string; status: string; phone?: string; rating?: number }) {
  const { code, hash, enc } = issueCode(keys);
  const rows = await db.query<{ id: string }>(
    `INSERT INTO stores (name, type, area, lat, lng, phone, status, rating, rating_count, code_hash, code_enc)
     VALUES ($1, 'مطاعم', 'الكرادة', 33.3, 44.42, $2, $3, $4, 1, $5, $6) RETURNING id`,
    [fields.name, fields.phone ?? '07701112233', fields.status, fields.rating ?? 4, hash, enc],
  );
  return { id: rows[0].id, code };
}

/**
 * The caller picks `sort`, so insertion order and menu order can differ and a test can tell which
 * one was used.
 */
async function addItem(storeId: string, name: string, sort: number) {
  await db.query('INSERT INTO items (store_id, name, price, sort) VALUES ($1, $2, 1000, $3)', [
    storeId,
    name,
    sort,
  ]);
}

/**
 * Works as `addStore` does, but gives back only the code, as no test needs the rider's id.
 */
async function addRider(name: string, status: string) {
  const { code, hash, enc } = issueCode(keys);
  await db.query('INSERT INTO riders (name, status, code_hash, code_enc) VALUES ($1, $2, $3, $4)', [
    name,
    status,
    hash,
    enc,
  ]);
  return code;
}

/**
 * Filled in by `beforeAll`. The rows of an `it.each` table are built earlier, while the tests are
 * being collected, so tables that need these values wrap them in functions; read directly, they
 * would still be undefined.
 */
let approved: { id: string; code: string };
let pending: { id: string; code: string };
let suspended: { id: string; code: string };
let riderCode: string;
let adminCode: string;

// Everything on disk sits below one temporary folder, so the cleanup has a single path to remove.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvo-server-'));
  const publicDir = join(work, 'public');
  mkdirSync(publicDir);
  writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>تارفو</title>');
  writeFileSync(join(publicDir, 'about.html'), '<!doctype html><title>من نحن</title>');
  db = await freshDb();
  const settings = loadSettings({ TARVO_DATA_DIR: join(work, 'data'), TARVO_CLIENT_KEY: KEY });
  mkdirSync(join(settings.dataDir, 'uploads', 'public'), { recursive: true });
  // Three bytes are enough for a picture here: the upload test looks only at the status and at the
  // first byte, 0xff.
  writeFileSync(join(settings.dataDir, 'uploads', 'public', 'pic.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
  // Every part the server depends on is handed in, so the tests hold the same database, clock,
  // keys and log stream that the server uses.
  app = buildServer({
    settings,
    db,
    keys,
    clock,
    operations,
    functions,
    publicDir,
    logger: { level: 'info', stream: logStream },
  });
  await app.ready();

  // One store for each status, of which only the approved one may show up in table reads. The
  // first two phones start with 0770555, which the catalogue test searches for, and a later test
  // counts on there being exactly three stores.
  approved = await addStore({ name: 'مطعم الموافق', status: 'approved', phone: '07705550001', rating: 4.5 });
  pending = await addStore({ name: 'متجر ينتظر', status: 'pending', phone: '07705550002' });
  suspended = await addStore({ name: 'مطعم موقوف', status: 'suspended' });
  // Added in the reverse of their `sort` values, so an answer in insertion order would fail the
  // menu order test.
  await addItem(approved.id, 'كباب', 2);
  await addItem(approved.id, 'تكة', 1);
  await addItem(pending.id, 'صنف مخفي', 1);
  // The inactive ad has the lower `sort`, so it would come first if it were ever listed.
  await db.query(
    `INSERT INTO ads (image_url, title, store_id, active, sort) VALUES
     ('/uploads/a.jpg', 'إعلان فعال', $1, true, 1), ('/uploads/b.jpg', 'إعلان مطفي', NULL, false, 0)`,
    [approved.id],
  );
  riderCode = await addRider('مندوب', 'approved');
  adminCode = await issueAdminCode(db, keys);
});

// The `?.` lets the cleanup go on when the setup failed before the database or the server existed.
// The server is closed before the database it uses.
afterAll(async () => {
  await app?.close();
  await db?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Adds the client key unless `noKey` is set. The caller's headers are spread after it, so a test
 * can replace the key or add headers without losing it. `noKey` is taken out first because
 * `inject` has no such option.
 */
function call(options: InjectOptions & { noKey?: boolean }) {
  const { noKey, headers, ...rest } = options;
  return app.inject({ ...rest, headers: { ...(noKey ? {} : { apikey: KEY }), ...headers } });
}

/**
 * `inject` turns an object payload into JSON and sets the content type. `extra` is spread last, so
 * it can add a client address or headers, or replace anything set before it.
 */
const rpc = (name: string, body: unknown, extra: Partial<InjectOptions> = {}) =>
  call({ method: 'POST', url: `/rest/v1/rpc/${name}`, payload: body as object, ...extra });

describe('the client key', () => {
  // The unknown path and the prefix in capitals show that the key is asked for before routing:
  // without a key they answer 401, not 404. The last test of this file sends such paths with the
  // key and gets 404.
  it.each([
    ['a remote procedure', { method: 'POST', url: '/rest/v1/rpc/tarvo_test_number', payload: {} }],
    ['a table read', { method: 'GET', url: '/rest/v1/tarvo_stores?select=id' }],
    ['a server function', { method: 'POST', url: '/functions/v1/tarvo-test-hello', payload: {} }],
    ['an unknown API path', { method: 'GET', url: '/rest/v2/whatever' }],
    ['the API prefix in capitals', { method: 'GET', url: '/REST/v1/tarvo_stores?select=id' }],
  ] as const)('is required by %s', async (_label, request) => {
    // No key, a wrong key, and the right key with one letter more, which a comparison of only the
    // beginning would let through. These go to `app.inject` directly because `call` would add the
    // right key.
    for (const headers of [{}, { apikey: 'wrong-key' }, { apikey: `${KEY}x` }]) {
      const res = await app.inject({ ...request, headers } as InjectOptions);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: expect.stringMatching(/مفتاح/) });
    }
  });

  it('is not needed by the site or by a function made for outside callers', async () => {
    expect((await call({ method: 'GET', url: '/', noKey: true })).statusCode).toBe(200);
    const res = await call({ method: 'GET', url: '/functions/v1/tarvo-test-notify', noKey: true });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('<p>ok</p>');
  });
});

describe('remote procedures', () => {
  // Bare values matter as much as objects: a text has to arrive in quotes to be JSON, and a
  // handler that returns undefined has to give `null`, since an empty body would not parse.
  it.each([
    ['an object', 'tarvo_test_echo', { p_n: 3, p_text: 'هلا' }, { n: 3, text: 'هلا' }],
    ['a text', 'tarvo_test_text', {}, 'تمام'],
    ['a number', 'tarvo_test_number', {}, 42],
    ['nothing, as null', 'tarvo_test_nothing', {}, null],
  ])('answer %s as JSON', async (_label, name, body, expected) => {
    const res = await rpc(name, body);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual(expected);
  });

  it('compress a large answer when the client accepts it', async () => {
    const res = await rpc('tarvo_test_big', {}, { headers: { apikey: KEY, 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    // `inject` gives the bytes as they were sent, so they are unpacked here. That also shows the
    // body really is gzip and not just labelled so.
    expect(JSON.parse(gunzipSync(res.rawPayload).toString())).toHaveLength(500);
  });

  // Fastify's own JSON parser refuses an empty body sent with a JSON content type, so this holds
  // only as long as the server handles that case itself.
  it('take an empty body as no arguments', async () => {
    const res = await call({
      method: 'POST',
      url: '/rest/v1/rpc/tarvo_test_number',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.json()).toBe(42);
  });

  // The payloads are raw strings because some could not be made from objects: broken JSON has no
  // object form, and `__proto__` in an object literal sets the prototype instead of adding a key.
  // The case with `"1"` shows that a numeric text is not converted to a number.
  it.each([
    ['an unknown operation', 'tarvo_nope', '{}', 404, /مو موجودة/],
    ['malformed JSON', 'tarvo_test_echo', '{"p_n": 1', 400, /JSON/],
    ['a list instead of an object', 'tarvo_test_echo', '[1]', 400, /كائن/],
    ['a missing argument', 'tarvo_test_echo', '{}', 400, /p_n/],
    ['an argument of the wrong type', 'tarvo_test_echo', '{"p_n":"1"}', 400, /p_n/],
    ['a prototype trick', 'tarvo_test_echo', '{"__proto__":{"x":1},"p_n":1}', 400, /JSON/],
    ['a handler refusal', 'tarvo_test_refuse', '{}', 409, /ما يصير هسه/],
  ])('refuse %s with its status and a message', async (_label, name, payload, status, message) => {
    const res = await call({
      method: 'POST',
      url: `/rest/v1/rpc/${name}`,
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.stringMatching(message) });
  });

  it('hand the handler its transaction and no way around it', async () => {
    const res = await rpc('tarvo_test_context', {});
    expect(res.json()).toEqual({ outside: true, handles: [], one: 1 });
  });

  it('roll back everything a refused operation wrote', async () => {
    await rpc('tarvo_test_refuse', {});
    // Read through `db`, outside the operation's transaction, so only a committed row could
    // appear.
    expect(await db.query(`SELECT 1 FROM service_secrets WHERE name = 'half_done'`)).toEqual([]);
  });

  it('answer an unexpected failure with 500, a generic message and no stack, and log it without the body', async () => {
    logLines.length = 0;
    const res = await rpc('tarvo_test_boom', { p_phone: '07709998877' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'صار خلل بالخدمة، حاول مرة ثانية' });
    expect(res.body).not.toMatch(/kaput|at .*\.ts/);
    // Finding the handler's message first proves that the log was captured; without it, the check
    // for the missing phone number would also pass on an empty log.
    const log = logLines.join('');
    expect(log).toContain('kaput in the handler');
    expect(log).not.toContain('07709998877');
  });

  // PostgreSQL quotes the offending value in this error, so its message cannot be logged whole:
  // the log has to keep the "invalid input syntax" part and lose the number.
  it('answer a value the database refuses with 400, and log it without the value it quotes', async () => {
    logLines.length = 0;
    const res = await rpc('tarvo_test_bad_sql', { p_id: '07701234567' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'القيمة مو صحيحة' });
    const log = logLines.join('');
    expect(log).toContain('invalid input syntax');
    expect(log).not.toContain('07701234567');
  });

  // All four are valid strings to the schema, so it is the database that refuses them. Four
  // hundred nines are beyond the largest double, about 1.8e308; 99999999999 is beyond the largest
  // int, 2147483647; and PostgreSQL's calendar has no year zero.
  it.each([
    ['a number too large for a double', '9'.repeat(400), 'double precision'],
    ['a day that does not exist', '2024-02-30', 'timestamptz'],
    ['year zero', '0000-01-01', 'timestamptz'],
    ['a whole number out of range', '99999999999', 'int'],
  ])('answer %s that reaches the database with 400, never 500', async (_label, value, type) => {
    logLines.length = 0;
    const res = await rpc('tarvo_test_cast', { p_value: value, p_type: type });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'القيمة مو صحيحة' });
    expect(logLines.join('')).not.toContain(value);
  });

  // PostgreSQL text cannot hold the NUL character. The path in the message joins keys and
  // zero-based list positions with dots, so the second entry of `p_more` is `p_more.1`.
  it.each([
    ['a top-level argument', { p_text: 'مرحبا\u0000' }, 'p_text'],
    ['a text inside a list', { p_text: 'مرحبا', p_more: ['a', 'b\u0000c'] }, 'p_more.1'],
    ['a text inside an object in a list', { p_text: 'مرحبا', p_more: [{ id: '\u0000' }] }, 'p_more.0.id'],
  ])('refuse the NUL character in %s with 400, naming the argument', async (_label, body, path) => {
    const res = await rpc('tarvo_test_keep_text', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: `النص بيه رمز مو مسموح: ${path}` });
  });

  it('keep texts with other control characters and any script as they are', async () => {
    const text = 'سطر\nثاني\t✓ 😀 \u0001';
    const res = await rpc('tarvo_test_keep_text', { p_text: text, p_more: ['ok'] });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(text);
  });

  // The first two are deep enough to threaten the call stack of code that walks them recursively,
  // hence the search for a RangeError in the log. The third is only 40 lists deep and checks the
  // limit itself.
  it.each([
    ['a list nested 8,000 levels deep', '['.repeat(8000) + ']'.repeat(8000)],
    ['objects nested 5,000 levels deep', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`],
    ['an argument nested past the depth limit', `{"p_text":"x","p_more":${'['.repeat(40)}${']'.repeat(40)}}`],
  ])('refuse %s with 400 and nothing in the log', async (_label, payload) => {
    logLines.length = 0;
    // The function never looks at its body, yet has to refuse it too, so the depth check cannot be
    // left to the handlers.
    for (const url of ['/rest/v1/rpc/tarvo_test_keep_text', '/functions/v1/tarvo-test-hello']) {
      const res = await call({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: 'البيانات متداخلة هواية' });
    }
    expect(logLines.join('')).not.toMatch(/stack|RangeError/);
  });

  // Keeps the depth limit from being set too low. This argument is six levels deep: a list, an
  // object, `lines`, an object, `extras` and an object.
  it('take arguments nested as deep as a real cart', async () => {
    const more = [{ lines: [{ id: 'a', qty: 1, extras: [{ name: 'صوص' }] }] }];
    const res = await rpc('tarvo_test_keep_text', { p_text: 'تمام', p_more: more });
    expect(res.statusCode).toBe(200);
  });

  // The schema sets no length for the text, so the refusal can only come from the limit on the
  // body, here a little over 1.1 million bytes.
  it('refuse a body above the JSON limit', async () => {
    const res = await rpc('tarvo_test_echo', { p_n: 1, p_text: 'x'.repeat(1_100_000) });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toMatch(/كبير/);
  });
});

describe('access codes', () => {
  it.each([
    ['a store', 'tarvo_test_store', () => approved.code, { id: () => approved.id, name: 'مطعم الموافق' }],
    ['a rider', 'tarvo_test_rider', () => riderCode, 'مندوب'],
    ['the admin', 'tarvo_test_admin', () => adminCode, 'admin'],
  ])('let %s in, typed in any case', async (_label, name, code, expected) => {
    // Lower case and a space on either side, as a person might type it: the code has to be trimmed
    // and matched in any case.
    const res = await rpc(name, { p_code: ` ${code().toLowerCase()} ` }, { remoteAddress: newAddress() });
    expect(res.statusCode).toBe(200);
    const want = typeof expected === 'object' ? { id: expected.id(), name: expected.name } : expected;
    expect(res.json()).toEqual(want);
  });

  // A code that is valid for another role gets the same status and message as one that does not
  // exist, so the answer does not tell the two apart. Each attempt may count as a wrong code,
  // hence the address of its own.
  it.each([
    ['a wrong store code', 'tarvo_test_store', () => 'WRONGCDE'],
    ['a rider code for a store', 'tarvo_test_store', () => riderCode],
    ['a store code for the admin', 'tarvo_test_admin', () => approved.code],
    ['an empty code', 'tarvo_test_rider', () => ''],
  ])('refuse %s with 401', async (_label, name, code) => {
    const res = await rpc(name, { p_code: code() }, { remoteAddress: newAddress() });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'الرمز غلط' });
  });

  // The same code passes the operation that only signs in and is refused by the one that acts. The
  // approved store then gets through the second one, which shows that the refusal follows the
  // store's status.
  it('let a suspended store sign in but not act', async () => {
    const address = newAddress();
    expect(
      (await rpc('tarvo_test_store', { p_code: suspended.code }, { remoteAddress: address })).statusCode,
    ).toBe(200);
    const res = await rpc('tarvo_test_store_act', { p_code: suspended.code }, { remoteAddress: address });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/موقوف/);
    expect(
      (await rpc('tarvo_test_store_act', { p_code: approved.code }, { remoteAddress: address })).json(),
    ).toBe(true);
  });

  it('lock an address out after 20 wrong codes, also for a right one, until the window ends', async () => {
    const address = newAddress();
    const attempt = (code: string) => rpc('tarvo_test_store', { p_code: code }, { remoteAddress: address });
    // The first 20 wrong codes are each answered as wrong, and the 21st attempt finds the address
    // locked. The right code is then refused as well, so the lock has to be checked whatever the
    // code is.
    for (let i = 0; i < 20; i++) expect((await attempt(`WRONG${i}`)).statusCode).toBe(401);
    const locked = await attempt('WRONG21');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/محاولات/);
    expect((await attempt(approved.code)).statusCode).toBe(429);
    // Another address is not affected.
    expect(
      (await rpc('tarvo_test_store', { p_code: approved.code }, { remoteAddress: newAddress() })).statusCode,
    ).toBe(200);
    // Ten minutes in milliseconds, the length of the window. The wrong code after it gets 401 and
    // not 429, so the count has started again. The clock is not set back, so later tests run ten
    // minutes further on.
    clock.advance(10 * 60 * 1000);
    expect((await attempt(approved.code)).statusCode).toBe(200);
    expect((await attempt('WRONG22')).statusCode).toBe(401);
  });
});

describe('table reads', () => {
  const stores =
    '/rest/v1/tarvo_stores?select=id,name,type,area,lat,lng,color,rating,rating_count,is_open,logo_url,cover_url,discount_pct,min_order,opens_at,closes_at&order=is_open.desc,rating.desc';
  const read = (url: string, headers: Record<string, string> = {}) => call({ method: 'GET', url, headers });

  it('list approved stores only, with exactly the catalogue columns', async () => {
    const res = await read(stores);
    expect(res.statusCode).toBe(200);
    const rows = res.json();
    expect(rows.map((r: { name: string }) => r.name)).toEqual(['مطعم الموافق']);
    // Sixteen is the number of columns in the `select` above and has to change with it. The search
    // below covers the whole body, so it catches a phone number as well as the name of a private
    // column.
    expect(Object.keys(rows[0])).toHaveLength(16);
    expect(res.body).not.toMatch(/0770555|code|phone|status/);
  });

  it('list the items of approved stores only, in menu order', async () => {
    const res = await read('/rest/v1/tarvo_items?select=*&order=sort.asc,created_at.asc');
    const rows = res.json();
    expect(rows.map((r: { name: string }) => r.name)).toEqual(['تكة', 'كباب']);
    // `select=*` gives the catalogue's columns for the table, not whatever the table holds, so a
    // column added to the catalogue has to be added here. Both lists are sorted because key order
    // does not matter.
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
    // Asks for the inactive ad outright. The client's filter only narrows what the server already
    // limits to active ads, so the answer is empty.
    const sneaky = await read('/rest/v1/tarvo_ads?select=title&active=eq.false');
    expect(sneaky.json()).toEqual([]);
  });

  it('show a banner linked to a store customers cannot see without its link', async () => {
    await db.query(
      `INSERT INTO ads (image_url, title, store_id, active, sort) VALUES
       ('/uploads/c.jpg', 'إعلان متجر ينتظر', $1, true, 5), ('/uploads/d.jpg', 'إعلان متجر موقوف', $2, true, 6)`,
      [pending.id, suspended.id],
    );
    // The ads were written straight to the database, not through an operation, so the server has
    // to be told; otherwise it could answer from its cache without them.
    app.catalogueChanged();
    try {
      const res = await read('/rest/v1/tarvo_ads?select=title,store_id&order=sort.asc');
      expect(res.json()).toEqual([
        { title: 'إعلان فعال', store_id: approved.id },
        { title: 'إعلان متجر ينتظر', store_id: null },
        { title: 'إعلان متجر موقوف', store_id: null },
      ]);
      // The filter has to work on the link as shown, which is null here. If it matched the stored
      // id, the answer would reveal the link that the listing hides.
      const byLink = await read(`/rest/v1/tarvo_ads?select=title&store_id=eq.${pending.id}`);
      expect(byLink.json()).toEqual([]);
    } finally {
      // Removes just the two ads added here, as the seeded ones have `sort` 0 and 1. It runs even
      // when a check fails, and the call after it drops the answers that included them.
      await db.query('DELETE FROM ads WHERE sort >= 5');
      app.catalogueChanged();
    }
  });

  it.each([
    ['a store of another status by id', () => `/rest/v1/tarvo_stores?select=id&id=eq.${pending.id}`],
    [
      'the items of a store awaiting approval',
      () => `/rest/v1/tarvo_items?select=name&store_id=eq.${pending.id}`,
    ],
  ])('never show %s', async (_label, url) => {
    expect((await read(url())).json()).toEqual([]);
  });

  // The phone column exists but is refused as unknown, in filters as well as in `select`:
  // filtering by it would let a client test guesses by whether a row comes back. The 400-digit
  // fraction is 1e-400, too small for a double, whose smallest value is about 4.9e-324.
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
    // Table reads answer errors with four fields, unlike procedures, which give only a message.
    // `hint` may be null but has to be present.
    expect(res.json()).toEqual({
      code: expect.any(String),
      message: expect.stringMatching(message),
      details: expect.any(String),
      hint: expect.toBeOneOf([expect.any(String), null]),
    });
  });

  // The accepted side of the refused dates above: 29 February exists in 2024 where the 30th does
  // not, and year 1 is the first where year 0 is refused. The rest vary the separator, the
  // fraction and the offset.
  it.each([
    '2024-02-29',
    '2023-12-31T23:59:59Z',
    '2024-01-01 10:30',
    '2024-01-01T10:30:00.123456+03:00',
    '2024-01-01T10:30:00-0330',
    '0001-01-01',
  ])('take the timestamp %s as the database does', async (value) => {
    // Encoding is needed because a bare `+` in a query string is read as a space, which would
    // spoil the offset `+03:00`.
    const res = await read(`/rest/v1/tarvo_items?select=id&created_at=gt.${encodeURIComponent(value)}`);
    expect(res.statusCode).toBe(200);
  });

  it('treat SQL in a filter value as a value', async () => {
    // Spliced into the SQL, this value would make the condition true for every store and list the
    // approved one; taken as a value, it is a name that no store has.
    const res = await read(`/rest/v1/tarvo_stores?select=name&name=eq.${encodeURIComponent("x' OR '1'='1")}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
    expect((await db.query('SELECT count(*)::int AS n FROM stores'))[0].n).toBe(3);
  });

  // `stores` is a real table in the database, but only names the API offers, such as
  // `tarvo_stores`, can be read.
  it('answer an unknown table with 404', async () => {
    const res = await read('/rest/v1/stores?select=*');
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBeTruthy();
  });

  it('compress the answer when the client accepts it and revalidate by etag', async () => {
    const plain = await read('/rest/v1/tarvo_items?select=*');
    const gz = await read('/rest/v1/tarvo_items?select=*', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // Comparing with the plain answer shows that compression changes only the encoding. Where the
    // client takes both, Brotli is expected even though gzip is listed first.
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    const br = await read('/rest/v1/tarvo_items?select=*', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    const again = await read('/rest/v1/tarvo_items?select=*', {
      'if-none-match': String(plain.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('show a change made through an operation at once, despite the answer cache', async () => {
    const url = `/rest/v1/tarvo_stores?select=name&id=eq.${approved.id}`;
    // This first read gives the cache a chance to hold the old name; without it the read after the
    // rename would prove nothing. The last call restores the name that other tests expect.
    expect((await read(url)).json()).toEqual([{ name: 'مطعم الموافق' }]);
    await rpc('tarvo_test_rename_store', { p_id: approved.id, p_name: 'مطعم الجديد' });
    expect((await read(url)).json()).toEqual([{ name: 'مطعم الجديد' }]);
    await rpc('tarvo_test_rename_store', { p_id: approved.id, p_name: 'مطعم الموافق' });
  });
});

describe('server functions', () => {
  // The spacing, the line break and `5000.0` would all be lost by parsing and writing the JSON
  // again, so equality proves that the raw body is the text as received.
  it('see the JSON body exactly as it arrived, beside its parse', async () => {
    const text = '{ "order_id" : "١٢٣",\n  "amount":5000.0 }';
    const res = await call({
      method: 'POST',
      url: '/functions/v1/tarvo-test-raw',
      payload: text,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.json()).toEqual({ raw: text, parsed: { order_id: '١٢٣', amount: 5000 } });
  });

  it('route a registered function and refuse an unknown one', async () => {
    const ok = await call({ method: 'POST', url: '/functions/v1/tarvo-test-hello', payload: {} });
    expect(ok.json()).toEqual({ hello: 'POST' });
    const unknown = await call({ method: 'POST', url: '/functions/v1/tarvo-nothing', payload: {} });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().message).toBeTruthy();
    // The same name that answers POST is treated as unknown under GET, because the function lists
    // no methods of its own.
    const wrongMethod = await call({ method: 'GET', url: '/functions/v1/tarvo-test-hello' });
    expect(wrongMethod.statusCode).toBe(404);
  });
});

/** A multipart form of `files` small files. */
function form(files: number): { payload: string; headers: Record<string, string> } {
  // The boundary `b` has to match the content type header below, and multipart needs CRLF line
  // ends. Each file holds the three bytes `xyz`, so the accepted form of eight gives 24 bytes and
  // one file more is refused.
  const parts = Array.from(
    { length: files },
    (_, i) =>
      `--b\r\nContent-Disposition: form-data; name="file"; filename="${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\nxyz\r\n`,
  );
  return {
    payload: `${parts.join('')}--b--\r\n`,
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
  };
}

describe('requests the framework refuses', () => {
  // These errors come from the framework, not from an operation, and still have to arrive as a
  // lone Arabic message. `%E0%A4%A` cannot be decoded, as its last escape has one digit instead of
  // two. The body case states nine bytes and sends two.
  it.each<[string, InjectOptions, number, string]>([
    ['a malformed address on the API', { method: 'GET', url: '/rest/v1/%E0%A4%A' }, 400, 'الرابط غلط'],
    [
      'a malformed operation name',
      { method: 'POST', url: '/rest/v1/rpc/%E0%A4%A', payload: {} },
      400,
      'الرابط غلط',
    ],
    ['a malformed address on the site', { method: 'GET', url: '/%E0%A4%A' }, 400, 'الرابط غلط'],
    [
      'an operation name beyond the router limit',
      { method: 'POST', url: `/rest/v1/rpc/tarvo_${'a'.repeat(200)}`, payload: {} },
      414,
      'الرابط طويل هواية',
    ],
    [
      'a body shorter than its stated length',
      {
        method: 'POST',
        url: '/rest/v1/rpc/tarvo_test_number',
        headers: { 'content-type': 'application/json', 'content-length': '9' },
        payload: '{}',
      },
      400,
      'حجم الطلب مو مطابق للحجم المكتوب بيه',
    ],
    [
      'a content type the service does not read',
      {
        method: 'POST',
        url: '/rest/v1/rpc/tarvo_test_number',
        headers: { 'content-type': 'application/xml' },
        payload: '<a/>',
      },
      415,
      'نوع البيانات غير مدعوم، لازم JSON',
    ],
    [
      'JSON where a form is expected',
      { method: 'POST', url: '/functions/v1/tarvo-test-files', payload: { a: 1 } },
      406,
      'الطلب لازم يكون نموذج ملفات (multipart)',
    ],
    [
      'a form with too many files',
      { method: 'POST', url: '/functions/v1/tarvo-test-files', ...form(9) },
      413,
      'الطلب بيه ملفات هواية',
    ],
  ])('answer %s with its status and an Arabic message', async (_label, request, status, message) => {
    const res = await call(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual({ message });
  });

  it('take a form within its limits', async () => {
    const res = await call({ method: 'POST', url: '/functions/v1/tarvo-test-files', ...form(8) });
    expect(res.json()).toEqual({ bytes: 24 });
  });

  // A malformed address fails before a route is found, yet the answer needs the origin header:
  // without it a browser would hide the message from the calling page.
  it('mark a refusal before routing for an allowed origin', async () => {
    const res = await call({
      method: 'GET',
      url: '/rest/v1/%E0%A4%A',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  describe('on the bare connection', () => {
    let port = 0;
    beforeAll(async () => {
      // Port 0 lets the system choose a free port, which is then read back from the server. The
      // outer `afterAll` closes the server, and tests after this group go on using `inject` on it.
      await app.listen({ port: 0, host: '127.0.0.1' });
      port = (app.server.address() as AddressInfo).port;
    });

    /** Sends raw bytes and gives whatever the server answers before it closes the connection (it
     * closes after one answer: each request here is the last on its connection). */
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(text));
        let answer = '';
        socket.on('data', (chunk) => {
          answer += chunk;
        });
        // The answer counts as complete only when the connection closes, so a request that leaves
        // it open would hang here until the test times out.
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });

    // Neither request gets past Node's HTTP parser, so there is no route to answer it. The second
    // sends 20,000 letters in one header, more than Node's default limit of 16 KiB for all
    // headers.
    it.each([
      ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'الطلب غلط'],
      [
        'headers beyond the size limit',
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'رؤوس الطلب كبيرة هواية',
      ],
    ])('answer %s in the same JSON shape', async (_label, text, status, message) => {
      const answer = await raw(text);
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
      expect(head).toMatch(/x-content-type-options: nosniff/i);
      // The length has to count bytes: an Arabic letter takes two in UTF-8, so a count of
      // characters would cut the JSON short.
      expect(head).toContain(`Content-Length: ${Buffer.byteLength(body)}`);
      expect(JSON.parse(body)).toEqual({ message });
    });

    it.each([
      ['the site', 'GET / HTTP/1.1'],
      ['a table read', 'GET /rest/v1/tarvo_stores?select=id HTTP/1.1'],
    ])('answer %s asked without a host with a JSON refusal and the safety headers', async (_, line) => {
      // The key is right, so the missing host is the only reason left to refuse. `Connection:
      // close` makes the server hang up after answering, which `raw` waits for.
      const answer = await raw(`${line}\r\napikey: ${KEY}\r\nConnection: close\r\n\r\n`);
      expect(answer).toMatch(/^HTTP\/1.1 400 /);
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
      expect(head).toMatch(/x-content-type-options: nosniff/i);
      expect(head).toMatch(/x-request-id: \S+/i);
      expect(JSON.parse(body)).toEqual({ message: MESSAGES.noHost });
    });

    // Only HTTP/1.1 requires a Host header, so the check must look at the version. Node writes
    // HTTP/1.1 in its status line even to an older client, and closes the connection after the
    // answer.
    it('serve an HTTP/1.0 request, which needs no host', async () => {
      const answer = await raw(`GET /rest/v1/tarvo_stores?select=id HTTP/1.0\r\napikey: ${KEY}\r\n\r\n`);
      expect(answer).toMatch(/^HTTP\/1.1 200 /);
    });
  });
});

describe('cross-origin calls', () => {
  // Sent without the client key on purpose: a browser does not attach custom headers to a
  // preflight, so it has to be answered before any key is asked for.
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/rest/v1/rpc/tarvo_test_number',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,content-type',
      },
    });

  it.each(['http://localhost:8080', 'capacitor://localhost', 'https://localhost'])(
    'allow %s',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('apikey');
      // The client key travels in a header of its own and not in a cookie, so browsers need no
      // permission to send credentials.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  it('refuse another origin', async () => {
    const res = await preflight('https://evil.example');
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.json().message).toBeTruthy();
  });

  it('mark answers to an allowed origin, also failures', async () => {
    // No key is sent, so this stops at 401 before the unknown name matters. The origin header
    // still has to be there for the calling page to read the failure.
    const res = await app.inject({
      method: 'POST',
      url: '/rest/v1/rpc/tarvo_nope',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

describe('the site', () => {
  // `/about` and `/about.html` lead to the same file, so pages can be linked without their
  // extension.
  it.each([
    ['/', /تارفو/],
    ['/about', /من نحن/],
    ['/about.html', /من نحن/],
  ])('serves %s', async (url, content) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toMatch(content);
  });

  // The address leaves out the `public` folder that holds the file: `/uploads/pic.jpg` is
  // `uploads/public/pic.jpg` in the data directory.
  it('serves public uploads', async () => {
    const res = await app.inject({ method: 'GET', url: '/uploads/pic.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload[0]).toBe(0xff);
  });

  // Paths that climb with `..` get the same page as a file that does not exist. The `dir="rtl"` in
  // the body identifies the Arabic page.
  it.each(['/nothing-here', '/uploads/none.jpg', '/../secret.key', '/uploads/../../data/secret.key'])(
    'answers %s with the Arabic 404 page',
    async (url) => {
      const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('dir="rtl"');
    },
  );

  // The request asks for HTML, yet anything under an API prefix answers in JSON, in whatever case
  // the prefix is written. `%52` is an escaped `R`, so `/%52EST` has to be recognised after
  // decoding.
  it.each([
    '/rest/v1/nothing/deeper',
    '/functions/other',
    '/REST/v1/rpc/tarvo_test_number',
    '/Rest/V1/tarvo_stores',
    '/FUNCTIONS/v1/tarvo-test-hello',
    '/%52EST/v1/tarvo_stores',
  ])('answers %s with a JSON message, never a page', async (url) => {
    const res = await call({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});
