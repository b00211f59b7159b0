/**
 * Electronic payment in the browser on the sandbox provider, with a customer and the store on one
 * seeded service. The paid road: a "card" order leaves the app for the sandbox's test page, the
 * customer pays, comes back with ?paid=, hears that the order reached the store and sees its
 * progress, and the store's desk shows it. The unpaid road: back without paying, the
 * awaiting-payment view, a check that finds nothing, and the switch to cash.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMoney } from '../../app/core/format';
import { TICK_MS } from '../../app/core/refresh';
import {
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  startSeededServer,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

/** Always open, no hours. */
const PIZZA = 'بيتزا المدينة';
/**
 * One TICK_MS plus three seconds for the request and the redraw: the upper limit when a page has
 * to learn of a change by itself.
 */
const WITHIN_ONE_REFRESH = TICK_MS + 3000;
const PAID = 'تم الدفع ✓ طلبك وصل للمتجر';
const NOT_CONFIRMED = 'ما وصلنا تأكيد الدفع بعد، إذا دفعت انتظر دقيقة وحاول';

/**
 * The server is given as a function to call, not as a running server; live.server and live.browser
 * are read only inside hooks, tests and the helpers they call.
 */
const live = useServerAndBrowser(() => startSeededServer('card-payment'));

/**
 * Opens the app as a separate device: a context of its own has its own localStorage, so customer
 * and store do not share a role or remembered orders. The toast recorder and the role script go
 * onto the context before its page exists, so both are there for the first load.
 */
async function device(role = 'customer'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(live.browser, live.server, { width: 360, height: 780 });
  await recordToasts(context);
  await context.addInitScript((r) => {
    // An init script runs again at each page load, also on the way back from the payment page. The
    // check leaves a role that is already stored alone, and the value is written as JSON, so
    // customer is stored with its quotes.
    if (!localStorage.getItem('tarvo_role')) localStorage.setItem('tarvo_role', JSON.stringify(r));
  }, role);
  const page = await context.newPage();
  // With a listener attached Playwright no longer dismisses dialogs by itself; accepting them
  // answers a confirm question with yes.
  page.on('dialog', (dialog) => void dialog.accept());
  await openApp(page, live.server);
  // A missing splash gives undefined, which also differs from false, so this waits only while the
  // element is there and shown.
  await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
  return { context, page };
}

/**
 * Reads the first match with runs of white space folded into one space, so line breaks in the
 * markup do not upset an exact comparison.
 */
const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * Holds until the message line is hidden or absent, to keep it out of a picture.
 */
const quiet = (page: Page) => page.waitForFunction(() => document.getElementById('toast')?.hidden !== false);

async function shot(page: Page, name: string): Promise<void> {
  // A positive difference means the page scrolls sideways: content 372 wide in a window of 360
  // gives 12 and fails.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await page.screenshot({ path: screenshotPath(name), fullPage: true });
}

