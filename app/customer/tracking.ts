/**
 * The tracking screen of one order: its progress with the live hint, the rider and the delivery
 * code, cancellation while the store has not started, the map and the steps, and the rating once
 * it is delivered; a cancelled or rejected order says so, and an unpaid order shows what is still
 * to pay. Everything is drawn from the last record the service gave for the order.
 */
import { hasPoint, km } from '../../common/geo';
import { FLOW, hasReceipt, type OrderRecord, type OrderStatus, orderTotal } from '../../common/order';
import { pictureUrl } from '../../common/picture';
import { roundHalfUp } from '../../common/round';
import { RECEIPT_LONGEST } from '../../common/uploads';
import { api, rpc } from '../core/backend';
import { busy } from '../core/busy';
import { CONFIG } from '../core/config';
import { messageOf, scrollTop } from '../core/dom';
import { formatMoney, formatNumber } from '../core/format';
import { html, type Markup } from '../core/html';
import { chunk } from '../core/on-demand';
import { confirmed } from '../core/platform';
import { registerScreen, render } from '../core/render';
import { onAction, onChange, onClick, onInput } from '../core/routes';
import { AppState } from '../core/state';
import { toast } from '../core/toast';
import { orderMap } from '../maps/maps';
import { payLabel, STATUS, statusText } from '../shared/order-words';
import { loadCatalog } from './catalogue';
import { refreshMyOrders, storeOrder } from './orders';

export const CANCEL_ASK = 'متأكد تريد تلغي الطلب؟';
export const CANCELLED_TEXT = 'انلغى الطلب';
export const CANCELLED_REFUND_TEXT = 'انلغى الطلب، والمبلغ يرجعلك';
export const TO_CASH_TEXT = 'صار الدفع كاش عند الاستلام، وطلبك وصل للمتجر';
export const RATED_TEXT = 'شكراً على تقييمك';
export const REFUND_LINE = 'دفعت إلكترونياً، والمبلغ يرجعلك لنفس وسيلة الدفع خلال 7 أيام عمل.';
export const RECEIPT_SENDING_TEXT = 'جاري رفع الإيصال...';
export const RECEIPT_SENT_TEXT = 'وصل الإيصال ✓ ننتظر تأكيد الدفع';
export const NO_CANCEL_TEXT = 'المتجر بدا يحضّر طلبك، فما يتلغى من التطبيق. إذا تحتاج تلغيه راسلنا واتساب';

// ---------------------------------------------------------------- small pieces

const backHome = (): Markup =>
  html`<button type="button" class="btn ghost back" data-act="home">→ الرئيسية</button>`;

function orderHead(order: OrderRecord, pill: string, label: string): Markup {
  return html`<div class="tr-head"><h1 class="tr-no">طلب رقم ${formatNumber(order.number)}</h1><span class="pill ${pill}">${label}</span></div>`;
}

function riderPoint(order: OrderRecord): { lat: number; lng: number } | null {
  const point = { lat: order.rider_lat, lng: order.rider_lng };
  return hasPoint(point) ? point : null;
}

/** Minutes until the rider arrives: three a kilometre plus two, rounded, never below two. */
export function riderMinutes(rider: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  return Math.max(2, roundHalfUp(3 * km(rider, to) + 2));
}

/** The hint under the order's head: what is happening now, live while the order is under way. */
export function progressHint(order: OrderRecord): { text: string; live: boolean } {
  const status = String(order.status);
  const rider = order.rider;
  let text = statusText(status).sub;
  if (rider && status === 'prep') text = `المندوب ${rider.name} متجه للمتجر`;
  else if (rider && status === 'ready') text = `المندوب ${rider.name} رايح يستلم طلبك`;
  else if (status === 'way') {
    const at = riderPoint(order);
    text = at
      ? `المندوب يوصلك خلال ${formatNumber(riderMinutes(at, order))} دقيقة تقريباً`
      : 'المندوب طلع بطلبك';
  }
  return { text, live: status !== 'done' };
}

export type StepState = 'done' | 'current' | 'pending';

/** Each step of the normal road and where the order stands on it. */
export function stepStates(status: unknown): StepState[] {
  const k = FLOW.indexOf(status as OrderStatus);
  return FLOW.map((_, i) => {
    if (status === 'done' || i < k) return 'done';
    return i === k ? 'current' : 'pending';
  });
}

