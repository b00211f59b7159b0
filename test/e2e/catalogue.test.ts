/*
 * Drives the store list in a real browser and holds it to what the running service returns.
 * Request events go into an ordered log, while route handlers make a chosen read fail, hold it on
 * a latch or change its answer. One group fails the first load and retries, one refreshes a filled
 * list, one fixes the clock and delivery point and computes the expected cards with the shared
 * modules in common, and the last takes pictures. The tests share the server and browser in live,
 * but each run opens its own context. Routes, init scripts and waits must be in place before the
 * step that starts a load.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatMoney, formatNumber } from '../../app/core/format';
import { etaText, feeFor } from '../../common/delivery';
import { DIST, type GeoPoint } from '../../common/geo';
import { baghdadMinute, openAt } from '../../common/hours';
import { dprice } from '../../common/price';
import {
  newContext,
  openApp,
  type PageOptions,
  screenshotPath,
  useServerAndBrowser,
} from '../support/browser';

const live = useServerAndBrowser();

// ---------------------------------------------------------------- the reads of one load

/** The exact reads the catalogue load makes: columns, filters and order. */
const QUERIES = {
  stores:
    '/rest/v1/tarvo_stores?select=id,name,type,area,lat,lng,color,rating,rating_count,is_open,logo_url,cover_url,discount_pct,min_order,opens_at,closes_at&order=is_open.desc,rating.desc',
  items: '/rest/v1/tarvo_items?select=*&order=sort.asc,created_at.asc',
  ads: '/rest/v1/tarvo_ads?select=id,image_url,title,store_id&active=eq.true&order=sort.asc,created_at.asc',
};
/**
 * These patterns match the path up to the question mark, whatever the columns and filters after
 * it. A changed query is therefore still intercepted, and shows up in the comparison with QUERIES
 * instead.
 */
const STORES_READ = /\/rest\/v1\/tarvo_stores\?/;
const ITEMS_READ = /\/rest\/v1\/tarvo_items\?/;
const ADS_READ = /\/rest\/v1\/tarvo_ads\?/;

/**
 * Short names for the five calls of a load, used as the stem of the log entries.
 */
type Call = 'stores' | 'items' | 'ads' | 'epay' | 'qi';

/**
 * Goes by the path alone, so host and query play no part; a request that is none of the five gives
 * null and stays out of the log.
 */
function callOf(url: string): Call | null {
  const { pathname } = new URL(url);
  const names: Record<string, Call> = {
    '/rest/v1/tarvo_stores': 'stores',
    '/rest/v1/tarvo_items': 'items',
    '/rest/v1/tarvo_ads': 'ads',
    '/rest/v1/rpc/tarvo_epay_settings': 'epay',
    '/rest/v1/rpc/tarvo_qi_settings': 'qi',
  };
  return names[pathname] ?? null;
}

/**
 * Records the catalogue's calls as the browser makes and ends them: "stores>" when the stores read
 * goes out, "stores<" when its answer (or its failure) is in; `urls` keeps each read's address.
 */
function watchCalls(page: Page): { log: string[]; urls: Map<Call, string> } {
  // Entries stand in the order of the browser's events, so positions in the array can be compared
  // to tell which call came first. A caller may empty it, but has to keep the same array, since
  // the listeners go on adding to it.
  const log: string[] = [];
  const urls = new Map<Call, string>();
  page.on('request', (request) => {
    const call = callOf(request.url());
    if (!call) return;
    log.push(`${call}>`);
    const { pathname, search } = new URL(request.url());
    // The host is dropped so that the address can be compared with QUERIES. A repeated call
    // replaces the earlier address, so after a retry the map holds the retry's reads.
    urls.set(call, pathname + search);
  });
  // Answer and failure leave the same mark, so the log tells when a call was over, not how it
  // ended.
  const end = (url: string) => {
    const call = callOf(url);
    if (call) log.push(`${call}<`);
  };
  page.on('requestfinished', (request) => end(request.url()));
  page.on('requestfailed', (request) => end(request.url()));
  return { log, urls };
}

