/**
 * The order screens (checkout, payment, tracking, my orders) are not part of the home's code: they
 * are fetched once the browser is idle after the stores are shown, or at once when one of them is
 * to be drawn, a home's order card is tapped or the payment page sends the customer back. Until
 * they are here, their screen shows its loading line and is drawn again once they have come; after
 * a failed fetch, also when the link comes back, without a tap.
 */
import { UNREACHABLE_TEXT } from '../core/backend';
import { hooks, provide } from '../core/hooks';
import { chunk, prefetchWhenIdle, retryWhenBack } from '../core/on-demand';
import { afterRender, builderFor, render, type ScreenName } from '../core/render';
import { onClick, routeClick } from '../core/routes';
import { AppState } from '../core/state';
import { toast } from '../core/toast';

const ORDER_SCREENS: ReadonlySet<ScreenName> = new Set(['checkout', 'tracking', 'ordersPage']);

let loaded = false;
let drawWaiting = false;

const orderScreens = chunk(() => import('./order-screens'), import.meta.url);

export function loadOrderScreens(ahead?: boolean): Promise<void> {
  return orderScreens(ahead).then(() => {
    loaded = true;
  });
}
const prefetchOrderScreens = prefetchWhenIdle(loadOrderScreens);

function orderScreenShown(): boolean {
  return AppState.role === 'customer' && AppState.loaded && ORDER_SCREENS.has(builderFor());
}

/** Draws an order screen that showed its loading line while its code was on its way. */
function redrawOrderScreen(): void {
  if (orderScreenShown()) render();
}

/** After each redraw: an order screen still drawn as its loading line brings its code, then redraws. */
function bringOrderScreens(): void {
  if (loaded) return;
  if (orderScreenShown()) {
    if (drawWaiting) return;
    drawWaiting = true;
    loadOrderScreens().then(
      () => {
        drawWaiting = false;
        render();
      },
      () => {
        // the loading line stays; the next redraw, or the link coming back, tries again
        drawWaiting = false;
        toast(UNREACHABLE_TEXT);
        retryWhenBack(loadOrderScreens, redrawOrderScreen);
      },
    );
  } else if (AppState.loaded) {
    prefetchOrderScreens();
  }
}

afterRender(bringOrderScreens);

// A home's order card opens its tracking once the tracking screen's own route, which replaces this
// one, is here.
onClick('data-track', (_id, button, event) => loadOrderScreens().then(() => routeClick(button, event)));

const takePaidReturn = () => hooks.handlePaidReturn();

// Back from the payment page (`?paid=` in the address): the payment module takes the return, once
// its code is here.
provide('handlePaidReturn', () => {
  let paid = false;
  try {
    paid = new URLSearchParams(location.search).has('paid');
  } catch {
    return;
  }
  if (!paid) return;
  loadOrderScreens().then(takePaidReturn, () => {
    toast(UNREACHABLE_TEXT);
    retryWhenBack(loadOrderScreens, takePaidReturn);
  });
});
