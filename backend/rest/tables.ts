// The three tables the catalogue reads without identity: what each exposes and which rows it shows.
import type { TableSpec } from './query';

/** Approved stores only, and never their codes, phones or money fields. */
export const STORES: TableSpec = {
  name: 'tarvo_stores',
  table: 'stores',
  rowRule: "t.status = 'approved'",
  columns: {
    id: 'uuid',
    name: 'text',
    type: 'text',
    area: 'text',
    lat: 'float',
    lng: 'float',
    color: 'text',
    rating: 'float',
    rating_count: 'int',
    is_open: 'bool',
    logo_url: 'text',
    cover_url: 'text',
    discount_pct: 'int',
    min_order: 'int',
    opens_at: 'time',
    closes_at: 'time',
  },
};

/** The menu items of approved stores. */
export const ITEMS: TableSpec = {
  name: 'tarvo_items',
  table: 'items',
  rowRule: "EXISTS (SELECT 1 FROM stores s WHERE s.id = t.store_id AND s.status = 'approved')",
  columns: {
    id: 'uuid',
    store_id: 'uuid',
    name: 'text',
    description: 'text',
    price: 'int',
    available: 'bool',
    image_url: 'text',
    category: 'text',
    sort: 'int',
    created_at: 'timestamptz',
  },
};

/** Active banners only. */
export const ADS: TableSpec = {
  name: 'tarvo_ads',
  table: 'ads',
  rowRule: 't.active',
  columns: { id: 'uuid', image_url: 'text', title: 'text', store_id: 'uuid' },
  hidden: { active: 'bool', sort: 'int', created_at: 'timestamptz' },
};

export const TABLES: Readonly<Record<string, TableSpec>> = {
  [STORES.name]: STORES,
  [ITEMS.name]: ITEMS,
  [ADS.name]: ADS,
};
