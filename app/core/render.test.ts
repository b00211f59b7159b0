/*
 * Drives the screen dispatcher through its public functions and reads the outcome from the DOM,
 * the address, local storage and `AppState`. A typical test seeds `AppState`, calls `render`,
 * `setRole` or `goBackInApp`, then checks what changed. State, storage and address are shared by
 * the whole document, so they are put back before every test and spies are undone after it.
 * Builders and redraw steps live in module-level tables that this setup does not touch, so tests
 * that install steps remove them themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { useHooks } from '../../test/support/hooks';
import { hooks } from './hooks';
import { html } from './html';
import { afterRender, beforeRender, goBackInApp, registerScreen, render, SCREENS, setRole } from './render';
import { AppState, type OrderRecord, resetAppState } from './state';
import { LocalStore } from './storage';

useHooks();

beforeEach(() => {
  loadFrame();
  localStorage.clear();
  resetAppState();
  history.replaceState(null, '', '/');
});
afterEach(() => {
  vi.restoreAllMocks();
});

const view = () => document.getElementById('view')?.innerHTML ?? '';
const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The cast allows a partial record: the order badge reads nothing but `status`.
 */
const order = (id: string, status: string) => ({ id, status }) as OrderRecord;

/** Every builder draws its own name, so the test can see which one ran. */
function nameEveryScreen(): void {
  for (const name of Object.keys(SCREENS) as (keyof typeof SCREENS)[]) {
    registerScreen(name, () => html`<p data-screen="${name}"></p>`);
  }
}
/**
 * Gives undefined when no marked element is in the view, so a loading or error message can be told
 * apart from a drawn screen.
 */
const drawn = () => document.querySelector('#view [data-screen]')?.getAttribute('data-screen');

describe('render: which builder draws the view', () => {
  beforeEach(nameEveryScreen);

  // The rider row keeps the customer screen `checkout` to show that a console role wins over the
  // screen. `nonsense` has no entry in the customer table and falls through to the tracking
  // builder.
  it.each([
    ['store', 'home', 'storeUI'],
    ['rider', 'checkout', 'riderUI'],
    ['admin', 'home', 'adminUI'],
    ['customer', 'home', 'home'],
    ['customer', 'store', 'storePage'],
    ['customer', 'checkout', 'checkout'],
    ['customer', 'loc', 'locPage'],
    ['customer', 'orders', 'ordersPage'],
    ['customer', 'more', 'morePage'],
    ['customer', 'track', 'tracking'],
    ['customer', 'nonsense', 'tracking'],
  ] as const)('role %s, screen %s: %s', (role, screen, builder) => {
    // `loaded` must be true for the customer rows, because `viewMarkup` returns the loading line
    // before it looks up a builder.
    resetAppState({ role, screen, loaded: true });
    render();
    expect(drawn()).toBe(builder);
  });

  it('the customer sees the loading line until the catalogue has loaded', () => {
    render();
    expect(view()).toContain('جاري تحميل المطاعم والمتاجر...');
    expect(drawn()).toBeUndefined();
  });

  it('a first load that failed shows the escaped message and the retry button', () => {
    resetAppState({ loadErr: '<b>ماكو شبكة</b>' });
    render();
    // No `b` element together with the literal tags in the text content proves the message was
    // inserted as text, not parsed as markup.
    expect(el('view').querySelector('b')).toBeNull();
    expect(el('view').textContent).toContain('<b>ماكو شبكة</b>');
    const retry = el('view').querySelector('button[data-act="reload"]');
    expect(retry?.textContent).toBe('حاول مرة ثانية');
  });

  it('a failure after the catalogue has loaded keeps the screen', () => {
    // The error box needs both an error and no catalogue; with `loaded` true the same error is
    // passed over and the home builder runs.
    resetAppState({ loadErr: 'x', loaded: true });
    render();
    expect(drawn()).toBe('home');
  });

  it('consoles do not wait for the catalogue', () => {
    resetAppState({ role: 'store', loadErr: 'x' });
    render();
    expect(drawn()).toBe('storeUI');
  });

  it('refuses a screen name it does not know', () => {
    // The cast gets an unknown name past the type checker, so the runtime check against the
    // `SCREENS` keys is what throws.
    expect(() => registerScreen('nope' as 'home', () => '')).toThrow();
  });
});

