/*
 * Drives the customer's app in Chromium through browsing: the home list, its filters and search,
 * then a store's menu and the cart bar. The tests share one server and browser through `live`, but
 * each starts from `customer()`, which returns a page already drawn at a frozen evening hour, and
 * ends by closing that page's context. From there they click as a customer would and compare the
 * Arabic text on the screen with exact expected strings. Those strings rest on the demo catalogue
 * and on the frozen hour, so a change to a store's prices, discount, minimum or opening hours must
 * be matched here.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPage, openApp, type PageOptions, screenshotPath, useServerAndBrowser } from '../support/browser';

/**
 * Shared by the tests below, which only browse and fill carts in the page; none of them places an
 * order.
 */
const live = useServerAndBrowser();

/** 20:00 in Baghdad: every demo store is open except the breakfast place (05:00 to 13:00). */
const EVENING = new Date('2025-06-10T17:00:00Z');

/**
 * The clock is fixed before the app opens, so the first drawing already decides open and closed by
 * `EVENING`. Only the date stands still; timers go on running. The helper returns once a card
 * exists and the splash is hidden or gone, which matters because the readers below take the page
 * as it is, without waiting.
 */
async function customer(options: PageOptions = {}): Promise<Page> {
  const page = await newPage(live.browser, live.server, options);
  await page.clock.setFixedTime(EVENING);
  await openApp(page, live.server);
  await page.locator('.scard').first().waitFor();
  await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
  return page;
}

/**
 * Names come in page order, which lets the tests check sorting as well as presence. An empty list
 * comes back at once if no card is drawn yet.
 */
const cardNames = (page: Page) => page.locator('.scard .sc-name').allTextContents();
const closedNames = (page: Page) => page.locator('.scard.closed .sc-name').allTextContents();

/**
 * The name is matched as a part of the card's text, and the click fails if two cards match.
 * Waiting for the name on the store page keeps later reads from hitting the home screen.
 */
async function openStore(page: Page, name: string): Promise<void> {
  await page.locator('.scard', { hasText: name }).click();
  await page.locator('.sp-name', { hasText: name }).waitFor();
}

/**
 * Matches on the item's name element alone, so the same words elsewhere in a row do not count. The
 * locator looks the row up anew at each use and so still works after the menu is redrawn.
 */
function row(page: Page, item: string) {
  return page.locator('.mrow', { has: page.locator('.mname', { hasText: item }) });
}

/**
 * Reads both values in one step so that they belong to the same drawing. A bar missing from the
 * page counts as hidden, with empty text.
 */
async function cartBar(page: Page): Promise<{ hidden: boolean; text: string }> {
  return page.evaluate(() => {
    const bar = document.getElementById('cartbar');
    return { hidden: !bar || bar.hidden, text: bar?.textContent ?? '' };
  });
}

