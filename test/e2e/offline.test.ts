/**
 * The app without a link, with its service worker: after one visit a reload or a cold start off
 * line shows the home with the last stores and the off-line bar; operations are never answered
 * from the worker's caches; a customer's order road works with the worker in front; a new build
 * reaches a device that had the old one at its next start, with one toast on the way.
 *
 * The server serves a copy of the built site, so that a test can deploy a new build into it.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../app/core/refresh';
import { UPDATE_TEXT } from '../../app/core/service-worker';
import { precacheList, writeServiceWorker } from '../../scripts/service-worker.mjs';
import {
  buildOnce,
  newContext,
  openApp,
  type PageOptions,
  recordToasts,
  screenshotPath,
  startSeededServer,
  toasts,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

const ROOT = join(__dirname, '..', '..');
const site = mkdtempSync(join(tmpdir(), 'tarvo-offline-site-'));

const live = useServerAndBrowser(() => {
  buildOnce();
  cpSync(join(ROOT, 'public'), site, { recursive: true });
  return startSeededServer('offline', {}, { publicDir: site });
});
afterAll(() => rmSync(site, { recursive: true, force: true }));

const PIZZA = 'بيتزا المدينة';

/** A device with the worker allowed, recording its toasts, after its first visit: the worker holds the page and the catalogue. */
async function visited(options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(live.browser, live.server, { ...options, serviceWorkers: 'allow' });
  await recordToasts(context);
  const page = await context.newPage();
  await openApp(page, live.server);
  await page.locator('#view [data-store]').first().waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const catalogueKept = () =>
    page.evaluate(async () => (await (await caches.open('tarvo-catalogue')).keys()).length);
  await expect.poll(catalogueKept).toBe(3);
  return { context, page };
}

const storeNames = (page: Page) =>
  page.locator('#view .scard').evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));

