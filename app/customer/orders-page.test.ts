/*
 * Checks the my-orders screen through the DOM it draws. The helper show puts remembered ids,
 * loaded records and a tab into the shared AppState and renders; cards, listed and text then read
 * the page. Importing orders-page registers the screen and its tab click, while the listeners
 * installed on the document before each test let real clicks reach those handlers. The frame must
 * therefore be loaded before anything is rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHooks } from '../../test/support/hooks';
import { installListeners } from '../core/events';
import '../core/navigation';
import type { OrderRecord, OrderStatus } from '../../common/order';
import { loadFrame } from '../../test/support/frame';
import { dateOf, formatMoney, formatNumber, timeOf } from '../core/format';
import { hooks } from '../core/hooks';
import { render } from '../core/render';
import { AppState, resetAppState } from '../core/state';
import { LOADING_TEXT, NO_CURRENT_TEXT, NO_PAST_TEXT } from './orders-page';

/**
 * Pads the number to twelve digits, so idOf(7) ends in 000000000007 and keeps the shape of a UUID.
 */
const idOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The spread of extra comes last, so a test can override any default. The defaults add up to 8000
 * + 2000 with no payment fee.
 */
function order(n: number, status: string, extra: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: idOf(n),
    number: 1000 + n,
    status: status as OrderStatus,
    store: { name: `مطعم ${n}`, color: '#C0392B', logo_url: null, lat: 33.3, lng: 44.4 },
    lat: 33.31,
    lng: 44.41,
    subtotal: 8000,
    fee: 2000,
    pay_fee: 0,
    pay: 'cash',
    pay_status: 'cod',
    created_at: '2025-05-01T17:30:00Z',
    ...extra,
  } as OrderRecord;
}

/** The my-orders screen with these remembered ids (newest first) and these loaded records. */
function show(ids: number[], records: OrderRecord[], extra: Partial<typeof AppState> = {}): void {
  resetAppState({ loaded: true, screen: 'orders', myOrders: ids.map(idOf), ...extra });
  // Records go in after the reset and before the render. An id passed without a record stays
  // remembered but not loaded, which several cases below rely on.
  for (const r of records) AppState.orders[r.id] = r;
  render();
}

const cards = () => [...document.querySelectorAll<HTMLElement>('.op-card')];
const listed = () => cards().map((c) => c.dataset.track);
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

let removeListeners: () => void;
useHooks();

beforeEach(() => {
  loadFrame();
  removeListeners = installListeners(document);
});
afterEach(() => {
  // The document is shared by the tests here, so listeners left on it would handle a later test's
  // click a second time.
  removeListeners();
  vi.restoreAllMocks();
});

