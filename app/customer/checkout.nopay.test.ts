/*
 * Checks that `payChoices` leaves out the card method when the config switch is off, even with its
 * fee settings loaded.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG } from '../core/config';
import { AppState, resetAppState } from '../core/state';
import { payChoices } from './checkout';

describe('a deployment without electronic payment', () => {
  it('offers no electronic payment, so no order waits for a payment page that never opens', () => {
    resetAppState();
    CONFIG.epayEnabled = false;
    AppState.epay = { pct: 2, fixed: 500 };
    // Card transfer depends on `enabled` here, not on the config switch.
    AppState.qi = { enabled: true, name: 'تارفو', qr_url: '' };
    expect(payChoices(10000, 2000).map((c) => c.key)).toEqual(['cash', 'qi']);
  });
});