/** A latch a route handler can wait on. */
function latch(): { open(): void; opened: Promise<void> } {
  // Only a placeholder: the function given to a Promise runs at once, so open is already the real
  // resolve when the latch is returned. Once opened it stays open, and a handler that comes later
  // passes straight through.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/**
 * One way for a first load to fail: the read to intercept, what to do with it, and the text that
 * has to appear.
 */
interface Failure {
  name: string;
  read: RegExp;
  fail(route: Route): Promise<void>;
  /** what the customer reads */
  message: string;
}

/**
 * Three different sources for the text on screen: an error status without a message, no answer at
 * all, and an error status with a message from the service.
 */
const FAILURES: Failure[] = [
  {
    name: 'the stores read answers 500 with no message',
    read: STORES_READ,
    // With an empty body there is no message to pass on, so the app has to fall back on its own
    // general text.
    fail: (route) => route.fulfill({ status: 500, body: '' }),
    message: 'تعذّر الاتصال، حاول مرة ثانية',
  },
  {
    name: 'the stores read never reaches the service',
    read: STORES_READ,
    // Aborting makes the request itself fail, with no status or body, which is why another text is
    // expected than for a 500.
    fail: (route) => route.abort('connectionreset'),
    message: 'ما كدرنا نوصل للخدمة، تأكد من الإنترنت',
  },
  {
    name: 'the items read answers 503 with the service’s own message',
    read: ITEMS_READ,
    // The message in the JSON body has to reach the customer word for word.
    fail: (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'الخدمة مشغولة هسه، جرّب بعد شوية' }),
      }),
    message: 'الخدمة مشغولة هسه، جرّب بعد شوية',
  },
];

// ---------------------------------------------------------------- the seeded catalogue

interface StoreRow extends GeoPoint {
  id: string;
  name: string;
  is_open: boolean;
  /**
   * Null and 0 both mean no discount here: the tests turn the value into a number before they
   * compare it.
   */
  discount_pct: number | null;
  opens_at: string | null;
  closes_at: string | null;
}

interface ItemRow {
  id: string;
  store_id: string;
  name: string;
  price: number;
  available: boolean;
}

/**
 * Asks the service directly, outside the browser. An error status throws with the path, so a
 * refused read does not pass for an empty list.
 */
async function read<T>(path: string): Promise<T[]> {
  const response = await fetch(live.server.url + path, { headers: { apikey: 'tarvo-local-key' } });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T[];
}

/** The catalogue as the service hands it to any customer. */
async function catalogue(): Promise<{ stores: StoreRow[]; items: ItemRow[] }> {
  // Uses the same query strings that the app is expected to send, so both sides see the same rows
  // and columns.
  const [stores, items] = await Promise.all([read<StoreRow>(QUERIES.stores), read<ItemRow>(QUERIES.items)]);
  return { stores, items };
}

/**
 * Looks the point up by its district name and throws when there is none, so a misspelt name does
 * not turn into a missing position.
 */
const district = (name: string): GeoPoint => {
  const found = DIST.find((d) => d.n === name);
  if (!found) throw new Error(`no district ${name}`);
  return { lat: found.lat, lng: found.lng };
};

/** A context whose device remembers this delivery point and district. */
async function customerAt(
  where: { loc: GeoPoint; area: string },
  options: PageOptions = {},
): Promise<BrowserContext> {
  const context = await newContext(live.browser, live.server, options);
  // Runs before the page's own scripts, so the very first load already works with this location.
  // Both values are stored as JSON, the district name included.
  await context.addInitScript(({ loc, area }) => {
    localStorage.setItem('tarvo_loc2', JSON.stringify(loc));
    localStorage.setItem('tarvo_area', JSON.stringify(area));
  }, where);
  return context;
}

/**
 * What a customer can see on one card, read from the page; discount is null when the card has no
 * badge.
 */
interface Card {
  id: string;
  closed: boolean;
  tags: string[];
  discount: string | null;
}

