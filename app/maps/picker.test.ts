/*
 * Drives the real picker screen inside a rendered page and checks what each way of choosing a
 * point leaves behind. Presses go through the installed event listeners, map taps are fired on the
 * live Leaflet map, and the device position is replaced by a promise the test controls. Results
 * are read from AppState, LocalStore, the recorded map views and the toast. Every test starts from
 * a new frame, empty storage and reset state, and a picker must be opened before its map or
 * buttons can be looked up.
 */
import L from 'leaflet';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIST, type GeoPoint } from '../../common/geo';
import { loadFrame } from '../../test/support/frame';
import { CONFIG } from '../core/config';
import { installListeners } from '../core/events';
import { html } from '../core/html';
import { BROWSER, type PositionRequest, resetPlatform, usePlatform } from '../core/platform';
import { registerScreen, render, SCREENS } from '../core/render';
import { AppState, resetAppState } from '../core/state';
import { LocalStore } from '../core/storage';
import { MAPS, useMapWidget } from './live';
import { MAP_FAILED_TEXT, MAP_VIEWS, type MapSpec } from './maps';
import {
  GPS_BUSY,
  GPS_FAILED,
  GPS_LABEL,
  GPS_OUTSIDE,
  GPS_TIMEOUT_MS,
  GPS_UNSUPPORTED,
  gpsLocate,
} from './picker';

/** Asks the device once for its position. */
type PositionSource = (options: PositionRequest) => Promise<GeoPoint>;
/** The device's position service as the test gives it: a request, or null when there is none. */
const usePositionSource = (find: () => PositionSource | null) =>
  usePlatform({ position: (options) => find()?.(options) ?? null });
/**
 * The browser is asked only when the inner function runs, so a test can replace
 * `navigator.geolocation` first.
 */
const browserPositionSource = () => (options: PositionRequest) => BROWSER.position(options);

/**
 * A copy taken after the imports have registered their screens; `beforeEach` overwrites several
 * entries and `afterEach` puts them back from here.
 */
const savedScreens = { ...SCREENS };
let removeListeners: () => void;

beforeAll(() => {
  // An inline image stands for every tile, so drawing a map needs no tile server.
  CONFIG.tilesUrl = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
  removeListeners = installListeners();
});
afterAll(() => removeListeners());

beforeEach(() => {
  loadFrame();
  // Several tests expect `loc2` to be absent, which a point saved by an earlier test would break.
  localStorage.clear();
  resetAppState({ loaded: true });
  // every other screen names itself so the test sees where the picker went back to
  for (const name of [
    'home',
    'storePage',
    'checkout',
    'ordersPage',
    'morePage',
    'tracking',
    'storeUI',
  ] as const) {
    // Only the attribute that `drawn` reads is needed. `locPage` is not in the list, so the picker
    // itself is still drawn by its real builder.
    registerScreen(name, () => html`<p data-screen="${name}"></p>`);
  }
});
afterEach(() => {
  resetAppState();
  render();
  Object.assign(SCREENS, savedScreens);
  resetPlatform();
  vi.useRealTimers();
});

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Throws when the button is missing, because a silently skipped click would only show up later as
 * a puzzling state mismatch. The click is dispatched synchronously, so a synchronous action has
 * finished when this returns, while `gpsLocate` has run up to its first await.
 */
const press = (selector: string) => {
  const button = $(selector);
  if (!button) throw new Error(`no ${selector} on the screen`);
  button.click();
};
/**
 * Null while the picker is shown, since its markup has no `data-screen`.
 */
const drawn = () => $('#view [data-screen]')?.getAttribute('data-screen') ?? null;
/**
 * A hidden toast counts as empty, so text left in the element is not taken for a message on show.
 */
const toastText = () => ($('#toast')?.hidden ? '' : ($('#toast')?.textContent ?? ''));
/**
 * `MAP_VIEWS` is emptied before each render, so this is the description from the latest draw, and
 * undefined behind the cast if that draw had no picker.
 */
const pickView = () => MAP_VIEWS.get('pick') as MapSpec;
const near = () => $('.pk-near')?.textContent;
const DORA = DIST.find((d) => d.n === 'الدورة') as GeoPoint;

