/**
 * Checkout: the cart of one store turned into an order. The screen shows what the order will cost
 * (the same functions price it on the service), asks for the address details, name, phone and a
 * note, and offers the payment methods that are switched on. Placing sends only the items and
 * quantities, the customer's details and the delivery point; the service prices the order and
 * answers with its record, which this device remembers and then follows on the tracking screen.
 * Each attempt carries a key that stays until an order answers it, so a press after a lost answer
 * gets the order the service already made rather than a second one.
 */
import { feeFor } from '../../common/delivery';
import { type GeoPoint, km } from '../../common/geo';
import { type CheckoutMethod, minOrderOf, missingToMin } from '../../common/order';
import { validPhone } from '../../common/phone';
import { type EpayFees, epayFee, payFee } from '../../common/price';
import { roundHalfUp } from '../../common/round';
import { BackendError, FAILED_TEXT, rpc } from '../core/backend';
import { BUSY_TEXT, busy } from '../core/busy';
import { CONFIG } from '../core/config';
import { byId, scrollTop } from '../core/dom';
import { UserError } from '../core/errors';
import { formatMoney, formatNumber } from '../core/format';
import { html, type Markup } from '../core/html';
import { registerScreen, render, SCREENS } from '../core/render';
import { onAction, onChange, onInput } from '../core/routes';
import { AppState, keepCart, type OrderRecord, type StoreRecord } from '../core/state';
import { LaunchStore, LocalStore } from '../core/storage';
import { toast } from '../core/toast';
import { isUuid, randomUuid } from '../core/uuid';
import { mapBox, storeMk } from '../maps/maps';
import { type CartLine, cartLines, sub } from './cart';
import { storeById } from './catalogue';
import { rememberOrder, storeOrder } from './orders';
import { startPayment } from './payment';
import { openTracking } from './tracking';

export const ADDR_TEXT = 'اكتب تفاصيل العنوان';
export const PHONE_TEXT = 'اكتب رقم موبايل صحيح';
export const PLACED_CASH_TEXT = 'وصل طلبك للمتجر';
export const PLACED_QI_TEXT = 'حوّل المبلغ على الباركود وارفع صورة الإيصال';

// ---------------------------------------------------------------- amounts

/** What the checkout shows, in whole dinars (the distance in kilometres, to one decimal). */
export interface CheckoutAmounts {
  subtotal: number;
  fee: number;
  /** from the store to the delivery point, rounded to one decimal */
  distance: number;
  /** what the store's discount takes off the list prices */
  saving: number;
  /** still missing to the store's minimum order; 0 when it is reached or there is none */
  missing: number;
  /** the electronic-payment fee; 0 for every other method */
  payFee: number;
  total: number;
}

/**
 * The amounts of an order of these lines from this store to this point, paid this way. Subtotal,
 * delivery fee and payment fee come from the functions the service prices the order with.
 */
export function checkoutAmounts(
  lines: readonly CartLine[],
  store: Pick<StoreRecord, 'lat' | 'lng' | 'min_order'>,
  to: GeoPoint,
  pay: string,
  epay?: EpayFees | null,
): CheckoutAmounts {
  const subtotal = sub(lines);
  const fee = feeFor(store, to);
  const saving = lines.reduce((sum, line) => sum + line.q * (line.o - line.p), 0);
  const missing = missingToMin(subtotal, store);
  const paymentFee = payFee(pay, subtotal, fee, epay);
  return {
    subtotal,
    fee,
    distance: roundHalfUp(km(store, to) * 10) / 10,
    saving,
    missing,
    payFee: paymentFee,
    total: subtotal + fee + paymentFee,
  };
}

// ---------------------------------------------------------------- payment methods

export interface PayChoice {
  key: CheckoutMethod;
  label: string;
  line: string;
}

/**
 * The methods offered, in screen order: cash always; card transfer only while its settings are
 * loaded and switched on; electronic payment where the deployment offers it, with its fee named
 * once its settings are known and carry one.
 */
export function payChoices(subtotal: number, fee: number): PayChoice[] {
  const choices: PayChoice[] = [
    { key: 'cash', label: 'كاش عند الاستلام', line: 'تدفع للمندوب عند الاستلام' },
  ];
  if (AppState.qi?.enabled) {
    choices.push({
      key: 'qi',
      label: 'كي كارد',
      line: 'تحوّل على باركود كي كارد وترفع صورة الإيصال · بدون رسوم',
    });
  }
  if (!CONFIG.epayEnabled) return choices;
  let card = 'بطاقة ماستر أو فيزا، أو محفظة مثل زين كاش و FIB';
  const epay = AppState.epay;
  if (epay && (Number(epay.fixed) !== 0 || Number(epay.pct) !== 0)) {
    card += ` · تنضاف رسوم ${formatMoney(epayFee(subtotal, fee, epay))}`;
  }
  choices.push({ key: 'card', label: 'دفع إلكتروني', line: card });
  return choices;
}

