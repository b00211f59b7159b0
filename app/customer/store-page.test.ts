/*
 * Draws the store page from AppState and checks the resulting markup, then the two actions that
 * lead to it or move within it. The page helper fills the state with one store and its items and
 * returns the drawn screen; tests that change the cart or the store afterwards draw again from the
 * same state. Each test starts from a fresh frame and reset state, since both are shared by the
 * whole module. Expected texts are compared in full, so Arabic digits, separators and the joined
 * text of neighbouring elements count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { drawn, item, store } from '../../test/support/storefront';
import { AppState, type ItemRecord, resetAppState, type StoreRecord } from '../core/state';
import { categoryJump, openStore, storePage } from './store-page';
// the home screen the page falls back to
import './home';

// The state is a shared object and the document outlives a test, so both are rebuilt here; a cart
// or search left by one test would otherwise change what the next one draws.
beforeEach(() => {
  loadFrame();
  resetAppState({ loaded: true, screen: 'store' });
});

// Undoes the faked Date of the hours tests and the spy on window.scrollTo, even when a test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * storePage takes no arguments, so the store must be in the catalogue and selected before drawing.
 * The cart is left as it stands, which lets a test fill it before or after this call.
 */
function page(s: StoreRecord, items: ItemRecord[]): HTMLElement {
  AppState.stores = [s];
  AppState.items = items;
  AppState.storeId = s.id;
  return drawn(storePage());
}

const el = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * Null means the element is absent, which keeps it apart from an element that is present but
 * empty.
 */
const text = (root: HTMLElement, selector: string) => root.querySelector(selector)?.textContent ?? null;

