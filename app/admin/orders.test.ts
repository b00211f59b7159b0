import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminDashboardRecord, AdminOrderRow } from '../../common/admin';
import { loadFrame } from '../../test/support/frame';
import { useHooks } from '../../test/support/hooks';
import { api, BackendError, rpc } from '../core/backend';
import { byId } from '../core/dom';
import { hooks } from '../core/hooks';
import { resetPlatform, usePlatform } from '../core/platform';
import { render } from '../core/render';
import { type AdminDashboard, AppState, resetAppState } from '../core/state';
import { Credentials, memoryCredentialStore } from '../core/storage';
import { ADMIN_ACCESS_TEXT, adminLogin, adminLogout } from './access';
import { openAdminTab } from './dashboard';
import {
  adminOrderCard,
  cancelAsAdmin,
  decideReceipt,
  lateInfo,
  qiAdminBox,
  refundDone,
  viewReceipt,
} from './orders';

vi.mock('../core/backend', async (original) => ({
  ...(await original<typeof import('../core/backend')>()),
  rpc: vi.fn(),
  api: vi.fn(),
}));

const rpcMock = vi.mocked(rpc);
const apiMock = vi.mocked(api);

const NOW = Date.parse('2025-05-01T09:00:00Z');
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

function row(fields: Partial<AdminOrderRow> = {}): AdminOrderRow {
  return {
    id: 'o1',
    number: 1001,
    store: { name: 'مطعم الشام' },
    status: 'new',
    created_at: minutesAgo(1),
    updated_at: minutesAgo(1),
    customer_name: 'أبو علي',
    pay: 'cash',
    rider: null,
    subtotal: 10000,
    fee: 2000,
    pay_fee: 0,
    commission: 1000,
    rating: null,
    rating_comment: null,
    cancel_reason: null,
    refund_due: false,
    pay_status: 'cod',
    receipt: null,
    receipt_rejected: false,
    receipt_at: null,
    ...fields,
  };
}

function dash(orders: AdminOrderRow[], more: Partial<AdminDashboardRecord> = {}): AdminDashboardRecord {
  return {
    stats: {
      today_orders: 12,
      live: 3,
      today_commission: 1500,
      today_sales: 499,
      week_sales: 120500,
      week_commission: 14499,
    },
    stores: [],
    riders: [],
    orders,
    commission_pct: 10,
    del_pending: 0,
    ...more,
  };
}

const rider = { name: 'علي' };

useHooks();
describe('lateInfo', () => {
  it.each<[string, Partial<AdminOrderRow>, number, string]>([
    ['new at 5 minutes', { status: 'new' }, 5, ''],
    ['new at 5.5 minutes', { status: 'new' }, 5.5, 'المتجر ما رد من ٦ دقيقة'],
    ['new at 5 minutes 1 second', { status: 'new' }, 5 + 1 / 60, 'المتجر ما رد من ٥ دقيقة'],
    ['prep at 40 minutes', { status: 'prep' }, 40, ''],
    ['prep at 41 minutes', { status: 'prep' }, 41, 'بالتحضير من ٤١ دقيقة'],
    ['ready without a rider at 15', { status: 'ready' }, 15, 'جاهز وماكو مندوب من ١٥ دقيقة'],
    ['ready with a rider at 15', { status: 'ready', rider }, 15, ''],
    ['ready without a rider at 10', { status: 'ready' }, 10, ''],
    ['ready with a rider at 20.5', { status: 'ready', rider }, 20.5, 'المندوب ما استلمه من ٢١ دقيقة'],
    ['way at 45', { status: 'way', rider }, 45, ''],
    ['way at 46', { status: 'way', rider }, 46, 'بالطريق من ٤٦ دقيقة'],
    ['new awaiting its transfer at 30', { status: 'new', pay: 'qi', pay_status: 'pending' }, 30, ''],
    ['new awaiting online payment at 30', { status: 'new', pay: 'card', pay_status: 'pending' }, 30, ''],
    ['new and paid at 6', { status: 'new', pay: 'qi', pay_status: 'paid' }, 6, 'المتجر ما رد من ٦ دقيقة'],
    ['done long ago', { status: 'done', rider }, 600, ''],
    ['cancelled long ago', { status: 'cancelled' }, 600, ''],
    ['rejected long ago', { status: 'rejected' }, 600, ''],
  ])('%s', (_name, fields, age, text) => {
    expect(lateInfo(row({ ...fields, created_at: minutesAgo(age), updated_at: minutesAgo(age) }), NOW)).toBe(
      text,
    );
  });

  it('counts from the last change, or from the placing when there is none', () => {
    expect(lateInfo(row({ created_at: minutesAgo(90), updated_at: minutesAgo(1) }), NOW)).toBe('');
    expect(lateInfo(row({ created_at: minutesAgo(9), updated_at: '' }), NOW)).toBe('المتجر ما رد من ٩ دقيقة');
  });
});

