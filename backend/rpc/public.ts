// Operations of the public site: an account deletion request from the deletion page. Anyone may
// file one; the answer is the same whether or not such an account exists, so the form tells nobody
// who uses the service. A store owner or rider may add his access code: a right one ties the
// request to his account (the code itself is not kept), a wrong one is refused and counted like
// any wrong code. Requests are limited per client address, a handful an hour (a person needs one).
import { z } from 'zod';
import {
  DELETION_NAME_MAX,
  DELETION_NAME_MIN,
  DELETION_NOTE_MAX,
  DELETION_ROLES,
  DELETION_TEXT,
  fileDeletionRequest,
} from '../deletion/requests';
import { codeArg } from '../lib/access';
import { choiceArg, optionalTextArg, phoneArg } from './args';
import { defineOperation, type OpContext } from './registry';

const chars = (text: string) => [...text].length;

const deletionArgs = z.object({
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
});
type DeletionArgs = z.output<typeof deletionArgs>;

interface Owner {
  storeId: string | null;
  riderId: string | null;
}

/** The account the request's code opens, checked on the database itself so a wrong one stays counted. */
async function codeOwner(args: DeletionArgs, ctx: OpContext): Promise<Owner> {
  const code = args.p_role === 'customer' ? '' : args.p_code;
  const store = code && args.p_role === 'store' ? await ctx.storeByCode(code) : null;
  const rider = code && args.p_role === 'rider' ? await ctx.riderByCode(code) : null;
  return { storeId: store?.id ?? null, riderId: rider?.id ?? null };
}

async function requestDeletion(args: DeletionArgs, ctx: OpContext, owner: Owner) {
  await fileDeletionRequest(ctx.tx, {
    role: args.p_role,
    name: args.p_name,
    phone: args.p_phone,
    note: args.p_note,
    ...owner,
  });
  return { ok: true };
}

export const requestDeletionOp = defineOperation({
  name: 'tarvo_request_deletion',
  limit: [{ rule: 'deletionRequests' }],
  args: deletionArgs,
  admit: codeOwner,
  handler: requestDeletion,
});

export const publicOperations = [requestDeletionOp];
