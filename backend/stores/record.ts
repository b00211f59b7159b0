// The store's own record as its console reads it: the columns the customers see, its phone, what
// the console derives (approved, suspended, open now), and its items.
import { baghdadMinute, openAt } from '../../common/hours';
import type { Queryable, Row } from '../db/driver';

/** The store's own record: the customers' columns, its phone, and what the console derives. */
export async function storeRecord(tx: Queryable, id: string, now: Date) {
  const [row] = await tx.query(
    `SELECT id, name, type, area, lat, lng, color, rating, rating_count, is_open, logo_url, cover_url,
       discount_pct, min_order, to_char(opens_at, 'HH24:MI') AS opens_at,
       to_char(closes_at, 'HH24:MI') AS closes_at, phone, status
     FROM stores WHERE id = $1`,
    [id],
  );
  const store = {
    id: String(row.id),
    name: String(row.name),
    type: String(row.type),
    area: String(row.area),
    lat: Number(row.lat),
    lng: Number(row.lng),
    color: String(row.color),
    rating: Number(row.rating),
    rating_count: Number(row.rating_count),
    is_open: row.is_open === true,
    logo_url: (row.logo_url as string | null) ?? null,
    cover_url: (row.cover_url as string | null) ?? null,
    discount_pct: Number(row.discount_pct),
    min_order: Number(row.min_order),
    opens_at: (row.opens_at as string | null) ?? null,
    closes_at: (row.closes_at as string | null) ?? null,
    phone: String(row.phone),
    approved: row.status === 'approved',
    suspended: row.status === 'suspended',
    open_now: false,
  };
  store.open_now = openAt(store, baghdadMinute(now));
  return store;
}

/** The store's items, in the order its menu shows them. */
export async function storeItems(tx: Queryable, storeId: string) {
  const rows = await tx.query(
    `SELECT id, store_id, name, description, price, available, image_url, category, sort, created_at
     FROM items WHERE store_id = $1 ORDER BY sort, created_at`,
    [storeId],
  );
  return rows.map((r: Row) => ({
    id: String(r.id),
    store_id: String(r.store_id),
    name: String(r.name),
    description: (r.description as string | null) ?? null,
    price: Number(r.price),
    available: r.available === true,
    image_url: (r.image_url as string | null) ?? null,
    category: (r.category as string | null) ?? null,
    sort: Number(r.sort),
    created_at: String(r.created_at),
  }));
}
