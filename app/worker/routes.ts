/**
 * What the service worker answers, and from where. It answers two kinds of request only: the app's
 * page and the files of its build, from the cache of the build it was made with (so the page and
 * its code always come from the same build), and the three catalogue reads, from the last good
 * answer at once while the service is asked again behind it (catalogue.ts). Everything else (operations, posts,
 * pictures, payment pages, map tiles, a file asked for with a query) it leaves alone: the browser
 * sends it as if there were no worker.
 */

/** Where one request is answered from; `null` leaves the request to the browser. */
export type Route = { from: 'build'; key: string } | { from: 'catalogue' } | null;

/** The request facts the rules look at. */
export interface RequestFacts {
  method: string;
  url: string;
  /** 'navigate' for a page load */
  mode?: string;
}

export interface Site {
  /** the site's own origin */
  origin: string;
  /** the service's origin when the app reads from another one; empty when it is the site's */
  backendOrigin: string;
  /** the paths of the build's files the worker keeps (the page is `/`) */
  build: ReadonlySet<string>;
}

/** The catalogue's table reads, whatever their query. */
export const CATALOGUE_READS: ReadonlySet<string> = new Set([
  '/rest/v1/tarvo_stores',
  '/rest/v1/tarvo_items',
  '/rest/v1/tarvo_ads',
]);

/** The page's address; a start with a query (`/?paid=...`) gets the same page. */
export const PAGE = '/';

export function routeFor(request: RequestFacts, site: Site): Route {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const own = url.origin === site.origin;
  if (own && request.mode === 'navigate') return url.pathname === PAGE ? { from: 'build', key: PAGE } : null;
  // a query makes it another address: a chunk asked again with `?retry=1` goes to the network
  if (own && url.search === '' && site.build.has(url.pathname)) return { from: 'build', key: url.pathname };
  const service = own || (site.backendOrigin !== '' && url.origin === site.backendOrigin);
  if (service && CATALOGUE_READS.has(url.pathname)) return { from: 'catalogue' };
  return null;
}

const BUILD_CACHE_PREFIX = 'tarvo-build-';

/** The cache of one build's files, named by that build's version. */
export function buildCache(version: string): string {
  return `${BUILD_CACHE_PREFIX}${version}`;
}

/**
 * The last good catalogue answers. Not tied to a build: a new version still starts off line with
 * the stores the old one saw last.
 */
export const CATALOGUE_CACHE = 'tarvo-catalogue';

/** The caches of other builds, which a new version deletes once it has taken over. */
export function staleCaches(names: readonly string[], version: string): string[] {
  return names.filter((name) => name.startsWith(BUILD_CACHE_PREFIX) && name !== buildCache(version));
}

/** What the worker tells the open pages when a catalogue read brought a fresher answer. */
export const CATALOGUE_FRESH = { catalogue: 'fresh' } as const;

/** True for the worker's message that fresher catalogue answers are kept. */
export function isCatalogueFresh(message: unknown): boolean {
  return (message as { catalogue?: unknown } | null)?.catalogue === CATALOGUE_FRESH.catalogue;
}

/**
 * True when the service's answer is the one kept: the same tag when both carry one, else the same
 * bytes (an answer without a tag must not count as new each time, or the pages would reload without end).
 */
export async function sameAnswer(kept: Response, fresh: Response): Promise<boolean> {
  const [a, b] = [kept.headers.get('etag'), fresh.headers.get('etag')];
  if (a && b) return a === b;
  const [x, y] = (await Promise.all([kept.arrayBuffer(), fresh.arrayBuffer()])).map((b) => new Uint8Array(b));
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

/**
 * True when a kept answer gives way to a fresh one: one answer is kept per table, so a read whose
 * query changed (a new build selecting other columns) leaves no old answer behind.
 */
export function replacedBy(kept: string, fresh: string): boolean {
  const a = new URL(kept);
  const b = new URL(fresh);
  return a.origin === b.origin && a.pathname === b.pathname && a.href !== b.href;
}

/** The fragment of a start address that names the screen a tapped notification opens. */
const OPEN_FRAGMENT = '#open=';

/** The address that starts the app on the screen a notification names (`store`, `rider`, `track:<id>`). */
export function screenAddress(screen: string): string {
  return screen ? `${PAGE}${OPEN_FRAGMENT}${encodeURIComponent(screen)}` : PAGE;
}

/** The screen a start address's fragment names; null for any other fragment. */
export function screenOfFragment(hash: string): string | null {
  if (!hash.startsWith(OPEN_FRAGMENT)) return null;
  try {
    return decodeURIComponent(hash.slice(OPEN_FRAGMENT.length));
  } catch {
    return null;
  }
}
