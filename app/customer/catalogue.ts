/**
 * The catalogue: every visible store, every item of those stores, the home banners and the two
 * payment settings, read in one load and kept in `AppState`. All lookups, prices, open-now
 * decisions and groupings are made here on the device from those lists.
 */
import { etaText, feeFor } from '../../common/delivery';
import { hasPoint } from '../../common/geo';
import { baghdadMinute, hasHours, mins, openAt } from '../../common/hours';
import { isPictureUrl, pictureUrl } from '../../common/picture';
import { roundHalfUp } from '../../common/round';
import { answerOf, api, FAILED_TEXT, rpc } from '../core/backend';
import { messageOf } from '../core/dom';
import { UserError } from '../core/errors';
import { ARABIC_DIGITS, escapeText, formatMoney, formatNumber } from '../core/format';
import { provide } from '../core/hooks';
import { html, type Markup, raw } from '../core/html';
import { now } from '../core/platform';
import { render } from '../core/render';
import {
  type AdRecord,
  AppState,
  type EpaySettings,
  type ItemRecord,
  type QiSettings,
  type StoreRecord,
} from '../core/state';
import { ADS_PATH, ITEMS_PATH, STORES_PATH, takeEarlyReads } from './catalogue-reads';
import { cardIcons } from './icons';

export { baghdadMinute, hasHours, mins } from '../../common/hours';
export { dprice } from '../../common/price';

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

// ---------------------------------------------------------------- store facts

const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** The store's colour when it is a plain hex colour; anything else could reach into the style. */
export function safeColor(color: unknown): string {
  return typeof color === 'string' && HEX_COLOR.test(color.trim()) ? color.trim() : DEFAULT_COLOR;
}

/** The delivery fee from the store to the customer as money; a dash for a store without position. */
export function feeOf(s: StoreRecord): string {
  return hasPoint(s) ? formatMoney(feeFor(s, AppState.loc)) : '—';
}

/** The delivery-time range in minutes, "٣٦-٤٦ د"; a dash for a store without position. */
export function etaOf(s: StoreRecord): string {
  return hasPoint(s) ? `${etaText(s, AppState.loc, formatNumber)} د` : '—';
}

/** "يفتح ٩ ص" for a store switched on with set hours, which is closed now; "" otherwise. */
export function opensText(s: StoreRecord): string {
  return hasHours(s) && s.is_open ? `يفتح ${fmtT(s.opens_at)}` : '';
}

/** "الدوام من ٩ ص لحد ١١ م" for a store with set hours; "" without them. */
export function hoursText(s: StoreRecord): string {
  return hasHours(s) ? `الدوام من ${fmtT(s.opens_at)} لحد ${fmtT(s.closes_at)}` : '';
}

// ---------------------------------------------------------------- hours

/** The current minute of the day in Baghdad (0 to 1439). */
export function nowBaghdad(): number {
  return baghdadMinute(new Date(now()));
}

/** True when the store takes orders at minute `n` of the Baghdad day (now, unless given). */
export function openNow(s: StoreRecord | null | undefined, n: number = nowBaghdad()): boolean {
  return openAt(s, n);
}

/** A time of day as short Arabic 12-hour text: "١٢ ص", "٩:٠٥ ص", "١٢:٣٠ م"; "" when it is no time. */
export function fmtT(t: unknown): string {
  const m = mins(t);
  if (m === null) return '';
  const h = Math.floor(m / 60);
  const minutes = m % 60;
  const suffix = h >= 12 ? 'م' : 'ص';
  const hour = h % 12 === 0 ? 12 : h % 12;
  const tail =
    minutes === 0
      ? ''
      : `:${String(minutes)
          .padStart(2, '0')
          .replace(/\d/g, (d) => ARABIC_DIGITS[Number(d)])}`;
  return `${formatNumber(hour)}${tail} ${suffix}`;
}

// ---------------------------------------------------------------- pictures and marks

/** The picture to show as the store's cover: its own, else the first available item picture, else "". */
export function coverOf(s: StoreRecord): string {
  const own = pictureUrl(s.cover_url);
  if (own) return own;
  const item = itemsOf(s.id).find((i) => i.available && isPictureUrl(i.image_url));
  return pictureUrl(item?.image_url);
}

