import { beforeEach, describe, expect, it, vi } from 'vitest';
import { item, store } from '../../test/support/storefront';
import { api, BackendError, FAILED_TEXT, rpc } from '../core/backend';
import { hooks } from '../core/hooks';
import { render } from '../core/render';
import { type AdRecord, AppState, resetAppState } from '../core/state';
import { ADS_PATH, ITEMS_PATH, STORES_PATH } from '../shared/catalogue-reads';
import { coverOf, itemsOf, loadCatalog, storeById, visibleAds } from './catalogue';

vi.mock('../core/render', () => ({ render: vi.fn() }));
vi.mock('../core/backend', async (original) => ({
  ...(await original<typeof import('../core/backend')>()),
  api: vi.fn(),
  rpc: vi.fn(),
}));

const apiMock = vi.mocked(api);
const rpcMock = vi.mocked(rpc);
const renderMock = vi.mocked(render);

const ad = (id: string, store_id: string | null): AdRecord => ({
  id,
  image_url: `/uploads/a-${id}.jpg`,
  title: null,
  store_id,
});

beforeEach(() => {
  resetAppState();
  vi.clearAllMocks();
});

describe('storeById and itemsOf', () => {
  it('compare identifiers as text and give the first store that matches', () => {
    const a = store('7');
    AppState.stores = [a, store('7', { name: 'second' }), store('8')];
    expect(storeById(7)).toBe(a);
    expect(storeById('9')).toBeUndefined();
  });

  it('give every item of the store in menu order, available or not', () => {
    const [x, y, z] = [item('1'), item('2'), item('1', { available: false })];
    AppState.items = [x, y, z];
    expect(itemsOf(1)).toEqual([x, z]);
    expect(itemsOf('3')).toEqual([]);
  });
});

describe('coverOf', () => {
  it.each([
    [
      'its own cover first',
      { cover_url: '/uploads/c.jpg' },
      [{ image_url: '/uploads/i.jpg' }],
      '/uploads/c.jpg',
    ],
    [
      'else the first available item picture in menu order',
      {},
      [
        { image_url: null },
        { image_url: '/uploads/off.jpg', available: false },
        { image_url: '/uploads/a.jpg' },
        { image_url: '/uploads/b.jpg' },
      ],
      '/uploads/a.jpg',
    ],
    [
      'nothing when only unavailable items have pictures',
      {},
      [{ image_url: '/uploads/off.jpg', available: false }],
      '',
    ],
    ['nothing without items', { cover_url: '' }, [], ''],
  ])('%s', (_what, extra, items, cover) => {
    AppState.items = [item('other', { image_url: '/uploads/other.jpg' }), ...items.map((x) => item('1', x))];
    expect(coverOf(store('1', extra))).toBe(cover);
  });
});

describe('banner filter', () => {
  it.each([
    ['a banner linked to no store is always kept', [], ad('1', null), true],
    [
      'a banner whose store has an available item is kept',
      [{ available: false }, { available: true }],
      ad('2', 's'),
      true,
    ],
    [
      'a banner whose store has only unavailable items is dropped',
      [{ available: false }],
      ad('3', 's'),
      false,
    ],
    ['a banner whose store has no items is dropped', [], ad('4', 's'), false],
    ['an empty store link counts as none', [], ad('5', ''), true],
    [
      'a banner whose picture is a script address is dropped',
      [],
      { ...ad('6', null), image_url: 'javascript:x' },
      false,
    ],
    [
      'a banner whose picture is plain http is dropped',
      [],
      { ...ad('7', null), image_url: 'http://x.example/a.jpg' },
      false,
    ],
  ])('%s', (_what, items, banner, kept) => {
    AppState.items = [item('other'), ...items.map((x) => item('s', x))];
    expect(visibleAds([banner])).toEqual(kept ? [banner] : []);
  });

  it('keeps the order the banners were read in', () => {
    AppState.items = [item('s')];
    const list = [ad('b', null), ad('a', 's'), ad('c', 'gone'), ad('d', null)];
    expect(visibleAds(list).map((a) => a.id)).toEqual(['b', 'a', 'd']);
  });
});

// ---------------------------------------------------------------- loading

interface Answers {
  stores?: unknown;
  items?: unknown;
  ads?: unknown;
  epay?: unknown;
  qi?: unknown;
}

