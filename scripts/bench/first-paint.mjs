// First load benchmark: the app page's start in the system Chromium with each mode remembered
// (automatic, light, dark), on the large catalogue (300 stores, 6000 items, with their pictures), at
// full speed and on a slow 4G phone (Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s
// down, 750 kbit/s up, CPU 4x slower). For each start, from the navigation: the first paint and the
// first contentful paint, the app's first screen (its first `render`) and the first store card drawn
// (the frame after it is on the page). Every start is a fresh browser context (a cold cache), whose
// requests carry the browser's own Accept-Encoding. Then what the first load fetched: the
// JavaScript (as sent and gzip-compressed) and the font files.
// Run after `npm run build`:
//   node scripts/bench/first-paint.mjs [--runs 10]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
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

const RUNS = Math.max(1, arg('runs', 10));
const CLIENT_KEY = process.env.TARVO_CLIENT_KEY ?? 'tarvo-local-key';
const MODES = ['auto', 'light', 'dark'];

const PROFILES = [
  { name: 'loopback, full speed', cpu: 1, network: null },
  {
    name: 'slow 4G phone: CPU 4x slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip',
    cpu: 4,
    network: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  },
];
const FIRST_CARD_GOAL_MS = 3500;

/** Runs in the page before its own scripts: remembers the mode and notes when the screens appear. */
function instrumentPage(mode) {
  try {
    localStorage.setItem('tarvo_mode', JSON.stringify(mode));
  } catch {}
  const marks = {};
  window.__firstPaintBench = marks;
  const seen = new MutationObserver(() => {
    if (marks.app === undefined && document.body?.hasAttribute('data-role')) marks.app = performance.now();
    if (marks.seen === undefined && document.querySelector('#view .scard')) {
      marks.seen = performance.now();
      seen.disconnect();
      // drawn: the frame that shows it
      requestAnimationFrame(() => {
        marks.home = performance.now();
      });
    }
  });
  seen.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-role'],
  });
}

async function measureOnce(browser, url, profile, mode, loads = false) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    locale: 'ar-IQ',
    timezoneId: 'Asia/Baghdad',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(instrumentPage, mode);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    if (profile.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    await page.goto(url);
    await page.waitForFunction(
      () =>
        window.__firstPaintBench?.home !== undefined &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 60000, polling: 50 },
    );
    const timings = await page.evaluate(() => {
      const paint = (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
      const { app, home } = window.__firstPaintBench;
      return {
        fp: paint('first-paint'),
        fcp: paint('first-contentful-paint'),
        app,
        home,
        theme: document.documentElement.getAttribute('data-theme') ?? 'none',
      };
    });
    if (!loads) return timings;
    // what the first load fetched, once its fonts are in and the page has settled
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(1500);
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({
        name: new URL(e.name).pathname,
        sent: e.encodedBodySize,
        // asked for before the first store card was drawn
        first: e.startTime <= window.__firstPaintBench.home,
      })),
    );
    return { ...timings, fetched };
  } finally {
    await context.close();
  }
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function main() {
  requireBuild(SERVICE_JS, APP_JS);
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  const children = [];
  try {
    const h = await loadHelpers('first-paint');
    const dataDir = join(work, 'data');
    const { db } = await largeCatalogue(h, { dataDir, size: { stores: 300, items: 6000 } });
    await db.close();
    const { child, base } = await startService(dataDir, { TARVO_CLIENT_KEY: CLIENT_KEY });
    children.push(child);
    const browser = await launchChromium([
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ]);
    if (!browser) {
      console.log('no Chromium found (install chromium or set CHROMIUM_PATH)');
      return;
    }
    try {
      const first = await measureOnce(browser, base, PROFILES[0], 'auto', true);
      // the code the home needs: what was fetched before its first card (the map code comes later,
      // when the browser is idle)
      const scripts = first.fetched.filter((f) => f.name.endsWith('.js') && f.first);
      const fonts = first.fetched.filter((f) => /\.woff2?$/.test(f.name));
      const gzipped = scripts.reduce(
        (sum, f) => sum + gzipSync(readFileSync(join(root, 'public', f.name)), { level: 9 }).length,
        0,
      );
      const sent = scripts.reduce((sum, f) => sum + f.sent, 0);
      console.log(
        `home's first load: JavaScript ${scripts.length} files, ${(sent / 1024).toFixed(1)} KB as sent, ` +
          `${(gzipped / 1024).toFixed(1)} KB gzip (goal: under 35 KB gzip): ${scripts.map((f) => f.name.replace('/build/', '')).join(', ')}`,
      );
      console.log(
        `home's first load: ${fonts.length} font files (goal: at most 4), ${(fonts.reduce((s, f) => s + f.sent, 0) / 1024).toFixed(1)} KB: ` +
          fonts.map((f) => f.name.replace(/^.*\/|-[A-Z0-9]{8}\.woff2$/g, '')).join(', '),
      );
      console.log(
        `\napp start at 360 x 780 from the navigation, ${RUNS} runs per mode after one warm-up, each in a fresh` +
          ' browser context; median / p95 in ms',
      );
      for (const profile of PROFILES) {
        console.log(`\n${profile.name}`);
        console.log('  mode    first paint    first contentful    first screen    first store card');
        for (const mode of MODES) {
          await measureOnce(browser, base, profile, mode);
          const runs = [];
          for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(browser, base, profile, mode));
          const expected = mode === 'auto' ? 'none' : mode;
          if (runs.some((r) => r.theme !== expected))
            throw new Error(`the page did not keep the ${mode} mode`);
          const cell = (key, width) => {
            const values = runs.map((r) => r[key]);
            const text = `${percentile(values, 50).toFixed(0)} / ${percentile(values, 95).toFixed(0)}`;
            return text.padStart(width);
          };
          console.log(
            `  ${mode.padEnd(5)} ${cell('fp', 11)} ${cell('fcp', 19)} ${cell('app', 15)} ${cell('home', 19)}`,
          );
          if (profile.cpu > 1) {
            const median = percentile(
              runs.map((r) => r.home),
              50,
            );
            console.log(
              `        first store card on the slow 4G phone: median ${median.toFixed(0)} ms (goal: under ${FIRST_CARD_GOAL_MS} ms): ${median < FIRST_CARD_GOAL_MS ? 'met' : 'NOT met'}`,
            );
          }
        }
      }
    } finally {
      await browser.close();
    }
  } finally {
    await stopChildren(children);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
