// The riders of the orders benchmark's city, and the road their orders take while the mixed load
// runs: real riders (approved, online, with a position near a store) each loading his dashboard
// every 6 s and reporting his position every 10 s, and acting on what the dashboard shows as the
// app would let him: taking an order offered to him, picking it up once ready, handing it over
// with the customer's code. Meanwhile customers place orders at a steady rate and their stores
// accept them and mark them ready. Every request's latency runs from the moment it was due.
import http from 'node:http';
import { percentile } from './lib.mjs';

const JSON_TYPE = 'application/json';

/** Puts `count` approved, online riders into the database, each near one of the approved stores. */
export async function addBenchRiders(h, db, keys, count) {
  const stores = await db.query(`SELECT lat, lng FROM stores WHERE status = 'approved' ORDER BY id`);
  const riders = [];
  const rows = [];
  for (let i = 0; i < count; i++) {
    const store = stores[i % stores.length];
    const issued = h.issueCode(keys);
    // within about a kilometre of the store, on a fixed spiral
    const angle = i * 2.399;
    const at = { lat: store.lat + 0.008 * Math.sin(angle), lng: store.lng + 0.008 * Math.cos(angle) };
    riders.push({ code: issued.code, at });
    rows.push([`مندوب تجربة ${i + 1}`, issued.hash, issued.enc, at.lat, at.lng]);
  }
  const column = (k) => rows.map((r) => r[k]);
  await db.query(
    `INSERT INTO riders (name, phone, plate, work_area, status, code_hash, code_enc, online, last_lat, last_lng,
       last_seen, approved_at)
     SELECT n, '07801112222', 'بغداد 1', 'الكرادة', 'approved', hsh, enc, true, la, ln, now(), now()
     FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::float8[]) AS r(n, hsh, enc, la, ln)`,
    [column(0), column(1), column(2), column(3), column(4)],
  );
  return riders;
}

/** Latencies and errors by operation. */
class Tally {
  constructor() {
    this.ops = new Map();
    this.firstError = null;
  }
  op(name) {
    if (!this.ops.has(name)) this.ops.set(name, { latencies: [], errors: 0, refused: 0 });
    return this.ops.get(name);
  }
  /** The figures of every operation: count, p50, p99, errors (failures other than refusals the app expects). */
  summary() {
    return [...this.ops.entries()].map(([name, o]) => {
      const sorted = [...o.latencies].sort((a, b) => a - b);
      return {
        name,
        count: sorted.length,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        errors: o.errors,
        refused: o.refused,
      };
    });
  }
}

