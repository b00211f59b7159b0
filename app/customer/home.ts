/**
 * The home screen: the stores that can take an order, open ones first, narrowed by the category
 * tiles, the filter chips and the search; above them the orders under way, the banner strip and,
 * in a browser, the invitation to install the app. Everything is computed here from the catalogue
 * and the customer's location; the screen makes no backend call.
 */
import { hasPoint, km } from '../../common/geo';
import { isFinal, minOrderOf } from '../../common/order';
import { CONFIG } from '../core/config';
import { byId, scrollTop } from '../core/dom';
import { formatMoney, formatNumber } from '../core/format';
import { html, type Markup, raw } from '../core/html';
import { brandMarks } from '../core/icons';
import { installWebApp, keepInstallOffer } from '../core/install';
import { KeptElements, survives } from '../core/kept';
import { now } from '../core/platform';
import { afterRender, drawingInView, registerScreen, render } from '../core/render';
import { onAction, onClick, onInput } from '../core/routes';
import { isAppWebView } from '../core/shell';
import { pictureAttrs } from '../core/shown-pictures';
import { AppState, type ItemRecord, type OrderRecord, type StoreRecord } from '../core/state';
import { LocalStore } from '../core/storage';
import { cardIcons, lineIcons, tileIcons } from '../shared/icons';
import { statusText } from '../shared/order-words';
import { grad, logoHTML, rateB, safeColor } from '../shared/store-marks';
import { bannerStrip } from './banners';
import { coverOf, itemsOf } from './catalogue';
import { etaOf, feeOf, nowBaghdad, openNow, opensText } from './store-facts';

/** A card takes the page's width on a phone, half of it from 620 px, a third from 960 px. */
const CARD_SIZES = '(min-width: 960px) 350px, (min-width: 620px) 50vw, 100vw';

// ---------------------------------------------------------------- tiles and chips

/** The tile that switches the discount filter; the others are store kinds. */
export const DISCOUNT_TILE = 'خصومات';

/** Category tiles, in screen order. */
export const TILES: readonly { key: string; icon: string }[] = [
  { key: 'مطاعم', icon: tileIcons.burger },
  { key: 'بقالة', icon: tileIcons.cart },
  { key: 'متاجر', icon: tileIcons.bag },
  { key: DISCOUNT_TILE, icon: tileIcons.seal },
];

/** Filter chips, in screen order. */
export const FILTERS: readonly { key: string; text: string; icon: string | null }[] = [
  { key: 'all', text: 'الكل', icon: null },
  { key: 'off', text: 'خصومات', icon: lineIcons.tag },
  { key: 'top', text: 'الأعلى تقييماً', icon: lineIcons.star },
  { key: 'near', text: 'الأقرب', icon: lineIcons.pin },
  { key: 'open', text: 'مفتوح هسه', icon: lineIcons.open },
  { key: 'new', text: 'جديد', icon: lineIcons.spark },
];

// ---------------------------------------------------------------- launch context

export interface InstallInfo {
  /** the page runs as an app: phone shell, Android web view, or installed on the home screen */
  inApp: boolean;
  /** an iPhone, iPad or iPod (also an iPad that presents itself as a desktop) */
  ios: boolean;
}

export interface LaunchEnvironment {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  /** the shell's bridge is present, or the browser is an Android web view */
  appWebView: boolean;
  /** display mode standalone, or the iOS standalone flag */
  standalone: boolean;
}

/** The launch context from what the browser tells. */
export function launchContext(env: LaunchEnvironment): InstallInfo {
  const ua = env.userAgent;
  return {
    inApp: env.appWebView || ua.includes('; wv)') || env.standalone,
    ios: /iPhone|iPad|iPod/.test(ua) || (env.platform === 'MacIntel' && env.maxTouchPoints > 1),
  };
}

function browserEnvironment(): LaunchEnvironment {
  const nav = (globalThis.navigator ?? {}) as Navigator & { standalone?: boolean };
  let standalone = nav.standalone === true;
  try {
    standalone ||= globalThis.matchMedia?.('(display-mode: standalone)').matches === true;
  } catch {
    // no display-mode query: a browser tab
  }
  return {
    userAgent: nav.userAgent ?? '',
    platform: nav.platform ?? '',
    maxTouchPoints: nav.maxTouchPoints ?? 0,
    appWebView: isAppWebView(),
    standalone,
  };
}

