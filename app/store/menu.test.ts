import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { BackendError, rpc } from '../core/backend';
import { byId } from '../core/dom';
import { installListeners } from '../core/events';
import { render } from '../core/render';
import { AppState, type ItemRecord, resetAppState, type StoreDashboard } from '../core/state';
import '../core/images';
import './access';
import './fields';
import { PRICE_TEXT } from '../../common/menu';
import { BULK_TEXT, bulkPreview, PREVIEW_PAUSE_MS } from './bulk';
import { DELETE_ARM_MS, MENU_TEXT, menuSection } from './menu';
import type { DashStore } from './model';
import { withScanned } from './scan';
import { SETTINGS_TEXT, saveSettings } from './settings';

vi.mock('../core/backend', async (original) => ({
  ...(await original<typeof import('../core/backend')>()),
  rpc: vi.fn(),
  api: vi.fn(async () => []),
}));
const rpcMock = vi.mocked(rpc);

const STORE = {
  id: 's1',
  name: 'مطعم الشام',
  type: 'مطاعم',
  area: 'المنصور',
  lat: 33.315,
  lng: 44.35,
  color: '#AA3300',
  rating: 0,
  rating_count: 0,
  is_open: true,
  logo_url: null,
  cover_url: null,
  discount_pct: 0,
  min_order: 0,
  opens_at: null,
  closes_at: null,
  approved: true,
  open_now: true,
} as DashStore;

function item(id: string, fields: Partial<ItemRecord> = {}): ItemRecord {
  return {
    id,
    store_id: 's1',
    name: `منتج ${id}`,
    description: null,
    price: 1000,
    available: true,
    image_url: null,
    category: null,
    sort: 0,
    created_at: '2025-05-01T09:00:00Z',
    ...fields,
  };
}

function signedIn(items: ItemRecord[], store: Partial<DashStore> = {}): void {
  const dash: StoreDashboard = { store: { ...STORE, ...store }, items, orders: [], commission_pct: 10 };
  AppState.storeCode = 'CODE2345';
  AppState.dash = dash;
  render();
}

const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim());
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
const type = (id: string, value: string) => {
  const field = byId<HTMLInputElement>(id) as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};

let removeListeners: () => void;
beforeEach(() => {
  loadFrame();
  resetAppState({ role: 'store' });
  rpcMock.mockReset();
  rpcMock.mockResolvedValue(null);
  removeListeners = installListeners();
});
afterEach(() => {
  removeListeners();
  vi.useRealTimers();
});

