// The admin benchmarks' data: riders with codes and positions, and a week of orders over the
// approved stores and riders, written straight into a migrated database.
import { randomBytes } from 'node:crypto';

/** Codes for every store and the riders, encrypted with the service's keys as registration does. */
export async function withCodes(h, db, keys, table, ids) {
  const hashes = [];
  const encs = [];
  for (const _ of ids) {
    const issued = h.issueCode(keys);
    hashes.push(issued.hash);
    encs.push(issued.enc);
  }
  await db.query(
    `UPDATE ${table} t SET code_hash = c.hash, code_enc = c.enc
     FROM unnest($1::uuid[], $2::text[], $3::text[]) AS c(id, hash, enc) WHERE t.id = c.id`,
    [ids, hashes, encs],
  );
}

/** 400 riders, most approved, some online with a position, a few pending with their documents. */
export async function addRiders(h, db, keys, count) {
  const rows = await db.query(
    `INSERT INTO riders (name, phone, plate, work_area, status, code_hash, code_enc, online, last_lat, last_lng,
       last_seen, rating, rating_count)
     SELECT 'مندوب ' || g.n || ' حسن علي', '0780' || (2000000 + g.n), 'بغداد ' || (10000 + g.n), 'الكرادة',
       CASE WHEN g.n % 20 = 0 THEN 'pending' WHEN g.n % 97 = 0 THEN 'suspended' ELSE 'approved' END,
       'rider-' || g.n || '-' || $1, 'x', g.n % 3 = 0, 33.3 + (g.n % 17) * 0.004, 44.36 + (g.n % 23) * 0.006,
       now() - (g.n % 30) * interval '1 minute', 4 + (g.n % 10) / 10.0, g.n % 50
     FROM generate_series(1, $2::int) AS g(n) RETURNING id`,
    [randomBytes(6).toString('hex'), count],
  );
  const ids = rows.map((r) => r.id);
  await withCodes(h, db, keys, 'riders', ids);
  return ids;
}

/**
 * A week of orders spread over the approved stores and the approved riders: most delivered, one in
 * 25 rejected, one in 30 cancelled (by the admin with a reason, some paid online and owing a refund),
 * a third of the delivered ones rated with a comment now and then, one in 12 paid by card transfer,
 * and the newest few dozen still new, in preparation, ready or on the way.
 */
