/**
 * The admin's account deletion requests: one card per request with its role, number, date and
 * note, and for an open one the accounts its number matches, each named; wiping the one the admin
 * picks (of the request's role, after a question naming it and, unless the request carried that
 * account's own code, a second one asking whether he called the number); and marking a request
 * done. The list is loaded each time its tab is opened and after each action.
 */

import { rpc } from '../core/backend';
import { messageOf } from '../core/dom';
import { formatNumber, fullDateOf } from '../core/format';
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
  matchesHead: 'يطابق الرقم:',
  noMatch: 'ماكو حساب بهذا الرقم',
  own: 'الطلب من حسابه',
  otherRole: 'مو من نوع الطلب',
  eraseAsk: (account: string) =>
    `تمسح بيانات ${account}؟ الاسم والرقم والصور تنمسح وما ترجع، والطلبات تبقى بمبالغها بدون اسم.`,
  calledAsk: (phone: string) =>
    `اتصلت بالرقم ${phone} وتأكدت إن الطلب من صاحب الحساب؟ إذا لا، اتصل قبل لا تمسح.`,
  erased: 'انمسحت بيانات الحساب',
  limit: 'احذف بيانات صاحب الطلب خلال 30 يوم، وبعدها اضغط «تم الحذف».',
} as const;

export const ROLE_NAMES: Record<string, string> = { customer: 'زبون', store: 'متجر', rider: 'مندوب' };

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** An account a request's number matches, as the service lists it. */
interface AccountMatch {
  kind: string;
  id: string | null;
  name: string;
  orders?: number;
  own: boolean;
}

const matchesOf = (request: DeletionRequest): AccountMatch[] =>
  Array.isArray(request.matches) ? (request.matches as AccountMatch[]) : [];

/** The account in words: "متجر عطور الكرخ", "المندوب حيدر", "طلبات الزبون أم علي (٢)". */
export function accountName(match: AccountMatch): string {
  const name = text(match.name);
  if (match.kind === 'store') return `متجر ${name}`;
  if (match.kind === 'rider') return `المندوب ${name}`;
  const count = ` (${formatNumber(Number(match.orders) || 0)})`;
  return name ? `طلبات الزبون ${name}${count}` : `طلبات هذا الرقم${count}`;
}

function matchRow(request: DeletionRequest, match: AccountMatch, index: number): Markup {
  const fits = match.kind === request.role;
  return html`<li class="adl-match"><span>${accountName(match)}${
    match.own ? html` <span class="pill p-done">${DELETION_TAB_TEXT.own}</span>` : ''
  }</span>${
    fits
      ? html`<button type="button" class="btn ghost adl-erase" data-delerase="${request.id}" data-match="${String(index)}">${DELETION_TAB_TEXT.erase}</button>`
      : html`<span class="con-small">${DELETION_TAB_TEXT.otherRole}</span>`
  }</li>`;
}

/** The accounts an open request's number matches, the ones of its role each with its own button. */
function matchList(request: DeletionRequest): Markup {
  const matches = matchesOf(request);
  if (matches.length === 0)
    return html`<div class="con-small adl-matches">${DELETION_TAB_TEXT.noMatch}</div>`;
  return html`<div class="adl-matches"><div class="con-small">${DELETION_TAB_TEXT.matchesHead}</div><ul>${matches.map(
    (match, index) => matchRow(request, match, index),
  )}</ul></div>`;
}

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
        : html`<button type="button" class="btn" data-deldone="${request.id}">${DELETION_TAB_TEXT.done}</button>`
    }</div>${done ? '' : matchList(request)}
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

/**
 * Wipes the account the admin picked from a request's matches: a question naming it, then, unless
 * the request carried that account's own code, whether he has called the number. A no sends nothing.
 */
export async function eraseAccount(id: string, index: number): Promise<void> {
  const request = AppState.adel?.find((r) => text(r.id) === id);
  const match = request ? matchesOf(request)[index] : undefined;
  if (!request || !match) return;
  if (!confirmed(DELETION_TAB_TEXT.eraseAsk(accountName(match)))) return;
  if (!match.own && !confirmed(DELETION_TAB_TEXT.calledAsk(text(request.phone)))) return;
  try {
    await rpc('tarvo_admin_deletion_erase', {
      p_code: AppState.adminCode,
      p_id: id,
      p_kind: match.kind,
      p_account: match.id,
      p_called: !match.own,
    });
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
onClick('data-delerase', (id, button) => eraseAccount(id, Number(button.dataset.match)));
