/**
 * What each screen shows until its own builder is registered: its loading line. The real
 * builders replace these through `registerScreen`.
 */

import { html, type Markup } from './html';
import { AppState } from './state';

const line = (text: string): Markup => html`<p class="loading">${text}</p>`;
/** A console's loading line, which keeps the footer where its desk will keep it. */
const consoleLine = (text: string): Markup => html`<p class="loading con-loading" role="status">${text}</p>`;

export const placeholderScreens = {
  storeUI: () => consoleLine('جاري تحميل لوحة المتجر...'),
  riderUI: () => consoleLine('جاري تحميل الطلبات...'),
  adminUI: () => consoleLine('جاري تحميل لوحة الإدارة...'),
  home: () => line('جاري تحميل المطاعم والمتاجر...'),
  storePage: () => line('جاري التحميل...'),
  checkout: () => line('جاري التحميل...'),
  locPage: () => line('جاري التحميل...'),
  ordersPage: () => (AppState.myOrders.length ? line('جاري تحميل طلباتك...') : line('ماكو طلب شغّال هسه')),
  morePage: () => line('جاري التحميل...'),
  tracking: () =>
    html`<button type="button" class="btn ghost back" data-act="home">→ الرئيسية</button>${line('جاري تحميل الطلب...')}`,
};
