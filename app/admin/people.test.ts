import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminDashboardRecord, AdminRiderRow, AdminStoreRow } from '../../common/admin';
import { loadFrame } from '../../test/support/frame';
import { useHooks } from '../../test/support/hooks';
import { V4_UUID } from '../../test/support/uuid';
import { BackendError, rpc } from '../core/backend';
import { byId } from '../core/dom';
import { hooks } from '../core/hooks';
import { render } from '../core/render';
import { routeClick } from '../core/routes';
import { type AdminDashboard, AppState, resetAppState, startAppState } from '../core/state';
import { LaunchStore } from '../core/storage';
// the store's console, which the stores tab's shortcut opens (the consoles load it together)
import '../store/access';
import './access';
import { openAdminTab } from './dashboard';
import { RIDERS_TEXT, riderMarkers } from './riders';
import { MONEY_UI_TEXT } from './settings';
import { STORES_TEXT } from './stores';

vi.mock('../core/backend', async (original) => ({
  ...(await original<typeof import('../core/backend')>()),
  rpc: vi.fn(),
  api: vi.fn(),
}));
vi.mock('../core/toast', () => ({ toast: vi.fn() }));

const rpcMock = vi.mocked(rpc);
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const input = (id: string) => {
  const field = byId<HTMLInputElement>(id);
  if (!field) throw new Error(`no #${id}`);
  return field;
};
const body = () => document.querySelector('.ad-body') as HTMLElement;
const { toast } = await import('../core/toast');

const store = (fields: Partial<AdminStoreRow> = {}): AdminStoreRow => ({
  id: 's1',
  name: 'مطعم الشام',
  type: 'مطاعم',
  area: 'المنصور',
  phone: '',
  code: 'ABCD2345',
  rating: 0,
  rating_count: 0,
  orders_7d: 3,
  sales_7d: 30000,
  commission_7d: 3000,
  approved: true,
  ...fields,
});

const rider = (fields: Partial<AdminRiderRow> = {}): AdminRiderRow => ({
  id: 'r1',
  name: 'علي',
  phone: '07801112222',
  code: 'RIDE2345',
  approved: true,
  online: false,
  busy: 0,
  last_lat: null,
  last_lng: null,
  last_seen: null,
  deliveries_7d: 0,
  plate: '',
  work_area: '',
  docs: {},
  ...fields,
});

function show(tab: string, fields: Partial<AdminDashboardRecord> = {}) {
  AppState.adash = {
    stats: {},
    stores: [],
    riders: [],
    orders: [],
    commission_pct: 10,
    del_pending: 0,
    ...fields,
  } as unknown as AdminDashboard;
  openAdminTab(tab);
}

function press(selector: string) {
  const button = document.querySelector<HTMLElement>(selector);
  if (!button) throw new Error(`no ${selector}`);
  return routeClick(button, new Event('click'));
}

let calls: Array<[string, Record<string, unknown>]>;

useHooks();
beforeEach(() => {
  loadFrame();
  localStorage.clear();
  resetAppState();
  AppState.role = 'admin';
  AppState.adminCode = 'ADMIN123';
  calls = [];
  rpcMock.mockReset();
  rpcMock.mockImplementation(async (name: string, args?: unknown) => {
    calls.push([name, args as Record<string, unknown>]);
    return { code: 'NEWC2345', name: 'بقالة النور' } as never;
  });
  vi.mocked(toast).mockReset();
  hooks.loadCatalog = vi.fn(async () => {}) as never;
  hooks.loadAdminDash = vi.fn(async () => {}) as never;
});

