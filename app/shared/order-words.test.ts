/*
 * Pins the status texts, the rule for final statuses, the order total and the payment labels.
 * Statuses and totals are checked against literal values, so a changed word or key fails here.
 * `statusText` is also run with `Object.hasOwn` removed, since its lookup must work without it.
 * The `payLabel` table walks the branches in order: cash first, then paid, then a waiting receipt,
 * then plain waiting.
 */
import { describe, expect, it } from 'vitest';
import { FLOW, isFinal, type OrderRecord, orderTotal } from '../../common/order';
import { PAY, payLabel, STATUS, statusText, UNKNOWN_STATUS } from './order-words';

describe('the status model', () => {
  it('gives every status of the road and the two early ends its texts and pill', () => {
    // Array equality includes order, so moving, adding or dropping a step fails this line.
    expect(FLOW).toEqual(['new', 'prep', 'ready', 'way', 'done']);
    expect(STATUS.prep).toEqual({
      title: 'المتجر يحضّر طلبك',
      sub: 'تم قبول الطلب',
      pill: 'p-prep',
      label: 'قيد التحضير',
    });
    expect(STATUS.ready.pill).toBe('p-prep');
    expect(STATUS.rejected.pill).toBe('p-bad');
    expect(STATUS.cancelled.label).toBe('ملغي');
  });

  it.each([
    ['done', true],
    ['rejected', true],
    ['cancelled', true],
    ['new', false],
    ['way', false],
    ['lost', false],
  ])('status %s is final: %s', (status, final) => {
    // An unknown status such as `lost` counts as not final.
    expect(isFinal(status)).toBe(final);
  });

  it('finds the texts on a web view older than Object.hasOwn, and no inherited name counts', () => {
    // The cast lets `delete` compile; the global is changed for real, so it must be put back even
    // when an expectation throws.
    const objects = Object as unknown as Record<string, unknown>;
    const saved = objects.hasOwn;
    delete objects.hasOwn;
    try {
      expect(statusText('prep')).toBe(STATUS.prep);
      // `toString` exists on every plain object through its prototype, so a bare `STATUS[key]`
      // lookup would return a function here instead of the neutral texts.
      expect(statusText('toString')).toBe(UNKNOWN_STATUS);
    } finally {
      objects.hasOwn = saved;
    }
  });

  it('a status the service should not report gets neutral texts, never nothing', () => {
    expect(statusText('lost')).toBe(UNKNOWN_STATUS);
    expect(statusText('toString')).toBe(UNKNOWN_STATUS);
    expect(statusText('way')).toBe(STATUS.way);
  });

  it('the total adds the payment fee, an absent one as 0', () => {
    // 8000 + 2000 + 350 = 10350; with `pay_fee` null the last term is 0, giving 10000.
    expect(orderTotal({ subtotal: 8000, fee: 2000, pay_fee: 350 })).toBe(10350);
    expect(orderTotal({ subtotal: 8000, fee: 2000, pay_fee: null })).toBe(10000);
  });

  it('names every payment method', () => {
    expect(PAY).toEqual({ cash: 'كاش عند الاستلام', card: 'دفع إلكتروني', zain: 'زين كاش', qi: 'كي كارد' });
  });
});

describe('payLabel', () => {
  it.each([
    ['cash, even when marked paid', { pay: 'cash', pay_status: 'paid' }, 'كاش عند الاستلام'],
    ['card paid', { pay: 'card', pay_status: 'paid' }, 'مدفوع إلكترونياً ✓'],
    ['card transfer confirmed', { pay: 'qi', pay_status: 'paid', receipt: true }, 'مدفوع إلكترونياً ✓'],
    ['card pending', { pay: 'card', pay_status: 'pending' }, 'بانتظار الدفع'],
    [
      'card transfer with a receipt',
      { pay: 'qi', pay_status: 'pending', receipt: true },
      'بانتظار تأكيد الدفع',
    ],
    [
      'card transfer with a receipt object',
      { pay: 'qi', pay_status: 'pending', receipt: { path: 'r.jpg' } },
      'بانتظار تأكيد الدفع',
    ],
    [
      'card transfer, receipt rejected',
      { pay: 'qi', pay_status: 'pending', receipt: true, receipt_rejected: true },
      'بانتظار الدفع',
    ],
    ['card transfer without a receipt', { pay: 'qi', pay_status: 'pending', receipt: null }, 'بانتظار الدفع'],
    ['card transfer, empty receipt', { pay: 'qi', pay_status: 'pending', receipt: '' }, 'بانتظار الدفع'],
    [
      'card with a receipt is still waiting',
      { pay: 'card', pay_status: 'pending', receipt: true },
      'بانتظار الدفع',
    ],
  ])('%s', (_case, fields, label) => {
    // The rows hold only the fields `payLabel` reads, hence the cast. A `qi` order with a receipt
    // waits for confirmation unless the receipt was rejected; null and an empty string count as no
    // receipt.
    expect(payLabel(fields as OrderRecord)).toBe(label);
  });
});
