// What each status of an order shows, in every role's words: the app draws them, and the service's
// pushed alerts say the same headline.
import { isStatus, type OrderStatus } from './order';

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
