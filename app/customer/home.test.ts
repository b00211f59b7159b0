/*
 * Checks the customer's home screen from its shared state outwards: each test sets AppState,
 * installInfo or CONFIG and then reads either a plain function's result or the markup that comes
 * of it. Ordering and filtering are read straight from listStores, while single pieces such as a
 * card or the download banner are built alone and examined. Tests that compare card elements
 * between redraws go through render(), because home() itself leaves an empty list box that is
 * filled only after the view is in the page. All of this state lives in modules and outlasts a
 * test, so it is set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { drawn, item, store } from '../../test/support/storefront';
import { CONFIG } from '../core/config';
import { render } from '../core/render';
import { routeClick } from '../core/routes';
import { AppState, type OrderRecord, resetAppState } from '../core/state';
import { LocalStore } from '../core/storage';
import { safeColor } from '../shared/store-marks';
import {
  chooseFilter,
  chooseTile,
  DL_HIDE_MS,
  dlBanner,
  hideDownloadBanner,
  home,
  installInfo,
  launchContext,
  listStores,
  ordersUnderWay,
  storeCard,
  toggleSearch,
} from './home';

/**
 * The customer sits at the default location (33.300, 44.425). Distances from there:
 * B 0 km (closed, 20 % off, never rated), A and G about 1.1 km (G is later in the catalogue),
 * E about 3.3 km (one rating), C about 5.5 km (grocery, 10 % off, new, with a mean left at 5 that
 * counts for nothing). D has only a switched-off item, F has no menu at all.
 */
function catalogue(): void {
  // Stores that give no coordinates stand at the customer's own point, and 0.01 degree of latitude
  // is about 1.1 km, so 33.31 against 33.30 puts A and G at the same distance. That tie is
  // deliberate material for the order checks: the sort is stable, so A stays before G.
  AppState.stores = [
    store('A', { name: 'مطعم الشام', lat: 33.31, rating: 4.5, rating_count: 10 }),
    store('B', { name: 'مطعم قريب', is_open: false, discount_pct: 20, rating_count: null }),
    store('C', { name: 'سوبرماركت الهدى', type: 'بقالة', lat: 33.35, discount_pct: 10, rating: 5 }),
    store('D', { name: 'بقالة خبز', type: 'بقالة', lat: 33.301 }),
    store('E', { name: 'عطور الكرخ', type: 'متاجر', lat: 33.33, rating: 4.9, rating_count: 1 }),
    store('F', { name: 'متجر فارغ', type: 'متاجر' }),
    store('G', { name: 'كباب أبو علي', lat: 33.31, rating: 4, rating_count: 5 }),
  ];
  // A new array, not an edited one, makes home.ts drop the covers and card markups it keeps per
  // item list. E needs its second item: the first is switched off, and a store without an
  // available item is left out.
  AppState.items = [
    item('A', { name: 'شاورما دجاج', category: 'مشويات' }),
    item('B', { name: 'كبة' }),
    item('C', { name: 'حليب', category: 'ألبان' }),
    item('D', { name: 'خبز صمون', available: false }),
    item('E', { name: 'عطر ورد', available: false }),
    item('E', { name: 'مسك' }),
    item('G', { name: 'كباب' }),
  ];
}

/**
 * Uses the current Baghdad minute by default; the stores of the catalogue above set no hours, so
 * the result does not hang on when the tests run.
 */
const ids = () => listStores().map((l) => l.s.id);
/**
 * Reads the page, so it needs a render() first: markup taken from home() alone holds no cards.
 */
const cardIds = () => [...document.querySelectorAll('#view .scard')].map((c) => c.getAttribute('data-store'));

beforeEach(() => {
  loadFrame();
  // The date until which the download banner is hidden is stored here; left over from one test, it
  // would suppress the banner in the next.
  localStorage.clear();
  // Has to come before catalogue(), which fills the freshly reset state.
  resetAppState({ loaded: true });
  // installInfo is worked out once, when home.ts is loaded, so a test that changes it must have it
  // put back by hand.
  installInfo.inApp = false;
  installInfo.ios = false;
  catalogue();
});

