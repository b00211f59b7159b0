/**
 * The admin's riders tab: the live map of the riders online with their labels, and one card per
 * rider with contact, code, deliveries, account, status, plate and area, the identity pictures
 * behind short-lived links, the last time and place seen, approval and suspension, and the
 * settlement form.
 */
import type { AdminDashboardRecord, AdminRiderRow } from '../../common/admin';
import { nearest } from '../../common/geo';
import { api } from '../core/backend';
import { CONFIG } from '../core/config';
import { messageOf } from '../core/dom';
import { dateOf, formatNumber, timeOf } from '../core/format';
import { html, type Markup } from '../core/html';
import { now } from '../core/platform';
import { render } from '../core/render';
import { onClick } from '../core/routes';
import { AppState } from '../core/state';
import { toast } from '../core/toast';
import { type MapMarker, mapBox } from '../maps/maps';
import { adminTab } from './dashboard';
import { riderAccountLine, settlementForm } from './settings';

export const RIDERS_TEXT = {
  none: 'ماكو مناديب',
  noneOnline: 'ماكو مندوب متصل هسه.',
  live: 'تتحدث تلقائياً كل كم ثانية.',
  suspendedOwes: 'موقوف، بس بذمته فلوس: سجّل هنا اللي يسلّمه حتى يتصفّى حسابه.',
  suspendedOwed: 'موقوف، بس إله فلوس عندك: سجّل هنا اللي تدفعه إله حتى يتصفّى حسابه.',
} as const;

const count = (v: unknown): number => Number(v ?? 0) || 0;

/** The riders online with a reported position, as markers with their labels. */
export function riderMarkers(rows: readonly AdminRiderRow[]): MapMarker[] {
  return rows
    .filter((r) => r.online === true && r.last_lat !== null && r.last_lat !== undefined)
    .map((r) => ({
      id: r.id,
      lat: Number(r.last_lat),
      lng: Number(r.last_lng),
      kind: 'rider',
      label: count(r.busy) !== 0 ? `${r.name} · ${formatNumber(count(r.busy))} طلب` : r.name,
    }));
}

function mapCard(rows: readonly AdminRiderRow[]): Markup {
  const online = rows.filter((r) => r.online === true).length;
  const markers = riderMarkers(rows);
  return html`<section class="card ar-map">
    <div class="as-top"><h3>خريطة المناديب</h3><span class="pill p-way">${formatNumber(online)} متصل</span></div>
    ${mapBox('riders', { markers, fitKey: `riders${markers.length}`, zoom: 13 }, true)}
    <p class="con-small">${markers.length ? RIDERS_TEXT.live : RIDERS_TEXT.noneOnline}</p>
  </section>`;
}

function statusPill(row: AdminRiderRow): Markup {
  if (row.approved !== true) return html`<span class="pill p-new">بانتظار الموافقة</span>`;
  if (row.online === true) {
    return count(row.busy) !== 0
      ? html`<span class="pill p-prep">متصل · مشغول</span>`
      : html`<span class="pill p-way">متصل</span>`;
  }
  return html`<span class="pill p-done">غير متصل</span>`;
}

const DOCS = [
  { field: 'photo', mark: 'شخصية', caption: 'شخصية' },
  { field: 'id', mark: 'هوية', caption: 'الهوية' },
  { field: 'bike', mark: 'دراجة', caption: 'الدراجة' },
] as const;

function docsLine(row: AdminRiderRow): Markup {
  const docs = row.docs as Record<string, unknown> | null | undefined;
  const parts: Array<Markup | string> = [];
  if (row.plate) parts.push(`اللوحة: ${row.plate} · `);
  if (row.work_area) parts.push(`المنطقة: ${row.work_area} · `);
  if (!docs) return html`<p>${parts}الصور: -</p>`;
  // each mark stays beside its word when the line wraps
  const marks = DOCS.map(
    (d) => html`<span class="ar-mark">${docs[d.field] ? '✅' : '⬜'} ${d.mark}</span>`,
  ).map((m, i) => (i ? html` ${m}` : m));
  const any = DOCS.some((d) => docs[d.field]);
  return html`<p>${parts}الصور: ${marks}${
    any ? html` · <button type="button" class="linkbtn" data-rdocs="${row.id}">عرض</button>` : ''
  }</p>`;
}

/** When a picture link stops working, from its `exp`; 0 when it carries none. */
function linkExpiry(url: string): number {
  const match = /[?&]exp=(\d+)/.exec(url);
  return match ? Number(match[1]) * 1000 : 0;
}