describe('the stores tab', () => {
  it.each([
    ['no phone', '', 'بدون رقم', null],
    ['a local number', '0770 123 4567', '0770 123 4567', 'https://wa.me/9647701234567'],
    ['an international number', '+964 770-123-4567', '+964 770-123-4567', 'https://wa.me/9647701234567'],
  ])('shows a store with %s', (_, phone, shown, chat) => {
    show('stores', { stores: [store({ phone })] });
    const card = body().querySelector('.as-card');
    expect(text(card)).toContain(shown);
    expect(card?.querySelector('a[href^="https://wa.me"]')?.getAttribute('href') ?? null).toBe(chat);
    expect(card?.querySelector('a[href^="tel:"] svg') !== null).toBe(phone !== '');
    expect(text(card)).not.toContain('<svg');
  });

  it('shows the code, the week and the rating, or "بدون تقييم"', () => {
    show('stores', {
      stores: [store(), store({ id: 's2', rating: 4.5, rating_count: 12, approved: false })],
    });
    const [first, second] = body().querySelectorAll('.as-card');
    expect(text(first)).toContain('الرمز: ABCD2345 · بدون تقييم');
    expect(text(first)).toContain('آخر 7 أيام: ٣ طلب · مبيعات ٣٠٬٠٠٠ د.ع · عمولتك ٣٬٠٠٠ د.ع');
    expect(text(first)).toContain('مفعّل');
    expect(first.querySelector('[data-approve]')?.getAttribute('data-approve')).toBe('store:s1:0');
    expect(text(second)).toContain('★ ٤٫٥ (١٢)');
    expect(text(second)).toContain('بانتظار الموافقة');
    expect(second.querySelector('[data-approve]')?.getAttribute('data-approve')).toBe('store:s2:1');
  });

  it('shows the add button followed by "ماكو متاجر" when there are no stores', () => {
    show('stores');
    expect(text(body().querySelector('[data-act="aaddopen"]'))).toBe('+ إضافة متجر أو مطعم');
    expect(text(body().lastElementChild)).toBe(STORES_TEXT.none);
  });

  it('adds a store, keeps kind and place for "أضف متجر ثاني", and clears name and phone', async () => {
    show('stores');
    await press('[data-act="aaddopen"]');
    AppState.aadd.name = ' بقالة النور ';
    AppState.aadd.phone = '07701234567';
    AppState.aadd.type = 'بقالة';
    await press('[data-adist="الكرادة"]');
    const loc = { ...AppState.aadd.loc };
    expect(AppState.aadd.fit).toBe(1);
    await press('#aaddBtn');
    await vi.waitFor(() => expect(AppState.aadd.newCode).toBe('NEWC2345'));
    expect(calls[0]).toEqual([
      'tarvo_admin_add_store',
      {
        p_code: 'ADMIN123',
        p_name: 'بقالة النور',
        p_type: 'بقالة',
        p_area: 'الكرادة',
        p_lat: loc.lat,
        p_lng: loc.lng,
        p_phone: '07701234567',
      },
    ]);
    render();
    expect(text(body())).toContain('انضاف بقالة النور ✓');
    expect(text(body().querySelector('.codebox'))).toBe('NEWC2345');
    await press('[data-act="aaddnew"]');
    expect(AppState.aadd).toMatchObject({
      open: true,
      name: '',
      phone: '',
      type: 'بقالة',
      loc,
      newCode: null,
    });
  });

  it('refuses a name shorter than two letters without calling the service', async () => {
    show('stores');
    await press('[data-act="aaddopen"]');
    AppState.aadd.name = ' م ';
    await press('#aaddBtn');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(STORES_TEXT.shortName));
    expect(calls).toEqual([]);
  });

  it("opens the store's console with its code and keeps the admin signed in", async () => {
    show('stores', { stores: [store()] });
    await press('[data-manage]');
    expect(AppState).toMatchObject({ role: 'store', storeCode: 'ABCD2345', adminCode: 'ADMIN123' });
    expect(AppState.adash).not.toBeNull();
    await vi.waitFor(() => expect(calls).toContainEqual(['tarvo_store_dashboard', { p_code: 'ABCD2345' }]));
  });
});

