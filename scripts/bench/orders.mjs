// Orders benchmark against the real service on a large catalogue (300 stores, 6000 items):
//   1. placements per second and `tarvo_get_order` requests per second at 50 connections;
//   2. a store's dashboard (`tarvo_store_dashboard`): the 300 stores, each with a week of orders,
//      at 50 connections, and one store with 5000 orders in its week, with the answers' sizes;
//   3. a mixed city load: 2000 customers whose phones fetch the five newest orders they remember
//      every 6 s (as the app's refresh does) and 300 stores loading their dashboards every 6 s, paced
//      on a schedule from worker threads, while 400 real riders load their dashboards every 6 s and
//      report their position every 10 s, and orders are placed, accepted, dispatched, taken, picked up
//      and handed over (scripts/bench/riders.mjs); the answers measured beside the load offered.
// The embedded database by default; a PostgreSQL server when DATABASE_URL is set (the run creates its
// own database on that server and drops it afterwards, so no existing data is touched).
// Run after `npm run build`:
//   node scripts/bench/orders.mjs [--duration 10] [--connections 50] [--workers 5]
//                                 [--mixed 60] [--customers 2000] [--stores 300] [--riders 400]
//                                 [--period 6] [--load-threads 4]
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import {
  arg,
  customerAddress,
  largeCatalogue,
  loadHelpers,
  percentile,
  probePage,
  requireBuild,
  restingRss,
  root,
  SERVICE_JS,
  sampleRss,
  seededStartRss,
  startService,
  stopChildren,
  TRUSTED_PROXY,
  throwawayDatabase,
} from './lib.mjs';
import { addBenchRiders, dispatchFigures, runCityRoad } from './riders.mjs';

const DURATION = arg('duration', 10);
const CONNECTIONS = arg('connections', 50);
const WORKERS = arg('workers', 5);
const MIXED_S = arg('mixed', 60);
const CUSTOMERS = arg('customers', 2000);
/** The orders each customer's phone follows at every refresh, as the app does: the five newest. */
const REMEMBERED = 5;
const STORE_SCREENS = arg('stores', 300);
const RIDER_SCREENS = arg('riders', 400);
const PERIOD_S = arg('period', 6);
const LOAD_THREADS = arg('load-threads', 4);
const CLIENT_KEY = 'bench-client-key';
const CATALOGUE = { stores: 300, items: 6000 };
/** A paced request that has not finished after this long counts as an error. */
const PACED_TIMEOUT_MS = 10_000;

