/**
 * The store's order desk, the upper half of its dashboard (`storeDash`): the header, the approval
 * banner, the notification invitation, the open switch, the day's three figures, one card per live
 * order with the buttons that take it through the store's steps, and the latest ratings. The
 * sections below (pictures and settings, menu) are added by their modules through `storeSections`.
 * Also the new-order alert that every dashboard load checks for.
 */
import { type CalledOffLine, calledOff, calledOffBox, hasNewOrder, keptLines } from '../console/called-off';
import { alertUser, notifBtn } from '../core/alerts';
import { rpc } from '../core/backend';
import { messageOf } from '../core/dom';
import { formatMoney, formatNumber, formatThousands, timeOf } from '../core/format';
import { hooks } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { now } from '../core/platform';
import { onAction, onClick } from '../core/routes';
import { AppState, type StoreDashboard } from '../core/state';
import { toast } from '../core/toast';
import { payLabel, statusText } from '../shared/order-words';
import { grad, logoHTML, safeColor } from '../shared/store-marks';
import {
  arrivedOrder,
  type DashOrder,
  deskFigures,
  latestRatings,
  liveOrders,
  openStateText,
  ratingText,
} from './model';
import { storeSections } from './sections';
import { printOnAccept, ticketChoicesCard } from './ticket';

export const DESK_TEXT = {
  noOrders: 'ماكو طلبات شغّالة. أول ما يطلب زبون يوصلك صوت وتنبيه.',
  alertTitle: 'وصلك طلب جديد!',
  rejectedToast: 'تم رفض الطلب',
  updatedToast: 'تم تحديث الطلب',
} as const;

/** How many tones the new-order alert plays. */
export const NEW_ORDER_BEEPS = 4;

/** How many tones announce an order called off: fewer than a new order's, so they differ. */
export const CALLED_OFF_BEEPS = 2;

const customerOf = (order: DashOrder) => order.customer_name || 'زبون';

export const calledOffTitle = (order: Pick<DashOrder, 'number'>) =>
  `انلغى الطلب #${formatNumber(order.number)}`;

const calledOffLine = (order: DashOrder, at: number): CalledOffLine => ({
  id: order.id,
  text: `انلغى الطلب #${formatNumber(order.number)} من ${customerOf(order)}، لا تحضّره.`,
  at,
});

/** The clock the day's figures are read against; tests set it. */
let clock: () => Date = () => new Date();

export function setDeskClock(next: () => Date): void {
  clock = next;
}

// ---- the new-order alert ----

/**
 * Compares a new dashboard with the orders listed before it (none on a first load) and raises
 * one alert naming the first order that has just arrived as "new".
 */
export function checkNewOrders(before: Set<string> | null, next: StoreDashboard | null): void {
  const order = arrivedOrder(before, next?.orders ?? []);
  if (!order) return;
  alertUser(
    DESK_TEXT.alertTitle,
    `طلب #${formatNumber(order.number)} بقيمة ${formatMoney(order.subtotal)}`,
    NEW_ORDER_BEEPS,
  );
}

/**
 * Announces the live orders that the new load lists as cancelled (by the customer or the
 * administrator), and keeps the desk's lines about them on the new record until the next order
 * arrives or a minute has passed.
 */
export function checkCalledOff(next: StoreDashboard, previous: StoreDashboard | null): void {
  if (!previous) return;
  const at = now();
  const before = previous.orders ?? [];
  const after = next.orders ?? [];
  const gone = calledOff(liveOrders(before), after);
  if (gone.length > 0) {
    alertUser(
      calledOffTitle(gone[0]),
      `${customerOf(gone[0])} · ${formatMoney(gone[0].subtotal)}`,
      CALLED_OFF_BEEPS,
    );
  }
  next.calledOff = keptLines(
    previous.calledOff ?? [],
    gone.map((o) => calledOffLine(o, at)),
    hasNewOrder(before, after),
    at,
  );
}

// ---- the dashboard ----

function header(dash: StoreDashboard): Markup {
  const store = dash.store;
  return html`<header class="sd-head">
    <div class="sd-id"><span class="sd-logo" style="background:${grad(safeColor(store.color))}">${logoHTML(store)}</span><h2>${store.name}</h2></div>
    <div class="sd-links">
      <a class="sd-del" href="/delete-account">حذف الحساب</a>
      <button type="button" class="btn ghost" data-act="storelogout">خروج</button>
    </div>
  </header>`;
}

function banner(dash: StoreDashboard): Markup | string {
  if (dash.store.suspended) {
    return html`<div class="sd-ban bad" role="note"><b>حساب متجرك موقوف من الإدارة.</b> تكدر تشوف اللوحة، بس ما تكدر تستقبل أو تغيّر شي. تواصل ويا الإدارة.</div>`;
  }
  if (dash.store.approved) return '';
  return html`<div class="sd-ban" role="note"><b>متجرك بانتظار موافقة الإدارة.</b> لحد ما توافق ما يظهر للزبائن، بس تكدر هسه تجهّز المنيو والصور.</div>`;
}

function openRow(dash: StoreDashboard): Markup {
  const store = dash.store;
  const on = store.is_open === true;
  return html`<div class="card sd-open">
    <div class="sd-open-text">
      <b>استقبال الطلبات</b>
      <small class="${on && store.open_now ? 'on' : 'off'}">${openStateText(store)} · ${ratingText(store)}</small>
    </div>
    <button type="button" class="switch${on ? ' on' : ''}" role="switch" aria-checked="${String(on)}"
      aria-label="فتح أو غلق المتجر" data-act="toggleopen"><span></span></button>
  </div>`;
}

