/**
 * A store keeps its menu from its dashboard: it pastes a whole menu, sees how it is read, saves it
 * and the customer finds the products on the store's page; it edits an item in place (what it typed
 * survives the refresh cycle), deletes one with two presses, sets its hours and offers, and gives
 * its store a cover that the home screen shows. Pictures leave the device shrunk to their kind's size.
 */
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICK_MS } from '../../app/core/refresh';
import { SKINS } from '../../app/styles/palette';
import { PRICE_TEXT } from '../../common/menu';
import {
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  startSeededServer,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

const PIZZA = 'بيتزا المدينة';
/**
 * All the tests here change this one seeded database, and later ones build on what earlier ones
 * saved.
 */
const live = useServerAndBrowser(() => startSeededServer('store-menu'));

async function device(role: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(live.browser, live.server);
  await recordToasts(context);
  await context.addInitScript((r) => {
    // An init script runs on each load, and this file reloads both pages; the guard leaves a
    // stored role as it is.
    if (!localStorage.getItem('tarvo_role')) localStorage.setItem('tarvo_role', JSON.stringify(r));
  }, role);
  const page = await context.newPage();
  await openApp(page, live.server);
  return { context, page };
}

/** Brings an element into view; a redraw between finding and scrolling finds it again. */
async function scrollTo(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor();
  // The element is looked up afresh inside the page, so no handle to a node that a redraw has
  // replaced is used. If it is missing at that instant, nothing is scrolled and nothing is thrown.
  await page.evaluate((sel) => document.querySelector(sel)?.scrollIntoView({ block: 'start' }), selector);
}

/** A computed CSS colour ("rgb(...)" or "color(srgb ...)") as 0-255 channels. */
function channels(css: string): number[] {
  // Here the channels run from 0 to 1 and are scaled up: "color(srgb 0.5 0 1)" gives 127.5, 0 and
  // 255.
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)/.exec(css);
  if (srgb) return srgb.slice(1, 4).map((v) => Number(v) * 255);
  // "rgb(211, 84, 0)" gives 211, 84 and 0. For an rgba colour the alpha is dropped, so the colour
  // is taken as solid.
  const rgb = /^rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (rgb) return rgb.slice(1, 4).map(Number);
  // An unknown format stops the test, because a guessed colour would give a contrast that means
  // nothing.
  throw new Error(`unread colour ${css}`);
}

/** The WCAG contrast ratio of two computed colours. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = channels(css).map((v) => {
      const c = v / 255;
      // Undoes the sRGB curve, so that the weighted sum below works on linear light. Very dark
      // channels use the straight part of the curve.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted from high to low, so the lighter colour is on top of the fraction and the ratio is
  // never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The picture part of an upload's multipart body. */
function sentPicture(request: Request): Buffer {
  // The form's own text and boundaries surround the picture. They are cut away by looking for the
  // bytes that begin and end a JPEG.
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  const start = body.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  // The last end marker is used because the same two bytes may also occur earlier, for example in
  // an embedded thumbnail. The slice adds 2 to keep the marker itself.
  const end = body.lastIndexOf(Buffer.from([0xff, 0xd9]));
  return body.subarray(start, end + 2);
}

/**
 * A plain coloured picture is enough, since the tests look at its format and size and not at what
 * it shows.
 */
async function picturePng(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#d35400' } })
    .png()
    .toBuffer();
}

/**
 * Three lines without a price are the section headings, and the four with one are the products,
 * which is what the preview must count. The prices come as plain digits, after a note in brackets,
 * and with the word for thousands.
 */
const MENU = [
  'سندويشات',
  'شاورما دجاج 3000',
  'شاورما لحم (صمون حجري) 4000',
  '',
  'وجبات',
  'وجبة شاورما عربي 7 الاف',
  '',
  'مشروبات',
  'بيبسي 750',
].join('\n');

