/**
 * The words of an order that every role shows: each status's headline, second line, pill and
 * label, the payment methods' names, and where an order's payment stands.
 */
import { hasReceipt, type OrderRecord, type PayMethod } from '../../common/order';

export { STATUS, type StatusText, statusText, UNKNOWN_STATUS } from '../../common/status-words';

/** Payment methods by key. Checkout offers cash, qi and card; the admin labels any stored one. */
export const PAY: Readonly<Record<string, string>> = {
  cash: 'كاش عند الاستلام',
  card: 'دفع إلكتروني',
  zain: 'زين كاش',
  qi: 'كي كارد',
} satisfies Record<PayMethod, string>;

type PayFields = Pick<OrderRecord, 'pay' | 'pay_status' | 'receipt' | 'receipt_rejected'>;

/** Where the payment of an order stands, in the customer's words. */
export function payLabel(order: PayFields): string {
  if (order.pay === 'cash') return 'كاش عند الاستلام';
  if (order.pay_status === 'paid') return 'مدفوع إلكترونياً ✓';
  if (order.pay === 'qi' && hasReceipt(order.receipt) && order.receipt_rejected !== true) {
    return 'بانتظار تأكيد الدفع';
  }
  return 'بانتظار الدفع';
}
