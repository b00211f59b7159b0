/**
 * The customer's device follows its orders by polling: an order placed through the service and
 * remembered on the device alerts within one refresh period of a status change on the server, and
 * never at the first fetch after a reload. The server runs in this process on a fresh database, so
 * the test can move the order on while the page watches.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { formatNumber } from '../../app/core/format';
import { OFFLINE_TEXT, TICK_MS } from '../../app/core/refresh';
import type { Db } from '../../backend/db/driver';
import {
  newContext,
  openApp,
  type PageOptions,
  recordToasts,
  screenshotPath,
  startSeededServer,
  TEST_CLIENT_KEY,
  toasts,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

const live = useServerAndBrowser(() => startSeededServer('order-alerts'));
let db: Db;

beforeAll(() => {
  db = live.server.db;
});

interface Placed {
  id: string;
  number: number;
  status: string;
  store: { name: string };
}

/** Places a cash order through the service, as checkout does, at a store that is always open. */
async function placeOrder(): Promise<Placed> {
  const [pick] = await db.query(
    `SELECT s.id AS store, i.id AS item, i.price, s.min_order
     FROM stores s JOIN items i ON i.store_id = s.id
     WHERE s.status = 'approved' AND s.is_open AND s.opens_at IS NULL AND i.available
     ORDER BY i.price DESC LIMIT 1`,
  );
  const qty = Math.max(1, Math.ceil(Number(pick.min_order) / Number(pick.price)));
  const response = await fetch(`${live.server.url}/rest/v1/rpc/tarvo_place_order`, {
    method: 'POST',
    headers: { apikey: TEST_CLIENT_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({
      p_store: pick.store,
      p_items: [{ id: pick.item, qty }],
      p_name: 'زبون التجربة',
      p_phone: '07701234567',
      p_address: 'الكرادة، قرب الساحة',
      p_note: '',
      p_pay: 'cash',
      p_lat: 33.305,
      p_lng: 44.42,
    }),
  });
  const body = (await response.json()) as Placed;
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body;
}

/**
 * Moves an order on as the store's desk would. The store's status operation is not part of the
 * service yet, so the fixture writes the status itself.
 */
async function setStatus(id: string, status: string): Promise<void> {
  await db.query('UPDATE orders SET status = $2, updated_at = now() WHERE id = $1', [id, status]);
}

const alertTitle = (order: Placed, headline: string) => `طلبك #${formatNumber(order.number)}: ${headline}`;

/**
 * A customer's device that remembers these orders before the app loads, and keeps every message
 * the message line shows (a toast lasts only 2800 ms).
 */
async function customerDevice(
  orders: string[],
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(live.browser, live.server, options);
  await context.addInitScript((ids) => {
    localStorage.setItem('tarvo_orders', JSON.stringify(ids));
  }, orders);
  await recordToasts(context);
  const page = await context.newPage();
  return { context, page };
}

const alerts = async (page: Page) => (await toasts(page)).filter((t) => t.startsWith('طلبك #'));

/** Opens the app and waits for the first fetch of the remembered order to be answered. */
async function openAndFetch(page: Page, id: string, reload = false): Promise<void> {
  const fetched = page.waitForResponse(
    (r) => r.url().endsWith('/rest/v1/rpc/tarvo_get_order') && r.request().postData()?.includes(id) === true,
  );
  if (reload) await page.reload();
  else await openApp(page, live.server);
  await fetched;
  await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
}

/** Waits for an alert with this title; gives how long it took. */
async function waitForAlert(page: Page, title: string, within: number): Promise<number> {
  const started = Date.now();
  await waitForToast(page, title, { timeout: within, polling: 100 });
  return Date.now() - started;
}

describe('status alerts on the customer device', () => {
  it('alerts within one refresh period of a status change, and not at the first fetch after a reload', async () => {
    const order = await placeOrder();
    expect(order.status).toBe('new');
    const { context, page } = await customerDevice([order.id]);
    try {
      await openAndFetch(page, order.id);
      expect(await alerts(page)).toEqual([]);

      await setStatus(order.id, 'prep');
      const title = alertTitle(order, 'المتجر يحضّر طلبك');
      const took = await waitForAlert(page, title, TICK_MS + 3000);
      expect(took).toBeLessThanOrEqual(TICK_MS + 1500);
      expect(await page.locator('#toast').textContent()).toBe(title);
      expect(await page.locator('#toast').isVisible()).toBe(true);
      await page.screenshot({ path: screenshotPath('order-alert-light') });

      // the status stays: later refreshes do not alert again
      await page.waitForTimeout(TICK_MS + 500);
      expect(await alerts(page)).toEqual([title]);

      // a reload starts a new run: the record is seen for the first time and raises nothing
      await openAndFetch(page, order.id, true);
      await page.waitForTimeout(TICK_MS + 500);
      expect(await alerts(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('in dark mode the next change alerts too, and the off-line bar comes and goes with the network', async () => {
    const order = await placeOrder();
    await setStatus(order.id, 'prep');
    const { context, page } = await customerDevice([order.id], { colorScheme: 'dark' });
    try {
      await openAndFetch(page, order.id);
      await setStatus(order.id, 'ready');
      const title = alertTitle(order, 'الطلب جاهز');
      await waitForAlert(page, title, TICK_MS + 3000);
      await page.screenshot({ path: screenshotPath('order-alert-dark') });

      await context.setOffline(true);
      const bar = page.locator('#offbar');
      await bar.waitFor();
      expect(await bar.getAttribute('role')).toBe('status');
      expect(await bar.textContent()).toBe(OFFLINE_TEXT);
      await page.screenshot({ path: screenshotPath('offline-bar-dark') });
      await page.emulateMedia({ colorScheme: 'light' });
      await page.screenshot({ path: screenshotPath('offline-bar-light') });

      const reloaded = page.waitForRequest((r) => r.url().includes('/rest/v1/tarvo_stores'));
      await context.setOffline(false);
      await reloaded;
      await bar.waitFor({ state: 'detached' });
      expect(await page.locator('#offbar').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
