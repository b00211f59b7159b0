/**
 * Every map of the app. Screen builders call `mapBox` while they build their markup: it records
 * what the map must show (a `MapSpec`) under a key and gives an empty placeholder. After the new
 * markup is on the page, `render` calls `mountMaps`, which brings one live widget into each
 * placeholder. A widget lives on from render to render under its key: its container is moved into
 * the new placeholder and only its markers and route are drawn again, so tiles, zoom and pan stay.
 */
import L from 'leaflet';
import { BAGHDAD, type GeoPoint } from '../../common/geo';
import { CONFIG } from '../core/config';
import { provide } from '../core/hooks';
import { html, type Markup } from '../core/html';
import type { OrderRecord, StoreRecord } from '../core/state';
import { DEFAULT_COLOR, initial } from '../customer/catalogue';

/** A point on a map; one without a position is not drawn. */
export interface MapMarker {
  lat?: number | null;
  lng?: number | null;
  /** "home", "rider" or anything else for a store badge */
  kind?: string;
  /** the badge colour (store badge only) */
  color?: string | null;
  /** the letter on the badge (store badge only) */
  ch?: string | null;
  /** text shown permanently above the marker */
  label?: string | null;
}

/** A point that may lack its position. */
export interface MaybePoint {
  lat?: number | null;
  lng?: number | null;
}

/** What one map shows in one render. */
export interface MapSpec {
  markers: MapMarker[];
  /** a dashed line from the first point to the second */
  route?: readonly MaybePoint[];
  /** decides when the view is fitted again; without it, the marker positions decide */
  fitKey?: string;
  /** the zoom when the map shows exactly one marker */
  zoom?: number;
  /** called with the tapped point when the user taps the map */
  onPick?: (p: GeoPoint) => void;
}

/** A live map, kept across renders under its key. */
export interface MapEntry {
  /** the widget's own container, moved from placeholder to placeholder */
  el: HTMLElement;
  map: L.Map;
  /** holds every marker and the route of this map */
  layer: L.LayerGroup;
  /** the fit key last applied; null until the first fit */
  fit: string | null;
}

export const MAP_FAILED_TEXT = 'تعذّر تحميل الخريطة';
export const ROUTE_COLOR = '#1650C8';
export const START_ZOOM = 12;
export const FIT_ZOOM = 15;
export const FIT_MARGIN = 36;
export const LABEL_LIFT = 12;

/** The maps of the screen being built, by key. `render` empties it before any builder runs. */
export const MAP_VIEWS = new Map<string, MapSpec>();
/** The live maps, by key, across renders. */
export const MAPS = new Map<string, MapEntry>();

type MapWidget = typeof L;

let widget: MapWidget | null = typeof L?.map === 'function' ? L : null;

/** Tests: the slippy-map library to use, or null for a page where it failed to load. */
export function useMapWidget(w: MapWidget | null): void {
  widget = w;
}

// ---------------------------------------------------------------- map views

/** Records the map under its key and gives its placeholder; `tall` is the 340-pixel variant. */
export function mapBox(key: string, view: MapSpec, tall = false): Markup {
  MAP_VIEWS.set(key, view);
  return html`<div class="lmap${tall ? ' tall' : ''}" data-map="${key}"></div>`;
}

/** The store's badge: its colour and its initial. */
export function storeMk(s: Partial<Pick<StoreRecord, 'lat' | 'lng' | 'color' | 'name'>>): MapMarker {
  return { lat: s.lat, lng: s.lng, kind: 'store', color: s.color, ch: initial(s.name) };
}

/** The map of one order: store, delivery point and, while on the way, the rider's last position. */
export function orderMap(order: OrderRecord, key: string, tall = false): Markup {
  const store = order.store ?? ({} as OrderRecord['store']);
  const home: MaybePoint = { lat: order.lat, lng: order.lng };
  const markers: MapMarker[] = [storeMk(store), { ...home, kind: 'home' }];
  const riding = order.status === 'way' && order.rider_lat != null;
  if (riding) markers.push({ lat: order.rider_lat, lng: order.rider_lng, kind: 'rider' });
  // fitted again when the rider first shows, so his marker is in view; not at each of his moves
  const fitKey = `o${order.id}${order.status}${riding ? 'r' : ''}`;
  return mapBox(key, { markers, route: [store, home], fitKey }, tall);
}

