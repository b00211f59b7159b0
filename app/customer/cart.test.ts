/*
 * Exercises the customer's cart against a real page frame, from the tap on an item to the text in
 * the cart bar. Data runs one way: a test picks the open store, adds or removes pieces, and then
 * reads the result back from the shared AppState, from cartLines and cartSummary, or from the
 * toast and bar elements. Adding, removing and moving between screens redraw by themselves, while
 * tests that write the cart straight into AppState must call render before they look at the bar.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { item, store } from '../../test/support/storefront';
import { render } from '../core/render';
import { routeClick } from '../core/routes';
import { AppState, resetAppState, startAppState } from '../core/state';
import {
  addItem,
  backToStore,
  CLOSED_TEXT,
  cartLines,
  cartSummary,
  NEW_CART_TEXT,
  openCheckout,
  removeItem,
  sub,
} from './cart';

/**
 * An empty string means no notice is showing, whatever text a hidden toast still holds.
 */
const toastText = () => {
  const line = document.getElementById('toast') as HTMLElement;
  return line.hidden ? '' : line.textContent;
};
const cartBar = () => document.getElementById('cartbar') as HTMLElement;

beforeEach(() => {
  sessionStorage.clear();
  loadFrame();
  resetAppState({ loaded: true, screen: 'store' });
  AppState.stores = [
    store('A', { min_order: 900 }),
    store('B', { discount_pct: 10 }),
    store('Z', { is_open: false }),
  ];
  // The two items of A add up to exactly its 900 minimum (750 + 150), which puts the boundary case
  // within reach of two adds.
  AppState.items = [
    item('A', { id: 'a1', name: 'كباب', price: 750 }),
    item('A', { id: 'a2', name: 'تكة', price: 150 }),
    item('B', { id: 'b1', name: 'بيتزا', price: 900 }),
    item('Z', { id: 'z1', price: 500 }),
  ];
});

/**
 * Changes only the page that is open; the cart keeps its own store until addItem moves it.
 */
function inStore(id: string): void {
  AppState.storeId = id;
}

describe('the single-store rule', () => {
  it('adding from a second store replaces a non-empty cart, with one notice', () => {
    inStore('A');
    addItem('a1');
    addItem('a2');
    expect(toastText()).toBe('');
    inStore('B');
    addItem('b1');
    expect(AppState.cartStore).toBe('B');
    expect(cartLines().map((l) => [l.id, l.q])).toEqual([['b1', 1]]);
    expect(toastText()).toBe(NEW_CART_TEXT);
    // The cart already belongs to B by now, so this add raises the count to 2 instead of starting
    // another cart.
    addItem('b1');
    expect(cartLines().map((l) => [l.id, l.q])).toEqual([['b1', 2]]);
  });

  it('a cart whose quantities all went back to 0 changes store without a notice', () => {
    inStore('A');
    addItem('a1');
    // The entry stays in the map at 0, so cartLines is empty and addItem skips the branch that
    // replaces the cart and raises the notice.
    removeItem('a1');
    inStore('B');
    addItem('b1');
    expect(toastText()).toBe('');
    expect(AppState.cartStore).toBe('B');
  });

  it('a store that has closed takes nothing and says so', () => {
    inStore('A');
    addItem('a1');
    inStore('Z');
    // addItem tests the opening state before it touches the cart, so A's cart survives the
    // refusal.
    addItem('z1');
    expect(toastText()).toBe(CLOSED_TEXT);
    expect(AppState.cartStore).toBe('A');
    expect(cartLines().map((l) => l.id)).toEqual(['a1']);
  });

  it('"−" never takes a quantity below 0', () => {
    inStore('A');
    addItem('a1');
    removeItem('a1');
    removeItem('a1');
    expect(AppState.cart.get('a1')).toBe(0);
    expect(cartLines()).toEqual([]);
  });
});

describe('the cart across a reload', () => {
  /** A reload: the state built again from what the device and this launch kept, the catalogue back. */
  function reload(): void {
    // Only the catalogue is carried over by hand. The cart and its store are left out, so whatever
    // the assertions find must come from what was kept.
    const { stores, items } = AppState;
    startAppState({ hash: '', codes: {} });
    Object.assign(AppState, { stores, items, loaded: true });
  }

  it('finds every change of the cart, in the order the items were first added', () => {
    inStore('A');
    addItem('a2');
    addItem('a1');
    addItem('a1');
    removeItem('a2');
    reload();
    expect(AppState.cartStore).toBe('A');
    expect(cartLines().map((l) => [l.id, l.q])).toEqual([['a1', 2]]);
    inStore('A');
    // The entry for a2 was kept at 0 with its place in the map, so counting it again puts it back
    // ahead of a1 rather than at the end.
    addItem('a2');
    reload();
    expect(cartLines().map((l) => [l.id, l.q])).toEqual([
      ['a2', 1],
      ['a1', 2],
    ]);
  });

  it("finds the new store's cart after a change of store", () => {
    inStore('A');
    addItem('a1');
    inStore('B');
    addItem('b1');
    reload();
    expect(AppState.cartStore).toBe('B');
    expect(cartLines().map((l) => [l.id, l.q])).toEqual([['b1', 1]]);
  });
});

