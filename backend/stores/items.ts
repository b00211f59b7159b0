// A store's menu and its selling settings: adding items (one or a whole menu at once), changing,
// switching availability, deleting, and the hours, discount and minimum order. A store only ever
// reaches its own items; another store's item answers as if it did not exist.
import { MAX_ITEM_CATEGORY, MAX_ITEM_DESC, MAX_ITEM_NAME, PRICE_TEXT } from '../../common/menu';
import { formatNumber } from '../../common/money';
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import type { Settings } from '../settings';
import { dropPicture } from './pictures';

/** Rows one bulk call may add. */
export const MAX_BULK_ROWS = 500;
/** The highest minimum order a store may set. */
export const MAX_MIN_ORDER = 10_000_000;
/** The highest discount on the whole menu, in percent. */
export const MAX_DISCOUNT = 90;

export const MENU_TEXT = {
  badItem: 'المنتج مو موجود',
  noItems: 'ماكو منتجات للحفظ',
  tooMany: `أكثر شي ${formatNumber(MAX_BULK_ROWS)} منتج بالمرة، قسّم المنيو`,
  badRows: 'المنتجات لازم تنرسل كقائمة',
  badRow: 'المنتج مو مفهوم',
  badName: `اسم المنتج لازم يكون من حرف لـ ${formatNumber(MAX_ITEM_NAME)} حرف`,
  badDesc: `الوصف أطول من ${formatNumber(MAX_ITEM_DESC)} حرف`,
  badCategory: `اسم القسم أطول من ${formatNumber(MAX_ITEM_CATEGORY)} حرف`,
  badAvailable: 'التوفر لازم يكون نعم أو لا',
  nothingToChange: 'ماكو شي يتغير',
  badDiscount: `الخصم بين ${formatNumber(0)} و ${formatNumber(MAX_DISCOUNT)}`,
  badMinOrder: `أقل طلب لازم يكون رقم صحيح من ${formatNumber(0)} وفوق`,
  badTime: 'الوقت لازم يكون ساعة ودقيقة مثل 09:30',
  timesTogether: 'اكتب وقت الفتح والسد سوية، أو اتركهم فارغين',
} as const;

/** Sort steps between items, so that items can later be put between others. */
const SORT_STEP = 10;

/** An item as the store writes it; empty description and category are kept as none. */
export interface ItemFields {
  name: string;
  desc: string;
  price: number;
  category: string;
}

/** A change to an item: fields given change, null ones stay. */
export interface ItemChange {
  name: string | null;
  desc: string | null;
  price: number | null;
  category: string | null;
  available: boolean | null;
}

/** Empty texts are kept as no value, as the catalogue shows them. */
const orNull = (text: string) => (text === '' ? null : text);

/** The item of this store, locked for the change; another store's or a missing one is refused alike. */
async function ownItem(tx: Queryable, storeId: string, id: string) {
  const rows = await tx.query<{ id: string; image_url: string | null }>(
    'SELECT id, image_url FROM items WHERE id = $1 AND store_id = $2 FOR UPDATE',
    [id, storeId],
  );
  if (rows.length === 0) throw new AppError(404, MENU_TEXT.badItem);
  return rows[0];
}

/** Adds items after the store's last one, in the order given; answers their ids. */
export async function addItems(
  tx: Queryable,
  storeId: string,
  items: readonly ItemFields[],
): Promise<string[]> {
  const [{ last }] = await tx.query<{ last: number }>(
    'SELECT coalesce(max(sort), 0)::int AS last FROM items WHERE store_id = $1',
    [storeId],
  );
  const params: unknown[] = [storeId];
  const tuples = items.map((item, i) => {
    const at = (value: unknown) => `$${params.push(value)}`;
    return `($1, ${at(item.name)}, ${at(orNull(item.desc))}, ${at(item.price)}, ${at(orNull(item.category))}, ${at(
      last + (i + 1) * SORT_STEP,
    )})`;
  });
  const added = await tx.query<{ id: string }>(
    `INSERT INTO items (store_id, name, description, price, category, sort) VALUES ${tuples.join(', ')} RETURNING id`,
    params,
  );
  return added.map((row) => String(row.id));
}

/** Writes every field of the store's item anew. */
export async function editItem(tx: Queryable, storeId: string, id: string, item: ItemFields): Promise<void> {
  await ownItem(tx, storeId, id);
  await tx.query(
    `UPDATE items SET name = $2, description = $3, price = $4, category = $5, updated_at = now()
     WHERE id = $1`,
    [id, item.name, orNull(item.desc), item.price, orNull(item.category)],
  );
}

/** A new item from the fields given, after the others; a name and a price it must have. */
export async function addItem(tx: Queryable, storeId: string, change: ItemChange): Promise<string> {
  if (!change.name) throw new AppError(400, MENU_TEXT.badName);
  if (!change.price) throw new AppError(400, PRICE_TEXT.none);
  await addItems(tx, storeId, [
    { name: change.name, desc: change.desc ?? '', price: change.price, category: change.category ?? '' },
  ]);
  const [{ id }] = await tx.query<{ id: string }>(
    'SELECT id FROM items WHERE store_id = $1 ORDER BY sort DESC, created_at DESC LIMIT 1',
    [storeId],
  );
  if (change.available === false) await tx.query('UPDATE items SET available = false WHERE id = $1', [id]);
  return id;
}

/** Changes the fields given of the store's item; a change of nothing is refused. */
export async function changeItem(
  tx: Queryable,
  storeId: string,
  id: string,
  change: ItemChange,
): Promise<void> {
  await ownItem(tx, storeId, id);
  const changes: string[] = [];
  const params: unknown[] = [id];
  const set = (column: string, value: unknown) => changes.push(`${column} = $${params.push(value)}`);
  if (change.name != null) set('name', change.name);
  if (change.desc !== null) set('description', orNull(change.desc));
  if (change.price != null) set('price', change.price);
  if (change.category !== null) set('category', orNull(change.category));
  if (change.available != null) set('available', change.available);
  if (changes.length === 0) throw new AppError(400, MENU_TEXT.nothingToChange);
  await tx.query(`UPDATE items SET ${changes.join(', ')}, updated_at = now() WHERE id = $1`, params);
}

/** Deletes the store's item and, once committed, its picture. */
export async function deleteItem(
  ctx: { tx: Queryable; settings: Settings },
  storeId: string,
  id: string,
): Promise<void> {
  const item = await ownItem(ctx.tx, storeId, id);
  // Orders keep their lines: name and prices were copied at placement, the link is let go.
  await ctx.tx.query('DELETE FROM items WHERE id = $1', [item.id]);
  await dropPicture(ctx, item.image_url);
}

export interface Selling {
  discount: number;
  minOrder: number;
  /** HH:MM, or null for both: open around the clock */
  opens: string | null;
  closes: string | null;
}

/** The store's discount, minimum order and hours; hours come both or neither. */
export async function setSelling(tx: Queryable, storeId: string, selling: Selling): Promise<void> {
  if ((selling.opens === null) !== (selling.closes === null))
    throw new AppError(400, MENU_TEXT.timesTogether);
  await tx.query(
    `UPDATE stores SET discount_pct = $2, min_order = $3, opens_at = $4::time, closes_at = $5::time,
       updated_at = now() WHERE id = $1`,
    [storeId, selling.discount, selling.minOrder, selling.opens, selling.closes],
  );
}

/** The store's open switch. */
export async function setOpen(tx: Queryable, storeId: string, open: boolean): Promise<void> {
  await tx.query('UPDATE stores SET is_open = $2, updated_at = now() WHERE id = $1', [storeId, open]);
}
