// Guessing codes: after 20 wrong access codes of one party (store, rider, admin) from one address
// within ten minutes, that party's codes from that address are refused with 429 on every coded
// operation and picture function, even a right one, until the window ends; the other parties there
// sign in as before. Five wrong delivery codes lock that order's hand-over for ten minutes. Every
// guess takes its count before it is compared, so codes sent at once are held to the same limits;
// on PostgreSQL also when they are spread over two service processes.

import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_ADMIN_CODE, TEST_CLIENT_KEY, type TestServer } from '../../test/support/browser';
import { throwawayPostgres } from '../../test/support/db';
import { forceOrder } from '../../test/support/order-world';
import {
  type Answer,
  figure,
  newAddress,
  type PartiesWorld,
  partiesWorld,
} from '../../test/support/parties-world';
import { addPlacedOrder } from '../../test/support/riders';
import type { Queryable } from '../db/driver';
import { MESSAGES } from '../lib/errors';
import { WRONG_CODE, WRONG_DELIVERY_CODE } from '../lib/limiter';
import { defaultOperations } from '../rpc/index';
import type { Operation } from '../rpc/registry';
import { RIDER_REGISTRATION } from '../rpc/rider';
import { REGISTER_QUICK } from '../stores/registration';

/**
 * Has the form of a code but belongs to none of the parties, so it is compared and counted. Null
 * and blank codes are not, as two of the tests below show.
 */
const WRONG = 'ZZZZ2222';
/**
 * Written out here instead of being read from the limiter, so the test that stops five seconds
 * short of it fails if the window for access codes gets shorter.
 */
const TEN_MINUTES = 10 * 60_000;

/**
 * One world serves every test except those on two processes. Counts kept by earlier tests stay in
 * its database, which is why each test takes new addresses or new orders instead of clearing
 * anything.
 */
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

type Party = 'store' | 'rider' | 'admin';

/** One way of sending a code: the call with a given code, from a given address. */
interface Door {
  name: string;
  party: Party;
  send(code: string, address: string): Promise<Answer>;
  /**
   * A function and not a string, so the code is read from `t` at the time of the call.
   */
  rightCode(): string;
}

/**
 * Lists every way of sending an access code: the coded operations straight from the registry, so
 * that new ones join by themselves, then the picture functions by hand. For uploads one `kind`
 * stands for each party, as the kind decides whose code is asked for.
 */
function doors(): Door[] {
  const coded = defaultOperations()
    .names()
    .map((name) => defaultOperations().get(name) as Operation)
    .filter((op) => op.party !== undefined);
  const right = { store: () => t.storeA.code, rider: () => t.riderA.code, admin: () => t.admin };
  const party = (p: Party) => ({ party: p, rightCode: right[p] });
  // The file's field name can be changed because the menu scan takes its pictures under 'files'
  // and the uploads under 'file'.
  const form = (fields: Array<[string, string]>, file = 'file') => [
    ...fields.map(([name, value]) => ({ name, value })),
    { name: file, filename: 'p.jpg', bytes: jpeg },
  ];
  return [
    ...coded.map((op) => ({
      name: op.name,
      // Sends the code without any other argument. The tests expect a plain 401 or 429 from this,
      // which holds only while an operation checks the code before its arguments.
      send: (code: string, address: string) => t.rpc(op.name, { p_code: code }, address),
      ...party(op.party as Party),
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
      ...party(kind === 'cover' ? 'store' : kind === 'ad' ? 'admin' : 'rider'),
    })),
    ...['qi_receipt', 'rider_docs'].map((action) => ({
      name: `tarvo-upload ${action}`,
      send: (code: string, address: string) => t.fn('tarvo-upload', { action, code }, address),
      ...party('admin'),
    })),
    {
      name: 'tarvo-menu-scan',
      send: (code: string, address: string) =>
        t.fn('tarvo-menu-scan', form([['code', code]], 'files'), address),
      ...party('store'),
    },
  ];
}

