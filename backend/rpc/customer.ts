// The customer's order operations. The customer has no account: an order is named by its UUID,
// which the placing device keeps, and that identifier is the only key to it.
import { z } from 'zod';
import { AppError } from '../lib/errors';
import { placeOrder } from '../orders/place';
import { customerOrder, findOrder, NO_ORDER, orderIdOf } from '../orders/record';
import { changeOrder, orderState, sqlExpr } from '../orders/status';
import { defineOperation } from './registry';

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
  badStars: 'اختار من نجمة وحدة لخمس نجوم',
  longComment: 'الملاحظة لازم ما تتجاوز 500 حرف',
} as const;

/**
 * Counted in characters after trimming. The longComment text spells out 500 itself, so the two
 * must change together.
 */
export const MAX_COMMENT = 500;

/**
 * The schema accepts any p_id, even a missing one, so deciding what counts as an order identifier
 * falls to orderIdOf in each handler.
 */
const orderIdArgs = z.object({ p_id: z.unknown() });

export const placeOrderOp = defineOperation({
  name: 'tarvo_place_order',
  args: z.object({
    p_store: z.string(),
    p_items: z.array(z.object({ id: z.unknown(), qty: z.unknown() })),
    p_name: z.string().optional().default(''),
    p_phone: z.string(),
    p_address: z.string(),
    p_note: z.string().optional().default(''),
    p_pay: z.string(),
    p_lat: z.number(),
    p_lng: z.number(),
  }),
  async handler(args, ctx) {
    // Item ids and quantities pass the schema as unknown values, so placeOrder receives them
    // unchecked. A missing name or note arrives as an empty string.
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
      },
      ctx.now,
    );
    const order = await findOrder(ctx.tx, id);
    // Throwing here also rolls back the transaction, so the order just placed is not kept.
    if (!order) throw new Error('a placed order could not be read back');
    return customerOrder(order);
  },
});

export const getOrderOp = defineOperation({
  name: 'tarvo_get_order',
  args: orderIdArgs,
  async handler(args, ctx) {
    const order = await findOrder(ctx.tx, orderIdOf(args.p_id));
    // An order that isn't found answers null here, whereas switching to cash answers 404.
    return order ? customerOrder(order) : null;
  },
});

export const customerCancelOp = defineOperation({
  name: 'tarvo_customer_cancel',
  args: orderIdArgs,
  async handler(args, ctx) {
    const id = orderIdOf(args.p_id);
    // The change is tried first, and the state is read only if nothing changed. For a new order
    // paid electronically, refund_due becomes true and the answer is { refund: true }; a cash
    // order gives { refund: false }.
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
    // The strict comparison keeps the answer a boolean even if the column comes back null.
    if (changed) return { refund: changed.refund_due === true };
    const state = await orderState(ctx.tx, id);
    if (state.status === 'cancelled') throw new AppError(409, CUSTOMER.alreadyCancelled);
    if (state.status === 'rejected') throw new AppError(409, CUSTOMER.alreadyRejected);
    if (state.status === 'done') throw new AppError(409, CUSTOMER.alreadyDone);
    // Any status not named above ends here, such as an order the store has begun preparing.
    throw new AppError(409, CUSTOMER.cancelMoved);
  },
});

export const switchToCashOp = defineOperation({
  name: 'tarvo_order_switch_to_cash',
  args: orderIdArgs,
  async handler(args, ctx) {
    const id = orderIdOf(args.p_id);
    // No new status is passed, since only the payment columns change. An order already on cash or
    // already paid is left as it is.
    const changed = await changeOrder(ctx.tx, {
      id,
      from: ['new'],
      set: { pay: 'cash', pay_status: 'cod', pay_fee: 0, pay_expires_at: null },
      unlike: { pay: 'cash', pay_status: 'paid' },
    });
    if (!changed) {
      const state = await orderState(ctx.tx, id);
      // Status is tested before payment, so a cash order that has moved on gets switchMoved rather
      // than alreadyCash. What remains after both tests is a new, non-cash order, which was
      // refused for being paid.
      if (state.status !== 'new') throw new AppError(409, CUSTOMER.switchMoved);
      if (state.pay === 'cash') throw new AppError(409, CUSTOMER.alreadyCash);
      throw new AppError(409, CUSTOMER.alreadyPaid);
    }
    const order = await findOrder(ctx.tx, id);
    if (!order) throw new AppError(404, NO_ORDER);
    return customerOrder(order);
  },
});

export const rateOrderOp = defineOperation({
  name: 'tarvo_rate_order',
  args: z.object({
    p_id: z.unknown(),
    p_stars: z.unknown(),
    p_comment: z.string().nullish(),
  }),
  // The store's rating shows in the catalogue.
  changesCatalogue: true,
  async handler(args, ctx) {
    const id = orderIdOf(args.p_id);
    const stars = args.p_stars;
    // Stars arrive unchecked by the schema, so 0, 6, 4.5 and the text '5' are all refused here.
    if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) {
      throw new AppError(400, CUSTOMER.badStars);
    }
    const comment = (args.p_comment ?? '').trim();
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts once. A comment
    // of only spaces is empty by now and is stored as null.
    if ([...comment].length > MAX_COMMENT) throw new AppError(400, CUSTOMER.longComment);

    // Requiring a null rating limits an order to one rating: a repeat changes nothing and throws
    // below, before the means are touched.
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
    // The right-hand sides read the old row, so both use the old count. With a mean of 4 over 4
    // ratings, 5 stars give (4 * 4 + 5) / 5 = 4.2 and a count of 5.
    await addRating('stores');
    // An order without a rider rates the store alone.
    if (rated.rider_id) await addRating('riders');
    return null;
  },
});

export const customerOperations = [placeOrderOp, getOrderOp, customerCancelOp, switchToCashOp, rateOrderOp];
