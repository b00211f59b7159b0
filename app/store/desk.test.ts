import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { alertUser } from '../core/alerts';
import { BackendError, rpc } from '../core/backend';
import { byId } from '../core/dom';
import { hooks } from '../core/hooks';
import { html } from '../core/html';
import { resetPlatform, usePlatform } from '../core/platform';
import { render } from '../core/render';
import { AppState, resetAppState, type StoreDashboard } from '../core/state';
import { Credentials, memoryCredentialStore } from '../core/storage';
import { loadStoreDash, registerStore, STORE_ACCESS_TEXT, storeLogout, storeUI } from './access';
import { DESK_TEXT, setDeskClock, setOrderStatus } from './desk';
import type { DashOrder, DashStore } from './model';
import { addStoreSection, storeSections } from './sections';

vi.mock('../core/backend', async (original) => ({
  ...(await original<typeof import('../core/backend')>()),
  rpc: vi.fn(),
}));
vi.mock('../core/alerts', async (original) => ({
  ...(await original<typeof import('../core/alerts')>()),
  alertUser: vi.fn(),
}));

const rpcMock = vi.mocked(rpc);
const alertMock = vi.mocked(alertUser);

const STORE: DashStore = {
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
};

function order(id: string, fields: Partial<DashOrder> = {}): DashOrder {
  return {
    id,
    number: 1001,
    status: 'new',
    created_at: '2025-05-01T09:00:00Z',
    updated_at: '2025-05-01T09:00:00Z',
    customer_name: 'أبو علي',
    customer_phone: '07701234567',
    address: 'الكرادة، قرب ساحة الحرية',
    lat: 33.3,
    lng: 44.425,
    items: [{ name: 'شاورما', qty: 2, price: 4000 }],
    note: '',
    subtotal: 8000,
    fee: 3000,
    commission: 800,
    pay: 'cash',
    pay_status: 'cod',
    receipt: null,
    receipt_rejected: false,
    rider: null,
    rating: null,
    rating_comment: null,
    ...fields,
  };
}

function dash(orders: DashOrder[] = [], store: Partial<DashStore> = {}): StoreDashboard {
  return { store: { ...STORE, ...store }, items: [], orders, commission_pct: 10 };
}

function view(): HTMLElement {
  render();
  return byId('view') as HTMLElement;
}

const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/** The texts of an element's children, one space between them. */
const parts = (el: Element | null) => [...(el?.children ?? [])].map(text).join(' ');

beforeEach(() => {
  loadFrame();
  resetAppState({ role: 'store' });
  Credentials.use(memoryCredentialStore());
  rpcMock.mockReset();
  alertMock.mockReset();
  setDeskClock(() => new Date('2025-05-01T10:00:00Z'));
});

afterEach(() => {
  storeSections.length = 0;
});

describe('which view the store role shows', () => {
  it.each([
    [
      'the new code, even with a dashboard',
      { storeView: 'newcode', newCode: 'ABCD2345', storeCode: 'ABCD2345', dash: dash() },
      '.con-newcode',
    ],
    ['the dashboard', { storeCode: 'ABCD2345', dash: dash() }, '.sdash'],
    ['the loading line', { storeCode: 'ABCD2345', storeView: 'register' }, '.con-loading'],
    ['the registration form', { storeView: 'register' }, '.con-reg'],
    ['the sign-in view', {}, '.con-signin'],
  ])('%s', (_case, state, selector) => {
    resetAppState({ role: 'store', ...state });
    expect(view().querySelector(selector)).not.toBeNull();
  });

  it('shows the loading text while a code is set and no dashboard arrived', () => {
    resetAppState({ role: 'store', storeCode: 'ABCD2345' });
    expect(text(view())).toBe(STORE_ACCESS_TEXT.loading);
  });

  it('keeps the new-code view useful once a role switch has cleared the code', () => {
    resetAppState({ role: 'store', storeView: 'newcode', newCode: null, storeCode: 'ABCD2345' });
    const shown = view();
    expect(shown.querySelector('.codebox')).toBeNull();
    expect(text(shown.querySelector('.con-gone'))).toContain('محفوظ بهذا الجهاز');
    expect(shown.querySelector('[data-act="storeenter"]')).not.toBeNull();
  });
});

