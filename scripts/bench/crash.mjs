// The service killed with SIGKILL in the middle of its work, again and again: customers placing
// orders (cash, and card orders left unpaid), stores accepting them and marking them ready, riders
// taking what they are offered, picking up and handing over, the admin recording settlements. After
// each restart nothing the service acknowledged may be lost or half-applied, and at the end the
// money adds up to the dinar in the riders', the admin's and the stores' figures, and the background
// work (offers to riders, expiry of unpaid orders) picks up where it stopped.
//
//   node scripts/bench/crash.mjs [--kills 6] [--seconds 30]     (DATABASE_URL set: on PostgreSQL)
//
// `crashRun` is also the short form the reliability suite runs.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  arg,
  customerAddress,
  loadHelpers,
  requireBuild,
  root,
  SERVICE_JS,
  startService,
  TRUSTED_PROXY,
  throwawayDatabase,
} from './lib.mjs';

const CLIENT_KEY = 'crash-bench-key';
/**
 * Drawn once per process and handed to the service at each start, so the admin calls keep working
 * across restarts.
 */
const ADMIN_CODE = `CRASH${randomBytes(6).toString('hex').toUpperCase()}`;
/**
 * Order of an order's life, used to compare progress. A status that is not here, such as
 * 'cancelled', is read as -1 by the callers and so ranks below 'new'.
 */
const RANK = { new: 0, prep: 1, ready: 2, way: 3, done: 4 };
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/** Baghdad's centre of المنصور, and stores around it. */
const CENTRE = { lat: 33.315, lng: 44.35 };

/** Stores with items and riders beside them, straight into the tables, with codes that work. */
async function prepare(h, db, keys, { stores, riders }) {
  // Fixed rates for the run: a subtotal of 13250 gives a commission of 1325. The checks recompute
  // with the rates saved on each order, not with these numbers.
  await db.query('UPDATE money_settings SET commission_pct = 10, rider_cut_pct = 20');
  const made = { stores: [], riders: [] };
  for (let i = 0; i < stores; i++) {
    const issued = h.issueCode(keys);
    const at = { lat: CENTRE.lat + 0.004 * i, lng: CENTRE.lng + 0.003 * i };
    const [row] = await db.query(
      `INSERT INTO stores (name, type, area, lat, lng, status, is_open, code_hash, code_enc, phone, color)
       VALUES ($1, 'مطاعم', 'المنصور', $2, $3, 'approved', true, $4, $5, '07700000001', '#AA3300') RETURNING id`,
      [`مطعم الاختبار ${i + 1}`, at.lat, at.lng, issued.hash, issued.enc],
    );
    const items = [];
    for (const [name, price] of [
      ['تكة', 6000],
      ['كباب', 7250],
      ['شاي', 750],
    ]) {
      const [item] = await db.query(
        'INSERT INTO items (store_id, name, price) VALUES ($1, $2, $3) RETURNING id',
        [row.id, name, price],
      );
      items.push(String(item.id));
    }
    // Ids are kept as strings because the checks look them up in Maps keyed by String(id), where
    // 12 and '12' are different keys.
    made.stores.push({ id: String(row.id), code: issued.code, items });
  }
  for (let i = 0; i < riders; i++) {
    const issued = h.issueCode(keys);
    const at = { lat: CENTRE.lat + 0.002 * i, lng: CENTRE.lng - 0.002 * i };
    const [row] = await db.query(
      `INSERT INTO riders (name, phone, status, code_hash, code_enc, online, last_lat, last_lng, last_seen, approved_at)
       VALUES ($1, '07801112222', 'approved', $2, $3, true, $4, $5, now(), now()) RETURNING id`,
      [`مندوب الاختبار ${i + 1}`, issued.hash, issued.enc, at.lat, at.lng],
    );
    made.riders.push({ id: String(row.id), code: issued.code, at });
  }
  return made;
}

/**
 * A client of whichever service process is up now: `target.port` moves with each restart. A call
 * `from` a customer's address is forwarded for that customer.
 */
