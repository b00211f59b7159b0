import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RiderHeldOrder } from '../../common/rider-desk';
import { loadFrame } from '../../test/support/frame';
import { alertUser } from '../core/alerts';
import { BackendError, rpc } from '../core/backend';
import { byId } from '../core/dom';
import { installListeners } from '../core/events';
import { html } from '../core/html';
import { resetPlatform, usePlatform } from '../core/platform';
import { countdown } from '../core/refresh';
import { render, setRole } from '../core/render';
import { routeClick } from '../core/routes';
import { AppState, type RiderDashboard, resetAppState } from '../core/state';
import { Credentials, LocalStore, memoryCredentialStore } from '../core/storage';
import { loadRiderDash, RIDER_ACCESS_TEXT, registerRider, riderLogin } from './access';
import { settlementsNet } from './account';
import { DESK_TEXT, riderViews } from './desk';
import { dashboardRecord, heldRecord } from './fixtures';
import { resetRiderGps, sendRiderPos, sendRiderPosDue, syncRiderGps, watching } from './gps';
import { HANDOVER_TEXT } from './model';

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

const order = (id: string, fields: Partial<RiderHeldOrder> = {}) => heldRecord({ id, ...fields });
const dash = dashboardRecord;

const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const shown = () => {
  render();
  return byId('view') as HTMLElement;
};
const click = (selector: string) => {
  const button = document.querySelector<HTMLElement>(selector);
  if (!button) throw new Error(`no ${selector} on screen`);
  return routeClick(button, new Event('click'));
};
const toastText = () => text(byId('toast'));
const calls = (name: string) => rpcMock.mock.calls.filter(([n]) => n === name).map(([, args]) => args);

let clock = 1_700_000_000_000;

beforeEach(() => {
  loadFrame();
  resetAppState({ role: 'rider' });
  Credentials.use(memoryCredentialStore());
  localStorage.clear();
  rpcMock.mockReset();
  alertMock.mockReset();
  resetRiderGps();
  clock = 1_700_000_000_000;
  usePlatform({ now: () => clock, watchPosition: () => null, position: () => null });
});
afterEach(() => {
  resetRiderGps();
  resetPlatform();
});

describe('signing in and loading the dashboard', () => {
  it('signs in with the trimmed upper-case code and remembers it once the record arrived', async () => {
    rpcMock.mockResolvedValue(dash());
    shown();
    (byId('rcode') as HTMLInputElement).value = '  abcd2345 ';
    await riderLogin();
    expect(calls('tarvo_rider_dashboard')).toEqual([{ p_code: 'ABCD2345' }]);
    expect(await Credentials.get('riderCode')).toBe('ABCD2345');
    expect(shown().querySelector('.rdash')).not.toBeNull();
  });

  it.each([
    ['a refused code', () => Promise.reject(new BackendError('الرمز غلط', 401)), 'الرمز غلط'],
    ['an answer of null', () => Promise.resolve(null), RIDER_ACCESS_TEXT.badDash],
  ])(
    'signs out on %s at a loud load, and keeps the record at a quiet one',
    async (_name, answer, message) => {
      await Credentials.set('riderCode', 'OLDCODE2');
      AppState.riderCode = 'OLDCODE2';
      rpcMock.mockImplementation(answer as never);
      await loadRiderDash(false);
      expect([AppState.riderCode, AppState.rdash, toastText()]).toEqual(['', null, message]);
      expect(await Credentials.get('riderCode')).toBe('');

      AppState.riderCode = 'OLDCODE2';
      AppState.rdash = dash();
      await loadRiderDash(true);
      expect(AppState.rdash).toEqual(dash());
      expect(AppState.riderCode).toBe('OLDCODE2');
    },
  );

  it('keeps his orders and the called-off line while the service says the record stands, until the line ends', async () => {
    AppState.riderCode = 'C';
    rpcMock.mockResolvedValueOnce({ ...dash({ mine: [order('w', { status: 'way' })] }), version: 5 });
    await loadRiderDash(false);
    rpcMock.mockResolvedValueOnce({ ...dash(), version: 6 });
    await loadRiderDash(true);
    expect(AppState.rdash?.calledOff).toHaveLength(1);

    const unchanged = { version: 6, unchanged: true };
    rpcMock.mockResolvedValueOnce(unchanged);
    await loadRiderDash(true);
    expect(calls('tarvo_rider_dashboard').at(-1)).toEqual({ p_code: 'C', p_since: 6 });
    expect(AppState.rdash).toMatchObject({ rider: dash().rider, version: 6, calledOff: [{ id: 'w' }] });

    clock += 61_000;
    rpcMock.mockResolvedValueOnce(unchanged);
    await loadRiderDash(true);
    expect(AppState.rdash).toMatchObject({ rider: dash().rider, calledOff: [] });
  });

  it('makes the lists arrays and alerts once per load that brings new available orders', async () => {
    AppState.riderCode = 'C';
    rpcMock.mockResolvedValueOnce({ rider: { name: 'x' }, available: 'nope' });
    await loadRiderDash(false);
    expect(AppState.rdash).toMatchObject({ available: [], mine: [] });
    expect(alertMock).not.toHaveBeenCalled();

    for (const available of [
      [order('a')],
      [order('a')],
      [order('a'), order('b'), order('c')],
      [order('c')],
    ]) {
      rpcMock.mockResolvedValueOnce(dash({ available }));
      await loadRiderDash(true);
    }
    expect(alertMock.mock.calls).toEqual([
      [RIDER_ACCESS_TEXT.alertTitle, RIDER_ACCESS_TEXT.alertBody, 3],
      [RIDER_ACCESS_TEXT.alertTitle, RIDER_ACCESS_TEXT.alertBody, 3],
    ]);
  });
});

