// One service for the tests of the HTTP plugins: built from the real plugins over a fresh database,
// with operations and functions made for the tests (answers of every kind, refusals, failures, the
// code checks of each party), a small site, and a few stores, items, banners, a rider and the admin
// code. `serviceUnderTest` starts it before a file's tests and stops it after them.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { z } from 'zod';
import type { Db } from '../../backend/db/driver';
import { FunctionRegistry } from '../../backend/functions/registry';
import { codeArg, refuseSuspended } from '../../backend/lib/access';
import { manualClock } from '../../backend/lib/clock';
import { type CodeKeys, issueCode } from '../../backend/lib/codes';
import { AppError } from '../../backend/lib/errors';
import { issueAdminCode } from '../../backend/lib/secrets';
import { defineOperation, OperationRegistry } from '../../backend/rpc/registry';
import { buildServer } from '../../backend/server';
import { loadSettings } from '../../backend/settings';
import { freshDb } from './db';

/**
 * Goes into the settings as TARVO_CLIENT_KEY and out again as the `apikey` header in `call`, so
 * both ends of a test request agree on it.
 */
export const KEY = 'test-client-key';

/**
 * Built once when the module loads and shared by every `serviceUnderTest` call in the same test
 * file; the handlers keep no state of their own, so sharing does not mix results.
 */
const operations = new OperationRegistry()
  .register(
    defineOperation({
      name: 'tarvo_test_echo',
      args: z.object({ p_n: z.number().int(), p_text: z.string().optional() }),
      // JSON drops undefined properties, so a missing text is turned into null: p_n 5 alone gives
      // { n: 5, text: null }.
      handler: (args) => ({ n: args.p_n, text: args.p_text ?? null }),
    }),
  )
  .register(defineOperation({ name: 'tarvo_test_text', args: z.object({}), handler: () => 'تمام' }))
  .register(defineOperation({ name: 'tarvo_test_number', args: z.object({}), handler: () => 42 }))
  .register(
    defineOperation({
      name: 'tarvo_test_big',
      args: z.object({}),
      // As compact JSON this comes to roughly 12.9 kB in UTF-8, since each Arabic letter takes two
      // bytes.
      handler: () => Array.from({ length: 500 }, (_, i) => ({ i, text: 'طلب' })),
    }),
  )
  .register(defineOperation({ name: 'tarvo_test_nothing', args: z.object({}), handler: () => undefined }))
  .register(
    defineOperation({
      name: 'tarvo_test_boom',
      args: z.object({ p_phone: z.string() }),
      // A plain Error, unlike the AppError of `tarvo_test_refuse`, so it stands for a failure
      // nobody planned for.
      handler: () => {
        throw new Error('kaput in the handler');
      },
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_bad_sql',
      args: z.object({ p_id: z.string() }),
      // The schema accepts any string, so a malformed id gets past validation and fails only in
      // the database, at the uuid cast, even when the table has no orders.
      handler: async (args, ctx) => ctx.tx.query('SELECT 1 FROM orders WHERE id = $1::uuid', [args.p_id]),
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_keep_text',
      args: z.object({ p_text: z.string(), p_more: z.unknown().optional() }),
      handler: async (args, ctx) => {
        // Cutting the JSON at its quotes gives each key and string its own statement: {"a":"b"}
        // yields the pieces {, a, :, b and }. Without p_more the only extra piece is the word
        // null.
        const texts = [args.p_text, ...JSON.stringify(args.p_more ?? null).split('"')];
        for (const text of texts) await ctx.tx.query('SELECT $1::text AS t', [text]);
        // Asked once more so that the answer is the text as the database gives it back, not the
        // argument echoed.
        const [row] = await ctx.tx.query('SELECT $1::text AS t', [args.p_text]);
        return row.t;
      },
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_cast',
      args: z.object({ p_value: z.string(), p_type: z.enum(['double precision', 'timestamptz', 'int']) }),
      // A type name cannot be a bound parameter, so it is spliced into the SQL; the enum in `args`
      // is what limits it to three spellings. The value stays bound, and one that does not fit the
      // type, such as abc for int, makes the statement fail.
      handler: async (args, ctx) => ctx.tx.query(`SELECT $1::${args.p_type} AS v`, [args.p_value]),
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_context',
      args: z.object({}),
      // Reports what a handler can reach. The filter looks only at the direct properties of `ctx`,
      // and tests for a non-null object first because `in` throws on anything else.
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
        // Written before the refusal on purpose: a half_done row still there afterwards would show
        // that the transaction was not rolled back.
        await ctx.tx.query(`INSERT INTO service_secrets (name, value) VALUES ('half_done', 'x')`);
        throw new AppError(409, 'ما يصير هسه');
      },
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_store',
      args: z.object({ p_code: codeArg }),
      // What `admit` resolves to reaches the handler as its third argument, so the handler needs
      // no lookup of its own.
      admit: (args, ctx) => ctx.storeByCode(args.p_code),
      handler: (_args, _ctx, store) => ({ id: store.id, name: store.name }),
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_store_act',
      args: z.object({ p_code: codeArg }),
      admit: (args, ctx) => ctx.storeByCode(args.p_code),
      // Finding the store by its code and refusing a suspended one are separate steps;
      // `tarvo_test_store` has only the first, so the two can be compared with the same code.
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
      handler: () => 'admin',
    }),
  )
  .register(
    defineOperation({
      name: 'tarvo_test_rename_store',
      args: z.object({ p_id: z.string().uuid(), p_name: z.string() }),
      changesCatalogue: true,
      // An id that matches no store updates nothing and raises no error, and the handler returns
      // no value either way.
      handler: async (args, ctx) => {
        await ctx.tx.query('UPDATE stores SET name = $2 WHERE id = $1', [args.p_id, args.p_name]);
      },
    }),
  );

