/**
 * The road from customer to store, with two devices on one seeded service: a customer places a
 * cash order; the store, signed in with its demo code, hears the new-order alert and sees the card
 * within one refresh, accepts the order and marks it ready; the customer's tracking screen follows
 * each step within one refresh.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatNumber } from '../../app/core/format';
import { TICK_MS } from '../../app/core/refresh';
import {
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  startSeededServer,
  toasts,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

/** Always open, no hours; the road test's store. */
const PIZZA = 'بيتزا المدينة';
/**
 * One refresh period plus 2.5 seconds for the request and the redraw.
 */
const WITHIN_ONE_REFRESH = TICK_MS + 2500;

/**
 * Both groups of tests below share this one server and its database, so the order placed in the
 * first group is still there when the second counts the cards.
 */
const live = useServerAndBrowser(() => startSeededServer('store-desk'));

/**
 * Types the array that the script in `device` hangs on the page's window. It is optional because a
 * page opened without that script has none.
 */
declare global {
  interface Window {
    __tones?: number[];
  }
}

/** A device with its own storage that records every message and every tone it plays. */
async function device(role = 'customer'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(live.browser, live.server);
  await recordToasts(context);
  // a store's phone opens in the store role it used last
  await context.addInitScript((r) => {
    // Runs on every load but writes only when no role is stored, so a role the app saves later
    // survives a reload.
    if (!localStorage.getItem('tarvo_role')) localStorage.setItem('tarvo_role', JSON.stringify(r));
  }, role);
  // Wraps the oscillator's `start` before any script of the app runs, so no tone can be played
  // ahead of the recorder. The list begins empty again with each page load.
  await context.addInitScript(() => {
    const tones: number[] = [];
    window.__tones = tones;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      // The frequency is noted when `start` is called, even if the tone is scheduled for a later
      // moment. The tests use just the number of entries.
      tones.push(this.frequency.value);
      // The real method needs the node itself as `this`; calling it through keeps the sound
      // playing and the timing unchanged.
      return start.call(this, when);
    };
  });
  const page = await context.newPage();
  await openApp(page, live.server);
  // Passes when the splash is hidden or has been removed from the page, so the tests never click
  // on a covered screen.
  await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
  return { context, page };
}

/**
 * Gives one word for each tracking step, in page order. A step carrying both classes counts as
 * done, and one carrying neither gives an empty string, meaning it is still to come.
 */
const stepStates = (page: Page) =>
  page
    .locator('.tr-step')
    .evaluateAll((steps) =>
      steps.map((s) =>
        s.classList.contains('done') ? 'done' : s.classList.contains('current') ? 'current' : '',
      ),
    );

async function waitForSteps(page: Page, states: string[]): Promise<void> {
  // The whole list is compared on each try, so a wrong step anywhere keeps the poll going until
  // the time for one refresh has run out.
  await expect.poll(() => stepStates(page), { timeout: WITHIN_ONE_REFRESH, interval: 250 }).toEqual(states);
}

