// The admin's CSV downloads: the operation checks the admin code (sent in the body, as every admin
// operation's) and the range, and answers a short-lived signed link to the file.
import { z } from 'zod';
import { baghdadDay } from '../../common/hours';
import { formatNumber } from '../../common/money';
import { EXPORT_KINDS, MAX_EXPORT_DAYS, rangeDays } from '../exports/csv';
import { exportLink } from '../http/exports';
import { AppError } from '../lib/errors';
import { choiceArg } from './args';
import { defineCodedOperation } from './registry';

export const EXPORT_TEXT = {
  kind: 'اختار شنو تنزّل',
  day: 'اختار تاريخ صحيح',
  order: 'تاريخ البداية لازم يكون قبل تاريخ النهاية',
  long: `أطول مدة تنزّلها مرة وحدة ${formatNumber(MAX_EXPORT_DAYS)} يوم`,
  future: 'تاريخ النهاية بعده ما إجا',
} as const;

const DAY = /^\d{4}-\d\d-\d\d$/;

/** A Baghdad calendar day as `YYYY-MM-DD`, one that exists. */
const dayArg = z
  .string({ errorMap: () => ({ message: EXPORT_TEXT.day }) })
  .refine((day) => DAY.test(day) && new Date(`${day}T00:00:00Z`).toISOString().startsWith(day), {
    message: EXPORT_TEXT.day,
  });

export const adminExportOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_export',
  args: z.object({ p_kind: choiceArg(EXPORT_KINDS, EXPORT_TEXT.kind), p_from: dayArg, p_to: dayArg }),
  acts: false,
  reads: true,
  handler(args, ctx) {
    if (args.p_from > args.p_to) throw new AppError(400, EXPORT_TEXT.order);
    if (rangeDays(args.p_from, args.p_to) > MAX_EXPORT_DAYS) throw new AppError(400, EXPORT_TEXT.long);
    if (args.p_to > baghdadDay(ctx.now)) throw new AppError(400, EXPORT_TEXT.future);
    return { url: exportLink(ctx.keys, args.p_kind, args.p_from, args.p_to, ctx.now) };
  },
});

export const adminExportOperations = [adminExportOp];