describe('the store page menu', () => {
  // Groups follow the first appearance of their category, so the unnamed one lands in the middle.
  // The padded and the plain spelling of the first category fall into one group, which is why four
  // items give three links.
  it('groups a menu of two named categories under a category bar; items without one go under "أخرى"', () => {
    const screen = page(store('S'), [
      item('S', { category: ' مشويات ' }),
      item('S', { category: null }),
      item('S', { category: 'سلطات' }),
      item('S', { category: 'مشويات' }),
    ]);
    const links = [...screen.querySelectorAll('.catbar a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('data-catjump')])).toEqual([
      ['مشويات', '0'],
      ['أخرى', '1'],
      ['سلطات', '2'],
    ]);
    expect(screen.querySelector('.catbar')?.getAttribute('aria-label')).toBe('أقسام المنيو');
    expect([...screen.querySelectorAll('.cathead')].map((h) => [h.id, h.textContent])).toEqual([
      ['cat0', 'مشويات'],
      ['cat1', 'أخرى'],
      ['cat2', 'سلطات'],
    ]);
    // The sibling selector proves that the rows belong to that heading: both grill items, though
    // they stand first and last in the menu.
    expect(screen.querySelectorAll('#cat0 + .menu .mrow')).toHaveLength(2);
  });

  // Null and an empty string both count as no category. One named category beside unnamed items
  // makes two groups but only one name, too few for a bar.
  it.each([
    ['one named category and items without one', ['مشويات', null, 'مشويات'], 3],
    ['no categories at all', [null, ''], 2],
  ])('%s: listed flat under "المنيو"', (_, categories, rows) => {
    const screen = page(
      store('S'),
      categories.map((category) => item('S', { category })),
    );
    expect(screen.querySelector('.catbar')).toBeNull();
    expect(text(screen, '.sp-title')).toBe('المنيو');
    expect(screen.querySelectorAll('.mrow')).toHaveLength(rows);
  });

  it('an empty menu says so', () => {
    const screen = page(store('S'), []);
    expect(text(screen, '.sp-title')).toBe('المنيو');
    expect(text(screen, '.empty')).toBe('المنيو فارغ حالياً');
  });

  // 10% off 900 is 810 and is shown as 750, with the old price struck through. 50% off 250 would
  // be 125, yet the price stays 250, so nothing is struck although the store has a discount.
  it.each([
    [10, 900, '٧٥٠ د.ع ٩٠٠ د.ع', true],
    [50, 250, '٢٥٠ د.ع', false],
    [0, 1250, '١٬٢٥٠ د.ع', false],
  ])('with %d %% off, an item of %d shows "%s"', (discount, price, shown, struck) => {
    const screen = page(store('S', { discount_pct: discount }), [item('S', { price })]);
    expect(text(screen, '.mprice')).toBe(shown);
    expect(screen.querySelector('.mprice s') !== null).toBe(struck);
  });

  // The first drawing has an empty cart, hence no minus button. Filling the cart changes nothing
  // on the screen already drawn; storePage has to be called again to pick up the quantity.
  it('an open store offers "+" always and "−" with the quantity once the item is in its cart', () => {
    const items = [item('S', { id: 'x1', name: 'كباب' }), item('S', { id: 'x2', available: false })];
    let screen = page(store('S'), items);
    const plus = screen.querySelector('[data-inc="x1"]');
    expect(plus?.getAttribute('aria-label')).toBe('أضف كباب');
    expect(screen.querySelector('[data-dec]')).toBeNull();
    // The cart's store has to match the page's store, or the quantity below would not be shown.
    AppState.cartStore = 'S';
    AppState.cart = new Map([['x1', 12]]);
    screen = drawn(storePage());
    expect(screen.querySelector('[data-dec="x1"]')?.getAttribute('aria-label')).toBe('نقص');
    expect(text(screen, '.qty')).toBe('١٢');
    const off = screen.querySelectorAll('.mrow')[1];
    expect(off.classList.contains('off')).toBe(true);
    expect(off.querySelector('.mctl')?.textContent).toBe('غير متوفر');
  });

  // The item id matches on purpose: only the differing cart store can hide the quantity here.
  it('a quantity of another store cart is not shown on this page', () => {
    AppState.cartStore = 'other';
    AppState.cart = new Map([['x1', 2]]);
    const screen = page(store('S'), [item('S', { id: 'x1' })]);
    expect(screen.querySelector('.qty')).toBeNull();
  });

  // The first row keeps an empty control cell and the second its label, because unavailability is
  // shown whether or not the store is open.
  it('a closed store shows the whole menu with prices, no controls, and "غير متوفر" where it applies', () => {
    const screen = page(store('S', { is_open: false }), [item('S'), item('S', { available: false })]);
    expect(screen.querySelectorAll('.mrow')).toHaveLength(2);
    expect(screen.querySelectorAll('[data-inc], [data-dec]')).toHaveLength(0);
    expect([...screen.querySelectorAll('.mctl')].map((c) => c.textContent)).toEqual(['', 'غير متوفر']);
    expect(text(screen, '.mprice')).toBe('١٬٠٠٠ د.ع');
  });

  // The name must come back as literal text: had it been parsed as markup, an i element would
  // exist and the text would be just "x".
  it('item text from the backend is escaped', () => {
    const screen = page(store('S'), [item('S', { name: '<i>x</i>', description: '<script>' })]);
    expect(screen.querySelector('.mname i')).toBeNull();
    expect(text(screen, '.mname')).toBe('<i>x</i>');
    expect(text(screen, '.mdesc')).toBe('<script>');
  });
});