describe('the picker screen', () => {
  it('for the customer: heading, the district of the delivery point, chips in table order, tall map', () => {
    AppState.screen = 'home';
    press('#locsel');
    expect(AppState.screen).toBe('loc');
    expect($('h2')?.textContent).toBe('وين نوصّل طلبك؟');
    expect($('.pk-hint')?.textContent).toBe(
      'اضغط على الخريطة على المكان بالضبط، أو حدّد موقعك تلقائياً. المنطقة: قرب الكرادة',
    );
    const chips = [...document.querySelectorAll<HTMLElement>('[aria-label="المناطق"] [data-dist]')];
    expect(chips.map((c) => c.dataset.dist)).toEqual(DIST.map((d) => d.n));
    expect(chips.map((c) => c.textContent)).toEqual(DIST.map((d) => d.n));
    expect(chips.some((c) => c.hasAttribute('aria-pressed'))).toBe(false);
    expect($('#gpsBtn')?.textContent).toBe(GPS_LABEL);
    expect([...document.querySelectorAll('[data-act="locback"]')].map((b) => b.textContent)).toEqual([
      '→ رجوع',
      'تأكيد الموقع',
    ]);
    expect($('.lmap.tall[data-map="pick"]')).not.toBeNull();
    // Opening the picker raises `pickFit` from its reset state to 1, which gives the key `pick1`.
    expect(pickView()).toMatchObject({
      markers: [{ lat: 33.3, lng: 44.425, kind: 'home' }],
      fitKey: 'pick1',
      zoom: 15,
    });
    expect(MAPS.has('pick')).toBe(true);
  });

  it('for a store being registered: its own heading and a store badge at the registration point', () => {
    resetAppState({ loaded: true, role: 'store', storeView: 'register' });
    // Stored separately from `AppState.role`: opening the registration picker switches the role in
    // memory to customer, and the stored one must stay "store".
    LocalStore.set('role', 'store');
    render();
    $('#view')?.insertAdjacentHTML(
      'beforeend',
      '<button type="button" id="reglocBtn" data-act="regloc"></button>',
    );
    press('#reglocBtn');
    expect(AppState.role).toBe('customer');
    expect(LocalStore.get('role', '')).toBe('store');
    expect($('h2')?.textContent).toBe('وين موقع متجرك؟');
    expect(near()).toBe('قرب الكرخ');
    expect(pickView().markers).toEqual([
      { lat: 33.315, lng: 44.4, kind: 'store', color: '#1650C8', ch: 'م' },
    ]);
  });
});

describe('the picker without the map widget', () => {
  // The widget choice is not part of the state that the outer hooks reset, so Leaflet has to be
  // put back here for the tests that follow.
  afterEach(() => useMapWidget(L));

  it('shows the fallback text in place of the map; chips and the device position still work', async () => {
    useMapWidget(null);
    render();
    press('#locsel');
    expect($('[data-map="pick"]')?.textContent).toBe(MAP_FAILED_TEXT);
    press('[data-dist="الكرخ"]');
    expect(AppState.area).toBe('الكرخ');
    expect(near()).toBe('قرب الكرخ');
    usePositionSource(() => async () => DORA);
    await gpsLocate();
    expect(AppState.area).toBe('الدورة');
    expect($('[data-map="pick"]')?.textContent).toBe(MAP_FAILED_TEXT);
    expect(MAPS.size).toBe(0);
  });
});

describe('where the picker goes back to', () => {
  it.each([
    ['home', 'home'],
    ['store', 'home'],
    ['orders', 'home'],
    ['track', 'home'],
    ['more', 'home'],
    ['checkout', 'checkout'],
  ])('opened from %s, both buttons lead to %s', (from, to) => {
    // Pressing either button leaves the picker, so the whole trip is repeated from a fresh state
    // for each. Only the checkout is returned to by name: from "orders", `prevScreen` is "orders",
    // which `leavePicker` turns into home.
    for (const button of ['.back', '.pk-ok']) {
      resetAppState({ loaded: true, screen: from });
      render();
      press('#locsel');
      press(`#view ${button}`);
      expect(AppState.screen).toBe(to);
      expect(AppState.role).toBe('customer');
      expect(AppState.pickTarget).toBe('customer');
    }
  });

  it('opened from the registration form, it goes back to the form with the store role', () => {
    // Starts on "login" so that "register" at the end can only come from leaving the picker.
    resetAppState({ loaded: true, role: 'store', storeView: 'login', pickTarget: 'customer' });
    render();
    $('#view')?.insertAdjacentHTML(
      'beforeend',
      '<button type="button" id="reglocBtn" data-act="regloc"></button>',
    );
    press('#reglocBtn');
    press('#view .pk-ok');
    expect(AppState).toMatchObject({
      role: 'store',
      storeView: 'register',
      screen: 'home',
      pickTarget: 'customer',
    });
    expect(drawn()).toBe('storeUI');
  });

  it('the header selector pressed on the picker keeps the way back to the checkout', () => {
    resetAppState({ loaded: true, screen: 'checkout' });
    render();
    press('#locsel');
    // The screen is already `loc`, so `prevScreen` stays "checkout"; overwriting it with "loc"
    // would make the back button lead home. The fit counter still rises with each press, hence 2.
    press('#locsel');
    expect(AppState.pickFit).toBe(2);
    press('#view .back');
    expect(drawn()).toBe('checkout');
  });
});

