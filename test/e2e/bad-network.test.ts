/**
 * A bad phone link, on the seeded service: a call that never answers ends with its message within
 * its time limit and leaves the button usable; chunks whose fetch failed come back once the link
 * does and the screen that waited for them draws itself without a tap (in this Chromium and in a
 * browser that keeps failed imports), or, when what failed is one of a chunk's own imports in such
 * a browser, after one reload; the off-line bar covers neither the place button, nor the bottom
 * navigation, nor the cart bar, nor the end of any page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_ANSWER_TEXT, OPERATION_LIMIT_MS, UNREACHABLE_TEXT } from '../../app/core/backend';
import { RELOADED_AT } from '../../app/core/on-demand';
import { OFFLINE_TEXT, TICK_MS } from '../../app/core/refresh';
import { MAP_FAILED_TEXT } from '../../app/maps/maps';
import {
  launchBrowser,
  newContext,
  openApp,
  type PageOptions,
  recordToasts,
  screenshotPath,
  startSeededServer,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

const ROOT = join(__dirname, '..', '..');
const PIZZA = 'بيتزا المدينة';
const live = useServerAndBrowser(() => startSeededServer('bad-network'));
let keeping: Browser;

beforeAll(async () => {
  keeping = await launchBrowser({ keepFailedImports: true });
});
afterAll(async () => {
  await keeping?.close();
});

const BROWSERS = [
  ['this Chromium', () => live.browser],
  ['a browser that keeps failed imports', () => keeping],
] as const;

/** A fresh device on the home screen, keeping every message its message line shows. */
async function device(
  browser: Browser,
  options: PageOptions = {},
  prepare: (context: BrowserContext) => Promise<unknown> = async () => {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, live.server, options);
  await recordToasts(context);
  await prepare(context);
  const page = await context.newPage();
  await openApp(page, live.server);
  await page.locator('.scard').first().waitFor();
  await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
  return { context, page };
}

async function openPizza(page: Page): Promise<void> {
  await page.locator('.scard', { hasText: PIZZA }).click();
  await page.locator('.sp-name', { hasText: PIZZA }).waitFor();
}

/** From the home screen to the store page with a cart above the store's minimum. */
async function fillCart(page: Page): Promise<void> {
  await openPizza(page);
  for (const item of ['بيتزا مارگريتا وسط', 'بيتزا مارگريتا وسط', 'خبز بالثوم']) {
    await page
      .locator('.mrow', { has: page.locator('.mname', { hasText: item }) })
      .locator('[data-inc]')
      .click();
  }
}

async function checkoutWithContact(page: Page): Promise<void> {
  await fillCart(page);
  await page.locator('#cartBtn').click();
  await page.locator('.co-title').waitFor();
  await page.locator('#addr').fill('شارع ٦٢، زقاق ٤، دار ١٧');
  await page.locator('#cname').fill('زينب');
  await page.locator('#cphone').fill('0770 123 4567');
}

// ---------------------------------------------------------------- a call that never answers

describe('a call that never answers', () => {
  it('a stalled placement ends with its message within its limit, and the place button works again', async () => {
    const { context, page } = await device(live.browser);
    let stall = true;
    let asked = 0;
    await context.route('**/rest/v1/rpc/tarvo_place_order', (route) => {
      asked += 1;
      // while stalled the request gets no answer at all, as on a link that stopped moving
      return stall ? undefined : route.continue();
    });
    try {
      await checkoutWithContact(page);
      const place = page.locator('#placeBtn');
      const label = await place.textContent();
      await place.click();
      await expect.poll(() => place.textContent()).toBe('لحظة...');
      expect(await place.isDisabled()).toBe(true);

      await waitForToast(page, NO_ANSWER_TEXT, { timeout: OPERATION_LIMIT_MS + 5000 });
      await expect.poll(() => place.textContent()).toBe(label);
      expect(await place.isDisabled()).toBe(false);
      expect(asked).toBe(1);

      stall = false;
      await place.click();
      await page.locator('.tr-no').waitFor();
      expect(asked).toBe(2);
    } finally {
      await context.close();
    }
  });
});

// ---------------------------------------------------------------- chunks that come back