afterEach(() => {
  // Ends the pinned clock of the order card test even when that test fails half way; later tests
  // would otherwise read its date.
  vi.useRealTimers();
});

describe('which stores the home screen lists, and in which order', () => {
  // Three rows show the finer rules. Under "top" the keys are E -4.9, A -4.5 and G -4, while C
  // counts as 0 despite its mean of 5. Under "off" C with 10 % precedes B with 20 %, since open
  // stores win before the discount is compared. The search "عطر" finds E through its switched-off
  // item: matching looks at every item of a store, available or not.
  it.each([
    ['all', '', '', ['A', 'G', 'E', 'C', 'B']],
    ['near', '', '', ['A', 'G', 'E', 'C', 'B']],
    ['top', '', '', ['E', 'A', 'G', 'C', 'B']],
    ['off', '', '', ['C', 'B']],
    ['open', '', '', ['A', 'G', 'E', 'C']],
    ['new', '', '', ['C', 'B']],
    ['all', 'بقالة', '', ['C']],
    ['off', 'مطاعم', '', ['B']],
    ['all', 'بقالة', 'خبز', []],
    ['all', '', 'خبز', []],
    ['all', '', 'عطر', ['E']],
    ['all', '', 'مشويات', ['A']],
    ['all', '', '  الهدى ', ['C']],
    ['all', 'مطاعم', 'مسك', []],
    ['all', '', 'كب', ['G', 'B']],
    ['open', '', 'كب', ['G']],
  ])('filter %s, tile "%s", search "%s": %j', (filter, tile, q, expected) => {
    Object.assign(AppState, { filter, tile, q });
    expect(ids()).toEqual(expected);
  });

  it('a store with items but none available is never listed, nor one without a menu', () => {
    expect(ids()).not.toContain('D');
    expect(ids()).not.toContain('F');
  });

  it('the open store comes first however near the closed one is, under every filter', () => {
    // The closed store is at the customer's point and the open one 0.1 degree, about 11 km, away,
    // so distance alone would give the opposite order.
    AppState.stores = [store('near', { is_open: false }), store('far', { lat: 33.4 })];
    AppState.items = [item('near'), item('far')];
    for (const filter of ['all', 'off', 'top', 'near', 'open', 'new']) {
      AppState.filter = filter;
      // Both need a discount to pass "off" at all, and the closed store gets the larger one so
      // that its key of -30 would beat -5 if being open did not count first.
      AppState.stores[0].discount_pct = 30;
      AppState.stores[1].discount_pct = 5;
      const listed = ids();
      // This filter removes the closed store instead of moving it to the end.
      if (filter === 'open') expect(listed).toEqual(['far']);
      else expect(listed, filter).toEqual(['far', 'near']);
    }
  });

  it('a store with hours is listed as closed outside them, by the clock of the draw', () => {
    // The closing time lies before the opening time, so these hours run past midnight.
    AppState.stores[0] = store('A', { opens_at: '10:00', closes_at: '02:00', lat: 33.31 });
    AppState.filter = 'open';
    // Minutes are counted from midnight: 599 is one minute before the opening at 600, and 90 is
    // still before the closing at 120.
    expect(listStores(9 * 60 + 59).map((l) => l.s.id)).not.toContain('A');
    expect(listStores(1 * 60 + 30).map((l) => l.s.id)).toContain('A');
  });
});

