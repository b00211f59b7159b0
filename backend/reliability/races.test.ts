// Racing parties on one order: each race ends in one state that matches its one winner, and every
// loser is told why in Arabic. On PostgreSQL the calls really run at once on separate connections;
// on the embedded database they are queued, and the same checks hold for whichever order they run.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forceOrder, setMoney } from '../../test/support/order-world';
import {
  type Answer,
  figure,
  isArabicRefusal,
  newAddress,
  type PartiesWorld,
  partiesWorld,
} from '../../test/support/parties-world';
import { addPlacedOrder } from '../../test/support/riders';
import { expireUnpaidOrders } from '../orders/expire';

/**
 * Six rounds pair each order of the two calls (`round % 2`) with each delay (`round % 3`) exactly
 * once: round 1 is reversed with 1 ms, round 3 reversed with none, round 4 unreversed with 1 ms.
 * Fewer rounds would drop some pairings.
 */
const ROUNDS = 6;
const HOUR = 60 * 60_000;

let t: PartiesWorld;
let jpeg: Buffer;
/**
 * Each test adds its line at its end, after its checks have passed, and `afterAll` reports them
 * together.
 */
const summary: string[] = [];

beforeAll(async () => {
  t = await partiesWorld();
  await setMoney(t.w.db, { qi_enabled: true, qi_name: 'تارفو' });
  // A real 40 by 40 picture, encoded once and reused as the receipt in every round.
  jpeg = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#335577' } })
    .jpeg()
    .toBuffer();
});

afterAll(async () => {
  figure('races', summary.join('; '));
  await t?.close();
});

/**
 * Reads the order straight from the database, so a race is judged by what was stored and not by
 * what the callers were told.
 */
const row = async (id: string) =>
  (
    await t.w.db.query(
      `SELECT status, rider_id, rider_cut, cancelled_by, pay_status, refund_due, receipt_rejected
       FROM orders WHERE id = $1`,
      [id],
    )
  )[0];

/** Starts `first`, then `second` after `ms` (0: at once), and waits for both. */
async function staggered<A, B>(
  first: () => Promise<A>,
  second: () => Promise<B>,
  ms: number,
): Promise<[A, B]> {
  // The first call is started before any waiting. With 0 ms the second starts in the same turn,
  // before the first can have been awaited. The results keep the order of the arguments, whichever
  // call finishes first.
  const a = first();
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  return Promise.all([a, second()]);
}

/** The one winner of a race, and the losers each refused with a conflict and an Arabic message. */
function oneWinner(answers: Answer[]): number {
  // Returns the winner's position in `answers`. Callers map it back to a party, so the answers
  // must be in the same order as the calls.
  const winners = answers.map((a, i) => (a.status === 200 ? i : -1)).filter((i) => i >= 0);
  expect(winners, JSON.stringify(answers)).toHaveLength(1);
  for (const [i, answer] of answers.entries()) {
    if (i === winners[0]) continue;
    expect(answer.status, answer.body.message).toBe(409);
    expect(isArabicRefusal(answer), JSON.stringify(answer.body)).toBe(true);
  }
  return winners[0];
}

