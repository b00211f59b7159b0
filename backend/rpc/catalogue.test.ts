/*
 * Calls the two payment-settings operations by name and compares their answers with what the
 * database was given. All the tests share one world, opened before them and closed after, and
 * nothing here resets the settings in between. The first-start case therefore has to run before
 * any `setMoney`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OrderWorld, orderWorld, setMoney } from '../../test/support/order-world';

let w: OrderWorld;

beforeAll(async () => {
  w = await orderWorld();
});

afterAll(async () => {
  // If `orderWorld()` rejects, `w` is never assigned; the `?.` keeps this cleanup from adding a
  // second error.
  await w?.close();
});

describe('payment settings', () => {
  it('answers the first-start settings: no payment fee, card transfer off', async () => {
    expect(await w.call('tarvo_epay_settings')).toEqual({ status: 200, body: { pct: 0, fixed: 0 } });
    expect(await w.call('tarvo_qi_settings')).toEqual({
      status: 200,
      body: { enabled: false, name: '', qr_url: '' },
    });
  });

  it('answers what the admin set, as numbers, without any code', async () => {
    await setMoney(w.db, {
      epay_pct: 2.5,
      epay_fixed: 500,
      qi_enabled: true,
      qi_name: 'شركة تارفو',
      qi_qr_url: '/uploads/qr.jpg',
    });
    expect((await w.call('tarvo_epay_settings')).body).toEqual({ pct: 2.5, fixed: 500 });
    expect((await w.call('tarvo_qi_settings')).body).toEqual({
      enabled: true,
      name: 'شركة تارفو',
      qr_url: '/uploads/qr.jpg',
    });
  });

  it('keeps the holder and picture when card transfer is switched off, for orders already placed', async () => {
    // Name and picture are written again with the flag off, so this shows that reading does not
    // blank them.
    await setMoney(w.db, { qi_enabled: false, qi_name: 'شركة تارفو', qi_qr_url: '/uploads/qr.jpg' });
    expect((await w.call('tarvo_qi_settings')).body).toEqual({
      enabled: false,
      name: 'شركة تارفو',
      qr_url: '/uploads/qr.jpg',
    });
  });
});