/** Answers each read and call; an Error value makes that one fail. */
function serve(answers: Answers): void {
  const reply = (value: unknown) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const read = (key: 'stores' | 'items' | 'ads') => reply(key in answers ? answers[key] : []);
  apiMock.mockImplementation(((path: string) => {
    if (path === STORES_PATH) return read('stores');
    if (path === ITEMS_PATH) return read('items');
    if (path === ADS_PATH) return read('ads');
    return Promise.reject(new Error(`unexpected read ${path}`));
  }) as typeof api);
  rpcMock.mockImplementation(((name: string) => {
    if (name === 'tarvo_epay_settings') return reply(answers.epay ?? null);
    if (name === 'tarvo_qi_settings') return reply(answers.qi ?? null);
    return Promise.reject(new Error(`unexpected call ${name}`));
  }) as typeof rpc);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loadCatalog', () => {
  it('is the load the spine calls', () => {
    expect(hooks.loadCatalog).toBe(loadCatalog);
  });

  it('reads the three tables with the catalogue queries and the two settings', async () => {
    serve({});
    await loadCatalog();
    await settle();
    expect(apiMock.mock.calls.map((c) => c[0])).toEqual([
      '/rest/v1/tarvo_stores?select=id,name,type,area,lat,lng,color,rating,rating_count,is_open,logo_url,cover_url,discount_pct,min_order,opens_at,closes_at&order=is_open.desc,rating.desc',
      '/rest/v1/tarvo_items?select=*&order=sort.asc,created_at.asc',
      '/rest/v1/tarvo_ads?select=id,image_url,title,store_id&active=eq.true&order=sort.asc,created_at.asc',
    ]);
    expect(rpcMock.mock.calls.map((c) => c[0]).sort()).toEqual(['tarvo_epay_settings', 'tarvo_qi_settings']);
  });

  it('replaces the lists, marks the catalogue loaded, filters the banners against the new items and redraws', async () => {
    AppState.loadErr = 'old failure';
    const stores = [store('s'), store('t')];
    const items = [item('s'), item('t', { available: false })];
    serve({ stores, items, ads: [ad('1', 's'), ad('2', 't'), ad('3', null)], epay: { pct: 2, fixed: 500 } });
    await loadCatalog();
    expect(AppState.stores).toBe(stores);
    expect(AppState.items).toBe(items);
    expect(AppState.loaded).toBe(true);
    expect(AppState.loadErr).toBe('');
    expect(AppState.ads.map((a) => a.id)).toEqual(['1', '3']);
    expect(renderMock).toHaveBeenCalled();
    await settle();
    expect(AppState.epay).toEqual({ pct: 2, fixed: 500 });
  });

  it('keeps the message of a failed first load, leaves it unloaded, still reads the banners and skips the settings', async () => {
    serve({ items: new BackendError('الخدمة متوقفة', 503), ads: [ad('1', null)] });
    await loadCatalog();
    await settle();
    expect(AppState.loaded).toBe(false);
    expect(AppState.loadErr).toBe('الخدمة متوقفة');
    expect(AppState.ads.map((a) => a.id)).toEqual(['1']);
    expect(rpcMock).not.toHaveBeenCalled();
    expect(renderMock).toHaveBeenCalledTimes(1);
  });

  it('keeps the previous catalogue when a later load fails', async () => {
    const stores = [store('s')];
    const items = [item('s')];
    serve({ stores, items });
    await loadCatalog();
    serve({ stores: new BackendError(FAILED_TEXT, 500), items: [] });
    await loadCatalog();
    expect(AppState.stores).toBe(stores);
    expect(AppState.items).toBe(items);
    expect(AppState.loaded).toBe(true);
    expect(AppState.loadErr).toBe(FAILED_TEXT);
  });

  it.each([
    ['an empty answer', null],
    ['an object', { rows: [] }],
  ])('counts %s for the stores as a failed read', async (_what, answer) => {
    serve({ stores: answer });
    await loadCatalog();
    expect(AppState.loaded).toBe(false);
    expect(AppState.loadErr).toBe(FAILED_TEXT);
  });

  it.each([
    ['a failed read', new BackendError('x', 500)],
    ['an empty answer', null],
  ])('empties the banners on %s without a message', async (_what, ads) => {
    AppState.ads = [ad('old', null)];
    serve({ stores: [store('s')], ads });
    await loadCatalog();
    expect(AppState.ads).toEqual([]);
    expect(AppState.loadErr).toBe('');
  });

  it('keeps the payment settings it had when their calls fail', async () => {
    AppState.epay = { pct: 1, fixed: 0 };
    AppState.qi = { enabled: true, name: 'حساب', qr_url: '/q.jpg' };
    serve({ epay: new BackendError('x', 500), qi: new BackendError('x', 500) });
    await loadCatalog();
    await settle();
    expect(AppState.epay).toEqual({ pct: 1, fixed: 0 });
    expect(AppState.qi).toEqual({ enabled: true, name: 'حساب', qr_url: '/q.jpg' });
  });

  it.each([
    ['qi', { enabled: false, name: '', qr_url: '' }, 'cash'],
    ['qi', null, 'cash'],
    ['qi', { enabled: true, name: 'حساب', qr_url: '/q.jpg' }, 'qi'],
    ['card', { enabled: false, name: '', qr_url: '' }, 'card'],
  ])('with %s chosen and card-transfer settings %j the method becomes %s', async (pay, qi, after) => {
    AppState.pay = pay;
    serve({ qi });
    await loadCatalog();
    await settle();
    expect(AppState.pay).toBe(after);
  });

  it.each([
    ['the home screen', 'customer', 'home', 1],
    ['checkout', 'customer', 'checkout', 3],
    ['the admin console', 'admin', 'home', 2],
  ])('redraws on %s as each settings answer arrives', async (_what, role, screen, renders) => {
    AppState.role = role as typeof AppState.role;
    AppState.screen = screen;
    serve({ epay: { pct: 0, fixed: 0 }, qi: { enabled: true, name: '', qr_url: '' } });
    await loadCatalog();
    await settle();
    expect(renderMock).toHaveBeenCalledTimes(renders);
  });

  it('lets the load that completes last win when two overlap', async () => {
    const first = { stores: [store('first')], items: [] };
    const second = { stores: [store('second')], items: [] };
    let releaseFirst: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let call = 0;
    apiMock.mockImplementation((async (path: string) => {
      const mine = path === STORES_PATH ? ++call : call;
      if (path === ADS_PATH) return [];
      if (mine === 1) await gate;
      const answers = mine === 1 ? first : second;
      return path === STORES_PATH ? answers.stores : answers.items;
    }) as typeof api);
    rpcMock.mockResolvedValue(null);
    const a = loadCatalog();
    await loadCatalog();
    expect(AppState.stores[0].id).toBe('second');
    releaseFirst();
    await a;
    expect(AppState.stores[0].id).toBe('first');
  });
});
