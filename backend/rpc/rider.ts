// The rider's operations: registration (public), the dashboard, the online switch, taking and
// declining orders, pick-up and hand-over with the customer's delivery code, and position reports.
// Every coded operation checks `p_code` first (registry); a suspended rider can look but not act,
// and a rider still pending approval sees no orders and cannot go online.
import { z } from 'zod';
import { DIST } from '../../common/geo';
import { baghdadDayStart } from '../../common/hours';
import { formatNumber } from '../../common/money';
import { RIDER_REG_TEXT, validPlate, validRiderName, validRiderPhone } from '../../common/rider';
import type { Queryable, Row } from '../db/driver';
import { type RiderAccount, refuseSuspended } from '../lib/access';
import { issueCode } from '../lib/codes';
import { AppError } from '../lib/errors';
import {
  addressKey,
  guessWithin,
  type LimitRule,
  lockedUntil,
  takeSlots,
  WRONG_DELIVERY_CODE,
} from '../lib/limiter';
import { declineOffer, SEEN_MS, takeOrder, WAITING_FOR_RIDER, withdrawOffers } from '../orders/dispatch';
import { type FullOrder, findOrders } from '../orders/record';
import { changeOrder, orderState } from '../orders/status';
import { ARG_TEXT, flagArg, latitudeArg, longitudeArg, textArg, uuidArg } from './args';
import { defineCodedOperation, defineOperation, type OpContext } from './registry';

export const RIDER = {
  pending: 'حسابك بانتظار موافقة الإدارة',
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
  badStatus: 'الحالة لازم تكون way أو done',
  area: RIDER_REG_TEXT.area,
  longName: 'الاسم طويل هواية',
  longPlate: 'رقم اللوحة طويل هواية',
} as const;

/** Registrations from one client address: at most 5 in an hour. */
export const RIDER_REGISTRATION: LimitRule = {
  scope: 'rider_register',
  max: 5,
  windowMs: 60 * 60 * 1000,
  message: 'سجّلت حسابات هواية من هذا الجهاز، جرّب بعد ساعة',
};

/** The settlements the dashboard lists. */
const PAYMENTS_SHOWN = 10;

const LIVE_HELD = `('prep', 'ready', 'way')`;

const DISTRICTS = new Set(DIST.map((d) => d.n));

const orderArg = uuidArg(ARG_TEXT.orderId);
const optionalLat = latitudeArg().nullish();
const optionalLng = longitudeArg().nullish();

export const registerRiderOp = defineOperation({
  name: 'tarvo_register_rider',
  args: z.object({
    p_name: z
      .string({ errorMap: () => ({ message: RIDER_REG_TEXT.name }) })
      .refine(validRiderName, { message: RIDER_REG_TEXT.name })
      .transform((name) => name.trim())
      .refine((name) => [...name].length <= 120, { message: RIDER.longName }),
    p_phone: z
      .string({ errorMap: () => ({ message: RIDER_REG_TEXT.phone }) })
      .refine(validRiderPhone, { message: RIDER_REG_TEXT.phone })
      .transform((phone) => phone.trim()),
    p_plate: z
      .string({ errorMap: () => ({ message: RIDER_REG_TEXT.plate }) })
      .refine(validPlate, { message: RIDER_REG_TEXT.plate })
      .pipe(textArg(40, { tooLong: RIDER.longPlate })),
    p_area: z
      .string({ errorMap: () => ({ message: RIDER_REG_TEXT.area }) })
      .refine((area) => DISTRICTS.has(area), { message: RIDER_REG_TEXT.area }),
  }),
  // Every attempt with good arguments takes a registration of its address, before the transaction.
  admit: (_args, ctx) => takeSlots(ctx.tx, [RIDER_REGISTRATION], addressKey(ctx.clientAddress), ctx.now),
  async handler(args, ctx) {
    for (;;) {
      const issued = issueCode(ctx.keys);
      const rows = await ctx.tx.query(
        `INSERT INTO riders (name, phone, plate, work_area, status, code_hash, code_enc)
         VALUES ($1, $2, $3, $4, 'pending', $5, $6)
         ON CONFLICT (code_hash) DO NOTHING RETURNING id`,
        [args.p_name, args.p_phone, args.p_plate, args.p_area, issued.hash, issued.enc],
      );
      if (rows.length === 0) continue; // a code already in use: draw another
      return { code: issued.code };
    }
  },
});

