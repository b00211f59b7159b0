/*
 * Tests how code chunks are found, loaded, retried and fetched ahead of need. `chunkAddress` is
 * checked on sample texts and on a real esbuild bundle; the loader tests then replace the
 * platform's import, reload, clock and fetch watch with a recorded `browser`. A loader's first
 * failure comes from the bundle's own import and later attempts go through the platform, so a test
 * must call a loader twice before a reload can be expected. The last suites cover screens waiting
 * for the link and the idle prefetch, with the link's state held in plain variables.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chunk,
  chunkAddress,
  linkBack,
  prefetchWhenIdle,
  RELOAD_GAP_MS,
  RELOADED_AT,
  retryWhenBack,
} from './on-demand';
import { type FetchRecord, resetPlatform, usePlatform } from './platform';

const APP = 'https://tarvo.iq/build/app.js';
const ORDER_SCREENS = 'https://tarvo.iq/build/chunks/order-screens-2PWSTPOH.js';

let online = true;
// `navigator.onLine` cannot be assigned, so a getter reads the variable and a test switches the
// link by setting `online`.
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

describe('chunkAddress', () => {
  // Each row gives the function's text, the address of the file holding it and the expected
  // result. `./chunks/a-1.js` against `/build/app.js` gives `/build/chunks/a-1.js`, while
  // `./live-QFAPWXV2.js` inside a chunk stays in `/build/chunks/`. The base's own query is not
  // carried over.
  it.each([
    ['the bundle of the app', '()=>import("./chunks/order-screens-2PWSTPOH.js")', APP, ORDER_SCREENS],
    [
      'a chunk importing a chunk beside it',
      '()=>Promise.all([import("./live-QFAPWXV2.js")])',
      'https://tarvo.iq/build/chunks/chunk-GIT7ZNUL.js',
      'https://tarvo.iq/build/chunks/live-QFAPWXV2.js',
    ],
    [
      'single quotes and spaces',
      "() => import( './chunks/a-1.js' )",
      APP,
      'https://tarvo.iq/build/chunks/a-1.js',
    ],
    [
      'a base with its own query',
      '()=>import("./chunks/a-1.js")',
      `${APP}?v=3`,
      'https://tarvo.iq/build/chunks/a-1.js',
    ],
    ['code the test runner rewrote', '() => __vi_ssr_dynamic_import__("./order-screens")', APP, null],
    ['an address that is not text', '(u)=>import(u)', APP, null],
    ['a base that is no address', '()=>import("./chunks/a-1.js")', 'not a url', null],
  ])('%s', (_label, text, base, expected) => {
    expect(chunkAddress(text, base)).toBe(expected);
  });

  // Uses esbuild's real output, so a change in how it writes dynamic imports shows up here and not
  // just in the handwritten samples.
  it('finds what esbuild writes for a split, minified bundle, resolved against the file holding it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-chunks-'));
    try {
      writeFileSync(join(dir, 'main.ts'), "export const load = () => import('./later');\n");
      writeFileSync(join(dir, 'later.ts'), 'export const later = 1;\n');
      // Splitting needs the `esm` format, and it is what puts `later.ts` in a file of its own. The
      // metafile then tells that file's hashed name.
      const result = await esbuild.build({
        entryPoints: [join(dir, 'main.ts')],
        outdir: join(dir, 'out'),
        bundle: true,
        minify: true,
        format: 'esm',
        splitting: true,
        chunkNames: 'chunks/[name]-[hash]',
        write: true,
        metafile: true,
        logLevel: 'silent',
      });
      const main = join(dir, 'out', 'main.js');
      const later = Object.keys(result.metafile.outputs).find((path) => /chunks\/later-\w+\.js$/.test(path));
      expect(later).toBeDefined();
      // Metafile paths are relative to the working directory, so the expected path is joined to it
      // before both sides are compared as file addresses.
      expect(chunkAddress(readFileSync(main, 'utf8'), pathToFileURL(main).href)).toBe(
        pathToFileURL(join(process.cwd(), later ?? '')).href,
      );
    } finally {
      // In `finally`, so the temporary folder goes away even when the build or an expectation
      // fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---------------------------------------------------------------- the loader

/** The bundle's own import of the order screens: its text names the chunk, as esbuild writes it. */
function bundled(attempt: () => Promise<unknown>): () => Promise<unknown> {
  // The own `toString` gives the loader an import text to read, while calling the function runs
  // the test's attempt.
  return Object.assign(attempt, { toString: () => '()=>import("./chunks/order-screens-2PWSTPOH.js")' });
}