/** Computed once, when the app starts. */
export const installInfo: InstallInfo = launchContext(browserEnvironment());

export const DL_HIDE_MS = 14 * 86_400_000;

// ---------------------------------------------------------------- discounts

const count = (value: unknown): number => Number(value) || 0;

/** True when some store of the whole catalogue gives a discount. */
export function hasDiscounts(): boolean {
  return AppState.stores.some((s) => count(s.discount_pct) > 0);
}

// ---------------------------------------------------------------- menus of the listing

/**
 * Every redraw of the home screen asks each store for its cover and its card. The catalogue's lists
 * are replaced as a whole by each load and never edited in place, so both hold for as long as the
 * same item list is in `AppState`; they are kept for that long instead of being worked out again.
 */
interface Kept {
  items: readonly ItemRecord[];
  covers: WeakMap<StoreRecord, string>;
  /** the card of a store record, with what else it was drawn from */
  cards: WeakMap<StoreRecord, { open: boolean; lat: number; lng: number; markup: string }>;
}

let kept: Kept | null = null;

function keptForNow(): Kept {
  if (kept?.items !== AppState.items)
    kept = { items: AppState.items, covers: new WeakMap(), cards: new WeakMap() };
  return kept;
}

/** `coverOf` of the store record, kept while the item list and the record stay the same. */
export function coverFor(s: StoreRecord): string {
  const { covers } = keptForNow();
  let cover = covers.get(s);
  if (cover === undefined) {
    cover = coverOf(s);
    covers.set(s, cover);
  }
  return cover;
}

// ---------------------------------------------------------------- the listing

/** A listed store with its open-now state at the minute of this draw. */
export interface Listed {
  s: StoreRecord;
  open: boolean;
}

function matches(s: StoreRecord, q: string): boolean {
  if (s.name?.includes(q)) return true;
  return itemsOf(s.id).some((i) => i.name?.includes(q) || (i.category ?? '').includes(q));
}

function passesFilter(s: StoreRecord, filter: string, open: boolean): boolean {
  if (filter === 'off') return count(s.discount_pct) > 0;
  if (filter === 'open') return open;
  if (filter === 'new') return count(s.rating_count) === 0;
  return true;
}

/** The rating that ranks a store: its mean once somebody has rated it, else nothing. */
const ratingOf = (s: StoreRecord) => (count(s.rating_count) > 0 ? count(s.rating) : 0);

/**
 * The stores the home screen lists, in order: only stores with an available item, of the chosen
 * tile, matching the search, passing the filter; open before closed, then the filter's own order,
 * then the nearest. Ties keep the catalogue's order.
 */
export function listStores(minute: number = nowBaghdad()): Listed[] {
  const { tile, filter, loc } = AppState;
  const q = AppState.q.trim();
  const rows: { s: StoreRecord; open: boolean; key: number; key2: number; dist: number }[] = [];
  for (const s of AppState.stores) {
    if (!itemsOf(s.id).some((i) => i.available)) continue;
    if (tile && s.type !== tile) continue;
    if (q && !matches(s, q)) continue;
    const open = openNow(s, minute);
    if (!passesFilter(s, filter, open)) continue;
    const dist = hasPoint(s) ? km(s, loc) : Number.POSITIVE_INFINITY;
    let key = 0;
    let key2 = 0;
    if (filter === 'top') {
      key = -ratingOf(s);
      key2 = -count(s.rating_count);
    } else if (filter === 'off') {
      key = -count(s.discount_pct);
    }
    rows.push({ s, open, key, key2, dist });
  }
  rows.sort(
    (a, b) =>
      Number(b.open) - Number(a.open) || a.key - b.key || a.key2 - b.key2 || compareDistance(a.dist, b.dist),
  );
  return rows.map(({ s, open }) => ({ s, open }));
}

function compareDistance(a: number, b: number): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

// ---------------------------------------------------------------- orders under way

const DAY_MS = 86_400_000;

