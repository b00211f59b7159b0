import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { useHooks } from '../../test/support/hooks';
import { BackendError, rpc } from '../core/backend';
import { byId } from '../core/dom';
import { hooks } from '../core/hooks';
import { resetPlatform, usePlatform } from '../core/platform';
import {
  type AdminAdRecord,
  type AdminDashboard,
  AppState,
  resetAppState,
  type StoreRecord,
} from '../core/state';
import './access';
import { ADS_TEXT, deleteAd, linkAd, moveAdForward, toggleAd } from './ads';
import { openAdminTab } from './dashboard';
import { DELETION_TAB_TEXT, deletionDone, eraseAccount } from './deletion';

vi.mock('../core/backend', async (original) => ({
  ...(await original<typeof import('../core/backend')>()),
  rpc: vi.fn(),
  api: vi.fn(),
}));

const rpcMock = vi.mocked(rpc);
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const view = () => byId('view') as HTMLElement;

const ad = (id: string, fields: Partial<AdminAdRecord> = {}): AdminAdRecord => ({
  id,
  image_url: `/uploads/ad-${id}.jpg`,
  title: 'عرض',
  store_id: null,
  active: true,
  sort: 1,
  ...fields,
});

const dash = { stats: {}, stores: [], riders: [], orders: [], commission_pct: 10, del_pending: 1 };

let loadCatalog: ReturnType<typeof vi.fn>;
let loadAdminDash: ReturnType<typeof vi.fn>;
let answers: Record<string, unknown>;
let calls: Array<[string, Record<string, unknown>]>;

useHooks();
beforeEach(() => {
  loadFrame();
  resetAppState();
  AppState.role = 'admin';
  AppState.adminCode = 'ADMIN123';
  AppState.adash = dash as unknown as AdminDashboard;
  AppState.stores = [
    { id: 's1', name: 'مطعم الشام' },
    { id: 's2', name: 'بقالة النور' },
  ] as unknown as StoreRecord[];
  calls = [];
  answers = {};
  rpcMock.mockReset();
  rpcMock.mockImplementation(async (name: string, args?: unknown) => {
    calls.push([name, args as Record<string, unknown>]);
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    return (answer ?? { ok: true }) as never;
  });
  loadCatalog = vi.fn(async () => {});
  loadAdminDash = vi.fn(async () => {});
  hooks.loadCatalog = loadCatalog as never;
  hooks.loadAdminDash = loadAdminDash as never;
});
afterEach(() => resetPlatform());

const names = () => calls.map(([name]) => name);

