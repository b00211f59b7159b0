// The administrator decides who serves customers: approving and suspending stores and riders, and
// adding a store that is approved at once. A suspended store leaves the customers' catalogue at
// once; a suspended rider keeps the orders he holds to finish them but is offered nothing more.
import { z } from 'zod';
import { AppError } from '../lib/errors';
import { withdrawOffers } from '../orders/dispatch';
import { insertStore, refuseOutsideCity } from '../stores/registration';
import { choiceArg, flagArg, newStoreOf, storeFieldsArgs, uuidArg } from './args';
import { defineCodedOperation, type OpContext } from './registry';

export const PEOPLE_TEXT = {
  badKind: 'النوع لازم يكون متجر أو مندوب',
  noStore: 'المتجر مو موجود',
  noRider: 'المندوب مو موجود',
} as const;

const approveArgs = z.object({
  p_kind: choiceArg(['store', 'rider'] as const, PEOPLE_TEXT.badKind),
  p_id: uuidArg(),
  p_approved: flagArg(),
});

async function approveAccount(args: z.output<typeof approveArgs>, ctx: OpContext) {
  const table = args.p_kind === 'store' ? 'stores' : 'riders';
  // approval from any state; suspension of an approved account (a pending one stays pending)
  const rows = await ctx.tx.query(
    `UPDATE ${table} SET
       status = CASE WHEN $2 THEN 'approved' WHEN status = 'pending' THEN 'pending' ELSE 'suspended' END,
       approved_at = CASE WHEN $2 THEN coalesce(approved_at, $3) ELSE approved_at END
     WHERE id = $1 RETURNING status`,
    [args.p_id, args.p_approved, ctx.now.toISOString()],
  );
  if (rows.length === 0) {
    throw new AppError(404, args.p_kind === 'store' ? PEOPLE_TEXT.noStore : PEOPLE_TEXT.noRider);
  }
  if (args.p_kind === 'rider' && !args.p_approved) {
    // offered nothing more; what he already holds stays his to finish
    await ctx.tx.query('UPDATE riders SET online = false WHERE id = $1', [args.p_id]);
    await withdrawOffers(ctx.tx, args.p_id);
  }
  return { approved: rows[0].status === 'approved' };
}

export const adminApproveOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_approve',
  args: approveArgs,
  acts: true,
  changesCatalogue: true,
  handler: approveAccount,
});

async function addStore(args: z.output<typeof storeFieldsArgs>, ctx: OpContext) {
  const store = newStoreOf(args);
  refuseOutsideCity(store);
  return insertStore(ctx, store, { approvedAt: ctx.now });
}

export const adminAddStoreOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_add_store',
  args: storeFieldsArgs,
  acts: true,
  changesCatalogue: true,
  handler: addStore,
});

export const adminPeopleOperations = [adminApproveOp, adminAddStoreOp];
