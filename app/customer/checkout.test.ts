import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { useHooks } from '../../test/support/hooks';
import { V4_UUID } from '../../test/support/uuid';
import { BackendError, FAILED_TEXT, rpc, UNREACHABLE_TEXT } from '../core/backend';
import { CONFIG } from '../core/config';
import { installListeners } from '../core/events';
import { formatMoney, formatNumber } from '../core/format';
import { render } from '../core/render';
import {
  AppState,
  type ItemRecord,
  keepCart,
  type OrderRecord,
  resetAppState,
  type StoreRecord,
  startAppState,
} from '../core/state';
import { LaunchStore, LocalStore } from '../core/storage';
import { useMapWidget } from '../maps/live';
import type { CartLine } from './cart';
import {
  ADDR_TEXT,
  checkoutAmounts,
  PHONE_TEXT,
  PLACED_CASH_TEXT,
  PLACED_QI_TEXT,
  payChoices,
  placeArgs,
  placeOrder,
} from './checkout';
import { startPayment } from './payment';

// the payment page is the payment module's: here only whether checkout starts it
vi.mock('./payment', () => ({ startPayment: vi.fn(async () => {}) }));
vi.mock('../core/backend', async (original) => ({
  ...(await original<typeof import('../core/backend')>()),
  rpc: vi.fn(),
}));
const rpcMock = vi.mocked(rpc);

const MANSOUR = { lat: 33.315, lng: 44.35 };
const KARRADA = { lat: 33.3, lng: 44.425 };
const STORE_ID = '11111111-1111-4111-8111-111111111111';

function store(extra: Partial<StoreRecord> = {}): StoreRecord {
  return {
    id: STORE_ID,
    name: 'مطعم الساعة',
    type: 'مطاعم',
    area: 'المنصور',
    ...MANSOUR,
    color: '#AA3300',
    rating: 4.5,
    rating_count: 10,
    is_open: true,
    logo_url: null,
    cover_url: null,
    discount_pct: 0,
    min_order: 0,
    opens_at: null,
    closes_at: null,
    ...extra,
  };
}

function item(n: number, price: number): ItemRecord {
  return {
    id: `22222222-2222-4222-8222-${String(n).padStart(12, '0')}`,
    store_id: STORE_ID,
    name: `صنف ${n}`,
    description: null,
    price,
    available: true,
    image_url: null,
    category: null,
    sort: n,
    created_at: '2025-05-01T09:00:00Z',
  };
}

const line = (q: number, p: number, o = p): CartLine => ({ id: 'x', n: 'x', q, p, o });

/** A catalogue of one store with two items, a cart of them, and the checkout screen open. */
function atCheckout(storeExtra: Partial<StoreRecord> = {}, cart: [number, number][] = [[1, 2]]): void {
  const items = [item(1, 3000), item(2, 900)];
  resetAppState({
    loaded: true,
    screen: 'checkout',
    stores: [store(storeExtra)],
    items,
    cartStore: STORE_ID,
    cart: new Map(cart.map(([n, q]) => [items[n - 1].id, q])),
    loc: { ...KARRADA },
    area: 'الكرادة',
  });
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
const rows = () => [...document.querySelectorAll('.co-bill .co-row')].map((r) => r.textContent);
const placeButton = () => document.getElementById('placeBtn') as HTMLButtonElement;

function placedRecord(extra: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: '33333333-3333-4333-8333-000000000001',
    number: 1001,
    status: 'new',
    store: { name: 'مطعم الساعة', ...MANSOUR },
    ...KARRADA,
    subtotal: 6000,
    fee: 3250,
    pay_fee: 0,
    pay: 'cash',
    pay_status: 'cod',
    created_at: '2025-05-01T09:00:00Z',
    ...extra,
  } as OrderRecord;
}

let removeListeners: () => void;
// A deployment that offers electronic payment.
CONFIG.epayEnabled = true;
useHooks();

