// Seeds a new installation with the demo data of demo-data.ts. Everything is fixed except the access
// codes and the identifiers.
import { DIST } from '../../common/geo';
import { type CodeKeys, issueCode } from '../lib/codes';
import { DEMO_ADS, DEMO_MONEY, DEMO_RIDERS, DEMO_STORES } from './demo-data';
import type { Db } from './driver';
import { insertRows, insertStores } from './insert';

/**
 * The codes in clear, listed in the order of the demo data; the rider rows below receive only the
 * hash and the encrypted form.
 */
export interface DemoCodes {
  stores: { name: string; code: string }[];
  riders: { name: string; code: string }[];
}

/** Keeps two starting processes from seeding the same empty database twice. */
const SEED_LOCK = 727_146_002;

/**
 * Adds the offset, in degrees, to the district's own point. toFixed(6) cuts the floating-point
 * tail and Number turns its text back into a number. An unknown district throws, which abandons
 * the whole seeding.
 */
function districtPoint(area: string, offset: readonly [number, number]): { lat: number; lng: number } {
  const d = DIST.find((x) => x.n === area);
  if (!d) throw new Error(`Unknown district in demo data: ${area}`);
  return { lat: Number((d.lat + offset[0]).toFixed(6)), lng: Number((d.lng + offset[1]).toFixed(6)) };
}

/**
 * Seeds the demo data when the database holds no store yet, in one transaction, and answers the
 * access codes it issued (to be shown once); null when there was something already.
 */
export async function seedDemo(db: Db, keys: CodeKeys): Promise<DemoCodes | null> {
  return db.transaction(async (tx) => {
    // Must come before the check: the lock lasts until the transaction ends, so a second process
    // waits here and then sees the first one's stores.
    await tx.query('select pg_advisory_xact_lock($1)', [SEED_LOCK]);
    const any = await tx.query('select 1 from stores limit 1');
    if (any.length > 0) return null;

    const codes: DemoCodes = { stores: [], riders: [] };
    const stores = await insertStores(
      tx,
      keys,
      DEMO_STORES.map((s) => ({ ...s, ...districtPoint(s.area, s.offset), more: { owner_name: s.owner } })),
    );
    // Pairs by index, so insertStores has to answer in the order it was given.
    codes.stores = DEMO_STORES.map((s, i) => ({ name: s.name, code: stores[i].code }));
    // Items and banners find their store by name, so names in the demo data must be unique; of two
    // equal names the later id would win.
    const storeId = new Map(DEMO_STORES.map((s, i) => [s.name, stores[i].id]));
    await tx.query("update stores set approved_at = created_at where status = 'approved'");

    const itemRows: unknown[][] = [];
    for (const s of DEMO_STORES) {
      // Restarts for each store but runs on across its categories: two items in the first get 10
      // and 20, and the next category begins at 30.
      let sort = 0;
      for (const [category, items] of s.menu) {
        // The default applies only when the entry leaves the fourth value out; an explicit false
        // stays false.
        for (const [name, description, price, available = true] of items) {
          sort += 10;
          itemRows.push([storeId.get(s.name), name, description, price, available, category, sort]);
        }
      }
    }
    await insertRows(
      tx,
      'items',
      ['store_id', 'name', 'description', 'price', 'available', 'category', 'sort'],
      itemRows,
    );

    // A banner that names no store gets null. Its place follows the list: 10, 20, 30.
    await insertRows(
      tx,
      'ads',
      ['image_url', 'title', 'store_id', 'active', 'sort'],
      DEMO_ADS.map((a, i) => [a.image, a.title, a.store ? storeId.get(a.store) : null, true, (i + 1) * 10]),
    );

    // Each code is issued once and split: the clear text goes to the answer, the hash and
    // encrypted form into the row.
    const riderRows = DEMO_RIDERS.map((r) => {
      const issued = issueCode(keys);
      codes.riders.push({ name: r.name, code: issued.code });
      return [r.name, r.phone, r.plate, r.area, r.approved ? 'approved' : 'pending', issued.hash, issued.enc];
    });
    await insertRows(
      tx,
      'riders',
      ['name', 'phone', 'plate', 'work_area', 'status', 'code_hash', 'code_enc'],
      riderRows,
    );
    await tx.query("update riders set approved_at = created_at where status = 'approved'");

    // The check above looks only at stores, so a settings row may already exist; the upsert then
    // overwrites it instead of failing on the fixed id.
    await tx.query(
      `insert into money_settings (id, commission_pct, rider_cut_pct, epay_pct, epay_fixed, qi_enabled, qi_name)
       values (true, $1, $2, $3, $4, false, $5)
       on conflict (id) do update
          set commission_pct = excluded.commission_pct, rider_cut_pct = excluded.rider_cut_pct,
              epay_pct = excluded.epay_pct, epay_fixed = excluded.epay_fixed,
              qi_enabled = excluded.qi_enabled, qi_name = excluded.qi_name, updated_at = now()`,
      [
        DEMO_MONEY.commission,
        DEMO_MONEY.riderCut,
        DEMO_MONEY.epayPct,
        DEMO_MONEY.epayFixed,
        DEMO_MONEY.qiName,
      ],
    );
    return codes;
  });
}
