// A city's load with every party real, for 60 s: 2000 customers each tracking their five newest
// orders every 6 s, 300 stores on their desks every 6 s, 400 riders on their desks every 6 s with
// their positions every 10 s (taking what they are offered, picking up, handing over with the
// customer's code), 2 admins on their dashboards every 6 s (signed in before the run), and new
// orders placed (2 a second), accepted, offered, taken, delivered and rated through the run. Per
// operation: requests, p50, p99, errors; the offered and the measured throughput; the time from
// acceptance to the first offer.
// On PostgreSQL (DATABASE_URL) with one service process, then with two behind one port (a small
// round-robin proxy here); on the embedded database the same city and then smaller ones, to find
// the largest it holds under the same p99.
//
//   node scripts/bench/city.mjs [--seconds 60] [--customers 2000] [--stores 300] [--riders 400]
//                               [--admins 2] [--threads 4] [--search-seconds 20] [--embedded 0]
//                               [--processes 1|2] [--week 10000]
// Before the run the database holds a week of finished orders (`--week`) beside the day's, as the
// admin's dashboard reads them; a console opening every 6 s reads the whole dashboard meanwhile.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import { weekOfOrders } from './admin-week.mjs';
import {
  arg,
  customerAddress,
  largeCatalogue,
  loadHelpers,
  percentile,
  requireBuild,
  SERVICE_JS,
  startService,
  stopChildren,
  TRUSTED_PROXY,
  throwawayDatabase,
} from './lib.mjs';
import { addBenchRiders, dispatchFigures, runCityRoad } from './riders.mjs';

const SECONDS = arg('seconds', 60);
const CUSTOMERS = arg('customers', 2000);
const STORES = arg('stores', 300);
const RIDERS = arg('riders', 400);
const ADMINS = arg('admins', 2);
const THREADS = arg('threads', 4);
const SEARCH_SECONDS = arg('search-seconds', 20);
/** `--embedded 0` leaves out the embedded database's runs. */
const EMBEDDED = arg('embedded', 1);
/** On PostgreSQL: 0 runs one service process and then two, 1 or 2 only that many. */
const PROCESSES = arg('processes', 0);
/** Finished orders of the week loaded before the run (0: none). */
const WEEK_ORDERS = arg('week', 10000);
const PERIOD_MS = 6000;
const ORDERS_EACH = 5;
const P99_GOAL = 50;
const CLIENT_KEY = 'city-bench-key';
const ADMIN_CODE = `CITY${randomBytes(6).toString('hex').toUpperCase()}`;
const JSON_HEADERS = { apikey: CLIENT_KEY, 'content-type': 'application/json' };

// ---- the paced screens (worker threads): each sends on its own phase once per period ----

