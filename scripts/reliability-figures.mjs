// Reads the reliability suite's figure lines ("RELIABILITY <name>: ...") back from test logs and
// checks them against their goals: every access case refused, every coded door locked after the
// wrong codes, no 5xx or fault among the hostile requests with the service alive, nothing lost in
// the crash run, the service's memory bounded under a flood of uploads with every one answered. A
// log given after --postgres must also hold the two-process figures, bursts that let at most their
// limit through among them. A short city run's log given after --city shows its figures and must
// have no error and every accepted order offered; its times are figures to read, not checked here
// (they belong to the full run).
//   node scripts/reliability-figures.mjs <log> [--postgres <log>] [--city <log>]
import { readFileSync } from 'node:fs';

const CHECKS = {
  access: (t) =>
    /(\d+) cases run, (\d+) refused as they should \(100\.0 %\)/.test(t) &&
    same(t, /(\d+) cases run, (\d+) refused/),
  guessing: (t) => same(t, /(\d+) of (\d+) coded operations/),
  races: (t) => /50 riders on one order: 1 took it, 49 told/.test(t),
  hostile: (t) => / 0 answered 5xx, 0 faults/.test(t) && /service alive: true/.test(t),
  crash: (t) => / 0 problems$/.test(t),
  uploads: (t) => {
    const m = /\(\+(\d+) MB, goal under (\d+)\); (\d+) of (\d+) wrong-code .* (\d+) of (\d+) receipts/.exec(
      t,
    );
    return Boolean(m) && Number(m[1]) < Number(m[2]) && m[3] === m[4] && m[5] === m[6];
  },
};
const POSTGRES_ONLY = {
  'guessing-processes': (t) => /share both limits/.test(t),
  'guessing-burst': (t) => {
    const bursts = [...t.matchAll(/(\d+) of \d+ \(limit (\d+)\)/g)];
    return bursts.length > 0 && bursts.every(([, through, limit]) => Number(through) <= Number(limit));
  },
};

function same(text, pattern) {
  const m = pattern.exec(text);
  return Boolean(m) && m[1] === m[2];
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes are what is removed
const plain = (text) => text.replace(/\u001b\[[0-9;]*m/g, '');

/** The short city's lines as printed, and whether it ran without an error and left no order unoffered. */
function cityFigures(file) {
  const text = plain(readFileSync(file, 'utf8'));
  console.log(`city figures in ${file}:`);
  for (const line of text.split('\n')) {
    if (/^\S.*service process|^\s+(tarvo_|operation|customers'|road:|goal)/.test(line))
      console.log(`  ${line.trim()}`);
  }
  const good = /\(errors 0,/.test(text) && /never offered 0/.test(text);
  console.log(
    `  ${good ? 'ok  ' : 'MISS'} city: ${good ? 'no errors, every accepted order offered' : 'errors, or an order never offered, or no run'}`,
  );
  return good;
}

let failed = false;
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--city') {
    failed = !cityFigures(args[++i]) || failed;
    continue;
  }
  const postgres = args[i] === '--postgres';
  const file = postgres ? args[++i] : args[i];
  const lines = new Map();
  for (const line of plain(readFileSync(file, 'utf8')).split('\n')) {
    const m = /RELIABILITY ([a-z-]+): (.*)$/.exec(line.trim());
    if (m) lines.set(m[1], m[2].trim());
  }
  const checks = postgres ? { ...CHECKS, ...POSTGRES_ONLY } : CHECKS;
  console.log(`reliability figures in ${file}:`);
  for (const [name, ok] of Object.entries(checks)) {
    const text = lines.get(name);
    const good = text !== undefined && ok(text);
    failed ||= !good;
    console.log(`  ${good ? 'ok  ' : 'MISS'} ${name}: ${text ?? '(no figure printed)'}`);
  }
}
process.exit(failed ? 1 : 0);