const PLACE_PATH = '/rest/v1/rpc/tarvo_place_order';
const GET_ORDER_PATH = '/rest/v1/rpc/tarvo_get_order';
const STORE_DASH_PATH = '/rest/v1/rpc/tarvo_store_dashboard';
/** Orders in the week of the one crowded store. */
const CROWDED_WEEK = 5000;
const JSON_HEADERS = { apikey: CLIENT_KEY, 'content-type': 'application/json' };
/** What a phone's web view sends. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

// ---------------------------------------------------------------------------------------------
// The paced client (runs in worker threads): each device sends at its own phase once per period,
// whatever the answers do, so a slow service shows as latency rather than as a lower request rate.
// Latency runs from the moment a request was due, so time a request waits on the client counts too.

/** An answer's body as sent before compression. */
function decoded(body, encoding) {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

function pacedLoad({ port, devices, periodMs, durationMs, startAt, timeoutMs }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const due = [];
  for (let d = 0; d < devices.length; d++) {
    for (let t = devices[d].phase; t < durationMs; t += periodMs) due.push([startAt + t, d]);
  }
  due.sort((a, b) => a[0] - b[0]);
  const clock = () => performance.timeOrigin + performance.now();
  const latencies = [];
  const result = { sent: 0, ok: 0, errors: 0, firstError: null, maxLagMs: 0, byKind: {}, lastAnswerAt: 0 };
  let finished = 0;

  return new Promise((resolve) => {
    const fail = (device, text) => {
      result.errors++;
      result.byKind[device.kind].errors++;
      result.firstError ??= `${device.kind}: ${text}`;
    };
    const done = () => {
      finished++;
      if (finished === due.length) {
        agent.destroy();
        resolve({ ...result, latencies });
      }
    };
    const send = (at, device) => {
      result.sent++;
      result.byKind[device.kind] ??= { sent: 0, errors: 0 };
      result.byKind[device.kind].sent++;
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port,
          method: device.method,
          path: device.path,
          headers: { ...device.headers, 'accept-encoding': ACCEPT_ENCODING },
        },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('error', (err) => {
            fail(device, err.message);
            done();
          });
          res.on('end', () => {
            const body = decoded(Buffer.concat(chunks), res.headers['content-encoding']);
            const status = res.statusCode ?? 0;
            if (status < 200 || status >= 300) fail(device, `${status} ${body.toString().slice(0, 300)}`);
            else if (device.expect === 'order' && !body.toString().startsWith('{"id":"')) {
              fail(device, `not an order record: ${body.toString().slice(0, 200)}`);
            } else if (device.expect === 'dashboard' && !body.toString().startsWith('{"store":{')) {
              fail(device, `not a store dashboard: ${body.toString().slice(0, 200)}`);
            } else {
              result.ok++;
              result.byKind[device.kind].ok = (result.byKind[device.kind].ok ?? 0) + 1;
              const answered = clock();
              result.lastAnswerAt = Math.max(result.lastAnswerAt, answered);
              latencies.push(answered - at);
            }
            done();
          });
        },
      );
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
      req.on('error', (err) => {
        fail(device, err.message);
        done();
      });
      req.end(device.body);
    };

    let next = 0;
    const pump = () => {
      const now = clock();
      while (next < due.length && due[next][0] <= now) {
        const [at, d] = due[next++];
        result.maxLagMs = Math.max(result.maxLagMs, now - at);
        send(at, devices[d]);
      }
      if (next < due.length) setTimeout(pump, Math.max(0, due[next][0] - clock()));
    };
    if (due.length === 0) resolve({ ...result, latencies });
    else setTimeout(pump, Math.max(0, startAt - clock()));
  });
}

if (!isMainThread) pacedLoad(workerData).then((res) => parentPort?.postMessage(res));

// ---------------------------------------------------------------------------------------------
// The benchmark itself.

