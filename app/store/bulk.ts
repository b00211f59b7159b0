/**
 * The bulk import box of the menu section: the photo area of the menu scan, the text area for a
 * whole menu pasted or typed one product a line, the live preview of how the text is understood
 * (written into its own container after a pause in the typing, so the text area keeps its focus,
 * caret and keyboard), and saving every understood product in one call.
 */
import { categoryCount, type MenuRow, parseMenu, savableRows } from '../../common/menu';
import { rpc } from '../core/backend';
import { busy } from '../core/busy';
import { byId } from '../core/dom';
import { UserError } from '../core/errors';
import { formatMoney, formatNumber } from '../core/format';
import { hooks } from '../core/hooks';
import { html, type Markup, raw } from '../core/html';
import { render } from '../core/render';
import { onAction } from '../core/routes';
import { AppState } from '../core/state';
import { toast } from '../core/toast';
import { byCat } from '../shared/categories';

export const BULK_TEXT = {
  nothing: 'ما لكينا منتجات. كل منتج بسطر وجنبه السعر',
  previewNothing: 'ما لكينا منتجات. تأكد كل منتج بسطر وجنبه السعر.',
  noName: '(بلا اسم)',
  photo: 'صوّر المنيو أو اختار صوره',
  reading: 'جاري قراءة المنيو...',
} as const;

/** The pause in typing after which the preview is drawn again. */
export const PREVIEW_PAUSE_MS = 250;

export const BULK_SAMPLE = [
  'سندويشات',
  'شاورما دجاج 3000',
  'شاورما لحم (صمون حجري) 4000',
  '',
  'وجبات',
  'وجبة شاورما عربي 7 الاف',
  '',
  'مشروبات',
  'بيبسي 750',
].join('\n');

const CAMERA = raw(
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"><path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/></svg>',
);

function previewRow(row: MenuRow): Markup {
  return html`<div class="bk-row${row.ok ? '' : ' bad'}">
    <span class="bk-name">${row.name || BULK_TEXT.noName}${row.desc ? html` <small>(${row.desc})</small>` : ''}</span>
    <span class="bk-price">${formatMoney(row.price)}</span>
  </div>`;
}

/** How the text is understood: nothing for an empty text, else the summary and every row by category. */
export function bulkPreview(text: string): Markup {
  if (text.trim() === '') return html``;
  const rows = parseMenu(text);
  if (rows.length === 0) return html`<p class="con-small">${BULK_TEXT.previewNothing}</p>`;
  const groups = categoryCount(rows);
  return html`<p class="bk-sum"><b>${formatNumber(savableRows(rows).length)} منتج</b> بـ ${formatNumber(groups)} ${
    groups === 1 ? 'قسم' : 'أقسام'
  }. راجعهم قبل الحفظ:</p>
  <div class="bk-list">${byCat(rows).map(
    (group) =>
      html`${group.cat ? html`<h5 class="bk-cat">${group.cat}</h5>` : ''}${group.items.map(previewRow)}`,
  )}</div>`;
}

/** The box, drawn inside the menu section while it is open; its text is put in by `fillBulkPreview`. */
export function bulkBox(): Markup {
  const scanning = AppState.scanning === true;
  return html`<div class="card con-card bk-box" id="bulkBox">
    <h3>إضافة منيو كامل</h3>
    <label class="btn main block bk-photo${scanning ? ' busy' : ''}" aria-label="صور المنيو">${CAMERA}<span>${
      scanning ? BULK_TEXT.reading : BULK_TEXT.photo
    }</span><input type="file" accept="image/*" multiple hidden data-menuscan${scanning ? html` disabled` : ''}></label>
    <p class="con-small">تكدر تختار أكثر من صورة مرة وحدة. المنتجات والأسعار تنكتب وحدها بالخانة جوه، راجعها قبل الحفظ.</p>
    <p class="con-small"><b>أو اكتب المنيو:</b> كل منتج بسطر وجنبه السعر. السطر اللي بدون سعر يصير اسم قسم. السعر ينكتب 5000 أو 5 الاف أو 5.5. الوصف بين قوسين.</p>
    <textarea id="bulktxt" rows="9" dir="rtl" placeholder="${BULK_SAMPLE}"></textarea>
    <div id="bulkPrev" class="bk-prev" aria-live="polite"></div>
    <div class="mi-acts">
      <button type="button" class="btn main" id="bulkBtn" data-act="bulksave">حفظ المنتجات</button>
      <button type="button" class="btn ghost" data-act="bulkclose">إلغاء</button>
    </div>
  </div>`;
}

/**
 * Writes the preview into its container only. After a redraw it also gives the new text area the
 * box's text (set as its value, so the text comes back exactly, empty first lines included).
 */
export function fillBulkPreview(): void {
  const area = byId<HTMLTextAreaElement>('bulktxt');
  if (area && area.value !== AppState.bulk.text) area.value = AppState.bulk.text;
  const box = byId('bulkPrev');
  if (box) box.innerHTML = bulkPreview(AppState.bulk.text).text;
}

/** After typing: the pending preview is dropped and a new one drawn after the pause. */
export function bulkPreviewLater(): void {
  if (AppState.bulkT !== undefined) clearTimeout(AppState.bulkT);
  AppState.bulkT = setTimeout(() => {
    AppState.bulkT = undefined;
    fillBulkPreview();
  }, PREVIEW_PAUSE_MS);
}

export function openBulk(): void {
  AppState.bulk = { open: true, text: AppState.bulk.text };
  render();
  byId('bulktxt')?.focus();
}

export function closeBulk(): void {
  if (AppState.bulkT !== undefined) clearTimeout(AppState.bulkT);
  AppState.bulkT = undefined;
  AppState.bulk = { open: false, text: '' };
  render();
}

/** Saves every row that can be saved, in text order; a refusal keeps the box and its text. */
export async function saveBulk(): Promise<void> {
  const rows = savableRows(parseMenu(AppState.bulk.text));
  if (rows.length === 0) throw new UserError(BULK_TEXT.nothing);
  const added = await rpc<number>('tarvo_store_bulk_items', {
    p_code: AppState.storeCode,
    p_items: rows.map((r) => ({ name: r.name, desc: r.desc, price: r.price, category: r.category })),
  });
  AppState.bulk = { open: false, text: '' };
  toast(`انضاف ${formatNumber(added)} منتج للمنيو`);
  (document.activeElement as HTMLElement | null)?.blur?.();
  render();
  hooks.loadCatalog().catch(() => {});
  await hooks.loadStoreDash(true);
}

onAction('bulkopen', () => openBulk());
onAction('bulkclose', () => closeBulk());
onAction('bulksave', () => busy('bulkBtn', () => saveBulk()));