/** The store cards of the home list (banners also carry `data-store`, and are left out). */
function cards(page: Page): Promise<Card[]> {
  // The list is read in one pass inside the page, so a redraw cannot fall between two cards. Their
  // order on the screen is kept, because some tests compare it.
  return page.locator('#view .scard').evaluateAll((els) =>
    els
      .filter((el) => !el.closest('#ads'))
      .map((el) => ({
        id: el.getAttribute('data-store') ?? '',
        closed: el.classList.contains('closed'),
        tags: [...el.querySelectorAll('.sc-tags > span')].map((s) => s.textContent ?? ''),
        discount: el.querySelector('.sc-disc')?.textContent ?? null,
      })),
  );
}

// ---------------------------------------------------------------- the frame around the catalogue

/** Waits for the next redraw: the view's current content is marked, and a redraw replaces it. */
async function markView(page: Page): Promise<() => Promise<void>> {
  // Has to be called before the step that causes the redraw; the returned function then waits
  // until the marked element is gone. With an empty view nothing is marked and the wait ends at
  // once, so the callers let the cards appear first.
  await page.evaluate(() => document.getElementById('view')?.firstElementChild?.setAttribute('data-old', ''));
  return async () => {
    await page.waitForFunction(() => !document.querySelector('#view [data-old]'));
  };
}

/**
 * Here a missing element counts as not shown, since undefined is not equal to false.
 */
const toastShown = (page: Page) => page.evaluate(() => document.getElementById('toast')?.hidden === false);
const navShown = (page: Page) => page.evaluate(() => document.getElementById('bnav')?.hidden === false);

/** A phone shell with just the app lifecycle, whose return to the foreground a test can fire. */
async function withShell(context: BrowserContext): Promise<void> {
  // Must be applied before the page opens, since the app has to find the Capacitor object when its
  // scripts run.
  await context.addInitScript(() => {
    const listeners: Record<string, () => void> = {};
    // The handlers the app registers are kept on the window, where a test can reach them and call
    // one as the phone would.
    (window as unknown as { __shell: typeof listeners }).__shell = listeners;
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        App: {
          // Keeps one handler per event name, the latest. The returned handle has the remove
          // method that a caller may expect, but it does nothing.
          addListener(event: string, handler: () => void) {
            listeners[event] = handler;
            return { remove() {} };
          },
        },
      },
    };
  });
}

/**
 * A way to make the open app load the catalogue again. When shell is true, withShell has to be
 * applied to the context before the page exists.
 */
interface Trigger {
  name: string;
  shell: boolean;
  fire(page: Page): Promise<void>;
}