describe('registration', () => {
  it('checks the form on the device and sends nothing it refuses', async () => {
    AppState.rreg = { name: 'علي حسين', phone: '07701234567', plate: 'بغداد 1', area: 'الكرادة' };
    await expect(registerRider()).rejects.toThrow('اكتب الاسم الثلاثي');
    AppState.rreg = { name: 'علي  حسين  كاظم', phone: '07701234567', plate: 'بغداد 1', area: '' };
    await expect(registerRider()).rejects.toThrow('اختار منطقة العمل');
    expect(rpcMock).not.toHaveBeenCalled();
  });

  it('sends the trimmed form, shows the new code and remembers it', async () => {
    rpcMock.mockResolvedValue({ code: 'NEWC2345' });
    AppState.rreg = {
      name: ' علي  حسين  كاظم ',
      phone: ' 07701234567 ',
      plate: ' بغداد 1 ',
      area: 'الكرادة',
    };
    await registerRider();
    expect(calls('tarvo_register_rider')).toEqual([
      { p_name: 'علي  حسين  كاظم', p_phone: '07701234567', p_plate: 'بغداد 1', p_area: 'الكرادة' },
    ]);
    expect(text(byId('newCodeBox'))).toBe('NEWC2345');
    expect(await Credentials.get('riderCode')).toBe('NEWC2345');
    expect(AppState.rreg).toEqual({ name: '', phone: '', plate: '', area: '' });
  });

  it('lists the districts in table order and keeps the chosen one selected', () => {
    AppState.riderView = 'register';
    AppState.rreg.area = 'المنصور';
    const select = shown().querySelector<HTMLSelectElement>('#rrarea');
    expect(select?.options[0].text).toBe('اختار المنطقة');
    expect(select?.options[0].value).toBe('');
    expect(select?.options[1].value).toBe('الكاظمية');
    expect(select?.querySelector('option[selected]')?.getAttribute('value')).toBe('المنصور');
  });
});