/**
 * The message carries the address, so a test can tell which attempt was rejected.
 */
const failed = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

interface Browser {
  /** addresses imported after the first attempt */
  imported: string[];
  reloads: number;
  /**
   * Milliseconds, moved by the tests themselves, so the reload gap is checked without waiting.
   */
  clock: number;
  fetches: FetchRecord[];
}

let browser: Browser;

/** A browser whose imports of new addresses end as `outcome` says, noting what it fetched meanwhile. */
function useBrowser(
  outcome: (url: string, b: Browser) => unknown = (url) => Promise.reject(failed(url)),
): void {
  usePlatform({
    importModule: async (url) => {
      // Noted before the outcome is decided, so failed attempts are listed too.
      browser.imported.push(url);
      return outcome(url, browser);
    },
    reload: () => {
      browser.reloads += 1;
    },
    now: () => browser.clock,
    // The returned function reads `browser.fetches` when called, so it includes what an import
    // added after the watch began.
    watchFetches: (folder) => {
      expect(folder).toBe('https://tarvo.iq/build/chunks/');
      return () => browser.fetches;
    },
  });
}

beforeEach(() => {
  online = true;
  sessionStorage.clear();
  // The clock starts fifty gaps in, so a time set back by a little more than one gap is still
  // positive.
  browser = { imported: [], reloads: 0, clock: 50 * RELOAD_GAP_MS, fetches: [] };
});

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe('a chunk loader', () => {
  it('imports by the bundle first, then after each failure by a new address; once here, keeps it', async () => {
    const module = { ready: true };
    let firsts = 0;
    // The address ending in `retry=2` is the one that succeeds, so the loader must get through the
    // bundle's failure and one failed retry first.
    useBrowser((url) => (url.endsWith('retry=2') ? module : Promise.reject(failed(url))));
    const load = chunk(
      bundled(() => {
        firsts += 1;
        return Promise.reject(failed(ORDER_SCREENS));
      }),
      APP,
    );

    await expect(load()).rejects.toThrow(ORDER_SCREENS);
    await expect(load()).rejects.toThrow(`${ORDER_SCREENS}?retry=1`);
    expect(await load()).toBe(module);
    // The fourth call gets the module already loaded: `firsts` stays 1 and no third address is
    // imported.
    expect(await load()).toBe(module);
    expect(firsts).toBe(1);
    expect(browser.imported).toEqual([`${ORDER_SCREENS}?retry=1`, `${ORDER_SCREENS}?retry=2`]);
  });

  it('gives callers at the same time one attempt', async () => {
    useBrowser();
    let firsts = 0;
    // A placeholder until the import starts. `finish` is called right after the two loads, so the
    // loader must begin its attempt at once or the promise would stay pending.
    let finish = (_m: unknown) => {};
    const load = chunk(
      bundled(() => {
        firsts += 1;
        return new Promise((resolve) => {
          finish = resolve;
        });
      }),
      APP,
    );
    const both = Promise.all([load(), load(true)]);
    finish('m');
    expect(await both).toEqual(['m', 'm']);
    expect(firsts).toBe(1);
  });

  it('without the address in its text, tries the bundle again', async () => {
    useBrowser();
    let firsts = 0;
    // This function's own text holds no import address, so no retry address can be formed and each
    // failure leads back to the same function: two rejections, then `m`.
    const load = chunk(() => {
      firsts += 1;
      return firsts < 3 ? Promise.reject(new TypeError('offline')) : Promise.resolve('m');
    }, APP);
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).rejects.toThrow('offline');
    expect(await load()).toBe('m');
    expect(browser.imported).toEqual([]);
  });
});

