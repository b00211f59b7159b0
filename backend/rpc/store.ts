// The store's own operations: registering a new store (public, limited per client address), its
// dashboard, the three steps it takes an order through, and its open switch. Every operation but
// the registration names the store by its access code; a store only ever sees and moves its own
// orders, and an order still awaiting electronic or card-transfer payment does not reach it.
import { z } from 'zod';
import type { StoreAccount } from '../lib/access';
import { addressKey, takeSlots } from '../lib/limiter';
import { STEP_TEXT, takeStoreStep } from '../orders/store-steps';
import { deskOrders } from '../orders/views/store';
import { sinceVersion } from '../orders/views/versioned';
import { setOpen } from '../stores/items';
import { storeItems, storeRecord } from '../stores/record';
import { insertStore, REGISTER_RULES, refuseOutsideCity } from '../stores/registration';
import { ARG_TEXT, choiceArg, flagArg, newStoreOf, storeFieldsArgs, uuidArg, wholeArg } from './args';
import { defineCodedOperation, defineOperation, type OpContext } from './registry';

export const STORE_TEXT = {
  badStep: 'هاي الخطوة مو من خطوات المتجر',
  ...STEP_TEXT,
} as const;

type StoreFields = z.output<typeof storeFieldsArgs>;

/** Every attempt with good arguments takes a registration of its address, before the transaction. */
async function takeRegistration(args: StoreFields, ctx: OpContext): Promise<void> {
  refuseOutsideCity(newStoreOf(args));
  await takeSlots(ctx.tx, REGISTER_RULES, addressKey(ctx.clientAddress), ctx.now);
}

async function registerStore(args: StoreFields, ctx: OpContext) {
  const { code } = await insertStore(ctx, newStoreOf(args), 'pending');
  return { code };
}

export const registerStoreOp = defineOperation({
  name: 'tarvo_register_store',
  args: storeFieldsArgs,
  admit: takeRegistration,
  handler: registerStore,
});

// ---- the dashboard ----

/** Given `p_since`, the version the desk holds, an unchanged record is answered in a few bytes. */
const dashboardArgs = z.object({ p_since: wholeArg(0, Number.MAX_SAFE_INTEGER).optional() });

async function storeDashboard(args: z.output<typeof dashboardArgs>, ctx: OpContext, store: StoreAccount) {
  const [record, items, orders, money] = [
    await storeRecord(ctx.tx, store.id, ctx.now),
    await storeItems(ctx.tx, store.id),
    await deskOrders(ctx.tx, store.id, ctx.now),
    await ctx.tx.query('SELECT commission_pct FROM money_settings LIMIT 1'),
  ];
  const whole = { store: record, items, orders, commission_pct: Number(money[0]?.commission_pct ?? 0) };
  return sinceVersion(whole, args.p_since);
}

export const storeDashboardOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_dashboard',
  args: dashboardArgs,
  acts: false,
  handler: storeDashboard,
});

// ---- the store's steps ----

const stepArgs = z.object({
  p_order: uuidArg(ARG_TEXT.orderId),
  p_status: choiceArg(['prep', 'rejected', 'ready'] as const, STORE_TEXT.badStep),
});

async function setStatus(args: z.output<typeof stepArgs>, ctx: OpContext, store: StoreAccount) {
  return { status: await takeStoreStep(ctx.tx, store.id, args.p_order, args.p_status, ctx.payments) };
}

export const storeSetStatusOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_set_status',
  args: stepArgs,
  acts: true,
  handler: setStatus,
});

const openArgs = z.object({ p_is_open: flagArg() });

async function switchOpen(args: z.output<typeof openArgs>, ctx: OpContext, store: StoreAccount) {
  await setOpen(ctx.tx, store.id, args.p_is_open);
  return { is_open: args.p_is_open };
}

export const storeUpdateOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_update',
  args: openArgs,
  acts: true,
  changesCatalogue: true,
  handler: switchOpen,
});

export const storeOperations = [registerStoreOp, storeDashboardOp, storeSetStatusOp, storeUpdateOp];
