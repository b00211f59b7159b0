// A rolling restart behind the shipped nginx configuration: two service processes on one PostgreSQL
// database, each stopped with SIGTERM and started again in turn while customers place, track and
// read; no request fails and no placement is kept twice. Runs where nginx and a PostgreSQL server
// (DATABASE_URL) are at hand; the check of which operations nginx may run twice runs everywhere.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, freePort, TEST_ADMIN_CODE, TEST_CLIENT_KEY } from '../test/support/browser';
import { openStore, rpc } from '../test/support/city';
import { type Cluster, startCluster } from '../test/support/cluster';
import { openPostgres } from './db/postgres';
import { defaultFunctions } from './functions/index';
import { ROOT } from './lib/paths';
import { defaultOperations } from './rpc/index';

/**
 * The tests read the configuration straight from the deploy directory, so a change to either file
 * is tested as it stands.
 */
const DEPLOY = join(ROOT, 'deploy', 'nginx');
const SHIPPED = readFileSync(join(DEPLOY, 'tarvo.conf'), 'utf8');
const PROXY = readFileSync(join(DEPLOY, 'tarvo-proxy.conf'), 'utf8');
/**
 * Undefined when neither path exists; the restart suite is then skipped, as it is without
 * DATABASE_URL, while the checks on the configuration's text still run.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
const databaseUrl = process.env.DATABASE_URL;

/** The names of the locations that pass a request on after a failure even once it was sent. */
function retriedTwice(conf: string): string[] {
  // Reads the configuration as text: a block runs from `location` to the first closing brace, so a
  // block with nested braces would be cut short. `location ~ ^/rest/v1/rpc/(a|b)$ { … }` yields
  // `a` and `b`; `location = /functions/v1/x-y { … }` yields `x-y`.
  const names: string[] = [];
  for (const block of conf.matchAll(/location ([^{]+)\{([^}]*)\}/g)) {
    // Without `non_idempotent` nginx does not repeat a POST it has already sent, so such blocks
    // are left out. `[^;]*` keeps the match inside the one directive.
    if (!/proxy_next_upstream[^;]*non_idempotent/.test(block[2])) continue;
    const where = block[1].trim();
    const list = /^~ \^\/rest\/v1\/rpc\/\(([^)]+)\)\$$/.exec(where);
    // A location of neither shape still gives a name, one that no operation or function bears, so
    // the first test below fails on it instead of passing over it.
    if (list) names.push(...list[1].split('|'));
    else names.push(/^= \/functions\/v1\/([a-z-]+)$/.exec(where)?.[1] ?? `unreadable location ${where}`);
  }
  return names;
}

describe('which requests the shipped nginx configuration runs a second time', () => {
  const again = retriedTwice(PROXY);

  it('names only operations and functions the service has', () => {
    const operations = defaultOperations();
    const functions = defaultFunctions();
    // With an empty list the loop below and the checks on single names would pass without having
    // checked anything.
    expect(again.length).toBeGreaterThan(0);
    for (const name of again) expect(operations.get(name) ?? functions.get(name), name).toBeDefined();
  });

  // each of these adds a record every time it runs, so a second run would add a second one
  const addsEachTime = [
    'tarvo_register_store',
    'tarvo_register_rider',
    'tarvo_admin_add_store',
    'tarvo_store_upsert_item',
    'tarvo_store_bulk_items',
    'tarvo_request_deletion',
    'tarvo-upload',
    'tarvo-pay',
  ];
  it.each(addsEachTime)('never runs %s twice', (name) => {
    expect(again).not.toContain(name);
  });

  it('never passes on a sent request after a timeout, when the first run may still be under way', () => {
    // A directive without `non_idempotent` may list `timeout`, since it does not repeat a sent
    // POST. With both, nginx would hand the request to the second process while the first might
    // still be writing.
    for (const block of PROXY.matchAll(/proxy_next_upstream ([^;]*);/g)) {
      if (block[1].includes('non_idempotent')) expect(block[1]).not.toMatch(/\btimeout\b/);
    }
  });
});