function steps(order: OrderRecord): Markup {
  const states = stepStates(order.status);
  return html`<ol class="tr-steps">${FLOW.map((status, i) => {
    const state = states[i];
    return html`<li class="tr-step ${state}"${state === 'current' ? html` aria-current="step"` : ''}><span class="tr-dot">${
      state === 'done' ? '✓' : formatNumber(i + 1)
    }</span><span class="tr-step-text"><b>${STATUS[status].title}</b><small>${STATUS[status].sub}</small></span></li>`;
  })}</ol>`;
}

function whatsappLink(): Markup {
  return html`<a class="tr-wa" href="https://wa.me/${CONFIG.whatsapp}" target="_blank" rel="noopener noreferrer" dir="ltr">+${CONFIG.whatsapp}</a>`;
}

function cancelControl(order: OrderRecord): Markup | null {
  const status = String(order.status);
  if (status === 'new') {
    return html`<button type="button" id="ccancelBtn" class="btn ghost block tr-cancel" data-ccancel="${order.id}">إلغاء الطلب</button>`;
  }
  if (status === 'prep' || status === 'ready' || status === 'way') {
    return html`<p class="tr-nocancel">${NO_CANCEL_TEXT} ${whatsappLink()}</p>`;
  }
  return null;
}

/** The buttons of an unpaid order that the store has not seen yet: pay cash instead, or cancel. */
function unpaidChoices(order: OrderRecord): Markup | null {
  if (order.status !== 'new') return null;
  return html`<button type="button" class="btn ghost" data-tocash="${order.id}">أدفع كاش بدلها</button><button type="button" id="ccancelBtn" class="btn ghost" data-ccancel="${order.id}">إلغاء الطلب</button>`;
}

// ---------------------------------------------------------------- rating

function ratingBox(order: OrderRecord): Markup {
  const rated = Number(order.rating);
  if (order.rating != null && rated > 0) {
    return html`<div class="card tr-rated"><b>تقييمك: <span class="tr-stars-shown" aria-label="${formatNumber(rated)} نجوم">${'★'.repeat(
      Math.min(5, Math.round(rated)),
    )}</span></b><span>شكراً إلك!</span></div>`;
  }
  const chosen = AppState.rate.stars;
  return html`<div class="card tr-rate"><h2 class="tr-rate-h">شلون كان طلبك؟</h2><div class="tr-stars" role="group" aria-label="التقييم">${[
    1, 2, 3, 4, 5,
  ].map(
    (n) =>
      html`<button type="button" class="tr-star${n <= chosen ? ' on' : ''}" data-star="${n}" aria-label="${formatNumber(n)} نجوم" aria-pressed="${String(
        n <= chosen,
      )}">★</button>`,
  )}</div><label for="rcomment">ملاحظة (اختياري)</label><input id="rcomment" type="text" placeholder="مثلاً: الأكل واصل حار وطيب" value="${
    AppState.rate.comment
  }"><button type="button" id="rateBtn" class="btn main block" data-act="rate"${chosen > 0 ? '' : html` disabled`}>إرسال التقييم</button></div>`;
}

// ---------------------------------------------------------------- the views

function loadingView(): Markup {
  return html`${backHome()}<p class="loading">جاري تحميل الطلب...</p>`;
}

function cancelledView(order: OrderRecord): Markup {
  const reason = String(order.cancel_reason ?? '').trim() || 'انلغى الطلب';
  return html`${backHome()}<div class="card tr-card tr-end">${orderHead(order, 'p-bad', 'ملغي')}<p>${reason}.</p>${
    order.refund_due === true && html`<p class="tr-refund">${REFUND_LINE}</p>`
  }</div>`;
}

function rejectedView(order: OrderRecord): Markup {
  return html`${backHome()}<div class="card tr-card tr-end">${orderHead(order, 'p-bad', 'مرفوض')}<p>اعتذر ${
    order.store?.name
  } عن الطلب.</p></div>`;
}

/** A picture address fit for a link and a picture: by the shared picture rule, else none. */
export function linkablePicture(address: unknown): string {
  return pictureUrl(typeof address === 'string' ? address.trim() : address);
}

