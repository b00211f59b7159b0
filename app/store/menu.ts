/**
 * The store's menu on its dashboard: every item grouped by category, with its picture picker, its
 * edit button and its availability switch; the edit box in place of the item being edited (typed
 * values kept in `edVals` through every redraw), with the two-press delete; the bulk import box
 * (bulk.ts) and the card for adding one item. Every change is sent at once, then the catalogue and
 * the dashboard are reloaded so the list shows what the service holds.
 */
import { readPriceText } from '../../common/menu';
import { pictureUrl } from '../../common/picture';
import { rpc } from '../core/backend';
import { busy } from '../core/busy';
import { byId, messageOf } from '../core/dom';
import { UserError } from '../core/errors';
import { formatMoney, formatNumber } from '../core/format';
import { hooks } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { render } from '../core/render';
import { onAction, onClick } from '../core/routes';
import { pictureAttrs } from '../core/shown-pictures';
import { AppState, type ItemRecord, type StoreDashboard } from '../core/state';
import { toast } from '../core/toast';
import { byCat } from '../shared/categories';
import { bulkBox } from './bulk';
import { addStoreSection } from './sections';

export const MENU_TEXT = {
  noName: 'اكتب اسم المنتج',
  saved: 'انحفظ التعديل',
  added: 'انضاف للمنيو، تكدر تضيفله صورة',
  deleted: 'انحذف المنتج',
  sure: 'متأكد؟',
  delete: 'حذف',
  noCategory: 'بدون قسم',
} as const;

/** How long the armed delete button waits for its second press. */
export const DELETE_ARM_MS = 3000;

/** How the price fields read a short number, shown under them. */
const PRICE_HINT = html`<small class="mi-hint">تكدر تكتب بالآلاف: 5.5 يعني ٥٬٥٠٠ دينار</small>`;

/** The distinct categories of the items, trimmed, in order of first appearance. */
export function categoryHints(items: readonly ItemRecord[]): string[] {
  const seen = new Set<string>();
  for (const item of items) {
    const cat = (item.category ?? '').trim();
    if (cat) seen.add(cat);
  }
  return [...seen];
}

function catList(items: readonly ItemRecord[]): Markup {
  return html`<datalist id="catList">${categoryHints(items).map((c) => html`<option value="${c}"></option>`)}</datalist>`;
}

function itemRow(item: ItemRecord): Markup {
  const off = item.available === false;
  const picture = pictureUrl(item.image_url);
  return html`<div class="mi-row${off ? ' off' : ''}">
    ${picture ? html`<img class="mi-pic" ${pictureAttrs(picture, { sizes: '48px' })} alt="" width="48" height="48">` : ''}
    <div class="mi-text">
      <b>${item.name}</b>
      <small>${formatMoney(item.price)}${off ? ' · غير متوفر' : ''}</small>
    </div>
    <div class="mi-ctl">
      <label class="btn ghost mi-btn mi-upl" aria-label="صورة ${item.name}">صورة<input type="file" accept="image/*" hidden
        data-upload="item" data-item="${item.id}"></label>
      <button type="button" class="btn ghost mi-btn" data-edititem="${item.id}" aria-label="تعديل ${item.name}">تعديل</button>
      <button type="button" class="switch${off ? '' : ' on'}" role="switch" aria-checked="${String(!off)}"
        data-avail="${item.id}" aria-label="توفر ${item.name}"><span></span></button>
    </div>
  </div>`;
}

