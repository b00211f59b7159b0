/**
 * The admin console in the browser, at phone and desktop size: the sign-in (a wrong code refused and
 * forgotten), the dashboard with the receipts and late-orders banners, the orders tab with late,
 * refund and card-transfer cards, cancelling with the reason as typed, recording a refund, and the
 * address keeping `#admin` without the role being remembered.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { formatNumber } from '../../app/core/format';
import {
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  startSeededServer,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

const ADMIN_CODE = 'CONSOLE2345';
const PIZZA = 'بيتزا المدينة';

const live = useServerAndBrowser(() => startSeededServer('admin-console', { TARVO_ADMIN_CODE: ADMIN_CODE }));

/**
 * The ids of the prepared orders that the test looks up by card, and the late order's number as
 * its banner line shows it.
 */
interface Seeded {
  late: string;
  refund: string;
  receipt: string;
  lateNumber: number;
}
/**
 * Filled by beforeAll, so it may be read only inside a running test, not while the tests are being
 * declared.
 */
let seeded: Seeded;

/** Places a cash order straight through the service; gives its id. */
async function place(pay = 'cash'): Promise<string> {
  // Store and item come from one joined row, so the item is sure to belong to the store. The
  // dearest available item is taken, two of it per order.
  const [row] = await live.server.db.query<{ store: string; item: string }>(
    `SELECT s.id AS store, i.id AS item FROM stores s JOIN items i ON i.store_id = s.id
     WHERE s.name = $1 AND i.available ORDER BY i.price DESC LIMIT 1`,
    [PIZZA],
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
      p_pay: pay,
      p_lat: 33.3,
      p_lng: 44.425,
    }),
  });
  const body = (await response.json()) as { id: string };
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body.id;
}

// Prepares four orders: one in preparation and unchanged for 52 minutes, one unchanged for 9
// minutes since it was placed, one cancelled with a refund due, and one with a transfer receipt to
// confirm. The first two make up the late count of 2 in the banner, the last the receipt count of
// 1.
beforeAll(async () => {
  const db = live.server.db;
  // Switched on before the order further down that is placed with 'qi' as its payment.
  await db.query(`UPDATE money_settings SET qi_enabled = true`);
  const late = await place();
  await db.query(`UPDATE orders SET status = 'prep' WHERE id = $1`, [late]);
  // a second statement: the status change itself sets the time of the last change
  await db.query(
    `UPDATE orders SET created_at = now() - interval '70 minutes', updated_at = now() - interval '52 minutes'
     WHERE id = $1`,
    [late],
  );
  const slow = await place();
  // Only the time of the last change moves; the status stays as placing left it.
  await db.query(`UPDATE orders SET updated_at = now() - interval '9 minutes' WHERE id = $1`, [slow]);
  const refund = await place();
  // Written straight to the table, because the test needs the finished state, paid by card,
  // cancelled and owed back, without walking through a payment.
  await db.query(
    `UPDATE orders SET pay = 'card', pay_status = 'paid', pay_fee = 350, status = 'cancelled',
       cancel_reason = 'المتجر سكّر', cancelled_by = 'admin', refund_due = true WHERE id = $1`,
    [refund],
  );
  const receipt = await place('qi');
  // The order has to exist first, since its id is stored as the owner. Only the database row is
  // made here, under a random file name that cannot clash.
  const [upload] = await db.query<{ id: string }>(
    `INSERT INTO uploads (kind, owner, path, public) VALUES ('qi_receipt', $1, $2, false) RETURNING id`,
    [receipt, `qi_receipt-${randomUUID()}.jpg`],
  );
  await db.query(`UPDATE orders SET receipt_upload = $2, receipt_at = now() WHERE id = $1`, [
    receipt,
    upload.id,
  ]);
  // The banner shows the order's number, not its id, so it is read back for the expected text.
  const [{ number }] = await db.query<{ number: number }>('SELECT number FROM orders WHERE id = $1', [late]);
  seeded = { late, refund, receipt, lateNumber: Number(number) };
});

/**
 * A positive difference means that the page is wider than the window and would scroll sideways.
 */
