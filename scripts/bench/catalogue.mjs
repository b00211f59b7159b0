// Catalogue read benchmark: the two table reads the app makes at start-up, against the real service
// on a large catalogue (300 stores, 6000 items), compared with a bare node:http server sending the same
// bytes. First the answers' sizes (raw, the kept gzip and brotli copies, and the CPU that compressing
// each answer anew would take) and their header lines. Every request carries the Accept-Encoding a
// phone's browser sends, and the two servers are measured in alternating rounds from this one
// process, so that a drift of the machine falls on both alike; each server's CPU per request is
// shown, with the load generator's own CPU and the machine's idle share beside it, so that a run the
// generator or a busy machine held says so. Then the app's start in the system Chromium, from the
// navigation to the stores in `AppState` and the first store card on the screen, over several runs,
// at full speed and on a slow 4G phone.
// Run after `npm run build`:
//   node scripts/bench/catalogue.mjs [--duration 10] [--connections 100] [--workers 12] [--runs 20]
// (`--runs 0` leaves out the loads in Chromium; `--cpu-prof` profiles the service)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import {
  APP_JS,
  arg,
  cpuSeconds,
  freePort,
  largeCatalogue,
  launchChromium,
  loadHelpers,
  percentile,
  requireBuild,
  root,
  SERVICE_JS,
  sampleRss,
  startChild,
  startService,
  stopChildren,
} from './lib.mjs';

const DURATION = arg('duration', 10);
const CONNECTIONS = arg('connections', 100);
// Each server's share of a read's time is measured in this many alternating rounds.
const ROUNDS = Math.max(1, arg('rounds', 5));
/** What Chromium on a phone sends. */
const PHONE_ENCODINGS = 'gzip, deflate, br, zstd';
// The load is spread over worker threads so the client is not what limits the figures.
const WORKERS = arg('workers', 12);
// Measured browser loads per profile; one more before them is printed apart as the warm-up run.
const RUNS = Math.max(0, arg('runs', 20));
// With --cpu-prof the service writes a CPU profile (node --cpu-prof) into dist/bench/profiles when it stops.
const PROFILE_DIR = process.argv.includes('--cpu-prof') ? join(root, 'dist', 'bench', 'profiles') : null;
// The key built into the app bundle (scripts/build.mjs), so the app in Chromium can read from this service.
const CLIENT_KEY = process.env.TARVO_CLIENT_KEY ?? 'tarvo-local-key';

// The exact query texts of the app's catalogue load.
const READS = {
  stores:
    '/rest/v1/tarvo_stores?select=id,name,type,area,lat,lng,color,rating,rating_count,is_open,logo_url,cover_url,discount_pct,min_order,opens_at,closes_at&order=is_open.desc,rating.desc',
  items: '/rest/v1/tarvo_items?select=*&order=sort.asc,created_at.asc',
};

/** The machine's CPU time so far, busy and idle, in the kernel's ticks. */
function machineTicks() {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const ticks = fields.map(Number);
  return { total: ticks.reduce((a, b) => a + b, 0), idle: ticks[3] + (ticks[4] ?? 0) };
}

/**
 * One load run against `url` from `pid`'s point of view: the run's figures with the server's CPU
 * seconds, the generator's (this process and its worker threads) and the machine's idle share.
 */
async function measuredLoad(pid, url, headers, duration) {
  const serverAt = cpuSeconds(pid);
  const generatorAt = process.cpuUsage();
  const machineAt = machineTicks();
  const result = await load(url, headers, duration);
  const generator = process.cpuUsage(generatorAt);
  const machine = machineTicks();
  return {
    ...result,
    serverCpu: cpuSeconds(pid) - serverAt,
    generatorCpu: (generator.user + generator.system) / 1e6,
    idle: (machine.idle - machineAt.idle) / (machine.total - machineAt.total),
  };
}

function load(url, headers, duration) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration,
        workers: WORKERS,
        headers: { 'accept-encoding': PHONE_ENCODINGS, ...headers },
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

