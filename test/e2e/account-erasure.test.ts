/**
 * The admin's road through an account deletion request in the browser, at phone size: a stranger's
 * request with the number of a store awaiting approval lists that store by name; a no to the question naming it, or to
 * whether the number was called, wipes nothing; a yes to both wipes it, marks the request done and
 * takes the store off the stores tab and its count.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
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

const ADMIN_CODE = 'ERASURE2345';
const STORE = 'عطور الأعظمية';
const PHONE = '07711110001';

/**
 * The server starts with the same code that the test later types into the sign-in field.
 */
const live = useServerAndBrowser(() =>
  startSeededServer('account-erasure', { TARVO_ADMIN_CODE: ADMIN_CODE }),
);

/**
 * Calls a service function over HTTP as a client would. Any status but 200 fails the test at once,
 * with the reply's body as the message.
 */
async function call(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${live.server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: 'tarvo-local-key', 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const body = (await response.json()) as Record<string, unknown>;
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body;
}

const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * Looks for the phone or the name an erased store receives, so the same query finds the row before
 * and after the wipe. Undefined when neither matches.
 */
const storeName = async () =>
  (
    await live.server.db.query<{ name: string }>('SELECT name FROM stores WHERE phone = $1 OR name = $2', [
      PHONE,
      'متجر محذوف',
    ])
  )[0]?.name;

describe('erasing the account a deletion request names', () => {
  it('wipes the store only once it is chosen by name and its number was called (360x740)', async () => {
    await call('tarvo_register_store', {
      p_name: STORE,
      p_type: 'متاجر',
      p_area: 'المنصور',
      p_lat: 33.315,
      p_lng: 44.35,
      p_phone: PHONE,
    });
    // The requester's name differs from the store's, so only the phone number can link the two.
    await call('tarvo_request_deletion', { p_role: 'store', p_name: 'شخص ما', p_phone: PHONE, p_note: '' });

    const context = await newContext(live.browser, live.server, { width: 360, height: 740 });
    await recordToasts(context);
    const page = await context.newPage();
    const asked: string[] = [];
    let replies: boolean[] = [];
    // Answers each dialog with the next planned reply. Once replies is empty, shift gives
    // undefined and the dialog is dismissed, so an unplanned question gets a no.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (replies.shift() ? dialog.accept() : dialog.dismiss());
    });
    try {
      await openApp(page, live.server, '/#admin');
      await page.locator('#acode').fill(ADMIN_CODE);
      await page.locator('#aloginBtn').click();
      await page.locator('.adash').waitFor();
      const chip = () => text(page, '[data-atab="stores"]');
      // The label carries a count only above zero; otherwise it is the bare word.
      const chipOf = (n: number) => (n > 0 ? `المتاجر (${formatNumber(n)} جديد)` : 'المتاجر');
      // Counted from the database rather than fixed, because the seed may hold waiting stores
      // besides the one registered above.
      const pendingBefore = (await live.server.db.query("SELECT 1 FROM stores WHERE status <> 'approved'"))
        .length;
      expect(await chip()).toBe(chipOf(pendingBefore));

      await page.locator('[data-atab="del"]').click();
      const card = page.locator('.adl-card', { hasText: 'شخص ما' });
      await card.locator('.adl-match', { hasText: `متجر ${STORE}` }).waitFor();
      const erase = card.locator('[data-delerase]');
      expect(await erase.count()).toBe(1);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath('admin-erasure-360') });

      // A no to the first question must end the matter after one dialog; a yes and then a no must
      // ask both. Either way the store keeps its name.
      for (const answers of [[false], [true, false]]) {
        // A copy, because the dialog handler empties replies while answers.length is still needed
        // below.
        replies = [...answers];
        // Cleared in place, since the handler keeps pushing to this same array.
        asked.length = 0;
        await erase.click();
        await expect.poll(() => asked.length).toBe(answers.length);
        expect(await storeName()).toBe(STORE);
      }
      // asked still holds the two questions of the second round.
      expect(asked[0]).toMatch(new RegExp(`^تمسح بيانات متجر ${STORE}؟`));
      expect(asked[1]).toContain(`اتصلت بالرقم ${PHONE}`);

      replies = [true, true];
      await erase.click();
      await waitForToast(page, 'انمسحت بيانات الحساب');
      await card.locator('.pill', { hasText: 'انحذف' }).waitFor();
      expect(await card.locator('[data-delerase]').count()).toBe(0);
      expect(await storeName()).toBe('متجر محذوف');

      await page.locator('[data-atab="stores"]').click();
      // Waits for some card to be drawn; on a list not yet rendered, the zero counts below would
      // pass without proving anything.
      await page.locator('.as-card').first().waitFor();
      expect(await page.locator('.as-card', { hasText: STORE }).count()).toBe(0);
      expect(await page.locator('.as-card', { hasText: 'متجر محذوف' }).count()).toBe(0);
      // One fewer than before: a start of 3 leaves 2, and a start of 1 leaves the label without a
      // number.
      expect(await chip()).toBe(chipOf(pendingBefore - 1));
    } finally {
      // Runs after a failed step too, so the context does not stay open in the shared browser.
      await context.close();
    }
  });
});
