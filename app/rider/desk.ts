/**
 * The rider's delivery desk (`riderDash`): the header, the online switch with the location
 * disclosure, the notification invitation, three figures, the account card, the position line,
 * his own orders with pick-up and the delivery-code entry, and the available orders with the
 * offer countdown, take and decline. Every action ends with a quiet reload of the record.
 */
import type { RiderHeldOrder, RiderOrderRecord } from '../../common/rider-desk';
import { calledOffBox } from '../console/called-off';
import { notifBtn } from '../core/alerts';
import { rpc } from '../core/backend';
import { busy } from '../core/busy';
import { byId, messageOf } from '../core/dom';
import { formatMoney, formatNumber, formatThousands } from '../core/format';
import { hooks } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { survives } from '../core/kept';
import { now, positionOnce } from '../core/platform';
import { render } from '../core/render';
import { onAction, onClick } from '../core/routes';
import { AppState, type RiderDashboard } from '../core/state';
import { LocalStore } from '../core/storage';
import { toast } from '../core/toast';
import { orderMap } from '../maps/maps';
import { statusText } from '../shared/order-words';
import { riderAccount, riderDocs } from './account';
import { lastPos, markPinged, setLastPos } from './gps';
import {
  activeOrders,
  completedEarnings,
  cutPct,
  deliveryCode,
  directionsLink,
  dropArea,
  handoverLock,
  netEarning,
  splitOffers,
  toCollect,
  tripKm,
} from './model';

/**
 * Texts shown by the cards and toasts below. `keepOpen` follows either `sharing` or `notSharing`
 * in the position line, and `prepaid` and `nothingToCollect` appear together on a held order whose
 * `pay` is anything but `cash`.
 */
export const DESK_TEXT = {
  incomplete: 'بيانات حساب المندوب غير مكتملة. حدّث الصفحة أو سجّل دخول مرة ثانية.',
  offline: 'أنت غير متصل. شغّل الزر فوق حتى تشوف الطلبات المتاحة.',
  none: 'ماكو طلبات جاهزة هسه. يوصلك صوت لما يجي طلب.',
  wentOnline: 'صرت متصل، توصلك الطلبات',
  wentOffline: 'صرت غير متصل',
  taken: 'الطلب صار وياك',
  declined: 'انتقل لمندوب ثاني',
  delivered: 'عاشت إيدك، تم التسليم',
  onWay: 'بالتوفيق، الزبون يتابعك هسه',
  sharing: 'موقعك يتشارك',
  notSharing: 'موقعك يتشارك لما تكون متصل أو طالع بطلب.',
  keepOpen: 'خلي التطبيق مفتوح وأنت شغّال، وإذا انسد أكثر من ربع ساعة تصير غير متصل.',
  offerAbove: 'الطلب المعروض عليك فوق، بأول الصفحة.',
  prepaid: 'الطلب مدفوع',
  nothingToCollect: 'ما تستلم شي من الزبون',
} as const;

/**
 * Views other rider modules install: the history of deliveries and earnings. Until it is installed
 * the desk offers no way to it.
 */
export const riderViews: { history: (() => Markup) | null } = { history: null };

/** How long the online switch waits for a first position. */
export const FIRST_FIX_MS = 8000;

// ---- the desk ----

function greeting(dash: RiderDashboard, withHistory: boolean): Markup {
  // `withHistory` is false on the pending screen, so a rider who is not yet approved gets the
  // links without the history button.
  return html`<header class="rd-head">
    <h2>أهلاً ${dash.rider?.name ?? ''}</h2>
    <div class="rd-links">
      ${withHistory ? html`<button type="button" class="btn sm" data-act="rhist">سجلي وأرباحي</button>` : ''}
      <a class="rd-del" href="/delete-account">حذف الحساب</a>
      <button type="button" class="btn ghost sm" data-act="riderlogout">خروج</button>
    </div>
  </header>`;
}

/**
 * The button's id ties three places together: `toggleOnline` hands `ronlineBtn` to `busy`, and
 * `acceptDisclosure` finds the button by that id to press it. Rename it in all of them or in none.
 */
