/**
 * Staying current without a live connection: the periodic refresh step with its per-role rule, the
 * guard that keeps a quiet refresh from redrawing under the user's fingers, the one shape of the
 * three console dashboard loads, the refresh when the page comes back into view, the offer
 * countdown, the off-line bar, the screens waiting for code that retry when the link is back, and
 * the device's registration once per launch.
 */
import { rpc } from './backend';
import { quietly } from './background';
import { byId, messageOf } from './dom';
import { formatNumber } from './format';
import { hooks } from './hooks';
import { linkBack } from './on-demand';
import { isOnline, now, pageHidden } from './platform';
import { render } from './render';
import { isAppWebView } from './shell';
import { AppState, type AppStateShape } from './state';
import { type CodeEntry, Credentials, LaunchFlags, LocalStore } from './storage';
import { toast } from './toast';
import { isUuid, randomUuid } from './uuid';

export const TICK_MS = 6000;
export const COUNTDOWN_MS = 1000;

export const OFFLINE_TEXT = 'ماكو اتصال بالإنترنت، تأكد من النت وراح نكمل تلقائياً';

/** Input types that take no typing: a focus on them does not hold back a redraw. */
const NOT_TYPED = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** True while the keyboard focus is in a text input, a text area or a selection list. */
export function editing(): boolean {
  const focused = document.activeElement;
  if (!focused) return false;
  const tag = focused.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  return !NOT_TYPED.has(((focused as HTMLInputElement).type || 'text').toLowerCase());
}

// ---- console dashboard loads ----

type DashField = 'dash' | 'rdash' | 'adash';

/** One console's dashboard load: where its record lives, its code, and its operation. */
export interface DashboardLoad<K extends DashField> {
  /** the `AppState` field holding the record */
  field: K;
  /** the access code entry, the same name in `AppState` and in the credential storage */
  code: CodeEntry;
  /** calls the console's dashboard operation with the access code */
  fetch(code: string): Promise<AppStateShape[K]>;
  /** sees the new record before it replaces the previous one (the new-order alerts) */
  compare?(next: AppStateShape[K], previous: AppStateShape[K]): void;
  /** runs after the record is replaced or the load failed, just before the redraw */
  beforeRender?(): void;
}

/**
 * The shared shape of the store, rider and admin dashboard loads. A loud load (opening a console)
 * that fails shows the message and signs the console out; a quiet one (the refresh cycle, after an
 * action) changes nothing and shows nothing. Both end in a redraw, except a quiet one while the
 * user is typing.
 *
 * An answer that arrives after the console's code changed (a sign-out, another sign-in) belongs to
 * a session that is over: it is dropped, so it can neither bring back the old dashboard nor sign
 * out the new one.
 */
export async function loadDashboard<K extends DashField>(
  load: DashboardLoad<K>,
  silent: boolean,
): Promise<void> {
  const code = AppState[load.code];
  let next: AppStateShape[K];
  try {
    next = await load.fetch(code);
  } catch (error) {
    if (AppState[load.code] !== code) return;
    if (!silent) {
      toast(messageOf(error));
      AppState[load.code] = '';
      void Credentials.set(load.code, '');
      AppState[load.field] = null as AppStateShape[K];
    }
    finish(load, silent);
    return;
  }
  if (AppState[load.code] !== code) return;
  load.compare?.(next, AppState[load.field]);
  AppState[load.field] = next;
  finish(load, silent);
}

function finish(load: DashboardLoad<DashField>, silent: boolean): void {
  try {
    load.beforeRender?.();
  } catch {
    // the redraw still follows
  }
  if (silent && editing()) return;
  render();
}

// ---- the refresh step ----

/** The customer's screens that show orders. */
const ORDER_SCREENS = new Set(['track', 'home', 'orders']);

/**
 * One refresh step; the first rule that applies is taken. The store and rider consoles refresh
 * (and alert) also while the page is hidden; the admin console and the customer only while it is
 * in view. Gives a promise that ends with the work it started (ticks never wait for each other).
 * First, while on line, a screen still waiting for code whose fetch failed tries again: a link can
 * come back without an `online` event.
 */
