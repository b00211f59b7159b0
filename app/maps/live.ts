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
      entry.map.invalidateSize();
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
