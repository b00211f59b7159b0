/**
 * System notifications with the service worker in front: an alert raised while the page is hidden
 * is shown through the worker's registration (the only way Chrome on Android shows one), with the
 * app's icon, vibration and tag; a tap on it brings the page to the screen it names, and an app
 * started from a tapped notification opens on that screen.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatNumber } from '../../app/core/format';
import { TICK_MS } from '../../app/core/refresh';
import {
  buildOnce,
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  startSeededServer,
  TEST_CLIENT_KEY,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';
import { runningWorker, shownNotifications, tapNotification } from '../support/notifications';

const live = useServerAndBrowser(() => {
  buildOnce();
  return startSeededServer('notification-taps');
});

interface Placed {
  id: string;
  number: number;
  store: { id: string; name: string };
}

/** A store that takes orders at any hour, with its item and the order size it needs. */
async function openStore() {
  const [pick] = await live.server.db.query(
    `SELECT s.id AS store, s.name, i.id AS item, i.price, s.min_order
     FROM stores s JOIN items i ON i.store_id = s.id
     WHERE s.status = 'approved' AND s.is_open AND s.opens_at IS NULL AND i.available
     ORDER BY i.price DESC LIMIT 1`,
  );
  const code = live.server.demo.stores.find((s) => s.name === pick.name)?.code;
  if (!code) throw new Error(`no demo code for ${pick.name}`);
  return { ...pick, code } as { store: string; item: string; price: number; min_order: number; code: string };
}

/** A cash order placed through the service, as checkout does. */
async function placeOrder(at: Awaited<ReturnType<typeof openStore>>): Promise<Placed> {
  const response = await fetch(`${live.server.url}/rest/v1/rpc/tarvo_place_order`, {
    method: 'POST',
    headers: { apikey: TEST_CLIENT_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({
      p_store: at.store,
      p_items: [{ id: at.item, qty: Math.max(1, Math.ceil(Number(at.min_order) / Number(at.price))) }],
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
 * A phone with the worker allowed and notifications granted, opening in this role.
 * `window.tarvoHidden` stands for the phone putting the page in the background (the page reads
 * its visibility from the document).
 */
async function phone(role: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(live.browser, live.server, { serviceWorkers: 'allow' });
  await context.grantPermissions(['notifications'], { origin: live.server.url });
  await context.addInitScript((r) => {
    if (!localStorage.getItem('tarvo_role')) localStorage.setItem('tarvo_role', JSON.stringify(r));
    const hidden = () => (window as { tarvoHidden?: boolean }).tarvoHidden === true;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden() ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: hidden });
  }, role);
  await recordToasts(context);
  return { context, page: await context.newPage() };
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    (window as { tarvoHidden?: boolean }).tarvoHidden = h;
  }, hidden);

describe('notifications through the service worker', () => {
  it("a new order while the store's page is hidden shows through the worker, and a tap opens the desk", async () => {
    const at = await openStore();
    const { context, page } = await phone('store');
    try {
      await openApp(page, live.server);
      await page.locator('#scode').fill(at.code);
      await page.locator('#sloginBtn').click();
      await page.locator('.sdash').waitFor();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const worker = await runningWorker(context);

      await setHidden(page, true);
      const order = await placeOrder(at);
      await waitForToast(page, 'وصلك طلب جديد!', { timeout: TICK_MS + 3000, polling: 100 });
      await expect
        .poll(() => shownNotifications(worker))
        .toEqual([
          {
            title: 'وصلك طلب جديد!',
            body: expect.stringContaining(`طلب #${formatNumber(order.number)} بقيمة `),
            tag: 'tarvo',
            icon: '/icon-192.png',
            vibrate: [200, 100, 200],
            data: { open: 'store' },
          },
        ]);
      expect(await page.title()).toBe('🔔 وصلك طلب جديد!');

      // the phone's owner left the desk for the customer's home before the tap
      await setHidden(page, false);
      await page.evaluate(() => {
        const home = document.createElement('button');
        home.dataset.tab = 'home';
        document.body.append(home);
        home.click();
        home.remove();
      });
      await page.waitForFunction(() => document.body.dataset.role === 'customer');
      await tapNotification(worker);
      await page.locator('.sdash').waitFor();
      expect(await shownNotifications(worker)).toEqual([]);
      await page.screenshot({ path: screenshotPath('notification-tap-store') });
    } finally {
      await context.close();
    }
  });

  it.each([
    ['rider', 'rider'],
    ['store', 'store'],
  ])(
    'an app started from a tapped %s notification opens that desk and drops the fragment',
    async (screen, role) => {
      const { context, page } = await phone('customer');
      try {
        await openApp(page, live.server, `/#open=${screen}`);
        await page.waitForFunction((r) => document.body.dataset.role === r, role);
        expect(new URL(page.url()).hash).toBe('');
      } finally {
        await context.close();
      }
    },
  );
});
