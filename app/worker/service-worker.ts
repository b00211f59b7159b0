/**
 * The service worker, served at /sw.js with the scope /. The build writes it with the files it
 * keeps, their content hashes and the build's version (a hash over them), so a new build gives a
 * new script: the browser finds it at the next start, the new worker keeps the new files, takes
 * over at once and deletes the old build's cache. Which requests it answers is decided in routes.ts.
 */
import { notificationOptions, type PushAlert, pushAlertOf } from '../../common/push';
import { catalogueAnswer } from './catalogue';
import { buildCache, routeFor, type Site, screenAddress, staleCaches } from './routes';

/** The build's files the worker keeps, the page as `/`, with their content hashes (written by the build). */
declare const TARVO_PRECACHE: Readonly<Record<string, string>>;
/** The build's version (written by the build). */
declare const TARVO_VERSION: string;
/** The service's origin when the app reads from another one, else empty (written by the build). */
declare const TARVO_BACKEND_ORIGIN: string;

// The worker's own events and scope, as far as this worker uses them (the DOM types lack them).
interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerNotificationEvent extends WorkerEvent {
  readonly notification: { readonly data: unknown; close(): void };
}
interface WorkerPushEvent extends WorkerEvent {
  readonly data: { text(): string } | null;
}
interface WindowClient {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: WorkerNotificationEvent) => void): void;
  addEventListener(type: 'push', listener: (event: WorkerPushEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const site: Site = {
  origin: scope.location.origin,
  backendOrigin: TARVO_BACKEND_ORIGIN,
  build: new Set(Object.keys(TARVO_PRECACHE)),
};
const BUILD = buildCache(TARVO_VERSION);

scope.addEventListener('install', (event) => {
  event.waitUntil(keepBuild().then(() => scope.skipWaiting()));
});

/**
 * Keeps every file of this build. A file whose content is not this build's (a start while a
 * deployment is half done) fails the install: the old worker stays, and the browser tries again at
 * the next start.
 */
async function keepBuild(): Promise<void> {
  const cache = await caches.open(BUILD);
  try {
    await Promise.all(
      Object.entries(TARVO_PRECACHE).map(async ([path, hash]) => {
        const answer = await fetch(path);
        if (!answer.ok || (await shortHash(answer.clone())) !== hash)
          throw new Error(`${path}: not this build`);
        await cache.put(path, answer);
      }),
    );
  } catch (failure) {
    await caches.delete(BUILD);
    throw failure;
  }
}

/** The first 16 hexadecimal digits of the SHA-256 hash of an answer's body (as the build writes them). */
async function shortHash(answer: Response): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await answer.arrayBuffer()));
  return Array.from(digest.subarray(0, 8), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, TARVO_VERSION).map((name) => caches.delete(name))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const route = routeFor(event.request, site);
  if (route?.from === 'build') event.respondWith(fromBuild(route.key, event.request));
  else if (route?.from === 'catalogue') event.respondWith(catalogueAnswer(event, scope.clients));
});

/** A file of this build from its cache; from the network should the cache have lost it. */
async function fromBuild(key: string, request: Request): Promise<Response> {
  const kept = await caches.match(key, { cacheName: BUILD });
  return kept ?? fetch(request);
}

scope.addEventListener('push', (event) => {
  const alert = pushAlertOf(event.data?.text() ?? '');
  if (alert) event.waitUntil(showPushed(alert));
});

/**
 * Shows a pushed alert as the page shows its own, unless a page of the app is in view: that page
 * raises the same alert itself at its next load, and one event must not ring twice.
 */
async function showPushed(alert: PushAlert): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const inView = windows.some(
    (client) => client.visibilityState === 'visible' && new URL(client.url).origin === site.origin,
  );
  if (inView) return;
  await scope.registration.showNotification(alert.title, notificationOptions(alert.body, alert.screen));
}

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { open?: unknown } | null;
  event.waitUntil(openScreen(typeof data?.open === 'string' ? data.open : ''));
});

/**
 * A tapped notification brings the app to the front on the screen it names: an open page of the
 * site is focused and told which screen to show; without one, the app starts on that screen.
 */
async function openScreen(screen: string): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((client) => new URL(client.url).origin === site.origin);
  if (!page) {
    await scope.clients.openWindow(screenAddress(screen));
    return;
  }
  // the system lets only a real tap raise a window; the page is told its screen either way
  await page.focus().catch(() => {});
  page.postMessage({ open: screen });
}