export function tick(): Promise<void> {
  linkBack();
  const s = AppState;
  if (s.role === 'store' && s.storeCode) return quietly(() => hooks.loadStoreDash(true));
  if (s.role === 'rider' && s.riderCode) {
    void quietly(() => hooks.riderTick());
    return quietly(() => hooks.loadRiderDash(true));
  }
  if (pageHidden()) return Promise.resolve();
  if (s.role === 'admin' && s.adminCode) return quietly(() => hooks.loadAdminDash(true));
  if (s.role === 'customer' && ORDER_SCREENS.has(s.screen) && s.myOrders.length > 0) {
    return quietly(async () => {
      await hooks.refreshMyOrders();
      if (!editing()) render();
    });
  }
  return Promise.resolve();
}

// ---- the offer countdown ----

/** Every element with `data-left` (a moment in ms since the epoch) shows the whole seconds left. */
export function countdown(at = now()): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-left]')) {
    const moment = Number(el.dataset.left);
    if (!Number.isFinite(moment)) continue;
    const seconds = Math.max(0, Math.round((moment - at) / 1000));
    const text = formatNumber(seconds);
    if (el.textContent !== text) el.textContent = text;
  }
}

// ---- the off-line bar ----

/** Follows the bar's height (its text may wrap) in `--offbar-h`, the room the page keeps below its end. */
let barHeight: ResizeObserver | null = null;

function measureBar(bar: HTMLElement): void {
  const note = () => document.documentElement.style.setProperty('--offbar-h', `${bar.offsetHeight}px`);
  note();
  if (typeof ResizeObserver === 'function') {
    barHeight = new ResizeObserver(note);
    barHeight.observe(bar);
  }
}

/**
 * Shows the off-line bar while the device is off-line; back on-line, removes it and reloads the
 * catalogue. The body's class `offline` makes room for the bar at the page's end.
 */
export function offlineBar(): void {
  const online = isOnline();
  const bar = byId('offbar');
  if (!online && !bar) {
    const made = document.createElement('div');
    made.id = 'offbar';
    made.className = 'offbar';
    made.setAttribute('role', 'status');
    made.textContent = OFFLINE_TEXT;
    document.body.appendChild(made);
    document.body.classList.add('offline');
    measureBar(made);
  } else if (online && bar) {
    barHeight?.disconnect();
    barHeight = null;
    bar.remove();
    document.body.classList.remove('offline');
    void quietly(() => hooks.loadCatalog());
  }
}

/** The device's network status changed: the bar follows, and back on line what waits for code tries again. */
function networkChanged(): void {
  offlineBar();
  linkBack();
}

/** Follows the device's network status, with a first check once start-up has finished. */
export function watchNetwork(): void {
  window.addEventListener('online', networkChanged);
  window.addEventListener('offline', networkChanged);
  setTimeout(offlineBar, 0);
}

// ---- the device's registration ----

/**
 * Makes sure the device has its identifier and registers it with the service once per launch (a
 * reload in the same launch does not repeat it). Nothing of this is waited for or reported.
 */
export function registerDevice(): void {
  try {
    const kind = isAppWebView() ? 'app' : 'web';
    let id = LocalStore.get<unknown>('device', null);
    if (!isUuid(id)) {
      id = randomUuid();
      LocalStore.set('device', id);
    }
    if (LaunchFlags.get('pinged')) return;
    LaunchFlags.set('pinged', '1');
    void quietly(() => rpc('tarvo_ping_device', { p_id: id, p_kind: kind }));
  } catch {
    // storage that refuses access ends the registration silently
  }
}

// ---- start-up ----

let started = false;

/** The refresh timer, the countdown and the refresh on coming back into view. */
export function startTimers(): void {
  if (started) return;
  started = true;
  setInterval(() => void tick(), TICK_MS);
  setInterval(() => countdown(), COUNTDOWN_MS);
  document.addEventListener('visibilitychange', () => {
    if (!pageHidden()) void tick();
  });
}
