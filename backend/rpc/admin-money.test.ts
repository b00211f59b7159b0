/*
 * Sends money settings and rider settlements through the admin's operations, then reads the tables
 * to confirm that accepted values are stored and refused ones change nothing. One world, admin
 * code and rider serve all the tests, and accepted settings stay in place from case to case. The
 * order therefore matters: card transfer is refused for lack of a QR picture before a later test
 * supplies one, and the refused settlements run while their table is still empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRider, type OrderWorld, orderWorld, setMoney } from '../../test/support/order-world';
import { MESSAGES } from '../lib/errors';
import { issueAdminCode } from '../lib/secrets';
import { MAX_SETTLEMENT, MONEY_TEXT } from './admin-money';

let w: OrderWorld;
let admin: string;
let riderId: string;

beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
  riderId = await addRider(w.db);
});
afterAll(async () => {
  await w?.close();
});

/**
 * Reads the stored row and not an operation's answer, so a refusal that had written something
 * would show.
 */
const settings = async () =>
  (
    await w.db.query(
      'SELECT commission_pct, rider_cut_pct, epay_pct, epay_fixed, qi_enabled, qi_name FROM money_settings',
    )
  )[0];

describe('money settings', () => {
  // Each case gives a title, operation, arguments, status and outcome. A text outcome is the
  // expected error message; an object holds the columns expected after success. Values at the
  // bounds are paired with ones just past them: a commission of 50 is stored and 50.5 is refused.
  const cases: Array<[string, string, Record<string, unknown>, number, string | Record<string, unknown>]> = [
    ['commission at its lowest', 'tarvo_admin_set_commission', { p_pct: 0 }, 200, { commission_pct: 0 }],
    ['commission at its highest', 'tarvo_admin_set_commission', { p_pct: 50 }, 200, { commission_pct: 50 }],
    ['a half commission', 'tarvo_admin_set_commission', { p_pct: 7.5 }, 200, { commission_pct: 7.5 }],
    ['commission above 50', 'tarvo_admin_set_commission', { p_pct: 50.5 }, 400, MONEY_TEXT.commission],
    ['a negative commission', 'tarvo_admin_set_commission', { p_pct: -1 }, 400, MONEY_TEXT.commission],
    [
      'an emptied commission field',
      'tarvo_admin_set_commission',
      { p_pct: null },
      400,
      MONEY_TEXT.commission,
    ],
    ['commission as text', 'tarvo_admin_set_commission', { p_pct: '10' }, 400, MONEY_TEXT.commission],
    ['the share of fees at 50', 'tarvo_admin_set_rider_cut', { p_pct: 50 }, 200, { rider_cut_pct: 50 }],
    ['the share of fees above 50', 'tarvo_admin_set_rider_cut', { p_pct: 51 }, 400, MONEY_TEXT.riderCut],
    ['an emptied share of fees', 'tarvo_admin_set_rider_cut', { p_pct: null }, 400, MONEY_TEXT.riderCut],
    [
      'electronic fee at its highest',
      'tarvo_admin_set_epay',
      { p_pct: 10, p_fixed: 10000 },
      200,
      { epay_pct: 10, epay_fixed: 10000 },
    ],
    ['electronic pct above 10', 'tarvo_admin_set_epay', { p_pct: 10.1, p_fixed: 0 }, 400, MONEY_TEXT.epayPct],
    [
      'a fixed fee above 10000',
      'tarvo_admin_set_epay',
      { p_pct: 1, p_fixed: 10001 },
      400,
      MONEY_TEXT.epayFixed,
    ],
    [
      'a fixed fee in fractions',
      'tarvo_admin_set_epay',
      { p_pct: 1, p_fixed: 250.5 },
      400,
      MONEY_TEXT.epayFixed,
    ],
    [
      'card transfer off without a name',
      'tarvo_admin_set_qi',
      { p_enabled: false, p_name: '' },
      200,
      { qi_enabled: false },
    ],
    [
      'card transfer on without a QR picture',
      'tarvo_admin_set_qi',
      { p_enabled: true, p_name: 'علي' },
      409,
      MONEY_TEXT.qiNeedsQr,
    ],
    [
      'card transfer as text',
      'tarvo_admin_set_qi',
      { p_enabled: 'yes', p_name: 'علي' },
      400,
      MONEY_TEXT.badFlag,
    ],
    [
      'a wrong admin code',
      'tarvo_admin_set_commission',
      { p_pct: 5, p_code: 'WRONG' },
      401,
      MESSAGES.wrongCode,
    ],
  ];
  it.each(cases)('%s', async (_, name, args, status, outcome) => {
    const before = await settings();
    // The case's arguments come last, so the wrong-code case can replace the valid admin code with
    // its own.
    const res = await w.call<{ message?: string }>(name, { p_code: admin, ...args });
    expect(res.status).toBe(status);
    if (typeof outcome === 'string') {
      expect(res.body.message).toBe(outcome);
      // Compared with the settings just before this call and not with fixed values, because
      // earlier accepted cases have already changed them.
      expect(await settings()).toEqual(before);
    } else {
      expect(await settings()).toMatchObject(outcome);
    }
  });

  it('turns card transfer on once the QR picture and a holder name are there', async () => {
    // Only the column is filled, with no picture on disk; the stored address is enough for the
    // switch to be allowed.
    await setMoney(w.db, { qi_qr_url: '/uploads/qi_qr-0b8a3f6e-1c2d-4e5f-8a9b-0c1d2e3f4a5b.jpg' });
    // Two spaces trim to nothing, so with the picture in place the name is now what is lacking:
    // 400, where the missing picture gave 409.
    const nameless = await w.call<{ message: string }>('tarvo_admin_set_qi', {
      p_code: admin,
      p_enabled: true,
      p_name: '  ',
    });
    expect([nameless.status, nameless.body.message]).toEqual([400, MONEY_TEXT.qiNeedsName]);
    const on = await w.call('tarvo_admin_set_qi', { p_code: admin, p_enabled: true, p_name: ' علي كاظم ' });
    expect(on.status).toBe(200);
    expect(await settings()).toMatchObject({ qi_enabled: true, qi_name: 'علي كاظم' });
    // Sent without any code: the public reading must show the new state and the trimmed name.
    const seen = await w.call('tarvo_qi_settings');
    expect(seen.body).toMatchObject({ enabled: true, name: 'علي كاظم' });
  });
});

