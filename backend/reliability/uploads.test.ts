// The short form of the uploads benchmark (scripts/bench/uploads.mjs): the built service sent, all
// at once, forms of 64 MiB with wrong codes and full-size phone photos as card-transfer receipts,
// on the database of this run (PostgreSQL when DATABASE_URL is set). Its memory must stay bounded
// and every request be answered: the wrong codes refused, the receipts stored.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { describeFlood, GROWTH_GOAL_MB, uploadFlood } from '../../scripts/bench/uploads.mjs';
import { buildOnce } from '../../test/support/browser';
import { figure } from '../../test/support/parties-world';

describe('uploads sent all at once', () => {
  it('keep the service within its memory and every request answered', async () => {
    // `npm test` builds before its suites; a run of this file alone builds when nothing is built yet
    if (!existsSync('dist/backend/main.js')) buildOnce();
    const run = await uploadFlood({ databaseUrl: process.env.DATABASE_URL ?? '' });
    figure('uploads', describeFlood(run));
    expect(run.otherAnswers).toEqual([]);
    expect([run.wrongRefused, run.receiptsStored]).toEqual([run.wrong, run.receipts]);
    expect(run.growthMb).toBeLessThan(GROWTH_GOAL_MB);
  }, 180_000);
});
