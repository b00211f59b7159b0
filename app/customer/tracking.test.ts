import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRecord, OrderStatus } from '../../common/order';
import { loadFrame } from '../../test/support/frame';
import { useHooks } from '../../test/support/hooks';
import { BackendError, rpc } from '../core/backend';
import { CONFIG } from '../core/config';
import { installListeners } from '../core/events';
import { formatMoney, formatNumber } from '../core/format';
import { resetPlatform, usePlatform } from '../core/platform';
import { render } from '../core/render';
import { AppState, resetAppState } from '../core/state';
import { useMapWidget } from '../maps/live';
import { MAP_VIEWS } from '../maps/maps';
import { loadCatalog } from './catalogue';
import { refreshMyOrders } from './orders';
import {
  CANCEL_ASK,
  CANCELLED_REFUND_TEXT,
  CANCELLED_TEXT,
  progressHint,
  RATED_TEXT,
  REFUND_LINE,
  stepStates,
  TO_CASH_TEXT,
} from './tracking';

// the refresh of the device's orders and the catalogue load are counted, not run
vi.mock('./orders', async (original) => ({
  ...(await original<typeof import('./orders')>()),
  refreshMyOrders: vi.fn(async () => {}),
}));
vi.mock('./catalogue', async (original) => ({
  ...(await original<typeof import('./catalogue')>()),
  loadCatalog: vi.fn(async () => {}),
}));
/** The refresh itself, for the tests of its answers racing a switch. */
const { refreshMyOrders: refreshForReal } = await vi.importActual<typeof import('./orders')>('./orders');
vi.mock('../core/backend', async (original) => ({
  ...(await original<typeof import('../core/backend')>()),
  rpc: vi.fn(),
}));
const rpcMock = vi.mocked(rpc);

const ID = '33333333-3333-4333-8333-000000000001';
const HOME = { lat: 33.3, lng: 44.425 };
const RIDER = { name: 'علي حسين', phone: '07701239001' };
/** Degrees of latitude in a kilometre on the distance's sphere (radius 6371 km). */
const DEG_PER_KM = 180 / (Math.PI * 6371);
/** One kilometre north of the delivery point. */
const KM_NORTH = HOME.lat + DEG_PER_KM;

function order(extra: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: ID,
    number: 1042,
    status: 'new',
    store: { name: 'بيتزا المدينة', color: '#E67E22', logo_url: null, lat: 33.327, lng: 44.453 },
    ...HOME,
    subtotal: 15750,
    fee: 2500,
    pay_fee: 0,
    pay: 'cash',
    pay_status: 'cod',
    receipt: null,
    receipt_rejected: false,
    rating: null,
    created_at: '2025-05-01T09:00:00Z',
    cancel_reason: null,
    refund_due: false,
    rider: null,
    rider_lat: null,
    rider_lng: null,
    delivery_code: '0427',
    ...extra,
  } as OrderRecord;
}