interface WaitingScreen {
  /** the chunks whose fetches fail until the link is back */
  chunks: RegExp;
  /** from the home screen to the screen that waits for them, shown as waiting */
  open(page: Page): Promise<void>;
  /** what the screen shows once its code came */
  drawn: string;
}

const SCREENS: Record<string, WaitingScreen> = {
  'my orders': {
    chunks: /\/chunks\/order-screens-/,
    async open(page) {
      await page.locator('#bnav [data-tab="orders"]').click();
      await waitForToast(page, UNREACHABLE_TEXT);
    },
    drawn: '#view .op-tabs',
  },
  'the checkout map': {
    chunks: /\/chunks\/live-/,
    async open(page) {
      await fillCart(page);
      await page.locator('#cartBtn').click();
      await page.locator('.co-title').waitFor();
      await page.locator('.lmap .lmap-fail', { hasText: MAP_FAILED_TEXT }).waitFor();
    },
    drawn: '.lmap .leaflet-container',
  },
  "the store's console": {
    chunks: /\/chunks\/consoles-/,
    async open(page) {
      await page.locator('#bnav [data-tab="more"]').click();
      await page.locator('#view [data-role="store"]').click();
      await page.locator('#view .loading').waitFor();
    },
    drawn: '#scode',
  },
};

const WAYS_BACK = {
  'the device goes off line and comes back': async (context: BrowserContext, page: Page) => {
    await context.setOffline(true);
    await page.locator('#offbar').waitFor();
    await context.setOffline(false);
  },
  'the link comes back without an event': async () => {},
};

describe('chunks that come back', () => {
  const cases = BROWSERS.flatMap(([browserName, browser]) =>
    Object.keys(SCREENS).flatMap((screen) =>
      Object.keys(WAYS_BACK).map((way) => [screen, way, browserName, browser] as const),
    ),
  );

  it.each(cases)(
    '%s, failed at first, is drawn without a tap when %s (%s)',
    async (screen, way, _b, browser) => {
      const waiting = SCREENS[screen];
      let down = true;
      let failures = 0;
      const { context, page } = await device(browser(), {}, (c) =>
        c.route(waiting.chunks, (route) => {
          if (!down) return route.continue();
          failures += 1;
          return route.abort('internetdisconnected');
        }),
      );
      try {
        await waiting.open(page);
        expect(await page.locator(waiting.drawn).count()).toBe(0);
        expect(failures).toBeGreaterThan(0);
        down = false;
        await WAYS_BACK[way as keyof typeof WAYS_BACK](context, page);
        await page
          .locator(waiting.drawn)
          .first()
          .waitFor({ timeout: TICK_MS + 4000 });
        expect(await page.evaluate((key) => sessionStorage.getItem(key), RELOADED_AT)).toBeNull();
      } finally {
        await context.close();
      }
    },
  );

  /** A chunk that the order screens import and the app's first load does not carry, from the build. */
  function importOfOrderScreens(): string {
    const build = join(ROOT, 'public', 'build');
    const preloaded: string[] = JSON.parse(readFileSync(join(build, 'app-preload.json'), 'utf8'));
    const app = readFileSync(join(build, 'app.js'), 'utf8');
    const screens = /"\.\/(chunks\/order-screens-\w+\.js)"/.exec(app)?.[1] ?? '';
    const text = readFileSync(join(build, screens), 'utf8');
    const imports = [...text.matchAll(/from"\.\/(chunk-\w+\.js)"/g)].map((m) => `/build/chunks/${m[1]}`);
    return imports.find((path) => !preloaded.includes(path)) ?? '';
  }

  it.each([
    ['this Chromium fetches the failed import again: drawn at once', () => live.browser, 0],
    ['a browser that keeps it failed reloads the page once', () => keeping, 1],
  ] as const)('an order screen whose own import failed: %s', async (_label, browser, reloads) => {
    const dependency = importOfOrderScreens();
    expect(dependency).toMatch(/^\/build\/chunks\/chunk-/);

    let failed = 0;
    const { context, page } = await device(browser(), {}, (c) =>
      c.route(`**${dependency}`, (route) => {
        failed += 1;
        return failed === 1 ? route.abort('internetdisconnected') : route.continue();
      }),
    );
    try {
      // the idle fetch brings the order screens, whose import fails
      await expect.poll(() => failed, { timeout: 10_000 }).toBe(1);
      let loads = 0;
      page.on('load', () => {
        loads += 1;
      });
      await page.locator('#bnav [data-tab="orders"]').click();
      if (reloads === 0) {
        await page.locator('#view .op-tabs').waitFor();
      } else {
        await expect.poll(() => loads, { timeout: 10_000 }).toBe(1);
        await page.locator('.scard').first().waitFor();
        expect(await page.evaluate((key) => sessionStorage.getItem(key), RELOADED_AT)).toMatch(/^\d+$/);
        await page.locator('#bnav [data-tab="orders"]').click();
        await page.locator('#view .op-tabs').waitFor();
      }
      expect(loads).toBe(reloads);
    } finally {
      await context.close();
    }
  });
});