/** What a rider reads of an order. The delivery code is never part of it. */
export function riderOrder(o: FullOrder, offer: { left: number } | null, held: boolean): Row {
  const view: Row = {
    id: o.id,
    number: o.number,
    status: o.status,
    store: {
      name: o.store.name,
      area: o.store.area,
      phone: o.store.phone,
      lat: o.store.lat,
      lng: o.store.lng,
      color: o.store.color,
    },
    lat: o.lat,
    lng: o.lng,
    pay: o.pay,
    pay_status: o.pay_status,
    subtotal: o.subtotal,
    fee: o.fee,
    pay_fee: o.pay_fee,
    total: o.total,
    rider_cut: o.rider_cut,
    rider_id: o.rider?.id ?? null,
    rider_lat: o.rider_lat,
    rider_lng: o.rider_lng,
    offer: offer !== null,
    offer_left: offer ? offer.left : 0,
    created_at: o.created_at,
    updated_at: o.updated_at,
  };
  // The customer's name, phone, address and lines only reach the rider who holds the order.
  if (held) {
    Object.assign(view, {
      customer_name: o.customer_name,
      customer_phone: o.customer_phone,
      address: o.address,
      note: o.note,
      items: o.items.map((l) => ({ name: l.name, qty: l.qty, price: l.price })),
      accepted_at: o.accepted_at,
      ready_at: o.ready_at,
      picked_at: o.picked_at,
      done_at: o.done_at,
    });
  }
  return view;
}

interface SeenRider extends Row {
  id: string;
  name: string;
  phone: string;
  plate: string;
  work_area: string;
  status: string;
  online: boolean;
  rating: number;
  rating_count: number;
  photo_upload: string | null;
  id_upload: string | null;
  bike_upload: string | null;
}

/**
 * Records that the rider was seen now (with his position when given). A rider last seen more than
 * 15 minutes ago was offline meanwhile, so his switch goes off before he is marked seen again.
 */
async function markSeen(
  tx: Queryable,
  riderId: string,
  now: Date,
  point?: { lat: number; lng: number } | null,
): Promise<SeenRider> {
  const stale = new Date(now.getTime() - SEEN_MS).toISOString();
  const rows = await tx.query<SeenRider>(
    `UPDATE riders SET
       online = online AND last_seen IS NOT NULL AND last_seen > $3,
       last_seen = $2,
       last_lat = COALESCE($4, last_lat),
       last_lng = COALESCE($5, last_lng)
     WHERE id = $1 RETURNING *`,
    [riderId, now.toISOString(), stale, point?.lat ?? null, point?.lng ?? null],
  );
  return rows[0];
}

