/**
 * The admin's console on a phone (360 x 740): the money settings card open on the first visit and
 * folded on the next, so the tab bar is in the first screen; a setting the service refuses shows
 * the value in force again; orders awaiting payment or ended without commission say so; a suspended
 * rider who still owes keeps the settlement form with the reason; deletion requests carry a year.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { formatNumber } from '../../app/core/format';
import { MONEY_TEXT } from '../../backend/rpc/admin-money';
import {
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  startSeededServer,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

const ADMIN_CODE = 'MONEY2345';
/**
 * The height is also the limit the tab bar's bottom edge is measured against.
 */
const PHONE = { width: 360, height: 740 };

const live = useServerAndBrowser(() => startSeededServer('admin-money', { TARVO_ADMIN_CODE: ADMIN_CODE }));

/**
 * These are set in beforeAll and used by the test to find the cards of exactly these orders and
 * this rider.
 */
let unpaid: string;
let cancelled: string;
let riderName: string;

/** A cash order of a demo store placed straight through the service; gives its id. */
async function place(): Promise<string> {
  // The join needs an available item: if the store had none, no row would come back and reading
  // row.store would throw.
  const [row] = await live.server.db.query<{ store: string; item: string }>(
    `SELECT s.id AS store, i.id AS item FROM stores s JOIN items i ON i.store_id = s.id
     WHERE s.name = 'بيتزا المدينة' AND i.available ORDER BY i.price DESC LIMIT 1`,
  );
  const response = await fetch(`${live.server.url}/rest/v1/rpc/tarvo_place_order`, {
    method: 'POST',
    headers: { apikey: 'tarvo-local-key', 'content-type': 'application/json' },
    body: JSON.stringify({
      p_store: row.store,
      p_items: [{ id: row.item, qty: 2 }],
      p_name: 'أم حسين',
      p_phone: '07809876543',
      p_address: 'الكرادة داخل',
      p_pay: 'cash',
      p_lat: 33.3,
      p_lng: 44.425,
    }),
  });
  const body = (await response.json()) as { id: string };
  // The answer's body is the assertion's message, so a refused order fails with the service's own
  // words and not just a status number.
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body.id;
}

beforeAll(async () => {
  const db = live.server.db;
  // Both orders are first placed as ordinary cash orders and then moved by SQL into the state the
  // screen has to show. The expiry an hour ahead keeps this one from lapsing during the run.
  unpaid = await place();
  await db.query(
    `UPDATE orders SET pay = 'card', pay_status = 'pending', pay_expires_at = now() + interval '1 hour'
     WHERE id = $1`,
    [unpaid],
  );
  cancelled = await place();
  await db.query(
    `UPDATE orders SET status = 'cancelled', cancel_reason = 'الزبون ما يرد', cancelled_by = 'admin' WHERE id = $1`,
    [cancelled],
  );
  // the service paid a rider 5,000 ahead, then suspended him: he owes it back
  const [rider] = await db.query<{ id: string; name: string }>(
    `UPDATE riders SET status = 'suspended'
     WHERE id = (SELECT id FROM riders WHERE status = 'approved' ORDER BY name LIMIT 1) RETURNING id, name`,
  );
  riderName = rider.name;
  // The sign carries the direction: a negative amount is money paid out to the rider, so with
  // -5000 he owes 5,000. A suspended rider without a debt would not exercise the settlement form's
  // note checked below.
  await db.query(`INSERT INTO rider_settlements (rider_id, amount, note) VALUES ($1, -5000, 'سلفة')`, [
    rider.id,
  ]);
  // The fixed date in 2025 is what the year check at the end of the test relies on.
  await db.query(
    `INSERT INTO deletion_requests (role, name, phone, created_at)
     VALUES ('customer', 'أبو زينب', '07701112233', '2025-11-20T10:00:00Z')`,
  );
});

/**
 * Runs of whitespace become one space, so expected strings don't depend on how the markup is
 * indented. If several elements match, the first one is read.
 */
const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * scrollWidth beyond the window's width means something sticks out at the side; zero or less
 * passes.
 */
