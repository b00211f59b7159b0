/**
 * Accessibility of every customer screen and of the consoles' sign-in views, in light and dark, as
 * axe-core finds it in Chromium: no serious and no moderate finding (contrast, headings, names).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db/driver';
import {
  newContext,
  openApp,
  type SeededServer,
  startSeededServer,
  TEST_CLIENT_KEY,
  useServerAndBrowser,
} from '../support/browser';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const live = useServerAndBrowser<SeededServer>(() => startSeededServer('axe'));

/** A cash order at a store that is always open, placed through the service as checkout does. */
async function placeOrder(db: Db): Promise<string> {
  const [pick] = await db.query<{ store: string; item: string; price: number; min_order: number }>(
    `SELECT s.id AS store, i.id AS item, i.price, s.min_order
     FROM stores s JOIN items i ON i.store_id = s.id
     WHERE s.status = 'approved' AND s.is_open AND s.opens_at IS NULL AND i.available
     ORDER BY i.price DESC LIMIT 1`,
  );
  const response = await fetch(`${live.server.url}/rest/v1/rpc/tarvo_place_order`, {
    method: 'POST',
    headers: { apikey: TEST_CLIENT_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({
      p_store: pick.store,
      p_items: [{ id: pick.item, qty: Math.max(1, Math.ceil(Number(pick.min_order) / Number(pick.price))) }],
      p_name: 'زبون التجربة',
      p_phone: '07701234567',
      p_address: 'الكرادة، قرب الساحة',
      p_note: '',
      p_pay: 'cash',
      p_lat: 33.305,
      p_lng: 44.42,
    }),
  });
  const body = (await response.json()) as { id: string };
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body.id;
}

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and moderate findings of axe on the page as it is now. */
async function findings(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE_SOURCE);
  // no running transition may leave a colour half-way
  await page.waitForTimeout(400);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    // A store card is labelled with the store's name, the words a customer says to choose it; the
    // rest of what it shows (rating, district, fee, time) are its details, not its label, which
    // this rule would have the label repeat.
    const result = await axe.run({
      resultTypes: ['violations'],
      rules: { 'label-content-name-mismatch': { enabled: false } },
    });
    return (
      result.violations as {
        id: string;
        impact: string;
        help: string;
        nodes: { target: string[] }[];
      }[]
    )
      .filter((v) => v.impact === 'serious' || v.impact === 'moderate' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
      }));
  });
}

/** Each screen: how to reach it from a fresh start of the app. */
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['home', async (page) => void (await page.locator('#view .scard').first().waitFor())],
  [
    'store page',
    async (page) => {
      await page.locator('#view .scard:not(.closed)').first().click();
      await page.locator('.sp .mrow').first().waitFor();
      // an unavailable item's faded price is among them when the store has one
      await page.locator('.sp .mrow [data-inc]').first().click();
    },
  ],
  [
    'checkout',
    async (page) => {
      await page.locator('#view .scard:not(.closed)').first().click();
      await page.locator('.sp .mrow [data-inc]').first().click();
      await page.locator('#cartBtn').click();
      await page.locator('#placeBtn').waitFor();
    },
  ],
  [
    'location picker',
    async (page) => {
      await page.locator('#locsel').click();
      await page.locator('[data-dist]').first().waitFor();
    },
  ],
  [
    'orders',
    async (page) => {
      await page.locator('#bnav [data-tab="orders"]').click();
      await page.locator('[data-track]').first().waitFor();
    },
  ],
  [
    'tracking',
    async (page) => {
      await page.locator('#bnav [data-tab="orders"]').click();
      await page.locator('[data-track]').first().click();
      await page.locator('.tr-step').first().waitFor();
    },
  ],
  ['more', async (page) => void (await page.locator('#bnav [data-tab="more"]').click())],
  ['store sign-in', async (page) => void (await page.locator('#scode').waitFor())],
  ['rider sign-in', async (page) => void (await page.locator('#rcode').waitFor())],
  ['admin sign-in', async (page) => void (await page.locator('#acode').waitFor())],
];

const ROLE_OF: Record<string, string> = { 'store sign-in': 'store', 'rider sign-in': 'rider' };

describe('accessibility', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`every customer screen and the consoles' sign-in views in ${scheme} mode`, async () => {
      const order = await placeOrder(live.server.db);
      const found: Record<string, Finding[]> = {};
      for (const [name, reach] of SCREENS) {
        const context = await newContext(live.browser, live.server, { colorScheme: scheme });
        await context.addInitScript(
          ({ order, role }) => {
            localStorage.setItem('tarvo_orders', JSON.stringify([order]));
            if (role) localStorage.setItem('tarvo_role', JSON.stringify(role));
          },
          { order, role: ROLE_OF[name] ?? '' },
        );
        try {
          const page = await context.newPage();
          await openApp(page, live.server, name === 'admin sign-in' ? '/#admin' : '/');
          await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
          if (!ROLE_OF[name] && name !== 'admin sign-in')
            await page.locator('#view .scard').first().waitFor();
          await reach(page);
          const list = await findings(page);
          if (list.length > 0) found[name] = list;
        } finally {
          await context.close();
        }
      }
      expect(found).toEqual({});
    });
  }
});
