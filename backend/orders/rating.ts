// The customer's rating of a delivered order: once, 1 to 5 stars and an optional comment. The
// store's and the rider's mean ratings follow at once.
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import { changeOrder, orderState } from './status';

export const RATING_TEXT = {
  rateNotDone: 'تكدر تقيّم الطلب بس بعد ما يوصلك',
  alreadyRated: 'قيّمت هذا الطلب من قبل',
} as const;

export async function rateOrder(
  tx: Queryable,
  id: string,
  stars: number,
  comment: string,
  now: Date,
): Promise<void> {
  const rated = await changeOrder(tx, {
    id,
    from: ['done'],
    set: { rating: stars, rating_comment: comment === '' ? null : comment, rated_at: now.toISOString() },
    match: { rating: null },
  });
  if (!rated) {
    const state = await orderState(tx, id);
    if (state.status !== 'done') throw new AppError(409, RATING_TEXT.rateNotDone);
    throw new AppError(409, RATING_TEXT.alreadyRated);
  }
  // Each mean moves by one rating in a single statement, so concurrent ratings cannot lose one.
  const addRating = (table: 'stores' | 'riders') =>
    tx.query(
      `UPDATE ${table} SET rating = (rating * rating_count + $2) / (rating_count + 1),
                           rating_count = rating_count + 1
       WHERE id = $1`,
      [table === 'stores' ? rated.store_id : rated.rider_id, stars],
    );
  await addRating('stores');
  if (rated.rider_id) await addRating('riders');
}