/** The database helpers and the app's hours, pricing and map rules. */
function loadOrderHelpers() {
  return loadHelpers('orders', [
    "export { openAt, baghdadMinute } from './common/hours';",
    "export { dprice } from './common/price';",
    "export { DIST, inBaghdad } from './common/geo';",
    "export { issueCode } from './backend/lib/codes';",
  ]);
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (n) => `${n < 10 ? n.toFixed(1) : n.toFixed(0)} ms`;

/** A fixed pseudo-random sequence (mulberry32), so every run places the same carts. */
function sequence(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Valid carts: stores open now and for the next hour (switch and hours, Baghdad time), available
 * items of that store only, quantities 1 to 50, a subtotal at or above the store's minimum, a
 * delivery point inside the service box and a phone that passes the app's rule.
 */
function planCarts(h, stores, items, count) {
  const rnd = sequence(7);
  const minute = h.baghdadMinute(new Date());
  const open = stores.filter((s) => h.openAt(s, minute) && h.openAt(s, (minute + 60) % 1440));
  const menu = new Map();
  for (const item of items) {
    if (!item.available) continue;
    if (!menu.has(item.store_id)) menu.set(item.store_id, []);
    menu.get(item.store_id).push(item);
  }
  const usable = open.filter((s) => (menu.get(s.id) ?? []).length > 0);
  const bodies = [];
  for (let n = 0; bodies.length < count && n < count * 4; n++) {
    const store = usable[n % usable.length];
    const choices = menu.get(store.id);
    const lines = [];
    const picked = new Set();
    const wanted = 1 + Math.floor(rnd() * Math.min(3, choices.length));
    while (lines.length < wanted) {
      const item = choices[Math.floor(rnd() * choices.length)];
      if (picked.has(item.id)) continue;
      picked.add(item.id);
      lines.push({ item, qty: 1 + Math.floor(rnd() * 3) });
    }
    const subtotal = () => lines.reduce((sum, l) => sum + l.qty * h.dprice(l.item.price, store), 0);
    // Raise quantities until the store's minimum is reached, within the 50 a line may hold.
    for (let i = 0; subtotal() < Number(store.min_order ?? 0) && i < 50 * lines.length; i++) {
      const line = lines[i % lines.length];
      if (line.qty < 50) line.qty++;
    }
    if (subtotal() < Number(store.min_order ?? 0)) continue;
    let to;
    do {
      const d = h.DIST[Math.floor(rnd() * h.DIST.length)];
      to = { area: d.n, lat: d.lat + (rnd() - 0.5) * 0.02, lng: d.lng + (rnd() - 0.5) * 0.02 };
    } while (!h.inBaghdad(to));
    const k = bodies.length;
    bodies.push(
      JSON.stringify({
        p_store: store.id,
        p_items: lines.map((l) => ({ id: l.item.id, qty: l.qty })),
        p_name: `زبون ${k + 1}`,
        p_phone: `0770${String(1000000 + ((k * 7919) % 8999999))}`,
        p_address: `${to.area}، زقاق ${1 + (k % 40)}، دار ${1 + (k % 90)}`,
        p_note: k % 3 === 0 ? 'بدون بصل' : '',
        p_pay: k % 5 === 4 ? 'card' : 'cash',
        p_lat: Number(to.lat.toFixed(6)),
        p_lng: Number(to.lng.toFixed(6)),
      }),
    );
  }
  const hh = String(Math.floor(minute / 60)).padStart(2, '0');
  const mm = String(minute % 60).padStart(2, '0');
  return { bodies, open: usable.length, at: `${hh}:${mm}` };
}

/** A fresh database on the server DATABASE_URL names, so the run never touches existing data. */
/** Gives every approved store an access code, as registration would; gives the codes by store. */
async function giveStoresCodes(h, db, keys) {
  const stores = await db.query(`SELECT id FROM stores WHERE status = 'approved' ORDER BY id`);
  const codes = new Map();
  const ids = [];
  const hashes = [];
  const encs = [];
  for (const { id } of stores) {
    const issued = h.issueCode(keys);
    codes.set(String(id), issued.code);
    ids.push(id);
    hashes.push(issued.hash);
    encs.push(issued.enc);
  }
  await db.query(
    `UPDATE stores s SET code_hash = c.hash, code_enc = c.enc
     FROM unnest($1::uuid[], $2::text[], $3::text[]) AS c(id, hash, enc) WHERE s.id = c.id`,
    [ids, hashes, encs],
  );
  return codes;
}

/**
 * A week of orders for every approved store, as a city's stores have them: 105 to 344 each (one
 * store has CROWDED_WEEK), spread evenly over the last seven days, with one to three lines, mostly
 * delivered by a rider, some rejected or cancelled, a third of the delivered ones rated, and three
 * live ones (new, in preparation, on the way) at the newest end.
 */
async function weekOfOrders(db, crowdedStore) {
  const key = randomBytes(16).toString('hex');
  const [rider] = await db.query(
    `INSERT INTO riders (name, phone, status, code_hash, code_enc)
     VALUES ('مندوب الأسبوع', '07701230000', 'approved', $1, $1) RETURNING id`,
    [`week-${key}`],
  );
  await db.query(
    `INSERT INTO orders (store_id, rider_id, status, delivery_code, customer_name, customer_phone, address,
       note, lat, lng, pay, pay_status, subtotal, fee, commission_pct, commission, rating, rating_comment,
       created_at, updated_at)
     SELECT s.id,
       CASE WHEN g.n = 3 OR (g.n > 3 AND g.n % 23 <> 0 AND g.n % 31 <> 0) THEN $1::uuid END,
       CASE WHEN g.n = 1 THEN 'new' WHEN g.n = 2 THEN 'prep' WHEN g.n = 3 THEN 'way'
            WHEN g.n % 23 = 0 THEN 'rejected' WHEN g.n % 31 = 0 THEN 'cancelled' ELSE 'done' END,
       lpad(((g.n * 7919) % 10000)::text, 4, '0'),
       'زبون ' || g.n, '0770' || (1000000 + g.n), 'الكرادة، شارع ٦٢، زقاق ' || (g.n % 40 + 1) || '، دار ' || (g.n % 90 + 1),
       CASE WHEN g.n % 4 = 0 THEN 'بدون بصل رجاءً' ELSE '' END,
       33.3, 44.425, 'cash', 'cod',
       12000 + (g.n % 9) * 1750, 3000, 10, (12000 + (g.n % 9) * 1750) / 10,
       CASE WHEN g.n > 3 AND g.n % 23 <> 0 AND g.n % 31 <> 0 AND g.n % 3 = 0 THEN 1 + g.n % 5 END,
       CASE WHEN g.n > 3 AND g.n % 23 <> 0 AND g.n % 31 <> 0 AND g.n % 6 = 0 THEN 'الأكل وصل حار وطيب' END,
       now() - (g.n - 0.5) * (interval '7 days' / w.count), now()
     FROM stores s
     CROSS JOIN LATERAL (
       SELECT CASE WHEN s.id = $2::uuid THEN $3::int ELSE 105 + abs(hashtext(s.id::text)) % 240 END AS count
     ) w
     CROSS JOIN LATERAL generate_series(1, w.count) AS g(n)
     WHERE s.status = 'approved'`,
    [rider.id, crowdedStore, CROWDED_WEEK],
  );
  await db.query(
    `INSERT INTO order_lines (order_id, line_no, name, list_price, price, qty)
     SELECT o.id, l, CASE l WHEN 1 THEN 'شاورما دجاج عربي' WHEN 2 THEN 'بطاطا مقلية كبيرة' ELSE 'بيبسي علبة' END,
       4000, 4000, 1 + o.number % 3
     FROM orders o CROSS JOIN LATERAL generate_series(1, 1 + o.number % 3) AS l
     WHERE o.rider_id = $1 OR o.status IN ('new', 'prep')`,
    [rider.id],
  );
  const [{ n }] = await db.query('SELECT count(*)::int AS n FROM orders');
  return Number(n);
}

/** One POST as a phone sends it (compression accepted): its status and its size sent and unpacked. */
function request(base, path, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + path,
      { method: 'POST', headers: { ...JSON_HEADERS, 'accept-encoding': ACCEPT_ENCODING } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const sent = Buffer.concat(chunks);
          const plain = decoded(sent, res.headers['content-encoding']);
          resolve({ status: res.statusCode ?? 0, wire: sent.length, bytes: plain.length });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** One request after another: latency percentiles and the mean answer size, unpacked and sent. */
async function oneByOne(base, path, bodies, rounds) {
  const times = [];
  let bytes = 0;
  let wire = 0;
  for (let i = 0; i < rounds; i++) {
    const body = bodies[i % bodies.length];
    const started = performance.now();
    const answer = await request(base, path, body);
    times.push(performance.now() - started);
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
    bytes += answer.bytes;
    wire += answer.wire;
  }
  times.sort((a, b) => a - b);
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    bytes: bytes / rounds,
    wire: wire / rounds,
  };
}

/** One request from the customer at `from` (forwarded as the balancer would). */
async function post(base, path, body, from) {
  const headers = { ...JSON_HEADERS, 'x-forwarded-for': from };
  const res = await fetch(base + path, { method: 'POST', headers, body });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
  return JSON.parse(text);
}

/** Places the bodies with a few requests at a time, each from a customer of its own; gives the identifiers. */
async function placeAll(base, bodies, parallel) {
  const ids = new Array(bodies.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < bodies.length) {
        const i = next++;
        ids[i] = (await post(base, PLACE_PATH, bodies[i], customerAddress(i))).id;
      }
    }),
  );
  return ids;
}

