/*
 * Drives the frame around the app's screens in Chromium: language and direction, the role on the
 * body, the address, the bottom navigation. The tests share one server and browser through `live`,
 * but each opens its own page and closes its context at the end, so no stored role passes from one
 * test to the next. Those that need a remembered role write it with `withRemembered` before the
 * real start, then compare three views of the role: the body's attribute, the pressed button and
 * the stored value.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPage, openApp, screenshotPath, useServerAndBrowser } from '../support/browser';

const live = useServerAndBrowser();

const role = (page: Page) => page.evaluate(() => document.body.dataset.role);
/**
 * Gives the stored text as it is, still in JSON form, so a remembered store role reads `"store"`
 * with its quotes.
 */
const remembered = (page: Page) => page.evaluate(() => localStorage.getItem('tarvo_role'));
const address = (page: Page) => page.evaluate(() => location.pathname + location.search + location.hash);
const pressed = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.seg [aria-pressed="true"]')].map((b) => b.getAttribute('data-role')),
  );

/**
 * Storage belongs to an origin, so the app has to be opened once before the value can be written.
 * The caller then opens the address it wants to test.
 */
async function withRemembered(page: Page, value: string): Promise<void> {
  await openApp(page, live.server);
  await page.evaluate((v) => localStorage.setItem('tarvo_role', JSON.stringify(v)), value);
  // leave the page, so that the next address is a fresh start even when only its fragment differs
  await page.goto('about:blank');
}

describe('the page frame in Chromium', () => {
  it('loads in Arabic, right to left, with its title and frame', async () => {
    const page = await newPage(live.browser, live.server);
    await openApp(page, live.server);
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
    const page = await newPage(live.browser, live.server);
    await withRemembered(page, 'store');
    await openApp(page, live.server, '/#admin');
    expect(await role(page)).toBe('admin');
    // Admin has no pressed button in the role switch, so the list is empty and not `['admin']`.
    expect(await pressed(page)).toEqual([]);
    expect(await remembered(page)).toBe('"store"');
    await page.context().close();
  });

  it('switching to admin adds #admin; back to the customer drops it with the query', async () => {
    const page = await newPage(live.browser, live.server);
    await withRemembered(page, 'store');
    await openApp(page, live.server, '/?from=test');
    expect(await role(page)).toBe('store');
    await page.locator('#foot [data-role="admin"]').click();
    expect(await role(page)).toBe('admin');
    // Entering admin only appends the fragment and keeps the query; going back to the customer
    // below leaves the bare path.
    expect(await address(page)).toBe('/?from=test#admin');
    await page.locator('.seg [data-role="customer"]').click();
    expect(await role(page)).toBe('customer');
    expect(await address(page)).toBe('/');
    expect(await remembered(page)).toBe('"customer"');
    await page.context().close();
  });

  it('a remembered role is restored after a reload', async () => {
    const page = await newPage(live.browser, live.server);
    await withRemembered(page, 'rider');
    await openApp(page, live.server);
    expect(await role(page)).toBe('rider');
    await page.locator('.seg [data-role="store"]').click();
    expect(await pressed(page)).toEqual(['store']);
    await page.reload();
    // The attribute is missing until the app's script has run again, and `role` would read
    // undefined before that.
    await page.waitForFunction(() => document.body.hasAttribute('data-role'));
    expect(await role(page)).toBe('store');
    expect(await pressed(page)).toEqual(['store']);
    await page.context().close();
  });

  /** Per tab of the bottom navigation: whether it is current, and its icon's fill layer as drawn. */
  const tabLayers = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#bnav [data-tab]')].map((tab) => {
        // A tab without a fill layer gives null for fill and opacity, which fails the comparison
        // below instead of throwing inside the page.
        const layer = tab.querySelector('svg .ic-fill');
        const style = layer ? getComputedStyle(layer) : null;
        return {
          tab: tab.dataset.tab,
          current: tab.getAttribute('aria-current') === 'page',
          fill: style?.fill ?? null,
          opacity: style?.fillOpacity ?? null,
          ink: getComputedStyle(tab).color,
        };
      }),
    );

  it.each([
    ['light', 'rgb(255, 204, 26)'],
    ['dark', 'rgb(255, 210, 63)'],
  ] as const)(
    'in the %s palette the current tab of the bottom navigation has a yellow icon',
    async (scheme, yellow) => {
      const page = await newPage(live.browser, live.server, { colorScheme: scheme });
      await openApp(page, live.server);
      await page.locator('#bnav:not([hidden])').waitFor();
      // Orders goes first, so that home has to become current again through a click. The loop also
      // ends on home, the state the screenshot keeps.
      for (const tab of ['orders', 'home'] as const) {
        await page.locator(`#bnav [data-tab="${tab}"]`).click();
        await page.locator(`#bnav [data-tab="${tab}"][aria-current="page"]`).waitFor();
        // The click leaves the pointer on the tab; moving it to the corner keeps a hover style out
        // of the colours read below.
        await page.mouse.move(0, 0);
        // the fill layers change colour with a short transition
        // (a transition a redraw cancels is over too: its promise is refused)
        await page.evaluate(() =>
          Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
        );
        if (tab === 'home') {
          await page.locator('#bnav').screenshot({ path: screenshotPath(`frame-bnav-${scheme}`) });
        }
        const layers = await tabLayers(page);
        expect(layers.map((l) => l.tab)).toEqual(['home', 'orders', 'more']);
        for (const layer of layers) {
          // The current tab's layer is yellow at 0.9. The other layers take their own tab's text
          // colour at 0.14, so the expected value is read from the tab and holds in both palettes.
          if (layer.current) expect(layer).toMatchObject({ tab, fill: yellow, opacity: '0.9' });
          else expect(layer).toMatchObject({ fill: layer.ink, opacity: '0.14' });
        }
      }
      await page.context().close();
    },
  );
});
