/**
 * The cart: quantities of one store's items, kept for this launch, so that a reload of the page
 * (the app's own after a failure, or the customer's) finds it as it was; closing the app empties
 * it. Prices are always taken afresh from the current catalogue with the store's discount, so a
 * reloaded menu shows at once in the cart lines, the cart bar and checkout.
 */
import { missingToMin, subtotalOf } from '../../common/order';
import { dprice } from '../../common/price';
import { byId, scrollTop } from '../core/dom';
import { formatMoney, formatNumber } from '../core/format';
import { html } from '../core/html';
import { afterRender, render } from '../core/render';
import { onAction, onClick } from '../core/routes';
import { AppState, keepCart } from '../core/state';
import { toast } from '../core/toast';
import { itemsOf, storeById } from './catalogue';
import { openNow } from './store-facts';

export const CLOSED_TEXT = 'المتجر مغلق حالياً';
export const NEW_CART_TEXT = 'بدأنا سلة جديدة من هذا المتجر';

/** One counted entry of the cart. */
export interface CartLine {
  /** item id */
  id: string;
  /** item name */
  n: string;
  /** quantity, above 0 */
  q: number;
  /** unit price after the store's discount */
  p: number;
  /** unit list price */
  o: number;
}

/**
 * The counted entries, in the order the items were first added: quantity above 0 and the item
 * still on the menu of the cart's store. Availability is not tested: the order refuses it.
 */
export function cartLines(): CartLine[] {
  const storeId = AppState.cartStore;
  if (storeId === null || storeId === undefined) return [];
  const store = storeById(storeId);
  const menu = new Map(itemsOf(storeId).map((item) => [String(item.id), item]));
  const lines: CartLine[] = [];
  for (const [id, quantity] of AppState.cart) {
    if (!(quantity > 0)) continue;
    const item = menu.get(String(id));
    if (!item) continue;
    lines.push({ id: item.id, n: item.name, q: quantity, p: dprice(item.price, store), o: item.price });
  }
  return lines;
}

/** Subtotal in dinars: the sum of quantity times discounted price. */
export function sub(lines: readonly CartLine[]): number {
  return subtotalOf(lines.map((line) => ({ price: line.p, qty: line.q })));
}

/** What the cart bar shows: pieces, the amount still missing to the minimum order, the subtotal. */
export interface CartSummary {
  count: number;
  missing: number;
  subtotal: number;
}

/** The cart bar's numbers: pieces, what is missing to the store's minimum order, the subtotal. */
export function cartSummary(): CartSummary | null {
  const lines = cartLines();
  const count = lines.reduce((n, line) => n + line.q, 0);
  if (count <= 0) return null;
  const subtotal = sub(lines);
  return { count, missing: missingToMin(subtotal, storeById(AppState.cartStore)), subtotal };
}

/** The quantity the open store page shows for an item: the cart's, when the cart is this store's. */
export function shownQuantity(itemId: string, storeId: string): number {
  if (String(AppState.cartStore) !== String(storeId)) return 0;
  return AppState.cart.get(String(itemId)) ?? 0;
}

/**
 * "+" on the open store page. A store that has closed since the page was drawn takes nothing; a
 * non-empty cart of another store is replaced at once, with one notice.
 */
export function addItem(itemId: string): void {
  const storeId = AppState.storeId;
  if (!openNow(storeById(storeId))) {
    toast(CLOSED_TEXT);
    return;
  }
  if (
    AppState.cartStore !== null &&
    String(AppState.cartStore) !== String(storeId) &&
    cartLines().length > 0
  ) {
    AppState.cart = new Map();
    toast(NEW_CART_TEXT);
  }
  AppState.cartStore = storeId;
  const key = String(itemId);
  AppState.cart.set(key, (AppState.cart.get(key) ?? 0) + 1);
  keepCart();
  render();
}

/** "−" on the open store page: one piece less; an entry at 0 stays but no longer counts. */
export function removeItem(itemId: string): void {
  const key = String(itemId);
  const quantity = AppState.cart.get(key) ?? 0;
  if (quantity > 0) AppState.cart.set(key, quantity - 1);
  keepCart();
  render();
}

/**
 * The cart bar under the customer's home screen and store page, drawn after every redraw: shown
 * only while the cart holds a piece, naming the pieces, what is still missing to the store's
 * minimum order and the subtotal. Everywhere else, and before the catalogue has loaded, it is hidden.
 */
export function drawCartBar(): void {
  const bar = byId('cartbar');
  const button = byId('cartBtn');
  if (!bar) return;
  const shows =
    !!button &&
    AppState.role === 'customer' &&
    AppState.loaded &&
    (AppState.screen === 'home' || AppState.screen === 'store');
  const cart = shows ? cartSummary() : null;
  if (!button || !cart || cart.count <= 0) {
    bar.hidden = true;
    return;
  }
  button.innerHTML = html`<span class="cb-main"><b>عرض السلة (${formatNumber(cart.count)})</b>${
    cart.missing > 0 && html`<small>باقي ${formatMoney(cart.missing)} للحد الأدنى</small>`
  }</span><span class="cb-sum">${formatMoney(cart.subtotal)}</span>`.text;
  bar.hidden = false;
}

/** The cart bar's button: on to checkout. */
export function openCheckout(): void {
  AppState.screen = 'checkout';
  scrollTop();
  render();
}

/** Back from checkout to the page of the cart's store. */
export function backToStore(): void {
  AppState.screen = 'store';
  AppState.storeId = AppState.cartStore;
  render();
}

afterRender(drawCartBar);
onClick('data-inc', (id) => addItem(id));
onClick('data-dec', (id) => removeItem(id));
onClick('#cartBtn', () => openCheckout());
onAction('storeback', () => backToStore());