export async function weekOfOrders(db, count) {
  await db.query(
    `WITH s AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS i FROM stores WHERE status = 'approved'),
          sc AS (SELECT count(*) AS n FROM s),
          r AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS i FROM riders WHERE status = 'approved'),
          rc AS (SELECT count(*) AS n FROM r)
     INSERT INTO orders (store_id, rider_id, status, delivery_code, customer_name, customer_phone, address, note,
       lat, lng, pay, pay_status, subtotal, fee, pay_fee, commission_pct, commission, rating, rating_comment,
       cancel_reason, cancelled_by, refund_due, receipt_rejected, receipt_at, created_at, updated_at, done_at)
     SELECT
       (SELECT id FROM s WHERE s.i = (g.n * 7) % sc.n),
       CASE WHEN st.status IN ('done', 'way') OR (st.status = 'ready' AND g.n % 2 = 0)
            THEN (SELECT id FROM r WHERE r.i = (g.n * 13) % rc.n) END,
       st.status,
       lpad(((g.n * 7919) % 10000)::text, 4, '0'),
       CASE WHEN g.n % 9 = 0 THEN '' ELSE 'زبون رقم ' || g.n END,
       '0770' || (1000000 + g.n), 'الكرادة، شارع ٦٢، زقاق ' || (g.n % 40 + 1), '',
       33.3, 44.425, p.pay, p.pay_status,
       9000 + (g.n % 11) * 1750, 2000 + (g.n % 4) * 500, CASE WHEN p.pay = 'card' THEN 450 ELSE 0 END,
       10, (9000 + (g.n % 11) * 1750) / 10,
       CASE WHEN st.status = 'done' AND g.n % 3 = 0 THEN 1 + g.n % 5 END,
       CASE WHEN st.status = 'done' AND g.n % 12 = 0 THEN 'الأكل وصل حار وطيب، شكراً' END,
       CASE WHEN st.status = 'cancelled' THEN 'الزبون ما يرد على الموبايل' END,
       CASE WHEN st.status = 'cancelled' THEN 'admin' END,
       st.status = 'cancelled' AND p.pay_status = 'paid',
       false,
       CASE WHEN p.pay = 'qi' THEN now() - (g.n - 0.5) * (interval '7 days' / $1) END,
       now() - (g.n - 0.5) * (interval '7 days' / $1),
       now() - (g.n - 0.5) * (interval '7 days' / $1) + interval '3 minutes',
       CASE WHEN st.status = 'done' THEN now() - (g.n - 0.5) * (interval '7 days' / $1) + interval '35 minutes' END
     FROM generate_series(1, $1::int) AS g(n)
     CROSS JOIN sc CROSS JOIN rc
     CROSS JOIN LATERAL (SELECT CASE
       WHEN g.n <= 12 THEN 'new' WHEN g.n <= 24 THEN 'prep' WHEN g.n <= 36 THEN 'ready' WHEN g.n <= 48 THEN 'way'
       WHEN g.n % 25 = 0 THEN 'rejected' WHEN g.n % 30 = 0 THEN 'cancelled' ELSE 'done' END AS status) st
     CROSS JOIN LATERAL (SELECT
       CASE WHEN g.n % 12 = 0 THEN 'qi' WHEN g.n % 5 = 0 THEN 'card' ELSE 'cash' END AS pay,
       CASE WHEN g.n % 12 = 0 OR g.n % 5 = 0
            THEN CASE WHEN st.status = 'new' AND g.n % 2 = 0 THEN 'pending' ELSE 'paid' END
            ELSE 'cod' END AS pay_status) p`,
    [count],
  );
  // card transfers awaiting the admin carry a receipt
  await db.query(
    `WITH waiting AS (SELECT id FROM orders WHERE pay = 'qi' AND pay_status = 'pending')
     , up AS (
       INSERT INTO uploads (kind, owner, path, public, bytes)
       SELECT 'qi_receipt', id, 'qi_receipt-' || gen_random_uuid() || '.jpg', false, 180000 FROM waiting
       RETURNING id, owner)
     UPDATE orders o SET receipt_upload = up.id FROM up WHERE o.id = up.owner`,
  );
  const [{ n }] = await db.query('SELECT count(*)::int AS n FROM orders');
  return Number(n);
}

/**
 * `count` delivered orders from before the week (8 days to a year back), over the approved stores
 * and riders, as a city's history behind the dashboard; some paid in cash, each with the rider's
 * share fixed on it.
 */
export async function historyOrders(db, count) {
  await db.query(
    `WITH s AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS i FROM stores WHERE status = 'approved'),
          sc AS (SELECT count(*) AS n FROM s),
          r AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS i FROM riders WHERE status = 'approved'),
          rc AS (SELECT count(*) AS n FROM r)
     INSERT INTO orders (store_id, rider_id, status, delivery_code, customer_name, customer_phone, address, note,
       lat, lng, pay, pay_status, subtotal, fee, pay_fee, commission_pct, commission, rider_cut,
       created_at, updated_at, done_at)
     SELECT (SELECT id FROM s WHERE s.i = (g.n * 7) % sc.n), (SELECT id FROM r WHERE r.i = (g.n * 13) % rc.n),
       'done', '1234', 'زبون رقم ' || g.n, '0770' || (1000000 + g.n % 1000000), 'الكرادة', '', 33.3, 44.425,
       CASE WHEN g.n % 5 = 0 THEN 'card' ELSE 'cash' END, CASE WHEN g.n % 5 = 0 THEN 'paid' ELSE 'cod' END,
       9000 + (g.n % 11) * 1750, 2000 + (g.n % 4) * 500, 0, 10, (9000 + (g.n % 11) * 1750) / 10,
       (2000 + (g.n % 4) * 500) / 10, t.at, t.at + interval '3 minutes', t.at + interval '35 minutes'
     FROM generate_series(1, $1::int) AS g(n)
     CROSS JOIN sc CROSS JOIN rc
     CROSS JOIN LATERAL (SELECT now() - interval '8 days' - (g.n % 357) * interval '1 day'
       - (g.n % 1440) * interval '1 minute' AS at) t`,
    [count],
  );
}
