/**
 * Two cards of the store's dashboard between its ratings and its menu: the store pictures (cover and
 * logo, sent through the picture upload) and the hours and offers card (opening and closing time,
 * a discount on the whole menu, a minimum order), saved together in one call. Typed values live in
 * `setVals` through every redraw until they are saved or the console is left.
 */

import { pictureUrl } from '../../common/picture';
import { rpc } from '../core/backend';
import { busy } from '../core/busy';
import { byId } from '../core/dom';
import { UserError } from '../core/errors';
import { hooks } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { onAction } from '../core/routes';
import { pictureAttrs } from '../core/shown-pictures';
import { AppState, type StoreDashboard } from '../core/state';
import { toast } from '../core/toast';
import { grad, logoHTML, safeColor } from '../shared/store-marks';
import { addStoreSection } from './sections';

export const SETTINGS_TEXT = {
  timesTogether: 'اكتب وقت الفتح والسد سوية، أو اتركهم فارغين',
  badDiscount: 'الخصم بين 0 و 90',
  saved: 'انحفظ',
} as const;

/** A field read as a decimal whole number from its start; an empty field counts 0, nonsense NaN. */
export function wholeFrom(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  const digits = /^([+-]?[0-9]+)/.exec(t);
  return digits ? Number(digits[1]) : Number.NaN;
}

/** A time of day as the field shows it: hours and minutes, or empty. */
function timeText(value: unknown): string {
  const t = typeof value === 'string' ? value : '';
  return /^\d{2}:\d{2}/.test(t) ? t.slice(0, 5) : '';
}

/** The value a field shows: what was typed, else the store's own. */
function shown(key: string, own: string): string {
  const typed = AppState.setVals?.[key];
  return typed !== undefined ? typed : own;
}

function nonZero(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? String(n) : '';
}

export function picturesCard(dash: StoreDashboard): Markup {
  const store = dash.store;
  const cover = pictureUrl(store.cover_url);
  return html`<section class="card con-card st-pics">
    <h3>صور المتجر</h3>
    <div class="st-preview">
      ${
        cover
          ? html`<img class="st-cover" ${pictureAttrs(cover, { sizes: '(min-width: 720px) 600px, 100vw', eager: true })} alt="">`
          : html`<div class="st-cover st-nocover" style="background:${grad(safeColor(store.color))}">صورة الغلاف تبين هنا</div>`
      }
      <span class="st-logo" style="background:${safeColor(store.color)}">${logoHTML(store)}</span>
    </div>
    <p class="con-small"><b>صورة الغلاف</b> أهم شي: صورة أكل عرضية وواضحة، تطلع كبيرة بقائمة المتاجر.
      <b>اللوكو</b> صورة مربعة.</p>
    <div class="st-pick">
      <label class="btn ghost" aria-label="رفع صورة الغلاف">${cover ? 'تغيير الغلاف' : 'رفع صورة الغلاف'}<input type="file"
        accept="image/*" hidden data-upload="cover"></label>
      <label class="btn ghost" aria-label="رفع اللوكو">${pictureUrl(store.logo_url) ? 'تغيير اللوكو' : 'رفع اللوكو'}<input type="file"
        accept="image/*" hidden data-upload="logo"></label>
    </div>
  </section>`;
}

export function hoursCard(dash: StoreDashboard): Markup {
  const store = dash.store;
  return html`<section class="card con-card st-hours">
    <h3>الدوام والعروض</h3>
    <div class="mi-two">
      <div>
        <label class="con-label" for="sopen">يفتح الساعة</label>
        <input id="sopen" type="time" dir="ltr" value="${shown('opens_at', timeText(store.opens_at))}">
      </div>
      <div>
        <label class="con-label" for="sclose">يسد الساعة</label>
        <input id="sclose" type="time" dir="ltr" value="${shown('closes_at', timeText(store.closes_at))}">
      </div>
    </div>
    <p class="con-small">خارج الدوام المتجر ينسد وحده للزبائن. اتركها فارغة إذا تفتح وتسد بالزر فوق.</p>
    <div class="mi-two">
      <div>
        <label class="con-label" for="sdisc">خصم على كل المنيو (٪)</label>
        <input id="sdisc" type="number" inputmode="numeric" min="0" max="90" step="5" dir="ltr" placeholder="0"
          value="${shown('discount_pct', nonZero(store.discount_pct))}">
      </div>
      <div>
        <label class="con-label" for="smin">أقل طلب (دينار)</label>
        <input id="smin" type="number" inputmode="numeric" min="0" step="1000" dir="ltr" placeholder="0"
          value="${shown('min_order', nonZero(store.min_order))}">
      </div>
    </div>
    <p class="con-small">الخصم يطلع للزبون كشارة على متجرك، وينقص من سعر المنتجات (من حصة المتجر).</p>
    <button type="button" class="btn main block" id="setBtn" data-act="savesettings">حفظ</button>
  </section>`;
}

function field(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/** Saves hours, discount and minimum order as the four fields hold them. */
export async function saveSettings(): Promise<void> {
  const opens = field('sopen').trim() || null;
  const closes = field('sclose').trim() || null;
  const discount = wholeFrom(field('sdisc'));
  const minimum = wholeFrom(field('smin'));
  if ((opens === null) !== (closes === null)) throw new UserError(SETTINGS_TEXT.timesTogether);
  if (!Number.isFinite(discount) || discount < 0 || discount > 90)
    throw new UserError(SETTINGS_TEXT.badDiscount);
  await rpc('tarvo_store_settings', {
    p_code: AppState.storeCode,
    p_discount: discount,
    p_min_order: Number.isFinite(minimum) && minimum > 0 ? minimum : 0,
    p_opens: opens,
    p_closes: closes,
  });
  AppState.setVals = null;
  toast(SETTINGS_TEXT.saved);
  (document.activeElement as HTMLElement | null)?.blur?.();
  hooks.loadCatalog().catch(() => {});
  await hooks.loadStoreDash(true);
}

addStoreSection({ key: 'pictures', order: 80, build: picturesCard });
addStoreSection({ key: 'hours', order: 81, build: hoursCard });
onAction('savesettings', () => busy('setBtn', () => saveSettings()));
