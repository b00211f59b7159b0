/**
 * The catalogue's reads, and their early start: the page's first script (app/boot.ts) sends the
 * stores and items reads while the app's code is still on its way, and the app's first catalogue
 * load takes their answers instead of asking again.
 */
import { AD_COLUMNS, STORE_COLUMNS, selectList } from '../../common/catalogue';
import { type Exchange, exchange } from '../core/backend';

export const STORES_PATH = `/rest/v1/tarvo_stores?select=${selectList(STORE_COLUMNS)}&order=is_open.desc,rating.desc`;
export const ITEMS_PATH = '/rest/v1/tarvo_items?select=*&order=sort.asc,created_at.asc';
export const ADS_PATH = `/rest/v1/tarvo_ads?select=${selectList(AD_COLUMNS)}&active=eq.true&order=sort.asc,created_at.asc`;

export interface EarlyReads {
  stores: Promise<Exchange>;
  items: Promise<Exchange>;
}

type Holder = { __tarvoEarly?: EarlyReads | 'taken' };

/** Starts the two reads, unless the app has already come (then its own load asks). */
export function startEarlyReads(): void {
  const holder = globalThis as Holder;
  if (holder.__tarvoEarly) return;
  // the answers as they came (a failure is the first load's to report)
  holder.__tarvoEarly = { stores: exchange(STORES_PATH), items: exchange(ITEMS_PATH) };
}

/** The early reads once, for the first catalogue load; nothing later, or when none were started. */
export function takeEarlyReads(): EarlyReads | null {
  const holder = globalThis as Holder;
  const early = holder.__tarvoEarly;
  holder.__tarvoEarly = 'taken';
  return early && early !== 'taken' ? early : null;
}