function caller(port, tally) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
  const clock = () => performance.timeOrigin + performance.now();
  /**
   * Calls an operation; gives the decoded answer, or null when refused. `expected` lists the
   * refusals the app meets in normal use (a race lost to another rider): counted, not errors.
   * `from` is the customer's address the call is forwarded for.
   */
  const call = (name, args, { due = clock(), expected = [], from } = {}) =>
    new Promise((resolve) => {
      const op = tally.op(name);
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/rest/v1/rpc/${name}`,
          headers: {
            apikey: call.key,
            'content-type': JSON_TYPE,
            ...(from ? { 'x-forwarded-for': from } : {}),
          },
        },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            const status = res.statusCode ?? 0;
            if (status >= 200 && status < 300) {
              op.latencies.push(clock() - due);
              resolve(text ? JSON.parse(text) : null);
              return;
            }
            if (expected.includes(status)) {
              op.refused++;
              op.latencies.push(clock() - due);
            } else {
              op.errors++;
              tally.firstError ??= `${name}: ${status} ${text.slice(0, 200)}`;
            }
            resolve(null);
          });
          res.on('error', (err) => {
            op.errors++;
            tally.firstError ??= `${name}: ${err.message}`;
            resolve(null);
          });
        },
      );
      req.setTimeout(10_000, () => req.destroy(new Error('no answer within 10 s')));
      req.on('error', (err) => {
        op.errors++;
        tally.firstError ??= `${name}: ${err.message}`;
        resolve(null);
      });
      req.end(JSON.stringify(args));
    });
  call.key = '';
  call.close = () => agent.destroy();
  return { call, clock };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the road for `durationMs` from `startAt`: the riders' dashboards and positions on their own
 * schedule, and a placement every `orderEveryMs`, accepted by its store a moment later and marked
 * ready a few seconds after that. The `k`th placement comes from the customer at `addressOf(k)`;
 * `placedFrom` learns each placed order's address. Gives the figures by operation and the orders
 * it accepted.
 */
export async function runCityRoad({
  port,
  clientKey,
  riders,
  carts,
  storeCodes,
  startAt,
  durationMs,
  dashEveryMs = 6000,
  positionEveryMs = 10_000,
  orderEveryMs = 500,
  addressOf = () => undefined,
  placedFrom = new Map(),
  rnd = Math.random,
}) {
  const tally = new Tally();
  const { call, clock } = caller(port, tally);
  call.key = clientKey;
  const endAt = startAt + durationMs;
  /** Each customer's delivery code, which the rider is told at the door. */
  const codes = new Map();
  const accepted = [];
  const work = [];
  const handOverAfter = new Map();

  /** What one rider does with what his dashboard shows. */
  const act = (rider, dash) => {
    if (!dash || !Array.isArray(dash.available)) return;
    rider.way = [];
    for (const order of dash.mine ?? []) {
      if (order.status === 'ready' && !rider.busy.has(order.id)) {
        rider.busy.add(order.id);
        work.push(
          call('tarvo_rider_update', {
            p_code: rider.code,
            p_order: order.id,
            p_status: 'way',
            p_lat: rider.at.lat,
            p_lng: rider.at.lng,
            p_otp: null,
          }).then(() => {
            rider.busy.delete(order.id);
            handOverAfter.set(order.id, clock() + 4000 + rnd() * 6000);
          }),
        );
      } else if (order.status === 'way') {
        rider.way.push(order.id);
        const code = codes.get(order.id);
        if (code && clock() >= (handOverAfter.get(order.id) ?? 0) && !rider.busy.has(order.id)) {
          rider.busy.add(order.id);
          work.push(
            call('tarvo_rider_update', {
              p_code: rider.code,
              p_order: order.id,
              p_status: 'done',
              p_lat: rider.at.lat,
              p_lng: rider.at.lng,
              p_otp: code,
            }).then(() => rider.busy.delete(order.id)),
          );
        }
      }
    }
    for (const order of dash.available) {
      if (!order.offer || rider.busy.has(order.id)) continue;
      rider.busy.add(order.id);
      // a rider reads the card for a second or two before he presses
      const due = clock() + 1000 + rnd() * 2000;
      work.push(
        sleep(due - clock())
          .then(() =>
            call('tarvo_rider_take', { p_code: rider.code, p_order: order.id }, { due, expected: [409] }),
          )
          .then(() => rider.busy.delete(order.id)),
      );
    }
  };

  /** Calls `fn(at)` at `first`, then every `every` ms until the end. */
  const schedule = (first, every, fn) =>
    (async () => {
      for (let at = first; at < endAt; at += every) {
        const wait = at - clock();
        if (wait > 0) await sleep(wait);
        work.push(fn(at));
      }
    })();

  const loops = [];
  for (const rider of riders) {
    rider.busy = new Set();
    rider.way = [];
    loops.push(
      schedule(startAt + rnd() * dashEveryMs, dashEveryMs, async (due) =>
        act(rider, await call('tarvo_rider_dashboard', { p_code: rider.code }, { due })),
      ),
      schedule(startAt + rnd() * positionEveryMs, positionEveryMs, async (due) => {
        const at = { lat: rider.at.lat + (rnd() - 0.5) * 0.001, lng: rider.at.lng + (rnd() - 0.5) * 0.001 };
        if (rider.way.length === 0) {
          await call('tarvo_rider_ping', { p_code: rider.code, p_lat: at.lat, p_lng: at.lng }, { due });
          return;
        }
        for (const id of rider.way) {
          await call(
            'tarvo_rider_update',
            { p_code: rider.code, p_order: id, p_status: null, p_lat: at.lat, p_lng: at.lng },
            { due, expected: [409] },
          );
        }
      }),
    );
  }

  let placed = 0;
  loops.push(
    schedule(startAt + 200, orderEveryMs, async (due) => {
      // paid in cash at the door, so the order reaches its store at once
      const from = addressOf(placed);
      const body = { ...JSON.parse(carts[placed++ % carts.length]), p_pay: 'cash' };
      const order = await call('tarvo_place_order', body, { due, from });
      if (!order) return;
      placedFrom.set(order.id, from);
      codes.set(order.id, order.delivery_code);
      const storeCode = storeCodes.get(body.p_store);
      await sleep(300);
      const acceptedAt = clock();
      const ok = await call('tarvo_store_set_status', {
        p_code: storeCode,
        p_order: order.id,
        p_status: 'prep',
      });
      if (ok === null) return;
      accepted.push({ id: order.id, at: acceptedAt });
      await sleep(3000 + rnd() * 3000);
      await call('tarvo_store_set_status', { p_code: storeCode, p_order: order.id, p_status: 'ready' });
    }),
  );

  await Promise.all(loops);
  // what was sent before the end is answered before the figures are taken
  for (let i = 0; i < work.length; i++) await work[i];
  call.close();
  return { ops: tally.summary(), firstError: tally.firstError, accepted, placed };
}

/**
 * Dispatch as the database saw it during the load: offers made and their rate, and for each order
 * accepted in the window the time from its acceptance to its first offer (or to its opening to
 * every rider, when nobody was there to offer it to).
 */
export async function dispatchFigures(db, from, to) {
  const [made] = await db.query(
    `SELECT count(*)::int AS n,
            count(*) FILTER (WHERE outcome = 'taken')::int AS taken,
            count(*) FILTER (WHERE outcome = 'declined')::int AS declined,
            count(*) FILTER (WHERE outcome = 'expired')::int AS expired
     FROM rider_offers WHERE offered_at >= $1 AND offered_at <= $2`,
    [from.toISOString(), to.toISOString()],
  );
  const waits = await db.query(
    `SELECT extract(epoch FROM (least(f.first, o.dispatch_open_at) - o.accepted_at)) * 1000 AS ms
     FROM orders o
     LEFT JOIN LATERAL (SELECT min(offered_at) AS first FROM rider_offers WHERE order_id = o.id) f ON true
     WHERE o.accepted_at >= $1 AND o.accepted_at <= $2`,
    [from.toISOString(), to.toISOString()],
  );
  const known = waits.map((w) => (w.ms === null ? null : Number(w.ms)));
  const sorted = known.filter((v) => v !== null).sort((a, b) => a - b);
  const [delivered] = await db.query(
    `SELECT count(*)::int AS n FROM orders WHERE done_at >= $1 AND done_at <= $2`,
    [from.toISOString(), to.toISOString()],
  );
  return {
    offers: Number(made.n),
    taken: Number(made.taken),
    declined: Number(made.declined),
    expired: Number(made.expired),
    perSecond: Number(made.n) / ((to.getTime() - from.getTime()) / 1000),
    accepted: known.length,
    neverOffered: known.length - sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? Number.NaN,
    delivered: Number(delivered.n),
  };
}
