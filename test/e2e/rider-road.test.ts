/**
 * The whole road of one order, on the real service process (with its dispatcher) and three devices:
 * the customer places a cash order; the store accepts it; the nearest online rider gets the offer
 * with its countdown, takes it, picks it up once the store marks it ready and rides on, his
 * position (from the browser's geolocation) showing on the customer's map with the arrival
 * estimate; he hands the order over with the code the customer's page shows, and the customer
 * rates it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICK_MS } from '../../app/core/refresh';
import { km } from '../../common/geo';
import { roundHalfUp } from '../../common/round';
import {
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  toasts,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

const PIZZA = 'بيتزا المدينة';
/**
 * Nobody picks a point on the map in this test, so the arrival estimate below is measured to this
 * position. It has to agree with the position the placed order carries, or the expected minutes
 * differ from the customer's screen.
 */
const HOME = { lat: 33.3, lng: 44.425 };
/** A refresh, plus the dispatcher's round and some slack. */
const WITHIN_ONE_REFRESH = TICK_MS + 4000;
/** A position report goes out at most every 10 s; the refresh re-sends every second tick. */
const WITHIN_A_REPORT = 2 * TICK_MS + 10_000 + 4000;

const live = useServerAndBrowser();

/**
 * Opens one device with storage of its own. The toast recorder, the location and the role are all
 * put on the context before the page is created, so the app finds them on its very first load.
 */
async function device(
  role: string,
  extra: { at?: { lat: number; lng: number } } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(live.browser, live.server);
  await recordToasts(context);
  // A device without `at` gets neither the permission nor a position; here that is the customer
  // and the store.
  if (extra.at) {
    await context.grantPermissions(['geolocation'], { origin: live.server.url });
    await context.setGeolocation({ latitude: extra.at.lat, longitude: extra.at.lng, accuracy: 10 });
  }
  await context.addInitScript((r) => {
    // The init script runs again on every navigation. The guard keeps a role already stored, so a
    // reload does not undo a change made by the app. The value is stored as JSON, quotes included.
    if (!localStorage.getItem('tarvo_role')) localStorage.setItem('tarvo_role', JSON.stringify(r));
  }, role);
  const page = await context.newPage();
  await openApp(page, live.server);
  // True once the splash is hidden, and also when the element is gone, since `undefined !==
  // false`; it holds back just while the splash is showing.
  await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
  return { context, page };
}

/**
 * `field` and `button` are bare element ids, while `ready` is a full selector for something that
 * appears after the sign-in has gone through.
 */
async function signIn(page: Page, field: string, button: string, code: string, ready: string): Promise<void> {
  await page.locator(`#${field}`).fill(code);
  await page.locator(`#${button}`).click();
  await page.locator(ready).waitFor();
}

