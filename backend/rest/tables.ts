// The three tables the catalogue reads without identity: what each exposes and which rows it shows.
import { AD_COLUMNS, ITEM_COLUMNS, STORE_COLUMNS } from '../../common/catalogue';
import type { ExposedTable } from './query';

/** Approved stores only, and never their codes, phones or money fields. */
export const STORES: ExposedTable = {
  name: 'tarvo_stores',
  table: 'stores',
  rowRule: "t.status = 'approved'",
  columns: STORE_COLUMNS,
};

/** The menu items of approved stores. */
export const ITEMS: ExposedTable = {
  name: 'tarvo_items',
  table: 'items',
  rowRule: "EXISTS (SELECT 1 FROM stores s WHERE s.id = t.store_id AND s.status = 'approved')",
  columns: ITEM_COLUMNS,
};

/**
 * Active banners only. A banner keeps its link only to a store customers can see: linked to a store
 * that is not approved (pending, suspended), it shows without one.
 */
export const ADS: ExposedTable = {
  name: 'tarvo_ads',
  table: `(SELECT a.id, a.image_url, a.title, a.active, a.sort, a.created_at,
                  CASE WHEN EXISTS (SELECT 1 FROM stores s WHERE s.id = a.store_id AND s.status = 'approved')
                       THEN a.store_id END AS store_id
           FROM ads a)`,
  rowRule: 't.active',
  columns: AD_COLUMNS,
  hidden: { active: 'bool', sort: 'int', created_at: 'timestamptz' },
};

export const TABLES: Readonly<Record<string, ExposedTable>> = {
  [STORES.name]: STORES,
  [ITEMS.name]: ITEMS,
  [ADS.name]: ADS,
};
