// The store's steps with an order that has reached it: accepting (prep) or turning down a new one,
// and marking an accepted one ready. A store moves only its own orders, and never one still awaiting
// its payment; money already taken electronically goes back when the store turns the order down.
import type { OrderStatus } from '../../common/order';
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import { closeAfterCommit, type OrderClosing } from './closing';
import { NO_ORDER } from './record';
import { changeOrder, orderState, REFUND_IF_PAID, sqlExpr } from './status';

export const STEP_TEXT = {
  notNew: 'الطلب مو جديد، ما تكدر تقبله أو ترفضه هسه',
  notPrep: 'لازم تقبل الطلب أول، بعدين تخليه جاهز',
  alreadyReady: 'الطلب جاهز من قبل',
  cancelled: 'الطلب انلغى',
  rejected: 'الطلب مرفوض من قبل',
} as const;

export type StoreStep = 'prep' | 'rejected' | 'ready';

/** The statuses an order must have for each step the store takes. */
export const STORE_STEPS: Readonly<Record<StoreStep, readonly OrderStatus[]>> = {
  prep: ['new'],
  rejected: ['new'],
  ready: ['prep'],
};

/** Why a step did not apply to an order of this store in this status. */
function refusedStep(to: StoreStep, status: OrderStatus): string {
  if (status === 'cancelled') return STEP_TEXT.cancelled;
  if (status === 'rejected') return STEP_TEXT.rejected;
  if (to === 'ready') return status === 'new' ? STEP_TEXT.notPrep : STEP_TEXT.alreadyReady;
  return STEP_TEXT.notNew;
}

/** The store moves its order to `to`; gives the order's new status, or refuses with the reason. */
export async function takeStoreStep(
  tx: Queryable,
  storeId: string,
  orderId: string,
  to: StoreStep,
  closing?: OrderClosing,
): Promise<string> {
  const changed = await changeOrder(tx, {
    id: orderId,
    from: STORE_STEPS[to],
    to,
    set: to === 'rejected' ? { refund_due: sqlExpr(REFUND_IF_PAID) } : {},
    match: { store_id: storeId },
    unlike: { pay_status: 'pending' },
  });
  if (changed) {
    // money taken online is asked back where the gateway allows it, else the admin sees it owed
    if (changed.refund_due === true) closeAfterCommit(tx, closing, orderId, { refund: true });
    return String(changed.status);
  }
  const state = await orderState(tx, orderId);
  // Another store's order, or one that has not reached this store yet, is none of its business.
  if (state.store_id !== storeId || state.pay_status === 'pending') throw new AppError(404, NO_ORDER);
  throw new AppError(409, refusedStep(to, state.status));
}