const functions = new FunctionRegistry([
  { name: 'tarvo-test-hello', handle: async (ctx) => ({ hello: ctx.request.method }) },
  { name: 'tarvo-test-raw', handle: async (ctx) => ({ raw: ctx.rawBody, parsed: ctx.request.body }) },
  {
    name: 'tarvo-test-files',
    // Each file is read to its end before the next part is asked for, because an unread file would
    // hold up the parser. Text fields add nothing: files of 3 and 5 bytes plus a field give 8.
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
    // Sends the reply itself and returns nothing, whereas the other functions return the value to
    // be sent.
    handle: async (ctx) => {
      ctx.reply.type('text/html; charset=utf-8').send('<p>ok</p>');
    },
  },
]);

interface Account {
  id: string;
  code: string;
}

export interface ServiceUnderTest {
  app: FastifyInstance;
  db: Db;
  clock: ReturnType<typeof manualClock>;
  /** every line the service logged */
  logLines: string[];
  approved: Account;
  pending: Account;
  suspended: Account;
  riderCode: string;
  adminCode: string;
  /** a request with the client key unless `noKey` */
  call(options: InjectOptions & { noKey?: boolean }): ReturnType<FastifyInstance['inject']>;
  rpc(name: string, body: unknown, extra?: Partial<InjectOptions>): ReturnType<FastifyInstance['inject']>;
  /** a client address of its own, for each test that counts wrong codes */
  newAddress(): string;
}

/**
 * Call it while tests are being collected, at the top of a file or in a describe block, since it
 * registers hooks. Keep the returned object and read `app`, `db` and the accounts inside tests:
 * they are undefined until `beforeAll` has run.
 */