// The tests run in order on the same two pages. The second sets `orderId`, and the tone and toast
// counts add up from one test to the next.
describe('an order from the customer to the store and back', () => {
  let store: Page;
  let customer: Page;
  const contexts: BrowserContext[] = [];
  let orderId = '';

  beforeAll(async () => {
    const a = await device('store');
    const b = await device();
    contexts.push(a.context, b.context);
    store = a.page;
    customer = b.page;
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  it('the store signs in with its demo code, typed in small letters with spaces', async () => {
    const demo = live.server.demo.stores.find((s) => s.name === PIZZA);
    expect(demo, 'the seed issues a code for every demo store').toBeDefined();
    await store.locator('.con-signin').waitFor();
    // Small letters and stray spaces are what a phone keyboard tends to produce; the sign-in has
    // to accept the code all the same.
    await store.locator('#scode').fill(`  ${demo?.code.toLowerCase()} `);
    await store.locator('#sloginBtn').click();
    await store.locator('.sdash').waitFor();
    expect(await store.locator('.sd-head h2').textContent()).toBe(PIZZA);
    // The stored role is JSON, so the quotes are part of the expected text.
    expect(await store.evaluate(() => localStorage.getItem('tarvo_role'))).toBe('"store"');
    // nothing sounds on the first load
    expect(await store.evaluate(() => window.__tones?.length)).toBe(0);
  });

  it('a cash order placed by the customer reaches the store within one refresh, with the alert', async () => {
    await customer.locator('.scard', { hasText: PIZZA }).click();
    await customer.locator('.sp-name', { hasText: PIZZA }).waitFor();
    const add = customer.locator('.mrow', {
      has: customer.locator('.mname', { hasText: 'بيتزا مارگريتا وسط' }),
    });
    await add.locator('[data-inc]').click();
    await add.locator('[data-inc]').click();
    await customer.locator('#cartBtn').click();
    await customer.locator('.co-title').waitFor();
    await customer.locator('#addr').fill('شارع ٦٢، زقاق ٤، دار ١٧');
    await customer.locator('#cname').fill('زينب');
    await customer.locator('#cphone').fill('07701234567');
    await customer.locator('#placeBtn').click();
    await customer.locator('.tr-no').waitFor();
    // The customer's storage was empty before this order, so the first entry is its id.
    orderId = await customer.evaluate(
      () => JSON.parse(localStorage.getItem('tarvo_orders') ?? '[]')[0] as string,
    );
    // The cards show the order's number, not its id, and the service assigns that number, so it is
    // read from the database.
    const [row] = await live.server.db.query<{ number: number }>('SELECT number FROM orders WHERE id = $1', [
      orderId,
    ]);

    const card = store.locator(`.sd-order[data-order="${orderId}"]`);
    await card.waitFor({ timeout: WITHIN_ONE_REFRESH });
    await waitForToast(store, 'وصلك طلب جديد!');
    // One alert is made of four tones. The count was 0 after sign-in, so 4 means the alert has
    // sounded exactly once.
    expect(await store.evaluate(() => window.__tones?.length)).toBe(4);
    // The expected text goes through the app's own formatter, so the digits match what the card
    // shows.
    expect(await card.locator('.oc-top b').textContent()).toContain(`#${formatNumber(row.number)}`);
    expect(await card.locator('.oc-who').textContent()).toBe('زينب · 07701234567');
    // This is the first order on the seeded desk, so the figure is 1. The orders of the second
    // group are placed later, in that group's own setup.
    expect(await store.locator('.sd-fig b').first().textContent()).toBe(formatNumber(1));
    await store.screenshot({ path: screenshotPath('store-desk-new-order-light'), fullPage: true });
  });

  it('the store accepts the order and marks it ready; the tracking screen follows each step', async () => {
    await store.locator(`[data-ss="${orderId}:prep"]`).click();
    await waitForToast(store, 'تم تحديث الطلب');
    const card = store.locator(`.sd-order[data-order="${orderId}"]`);
    // The ready button appearing on the same card shows that the service took the first move; then
    // the customer's screen is checked.
    await card.locator(`[data-ss="${orderId}:ready"]`).waitFor();
    // Five steps in all. With the order in preparation the first is done and the second is
    // current; marking it ready moves both one step along.
    await waitForSteps(customer, ['done', 'current', '', '', '']);

    await card.locator(`[data-ss="${orderId}:ready"]`).click();
    // A ready order without a rider stays on the store's desk, with a line saying that it waits
    // for one.
    await card.locator('.oc-wait', { hasText: 'بانتظار مندوب ياخذ الطلب' }).waitFor();
    await waitForSteps(customer, ['done', 'done', 'current', '', '']);
    // one alert in all: the moves of an order already listed sound nothing
    expect((await toasts(store)).filter((t) => t === 'وصلك طلب جديد!')).toHaveLength(1);
    // Still the four tones from the order's arrival: neither of the two moves added any.
    expect(await store.evaluate(() => window.__tones?.length)).toBe(4);
  });
});

describe('the store screens at phone size, light and dark', () => {
  /** The road's store: open at every hour; its minimum is met by two of its dearest item. */
  const BUSY = PIZZA;

  /** Places a cash order at a store straight through the service; gives its id. */
  async function placeAt(storeName: string, note = ''): Promise<string> {
    // Takes the dearest available item, so that two of them reach the store's minimum order.
    const [row] = await live.server.db.query<{ store: string; item: string }>(
      `SELECT s.id AS store, i.id AS item FROM stores s JOIN items i ON i.store_id = s.id
       WHERE s.name = $1 AND i.available ORDER BY i.price DESC LIMIT 1`,
      [storeName],
    );
    // The order goes through the same call as a real one, so the service itself sets its number,
    // its totals and its first status.
    const response = await fetch(`${live.server.url}/rest/v1/rpc/tarvo_place_order`, {
      method: 'POST',
      headers: { apikey: 'tarvo-local-key', 'content-type': 'application/json' },
      body: JSON.stringify({
        p_store: row.store,
        p_items: [{ id: row.item, qty: 2 }],
        p_name: 'أم حسين',
        p_phone: '07809876543',
        p_address: 'الكرادة داخل، قرب جامع بنية، الدار الثالثة يم الصيدلية',
        p_note: note,
        p_pay: 'cash',
        p_lat: 33.3,
        p_lng: 44.425,
      }),
    });
    // The body is read before the status is checked, so that a refusal shows the service's answer
    // in the failure message.
    const body = (await response.json()) as { id: string };
    expect(response.status, JSON.stringify(body)).toBe(200);
    return body.id;
  }

  // Compares the width of the content with that of the window: 400 against 390 gives 10 and fails.
  // The result can be negative when a scroll bar takes up room, hence the check for zero or less.
  async function noSidewaysOverflow(page: Page): Promise<void> {
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  }

  // Prepares one order for each state a desk card can show here: new with a note, in preparation,
  // ready without a rider, ready with a rider, and on the way.
  beforeAll(async () => {
    const [rider] = await live.server.db.query<{ id: string }>(
      "SELECT id FROM riders WHERE status = 'approved' LIMIT 1",
    );
    // The calls are awaited one after another, so the place of an id in the list follows the order
    // of placing. The updates below rely on that.
    const ids = [
      await placeAt(BUSY, 'بدون مخلل وزيادة صوص'),
      await placeAt(BUSY),
      await placeAt(BUSY),
      await placeAt(BUSY),
      await placeAt(BUSY),
    ];
    // The states are written straight to the database, which skips the steps that the store and
    // the rider would otherwise have to take on their own screens.
    await live.server.db.query(`UPDATE orders SET status = 'prep' WHERE id = $1`, [ids[1]]);
    await live.server.db.query(`UPDATE orders SET status = 'ready' WHERE id = $1`, [ids[2]]);
    await live.server.db.query(`UPDATE orders SET status = 'ready', rider_id = $2 WHERE id = $1`, [
      ids[3],
      rider.id,
    ]);
    await live.server.db.query(`UPDATE orders SET status = 'way', rider_id = $2 WHERE id = $1`, [
      ids[4],
      rider.id,
    ]);
  });

  // Both runs use the same database, so the second one meets whatever the first registered.
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`sign-in, registration, new code, an empty desk and a busy desk (${colorScheme})`, async () => {
      const context = await newContext(live.browser, live.server, { colorScheme });
      // Written on every load without a guard, since this page stays in the store role throughout.
      // The inner quotes make it valid JSON.
      await context.addInitScript(() => localStorage.setItem('tarvo_role', '"store"'));
      const page = await context.newPage();
      // Every screen is checked for sideways overflow just before its picture is taken, so each
      // `shot` is a test as well as an image.
      const shot = async (name: string) => {
        await noSidewaysOverflow(page);
        await page.screenshot({ path: screenshotPath(`store-${name}-${colorScheme}`), fullPage: true });
      };
      try {
        await openApp(page, live.server);
        await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
        await page.locator('.con-signin').waitFor();
        await shot('signin');

        await page.locator('[data-sv="register"]').click();
        // The name differs between the light and the dark run, so the two do not register a store
        // under the same name.
        await page.locator('#rname').fill(`مطعم التجربة ${colorScheme === 'light' ? 'الأول' : 'الثاني'}`);
        await page.locator('#rtype').selectOption('بقالة');
        await page.locator('#rphone').fill('07701112233');
        await shot('register');

        // to the picker and back: the form keeps what was typed
        await page.locator('[data-act="regloc"]').click();
        // The picker replaces the form on the screen, so the values read after this come from what
        // the app kept, not from fields left standing.
        await page.locator('[data-act="locback"]').first().click();
        await page.locator('.con-reg').waitFor();
        expect(await page.locator('#rname').inputValue()).toContain('مطعم التجربة');
        expect(await page.locator('#rtype').inputValue()).toBe('بقالة');
        expect(await page.locator('#rphone').inputValue()).toBe('07701112233');

        await page.locator('#regBtn').click();
        await page.locator('#newCodeBox').waitFor();
        // Eight characters, capital letters or digits from 2 to 9; 0 and 1 do not occur.
        expect(await page.locator('#newCodeBox').textContent()).toMatch(/^[A-Z2-9]{8}$/);
        await shot('newcode');

        await page.locator('[data-act="storeenter"]').click();
        await page.locator('.sd-empty').waitFor();
        // A store that has just registered can enter its desk, but a banner says that it still
        // waits for approval.
        expect(await page.locator('.sd-ban b').textContent()).toBe('متجرك بانتظار موافقة الإدارة.');
        await shot('desk-empty');

        // Logging out returns to the sign-in form, where the same page then enters the busy store
        // with its own code.
        await page.locator('[data-act="storelogout"]').click();
        const code = live.server.demo.stores.find((s) => s.name === BUSY)?.code ?? '';
        await page.locator('#scode').fill(code);
        await page.locator('#sloginBtn').click();
        await page.locator('.sd-order').first().waitFor();
        // five placed here, and the road's order waiting for a rider
        expect(await page.locator('.sd-order').count()).toBe(6);
        await shot('desk-busy');
      } finally {
        // Runs after a failed check too, so one colour scheme leaves no page open for the next.
        await context.close();
      }
    });
  }
});
