/**
 * Payment by card transfer from end to end, with a customer, the admin and the store on one seeded
 * service: the customer places a card-transfer order and sees how to pay (the four steps with the
 * exact total and the QR picture), uploads the picture of the transfer; the admin sees the receipt
 * banner, opens the receipt and rejects it; the customer sees the rejection and sends another; the
 * admin confirms; the customer's tracking moves to the progress view and the store's desk shows the
 * order, which it never saw before.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMoney, formatNumber } from '../../app/core/format';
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

/**
 * Handed to the server as TARVO_ADMIN_CODE and typed in lower case at sign-in, so the test also
 * shows that case does not matter there.
 */
const ADMIN_CODE = 'TRANSFER2345';
/** Always open, no hours. */
const PIZZA = 'بيتزا المدينة';
const HOLDER = 'شركة تارفو للتوصيل';
/**
 * One TICK_MS plus three seconds of slack, for waits where a page learns of another device's step
 * without being touched.
 */
const WITHIN_ONE_REFRESH = TICK_MS + 3000;

const live = useServerAndBrowser(() => startSeededServer('card-transfer', { TARVO_ADMIN_CODE: ADMIN_CODE }));

/**
 * Temporary folder for the two receipt files. The paths are filled in by the file-level beforeAll,
 * so they may be read only inside tests and later hooks.
 */
let work: string;
let bigReceipt: string;
let secondReceipt: string;

