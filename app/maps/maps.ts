/**
 * Every map of the app. Screen builders call `mapBox` while they build their markup: it records
 * what the map must show (a `MapSpec`) under a key and gives an empty placeholder. After the new
 * markup is on the page, `render` calls `mountMaps`, which brings one live widget into each
 * placeholder. A widget lives on from render to render under its key: its container is moved into
 * the new placeholder and only its markers and route are drawn again, so tiles, zoom and pan stay.
 */
import type { GeoPoint } from '../../common/geo';
import type { OrderOnMap } from '../../common/order';
import { html, type Markup } from '../core/html';
import { chunk, prefetchWhenIdle, retryWhenBack } from '../core/on-demand';
import { afterRender, beforeRender } from '../core/render';
import { onAction } from '../core/routes';
import type { StoreRecord } from '../core/state';
import { AppState } from '../core/state';
import { toast } from '../core/toast';
import { initial } from '../shared/store-marks';
import { BRAND_COLOR } from '../styles/palette';

/** A point on a map; one without a position is not drawn. */
export interface MapMarker {
  /** keeps the marker in place across redraws (moved, not rebuilt); else its kind and order do */
  id?: string | null;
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

export const MAP_FAILED_TEXT = 'تعذّر تحميل الخريطة';
export const ROUTE_COLOR = BRAND_COLOR;
export const START_ZOOM = 12;
export const FIT_ZOOM = 15;
export const FIT_MARGIN = 36;
export const LABEL_LIFT = 12;

/** The maps of the screen being built, by key. `render` empties it before any builder runs. */
export const MAP_VIEWS = new Map<string, MapSpec>();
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
export function orderMap(order: OrderOnMap, key: string, tall = false): Markup {
  const store = order.store ?? ({} as OrderOnMap['store']);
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

// ---------------------------------------------------------------- mounting

/** Makes `child` the only content of `box` (by hand: older web views lack `replaceChildren`). */
export function showOnly(box: HTMLElement, child: HTMLElement): void {
  box.textContent = '';
  box.appendChild(child);
}

export function showFailure(placeholder: HTMLElement): void {
  const line = document.createElement('p');
  line.className = 'lmap-fail';
  line.textContent = MAP_FAILED_TEXT;
  showOnly(placeholder, line);
}

type Mount = () => void;

/** The live maps' mount once their module is here. */
let mountLive: Mount | null = null;

/** Called by the live maps' module when it has loaded. */
export function installLiveMaps(mount: Mount): void {
  mountLive = mount;
}

const liveMaps = chunk(() => import('./live'), import.meta.url);
const picker = chunk(() => import('./picker'), import.meta.url);

/**
 * Loads the live maps' module and the location picker (once; a failed load may be tried again),
 * giving the picker's module.
 */
export function loadLiveMaps(ahead?: boolean): Promise<typeof import('./picker')> {
  return Promise.all([liveMaps(ahead), picker(ahead)]).then(([, pickerModule]) => pickerModule);
}
const prefetchLiveMaps = prefetchWhenIdle(loadLiveMaps);

/**
 * Brings the live maps in line with the map views of the screen now shown. Runs after every render.
 * Until the live maps' module is here, a screen with a map loads it and mounts once it has come,
 * or, when that fetch failed, once the link is back; once the catalogue is on the screen the module
 * is fetched when the browser is idle, so the first map does not wait for it.
 */
export function mountMaps(): void {
  if (mountLive) {
    mountLive();
    return;
  }
  if (document.querySelector('.lmap[data-map]')) {
    loadLiveMaps().then(
      () => mountLive?.(),
      () => {
        for (const placeholder of document.querySelectorAll<HTMLElement>('.lmap[data-map]')) {
          showFailure(placeholder);
        }
        retryWhenBack(loadLiveMaps, mountMaps);
      },
    );
  } else if (AppState.loaded) {
    prefetchLiveMaps();
  }
}

/** Forgets the map views of the previous draw; `render` calls it before any screen builder. */
export function clearMaps(): void {
  MAP_VIEWS.clear();
}

/**
 * The location picker comes with the map code: until it is here, its two ways in load it first and
 * then open it (its module then routes them itself).
 */
async function openPickerLater(which: 'openPicker' | 'openRegPicker'): Promise<void> {
  let pickerModule: typeof import('./picker');
  try {
    pickerModule = await loadLiveMaps();
  } catch {
    toast(MAP_FAILED_TEXT);
    return;
  }
  pickerModule[which]();
}

onAction('loc', () => openPickerLater('openPicker'));
onAction('regloc', () => openPickerLater('openRegPicker'));

beforeRender(clearMaps);
afterRender(mountMaps);
