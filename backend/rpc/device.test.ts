/*
 * Sends pings through the service and reads the devices table back: sightings of one device must
 * fold into one row, and a refused ping must leave the table as it was. The first test compares
 * the whole table, so it has to run before another test adds a device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OrderWorld, orderWorld } from '../../test/support/order-world';
import { DEVICE } from './device';

let w: OrderWorld;

beforeAll(async () => {
  w = await orderWorld();
});

afterAll(async () => {
  await w?.close();
});

/**
 * Both arguments are unknown so that the refusal cases can send missing or malformed values.
 */
const ping = (id: unknown, kind: unknown) => w.call('tarvo_ping_device', { p_id: id, p_kind: kind });
const deviceRows = () =>
  w.db.query('SELECT id, kind, first_seen, last_seen, launches FROM devices ORDER BY id');

describe('device registration', () => {
  it('records first and last sighting and the kind, one row however often it pings', async () => {
    const id = 'a3e1c2d4-5b6f-4a7b-8c9d-0e1f2a3b4c5d';
    w.clock.set('2025-05-01T09:00:00Z');
    expect(await ping(id, 'web')).toEqual({ status: 200, body: null });
    w.clock.set('2025-05-03T18:30:00Z');
    // The same UUID in capitals must land on the same row, or the table would hold two.
    expect(await ping(id.toUpperCase(), 'app')).toEqual({ status: 200, body: null });
    expect(await ping(id, 'app')).toEqual({ status: 200, body: null });
    expect(await deviceRows()).toEqual([
      {
        id,
        kind: 'app',
        first_seen: '2025-05-01T09:00:00.000Z',
        last_seen: '2025-05-03T18:30:00.000Z',
        launches: 3,
      },
    ]);
  });

  it('keeps one row when the same device pings twice at once', async () => {
    const id = 'b3e1c2d4-5b6f-4a7b-8c9d-0e1f2a3b4c5d';
    // Whichever ping inserts second must turn into an update; launches at 2 shows that neither was
    // lost.
    const answers = await Promise.all([ping(id, 'web'), ping(id, 'web')]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const rows = await w.db.query('SELECT launches FROM devices WHERE id = $1', [id]);
    expect(rows).toEqual([{ launches: 2 }]);
  });

  it.each([
    ['an identifier that is not a UUID', 'not-a-device', 'web', DEVICE.badId],
    ['a missing identifier', undefined, 'web', DEVICE.badId],
    ['an unknown kind', 'c3e1c2d4-5b6f-4a7b-8c9d-0e1f2a3b4c5d', 'ios', DEVICE.badKind],
    ['a missing kind', 'c3e1c2d4-5b6f-4a7b-8c9d-0e1f2a3b4c5d', undefined, DEVICE.badKind],
  ])('refuses %s and records nothing', async (_what, id, kind, message) => {
    // Rows of earlier tests are still there, so the check is against this snapshot and not an
    // empty table.
    const before = await deviceRows();
    expect(await ping(id, kind)).toEqual({ status: 400, body: { message } });
    expect(await deviceRows()).toEqual(before);
  });
});