describe('the riders tab', () => {
  it('shows the map card and "ماكو مناديب" when there are no riders', () => {
    show('riders');
    expect(text(body().querySelector('.ar-map .pill'))).toBe('٠ متصل');
    expect(text(body().querySelector('.ar-map .con-small'))).toBe('ماكو مندوب متصل هسه.');
    expect(text(body().lastElementChild)).toBe('ماكو مناديب');
  });

  it('puts online riders with a position on the map, labelled with their orders', () => {
    const rows = [
      rider({ id: 'a', name: 'علي', online: true, busy: 2, last_lat: 33.3, last_lng: 44.4 }),
      rider({ id: 'b', name: 'عمر', online: true }),
      rider({ id: 'c', name: 'حسن', online: false, last_lat: 33.31, last_lng: 44.41 }),
    ];
    expect(riderMarkers(rows)).toEqual([
      { id: 'a', lat: 33.3, lng: 44.4, kind: 'rider', label: 'علي · ٢ طلب' },
    ]);
    show('riders', { riders: rows });
    expect(text(body())).toContain('٢ متصل');
    expect(text(body())).toContain('تتحدث تلقائياً كل كم ثانية.');
    expect(text(body().querySelector('.ar-card'))).toContain('متصل · مشغول');
  });

  it.each([
    ['no pictures', null, 'الصور: -', false],
    ['only the identity card', { id: true }, 'الصور: ⬜ شخصية ✅ هوية ⬜ دراجة · عرض', true],
  ])('shows a rider with %s', (_, docs, line, button) => {
    show('riders', { riders: [rider({ docs: docs as never, approved: false })] });
    const card = body().querySelector('.ar-card');
    expect(text(card)).toContain(line);
    expect(card?.querySelector('[data-rdocs]') !== null).toBe(button);
    expect(text(card)).toContain('بانتظار الموافقة');
    expect(card?.querySelector('[data-approve]')?.getAttribute('data-approve')).toBe('rider:r1:1');
  });

  it('shows the pictures fetched for a rider while their links work, and forgets them after', async () => {
    const { api } = await import('../core/backend');
    const exp = Math.floor(Date.now() / 1000) + 600;
    vi.mocked(api).mockResolvedValueOnce({ id: `/private/rider_id-a.jpg?exp=${exp}&sig=x` } as never);
    show('riders', { riders: [rider({ docs: { id: true } })] });
    await press('[data-rdocs="r1"]');
    expect(api).toHaveBeenCalledWith('/functions/v1/tarvo-upload', {
      method: 'POST',
      body: JSON.stringify({ action: 'rider_docs', code: 'ADMIN123', rider_id: 'r1' }),
    });
    const links = () =>
      [...body().querySelectorAll('.ar-docs a')].map((a) => [a.getAttribute('href'), text(a)]);
    expect(links()).toEqual([[`/private/rider_id-a.jpg?exp=${exp}&sig=x`, 'الهوية']]);
    AppState.rdocs = { r1: { id: `/private/rider_id-a.jpg?exp=${Math.floor(Date.now() / 1000) - 1}&sig=x` } };
    render();
    expect(links()).toEqual([]);
  });

  it.each([
    [5000, 'بذمته ٥٬٠٠٠ د.ع'],
    [-5000, 'إله عندك ٥٬٠٠٠ د.ع'],
    [0, 'حسابه مصفّى'],
  ])('reads the balance %s', (balance, line) => {
    const account = { balance, cash: 20000, net: 4000, cut: 400, paid: 11000 };
    show('riders', { riders: [rider({ account })] });
    expect(text(body().querySelector('.am-acct'))).toBe(
      `${line} · كاش ٢٠٬٠٠٠ د.ع · أجوره ٤٬٠٠٠ د.ع · نسبتك ٤٠٠ د.ع · سلّم ١١٬٠٠٠ د.ع`,
    );
  });

  it.each([
    ['an approved rider who owes', true, 5000, true, null],
    ['a suspended rider who owes', false, 5000, true, RIDERS_TEXT.suspendedOwes],
    ['a suspended rider who is owed', false, -2500, true, RIDERS_TEXT.suspendedOwed],
    ['a suspended rider whose account is settled', false, 0, false, null],
  ])(
    'offers the settlement form to %s as his account needs, saying why a suspended one keeps it',
    (_, approved, balance, form, note) => {
      const account = { balance, cash: 0, net: 0, cut: 0, paid: 0 };
      show('riders', { riders: [rider({ approved, account })] });
      const card = body().querySelector('.ar-card');
      expect(card?.querySelector('#rpamt-r1') !== null).toBe(form);
      expect(card?.querySelector('.am-note')?.textContent ?? null).toBe(note);
    },
  );

  it('dates each settlement with its year', () => {
    const payments = [{ created_at: '2024-12-30T09:00:00Z', amount: 3000, note: '' }];
    show('riders', { riders: [rider({ payments })] });
    expect(text(body().querySelector('.am-entry'))).toMatch(/٢٠٢٤ · استلمت منه ٣٬٠٠٠ د.ع$/);
  });

  it('records "دفعت له" as a negative amount and refuses an empty or zero one', async () => {
    const payments = [{ created_at: '2025-05-01T09:00:00Z', amount: -1000, note: 'أجور' }];
    show('riders', { riders: [rider({ payments })] });
    expect(text(body().querySelector('.am-entry'))).toMatch(/ · دفعت له ١٬٠٠٠ د.ع · أجور$/);
    for (const typed of ['', '0']) {
      input('rpamt-r1').value = typed;
      await press('[data-rpay="r1:-1"]');
    }
    expect(vi.mocked(toast).mock.calls).toEqual([[MONEY_UI_TEXT.noAmount], [MONEY_UI_TEXT.noAmount]]);
    expect(calls).toEqual([]);
    input('rpamt-r1').value = '1000.75';
    input('rpnote-r1').value = 'نص';
    await press('[data-rpay="r1:-1"]');
    expect(calls).toEqual([
      [
        'tarvo_admin_rider_payment',
        {
          p_code: 'ADMIN123',
          p_rider: 'r1',
          p_amount: -1000,
          p_note: 'نص',
          p_key: expect.stringMatching(V4_UUID),
        },
      ],
    ]);
    expect(input('rpamt-r1').value).toBe('');
    expect(hooks.loadAdminDash).toHaveBeenCalledWith(true);
  });
});