// ---------------------------------------------------------------- the off-line bar

interface Box {
  top: number;
  bottom: number;
}

/** The element's box on the screen, and whether a tap at its middle reaches it. */
async function boxOf(page: Page, selector: string): Promise<Box & { tappable: boolean; hit: string }> {
  return page
    .locator(selector)
    .last()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        top: r.top,
        bottom: r.bottom,
        tappable: !!hit && (hit === el || el.contains(hit)),
        hit: hit ? `${hit.tagName}.${hit.className}#${hit.id}` : '',
      };
    });
}

const apart = (a: Box, b: Box) => a.bottom <= b.top || b.bottom <= a.top;

/** Scrolls to the end of the page, where the last controls sit. */
async function toTheEnd(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.waitForFunction(
    () => Math.abs(window.scrollY + window.innerHeight - document.documentElement.scrollHeight) < 2,
  );
}

describe('the off-line bar', () => {
  const SCREENS_AT_THE_BOTTOM: [string, (page: Page) => Promise<void>, string[]][] = [
    [
      'home',
      async () => {},
      ['#bnav [data-tab="home"]', '#bnav [data-tab="orders"]', '#bnav [data-tab="more"]', '.scard'],
    ],
    [
      'home with a cart',
      async (page) => {
        await fillCart(page);
        await page.locator('.sp-back').click();
        await page.locator('#bnav').waitFor();
      },
      ['#cartBtn', '#bnav [data-tab="orders"]', '.scard'],
    ],
    ['store page', fillCart, ['#cartBtn', '.mrow [data-inc]']],
    ['checkout', checkoutWithContact, ['#placeBtn']],
    [
      "the store's console",
      async (page) => {
        await page.locator('#bnav [data-tab="more"]').click();
        await page.locator('#view [data-role="store"]').click();
        await page.locator('#sloginBtn').waitFor();
      },
      ['#sloginBtn', '.foot [data-role="admin"]'],
    ],
  ];

  it.each(
    SCREENS_AT_THE_BOTTOM.flatMap(([name, open, targets]) =>
      (['light', 'dark'] as const).map((scheme) => [name, scheme, open, targets] as const),
    ),
  )(
    '%s (%s): covers none of its controls, which stay tappable at the end of the page',
    async (name, scheme, open, targets) => {
      const { context, page } = await device(live.browser, { width: 360, height: 740, colorScheme: scheme });
      try {
        await open(page);
        await context.setOffline(true);
        await page.locator('#offbar', { hasText: OFFLINE_TEXT }).waitFor();
        await toTheEnd(page);
        const bar = await boxOf(page, '#offbar');
        for (const target of targets) {
          const box = await boxOf(page, target);
          expect(
            apart(box, bar),
            `${target} ${JSON.stringify(box)} under the bar ${JSON.stringify(bar)}`,
          ).toBe(true);
          expect(box.tappable, `${target} can be tapped, not ${box.hit}`).toBe(true);
        }
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        await page.screenshot({ path: screenshotPath(`offbar-${name.replace(/\W+/g, '-')}-${scheme}`) });
        await context.setOffline(false);
        await page.locator('#offbar').waitFor({ state: 'detached' });
      } finally {
        await context.close();
      }
    },
  );
});