describe('cart lines and numbers', () => {
  it('lines keep the order of first adding, with prices from the current catalogue', () => {
    AppState.cartStore = 'B';
    // Only b1 may come through: one id is in no catalogue, a1 is on another store's menu, and the
    // last has quantity 0.
    AppState.cart = new Map([
      ['b1', 2],
      ['gone', 1],
      ['a1', 3],
      ['zero', 0],
    ]);
    // itemsOf groups a list once and recognises it by identity, so a push into the same array must
    // come before the first cartLines call.
    AppState.items.push(item('B', { id: 'zero' }));
    // 10 % off 900 is 810, which the discounted price rounds to 750; the list price stays 900.
    expect(cartLines()).toEqual([{ id: 'b1', n: 'بيتزا', q: 2, p: 750, o: 900 }]);
    // the store raises its discount: the cart follows at once
    AppState.stores[1] = store('B', { discount_pct: 50 });
    // Half of 900 is 450, rounded to 500.
    expect(cartLines()[0].p).toBe(500);
  });

  it('items that leave the catalogue drop out of the lines', () => {
    inStore('A');
    addItem('a1');
    addItem('a2');
    // filter makes a new array, and that is what causes itemsOf to regroup the menu.
    AppState.items = AppState.items.filter((i) => i.id !== 'a1');
    expect(cartLines().map((l) => l.id)).toEqual(['a2']);
  });

  it.each([
    [[['a1', 1]], { count: 1, missing: 150, subtotal: 750 }],
    [
      [
        ['a1', 1],
        ['a2', 1],
      ],
      { count: 2, missing: 0, subtotal: 900 },
    ],
    [[['a1', 2]], { count: 2, missing: 0, subtotal: 1500 }],
    [[['a1', 0]], null],
  ] as const)('store A (minimum 900) with %j: %j', (entries, summary) => {
    AppState.cartStore = 'A';
    AppState.cart = new Map(entries as unknown as [string, number][]);
    expect(cartSummary()).toEqual(summary);
  });

  it('a store without minimum misses nothing; the subtotal sums quantity times price', () => {
    AppState.cartStore = 'B';
    AppState.cart = new Map([['b1', 3]]);
    // 3 × 750 = 2250: the rounded unit price is multiplied, not 3 × 810.
    expect(cartSummary()).toEqual({ count: 3, missing: 0, subtotal: 2250 });
    expect(sub([])).toBe(0);
  });
});

describe('the cart bar and the moves around the cart', () => {
  it('the bar shows count, remainder and subtotal on the store page, and nothing on checkout', () => {
    inStore('A');
    addItem('a1');
    expect(cartBar().hidden).toBe(false);
    expect(cartBar().textContent).toBe('عرض السلة (١)باقي ١٥٠ د.ع للحد الأدنى٧٥٠ د.ع');
    addItem('a2');
    expect(cartBar().textContent).toBe('عرض السلة (٢)٩٠٠ د.ع');
    // Goes through the click routing, so the handler registered for the button is covered along
    // with openCheckout.
    routeClick(document.getElementById('cartBtn') as HTMLElement, new Event('click'));
    expect(AppState.screen).toBe('checkout');
    expect(cartBar().hidden).toBe(true);
  });

  it.each(['checkout', 'track', 'orders', 'more', 'loc'])(
    'the bar is hidden on %s even with a full cart',
    (screen) => {
      AppState.cartStore = 'A';
      AppState.cart = new Map([['a1', 4]]);
      AppState.screen = screen;
      render();
      expect(cartBar().hidden).toBe(true);
    },
  );

  it('the bar describes the cart store while another store page is open', () => {
    AppState.cartStore = 'A';
    AppState.cart = new Map([['a1', 1]]);
    // B has no minimum, so the remainder can appear only if the bar reads the cart's store and not
    // the open one.
    inStore('B');
    render();
    expect(cartBar().textContent).toContain('باقي ١٥٠ د.ع للحد الأدنى');
  });

  it('is hidden while the cart is empty or before the catalogue loads', () => {
    AppState.cartStore = 'A';
    AppState.cart = new Map([['a1', 0]]);
    render();
    expect(cartBar().hidden).toBe(true);
    AppState.cart = new Map([['a1', 1]]);
    // The items are still in place; the flag alone must hide the bar.
    AppState.loaded = false;
    render();
    expect(cartBar().hidden).toBe(true);
  });

  it('with 3 pieces below the minimum names the pieces, the amount missing and the subtotal', () => {
    AppState.stores.push(store('M', { min_order: 10000 }));
    AppState.items.push(item('M', { id: 'm1', price: 2500 }));
    AppState.cartStore = 'M';
    // 3 × 2500 = 7500, which leaves 2500 to the minimum of 10000.
    AppState.cart = new Map([['m1', 3]]);
    render();
    expect(cartBar().hidden).toBe(false);
    const text = document.getElementById('cartBtn')?.textContent ?? '';
    expect(text).toContain('عرض السلة (٣)');
    expect(text).toContain('باقي ٢٬٥٠٠ د.ع للحد الأدنى');
    expect(text).toContain('٧٬٥٠٠ د.ع');
  });

  it('says nothing of a minimum that is reached, and is hidden again by a redraw on another screen', () => {
    AppState.cartStore = 'A';
    AppState.cart = new Map([['a1', 2]]);
    AppState.screen = 'home';
    render();
    expect(cartBar().hidden).toBe(false);
    expect(cartBar().textContent).not.toContain('باقي');
    AppState.screen = 'checkout';
    render();
    expect(cartBar().hidden).toBe(true);
  });

  it('is hidden on a console screen even with a full cart', () => {
    AppState.cartStore = 'A';
    AppState.cart = new Map([['a1', 1]]);
    render();
    expect(cartBar().hidden).toBe(false);
    // The screen and cart stay as they were when the bar was visible, so the role alone decides
    // here.
    AppState.role = 'store';
    render();
    expect(cartBar().hidden).toBe(true);
  });

  it('back from checkout opens the page of the cart store', () => {
    AppState.cartStore = 'A';
    inStore('B');
    openCheckout();
    backToStore();
    expect([AppState.screen, AppState.storeId]).toEqual(['store', 'A']);
  });
});
