// Operations of the public site: an account deletion request from the deletion page. Anyone may
// file one; the answer is the same whether or not such an account exists, so the form tells nobody
// who uses the service. A store owner or rider may add his access code: a right one ties the
// request to his account (the code itself is not kept), a wrong one is refused and counted like
// any wrong code. Requests are limited per client address, a handful an hour (a person needs one).
import { z } from 'zod';
import { formatNumber } from '../../common/money';
import { codeArg } from '../lib/access';
import { choiceArg, optionalTextArg, phoneArg } from './args';
import { defineOperation } from './registry';

export const DELETION_ROLES = ['customer', 'store', 'rider'] as const;
export type DeletionRole = (typeof DELETION_ROLES)[number];

export const DELETION_NAME_MIN = 2;
export const DELETION_NAME_MAX = 80;
export const DELETION_NOTE_MAX = 300;

export const DELETION_TEXT = {
  badRole: 'اختار نوع الحساب: زبون أو صاحب متجر أو مندوب توصيل',
  badName: `اكتب الاسم من حرفين لـ ${formatNumber(DELETION_NAME_MAX)} حرف`,
  badPhone: 'رقم الموبايل غلط، اكتبه بالأرقام مثل 07XXXXXXXXX',
  longNote: `الملاحظة طويلة، أكثر شي ${formatNumber(DELETION_NOTE_MAX)} حرف`,
} as const;

const chars = (text: string) => [...text].length;

export const requestDeletionOp = defineOperation({
  name: 'tarvo_request_deletion',
  limit: [{ rule: 'deletionRequests' }],
  args: z.object({
    p_role: choiceArg(DELETION_ROLES, DELETION_TEXT.badRole),
    p_name: z
      .string({ errorMap: () => ({ message: DELETION_TEXT.badName }) })
      .transform((name) => name.trim())
      .refine((name) => chars(name) >= DELETION_NAME_MIN && chars(name) <= DELETION_NAME_MAX, {
        message: DELETION_TEXT.badName,
      }),
    p_phone: phoneArg(DELETION_TEXT.badPhone),
    p_note: optionalTextArg(DELETION_NOTE_MAX, DELETION_TEXT.longNote),
    p_code: codeArg.optional().transform((code) => (code ?? '').trim()),
  }),
  // The code is checked on the database itself, before the transaction, so a wrong one stays counted.
  async admit(args, ctx) {
    const code = args.p_role === 'customer' ? '' : args.p_code;
    const store = code && args.p_role === 'store' ? await ctx.storeByCode(code) : null;
    const rider = code && args.p_role === 'rider' ? await ctx.riderByCode(code) : null;
    return { storeId: store?.id ?? null, riderId: rider?.id ?? null };
  },
  async handler(args, ctx, owner) {
    await ctx.tx.query(
      `INSERT INTO deletion_requests (role, name, phone, note, store_id, rider_id)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [args.p_role, args.p_name, args.p_phone, args.p_note, owner.storeId, owner.riderId],
    );
    return { ok: true };
  },
});

export const publicOperations = [requestDeletionOp];
