/*
 * Drives the public pages, the account deletion form and two admin tabs in a real browser against
 * one running server, and checks what a visitor sees as well as what the service receives. Static
 * checks load a page or fetch a file and compare it with literal Arabic texts, colours and picture
 * sizes. The longer tests follow one record through the system: a deletion request goes from the
 * public form to the admin's list, and a banner goes from upload to deletion. Each browser test
 * opens its own context, so pages share no storage, but records kept by the server outlive the
 * test that made them.
 */
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  newContext,
  openApp,
  recordToasts,
  screenshotPath,
  TEST_ADMIN_CODE,
  TEST_CLIENT_KEY,
  useServerAndBrowser,
  waitForToast,
} from '../support/browser';

const live = useServerAndBrowser();

/**
 * Each pair is a path and the exact document title expected there; it.each spreads it into the
 * test's two arguments.
 */
const PAGES: Array<[string, string]> = [
  ['/about', 'من نحن - تارفو بغداد'],
  ['/terms', 'الشروط والأحكام وسياسة الاسترجاع - تارفو'],
  ['/privacy', 'سياسة الخصوصية - تارفو'],
  ['/app', 'حمّل تطبيق تارفو بغداد'],
  ['/delete-account', 'حذف الحساب والبيانات - تارفو'],
];

/**
 * withAgent gives both phones the same viewport, so the user agent is the only thing that differs
 * between the two cases.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';

/** A page that keeps its console errors, page errors and policy violations. */
async function watched(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  // An init script runs in every new document before the page's own scripts, so a violation during
  // the first load is caught too. It reports through console.error because that is what the
  // console listener below collects.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`policy: ${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  // The caller gets this same array before any navigation, and it keeps filling while the page
  // lives, so it has to be read at the end of the steps it should cover.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  // Uncaught exceptions arrive as their own event rather than as console messages, hence the
  // second listener.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return { page, problems };
}

/**
 * Opens a context straight from the browser, because the user agent is fixed when a context is
 * created, and adds its own network fence: requests to the test server pass, all others are
 * aborted.
 */
async function withAgent(userAgent: string): Promise<BrowserContext> {
  const context = await live.browser.newContext({ userAgent, viewport: { width: 360, height: 780 } });
  const host = new URL(live.server.url).host;
  // host includes the port, so another service on the same machine is blocked as well.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).host === host ? route.continue() : route.abort('blockedbyclient'),
  );
  return context;
}

