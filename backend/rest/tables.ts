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

/** Active banners only. */
export const ADS: ExposedTable = {
  name: 'tarvo_ads',
  table: 'ads',
  rowRule: 't.active',
  columns: AD_COLUMNS,
  hidden: { active: 'bool', sort: 'int', created_at: 'timestamptz' },
};

export const TABLES: Readonly<Record<string, ExposedTable>> = {
  [STORES.name]: STORES,
  [ITEMS.name]: ITEMS,
  [ADS.name]: ADS,
};
