// Bytes on the wire while a screen stays open and idle, per hour: the customer's home (with a live
// order it follows), the tracking screen of that order, the store's desk (a week of orders), the
// rider's desk and the admin's dashboard, each in the system Chromium on the large catalogue. Once
// the screen has settled, every byte the page sends and receives (request lines, headers and
// bodies, as the browser's network log counts them) is added up for a while and scaled to an hour.
// The service worker is kept out, so each poll goes to the network as the service sees it.
// Run after `npm run build`:
//   node scripts/bench/idle-bytes.mjs [--seconds 150]
import { ADMIN_CODE, DESKS, signIn, withDeskCity } from './desks.mjs';
import { arg } from './lib.mjs';

const SECONDS = Math.max(20, arg('seconds', 150));
const SETTLE_MS = 8000;
/** The home's banner strip fetches each picture once, in its first round (a dozen banners, 4.5 s each). */
const BANNER_ROUND_MS = 60_000;
const STORE_GOAL_BYTES = 2 * 1024 * 1024;

/** The size of a request line as sent. */
function requestLine(request) {
  const url = new URL(request.url);
  return request.method.length + url.pathname.length + url.search.length + 12;
}

/** The size of a block of headers as sent or received: each `name: value` with its line end. */
function headerBytes(headers) {
  return Object.entries(headers ?? {}).reduce((sum, [n, v]) => sum + n.length + String(v).length + 4, 0);
}

/**
 * Counts what `page` sends (request lines, the headers as they went out, bodies) and receives
 * (everything the browser read for each answer, headers included) from now on; gives a function
 * that reads the totals.
 */
async function countBytes(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const totals = { sent: 0, received: 0, requests: 0 };
  cdp.on('Network.requestWillBeSent', ({ request }) => {
    totals.sent += requestLine(request) + (request.postData?.length ?? 0);
    totals.requests += 1;
  });
  cdp.on('Network.requestWillBeSentExtraInfo', ({ headers }) => {
    totals.sent += headerBytes(headers);
  });
  cdp.on('Network.loadingFinished', ({ encodedDataLength }) => {
    totals.received += encodedDataLength;
  });
  return () => ({ ...totals });
}

/** The screens to hold open: how each is reached in a fresh page of `context`. */
function screens(base, codes) {
  const remembersOrder = (context) =>
    context.addInitScript((id) => localStorage.setItem('tarvo_orders', JSON.stringify([id])), codes.tracked);
  return [
    {
      name: "customer's home (a live order)",
      settle: BANNER_ROUND_MS,
      open: async (context, page) => {
        await remembersOrder(context);
        await page.goto(base);
        await page.locator('#view .scard').first().waitFor({ timeout: 60000 });
      },
    },
    {
      name: 'tracking screen',
      open: async (context, page) => {
        await remembersOrder(context);
        await page.goto(base);
        await page.locator(`[data-track="${codes.tracked}"]`).first().click({ timeout: 60000 });
        await page.locator('#view .tr-card').first().waitFor({ timeout: 60000 });
      },
    },
    ...DESKS.map((desk) => ({
      name: `${desk.role}'s desk`,
      goal: desk.role === 'store' ? STORE_GOAL_BYTES : undefined,
      open: (_context, page) => signIn(page, base, desk, codes),
    })),
    {
      name: "admin's dashboard",
      open: async (_context, page) => {
        await page.goto(`${base}/#admin`);
        await page.locator('#acode').fill(ADMIN_CODE);
        await page.locator('#aloginBtn').click();
        await page.locator('[data-atab]').first().waitFor({ timeout: 60000 });
      },
    },
  ];
}

async function main() {
  await withDeskCity(
    'idle-bytes',
    ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    async ({ base, codes, browser }) => {
      console.log(
        `bytes on the wire while open and idle: ${SECONDS} s counted once the screen has settled ` +
          `(${SETTLE_MS / 1000} s; the home ${BANNER_ROUND_MS / 1000} s, a round of its banners), scaled to an hour`,
      );
      console.log('  screen                            requests/h     sent/h   received/h      total/h');
      for (const screen of screens(base, codes)) {
        const context = await browser.newContext({
          viewport: { width: 360, height: 780 },
          locale: 'ar-IQ',
          timezoneId: 'Asia/Baghdad',
          serviceWorkers: 'block',
        });
        try {
          const page = await context.newPage();
          await screen.open(context, page);
          await page.waitForTimeout(screen.settle ?? SETTLE_MS);
          const totals = await countBytes(context, page);
          await page.waitForTimeout(SECONDS * 1000);
          const t = totals();
          const perHour = (n) => (n * 3600) / SECONDS;
          const kb = (n) => `${(perHour(n) / 1024).toFixed(0)} KB`.padStart(11);
          const total = perHour(t.sent + t.received);
          const goal =
            screen.goal === undefined
              ? ''
              : `   goal: under ${(screen.goal / 1024 / 1024).toFixed(0)} MB: ${total < screen.goal ? 'met' : 'NOT met'}`;
          console.log(
            `  ${screen.name.padEnd(32)} ${perHour(t.requests).toFixed(0).padStart(10)} ${kb(t.sent)} ${kb(t.received)} ${kb(t.sent + t.received)}${goal}`,
          );
        } finally {
          await context.close();
        }
      }
    },
  );
}

await main();
