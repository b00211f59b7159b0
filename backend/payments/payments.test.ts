// Electronic payment through each provider, from the outside: the tarvo-pay function, the provider's
// page or gateway, its notifications, and what the order becomes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeWayl, startFakeWayl } from '../../test/support/fake-wayl';
import { addItem, addStore, type OrderWorld, orderWorld, setMoney } from '../../test/support/order-world';
import { issueCode } from '../lib/codes';
import { issueAdminCode } from '../lib/secrets';
import { expireUnpaidOrders } from '../orders/expire';
import { Payments } from './payments';
import { PAY_TEXT, type PaymentState } from './provider';
import { SANDBOX_SIGNATURE, sandboxSecret, signSandbox } from './sandbox';
import { SANDBOX_TEXT } from './sandbox-page';
import { signWayl, WAYL_SIGNATURE, WaylProvider } from './wayl';

/**
 * Sent as the `apikey` header by the calls that start or check a payment; `deliver` sends none,
 * since the notify function is reached without the client key.
 */
const KEY = 'orders-test-key';
const HOME = { lat: 33.3, lng: 44.4 };
/**
 * The fake gateway is started with this key and the service is configured with the same one. The
 * last test also searches the log lines for this exact string and for the webhook secret.
 */
const WAYL_KEY = 'merchant-key-not-for-logs';
const WAYL_SECRET = 'webhook-secret-not-for-logs';

/**
 * The body stays text from signing to delivery, because the signature covers it exactly as
 * written: parsing it and serialising it again could change it and break the signature.
 */
type Notice = { rawBody: string; headers: Record<string, string> };

/**
 * What the shared suite needs from a provider. Each test is written once against this interface
 * and runs for every entry of `roads`, so a new provider needs only its own entry.
 */
interface Road {
  name: 'sandbox' | 'wayl';
  env(): Record<string, string>;
  /** The customer pays on the provider's page (the provider then notifies the service). */
  pay(w: OrderWorld, url: string, reference: string): Promise<void>;
  /** The provider takes another amount than asked, without a notification. */
  payOtherAmount(w: OrderWorld, url: string, reference: string, amount: number): Promise<void>;
  /** A notification of the provider's shape, signed with its secret (or `secret`). */
  notice(w: OrderWorld, reference: string, amount: number, secret?: string): Notice;
  /**
   * Read on the provider's side, not from the service's `payments` table, so a test can tell a
   * page that is really closed from a row merely marked closed. `unknown` means the provider has
   * no payment under that reference.
   */
  state(w: OrderWorld, reference: string): Promise<PaymentState | 'unknown'>;
  /** Whether the provider takes refund requests. */
  refunds: boolean;
}

/**
 * One gateway shared by all the suites below. Whatever a test changes on it (`refundStatus`,
 * `down`) has to be put back, or later tests inherit it.
 */
let fake: FakeWayl;

function tokenOf(url: string): string {
  return url.split('/').pop() ?? '';
}

/**
 * Presses a button of the sandbox page: `action` is the form's `do` value. Only the path of the
 * URL is used, because `inject` hands the request to the app without a network or a host.
 */
async function sandboxPost(w: OrderWorld, url: string, action: string) {
  return w.app.inject({
    method: 'POST',
    url: new URL(url).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `do=${action}`,
  });
}

/**
 * Posts a notice as a provider would. The body goes out exactly as given, so a notice altered
 * after signing arrives with its old signature.
 */
async function deliver(w: OrderWorld, notice: Notice) {
  return w.app.inject({
    method: 'POST',
    url: '/functions/v1/tarvo-pay-notify',
    headers: { 'content-type': 'application/json', ...notice.headers },
    payload: notice.rawBody,
  });
}

/**
 * Translates the status words of the `sandbox_payments` table into the states the service's
 * providers report, so both roads can be compared with the same expectations.
 */
const SANDBOX_STATES: Record<string, PaymentState> = {
  created: 'open',
  completed: 'paid',
  invalidated: 'closed',
};