function pacedScreens({ port, screens, durationMs, startAt }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const clock = () => performance.timeOrigin + performance.now();
  const due = [];
  for (let s = 0; s < screens.length; s++) {
    for (let t = screens[s].phase; t < durationMs; t += PERIOD_MS) due.push([startAt + t, s]);
  }
  due.sort((a, b) => a[0] - b[0]);
  const ops = {};
  let firstError = null;
  let offered = 0;
  let inWindow = 0;
  let open = 0;
  let finished = false;
  // an answer counts towards the measured throughput when it came within the run (and a moment after)
  const windowEnd = startAt + durationMs + 1000;
  return new Promise((resolve) => {
    const end = () => {
      if (finished || open > 0 || next < due.length) return;
      finished = true;
      agent.destroy();
      resolve({ ops, firstError, offered, inWindow });
    };
    const one = (at, name, body) => {
      offered++;
      open++;
      ops[name] ??= { latencies: [], errors: 0 };
      const op = ops[name];
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/rest/v1/rpc/${name}`,
          headers: JSON_HEADERS,
        },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            open--;
            if (res.statusCode === 200) {
              op.latencies.push(clock() - at);
              if (clock() <= windowEnd) inWindow++;
            } else {
              op.errors++;
              firstError ??= `${name}: ${res.statusCode} ${Buffer.concat(chunks).toString().slice(0, 200)}`;
            }
            end();
          });
        },
      );
      req.setTimeout(10_000, () => req.destroy(new Error('no answer within 10 s')));
      req.on('error', (err) => {
        open--;
        op.errors++;
        firstError ??= `${name}: ${err.message}`;
        end();
      });
      req.end(body);
    };
    let next = 0;
    const pump = () => {
      const now = clock();
      while (next < due.length && due[next][0] <= now) {
        const [at, s] = due[next++];
        for (const [name, body] of screens[s].calls) one(at, name, body);
      }
      if (next < due.length) setTimeout(pump, Math.max(0, due[next][0] - clock()));
      else end();
    };
    setTimeout(pump, Math.max(0, startAt - clock()));
  });
}

if (!isMainThread) {
  if (workerData.proxyTo) proxyThread(workerData.proxyTo);
  else pacedScreens(workerData).then((r) => parentPort?.postMessage(r));
}

// ---- the benchmark ----

/** Carts a customer may place: open stores, their available items, the store's minimum reached. */
function planCarts(h, stores, items, count) {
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
  for (let k = 0; bodies.length < count && k < count * 3; k++) {
    const store = usable[k % usable.length];
    const choices = menu.get(store.id);
    const item = choices[k % choices.length];
    const price = h.dprice(item.price, store);
    const qty = Math.min(50, Math.max(1, Math.ceil(Number(store.min_order ?? 0) / price)));
    if (qty * price < Number(store.min_order ?? 0)) continue;
    const d = h.DIST[k % h.DIST.length];
    bodies.push(
      JSON.stringify({
        p_store: store.id,
        p_items: [{ id: item.id, qty }],
        p_name: `زبون ${k + 1}`,
        p_phone: `0770${String(1000000 + ((k * 7919) % 8999999))}`,
        p_address: `${d.n}، زقاق ${1 + (k % 40)}`,
        p_note: '',
        p_pay: 'cash',
        p_lat: d.lat,
        p_lng: d.lng,
      }),
    );
  }
  return bodies;
}

/**
 * A TCP proxy on one port handing each new connection to the next service in turn. It runs on a
 * thread of its own, as a balancer is a process of its own: the bench's own work on this thread
 * (the riders, the admins and the figures) does not hold up the requests passing through.
 */
async function roundRobin(ports) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { proxyTo: ports } });
  const port = await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return { port, close: () => worker.terminate() };
}

/** The proxy's thread: listens on a free port and tells it. */
function proxyThread(ports) {
  let turn = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(ports[turn++ % ports.length], '127.0.0.1');
    client.pipe(upstream).pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close);
    upstream.on('error', close);
  });
  server.listen(0, '127.0.0.1', () => parentPort?.postMessage(server.address().port));
}

/** Calls an operation; `from` is the customer's address the call is forwarded for. */
function post(port, name, body, from) {
  return new Promise((resolve) => {
    const started = performance.now();
    const headers = from ? { ...JSON_HEADERS, 'x-forwarded-for': from } : JSON_HEADERS;
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: `/rest/v1/rpc/${name}`, headers },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          // timed when the answer has come, as the paced screens time theirs: reading it is the
          // caller's work
          const ms = performance.now() - started;
          const text = Buffer.concat(chunks).toString();
          let parsed = null;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {}
          resolve({
            status: res.statusCode ?? 0,
            body: parsed,
            text,
            ms,
            arrived: performance.timeOrigin + started + ms,
          });
        });
      },
    );
    req.on('error', (err) =>
      resolve({ status: 0, body: { message: err.message }, ms: performance.now() - started }),
    );
    req.end(JSON.stringify(body));
  });
}

/** Places the carts a few at a time, each customer's five from that customer; gives the identifiers in order. */
async function placeAll(port, bodies, parallel = 16) {
  const ids = new Array(bodies.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < bodies.length) {
        const i = next++;
        const from = customerAddress(Math.floor(i / ORDERS_EACH));
        const answer = await post(port, 'tarvo_place_order', JSON.parse(bodies[i]), from);
        if (answer.status !== 200)
          throw new Error(`placement refused: ${answer.status} ${JSON.stringify(answer.body)}`);
        ids[i] = answer.body.id;
      }
    }),
  );
  return ids;
}

/**
 * The admins every 6 s, and the customers who rate what the admin's list shows delivered, each from
 * the address the order was placed from (`placedFrom`).
 */
async function adminsAndRatings(port, startAt, durationMs, earlier, placedFrom) {
  const ops = {
    tarvo_admin_dashboard: { latencies: [], errors: 0 },
    tarvo_rate_order: { latencies: [], errors: 0 },
    'tarvo_admin_dashboard whole': { latencies: [], errors: 0 },
  };
  let firstError = null;
  let offered = 0;
  // the answers of changes as the console receives them compressed (its first, whole, aside)
  let gzipBytes = 0;
  let changeAnswers = 0;
  // the same by the answer's part, to see what the bytes are
  const partBytes = {};
  const rated = new Set();
  const endAt = startAt + durationMs;
  const clock = () => performance.timeOrigin + performance.now();
  // a console opening every period: its first answer is whole
  const openings = (async () => {
    const whole = ops['tarvo_admin_dashboard whole'];
    for (let at = startAt + PERIOD_MS / 4; at < endAt; at += PERIOD_MS) {
      const wait = at - clock();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      offered++;
      const dash = await post(port, 'tarvo_admin_dashboard', { p_code: ADMIN_CODE });
      if (dash.status === 200) whole.latencies.push(dash.arrived - at);
      else {
        whole.errors++;
        firstError ??= `tarvo_admin_dashboard whole: ${dash.status}`;
      }
    }
  })();
  await Promise.all(
    Array.from({ length: ADMINS }, async (_, a) => {
      // the console asks for what changed since the counter of its last answer
      let version;
      // spread over the period like the other screens, none at the run's first instant, when every
      // screen opens its connections at once
      for (let at = startAt + ((a + 0.5) * PERIOD_MS) / ADMINS; at < endAt; at += PERIOD_MS) {
        const wait = at - clock();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        offered++;
        const since = version === undefined ? {} : { p_since: version };
        const dash = await post(port, 'tarvo_admin_dashboard', { p_code: ADMIN_CODE, ...since });
        if (dash.status !== 200) {
          ops.tarvo_admin_dashboard.errors++;
          firstError ??= `tarvo_admin_dashboard: ${dash.status}`;
          continue;
        }
        ops.tarvo_admin_dashboard.latencies.push(dash.arrived - at);
        if (version !== undefined) {
          gzipBytes += zlib.gzipSync(dash.text).length;
          changeAnswers++;
          for (const [key, value] of Object.entries(dash.body)) {
            partBytes[key] = (partBytes[key] ?? 0) + zlib.gzipSync(JSON.stringify(value)).length;
          }
        }
        version = dash.body.version;
        for (const order of dash.body.orders ?? []) {
          if (order.status !== 'done' || order.rating != null || rated.has(order.id) || earlier.has(order.id))
            continue;
          rated.add(order.id);
          offered++;
          const answer = await post(
            port,
            'tarvo_rate_order',
            { p_id: order.id, p_stars: 4, p_comment: 'وصل حار' },
            placedFrom.get(order.id),
          );
          if (answer.status === 200) ops.tarvo_rate_order.latencies.push(answer.ms);
          else {
            ops.tarvo_rate_order.errors++;
            firstError ??= `tarvo_rate_order: ${answer.status} ${JSON.stringify(answer.body)}`;
          }
        }
      }
    }),
  );
  await openings;
  // one answer every period for an hour
  const perHour = (gzipBytes / Math.max(1, changeAnswers)) * (3600_000 / PERIOD_MS);
  return {
    ops,
    firstError,
    offered,
    rated: ops.tarvo_rate_order.latencies.length,
    adminBytesPerHour: perHour,
    adminPartBytes: Object.fromEntries(
      Object.entries(partBytes).map(([key, bytes]) => [key, bytes / Math.max(1, changeAnswers)]),
    ),
  };
}

/**
 * One city of `scale` (1: the full city) for `seconds`, with `processes` service processes on one
 * database. Gives the figures by operation, throughput and dispatch.
 */
async function city({ h, databaseUrl, scale, seconds, processes }) {
  const size = {
    customers: Math.round(CUSTOMERS * scale),
    stores: Math.max(10, Math.round(STORES * scale)),
    riders: Math.max(10, Math.round(RIDERS * scale)),
  };
  const work = mkdtempSync(join(tmpdir(), 'tarvo-city-'));
  const dataDir = join(work, 'data');
  const pg = databaseUrl ? await throwawayDatabase(databaseUrl, 'tarvo_city') : null;
  const services = [];
  let proxy;
  try {
    const { db, keys } = await largeCatalogue(h, {
      dataDir,
      databaseUrl: pg?.url,
      size: { stores: size.stores, items: size.stores * 20 },
    });
    const stores = await db.query(
      `SELECT id, is_open, opens_at::text AS opens_at, closes_at::text AS closes_at, discount_pct, min_order
       FROM stores WHERE status = 'approved'`,
    );
    const items = await db.query('SELECT id, store_id, price, available FROM items');
    const storeCodes = new Map();
    for (const s of stores) {
      const issued = h.issueCode(keys);
      await db.query('UPDATE stores SET code_hash = $2, code_enc = $3 WHERE id = $1', [
        s.id,
        issued.hash,
        issued.enc,
      ]);
      storeCodes.set(String(s.id), issued.code);
    }
    const riders = await addBenchRiders(h, db, keys, size.riders);
    if (WEEK_ORDERS > 0) {
      await weekOfOrders(db, Math.round(WEEK_ORDERS * scale));
      // the week is behind the run: its few orders still under way are left to the road's own
      await db.query(`DELETE FROM orders WHERE status = ANY($1::text[])`, [['new', 'prep', 'ready', 'way']]);
    }
    await db.close();
    const carts = planCarts(h, stores, items, Math.max(size.customers * ORDERS_EACH, 2000));
    if (carts.length === 0) throw new Error('no store is open at this Baghdad time');

    const env = {
      TARVO_CLIENT_KEY: CLIENT_KEY,
      TARVO_ADMIN_CODE: ADMIN_CODE,
      DATABASE_URL: pg?.url ?? '',
      ...TRUSTED_PROXY,
    };
    for (let i = 0; i < processes; i++)
      services.push(await startService(dataDir, env, { echoErrors: `service ${i + 1}` }));
    proxy = processes > 1 ? await roundRobin(services.map((s) => s.port)) : null;
    const port = proxy?.port ?? services[0].port;

    // every customer's five newest orders, placed before the run; as in a city at midday most of
    // them were delivered earlier today (by the riders in turn) and one customer in four still
    // waits for the newest
    const ids = await placeAll(port, carts.slice(0, size.customers * ORDERS_EACH));
    await proxy?.close();
    await stopChildren(
      services.map((s) => s.child),
      1500,
    );
    services.length = 0;
    const before = await h.openDb({ databaseUrl: pg?.url, dataDir });
    const riderIds = (await before.query(`SELECT id FROM riders WHERE status = 'approved' ORDER BY id`)).map(
      (r) => r.id,
    );
    const earlier = ids.filter(
      (_, i) => !(i % ORDERS_EACH === ORDERS_EACH - 1 && Math.floor(i / ORDERS_EACH) % 4 === 0),
    );
    await before.query(
      `UPDATE orders SET status = 'prep', accepted_at = now() - interval '3 hours' WHERE id = ANY($1::uuid[])`,
      [earlier],
    );
    await before.query(
      `WITH d AS (SELECT id, (ord % $3)::int + 1 AS r FROM unnest($1::uuid[]) WITH ORDINALITY AS t(id, ord))
       UPDATE orders o SET rider_id = ($2::uuid[])[d.r], rider_cut = 0, rider_cut_pct = 0, status = 'way'
       FROM d WHERE o.id = d.id`,
      [earlier, riderIds, riderIds.length],
    );
    await before.query(`UPDATE orders SET status = 'done' WHERE id = ANY($1::uuid[])`, [earlier]);
    await before.close();
    for (let i = 0; i < processes; i++)
      services.push(await startService(dataDir, env, { echoErrors: `service ${i + 1}` }));
    proxy = processes > 1 ? await roundRobin(services.map((s) => s.port)) : null;
    const target = proxy?.port ?? services[0].port;
    // the admins signed in before the minute: a process's first dashboard writes every listed order
    // and opens its connections to the database (about 130 ms); the page's reloads every 6 s follow
    for (const s of services) await post(s.port, 'tarvo_admin_dashboard', { p_code: ADMIN_CODE });
    const screens = [];
    let seed = 17;
    const phase = () => {
      seed = (seed * 48271) % 2147483647;
      return (seed / 2147483647) * PERIOD_MS;
    };
    for (let c = 0; c < size.customers; c++) {
      const mine = ids.slice(c * ORDERS_EACH, (c + 1) * ORDERS_EACH);
      screens.push({
        phase: phase(),
        calls: mine.map((id) => ['tarvo_get_order', JSON.stringify({ p_id: id })]),
      });
    }
    for (const code of storeCodes.values()) {
      screens.push({ phase: phase(), calls: [['tarvo_store_dashboard', JSON.stringify({ p_code: code })]] });
    }
    const shares = Array.from({ length: THREADS }, () => []);
    for (const [i, s] of screens.entries()) shares[i % THREADS].push(s);

    const durationMs = seconds * 1000;
    const startAt = Date.now() + 1500;
    const placedFrom = new Map();
    const from = new Date(startAt);
    const [paced, road, admin] = await Promise.all([
      Promise.all(
        shares.map(
          (share) =>
            new Promise((resolve, reject) => {
              const worker = new Worker(new URL(import.meta.url), {
                workerData: { port: target, screens: share, durationMs, startAt },
              });
              worker.once('message', (r) => {
                resolve(r);
                worker.terminate();
              });
              worker.once('error', reject);
            }),
        ),
      ),
      runCityRoad({
        port: target,
        clientKey: CLIENT_KEY,
        riders,
        carts,
        storeCodes,
        startAt,
        durationMs,
        // 2 orders a second in the full city, fewer in a smaller one
        orderEveryMs: Math.round(500 / Math.min(1, scale)),
        // the city's customers in turn, each placing again
        addressOf: (k) => customerAddress(k % size.customers),
        placedFrom,
      }),
      adminsAndRatings(target, startAt, durationMs, new Set(ids), placedFrom),
    ]);
    const to = new Date();
    // what a store's and a rider's screen receive each time, beside the admin's
    const sizeOf = async (name, code) => {
      const answer = await post(target, name, { p_code: code });
      return { raw: Buffer.byteLength(answer.text ?? ''), gzip: zlib.gzipSync(answer.text ?? '').length };
    };
    const screenBytes = {
      store: await sizeOf('tarvo_store_dashboard', [...storeCodes.values()][0]),
      rider: await sizeOf('tarvo_rider_dashboard', riders[0].code),
    };

    // figures by operation, from every source
    const byOp = new Map();
    const add = (name, latencies, errors) => {
      const o = byOp.get(name) ?? { latencies: [], errors: 0 };
      o.latencies.push(...latencies);
      o.errors += errors;
      byOp.set(name, o);
    };
    for (const r of paced) for (const [name, o] of Object.entries(r.ops)) add(name, o.latencies, o.errors);
    for (const [name, o] of Object.entries(admin.ops)) add(name, o.latencies, o.errors);
    const ops = [...byOp.entries()].map(([name, o]) => {
      const sorted = o.latencies.sort((a, b) => a - b);
      return {
        name,
        count: sorted.length,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        errors: o.errors,
      };
    });
    ops.push(...road.ops.map((o) => ({ ...o, errors: o.errors })));
    const offered = paced.reduce((n, r) => n + r.offered, 0);
    const answered = paced.reduce((n, r) => n + r.inWindow, 0);

    for (const s of services) s.child.kill('SIGTERM');
    await stopChildren(
      services.map((s) => s.child),
      1500,
    );
    services.length = 0;
    const seen = await h.openDb({ databaseUrl: pg?.url, dataDir });
    const dispatch = await dispatchFigures(seen, from, to);
    await seen.close();
    return {
      size,
      seconds,
      processes,
      ops,
      firstError: paced.find((r) => r.firstError)?.firstError ?? admin.firstError ?? road.firstError,
      pacedOffered: offered,
      pacedPerSecond: offered / seconds,
      measuredPerSecond: answered / seconds,
      roadPlaced: road.placed,
      accepted: road.accepted.length,
      rated: admin.rated,
      adminBytesPerHour: admin.adminBytesPerHour,
      adminPartBytes: admin.adminPartBytes,
      screenBytes,
      dispatch,
    };
  } finally {
    await proxy?.close();
    await stopChildren(
      services.map((s) => s.child),
      500,
    );
    if (pg) await pg.drop().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
}

const ms = (n) => (Number.isFinite(n) ? `${n < 10 ? n.toFixed(1) : n.toFixed(0)} ms` : '-');

function verdict(r) {
  const errors = r.ops.reduce((n, o) => n + o.errors, 0);
  const worst = Math.max(...r.ops.map((o) => (Number.isFinite(o.p99) ? o.p99 : 0)));
  const offeredInTime = r.dispatch.neverOffered === 0 && !(r.dispatch.max > 5000);
  const throughput = r.measuredPerSecond / r.pacedPerSecond;
  const over = r.ops.filter((o) => o.p99 >= P99_GOAL).map((o) => o.name);
  return {
    errors,
    worst,
    over,
    offeredInTime,
    throughput,
    met: errors === 0 && worst < P99_GOAL && offeredInTime && throughput > 0.99,
  };
}

function report(label, r) {
  const v = verdict(r);
  console.log(
    `\n${label}: ${r.size.customers} customers (5 orders each), ${r.size.stores} stores, ${r.size.riders} riders, ${ADMINS} admins, ${r.seconds} s, ${r.processes} service process${r.processes > 1 ? 'es behind one port' : ''}`,
  );
  console.log('  operation                      count      p50      p99   errors');
  for (const o of r.ops.sort((a, b) => a.name.localeCompare(b.name))) {
    console.log(
      `  ${o.name.padEnd(28)} ${String(o.count).padStart(7)} ${ms(o.p50).padStart(8)} ${ms(o.p99).padStart(8)} ${String(o.errors).padStart(8)}`,
    );
  }
  if (r.firstError) console.log(`  first error: ${r.firstError}`);
  console.log(
    `  customers' and stores' screens: offered ${r.pacedPerSecond.toFixed(0)} req/s, answered within the run ${r.measuredPerSecond.toFixed(0)} req/s (${(v.throughput * 100).toFixed(1)} %)`,
  );
  console.log(
    `  road: ${r.roadPlaced} orders placed, ${r.accepted} accepted, ${r.dispatch.offers} offers, ${r.dispatch.delivered} delivered, ${r.rated} rated; acceptance to first offer p50 ${ms(r.dispatch.p50)}, p99 ${ms(r.dispatch.p99)}, max ${ms(r.dispatch.max)}, never offered ${r.dispatch.neverOffered}`,
  );
  console.log(
    `  an admin console's dashboards on the wire (gzip), once it holds one: ${(r.adminBytesPerHour / 1024 / 1024).toFixed(1)} MB an hour`,
  );
  const parts = Object.entries(r.adminPartBytes)
    .sort((a, b) => b[1] - a[1])
    .map(([key, bytes]) => `${key} ${(bytes / 1024).toFixed(2)}`);
  console.log(`  an answer of changes by part, KB gzip each (on its own): ${parts.join(', ')}`);
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  const perHourOf = (b) => `${((b.gzip * 3600_000) / PERIOD_MS / 1024 / 1024).toFixed(1)} MB an hour`;
  console.log(
    `  a store's dashboard: ${kb(r.screenBytes.store.raw)} (${kb(r.screenBytes.store.gzip)} gzip, ${perHourOf(r.screenBytes.store)}); a rider's: ${kb(r.screenBytes.rider.raw)} (${kb(r.screenBytes.rider.gzip)} gzip, ${perHourOf(r.screenBytes.rider)})`,
  );
  console.log(
    `  goal (0 errors, p99 under ${P99_GOAL} ms per operation, offered within 5 s, throughput as offered): ${v.met ? 'met' : 'missed'} (errors ${v.errors}, worst p99 ${ms(v.worst)}${v.over.length ? `; p99 at ${P99_GOAL} ms or more: ${v.over.join(', ')}` : ''}; offered within 5 s: ${v.offeredInTime ? 'yes' : 'no'})`,
  );
  return v;
}

async function main() {
  requireBuild(SERVICE_JS);
  const h = await loadHelpers('city', [
    "export { openAt, baghdadMinute } from './common/hours';",
    "export { dprice } from './common/price';",
    "export { DIST } from './common/geo';",
    "export { issueCode } from './backend/lib/codes';",
  ]);
  const url = process.env.DATABASE_URL?.trim();
  if (url) {
    for (const processes of PROCESSES ? [PROCESSES] : [1, 2]) {
      report('PostgreSQL', await city({ h, databaseUrl: url, scale: 1, seconds: SECONDS, processes }));
    }
  }
  if (!EMBEDDED) return;
  // the full city is far past the embedded database's one thread: a shorter run shows it
  report('PGlite', await city({ h, databaseUrl: '', scale: 1, seconds: SEARCH_SECONDS, processes: 1 }));
  // the largest city it holds under the goal, halving until it does; the admin's dashboard takes the
  // one thread for tens of milliseconds by itself, so the search also notes the largest city where
  // every other operation stays under the p99
  let others = null;
  for (const scale of [0.5, 0.25, 0.125, 0.0625, 0.03125]) {
    const v = report(
      `PGlite at ${scale * 100} %`,
      await city({ h, databaseUrl: '', scale, seconds: SEARCH_SECONDS, processes: 1 }),
    );
    others ??=
      v.errors === 0 && v.over.every((name) => name === 'tarvo_admin_dashboard') && v.offeredInTime
        ? scale
        : null;
    if (v.met) {
      console.log(
        `\nthe largest city the embedded database holds under the goal: ${scale * 100} % of the full one`,
      );
      return;
    }
  }
  console.log('\nno city size tried holds every operation under the goal on the embedded database');
  if (others)
    console.log(
      `every operation but the admin's dashboard stays under it up to ${others * 100} % of the full city`,
    );
}

if (isMainThread) {
  main().catch((err) => {
    console.error(err.stack ?? err.message);
    process.exit(1);
  });
}
