// The administrator's money: the commission on orders, the service's share of delivery fees, the
// fee of electronic payment, the card-transfer switch and holder name, and the settlements of cash
// with riders. A setting applies to the orders placed (commission, payment fee) or taken (the share
// of the delivery fee) after it changes: orders carry their own figures, fixed when they arose, and
// none of them is recomputed. Each change is kept with its time, so a past figure can be explained.
// The admin's form sends a key with each settlement it fills in, so one sent again after a lost
// answer is recorded once.
import { z } from 'zod';
import { formatNumber } from '../../common/money';
import { AppError } from '../lib/errors';
import { changeMoneySettings, transferSettings } from '../payments/settings';
import { SETTLEMENT_TEXT, settle } from '../riders/settlements';
import { flagArg, optionalTextArg, uuidArg } from './args';
import { defineCodedOperation, type OpContext } from './registry';

export const MONEY_TEXT = {
  commission: `النسبة لازم تكون رقم من ${formatNumber(0)} لـ ${formatNumber(50)}`,
  riderCut: `نسبة التوصيل لازم تكون رقم من ${formatNumber(0)} لـ ${formatNumber(50)}`,
  epayPct: `نسبة الدفع الإلكتروني لازم تكون رقم من ${formatNumber(0)} لـ ${formatNumber(10)}`,
  epayFixed: `المبلغ الثابت لازم يكون رقم صحيح من ${formatNumber(0)} لـ ${formatNumber(10000)} دينار`,
  qiName: 'اسم صاحب الحساب طويل هواية',
  qiNeedsName: 'اكتب اسم صاحب الحساب قبل ما تفعّل الدفع بكي كارد',
  qiNeedsQr: 'ارفع صورة الباركود قبل ما تفعّل الدفع بكي كارد',
  badFlag: 'اختار مفعّل أو لا',
  rider: SETTLEMENT_TEXT.rider,
  amount: 'اكتب المبلغ',
  bigAmount: 'المبلغ كبير هواية',
  note: 'الملاحظة طويلة هواية',
  badKey: 'مفتاح التسوية غلط، حاول مرة ثانية',
  keyReused: SETTLEMENT_TEXT.keyReused,
} as const;

/** The largest settlement taken at once (a typing slip of a few zeros too many is refused). */
export const MAX_SETTLEMENT = 100_000_000;
export const MAX_NOTE = 200;
export const MAX_QI_NAME = 80;

/** The settings' bounds, as the settings card declares them. */
export const MONEY_BOUNDS = {
  commission: { min: 0, max: 50 },
  riderCut: { min: 0, max: 50 },
  epayPct: { min: 0, max: 10 },
  epayFixed: { min: 0, max: 10000 },
} as const;

/**
 * A percentage from `min` to `max`, kept to two decimals (the columns' precision). A missing value
 * (the field was emptied) is refused with the same message as one out of range.
 */
function pctArg(bounds: { min: number; max: number }, message: string) {
  return z
    .number({ errorMap: () => ({ message }) })
    .finite({ message })
    .min(bounds.min, { message })
    .max(bounds.max, { message })
    .transform((pct) => Math.round(pct * 100) / 100);
}

const commissionArgs = z.object({ p_pct: pctArg(MONEY_BOUNDS.commission, MONEY_TEXT.commission) });
const riderCutArgs = z.object({ p_pct: pctArg(MONEY_BOUNDS.riderCut, MONEY_TEXT.riderCut) });
const epayArgs = z.object({
  p_pct: pctArg(MONEY_BOUNDS.epayPct, MONEY_TEXT.epayPct),
  p_fixed: z
    .number({ errorMap: () => ({ message: MONEY_TEXT.epayFixed }) })
    .int({ message: MONEY_TEXT.epayFixed })
    .min(MONEY_BOUNDS.epayFixed.min, { message: MONEY_TEXT.epayFixed })
    .max(MONEY_BOUNDS.epayFixed.max, { message: MONEY_TEXT.epayFixed }),
});
const qiArgs = z.object({
  p_enabled: flagArg(MONEY_TEXT.badFlag),
  p_name: optionalTextArg(MAX_QI_NAME, MONEY_TEXT.qiName),
});
const paymentArgs = z.object({
  p_rider: uuidArg(MONEY_TEXT.rider),
  p_amount: z
    .number({ errorMap: () => ({ message: MONEY_TEXT.amount }) })
    .int({ message: MONEY_TEXT.amount })
    .refine((amount) => amount !== 0, { message: MONEY_TEXT.amount })
    .refine((amount) => Math.abs(amount) <= MAX_SETTLEMENT, { message: MONEY_TEXT.bigAmount }),
  p_note: optionalTextArg(MAX_NOTE, MONEY_TEXT.note),
  // the form's key for this settlement: the same key sent again finds the settlement it recorded
  p_key: uuidArg(MONEY_TEXT.badKey).nullish(),
});

async function setCommission(args: z.output<typeof commissionArgs>, ctx: OpContext) {
  await changeMoneySettings(ctx.tx, 'commission', { commission_pct: args.p_pct }, ctx.now);
  return { commission_pct: args.p_pct };
}

async function setRiderCut(args: z.output<typeof riderCutArgs>, ctx: OpContext) {
  await changeMoneySettings(ctx.tx, 'rider_cut', { rider_cut_pct: args.p_pct }, ctx.now);
  return { rider_cut_pct: args.p_pct };
}

async function setEpay(args: z.output<typeof epayArgs>, ctx: OpContext) {
  await changeMoneySettings(ctx.tx, 'epay', { epay_pct: args.p_pct, epay_fixed: args.p_fixed }, ctx.now);
  return { pct: args.p_pct, fixed: args.p_fixed };
}

async function setQi(args: z.output<typeof qiArgs>, ctx: OpContext) {
  if (args.p_enabled) {
    // customers offered card transfer must see whom they pay and the code to pay to
    if (!(await transferSettings(ctx.tx)).qr_url) throw new AppError(409, MONEY_TEXT.qiNeedsQr);
    if (args.p_name === '') throw new AppError(400, MONEY_TEXT.qiNeedsName);
  }
  await changeMoneySettings(ctx.tx, 'qi', { qi_enabled: args.p_enabled, qi_name: args.p_name }, ctx.now);
  return { enabled: args.p_enabled, name: args.p_name };
}

async function riderPayment(args: z.output<typeof paymentArgs>, ctx: OpContext) {
  const row = await settle(
    ctx.tx,
    { rider: args.p_rider, amount: args.p_amount, note: args.p_note, key: args.p_key ?? null },
    ctx.now,
  );
  return {
    id: String(row.id),
    amount: Number(row.amount),
    note: String(row.note),
    created_at: row.created_at,
  };
}

export const adminSetCommissionOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_set_commission',
  args: commissionArgs,
  acts: true,
  handler: setCommission,
});

export const adminSetRiderCutOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_set_rider_cut',
  args: riderCutArgs,
  acts: true,
  handler: setRiderCut,
});

export const adminSetEpayOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_set_epay',
  args: epayArgs,
  acts: true,
  // the customers' checkout reads the fee with the catalogue
  changesCatalogue: true,
  handler: setEpay,
});

export const adminSetQiOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_set_qi',
  args: qiArgs,
  acts: true,
  changesCatalogue: true,
  handler: setQi,
});

export const adminRiderPaymentOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_rider_payment',
  args: paymentArgs,
  acts: true,
  handler: riderPayment,
});

export const adminMoneyOperations = [
  adminSetCommissionOp,
  adminSetRiderCutOp,
  adminSetEpayOp,
  adminSetQiOp,
  adminRiderPaymentOp,
];