/** The device's orders still under way, and delivered ones not rated within the last 24 hours. */
export function ordersUnderWay(at: number = now()): OrderRecord[] {
  const shown: OrderRecord[] = [];
  for (const id of AppState.myOrders) {
    const order = AppState.orders[id];
    if (!order) continue;
    const status = String(order.status);
    if (!isFinal(status)) shown.push(order);
    else if (status === 'done' && order.rating == null) {
      const changed = Date.parse(String(order.updated_at ?? ''));
      if (Number.isFinite(changed) && at - changed < DAY_MS) shown.push(order);
    }
  }
  return shown;
}

function orderCard(order: OrderRecord): Markup {
  const status = statusText(order.status);
  const done = order.status === 'done';
  return html`<div class="ocard"><div class="oc-text"><b>طلبك رقم ${formatNumber(order.number)} · ${order.store?.name}</b><span class="pill ${status.pill}">${status.label}</span></div><button type="button" class="btn ${done ? 'main' : ''}" data-track="${order.id}">${done ? 'قيّم الطلب' : 'تابع الطلب'}</button></div>`;
}

// ---------------------------------------------------------------- pieces of the screen

/** The invitation to install the app, or nothing: inside an app, or while it is hidden. */
export function dlBanner(at: number = now()): Markup | null {
  if (installInfo.inApp) return null;
  if (count(LocalStore.get<unknown>('dlHide', 0)) > at) return null;
  // without a package the Android button installs the web app: the browser's prompt, or its steps
  const android = CONFIG.androidApp
    ? html`<a class="dlb-btn" href="/tarvo.apk" download="tarvo.apk">${raw(brandMarks.android)}أندرويد</a>`
    : html`<button type="button" class="dlb-btn" data-act="install">${raw(brandMarks.android)}أندرويد</button>`;
  const iphone = html`<a class="dlb-btn" href="/app#ios">${raw(brandMarks.apple)}آيفون</a>`;
  const title = CONFIG.androidApp ? 'حمّل تطبيق تارفو' : 'ثبّت تطبيق تارفو';
  return html`<div class="dlb"><img src="/icon-192.png" width="44" height="44" alt=""><div class="dlb-text"><b>${title}</b><span>${
    installInfo.ios ? 'ضيفه لشاشتك الرئيسية بخطوتين' : 'أسرع وأسهل من المتصفح'
  }</span></div><div class="dlb-btns">${installInfo.ios ? [iphone, android] : [android, iphone]}</div><button type="button" class="dlb-x" data-act="dlhide" aria-label="إخفاء">×</button></div>`;
}

function searchBox(): Markup {
  return html`<div class="searchbox">${raw(cardIcons.search)}<input id="q"${survives('q')} type="search" aria-label="بحث" placeholder="مطعم، متجر، أو أكلة تشتهيها" value="${AppState.q}" autocomplete="off" enterkeyhint="search"></div>`;
}

function tiles(discounts: boolean): Markup {
  const shown = TILES.filter((t) => discounts || t.key !== DISCOUNT_TILE);
  return html`<div class="sect-head"><h2>تسوّق على كيفك</h2><p>اختار القسم المناسب</p></div><div class="tiles" role="group" aria-label="الأقسام">${shown.map(
    (t) => {
      const pressed = t.key === DISCOUNT_TILE ? AppState.filter === 'off' : AppState.tile === t.key;
      return html`<button type="button" class="tile" data-tile="${t.key}" aria-pressed="${String(pressed)}">${raw(t.icon)}<span>${t.key}</span></button>`;
    },
  )}</div>`;
}

function chips(discounts: boolean): Markup {
  const shown = FILTERS.filter((f) => discounts || f.key !== 'off');
  return html`<div class="chips" role="group" aria-label="ترتيب وتصفية">${shown.map(
    (f) =>
      html`<button type="button" class="chip" data-filter="${f.key}" aria-pressed="${String(AppState.filter === f.key)}">${
        f.icon && raw(f.icon)
      }<span>${f.text}</span></button>`,
  )}</div>`;
}

