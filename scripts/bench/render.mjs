// Redraw benchmark: how long `render` takes in Chromium for the home screen (unchanged, and with a
// new delivery point before each redraw, which changes every card's fee and time), a store page and
// the checkout with its live map (the map widget kept and redrawn under its key at every render) on
// a large catalogue (300 stores, 6000 items), over 50 redraws each, at 360 x 780, with the CPU 4x
// slower as on a mid-range phone (`--cpu 1` for full speed). The page runs the app bundle built as
// for production, with `render` and the state also reachable from the page so that it can be timed
// alone, without the click routing around it. Two figures per screen: `render` itself, and `render`
// with the browser's style and layout pass that follows it. Run after `npm run build` (for the
// server):  node scripts/bench/render.mjs [--redraws 50] [--cpu 4]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import {
  APP_JS,
  arg,
  largeCatalogue,
  launchChromium,
  loadHelpers,
  requireBuild,
  root,
  SERVICE_JS,
  startService,
  stopChildren,
} from './lib.mjs';

const REDRAWS = arg('redraws', 50);
const WARMUP = 5;
const CPU_SLOWDOWN = arg('cpu', 4);
const GOAL_MS = 16;

/** The app as `npm run build` bundles it, with `render` reachable from the page as `tarvoRender`. */
async function benchBundle() {
  const define = {
    'process.env.TARVO_BACKEND_URL': '""',
    'process.env.TARVO_CLIENT_KEY': JSON.stringify('tarvo-local-key'),
    'process.env.TARVO_PUBLIC_URL': JSON.stringify('http://localhost:8080'),
    'process.env.TARVO_TILES_URL': JSON.stringify('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
    'process.env.TARVO_TILES_ATTRIBUTION': JSON.stringify('© OpenStreetMap'),
    'process.env.TARVO_WHATSAPP': JSON.stringify('9647700000000'),
    'process.env.TARVO_FACEBOOK': JSON.stringify('https://www.facebook.com/tarvo.iq'),
    'process.env.TARVO_INSTAGRAM': JSON.stringify('https://www.instagram.com/tarvo.iq'),
    'process.env.TARVO_EMAIL': JSON.stringify('help@tarvo.iq'),
    'process.env.TARVO_EPAY': JSON.stringify('0'),
  };
  const result = await esbuild.build({
    stdin: {
      contents: [
        "import { render } from './app/core/render';",
        "import { AppState } from './app/core/state';",
        "import './app/main';",
        'window.tarvoRender = render;',
        'window.tarvoState = AppState;',
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    minify: true,
    format: 'iife',
    target: ['es2020', 'chrome80', 'safari15'],
    define,
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

/** Runs in the page: calls `render` again and again, timing it alone and with the layout after it. */
async function timeRedraws(page, count, { movePoint = false } = {}) {
  return page.evaluate(
    ({ count, warmup, movePoint }) => {
      const js = [];
      const withLayout = [];
      const start = { ...window.tarvoState.loc };
      for (let i = 0; i < warmup + count; i++) {
        // a point a few hundred metres further each time: every card's fee and time change
        if (movePoint)
          window.tarvoState.loc = { lat: start.lat + (i % 7) * 0.004, lng: start.lng + (i % 5) * 0.004 };
        const t0 = performance.now();
        window.tarvoRender();
        const t1 = performance.now();
        void document.body.offsetHeight;
        const t2 = performance.now();
        if (i >= warmup) {
          js.push(t1 - t0);
          withLayout.push(t2 - t0);
        }
      }
      return { js, withLayout, nodes: document.getElementById('view').getElementsByTagName('*').length };
    },
    { count, warmup: WARMUP, movePoint },
  );
}

function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const ms = (v) => `${v.toFixed(2)} ms`.padStart(10);

async function main() {
  requireBuild(SERVICE_JS, APP_JS);
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-render-'));
  let server;
  let browser;
  try {
    const h = await loadHelpers('render');
    const dataDir = join(work, 'data');
    const { db, added: size } = await largeCatalogue(h, { dataDir, size: { stores: 300, items: 6000 } });
    await db.close();

    const service = await startService(dataDir);
    server = service.child;
    const { port, base } = service;

    browser = await launchChromium();
    if (!browser) throw new Error('no Chromium found (install chromium or set CHROMIUM_PATH)');

    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      locale: 'ar-IQ',
      timezoneId: 'Asia/Baghdad',
    });
    // only the local service: no tiles, fonts or anything else from outside
    await context.route(
      (url) => url.host !== `127.0.0.1:${port}`,
      (route) => route.abort('blockedbyclient'),
    );
    const bundle = await benchBundle();
    await context.route(
      (url) => url.host === `127.0.0.1:${port}` && url.pathname === '/build/app.js',
      (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: bundle }),
    );
    const page = await context.newPage();
    page.on('console', (m) => m.type() === 'error' && console.error('page:', m.text()));
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(base);
    await page.locator('.scard').first().waitFor({ timeout: 60_000 });
    const cards = await page.locator('#storeList .scard').count();
    const listed = await page.evaluate(() => window.tarvoState.stores.length);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const home = await timeRedraws(page, REDRAWS);
    const homeMoved = await timeRedraws(page, REDRAWS, { movePoint: true });
    // scrolled to the list's end: every card drawn, as a customer who looked through them all sees it
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    for (let y = 0; y < 40; y++) {
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(30);
    }
    const cardsAtEnd = await page.locator('#storeList .scard').count();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const homeEnd = await timeRedraws(page, REDRAWS);
    await page.evaluate(() => window.scrollTo(0, 0));

    // the first open store of the list
    await page.locator('.scard:not(.closed)').first().click();
    await page.locator('.sp .mrow [data-inc]').first().waitFor();
    const rows = await page.locator('.sp .mrow').count();
    // with one piece of its first item in the cart, so that the cart bar is drawn too
    await page.locator('.sp .mrow [data-inc]').first().click();
    const store = await timeRedraws(page, REDRAWS);

    // checkout of that cart: the bill, the fields and a live map with the store, home and route
    await page.locator('#cartBtn').click();
    await page.locator('.lmap[data-map="checkout"] .leaflet-container').waitFor();
    const checkout = await timeRedraws(page, REDRAWS);
    const liveMaps = await page.locator('.lmap .leaflet-container').count();
    const markers = await page.locator('.lmap .leaflet-marker-icon').count();
    const routes = await page.locator('.lmap .leaflet-overlay-pane path').count();

    console.log(
      `catalogue: ${size.stores} stores, ${size.items} items, ${size.ads} banners; Chromium at 360 x 780, CPU ${CPU_SLOWDOWN}x slower; ${REDRAWS} redraws each after ${WARMUP} warm-up`,
    );
    console.log(
      `home: ${cards} of ${listed} store cards drawn at the top (${home.nodes} elements), ${cardsAtEnd} once scrolled to the end (${homeEnd.nodes} elements); store page: ${rows} menu rows (${store.nodes} elements); checkout: ${checkout.nodes} elements`,
    );
    console.log(
      `maps: none on home and the store page; checkout: ${liveMaps} live map with ${markers} markers and ${routes} route, redrawn at every render`,
    );
    console.log('\nscreen          measure            median       p95       max');
    for (const [name, run] of [
      ['home', home],
      ['home new point', homeMoved],
      ['home at end', homeEnd],
      ['store page', store],
      ['checkout+map', checkout],
    ]) {
      for (const [label, samples] of [
        ['render', run.js],
        ['render + layout', run.withLayout],
      ]) {
        const s = stats(samples);
        console.log(`${name.padEnd(15)} ${label.padEnd(16)} ${ms(s.median)}${ms(s.p95)}${ms(s.max)}`);
      }
    }
    for (const [name, run] of [
      ['unchanged', home],
      ['new delivery point', homeMoved],
    ]) {
      const p95 = stats(run.withLayout).p95;
      console.log(
        `home redraw, ${name}: p95 ${p95.toFixed(2)} ms with layout at CPU ${CPU_SLOWDOWN}x (goal: under ${GOAL_MS} ms): ${p95 < GOAL_MS ? 'met' : 'NOT met'}`,
      );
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