const TRIGGERS: Trigger[] = [
  {
    name: 'the network coming back',
    shell: false,
    // Waits for the offline bar before the network returns, so the app has noticed the loss and
    // the return is a real change for it. The end of the bar shows that the return was noticed
    // too.
    async fire(page) {
      await page.context().setOffline(true);
      await page.locator('#offbar').waitFor();
      await page.context().setOffline(false);
      await page.locator('#offbar').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the return to the foreground in the phone shell',
    shell: true,
    // Calls the handler the app registered for resume; if it registered none, the call throws and
    // the test fails.
    async fire(page) {
      await page.evaluate(() =>
        (window as unknown as { __shell: Record<string, () => void> }).__shell.resume(),
      );
    },
  },
];

// ---------------------------------------------------------------- tests

describe('the first catalogue load', () => {
  it.each(FAILURES)('$name: the failure view, then the retry loads the stores', async (failure) => {
    const context = await newContext(live.browser, live.server);
    const page = await context.newPage();
    // Listening starts before the app opens, so the log begins with the first request of the load.
    const calls = watchCalls(page);
    await page.route(failure.read, (route) => failure.fail(route));
    await openApp(page, live.server);

    const box = page.locator('#view .errbox');
    await box.waitFor();
    // The exact text is compared, because it is what tells the three failures apart.
    expect(await box.locator('p').textContent()).toBe(failure.message);
    const retry = box.locator('button[data-act="reload"]');
    expect(await retry.textContent()).toBe('حاول مرة ثانية');
    expect(await page.locator('.scard').count()).toBe(0);
    expect(await navShown(page)).toBe(false);
    // both reads went out together; with one failed, the ads were still read, the settings were not
    await expect.poll(() => calls.log.filter((c) => c === 'ads<').length).toBe(1);
    // Which of the two goes out first is left open, hence the sorting. That the first two entries
    // are both starts shows that neither read waited for the other's answer.
    expect(calls.log.slice(0, 2).sort()).toEqual(['items>', 'stores>']);
    expect(calls.log).not.toContain('epay>');
    expect(calls.log).not.toContain('qi>');

    // the retry: the loading line shows while the stores read is held back, then the stores come
    await page.unroute(failure.read);
    // Holding the stores read back keeps the loading line on the screen long enough to be checked;
    // without it a quick answer could replace the line first.
    const held = latch();
    await page.route(STORES_READ, async (route) => {
      await held.opened;
      await route.continue();
    });
    // Empties the array in place, so the positions compared below belong to the retry alone.
    calls.log.length = 0;
    // The items read is awaited from before the click. Seeing it while the stores answer is still
    // held proves that the two run side by side in the retry as well.
    const itemsAsked = page.waitForRequest(ITEMS_READ);
    await retry.click();
    await page.locator('#view .loading').waitFor();
    expect(await page.locator('#view .loading').textContent()).toBe('جاري تحميل المطاعم والمتاجر...');
    await itemsAsked;
    expect(calls.log).toEqual(expect.arrayContaining(['stores>', 'items>']));
    // The ads have to wait for both answers, and one of them is still held back at this point.
    expect(calls.log).not.toContain('ads>');
    held.open();

    await page.locator('#view .scard').first().waitFor();
    expect(await page.locator('#view .errbox').count()).toBe(0);
    expect(await navShown(page)).toBe(true);
    expect(await toastShown(page)).toBe(false);
    // the settings and the ads go out only once both reads have answered
    await expect.poll(() => ['epay<', 'qi<', 'ads<'].every((c) => calls.log.includes(c))).toBe(true);
    // The position of the later of the two answers. With stores>, items>, items<, stores<, epay>
    // the answers stand at 2 and 3, so the limit is 3 and epay> at 4 passes. A call that was not
    // made has position -1 and fails.
    const answered = Math.max(calls.log.indexOf('stores<'), calls.log.indexOf('items<'));
    for (const later of ['epay>', 'qi>', 'ads>']) expect(calls.log.indexOf(later)).toBeGreaterThan(answered);
    // Compares the addresses in full, so an added column, a dropped filter or a changed order in
    // the app's reads fails here.
    expect(Object.fromEntries(['stores', 'items', 'ads'].map((c) => [c, calls.urls.get(c as Call)]))).toEqual(
      QUERIES,
    );
    await context.close();
  });
});

describe('a later catalogue load', () => {
  // Two triggers with two failing reads each give four runs; a good load follows the failed one in
  // each of them.
  it.each(
    TRIGGERS.flatMap((trigger) => [
      { ...trigger, failing: 'stores', read: STORES_READ },
      { ...trigger, failing: 'items', read: ITEMS_READ },
    ]),
  )('after $name, a failed $failing read keeps the catalogue; a good load replaces it', async (run) => {
    const context = await newContext(live.browser, live.server);
    if (run.shell) await withShell(context);
    const page = await context.newPage();
    await openApp(page, live.server);
    await page.locator('#view .scard').first().waitFor();
    const before = await cards(page);
    // Guards the comparison below: two empty lists would be equal and prove nothing.
    expect(before.length).toBeGreaterThan(5);

    // a failure with a message of its own: none of it reaches the screen
    await page.route(run.read, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'عطل مؤقت بالخدمة' }),
      }),
    );
    // The mark and both waits are set before the trigger fires, since the reads may be answered
    // before the next statement runs.
    let redrawn = await markView(page);
    const failed = page.waitForResponse((r) => run.read.test(r.url()) && r.status() === 500);
    const adsRead = page.waitForResponse(ADS_READ);
    await run.fire(page);
    await failed;
    // The comparison comes after the failed answer, the ads answer and the redraw. Done sooner, it
    // could find the old cards just because nothing had happened yet.
    await adsRead;
    await redrawn();
    expect(await cards(page)).toEqual(before);
    expect(await page.locator('#view .errbox').count()).toBe(0);
    // On a first load the service's message is shown; with a list already on the screen the
    // failure has to stay silent.
    expect(await page.getByText('عطل مؤقت بالخدمة').count()).toBe(0);
    expect(await toastShown(page)).toBe(false);
    expect(await navShown(page)).toBe(true);

    // the next good load replaces the lists: a store the service no longer lists leaves the screen
    const gone = before[0].id;
    await page.unroute(run.read);
    // The real answer is fetched and one store is taken out of it; status and headers stay as the
    // service sent them. Only the stores list changes, so the items of that store still arrive,
    // and the card has to go all the same.
    await page.route(STORES_READ, async (route) => {
      const response = await route.fetch();
      const stores = (await response.json()) as StoreRow[];
      await route.fulfill({ response, json: stores.filter((s) => String(s.id) !== gone) });
    });
    redrawn = await markView(page);
    await run.fire(page);
    await redrawn();
    await page.locator(`#view .scard[data-store="${gone}"]`).waitFor({ state: 'detached' });
    // Compares the order too, so the remaining cards must not have been shuffled by the reload.
    expect((await cards(page)).map((c) => c.id)).toEqual(before.slice(1).map((c) => c.id));
    await context.close();
  });
});

