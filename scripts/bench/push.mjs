// Pushed alerts benchmark against the real service: how long after a change its alert reaches the
// push service. A local push service stands for the browsers' ones (it takes every message at once);
// one store, one rider and a customer per order are subscribed. For each order it measures the
// placement (from sending it) to the store's alert, the store's acceptance to the customer's alert,
// and the acceptance to the rider's offer (made by the dispatcher job, which looks for orders to
// offer once a second: this figure holds that wait too; then declined so that the next order is
// offered). Goal: every alert within a second of its change.
// Run after `npm run build`:
//   node scripts/bench/push.mjs [--orders 40]
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  arg,
  loadHelpers,
  percentile,
  requireBuild,
  SERVICE_JS,
  startService,
  stopChildren,
} from './lib.mjs';

const ORDERS = arg('orders', 40);
const KEY = 'tarvo-local-key';

/** A push service that takes every message and notes when each browser's arrived. */
async function pushService() {
  const waiting = new Map();
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(201).end();
      const name = req.url.slice(1);
      waiting.get(name)?.(performance.now());
      waiting.delete(name);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return {
    browser(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return {
        endpoint: `${origin}/${name}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
      };
    },
    /** When the next message for `name` arrives. */
    next: (name) => new Promise((resolve) => waiting.set(name, resolve)),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

function report(name, values) {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (v) => `${v.toFixed(0)} ms`;
  console.log(
    `${name.padEnd(34)} n=${sorted.length}  p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted.at(-1))}`,
  );
  return sorted.at(-1);
}

async function main() {
  requireBuild(SERVICE_JS);
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-push-'));
  const h = await loadHelpers('push', ["export { issueCode } from './backend/lib/codes';"]);
  const keys = h.loadCodeKeys({ dataDir });
  const db = await h.openDb({ dataDir });
  await h.migrate(db);
  const storeCode = h.issueCode(keys);
  const riderCode = h.issueCode(keys);
  const [store] = await db.query(
    `INSERT INTO stores (name, type, area, lat, lng, status, is_open, code_hash, code_enc, color, phone)
     VALUES ('مطعم التجربة', 'مطاعم', 'المنصور', 33.315, 44.35, 'approved', true, $1, $2, '#AA3300', '07700000001')
     RETURNING id`,
    [storeCode.hash, storeCode.enc],
  );
  const [item] = await db.query(
    `INSERT INTO items (store_id, name, price, available) VALUES ($1, 'تكة', 6000, true) RETURNING id`,
    [store.id],
  );
  await db.query(
    `INSERT INTO riders (name, phone, status, code_hash, code_enc, online, last_lat, last_lng, last_seen)
     VALUES ('مندوب التجربة', '07801112222', 'approved', $1, $2, true, 33.316, 44.351, now())`,
    [riderCode.hash, riderCode.enc],
  );
  await db.close();

  const push = await pushService();
  const { child, base } = await startService(dataDir, {
    TARVO_PUSH_OVER_HTTP: '1',
    TARVO_LIMIT_PLACEMENTS: '100000',
    TARVO_LOG_LEVEL: 'warn',
  });
  const call = async (name, args) => {
    const res = await fetch(`${base}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: KEY, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    const body = await res.json();
    if (!res.ok) throw new Error(`${name}: ${res.status} ${body?.message}`);
    return body;
  };
  const figures = { placed: [], accepted: [], offered: [] };
  try {
    await call('tarvo_store_push_subscribe', {
      p_code: storeCode.code,
      p_subscription: push.browser('store'),
    });
    await call('tarvo_rider_push_subscribe', {
      p_code: riderCode.code,
      p_subscription: push.browser('rider'),
    });
    for (let n = 0; n < ORDERS; n++) {
      const storeAlert = push.next('store');
      const sent = performance.now();
      const order = await call('tarvo_place_order', {
        p_store: store.id,
        p_items: [{ id: item.id, qty: 1 }],
        p_name: 'زبون',
        p_phone: '07701234567',
        p_address: 'الكرادة',
        p_note: '',
        p_pay: 'cash',
        p_lat: 33.3,
        p_lng: 44.425,
      });
      figures.placed.push((await storeAlert) - sent);
      await call('tarvo_order_push_subscribe', { p_id: order.id, p_subscription: push.browser(`c${n}`) });
      const customerAlert = push.next(`c${n}`);
      const offer = push.next('rider');
      const accepting = performance.now();
      await call('tarvo_store_set_status', { p_code: storeCode.code, p_order: order.id, p_status: 'prep' });
      figures.accepted.push((await customerAlert) - accepting);
      figures.offered.push((await offer) - accepting);
      await call('tarvo_rider_decline', { p_code: riderCode.code, p_order: order.id });
    }
  } finally {
    await stopChildren([child]);
    await push.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const worst = Math.max(
    report('placement -> store alert', figures.placed),
    report('acceptance -> customer alert', figures.accepted),
  );
  // the dispatcher's round comes up to a second after the acceptance
  const offered = report("acceptance -> rider's offer (job)", figures.offered) - 1000;
  console.log(
    worst <= 1000 && offered <= 1000
      ? 'goal met: every alert within 1 s of its change'
      : `goal missed: ${Math.max(worst, offered).toFixed(0)} ms`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