/** One store card: picture with logo, discount and closed veil; name and rating; district, fee, time, minimum. */
export function storeCard(s: StoreRecord, open: boolean = openNow(s)): Markup {
  const color = safeColor(s.color);
  const cover = coverFor(s);
  const discount = count(s.discount_pct);
  const minimum = minOrderOf(s);
  const picture = cover
    ? html`<img class="sc-cover" ${pictureAttrs(cover, { sizes: CARD_SIZES })} alt=""><span class="sc-logo" style="background:${color}">${logoHTML(s)}</span>`
    : html`<span class="sc-ph">${logoHTML(s)}</span>`;
  const veil =
    !open &&
    html`<span class="sc-veil"><b>مغلق حالياً</b>${opensText(s) && html`<small>${opensText(s)}</small>`}</span>`;
  return html`<button type="button" class="scard${open ? '' : ' closed'}" data-store="${s.id}" aria-label="${s.name}${open ? '' : '، مغلق'}"><span class="sc-pic" style="background:${grad(color)}">${picture}${
    discount !== 0 && html`<span class="sc-disc">خصم ${formatNumber(discount)}٪</span>`
  }${veil}</span><span class="sc-body"><span class="sc-l1"><b class="sc-name">${s.name}</b>${rateB(s)}</span><span class="sc-tags"><span>${raw(cardIcons.pin)}${s.area}</span><span>${raw(cardIcons.bike)}${feeOf(s)}</span><span>${raw(cardIcons.clock)}${etaOf(s)}</span>${
    minimum !== 0 && html`<span>أقل طلب ${formatMoney(minimum)}</span>`
  }</span></span></button>`;
}

// ---------------------------------------------------------------- kept store cards

/**
 * The markup of a store's card. A card is drawn from the store record, the catalogue's items (its
 * cover), whether the store is open and the customer's location (fee and time); while none of
 * them changed, the markup drawn last time is the same and is taken again.
 */
function cardMarkup(s: StoreRecord, open: boolean): string {
  const { cards } = keptForNow();
  const { lat, lng } = AppState.loc;
  const last = cards.get(s);
  if (last && last.open === open && last.lat === lat && last.lng === lng) return last.markup;
  const markup = storeCard(s, open).text;
  cards.set(s, { open, lat, lng, markup });
  return markup;
}

/**
 * The store list is by far the largest part of the home screen, and from one redraw to the next
 * (a keystroke in the search, a chip, the refresh) most cards stay exactly as they were. The
 * builder therefore leaves a placeholder and the list of stores to show; once the view is replaced,
 * `mountCards` fills the placeholder and reuses the element of every card whose markup is the same
 * as before, so a redraw does not parse and lay out again what it already shows, and pictures do
 * not load again. A card whose markup changed in any way is drawn afresh.
 *
 * A short list is drawn whole. Of a longer one only the cards from the top of the list to a screen
 * below the screen's bottom edge are drawn (at least `FIRST_CARDS`); the list keeps the height of
 * the rest as room below them, and scrolling draws the next ones before they come into view. Where
 * the page has no layout (no measured card), every card is drawn.
 */
const WHOLE_LIST = 24;
const FIRST_CARDS = 6;
const AHEAD_SCREENS = 1;

let cardsToMount: Listed[] | null = null;
/** The cards drawn, by markup: a redraw's round shows those of the new list and lets go of the rest. */
const keptCards = new KeptElements<Element>();
/** The element each store's card had when last drawn. */
const cardOfStore = new Map<string, Element>();
/** The list now shown, its box and how many of its cards are drawn. */
let shownList: Listed[] = [];
let listBox: HTMLElement | null = null;
let drawn = 0;
/** From the last measure: the height of a row of cards with its gap, cards per row, the list's top on the page. */
let rowHeight = 0;
let perRow = 1;
let listTop = 0;
/**
 * The page's scroll offset as last seen, kept by the scroll listener: a redraw replaces the view
 * before its cards are drawn, and asking the page then would shorten it and lose the position.
 */
let scrolledTo = 0;

/** How many cards reach a screen and a half below the screen's bottom edge, by the last measure. */
function cardsToReach(total: number): number {
  if (total <= WHOLE_LIST) return total;
  if (rowHeight <= 0) return Math.min(total, FIRST_CARDS);
  const reach = scrolledTo + window.innerHeight * (1 + AHEAD_SCREENS) - listTop;
  const rows = Math.max(0, Math.ceil(reach / rowHeight));
  return Math.min(total, Math.max(FIRST_CARDS, rows * perRow));
}