export function serviceUnderTest(): ServiceUnderTest {
  // The same pair issues the codes below and goes to the server, which could not match those codes
  // with other keys.
  const keys: CodeKeys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      // Without this call the stream would wait on the first line and pass on no more.
      done();
    },
  });
  let work = '';
  let addressSeq = 0;
  // The cast hides that `app`, `db`, the accounts and the codes are still missing here; the
  // compiler will not notice a read that comes too early.
  const service = {
    clock: manualClock('2025-05-01T09:00:00Z'),
    logLines,
    call(options: InjectOptions & { noKey?: boolean }) {
      const { noKey, headers, ...rest } = options;
      // The caller's headers are spread last, so a test can replace the key with a wrong one;
      // `noKey` was taken out above and does not reach `inject`.
      return service.app.inject({ ...rest, headers: { ...(noKey ? {} : { apikey: KEY }), ...headers } });
    },
    rpc: (name: string, body: unknown, extra: Partial<InjectOptions> = {}) =>
      service.call({ method: 'POST', url: `/rest/v1/rpc/${name}`, payload: body as object, ...extra }),
    newAddress: () => `10.0.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}`,
  } as ServiceUnderTest;

  async function addStore(fields: { name: string; status: string; phone?: string; rating?: number }) {
    const { code, hash, enc } = issueCode(keys);
    const rows = await service.db.query<{ id: string }>(
      `INSERT INTO stores (name, type, area, lat, lng, phone, status, rating, rating_count, code_hash, code_enc)
       VALUES ($1, 'مطاعم', 'الكرادة', 33.3, 44.42, $2, $3, $4, 1, $5, $6) RETURNING id`,
      [fields.name, fields.phone ?? '07701112233', fields.status, fields.rating ?? 4, hash, enc],
    );
    // The row holds only the hash and the encrypted form, so the plain code is handed back here
    // for tests to sign in with.
    return { id: rows[0].id, code };
  }

  async function addItem(storeId: string, name: string, sort: number) {
    await service.db.query('INSERT INTO items (store_id, name, price, sort) VALUES ($1, $2, 1000, $3)', [
      storeId,
      name,
      sort,
    ]);
  }

  async function addRider(name: string, status: string) {
    const { code, hash, enc } = issueCode(keys);
    await service.db.query('INSERT INTO riders (name, status, code_hash, code_enc) VALUES ($1, $2, $3, $4)', [
      name,
      status,
      hash,
      enc,
    ]);
    return code;
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tarvo-server-'));
    const publicDir = join(work, 'public');
    mkdirSync(publicDir);
    writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>تارفو</title>');
    writeFileSync(join(publicDir, 'about.html'), '<!doctype html><title>من نحن</title>');
    service.db = await freshDb();
    const settings = loadSettings({ TARVO_DATA_DIR: join(work, 'data'), TARVO_CLIENT_KEY: KEY });
    // `recursive` creates the data folder and the levels between as well.
    mkdirSync(join(settings.dataDir, 'uploads', 'public'), { recursive: true });
    writeFileSync(join(settings.dataDir, 'uploads', 'public', 'pic.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    // Gets the same database and clock objects that tests hold, so moving `service.clock` moves
    // the server's time too.
    service.app = buildServer({
      settings,
      db: service.db,
      keys,
      clock: service.clock,
      operations,
      functions,
      publicDir,
      logger: { level: 'info', stream: logStream },
    });
    await service.app.ready();

    service.approved = await addStore({
      name: 'مطعم الموافق',
      status: 'approved',
      phone: '07705550001',
      rating: 4.5,
    });
    service.pending = await addStore({ name: 'متجر ينتظر', status: 'pending', phone: '07705550002' });
    service.suspended = await addStore({ name: 'مطعم موقوف', status: 'suspended' });
    // Inserted in the reverse of their sort numbers, so a list in insertion order can be told from
    // one ordered by `sort`.
    await addItem(service.approved.id, 'كباب', 2);
    await addItem(service.approved.id, 'تكة', 1);
    await addItem(service.pending.id, 'صنف مخفي', 1);
    // The inactive banner has the lower sort number, so it would come first if a query forgot to
    // filter on `active`.
    await service.db.query(
      `INSERT INTO ads (image_url, title, store_id, active, sort) VALUES
       ('/uploads/a.jpg', 'إعلان فعال', $1, true, 1), ('/uploads/b.jpg', 'إعلان مطفي', NULL, false, 0)`,
      [service.approved.id],
    );
    service.riderCode = await addRider('مندوب', 'approved');
    service.adminCode = await issueAdminCode(service.db, keys);
  });

  afterAll(async () => {
    // The app closes before the database it uses. The optional calls cover a setup that failed
    // before either was assigned.
    await service.app?.close();
    await service.db?.close();
    rmSync(work, { recursive: true, force: true });
  });
  return service;
}
