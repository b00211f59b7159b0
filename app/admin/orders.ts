/**
 * The admin's orders and payments: the lateness rule, the two banners at the top of the dashboard
 * (receipts awaiting confirmation, late orders), the orders tab with one card per order of the
 * week, the card-transfer box with the receipt picture, and the actions cancel, confirm or reject
 * a receipt, and record a refund. Lateness is read against the device's clock at every redraw.
 */
import {
  type AdminDashboardRecord,
  type AdminOrderRow,
  awaitsPayment,
  awaitsReceiptCheck,
  earnsCommission,
  paidAmount,
} from '../../common/admin';
import { hasReceipt, LIVE } from '../../common/order';
import { roundHalfUp } from '../../common/round';
import { api, rpc } from '../core/backend';
import { CONFIG } from '../core/config';
import { messageOf } from '../core/dom';
import { dateOf, formatMoney, formatNumber, timeOf } from '../core/format';
import { hooks } from '../core/hooks';
import { html, type Markup, raw } from '../core/html';
import { confirmed, now, promptText } from '../core/platform';
import { render } from '../core/render';
import { onClick } from '../core/routes';
import { AppState } from '../core/state';
import { toast } from '../core/toast';
import { PAY, statusText } from '../shared/order-words';
import { exportsCard } from './exports';

export const ADMIN_ORDERS_TEXT = {
  none: 'ماكو طلبات خلال الأسبوع',
  olderLeft: 'طلب منتهي أقدم بهالأسبوع ما ظاهر هنا، بس محسوب بالأرقام فوك.',
  cancelAsk: 'سبب الإلغاء (يشوفه الزبون):',
  cancelDefault: 'ألغته الإدارة',
  cancelled: 'انلغى الطلب',
  confirmAsk: 'أكيد المبلغ وصل لحسابك؟ الطلب راح يروح للمتجر.',
  confirmed: 'تأكد الدفع ✓ الطلب راح للمتجر',
  rejectAsk: 'ترفض الإيصال؟ الزبون راح يطلبله يرفع غيره.',
  rejected: 'انرفض الإيصال',
  refundAsk: 'أكيد رجّعت المبلغ للزبون؟',
  refunded: 'انسجّل',
  awaitingPay: 'بانتظار الدفع',
  storeBlind: 'المتجر ما يشوفه لحد ما ينّدفع.',
  noCommission: 'بدون عمولة',
} as const;

/** The alert sign of late orders, drawn in the current text colour. */
const ALERT_ICON = raw(
  '<svg class="ic" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><path d="M12 9v4M12 17h.01"/></svg>',
);

type LateFields = Pick<AdminOrderRow, 'status' | 'created_at' | 'updated_at' | 'rider'> &
  Partial<Pick<AdminOrderRow, 'pay' | 'pay_status'>>;

/** Minutes waited in each step before an order counts as late, and what the admin reads then. */
const LATE_RULES: ReadonlyArray<{
  applies(order: LateFields): boolean;
  after: number;
  text(minutes: string): string;
}> = [
  { applies: (o) => o.status === 'new', after: 5, text: (m) => `المتجر ما رد من ${m} دقيقة` },
  { applies: (o) => o.status === 'prep', after: 40, text: (m) => `بالتحضير من ${m} دقيقة` },
  {
    applies: (o) => o.status === 'ready' && !o.rider,
    after: 10,
    text: (m) => `جاهز وماكو مندوب من ${m} دقيقة`,
  },
  {
    applies: (o) => o.status === 'ready' && !!o.rider,
    after: 20,
    text: (m) => `المندوب ما استلمه من ${m} دقيقة`,
  },
  { applies: (o) => o.status === 'way', after: 45, text: (m) => `بالطريق من ${m} دقيقة` },
];

/**
 * Why an order is late, or the empty text when it is not: its age is the time since its last change
 * (or its placing when it has none), against the limit of its step. The confirmation of its payment
 * is a change, so the store's minutes start when the order reaches it.
 */
