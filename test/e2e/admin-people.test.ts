/**
 * The admin decides who serves customers, and settles with riders: the pending demo rider uploads
 * his pictures, the admin sees them behind their links and approves him, and his documents screen
 * gives way to the desk without a touch; the admin adds a store on the map, enters its console
 * through the shortcut and adds an item that a customer then finds; a settlement the admin records
 * shows in the rider's account. Screens at phone and desktop size.
 */
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../../backend/lib/errors';
import {
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  startSeededServer,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

const ADMIN_CODE = 'PEOPLE2345';
const PENDING = 'مصطفى جاسم محمد';
const ONLINE = 'علي حسين كاظم';
const NEW_STORE = 'مطعم السفينة';
const NEW_ITEM = 'سمك مسكوف';

const live = useServerAndBrowser(() => startSeededServer('admin-people', { TARVO_ADMIN_CODE: ADMIN_CODE }));

/**
 * Filled by device and closed together in afterAll, so a page opened in one test can still be used
 * in a later one.
 */
const contexts: BrowserContext[] = [];

/**
 * Opens the app as a separate person's device: a context of its own, with its own storage, so
 * admin, rider and customer can be signed in side by side. The default size is a phone.
 */
async function device(role: string, width = 360, height = 780): Promise<Page> {
  const context = await newContext(live.browser, live.server, { width, height });
  contexts.push(context);
  await recordToasts(context);
  // The script runs before the page's own code on each load, including reloads. The check for an
  // existing role keeps it from overwriting one the app has stored since. The role is passed as an
  // argument because the function runs in the browser and can't see this scope.
  await context.addInitScript((r) => {
    if (!localStorage.getItem('tarvo_role')) localStorage.setItem('tarvo_role', JSON.stringify(r));
    if (r === 'rider') localStorage.setItem('tarvo_locOk', '1');
  }, role);
  const page = await context.newPage();
  // The admin is reached by the address's hash; the other roles open the plain address and rely on
  // the stored role.
  await openApp(page, live.server, role === 'admin' ? '/#admin' : '/');
  // the consoles' code and the map widget arrive after the first screen
  await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
  await page.waitForLoadState('networkidle');
  return page;
}

const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * The name must match a seeded demo rider exactly; otherwise the result is an empty string and the
 * failure shows up later, at the sign-in.
 */
const codeOf = (name: string) => live.server.demo.riders.find((r) => r.name === name)?.code ?? '';

/**
 * Calls the service directly, without a screen, to prepare data. The body is read before the
 * status is checked so that a refusal is reported with its text; anything but a 200 fails the
 * caller.
 */
async function rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${live.server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: 'tarvo-local-key', 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const body = await response.json();
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body;
}

/**
 * Takes a picture only after two checks: nothing overflows sideways, and the toast is gone within
 * five seconds. The viewport width goes into the file name, so 'admin-riders' taken at 360 and at
 * 1280 gives two files.
 */
async function shot(page: Page, name: string, selector?: string): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, name).toBeLessThanOrEqual(0);
  await page.waitForFunction(() => document.getElementById('toast')?.hidden !== false, null, {
    timeout: 5000,
  });
  // With a selector, that element is scrolled to the top and just the visible window is taken;
  // without one, the whole page is.
  if (selector) {
    await page.evaluate((sel) => document.querySelector(sel)?.scrollIntoView({ block: 'start' }), selector);
  }
  const width = page.viewportSize()?.width ?? 0;
  await page.screenshot({ path: screenshotPath(`${name}-${width}`), fullPage: !selector });
}

/**
 * Returns once the dashboard is there, so callers can press its tabs right away.
 */
async function signInAdmin(page: Page): Promise<void> {
  await page.locator('#acode').fill(ADMIN_CODE);
  await page.locator('#aloginBtn').click();
  await page.locator('.adash').waitFor();
}

/**
 * One generated JPEG, a plain 2400 by 1600 colour field, serves for all three of the rider's
 * uploads.
 */
let picture: Buffer;

