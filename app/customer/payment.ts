/**
 * Electronic payment of a "card" order: the service's payment function gives the payment page's
 * address (or says the order is paid already), the customer is sent there (the shell's in-app
 * browser, else by leaving the page), and the payment is checked when the customer comes back:
 * the in-app browser closing, the app returning to the foreground, or the page opened again with
 * `?paid=<order id>`. Only the order identifier is sent; the amount is the service's.
 */
import { api } from '../core/backend';
import { busy } from '../core/busy';
import { provide } from '../core/hooks';
import { leavePage } from '../core/platform';
import { render } from '../core/render';
import { onClick } from '../core/routes';
import {
  type BrowserPlugin,
  type ListenerHandle,
  NATIVE,
  nativePlugin,
  onResume,
  SHELL_COLOR,
} from '../core/shell';
import { AppState } from '../core/state';
import { toast } from '../core/toast';
import { refreshMyOrders, rememberOrder } from './orders';

export const PAY_FUNCTION = '/functions/v1/tarvo-pay';
export const REDIRECTING_TEXT = 'جاري تحويلك لصفحة الدفع...';
export const PAID_TEXT = 'تم الدفع ✓ طلبك وصل للمتجر';
export const NOT_CONFIRMED_TEXT = 'ما وصلنا تأكيد الدفع بعد، إذا دفعت انتظر دقيقة وحاول';

/** An order identifier as the return address carries it: 36 hexadecimal digits and hyphens. */
const RETURN_ID = /^[0-9a-fA-F-]{36}$/;

interface PayAnswer {
  paid?: unknown;
  url?: unknown;
}

function payCall(orderId: string, check: boolean): Promise<PayAnswer | null> {
  return api<PayAnswer | null>(`${PAY_FUNCTION}${check ? '?action=check' : ''}`, {
    method: 'POST',
    body: JSON.stringify({ order_id: orderId }),
  });
}

/**
 * Checks the payment of an order, refreshes the remembered orders and redraws, so a paid order
 * leaves the awaiting-payment view. "paid" is said whenever it is; "not confirmed" only when the
 * customer asked (`manual`). A failed check reaches the caller and refreshes nothing.
 */
export async function checkPayment(orderId: string, manual: boolean): Promise<void> {
  const answer = await payCall(orderId, true);
  await refreshMyOrders();
  render();
  if (answer?.paid === true) toast(PAID_TEXT);
  else if (manual) toast(NOT_CONFIRMED_TEXT);
}

/** Watches, once, for the in-app browser to close; then checks the payment as the customer asked. */
async function checkWhenClosed(browser: BrowserPlugin, orderId: string): Promise<void> {
  let handle: ListenerHandle | undefined;
  let closed = false;
  const onClosed = () => {
    if (closed) return;
    closed = true;
    try {
      void Promise.resolve(handle?.remove()).catch(() => {});
    } catch {
      // a listener that cannot be removed is heard once all the same
    }
    void checkPayment(orderId, true)
      .catch(() => {})
      .finally(() => {
        if (AppState.payPending === orderId) AppState.payPending = null;
      });
  };
  try {
    handle = await browser.addListener('browserFinished', onClosed);
    if (closed) void Promise.resolve(handle?.remove()).catch(() => {});
  } catch {
    // without the event, the return to the foreground still checks
  }
}

/**
 * Sends the customer to the payment page of an order: inside the shell's in-app browser, with the
 * tracking screen of the order behind it; in a browser by leaving the page. A paid order only
 * refreshes. Failures reach the caller (`busy` toasts them).
 */
export async function startPayment(orderId: string): Promise<void> {
  toast(REDIRECTING_TEXT);
  const answer = await payCall(orderId, false);
  if (answer?.paid === true) {
    await refreshMyOrders();
    render();
    return;
  }
  if (typeof answer?.url !== 'string' || answer.url === '') return;
  const browser = NATIVE ? nativePlugin<BrowserPlugin>('Browser') : undefined;
  if (browser) {
    AppState.payPending = orderId;
    await checkWhenClosed(browser, orderId);
    try {
      await browser.open({ url: answer.url, toolbarColor: SHELL_COLOR });
    } catch {
      AppState.payPending = null;
      leavePage(answer.url);
      return;
    }
    AppState.role = 'customer';
    AppState.trackId = orderId;
    AppState.screen = 'track';
    render();
    return;
  }
  leavePage(answer.url);
}

/**
 * The return from the payment page in a browser: `?paid=<order id>` opens that order's tracking
 * screen for this launch (the stored role stays), adopts the order on this device when it is not
 * remembered yet, takes the parameter out of the address and checks the payment quietly. A value
 * that is not an order identifier is ignored and left in the address.
 */
export function handlePaidReturn(): void {
  let id: string | null = null;
  try {
    id = new URLSearchParams(location.search).get('paid');
  } catch {
    return;
  }
  if (!id || !RETURN_ID.test(id)) return;
  try {
    history.replaceState(history.state, '', `${location.pathname}${location.hash}`);
  } catch {
    // the parameter stays in the address
  }
  if (!AppState.myOrders.includes(id)) rememberOrder(id);
  AppState.role = 'customer';
  AppState.trackId = id;
  AppState.screen = 'track';
  render();
  void checkPayment(id, false).catch(() => {});
}

provide('handlePaidReturn', handlePaidReturn);
onClick('data-pay', (id) => busy('payBtn', () => startPayment(id)));
onClick('data-paycheck', (id) => busy('payCheckBtn', () => checkPayment(id, true)));
onResume(() => {
  const pending = AppState.payPending;
  if (pending) return checkPayment(pending, false);
});