describe('the desk', () => {
  it('shows the offline notice whatever is available, while the figure counts it', () => {
    AppState.riderCode = 'C';
    AppState.rdash = dash({ online: false, available: [order('a'), order('b')] });
    const view = shown();
    expect(text(view.querySelector('.rd-empty'))).toBe(DESK_TEXT.offline);
    expect(view.querySelector('[data-take]')).toBeNull();
    expect(text(view.querySelector('.rd-fig b'))).toBe('٢');
  });

  it('draws an offer with its countdown, which stops at zero', () => {
    AppState.riderCode = 'C';
    AppState.rdash = dash({ available: [order('a', { offer: true, offer_left: 42 }), order('b')] });
    const view = shown();
    const left = view.querySelector<HTMLElement>('[data-left]');
    expect(text(left)).toBe('٤٢');
    expect(Number(left?.dataset.left)).toBe(clock + 42_000);
    countdown(clock + 10_400);
    expect(text(left)).toBe('٣٢');
    countdown(clock + 90_000);
    expect(text(left)).toBe('٠');
    expect(view.querySelectorAll('[data-decline]')).toHaveLength(1);
    expect(view.querySelectorAll('[data-take]')).toHaveLength(2);
    const line = text(view.querySelectorAll('.rd-avail')[1].querySelector('p'));
    expect(line).toBe('المنصور ← قرب الكرادة · ٧٫٢ كم · جاهز');
    expect(text(view.querySelector('.rd-earn'))).toBe('٦٧٥ د.ع');
  });

  it('lists live orders only, with their step, money to collect and earnings', () => {
    AppState.riderCode = 'C';
    AppState.rdash = dash({
      mine: [
        order('w', { status: 'way', rider_id: 'r', rider_cut: 100 }),
        order('p', { status: 'prep', rider_id: 'r', pay: 'card' }),
        order('d', { status: 'done', fee: 499, rider_cut: 0 }),
        order('x', { status: 'cancelled' }),
      ],
    });
    const view = shown();
    const cards = [...view.querySelectorAll('.rd-order')];
    expect(cards.map((c) => (c as HTMLElement).dataset.order)).toEqual(['w', 'p']);
    expect(cards[0].querySelector('#otp-w')).not.toBeNull();
    expect(cards[0].querySelector('.rd-dir')?.getAttribute('href')).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=33.3,44.425',
    );
    const total = (card: Element) => [...(card.querySelector('.oc-total')?.children ?? [])].map(text);
    expect(total(cards[0])).toEqual(['استلم من الزبون', '١٢٬٧٥٠ د.ع']);
    expect(total(cards[1])).toEqual([DESK_TEXT.prepaid, DESK_TEXT.nothingToCollect]);
    expect(text(cards[1].querySelector('.oc-wait'))).toContain('المتجر بعده يحضّر الطلب');
    expect(cards[1].querySelector('.rd-dir')?.textContent).toBe('اتجاهات للمتجر');
    const figures = [...view.querySelectorAll('.rd-fig b')].map(text);
    expect(figures).toEqual(['٠', '٢', '٠ ألف']);
  });

  it('offers the history only once its view is installed', () => {
    AppState.riderCode = 'C';
    AppState.rdash = dash();
    expect(shown().querySelector('[data-act="rhist"]')).toBeNull();
    riderViews.history = () => html`<p id="hist">سجلي</p>`;
    try {
      expect(shown().querySelector('[data-act="rhist"]')).not.toBeNull();
      AppState.riderView = 'history';
      expect(shown().querySelector('#hist')).not.toBeNull();
    } finally {
      riderViews.history = null;
    }
  });

  it('shows the documents screen instead of the desk while pending', () => {
    AppState.riderCode = 'C';
    AppState.rdash = dash({ pending: true, docs: { photo: true } });
    const view = shown();
    expect(view.querySelector('#ronlineBtn')).toBeNull();
    expect([...view.querySelectorAll('[data-upload]')].map((u) => u.getAttribute('data-upload'))).toEqual([
      'rider_photo',
      'rider_id',
      'rider_bike',
    ]);
    expect(text(view.querySelector('.rd-ban b'))).toBe('كمّل ملفك حتى نراجع حسابك.');
  });
});

describe('the online switch and its disclosure', () => {
  beforeEach(() => {
    AppState.riderCode = 'C';
    AppState.rdash = dash({ online: false });
    rpcMock.mockImplementation(async (name) =>
      name === 'tarvo_rider_dashboard' ? dash({ online: true }) : null,
    );
  });

  it('asks first, changes nothing on "not now", and goes online on acceptance without a second press', async () => {
    shown();
    await click('#ronlineBtn');
    expect(text(byId('locDiscTitle'))).toBe('استخدام موقعك');
    expect(rpcMock).not.toHaveBeenCalled();
    await click('[data-act="locno"]');
    expect(byId('locDiscTitle')).toBeNull();
    expect(rpcMock).not.toHaveBeenCalled();

    await click('#ronlineBtn');
    const remove = installListeners();
    try {
      click('[data-act="locok"]');
      await vi.waitFor(() => expect(calls('tarvo_rider_set_online')).toHaveLength(1));
    } finally {
      remove();
    }
    await vi.waitFor(() => expect(AppState.rdash?.online).toBe(true));
    expect(calls('tarvo_rider_set_online')).toEqual([
      { p_code: 'C', p_online: true, p_lat: null, p_lng: null },
    ]);
    expect(LocalStore.get('locOk', null)).toBe(1);
  });

  it('once accepted, goes online with a first position and offline without asking', async () => {
    LocalStore.set('locOk', 1);
    usePlatform({ position: () => Promise.resolve({ lat: 33.31, lng: 44.36 }) });
    shown();
    await click('#ronlineBtn');
    expect(calls('tarvo_rider_set_online')).toEqual([
      { p_code: 'C', p_online: true, p_lat: 33.31, p_lng: 44.36 },
    ]);
    expect(toastText()).toBe(DESK_TEXT.wentOnline);
    shown();
    await click('#ronlineBtn');
    expect(calls('tarvo_rider_set_online')[1]).toMatchObject({ p_online: false });
  });
});

