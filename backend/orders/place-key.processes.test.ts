// Placements sent again under their key to two real service processes on one PostgreSQL database at
// the same moment, as a phone retrying through a load balancer does: each key makes one order, and
// every answer is that order (or, for a key sent with two different carts, names it). Runs only
// against a PostgreSQL server (DATABASE_URL).

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_CLIENT_KEY, type TestServer } from '../../test/support/browser';
import { throwawayPostgres } from '../../test/support/db';
import { addItem, addStore } from '../../test/support/order-world';
import { PLACE } from './place';

const url = process.env.DATABASE_URL;
/** Keys each sent with one cart, twice to each process. */
const REPEATED = 20;
const SENDS_PER_PROCESS = 2;
/** Keys each sent with two different carts, one to each process. */
const CONFLICTING = 6;

interface Answer {
  status: number;
  body: { id?: string; number?: number; message?: string; order_id?: string };
}

describe.skipIf(!url)('placements under one key reaching two service processes at once', () => {
  const pg = throwawayPostgres('tarvo_place_key', 4);
  const db = pg.db;
  const servers: TestServer[] = [];
  let store: string;
  let item: string;

  beforeAll(async () => {
    await pg.create();
    store = await addStore(db);
    item = await addItem(db, store, { price: 5000 });
    for (let i = 0; i < 2; i++) {
      // every placement comes from this one address: far more than one address may send in earnest
      servers.push(
        await startServer({
          DATABASE_URL: pg.url,
          TARVO_SEED: '0',
          TARVO_LIMIT_PLACEMENTS: '1000',
        }),
      );
    }
  }, 90_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await pg.drop();
  });

  async function place(server: TestServer, key: string, qty: number): Promise<Answer> {
    const res = await fetch(`${server.url}/rest/v1/rpc/tarvo_place_order`, {
      method: 'POST',
      headers: { apikey: TEST_CLIENT_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({
        p_store: store,
        p_items: [{ id: item, qty }],
        p_name: 'أبو علي',
        p_phone: '07701234567',
        p_address: 'الكرادة، قرب ساحة الحرية',
        p_note: '',
        p_pay: 'cash',
        p_lat: 33.3,
        p_lng: 44.425,
        p_key: key,
      }),
    });
    return { status: res.status, body: (await res.json()) as Answer['body'] };
  }

  it('makes one order per key, and every answer is that order or names it', async () => {
    const repeated = Array.from({ length: REPEATED }, () => randomUUID());
    const conflicting = Array.from({ length: CONFLICTING }, () => randomUUID());
    const sends: Array<{ key: string; answer: Promise<Answer> }> = [];
    for (const key of repeated) {
      for (let i = 0; i < SENDS_PER_PROCESS; i++) {
        for (const server of servers) sends.push({ key, answer: place(server, key, 2) });
      }
    }
    for (const key of conflicting) {
      sends.push({ key, answer: place(servers[0], key, 1) });
      sends.push({ key, answer: place(servers[1], key, 3) });
    }
    const answers = await Promise.all(sends.map(async (s) => ({ key: s.key, ...(await s.answer) })));

    const orders = await db.query<{ id: string; number: number; place_key: string }>(
      'SELECT id, number, place_key FROM orders',
    );
    const orderOfKey = new Map(orders.map((o) => [o.place_key, o]));
    expect(orders).toHaveLength(REPEATED + CONFLICTING);
    expect(orderOfKey.size).toBe(REPEATED + CONFLICTING);

    for (const answer of answers) {
      const order = orderOfKey.get(answer.key);
      if (answer.status === 200) {
        expect(answer.body).toMatchObject({ id: order?.id, number: order?.number });
      } else {
        expect(repeated).not.toContain(answer.key);
        expect(answer).toMatchObject({
          status: 409,
          body: { message: PLACE.keyReused, order_id: order?.id },
        });
      }
    }
    // each conflicting key: one cart won, the other was told about its order
    for (const key of conflicting) {
      expect(
        answers
          .filter((a) => a.key === key)
          .map((a) => a.status)
          .sort(),
      ).toEqual([200, 409]);
    }
    // waiting on the key's lock, a repeat never takes a number of its own
    const numbers = orders.map((o) => Number(o.number)).sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: orders.length }, (_, i) => 1001 + i));
    const [seq] = await db.query<{ last_value: number }>('SELECT last_value FROM order_number_seq');
    console.log(
      `PLACE KEY: ${answers.length} placements of ${repeated.length + conflicting.length} keys over 2 processes: ` +
        `${orders.length} orders (1 per key), ${Number(seq.last_value) - 1000} numbers used, ` +
        `${answers.filter((a) => a.status === 409).length} refused as another cart`,
    );
  }, 60_000);
});
