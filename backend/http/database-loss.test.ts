// A PostgreSQL connection lost while a request holds it fails that request with 503; the pool
// replaces the connection and the service goes on. Against the suite's server (DATABASE_URL) and
// against a cluster of this test's own, stopped and started again (needs PostgreSQL's programs).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Db } from '../db/driver';
import { openPostgres } from '../db/postgres';
import { manualClock } from '../lib/clock';
import { MESSAGES } from '../lib/errors';
import { defineOperation, OperationRegistry } from '../rpc/registry';
import { buildServer } from '../server';
import { loadSettings } from '../settings';

const KEY = 'loss-test-key';
const UNAVAILABLE = { message: MESSAGES.databaseUnavailable };

/** Backends that the test ends by their process id, announced by the operation holding them. */
const held: Array<(pid: number) => void> = [];
/**
 * What the idle case of the holding operation waits for. Resolved at first, so nothing blocks
 * until a test puts its own promise here.
 */
let gate: Promise<void> = Promise.resolve();

const operations = new OperationRegistry([
  defineOperation({
    name: 'tarvo_test_one',
    args: z.object({}),
    handler: async (_a, ctx) => ctx.tx.query('SELECT 1 AS one'),
  }),
  defineOperation({
    name: 'tarvo_test_hold',
    args: z.object({ p_sleep: z.boolean() }),
    // Takes one connection through its transaction, tells the waiting test which backend serves
    // it, then stays on it until the test has ended that backend.
    handler: async (args, ctx) => {
      const [{ pid }] = await ctx.tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      // Takes the oldest waiting resolver, so one announcement serves one test; with none waiting
      // nothing happens.
      held.shift()?.(pid);
      // Either busy in a statement when the backend ends, or idle inside the transaction.
      if (args.p_sleep) await ctx.tx.query('SELECT pg_sleep(10)');
      else await gate;
      // In the idle case this is the first statement after the backend is gone, and the one that
      // meets the loss. In the busy case `pg_sleep` has already failed and this line is not
      // reached.
      return ctx.tx.query('SELECT 2 AS two');
    },
  }),
]);

/**
 * A service with the two test operations on the given database. `close` ends the app and removes
 * its directory but leaves `db` open: whoever opened it closes it afterwards.
 */
