// First load benchmark: the app page's start in the system Chromium with each mode remembered
// (automatic, light, dark), on the large catalogue (300 stores, 6000 items, with their pictures), at
// full speed and on a slow 4G phone (Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s
// down, 750 kbit/s up, CPU 4x slower). For each start, from the navigation: the first paint and the
// first contentful paint, the app's first screen (its first `render`) and the first store card drawn
// (the frame after it is on the page). Every start is a fresh browser context (a cold cache), whose
// requests carry the browser's own Accept-Encoding. Then what the first load fetched: the
// JavaScript (as sent and gzip-compressed) and the font files.
// On the slow 4G phone each figure stands beside its floor: the bytes fetched before it at the
// link's rate plus its round trips (the connection, the page, the code with the reads it sends,
// the read that follows). Then, on that phone: a repeat visit (the service worker answers the page,
// its code and the catalogue from the device), and the store's and the rider's desks opened by a
// device that remembers them, with a cold browser cache, each with its layout shift (CLS).
// Run after `npm run build`:
//   node scripts/bench/first-paint.mjs [--runs 10]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DESKS, signIn, withDeskCity } from './desks.mjs';
import { arg, percentile, root } from './lib.mjs';

const RUNS = Math.max(1, arg('runs', 10));
/** `--table 0` leaves out the table of every mode and profile (the figures beside their floors stay). */
const TABLE = arg('table', 1);
const MODES = ['auto', 'light', 'dark'];

const PROFILES = [
  { name: 'loopback, full speed', cpu: 1, network: null },
  {
    name: 'slow 4G phone: CPU 4x slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip',
    cpu: 4,
    network: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  },
];
const SLOW = PROFILES[1];
/** The round trips before a first screen: the connection, the page, the code, the read after it. */
const FLOOR_TRIPS = 4;
const GOALS = { firstVisit: 1.15, repeatMs: 1000, desk: 1.3, cls: 0.05 };

/** The time the link needs for `bytes` and `trips` round trips, in ms. */
function floorMs(profile, bytes, trips = FLOOR_TRIPS) {
  return (bytes * 1000) / profile.network.downloadThroughput + trips * profile.network.latency;
}

/**
 * Runs in the page before its own scripts: remembers the mode, notes when the screens appear (the
 * first match of `target`) and adds up the layout shifts.
 */
function instrumentPage({ mode, target }) {
  try {
    if (mode) localStorage.setItem('tarvo_mode', JSON.stringify(mode));
  } catch {}
  const marks = { cls: 0 };
  window.__firstPaintBench = marks;
  try {
    new PerformanceObserver((list) => {
      for (const shift of list.getEntries()) if (!shift.hadRecentInput) marks.cls += shift.value;
    }).observe({ type: 'layout-shift', buffered: true });
  } catch {}
  const seen = new MutationObserver(() => {
    if (marks.app === undefined && document.body?.hasAttribute('data-role')) marks.app = performance.now();
    if (marks.seen === undefined && document.querySelector(target)) {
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
    await context.addInitScript(instrumentPage, { mode, target: '#view .scard' });
    const page = await context.newPage();
    await throttle(context, page, profile);
    const timings = await startOnce(page, url);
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

/** Slows `page` down to `profile` (CPU and link). */
async function throttle(context, page, profile) {
  const cdp = await context.newCDPSession(page);
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  return cdp;
}

/**
 * Opens `url` in `page` and waits for the instrumented screen: its timings, the bytes the network
 * carried before it was drawn (the page and every file and read that had arrived, with their
 * headers; nothing for what came from the device) and the layout shift up to a second after.
 */
async function startOnce(page, url) {
  await page.goto(url);
  await page.waitForFunction(
    () =>
      window.__firstPaintBench?.home !== undefined &&
      performance.getEntriesByName('first-contentful-paint').length > 0,
    undefined,
    { timeout: 60000, polling: 50 },
  );
  await page.waitForTimeout(1000);
  return page.evaluate(() => {
    const paint = (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
    const { app, home, cls } = window.__firstPaintBench;
    // what had arrived when the screen was drawn
    const before = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= home);
    const bytes = [...performance.getEntriesByType('navigation'), ...before].reduce(
      (sum, e) => sum + (e.transferSize ?? 0),
      0,
    );
    return {
      fp: paint('first-paint'),
      fcp: paint('first-contentful-paint'),
      app,
      home,
      bytes,
      cls,
      theme: document.documentElement.getAttribute('data-theme') ?? 'none',
    };
  });
}

const median = (values) => percentile(values, 50);

/**
 * One line: the median time to the screen of `runs` beside its floor (the median bytes at the
 * link's rate plus `trips` round trips).
 */
function besideFloor(label, runs, goal, trips = FLOOR_TRIPS) {
  const took = median(runs.map((r) => r.home));
  const bytes = median(runs.map((r) => r.bytes));
  const floor = floorMs(SLOW, bytes, trips);
  const ratio = took / floor;
  const verdict = goal.ratio ? ratio <= goal.ratio : took < goal.ms;
  const aim = goal.ratio
    ? `within ${Math.round((goal.ratio - 1) * 100)} % of the floor`
    : `under ${goal.ms} ms`;
  const shifts = runs.map((r) => r.cls);
  console.log(
    `  ${label.padEnd(28)} ${took.toFixed(0).padStart(6)} ms   floor ${floor.toFixed(0).padStart(5)} ms ` +
      `(${(bytes / 1024).toFixed(0)} KB from the network, ${trips} round trips)` +
      `${trips > 0 ? `   ${ratio.toFixed(2)} x floor` : ''}   CLS median ${median(shifts).toFixed(3)}, ` +
      `largest ${Math.max(...shifts).toFixed(3)}   goal: ${aim}: ${verdict ? 'met' : 'NOT met'}`,
  );
}

/**
 * Repeat visits on the slow phone: one device with the worker allowed visits once and waits until
 * the worker keeps the page, its code and the catalogue; each run then opens the app again.
 */
async function repeatVisits(browser, base) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    locale: 'ar-IQ',
    timezoneId: 'Asia/Baghdad',
    serviceWorkers: 'allow',
  });
  try {
    await context.addInitScript(instrumentPage, { mode: 'auto', target: '#view .scard' });
    const first = await context.newPage();
    await first.goto(base);
    await first.locator('#view .scard').first().waitFor({ timeout: 60000 });
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60000,
    });
    await first.waitForFunction(
      async () => (await (await caches.open('tarvo-catalogue')).keys()).length === 3,
      undefined,
      { timeout: 60000, polling: 200 },
    );
    await first.close();
    const runs = [];
    for (let i = 0; i <= RUNS; i++) {
      const page = await context.newPage();
      await throttle(context, page, SLOW);
      const run = await startOnce(page, base);
      await page.close();
      if (i > 0) runs.push(run);
    }
    return runs;
  } finally {
    await context.close();
  }
}