describe('the seeded catalogue at start-up', () => {
  // Baghdad is three hours ahead of UTC, so 17:00Z is 20:00 there and 03:00Z is 06:00. An evening
  // and an early morning with different districts change both the opening hours and the distances.
  const MOMENTS = [
    { name: '20:00 in Baghdad, delivering to Kadhimiya', at: '2025-06-10T17:00:00Z', area: 'الكاظمية' },
    { name: '06:00 in Baghdad, delivering to Dora', at: '2025-06-10T03:00:00Z', area: 'الدورة' },
  ];

  it.each(MOMENTS)(
    '$name: open-now, fees, times and discounts follow the clock and the location',
    async ({ at, area }) => {
      const loc = district(area);
      const minute = baghdadMinute(new Date(at));
      // The expected values come from the service's rows and the shared rules, not from fixed
      // numbers, so the test holds when the seed changes.
      const { stores, items } = await catalogue();
      const context = await customerAt({ loc, area });
      const page = await context.newPage();
      // Set before the app opens. The page's date stands still at this moment while its timers go
      // on running, so the app can still load and redraw.
      await page.clock.setFixedTime(new Date(at));
      await openApp(page, live.server);
      await page.locator('#view .scard').first().waitFor();
      expect(await page.locator('#locsel .loc-area').textContent()).toBe(area);

      // the list holds exactly the stores that have something available, open ones first
      const shown = await cards(page);
      // A store with no available item is not expected on the list, even when it is open.
      const selling = stores.filter((s) => items.some((i) => i.store_id === s.id && i.available));
      expect(shown.map((c) => c.id).sort()).toEqual(selling.map((s) => s.id).sort());
      const firstClosed = shown.findIndex((c) => c.closed);
      // Shows that the moment is a useful one: 0 would mean that no open store comes first, and -1
      // that no store is closed.
      expect(firstClosed).toBeGreaterThan(0);
      expect(shown.slice(firstClosed).every((c) => c.closed)).toBe(true);

      for (const card of shown) {
        const store = stores.find((s) => s.id === card.id) as StoreRow;
        // The name is compared with itself so that a failure tells which store was wrong.
        expect({ name: store.name, closed: card.closed }).toEqual({
          name: store.name,
          closed: !openAt(store, minute),
        });
        // The second and third tags are the fee and the delivery time for this location; the first
        // is not looked at.
        expect(card.tags.slice(1, 3)).toEqual([
          formatMoney(feeFor(store, loc)),
          `${etaText(store, loc, formatNumber)} د`,
        ]);
        // Null becomes 0, and a store without a discount must have no badge at all, not one
        // reading zero.
        const discount = Number(store.discount_pct) || 0;
        expect(card.discount).toBe(discount > 0 ? `خصم ${formatNumber(discount)}٪` : null);
      }

      // the store with the largest discount prices its whole menu with it
      const discounted = [...selling].sort((a, b) => Number(b.discount_pct) - Number(a.discount_pct))[0];
      expect(Number(discounted.discount_pct)).toBeGreaterThan(0);
      await page.locator(`#view .scard[data-store="${discounted.id}"]`).click();
      await page.locator('.sp-name', { hasText: discounted.name }).waitFor();
      expect(await page.locator('.sp-boxes').textContent()).toContain(formatMoney(feeFor(discounted, loc)));
      const rows = await page.locator('.mrow').evaluateAll((els) =>
        els.map((el) => ({
          name: el.querySelector('.mname')?.textContent ?? '',
          now: el.querySelector('.mprice b')?.textContent ?? '',
          was: el.querySelector('.mprice s')?.textContent ?? null,
        })),
      );
      // Unavailable items are left in on purpose of the comparison: the store page is expected to
      // list the whole menu, while the home list looks at availability.
      const menu = items.filter((i) => i.store_id === discounted.id);
      expect(rows.map((r) => r.name).sort()).toEqual(menu.map((i) => i.name).sort());
      for (const row of rows) {
        const item = menu.find((i) => i.name === row.name) as ItemRow;
        const price = dprice(item.price, discounted);
        // The old price is expected only when the new one is lower. If dprice gives 9000 for an
        // item of 10000, the row shows both; if it gives 10000, there is no old price.
        expect(row).toEqual({
          name: item.name,
          now: formatMoney(price),
          was: price < item.price ? formatMoney(item.price) : null,
        });
      }
      // At least one row must show an old price; otherwise the loop could pass without a single
      // reduced item.
      expect(rows.some((r) => r.was !== null)).toBe(true);
      await context.close();
    },
  );
});

