/**
 * What the first load carries: a customer's home loads neither the consoles nor (before the browser
 * is idle) the map widget and the order screens, every script runs under the content security
 * policy, an order screen opened before its code is here waits for it (also in a browser that keeps
 * a failed import), and a cold start in a console role loads the consoles' code on the spot, whose
 * routes then work.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newContext,
  openApp,
  recordToasts,
  startSeededServer,
  TEST_ADMIN_CODE,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

const live = useServerAndBrowser(() =>
  startSeededServer('first-load', { TARVO_ADMIN_CODE: TEST_ADMIN_CODE }),
);
let keeping: Browser;
beforeAll(async () => {
  keeping = await launchBrowser({ keepFailedImports: true });
});
afterAll(async () => {
  await keeping?.close();
});

/** A fresh device remembering `role`, recording the scripts it fetched and any refusal of the policy. */
async function device(role: string | null, path = '/') {
  const context = await newContext(live.browser, live.server);
  if (role) {
    await context.addInitScript((r) => localStorage.setItem('tarvo_role', JSON.stringify(r)), role);
  }
  await context.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = refused;
    document.addEventListener('securitypolicyviolation', (e) =>
      refused.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await openApp(page, live.server, path);
  return { context, page, scripts };
}

const refused = (page: Page) => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);

describe('first load', () => {
  it("a customer's home carries only the customer's screens, under the content security policy", async () => {
    const { context, page, scripts } = await device(null);
    try {
      await page.locator('#view [data-store]').first().waitFor();
      expect(scripts.some((s) => s.includes('/consoles-'))).toBe(false);
      expect(scripts).toContain('/build/app.js');
      // the map code arrives once the browser is idle, before any map is opened
      // so do the order screens
      await page.waitForFunction(() =>
        ['/chunks/live-', '/chunks/order-screens-'].every((chunk) =>
          performance.getEntriesByType('resource').some((e) => e.name.includes(chunk)),
        ),
      );
      expect(scripts.some((s) => s.includes('/consoles-'))).toBe(false);
      expect(await refused(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['this Chromium', () => live.browser],
    ['a browser that keeps failed imports', () => keeping],
  ])(
    'an order screen opened before its code is here shows its loading line, and the screen once it came (%s)',
    async (_label, browser) => {
      const context = await newContext(browser(), live.server);
      await recordToasts(context);
      // the idle fetch and the first on-screen one fail, the next waits until released
      let asked = 0;
      const addresses: string[] = [];
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      await context.route(/\/chunks\/order-screens-/, async (route) => {
        asked += 1;
        addresses.push(new URL(route.request().url()).search);
        if (asked <= 2) return route.abort('internetdisconnected');
        await released;
        return route.continue();
      });
      const page = await context.newPage();
      try {
        await openApp(page, live.server);
        await page.locator('#view [data-store]').first().waitFor();
        await expect.poll(() => asked, { timeout: 10_000 }).toBe(1);

        await page.locator('#bnav [data-tab="orders"]').click();
        await waitForToast(page, 'ما كدرنا نوصل للخدمة، تأكد من الإنترنت');
        expect(await page.locator('#view .op-tabs').count()).toBe(0);

        // the next tap on the tab tries again, and the page is drawn once the code arrived
        await page.locator('#bnav [data-tab="orders"]').click();
        await expect.poll(() => asked).toBe(3);
        expect(await page.locator('#view .op-tabs').count()).toBe(0);
        release();
        await page.locator('#view .op-tabs').waitFor();
        await page.locator('#view [data-otab="past"]').click();
        await page.locator('#view [data-otab="past"][aria-pressed="true"]').waitFor();
        // each attempt after a failure asks at an address of its own
        expect(addresses).toEqual(['', '?retry=1', '?retry=2']);
      } finally {
        await context.close();
      }
    },
  );

  it.each([
    ['store', 'scode', 'sloginBtn', '.sdash', 'tarvo_store_dashboard'],
    ['rider', 'rcode', 'rloginBtn', '.rdash', 'tarvo_rider_dashboard'],
  ])(
    'a device that remembers a %s asks for the consoles at once and opens the desk before the catalogue',
    async (role, field, button, desk, operation) => {
      const { context, page } = await device(role);
      try {
        const demo = role === 'store' ? live.server.demo.stores : live.server.demo.riders;
        await page.locator(`#${field}`).fill(demo[0]?.code ?? '');
        await page.locator(`#${button}`).click();
        await page.locator(desk).waitFor();

        const asked: string[] = [];
        page.on('request', (request) => {
          const url = new URL(request.url());
          asked.push(url.pathname);
        });
        await page.reload();
        await page.locator(desk).waitFor();
        const announced = await page
          .locator('link[rel="modulepreload"]')
          .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
        expect(announced.some((path) => /^\/build\/chunks\/consoles-\w+\.js$/.test(path))).toBe(true);
        // each announced chunk is fetched once, by its announcement
        for (const path of announced) expect(asked.filter((p) => p === path)).toHaveLength(1);
        await expect.poll(() => asked.includes('/rest/v1/tarvo_stores')).toBe(true);
        expect(asked.indexOf(`/rest/v1/rpc/${operation}`)).toBeLessThan(
          asked.indexOf('/rest/v1/tarvo_stores'),
        );
        expect(await refused(page)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it.each([
    ['rider', '/', 'rcode', 'rloginBtn', '#ronlineBtn'],
    ['admin', '/#admin', 'acode', 'aloginBtn', '[data-atab]'],
  ])(
    'a cold start as %s loads the consoles and signs in through their routes',
    async (role, path, field, button, shown) => {
      const { context, page, scripts } = await device(role === 'admin' ? null : role, path);
      try {
        await page.locator(`#${field}`).waitFor();
        expect(scripts.some((s) => s.includes('/consoles-'))).toBe(true);
        const code = role === 'admin' ? TEST_ADMIN_CODE : (live.server.demo.riders[0]?.code ?? '');
        await page.locator(`#${field}`).fill(code);
        await page.locator(`#${button}`).click();
        await page.locator(shown).first().waitFor();
        expect(await refused(page)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