/**
 * The desk opened on the slow phone by a device that remembers the console (signed in once), each
 * run with the browser's cache emptied first.
 */
async function deskStarts(browser, base, desk, codes) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    locale: 'ar-IQ',
    timezoneId: 'Asia/Baghdad',
    serviceWorkers: 'block',
  });
  try {
    await signIn(await context.newPage(), base, desk, codes);
    await context.addInitScript(instrumentPage, { mode: null, target: desk.desk });
    const runs = [];
    for (let i = 0; i <= RUNS; i++) {
      const page = await context.newPage();
      const cdp = await throttle(context, page, SLOW);
      await cdp.send('Network.clearBrowserCache');
      const run = await startOnce(page, base);
      await page.close();
      if (i > 0) runs.push(run);
    }
    return runs;
  } finally {
    await context.close();
  }
}

async function main() {
  const chromiumArgs = [
    '--disable-component-update',
    '--disable-sync',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ];
  await withDeskCity('first-paint', chromiumArgs, async ({ base, codes, browser }) => {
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
    const fontNames = (list) => list.map((f) => f.name.replace(/^.*\/|-[A-Z0-9]{8}\.woff2$/g, '')).join(', ');
    const firstFonts = fonts.filter((f) => f.first);
    console.log(
      `home's first load: ${firstFonts.length} font files before the first store card (goal: at most 4), ` +
        `${(firstFonts.reduce((s, f) => s + f.sent, 0) / 1024).toFixed(1)} KB: ${fontNames(firstFonts)}; ` +
        `${fonts.length} in the whole first load: ${fontNames(fonts.filter((f) => !f.first))} after it`,
    );
    console.log(
      `\napp start at 360 x 780 from the navigation, ${RUNS} runs per mode after one warm-up, each in a fresh` +
        ' browser context; median / p95 in ms',
    );
    let firstVisits = [];
    for (const profile of TABLE ? PROFILES : [SLOW]) {
      console.log(`\n${profile.name}`);
      console.log('  mode    first paint    first contentful    first screen    first store card');
      for (const mode of TABLE ? MODES : ['auto']) {
        await measureOnce(browser, base, profile, mode);
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(browser, base, profile, mode));
        const expected = mode === 'auto' ? 'none' : mode;
        if (runs.some((r) => r.theme !== expected)) throw new Error(`the page did not keep the ${mode} mode`);
        const cell = (key, width) => {
          const values = runs.map((r) => r[key]);
          const text = `${percentile(values, 50).toFixed(0)} / ${percentile(values, 95).toFixed(0)}`;
          return text.padStart(width);
        };
        console.log(
          `  ${mode.padEnd(5)} ${cell('fp', 11)} ${cell('fcp', 19)} ${cell('app', 15)} ${cell('home', 19)}`,
        );
        if (profile.cpu > 1 && mode === 'auto') firstVisits = runs;
      }
    }
    console.log(`\n${SLOW.name}: medians of ${RUNS} runs beside their floors`);
    besideFloor('first store card, first visit', firstVisits, { ratio: GOALS.firstVisit });
    // a repeat visit needs no round trip: the page, its code and the catalogue are on the device
    besideFloor('first store card, repeat', await repeatVisits(browser, base), { ms: GOALS.repeatMs }, 0);
    for (const desk of DESKS) {
      besideFloor(`${desk.role}'s desk`, await deskStarts(browser, base, desk, codes), {
        ratio: GOALS.desk,
      });
    }
    console.log(`  (goal for each CLS: under ${GOALS.cls})`);
  });
}

await main();