describe('the home screen on the demo catalogue', () => {
  it('lists the open stores first, the closed one last under its veil, with the open count', async () => {
    const page = await customer();
    const names = await cardNames(page);
    expect(names.length).toBeGreaterThan(10);
    // the store awaiting approval is not shown to customers
    expect(names).not.toContain('مطعم كبة السراي');
    // At 20:00 the breakfast place, open from 05:00 to 13:00, is the one closed store; the count
    // below relies on there being exactly one.
    expect(await closedNames(page)).toEqual(['پاچة الأعظمية']);
    expect(names.at(-1)).toBe('پاچة الأعظمية');
    const closed = page.locator('.scard.closed');
    expect(await closed.getAttribute('aria-label')).toBe('پاچة الأعظمية، مغلق');
    // `textContent` puts no space between neighbouring elements, so the two phrases of the veil
    // run together here.
    expect(await closed.locator('.sc-veil').textContent()).toBe('مغلق حالياًيفتح ٥ ص');
    expect(await page.locator('.sect-title h2').textContent()).toBe('كل المتاجر');
    // All cards but the closed one: 12 names would give 11, written in Arabic-Indic figures as ١١.
    const open = names.length - 1;
    expect(await page.locator('.sect-title small').textContent()).toBe(
      `${new Intl.NumberFormat('ar-IQ').format(open)} مفتوح الآن`,
    );
    // fee and time follow the customer's location (the default: the centre of Karrada)
    const card = page.locator('.scard', { hasText: 'مشويات أبو علي' });
    expect(await card.locator('.sc-tags').textContent()).toContain('أقل طلب ١٠٬٠٠٠ د.ع');
    expect(await card.locator('.sc-disc').textContent()).toBe('خصم ١٠٪');
    await page.context().close();
  });

  it('narrows the list by tile and chip, and the discount controls switch as they should', async () => {
    const page = await customer();
    await page.locator('[data-tile="بقالة"]').click();
    expect(await page.locator('.sect-title h2').textContent()).toBe('بقالة');
    const groceries = await cardNames(page);
    // Both groceries must be listed, in whatever order and with others beside them; the restaurant
    // must not be.
    expect(groceries).toEqual(expect.arrayContaining(['سوبرماركت الهدى', 'أسواق البلديات']));
    expect(groceries).not.toContain('مطعم الشام');

    // A second press lets go of the groceries tile before restaurants are chosen.
    await page.locator('[data-tile="بقالة"]').click();
    await page.locator('[data-tile="مطاعم"]').click();
    await page.locator('[data-filter="off"]').click();
    // only discounted restaurants, the larger discount first
    expect((await cardNames(page))[0]).toBe('بيتزا المدينة');
    expect(await cardNames(page)).not.toContain('مطعم الشام');
    // The discount chip and the discount tile show one choice: pressing the chip marks the tile as
    // pressed too.
    expect(await page.locator('[data-tile="خصومات"]').getAttribute('aria-pressed')).toBe('true');

    // the chip pressed again stays on; the tile pressed again lets go
    await page.locator('[data-filter="off"]').click();
    expect(await page.locator('[data-filter="off"]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-tile="خصومات"]').click();
    // Letting go of the tile falls back to the "all" chip, and the restaurant without a discount
    // is listed again.
    expect(await page.locator('[data-filter="all"]').getAttribute('aria-pressed')).toBe('true');
    expect(await cardNames(page)).toContain('مطعم الشام');

    await page.locator('[data-filter="open"]').click();
    expect(await closedNames(page)).toEqual([]);
    await page.context().close();
  });

  it('searches as the customer types, and the caret stays in the search field', async () => {
    const page = await customer();
    await page.locator('#searchBtn').click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('q');
    await page.keyboard.type('شاورم', { delay: 30 });
    // Focus, value and caret are read together, since a redraw while typing could lose any of
    // them.
    const state = () =>
      page.evaluate(() => {
        const q = document.getElementById('q') as HTMLInputElement;
        return { focused: document.activeElement === q, value: q.value, caret: q.selectionStart };
      });
    // The word has five letters, so a caret at 5 stands at its end.
    expect(await state()).toEqual({ focused: true, value: 'شاورم', caret: 5 });
    expect(await page.locator('.sect-title h2').textContent()).toBe('نتائج البحث');
    expect(await cardNames(page)).toContain('مطعم الشام');
    // banners, tiles and the download invitation make room for the results
    expect(await page.locator('#ads, .tiles, .dlb').count()).toBe(0);

    // typing in the middle keeps the caret where the letter went
    await page.keyboard.press('ArrowRight');
    // In right-to-left text the right arrow moves towards the start: two presses take the caret
    // from 5 to 3. The new letter goes in at index 3, after شاو, and leaves the caret at 4. A
    // field rebuilt without restoring its caret would give another number.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('ا');
    const middle = await state();
    expect(middle.focused).toBe(true);
    expect(middle.caret).toBe(4);
    expect(middle.value).toBe('شاوارم');
    expect(await page.locator('.home .empty').textContent()).toBe('ماكو نتائج لهذا البحث');

    // the search button again closes the box and forgets the text
    await page.locator('#searchBtn').click();
    expect(await page.locator('#q').count()).toBe(0);
    expect(await page.locator('.sect-title h2').textContent()).toBe('كل المتاجر');
    await page.context().close();
  });
});

describe('the store page and the cart', () => {
  it('fills the cart of one store; the cart bar counts pieces, the missing amount and the subtotal', async () => {
    const page = await customer();
    await openStore(page, 'مطعم الشام');
    expect(await page.locator('.sp-boxes').textContent()).toContain('٥٬٠٠٠ د.ع');
    expect(await page.locator('.catbar a').allTextContents()).toEqual(['شاورما', 'مقبلات', 'مشروبات']);
    expect(await row(page, 'عصير برتقال طبيعي').locator('.mctl').textContent()).toBe('غير متوفر');
    expect((await cartBar(page)).hidden).toBe(true);

    await row(page, 'شاورما دجاج صمون').locator('[data-inc]').click();
    let bar = await cartBar(page);
    expect(bar.hidden).toBe(false);
    expect(bar.text).toContain('عرض السلة (١)');
    // One piece costs 2,500 against a minimum of 5,000, so 2,500 is missing.
    expect(bar.text).toContain('باقي ٢٬٥٠٠ د.ع للحد الأدنى');
    expect(bar.text).toContain('٢٬٥٠٠ د.ع');

    await row(page, 'شاورما دجاج صمون').locator('[data-inc]').click();
    bar = await cartBar(page);
    expect(bar.text).toContain('عرض السلة (٢)');
    // Two pieces make exactly 5,000. Reaching the minimum is enough, so the notice of a missing
    // amount goes away.
    expect(bar.text).not.toContain('باقي');
    expect(bar.text).toContain('٥٬٠٠٠ د.ع');
    expect(await row(page, 'شاورما دجاج صمون').locator('.qty').textContent()).toBe('٢');

    await row(page, 'شاورما دجاج صمون').locator('[data-dec]').click();
    expect((await cartBar(page)).text).toContain('عرض السلة (١)');

    // a category link brings its heading just below the header and the pinned category bar
    await page.locator('.catbar a', { hasText: 'مقبلات' }).click();
    // Polls until the page has come to rest, with the heading 8 px below the bar, give or take 2.
    // Heading ids count from zero, so the second category is `cat1`.
    await page.waitForFunction(() => {
      const heading = document.getElementById('cat1') as HTMLElement;
      const bar = document.querySelector('.catbar') as HTMLElement;
      const gap = heading.getBoundingClientRect().top - bar.getBoundingClientRect().bottom;
      return Math.abs(gap - 8) < 2;
    });

    // the cart survives the way home and is replaced, with one notice, by another store's item
    await page.locator('.sp-back').click();
    await page.locator('.scard').first().waitFor();
    expect((await cartBar(page)).text).toContain('عرض السلة (١)');
    await openStore(page, 'مشويات أبو علي');
    await row(page, 'كباب لحم نفر').locator('[data-inc]').click();
    expect(await page.locator('#toast').textContent()).toBe('بدأنا سلة جديدة من هذا المتجر');
    // The count is 1 and not 2: the piece from the first store has left the cart.
    bar = await cartBar(page);
    expect(bar.text).toContain('عرض السلة (١)');
    // 10 % off 9000 is 8100, rounded to 8000; 2000 still missing to the minimum of 10000
    expect(bar.text).toContain('باقي ٢٬٠٠٠ د.ع للحد الأدنى');
    expect(bar.text).toContain('٨٬٠٠٠ د.ع');
    // The price to pay comes first, followed by the price before the discount.
    expect(await row(page, 'كباب لحم نفر').locator('.mprice').textContent()).toBe('٨٬٠٠٠ د.ع ٩٬٠٠٠ د.ع');

    // the bar opens checkout, where it is no longer shown
    await page.locator('#cartBtn').click();
    // Waits until the store page is gone, so that the bar is read on the checkout screen and not
    // before the change.
    await page.waitForFunction(() => !document.querySelector('.sp'));
    expect((await cartBar(page)).hidden).toBe(true);
    await page.context().close();
  });

  it('a closed store shows its whole menu with prices but takes nothing', async () => {
    const page = await customer();
    await openStore(page, 'پاچة الأعظمية');
    expect(await page.locator('.sp-closed').textContent()).toBe(
      'المتجر مغلق حالياً، يفتح ٥ ص. تكدر تتصفح المنيو.',
    );
    expect(await page.locator('.mrow').count()).toBeGreaterThan(0);
    // Neither button exists in a closed store's menu, so there is nothing to press, whereas the
    // prices stay.
    expect(await page.locator('[data-inc], [data-dec]').count()).toBe(0);
    expect(await page.locator('.mprice').first().textContent()).toContain('د.ع');
    await page.context().close();
  });
});

describe('screenshots at 360 x 780', () => {
  // The pictures are saved but not compared with earlier ones; the test fails only when a step on
  // the way does.
  it.each(['light', 'dark'] as const)('home and a store page in %s mode', async (colorScheme) => {
    const page = await customer({ colorScheme });
    await page.screenshot({ path: screenshotPath(`home-${colorScheme}`) });
    await page.evaluate(() => window.scrollTo(0, 560));
    await page.screenshot({ path: screenshotPath(`home-list-${colorScheme}`) });
    await openStore(page, 'مشويات أبو علي');
    await row(page, 'تكة لحم نفر').locator('[data-inc]').click();
    await page.screenshot({ path: screenshotPath(`store-${colorScheme}`) });
    await page.locator('.catbar a', { hasText: 'سلطات' }).click();
    // The category link scrolls the page, and a screenshot does not wait for scrolling to finish.
    await page.waitForTimeout(700);
    await page.screenshot({ path: screenshotPath(`store-menu-${colorScheme}`) });
    await page.context().close();
  });
});
