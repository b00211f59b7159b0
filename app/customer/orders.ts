/**
 * The customer's orders on this device: the refresh of the remembered orders with its alert when
 * a status changes. The device keeps no account: the list of order identifiers is the customer's history,
 * and every record is fetched again from the service.
 */
import { isFinal, type OrderRecord } from '../../common/order';
import { statusAlertTitle } from '../../common/push';
import { alertUser } from '../core/alerts';
import { rpc } from '../core/backend';
import { provide } from '../core/hooks';
import { browserNotifications } from '../core/platform';
import { AppState, MAX_MY_ORDERS } from '../core/state';
import { LocalStore } from '../core/storage';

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

export { statusAlertTitle };

/** Compares the answer with the record held and stores it, alerting on a change of status. */
function apply(id: string, answer: OrderRecord, seq: number): void {
  if ((keptFrom.get(id) ?? 0) > seq) return;
  keptFrom.set(id, seq);
  const previous = AppState.orders[id];
  if (previous && previous.status !== answer.status && AppState.role === 'customer') {
    alertUser(statusAlertTitle(answer), answer.store?.name ?? '', 2, `track:${id}`);
  }
  AppState.orders[id] = answer;
  if (!isFinal(answer.status)) followOrderPush(id);
}

/**
 * Gives the order's push subscription once notifications are allowed. The push code comes only then,
 * not with the home's first load; allowed later, the order is followed at its next refresh.
 */
function followOrderPush(id: string): void {
  if (browserNotifications()?.permission !== 'granted') return;
  void import('../core/push').then((push) => push.followPush({ kind: 'order', id }));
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