function onlineCard(online: boolean): Markup {
  return html`<div class="card rd-online${online ? ' on' : ''}">
    <div class="rd-online-text">
      <b>${online ? 'أنت متصل' : 'أنت غير متصل'}</b>
      <small>${online ? 'توصلك الطلبات الجديدة وموقعك يبين للإدارة.' : 'شغّل حتى تبين لك الطلبات وتكدر تاخذها.'}</small>
    </div>
    <button type="button" class="switch big${online ? ' on' : ''}" id="ronlineBtn" data-act="ronline" role="switch"
      aria-checked="${String(online)}" aria-label="متصل"><span></span></button>
  </div>`;
}

/**
 * Drawn while `AppState.locDisc` is set. Its two buttons end in `acceptDisclosure` and
 * `refuseDisclosure`, which both clear that flag and redraw.
 */
function disclosure(): Markup {
  return html`<div class="card rd-disc" role="dialog" aria-labelledby="locDiscTitle">
    <h3 id="locDiscTitle">استخدام موقعك</h3>
    <p>لما تكون <b>متصل</b> أو توصّل طلب، تارفو تجمع موقعك الدقيق وتبيّنه للإدارة وللزبون صاحب الطلب حتى يتابع وصول طلبه. نجمع الموقع بس والتطبيق مفتوح، ويتوقف لما تطفي "متصل" أو تسجّل خروج. ما نجمعه بالخلفية وما نبيعه لأي جهة. <a href="/privacy">سياسة الخصوصية</a></p>
    <div class="rd-disc-btns">
      <button type="button" class="btn main" data-act="locok">موافق، شغّل</button>
      <button type="button" class="btn ghost" data-act="locno">لا هسه</button>
    </div>
  </div>`;
}

/**
 * The first figure counts everything in `available`, offers included, so it can be higher than the
 * number of cards under the heading of available orders.
 */
function figures(dash: RiderDashboard, active: number): Markup {
  return html`<div class="rd-figs">
    <div class="rd-fig"><b>${formatNumber(dash.available.length)}</b><span>طلبات متاحة</span></div>
    <div class="rd-fig"><b>${formatNumber(active)}</b><span>وياك هسه</span></div>
    <div class="rd-fig"><b>${formatThousands(completedEarnings(dash.mine))}</b><span>أجور الطلبات المكتملة</span></div>
  </div>`;
}

/**
 * `AppState.gpsOn` is set by the watch in `gps.ts`: true once a position arrives, false on an
 * error or a stop. The watch does not redraw, so this line catches up at the next render.
 */
function positionLine(): Markup {
  return html`<p class="rd-gps${AppState.gpsOn ? ' on' : ''}" role="status">${
    AppState.gpsOn ? html`<span class="live-dot">${DESK_TEXT.sharing}</span>` : DESK_TEXT.notSharing
  } ${DESK_TEXT.keepOpen}</p>`;
}

/**
 * The one step the rider can take next, chosen by status: wait during `new` and `prep`, pick up at
 * `ready`, and the code entry for whatever remains.
 */
function actionLine(order: RiderHeldOrder): Markup {
  if (order.status === 'new' || order.status === 'prep') {
    return html`<p class="oc-wait">المتجر بعده يحضّر الطلب، انتظر لحد ما يصير جاهز</p>`;
  }
  if (order.status === 'ready') {
    return html`<button type="button" class="btn main wide big" data-rs="${order.id}:way">استلمت الطلب، طالع للزبون</button>`;
  }
  // A lock is a text with the reason, or empty when the handover is open. The same value prints
  // the reason and disables both the field and the button, so the two cannot disagree within one
  // drawing.
  const lock = handoverLock(order, now());
  const off = lock ? ' disabled' : '';
  return html`${lock ? html`<p class="rd-lock" role="status">${lock}</p>` : ''}
    <div class="rd-otp">
      <input id="otp-${order.id}"${survives(`otp-${order.id}`, 'typed')} class="otpin" type="text" inputmode="numeric" dir="ltr"
        autocomplete="off" placeholder="رمز الزبون" aria-label="رمز التسليم"${off}>
      <button type="button" class="btn main big" data-rs="${order.id}:done"${off}>تم التسليم</button>
    </div>
    <p class="con-small">اطلب الرمز من الزبون لمن تسلّمه الطلب، مكتوب بصفحة طلبه.</p>`;
}

