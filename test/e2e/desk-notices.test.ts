/**
 * What the rider's and the store's desks tell them at a phone's size: a timed offer sits in the
 * first screen of a full rider desk with its countdown; a paid order says there is nothing to
 * collect; the settlements figure is named as a net; an order the administrator cancels under the
 * rider, and one the customer cancels under the store, are announced and leave a line on the desk.
 * The service runs in this process on a fresh demo database; the dispatcher's round is run by the
 * test, as its job would.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMoney, formatNumber } from '../../app/core/format';
import { TICK_MS } from '../../app/core/refresh';
import { dispatchRound } from '../../backend/orders/dispatch';
import {
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  startSeededServer,
  TEST_ADMIN_CODE,
  TEST_CLIENT_KEY,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';
import { addPlacedOrder } from '../support/riders';

/**
 * Both names must match the demo data exactly: they select the database rows and also the sign-in
 * codes in the demo lists.
 */
const PIZZA = 'بيتزا المدينة';
const RIDER = 'علي حسين كاظم';
const HEIGHT = 780;
/**
 * Milliseconds: one full refresh interval of the desk plus four seconds for the request and the
 * drawing.
 */
const WITHIN_ONE_REFRESH = TICK_MS + 4000;

const live = useServerAndBrowser(() =>
  startSeededServer('desk-notices', { TARVO_ADMIN_CODE: TEST_ADMIN_CODE }),
);

/**
 * Calls the service over HTTP without a page, standing in for another party. The body is read
 * before the status is checked, so a failed call shows the service's answer in the message; a body
 * that isn't JSON becomes null.
 */
async function rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
  const response = await fetch(`${live.server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: TEST_CLIENT_KEY, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const body = (await response.json().catch(() => null)) as T;
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body;
}

/**
 * Gives the first row only. With no match the result is undefined despite its type, which is why
 * the offer below is read with `?.`.
 */
async function one<T>(sql: string, params: unknown[] = []): Promise<T> {
  const [row] = await live.server.db.query<T & Record<string, unknown>>(sql, params);
  return row as T;
}

/**
 * Opens the app as a phone that already remembers its role. Permission, position and storage are
 * all set on the context before the page exists, so the app finds them at its first start. Without
 * `at`, no location is granted.
 */
async function device(
  role: string,
  at?: { lat: number; lng: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(live.browser, live.server, { width: 360, height: HEIGHT });
  await recordToasts(context);
  if (at) {
    await context.grantPermissions(['geolocation'], { origin: live.server.url });
    await context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 10 });
  }
  await context.addInitScript((r) => {
    localStorage.setItem('tarvo_role', JSON.stringify(r));
    // the location disclosure was accepted on this device before
    localStorage.setItem('tarvo_locOk', '1');
  }, role);
  const page = await context.newPage();
  await openApp(page, live.server);
  // A removed splash counts as gone as well: `undefined !== false` is true, so only a splash that
  // is present and not hidden keeps this waiting.
  await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
  return { context, page };
}

/**
 * `ready` is a selector that appears only after sign-in, so returning means the desk is open and
 * not merely that the button was clicked.
 */
async function signIn(page: Page, field: string, button: string, code: string, ready: string): Promise<void> {
  await page.locator(`#${field}`).fill(code);
  await page.locator(`#${button}`).click();
  await page.locator(ready).waitFor();
}

const number = (id: string) => one<{ number: number }>('SELECT number FROM orders WHERE id = $1', [id]);

