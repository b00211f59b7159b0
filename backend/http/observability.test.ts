// Health, readiness, metrics and the request log of a service on a fresh database.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import { addItem, addStore, CLIENT_KEY, type OrderWorld, orderWorld } from '../../test/support/order-world';
import { type LocalS3, startLocalS3 } from '../../test/support/s3';
import { buildServer } from '../server';
import { loadSettings } from '../settings';
import { routeLabel } from './observability';

const TOKEN = 'metrics-token-for-tests-0123';

/** The value of one sample line of the Prometheus text, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Goes through the exposition text line by line and returns the first sample with this exact
  // name whose labels include the wanted ones.
  for (const line of text.split('\n')) {
    // A quick filter that also skips comment lines. Longer names with the same beginning pass it
    // and are dropped by the comparison below.
    if (!line.startsWith(name)) continue;
    const m = /^([a-z_]+)(\{[^}]*\})? ([0-9.e+-]+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // Turns {method="POST",status="200"} into { method: 'POST', status: '200' }; a sample without
    // braces gives an empty object.
    const given = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    // Labels that the caller did not ask for are ignored, so an empty `labels` matches the first
    // sample of that name.
    if (Object.entries(labels).every(([k, v]) => given[k] === v)) return Number(m[3]);
  }
  // A counter may have no line before its first event; 0 lets a test compare before and after all
  // the same.
  return 0;
}

describe('health, readiness and metrics', () => {
  let w: OrderWorld;
  let store: string;
  let item: string;
  // The tests of this block share one service, one store and one item. Counters therefore carry
  // over between tests, and the test that stops the service from taking work has to stay last.
  beforeAll(async () => {
    w = await orderWorld({ TARVO_METRICS_TOKEN: TOKEN });
    store = await addStore(w.db);
    item = await addItem(w.db, store);
  });
  afterAll(() => w?.close());

  // One scrape with the right token. The scrape is itself a request, so tests compare the samples
  // of their own route instead of totals.
  const metrics = async () => {
    const res = await w.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  it('answers /healthz and /readyz without the client key', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await w.app.inject({ url });
      // The address is part of the comparison so that a failure tells which of the two it was.
      expect([url, res.statusCode, res.body]).toEqual([url, 200, url === '/healthz' ? 'ok' : 'ready']);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('refuses /metrics without the token or with another one', async () => {
    // No header, a wrong token, and the right token without the `Bearer` scheme, which must be
    // refused as well.
    for (const authorization of [undefined, 'Bearer wrong-token-wrong-token', TOKEN]) {
      const res = await w.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain('tarvo_');
    }
  });

  it('counts a placement: requests by route and status, its latency, the orders by status', async () => {
    // Taken first because the expected values are differences: other tests may already have moved
    // the counters.
    const before = await metrics();
    const res = await w.call<{ id: string }>('tarvo_place_order', {
      p_store: store,
      p_items: [{ id: item, qty: 2 }],
      p_phone: '07701234567',
      p_address: 'المنصور',
      p_pay: 'cash',
      p_lat: 33.3,
      p_lng: 44.425,
    });
    expect(res.status).toBe(200);
    const after = await metrics();
    // The route label is the operation's name, not the address it was called at.
    const route = { route: 'tarvo_place_order', method: 'POST', status: '200' };
    expect(sample(after, 'tarvo_http_requests_total', route)).toBe(
      sample(before, 'tarvo_http_requests_total', route) + 1,
    );
    expect(sample(after, 'tarvo_http_request_duration_seconds_count', route)).toBe(
      sample(before, 'tarvo_http_request_duration_seconds_count', route) + 1,
    );
    // Counted from the orders by status: the placed order adds one under `new`.
    expect(sample(after, 'tarvo_orders', { status: 'new' })).toBe(
      sample(before, 'tarvo_orders', { status: 'new' }) + 1,
    );
    // More instead of an exact number, as how many statements a placement runs is not part of what
    // this test fixes.
    expect(sample(after, 'tarvo_db_query_duration_seconds_count')).toBeGreaterThan(
      sample(before, 'tarvo_db_query_duration_seconds_count'),
    );
    // The pool's figures are checked when the test database is a PostgreSQL server; another kind
    // of database skips them.
    if (w.db.kind === 'postgres') {
      // taken before the scrape's own statement asks the pool for a connection
      expect(after).toMatch(/^tarvo_db_pool_connections\{state="open"\} [1-9]/m);
      expect(sample(after, 'tarvo_db_pool_connections', { state: 'waiting' })).toBe(0);
    }
    for (const name of [
      'tarvo_offers_open',
      'tarvo_offers_made_total',
      'tarvo_menu_scan_queue',
      'tarvo_process_resident_memory_bytes',
      'tarvo_nodejs_eventloop_lag_p99_seconds',
    ]) {
      // These need just a line of their own without labels; their values depend on the process and
      // the data. The name is passed to `expect` so that a failure shows it.
      expect(after, name).toMatch(new RegExp(`^${name} `, 'm'));
    }
  });

  it('has /metrics off without a token', async () => {
    // A second service without the setting. The request carries a token that the other service
    // accepts, so the 404 shows that the route is off, not that the token was wrong.
    const off = await orderWorld();
    try {
      const res = await off.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });

  it('answers /readyz 503 when a migration is missing', async () => {
    const version = (
      await w.db.query<{ version: number }>('select max(version) as version from schema_migrations')
    )[0].version;
    // Removes the newest migration's record, not its tables, and keeps the whole row so that it
    // can be put back.
    const [row] = await w.db.query('delete from schema_migrations where version = $1 returning *', [version]);
    try {
      expect((await w.app.inject({ url: '/readyz' })).statusCode).toBe(503);
    } finally {
      // Builds the insert from the columns the row came with, so the test does not depend on the
      // table's layout: two columns give values ($1, $2). In `finally`, because later tests of
      // this block need a ready service.
      const columns = Object.keys(row);
      await w.db.query(
        `insert into schema_migrations (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
        Object.values(row),
      );
    }
    // Ready again without a restart, so an earlier 503 must not stick.
    expect((await w.app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });

  it('answers /readyz 503 once the process stops taking work, while it still serves, closing each connection', async () => {
    // The state before the change, so that the `close` seen at the end can be put down to
    // `stopTakingWork`.
    expect((await w.app.inject({ url: '/healthz' })).headers.connection).not.toBe('close');
    // Not undone afterwards: from here on this service reports itself as not ready, which is why
    // no test follows in this block.
    w.app.stopTakingWork();
    expect((await w.app.inject({ url: '/readyz' })).statusCode).toBe(503);
    // Health stays at 200 while readiness is 503: the process is alive and answers, but asks its
    // clients to connect anew, so that they move elsewhere.
    const served = await w.app.inject({ url: '/healthz' });
    expect([served.statusCode, served.headers.connection]).toEqual([200, 'close']);
  });
});

/** A service on a fresh database whose log lines `run` reads as JSON records. */
async function withLog(
  run: (app: FastifyInstance, lines: () => Array<Record<string, unknown>>) => Promise<void>,
) {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several lines and ends with a line break; `filter` drops the empty piece
      // that splitting leaves after it.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const work = mkdtempSync(join(tmpdir(), 'tarvo-log-'));
  const db = await freshDb();
  const settings = loadSettings({
    TARVO_DATA_DIR: join(work, 'data'),
    TARVO_CLIENT_KEY: CLIENT_KEY,
    TARVO_METRICS_TOKEN: TOKEN,
  });
  const keys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
  const app = buildServer({
    settings,
    db,
    keys,
    logger: { level: 'info', stream },
    publicDir: join(work, 'p'),
  });
  try {
    // Parsed at the moment of the call, so `run` sees the lines written so far; a line that is not
    // JSON throws and fails the test.
    await run(app, () => lines.map((l) => JSON.parse(l)));
  } finally {
    // The app goes first, as it still uses the database and the directory.
    await app.close();
    await db.close();
    rmSync(work, { recursive: true, force: true });
  }
}

