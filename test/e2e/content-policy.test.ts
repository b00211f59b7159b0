/*
 * Walks a real browser through the customer screens, the consoles and the public pages and expects
 * the policy to refuse nothing, then adds an inline script and expects a refusal. Violations are
 * gathered in two places: a list inside the document, filled by a listener, and a list in the test
 * process, filled from the console and from uncaught errors. The listener has to be in place
 * before the first navigation, so each test gets its page ready-made and navigates afterwards. The
 * two lists are merged once, at the end of a test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newContext, openApp, useServerAndBrowser } from '../support/browser';

const live = useServerAndBrowser();

declare global {
  interface Window {
    __violations?: string[];
  }
}

/** A page that keeps every policy violation it reports, and every console line about the policy. */
async function watchedPage(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; seen: string[] }> {
  const context = await newContext(live.browser, live.server, { colorScheme });
  // Runs in each new document ahead of its own scripts, so refusals during parsing are caught too.
  // Every navigation therefore starts a new, empty list; refusals in earlier documents survive
  // only through the console lines in the outer `seen`.
  await context.addInitScript(() => {
    const seen: string[] = [];
    window.__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      // The directive comes first because the last test matches on the start of the line: a
      // refused inline script reads `script-src-elem inline ...`.
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  const page = await context.newPage();
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(message.text());
  });
  // An uncaught exception joins the same list, so a test expecting `[]` also fails when a screen
  // breaks.
  page.on('pageerror', (error) => seen.push(`page error: ${error.message}`));
  return { page, seen };
}

async function violations(page: Page, seen: string[]): Promise<string[]> {
  // Reports are delivered as events after the blocked load; let them arrive.
  await page.waitForTimeout(200);
  // The fallback covers a document in which the init script left no list.
  return [...(await page.evaluate(() => window.__violations ?? [])), ...seen];
}

describe('the content security policy', () => {
  it('lets the customer screens draw with nothing refused', async () => {
    const { page, seen } = await watchedPage();
    const answer = await page.goto(live.server.url);
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.waitForFunction(() => document.body.hasAttribute('data-role'));
    await page.locator('.scard').first().waitFor();
    // A store page, the cart with its checkout map, my orders and the more page.
    await page.locator('.scard:not(.closed)').first().click();
    await page.locator('.mrow [data-inc]').first().click();
    await page.locator('#cartBtn').click();
    await page.locator('#placeBtn').waitFor();
    await openApp(page, live.server);
    await page.locator('[data-tab="orders"]').click();
    await page.locator('[data-tab="more"]').click();
    await page.waitForTimeout(300);
    expect(await violations(page, seen)).toEqual([]);
    await page.context().close();
  });

  it('lets the remembered dark mode paint before the app and the consoles draw, with nothing refused', async () => {
    const { page, seen } = await watchedPage('dark');
    await page.goto(live.server.url);
    // Storage belongs to an origin, so the page had to be opened once before this write. The value
    // is kept as JSON, quotes included.
    await page.evaluate(() => localStorage.setItem('tarvo_mode', JSON.stringify('dark')));
    await openApp(page, live.server);
    // The pre-paint script in the head ran: it set the remembered mode before the app started.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    for (const role of ['store', 'rider']) {
      await page.evaluate((r) => localStorage.setItem('tarvo_role', JSON.stringify(r)), role);
      // Left first, so that the next start is a fresh one.
      await page.goto('about:blank');
      await openApp(page, live.server);
      await page.waitForFunction((r) => document.body.dataset.role === r, role);
    }
    // `/#admin` differs from `/` only by its fragment, which alone would not load a new document.
    await page.goto('about:blank');
    await openApp(page, live.server, '/#admin');
    await page.waitForFunction(() => document.body.dataset.role === 'admin');
    await page.waitForTimeout(300);
    expect(await violations(page, seen)).toEqual([]);
    await page.context().close();
  });

  it('lets the public pages show with nothing refused', async () => {
    const { page, seen } = await watchedPage();
    // No status is checked: the unknown path passes whatever its code, as long as the policy
    // header is sent.
    for (const path of ['/about', '/terms', '/privacy', '/app', '/delete-account', '/no-such-page']) {
      const answer = await page.goto(live.server.url + path);
      expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      await page.waitForLoadState('load');
    }
    expect(await violations(page, seen)).toEqual([]);
    await page.context().close();
  });

  it('refuses an inline script the site did not serve', async () => {
    const { page, seen } = await watchedPage();
    await openApp(page, live.server);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.body.append(script);
    });
    // An inline script that is allowed runs while it is being appended, so no wait is needed
    // before this check.
    expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
    expect((await violations(page, seen)).some((v) => v.startsWith('script-src'))).toBe(true);
    await page.context().close();
  });
});
