/**
 * Start-up of the application, in order. Each feature module below registers its screens, routes
 * and hooks when it is imported; the spine calls them through `hooks`, and its own parts by import.
 */
import { quietly } from './core/background';
import { CONFIG } from './core/config';
import { byId } from './core/dom';
import { installListeners } from './core/events';
import { hooks } from './core/hooks';
import { render } from './core/render';
import { registerWorker } from './core/service-worker';
import { AppState, startAppState } from './core/state';
import { Credentials } from './core/storage';
import { startBannerStrip } from './customer/banners';
import { isCatalogueFresh } from './worker/routes';

// the spine's own parts, then the feature modules (one import each)
import './core/navigation';
import { initNotifPermission, installTitleReset } from './core/alerts';
import { applyLook } from './core/look';
import { registerDevice, startTimers, watchNetwork } from './core/refresh';
import { initShell } from './core/shell';
import './customer/catalogue';
import './customer/home';
import './customer/banners';
import './customer/store-page';
import './customer/cart';
import './customer/orders';
import './customer/more';
// checkout, payment, tracking and my orders come when the browser is idle or when first needed
import './customer/order-screens-loader';
import './maps/maps';
// the store, rider and admin consoles come with the first console role entered
import './core/consoles';

/** Gives the footer the service's configured social pages. */
function fillFrameLinks(): void {
  const facebook = byId<HTMLAnchorElement>('fbLink');
  if (facebook) facebook.href = CONFIG.facebook;
  const instagram = byId<HTMLAnchorElement>('igLink');
  if (instagram) instagram.href = CONFIG.instagram;
}

/** The look now, again once the page has fully loaded, and whenever the system's preference changes. */
function applyLookNowAndLater(): void {
  const apply = () => {
    try {
      applyLook();
    } catch {
      // the page keeps the look it has
    }
  };
  apply();
  const later = () => setTimeout(apply, 300);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
  try {
    window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', apply);
  } catch {
    // no preference to follow
  }
}

/**
 * The worker answered the catalogue from the device and has since kept fresher answers (it says so
 * once for the reads that went out together): the catalogue is loaded again, from those answers.
 */
function followFreshCatalogue(): void {
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if (isCatalogueFresh(event.data)) quietly(() => hooks.loadCatalog());
  });
}

/** How long start-up waits for the remembered console codes before it goes on without them. */
const CODES_WAIT_MS = 3000;

/** The remembered store's or rider's desk load (its failure is its own to show), else nothing to wait for. */
function rememberedDesk(): Promise<void> {
  const s = AppState;
  const load =
    s.role === 'store' && s.storeCode
      ? () => hooks.loadStoreDash(false)
      : s.role === 'rider' && s.riderCode
        ? () => hooks.loadRiderDash(false)
        : null;
  return load ? load().catch(() => {}) : Promise.resolve();
}

async function start(): Promise<void> {
  fillFrameLinks();
  quietly(() => initShell());
  quietly(() => watchNetwork());
  quietly(() => installTitleReset());
  quietly(() => initNotifPermission());
  quietly(() => followFreshCatalogue());

  startAppState({ hash: location.hash, codes: await Credentials.getAll(CODES_WAIT_MS) });

  applyLookNowAndLater();
  quietly(() => startTimers());
  quietly(() => startBannerStrip());
  installListeners();
  render();
  document.dispatchEvent(new Event('tarvo-ready'));

  quietly(() => hooks.handlePaidReturn());
  // a remembered store or rider opens his desk first: the customers' catalogue comes after it
  const desk = rememberedDesk();
  const catalogue = desk.then(() => hooks.loadCatalog());
  quietly(async () => {
    await catalogue;
    await hooks.refreshMyOrders();
    render();
  });
  quietly(() => registerDevice());
  // the off-line worker, once the first stores are drawn
  quietly(() => registerWorker(catalogue));
  if (AppState.role === 'admin' && AppState.adminCode) quietly(() => hooks.loadAdminDash(false));
}

void start();