// ---------------------------------------------------------------- the screen

function billCard(lines: readonly CartLine[], s: StoreRecord, a: CheckoutAmounts): Markup {
  return html`<div class="card co-bill">${lines.map(
    (l) =>
      html`<div class="co-row"><span>${formatNumber(l.q)}× ${l.n}</span><b>${formatMoney(l.q * l.p)}</b></div>`,
  )}<div class="co-row co-fee"><span>أجور التوصيل (${formatNumber(a.distance)} كم)</span><b>${formatMoney(a.fee)}</b></div>${
    a.payFee !== 0 &&
    html`<div class="co-row co-payfee"><span>رسوم الدفع الإلكتروني</span><b>${formatMoney(a.payFee)}</b></div>`
  }<div class="co-row co-total"><span>المجموع</span><b>${formatMoney(a.total)}</b></div>${
    a.saving > 0 && html`<p class="co-saving">وفّرت ${formatMoney(a.saving)} بخصم ${s.name}</p>`
  }</div>`;
}

function minimumNotice(s: StoreRecord, a: CheckoutAmounts): Markup | null {
  if (a.missing <= 0) return null;
  return html`<div class="co-min" role="note"><p>أقل طلب من ${s.name} هو ${formatMoney(minOrderOf(s))} ضيف بـ${formatMoney(
    a.missing,
  )} بعد.</p><button type="button" class="btn ghost" data-act="storeback">رجوع للمنيو</button></div>`;
}

function deliveryCard(s: StoreRecord): Markup {
  const loc = AppState.loc;
  const map = mapBox('checkout', {
    markers: [storeMk(s), { lat: loc.lat, lng: loc.lng, kind: 'home' }],
    route: [s, loc],
  });
  return html`<div class="card co-card"><h2 class="co-h">موقع التوصيل</h2>
<p class="co-near">قرب <b>${AppState.area}</b></p>
<div class="co-locbtns"><button type="button" id="gpsBtn" class="btn ghost" data-act="gps">حدّد موقعي تلقائياً</button><button type="button" class="btn ghost" data-act="loc">عدّل على الخريطة</button></div>
${map}
<label for="addr">تفاصيل العنوان</label>
<textarea id="addr" rows="2" placeholder="المحلة، الزقاق، الدار، أقرب نقطة دالة">${AppState.addr}</textarea>
<div class="co-pair"><div><label for="cname">الاسم</label><input id="cname" type="text" autocomplete="name" value="${AppState.name}"></div><div><label for="cphone">رقم الموبايل</label><input id="cphone" type="tel" inputmode="tel" autocomplete="tel" dir="ltr" placeholder="07xxxxxxxxx" value="${AppState.phone}"></div></div>
<label for="note">ملاحظة للمتجر (اختياري)</label>
<input id="note" type="text" placeholder="مثلاً: بدون بصل" value="${AppState.note}">
</div>`;
}

function payCard(choices: readonly PayChoice[]): Markup {
  return html`<div class="card co-card"><h2 class="co-h">طريقة الدفع</h2><div class="co-pays" role="radiogroup" aria-label="طريقة الدفع">${choices.map(
    (c) =>
      html`<label class="co-pay" for="pay-${c.key}"><input type="radio" name="pay" id="pay-${c.key}" value="${c.key}"${
        AppState.pay === c.key ? html` checked` : ''
      }><span class="co-pay-text"><b>${c.label}</b><small>${c.line}</small></span></label>`,
  )}</div></div>`;
}

/**
 * True from the first press of the place button until the placement (with the start of an
 * electronic payment) has ended. A redraw meanwhile draws the button still waiting, so the same
 * cart cannot be placed twice.
 */
let placing = false;
/** Whether the checkout was redrawn while placing: the waiting button then needs a redraw after. */
let redrawnWhilePlacing = false;

function placeButton(a: CheckoutAmounts): Markup {
  if (placing) {
    redrawnWhilePlacing = true;
    return html`<button type="button" id="placeBtn" class="btn main block co-place" data-act="place" disabled>${BUSY_TEXT}</button>`;
  }
  return html`<button type="button" id="placeBtn" class="btn main block co-place" data-act="place"${a.missing > 0 ? html` disabled` : ''}>اطلب الآن · ${formatMoney(a.total)}</button>`;
}

/** The checkout of the cart's store; the home screen when that store has left the catalogue. */
export function checkout(): Markup | string {
  const s = storeById(AppState.cartStore);
  if (!s) {
    AppState.screen = 'home';
    return SCREENS.home();
  }
  const lines = cartLines();
  const a = checkoutAmounts(lines, s, AppState.loc, AppState.pay, AppState.epay);
  return html`<section class="co">
<button type="button" class="btn ghost back" data-act="storeback">→ رجوع للمنيو</button>
<h1 class="co-title">تأكيد الطلب</h1>
<p class="co-from">من <b>${s.name}</b></p>
${billCard(lines, s, a)}
${minimumNotice(s, a)}
${deliveryCard(s)}
${payCard(payChoices(a.subtotal, a.fee))}
${placeButton(a)}
</section>`;
}