function client(target) {
  // Connections are reused between calls. One that led to a killed process ends in an error, which
  // the call turns into status 0, and the next request reads target.port afresh.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  // Never rejects: a refused connection, a timeout or an answer cut off halfway all resolve with
  // status 0. The work loops rely on this, since a rejection during a kill would end a loop for
  // good.
  const call = (path, body, from) =>
    new Promise((resolve) => {
      const text = JSON.stringify(body);
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port: target.port,
          method: 'POST',
          path,
          headers: {
            apikey: CLIENT_KEY,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
            ...(from ? { 'x-forwarded-for': from } : {}),
          },
        },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(chunks).toString();
            // A body that is not JSON leaves null but keeps the HTTP status, so a 2xx still counts
            // as acknowledged and a strange error page still shows up as a fault.
            let parsed = null;
            try {
              parsed = raw ? JSON.parse(raw) : null;
            } catch {}
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
          res.on('error', () => resolve({ status: 0, body: null }));
        },
      );
      // destroy with an error raises the request's 'error' event, so a request left hanging for 8
      // seconds takes the same path as a broken connection and ends with status 0.
      req.setTimeout(8000, () => req.destroy(new Error('timeout')));
      req.on('error', () => resolve({ status: 0, body: null }));
      req.end(text);
    });
  return {
    rpc: (name, args, from) => call(`/rest/v1/rpc/${name}`, args, from),
    close: () => agent.destroy(),
  };
}

/**
 * The stream of work, until `stop()`: what the service acknowledged (a 2xx answer) is written down
 * in `ack`; requests that got no answer (the service died under them) are only counted.
 */