/** Each party's sign-in, with its right code, from an address. */
const SIGN_IN: Record<Party, (address: string) => Promise<Answer>> = {
  // A dashboard serves as the sign-in for each party. These run again and again in the tests, and
  // a right code here must answer 200 unless the party is locked at that address.
  store: (address) => t.rpc('tarvo_store_dashboard', { p_code: t.storeA.code }, address),
  rider: (address) => t.rpc('tarvo_rider_dashboard', { p_code: t.riderA.code }, address),
  admin: (address) => t.rpc('tarvo_admin_dashboard', { p_code: t.admin }, address),
};
const PARTIES = Object.keys(SIGN_IN) as Party[];

describe('wrong access codes from one address', () => {
  it("lock that party's codes there after 20 on every coded operation and picture function", async () => {
    const all = doors();
    let locked = 0;
    for (const door of all) {
      // Each door gets an address of its own, so its count starts at zero and a lock left by the
      // door before it cannot be mistaken for its own.
      const address = newAddress();
      // With a limit of 20 the twentieth wrong code is still answered 401. The lock shows only on
      // the attempt after it, which is why the right code sent next gets 429.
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
      // the lock is the party's at that address, whichever of its operations it tries next; the
      // other parties there sign in as before
      for (const other of PARTIES) {
        // After wrong codes at a store's door, for instance, the store's sign-in must give 429
        // while the rider's and the admin's give 200.
        const expected = other === door.party ? 429 : 200;
        expect((await SIGN_IN[other](address)).status, `${door.name}, then ${other}`).toBe(expected);
      }
      // Reached only when every check on this door has passed, since a failed `expect` ends the
      // test.
      locked += 1;
    }
    // another address is untouched
    expect((await SIGN_IN[all[0].party](newAddress())).status).toBe(200);
    figure(
      'guessing',
      `${locked} of ${all.length} coded operations and functions lock their party's codes from an address after 20 wrong ones, the other parties' stay open`,
    );
  });

  it('hold the lock for the rest of the ten minutes, then let the right code in', async () => {
    const address = newAddress();
    for (let i = 0; i < WRONG_CODE.max; i++) await t.rpc('tarvo_rider_dashboard', { p_code: WRONG }, address);
    // Tries the right code at 9 min 55 s, still locked, and again at 10 min 5 s, open. The refused
    // attempt in between must not start the window anew, or the second would fail too.
    t.w.clock.advance(TEN_MINUTES - 5_000);
    expect((await t.rpc('tarvo_rider_dashboard', { p_code: t.riderA.code }, address)).status).toBe(429);
    t.w.clock.advance(10_000);
    expect((await t.rpc('tarvo_rider_dashboard', { p_code: t.riderA.code }, address)).status).toBe(200);
  });

  it('do not count codes that are no text, so a broken app cannot lock its own address', async () => {
    const address = newAddress();
    // Sends 25 nulls, five more than the limit, so that counting them would certainly have locked
    // the address.
    for (let i = 0; i < WRONG_CODE.max + 5; i++)
      await t.rpc('tarvo_store_dashboard', { p_code: null }, address);
    expect((await t.rpc('tarvo_store_dashboard', { p_code: t.storeA.code }, address)).status).toBe(200);
  });

  it('do not count a blank code at any door, operation or function alike', async () => {
    const counted: string[] = [];
    for (const door of doors()) {
      const address = newAddress();
      // Runs from 0 up to and including the limit, which makes 21 blank codes. If blanks were
      // counted, the last would be answered 429 and the comparison would fail.
      for (let i = 0; i <= WRONG_CODE.max; i++) {
        const answer = await door.send('   ', address);
        expect(answer, door.name).toEqual({ status: 401, body: { message: MESSAGES.wrongCode } });
      }
      // Gathers the names of doors that locked instead of stopping at the first, so a failure
      // lists all of them.
      if ((await SIGN_IN[door.party](address)).status !== 200) counted.push(door.name);
    }
    expect(counted).toEqual([]);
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
    // Every attempt comes from a new address with the rider's right access code. No count by
    // address can then explain the 429, which leaves the order's own count.
    const hand = (id: string, otp: string) =>
      t.rpc(
        'tarvo_rider_update',
        { p_code: t.riderA.code, p_order: id, p_status: 'done', p_otp: otp },
        newAddress(),
      );
    // Sends 1000 to 1004, none of them the order's 4321. All five are compared and answered 403;
    // the sixth attempt is refused although its code is right.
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
    // Reads the row itself, so that the 200 is backed by a delivery really written down.
    const [row] = await t.w.db.query('SELECT status FROM orders WHERE id = $1', [order]);
    expect(row.status).toBe('done');
  });
});

