/**
 * My orders: the orders this device placed, current ones and finished ones under two tabs, each
 * leading to its tracking screen. Only orders whose record has been fetched are listed.
 */
import { isFinal, type OrderRecord, orderTotal } from '../../common/order';
import { dateOf, formatMoney, formatNumber, timeOf } from '../core/format';
import { html, type Markup } from '../core/html';
import { registerScreen, render } from '../core/render';
import { onClick } from '../core/routes';
import { AppState } from '../core/state';
import { statusText } from '../shared/order-words';
import { logoHTML, safeColor } from '../shared/store-marks';

export const LOADING_TEXT = 'جاري تحميل طلباتك...';
export const NO_PAST_TEXT = 'ماكو طلبات سابقة بعد';
export const NO_CURRENT_TEXT = 'ماكو طلب شغّال هسه';

/** The remembered orders with a record, newest first: the live ones, or with `past` the finished ones. */
export function listedOrders(past: boolean): OrderRecord[] {
  const listed: OrderRecord[] = [];
  // Walking the remembered ids, not the record map, is what gives the newest-first order.
  for (const id of AppState.myOrders) {
    const order = AppState.orders[id];
    // One comparison serves both tabs: with past false, an order on its way passes (false ===
    // false) and a done one is left out. An id without a record is skipped under both.
    if (order && isFinal(order.status) === past) listed.push(order);
  }
  return listed;
}

function orderCard(order: OrderRecord): Markup {
  const status = statusText(order.status);
  // A record may come without a store; the card is then drawn with an empty name, no logo address
  // and whatever colour safeColor gives for undefined.
  const store = order.store ?? { name: '' };
  return html`<button type="button" class="op-card" data-track="${order.id}"><span class="op-logo" style="background:${safeColor(
    store.color,
  )}">${logoHTML({ name: store.name, logo_url: store.logo_url ?? null })}</span><span class="op-body"><b class="op-name">${store.name}</b><small>#${formatNumber(
    order.number,
  )} · ${dateOf(order.created_at)} ${timeOf(order.created_at)}</small></span><span class="op-side"><b>${formatMoney(
    orderTotal(order),
  )}</b><span class="pill ${status.pill}">${status.label}</span></span></button>`;
}

function emptyState(past: boolean): Markup {
  // Loading is shown only while a fetch is running and some remembered id still has no record.
  // With no remembered orders, some() is false and the empty text appears at once.
  const waiting = AppState.ordersLoading === true && AppState.myOrders.some((id) => !AppState.orders[id]);
  if (waiting) return html`<p class="loading">${LOADING_TEXT}</p>`;
  return html`<div class="op-empty"><p>${past ? NO_PAST_TEXT : NO_CURRENT_TEXT}</p><button type="button" class="btn main" data-tab="home">اطلب هسه</button></div>`;
}

/** The my-orders screen. */
export function ordersPage(): Markup {
  const past = AppState.otab === 'past';
  const listed = listedOrders(past);
  // String() writes the flag as the word true or false, the values aria-pressed expects, so
  // exactly one tab reads as pressed.
  return html`<section class="op"><h1 class="op-title">طلباتي</h1><div class="op-tabs" role="group" aria-label="الطلبات"><button type="button" class="op-tab" data-otab="now" aria-pressed="${String(
    !past,
  )}">الطلبات الحالية</button><button type="button" class="op-tab" data-otab="past" aria-pressed="${String(
    past,
  )}">الطلبات السابقة</button></div>${
    listed.length > 0 ? html`<div class="op-list">${listed.map(orderCard)}</div>` : emptyState(past)
  }</section>`;
}

/** A tab of the my-orders screen. */
export function chooseOrdersTab(tab: string): void {
  // Any value other than past becomes now, the same fallback ordersPage uses. The tab is set
  // before the render because ordersPage reads it from AppState.
  AppState.otab = tab === 'past' ? 'past' : 'now';
  render();
}

// Registration happens on import, so this module has to be loaded before the screen can be drawn
// or its tabs clicked.
registerScreen('ordersPage', ordersPage);
onClick('data-otab', (tab) => chooseOrdersTab(tab));
