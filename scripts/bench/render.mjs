// Redraw benchmark: how long `render` takes in Chromium for the home screen, a store page and the
// checkout with its live map (the map widget kept and redrawn under its key at every render) on a
// large catalogue (300 stores, 6000 items), over 50 redraws each, at 360 x 780. The page runs the app
// bundle built as for production, with `render` also reachable from the page so that it can be timed
// alone, without the click routing around it. Two figures per screen: `render` itself, and `render`
// with the browser's style and layout pass that follows it. Run after `npm run build` (for the
// server):  node scripts/bench/render.mjs [--redraws 50]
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
    'process.env.TARVO_EPAY': JSON.stringify('0'),
  };
  const result = await esbuild.build({
    stdin: {
      contents: [
        "import { render } from './app/core/render';",
        "import './app/main';",
        'window.tarvoRender = render;',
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
async function timeRedraws(page, count) {
  return page.evaluate(
    ({ count, warmup }) => {
      const js = [];
      const withLayout = [];
      for (let i = 0; i < warmup + count; i++) {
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
    { count, warmup: WARMUP },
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
    await page.goto(base);
    await page.locator('.scard').first().waitFor({ timeout: 60_000 });
    const cards = await page.locator('.scard').count();

    const home = await timeRedraws(page, REDRAWS);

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
      `catalogue: ${size.stores} stores, ${size.items} items, ${size.ads} banners; Chromium at 360 x 780; ${REDRAWS} redraws each after ${WARMUP} warm-up`,
    );
    console.log(
      `home: ${cards} store cards drawn (${home.nodes} elements); store page: ${rows} menu rows (${store.nodes} elements); checkout: ${checkout.nodes} elements`,
    );
    console.log(
      `maps: none on home and the store page; checkout: ${liveMaps} live map with ${markers} markers and ${routes} route, redrawn at every render`,
    );
    console.log('\nscreen       measure            median       p95       max');
    for (const [name, run] of [
      ['home', home],
      ['store page', store],
      ['checkout+map', checkout],
    ]) {
      for (const [label, samples] of [
        ['render', run.js],
        ['render + layout', run.withLayout],
      ]) {
        const s = stats(samples);
        console.log(`${name.padEnd(12)} ${label.padEnd(16)} ${ms(s.median)}${ms(s.p95)}${ms(s.max)}`);
      }
    }
    const homeMedian = stats(home.js).median;
    console.log(
      `\nhome redraw median ${homeMedian.toFixed(2)} ms (goal: under ${GOAL_MS} ms): ${homeMedian < GOAL_MS ? 'met' : 'NOT met'}`,
    );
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