describe('screenshots at 360 x 780', () => {
  it.each(['light', 'dark'] as const)(
    'the failure view and the loading line in %s mode',
    async (colorScheme) => {
      const context = await newContext(live.browser, live.server, { colorScheme });
      const page = await context.newPage();
      const held = latch();
      // One handler serves both phases: while this is true the stores read fails, afterwards it
      // waits on the latch.
      let failing = true;
      await page.route(STORES_READ, async (route) => {
        if (failing) return route.fulfill({ status: 500, body: '' });
        await held.opened;
        return route.continue();
      });
      await openApp(page, live.server);
      const box = page.locator('#view .errbox');
      await box.waitFor();
      // The error box can already be in the page while the splash still covers it, so the picture
      // waits for the splash to go.
      await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
      await page.screenshot({ path: screenshotPath(`catalogue-error-${colorScheme}`) });

      // the message reads right to left, and the box and its button sit wholly on the first screen
      expect(await box.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      for (const part of [box, box.locator('button')]) {
        const r = await part.boundingBox();
        // An invisible part has no box, and the null then fails the comparison with true. A button
        // at x 100 with a width of 160 ends at 260 and lies within the 360.
        expect(r && r.x >= 0 && r.x + r.width <= 360 && r.y + r.height <= 780).toBe(true);
      }

      // Has to change before the click, or the retry would be answered with another 500.
      failing = false;
      await box.locator('button').click();
      await page.locator('#view .loading').waitFor();
      await page.screenshot({ path: screenshotPath(`catalogue-loading-${colorScheme}`) });
      // Released after the picture, so the loading line cannot be replaced while it is being
      // taken; the cards that follow show that the retry also finishes.
      held.open();
      await page.locator('#view .scard').first().waitFor();
      await context.close();
    },
  );
});