describe('render: the frame', () => {
  // `cust` follows the role alone. `navon` needs three things at once: the customer role, a loaded
  // catalogue and one of home, orders or more. Each false row breaks at least one of them.
  it.each([
    ['customer', true, 'home', true, true],
    ['customer', true, 'orders', true, true],
    ['customer', true, 'more', true, true],
    ['customer', true, 'store', true, false],
    ['customer', true, 'checkout', true, false],
    ['customer', true, 'track', true, false],
    ['customer', false, 'home', true, false],
    ['store', true, 'home', false, false],
    ['admin', true, 'home', false, false],
  ] as const)('role %s, loaded %s, screen %s: cust %s, navon %s', (role, loaded, screen, cust, navon) => {
    resetAppState({ role, loaded, screen });
    render();
    expect(document.body.classList.contains('cust')).toBe(cust);
    expect(document.body.classList.contains('navon')).toBe(navon);
    expect(el('bnav').hidden).toBe(!navon);
    expect(document.body.dataset.role).toBe(role);
  });

  it('marks the current role in the role switch only', () => {
    resetAppState({ role: 'rider' });
    render();
    const pressed = [...document.querySelectorAll('.seg [data-role]')].map((b) => [
      b.getAttribute('data-role'),
      b.getAttribute('aria-pressed'),
    ]);
    expect(pressed).toEqual([
      ['customer', 'false'],
      ['store', 'false'],
      ['rider', 'true'],
    ]);
    // `render` sets `aria-pressed` only inside `.seg`, so the admin button in the footer must not
    // gain the attribute at all, not even as `false`.
    expect(document.querySelector('.foot [data-role="admin"]')?.hasAttribute('aria-pressed')).toBe(false);
  });

  it('fills the location button with the escaped district', () => {
    resetAppState({ area: '<i>الكرخ</i>' });
    render();
    expect(el('locsel').querySelector('i')).toBeNull();
    expect(el('locsel').textContent).toContain('<i>الكرخ</i>');
    // The two icons are inserted raw on either side of the escaped district, so exactly two `svg`
    // elements show that escaping did not reach them.
    expect(el('locsel').querySelectorAll('svg')).toHaveLength(2);
  });

  it('marks the current tab', () => {
    resetAppState({ loaded: true, screen: 'more' });
    render();
    const current = [...document.querySelectorAll('#bnav [aria-current="page"]')].map((b) =>
      b.getAttribute('data-tab'),
    );
    // Comparing the whole list also proves that the other tabs carry no `aria-current`.
    expect(current).toEqual(['more']);
  });

  // The count walks `myOrders` and skips ids without a record. In the row with four orders, `a`
  // and `c` are live, `b` is finished and `d` has no record, which gives 2. In the last row `z` is
  // live but not in `myOrders`, so only `a` counts.
  it.each([
    ['no orders', [], {}, null],
    ['every order finished', ['a', 'b', 'c'], { a: 'done', b: 'rejected', c: 'cancelled' }, null],
    ['records not fetched yet', ['a', 'b'], {}, null],
    ['two live of four', ['a', 'b', 'c', 'd'], { a: 'new', b: 'done', c: 'way' }, '٢'],
    ['a record fetched but no longer remembered', ['a'], { a: 'prep', z: 'new' }, '١'],
  ])('order badge with %s', (_label, myOrders, statuses, shown) => {
    const orders = Object.fromEntries(Object.entries(statuses).map(([id, s]) => [id, order(id, s)]));
    resetAppState({ loaded: true, screen: 'home', myOrders, orders });
    render();
    expect(el('bnavBadge').hidden).toBe(shown === null);
    if (shown) expect(el('bnavBadge').textContent).toBe(shown);
  });

  it('keeps the header height in --toph', () => {
    render();
    // The pattern accepts `0px`, which is what a DOM without layout reports as a height.
    expect(document.documentElement.style.getPropertyValue('--toph')).toMatch(/^\d+px$/);
  });

  it('runs the steps before a redraw ahead of the builders, and those after once the markup is in place', () => {
    const calls: string[] = [];
    const removals = [
      beforeRender(() => calls.push('clear')),
      afterRender(() => calls.push(`mount:${drawn()}`)),
    ];
    registerScreen('home', () => {
      calls.push('build');
      return html`<p data-screen="home"></p>`;
    });
    resetAppState({ loaded: true });
    render();
    for (const remove of removals) remove();
    expect(calls).toEqual(['clear', 'build', 'mount:home']);
  });

  it('runs the steps after a redraw in the order they were installed, each once, until removed', () => {
    const calls: string[] = [];
    const removeMaps = afterRender(() => calls.push('maps'));
    const removeBanners = afterRender(() => calls.push(`banners:${drawn()}`));
    const removeBar = afterRender(() => calls.push('cartBar'));
    registerScreen('home', () => html`<p data-screen="home"></p>`);
    resetAppState({ loaded: true });
    render();
    expect(calls).toEqual(['maps', 'banners:home', 'cartBar']);
    removeBanners();
    // The second removal must do nothing. The step is no longer found, and without the index check
    // `splice(-1, 1)` would take out the last step, `cartBar`.
    removeBanners();
    // Emptied in place because the installed steps keep pushing into this same array.
    calls.length = 0;
    render();
    expect(calls).toEqual(['maps', 'cartBar']);
    removeMaps();
    removeBar();
  });
});

