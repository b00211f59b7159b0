// Pictures and fonts benchmark. On the large catalogue (300 stores, 6000 items, with their
// pictures and their WebP copies) in the system Chromium at 360 x 780: the font files and picture
// bytes the home fetched before its first store card and once settled, then a session through the
// customer's screens (home, a store's page, checkout, orders, more) and the font files it fetched
// in all; each once with the copies and once with them refused (the browser then shows the
// originals, as the app did before it had copies). Then the cost of making one upload's copies:
// the milliseconds to encode the three widths as WebP and, for comparison, as AVIF, and their bytes.
// Run after `npm run build`:
//   node scripts/bench/pictures.mjs [--runs 5]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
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

const RUNS = Math.max(1, arg('runs', 5));
const CLIENT_KEY = process.env.TARVO_CLIENT_KEY ?? 'tarvo-local-key';
const WIDTHS = [240, 480, 960];

/** Notes in the page when its first store card is drawn. */
function instrumentPage() {
  const seen = new MutationObserver(() => {
    if (!document.querySelector('#view .scard')) return;
    seen.disconnect();
    requestAnimationFrame(() => {
      window.__firstCard = performance.now();
    });
  });
  seen.observe(document, { childList: true, subtree: true });
}

/** What the page fetched so far: its pathname, bytes as sent and when it was asked for. */
const fetched = (page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({
      name: new URL(e.name).pathname,
      sent: e.encodedBodySize || e.transferSize,
      at: e.startTime,
    })),
  );

const isFont = (f) => /\.woff2?$/.test(f.name);
const isPicture = (f) => f.name.startsWith('/uploads/');
const fontNames = (files) => files.map((f) => f.name.replace(/^.*\/|-[A-Z0-9]{8}\.woff2$/g, '')).join(', ');
const kb = (files) => (files.reduce((sum, f) => sum + f.sent, 0) / 1024).toFixed(1);

async function visit(browser, base, withCopies) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    locale: 'ar-IQ',
    timezoneId: 'Asia/Baghdad',
    serviceWorkers: 'block',
  });
  try {
    if (!withCopies) await context.route(/\/uploads\/.*\.webp$/, (route) => route.abort());
    await context.addInitScript(instrumentPage);
    const page = await context.newPage();
    await page.goto(base);
    await page.waitForFunction(() => window.__firstCard !== undefined, undefined, { timeout: 60000 });
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(1000);
    const firstCard = await page.evaluate(() => window.__firstCard);
    const home = await fetched(page);
    const before = home.filter((f) => f.at <= firstCard);
    // a session through the customer's screens
    await page.click('#view .scard:not(.closed)');
    await page.waitForSelector('.sp');
    await page.click('.qbtn.plus');
    await page.click('#cartBtn');
    await page.waitForTimeout(800);
    for (const tab of ['orders', 'more', 'home']) {
      // the tab bar is hidden on checkout: its button is pressed as a tap would
      await page.$eval(`[data-tab="${tab}"]`, (button) => button.click());
      await page.waitForTimeout(800);
    }
    await page.evaluate(() => document.fonts.ready);
    const session = await fetched(page);
    return {
      fontsFirst: before.filter(isFont),
      picturesFirst: before.filter(isPicture),
      picturesHome: home.filter(isPicture),
      fontsSession: session.filter(isFont),
    };
  } finally {
    await context.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Encoding one upload's copies: median ms and bytes, for WebP and AVIF. */
async function encodeCost() {
  // a photograph-like texture at the largest size a cover is kept at, at the app's JPEG quality
  const w = 1400;
  const h = 700;
  const original = await sharp({
    create: { width: w, height: h, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 50 } },
  })
    .blur(1.5)
    .jpeg({ quality: 82 })
    .toBuffer();
  const formats = {
    webp: (s) => s.webp({ quality: 72 }),
    avif: (s) => s.avif({ quality: 50 }),
  };
  console.log(
    `\none upload's copies (a ${w} x ${h} JPEG of ${(original.length / 1024).toFixed(0)} KB), median of ${RUNS}:`,
  );
  for (const [format, encode] of Object.entries(formats)) {
    const times = [];
    let sizes = [];
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      const picture = sharp(original);
      sizes = await Promise.all(WIDTHS.map((width) => encode(picture.clone().resize({ width })).toBuffer()));
      times.push(performance.now() - started);
    }
    console.log(
      `  ${format}: ${median(times).toFixed(0)} ms, ${sizes.map((b, i) => `${WIDTHS[i]}w ${(b.length / 1024).toFixed(1)} KB`).join(', ')}`,
    );
  }
}

async function main() {
  requireBuild(SERVICE_JS, APP_JS);
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  const children = [];
  try {
    const h = await loadHelpers('pictures');
    const dataDir = join(work, 'data');
    const { db } = await largeCatalogue(h, { dataDir, size: { stores: 300, items: 6000 } });
    await db.close();
    const { child, base } = await startService(dataDir, { TARVO_CLIENT_KEY: CLIENT_KEY });
    children.push(child);
    const browser = await launchChromium(['--disable-component-update', '--disable-sync']);
    if (!browser) {
      console.log('no Chromium found (install chromium or set CHROMIUM_PATH)');
      return;
    }
    try {
      console.log(`the home of the large catalogue at 360 x 780, median of ${RUNS} fresh visits`);
      for (const withCopies of [false, true]) {
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await visit(browser, base, withCopies));
        const last = runs.at(-1);
        const m = (pick) => median(runs.map(pick));
        console.log(`\n${withCopies ? 'with the WebP copies' : 'originals only (copies refused)'}:`);
        console.log(
          `  before the first card: ${m((r) => r.fontsFirst.length)} font files (goal: at most 4), ` +
            `${m((r) => Number(kb(r.picturesFirst)))} KB of pictures in ${m((r) => r.picturesFirst.length)} files; ` +
            fontNames(last.fontsFirst),
        );
        console.log(
          `  home settled: ${m((r) => Number(kb(r.picturesHome)))} KB of pictures in ${m((r) => r.picturesHome.length)} files`,
        );
        console.log(
          `  session (home, store, checkout, orders, more): ${m((r) => r.fontsSession.length)} font files, ` +
            `${m((r) => Number(kb(r.fontsSession)))} KB: ${fontNames(last.fontsSession)}`,
        );
      }
    } finally {
      await browser.close();
    }
    await encodeCost();
  } finally {
    await stopChildren(children);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