const roads: Road[] = [
  {
    name: 'sandbox',
    // Naming no provider leaves the service on the sandbox: `paymentsFor` builds the Wayl adapter
    // only when the setting is `wayl`.
    env: () => ({}),
    async pay(w, url) {
      const res = await sandboxPost(w, url, 'pay');
      expect(res.statusCode).toBe(303);
    },
    async payOtherAmount(w, url, reference, amount) {
      // Changes the amount in the sandbox's own table only. The service's `payments` row keeps the
      // order total, and that difference is what `confirm` has to notice.
      await w.db.query('UPDATE sandbox_payments SET amount = $2 WHERE reference = $1', [reference, amount]);
      // the page's own notification carries the other amount and is refused; the money shows at the provider
      await sandboxPost(w, url, 'pay');
    },
    notice(w, reference, amount, secret) {
      // The same string is signed and sent. Without `secret`, the key is derived from the world's
      // own code keys, as `paymentsFor` derives it, so the signature holds.
      const rawBody = JSON.stringify({ reference, status: 'completed', amount });
      const key = secret ? Buffer.from(secret) : sandboxSecret(w.keys);
      return { rawBody, headers: { [SANDBOX_SIGNATURE]: signSandbox(key, rawBody) } };
    },
    async state(w, reference) {
      const [row] = await w.db.query<{ status: string }>(
        'SELECT status FROM sandbox_payments WHERE reference = $1',
        [reference],
      );
      return row ? SANDBOX_STATES[row.status] : 'unknown';
    },
    refunds: false,
  },
  {
    name: 'wayl',
    // A function rather than a plain object because `roads` is built when the module loads, while
    // `fake` is assigned only in `beforeAll`; reading `fake.base` earlier would fail on undefined.
    env: () => ({
      TARVO_PAY_PROVIDER: 'wayl',
      WAYL_API_KEY: WAYL_KEY,
      WAYL_WEBHOOK_SECRET: WAYL_SECRET,
      WAYL_BASE_URL: fake.base,
    }),
    async pay(w, _url, reference) {
      // `complete` marks the link as paid at the gateway and returns the matching notice. Both
      // halves are needed: on receiving the notice the service reads the payment back and refuses
      // it with 409 unless the gateway agrees.
      const res = await deliver(w, fake.complete(reference));
      expect(res.statusCode, res.body).toBe(200);
    },
    async payOtherAmount(_w, _url, reference, amount) {
      // The returned notice is dropped on purpose, so the service learns of this money only when
      // it next reads the payment back.
      fake.complete(reference, amount);
    },
    notice(_w, reference, amount, secret) {
      const rawBody = JSON.stringify({
        referenceId: reference,
        status: 'Completed',
        completedAt: new Date().toISOString(),
        total: amount,
      });
      return { rawBody, headers: { [WAYL_SIGNATURE]: signWayl(secret ?? WAYL_SECRET, rawBody) } };
    },
    async state(_w, reference) {
      // The completion time is looked at before the status, so a link that took money counts as
      // paid whatever its status says; of the rest, anything but `Created` counts as closed.
      const link = fake.links.get(reference);
      if (!link) return 'unknown';
      if (link.completedAt) return 'paid';
      return link.status === 'Created' ? 'open' : 'closed';
    },
    refunds: true,
  },
];

// Top-level hooks run before those of the suites, so `fake.base` is ready when each suite calls
// `road.env()`.
beforeAll(async () => {
  fake = await startFakeWayl(WAYL_KEY);
});

afterAll(async () => {
  // The optional call keeps a failed start of the gateway from being followed by a second,
  // misleading error here.
  await fake?.close();
});

