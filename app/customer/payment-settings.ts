/**
 * The two payment settings (the card payment and the card transfer), each applied when its own
 * answer arrives; a failure keeps what was there.
 */
import { rpc } from '../core/backend';
import { render } from '../core/render';
import { AppState, type EpaySettings, type QiSettings } from '../core/state';

function onCheckout(): boolean {
  return AppState.role === 'customer' && AppState.screen === 'checkout';
}

/** Reads both settings; the checkout (and for the transfer the admin console) redraws with each. */
export function loadPaymentSettings(): void {
  rpc<EpaySettings | null>('tarvo_epay_settings').then(
    (epay) => {
      AppState.epay = epay;
      if (onCheckout()) render();
    },
    () => {},
  );
  rpc<QiSettings | null>('tarvo_qi_settings').then(
    (qi) => {
      AppState.qi = qi;
      if (AppState.pay === 'qi' && !qi?.enabled) AppState.pay = 'cash';
      if (onCheckout() || AppState.role === 'admin') render();
    },
    () => {},
  );
}
