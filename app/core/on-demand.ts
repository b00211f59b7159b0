/**
 * Code that a customer's first load does not carry: chunks fetched once when first needed and again
 * after a failure, the screens that wait for such a chunk until the link is back, and work put off
 * until the browser is idle (to fetch a chunk before it is asked for, once the first card of the
 * catalogue is drawn and only on a link that does not ask to save data).
 *
 * Some browsers keep a failed `import()` in their module map: a second `import()` of the same
 * address fails at once, without a request. So a retry imports the chunk at its own address with a
 * new query (`?retry=1`, `?retry=2`...), which the browser takes for a new module and the server
 * serves as the same file. The address is read at run time from the bundle's own
 * `import("./chunks/name-HASH.js")` (the text esbuild writes) and resolved against the URL of the
 * module that holds it: no build step has to learn the hashed names, and where the text is not
 * found (code that was not bundled) the retry simply imports as the first attempt did. A failed
 * import never ran the chunk, so the copy a retry brings is its only one; every later use goes
 * through the same loader, which keeps it.
 *
 * A chunk whose own file came but whose imports failed cannot be mended so: those imports keep
 * their addresses, and such a browser keeps them failed. As the last resort the page is reloaded,
 * only while on line, at most once in `RELOAD_GAP_MS` in a launch (the time is kept in the
 * per-launch storage, which a reload keeps; without it no reload is made, so none can follow
 * another), and never for a fetch made ahead of need.
 */
import { type FetchRecord, importModule, isOnline, now, reloadPage, watchFetches } from './platform';
import { LaunchFlags } from './storage';

/** The shortest time between two reloads that mend a chunk. */
export const RELOAD_GAP_MS = 5 * 60_000;
/** The per-launch entry holding the time of the last such reload. */
export const RELOADED_AT = 'chunkReloadAt';

/** Loads a chunk; `ahead` marks a fetch made before any screen needs it (the idle prefetch). */
export type ChunkLoad<T> = (ahead?: boolean) => Promise<T>;

/** The address that an importer's text names in its `import("...")`, resolved against `base`. */
export function chunkAddress(importer: string, base: string): string | null {
  const found = /\bimport\(\s*(["'`])([^"'`]+)\1\s*\)/.exec(importer);
  if (!found) return null;
  try {
    return new URL(found[2], base).href;
  } catch {
    return null;
  }
}

/** The address with a new query, seen by the browser as another module. */
function retryAddress(address: string, n: number): string {
  const url = new URL(address);
  url.searchParams.set('retry', String(n));
  return url.href;
}

/** The folder the chunk lies in, where its own imports lie too. */
function folderOf(address: string): string {
  return new URL('.', address).href;
}

/**
 * Reloads the page, unless off line, or a reload of this kind was made less than `RELOAD_GAP_MS`
 * ago in this launch, or the per-launch storage cannot remember this one.
 */
function reloadOnce(): void {
  if (!isOnline()) return;
  const at = now();
  if (at - Number(LaunchFlags.get(RELOADED_AT) ?? 0) < RELOAD_GAP_MS) return;
  LaunchFlags.set(RELOADED_AT, String(at));
  if (LaunchFlags.get(RELOADED_AT) !== String(at)) return;
  reloadPage();
}

/**
 * A chunk loaded once: `first` is the bundle's own `import()` of it, `base` the URL of the module
 * holding that `import()` (its `import.meta.url`). A failed load is tried again by the next call,
 * at a new address.
 */
export function chunk<T>(first: () => Promise<T>, base: string): ChunkLoad<T> {
  const address = chunkAddress(String(first), base);
  let fetched: (() => readonly FetchRecord[]) | null = null;
  let tries = 0;
  let loading: Promise<T> | null = null;

  const retry = async (url: string, ahead: boolean): Promise<T> => {
    fetched ??= watchFetches(folderOf(url));
    const before = fetched().length;
    try {
      return await importModule<T>(url);
    } catch (error) {
      // its file came and none of the chunk fetches failed: an import kept failed broke it
      const seen = fetched().slice(before);
      const cameWhole = seen.some((f) => f.url === url && f.arrived) && seen.every((f) => f.arrived);
      if (cameWhole && !ahead) reloadOnce();
      throw error;
    }
  };

  const attempt = (ahead: boolean): Promise<T> => {
    const n = tries++;
    return n === 0 || !address ? first() : retry(retryAddress(address, n), ahead);
  };

  return (ahead = false) => {
    loading ??= attempt(ahead).catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

// ---------------------------------------------------------------- waiting for the link

/** The loads that screens wait for after a failure, each with what draws those screens once it came. */
const waiting = new Map<() => Promise<unknown>, Set<() => void>>();

/**
 * Tries `load` again each time the link may be back (`linkBack`) until it comes, then runs `drawn`
 * (which draws the screen that waited). The same pair given again waits once.
 */
export function retryWhenBack(load: () => Promise<unknown>, drawn: () => void): void {
  const screens = waiting.get(load) ?? new Set();
  screens.add(drawn);
  waiting.set(load, screens);
}

/**
 * The link may be back (the `online` event, a refresh tick while on line): every load a screen
 * waits for tries again, without a word when it fails again.
 */
export function linkBack(): void {
  if (!isOnline() || waiting.size === 0) return;
  const due = [...waiting];
  waiting.clear();
  for (const [load, screens] of due) {
    load().then(
      () => {
        for (const drawn of screens) drawn();
      },
      () => {
        for (const drawn of screens) retryWhenBack(load, drawn);
      },
    );
  }
}

// ---------------------------------------------------------------- idle prefetch

/** Runs `work` when the browser is idle (at the latest after 4 s), or after 1.5 s without that signal. */
function whenIdle(work: () => void): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(work, { timeout: 4000 });
  else setTimeout(work, 1500);
}

/** A card of the catalogue: the home's store cards, a store page's item rows. */
const CATALOGUE_CARD = '#view .scard, #view .mrow';

let cardDrawn = false;

/** True once a card of the catalogue has been drawn: nothing is fetched ahead of need before it. */
function firstCardDrawn(): boolean {
  cardDrawn ||= document.querySelector(CATALOGUE_CARD) !== null;
  return cardDrawn;
}

/** The link as the browser reports it (Chromium's Network Information). */
interface ReportedLink {
  saveData?: boolean;
  effectiveType?: string;
}

/** The user asks to save data (Save-Data), or the browser reports a 2G link. */
export function sparingLink(): boolean {
  const link = (navigator as Navigator & { connection?: ReportedLink }).connection;
  return link?.saveData === true || /^(slow-)?2g$/.test(link?.effectiveType ?? '');
}

/**
 * A prefetch of `load` planned at most once at a time: a call before the first card of the
 * catalogue is drawn, or on a link that asks to save data, does nothing (a later redraw calls
 * again); the first call after puts it off until the browser is idle, later calls do nothing unless
 * that fetch failed.
 */
export function prefetchWhenIdle(load: ChunkLoad<unknown>): () => void {
  let planned = false;
  return () => {
    if (planned || !firstCardDrawn() || sparingLink()) return;
    planned = true;
    whenIdle(() => {
      load(true).catch(() => {
        planned = false;
      });
    });
  };
}
