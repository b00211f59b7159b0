// The administrator's operations: the dashboard (figures, device usage, stores, riders, the week's
// orders and the money settings), cancelling an order with a reason, confirming or rejecting a
// card-transfer receipt, and recording a refund. Each checks the admin code first and changes an
// order by one conditional update, so two admins (or an admin and a customer) racing cannot both win.
import { z } from 'zod';
import { JsonText } from '../lib/json-text';
import { ADMIN_CANCEL_TEXT, cancelByAdmin } from '../orders/cancel';
import { decideReceipt, RECEIPT_TEXT, REFUND_TEXT, recordRefund } from '../orders/payment';
import { adminDashboardJson } from '../orders/views/admin-dashboard';
import { DASH_FINISHED } from '../orders/views/admin-orders';
import { ARG_TEXT, flagArg, uuidArg, wholeArg } from './args';
import { defineCodedOperation, type OpContext } from './registry';

export const ADMIN_TEXT = {
  longReason: 'سبب الإلغاء طويل هواية',
  badReason: 'اكتب سبب الإلغاء كنص',
  ...ADMIN_CANCEL_TEXT,
  ...RECEIPT_TEXT,
  ...REFUND_TEXT,
} as const;

/** The longest cancellation reason kept (the customer reads it on the tracking screen). */
export const MAX_REASON = 300;
export { DASH_FINISHED };

const dashboardArgs = z.object({ p_since: wholeArg(0, Number.MAX_SAFE_INTEGER).optional() });

async function dashboard(args: z.output<typeof dashboardArgs>, ctx: OpContext): Promise<JsonText> {
  return new JsonText(await adminDashboardJson(ctx.tx, ctx.now, ctx.keys, ctx.memo, args.p_since));
}

export const adminDashboardOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_dashboard',
  args: dashboardArgs,
  acts: false,
  reads: true,
  handler: dashboard,
});

// ---- cancelling ----

const cancelArgs = z.object({
  p_id: uuidArg(ARG_TEXT.orderId),
  // kept as typed: the customer reads it; an empty one is allowed
  p_reason: z
    .string({ errorMap: () => ({ message: ADMIN_TEXT.badReason }) })
    .nullish()
    .transform((reason) => reason ?? '')
    .refine((reason) => [...reason].length <= MAX_REASON, { message: ADMIN_TEXT.longReason }),
});

async function cancel(args: z.output<typeof cancelArgs>, ctx: OpContext) {
  const refund = await cancelByAdmin(ctx.tx, args.p_id, args.p_reason, ctx.payments);
  return { status: 'cancelled', refund_due: refund };
}

export const adminCancelOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_cancel',
  args: cancelArgs,
  acts: true,
  handler: cancel,
});

// ---- card-transfer receipts ----

const receiptArgs = z.object({ p_id: uuidArg(ARG_TEXT.orderId), p_ok: flagArg() });

function confirmReceipt(args: z.output<typeof receiptArgs>, ctx: OpContext) {
  return decideReceipt(ctx.tx, args.p_id, args.p_ok, ctx.now);
}

export const adminQiConfirmOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_qi_confirm',
  args: receiptArgs,
  acts: true,
  handler: confirmReceipt,
});

// ---- refunds ----

const refundArgs = z.object({ p_id: uuidArg(ARG_TEXT.orderId) });

async function refundDone(args: z.output<typeof refundArgs>, ctx: OpContext) {
  return { refunded_at: await recordRefund(ctx.tx, args.p_id, ctx.now) };
}

export const adminRefundDoneOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_refund_done',
  args: refundArgs,
  acts: true,
  handler: refundDone,
});

export const adminOperations = [adminDashboardOp, adminCancelOp, adminQiConfirmOp, adminRefundDoneOp];