/** The shipped configuration on this machine: on `port`, in front of `upstreams`, files in `dir`. */
function localConf(dir: string, port: number, upstreams: number[]): string {
  let next = 0;
  const site = SHIPPED.replace(/server 127\.0\.0\.1:\d+/g, () => `server 127.0.0.1:${upstreams[next++]}`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_certificate.*$/gm, '')
    .replace(/^server \{ listen 80;.*$/m, '')
    .replace('include /etc/nginx/tarvo-proxy.conf;', `include ${join(DEPLOY, 'tarvo-proxy.conf')};`);
  // A `replace` that finds nothing leaves the text as it was and says nothing. The count and the
  // search for leftovers turn that into an error here, before nginx is started on a configuration
  // that was only half adapted.
  if (next !== upstreams.length || /ssl|listen 80|include \/etc/.test(site)) {
    throw new Error('the shipped nginx configuration no longer has the shape this test runs it in');
  }
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${join(dir, kind)};`)
    .join('\n  ');
  // Started as root, nginx would run its workers as an unprivileged user, who cannot enter the
  // private directory `mkdtempSync` makes; hence `user root` in that case only. `daemon off` keeps
  // nginx as the spawned child, so its exit code and the signals sent to it are nginx's own.
  return `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 2;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log ${join(dir, 'access.log')};
  ${temp}
${site}
}
`;
}

/**
 * Writes the configuration, starts nginx and asks for /healthz every 100 ms, for at most 10
 * seconds. Any HTTP answer counts as started, whatever its status, because `fetch` rejects only
 * when no answer comes.
 */
async function startNginx(dir: string, port: number, upstreams: number[]): Promise<ChildProcess> {
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, localConf(dir, port, upstreams));
  const child = spawn(NGINX as string, ['-p', dir, '-c', conf], { stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // A refused configuration ends nginx at once; its error log then says why, without waiting for
    // the deadline.
    if (child.exitCode !== null)
      throw new Error(`nginx exited: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
    try {
      await fetch(`http://127.0.0.1:${port}/healthz`);
      return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('nginx did not start');
}

/**
 * A request that was not answered with 200: its HTTP status, or the text of the error when the
 * call threw.
 */
interface Failure {
  what: string;
  status: number | string;
}

describe.skipIf(!databaseUrl || !NGINX)('a rolling restart behind nginx', () => {
  let cluster: Cluster;
  let nginx: ChildProcess | undefined;
  let dir: string;
  let base: string;
  beforeAll(async () => {
    buildOnce();
    // The cluster comes before nginx, whose configuration needs the processes' ports. These are
    // read once, so a restarted process gets requests through nginx only if it listens on its
    // former port.
    cluster = await startCluster({
      instances: 2,
      root: ROOT,
      freePort,
      env: {
        TARVO_ADMIN_CODE: TEST_ADMIN_CODE,
        TARVO_SEED: '1',
        // as the shipped configuration asks of every process behind it
        TARVO_DRAIN_MS: '5000',
        TARVO_TRUST_PROXY: '127.0.0.1',
        TARVO_LIMIT_PLACEMENTS: '100000',
      },
    });
    dir = mkdtempSync(join(tmpdir(), 'tarvo-nginx-'));
    for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, kind));
    const port = await freePort();
    nginx = await startNginx(
      dir,
      port,
      cluster.processes.map((p) => Number(new URL(p.url).port)),
    );
    base = `http://127.0.0.1:${port}`;
  }, 120_000);
  afterAll(async () => {
    // SIGQUIT lets nginx finish the requests it holds. The guards here matter when `beforeAll`
    // failed halfway and some of these were never set.
    nginx?.kill('SIGQUIT');
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers every request while each process is stopped and started again in turn, and keeps each placement once', async () => {
    const { store, item } = await openStore(base);
    const failures: Failure[] = [];
    // The order id answered for each placement key, compared with the database rows at the end.
    const placed = new Map<string, string>();
    let running = true;
    let requests = 0;
    // Notes a failure instead of throwing, so one failed request does not end its customer's loop
    // and the load goes on through both restarts.
    const answer = async (what: string, call: () => Promise<{ status: number }>) => {
      requests++;
      try {
        const { status } = await call();
        if (status !== 200) failures.push({ what, status });
        return status === 200;
      } catch (error) {
        failures.push({ what, status: String(error) });
        return false;
      }
    };
    // a customer places an order with its key, tracks it, and reads the catalogue, again and again
    const customer = async () => {
      while (running) {
        // A new key each round asks for a new order, while a request nginx sends a second time
        // carries the same key again.
        const key = randomUUID();
        let id: string | undefined;
        await answer('place', async () => {
          const res = await rpc<{ id: string }>(base, 'tarvo_place_order', {
            p_store: store,
            p_items: [{ id: item, qty: 3 }],
            p_phone: '07701234567',
            p_address: 'الكرادة، قرب الجسر',
            p_pay: 'cash',
            p_lat: 33.3,
            p_lng: 44.425,
            p_key: key,
          });
          if (res.status === 200) id = res.body.id;
          return res;
        });
        // Only a placement answered with 200 is noted and tracked; a failed one is already in
        // `failures`.
        if (id) placed.set(key, id);
        if (id) await answer('track', () => rpc(base, 'tarvo_get_order', { p_id: id }));
        await answer('read', () =>
          fetch(`${base}/rest/v1/tarvo_stores?select=id,name`, { headers: { apikey: TEST_CLIENT_KEY } }).then(
            async (res) => {
              // Reading the body to its end makes an answer cut off midway count as a failure,
              // though its status was 200.
              await res.arrayBuffer();
              return res;
            },
          ),
        );
      }
    };
    const customers = Array.from({ length: 8 }, customer);
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const pids: Array<number | undefined> = [];
    await pause(1000);
    // One process at a time, so the other can take the requests; the pauses leave a second of load
    // before, between and after the restarts.
    for (const index of [0, 1]) {
      const before = cluster.processes[index].child.pid;
      await cluster.restart(index);
      pids.push(before, cluster.processes[index].child.pid);
      await pause(1000);
    }
    // Each customer finishes the round under way before the loop ends, so `placed` is complete
    // when it is compared.
    running = false;
    await Promise.all(customers);

    console.log(
      `rolling restart: ${requests} requests, ${placed.size} placements, ${failures.length} failed`,
    );
    // Two processes, each with a pid before and after its restart, make four different pids; a
    // process that was never replaced would leave fewer.
    expect(new Set(pids).size, 'each process was replaced by a new one').toBe(4);
    expect(failures.map((f) => `${f.what}: ${f.status}`)).toEqual([]);
    // Guards against a run with too little traffic to have met the restarts.
    expect(placed.size).toBeGreaterThan(50);
    const db = openPostgres({ connectionString: cluster.databaseUrl, max: 1 });
    try {
      const rows = await db.query<{ id: string; place_key: string }>(
        `select id, place_key from orders where address = 'الكرادة، قرب الجسر'`,
      );
      // every answered placement is there once, and nothing else is
      expect(rows).toHaveLength(placed.size);
      // With the equal count above, this ties each row to the id its customer was given: an order
      // kept twice would raise the count, and one under another id would differ here.
      for (const row of rows) expect(placed.get(row.place_key)).toBe(row.id);
    } finally {
      await db.close();
    }
  }, 120_000);
});