/** The tracking screen of this record. */
function show(record: OrderRecord | null): void {
  resetAppState({ loaded: true, screen: 'track', trackId: ID, myOrders: [ID] });
  if (record) AppState.orders[ID] = record;
  render();
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const text = (selector: string) => q(selector)?.textContent ?? null;
const viewText = () => text('#view') ?? '';

let removeListeners: () => void;
useHooks();
let refreshes: number;

beforeEach(() => {
  loadFrame();
  localStorage.clear();
  rpcMock.mockReset();
  useMapWidget(null);
  refreshes = 0;
  vi.mocked(refreshMyOrders).mockImplementation(async () => {
    refreshes += 1;
  });
  vi.mocked(loadCatalog).mockClear();
  usePlatform({ confirm: () => true });
  removeListeners = installListeners(document);
});
afterEach(() => {
  removeListeners();
  resetPlatform();
  vi.restoreAllMocks();
});

describe('which view the tracking screen shows', () => {
  it.each([
    ['no record yet', null, '.loading', 'جاري تحميل الطلب...'],
    ['cancelled', order({ status: 'cancelled' }), '.tr-end', 'طلب رقم'],
    ['rejected', order({ status: 'rejected' }), '.tr-end', 'اعتذر بيتزا المدينة عن الطلب.'],
    ['card transfer not paid', order({ pay: 'qi', pay_status: 'pending' }), '.tr-qi-steps', 'كي كارد'],
    ['electronic not paid', order({ pay: 'card', pay_status: 'pending' }), '#payBtn', 'ادفع الآن'],
    [
      'cancelled while unpaid',
      order({ pay: 'card', pay_status: 'pending', status: 'cancelled' }),
      '.tr-end',
      'ملغي',
    ],
    ['electronic paid', order({ pay: 'card', pay_status: 'paid' }), '.tr-steps', 'مدفوع إلكترونياً ✓'],
    [
      'card transfer confirmed',
      order({ pay: 'qi', pay_status: 'paid', receipt: true }),
      '.tr-steps',
      'مدفوع إلكترونياً ✓',
    ],
    ['cash', order(), '.tr-steps', 'كاش عند الاستلام'],
  ])('%s', (_case, record, selector, words) => {
    show(record);
    expect(q(selector)).not.toBeNull();
    expect(viewText()).toContain(words);
    expect(q('#view [data-act="home"]')?.textContent).toBe('→ الرئيسية');
  });

  it('the progress card names the store, the payment and the total with the payment fee', () => {
    show(order({ pay: 'card', pay_status: 'paid', pay_fee: 865 }));
    expect(text('.tr-no')).toBe(`طلب رقم ${formatNumber(1042)}`);
    expect(text('.tr-head .pill')).toBe('جديد');
    expect(q('.tr-head .pill')?.className).toBe('pill p-new');
    expect(text('.tr-sub')).toBe(`بيتزا المدينة · مدفوع إلكترونياً ✓ · ${formatMoney(19115)}`);
  });
});

describe('the progress view', () => {
  it.each([
    ['new', order(), 'بانتظار موافقة المتجر', true],
    ['prep without a rider', order({ status: 'prep' }), 'تم قبول الطلب', true],
    ['prep with a rider', order({ status: 'prep', rider: RIDER }), 'المندوب علي حسين متجه للمتجر', true],
    ['ready without a rider', order({ status: 'ready' }), 'بانتظار المندوب يستلمه', true],
    [
      'ready with a rider',
      order({ status: 'ready', rider: RIDER }),
      'المندوب علي حسين رايح يستلم طلبك',
      true,
    ],
    ['way without a position', order({ status: 'way', rider: RIDER }), 'المندوب طلع بطلبك', true],
    [
      'way, rider 1 km away: 5 minutes',
      order({ status: 'way', rider: RIDER, rider_lat: KM_NORTH, rider_lng: HOME.lng }),
      `المندوب يوصلك خلال ${formatNumber(5)} دقيقة تقريباً`,
      true,
    ],
    [
      'way, rider 100 m away: never below 2 minutes',
      order({ status: 'way', rider: RIDER, rider_lat: HOME.lat + 0.1 * DEG_PER_KM, rider_lng: HOME.lng }),
      `المندوب يوصلك خلال ${formatNumber(2)} دقيقة تقريباً`,
      true,
    ],
    [
      'way, rider 2.5 km away: 3 × 2.5 + 2 = 9.5 goes up to 10',
      order({ status: 'way', rider: RIDER, rider_lat: HOME.lat + 2.5 * DEG_PER_KM, rider_lng: HOME.lng }),
      `المندوب يوصلك خلال ${formatNumber(10)} دقيقة تقريباً`,
      true,
    ],
    ['done', order({ status: 'done', rider: RIDER }), 'بالعافية', false],
  ])('hint for %s', (_case, record, hint, live) => {
    expect(progressHint(record)).toEqual({ text: hint, live });
    show(record);
    expect(text('.tr-hint')).toBe(`${live ? 'مباشر' : ''}${hint}`);
  });

  it.each([
    ['new', ['current', 'pending', 'pending', 'pending', 'pending']],
    ['ready', ['done', 'done', 'current', 'pending', 'pending']],
    ['way', ['done', 'done', 'done', 'current', 'pending']],
    ['done', ['done', 'done', 'done', 'done', 'done']],
    ['lost', ['pending', 'pending', 'pending', 'pending', 'pending']],
  ])('steps of a %s order', (status, states) => {
    expect(stepStates(status)).toEqual(states);
  });

  it('steps show ✓ when done and their position otherwise, each with its headline and second line', () => {
    show(order({ status: 'ready' }));
    const dots = [...document.querySelectorAll('.tr-step .tr-dot')].map((d) => d.textContent);
    expect(dots).toEqual(['✓', '✓', formatNumber(3), formatNumber(4), formatNumber(5)]);
    expect(text('.tr-step.current .tr-step-text')).toBe('الطلب جاهزبانتظار المندوب يستلمه');
    expect(q('.tr-step.current')?.getAttribute('aria-current')).toBe('step');
  });

  it('names the rider with the phone, and shows the code box while not delivered', () => {
    show(order({ status: 'prep', rider: RIDER, delivery_code: '<b>7</b>' }));
    expect(text('.tr-rider')).toBe('المندوب: علي حسين · 07701239001');
    expect(text('.tr-code')).toBe('رمز التسليم<b>7</b>انطيه للمندوب بس لمن يسلّمك الطلب بإيدك');
    expect(q('.tr-code-num b')).toBeNull();
  });

  it.each<[OrderStatus, string[]]>([
    ['prep', ['store', 'home']],
    ['way', ['store', 'home', 'rider']],
  ])('a %s order with a rider position: the tall map shows %j', (status, kinds) => {
    show(order({ status, rider: RIDER, rider_lat: KM_NORTH, rider_lng: HOME.lng }));
    expect(q('.lmap.tall[data-map="track"]')).not.toBeNull();
    expect(MAP_VIEWS.get('track')?.markers.map((m) => m.kind)).toEqual(kinds);
  });

  it.each<[OrderStatus, string]>([
    ['new', 'button'],
    ['prep', 'text'],
    ['ready', 'text'],
    ['way', 'text'],
    ['done', 'none'],
  ])('cancellation of a %s order: %s', (status, offered) => {
    show(order({ status, rider: status === 'new' ? null : RIDER }));
    expect(q('#ccancelBtn')?.dataset.ccancel ?? null).toBe(offered === 'button' ? ID : null);
    const note = q('.tr-nocancel');
    if (offered !== 'text') {
      expect(note).toBeNull();
      return;
    }
    expect(note?.textContent).toBe(
      `المتجر بدا يحضّر طلبك، فما يتلغى من التطبيق. إذا تحتاج تلغيه راسلنا واتساب +${CONFIG.whatsapp}`,
    );
    expect(note?.querySelector('a')?.getAttribute('href')).toBe(`https://wa.me/${CONFIG.whatsapp}`);
  });

  it('a done order: rating box first, every step done, no code, no cancellation, no live tag', () => {
    show(order({ status: 'done', rider: RIDER }));
    const blocks = [...document.querySelectorAll('.tr-rate, .tr-card')].map((b) => b.classList[1]);
    expect(blocks).toEqual(['tr-rate', 'tr-card']);
    expect(document.querySelectorAll('.tr-step.done')).toHaveLength(5);
    expect(q('.tr-code')).toBeNull();
    expect(q('#ccancelBtn')).toBeNull();
    expect(q('.tr-nocancel')).toBeNull();
    expect(q('.tr-live')).toBeNull();
  });
});

describe('cancelled and rejected orders', () => {
  it.each([
    ['with a reason', { cancel_reason: 'المتجر سكّر' }, 'المتجر سكّر.', false],
    ['without a reason', { cancel_reason: null }, 'انلغى الطلب.', false],
    ['with a blank reason', { cancel_reason: '  ' }, 'انلغى الطلب.', false],
    ['paid and refunded', { cancel_reason: null, refund_due: true }, 'انلغى الطلب.', true],
  ])('cancelled %s', (_case, extra, line, refund) => {
    show(order({ status: 'cancelled', ...extra }));
    const paragraphs = [...document.querySelectorAll('.tr-end p')].map((p) => p.textContent);
    expect(paragraphs).toEqual(refund ? [line, REFUND_LINE] : [line]);
    expect(text('.tr-end .pill')).toBe('ملغي');
    expect(q('.tr-steps')).toBeNull();
  });

  it('rejected: the store apologises', () => {
    show(order({ status: 'rejected' }));
    expect(text('.tr-end .pill')).toBe('مرفوض');
    expect(text('.tr-end p')).toBe('اعتذر بيتزا المدينة عن الطلب.');
  });
});

describe('unpaid orders', () => {
  const qi = (extra: Partial<OrderRecord> = {}) =>
    order({ pay: 'qi', pay_status: 'pending', number: 1042, ...extra });

  it.each([
    ['awaiting the transfer', {}, 'بانتظار الدفع', true, false, 'ارفع صورة الإيصال'],
    [
      'awaiting confirmation',
      { receipt: true as const },
      'بانتظار تأكيد الدفع',
      false,
      false,
      'ارفع إيصال ثاني',
    ],
    [
      'receipt rejected',
      { receipt: true as const, receipt_rejected: true },
      'بانتظار الدفع',
      true,
      true,
      'ارفع إيصال ثاني',
    ],
  ])('card transfer %s', (_case, extra, pill, steps, notice, upload) => {
    AppState.qi = null;
    show(qi(extra));
    AppState.qi = { enabled: true, name: 'شركة تارفو', qr_url: '/uploads/qr.jpg' };
    render();
    expect(text('.tr-head .pill')).toBe(pill);
    expect(q('.tr-qi-steps') !== null).toBe(steps);
    expect(q('.tr-qr img') !== null).toBe(steps);
    expect(q('.tr-qi-bad') !== null).toBe(notice);
    expect(q('.tr-qi-ok') !== null).toBe(!steps);
    expect(text('.tr-upload')).toBe(upload);
    expect(q('.tr-upload input')?.dataset.qireceipt).toBe(ID);
    expect(text('.tr-amount')).toBe(`بيتزا المدينة · المبلغ ${formatMoney(18250)}`);
  });

  it('the transfer step names the exact total, the holder when known and the order number', () => {
    show(qi());
    AppState.qi = { enabled: true, name: 'شركة تارفو', qr_url: '' };
    render();
    const third = () => document.querySelectorAll('.tr-qi-steps li')[2]?.textContent;
    expect(third()).toBe(
      `حوّل ${formatMoney(18250)} بالضبط إلى شركة تارفو، واكتب رقم الطلب ${formatNumber(1042)} بالملاحظة إذا تكدر.`,
    );
    expect(viewText()).toContain('جاري تحميل الباركود...');
    AppState.qi = null;
    render();
    expect(third()).toBe(
      `حوّل ${formatMoney(18250)} بالضبط، واكتب رقم الطلب ${formatNumber(1042)} بالملاحظة إذا تكدر.`,
    );
  });

  it.each([
    ['/uploads/qr.jpg', '/uploads/qr.jpg'],
    ['https://cdn.tarvo.iq/qr.jpg', 'https://cdn.tarvo.iq/qr.jpg'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>x</script>', ''],
    ['//evil.example/qr.jpg', ''],
  ])('the QR picture at %s is linked as %j', (address, linked) => {
    show(qi());
    AppState.qi = { enabled: true, name: '', qr_url: address };
    render();
    expect(q('.tr-qr a')?.getAttribute('href') ?? '').toBe(linked);
    expect(q('.tr-qr img')?.getAttribute('src') ?? '').toBe(linked);
  });

  it.each([
    ['card transfer', { pay: 'qi' }],
    ['electronic', { pay: 'card' }],
  ])('%s: cash instead and cancel only while new', (_case, extra) => {
    show(order({ pay_status: 'pending', ...extra }));
    expect(q('[data-tocash]')?.dataset.tocash).toBe(ID);
    expect(q('#ccancelBtn')?.dataset.ccancel).toBe(ID);
    show(order({ pay_status: 'pending', status: 'prep', ...extra }));
    expect(q('[data-tocash]')).toBeNull();
    expect(q('#ccancelBtn')).toBeNull();
  });

  it('electronic: the amount with its fee, pay now and check', () => {
    show(order({ pay: 'card', pay_status: 'pending', pay_fee: 865 }));
    expect(text('#payBtn')).toBe(`ادفع الآن · ${formatMoney(19115)}`);
    expect(q('#payBtn')?.dataset.pay).toBe(ID);
    expect(q('#payCheckBtn')?.dataset.paycheck).toBe(ID);
    expect(text('.tr-amount')).toBe(`بيتزا المدينة · المبلغ ${formatMoney(19115)}`);
  });
});

describe('rating', () => {
  const done = (extra: Partial<OrderRecord> = {}) => order({ status: 'done', rider: RIDER, ...extra });

  it('a rated order shows its stars and thanks, and no stars to choose', () => {
    show(done({ rating: 3 }));
    expect(text('.tr-rated')).toBe('تقييمك: ★★★شكراً إلك!');
    expect(q('[data-star]')).toBeNull();
  });

  it('stars light up to the one chosen; the button waits for a star, not for a comment', () => {
    show(done());
    const send = () => q('#rateBtn') as HTMLButtonElement;
    expect(send().disabled).toBe(true);
    expect(q('[data-star="2"]')?.getAttribute('aria-label')).toBe(`${formatNumber(2)} نجوم`);
    q('[data-star="4"]')?.click();
    expect(AppState.rate.stars).toBe(4);
    const lit = [...document.querySelectorAll('.tr-star')].map((s) => s.classList.contains('on'));
    expect(lit).toEqual([true, true, true, true, false]);
    expect(send().disabled).toBe(false);
  });

  it('sends stars and comment, thanks, resets the box, refreshes and reloads the catalogue', async () => {
    show(done());
    q('[data-star="5"]')?.click();
    const comment = q('#rcomment') as HTMLInputElement;
    comment.value = 'وصل حار';
    comment.dispatchEvent(new Event('input', { bubbles: true }));
    rpcMock.mockImplementation(async () => {
      AppState.orders[ID] = done({ rating: 5 });
      return null;
    });
    q('#rateBtn')?.click();
    await vi.waitFor(() => expect(loadCatalog).toHaveBeenCalledOnce());
    expect(rpcMock).toHaveBeenCalledWith('tarvo_rate_order', { p_id: ID, p_stars: 5, p_comment: 'وصل حار' });
    expect(text('#toast')).toBe(RATED_TEXT);
    expect(AppState.rate).toEqual({ stars: 0, comment: '' });
    expect(refreshes).toBe(1);
    expect(q('.tr-rated')).not.toBeNull();
  });

  it('a refusal shows the message and keeps the chosen stars and comment', async () => {
    show(done());
    q('[data-star="2"]')?.click();
    AppState.rate.comment = 'بارد';
    rpcMock.mockRejectedValue(new BackendError('قيّمت هذا الطلب من قبل', 409));
    q('#rateBtn')?.click();
    await vi.waitFor(() => expect(text('#toast')).toBe('قيّمت هذا الطلب من قبل'));
    expect(AppState.rate).toEqual({ stars: 2, comment: 'بارد' });
    expect(loadCatalog).not.toHaveBeenCalled();
    expect((q('#rateBtn') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('cancelling and switching to cash', () => {
  it('asks first; declined, nothing is sent', async () => {
    const asked: string[] = [];
    usePlatform({
      confirm: (question) => {
        asked.push(question);
        return false;
      },
    });
    show(order());
    q('#ccancelBtn')?.click();
    await Promise.resolve();
    expect(asked).toEqual([CANCEL_ASK]);
    expect(rpcMock).not.toHaveBeenCalled();
    expect(refreshes).toBe(0);
  });

  it.each([
    ['without a refund', { refund: false }, CANCELLED_TEXT],
    ['with a refund', { refund: true }, CANCELLED_REFUND_TEXT],
  ])('confirmed %s: the message, then a refresh and a redraw', async (_case, answer, message) => {
    show(order());
    rpcMock.mockImplementation(async () => {
      AppState.orders[ID] = order({ status: 'cancelled' });
      return answer;
    });
    q('#ccancelBtn')?.click();
    await vi.waitFor(() => expect(q('.tr-end')).not.toBeNull());
    expect(rpcMock).toHaveBeenCalledWith('tarvo_customer_cancel', { p_id: ID });
    expect(text('#toast')).toBe(message);
    expect(refreshes).toBe(1);
  });

  it('a refused cancellation shows the service message and refreshes all the same', async () => {
    show(order());
    rpcMock.mockRejectedValue(new BackendError('المتجر بدا يحضّر طلبك، فما يتلغى من التطبيق', 409));
    q('#ccancelBtn')?.click();
    await vi.waitFor(() => expect(refreshes).toBe(1));
    expect(text('#toast')).toBe('المتجر بدا يحضّر طلبك، فما يتلغى من التطبيق');
  });

  it('switching keeps the returned record and says the order went to the store', async () => {
    show(order({ pay: 'card', pay_status: 'pending' }));
    rpcMock.mockResolvedValue(order({ pay: 'cash', pay_status: 'cod' }));
    q('[data-tocash]')?.click();
    await vi.waitFor(() => expect(text('#toast')).toBe(TO_CASH_TEXT));
    expect(rpcMock).toHaveBeenCalledWith('tarvo_order_switch_to_cash', { p_id: ID });
    expect(AppState.orders[ID].pay).toBe('cash');
    expect(q('.tr-steps')).not.toBeNull();
  });

  it('a refresh that started before the switch and answers after it does not put the old record back', async () => {
    show(order({ pay: 'card', pay_status: 'pending' }));
    let answerRefresh!: (record: OrderRecord) => void;
    rpcMock.mockImplementation(async (name) => {
      if (name === 'tarvo_get_order') return new Promise((resolve) => (answerRefresh = resolve)) as never;
      return order({ pay: 'cash', pay_status: 'cod' });
    });
    const refresh = refreshForReal();
    q('[data-tocash]')?.click();
    await vi.waitFor(() => expect(text('#toast')).toBe(TO_CASH_TEXT));
    answerRefresh(order({ pay: 'card', pay_status: 'pending' }));
    await refresh;
    render();
    expect(AppState.orders[ID].pay).toBe('cash');
    expect(q('.tr-steps')).not.toBeNull();

    // a refresh that starts after the switch is taken as it comes
    rpcMock.mockImplementation(async () => order({ status: 'prep' }));
    await refreshForReal();
    expect(AppState.orders[ID].status).toBe('prep');
  });

  it('a refused switch shows the message and changes nothing', async () => {
    show(order({ pay: 'card', pay_status: 'pending' }));
    rpcMock.mockRejectedValue(new BackendError('الطلب مدفوع، ما يحتاج تحوّله كاش', 409));
    q('[data-tocash]')?.click();
    await vi.waitFor(() => expect(text('#toast')).toBe('الطلب مدفوع، ما يحتاج تحوّله كاش'));
    expect(AppState.orders[ID].pay).toBe('card');
    expect(q('#payBtn')).not.toBeNull();
  });
});

describe('opening an order', () => {
  it('from an order card: the screen opens at once, the rating box is reset, then the record is refreshed', async () => {
    resetAppState({ loaded: true, screen: 'orders', myOrders: [ID], rate: { stars: 3, comment: 'x' } });
    AppState.orders[ID] = order();
    render();
    document
      .getElementById('view')
      ?.insertAdjacentHTML('beforeend', `<button type="button" data-track="${ID}"></button>`);
    q(`[data-track="${ID}"]`)?.click();
    expect(AppState.screen).toBe('track');
    expect(AppState.trackId).toBe(ID);
    expect(AppState.rate).toEqual({ stars: 0, comment: '' });
    expect(q('.tr-steps')).not.toBeNull();
    await vi.waitFor(() => expect(refreshes).toBe(1));
  });
});