export function lateInfo(order: LateFields, at: number = now()): string {
  // an order still awaiting its payment has not reached the store: the store is not late with it
  if (awaitsPayment(order)) return '';
  const since = Date.parse(String(order.updated_at || order.created_at));
  if (Number.isNaN(since)) return '';
  const age = (at - since) / 60_000;
  const rule = LATE_RULES.find((r) => r.applies(order));
  if (!rule || !(age > rule.after)) return '';
  return rule.text(formatNumber(roundHalfUp(age)));
}

/** The orders of the record, whatever the answer held. */
export function ordersOf(dash: AdminDashboardRecord | null): AdminOrderRow[] {
  return Array.isArray(dash?.orders) ? dash.orders : [];
}

// ---- receipt links ----

/** When a receipt link stops working, from its `exp`; 0 when it carries none. */
function linkExpiry(url: string): number {
  const match = /[?&]exp=(\d+)/.exec(url);
  return match ? Number(match[1]) * 1000 : 0;
}

/** Whether two times name the same second (the lists carry times to the second). */
function sameSecond(a: unknown, b: unknown): boolean {
  const x = Date.parse(String(a ?? ''));
  const y = Date.parse(String(b ?? ''));
  if (Number.isNaN(x) || Number.isNaN(y)) return String(a ?? '') === String(b ?? '');
  return Math.floor(x / 1000) === Math.floor(y / 1000);
}

/** Which upload of its receipt each known link shows, by the time it was sent. */
const linkedReceipt = new Map<string, string>();

/**
 * The known receipt link of an order while it still works and still shows the order's receipt; one
 * that expired, or that shows a receipt the customer has replaced since, is forgotten.
 */
export function receiptLink(id: string, receiptAt: string | null = null): string | null {
  const links = AppState.qirc ?? {};
  const url = links[id];
  if (!url) return null;
  const expires = linkExpiry(url);
  const replaced = linkedReceipt.has(id) && !sameSecond(linkedReceipt.get(id), receiptAt);
  if ((expires !== 0 && expires <= now()) || replaced) {
    delete links[id];
    linkedReceipt.delete(id);
    return null;
  }
  return url;
}

// ---- the banners ----

/** The banners of receipts awaiting confirmation and of late orders, each only when it has entries. */
export function adminBanners(dash: AdminDashboardRecord): Markup {
  const orders = ordersOf(dash);
  const receipts = orders.filter(awaitsReceiptCheck);
  const at = now();
  const late = orders.map((o) => ({ o, late: lateInfo(o, at) })).filter((x) => x.late !== '');
  const button = html`<button type="button" class="btn ghost" data-atab="orders">شوف الطلبات</button>`;
  return html`${
    receipts.length > 0 &&
    html`<div class="ad-ban qi" role="note"><b>💳 ${formatNumber(receipts.length)} ${
      receipts.length === 1 ? 'إيصال كي كارد ينتظر تأكيدك' : 'إيصالات كي كارد تنتظر تأكيدك'
    }</b>${receipts
      .slice(0, 3)
      .map(
        (o) =>
          html`<span class="ad-ban-line">#${formatNumber(o.number)} ${o.store?.name} · ${formatMoney(paidAmount(o))}</span>`,
      )}${button}</div>`
  }${
    late.length > 0 &&
    html`<div class="ad-ban late" role="alert"><b>${ALERT_ICON} ${formatNumber(late.length)} ${
      late.length === 1 ? 'طلب متأخر' : 'طلبات متأخرة'
    }</b>${late
      .slice(0, 3)
      .map(
        (x) =>
          html`<span class="ad-ban-line">#${formatNumber(x.o.number)} ${x.o.store?.name}: ${x.late}</span>`,
      )}${button}</div>`
  }`;
}

// ---- the orders tab ----

