// Riders and orders put straight into the tables, for dispatch and rider tests: a rider with a
// known access code, a position and a last-seen time; an order already placed, in a given status.
import type { Queryable } from '../../backend/db/driver';
import { type CodeKeys, issueCode } from '../../backend/lib/codes';

export interface RiderFields {
  name?: string;
  status?: 'pending' | 'approved' | 'suspended';
  online?: boolean;
  /** the last reported position; none when left out */
  at?: { lat: number; lng: number } | null;
  /** when he was last seen; `now` of the caller when left out */
  seen?: Date | null;
  phone?: string;
}

export interface TestRider {
  id: string;
  code: string;
}

/** A rider whose code works with `keys`: approved, online, seen at `now` unless told otherwise. */
export async function addCodedRider(
  db: Queryable,
  keys: CodeKeys,
  now: Date,
  fields: RiderFields = {},
): Promise<TestRider> {
  const { code, hash, enc } = issueCode(keys);
  const at = fields.at === undefined ? { lat: 33.315, lng: 44.35 } : fields.at;
  const seen = fields.seen === undefined ? now : fields.seen;
  const rows = await db.query<{ id: string }>(
    `INSERT INTO riders (name, phone, plate, work_area, status, code_hash, code_enc, online, last_lat, last_lng,
       last_seen)
     VALUES ($1, $2, 'بغداد 12345', 'المنصور', $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
    [
      fields.name ?? 'علي حسين كاظم',
      fields.phone ?? '07801112222',
      fields.status ?? 'approved',
      hash,
      enc,
      fields.online ?? true,
      at?.lat ?? null,
      at?.lng ?? null,
      seen ? seen.toISOString() : null,
    ],
  );
  return { id: rows[0].id, code };
}

export interface OrderFields {
  status?: 'new' | 'prep' | 'ready' | 'way' | 'done' | 'cancelled';
  pay?: 'cash' | 'card';
  pay_status?: 'cod' | 'pending' | 'paid';
  rider_id?: string | null;
  fee?: number;
  subtotal?: number;
  delivery_code?: string;
  lat?: number;
  lng?: number;
}

/** An order of the store, as placement leaves it, then moved to `status` (the trigger stamps its times). */
export async function addPlacedOrder(
  db: Queryable,
  storeId: string,
  fields: OrderFields = {},
): Promise<string> {
  const pay = fields.pay ?? 'cash';
  const rows = await db.query<{ id: string }>(
    `INSERT INTO orders (store_id, delivery_code, customer_name, customer_phone, address, lat, lng, pay,
       pay_status, subtotal, fee, commission_pct, commission)
     VALUES ($1, $2, 'أبو علي', '07701234567', 'الكرادة، قرب ساحة الحرية', $3, $4, $5, $6, $7, $8, 10, 0)
     RETURNING id`,
    [
      storeId,
      fields.delivery_code ?? '4321',
      fields.lat ?? 33.3,
      fields.lng ?? 44.425,
      pay,
      fields.pay_status ?? (pay === 'cash' ? 'cod' : 'paid'),
      fields.subtotal ?? 12000,
      fields.fee ?? 3000,
    ],
  );
  const id = rows[0].id;
  const status = fields.status ?? 'prep';
  if (status !== 'new' || fields.rider_id) {
    await db.query('UPDATE orders SET status = $2, rider_id = $3 WHERE id = $1', [
      id,
      status,
      fields.rider_id ?? null,
    ]);
  }
  return id;
}

/** A point about `km` kilometres north of `from`. */
export function north(from: { lat: number; lng: number }, km: number): { lat: number; lng: number } {
  return { lat: from.lat + km / 111.2, lng: from.lng };
}
