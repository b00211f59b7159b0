/**
 * The admin's stores tab: the add-store box (a form with its own map and district chips, then the
 * new store's code), one card per store with its contact, code, rating and last week's business,
 * approval and suspension, and the shortcut into the store's own console.
 */
import type { AdminDashboardRecord, AdminStoreRow } from '../../common/admin';
import { DIST, inBaghdad, nearest, round6 } from '../../common/geo';
import { rpc } from '../core/backend';
import { busy } from '../core/busy';
import { messageOf } from '../core/dom';
import { formatMoney, formatNumber } from '../core/format';
import { hooks } from '../core/hooks';
import { html, type Markup, raw } from '../core/html';
import { survives } from '../core/kept';
import { render, setRole } from '../core/render';
import { onAction, onChange, onClick } from '../core/routes';
import { AppState, type GeoPoint } from '../core/state';
import { Credentials } from '../core/storage';
import { toast } from '../core/toast';
import { mapBox } from '../maps/maps';
import { OUTSIDE_TEXT } from '../maps/pick';
import { lineIcons } from '../shared/icons';
import { chooseStoreType, newStoreArgs, STORE_FORM_TEXT, storeTypeOptions } from '../shared/store-form';
import { DEFAULT_COLOR } from '../shared/store-marks';
import { adminTab } from './dashboard';

export const STORES_TEXT = {
  none: 'ماكو متاجر',
  shortName: STORE_FORM_TEXT.shortName,
  added: 'انضاف المتجر',
  approved: 'تمت الموافقة',
  suspended: 'تم الإيقاف',
} as const;

/** Where the add-store box starts: the centre of Baghdad. */
export const AADD_START: GeoPoint = { lat: 33.315, lng: 44.4 };

/** The add-store box as it is when closed and empty. */
export function freshAadd(): typeof AppState.aadd {
  // Each call builds a new object with its own copy of the start point, so a change to one box's
  // `loc` can't move `AADD_START` or leak into a later box. `newCode: null` together with `open:
  // false` is the state in which `adminAddBox` draws just the button.
  return {
    open: false,
    name: '',
    type: 'مطاعم',
    phone: '',
    loc: { ...AADD_START },
    fit: 0,
    newCode: null,
    newName: '',
  };
}

/**
 * The chat address of a phone: its digits only, a local Iraqi number (07...) written with the
 * country code, since WhatsApp opens chats by the international number.
 */
export function whatsappUrl(phone: string): string {
  // Traced with "0770 123 4567": the digits are 07701234567, the leading 0 is followed by 7, so it
  // is dropped and 964 put in front, giving 9647701234567. A number typed as "+964 770 123 4567"
  // only loses its plus sign and spaces, because it doesn't begin with 0.
  const digits = phone.replace(/\D/g, '');
  const international = /^0[1-9]/.test(digits) ? `964${digits.slice(1)}` : digits;
  return `https://wa.me/${international}`;
}

/** The store's contact on its card: the phone as a call link and a chat link, or "بدون رقم". */
export function contactLine(phone: string): Markup {
  const number = phone.trim();
  // Trimming comes first, so a phone made only of spaces counts as none and yields no empty call
  // or chat link.
  if (!number) return html`بدون رقم`;
  return html`<a class="as-tel" dir="ltr" href="tel:${number}">${raw(lineIcons.phone)}${number}</a> · <a href="${whatsappUrl(
    number,
  )}" target="_blank" rel="noopener noreferrer">واتساب</a>`;
}

function ratingText(row: AdminStoreRow): Markup | string {
  // A missing or unreadable count becomes 0 and takes the no-rating text, so an unrated store
  // isn't shown with zero stars.
  const n = Number(row.rating_count) || 0;
  if (n === 0) return 'بدون تقييم';
  return `★ ${formatNumber(Number(row.rating) || 0)} (${formatNumber(n)})`;
}