/** A picture that looks like a QR code: a grid of dark and light squares on white. */
async function qrPicture(): Promise<Buffer> {
  // 25 cells of 12 make 300, and the offset of 20 on both sides brings the picture to the 340 of
  // the SVG.
  const cells = 25;
  const squares: string[] = [];
  for (let y = 0; y < cells; y++) {
    for (let x = 0; x < cells; x++) {
      // Marks three blocks of 7 by 7 cells: top left, top right from column 18, and bottom left
      // from row 18. Since 18 to 24 leave the same remainders by 6 as 0 to 6, one formula draws
      // the three alike.
      const corner = (x < 7 && y < 7) || (x >= cells - 7 && y < 7) || (x < 7 && y >= cells - 7);
      // Outside the corners the pattern comes from arithmetic instead of chance, so each run draws
      // the same picture. Cell 9,9 gives 63 + 117 + 81 = 261, which divides by 3 and is dark; cell
      // 8,8 gives 224, remainder 2, and stays light.
      const dark = corner
        ? !(x % 6 === 1 || y % 6 === 1) || (x % 6 > 1 && y % 6 > 1 && x % 6 < 5 && y % 6 < 5)
        : (x * 7 + y * 13 + x * y) % 3 === 0;
      if (dark) squares.push(`<rect x="${x * 12 + 20}" y="${y * 12 + 20}" width="12" height="12"/>`);
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="340" height="340"><rect width="340" height="340" fill="#fff"/><g fill="#000">${squares.join('')}</g></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** A photographed transfer receipt: a large picture, far beyond what is sent. */
async function receiptPicture(width: number, height: number, colour: string): Promise<Buffer> {
  // Nearly everything is placed in percent, so one drawing serves landscape and portrait. The
  // circle's radius is a tenth of the height: 200 for a height of 2000, 234 for 2340.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f4f6fb"/><rect x="10%" y="8%" width="80%" height="14%" rx="40" fill="${colour}"/><rect x="10%" y="30%" width="60%" height="5%" fill="#99a"/><rect x="10%" y="40%" width="70%" height="5%" fill="#99a"/><rect x="10%" y="50%" width="50%" height="5%" fill="#99a"/><circle cx="50%" cy="78%" r="${Math.round(height / 10)}" fill="#2a9d5c"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

// Being at file level, this runs before the beforeAll inside the describe block, so both files
// exist before any device opens.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvo-card-transfer-'));
  bigReceipt = join(work, 'Screenshot_transfer.jpg');
  secondReceipt = join(work, 'receipt-2.jpg');
  // Landscape and wider than the 1600 the upload is later expected to have, so the shrinking has
  // something to do. The second picture differs in shape and colour.
  writeFileSync(bigReceipt, await receiptPicture(3000, 2000, '#1650c8'));
  writeFileSync(secondReceipt, await receiptPicture(1080, 2340, '#7a2bc8'));
});

afterAll(() => {
  // The path is unset when the folder could not be made, and then there is nothing to remove.
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Card transfer switched on, with the holder's name and a QR picture among the public uploads. */
async function switchOnCardTransfer(): Promise<void> {
  // The random part gives the file a name of its own; the same name then links the file on disk,
  // its uploads row and the address in the settings.
  const name = `qi_qr-${randomUUID()}.jpg`;
  const folder = join(live.server.dataDir, 'uploads', 'public');
  mkdirSync(folder, { recursive: true });
  const bytes = await qrPicture();
  // The picture is put straight into the server's data folder, without the app's upload call. File
  // and row come first and the settings last, so the settings do not point to a picture that is
  // not there yet.
  writeFileSync(join(folder, name), bytes);
  await live.server.db.query(
    `INSERT INTO uploads (kind, owner, path, public, bytes) VALUES ('qi_qr', NULL, $1, true, $2)`,
    [name, bytes.length],
  );
  // The uploads row holds the bare file name, while the settings hold the address the browser asks
  // for, with /uploads/ in front.
  await live.server.db.query(`UPDATE money_settings SET qi_enabled = true, qi_name = $1, qi_qr_url = $2`, [
    HOLDER,
    `/uploads/${name}`,
  ]);
}

/**
 * Opens the app as a device with storage of its own. The path lets the admin start at the #admin
 * view; the role is the one stored for the first load, and the size defaults to a phone.
 */
async function device(
  path = '/',
  role = 'customer',
  width = 360,
  height = 780,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(live.browser, live.server, { width, height });
  await recordToasts(context);
  // a store's phone opens in the store role it used last
  await context.addInitScript((r) => {
    // The script runs at each load of the page, so a role already stored is kept and only an empty
    // device gets the given one.
    if (!localStorage.getItem('tarvo_role')) localStorage.setItem('tarvo_role', JSON.stringify(r));
  }, role);
  const page = await context.newPage();
  // Accepts dialogs, so a confirm question is answered with yes instead of being dismissed, which
  // is what Playwright does without a listener.
  page.on('dialog', (dialog) => void dialog.accept());
  await openApp(page, live.server, path);
  // Passes when the splash is hidden and also when the element is gone, since undefined differs
  // from false.
  await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
  return { context, page };
}

/** The picture inside a multipart form the page sent, with its size. */
async function sentPicture(request: Request): Promise<{ width?: number; height?: number; format?: string }> {
  // A request without a body gives an empty buffer, in which no picture is found, so reading the
  // metadata fails the test.
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  // Cuts the JPEG out by its own markers instead of parsing the form: FF D8 FF opens it and FF D9
  // closes it. The form's text parts cannot hold the byte FF. The last closing marker is taken, so
  // an embedded thumbnail with its own end does not cut the picture short.
  const start = body.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  const end = body.lastIndexOf(Buffer.from([0xff, 0xd9]));
  // The end of the slice is exclusive, so 2 is added to keep both bytes of the closing marker.
  return sharp(body.subarray(start, end + 2)).metadata();
}

/** Waits until the message line is hidden again, so that a picture shows the screen alone. */
const quiet = (page: Page) => page.waitForFunction(() => document.getElementById('toast')?.hidden !== false);

/** Pictures of the screen at phone size and at desktop size; the page is left at phone size. */
async function shots(page: Page, name: string): Promise<void> {
  await quiet(page);
  // The order matters: the phone size comes last, so the tests go on at the width they began with.
  for (const [width, height] of [
    [1280, 800],
    [360, 780],
  ]) {
    await page.setViewportSize({ width, height });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // Checked at both widths; content wider than the window gives a positive number and fails
    // before the picture is taken.
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: screenshotPath(`${name}-${width}`), fullPage: true });
  }
}

/**
 * Takes the first match and folds white space, so the comparison does not depend on how the markup
 * is broken into lines.
 */
const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * A broken picture also counts as complete, but its natural width is 0, so both conditions are
 * needed. The answer is for this moment; it does not wait.
 */
const imageShown = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('a card-transfer order from the customer through the admin to the store', () => {
  let customer: Page;
  let admin: Page;
  let store: Page;
  const contexts: BrowserContext[] = [];
  // The first test fills in the order's identifier and total, and the later ones build on them and
  // on the state the pages were left in. The tests therefore have to run in their written order
  // and cannot run singly.
  let orderId = '';
  let total = 0;

  beforeAll(async () => {
    // Has to come before the devices open, so that their first load already finds card transfer
    // switched on.
    await switchOnCardTransfer();
    const c = await device();
    const a = await device('/#admin');
    const s = await device('/', 'store');
    contexts.push(c.context, a.context, s.context);
    customer = c.page;
    admin = a.page;
    store = s.page;
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  it('the customer places a card-transfer order and sees how to pay', async () => {
    await customer.locator('.scard', { hasText: PIZZA }).click();
    const add = customer.locator('.mrow', {
      has: customer.locator('.mname', { hasText: 'بيتزا مارگريتا وسط' }),
    });
    // two of them meet the store's minimum
    await add.locator('[data-inc]').click();
    await add.locator('[data-inc]').click();
    await customer.locator('#cartBtn').click();
    await customer.locator('.co-title').waitFor();
    await customer.locator('#pay-qi').check();
    await customer.locator('#addr').fill('المنصور، شارع الأميرات، دار ٩');
    await customer.locator('#cname').fill('سارة');
    await customer.locator('#cphone').fill('07711112222');
    await customer.locator('#placeBtn').click();
    await waitForToast(customer, 'حوّل المبلغ على الباركود وارفع صورة الإيصال');
    await customer.locator('.tr-pay').waitFor();

    // The identifier is taken from the customer's own device, where the newest order stands first;
    // the database is then asked for that very order.
    orderId = await customer.evaluate(
      () => JSON.parse(localStorage.getItem('tarvo_orders') ?? '[]')[0] as string,
    );
    const [row] = await live.server.db.query<{ number: number; total: number }>(
      'SELECT number, total FROM orders WHERE id = $1',
      [orderId],
    );
    total = Number(row.total);
    expect(await text(customer, '.tr-pay .pill')).toBe('بانتظار الدفع');
    const steps = await customer.locator('.tr-qi-steps li').allTextContents();
    expect(steps).toHaveLength(4);
    // The third step is compared whole: the exact total, the holder's name from the settings and
    // the order's number, written with the app's own formatters.
    expect(steps[2]).toBe(
      `حوّل ${formatMoney(total)} بالضبط إلى ${HOLDER}، واكتب رقم الطلب ${formatNumber(row.number)} بالملاحظة إذا تكدر.`,
    );
    expect(await imageShown(customer, '.tr-qr img')).toBe(true);
    expect(await text(customer, '.tr-upload')).toBe('ارفع صورة الإيصال');
    await shots(customer, 'card-transfer-box-awaiting');
  });

  it('the receipt goes up shrunk; the box awaits confirmation and the store sees nothing yet', async () => {
    // The wait for the upload starts before the file is chosen, because choosing it is what sends
    // the request.
    const sent = customer.waitForRequest(
      (r) => r.url().endsWith('/functions/v1/tarvo-upload') && r.method() === 'POST',
    );
    await customer.locator(`input[data-qireceipt="${orderId}"]`).setInputFiles(bigReceipt);
    await waitForToast(customer, 'وصل الإيصال ✓ ننتظر تأكيد الدفع');
    const picture = await sentPicture(await sent);
    // The bytes that left the browser are measured, not the file the server kept, so this shows
    // that the picture was shrunk before sending: 3000 wide became 1600.
    expect(picture).toMatchObject({ format: 'jpeg', width: 1600 });
    // 2000 x 1600 / 3000 is 1066.67. A precision of -1 allows a difference below 5, so 1066 and
    // 1067 both pass however the app rounds, while 1072 fails.
    expect(picture.height).toBeCloseTo(1067, -1);
    await customer.locator('.tr-pay .pill', { hasText: 'بانتظار تأكيد الدفع' }).waitFor();
    // The paying steps are gone while a receipt awaits an answer; they return after a rejection.
    expect(await customer.locator('.tr-qi-steps').count()).toBe(0);
    expect(await text(customer, '.tr-upload')).toBe('ارفع إيصال ثاني');
    await shots(customer, 'card-transfer-box-sent');

    const code = live.server.demo.stores.find((s) => s.name === PIZZA)?.code ?? '';
    await store.locator('#scode').fill(code);
    await store.locator('#sloginBtn').click();
    await store.locator('.sdash').waitFor();
    // A count does not wait, so it is taken once the dashboard is shown. The store stays signed
    // in, and its page is used again when the order is released.
    expect(await store.locator(`.sd-order[data-order="${orderId}"]`).count()).toBe(0);
  });

  it('the admin sees the banner, views the receipt and rejects it', async () => {
    await admin.locator('#acode').fill(ADMIN_CODE.toLowerCase());
    await admin.locator('#aloginBtn').click();
    await admin.locator('.adash').waitFor();
    expect(new URL(admin.url()).hash).toBe('#admin');
    // The admin signed in after the receipt arrived, so the banner may come with the first load or
    // with the next refresh.
    await admin.locator('.ad-ban.qi').waitFor({ timeout: WITHIN_ONE_REFRESH });
    expect(await text(admin, '.ad-ban.qi b')).toBe(`💳 ${formatNumber(1)} إيصال كي كارد ينتظر تأكيدك`);
    expect(await text(admin, '.ad-ban.qi .ad-ban-line')).toContain(formatMoney(total));

    await admin.locator('.ad-ban.qi [data-atab="orders"]').click();
    const card = admin.locator(`.ao-card[data-order="${orderId}"]`);
    await card.locator(`[data-qiview="${orderId}"]`).click();
    await card.locator('.qa-pic img').waitFor();
    // The img element is there before its data has loaded, hence the repeated check.
    await expect.poll(() => imageShown(admin, `.ao-card[data-order="${orderId}"] .qa-pic img`)).toBe(true);
    const src = (await card.locator('.qa-pic img').getAttribute('src')) ?? '';
    // Receipts are served from /private/, unlike the QR picture, which lies under the public
    // /uploads/.
    expect(src).toMatch(/^\/private\/qi_receipt-/);
    expect(await card.locator('[data-qiview]').count()).toBe(0);
    await shots(admin, 'admin-receipt-box');

    // The part after the colon is the decision: 0 rejects the receipt and 1 confirms it.
    await card.locator(`[data-qiok="${orderId}:0"]`).click();
    await waitForToast(admin, 'انرفض الإيصال');
    await card.locator('.qa-line', { hasText: 'رفضت الإيصال، ننتظر الزبون يرفع غيره' }).waitFor();
    // With the single receipt answered nothing is left to confirm, so the banner has to go.
    expect(await admin.locator('.ad-ban.qi').count()).toBe(0);
  });

  it('the customer sees the rejection and sends another receipt', async () => {
    // Nothing is done on the customer's page here; the rejection has to reach it through its own
    // refresh.
    await customer.locator('.tr-qi-bad').waitFor({ timeout: WITHIN_ONE_REFRESH });
    expect(await text(customer, '.tr-qi-bad b')).toBe('ما گدرنا نتأكد من الإيصال.');
    expect(await text(customer, '.tr-pay .pill')).toBe('بانتظار الدفع');
    expect(await customer.locator('.tr-qi-steps li').count()).toBe(4);
    expect(await text(customer, '.tr-upload')).toBe('ارفع إيصال ثاني');
    await shots(customer, 'card-transfer-box-rejected');

    // Uses the same input as the first time, which shows that a rejected order accepts another
    // receipt.
    await customer.locator(`input[data-qireceipt="${orderId}"]`).setInputFiles(secondReceipt);
    await customer.locator('.tr-pay .pill', { hasText: 'بانتظار تأكيد الدفع' }).waitFor();
  });

  it('the admin confirms; the tracking moves on and the store desk shows the order', async () => {
    const card = admin.locator(`.ao-card[data-order="${orderId}"]`);
    // The confirm button is the sign that the second receipt has reached the admin's page, again
    // by refresh. Opening the picture before that could show the state of the first one.
    await card.locator(`[data-qiok="${orderId}:1"]`).waitFor({ timeout: WITHIN_ONE_REFRESH });
    // the first receipt's link is no longer the order's: the new one is viewed afresh
    await card.locator(`[data-qiview="${orderId}"]`).click();
    await expect.poll(() => imageShown(admin, `.ao-card[data-order="${orderId}"] .qa-pic img`)).toBe(true);
    await card.locator(`[data-qiok="${orderId}:1"]`).click();
    await waitForToast(admin, 'تأكد الدفع ✓ الطلب راح للمتجر');
    // The whole receipt box has to leave the card, so a confirmed payment cannot be answered again
    // from there.
    await card.locator('.qa-box').waitFor({ state: 'detached' });

    await customer.locator('.tr-steps').waitFor({ timeout: WITHIN_ONE_REFRESH });
    expect(await text(customer, '.tr-sub')).toContain('مدفوع إلكترونياً ✓');
    // The store's page has been open since before the confirmation, when it showed no such order,
    // so the order must appear there without a reload.
    await store.locator(`.sd-order[data-order="${orderId}"]`).waitFor({ timeout: WITHIN_ONE_REFRESH });
    // The order is announced as new at this point, when it is released to the store, although it
    // was placed much earlier.
    await waitForToast(store, 'وصلك طلب جديد!');
  });
});
