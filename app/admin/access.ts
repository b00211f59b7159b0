/**
 * The admin role before and around its dashboard: which view shows (`adminUI`), signing in with the
 * admin code, the dashboard load with its sign-out rule, and signing out (the role stays admin).
 */
import { type AdminDashboardRecord, mergeAdminDashboard } from '../../common/admin';
import { consoleLoader, forgetConsole, loadingLine, signInCard, signInWith } from '../console/frame';
import { rpc } from '../core/backend';
import { busy } from '../core/busy';
import { scrollTop } from '../core/dom';
import { provide } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { registerScreen, render } from '../core/render';
import { onAction } from '../core/routes';
import { type AdminDashboard, AppState } from '../core/state';
import { adminDash } from './dashboard';

declare module '../core/state' {
  /** The admin's dashboard is the record the service sends. */
  interface AdminDashboard extends AdminDashboardRecord {}
}

export const ADMIN_ACCESS_TEXT = {
  emptyCode: 'اكتب رمز الإدارة',
  loading: 'جاري تحميل لوحة الإدارة...',
} as const;

/**
 * Loads the admin dashboard. Loud (sign-in, opening the role, start-up): a failure shows its message
 * and forgets the code. Quiet (every 6 s while the page is in view, after each action): a failure
 * changes nothing.
 */
export const loadAdminDash: (silent: boolean) => Promise<void> = consoleLoader({
  field: 'adash',
  code: 'adminCode',
  fetch: (code) => fetchAdminDash(code),
});

/** The dashboard: only what changed since the record held, merged into it, once one is held. */
async function fetchAdminDash(code: string): Promise<AdminDashboard> {
  const held = AppState.adash;
  const since = held?.version;
  const answer = await rpc<AdminDashboard>('tarvo_admin_dashboard', {
    p_code: code,
    ...(since === undefined ? {} : { p_since: since }),
  });
  // the held record may be gone (a sign-out) while the answer came: it is then taken whole
  return mergeAdminDashboard(since === undefined ? null : held, answer) as AdminDashboard;
}

const ACCESS = {
  code: 'adminCode',
  field: 'adash',
  load: (silent: boolean) => loadAdminDash(silent),
} as const;

function signInView(): Markup {
  return html`${signInCard({
    heading: 'لوحة الإدارة',
    lead: 'للمسؤولين عن تارفو: الطلبات والمدفوعات والمتاجر والمناديب.',
    label: 'رمز الإدارة',
    fieldId: 'acode',
    buttonId: 'aloginBtn',
    act: 'adminlogin',
    placeholder: '',
  })}
  <button type="button" class="btn ghost block con-back" data-role="customer">رجوع للتطبيق</button>`;
}

/** The admin role's screen: the loading line, the sign-in, or the dashboard. */
export function adminUI(): Markup {
  const s = AppState;
  if (!s.adminCode) return signInView();
  if (!s.adash) return loadingLine(ADMIN_ACCESS_TEXT.loading);
  return adminDash(s.adash);
}

export function adminLogin(): Promise<void> {
  return busy('aloginBtn', () => signInWith(ACCESS, 'acode', ADMIN_ACCESS_TEXT.emptyCode));
}

/** Signs out: the code and record are forgotten here and on the device; the role stays admin. */
export function adminLogout(): void {
  forgetConsole('adminCode', 'adash');
  render();
  scrollTop();
}

registerScreen('adminUI', adminUI);
provide('loadAdminDash', loadAdminDash);
onAction('adminlogin', () => adminLogin());
onAction('adminlogout', () => adminLogout());