/** One autocannon run over a list of bodies; each connection cycles through the list. */
async function hammer(base, path, bodies, answersDir) {
  const { default: autocannon } = await import('autocannon');
  rmSync(answersDir, { recursive: true, force: true });
  mkdirSync(answersDir, { recursive: true });
  process.env.BENCH_ANSWERS_DIR = answersDir;
  const onResponse = join(root, 'scripts', 'bench', 'orders-answers.cjs');
  const result = await new Promise((resolve, reject) => {
    autocannon(
      {
        url: base + path,
        method: 'POST',
        headers: JSON_HEADERS,
        connections: CONNECTIONS,
        duration: DURATION,
        workers: WORKERS,
        // body `i` from customer `i`, as the balancer forwards each phone's own address
        requests: bodies.map((body, i) => ({
          body,
          headers: { 'x-forwarded-for': customerAddress(i) },
          onResponse,
        })),
      },
      (err, res) => (err ? reject(err) : resolve(res)),
    );
  });
  const read = (name) =>
    existsSync(join(answersDir, name)) ? readFileSync(join(answersDir, name), 'utf8') : '';
  const bad = read('bad-answers').length;
  return {
    rate: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + bad,
    firstError: read('first-error') || null,
  };
}

/** The mixed city load from LOAD_THREADS worker threads; devices are dealt out round-robin. */
async function mixedLoad(port, devices) {
  const periodMs = PERIOD_S * 1000;
  const durationMs = MIXED_S * 1000;
  const startAt = Date.now() + 1500;
  const shares = Array.from({ length: LOAD_THREADS }, () => []);
  devices.forEach((d, i) => {
    shares[i % LOAD_THREADS].push(d);
  });
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: { port, devices: share, periodMs, durationMs, startAt, timeoutMs: PACED_TIMEOUT_MS },
          });
          worker.once('message', (res) => {
            resolve(res);
            worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const byKind = {};
  for (const r of results) {
    for (const [kind, v] of Object.entries(r.byKind)) {
      byKind[kind] ??= { sent: 0, errors: 0, ok: 0 };
      byKind[kind].sent += v.sent;
      byKind[kind].errors += v.errors;
      byKind[kind].ok += v.ok ?? 0;
    }
  }
  // what the service answered, over the time from the load's start to its last answer (a service
  // that falls behind answers less than was offered, and later)
  const lastAnswerAt = Math.max(...results.map((r) => r.lastAnswerAt));
  const answeredS = Math.max(durationMs, lastAnswerAt - startAt) / 1000;
  return {
    sent: results.reduce((n, r) => n + r.sent, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    firstError: results.find((r) => r.firstError)?.firstError ?? null,
    maxLagMs: Math.max(...results.map((r) => r.maxLagMs)),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? Number.NaN,
    rate: results.reduce((n, r) => n + r.sent, 0) / MIXED_S,
    measured: results.reduce((n, r) => n + r.ok, 0) / answeredS,
    answeredS,
    byKind,
  };
}

async function main() {
  requireBuild(SERVICE_JS);
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-orders-'));
  let server;
  let pgDb;
  try {
    const h = await loadOrderHelpers();
    const given = process.env.DATABASE_URL?.trim();
    if (given) pgDb = await throwawayDatabase(given, 'tarvo_bench');
    const kind = pgDb ? 'PostgreSQL' : 'PGlite';
    console.log(pgDb ? `database: PostgreSQL, fresh database ${pgDb.name}` : 'database: PGlite (embedded)');

    // Memory at rest after a first start that seeds the demo data (the embedded database only).
    const seededRss = pgDb ? null : await seededStartRss(join(work, 'seeded'));
    const dataDir = join(work, 'data');
    let started = Date.now();
    const { db, keys } = await largeCatalogue(h, { dataDir, databaseUrl: pgDb?.url, size: CATALOGUE });
    const stores = await db.query(
      `SELECT id, is_open, opens_at::text AS opens_at, closes_at::text AS closes_at, discount_pct, min_order
       FROM stores WHERE status = 'approved'`,
    );
    const items = await db.query('SELECT id, store_id, price, available FROM items');
    console.log(
      `large catalogue (${CATALOGUE.stores} stores, ${CATALOGUE.items} items) generated in ${(
        (Date.now() - started) / 1000
      ).toFixed(1)} s`,
    );
    started = Date.now();
    const storeCodes = await giveStoresCodes(h, db, keys);
    const crowded = [...storeCodes.keys()][0];
    const weekOrders = await weekOfOrders(db, crowded);
    const benchRiders = await addBenchRiders(h, db, keys, RIDER_SCREENS);
    await db.close();
    console.log(
      `a week of orders for ${storeCodes.size} stores (one with ${CROWDED_WEEK}): ${weekOrders} orders in ${(
        (Date.now() - started) / 1000
      ).toFixed(1)} s`,
    );
    const dashBodies = [...storeCodes.values()].map((code) => JSON.stringify({ p_code: code }));
    const crowdedBody = JSON.stringify({ p_code: storeCodes.get(crowded) });

    const carts = planCarts(h, stores, items, Math.max(CUSTOMERS, 2000));
    if (carts.bodies.length === 0) throw new Error('no store is open at this Baghdad time');
    console.log(
      `${carts.open} stores open at Baghdad ${carts.at} (and for the next hour); ${carts.bodies.length} different carts over them`,
    );

    const service = await startService(
      dataDir,
      // The paced client stands for thousands of phones from one address: no cap per address.
      {
        TARVO_CLIENT_KEY: CLIENT_KEY,
        DATABASE_URL: pgDb?.url ?? '',
        TARVO_CONNECTIONS_PER_ADDRESS: '0',
        ...TRUSTED_PROXY,
      },
      { echoErrors: 'service' },
    );
    server = service.child;
    const { port, base } = service;
    const startedRss = await restingRss(server.pid);

    // The customers' orders, placed a few at a time; a refused cart stops the run here.
    started = Date.now();
    const customerOrders = await placeAll(base, carts.bodies.slice(0, CUSTOMERS), 8);
    console.log(
      `${customerOrders.length} customers' orders placed (8 at a time) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    // One store's dashboard, one request at a time: a store of the city, then the crowded one.
    const typical = await oneByOne(base, STORE_DASH_PATH, dashBodies, 600);
    const heavy = await oneByOne(base, STORE_DASH_PATH, [crowdedBody], 200);

    const rows = [];
    let pageUnderPlacements;
    const answersDir = join(work, 'answers');
    for (const [label, path, bodies] of [
      ['tarvo_store_dashboard', STORE_DASH_PATH, dashBodies],
      ['placements', PLACE_PATH, carts.bodies],
      ['tarvo_get_order', GET_ORDER_PATH, customerOrders.map((id) => JSON.stringify({ p_id: id }))],
    ]) {
      const rss = sampleRss(server.pid);
      // Someone opening the site while the placements run at full speed.
      const page = label === 'placements' ? probePage(base, '/') : null;
      const r = await hammer(base, path, bodies, answersDir);
      if (page) pageUnderPlacements = await page.stop();
      rows.push({ label: `${label}, ${CONNECTIONS} conn, ${DURATION} s`, ...r, ...rss.stop() });
    }

    // The mixed city load. Each store loads its own dashboard; the riders and the orders' road run
    // beside the paced load in this thread.
    const phase = sequence(11);
    const periodMs = PERIOD_S * 1000;
    const devices = [
      // each customer's refresh asks for the five newest orders the phone remembers, all at once:
      // its own and the four placed before it (some of them finished by now, as on a real phone)
      ...customerOrders.flatMap((_, c) => {
        const at = phase() * periodMs;
        return Array.from({ length: Math.min(REMEMBERED, customerOrders.length) }, (_, k) => ({
          kind: 'customer',
          method: 'POST',
          path: GET_ORDER_PATH,
          headers: JSON_HEADERS,
          body: JSON.stringify({
            p_id: customerOrders[(c - k + customerOrders.length) % customerOrders.length],
          }),
          expect: 'order',
          phase: at,
        }));
      }),
      ...Array.from({ length: STORE_SCREENS }, (_, i) => ({
        kind: 'store',
        method: 'POST',
        path: STORE_DASH_PATH,
        headers: JSON_HEADERS,
        body: dashBodies[i % dashBodies.length],
        expect: 'dashboard',
        phase: phase() * periodMs,
      })),
    ];
    const rss = sampleRss(server.pid);
    const roadFrom = new Date();
    const [mixed, road] = await Promise.all([
      mixedLoad(port, devices),
      runCityRoad({
        port,
        clientKey: CLIENT_KEY,
        riders: benchRiders,
        carts: carts.bodies,
        storeCodes,
        startAt: Date.now() + 1500,
        durationMs: MIXED_S * 1000,
        dashEveryMs: periodMs,
        addressOf: (k) => customerAddress(k % CUSTOMERS),
        rnd: sequence(23),
      }),
    ]);
    const roadTo = new Date();
    const mixedUse = rss.stop();
    rows.push({
      label: `mixed city, ${MIXED_S} s`,
      rate: mixed.rate,
      total: mixed.sent,
      p50: mixed.p50,
      p99: mixed.p99,
      errors: mixed.errors,
      firstError: mixed.firstError,
      ...mixedUse,
    });

    const loadedRss = await restingRss(server.pid);

    console.log(`\n${kind}`);
    console.log(
      'load                              requests    req/s      p50      p99   errors  peak RSS  service CPU',
    );
    for (const r of rows) {
      console.log(
        `${r.label.padEnd(32)} ${String(r.total).padStart(9)} ${r.rate.toFixed(0).padStart(8)} ${ms(
          r.p50,
        ).padStart(
          8,
        )} ${ms(r.p99).padStart(8)} ${String(r.errors).padStart(8)} ${mb(r.peak).padStart(9)}  ${`${r.cpu.toFixed(0)} %`.padStart(11)}`,
      );
    }
    for (const r of rows) if (r.firstError) console.log(`first error (${r.label}): ${r.firstError}`);

    const pg = pageUnderPlacements;
    console.log(
      `\nthe site's page (GET /), one request at a time while the placements ran: ${pg.count} requests, p50 ${ms(pg.p50)}, p99 ${ms(pg.p99)}, max ${ms(pg.max)}, ${pg.errors} errors`,
    );
    console.log(
      `resident memory at rest (the service with its database thread and any process it started): after start ${mb(startedRss)}, after the loads ${mb(loadedRss)}${seededRss ? `; after a first start that seeds the demo data ${mb(seededRss)}` : ''}`,
    );

    const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
    console.log('\none store dashboard, one request at a time (before the placements add their orders):');
    console.log(
      `  a store of the city (105 to 344 orders in its week): p50 ${ms(typical.p50)}, p99 ${ms(typical.p99)}, answer ${kb(typical.bytes)} (${kb(typical.wire)} compressed)`,
    );
    console.log(
      `  the crowded store (${CROWDED_WEEK} orders in its week): p50 ${ms(heavy.p50)}, p99 ${ms(heavy.p99)}, answer ${kb(heavy.bytes)} (${kb(heavy.wire)} compressed)`,
    );

    console.log(
      `\nmixed city: ${CUSTOMERS} customers (tarvo_get_order for each of the ${REMEMBERED} newest orders the phone remembers) and ${STORE_SCREENS} stores (tarvo_store_dashboard), each once every ${PERIOD_S} s,` +
        ' while orders are placed and move through their statuses with the riders below',
    );
    for (const [k, v] of Object.entries(mixed.byKind)) {
      console.log(
        `  ${k.padEnd(8)} ${String(v.sent).padStart(6)} requests, ${v.ok} answered, ${v.errors} errors`,
      );
    }
    console.log(
      `  offered ${mixed.rate.toFixed(0)} req/s; measured ${mixed.measured.toFixed(0)} answers/s (over ${mixed.answeredS.toFixed(1)} s to the last answer)`,
    );
    console.log(
      `  latency from the moment each request was due: max ${ms(mixed.max)}; latest send behind schedule ${ms(
        mixed.maxLagMs,
      )} (${LOAD_THREADS} client threads)`,
    );

    // Dispatch as the database saw it; the embedded database is read once the service has stopped.
    if (!pgDb) {
      await stopChildren([server], 1500);
      server = undefined;
    }
    const seen = await h.openDb({ databaseUrl: pgDb?.url, dataDir });
    const dispatch = await dispatchFigures(seen, roadFrom, roadTo);
    await seen.close();
    console.log(
      `\nriders: ${RIDER_SCREENS} online, each loading tarvo_rider_dashboard every ${PERIOD_S} s and reporting his position every 10 s; ${road.placed} orders placed (2 a second), ${road.accepted.length} accepted by their stores`,
    );
    console.log('  operation                      count      p50      p99   errors  refused (lost races)');
    for (const o of road.ops) {
      console.log(
        `  ${o.name.padEnd(28)} ${String(o.count).padStart(7)} ${ms(o.p50).padStart(8)} ${ms(o.p99).padStart(8)} ${String(o.errors).padStart(8)} ${String(o.refused).padStart(8)}`,
      );
    }
    if (road.firstError) console.log(`  first error: ${road.firstError}`);
    console.log(
      `  dispatch: ${dispatch.offers} offers made (${dispatch.perSecond.toFixed(1)} a second; ${dispatch.taken} taken, ${dispatch.declined} declined, ${dispatch.expired} expired), ${dispatch.delivered} orders handed over`,
    );
    console.log(
      `  acceptance to first offer over ${dispatch.accepted} accepted orders: p50 ${ms(dispatch.p50)}, p99 ${ms(dispatch.p99)}, max ${ms(dispatch.max)}; never offered: ${dispatch.neverOffered}`,
    );
    const roadErrors = road.ops.reduce((n, o) => n + o.errors, 0);
    const roadP99 = Math.max(...road.ops.map((o) => o.p99).filter((v) => Number.isFinite(v)));
    const offeredInTime = dispatch.neverOffered === 0 && dispatch.max < 5000;
    console.log(
      `  goal (every accepted order offered within 5 s): ${offeredInTime ? 'met' : 'missed'}; rider operations: ${roadErrors} errors, worst p99 ${ms(roadP99)}`,
    );
    const met = mixed.errors === 0 && mixed.p99 < 100 && roadErrors === 0 && roadP99 < 100;
    const forWhom = pgDb ? '' : ' (the goal is set for PostgreSQL; shown here for comparison)';
    console.log(`  goal (no errors, p99 under 100 ms): ${met ? 'met' : 'missed'} on ${kind}${forWhom}`);
  } finally {
    await stopChildren([server], 500);
    if (pgDb) await pgDb.drop().catch((err) => console.error(`could not drop ${pgDb.name}: ${err.message}`));
    rmSync(work, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((err) => {
    console.error(err.stack ?? err.message);
    process.exit(1);
  });
}