describe("a settlement's key", () => {
  /** The keys the settlements sent so far, in order. */
  const sentKeys = () =>
    calls.filter(([name]) => name === 'tarvo_admin_rider_payment').map(([, args]) => args.p_key);

  /** The next call is sent, and fails with `failure`. */
  function failOnce(failure: unknown) {
    rpcMock.mockImplementationOnce(async (name: string, args?: unknown) => {
      calls.push([name, args as Record<string, unknown>]);
      throw failure;
    });
  }

  async function settle(riderId = 'r1') {
    input(`rpamt-${riderId}`).value = '5000';
    await press(`[data-rpay="${riderId}:1"]`);
  }

  beforeEach(() => {
    sessionStorage.clear();
    show('riders', { riders: [rider(), rider({ id: 'r2', name: 'حسن' })] });
  });

  it.each<[string, 'the same' | 'a new', unknown]>([
    ['no answer at all', 'the same', new BackendError('ما نگدر نوصل للخدمة', 0)],
    ['a 502 from the way', 'the same', new BackendError('صار خلل', 502)],
    ['a 503 of a lost database', 'the same', new BackendError('الخدمة مشغولة', 503)],
    ['a failure of no known kind', 'the same', new Error('boom')],
    ['a refusal of the amount', 'a new', new BackendError('المبلغ كبير هواية', 400)],
    ['a key recorded before with other details', 'a new', new BackendError('انسجّلت قبل', 409)],
  ])('after %s, the next press sends %s key', async (_, next, failure) => {
    failOnce(failure);
    await settle();
    const [key] = sentKeys();
    expect(key).toMatch(V4_UUID);
    await settle();
    const [, again] = sentKeys();
    expect(again).toMatch(V4_UUID);
    expect(again === key).toBe(next === 'the same');
    // answered: the settlement after it is a new one
    await settle();
    expect(new Set(sentKeys().slice(1)).size).toBe(2);
    expect(AppState.settleKeys).toEqual({});
  });

  it("keeps a rider's waiting key through a reload, apart from the other riders'", async () => {
    failOnce(new BackendError('الخدمة مشغولة', 503));
    await settle('r1');
    const [waiting] = sentKeys();
    expect(LaunchStore.get('settleKeys', null)).toEqual({ r1: waiting });

    startAppState({ hash: '', codes: { adminCode: 'ADMIN123' } });
    expect(AppState.settleKeys).toEqual({ r1: waiting });
    AppState.role = 'admin';
    show('riders', { riders: [rider(), rider({ id: 'r2', name: 'حسن' })] });
    await settle('r2');
    await settle('r1');
    const [, other, again] = sentKeys();
    expect(other).not.toBe(waiting);
    expect(again).toBe(waiting);
    expect(LaunchStore.get('settleKeys', null)).toEqual({});
  });

  it('leaves out kept keys of the wrong shape', () => {
    LaunchStore.set('settleKeys', { r1: 'not-a-key', r2: 42, r3: '33333333-3333-4333-8333-000000000009' });
    startAppState({ hash: '', codes: {} });
    expect(AppState.settleKeys).toEqual({ r3: '33333333-3333-4333-8333-000000000009' });
  });
});