export function storeCard(row: AdminStoreRow): Markup {
  // Only a strict `true` counts as approved. A suspended store therefore looks like one still
  // waiting: same pill, same approve button. The button's value carries the state wanted next,
  // `store:<id>:0` or `store:<id>:1`, in the form `approve` splits.
  const approved = row.approved === true;
  return html`<article class="card as-card">
    <div class="as-top"><b>${row.name}</b><span class="pill ${approved ? 'p-way' : 'p-new'}">${approved ? 'مفعّل' : 'بانتظار الموافقة'}</span></div>
    <p>${row.type} · ${row.area} · ${contactLine(row.phone ?? '')}</p>
    <p>الرمز: <code class="as-code" dir="ltr">${row.code}</code> · ${ratingText(row)}</p>
    <p><b>آخر 7 أيام: ${formatNumber(Number(row.orders_7d) || 0)} طلب · مبيعات ${formatMoney(
      Number(row.sales_7d) || 0,
    )} · عمولتك ${formatMoney(Number(row.commission_7d) || 0)}</b></p>
    <div class="as-btns">
      ${
        approved
          ? html`<button type="button" class="btn ghost" data-approve="store:${row.id}:0">إيقاف المتجر</button>`
          : html`<button type="button" class="btn main" data-approve="store:${row.id}:1">موافقة</button>`
      }
      <button type="button" class="btn" data-manage="${row.code}">إدارة المنيو والطلبات</button>
    </div>
  </article>`;
}

/** A tap on the add-store map: inside Baghdad only, rounded to six decimals. */
export function pickAaddPoint(p: GeoPoint): void {
  // A point outside leaves the earlier location in place and only shows the message, so the form
  // keeps its last accepted point.
  if (!inBaghdad(p)) {
    toast(OUTSIDE_TEXT);
    return;
  }
  // `fit` is left alone here, so the map's `fitKey` is the same before and after a tap; only the
  // marker's position changes.
  AppState.aadd.loc = round6(p);
  render();
}

function addForm(): Markup {
  const a = AppState.aadd;
  // `fitKey` is built from the counter, "aadd0" then "aadd1", and changes only when a district is
  // chosen or another store is started, not on every redraw.
  const map = mapBox(
    'aadd',
    {
      markers: [{ lat: a.loc.lat, lng: a.loc.lng, kind: 'store', color: DEFAULT_COLOR, ch: 'م' }],
      fitKey: `aadd${a.fit}`,
      zoom: 15,
      onPick: pickAaddPoint,
    },
    true,
  );
  return html`<section class="card con-card as-add">
    <h3>متجر أو مطعم جديد</h3>
    <label class="con-label" for="aname">الاسم</label>
    <input id="aname" type="text" maxlength="60" placeholder="مثلاً: مطعم الشام" value="${a.name}">
    <label class="con-label" for="atype">النوع</label>
    <select id="atype">${storeTypeOptions(a.type)}</select>
    <label class="con-label" for="aphone">الموبايل (اختياري)</label>
    <input id="aphone" type="tel" dir="ltr" inputmode="tel" placeholder="07xxxxxxxxx" value="${a.phone}">
    <p class="con-label">الموقع: <b>قرب ${nearest(a.loc)}</b>. اختار المنطقة ثم اضغط على الخريطة بالمكان بالضبط</p>
    <div class="pk-chips as-chips"${survives('aaddchips')} role="group" aria-label="المناطق">${DIST.map(
      (d) => html`<button type="button" class="pk-chip" data-adist="${d.n}">${d.n}</button>`,
    )}</div>
    ${map}
    <div class="as-btns">
      <button type="button" class="btn main" id="aaddBtn" data-act="aaddsave">إضافة المتجر</button>
      <button type="button" class="btn ghost" data-act="aaddclose">إلغاء</button>
    </div>
  </section>`;
}

/** The add-store box: the new code, the closed button, or the open form. */
export function adminAddBox(): Markup {
  const a = AppState.aadd;
  // The code is tested before `open`, so a new store's code stays on show until one of the box's
  // actions clears it, whatever `open` holds.
  if (a.newCode) {
    return html`<section class="card con-card as-new">
      <h3>انضاف ${a.newName} ✓</h3>
      <p>المتجر مفعّل وظاهر للزبائن. هذا رمز دخوله، انطيه لصاحب المتجر حتى يستلم الطلبات:</p>
      <div class="codebox" dir="ltr">${a.newCode}</div>
      <div class="as-btns">
        <button type="button" class="btn main" data-manage="${a.newCode}">أضف المنيو هسه</button>
        <button type="button" class="btn" data-act="aaddnew">أضف متجر ثاني</button>
        <button type="button" class="btn ghost" data-act="aaddclose">تم</button>
      </div>
    </section>`;
  }
  if (!a.open) {
    return html`<button type="button" class="btn main block as-open" data-act="aaddopen">+ إضافة متجر أو مطعم</button>`;
  }
  return addForm();
}