describe('the public pages', () => {
  it.each(PAGES)(
    '%s answers in Arabic, right to left, with no error in either scheme',
    async (path, title) => {
      // The colour scheme is set per context, so each scheme gets a new one, and with it an empty
      // problems list.
      for (const colorScheme of ['light', 'dark'] as const) {
        const context = await newContext(live.browser, live.server, { colorScheme });
        const { page, problems } = await watched(context);
        const answer = await page.goto(live.server.url + path);
        expect(answer?.status()).toBe(200);
        expect(await page.title()).toBe(title);
        expect(
          await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]),
        ).toEqual(['rtl', 'ar']);
        // the page's own palette: light by default, dark when the system prefers it
        const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        // Computed colours come back in rgb() form whatever notation the stylesheet uses.
        expect(background).toBe(colorScheme === 'light' ? 'rgb(242, 245, 251)' : 'rgb(14, 19, 34)');
        // An absence cannot be polled for, so late errors get a short moment to arrive before the
        // list is expected to be empty.
        await page.waitForTimeout(150);
        expect(problems).toEqual([]);
        await context.close();
      }
    },
  );

  it.each([
    ['an iPhone', IPHONE, ['ios', 'android'], 'ios'],
    ['an Android phone', ANDROID, ['android', 'ios'], 'android'],
  ])('the download page puts first and marks the section of %s', async (_case, agent, order, mine) => {
    const context = await withAgent(agent);
    const page = await context.newPage();
    await page.goto(`${live.server.url}/app`);
    // Order and mark are read only once some section carries the mark; reading earlier could see
    // the page before it has adapted to the phone.
    await page.waitForFunction(() => document.querySelector('.plat.mine') !== null);
    // The ids come in document order, so this proves the sections' real order in the markup, not
    // just their visual placement.
    expect(await page.$$eval('#platforms > section', (s) => s.map((e) => e.id))).toEqual(order);
    expect(await page.$$eval('.plat.mine', (s) => s.map((e) => e.id))).toEqual([mine]);
    expect(await page.locator(`#${mine} .tag`).isVisible()).toBe(true);
    // order[1] is the other platform: for the iPhone case that is android, whose tag must stay
    // hidden.
    expect(await page.locator(`#${order[1]} .tag`).isVisible()).toBe(false);
    await context.close();
  });

  it("serves the manifest the phones install from, with its icons and the pages' pictures", async () => {
    const res = await fetch(`${live.server.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    const manifest = JSON.parse(await res.text());
    // toMatchObject tolerates further keys, such as the shortcuts checked next, but arrays must
    // agree in length, so a third icon would fail here.
    expect(manifest).toMatchObject({
      name: 'تارفو | اطلب من مطاعم ومتاجر بغداد',
      short_name: 'تارفو',
      lang: 'ar',
      dir: 'rtl',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#1650C8',
      theme_color: '#1650C8',
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      ],
      id: '/',
    });
    // the installed app's shortcuts open the two desks
    expect(manifest.shortcuts.map((s: { name: string; url: string }) => [s.name, s.url])).toEqual([
      ['لوحة المتجر', '/#open=store'],
      ['لوحة المندوب', '/#open=rider'],
    ]);
    // The manifest's declared sizes are used as expectations, so an icon whose file differs from
    // its declaration fails.
    const pictures = [
      ...manifest.icons.map((icon: { src: string; sizes: string }) => [icon.src, icon.sizes]),
      ['/og.png', '1024x500'],
      ['/og-icon.png', '96x96'],
      ['/apple-touch-icon.png', '180x180'],
    ];
    for (const [path, size] of pictures) {
      const picture = await fetch(live.server.url + path);
      // The size is read from the decoded bytes, not from the name or headers. The path sits in
      // the compared tuple so that a failure names the picture: /icon-192.png has to give png and
      // 192x192.
      const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
      expect([path, meta.format, `${meta.width}x${meta.height}`]).toEqual([path, 'png', size]);
    }
  });

  it('without a package the download page and the home banner offer the install, never the file', async () => {
    const context = await withAgent(ANDROID);
    const page = await context.newPage();
    await page.goto(`${live.server.url}/app`);
    expect(await page.locator('a[href*="tarvo.apk"]').count()).toBe(0);
    expect(await page.locator('#android ol li').count()).toBe(4);
    // the browser's offer to install shows the page's own button
    await page.evaluate(() => {
      // The event is built by hand, with a prompt that does nothing, so the test does not depend
      // on the browser deciding to offer an install.
      window.dispatchEvent(Object.assign(new Event('beforeinstallprompt'), { prompt: async () => {} }));
    });
    await page.locator('#installBtn').waitFor();
    await page.screenshot({ path: screenshotPath('app-page-web-install'), fullPage: true });

    await page.goto(live.server.url);
    await page.waitForFunction(() => document.body.hasAttribute('data-role'));
    const banner = page.locator('.dlb');
    await banner.waitFor();
    // True when the splash is hidden and also when it is gone from the page, since undefined is
    // not false either.
    await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
    expect(await banner.locator('b').textContent()).toBe('ثبّت تطبيق تارفو');
    expect(await banner.locator('a[href*="tarvo.apk"]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('home-banner-web-install') });
    await banner.locator('[data-act="install"]').click();
    // The banner's button leads to the Android section of the download page.
    await page.waitForURL('**/app#android');
    await context.close();
  });

  it('answers the Android package, when the site has none, with a page that says so', async () => {
    const res = await fetch(`${live.server.url}/tarvo.apk`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('تطبيق الأندرويد مو متوفر هسه');
  });
});

describe('an account deletion request', () => {
  it('stops each broken rule at its field, sends a good request, and the admin marks it done', async () => {
    const context = await newContext(live.browser, live.server);
    const { page, problems } = await watched(context);
    // Listening starts before the page opens, so the list holds the body of every deletion call
    // and can prove that none was made.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('tarvo_request_deletion')) sent.push(request.postData() ?? '');
    });
    await page.goto(`${live.server.url}/delete-account`);
    const status = page.locator('#dMsg');
    const submit = () => page.locator('#dBtn').click();
    // Read afresh on each call, as focus should move to the field whose rule was broken.
    const focused = () => page.evaluate(() => document.activeElement?.id);

    await submit();
    await expect.poll(() => status.textContent()).toBe('اختار نوع الحساب');
    expect(await focused()).toBe('dRole');
    await page.selectOption('#dRole', 'store');
    // Each row is field, value, expected message and id of the focused field. The rows follow the
    // order in which the form checks its rules, because an earlier broken field would hide a later
    // one's message.
    const cases: Array<[string, string, string, string]> = [
      ['#dName', '', 'اكتب الاسم', 'dName'],
      ['#dName', 'ع', 'الاسم لازم يكون حرفين على الأقل', 'dName'],
      ['#dPhone', '07x12345678', 'رقم الموبايل غلط، اكتبه بالأرقام مثل 07XXXXXXXXX', 'dPhone'],
      ['#dNote', 'ن'.repeat(301), 'الملاحظة طويلة، أكثر شي 300 حرف', 'dNote'],
    ];
    for (const [field, value, message, id] of cases) {
      // Repairs the field the previous rows left broken. At the phone row the name is still one
      // letter long, so it gets a valid value first; the note row does the same for the phone.
      if (field === '#dPhone') await page.fill('#dName', 'مطعم الدار');
      if (field === '#dNote') await page.fill('#dPhone', '07712345678');
      await page.fill(field, value);
      await submit();
      // Every message differs from the one before, so a text left over from the last press cannot
      // satisfy the poll.
      await expect.poll(() => status.textContent()).toBe(message);
      expect(await focused()).toBe(id);
      expect(await status.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(198, 40, 40)');
    }
    // All five broken submissions were stopped in the page, with no call to the service.
    expect(sent).toEqual([]);

    await page.fill('#dNote', 'اتصلوا بعد العصر');
    await submit();
    await expect
      .poll(() => status.textContent())
      .toBe('وصلنا طلبك. راح نتواصل وياك ونحذف حسابك خلال 30 يوم كحد أقصى.');
    expect(await status.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(46, 125, 50)');
    // Name and phone still hold the repaired values from the loop; only the overlong note was
    // replaced. toEqual also rejects extra fields in the body.
    expect(JSON.parse(sent[0])).toEqual({
      p_role: 'store',
      p_name: 'مطعم الدار',
      p_phone: '07712345678',
      p_note: 'اتصلوا بعد العصر',
    });
    expect(await page.inputValue('#dName')).toBe('');
    expect(await page.locator('#dBtn').isEnabled()).toBe(true);
    expect(problems).toEqual([]);

    // the administrator sees it in the deletion tab, with the open count on its chip
    const admin = await newContext(live.browser, live.server);
    await recordToasts(admin);
    // Within this test console is the admin's page and shadows the global object of that name.
    const console = await admin.newPage();
    await openApp(console, live.server, '/#admin');
    // A code typed before the network settles could be lost when the sign-in view is drawn again.
    await console.waitForLoadState('networkidle');
    await console.locator('#acode').fill(TEST_ADMIN_CODE);
    await console.locator('#aloginBtn').click();
    const chip = console.locator('[data-atab="del"]');
    // The count of one relies on no earlier test leaving an open request. The next test does send
    // one, so it has to stay after this one.
    await expect.poll(() => chip.textContent()).toBe('طلبات الحذف (١)');
    await chip.click();
    const card = console.locator('.adl-card', { hasText: 'مطعم الدار' });
    await card.waitFor();
    expect(await card.locator('h4').textContent()).toBe('مطعم الدار · متجر');
    // The line joins phone, a middle part and note with dots; the middle part is left unchecked.
    expect(await card.locator('p').textContent()).toContain('07712345678 · ');
    expect(await card.locator('p').textContent()).toContain(' · اتصلوا بعد العصر');
    await console.screenshot({ path: screenshotPath('admin-deletion-tab'), fullPage: true });
    await card.locator('[data-deldone]').click();
    await waitForToast(console, 'تم');
    // A locator is looked up again at each use, so card still finds the request after the list is
    // redrawn. A finished request stays listed with its pill.
    await card.locator('.pill', { hasText: 'انحذف' }).waitFor();
    // With nothing open the chip drops the brackets altogether instead of showing a zero.
    await expect.poll(() => chip.textContent()).toBe('طلبات الحذف');
    await admin.close();
    await context.close();
  });

  it('shows a refusal of the service in red and keeps the fields for a second try', async () => {
    const context = await newContext(live.browser, live.server);
    const page = await context.newPage();
    // The route handler reads this flag at every request, so flipping it later lets the second
    // press through to the real service without touching the route.
    let refuse = true;
    await page.route('**/rest/v1/rpc/tarvo_request_deletion', (route) =>
      refuse
        ? route.fulfill({ status: 429, contentType: 'application/json', body: '{"message":"جرّب بعد ساعة"}' })
        : route.continue(),
    );
    await page.goto(`${live.server.url}/delete-account`);
    expect(await page.locator('#delForm').getAttribute('data-key')).toBe(TEST_CLIENT_KEY);
    await page.selectOption('#dRole', 'customer');
    await page.fill('#dName', 'أم حسين');
    await page.fill('#dPhone', '07801234567');
    await page.locator('#dBtn').click();
    await expect.poll(() => page.locator('#dMsg').textContent()).toBe('جرّب بعد ساعة');
    expect(await page.inputValue('#dName')).toBe('أم حسين');
    refuse = false;
    // Nothing is typed again before this press, so its success also proves that the fields kept
    // usable values.
    await page.locator('#dBtn').click();
    await expect.poll(() => page.locator('#dMsg').textContent()).toContain('وصلنا طلبك');
    await context.close();
  });
});

describe('the admin banners', () => {
  it('uploads a banner that comes last, then hides, moves forward, links and deletes it', async () => {
    const context = await newContext(live.browser, live.server);
    await recordToasts(context);
    const page = await context.newPage();
    // Playwright dismisses dialogs when no listener is set, which would answer a confirmation with
    // no.
    page.on('dialog', (dialog) => dialog.accept());
    await openApp(page, live.server, '/#admin');
    // the catalogue's first load redraws the sign-in view
    await page.waitForLoadState('networkidle');
    await page.locator('#acode').fill(TEST_ADMIN_CODE);
    await page.locator('#aloginBtn').click();
    await page.locator('[data-atab="ads"]').click();
    await page.locator('.aa-card').first().waitFor();
    // The server may already hold banners, so later checks are relative to this count. The wait
    // above matters because count() does not wait by itself.
    const before = await page.locator('.aa-card').count();
    // The first card has nothing ahead of it and so offers no button to move forward.
    expect(await page.locator('.aa-card').first().locator('[data-adup]').count()).toBe(0);

    const picture = await sharp({ create: { width: 2400, height: 1000, channels: 3, background: '#c0392b' } })
      .jpeg()
      .toBuffer();
    await page
      .locator('input[data-upload="ad"]')
      .setInputFiles({ name: 'banner.jpg', mimeType: 'image/jpeg', buffer: picture });
    await waitForToast(page, 'انرفع الإعلان');
    await expect.poll(() => page.locator('.aa-card').count()).toBe(before + 1);
    const last = page.locator('.aa-card').last();
    // last means whichever card is last at the time of use. The id is taken now because after the
    // move that will be another card.
    const id = (await last.locator('[data-adtoggle]').getAttribute('data-adtoggle')) as string;

    await last.locator('[data-adtoggle]').click();
    await waitForToast(page, 'انخفى الإعلان');
    await page.locator(`.aa-card.off [data-adtoggle="${id}"]`, { hasText: 'إظهار' }).waitFor();
    await page.locator(`[data-adup="${id}"]`).click();
    // Gives the banner's zero-based position, or -1 if it is missing. The id is passed as an
    // argument because the callback runs in the browser and cannot see the test's variables.
    const place = () =>
      page.$$eval(
        '.aa-card [data-adtoggle]',
        (b, ad) => b.map((e) => e.getAttribute('data-adtoggle')).indexOf(ad),
        id,
      );
    // With three banners before, the new one starts at index 3 and one step forward puts it at 2,
    // which is before - 1.
    await expect.poll(place).toBe(before - 1);
    await page.selectOption(`#adst-${id}`, { index: 1 });
    await waitForToast(page, 'انحفظ');
    await page.screenshot({ path: screenshotPath('admin-ads-tab'), fullPage: true });

    await page.locator(`[data-addel="${id}"]`).click();
    await waitForToast(page, 'انحذف الإعلان');
    await expect.poll(() => page.locator('.aa-card').count()).toBe(before);
    await context.close();
  });
});
