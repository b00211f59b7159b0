// A new store: what its fields must be, how many a client address may register, and its row with a
// fresh access code. A store that registers itself waits for the admin's approval, closed; one the
// admin adds is approved and open at once. Either way its district is the one its point lies
// nearest to, whatever name the form carried.
import { DIST, inBaghdad, nearest } from '../../common/geo';
import { formatNumber } from '../../common/money';
import type { Queryable } from '../db/driver';
import { type CodeKeys, issueCode } from '../lib/codes';
import { AppError } from '../lib/errors';
import type { LimitRule } from '../lib/limiter';

export const NAME_MIN = 2;
export const NAME_MAX = 60;

export const REGISTRATION_TEXT = {
  badName: `اسم المتجر لازم يكون من حرفين لـ ${formatNumber(NAME_MAX)} حرف`,
  badType: 'اختار نوع المتجر: مطاعم أو بقالة أو متاجر',
  outside: 'موقع المتجر لازم يكون داخل بغداد',
  badArea: 'المنطقة مو من مناطق بغداد',
  badPhone: 'رقم موبايل المتجر غلط، اكتبه بالأرقام مثل 07xxxxxxxxx',
  tooManyQuick: 'سجّلت متاجر هواية هسه، انتظر دقيقة وجرّب مرة ثانية',
  tooManyToday: 'وصلت حد التسجيل لهذا اليوم، جرّب باجر',
} as const;

/** Registrations per client address: a few a minute and a few dozen a day. */
export const REGISTER_QUICK: LimitRule = {
  scope: 'store_reg_minute',
  max: 3,
  windowMs: 60_000,
  message: REGISTRATION_TEXT.tooManyQuick,
};
export const REGISTER_DAILY: LimitRule = {
  scope: 'store_reg_day',
  max: 30,
  windowMs: 24 * 60 * 60_000,
  message: REGISTRATION_TEXT.tooManyToday,
};
export const REGISTER_RULES: readonly LimitRule[] = [REGISTER_QUICK, REGISTER_DAILY];

const DISTRICTS = new Set(DIST.map((d) => d.n));

/** Whether a district name is one of the city's, blanks around it aside. */
export function isDistrict(area: string): boolean {
  return DISTRICTS.has(area.trim());
}

/** Whether a store name has the length a name may have, counted as the user sees the letters. */
export function fitsStoreName(name: string): boolean {
  const length = [...name].length;
  return length >= NAME_MIN && length <= NAME_MAX;
}

export interface NewStore {
  name: string;
  type: string;
  lat: number;
  lng: number;
  phone: string;
}

/** A store serves the city only: a point outside it is refused. */
export function refuseOutsideCity(store: { lat: number; lng: number }): void {
  if (!inBaghdad(store)) throw new AppError(400, REGISTRATION_TEXT.outside);
}

/** How a new store starts: waiting for approval, or approved (and open) by the admin at `now`. */
export type Admission = { approvedAt: Date } | 'pending';

/** The attempts at a code of its own: a code that happens to exist already is drawn again. */
const CODE_DRAWS = 5;

/** Inserts the store with a fresh access code; answers the code and the name it was kept under. */
export async function insertStore(
  ctx: { tx: Queryable; keys: CodeKeys },
  store: NewStore,
  admission: Admission,
): Promise<{ code: string; name: string }> {
  const approved = admission !== 'pending';
  for (let attempt = 0; attempt < CODE_DRAWS; attempt++) {
    const issued = issueCode(ctx.keys);
    const rows = await ctx.tx.query<{ name: string }>(
      `INSERT INTO stores (name, type, area, lat, lng, phone, status, is_open, code_hash, code_enc,
         approved_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT (code_hash) DO NOTHING RETURNING name`,
      [
        store.name,
        store.type,
        nearest({ lat: store.lat, lng: store.lng }),
        store.lat,
        store.lng,
        store.phone,
        approved ? 'approved' : 'pending',
        approved,
        issued.hash,
        issued.enc,
        approved ? admission.approvedAt.toISOString() : null,
      ],
    );
    if (rows.length > 0) return { code: issued.code, name: String(rows[0].name) };
  }
  throw new Error('no free store code after five draws');
}
