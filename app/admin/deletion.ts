/**
 * The admin's account deletion requests: one card per request with its role, number, date and
 * note; wiping the data of the account the request names (after a question), and marking the
 * request done. The list is loaded each time its tab is opened and after each action.
 */

import { rpc } from '../core/backend';
import { messageOf } from '../core/dom';
import { fullDateOf } from '../core/format';
import { hooks } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { confirmed } from '../core/platform';
import { render } from '../core/render';
import { onClick } from '../core/routes';
import { AppState, type DeletionRequest } from '../core/state';
import { toast } from '../core/toast';
import { adminTab } from './dashboard';

export const DELETION_TAB_TEXT = {
  loading: 'جاري التحميل...',
  none: 'ماكو طلبات حذف',
  gone: 'انحذف',
  done: 'تم الحذف',
  doneToast: 'تم',
  erase: 'امسح بياناته',
  eraseAsk:
    'تمسح بيانات هذا الحساب من الخدمة؟ الاسم والرقم والصور تنمسح وما ترجع، والطلبات تبقى بمبالغها بدون اسم.',
  erased: 'انمسحت بيانات الحساب',
  limit: 'احذف بيانات صاحب الطلب خلال 30 يوم، وبعدها اضغط «تم الحذف».',
} as const;

export const ROLE_NAMES: Record<string, string> = { customer: 'زبون', store: 'متجر', rider: 'مندوب' };

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function deletionCard(request: DeletionRequest): Markup {
  const role = Object.hasOwn(ROLE_NAMES, text(request.role)) ? ROLE_NAMES[text(request.role)] : '';
  const note = text(request.note);
  const line = `${text(request.phone)} · ${fullDateOf(request.created_at)}${note ? ` · ${note}` : ''}`;
  const done = request.status === 'done';
  return html`<article class="card adl-card">
    <div class="adl-text"><h4>${text(request.name)} · ${role}</h4><p class="con-small">${line}</p></div>
    <div class="adl-side">${
      done
        ? html`<span class="pill p-done">${DELETION_TAB_TEXT.gone}</span>`
        : html`<button type="button" class="btn ghost adl-erase" data-delerase="${request.id}">${DELETION_TAB_TEXT.erase}</button><button type="button" class="btn" data-deldone="${request.id}">${DELETION_TAB_TEXT.done}</button>`
    }</div>
  </article>`;
}

/** The deletion tab's body. */
export function adminDeletion(): Markup {
  const list = AppState.adel;
  return html`${
    list === undefined || list === null
      ? html`<p class="muted">${DELETION_TAB_TEXT.loading}</p>`
      : list.length === 0
        ? html`<p class="muted">${DELETION_TAB_TEXT.none}</p>`
        : html`<div class="adl-list">${list.map(deletionCard)}</div>`
  }<p class="con-small adl-limit">${DELETION_TAB_TEXT.limit}</p>`;
}

/** Loads the requests; a failure shows its message and an empty list. */
export async function loadAdminDel(): Promise<void> {
  try {
    const answer = await rpc<DeletionRequest[]>('tarvo_admin_deletion_requests', {
      p_code: AppState.adminCode,
    });
    AppState.adel = Array.isArray(answer) ? answer : [];
  } catch (error) {
    toast(messageOf(error));
    AppState.adel = [];
  }
  render();
}

export async function deletionDone(id: string): Promise<void> {
  try {
    await rpc('tarvo_admin_deletion_done', { p_code: AppState.adminCode, p_id: id });
  } catch (error) {
    toast(messageOf(error));
    return;
  }
  toast(DELETION_TAB_TEXT.doneToast);
  await loadAdminDel();
  // the tab's count follows
  await hooks.loadAdminDash(true);
}

/** Wipes the data of the account the request names, after the admin says yes. */
export async function eraseAccount(id: string): Promise<void> {
  if (!confirmed(DELETION_TAB_TEXT.eraseAsk)) return;
  try {
    await rpc('tarvo_admin_deletion_erase', { p_code: AppState.adminCode, p_id: id });
    toast(DELETION_TAB_TEXT.erased);
  } catch (error) {
    toast(messageOf(error));
  }
  await loadAdminDel();
  await hooks.loadAdminDash(true);
  hooks.loadCatalog().catch(() => {});
}

adminTab('del', { body: adminDeletion, open: loadAdminDel });
onClick('data-deldone', (id) => deletionDone(id));
onClick('data-delerase', (id) => eraseAccount(id));
