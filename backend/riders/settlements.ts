// The settlements of cash between the service and a rider. A settlement is recorded once and never
// edited; a wrong one is set right by another one. A key sent with a settlement makes the attempt
// safe to repeat: the same key answers the settlement it recorded, however many processes the
// attempts reach at once.
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';

export const SETTLEMENT_TEXT = {
  rider: 'المندوب مو موجود',
  keyReused: 'هاي التسوية انسجّلت قبل بتفاصيل ثانية، شوف القائمة',
} as const;

/** The advisory lock class under which settlements sent with one key wait for each other. */
export const SETTLE_KEY_LOCK = 727_146_004;

export interface SettlementRow {
  id: string;
  rider_id: string;
  amount: number;
  note: string;
  created_at: unknown;
  [key: string]: unknown;
}

export interface Settlement {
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
  if (!same) throw new AppError(409, SETTLEMENT_TEXT.keyReused);
  return earlier;
}

/** Records the settlement, or finds the one its key already recorded. */
export async function settle(tx: Queryable, sent: Settlement, at: Date): Promise<SettlementRow> {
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
  if (!row) throw new AppError(404, SETTLEMENT_TEXT.rider);
  return row;
}
