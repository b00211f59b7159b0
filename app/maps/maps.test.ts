/*
 * Draws map descriptions on a page with Leaflet itself and checks what the live maps then hold and
 * show. `draw` plays one render: the builder's `mapBox` and `orderMap` calls record descriptions
 * in `MAP_VIEWS`, and `mountMaps` pairs them by key with the placeholders in the markup. The
 * widgets live on in `MAPS` from one draw to the next, so most mounting tests draw twice and
 * compare. The pure parts (markup, icons, fit keys and moves) are tested without mounting. `MAPS`,
 * the chosen widget and `CONFIG` are shared by all tests, hence the clean-up after each one.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRecord, OrderStatus } from '../../common/order';
import { CONFIG } from '../core/config';
import { html, type Markup } from '../core/html';
import { MAPS, mkIcon, mountMaps, useMapWidget } from './live';
import {
  clearMaps,
  FIT_MARGIN,
  fitKeyOf,
  fitMove,
  MAP_FAILED_TEXT,
  MAP_VIEWS,
  type MapMarker,
  type MapSpec,
  mapBox,
  orderMap,
  storeMk,
} from './maps';

/**
 * An inline image, so that the tile layer has something to show without asking the network.
 */
const BLANK_TILE = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

/** One render: the map views are cleared, the builder's markup goes on the page, the maps are mounted. */
function draw(build: () => Markup): void {
  // Must come before `build()`, whose `mapBox` calls fill the views again; a clear after it would
  // leave the placeholders without descriptions.
  clearMaps();
  const view = document.getElementById('view') as HTMLElement;
  // Replacing the markup takes the widgets' containers off the page together with their old
  // placeholders. `mountMaps` then moves each container whose key is still shown into its new
  // placeholder.
  view.innerHTML = build().text;
  mountMaps();
}

/**
 * Throws instead of returning undefined, so a test that expected a map fails with the map's key in
 * the message.
 */
const live = (key: string) => {
  const entry = MAPS.get(key);
  if (!entry) throw new Error(`no live map ${key}`);
  return entry;
};
/** Whether the map is centred on the point, to within the widget's pixel rounding. */
const centredOn = (key: string, lat: number, lng: number) => {
  const c = live(key).map.getCenter();
  return Math.abs(c.lat - lat) < 0.001 && Math.abs(c.lng - lng) < 0.001;
};
/**
 * The group holds the markers and the route. The tile layer is added to the map directly and does
 * not appear here.
 */
const layersOf = (key: string) => live(key).layer.getLayers();
/**
 * Leaflet lists a group's layers by their rising numeric ids, so markers come back in the order
 * they were first added; the tests that destructure the result rely on it.
 */
const markersOf = (key: string) => layersOf(key).filter((l): l is L.Marker => l instanceof L.Marker);

// The tile address has to be set before a test's first draw, because a map reads it once, when it
// is created.
beforeEach(() => {
  CONFIG.tilesUrl = BLANK_TILE;
  document.body.innerHTML = '<main id="view"></main>';
});

// An empty render holds no placeholder, so `mountMaps` removes every live map and the next test
// starts with none. With a null widget `mountMaps` returns before that step, so a test that sets
// null must have no live maps left by then. The library is put back afterwards for the next test.
afterEach(() => {
  draw(() => html``);
  useMapWidget(L);
  vi.restoreAllMocks();
});

describe('mapBox', () => {
  it('records the map description under its key and gives a placeholder with the key escaped', () => {
    const view: MapSpec = { markers: [] };
    const box = mapBox('a"><b>x', view, true).text;
    expect(MAP_VIEWS.get('a"><b>x')).toBe(view);
    // The markup is parsed rather than compared as text: what counts is that the browser reads
    // back the exact key, quote and tag included, since `mountMaps` looks the view up by that
    // value.
    const holder = document.createElement('div');
    holder.innerHTML = box;
    const placeholder = holder.firstElementChild as HTMLElement;
    expect(placeholder.className).toBe('lmap tall');
    expect(placeholder.dataset.map).toBe('a"><b>x');
    expect(placeholder.children).toHaveLength(0);
    expect(mapBox('short', view).text).toBe('<div class="lmap" data-map="short"></div>');
  });

  // The views are read after the whole markup is built, so the last description recorded under a
  // key is the one drawn.
  it('a second record under the same key in one render replaces the first', () => {
    const first: MapSpec = { markers: [] };
    const second: MapSpec = { markers: [{ lat: 33.3, lng: 44.4, kind: 'home' }] };
    mapBox('k', first);
    mapBox('k', second);
    expect(MAP_VIEWS.get('k')).toBe(second);
  });
});