function pointOf(lat: number | null | undefined, lng: number | null | undefined) {
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

function mustBeApproved(rider: RiderAccount): void {
  if (rider.status === 'pending') throw new AppError(403, RIDER.pending);
}

export const riderDashboardOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_dashboard',
  args: z.object({}),
  acts: false,
  async handler(_args, ctx, account) {
    const { tx, now } = ctx;
    const rider = await markSeen(tx, account.id, now);
    const approved = rider.status === 'approved';
    const online = approved && rider.online === true;

    // The cut percentage and the account in one statement.
    const [sums] = await tx.query(
      `SELECT
         (SELECT rider_cut_pct FROM money_settings LIMIT 1) AS cut_pct,
         d.cash, d.net, d.cut,
         (SELECT COALESCE(sum(amount), 0)::int FROM rider_settlements WHERE rider_id = $1) AS paid
       FROM (SELECT
               COALESCE(sum(subtotal + fee) FILTER (WHERE pay = 'cash'), 0)::int AS cash,
               COALESCE(sum(fee - COALESCE(rider_cut, 0)), 0)::int AS net,
               COALESCE(sum(COALESCE(rider_cut, 0)), 0)::int AS cut
             FROM orders WHERE rider_id = $1 AND status = 'done') d`,
      [rider.id],
    );
    const payments = await tx.query(
      `SELECT created_at, amount, note FROM rider_settlements WHERE rider_id = $1
       ORDER BY created_at DESC LIMIT ${PAYMENTS_SHOWN}`,
      [rider.id],
    );
    const cash = Number(sums.cash);
    const net = Number(sums.net);
    const paid = Number(sums.paid);

    let available: Row[] = [];
    let mine: Row[] = [];
    // a suspended rider still finishes the orders he holds
    if (approved || rider.status === 'suspended') {
      const held = await findOrders(
        tx,
        `o.rider_id = $1 AND (o.status IN ${LIVE_HELD} OR (o.status = 'done' AND o.done_at >= $2))`,
        [rider.id, baghdadDayStart(now).toISOString()],
        `o.status = 'done', o.created_at`,
      );
      // the hand-overs locked by wrong codes, so that his card says until when
      const locks = await lockedUntil(
        tx,
        WRONG_DELIVERY_CODE,
        held.filter((o) => o.status === 'way').map((o) => o.id),
        now,
      );
      mine = held.map((o) => ({
        ...riderOrder(o, null, true),
        handover_locked_until: locks.get(o.id)?.toISOString() ?? null,
      }));
    }
    if (online) {
      const offers = await tx.query<{ order_id: string; expires_at: string } & Row>(
        `SELECT order_id, expires_at FROM rider_offers
         WHERE rider_id = $1 AND outcome = 'offered' AND expires_at > $2`,
        [rider.id, now.toISOString()],
      );
      const offerEnds = new Map<string, number>(
        offers.map((f: Row) => [String(f.order_id), new Date(String(f.expires_at)).getTime()]),
      );
      const orders = await findOrders(
        tx,
        `${WAITING_FOR_RIDER} AND (o.dispatch_open_at IS NOT NULL OR o.id = ANY($1::uuid[]))`,
        [[...offerEnds.keys()]],
        'o.accepted_at NULLS FIRST, o.created_at',
      );
      available = orders
        .map((o) => {
          const ends = offerEnds.get(o.id);
          const offer =
            ends === undefined ? null : { left: Math.max(0, Math.round((ends - now.getTime()) / 1000)) };
          return riderOrder(o, offer, false);
        })
        .sort((a, b) => Number(b.offer) - Number(a.offer));
    }

    const docs: Record<string, true> = {};
    if (rider.photo_upload) docs.photo = true;
    if (rider.id_upload) docs.id = true;
    if (rider.bike_upload) docs.bike = true;

    return {
      rider: {
        id: rider.id,
        name: rider.name,
        phone: rider.phone,
        plate: rider.plate,
        area: rider.work_area,
        status: rider.status,
        rating: Number(rider.rating),
        rating_count: Number(rider.rating_count),
      },
      pending: rider.status === 'pending',
      suspended: rider.status === 'suspended',
      docs,
      online,
      available,
      mine,
      cut_pct: Number(sums.cut_pct ?? 0),
      account: { balance: cash - net - paid, cash, net, paid, cut: Number(sums.cut) },
      payments: payments.map((p: Row) => ({
        created_at: p.created_at,
        amount: Number(p.amount),
        note: p.note,
      })),
    };
  },
});