export const DEFAULT_COLOR = '#1650C8';

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * A hex colour with 30 % black mixed in: each channel at 70 %, rounded, the alpha kept. Nothing
 * when the colour is not written in hex.
 */
export function darkened(color: string): string | null {
  const m = HEX.exec(color.trim());
  if (!m) return null;
  let digits = m[1];
  if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
  const channel = (at: number) => Number.parseInt(digits.slice(at, at + 2), 16);
  const dark = [0, 2, 4].map((at) => roundHalfUp(channel(at) * 0.7));
  const alpha = digits.length === 8 ? digits.slice(6) : '';
  return `#${dark.map((c) => c.toString(16).padStart(2, '0')).join('')}${alpha}`;
}

/**
 * A placeholder background: the colour at 135 degrees to the same colour with 30 % black mixed in.
 * The darker end is worked out here (older web views know no colour mixing in CSS); a colour not
 * written in hex gets the black laid over it as a second gradient instead, which looks the same.
 */
export function grad(color?: string | null): Markup {
  const c = color || DEFAULT_COLOR;
  const dark = darkened(c);
  if (dark) return raw(`linear-gradient(135deg, ${escapeText(c)}, ${dark})`);
  return raw(`linear-gradient(135deg, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.3)), ${escapeText(c)}`);
}

const NAME_PREFIX = /^(?:مطعم|متجر|سوبرماركت|ماركت|معجنات|مقهى|كافيه)\s+/u;
const ARTICLE = /^ال(?=\S{2})/u;

/** One character that stands for the store: its name without a leading kind word or article. */
export function initial(name: unknown): string {
  const rest = String(name ?? '')
    .trim()
    .replace(NAME_PREFIX, '')
    .replace(ARTICLE, '');
  const [first] = rest;
  return first ?? '؟';
}

export interface CategoryGroup<T> {
  /** the category with surrounding blanks removed; "" for items without one */
  cat: string;
  items: T[];
}

/** Items grouped by category, groups in the order of their first item, items in their own order. */
export function byCat<T extends { category?: string | null }>(items: readonly T[]): CategoryGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const cat = (item.category ?? '').trim();
    const group = groups.get(cat);
    if (group) group.push(item);
    else groups.set(cat, [item]);
  }
  return [...groups].map(([cat, list]) => ({ cat, items: list }));
}

/** The short rating badge: the star and the rating, or "جديد" for a store nobody has rated. */
export function rateB(s: Pick<StoreRecord, 'rating' | 'rating_count'>): Markup {
  if (Number(s.rating_count) > 0) {
    return html`<span class="rate">${raw(cardIcons.star)} ${formatNumber(s.rating)}</span>`;
  }
  return html`<span class="rate new">جديد</span>`;
}

/** The store's logo mark: its logo picture, or its initial as text. */
export function logoHTML(s: Pick<StoreRecord, 'logo_url' | 'name'>): Markup {
  const logo = pictureUrl(s.logo_url);
  if (logo) return html`<img src="${logo}" alt="" loading="lazy">`;
  return html`${initial(s.name)}`;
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

export { ADS_PATH, ITEMS_PATH, STORES_PATH };

// the app has come: a first script that runs only now leaves the reads to the load below
const early = takeEarlyReads();

async function readList<T>(read: Promise<unknown>): Promise<T[]> {
  const answer = await read;
  // anything but a list would leave the screens with nothing to walk: count it as a failed read
  if (!Array.isArray(answer)) throw new UserError(FAILED_TEXT);
  return answer as T[];
}

function onCheckout(): boolean {
  return AppState.role === 'customer' && AppState.screen === 'checkout';
}

/** The two payment settings, each applied when its own answer arrives; failures keep what was there. */
function loadPaymentSettings(): void {
  rpc<EpaySettings | null>('tarvo_epay_settings').then(
    (epay) => {
      AppState.epay = epay;
      if (onCheckout()) render();
    },
    () => {},
  );
  rpc<QiSettings | null>('tarvo_qi_settings').then(
    (qi) => {
      AppState.qi = qi;
      if (AppState.pay === 'qi' && !qi?.enabled) AppState.pay = 'cash';
      if (onCheckout() || AppState.role === 'admin') render();
    },
    () => {},
  );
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
