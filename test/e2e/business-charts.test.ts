/**
 * The consoles' charts in the browser: the admin's tab of charts and a store's section, drawn right to
 * left at phone and desktop size in light and dark, and a store with no orders told so plainly.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHART_TEXT } from '../../app/shared/charts';
import {
  newContext,
  openApp,
  screenshotPath,
  startSeededServer,
  useServerAndBrowser,
} from '../support/browser';

/**
 * Given to the server as its setting and typed into the sign-in form below; the two must be the
 * same.
 */
const ADMIN_CODE = 'CHARTS2345';
const PIZZA = 'بيتزا المدينة';

const live = useServerAndBrowser(() =>
  startSeededServer('business-charts', { TARVO_ADMIN_CODE: ADMIN_CODE }),
);

/** Four weeks of the pizza store's orders: most delivered, some late, some by card transfer. */
beforeAll(async () => {
  // Each n from 1 to 220 gives one order, up to 27 days and 12 hours old. Every ninth is rejected
  // (24, leaving 196 done) and every fourth is paid by `qi` (55). Every sixth is ready after 55
  // minutes instead of 25, still before its pickup at 60. Subtotals run from 8,000 to 17,000 and
  // the commission is a tenth: n = 6 gives 17,000 and 1,700. Using remainders instead of random
  // numbers keeps this mix the same on every run; only the dates move with `now()`.
  await live.server.db.query(
    `INSERT INTO orders (store_id, rider_id, status, delivery_code, customer_name, customer_phone, address, note, lat, lng,
       pay, pay_status, subtotal, fee, pay_fee, commission_pct, commission, created_at, updated_at, accepted_at,
       ready_at, picked_at, done_at)
     SELECT s.id, (SELECT id FROM riders ORDER BY name LIMIT 1), CASE WHEN g.n % 9 = 0 THEN 'rejected' ELSE 'done' END, '1234', 'زبون', '07701234567', 'الكرادة',
       '', 33.3, 44.425, CASE WHEN g.n % 4 = 0 THEN 'qi' ELSE 'cash' END,
       CASE WHEN g.n % 4 = 0 THEN 'paid' ELSE 'cod' END, 8000 + (g.n % 7) * 1500, 2000, 0, 10,
       800 + (g.n % 7) * 150, t.at, t.at, t.at + interval '2 minutes',
       t.at + CASE WHEN g.n % 6 = 0 THEN interval '55 minutes' ELSE interval '25 minutes' END,
       t.at + interval '60 minutes', t.at + interval '80 minutes'
     FROM generate_series(1, 220) AS g(n)
     CROSS JOIN (SELECT id FROM stores WHERE name = $1) s
     CROSS JOIN LATERAL (SELECT now() - (g.n % 28) * interval '1 day' - ((g.n * 7) % 13) * interval '1 hour' AS at) t`,
    [PIZZA],
  );
});

/**
 * A positive difference means that the page can be scrolled sideways. It may be negative, because
 * `innerWidth` includes a vertical scrollbar and `scrollWidth` does not.
 */