/** Every address the worker's caches hold, by path and query. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        addresses.push(url.pathname + url.search);
      }
    }
    return addresses;
  });

describe('off line', () => {
  it('the worker keeps every file the page fetched at its start, and no address of the service', async () => {
    const context = await newContext(live.browser, live.server);
    const fetched = new Set<string>();
    context.on('request', (request) => {
      const url = new URL(request.url());
      const file = ['document', 'script', 'stylesheet', 'font', 'image', 'manifest'].includes(
        request.resourceType(),
      );
      // the catalogue's pictures are the stores', not the page's
      if (file && !/^\/(demo|uploads)\//.test(url.pathname)) fetched.add(url.pathname + url.search);
    });
    try {
      const page = await context.newPage();
      await openApp(page, live.server);
      await page.locator('#view [data-store]').first().waitFor();
      await page.waitForFunction(() => document.getElementById('splash')?.hidden === true);
      await page.evaluate(() => document.fonts.ready);
      const kept = precacheList(site);
      expect([...fetched].filter((path) => !kept.includes(path))).toEqual([]);
      expect(fetched.size).toBeGreaterThan(5);
      expect(kept.filter((path) => /^\/(rest|functions|private|pay)\//.test(path))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(['light', 'dark'] as const)(
    'a reload and a cold start show the home with the last stores and the off-line bar (%s)',
    async (colorScheme) => {
      const { context, page } = await visited({ width: 360, height: 740, colorScheme });
      try {
        const online = await storeNames(page);
        expect(online.length).toBeGreaterThan(0);
        await context.setOffline(true);

        const failed: string[] = [];
        page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
        await page.reload();
        await page.locator('#offbar').waitFor();
        expect(await page.locator('#offbar').textContent()).toBe(OFFLINE_TEXT);
        await page.locator('#view [data-store]').first().waitFor();
        expect(await storeNames(page)).toEqual(online);
        expect(await page.locator('[data-act="reload"]').count()).toBe(0);
        // the page's files and fonts all came from the worker; only operations and pictures failed
        expect(failed.filter((path) => !/^\/(rest\/v1\/rpc|demo|uploads)\//.test(path))).toEqual([]);
        await page.evaluate(() => document.fonts.ready);
        await page.waitForFunction(() => document.getElementById('splash')?.hidden === true);
        expect(
          await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'error').length),
        ).toBe(0);
        await page.screenshot({ path: screenshotPath(`offline-home-${colorScheme}`) });

        // a cold start: the app opened afresh with no page of it running
        await page.close();
        const cold = await context.newPage();
        await cold.goto(live.server.url);
        await cold.locator('#view [data-store]').first().waitFor();
        expect(await storeNames(cold)).toEqual(online);
        expect(await cold.locator('#offbar').textContent()).toBe(OFFLINE_TEXT);
      } finally {
        await context.close();
      }
    },
  );

  it('operations, refused reads and addresses outside the build pass by the worker and are never kept', async () => {
    const { context, page } = await visited();
    try {
      const answers = new Map<string, boolean>();
      page.on('response', (response) => {
        const url = new URL(response.url());
        answers.set(
          `${response.request().method()} ${url.pathname}${url.search}`,
          response.fromServiceWorker(),
        );
      });
      await page.reload();
      await page.locator('#view [data-store]').first().waitFor();
      const chunk = await page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .map((e) => new URL(e.name).pathname)
            .find((p) => p.startsWith('/build/chunks/')) ?? '',
      );
      const asked = await page.evaluate(async (chunkPath) => {
        const key = { apikey: 'tarvo-local-key' };
        const refused = await fetch('/rest/v1/tarvo_stores?select=no_such_column', { headers: key });
        const again = await fetch(`${chunkPath}?retry=1`);
        return { refused: refused.status, again: again.status };
      }, chunk);
      expect(asked).toEqual({ refused: 400, again: 200 });

      const fromWorker = (prefix: string) =>
        [...answers].filter(([address]) => address.startsWith(prefix)).map(([, worker]) => worker);
      expect(fromWorker('GET /build/app.js')).toEqual([true]);
      expect(fromWorker('GET /rest/v1/tarvo_items?')).toEqual([true]);
      expect(fromWorker('POST /rest/v1/rpc/tarvo_epay_settings')).toEqual([false]);
      expect(fromWorker('POST /rest/v1/rpc/tarvo_ping_device').every((worker) => !worker)).toBe(true);
      expect(fromWorker(`GET ${chunk}?retry=1`)).toEqual([false]);

      const kept = await cachedAddresses(page);
      expect(kept.filter((a) => !a.startsWith('/build/') && !a.startsWith('/rest/v1/tarvo_'))).toEqual(
        expect.arrayContaining(['/']),
      );
      expect(kept.filter((a) => /rpc|functions|retry|no_such_column|uploads|pay/.test(a))).toEqual([]);
      expect(kept.filter((a) => a.startsWith('/rest/v1/tarvo_stores'))).toHaveLength(1);

      // off line an operation fails as it would without a worker
      await context.setOffline(true);
      const offline = await page.evaluate(() =>
        fetch('/rest/v1/rpc/tarvo_epay_settings', {
          method: 'POST',
          headers: { apikey: 'tarvo-local-key', 'content-type': 'application/json' },
          body: '{}',
        }).then(
          (answer) => `answered ${answer.status}`,
          () => 'failed',
        ),
      );
      expect(offline).toBe('failed');
    } finally {
      await context.close();
    }
  });

  it("a customer's road with the worker in front: a store, an item, a cash order and its tracking", async () => {
    const { context, page } = await visited();
    try {
      const placing: boolean[] = [];
      page.on('response', (response) => {
        if (response.url().includes('/rpc/tarvo_place_order')) placing.push(response.fromServiceWorker());
      });
      await page.reload();
      await page.locator('.scard', { hasText: PIZZA }).click();
      await page.locator('.sp-name', { hasText: PIZZA }).waitFor();
      const row = (item: string) =>
        page.locator('.mrow', { has: page.locator('.mname', { hasText: item }) }).locator('[data-inc]');
      await row('بيتزا مارگريتا وسط').click();
      await row('بيتزا مارگريتا وسط').click();
      await page.locator('#cartBtn').click();
      await page.locator('.co-title').waitFor();
      await page.locator('#addr').fill('شارع ٦٢، زقاق ٤، دار ١٧');
      await page.locator('#cname').fill('زينب');
      await page.locator('#cphone').fill('0770 123 4567');
      await page.locator('#placeBtn').click();
      await page.locator('.tr-no').waitFor();
      await waitForToast(page, 'وصل طلبك للمتجر');
      expect(await page.locator('#view').textContent()).toContain('تم إرسال الطلب');
      expect(placing).toEqual([false]);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('a repeat visit', () => {
  it('draws the home from the device while the service is slow, then redraws once with what changed', async () => {
    const { context, page } = await visited();
    const renamed = 'بيتزا المدينة الجديدة';
    try {
      await live.server.db.query('UPDATE stores SET name = $2 WHERE name = $1', [PIZZA, renamed]);
      // the service's answers to the catalogue reads wait until let through
      let letThrough: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        letThrough = resolve;
      });
      let reads = 0;
      await context.route(/\/rest\/v1\/tarvo_(stores|items|ads)\?/, async (route) => {
        reads += 1;
        await held;
        await route.continue();
      });
      await page.reload();
      await page.locator('#view .scard').first().waitFor();
      expect(await storeNames(page)).toContain(PIZZA);
      await expect.poll(() => reads).toBe(3);

      letThrough();
      await page.locator(`#view .scard[aria-label^="${renamed}"]`).waitFor();
      expect(await storeNames(page)).not.toContain(PIZZA);
      // the redraw read the fresh answers from the device: the service was asked once more, and
      // nothing changed since
      await page.waitForTimeout(500);
      expect(reads).toBe(6);
    } finally {
      await live.server.db.query('UPDATE stores SET name = $2 WHERE name = $1', [renamed, PIZZA]);
      await context.close();
    }
  });
});

describe('a new build', () => {
  const appJs = join(site, 'build', 'app.js');

  /** Puts this code in the served site's app.js (without the compressed copies of the old one). */
  function serveApp(code: string): void {
    writeFileSync(appJs, code);
    rmSync(`${appJs}.br`, { force: true });
    rmSync(`${appJs}.gz`, { force: true });
  }

  const build = (page: Page) =>
    page.evaluate(() => (globalThis as { __tarvoBuild?: number }).__tarvoBuild ?? 1);

  /** Asks the browser for the worker again and waits for what became of the new one. */
  const checkForWorker = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      const worker = registration?.installing;
      if (!worker) return 'no new worker';
      return new Promise<string>((resolve) => {
        const settled = () => ['activated', 'redundant'].includes(worker.state) && resolve(worker.state);
        worker.addEventListener('statechange', settled);
        settled();
      });
    });

  it('reaches a device that had the old one at its next start, with one toast on the way', async () => {
    const { context, page } = await visited();
    try {
      // the first worker came to a page from the network: nothing new to announce
      expect(await toasts(page)).not.toContain(UPDATE_TEXT);
      const before = await page.evaluate(() => caches.keys());
      const oldCode = readFileSync(appJs, 'utf8');
      const newCode = `${oldCode}\nglobalThis.__tarvoBuild = 2;\n`;
      serveApp(newCode);
      writeServiceWorker(esbuild, site);

      // half deployed: the new worker, but the old app.js: the new worker refuses to take over
      serveApp(oldCode);
      await page.reload();
      await page.locator('#view [data-store]').first().waitFor();
      expect(await checkForWorker(page)).toBe('redundant');
      expect(await page.evaluate(() => caches.keys())).toEqual(before);
      expect(await toasts(page)).not.toContain(UPDATE_TEXT);

      // deployed: this start still runs the old build; the new worker takes over and says so once
      serveApp(newCode);
      await page.reload();
      await page.locator('#view [data-store]').first().waitFor();
      expect(await build(page)).toBe(1);
      await waitForToast(page, UPDATE_TEXT);
      // once the new worker has finished taking over, only its build's cache is left
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      const after = await page.evaluate(() => caches.keys());
      expect(after).toContain('tarvo-catalogue');
      expect(after.filter((name) => before.includes(name))).toEqual(['tarvo-catalogue']);
      expect(after).toHaveLength(2);
      expect((await toasts(page)).filter((t) => t === UPDATE_TEXT)).toEqual([UPDATE_TEXT]);

      // the next start runs the new build, and has nothing to announce
      await page.reload();
      await page.locator('#view [data-store]').first().waitFor();
      expect(await build(page)).toBe(2);
      expect(await checkForWorker(page)).toBe('no new worker');
      expect(await toasts(page)).not.toContain(UPDATE_TEXT);
    } finally {
      await context.close();
    }
  });
});