describe('storeMk and orderMap', () => {
  const store = { name: 'مطعم الريف', color: '#AA3300', lat: 33.315, lng: 44.35 };
  const order = (fields: Partial<OrderRecord>) =>
    ({ id: 'o-1', status: 'prep', lat: 33.3, lng: 44.425, store, ...fields }) as OrderRecord;

  // The initial is not simply the first letter of the name: for مطعم الريف it is ر, so the leading
  // word and the article ال are passed over.
  it('a store marker carries its colour and its initial', () => {
    expect(storeMk(store)).toEqual({ lat: 33.315, lng: 44.35, kind: 'store', color: '#AA3300', ch: 'ر' });
  });

  // The expected key is made of o, the order's id, its status, and r when the rider is drawn: o,
  // o-1, way and r give oo-1wayr. Among these statuses only way shows the rider; prep and done
  // leave him out although his position is known.
  it.each([
    ['prep', { rider_lat: 33.31, rider_lng: 44.4 }, ['store', 'home'], 'oo-1prep'],
    // fitted again once the rider shows, so that his marker comes into view
    ['way', { rider_lat: 33.31, rider_lng: 44.4 }, ['store', 'home', 'rider'], 'oo-1wayr'],
    ['way', { rider_lat: null, rider_lng: null }, ['store', 'home'], 'oo-1way'],
    ['done', { rider_lat: 33.31, rider_lng: 44.4 }, ['store', 'home'], 'oo-1done'],
  ])('an order in %s with rider position %o shows %o', (status, rider, kinds, fitKey) => {
    orderMap(order({ status: status as OrderStatus, ...rider }), 'track', true);
    const view = MAP_VIEWS.get('track') as MapSpec;
    expect(view.markers.map((m) => m.kind)).toEqual(kinds);
    expect(view.fitKey).toBe(fitKey);
    // The route joins store and customer in every row, also when the rider stands between them.
    // Without `onPick` a tap on an order map changes nothing.
    expect(view.route).toEqual([store, { lat: 33.3, lng: 44.425 }]);
    expect(view.onPick).toBeUndefined();
  });
});

describe('mkIcon', () => {
  // The anchor is the pixel of the icon that sits on the marker's point. The round icons use their
  // middle (24 / 2 = 12, 28 / 2 = 14), the pin a spot near its bottom tip. A kind that is not
  // known falls through to the store badge.
  it.each([
    ['home', [30, 40], [15, 38]],
    ['rider', [24, 24], [12, 12]],
    ['store', [28, 28], [14, 14]],
    ['anything else', [28, 28], [14, 14]],
  ])('%s: size %o, anchor %o, without the widget’s own box', (kind, size, anchor) => {
    const icon = mkIcon({ lat: 33.3, lng: 44.4, kind });
    expect(icon.options.iconSize).toEqual(size);
    expect(icon.options.iconAnchor).toEqual(anchor);
    // Leaflet gives a div icon this class by default, and its style sheet draws a bordered white
    // box for it; passing an own class name replaces it.
    expect(icon.options.className).not.toContain('leaflet-div-icon');
  });

  // The colour is assigned to one style property, so a value that is no valid colour is ignored as
  // a whole and the default stays; nothing after the semicolon can become a second declaration.
  // The letter goes in as text, so the tag is shown and not built.
  it('the badge shows its colour and letter as values, never as markup', () => {
    const badge = mkIcon({ kind: 'store', color: 'red;position:fixed', ch: '<img src=x>' }).options
      .html as HTMLElement;
    expect(badge.textContent).toBe('<img src=x>');
    expect(badge.querySelector('img')).toBeNull();
    expect(badge.style.position).toBe('');
    const plain = mkIcon({ kind: 'store' }).options.html as HTMLElement;
    expect(plain.textContent).toBe('م');
    expect(plain.style.backgroundColor).not.toBe('');
  });
});

