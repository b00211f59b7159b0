// Generated hostile requests over every operation, table read and server function: none may answer
// 5xx, every refusal is `{message}` in Arabic, and afterwards the service still answers and its memory
// is back near where it started. The seed is fixed; TARVO_HOSTILE_RUNS sets how many requests
// (2,000 by default, 10,000 for the full run in the README), TARVO_HOSTILE_SEED another seed.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostileRequest, hostilePictures, hostileRequests } from '../../test/support/hostile';
import { CLIENT_KEY, setMoney } from '../../test/support/order-world';
import {
  figure,
  isArabicRefusal,
  newAddress,
  type PartiesWorld,
  partiesWorld,
} from '../../test/support/parties-world';
import { addPlacedOrder } from '../../test/support/riders';
import { serverFunctions } from '../functions/index';
import { TABLES } from '../rest/tables';
import { defaultOperations } from '../rpc/index';

/**
 * Read once when the module loads, because the test title below already contains the number.
 */
const RUNS = Number(process.env.TARVO_HOSTILE_RUNS ?? 2000);
const SEED = Number(process.env.TARVO_HOSTILE_SEED ?? 20261224);
/**
 * Requests drawn at a time. With the default 2,000 runs the loop below takes batches 0 to 3, drawn
 * from seeds SEED to SEED + 3, so one batch can be drawn again by itself.
 */
const CHUNK = 500;

// The flag has to be set before the next line runs. V8 installs `gc` only in contexts created
// after it, so the global object here still lacks it, and a fresh context is opened just to fetch
// the function.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Heap in use, in units of 2^20 bytes, read after three forced collections so that garbage not yet
 * collected is not mistaken for growth. `heapUsed` covers the JavaScript heap and leaves out the
 * bytes held by Buffers.
 */