// The tests form one story and must run in order: each starts from the screens the one before left
// open, and `orderId` is empty until the second test has placed the order.
describe('an order from placement to hand-over, with a rider', () => {
  const contexts: BrowserContext[] = [];
  let customer: Page;
  let store: Page;
  let rider: Page;
  let riderContext: BrowserContext;
  let pizza: { lat: number; lng: number };
  let orderId = '';

  beforeAll(async () => {
    // The store's position is read from the running service, so the rider can be placed beside it
    // without repeating its coordinates here.
    const response = await fetch(`${live.server.url}/rest/v1/tarvo_stores?select=name,lat,lng`, {
      headers: { apikey: 'tarvo-local-key' },
    });
    const stores = (await response.json()) as Array<{ name: string; lat: number; lng: number }>;
    const found = stores.find((s) => s.name === PIZZA);
    if (!found) throw new Error(`the demo has no ${PIZZA}`);
    pizza = found;
    const c = await device('customer');
    const s = await device('store');
    // 0.002 degrees of latitude is about 220 m, which puts the rider next to the store.
    const r = await device('rider', { at: { lat: pizza.lat + 0.002, lng: pizza.lng } });
    contexts.push(c.context, s.context, r.context);
    customer = c.page;
    store = s.page;
    rider = r.page;
    riderContext = r.context;
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  it('the rider signs in and goes online past the location disclosure', async () => {
    const demo = live.server.demo.riders.find((r) => r.name === 'علي حسين كاظم');
    expect(demo, 'the seed issues a code for the approved demo rider').toBeDefined();
    // The code is typed in small letters with a space on each side, so signing in works only if
    // the input is trimmed and its case ignored.
    await signIn(rider, 'rcode', 'rloginBtn', ` ${demo?.code.toLowerCase()} `, '#ronlineBtn');
    expect(await rider.locator('.rd-head h2').textContent()).toBe('أهلاً علي حسين كاظم');
    await rider.locator('#ronlineBtn').click();
    await rider.locator('#locDiscTitle').waitFor();
    // Being online and having a position both wait on this consent; the checks below look for each
    // of them separately.
    await rider.locator('[data-act="locok"]').click();
    await waitForToast(rider, 'صرت متصل، توصلك الطلبات');
    await rider.locator('.rd-online.on').waitFor();
    await rider.locator('.rd-gps.on').waitFor();
    expect(await rider.locator('.rd-empty').textContent()).toBe(
      'ماكو طلبات جاهزة هسه. يوصلك صوت لما يجي طلب.',
    );

    const storeDemo = live.server.demo.stores.find((s) => s.name === PIZZA);
    // The store is signed in before any order exists, so the new order must reach a dashboard that
    // is already open.
    await signIn(store, 'scode', 'sloginBtn', storeDemo?.code ?? '', '.sdash');
  });

  it('the customer places a cash order and the store accepts it', async () => {
    await customer.locator('.scard', { hasText: PIZZA }).click();
    // The row is found by its name cell rather than by its whole text, so words elsewhere in a row
    // cannot match.
    const add = customer.locator('.mrow', {
      has: customer.locator('.mname', { hasText: 'بيتزا مارگريتا وسط' }),
    });
    await add.locator('[data-inc]').click();
    await add.locator('[data-inc]').click();
    await customer.locator('#cartBtn').click();
    await customer.locator('#addr').fill('شارع ٦٢، زقاق ٤، دار ١٧');
    await customer.locator('#cname').fill('زينب');
    await customer.locator('#cphone').fill('07701234567');
    await customer.locator('#placeBtn').click();
    await customer.locator('.tr-no').waitFor();
    // This context started with empty storage, so the first id in the list belongs to the order
    // just placed. The later tests build their selectors from it.
    orderId = await customer.evaluate(
      () => JSON.parse(localStorage.getItem('tarvo_orders') ?? '[]')[0] as string,
    );

    // `data-ss` holds the order id and the status the button moves it to, here `prep`.
    const accept = store.locator(`[data-ss="${orderId}:prep"]`);
    await accept.waitFor({ timeout: WITHIN_ONE_REFRESH });
    await accept.click();
    // The ready button is awaited but not pressed. The order stays in preparation, so the next
    // test sees it offered to the rider before the food is ready.
    await store.locator(`[data-ss="${orderId}:ready"]`).waitFor();
  });

  it('the rider is offered the order with a running countdown, and takes it', async () => {
    const card = rider.locator(`.rd-avail.offer[data-order="${orderId}"]`);
    await card.waitFor({ timeout: WITHIN_ONE_REFRESH });
    await waitForToast(rider, 'طلب جديد متاح للتوصيل');
    const left = card.locator('[data-left]');
    // Turns Arabic-Indic digits into a number: "٤٥" becomes "45", then 45. If the text is missing
    // the result is NaN, which fails every comparison below.
    const seconds = async () =>
      Number((await left.textContent())?.replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d))));
    // Part of the countdown has already run when the card is first seen, so the first reading is
    // checked against a range, above 40 and up to 60, and not an exact value.
    const first = await seconds();
    expect(first).toBeGreaterThan(40);
    expect(first).toBeLessThanOrEqual(60);
    // A later reading must be lower than the first, which shows that the countdown moves and is
    // not a fixed label.
    await expect.poll(seconds, { timeout: 4000, interval: 250 }).toBeLessThan(first);
    expect(await card.locator('[data-decline]').count()).toBe(1);
    await rider.screenshot({ path: screenshotPath('rider-offer-light'), fullPage: true });

    await card.locator(`[data-take="${orderId}"]`).click();
    await waitForToast(rider, 'الطلب صار وياك');
    // Once taken, the same order id moves from an `.rd-avail.offer` card to an `.rd-order` card,
    // so a new locator is needed.
    const mine = rider.locator(`.rd-order[data-order="${orderId}"]`);
    await mine.waitFor();
    // The store has not marked the order ready yet, so the rider is told to wait and his
    // directions lead to the store.
    expect(await mine.locator('.oc-wait').textContent()).toContain('المتجر بعده يحضّر الطلب');
    expect(await mine.locator('a[href="tel:07701234567"]').count()).toBe(1);
    expect(await mine.locator('.rd-dir').textContent()).toBe('اتجاهات للمتجر');
    // the customer sees who is coming
    await customer
      .locator('.tr-rider', { hasText: 'علي حسين كاظم' })
      .waitFor({ timeout: WITHIN_ONE_REFRESH });
  });

  it('picks it up once ready, and his position reaches the customer map with the arrival estimate', async () => {
    // The rider's pick-up button depends on this press on another device, so it may take a full
    // refresh to appear.
    await store.locator(`[data-ss="${orderId}:ready"]`).click();
    const pickUp = rider.locator(`[data-rs="${orderId}:way"]`);
    await pickUp.waitFor({ timeout: WITHIN_ONE_REFRESH });
    await pickUp.click();
    await waitForToast(rider, 'بالتوفيق، الزبون يتابعك هسه');
    await rider.locator(`#otp-${orderId}`).waitFor();
    // After the pick-up the directions lead to the customer instead of the store.
    expect(await rider.locator('.rd-dir').textContent()).toBe('اتجاهات للزبون');

    const onTheWay = { lat: 33.305, lng: 44.41 };
    await riderContext.setGeolocation({ latitude: onTheWay.lat, longitude: onTheWay.lng, accuracy: 10 });
    // Three minutes for each kilometre plus two, rounded, and at least 2. A distance of 2 km gives
    // 3 * 2 + 2 = 8 minutes.
    const minutes = Math.max(2, roundHalfUp(3 * km(onTheWay, HOME) + 2));
    const hint = customer.locator('.tr-hint', { hasText: 'المندوب يوصلك خلال' });
    await hint.waitFor({ timeout: WITHIN_A_REPORT });
    // The hint can first appear with an estimate from the rider's earlier position beside the
    // store, so its text is polled until the new position has arrived.
    await expect
      .poll(() => hint.textContent(), { timeout: WITHIN_A_REPORT, interval: 500 })
      .toContain(`خلال ${new Intl.NumberFormat('ar-IQ').format(minutes)} دقيقة`);
    await customer.locator('[data-map="track"] .mk-rider').waitFor();
    await customer.screenshot({ path: screenshotPath('rider-road-customer-map-light'), fullPage: true });
    await rider.screenshot({ path: screenshotPath('rider-way-light'), fullPage: true });
  });

  it('hands the order over with the customer code, after a wrong one is refused', async () => {
    const code = (await customer.locator('.tr-code-num').textContent())?.trim() ?? '';
    expect(code).toMatch(/^[0-9]{4}$/);
    // Picks a code that is sure to differ from the real one: "0000", or "1111" when the real code
    // happens to be "0000".
    const wrong = code === '0000' ? '1111' : '0000';
    await rider.locator(`#otp-${orderId}`).fill(wrong);
    await rider.locator(`[data-rs="${orderId}:done"]`).click();
    await waitForToast(rider, 'رمز التسليم غلط، تأكد من الزبون');

    // The refusal leaves the order and its code box in place, so the right code goes into the same
    // field.
    await rider.locator(`#otp-${orderId}`).fill(code);
    await rider.locator(`[data-rs="${orderId}:done"]`).click();
    await waitForToast(rider, 'عاشت إيدك، تم التسليم');
    await rider.locator(`.rd-order[data-order="${orderId}"]`).waitFor({ state: 'detached' });
    // The second figure on the rider's desk reads zero, in Arabic-Indic digits, once the order has
    // left his list.
    expect(await rider.locator('.rd-fig b').nth(1).textContent()).toBe('٠');

    const rate = customer.locator('.tr-rate');
    // The rating box shows up on the customer's page by its own refresh after the rider's press.
    await rate.waitFor({ timeout: WITHIN_ONE_REFRESH });
    await customer.locator('[data-star="5"]').click();
    await customer.locator('#rateBtn').click();
    await waitForToast(customer, 'شكراً على تقييمك');
    await rate.waitFor({ state: 'detached' });
    // Counted at the end of the whole run: the offer was announced once, and none of the refreshes
    // since then repeated it.
    expect((await toasts(rider)).filter((t) => t === 'طلب جديد متاح للتوصيل')).toHaveLength(1);
  });
});