// The rider set online here stays so for the whole file: the desktop test at the end counts him
// and reads his name on the map.
beforeAll(async () => {
  picture = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#2d6a4f' } })
    .jpeg()
    .toBuffer();
  // one rider online somewhere in the city, for the admin's map
  await rpc('tarvo_rider_set_online', { p_code: codeOf(ONLINE), p_online: true, p_lat: 33.3, p_lng: 44.42 });
});
afterAll(async () => {
  for (const context of contexts) await context.close();
});

describe("the admin's stores and riders", () => {
  // Both pages stay signed in across the tests below, which must run in order. The approval comes
  // before the settlements, the second settlement counts on the first one's 5,000, and the last
  // test suspends the store the one before it added.
  let admin: Page;
  let rider: Page;

  beforeAll(async () => {
    admin = await device('admin');
    await signInAdmin(admin);
    rider = await device('rider');
    // The pending rider can already sign in with his code, but he lands on the documents screen
    // and not on the desk.
    await rider.locator('#rcode').fill(codeOf(PENDING));
    await rider.locator('#rloginBtn').click();
    await rider.locator('.rd-docs').waitFor();
  });

  it('approves the pending rider after seeing his pictures; his documents screen gives way to the desk', async () => {
    expect(await text(rider, '.rd-ban')).toBe('كمّل ملفك حتى نراجع حسابك. ارفع الصور الثلاث.');
    for (const kind of ['rider_photo', 'rider_id', 'rider_bike']) {
      // The wait is set up before the file is chosen, or a quick answer could arrive unseen. It is
      // awaited further down, after the upload has been started.
      const sent = rider.waitForResponse((r) => r.url().endsWith('/functions/v1/tarvo-upload'));
      await rider.locator(`input[data-upload="${kind}"]`).setInputFiles({
        name: 'me.jpg',
        mimeType: 'image/jpeg',
        buffer: picture,
      });
      expect((await sent).status()).toBe(200);
      // The step from the input to its parent finds the label that now offers to change the
      // picture. Waiting for it makes the uploads run one after another, each on a screen that
      // already shows the previous one.
      await rider.locator(`input[data-upload="${kind}"]`).locator('xpath=..', { hasText: 'تغيير' }).waitFor();
    }
    await rider.locator('.rd-ban', { hasText: 'صورك وصلت' }).waitFor();
    await shot(rider, 'rider-docs');

    await admin.locator('[data-atab="riders"]').click();
    const card = admin.locator('.ar-card', { hasText: PENDING });
    // The admin's page opened before the pictures were sent and is not reloaded here, so the
    // button gets up to ten seconds to appear.
    await card.locator('[data-rdocs]').waitFor({ timeout: 10_000 });
    expect(await card.locator('p', { hasText: 'الصور:' }).textContent()).toContain(
      '✅ شخصية ✅ هوية ✅ دراجة',
    );
    await card.locator('[data-rdocs]').click();
    const links = card.locator('.ar-docs a');
    await links.first().waitFor();
    expect(await links.allTextContents()).toEqual(['شخصية', 'الهوية', 'الدراجة']);
    // The link is a path without a host. It is therefore fetched inside the admin's page, where it
    // resolves against the app's address.
    const href = (await links.first().getAttribute('href')) ?? '';
    // The file name has a random part, and the query carries an expiry and a signature. Cutting
    // the query off, as done below, must turn the 200 into a 403.
    expect(href).toMatch(/^\/private\/rider_photo-[0-9a-f-]+\.jpg\?exp=\d+&sig=/);
    const served = await admin.evaluate(async (url) => (await fetch(url)).status, href);
    expect(served).toBe(200);
    // without its signature the picture is not there
    expect(await admin.evaluate(async (url) => (await fetch(url.split('?')[0])).status, href)).toBe(403);

    await card.locator('[data-approve]').click();
    await waitForToast(admin, 'تمت الموافقة');
    // Approved does not mean online: the rider has yet to go online himself, so the pill says he
    // is not connected.
    await card.locator('.pill', { hasText: 'غير متصل' }).waitFor();

    // the rider's next refresh brings the desk
    await rider.locator('#ronlineBtn').waitFor({ timeout: 15_000 });
    // count does not wait, so this comes after the desk's button has appeared; earlier it could
    // still find the old screen.
    expect(await rider.locator('.rd-docs').count()).toBe(0);
  });

  it('records a settlement that the rider then sees in his account', async () => {
    const card = admin.locator('.ar-card', { hasText: PENDING });
    // The field ids end in a part that differs by rider, so they are matched by their beginning
    // inside this rider's card.
    await card.locator(`input[id^="rpamt-"]`).fill('5000');
    await card.locator(`input[id^="rpnote-"]`).fill('كاش الأسبوع');
    // The ending gives the direction: ':1' is money received from the rider, ':-1' money paid to
    // him. The colon is needed, since '1' alone would match both buttons.
    await card.locator('[data-rpay$=":1"]').click();
    await waitForToast(admin, 'انسجّلت');
    // He has delivered nothing yet, so the 5,000 he handed over is all owed back to him.
    await card.locator('.am-acct', { hasText: 'إله عندك ٥٬٠٠٠ د.ع' }).waitFor();
    expect(await card.locator('.am-entry').first().textContent()).toContain(
      'استلمت منه ٥٬٠٠٠ د.ع · كاش الأسبوع',
    );
    // A recorded settlement empties the amount. The next test checks the opposite, that a failed
    // one leaves it in place.
    expect(await card.locator(`input[id^="rpamt-"]`).inputValue()).toBe('');

    await rider.locator('.rd-acct', { hasText: 'تارفو مطلوبة إلك' }).waitFor({ timeout: 15_000 });
    // textContent joins the label and the amount without a space, which is why the expected string
    // has none.
    expect(await text(rider, '.rd-acct-total')).toBe('تارفو مطلوبة إلك٥٬٠٠٠ د.ع');
    expect(await text(rider, '.rd-acct')).toContain('سلّمت ٥٬٠٠٠ د.ع · كاش الأسبوع');
    await shot(rider, 'rider-account', '.rd-acct');

    await rider.locator('[data-act="rhist"]').click();
    await rider.locator('.rhist h2', { hasText: 'سجلي وأرباحي' }).waitFor();
    expect(await text(rider, '.rhist')).toContain('بعدك ما وصّلت أي طلب');
    await shot(rider, 'rider-history');
    await rider.locator('[data-act="rhistback"]').click();
    await rider.locator('#ronlineBtn').waitFor();
  });

  it('records a settlement once when its answer was lost to a 503 and the admin presses again', async () => {
    const card = admin.locator('.ar-card', { hasText: PENDING });
    // The promise's executor runs at once, so recorded is assigned before the route can call it;
    // the exclamation mark tells TypeScript so.
    let recorded!: (status: number) => void;
    const reached = new Promise<number>((resolve) => {
      recorded = resolve;
    });
    // the settlement reaches the service, the answer on the way back is a 503
    await admin.route(
      '**/rest/v1/rpc/tarvo_admin_rider_payment',
      async (route) => {
        // The request really goes to the service and its true status is passed to the test; the
        // page is then given a 503 in its place. The route applies once, so the second press gets
        // the service's own answer.
        recorded((await route.fetch()).status());
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ message: MESSAGES.databaseUnavailable }),
        });
      },
      { times: 1 },
    );
    await card.locator(`input[id^="rpamt-"]`).fill('2000');
    await card.locator(`input[id^="rpnote-"]`).fill('أجور');
    await card.locator('[data-rpay$=":-1"]').click();
    // A 200 here proves that the first press was already recorded when the admin saw an error.
    // Without it the test could pass with a first press that never arrived.
    expect(await reached).toBe(200);
    await waitForToast(admin, MESSAGES.databaseUnavailable);
    // what was typed stays for the second press
    expect(await card.locator(`input[id^="rpamt-"]`).inputValue()).toBe('2000');
    // Nothing is typed in between, so the same settlement is sent again. The balance must be 5,000
    // - 2,000 = 3,000; recorded twice, it would be 1,000.
    await card.locator('[data-rpay$=":-1"]').click();
    await waitForToast(admin, 'انسجّلت');
    await card.locator('.am-acct', { hasText: 'إله عندك ٣٬٠٠٠ د.ع' }).waitFor();
    // The table is read as well as the screen: two rows in order of time, with no second -2000.
    const entries = await live.server.db.query<{ amount: number }>(
      `SELECT s.amount FROM rider_settlements s JOIN riders r ON r.id = s.rider_id WHERE r.name = $1 ORDER BY s.created_at`,
      [PENDING],
    );
    expect(entries).toEqual([{ amount: 5000 }, { amount: -2000 }]);
  });

  it('adds a store on the map, enters its console and adds an item a customer then sees', async () => {
    await admin.locator('[data-atab="stores"]').click();
    await admin.locator('[data-act="aaddopen"]').click();
    await admin.locator('#aname').fill(NEW_STORE);
    await admin.locator('#atype').selectOption('مطاعم');
    // Choosing a district places the marker there and names it in the label, which the next line
    // waits for.
    await admin.locator('[data-adist="الجادرية"]').click();
    await admin.locator('.as-add .con-label b', { hasText: 'قرب الجادرية' }).waitFor();
    // a tap on the map a little off the district's centre moves the store there
    const map = admin.locator('.as-add .lmap');
    await map.scrollIntoViewIfNeeded();
    // Gives how far the marker's centre lies from the map's centre, in whole pixels, to the right
    // and down. It is null while either is missing, so the polls below simply try again.
    const offset = () =>
      admin.evaluate(() => {
        const m = document.querySelector('.as-add .lmap')?.getBoundingClientRect();
        const k = document.querySelector('.as-add .leaflet-marker-icon')?.getBoundingClientRect();
        if (!m || !k) return null;
        return [
          Math.round(k.x + k.width / 2 - (m.x + m.width / 2)),
          Math.round(k.y + k.height / 2 - (m.y + m.height / 2)),
        ];
      });
    // the view settles on the district first
    await expect.poll(offset, { timeout: 5000 }).toEqual([0, 0]);
    // A single reading of [0, 0] tells where the marker is at that instant, not that the map has
    // stopped moving, hence the extra pause before the tap.
    await admin.waitForTimeout(400);
    // Measured after the scrolling and the pause, because mouse.click takes window coordinates and
    // does not bring the map into view itself.
    const box = await map.boundingBox();
    if (!box) throw new Error('no map');
    // The tap lands 20 pixels right of the centre and 10 below it, and the marker must end up
    // there.
    await admin.mouse.click(box.x + box.width / 2 + 20, box.y + box.height / 2 + 10);
    // within a pixel: the marker and the tap are placed on whole pixels, each rounded its own way
    await expect
      .poll(async () => {
        // A reading of [21, 9] passes and [22, 10] does not.
        const at = await offset();
        return at !== null && Math.abs(at[0] - 20) <= 1 && Math.abs(at[1] - 10) <= 1;
      })
      .toBe(true);
    await shot(admin, 'admin-add-store', '.as-add');
    await admin.locator('#aaddBtn').click();
    await waitForToast(admin, 'انضاف المتجر');
    await admin.locator('.as-new h3', { hasText: `انضاف ${NEW_STORE} ✓` }).waitFor();
    // The box may space the code out for reading, so the whitespace is removed before the eight
    // characters are checked and compared with the store's card.
    const code = (await text(admin, '.as-new .codebox')).replace(/\s/g, '');
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    const storeCard = admin.locator('.as-card', { hasText: NEW_STORE });
    expect(await storeCard.textContent()).toContain(code);
    expect(await text(admin, `.as-card:has-text("${NEW_STORE}") .pill`)).toBe('مفعّل');
    await shot(admin, 'admin-new-code', '.as-new');

    // From here the admin's page shows the new store's console; the next test starts from there
    // and goes back to the dashboard.
    await admin.locator('.as-new [data-manage]').click();
    await admin.locator('#iname').waitFor();
    await admin.locator('#iname').fill(NEW_ITEM);
    await admin.locator('#iprice').fill('15000');
    await admin.locator('#addItemBtn').click();
    await admin.locator('#menuSec', { hasText: NEW_ITEM }).waitFor();

    // The customer's device is opened after the item has been saved, so what it shows was loaded
    // from the service and not carried over from the admin's page.
    const customer = await device('customer');
    // The label has more text after the store's name, so its beginning is matched.
    const tile = customer.locator(`.scard[aria-label^="${NEW_STORE}"]`);
    await tile.waitFor({ timeout: 15_000 });
    await tile.click();
    await customer.locator('body', { hasText: NEW_ITEM }).waitFor();
    expect(await customer.locator('body').textContent()).toContain('١٥٬٠٠٠');
  });

  it('suspends the new store, which customers then no longer see', async () => {
    // back from the store's console: the admin's code and record are still held
    await admin.locator('.foot-admin').click();
    await admin.locator('.adash').waitFor();
    const storeCard = admin.locator('.as-card', { hasText: NEW_STORE });
    // The button's value ends in ':0' when pressing it takes the approval away. The store then
    // goes back to waiting for approval.
    await storeCard.locator('[data-approve$=":0"]').click();
    await waitForToast(admin, 'تم الإيقاف');
    await storeCard.locator('.pill', { hasText: 'بانتظار الموافقة' }).waitFor();
    const customer = await device('customer');
    // Some store has to be on the screen before the count: count does not wait, and a list still
    // loading would give zero as well.
    await customer.locator('.scard').first().waitFor();
    expect(await customer.locator(`.scard[aria-label^="${NEW_STORE}"]`).count()).toBe(0);
  });
});