/**
 * The elements of the listed cards `from` to `to`: kept ones where the markup is the same (each
 * shown once in a round), else new.
 */
function cardElements(list: Listed[], from: number, to: number): Element[] {
  const markups = list.slice(from, to).map((l) => cardMarkup(l.s, l.open));
  const shown: Element[] = [];
  const missing: number[] = [];
  markups.forEach((markup, i) => {
    const card = keptCards.get(markup);
    if (card && !keptCards.isShown(markup)) {
      keptCards.show(markup, card);
      shown[i] = card;
    } else {
      missing.push(i);
    }
  });
  if (missing.length > 0) {
    const made = document.createElement('template');
    made.innerHTML = missing.map((i) => markups[i]).join('');
    const madeCards = [...made.content.children];
    const taken = new Set(keptCards.shownEntries());
    missing.forEach((i, k) => {
      // the store's card drawn last time, when it differs only in its texts (a new delivery point
      // changes fee and time): its texts are set and its element, picture and layout stay
      const id = list[from + i].s.id;
      const last = cardOfStore.get(id);
      const card =
        last && !taken.has(last) && sameShape(last, madeCards[k])
          ? takeTexts(last, madeCards[k])
          : madeCards[k];
      taken.add(card);
      shown[i] = card;
      if (!keptCards.isShown(markups[i])) keptCards.show(markups[i], card);
    });
  }
  for (let i = from; i < to; i++) cardOfStore.set(list[i].s.id, shown[i - from]);
  return shown;
}

/** Whether two elements have the same elements and attributes throughout, texts aside. */
function sameShape(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (a.nodeType === Node.TEXT_NODE) return true;
  if (a.nodeType !== Node.ELEMENT_NODE) return a.isEqualNode(b);
  const x = a as Element;
  const y = b as Element;
  if (x.tagName !== y.tagName || x.attributes.length !== y.attributes.length) return false;
  for (const attribute of x.attributes) {
    if (y.getAttribute(attribute.name) !== attribute.value) return false;
  }
  const xs = x.childNodes;
  const ys = y.childNodes;
  if (xs.length !== ys.length) return false;
  for (let i = 0; i < xs.length; i++) if (!sameShape(xs[i], ys[i])) return false;
  return true;
}

/** Gives `card` the texts of `fresh`, an element of the same shape; returns `card`. */
function takeTexts(card: Element, fresh: Element): Element {
  const walk = (a: Node, b: Node) => {
    if (a.nodeType === Node.TEXT_NODE) {
      if (a.nodeValue !== b.nodeValue) a.nodeValue = b.nodeValue;
      return;
    }
    for (let i = 0; i < a.childNodes.length; i++) walk(a.childNodes[i], b.childNodes[i]);
  };
  walk(card, fresh);
  return card;
}

/**
 * Makes `cards` the box's children in this order. A box kept from the last redraw (its view's
 * markup did not change) holds the cards drawn then: those in their place are not touched.
 */
function placeCards(box: HTMLElement, cards: Element[]): void {
  const children = box.children;
  cards.forEach((card, i) => {
    const present = children[i];
    if (present !== card) box.insertBefore(card, present ?? null);
  });
  while (children.length > cards.length) children[children.length - 1].remove();
}

/** Room below the drawn cards for the ones not drawn yet. */
function keepRoom(): void {
  if (!listBox) return;
  const rest = Math.ceil((shownList.length - drawn) / perRow);
  listBox.style.paddingBottom = rest > 0 && rowHeight > 0 ? `${Math.round(rest * rowHeight)}px` : '';
}

export function mountCards(): void {
  const list = cardsToMount;
  cardsToMount = null;
  const box = byId('storeList');
  if (!box || !list) {
    listBox = null;
    return;
  }
  shownList = list;
  listBox = box;
  drawn = cardsToReach(list.length);
  keptCards.beginRound();
  placeCards(box, cardElements(list, 0, drawn));
  keptCards.letGo();
  keepRoom();
  if (drawn < list.length) measureSoon();
}

let measuring = false;

function measureSoon(): void {
  if (measuring) return;
  measuring = true;
  requestAnimationFrame(() => {
    measuring = false;
    drawingInView(drawAhead);
  });
}

