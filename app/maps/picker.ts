/**
 * The location picker: where the customer wants the order, or where a store being registered
 * stands. A point is chosen by tapping the map, by a district chip or from the device position,
 * and applies at once; the picker's two buttons only leave the screen.
 */
import { DIST, type GeoPoint, inBaghdad, nearest } from '../../common/geo';
import { byId, scrollTop } from '../core/dom';
import { html, type Markup } from '../core/html';
import { survives } from '../core/kept';
import { positionOnce } from '../core/platform';
import { registerScreen, render } from '../core/render';
import { onAction, onClick } from '../core/routes';
import { AppState } from '../core/state';
import { toast } from '../core/toast';
import { DEFAULT_COLOR } from '../shared/store-marks';
import { type MapMarker, mapBox } from './maps';
import { setPick } from './pick';

export const GPS_LABEL = 'حدّد موقعي تلقائياً';
export const GPS_BUSY = 'جاري تحديد موقعك...';
export const GPS_UNSUPPORTED = 'جهازك ما يدعم تحديد الموقع. حدّده على الخريطة.';
export const GPS_OUTSIDE = 'موقعك برّه منطقة التوصيل ببغداد. حدّده يدوياً على الخريطة.';
export const GPS_FAILED = 'ما قدرنا نوصل لموقعك. فعّل الموقع واسمح للمتصفح، أو حدّده على الخريطة.';
export const GPS_DONE = 'تم تحديد الموقع: قرب';

/** How long the device may take to find its position. */
export const GPS_TIMEOUT_MS = 12000;

// ---------------------------------------------------------------- device position

function gpsFailed(message: string): void {
  toast(message);
  // the screen may have been rebuilt meanwhile: restore whichever button is there now
  const button = byId<HTMLButtonElement>('gpsBtn');
  if (button) {
    button.disabled = false;
    button.textContent = GPS_LABEL;
  }
}

/**
 * One request for the device position, applied like a picked point. On the picker it sets the
 * location being picked; anywhere else (the checkout) the customer's delivery location.
 */
export async function gpsLocate(): Promise<void> {
  const button = byId<HTMLButtonElement>('gpsBtn');
  if (button) {
    button.disabled = true;
    button.textContent = GPS_BUSY;
  }
  const request = positionOnce({ enableHighAccuracy: true, timeout: GPS_TIMEOUT_MS, maximumAge: 0 });
  if (!request) {
    gpsFailed(GPS_UNSUPPORTED);
    return;
  }
  if (AppState.screen !== 'loc') AppState.pickTarget = 'customer';
  let point: GeoPoint;
  try {
    point = await request;
  } catch {
    gpsFailed(GPS_FAILED);
    return;
  }
  if (!inBaghdad(point)) {
    gpsFailed(GPS_OUTSIDE);
    return;
  }
  // applied to whatever is being picked now, on whatever screen is shown now
  setPick(point);
  AppState.pickFit = (AppState.pickFit ?? 0) + 1;
  toast(`${GPS_DONE} ${nearest(point)}`);
  render();
}

// ---------------------------------------------------------------- the screen

function pickingForStore(): boolean {
  return AppState.pickTarget === 'reg';
}

/** The point the picker shows and moves: the store being registered, or the delivery point. */
export function pickTargetPoint(): GeoPoint {
  return pickingForStore() ? AppState.reg.loc : AppState.loc;
}

/** A tap on the picker map applies the point and redraws. */
export function pickOnMap(p: GeoPoint): void {
  setPick(p);
  render();
}

/** The picker screen. */
export function locPage(): Markup {
  const forStore = pickingForStore();
  const target = pickTargetPoint();
  const marker: MapMarker = forStore
    ? { lat: target.lat, lng: target.lng, kind: 'store', color: DEFAULT_COLOR, ch: 'م' }
    : { lat: target.lat, lng: target.lng, kind: 'home' };
  const map = mapBox(
    'pick',
    { markers: [marker], fitKey: `pick${AppState.pickFit ?? 0}`, zoom: 15, onPick: pickOnMap },
    true,
  );
  return html`<section class="picker">
<button type="button" class="btn ghost back" data-act="locback">→ رجوع</button>
<h2 class="pk-title">${forStore ? 'وين موقع متجرك؟' : 'وين نوصّل طلبك؟'}</h2>
<p class="pk-hint">اضغط على الخريطة على المكان بالضبط، أو حدّد موقعك تلقائياً. المنطقة: <b class="pk-near">قرب ${nearest(target)}</b></p>
<button type="button" id="gpsBtn" class="btn block pk-gps" data-act="gps">${GPS_LABEL}</button>
<div class="pk-chips"${survives('pickchips')} role="group" aria-label="المناطق">${DIST.map(
    (d) => html`<button type="button" class="pk-chip" data-dist="${d.n}">${d.n}</button>`,
  )}</div>
${map}
<button type="button" class="btn main block pk-ok" data-act="locback">تأكيد الموقع</button>
</section>`;
}

// ---------------------------------------------------------------- entering and leaving

function showPicker(): void {
  AppState.screen = 'loc';
  AppState.pickFit = (AppState.pickFit ?? 0) + 1;
  scrollTop();
  render();
}

/**
 * Opens the picker for the delivery location. Pressed on the picker itself (the header's location
 * selector), it keeps where the picker goes back to.
 */
export function openPicker(): void {
  AppState.pickTarget = 'customer';
  if (AppState.screen !== 'loc') AppState.prevScreen = AppState.screen;
  showPicker();
}

/** Opens the picker for the store being registered; the remembered role stays "store". */
export function openRegPicker(): void {
  AppState.pickTarget = 'reg';
  AppState.role = 'customer';
  AppState.prevScreen = 'reg';
  showPicker();
}

/** Leaves the picker: to the registration form, to the checkout, or home. */
export function leavePicker(): void {
  if (AppState.prevScreen === 'reg') {
    AppState.role = 'store';
    AppState.storeView = 'register';
    AppState.screen = 'home';
  } else {
    AppState.screen = AppState.prevScreen === 'checkout' ? 'checkout' : 'home';
  }
  AppState.pickTarget = 'customer';
  scrollTop();
  render();
}

/** A district chip: its centre becomes the point and the map centres on it. */
export function pickDistrict(name: string): void {
  const district = DIST.find((d) => d.n === name);
  if (!district) return;
  setPick({ lat: district.lat, lng: district.lng });
  AppState.pickFit = (AppState.pickFit ?? 0) + 1;
  // the chip row scrolls sideways on a phone: kept, the redrawn row stays where the finger left it
  render();
}

registerScreen('locPage', locPage);
onAction('loc', () => openPicker());
onAction('regloc', () => openRegPicker());
onAction('locback', () => leavePicker());
onAction('gps', () => gpsLocate());
onClick('data-dist', (name) => pickDistrict(name));
