// The store's menu upkeep and its selling settings: adding items (one or a whole menu in one call),
// editing, switching availability, deleting, and the hours, discount and minimum order. Every row
// sent is checked here again, whatever the app checked before.
import { z } from 'zod';
import { MAX_ITEM_CATEGORY, MAX_ITEM_DESC, MAX_ITEM_NAME, PRICE_TEXT, priceProblem } from '../../common/menu';
import { formatNumber } from '../../common/money';
import type { StoreAccount } from '../lib/access';
import { argumentError } from '../lib/errors';
import {
  addItem,
  addItems,
  changeItem,
  deleteItem,
  editItem,
  MAX_BULK_ROWS,
  MAX_DISCOUNT,
  MAX_MIN_ORDER,
  MENU_TEXT,
  setSelling,
} from '../stores/items';
import { flagArg, uuidArg, wholeArg } from './args';
import { defineCodedOperation, type OpContext } from './registry';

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

const editArgs = z.object({
  p_item: itemId,
  p_name: itemName,
  p_desc: itemDesc,
  p_price: itemPrice,
  p_category: itemCategory,
});

const deleteArgs = z.object({ p_item: itemId });

/** A time of day as the time fields give it: HH:MM, seconds allowed and dropped. */
const timeArg = z
  .string({ errorMap: () => ({ message: MENU_TEXT.badTime }) })
  .regex(/^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$/, { message: MENU_TEXT.badTime })
  .transform((time) => time.slice(0, 5))
  .nullable();

const settingsArgs = z.object({
  p_discount: wholeArg(0, MAX_DISCOUNT, MENU_TEXT.badDiscount),
  p_min_order: wholeArg(0, MAX_MIN_ORDER, MENU_TEXT.badMinOrder),
  p_opens: timeArg.optional().transform((t) => t ?? null),
  p_closes: timeArg.optional().transform((t) => t ?? null),
});

async function bulkItems(args: { p_items: BulkRow[] }, ctx: OpContext, store: StoreAccount) {
  return (await addItems(ctx.tx, store.id, args.p_items)).length;
}

async function editStoreItem(args: z.output<typeof editArgs>, ctx: OpContext, store: StoreAccount) {
  await editItem(ctx.tx, store.id, args.p_item, {
    name: args.p_name,
    desc: args.p_desc,
    price: args.p_price,
    category: args.p_category,
  });
  return null;
}

async function upsertItem(args: z.output<typeof upsertArgs>, ctx: OpContext, store: StoreAccount) {
  const change = {
    name: args.p_name ?? null,
    desc: checkedOptional(args.p_desc, itemDesc),
    price: args.p_price ?? null,
    category: checkedOptional(args.p_category, itemCategory),
    available: args.p_available ?? null,
  };
  if (!args.p_item) return { id: await addItem(ctx.tx, store.id, change) };
  await changeItem(ctx.tx, store.id, args.p_item, change);
  return { id: args.p_item };
}

async function deleteStoreItem(args: z.output<typeof deleteArgs>, ctx: OpContext, store: StoreAccount) {
  await deleteItem(ctx, store.id, args.p_item);
  return null;
}

async function sellingSettings(args: z.output<typeof settingsArgs>, ctx: OpContext, store: StoreAccount) {
  await setSelling(ctx.tx, store.id, {
    discount: args.p_discount,
    minOrder: args.p_min_order,
    opens: args.p_opens,
    closes: args.p_closes,
  });
  return null;
}

/** Every operation here is the store's, changes what it sells, and so is refused while it is suspended. */
const storeChange = { party: 'store', acts: true, changesCatalogue: true } as const;

export const storeBulkItemsOp = defineCodedOperation({
  ...storeChange,
  name: 'tarvo_store_bulk_items',
  args: z.object({ p_items: bulkRows }),
  handler: bulkItems,
});

export const storeEditItemOp = defineCodedOperation({
  ...storeChange,
  name: 'tarvo_store_edit_item',
  args: editArgs,
  handler: editStoreItem,
});

export const storeUpsertItemOp = defineCodedOperation({
  ...storeChange,
  name: 'tarvo_store_upsert_item',
  args: upsertArgs,
  handler: upsertItem,
});

export const storeDeleteItemOp = defineCodedOperation({
  ...storeChange,
  name: 'tarvo_store_delete_item',
  args: deleteArgs,
  handler: deleteStoreItem,
});

export const storeSettingsOp = defineCodedOperation({
  ...storeChange,
  name: 'tarvo_store_settings',
  args: settingsArgs,
  handler: sellingSettings,
});

export const storeMenuOperations = [
  storeBulkItemsOp,
  storeEditItemOp,
  storeUpsertItemOp,
  storeDeleteItemOp,
  storeSettingsOp,
];
