/**
 * The words of an order that every role shows: each status's headline, second line, pill and
 * label, the payment methods' names, and where an order's payment stands.
 */
import { hasReceipt, isStatus, type OrderRecord, type OrderStatus, type PayMethod } from '../../common/order';

/** What each status shows: a headline, a second line, the pill's style and a short label. */
export interface StatusText {
  title: string;
  sub: string;
  pill: string;
  label: string;
}

export const STATUS: Readonly<Record<OrderStatus, StatusText>> = {
  new: { title: 'تم إرسال الطلب', sub: 'بانتظار موافقة المتجر', pill: 'p-new', label: 'جديد' },
  prep: { title: 'المتجر يحضّر طلبك', sub: 'تم قبول الطلب', pill: 'p-prep', label: 'قيد التحضير' },
  ready: { title: 'الطلب جاهز', sub: 'بانتظار المندوب يستلمه', pill: 'p-prep', label: 'جاهز' },
  way: { title: 'المندوب بالطريق', sub: 'استلم المندوب طلبك', pill: 'p-way', label: 'مع المندوب' },
  done: { title: 'تم التوصيل', sub: 'بالعافية', pill: 'p-done', label: 'تم التوصيل' },
  rejected: { title: 'الطلب مرفوض', sub: 'اعتذر المتجر', pill: 'p-bad', label: 'مرفوض' },
  cancelled: { title: 'الطلب ملغي', sub: 'انلغى الطلب', pill: 'p-bad', label: 'ملغي' },
};

/** A status the service should never report: shown neutrally rather than not at all. */
export const UNKNOWN_STATUS: StatusText = {
  title: 'تحدّثت حالة الطلب',
  sub: '',
  pill: 'p-done',
  label: 'غير معروفة',
};

/** The texts of a status; a status outside the table gets the neutral ones. */
export function statusText(status: unknown): StatusText {
  return isStatus(status) ? STATUS[status] : UNKNOWN_STATUS;
}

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