describe('the dashboard', () => {
  beforeEach(() => {
    loadFrame();
    resetAppState();
    usePlatform({ now: () => NOW });
    AppState.role = 'admin';
    AppState.adminCode = 'ADMIN123';
    rpcMock.mockReset();
    apiMock.mockReset();
  });
  afterEach(() => resetPlatform());

  const show = (d: AdminDashboardRecord) => {
    AppState.adash = d as unknown as AdminDashboard;
    render();
    return byId('view') as HTMLElement;
  };
  const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

  it('shows the figures in thousands, halves up, and the tab counts', () => {
    const view = show(
      dash([], {
        stores: [{ approved: false }, { approved: false }, { approved: false }, { approved: true }] as never,
        riders: [{ approved: true }] as never,
        del_pending: 2,
      }),
    );
    const figs = [...view.querySelectorAll('.sd-fig b')].map((b) => b.textContent);
    expect(figs).toEqual(['١٢', '٣', '٢ ألف', '٠ ألف', '١٢١ ألف', '١٤ ألف']);
    const chips = [...view.querySelectorAll('[data-atab]')].map((c) => text(c));
    expect(chips).toEqual([
      'المتاجر (٣ جديد)',
      'المناديب',
      'الطلبات',
      'الأرقام',
      'الإعلانات',
      'طلبات الحذف (٢)',
    ]);
    expect(view.querySelector('[data-atab="stores"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(view.querySelector('.ad-usage')).toBeNull();
  });

  it('shows the receipts banner before the late one, naming the first three', () => {
    const receipt = (n: number) =>
      row({ id: `q${n}`, number: 2000 + n, pay: 'qi', pay_status: 'pending', receipt: true, pay_fee: 0 });
    const late = (n: number) =>
      row({ id: `l${n}`, number: 3000 + n, status: 'prep', updated_at: minutesAgo(50) });
    const view = show(
      dash([
        receipt(1),
        receipt(2),
        row({ id: 'rej', pay: 'qi', pay_status: 'pending', receipt: true, receipt_rejected: true }),
        row({ id: 'gone', pay: 'qi', pay_status: 'pending', receipt: true, status: 'cancelled' }),
        late(1),
        late(2),
        late(3),
        late(4),
      ]),
    );
    const banners = [...view.querySelectorAll('.ad-ban')];
    expect(banners.map((b) => b.className)).toEqual(['ad-ban qi', 'ad-ban late']);
    expect(text(banners[0].querySelector('b'))).toBe('💳 ٢ إيصالات كي كارد تنتظر تأكيدك');
    expect(text(banners[0].querySelector('.ad-ban-line'))).toBe('#٢٬٠٠١ مطعم الشام · ١٢٬٠٠٠ د.ع');
    expect(text(banners[1].querySelector('b'))).toBe('٤ طلبات متأخرة');
    expect(banners[1].querySelectorAll('.ad-ban-line')).toHaveLength(3);
    expect(text(banners[1].querySelector('.ad-ban-line'))).toBe('#٣٬٠٠١ مطعم الشام: بالتحضير من ٥٠ دقيقة');

    const one = show(dash([late(1)]));
    expect(text(one.querySelector('.ad-ban.late b'))).toBe('١ طلب متأخر');
    expect(one.querySelector('.ad-ban.qi')).toBeNull();
  });

  it('signs in with the typed code in capitals, refuses an empty one, and signs out to the sign-in', async () => {
    AppState.adminCode = '';
    AppState.adash = null;
    const credentials = memoryCredentialStore();
    Credentials.use(credentials);
    render();
    expect(byId('acode')?.getAttribute('placeholder')).toBe('');
    (byId('acode') as HTMLInputElement).value = '   ';
    await adminLogin();
    expect(text(byId('toast'))).toContain(ADMIN_ACCESS_TEXT.emptyCode);
    expect(rpcMock).not.toHaveBeenCalled();

    rpcMock.mockResolvedValueOnce(dash([]));
    (byId('acode') as HTMLInputElement).value = ' admin123 ';
    await adminLogin();
    expect(rpcMock).toHaveBeenCalledWith('tarvo_admin_dashboard', { p_code: 'ADMIN123' });
    expect(await Credentials.get('adminCode')).toBe('ADMIN123');
    expect(byId('view')?.querySelector('.adash')).not.toBeNull();

    adminLogout();
    expect(AppState.role).toBe('admin');
    expect(await Credentials.get('adminCode')).toBe('');
    expect(byId('acode')).not.toBeNull();
  });

  it('opens a tab by its chip', () => {
    show(dash([row()]));
    openAdminTab('orders');
    expect(AppState.adminTab).toBe('orders');
    expect(byId('view')?.querySelectorAll('.ao-card')).toHaveLength(1);
    openAdminTab('nothing');
    expect(AppState.adminTab).toBe('orders');
  });
});

describe('order cards', () => {
  beforeEach(() => usePlatform({ now: () => NOW }));
  afterEach(() => resetPlatform());
  const card = (fields: Partial<AdminOrderRow>) => {
    const box = document.createElement('div');
    box.innerHTML = String(adminOrderCard(row(fields), NOW));
    return box;
  };

  it('shows the reason of a cancellation, or a dash for an empty one, and offers no cancel then', () => {
    expect(card({ status: 'cancelled', cancel_reason: 'الزبون ما يرد' }).textContent).toContain(
      'سبب الإلغاء: الزبون ما يرد',
    );
    const empty = card({ status: 'cancelled', cancel_reason: '' });
    expect(empty.textContent).toContain('سبب الإلغاء: -');
    expect(empty.querySelector('[data-acancel]')).toBeNull();
    for (const status of ['new', 'prep', 'ready', 'way'] as const) {
      expect(card({ status }).querySelector('[data-acancel]')).not.toBeNull();
    }
  });

  it.each([
    ['a cash order under way', { status: 'prep' }, 'عمولتك ١٬٠٠٠ د.ع', 'قيد التحضير', false],
    ['a delivered order', { status: 'done' }, 'عمولتك ١٬٠٠٠ د.ع', 'تم التوصيل', false],
    ['a cancelled order', { status: 'cancelled' }, 'بدون عمولة', 'ملغي', false],
    ['a rejected order', { status: 'rejected' }, 'بدون عمولة', 'مرفوض', false],
    [
      'an electronic payment not made yet',
      { pay: 'card', pay_status: 'pending' },
      'عمولتك ١٬٠٠٠ د.ع',
      'بانتظار الدفع',
      true,
    ],
    [
      'a card transfer not confirmed yet',
      { pay: 'qi', pay_status: 'pending' },
      'عمولتك ١٬٠٠٠ د.ع',
      'بانتظار الدفع',
      true,
    ],
    ['an electronic payment made', { pay: 'card', pay_status: 'paid' }, 'عمولتك ١٬٠٠٠ د.ع', 'جديد', false],
    [
      'a payment given up by its cancelling',
      { pay: 'card', pay_status: 'pending', status: 'cancelled' },
      'بدون عمولة',
      'ملغي',
      false,
    ],
  ] as const)('tells the money and the state of %s', (_, fields, commission, pill, unseen) => {
    const box = card(fields as Partial<AdminOrderRow>);
    const money = box.querySelector('.ao-money')?.textContent ?? '';
    expect(money).toContain(commission);
    if (commission === 'بدون عمولة') expect(money).not.toContain('عمولتك');
    expect(box.querySelector('.oc-top .pill')?.textContent).toBe(pill);
    expect(box.querySelector('.ao-unpaid')?.textContent ?? null).toBe(
      unseen ? 'المتجر ما يشوفه لحد ما ينّدفع.' : null,
    );
  });

  it('asks for the refund of the amount paid, the payment fee included', () => {
    const box = card({
      status: 'cancelled',
      pay: 'card',
      pay_status: 'paid',
      refund_due: true,
      pay_fee: 350,
    });
    expect(box.querySelector('.ao-refund span')?.textContent).toBe(
      'مدفوع إلكترونياً ولازم ترجّع ١٢٬٣٥٠ د.ع للزبون.',
    );
    expect(box.querySelector('[data-refunded="o1"]')).not.toBeNull();
  });

  it('frames a late order and opens with its lateness', () => {
    const box = card({ status: 'way', rider, updated_at: minutesAgo(60) });
    expect(box.querySelector('.ao-card.late')).not.toBeNull();
    expect(box.querySelector('.ao-late')?.textContent?.trim()).toBe('متأخر: بالطريق من ٦٠ دقيقة');
    expect(box.querySelector('.ao-who')?.textContent).toContain('المندوب: علي');
  });

  it('gives the card-transfer box in each of its states', () => {
    const qi = { pay: 'qi', pay_status: 'pending' } as const;
    const markup = (fields: Partial<AdminOrderRow>) => String(qiAdminBox(row({ ...qi, ...fields })));
    expect(markup({})).toContain('💳 كي كارد · الزبون بعده ما رفع إيصال · ١٢٬٠٠٠ د.ع');
    expect(markup({ receipt: true, receipt_rejected: true })).toContain(
      'رفضت الإيصال، ننتظر الزبون يرفع غيره',
    );
    const waiting = markup({ receipt: true, receipt_at: minutesAgo(3) });
    expect(waiting).toContain('إيصال كي كارد بمبلغ ١٢٬٠٠٠ د.ع');
    expect(waiting).toContain('data-qiview="o1"');
    expect(waiting).toContain('data-qiok="o1:1"');
    expect(waiting).toContain('data-qiok="o1:0"');
    AppState.qirc = { o1: `/private/qi_receipt-x.jpg?exp=${NOW / 1000 + 60}&sig=s` };
    const shown = markup({ receipt: true, receipt_at: minutesAgo(3) });
    expect(shown).toContain('alt="صورة الإيصال"');
    expect(shown).not.toContain('data-qiview');
    // an expired link is forgotten, and the button is offered again
    AppState.qirc = { o1: `/private/qi_receipt-x.jpg?exp=${NOW / 1000 - 1}&sig=s` };
    expect(markup({ receipt: true })).toContain('data-qiview');
    AppState.qirc = {};
    expect(markup({ receipt: true, status: 'prep' })).toBe('');
    expect(markup({ receipt: true, pay_status: 'paid' })).toBe('');
  });
});

describe('actions', () => {
  let answers: { confirm: boolean; prompt: string | null };
  beforeEach(() => {
    loadFrame();
    resetAppState();
    AppState.role = 'admin';
    AppState.adminCode = 'ADMIN123';
    answers = { confirm: true, prompt: 'ألغته الإدارة' };
    usePlatform({ now: () => NOW, confirm: () => answers.confirm, prompt: () => answers.prompt });
    rpcMock.mockReset();
    apiMock.mockReset();
    hooks.loadAdminDash = vi.fn(async () => {});
  });
  afterEach(() => resetPlatform());

  it('sends what was asked, after the question, and reloads whatever the answer', async () => {
    rpcMock.mockResolvedValue({});
    answers.prompt = '';
    await cancelAsAdmin('o1');
    expect(rpcMock).toHaveBeenLastCalledWith('tarvo_admin_cancel', {
      p_code: 'ADMIN123',
      p_id: 'o1',
      p_reason: '',
    });
    await decideReceipt('o1:0');
    expect(rpcMock).toHaveBeenLastCalledWith('tarvo_admin_qi_confirm', {
      p_code: 'ADMIN123',
      p_id: 'o1',
      p_ok: false,
    });
    rpcMock.mockRejectedValueOnce(new BackendError('الدفع متأكد من قبل', 409));
    await decideReceipt('o1:1');
    expect(byId('toast')?.textContent).toContain('الدفع متأكد من قبل');
    await refundDone('o1');
    expect(rpcMock).toHaveBeenLastCalledWith('tarvo_admin_refund_done', { p_code: 'ADMIN123', p_id: 'o1' });
    expect(hooks.loadAdminDash).toHaveBeenCalledTimes(4);
  });

  it('does nothing when the question is dismissed', async () => {
    answers.prompt = null;
    await cancelAsAdmin('o1');
    answers.confirm = false;
    await decideReceipt('o1:1');
    await refundDone('o1');
    expect(rpcMock).not.toHaveBeenCalled();
    expect(hooks.loadAdminDash).not.toHaveBeenCalled();
  });

  it('keeps a link while it shows the receipt the row names, and forgets it once another is sent', async () => {
    const link = `/private/qi_receipt-a.jpg?exp=${NOW / 1000 + 300}&sig=x`;
    apiMock.mockResolvedValueOnce({ url: link, receipt_at: '2025-05-01T08:58:00.417Z' });
    await viewReceipt('o1');
    const qi = { pay: 'qi', pay_status: 'pending', receipt: true } as const;
    // the rows carry the time to the second
    expect(String(qiAdminBox(row({ ...qi, receipt_at: '2025-05-01T08:58:00Z' })))).toContain(
      'alt="صورة الإيصال"',
    );
    expect(String(qiAdminBox(row({ ...qi, receipt_at: '2025-05-01T08:59:30Z' })))).toContain('data-qiview');
    expect(AppState.qirc?.o1).toBeUndefined();
  });

  it('keeps the receipt link it fetched, or shows why it could not', async () => {
    apiMock.mockResolvedValueOnce({ url: '/private/qi_receipt-a.jpg?exp=1&sig=x' });
    await viewReceipt('o1');
    expect(apiMock).toHaveBeenCalledWith('/functions/v1/tarvo-upload', {
      method: 'POST',
      body: JSON.stringify({ action: 'qi_receipt', code: 'ADMIN123', order_id: 'o1' }),
    });
    expect(AppState.qirc?.o1).toBe('/private/qi_receipt-a.jpg?exp=1&sig=x');
    apiMock.mockRejectedValueOnce(new BackendError('ماكو إيصال لهذا الطلب', 404));
    await viewReceipt('o2');
    expect(AppState.qirc?.o2).toBeUndefined();
    expect(byId('toast')?.textContent).toContain('ماكو إيصال لهذا الطلب');
    expect(hooks.loadAdminDash).not.toHaveBeenCalled();
  });
});
