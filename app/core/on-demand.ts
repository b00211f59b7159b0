/**
 * Code that a customer's first load does not carry: a chunk fetched once when first needed, and
 * work put off until the browser is idle (to fetch such a chunk before it is asked for).
 */

/** A fetch run once; a failed one is run again by the next call. */
export function onDemand(fetch: () => Promise<unknown>): () => Promise<void> {
  let loading: Promise<void> | null = null;
  return () => {
    loading ??= fetch().then(
      () => {},
      (error) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
}

/** Runs `work` when the browser is idle (at the latest after 4 s), or after 1.5 s without that signal. */
function whenIdle(work: () => void): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(work, { timeout: 4000 });
  else setTimeout(work, 1500);
}

/**
 * A prefetch of `load` planned at most once at a time: the first call puts it off until the browser
 * is idle, later calls do nothing unless that fetch failed.
 */
export function prefetchWhenIdle(load: () => Promise<void>): () => void {
  let planned = false;
  return () => {
    if (planned) return;
    planned = true;
    whenIdle(() => {
      load().catch(() => {
        planned = false;
      });
    });
  };
}
