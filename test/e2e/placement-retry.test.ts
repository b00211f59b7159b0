/**
 * A placement whose answer is lost on the way back, on the seeded service: the order reaches the
 * service, the phone hears nothing and says so, and the customer presses again. However the
 * second press comes (at once, after a reload, or with a changed cart), the store gets one order
 * and the device remembers it and shows it on tracking.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNREACHABLE_TEXT } from '../../app/core/backend';
import { formatNumber } from '../../app/core/format';
import type { Db } from '../../backend/db/driver';
import { PLACE } from '../../backend/orders/place';
import {
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  startSeededServer,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

/** Always open (no hours), 15 % off the whole menu, minimum order 8000. */
const PIZZA = 'بيتزا المدينة';
const PLACEMENT = '**/rest/v1/rpc/tarvo_place_order';

const live = useServerAndBrowser(() => startSeededServer('placement-retry'));
let db: Db;
let pizzaId: string;

beforeAll(async () => {
  db = live.server.db;
  const [store] = await db.query<{ id: string }>('SELECT id FROM stores WHERE name = $1', [PIZZA]);
  pizzaId = store.id;
});

/** The store's orders, oldest first, as its desk would list them. */
async function pizzaOrders(): Promise<Array<{ id: string; number: number }>> {
  return db.query<{ id: string; number: number }>(
    'SELECT id, number FROM orders WHERE store_id = $1 ORDER BY number',
    [pizzaId],
  );
}

/**
 * Lets the next placement reach the service, then drops its answer as a bad link does; the
 * placements after it pass. `dropped` gives the status the service answered the dropped one with.
 */
async function loseNextAnswer(page: Page): Promise<{ dropped: Promise<number> }> {
  let answered!: (status: number) => void;
  const dropped = new Promise<number>((resolve) => {
    answered = resolve;
  });
  await page.route(
    PLACEMENT,
    async (route) => {
      const response = await route.fetch();
      answered(response.status());
      await route.abort('internetdisconnected');
    },
    { times: 1 },
  );
  return { dropped };
}

async function device(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(live.browser, live.server, { width: 360, height: 740 });
  await recordToasts(context);
  const page = await context.newPage();
  await openApp(page, live.server);
  await page.locator('.scard').first().waitFor();
  return { context, page };
}

function menuRow(page: Page, item: string) {
  return page.locator('.mrow', { has: page.locator('.mname', { hasText: item }) });
}

async function addToCart(page: Page, item: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await menuRow(page, item).locator('[data-inc]').click();
}

/** From the home screen to checkout with 2 × 6750 + 2250, above the minimum, contact filled in. */
async function cartAtCheckout(page: Page): Promise<void> {
  await page.locator('.scard', { hasText: PIZZA }).click();
  await page.locator('.sp-name', { hasText: PIZZA }).waitFor();
  await addToCart(page, 'بيتزا مارگريتا وسط', 2);
  await addToCart(page, 'خبز بالثوم');
  await page.locator('#cartBtn').click();
  await page.locator('.co-title').waitFor();
  await page.locator('#addr').fill('شارع ٦٢، زقاق ٤، دار ١٧');
  await page.locator('#cname').fill('زينب');
  await page.locator('#cphone').fill('0770 123 4567');
}

/** Presses "اطلب الآن" with the answer lost: the customer is told, and stays on checkout. */
async function placeLosingTheAnswer(page: Page): Promise<void> {
  const { dropped } = await loseNextAnswer(page);
  await page.locator('#placeBtn').click();
  expect(await dropped).toBe(200);
  await waitForToast(page, UNREACHABLE_TEXT);
  await page.locator('#placeBtn:not([disabled])').waitFor();
  expect(await page.locator('.co-title').count()).toBe(1);
  expect(await remembered(page)).toEqual([]);
}

const remembered = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tarvo_orders') ?? '[]') as string[]);

