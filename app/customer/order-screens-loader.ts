/**
 * The order screens (checkout, payment, tracking, my orders) are not part of the home's code: they
 * are fetched once the browser is idle after the stores are shown, or at once when one of them is
 * to be drawn, a home's order card is tapped or the payment page sends the customer back. Until
 * they are here, their screen shows its loading line and is drawn again once they have come.
 */
import { UNREACHABLE_TEXT } from '../core/backend';
import { hooks, provide } from '../core/hooks';
import { onDemand, prefetchWhenIdle } from '../core/on-demand';
import { afterRender, builderFor, render, type ScreenName } from '../core/render';
import { onClick, routeClick } from '../core/routes';
import { AppState } from '../core/state';
import { toast } from '../core/toast';

const ORDER_SCREENS: ReadonlySet<ScreenName> = new Set(['checkout', 'tracking', 'ordersPage']);

let loaded = false;
let drawWaiting = false;

export const loadOrderScreens = onDemand(() =>
  import('./order-screens').then(() => {
    loaded = true;
  }),
);
const prefetchOrderScreens = prefetchWhenIdle(loadOrderScreens);

/** After each redraw: an order screen still drawn as its loading line brings its code, then redraws. */
function bringOrderScreens(): void {
  if (loaded) return;
  if (AppState.role === 'customer' && AppState.loaded && ORDER_SCREENS.has(builderFor())) {
    if (drawWaiting) return;
    drawWaiting = true;
    loadOrderScreens().then(
      () => {
        drawWaiting = false;
        render();
      },
      () => {
        // the loading line stays; the next redraw tries again
        drawWaiting = false;
        toast(UNREACHABLE_TEXT);
      },
    );
  } else if (AppState.loaded) {
    prefetchOrderScreens();
  }
}

afterRender('orderScreens', bringOrderScreens);

// A home's order card opens its tracking once the tracking screen's own route, which replaces this
// one, is here.
onClick('data-track', (_id, button, event) => loadOrderScreens().then(() => routeClick(button, event)));

// Back from the payment page (`?paid=` in the address): the payment module takes the return.
provide('handlePaidReturn', () => {
  let paid = false;
  try {
    paid = new URLSearchParams(location.search).has('paid');
  } catch {
    return;
  }
  if (!paid) return;
  loadOrderScreens().then(
    () => hooks.handlePaidReturn(),
    () => toast(UNREACHABLE_TEXT),
  );
});