/** Usable coordinates of a point, or null. */
export function pointOf(p: MaybePoint | null | undefined): GeoPoint | null {
  if (!p || p.lat === null || p.lat === undefined || p.lng === null || p.lng === undefined) return null;
  const lat = Number(p.lat);
  const lng = Number(p.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

// ---------------------------------------------------------------- fit rule

export type FitMove =
  | { kind: 'keep' }
  | { kind: 'bounds'; points: GeoPoint[] }
  | { kind: 'centre'; point: GeoPoint; zoom: number };

/** The key that decides re-fitting: the description's own, or every drawn marker's coordinates in order. */
export function fitKeyOf(view: MapSpec, points: readonly GeoPoint[]): string {
  if (typeof view.fitKey === 'string') return view.fitKey;
  return points.map((p) => `${p.lat},${p.lng}`).join(';');
}

/**
 * What the view does: nothing while the key equals the one last applied; otherwise fit two or more
 * points, centre on a single one, or stay where it is without any.
 */
export function fitMove(lastFit: string | null, key: string, view: MapSpec, points: GeoPoint[]): FitMove {
  if (key === lastFit || points.length === 0) return { kind: 'keep' };
  if (points.length === 1) return { kind: 'centre', point: points[0], zoom: view.zoom ?? FIT_ZOOM };
  return { kind: 'bounds', points };
}

// ---------------------------------------------------------------- icons

const PIN_SVG =
  '<svg width="30" height="40" viewBox="0 0 30 40" aria-hidden="true" focusable="false"><path d="M15 38.5S2.5 25 2.5 14.5a12.5 12.5 0 0 1 25 0C27.5 25 15 38.5 15 38.5z" fill="#E0343F" stroke="#FFFFFF" stroke-width="2.5" stroke-linejoin="round"/><circle cx="15" cy="14.5" r="4.6" fill="#FFFFFF"/></svg>';

function iconElement(className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  return el;
}

/** The icon of a marker: the red pin for "home", the yellow dot for "rider", else the store badge. */
export function mkIcon(m: MapMarker): L.DivIcon {
  const w = widget ?? L;
  if (m.kind === 'home') {
    const el = iconElement('mk-home');
    el.innerHTML = PIN_SVG;
    return w.divIcon({ html: el, className: 'tv-mk', iconSize: [30, 40], iconAnchor: [15, 38] });
  }
  if (m.kind === 'rider') {
    return w.divIcon({
      html: iconElement('mk-rider'),
      className: 'tv-mk',
      iconSize: [24, 24],
      iconAnchor: [12, 12],
    });
  }
  // colour and letter go in as values, never as markup
  const el = iconElement('mk-store');
  el.style.backgroundColor = DEFAULT_COLOR;
  if (m.color) el.style.backgroundColor = String(m.color);
  el.textContent = m.ch ? String(m.ch) : 'م';
  return w.divIcon({ html: el, className: 'tv-mk', iconSize: [28, 28], iconAnchor: [14, 14] });
}

// ---------------------------------------------------------------- mounting

/** Makes `child` the only content of `box` (by hand: older web views lack `replaceChildren`). */
function showOnly(box: HTMLElement, child: HTMLElement): void {
  box.textContent = '';
  box.appendChild(child);
}

function showFailure(placeholder: HTMLElement): void {
  const line = document.createElement('p');
  line.className = 'lmap-fail';
  line.textContent = MAP_FAILED_TEXT;
  showOnly(placeholder, line);
}

function createEntry(w: MapWidget, key: string, placeholder: HTMLElement): MapEntry {
  const el = document.createElement('div');
  el.className = 'lmap-w';
  showOnly(placeholder, el);
  const map = w.map(el, {
    center: [BAGHDAD.lat, BAGHDAD.lng],
    zoom: START_ZOOM,
    zoomControl: true,
    attributionControl: true,
  });
  map.attributionControl?.setPrefix(false);
  w.tileLayer(CONFIG.tilesUrl, { maxZoom: 19, attribution: CONFIG.tilesAttribution }).addTo(map);
  const layer = w.layerGroup().addTo(map);
  // a live map outlives many renders: a tap acts on the map description of the screen shown now
  map.on('click', (event: L.LeafletMouseEvent) => {
    const view = MAP_VIEWS.get(key);
    view?.onPick?.({ lat: event.latlng.lat, lng: event.latlng.lng });
  });
  return { el, map, layer, fit: null };
}

function drawView(w: MapWidget, entry: MapEntry, view: MapSpec): GeoPoint[] {
  entry.layer.clearLayers();
  const points: GeoPoint[] = [];
  for (const m of view.markers) {
    const point = pointOf(m);
    if (!point) continue;
    const marker = w.marker([point.lat, point.lng], { icon: mkIcon(m), interactive: false, keyboard: false });
    if (m.label !== null && m.label !== undefined && m.label !== '') {
      const text = document.createElement('span');
      text.textContent = String(m.label);
      marker.bindTooltip(text, {
        permanent: true,
        direction: 'top',
        offset: [0, -LABEL_LIFT],
        className: 'mk-label',
        interactive: false,
      });
    }
    marker.addTo(entry.layer);
    points.push(point);
  }
  if (view.route && view.route.length === 2) {
    const from = pointOf(view.route[0]);
    const to = pointOf(view.route[1]);
    if (from && to) {
      w.polyline(
        [
          [from.lat, from.lng],
          [to.lat, to.lng],
        ],
        { color: ROUTE_COLOR, weight: 4, dashArray: '8 8', opacity: 0.8, interactive: false },
      ).addTo(entry.layer);
    }
  }
  return points;
}

function applyFit(w: MapWidget, entry: MapEntry, move: FitMove, animate: boolean): void {
  if (move.kind === 'centre') {
    entry.map.setView([move.point.lat, move.point.lng], move.zoom, { animate });
  } else if (move.kind === 'bounds') {
    const bounds = w.latLngBounds(move.points.map((p) => [p.lat, p.lng] as [number, number]));
    entry.map.fitBounds(bounds, { padding: [FIT_MARGIN, FIT_MARGIN], maxZoom: FIT_ZOOM, animate });
  }
}

/** Drops the live maps that no placeholder of this render holds. */
function dropUnseen(seen: Set<string>): void {
  for (const [key, entry] of MAPS) {
    if (seen.has(key)) continue;
    MAPS.delete(key);
    try {
      entry.map.remove();
    } catch {
      // the widget is gone either way
    }
    entry.el.remove();
  }
}

/** Brings the live maps in line with the map views of the screen now shown. Runs after every render. */
export function mountMaps(): void {
  const placeholders = [...document.querySelectorAll<HTMLElement>('.lmap[data-map]')];
  const w = widget;
  if (!w) {
    for (const placeholder of placeholders) showFailure(placeholder);
    return;
  }
  const seen = new Set<string>();
  for (const placeholder of placeholders) {
    const key = placeholder.dataset.map ?? '';
    const view = MAP_VIEWS.get(key);
    // one widget per key: a second placeholder with the same key stays empty
    if (!view || seen.has(key)) continue;
    let entry = MAPS.get(key);
    const fresh = !entry;
    try {
      if (!entry) {
        entry = createEntry(w, key, placeholder);
        MAPS.set(key, entry);
      } else if (entry.el.parentElement !== placeholder) {
        showOnly(placeholder, entry.el);
      }
      seen.add(key);
      entry.map.invalidateSize();
      const points = drawView(w, entry, view);
      const fitKey = fitKeyOf(view, points);
      const move = fitMove(entry.fit, fitKey, view, points);
      entry.fit = fitKey;
      applyFit(w, entry, move, !fresh);
    } catch {
      if (fresh) {
        if (entry) {
          MAPS.delete(key);
          seen.delete(key);
          try {
            entry.map.remove();
          } catch {
            // nothing more to undo
          }
        }
        showFailure(placeholder);
      }
    }
  }
  dropUnseen(seen);
}

/** Forgets the map views of the previous draw; `render` calls it before any screen builder. */
export function clearMaps(): void {
  MAP_VIEWS.clear();
}

provide('clearMaps', clearMaps);
provide('mountMaps', mountMaps);