function stream(api, world) {
  // What the service is held to afterwards: placed maps an order id to the figures of its answer,
  // status to the furthest acknowledged step, taken to the rider's id, and settled lists the
  // recorded payments.
  const ack = { placed: new Map(), status: new Map(), taken: new Map(), settled: [], card: new Set() };
  // Settlements without an answer keep their amounts, because each may or may not have reached the
  // database and the money check must allow for both.
  const unanswered = { settlements: [], other: 0 };
  const counts = { sent: 0, acknowledged: 0, refused: 0, unanswered: 0, faults: 0 };
  const faults = [];
  let running = true;
  // Sorts each answer into exactly one count and returns whether it was a 2xx. Status 0 is
  // unanswered, 409 and 503 are normal refusals, and anything else is a fault that fails the run,
  // with the first five kept as text.
  const note = (answer, expectedRefusals = [409]) => {
    counts.sent++;
    if (answer.status >= 200 && answer.status < 300) counts.acknowledged++;
    else if (answer.status === 0) counts.unanswered++;
    else if (expectedRefusals.includes(answer.status) || answer.status === 503) counts.refused++;
    else {
      counts.faults++;
      if (faults.length < 5) faults.push(`${answer.status} ${JSON.stringify(answer.body)?.slice(0, 160)}`);
    }
    return answer.status >= 200 && answer.status < 300;
  };
  // Moves the acknowledged status forward only. If 'way' is already noted by a rider's loop and a
  // store's answer for 'ready' is noted later, 'way' stays; an id not seen yet counts as -1, so
  // any ranked status is taken.
  const raise = (id, status) => {
    if ((RANK[ack.status.get(id)] ?? -1) < RANK[status]) ack.status.set(id, status);
  };

  const customers = async (n) => {
    for (let k = 0; running; k++) {
      const store = world.stores[(n + k) % world.stores.length];
      // One order in seven is a card order (k = 3, 10, 17 and so on). The stream never pays them,
      // so they are left for the expiry check at the end.
      const card = k % 7 === 3;
      // The two lines always name different items, so the stored order must have two lines. For k
      // = 1 they are two of the second item and one of the third: 2 × 7250 + 750 = 15250.
      const lines = [
        { id: store.items[k % 3], qty: 1 + (k % 3) },
        { id: store.items[(k + 1) % 3], qty: 1 },
      ];
      // the stream's orders come from the city's customers in turn, each from the customer's own address
      const answer = await api.rpc(
        'tarvo_place_order',
        {
          p_store: store.id,
          p_items: lines,
          p_name: `زبون ${n}`,
          p_phone: '07701234567',
          p_address: 'الكرادة، قرب ساحة الحرية',
          p_note: '',
          p_pay: card ? 'card' : 'cash',
          p_lat: 33.3 + (k % 10) * 0.001,
          p_lng: 44.425,
        },
        customerAddress(4 * k + n),
      );
      if (note(answer)) {
        const o = answer.body;
        ack.placed.set(o.id, {
          number: o.number,
          subtotal: o.subtotal,
          fee: o.fee,
          lines: lines.length,
          store: store.id,
          code: o.delivery_code,
          card,
        });
        // Only cash orders are held to 'new'. An unpaid card order may rightly be cancelled, and
        // 'cancelled' ranks below 'new', so noting it here would report a correct expiry as a
        // loss.
        if (card) ack.card.add(o.id);
        else raise(o.id, 'new');
      }
      await sleep(40);
    }
  };

  // Works from what the dashboard lists, not from the placements noted here, so an order whose
  // placing answer was lost in a kill is still moved along. Each order advances one step per pass:
  // new to prep, then prep to ready.
  const stores = async (store) => {
    while (running) {
      const dash = await api.rpc('tarvo_store_dashboard', { p_code: store.code });
      if (note(dash) && Array.isArray(dash.body?.orders)) {
        for (const order of dash.body.orders) {
          if (!running) break;
          const next = order.status === 'new' ? 'prep' : order.status === 'prep' ? 'ready' : null;
          if (!next) continue;
          const answer = await api.rpc('tarvo_store_set_status', {
            p_code: store.code,
            p_order: order.id,
            p_status: next,
          });
          if (note(answer)) raise(order.id, next);
        }
      }
      await sleep(150);
    }
  };

  const riders = async (rider) => {
    while (running) {
      const dash = await api.rpc('tarvo_rider_dashboard', { p_code: rider.code });
      if (note(dash) && dash.body) {
        // Only orders carrying an offer to this rider are tried. A take refused with 409 is an
        // ordinary refusal and writes nothing in ack.taken.
        for (const order of dash.body.available ?? []) {
          if (!running || !order.offer) continue;
          const answer = await api.rpc('tarvo_rider_take', { p_code: rider.code, p_order: order.id });
          if (note(answer)) ack.taken.set(order.id, rider.id);
        }
        for (const order of dash.body.mine ?? []) {
          if (!running) break;
          if (order.status === 'ready') {
            const answer = await api.rpc('tarvo_rider_update', {
              p_code: rider.code,
              p_order: order.id,
              p_status: 'way',
              p_lat: rider.at.lat,
              p_lng: rider.at.lng,
            });
            if (note(answer)) raise(order.id, 'way');
          } else if (order.status === 'way' && ack.placed.has(order.id)) {
            const answer = await api.rpc('tarvo_rider_update', {
              p_code: rider.code,
              p_order: order.id,
              p_status: 'done',
              p_otp: ack.placed.get(order.id).code,
            });
            if (note(answer)) raise(order.id, 'done');
          }
        }
      }
      await sleep(200);
    }
  };

  const admin = async () => {
    for (let k = 0; running; k++) {
      const rider = world.riders[k % world.riders.length];
      // Amounts run from 250 to 2000 in steps of 250 and then start over: k = 0 gives 250, k = 7
      // gives 2000, k = 8 gives 250 again.
      const amount = 250 * (1 + (k % 8));
      const answer = await api.rpc('tarvo_admin_rider_payment', {
        p_code: ADMIN_CODE,
        p_rider: rider.id,
        p_amount: amount,
        p_note: `تسوية ${k}`,
      });
      if (note(answer)) ack.settled.push({ rider: rider.id, amount });
      else if (answer.status === 0) unanswered.settlements.push({ rider: rider.id, amount });
      await sleep(120);
    }
  };

  // Calling the loops starts them at once, so work is already flowing when stream returns. Four
  // customers, one loop per store, one per rider and the admin run side by side, each with one
  // request in flight at a time.
  const loops = [
    ...[0, 1, 2, 3].map(customers),
    ...world.stores.map(stores),
    ...world.riders.map(riders),
    admin(),
  ];
  return {
    ack,
    unanswered,
    counts,
    faults,
    // Waits for the loops to finish their last requests, so ack and the counts are final
    // afterwards. Reading them earlier could miss an answer still on its way.
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** Runs statements on the database from a separate node process; gives each statement's rows. */
function statementsApart(dataDir, databaseUrl, statements) {
  // The statements and the database's place travel in the environment, so the SQL needs no quoting
  // inside the script. Standard output carries nothing but the JSON result; error output goes
  // straight to the console.
  const script = `
    const h = await import(${JSON.stringify(pathToFileURL(join(root, 'dist', 'bench', 'crash-setup.mjs')).href)});
    const db = await h.openDb({ databaseUrl: process.env.URL || undefined, dataDir: process.env.DIR });
    const out = [];
    for (const sql of JSON.parse(process.env.SQL)) out.push(await db.query(sql));
    await db.close();
    process.stdout.write(JSON.stringify(out));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, DIR: dataDir, URL: databaseUrl, SQL: JSON.stringify(statements) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(out));
      } catch {
        // Success is judged by the output: a script that failed before its last line leaves no
        // complete JSON, so parsing throws and the promise rejects with the exit code and the
        // start of what was printed.
        reject(new Error(`the statements did not run (exit ${code}): ${out.slice(0, 300)}`));
      }
    });
  });
}

/**
 * Resolves once the process has really gone, so the next one can open the same data directory. A
 * child that had already exited by itself is answered at once, since its 'exit' event will not
 * come again.
 */
function killHard(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGKILL');
  });
}

/** The checks of the database once the service is down: what was acknowledged, and nothing half done. */
async function checkStored(db, ack) {
  const problems = [];
  // Loads every order with its line count and the sum of its lines, keyed by id as a string.
  // Number() is applied in the comparisons because a database driver may return numeric columns as
  // text.
  const orders = new Map(
    (
      await db.query(
        `SELECT o.id, o.number, o.status, o.subtotal, o.fee, o.pay_fee, o.total, o.commission, o.commission_pct,
                o.rider_id, o.rider_cut, o.rider_cut_pct, o.pay, o.pay_status, o.cancelled_by,
                (SELECT count(*)::int FROM order_lines l WHERE l.order_id = o.id) AS lines,
                (SELECT coalesce(sum(l.price * l.qty), 0)::int FROM order_lines l WHERE l.order_id = o.id) AS goods
         FROM orders o`,
      )
    ).map((o) => [String(o.id), o]),
  );
  for (const [id, placed] of ack.placed) {
    const o = orders.get(id);
    if (!o) {
      problems.push(`acknowledged order ${placed.number} is missing`);
      continue;
    }
    if (
      Number(o.number) !== placed.number ||
      Number(o.subtotal) !== placed.subtotal ||
      Number(o.fee) !== placed.fee
    )
      problems.push(`order ${placed.number} changed: ${o.number} ${o.subtotal} ${o.fee}`);
    if (Number(o.lines) !== placed.lines)
      problems.push(`order ${placed.number} has ${o.lines} of ${placed.lines} lines`);
  }
  for (const [id, status] of ack.status) {
    const o = orders.get(id);
    // The stored status may be ahead of the acknowledged one, never behind. Acknowledged 'prep'
    // with 'ready' stored passes, as the later answer may have been cut off; 'new' stored,
    // 'cancelled' or a missing order is a problem.
    if (!o || (RANK[o.status] ?? -1) < RANK[status])
      problems.push(`order ${id} acknowledged ${status}, stored ${o?.status}`);
  }
  for (const [id, rider] of ack.taken) {
    if (String(orders.get(id)?.rider_id) !== rider)
      problems.push(`order ${id} taken by ${rider}, stored ${orders.get(id)?.rider_id}`);
  }
  // These rules cover every order in the table, including those whose placing was never answered:
  // such an order may be absent or complete, but not half written.
  for (const o of orders.values()) {
    const n = o.number;
    if (Number(o.lines) === 0) problems.push(`order ${n} has no lines`);
    if (Number(o.goods) !== Number(o.subtotal))
      problems.push(`order ${n}: lines ${o.goods}, subtotal ${o.subtotal}`);
    if (Number(o.total) !== Number(o.subtotal) + Number(o.fee) + Number(o.pay_fee))
      problems.push(`order ${n}: total`);
    if (Number(o.commission) !== Math.round((Number(o.subtotal) * Number(o.commission_pct)) / 100))
      problems.push(`order ${n}: commission ${o.commission} of ${o.subtotal} at ${o.commission_pct} %`);
    if (['way', 'done'].includes(o.status) && !o.rider_id)
      problems.push(`order ${n} is ${o.status} without a rider`);
    // Once a rider is set, the cut must be stored too and agree with the order's own fee and rate:
    // a fee of 1000 at 20 % needs 200. A null cut is tested apart because Number(null) would pass
    // as 0.
    if (
      o.rider_id &&
      (o.rider_cut === null ||
        Number(o.rider_cut) !== Math.round((Number(o.fee) * Number(o.rider_cut_pct)) / 100))
    )
      problems.push(`order ${n}: rider cut ${o.rider_cut} of ${o.fee} at ${o.rider_cut_pct} %`);
    // A card order whose payment is pending may only wait as 'new' or be cancelled; any other
    // status means the store's work began before the money came.
    if (o.pay === 'card' && o.pay_status === 'pending' && o.status !== 'new' && o.status !== 'cancelled')
      problems.push(`unpaid card order ${n} reached ${o.status}`);
  }
  const settled = await db.query('SELECT rider_id, amount FROM rider_settlements');
  const stored = new Map();
  for (const s of settled)
    stored.set(String(s.rider_id), (stored.get(String(s.rider_id)) ?? 0) + Number(s.amount));
  return { problems, orders, stored };
}

/** The money as the riders, the admin and the stores see it, against the ledger recomputed from the tables. */
async function checkMoney(api, db, world, ack, unanswered) {
  const problems = [];
  // Only finished orders count. Cash is the goods and the fee taken at the door on cash orders,
  // net is the rider's part of the fees on cash and card alike, and paid is the sum of the
  // settlements.
  const ledger = await db.query(
    `SELECT r.id,
       coalesce((SELECT sum(subtotal + fee) FROM orders WHERE rider_id = r.id AND status = 'done' AND pay = 'cash'), 0)::int AS cash,
       coalesce((SELECT sum(fee - rider_cut) FROM orders WHERE rider_id = r.id AND status = 'done'), 0)::int AS net,
       coalesce((SELECT sum(rider_cut) FROM orders WHERE rider_id = r.id AND status = 'done'), 0)::int AS cut,
       coalesce((SELECT sum(amount) FROM rider_settlements WHERE rider_id = r.id), 0)::int AS paid
     FROM riders r`,
  );
  const byRider = new Map(ledger.map((r) => [String(r.id), r]));
  const adminDash = await api.rpc('tarvo_admin_dashboard', { p_code: ADMIN_CODE });
  // Without the admin's figures the later comparisons have nothing to read, so this one problem is
  // returned alone.
  if (adminDash.status !== 200) return [`admin dashboard: ${adminDash.status}`];
  const adminRiders = new Map(adminDash.body.riders.map((r) => [r.id, r]));
  for (const rider of world.riders) {
    const l = byRider.get(rider.id);
    // Balance is what the rider still holds for the service. A cash order of 13250 with a fee of
    // 1000 and a cut of 200 gives cash 14250 and net 800; after a settlement of 500 the balance is
    // 12950.
    const expected = { balance: l.cash - l.net - l.paid, cash: l.cash, net: l.net, paid: l.paid, cut: l.cut };
    const own = await api.rpc('tarvo_rider_dashboard', { p_code: rider.code });
    const seen = { rider: own.body?.account, admin: adminRiders.get(rider.id)?.account };
    for (const [who, account] of Object.entries(seen)) {
      for (const key of Object.keys(expected)) {
        // An account or key missing from an answer becomes NaN, which equals nothing, so it is
        // reported and not skipped.
        if (Number(account?.[key]) !== expected[key])
          problems.push(
            `rider ${rider.id} ${key} as the ${who} sees it: ${account?.[key]}, ledger ${expected[key]}`,
          );
      }
    }
    const acked = ack.settled.filter((s) => s.rider === rider.id).reduce((n, s) => n + s.amount, 0);
    const open = unanswered.settlements.filter((s) => s.rider === rider.id).reduce((n, s) => n + s.amount, 0);
    // With 750 acknowledged and 500 unanswered, any stored sum from 750 to 1250 passes. Less means
    // an acknowledged payment was lost; more means one was recorded that was never sent, or
    // recorded twice.
    if (l.paid < acked || l.paid > acked + open)
      problems.push(`rider ${rider.id}: settlements ${l.paid}, acknowledged ${acked}, unanswered ${open}`);
  }
  // No date limit is needed to match the admin's seven-day figures, because the database was
  // created for this run and holds no older orders.
  const storeSums = await db.query(
    `SELECT store_id, count(*)::int AS n, sum(subtotal)::int AS sales, sum(commission)::int AS commission
     FROM orders WHERE status = 'done' GROUP BY store_id`,
  );
  const sums7 = new Map(storeSums.map((s) => [String(s.store_id), s]));
  let sales = 0;
  let commission = 0;
  for (const row of adminDash.body.stores) {
    // A store without finished orders has no row in the grouped result, so it is compared with
    // zeros.
    const s = sums7.get(row.id) ?? { n: 0, sales: 0, commission: 0 };
    sales += Number(s.sales);
    commission += Number(s.commission);
    if (
      row.orders_7d !== Number(s.n) ||
      row.sales_7d !== Number(s.sales) ||
      row.commission_7d !== Number(s.commission)
    )
      problems.push(
        `store ${row.id}: admin ${row.orders_7d}/${row.sales_7d}/${row.commission_7d}, ledger ${s.n}/${s.sales}/${s.commission}`,
      );
  }
  const stats = adminDash.body.stats;
  if (stats.week_sales !== sales || stats.week_commission !== commission)
    problems.push(`admin week: ${stats.week_sales}/${stats.week_commission}, ledger ${sales}/${commission}`);
  return problems;
}

/**
 * Runs the stream over one database with `kills` SIGKILLs of the service, then checks. Gives the
 * figures and the problems found (none when everything held).
 */
export async function crashRun({ databaseUrl = '', kills = 2, seconds = 8, log = () => {} } = {}) {
  requireBuild(SERVICE_JS);
  const h = await loadHelpers('crash', ["export { issueCode } from './backend/lib/codes';"]);
  const work = mkdtempSync(join(tmpdir(), 'tarvo-crash-'));
  const dataDir = join(work, 'data');
  // With a database address a throwaway database is made on that server and dropped at the end;
  // without one url stays empty, which selects the embedded database in the work directory.
  const pg = databaseUrl ? await throwawayDatabase(databaseUrl, 'tarvo_crash') : null;
  const url = pg?.url ?? '';
  const env = {
    TARVO_CLIENT_KEY: CLIENT_KEY,
    TARVO_ADMIN_CODE: ADMIN_CODE,
    DATABASE_URL: url,
    ...TRUSTED_PROXY,
  };
  let service;
  const problems = [];
  // the embedded database's thread does not keep the process alive while a statement runs
  const keepAlive = setInterval(() => {}, 1000);
  try {
    const first = await h.openDb({ databaseUrl: url || undefined, dataDir });
    await h.migrate(first);
    // The keys come from the same data directory the service is started on, so codes issued here
    // are meant to be accepted there.
    const keys = h.loadCodeKeys({ dataDir });
    const world = await prepare(h, first, keys, { stores: 4, riders: 8 });
    await first.close();

    service = await startService(dataDir, env);
    // Shared with the client and changed in place after each restart; replacing the object would
    // leave the client calling the old port.
    const target = { port: service.port };
    const api = client(target);
    const flow = stream(api, world);
    const restarts = [];
    for (let k = 0; k < kills; k++) {
      // Spreads the kills over the run, each wait varying by 40 % either way so that they land at
      // different points of the work. With 30 seconds and 6 kills the base is about 4286 ms, so a
      // wait lasts from 2571 to 6000 ms.
      await sleep(((seconds * 1000) / (kills + 1)) * (0.6 + 0.8 * Math.random()));
      await killHard(service.child);
      // The clock starts when the old process is gone and stops when startService resolves, so the
      // figure is the restart alone.
      const down = performance.now();
      service = await startService(dataDir, env);
      target.port = service.port;
      restarts.push(performance.now() - down);
      log(`  kill ${k + 1}: service back in ${(restarts.at(-1) / 1000).toFixed(1)} s`);
    }
    await sleep((seconds * 1000) / (kills + 1));
    // The stream ends before the next kill, so that kill cuts off none of its requests and no new
    // orders blur the check of the background work.
    await flow.stop();

    // Down once more while orders wait for riders and card orders for their money, as if an hour
    // passed: once up, the service must offer the waiting orders and cancel the unpaid ones itself.
    await killHard(service.child);
    // changed from a process of its own, as an operator's script would while the service is down
    const [, , , waiting, unpaid] = await statementsApart(dataDir, url, [
      `UPDATE orders SET pay_expires_at = now() - interval '1 minute'
       WHERE status = 'new' AND pay = 'card' AND pay_status = 'pending'`,
      // riders still fresh, so that the waiting orders have someone to be offered to
      'UPDATE riders SET last_seen = now(), online = true',
      // open offers end, as they would have while the service was down
      `UPDATE rider_offers SET offered_at = least(offered_at, now() - interval '61 seconds'),
         expires_at = now() - interval '1 second' WHERE outcome = 'offered'`,
      `SELECT count(*)::int AS n FROM orders WHERE rider_id IS NULL AND status IN ('prep', 'ready')
         AND pay_status IN ('cod', 'paid')`,
      `SELECT count(*)::int AS n FROM orders WHERE status = 'new' AND pay = 'card' AND pay_status = 'pending'
         AND pay_expires_at < now()`,
    ]).then((results) => results.map((rows) => rows[0]));
    // Taken before the start, so offers made while the service comes up count as new. The open
    // offers were moved at least 61 seconds back above and cannot be mistaken for them.
    const restartedAt = new Date();
    service = await startService(dataDir, env);
    target.port = service.port;
    await sleep(5000);

    // PostgreSQL can be read while the service is running, so the money is checked live; the
    // embedded database has to wait for the service to stop.
    let db = url ? await h.openDb({ databaseUrl: url, dataDir }) : null;
    if (db) problems.push(...(await checkMoney(api, db, world, flow.ack, flow.unanswered)));
    const moneyFromHttp = [];
    if (!db) {
      // the embedded database is read once the service has stopped; its answers are taken first
      moneyFromHttp.push(await api.rpc('tarvo_admin_dashboard', { p_code: ADMIN_CODE }));
      for (const rider of world.riders)
        moneyFromHttp.push(await api.rpc('tarvo_rider_dashboard', { p_code: rider.code }));
    }
    api.close();
    if (!db) {
      await killHard(service.child);
      // Keeps the cleanup from killing this child again: a process ended by a signal has a null
      // exitCode, so killHard would wait for an 'exit' event that has already fired.
      service = undefined;
      db = await h.openDb({ dataDir });
      // the answers replayed in the order checkMoney asks for them: the admin's, then each rider's
      let riderAt = 1;
      const offline = {
        rpc: async (name) => (name === 'tarvo_admin_dashboard' ? moneyFromHttp[0] : moneyFromHttp[riderAt++]),
      };
      problems.push(...(await checkMoney(offline, db, world, flow.ack, flow.unanswered)));
    }
    const stored = await checkStored(db, flow.ack);
    problems.push(...stored.problems);
    // every rider free to carry one more order has been offered one since the restart (a rider
    // holds one open offer at a time, so the orders beyond that wait their turn)
    const [resumed] = await db.query(
      `SELECT
         (SELECT count(DISTINCT order_id)::int FROM rider_offers WHERE offered_at >= $1) AS offered,
         (SELECT count(*)::int FROM orders WHERE dispatch_open_at >= $1) AS opened,
         (SELECT count(*)::int FROM riders r WHERE r.status = 'approved' AND r.online
            AND (SELECT count(*) FROM orders o WHERE o.rider_id = r.id AND o.status IN ('prep', 'ready', 'way')) < 2
         ) AS free`,
      [restartedAt.toISOString()],
    );
    // No more offers can be due than there are free riders, nor more than waiting orders: 5
    // waiting and 3 free riders make 3 due. Orders opened to riders since the restart count
    // towards that number as well.
    const due = Math.min(Number(waiting.n), Number(resumed.free));
    if (Number(resumed.offered) + Number(resumed.opened) < due)
      problems.push(
        `${resumed.offered} orders offered since the restart, ${due} due (${waiting.n} waiting, ${resumed.free} riders free)`,
      );
    // The payment deadline of all these orders was moved into the past after the stream had
    // stopped, so even one left open means the expiry did not resume.
    const [expired] = await db.query(
      `SELECT count(*)::int AS n FROM orders WHERE status = 'new' AND pay = 'card' AND pay_status = 'pending'`,
    );
    if (Number(expired.n) > 0)
      problems.push(`${expired.n} unpaid card orders past their hour still open after the restart`);
    await db.close();
    if (flow.counts.faults)
      problems.push(`${flow.counts.faults} unexpected answers: ${flow.faults.join('; ')}`);

    return {
      database: url ? 'PostgreSQL' : 'PGlite',
      kills,
      restartMs: restarts,
      counts: flow.counts,
      acknowledged: {
        placed: flow.ack.placed.size,
        statuses: flow.ack.status.size,
        taken: flow.ack.taken.size,
        settlements: flow.ack.settled.length,
      },
      resumed: {
        waiting: Number(waiting.n),
        offered: Number(resumed.offered) + Number(resumed.opened),
        unpaid: Number(unpaid.n),
      },
      problems,
    };
  } finally {
    // Runs on failure too. The timer must go or it would keep the caller's process alive, and the
    // service is stopped before its database is dropped and its directory removed. A failed drop
    // is ignored so that it cannot hide the run's own error.
    clearInterval(keepAlive);
    if (service) await killHard(service.child);
    if (pg) await pg.drop().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
}

export function describeRun(r) {
  // Math.max of no values is -Infinity, so a run with no kills shows a dash.
  const restart = r.restartMs.length ? `${(Math.max(...r.restartMs) / 1000).toFixed(1)} s at most` : '-';
  return (
    `${r.database}: ${r.kills} kills -9 (restart ${restart}); ${r.counts.sent} requests, ${r.counts.acknowledged} acknowledged, ` +
    `${r.counts.unanswered} cut off; acknowledged ${r.acknowledged.placed} placements, ${r.acknowledged.statuses} orders moved, ` +
    `${r.acknowledged.taken} takes, ${r.acknowledged.settlements} settlements; after the last restart ${r.resumed.offered} of ${r.resumed.waiting} waiting ` +
    `orders offered within 5 s and ${r.resumed.unpaid} unpaid card orders expired; ${r.problems.length} problems`
  );
}

/**
 * Runs on the embedded database, then also on PostgreSQL when DATABASE_URL is set. Problems in one
 * run do not stop the next, but any of them makes the exit code 1; at most 20 per run are printed.
 */
async function main() {
  const kills = arg('kills', 6);
  const seconds = arg('seconds', 30);
  const runs = [{ databaseUrl: '' }];
  if (process.env.DATABASE_URL?.trim()) runs.push({ databaseUrl: process.env.DATABASE_URL.trim() });
  let failed = false;
  for (const run of runs) {
    const r = await crashRun({ ...run, kills, seconds, log: console.log });
    console.log(describeRun(r));
    for (const p of r.problems.slice(0, 20)) console.log(`  problem: ${p}`);
    failed ||= r.problems.length > 0;
  }
  process.exit(failed ? 1 : 0);
}

// True only when node was started on this script itself, so importing crashRun from elsewhere does
// not set off a run or end the importing process.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err.stack ?? err.message);
    process.exit(1);
  });
}