/**
 * The service and the bare server in turns, ROUNDS rounds of DURATION / ROUNDS seconds each; gives
 * for each: requests a second over all its rounds, the median of the rounds' p50 and the highest of
 * their p99, the errors, and the ratio of each round to the other server's round beside it.
 */
async function interleaved(ours, bare) {
  const slice = Math.max(1, Math.round(DURATION / ROUNDS));
  const sums = { ours: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // the order changes from round to round, so neither server always runs on a warmer machine
    const order = round % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
    for (const who of order) {
      const target = who === 'ours' ? ours : bare;
      sums[who].push(await measuredLoad(target.pid, target.url, target.headers, slice));
    }
  }
  const sum = (results) => {
    const requests = results.reduce((n, r) => n + r.requests.total, 0);
    const seconds = results.reduce((n, r) => n + r.duration, 0);
    const p50s = results.map((r) => r.latency.p50).sort((a, b) => a - b);
    return {
      requests: { average: requests / seconds },
      latency: {
        p50: p50s[Math.floor(p50s.length / 2)],
        p99: Math.max(...results.map((r) => r.latency.p99)),
      },
      // CPU per request in µs, the generator's cores in use, the machine's idle share
      cpuPerRequest: (1e6 * results.reduce((n, r) => n + r.serverCpu, 0)) / requests,
      generatorCores: results.reduce((n, r) => n + r.generatorCpu, 0) / seconds,
      idle: results.reduce((n, r) => n + r.idle * r.duration, 0) / seconds,
      errors: results.reduce((n, r) => n + r.errors, 0),
      timeouts: results.reduce((n, r) => n + r.timeouts, 0),
      non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    };
  };
  const ratios = sums.ours.map((r, i) => r.requests.average / sums.bare[i].requests.average);
  return { ours: sum(sums.ours), baseline: sum(sums.bare), ratios };
}

/**
 * What held a run other than the server, if anything: the generator, when its threads were nearly
 * all busy, or the machine, when less than a core and a half of it was left idle.
 */
function heldBy(r) {
  if (r.generatorCores >= 0.85 * Math.min(WORKERS, cpus().length)) return 'the load generator';
  if (r.idle * cpus().length < 1.5) return 'the machine (other work left it no idle core)';
  return null;
}

