/**
 * The rider's position sharing. While a signed-in, approved rider is online or carries an order to
 * a customer, the page watches the device position and reports it: a ping for the rider while
 * online (at most every 30 s) and a position update on every order on its way (at most every 10 s,
 * whatever rate the device delivers positions at). Positions come only from the page's own watch
 * while the app is open; nothing runs in the background.
 */
import { rpc } from '../core/backend';
import { provide } from '../core/hooks';
import { now, watchPosition } from '../core/platform';
import { AppState } from '../core/state';
import { toast } from '../core/toast';

/** Reports go out at most this often. */
export const SEND_EVERY_MS = 10_000;
/** Pings go out at most this often, and only while online. */
export const PING_EVERY_MS = 30_000;
/** How old a position the watch accepts. */
export const WATCH_MAX_AGE_MS = 5000;

export const GPS_TEXT = {
  refused: 'فعّل الموقع حتى الزبون يتابعك على الخريطة',
} as const;

export interface RiderPosition {
  lat: number;
  lng: number;
}

/** Kept in memory only, never on the device. */
const gps = {
  /** stops the running watch; null when none runs */
  stopWatch: null as (() => void) | null,
  /** the last position received; never cleared */
  lastPos: null as RiderPosition | null,
  /** when `sendRiderPos` last started */
  lastSent: 0,
  /** when the last ping was sent, or the online switch last succeeded */
  lastPing: 0,
};

export function lastPos(): RiderPosition | null {
  return gps.lastPos;
}

/** A position received outside the watch (the online switch's one-shot request). */
export function setLastPos(point: RiderPosition): void {
  gps.lastPos = { lat: point.lat, lng: point.lng };
}

/** The online switch has just told the service the position: the next ping waits a full interval. */
export function markPinged(): void {
  gps.lastPing = now();
}

/** Whether a watch runs. */
export function watching(): boolean {
  return gps.stopWatch !== null;
}

/** Tests: forgets everything, stopping a running watch. */
export function resetRiderGps(): void {
  gps.stopWatch?.();
  gps.stopWatch = null;
  gps.lastPos = null;
  gps.lastSent = 0;
  gps.lastPing = 0;
}

function onTheWay(): boolean {
  return (AppState.rdash?.mine ?? []).some((o) => o.status === 'way');
}

/** The watch is needed for an approved rider of the rider role who is online or on the way. */
function needed(): boolean {
  const s = AppState;
  const dash = s.rdash;
  if (s.role !== 'rider' || !dash || dash.pending) return false;
  return dash.online === true || onTheWay();
}

/** Starts or stops the watch to match the current state; never redraws. */
export function syncRiderGps(): void {
  const want = needed();
  if (want && !gps.stopWatch) {
    gps.stopWatch = watchPosition(
      (point) => {
        gps.lastPos = { lat: point.lat, lng: point.lng };
        AppState.gpsOn = true;
        if (now() - gps.lastSent > SEND_EVERY_MS) void sendRiderPos();
      },
      () => {
        AppState.gpsOn = false;
        toast(GPS_TEXT.refused);
      },
      { enableHighAccuracy: true, maximumAge: WATCH_MAX_AGE_MS },
    );
  } else if (!want && gps.stopWatch) {
    const stop = gps.stopWatch;
    gps.stopWatch = null;
    AppState.gpsOn = false;
    try {
      stop();
    } catch {
      // the watch is dropped either way
    }
  }
}

/**
 * Reports the last known position once: a ping while online and due, then one position update per
 * order on its way, one after the other. Failures are silent; the next report tries again.
 */
export async function sendRiderPos(): Promise<void> {
  const pos = gps.lastPos;
  const dash = AppState.rdash;
  if (!pos || !dash) return;
  gps.lastSent = now();
  const code = AppState.riderCode;
  if (dash.online && now() - gps.lastPing > PING_EVERY_MS) {
    gps.lastPing = now();
    void rpc('tarvo_rider_ping', { p_code: code, p_lat: pos.lat, p_lng: pos.lng }).catch(() => {});
  }
  for (const order of dash.mine ?? []) {
    if (order.status !== 'way') continue;
    try {
      await rpc('tarvo_rider_update', {
        p_code: code,
        p_order: order.id,
        p_status: null,
        p_lat: pos.lat,
        p_lng: pos.lng,
      });
    } catch {
      // this order's report is dropped; the next order is still sent
    }
  }
}

/** On the refresh cycle: re-sends the last known position when a report is due. */
export function sendRiderPosDue(): void {
  if (gps.lastPos && now() - gps.lastSent > SEND_EVERY_MS) void sendRiderPos();
}

provide('roleShown', syncRiderGps);
provide('riderTick', sendRiderPosDue);