/** One of the rider's own orders. */
export function activeCard(order: RiderHeldOrder): Markup {
  const status = statusText(order.status);
  const onWay = order.status === 'way';
  // Before pick-up the directions lead to the store, afterwards to the customer. The order in
  // `fixtures.ts` gives 33.315, 44.35 while `ready` and 33.3, 44.425 once it is `way`.
  const target = onWay ? { lat: order.lat, lng: order.lng } : order.store;
  const collect = toCollect(order);
  // The rider's pay is the fee less `rider_cut`, and a null cut counts as zero: a fee of 750 shows
  // 750 without a cut and 675 with a cut of 75. The map id starts with `r` here and with `a` on
  // available cards, which keeps the two kinds apart for the same order.
  return html`<article class="card rd-order" data-order="${order.id}">
    <div class="oc-top"><b>#${formatNumber(order.number)} · ${order.store.name}</b><span class="pill ${status.pill}">${status.label}</span></div>
    <p>استلام من: ${order.store.area}${order.store.phone ? html` · <a dir="ltr" href="tel:${order.store.phone}">${order.store.phone}</a>` : ''}</p>
    <p>توصيل إلى: ${order.customer_name || 'زبون'} · <a class="rd-call" dir="ltr" href="tel:${order.customer_phone ?? ''}">${order.customer_phone ?? ''}</a></p>
    <p class="oc-addr">${order.address ?? ''}</p>
    ${orderMap(order, `r${order.id}`)}
    <a class="btn wide rd-dir" href="${directionsLink(target)}" target="_blank" rel="noopener">${onWay ? 'اتجاهات للزبون' : 'اتجاهات للمتجر'}</a>
    <div class="oc-total">${
      order.pay === 'cash'
        ? html`<span>استلم من الزبون</span><b>${formatMoney(collect)}</b>`
        : html`<span>${DESK_TEXT.prepaid}</span><b>${DESK_TEXT.nothingToCollect}</b>`
    }</div>
    <div class="oc-total"><span>أجرتك من هذا الطلب</span><b>${formatMoney(Number(order.fee) - (Number(order.rider_cut) || 0))}</b></div>
    ${actionLine(order)}
  </article>`;
}

/** One order the rider may take; an offer to him carries its countdown. */
export function availableCard(order: RiderOrderRecord, pct: number, drawnAt: number): Markup {
  // A missing, non-numeric or negative `offer_left` becomes 0, so the countdown never starts below
  // zero.
  const left = Math.max(0, Number(order.offer_left) || 0);
  const km = tripKm(order);
  // `data-left` holds the moment the offer ends, in milliseconds, not the seconds remaining: drawn
  // at 1,000,000 with 45 seconds left it is 1,045,000. The visible number is just the value at
  // drawing time.
  return html`<article class="card rd-avail${order.offer ? ' offer' : ''}" data-order="${order.id}">
    ${
      order.offer
        ? html`<p class="rd-tag">الطلب معروض عليك أنت أول · باقي <b class="rd-left" data-left="${drawnAt + left * 1000}">${formatNumber(
            left,
          )}</b> ثانية</p>`
        : ''
    }
    <div class="oc-top"><b>${order.store.name}</b><b class="rd-earn">${formatMoney(netEarning(order, pct))}</b></div>
    <p>${order.store.area} ← قرب ${dropArea(order)} · ${formatNumber(km)} كم · ${statusText(order.status).label}</p>
    ${orderMap(order, `a${order.id}`)}
    <div class="oc-btns">
      <button type="button" class="btn main big" data-take="${order.id}">آخذ الطلب</button>
      ${order.offer ? html`<button type="button" class="btn ghost big" data-decline="${order.id}">ما أكدر</button>` : ''}
    </div>
  </article>`;
}

