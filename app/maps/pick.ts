/**
 * The customer's location in the app: applying a point the user picked, and the delivery-time
 * estimate from a store to that location.
 */
import { etaText } from '../../common/delivery';
import { type GeoPoint, inBaghdad, nearest, round6 } from '../../common/geo';
import { formatNumber } from '../core/format';
import { AppState } from '../core/state';
import { LocalStore } from '../core/storage';
import { toast } from '../core/toast';

export const OUTSIDE_TEXT = 'اختار موقع داخل بغداد';

/**
 * Applies a picked point to the location `pickTarget` names: the store being registered ("reg"),
 * kept in memory only, or the customer's delivery point, remembered with its district name.
 * A point outside the service box is refused with a message and changes nothing. No redraw.
 */
export function setPick(p: GeoPoint): void {
  if (!inBaghdad(p)) {
    toast(OUTSIDE_TEXT);
    return;
  }
  const point = round6(p);
  if (AppState.pickTarget === 'reg') {
    AppState.reg.loc = point;
    return;
  }
  AppState.loc = point;
  AppState.area = nearest(point);
  LocalStore.set('loc2', point);
  LocalStore.set('area', AppState.area);
}

/** Minutes of delivery from the store to the customer's location, as "٣٦-٤٦". */
export function etaFor(s: GeoPoint): string {
  return etaText(s, AppState.loc, formatNumber);
}