describe('the tiles and chips', () => {
  it('the discount tile switches the filter on and off; the discount chip stays on', () => {
    // The second press returns to "all", whatever filter was set before the first. The chip
    // assigns its key instead of switching, so pressing it twice changes nothing.
    chooseTile('خصومات');
    expect(AppState.filter).toBe('off');
    chooseTile('خصومات');
    expect(AppState.filter).toBe('all');
    chooseFilter('off');
    chooseFilter('off');
    expect(AppState.filter).toBe('off');
  });

  it('a kind tile is chosen, and let go when pressed again', () => {
    // Choosing another kind replaces the current one, so one kind at most is active; only pressing
    // the active tile clears it.
    chooseTile('بقالة');
    expect(AppState.tile).toBe('بقالة');
    chooseTile('مطاعم');
    expect(AppState.tile).toBe('مطاعم');
    chooseTile('مطاعم');
    expect(AppState.tile).toBe('');
  });

  it('the tiles and chips reach their handlers through the routed attributes', () => {
    render();
    // Each button is looked up just before its click, because the first click already redraws the
    // view. Tile and filter are separate fields, so the second choice leaves the first standing.
    routeClick(document.querySelector('[data-tile="بقالة"]') as HTMLElement, new Event('click'));
    routeClick(document.querySelector('[data-filter="top"]') as HTMLElement, new Event('click'));
    expect([AppState.tile, AppState.filter]).toEqual(['بقالة', 'top']);
    expect(document.querySelector('[data-tile="بقالة"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('[data-filter="top"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.sect-title h2')?.textContent).toBe('بقالة');
  });

  it('without any discount in the catalogue neither discount control is shown', () => {
    // Every store has to be set to zero, also those that are not listed: hasDiscounts looks at the
    // whole catalogue, not at the list on the screen. One of four tiles and one of six chips then
    // fall away.
    for (const s of AppState.stores) s.discount_pct = 0;
    const screen = drawn(home());
    expect(screen.querySelector('[data-tile="خصومات"]')).toBeNull();
    expect(screen.querySelector('[data-filter="off"]')).toBeNull();
    expect(screen.querySelectorAll('[data-tile]')).toHaveLength(3);
    expect(screen.querySelectorAll('[data-filter]')).toHaveLength(5);
  });

  it('the discount tile shows pressed while the filter is "off"', () => {
    // The discount tile takes its pressed state from the filter and not from AppState.tile, so
    // tile and chip cannot disagree.
    AppState.filter = 'off';
    const screen = drawn(home());
    expect(screen.querySelector('[data-tile="خصومات"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(screen.querySelector('[data-filter="off"]')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the home screen layout', () => {
  it('titles the list and counts the listed stores that are open now', () => {
    render();
    expect(document.querySelector('.sect-title h2')?.textContent).toBe('كل المتاجر');
    // B is listed but closed, so five cards stand under a count of four.
    expect(document.querySelector('.sect-title small')?.textContent).toBe('٤ مفتوح الآن');
    // Five cards are below the 24 up to which a list is drawn whole, so all are in the page at
    // once, without waiting for a measurement.
    expect(cardIds()).toEqual(['A', 'G', 'E', 'C', 'B']);
  });

  it.each([
    ['', '', 'ماكو متاجر بهذا القسم هسه'],
    ['لا شيء', 'نتائج البحث', 'ماكو نتائج لهذا البحث'],
  ])('an empty list with search "%s" shows its own empty state', (q, title, empty) => {
    // E is the only listed store of this kind and has one rating, so "new" removes it; F has no
    // menu. The list is therefore empty even before a search is applied.
    AppState.tile = 'متاجر';
    AppState.filter = 'new';
    AppState.q = q;
    const screen = drawn(home());
    // A search puts its own heading in place of the tile's name; without one the chosen tile is
    // the heading.
    expect(screen.querySelector('.sect-title h2')?.textContent).toBe(title || 'متاجر');
    expect(screen.querySelector('.empty')?.textContent).toBe(empty);
    expect(screen.querySelector('.scard')).toBeNull();
  });

  it('while searching, banners, tiles and the download banner give way; the chips stay', () => {
    AppState.ads = [{ id: 'ad1', image_url: '/uploads/a.jpg', title: 'عرض', store_id: null }];
    // Shows the strip is there without a search, so that its absence below can only come from the
    // text in the field.
    expect(drawn(home()).querySelector('#ads')).not.toBeNull();
    // Text alone counts as searching, even though searchOpen is still false. Banner strip and
    // tiles depend on the text, whereas the download banner also gives way to an open but empty
    // search box.
    AppState.q = 'كب';
    const screen = drawn(home());
    expect(screen.querySelector('#q')?.getAttribute('value')).toBe('كب');
    for (const gone of ['#ads', '.tiles', '.dlb']) expect(screen.querySelector(gone), gone).toBeNull();
    expect(screen.querySelector('.chips')).not.toBeNull();
  });

  it('banners: linked ones open their store, others are plain pictures; dots from two banners on', () => {
    // The first banner has no title and falls back on its store's name. The second names a store
    // that is not in the catalogue, so it has nothing to open and becomes a plain picture.
    AppState.ads = [
      { id: '1', image_url: '/uploads/1.jpg', title: null, store_id: 'A' },
      { id: '2', image_url: '/uploads/2.jpg', title: 'عرض الصيف', store_id: 'gone' },
    ];
    AppState.adIdx = 1;
    const screen = drawn(home());
    const [first, second] = [...screen.querySelectorAll('#ads .ad')];
    expect(first.tagName).toBe('BUTTON');
    expect(first.getAttribute('data-store')).toBe('A');
    expect(first.getAttribute('aria-label')).toBe('مطعم الشام');
    expect(first.querySelector('img')?.getAttribute('alt')).toBe('مطعم الشام');
    expect(second.tagName).toBe('DIV');
    expect(second.querySelector('img')?.getAttribute('alt')).toBe('عرض الصيف');
    expect([...screen.querySelectorAll('#dots span')].map((d) => d.className)).toEqual(['', 'on']);
    AppState.ads = AppState.ads.slice(0, 1);
    expect(drawn(home()).querySelector('#dots')).toBeNull();
  });

  it('text from the backend is escaped everywhere it is drawn', () => {
    // The name would become an element inside the card's text, and the area tries to close an
    // attribute and a tag first.
    AppState.stores[0].name = '<img src=x onerror=alert(1)>';
    AppState.stores[0].area = '"><b>';
    const card = drawn(storeCard(AppState.stores[0], true));
    expect(card.querySelector('img[src="x"]')).toBeNull();
    expect(card.querySelector('.sc-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The card's own name stands in a b element, and an open card has no veil with another one, so
    // a further b could only come from the area text.
    expect(card.querySelector('b:not(.sc-name)')).toBeNull();
  });
});

describe('the store cards from one redraw to the next', () => {
  const card = (id: string) => document.querySelector(`.scard[data-store="${id}"]`);

  it('an unchanged card keeps its element; a changed one is drawn afresh; the order follows the list', () => {
    render();
    // The elements themselves are held, since the toBe checks below compare identity: an equal but
    // newly parsed card would fail them.
    const [a, g, e] = [card('A'), card('G'), card('E')];
    AppState.filter = 'top';
    render();
    expect(cardIds()).toEqual(['E', 'A', 'G', 'C', 'B']);
    // Another filter changes the order but not the markup of a card, and the kept element is found
    // by that markup.
    expect(card('A')).toBe(a);
    expect(card('G')).toBe(g);
    expect(card('E')).toBe(e);
    // a new delivery point changes every fee: each card keeps its element and shows the new texts
    const before = card('A')?.querySelector('.sc-tags')?.textContent;
    // The stored markup is tied to the location, so each card's markup is built again and no kept
    // element matches it. The store's last element has the same tags and attributes as the new
    // one, so only its text nodes are rewritten.
    AppState.loc = { lat: 33.315, lng: 44.35 };
    render();
    expect(card('A')).toBe(a);
    expect(card('A')?.querySelector('.sc-tags')?.textContent).not.toBe(before);
    expect(card('A')?.querySelector('.sc-tags')?.textContent).toContain('٣٬٢٥٠ د.ع');
    // Ratings decide before distance here, and C is open while B is closed, so the move cannot
    // change the order.
    expect(cardIds()).toEqual(['E', 'A', 'G', 'C', 'B']);
  });

  it('a store that closes is drawn with its veil at the next redraw', () => {
    render();
    const a = card('A');
    // The record is replaced by a copy, as a reload would do. The added class, label and veil give
    // the card another shape, so its old element cannot simply take new texts.
    AppState.stores = AppState.stores.map((s) => (s.id === 'A' ? { ...s, is_open: false } : s));
    render();
    expect(card('A')).not.toBe(a);
    expect(card('A')?.classList.contains('closed')).toBe(true);
    // Both A and B are closed now, and B at 0 km comes before A at about 1.1 km.
    expect(cardIds().at(-1)).toBe('A');
  });

  it('a reloaded catalogue is read afresh: menus and covers follow the new lists', () => {
    render();
    expect(card('A')?.querySelector('.sc-cover')).toBeNull();
    // map yields a new array, which is what makes the kept covers and markups lapse; changing an
    // item in place would leave A without its cover. Both of E's items are off afterwards, so it
    // leaves the list.
    AppState.items = AppState.items.map((i) =>
      i.store_id === 'A'
        ? { ...i, image_url: '/uploads/a.jpg' }
        : i.store_id === 'E'
          ? { ...i, available: false }
          : i,
    );
    render();
    expect(card('A')?.querySelector('.sc-cover')?.getAttribute('src')).toBe('/uploads/a.jpg');
    expect(cardIds()).not.toContain('E');
  });

  it('the list is drawn afresh after another screen was shown in between', () => {
    render();
    // home() does not run for this screen, so no list waits to be mounted and mountCards lets go
    // of its old box. The return to home has to fill a new one.
    AppState.screen = 'more';
    render();
    expect(document.querySelector('.scard')).toBeNull();
    AppState.screen = 'home';
    render();
    expect(cardIds()).toEqual(['A', 'G', 'E', 'C', 'B']);
  });
});

describe('the store card', () => {
  it('shows discount, rating, district, fee, time and minimum', () => {
    const s = store('X', {
      discount_pct: 15,
      rating: 4.5,
      rating_count: 3,
      min_order: 5000,
      lat: 33.315,
      lng: 44.35,
    });
    // The open state is passed in, so the card does not depend on the clock.
    const card = drawn(storeCard(s, true)).firstElementChild as HTMLElement;
    expect(card.getAttribute('data-store')).toBe('X');
    expect(card.getAttribute('aria-label')).toBe('متجر X');
    expect(card.querySelector('.sc-disc')?.textContent).toBe('خصم ١٥٪');
    expect(card.querySelector('.rate')?.textContent).toContain('٤٫٥');
    // Mansour to Karrada: 7 whole kilometres, 36 to 46 minutes
    expect(card.querySelector('.sc-tags')?.textContent).toBe('الكرادة٣٬٢٥٠ د.ع٣٦-٤٦ دأقل طلب ٥٬٠٠٠ د.ع');
  });

  it.each([
    [{ is_open: true, opens_at: '10:00', closes_at: '22:00' }, 'مغلق حالياًيفتح ١٠ ص'],
    [{ is_open: false, opens_at: '10:00', closes_at: '22:00' }, 'مغلق حالياً'],
    [{ is_open: false }, 'مغلق حالياً'],
  ])('a closed store %j is veiled: "%s"', (hours, veil) => {
    // The open state comes from the caller, but the line about opening is worked out from the
    // record. A store switched off by hand shows no opening time even when it has hours, as the
    // second case does.
    const card = drawn(storeCard(store('X', hours), false)).firstElementChild as HTMLElement;
    expect(card.getAttribute('aria-label')).toBe('متجر X، مغلق');
    expect(card.querySelector('.sc-veil')?.textContent).toBe(veil);
  });

  it('without a cover the placeholder shows the initial, a minimum of zero shows nothing', () => {
    const card = drawn(storeCard(store('X', { name: 'مطعم الرافدين', min_order: 0 }), true));
    // The initial is neither that of the leading word for restaurant nor that of the article:
    // "مطعم الرافدين" gives "ر".
    expect(card.querySelector('.sc-ph')?.textContent).toBe('ر');
    expect(card.querySelector('.sc-tags')?.textContent).not.toContain('أقل طلب');
    expect(card.querySelector('.sc-veil')).toBeNull();
  });

  it.each([
    ['#C0392B', '#C0392B'],
    ['#abc', '#abc'],
    ['red;background:url(//x)', '#1650C8'],
    [null, '#1650C8'],
  ])('colour %s is used as %s', (color, used) => {
    // The colour ends up in a style attribute, where escaping for HTML would not keep a semicolon
    // from starting a second declaration. The two hex forms pass unchanged; null and the value
    // with a declaration attached give the default colour.
    expect(safeColor(color)).toBe(used);
  });
});

describe('the orders under way', () => {
  const NOW = Date.parse('2025-06-10T12:00:00Z');
  const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000).toISOString();
  // The cast allows a partial record; status, rating and updated_at are what the selection reads
  // from it.
  const order = (id: string, status: string, extra: Partial<OrderRecord> = {}) =>
    ({ id, number: 7, status, store: { name: 'مطعم الشام', lat: 0, lng: 0 }, ...extra }) as OrderRecord;

  // The age limit is exclusive: at 23 hours a delivered order is still shown, at exactly 24 the
  // difference equals DAY_MS and it is gone. A rating removes it at once, and the other final
  // states are never shown.
  it.each([
    ['new', {}, true],
    ['way', {}, true],
    ['rejected', {}, false],
    ['cancelled', {}, false],
    ['done', { updated_at: hoursAgo(23) }, true],
    ['done', { updated_at: hoursAgo(24) }, false],
    ['done', { updated_at: hoursAgo(1), rating: 5 }, false],
  ])('status %s %j shown: %s', (status, extra, shown) => {
    // An order is reached through the device's own list of ids; a record alone would not make it
    // appear.
    AppState.myOrders = ['o1'];
    AppState.orders = { o1: order('o1', status, extra as Partial<OrderRecord>) };
    expect(ordersUnderWay(NOW).map((o) => o.id)).toEqual(shown ? ['o1'] : []);
  });

  it('cards follow the device order, skip records not loaded, and name their button by status', () => {
    // home() takes the current time itself, so the clock is pinned here. Only Date is replaced;
    // timers and animation frames go on working.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    // o2 has no record below and is passed over without leaving a gap.
    AppState.myOrders = ['o3', 'o2', 'o1'];
    AppState.orders = {
      o1: order('o1', 'prep', { number: 1201 }),
      o3: order('o3', 'done', { number: 1203, updated_at: hoursAgo(2) }),
    };
    const cards = [...drawn(home()).querySelectorAll('.ocard')];
    expect(cards.map((c) => c.querySelector('b')?.textContent)).toEqual([
      'طلبك رقم ١٬٢٠٣ · مطعم الشام',
      'طلبك رقم ١٬٢٠١ · مطعم الشام',
    ]);
    expect(cards.map((c) => c.querySelector('button')?.textContent)).toEqual(['قيّم الطلب', 'تابع الطلب']);
    expect(cards.map((c) => c.querySelector('button')?.getAttribute('data-track'))).toEqual(['o3', 'o1']);
    expect(cards.map((c) => c.querySelector('.pill')?.className)).toEqual(['pill p-done', 'pill p-prep']);
  });
});

describe('the download banner', () => {
  afterEach(() => {
    // The general setup does not touch CONFIG, so this group puts the switch back itself.
    CONFIG.androidApp = false;
  });

  it.each([
    [false, ['أندرويد', 'آيفون'], 'أسرع وأسهل من المتصفح'],
    [true, ['آيفون', 'أندرويد'], 'ضيفه لشاشتك الرئيسية بخطوتين'],
  ])('with a package, on iOS %s the buttons are %j', (ios, order, line) => {
    CONFIG.androidApp = true;
    // Being on iOS changes the order of the buttons and the line of text; both buttons are offered
    // either way.
    installInfo.ios = ios;
    const banner = drawn(dlBanner());
    expect(banner.querySelector('.dlb-text b')?.textContent).toBe('حمّل تطبيق تارفو');
    expect([...banner.querySelectorAll('.dlb-btn')].map((a) => a.textContent)).toEqual(order);
    expect(banner.querySelector('.dlb-text span')?.textContent).toBe(line);
    expect(banner.querySelector('a[download="tarvo.apk"]')?.getAttribute('href')).toBe('/tarvo.apk');
    expect(banner.querySelector('[data-act="dlhide"]')?.getAttribute('aria-label')).toBe('إخفاء');
  });

  it.each([false, true])('without a package (iOS %s) it offers the install, never the file', (ios) => {
    installInfo.ios = ios;
    const banner = drawn(dlBanner());
    expect(banner.querySelector('.dlb-text b')?.textContent).toBe('ثبّت تطبيق تارفو');
    // Searching the whole markup covers the link's address and its download name alike.
    expect(banner.innerHTML).not.toContain('tarvo.apk');
    expect(banner.querySelector('button[data-act="install"]')?.textContent).toBe('أندرويد');
    expect(banner.querySelector('a[href="/app#ios"]')?.textContent).toBe('آيفون');
  });

  it('the install button without a browser offer leads to the written steps', async () => {
    const assign = vi.fn();
    // Replaces the page's location by a copy with a recording assign, so that the navigation can
    // be observed without leaving the page.
    vi.stubGlobal('location', { ...location, assign });
    try {
      const button = drawn(dlBanner()).querySelector<HTMLElement>('[data-act="install"]');
      if (!button) throw new Error('no install button');
      // The install action is asynchronous, so the check has to wait for the promise that
      // routeClick hands back.
      await routeClick(button, new MouseEvent('click'));
      expect(assign).toHaveBeenCalledWith('/app#android');
    } finally {
      // Stands in finally so that a failed check does not leave the replaced location to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('never shows inside an app', () => {
    installInfo.inApp = true;
    expect(dlBanner()).toBeNull();
  });

  it('closing it keeps it away for fourteen days, then it returns', () => {
    const now = Date.parse('2025-06-10T12:00:00Z');
    hideDownloadBanner(now);
    // What is stored is the end of the hiding, not its start: now plus 14 × 86,400,000 =
    // 1,209,600,000 ms. The banner stays away while that value is greater than the current time,
    // hence the checks one millisecond to either side.
    expect(LocalStore.get('dlHide', 0)).toBe(now + DL_HIDE_MS);
    expect(dlBanner(now + DL_HIDE_MS - 1)).toBeNull();
    expect(dlBanner(now + DL_HIDE_MS + 1)).not.toBeNull();
  });

  // The two Macintosh rows differ only in touch points: 5 mark an iPad that presents itself as a
  // desktop, 0 a real desktop. An installed iPhone app is both inApp and ios, and the last row is
  // inApp through the bridge alone, without the "; wv)" mark in its user agent.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-A515F Build/TP1A; wv) AppleWebKit/537.36',
      'Linux',
      0,
      false,
      false,
      true,
      false,
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15',
      'iPhone',
      5,
      false,
      false,
      false,
      true,
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
      'MacIntel',
      5,
      false,
      false,
      false,
      true,
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
      'MacIntel',
      0,
      false,
      false,
      false,
      false,
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 5, false, true, true, true],
    ['Mozilla/5.0 (Linux; Android 13) Chrome/120', 'Linux', 5, true, false, true, false],
  ])(
    'launch context of %s on %s (%d touch points, bridge %s, standalone %s): inApp %s, ios %s',
    (userAgent, platform, maxTouchPoints, appWebView, standalone, inApp, ios) => {
      expect(launchContext({ userAgent, platform, maxTouchPoints, appWebView, standalone })).toEqual({
        inApp,
        ios,
      });
    },
  );
});

describe('the search toggle', () => {
  it('from another screen it opens the search on home and puts the focus in the field', () => {
    // Coming from another screen the search is set to open, not flipped. The focus can only be
    // given after the redraw, since the field does not exist before it.
    AppState.screen = 'store';
    toggleSearch();
    expect([AppState.screen, AppState.searchOpen]).toEqual(['home', true]);
    expect(document.activeElement?.id).toBe('q');
  });

  it('on home it flips the box, and closing it forgets the text', () => {
    // Opening keeps text that is already there; only closing clears it, which also ends the
    // narrowing of the list.
    AppState.q = 'كب';
    toggleSearch();
    expect(AppState.searchOpen).toBe(true);
    toggleSearch();
    expect([AppState.searchOpen, AppState.q]).toEqual([false, '']);
  });

  it('outside the customer role it does nothing', () => {
    // The role is checked before anything is changed, so the screen and the text stay as they were
    // too.
    AppState.role = 'store';
    toggleSearch();
    expect(AppState.searchOpen).toBe(false);
  });
});
