// Alerts pushed to a closed or sleeping app: the service's public key for browsers to subscribe
// with, and each party's subscribing and unsubscribing. A store and a rider name themselves by their
// code, a customer's device by the order it tracks (the identifier is the capability).
import { z } from 'zod';
import type { RiderAccount, StoreAccount } from '../lib/access';
import { AppError } from '../lib/errors';
import { NO_ORDER } from '../orders/record';
import { vapidKeys } from '../push/keys';
import { checkedEndpoint, checkedSubscription, subscribe, unsubscribe } from '../push/subscriptions';
import { orderIdArg } from './args';
import { defineCodedOperation, defineOperation, type OpContext } from './registry';

/**
 * Needs no code and answers GET as well as POST, so the handler picks out the public key alone
 * from what vapidKeys gives.
 */
export const pushKeyOp = defineOperation({
  name: 'tarvo_push_key',
  args: z.object({}),
  reads: true,
  handler: (_args: unknown, ctx: OpContext) => ({ key: vapidKeys(ctx.settings).publicKey }),
});

/**
 * Unknown lets any value through, even a missing one: the real check is checkedSubscription or
 * checkedEndpoint in the handlers, which need the settings that a schema has no access to.
 */
const subscribeArgs = z.object({ p_subscription: z.unknown() });
const unsubscribeArgs = z.object({ p_endpoint: z.unknown() });

/**
 * Builds the same pair for either party, so 'store' yields tarvo_store_push_subscribe and its
 * unsubscribing twin. With acts false, a suspended store or rider may still use both.
 */
function accountOperations(party: 'store' | 'rider') {
  return [
    defineCodedOperation({
      party,
      name: `tarvo_${party}_push_subscribe`,
      args: subscribeArgs,
      acts: false,
      // The id comes from the account the code opened, so a caller can subscribe only for himself.
      handler: (args, ctx, account: StoreAccount | RiderAccount) =>
        subscribe(ctx.tx, party, account.id, checkedSubscription(args.p_subscription, ctx.settings)),
    }),
    defineCodedOperation({
      party,
      name: `tarvo_${party}_push_unsubscribe`,
      args: unsubscribeArgs,
      acts: false,
      handler: (args, ctx, account: StoreAccount | RiderAccount) =>
        unsubscribe(ctx.tx, party, account.id, checkedEndpoint(args.p_endpoint, ctx.settings)),
    }),
  ];
}

/**
 * Refuses an unknown order with 404, so that no subscription is filed under an id no order has.
 */
async function knownOrder(ctx: OpContext, id: string): Promise<void> {
  const rows = await ctx.tx.query('SELECT 1 FROM orders WHERE id = $1', [id]);
  if (rows.length === 0) throw new AppError(404, NO_ORDER);
}

export const orderPushSubscribeOp = defineOperation({
  name: 'tarvo_order_push_subscribe',
  args: subscribeArgs.extend({ p_id: orderIdArg }),
  // The subscription is checked first because that takes no query here; a malformed one is refused
  // before the order is looked up.
  async handler(args, ctx) {
    const subscription = checkedSubscription(args.p_subscription, ctx.settings);
    await knownOrder(ctx, args.p_id);
    await subscribe(ctx.tx, 'order', args.p_id, subscription);
  },
});

export const orderPushUnsubscribeOp = defineOperation({
  name: 'tarvo_order_push_unsubscribe',
  args: unsubscribeArgs.extend({ p_id: orderIdArg }),
  // Unlike subscribing, this does not ask whether the order exists.
  handler: (args, ctx) =>
    unsubscribe(ctx.tx, 'order', args.p_id, checkedEndpoint(args.p_endpoint, ctx.settings)),
});

export const pushOperations = [
  pushKeyOp,
  ...accountOperations('store'),
  ...accountOperations('rider'),
  orderPushSubscribeOp,
  orderPushUnsubscribeOp,
];
