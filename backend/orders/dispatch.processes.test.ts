// Two real service processes dispatching on one PostgreSQL database, and a third process that dies
// in the middle of making an offer. Runs only against a PostgreSQL server (DATABASE_URL).

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/support/browser';
import { throwawayPostgres } from '../../test/support/db';
import { addStore } from '../../test/support/order-world';
import { addCodedRider, addPlacedOrder, north } from '../../test/support/riders';
import { RIDER_OFFER_LOCK } from './dispatch';

const url = process.env.DATABASE_URL;
const STORE = { lat: 33.315, lng: 44.35 };
const RIDERS = 20;
const ORDERS = 30;

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return check();
}

describe.skipIf(!url)('dispatch in several service processes on one database', () => {
  const pg = throwawayPostgres('tarvo_dispatch', 4);
  const db = pg.db;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    await pg.create();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await pg.drop();
  });

  it('offers every order to one rider at a time and loses no offer of a process that died', async () => {
    const keys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
    const storeId = await addStore(db, STORE);
    const now = new Date();
    const riders: string[] = [];
    for (let i = 0; i < RIDERS; i++)
      riders.push((await addCodedRider(db, keys, now, { at: north(STORE, 0.2 * (i + 1)) })).id);
    const orders: string[] = [];
    for (let i = 0; i < ORDERS; i++) {
      orders.push(await addPlacedOrder(db, storeId));
      // accepted one after the other, so the first order is first in line
      await db.query(`UPDATE orders SET accepted_at = $2 WHERE id = $1`, [
        orders[i],
        new Date(now.getTime() - (ORDERS - i) * 1000).toISOString(),
      ]);
    }

    // A process starts offering the first order to the nearest rider and dies before committing.
    const dying = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import pg from 'pg';
         const client = new pg.Client({ connectionString: process.env.TARGET });
         await client.connect();
         await client.query('BEGIN');
         await client.query('SELECT id FROM orders WHERE id = $1 FOR UPDATE', [process.env.ORDER]);
         await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [${RIDER_OFFER_LOCK}, process.env.RIDER]);
         await client.query("INSERT INTO rider_offers (order_id, rider_id, expires_at) VALUES ($1, $2, now() + interval '60 seconds')",
           [process.env.ORDER, process.env.RIDER]);
         console.log('holding');
         setInterval(() => {}, 1000);`,
      ],
      {
        cwd: process.cwd(),
        env: { ...process.env, TARGET: pg.url, ORDER: orders[0], RIDER: riders[0] },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await new Promise<void>((resolve) => dying.stdout?.on('data', () => resolve()));

    for (let i = 0; i < 2; i++) {
      servers.push(await startServer({ DATABASE_URL: pg.url, TARVO_SEED: '0' }));
    }
    // The two services offer the other orders meanwhile, around the held order and rider.
    expect(
      await until(async () => {
        const [n] = await db.query(`SELECT count(*)::int AS n FROM rider_offers WHERE outcome = 'offered'`);
        return Number(n.n) >= RIDERS - 1;
      }, 15_000),
    ).toBe(true);

    dying.kill('SIGKILL');
    await new Promise((resolve) => dying.once('exit', resolve));
    expect(
      await until(async () => {
        const rows = await db.query(
          `SELECT 1 FROM rider_offers WHERE order_id = $1 AND outcome = 'offered'`,
          [orders[0]],
        );
        return rows.length === 1;
      }, 15_000),
    ).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 2500));

    const offers = await db.query<{ order_id: string; rider_id: string; outcome: string }>(
      'SELECT order_id, rider_id, outcome FROM rider_offers',
    );
    // Exactly one offer per rider was ever made: none twice, none lost, none beside another.
    expect(offers).toHaveLength(RIDERS);
    expect(offers.every((o) => o.outcome === 'offered')).toBe(true);
    expect(new Set(offers.map((o) => o.rider_id)).size).toBe(RIDERS);
    expect(new Set(offers.map((o) => o.order_id)).size).toBe(RIDERS);
    // The oldest orders went first, and none is open to all while riders could still be asked.
    expect(offers.map((o) => o.order_id).sort()).toEqual(orders.slice(0, RIDERS).sort());
    const [opened] = await db.query(
      'SELECT count(*)::int AS n FROM orders WHERE dispatch_open_at IS NOT NULL',
    );
    expect(opened.n).toBe(0);
    for (const server of servers) expect(server.output()).not.toContain('dispatch round failed');
  }, 90_000);
});
