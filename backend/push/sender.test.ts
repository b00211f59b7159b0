import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_TEXT, pushAlertOf } from '../../common/push';
import { HOME, type PartiesWorld, partiesWorld } from '../../test/support/parties-world';
import { type PushService, startPushService, type TestBrowser } from '../../test/support/push-service';
import { loadSettings } from '../settings';
import { MAX_ATTEMPTS, type PushSender, startPushSender } from './sender';
import { checkedEndpoint, PUSH_SUBSCRIPTION_TEXT } from './subscriptions';

let p: PartiesWorld;
let service: PushService;
let publicKey = '';
const senders: PushSender[] = [];

beforeAll(async () => {
  p = await partiesWorld({ TARVO_PUSH_OVER_HTTP: '1' });
  service = await startPushService(() => publicKey);
  const answer = await p.rpc('tarvo_push_key');
  publicKey = String(answer.body.key);
});

afterEach(async () => {
  await Promise.all(senders.splice(0).map((s) => s.stop()));
  await p.w.db.query('DELETE FROM push_subscriptions');
  service.received.length = 0;
  service.faults.length = 0;
});

afterAll(async () => {
  await service?.close();
  await p?.close();
});

/** A sender of this world's database, on its data folder's keys; rounds only when asked. */
function sender(): PushSender {
  const made = startPushSender({
    db: p.w.db,
    settings: loadSettings({ TARVO_DATA_DIR: p.w.dataDir }),
    log: p.w.app.log,
    retryMs: 1,
    everyMs: 60_000,
  });
  senders.push(made);
  return made;
}

let browsers = 0;
function browser(): TestBrowser {
  browsers += 1;
  return service.browser(`phone-${browsers}`);
}

