/**
 * The customer's road with cash on the seeded service: a cart at checkout, the order placed and
 * followed on the tracking screen through preparation, pick-up and delivery, then rated, with the
 * store's new rating in the catalogue; a new order cancelled; my orders with current and past.
 *
 * The server runs in this process on a fresh seeded database. The store and rider consoles are not
 * part of the service yet, so the fixture moves orders on by writing the order row itself, as their
 * operations would (status, rider, position, time of the change), while the page keeps polling.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMoney, formatNumber } from '../../app/core/format';
import { TICK_MS } from '../../app/core/refresh';
import type { Db } from '../../backend/db/driver';
import {
  newContext,
  openApp,
  type PageOptions,
  recordToasts,
  screenshotPath,
  startSeededServer,
  TEST_CLIENT_KEY,
  toasts,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

/** Always open (no hours), 15 % off the whole menu, minimum order 8000. */
const PIZZA = 'بيتزا المدينة';
/**
 * This name must belong to a rider in the seeded data, because the setup looks the id up by it.
 * The tracking screen's hints and its rider line are compared with the same constant.
 */
const RIDER = 'علي حسين كاظم';
/** A refresh period and room for the answer and the redraw. */
const WITHIN_ONE_REFRESH = TICK_MS + 2500;

/**
 * Both suites below share this one server and database, so orders, ratings and settings written by
 * the first are still there when the second starts.
 */
const live = useServerAndBrowser(() => startSeededServer('order-road'));
let db: Db;
let riderId: string;

beforeAll(async () => {
  db = live.server.db;
  // Without a rider of that name the destructured row is undefined and reading its id throws, so a
  // changed seed stops the run here and not in the middle of the road.
  const [rider] = await db.query<{ id: string }>('SELECT id FROM riders WHERE name = $1', [RIDER]);
  riderId = rider.id;
});

// ---------------------------------------------------------------- fixture

/** Writes an order's row as the store's desk or the rider's console would, stamping the change. */
async function moveOrder(id: string, fields: Record<string, unknown>): Promise<void> {
  // The column names go into the SQL text itself and only the values are bound, so the keys must
  // be real column names written in the test. Since $1 is the order's id, field i takes $(i + 2):
  // { status, ready_at } gives "status = $2, ready_at = $3". Object.keys and Object.values run in
  // the same order, which keeps names and values paired. At least one field is needed, or the
  // statement would begin with a stray comma.
  const names = Object.keys(fields);
  await db.query(
    `UPDATE orders SET ${names.map((n, i) => `${n} = $${i + 2}`).join(', ')}, updated_at = now() WHERE id = $1`,
    [id, ...Object.values(fields)],
  );
}

/**
 * The fields named here are only asserted by the cast of the JSON answer; nothing checks them at
 * run time.
 */
interface Placed {
  id: string;
  number: number;
  subtotal: number;
  fee: number;
  pay_fee: number;
  delivery_code: string;
}

