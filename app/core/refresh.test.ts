import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { useHooks } from '../../test/support/hooks';
import { V4_UUID } from '../../test/support/uuid';
import { BackendError, rpc } from './backend';
import { formatNumber } from './format';
import { hooks } from './hooks';
import { html } from './html';
import { retryWhenBack } from './on-demand';
import {
  countdown,
  editing,
  loadDashboard,
  OFFLINE_TEXT,
  offlineBar,
  registerDevice,
  startTimers,
  tick,
  watchNetwork,
} from './refresh';
import { registerScreen, render } from './render';
import { AppState, resetAppState, type StoreDashboard } from './state';
import { Credentials, LaunchFlags, LocalStore, memoryCredentialStore } from './storage';

vi.mock('./backend', async (original) => ({
  ...(await original<typeof import('./backend')>()),
  rpc: vi.fn(),
}));
// the real redraw, counted
vi.mock('./render', async (original) => {
  const real = await original<typeof import('./render')>();
  return { ...real, render: vi.fn(real.render) };
});

const rpcMock = vi.mocked(rpc);
const renderMock = vi.mocked(render);
useHooks();

let visibility: 'visible' | 'hidden' = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });

function setVisibility(next: 'visible' | 'hidden'): void {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Records which loads a refresh step started. */
function spyLoads() {
  const calls: string[] = [];
  hooks.loadStoreDash = vi.fn(async (silent: boolean) => {
    calls.push(`store:${silent}`);
  });
  hooks.loadRiderDash = vi.fn(async (silent: boolean) => {
    calls.push(`rider:${silent}`);
  });
  hooks.loadAdminDash = vi.fn(async (silent: boolean) => {
    calls.push(`admin:${silent}`);
  });
  hooks.riderTick = vi.fn(() => {
    calls.push('riderPos');
  });
  hooks.refreshMyOrders = vi.fn(async (flag?: 'all') => {
    calls.push(`orders:${flag ?? 'newest'}`);
  });
  return calls;
}

/** The element of that id, which the test has just drawn. */
function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is not on the screen`);
  return found;
}

const ID = '0b6f1c1e-8d2a-4c3b-9e7f-1a2b3c4d5e6f';

beforeEach(() => {
  loadFrame();
  resetAppState();
  localStorage.clear();
  sessionStorage.clear();
  visibility = 'visible';
  rpcMock.mockReset();
  renderMock.mockClear();
});
afterEach(() => {});

describe('editing', () => {
  it.each([
    ['<input id="f">', true],
    ['<input id="f" type="text">', true],
    ['<input id="f" type="search">', true],
    ['<input id="f" type="tel">', true],
    ['<input id="f" type="number">', true],
    ['<textarea id="f"></textarea>', true],
    ['<select id="f"><option>أ</option></select>', true],
    ['<input id="f" type="checkbox">', false],
    ['<input id="f" type="radio">', false],
    ['<input id="f" type="file">', false],
    ['<button id="f" type="button">زر</button>', false],
  ])('focus in %s: %s', (markup, typing) => {
    el('view').innerHTML = markup;
    el('f').focus();
    expect(editing()).toBe(typing);
  });

  it('is false with nothing focused', () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    expect(editing()).toBe(false);
  });
});

describe('tick', () => {
  const CODES = { storeCode: 'STORE234', riderCode: 'RIDER234', adminCode: 'ADMIN234' };
  const ORDER = ['00000000-0000-4000-8000-000000000001'];

  it.each([
    // role, page, screen, remembered orders, what the step starts
    ['store', 'visible', 'home', [], ['store:true']],
    ['store', 'hidden', 'home', [], ['store:true']],
    ['rider', 'visible', 'home', [], ['riderPos', 'rider:true']],
    ['rider', 'hidden', 'home', [], ['riderPos', 'rider:true']],
    ['admin', 'visible', 'home', [], ['admin:true']],
    ['admin', 'hidden', 'home', [], []],
    ['customer', 'visible', 'home', ORDER, ['orders:newest']],
    ['customer', 'visible', 'orders', ORDER, ['orders:newest']],
    ['customer', 'visible', 'track', ORDER, ['orders:newest']],
    ['customer', 'hidden', 'track', ORDER, []],
    ['customer', 'visible', 'home', [], []],
    ['customer', 'visible', 'store', ORDER, []],
    ['customer', 'visible', 'checkout', ORDER, []],
    ['customer', 'visible', 'more', ORDER, []],
  ] as const)(
    '%s console, page %s, screen %s, orders %j: %j',
    async (role, page, screen, myOrders, expected) => {
      const calls = spyLoads();
      resetAppState({ role, screen, myOrders: [...myOrders], ...CODES });
      visibility = page;
      await tick();
      expect(calls).toEqual(expected);
    },
  );

  it.each(['store', 'rider', 'admin'] as const)(
    'the %s console without a code loads nothing',
    async (role) => {
      const calls = spyLoads();
      resetAppState({ role, myOrders: ORDER });
      await tick();
      expect(calls).toEqual([]);
    },
  );

  it('redraws the customer screen once the orders are in, unless a field has the focus', async () => {
    spyLoads();
    resetAppState({ role: 'customer', screen: 'home', myOrders: ORDER, loaded: true });
    await tick();
    expect(renderMock).toHaveBeenCalledTimes(1);

    renderMock.mockClear();
    el('view').innerHTML = '<input id="q">';
    el('q').focus();
    await tick();
    expect(renderMock).not.toHaveBeenCalled();
  });

  it('does not wait for a slow step before the next one starts', async () => {
    resetAppState({ role: 'store', storeCode: 'STORE234' });
    let started = 0;
    hooks.loadStoreDash = () => {
      started += 1;
      return new Promise<void>(() => {});
    };
    void tick();
    void tick();
    expect(started).toBe(2);
  });

  it('swallows a failing load', async () => {
    resetAppState({ role: 'admin', adminCode: 'ADMIN234' });
    hooks.loadAdminDash = async () => {
      throw new Error('network down');
    };
    await expect(tick()).resolves.toBeUndefined();
  });
});

describe('loadDashboard: the shape of the console loads', () => {
  const previous = { orders: [1] } as unknown as StoreDashboard;
  const next = { orders: [1, 2] } as unknown as StoreDashboard;

  beforeEach(() => {
    Credentials.use(memoryCredentialStore());
    resetAppState({ role: 'store', storeCode: 'STORE234', dash: previous, loaded: true });
    registerScreen('storeUI', () =>
      AppState.dash
        ? html`<div id="desk">${String((AppState.dash as { orders: unknown[] }).orders.length)}<input id="sdisc"></div>`
        : html`<p id="login">الدخول</p>`,
    );
    render();
    renderMock.mockClear();
  });

  const store = (fetch: () => Promise<StoreDashboard>, extra = {}) => ({
    field: 'dash' as const,
    code: 'storeCode' as const,
    fetch: vi.fn(fetch),
    ...extra,
  });

  it('replaces the record after showing the previous one to the comparison, then redraws', async () => {
    const compare = vi.fn();
    const load = store(async () => next, { compare });
    await loadDashboard(load, true);
    expect(load.fetch).toHaveBeenCalledWith('STORE234');
    expect(compare).toHaveBeenCalledWith(next, previous);
    expect(AppState.dash).toBe(next);
    expect(document.getElementById('desk')?.textContent).toBe('2');
  });

  it('a loud failure shows the message and signs the console out, here and on the device', async () => {
    await Credentials.set('storeCode', 'STORE234');
    await loadDashboard(
      store(async () => {
        throw new BackendError('الرمز غلط', 403);
      }),
      false,
    );
    expect(document.getElementById('toast')?.textContent).toBe('الرمز غلط');
    expect(AppState.storeCode).toBe('');
    expect(AppState.dash).toBeNull();
    expect(await Credentials.get('storeCode')).toBe('');
    expect(document.getElementById('login')).not.toBeNull();
  });

  it('a quiet failure changes nothing and shows nothing', async () => {
    await Credentials.set('storeCode', 'STORE234');
    await loadDashboard(
      store(async () => {
        throw new BackendError('ما كدرنا نوصل للخدمة، تأكد من الإنترنت', 0);
      }),
      true,
    );
    expect(document.getElementById('toast')?.hidden).toBe(true);
    expect(AppState.storeCode).toBe('STORE234');
    expect(AppState.dash).toBe(previous);
    expect(await Credentials.get('storeCode')).toBe('STORE234');
    expect(document.getElementById('desk')).not.toBeNull();
  });

  it('a quiet load while a field has the focus keeps the screen, the focus and the caret', async () => {
    const field = document.getElementById('sdisc') as HTMLInputElement;
    field.value = '15';
    field.focus();
    field.setSelectionRange(1, 1);
    await loadDashboard(
      store(async () => next),
      true,
    );
    expect(AppState.dash).toBe(next);
    expect(renderMock).not.toHaveBeenCalled();
    expect(document.getElementById('sdisc')).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(field.selectionStart).toBe(1);
  });

  it('a loud load redraws even while a field has the focus', async () => {
    (document.getElementById('sdisc') as HTMLInputElement).focus();
    await loadDashboard(
      store(async () => next),
      false,
    );
    expect(renderMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['success', async () => next],
    [
      'failure',
      async () => {
        throw new Error('x');
      },
    ],
  ])('the step before the redraw runs after a %s', async (_case, fetch) => {
    const order: string[] = [];
    renderMock.mockImplementationOnce(() => {
      order.push('render');
    });
    await loadDashboard(store(fetch, { beforeRender: () => order.push('before') }), true);
    expect(order).toEqual(['before', 'render']);
  });

  it.each([
    ['succeeds', async () => next, false],
    [
      'fails loudly',
      async () => {
        throw new BackendError('الرمز غلط', 403);
      },
      true,
    ],
  ])('an answer that %s after the code changed is dropped', async (_case, fetch, loud) => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const loading = loadDashboard(
      store(async () => {
        await gate;
        return fetch();
      }),
      !loud,
    );
    // the store signed out and another signed in meanwhile
    AppState.storeCode = 'OTHER234';
    AppState.dash = null;
    release();
    await loading;
    expect(AppState.dash).toBeNull();
    expect(AppState.storeCode).toBe('OTHER234');
    expect(document.getElementById('toast')?.hidden).toBe(true);
  });
});

describe('countdown', () => {
  it.each([
    ['12.4 s ahead', 12_400, formatNumber(12)],
    ['12.6 s ahead', 12_600, formatNumber(13)],
    ['0.4 s ahead', 400, '٠'],
    ['just passed', -400, '٠'],
    ['long passed', -90_000, '٠'],
  ])('%s shows %s', (_case, ahead, text) => {
    const now = 1_750_000_000_000;
    el('view').innerHTML = `<b data-left="${now + ahead}">?</b>`;
    countdown(now);
    expect(document.querySelector('[data-left]')?.textContent).toBe(text);
  });

  it('touches only the elements that carry a moment', () => {
    const now = 1_750_000_000_000;
    el('view').innerHTML =
      `<b id="a" data-left="${now + 5000}">?</b><b id="b">ثابت</b><b id="c" data-left="قريباً">قريباً</b>`;
    countdown(now);
    expect(document.getElementById('a')?.textContent).toBe(formatNumber(5));
    expect(document.getElementById('b')?.textContent).toBe('ثابت');
    expect(document.getElementById('c')?.textContent).toBe('قريباً');
  });
});

describe('the timers and listeners of start-up', () => {
  const calls: string[] = [];

  beforeAll(() => {
    vi.useFakeTimers();
    startTimers();
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  beforeEach(() => {
    calls.length = 0;
    hooks.loadStoreDash = async () => {
      calls.push('store');
    };
    resetAppState({ role: 'store', storeCode: 'STORE234' });
  });

  it('refreshes every 6000 ms, also in the background', async () => {
    vi.advanceTimersByTime(5999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['store']);
    visibility = 'hidden';
    vi.advanceTimersByTime(6000);
    expect(calls).toEqual(['store', 'store']);
  });

  it('refreshes at once when the page comes back into view, not when it leaves', () => {
    setVisibility('hidden');
    expect(calls).toEqual([]);
    setVisibility('visible');
    expect(calls).toEqual(['store']);
  });

  it('counts the offers down every second', () => {
    const now = Date.now();
    el('view').innerHTML = `<b data-left="${now + 10_000}">?</b>`;
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('[data-left]')?.textContent).toBe(formatNumber(9));
    vi.advanceTimersByTime(20_000);
    expect(document.querySelector('[data-left]')?.textContent).toBe('٠');
  });
});

describe('the off-line bar', () => {
  let online = true;

  beforeAll(() => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    watchNetwork();
  });
  beforeEach(() => {
    online = true;
    document.getElementById('offbar')?.remove();
  });

  const bars = () => document.querySelectorAll('#offbar');
  const go = (next: boolean) => {
    online = next;
    window.dispatchEvent(new Event(next ? 'online' : 'offline'));
  };

  it('appears once however many off-line events arrive, and leaves with the catalogue reloaded', () => {
    const loadCatalog = vi.fn(async () => {});
    hooks.loadCatalog = loadCatalog;
    go(false);
    go(false);
    go(false);
    expect(bars()).toHaveLength(1);
    const bar = bars()[0] as HTMLElement;
    expect(bar.getAttribute('role')).toBe('status');
    expect(bar.textContent).toBe(OFFLINE_TEXT);
    expect(bar.parentElement).toBe(document.body);
    expect(document.body.lastElementChild).toBe(bar);
    // the page keeps room for it below its end
    expect(document.body.classList.contains('offline')).toBe(true);
    expect(document.documentElement.style.getPropertyValue('--offbar-h')).toMatch(/^\d+px$/);
    expect(loadCatalog).not.toHaveBeenCalled();

    go(true);
    expect(bars()).toHaveLength(0);
    expect(document.body.classList.contains('offline')).toBe(false);
    expect(loadCatalog).toHaveBeenCalledTimes(1);
    go(true);
    expect(loadCatalog).toHaveBeenCalledTimes(1);
  });

  it('an on-line device without the bar neither adds it nor reloads', () => {
    const loadCatalog = vi.fn(async () => {});
    hooks.loadCatalog = loadCatalog;
    offlineBar();
    expect(bars()).toHaveLength(0);
    expect(loadCatalog).not.toHaveBeenCalled();
  });

  it('a catalogue reload that fails to start is ignored', () => {
    hooks.loadCatalog = () => {
      throw new Error('no');
    };
    go(false);
    expect(() => go(true)).not.toThrow();
    expect(bars()).toHaveLength(0);
  });

  it('checks once right after start-up', async () => {
    online = false;
    vi.useFakeTimers();
    try {
      watchNetwork();
      expect(bars()).toHaveLength(0);
      vi.advanceTimersByTime(0);
      expect(bars()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a screen waiting for code whose fetch failed', () => {
  let online = true;

  beforeAll(() => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  });
  afterEach(() => {
    online = true;
  });

  /** A load that a screen waits for, failing until `comes` is set, and the screen's draws. */
  function waitingScreen() {
    const seen = { attempts: 0, draws: 0, comes: false };
    const load = async () => {
      seen.attempts += 1;
      if (!seen.comes) throw new TypeError('Failed to fetch dynamically imported module');
    };
    retryWhenBack(load, () => {
      seen.draws += 1;
    });
    return seen;
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('tries again when the device comes back on line, and is drawn once the code came', async () => {
    watchNetwork();
    const screen = waitingScreen();
    online = false;
    window.dispatchEvent(new Event('offline'));
    await settle();
    expect(screen.attempts).toBe(0);

    online = true;
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(screen).toMatchObject({ attempts: 1, draws: 0 });

    screen.comes = true;
    online = false;
    window.dispatchEvent(new Event('offline'));
    online = true;
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(screen).toMatchObject({ attempts: 2, draws: 1 });
  });

  it.each([
    ['on line, in every role', true, 'store', 1],
    ['on line, on a customer screen that refreshes nothing', true, 'customer', 1],
    ['off line', false, 'customer', 0],
  ] as const)('a refresh tick %s tries again: %i', async (_label, on, role, attempts) => {
    spyLoads();
    resetAppState({ role, screen: 'checkout', storeCode: 'STORE234' });
    const screen = waitingScreen();
    screen.comes = true;
    online = on;
    await tick();
    await settle();
    expect(screen).toMatchObject({ attempts, draws: attempts });
    online = true;
    await tick();
    await settle();
    expect(screen).toMatchObject({ attempts: 1, draws: 1 });
  });
});

describe('the device registration', () => {
  const pings = () => rpcMock.mock.calls.filter(([name]) => name === 'tarvo_ping_device');

  beforeEach(() => {
    rpcMock.mockResolvedValue(null);
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    Object.defineProperty(navigator, 'userAgent', {
      configurable: true,
      value: 'Mozilla/5.0 (X11; Linux x86_64)',
    });
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['35 characters', ID.slice(1)],
    ['37 characters', `${ID}a`],
    ['a letter that is not hexadecimal', `${ID.slice(0, 35)}g`],
    ['36 hyphens', '-'.repeat(36)],
    ['hyphens out of place', `${ID.replaceAll('-', '')}----`],
    ['a number', 42],
  ])('%s is replaced by a fresh identifier before the call', (_case, stored) => {
    if (stored !== undefined) LocalStore.set('device', stored);
    registerDevice();
    const made = LocalStore.get<string>('device', '');
    expect(made).toMatch(V4_UUID);
    expect(pings()).toEqual([['tarvo_ping_device', { p_id: made, p_kind: 'web' }]]);
  });

  it.each([
    ['lower case', ID],
    ['upper case', ID.toUpperCase()],
  ])('a well-formed identifier in %s is kept', (_case, stored) => {
    LocalStore.set('device', stored);
    registerDevice();
    expect(LocalStore.get('device', '')).toBe(stored);
    expect(pings()[0][1]).toEqual({ p_id: stored, p_kind: 'web' });
  });

  it('registers once per launch: a reload in the same launch does not repeat it', () => {
    LocalStore.set('device', ID);
    registerDevice();
    expect(LaunchFlags.get('pinged')).toBe('1');
    registerDevice();
    expect(pings()).toHaveLength(1);
  });

  it('still repairs the identifier when this launch has already registered', () => {
    LaunchFlags.set('pinged', '1');
    LocalStore.set('device', 'broken');
    registerDevice();
    expect(LocalStore.get('device', '')).toMatch(V4_UUID);
    expect(pings()).toHaveLength(0);
  });

  it.each([
    ['the shell bridge is present', () => ((globalThis as { Capacitor?: unknown }).Capacitor = {})],
    [
      'an app web view',
      () =>
        Object.defineProperty(navigator, 'userAgent', {
          configurable: true,
          value: 'Mozilla/5.0 (Linux; Android 13; SM-A536E Build/TP1A; wv) AppleWebKit/537.36',
        }),
    ],
  ])('the kind is "app" when %s', (_case, arrange) => {
    arrange();
    registerDevice();
    expect((pings()[0][1] as { p_kind: string }).p_kind).toBe('app');
  });

  it('ignores a failing call and does not try again in the same launch', async () => {
    rpcMock.mockRejectedValue(new Error('no network'));
    registerDevice();
    await Promise.resolve();
    registerDevice();
    expect(pings()).toHaveLength(1);
  });

  it('storage that refuses access ends the registration silently', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    vi.stubGlobal('localStorage', refusing);
    vi.stubGlobal('sessionStorage', refusing);
    try {
      expect(() => registerDevice()).not.toThrow();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
