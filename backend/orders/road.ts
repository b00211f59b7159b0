// The rider's road with an order, after dispatch has offered it: going online and offline, taking
// an order (offered to him, or open to all) or declining his offer, picking it up from the store,
// reporting his position while he carries it, and handing it over with the customer's delivery
// code. A suspended rider finishes the orders he holds and is offered nothing more.
import { formatNumber } from '../../common/money';
import type { Queryable } from '../db/driver';
import { type RiderAccount, refuseSuspended } from '../lib/access';
import { AppError, MESSAGES } from '../lib/errors';
import { guessWithin, WRONG_DELIVERY_CODE } from '../lib/limiter';
import { type GeoFix, markSeen, mustBeApproved, setOnline } from '../riders/record';
import { declineOffer, takeOrder, withdrawOffers } from './dispatch';
import { BEFORE_PICK_UP, changeOrder, ENDED_EARLY, orderState, SETTLED_PAY } from './status';

export const ROAD_TEXT = {
  offlineTake: 'شغّل الاتصال أول حتى تاخذ طلبات',
  takenByOther: 'الطلب أخذه مندوب ثاني',
  alreadyYours: 'الطلب أصلاً وياك',
  notAvailable: 'الطلب ما بقى متاح',
  offerOver: 'خلص وقت العرض، الطلب انتقل لمندوب ثاني',
  notOffered: 'الطلب مو معروض عليك هسه',
  noOffer: 'ما عندك عرض على هذا الطلب',
  notYours: 'هذا الطلب مو وياك',
  notReady: 'المتجر بعده ما جهّز الطلب',
  notOnWay: 'الطلب مو بالطريق',
  alreadyDone: 'الطلب متسلّم أصلاً',
  orderClosed: 'الطلب انلغى أو انرفض',
  needCode: `اكتب رمز التسليم من الزبون (${formatNumber(4)} أرقام)`,
  wrongCode: 'رمز التسليم غلط، تأكد من الزبون',
} as const;

/** The rider's switch: going online needs his approval; going offline hands his open offer on. */
export async function switchOnline(
  tx: Queryable,
  rider: RiderAccount,
  online: boolean,
  now: Date,
  point: GeoFix | null,
): Promise<void> {
  if (online) mustBeApproved(rider);
  await setOnline(tx, rider.id, online, now, point);
  // the next round offers it to another rider
  if (!online) await withdrawOffers(tx, rider.id);
}

/** Why a take did not apply, as the rider is told. */
async function refuseTake(tx: Queryable, riderId: string, orderId: string, now: Date): Promise<never> {
  const state = await orderState(tx, orderId);
  if (state.rider_id === riderId) throw new AppError(409, ROAD_TEXT.alreadyYours);
  if (state.rider_id) throw new AppError(409, ROAD_TEXT.takenByOther);
  if (!BEFORE_PICK_UP.includes(state.status) || !SETTLED_PAY.includes(state.pay_status)) {
    throw new AppError(409, ROAD_TEXT.notAvailable);
  }
  const mine = await tx.query(
    `SELECT 1 FROM rider_offers WHERE order_id = $1 AND rider_id = $2 AND outcome IN ('offered', 'expired')
       AND expires_at <= $3 LIMIT 1`,
    [orderId, riderId, now.toISOString()],
  );
  throw new AppError(409, mine.length > 0 ? ROAD_TEXT.offerOver : ROAD_TEXT.notOffered);
}

/** The rider, approved and online, takes the order; refused with the reason when it is not his to take. */
export async function takeForRider(tx: Queryable, account: RiderAccount, orderId: string, now: Date) {
  mustBeApproved(account);
  const rider = await markSeen(tx, account.id, now);
  if (!rider.online) throw new AppError(409, ROAD_TEXT.offlineTake);
  if (!(await takeOrder(tx, rider.id, orderId, now))) await refuseTake(tx, rider.id, orderId, now);
}

/** The rider turns his offer down; refused when he holds no offer of the order. */
export async function declineForRider(tx: Queryable, riderId: string, orderId: string, now: Date) {
  await markSeen(tx, riderId, now);
  if (!(await declineOffer(tx, riderId, orderId, now))) {
    await orderState(tx, orderId); // 404 for an order that does not exist
    throw new AppError(409, ROAD_TEXT.noOffer);
  }
}

