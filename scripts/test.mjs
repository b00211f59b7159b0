// Runs every test: build, unit and backend suites, then the browser suite when Chromium is found.
// Ends with one summary line "N passed, N failed". `--backend` runs the backend suite alone
// (CI runs it a second time against PostgreSQL).
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';

const backendOnly = process.argv.includes('--backend');
const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status ?? 1;
}

function vitest(label, args) {
  const report = `.vitest-report-${label}.json`;
  rmSync(report, { force: true });
  const status = run('npx', [
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += json.numPassedTests;
    totals.failed += json.numFailedTests;
    totals.skipped += json.numPendingTests + (json.numTodoTests ?? 0);
    if (status !== 0 && json.numFailedTests === 0) broken = true; // e.g. a suite that failed to load
  } catch {
    broken = true;
  }
}

if (run('node', ['scripts/build.mjs']) !== 0) broken = true;
// the suites' servers use this build: test processes building at once would overwrite each other's files
process.env.TARVO_TEST_BUILT = '1';
if (backendOnly) {
  vitest('backend', ['--project', 'backend']);
} else {
  vitest('unit', []);
  const chromium = findChromium();
  if (chromium) {
    vitest('e2e', ['-c', 'vitest.e2e.config.ts']);
  } else {
    console.log('\nBROWSER TESTS SKIPPED: no Chromium found (install chromium or set CHROMIUM_PATH).\n');
  }
}

if (broken) totals.failed += 1;
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 ? 1 : 0);