// ---- bursts: attempts sent at once ----

const BURST = 200;
/**
 * The phone here is only a filler: the burst case replaces it with a random one, so that its rows
 * can be told from others.
 */
const RIDER_FORM = {
  p_name: 'علي حسين كاظم',
  p_phone: '07701234567',
  p_plate: 'بغداد 12345',
  p_area: 'الكرادة',
};
const STORE_FORM = { p_name: 'مطعم الشام', p_type: 'مطاعم', p_area: 'المنصور', p_lat: 33.32, p_lng: 44.35 };

/** What a burst works on: a database, a store's and a rider's codes, an order that rider carries. */
interface BurstWorld {
  db: Queryable;
  storeCode: string;
  riderCode: string;
  /** An order on its way with the rider, and its customer's code. */
  carried(): Promise<{ id: string; code: string }>;
}

/** One remote procedure call with its arguments. */
interface Call {
  name: string;
  args: Record<string, unknown>;
}

/** A lock under a burst: what each attempt sends, and how many of them it lets through at most. */
interface BurstCase {
  lock: string;
  limit: number;
  /** The hand-over lock is the order's: its burst comes from many addresses at once. */
  manyAddresses?: boolean;
  /**
   * Runs inside the test, when the world exists. BURST_CASES is built while the file loads, so
   * whatever needs the database or a code has to wait for this call.
   */
  prepare(world: BurstWorld): Promise<{
    attempt: Call;
    /** What passed the lock (compared, or registered), counted in the database once the burst is in. */
    passed(address: string): Promise<number>;
    /** A right attempt after the burst, and what it must answer. */
    after?: Call & { answer: Answer };
    /** What the database must hold once it is all done. */
    holds?(): Promise<void>;
  }>;
}

/**
 * Reads `n` from the first row and turns it into a number, as a driver may hand a count over as
 * text. A query that finds no row throws here, so an attempt count that was never stored fails the
 * test instead of passing as zero.
 */
const countRows = async (db: Queryable, sql: string, params: unknown[]) =>
  Number((await db.query<{ n: number }>(sql, params))[0].n);

