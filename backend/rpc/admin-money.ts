// The administrator's money: the commission on orders, the service's share of delivery fees, the
// fee of electronic payment, the card-transfer switch and holder name, and the settlements of cash
// with riders. A setting applies to the orders placed (commission, payment fee) or taken (the share
// of the delivery fee) after it changes: orders carry their own figures, fixed when they arose, and
// none of them is recomputed. Each change is kept with its time, so a past figure can be explained.
// A settlement is recorded once and never edited; a wrong one is set right by another one. The
// admin's form sends a key with each settlement it fills in: sent again after a lost answer, the same
// key answers the settlement it recorded, however many processes the attempts reach at once.
import { z } from 'zod';
import { formatNumber } from '../../common/money';
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import { changeMoneySettings } from '../payments/settings';
import { flagArg, optionalTextArg, uuidArg } from './args';
import { defineCodedOperation } from './registry';

export const MONEY_TEXT = {
  commission: `النسبة لازم تكون رقم من ${formatNumber(0)} لـ ${formatNumber(50)}`,
  riderCut: `نسبة التوصيل لازم تكون رقم من ${formatNumber(0)} لـ ${formatNumber(50)}`,
  epayPct: `نسبة الدفع الإلكتروني لازم تكون رقم من ${formatNumber(0)} لـ ${formatNumber(10)}`,
  epayFixed: `المبلغ الثابت لازم يكون رقم صحيح من ${formatNumber(0)} لـ ${formatNumber(10000)} دينار`,
  qiName: 'اسم صاحب الحساب طويل هواية',
  qiNeedsName: 'اكتب اسم صاحب الحساب قبل ما تفعّل الدفع بكي كارد',
  qiNeedsQr: 'ارفع صورة الباركود قبل ما تفعّل الدفع بكي كارد',
  badFlag: 'اختار مفعّل أو لا',
  rider: 'المندوب مو موجود',
  amount: 'اكتب المبلغ',
  bigAmount: 'المبلغ كبير هواية',
  note: 'الملاحظة طويلة هواية',
  badKey: 'مفتاح التسوية غلط، حاول مرة ثانية',
  keyReused: 'هاي التسوية انسجّلت قبل بتفاصيل ثانية، شوف القائمة',
} as const;

/** The advisory lock class under which settlements sent with one key wait for each other. */
export const SETTLE_KEY_LOCK = 727_146_004;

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

/** An operation that sets one percentage and answers it under its column's name. */
function percentSettingOp(
  name: string,
  setting: 'commission' | 'rider_cut',
  column: 'commission_pct' | 'rider_cut_pct',
  bounds: { min: number; max: number },
  message: string,
) {
  return defineCodedOperation({
    party: 'admin',
    name,
    args: z.object({ p_pct: pctArg(bounds, message) }),
    acts: true,
    async handler(args, ctx) {
      await changeMoneySettings(ctx.tx, setting, { [column]: args.p_pct }, ctx.now);
      return { [column]: args.p_pct };
    },
  });
}

export const adminSetCommissionOp = percentSettingOp(
  'tarvo_admin_set_commission',
  'commission',
  'commission_pct',
  MONEY_BOUNDS.commission,
  MONEY_TEXT.commission,
);

export const adminSetRiderCutOp = percentSettingOp(
  'tarvo_admin_set_rider_cut',
  'rider_cut',
  'rider_cut_pct',
  MONEY_BOUNDS.riderCut,
  MONEY_TEXT.riderCut,
);

export const adminSetEpayOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_set_epay',
  args: z.object({
    p_pct: pctArg(MONEY_BOUNDS.epayPct, MONEY_TEXT.epayPct),
    p_fixed: z
      .number({ errorMap: () => ({ message: MONEY_TEXT.epayFixed }) })
      .int({ message: MONEY_TEXT.epayFixed })
      .min(MONEY_BOUNDS.epayFixed.min, { message: MONEY_TEXT.epayFixed })
      .max(MONEY_BOUNDS.epayFixed.max, { message: MONEY_TEXT.epayFixed }),
  }),
  acts: true,
  // the customers' checkout reads the fee with the catalogue
  changesCatalogue: true,
  async handler(args, ctx) {
    await changeMoneySettings(ctx.tx, 'epay', { epay_pct: args.p_pct, epay_fixed: args.p_fixed }, ctx.now);
    return { pct: args.p_pct, fixed: args.p_fixed };
  },
});

