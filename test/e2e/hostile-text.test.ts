/**
 * Markup, script and direction marks typed into every text a user or the service writes (store and
 * item names, descriptions and sections, customers' names, addresses and notes, cancellation reasons,
 * rating comments, riders' names, plates and areas, settlement notes, banner titles, deletion
 * requests, the card-transfer holder's name) and shown on the store's, the rider's and the admin's
 * screens: nothing runs, no element or handler comes from it, and each text shows as typed.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newContext,
  openApp,
  screenshotPath,
  startSeededServer,
  TEST_CLIENT_KEY,
  useServerAndBrowser,
} from '../support/browser';

const ADMIN_CODE = 'HOSTILE2345';
const PIZZA = 'بيتزا المدينة';

const live = useServerAndBrowser(() => startSeededServer('hostile-text', { TARVO_ADMIN_CODE: ADMIN_CODE }));

/** The n-th hostile text: a different way in each time, and a number to tell which ran. */
function attack(n: number): string {
  const ways = [
    `<img src=x onerror="window.__pwned=${n}">`,
    `<svg onload="window.__pwned=${n}"></svg>`,
    `"><script>window.__pwned=${n}</script>`,
    `' onmouseover='window.__pwned=${n}' x='`,
    `<a href="javascript:window.__pwned=${n}">رابط</a>`,
    `<b>غامق</b> &amp; &lt;i&gt; \u202eمقلوب\u202c`,
    `<iframe srcdoc="<script>parent.__pwned=${n}</script>"></iframe>`,
    `\${window.__pwned=${n}} {{constructor.constructor('window.__pwned=${n}')()}}`,
  ];
  return `${ways[n % ways.length]} #${n}`;
}

/** Every text written, by where it was written. */
const T = {
  storeName: attack(0),
  itemName: attack(1),
  itemDesc: attack(2),
  itemCategory: attack(3),
  customerName: attack(4),
  address: attack(5),
  note: attack(6),
  reason: attack(7),
  comment: attack(8),
  riderName: attack(9),
  plate: attack(10),
  area: attack(11),
  settlement: attack(12),
  adTitle: attack(13),
  deletionName: attack(14),
  deletionNote: attack(15),
  qiName: attack(16),
};

let storeCode = '';
let itemId = '';
let riderCode = '';

async function rpc(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${live.server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: TEST_CLIENT_KEY, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const body = await res.json();
  expect(res.status, `${name}: ${JSON.stringify(body)}`).toBe(200);
  return body;
}

beforeAll(async () => {
  const db = live.server.db;
  storeCode = live.server.demo.stores.find((s) => s.name === PIZZA)?.code ?? '';
  riderCode = live.server.demo.riders[0]?.code ?? '';
  const [store] = await db.query<{ id: string }>('SELECT id FROM stores WHERE name = $1', [PIZZA]);
  const [item] = await db.query<{ id: string }>(
    'SELECT id FROM items WHERE store_id = $1 AND available ORDER BY price DESC LIMIT 1',
    [store.id],
  );
  itemId = item.id;
  // what a store and a customer type goes in through the service
  await rpc('tarvo_store_edit_item', {
    p_code: storeCode,
    p_item: item.id,
    p_name: T.itemName,
    p_price: 9000,
    p_desc: T.itemDesc,
    p_category: T.itemCategory,
  });
  const order = async () =>
    String(
      (
        await rpc('tarvo_place_order', {
          p_store: store.id,
          p_items: [{ id: item.id, qty: 3 }],
          p_name: T.customerName,
          p_phone: '07801234567',
          p_address: T.address,
          p_note: T.note,
          p_pay: 'cash',
          p_lat: 33.3,
          p_lng: 44.425,
        })
      ).id,
    );
  const live1 = await order();
  const held = await order();
  const rated = await order();
  const cancelled = await order();
  const [rider] = await db.query<{ id: string }>("SELECT id FROM riders WHERE status = 'approved' LIMIT 1");
  await db.query(`UPDATE orders SET status = 'prep' WHERE id = $1`, [held]);
  await db.query(`UPDATE orders SET rider_id = $2, status = 'ready' WHERE id = $1`, [held, rider.id]);
  await db.query(`UPDATE orders SET status = 'prep' WHERE id = $1`, [rated]);
  await db.query(`UPDATE orders SET rider_id = $2, rider_cut = 0, status = 'way' WHERE id = $1`, [
    rated,
    rider.id,
  ]);
  await db.query(`UPDATE orders SET status = 'done' WHERE id = $1`, [rated]);
  await rpc('tarvo_rate_order', { p_id: rated, p_stars: 2, p_comment: T.comment });
  await rpc('tarvo_admin_cancel', { p_code: ADMIN_CODE, p_id: cancelled, p_reason: T.reason });
  void live1;
  await rpc('tarvo_admin_rider_payment', {
    p_code: ADMIN_CODE,
    p_rider: rider.id,
    p_amount: 5000,
    p_note: T.settlement,
  });
  await rpc('tarvo_request_deletion', {
    p_role: 'customer',
    p_name: T.deletionName,
    p_phone: '07701234567',
    p_note: T.deletionNote,
  });
  await rpc('tarvo_admin_set_qi', { p_code: ADMIN_CODE, p_enabled: false, p_name: T.qiName });
  // names the service keeps from registration and the admin's own writing, straight into the tables
  await db.query('UPDATE stores SET name = $2 WHERE id = $1', [store.id, T.storeName]);
  await db.query('UPDATE riders SET name = $2, plate = $3, work_area = $4 WHERE id = $1', [
    rider.id,
    T.riderName,
    T.plate,
    T.area,
  ]);
  const [ad] = await db.query<{ id: string }>('SELECT id FROM ads ORDER BY sort LIMIT 1');
  await db.query('UPDATE ads SET title = $2 WHERE id = $1', [ad.id, T.adTitle]);
});

const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close();
});

