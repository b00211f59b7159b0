/**
 * The live maps: the slippy-map widget and everything that draws on it. This module (and the
 * widget's library with it) is loaded with the first screen that shows a map, or earlier when the
 * browser is idle; `mountMaps` of maps.ts calls it after every render once it is here.
 */
import L from 'leaflet';
import { BAGHDAD, type GeoPoint } from '../../common/geo';
import { CONFIG } from '../core/config';
import { KeptElements } from '../core/kept';
import { DEFAULT_COLOR } from '../shared/store-marks';
import {
  FIT_MARGIN,
  FIT_ZOOM,
  type FitMove,
  fitKeyOf,
  fitMove,
  installLiveMaps,
  LABEL_LIFT,
  MAP_VIEWS,
  type MapMarker,
  type MapSpec,
  pointOf,
  ROUTE_COLOR,
  START_ZOOM,
  showFailure,
  showOnly,
} from './maps';

/** A marker on a live map, with the look its icon was drawn with. */
interface DrawnMarker {
  marker: L.Marker;
  look: string;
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
  /** the markers drawn, by marker key: moved in place from redraw to redraw */
  markers: Map<string, DrawnMarker>;
  route: L.Polyline | null;
  /** the container's size the widget last knew, as "width x height" */
  size: string;
}

/** The live maps, by key, across renders: a map no placeholder of a render holds is removed. */
export const MAPS = new KeptElements<MapEntry>();

type MapWidget = typeof L;

let widget: MapWidget | null = typeof L?.map === 'function' ? L : null;

/** Tests: the slippy-map library to use, or null for a page where it failed to load. */
export function useMapWidget(w: MapWidget | null): void {
  widget = w;
}

// ---------------------------------------------------------------- icons

const PIN_SVG =
  '<svg width="30" height="40" viewBox="0 0 30 40" aria-hidden="true" focusable="false"><path d="M15 38.5S2.5 25 2.5 14.5a12.5 12.5 0 0 1 25 0C27.5 25 15 38.5 15 38.5z" fill="#E0343F" stroke="#FFFFFF" stroke-width="2.5" stroke-linejoin="round"/><circle cx="15" cy="14.5" r="4.6" fill="#FFFFFF"/></svg>';

function iconElement(className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  return el;
}

interface IconShape {
  el: HTMLElement;
  size: [number, number];
  anchor: [number, number];
}

function shapeOf(m: MapMarker): IconShape {
  if (m.kind === 'home') {
    const el = iconElement('mk-home');
    el.innerHTML = PIN_SVG;
    return { el, size: [30, 40], anchor: [15, 38] };
  }
  if (m.kind === 'rider') return { el: iconElement('mk-rider'), size: [24, 24], anchor: [12, 12] };
  // colour and letter go in as values, never as markup
  const el = iconElement('mk-store');
  el.style.backgroundColor = DEFAULT_COLOR;
  if (m.color) el.style.backgroundColor = String(m.color);
  el.textContent = m.ch ? String(m.ch) : 'م';
  return { el, size: [28, 28], anchor: [14, 14] };
}

const hasLabel = (m: MapMarker): boolean => m.label !== null && m.label !== undefined && m.label !== '';

/**
 * The marker's label, part of its icon and placed by the style sheet, centred `LABEL_LIFT` pixels
 * above the marker's point: moving the marker never makes the browser measure it.
 */
function labelElement(text: string, shape: IconShape): HTMLElement {
  const label = document.createElement('span');
  label.className = 'mk-label';
  label.textContent = text;
  label.style.left = `${shape.anchor[0]}px`;
  label.style.bottom = `${shape.size[1] - shape.anchor[1] + LABEL_LIFT}px`;
  return label;
}

/** The icon of a marker: the red pin for "home", the yellow dot for "rider", else the store badge; with its label. */
export function mkIcon(m: MapMarker): L.DivIcon {
  const w = widget ?? L;
  const shape = shapeOf(m);
  let html = shape.el;
  if (hasLabel(m)) {
    html = document.createElement('div');
    html.append(shape.el, labelElement(String(m.label), shape));
  }
  return w.divIcon({ html, className: 'tv-mk', iconSize: shape.size, iconAnchor: shape.anchor });
}

/** What the icon shows: a marker whose look is unchanged keeps its icon element. */
function lookOf(m: MapMarker): string {
  return JSON.stringify([m.kind ?? '', m.color ?? '', m.ch ?? '', hasLabel(m) ? String(m.label) : '']);
}

// ---------------------------------------------------------------- mounting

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
  return { el, map, layer, fit: null, markers: new Map(), route: null, size: sizeOf(el) };
}

