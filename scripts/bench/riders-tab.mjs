// The admin's riders tab in Chromium: 300 stores, 400 riders (a third online on the map) and a week
// of 10,000 orders behind the real service, the console at 1366 x 800. It measures what the
// administrator feels: each click from the stores tab to the riders tab, and each silent reload of
// the dashboard every 6 s while the riders tab is open, at full CPU speed and at 4x slower. For each
// it prints the long tasks (over 50 ms) the page had, the main thread's busy time, and the layouts
// and style passes the browser made (DevTools' own counters).
// Goals: a reload of the riders tab (its longest task) under 50 ms at 1x and under 200 ms at 4x.
// Run after `npm run build`:  node scripts/bench/riders-tab.mjs [--rounds 5] [--riders 400] [--shots DIR]
// (--shots: pictures of the riders tab at 1366 x 800 and 360 x 740 into DIR, after the figures)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addRiders, weekOfOrders, withCodes } from './admin-week.mjs';
import {
  APP_JS,
  arg,
  largeCatalogue,
  launchChromium,
  loadHelpers,
  requireBuild,
  SERVICE_JS,
  startService,
  stopChildren,
} from './lib.mjs';

const ROUNDS = arg('rounds', 5);
const RIDERS = arg('riders', 400);
const STORES = arg('stores', 300);
const ORDERS = arg('orders', 10000);
const ADMIN_CODE = `BENCH${randomBytes(6).toString('hex').toUpperCase()}`;
const GOALS = { 1: 50, 4: 200 };
const SHOTS = process.argv.includes('--shots') ? process.argv[process.argv.indexOf('--shots') + 1] : null;