describe('choosing the point', () => {
  beforeEach(() => {
    render();
    press('#locsel');
  });

  it('a district chip sets its centre, remembers it and re-centres the map', () => {
    const fit = AppState.pickFit;
    // The widget outlives the redraw under its key, so a spy set before the press sees the
    // re-centring that the redraw causes.
    const setView = vi.spyOn(MAPS.get('pick')?.map as L.Map, 'setView');
    press('[data-dist="الدورة"]');
    expect(AppState.loc).toEqual({ lat: 33.25, lng: 44.385 });
    expect(AppState.area).toBe('الدورة');
    expect(LocalStore.get('loc2', null)).toEqual({ lat: 33.25, lng: 44.385 });
    expect(AppState.pickFit).toBe((fit ?? 0) + 1);
    expect(near()).toBe('قرب الدورة');
    expect($('#locsel')?.textContent).toContain('الدورة');
    // The raised `pickFit` changes the fit key, and with a single marker `fitMove` answers
    // "centre" with the picker's own zoom of 15.
    expect(setView).toHaveBeenCalledWith([33.25, 44.385], 15, expect.anything());
  });

  it('a map tap moves the point and the district line without re-centring', () => {
    const map = MAPS.get('pick')?.map as L.Map;
    // Moves the view away from the marker first, without animation, so that any re-centring would
    // show in the last check.
    map.setView([33.4, 44.3], 13, { animate: false });
    // The latitude has ten decimals and is stored rounded to six: 33.3801234567 becomes 33.380123.
    // A tap leaves `pickFit` alone, so the fit key is unchanged and the view is kept.
    map.fire('click', { latlng: L.latLng(33.3801234567, 44.3401) });
    expect(AppState.loc).toEqual({ lat: 33.380123, lng: 44.3401 });
    expect(near()).toBe('قرب الكاظمية');
    expect(MAPS.get('pick')?.map).toBe(map);
    expect([map.getCenter().lat.toFixed(2), map.getZoom()]).toEqual(['33.40', 13]);
  });

  it('a map tap outside Baghdad is refused with a message', () => {
    MAPS.get('pick')?.map.fire('click', { latlng: L.latLng(36.19, 44.01) });
    expect(toastText()).toBe('اختار موقع داخل بغداد');
    expect(AppState.loc).toEqual({ lat: 33.3, lng: 44.425 });
    expect(near()).toBe('قرب الكرادة');
  });

  it('for a registration the point stays in the form and the customer area does not move', () => {
    // Switches the target on the open picker and redraws, so the chip and the tap below both go to
    // `reg.loc`. `setPick` returns from that branch before it touches the customer's area or
    // storage.
    AppState.pickTarget = 'reg';
    render();
    press('[data-dist="المنصور"]');
    MAPS.get('pick')?.map.fire('click', { latlng: L.latLng(33.32, 44.36) });
    expect(AppState.reg.loc).toEqual({ lat: 33.32, lng: 44.36 });
    expect(AppState.loc).toEqual({ lat: 33.3, lng: 44.425 });
    expect(AppState.area).toBe('الكرادة');
    expect($('#locsel')?.textContent).toContain('الكرادة');
    expect(LocalStore.get('loc2', null)).toBeNull();
  });
});