export const riderSetOnlineOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_set_online',
  args: z.object({ p_online: flagArg(), p_lat: optionalLat, p_lng: optionalLng }),
  acts: true,
  async handler(args, ctx, rider) {
    if (args.p_online) mustBeApproved(rider);
    const point = pointOf(args.p_lat, args.p_lng);
    await ctx.tx.query(
      `UPDATE riders SET online = $2, last_seen = $3, last_lat = COALESCE($4, last_lat),
         last_lng = COALESCE($5, last_lng)
       WHERE id = $1`,
      [rider.id, args.p_online, ctx.now.toISOString(), point?.lat ?? null, point?.lng ?? null],
    );
    // Going offline hands his open offer on at the next round.
    if (!args.p_online) await withdrawOffers(ctx.tx, rider.id);
    return { online: args.p_online };
  },
});

export const riderPingOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_ping',
  args: z.object({ p_lat: optionalLat, p_lng: optionalLng }),
  acts: false,
  async handler(args, ctx, rider) {
    await markSeen(ctx.tx, rider.id, ctx.now, pointOf(args.p_lat, args.p_lng));
    return null;
  },
});

/** Why a take did not apply, as the rider is told. */
async function refuseTake(tx: Queryable, riderId: string, orderId: string, now: Date): Promise<never> {
  const state = await orderState(tx, orderId);
  if (state.rider_id === riderId) throw new AppError(409, RIDER.alreadyYours);
  if (state.rider_id) throw new AppError(409, RIDER.takenByOther);
  if (!['prep', 'ready'].includes(state.status) || !['cod', 'paid'].includes(state.pay_status)) {
    throw new AppError(409, RIDER.notAvailable);
  }
  const mine = await tx.query(
    `SELECT 1 FROM rider_offers WHERE order_id = $1 AND rider_id = $2 AND outcome IN ('offered', 'expired')
       AND expires_at <= $3 LIMIT 1`,
    [orderId, riderId, now.toISOString()],
  );
  throw new AppError(409, mine.length > 0 ? RIDER.offerOver : RIDER.notOffered);
}

export const riderTakeOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_take',
  args: z.object({ p_order: orderArg }),
  acts: true,
  async handler(args, ctx, account) {
    mustBeApproved(account);
    const rider = await markSeen(ctx.tx, account.id, ctx.now);
    if (!rider.online) throw new AppError(409, RIDER.offlineTake);
    if (!(await takeOrder(ctx.tx, rider.id, args.p_order, ctx.now))) {
      await refuseTake(ctx.tx, rider.id, args.p_order, ctx.now);
    }
    return { taken: true };
  },
});

export const riderDeclineOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_decline',
  args: z.object({ p_order: orderArg }),
  acts: true,
  async handler(args, ctx, rider) {
    await markSeen(ctx.tx, rider.id, ctx.now);
    if (!(await declineOffer(ctx.tx, rider.id, args.p_order, ctx.now))) {
      await orderState(ctx.tx, args.p_order); // 404 for an order that does not exist
      throw new AppError(409, RIDER.noOffer);
    }
    return null;
  },
});

/** Why a status change of a held order did not apply. */
async function refuseUpdate(tx: Queryable, riderId: string, orderId: string, target: 'way' | 'done') {
  const state = await orderState(tx, orderId);
  if (state.rider_id !== riderId) throw new AppError(403, RIDER.notYours);
  if (state.status === 'rejected' || state.status === 'cancelled') throw new AppError(409, RIDER.orderClosed);
  if (state.status === 'done') throw new AppError(409, RIDER.alreadyDone);
  if (target === 'way') {
    if (state.status === 'way') throw new AppError(409, RIDER.notOnWay);
    throw new AppError(409, RIDER.notReady);
  }
  throw new AppError(409, RIDER.notOnWay);
}

const FOUR_DIGITS = /^[0-9]{4}$/;

/** The customer's code as the rider typed it, or 400 when it is no four digits. */
function handOverCode(otp: string | null | undefined): string {
  const code = (otp ?? '').trim();
  if (!FOUR_DIGITS.test(code)) throw new AppError(400, RIDER.needCode);
  return code;
}

