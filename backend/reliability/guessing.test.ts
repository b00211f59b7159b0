// Guessing codes: after 20 wrong access codes from one address within ten minutes, that address is
// refused with 429 on every coded operation and picture function, even with a right code, until the
// window ends; five wrong delivery codes lock that order's hand-over for ten minutes. On PostgreSQL
// the same limits hold when the guesses are spread over two service processes.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_ADMIN_CODE, TEST_CLIENT_KEY, type TestServer } from '../../test/support/browser';
import { forceOrder } from '../../test/support/order-world';
import { addPlacedOrder } from '../../test/support/riders';
import { migrate } from '../db/migrate';
import { openPostgres } from '../db/postgres';
import { MESSAGES } from '../lib/errors';
import { WRONG_CODE, WRONG_DELIVERY_CODE } from '../lib/limiter';
import { defaultOperations } from '../rpc/index';
import type { Operation } from '../rpc/registry';
import { type Answer, figure, newAddress, type PartiesWorld, partiesWorld } from './world';

const WRONG = 'ZZZZ2222';
const TEN_MINUTES = 10 * 60_000;

let t: PartiesWorld;
let jpeg: Buffer;

beforeAll(async () => {
  t = await partiesWorld();
  jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#884422' } })
    .jpeg()
    .toBuffer();
});

afterAll(async () => {
  await t?.close();
});

/** One way of sending a code: the call with a given code, from a given address. */
interface Door {
  name: string;
  send(code: string, address: string): Promise<Answer>;
  rightCode(): string;
}

function doors(): Door[] {
  const coded = defaultOperations()
    .names()
    .map((name) => defaultOperations().get(name) as Operation)
    .filter((op) => op.party !== undefined);
  const right = { store: () => t.storeA.code, rider: () => t.riderA.code, admin: () => t.admin };
  const form = (fields: Array<[string, string]>, file = 'file') => [
    ...fields.map(([name, value]) => ({ name, value })),
    { name: file, filename: 'p.jpg', bytes: jpeg },
  ];
  return [
    ...coded.map((op) => ({
      name: op.name,
      send: (code: string, address: string) => t.rpc(op.name, { p_code: code }, address),
      rightCode: right[op.party as keyof typeof right],
    })),
    ...['cover', 'rider_photo', 'ad'].map((kind) => ({
      name: `tarvo-upload ${kind}`,
      send: (code: string, address: string) =>
        t.fn(
          'tarvo-upload',
          form([
            ['code', code],
            ['kind', kind],
          ]),
          address,
        ),
      rightCode: kind === 'cover' ? right.store : kind === 'ad' ? right.admin : right.rider,
    })),
    ...['qi_receipt', 'rider_docs'].map((action) => ({
      name: `tarvo-upload ${action}`,
      send: (code: string, address: string) => t.fn('tarvo-upload', { action, code }, address),
      rightCode: right.admin,
    })),
    {
      name: 'tarvo-menu-scan',
      send: (code: string, address: string) =>
        t.fn('tarvo-menu-scan', form([['code', code]], 'files'), address),
      rightCode: right.store,
    },
  ];
}

describe('wrong access codes from one address', () => {
  it('lock the address after 20 on every coded operation and picture function', async () => {
    const all = doors();
    let locked = 0;
    for (const door of all) {
      const address = newAddress();
      for (let i = 0; i < WRONG_CODE.max; i++) {
        const answer = await door.send(WRONG, address);
        expect(answer, `${door.name}, wrong code ${i + 1}`).toEqual({
          status: 401,
          body: { message: MESSAGES.wrongCode },
        });
      }
      const right = await door.send(door.rightCode(), address);
      expect(right, `${door.name}: the right code after 20 wrong ones`).toEqual({
        status: 429,
        body: { message: WRONG_CODE.message },
      });
      // the lock is the address's, whichever operation it tries next
      const elsewhere = await t.rpc('tarvo_store_dashboard', { p_code: t.storeA.code }, address);
      expect(elsewhere.status, door.name).toBe(429);
      locked += 1;
    }
    // another address is untouched
    expect((await t.rpc('tarvo_store_dashboard', { p_code: t.storeA.code }, newAddress())).status).toBe(200);
    figure(
      'guessing',
      `${locked} of ${all.length} coded operations and functions lock an address after 20 wrong codes`,
    );
  });

  it('hold the lock for the rest of the ten minutes, then let the right code in', async () => {
    const address = newAddress();
    for (let i = 0; i < WRONG_CODE.max; i++) await t.rpc('tarvo_rider_dashboard', { p_code: WRONG }, address);
    t.w.clock.advance(TEN_MINUTES - 5_000);
    expect((await t.rpc('tarvo_rider_dashboard', { p_code: t.riderA.code }, address)).status).toBe(429);
    t.w.clock.advance(10_000);
    expect((await t.rpc('tarvo_rider_dashboard', { p_code: t.riderA.code }, address)).status).toBe(200);
  });

  it('do not count codes that are no text, so a broken app cannot lock its own address', async () => {
    const address = newAddress();
    for (let i = 0; i < WRONG_CODE.max + 5; i++)
      await t.rpc('tarvo_store_dashboard', { p_code: null }, address);
    expect((await t.rpc('tarvo_store_dashboard', { p_code: t.storeA.code }, address)).status).toBe(200);
  });
});