beforeEach(() => {
  loadFrame();
  localStorage.clear();
  sessionStorage.clear();
  rpcMock.mockReset();
  useMapWidget(null);
  removeListeners = installListeners(document);
});
afterEach(() => {
  removeListeners();
  vi.restoreAllMocks();
});

describe('the amounts of checkout', () => {
  it.each([
    {
      name: 'cash, no discount: the fee follows the distance (7.16 km, 7 whole kilometres)',
      lines: [line(2, 3000)],
      store: { ...MANSOUR, min_order: 0 },
      to: KARRADA,
      pay: 'cash',
      epay: { pct: 2, fixed: 500 },
      expected: { subtotal: 6000, fee: 3250, distance: 7.2, saving: 0, missing: 0, payFee: 0, total: 9250 },
    },
    {
      name: 'discounted lines: the saving is what the discount takes off, quantity by quantity',
      lines: [line(2, 750, 900), line(1, 2500, 3000)],
      store: { ...KARRADA, min_order: 0 },
      to: KARRADA,
      pay: 'cash',
      epay: null,
      expected: { subtotal: 4000, fee: 1500, distance: 0, saving: 800, missing: 0, payFee: 0, total: 5500 },
    },
    {
      name: 'electronic payment of 2 % plus 500 on subtotal and fee',
      lines: [line(1, 10000)],
      store: { ...KARRADA, min_order: 0 },
      to: KARRADA,
      pay: 'card',
      epay: { pct: 2, fixed: 500 },
      expected: { subtotal: 10000, fee: 1500, distance: 0, saving: 0, missing: 0, payFee: 730, total: 12230 },
    },
    {
      name: 'a payment fee that lands on a half goes up (1.5 % of 9700 is 145.5)',
      lines: [line(1, 8200)],
      store: { ...KARRADA, min_order: 0 },
      to: KARRADA,
      pay: 'card',
      epay: { pct: 1.5, fixed: 0 },
      expected: { subtotal: 8200, fee: 1500, distance: 0, saving: 0, missing: 0, payFee: 146, total: 9846 },
    },
    {
      name: 'electronic payment before its settings are known carries no fee',
      lines: [line(1, 8200)],
      store: { ...KARRADA, min_order: 0 },
      to: KARRADA,
      pay: 'card',
      epay: undefined,
      expected: { subtotal: 8200, fee: 1500, distance: 0, saving: 0, missing: 0, payFee: 0, total: 9700 },
    },
    {
      name: 'card transfer carries no fee whatever the electronic settings say',
      lines: [line(1, 8200)],
      store: { ...KARRADA, min_order: 0 },
      to: KARRADA,
      pay: 'qi',
      epay: { pct: 2, fixed: 500 },
      expected: { subtotal: 8200, fee: 1500, distance: 0, saving: 0, missing: 0, payFee: 0, total: 9700 },
    },
    {
      name: 'below the minimum: what is still missing',
      lines: [line(1, 750)],
      store: { ...KARRADA, min_order: 900 },
      to: KARRADA,
      pay: 'cash',
      epay: null,
      expected: { subtotal: 750, fee: 1500, distance: 0, saving: 0, missing: 150, payFee: 0, total: 2250 },
    },
    {
      name: 'at the minimum nothing is missing',
      lines: [line(1, 900)],
      store: { ...KARRADA, min_order: 900 },
      to: KARRADA,
      pay: 'cash',
      epay: null,
      expected: { subtotal: 900, fee: 1500, distance: 0, saving: 0, missing: 0, payFee: 0, total: 2400 },
    },
    {
      name: 'a minimum of null counts as none',
      lines: [line(1, 100)],
      store: { ...KARRADA, min_order: null },
      to: KARRADA,
      pay: 'cash',
      epay: null,
      expected: { subtotal: 100, fee: 1500, distance: 0, saving: 0, missing: 0, payFee: 0, total: 1600 },
    },
    {
      name: 'far away the fee stops at 10000',
      lines: [line(1, 5000)],
      store: { lat: 33.38, lng: 44.34, min_order: 0 },
      to: { lat: 33.05 + 0.01, lng: 44.7 },
      pay: 'cash',
      epay: null,
      expected: { subtotal: 5000, fee: 10000, payFee: 0, total: 15000 },
    },
  ])('$name', ({ lines, store: s, to, pay, epay, expected }) => {
    expect(checkoutAmounts(lines, s, to, pay, epay)).toMatchObject(expected);
  });
});