// The tests run in order: the items saved from the pasted menu are the ones later edited, deleted
// and given pictures.
describe("a store's menu, pictures and settings", () => {
  let store: Page;
  let customer: Page;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const a = await device('store');
    const b = await device('customer');
    contexts.push(a.context, b.context);
    store = a.page;
    customer = b.page;
    const demo = live.server.demo.stores.find((s) => s.name === PIZZA);
    await store.locator('#scode').fill(demo?.code ?? '');
    await store.locator('#sloginBtn').click();
    await store.locator('#menuSec').waitFor();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  it('pastes a menu, sees the preview while the text area keeps the focus, saves, and the customer sees it', async () => {
    await store.locator('[data-act="bulkopen"]').click();
    const text = store.locator('#bulktxt');
    // Opening the box must put the cursor in it without a click. This is polled because the focus
    // arrives after the box is drawn.
    await expect.poll(() => store.evaluate(() => document.activeElement?.id)).toBe('bulktxt');
    await text.fill(MENU);
    await store.locator('#bulkPrev .bk-sum').waitFor();
    expect(await store.locator('#bulkPrev .bk-sum').textContent()).toBe(
      '٤ منتج بـ ٣ أقسام. راجعهم قبل الحفظ:',
    );
    // Drawing the preview must not take the focus away from someone who is still typing.
    expect(await store.evaluate(() => document.activeElement?.id)).toBe('bulktxt');
    await scrollTo(store, '#bulkBox');
    await store.screenshot({ path: screenshotPath('store-menu-bulk') });

    await store.locator('#bulkBtn').click();
    await waitForToast(store, 'انضاف ٤ منتج للمنيو');
    await store.locator('.mi-row', { hasText: 'وجبة شاورما عربي' }).waitFor();
    // A successful save closes the box.
    expect(await store.locator('#bulkBox').count()).toBe(0);

    // the customer's catalogue is read when the app opens
    await customer.reload();
    await customer.locator('.scard', { hasText: PIZZA }).click();
    await customer.locator('.mname', { hasText: 'شاورما لحم' }).waitFor({ timeout: 10_000 });
    expect(await customer.locator('.mname', { hasText: 'بيبسي' }).count()).toBe(1);
  });

  it('reads photos of a printed menu into the box after what was typed, saving nothing', async () => {
    await store.locator('[data-act="bulkopen"]').click();
    // A line typed beforehand, to show that the text read from the photos is added after it and
    // does not replace it.
    await store.locator('#bulktxt').fill('شاي 500');
    const fixtures = join(import.meta.dirname, '..', 'fixtures', 'menus');
    // The number of items before the scan, compared again at the end. `count(*)` is a bigint in
    // Postgres, and the cast makes it a plain integer.
    const [before] = await live.server.db.query<{ n: number }>('SELECT count(*)::int AS n FROM items');
    // twelve chosen: the first eight are sent
    const pictures = Array.from({ length: 12 }, (_, i) =>
      join(fixtures, i % 2 === 0 ? 'pizza-table-photo.jpg' : 'cafe-cards.jpg'),
    );
    // Waiting starts before the files are chosen, since the request could otherwise leave before
    // anyone listens. The promise is awaited further down.
    const sent = store.waitForRequest('**/functions/v1/tarvo-menu-scan');
    await store.locator('[data-menuscan]').setInputFiles(pictures);
    await store.locator('.bk-photo', { hasText: 'جاري قراءة المنيو...' }).waitFor();
    // Latin-1 maps each byte to one character, so the form's headers can be searched although the
    // body is full of picture data.
    const body = (await sent).postDataBuffer()?.toString('latin1') ?? '';
    // Each picture goes out under the same file name, whatever the chosen file was called, so
    // counting the name counts the pictures.
    expect(body.match(/name="files"; filename="menu.jpg"/g)).toHaveLength(8);
    // The number of products found is not fixed, so the recorded messages are searched by their
    // first word and the rest is matched by a pattern. The long timeout leaves room for reading
    // eight pictures.
    await expect
      .poll(() => store.evaluate(() => window.__toasts?.find((t) => t.startsWith('لكينا')) ?? ''), {
        timeout: 40_000,
      })
      .toMatch(/^لكينا [٠-٩]+ منتج، راجعهم واضغط حفظ$/);
    const text = await store.locator('#bulktxt').inputValue();
    // What was typed comes first and a blank line parts it from what was read.
    expect(text.startsWith('شاي 500\n\n')).toBe(true);
    expect(text).toContain('بيتزا خضار');
    await store.locator('.bk-photo', { hasText: 'صوّر المنيو أو اختار صوره' }).waitFor();
    const [after] = await live.server.db.query<{ n: number }>('SELECT count(*)::int AS n FROM items');
    // The scan only fills the text box; without a press on save the table stays as it was.
    expect(after.n).toBe(before.n);
    await scrollTo(store, '#bulkPrev');
    await store.screenshot({ path: screenshotPath('store-menu-scan') });
    await store.locator('[data-act="bulkclose"]').click();
  });

  it('keeps what was typed in the edit box through the refresh cycle, and deletes on the second press only', async () => {
    const row = store.locator('.mi-row', { hasText: 'بيبسي' });
    await row.locator('[data-edititem]').click();
    await store.locator('#ename').fill('بيبسي كبير');
    // The field gives up the focus first, so the value has to survive a refresh by being kept, not
    // because a focused field is left alone.
    await store.locator('#ename').blur();
    // Longer than one refresh period, so at least one refresh falls within the wait.
    await store.waitForTimeout(TICK_MS + 1500);
    expect(await store.locator('#ename').inputValue()).toBe('بيبسي كبير');
    await scrollTo(store, '#editBox');
    await store.screenshot({ path: screenshotPath('store-menu-edit') });

    // The locator finds the button again at each use, so it still works if the first press redraws
    // the box.
    const del = store.locator('#editBox [data-delitem]');
    await del.click();
    // The first press only changes the label to a question; the item goes with the second.
    expect(await del.textContent()).toBe('متأكد؟');
    await del.click();
    await waitForToast(store, 'انحذف المنتج');
    await expect.poll(() => store.locator('.mi-row', { hasText: 'بيبسي' }).count()).toBe(0);
    await scrollTo(store, '#menuSec');
    await store.screenshot({ path: screenshotPath('store-menu-list') });
  });

  it('reads a price typed 5.5 as 5,500 in the add card and the edit box, and refuses one under 100 dinars', async () => {
    // Gives every saved price under that name, so a missing item shows as an empty list and a
    // duplicate as two entries.
    const saved = async (name: string) =>
      (
        await live.server.db.query<{ price: number }>(
          'SELECT i.price FROM items i JOIN stores s ON s.id = i.store_id WHERE s.name = $1 AND i.name = $2',
          [PIZZA, name],
        )
      ).map((r) => r.price);
    // a fresh start: no reload of an earlier change lands between the two fields
    await store.reload();
    await store.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
    await scrollTo(store, '.mi-add');
    await store.locator('#iname').fill('عصير برتقال');
    // A small number is read as thousands: 5.5 becomes 5,500 dinars.
    await store.locator('#iprice').fill('5.5');
    await store.screenshot({ path: screenshotPath('store-menu-price-typed') });
    await store.locator('#addItemBtn').click();
    await waitForToast(store, 'انضاف للمنيو، تكدر تضيفله صورة');
    const row = store.locator('.mi-row', { hasText: 'عصير برتقال' });
    await expect.poll(() => row.locator('small').textContent()).toBe('٥٬٥٠٠ د.ع');
    expect(await saved('عصير برتقال')).toEqual([5500]);

    await row.locator('[data-edititem]').click();
    // The edit box opens with the full price in dinars and in Latin digits, not in the short form
    // that was typed.
    expect(await store.locator('#eprice').inputValue()).toBe('5500');
    // The same kind of short price in Arabic digits with the Arabic decimal sign: 6.5 becomes
    // 6,500.
    await store.locator('#eprice').fill('٦٫٥');
    await store.locator('#saveItemBtn').click();
    await waitForToast(store, 'انحفظ التعديل');
    await expect.poll(() => saved('عصير برتقال')).toEqual([6500]);

    // 0.05 thousand is under the lowest price: refused before anything is sent, the box kept
    await store.locator('.mi-row', { hasText: 'عصير برتقال' }).locator('[data-edititem]').click();
    await store.locator('#eprice').fill('0.05');
    await store.locator('#saveItemBtn').click();
    await waitForToast(store, PRICE_TEXT.tooLow);
    // The box stays open after the refusal, so the owner can correct the price without starting
    // over.
    expect(await store.locator('#editBox').count()).toBe(1);
    await scrollTo(store, '#editBox');
    await store.screenshot({ path: screenshotPath('store-menu-price-refused') });
    await store.locator('[data-act="editclose"]').click();
    // The database still holds the earlier price, so the refused one was not saved.
    expect(await saved('عصير برتقال')).toEqual([6500]);
  });

  it("shows the desk's open line at AA contrast in every skin, light, dark and following a dark system", async () => {
    // With the store open and no hours set, the open line shows at whatever time of day the test
    // runs.
    await live.server.db.query(
      'UPDATE stores SET is_open = true, opens_at = NULL, closes_at = NULL WHERE name = $1',
      [PIZZA],
    );
    const line = store.locator('.sd-open-text small.on');
    // The change was made behind the page's back, so it shows only after a refresh; three periods
    // leave some room.
    await line.waitFor({ timeout: TICK_MS * 3 });
    // Sets the skin and theme attributes on the root directly, with no visit to the settings. A
    // `null` theme removes its attribute, so the page follows the system's colour scheme.
    const look = (skin: string, theme: string | null) =>
      store.evaluate(
        ([s, t]) => {
          // `tarvo` is the look without any skin attribute, so choosing it means removing the
          // attribute.
          const root = document.documentElement;
          if (s === 'tarvo') root.removeAttribute('data-skin');
          else root.setAttribute('data-skin', s);
          if (t) root.setAttribute('data-theme', t);
          else root.removeAttribute('data-theme');
        },
        [skin, theme] as const,
      );
    // Reads the colour of the text and the background of the card around it, as the browser
    // computed them for the current look.
    const colours = () =>
      line.evaluate((el) => [
        getComputedStyle(el).color,
        getComputedStyle(el.closest('.card') as Element).backgroundColor,
      ]);
    const ratios: string[] = [];
    // Each skin is measured three times. The dark theme is paired with a light system, so it must
    // hold by itself, and the last pair has no theme set and leaves the choice to a dark system.
    for (const { key } of SKINS) {
      for (const [theme, system] of [
        ['light', 'light'],
        ['dark', 'light'],
        [null, 'dark'],
      ] as const) {
        await store.emulateMedia({ colorScheme: system });
        await look(key, theme);
        // no running transition may leave a colour half-way
        await store.waitForTimeout(350);
        const [text, back] = await colours();
        const ratio = contrast(text, back);
        ratios.push(`${key} ${theme ?? 'auto'} ${ratio.toFixed(2)}`);
        // 4.5 is the WCAG AA limit for text of normal size. The message names the skin, the mode
        // and both colours, so a failure can be traced without running the test again.
        expect(
          ratio,
          `${key} ${theme ?? `following a ${system} system`}: ${text} on ${back}`,
        ).toBeGreaterThanOrEqual(4.5);
      }
    }
    console.log(`open line contrast: ${ratios.join(', ')}`);
    // Puts the default look back, so that this picture and those of the later tests are not taken
    // in the last skin of the loop.
    await store.emulateMedia({ colorScheme: 'light' });
    await look('tarvo', null);
    await store.evaluate(() => document.querySelector('.sd-open')?.scrollIntoView({ block: 'center' }));
    await store.screenshot({ path: screenshotPath('store-desk-open-line') });
  });

  it('saves hours and offers, refusing a discount above 90', async () => {
    // 95 is above the limit and brings a message. The form stays usable, and the same field is
    // then given 10.
    await store.locator('#sdisc').fill('95');
    await store.locator('#setBtn').click();
    await waitForToast(store, 'الخصم بين 0 و 90');
    await store.locator('#sopen').fill('10:00');
    await store.locator('#sclose').fill('23:30');
    await store.locator('#sdisc').fill('10');
    await store.locator('#smin').fill('750');
    await store.locator('#setBtn').click();
    await waitForToast(store, 'انحفظ');
    // Read from the database, so the check covers what was stored and not just what the form
    // shows.
    const [row] = await live.server.db.query<{ discount_pct: number; min_order: number }>(
      'SELECT discount_pct, min_order FROM stores WHERE name = $1',
      [PIZZA],
    );
    expect(row).toEqual({ discount_pct: 10, min_order: 750 });
    await scrollTo(store, '.st-hours');
    await store.screenshot({ path: screenshotPath('store-menu-hours') });
  });

  it('sends a 4000 x 2000 cover as 1400 x 700 and the home card shows it', async () => {
    // Listening starts before the file is set, so that a quick upload is not missed.
    const sent = store.waitForRequest('**/functions/v1/tarvo-upload');
    await store.locator('[data-upload="cover"]').setInputFiles({
      name: 'cover.png',
      mimeType: 'image/png',
      buffer: await picturePng(4000, 2000),
    });
    const meta = await sharp(sentPicture(await sent)).metadata();
    // The width falls from 4000 to 1400, a factor of 0.35, and 2000 * 0.35 = 700 keeps the shape.
    // The PNG also leaves the device as a JPEG.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1400, 700]);
    await waitForToast(store, 'انرفعت الصورة');
    await store.locator('.st-pics img.st-cover').waitFor();
    await scrollTo(store, '.st-pics');
    await store.screenshot({ path: screenshotPath('store-menu-pictures') });

    // The customer's page reads the stores when it opens, so a reload is needed before the cover
    // can appear on the card.
    await customer.reload();
    await customer.locator('.scard', { hasText: PIZZA }).waitFor();
    // The picture's address is looked for in the card's markup, under the cover prefix with a
    // generated name, and polled because the card can be drawn before the stores are read again.
    await expect
      .poll(() => customer.locator('.scard', { hasText: PIZZA }).innerHTML(), { timeout: 10_000 })
      .toMatch(/\/uploads\/cover-[0-9a-f-]+\.jpg/);
  });

  it('sends a 1000 x 2000 item picture as 450 x 900 with its item, and refuses a PDF', async () => {
    const row = store.locator('.mi-row', { hasText: 'شاورما دجاج' });
    const sent = store.waitForRequest('**/functions/v1/tarvo-upload');
    await row.locator('[data-upload="item"]').setInputFiles({
      name: 'item.png',
      mimeType: 'image/png',
      buffer: await picturePng(1000, 2000),
    });
    const request = await sent;
    const meta = await sharp(sentPicture(request)).metadata();
    // The taller side falls from 2000 to 900, a factor of 0.45, so the width becomes 450. An
    // item's picture is held to a smaller size than a cover.
    expect([meta.width, meta.height]).toEqual([450, 900]);
    // The form must also name the item, so that the service knows which product the picture
    // belongs to.
    expect(request.postDataBuffer()?.toString('latin1')).toContain('name="item_id"');
    await store.locator('.mi-row', { hasText: 'شاورما دجاج' }).locator('img.mi-pic').waitFor();

    // The file chooser is given a PDF for another item, one without a picture, and the page
    // answers with a message that the file is no picture.
    await store
      .locator('.mi-row', { hasText: 'شاورما لحم' })
      .locator('[data-upload="item"]')
      .setInputFiles({
        name: 'menu.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4\n'),
      });
    await waitForToast(store, 'الملف مو صورة');
  });
});
