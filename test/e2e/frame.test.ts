import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage, openApp, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const role = (page: Page) => page.evaluate(() => document.body.dataset.role);
const remembered = (page: Page) => page.evaluate(() => localStorage.getItem('tarvo_role'));
const address = (page: Page) => page.evaluate(() => location.pathname + location.search + location.hash);
const pressed = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.seg [aria-pressed="true"]')].map((b) => b.getAttribute('data-role')),
  );

async function withRemembered(page: Page, value: string): Promise<void> {
  await openApp(page, server);
  await page.evaluate((v) => localStorage.setItem('tarvo_role', JSON.stringify(v)), value);
  // leave the page, so that the next address is a fresh start even when only its fragment differs
  await page.goto('about:blank');
}

describe('the page frame in Chromium', () => {
  it('loads in Arabic, right to left, with its title and frame', async () => {
    const page = await newPage(browser, server);
    await openApp(page, server);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
    expect(await page.title()).toBe('تارفو بغداد | توصيل طلبات من مطاعم ومتاجر بغداد');
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    expect(await role(page)).toBe('customer');
    expect(await page.locator('#locsel').textContent()).toContain('الكرادة');
    await page.context().close();
  });

  it('the start address #admin opens the admin console without changing the remembered role', async () => {
    const page = await newPage(browser, server);
    await withRemembered(page, 'store');
    await openApp(page, server, '/#admin');
    expect(await role(page)).toBe('admin');
    expect(await pressed(page)).toEqual([]);
    expect(await remembered(page)).toBe('"store"');
    await page.context().close();
  });

  it('switching to admin adds #admin; back to the customer drops it with the query', async () => {
    const page = await newPage(browser, server);
    await withRemembered(page, 'store');
    await openApp(page, server, '/?from=test');
    expect(await role(page)).toBe('store');
    await page.locator('#foot [data-role="admin"]').click();
    expect(await role(page)).toBe('admin');
    expect(await address(page)).toBe('/?from=test#admin');
    await page.locator('.seg [data-role="customer"]').click();
    expect(await role(page)).toBe('customer');
    expect(await address(page)).toBe('/');
    expect(await remembered(page)).toBe('"customer"');
    await page.context().close();
  });

  it('a remembered role is restored after a reload', async () => {
    const page = await newPage(browser, server);
    await withRemembered(page, 'rider');
    await openApp(page, server);
    expect(await role(page)).toBe('rider');
    await page.locator('.seg [data-role="store"]').click();
    expect(await pressed(page)).toEqual(['store']);
    await page.reload();
    await page.waitForFunction(() => document.body.hasAttribute('data-role'));
    expect(await role(page)).toBe('store');
    expect(await pressed(page)).toEqual(['store']);
    await page.context().close();
  });
});
