// Electronic payment of "card" orders. `tarvo-pay` starts the payment of an order (`{order_id}` gives
// the provider's page address, or `paid` when there is nothing to pay) and, with `?action=check`,
// reads it back and says whether the order is paid. `tarvo-pay-notify` takes the provider's signed
// notifications; it is reached without the client key (the provider cannot send it) and trusts
// nothing until the signature over the body as it arrived holds.
import { AppError, MESSAGES } from '../lib/errors';
import { NOTIFY_FUNCTION } from '../payments/payments';
import { PAY_TEXT } from '../payments/provider';
import type { FunctionContext, ServerFunction } from './registry';

function paymentsOf(ctx: FunctionContext) {
  if (!ctx.payments) throw new AppError(503, PAY_TEXT.unavailable);
  return ctx.payments;
}

export const payFunction: ServerFunction = {
  name: 'tarvo-pay',
  async handle(ctx) {
    const body = ctx.request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new AppError(400, MESSAGES.badBody);
    }
    const orderId = (body as { order_id?: unknown }).order_id;
    const action = (ctx.request.query as { action?: unknown } | undefined)?.action;
    if (action === undefined || action === '') return paymentsOf(ctx).start(orderId);
    if (action === 'check') return paymentsOf(ctx).check(orderId);
    throw new AppError(404, MESSAGES.unknownFunction);
  },
};

export const payNotifyFunction: ServerFunction = {
  name: NOTIFY_FUNCTION,
  keyless: true,
  async handle(ctx) {
    if (typeof ctx.rawBody !== 'string') throw new AppError(401, PAY_TEXT.badNotice);
    return paymentsOf(ctx).notifyAny(ctx.rawBody, ctx.request.headers);
  },
};