// ---------------------------------------------------------------- placing

function refuse(fieldId: string, message: string): never {
  byId(fieldId)?.focus();
  throw new UserError(message);
}

/** The arguments of the placement: identifiers and quantities, contact details, the point. */
export function placeArgs(): Record<string, unknown> {
  return {
    p_store: AppState.cartStore,
    p_items: cartLines().map((l) => ({ id: l.id, qty: l.q })),
    p_name: AppState.name.trim(),
    p_phone: AppState.phone.trim(),
    p_address: `${AppState.area}، ${AppState.addr.trim()}`,
    p_note: AppState.note.trim(),
    p_pay: AppState.pay,
    p_lat: AppState.loc.lat,
    p_lng: AppState.loc.lng,
  };
}

/**
 * Places the order (run behind the place button). The address and the phone are checked first;
 * name and phone are remembered before the call, so they stay even when the service refuses.
 * Failures reach the caller with their message and change nothing else; the attempt's key stays
 * until an order answers it. While a placement is under way another one does nothing.
 */
export async function placeOrder(): Promise<void> {
  if (placing) return;
  if (AppState.addr.replace(/\s/g, '') === '') refuse('addr', ADDR_TEXT);
  if (!validPhone(AppState.phone)) refuse('cphone', PHONE_TEXT);
  LocalStore.set('name', AppState.name);
  LocalStore.set('phone', AppState.phone);

  placing = true;
  redrawnWhilePlacing = false;
  try {
    await place();
  } finally {
    placing = false;
    // a checkout drawn meanwhile shows a waiting button that `busy` does not know: draw it again
    if (redrawnWhilePlacing && AppState.screen === 'checkout') render();
    redrawnWhilePlacing = false;
  }
}

/**
 * The key of this attempt to place the cart: the one still waiting for its order, else a new one.
 * It is kept for the launch, so that a press after a lost answer (also after a reload) sends it
 * again and the service answers the order the first attempt made instead of making a second.
 */
function placeKey(): string {
  const key = AppState.placeKey ?? randomUuid();
  AppState.placeKey = key;
  LaunchStore.set('placeKey', key);
  return key;
}

/** An order has answered the attempt: the next placement is a new one. */
function dropPlaceKey(): void {
  AppState.placeKey = null;
  LaunchStore.remove('placeKey');
}

/** The order that a refusal names as made earlier under the same key with other details. */
function earlierOrderOf(error: unknown): string | null {
  if (!(error instanceof BackendError) || error.status !== 409) return null;
  const id = (error.answer as { order_id?: unknown } | null)?.order_id;
  return isUuid(id) ? id : null;
}

async function place(): Promise<void> {
  let order: OrderRecord | null;
  try {
    order = await rpc<OrderRecord | null>('tarvo_place_order', { ...placeArgs(), p_key: placeKey() });
  } catch (error) {
    const earlier = earlierOrderOf(error);
    if (earlier === null) throw error;
    await showEarlierOrder(earlier, (error as BackendError).message);
    return;
  }
  if (!order || typeof order.id !== 'string') throw new UserError(FAILED_TEXT);

  dropPlaceKey();
  storeOrder(order);
  rememberOrder(order.id);
  AppState.cart = new Map();
  keepCart();
  AppState.note = '';
  AppState.trackId = order.id;
  AppState.rate = { stars: 0, comment: '' };
  AppState.screen = 'track';
  scrollTop();
  render();

  if (order.pay === 'cash') toast(PLACED_CASH_TEXT);
  else if (order.pay === 'qi') toast(PLACED_QI_TEXT);
  else await startPayment(order.id);
}

/**
 * The key was used before, for a placement with other details (the cart or the address changed
 * after an answer was lost): the order it made is this device's too. It is remembered and tracked,
 * with the service's message; the cart stays, to be placed under a new key.
 */
async function showEarlierOrder(id: string, message: string): Promise<void> {
  dropPlaceKey();
  rememberOrder(id);
  toast(message);
  await openTracking(id);
}

/** A payment choice: the method stays for the next order; on checkout the fee and total follow. */
export function choosePay(control: HTMLInputElement): void {
  AppState.pay = control.value;
  if (AppState.screen === 'checkout') render();
}

registerScreen('checkout', checkout);
// a press while a placement is under way is not even a new attempt
onAction('place', () => (placing ? undefined : busy('placeBtn', placeOrder)));
onChange('name=pay', (control) => choosePay(control));
onInput('addr', { copy: (v) => (AppState.addr = v) });
onInput('note', { copy: (v) => (AppState.note = v) });
onInput('cname', { copy: (v) => (AppState.name = v) });
onInput('cphone', { copy: (v) => (AppState.phone = v) });