describe('the settings card', () => {
  it.each([
    [undefined, '10'],
    [0, '0'],
  ])('shows the share of fees %s as %s', (pct, shown) => {
    show('orders', { rider_cut_pct: pct });
    expect(byId<HTMLInputElement>('rcpct')?.value).toBe(shown);
  });

  it('sends null for an emptied commission and 0 for an emptied fixed fee', async () => {
    show('stores', { epay: { pct: 2, fixed: 500 } });
    input('pct').value = '';
    await press('[data-act="savepct"]');
    input('eppct').value = '1.5';
    input('epfix').value = '';
    await press('[data-act="saveepay"]');
    expect(calls).toEqual([
      ['tarvo_admin_set_commission', { p_code: 'ADMIN123', p_pct: null }],
      ['tarvo_admin_set_epay', { p_code: 'ADMIN123', p_pct: 1.5, p_fixed: 0 }],
    ]);
  });

  it.each([
    ['the commission', 'savepct', { pct: '60' }, { pct: '10' }],
    ['the share of fees', 'savercut', { rcpct: '70' }, { rcpct: '15' }],
    ['the payment fees', 'saveepay', { eppct: '12', epfix: '99999' }, { eppct: '2', epfix: '500' }],
  ])('shows %s in force again once the service refuses it', async (_, act, typed, inForce) => {
    show('stores', { commission_pct: 10, rider_cut_pct: 15, epay: { pct: 2, fixed: 500 } });
    for (const [id, value] of Object.entries(typed)) input(id).value = value;
    rpcMock.mockRejectedValueOnce(new BackendError('النسبة لازم تكون بين 0 و 50', 400));
    await press(`[data-act="${act}"]`);
    expect(vi.mocked(toast)).toHaveBeenCalledWith('النسبة لازم تكون بين 0 و 50');
    // the reload draws the same record again
    render();
    for (const [id, value] of Object.entries(inForce)) expect(input(id).value).toBe(value);
  });

  it('puts back the card-transfer switch and name the service refused', async () => {
    AppState.qi = { enabled: false, name: 'علي', qr_url: '' };
    show('stores');
    input('qion').checked = true;
    input('qiname').value = 'x'.repeat(80);
    rpcMock.mockRejectedValueOnce(new BackendError('ارفع الباركود أول', 400));
    await press('[data-act="saveqi"]');
    render();
    expect(input('qion').checked).toBe(false);
    expect(input('qiname').value).toBe('علي');
  });

  it('follows the record after a saved value, not the text typed', async () => {
    show('stores', { commission_pct: 10 });
    input('pct').value = '12.50';
    await press('[data-act="savepct"]');
    AppState.adash = { ...(AppState.adash as object), commission_pct: 12.5 } as AdminDashboard;
    render();
    expect(input('pct').value).toBe('12.5');
  });

  it('opens on the first visit, folds on the next, and remembers a tap either way', () => {
    show('stores', { commission_pct: 10, epay: { pct: 2, fixed: 500 } });
    const fold = () => document.querySelector<HTMLElement>('[data-act="moneyfold"]');
    const folded = () => byId('amBody')?.hidden;
    expect(folded()).toBe(false);
    expect(fold()?.getAttribute('aria-expanded')).toBe('true');
    expect(text(fold())).toBe(
      'إعدادات الفلوس العمولة ١٠٪ · من التوصيل ١٠٪ · الدفع الإلكتروني ٢٪ + ٥٠٠ د.ع ▴',
    );
    // the next visit
    resetAppState({ role: 'admin', adminCode: 'ADMIN123' });
    show('stores');
    expect(folded()).toBe(true);
    // the settings card still comes before the tab bar
    const card = document.querySelector('.am-set') as Element;
    const tabs = document.querySelector('.ad-tabs') as Element;
    expect(card.compareDocumentPosition(tabs) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    press('[data-act="moneyfold"]');
    expect(folded()).toBe(false);
    expect(fold()?.getAttribute('aria-expanded')).toBe('true');
    resetAppState({ role: 'admin', adminCode: 'ADMIN123' });
    show('stores');
    expect(folded()).toBe(false);
    press('[data-act="moneyfold"]');
    expect(folded()).toBe(true);
  });

  it('keeps a typed value through a redraw until it is saved', () => {
    show('stores', { commission_pct: 10 });
    input('pct').value = '12.5';
    AppState.adash = { ...(AppState.adash as object), commission_pct: 11 } as AdminDashboard;
    render();
    expect(byId<HTMLInputElement>('pct')?.value).toBe('12.5');
    // untouched fields follow the record
    AppState.adash = { ...(AppState.adash as object), rider_cut_pct: 20 } as AdminDashboard;
    render();
    expect(byId<HTMLInputElement>('rcpct')?.value).toBe('20');
  });

  it('shows the barcode picture when one is set, and the upload button otherwise', () => {
    show('stores');
    expect(text(document.querySelector('.am-qr'))).toBe('ما مرفوع باركود بعد. رفع صورة الباركود');
    AppState.qi = { enabled: true, name: 'علي', qr_url: '/uploads/qi_qr-x.jpg' };
    render();
    expect(document.querySelector('.am-qr img')?.getAttribute('src')).toBe('/uploads/qi_qr-x.jpg');
    expect(text(document.querySelector('.am-qr'))).toBe('تغيير الباركود');
    expect(byId<HTMLInputElement>('qion')?.checked).toBe(true);
  });
});