describe('my orders', () => {
  // Three live statuses (new, way, prep) are mixed with three final ones (done, cancelled,
  // rejected), so each tab has to filter as well as keep the order.
  const records = [
    order(1, 'new'),
    order(2, 'done'),
    order(3, 'way'),
    order(4, 'cancelled'),
    order(5, 'rejected'),
    order(6, 'prep'),
  ];

  it.each([
    ['now', [idOf(6), idOf(3), idOf(1)]],
    ['past', [idOf(5), idOf(4), idOf(2)]],
  ])('tab %s lists its orders in remembered order, skipping those not loaded', (otab, expected) => {
    // Id 7 is remembered but has no record, so it must appear under neither tab.
    show([7, 6, 5, 4, 3, 2, 1], records, { otab });
    expect(listed()).toEqual(expected);
    const pressed = [...document.querySelectorAll('.op-tab')].map((t) => t.getAttribute('aria-pressed'));
    expect(pressed).toEqual(otab === 'past' ? ['false', 'true'] : ['true', 'false']);
    expect(text('.op-title')).toBe('طلباتي');
  });

  it('a card names the store, the number and time, the total with its fee, and the status pill', () => {
    const placed = order(9, 'way', {
      pay: 'card',
      pay_status: 'paid',
      pay_fee: 700,
      store: { name: 'بيت الكبة', color: '#C0392B', logo_url: null, lat: 33.3, lng: 44.4 },
    });
    show([9], [placed]);
    const card = cards()[0];
    expect(card.querySelector('.op-name')?.textContent).toBe('بيت الكبة');
    expect(card.querySelector('.op-body small')?.textContent).toBe(
      `#${formatNumber(1009)} · ${dateOf(placed.created_at)} ${timeOf(placed.created_at)}`,
    );
    // The subtotal 8000, the fee 2000 and the payment fee 700 make 10700.
    expect(card.querySelector('.op-side b')?.textContent).toBe(formatMoney(10700));
    const pill = card.querySelector('.pill');
    expect(pill?.className).toBe('pill p-way');
    expect(pill?.textContent).toBe('مع المندوب');
    // With no logo address, the mark falls back to the first letter of the store's name.
    expect(card.querySelector('.op-logo')?.textContent).toBe('ب');
    expect(card.querySelector<HTMLElement>('.op-logo')?.getAttribute('style')).toBe('background:#C0392B');
  });

  it('a store colour that is not a plain colour does not reach the style', () => {
    show(
      [1],
      [
        order(1, 'new', {
          store: { name: 'x', color: 'red;background:url(/x)', logo_url: null, lat: 0, lng: 0 },
        }),
      ],
    );
    // Placed in the style as it is, the value would add a second background declaration. The whole
    // value gives way to the default colour; no part of it is kept.
    expect(document.querySelector<HTMLElement>('.op-logo')?.getAttribute('style')).toBe('background:#1650C8');
  });

  it.each([
    { name: 'now, nothing live', otab: 'now', ordersLoading: false, loaded: [], line: NO_CURRENT_TEXT },
    {
      name: 'past, nothing finished',
      otab: 'past',
      ordersLoading: false,
      loaded: [order(1, 'new')],
      line: NO_PAST_TEXT,
    },
    {
      name: 'now, records still on the way',
      otab: 'now',
      ordersLoading: true,
      loaded: [],
      line: LOADING_TEXT,
    },
    {
      name: 'now, loading but every record here',
      otab: 'now',
      ordersLoading: true,
      loaded: [order(1, 'done')],
      line: NO_CURRENT_TEXT,
    },
  ])('empty list, $name', ({ otab, ordersLoading, loaded, line }) => {
    // Order 1 is the only one remembered. In the last case its record is loaded but finished, so
    // the current tab is empty for good and must not show the loading line, even though
    // ordersLoading is true.
    show([1], loaded, { otab, ordersLoading });
    expect(cards()).toHaveLength(0);
    const empty = document.querySelector('.op-empty p, #view .loading');
    expect(empty?.textContent).toBe(line);
    const orderNow = document.querySelector<HTMLElement>('.op-empty [data-tab]');
    // The loading line comes without the button; both empty texts come with it.
    if (line === LOADING_TEXT) expect(orderNow).toBeNull();
    else expect([orderNow?.dataset.tab, orderNow?.textContent]).toEqual(['home', 'اطلب هسه']);
  });

  it('the tabs switch the list; "اطلب هسه" goes home', () => {
    hooks.refreshMyOrders = vi.fn(async () => {});
    show([2, 1], [order(1, 'new'), order(2, 'done')]);
    document.querySelector<HTMLElement>('[data-otab="past"]')?.click();
    expect(AppState.otab).toBe('past');
    expect(listed()).toEqual([idOf(2)]);
    document.querySelector<HTMLElement>('[data-otab="now"]')?.click();
    expect(listed()).toEqual([idOf(1)]);

    // Remembering an order without its record empties the past tab, which is what draws the
    // button. Its data-tab click is not handled by orders-page, hence the import of navigation.
    show([1], [], { otab: 'past' });
    document.querySelector<HTMLElement>('.op-empty [data-tab="home"]')?.click();
    expect(AppState.screen).toBe('home');
  });
});
