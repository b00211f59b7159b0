/**
 * The customer's orders on this device: the status model with its texts (read by every console
 * too), the payment labels, and the refresh of the remembered orders with its alert when a status
 * changes. The device keeps no account: the list of order identifiers is the customer's history,
 * and every record is fetched again from the service.
 */
import {
  hasReceipt,
  isFinal,
  isStatus,
  type OrderRecord,
  type OrderStatus,
  type PayMethod,
} from '../../common/order';
import { alertUser } from '../core/alerts';
import { rpc } from '../core/backend';
import { formatNumber } from '../core/format';
import { provide } from '../core/hooks';
import { AppState, MAX_MY_ORDERS } from '../core/state';
import { LocalStore } from '../core/storage';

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

/**
 * Puts an order at the front of the device's list (once), keeps the newest 20 and remembers the
 * list on the device.
 */
export function rememberOrder(id: string): void {
  const rest = AppState.myOrders.filter((known) => known !== id);
  AppState.myOrders = [id, ...rest].slice(0, MAX_MY_ORDERS);
  LocalStore.set('orders', AppState.myOrders);
}

/** How many orders the regular refresh follows: the newest ones. */
export const NEWEST = 5;

/** The identifiers a refresh fetches: the five newest, or with "all" every one not loaded or not final. */
export function refreshIds(flag?: 'all'): string[] {
  if (flag !== 'all') return AppState.myOrders.slice(0, NEWEST);
  return AppState.myOrders.filter((id) => {
    const record = AppState.orders[id];
    return !record || !isFinal(record.status);
  });
}

function isRecord(answer: unknown): answer is OrderRecord {
  return (
    !!answer &&
    typeof answer === 'object' &&
    !Array.isArray(answer) &&
    typeof (answer as OrderRecord).status === 'string'
  );
}

/**
 * Requests are numbered as they start. Per order, the number of the request whose answer is kept:
 * an answer from an older request that arrives after a newer one has been applied would put an
 * older status back (and alert twice for the same change), so it is dropped.
 */
let requestSeq = 0;
const keptFrom = new Map<string, number>();

/** The alert's title for an order's new status: "طلبك #" and the number, ": " and the headline. */
export function statusAlertTitle(order: Pick<OrderRecord, 'number' | 'status'>): string {
  return `طلبك #${formatNumber(order.number)}: ${statusText(order.status).title}`;
}

/** Compares the answer with the record held and stores it, alerting on a change of status. */
function apply(id: string, answer: OrderRecord, seq: number): void {
  if ((keptFrom.get(id) ?? 0) > seq) return;
  keptFrom.set(id, seq);
  const previous = AppState.orders[id];
  if (previous && previous.status !== answer.status && AppState.role === 'customer') {
    alertUser(statusAlertTitle(answer), answer.store?.name ?? '', 2);
  }
  AppState.orders[id] = answer;
}

/**
 * Stores a record that an operation of this device answered with (a placement, a switch to cash).
 * It counts as the newest answer for its order, so a refresh that started before it and answers
 * after it cannot put the older record back.
 */
export function storeOrder(record: OrderRecord): void {
  requestSeq += 1;
  keptFrom.set(record.id, requestSeq);
  AppState.orders[record.id] = record;
}

async function fetchOne(id: string): Promise<void> {
  requestSeq += 1;
  const seq = requestSeq;
  let answer: unknown;
  try {
    answer = await rpc('tarvo_get_order', { p_id: id });
  } catch {
    return; // the previous record (or none) stays
  }
  if (isRecord(answer)) apply(id, answer, seq);
}

/**
 * Fetches the device's orders in parallel and completes when every fetch has ended. A record seen
 * for the first time never alerts; a changed status alerts once, however many refreshes overlap.
 */
export async function refreshMyOrders(flag?: 'all'): Promise<void> {
  await Promise.all(refreshIds(flag).map(fetchOne));
}

provide('refreshMyOrders', refreshMyOrders);
