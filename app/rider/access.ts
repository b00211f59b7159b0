/**
 * The rider role before its desk: which view shows (`riderUI`), signing in with the rider code,
 * registering as a rider, the freshly issued code, the dashboard load with its sign-out rule and
 * its new-available-order alert, and signing out.
 */
import { DIST } from '../../common/geo';
import type { RiderOrderRecord } from '../../common/rider-desk';
import { type CalledOffLine, calledOff, hasNewOrder, keptLines } from '../console/called-off';
import {
  consoleLoader,
  dashboardSince,
  enterConsole,
  forgetConsole,
  loadingLine,
  newCodeCard,
  signInCard,
  signInWith,
} from '../console/frame';
import { alertUser } from '../core/alerts';
import { rpc } from '../core/backend';
import { busy } from '../core/busy';
import { scrollTop } from '../core/dom';
import { UserError } from '../core/errors';
import { formatNumber } from '../core/format';
import { provide } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { now } from '../core/platform';
import { followPush, unfollowPush } from '../core/push';
import { registerScreen, render } from '../core/render';
import { onAction, onChange, onClick } from '../core/routes';
import { AppState, type RiderDashboard } from '../core/state';
import { Credentials } from '../core/storage';
import { riderDash, riderViews } from './desk';
import { syncRiderGps } from './gps';
import { activeOrders, availableIds, hasNewAvailable, registrationProblem } from './model';

export const RIDER_ACCESS_TEXT = {
  emptyCode: 'اكتب رمز المندوب',
  loading: 'جاري تحميل الطلبات...',
  badDash: 'تعذّر تحميل بيانات المندوب',
  alertTitle: 'طلب جديد متاح للتوصيل',
  alertBody: 'افتح تارفو واخذه قبل غيرك',
} as const;

/** How many tones the new-available-order alert plays. */
export const NEW_AVAILABLE_BEEPS = 3;

/** How many tones announce a held order called off: fewer than a new order's, so they differ. */
export const CALLED_OFF_BEEPS = 2;

export const calledOffTitle = (order: Pick<RiderOrderRecord, 'number'>) =>
  `انلغى الطلب #${formatNumber(order.number)}`;

const calledOffLine = (order: RiderOrderRecord, at: number): CalledOffLine => ({
  id: order.id,
  text: `انلغى الطلب #${formatNumber(order.number)} من ${order.store.name}، ما عليك توصّله.`,
  at,
});

// ---- the dashboard load ----

/** The dashboard answer as the desk relies on it: an object whose two lists are lists. */
export function dashboardOf(answer: unknown): RiderDashboard {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new UserError(RIDER_ACCESS_TEXT.badDash);
  }
  const record = answer as Record<string, unknown>;
  return {
    ...record,
    available: Array.isArray(record.available) ? record.available : [],
    mine: Array.isArray(record.mine) ? record.mine : [],
  } as RiderDashboard;
}

/** One alert per load that lists an available order not listed before; never on the first load. */
export function checkNewAvailable(next: RiderDashboard, previous: RiderDashboard | null): void {
  if (hasNewAvailable(availableIds(previous), next.available)) {
    alertUser(RIDER_ACCESS_TEXT.alertTitle, RIDER_ACCESS_TEXT.alertBody, NEW_AVAILABLE_BEEPS);
  }
}

/**
 * Announces the orders he held that the new load no longer lists (the administrator called them
 * off), and keeps the desk's lines about them on the new record until the next order arrives or a
 * minute has passed.
 */
export function checkCalledOff(next: RiderDashboard, previous: RiderDashboard | null): void {
  if (!previous) return;
  const at = now();
  const gone = calledOff(activeOrders(previous.mine), next.mine);
  if (gone.length > 0) alertUser(calledOffTitle(gone[0]), gone[0].store.name, CALLED_OFF_BEEPS);
  const newOrder = hasNewOrder(previous.available, next.available) || hasNewOrder(previous.mine, next.mine);
  next.calledOff = keptLines(
    previous.calledOff ?? [],
    gone.map((o) => calledOffLine(o, at)),
    newOrder,
    at,
  );
}

/**
 * Loads the rider's dashboard. Loud (sign-in, entering, opening the role, start-up): a failure
 * shows its message and signs out. Quiet (the refresh cycle, after an action): a failure changes
 * nothing. Either way position sharing is brought in line with the record afterwards.
 */
export const loadRiderDash: (silent: boolean) => Promise<void> = consoleLoader({
  field: 'rdash',
  code: 'riderCode',
  fetch: (code) => dashboardSince('tarvo_rider_dashboard', code, AppState.rdash, dashboardOf),
  compare: (next, previous) => {
    if (!next) return;
    checkNewAvailable(next, previous);
    checkCalledOff(next, previous);
    if (next.online) followPush({ kind: 'rider', code: AppState.riderCode });
  },
  beforeRender: syncRiderGps,
});

const ACCESS = {
  code: 'riderCode',
  field: 'rdash',
  load: (silent: boolean) => loadRiderDash(silent),
} as const;

// ---- the views ----

