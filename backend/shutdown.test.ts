// The service process told to stop (SIGTERM) while placements are under way: it stops taking new
// requests, finishes those it took, closes its database and exits; every placement is either
// answered and kept whole, or refused and left no trace.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/support/browser';
import { openStore, type Placed, placeOrder } from '../test/support/city';
import { openPglite } from './db/pglite';

describe('stopping on SIGTERM', () => {
  let server: TestServer;
  beforeAll(async () => {
    // the stop is said at `info`
    server = await startServer({ TARVO_LOG_LEVEL: 'info' });
  });
  afterAll(() => server?.stop());

  it('completes or refuses each placement whole, then closes the database and exits', async () => {
    const { store, item } = await openStore(server.url);
    const pid = Number(readFileSync(join(server.dataDir, 'db.lock'), 'utf8'));
    const answers: Array<Placed | 'refused'> = [];
    const placing: Promise<unknown>[] = [];
    // placements keep arriving, one every few milliseconds, until the stopping process refuses one
    let refused = false;
    const deadlineToRefuse = Date.now() + 20_000;
    while (!refused && Date.now() < deadlineToRefuse) {
      placing.push(
        placeOrder(server.url, store, item).then(
          (answer) => {
            answers.push(answer);
            if (answer.status !== 200) refused = true;
          },
          () => {
            answers.push('refused');
            refused = true;
          },
        ),
      );
      if (placing.length === 10) {
        expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
        process.kill(pid, 'SIGTERM');
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (placing.length < 10) process.kill(pid, 'SIGTERM');
    await Promise.all(placing);
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      try {
        process.kill(pid, 0);
        await new Promise((resolve) => setTimeout(resolve, 100));
      } catch {
        break;
      }
    }
    expect(() => process.kill(pid, 0)).toThrow();
    expect(server.output()).toContain('SIGTERM: stopping');

    const placed = answers
      .filter((a): a is Placed => a !== 'refused' && a.status === 200)
      .map((a) => a.body.id);
    const others = answers.filter((a) => a === 'refused' || a.status !== 200);
    // some were placed before the stop and some refused after it
    expect(placed.length).toBeGreaterThan(0);
    expect(others.length).toBeGreaterThan(0);
    expect(placed.length + others.length).toBe(placing.length);
    for (const other of others) if (other !== 'refused') expect(other.status).toBe(503);

    // the database was closed cleanly (its lock is gone) and holds exactly the answered orders, each whole
    expect(() => readFileSync(join(server.dataDir, 'db.lock'))).toThrow();
    const db = await openPglite({ dataDir: join(server.dataDir, 'db') });
    try {
      const rows = await db.query<{ id: string; lines: number; subtotal: number }>(
        `SELECT o.id, count(l.*)::int AS lines, o.subtotal FROM orders o LEFT JOIN order_lines l ON l.order_id = o.id
         WHERE o.address = 'المنصور، قرب الساعة' GROUP BY o.id`,
      );
      expect(rows.map((r) => r.id).sort()).toEqual([...placed].sort());
      for (const row of rows) expect(row.lines).toBe(1);
    } finally {
      await db.close();
    }
  }, 60_000);
});
