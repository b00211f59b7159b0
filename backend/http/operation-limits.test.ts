// The writes anyone may send (placements, ratings, cancellations, device pings, deletion requests)
// are counted per client address, pings also per device, in the database and before the operation
// runs: past the limit they are refused with 429 and write nothing. The world trusts one proxy
// (127.0.0.1); a client that connects from elsewhere is counted by its own address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addItem, addStore, CLIENT_KEY, type OrderWorld, orderWorld } from '../../test/support/order-world';

/**
 * Small, so a case passes a limit in a few requests. The same numbers configure the world and
 * build the expected answers, so the two cannot drift apart.
 */
const LIMITS = { placements: 6, ratings: 3, cancellations: 3, pings: 5, devicePings: 3, deletionRequests: 2 };
/**
 * The address and device refusals differ in text, which lets a case tell which of the two counts
 * refused a ping.
 */
const FROM_NETWORK = 'طلبات هواية من نفس الشبكة، جرّب بعد شوية';
const FROM_DEVICE = 'طلبات هواية من نفس الجهاز، جرّب بعد شوية';
const PROXY = '127.0.0.1';
/**
 * No case stores an order under this id. Ratings and cancellations can still use it, because their
 * cases look only at whether an answer is 429.
 */
const UNKNOWN_ORDER = '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f';

/**
 * One world serves all the cases, so counts left in its database by one case would reach the next
 * if both used the same address or device.
 */
let w: OrderWorld;
let store: string;
let item: string;

beforeAll(async () => {
  w = await orderWorld({
    TARVO_TRUST_PROXY: PROXY,
    TARVO_LIMIT_PLACEMENTS: String(LIMITS.placements),
    TARVO_LIMIT_RATINGS: String(LIMITS.ratings),
    TARVO_LIMIT_CANCELLATIONS: String(LIMITS.cancellations),
    TARVO_LIMIT_PINGS: String(LIMITS.pings),
    TARVO_LIMIT_DEVICE_PINGS: String(LIMITS.devicePings),
    TARVO_LIMIT_DELETION_REQUESTS: String(LIMITS.deletionRequests),
  });
  store = await addStore(w.db);
  item = await addItem(w.db, store);
});

afterAll(async () => {
  // When the world fails to start, `w` is still unset; the optional call keeps a second error from
  // hiding the first.
  await w?.close();
});

/**
 * Shared by all the groups below. It becomes the last part of an IPv4 address, so it has to stay
 * under 256.
 */
let addresses = 0;
/** A client address no other case uses. */
const newAddress = () => `192.0.2.${++addresses}`;

/** Where a request comes from: the connection's address, and the proxy header it carries. */
interface Origin {
  peer: string;
  forwarded?: string;
}

interface Answer {
  status: number;
  message?: string;
  /**
   * Seconds, as header text. The cast in `send` hides that this is undefined when the answer
   * carries no such header.
   */
  retryAfter?: string;
}

async function send(name: string, args: unknown, origin: Origin): Promise<Answer> {
  const res = await w.app.inject({
    method: 'POST',
    url: `/rest/v1/rpc/${name}`,
    headers: {
      apikey: CLIENT_KEY,
      'content-type': 'application/json',
      ...(origin.forwarded === undefined ? {} : { 'x-forwarded-for': origin.forwarded }),
    },
    payload: JSON.stringify(args),
    remoteAddress: origin.peer,
  });
  // An empty body is not valid JSON and would make the parse throw, so it is read as null and
  // leaves `message` undefined.
  const body = res.body === '' ? null : JSON.parse(res.body);
  return { status: res.statusCode, message: body?.message, retryAfter: res.headers['retry-after'] as string };
}

/**
 * A function rather than a constant, because `store` and `item` get their values only in
 * `beforeAll`.
 */
const placement = (name = 'أبو علي') => ({
  p_store: store,
  p_items: [{ id: item, qty: 1 }],
  p_name: name,
  p_phone: '07701234567',
  p_address: 'الكرادة، قرب ساحة الحرية',
  p_note: '',
  p_pay: 'cash',
  p_lat: 33.3,
  p_lng: 44.425,
});

const place = (origin: Origin, name?: string) => send('tarvo_place_order', placement(name), origin);