describe('races', () => {
  it('50 riders, each on his own phone, taking one order: exactly one holds it, the rest hear it went to another', async () => {
    // The riders are created before the order, so the race itself holds nothing but the fifty
    // takes.
    const riders = await Promise.all(Array.from({ length: 50 }, (_, i) => t.rider({ name: `مندوب ${i}` })));
    const order = await addPlacedOrder(t.w.db, t.storeA.id, { status: 'prep', fee: 3000 });
    // Set from the world's clock, not the machine's, so the dispatch time equals the service's
    // present moment.
    await forceOrder(t.w.db, order, { dispatch_open_at: t.w.clock.now().toISOString() });
    const answers = await Promise.all(
      riders.map((r) => t.rpc('tarvo_rider_take', { p_code: r.code, p_order: order }, newAddress())),
    );
    const winner = oneWinner(answers);
    // All 49 losers must hear the same sentence, so the set of their messages has one member.
    const messages = new Set(answers.filter((a) => a.status !== 200).map((a) => a.body.message));
    expect(messages.size).toBe(1);
    const state = await row(order);
    // `Promise.all` keeps the order of `riders`, so the winner's position in the answers is also
    // his position in that list.
    expect(state.rider_id).toBe(riders[winner].id);
    // The cut is 300 on the fee of 3000 set above. `Number` lets the check hold whether the
    // database returns the amount as text or as a number.
    expect(Number(state.rider_cut)).toBe(300);
    summary.push(`50 riders on one order: 1 took it, 49 told "${[...messages][0]}"`);
  });

  it('a store rejecting while the customer cancels', async () => {
    // Either side may win a round, so the tally is only reported and not asserted.
    const seen = { rejected: 0, cancelled: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const order = await t.place(t.storeA.id, t.itemA);
      // Functions, not promises: nothing may be sent until `staggered` starts it, or the swap and
      // the delay would have no effect.
      const calls = [
        () =>
          t.rpc('tarvo_store_set_status', { p_code: t.storeA.code, p_order: order, p_status: 'rejected' }),
        () => t.rpc('tarvo_customer_cancel', { p_id: order }),
      ];
      if (round % 2) calls.reverse();
      const answers = await staggered(calls[0], calls[1], round % 3);
      const winner = oneWinner(answers);
      const state = await row(order);
      // In odd rounds the calls were swapped, so the store is at position 1. In round 3 a winner
      // at 0 means the customer, and the order must end as cancelled.
      const storeWon = round % 2 ? winner === 1 : winner === 0;
      expect(state.status).toBe(storeWon ? 'rejected' : 'cancelled');
      seen[storeWon ? 'rejected' : 'cancelled'] += 1;
    }
    summary.push(
      `reject against cancel: ${seen.rejected} rejected, ${seen.cancelled} cancelled, no other end`,
    );
  });

  it('the admin cancelling while the rider hands over', async () => {
    const seen = { done: 0, cancelled: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      // Inserted already on its way with rider A and a known delivery code, which the hand-over
      // below repeats as `p_otp`. The race then turns on timing and not on a wrong code.
      const order = await addPlacedOrder(t.w.db, t.storeA.id, {
        status: 'way',
        rider_id: t.riderA.id,
        delivery_code: '7391',
      });
      const calls = [
        () => t.rpc('tarvo_admin_cancel', { p_code: t.admin, p_id: order, p_reason: 'الزبون ما يرد' }),
        () =>
          t.rpc('tarvo_rider_update', {
            p_code: t.riderA.code,
            p_order: order,
            p_status: 'done',
            p_otp: '7391',
          }),
      ];
      if (round % 2) calls.reverse();
      const answers = await staggered(calls[0], calls[1], round % 3);
      const winner = oneWinner(answers);
      const adminWon = round % 2 ? winner === 1 : winner === 0;
      const state = await row(order);
      expect(state.status).toBe(adminWon ? 'cancelled' : 'done');
      // Null after a delivery shows that the losing cancellation left no trace on the order.
      expect(state.cancelled_by).toBe(adminWon ? 'admin' : null);
      seen[adminWon ? 'cancelled' : 'done'] += 1;
    }
    summary.push(`cancel against hand-over: ${seen.cancelled} cancelled, ${seen.done} delivered`);
  });

  it('two admins deciding one card-transfer receipt', async () => {
    let decided = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const order = await t.place(t.storeA.id, t.itemA, 'qi');
      // The receipt must be uploaded before the race, since it is what the two admins decide on.
      const sent = await t.fn('tarvo-upload', [
        { name: 'kind', value: 'qi_receipt' },
        { name: 'order_id', value: order },
        { name: 'file', filename: 'r.jpg', bytes: jpeg },
      ]);
      expect(sent.status, sent.body.message).toBe(200);
      // two confirmations, or a confirmation against a rejection
      const second = round % 2 === 0;
      // Started together with no delay. In odd rounds the two admins disagree, so the stored
      // result shows whose decision counted.
      const answers = await Promise.all([
        t.rpc('tarvo_admin_qi_confirm', { p_code: t.admin, p_id: order, p_ok: true }),
        t.rpc('tarvo_admin_qi_confirm', { p_code: t.admin, p_id: order, p_ok: second }),
      ]);
      const winner = oneWinner(answers);
      const state = await row(order);
      // The first admin sends true in each round, so a win at position 0 means confirmed;
      // otherwise the second admin's value decides. In round 1 a winner at 1 sent false, and the
      // receipt ends rejected with the payment still pending.
      const confirmed = winner === 0 || second;
      expect([state.pay_status, state.receipt_rejected]).toEqual(
        confirmed ? ['paid', false] : ['pending', true],
      );
      decided += 1;
    }
    summary.push(`two admins on one receipt: ${decided} of ${ROUNDS} decided once`);
  });

  it('a card payment confirmed while its order expires', async () => {
    const seen = { paid: 0, refund: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const order = await t.place(t.storeA.id, t.itemA, 'card');
      const started = await t.fn('tarvo-pay', { order_id: order });
      expect(started.status, started.body.message).toBe(200);
      // `inject` takes a path, so the host is dropped from the returned address.
      const page = new URL(String(started.body.url)).pathname;
      // An hour and a minute past the world's clock, handed to the expiry as its own time. The
      // clock itself does not move, so the payment still runs at the earlier time.
      const later = new Date(t.w.clock.now().getTime() + HOUR + 60_000);
      // the expiry round starts at once or a little after the payment, to meet it at different points
      const [paid, expired] = await staggered(
        () =>
          t.w.app.inject({
            method: 'POST',
            url: page,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'do=pay',
          }),
        () => expireUnpaidOrders(t.w.db, later),
        round * 4,
      );
      // Only a 5xx is ruled out here, because the answer may differ with who came first; the
      // stored rows below settle the outcome.
      expect(paid.statusCode, paid.body).toBeLessThan(500);
      const state = await row(order);
      // The ids returned by the expiry decide which end state to expect, so the order's row is
      // checked against a separate account of who won.
      if (expired.includes(order)) {
        // the money came for an order the service had just cancelled: it is owed back
        expect([state.status, state.cancelled_by, state.pay_status, state.refund_due]).toEqual([
          'cancelled',
          'service',
          'paid',
          true,
        ]);
        seen.refund += 1;
      } else {
        expect([state.status, state.pay_status, state.refund_due]).toEqual(['new', 'paid', false]);
        seen.paid += 1;
      }
      // The payment is recorded as paid in both outcomes. Even when the order expired first, the
      // money received must stay on record, as it is what the refund rests on.
      const [payment] = await t.w.db.query('SELECT status FROM payments WHERE order_id = $1', [order]);
      expect(payment.status).toBe('paid');
    }
    summary.push(
      `payment against expiry: ${seen.paid} paid in time, ${seen.refund} expired first and owed back`,
    );
  });
});