/**
 * The hand-over's code, a guess under the order's limit: on the database itself, before the
 * transaction, once the rider is known to hold the order on its way. It takes its slot first (429
 * once five wrong ones are in, the right one included), a wrong one keeps it and is refused with 403.
 */
async function checkHandOver(
  ctx: OpContext,
  rider: RiderAccount,
  args: { p_order: string; p_otp?: string | null },
): Promise<void> {
  const code = handOverCode(args.p_otp);
  const [order] = await ctx.tx.query<{ rider_id: string | null; status: string; delivery_code: string }>(
    'SELECT rider_id, status, delivery_code FROM orders WHERE id = $1',
    [args.p_order],
  );
  if (order?.rider_id !== rider.id && rider.status === 'suspended') refuseSuspended(rider, 'rider');
  if (order?.rider_id !== rider.id || order.status !== 'way') {
    await refuseUpdate(ctx.tx, rider.id, args.p_order, 'done');
  }
  const right = await guessWithin(ctx.tx, WRONG_DELIVERY_CODE, args.p_order, ctx.now, async () =>
    order.delivery_code === code ? true : undefined,
  );
  if (!right) throw new AppError(403, RIDER.wrongCode);
}

export const riderUpdateOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_update',
  args: z.object({
    p_order: orderArg,
    p_status: z.enum(['way', 'done'], { errorMap: () => ({ message: RIDER.badStatus }) }).nullish(),
    p_lat: optionalLat,
    p_lng: optionalLng,
    p_otp: z.string({ errorMap: () => ({ message: RIDER.needCode }) }).nullish(),
  }),
  // only on orders he holds: a suspended rider finishes those, and is offered nothing new
  acts: false,
  admit: (args, ctx, rider) =>
    args.p_status === 'done' ? checkHandOver(ctx, rider, args) : Promise.resolve(),
  async handler(args, ctx, rider) {
    const { tx, now } = ctx;
    if (rider.status === 'suspended') {
      const [held] = await tx.query('SELECT 1 FROM orders WHERE id = $1 AND rider_id = $2', [
        args.p_order,
        rider.id,
      ]);
      if (!held) refuseSuspended(rider, 'rider');
    }
    const point = pointOf(args.p_lat, args.p_lng);
    await markSeen(tx, rider.id, now, point);
    const position = point
      ? { rider_lat: point.lat, rider_lng: point.lng, rider_pos_at: now.toISOString() }
      : {};

    if (!args.p_status) {
      // A position report on an order he carries to the customer.
      if (!point) throw new AppError(400, ARG_TEXT.point);
      const moved = await changeOrder(tx, {
        id: args.p_order,
        from: ['way'],
        set: position,
        match: { rider_id: rider.id },
      });
      if (!moved) {
        const state = await orderState(tx, args.p_order);
        throw new AppError(
          state.rider_id === rider.id ? 409 : 403,
          state.rider_id === rider.id ? RIDER.notOnWay : RIDER.notYours,
        );
      }
      return null;
    }

    if (args.p_status === 'way') {
      const picked = await changeOrder(tx, {
        id: args.p_order,
        from: ['ready'],
        to: 'way',
        set: position,
        match: { rider_id: rider.id },
      });
      if (!picked) await refuseUpdate(tx, rider.id, args.p_order, 'way');
      return null;
    }

    // The code was compared before the transaction; the move still names it, and a change made
    // since (the order cancelled) is refused.
    const done = await changeOrder(tx, {
      id: args.p_order,
      from: ['way'],
      to: 'done',
      set: position,
      match: { rider_id: rider.id, delivery_code: handOverCode(args.p_otp) },
    });
    if (!done) await refuseUpdate(tx, rider.id, args.p_order, 'done');
    return null;
  },
});

export const riderOperations = [
  registerRiderOp,
  riderDashboardOp,
  riderSetOnlineOp,
  riderPingOp,
  riderTakeOp,
  riderDeclineOp,
  riderUpdateOp,
];
