/*
 * Drives coded operations through a real server on a fresh database, to pin the order in which a
 * request is judged: the code, then the account's standing, then the arguments. Small probe
 * operations echo what their handler received, so an answer shows which account was resolved and
 * whether the code leaked through. Setup issues one code per account and keeps it under a short
 * name; the table of cases uses those names, which are turned into codes just before each call.
 * Each case calls from an address of its own, so the wrong guesses counted for one never show in
 * another.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { freshDb } from '../../test/support/db';
import type { Db } from '../db/driver';
import { manualClock } from '../lib/clock';
import { type CodeKeys, issueCode } from '../lib/codes';
import { MESSAGES } from '../lib/errors';
import { issueAdminCode } from '../lib/secrets';
import { buildServer } from '../server';
import { loadSettings } from '../settings';
import { wholeArg } from './args';
import { defineCodedOperation, OperationRegistry } from './registry';

/**
 * Set as the server's client key and sent as the apikey header of each call; the two must agree.
 */
const KEY = 'registry-test-key';
/**
 * The message of the probes' quantity check. Finding it in a 400 answer shows that the operation's
 * own schema did the refusing.
 */
const QTY = 'الكمية غلط';
/**
 * Shared by the server and the code issuing in this test: a code issued under other keys would not
 * be recognised.
 */
const keys: CodeKeys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };

/** Each coded operation answers who it was handed and what it was given. */
const probe = <P extends 'store' | 'rider' | 'admin'>(party: P, acts: boolean) =>
  defineCodedOperation({
    party,
    name: `tarvo_probe_${party}_${acts ? 'act' : 'look'}`,
    args: z.object({ p_qty: wholeArg(1, 9, QTY) }),
    acts,
    // The probe's schema does not name p_code, and a zod object drops keys it does not name, so
    // sawCode must come out false. The administrator has no named account and answers null.
    handler: (args, _ctx, account) => ({
      qty: args.p_qty,
      account: account ? (account as { name: string }).name : null,
      sawCode: 'p_code' in args,
    }),
  });

const operations = new OperationRegistry([
  probe('store', true),
  probe('store', false),
  probe('rider', true),
  probe('rider', false),
  probe('admin', true),
]);

let db: Db;
let app: FastifyInstance;
let work: string;
/**
 * Filled in beforeAll, which runs after the table of cases has been built; that is why the cases
 * hold names and not the codes themselves.
 */
const code: Record<string, string> = {};
let seq = 0;

/**
 * Stores the hash and the encrypted form, and returns the plain code, which the tests need to call
 * with.
 */
async function addAccount(table: 'stores' | 'riders', name: string, status: string): Promise<string> {
  const issued = issueCode(keys);
  if (table === 'stores') {
    await db.query(
      `INSERT INTO stores (name, type, area, lat, lng, phone, status, code_hash, code_enc)
       VALUES ($1, 'مطاعم', 'الكرادة', 33.3, 44.42, '07701112233', $2, $3, $4)`,
      [name, status, issued.hash, issued.enc],
    );
  } else {
    await db.query('INSERT INTO riders (name, status, code_hash, code_enc) VALUES ($1, $2, $3, $4)', [
      name,
      status,
      issued.hash,
      issued.enc,
    ]);
  }
  return issued.code;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvo-registry-'));
  db = await freshDb();
  const settings = loadSettings({ TARVO_DATA_DIR: join(work, 'data'), TARVO_CLIENT_KEY: KEY });
  app = buildServer({
    settings,
    db,
    keys,
    operations,
    clock: manualClock('2025-05-01T09:00:00Z'),
    publicDir: join(work, 'public'),
    logger: false,
  });
  await app.ready();
  code.store = await addAccount('stores', 'مطعم شغال', 'approved');
  code.suspendedStore = await addAccount('stores', 'مطعم موقوف', 'suspended');
  code.rider = await addAccount('riders', 'مندوب شغال', 'approved');
  code.suspendedRider = await addAccount('riders', 'مندوب موقوف', 'suspended');
  code.admin = await issueAdminCode(db, keys);
});

afterAll(async () => {
  // The optional calls let the cleanup run when setup failed before the server or database
  // existed. The server closes before the database it uses.
  await app?.close();
  await db?.close();
  rmSync(work, { recursive: true, force: true });
});

/** A name of `code` (with ":lower" typed in small letters) stands for that code; anything else as given. */
function codeFor(given: unknown): unknown {
  // Undefined and numbers pass unchanged, for the cases with no code or one that is no text.
  // 'ZZZZZZZZ' is no key of the record, so it is sent as it stands, while 'store:lower' sends the
  // store's code in small letters.
  if (typeof given !== 'string') return given;
  const [who, how] = given.split(':');
  if (!(who in code)) return given;
  return how === 'lower' ? code[who].toLowerCase() : code[who];
}

