import { describe, expect, it } from 'vitest';
import { RIDER_ACCESS_TEXT } from '../app/rider/access';
import { DESK_TEXT } from '../app/store/desk';
import { orderStatusAlert, PUSH_TEXT, pushAlertOf, storeOrderAlert } from './push';

describe('pushed alerts', () => {
  it("say what the app's own alerts say, so a pushed one reads the same", () => {
    expect(PUSH_TEXT.storeTitle).toBe(DESK_TEXT.alertTitle);
    expect([PUSH_TEXT.riderTitle, PUSH_TEXT.riderBody]).toEqual([
      RIDER_ACCESS_TEXT.alertTitle,
      RIDER_ACCESS_TEXT.alertBody,
    ]);
  });

  it('are read back from their text, and anything else is no alert', () => {
    const alert = orderStatusAlert({ id: 'a1', number: 1001, status: 'way', storeName: 'مطعم' });
    expect(pushAlertOf(JSON.stringify(alert))).toEqual(alert);
    const { id: _id, ...withoutId } = storeOrderAlert({ id: 'a1', number: 1001, subtotal: 5000 });
    for (const text of ['', 'not json', 'null', '"text"', '[]', JSON.stringify(withoutId)]) {
      expect(pushAlertOf(text), text).toBeNull();
    }
  });
});