describe('taking, declining and the hand-over', () => {
  beforeEach(() => {
    AppState.riderCode = 'C';
    AppState.rdash = dash({
      available: [order('a', { offer: true, offer_left: 30 })],
      mine: [order('w', { status: 'way', rider_id: 'r' })],
    });
    rpcMock.mockImplementation(async (name) => (name === 'tarvo_rider_dashboard' ? AppState.rdash : null));
    shown();
  });

  it.each([
    ['[data-take="a"]', 'tarvo_rider_take', DESK_TEXT.taken],
    ['[data-decline="a"]', 'tarvo_rider_decline', DESK_TEXT.declined],
  ])('%s calls %s, toasts and reloads', async (selector, name, done) => {
    await click(selector);
    expect(calls(name)).toEqual([{ p_code: 'C', p_order: 'a' }]);
    expect(toastText()).toBe(done);
    expect(calls('tarvo_rider_dashboard')).toHaveLength(1);
  });

  it('shows the refusal and reloads anyway', async () => {
    rpcMock.mockImplementation(async (name) => {
      if (name === 'tarvo_rider_take') throw new BackendError('الطلب أخذه مندوب ثاني', 409);
      return AppState.rdash;
    });
    await click('[data-take="a"]');
    expect(toastText()).toBe('الطلب أخذه مندوب ثاني');
    expect(calls('tarvo_rider_dashboard')).toHaveLength(1);
  });

  it.each([
    ['123', HANDOVER_TEXT.needCode],
    ['12a4', HANDOVER_TEXT.needCode],
    ['', HANDOVER_TEXT.needCode],
    ['43215', HANDOVER_TEXT.tooLong],
  ])('refuses the code %j on the device', async (typed, problem) => {
    (byId('otp-w') as HTMLInputElement).value = typed;
    await click('[data-rs="w:done"]');
    expect(toastText()).toBe(problem);
    expect(rpcMock).not.toHaveBeenCalled();
  });

  it.each([' 4321 ', '٤٣٢١'])('sends %j as four digits 0-9', async (typed) => {
    (byId('otp-w') as HTMLInputElement).value = typed;
    await click('[data-rs="w:done"]');
    expect(calls('tarvo_rider_update')).toEqual([
      { p_code: 'C', p_order: 'w', p_status: 'done', p_lat: null, p_lng: null, p_otp: '4321' },
    ]);
    expect(toastText()).toBe(DESK_TEXT.delivered);
  });

  it('shows a locked hand-over with its minutes left, its field and button off, and sends nothing', async () => {
    AppState.rdash = dash({
      mine: [
        order('w', {
          status: 'way',
          rider_id: 'r',
          handover_locked_until: new Date(clock + 6 * 60_000 + 30_000).toISOString(),
        }),
        order('v', { status: 'way', rider_id: 'r', handover_locked_until: null }),
      ],
    });
    const [locked, open] = [...shown().querySelectorAll('.rd-order')];
    expect(text(locked.querySelector('.rd-lock'))).toBe('التسليم مقفول، جرّب بعد ٧ دقايق');
    expect((locked.querySelector('#otp-w') as HTMLInputElement).disabled).toBe(true);
    expect((locked.querySelector('[data-rs="w:done"]') as HTMLButtonElement).disabled).toBe(true);
    expect(open.querySelector('.rd-lock')).toBeNull();
    expect((open.querySelector('#otp-v') as HTMLInputElement).disabled).toBe(false);
    (byId('otp-w') as HTMLInputElement).value = '4321';
    await click('[data-rs="w:done"]');
    expect(toastText()).toBe('التسليم مقفول، جرّب بعد ٧ دقايق');
    expect(rpcMock).not.toHaveBeenCalled();
  });
});