/** Long tasks seen by the page since it opened, kept in the page for the benchmark to read. */
function watchLongTasks() {
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

async function counters(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const by = Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  return {
    layouts: by.LayoutCount,
    styles: by.RecalcStyleCount,
    busy: by.TaskDuration * 1000,
    script: by.ScriptDuration * 1000,
    layout: (by.LayoutDuration + by.RecalcStyleDuration) * 1000,
  };
}

/** Runs `act`, waits for the page to go quiet, and gives what it cost. */
async function measure(page, cdp, rate, act) {
  const seen = await page.evaluate(() => window.benchLongTasks.length);
  const before = await counters(cdp);
  await act();
  await page.waitForTimeout(400 * rate);
  const after = await counters(cdp);
  const long = await page.evaluate((from) => window.benchLongTasks.slice(from), seen);
  return {
    long,
    busy: after.busy - before.busy,
    layouts: after.layouts - before.layouts,
    styles: after.styles - before.styles,
    script: after.script - before.script,
    layout: after.layout - before.layout,
  };
}

const dashboardAnswer = (page) =>
  page.waitForResponse((r) => r.url().endsWith('/rpc/tarvo_admin_dashboard'), { timeout: 20_000 });

async function tabClick(page) {
  await page.locator('[data-atab="stores"]').click();
  await page.locator('.as-card, .card').first().waitFor();
  await page.waitForTimeout(300);
  return async () => {
    await page.locator('[data-atab="riders"]').click();
    await page.locator('.ar-map .leaflet-marker-icon').first().waitFor();
  };
}

function summary(name, runs) {
  const longest = runs.map((r) => Math.max(0, ...r.long));
  const sorted = [...longest].sort((a, b) => a - b);
  const busy = runs.map((r) => r.busy).sort((a, b) => a - b);
  const mid = (v) => v[Math.floor(v.length / 2)];
  const layouts = runs.map((r) => r.layouts).join(' ');
  const script = mid(runs.map((r) => r.script).sort((a, b) => a - b));
  const layout = mid(runs.map((r) => r.layout).sort((a, b) => a - b));
  const fmt = (v) => (v ? `${v.toFixed(0)} ms` : 'none');
  console.log(
    `${name.padEnd(22)} longest task: median ${fmt(mid(sorted)).padStart(7)}, max ${fmt(sorted.at(-1)).padStart(7)}; busy median ${mid(busy).toFixed(0).padStart(5)} ms (script ${script.toFixed(0)}, style and layout ${layout.toFixed(0)}); layouts ${layouts}`,
  );
  return { longest: mid(sorted) };
}

async function main() {
  requireBuild(SERVICE_JS, APP_JS);
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-riders-tab-'));
  let server;
  let browser;
  try {
    const h = await loadHelpers('riders-tab', ["export { issueCode } from './backend/lib/codes';"]);
    const dataDir = join(work, 'data');
    const { db, keys } = await largeCatalogue(h, { dataDir, size: { stores: STORES, items: STORES * 5 } });
    const stores = await db.query('SELECT id FROM stores');
    await withCodes(
      h,
      db,
      keys,
      'stores',
      stores.map((s) => s.id),
    );
    await addRiders(h, db, keys, RIDERS);
    await weekOfOrders(db, ORDERS);
    const [{ n: online }] = await db.query(
      'SELECT count(*)::int AS n FROM riders WHERE online AND last_lat IS NOT NULL',
    );
    await db.close();
    const service = await startService(dataDir, { TARVO_ADMIN_CODE: ADMIN_CODE }, { echoErrors: 'service' });
    server = service.child;

    browser = await launchChromium();
    if (!browser) throw new Error('no Chromium found (install chromium or set CHROMIUM_PATH)');
    const context = await browser.newContext({
      viewport: { width: 1366, height: 800 },
      locale: 'ar-IQ',
      timezoneId: 'Asia/Baghdad',
    });
    // only the local service: no tiles or fonts from outside
    await context.route(
      (url) => url.host !== `127.0.0.1:${service.port}`,
      (route) => route.abort('blockedbyclient'),
    );
    await context.addInitScript(watchLongTasks);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${service.base}/#admin`);
    await page.locator('#acode').fill(ADMIN_CODE);
    await page.locator('[data-act="adminlogin"]').click();
    await page.locator('[data-atab="riders"]').waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // the map's code is loaded once, before anything is timed
    await page.locator('[data-atab="riders"]').click();
    await page.locator('.ar-map .leaflet-marker-icon').first().waitFor({ timeout: 60_000 });
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    const markers = await page.locator('.ar-map .leaflet-marker-icon').count();
    console.log(
      `${stores.length} stores, ${RIDERS} riders (${online} online on the map, ${markers} markers drawn), ${ORDERS} orders; Chromium at 1366 x 800, ${elements} elements on the riders tab; ${ROUNDS} rounds each`,
    );

    const verdicts = [];
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const tabs = [];
      for (let i = 0; i < ROUNDS; i++) tabs.push(await measure(page, cdp, rate, await tabClick(page)));
      const reloads = [];
      for (let i = 0; i < ROUNDS; i++) {
        await page.waitForTimeout(200);
        reloads.push(await measure(page, cdp, rate, () => dashboardAnswer(page)));
      }
      console.log(`\nCPU ${rate}x`);
      summary('tab click to riders', tabs);
      const reload = summary('silent reload (6 s)', reloads);
      const goal = GOALS[rate];
      verdicts.push(
        `reload at ${rate}x: longest task median ${reload.longest.toFixed(0)} ms (goal under ${goal} ms): ${reload.longest < goal ? 'met' : 'NOT met'}`,
      );
    }
    console.log(`\n${verdicts.join('\n')}`);
    if (SHOTS) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.locator('.ar-map').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, 'riders-tab-1366.png') });
      await page.setViewportSize({ width: 360, height: 740 });
      await page.waitForTimeout(500);
      await page.locator('.ar-map').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, 'riders-tab-360.png') });
      await page.locator('.ar-card').nth(3).scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, 'riders-tab-360-cards.png') });
      console.log(`pictures in ${SHOTS}`);
    }
  } finally {
    await browser?.close();
    await stopChildren([server]);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err.stack ?? err.message);
  process.exit(1);
});