/** The edit box of the item being edited: typed values first, else the item's own. */
export function editItemBox(item: ItemRecord): Markup {
  const typed = AppState.edVals ?? {};
  const value = (key: string, own: unknown) => (typed[key] !== undefined ? typed[key] : String(own ?? ''));
  return html`<div class="mi-edit" id="editBox">
    <h4>تعديل المنتج</h4>
    <label class="con-label" for="ename">الاسم</label>
    <input id="ename" type="text" maxlength="80" value="${value('name', item.name)}">
    <label class="con-label" for="edesc">الوصف</label>
    <input id="edesc" type="text" maxlength="200" value="${value('description', item.description)}">
    <div class="mi-two">
      <div>
        <label class="con-label" for="eprice">السعر</label>
        <input id="eprice" type="text" inputmode="decimal" autocomplete="off" dir="ltr" value="${value('price', item.price)}">
      </div>
      <div>
        <label class="con-label" for="ecat">القسم</label>
        <input id="ecat" type="text" maxlength="40" list="catList" value="${value('category', item.category)}">
      </div>
    </div>
    ${PRICE_HINT}
    <div class="mi-acts">
      <button type="button" class="btn main" id="saveItemBtn" data-saveitem="${item.id}">حفظ</button>
      <button type="button" class="btn ghost" data-act="editclose">إلغاء</button>
      <button type="button" class="btn ghost mi-del" data-delitem="${item.id}" aria-label="حذف ${item.name}">حذف</button>
    </div>
  </div>`;
}

function itemList(items: readonly ItemRecord[]): Markup {
  const groups = byCat(items);
  const headings = groups.length > 1 || groups.some((g) => g.cat !== '');
  return html`<div class="card mi-list">${groups.map(
    (group) =>
      html`${headings ? html`<h4 class="mi-cat">${group.cat || MENU_TEXT.noCategory}</h4>` : ''}${group.items.map(
        (item) => (item.id === AppState.editItem ? editItemBox(item) : itemRow(item)),
      )}`,
  )}</div>`;
}

function addCard(): Markup {
  return html`<div class="card con-card mi-add">
    <h3>إضافة منتج واحد</h3>
    <label class="con-label" for="iname">الاسم</label>
    <input id="iname" type="text" maxlength="80" placeholder="مثلاً: شاورما دجاج">
    <label class="con-label" for="idesc">الوصف (اختياري)</label>
    <input id="idesc" type="text" maxlength="200" placeholder="مثلاً: لفة كبيرة مع بطاطا">
    <div class="mi-two">
      <div>
        <label class="con-label" for="iprice">السعر بالدينار</label>
        <input id="iprice" type="text" inputmode="decimal" autocomplete="off" dir="ltr" placeholder="5000">
      </div>
      <div>
        <label class="con-label" for="icat">القسم (اختياري)</label>
        <input id="icat" type="text" maxlength="40" list="catList" placeholder="مثلاً: سندويشات">
      </div>
    </div>
    ${PRICE_HINT}
    <button type="button" class="btn main block" id="addItemBtn" data-act="additem">أضف للمنيو</button>
  </div>`;
}

/** The menu section: heading, the bulk box or its button, the grouped list or the empty banner, the add card. */
export function menuSection(dash: StoreDashboard): Markup {
  const items = dash.items ?? [];
  const open = AppState.bulk.open;
  return html`<section class="sd-menu" id="menuSec">
    <div class="sec-h mi-head">
      <h3>المنيو ${items.length ? html`<small>${formatNumber(items.length)} منتج</small>` : ''}</h3>
      ${open ? '' : html`<button type="button" class="btn main mi-bulk" data-act="bulkopen">إضافة منيو كامل</button>`}
    </div>
    ${open ? bulkBox() : ''}
    ${catList(items)}
    ${items.length ? itemList(items) : ''}
    ${
      !items.length && !open
        ? html`<div class="card mi-empty"><b>المنيو فارغ، والمتجر ما يبين للزبائن لحد ما تضيف منتجات.</b>
          أسرع طريقة: اضغط «إضافة منيو كامل» وصوّر المنيو.</div>`
        : ''
    }
    ${addCard()}
  </section>`;
}

// ---- the actions ----

function reloadAfterChange(): Promise<void> {
  hooks.loadCatalog().catch(() => {});
  return hooks.loadStoreDash(true);
}

function itemOf(id: string): ItemRecord | undefined {
  return AppState.dash?.items?.find((i) => i.id === id);
}

export function openEdit(id: string): void {
  AppState.editItem = id;
  AppState.edVals = null;
  render();
  byId('ename')?.focus();
}