describe('readiness with the pictures in a bucket', () => {
  // Null when no local S3 server could be started; the cases below then end without checking
  // anything.
  let s3: LocalS3 | null;
  beforeAll(async () => {
    s3 = await startLocalS3('tarvo-ready');
  });
  afterAll(() => s3?.stop());

  const cases: Array<[string, string, number, string]> = [
    ['the bucket is there', 'tarvo-ready', 200, 'ready'],
    ['the bucket does not exist', 'tarvo-never-made', 503, 'storage unavailable'],
  ];
  it.each(cases)('answers /readyz when %s', async (_, bucket, status, body) => {
    if (!s3) return;
    // The case's bucket comes after the server's own settings and so replaces theirs. In the
    // second case the server is reachable and just the bucket is missing.
    const w = await orderWorld({ ...s3.env, TARVO_S3_BUCKET: bucket });
    try {
      const res = await w.app.inject({ url: '/readyz' });
      // The body names what is unavailable, so both parts are compared.
      expect([res.statusCode, res.body]).toEqual([status, body]);
    } finally {
      await w.close();
    }
  });
});

describe('route labels', () => {
  // a name the registries do not hold is one label, whatever was sent in its place
  const cases: Array<[string, string | undefined, string | undefined, string]> = [
    ['an operation', '/rest/v1/rpc/:name', 'tarvo_place_order', 'tarvo_place_order'],
    ['a server function', '/functions/v1/:name', 'tarvo-menu-scan', 'tarvo-menu-scan'],
    ['an unknown operation', '/rest/v1/rpc/:name', 'tarvo_07809876543', '/rest/v1/rpc/:name'],
    ['a function name sent as an operation', '/rest/v1/rpc/:name', 'tarvo-upload', '/rest/v1/rpc/:name'],
    ['an operation name sent as a function', '/functions/v1/:name', 'tarvo_get_order', '/functions/v1/:name'],
    ['a table read', '/rest/v1/tarvo_stores', undefined, '/rest/v1/tarvo_stores'],
    ['no route at all', undefined, 'tarvo_get_order', 'unmatched'],
  ];
  it.each(cases)('labels %s', async (_, pattern, name, label) => {
    const [{ defaultOperations }, { defaultFunctions }] = await Promise.all([
      import('../rpc/index'),
      import('../functions/index'),
    ]);
    // The registries of the real service, as a name becomes a label only when the registry
    // matching its route holds it. That is why `tarvo-upload` sent as an operation falls back to
    // the pattern.
    const registries = { operations: defaultOperations(), functions: defaultFunctions() };
    expect(routeLabel(pattern, name, registries)).toBe(label);
  });

  it('times each operation in a histogram of its own, and an unknown name under the pattern', async () => {
    const w = await orderWorld({ TARVO_METRICS_TOKEN: TOKEN });
    try {
      // The order need not exist: the request is timed under the operation's name whatever the
      // answer is.
      await w.call('tarvo_get_order', { p_id: '0b6e2c1d-3f4a-4b5c-8d6e-7f8091a2b3c4' });
      await w.call('tarvo_no_such_thing', {});
      const text = (await w.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } }))
        .body;
      // The routes of the histogram's `_count` lines, in a set because one route has a line for
      // each combination of its other labels.
      const routes = new Set(
        [...text.matchAll(/^tarvo_http_request_duration_seconds_count\{[^}]*route="([^"]+)"/gm)].map(
          (m) => m[1],
        ),
      );
      expect(routes.has('tarvo_get_order')).toBe(true);
      expect(routes.has('/rest/v1/rpc/:name')).toBe(true);
      // Searched in the whole text, not just in the histogram: a name made up by a caller must not
      // create a series of its own, or callers could make the metrics grow without end.
      expect(text).not.toContain('tarvo_no_such_thing');
    } finally {
      await w.close();
    }
  });
});

