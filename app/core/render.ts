/**
 * Screen dispatch: `render` rebuilds the view and the page frame from `AppState`; `setRole`
 * switches the console; `goBackInApp` takes one step back inside the app.
 */
import { isFinal } from '../../common/order';
import { quietly } from './background';
import { ensureConsoles } from './consoles';
import { byId, scrollTop } from './dom';
import { formatNumber } from './format';
import { hooks } from './hooks';
import { html, type Markup, raw } from './html';
import { frameIcons } from './icons';
import { giveKept, takeKept } from './kept';
import { placeholderScreens } from './placeholders';
import { AppState, ROLES, type Role } from './state';
import { LocalStore } from './storage';

export type ScreenBuilder = () => Markup | string;
export type ScreenName =
  | 'storeUI'
  | 'riderUI'
  | 'adminUI'
  | 'home'
  | 'storePage'
  | 'checkout'
  | 'locPage'
  | 'ordersPage'
  | 'morePage'
  | 'tracking';

/** The screen builders by name; features install theirs with `registerScreen`. */
export const SCREENS: Record<ScreenName, ScreenBuilder> = { ...placeholderScreens };

export function registerScreen(name: ScreenName, builder: ScreenBuilder): void {
  if (!(name in SCREENS)) throw new Error(`unknown screen ${name}`);
  SCREENS[name] = builder;
}

const CONSOLE_BUILDERS: Record<Exclude<Role, 'customer'>, ScreenName> = {
  store: 'storeUI',
  rider: 'riderUI',
  admin: 'adminUI',
};

/** The customer's screens and their builders; any other value draws the tracking screen. */
const CUSTOMER_BUILDERS: Record<string, ScreenName> = {
  home: 'home',
  store: 'storePage',
  checkout: 'checkout',
  loc: 'locPage',
  orders: 'ordersPage',
  more: 'morePage',
  track: 'tracking',
};

/** The builder of the current role and screen. */
export function builderFor(): ScreenName {
  if (AppState.role !== 'customer') return CONSOLE_BUILDERS[AppState.role] ?? 'adminUI';
  return CUSTOMER_BUILDERS[AppState.screen] ?? 'tracking';
}

const NAV_SCREENS = new Set(['home', 'orders', 'more']);

/** Body class `navon`: the bottom navigation shows. */
export function navOn(): boolean {
  return AppState.role === 'customer' && AppState.loaded && NAV_SCREENS.has(AppState.screen);
}

/** Remembered orders whose record is loaded and not finished. */
export function liveOrderCount(): number {
  return AppState.myOrders.filter((id) => {
    const order = AppState.orders[id];
    return !!order && !isFinal(order.status);
  }).length;
}

function viewMarkup(): Markup | string {
  if (AppState.role === 'customer') {
    if (AppState.loadErr && !AppState.loaded) {
      return html`<div class="errbox" role="alert"><p>${AppState.loadErr}</p><button type="button" class="btn main" data-act="reload">حاول مرة ثانية</button></div>`;
    }
    if (!AppState.loaded) return html`<p class="loading">جاري تحميل المطاعم والمتاجر...</p>`;
  }
  return SCREENS[builderFor()]();
}