describe('the reload when a chunk came but its imports stay failed', () => {
  const came = (url: string): FetchRecord => ({ url, arrived: true });
  const IMPORT = 'https://tarvo.iq/build/chunks/chunk-KNRCD7OR.js';

  /** What the browser fetched while importing the new address. */
  type Fetched = (url: string) => FetchRecord[];
  const whole: Fetched = (url) => [came(url)];

  // Each row ends with the expected number of reloads. `before` is how many milliseconds ago the
  // last such reload was, or `refused` for storage that throws; `ahead` marks a load made before
  // it is needed.
  it.each<
    [string, { fetched: Fetched; online?: boolean; ahead?: boolean; before?: number | 'refused' }, number]
  >([
    ['its file came and nothing failed: the page reloads', { fetched: whole }, 1],
    ['its file came, with imports that came too', { fetched: (url) => [came(url), came(IMPORT)] }, 1],
    ['its file did not come (the link is down)', { fetched: (url) => [{ url, arrived: false }] }, 0],
    ['nothing was reported', { fetched: () => [] }, 0],
    [
      'one of its imports was asked for again and failed (the link dropped)',
      { fetched: (url) => [came(url), { url: IMPORT, arrived: false }] },
      0,
    ],
    ['another file came, not the chunk', { fetched: () => [came(IMPORT)] }, 0],
    ['off line', { fetched: whole, online: false }, 0],
    ['a fetch made ahead of need', { fetched: whole, ahead: true }, 0],
    ['a reload of this kind a minute ago in this launch', { fetched: whole, before: 60_000 }, 0],
    ['a reload of this kind longer ago than the gap', { fetched: whole, before: RELOAD_GAP_MS + 1 }, 1],
    ['a launch storage that cannot remember the reload', { fetched: whole, before: 'refused' }, 0],
  ])('%s', async (_label, { fetched, online: on = true, ahead = false, before }, reloads) => {
    if (typeof before === 'number') sessionStorage.setItem(RELOADED_AT, String(browser.clock - before));
    if (before === 'refused') {
      // The getter itself throws, as it does in a browser that denies storage. With no way to
      // remember a reload, none may happen, or the page could reload again and again.
      vi.spyOn(globalThis, 'sessionStorage', 'get').mockImplementation(() => {
        throw new Error('denied');
      });
    }
    useBrowser((url, b) => {
      // An unrelated file arrives in every case, so an arrival by itself must not be taken for the
      // chunk's own.
      b.fetches.push(came('https://tarvo.iq/build/chunks/earlier.js'), ...fetched(url));
      // The link changes during the import, so the off-line case tests the state at the time of
      // the failure.
      online = on;
      return Promise.reject(failed(url));
    });
    const load = chunk(
      bundled(() => Promise.reject(failed(ORDER_SCREENS))),
      APP,
    );
    // The first call fails in the bundle's import, which reports no fetches; the second imports a
    // new address and brings the case's fetches with it.
    await expect(load(ahead)).rejects.toThrow();
    await expect(load(ahead)).rejects.toThrow();
    expect(browser.reloads).toBe(reloads);
    if (reloads === 1) expect(sessionStorage.getItem(RELOADED_AT)).toBe(String(browser.clock));
  });

  it('is taken once: the same failure again, by this chunk or another, reloads no more in the gap', async () => {
    useBrowser((url, b) => {
      b.fetches.push(came(url));
      return Promise.reject(failed(url));
    });
    const orders = chunk(
      bundled(() => Promise.reject(failed(ORDER_SCREENS))),
      APP,
    );
    // A different chunk with its own loader. Its base lies in the chunks folder, so its address
    // still resolves to the folder that `useBrowser` expects.
    const maps = chunk(
      Object.assign(() => Promise.reject(failed('live')), {
        toString: () => '()=>import("./live-QFAPWXV2.js")',
      }),
      'https://tarvo.iq/build/chunks/chunk-GIT7ZNUL.js',
    );
    for (let i = 0; i < 4; i++) {
      await expect(orders()).rejects.toThrow();
      await expect(maps()).rejects.toThrow();
      browser.clock += 30_000;
    }
    // In the first round both bundle imports fail. In the second, `orders` causes the reload and
    // `maps` finds it already taken. Three rounds of retries by two loaders make the six imports.
    expect(browser.reloads).toBe(1);
    expect(browser.imported).toHaveLength(6);
  });
});