/** A console page whose dialogs (an alert an attack would raise) are counted. */
async function consolePage(role: string, path = '/'): Promise<{ page: Page; dialogs: string[] }> {
  const context = await newContext(live.browser, live.server);
  contexts.push(context);
  await context.addInitScript((r) => {
    if (r !== 'admin' && !localStorage.getItem('tarvo_role'))
      localStorage.setItem('tarvo_role', JSON.stringify(r));
  }, role);
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openApp(page, live.server, path);
  await page.waitForFunction(() => document.getElementById('splash')?.hidden !== false);
  // the page's own inline scripts, there before any text from the service is shown
  await page.evaluate(() => {
    for (const script of document.querySelectorAll<HTMLScriptElement>('script:not([src])'))
      script.dataset.frame = '1';
  });
  return { page, dialogs };
}

/** Nothing of the texts ran or became an element; the named ones show literally. */
async function holds(page: Page, dialogs: string[], screen: string, shown: string[]) {
  await page.screenshot({ path: screenshotPath(`hostile-${screen}`), fullPage: true });
  // hover and focus everything once, for handlers that wait for a pointer
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('body *')) {
      el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    }
  });
  const state = await page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
    planted: [
      ...document.querySelectorAll(
        'body [onerror], body [onload], body [onmouseover], body script:not([src]):not([data-frame]), body iframe, body a[href^="javascript:"], body img[src="x"]',
      ),
    ].map((el) => el.outerHTML.slice(0, 120)),
    text: document.body.innerText,
    values: [
      ...[...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map(
        (i) => i.value,
      ),
      ...[...document.querySelectorAll('[alt], [title], [aria-label]')].flatMap((el) =>
        ['alt', 'title', 'aria-label'].map((a) => el.getAttribute(a) ?? ''),
      ),
    ],
  }));
  expect(state.pwned, `${screen}: a text ran`).toBeNull();
  expect(dialogs, `${screen}: a dialog opened`).toEqual([]);
  expect(state.planted, `${screen}: an element or handler came from a text`).toEqual([]);
  // shown as text, as the value of a field that edits it, or as a picture's description
  for (const text of shown) {
    const seen = state.text.includes(text) || state.values.includes(text);
    expect(seen, `${screen} shows ${JSON.stringify(text)}`).toBe(true);
  }
}

describe('hostile texts on the consoles', () => {
  it('the store’s desk, menu and item editor', async () => {
    const { page, dialogs } = await consolePage('store');
    await page.locator('#scode').fill(storeCode);
    await page.locator('#sloginBtn').click();
    await page.locator('.sdash').waitFor();
    await holds(page, dialogs, 'store-desk', [T.storeName, T.itemName, T.customerName, T.address, T.note]);
    await page.locator(`[data-edititem="${itemId}"]`).click();
    await page.waitForTimeout(300);
    await holds(page, dialogs, 'store-item', [T.itemName, T.itemDesc, T.itemCategory]);
  });

  it('the rider’s desk and history', async () => {
    const { page, dialogs } = await consolePage('rider');
    await page.locator('#rcode').fill(riderCode);
    await page.locator('#rloginBtn').click();
    await page.locator('#ronlineBtn').waitFor();
    await holds(page, dialogs, 'rider-desk', [T.riderName, T.address]);
    const history = page.locator('[data-act="rhist"]');
    if (await history.count()) {
      await history.click();
      await page.waitForTimeout(800);
      await holds(page, dialogs, 'rider-history', []);
    }
  });

  it('every tab of the admin’s console', async () => {
    const { page, dialogs } = await consolePage('admin', '/#admin');
    await page.locator('#acode').fill(ADMIN_CODE);
    await page.locator('#aloginBtn').click();
    await page.locator('.adash').waitFor();
    await holds(page, dialogs, 'admin-dashboard', []);
    const tabs: Array<[string, string[]]> = [
      ['stores', [T.storeName]],
      ['riders', [T.riderName]],
      ['orders', [T.customerName, T.reason, T.riderName]],
      ['ads', [T.adTitle]],
      ['del', [T.deletionName, T.deletionNote]],
    ];
    for (const [tab, shown] of tabs) {
      await page.locator(`[data-atab="${tab}"]`).first().click();
      await page.locator(`[data-atab="${tab}"][aria-pressed="true"]`).waitFor();
      await page.waitForTimeout(600);
      await holds(page, dialogs, `admin-${tab}`, shown);
    }
    // a rider's card opened, with his settlements
    await page.locator('[data-atab="riders"]').first().click();
    const manage = page.locator('[data-rpay], [data-rdocs]').first();
    if (await manage.count()) {
      await manage.click();
      await page.waitForTimeout(600);
      await holds(page, dialogs, 'admin-rider', []);
    }
  });
});