/** Why a status change of a held order did not apply. */
async function refuseMove(tx: Queryable, riderId: string, orderId: string, target: 'way' | 'done') {
  const state = await orderState(tx, orderId);
  if (state.rider_id !== riderId) throw new AppError(403, ROAD_TEXT.notYours);
  if (ENDED_EARLY.includes(state.status)) throw new AppError(409, ROAD_TEXT.orderClosed);
  if (state.status === 'done') throw new AppError(409, ROAD_TEXT.alreadyDone);
  if (target === 'way') {
    if (state.status === 'way') throw new AppError(409, ROAD_TEXT.notOnWay);
    throw new AppError(409, ROAD_TEXT.notReady);
  }
  throw new AppError(409, ROAD_TEXT.notOnWay);
}

const FOUR_DIGITS = /^[0-9]{4}$/;

/** The customer's code as the rider typed it, or 400 when it is no four digits. */
function handOverCode(otp: string | null | undefined): string {
  const code = (otp ?? '').trim();
  if (!FOUR_DIGITS.test(code)) throw new AppError(400, ROAD_TEXT.needCode);
  return code;
}

/**
 * The hand-over's code, a guess under the order's limit, on the database itself before the
 * transaction (`q`), once the rider is known to hold the order on its way. It takes its slot first
 * (429 once five wrong ones are in, the right one included); a wrong one keeps it and is refused
 * with 403.
 */
export async function checkHandOver(
  q: Queryable,
  rider: RiderAccount,
  orderId: string,
  otp: string | null | undefined,
  now: Date,
): Promise<void> {
  const code = handOverCode(otp);
  const [order] = await q.query<{ rider_id: string | null; status: string; delivery_code: string }>(
    'SELECT rider_id, status, delivery_code FROM orders WHERE id = $1',
    [orderId],
  );
  if (order?.rider_id !== rider.id && rider.status === 'suspended') refuseSuspended(rider, 'rider');
  if (order?.rider_id !== rider.id || order.status !== 'way') await refuseMove(q, rider.id, orderId, 'done');
  const right = await guessWithin(q, WRONG_DELIVERY_CODE, orderId, now, async () =>
    order.delivery_code === code ? true : undefined,
  );
  if (!right) throw new AppError(403, ROAD_TEXT.wrongCode);
}

/** A move of an order the rider holds: a position report (no status), pick-up, or hand-over. */
export interface HeldMove {
  orderId: string;
  status: 'way' | 'done' | null;
  point: GeoFix | null;
  /** the customer's delivery code, for the hand-over */
  otp?: string | null;
}

/** Applies the move, marking the rider seen (at the position he reports); refused with the reason. */
export async function moveHeldOrder(tx: Queryable, rider: RiderAccount, move: HeldMove, now: Date) {
  if (rider.status === 'suspended') {
    const [held] = await tx.query('SELECT 1 FROM orders WHERE id = $1 AND rider_id = $2', [
      move.orderId,
      rider.id,
    ]);
    if (!held) refuseSuspended(rider, 'rider');
  }
  await markSeen(tx, rider.id, now, move.point);
  if (move.status === null) return reportPosition(tx, rider.id, move.orderId, move.point, now);
  const position = positionOf(move.point, now);
  if (move.status === 'way') {
    const picked = await changeOrder(tx, {
      id: move.orderId,
      from: ['ready'],
      to: 'way',
      set: position,
      match: { rider_id: rider.id },
    });
    if (!picked) await refuseMove(tx, rider.id, move.orderId, 'way');
    return;
  }
  // The code was compared before the transaction; the move still names it, and a change made
  // since (the order cancelled) is refused.
  const done = await changeOrder(tx, {
    id: move.orderId,
    from: ['way'],
    to: 'done',
    set: position,
    match: { rider_id: rider.id, delivery_code: handOverCode(move.otp) },
  });
  if (!done) await refuseMove(tx, rider.id, move.orderId, 'done');
}

/** The rider's position as the order keeps it, for the customer's map; nothing without one. */
function positionOf(point: GeoFix | null, now: Date): Record<string, unknown> {
  return point ? { rider_lat: point.lat, rider_lng: point.lng, rider_pos_at: now.toISOString() } : {};
}

/** A position report on an order he carries to the customer. */
async function reportPosition(
  tx: Queryable,
  riderId: string,
  orderId: string,
  point: GeoFix | null,
  now: Date,
) {
  if (!point) throw new AppError(400, MESSAGES.badPoint);
  const moved = await changeOrder(tx, {
    id: orderId,
    from: ['way'],
    set: positionOf(point, now),
    match: { rider_id: riderId },
  });
  if (!moved) {
    const state = await orderState(tx, orderId);
    const his = state.rider_id === riderId;
    throw new AppError(his ? 409 : 403, his ? ROAD_TEXT.notOnWay : ROAD_TEXT.notYours);
  }
}