/** Places an order straight through the service (for the views the road does not pass). */
async function placeThroughService(pay: string): Promise<Placed> {
  // Takes the dearest item that is available, so that a single piece has the best chance of
  // reaching the store's minimum order.
  const items = await db.query<{ id: string }>(
    `SELECT i.id FROM items i JOIN stores s ON s.id = i.store_id
     WHERE s.name = $1 AND i.available ORDER BY i.price DESC LIMIT 1`,
    [PIZZA],
  );
  const [store] = await db.query<{ id: string }>('SELECT id FROM stores WHERE name = $1', [PIZZA]);
  const response = await fetch(`${live.server.url}/rest/v1/rpc/tarvo_place_order`, {
    method: 'POST',
    headers: { apikey: TEST_CLIENT_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({
      p_store: store.id,
      p_items: [{ id: items[0].id, qty: 1 }],
      p_name: 'زبونة التجربة',
      p_phone: '07701234567',
      p_address: 'الكرادة، شارع ٦٢',
      p_note: '',
      p_pay: pay,
      p_lat: 33.3,
      p_lng: 44.425,
    }),
  });
  const body = (await response.json()) as Placed;
  // The answer's body is the assertion message, so a refused order shows what the service said and
  // not just a differing status number.
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body;
}

/** A device that may remember orders already, and keeps every message its message line shows. */
async function device(
  options: PageOptions = {},
  orders: string[] = [],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(live.browser, live.server, options);
  // An init script runs before the page's own scripts at each load, so the app finds the ids at
  // its first read of the storage. With an empty list nothing is written; otherwise a reload would
  // wipe the orders that the app had stored itself.
  await context.addInitScript((ids) => {
    if (ids.length > 0) localStorage.setItem('tarvo_orders', JSON.stringify(ids));
  }, orders);
  await recordToasts(context);
  const page = await context.newPage();
  await openApp(page, live.server);
  await page.locator('.scard').first().waitFor();
  // The test is "not false" so that it passes in both good cases: the splash element is hidden, or
  // it has been removed and the optional chain gives undefined.
  await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
  return { context, page };
}

const view = (page: Page) => page.locator('#view');

function menuRow(page: Page, item: string) {
  return page.locator('.mrow', { has: page.locator('.mname', { hasText: item }) });
}

async function addToCart(page: Page, item: string, times = 1): Promise<void> {
  // The locator is resolved again for each click, so a menu that is redrawn after the quantity
  // changes does not leave the next click on a stale element.
  for (let i = 0; i < times; i++) await menuRow(page, item).locator('[data-inc]').click();
}

async function openPizza(page: Page): Promise<void> {
  await page.locator('.scard', { hasText: PIZZA }).click();
  await page.locator('.sp-name', { hasText: PIZZA }).waitFor();
}

/** From the store page to checkout with a cart above the minimum: 2 × 6750 + 2250. */
async function fillCartAndCheckout(page: Page): Promise<void> {
  // The page must be showing the store cards at this point, since openPizza begins by pressing
  // one. The cart should be empty too, because the three presses add to whatever it holds; they
  // come to 15750, well over the 8000 minimum.
  await openPizza(page);
  await addToCart(page, 'بيتزا مارگريتا وسط', 2);
  await addToCart(page, 'خبز بالثوم');
  await page.locator('#cartBtn').click();
  await page.locator('.co-title').waitFor();
}

async function fillContact(page: Page): Promise<void> {
  // No district is typed here. The order row later holds this text with the district and a comma
  // in front of it.
  await page.locator('#addr').fill('شارع ٦٢، زقاق ٤، دار ١٧');
  await page.locator('#cname').fill('زينب');
  await page.locator('#cphone').fill('0770 123 4567');
}

/** Presses "اطلب الآن" and waits for the tracking screen of the new order; gives its id. */
async function place(page: Page): Promise<string> {
  // The id is read only after the tracking screen has appeared, when the app has already
  // remembered the order. It is taken from index 0, so this relies on the app putting the newest
  // order first; appending instead would return an older order's id.
  await page.locator('#placeBtn').click();
  await page.locator('.tr-no').waitFor();
  return page.evaluate(() => JSON.parse(localStorage.getItem('tarvo_orders') ?? '[]')[0] as string);
}

/**
 * Reduces each step to one word, in screen order, so a whole state can be compared at once: an
 * order in preparation gives done, current and three empty strings. A step carrying both classes
 * counts as done. Nothing here waits, so callers first wait for a hint or box that shows the new
 * status has been drawn.
 */
const stepStates = (page: Page) =>
  page
    .locator('.tr-step')
    .evaluateAll((steps) =>
      steps.map((s) =>
        s.classList.contains('done') ? 'done' : s.classList.contains('current') ? 'current' : '',
      ),
    );

/**
 * The text is matched as a part of the hint, so the live badge in the same element does not
 * matter. A hint that does not arrive within a refresh period and its margin throws.
 */
async function waitForHint(page: Page, text: string): Promise<void> {
  await page.locator('.tr-hint', { hasText: text }).waitFor({ timeout: WITHIN_ONE_REFRESH });
}

/** No part of the screen sticks out sideways. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  // Content 372 pixels wide in a 360 pixel window gives 12 and fails. A vertical scrollbar counts
  // towards innerWidth but not scrollWidth, so a good page can give a negative number; hence the
  // check for at most 0.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

// ---------------------------------------------------------------- the road

describe('the customer road with cash', () => {
  // The tests of this suite are one continuous journey: each starts on the screen where the
  // previous one stopped, with the same storage. firstId is set when the first order is placed and
  // is read again by the later tests, so they cannot be run alone or reordered.
  let page: Page;
  let context: BrowserContext;
  let firstId: string;

  beforeAll(async () => {
    ({ context, page } = await device());
  });
  afterAll(async () => {
    // The context is undefined if opening the device failed; the optional call keeps the clean-up
    // from adding a second error on top of the first.
    await context?.close();
  });

  it('checkout blocks a cart below the minimum and shows what the service will charge', async () => {
    await openPizza(page);
    await addToCart(page, 'بيتزا مارگريتا وسط');
    await page.locator('#cartBtn').click();
    const notice = page.locator('.co-min');
    // 8000 less 15 % is 6800, rounded to 6750; 1250 is missing to the 8000 minimum
    expect(await notice.textContent()).toContain(
      `أقل طلب من ${PIZZA} هو ${formatMoney(8000)} ضيف بـ${formatMoney(1250)} بعد.`,
    );
    expect(await page.locator('#placeBtn').isDisabled()).toBe(true);
    await page.screenshot({ path: screenshotPath('road-checkout-below-minimum-light'), fullPage: true });

    // back to the menu from the notice, more items, and the button is enabled
    await notice.locator('[data-act="storeback"]').click();
    // The cart kept the pizza added before the notice, so one more makes two: 2 × 6750 = 13500,
    // and the bread brings the cart to 15750.
    await addToCart(page, 'بيتزا مارگريتا وسط');
    await addToCart(page, 'خبز بالثوم');
    await page.locator('#cartBtn').click();
    await page.locator('.co-title').waitFor();
    expect(await page.locator('.co-min').count()).toBe(0);
    expect(await page.locator('#placeBtn').isDisabled()).toBe(false);

    const rows = await page.locator('.co-bill .co-row').allTextContents();
    expect(rows.slice(0, 2)).toEqual([
      `${formatNumber(2)}× بيتزا مارگريتا وسط${formatMoney(13500)}`,
      `${formatNumber(1)}× خبز بالثوم${formatMoney(2250)}`,
    ]);
    // Each pizza is 8000 on the menu and sold at 6750, so two save 2500. The bread accounts for
    // the other 250, being 2500 before the discount and 2250 after it.
    expect(await page.locator('.co-saving').textContent()).toBe(`وفّرت ${formatMoney(2750)} بخصم ${PIZZA}`);

    // electronic payment is offered beside cash
    expect(await page.locator('label', { has: page.locator('#pay-card') }).textContent()).toContain(
      'دفع إلكتروني',
    );
    // card transfer is switched off in the demo settings
    expect(await page.locator('#pay-qi').count()).toBe(0);
    await expectNoSidewaysOverflow(page);
  });

  it('refuses a missing address, then places the order and lands on its tracking screen', async () => {
    // Read before the order is sent, so that the amount promised at checkout can be compared with
    // the tracking screen and with the row the service stored.
    const shownTotal = await page.locator('.co-total b').textContent();
    // Spaces alone must count as a missing address. The checks that follow want the message, the
    // focus moved to the field, and the checkout still open.
    await page.locator('#addr').fill('   ');
    await page.locator('#placeBtn').click();
    await waitForToast(page, 'اكتب تفاصيل العنوان');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('addr');
    expect(await page.locator('.co-title').count()).toBe(1);

    await fillContact(page);
    await page.screenshot({ path: screenshotPath('road-checkout-light'), fullPage: true });
    firstId = await place(page);
    await waitForToast(page, 'وصل طلبك للمتجر');

    // The row comes straight from the database, so the screen is compared with what the service
    // really saved and not with the app's own copy.
    const [row] = await db.query<{ delivery_code: string; subtotal: number; fee: number; address: string }>(
      'SELECT delivery_code, subtotal, fee, address FROM orders WHERE id = $1',
      [firstId],
    );
    expect(row.address).toBe('الكرادة، شارع ٦٢، زقاق ٤، دار ١٧');
    expect(await view(page).textContent()).toContain('تم إرسال الطلب');
    expect(await page.locator('.tr-code-num').textContent()).toBe(row.delivery_code);
    expect(await page.locator('.tr-sub').textContent()).toBe(`${PIZZA} · كاش عند الاستلام · ${shownTotal}`);
    // Number() matters here: if the driver hands numeric columns over as strings, a plus sign
    // would join them instead of adding.
    expect(formatMoney(Number(row.subtotal) + Number(row.fee))).toBe(shownTotal);
    expect(await page.locator('.tr-hint').textContent()).toBe('مباشربانتظار موافقة المتجر');
    expect(await stepStates(page)).toEqual(['current', '', '', '', '']);
    expect(await page.locator('#ccancelBtn').count()).toBe(1);
    // the cart was emptied; name and phone are remembered for the next order
    expect(await page.evaluate(() => localStorage.getItem('tarvo_phone'))).toBe('"0770 123 4567"');
    await page.screenshot({ path: screenshotPath('road-tracking-new-light'), fullPage: true });
  });

  it('follows the order through preparation, pick-up and delivery within one refresh each', async () => {
    // The hint is awaited after each move because the page learns of it only at its next poll. The
    // step states and the buttons, which are read without waiting, are then from the same redraw.
    await moveOrder(firstId, { status: 'prep', rider_id: riderId, accepted_at: new Date().toISOString() });
    await waitForHint(page, `المندوب ${RIDER} متجه للمتجر`);
    expect(await stepStates(page)).toEqual(['done', 'current', '', '', '']);
    expect(await page.locator('.tr-rider').textContent()).toBe(`المندوب: ${RIDER} · 07701239001`);
    expect(await page.locator('#ccancelBtn').count()).toBe(0);
    expect(await page.locator('.tr-nocancel').textContent()).toContain('فما يتلغى من التطبيق');
    await page.screenshot({ path: screenshotPath('road-tracking-prep-light'), fullPage: true });

    await moveOrder(firstId, { status: 'ready', ready_at: new Date().toISOString() });
    await waitForHint(page, `المندوب ${RIDER} رايح يستلم طلبك`);
    expect(await stepStates(page)).toEqual(['done', 'done', 'current', '', '']);

    await moveOrder(firstId, { status: 'way', picked_at: new Date().toISOString() });
    await waitForHint(page, 'المندوب طلع بطلبك');
    // The order is on its way but no position has been written yet, so there must be no rider
    // marker on the map.
    expect(await page.locator('.mk-rider').count()).toBe(0);

    // the rider reports a position 1 km north of the delivery point: 3 × 1 + 2 = 5 minutes
    await moveOrder(firstId, { rider_lat: 33.3 + 1 / 111.195, rider_lng: 44.425 });
    // A degree of latitude is about 111.195 km, so adding 1 / 111.195 to it moves the rider 1 km
    // due north while the longitude stays. The status did not change in this move, so the new hint
    // shows that a position alone is enough to redraw the screen.
    await waitForHint(page, `المندوب يوصلك خلال ${formatNumber(5)} دقيقة تقريباً`);
    expect(await stepStates(page)).toEqual(['done', 'done', 'done', 'current', '']);
    expect(await page.locator('.mk-rider').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('road-tracking-way-light'), fullPage: true });

    await moveOrder(firstId, { status: 'done', done_at: new Date().toISOString() });
    await page.locator('.tr-rate').waitFor({ timeout: WITHIN_ONE_REFRESH });
    expect(await stepStates(page)).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(await page.locator('.tr-step .tr-dot').allTextContents()).toEqual(['✓', '✓', '✓', '✓', '✓']);
    expect(await page.locator('.tr-code').count()).toBe(0);
    expect(await page.locator('.tr-cancel, .tr-nocancel').count()).toBe(0);
    expect(await page.locator('.tr-live').count()).toBe(0);
    // the rating box comes before the order's card
    const order = await page.locator('.tr-rate, .tr-card').evaluateAll((els) => els.map((e) => e.className));
    // evaluateAll returns the elements in document order whatever the order in the selector, so
    // the first class name tells which of the two stands higher in the page.
    expect(order[0]).toContain('tr-rate');
    await page.screenshot({ path: screenshotPath('road-tracking-done-light'), fullPage: true });
  });

  it('rates the delivered order, and the store shows its new rating in the catalogue', async () => {
    const [before] = await db.query<{ rating: number; rating_count: number }>(
      'SELECT rating, rating_count FROM stores WHERE name = $1',
      [PIZZA],
    );
    // Without a star chosen the rating cannot be sent. Pressing the fourth star must light the
    // first four, not that one alone.
    expect(await page.locator('#rateBtn').isDisabled()).toBe(true);
    await page.locator('[data-star="4"]').click();
    expect(await page.locator('.tr-star.on').count()).toBe(4);
    await page.locator('#rcomment').fill('وصلت حارة');
    await page.locator('#rateBtn').click();
    await waitForToast(page, 'شكراً على تقييمك');
    await page.locator('.tr-rated').waitFor();
    expect(await page.locator('.tr-rated').textContent()).toBe('تقييمك: ★★★★شكراً إلك!');

    const [after] = await db.query<{ rating: number; rating_count: number }>(
      'SELECT rating, rating_count FROM stores WHERE name = $1',
      [PIZZA],
    );
    expect(Number(after.rating_count)).toBe(Number(before.rating_count) + 1);
    // The store's mean is expected to take in the new 4 with its proper weight: a mean of 4.5 over
    // 10 ratings would become (45 + 4) / 11, about 4.4545. The comparison to six decimals means
    // that the stored mean must not be rounded for display.
    const expected =
      (Number(before.rating) * Number(before.rating_count) + 4) / (Number(before.rating_count) + 1);
    expect(Number(after.rating)).toBeCloseTo(expected, 6);

    await page.locator('.tr [data-act="home"]').first().click();
    const card = page.locator('.scard', { hasText: PIZZA });
    // Polled, because the card can still show the old rating for a moment after the return to the
    // home screen. The expected text starts with a space, which stands after the star drawn as an
    // svg.
    await expect
      .poll(() => card.locator('.rate').textContent(), { timeout: 5000 })
      .toBe(` ${formatNumber(after.rating)}`);
    expect(await card.locator('.rate svg').count()).toBe(1);
    // one more rating shows on the store's page (the mean, rounded, may stay the same)
    await card.click();
    await expect
      .poll(() => page.locator('.sp-rate .cnt').textContent(), { timeout: 5000 })
      .toBe(`(${formatNumber(Number(after.rating_count))})`);
    await page.locator('.sp-back').click();
  });

  it('cancels a new order after the customer confirms, and not before', async () => {
    await fillCartAndCheckout(page);
    // the fields kept what was typed for the first order, except the note
    expect(await page.locator('#addr').inputValue()).toBe('شارع ٦٢، زقاق ٤، دار ١٧');
    const id = await place(page);
    const questions: string[] = [];
    // The handler looks at this flag when a dialog opens, so one listener answers no the first
    // time and yes the second. Once a listener is attached, Playwright no longer dismisses dialogs
    // by itself, and each one must be answered or the page stays blocked.
    let accept = false;
    const onDialog = async (dialog: import('playwright-core').Dialog) => {
      questions.push(dialog.message());
      if (accept) await dialog.accept();
      else await dialog.dismiss();
    };
    page.on('dialog', onDialog);
    try {
      await page.locator('#ccancelBtn').click();
      await expect.poll(() => questions.length).toBe(1);
      expect(questions[0]).toBe('متأكد تريد تلغي الطلب؟');
      // Read after the question was dismissed: the order must still be new in the database, not
      // merely look unchanged on the screen.
      const [kept] = await db.query<{ status: string }>('SELECT status FROM orders WHERE id = $1', [id]);
      expect(kept.status).toBe('new');

      accept = true;
      await page.locator('#ccancelBtn').click();
      await waitForToast(page, 'انلغى الطلب');
      await page.locator('.tr-end').waitFor();
      expect(await page.locator('.tr-end').textContent()).toContain('ملغيانلغى الطلب.');
      const [gone] = await db.query<{ status: string }>('SELECT status FROM orders WHERE id = $1', [id]);
      expect(gone.status).toBe('cancelled');
      await page.screenshot({ path: screenshotPath('road-tracking-cancelled-light'), fullPage: true });
    } finally {
      // The page goes on to the next test, so the listener must not stay behind on it.
      page.off('dialog', onDialog);
    }
  });

  it('lists current and past orders in my orders', async () => {
    await page.locator('.tr [data-act="home"]').first().click();
    await page.locator('.scard').first().waitFor();
    // This third order is left untouched, so the device now knows one delivered, one cancelled and
    // one new order: enough to fill both tabs and to bring the badge to 1.
    await fillCartAndCheckout(page);
    const liveId = await place(page);
    await page.locator('.tr [data-act="home"]').first().click();
    await page.locator('.scard').first().waitFor();

    await page.locator('[data-tab="orders"]').click();
    await page.locator('.op-card').first().waitFor();
    expect(await page.locator('[data-otab="now"]').getAttribute('aria-pressed')).toBe('true');
    const now = await page
      .locator('.op-card')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-track')));
    expect(now).toEqual([liveId]);
    expect(await page.locator('.op-card .pill').textContent()).toBe('جديد');
    expect(await page.locator('#bnavBadge').textContent()).toBe(formatNumber(1));
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: screenshotPath('road-orders-now-light'), fullPage: true });

    await page.locator('[data-otab="past"]').click();
    const pills = await page.locator('.op-card .pill').allTextContents();
    // The newest comes first: the cancelled order was placed after the delivered one, which is why
    // firstId is expected at index 1.
    expect(pills).toEqual(['ملغي', 'تم التوصيل']);
    expect(await page.locator('.op-card').nth(1).getAttribute('data-track')).toBe(firstId);
    await page.screenshot({ path: screenshotPath('road-orders-past-light'), fullPage: true });

    // a card leads to its order's tracking screen
    await page.locator('.op-card').nth(1).click();
    await page.locator('.tr-rated').waitFor();
    // The recorder keeps each message since the page was loaded, so this one check covers the
    // whole journey and not just the last screen.
    expect(await toasts(page)).not.toContain('صار خطأ، حاول مرة ثانية');
  });
});

// ---------------------------------------------------------------- every view, light and dark

describe('the order screens in light and dark', () => {
  interface Shown {
    name: string;
    id: string;
    /** a text the view must show */
    text: string;
  }
  // Filled in beforeAll, which runs after the tests have been collected. That is why the views are
  // walked in a loop inside the test: a table built from this array with it.each would be empty.
  const shown: Shown[] = [];

  beforeAll(async () => {
    // The transfer method must be switched on before an order can be placed with it below. The
    // first suite expects it to be absent from checkout, so this change has to stay in this
    // suite's setup.
    await db.query(
      "UPDATE money_settings SET qi_enabled = true, qi_name = 'شركة تارفو للتوصيل', qi_qr_url = '/demo/banner-pizza.svg'",
    );
    const at = new Date().toISOString();
    const fresh = await placeThroughService('cash');
    shown.push({ name: 'new', id: fresh.id, text: 'رمز التسليم' });
    const way = await placeThroughService('cash');
    // The rider is put about 0.65 km from the delivery point. Only the wording about minutes is
    // looked for, so the exact estimate is not tied to these coordinates.
    await moveOrder(way.id, {
      status: 'way',
      rider_id: riderId,
      accepted_at: at,
      ready_at: at,
      picked_at: at,
      rider_lat: 33.3045,
      rider_lng: 44.4205,
    });
    shown.push({ name: 'way', id: way.id, text: 'دقيقة تقريباً' });
    const rated = await placeThroughService('cash');
    // The rating is written along with the status, so the screen shows the given stars and not the
    // box that asks for them.
    await moveOrder(rated.id, { status: 'done', rider_id: riderId, done_at: at, rating: 5 });
    shown.push({ name: 'rated', id: rated.id, text: 'تقييمك:' });
    const rejected = await placeThroughService('cash');
    await moveOrder(rejected.id, { status: 'rejected', rejected_at: at });
    shown.push({ name: 'rejected', id: rejected.id, text: `اعتذر ${PIZZA} عن الطلب.` });
    const refunded = await placeThroughService('card');
    await moveOrder(refunded.id, {
      status: 'cancelled',
      pay_status: 'paid',
      refund_due: true,
      cancelled_at: at,
      cancel_reason: 'المتجر سكّر قبل وقته',
    });
    shown.push({ name: 'cancelled-refund', id: refunded.id, text: 'خلال 7 أيام عمل' });
    // This order and the card order after it are not moved on, so their screens still ask for the
    // receipt or the payment.
    const qi = await placeThroughService('qi');
    shown.push({ name: 'qi', id: qi.id, text: 'ارفع صورة الإيصال' });
    const card = await placeThroughService('card');
    shown.push({ name: 'card', id: card.id, text: 'ادفع الآن' });
  });

  it.each(['light', 'dark'] as const)(
    'every view reads right to left without overflow (%s)',
    async (scheme) => {
      const { context, page } = await device(
        { colorScheme: scheme },
        shown.map((s) => s.id),
      );
      try {
        await page.locator('[data-tab="orders"]').click();
        await page.locator('.op-card').first().waitFor();
        await page.screenshot({ path: screenshotPath(`road-view-orders-now-${scheme}`), fullPage: true });
        await page.locator('[data-otab="past"]').click();
        await page.screenshot({ path: screenshotPath(`road-view-orders-past-${scheme}`), fullPage: true });

        for (const s of shown) {
          // Finished orders are listed under the past tab and the rest under the current one. A
          // new view with a finished status must be named here too, or its card is looked for in
          // the wrong tab and the click times out.
          const tab =
            s.name === 'rated' || s.name === 'rejected' || s.name === 'cancelled-refund' ? 'past' : 'now';
          await page.locator(`[data-otab="${tab}"]`).click();
          await page.locator(`.op-card[data-track="${s.id}"]`).click();
          await page.locator('.tr', { hasText: s.text }).waitFor();
          expect(
            await page.evaluate(() => getComputedStyle(document.querySelector('.tr') as Element).direction),
          ).toBe('rtl');
          await expectNoSidewaysOverflow(page);
          await page.screenshot({ path: screenshotPath(`road-view-${s.name}-${scheme}`), fullPage: true });
          // back home, and on to my orders for the next one
          await page.locator('.tr [data-act="home"]').first().click();
          await page.locator('[data-tab="orders"]').click();
          await page.locator('.op-card').first().waitFor();
        }

        await page.locator('[data-tab="home"]').click();
        await fillCartAndCheckout(page);
        // A fresh context remembers no contact details, so they are typed again. The order is not
        // sent, which leaves the seven prepared orders as they are for the next colour scheme.
        await fillContact(page);
        await expectNoSidewaysOverflow(page);
        await page.screenshot({ path: screenshotPath(`road-checkout-${scheme}`), fullPage: true });
      } finally {
        await context.close();
      }
    },
  );
});
