// The short form of the crash benchmark (scripts/bench/crash.mjs): the built service killed with
// SIGKILL twice in a stream of placements, status changes, takes and settlements, on the database
// of this run (PostgreSQL when DATABASE_URL is set); nothing acknowledged may be lost or half done,
// the money must add up, and offers and payment expiry must resume after the restart.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { crashRun, describeRun } from '../../scripts/bench/crash.mjs';
import { buildOnce } from '../../test/support/browser';
import { figure } from '../../test/support/parties-world';

describe('the service killed in the middle of its work', () => {
  it('keeps every acknowledged change whole and its money to the dinar', async () => {
    // `npm test` builds before its suites; a run of this file alone builds when nothing is built yet
    if (!existsSync('dist/backend/main.js')) buildOnce();
    const run = await crashRun({ databaseUrl: process.env.DATABASE_URL ?? '', kills: 2, seconds: 6 });
    figure('crash', describeRun(run));
    expect(run.problems).toEqual([]);
    // the stream did its work around the kills
    expect(run.acknowledged.placed).toBeGreaterThan(20);
    expect(run.acknowledged.taken).toBeGreaterThan(0);
    expect(run.acknowledged.settlements).toBeGreaterThan(0);
    expect(run.resumed.unpaid).toBeGreaterThan(0);
  }, 120_000);
});