function heapMb(): number {
  for (let i = 0; i < 3; i++) collect();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/**
 * One world shared by both describe blocks. The malformed forms therefore reach the same service
 * that has just taken the generated requests.
 */
let t: PartiesWorld;

beforeAll(async () => {
  t = await partiesWorld();
  await setMoney(t.w.db, { qi_enabled: true, qi_name: 'تارفو' });
});

afterAll(async () => {
  // `t` is still undefined if `partiesWorld` failed, and the `?.` keeps a second error from hiding
  // the first.
  await t?.close();
});

/**
 * Cuts a request down for the fault report: 200 characters of URL and 300 of body, with the full
 * length added only when the body was cut. A body of 1,200 characters ends in "… (1200)".
 */
function shortly(request: HostileRequest): string {
  const body = request.payload === undefined ? '' : String(request.payload);
  return `${request.method} ${request.url.slice(0, 200)} ${body.slice(0, 300)}${body.length > 300 ? `… (${body.length})` : ''}`;
}

describe('hostile requests', () => {
  it(`answers ${RUNS} generated requests without a fault, each refusal in Arabic`, async () => {
    // Four real orders give the generator live ids: three are placed through the service with
    // different payments, and the fourth is added already on its way with rider B. The templates
    // below rely on who owns which order.
    const orderNew = await t.place(t.storeA.id, t.itemA);
    const orderQi = await t.place(t.storeA.id, t.itemA, 'qi');
    const orderCard = await t.place(t.storeB.id, t.itemB, 'card');
    const orderWay = await addPlacedOrder(t.w.db, t.storeB.id, { status: 'way', rider_id: t.riderB.id });
    // Codes and ids of records that exist in this world, the suspended store and rider among them,
    // mixed with a few fixed values. They are collected after the orders are placed, since the
    // order ids exist only from then on.
    const known = {
      codes: [
        t.admin,
        t.storeA.code,
        t.storeB.code,
        t.suspendedStore.code,
        t.riderA.code,
        t.riderB.code,
        t.suspendedRider.code,
        'ZZZZ2222',
      ],
      ids: [
        orderNew,
        orderQi,
        orderCard,
        orderWay,
        t.storeA.id,
        t.storeB.id,
        t.itemA,
        t.itemB,
        t.riderA.id,
        t.riderB.id,
        '00000000-0000-0000-0000-000000000000',
      ],
    };
    const place = {
      p_store: t.storeA.id,
      p_items: [{ id: t.itemA, qty: 1 }],
      p_name: 'أبو علي',
      p_phone: '07701234567',
      p_address: 'الكرادة',
      p_note: 'بدون بصل',
      p_pay: 'cash',
      p_lat: 33.3,
      p_lng: 44.425,
      p_key: '3b9e1c52-7a4d-4f0e-9c61-2d8f5a0b7e14',
    };
    // Arguments for single operations, keyed by operation name, whose parts belong together: store
    // A's code goes with `orderNew`, which was placed there, and rider B's code with `orderWay`,
    // which he carries. Pairing them otherwise would turn a call on one's own order into a call on
    // someone else's.
    const templates = {
      tarvo_place_order: place,
      tarvo_get_order: { p_id: orderNew },
      tarvo_customer_cancel: { p_id: orderNew },
      tarvo_order_switch_to_cash: { p_id: orderCard },
      tarvo_rate_order: { p_id: orderWay, p_stars: 5, p_comment: 'زين' },
      tarvo_ping_device: { p_id: '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b', p_kind: 'web' },
      tarvo_request_deletion: { p_role: 'customer', p_name: 'أبو علي', p_phone: '07701234567', p_note: '' },
      tarvo_register_store: {
        p_name: 'مطعم جديد',
        p_type: 'مطاعم',
        p_area: 'المنصور',
        p_lat: 33.31,
        p_lng: 44.35,
        p_phone: '07701234567',
      },
      tarvo_register_rider: {
        p_name: 'مندوب جديد',
        p_phone: '07701234568',
        p_plate: 'بغداد 1',
        p_area: 'الكرادة',
      },
      tarvo_store_upsert_item: {
        p_code: t.storeA.code,
        p_name: 'كص',
        p_price: 5000,
        p_desc: 'لحم',
        p_category: 'مشاوي',
      },
      tarvo_store_edit_item: {
        p_code: t.storeA.code,
        p_item: t.itemA,
        p_name: 'كباب',
        p_price: 6000,
        p_desc: '',
        p_category: '',
      },
      tarvo_store_bulk_items: {
        p_code: t.storeA.code,
        p_items: [{ name: 'شوربة', price: 2000, desc: '', category: 'مقبلات' }],
      },
      tarvo_store_settings: {
        p_code: t.storeA.code,
        p_discount: 0,
        p_min_order: 0,
        p_opens: null,
        p_closes: null,
      },
      tarvo_store_set_status: { p_code: t.storeA.code, p_order: orderNew, p_status: 'prep' },
      tarvo_rider_set_online: { p_code: t.riderA.code, p_online: true, p_lat: 33.31, p_lng: 44.36 },
      tarvo_rider_update: { p_code: t.riderB.code, p_order: orderWay, p_lat: 33.31, p_lng: 44.36 },
      tarvo_admin_cancel: { p_code: t.admin, p_id: orderQi, p_reason: 'طلب تجربة' },
      tarvo_admin_rider_payment: { p_code: t.admin, p_rider: t.riderA.id, p_amount: 1000, p_note: 'تسوية' },
      tarvo_admin_set_qi: { p_code: t.admin, p_enabled: true, p_name: 'تارفو' },
      tarvo_admin_set_epay: { p_code: t.admin, p_pct: 0, p_fixed: 0 },
      tarvo_admin_add_store: {
        p_code: t.admin,
        p_name: 'متجر الإدارة',
        p_type: 'مطاعم',
        p_area: 'المنصور',
        p_lat: 33.31,
        p_lng: 44.35,
        p_phone: '',
      },
    };
    // The names come from the registries themselves, so an operation, function or table added
    // there is covered without a change here.
    const generator = hostileRequests(
      defaultOperations().names(),
      serverFunctions.map((f) => f.name),
      Object.keys(TABLES),
      known,
      await hostilePictures(),
      CLIENT_KEY,
      templates,
    );
    // made in batches of CHUNK, batch c from seed SEED + c, so the run holds only one batch at a time
    const batch = (c: number, n: number) => fc.sample(generator, { seed: SEED + c, numRuns: n });

    // a first pass over a few requests warms the service before its memory is taken
    for (const request of batch(-1, 50)) await t.w.app.inject({ ...request, remoteAddress: newAddress() });
    // Measured after the warm-up, so that what is loaded or cached on first use is not counted as
    // growth. The warm-up batch came from SEED - 1, a seed no measured batch uses, and its answers
    // are not judged.
    const before = heapMb();
    const started = Date.now();

    // Faults are gathered instead of thrown, so one bad answer does not hide those after it.
    const faults: string[] = [];
    const statuses = new Map<number, number>();
    // The last batch may be short: 1,200 runs make batches of 500, 500 and 200. With `i` counted
    // across batches, request 7 of batch 2 is reported as #1007.
    for (let c = 0; c * CHUNK < RUNS; c++) {
      for (const [j, request] of batch(c, Math.min(CHUNK, RUNS - c * CHUNK)).entries()) {
        const i = c * CHUNK + j;
        // Requests go one after another. `remoteAddress` stands after the spread, so it replaces
        // any address the generated request might carry.
        const res = await t.w.app.inject({ ...request, remoteAddress: newAddress() });
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        let body: unknown;
        try {
          // An empty body becomes null and an unreadable one undefined. The difference matters
          // below, where an empty answer under 400 is accepted and one that is not JSON is a
          // fault.
          body = res.body === '' ? null : JSON.parse(res.body);
        } catch {
          body = undefined;
        }
        const answer = { status: res.statusCode, body: (body ?? {}) as { message?: string } };
        // The first matching case wins. A 502 with an HTML page is reported as a 5xx and not also
        // as a missing message, and only answers under 400 reach the JSON check.
        const fault =
          res.statusCode >= 500
            ? 'a 5xx answer'
            : res.statusCode >= 400 && !isArabicRefusal(answer)
              ? 'a refusal without an Arabic message'
              : res.statusCode < 400 && body === undefined
                ? 'an answer that is no JSON'
                : '';
        if (fault)
          faults.push(
            `#${i} (batch ${c}) ${request.label}: ${fault} (${res.statusCode} ${res.body.slice(0, 200)})\n    ${shortly(request)}`,
          );
      }
    }
    // Taken before `heapMb`, so the forced collections are not timed. Drawing the batches is
    // included, since each is generated inside the loop.
    const seconds = (Date.now() - started) / 1000;
    const after = heapMb();

    // An ordinary call with a valid store code, made after the whole run. Its status is asserted
    // further down, once the figures are out.
    const alive = await t.rpc('tarvo_store_dashboard', { p_code: t.storeB.code }, newAddress());
    // The map holds statuses in the order they first appeared, so they are sorted by number for
    // the report.
    const byStatus = [...statuses.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s}: ${n}`)
      .join(', ');
    const fives = [...statuses.entries()].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    // Reported before the assertions, so a failing run still leaves its figures.
    figure(
      'hostile',
      `${RUNS} requests (seed ${SEED}) in ${seconds.toFixed(1)} s, ${fives} answered 5xx, ${faults.length} faults; ` +
        `heap ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after; service alive: ${alive.status === 200}; answers ${byStatus}`,
    );
    // Comparing ten faults at most with an empty list makes the failure print them in full without
    // flooding the output; the total and the seed for a replay stand in the message.
    expect(faults.slice(0, 10), `${faults.length} faults; replay with TARVO_HOSTILE_SEED=${SEED}`).toEqual(
      [],
    );
    expect(alive.status).toBe(200);
    // back to its level: what the run left behind is garbage, not growth with the number of requests
    expect(after - before).toBeLessThan(40);
  }, 600_000);
});

describe('malformed forms', () => {
  const boundary = 'tarvoCut';
  // One complete form field without the closing delimiter. Each case adds that delimiter or leaves
  // it out.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="code"\r\n\r\nABCDEFGH\r\n`;
  // Each case is a label, a content type and a body. In the first and third the body is well
  // formed and only the header is at odds with it; in the second the header is right and the
  // closing delimiter is missing.
  const cases: Array<[string, string, string]> = [
    ['without a boundary', 'multipart/form-data', `${head}--${boundary}--\r\n`],
    ['cut off before its end', `multipart/form-data; boundary=${boundary}`, head],
    ['with another boundary', 'multipart/form-data; boundary=other', `${head}--${boundary}--\r\n`],
  ];
  it.each(cases)('are refused with 400 in Arabic when sent %s', async (_label, type, body) => {
    for (const name of ['tarvo-upload', 'tarvo-menu-scan']) {
      // Sent as a raw body with a handwritten content type, because the header and the body have
      // to disagree.
      const res = await t.w.app.inject({
        method: 'POST',
        url: `/functions/v1/${name}`,
        headers: { apikey: CLIENT_KEY, 'content-type': type },
        payload: body,
        remoteAddress: newAddress(),
      });
      // Parsed without a catch, so an answer that is not JSON fails the test here.
      const answer = { status: res.statusCode, body: JSON.parse(res.body) };
      expect(answer.status, `${name}: ${res.body}`).toBeLessThan(500);
      expect(isArabicRefusal(answer), `${name}: ${res.body}`).toBe(true);
    }
  });
});
