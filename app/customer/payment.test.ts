import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHooks } from '../../test/support/hooks';
import { installShellDouble, type ShellDouble } from '../../test/support/shell-double';

vi.mock('../core/backend', async (original) => ({
  ...(await original<typeof import('../core/backend')>()),
  api: vi.fn(),
}));
vi.mock('../core/toast', () => ({ toast: vi.fn(), TOAST_MS: 2800 }));
vi.mock('../core/render', async (original) => ({
  ...(await original<typeof import('../core/render')>()),
  render: vi.fn(),
}));

const ID = '6f1c2a9e-8b7d-4c3e-9a1f-0123456789ab';
const OTHER = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const PAGE = 'https://pay.example/links/abc';

let double: ShellDouble | undefined;

/** Fresh modules (the shell's flag is decided per run), with the shell double on unless 'browser'. */
async function load(where: 'browser' | 'shell') {
  double = where === 'shell' ? installShellDouble() : undefined;
  vi.resetModules();
  // the refresh of the device's orders is counted, not run (mocked anew with the fresh modules)
  vi.doMock('./orders', async (original) => ({
    ...(await original<typeof import('./orders')>()),
    refreshMyOrders: vi.fn(async () => {}),
  }));
  const payment = await import('./payment');
  const { api } = await import('../core/backend');
  const { toast } = await import('../core/toast');
  const { hooks } = await import('../core/hooks');
  const { AppState, resetAppState } = await import('../core/state');
  const { LocalStore } = await import('../core/storage');
  const platform = await import('../core/platform');
  const shell = await import('../core/shell');
  resetAppState();
  const refresh = vi.mocked((await import('./orders')).refreshMyOrders);
  hooks.loadCatalog = vi.fn(async () => {});
  const left: string[] = [];
  platform.usePlatform({ leave: (address) => left.push(address) });
  shell.initShell();
  return {
    payment,
    api: vi.mocked(api),
    toast: vi.mocked(toast),
    refresh,
    AppState,
    LocalStore,
    left,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

useHooks();
beforeEach(() => {
  vi.resetAllMocks();
  localStorage.clear();
  history.replaceState(null, '', '/');
});

afterEach(() => {
  double?.uninstall();
  double = undefined;
});

describe('the return from the payment page', () => {
  it.each([
    ['a value one short', `?paid=${ID.slice(1)}`],
    ['a letter past f', `?paid=${ID.slice(0, -1)}g`],
    ['an order number', '?paid=1042'],
  ])('ignores %s and leaves it in the address', async (_what, query) => {
    const t = await load('browser');
    history.replaceState(null, '', `/${query}#x`);
    t.payment.handlePaidReturn();
    expect(location.search).toBe(query);
    expect(t.AppState.screen).toBe('home');
    expect(t.AppState.myOrders).toEqual([]);
    expect(t.api).not.toHaveBeenCalled();
  });

  it('opens the order, takes the parameter out and checks quietly; a remembered order is not repeated', async () => {
    const t = await load('browser');
    t.AppState.myOrders = [OTHER, ID];
    t.AppState.role = 'store';
    t.LocalStore.set('role', 'store');
    t.api.mockResolvedValue({ paid: false });
    history.replaceState(null, '', `/app?paid=${ID}#top`);
    t.payment.handlePaidReturn();
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/app#top');
    expect(t.AppState).toMatchObject({
      role: 'customer',
      trackId: ID,
      screen: 'track',
      myOrders: [OTHER, ID],
    });
    // the stored role stays for the next launch
    expect(t.LocalStore.get('role', '')).toBe('store');
    await settle();
    expect(t.api).toHaveBeenCalledWith('/functions/v1/tarvo-pay?action=check', {
      method: 'POST',
      body: JSON.stringify({ order_id: ID }),
    });
    expect(t.refresh).toHaveBeenCalled();
    expect(t.toast).not.toHaveBeenCalled();
  });

  it("adopts another device's order and says so when it is paid", async () => {
    const t = await load('browser');
    t.AppState.myOrders = [OTHER];
    t.api.mockResolvedValue({ paid: true });
    history.replaceState(null, '', `/?paid=${ID}`);
    t.payment.handlePaidReturn();
    expect(t.AppState.myOrders).toEqual([ID, OTHER]);
    expect(t.LocalStore.get('orders', [])).toEqual([ID, OTHER]);
    await settle();
    expect(t.toast).toHaveBeenCalledWith(t.payment.PAID_TEXT);
  });

  it('keeps a failed quiet check silent', async () => {
    const t = await load('browser');
    t.api.mockRejectedValue(new Error('offline'));
    history.replaceState(null, '', `/?paid=${ID}`);
    t.payment.handlePaidReturn();
    await settle();
    expect(t.toast).not.toHaveBeenCalled();
    expect(t.refresh).not.toHaveBeenCalled();
  });
});

describe('starting and checking a payment', () => {
  it('leaves the page for the payment page in a browser, and only refreshes an order found paid', async () => {
    const t = await load('browser');
    t.api.mockResolvedValueOnce({ url: PAGE });
    await t.payment.startPayment(ID);
    expect(t.toast).toHaveBeenCalledWith(t.payment.REDIRECTING_TEXT);
    expect(t.api).toHaveBeenCalledWith('/functions/v1/tarvo-pay', {
      method: 'POST',
      body: JSON.stringify({ order_id: ID }),
    });
    expect(t.left).toEqual([PAGE]);

    t.api.mockResolvedValueOnce({ paid: true });
    await t.payment.startPayment(ID);
    expect(t.left).toEqual([PAGE]);
    expect(t.refresh).toHaveBeenCalledTimes(1);
  });

  it('says "not confirmed" only for a check the customer asked for, and a failed check refreshes nothing', async () => {
    const t = await load('browser');
    t.api.mockResolvedValue({ paid: false });
    await t.payment.checkPayment(ID, false);
    expect(t.toast).not.toHaveBeenCalled();
    await t.payment.checkPayment(ID, true);
    expect(t.toast).toHaveBeenCalledWith(t.payment.NOT_CONFIRMED_TEXT);
    expect(t.refresh).toHaveBeenCalledTimes(2);
    t.api.mockRejectedValueOnce(new Error('refused'));
    await expect(t.payment.checkPayment(ID, true)).rejects.toThrow('refused');
    expect(t.refresh).toHaveBeenCalledTimes(2);
  });

  it('opens the in-app browser in the shell and checks when it closes and when the app comes back', async () => {
    const t = await load('shell');
    const shell = double as ShellDouble;
    t.api.mockResolvedValueOnce({ url: PAGE });
    await t.payment.startPayment(ID);
    expect(shell.callsOf('Browser', 'open')).toEqual([{ url: PAGE, toolbarColor: '#1650C8' }]);
    expect(t.left).toEqual([]);
    expect(t.AppState).toMatchObject({ payPending: ID, role: 'customer', trackId: ID, screen: 'track' });

    // back in the foreground with the page still open: a quiet check
    t.api.mockResolvedValueOnce({ paid: false });
    shell.resume();
    await settle();
    expect(t.api).toHaveBeenLastCalledWith('/functions/v1/tarvo-pay?action=check', expect.anything());
    expect(t.toast).not.toHaveBeenCalledWith(t.payment.NOT_CONFIRMED_TEXT);

    // closed without paying: the customer hears it, and the page is no longer pending
    t.api.mockResolvedValueOnce({ paid: false });
    shell.closeBrowser();
    await settle();
    expect(t.toast).toHaveBeenLastCalledWith(t.payment.NOT_CONFIRMED_TEXT);
    expect(t.AppState.payPending).toBeNull();
    expect(shell.listeners('Browser', 'browserFinished')).toBe(0);
    const calls = t.api.mock.calls.length;
    shell.resume();
    await settle();
    expect(t.api.mock.calls.length).toBe(calls);
  });

  it('says paid when the in-app browser closes after paying', async () => {
    const t = await load('shell');
    t.api.mockResolvedValueOnce({ url: PAGE }).mockResolvedValueOnce({ paid: true });
    await t.payment.startPayment(ID);
    double?.closeBrowser();
    await settle();
    expect(t.toast).toHaveBeenLastCalledWith(t.payment.PAID_TEXT);
  });
});