async function call(name: string, args: Record<string, unknown>, address: string) {
  // Inject passes the request to the server without a network socket; remoteAddress sets the
  // client address that wrong codes are counted against.
  const res = await app.inject({
    method: 'POST',
    url: `/rest/v1/rpc/${name}`,
    headers: { apikey: KEY, 'content-type': 'application/json' },
    payload: JSON.stringify(args),
    remoteAddress: address,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/** The wrong codes counted against an address, whichever party they were for. */
async function wrongGuesses(address: string): Promise<number> {
  const rows = await db.query<{ count: number }>(
    `SELECT coalesce(sum(count), 0) AS count FROM code_attempts WHERE scope = 'code' AND key LIKE $1`,
    [`% ${address}`],
  );
  return Number(rows[0].count);
}

describe('coded operations', () => {
  const ok = (account: string | null, qty = 3) => ({ status: 200, body: { qty, account, sawCode: false } });
  const refused = (status: number, message: string) => ({ status, body: { message } });

  // A missing, blank or non-text code is refused but not counted, while a well-formed wrong one
  // counts 1. Two cases show the order of checks: quantity 12, outside 1 to 9, gets 400 with a
  // good code, but quantity 0 from a suspended store gets 403, since standing is judged first.
  it.each([
    // what, operation, code, other arguments, answer, wrong guesses counted
    ['no code', 'tarvo_probe_store_look', undefined, { p_qty: 3 }, refused(401, MESSAGES.wrongCode), 0],
    [
      'a code that is no text',
      'tarvo_probe_store_look',
      12345678,
      { p_qty: 3 },
      refused(401, MESSAGES.wrongCode),
      0,
    ],
    ['a blank code', 'tarvo_probe_rider_look', '   ', { p_qty: 3 }, refused(401, MESSAGES.wrongCode), 0],
    [
      'a wrong store code',
      'tarvo_probe_store_look',
      'ZZZZZZZZ',
      { p_qty: 3 },
      refused(401, MESSAGES.wrongCode),
      1,
    ],
    [
      'a rider code at a store operation',
      'tarvo_probe_store_look',
      'rider',
      { p_qty: 3 },
      refused(401, MESSAGES.wrongCode),
      1,
    ],
    [
      'a wrong admin code',
      'tarvo_probe_admin_act',
      'ZZZZZZZZ',
      { p_qty: 3 },
      refused(401, MESSAGES.wrongCode),
      1,
    ],
    [
      'a wrong code with bad arguments too',
      'tarvo_probe_store_act',
      'ZZZZZZZZ',
      { p_qty: 'x' },
      refused(401, MESSAGES.wrongCode),
      1,
    ],
    ['a store code', 'tarvo_probe_store_act', 'store', { p_qty: 3 }, ok('مطعم شغال'), 0],
    [
      'a store code typed in small letters',
      'tarvo_probe_store_act',
      'store:lower',
      { p_qty: 3 },
      ok('مطعم شغال'),
      0,
    ],
    [
      'a suspended store looking',
      'tarvo_probe_store_look',
      'suspendedStore',
      { p_qty: 3 },
      ok('مطعم موقوف'),
      0,
    ],
    [
      'a suspended store acting',
      'tarvo_probe_store_act',
      'suspendedStore',
      { p_qty: 3 },
      refused(403, MESSAGES.storeSuspended),
      0,
    ],
    [
      'a suspended rider looking',
      'tarvo_probe_rider_look',
      'suspendedRider',
      { p_qty: 3 },
      ok('مندوب موقوف'),
      0,
    ],
    [
      'a suspended rider acting',
      'tarvo_probe_rider_act',
      'suspendedRider',
      { p_qty: 3 },
      refused(403, MESSAGES.riderSuspended),
      0,
    ],
    ['the admin code', 'tarvo_probe_admin_act', 'admin', { p_qty: 3 }, ok(null), 0],
    [
      'bad arguments after a good code',
      'tarvo_probe_store_act',
      'store',
      { p_qty: 12 },
      refused(400, QTY),
      0,
    ],
    ['missing arguments after a good code', 'tarvo_probe_rider_act', 'rider', {}, refused(400, QTY), 0],
    [
      'bad arguments of a suspended store acting',
      'tarvo_probe_store_act',
      'suspendedStore',
      { p_qty: 0 },
      refused(403, MESSAGES.storeSuspended),
      0,
    ],
  ])('%s', async (_what, name, given, args, answer, counted) => {
    const address = `10.9.0.${++seq}`;
    const p_code = codeFor(given);
    // With no code the key is left out altogether, so the case tests an absent argument.
    const withCode = p_code === undefined ? args : { ...args, p_code };
    expect(await call(name, withCode, address)).toEqual(answer);
    // Read after the refusal, which proves that the count outlives the refused request.
    expect(await wrongGuesses(address)).toBe(counted);
  });

  it('locks an address out after too many wrong codes, even for a right one', async () => {
    // Outside the 10.9.0 range the table draws from, so this lockout cannot touch its cases.
    const address = '10.9.1.1';
    for (let i = 0; i < 20; i++)
      await call('tarvo_probe_store_look', { p_code: 'ZZZZZZZZ', p_qty: 1 }, address);
    // The 21st call carries a valid code and still gets 429: the lock is judged before the code is
    // accepted.
    const res = await call('tarvo_probe_store_look', { p_code: code.store, p_qty: 1 }, address);
    expect(res.status).toBe(429);
  });
});