/** The tracking screen shows this order, which the device remembers as its newest. */
async function expectTracked(page: Page, order: { id: string; number: number }): Promise<void> {
  await page.locator('.tr-no', { hasText: formatNumber(order.number) }).waitFor();
  expect((await remembered(page))[0]).toBe(order.id);
}

describe('a placement whose answer was lost', () => {
  let context: BrowserContext;
  afterAll(async () => {
    await context?.close();
  });

  it('pressed again at once, gives the one order the service already made', async () => {
    let page: Page;
    ({ context, page } = await device());
    const before = await pizzaOrders();
    await cartAtCheckout(page);
    await placeLosingTheAnswer(page);
    const made = (await pizzaOrders()).slice(before.length);
    expect(made).toHaveLength(1);

    await page.locator('#placeBtn').click();
    await expectTracked(page, made[0]);
    await waitForToast(page, 'وصل طلبك للمتجر');
    expect((await pizzaOrders()).slice(before.length)).toEqual(made);
    expect(await remembered(page)).toEqual([made[0].id]);
    await page.screenshot({ path: screenshotPath('retry-tracking-light'), fullPage: true });

    // the next cart is a new placement
    await page.locator('[data-act="home"]').first().click();
    await cartAtCheckout(page);
    await page.locator('#placeBtn').click();
    await page.locator('.tr-no').waitFor();
    const after = (await pizzaOrders()).slice(before.length);
    expect(after).toHaveLength(2);
    await expectTracked(page, after[1]);
    await context.close();
  });

  it('pressed again after a reload, finds the cart kept and gives the same one order', async () => {
    let page: Page;
    ({ context, page } = await device());
    const before = await pizzaOrders();
    await cartAtCheckout(page);
    await placeLosingTheAnswer(page);

    await page.reload();
    await page.waitForFunction(() => document.body.hasAttribute('data-role'));
    const bar = page.locator('#cartBtn');
    await bar.waitFor();
    expect(await bar.textContent()).toContain(`عرض السلة (${formatNumber(3)})`);
    await bar.click();
    await page.locator('.co-title').waitFor();
    // the address details live in memory only; name and phone were remembered before the call
    expect(await page.locator('#addr').inputValue()).toBe('');
    expect(await page.locator('#cphone').inputValue()).toBe('0770 123 4567');
    await page.locator('#addr').fill('شارع ٦٢، زقاق ٤، دار ١٧');
    await page.locator('#placeBtn').click();

    const made = (await pizzaOrders()).slice(before.length);
    await expectTracked(page, made[0]);
    expect(made).toHaveLength(1);
    expect(await remembered(page)).toEqual([made[0].id]);
    await context.close();
  });

  it('pressed again with another cart, shows the order already made and keeps the new cart', async () => {
    let page: Page;
    ({ context, page } = await device());
    const before = await pizzaOrders();
    await cartAtCheckout(page);
    await placeLosingTheAnswer(page);
    const made = (await pizzaOrders()).slice(before.length);

    await page.locator('[data-act="storeback"]').first().click();
    await addToCart(page, 'خبز بالثوم');
    await page.locator('#cartBtn').click();
    await page.locator('.co-title').waitFor();
    await page.locator('#placeBtn').click();
    await waitForToast(page, PLACE.keyReused);
    await expectTracked(page, made[0]);
    expect((await pizzaOrders()).slice(before.length)).toEqual(made);
    await page.screenshot({ path: screenshotPath('retry-earlier-order-light'), fullPage: true });

    // the cart with the extra bread is still there, and placing it makes the second order
    await page.locator('[data-act="home"]').first().click();
    const bar = page.locator('#cartBtn');
    expect(await bar.textContent()).toContain(`عرض السلة (${formatNumber(4)})`);
    await bar.click();
    await page.locator('.co-title').waitFor();
    await page.locator('#placeBtn').click();
    await waitForToast(page, 'وصل طلبك للمتجر');
    const after = (await pizzaOrders()).slice(before.length);
    expect(after).toHaveLength(2);
    await expectTracked(page, after[1]);
    expect(await remembered(page)).toEqual([after[1].id, made[0].id]);
  });
});
