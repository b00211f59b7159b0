/**
 * Pushed alerts on the worker's side: a message the push service delivers to the registered worker
 * shows the same notification as the page's own alert (title, text, icon, vibration, tag) while no
 * page of the app is in view, a tap opens the screen it names, and nothing shows while a page of
 * the app is in view, since that page raises the alert itself. (An app started by a tap opens on
 * the screen in its address, as the notification-taps suite shows.)
 */
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { riderOfferAlert, storeOrderAlert } from '../../common/push';
import { buildOnce, newContext, openApp, startSeededServer, useServerAndBrowser } from '../support/browser';
import { runningWorker, shownNotifications, tapNotification } from '../support/notifications';

const live = useServerAndBrowser(() => {
  buildOnce();
  return startSeededServer('pushed-alerts');
});

interface Phone {
  context: BrowserContext;
  page: Page;
  worker: Worker;
  /** Delivers a message to the site's worker as the push service would. */
  push(data: string): Promise<void>;
}

/** A phone with the app open in `role`, its worker running and notifications allowed. */
async function phone(role: string): Promise<Phone> {
  const context = await newContext(live.browser, live.server, { serviceWorkers: 'allow' });
  await context.grantPermissions(['notifications'], { origin: live.server.url });
  await context.addInitScript((r) => {
    if (!localStorage.getItem('tarvo_role')) localStorage.setItem('tarvo_role', JSON.stringify(r));
  }, role);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(live.server.url));
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await openApp(page, live.server);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const worker = await runningWorker(context);
  const registrationId = await registration;
  return {
    context,
    page,
    worker,
    push: async (data) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: live.server.url, registrationId, data });
    },
  };
}

/** How many push events the worker has handled, counted by a listener after its own. */
const countPushes = (worker: Worker) =>
  worker.evaluate(() => {
    const scope = self as unknown as { pushes?: number; addEventListener(t: string, l: () => void): void };
    scope.pushes = 0;
    scope.addEventListener('push', () => {
      scope.pushes = (scope.pushes ?? 0) + 1;
    });
  });
const pushesHandled = (worker: Worker) => worker.evaluate(() => (self as { pushes?: number }).pushes ?? 0);

const ORDER = { id: '4f0c2b7e-8a41-4c55-9d1e-2b8c0f6a7d31', number: 1042, subtotal: 12000 };

describe('pushed alerts in the worker', () => {
  it.each([
    ['a new order', 'store', storeOrderAlert(ORDER)],
    ['an offer', 'rider', riderOfferAlert(ORDER)],
  ])(
    '%s pushed while the app is closed shows its notification, and a tap opens the desk',
    async (_what, role, alert) => {
      const p = await phone('customer');
      try {
        // the app leaves the screen: no page of the site is left
        await p.page.goto('about:blank');
        await p.push(JSON.stringify(alert));
        await expect
          .poll(() => shownNotifications(p.worker))
          .toEqual([
            {
              title: alert.title,
              body: alert.body,
              tag: 'tarvo',
              icon: '/icon-192.png',
              vibrate: [200, 100, 200],
              data: { open: role },
            },
          ]);
        // a synthetic click may not open a window (only a real tap may): the app is opened again, on
        // the customer's home, before the tap, which then brings it to the desk
        await openApp(p.page, live.server);
        await p.page.waitForFunction(() => document.body.dataset.role === 'customer');
        await tapNotification(p.worker);
        await p.page.waitForFunction((r) => document.body.dataset.role === r, role);
        expect(await shownNotifications(p.worker)).toEqual([]);
      } finally {
        await p.context.close();
      }
    },
  );

  it('shows nothing while a page of the app is in view, and ignores a message that is no alert', async () => {
    const p = await phone('store');
    try {
      await countPushes(p.worker);
      await p.push(JSON.stringify(storeOrderAlert(ORDER)));
      await p.push('not an alert');
      await expect.poll(() => pushesHandled(p.worker)).toBe(2);
      expect(await shownNotifications(p.worker)).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});