/** Measures the drawn cards and draws the next ones while the drawn part ends too close below the screen. */
function drawAhead(): void {
  const box = listBox;
  if (!box?.isConnected || drawn >= shownList.length) return;
  const first = box.firstElementChild;
  const last = box.lastElementChild;
  if (!first || !last) return;
  const top = box.getBoundingClientRect().top;
  const bottom = last.getBoundingClientRect().bottom;
  if (bottom - top <= 0) {
    // no layout to measure by: the whole list
    box.append(...cardElements(shownList, drawn, shownList.length));
    drawn = shownList.length;
    keepRoom();
    return;
  }
  const style = getComputedStyle(box);
  perRow = Math.max(1, style.gridTemplateColumns.split(' ').filter(Boolean).length);
  const gap = Number.parseFloat(style.rowGap) || 0;
  rowHeight = (bottom - top + gap) / Math.ceil(drawn / perRow);
  scrolledTo = window.scrollY;
  listTop = top + scrolledTo;
  const want = cardsToReach(shownList.length);
  if (want > drawn) {
    box.append(...cardElements(shownList, drawn, want));
    drawn = want;
  }
  keepRoom();
}

if (typeof window !== 'undefined') {
  window.addEventListener(
    'scroll',
    () => {
      scrolledTo = window.scrollY;
      if (listBox && drawn < shownList.length) measureSoon();
    },
    { passive: true },
  );
}

/** The home screen, rebuilt completely at every redraw. */
export function home(): Markup {
  const q = AppState.q.trim();
  const searching = AppState.searchOpen || AppState.q !== '';
  const discounts = hasDiscounts();
  const listed = listStores();
  const openCount = listed.filter((l) => l.open).length;
  const title = q ? 'نتائج البحث' : AppState.tile || 'كل المتاجر';
  cardsToMount = listed;
  const list =
    listed.length > 0
      ? html`<div class="stores" id="storeList"></div>`
      : html`<p class="empty">${q ? 'ماكو نتائج لهذا البحث' : 'ماكو متاجر بهذا القسم هسه'}</p>`;
  return html`<section class="home">${!searching && dlBanner()}${searching && searchBox()}${ordersUnderWay().map(
    orderCard,
  )}${!q && bannerStrip()}${!q && tiles(discounts)}${chips(discounts)}<div class="sect-title"><h2>${title}</h2><small>${formatNumber(
    openCount,
  )} مفتوح الآن</small></div>${list}</section>`;
}

// ---------------------------------------------------------------- actions

/** A tile: a store kind is chosen or let go; the discount tile switches the discount filter. */
export function chooseTile(key: string): void {
  if (key === DISCOUNT_TILE) AppState.filter = AppState.filter === 'off' ? 'all' : 'off';
  else AppState.tile = AppState.tile === key ? '' : key;
  render();
}

/** A filter chip: that filter, also when it is already the current one. */
export function chooseFilter(key: string): void {
  AppState.filter = key;
  render();
}

/** The header's search button: opens the search on home, or closes it and forgets the text. */
export function toggleSearch(): void {
  if (AppState.role !== 'customer') return;
  if (AppState.screen !== 'home') {
    AppState.screen = 'home';
    AppState.searchOpen = true;
  } else {
    AppState.searchOpen = !AppState.searchOpen;
  }
  if (!AppState.searchOpen) AppState.q = '';
  scrollTop();
  render();
  byId<HTMLInputElement>('q')?.focus();
}

/** Closing the download banner keeps it away for fourteen days. */
export function hideDownloadBanner(at: number = now()): void {
  LocalStore.set('dlHide', at + DL_HIDE_MS);
  render();
}

registerScreen('home', home);
afterRender(mountCards);
onClick('data-tile', (key) => chooseTile(key));
onClick('data-filter', (key) => chooseFilter(key));
onAction('search', () => toggleSearch());
onAction('dlhide', () => hideDownloadBanner());
onAction('install', async () => {
  if (await installWebApp()) hideDownloadBanner();
});
keepInstallOffer();
// the list follows every keystroke of the search
onInput('q', { copy: (v) => (AppState.q = v), after: () => render() });