describe('screens waiting for the link', () => {
  it('try again each time the link may be back while on line, and are drawn once their code came', async () => {
    let attempts = 0;
    const load = async () => {
      attempts += 1;
      if (attempts < 3) throw new TypeError('offline');
    };
    const drawn: string[] = [];
    const orders = () => drawn.push('orders');
    const paid = () => drawn.push('paid');
    retryWhenBack(load, orders);
    // The same screen waiting twice must be drawn once, as the final `orders, paid` shows.
    retryWhenBack(load, orders);
    retryWhenBack(load, paid);

    online = false;
    linkBack();
    // Gives queued promise work a turn, so an attempt started by mistake would have been counted.
    await Promise.resolve();
    expect(attempts).toBe(0);

    online = true;
    linkBack();
    // a second signal while the first attempt runs starts none of its own
    linkBack();
    // A zero timeout runs after the pending promise steps, so the failed attempt has settled
    // before the next signal.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Three registrations share one `load`, and one signal runs it once for all of them.
    expect(attempts).toBe(1);
    expect(drawn).toEqual([]);

    linkBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
    linkBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(attempts).toBe(3);
    expect(drawn).toEqual(['orders', 'paid']);

    // nothing waits any more
    linkBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(attempts).toBe(3);
    expect(drawn).toEqual(['orders', 'paid']);
  });
});

describe('the idle prefetch', () => {
  const idle: Array<() => void> = [];
  let link: { saveData?: boolean; effectiveType?: string } | undefined;
  beforeEach(() => {
    idle.length = 0;
    link = undefined;
    Object.defineProperty(navigator, 'connection', { configurable: true, get: () => link });
    // Idle work is queued instead of run, which lets a test look at the state between scheduling
    // and running.
    Object.assign(window, { requestIdleCallback: (work: () => void) => idle.push(work) });
  });
  afterEach(() => {
    document.body.innerHTML = '';
    Reflect.deleteProperty(window, 'requestIdleCallback');
  });
  const runIdle = () => {
    // `splice(0)` empties the queue before the work runs, so anything scheduled meanwhile waits
    // for the next `runIdle`.
    for (const work of idle.splice(0)) work();
  };

  it('waits for the first card of the catalogue, and stays away from a link that asks to save data', async () => {
    const load = vi.fn(async () => undefined);
    const prefetch = prefetchWhenIdle(load);
    document.body.innerHTML = '<main id="view"><p class="loading">...</p></main>';
    prefetch();
    runIdle();
    expect(load).not.toHaveBeenCalled();

    document.body.innerHTML = '<main id="view"><button class="scard"></button></main>';
    // Asking to save data is enough even on 4g, and the two slowest link types are enough without
    // asking.
    for (const sparing of [
      { saveData: true, effectiveType: '4g' },
      { effectiveType: '2g' },
      { effectiveType: 'slow-2g' },
    ]) {
      link = sparing;
      prefetch();
      runIdle();
    }
    expect(load).not.toHaveBeenCalled();

    link = { saveData: false, effectiveType: '3g' };
    prefetch();
    // Even when everything allows it, the load waits for the idle moment. It then gets `true`, the
    // argument that marks a load made ahead of need.
    expect(load).not.toHaveBeenCalled();
    runIdle();
    expect(load).toHaveBeenCalledWith(true);
    // the card drawn once is enough: the screen that follows has none
    document.body.innerHTML = '<main id="view"></main>';
    // A new prefetcher loads although no card is on the page, so the sighting is remembered beyond
    // the first prefetcher. The check without a card therefore has to come before any card is
    // seen.
    const other = vi.fn(async () => undefined);
    prefetchWhenIdle(other)();
    runIdle();
    expect(other).toHaveBeenCalledTimes(1);
  });
});
