import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRecord, OrderStatus } from '../../common/order';
import { alertUser } from '../core/alerts';
import { BackendError, rpc } from '../core/backend';
import { formatNumber } from '../core/format';
import { hooks } from '../core/hooks';
import { AppState, resetAppState } from '../core/state';
import { LocalStore } from '../core/storage';
import { UNKNOWN_STATUS } from '../shared/order-words';
import { refreshMyOrders, rememberOrder, statusAlertTitle } from './orders';

vi.mock('../core/alerts', async (original) => ({
  ...(await original<typeof import('../core/alerts')>()),
  alertUser: vi.fn(),
}));
vi.mock('../core/backend', async (original) => ({
  ...(await original<typeof import('../core/backend')>()),
  rpc: vi.fn(),
}));

const rpcMock = vi.mocked(rpc);
const alertMock = vi.mocked(alertUser);

const idOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function order(n: number, status: string, extra: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: idOf(n),
    number: 1000 + n,
    status: status as OrderStatus,
    store: { name: `مطعم ${n}`, lat: 33.3, lng: 44.4 },
    lat: 33.31,
    lng: 44.41,
    subtotal: 8000,
    fee: 2000,
    pay_fee: 0,
    pay: 'cash',
    pay_status: 'cod',
    created_at: '2025-05-01T09:00:00Z',
    ...extra,
  } as OrderRecord;
}

/** The service as the refresh sees it: the current record of each order, answered at once. */
const server = new Map<string, OrderRecord | null>();

function serveFromMap(): void {
  rpcMock.mockImplementation(async (name, args) => {
    expect(name).toBe('tarvo_get_order');
    const id = String((args as { p_id: string }).p_id);
    if (!server.has(id)) throw new BackendError('الطلب مو موجود', 404);
    return server.get(id) ?? null;
  });
}

/** Answers held back until the test releases them, to see overlapping refreshes. */
interface Pending {
  id: string;
  answer(record: OrderRecord | null): void;
}
function holdAnswers(): Pending[] {
  const pending: Pending[] = [];
  rpcMock.mockImplementation(
    (_name, args) =>
      new Promise((resolve) => {
        pending.push({ id: String((args as { p_id: string }).p_id), answer: resolve as Pending['answer'] });
      }) as never,
  );
  return pending;
}

const fetchedIds = () => rpcMock.mock.calls.map(([, args]) => (args as { p_id: string }).p_id);