describe('the screens at desktop size', () => {
  it('shows the stores tab with the add-store box, the riders tab with the map and the settings card', async () => {
    // This test uses what the earlier ones left behind: the online rider from beforeAll, and the
    // approved rider with his two settlements.
    const admin = await device('admin', 1280, 800);
    await signInAdmin(admin);
    await shot(admin, 'admin-settings', '.am-set');
    await admin.locator('[data-act="aaddopen"]').click();
    await admin.locator('.as-add').waitFor();
    await shot(admin, 'admin-add-store', '.as-add');
    await admin.locator('[data-atab="riders"]').click();
    await admin.locator('.ar-map .leaflet-marker-icon').waitFor();
    // One connected, although more riders exist: the rider approved above never went online.
    expect(await text(admin, '.ar-map .pill')).toBe('١ متصل');
    expect(await admin.locator('.ar-map .mk-label').first().textContent()).toBe(ONLINE);
    await shot(admin, 'admin-riders', '.ar-map');

    // A second admin at phone size takes the riders and settings pictures under the same names,
    // told apart by the width.
    const phone = await device('admin');
    await signInAdmin(phone);
    await phone.locator('[data-atab="riders"]').click();
    await phone.locator('.ar-map .leaflet-marker-icon').waitFor();
    await shot(phone, 'admin-riders', '.ar-map');
    await shot(phone, 'admin-settings', '.am-set');

    // A new rider is registered because the pending one has been approved and no longer gets the
    // documents screen. The code in the answer is what he signs in with.
    const fresh = (await rpc('tarvo_register_rider', {
      p_name: 'حيدر كريم جواد',
      p_phone: '07712345678',
      p_plate: 'بغداد 24680',
      p_area: 'الكرادة',
    })) as { code: string };
    const newcomer = await device('rider', 1280, 800);
    await newcomer.locator('#rcode').fill(fresh.code);
    await newcomer.locator('#rloginBtn').click();
    await newcomer.locator('.rd-docs').waitFor();
    await shot(newcomer, 'rider-docs');

    const rider = await device('rider', 1280, 800);
    // The same code that led to the documents screen at the start now leads to the desk, with the
    // account on it.
    await rider.locator('#rcode').fill(codeOf(PENDING));
    await rider.locator('#rloginBtn').click();
    await rider.locator('.rd-acct').waitFor();
    await shot(rider, 'rider-account', '.rd-acct');
    await rider.locator('[data-act="rhist"]').click();
    await rider.locator('.rhist h2').waitFor();
    await shot(rider, 'rider-history');
  });
});