/** The card-transfer box of an order awaiting its transfer: what the customer sent, and the decision. */
export function qiAdminBox(order: AdminOrderRow): Markup | string {
  if (order.pay !== 'qi' || order.pay_status !== 'pending' || order.status !== 'new') return '';
  const total = formatMoney(paidAmount(order));
  const uploaded = hasReceipt(order.receipt);
  if (!uploaded || order.receipt_rejected === true) {
    const state =
      order.receipt_rejected === true ? 'رفضت الإيصال، ننتظر الزبون يرفع غيره' : 'الزبون بعده ما رفع إيصال';
    return html`<p class="qa-line">💳 كي كارد · ${state} · ${total}</p>`;
  }
  const link = receiptLink(order.id, order.receipt_at);
  return html`<div class="qa-box" role="group" aria-label="إيصال كي كارد">
    <b>💳 إيصال كي كارد بمبلغ ${total}</b>
    <p>انرفع ${dateOf(order.receipt_at)} ${timeOf(order.receipt_at)}. تأكد إن المبلغ وصل لحسابك قبل التأكيد.</p>
    ${
      link &&
      html`<a class="qa-pic" href="${link}" target="_blank" rel="noopener noreferrer"><img src="${link}" alt="صورة الإيصال"></a>`
    }
    <div class="qa-btns">
      ${!link && html`<button type="button" class="btn ghost" data-qiview="${order.id}">عرض الإيصال</button>`}
      <button type="button" class="btn main" data-qiok="${order.id}:1">تأكيد الدفع</button>
      <button type="button" class="btn bad" data-qiok="${order.id}:0">رفض الإيصال</button>
    </div>
  </div>`;
}

/**
 * One order of the week: lateness, head, who and how, money, rating, reason, refund, receipt, cancel.
 * An order whose payment has not come is marked so, since the store does not see it yet.
 */
export function adminOrderCard(order: AdminOrderRow, at: number = now()): Markup {
  const late = lateInfo(order, at);
  const unpaid = awaitsPayment(order);
  const status = unpaid ? { pill: 'p-done', label: ADMIN_ORDERS_TEXT.awaitingPay } : statusText(order.status);
  const rated = Number(order.rating);
  return html`<article class="card ao-card${late ? ' late' : ''}" data-order="${order.id}">
    ${late && html`<p class="ao-late">${ALERT_ICON} متأخر: ${late}</p>`}
    <div class="oc-top"><b><bdi dir="rtl">#${formatNumber(order.number)}</bdi> · ${order.store?.name}</b><span class="pill ${status.pill}">${status.label}</span></div>
    <p class="ao-who">${dateOf(order.created_at)} ${timeOf(order.created_at)} · ${order.customer_name || 'زبون'} · ${
      PAY[order.pay] ?? order.pay
    }${order.rider && html` · المندوب: ${order.rider.name}`}</p>
    ${unpaid && html`<p class="ao-unpaid">${ADMIN_ORDERS_TEXT.storeBlind}</p>`}
    <div class="ao-money"><span>الطلب ${formatMoney(order.subtotal)} + توصيل ${formatMoney(order.fee)}</span>${
      earnsCommission(order.status)
        ? html`<b>عمولتك ${formatMoney(order.commission)}</b>`
        : html`<span class="muted">${ADMIN_ORDERS_TEXT.noCommission}</span>`
    }</div>
    ${
      order.rating != null &&
      rated > 0 &&
      html`<p class="ao-rate"><span class="stars">${'★'.repeat(Math.min(5, Math.round(rated)))}</span> ${order.rating_comment ?? ''}</p>`
    }
    ${order.status === 'cancelled' && html`<p class="ao-reason">سبب الإلغاء: ${order.cancel_reason || '-'}</p>`}
    ${
      order.refund_due === true &&
      html`<div class="ao-refund" role="note"><span>مدفوع إلكترونياً ولازم ترجّع ${formatMoney(paidAmount(order))} للزبون.</span><button type="button" class="btn main" data-refunded="${order.id}">رجّعت المبلغ</button></div>`
    }
    ${qiAdminBox(order)}
    ${
      LIVE.includes(order.status) &&
      html`<div class="oc-btns"><button type="button" class="btn ghost bad-text" data-acancel="${order.id}">إلغاء الطلب</button></div>`
    }
  </article>`;
}

