// First paint benchmark: the app page's start in the system Chromium with each mode remembered
// (automatic, light, dark), on the large catalogue (300 stores, 6000 items), at full speed and on the
// phone-like profile of the catalogue benchmark. For each start, from the navigation: the first paint
// and the first contentful paint, the app's first screen (its first `render`) and the home screen
// drawn with its store cards. Every start is a fresh browser context (a cold cache).
// Run after `npm run build`:
//   node scripts/bench/first-paint.mjs [--runs 10]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

const RUNS = Math.max(1, arg('runs', 10));
const CLIENT_KEY = process.env.TARVO_CLIENT_KEY ?? 'tarvo-local-key';
const MODES = ['auto', 'light', 'dark'];

const PROFILES = [
  { name: 'loopback, full speed', cpu: 1, network: null },
  {
    name: 'phone-like: CPU 4x slower, 20 Mbit/s down, 5 Mbit/s up, 40 ms round trip',
    cpu: 4,
    network: { latency: 40, downloadThroughput: 20e6 / 8, uploadThroughput: 5e6 / 8 },
  },
];

/** Runs in the page before its own scripts: remembers the mode and notes when the screens appear. */
function instrumentPage(mode) {
  try {
    localStorage.setItem('tarvo_mode', JSON.stringify(mode));
  } catch {}
  const marks = {};
  window.__firstPaintBench = marks;
  const seen = new MutationObserver(() => {
    if (marks.app === undefined && document.body?.hasAttribute('data-role')) marks.app = performance.now();
    if (marks.home === undefined && document.querySelector('#view .scard')) {
      marks.home = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-role'],
  });
}

async function measureOnce(browser, url, profile, mode) {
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
    return page.evaluate(() => {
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
      console.log(
        `app start at 360 x 780 from the navigation, ${RUNS} runs per mode after one warm-up, each in a fresh` +
          ' browser context; median / p95 in ms',
      );
      for (const profile of PROFILES) {
        console.log(`\n${profile.name}`);
        console.log('  mode    first paint    first contentful    first screen    home with stores');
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