export const adminSetQiOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_set_qi',
  args: z.object({
    p_enabled: flagArg(MONEY_TEXT.badFlag),
    p_name: optionalTextArg(MAX_QI_NAME, MONEY_TEXT.qiName),
  }),
  acts: true,
  changesCatalogue: true,
  async handler(args, ctx) {
    if (args.p_enabled) {
      // customers offered card transfer must see whom they pay and the code to pay to
      const [row] = await ctx.tx.query('SELECT qi_qr_url FROM money_settings LIMIT 1');
      if (!row?.qi_qr_url) throw new AppError(409, MONEY_TEXT.qiNeedsQr);
      if (args.p_name === '') throw new AppError(400, MONEY_TEXT.qiNeedsName);
    }
    await changeMoneySettings(ctx.tx, 'qi', { qi_enabled: args.p_enabled, qi_name: args.p_name }, ctx.now);
    return { enabled: args.p_enabled, name: args.p_name };
  },
});

interface SettlementRow {
  id: string;
  rider_id: string;
  amount: number;
  note: string;
  created_at: unknown;
  [key: string]: unknown;
}

interface Settlement {
  rider: string;
  amount: number;
  note: string;
  key: string | null;
}

/**
 * The settlement an earlier attempt under this key recorded, when it is this same settlement; a key
 * already used for another rider, amount or note is refused. Holds the key's lock to the end of the
 * transaction, so a second attempt arriving meanwhile finds this one's settlement.
 */
async function earlierSettlement(
  tx: Queryable,
  sent: Settlement & { key: string },
): Promise<SettlementRow | null> {
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [SETTLE_KEY_LOCK, sent.key]);
  const [earlier] = await tx.query<SettlementRow>(
    'SELECT id, rider_id, amount, note, created_at FROM rider_settlements WHERE settle_key = $1',
    [sent.key],
  );
  if (!earlier) return null;
  const same =
    earlier.rider_id === sent.rider && Number(earlier.amount) === sent.amount && earlier.note === sent.note;
  if (!same) throw new AppError(409, MONEY_TEXT.keyReused);
  return earlier;
}

/** Records the settlement, or finds the one its key already recorded. */
async function settle(tx: Queryable, sent: Settlement, at: Date): Promise<SettlementRow> {
  if (sent.key !== null) {
    const earlier = await earlierSettlement(tx, { ...sent, key: sent.key });
    if (earlier) return earlier;
  }
  const [row] = await tx.query<SettlementRow>(
    `INSERT INTO rider_settlements (rider_id, amount, note, created_at, settle_key)
     SELECT id, $2, $3, $4, $5 FROM riders WHERE id = $1
     RETURNING id, rider_id, amount, note, created_at`,
    [sent.rider, sent.amount, sent.note, at.toISOString(), sent.key],
  );
  if (!row) throw new AppError(404, MONEY_TEXT.rider);
  return row;
}

export const adminRiderPaymentOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_rider_payment',
  args: z.object({
    p_rider: uuidArg(MONEY_TEXT.rider),
    p_amount: z
      .number({ errorMap: () => ({ message: MONEY_TEXT.amount }) })
      .int({ message: MONEY_TEXT.amount })
      .refine((amount) => amount !== 0, { message: MONEY_TEXT.amount })
      .refine((amount) => Math.abs(amount) <= MAX_SETTLEMENT, { message: MONEY_TEXT.bigAmount }),
    p_note: optionalTextArg(MAX_NOTE, MONEY_TEXT.note),
    // the form's key for this settlement: the same key sent again finds the settlement it recorded
    p_key: uuidArg(MONEY_TEXT.badKey).nullish(),
  }),
  acts: true,
  async handler(args, ctx) {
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
  },
});

export const adminMoneyOperations = [
  adminSetCommissionOp,
  adminSetRiderCutOp,
  adminSetEpayOp,
  adminSetQiOp,
  adminRiderPaymentOp,
];