export function storesTab(dash: AdminDashboardRecord): Markup {
  // A record without a list of stores is treated as an empty one, and the add-store box is still
  // drawn above the empty text.
  const rows = Array.isArray(dash.stores) ? dash.stores : [];
  return html`${adminAddBox()}${
    rows.length ? rows.map(storeCard) : html`<p class="card sd-empty">${STORES_TEXT.none}</p>`
  }`;
}

// ---- the actions ----

/** `kind:id:1` approves a store or rider, `kind:id:0` suspends it. */
export async function approve(value: string): Promise<void> {
  // "store:12:1" splits into kind store, id 12 and flag 1, which approves. A value with an unknown
  // kind, an empty id or another flag is dropped without a call. An id must not contain a colon,
  // since the flag is read from the third part.
  const [kind, id, flag] = value.split(':');
  if ((kind !== 'store' && kind !== 'rider') || !id || (flag !== '0' && flag !== '1')) return;
  const approved = flag === '1';
  try {
    await rpc('tarvo_admin_approve', {
      p_code: AppState.adminCode,
      p_kind: kind,
      p_id: id,
      p_approved: approved,
    });
    toast(approved ? STORES_TEXT.approved : STORES_TEXT.suspended);
  } catch (error) {
    toast(messageOf(error));
  }
  // Both reloads run after a refusal too, so the cards follow the service's record rather than the
  // press. The catalogue isn't waited for and its failure is ignored; only the dashboard is
  // awaited.
  hooks.loadCatalog().catch(() => {});
  await hooks.loadAdminDash(true);
}

/** Opens the store's own console with its code; the admin's code and record stay as they are. */
export function manageStore(code: string): void {
  // The drafts of the bulk box, the item editor and the store settings are emptied first, so that
  // nothing typed for one store is carried into the next. The old `dash` goes for the same reason.
  // `setRole` comes last, once the new code and view are in place.
  const s = AppState;
  s.bulk = { open: false, text: '' };
  s.editItem = null;
  s.edVals = null;
  s.setVals = null;
  s.storeCode = code;
  void Credentials.set('storeCode', code);
  s.dash = null;
  s.storeView = 'login';
  setRole('store');
}

export async function saveNewStore(): Promise<void> {
  const a = AppState.aadd;
  // A refused call throws out of this function before any field is touched, so the form stays open
  // with its values for another try.
  const answer = await rpc<{ code: string; name: string }>('tarvo_admin_add_store', {
    p_code: AppState.adminCode,
    ...newStoreArgs(a),
  });
  // Setting the code is what switches `adminAddBox` from the form to the panel showing it.
  a.newCode = answer.code;
  a.newName = answer.name;
  a.open = false;
  toast(STORES_TEXT.added);
  hooks.loadCatalog().catch(() => {});
  await hooks.loadAdminDash(true);
}

export function pickAaddDistrict(name: string): void {
  const district = DIST.find((d) => d.n === name);
  // A name that isn't in `DIST` changes nothing.
  if (!district) return;
  AppState.aadd.loc = { lat: district.lat, lng: district.lng };
  // Raising the counter gives the map a new `fitKey`, for example from "aadd0" to "aadd1", which a
  // tap on the map doesn't do.
  AppState.aadd.fit += 1;
  render();
}

adminTab('stores', { body: storesTab });
onClick('data-approve', (value) => approve(value));
onClick('data-manage', (code) => manageStore(code));
onClick('data-adist', (name) => pickAaddDistrict(name));
onAction('aaddopen', () => {
  AppState.aadd.open = true;
  AppState.aadd.newCode = null;
  render();
});
onAction('aaddclose', () => {
  // The whole box is replaced, so closing also discards a half-filled form or the code on show.
  AppState.aadd = freshAadd();
  render();
});
onAction('aaddnew', () => {
  const a = AppState.aadd;
  // The type and location carry over for the next store, while name, phone and code start empty.
  // `fit` goes on from its old value instead of restarting at 0, so the `fitKey` differs from the
  // one just used.
  AppState.aadd = { ...freshAadd(), open: true, type: a.type, loc: { ...a.loc }, fit: a.fit + 1 };
  render();
});
onAction('aaddsave', () => busy('aaddBtn', () => saveNewStore()));
// `AppState.aadd` is read at the moment of the change, because closing or starting anew replaces
// the object; a reference kept from load time would go stale.
onChange('#atype', (control) => chooseStoreType(AppState.aadd, control.value));
