// The pushed alerts' whole road on two real service processes on one PostgreSQL database: a
// placement on one process reaches the store's browser, subscribed through the other, and a status
// change by that other process reaches the customer's browser, subscribed through the first, and
// the offer a dispatcher makes reaches the rider's; each message exactly once, whichever process's
// sender takes it. Runs only against a PostgreSQL server
// (DATABASE_URL).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { pushAlertOf } from '../../common/push';
import { startServer, TEST_CLIENT_KEY, type TestServer } from '../../test/support/browser';
import { throwawayPostgres } from '../../test/support/db';
import { addItem, addStore } from '../../test/support/order-world';
import { type PushService, startPushService } from '../../test/support/push-service';
import { addCodedRider } from '../../test/support/riders';
import { issueCode } from '../lib/codes';

const url = process.env.DATABASE_URL;

describe.skipIf(!url)('pushed alerts from two service processes', () => {
  const pg = throwawayPostgres('tarvo_push_road', 4);
  const keys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
  const vapid = generateVAPIDKeys();
  const servers: TestServer[] = [];
  let service: PushService;
  let store: { id: string; code: string };
  let item: string;

  beforeAll(async () => {
    await pg.create();
    const id = await addStore(pg.db);
    const issued = issueCode(keys);
    await pg.db.query('UPDATE stores SET code_hash = $2, code_enc = $3 WHERE id = $1', [
      id,
      issued.hash,
      issued.enc,
    ]);
    store = { id, code: issued.code };
    item = await addItem(pg.db, id, { price: 5000 });
    service = await startPushService(() => vapid.publicKey);
    for (let i = 0; i < 2; i++) {
      servers.push(
        await startServer({
          DATABASE_URL: pg.url,
          TARVO_SEED: '0',
          TARVO_CODE_HMAC_KEY: keys.hmacKey.toString('hex'),
          TARVO_CODE_ENC_KEY: keys.encKey.toString('hex'),
          TARVO_VAPID_PUBLIC_KEY: vapid.publicKey,
          TARVO_VAPID_PRIVATE_KEY: vapid.privateKey,
          TARVO_PUSH_OVER_HTTP: '1',
        }),
      );
    }
  }, 90_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await service?.close();
    await pg.drop();
  });

  async function call(server: TestServer, name: string, args: Record<string, unknown>) {
    const res = await fetch(`${server.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: TEST_CLIENT_KEY, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    const body = (await res.json()) as Record<string, unknown>;
    expect(res.status, JSON.stringify(body)).toBe(200);
    return body;
  }

  /** Waits until every message written has been taken by a sender and sent. */
  async function allSent(): Promise<void> {
    await expect
      .poll(async () => Number((await pg.db.query('SELECT count(*)::int AS n FROM push_outbox'))[0].n), {
        timeout: 10_000,
      })
      .toBe(0);
  }

  const alertsOf = (name: string) =>
    service.received.filter((r) => r.browser === name).map((r) => pushAlertOf(r.text)?.id);

  it("reach the store's, the customer's and the rider's browsers once each, whichever process or job made the change", async () => {
    const [a, b] = servers;
    const desk = service.browser('desk');
    const customer = service.browser('customer');
    const riderPhone = service.browser('rider');
    const rider = await addCodedRider(pg.db, keys, new Date(), { at: { lat: 33.316, lng: 44.351 } });
    await call(a, 'tarvo_rider_push_subscribe', {
      p_code: rider.code,
      p_subscription: riderPhone.subscription,
    });
    await call(b, 'tarvo_store_push_subscribe', { p_code: store.code, p_subscription: desk.subscription });
    const order = await call(a, 'tarvo_place_order', {
      p_store: store.id,
      p_items: [{ id: item, qty: 1 }],
      p_name: 'أبو علي',
      p_phone: '07701234567',
      p_address: 'الكرادة، قرب ساحة الحرية',
      p_note: '',
      p_pay: 'cash',
      p_lat: 33.3,
      p_lng: 44.425,
    });
    await call(a, 'tarvo_order_push_subscribe', { p_id: order.id, p_subscription: customer.subscription });
    await expect.poll(() => alertsOf('desk')).toEqual([`store_order:${order.id}`]);

    await call(b, 'tarvo_store_set_status', { p_code: store.code, p_order: order.id, p_status: 'prep' });
    await expect.poll(() => alertsOf('customer')).toEqual([`order_status:${order.id}:prep`]);
    // the dispatcher of either process offers the accepted order to the one rider near
    await expect.poll(() => alertsOf('rider'), { timeout: 10_000 }).toEqual([`rider_offer:${order.id}`]);

    await allSent();
    expect(alertsOf('desk')).toEqual([`store_order:${order.id}`]);
    expect(service.faults).toEqual([]);
    expect(alertsOf('customer')).toEqual([`order_status:${order.id}:prep`]);
    expect(service.requests).toBe(3);
  });
});