describe('the menu list', () => {
  it.each([
    ['no category at all: no heading', [item('a'), item('b')], []],
    ['one category: its heading only', [item('a', { category: 'مشروبات' })], ['مشروبات']],
    [
      'some without: those under "بدون قسم", groups in first-appearance order',
      [item('a'), item('b', { category: ' حلويات ' }), item('c')],
      ['بدون قسم', 'حلويات'],
    ],
  ])('%s', (_, items, headings) => {
    signedIn(items);
    expect(texts('.mi-cat')).toEqual(headings);
  });

  it('dims an unavailable item and says so after its price, with controls named after it', () => {
    signedIn([item('a', { available: false, price: 2500, name: 'كنافة' })]);
    const row = document.querySelector('.mi-row') as HTMLElement;
    expect(row.classList.contains('off')).toBe(true);
    expect(row.querySelector('small')?.textContent).toBe('٢٬٥٠٠ د.ع · غير متوفر');
    expect(row.querySelector('[data-avail]')?.getAttribute('aria-checked')).toBe('false');
    expect(row.querySelector('[data-edititem]')?.getAttribute('aria-label')).toBe('تعديل كنافة');
    expect(row.querySelector('input[data-upload="item"]')?.getAttribute('data-item')).toBe('a');
  });

  it('shows the empty-menu banner only while the bulk box is closed', () => {
    signedIn([]);
    expect(document.querySelector('.mi-empty')).not.toBeNull();
    AppState.bulk = { open: true, text: '' };
    render();
    expect(document.querySelector('.mi-empty')).toBeNull();
    expect(document.querySelector('[data-act="bulkopen"]')).toBeNull();
  });

  it('offers the categories as suggestions, each once and trimmed', () => {
    const html = menuSection({
      store: STORE,
      items: [item('a', { category: 'شاي ' }), item('b', { category: 'شاي' }), item('c', { category: '' })],
      orders: [],
      commission_pct: 0,
    }).text;
    expect(html.match(/<option value="[^"]*">/g)).toEqual(['<option value="شاي">']);
  });
});

describe('the edit box', () => {
  it('keeps typed values through a redraw and drops them when another item is opened', () => {
    signedIn([item('a', { name: 'برغر', description: 'لحم' }), item('b')]);
    click('[data-edititem="a"]');
    expect(byId<HTMLInputElement>('edesc')?.value).toBe('لحم');
    type('ename', 'برغر دبل');
    render();
    expect(byId<HTMLInputElement>('ename')?.value).toBe('برغر دبل');
    click('[data-edititem="b"]');
    click('[data-act="editclose"]');
    click('[data-edititem="a"]');
    expect(byId<HTMLInputElement>('ename')?.value).toBe('برغر');
  });

  it('saves the trimmed values with the price as typed, not rounded to 250', async () => {
    signedIn([item('a')]);
    click('[data-edititem="a"]');
    type('ename', '  شاورما ');
    type('eprice', '260');
    type('ecat', ' لفات ');
    click('#saveItemBtn');
    await vi.waitFor(() => expect(rpcMock).toHaveBeenCalledWith('tarvo_store_edit_item', expect.anything()));
    expect(rpcMock.mock.calls[0][1]).toEqual({
      p_code: 'CODE2345',
      p_item: 'a',
      p_name: 'شاورما',
      p_desc: '',
      p_price: 260,
      p_category: 'لفات',
    });
    expect(AppState.editItem).toBeNull();
  });

  // what is typed in the price field of either form: the price sent, or the message shown
  const prices: [string, number | string][] = [
    ['5.5', 5500],
    ['٥٫٥', 5500],
    ['٦٬٠٠٠', 6000],
    ['6,000 د.ع', 6000],
    ['7 الاف', 7000],
    ['260', 260],
    ['0', PRICE_TEXT.tooLow],
    ['', PRICE_TEXT.none],
    ['سعر', PRICE_TEXT.unreadable],
  ];

  it.each(prices)('the edit box reads the price %s as %s', async (text, expected) => {
    signedIn([item('a')]);
    click('[data-edititem="a"]');
    type('eprice', text);
    click('#saveItemBtn');
    if (typeof expected === 'number') {
      await vi.waitFor(() => expect(rpcMock).toHaveBeenCalled());
      expect(rpcMock.mock.calls[0][1]).toMatchObject({ p_price: expected });
    } else {
      await vi.waitFor(() => expect(byId('toast')?.textContent).toBe(expected));
      expect(rpcMock).not.toHaveBeenCalled();
      expect(byId<HTMLInputElement>('eprice')?.value).toBe(text);
    }
  });

  it.each(prices)('the add card reads the price %s as %s', async (text, expected) => {
    signedIn([]);
    byId<HTMLInputElement>('iname')!.value = 'شاي';
    byId<HTMLInputElement>('iprice')!.value = text;
    click('#addItemBtn');
    if (typeof expected === 'number') {
      await vi.waitFor(() => expect(rpcMock).toHaveBeenCalled());
      expect(rpcMock.mock.calls[0][1]).toMatchObject({ p_items: [{ name: 'شاي', price: expected }] });
    } else {
      await vi.waitFor(() => expect(byId('toast')?.textContent).toBe(expected));
      expect(rpcMock).not.toHaveBeenCalled();
    }
  });

  it('keeps an untouched price as it was, even one the field would read as thousands', async () => {
    signedIn([item('a', { price: 150 })]);
    click('[data-edititem="a"]');
    type('ename', 'شاي كبير');
    click('#saveItemBtn');
    await vi.waitFor(() => expect(rpcMock).toHaveBeenCalled());
    expect(rpcMock.mock.calls[0][1]).toMatchObject({ p_name: 'شاي كبير', p_price: 150 });
  });

  it('keeps the box and what was typed when the service refuses', async () => {
    signedIn([item('a')]);
    click('[data-edititem="a"]');
    type('ename', 'اسم جديد');
    rpcMock.mockRejectedValueOnce(new BackendError('المنتج مو موجود', 404));
    click('#saveItemBtn');
    await vi.waitFor(() => expect(byId('toast')?.textContent).toBe('المنتج مو موجود'));
    expect(AppState.editItem).toBe('a');
    expect(byId<HTMLInputElement>('ename')?.value).toBe('اسم جديد');
  });

  it('deletes only on a second press within three seconds', async () => {
    vi.useFakeTimers();
    signedIn([item('a')]);
    click('[data-edititem="a"]');
    click('[data-delitem="a"]');
    expect(document.querySelector('[data-delitem]')?.textContent).toBe(MENU_TEXT.sure);
    vi.advanceTimersByTime(DELETE_ARM_MS + 10);
    expect(document.querySelector('[data-delitem]')?.textContent).toBe(MENU_TEXT.delete);
    click('[data-delitem="a"]');
    expect(rpcMock).not.toHaveBeenCalled();
    click('[data-delitem="a"]');
    await vi.waitFor(() =>
      expect(rpcMock).toHaveBeenCalledWith('tarvo_store_delete_item', { p_code: 'CODE2345', p_item: 'a' }),
    );
  });

  it('switches availability to the opposite of the loaded value, sending nothing else', async () => {
    signedIn([item('a', { available: false })]);
    click('[data-avail="a"]');
    await vi.waitFor(() => expect(rpcMock).toHaveBeenCalled());
    expect(rpcMock.mock.calls[0]).toEqual([
      'tarvo_store_upsert_item',
      { p_code: 'CODE2345', p_item: 'a', p_name: null, p_desc: null, p_price: null, p_available: true },
    ]);
  });
});

describe('the bulk box', () => {
  it('redraws only its preview after a pause in the typing, keeping the text through redraws', () => {
    vi.useFakeTimers();
    signedIn([]);
    click('[data-act="bulkopen"]');
    const area = byId<HTMLTextAreaElement>('bulktxt') as HTMLTextAreaElement;
    type('bulktxt', 'مشروبات\nشاي 500\nقهوة 0');
    expect(byId('bulkPrev')?.textContent).toBe('');
    vi.advanceTimersByTime(PREVIEW_PAUSE_MS);
    expect(byId('bulkPrev')?.querySelector('.bk-sum')?.textContent).toBe(
      '١ منتج بـ ١ قسم. راجعهم قبل الحفظ:',
    );
    expect(byId('bulkPrev')?.querySelectorAll('.bk-row.bad')).toHaveLength(1);
    expect(byId('bulktxt')).toBe(area);
    render();
    expect(byId<HTMLTextAreaElement>('bulktxt')?.value).toBe('مشروبات\nشاي 500\nقهوة 0');
    expect(byId('bulkPrev')?.querySelector('.bk-sum')).not.toBeNull();
  });

  it.each([
    ['', ''],
    ['مشروبات\nعصائر', BULK_TEXT.previewNothing],
  ])('previews %j as %j', (text, shown) => {
    const box = document.createElement('div');
    box.innerHTML = bulkPreview(text).text;
    expect(box.textContent?.trim()).toBe(shown);
  });

  it('saves the rows that can be saved and closes, or refuses with nothing to save', async () => {
    signedIn([]);
    AppState.bulk = { open: true, text: '3000\nحلويات' };
    render();
    click('#bulkBtn');
    await vi.waitFor(() => expect(byId('toast')?.textContent).toBe(BULK_TEXT.nothing));
    expect(rpcMock).not.toHaveBeenCalled();

    rpcMock.mockResolvedValueOnce(2);
    AppState.bulk.text = 'حلويات\nكنافة 3\nبقلاوة (حشوة فستق) 4000\nمعطوب 0';
    click('#bulkBtn');
    await vi.waitFor(() => expect(byId('toast')?.textContent).toBe('انضاف ٢ منتج للمنيو'));
    expect(rpcMock.mock.calls[0]).toEqual([
      'tarvo_store_bulk_items',
      {
        p_code: 'CODE2345',
        p_items: [
          { name: 'كنافة', desc: '', price: 3000, category: 'حلويات' },
          { name: 'بقلاوة', desc: 'حشوة فستق', price: 4000, category: 'حلويات' },
        ],
      },
    ]);
    expect(AppState.bulk).toEqual({ open: false, text: '' });
  });

  it('adds scanned text after what is there, an empty line between', () => {
    expect(withScanned('  شاي 500 \n', 'قهوة 1000')).toBe('شاي 500\n\nقهوة 1000');
    expect(withScanned(' \n', 'قهوة 1000')).toBe('قهوة 1000');
  });
});

describe('hours and offers', () => {
  const fill = (values: Record<string, string>) => {
    for (const [id, value] of Object.entries(values)) type(id, value);
  };

  it.each([
    [
      'both times empty',
      { sopen: '', sclose: '', sdisc: '', smin: '' },
      { p_opens: null, p_closes: null, p_discount: 0, p_min_order: 0 },
    ],
    [
      'hours past midnight, a discount of 7',
      { sopen: '22:00', sclose: '02:00', sdisc: '7', smin: '750' },
      { p_opens: '22:00', p_closes: '02:00', p_discount: 7, p_min_order: 750 },
    ],
    [
      '12.5 and a negative minimum',
      { sopen: '', sclose: '', sdisc: '12.5', smin: '-500' },
      { p_discount: 12, p_min_order: 0 },
    ],
  ])('sends %s', async (_, values, sent) => {
    signedIn([]);
    fill(values);
    await saveSettings();
    expect(rpcMock.mock.calls[0][1]).toMatchObject({ p_code: 'CODE2345', ...sent });
    expect(AppState.setVals).toBeNull();
  });

  it.each([
    ['an opening time alone', { sopen: '09:00', sclose: '' }, SETTINGS_TEXT.timesTogether],
    ['a discount of 95', { sdisc: '95' }, SETTINGS_TEXT.badDiscount],
    ['a discount below 0', { sdisc: '-5' }, SETTINGS_TEXT.badDiscount],
  ])('refuses %s and keeps what was typed', async (_, values, message) => {
    signedIn([]);
    fill(values);
    await expect(saveSettings()).rejects.toThrow(message);
    expect(rpcMock).not.toHaveBeenCalled();
    render();
    for (const [id, value] of Object.entries(values)) expect(byId<HTMLInputElement>(id)?.value).toBe(value);
  });

  it('shows an empty discount for 0 and the store hours as hours and minutes', () => {
    signedIn([], { discount_pct: 0, opens_at: '09:30:00', closes_at: '23:00:00', min_order: 5000 });
    expect(byId<HTMLInputElement>('sdisc')?.value).toBe('');
    expect(byId<HTMLInputElement>('sopen')?.value).toBe('09:30');
    expect(byId<HTMLInputElement>('smin')?.value).toBe('5000');
  });
});