describe('wrong delivery codes', () => {
  it('lock that order’s hand-over for ten minutes after five, the right code included', async () => {
    const order = await addPlacedOrder(t.w.db, t.storeA.id, {
      status: 'way',
      rider_id: t.riderA.id,
      delivery_code: '4321',
    });
    const other = await addPlacedOrder(t.w.db, t.storeA.id, {
      status: 'way',
      rider_id: t.riderA.id,
      delivery_code: '1111',
    });
    const hand = (id: string, otp: string) =>
      t.rpc(
        'tarvo_rider_update',
        { p_code: t.riderA.code, p_order: id, p_status: 'done', p_otp: otp },
        newAddress(),
      );
    for (let i = 0; i < WRONG_DELIVERY_CODE.max; i++) {
      const answer = await hand(order, String(1000 + i));
      expect(answer.status, answer.body.message).toBe(403);
    }
    expect(await hand(order, '4321')).toEqual({
      status: 429,
      body: { message: WRONG_DELIVERY_CODE.message },
    });
    // the lock is the order's: the rider's other order is handed over as usual
    expect((await hand(other, '1111')).status).toBe(200);
    t.w.clock.advance(TEN_MINUTES + 1000);
    expect((await hand(order, '4321')).status).toBe(200);
    const [row] = await t.w.db.query('SELECT status FROM orders WHERE id = $1', [order]);
    expect(row.status).toBe('done');
  });
});

// ---- two service processes on one PostgreSQL database ----

const url = process.env.DATABASE_URL;

/** A call to a running service from a chosen loopback address. */
function post(server: TestServer, path: string, body: unknown, from: string): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: 'POST',
        localAddress: from,
        headers: {
          apikey: TEST_CLIENT_KEY,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          data += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : {} }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe.skipIf(!url)('the limits across two service processes on one PostgreSQL', () => {
  const name = `tarvo_guess_${randomBytes(4).toString('hex')}`;
  const target = new URL(url ?? 'postgres://localhost/none');
  target.pathname = `/${name}`;
  const db = openPostgres({ connectionString: target.toString(), max: 2 });
  const servers: TestServer[] = [];

  beforeAll(async () => {
    const admin = openPostgres({ connectionString: url as string, max: 1 });
    await admin.query(`create database ${name}`);
    await admin.close();
    await migrate(db);
    const env = {
      DATABASE_URL: target.toString(),
      TARVO_CODE_HMAC_KEY: randomBytes(32).toString('hex'),
      TARVO_CODE_ENC_KEY: randomBytes(32).toString('hex'),
    };
    servers.push(await startServer({ ...env, TARVO_SEED: '1' }));
    servers.push(await startServer({ ...env, TARVO_SEED: '0' }));
  }, 90_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await db.close();
    const admin = openPostgres({ connectionString: url as string, max: 1 });
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.close();
  });

  it('lock a hand-over after five wrong codes sent to either process', async () => {
    const [a, b] = servers;
    const riderCode = a.demo.riders[0].code;
    const [rider] = await db.query<{ id: string }>("SELECT id FROM riders WHERE status = 'approved' LIMIT 1");
    const [store] = await db.query<{ id: string }>("SELECT id FROM stores WHERE status = 'approved' LIMIT 1");
    const order = await addPlacedOrder(db, store.id, {
      status: 'way',
      rider_id: rider.id,
      delivery_code: '2580',
    });
    await forceOrder(db, order, { updated_at: new Date().toISOString() });
    const hand = (server: TestServer, otp: string) =>
      post(
        server,
        '/rest/v1/rpc/tarvo_rider_update',
        { p_code: riderCode, p_order: order, p_status: 'done', p_otp: otp },
        '127.0.0.2',
      );
    for (let i = 0; i < WRONG_DELIVERY_CODE.max; i++) {
      const answer = await hand(i % 2 === 0 ? a : b, String(1000 + i));
      expect(answer.status, answer.body.message).toBe(403);
    }
    expect((await hand(a, '2580')).status).toBe(429);
    expect((await hand(b, '2580')).status).toBe(429);
  });

  it('lock an address after 20 wrong codes spread over both processes', async () => {
    const [a, b] = servers;
    const from = '127.0.0.3';
    for (let i = 0; i < WRONG_CODE.max; i++) {
      const answer = await post(
        i % 2 === 0 ? a : b,
        '/rest/v1/rpc/tarvo_admin_dashboard',
        { p_code: WRONG },
        from,
      );
      expect(answer.status).toBe(401);
    }
    for (const server of servers) {
      const answer = await post(
        server,
        '/rest/v1/rpc/tarvo_admin_dashboard',
        { p_code: TEST_ADMIN_CODE },
        from,
      );
      expect(answer).toEqual({ status: 429, body: { message: WRONG_CODE.message } });
    }
    const elsewhere = await post(
      b,
      '/rest/v1/rpc/tarvo_admin_dashboard',
      { p_code: TEST_ADMIN_CODE },
      '127.0.0.4',
    );
    expect(elsewhere.status).toBe(200);
    figure('guessing-processes', 'two processes on one PostgreSQL share both limits');
  });
});
