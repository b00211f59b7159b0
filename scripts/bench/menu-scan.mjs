// Menu scan: over the menu pictures of test/fixtures/menus (made by scripts/menu-pictures.mjs), the
// share of products read back with the right price, and with the right name and price, for clean
// and photographed pictures, and the seconds each picture takes (one at a time, as one scan reads
// them). `--runs N` reads every picture N times (default 1) and reports the median time.
//
//   node scripts/bench/menu-scan.mjs
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { arg, loadHelpers, root } from './lib.mjs';

const runs = arg('runs', 1);
const h = await loadHelpers('menu-scan', [
  "export { readMenuPicture } from './backend/functions/menu-scan';",
  "export { scoreMenu } from './test/support/menu-score';",
]);
const dir = join(root, 'test', 'fixtures', 'menus');
const known = JSON.parse(readFileSync(join(dir, 'menus.json'), 'utf8'));

const totals = {};
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (a, b) => `${((100 * a) / b).toFixed(0)} %`;

console.log('picture                           products  price  name+price  seconds');
for (const menu of known) {
  const bytes = readFileSync(join(dir, menu.file));
  const times = [];
  let text = '';
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    text = await h.readMenuPicture(bytes);
    times.push((performance.now() - start) / 1000);
  }
  const score = h.scoreMenu(text, menu.products);
  for (const key of [menu.look, `${menu.look}, ${menu.digits} digits`]) {
    totals[key] ??= { products: 0, rightPrice: 0, rightNameAndPrice: 0, times: [] };
    const group = totals[key];
    group.products += score.products;
    group.rightPrice += score.rightPrice;
    group.rightNameAndPrice += score.rightNameAndPrice;
    group.times.push(median(times));
  }
  console.log(
    `${menu.file.padEnd(34)}${String(score.products).padStart(8)}${String(score.rightPrice).padStart(7)}${String(
      score.rightNameAndPrice,
    ).padStart(12)}${median(times).toFixed(2).padStart(9)}`,
  );
}
console.log('');
for (const [look, t] of Object.entries(totals)) {
  console.log(
    `${look}: ${t.products} products, right price ${pct(t.rightPrice, t.products)}, right name and price ${pct(
      t.rightNameAndPrice,
      t.products,
    )}, median ${median(t.times).toFixed(2)} s per picture, slowest ${Math.max(...t.times).toFixed(2)} s`,
  );
}
