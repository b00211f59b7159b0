// Redraw benchmark: how long `render` takes in Chromium for the home screen, a store page and the
// checkout with its live map (the map widget kept and redrawn under its key at every render) on a
// large catalogue (300 stores, 6000 items), over 50 redraws each, at 360 x 780. The page runs the app
// bundle built as for production, with `render` also reachable from the page so that it can be timed
// alone, without the click routing around it. Two figures per screen: `render` itself, and `render`
// with the browser's style and layout pass that follows it. Run after `npm run build` (for the
// server):  node scripts/bench/render.mjs [--redraws 50]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const REDRAWS = arg('redraws', 50);
const WARMUP = 5;
const GOAL_MS = 16;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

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

/** The database helpers, bundled from the backend's sources into dist/ (so node_modules resolve). */
async function loadHelpers() {
  const outfile = join(root, 'dist', 'bench', 'render-setup.mjs');
  mkdirSync(dirname(outfile), { recursive: true });
  await esbuild.build({
    stdin: {
      contents: [
        "export { openDb } from './backend/db/open';",
        "export { migrate } from './backend/db/migrate';",
        "export { generateLargeCatalogue } from './backend/db/large-catalogue';",
        "export { loadCodeKeys } from './backend/lib/secrets';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}

function startServer(env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'dist', 'backend', 'main.js')], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const onData = (chunk) => {
      out += chunk;
      if (/listening on/.test(out)) resolve(child);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => {
      out += chunk;
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code}) before it was ready:\n${out}`)));
  });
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
  if (
    !existsSync(join(root, 'dist', 'backend', 'main.js')) ||
    !existsSync(join(root, 'public', 'build', 'app.js'))
  ) {
    throw new Error('the build is missing: run `npm run build` first');
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (install chromium or set CHROMIUM_PATH)');
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-render-'));
  let server;
  let browser;
  try {
    const { openDb, migrate, generateLargeCatalogue, loadCodeKeys } = await loadHelpers();
    const dataDir = join(work, 'data');
    const keys = loadCodeKeys({ dataDir });
    const db = await openDb({ dataDir });
    await migrate(db);
    const size = await generateLargeCatalogue(db, keys, { stores: 300, items: 6000 });
    await db.close();

    const port = await freePort();
    server = await startServer({
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVO_DATA_DIR: dataDir,
      TARVO_SEED: '0',
      TARVO_ADMIN_CODE: randomBytes(12).toString('hex'),
      DATABASE_URL: '',
    });
    const base = `http://127.0.0.1:${port}`;

    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath, headless: true, args });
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
    server?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err.stack ?? err.message);
  process.exit(1);
});
