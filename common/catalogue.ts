// The three catalogue tables as the service exposes them and the app reads them: the columns a
// client may select from each, with their types. The app's catalogue load selects exactly these
// store and banner columns.

export type ColumnType = 'text' | 'uuid' | 'bool' | 'int' | 'float' | 'time' | 'timestamptz';

export type Columns = Readonly<Record<string, ColumnType>>;

/** What a store shows about itself: never its codes, phone or money fields. */
export const STORE_COLUMNS = {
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
} as const satisfies Columns;

export const ITEM_COLUMNS = {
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
} as const satisfies Columns;

export const AD_COLUMNS = {
  id: 'uuid',
  image_url: 'text',
  title: 'text',
  store_id: 'uuid',
} as const satisfies Columns;

/** The column names as a `select` list: comma-separated, in their declared order. */
export function selectList(columns: Columns): string {
  return Object.keys(columns).join(',');
}

/** The three kinds of store, in the order the forms offer them. */
export const STORE_TYPES = ['مطاعم', 'بقالة', 'متاجر'] as const;
export type StoreType = (typeof STORE_TYPES)[number];

export function isStoreType(value: unknown): value is StoreType {
  return (STORE_TYPES as readonly unknown[]).includes(value);
}