describe('the checkout screen', () => {
  it('bills each line at its discounted price, the fee with its distance, the total and the saving', () => {
    atCheckout({ discount_pct: 10 }, [
      [1, 2],
      [2, 1],
    ]);
    render();
    // 3000 less 10 % is 2700, rounded to 2750; 900 less 10 % is 810, rounded to 750
    expect(rows()).toEqual([
      `${formatNumber(2)}× صنف 1${formatMoney(5500)}`,
      `${formatNumber(1)}× صنف 2${formatMoney(750)}`,
      `أجور التوصيل (${formatNumber(7.2)} كم)${formatMoney(3250)}`,
      `المجموع${formatMoney(9500)}`,
    ]);
    expect(text('.co-saving')).toBe(`وفّرت ${formatMoney(650)} بخصم مطعم الساعة`);
    expect(text('#placeBtn')).toBe(`اطلب الآن · ${formatMoney(9500)}`);
    expect(text('.co-from')).toBe('من مطعم الساعة');
    expect(document.querySelector('.lmap[data-map="checkout"]')).not.toBeNull();
  });

  it('shows no saving without a discount, and a whole distance without decimals', () => {
    atCheckout({ lat: 33.3, lng: 44.425 });
    render();
    expect(document.querySelector('.co-saving')).toBeNull();
    expect(text('.co-fee span')).toBe(`أجور التوصيل (${formatNumber(0)} كم)`);
  });

  it.each([
    ['card', true],
    ['cash', false],
    ['qi', false],
  ])('with 2 %% plus 500 and method %s the payment fee row shows: %s', (pay, shown) => {
    atCheckout();
    AppState.pay = pay;
    AppState.epay = { pct: 2, fixed: 500 };
    AppState.qi = { enabled: true, name: '', qr_url: '' };
    render();
    // subtotal 6000 and fee 3250: 2 % of 9250 is 185, plus 500
    expect(text('.co-payfee')).toBe(shown ? `رسوم الدفع الإلكتروني${formatMoney(685)}` : null);
    expect(text('.co-total b')).toBe(formatMoney(shown ? 9935 : 9250));
  });

  it('names the electronic fee on the card line only once its settings are known and carry one', () => {
    atCheckout();
    const cardLine = () => payChoices(6000, 3250).find((c) => c.key === 'card')?.line;
    expect(cardLine()).toBe('بطاقة ماستر أو فيزا، أو محفظة مثل زين كاش و FIB');
    AppState.epay = { pct: 0, fixed: 0 };
    expect(cardLine()).toBe('بطاقة ماستر أو فيزا، أو محفظة مثل زين كاش و FIB');
    AppState.epay = { pct: 2, fixed: 500 };
    expect(cardLine()).toBe(
      `بطاقة ماستر أو فيزا، أو محفظة مثل زين كاش و FIB · تنضاف رسوم ${formatMoney(685)}`,
    );
  });

  it('offers card transfer only once its settings arrive switched on, without leaving the screen', () => {
    atCheckout();
    render();
    const offered = () =>
      [...document.querySelectorAll<HTMLInputElement>('input[name="pay"]')].map((i) => i.value);
    expect(offered()).toEqual(['cash', 'card']);
    AppState.qi = { enabled: false, name: 'تارفو', qr_url: '' };
    render();
    expect(offered()).toEqual(['cash', 'card']);
    AppState.qi = { enabled: true, name: 'تارفو', qr_url: '' };
    render();
    expect(offered()).toEqual(['cash', 'qi', 'card']);
    expect(document.getElementById('pay-qi')?.closest('label')?.textContent).toBe(
      'كي كاردتحوّل على باركود كي كارد وترفع صورة الإيصال · بدون رسوم',
    );
    expect((document.getElementById('pay-cash') as HTMLInputElement).checked).toBe(true);
  });

  it('a change of method keeps the choice and redraws fee and total', () => {
    atCheckout();
    AppState.epay = { pct: 2, fixed: 500 };
    render();
    const card = document.getElementById('pay-card') as HTMLInputElement;
    card.checked = true;
    card.dispatchEvent(new Event('change', { bubbles: true }));
    expect(AppState.pay).toBe('card');
    expect((document.getElementById('pay-card') as HTMLInputElement).checked).toBe(true);
    expect(text('.co-payfee b')).toBe(formatMoney(685));
    expect(text('#placeBtn')).toBe(`اطلب الآن · ${formatMoney(9935)}`);
  });

  it('below the minimum shows the notice and disables the button; enough items enable it', () => {
    atCheckout({ min_order: 7000 });
    render();
    expect(text('.co-min p')).toBe(
      `أقل طلب من مطعم الساعة هو ${formatMoney(7000)} ضيف بـ${formatMoney(1000)} بعد.`,
    );
    expect(document.querySelector('.co-min [data-act="storeback"]')?.textContent).toBe('رجوع للمنيو');
    expect(placeButton().disabled).toBe(true);

    AppState.cart.set(item(2, 900).id, 2);
    render();
    expect(document.querySelector('.co-min')).toBeNull();
    expect(placeButton().disabled).toBe(false);
  });

  it('fills every field from what was typed, and typing is kept without a redraw', () => {
    atCheckout();
    Object.assign(AppState, { addr: 'زقاق ٤', name: 'زينب', phone: '0770', note: 'بدون بصل' });
    render();
    const field = (id: string) => document.getElementById(id) as HTMLInputElement;
    expect([field('addr').value, field('cname').value, field('cphone').value, field('note').value]).toEqual([
      'زقاق ٤',
      'زينب',
      '0770',
      'بدون بصل',
    ]);
    expect(field('cphone').type).toBe('tel');
    expect(field('cphone').placeholder).toBe('07xxxxxxxxx');
    field('cphone').value = '07701234567';
    field('cphone').dispatchEvent(new Event('input', { bubbles: true }));
    expect(AppState.phone).toBe('07701234567');
    expect(field('cphone')).toBe(document.getElementById('cphone'));
  });

  it('draws the home screen when the cart store has left the catalogue', () => {
    atCheckout();
    AppState.stores = [];
    render();
    expect(AppState.screen).toBe('home');
    expect(document.querySelector('.co')).toBeNull();
  });
});

