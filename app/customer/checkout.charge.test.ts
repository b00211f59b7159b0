// @vitest-environment node
// What the checkout shows is what the service charges: the same cart and delivery point, read from
// the service's own catalogue, give the same subtotal, delivery fee and payment fee on the screen
// and on the order record the service answers. When a price changed after the app read the
// catalogue, the service charges the new one and tracking shows the record, not the checkout.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GeoPoint } from '../../common/geo';
import { addItem, addStore, type OrderWorld, orderWorld, setMoney } from '../../test/support/order-world';
import { formatMoney } from '../core/format';
import {
  AppState,
  type EpaySettings,
  type ItemRecord,
  type OrderRecord,
  resetAppState,
  type StoreRecord,
} from '../core/state';
import { ITEMS_PATH, STORES_PATH } from '../shared/catalogue-reads';
import { cartLines } from './cart';
import { storeById } from './catalogue';
import { checkoutAmounts, placeArgs } from './checkout';
import { storeOrder } from './orders';
import { tracking } from './tracking';

// the map widget needs a browser; nothing here draws a map
vi.mock('../maps/maps', () => ({ mapBox: () => '', storeMk: () => ({}), orderMap: () => '' }));

const MANSOUR: GeoPoint = { lat: 33.315, lng: 44.35 };
const KARRADA: GeoPoint = { lat: 33.3, lng: 44.425 };
const DORA: GeoPoint = { lat: 33.25, lng: 44.385 };

let world: OrderWorld;

beforeAll(async () => {
  world = await orderWorld();
});
afterAll(async () => {
  await world?.close();
});

async function read<T>(path: string): Promise<T> {
  const res = await world.app.inject({ method: 'GET', url: path, headers: { apikey: 'orders-test-key' } });
  expect(res.statusCode, res.body).toBe(200);
  return JSON.parse(res.body) as T;
}

interface Case {
  name: string;
  store: { lat: number; lng: number; discount_pct?: number };
  /** list prices and the quantity of each */
  cart: [price: number, qty: number][];
  to: GeoPoint;
  pay: 'cash' | 'card' | 'qi';
  money: { epay_pct: number; epay_fixed: number };
}

describe('the checkout amounts are the amounts charged', () => {
  it.each<Case>([
    {
      name: 'cash, 15 % off with prices rounded to 250, across town',
      store: { ...MANSOUR, discount_pct: 15 },
      cart: [
        [8000, 2],
        [2500, 1],
        [250, 3],
      ],
      to: KARRADA,
      pay: 'cash',
      money: { epay_pct: 2, epay_fixed: 500 },
    },
    {
      name: 'electronic payment of 2 % plus 500',
      store: { ...KARRADA, discount_pct: 10 },
      cart: [[9000, 1]],
      to: DORA,
      pay: 'card',
      money: { epay_pct: 2, epay_fixed: 500 },
    },
    {
      name: 'electronic payment whose percentage lands on a half (2.5 % of 10100)',
      store: { ...KARRADA },
      cart: [[8600, 1]],
      to: KARRADA,
      pay: 'card',
      money: { epay_pct: 2.5, epay_fixed: 250 },
    },
    {
      name: 'card transfer carries no payment fee',
      store: { ...MANSOUR, discount_pct: 50 },
      cart: [[900, 4]],
      to: DORA,
      pay: 'qi',
      money: { epay_pct: 2, epay_fixed: 500 },
    },
  ])('$name', async ({ store, cart, to, pay, money }) => {
    await setMoney(world.db, { ...money, qi_enabled: true });
    const storeId = await addStore(world.db, store);
    const itemIds: string[] = [];
    for (const [price] of cart)
      itemIds.push(await addItem(world.db, storeId, { price, name: `صنف ${price}` }));

    // written straight into the tables: the service's cached table answers must be rebuilt
    world.app.catalogueChanged();
    // the catalogue and the settings as the app loads them
    resetAppState({
      loaded: true,
      stores: await read<StoreRecord[]>(STORES_PATH),
      items: await read<ItemRecord[]>(ITEMS_PATH),
      epay: (await world.call<EpaySettings>('tarvo_epay_settings')).body,
      cartStore: storeId,
      cart: new Map(cart.map(([, qty], i) => [itemIds[i], qty])),
      loc: to,
      area: 'الكرادة',
      pay,
      addr: 'زقاق ٤',
      phone: '07701234567',
    });
    const shown = checkoutAmounts(
      cartLines(),
      storeById(storeId) as StoreRecord,
      AppState.loc,
      pay,
      AppState.epay,
    );

    const placed = await world.call<{ subtotal: number; fee: number; pay_fee: number; total: number }>(
      'tarvo_place_order',
      placeArgs(),
    );
    expect(placed.status, JSON.stringify(placed.body)).toBe(200);
    expect({
      subtotal: placed.body.subtotal,
      fee: placed.body.fee,
      payFee: placed.body.pay_fee,
      total: placed.body.subtotal + placed.body.fee + placed.body.pay_fee,
    }).toEqual({ subtotal: shown.subtotal, fee: shown.fee, payFee: shown.payFee, total: shown.total });
    if (pay !== 'card') expect(shown.payFee).toBe(0);
  });
});

describe('a price changed after the catalogue was loaded', () => {
  it('tracking shows what the service charged, not what checkout showed', async () => {
    await setMoney(world.db, { epay_pct: 0, epay_fixed: 0 });
    const storeId = await addStore(world.db, { ...MANSOUR });
    const itemId = await addItem(world.db, storeId, { price: 6000, name: 'تكة' });
    world.app.catalogueChanged();
    resetAppState({
      loaded: true,
      stores: await read<StoreRecord[]>(STORES_PATH),
      items: await read<ItemRecord[]>(ITEMS_PATH),
      cartStore: storeId,
      cart: new Map([[itemId, 2]]),
      loc: KARRADA,
      area: 'الكرادة',
      pay: 'cash',
      addr: 'زقاق ٤',
      phone: '07701234567',
    });
    const shown = checkoutAmounts(cartLines(), storeById(storeId) as StoreRecord, AppState.loc, 'cash');
    expect(shown.subtotal).toBe(12000);

    // the store raises the price while the customer is still on checkout
    await world.db.query('UPDATE items SET price = 7000 WHERE id = $1', [itemId]);
    world.app.catalogueChanged();
    const placed = await world.call<OrderRecord>('tarvo_place_order', placeArgs());
    expect(placed.status, JSON.stringify(placed.body)).toBe(200);
    expect(placed.body.subtotal).toBe(14000);

    storeOrder(placed.body);
    Object.assign(AppState, { trackId: placed.body.id, screen: 'track' });
    const screen = String(tracking());
    const charged = placed.body.subtotal + placed.body.fee;
    expect(screen).toContain(formatMoney(charged));
    expect(screen).not.toContain(formatMoney(shown.total));
  });
});
