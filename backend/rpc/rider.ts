// The rider's operations: registration (public), the dashboard, the online switch, taking and
// declining orders, pick-up and hand-over with the customer's delivery code, and position reports.
// Every coded operation checks `p_code` first (registry); a suspended rider can look but not act,
// and a rider still pending approval sees no orders and cannot go online.
import { z } from 'zod';
import { DIST } from '../../common/geo';
import { RIDER_REG_TEXT, validPlate, validRiderName, validRiderPhone } from '../../common/rider';
import type { RiderAccount } from '../lib/access';
import { addressKey, type LimitRule, takeSlots } from '../lib/limiter';
import {
  checkHandOver,
  declineForRider,
  moveHeldOrder,
  ROAD_TEXT,
  switchOnline,
  takeForRider,
} from '../orders/road';
import { riderDashboard } from '../orders/views/rider';
import { sinceVersion } from '../orders/views/versioned';
import { type GeoFix, markSeen, RIDER_TEXT, registerRider } from '../riders/record';
import { ARG_TEXT, flagArg, latitudeArg, longitudeArg, textArg, uuidArg, wholeArg } from './args';
import { defineCodedOperation, defineOperation, type OpContext } from './registry';

/**
 * The shared texts are spread first, so a key written below them would win over one of the same
 * name.
 */
export const RIDER = {
  ...RIDER_TEXT,
  ...ROAD_TEXT,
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

/**
 * Names are matched exactly and without trimming, so a district with a stray blank is refused like
 * an unknown one.
 */
const DISTRICTS = new Set(DIST.map((d) => d.n));

const orderArg = uuidArg(ARG_TEXT.orderId);
/**
 * Clients may leave a coordinate out or send null; both pass here and are sorted out by pointOf.
 */
const optionalLat = latitudeArg().nullish();
const optionalLng = longitudeArg().nullish();

/**
 * Only a full pair makes a position: a latitude without its longitude gives null. The typeof test,
 * unlike a truth test, keeps a coordinate of 0.
 */
function pointOf(lat: number | null | undefined, lng: number | null | undefined): GeoFix | null {
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

/**
 * Each errorMap gives a missing or non-text value the same message as a badly filled field. The
 * name is trimmed before its length is checked, and spreading it counts code points rather than
 * UTF-16 units, so 120 is a limit on characters, not on bytes.
 */
const registerArgs = z.object({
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
});

/**
 * The plain code leaves in this answer, while the row keeps its hash. Registering the same details
 * again is not refused as a duplicate; each call simply issues a code.
 */
async function registerRiderHandler(args: z.output<typeof registerArgs>, ctx: OpContext) {
  const code = await registerRider(ctx.tx, ctx.keys, {
    name: args.p_name,
    phone: args.p_phone,
    plate: args.p_plate,
    area: args.p_area,
  });
  return { code };
}

/**
 * Defined without a party, because the caller has no code yet and no rider account can be passed
 * to the handler.
 */
export const registerRiderOp = defineOperation({
  name: 'tarvo_register_rider',
  args: registerArgs,
  // Every attempt with good arguments takes a registration of its address, before the transaction.
  admit: (_args, ctx) => takeSlots(ctx.tx, [RIDER_REGISTRATION], addressKey(ctx.clientAddress), ctx.now),
  handler: registerRiderHandler,
});

/** Given `p_since`, the version the desk holds, an unchanged record is answered in a few bytes. */
const dashboardArgs = z.object({ p_since: wholeArg(0, Number.MAX_SAFE_INTEGER).optional() });

/**
 * The full record is built on every call and only then compared with p_since, so an unchanged
 * version saves transfer, not database work.
 */
async function dashboard(args: z.output<typeof dashboardArgs>, ctx: OpContext, rider: RiderAccount) {
  return sinceVersion(await riderDashboard(ctx.tx, rider, ctx.now), args.p_since);
}

/**
 * With acts false a suspended rider still gets his dashboard; setting it to true would shut him
 * out of it.
 */
export const riderDashboardOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_dashboard',
  args: dashboardArgs,
  acts: false,
  handler: dashboard,
});

const onlineArgs = z.object({ p_online: flagArg(), p_lat: optionalLat, p_lng: optionalLng });

