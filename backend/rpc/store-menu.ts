// The store's menu upkeep and its selling settings: adding items (one or a whole menu in one call),
// editing, switching availability, deleting, and the hours, discount and minimum order. A store only
// ever reaches its own items; another store's item answers as if it did not exist. Every row sent is
// checked here again, whatever the app checked before.
import { z } from 'zod';
import { MAX_ITEM_CATEGORY, MAX_ITEM_DESC, MAX_ITEM_NAME, PRICE_TEXT, priceProblem } from '../../common/menu';
import { formatNumber } from '../../common/money';
import type { Queryable } from '../db/driver';
import type { StoreAccount } from '../lib/access';
import { AppError, argumentError } from '../lib/errors';
import { afterCommit } from '../storage/after-commit';
import { nameOfPublicUrl, storageFor } from '../storage/index';
import { flagArg, uuidArg, wholeArg } from './args';
import { defineCodedOperation, type OpContext } from './registry';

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

/** A text of at most `max` UTF-16 units with blanks around it removed; `required` refuses a blank one. */
function itemText(max: number, message: string, required = false) {
  return z
    .string({ errorMap: () => ({ message }) })
    .transform((text) => text.trim())
    .refine((text) => text.length <= max && (!required || text !== ''), { message });
}

/** As `itemText`, with missing or null read as the empty text. */
function optionalItemText(max: number, message: string) {
  return z
    .string({ errorMap: () => ({ message }) })
    .nullish()
    .transform((text) => (text ?? '').trim())
    .refine((text) => text.length <= max, { message });
}

const itemName = itemText(MAX_ITEM_NAME, MENU_TEXT.badName, true);
const itemDesc = optionalItemText(MAX_ITEM_DESC, MENU_TEXT.badDesc);
const itemCategory = optionalItemText(MAX_ITEM_CATEGORY, MENU_TEXT.badCategory);
/**
 * A price in whole dinars within the limits the app's price fields and bulk box hold to, refused
 * with the same words. A number is taken as it comes: the thousands reading is for typed text.
 */
const itemPrice = z
  .number({ errorMap: () => ({ message: PRICE_TEXT.unreadable }) })
  .superRefine((price, ctx) => {
    const problem = priceProblem(price);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  });
const itemId = uuidArg(MENU_TEXT.badItem);

const bulkRow = z.object(
  { name: itemName, desc: itemDesc, price: itemPrice, category: itemCategory },
  { errorMap: () => ({ message: MENU_TEXT.badRow }) },
);
type BulkRow = z.output<typeof bulkRow>;

/** Every row checked; a bad one is named by its place in the list ("المنتج 3: ..."). */
const bulkRows = z
  .array(z.unknown(), { errorMap: () => ({ message: MENU_TEXT.badRows }) })
  .min(1, { message: MENU_TEXT.noItems })
  .max(MAX_BULK_ROWS, { message: MENU_TEXT.tooMany })
  .transform((rows, ctx) => {
    const out: BulkRow[] = [];
    for (const [i, row] of rows.entries()) {
      const parsed = bulkRow.safeParse(row);
      if (!parsed.success) {
        ctx.addIssue({
          code: 'custom',
          message: `المنتج ${formatNumber(i + 1)}: ${parsed.error.issues[0].message}`,
        });
        return z.NEVER;
      }
      out.push(parsed.data);
    }
    return out;
  });

/** Empty texts are kept as no value, as the catalogue shows them. */
const orNull = (text: string) => (text === '' ? null : text);

/** The item of this store, locked for the change; another store's or a missing one is refused alike. */
async function ownItem(tx: Queryable, store: StoreAccount, id: string) {
  const rows = await tx.query<{ id: string; image_url: string | null }>(
    'SELECT id, image_url FROM items WHERE id = $1 AND store_id = $2 FOR UPDATE',
    [id, store.id],
  );
  if (rows.length === 0) throw new AppError(404, MENU_TEXT.badItem);
  return rows[0];
}

/** Adds rows after the store's last item, in the order given; answers how many were added. */
async function addItems(tx: Queryable, store: StoreAccount, rows: readonly BulkRow[]): Promise<number> {
  const [{ last }] = await tx.query<{ last: number }>(
    'SELECT coalesce(max(sort), 0)::int AS last FROM items WHERE store_id = $1',
    [store.id],
  );
  const params: unknown[] = [store.id];
  const tuples = rows.map((row, i) => {
    const at = (value: unknown) => `$${params.push(value)}`;
    return `($1, ${at(row.name)}, ${at(orNull(row.desc))}, ${at(row.price)}, ${at(orNull(row.category))}, ${at(
      last + (i + 1) * SORT_STEP,
    )})`;
  });
  const added = await tx.query(
    `INSERT INTO items (store_id, name, description, price, category, sort) VALUES ${tuples.join(', ')} RETURNING id`,
    params,
  );
  return added.length;
}

/**
 * Forgets a picture that a committed change no longer shows: its upload record now, its file once
 * the transaction has committed (a rolled-back change keeps both).
 */
export async function dropPicture(
  ctx: Pick<OpContext, 'tx' | 'settings'>,
  url: string | null,
): Promise<void> {
  const name = nameOfPublicUrl(url);
  if (!name) return;
  await ctx.tx.query('DELETE FROM uploads WHERE path = $1', [name]);
  const storage = storageFor(ctx.settings);
  afterCommit(ctx.tx, () => storage.remove('public', name));
}