function figures(dash: StoreDashboard): Markup {
  const f = deskFigures(dash.orders ?? [], clock());
  const pct = formatNumber(Number(dash.commission_pct) || 0);
  return html`<div class="sd-figs">
    <div class="sd-fig"><b>${formatNumber(f.fresh)}</b><span>طلبات جديدة</span></div>
    <div class="sd-fig"><b>${formatThousands(f.sales)}</b><span>مبيعات اليوم</span></div>
    <div class="sd-fig"><b>${formatThousands(f.net)}</b><span>صافيك بعد ${pct}٪</span></div>
  </div>`;
}

function controls(order: DashOrder): Markup | string {
  switch (order.status) {
    case 'new':
      return html`<div class="oc-btns">
        <button type="button" class="btn main" data-ss="${order.id}:prep">قبول الطلب</button>
        <button type="button" class="btn bad" data-ss="${order.id}:rejected">رفض</button>
      </div>`;
    case 'prep':
      return html`<div class="oc-btns"><button type="button" class="btn main block" data-ss="${order.id}:ready">الطلب جاهز للاستلام</button></div>`;
    case 'ready':
      return html`<p class="oc-wait">${order.rider ? 'المندوب جاي يستلم' : 'بانتظار مندوب ياخذ الطلب'}</p>`;
    case 'way':
      return html`<p class="oc-wait">المندوب بالطريق للزبون</p>`;
    default:
      return '';
  }
}

/** One live order: who, where, what, how it is paid, its rider and the store's next step. */
export function orderCard(order: DashOrder): Markup {
  const status = statusText(order.status);
  const lines = (order.items ?? []).map(
    (l) =>
      html`<div class="oc-line"><span>${formatNumber(l.qty)} × ${l.name}</span><span>${formatMoney(
        Number(l.qty) * Number(l.price),
      )}</span></div>`,
  );
  return html`<article class="card sd-order" data-order="${order.id}">
    <div class="oc-top"><b><bdi dir="rtl">#${formatNumber(order.number)}</bdi> · <bdi dir="rtl">${timeOf(order.created_at)}</bdi></b><span class="pill ${status.pill}">${status.label}</span></div>
    <p class="oc-who">${order.customer_name || 'زبون'} · <a dir="ltr" href="tel:${order.customer_phone}">${order.customer_phone}</a></p>
    <p class="oc-addr">${order.address}</p>
    <div class="oc-lines">${lines}</div>
    ${order.note ? html`<p class="oc-note">ملاحظة: ${order.note}</p>` : ''}
    <div class="oc-total"><span>${payLabel(order)}</span><b>${formatMoney(Number(order.subtotal) + Number(order.fee))}</b></div>
    ${order.rider ? html`<p class="oc-rider">المندوب: ${order.rider.name} · <a dir="ltr" href="tel:${order.rider.phone}">${order.rider.phone}</a></p>` : ''}
    ${controls(order)}
    <button type="button" class="btn ghost oc-print" data-ticket="${order.id}">اطبع الوصل</button>
  </article>`;
}

function ratings(dash: StoreDashboard): Markup | string {
  const rated = latestRatings(dash.orders ?? []);
  if (rated.length === 0) return '';
  return html`<h3 class="sec-h">آخر التقييمات</h3>
    <div class="card sd-rates">${rated.map(
      (o) =>
        html`<div class="sd-rate"><span class="stars" aria-label="${formatNumber(Number(o.rating))} من ٥">${'★'.repeat(
          Math.max(0, Math.min(5, Math.round(Number(o.rating)))),
        )}</span>${o.rating_comment ? html`<span class="sd-rc">${o.rating_comment}</span>` : ''}<small><bdi dir="rtl">#${formatNumber(o.number)}</bdi></small></div>`,
    )}</div>`;
}

/** The whole dashboard: the desk, then the sections the other store modules add. */
export function storeDash(dash: StoreDashboard): Markup {
  const live = liveOrders(dash.orders ?? []);
  return html`<div class="sdash">
    ${header(dash)}
    ${calledOffBox(dash.calledOff, now())}
    ${banner(dash)}
    ${notifBtn()}
    ${openRow(dash)}
    ${figures(dash)}
    <h3 class="sec-h">الطلبات <span class="live-dot">تحديث تلقائي</span></h3>
    ${live.length ? live.map(orderCard) : html`<p class="card sd-empty">${DESK_TEXT.noOrders}</p>`}
    ${ticketChoicesCard()}
    ${ratings(dash)}
    ${storeSections.map((section) => section.build(dash))}
  </div>`;
}

// ---- the actions ----

/** A status button: `id:status`; the reload that follows shows the true state either way. */
export async function setOrderStatus(value: string): Promise<void> {
  const at = value.indexOf(':');
  if (at <= 0) return;
  const order = value.slice(0, at);
  const status = value.slice(at + 1);
  try {
    await rpc('tarvo_store_set_status', { p_code: AppState.storeCode, p_order: order, p_status: status });
    toast(status === 'rejected' ? DESK_TEXT.rejectedToast : DESK_TEXT.updatedToast);
    if (status === 'prep') printOnAccept(order);
  } catch (error) {
    toast(messageOf(error));
  }
  await hooks.loadStoreDash(true);
}

/** The open switch: sends the opposite of the loaded state, then reloads catalogue and dashboard. */
export async function toggleOpen(): Promise<void> {
  const dash = AppState.dash;
  if (!dash) return;
  try {
    await rpc('tarvo_store_update', { p_code: AppState.storeCode, p_is_open: !dash.store.is_open });
  } catch (error) {
    toast(messageOf(error));
  }
  void hooks.loadCatalog().catch(() => {});
  await hooks.loadStoreDash(true);
}

onClick('data-ss', (value) => setOrderStatus(value));
onAction('toggleopen', () => toggleOpen());