describe('position sharing', () => {
  let onPoint: ((p: { lat: number; lng: number }) => void) | null;
  let stopped = 0;

  beforeEach(() => {
    onPoint = null;
    stopped = 0;
    usePlatform({
      watchPosition: (point) => {
        onPoint = point;
        return () => {
          stopped++;
          onPoint = null;
        };
      },
    });
    rpcMock.mockResolvedValue(null);
    AppState.riderCode = 'C';
  });

  const sent = () =>
    rpcMock.mock.calls.map(([name, args]) => `${name}:${(args as { p_order?: string }).p_order ?? ''}`);

  it('throttles reports to one per 10 s and pings to one per 30 s while online', async () => {
    AppState.rdash = dash({
      online: true,
      mine: [order('w1', { status: 'way' }), order('w2', { status: 'way' })],
    });
    syncRiderGps();
    expect(watching()).toBe(true);
    onPoint?.({ lat: 33.3, lng: 44.4 });
    await Promise.resolve();
    await vi.waitFor(() =>
      expect(sent()).toEqual(['tarvo_rider_ping:', 'tarvo_rider_update:w1', 'tarvo_rider_update:w2']),
    );
    expect(AppState.gpsOn).toBe(true);

    clock += 5000;
    onPoint?.({ lat: 33.31, lng: 44.41 });
    sendRiderPosDue();
    expect(sent()).toHaveLength(3);

    clock += 5001;
    onPoint?.({ lat: 33.32, lng: 44.42 });
    await vi.waitFor(() => expect(sent()).toHaveLength(5));
    expect(rpcMock.mock.calls[4][1]).toMatchObject({ p_status: null, p_lat: 33.32, p_lng: 44.42 });

    // standing still: the refresh cycle re-sends the last position once due
    clock += 10_001;
    sendRiderPosDue();
    await vi.waitFor(() => expect(sent()).toHaveLength(7));
    clock += 10_001;
    sendRiderPosDue();
    await vi.waitFor(() => expect(sent()).toHaveLength(10));
    expect(sent()[7]).toBe('tarvo_rider_ping:');
  });

  it('reports an order on the way while offline, without pings, and keeps the last position after a refusal', async () => {
    AppState.rdash = dash({ online: false, mine: [order('w1', { status: 'way' })] });
    let onFailure: (() => void) | null = null;
    usePlatform({
      watchPosition: (point, failure) => {
        onPoint = point;
        onFailure = () => failure({ code: 1, message: 'denied' });
        return () => {};
      },
    });
    syncRiderGps();
    onPoint?.({ lat: 33.3, lng: 44.4 });
    await vi.waitFor(() => expect(sent()).toEqual(['tarvo_rider_update:w1']));
    (onFailure as unknown as () => void)();
    expect(AppState.gpsOn).toBe(false);
    expect(toastText()).toBe('فعّل الموقع حتى الزبون يتابعك على الخريطة');
    clock += 10_001;
    sendRiderPosDue();
    await vi.waitFor(() => expect(sent()).toHaveLength(2));
    expect(rpcMock.mock.calls[1][1]).toMatchObject({ p_lat: 33.3, p_lng: 44.4 });
  });

  it('runs the watch only while needed', () => {
    AppState.rdash = dash({ online: true });
    syncRiderGps();
    expect(watching()).toBe(true);
    AppState.rdash = dash({ online: false, mine: [order('d', { status: 'done' })] });
    syncRiderGps();
    expect([watching(), stopped, AppState.gpsOn]).toEqual([false, 1, false]);

    AppState.rdash = dash({ online: true });
    setRole('customer');
    expect(watching()).toBe(false);
    setRole('rider');
    expect(watching()).toBe(true);
    AppState.rdash = dash({ online: true, pending: true });
    syncRiderGps();
    expect(watching()).toBe(false);
  });

  it('sends nothing without a position or a record', async () => {
    AppState.rdash = null;
    await sendRiderPos();
    sendRiderPosDue();
    expect(rpcMock).not.toHaveBeenCalled();
  });
});

describe('a delivery code being typed', () => {
  it('survives a redraw of the desk', () => {
    AppState.riderCode = 'C';
    AppState.rdash = dash({ mine: [order('w', { status: 'way', rider_id: 'r' })] });
    shown();
    (byId('otp-w') as HTMLInputElement).value = '43';
    expect((shown().querySelector('#otp-w') as HTMLInputElement).value).toBe('43');
  });
});

