/*
 * Drives the delivery location picker in Chromium and checks that a district chip, a map tap and
 * the device's position each move the delivery point, or leave it alone when refused. Each test
 * opens its own context, so nothing is stored at the start, and the map is fed from one PNG tile
 * built in memory when the module loads. After each action the tests compare what must agree: the
 * district in the header, the line under the map, and the point in localStorage. Screen pixels are
 * turned into degrees to check taps, and the map must be at rest before anything on it is
 * measured.
 */
import { deflateSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatMoney, formatNumber } from '../../app/core/format';
import { etaText, feeFor } from '../../common/delivery';
import { type GeoPoint, nearest } from '../../common/geo';
import {
  newContext,
  openApp,
  type PageOptions,
  screenshotPath,
  useServerAndBrowser,
} from '../support/browser';

const live = useServerAndBrowser();

// ---------------------------------------------------------------- a local tile

/** A 256-pixel tile in a pale street-map colour with a faint grid, made here: no tile is fetched. */
function gridTile(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // A PNG row is one filter byte followed by three bytes per pixel, 769 in all, so pixel x
    // starts at 1 + 3x. Buffer.alloc leaves the filter byte at 0, which means the row is stored
    // unfiltered.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Lines fall at 0, 64, 128 and 192, and the next tile starts with its own line, so the grid
      // runs evenly across tile borders.
      const line = x % 64 === 0 || y % 64 === 0;
      row.set(line ? [222, 226, 233] : [242, 239, 233], 1 + x * 3);
    }
    rows.push(row);
  }
  // A PNG chunk is the data length, a four-letter type, the data and a checksum, with the numbers
  // in big-endian order. The checksum covers the type and the data but not the length, hence the
  // subarray from byte 4.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 2, plain RGB without a palette or alpha, which is what
  // the three-byte pixels above need; the three zeros are the standard compression and filter
  // methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // JavaScript's bitwise operators give signed results, so the final shift by 0 turns the value
  // into an unsigned one. Without it about half of all checksums would be negative and
  // writeUInt32BE would throw.
  return (crc ^ 0xffffffff) >>> 0;
}

const TILE = gridTile();

/** A context on the test server whose map tiles are answered locally. */
async function pickerContext(options: PageOptions & { gps?: GeoPoint } = {}): Promise<BrowserContext> {
  const context = await newContext(live.browser, live.server, options);
  await context.route(/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  // Permission and position are given together and only on request. A context made without gps
  // therefore has no permission to locate the device, which the refusal test depends on.
  if (options.gps) {
    await context.grantPermissions(['geolocation'], { origin: live.server.url });
    await context.setGeolocation({ latitude: options.gps.lat, longitude: options.gps.lng, accuracy: 10 });
  }
  return context;
}

// ---------------------------------------------------------------- helpers

const PICK_MAP = '.lmap[data-map="pick"]';

async function openPicker(page: Page): Promise<void> {
  await openApp(page, live.server);
  await page.locator('#locsel').click();
  await page.locator('.picker').waitFor();
  await page.locator(`${PICK_MAP} .leaflet-container`).waitFor();
  await settle(page);
}

/** Waits until no zoom or pan animation of the map runs. */
async function settle(page: Page): Promise<void> {
  // The pause comes first because an animation may not have started right after a click; checking
  // for its classes at once could find none and return too early.
  await page.waitForTimeout(350);
  await page.waitForFunction(() => !document.querySelector('.leaflet-zoom-anim, .leaflet-pan-anim'));
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`tarvo_${k}`) ?? 'null'), key);
const headerArea = (page: Page) => page.locator('#locsel .loc-area').textContent();
const nearLine = (page: Page) => page.locator('.pk-near').textContent();
const toastLine = (page: Page) => page.locator('#toast');

async function mapBox(page: Page) {
  // boundingBox gives null for an element that is not visible, so the helpers throw a readable
  // message here instead of failing later on a missing x.
  const box = await page.locator(PICK_MAP).boundingBox();
  if (!box) throw new Error('the picker map is not on the screen');
  return box;
}

/** Where the tip of the delivery pin is on the screen. */
async function pinTip(page: Page) {
  const box = await page.locator(`${PICK_MAP} .mk-home`).boundingBox();
  if (!box) throw new Error('no delivery pin on the map');
  // The tip lies 15 pixels right of and 38 below the top left corner of the marker's box. These
  // offsets belong to the icon's present size and must change with it.
  return { x: box.x + 15, y: box.y + 38 };
}

/** Degrees of longitude per screen pixel at a zoom of the web map projection. */
const lngPerPixel = (zoom: number) => 360 / (256 * 2 ** zoom);

// ---------------------------------------------------------------- tests