async function ordersNamed(name: string): Promise<number> {
  // Counts by customer name, so a case that checks rows places its orders under a name of its own,
  // apart from the default one.
  const rows = await w.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM orders WHERE customer_name = $1',
    [name],
  );
  return Number(rows[0].n);
}

/** `limit` answers other than 429, then only refusals. */
const limited = (limit: number, total: number) => [
  ...Array(limit).fill('passed'),
  ...Array(total - limit).fill(429),
];
/**
 * Any status but 429 is "passed", even an operation's own error: what matters here is whether the
 * limit let the request reach it.
 */
const outcomes = (answers: Answer[]) => answers.map((a) => (a.status === 429 ? 429 : 'passed'));

/**
 * Waits for each answer before the next attempt, so the position of an answer tells how many
 * requests were counted before it.
 */
async function sequence(n: number, attempt: (i: number) => Promise<Answer>): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (let i = 0; i < n; i++) answers.push(await attempt(i));
  return answers;
}

describe('placements from one address', () => {
  it('are refused past the limit with a message and a retry time, and write nothing more', async () => {
    const from = { peer: newAddress() };
    const answers = await sequence(LIMITS.placements + 4, () => place(from, 'زبون الفيضان'));
    expect(answers.map((a) => a.status)).toEqual([
      ...Array(LIMITS.placements).fill(200),
      ...Array(4).fill(429),
    ]);
    // The clock has not moved since the first placement, so the whole window of 600 seconds is
    // still to come.
    expect(answers.at(-1)).toEqual({ status: 429, message: FROM_NETWORK, retryAfter: '600' });
    expect(await ordersNamed('زبون الفيضان')).toBe(LIMITS.placements);
    // Another address still gets through, so the count is not one for the whole service.
    expect((await place({ peer: newAddress() })).status).toBe(200);
  });

  it('pass again once the window that opened with the first one has ended', async () => {
    const from = { peer: newAddress() };
    await sequence(LIMITS.placements, () => place(from));
    // 240 of the 600 seconds have passed, leaving 360. The next step brings it to 599, leaving 1,
    // and the last second ends the window. The refused attempts in between do not prolong it.
    w.clock.advance(4 * 60_000);
    expect(await place(from)).toMatchObject({ status: 429, retryAfter: '360' });
    w.clock.advance(6 * 60_000 - 1000);
    expect(await place(from)).toMatchObject({ status: 429, retryAfter: '1' });
    w.clock.advance(1000);
    expect((await place(from)).status).toBe(200);
  });

  it('count also when the placement itself is refused', async () => {
    const closed = await addStore(w.db, { is_open: false });
    const closedItem = await addItem(w.db, closed);
    const from = { peer: newAddress() };
    const refused = await sequence(LIMITS.placements, () =>
      send(
        'tarvo_place_order',
        { ...placement(), p_store: closed, p_items: [{ id: closedItem, qty: 1 }] },
        from,
      ),
    );
    // A status from 400 to 428 shows that the placement was refused for its own reasons, neither
    // by the limit nor by a server failure.
    expect(refused.every((a) => a.status >= 400 && a.status < 429)).toBe(true);
    expect(await place(from)).toMatchObject({ status: 429, message: FROM_NETWORK });
  });

  // With 26 requests in flight together, a count that is read first and written later would let
  // more than 6 through.
  it('sent all at once let exactly the limit through', async () => {
    const from = { peer: newAddress() };
    const answers = await Promise.all(
      Array.from({ length: LIMITS.placements + 20 }, () => place(from, 'زبون الدفعة')),
    );
    // Answers may finish in any order; sorting puts the 200s ahead of the 429s.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(LIMITS.placements).fill(200), ...Array(20).fill(429)]);
    expect(await ordersNamed('زبون الدفعة')).toBe(LIMITS.placements);
  });
});