export function closeEdit(): void {
  AppState.editItem = null;
  AppState.edVals = null;
  render();
}

const fieldText = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

/** A price field's price in dinars, read as the bulk box reads one; a refusal says what to fix. */
function fieldPrice(id: string): number {
  const reading = readPriceText(fieldText(id));
  if (reading.problem !== null) throw new UserError(reading.problem);
  return reading.price;
}

/** Saves the open edit box; refusals keep the box open with what was typed. */
export async function saveEdit(id: string): Promise<void> {
  const name = fieldText('ename').trim();
  if (!name) throw new UserError(MENU_TEXT.noName);
  // a price left as it was is kept as it was, not read again as thousands
  const own = itemOf(id)?.price;
  const price = fieldText('eprice').trim() === String(own) ? Number(own) : fieldPrice('eprice');
  await rpc('tarvo_store_edit_item', {
    p_code: AppState.storeCode,
    p_item: id,
    p_name: name,
    p_desc: fieldText('edesc').trim(),
    p_price: price,
    p_category: fieldText('ecat').trim(),
  });
  AppState.editItem = null;
  AppState.edVals = null;
  toast(MENU_TEXT.saved);
  // the box is gone from the state: the reload may redraw over the focused field
  (document.activeElement as HTMLElement | null)?.blur?.();
  await reloadAfterChange();
}

/** The availability switch: the opposite of the loaded value, nothing else of the item. */
export async function toggleAvailable(id: string): Promise<void> {
  const item = itemOf(id);
  if (!item) return;
  try {
    await rpc('tarvo_store_upsert_item', {
      p_code: AppState.storeCode,
      p_item: id,
      p_name: null,
      p_desc: null,
      p_price: null,
      p_available: item.available === false,
    });
  } catch (error) {
    toast(messageOf(error));
  }
  await reloadAfterChange();
}

/** The two-press delete: the first press arms the button for three seconds, the second deletes. */
export async function deleteItem(id: string, button: HTMLElement): Promise<void> {
  if (button.dataset.armed !== '1') {
    button.dataset.armed = '1';
    button.textContent = MENU_TEXT.sure;
    button.classList.add('armed');
    setTimeout(() => {
      if (!button.isConnected) return;
      delete button.dataset.armed;
      button.textContent = MENU_TEXT.delete;
      button.classList.remove('armed');
    }, DELETE_ARM_MS);
    return;
  }
  try {
    await rpc('tarvo_store_delete_item', { p_code: AppState.storeCode, p_item: id });
    toast(MENU_TEXT.deleted);
    AppState.editItem = null;
    AppState.edVals = null;
    (document.activeElement as HTMLElement | null)?.blur?.();
  } catch (error) {
    toast(messageOf(error));
  }
  await reloadAfterChange();
}

/** The add-one-item card: its fields are read from the screen and emptied by the redraw that follows. */
export async function addItem(): Promise<void> {
  const name = fieldText('iname').trim();
  if (!name) {
    toast(MENU_TEXT.noName);
    return;
  }
  const price = readPriceText(fieldText('iprice'));
  if (price.problem !== null) {
    toast(price.problem);
    return;
  }
  try {
    await rpc('tarvo_store_bulk_items', {
      p_code: AppState.storeCode,
      p_items: [
        { name, desc: fieldText('idesc').trim(), price: price.price, category: fieldText('icat').trim() },
      ],
    });
    toast(MENU_TEXT.added);
    (document.activeElement as HTMLElement | null)?.blur?.();
  } catch (error) {
    toast(messageOf(error));
  }
  await reloadAfterChange();
}

addStoreSection({ key: 'menu', order: 90, build: menuSection });
onClick('data-edititem', (id) => openEdit(id));
onAction('editclose', () => closeEdit());
onClick('data-saveitem', (id) => busy('saveItemBtn', () => saveEdit(id)));
onClick('data-avail', (id) => toggleAvailable(id));
onClick('data-delitem', (id, button) => deleteItem(id, button));
onAction('additem', () => addItem());
