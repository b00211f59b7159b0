/**
 * The rider's history view: earnings and deliveries today, over the last seven days and this
 * month, all his deliveries, his rating from customers, and his latest deliveries with what each
 * earned him. Loaded afresh at each opening; the dashboard's refresh redraws it with the same record.
 */
import { rpc } from '../core/backend';
import { messageOf, scrollTop } from '../core/dom';
import { dateOf, formatMoney, formatNumber, timeOf } from '../core/format';
import { html, type Markup } from '../core/html';
import { render } from '../core/render';
import { onAction } from '../core/routes';
import { AppState, type RiderHistory } from '../core/state';
import { toast } from '../core/toast';
import { riderViews } from './desk';

type HistoryOrder = RiderHistory['orders'][number];

/**
 * Turns a service figure into a number that is safe to format: null, undefined and text that isn't
 * a number all give 0, while numeric text such as "12" gives 12.
 */
const n = (v: unknown): number => Number(v ?? 0) || 0;

function figure(amount: unknown, label: string): Markup {
  return html`<div class="rd-fig"><b>${formatMoney(n(amount))}</b><span>${label}</span></div>`;
}

function deliveryCard(o: HistoryOrder): Markup {
  // Keeps the count whole and between 0 and 5: 4.9 gives 4, 7 gives 5, and null gives 0. The lower
  // bound matters because repeat() throws on a negative count. At 0 the whole rating line is left
  // out, the customer's comment with it.
  const stars = Math.max(0, Math.min(5, Math.trunc(n(o.rating))));
  // Only "cash" shows an amount, the order's total; every other value of pay reads as paid
  // electronically.
  const paid = o.pay === 'cash' ? `كاش ${formatMoney(n(o.total))}` : 'مدفوع إلكترونياً';
  return html`<article class="card rh-order">
    <div class="oc-top"><b>#${formatNumber(n(o.number))} · ${o.store}</b><b class="rd-earn">${formatMoney(n(o.net))}</b></div>
    <p class="con-small">${dateOf(o.at)} ${timeOf(o.at)} · ${o.area ?? ''} · ${paid}</p>
    ${stars > 0 ? html`<p class="rh-rate"><span class="stars">${'★'.repeat(stars)}</span> ${o.comment ?? ''}</p>` : ''}
  </article>`;
}

/** The history view: the loading line while nothing is held, then the figures and deliveries. */
export function riderHistory(): Markup {
  const record = AppState.rhist;
  if (!record) {
    return html`<section class="rhist">
      <button type="button" class="btn ghost back" data-act="rhistback">→ رجوع</button>
      <p class="sd-empty">جاري التحميل...</p>
    </section>`;
  }
  // A record without stats falls back to an empty object, so its figures pass through n() as
  // zeros.
  const s: Partial<RiderHistory['stats']> = record.stats ?? {};
  const orders = Array.isArray(record.orders) ? record.orders : [];
  // A rating of 0 counts as no rating yet, just like null.
  const rated = s.rating !== undefined && s.rating !== null && n(s.rating) > 0;
  return html`<section class="rhist">
    <button type="button" class="btn ghost back" data-act="rhistback">→ رجوع للطلبات</button>
    <h2 class="con-h">سجلي وأرباحي</h2>
    <div class="rd-figs">
      ${figure(s.today_net, `اليوم · ${formatNumber(n(s.today_n))} توصيلة`)}
      ${figure(s.week_net, `آخر 7 أيام · ${formatNumber(n(s.week_n))}`)}
      ${figure(s.month_net, `هالشهر · ${formatNumber(n(s.month_n))}`)}
    </div>
    <section class="card rh-card">
      <div class="rh-row"><span>كل توصيلاتك</span><b>${formatNumber(n(s.all_n))}</b></div>
      <div class="rh-row"><span>تقييمك من الزبائن</span>${
        rated
          ? html`<span><b class="rh-star">★ ${formatNumber(n(s.rating))}</b> من ${formatNumber(n(s.rating_n))} تقييم</span>`
          : html`<span>بعده ماكو تقييمات</span>`
      }</div>
      <p class="con-small">الأرباح صافية بعد نسبة تارفو.</p>
    </section>
    <h3 class="sec-h">آخر التوصيلات</h3>
    ${orders.length ? orders.map(deliveryCard) : html`<p class="card rd-empty">بعدك ما وصّلت أي طلب</p>`}
  </section>`;
}

/**
 * Switches the view first and loads second, so the rider sees the loading line during the call. A
 * failure doesn't reject: it becomes a toast and a return to the "login" view.
 */
export async function openHistory(): Promise<void> {
  AppState.riderView = 'history';
  // Without this, the render below would show the record of the previous opening until the new one
  // arrives.
  AppState.rhist = null;
  render();
  scrollTop();
  try {
    AppState.rhist = await rpc<RiderHistory>('tarvo_rider_history', { p_code: AppState.riderCode });
  } catch (error) {
    toast(messageOf(error));
    AppState.riderView = 'login';
  }
  // Runs after success and failure alike, drawing either the loaded record or the view the catch
  // block went back to.
  render();
}

/**
 * Leaves the record in AppState; the next openHistory clears it before drawing.
 */
export function leaveHistory(): void {
  AppState.riderView = 'login';
  render();
  scrollTop();
}

// These registrations run on import, so the module must be loaded before the view or its actions
// can work. "rhistback" is the data-act of the back button in both forms of the view.
riderViews.history = riderHistory;
onAction('rhist', () => openHistory());
onAction('rhistback', () => leaveHistory());