describe('the client address behind the trusted proxy', () => {
  const total = LIMITS.placements + 2;

  it('counts two clients the proxy forwards apart', async () => {
    const clients = [
      { peer: PROXY, forwarded: '203.0.113.5' },
      { peer: PROXY, forwarded: '203.0.113.6' },
    ];
    // The clients take turns over 16 requests, 8 each, and each should see 6 pass and 2 refused.
    // Counted by the proxy's address, they would share a single 6.
    const answers = await sequence(2 * total, (i) => place(clients[i % 2]));
    for (const k of [0, 1]) {
      expect(outcomes(answers.filter((_, i) => i % 2 === k))).toEqual(limited(LIMITS.placements, total));
    }
  });

  // Each origin varies with the attempt in a part that must not matter: the entry left of the real
  // address, the end of an IPv6 address whose first four groups stay the same, or a header from an
  // untrusted peer. If that part counted, all 8 attempts would pass.
  it.each<[string, (i: number) => Origin]>([
    [
      'a client that writes its own header before the proxy adds the real address',
      (i) => ({ peer: PROXY, forwarded: `10.0.0.${i}, 203.0.113.7` }),
    ],
    [
      'a client walking through the addresses of its IPv6 network',
      (i) => ({ peer: PROXY, forwarded: `2001:db8:7:7::${(i + 1).toString(16)}` }),
    ],
    [
      'a peer that is no trusted proxy, whatever header it sends',
      (i) => ({ peer: '198.51.100.9', forwarded: `203.0.113.${100 + i}` }),
    ],
  ])('counts %s by the one address it comes from', async (_label, origin) => {
    expect(outcomes(await sequence(total, (i) => place(origin(i))))).toEqual(
      limited(LIMITS.placements, total),
    );
  });
});

describe('the other writes anyone may send', () => {
  let devices = 0;
  /** A device id no other case uses. */
  const newDevice = () => `6f1c2b3a-4d5e-4f60-8a7b-${String(++devices).padStart(12, '0')}`;
  const deletion = { p_role: 'customer', p_name: 'أم حسين', p_phone: '07712345678', p_note: '' };

  // The cancellation row alternates two operations to show that they share a count: of 5 attempts,
  // 3 are switches and 2 are cancellations, so separate limits of 3 would refuse none. The ping
  // row takes a new device each time, since one device would stop at 3, before the address limit
  // of 5.
  it.each<[string, number, (i: number) => [string, unknown]]>([
    [
      'ratings',
      LIMITS.ratings,
      () => ['tarvo_rate_order', { p_id: UNKNOWN_ORDER, p_stars: 5, p_comment: '' }],
    ],
    [
      'cancellations and switches to cash together',
      LIMITS.cancellations,
      (i) => [i % 2 ? 'tarvo_customer_cancel' : 'tarvo_order_switch_to_cash', { p_id: UNKNOWN_ORDER }],
    ],
    [
      'device pings, each device its own',
      LIMITS.pings,
      () => ['tarvo_ping_device', { p_id: newDevice(), p_kind: 'web' }],
    ],
    ['deletion requests', LIMITS.deletionRequests, () => ['tarvo_request_deletion', deletion]],
  ])('counts %s per address', async (_label, limit, request) => {
    const from = { peer: newAddress() };
    const answers = await sequence(limit + 2, (i) => send(...request(i), from));
    expect(outcomes(answers)).toEqual(limited(limit, limit + 2));
    expect(answers.at(-1)?.message).toMatch(/هواية/);
    // A missing header would turn into NaN, which fails this comparison too.
    expect(Number(answers.at(-1)?.retryAfter)).toBeGreaterThan(0);
    expect(outcomes([await send(...request(limit + 2), { peer: newAddress() })])).toEqual(['passed']);
  });

  it('counts the pings of one device from any address, and writes none past the limit', async () => {
    const id = newDevice();
    // Each call below passes a fresh address, so no address count goes above 1 and a refusal can
    // come only from the device count.
    const ping = (peer: string, p_id = id) => send('tarvo_ping_device', { p_id, p_kind: 'app' }, { peer });
    const answers = await sequence(LIMITS.devicePings + 2, () => ping(newAddress()));
    expect(answers.map((a) => a.status)).toEqual([...Array(LIMITS.devicePings).fill(200), 429, 429]);
    expect(answers.at(-1)?.message).toBe(FROM_DEVICE);
    const [seen] = await w.db.query<{ launches: number }>('SELECT launches FROM devices WHERE id = $1', [id]);
    // `launches` grows with each ping that is written, so 3 after 5 attempts shows that the two
    // refused ones left the row alone.
    expect(Number(seen.launches)).toBe(LIMITS.devicePings);
    expect((await ping(newAddress(), newDevice())).status).toBe(200);
  });
});
