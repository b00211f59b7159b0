// The customer's order operations. The customer has no account: an order is named by its UUID,
// which the placing device keeps, and that identifier is the only key to it.
import { z } from 'zod';
import { formatNumber } from '../../common/money';
import { CHECKOUT_METHODS } from '../../common/order';
import { AppError } from '../lib/errors';
import { MAX_ADDRESS, MAX_LINES, MAX_NAME, MAX_NOTE, MAX_QTY, PLACE, placeOrder } from '../orders/place';
import { customerOrder, findOrder, NO_ORDER } from '../orders/record';
import { changeOrder, orderState, sqlExpr } from '../orders/status';
import { afterCommit } from '../storage/after-commit';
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

export const MAX_COMMENT = 500;

export const CUSTOMER = {
  cancelMoved: 'المتجر بدا يحضّر طلبك، فما يتلغى من التطبيق',
  alreadyCancelled: 'الطلب ملغي أصلاً',
  alreadyRejected: 'الطلب مرفوض من المتجر',
  alreadyDone: 'الطلب واصل، ما يتلغى',
  switchMoved: 'الطلب تحرّك، ما تكدر تغيّر طريقة الدفع هسه',
  alreadyCash: 'الطلب أصلاً كاش عند الاستلام',
  alreadyPaid: 'الطلب مدفوع، ما يحتاج تحوّله كاش',
  rateNotDone: 'تكدر تقيّم الطلب بس بعد ما يوصلك',
  alreadyRated: 'قيّمت هذا الطلب من قبل',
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
  const order = await findOrder(ctx.tx, id);
  if (!order) throw new Error('a placed order could not be read back');
  return customerOrder(order);
}

export const placeOrderOp = defineOperation({
  name: 'tarvo_place_order',
  limit: [{ rule: 'placements' }],
  args: placeArgs,
  handler: placeOrderHandler,
});

type OrderIdArgs = z.output<typeof orderIdArgs>;

async function getOrder(args: OrderIdArgs, ctx: OpContext) {
  const order = await findOrder(ctx.tx, args.p_id);
  return order ? customerOrder(order) : null;
}

// one statement: no transaction to open and close around it, at five reads a customer every 6 s
export const getOrderOp = defineOperation({
  name: 'tarvo_get_order',
  args: orderIdArgs,
  handler: getOrder,
  reads: true,
});

async function customerCancel(args: OrderIdArgs, ctx: OpContext) {
  const id = args.p_id;
  const changed = await changeOrder(ctx.tx, {
    id,
    from: ['new'],
    to: 'cancelled',
    set: {
      cancelled_by: 'customer',
      // Money already taken electronically goes back to the customer.
      refund_due: sqlExpr(`(pay <> 'cash' AND pay_status = 'paid')`),
      pay_expires_at: null,
    },
  });
  if (changed) {
    // a payment page still open for it can no longer take money; money taken is asked back
    afterCommit(ctx.tx, () => ctx.payments?.orderClosed(id, { refund: changed.refund_due === true }));
    return { refund: changed.refund_due === true };
  }
  const state = await orderState(ctx.tx, id);
  if (state.status === 'cancelled') throw new AppError(409, CUSTOMER.alreadyCancelled);
  if (state.status === 'rejected') throw new AppError(409, CUSTOMER.alreadyRejected);
  if (state.status === 'done') throw new AppError(409, CUSTOMER.alreadyDone);
  throw new AppError(409, CUSTOMER.cancelMoved);
}

export const customerCancelOp = defineOperation({
  name: 'tarvo_customer_cancel',
  limit: [{ rule: 'cancellations' }],
  args: orderIdArgs,
  handler: customerCancel,
});

async function switchToCash(args: OrderIdArgs, ctx: OpContext) {
  const id = args.p_id;
  const changed = await changeOrder(ctx.tx, {
    id,
    from: ['new'],
    set: { pay: 'cash', pay_status: 'cod', pay_fee: 0, pay_expires_at: null },
    unlike: { pay: 'cash', pay_status: 'paid' },
  });
  if (!changed) {
    const state = await orderState(ctx.tx, id);
    if (state.status !== 'new') throw new AppError(409, CUSTOMER.switchMoved);
    if (state.pay === 'cash') throw new AppError(409, CUSTOMER.alreadyCash);
    throw new AppError(409, CUSTOMER.alreadyPaid);
  }
  afterCommit(ctx.tx, () => ctx.payments?.orderClosed(id));
  const order = await findOrder(ctx.tx, id);
  if (!order) throw new AppError(404, NO_ORDER);
  return customerOrder(order);
}

export const switchToCashOp = defineOperation({
  name: 'tarvo_order_switch_to_cash',
  limit: [{ rule: 'cancellations' }],
  args: orderIdArgs,
  handler: switchToCash,
});

const rateArgs = z.object({
  p_id: orderIdArg,
  p_stars: starsArg,
  p_comment: optionalTextArg(MAX_COMMENT, CUSTOMER.longComment),
});

async function rateOrder(args: z.output<typeof rateArgs>, ctx: OpContext) {
  const { p_id: id, p_stars: stars, p_comment: comment } = args;
  const rated = await changeOrder(ctx.tx, {
    id,
    from: ['done'],
    set: {
      rating: stars,
      rating_comment: comment === '' ? null : comment,
      rated_at: ctx.now.toISOString(),
    },
    match: { rating: null },
  });
  if (!rated) {
    const state = await orderState(ctx.tx, id);
    if (state.status !== 'done') throw new AppError(409, CUSTOMER.rateNotDone);
    throw new AppError(409, CUSTOMER.alreadyRated);
  }
  // Each mean moves by one rating in a single statement, so concurrent ratings cannot lose one.
  const addRating = (table: 'stores' | 'riders') =>
    ctx.tx.query(
      `UPDATE ${table} SET rating = (rating * rating_count + $2) / (rating_count + 1),
                           rating_count = rating_count + 1
       WHERE id = $1`,
      [table === 'stores' ? rated.store_id : rated.rider_id, stars],
    );
  await addRating('stores');
  if (rated.rider_id) await addRating('riders');
  return null;
}

export const rateOrderOp = defineOperation({
  name: 'tarvo_rate_order',
  limit: [{ rule: 'ratings' }],
  args: rateArgs,
  // The store's rating shows in the catalogue.
  changesCatalogue: true,
  handler: rateOrder,
});

export const customerOperations = [placeOrderOp, getOrderOp, customerCancelOp, switchToCashOp, rateOrderOp];