// The tests share the two pages and the database and run in order: the first signs the rider in
// and creates the held order that the second cancels. Running the second alone would leave it
// without an order.
describe('the desks at 360 px', () => {
  const contexts: BrowserContext[] = [];
  let rider: Page;
  let store: Page;
  let pizza: { id: string; lat: number; lng: number };
  let riderId = '';
  let held = '';

  beforeAll(async () => {
    pizza = await one('SELECT id, lat, lng FROM stores WHERE name = $1', [PIZZA]);
    riderId = (await one<{ id: string }>('SELECT id FROM riders WHERE name = $1', [RIDER])).id;
    // 0.002 degrees of latitude puts the rider roughly 220 metres north of the store.
    const r = await device('rider', { lat: pizza.lat + 0.002, lng: pizza.lng });
    const s = await device('store');
    contexts.push(r.context, s.context);
    rider = r.page;
    store = s.page;
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  it('shows a timed offer in the first screen of a full desk, with its countdown', async () => {
    const code = live.server.demo.riders.find((d) => d.name === RIDER)?.code ?? '';
    await signIn(rider, 'rcode', 'rloginBtn', code, '#ronlineBtn');
    await rider.locator('#ronlineBtn').click();
    await rider.locator('.rd-online.on').waitFor();

    // a desk that holds an order paid online and settlements both ways, then the offer (a rider
    // holding two live orders is offered nothing), then a second held order
    const paid = await addPlacedOrder(live.server.db, pizza.id, {
      status: 'ready',
      rider_id: riderId,
      pay: 'card',
    });
    // The sign carries the direction: 5000 is shown as handed over and -2000 as received, so the
    // net checked below is 5000 - 2000 = 3000, handed over.
    await live.server.db.query(
      `INSERT INTO rider_settlements (rider_id, amount, note) VALUES ($1, 5000, 'كاش الأسبوع'), ($1, -2000, 'فرق')`,
      [riderId],
    );
    const offered = await addPlacedOrder(live.server.db, pizza.id, {
      status: 'prep',
      lat: pizza.lat,
      lng: pizza.lng + 0.01,
    });
    await dispatchRound(live.server.db, new Date());
    // Checks the offer in the database first, so a round that chose nobody is told apart from a
    // desk that fails to draw the offer.
    const offer = await one<{ rider_id: string }>(
      `SELECT rider_id FROM rider_offers WHERE order_id = $1 AND outcome = 'offered'`,
      [offered],
    );
    expect(offer?.rider_id).toBe(riderId);
    held = await addPlacedOrder(live.server.db, pizza.id, { status: 'way', rider_id: riderId });

    const take = rider.locator(`.rd-avail.offer [data-take="${offered}"]`);
    await take.waitFor({ timeout: WITHIN_ONE_REFRESH });
    await rider.locator(`.rd-order[data-order="${held}"]`).waitFor({ timeout: WITHIN_ONE_REFRESH });
    // The bounding box is measured from the viewport, so it proves the first screen only while the
    // page is unscrolled.
    expect(await rider.evaluate(() => window.scrollY)).toBe(0);
    const box = await take.boundingBox();
    // The whole button has to fit: with its top at 700 and a height of 48 it ends at 748, within
    // 780. A missing box gives null, which fails the comparison.
    expect(box && box.y + box.height).toBeLessThanOrEqual(HEIGHT);
    const tag = rider.locator('.rd-avail.offer .rd-tag');
    expect(await tag.isVisible()).toBe(true);
    // The seconds are matched as any run of Arabic-Indic digits, since the countdown moves while
    // the test runs.
    expect(await tag.textContent()).toMatch(/^الطلب معروض عليك أنت أول · باقي [٠-٩]+ ثانية$/);
    await rider.screenshot({ path: screenshotPath('desk-rider-offer-first-screen') });

    const total = rider.locator(`.rd-order[data-order="${paid}"] .oc-total`).first();
    // `textContent` joins neighbouring elements without a space, hence the two phrases run
    // together in the expected text.
    expect(await total.textContent()).toBe('الطلب مدفوعما تستلم شي من الزبون');
    const account = (await rider.locator('.rd-acct').textContent()) ?? '';
    expect(account).toContain(`صافي التسويات: سلّمت ${formatMoney(3000)}`);
    expect(account).toContain(`سلّمت ${formatMoney(5000)} · كاش الأسبوع`);
    expect(account).toContain(`استلمت ${formatMoney(2000)} · فرق`);
    await rider
      .locator(`.rd-order[data-order="${paid}"]`)
      .screenshot({ path: screenshotPath('desk-rider-paid-order') });
    await rider.locator('.rd-acct').screenshot({ path: screenshotPath('desk-rider-account') });
  });

  it('announces an order the administrator cancels under the rider and keeps a line about it', async () => {
    const { number: n } = await number(held);
    await rpc('tarvo_admin_cancel', { p_code: TEST_ADMIN_CODE, p_id: held, p_reason: 'الزبون ما يرد' });
    const title = `انلغى الطلب #${formatNumber(n)}`;
    // The toast depends on the desk's next refresh, so it gets the long timeout; the card's
    // removal after it gets the default one.
    await waitForToast(rider, title, { timeout: WITHIN_ONE_REFRESH });
    await rider.locator(`.rd-order[data-order="${held}"]`).waitFor({ state: 'detached' });
    const line = rider.locator('.called-off');
    expect(await line.textContent()).toBe(`${title} من ${PIZZA}، ما عليك توصّله.`);
    expect(await line.isVisible()).toBe(true);
    await rider.evaluate(() => window.scrollTo(0, 0));
    await rider.screenshot({ path: screenshotPath('desk-rider-called-off') });
    // the next refresh keeps it
    await rider.waitForResponse((r) => r.url().endsWith('/tarvo_rider_dashboard'), {
      timeout: WITHIN_ONE_REFRESH,
    });
    // Exactly one: this rejects a line that vanished as well as a second copy of it.
    expect(await line.count()).toBe(1);
  });

  it('announces an order the customer cancels on the store desk and keeps a line about it', async () => {
    const code = live.server.demo.stores.find((d) => d.name === PIZZA)?.code ?? '';
    await signIn(store, 'scode', 'sloginBtn', code, '.sdash');
    // The dearest available item reaches the store's minimum with the fewest pieces. For a minimum
    // of 10000 and a price of 4000 the quantity below is ceil(2.5) = 3; a minimum of 0 would give
    // 0, which `Math.max` raises to 1.
    const item = await one<{ id: string; price: number; min_order: number }>(
      `SELECT i.id, i.price, s.min_order FROM items i JOIN stores s ON s.id = i.store_id
       WHERE s.id = $1 AND i.available ORDER BY i.price DESC LIMIT 1`,
      [pizza.id],
    );
    const placed = await rpc<{ id: string; number: number }>('tarvo_place_order', {
      p_store: pizza.id,
      p_items: [{ id: item.id, qty: Math.max(1, Math.ceil(Number(item.min_order) / Number(item.price))) }],
      p_name: 'زينب',
      p_phone: '07701234567',
      p_address: 'الكرادة، قرب الساحة',
      p_note: '',
      p_pay: 'cash',
      p_lat: 33.305,
      p_lng: 44.42,
    });
    // The order has to be on the desk before it is cancelled, so that the test covers an order the
    // store has already seen.
    await store.locator(`.sd-order[data-order="${placed.id}"]`).waitFor({ timeout: WITHIN_ONE_REFRESH });
    await rpc('tarvo_customer_cancel', { p_id: placed.id });

    const title = `انلغى الطلب #${formatNumber(placed.number)}`;
    await waitForToast(store, title, { timeout: WITHIN_ONE_REFRESH });
    await store.locator(`.sd-order[data-order="${placed.id}"]`).waitFor({ state: 'detached' });
    const line = store.locator('.called-off');
    // The name in the line is the `p_name` the order was placed with, so the two must change
    // together.
    expect(await line.textContent()).toBe(`${title} من زينب، لا تحضّره.`);
    await store.evaluate(() => window.scrollTo(0, 0));
    expect(await line.isVisible()).toBe(true);
    await store.screenshot({ path: screenshotPath('desk-store-called-off') });
  });
});