/** An answer's bytes exactly as the service sent them, with their encoding and header lines. */
function rawAnswer(url, headers) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts = [];
        res.on('data', (part) => parts.push(part));
        res.on('end', () =>
          resolve({
            bytes: Buffer.concat(parts),
            encoding: res.headers['content-encoding'],
            headerLines: res.rawHeaders.length / 2,
            // each line is "name: value" and its line end: two bytes beside each name and each value
            headerBytes: res.rawHeaders.reduce((n, text) => n + text.length + 2, 0),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const BROTLI_QUICK = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

/** The median CPU time of one run of `compress`, in µs, over a few runs. */
function compressionMicros(compress) {
  const times = [];
  for (let i = 0; i < 15; i++) {
    const at = process.cpuUsage();
    compress();
    const used = process.cpuUsage(at);
    times.push(used.user + used.system);
  }
  return percentile(times, 50).toFixed(0);
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const BARE_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const bodies = JSON.parse(fs.readFileSync(process.env.BODIES, 'utf8'));
const answers = Object.fromEntries(Object.entries(bodies).map(([path, b]) => [path, { ...b, bytes: fs.readFileSync(b.file) }]));
http.createServer((req, res) => {
  const answer = answers[req.url];
  if (!answer) { res.statusCode = 404; res.end(); return; }
  const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': answer.bytes.length };
  if (answer.encoding) headers['content-encoding'] = answer.encoding;
  res.writeHead(200, headers);
  res.end(answer.bytes);
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('bare server ready'));
`;

// ---------------------------------------------------------------- the catalogue load in Chromium

/**
 * Put on every page before the app runs: notes when the app first calls each catalogue read, and
 * when the first store card is on the screen (the home is drawn once the banners read that follows
 * the two reads has answered too). The app starts its two settings calls in the very step
 * that puts the stores and items into `AppState` (and only after both reads succeeded), so its first
 * settings call marks the moment the stores are in the state.
 */
function instrumentPage() {
  const marks = { calls: {}, encoding: {} };
  window.__catalogueBench = marks;
  const names = {
    '/rest/v1/tarvo_stores': 'stores',
    '/rest/v1/tarvo_items': 'items',
    '/rest/v1/rpc/tarvo_epay_settings': 'settings',
  };
  const original = window.fetch;
  window.fetch = function (input, init) {
    const at = performance.now();
    let name;
    try {
      name = names[new URL(typeof input === 'string' ? input : input.url, location.href).pathname];
    } catch {}
    if (name && marks.calls[name] === undefined) marks.calls[name] = at;
    const answer = original.call(this, input, init);
    if (name === 'stores' || name === 'items') {
      answer.then(
        (r) => {
          marks.encoding[name] = r.headers.get('content-encoding') || 'none';
        },
        () => {},
      );
    }
    return answer;
  };
  const seen = new MutationObserver(() => {
    if (document.querySelector('#view .scard')) {
      seen.disconnect();
      // drawn: the frame that shows it
      requestAnimationFrame(() => {
        marks.drawn = performance.now();
      });
    }
  });
  seen.observe(document, { childList: true, subtree: true });
}

const PROFILES = [
  { name: 'loopback, full speed', cpu: 1, network: null },
  {
    name: 'slow 4G phone: CPU 4x slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip',
    cpu: 4,
    network: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  },
];

/** One start of the app in a fresh context: when the reads went out, were answered, landed, were drawn. */
async function measureOnce(browser, url, profile) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    locale: 'ar-IQ',
    timezoneId: 'Asia/Baghdad',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(instrumentPage);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    if (profile.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    await page.goto(url);
    try {
      await page.waitForFunction(
        () =>
          window.__catalogueBench?.drawn !== undefined &&
          window.__catalogueBench.calls.settings !== undefined,
        undefined,
        { timeout: 60000, polling: 50 },
      );
    } catch {
      const text = await page.locator('#view').textContent();
      throw new Error(`the catalogue did not load in Chromium; the screen shows: ${text}`);
    }
    return page.evaluate(() => {
      const { calls, drawn, encoding } = window.__catalogueBench;
      const entry = (path) =>
        performance
          .getEntriesByType('resource')
          .find((e) => e.initiatorType === 'fetch' && new URL(e.name).pathname === path);
      const stores = entry('/rest/v1/tarvo_stores');
      const items = entry('/rest/v1/tarvo_items');
      const ads = entry('/rest/v1/tarvo_ads');
      const size = (e) => ({ received: e.encodedBodySize, decoded: e.decodedBodySize });
      // every time from the navigation
      return {
        asked: Math.min(calls.stores, calls.items),
        answered: Math.max(stores.responseEnd, items.responseEnd),
        state: calls.settings,
        ads: ads ? ads.responseEnd : Number.NaN,
        drawn,
        sizes: { stores: size(stores), items: size(items) },
        encoding,
      };
    });
  } finally {
    await context.close();
  }
}

/** The nearest-rank percentile of a list of figures. */

const bytes = (n) => `${n.toLocaleString('en-US').replace(/,/g, ' ')} B`;

/** The app's catalogue load in the system Chromium, RUNS times per profile; prints the figures. */
async function browserLoads(url) {
  const browser = await launchChromium([
    '--disable-component-update',
    '--disable-sync',
    // nothing but this service is ever reached
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ]);
  if (!browser) {
    console.log('\nno Chromium found (install chromium or set CHROMIUM_PATH): browser figures skipped');
    return;
  }
  try {
    console.log(
      `\nthe app's start in Chromium at 360 x 780, from the navigation to the stores in AppState and the first store card drawn` +
        `\n(${RUNS} runs per profile after one warm-up, each in a fresh browser context)`,
    );
    let last;
    for (const profile of PROFILES) {
      const warm = await measureOnce(browser, url, profile);
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(browser, url, profile));
      last = runs.at(-1);
      console.log(`\n${profile.name}`);
      console.log('  step                          median      p95      min      max  warm-up run');
      for (const [key, label] of [
        ['asked', 'catalogue reads sent'],
        ['answered', 'both answers in'],
        ['state', 'stores in AppState'],
        ['ads', 'banners answer in'],
        ['drawn', 'first store card drawn'],
      ]) {
        const values = runs.map((r) => r[key]);
        const ms = (v) => `${v.toFixed(0)} ms`.padStart(8);
        console.log(
          `  ${label.padEnd(26)} ${ms(percentile(values, 50))} ${ms(percentile(values, 95))} ${ms(
            Math.min(...values),
          )} ${ms(Math.max(...values))} ${ms(warm[key]).padStart(12)}`,
        );
      }
    }
    console.log('\nanswers as Chromium received them');
    for (const name of ['stores', 'items']) {
      const { received, decoded } = last.sizes[name];
      console.log(
        `  ${name.padEnd(6)} ${last.encoding[name].padEnd(4)} ${bytes(received).padStart(12)} on the wire, ${bytes(
          decoded,
        ).padStart(12)} decoded (${((100 * received) / decoded).toFixed(0)} %)`,
      );
    }
  } finally {
    await browser.close();
  }
}

async function main() {
  requireBuild(SERVICE_JS, APP_JS);
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  const children = [];
  try {
    const h = await loadHelpers('catalogue');
    const dataDir = join(work, 'data');
    const started = Date.now();
    const { db } = await largeCatalogue(h, { dataDir, size: { stores: 300, items: 6000 } });
    await db.close();
    console.log(`large catalogue generated in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const nodeArgs = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
    const { child: server, base } = await startService(
      dataDir,
      { TARVO_CLIENT_KEY: CLIENT_KEY },
      { nodeArgs },
    );
    children.push(server);
    const headers = { apikey: CLIENT_KEY };

    // The answers, their sizes, and the same bytes for the bare server.
    const bodies = {};
    console.log(
      '\nanswer sizes: raw, the kept gzip and brotli copies the service sends, and what compressing' +
        '\neach answer anew would cost in CPU per request (gzip level 6, brotli quality 4, as a' +
        '\ncompression step on the way out does)',
    );
    for (const [name, path] of Object.entries(READS)) {
      const raw = await rawAnswer(base + path, { ...headers, 'accept-encoding': 'identity' });
      const rows = JSON.parse(raw.bytes.toString()).length;
      // the first brotli answer after a change may be a quick copy while the strongest one is made
      await rawAnswer(base + path, { ...headers, 'accept-encoding': PHONE_ENCODINGS });
      await new Promise((resolve) => setTimeout(resolve, 8000));
      const gz = await rawAnswer(base + path, { ...headers, 'accept-encoding': 'gzip' });
      const phone = await rawAnswer(base + path, { ...headers, 'accept-encoding': PHONE_ENCODINGS });
      const saved = gz.bytes.length - phone.bytes.length;
      console.log(
        `  ${name.padEnd(6)} ${String(rows).padStart(5)} rows  raw ${kb(raw.bytes.length).padStart(9)}` +
          `  ${gz.encoding} ${kb(gz.bytes.length).padStart(8)}  ${phone.encoding} ${kb(phone.bytes.length).padStart(8)}` +
          `  brotli saves ${kb(saved)} (${((100 * saved) / gz.bytes.length).toFixed(0)} %) on gzip` +
          `  anew: gzip ${compressionMicros(() => gzipSync(raw.bytes, { level: 6 }))} µs,` +
          ` br ${compressionMicros(() => brotliCompressSync(raw.bytes, BROTLI_QUICK))} µs`,
      );
      const file = join(work, `${name}.body`);
      writeFileSync(file, phone.bytes);
      bodies[`/${name}`] = { file, encoding: phone.encoding };
    }
    writeFileSync(join(work, 'bodies.json'), JSON.stringify(bodies));

    const barePort = await freePort();
    const bare = await startChild(
      ['-e', BARE_SERVER],
      { PORT: String(barePort), BODIES: join(work, 'bodies.json') },
      /bare server ready/,
    );
    children.push(bare);
    for (const [name, path] of Object.entries(READS)) {
      const ours = await rawAnswer(base + path, { ...headers, 'accept-encoding': PHONE_ENCODINGS });
      const theirs = await rawAnswer(`http://127.0.0.1:${barePort}/${name}`, {});
      console.log(
        `  ${name.padEnd(6)} headers: tarvo ${ours.headerLines} lines, ${ours.headerBytes} B; bare ${theirs.headerLines} lines, ${theirs.headerBytes} B`,
      );
    }

    const atRest = sampleRss(server.pid).stop().peak;
    const rows = [];
    for (const name of Object.keys(READS)) {
      const rss = sampleRss(server.pid);
      const { ours, baseline, ratios } = await interleaved(
        { pid: server.pid, url: base + READS[name], headers },
        { pid: bare.pid, url: `http://127.0.0.1:${barePort}/${name}`, headers: {} },
      );
      const { peak } = rss.stop();
      rows.push({ name, ours, baseline, peak, ratios });
    }

    console.log(
      `\n${CONNECTIONS} connections over ${WORKERS} client threads, ${DURATION} s per server and read in ${ROUNDS} alternating rounds,` +
        ` Accept-Encoding: ${PHONE_ENCODINGS}; p50 the rounds' median, p99 their highest`,
    );
    console.log(
      'read    server    req/s     p50     p99   errors  non-2xx  peak RSS  CPU/req  generator  idle  vs bare',
    );
    for (const { name, ours, baseline, peak } of rows) {
      for (const [label, r, memory] of [
        ['tarvo', ours, peak],
        ['bare', baseline, null],
      ]) {
        const ratio =
          label === 'tarvo'
            ? `${((100 * ours.requests.average) / baseline.requests.average).toFixed(0)} %`
            : '';
        console.log(
          `${name.padEnd(7)} ${label.padEnd(6)} ${r.requests.average.toFixed(0).padStart(8)} ${`${r.latency.p50} ms`.padStart(
            7,
          )} ${`${r.latency.p99} ms`.padStart(7)} ${String(r.errors + r.timeouts).padStart(8)} ${String(
            r.non2xx,
          ).padStart(
            8,
          )} ${(memory ? mb(memory) : '').padStart(9)} ${`${r.cpuPerRequest.toFixed(1)} µs`.padStart(
            8,
          )} ${`${r.generatorCores.toFixed(1)} cores`.padStart(10)} ${`${(100 * r.idle).toFixed(0)} %`.padStart(5)}  ${ratio}`,
        );
      }
    }
    for (const { name, ratios } of rows) {
      console.log(`${name} ratio by round: ${ratios.map((r) => `${(100 * r).toFixed(0)} %`).join(', ')}`);
    }
    console.log(`\nservice RSS at rest after the first reads: ${mb(atRest)}`);
    const worst = Math.min(...rows.map((r) => r.ours.requests.average / r.baseline.requests.average));
    console.log(`\nlowest ratio to the bare server: ${(100 * worst).toFixed(0)} % (goal: at least 70 %)`);
    // the CPU a request takes moves less than the rate when other work shares the machine
    for (const { name, ours, baseline } of rows) {
      console.log(
        `${name} CPU per request: tarvo ${ours.cpuPerRequest.toFixed(1)} µs, bare ${baseline.cpuPerRequest.toFixed(1)} µs` +
          ` (bare's is ${((100 * baseline.cpuPerRequest) / ours.cpuPerRequest).toFixed(0)} % of it)`,
      );
    }
    for (const { name, ours, baseline } of rows) {
      for (const [label, r] of [
        ['tarvo', ours],
        ['bare', baseline],
      ]) {
        const held = heldBy(r);
        if (held)
          console.log(`note: the ${name} run against ${label} was held by ${held}, not by the server`);
      }
    }

    if (RUNS > 0) await browserLoads(`${base}/`);
    else console.log('\nbrowser loads left out (--runs 0)');
  } finally {
    await stopChildren(children);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err.stack ?? err.message);
  process.exit(1);
});
