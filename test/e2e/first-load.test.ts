/**
 * What the first load carries: a customer's home loads neither the consoles nor (before the browser
 * is idle) the map widget, every script runs under the content security policy, and a cold start in
 * a console role loads the consoles' code on the spot, whose routes then work.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  newContext,
  openApp,
  startSeededServer,
  TEST_ADMIN_CODE,
  useServerAndBrowser,
} from '../support/browser';

const live = useServerAndBrowser(() =>
  startSeededServer('first-load', { TARVO_ADMIN_CODE: TEST_ADMIN_CODE }),
);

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
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('/chunks/live-')),
      );
      expect(scripts.some((s) => s.includes('/consoles-'))).toBe(false);
      expect(await refused(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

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