/** The orders open to all riders, under their heading; offers are drawn at the top instead. */
function availableList(
  dash: RiderDashboard,
  open: readonly RiderOrderRecord[],
  pct: number,
  drawnAt: number,
): Markup {
  // The order of these checks matters. Offers are drawn only while online, so the offline notice
  // must come before the one pointing to an offer above, and an empty `available` must be ruled
  // out before an empty `open` can mean that only offers exist.
  if (!dash.online) return html`<p class="card rd-empty">${DESK_TEXT.offline}</p>`;
  if (dash.available.length === 0) return html`<p class="card rd-empty">${DESK_TEXT.none}</p>`;
  if (open.length === 0) return html`<p class="card rd-empty">${DESK_TEXT.offerAbove}</p>`;
  return html`${open.map((o) => availableCard(o, pct, drawnAt))}`;
}

/**
 * The desk, or the notice of an incomplete account, or the documents screen while pending. An
 * offer runs against the clock, so it comes right under the greeting, in view, whatever else the
 * desk holds.
 */
export function riderDash(dash: RiderDashboard): Markup {
  if (!dash.rider) return html`<p class="card rd-empty">${DESK_TEXT.incomplete}</p>`;
  // Pending ends the drawing here, before any order, switch or figure, leaving only the greeting
  // and the documents.
  if (dash.pending) {
    return html`<div class="rdash">${greeting(dash, false)}${riderDocs(dash.docs ?? {})}</div>`;
  }
  // Only a literal true counts as online; a missing flag draws the switch as off.
  const online = dash.online === true;
  const active = activeOrders(dash.mine);
  // One reading of the clock serves the whole drawing, so every countdown is measured from the
  // same moment.
  const drawnAt = now();
  const { offers, open } = splitOffers(dash.available);
  const pct = cutPct(dash.cut_pct);
  return html`<div class="rdash">
    ${greeting(dash, riderViews.history !== null)}
    ${calledOffBox(dash.calledOff, drawnAt)}
    ${online ? offers.map((o) => availableCard(o, pct, drawnAt)) : ''}
    ${onlineCard(online)}
    ${AppState.locDisc ? disclosure() : ''}
    ${notifBtn()}
    ${figures(dash, active.length)}
    ${dash.account ? riderAccount(dash.account, dash.payments ?? [], pct) : ''}
    ${positionLine()}
    ${active.length ? html`<h3 class="sec-h">طلباتك</h3>${active.map(activeCard)}` : ''}
    <h3 class="sec-h">طلبات متاحة</h3>
    ${availableList(dash, open, pct, drawnAt)}
  </div>`;
}

// ---- the actions ----

const LOC_OK = 'locOk';

/** The online switch: the disclosure first on a device that never accepted it, then the change. */
export async function toggleOnline(): Promise<void> {
  const dash = AppState.rdash;
  if (!dash) return;
  const online = dash.online === true;
  // Only going online asks for consent; switching off goes straight through. The service is not
  // called yet, so the rider stays offline until he accepts.
  if (!online && LocalStore.get<unknown>(LOC_OK, null) !== 1) {
    AppState.locDisc = true;
    render();
    return;
  }
  await busy('ronlineBtn', async () => {
    const next = !online;
    // A position is requested only when going online with none known. If the request fails, times
    // out or is not available, the switch still goes ahead and sends nulls.
    if (next && !lastPos()) {
      try {
        const fix = positionOnce({ enableHighAccuracy: true, timeout: FIRST_FIX_MS });
        if (fix) setLastPos(await fix);
      } catch {
        // going online without a position
      }
    }
    // Read again after the wait, because `setLastPos` may just have filled it.
    const pos = lastPos();
    await rpc('tarvo_rider_set_online', {
      p_code: AppState.riderCode,
      p_online: next,
      p_lat: pos ? pos.lat : null,
      p_lng: pos ? pos.lng : null,
    });
    // Runs only after the call has succeeded, so a failed switch leaves the ping clock as it was.
    // The next ping from `sendRiderPos` then has to be more than 30 seconds away.
    markPinged();
    toast(next ? DESK_TEXT.wentOnline : DESK_TEXT.wentOffline);
    // Nothing above changes `dash.online` itself. The new state arrives with the reloaded record,
    // which both the desk and the position watch read.
    await hooks.loadRiderDash(true);
  });
}