/** Places a "card" order of two pizzas from the store page; gives the order's identifier. */
async function placeCardOrder(page: Page): Promise<{ id: string; total: number }> {
  await page.locator('.scard', { hasText: PIZZA }).click();
  const add = page.locator('.mrow', { has: page.locator('.mname', { hasText: 'بيتزا مارگريتا وسط' }) });
  await add.locator('[data-inc]').click();
  await add.locator('[data-inc]').click();
  await page.locator('#cartBtn').click();
  await page.locator('.co-title').waitFor();
  await page.locator('#pay-card').check();
  await page.locator('#addr').fill('الكرادة، شارع 62، دار ٤');
  await page.locator('#cname').fill('مريم');
  await page.locator('#cphone').fill('07712223333');
  // The wait starts before the click, because the click itself sets off the navigation.
  const leaving = page.waitForURL(/\/pay\/sandbox\//);
  await page.locator('#placeBtn').click();
  await leaving;
  // The page has left the app by now, so the order is read from the database. The newest row is
  // taken, with the number deciding between equal times; no other order may be placed between the
  // click and this query.
  const [row] = await live.server.db.query<{ id: string; total: number }>(
    'SELECT id, total FROM orders ORDER BY created_at DESC, number DESC LIMIT 1',
  );
  return { id: String(row.id), total: Number(row.total) };
}

describe('paying a card order on the sandbox', () => {
  let customer: Page;
  let store: Page;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // a fee shows in checkout and in the amount charged
    await live.server.db.query('UPDATE money_settings SET epay_pct = 2, epay_fixed = 500');
    // The devices open after the fee is stored, so neither page can have loaded the earlier
    // settings.
    const c = await device();
    const s = await device('store');
    contexts.push(c.context, s.context);
    customer = c.page;
    store = s.page;
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  it('pays on the test page and comes back to the progress view; the store desk shows the order', async () => {
    const order = await placeCardOrder(customer);
    await customer.locator('.badge', { hasText: 'تجربة' }).waitFor();
    // The expected amount is built from the stored total, so a change to seeded prices does not
    // break the test.
    expect(await text(customer, '.amount')).toBe(`المبلغ ${formatMoney(order.total)}`);
    await shot(customer, 'sandbox-pay-page-360');

    // The wait must be in place before the click: the app later clears the query from its address,
    // and a wait begun afterwards could miss the paid parameter.
    const back = customer.waitForURL((url) => url.searchParams.get('paid') === order.id);
    await customer.locator('#sandboxPay').click();
    await back;
    await waitForToast(customer, PAID);
    await customer.locator('.tr-steps').waitFor();
    expect(await text(customer, '.tr-sub')).toContain('مدفوع إلكترونياً ✓');
    expect(new URL(customer.url()).search).toBe('');
    const remembered = await customer.evaluate(() =>
      JSON.parse(localStorage.getItem('tarvo_orders') ?? '[]'),
    );
    // The newest order stands first in the list the device remembers.
    expect(remembered[0]).toBe(order.id);

    // The sign-in code is looked up in the seed by store name, so it is not written down twice.
    const code = live.server.demo.stores.find((s) => s.name === PIZZA)?.code ?? '';
    await store.locator('#scode').fill(code);
    await store.locator('#sloginBtn').click();
    await store.locator('.sdash').waitFor();
    // The order was paid before the store signed in, so it may be in the first list or come with
    // the next refresh; the timeout covers both.
    await store.locator(`.sd-order[data-order="${order.id}"]`).waitFor({ timeout: WITHIN_ONE_REFRESH });
  });

  it('comes back unpaid to the awaiting-payment view, finds no payment, and switches to cash', async () => {
    // Goes on with the customer page of the test before, so its storage carries over; opening the
    // app again leaves the tracking view for the store list.
    await openApp(customer, live.server);
    const order = await placeCardOrder(customer);
    const back = customer.waitForURL((url) => url.searchParams.get('paid') === order.id);
    await customer.locator('#sandboxCancel').click();
    await back;
    await customer.locator('.tr-pay .pill', { hasText: 'بانتظار الدفع' }).waitFor();
    expect(await text(customer, '#payBtn')).toBe(`ادفع الآن · ${formatMoney(order.total)}`);
    // The return from the payment page loads the app afresh, so the splash has to go again before
    // the picture is taken.
    await customer.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
    await quiet(customer);
    await shot(customer, 'awaiting-payment-360');

    await customer.locator('#payCheckBtn').click();
    await waitForToast(customer, NOT_CONFIRMED);
    expect(await customer.locator('.tr-pay').count()).toBe(1);
    const [unpaid] = await live.server.db.query('SELECT pay_status FROM orders WHERE id = $1', [order.id]);
    // The database is asked as well as the screen: the check must not have altered the payment
    // state.
    expect(unpaid.pay_status).toBe('pending');

    await customer.locator(`[data-tocash="${order.id}"]`).click();
    await waitForToast(customer, 'صار الدفع كاش عند الاستلام، وطلبك وصل للمتجر');
    await customer.locator('.tr-steps').waitFor();
    expect(await text(customer, '.tr-sub')).toContain('كاش عند الاستلام');
    // the test page of that payment no longer takes money
    const [link] = await live.server.db.query<{ status: string }>(
      `SELECT s.status FROM sandbox_payments s JOIN payments p ON p.reference = s.reference WHERE p.order_id = $1`,
      [order.id],
    );
    expect(link.status).toBe('invalidated');
  });
});