describe('the ads tab', () => {
  async function openWith(ads: AdminAdRecord[]) {
    answers.tarvo_admin_ads = ads;
    AppState.aads = null;
    openAdminTab('ads');
    expect(text(view().querySelector('.ad-body'))).toContain(ADS_TEXT.loading);
    await vi.waitFor(() => expect(AppState.aads).toEqual(ads));
    calls = [];
  }

  it('draws each banner with its store choice, its buttons, and no forward button on the first', async () => {
    await openWith([ad('a1', { store_id: 's2' }), ad('a2', { active: false })]);
    const cards = [...view().querySelectorAll('.aa-card')];
    expect(cards).toHaveLength(2);
    const select = byId('adst-a1') as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'بدون ربط'],
      ['s1', 'مطعم الشام'],
      ['s2', 'بقالة النور'],
    ]);
    expect([...select.options].filter((o) => o.hasAttribute('selected')).map((o) => o.value)).toEqual(['s2']);
    expect(cards[0].querySelector('[data-adup]')).toBeNull();
    expect(text(cards[0].querySelector('[data-adtoggle]'))).toBe('إخفاء');
    expect(cards[1].classList.contains('off')).toBe(true);
    expect(text(cards[1].querySelector('[data-adtoggle]'))).toBe('إظهار');
    expect(cards[1].querySelector('[data-adup]')).not.toBeNull();
    const upload = view().querySelector('input[data-upload="ad"]');
    expect(upload?.getAttribute('accept')).toBe('image/*');
    expect(upload?.getAttribute('aria-label')).toBe('رفع صورة إعلان');
  });

  it('shows the empty notice, and the empty list after a failed load', async () => {
    await openWith([]);
    expect(text(view())).toContain(ADS_TEXT.none);
    answers.tarvo_admin_ads = new BackendError('الرمز غلط', 401);
    openAdminTab('ads');
    await vi.waitFor(() => expect(text(byId('toast'))).toBe('الرمز غلط'));
    expect(AppState.aads).toEqual([]);
  });

  it('shows a hidden banner with its whole set, then reloads the list and after it the catalogue', async () => {
    await openWith([ad('a1', { active: false, store_id: 's1', sort: 4 })]);
    await toggleAd('a1');
    expect(calls[0]).toEqual([
      'tarvo_admin_ad_update',
      { p_code: 'ADMIN123', p_id: 'a1', p_title: 'عرض', p_store: 's1', p_active: true, p_sort: 4 },
    ]);
    expect(text(byId('toast'))).toBe(ADS_TEXT.shown);
    expect(names()).toEqual(['tarvo_admin_ad_update', 'tarvo_admin_ads']);
    expect(loadCatalog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['different places', 3, 7, 7],
    ['the same place', 5, 5, 6],
  ])('moves a banner forward over %s, one update after the other', async (_case, first, second, after) => {
    await openWith([ad('a1', { sort: first }), ad('a2', { sort: second })]);
    await moveAdForward('a2');
    const updates = calls
      .filter(([name]) => name === 'tarvo_admin_ad_update')
      .map(([, a]) => [a.p_id, a.p_sort]);
    expect(updates).toEqual([
      ['a2', first],
      ['a1', after],
    ]);
    expect(names().at(-1)).toBe('tarvo_admin_ads');
  });

  it('links to no store with null and the title kept, and reloads even when refused', async () => {
    await openWith([ad('a1', { store_id: 's1', title: 'خصم' })]);
    const select = byId('adst-a1') as HTMLSelectElement;
    select.value = '';
    await linkAd(select);
    expect(calls[0][1]).toMatchObject({ p_store: null, p_title: 'خصم' });
    expect(text(byId('toast'))).toBe(ADS_TEXT.saved);

    answers.tarvo_admin_ad_update = new BackendError('المتجر المربوط مو موجود', 404);
    calls = [];
    await linkAd(byId('adst-a1') as HTMLSelectElement);
    expect(text(byId('toast'))).toBe('المتجر المربوط مو موجود');
    await vi.waitFor(() => expect(names()).toContain('tarvo_admin_ads'));
  });

  it('deletes only after a yes; a no sends and reloads nothing', async () => {
    await openWith([ad('a1')]);
    usePlatform({ confirm: () => false });
    await deleteAd('a1');
    expect(calls).toEqual([]);
    expect(loadCatalog).not.toHaveBeenCalled();
    usePlatform({ confirm: () => true });
    await deleteAd('a1');
    expect(names()).toEqual(['tarvo_admin_ad_delete', 'tarvo_admin_ads']);
    expect(text(byId('toast'))).toBe(ADS_TEXT.removed);
    // a banner no longer in the list does nothing
    calls = [];
    await toggleAd('gone');
    expect(calls).toEqual([]);
  });
});

