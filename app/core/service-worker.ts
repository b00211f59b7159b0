/**
 * The service worker's registration (app/worker/ holds the worker): it keeps the app's page and
 * code and the last catalogue, so a start without a link still shows the home. It is registered
 * once the page has loaded and the first catalogue load has ended, so its downloads never compete
 * with the first stores. A new build's worker takes over a page that runs the old build; the
 * customer is told once that the new version comes with the next start.
 *
 * Inside the phone shell the same rules hold: its web view on https://localhost takes the worker,
 * one on a scheme of its own (capacitor://) has no use for one and is skipped.
 */
import { screenOfFragment } from '../worker/routes';
import { openScreen } from './alerts';
import { hooks } from './hooks';
import { toast } from './toast';

export const UPDATE_TEXT = 'نسخة جديدة من التطبيق جاهزة، تشتغل من تفتحه المرة الجاية';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** True where a browser lets a page have a worker: https, or plain http from this machine. */
export function workerAllowed(place: Pick<Location, 'protocol' | 'hostname'>): boolean {
  return place.protocol === 'https:' || (place.protocol === 'http:' && LOCAL_HOSTS.has(place.hostname));
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * What a worker taking over the page means. The first one (the page came from the network) has
 * not seen the catalogue yet: it is read again through it, so the next start off line has the
 * stores. One that takes over from another brings a new build: the page runs the old one until the
 * next start, and says so once.
 */
function followTakeOvers(container: ServiceWorkerContainer): void {
  let served = container.controller !== null;
  let told = false;
  container.addEventListener('controllerchange', () => {
    if (!served) {
      hooks.loadCatalog().catch(() => {});
    } else if (!told) {
      told = true;
      toast(UPDATE_TEXT);
    }
    served = true;
  });
}

/**
 * The screens tapped notifications name: the one in the start address (the app was closed), which is
 * then dropped from the address so a reload does not open it again, and those the worker sends to
 * this open page.
 */
export function followNotificationTaps(container: ServiceWorkerContainer | undefined): void {
  const screen = screenOfFragment(location.hash);
  if (screen !== null) {
    try {
      history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    } catch {
      // the address keeps its fragment
    }
    openScreen(screen);
  }
  container?.addEventListener('message', (event: MessageEvent) => {
    const open = (event.data as { open?: unknown } | null)?.open;
    if (typeof open === 'string') openScreen(open);
  });
}

/**
 * Registers /sw.js for the whole site after `firstScreen` (the first catalogue load) and the page's
 * load; looks for a new build again whenever the page comes back into view. Failures are swallowed:
 * the app works the same without a worker, only not off line.
 */
export async function registerWorker(firstScreen: Promise<unknown>): Promise<void> {
  const container = globalThis.navigator?.serviceWorker;
  followNotificationTaps(container);
  if (!container || !workerAllowed(location)) return;
  // at once: the browser may find a new build as soon as the page has started
  followTakeOvers(container);
  await Promise.all([pageLoaded(), firstScreen.catch(() => {})]);
  try {
    const registration = await container.register('/sw.js', { scope: '/' });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') registration.update().catch(() => {});
    });
  } catch {
    // no worker: the app runs on the network alone
  }
}
