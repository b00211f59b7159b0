// Two service processes on one PostgreSQL database behind one address: what one process learns or
// changes, the other answers the same (the catalogue, pictures, the metrics of the city, the count
// of a device's pings, and last, as it shuts this address out, the wrong-code limit). Runs only
// against a PostgreSQL server (DATABASE_URL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, freePort, TEST_ADMIN_CODE, TEST_CLIENT_KEY } from '../test/support/browser';
import { openStore, placeOrder, rpc } from '../test/support/city';
import { type Cluster, startCluster } from '../test/support/cluster';
import { ROOT } from './lib/paths';

const url = process.env.DATABASE_URL;
const TOKEN = 'cluster-metrics-token-0123';
/**
 * Handed to both processes as TARVO_LIMIT_DEVICE_PINGS and used again to size the burst below:
 * with 5, a burst of 17 pings should give 5 passes and 12 refusals.
 */
const DEVICE_PINGS = 5;

describe.skipIf(!url)('two service processes behind one address', () => {
  let cluster: Cluster;
  let a: string;
  let b: string;
  // The hook is given two minutes because it makes a build and then starts two service processes
  // before the first test can run.
  beforeAll(async () => {
    buildOnce();
    cluster = await startCluster({
      instances: 2,
      root: ROOT,
      freePort,
      env: {
        TARVO_ADMIN_CODE: TEST_ADMIN_CODE,
        TARVO_SEED: '1',
        TARVO_METRICS_TOKEN: TOKEN,
        TARVO_LIMIT_DEVICE_PINGS: String(DEVICE_PINGS),
      },
    });
    // `a` and `b` reach one process each, while `cluster.url` is the shared address, so a test
    // picks here which process it talks to.
    [a, b] = cluster.processes.map((p) => p.url);
  }, 120_000);
  // The `?.` matters when startCluster failed: the hook still runs, and `cluster` was never
  // assigned.
  afterAll(() => cluster?.stop());

  it('spreads requests over both and answers the same catalogue from each', async () => {
    const reads = await Promise.all(
      Array.from({ length: 4 }, () =>
        fetch(`${cluster.url}/rest/v1/tarvo_stores?select=id,name`, {
          headers: { apikey: TEST_CLIENT_KEY },
        }).then((r) => r.text()),
      ),
    );
    // The bodies are compared as text, so the same rows in another order would count as a
    // different answer.
    expect(new Set(reads).size).toBe(1);
    // `served` holds the index of the process that took each request. The last four entries belong
    // to the four reads above, and as a set they must hold both 0 and 1, in whatever order.
    expect(new Set(cluster.served.slice(-4))).toEqual(new Set([0, 1]));
  });

  it("shows a store's change made through one process in the other's catalogue within about a second", async () => {
    // The store's code is taken from what the first process printed. The `m` flag lets `^` and `$`
    // match at one line inside the whole output.
    const storeCode = cluster.processes[0].output().match(/^\s+store\s+بيتزا المدينة: ([A-Z0-9]+)\s*$/m)?.[1];
    expect(storeCode).toBeTruthy();
    const read = async (base: string) =>
      (
        (await (
          await fetch(`${base}/rest/v1/tarvo_stores?select=name,is_open`, {
            headers: { apikey: TEST_CLIENT_KEY },
          })
        ).json()) as Array<{ name: string; is_open: boolean }>
      ).find((s) => s.name === 'بيتزا المدينة');
    // Process `b` answers with the store open before the change, so a catalogue it kept from this
    // read would show up as stale afterwards.
    expect((await read(b))?.is_open).toBe(true);
    const off = await rpc(a, 'tarvo_store_update', { p_code: storeCode, p_is_open: false });
    expect(off.status, JSON.stringify(off.body)).toBe(200);
    // Asks every 100 ms for up to 3 seconds. Past the deadline the loop just ends, and the
    // expectation after it reports the stale value.
    const deadline = Date.now() + 3000;
    while ((await read(b))?.is_open !== false && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    expect((await read(b))?.is_open).toBe(false);
    // Opens the store again, since the tests share one database, and does it through `b` so that a
    // change is accepted there too.
    expect((await rpc(b, 'tarvo_store_update', { p_code: storeCode, p_is_open: true })).status).toBe(200);
  });

  it('serves from one process the picture uploaded through the other', async () => {
    const storeCode = cluster.processes[0]
      .output()
      .match(/^\s+store\s+بيتزا المدينة: ([A-Z0-9]+)\s*$/m)?.[1] as string;
    const { default: sharp } = await import('sharp');
    const jpeg = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#a52' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.set('code', storeCode);
    form.set('kind', 'logo');
    form.set('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'logo.jpg');
    const res = await fetch(`${a}/functions/v1/tarvo-upload`, {
      method: 'POST',
      headers: { apikey: TEST_CLIENT_KEY },
      body: form,
    });
    expect(res.status).toBe(200);
    const { url: picture } = (await res.json()) as { url: string };
    // The upload's answer is joined straight onto `b`'s address, so it has to be a path without a
    // host. The upload itself went to `a`.
    const served = await fetch(`${b}${picture}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
  });

  it('gives the city-wide figures alike from both processes after a placement', async () => {
    const { store, item } = await openStore(cluster.url);
    const placed = await placeOrder(cluster.url, store, item);
    expect(placed.status, JSON.stringify(placed.body)).toBe(200);
    const figure = async (base: string) => {
      const text = await (
        await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
      ).text();
      // A missing line counts as 0, so it fails the check for more than zero below instead of
      // comparing NaN with NaN.
      return Number(/^tarvo_orders\{status="new"\} (\d+)$/m.exec(text)?.[1] ?? 0);
    };
    const [fromA, fromB] = await Promise.all([figure(a), figure(b)]);
    expect(fromA).toBeGreaterThan(0);
    expect(fromB).toBe(fromA);
  });

  it("lets exactly the limit of one device's pings through when a burst of them reaches both", async () => {
    const ping = () =>
      fetch(`${cluster.url}/rest/v1/rpc/tarvo_ping_device`, {
        method: 'POST',
        headers: { apikey: TEST_CLIENT_KEY, 'content-type': 'application/json' },
        body: JSON.stringify({ p_id: '0b6e2c1d-3f4a-4b5c-8d6e-7f8091a2b3c4', p_kind: 'app' }),
      });
    // Marks where the burst begins in `served`, so requests of earlier tests cannot stand in for a
    // process the burst never reached.
    const before = cluster.served.length;
    const answers = await Promise.all(Array.from({ length: DEVICE_PINGS + 12 }, ping));
    expect(new Set(cluster.served.slice(before))).toEqual(new Set([0, 1]));
    // Sorting without a comparator orders the numbers as text, which is right here because the
    // expected statuses all have three digits.
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(DEVICE_PINGS).fill(200), ...Array(12).fill(429)]);
    expect(answers.find((r) => r.status === 429)?.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  it('counts wrong codes sent to either process against one limit', async () => {
    // the limit is 20 wrong codes from one address in ten minutes, wherever they were sent
    let wrong = 0;
    // The 25 tries bound the loop if no limit answers. Tries 0 to 19 must get 401 and try 20 the
    // first 429, leaving `wrong` at 20; separate counts in two processes would let more through.
    for (let i = 0; i < 25; i++) {
      const res = await rpc(cluster.url, 'tarvo_admin_dashboard', {
        p_code: `WRONG${String(i).padStart(4, '0')}`,
      });
      if (res.status === 429) break;
      expect(res.status).toBe(401);
      wrong++;
    }
    expect(wrong).toBe(20);
    for (const base of [a, b]) {
      // Once the limit is reached even the right admin code gets 429, from both processes. The
      // address is part of the compared pair so a failure names the process.
      const res = await rpc<{ message: string }>(base, 'tarvo_admin_dashboard', { p_code: TEST_ADMIN_CODE });
      expect([base, res.status]).toEqual([base, 429]);
    }
  });
});