describe('the desk', () => {
  it('of a store without orders shows the empty text and zero figures', () => {
    resetAppState({ role: 'store', storeCode: 'C', dash: dash() });
    const shown = view();
    expect(text(shown.querySelector('.sd-empty'))).toBe(DESK_TEXT.noOrders);
    expect([...shown.querySelectorAll('.sd-fig')].map(parts)).toEqual([
      '٠ طلبات جديدة',
      '٠ ألف مبيعات اليوم',
      '٠ ألف صافيك بعد ١٠٪',
    ]);
    expect(text(shown.querySelector('.sd-open small'))).toBe('المتجر مفتوح · ماكو تقييمات بعد');
  });

  it.each([
    [{ approved: false }, 'متجرك بانتظار موافقة الإدارة.'],
    [{ approved: false, suspended: true }, 'حساب متجرك موقوف من الإدارة.'],
    [{ approved: true }, null],
  ])('banner for %j', (store, bold) => {
    resetAppState({ role: 'store', storeCode: 'C', dash: dash([], store) });
    const ban = view().querySelector('.sd-ban b');
    expect(ban ? text(ban) : null).toBe(bold);
  });

  it.each([
    ['new', null, ['قبول الطلب', 'رفض'], ['o1:prep', 'o1:rejected'], ''],
    ['prep', null, ['الطلب جاهز للاستلام'], ['o1:ready'], ''],
    ['ready', null, [], [], 'بانتظار مندوب ياخذ الطلب'],
    ['ready', { name: 'حسن', phone: '0780' }, [], [], 'المندوب جاي يستلم'],
    ['way', { name: 'حسن', phone: '0780' }, [], [], 'المندوب بالطريق للزبون'],
  ] as const)('a %s order (rider %j) offers its step', (status, rider, buttons, values, waiting) => {
    resetAppState({ role: 'store', storeCode: 'C', dash: dash([order('o1', { status, rider })]) });
    const card = view().querySelector('.sd-order') as HTMLElement;
    const steps = [...card.querySelectorAll<HTMLElement>('[data-ss]')];
    expect(steps.map(text)).toEqual(buttons);
    expect(steps.map((b) => b.dataset.ss)).toEqual(values);
    expect(text(card.querySelector('.oc-wait'))).toBe(waiting);
  });

  it('shows the order: who, where, the lines, the note, payment and total, the rider', () => {
    const o = order('o1', {
      number: 1042,
      customer_name: '',
      note: 'بدون بصل <b>',
      status: 'way',
      rider: { name: 'حسن', phone: '07801112222' },
    });
    resetAppState({ role: 'store', storeCode: 'C', dash: dash([o, order('gone', { status: 'done' })]) });
    const cards = view().querySelectorAll('.sd-order');
    expect(cards).toHaveLength(1);
    const card = cards[0];
    expect(text(card.querySelector('.oc-top b'))).toMatch(/^#١٬٠٤٢ · /);
    expect(text(card.querySelector('.oc-who'))).toBe('زبون · 07701234567');
    expect(parts(card.querySelector('.oc-line'))).toBe('٢ × شاورما ٨٬٠٠٠ د.ع');
    expect(text(card.querySelector('.oc-note'))).toBe('ملاحظة: بدون بصل <b>');
    expect(parts(card.querySelector('.oc-total'))).toBe('كاش عند الاستلام ١١٬٠٠٠ د.ع');
    expect(text(card.querySelector('.oc-rider'))).toBe('المندوب: حسن · 07801112222');
  });

  it('lists the latest ratings and then the sections the other modules add, in their order', () => {
    addStoreSection({ key: 'menu', order: 90, build: () => html`<section id="menuSec"></section>` });
    addStoreSection({ key: 'pics', order: 80, build: () => html`<section id="picSec"></section>` });
    const rated = order('r1', { status: 'done', rating: 3, rating_comment: 'زين', number: 1007 });
    resetAppState({ role: 'store', storeCode: 'C', dash: dash([rated]) });
    const shown = view();
    expect(text(shown.querySelector('.sd-rate'))).toBe('★★★زين#١٬٠٠٧');
    const ids = [...shown.querySelectorAll('section[id]')].map((s) => s.id);
    expect(ids).toEqual(['picSec', 'menuSec']);
  });
});

describe('loading the dashboard', () => {
  it('sounds nothing on the first load, then one alert with four beeps naming the first arrival', async () => {
    AppState.storeCode = 'ABCD2345';
    rpcMock.mockResolvedValueOnce(dash([order('a')]));
    await loadStoreDash(false);
    expect(alertMock).not.toHaveBeenCalled();

    rpcMock.mockResolvedValueOnce(
      dash([order('c', { number: 1003, subtotal: 12500 }), order('b'), order('a')]),
    );
    await loadStoreDash(true);
    expect(alertMock).toHaveBeenCalledTimes(1);
    expect(alertMock).toHaveBeenCalledWith('وصلك طلب جديد!', 'طلب #١٬٠٠٣ بقيمة ١٢٬٥٠٠ د.ع', 4);
    expect(rpcMock).toHaveBeenCalledWith('tarvo_store_dashboard', { p_code: 'ABCD2345' });
  });

  it('asks with the version it holds and keeps its record while the service says it stands', async () => {
    AppState.storeCode = 'ABCD2345';
    rpcMock.mockResolvedValueOnce({ ...dash([order('a')]), version: 41 });
    await loadStoreDash(false);
    const held = AppState.dash;

    rpcMock.mockResolvedValueOnce({ version: 41, unchanged: true });
    await loadStoreDash(true);
    expect(rpcMock).toHaveBeenLastCalledWith('tarvo_store_dashboard', { p_code: 'ABCD2345', p_since: 41 });
    expect(AppState.dash).toMatchObject(held ?? {});
    expect(view().querySelector(`[data-order="a"]`)).not.toBeNull();

    rpcMock.mockResolvedValueOnce({ ...dash([order('b', { number: 1002 }), order('a')]), version: 42 });
    await loadStoreDash(true);
    expect(AppState.dash?.version).toBe(42);
    expect(alertMock).toHaveBeenCalledTimes(1);
  });

  it('asks for the whole record when an unchanged answer is not about the record held', async () => {
    AppState.storeCode = 'ABCD2345';
    AppState.dash = { ...dash([order('a')]), version: 7 };
    rpcMock.mockResolvedValueOnce({ version: 6, unchanged: true });
    rpcMock.mockResolvedValueOnce({ ...dash([order('b')]), version: 8 });
    await loadStoreDash(true);
    expect(rpcMock).toHaveBeenLastCalledWith('tarvo_store_dashboard', { p_code: 'ABCD2345' });
    expect(AppState.dash?.version).toBe(8);
  });

  it('signs out on a loud failure but keeps everything on a quiet one', async () => {
    await Credentials.set('storeCode', 'ABCD2345');
    resetAppState({ role: 'store', storeCode: 'ABCD2345', dash: dash([order('a')]) });
    rpcMock.mockRejectedValueOnce(new BackendError('ما كدرنا نوصل للخدمة', 0));
    await loadStoreDash(true);
    expect(AppState.storeCode).toBe('ABCD2345');
    expect(AppState.dash).not.toBeNull();

    rpcMock.mockRejectedValueOnce(new BackendError('الرمز غلط', 401));
    await loadStoreDash(false);
    expect(AppState.storeCode).toBe('');
    expect(AppState.dash).toBeNull();
    expect(await Credentials.get('storeCode')).toBe('');
    expect(view().querySelector('.con-signin')).not.toBeNull();
  });
});

describe('the actions', () => {
  it.each([
    ['o1:rejected', null, DESK_TEXT.rejectedToast],
    ['o1:prep', null, DESK_TEXT.updatedToast],
    ['o1:ready', new BackendError('لازم تقبل الطلب أول', 409), 'لازم تقبل الطلب أول'],
  ])('%s toasts and reloads quietly either way', async (value, failure, toastText) => {
    AppState.storeCode = 'ABCD2345';
    const reload = vi.spyOn(hooks, 'loadStoreDash').mockResolvedValue();
    if (failure) rpcMock.mockRejectedValueOnce(failure);
    else rpcMock.mockResolvedValueOnce({});
    await setOrderStatus(value);
    const [id, status] = value.split(':');
    expect(rpcMock).toHaveBeenCalledWith('tarvo_store_set_status', {
      p_code: 'ABCD2345',
      p_order: id,
      p_status: status,
    });
    expect(text(byId('toast'))).toBe(toastText);
    expect(reload).toHaveBeenCalledWith(true);
    reload.mockRestore();
  });

  it('refuses a short name, keeps the form when the service refuses, and shows the code once registered', async () => {
    AppState.reg = { name: ' م ', type: 'بقالة', phone: '', loc: { lat: 33.3, lng: 44.4 } };
    await expect(registerStore()).rejects.toThrow(STORE_ACCESS_TEXT.shortName);
    expect(rpcMock).not.toHaveBeenCalled();

    AppState.reg.name = ' بقالة النور ';
    rpcMock.mockRejectedValueOnce(new BackendError('رقم موبايل المتجر غلط', 400));
    await expect(registerStore()).rejects.toThrow('رقم موبايل المتجر غلط');
    expect(AppState.reg.name).toBe(' بقالة النور ');

    rpcMock.mockResolvedValueOnce({ code: 'NEWC2345' });
    await registerStore();
    expect(rpcMock).toHaveBeenLastCalledWith('tarvo_register_store', {
      p_name: 'بقالة النور',
      p_type: 'بقالة',
      p_area: expect.any(String),
      p_lat: 33.3,
      p_lng: 44.4,
      p_phone: '',
    });
    expect(AppState).toMatchObject({ newCode: 'NEWC2345', storeCode: 'NEWC2345', storeView: 'newcode' });
    expect(AppState.reg).toEqual({ name: '', type: 'مطاعم', phone: '', loc: { lat: 33.315, lng: 44.4 } });
    expect(await Credentials.get('storeCode')).toBe('NEWC2345');
    expect(text(byId('newCodeBox'))).toBe('NEWC2345');
  });

  it('signs out: unsaved work dropped, code forgotten', async () => {
    await Credentials.set('storeCode', 'ABCD2345');
    resetAppState({
      role: 'store',
      storeCode: 'ABCD2345',
      dash: dash(),
      editItem: 'i1',
      bulk: { open: true, text: 'كباب 5000' },
      setVals: { min_order: '5000' },
    });
    storeLogout();
    expect(AppState).toMatchObject({
      storeCode: '',
      dash: null,
      storeView: 'login',
      editItem: null,
      setVals: null,
    });
    expect(AppState.bulk).toEqual({ open: false, text: '' });
    expect(await Credentials.get('storeCode')).toBe('');
  });
});

describe('an order called off on the desk', () => {
  let clock = 1_700_000_000_000;
  beforeEach(() => {
    clock = 1_700_000_000_000;
    usePlatform({ now: () => clock });
    AppState.storeCode = 'ABCD2345';
  });
  afterEach(() => resetPlatform());

  const load = async (orders: DashOrder[]) => {
    rpcMock.mockResolvedValueOnce(dash(orders));
    await loadStoreDash(true);
  };
  const lines = () => [...view().querySelectorAll('.called-off p')].map(text);
  const fresh = order('a', { number: 1005, customer_name: 'زينب', subtotal: 12500 });

  it('announces a cancellation with the customer and amount, and keeps its line for a minute', async () => {
    await load([fresh]);
    await load([{ ...fresh, status: 'cancelled' }]);
    expect(alertMock.mock.calls).toEqual([['انلغى الطلب #١٬٠٠٥', 'زينب · ١٢٬٥٠٠ د.ع', 2]]);
    expect(lines()).toEqual(['انلغى الطلب #١٬٠٠٥ من زينب، لا تحضّره.']);
    expect(view().querySelector('.sd-order')).toBeNull();
    clock += 30_000;
    await load([{ ...fresh, status: 'cancelled' }]);
    expect(lines()).toHaveLength(1);
    clock += 30_000;
    expect(lines()).toEqual([]);
  });

  it.each([
    ['its own rejection', 'rejected'],
    ['a delivery', 'done'],
  ])('stays silent for %s', async (_case, status) => {
    await load([{ ...fresh, status: 'prep' }]);
    await load([{ ...fresh, status: status as DashOrder['status'] }]);
    expect(alertMock).not.toHaveBeenCalled();
    expect(lines()).toEqual([]);
  });

  it('lets the line go when the next order arrives, which still sounds as new', async () => {
    await load([fresh]);
    await load([{ ...fresh, status: 'cancelled' }]);
    await load([order('b', { number: 1006 }), { ...fresh, status: 'cancelled' }]);
    expect(alertMock.mock.calls.map(([title]) => title)).toEqual(['انلغى الطلب #١٬٠٠٥', 'وصلك طلب جديد!']);
    expect(lines()).toEqual([]);
  });
});
