// Settlements sent again under their key to two real service processes on one PostgreSQL database
// at the same moment, as the admin's retry through a load balancer does: each key records one
// settlement, and every answer is that settlement (or, for a key sent with two amounts, a refusal).
// Runs only against a PostgreSQL server (DATABASE_URL).

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_ADMIN_CODE, TEST_CLIENT_KEY, type TestServer } from '../../test/support/browser';
import { throwawayPostgres } from '../../test/support/db';
import { addRider } from '../../test/support/order-world';
import { MONEY_TEXT } from './admin-money';

const url = process.env.DATABASE_URL;
/** Keys each sent with one settlement, twice to each process. */
const REPEATED = 20;
const SENDS_PER_PROCESS = 2;
/** Keys each sent with two different amounts, one to each process. */
const CONFLICTING = 6;

interface Answer {
  status: number;
  body: { id?: string; amount?: number; message?: string };
}

describe.skipIf(!url)('settlements under one key reaching two service processes at once', () => {
  const pg = throwawayPostgres('tarvo_settle_key', 4);
  const db = pg.db;
  const servers: TestServer[] = [];
  let rider: string;

  beforeAll(async () => {
    await pg.create();
    rider = await addRider(db);
    for (let i = 0; i < 2; i++) {
      servers.push(
        await startServer({
          DATABASE_URL: pg.url,
          TARVO_SEED: '0',
          TARVO_ADMIN_CODE: TEST_ADMIN_CODE,
          // each send comes as from an address of its own: at most 20 codes of one party from one
          // address are checked at the same moment, and this race sends 92 at once
          TARVO_TRUST_PROXY: '127.0.0.1',
        }),
      );
    }
  }, 90_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await pg.drop();
  });

  let sends = 0;
  async function settle(server: TestServer, key: string, amount: number): Promise<Answer> {
    sends += 1;
    const res = await fetch(`${server.url}/rest/v1/rpc/tarvo_admin_rider_payment`, {
      method: 'POST',
      headers: {
        apikey: TEST_CLIENT_KEY,
        'content-type': 'application/json',
        'x-forwarded-for': `10.0.${Math.floor(sends / 250)}.${sends % 250}`,
      },
      body: JSON.stringify({
        p_code: TEST_ADMIN_CODE,
        p_rider: rider,
        p_amount: amount,
        p_note: '',
        p_key: key,
      }),
    });
    return { status: res.status, body: (await res.json()) as Answer['body'] };
  }

  it('records one settlement per key, and every answer is that settlement or a refusal', async () => {
    const repeated: string[] = Array.from({ length: REPEATED }, () => randomUUID());
    const conflicting: string[] = Array.from({ length: CONFLICTING }, () => randomUUID());
    const sends: Array<{ key: string; answer: Promise<Answer> }> = [];
    for (const key of repeated) {
      for (let i = 0; i < SENDS_PER_PROCESS; i++) {
        for (const server of servers) sends.push({ key, answer: settle(server, key, 1000) });
      }
    }
    for (const key of conflicting) {
      sends.push({ key, answer: settle(servers[0], key, 2000) });
      sends.push({ key, answer: settle(servers[1], key, -3000) });
    }
    const answers = await Promise.all(sends.map(async (s) => ({ key: s.key, ...(await s.answer) })));

    const rows = await db.query<{ id: string; amount: number; settle_key: string }>(
      'SELECT id, amount, settle_key FROM rider_settlements',
    );
    const rowOfKey = new Map(rows.map((r) => [r.settle_key, r]));
    expect(rows).toHaveLength(REPEATED + CONFLICTING);
    expect(rowOfKey.size).toBe(REPEATED + CONFLICTING);

    for (const answer of answers) {
      const row = rowOfKey.get(answer.key);
      if (answer.status === 200) {
        expect(answer.body).toMatchObject({ id: row?.id, amount: row?.amount });
      } else {
        expect(repeated).not.toContain(answer.key);
        expect(answer).toMatchObject({ status: 409, body: { message: MONEY_TEXT.keyReused } });
      }
    }
    // each conflicting key: one amount was recorded, the other refused
    for (const key of conflicting) {
      expect(
        answers
          .filter((a) => a.key === key)
          .map((a) => a.status)
          .sort(),
      ).toEqual([200, 409]);
    }
    const [account] = await db.query<{ paid: number }>(
      'SELECT sum(amount)::int AS paid FROM rider_settlements WHERE rider_id = $1',
      [rider],
    );
    const expected =
      REPEATED * 1000 +
      rows.filter((r) => conflicting.includes(r.settle_key)).reduce((s, r) => s + Number(r.amount), 0);
    expect(Number(account.paid)).toBe(expected);
    console.log(
      `SETTLE KEY: ${answers.length} settlements of ${REPEATED + CONFLICTING} keys over 2 processes: ` +
        `${rows.length} recorded (1 per key), ${answers.filter((a) => a.status === 409).length} refused as another amount`,
    );
  }, 60_000);
});