/** The card-transfer box of an unpaid order: how to pay, the receipt, and the way out. */
export function qiPayBox(order: OrderRecord, total: number): Markup {
  const qi = AppState.qi;
  const qr = linkablePicture(qi?.qr_url);
  const uploaded = hasReceipt(order.receipt);
  const rejected = uploaded && order.receipt_rejected === true;
  const waiting = uploaded && !rejected;
  const holder = qi?.name ? html` إلى <b>${qi.name}</b>` : '';
  const howTo = html`<ol class="tr-qi-steps"><li>افتح تطبيق كي كارد واختار الدفع بالباركود (QR).</li><li>صوّر الباركود الجوة، أو خزّن الصورة واختارها من التطبيق.</li><li>حوّل <b>${formatMoney(
    total,
  )}</b> بالضبط${holder}، واكتب رقم الطلب <b>${formatNumber(order.number)}</b> بالملاحظة إذا تكدر.</li><li>ارفع صورة الإيصال (سكرين شوت) من الزر الجوة.</li></ol>${
    qr
      ? html`<div class="tr-qr"><img src="${qr}" alt="باركود الدفع بكي كارد"><a class="btn ghost" href="${qr}" target="_blank" rel="noopener" download>فتح الباركود لحفظه</a></div>`
      : html`<p class="muted">جاري تحميل الباركود...</p>`
  }`;
  return html`${backHome()}<div class="card tr-card tr-pay">${orderHead(
    order,
    'p-new',
    waiting ? 'بانتظار تأكيد الدفع' : 'بانتظار الدفع',
  )}<p class="tr-amount"><b>${order.store?.name} · المبلغ ${formatMoney(total)}</b></p>${
    rejected &&
    html`<div class="tr-qi-bad" role="note"><b>ما گدرنا نتأكد من الإيصال.</b><small>تأكد إنك حوّلت المبلغ كامل وارفع صورة الإيصال مرة ثانية، أو تواصل ويانا.</small></div>`
  }${
    waiting
      ? html`<p class="tr-qi-ok">✅ وصلنا الإيصال. راح نتأكد من الدفع ويوصل طلبك للمتجر بأقرب وقت.</p><p class="muted tr-small">ما يحتاج تسوي شي، الصفحة تتحدث وحدها.</p>`
      : howTo
  }<label class="btn main block tr-upload">${uploaded ? 'ارفع إيصال ثاني' : 'ارفع صورة الإيصال'}<input type="file" accept="image/*" aria-label="رفع صورة الإيصال" data-qireceipt="${
    order.id
  }"></label><div class="tr-row">${unpaidChoices(order)}</div><p class="muted tr-small">طلبك يوصل للمتجر بعد ما نتأكد من وصول المبلغ.</p></div>`;
}

/** An order paid online that is not paid yet: pay now, check, pay cash instead or cancel. */
export function awaitingPayView(order: OrderRecord, total: number): Markup {
  return html`${backHome()}<div class="card tr-card tr-pay">${orderHead(order, 'p-new', 'بانتظار الدفع')}<p class="tr-amount">${
    order.store?.name
  } · المبلغ ${formatMoney(total)}</p><p class="muted">طلبك ما يوصل للمتجر إلا بعد ما يكتمل الدفع.</p><button type="button" id="payBtn" class="btn main block" data-pay="${
    order.id
  }">ادفع الآن · ${formatMoney(total)}</button><div class="tr-row"><button type="button" id="payCheckBtn" class="btn ghost" data-paycheck="${
    order.id
  }">دفعت؟ تحقّق من الدفع</button>${unpaidChoices(order)}</div></div>`;
}

function progressView(order: OrderRecord): Markup {
  const status = String(order.status);
  const done = status === 'done';
  const hint = progressHint(order);
  const text = statusText(status);
  return html`${backHome()}${done && ratingBox(order)}<div class="card tr-card">${orderHead(order, text.pill, text.label)}<p class="tr-sub">${
    order.store?.name
  } · ${payLabel(order)} · ${formatMoney(orderTotal(order))}</p><p class="tr-hint">${hint.live && html`<span class="tr-live">مباشر</span>`}<span>${hint.text}</span></p>${
    order.rider &&
    html`<p class="tr-rider">المندوب: <b>${order.rider.name}</b> · <bdi dir="ltr">${order.rider.phone ?? ''}</bdi></p>`
  }${
    !done &&
    order.delivery_code &&
    html`<div class="tr-code"><span>رمز التسليم</span><b class="tr-code-num" dir="ltr">${order.delivery_code}</b><small>انطيه للمندوب بس لمن يسلّمك الطلب بإيدك</small></div>`
  }${cancelControl(order)}</div>${orderMap(order, 'track', true)}${steps(order)}`;
}