describe('the store page head and facts', () => {
  // The mean keeps the decimals it came with: 4.294 is not shortened to 4.3, nor 4.96 rounded up
  // to 5.
  it.each([
    [4.294, 9, '٤٫٢٩٤(٩)'],
    [4.25, 4, '٤٫٢٥(٤)'],
    [4.96, 130, '٤٫٩٦(١٣٠)'],
  ])('a mean of %s is shown as a number beside its count', (rating, count, shown) => {
    const screen = page(store('S', { rating, rating_count: count }), [item('S')]);
    expect(text(screen, '.sp-rate')).toBe(shown);
  });

  // Fee and time depend on the store's coordinates and on AppState.loc as the reset left it, so
  // changing either changes the last two boxes.
  it('shows rating with count, district, minimum, fee and time', () => {
    const screen = page(
      store('S', {
        name: 'مطعم الشام',
        rating: 4.6,
        rating_count: 212,
        min_order: 5000,
        lat: 33.315,
        lng: 44.35,
      }),
      [item('S')],
    );
    expect(text(screen, '.sp-name')).toBe('مطعم الشام');
    expect(text(screen, '.sp-rate')).toBe('٤٫٦(٢١٢)');
    expect(text(screen, '.sp-area')).toBe('الكرادة');
    expect([...screen.querySelectorAll('.sp-box')].map((b) => b.textContent)).toEqual([
      '٥٬٠٠٠ د.عأقل طلب',
      '٣٬٢٥٠ د.عالتوصيل',
      '٣٦-٤٦ دوقت التوصيل',
    ]);
    expect(screen.querySelector('[data-act="home"]')?.textContent).toBe('→ رجوع');
  });

  it('a new store without minimum reads "جديد" and "بلا حد"; a discount gets its bar', () => {
    const screen = page(store('S', { min_order: null, discount_pct: 15 }), [item('S')]);
    expect(text(screen, '.rate.new')).toBe('جديد');
    expect(text(screen, '.sp-box b')).toBe('بلا حد');
    expect(text(screen, '.sp-disc')).toBe('خصم ١٥٪ على كل المنيو');
  });

  // Only a store closed by its hours names its next opening time. One that is switched off will
  // not open at that time, so its bar leaves it out.
  it.each([
    ['open with hours', { opens_at: '09:00', closes_at: '23:30' }, '15:00', 'الدوام من ٩ ص لحد ١١:٣٠ م'],
    ['open without hours', {}, '15:00', null],
    [
      'closed by its hours',
      { opens_at: '09:00', closes_at: '23:30' },
      '23:45',
      'المتجر مغلق حالياً، يفتح ٩ ص. تكدر تتصفح المنيو.',
    ],
    [
      'switched off',
      { is_open: false, opens_at: '09:00', closes_at: '23:30' },
      '15:00',
      'المتجر مغلق حالياً. تكدر تتصفح المنيو.',
    ],
  ])('hours bar of a store %s', (_, hours, baghdad, bar) => {
    // The +03:00 offset makes the table's time a Baghdad time, whatever zone the test machine runs
    // in.
    vi.useFakeTimers({ now: new Date(`2025-06-10T${baghdad}:00+03:00`), toFake: ['Date'] });
    const screen = page(store('S', hours), [item('S')]);
    // A page has at most one of the two bars, so the first one found is the one to compare; null
    // stands for no bar at all.
    expect(text(screen, '.sp-hours') ?? text(screen, '.sp-closed')).toBe(bar);
  });

  // Drawing also corrects AppState.screen, so later renders go straight to the home screen instead
  // of looking for the lost store again.
  it('a store that left the catalogue gives the home screen', () => {
    AppState.stores = [];
    AppState.storeId = 'gone';
    const markup = String(storePage());
    expect(AppState.screen).toBe('home');
    expect(markup).toContain('class="home"');
  });
});

describe('opening a store and jumping to a category', () => {
  // The unknown id comes first, to show that the screen stays put. The successful opening closes
  // the search but keeps its text.
  it('a card opens its store and closes the search; an id that no longer resolves does nothing', () => {
    AppState.stores = [store('S')];
    AppState.screen = 'home';
    AppState.searchOpen = true;
    AppState.q = 'كب';
    openStore('gone');
    expect(AppState.screen).toBe('home');
    openStore('S');
    expect([AppState.screen, AppState.storeId, AppState.searchOpen, AppState.q]).toEqual([
      'store',
      'S',
      false,
      'كب',
    ]);
  });

  it('the heading comes to rest below the header and the category bar', () => {
    el('#view').innerHTML =
      '<nav class="catbar"></nav><h3 class="cathead" id="cat2"></h3><a data-catjump="2" href="#cat2">x</a>';
    // The elements get fixed positions and heights, so the expected target does not depend on real
    // layout.
    const rect = (top: number, height: number) => () => ({ top, height }) as DOMRect;
    el('header.top').getBoundingClientRect = rect(0, 64);
    el('.catbar').getBoundingClientRect = rect(64, 50);
    el('#cat2').getBoundingClientRect = rect(900, 30);
    Object.defineProperty(window, 'scrollY', { value: 200, configurable: true });
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    const event = new Event('click', { cancelable: true });
    categoryJump(document.querySelector('[data-catjump]') as HTMLElement, event);
    expect(event.defaultPrevented).toBe(true);
    // The heading is 900 below the top of the window, which is itself scrolled by 200, so it lies
    // at 1100 in the document. Less 64 + 50 + 8 = 122, the target is 978.
    expect(scroll).toHaveBeenCalledWith({ top: 900 + 200 - (64 + 50 + 8), behavior: 'smooth' });
  });
});