function drawNav(on: boolean): void {
  const nav = byId('bnav');
  if (!nav) return;
  nav.hidden = !on;
  if (!on) return;
  for (const tab of nav.querySelectorAll<HTMLElement>('[data-tab]')) {
    if (tab.dataset.tab === AppState.screen) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  const badge = byId('bnavBadge');
  if (badge) {
    const count = liveOrderCount();
    badge.hidden = count === 0;
    badge.textContent = count === 0 ? '' : formatNumber(count);
  }
}

function markHeaderHeight(): void {
  try {
    const top = document.querySelector<HTMLElement>('header.top');
    if (top) document.documentElement.style.setProperty('--toph', `${top.offsetHeight}px`);
  } catch {
    // the category bar keeps its fallback offset
  }
}

type Step = () => void;

/** What features do at every redraw: before the screen builders run, and once the markup is in. */
const beforeSteps: Step[] = [];
const afterSteps: Step[] = [];

function installStep(steps: Step[], step: Step): () => void {
  steps.push(step);
  return () => {
    const at = steps.indexOf(step);
    if (at >= 0) steps.splice(at, 1);
  };
}

/** Installs a step that runs before the screen builders of every redraw; gives its removal. */
export function beforeRender(step: Step): () => void {
  return installStep(beforeSteps, step);
}

/**
 * Installs a step that runs after every redraw once the new markup is in place (kept elements
 * brought in, live maps, a scroll position, a bar outside the view), after the header's height and
 * the steps installed before it; gives its removal.
 */
export function afterRender(step: Step): () => void {
  return installStep(afterSteps, step);
}

/** The view's markup as last drawn. */
let drawn: { view: HTMLElement; text: string } | null = null;
/** Notes any change to the view made outside a redraw (a button's busy text, a countdown, a map). */
let watcher: MutationObserver | null = null;
let touched = true;

/**
 * Puts the screen's markup into the view. Markup the same as last time, on a view nothing changed
 * since, is left in place: the elements, their layout and their pictures stay. Anything else
 * replaces the view's content, as every redraw did.
 */
function drawView(view: HTMLElement, text: string): void {
  if (watcher && watcher.takeRecords().length > 0) touched = true;
  if (!touched && drawn?.view === view && drawn.text === text) return;
  view.innerHTML = text;
  if (drawn?.view !== view && typeof MutationObserver === 'function') {
    watcher?.disconnect();
    watcher = new MutationObserver(() => {
      touched = true;
    });
    watcher.observe(view, { subtree: true, childList: true, attributes: true, characterData: true });
  }
  drawn = { view, text };
  touched = false;
}

/** Takes the view as it is now for what the last redraw drew (its own steps after the markup). */
function viewAsDrawn(): void {
  watcher?.takeRecords();
}

/**
 * Runs a change of the view that belongs to the last redraw's drawing (more store cards while
 * scrolling): it does not count as a change made outside a redraw; one made before it still does.
 */
export function drawingInView(work: () => void): void {
  if (watcher && watcher.takeRecords().length > 0) touched = true;
  try {
    work();
  } finally {
    viewAsDrawn();
  }
}

/** Rebuilds the whole screen from `AppState`, synchronously; it never fetches. */
export function render(): void {
  if (AppState.role !== 'customer') ensureConsoles(render);
  for (const step of [...beforeSteps]) step();

  for (const button of document.querySelectorAll<HTMLElement>('.seg [data-role]')) {
    button.setAttribute('aria-pressed', String(button.dataset.role === AppState.role));
  }

  const markup = viewMarkup();

  const customer = AppState.role === 'customer';
  const on = navOn();
  const body = document.body;
  body.classList.toggle('cust', customer);
  body.classList.toggle('navon', on);
  body.dataset.role = AppState.role;

  const locsel = byId('locsel');
  if (locsel) {
    locsel.innerHTML =
      html`${raw(frameIcons.pin)}<span class="loc-area">${AppState.area}</span>${raw(frameIcons.chevronDown)}`.text;
  }

  drawNav(on);

  const view = byId('view');
  if (view) {
    const taken = takeKept(view);
    drawView(view, String(markup));
    giveKept(view, taken);
  }

  markHeaderHeight();
  for (const step of [...afterSteps]) step();
  viewAsDrawn();
}

function replaceAddress(address: string): void {
  try {
    history.replaceState(history.state, '', address);
  } catch {
    // the platform refused; the address stays as it was
  }
}

/** Switches the console: remembers the role (never admin) and keeps `#admin` in step with it. */
export function setRole(role: string): void {
  if (!ROLES.includes(role as Role)) return;
  const r = role as Role;
  AppState.role = r;
  if (r !== 'admin') LocalStore.set('role', r);
  AppState.newCode = null;

  if (r === 'admin') replaceAddress(`${location.pathname}${location.search}#admin`);
  else if (location.hash === '#admin') replaceAddress(location.pathname);

  if (r === 'store' && AppState.storeCode && !AppState.dash) quietly(() => hooks.loadStoreDash(false));
  if (r === 'rider' && AppState.riderCode && !AppState.rdash) quietly(() => hooks.loadRiderDash(false));
  if (r === 'admin' && AppState.adminCode && !AppState.adash) quietly(() => hooks.loadAdminDash(false));

  hooks.roleShown();
  render();
  scrollTop();
}

/** One step back inside the app (the phone's back button); tells whether it was handled. */
export function goBackInApp(): boolean {
  try {
    const s = AppState;
    // the first three steps undo customer screens; on a console a back press goes home at once
    const customer = s.role === 'customer';
    if (customer && (s.searchOpen || s.q.trim() !== '')) {
      s.searchOpen = false;
      s.q = '';
      render();
      return true;
    }
    if (customer && s.screen === 'checkout' && s.cartStore) {
      s.screen = 'store';
      s.storeId = s.cartStore;
      render();
      scrollTop();
      return true;
    }
    if (customer && s.screen === 'track') {
      s.screen = 'orders';
      render();
      scrollTop();
      return true;
    }
    if (!customer || s.screen !== 'home') {
      // leaving the admin role drops #admin, so a reload does not bring it back
      if (s.role === 'admin' && location.hash === '#admin')
        replaceAddress(`${location.pathname}${location.search}`);
      s.role = 'customer';
      s.screen = 'home';
      render();
      scrollTop();
      return true;
    }
    if (s.tile || s.filter !== 'all') {
      s.tile = '';
      s.filter = 'all';
      render();
      return true;
    }
    return false;
  } catch {
    return false;
  }
}
