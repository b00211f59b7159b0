/**
 * The admin's downloads in Chromium: the orders of a range download as a CSV file that a CSV
 * parser reads back as the orders of those Baghdad days; the admin code is never in an address the
 * browser requests; a range too long is refused in words.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  startSeededServer,
  TEST_ADMIN_CODE,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';
import { addPlacedOrder } from '../support/riders';

const live = useServerAndBrowser(() =>
  startSeededServer('admin-exports', { TARVO_ADMIN_CODE: TEST_ADMIN_CODE }),
);

/**
 * Moves the instant three hours ahead so that the UTC date printed by toISOString is the Baghdad
 * one: 22:30Z on 1 March becomes 01:30Z on 2 March, and the slice gives the 2nd.
 */
const baghdadDay = (at: Date) => new Date(at.getTime() + 3 * 3600_000).toISOString().slice(0, 10);

describe("the admin's downloads", () => {
  let context: BrowserContext;
  let page: Page;
  // Filled by the request listener set in beforeAll and read at the end of the first test.
  const requested: string[] = [];

  beforeAll(async () => {
    const [store] = await live.server.db.query<{ id: string }>('SELECT id FROM stores ORDER BY name LIMIT 1');
    for (let i = 0; i < 3; i++)
      await addPlacedOrder(live.server.db, store.id, { status: 'prep', subtotal: 7000 + i });
    context = await newContext(live.browser, live.server, { width: 360, height: 740 });
    await recordToasts(context);
    page = await context.newPage();
    // Listening starts before the app opens, so the first page load and the sign-in are among the
    // addresses checked.
    page.on('request', (r: Request) => requested.push(r.url()));
    await openApp(page, live.server, '/#admin');
    await page.locator('#acode').fill(TEST_ADMIN_CODE);
    await page.locator('#aloginBtn').click();
    await page.locator('[data-atab="orders"]').click();
    await page.locator('.ax-card').waitFor();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('downloads the orders of the last 28 days as the orders themselves', async () => {
    // A splash that is hidden passes, and so does one already gone from the page: the optional
    // chain then gives undefined, which is not false.
    await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
    await page.locator('.ax-card').scrollIntoViewIfNeeded();
    await page.locator('.ax-card').screenshot({ path: screenshotPath('admin-exports-card-360') });
    // The wait for the download is started together with the click, because an event fired before
    // anyone listens would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-export="orders"]').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^orders-\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\d\.csv$/);
    const bytes = readFileSync(await download.path());
    // The UTF-8 byte order mark is checked on the raw bytes, because the parser below is told to
    // strip it.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const [header, ...rows] = parse(bytes, { bom: true }) as string[][];
    expect(header[0]).toBe('رقم الطلب');

    const now = new Date();
    // Today counts as one of the 28 days, so the range starts 27 days back, at Baghdad midnight:
    // from noon UTC on 28 March it starts on 1 March at 00:00+03:00.
    const since = new Date(`${baghdadDay(new Date(now.getTime() - 27 * 86_400_000))}T00:00:00+03:00`);
    const orders = await live.server.db.query<{ number: number; total: number }>(
      'SELECT number, total FROM orders WHERE created_at >= $1 ORDER BY created_at, id',
      [since.toISOString()],
    );
    // Without this floor the comparison below would also pass with two empty lists. The three
    // orders come from beforeAll.
    expect(orders.length).toBeGreaterThanOrEqual(3);
    // CSV cells are strings, hence Number on both sides. Row order is compared too, so the file
    // must follow created_at and then id.
    expect(rows.map((r) => [Number(r[0]), Number(r[12])])).toEqual(
      orders.map((o) => [Number(o.number), Number(o.total)]),
    );
    expect(requested.some((url) => url.includes(TEST_ADMIN_CODE))).toBe(false);
  });

  it('refuses a range longer than the service allows, in words', async () => {
    // The end date stays as the card has it; moving the start this far back is enough to pass 92
    // days.
    await page.locator('#axfrom').fill('2024-01-01');
    await page.locator('[data-export="settlements"]').click();
    await waitForToast(page, 'أطول مدة تنزّلها مرة وحدة ٩٢ يوم');
  });

  it('lays the card out at a desk size in the dark, nothing sideways', async () => {
    // A separate context shares no storage with the phone one, so the admin signs in again here.
    const wide = await newContext(live.browser, live.server, {
      width: 1366,
      height: 800,
      colorScheme: 'dark',
    });
    try {
      const desk = await wide.newPage();
      await openApp(desk, live.server, '/#admin');
      await desk.locator('#acode').fill(TEST_ADMIN_CODE);
      await desk.locator('#aloginBtn').click();
      await desk.locator('[data-atab="orders"]').click();
      await desk.locator('.ax-card').waitFor();
      await desk.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
      // A positive difference means the page is wider than the window.
      expect(
        await desk.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBeLessThanOrEqual(0);
      await desk.locator('.ax-card').scrollIntoViewIfNeeded();
      await desk.screenshot({ path: screenshotPath('admin-exports-1366-dark') });
    } finally {
      await wide.close();
    }
  });
});
