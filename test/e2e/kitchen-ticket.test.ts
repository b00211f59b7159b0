/**
 * The kitchen ticket in Chromium: the store prints an order from its desk; in print media only
 * the ticket shows, it fits an 80 mm roll, and printed to PDF it is one page 80 mm wide whose
 * length follows the ticket.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatMoney, formatNumber } from '../../app/core/format';
import { TICK_MS } from '../../app/core/refresh';
import {
  newContext,
  openApp,
  screenshotPath,
  startSeededServer,
  TEST_CLIENT_KEY,
  useServerAndBrowser,
} from '../support/browser';

const PIZZA = 'بيتزا المدينة';
const live = useServerAndBrowser(() => startSeededServer('kitchen-ticket'));

async function rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
  const response = await fetch(`${live.server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: TEST_CLIENT_KEY, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  // The body is read before the status is checked, so that a refused call shows the service's
  // answer in the failure message.
  const body = (await response.json()) as T;
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body;
}

/** The page sizes of a PDF, in points, from its page objects. */
function pdfPages(pdf: Buffer): Array<[number, number]> {
  // Latin-1 turns each byte into one character, so the binary streams in the PDF cannot upset the
  // search. `/MediaBox [0 0 226.8 600]` gives `[226.8, 600]`, one pair per page object found.
  const text = pdf.toString('latin1');
  return [...text.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
}

/**
 * A point is 1/72 inch and an inch is 25.4 mm, so one millimetre is about 2.83 points and 80 mm
 * about 226.8.
 */
const MM_IN_POINTS = 72 / 25.4;

describe('the kitchen ticket', () => {
  let context: BrowserContext;
  let page: Page;
  let placed: { id: string; number: number };
  let lines: Array<{ name: string; qty: number; price: number }>;

  beforeAll(async () => {
    const [store] = await live.server.db.query<{ id: string }>('SELECT id FROM stores WHERE name = $1', [
      PIZZA,
    ]);
    const items = await live.server.db.query<{ id: string; name: string; price: number }>(
      'SELECT id, name, price FROM items WHERE store_id = $1 AND available ORDER BY price DESC LIMIT 3',
      [store.id],
    );
    // The quantities follow the position, 2, 3 and 4, so a ticket that mixed up its lines would
    // show a wrong quantity or total.
    placed = await rpc('tarvo_place_order', {
      p_store: store.id,
      p_items: items.map((item, i) => ({ id: item.id, qty: i + 2 })),
      p_name: 'زينب',
      p_phone: '07701234567',
      p_address: 'الكرادة، قرب الساحة، بيت ١٢',
      p_note: 'بدون بصل رجاءً',
      p_pay: 'cash',
      p_lat: 33.301,
      p_lng: 44.424,
    });
    // the prices as charged (the store's offer applied)
    lines = await live.server.db.query(
      'SELECT name, qty, price FROM order_lines WHERE order_id = $1 ORDER BY line_no',
      [placed.id],
    );
    // The query above gives fewer items if the store has fewer available, and the ticket would
    // then be tested with less than intended.
    expect(lines).toHaveLength(3);
    context = await newContext(live.browser, live.server, { width: 360, height: 740 });
    // Replaces the print dialog with a counter before the app's scripts run. The script runs again
    // on a reload, so the counter restarts at 0 there.
    await context.addInitScript(() => {
      localStorage.setItem('tarvo_role', JSON.stringify('store'));
      (window as unknown as { __prints: number }).__prints = 0;
      window.print = () => {
        (window as unknown as { __prints: number }).__prints++;
      };
    });
    page = await context.newPage();
    await openApp(page, live.server);
    const code = live.server.demo.stores.find((d) => d.name === PIZZA)?.code ?? '';
    await page.locator('#scode').fill(code);
    await page.locator('#sloginBtn').click();
    // The order may reach the desk only with the next refresh, hence one interval plus four
    // seconds.
    await page.locator(`.sd-order[data-order="${placed.id}"]`).waitFor({ timeout: TICK_MS + 4000 });
  });
  // Does nothing until the print test sets it. The hook then returns the page to screen media even
  // when an assertion failed, because the next test clicks in a view that print media hides.
  let backToScreen = async () => {};
  afterEach(async () => {
    await backToScreen();
    backToScreen = async () => {};
  });
  afterAll(async () => {
    await context?.close();
  });

  it('prints one order on a page 80 mm wide that shows only the ticket', async () => {
    // Also true when the splash element is gone altogether, since undefined is not false.
    await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
    await page.locator(`[data-ticket="${placed.id}"]`).click();
    // Read straight after the click without polling: the ticket button has to print at once, and
    // only once.
    expect(await page.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
    await page
      .locator(`.sd-order[data-order="${placed.id}"]`)
      .screenshot({ path: screenshotPath('ticket-order-card') });

    await page.emulateMedia({ media: 'print' });
    backToScreen = () => page.emulateMedia({ media: 'screen' });
    // Everything is measured in one call, so the values belong to the same layout. An element
    // counts as overflowing only when its content is more than one pixel wider than itself, which
    // leaves room for rounding.
    const shown = await page.evaluate(() => {
      const ticket = document.getElementById('ticket') as HTMLElement;
      const tk = ticket.querySelector('.tk') as HTMLElement;
      return {
        app: getComputedStyle(document.getElementById('view') as HTMLElement).display,
        visible: getComputedStyle(ticket).visibility,
        width: tk.getBoundingClientRect().width,
        overflow: [...tk.querySelectorAll('*')].some((e) => e.scrollWidth > e.clientWidth + 1),
        text: tk.innerText,
        number: parseFloat(getComputedStyle(tk.querySelector('.tk-num') as HTMLElement).fontSize),
        body: parseFloat(getComputedStyle(tk).fontSize),
      };
    });
    expect(shown.app).toBe('none');
    expect(shown.visible).toBe('visible');
    // 80 mm is 302 CSS pixels; the printable column is narrower
    expect(shown.width).toBeLessThanOrEqual(302);
    expect(shown.overflow).toBe(false);
    expect(shown.number).toBeGreaterThan(2 * shown.body);
    // The rendered text has line breaks and runs of spaces between its parts; single spaces let
    // the lines below be compared as plain sentences.
    const flat = shown.text.replace(/\s+/g, ' ');
    // Each line shows the total and not the unit price: 2 pieces at 9000 have to appear as 18000
    // in the money format.
    for (const line of lines) {
      expect(flat).toContain(
        `${formatNumber(line.qty)} × ${line.name} ${formatMoney(Number(line.qty) * Number(line.price))}`,
      );
    }
    expect(flat).toContain(`#${formatNumber(placed.number)}`);
    expect(flat).toContain('ملاحظة: بدون بصل رجاءً');
    expect(flat).toContain('المنطقة: الكرادة');
    expect(flat).toContain('كاش عند الاستلام');
    // The phone stays off the ticket until the store ticks its option, which the next test does.
    expect(flat).not.toContain('07701234567');

    // Without `preferCSSPageSize` the PDF would take the default paper and not the page size the
    // styles set for the ticket.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    const pages = pdfPages(pdf);
    expect(pages).toHaveLength(1);
    const [width, height] = pages[0];
    // With 0 decimals the check allows less than half a millimetre either way. The upper limit on
    // the height also rules out a Letter page, which is about 279 mm long.
    expect(width / MM_IN_POINTS).toBeCloseTo(80, 0);
    expect(height / MM_IN_POINTS).toBeGreaterThan(60);
    expect(height / MM_IN_POINTS).toBeLessThan(250);
    await page.screenshot({ path: screenshotPath('ticket-print-media'), fullPage: true });
  });

  it('prints by itself on accepting, with the phone, once the store chose both', async () => {
    await page.locator('[data-ticketopt="onAccept"]').check();
    await page.locator('[data-ticketopt="phone"]').check();
    // Counted from the present value, so the test does not depend on how often the page printed
    // before.
    const before = await page.evaluate(() => (window as unknown as { __prints: number }).__prints);
    // Accepting goes through the service, so the print may come some time after the click returns,
    // and the count is polled.
    await page.locator(`[data-ss="${placed.id}:prep"]`).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __prints: number }).__prints))
      .toBe(before + 1);
    expect(await page.locator('#ticket .tk').textContent()).toContain('07701234567');
    // the choices stay on the device across a reload
    await page.reload();
    // Nobody signs in again here: the desk has to come back by itself after the reload.
    await page.locator('.sdash').waitFor();
    expect(await page.locator('[data-ticketopt="onAccept"]').isChecked()).toBe(true);
  });

  it('shows the print button and the choices at a desk size in the dark, nothing sideways', async () => {
    // A new context has its own storage, so the role and the sign-in are done again. The `finally`
    // closes it, because `afterAll` knows only the shared one.
    const wide = await newContext(live.browser, live.server, {
      width: 1366,
      height: 800,
      colorScheme: 'dark',
    });
    try {
      await wide.addInitScript(() => localStorage.setItem('tarvo_role', JSON.stringify('store')));
      const desk = await wide.newPage();
      await openApp(desk, live.server);
      await desk.locator('#scode').fill(live.server.demo.stores.find((d) => d.name === PIZZA)?.code ?? '');
      await desk.locator('#sloginBtn').click();
      await desk.locator(`[data-ticket="${placed.id}"]`).waitFor();
      await desk.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
      // The document's width beyond the window's; anything above 0 would let the page scroll
      // sideways.
      expect(
        await desk.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBeLessThanOrEqual(0);
      await desk.locator(`.sd-order[data-order="${placed.id}"]`).scrollIntoViewIfNeeded();
      await desk.screenshot({ path: screenshotPath('ticket-desk-1366-dark') });
    } finally {
      await wide.close();
    }
  });
});