async function noSidewaysOverflow(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

/** Every chart box of the page holds its drawing, inside the box. */
async function chartsDrawn(page: Page, keys: string[]): Promise<void> {
  // The canvas is awaited first, since the box can be on the page before its drawing. Then the
  // left and right edges are compared, with 1 px allowed for fractional positions. A box without a
  // `.uplot` element fails, and the key in the message tells which chart it was.
  for (const key of keys) {
    const box = page.locator(`[data-chart="${key}"]`);
    await box.locator('canvas').first().waitFor();
    const fits = await box.evaluate((el) => {
      const chart = el.querySelector('.uplot')?.getBoundingClientRect();
      const own = el.getBoundingClientRect();
      return !!chart && chart.left >= own.left - 1 && chart.right <= own.right + 1;
    });
    expect(fits, key).toBe(true);
  }
}

const SIZES = [
  [360, 740],
  [1366, 900],
] as const;

describe('the business charts', () => {
  // Two schemes by two sizes make four tests, each with its own context, on the same orders.
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const [width, height] of SIZES) {
      it(`the admin's tab and the store's section at ${width} px (${colorScheme})`, async () => {
        const context = await newContext(live.browser, live.server, { width, height, colorScheme });
        const page = await context.newPage();
        // Checks the width before saving two pictures: the whole page and the grid of charts
        // alone, such as `charts-admin-360-light` and `charts-admin-360-light-charts`.
        const shot = async (name: string) => {
          await noSidewaysOverflow(page);
          const path = `charts-${name}-${width}-${colorScheme}`;
          await page.screenshot({ path: screenshotPath(path), fullPage: true });
          await page.locator('.ch-grid').screenshot({ path: screenshotPath(`${path}-charts`) });
        };
        try {
          await openApp(page, live.server, '/#admin');
          await page.locator('#acode').fill(ADMIN_CODE);
          await page.locator('#aloginBtn').click();
          await page.locator('[data-atab="charts"]').click();
          await chartsDrawn(page, ['admin-hours', 'admin-money', 'admin-late']);
          // Titles are compared in page order. There are four cards but three awaited canvases:
          // the last card, on payment methods, is checked by its legend instead.
          const titles = await page.locator('.ch-card h3').allTextContents();
          expect(titles).toEqual([
            'الطلبات بالساعة',
            'المبيعات والعمولة باليوم',
            'الطلبات المتأخرة باليوم',
            'طرق الدفع (آخر ٤ أسابيع)',
          ]);
          // the delivered ones by method, in Arabic-Indic figures
          expect(await page.locator('.ch-card .ch-legend').last().textContent()).toMatch(
            /كاش عند الاستلام: [٠-٩]+/,
          );
          await page.locator('[data-atab="charts"]').scrollIntoViewIfNeeded();
          await shot('admin');

          await page.locator('[data-act="adminlogout"]').click();
          // The role is stored as JSON, hence the inner quotes. It is written after the admin has
          // signed out and before the app is opened again, so that the app starts on the store's
          // sign-in.
          await page.evaluate(() => localStorage.setItem('tarvo_role', '"store"'));
          await openApp(page, live.server, '/');
          // The code comes from the seeded demo data and must belong to the pizza store, the one
          // that received the orders above.
          const code = live.server.demo.stores.find((s) => s.name === PIZZA)?.code ?? '';
          await page.locator('#scode').fill(code);
          await page.locator('#sloginBtn').click();
          await page.locator('[data-act="storecharts"]').click();
          await chartsDrawn(page, ['store-orders', 'store-sales', 'store-hours']);
          await page.locator('.sd-charts').scrollIntoViewIfNeeded();
          await shot('store');
        } finally {
          await context.close();
        }
      });
    }
  }

  it('tells a store with no orders yet that its charts will come', async () => {
    const context = await newContext(live.browser, live.server);
    // Runs before the page's own scripts, so the store's role is already there at the first start,
    // with no second opening as in the tests above.
    await context.addInitScript(() => localStorage.setItem('tarvo_role', '"store"'));
    const page = await context.newPage();
    try {
      await openApp(page, live.server, '/');
      // Any store but the pizza store will do, because the orders were inserted for that one
      // alone.
      const other = live.server.demo.stores.find((s) => s.name !== PIZZA)?.code ?? '';
      await page.locator('#scode').fill(other);
      await page.locator('#sloginBtn').click();
      await page.locator('[data-act="storecharts"]').click();
      await page.locator('.sd-charts .ch-none').first().waitFor();
      // Three messages, one in place of each of the store's charts. The wait above matters because
      // this read takes whatever is there at that moment.
      expect(await page.locator('.sd-charts .ch-none').allTextContents()).toEqual([
        CHART_TEXT.nothing,
        CHART_TEXT.nothing,
        CHART_TEXT.nothing,
      ]);
      // An empty chart must not be drawn beside the message.
      expect(await page.locator('.sd-charts canvas').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