/** The rider's picture links while they still work; expired ones are forgotten. */
export function docLinks(id: string): { photo?: string; id?: string; bike?: string } | null {
  const all = AppState.rdocs ?? {};
  const links = all[id];
  if (!links) return null;
  const first = Object.values(links).find((u) => typeof u === 'string');
  const expires = first ? linkExpiry(first) : 0;
  if (expires !== 0 && expires <= now()) {
    delete all[id];
    return null;
  }
  return links;
}

function docsPictures(row: AdminRiderRow): Markup | string {
  const links = docLinks(row.id);
  if (!links) return '';
  return html`<div class="ar-docs">${DOCS.filter((d) => links[d.field]).map(
    (d) =>
      html`<a href="${links[d.field]}" target="_blank" rel="noopener noreferrer"><img src="${links[d.field]}" alt="${d.caption}" loading="lazy"><span>${d.caption}</span></a>`,
  )}</div>`;
}

function seenLine(row: AdminRiderRow): Markup | string {
  if (row.approved !== true || !row.last_seen) return '';
  const near =
    row.last_lat !== null && row.last_lat !== undefined
      ? ` · قرب ${nearest({ lat: Number(row.last_lat), lng: Number(row.last_lng) })}`
      : '';
  return html`<p class="con-small">آخر ظهور: ${dateOf(row.last_seen)} ${timeOf(row.last_seen)}${near}</p>`;
}

function statsLine(row: AdminRiderRow): Markup {
  const s = row.stats;
  return html`<p>توصيلات آخر 7 أيام: ${formatNumber(count(row.deliveries_7d))}${
    s
      ? html` · هالشهر ${formatNumber(count(s.month_n))} · الكلي ${formatNumber(count(s.all_n))}${
          s.rating
            ? html` · <b>★ ${formatNumber(Number(s.rating))}</b> (${formatNumber(count(s.rating_n))})`
            : ''
        }`
      : ''
  }</p>`;
}

/**
 * Why a suspended rider's card keeps the settlement form: money is still due one way or the other,
 * and it can only be recorded here. Empty for an approved rider or a settled account.
 */
export function suspendedSettlementNote(row: AdminRiderRow): string {
  if (row.approved === true) return '';
  const balance = count(row.account?.balance);
  if (balance > 0) return RIDERS_TEXT.suspendedOwes;
  if (balance < 0) return RIDERS_TEXT.suspendedOwed;
  return '';
}

export function riderCard(row: AdminRiderRow): Markup {
  const note = suspendedSettlementNote(row);
  const approved = row.approved === true;
  return html`<article class="card ar-card">
    <div class="as-top"><b>${row.name}</b>${statusPill(row)}</div>
    <p>${row.phone ? html`<a dir="ltr" href="tel:${row.phone}">${row.phone}</a> · ` : ''}الرمز: <code class="as-code" dir="ltr">${row.code}</code></p>
    ${statsLine(row)}
    ${riderAccountLine(row)}
    ${docsLine(row)}
    ${docsPictures(row)}
    ${seenLine(row)}
    <div class="as-btns">${
      approved
        ? html`<button type="button" class="btn ghost" data-approve="rider:${row.id}:0">إيقاف</button>`
        : html`<button type="button" class="btn main" data-approve="rider:${row.id}:1">موافقة</button>`
    }</div>
    ${note && html`<p class="am-note" role="note">${note}</p>`}
    ${row.approved === true || note ? settlementForm(row) : ''}
  </article>`;
}

export function ridersTab(dash: AdminDashboardRecord): Markup {
  const rows = Array.isArray(dash.riders) ? dash.riders : [];
  return html`${mapCard(rows)}${
    rows.length ? rows.map(riderCard) : html`<p class="card sd-empty">${RIDERS_TEXT.none}</p>`
  }`;
}

/** A link the service gave, as the page reaches it (the service may live at another address). */
function reachable(url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? CONFIG.backendUrl + url : url;
}

/** Fetches the signed links of the rider's pictures and shows them on his card. */
export async function viewRiderDocs(id: string): Promise<void> {
  try {
    const answer = await api<Record<string, unknown>>('/functions/v1/tarvo-upload', {
      method: 'POST',
      body: JSON.stringify({ action: 'rider_docs', code: AppState.adminCode, rider_id: id }),
    });
    const links: { photo?: string; id?: string; bike?: string } = {};
    for (const field of ['photo', 'id', 'bike'] as const) {
      const url = answer?.[field];
      if (typeof url === 'string' && url) links[field] = reachable(url);
    }
    AppState.rdocs = { ...(AppState.rdocs ?? {}), [id]: links };
    render();
  } catch (error) {
    toast(messageOf(error));
  }
}

adminTab('riders', { body: ridersTab });
onClick('data-rdocs', (id) => viewRiderDocs(id));