describe('the fit rule', () => {
  const a = { lat: 33.3, lng: 44.4 };
  const b = { lat: 33.38, lng: 44.34 };

  // Points are written as lat,lng and joined by semicolons, so a key made from them changes as
  // soon as a drawn marker moves. The empty key still differs from the null of a map that was
  // never fitted.
  it.each([
    ['its own key when given', { markers: [], fitKey: 'pick3' }, [a], 'pick3'],
    ['the drawn points otherwise', { markers: [] }, [a, b], '33.3,44.4;33.38,44.34'],
    ['nothing without points or key', { markers: [] }, [], ''],
  ])('the key is %s', (_what, view: MapSpec, points, key) => {
    expect(fitKeyOf(view, points)).toBe(key);
  });

  // An unchanged key decides first, whatever the points are. After that their number chooses the
  // move: none keeps the view, one is centred at the described zoom or else 15, two are fitted as
  // bounds.
  it.each([
    ['the same key keeps the view', 'k', 'k', {}, [a, b], { kind: 'keep' }],
    ['a new key fits two points', 'k', 'k2', {}, [a, b], { kind: 'bounds', points: [a, b] }],
    ['a first fit of one point centres at 15', null, 'k', {}, [a], { kind: 'centre', point: a, zoom: 15 }],
    [
      'one point centres at the described zoom',
      null,
      'k',
      { zoom: 13 },
      [a],
      { kind: 'centre', point: a, zoom: 13 },
    ],
    ['no point leaves the view', null, '', {}, [], { kind: 'keep' }],
  ])('%s', (_what, last, key, extra, points, move) => {
    expect(fitMove(last, key, { markers: [], ...extra }, points)).toEqual(move);
  });
});

