// The rider's history of deliveries and earnings.
import { z } from 'zod';
import type { RiderAccount } from '../lib/access';
import { riderHistory } from '../riders/history';
import { defineCodedOperation, type OpContext } from './registry';

function history(_args: unknown, ctx: OpContext, rider: RiderAccount) {
  // The id is taken from the account the code opened, never from the arguments, so riders see only
  // their own history.
  return riderHistory(ctx.tx, rider.id, ctx.now);
}

/**
 * With acts false, a suspended rider can still look.
 */
export const riderHistoryOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_history',
  args: z.object({}),
  acts: false,
  handler: history,
});

export const riderHistoryOperations = [riderHistoryOp];