/** The disclosure accepted: remembered on the device, then the switch is pressed for the rider. */
export function acceptDisclosure(): void {
  // Must be stored before the switch is pressed below: `toggleOnline` looks for exactly the number
  // 1 and would otherwise open the disclosure again.
  LocalStore.set(LOC_OK, 1);
  AppState.locDisc = false;
  render();
  // The press is put off until the current work has finished, and the button is looked up only
  // then, after the redraw. If it is not on the page, nothing happens.
  setTimeout(() => byId('ronlineBtn')?.click(), 0);
}

/**
 * The refusal is not stored, so the next attempt to go online shows the disclosure again.
 */
export function refuseDisclosure(): void {
  AppState.locDisc = false;
  render();
}

/**
 * Shared ending of take, decline and status changes. A failure becomes a toast instead of a
 * rejection, and the reload follows in both cases, so an order that could not be taken is also
 * refreshed on the desk.
 */
async function thenReload(work: () => Promise<unknown>, done: string): Promise<void> {
  try {
    await work();
    toast(done);
  } catch (error) {
    toast(messageOf(error));
  }
  await hooks.loadRiderDash(true);
}

/**
 * The call is passed as a function so that it starts inside the `try` of `thenReload`, where its
 * failure is turned into a toast.
 */
export function takeOrder(orderId: string): Promise<void> {
  return thenReload(
    () => rpc('tarvo_rider_take', { p_code: AppState.riderCode, p_order: orderId }),
    DESK_TEXT.taken,
  );
}

export function declineOrder(orderId: string): Promise<void> {
  return thenReload(
    () => rpc('tarvo_rider_decline', { p_code: AppState.riderCode, p_order: orderId }),
    DESK_TEXT.declined,
  );
}

/** A status button: `id:way` picks the order up, `id:done` hands it over with the customer's code. */
export async function updateStatus(value: string): Promise<void> {
  // Splits at the last colon, so an id containing colons stays whole: `o1:way` gives `o1` and
  // `way`. A value without a colon, or with nothing before it, is dropped by the next check.
  const at = value.lastIndexOf(':');
  if (at <= 0) return;
  const order = value.slice(0, at);
  const status = value.slice(at + 1);
  if (status !== 'way' && status !== 'done') return;
  let otp: string | null = null;
  if (status === 'done') {
    const held = AppState.rdash?.mine.find((o) => o.id === order);
    // Checked again at the press, against the current time and record, since the card was drawn
    // earlier. An order not found among the rider's own counts as unlocked here.
    const lock = held ? handoverLock(held, now()) : null;
    if (lock) {
      toast(lock);
      return;
    }
    // The field is found by the id that `actionLine` gave it. An unacceptable code ends here with
    // its message, without a call or a reload.
    const read = deliveryCode(byId<HTMLInputElement>(`otp-${order}`)?.value);
    if ('problem' in read) {
      toast(read.problem);
      return;
    }
    otp = read.code;
  }
  // The last known position travels with the status change, or nulls when there is none. `p_otp`
  // stays null for a pick-up.
  const pos = lastPos();
  await thenReload(
    () =>
      rpc('tarvo_rider_update', {
        p_code: AppState.riderCode,
        p_order: order,
        p_status: status,
        p_lat: pos ? pos.lat : null,
        p_lng: pos ? pos.lng : null,
        p_otp: otp,
      }),
    status === 'done' ? DESK_TEXT.delivered : DESK_TEXT.onWay,
  );
}

// These registrations run when the module is loaded and must match the markup above: the action
// names are the `data-act` values, and the `onClick` handlers receive the value of their
// attribute, an order id or, for `data-rs`, the id with its status.
onAction('ronline', () => toggleOnline());
onAction('locok', () => acceptDisclosure());
onAction('locno', () => refuseDisclosure());
onClick('data-take', (id) => takeOrder(id));
onClick('data-decline', (id) => declineOrder(id));
onClick('data-rs', (value) => updateStatus(value));
