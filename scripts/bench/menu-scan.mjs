// Menu scan: over the benchmark's menu pictures (twelve menus, nine faces, clean and photographed,
// drawn by scripts/menu-pictures.mjs into a temporary folder first), the share of products read back
// with the right price, with the right name and price, with the price marked unreadable (for the
// store to type), and with a wrong price that would be saved, and the junk rows that match no
// product, per face, digit kind and look; the
// seconds each picture takes (one at a time, as one scan reads them) and the peak memory of the
// service process and of one OCR engine.
//
//   node scripts/bench/menu-scan.mjs [--pictures DIR] [--runs N]
//
// With --pictures, the pictures already in DIR are read (menus.json beside them says what they show).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arg, loadHelpers, root } from './lib.mjs';

const runs = arg('runs', 1);
const given = process.argv.indexOf('--pictures');
const dir = given > 0 ? process.argv[given + 1] : join(tmpdir(), 'tarvo-menu-bench');
if (given < 0 || !existsSync(join(dir, 'menus.json'))) {
  execFileSync('node', [join(root, 'scripts', 'menu-pictures.mjs'), '--out', dir], { stdio: 'inherit' });
}
const h = await loadHelpers('menu-scan', [
  "export { readMenuPicture } from './backend/functions/menu-scan';",
  "export { scoreMenu } from './test/support/menu-score';",
]);
const known = JSON.parse(readFileSync(join(dir, 'menus.json'), 'utf8'));

/** The largest resident memory seen of this process and of any one engine it runs (MB). */
const peak = { service: 0, engine: 0 };
function sampleMemory() {
  peak.service = Math.max(peak.service, process.memoryUsage().rss / 2 ** 20);
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      if (!new RegExp(`^PPid:\\s+${process.pid}$`, 'm').test(status)) continue;
      const rss = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024;
      peak.engine = Math.max(peak.engine, rss);
    } catch {
      // the engine ended between the listing and the reading
    }
  }
}
const sampler = setInterval(sampleMemory, 40);

const groups = new Map();
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (a, b) => `${((100 * a) / b).toFixed(0)} %`;

function add(key, score, seconds) {
  const g = groups.get(key) ?? {
    products: 0,
    rightPrice: 0,
    rightNameAndPrice: 0,
    unreadable: 0,
    wrongPrice: 0,
    junk: 0,
    times: [],
  };
  for (const k of ['products', 'rightPrice', 'rightNameAndPrice', 'unreadable', 'wrongPrice', 'junk'])
    g[k] += score[k];
  g.times.push(seconds);
  groups.set(key, g);
}

const cols = (cells, widths) => cells.map((c, i) => String(c).padStart(widths[i])).join('');
const WIDTHS = [34, 9, 7, 11, 11, 7, 6, 9];
console.log(
  `${'picture'.padEnd(34)}${cols(['products', 'price', 'name+price', 'unreadable', 'wrong', 'junk', 'seconds'], WIDTHS.slice(1))}`,
);
for (const menu of known) {
  const bytes = readFileSync(join(dir, menu.file));
  const times = [];
  let text = '';
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    text = await h.readMenuPicture(bytes);
    times.push((performance.now() - start) / 1000);
  }
  const seconds = median(times);
  const score = h.scoreMenu(text, menu.products);
  for (const key of [
    `look: ${menu.look}`,
    `digits: ${menu.digits}`,
    `face: ${menu.face}`,
    `prices: ${menu.prices}`,
    `layout: ${menu.layout}`,
    'all',
  ]) {
    add(key, score, seconds);
  }
  console.log(
    `${menu.file.padEnd(34)}${cols(
      [
        score.products,
        score.rightPrice,
        score.rightNameAndPrice,
        score.unreadable,
        score.wrongPrice,
        score.junk,
        seconds.toFixed(2),
      ],
      WIDTHS.slice(1),
    )}`,
  );
}
clearInterval(sampler);
console.log('');
console.log(
  '| Group | products | right price | right name and price | unreadable, marked | wrong price, unmarked | junk rows | s per picture (median / slowest) |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const [key, g] of [...groups].sort(([a], [b]) =>
  a === 'all' ? 1 : b === 'all' ? -1 : a.localeCompare(b),
)) {
  console.log(
    `| ${key} | ${g.products} | ${pct(g.rightPrice, g.products)} | ${pct(g.rightNameAndPrice, g.products)} | ${pct(
      g.unreadable,
      g.products,
    )} | ${pct(g.wrongPrice, g.products)} | ${g.junk} | ${median(g.times).toFixed(2)} / ${Math.max(...g.times).toFixed(2)} |`,
  );
}
console.log('');
console.log(
  `peak memory: service process ${peak.service.toFixed(0)} MB, one OCR engine ${peak.engine.toFixed(0)} MB`,
);