describe('setRole', () => {
  it.each(['customer', 'store', 'rider'] as const)('remembers %s', (role) => {
    setRole(role);
    expect(AppState.role).toBe(role);
    expect(LocalStore.get('role', '')).toBe(role);
  });

  it('never remembers the admin role, and adds #admin to the address', () => {
    // A role stored beforehand shows that switching to admin leaves the remembered value
    // untouched, rather than clearing it.
    LocalStore.set('role', 'store');
    history.replaceState(null, '', '/?x=1');
    setRole('admin');
    expect(AppState.role).toBe('admin');
    expect(LocalStore.get('role', '')).toBe('store');
    expect(location.hash).toBe('#admin');
    expect(location.search).toBe('?x=1');
  });

  it('leaving the admin console drops fragment and query', () => {
    // `setRole` replaces the address with the bare path here, so `?paid=1` goes too; `goBackInApp`
    // keeps the query in the same situation.
    history.replaceState(null, '', '/?paid=1#admin');
    setRole('customer');
    expect(location.pathname + location.search + location.hash).toBe('/');
  });

  it('another role leaves an address without #admin alone', () => {
    // Only a fragment equal to `#admin` triggers the rewrite, so `#top` and the query both
    // survive.
    history.replaceState(null, '', '/?x=1#top');
    setRole('store');
    expect(location.search + location.hash).toBe('?x=1#top');
  });

  it('an address change the platform refuses is ignored', () => {
    vi.spyOn(history, 'replaceState').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(() => setRole('admin')).not.toThrow();
    // The role is assigned before the address is touched, and the refusal is caught inside
    // `replaceAddress`, so the switch still completes.
    expect(AppState.role).toBe('admin');
  });

  it('clears a just-issued code, redraws and scrolls to the top', () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    AppState.newCode = 'NEW23456';
    setRole('rider');
    expect(AppState.newCode).toBeNull();
    expect(document.querySelector('.seg [data-role="rider"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(scroll).toHaveBeenCalledWith(0, 0);
  });

  it.each([
    ['store', 'storeCode', 'dash', 'loadStoreDash'],
    ['rider', 'riderCode', 'rdash', 'loadRiderDash'],
    ['admin', 'adminCode', 'adash', 'loadAdminDash'],
  ] as const)(
    '%s: loads the dashboard loudly only with a code and nothing loaded',
    (role, code, dash, loader) => {
      // One mock serves three passes: no code, a code with a dashboard already present, and a code
      // alone. Only the last may call it, so the two earlier checks hold only while its call count
      // is still zero.
      const load = vi.fn(async () => {});
      hooks[loader] = load;
      setRole(role);
      expect(load).not.toHaveBeenCalled();
      resetAppState({ [code]: 'CODE2345', [dash]: { x: 1 } });
      setRole(role);
      expect(load).not.toHaveBeenCalled();
      resetAppState({ [code]: 'CODE2345' });
      setRole(role);
      expect(load).toHaveBeenCalledWith(false);
    },
  );

  it('brings the rider position sharing in line with the new role', () => {
    const sync = vi.fn();
    hooks.roleShown = sync;
    setRole('store');
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('ignores a role it does not know', () => {
    setRole('boss');
    expect(AppState.role).toBe('customer');
    // The null fallback tells a key that was never written from one holding an empty string.
    expect(LocalStore.get('role', null)).toBeNull();
  });
});

describe('goBackInApp', () => {
  beforeEach(() => {
    vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  });

  // Each row takes a single step, and the order of the branches decides which. An open search
  // closes first and leaves the screen at `store`. The consoles skip the search, checkout and
  // tracking steps: a store console over a checkout with `cartStore` set goes to the customer
  // home, not to the cart's store, and an open search stays open.
  it.each([
    [
      'open search',
      { searchOpen: true, q: 'x', screen: 'store' },
      { searchOpen: false, q: '', screen: 'store' },
    ],
    ['search text left', { q: ' برگر ' }, { q: '', searchOpen: false }],
    [
      'checkout of a cart',
      { screen: 'checkout', cartStore: 's1', storeId: 's2' },
      { screen: 'store', storeId: 's1' },
    ],
    ['checkout without a cart store', { screen: 'checkout' }, { screen: 'home' }],
    ['tracking', { screen: 'track' }, { screen: 'orders' }],
    ['another customer screen', { screen: 'more' }, { screen: 'home' }],
    ['a console', { role: 'rider' as const, screen: 'home' }, { role: 'customer', screen: 'home' }],
    [
      'a console over a customer checkout',
      { role: 'store' as const, screen: 'checkout', cartStore: 's1' },
      { role: 'customer', screen: 'home' },
    ],
    [
      'a console with the search open',
      { role: 'admin' as const, searchOpen: true },
      { role: 'customer', screen: 'home', searchOpen: true },
    ],
    ['a chosen tile', { tile: 'food' }, { tile: '', filter: 'all' }],
    ['a chosen filter', { filter: 'open' }, { tile: '', filter: 'all' }],
  ])('steps back from %s', (_label, before, after) => {
    resetAppState(before);
    expect(goBackInApp()).toBe(true);
    // Only the fields listed in the row are compared; the rest of the state may differ.
    expect(AppState).toMatchObject(after);
  });

  it('leaves the remembered role alone when it leaves a console', () => {
    // `goBackInApp` assigns `AppState.role` directly instead of calling `setRole`, so nothing is
    // written to storage and `rider` stays remembered.
    LocalStore.set('role', 'rider');
    resetAppState({ role: 'rider' });
    goBackInApp();
    expect(LocalStore.get('role', '')).toBe('rider');
  });

  it('drops #admin from the address when it leaves the admin role', () => {
    history.replaceState(null, '', '/?paid=1#admin');
    resetAppState({ role: 'admin' });
    goBackInApp();
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/?paid=1');
  });

  it('has nothing to undo on a plain home screen', () => {
    // False tells the caller that no step was taken inside the app.
    expect(goBackInApp()).toBe(false);
  });

  it('counts a failure inside as not handled', () => {
    registerScreen('home', () => {
      throw new Error('broken');
    });
    // `loaded` must be true so that the redraw reaches the throwing home builder; otherwise the
    // loading line would be drawn and the step would report true.
    resetAppState({ loaded: true, tile: 'x' });
    expect(goBackInApp()).toBe(false);
  });
});