/** The tracking screen of `trackId`, in the view its record calls for. */
export function tracking(): Markup {
  const id = AppState.trackId;
  const order = id ? AppState.orders[id] : undefined;
  let view: Markup;
  if (!order) view = loadingView();
  else if (order.status === 'cancelled') view = cancelledView(order);
  else if (order.status === 'rejected') view = rejectedView(order);
  else if (order.pay === 'qi' && order.pay_status !== 'paid') view = qiPayBox(order, orderTotal(order));
  else if (order.pay !== 'cash' && order.pay_status !== 'paid')
    view = awaitingPayView(order, orderTotal(order));
  else view = progressView(order);
  return html`<section class="tr">${view}</section>`;
}

// ---------------------------------------------------------------- actions

/** Opens the tracking screen of an order, then brings its record up to date. */
export async function openTracking(id: string): Promise<void> {
  AppState.trackId = id;
  AppState.rate = { stars: 0, comment: '' };
  AppState.screen = 'track';
  scrollTop();
  render();
  await refreshMyOrders();
  render();
}

/** A star of the rating box. */
export function chooseStar(value: string): void {
  const stars = Number(value);
  if (!Number.isInteger(stars) || stars < 1 || stars > 5) return;
  AppState.rate.stars = stars;
  render();
}

/**
 * Sends the rating (behind its button). On success the box is reset, the orders are refreshed and
 * the catalogue is reloaded in the background so the store's new rating shows; a refusal keeps the
 * chosen stars and comment.
 */
export async function sendRating(): Promise<void> {
  const id = AppState.trackId;
  if (!id) return;
  await rpc('tarvo_rate_order', { p_id: id, p_stars: AppState.rate.stars, p_comment: AppState.rate.comment });
  toast(RATED_TEXT);
  AppState.rate = { stars: 0, comment: '' };
  await refreshMyOrders();
  render();
  void loadCatalog().catch(() => {});
}

/** Cancels an order after the customer confirms; the order is refreshed whatever the answer. */
export async function cancelOrder(id: string): Promise<void> {
  if (!confirmed(CANCEL_ASK)) return;
  try {
    const answer = await rpc<{ refund?: boolean } | null>('tarvo_customer_cancel', { p_id: id });
    toast(answer?.refund === true ? CANCELLED_REFUND_TEXT : CANCELLED_TEXT);
  } catch (error) {
    toast(messageOf(error));
  }
  await refreshMyOrders();
  render();
}

/** An unpaid order changes to cash on delivery and goes to the store. */
export async function switchToCash(id: string): Promise<void> {
  try {
    const order = await rpc<OrderRecord | null>('tarvo_order_switch_to_cash', { p_id: id });
    if (order && typeof order.id === 'string') storeOrder(order);
    toast(TO_CASH_TEXT);
  } catch (error) {
    toast(messageOf(error));
  }
  render();
}

/** The picture tools come with the first receipt, not with the app's first load. */
const pictureTools = chunk(() => import('../core/images'), import.meta.url);

/**
 * Sends the picture chosen in a card-transfer box as the order's receipt, shrunk first; then the
 * orders are refreshed and the box shows the receipt awaiting confirmation. A failure is toasted and
 * changes nothing; the same picture can be chosen again.
 */
export async function uploadReceipt(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  const orderId = input.getAttribute('data-qireceipt') ?? '';
  if (!file || !orderId) return;
  toast(RECEIPT_SENDING_TEXT);
  try {
    const { shrinkImage } = await pictureTools();
    const picture = await shrinkImage(file, RECEIPT_LONGEST);
    const form = new FormData();
    form.append('kind', 'qi_receipt');
    form.append('order_id', orderId);
    form.append('file', new File([picture], 'receipt.jpg', { type: 'image/jpeg' }));
    await api('/functions/v1/tarvo-upload', { method: 'POST', body: form });
    toast(RECEIPT_SENT_TEXT);
    await refreshMyOrders();
    render();
  } catch (error) {
    toast(messageOf(error));
  } finally {
    try {
      input.value = '';
    } catch {
      // a chooser that keeps its file still lets another be chosen
    }
  }
}

registerScreen('tracking', tracking);
onChange('data-qireceipt', (input) => uploadReceipt(input));
onClick('data-track', (id) => openTracking(id));
onClick('data-star', (value) => chooseStar(value));
onClick('data-ccancel', (id) => cancelOrder(id));
onClick('data-tocash', (id) => switchToCash(id));
onAction('rate', () => busy('rateBtn', sendRating));
onInput('rcomment', { copy: (v) => (AppState.rate.comment = v) });
