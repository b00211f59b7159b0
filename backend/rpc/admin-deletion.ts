// The administrator's account deletion requests: the list with the accounts each open request's
// number matches, wiping the one account the admin chooses, and marking a request done.
import { z } from 'zod';
import { eraseForRequest } from '../deletion/erase';
import { closeDeletionRequest, DELETION_ROLES, deletionRequests, ERASE_TEXT } from '../deletion/requests';
import { choiceArg, flagArg, uuidArg } from './args';
import { defineCodedOperation, type OpContext } from './registry';

const doneArgs = z.object({ p_id: uuidArg(ERASE_TEXT.badRequest) });

const eraseArgs = z.object({
  p_id: uuidArg(ERASE_TEXT.badRequest),
  p_kind: choiceArg(DELETION_ROLES, ERASE_TEXT.badKind),
  // the store's or rider's id; a customer is found by the request's number
  p_account: uuidArg(ERASE_TEXT.noChoice).nullish(),
  // the admin called the number and the owner said the request is his
  p_called: flagArg().optional(),
});

function listRequests(_args: unknown, ctx: OpContext) {
  return deletionRequests(ctx.tx);
}

async function markDone(args: z.output<typeof doneArgs>, ctx: OpContext) {
  await closeDeletionRequest(ctx.tx, args.p_id, ctx.now);
  return { ok: true };
}

async function erase(args: z.output<typeof eraseArgs>, ctx: OpContext) {
  const name = await eraseForRequest(ctx, args.p_id, {
    kind: args.p_kind,
    account: args.p_account,
    called: args.p_called,
  });
  return { erased: args.p_kind, name };
}

export const adminDeletionRequestsOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_deletion_requests',
  args: z.object({}),
  acts: false,
  handler: listRequests,
});

export const adminDeletionDoneOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_deletion_done',
  args: doneArgs,
  acts: true,
  handler: markDone,
});

export const adminDeletionEraseOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_deletion_erase',
  args: eraseArgs,
  acts: true,
  changesCatalogue: true,
  handler: erase,
});

export const adminDeletionOperations = [adminDeletionRequestsOp, adminDeletionDoneOp, adminDeletionEraseOp];