/** The container's size; reading it is the one layout a redraw of the maps costs. */
function sizeOf(el: HTMLElement): string {
  return `${el.clientWidth}x${el.clientHeight}`;
}

/** A marker's key on its map: its own id, else its kind and place among the markers of that kind. */
function markerKeys(markers: readonly MapMarker[]): string[] {
  const seen = new Map<string, number>();
  return markers.map((m) => {
    if (m.id !== undefined && m.id !== null && m.id !== '') return `#${m.id}`;
    const kind = m.kind ?? '';
    const n = seen.get(kind) ?? 0;
    seen.set(kind, n + 1);
    return `${kind}:${n}`;
  });
}

/** Moves, redraws or adds the view's markers in place and drops those it no longer has. */
function drawMarkers(w: MapWidget, entry: MapEntry, view: MapSpec): GeoPoint[] {
  const points: GeoPoint[] = [];
  const keys = markerKeys(view.markers);
  const kept = new Set<string>();
  view.markers.forEach((m, i) => {
    const point = pointOf(m);
    if (!point) return;
    const key = keys[i];
    kept.add(key);
    points.push(point);
    const look = lookOf(m);
    const drawn = entry.markers.get(key);
    if (!drawn) {
      const marker = w.marker([point.lat, point.lng], {
        icon: mkIcon(m),
        interactive: false,
        keyboard: false,
      });
      marker.addTo(entry.layer);
      entry.markers.set(key, { marker, look });
      return;
    }
    const at = drawn.marker.getLatLng();
    if (at.lat !== point.lat || at.lng !== point.lng) drawn.marker.setLatLng([point.lat, point.lng]);
    if (drawn.look !== look) {
      drawn.marker.setIcon(mkIcon(m));
      drawn.look = look;
    }
  });
  for (const [key, drawn] of entry.markers) {
    if (kept.has(key)) continue;
    entry.layer.removeLayer(drawn.marker);
    entry.markers.delete(key);
  }
  return points;
}

/** The dashed line between the view's two route points, kept and moved; dropped when there is none. */
function drawRoute(w: MapWidget, entry: MapEntry, view: MapSpec): void {
  const ends = view.route?.length === 2 ? [pointOf(view.route[0]), pointOf(view.route[1])] : [];
  const [from, to] = ends;
  if (!from || !to) {
    if (entry.route) entry.layer.removeLayer(entry.route);
    entry.route = null;
    return;
  }
  const line: [number, number][] = [
    [from.lat, from.lng],
    [to.lat, to.lng],
  ];
  if (entry.route) {
    entry.route.setLatLngs(line);
    return;
  }
  entry.route = w
    .polyline(line, { color: ROUTE_COLOR, weight: 4, dashArray: '8 8', opacity: 0.8, interactive: false })
    .addTo(entry.layer);
}

/** Tells the widget its container changed size, only when it did. */
function followSize(entry: MapEntry): void {
  const size = sizeOf(entry.el);
  if (size === entry.size) return;
  entry.size = size;
  entry.map.invalidateSize();
}

function drawView(w: MapWidget, entry: MapEntry, view: MapSpec): GeoPoint[] {
  const points = drawMarkers(w, entry, view);
  drawRoute(w, entry, view);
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

/** Removes a live map that no placeholder of this render holds. */
function removeEntry(entry: MapEntry): void {
  try {
    entry.map.remove();
  } catch {
    // the widget is gone either way
  }
  entry.el.remove();
}

/** Brings the live maps in line with the map views of the screen now shown. Runs after every render. */
export function mountMaps(): void {
  const placeholders = [...document.querySelectorAll<HTMLElement>('.lmap[data-map]')];
  const w = widget;
  if (!w) {
    for (const placeholder of placeholders) showFailure(placeholder);
    return;
  }
  MAPS.beginRound();
  for (const placeholder of placeholders) {
    const key = placeholder.dataset.map ?? '';
    const view = MAP_VIEWS.get(key);
    // one widget per key: a second placeholder with the same key stays empty
    if (!view || MAPS.isShown(key)) continue;
    let entry = MAPS.get(key);
    const fresh = !entry;
    try {
      if (!entry) {
        entry = createEntry(w, key, placeholder);
      } else if (entry.el.parentElement !== placeholder) {
        showOnly(placeholder, entry.el);
      }
      MAPS.show(key, entry);
      followSize(entry);
      const points = drawView(w, entry, view);
      const fitKey = fitKeyOf(view, points);
      const move = fitMove(entry.fit, fitKey, view, points);
      entry.fit = fitKey;
      applyFit(w, entry, move, !fresh);
    } catch {
      if (fresh) {
        if (entry) {
          MAPS.forget(key);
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
  MAPS.letGo(removeEntry);
}

installLiveMaps(mountMaps);