export const storeBulkItemsOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_bulk_items',
  args: z.object({ p_items: bulkRows }),
  acts: true,
  changesCatalogue: true,
  handler: (args, ctx, store) => addItems(ctx.tx, store, args.p_items),
});

export const storeEditItemOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_edit_item',
  args: z.object({
    p_item: itemId,
    p_name: itemName,
    p_desc: itemDesc,
    p_price: itemPrice,
    p_category: itemCategory,
  }),
  acts: true,
  changesCatalogue: true,
  async handler(args, ctx, store) {
    await ownItem(ctx.tx, store, args.p_item);
    await ctx.tx.query(
      `UPDATE items SET name = $2, description = $3, price = $4, category = $5, updated_at = now()
       WHERE id = $1`,
      [args.p_item, args.p_name, orNull(args.p_desc), args.p_price, orNull(args.p_category)],
    );
    return null;
  },
});

/** Given fields change, null or missing ones stay; with no item named, a new one is added. */
const upsertArgs = z.object({
  p_item: itemId.nullish(),
  p_name: itemName.nullish(),
  p_desc: z.string({ errorMap: () => ({ message: MENU_TEXT.badDesc }) }).nullish(),
  p_price: itemPrice.nullish(),
  p_category: z.string({ errorMap: () => ({ message: MENU_TEXT.badCategory }) }).nullish(),
  p_available: flagArg(MENU_TEXT.badAvailable).nullish(),
});

function checkedOptional(text: string | null | undefined, schema: z.ZodTypeAny): string | null {
  if (text === null || text === undefined) return null;
  const parsed = schema.safeParse(text);
  if (!parsed.success) throw argumentError(parsed.error);
  return parsed.data as string;
}

export const storeUpsertItemOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_upsert_item',
  args: upsertArgs,
  acts: true,
  changesCatalogue: true,
  async handler(args, ctx, store) {
    const desc = checkedOptional(args.p_desc, itemDesc);
    const category = checkedOptional(args.p_category, itemCategory);
    if (!args.p_item) {
      if (!args.p_name) throw new AppError(400, MENU_TEXT.badName);
      if (!args.p_price) throw new AppError(400, PRICE_TEXT.none);
      await addItems(ctx.tx, store, [
        { name: args.p_name, desc: desc ?? '', price: args.p_price, category: category ?? '' },
      ]);
      const [{ id }] = await ctx.tx.query<{ id: string }>(
        'SELECT id FROM items WHERE store_id = $1 ORDER BY sort DESC, created_at DESC LIMIT 1',
        [store.id],
      );
      if (args.p_available === false)
        await ctx.tx.query('UPDATE items SET available = false WHERE id = $1', [id]);
      return { id };
    }
    await ownItem(ctx.tx, store, args.p_item);
    const changes: string[] = [];
    const params: unknown[] = [args.p_item];
    const set = (column: string, value: unknown) => changes.push(`${column} = $${params.push(value)}`);
    if (args.p_name != null) set('name', args.p_name);
    if (desc !== null) set('description', orNull(desc));
    if (args.p_price != null) set('price', args.p_price);
    if (category !== null) set('category', orNull(category));
    if (args.p_available != null) set('available', args.p_available);
    if (changes.length === 0) throw new AppError(400, MENU_TEXT.nothingToChange);
    await ctx.tx.query(`UPDATE items SET ${changes.join(', ')}, updated_at = now() WHERE id = $1`, params);
    return { id: args.p_item };
  },
});

export const storeDeleteItemOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_delete_item',
  args: z.object({ p_item: itemId }),
  acts: true,
  changesCatalogue: true,
  async handler(args, ctx, store) {
    const item = await ownItem(ctx.tx, store, args.p_item);
    // Orders keep their lines: name and prices were copied at placement, the link is let go.
    await ctx.tx.query('DELETE FROM items WHERE id = $1', [item.id]);
    await dropPicture(ctx, item.image_url);
    return null;
  },
});

/** A time of day as the time fields give it: HH:MM, seconds allowed and dropped. */
const timeArg = z
  .string({ errorMap: () => ({ message: MENU_TEXT.badTime }) })
  .regex(/^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$/, { message: MENU_TEXT.badTime })
  .transform((time) => time.slice(0, 5))
  .nullable();

export const storeSettingsOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_settings',
  args: z.object({
    p_discount: wholeArg(0, MAX_DISCOUNT, MENU_TEXT.badDiscount),
    p_min_order: wholeArg(0, MAX_MIN_ORDER, MENU_TEXT.badMinOrder),
    p_opens: timeArg.optional().transform((t) => t ?? null),
    p_closes: timeArg.optional().transform((t) => t ?? null),
  }),
  acts: true,
  changesCatalogue: true,
  async handler(args, ctx, store) {
    if ((args.p_opens === null) !== (args.p_closes === null))
      throw new AppError(400, MENU_TEXT.timesTogether);
    await ctx.tx.query(
      `UPDATE stores SET discount_pct = $2, min_order = $3, opens_at = $4::time, closes_at = $5::time,
         updated_at = now() WHERE id = $1`,
      [store.id, args.p_discount, args.p_min_order, args.p_opens, args.p_closes],
    );
    return null;
  },
});

export const storeMenuOperations = [
  storeBulkItemsOp,
  storeEditItemOp,
  storeUpsertItemOp,
  storeDeleteItemOp,
  storeSettingsOp,
];