describe('gpsLocate', () => {
  // Codes 1, 2 and 3 are the standard geolocation errors for refused permission, unavailable
  // position and timeout. `gpsLocate` does not look at the code, so all three end in the same
  // message.
  const refuse = (code: number) => () => async () => Promise.reject({ code, message: 'x' });

  beforeEach(() => {
    render();
    press('#locsel');
  });

  it.each([
    ['no position service', () => null, GPS_UNSUPPORTED],
    ['permission refused', refuse(1), GPS_FAILED],
    ['position unavailable', refuse(2), GPS_FAILED],
    ['time limit passed', refuse(3), GPS_FAILED],
    ['a position outside Baghdad', () => async () => ({ lat: 36.19, lng: 44.01 }), GPS_OUTSIDE],
  ] as [string, () => PositionSource | null, string][])(
    '%s: its message, the button back, nothing changed',
    async (_what, find, message) => {
      usePositionSource(find);
      const fit = AppState.pickFit;
      await gpsLocate();
      expect(toastText()).toBe(message);
      expect($<HTMLButtonElement>('#gpsBtn')?.disabled).toBe(false);
      expect($('#gpsBtn')?.textContent).toBe(GPS_LABEL);
      expect(AppState.loc).toEqual({ lat: 33.3, lng: 44.425 });
      // An unchanged counter means the failure does not make the map fit its view again.
      expect(AppState.pickFit).toBe(fit);
      expect(LocalStore.get('loc2', null)).toBeNull();
    },
  );

  it('asks once, with high accuracy, 12 s and no cached position, and holds the button meanwhile', async () => {
    // Filled in when the source is called, which keeps the request pending until the test answers
    // and lets the busy button be observed.
    let answer: (p: GeoPoint) => void = () => {};
    const source = vi.fn<PositionSource>(() => new Promise<GeoPoint>((resolve) => (answer = resolve)));
    usePositionSource(() => source);
    const fit = AppState.pickFit ?? 0;
    press('#gpsBtn');
    expect(source).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: GPS_TIMEOUT_MS, maximumAge: 0 });
    expect($<HTMLButtonElement>('#gpsBtn')?.disabled).toBe(true);
    expect($('#gpsBtn')?.textContent).toBe(GPS_BUSY);
    answer({ lat: 33.2501, lng: 44.3849 });
    // The press does not hand back the promise, so the test polls. Area, toast, counter and redraw
    // follow in one synchronous run after the answer, so the checks below need no further waiting.
    await vi.waitFor(() => expect(AppState.area).toBe('الدورة'));
    expect(toastText()).toBe('تم تحديد الموقع: قرب الدورة');
    expect(AppState.pickFit).toBe(fit + 1);
    expect(LocalStore.get('area', '')).toBe('الدورة');
    expect($<HTMLButtonElement>('#gpsBtn')?.disabled).toBe(false);
    expect($('#gpsBtn')?.textContent).toBe(GPS_LABEL);
    expect(source).toHaveBeenCalledTimes(1);
  });

  it('a failure restores the button drawn by a redraw that came meanwhile', async () => {
    let fail: (e: unknown) => void = () => {};
    usePositionSource(() => () => new Promise<GeoPoint>((_ok, no) => (fail = no)));
    press('#gpsBtn');
    render();
    const redrawn = $<HTMLButtonElement>('#gpsBtn') as HTMLButtonElement;
    // Disabled by hand, because a freshly drawn button is not marked busy and the check below
    // would otherwise pass without `gpsFailed` doing anything.
    redrawn.disabled = true;
    fail({ code: 1 });
    await vi.waitFor(() => expect(toastText()).toBe(GPS_FAILED));
    expect(redrawn.disabled).toBe(false);
    expect(redrawn.textContent).toBe(GPS_LABEL);
  });

  it('started on the checkout it sets the delivery location, even after a registration pick', async () => {
    // The screen is not `loc`, so `gpsLocate` sets the leftover "reg" target back to customer
    // before it applies the point.
    resetAppState({ loaded: true, screen: 'checkout', pickTarget: 'reg' });
    render();
    usePositionSource(() => async () => DORA);
    await gpsLocate();
    expect(AppState.pickTarget).toBe('customer');
    expect(AppState.loc).toEqual({ lat: 33.25, lng: 44.385 });
    expect(AppState.reg.loc).toEqual({ lat: 33.315, lng: 44.4 });
    expect(drawn()).toBe('checkout');
  });

  it('started on the picker for a registration it sets the store location', async () => {
    AppState.pickTarget = 'reg';
    render();
    usePositionSource(() => async () => DORA);
    await gpsLocate();
    expect(AppState.reg.loc).toEqual({ lat: 33.25, lng: 44.385 });
    expect(AppState.area).toBe('الكرادة');
    expect(near()).toBe('قرب الدورة');
  });
});

describe('the browser position service', () => {
  const withGeolocation = (geolocation: unknown) =>
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(geolocation as Geolocation);

  it('is missing when the device has no geolocation', () => {
    withGeolocation(undefined);
    expect(BROWSER.position({})).toBeNull();
    vi.restoreAllMocks();
  });

  it('gives the latitude and longitude, or fails with the device error', async () => {
    // The unused parameters are declared so that the recorded call is typed with three arguments
    // and its options can be read at index 2.
    const getCurrentPosition = vi.fn(
      (ok: PositionCallback, _no: PositionErrorCallback, _o: PositionOptions) =>
        ok({ coords: { latitude: 33.31, longitude: 44.36 } } as GeolocationPosition),
    );
    withGeolocation({ getCurrentPosition });
    const options = { enableHighAccuracy: true, timeout: 12000, maximumAge: 0 };
    await expect(browserPositionSource()?.(options)).resolves.toEqual({ lat: 33.31, lng: 44.36 });
    // Compares identity: the options must reach the device as the same object, not as a copy.
    expect(getCurrentPosition.mock.calls[0][2]).toBe(options);
    withGeolocation({
      getCurrentPosition: (_ok: PositionCallback, no: PositionErrorCallback) =>
        no({ code: 1 } as GeolocationPositionError),
    });
    await expect(browserPositionSource()?.(options)).rejects.toMatchObject({ code: 1 });
    vi.restoreAllMocks();
  });
});