describe('placing the order', () => {
  beforeEach(() => {
    atCheckout();
    Object.assign(AppState, {
      addr: ' شارع ٦٢ ',
      name: ' زينب ',
      phone: ' 0770 123 4567 ',
      note: ' بدون بصل ',
    });
    render();
  });

  it.each([
    ['6 digits', '077012'],
    ['16 characters', '0770 1234 567 89'],
    ['Arabic-Indic digits', '٠٧٧٠١٢٣٤٥٦٧'],
    ['a letter', '0770123456x'],
    ['blanks only', '          '],
  ])('refuses a phone of %s, focuses the field and sends nothing', async (_case, phone) => {
    AppState.phone = phone;
    await expect(placeOrder()).rejects.toThrow(PHONE_TEXT);
    expect(document.activeElement?.id).toBe('cphone');
    expect(rpcMock).not.toHaveBeenCalled();
    expect(LocalStore.get('phone', null)).toBeNull();
  });

  it.each([
    ['a leading plus and 14 digits', '+96477012345678'],
    ['7 digits', '1234567'],
    ['blanks around and between', '  0770 123 4567  '],
  ])('accepts a phone of %s', async (_case, phone) => {
    AppState.phone = phone;
    rpcMock.mockResolvedValue(placedRecord());
    await placeOrder();
    expect(rpcMock).toHaveBeenCalledOnce();
    expect(rpcMock.mock.calls[0][1]).toMatchObject({ p_phone: phone.trim() });
  });

  it('refuses an address of blanks only, though the field shows them', async () => {
    AppState.addr = ' \n\t ';
    await expect(placeOrder()).rejects.toThrow(ADDR_TEXT);
    expect(document.activeElement?.id).toBe('addr');
    expect(rpcMock).not.toHaveBeenCalled();
  });

  it('sends the items in line order, the trimmed details, the district before the address, and the point', () => {
    AppState.cart.set(item(2, 900).id, 3);
    expect(placeArgs()).toEqual({
      p_store: STORE_ID,
      p_items: [
        { id: item(1, 0).id, qty: 2 },
        { id: item(2, 0).id, qty: 3 },
      ],
      p_name: 'زينب',
      p_phone: '0770 123 4567',
      p_address: 'الكرادة، شارع ٦٢',
      p_note: 'بدون بصل',
      p_pay: 'cash',
      p_lat: KARRADA.lat,
      p_lng: KARRADA.lng,
    });
  });

  it('a cash order is remembered, the cart and note are emptied and tracking opens', async () => {
    rpcMock.mockResolvedValue(placedRecord());
    placeButton().click();
    await vi.waitFor(() => expect(AppState.screen).toBe('track'));
    expect(rpcMock).toHaveBeenCalledWith('tarvo_place_order', expect.objectContaining({ p_pay: 'cash' }));
    const id = placedRecord().id;
    expect(AppState.trackId).toBe(id);
    expect(AppState.orders[id]).toEqual(placedRecord());
    expect(AppState.myOrders).toEqual([id]);
    expect(LocalStore.get('orders', [])).toEqual([id]);
    expect(AppState.cart.size).toBe(0);
    expect(AppState.note).toBe('');
    expect(AppState.addr).toBe(' شارع ٦٢ ');
    expect(LocalStore.get('name', null)).toBe(' زينب ');
    expect(LocalStore.get('phone', null)).toBe(' 0770 123 4567 ');
    expect(text('#toast')).toBe(PLACED_CASH_TEXT);
  });

  it('a card-transfer order asks for the transfer', async () => {
    rpcMock.mockResolvedValue(placedRecord({ pay: 'qi', pay_status: 'pending' }));
    await placeOrder();
    expect(text('#toast')).toBe(PLACED_QI_TEXT);
  });

  it('an electronic order starts its payment, and a failure there leaves the order placed', async () => {
    const order = placedRecord({ pay: 'card', pay_status: 'pending' });
    rpcMock.mockResolvedValue(order);
    vi.mocked(startPayment).mockRejectedValueOnce(new BackendError('صفحة الدفع ما اشتغلت', 502));
    placeButton().click();
    await vi.waitFor(() => expect(text('#toast')).toBe('صفحة الدفع ما اشتغلت'));
    expect(startPayment).toHaveBeenCalledWith(order.id);
    expect(AppState.myOrders).toEqual([order.id]);
    expect(AppState.screen).toBe('track');
  });

  it('a refusal shows the service message and keeps cart, fields and screen; name and phone stay remembered', async () => {
    rpcMock.mockRejectedValue(new BackendError('المتجر مغلق هسه وما يستقبل طلبات', 409));
    const drawn = placeButton().innerHTML;
    placeButton().click();
    expect(placeButton().disabled).toBe(true);
    expect(placeButton().textContent).toBe('لحظة...');
    await vi.waitFor(() => expect(text('#toast')).toBe('المتجر مغلق هسه وما يستقبل طلبات'));
    expect(placeButton().disabled).toBe(false);
    expect(placeButton().innerHTML).toBe(drawn);
    expect(AppState.screen).toBe('checkout');
    expect(AppState.cart.size).toBe(1);
    expect(AppState.note).toBe(' بدون بصل ');
    expect(AppState.myOrders).toEqual([]);
    expect(LocalStore.get('phone', null)).toBe(' 0770 123 4567 ');
  });

  describe('while the placement is under way', () => {
    /** The placement call held open until the test answers it. */
    function holdPlacement(): { answer(record: OrderRecord): void; fail(error: Error): void } {
      let answer!: (record: OrderRecord) => void;
      let fail!: (error: Error) => void;
      rpcMock.mockImplementation(
        () =>
          new Promise((resolve, reject) => {
            answer = resolve as typeof answer;
            fail = reject;
          }) as never,
      );
      return { answer: (r) => answer(r), fail: (e) => fail(e) };
    }

    it.each([
      ['nothing more', () => {}],
      ['a press of the redrawn button', () => placeButton().click()],
      ['a second call of the placement itself', () => void placeOrder()],
    ])(
      'a redraw during the call, then %s: the button keeps waiting and nothing more is placed',
      async (_case, then) => {
        const call = holdPlacement();
        placeButton().click();
        expect(rpcMock).toHaveBeenCalledTimes(1);
        // the settings arriving, or the catalogue reloading on the network's return
        render();
        then();
        expect(placeButton().disabled).toBe(true);
        expect(placeButton().textContent).toBe('لحظة...');
        placeButton().click();
        expect(rpcMock).toHaveBeenCalledTimes(1);

        call.answer(placedRecord());
        await vi.waitFor(() => expect(AppState.screen).toBe('track'));
        expect(rpcMock).toHaveBeenCalledTimes(1);
        expect(AppState.myOrders).toEqual([placedRecord().id]);
      },
    );

    it('a refusal after a redraw gives back an enabled button with its text', async () => {
      const call = holdPlacement();
      placeButton().click();
      render();
      expect(placeButton().disabled).toBe(true);
      call.fail(new BackendError('المتجر مغلق هسه وما يستقبل طلبات', 409));
      await vi.waitFor(() => expect(text('#toast')).toBe('المتجر مغلق هسه وما يستقبل طلبات'));
      expect(placeButton().disabled).toBe(false);
      expect(placeButton().textContent).toBe(`اطلب الآن · ${formatMoney(9250)}`);

      rpcMock.mockResolvedValue(placedRecord());
      placeButton().click();
      await vi.waitFor(() => expect(AppState.screen).toBe('track'));
      expect(rpcMock).toHaveBeenCalledTimes(2);
    });
  });

  describe("the attempt's key", () => {
    const EARLIER = '33333333-3333-4333-8333-000000000009';
    const REUSED_TEXT = 'هذا الطلب انرسل قبل بتفاصيل ثانية';

    /** The keys the placements sent so far, in order. */
    const sentKeys = () =>
      rpcMock.mock.calls.filter(([name]) => name === 'tarvo_place_order').map(([, args]) => args?.p_key);

    it.each<[string, () => Promise<never> | Promise<null>]>([
      ['no answer at all', () => Promise.reject(new BackendError(UNREACHABLE_TEXT, 0))],
      ['a 502 from the way', () => Promise.reject(new BackendError(FAILED_TEXT, 502))],
      ['a refusal', () => Promise.reject(new BackendError('المتجر مغلق هسه وما يستقبل طلبات', 409))],
      [
        'a refusal naming no order',
        () => Promise.reject(new BackendError(REUSED_TEXT, 409, { message: REUSED_TEXT, order_id: '1007' })),
      ],
      ['an answer without an order', () => Promise.resolve(null)],
    ])(
      'after %s, the next press sends the same key; the order that answers drops it',
      async (_case, fail) => {
        rpcMock.mockImplementationOnce(fail as never).mockResolvedValueOnce(placedRecord());
        await expect(placeOrder()).rejects.toThrow();
        const [key] = sentKeys();
        expect(key).toMatch(V4_UUID);
        expect(LaunchStore.get('placeKey', null)).toBe(key);
        expect(AppState.myOrders).toEqual([]);

        await placeOrder();
        expect(sentKeys()).toEqual([key, key]);
        expect(AppState.myOrders).toEqual([placedRecord().id]);
        expect(AppState.screen).toBe('track');
        expect(AppState.placeKey).toBeNull();
        expect(LaunchStore.get('placeKey', null)).toBeNull();

        // the next cart is another placement
        atCheckout();
        Object.assign(AppState, { addr: 'شارع ٦٢', phone: '07701234567' });
        rpcMock.mockResolvedValueOnce(placedRecord({ id: '33333333-3333-4333-8333-000000000002' }));
        await placeOrder();
        expect(sentKeys()[2]).toMatch(V4_UUID);
        expect(sentKeys()[2]).not.toBe(key);
      },
    );

    it('a reload between the lost answer and the next press keeps the key and the cart', async () => {
      keepCart(); // as the store page does with every change
      rpcMock.mockRejectedValueOnce(new BackendError(UNREACHABLE_TEXT, 0));
      await expect(placeOrder()).rejects.toThrow(UNREACHABLE_TEXT);
      const [key] = sentKeys();
      const cart = [...AppState.cart];
      const { stores, items } = AppState;

      startAppState({ hash: '', codes: {} });
      Object.assign(AppState, { stores, items, loaded: true, screen: 'checkout', addr: 'شارع ٦٢' });
      expect(AppState.placeKey).toBe(key);
      expect([...AppState.cart]).toEqual(cart);
      expect(AppState.cartStore).toBe(STORE_ID);
      // the details typed are not kept: only what was remembered on the device comes back
      expect(AppState.note).toBe('');
      expect(AppState.phone).toBe(' 0770 123 4567 ');

      rpcMock.mockResolvedValueOnce(placedRecord());
      await placeOrder();
      expect(sentKeys()).toEqual([key, key]);
      expect(AppState.myOrders).toEqual([placedRecord().id]);
      expect(AppState.cart.size).toBe(0);
      expect(LaunchStore.get('cart', null)).toEqual({ store: STORE_ID, lines: [] });
    });

    it('a key used before with other details: its order is remembered and tracked, the cart stays', async () => {
      const earlier = placedRecord({ id: EARLIER, number: 1007 });
      rpcMock.mockImplementation(async (name) => {
        if (name === 'tarvo_get_order') return earlier;
        throw new BackendError(REUSED_TEXT, 409, { message: REUSED_TEXT, order_id: EARLIER });
      });
      placeButton().click();
      await vi.waitFor(() => expect(AppState.orders[EARLIER]).toEqual(earlier));
      expect(rpcMock).toHaveBeenCalledWith('tarvo_get_order', { p_id: EARLIER });
      expect(AppState.myOrders).toEqual([EARLIER]);
      expect(LocalStore.get('orders', [])).toEqual([EARLIER]);
      expect([AppState.screen, AppState.trackId]).toEqual(['track', EARLIER]);
      expect(text('#toast')).toBe(REUSED_TEXT);
      expect(AppState.cart.size).toBe(1);
      expect(AppState.note).toBe(' بدون بصل ');
      expect(AppState.placeKey).toBeNull();

      // the cart placed now is a placement of its own
      const [first] = sentKeys();
      rpcMock.mockReset();
      rpcMock.mockResolvedValue(placedRecord());
      AppState.screen = 'checkout';
      render();
      await placeOrder();
      expect(sentKeys()[0]).toMatch(V4_UUID);
      expect(sentKeys()[0]).not.toBe(first);
      expect(AppState.myOrders).toEqual([placedRecord().id, EARLIER]);
    });
  });

  it('the 21st order pushes the oldest one out of the remembered list', async () => {
    const old = Array.from(
      { length: 20 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    AppState.myOrders = [...old];
    rpcMock.mockResolvedValue(placedRecord());
    await placeOrder();
    const id = placedRecord().id;
    expect(AppState.myOrders).toEqual([id, ...old.slice(0, 19)]);
    expect(AppState.myOrders).not.toContain(old[19]);
    expect(LocalStore.get('orders', [])).toEqual(AppState.myOrders);
  });
});