/** The orders tab: one card per order, in the order received. */
export function adminOrdersTab(dash: AdminDashboardRecord): Markup {
  const orders = ordersOf(dash);
  if (orders.length === 0) return html`${exportsCard()}<p class="sd-empty">${ADMIN_ORDERS_TEXT.none}</p>`;
  const at = now();
  const left = Math.trunc(Number(dash.orders_left) || 0);
  return html`${exportsCard()}<div class="ao-list">${orders.map((o) => adminOrderCard(o, at))}</div>${
    left > 0 && html`<p class="sd-empty">و${formatNumber(left)} ${ADMIN_ORDERS_TEXT.olderLeft}</p>`
  }`;
}

// ---- the actions ----

const reload = () => hooks.loadAdminDash(true);

/** Runs an admin operation: its toast on success, the service's message on failure, then the reload. */
async function act(name: string, args: Record<string, unknown>, done: string): Promise<void> {
  try {
    await rpc(name, { p_code: AppState.adminCode, ...args });
    toast(done);
  } catch (error) {
    toast(messageOf(error));
  }
  await reload();
}

export async function cancelAsAdmin(id: string): Promise<void> {
  const reason = promptText(ADMIN_ORDERS_TEXT.cancelAsk, ADMIN_ORDERS_TEXT.cancelDefault);
  if (reason === null) return;
  await act('tarvo_admin_cancel', { p_id: id, p_reason: reason }, ADMIN_ORDERS_TEXT.cancelled);
}

/** A link the service gave, as the page reaches it (the service may live at another address). */
function reachable(url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? CONFIG.backendUrl + url : url;
}

/** Fetches the signed link of an order's receipt and shows the picture in its box. */
export async function viewReceipt(id: string): Promise<void> {
  try {
    const answer = await api<{ url?: unknown; receipt_at?: unknown }>('/functions/v1/tarvo-upload', {
      method: 'POST',
      body: JSON.stringify({ action: 'qi_receipt', code: AppState.adminCode, order_id: id }),
    });
    if (typeof answer?.url !== 'string' || answer.url === '') return;
    const row = ordersOf(AppState.adash).find((o) => o.id === id);
    AppState.qirc = { ...(AppState.qirc ?? {}), [id]: reachable(answer.url) };
    linkedReceipt.set(
      id,
      typeof answer.receipt_at === 'string' ? answer.receipt_at : (row?.receipt_at ?? ''),
    );
    render();
  } catch (error) {
    toast(messageOf(error));
  }
}

/** `id:1` confirms the transfer, `id:0` rejects the receipt, each after its question. */
export async function decideReceipt(value: string): Promise<void> {
  const cut = value.lastIndexOf(':');
  const id = value.slice(0, cut);
  const ok = value.slice(cut + 1) === '1';
  if (cut <= 0) return;
  if (!confirmed(ok ? ADMIN_ORDERS_TEXT.confirmAsk : ADMIN_ORDERS_TEXT.rejectAsk)) return;
  await act(
    'tarvo_admin_qi_confirm',
    { p_id: id, p_ok: ok },
    ok ? ADMIN_ORDERS_TEXT.confirmed : ADMIN_ORDERS_TEXT.rejected,
  );
}

export async function refundDone(id: string): Promise<void> {
  if (!confirmed(ADMIN_ORDERS_TEXT.refundAsk)) return;
  await act('tarvo_admin_refund_done', { p_id: id }, ADMIN_ORDERS_TEXT.refunded);
}

onClick('data-acancel', (id) => cancelAsAdmin(id));
onClick('data-qiview', (id) => viewReceipt(id));
onClick('data-qiok', (value) => decideReceipt(value));
onClick('data-refunded', (id) => refundDone(id));
