/** Test helpers: small store and item records for the storefront screens. */
import type { ItemRecord, StoreRecord } from '../../app/core/state';

/** A store that is open all day, at the customer's default location, without discount or minimum. */
export function store(id: string, extra: Partial<StoreRecord> = {}): StoreRecord {
  return {
    id,
    name: `متجر ${id}`,
    type: 'مطاعم',
    area: 'الكرادة',
    lat: 33.3,
    lng: 44.425,
    color: '#1650C8',
    rating: null,
    rating_count: 0,
    is_open: true,
    logo_url: null,
    cover_url: null,
    discount_pct: null,
    min_order: null,
    opens_at: null,
    closes_at: null,
    ...extra,
  };
}

let itemSeq = 0;

/** An available item of the store. */
export function item(storeId: string, extra: Partial<ItemRecord> = {}): ItemRecord {
  itemSeq += 1;
  return {
    id: `i${itemSeq}`,
    store_id: storeId,
    name: `صنف ${itemSeq}`,
    description: null,
    price: 1000,
    available: true,
    image_url: null,
    category: null,
    sort: itemSeq,
    created_at: '2025-01-01T00:00:00Z',
    ...extra,
  };
}

/** Parses markup into a detached element, to query what a builder drew. */
export function drawn(markup: unknown): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = String(markup);
  return box;
}
