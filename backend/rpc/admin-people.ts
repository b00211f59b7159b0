// The administrator decides who serves customers: approving and suspending stores and riders, and
// adding a store that is approved at once. A suspended store leaves the customers' catalogue at
// once; a suspended rider keeps the orders he holds to finish them but is offered nothing more.
import { z } from 'zod';
import { inBaghdad, nearest } from '../../common/geo';
import { issueCode } from '../lib/codes';
import { AppError } from '../lib/errors';
import { withdrawOffers } from '../orders/dispatch';
import { choiceArg, flagArg, uuidArg } from './args';
import { defineCodedOperation } from './registry';
import { registerArgs, STORE_TEXT } from './store';

export const PEOPLE_TEXT = {
  badKind: 'النوع لازم يكون متجر أو مندوب',
  noStore: 'المتجر مو موجود',
  noRider: 'المندوب مو موجود',
} as const;

export const adminApproveOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_approve',
  args: z.object({
    p_kind: choiceArg(['store', 'rider'] as const, PEOPLE_TEXT.badKind),
    p_id: uuidArg(),
    p_approved: flagArg(),
  }),
  acts: true,
  changesCatalogue: true,
  async handler(args, ctx) {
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
  },
});

export const adminAddStoreOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_add_store',
  args: registerArgs,
  acts: true,
  changesCatalogue: true,
  async handler(args, ctx) {
    const point = { lat: args.p_lat, lng: args.p_lng };
    if (!inBaghdad(point)) throw new AppError(400, STORE_TEXT.outside);
    for (;;) {
      const issued = issueCode(ctx.keys);
      const rows = await ctx.tx.query(
        `INSERT INTO stores (name, type, area, lat, lng, phone, status, is_open, code_hash, code_enc,
           approved_at)
         VALUES ($1, $2, $3, $4, $5, $6, 'approved', true, $7, $8, $9)
         ON CONFLICT (code_hash) DO NOTHING RETURNING name`,
        [
          args.p_name,
          args.p_type,
          // the district the point lies nearest to, whatever name the form carried
          nearest(point),
          point.lat,
          point.lng,
          args.p_phone,
          issued.hash,
          issued.enc,
          ctx.now.toISOString(),
        ],
      );
      if (rows.length > 0) return { code: issued.code, name: String(rows[0].name) };
    }
  },
});

export const adminPeopleOperations = [adminApproveOp, adminAddStoreOp];