async function ok(name: string, args: Record<string, unknown>) {
  const answer = await p.rpc(name, args);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

const alerts = (of: TestBrowser) =>
  service.received.filter((r) => r.browser === of.name).map((r) => pushAlertOf(r.text));

async function outbox(): Promise<number> {
  const [row] = await p.w.db.query<{ n: number }>('SELECT count(*)::int AS n FROM push_outbox');
  return Number(row.n);
}

describe('pushed alerts', () => {
  it("tell a store of its new order, signed and encrypted, without the customer's details", async () => {
    const desk = browser();
    const other = browser();
    await ok('tarvo_store_push_subscribe', { p_code: p.storeA.code, p_subscription: desk.subscription });
    await ok('tarvo_store_push_subscribe', { p_code: p.storeB.code, p_subscription: other.subscription });
    const id = await p.place(p.storeA.id, p.itemA);
    await sender().drain();

    expect(service.faults).toEqual([]);
    expect(alerts(other)).toEqual([]);
    const [alert] = alerts(desk);
    expect(alert).toMatchObject({
      title: PUSH_TEXT.storeTitle,
      screen: 'store',
      tag: 'tarvo',
      id: `store_order:${id}`,
    });
    expect(alert?.body).toMatch(/^طلب #.+ بقيمة .+ د\.ع$/);
    const [order] = await p.w.db.query<{ delivery_code: string; customer_phone: string }>(
      'SELECT delivery_code, customer_phone FROM orders WHERE id = $1',
      [id],
    );
    const text = service.received[0].text;
    for (const secret of [order.delivery_code, order.customer_phone, 'الكرادة', String(HOME.lat)]) {
      expect(text).not.toContain(secret);
    }
    expect(service.received[0].urgency).toBe('high');
    expect(await outbox()).toBe(0);
  });

  it('go out on their own once the change is committed', async () => {
    const desk = browser();
    await ok('tarvo_store_push_subscribe', { p_code: p.storeA.code, p_subscription: desk.subscription });
    sender();
    const id = await p.place(p.storeA.id, p.itemA);
    await expect.poll(() => alerts(desk).map((a) => a?.id)).toEqual([`store_order:${id}`]);
  });

  it('tell a store of an order awaiting payment only once it is paid', async () => {
    const desk = browser();
    await ok('tarvo_store_push_subscribe', { p_code: p.storeA.code, p_subscription: desk.subscription });
    const id = await p.place(p.storeA.id, p.itemA, 'card');
    await sender().drain();
    expect(alerts(desk)).toEqual([]);
    await p.w.db.query(`UPDATE orders SET pay_status = 'paid' WHERE id = $1`, [id]);
    await senders[0].drain();
    expect(alerts(desk).map((a) => a?.id)).toEqual([`store_order:${id}`]);
  });

  it('tell the customer each status change, in order, and the rider his offer', async () => {
    const customer = browser();
    const riderPhone = browser();
    const id = await p.place(p.storeA.id, p.itemA);
    await ok('tarvo_order_push_subscribe', { p_id: id, p_subscription: customer.subscription });
    await ok('tarvo_rider_push_subscribe', {
      p_code: p.riderA.code,
      p_subscription: riderPhone.subscription,
    });
    await ok('tarvo_store_set_status', { p_code: p.storeA.code, p_order: id, p_status: 'prep' });
    await ok('tarvo_store_set_status', { p_code: p.storeA.code, p_order: id, p_status: 'ready' });
    await p.w.db.query(
      `INSERT INTO rider_offers (order_id, rider_id, offered_at, expires_at) VALUES ($1, $2, now(), now() + interval '1 minute')`,
      [id, p.riderA.id],
    );
    await sender().drain();

    expect(alerts(customer).map((a) => [a?.title, a?.screen, a?.body])).toEqual([
      [expect.stringContaining('المتجر يحضّر طلبك'), `track:${id}`, 'مطعم ألف'],
      [expect.stringContaining('الطلب جاهز'), `track:${id}`, 'مطعم ألف'],
    ]);
    expect(alerts(riderPhone)).toEqual([
      {
        title: PUSH_TEXT.riderTitle,
        body: PUSH_TEXT.riderBody,
        screen: 'rider',
        tag: 'tarvo',
        id: `rider_offer:${id}`,
      },
    ]);
    expect(service.received.find((r) => r.browser === riderPhone.name)?.ttl).toBe(60);
  });

  it('forget a subscription the push service says is gone', async () => {
    const desk = browser();
    await ok('tarvo_store_push_subscribe', { p_code: p.storeA.code, p_subscription: desk.subscription });
    service.answer(desk.name, 410);
    await p.place(p.storeA.id, p.itemA);
    await sender().drain();
    expect(await p.w.db.query('SELECT 1 FROM push_subscriptions')).toEqual([]);
    await p.place(p.storeA.id, p.itemA);
    await senders[0].drain();
    expect(alerts(desk)).toEqual([]);
  });

  it('try a failed message again, and drop it after the last try', async () => {
    const desk = browser();
    await ok('tarvo_store_push_subscribe', { p_code: p.storeA.code, p_subscription: desk.subscription });
    service.answer(desk.name, 500, 503);
    const first = await p.place(p.storeA.id, p.itemA);
    const s = sender();
    for (let round = 0; round < 20 && alerts(desk).length === 0; round++) await s.drain();
    expect(alerts(desk).map((a) => a?.id)).toEqual([`store_order:${first}`]);

    service.answer(desk.name, ...Array(MAX_ATTEMPTS).fill(500));
    await p.place(p.storeA.id, p.itemA);
    for (let round = 0; round < 20 && (await outbox()) > 0; round++) await s.drain();
    expect(await outbox()).toBe(0);
    expect(alerts(desk)).toHaveLength(1);
    // a failing push service is no sign that the subscription is gone
    expect(await p.w.db.query('SELECT 1 FROM push_subscriptions')).toHaveLength(1);
  });

  it('are sent once when two senders drain at the same time', async () => {
    const desk = browser();
    await ok('tarvo_store_push_subscribe', { p_code: p.storeA.code, p_subscription: desk.subscription });
    for (let i = 0; i < 3; i++) await p.place(p.storeA.id, p.itemA);
    await Promise.all([sender().drain(), sender().drain()]);
    expect(alerts(desk)).toHaveLength(3);
  });

  it('stop once the party unsubscribes, and never reach a store signed out on that phone', async () => {
    const phone = browser();
    const id = await p.place(p.storeA.id, p.itemA);
    await ok('tarvo_store_push_subscribe', { p_code: p.storeA.code, p_subscription: phone.subscription });
    await ok('tarvo_order_push_subscribe', { p_id: id, p_subscription: phone.subscription });
    await ok('tarvo_store_push_unsubscribe', {
      p_code: p.storeA.code,
      p_endpoint: phone.subscription.endpoint,
    });
    await p.place(p.storeA.id, p.itemA);
    await ok('tarvo_store_set_status', { p_code: p.storeA.code, p_order: id, p_status: 'prep' });
    await sender().drain();
    // the same phone still tracks its own order
    expect(alerts(phone).map((a) => a?.screen)).toEqual([`track:${id}`]);
    await ok('tarvo_order_push_unsubscribe', { p_id: id, p_endpoint: phone.subscription.endpoint });
    expect(await p.w.db.query('SELECT 1 FROM push_subscriptions')).toEqual([]);
  });
});

describe('subscribing', () => {
  const good = () => browser().subscription;
  type Sub = TestBrowser['subscription'];
  const keys = (change: Record<string, string>) => (s: Sub) => ({ ...s, keys: { ...s.keys, ...change } });

  it.each<[string, (s: Sub) => unknown, string]>([
    ['no subscription', () => null, PUSH_SUBSCRIPTION_TEXT.bad],
    [
      'an address that is no address',
      (s) => ({ ...s, endpoint: 'push service' }),
      PUSH_SUBSCRIPTION_TEXT.badEndpoint,
    ],
    [
      'an ftp address',
      (s) => ({ ...s, endpoint: 'ftp://push.example/x' }),
      PUSH_SUBSCRIPTION_TEXT.badEndpoint,
    ],
    [
      'an address too long',
      (s) => ({ ...s, endpoint: `https://push.example/${'x'.repeat(1100)}` }),
      PUSH_SUBSCRIPTION_TEXT.longEndpoint,
    ],
    [
      'a short browser key',
      keys({ p256dh: Buffer.alloc(33, 4).toString('base64url') }),
      PUSH_SUBSCRIPTION_TEXT.badKeys,
    ],
    [
      'a browser key that is no point',
      keys({ p256dh: Buffer.alloc(65, 7).toString('base64url') }),
      PUSH_SUBSCRIPTION_TEXT.badKeys,
    ],
    [
      'an auth secret of another size',
      keys({ auth: Buffer.alloc(12).toString('base64url') }),
      PUSH_SUBSCRIPTION_TEXT.badKeys,
    ],
    ['keys that are not base64url', keys({ auth: 'not base64!' }), PUSH_SUBSCRIPTION_TEXT.badKeys],
  ])('refuses %s and keeps nothing', async (_case, spoil, message) => {
    const answer = await p.rpc('tarvo_store_push_subscribe', {
      p_code: p.storeA.code,
      p_subscription: spoil(good()),
    });
    expect(answer).toEqual({ status: 400, body: expect.objectContaining({ message }) });
    expect(await p.w.db.query('SELECT 1 FROM push_subscriptions')).toEqual([]);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push', false],
    ['https://[::1]/push', false],
    ['https://10.0.0.7/push', false],
    ['https://localhost/push', false],
    ['https://metadata.google.internal/push', false],
    ['https://printer.local/push', false],
    ['https://intranet/push', false],
    ['https://user:pass@fcm.googleapis.com/x', false],
  ])('takes %s as a push address in production: %s', (endpoint, taken) => {
    const check = () => checkedEndpoint(endpoint, { pushOverHttp: false });
    if (taken) expect(check()).toBe(endpoint);
    else expect(check).toThrow(PUSH_SUBSCRIPTION_TEXT.badEndpoint);
  });

  it('refuses a wrong code and an unknown order', async () => {
    const bad = await p.rpc('tarvo_rider_push_subscribe', { p_code: 'ZZZZZZZZ', p_subscription: good() });
    expect(bad.status).toBe(401);
    const unknown = await p.rpc('tarvo_order_push_subscribe', {
      p_id: '00000000-0000-4000-8000-000000000000',
      p_subscription: good(),
    });
    expect(unknown.status).toBe(404);
    expect(await p.w.db.query('SELECT 1 FROM push_subscriptions')).toEqual([]);
  });

  it('keeps subscriptions out of every table read', async () => {
    await ok('tarvo_store_push_subscribe', { p_code: p.storeA.code, p_subscription: good() });
    for (const table of ['push_subscriptions', 'push_recipients', 'push_outbox']) {
      expect((await p.get(`/rest/v1/${table}?select=*`)).status).toBe(404);
    }
  });

  it('keeps a store to its latest phones', async () => {
    for (let i = 0; i < 12; i++) {
      await ok('tarvo_store_push_subscribe', { p_code: p.storeA.code, p_subscription: good() });
    }
    const rows = await p.w.db.query('SELECT 1 FROM push_recipients WHERE store_id = $1', [p.storeA.id]);
    expect(rows).toHaveLength(10);
    expect(await p.w.db.query('SELECT 1 FROM push_subscriptions')).toHaveLength(10);
  });
});