async function noSidewaysOverflow(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

describe("the admin's money card on a phone", () => {
  it('folds after the first visit, keeps the tabs in the first screen and shows the value in force', async () => {
    const context = await newContext(live.browser, live.server, PHONE);
    await recordToasts(context);
    const page = await context.newPage();
    // Every picture taken through here also checks the width. The wait for the toast keeps a
    // message left by the previous step from covering the screen; a page without a toast element
    // passes at once.
    const shot = async (name: string, fullPage = false) => {
      await noSidewaysOverflow(page);
      await page.waitForFunction(() => document.getElementById('toast')?.hidden !== false);
      await page.screenshot({ path: screenshotPath(`admin-money-${name}-360`), fullPage });
    };
    // Used after the sign-in and after both reloads, since the dashboard can be in the page while
    // the splash still lies over it.
    const dashboardShown = async () => {
      await page.locator('.adash').waitFor();
      await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
    };
    // The bottom edge is measured from the top of the window. Infinity stands in for a missing tab
    // bar, so the check that it fits within 740 fails instead of passing on nothing.
    const tabsBottom = () =>
      page.evaluate(() => document.querySelector('.ad-tabs')?.getBoundingClientRect().bottom ?? Infinity);
    try {
      // The context is new and has no stored state, which is what makes this a first visit. The
      // later reloads keep the same context, so whatever the page stored is still there.
      await openApp(page, live.server, '/#admin');
      await page.locator('#acode').fill(ADMIN_CODE);
      await page.locator('#aloginBtn').click();
      await dashboardShown();
      // the first visit shows the settings open
      expect(await page.locator('#amBody').isVisible()).toBe(true);
      // With the settings open, the card pushes the tab bar below the 740 pixels of the first
      // screen; after the reload the same measure must be 740 or less.
      expect(await tabsBottom()).toBeGreaterThan(PHONE.height);
      await shot('first-visit');

      await page.reload();
      // No code is typed after the reload: the dashboard has to come back for the admin who is
      // already signed in.
      await dashboardShown();
      expect(await page.locator('#amBody').isVisible()).toBe(false);
      // The folded line still tells the commission in force, 10, written with the app's own number
      // format.
      expect(await text(page, '[data-act="moneyfold"]')).toContain(`العمولة ${formatNumber(10)}٪`);
      expect(await tabsBottom()).toBeLessThanOrEqual(PHONE.height);
      await shot('folded');

      // one tap opens it; a refused commission puts the one in force back
      await page.locator('[data-act="moneyfold"]').click();
      // 60 is refused by the service. The field must then go back from 60 to 10, and the database
      // must still hold 10, so the screen is checked against what is really stored.
      await page.locator('#pct').fill('60');
      await page.locator('[data-act="savepct"]').click();
      await waitForToast(page, MONEY_TEXT.commission);
      // Polled, because the field may be redrawn a moment after the toast appears.
      await page.waitForFunction(() => (document.getElementById('pct') as HTMLInputElement).value === '10');
      const [row] = await live.server.db.query<{ pct: string }>(
        'SELECT commission_pct AS pct FROM money_settings',
      );
      expect(Number(row.pct)).toBe(10);
      await shot('refused');

      // opened stays opened on the next visit
      await page.reload();
      await dashboardShown();
      expect(await page.locator('#amBody').isVisible()).toBe(true);
      // Folding again shows that the same control works both ways.
      await page.locator('[data-act="moneyfold"]').click();
      expect(await page.locator('#amBody').isVisible()).toBe(false);

      await page.locator('[data-atab="orders"]').click();
      const unpaidCard = `.ao-card[data-order="${unpaid}"]`;
      await page.locator(unpaidCard).waitFor();
      expect(await text(page, `${unpaidCard} .oc-top .pill`)).toBe('بانتظار الدفع');
      expect(await text(page, `${unpaidCard} .ao-unpaid`)).toBe('المتجر ما يشوفه لحد ما ينّدفع.');
      // Both halves matter: the card must say there is no commission and must not also show the
      // line about the admin's commission.
      const money = await text(page, `.ao-card[data-order="${cancelled}"] .ao-money`);
      expect(money).toContain('بدون عمولة');
      expect(money).not.toContain('عمولتك');
      await page.locator(unpaidCard).scrollIntoViewIfNeeded();
      await shot('orders');

      await page.locator('[data-atab="riders"]').click();
      const suspended = page.locator('.ar-card', { hasText: riderName }).first();
      await suspended.locator('.am-note').waitFor();
      expect(((await suspended.locator('.am-note').textContent()) ?? '').trim()).toBe(
        'موقوف، بس بذمته فلوس: سجّل هنا اللي يسلّمه حتى يتصفّى حسابه.',
      );
      // There are two settlement buttons, one for each direction of the money, and a suspended
      // rider in debt keeps both.
      expect(await suspended.locator('[data-rpay]').count()).toBe(2);
      await suspended.scrollIntoViewIfNeeded();
      await shot('suspended-rider');

      await page.locator('[data-atab="del"]').click();
      await page.locator('.adl-card').first().waitFor();
      // formatNumber groups thousands, so 2025 comes out as ٢٬٠٢٥. The separator is removed
      // because a year is written without one: ٢٠٢٥.
      expect(await text(page, '.adl-card p')).toContain(formatNumber(2025).replace(/٬/g, ''));
      await shot('deletion');
    } finally {
      await context.close();
    }
  });
});