describe('the deletion tab', () => {
  const request = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    name: 'أم حسين',
    role: 'customer',
    phone: '07712345678',
    created_at: '2025-05-01T09:00:00Z',
    note: '',
    status: 'open',
    ...fields,
  });

  async function openWith(list: unknown[]) {
    answers.tarvo_admin_deletion_requests = list;
    AppState.adel = undefined;
    openAdminTab('del');
    expect(text(view().querySelector('.ad-body'))).toContain(DELETION_TAB_TEXT.loading);
    await vi.waitFor(() => expect(AppState.adel).toEqual(list));
    calls = [];
  }

  it('draws each request with its role, line and state, and the 30-day note always', async () => {
    await openWith([
      request('d1', { note: 'اتصلوا عصراً' }),
      request('d2', { role: 'store', status: 'done', name: 'مطعم' }),
      request('d3', { role: 'admin', name: 'فلان' }),
    ]);
    const cards = [...view().querySelectorAll('.adl-card')];
    expect(text(cards[0].querySelector('h4'))).toBe('أم حسين · زبون');
    // requests stay listed for months: the date carries its year
    expect(text(cards[0].querySelector('p'))).toMatch(/^07712345678 · .*٢٠٢٥ · اتصلوا عصراً$/);
    expect(cards[0].querySelector('[data-deldone="d1"]')).not.toBeNull();
    expect(text(cards[1].querySelector('h4'))).toBe('مطعم · متجر');
    expect(text(cards[1].querySelector('.pill'))).toBe('انحذف');
    expect(cards[1].querySelector('[data-deldone]')).toBeNull();
    expect(text(cards[2].querySelector('h4'))).toBe('فلان ·');
    expect(text(view())).toContain(DELETION_TAB_TEXT.limit);

    await openWith([]);
    expect(text(view())).toContain('ماكو طلبات حذف');
    expect(text(view())).toContain(DELETION_TAB_TEXT.limit);
  });

  it('marks a request done: the toast, the list and then the dashboard; a refusal only toasts', async () => {
    await openWith([request('d1')]);
    answers.tarvo_admin_deletion_requests = [request('d1', { status: 'done' })];
    await deletionDone('d1');
    expect(calls[0]).toEqual(['tarvo_admin_deletion_done', { p_code: 'ADMIN123', p_id: 'd1' }]);
    expect(text(byId('toast'))).toBe('تم');
    expect(names()).toEqual(['tarvo_admin_deletion_done', 'tarvo_admin_deletion_requests']);
    expect(loadAdminDash).toHaveBeenCalledWith(true);
    expect(text(view().querySelector('.adl-card .pill'))).toBe('انحذف');

    calls = [];
    answers.tarvo_admin_deletion_done = new BackendError('طلب الحذف مو موجود', 404);
    await deletionDone('d1');
    expect(names()).toEqual(['tarvo_admin_deletion_done']);
    expect(text(byId('toast'))).toBe('طلب الحذف مو موجود');
  });

  const karkh = { kind: 'store', id: 's9', name: 'عطور الكرخ', own: false };
  const matched = (matches: unknown[]) => request('d1', { role: 'store', phone: '07711110001', matches });

  it("lists the accounts the number matches, with a button only on those of the request's role", async () => {
    await openWith([
      matched([
        karkh,
        { kind: 'rider', id: 'r9', name: 'حيدر', own: false },
        { kind: 'customer', id: null, name: 'أم علي', orders: 2, own: false },
      ]),
      request('d2', { matches: [] }),
    ]);
    const [first, second] = [...view().querySelectorAll('.adl-card')];
    const rows = [...first.querySelectorAll('.adl-match')];
    expect(rows.map((row) => [...row.children].map(text))).toEqual([
      ['متجر عطور الكرخ', DELETION_TAB_TEXT.erase],
      ['المندوب حيدر', DELETION_TAB_TEXT.otherRole],
      ['طلبات الزبون أم علي (٢)', DELETION_TAB_TEXT.otherRole],
    ]);
    expect(rows[0].querySelector('[data-delerase="d1"][data-match="0"]')).not.toBeNull();
    expect(first.querySelectorAll('[data-delerase]')).toHaveLength(1);
    expect(text(second)).toContain(DELETION_TAB_TEXT.noMatch);
    expect(second.querySelector('[data-delerase]')).toBeNull();
  });

  it.each([
    ['a no to the account', karkh, [false], null],
    ['a yes to the account but no call', karkh, [true, false], null],
    ['the account and the call', karkh, [true, true], true],
    ['a request from the account itself: one question', { ...karkh, own: true }, [true], false],
  ])('wipes the chosen account after %s', async (_case, match, answersGiven, called) => {
    await openWith([matched([match])]);
    const asked: string[] = [];
    const replies = [...answersGiven];
    usePlatform({
      confirm: (question: string) => {
        asked.push(question);
        return replies.shift() ?? false;
      },
    });
    await eraseAccount('d1', 0);
    expect(asked).toHaveLength(answersGiven.length);
    expect(asked[0]).toMatch(/^تمسح بيانات متجر عطور الكرخ؟/);
    if (asked[1]) expect(asked[1]).toContain('اتصلت بالرقم 07711110001');
    if (called === null) {
      expect(calls).toEqual([]);
      return;
    }
    expect(calls[0]).toEqual([
      'tarvo_admin_deletion_erase',
      { p_code: 'ADMIN123', p_id: 'd1', p_kind: 'store', p_account: 's9', p_called: called },
    ]);
    expect(names()).toEqual(['tarvo_admin_deletion_erase', 'tarvo_admin_deletion_requests']);
    expect(text(byId('toast'))).toBe(DELETION_TAB_TEXT.erased);
  });

  it('does nothing for a match that is not in the loaded list', async () => {
    usePlatform({ confirm: () => true });
    await openWith([matched([karkh])]);
    await eraseAccount('d1', 3);
    await eraseAccount('d7', 0);
    expect(calls).toEqual([]);
  });
});