const BURST_CASES: BurstCase[] = [
  {
    lock: 'wrong store codes from one address',
    limit: WRONG_CODE.max,
    // The count is kept under the party and the address together, which is why a burst of store
    // codes leaves the rider's and the admin's codes there alone. The stored figure is compared
    // with the answers, so refused attempts must not raise it.
    async prepare({ db, storeCode }) {
      return {
        attempt: { name: 'tarvo_store_dashboard', args: { p_code: WRONG } },
        passed: (address) =>
          countRows(db, "SELECT count AS n FROM code_attempts WHERE scope = 'code' AND key = $1", [
            `store ${address}`,
          ]),
        after: {
          name: 'tarvo_store_dashboard',
          args: { p_code: storeCode },
          answer: { status: 429, body: { message: WRONG_CODE.message } },
        },
      };
    },
  },
  {
    lock: 'wrong hand-over codes of one order',
    limit: WRONG_DELIVERY_CODE.max,
    manyAddresses: true,
    async prepare({ db, riderCode, carried }) {
      const order = await carried();
      // Picks a code sure to be wrong: '0000', or '0001' should '0000' be the order's own.
      const wrong = order.code === '0000' ? '0001' : '0000';
      const hand = (otp: string) => ({ p_code: riderCode, p_order: order.id, p_status: 'done', p_otp: otp });
      return {
        attempt: { name: 'tarvo_rider_update', args: hand(wrong) },
        // Ignores the address it is given, because this count is kept under the order's id,
        // wherever the attempts come from.
        passed: () =>
          countRows(db, "SELECT count AS n FROM code_attempts WHERE scope = 'delivery' AND key = $1", [
            order.id,
          ]),
        after: {
          name: 'tarvo_rider_update',
          args: hand(order.code),
          answer: { status: 429, body: { message: WRONG_DELIVERY_CODE.message } },
        },
        // Checked after the right code has been sent and refused, so it shows that neither the
        // burst nor that last attempt delivered the order.
        async holds() {
          const [row] = await db.query('SELECT status FROM orders WHERE id = $1', [order.id]);
          expect(row.status, 'the order is not delivered').toBe('way');
        },
      };
    },
  },
  {
    lock: 'rider registrations from one address',
    limit: RIDER_REGISTRATION.max,
    async prepare({ db }) {
      // Gives eleven digits, padded with zeros: a draw of 42 makes 07700000042. A number of its
      // own lets the rows in `riders` be counted for this burst alone. There is no `after` here,
      // since a registration has no right code to try.
      const phone = `0770${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
      return {
        attempt: { name: 'tarvo_register_rider', args: { ...RIDER_FORM, p_phone: phone } },
        passed: () => countRows(db, 'SELECT count(*)::int AS n FROM riders WHERE phone = $1', [phone]),
      };
    },
  },
  {
    lock: 'store registrations from one address',
    limit: REGISTER_QUICK.max,
    async prepare({ db }) {
      // The six random hex digits make the name one of a kind, so the stores counted under it come
      // from this burst only.
      const name = `مطعم ${randomBytes(3).toString('hex')}`;
      return {
        attempt: { name: 'tarvo_register_store', args: { ...STORE_FORM, p_name: name } },
        passed: () => countRows(db, 'SELECT count(*)::int AS n FROM stores WHERE name = $1', [name]),
      };
    },
  },
];

/**
 * Sends a case's burst with `send` (attempt i from `addressOf(i)`), then its right attempt, and
 * checks that at most the limit passed; answers how many did.
 */
async function burstThrough(
  world: BurstWorld,
  lock: BurstCase,
  addressOf: (i: number) => string,
  send: (call: Call, i: number) => Promise<Answer>,
): Promise<number> {
  const { attempt, passed, after, holds } = await lock.prepare(world);
  // Starts all 200 calls before waiting for any of them. Sent one by one, they would never meet in
  // the gap between reading a count and writing it.
  const answers = await Promise.all(Array.from({ length: BURST }, (_, i) => send(attempt, i)));
  const refused = answers.filter((a) => a.status === 429);
  // With the limit at 20 at least 180 of the 200 must be refused, and for hand-over codes with a
  // limit of 5 at least 195.
  expect(refused.length, lock.lock).toBeGreaterThanOrEqual(BURST - lock.limit);
  // Calls competing for the same row must still get a proper answer, not a server error.
  expect(answers.every((a) => a.status < 500)).toBe(true);
  const through = await passed(addressOf(0));
  expect(through, lock.lock).toBeLessThanOrEqual(lock.limit);
  // Ties the answers to the database: if 180 of 200 were refused, exactly 20 must have been
  // counted or registered. An attempt that was compared without being counted would break the
  // equality.
  expect(BURST - refused.length, `${lock.lock}: answered other than 429`).toBe(through);
  if (after)
    expect(await send(after, 0), `${lock.lock}: the right attempt after the burst`).toEqual(after.answer);
  // Comes last because it describes the state after the right attempt as well as after the burst.
  await holds?.();
  return through;
}

describe('bursts sent at once on the embedded database', () => {
  // A function, because `t` is not yet assigned when this block is collected.
  const world = (): BurstWorld => ({
    db: t.w.db,
    storeCode: t.storeA.code,
    riderCode: t.riderA.code,
    async carried() {
      // Draws from 1000 to 9999, so it is four digits without padding.
      const code = String(1000 + Math.floor(Math.random() * 9000));
      const id = await addPlacedOrder(t.w.db, t.storeA.id, {
        status: 'way',
        rider_id: t.riderA.id,
        delivery_code: code,
      });
      return { id, code };
    },
  });

  it.each(BURST_CASES.map((c) => [c.lock, c] as const))(
    `let at most the limit of ${BURST} %s through`,
    async (_lock, lock) => {
      const one = newAddress();
      const many = Array.from({ length: BURST }, () => newAddress());
      // The same function picks where a call is sent from and which address's count is read
      // afterwards; the two have to agree.
      const addressOf = (i: number) => (lock.manyAddresses ? many[i] : one);
      await burstThrough(world(), lock, addressOf, (call, i) => t.rpc(call.name, call.args, addressOf(i)));
    },
  );

  it("leave the rider's and the admin's sign-in from that address open after a burst of store codes", async () => {
    const address = newAddress();
    await Promise.all(
      Array.from({ length: BURST }, () => t.rpc('tarvo_store_dashboard', { p_code: WRONG }, address)),
    );
    // The right store code, so the 429 comes from the lock and not from a wrong code.
    expect((await SIGN_IN.store(address)).status).toBe(429);
    expect([(await SIGN_IN.rider(address)).status, (await SIGN_IN.admin(address)).status]).toEqual([
      200, 200,
    ]);
  });
});

describe('right codes', () => {
  it('give their count back: a rider who signs in 30 times, after 19 wrong codes too, is never locked', async () => {
    const address = newAddress();
    // Leaves the address one short of the limit. If right codes kept their count, the first
    // sign-in would fill it and the second would be refused, so 30 successes show that each gives
    // its place back.
    for (let i = 0; i < WRONG_CODE.max - 1; i++)
      await t.rpc('tarvo_rider_dashboard', { p_code: WRONG }, address);
    const answers: number[] = [];
    for (let i = 0; i < 30; i++) answers.push((await SIGN_IN.rider(address)).status);
    expect(answers).toEqual(Array(30).fill(200));
  });

  it('give their count back on a hand-over: four wrong codes and then the right one deliver the order', async () => {
    const code = '7364';
    const order = await addPlacedOrder(t.w.db, t.storeA.id, {
      status: 'way',
      rider_id: t.riderA.id,
      delivery_code: code,
    });
    const hand = (otp: string) =>
      t.rpc(
        'tarvo_rider_update',
        { p_code: t.riderA.code, p_order: order, p_status: 'done', p_otp: otp },
        newAddress(),
      );
    // Sends 2000 to 2003, all different from 7364. The right code is then the fifth attempt, the
    // last one the limit still lets through to be compared.
    for (let i = 0; i < WRONG_DELIVERY_CODE.max - 1; i++)
      expect((await hand(String(2000 + i))).status).toBe(403);
    expect((await hand(code)).status).toBe(200);
    const [row] = await t.w.db.query('SELECT status FROM orders WHERE id = $1', [order]);
    expect(row.status).toBe('done');
  });
});

// ---- two service processes on one PostgreSQL database ----

const url = process.env.DATABASE_URL;

/** A call to a running service from a chosen loopback address (or over a connection of `agent`). */
function post(server: TestServer, path: string, body: unknown, from: string, agent?: Agent): Promise<Answer> {
  // Serialised first so that its length can be taken in bytes. Arabic letters take two bytes each
  // in UTF-8, so the four letters of 'مطعم' count as eight, and a length in characters would cut
  // the body short.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Uses `node:http` because it can set `localAddress`, which is how one machine appears as
    // several callers. The system has to accept any 127.x.x.x address as its own, as Linux does.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: 'POST',
        localAddress: from,
        agent,
        headers: {
          apikey: TEST_CLIENT_KEY,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      (res) => {
        let data = '';
        // Decodes across chunk borders, so an Arabic letter split between two chunks of the answer
        // arrives whole.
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
  const pg = throwawayPostgres('tarvo_guess', 2);
  const db = pg.db;
  const servers: TestServer[] = [];
  // An even number on purpose of the pairing below: call i goes to process i % 2 over connection i
  // % 32, so each connection stays with one process. With an odd number a connection's calls would
  // alternate between the two.
  const CONNECTIONS = 32;
  // Filled by the burst tests and printed by the last test of this block, which therefore has to
  // stay after them.
  const passedThrough: string[] = [];

  beforeAll(async () => {
    await pg.create();
    // Both processes get the same two keys, since the codes made by the first are sent to the
    // second as well.
    const env = {
      DATABASE_URL: pg.url,
      TARVO_CODE_HMAC_KEY: randomBytes(32).toString('hex'),
      TARVO_CODE_ENC_KEY: randomBytes(32).toString('hex'),
    };
    // Started one after the other: the first seeds the database and is ready before the second
    // joins without seeding. The demo codes are therefore always read from `servers[0]`.
    servers.push(await startServer({ ...env, TARVO_SEED: '1' }));
    servers.push(await startServer({ ...env, TARVO_SEED: '0' }));
  }, 90_000);

  afterAll(async () => {
    // The processes are stopped before the database is dropped, because PostgreSQL refuses to drop
    // one that still has connections. If only one of them started, only that one is in the list.
    await Promise.all(servers.map((s) => s.stop()));
    await pg.drop();
  });

  it('lock a hand-over after five wrong codes sent to either process', async () => {
    const [a, b] = servers;
    const riderCode = a.demo.riders[0].code;
    // The order must be carried by the rider whose code is sent, so this relies on the approved
    // rider it finds being the first demo rider.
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
    // Even turns go to `a` and odd ones to `b`: three wrong codes against two. Neither process
    // sees five by itself, so a count kept in its own memory would not lock.
    for (let i = 0; i < WRONG_DELIVERY_CODE.max; i++) {
      const answer = await hand(i % 2 === 0 ? a : b, String(1000 + i));
      expect(answer.status, answer.body.message).toBe(403);
    }
    expect((await hand(a, '2580')).status).toBe(429);
    // The second process has to refuse too, which shows that the lock is read from the shared
    // database.
    expect((await hand(b, '2580')).status).toBe(429);
  });

  it('lock an address after 20 wrong codes spread over both processes', async () => {
    const [a, b] = servers;
    const from = '127.0.0.3';
    // Ten wrong codes go to each process, half the limit, so only a shared count reaches 20.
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
    // Asks a process that has just refused this very code, now from another address: the lock
    // belongs to the address, not to the code or the process.
    const elsewhere = await post(
      b,
      '/rest/v1/rpc/tarvo_admin_dashboard',
      { p_code: TEST_ADMIN_CODE },
      '127.0.0.4',
    );
    expect(elsewhere.status).toBe(200);
    figure('guessing-processes', 'two processes on one PostgreSQL share both limits');
  });

  it.each(BURST_CASES.map((c, n) => [c.lock, c, n] as const))(
    `let at most the limit of ${BURST} %s through over 32 connections to both processes`,
    async (_lock, lock, n) => {
      const [rider] = await db.query<{ id: string }>(
        "SELECT id FROM riders WHERE status = 'approved' LIMIT 1",
      );
      const [store] = await db.query<{ id: string }>(
        "SELECT id FROM stores WHERE status = 'approved' LIMIT 1",
      );
      const world: BurstWorld = {
        db,
        storeCode: servers[0].demo.stores[0].code,
        riderCode: servers[0].demo.riders[0].code,
        async carried() {
          const id = await addPlacedOrder(db, store.id, {
            status: 'way',
            rider_id: rider.id,
            delivery_code: '6482',
          });
          await forceOrder(db, id, { updated_at: new Date().toISOString() });
          return { id, code: '6482' };
        },
      };
      // 32 connections, each from an address of its own for the hand-over's burst, else all from one
      const addressOf = (i: number) =>
        lock.manyAddresses ? `127.0.${10 + n}.${(i % CONNECTIONS) + 1}` : `127.0.${10 + n}.1`;
      const agents = Array.from(
        { length: CONNECTIONS },
        (_, k) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: addressOf(k) }),
      );
      try {
        const through = await burstThrough(world, lock, addressOf, (call, i) =>
          post(servers[i % 2], `/rest/v1/rpc/${call.name}`, call.args, addressOf(i), agents[i % CONNECTIONS]),
        );
        // Added only when the burst has passed its checks, so the figure printed at the end lists
        // successful bursts.
        passedThrough.push(`${lock.lock} ${through} of ${BURST} (limit ${lock.limit})`);
      } finally {
        // Closes the kept-alive sockets even after a failure, so that they do not stay open
        // against the processes while later tests run.
        for (const agent of agents) agent.destroy();
      }
    },
  );

  it('report the bursts', () => {
    figure(
      'guessing-burst',
      `at most the limit through in every burst over 32 connections: ${passedThrough.join('; ')}`,
    );
  });
});
