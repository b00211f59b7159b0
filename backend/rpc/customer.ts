// The customer's order operations. The customer has no account: an order is named by its UUID,
// which the placing device keeps, and that identifier is the only key to it.
import { z } from 'zod';
import { formatNumber } from '../../common/money';
import { CHECKOUT_METHODS } from '../../common/order';
import { CUSTOMER_CANCEL_TEXT, cancelByCustomer } from '../orders/cancel';
import { SWITCH_TEXT, switchToCash } from '../orders/payment';
import { MAX_ADDRESS, MAX_LINES, MAX_NAME, MAX_NOTE, MAX_QTY, PLACE, placeOrder } from '../orders/place';
import { RATING_TEXT, rateOrder } from '../orders/rating';
import { customerRecord, customerRecordOf } from '../orders/views/customer';
import {
  ARG_TEXT,
  choiceArg,
  latitudeArg,
  longitudeArg,
  optionalTextArg,
  orderIdArg,
  phoneArg,
  starsArg,
  textArg,
  uuidArg,
  wholeArg,
} from './args';
import { defineOperation, type OpContext } from './registry';

/**
 * Counted in characters after trimming. The longComment text spells out 500 itself, so the two
 * must change together.
 */
export const MAX_COMMENT = 500;

export const CUSTOMER = {
  ...CUSTOMER_CANCEL_TEXT,
  ...SWITCH_TEXT,
  ...RATING_TEXT,
  badStars: ARG_TEXT.stars,
  longComment: `الملاحظة لازم ما تتجاوز ${formatNumber(MAX_COMMENT)} حرف`,
} as const;

const orderIdArgs = z.object({ p_id: orderIdArg });

/** What a cart line names: an item of the store and a whole quantity. */
const cartLine = z.object({
  id: uuidArg(PLACE.notOfStore),
  qty: wholeArg(1, MAX_QTY, PLACE.badQty),
});

export const placeArgs = z.object({
  p_store: z.string(),
  p_items: z
    .array(cartLine, { errorMap: () => ({ message: PLACE.emptyCart }) })
    .min(1, { message: PLACE.emptyCart })
    .max(MAX_LINES, { message: PLACE.tooManyLines })
    // The quantity limit is per item: the same item on two lines would get past it.
    .refine((lines) => new Set(lines.map((line) => line.id)).size === lines.length, {
      message: PLACE.repeated,
    }),
  p_name: optionalTextArg(MAX_NAME, PLACE.longName),
  p_phone: phoneArg(PLACE.badPhone),
  p_address: textArg(MAX_ADDRESS, { required: PLACE.noAddress, tooLong: PLACE.longAddress }),
  p_note: optionalTextArg(MAX_NOTE, PLACE.longNote),
  p_pay: choiceArg(CHECKOUT_METHODS, PLACE.badPay),
  p_lat: latitudeArg(PLACE.outside),
  p_lng: longitudeArg(PLACE.outside),
  // the device's key for this attempt: the same key sent again finds the order it made
  p_key: uuidArg(PLACE.badKey).nullish(),
});

async function placeOrderHandler(args: z.output<typeof placeArgs>, ctx: OpContext) {
  const id = await placeOrder(
    ctx.tx,
    {
      storeId: args.p_store,
      items: args.p_items,
      name: args.p_name,
      phone: args.p_phone,
      address: args.p_address,
      note: args.p_note,
      pay: args.p_pay,
      lat: args.p_lat,
      lng: args.p_lng,
      key: args.p_key ?? null,
    },
    ctx.now,
  );
  return customerRecordOf(ctx.tx, id);
}

export const placeOrderOp = defineOperation({
  name: 'tarvo_place_order',
  limit: [{ rule: 'placements' }],
  args: placeArgs,
  handler: placeOrderHandler,
});

type OrderIdArgs = z.output<typeof orderIdArgs>;

function getOrder(args: OrderIdArgs, ctx: OpContext) {
  return customerRecord(ctx.tx, args.p_id);
}

// one statement: no transaction to open and close around it, at five reads a customer every 6 s
export const getOrderOp = defineOperation({
  name: 'tarvo_get_order',
  args: orderIdArgs,
  handler: getOrder,
  reads: true,
});

async function customerCancel(args: OrderIdArgs, ctx: OpContext) {
  return { refund: await cancelByCustomer(ctx.tx, args.p_id, ctx.payments) };
}

export const customerCancelOp = defineOperation({
  name: 'tarvo_customer_cancel',
  limit: [{ rule: 'cancellations' }],
  args: orderIdArgs,
  handler: customerCancel,
});

async function switchOrderToCash(args: OrderIdArgs, ctx: OpContext) {
  await switchToCash(ctx.tx, args.p_id, ctx.payments);
  return customerRecordOf(ctx.tx, args.p_id);
}

export const switchToCashOp = defineOperation({
  name: 'tarvo_order_switch_to_cash',
  limit: [{ rule: 'cancellations' }],
  args: orderIdArgs,
  handler: switchOrderToCash,
});

const rateArgs = z.object({
  p_id: orderIdArg,
  p_stars: starsArg,
  p_comment: optionalTextArg(MAX_COMMENT, CUSTOMER.longComment),
});

async function rate(args: z.output<typeof rateArgs>, ctx: OpContext) {
  await rateOrder(ctx.tx, args.p_id, args.p_stars, args.p_comment, ctx.now);
  return null;
}

export const rateOrderOp = defineOperation({
  name: 'tarvo_rate_order',
  limit: [{ rule: 'ratings' }],
  args: rateArgs,
  // The store's rating shows in the catalogue.
  changesCatalogue: true,
  handler: rate,
});

export const customerOperations = [placeOrderOp, getOrderOp, customerCancelOp, switchToCashOp, rateOrderOp];