describe.each(roads)('paying through $name', (road) => {
  let w: OrderWorld;
  let store: string;
  let item: string;
  let admin: string;
  let storeCode: string;

  // Each road gets its own world with its own store and item. The store is given a known code,
  // stored as its hash and encrypted form, so that a test can later reject an order as the store.
  beforeAll(async () => {
    w = await orderWorld(road.env());
    admin = await issueAdminCode(w.db, w.keys);
    store = await addStore(w.db);
    const code = issueCode(w.keys);
    storeCode = code.code;
    await w.db.query('UPDATE stores SET code_hash = $2, code_enc = $3 WHERE id = $1', [
      store,
      code.hash,
      code.enc,
    ]);
    item = await addItem(w.db, store, { price: 6000 });
    // A percentage plus a fixed sum makes the card total higher than the items and delivery alone,
    // so a payment opened for the wrong figure would show.
    await setMoney(w.db, { epay_pct: 2, epay_fixed: 500 });
  });

  afterAll(async () => {
    await w?.close();
  });

  // Places an order of two of the item through the public function. The response message is passed
  // to `expect` so that a refusal shows its reason instead of a bare status.
  async function place(pay = 'card'): Promise<{ id: string; number: number; total: number }> {
    const res = await w.call<{ id: string; number: number; total: number; message?: string }>(
      'tarvo_place_order',
      {
        p_store: store,
        p_items: [{ id: item, qty: 2 }],
        p_name: 'أبو علي',
        p_phone: '07701234567',
        p_address: 'الكرادة، قرب الساحة',
        p_note: '',
        p_pay: pay,
        p_lat: HOME.lat,
        p_lng: HOME.lng,
      },
    );
    expect(res.status, res.body.message).toBe(200);
    return res.body;
  }

  // Without `action` the call starts a payment; with `check` it reads payments back. `orderId` is
  // `unknown` so that malformed identifiers can be sent too.
  async function payFn<T = Record<string, unknown>>(orderId: unknown, action?: string) {
    const res = await w.app.inject({
      method: 'POST',
      url: `/functions/v1/tarvo-pay${action ? `?action=${action}` : ''}`,
      headers: { apikey: KEY, 'content-type': 'application/json' },
      payload: JSON.stringify({ order_id: orderId }),
    });
    return { status: res.statusCode, body: JSON.parse(res.body) as T & { message?: string } };
  }

  // For orders that still await payment: a paid order also answers 200, but with `paid` and no
  // `url`, and would fail the second expectation.
  async function start(orderId: string): Promise<string> {
    const res = await payFn<{ url: string }>(orderId);
    expect(res.status, res.body.message).toBe(200);
    expect(res.body.url).toMatch(/^https?:\/\//);
    return res.body.url;
  }

  // Reads the row directly. Going through `check` instead could itself record a payment and so
  // change the state being asserted.
  async function order(id: string) {
    const [row] = await w.db.query(
      'SELECT status, pay, pay_status, pay_ref, refund_due, refunded_at, total FROM orders WHERE id = $1',
      [id],
    );
    return row;
  }

  // The newest one, because an order can have several payments: closed ones keep their rows when
  // another is opened.
  async function referenceOf(orderId: string): Promise<string> {
    const [row] = await w.db.query<{ reference: string }>(
      'SELECT reference FROM payments WHERE order_id = $1 ORDER BY created_at DESC LIMIT 1',
      [orderId],
    );
    return row.reference;
  }

  it('opens one payment for the order total, reuses it, and the order becomes paid only once the provider took the money', async () => {
    const placed = await place();
    // 2 x 6000 + the delivery fee, 2 % of it and 500
    expect(placed.total).toBeGreaterThan(12000);
    const url = await start(placed.id);
    // The second start finds the open row, sees that provider and amount still match, reads the
    // payment back as open and hands out the stored address. The single row expected below shows
    // that nothing was inserted.
    expect(await start(placed.id)).toBe(url);
    const payments = await w.db.query('SELECT amount, status FROM payments WHERE order_id = $1', [placed.id]);
    expect(payments).toEqual([{ amount: placed.total, status: 'open' }]);
    const reference = await referenceOf(placed.id);
    // A reference is the order number, a dash and eight hex digits from four random bytes, such as
    // `1001-9f3a0c12`. It is what the provider sees, so the order's identifier must not appear in
    // it.
    expect(reference.startsWith(`${placed.number}-`)).toBe(true);
    expect(reference).not.toContain(placed.id);

    // The provider reports the payment as open and its row is open too, so `check` changes
    // nothing.
    expect((await payFn(placed.id, 'check')).body).toEqual({ paid: false });
    expect((await order(placed.id)).pay_status).toBe('pending');

    await road.pay(w, url, reference);
    expect(await road.state(w, reference)).toBe('paid');
    expect(await order(placed.id)).toMatchObject({ pay_status: 'paid', pay_ref: reference, status: 'new' });
    // Once the order is paid, neither call goes to the provider: `check` skips its loop, and
    // `start` answers before it looks for an open payment.
    expect((await payFn(placed.id, 'check')).body).toEqual({ paid: true });
    expect((await payFn(placed.id)).body).toEqual({ paid: true });
  });

  it.runIf(road.name === 'wayl')(
    'sends the gateway the order number and the amount, and returns the customer with ?paid=',
    async () => {
      const placed = await place();
      await start(placed.id);
      const link = fake.links.get(await referenceOf(placed.id));
      expect(link).toMatchObject({ total: placed.total, currency: 'IQD', webhookSecret: WAYL_SECRET });
      // The service's own address is not set separately in this world, so the notification address
      // is built from the origin of the public address.
      expect(link?.redirectionUrl).toBe(`http://localhost:8080/?paid=${placed.id}`);
      expect(link?.webhookUrl).toBe('http://localhost:8080/functions/v1/tarvo-pay-notify');
      // The last call to `/links` is the one made by this start. `JSON.stringify` leaves Arabic
      // letters unescaped, so the search would find a name or address if one were sent.
      const sent = JSON.stringify(fake.calls.filter((c) => c.path === '/links').at(-1)?.body);
      for (const personal of ['أبو علي', '07701234567', 'الكرادة', store, item])
        expect(sent).not.toContain(personal);
    },
  );

  it('finds a payment taken without a notification when the customer checks', async () => {
    const placed = await place();
    const url = await start(placed.id);
    const reference = await referenceOf(placed.id);
    // Only the provider's side is marked as paid. The service's row stays open until `check` reads
    // the payment back and passes it to `confirm`.
    if (road.name === 'wayl') fake.complete(reference);
    else
      await w.db.query(`UPDATE sandbox_payments SET status = 'completed' WHERE reference = $1`, [reference]);
    expect((await payFn(placed.id, 'check')).body).toEqual({ paid: true });
    expect((await order(placed.id)).pay_status).toBe('paid');
    expect(url).toBeTruthy();
  });

  // The two refusals come from different guards in `start`. A cancelled order is stopped by its
  // status, tested first; an order switched to cash is still `new` and is stopped by its `pay`.
  it('closes the payment page when the order is cancelled or switched to cash, and a new start opens no page', async () => {
    for (const [op, refusal] of [
      ['tarvo_customer_cancel', PAY_TEXT.cancelled],
      ['tarvo_order_switch_to_cash', PAY_TEXT.notCard],
    ] as const) {
      const placed = await place();
      await start(placed.id);
      const reference = await referenceOf(placed.id);
      expect((await w.call(op, { p_id: placed.id })).status).toBe(200);
      // Asserted at the provider, because closing only the service's row would leave a page on
      // which the customer could still pay.
      expect(await road.state(w, reference)).toBe('closed');
      expect(await payFn(placed.id)).toEqual({ status: 409, body: { message: refusal } });
    }
  });

  it('records money taken after the order expired and owes it back', async () => {
    const placed = await place();
    const url = await start(placed.id);
    const reference = await referenceOf(placed.id);
    // the hourly expiry cancelled it; the customer paid before its page closed
    const expired = await expireUnpaidOrders(
      w.db,
      new Date(Date.parse(w.clock.now().toISOString()) + 2 * 3600_000),
    );
    expect(expired).toContain(placed.id);
    await road.pay(w, url, reference);
    // The update for a waiting order matches nothing, as the status is no longer `new`.
    // `lateOrder` then records the money and marks it as owed; being a card order, it also becomes
    // `paid`.
    expect(await order(placed.id)).toMatchObject({
      status: 'cancelled',
      pay_status: 'paid',
      refund_due: true,
    });
    // `pay_status` is `paid` here, yet the answer is false: `check` does not count a cancelled
    // order as paid, since its money is to go back.
    expect((await payFn(placed.id, 'check')).body).toEqual({ paid: false });
    const tracked = await w.call<{ refund_due: boolean }>('tarvo_get_order', { p_id: placed.id });
    expect(tracked.body.refund_due).toBe(true);
  });

  it('refuses a forged or altered notification and a paid amount other than the order total', async () => {
    const placed = await place();
    const url = await start(placed.id);
    const reference = await referenceOf(placed.id);
    // Correctly signed and for the right amount, but the provider has taken nothing yet. It serves
    // as the base for the altered and unsigned cases and is itself the last case.
    const genuine = road.notice(w, reference, placed.total);
    // Each entry holds a label, the notice, the expected status and the expected message. All
    // share one order, so each refusal must leave it pending for the next case to mean anything.
    const cases: Array<[string, Notice, number, string]> = [
      [
        'signed with another secret',
        road.notice(w, reference, placed.total, 'not-the-secret'),
        401,
        PAY_TEXT.badNotice,
      ],
      [
        'altered after signing',
        { ...genuine, rawBody: genuine.rawBody.replace(String(placed.total), '1') },
        401,
        PAY_TEXT.badNotice,
      ],
      ['unsigned', { rawBody: genuine.rawBody, headers: {} }, 401, PAY_TEXT.badNotice],
      [
        'signed, another amount',
        road.notice(w, reference, placed.total - 1000),
        409,
        PAY_TEXT.amountMismatch,
      ],
      // the provider has not taken the money: a genuine notice of it is not enough
      ['signed, but the provider took nothing', genuine, 409, PAY_TEXT.notConfirmed],
    ];
    for (const [what, notice, status, message] of cases) {
      const res = await deliver(w, notice);
      // The label is put on both sides so that a failed comparison names its case.
      expect({ what, status: res.statusCode, body: JSON.parse(res.body) }).toEqual({
        what,
        status,
        body: { message },
      });
      expect((await order(placed.id)).pay_status, what).toBe('pending');
    }
    // the provider reports another amount taken: the order stays unpaid
    await road.payOtherAmount(w, url, reference, placed.total - 1000);
    // The provider now says paid, but for 1000 less than the payment's amount. `confirm` returns
    // `mismatch` before it opens a transaction, so neither the payment nor the order is touched.
    expect((await payFn(placed.id, 'check')).body).toEqual({ paid: false });
    expect((await order(placed.id)).pay_status).toBe('pending');
  });

  it.each([
    ['the admin cancels it', 'admin'],
    ['the store rejects it', 'store'],
    ['the customer cancels it', 'customer'],
  ] as const)(
    'asks the money back of a paid order when %s, where the provider takes refunds',
    async (_what, who) => {
      const placed = await place();
      const url = await start(placed.id);
      const reference = await referenceOf(placed.id);
      await road.pay(w, url, reference);
      // Functions rather than started calls, so that only the one chosen by `who` runs; otherwise
      // all three would compete for the same order.
      const calls = {
        admin: () =>
          w.call('tarvo_admin_cancel', { p_code: admin, p_id: placed.id, p_reason: 'المتجر ما عنده' }),
        store: () =>
          w.call('tarvo_store_set_status', { p_code: storeCode, p_order: placed.id, p_status: 'rejected' }),
        customer: () => w.call('tarvo_customer_cancel', { p_id: placed.id }),
      };
      const res = await calls[who]();
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      const after = await order(placed.id);
      if (road.refunds) {
        // The list of refunds is shared by all the tests using this gateway, so the latest entry
        // is the one this case caused.
        expect(fake.refunds.at(-1)).toMatchObject({ referenceId: reference, amount: placed.total });
        expect(after).toMatchObject({ refund_due: false });
        expect(after.refunded_at).not.toBeNull();
      } else {
        // With no refund request accepted, `orderClosed` stops before its last transaction and the
        // debt stays on the order for the admin.
        expect(after).toMatchObject({ refund_due: true, refunded_at: null });
      }
    },
  );

  it.runIf(road.refunds)('keeps the refund owed when the gateway refuses the request', async () => {
    const placed = await place();
    const url = await start(placed.id);
    await road.pay(w, url, await referenceOf(placed.id));
    fake.refundStatus = 422;
    // The gateway is shared, so its normal answer is restored even when the call throws.
    try {
      await w.call('tarvo_admin_cancel', { p_code: admin, p_id: placed.id, p_reason: '' });
    } finally {
      fake.refundStatus = 200;
    }
    // The cancellation stands although the refund was refused: `orderClosed` clears `refund_due`
    // only after the provider has accepted the request.
    expect(await order(placed.id)).toMatchObject({
      status: 'cancelled',
      refund_due: true,
      refunded_at: null,
    });
  });

  it('takes money that arrives after a switch to cash as the order paid electronically', async () => {
    const placed = await place();
    const url = await start(placed.id);
    const reference = await referenceOf(placed.id);
    // switched to cash in the table, as a race with the page would leave it: the page still open
    await w.db.query(`UPDATE orders SET pay = 'cash', pay_status = 'cod', pay_fee = 0 WHERE id = $1`, [
      placed.id,
    ]);
    // Neither the update for a waiting card order nor the one for an ended order matches. The last
    // one in `lateOrder` turns the order back to card and works out `pay_fee` again as the amount
    // less subtotal and delivery, which brings back the total fixed at placement.
    await road.pay(w, url, reference);
    expect(await order(placed.id)).toMatchObject({ pay: 'card', pay_status: 'paid', total: placed.total });
  });

  it('refuses to start what is not an unpaid card order', async () => {
    const cash = await place('cash');
    expect(await payFn(cash.id)).toEqual({ status: 409, body: { message: PAY_TEXT.notCard } });
    // `1001` is an order number, not an identifier, and is refused as malformed; the next value is
    // well formed but belongs to no order, hence 404.
    expect((await payFn('1001')).status).toBe(400);
    expect((await payFn('6b0e3a8e-0000-4000-8000-000000000000')).status).toBe(404);
    const moved = await place();
    // Still an unpaid card order, so it passes every earlier guard in `start` and is stopped only
    // because its status is no longer `new`.
    await w.db.query(`UPDATE orders SET status = 'prep' WHERE id = $1`, [moved.id]);
    expect(await payFn(moved.id)).toEqual({ status: 409, body: { message: PAY_TEXT.moved } });
  });
});

describe('the sandbox page', () => {
  let w: OrderWorld;
  let store: string;
  let item: string;

  beforeAll(async () => {
    w = await orderWorld();
    store = await addStore(w.db);
    item = await addItem(w.db, store, { price: 6000 });
  });

  afterAll(async () => {
    await w?.close();
  });

  it('shows a marked test with the number and the amount; cancel returns without paying; a closed page takes nothing', async () => {
    const placed = await w.call<{ id: string; number: number }>('tarvo_place_order', {
      p_store: store,
      p_items: [{ id: item, qty: 1 }],
      p_name: '',
      p_phone: '07701234567',
      p_address: 'المنصور، شارع 14',
      p_note: '',
      p_pay: 'card',
      p_lat: HOME.lat,
      p_lng: HOME.lng,
    });
    const id = placed.body.id;
    const started = await w.app.inject({
      method: 'POST',
      url: '/functions/v1/tarvo-pay',
      headers: { apikey: KEY, 'content-type': 'application/json' },
      payload: JSON.stringify({ order_id: id }),
    });
    const url = JSON.parse(started.body).url as string;
    expect(url.startsWith('http://localhost:8080/pay/sandbox/')).toBe(true);
    const page = await w.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('dir="rtl"');
    for (const text of [SANDBOX_TEXT.badge, SANDBOX_TEXT.warning, SANDBOX_TEXT.pay, SANDBOX_TEXT.cancel]) {
      expect(page.body).toContain(text);
    }
    // The page's inline style is allowed by its hash. If the style and the hash in the header
    // stopped matching, browsers would ignore the style.
    expect(page.headers['content-security-policy']).toMatch(/style-src 'sha256-/);
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');

    const cancel = await sandboxPost(w, url, 'cancel');
    expect(cancel.statusCode).toBe(303);
    // The return address carries `paid` even after a cancel. The parameter only names the order to
    // look at and is no proof of payment, as the pending state below shows.
    expect(cancel.headers.location).toBe(`http://localhost:8080/?paid=${id}`);
    const [row] = await w.db.query('SELECT pay_status FROM orders WHERE id = $1', [id]);
    expect(row.pay_status).toBe('pending');

    // Cancelling the order closes its payment at the sandbox. The old address still answers, but
    // with the closed text, and a press of the pay button gets 409.
    await w.call('tarvo_customer_cancel', { p_id: id });
    const closed = await w.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(closed.body).toContain(SANDBOX_TEXT.closed);
    expect((await sandboxPost(w, url, 'pay')).statusCode).toBe(409);
    expect((await w.app.inject({ method: 'GET', url: '/pay/sandbox/not-a-token-at-all' })).statusCode).toBe(
      404,
    );
    expect(tokenOf(url)).not.toContain(id);
  });
});

describe('the Wayl adapter when the gateway fails', () => {
  let w: OrderWorld;

  beforeAll(async () => {
    w = await orderWorld({
      TARVO_PAY_PROVIDER: 'wayl',
      WAYL_API_KEY: WAYL_KEY,
      WAYL_WEBHOOK_SECRET: WAYL_SECRET,
      WAYL_BASE_URL: fake.base,
    });
  });

  afterAll(async () => {
    // Clears the outage even if the test stopped halfway through it.
    fake.down = false;
    await w?.close();
  });

  it('answers a clear message and logs neither the merchant key nor the webhook secret', async () => {
    const lines: string[] = [];
    // Fields and message are both serialised, so a secret hidden in a nested error field would be
    // found as well as one in the text.
    const log = {
      warn: (fields: Record<string, unknown>, message: string) =>
        lines.push(JSON.stringify({ fields, message })),
      error: (fields: Record<string, unknown>, message: string) =>
        lines.push(JSON.stringify({ fields, message })),
    };
    const provider = new WaylProvider({ baseUrl: fake.base, apiKey: WAYL_KEY, webhookSecret: WAYL_SECRET });
    // Built by hand beside the app's own instance, on the same database, so that its log can be
    // captured. Orders are placed through the app, while payments go through this object.
    const payments = new Payments(w.db, { publicUrl: 'http://localhost:8080' }, [provider], log);
    const store = await addStore(w.db);
    const item = await addItem(w.db, store);
    const placed = await w.call<{ id: string }>('tarvo_place_order', {
      p_store: store,
      p_items: [{ id: item, qty: 1 }],
      p_name: '',
      p_phone: '07701234567',
      p_address: 'الكرادة',
      p_note: '',
      p_pay: 'card',
      p_lat: HOME.lat,
      p_lng: HOME.lng,
    });
    const url = await payments.start(placed.body.id);
    expect(url).toHaveProperty('url');
    fake.down = true;
    // `start` finds the open payment and reads it back first, so the outage surfaces there. The
    // row stays open, which the next step relies on.
    await expect(payments.start(placed.body.id)).rejects.toMatchObject({
      status: 502,
      message: PAY_TEXT.unavailable,
    });
    // Does not throw during the outage: the row is closed in the database first, then the failed
    // call to the gateway is caught and logged.
    await payments.orderClosed(placed.body.id);
    // Without this, the loop below would pass on an empty list and prove nothing about the
    // secrets.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(WAYL_KEY);
      expect(line).not.toContain(WAYL_SECRET);
    }
    // the link the gateway did not close is closed at the next check
    const [payment] = await w.db.query<{ reference: string }>(
      'SELECT reference FROM payments WHERE order_id = $1',
      [placed.body.id],
    );
    // The two sides now disagree: the row is closed while the link can still be paid.
    expect(fake.links.get(payment.reference)?.status).toBe('Created');
    fake.down = false;
    // `check` also reads closed rows of the last 24 hours. Finding this one still open at the
    // gateway, it asks for the closing again, which now succeeds.
    expect(await payments.check(placed.body.id)).toEqual({ paid: false });
    expect(fake.links.get(payment.reference)?.status).toBe('Invalidated');
  });
});
