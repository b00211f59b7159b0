/**
 * The store role before its dashboard: which view shows (`storeUI`), signing in with the access
 * code, registering a new store with its place on the map, the newly issued code, the dashboard
 * load with its sign-out rule, and signing out.
 */
import { BAGHDAD, nearest } from '../../common/geo';
import {
  consoleLoader,
  dashboardSince,
  loadingLine,
  newCodeCard,
  signInCard,
  signInWith,
} from '../console/frame';
import { rpc } from '../core/backend';
import { busy } from '../core/busy';
import { scrollTop } from '../core/dom';
import { provide } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { followPush, unfollowPush } from '../core/push';
import { registerScreen, render } from '../core/render';
import { onAction, onChange, onClick } from '../core/routes';
import { AppState, type StoreDashboard } from '../core/state';
import { Credentials } from '../core/storage';
import { mapBox } from '../maps/maps';
import { chooseStoreType, newStoreArgs, STORE_FORM_TEXT, storeTypeOptions } from '../shared/store-form';
import { DEFAULT_COLOR } from '../shared/store-marks';
import { checkCalledOff, checkNewOrders, storeDash } from './desk';
import { orderIds } from './model';

export const STORE_ACCESS_TEXT = {
  emptyCode: 'اكتب رمز المتجر',
  shortName: STORE_FORM_TEXT.shortName,
  loading: 'جاري تحميل لوحة المتجر...',
} as const;

// ---- the dashboard load ----

/**
 * Loads the store's dashboard. Loud (sign-in, entering, opening the role, start-up): a failure
 * shows its message and signs out. Quiet (the refresh cycle, after an action): a failure changes
 * nothing. A load that brings a new order sounds the alert once.
 */
export const loadStoreDash: (silent: boolean) => Promise<void> = consoleLoader({
  field: 'dash',
  code: 'storeCode',
  fetch: (code) =>
    dashboardSince('tarvo_store_dashboard', code, AppState.dash, (answer) => answer as StoreDashboard),
  compare: (next, previous) => {
    checkNewOrders(orderIds(previous), next);
    if (next) checkCalledOff(next, previous);
    if (next) followPush({ kind: 'store', code: AppState.storeCode });
  },
});

const ACCESS = {
  code: 'storeCode',
  field: 'dash',
  load: (silent: boolean) => loadStoreDash(silent),
} as const;

// ---- the views ----

function signInView(): Markup {
  return html`${signInCard({
    heading: 'لوحة المتجر',
    lead: 'ادخل برمز متجرك حتى تستلم الطلبات.',
    label: 'رمز المتجر',
    fieldId: 'scode',
    buttonId: 'sloginBtn',
    act: 'storelogin',
  })}
  <section class="card con-card con-invite">
    <h3>عندك مطعم أو متجر؟</h3>
    <p class="con-small">سجّله مجاناً وابدي استلم طلبات من زبائن منطقتك.</p>
    <button type="button" class="btn ghost block" data-sv="register">سجّل متجرك</button>
  </section>`;
}

function registerView(): Markup {
  const reg = AppState.reg;
  const map = mapBox('reg', {
    markers: [{ lat: reg.loc.lat, lng: reg.loc.lng, kind: 'store', color: DEFAULT_COLOR, ch: 'م' }],
  });
  return html`<section class="con-reg">
    <button type="button" class="btn ghost back" data-sv="login">→ رجوع</button>
    <h2 class="con-h">سجّل متجرك بتارفو</h2>
    <div class="card con-card">
      <label class="con-label" for="rname">اسم المتجر</label>
      <input id="rname" type="text" maxlength="60" autocomplete="organization" placeholder="مثلاً: مطعم الشام" value="${reg.name}">
      <label class="con-label" for="rtype">النوع</label>
      <select id="rtype">${storeTypeOptions(reg.type)}</select>
      <label class="con-label" for="rphone">رقم موبايل المتجر</label>
      <input id="rphone" type="tel" dir="ltr" inputmode="tel" autocomplete="tel" placeholder="07xxxxxxxxx" value="${reg.phone}">
      <p class="con-label">موقع المتجر: <b>قرب ${nearest(reg.loc)}</b></p>
      ${map}
      <button type="button" class="btn ghost block" data-act="regloc">حدّد موقع المتجر بالضبط</button>
    </div>
    <button type="button" class="btn main block" id="regBtn" data-act="regstore">تسجيل المتجر</button>
  </section>`;
}