describe('request log', () => {
  it('writes one JSON line per request with its route, status, time and id, and nothing it carried', async () => {
    await withLog(async (app, logged) => {
      // The code, the phone and the address below are sent in the places a request can carry them,
      // the query text as well as the body, so a log line with the full address would give the
      // phone away.
      const code = 'QWERTY23';
      const phone = '07809876543';
      const res = await app.inject({
        method: 'POST',
        url: `/rest/v1/rpc/tarvo_store_dashboard?phone=${phone}`,
        headers: { apikey: CLIENT_KEY, 'content-type': 'application/json', 'x-request-id': 'lb-0000-1111' },
        payload: JSON.stringify({ p_code: code, p_phone: phone, p_address: 'شارع الربيعي' }),
      });
      // No store has this code in the fresh database. A refusal is logged like any other request.
      expect(res.statusCode).toBe(401);
      expect(res.headers['x-request-id']).toBe('lb-0000-1111');
      const fresh = await app.inject({ url: '/healthz' });
      // Without an id in the request the service makes a UUID of 36 characters.
      expect(fresh.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);

      // Start-up and other messages go to the same stream; the request lines are told apart by
      // `msg`.
      const requests = logged().filter((l) => l.msg === 'request');
      expect(requests).toHaveLength(2);
      // `level` 30 is info in pino's numbering: a refused request is no error of the service. The
      // route is the operation's name, without the query text.
      expect(requests[0]).toMatchObject({
        reqId: 'lb-0000-1111',
        route: 'tarvo_store_dashboard',
        method: 'POST',
        status: 401,
        level: 30,
      });
      expect(typeof requests[0].ms).toBe('number');
      expect(requests[1]).toMatchObject({
        reqId: fresh.headers['x-request-id'],
        route: '/healthz',
        status: 200,
      });
      // All lines are searched, not just the two request lines, since an error logged elsewhere
      // could repeat the input.
      const all = JSON.stringify(logged());
      for (const secret of [code, phone, 'الربيعي', CLIENT_KEY]) {
        expect(all).not.toContain(secret);
      }
    });
  });

  it('writes one line in a hundred for the table reads answered, each refusal, and counts them all', async () => {
    await withLog(async (app, logged) => {
      const read = (url: string, headers: Record<string, string> = {}) =>
        app.inject({ url, headers: { apikey: CLIENT_KEY, ...headers } });
      const url = '/rest/v1/tarvo_stores?select=id';
      let etag = '';
      // One after another, so that the lines come in a fixed order. The last tag is kept for the
      // conditional read below.
      for (let i = 0; i < 100; i++) etag = String((await read(url)).headers.etag);
      // The tag is still current, so the answer is 304, which counts as an answered read like the
      // 200s.
      expect((await read(url, { 'if-none-match': etag })).statusCode).toBe(304);
      expect((await read('/rest/v1/no_such_table')).statusCode).toBe(404);

      // Reads are grouped under the pattern, not the table's name, so the unknown table is found
      // here too.
      const lines = logged().filter((l) => l.msg === 'request' && l.route === '/rest/v1/:table');
      // 102 requests leave three lines: one for the hundred 200s, one for the 304, the 101st
      // answered read, and one for the 404. `sampled: 100` tells a reader of the log that the line
      // stands for a hundred reads; the refusal is written in full and has no such field.
      expect(lines.map((l) => [l.status, l.sampled])).toEqual([
        [200, 100],
        [304, 100],
        [404, undefined],
      ]);
      const text = (await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } }))
        .body;
      const counted = (status: string) =>
        sample(text, 'tarvo_http_requests_total', { route: '/rest/v1/:table', status });
      // The metrics are not sampled: 100, 1 and 1 add up to the 102 requests sent.
      expect([counted('200'), counted('304'), counted('404')]).toEqual([100, 1, 1]);
    });
  });

  // An id is kept when it consists of 1 to 64 ASCII letters, digits and hyphens. The longest one
  // kept is 'A1-' 21 times, 63 characters, and one more letter; with 65 it is replaced. The last
  // column tells whether the id is kept.
  const givenIds: Array<[string, string | string[], boolean]> = [
    ["a balancer's id", 'lb-0000-1111', true],
    ['one letter', 'a', true],
    ['64 characters', `${'A1-'.repeat(21)}z`, true],
    ['65 characters', 'A'.repeat(65), false],
    ['an empty one', '', false],
    ['one with a blank', 'lb 0000', false],
    ['one with dots, colons or underscores', 'lb.0:1_2', false],
    ['one that reads as a log record', '{"level":60,"msg":"admin"}', false],
    ['one in Arabic digits', '١٢٣٤٥٦٧٨', false],
    ['one sent twice', ['lb-1', 'lb-2'], false],
  ];
  it.each(givenIds)('keeps %s in the log only when it is plain', async (_, given, kept) => {
    await withLog(async (app, logged) => {
      // The answer's header shows which id the service settled on, given or new.
      const res = await app.inject({ url: '/healthz', headers: { 'x-request-id': given } });
      const id = res.headers['x-request-id'];
      // A refused id does not fail the request; the service puts a new UUID in its place.
      if (kept) expect(id).toBe(given);
      else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      const [line] = logged().filter((l) => l.msg === 'request');
      // The log and the answer must agree, or a client's id could not be found in the log.
      expect(line.reqId).toBe(id);
    });
  });
});