/**
 * The answer repeats the state asked for. It is reached only when switchOnline did not throw, as
 * it does for a pending rider.
 */
async function setOnline(args: z.output<typeof onlineArgs>, ctx: OpContext, rider: RiderAccount) {
  await switchOnline(ctx.tx, rider, args.p_online, ctx.now, pointOf(args.p_lat, args.p_lng));
  return { online: args.p_online };
}

/**
 * With acts true a suspended rider is refused with 403 before anything is switched.
 */
export const riderSetOnlineOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_set_online',
  args: onlineArgs,
  acts: true,
  handler: setOnline,
});

const pingArgs = z.object({ p_lat: optionalLat, p_lng: optionalLng });

/**
 * Without a full position the ping still goes through, with null in place of the point.
 */
async function ping(args: z.output<typeof pingArgs>, ctx: OpContext, rider: RiderAccount) {
  await markSeen(ctx.tx, rider.id, ctx.now, pointOf(args.p_lat, args.p_lng));
  return null;
}

export const riderPingOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_ping',
  args: pingArgs,
  acts: false,
  handler: ping,
});

/**
 * Shared by take and decline, so both refuse a malformed order id with the same 400 text before
 * looking anything up.
 */
const orderArgs = z.object({ p_order: orderArg });

/**
 * Every refusal leaves as an exception, so the constant answer means the order is his. Passing
 * ctx.now lets the offer's end be judged by the request's time.
 */
async function take(args: z.output<typeof orderArgs>, ctx: OpContext, rider: RiderAccount) {
  await takeForRider(ctx.tx, rider, args.p_order, ctx.now);
  return { taken: true };
}

export const riderTakeOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_take',
  args: orderArgs,
  acts: true,
  handler: take,
});

/**
 * Declining needs a running offer to this rider; without one the call ends in a 409 instead of
 * passing silently.
 */
async function decline(args: z.output<typeof orderArgs>, ctx: OpContext, rider: RiderAccount) {
  await declineForRider(ctx.tx, rider.id, args.p_order, ctx.now);
  return null;
}

export const riderDeclineOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_decline',
  args: orderArgs,
  acts: true,
  handler: decline,
});

/**
 * A null or missing p_status means a position report only. p_otp accepts any text here: a value
 * such as '123' passes this schema and is refused later with the same needCode message.
 */
const updateArgs = z.object({
  p_order: orderArg,
  p_status: z.enum(['way', 'done'], { errorMap: () => ({ message: RIDER.badStatus }) }).nullish(),
  p_lat: optionalLat,
  p_lng: optionalLng,
  p_otp: z.string({ errorMap: () => ({ message: RIDER.needCode }) }).nullish(),
});

type UpdateArgs = z.output<typeof updateArgs>;

/** The hand-over's code is checked before the transaction, so that a wrong one stays counted. */
function admitUpdate(args: UpdateArgs, ctx: OpContext, rider: RiderAccount): Promise<void> {
  // Picking up and reporting a position need no delivery code, so nothing is checked or counted
  // for them.
  if (args.p_status !== 'done') return Promise.resolve();
  return checkHandOver(ctx.tx, rider, args.p_order, args.p_otp, ctx.now);
}

/**
 * A missing status is folded into null, so moveHeldOrder sees one form of "no move". The code is
 * passed on as well, although the admit step has already looked at it.
 */
async function update(args: UpdateArgs, ctx: OpContext, rider: RiderAccount) {
  await moveHeldOrder(
    ctx.tx,
    rider,
    {
      orderId: args.p_order,
      status: args.p_status ?? null,
      point: pointOf(args.p_lat, args.p_lng),
      otp: args.p_otp,
    },
    ctx.now,
  );
  return null;
}

export const riderUpdateOp = defineCodedOperation({
  party: 'rider',
  name: 'tarvo_rider_update',
  args: updateArgs,
  // only on orders he holds: a suspended rider finishes those, and is offered nothing new
  acts: false,
  admit: admitUpdate,
  handler: update,
});

/**
 * The list to extend with a new operation: one defined above but left out here would not reach
 * whoever uses the list.
 */
export const riderOperations = [
  registerRiderOp,
  riderDashboardOp,
  riderSetOnlineOp,
  riderPingOp,
  riderTakeOp,
  riderDeclineOp,
  riderUpdateOp,
];