function newCodeView(): Markup {
  return newCodeCard({
    heading: 'تم تسجيل متجرك',
    text: 'هذا رمز الدخول لمتجرك. احفظه زين (صوّره سكرين)، تحتاجه كل مرة تدخل، وما تنطيه لأحد.',
    code: AppState.newCode,
    // after a role switch the code is no longer shown here, but it is still kept on this device
    gone: 'رمز متجرك محفوظ بهذا الجهاز، فتكدر تدخل للوحة هسه. إذا ما حفظته، تكدر تطلبه من الإدارة.',
    note: 'متجرك راح يظهر للزبائن بعد موافقة الإدارة. هسه تكدر تضيف المنيو والصور.',
    act: 'storeenter',
    buttonText: 'دخول للوحة المتجر',
  });
}

/** The store role's screen: new code, dashboard, loading line, registration or sign-in. */
export function storeUI(): Markup {
  const s = AppState;
  if (s.storeView === 'newcode') return newCodeView();
  if (s.storeCode && s.dash) return storeDash(s.dash);
  if (s.storeCode) return loadingLine(STORE_ACCESS_TEXT.loading);
  if (s.storeView === 'register') return registerView();
  return signInView();
}

// ---- the actions ----

export function storeLogin(): Promise<void> {
  return busy('sloginBtn', () => signInWith(ACCESS, 'scode', STORE_ACCESS_TEXT.emptyCode));
}

/** Registers the store of the form; the form keeps its values when the service refuses. */
export async function registerStore(): Promise<void> {
  const answer = await rpc<{ code: string }>('tarvo_register_store', newStoreArgs(AppState.reg));
  AppState.newCode = answer.code;
  AppState.storeCode = answer.code;
  AppState.dash = null;
  void Credentials.set('storeCode', answer.code);
  AppState.storeView = 'newcode';
  AppState.reg = { name: '', type: 'مطاعم', phone: '', loc: { ...BAGHDAD } };
  render();
  scrollTop();
}

export async function storeEnter(): Promise<void> {
  AppState.storeView = 'login';
  AppState.newCode = null;
  AppState.dash = null;
  render();
  scrollTop();
  await loadStoreDash(false);
}

/** Signs the store out: its unsaved work is dropped and the code forgotten on this device. */
export function storeLogout(): void {
  const s = AppState;
  s.bulk = { open: false, text: '' };
  s.editItem = null;
  s.edVals = null;
  s.setVals = null;
  void unfollowPush({ kind: 'store', code: s.storeCode });
  s.storeCode = '';
  s.dash = null;
  s.storeView = 'login';
  void Credentials.set('storeCode', '');
  render();
  scrollTop();
}

/** The `sv` buttons: sign-in or registration; the form cannot be reached while a code is set. */
export function showStoreView(view: string): void {
  if (view !== 'login' && view !== 'register') return;
  AppState.storeView = view;
  render();
  scrollTop();
}

registerScreen('storeUI', storeUI);
provide('loadStoreDash', loadStoreDash);
onClick('data-sv', (view) => showStoreView(view));
onAction('storelogin', () => storeLogin());
onAction('regstore', () => busy('regBtn', () => registerStore()));
onAction('storeenter', () => storeEnter());
onAction('storelogout', () => storeLogout());
onChange('#rtype', (control) => chooseStoreType(AppState.reg, control.value));