describe('mountMaps', () => {
  // Position and fit number are separate arguments, so a test can move the marker under the same
  // key or change the key: a fit of 1 gives pick1.
  const pickView = (lat: number, lng: number, fit: number, onPick?: MapSpec['onPick']): MapSpec => ({
    markers: [{ lat, lng, kind: 'home' }],
    fitKey: `pick${fit}`,
    zoom: 15,
    onPick,
  });

  // Without markers the key is empty and there is no point to fit, so the map stays where it was
  // created. On the second draw the empty key equals the last one, and the user's view is kept.
  it('a new map with no markers shows Baghdad at zoom 12 and keeps the view the user chooses', () => {
    draw(() => mapBox('empty', { markers: [] }));
    expect(centredOn('empty', 33.315, 44.4)).toBe(true);
    expect(live('empty').map.getZoom()).toBe(12);
    // Without animation the new centre and zoom are in force at once and can be read on the next
    // line.
    live('empty').map.setView([33.25, 44.38], 14, { animate: false });
    draw(() => mapBox('empty', { markers: [] }));
    expect(centredOn('empty', 33.25, 44.38)).toBe(true);
    expect(live('empty').map.getZoom()).toBe(14);
  });

  it('the widget survives a redraw under its key: same widget, container moved, zoom kept', () => {
    draw(() => html`<h2>one</h2>${mapBox('pick', pickView(33.3, 44.425, 1), true)}`);
    const first = live('pick');
    first.map.setZoom(17, { animate: false });
    draw(() => html`<h2>two</h2>${mapBox('pick', pickView(33.3, 44.425, 1), true)}`);
    const again = live('pick');
    expect(again.map).toBe(first.map);
    // The placeholder is a new element, yet it holds the old container: the widget was moved, not
    // built again.
    expect(document.querySelector('[data-map="pick"]')?.firstElementChild).toBe(first.el);
    expect(again.map.getZoom()).toBe(17);
    expect(MAPS.size).toBe(1);
  });

  it('a tap reads the map description shown at the moment of the tap and keeps the view', () => {
    const earlier = vi.fn();
    const now = vi.fn();
    draw(() => mapBox('pick', pickView(33.3, 44.425, 1, earlier), true));
    draw(() => mapBox('pick', pickView(33.3, 44.425, 1, now), true));
    // The click handler is attached once, when the map is created, and looks up the view by key at
    // each tap. It therefore finds the callback of the second draw, although the map dates from
    // the first.
    live('pick').map.fire('click', { latlng: L.latLng(33.33, 44.41) });
    expect(earlier).not.toHaveBeenCalled();
    expect(now).toHaveBeenCalledWith({ lat: 33.33, lng: 44.41 });

    // the tap moved the point; the fit key did not change, so the view stays
    live('pick').map.setView([33.2, 44.3], 13, { animate: false });
    draw(() => mapBox('pick', pickView(33.33, 44.41, 1, now), true));
    expect(centredOn('pick', 33.2, 44.3)).toBe(true);
    expect(markersOf('pick')[0].getLatLng()).toMatchObject({ lat: 33.33, lng: 44.41 });
  });

  // The spy is set after the manual `setView`, so it records the re-fit alone. The key goes from
  // pick1 to pick2, and the single point is centred at the zoom of 15 given by `pickView`.
  it('a change of fit key re-fits: one point centred at the described zoom', () => {
    draw(() => mapBox('pick', pickView(33.3, 44.425, 1), true));
    live('pick').map.setView([33.2, 44.3], 11, { animate: false });
    const setView = vi.spyOn(live('pick').map, 'setView');
    draw(() => mapBox('pick', pickView(33.38, 44.34, 2), true));
    expect(setView).toHaveBeenCalledWith([33.38, 44.34], 15, expect.anything());
  });

  it('two points are fitted with a 36-pixel margin and at most zoom 15', () => {
    // This map serves to reach the widget's class: the order map is created and fitted within one
    // draw, so there is no instance to spy on beforehand. Having no points, it makes no
    // `fitBounds` call of its own.
    draw(() => mapBox('first', { markers: [] }));
    const fitBounds = vi.spyOn(live('first').map.constructor.prototype as L.Map, 'fitBounds');
    const order = {
      id: 'x',
      status: 'way',
      lat: 33.3,
      lng: 44.425,
      store: { name: 'متجر', lat: 33.315, lng: 44.35 },
    } as OrderRecord;
    draw(() => orderMap(order, 'track', true));
    expect(fitBounds).toHaveBeenCalledTimes(1);
    const [bounds, options] = fitBounds.mock.calls[0];
    // The corner combines both points: the latitude is the customer's 33.3, the longitude the
    // store's 44.35.
    expect((bounds as L.LatLngBounds).getSouthWest()).toMatchObject({ lat: 33.3, lng: 44.35 });
    expect(options).toMatchObject({ padding: [FIT_MARGIN, FIT_MARGIN], maxZoom: 15 });
  });

  it('without a fit key the view re-fits when a marker moves, never for an unrelated render', () => {
    // The key comes from the point itself: 33.3,44.4 in the first two draws, so the view is kept,
    // then 33.35,44.4, which centres the map on the new place.
    const view = (lat: number): MapSpec => ({ markers: [{ lat, lng: 44.4, kind: 'store' }] });
    draw(() => mapBox('reg', view(33.3)));
    live('reg').map.setView([33.2, 44.3], 11, { animate: false });
    draw(() => html`<p>another screen text</p>${mapBox('reg', view(33.3))}`);
    expect(centredOn('reg', 33.2, 44.3)).toBe(true);
    draw(() => mapBox('reg', view(33.35)));
    expect(centredOn('reg', 33.35, 44.4)).toBe(true);
  });

  // Both draws on the way have the key oo9wayr, whatever the rider's latitude, so the user's view
  // stays. With done the key becomes oo9done: the map is fitted to store and customer, and the
  // rider's marker is dropped.
  it('the order map keeps the view while the rider moves and re-fits when the status changes', () => {
    const order = (status: string, riderLat: number) =>
      ({
        id: 'o9',
        status,
        lat: 33.3,
        lng: 44.425,
        rider_lat: riderLat,
        rider_lng: 44.4,
        store: { name: 'متجر', lat: 33.315, lng: 44.35 },
      }) as OrderRecord;
    draw(() => orderMap(order('way', 33.31), 'track', true));
    live('track').map.setView([33.2, 44.3], 16, { animate: false });
    draw(() => orderMap(order('way', 33.305), 'track', true));
    expect(centredOn('track', 33.2, 44.3)).toBe(true);
    expect(markersOf('track')).toHaveLength(3);
    draw(() => orderMap(order('done', 33.305), 'track', true));
    expect(centredOn('track', 33.2, 44.3)).toBe(false);
    expect(markersOf('track')).toHaveLength(2);
  });

  it('two maps on one screen are independent, each with its own fit key', () => {
    const card = (id: string, lat: number) =>
      orderMap(
        {
          id,
          status: 'ready',
          lat,
          lng: 44.425,
          store: { name: 'م', lat: 33.315, lng: 44.35 },
        } as OrderRecord,
        `a${id}`,
      );
    draw(() => html`${card('1', 33.3)}${card('2', 33.25)}`);
    expect(live('a1').map).not.toBe(live('a2').map);
    live('a1').map.setView([33.2, 44.3], 16, { animate: false });
    // The second draw has the same keys as the first, so the view set by hand on one map survives,
    // and the other map is not affected by it.
    draw(() => html`${card('1', 33.3)}${card('2', 33.25)}`);
    expect(centredOn('a1', 33.2, 44.3)).toBe(true);
    expect(live('a1').fit).toBe('o1ready');
    expect(live('a2').fit).toBe('o2ready');
  });

  it('draws markers with a position, labels as plain text, and a route only between two positions', () => {
    draw(() =>
      mapBox('riders', {
        markers: [
          { lat: 33.3, lng: 44.4, kind: 'rider', label: '<b>علي</b> & co' },
          { lat: null, lng: 44.4, kind: 'rider', label: 'no position' },
          { kind: 'rider' },
        ],
        route: [{ lat: 33.3, lng: 44.4 }, { lat: null }],
        zoom: 13,
      }),
    );
    const markers = markersOf('riders');
    // Of the three markers one has both coordinates; the others are skipped without an error. The
    // route's second end has no position either, so no line is drawn.
    expect(markers).toHaveLength(1);
    expect(layersOf('riders').some((l) => l instanceof L.Polyline)).toBe(false);
    expect(markers[0].options.interactive).toBe(false);
    // The label's offsets follow from the dot's icon: left is the anchor's 12, and bottom is the
    // height 24 minus the anchor 12 plus the lift 12, which gives 24.
    const tip = markers[0].getElement()?.querySelector('.mk-label') as HTMLElement;
    expect(tip.textContent).toBe('<b>علي</b> & co');
    expect(tip.querySelector('b')).toBeNull();
    // centred over the point and lifted 12 pixels above it (the rider's dot is 24 pixels, anchored at 12)
    expect([tip.style.left, tip.style.bottom]).toEqual(['12px', '24px']);
    expect(document.querySelectorAll('.mk-label')).toHaveLength(1);
    expect(live('riders').map.getZoom()).toBe(13);
  });

  describe('markers across redraws', () => {
    // The label defaults to the id, so that `byLabel` can find a rider's marker by the text of its
    // icon.
    const rider = (id: string, lat: number, label = id): MapMarker => ({
      id,
      lat,
      lng: 44.4,
      kind: 'rider',
      label,
    });
    // The fixed fit key keeps the view still between redraws, so these tests see the effect on the
    // markers alone.
    const drawRiders = (markers: MapMarker[]) => draw(() => mapBox('riders', { markers, fitKey: 'r' }, true));
    const byLabel = () =>
      new Map(markersOf('riders').map((m) => [m.getElement()?.textContent ?? '', m] as const));

    it.each([
      ['moved', [rider('a', 33.31), rider('b', 33.32)], { a: 33.31, b: 33.32 }],
      ['unchanged', [rider('a', 33.3), rider('b', 33.32)], { a: 33.3, b: 33.32 }],
      ['reordered', [rider('b', 33.32), rider('a', 33.3)], { a: 33.3, b: 33.32 }],
    ])('a marker %s keeps its marker and icon element, at its new point', (_, next, expected) => {
      drawRiders([rider('a', 33.3), rider('b', 33.32)]);
      const before = byLabel();
      // The icon elements are noted before the second draw, because `getElement` returns whatever
      // element the marker holds when it is asked.
      const icons = new Map([...before].map(([k, m]) => [k, m.getElement()]));
      drawRiders(next);
      const after = byLabel();
      for (const [label, lat] of Object.entries(expected)) {
        // `toBe` compares identity: markers are matched by id, so even in another order a and b
        // must be the same objects as before, only moved.
        expect(after.get(label)).toBe(before.get(label));
        expect(after.get(label)?.getElement()).toBe(icons.get(label));
        expect(after.get(label)?.getLatLng().lat).toBe(lat);
      }
    });

    // The icon is drawn again when kind, colour, letter or label differ from the last draw. Here
    // only the label of a does, so b must not get a `setIcon` call. The last count reads the page
    // itself: c's icon is gone and d's has come.
    it('a new label redraws that icon only; a marker that left is removed, a new one added', () => {
      drawRiders([rider('a', 33.3), rider('b', 33.32), rider('c', 33.33)]);
      const [a, b] = markersOf('riders');
      const setIconA = vi.spyOn(a, 'setIcon');
      const setIconB = vi.spyOn(b, 'setIcon');
      drawRiders([rider('a', 33.3, 'a · ٢ طلب'), rider('b', 33.32), rider('d', 33.34)]);
      expect(setIconA).toHaveBeenCalledTimes(1);
      expect(setIconB).not.toHaveBeenCalled();
      expect([...byLabel().keys()].sort()).toEqual(['a · ٢ طلب', 'b', 'd']);
      expect(document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(3);
    });

    // Without ids the keys are store:0 and home:0, the kind and the place among markers of that
    // kind. They are the same in both draws, so the store's marker is moved and not replaced.
    it('markers without an id keep their place by kind and order; the route is moved, not redrawn', () => {
      const view = (lat: number): MapSpec => ({
        markers: [
          { lat, lng: 44.4, kind: 'store' },
          { lat: 33.3, lng: 44.42, kind: 'home' },
        ],
        route: [
          { lat, lng: 44.4 },
          { lat: 33.3, lng: 44.42 },
        ],
        fitKey: 'o',
      });
      draw(() => mapBox('track', view(33.31)));
      const [store, home] = markersOf('track');
      const line = layersOf('track').find((l): l is L.Polyline => l instanceof L.Polyline);
      draw(() => mapBox('track', view(33.32)));
      expect(markersOf('track')).toEqual([store, home]);
      expect(store.getLatLng().lat).toBe(33.32);
      expect(layersOf('track').filter((l) => l instanceof L.Polyline)).toEqual([line]);
      // The first point of the line is the store's end, the one that changed from 33.31 to 33.32.
      expect(((line as L.Polyline).getLatLngs()[0] as L.LatLng).lat).toBe(33.32);
      // The same markers without a route: the line has to leave the group, not stay from the draw
      // before.
      draw(() => mapBox('track', { markers: view(33.32).markers, fitKey: 'o' }));
      expect(layersOf('track').some((l) => l instanceof L.Polyline)).toBe(false);
    });

    it('tells the widget of a new size only when its box changed', () => {
      drawRiders([rider('a', 33.3)]);
      const entry = live('riders');
      const invalidate = vi.spyOn(entry.map, 'invalidateSize');
      drawRiders([rider('a', 33.31)]);
      expect(invalidate).not.toHaveBeenCalled();
      // Overrides the width on this one container, so that the size `mountMaps` reads differs from
      // the one remembered when the map was created.
      Object.defineProperty(entry.el, 'clientWidth', { configurable: true, value: 640 });
      drawRiders([rider('a', 33.32)]);
      expect(invalidate).toHaveBeenCalledTimes(1);
      drawRiders([rider('a', 33.33)]);
      // The new size was stored on the draw before, so an equal size does not trigger a second
      // call.
      expect(invalidate).toHaveBeenCalledTimes(1);
    });
  });

  // The line needs no markers: its ends come from the route alone.
  it('draws the dashed route between two positions', () => {
    draw(() =>
      mapBox('checkout', {
        markers: [],
        route: [
          { lat: 33.3, lng: 44.4 },
          { lat: 33.31, lng: 44.35 },
        ],
      }),
    );
    const line = layersOf('checkout').find((l): l is L.Polyline => l instanceof L.Polyline);
    expect(line?.options).toMatchObject({ color: '#1650C8', weight: 4, dashArray: '8 8', opacity: 0.8 });
  });

  it('destroys a map whose key is no longer on the screen; coming back makes a fresh one at Baghdad', () => {
    draw(() => mapBox('pick', pickView(33.38, 44.34, 1), true));
    const old = live('pick');
    const remove = vi.spyOn(old.map, 'remove');
    draw(() => html`<p>home</p>`);
    expect(MAPS.has('pick')).toBe(false);
    expect(remove).toHaveBeenCalledTimes(1);
    // Drawn without markers on purpose: nothing is fitted, so the centre seen is the one a new map
    // starts with and not 33.38, 44.34 from the removed map.
    draw(() => mapBox('pick', { markers: [] }, true));
    expect(live('pick').map).not.toBe(old.map);
    expect(centredOn('pick', 33.315, 44.4)).toBe(true);
  });

  // A key with no recorded view is skipped before any widget is created, and it does not count as
  // a failure, so no fallback text appears.
  it('a placeholder without a view stays empty', () => {
    draw(() => html`<div class="lmap" data-map="ghost"></div>`);
    expect(MAPS.size).toBe(0);
    expect(document.querySelector('[data-map="ghost"]')?.innerHTML).toBe('');
  });

  // The check for the widget comes before the views are looked up, so the placeholder with no
  // description gets the text as well.
  it('without the map widget every placeholder shows the fallback text', () => {
    useMapWidget(null);
    draw(() => html`${mapBox('pick', { markers: [] }, true)}<div class="lmap" data-map="other"></div>`);
    const texts = [...document.querySelectorAll('.lmap')].map((p) => p.textContent);
    expect(texts).toEqual([MAP_FAILED_TEXT, MAP_FAILED_TEXT]);
    expect(MAPS.size).toBe(0);
  });

  it('works on a web view older than replaceChildren: mounts, moves under its key, falls back', () => {
    const proto = Element.prototype as unknown as Record<string, unknown>;
    const saved = proto.replaceChildren;
    delete proto.replaceChildren;
    // The prototype is shared by the tests that follow, so the method is put back even when an
    // expectation in between fails.
    try {
      draw(() => html`<h2>one</h2>${mapBox('pick', pickView(33.3, 44.425, 1), true)}`);
      const first = live('pick');
      draw(() => html`<h2>two</h2>${mapBox('pick', pickView(33.3, 44.425, 1), true)}`);
      const holder = document.querySelector('[data-map="pick"]') as HTMLElement;
      expect(holder.children).toHaveLength(1);
      expect(holder.firstElementChild).toBe(first.el);
      // The maps are let go while the widget is still there; once it is null, `mountMaps` returns
      // before removing anything.
      draw(() => html`<p>home</p>`);
      expect(MAPS.size).toBe(0);

      useMapWidget(null);
      draw(() => mapBox('other', { markers: [] }));
      expect(document.querySelector('[data-map="other"]')?.textContent).toBe(MAP_FAILED_TEXT);
    } finally {
      proto.replaceChildren = saved;
    }
  });

  it('a widget that fails to start shows the fallback in its placeholder and leaves no live map', () => {
    useMapWidget({
      ...L,
      // The failure comes while the entry is being created, before it is put into `MAPS`. There is
      // no map to remove then, and the fallback text takes the place of the container already in
      // the placeholder.
      map: () => {
        throw new Error('no canvas');
      },
    } as unknown as typeof L);
    draw(() => mapBox('pick', { markers: [] }, true));
    expect(document.querySelector('[data-map="pick"]')?.textContent).toBe(MAP_FAILED_TEXT);
    expect(MAPS.size).toBe(0);
  });
});