beforeEach(() => {
  resetAppState();
  server.clear();
  rpcMock.mockReset();
  alertMock.mockReset();
  localStorage.clear();
  serveFromMap();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('rememberOrder', () => {
  it('puts the order first once, keeps the newest 20 and remembers the list', () => {
    AppState.myOrders = Array.from({ length: 20 }, (_, i) => idOf(i + 1));
    rememberOrder(idOf(99));
    expect(AppState.myOrders).toHaveLength(20);
    expect(AppState.myOrders[0]).toBe(idOf(99));
    expect(AppState.myOrders).not.toContain(idOf(20));
    rememberOrder(idOf(5));
    expect(AppState.myOrders.filter((id) => id === idOf(5))).toHaveLength(1);
    expect(AppState.myOrders.slice(0, 2)).toEqual([idOf(5), idOf(99)]);
    expect(LocalStore.get('orders', [])).toEqual(AppState.myOrders);
  });
});

describe('refreshMyOrders: which orders', () => {
  beforeEach(() => {
    AppState.myOrders = Array.from({ length: 8 }, (_, i) => idOf(i + 1));
  });

  it('without the flag fetches the five newest, whatever their status', async () => {
    AppState.orders[idOf(1)] = order(1, 'done');
    for (let n = 1; n <= 8; n++) server.set(idOf(n), order(n, 'new'));
    await refreshMyOrders();
    expect(fetchedIds()).toEqual([1, 2, 3, 4, 5].map(idOf));
    expect(Object.keys(AppState.orders).sort()).toEqual([1, 2, 3, 4, 5].map(idOf));
  });

  it('with the flag fetches every order not loaded yet or not final, however old', async () => {
    AppState.orders[idOf(1)] = order(1, 'done');
    AppState.orders[idOf(2)] = order(2, 'way');
    AppState.orders[idOf(3)] = order(3, 'cancelled');
    AppState.orders[idOf(7)] = order(7, 'rejected');
    for (let n = 1; n <= 8; n++) server.set(idOf(n), order(n, 'new'));
    await refreshMyOrders('all');
    expect(fetchedIds()).toEqual([2, 4, 5, 6, 8].map(idOf));
  });

  it('with no remembered order fetches nothing', async () => {
    AppState.myOrders = [];
    await refreshMyOrders('all');
    await refreshMyOrders();
    expect(rpcMock).not.toHaveBeenCalled();
  });

  it('fetches them all at once and completes only when every fetch has ended', async () => {
    const pending = holdAnswers();
    let finished = false;
    const refresh = refreshMyOrders().then(() => {
      finished = true;
    });
    await Promise.resolve();
    expect(pending.map((p) => p.id)).toEqual([1, 2, 3, 4, 5].map(idOf));
    for (const p of pending.slice(0, 4)) p.answer(null);
    await new Promise((r) => setTimeout(r, 0));
    expect(finished).toBe(false);
    pending[4].answer(null);
    await refresh;
    expect(finished).toBe(true);
  });

  it('is the refresh the spine calls', () => {
    expect(hooks.refreshMyOrders).toBe(refreshMyOrders);
  });
});

describe('refreshMyOrders: records and alerts', () => {
  const A = idOf(1);

  beforeEach(() => {
    AppState.myOrders = [A];
  });

  it('a status change alerts once with the number, the headline and the store, two tones', async () => {
    server.set(A, order(1, 'new'));
    await refreshMyOrders();
    expect(alertMock).not.toHaveBeenCalled();

    server.set(A, order(1, 'prep'));
    await refreshMyOrders();
    expect(alertMock).toHaveBeenCalledTimes(1);
    // a tap on the notification opens this order's tracking screen
    expect(alertMock).toHaveBeenCalledWith(
      `طلبك #${formatNumber(1001)}: المتجر يحضّر طلبك`,
      'مطعم 1',
      2,
      `track:${A}`,
    );
    expect(AppState.orders[A].status).toBe('prep');

    await refreshMyOrders();
    expect(alertMock).toHaveBeenCalledTimes(1);
  });

  it('the first record seen in a launch never alerts, whatever its status', async () => {
    server.set(A, order(1, 'way'));
    await refreshMyOrders('all');
    expect(alertMock).not.toHaveBeenCalled();
    expect(AppState.orders[A].status).toBe('way');
  });

  it.each(['store', 'rider', 'admin'] as const)(
    'on the %s console the record changes without an alert',
    async (role) => {
      AppState.orders[A] = order(1, 'new');
      AppState.role = role;
      server.set(A, order(1, 'prep'));
      await refreshMyOrders();
      expect(alertMock).not.toHaveBeenCalled();
      expect(AppState.orders[A].status).toBe('prep');
    },
  );

  it('a change seen by several overlapping refreshes alerts once', async () => {
    AppState.orders[A] = order(1, 'new');
    const pending = holdAnswers();
    const refreshes = [refreshMyOrders(), refreshMyOrders('all'), refreshMyOrders()];
    await Promise.resolve();
    expect(pending).toHaveLength(3);
    for (const p of pending) p.answer(order(1, 'prep'));
    await Promise.all(refreshes);
    expect(alertMock).toHaveBeenCalledTimes(1);
  });

  it('an older answer arriving after a newer one does not put the old status back', async () => {
    AppState.orders[A] = order(1, 'new');
    const pending = holdAnswers();
    const first = refreshMyOrders();
    const second = refreshMyOrders();
    await Promise.resolve();
    pending[1].answer(order(1, 'prep'));
    await second;
    pending[0].answer(order(1, 'new'));
    await first;
    expect(AppState.orders[A].status).toBe('prep');
    expect(alertMock).toHaveBeenCalledTimes(1);
  });

  it('keeps answers in arrival order when they arrive in the order asked', async () => {
    AppState.orders[A] = order(1, 'prep');
    const pending = holdAnswers();
    const first = refreshMyOrders();
    const second = refreshMyOrders();
    await Promise.resolve();
    pending[0].answer(order(1, 'ready'));
    await first;
    pending[1].answer(order(1, 'way'));
    await second;
    expect(AppState.orders[A].status).toBe('way');
    expect(alertMock.mock.calls.map(([title]) => title)).toEqual([
      statusAlertTitle(order(1, 'ready')),
      statusAlertTitle(order(1, 'way')),
    ]);
  });

  it.each([
    [
      'a failed fetch',
      () => rpcMock.mockRejectedValue(new BackendError('تعذّر الاتصال، حاول مرة ثانية', 500)),
    ],
    ['an empty answer', () => rpcMock.mockResolvedValue(null)],
    ['an answer without a status', () => rpcMock.mockResolvedValue({})],
  ])('%s leaves the previous record in place, without a word', async (_case, arrange) => {
    const held = order(1, 'prep');
    AppState.orders[A] = held;
    arrange();
    await expect(refreshMyOrders()).resolves.toBeUndefined();
    expect(AppState.orders[A]).toBe(held);
    expect(alertMock).not.toHaveBeenCalled();
  });

  it('one order failing does not keep the others from refreshing', async () => {
    const B = idOf(2);
    AppState.myOrders = [A, B];
    server.set(B, order(2, 'new'));
    await refreshMyOrders();
    expect(AppState.orders[A]).toBeUndefined();
    expect(AppState.orders[B].status).toBe('new');
  });

  it('an alert for a status outside the table still names the order', async () => {
    AppState.orders[A] = order(1, 'new');
    server.set(A, order(1, 'lost'));
    await refreshMyOrders();
    expect(alertMock).toHaveBeenCalledWith(
      `طلبك #${formatNumber(1001)}: ${UNKNOWN_STATUS.title}`,
      'مطعم 1',
      2,
      `track:${A}`,
    );
  });
});