function signInView(): Markup {
  return html`${signInCard({
    heading: 'واجهة المندوب',
    lead: 'ادخل برمزك حتى تشوف الطلبات الجاهزة للتوصيل.',
    label: 'رمز المندوب',
    fieldId: 'rcode',
    buttonId: 'rloginBtn',
    act: 'riderlogin',
  })}
  <section class="card con-card con-invite">
    <h3>تريد تشتغل وية تارفو؟</h3>
    <p class="con-small">سجّل وابدي استلم طلبات التوصيل بمنطقتك.</p>
    <button type="button" class="btn wide" data-rv="register">سجّل كمندوب</button>
  </section>`;
}

function registerView(): Markup {
  const reg = AppState.rreg;
  return html`<section class="con-reg">
    <button type="button" class="btn ghost back" data-rv="login">→ رجوع</button>
    <h2 class="con-h">سجّل كمندوب توصيل</h2>
    <div class="card con-card">
      <label class="con-label" for="rrname">الاسم الثلاثي</label>
      <input id="rrname" type="text" maxlength="120" autocomplete="name" placeholder="مثلاً: علي حسين كاظم" value="${reg.name}">
      <label class="con-label" for="rrphone">رقم الموبايل</label>
      <input id="rrphone" type="tel" dir="ltr" inputmode="tel" autocomplete="tel" placeholder="07xxxxxxxxx" value="${reg.phone}">
      <label class="con-label" for="rrplate">رقم لوحة الدراجة</label>
      <input id="rrplate" type="text" maxlength="40" autocomplete="off" placeholder="مثلاً: بغداد 12345" value="${reg.plate}">
      <label class="con-label" for="rrarea">منطقة العمل</label>
      <select id="rrarea">
        <option value="">اختار المنطقة</option>
        ${DIST.map((d) => html`<option value="${d.n}"${d.n === reg.area ? html` selected` : ''}>${d.n}</option>`)}
      </select>
      <p class="con-small">بعد التسجيل ترفع صورتك الشخصية وصورة الهوية وصورة الدراجة، والإدارة تراجعها قبل التفعيل.</p>
    </div>
    <button type="button" class="btn main wide" id="rregBtn" data-act="regrider">تسجيل</button>
  </section>`;
}

function newCodeView(): Markup {
  return newCodeCard({
    heading: 'تم تسجيلك كمندوب',
    text: 'هذا رمز الدخول مالتك. احفظه، تحتاجه كل مرة تدخل.',
    code: AppState.newCode,
    gone: 'رمزك محفوظ بهذا الجهاز، فتكدر تدخل هسه. إذا ما حفظته، تكدر تطلبه من الإدارة.',
    note: 'الخطوة الجاية: ادخل وارفع صورك، وبعدها الإدارة توافق على حسابك.',
    act: 'riderenter',
    buttonText: 'دخول',
  });
}

/** The rider role's screen: new code, history or desk, loading line, registration or sign-in. */
export function riderUI(): Markup {
  const s = AppState;
  if (s.riderView === 'newcode') return newCodeView();
  if (s.riderCode && s.rdash && s.riderView === 'history' && riderViews.history) return riderViews.history();
  if (s.riderCode && s.rdash) return riderDash(s.rdash);
  if (s.riderCode) return loadingLine(RIDER_ACCESS_TEXT.loading);
  if (s.riderView === 'register') return registerView();
  return signInView();
}

// ---- the actions ----

export function riderLogin(): Promise<void> {
  return busy('rloginBtn', () => signInWith(ACCESS, 'rcode', RIDER_ACCESS_TEXT.emptyCode));
}

/** Registers the rider of the form after its checks; the form keeps its values when refused. */
export async function registerRider(): Promise<void> {
  const reg = AppState.rreg;
  const form = { name: reg.name, phone: reg.phone, plate: reg.plate ?? '', area: reg.area };
  const problem = registrationProblem(form);
  if (problem) throw new UserError(problem);
  const answer = await rpc<{ code: string }>('tarvo_register_rider', {
    p_name: form.name.trim(),
    p_phone: form.phone.trim(),
    p_plate: form.plate.trim(),
    p_area: form.area,
  });
  AppState.newCode = answer.code;
  AppState.riderCode = answer.code;
  AppState.rdash = null;
  void Credentials.set('riderCode', answer.code);
  AppState.riderView = 'newcode';
  AppState.rreg = { name: '', phone: '', plate: '', area: '' };
  render();
  scrollTop();
}

export async function riderEnter(): Promise<void> {
  AppState.riderView = 'login';
  AppState.newCode = null;
  scrollTop();
  await enterConsole(ACCESS);
}

/** Signs the rider out: the code is forgotten on this device and position sharing stops. */
export function riderLogout(): void {
  void unfollowPush({ kind: 'rider', code: AppState.riderCode });
  forgetConsole('riderCode', 'rdash');
  AppState.riderView = 'login';
  AppState.locDisc = false;
  syncRiderGps();
  render();
  scrollTop();
}

/** The `rv` buttons: sign-in or registration. */
export function showRiderView(view: string): void {
  if (view !== 'login' && view !== 'register') return;
  AppState.riderView = view;
  render();
  scrollTop();
}

registerScreen('riderUI', riderUI);
provide('loadRiderDash', loadRiderDash);
onClick('data-rv', (view) => showRiderView(view));
onAction('riderlogin', () => riderLogin());
onAction('regrider', () => busy('rregBtn', () => registerRider()));
onAction('riderenter', () => riderEnter());
onAction('riderlogout', () => riderLogout());
onChange('#rrarea', (control) => {
  AppState.rreg.area = control.value;
});