describe('settlements', () => {
  // Each row spoils one field of a valid payment. The amount past the bound is negative, so the
  // limit holds for size in both directions. A malformed rider gives 400 and an unknown one 404,
  // with the same text.
  const refused: Array<[string, Record<string, unknown>, number, string]> = [
    ['a zero amount', { p_amount: 0 }, 400, MONEY_TEXT.amount],
    ['a fraction', { p_amount: 1000.5 }, 400, MONEY_TEXT.amount],
    ['an amount as text', { p_amount: '1000' }, 400, MONEY_TEXT.amount],
    ['an amount past the bound', { p_amount: -(MAX_SETTLEMENT + 1) }, 400, MONEY_TEXT.bigAmount],
    ['an unknown rider', { p_rider: '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f' }, 404, MONEY_TEXT.rider],
    ['a rider that is no identifier', { p_rider: '12' }, 400, MONEY_TEXT.rider],
    ['a note too long', { p_note: 'ن'.repeat(201) }, 400, MONEY_TEXT.note],
  ];
  it.each(refused)('refuses %s and records nothing', async (_, args, status, message) => {
    const res = await w.call<{ message: string }>('tarvo_admin_rider_payment', {
      p_code: admin,
      p_rider: riderId,
      p_amount: 1000,
      p_note: '',
      ...args,
    });
    expect([res.status, res.body.message]).toEqual([status, message]);
    // The whole table must be empty, which holds only while no test before this has recorded a
    // settlement.
    expect(await w.db.query('SELECT 1 FROM rider_settlements')).toEqual([]);
  });

  it('records either way with its note as trimmed', async () => {
    // Both signs are valid amounts, and a null note is stored as an empty text.
    for (const [amount, note] of [
      [5000, ' سلّم كاش '],
      [-2500, null],
    ] as const) {
      const res = await w.call('tarvo_admin_rider_payment', {
        p_code: admin,
        p_rider: riderId,
        p_amount: amount,
        p_note: note,
      });
      expect(res.status).toBe(200);
    }
    // Sorting by amount gives a fixed order, 5000 before -2500. The comparison covers the whole
    // table, so it also depends on the refused cases having left no row.
    const rows = await w.db.query('SELECT amount, note FROM rider_settlements ORDER BY amount DESC');
    expect(rows).toEqual([
      { amount: 5000, note: 'سلّم كاش' },
      { amount: -2500, note: '' },
    ]);
  });
});