function serverOn(db: Db): { app: FastifyInstance; close(): Promise<void> } {
  const work = mkdtempSync(join(tmpdir(), 'tarvo-loss-'));
  const settings = loadSettings({ TARVO_DATA_DIR: join(work, 'data'), TARVO_CLIENT_KEY: KEY });
  const app = buildServer({
    settings,
    db,
    operations,
    keys: { hmacKey: randomBytes(32), encKey: randomBytes(32) },
    clock: manualClock('2025-05-01T09:00:00Z'),
    publicDir: join(work, 'public'),
    logger: false,
  });
  return {
    app,
    async close() {
      await app.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * Calls an operation with the client key and gives status and parsed body together, so that one
 * `toEqual` checks both. An answer that is not JSON makes the test fail here.
 */
async function call(app: FastifyInstance, name: string, args: object = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/rest/v1/rpc/${name}`,
    headers: { apikey: KEY, 'content-type': 'application/json' },
    payload: JSON.stringify(args),
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

const url = process.env.DATABASE_URL;

describe.skipIf(!url)('a backend ended while a request holds it', () => {
  let db: Db;
  let other: Db;
  let service: ReturnType<typeof serverOn>;

  beforeAll(async () => {
    db = openPostgres({ connectionString: url as string, max: 3 });
    // A separate pool for the statement that ends the backend, so the pool under test neither
    // spends a connection on it nor runs it on the one being ended.
    other = openPostgres({ connectionString: url as string, max: 1 });
    service = serverOn(db);
    await service.app.ready();
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed halfway.
    await service?.close();
    await db?.close();
    await other?.close();
  });

  it.each([
    ['idle inside its transaction', false],
    ['in the middle of a statement', true],
  ])('fails only that request with 503 when %s, and the next ones are served', async (_what, sleep) => {
    let open = () => {};
    // A new gate for this case, in place before the request starts, as the handler reads `gate`
    // when it gets there.
    gate = new Promise((resolve) => {
      open = resolve;
    });
    // Pushed before the call below, or the handler would find no resolver and the test would wait
    // for a process id that nobody announces.
    const pid = new Promise<number>((resolve) => held.push(resolve));
    // Not awaited: the request has to be still running while its backend is ended.
    const holding = call(service.app, 'tarvo_test_hold', { p_sleep: sleep });
    const beside = call(service.app, 'tarvo_test_one');
    // Awaiting the process id also makes sure that the handler holds its connection by now.
    await other.query('SELECT pg_terminate_backend($1)', [await pid]);
    // The ended connection tells its client at once; give the notice a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Lets the idle case go on to its next statement. In the busy case nobody waits for the gate
    // and this changes nothing.
    open();
    expect(await holding).toEqual({ status: 503, body: UNAVAILABLE });
    // Ran at the same time on another connection of the pool, so it must not notice the loss.
    expect(await beside).toEqual({ status: 200, body: [{ one: 1 }] });
    // Four calls at once, one more than the pool's three connections, so the pool is used to its
    // full size after the loss.
    const after = await Promise.all([1, 2, 3, 4].map(() => call(service.app, 'tarvo_test_one')));
    expect(after.map((a) => a.status)).toEqual([200, 200, 200, 200]);
  });
});

/** PostgreSQL's programs, newest version first; none on this machine gives null. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Compared as numbers: sorted as text, '9' would come before '16' in descending order.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  // A version's directory may lack the server programs, so the newest one that holds `pg_ctl`
  // wins.
  const found = versions.map((v) => join(root, v, 'bin')).find((bin) => existsSync(join(bin, 'pg_ctl')));
  return found ?? null;
}

/**
 * Asks the system for a port by listening on 0, and gives it back only after the probe is closed,
 * so that the cluster can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const bin = postgresBin();
/** As root the cluster belongs to the postgres user, as PostgreSQL refuses to run as root. */
const asRoot = process.getuid?.() === 0;

/**
 * Runs one PostgreSQL program and waits for it; a failing exit code throws, which stops the setup
 * or the test at that step.
 */
function pg(program: string, args: string[]): void {
  const command = join(bin as string, program);
  if (asRoot) {
    // `su -c` takes a single shell line, so every word is put in single quotes. A quote inside
    // closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
    const quoted = [command, ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
    execFileSync('su', ['postgres', '-c', quoted], { stdio: 'ignore' });
  } else {
    execFileSync(command, args, { stdio: 'ignore' });
  }
}

describe.skipIf(!bin)('the database server stopping and starting again', () => {
  let dir: string;
  let data: string;
  let port: number;
  let db: Db;
  let service: ReturnType<typeof serverOn>;
  // `-w` returns once the server accepts connections, so callers may connect right away. `-k` puts
  // the Unix socket in the test's own directory, as the default one may not be writable or may be
  // in use.
  const start = () =>
    pg('pg_ctl', [
      '-D',
      data,
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      '-l',
      join(dir, 'log'),
      '-w',
      'start',
    ]);
  // The fast mode disconnects clients instead of waiting for them; the pool's open connections
  // would otherwise hold up the stop.
  const stop = () => pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-pg-'));
    // `mkdtemp` makes a directory that its creator alone may enter. Run as root, the test hands it
    // to the postgres user, who has to create the cluster inside.
    if (asRoot)
      chownSync(
        dir,
        Number(execFileSync('id', ['-u', 'postgres']).toString()),
        Number(execFileSync('id', ['-g', 'postgres']).toString()),
      );
    data = join(dir, 'data');
    port = await freePort();
    // Trust authentication, so the connection string below needs no password; the server listens
    // on the loopback address.
    pg('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
    start();
    db = openPostgres({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres`, max: 3 });
    service = serverOn(db);
    await service.app.ready();
  }, 60_000);

  afterAll(async () => {
    await service?.close();
    await db?.close();
    // `pg_ctl` fails when the server is not running, for instance after a test that broke off
    // between stop and start. The directory must still be removed.
    try {
      stop();
    } catch {
      // already stopped
    }
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('answers 503 while it is down and serves again once it is back', async () => {
    // Also leaves a connection in the pool, so the stop that follows cuts an existing one.
    expect(await call(service.app, 'tarvo_test_one')).toEqual({ status: 200, body: [{ one: 1 }] });
    stop();
    // Repeated because the calls may fail in different ways, on a cut connection or on a refused
    // new one, and the client must get the same answer.
    for (let i = 0; i < 3; i++) {
      expect(await call(service.app, 'tarvo_test_one')).toEqual({ status: 503, body: UNAVAILABLE });
    }
    start();
    // The same pool and service as before, without a restart: recovery has to come from the pool
    // opening new connections.
    expect(await call(service.app, 'tarvo_test_one')).toEqual({ status: 200, body: [{ one: 1 }] });
  }, 60_000);
});