async function noSidewaysOverflow(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

describe('the admin console', () => {
  // the phone runs last: it also cancels and records the refund
  for (const [width, height] of [
    [1280, 800],
    [360, 780],
  ] as const) {
    // Both sizes run against the same server and orders and expect the same banner counts. The
    // desktop pass must therefore leave the orders as they are; changing one there would break the
    // phone pass.
    it(`signs in, shows the banners and the orders, cancels and records a refund (${width}x${height})`, async () => {
      const context = await newContext(live.browser, live.server, { width, height });
      await recordToasts(context);
      const page = await context.newPage();
      // Holds the questions the page asked, not the replies given to them.
      const answers: string[] = [];
      page.on('dialog', (dialog) => {
        answers.push(dialog.message());
        // the cancellation prompt is emptied and accepted
        void (dialog.type() === 'prompt' ? dialog.accept('') : dialog.accept());
      });
      // Every picture doubles as a layout check. The wait passes when the toast is hidden and also
      // when the page has no such element.
      const shot = async (name: string) => {
        await noSidewaysOverflow(page);
        // a message of an earlier step would cover what the picture is for
        await page.waitForFunction(() => document.getElementById('toast')?.hidden !== false);
        await page.screenshot({ path: screenshotPath(`admin-${name}-${width}`), fullPage: true });
      };
      try {
        await openApp(page, live.server, '/#admin');
        // Passes if the splash is hidden or already gone, since undefined also differs from false.
        await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
        await page.locator('#acode').waitFor();
        expect(await text(page, '.con-signin .con-h')).toBe('لوحة الإدارة');
        await shot('signin');

        // Pressed with the field still empty, which must ask for a code; the wrong code after it
        // gets a message of its own.
        await page.locator('#aloginBtn').click();
        await waitForToast(page, 'اكتب رمز الإدارة');
        await page.locator('#acode').fill('WRONGCODE');
        await page.locator('#aloginBtn').click();
        await waitForToast(page, 'الرمز غلط');
        // The sign-in field must still be there after the refusal, so the right code can be typed.
        await page.locator('#acode').waitFor();

        await page.locator('#acode').fill(ADMIN_CODE);
        await page.locator('#aloginBtn').click();
        await page.locator('.adash').waitFor();
        expect(new URL(page.url()).hash).toBe('#admin');
        // The expected text has quotes of its own because it is compared with the raw stored
        // string. A missing entry passes as well.
        expect(await page.evaluate(() => localStorage.getItem('tarvo_role'))).not.toBe('"admin"');
        expect(await text(page, '.ad-ban.qi b')).toBe(`💳 ${formatNumber(1)} إيصال كي كارد ينتظر تأكيدك`);
        expect(await text(page, '.ad-ban.late b')).toBe(`${formatNumber(2)} طلبات متأخرة`);
        // The minutes count from the last change, 52, not from the creation 70 minutes ago. The
        // list must contain this exact line, while the other late order's line is left unchecked.
        expect(await page.locator('.ad-ban.late .ad-ban-line').allTextContents()).toContain(
          `#${formatNumber(seeded.lateNumber)} ${PIZZA}: بالتحضير من ${formatNumber(52)} دقيقة`,
        );
        await shot('dashboard');

        await page.locator('.ad-ban.late [data-atab="orders"]').click();
        await page.locator('[data-atab="orders"][aria-pressed="true"]').waitFor();
        const late = page.locator(`.ao-card[data-order="${seeded.late}"]`);
        expect(await late.getAttribute('class')).toContain('late');
        const refund = page.locator(`.ao-card[data-order="${seeded.refund}"]`);
        // The pattern leaves the amount open, because it depends on the seeded price of the item.
        expect(await text(page, `.ao-card[data-order="${seeded.refund}"] .ao-refund span`)).toMatch(
          /^مدفوع إلكترونياً ولازم ترجّع .+ د\.ع للزبون\.$/,
        );
        await page.locator(`.ao-card[data-order="${seeded.receipt}"] .qa-box`).waitFor();
        await shot('orders');

        // These steps alter the shared orders for good, so they belong to the last pass only.
        if (width === 360) {
          await late.locator(`[data-acancel="${seeded.late}"]`).click();
          await waitForToast(page, 'انلغى الطلب');
          await late.locator('.ao-reason').waitFor();
          // The prompt was accepted with an empty text, and the card shows a dash in place of the
          // reason.
          expect(await text(page, `.ao-card[data-order="${seeded.late}"] .ao-reason`)).toBe('سبب الإلغاء: -');
          expect(answers).toContain('سبب الإلغاء (يشوفه الزبون):');

          await refund.locator(`[data-refunded="${seeded.refund}"]`).click();
          await waitForToast(page, 'انسجّل');
          // Only the refund box has to leave the page; the locator is tied to the card by the
          // order's id.
          await refund.locator('.ao-refund').waitFor({ state: 'detached' });
          expect(answers).toContain('أكيد رجّعت المبلغ للزبون؟');
        }

        await page.locator('[data-act="adminlogout"]').click();
        await page.locator('#acode').waitFor();
        // Signing out returns to the sign-in form under the same address; only going back to the
        // customer side clears the hash.
        expect(new URL(page.url()).hash).toBe('#admin');
        await page.locator('.con-back[data-role="customer"]').click();
        await page.waitForFunction(() => document.body.dataset.role === 'customer');
        expect(new URL(page.url()).hash).toBe('');
      } finally {
        // Closes this size's context even when a step fails, so the next size starts in a fresh
        // one.
        await context.close();
      }
    });
  }
});
