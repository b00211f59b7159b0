/**
 * The catalogue: every visible store, every item of those stores and the home banners, read in one
 * load and kept in `AppState`, with the look-ups the storefront makes on the device from those lists.
 */
import { isPictureUrl, pictureUrl } from '../../common/picture';
import { answerOf, api, FAILED_TEXT } from '../core/backend';
import { messageOf } from '../core/dom';
import { UserError } from '../core/errors';
import { provide } from '../core/hooks';
import { render } from '../core/render';
import { type AdRecord, AppState, type ItemRecord, type StoreRecord } from '../core/state';
import { ADS_PATH, ITEMS_PATH, STORES_PATH, takeEarlyReads } from '../shared/catalogue-reads';
import { loadPaymentSettings } from './payment-settings';

// ---------------------------------------------------------------- lookup

/** The first store of the catalogue with that id (compared as text), or undefined. */
export function storeById(id: unknown): StoreRecord | undefined {
  const key = String(id);
  return AppState.stores.find((s) => String(s.id) === key);
}

/**
 * The items grouped by store, made once per item list: each load replaces the list as a whole and
 * never edits it in place, so the grouping holds for as long as the same list is in `AppState`.
 */
let menus: { items: readonly ItemRecord[]; byStore: Map<string, ItemRecord[]> } | null = null;
const NO_ITEMS: readonly ItemRecord[] = [];

/** Every item of that store, in menu order, available or not (shared: not to be edited). */
export function itemsOf(storeId: unknown): readonly ItemRecord[] {
  if (menus?.items !== AppState.items) {
    const byStore = new Map<string, ItemRecord[]>();
    for (const item of AppState.items) {
      const key = String(item.store_id);
      const menu = byStore.get(key);
      if (menu) menu.push(item);
      else byStore.set(key, [item]);
    }
    menus = { items: AppState.items, byStore };
  }
  return menus.byStore.get(String(storeId)) ?? NO_ITEMS;
}

// ---------------------------------------------------------------- pictures

/** The picture to show as the store's cover: its own, else the first available item picture, else "". */
export function coverOf(s: StoreRecord): string {
  const own = pictureUrl(s.cover_url);
  if (own) return own;
  const item = itemsOf(s.id).find((i) => i.available && isPictureUrl(i.image_url));
  return pictureUrl(item?.image_url);
}

// ---------------------------------------------------------------- banners

/**
 * The banners worth showing: those with a picture the app shows (its own or https), unlinked or
 * linked to a store with at least one available item.
 */
export function visibleAds(ads: readonly AdRecord[]): AdRecord[] {
  return ads.filter(
    (ad) => isPictureUrl(ad.image_url) && (!ad.store_id || itemsOf(ad.store_id).some((i) => i.available)),
  );
}

// ---------------------------------------------------------------- loading

// the app has come: a first script that runs only now leaves the reads to the load below
const early = takeEarlyReads();

async function readList<T>(read: Promise<unknown>): Promise<T[]> {
  const answer = await read;
  // anything but a list would leave the screens with nothing to walk: count it as a failed read
  if (!Array.isArray(answer)) throw new UserError(FAILED_TEXT);
  return answer as T[];
}

/**
 * Reads the whole catalogue and redraws. Stores and items are replaced together or not at all;
 * a failure is kept in `loadErr` (the screen shows it only while nothing has loaded yet).
 */
let earlyReads = early;

export async function loadCatalog(): Promise<void> {
  // the first load takes the reads the page's first script sent, if it did
  const reads = earlyReads
    ? { stores: earlyReads.stores.then(answerOf), items: earlyReads.items.then(answerOf) }
    : { stores: api(STORES_PATH), items: api(ITEMS_PATH) };
  earlyReads = null;
  try {
    const [stores, items] = await Promise.all([
      readList<StoreRecord>(reads.stores),
      readList<ItemRecord>(reads.items),
    ]);
    loadPaymentSettings();
    AppState.stores = stores;
    AppState.items = items;
    AppState.loaded = true;
    AppState.loadErr = '';
  } catch (error) {
    AppState.loadErr = messageOf(error);
  }

  try {
    const answer = await api<unknown>(ADS_PATH);
    AppState.ads = visibleAds(Array.isArray(answer) ? (answer as AdRecord[]) : []);
  } catch {
    AppState.ads = [];
  }

  render();
}

provide('loadCatalog', loadCatalog);