describe('offers with a time limit', () => {
  /** The document order of the first offer's take button and the online switch. */
  const offerFirst = (view: HTMLElement) => {
    const take = view.querySelector('.rd-avail.offer [data-take]');
    const online = view.querySelector('#ronlineBtn');
    if (!take || !online) return false;
    return Boolean(take.compareDocumentPosition(online) & Node.DOCUMENT_POSITION_FOLLOWING);
  };

  it('puts the offer right under the greeting, before the rest of a full desk', () => {
    AppState.riderCode = 'C';
    AppState.rdash = dash({
      available: [order('o', { offer: true, offer_left: 50 }), order('b')],
      mine: [order('w', { status: 'way', rider_id: 'r' }), order('p', { status: 'prep', rider_id: 'r' })],
      account: { balance: 5000, cash: 15000, net: 2000, paid: 8000, cut: 200 },
    });
    const view = shown();
    expect(offerFirst(view)).toBe(true);
    expect(view.querySelector('.rd-head')?.nextElementSibling?.classList.contains('offer')).toBe(true);
    const open = [...view.querySelectorAll('.rd-avail')].map((c) => (c as HTMLElement).dataset.order);
    expect(open).toEqual(['o', 'b']);
    expect(text(view.querySelector('.rd-avail.offer [data-left]'))).toBe('٥٠');
  });

  it.each([
    ['only an offer', true, [order('o', { offer: true, offer_left: 9 })], DESK_TEXT.offerAbove, 1],
    ['an offer while offline', false, [order('o', { offer: true, offer_left: 9 })], DESK_TEXT.offline, 0],
    ['nothing', true, [], DESK_TEXT.none, 0],
  ])('with %s the list of available orders says so', (_case, online, available, notice, offers) => {
    AppState.riderCode = 'C';
    AppState.rdash = dash({ online, available });
    const view = shown();
    expect(text(view.querySelector('.rd-empty'))).toBe(notice);
    expect(view.querySelectorAll('.rd-avail.offer')).toHaveLength(offers);
  });
});

describe('an order called off while he holds it', () => {
  const load = async (fields: Partial<RiderDashboard>) => {
    rpcMock.mockResolvedValueOnce(dash(fields));
    await loadRiderDash(true);
  };
  const lines = () => [...shown().querySelectorAll('.called-off p')].map(text);
  const held = order('w', { number: 1042, status: 'way', rider_id: 'r' });

  it('is announced once and keeps its line for a minute', async () => {
    AppState.riderCode = 'C';
    await load({ mine: [held] });
    await load({ mine: [] });
    expect(alertMock.mock.calls).toEqual([['انلغى الطلب #١٬٠٤٢', 'مطعم الشام', 2]]);
    expect(lines()).toEqual(['انلغى الطلب #١٬٠٤٢ من مطعم الشام، ما عليك توصّله.']);
    expect(shown().querySelector('.rd-order')).toBeNull();

    clock += 59_000;
    await load({ mine: [] });
    expect(lines()).toHaveLength(1);
    expect(alertMock).toHaveBeenCalledTimes(1);
    clock += 1_000;
    expect(lines()).toEqual([]);
  });

  it('lets the line go when the next order arrives, and is silent for a delivery', async () => {
    AppState.riderCode = 'C';
    await load({ mine: [held, order('p', { status: 'prep', rider_id: 'r' })] });
    await load({ mine: [{ ...held, status: 'cancelled' }, order('p', { status: 'done', rider_id: 'r' })] });
    expect(alertMock).toHaveBeenCalledTimes(1);
    expect(lines()).toHaveLength(1);
    await load({ available: [order('n')] });
    expect(lines()).toEqual([]);
  });

  it('says nothing on the first load of a desk', async () => {
    AppState.riderCode = 'C';
    await load({ mine: [] });
    expect(alertMock).not.toHaveBeenCalled();
    expect(lines()).toEqual([]);
  });
});

describe('the account line', () => {
  it.each([
    [8000, 'صافي التسويات: سلّمت ٨٬٠٠٠ د.ع'],
    [-3000, 'صافي التسويات: استلمت ٣٬٠٠٠ د.ع'],
    [0, 'صافي التسويات: ٠ د.ع'],
  ])('names settlements of %i as their net', (paid, words) => {
    expect(settlementsNet(paid)).toBe(words);
    AppState.riderCode = 'C';
    AppState.rdash = dash({ account: { balance: 0, cash: 0, net: 0, paid, cut: 0 } });
    expect(text(shown().querySelector('.rd-acct'))).toContain(`أجورك الصافية ٠ د.ع · ${words}`);
  });
});