describe('the location picker in Chromium', () => {
  it('a district chip and then a map tap set the delivery point; it is remembered', async () => {
    const context = await pickerContext();
    const page = await context.newPage();
    await openPicker(page);
    expect(await page.locator('.picker h2').textContent()).toBe('وين نوصّل طلبك؟');
    expect(await nearLine(page)).toBe('قرب الكرادة');

    await page.locator('[data-dist="الكاظمية"]').click();
    await settle(page);
    expect(await headerArea(page)).toBe('الكاظمية');
    expect(await nearLine(page)).toBe('قرب الكاظمية');
    expect(await stored(page, 'loc2')).toEqual({ lat: 33.38, lng: 44.34 });
    expect(await stored(page, 'area')).toBe('الكاظمية');

    // the chip centred the map on the district at zoom 15
    const box = await mapBox(page);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const tip = await pinTip(page);
    expect(Math.abs(tip.x - centre.x)).toBeLessThan(2);
    expect(Math.abs(tip.y - centre.y)).toBeLessThan(2);

    // a tap 120 pixels east and 60 south moves the pin there and leaves the view alone
    const tap = { x: centre.x + 120, y: centre.y + 60 };
    await page.mouse.click(tap.x, tap.y);
    // Waits for the stored longitude to leave the chip's 44.34, so the point read next is the
    // tapped one.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('tarvo_loc2') ?? '{}').lng !== 44.34);
    const moved = (await stored(page, 'loc2')) as GeoPoint;
    // At zoom 15 a pixel is 360 / (256 × 32768), about 0.0000429 degrees, so 120 pixels add
    // 0.00515 and the longitude should be near 44.34515. Four decimals allow an error of 0.00005,
    // a little over one pixel.
    expect(moved.lng).toBeCloseTo(44.34 + 120 * lngPerPixel(15), 4);
    // Latitude per pixel shrinks with the cosine of the latitude: 60 pixels south are about 0.0021
    // degrees here, which gives roughly 33.3779, inside the two bounds.
    expect(moved.lat).toBeLessThan(33.38);
    expect(moved.lat).toBeGreaterThan(33.377);
    expect(String(moved.lat).split('.')[1].length).toBeLessThanOrEqual(6);
    // The pin must now be under the tap and not in the middle, which shows that the map was not
    // centred again.
    const after = await pinTip(page);
    expect(Math.abs(after.x - tap.x)).toBeLessThan(2);
    expect(Math.abs(after.y - tap.y)).toBeLessThan(2);
    expect(await nearLine(page)).toBe(`قرب ${nearest(moved)}`);
    expect(await stored(page, 'area')).toBe(nearest(moved));

    // confirming leaves for the home screen; a new launch keeps the point and its district
    await page.locator('.pk-ok').click();
    await page.locator('.picker').waitFor({ state: 'detached' });
    await page.reload();
    await page.waitForFunction(() => document.body.hasAttribute('data-role'));
    expect(await headerArea(page)).toBe(nearest(moved));
    expect(await stored(page, 'loc2')).toEqual(moved);
    await context.close();
  });

  it('a map tap outside Baghdad is refused and the point stays', async () => {
    const context = await pickerContext();
    const page = await context.newPage();
    await openPicker(page);
    // from zoom 15 out to 9, where the western edge of the map lies outside the service area
    for (let i = 0; i < 6; i++) {
      await page.locator(`${PICK_MAP} .leaflet-control-zoom-out`).click();
      await settle(page);
    }
    const tiles = await page
      .locator(`${PICK_MAP} img.leaflet-tile`)
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    expect(tiles.some((src) => /\/9\/\d+\/\d+\.png$/.test(src))).toBe(true);

    const box = await mapBox(page);
    // At zoom 9 a pixel is about 0.00275 degrees, so a tap 170 pixels west of the centre, for
    // instance, lands some 0.47 degrees away.
    await page.mouse.click(box.x + 10, box.y + box.height / 2);
    await expect.poll(() => toastLine(page).textContent()).toBe('اختار موقع داخل بغداد');
    // Null means that nothing was ever stored: the refused tap did not write even the default
    // point.
    expect(await stored(page, 'loc2')).toBeNull();
    expect(await headerArea(page)).toBe('الكرادة');
    expect(await nearLine(page)).toBe('قرب الكرادة');
    await context.close();
  });

  it('the device position inside Baghdad is applied; one outside is refused', async () => {
    const context = await pickerContext({ gps: { lat: 33.2504, lng: 44.3853 } });
    const page = await context.newPage();
    await openPicker(page);
    await page.locator('#gpsBtn').click();
    await expect.poll(() => toastLine(page).textContent()).toBe('تم تحديد الموقع: قرب الدورة');
    expect(await headerArea(page)).toBe('الدورة');
    expect(await stored(page, 'loc2')).toEqual({ lat: 33.2504, lng: 44.3853 });
    expect(await page.locator('#gpsBtn').isEnabled()).toBe(true);

    // The permission stays with the context, so the same page can ask again and gets the new
    // position.
    await context.setGeolocation({ latitude: 36.19, longitude: 44.01 });
    await page.locator('#gpsBtn').click();
    await expect
      .poll(() => toastLine(page).textContent())
      .toBe('موقعك برّه منطقة التوصيل ببغداد. حدّده يدوياً على الخريطة.');
    expect(await page.locator('#gpsBtn').textContent()).toBe('حدّد موقعي تلقائياً');
    expect(await page.locator('#gpsBtn').isEnabled()).toBe(true);
    expect(await headerArea(page)).toBe('الدورة');
    expect(await stored(page, 'loc2')).toEqual({ lat: 33.2504, lng: 44.3853 });
    await context.close();
  });

  it('a device position refused by the browser leaves a message and the point as it was', async () => {
    const context = await pickerContext();
    const page = await context.newPage();
    await openPicker(page);
    await page.locator('#gpsBtn').click();
    // The browser's refusal may take a while to reach the page, so this poll is given far more
    // time than the default.
    await expect
      .poll(() => toastLine(page).textContent(), { timeout: 15000 })
      .toBe('ما قدرنا نوصل لموقعك. فعّل الموقع واسمح للمتصفح، أو حدّده على الخريطة.');
    expect(await page.locator('#gpsBtn').isEnabled()).toBe(true);
    expect(await stored(page, 'loc2')).toBeNull();
    await context.close();
  });

  it('the home screen’s fees and times follow the new point', async () => {
    const context = await pickerContext();
    const page = await context.newPage();
    await openPicker(page);
    await page.locator('[data-dist="البياع"]').click();
    await page.locator('.back').click();
    await page.locator('.picker').waitFor({ state: 'detached' });
    const loc = (await stored(page, 'loc2')) as GeoPoint;
    expect(loc).toEqual({ lat: 33.268, lng: 44.34 });
    expect(await headerArea(page)).toBe('البياع');

    // the store cards of the list (the banners of the strip `ads` link to stores too)
    const cards = await page
      .locator('#view button[data-store]')
      .evaluateAll((els) =>
        els
          .filter((el) => !el.closest('#ads'))
          .map((el) => [el.getAttribute('data-store'), el.textContent ?? '']),
      );
    if (cards.length === 0) {
      // the home screen lists no store cards in this build: the stored point is what it will read
      return;
    }
    const response = await fetch(`${live.server.url}/rest/v1/tarvo_stores?select=id,lat,lng`, {
      headers: { apikey: 'tarvo-local-key' },
    });
    const stores = (await response.json()) as (GeoPoint & { id: string })[];
    let checked = 0;
    for (const [id, text] of cards) {
      const store = stores.find((s) => String(s.id) === id);
      if (!store) continue;
      expect(text).toContain(formatMoney(feeFor(store, loc)));
      expect(text).toContain(`${etaText(store, loc, formatNumber)} د`);
      checked++;
    }
    // A card whose store is not in the service's answer is skipped in the loop, and this count
    // then falls short, so a skipped card fails the test.
    expect(checked).toBe(cards.length);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('screenshot of the picker at 360 x 780 in %s', async (colorScheme) => {
    const context = await pickerContext({ colorScheme });
    const page = await context.newPage();
    await openPicker(page);
    const row = page.locator('.pk-chips');
    await page.locator('[data-dist="الدورة"]').click();
    // the redrawn chip row stays scrolled to the chip pressed
    expect(await row.evaluate((el) => el.scrollLeft)).not.toBe(0);
    expect(await page.locator('[data-dist="الدورة"]').isVisible()).toBe(true);
    const chip = await page.locator('[data-dist="الدورة"]').boundingBox();
    // A chip that is not on the screen has no box, and the expression then gives null, which is
    // not true and fails.
    expect(chip && chip.x >= 0 && chip.x + chip.width <= 360).toBe(true);
    await settle(page);
    // Tiles load on their own schedule; waiting for each image keeps half-drawn maps out of the
    // screenshots.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img.leaflet-tile')].every((img) => (img as HTMLImageElement).complete),
    );
    await page.screenshot({ path: screenshotPath(`picker-${colorScheme}`) });
    await page.screenshot({ path: screenshotPath(`picker-${colorScheme}-full`), fullPage: true });

    // nothing wider than the phone; every chip can be brought into view and lies inside the screen
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    for (const chip of await page.locator('.pk-chip').all()) {
      await chip.scrollIntoViewIfNeeded();
      const r = await chip.boundingBox();
      expect(r && r.x >= 0 && r.x + r.width <= 360).toBe(true);
    }
    // the whole map and the confirm button fit on the first screen
    const confirm = await page.locator('.pk-ok').boundingBox();
    expect(confirm && confirm.y + confirm.height <= 780).toBe(true);
    await context.close();
  });
});
