/*
 * Checks how values survive in the browser's local and session storage and in the credential
 * store, and how start-up turns them into the shared state record. Most cases write through a
 * store or plant raw text under its key, then read back through the store or run `startAppState`
 * and inspect `AppState`. That record is one object refilled by each start, so starting twice in a
 * test plays a reload. The credential cases first install their own store with `use`, because the
 * facility keeps the one it was last given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, startAppState } from './state';
import {
  type CredentialStore,
  Credentials,
  LaunchFlags,
  LaunchStore,
  LocalStore,
  memoryCredentialStore,
} from './storage';

// Works on the real storage methods only because the hook below has already undone the throwing
// spies of the test before.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('LocalStore', () => {
  // The raw text is checked as well as the round trip, since a changed prefix or format would lose
  // what devices already remember.
  it('keeps JSON under the tarvo_ prefix', () => {
    LocalStore.set('loc2', { lat: 33.3, lng: 44.4 });
    expect(localStorage.getItem('tarvo_loc2')).toBe('{"lat":33.3,"lng":44.4}');
    expect(LocalStore.get('loc2', null)).toEqual({ lat: 33.3, lng: 44.4 });
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['invalid JSON', '[1,2'],
  ])('a %s value gives the default', (_label, stored) => {
    // The null row leaves the key unset, which keeps a missing value apart from the stored empty
    // text of the second row.
    if (stored !== null) localStorage.setItem('tarvo_orders', stored);
    expect(LocalStore.get('orders', ['default'])).toEqual(['default']);
  });

  it('gives defaults and drops writes when the storage refuses access', () => {
    // Local and session storage share this prototype, so one spy makes both refuse.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(LocalStore.get('role', 'customer')).toBe('customer');
    expect(() => LocalStore.set('role', 'store')).not.toThrow();
  });

  // Here reading the global itself throws, before any method is reached. It passes only if the
  // store looks the global up inside its guarded code at call time, not once at load.
  it('a storage that is not there at all gives defaults', () => {
    vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(LocalStore.get('name', 'x')).toBe('x');
    expect(() => LocalStore.set('name', 'y')).not.toThrow();
  });
});

describe('LaunchFlags', () => {
  it('keeps the flag without the prefix for this launch', () => {
    expect(LaunchFlags.get('pinged')).toBeNull();
    LaunchFlags.set('pinged', '1');
    expect(sessionStorage.getItem('pinged')).toBe('1');
    expect(LaunchFlags.get('pinged')).toBe('1');
  });

  it('a refusing storage reads as unset and drops the write', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(LaunchFlags.get('pinged')).toBeNull();
    expect(() => LaunchFlags.set('pinged', '1')).not.toThrow();
  });
});

describe('LaunchStore', () => {
  // Both stores build the same key, `tarvo_cart`, and differ only in the storage behind it, so a
  // mix-up would show as a cart found on the device side.
  it('keeps JSON under the tarvo_ prefix for this launch only, apart from the device storage', () => {
    LaunchStore.set('cart', { store: 'A', lines: [['a1', 2]] });
    expect(sessionStorage.getItem('tarvo_cart')).toBe('{"store":"A","lines":[["a1",2]]}');
    expect(localStorage.getItem('tarvo_cart')).toBeNull();
    expect(LaunchStore.get('cart', null)).toEqual({ store: 'A', lines: [['a1', 2]] });
    expect(LocalStore.get('cart', null)).toBeNull();
    LaunchStore.remove('cart');
    expect(LaunchStore.get('cart', 'none')).toBe('none');
  });

  it('gives defaults and drops writes when the storage refuses access', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(LaunchStore.get('placeKey', null)).toBeNull();
    expect(() => LaunchStore.set('placeKey', 'x')).not.toThrow();
    expect(() => LaunchStore.remove('placeKey')).not.toThrow();
  });
});

describe('startAppState', () => {
  // Empty `codes` give three empty console codes, because `startAppState` replaces an absent code
  // with the empty text.
  const start = (hash = '') => startAppState({ hash, codes: {} });

  it('starts with the defaults on a fresh device', () => {
    start();
    expect(AppState).toMatchObject({
      role: 'customer',
      screen: 'home',
      filter: 'all',
      otab: 'now',
      loc: { lat: 33.3, lng: 44.425 },
      area: 'الكرادة',
      myOrders: [],
      storeCode: '',
      reg: { type: 'مطاعم', loc: { lat: 33.315, lng: 44.4 } },
      aadd: { open: false, fit: 0, newCode: null },
    });
    expect(AppState.cart.size).toBe(0);
  });

  it('reads every remembered value', () => {
    LocalStore.set('role', 'rider');
    LocalStore.set('name', 'علي');
    LocalStore.set('phone', '07701234567');
    LocalStore.set('loc2', { lat: 33.31, lng: 44.36 });
    LocalStore.set('area', 'المنصور');
    LocalStore.set('orders', ['b', 'a']);
    startAppState({ hash: '', codes: { storeCode: 'ABCD2345', riderCode: 'RIDE2345', adminCode: '' } });
    expect(AppState).toMatchObject({
      role: 'rider',
      name: 'علي',
      phone: '07701234567',
      loc: { lat: 33.31, lng: 44.36 },
      area: 'المنصور',
      myOrders: ['b', 'a'],
      storeCode: 'ABCD2345',
      riderCode: 'RIDE2345',
      adminCode: '',
    });
  });

  // The parse failure is absorbed in `LocalStore.get`, which hands back the default list. The
  // table after this one holds valid JSON instead, which gets past the store and must be stopped
  // by the shape checks of `startAppState`.
  it('an orders value of invalid JSON starts with an empty order list', () => {
    localStorage.setItem('tarvo_orders', '["a",');
    start();
    expect(AppState.myOrders).toEqual([]);
  });

  it.each([
    ['a record instead of a list', 'orders', '{"a":1}', 'myOrders', []],
    ['a point without numbers', 'loc2', '{"lat":"x"}', 'loc', { lat: 33.3, lng: 44.425 }],
    ['an unknown role', 'role', '"boss"', 'role', 'customer'],
    ['a remembered admin role', 'role', '"admin"', 'role', 'customer'],
    ['a name that is not text', 'name', '42', 'name', ''],
  ])('%s reads as the default', (_label, key, stored, field, expected) => {
    localStorage.setItem(`tarvo_${key}`, stored);
    start();
    expect(AppState[field as keyof typeof AppState]).toEqual(expected);
  });

  // The cart is a Map, so its order is the order of the kept lines: `a2` stays ahead of `a1`. The
  // quantity 0 of `a1` is kept too, as only negative or fractional quantities are dropped.
  it('finds the cart and the waiting placement key this launch kept across a reload', () => {
    const key = '3b9e1c52-7a4d-4f0e-9c61-2d8f5a0b7e14';
    LaunchStore.set('cart', {
      store: 'A',
      lines: [
        ['a2', 1],
        ['a1', 0],
        ['a3', 4],
      ],
    });
    LaunchStore.set('placeKey', key);
    start();
    expect(AppState.cartStore).toBe('A');
    expect([...AppState.cart]).toEqual([
      ['a2', 1],
      ['a1', 0],
      ['a3', 4],
    ]);
    expect(AppState.placeKey).toBe(key);
    // a new launch (the per-launch storage dropped) starts with neither
    sessionStorage.clear();
    start();
    // `placeKey` has no initial value and the refill deletes old fields, so it is undefined here
    // and `?? null` evens it out for the comparison.
    expect([AppState.cartStore, AppState.cart.size, AppState.placeKey ?? null]).toEqual([null, 0, null]);
  });

  // A cart without a store is dropped whole, even though its line `a1` is well formed.
  it.each<[string, string, string]>([
    ['a cart of invalid JSON', 'cart', '{"store":'],
    ['a cart without a store', 'cart', '{"store":null,"lines":[["a1",1]]}'],
    ['a cart whose lines are no list', 'cart', '{"store":"A","lines":{"a1":1}}'],
    ['a placement key that is no UUID', 'placeKey', '"abc"'],
  ])('%s reads as none', (_label, key, stored) => {
    sessionStorage.setItem(`tarvo_${key}`, stored);
    start();
    expect([AppState.cartStore, AppState.cart.size, AppState.placeKey ?? null]).toEqual([null, 0, null]);
  });

  // The entries fail one by one: -1 is negative, 1.5 is no integer, 4 is no text id, `a5` is no
  // pair, and the quantity of `a6` is text. The good entries around them survive.
  it('leaves out the entries of a kept cart that are of the wrong shape', () => {
    LaunchStore.set('cart', {
      store: 'A',
      lines: [['a1', 2], ['a2', -1], ['a3', 1.5], [4, 1], 'a5', ['a6', '2'], ['a7', 3]],
    });
    start();
    expect([...AppState.cart]).toEqual([
      ['a1', 2],
      ['a7', 3],
    ]);
  });

  // The list runs newest first and is cut from the end, so `o0` to `o19` stay and the five oldest
  // go.
  it('keeps at most 20 remembered orders', () => {
    LocalStore.set(
      'orders',
      Array.from({ length: 25 }, (_, i) => `o${i}`),
    );
    start();
    expect(AppState.myOrders).toHaveLength(20);
    expect(AppState.myOrders[0]).toBe('o0');
  });

  // The remembered role is `store` rather than the default `customer`, so a fallback to the
  // remembered role can be told from a fallback to the default.
  it.each([
    ['#admin', 'admin'],
    ['#admin2', 'store'],
    ['#ADMIN', 'store'],
    ['', 'store'],
  ])('the fragment %j opens role %s and leaves the remembered role alone', (hash, role) => {
    LocalStore.set('role', 'store');
    start(hash);
    expect(AppState.role).toBe(role);
    expect(LocalStore.get('role', '')).toBe('store');
  });
});

describe('Credentials', () => {
  it('keeps the three codes apart and clears one with the empty text', async () => {
    Credentials.use(memoryCredentialStore());
    await Credentials.set('storeCode', 'STORE234');
    await Credentials.set('adminCode', 'ADMIN234');
    await Credentials.set('adminCode', '');
    expect(await Credentials.getAll()).toEqual({ storeCode: 'STORE234', riderCode: '', adminCode: '' });
  });

  // The save takes 20 ms and the clear 0 ms. Run side by side, the clear would finish first and
  // the late save would leave `RIDER234` behind. Only the final read is awaited, so it too must
  // wait its turn behind both writes.
  it('runs calls in the order made, so a clear right after a save wins', async () => {
    const slow: CredentialStore = memoryCredentialStore();
    const delayed: CredentialStore = {
      get: (e) => slow.get(e),
      set: (e, c) => new Promise((resolve) => setTimeout(() => resolve(slow.set(e, c)), c ? 20 : 0)),
    };
    Credentials.use(delayed);
    void Credentials.set('riderCode', 'RIDER234');
    void Credentials.set('riderCode', '');
    expect(await Credentials.get('riderCode')).toBe('');
  });

  describe('at start-up, within a time limit', () => {
    /** A fresh copy of the module: a storage that never answers holds its queue for good. */
    async function fresh(store: CredentialStore) {
      // Without the reset the import would return the module already loaded, whose queue the other
      // tests share.
      vi.resetModules();
      const storage = await import('./storage');
      storage.Credentials.use(store);
      return storage.Credentials;
    }
    const never = () => new Promise<never>(() => {});
    const later = (ms: number, code: string) =>
      new Promise<string>((resolve) => setTimeout(() => resolve(code), ms));

    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['never answers', { get: never, set: never }],
      ['answers only after the limit', { get: () => later(3500, 'LATE2345'), set: async () => {} }],
    ])('a storage that %s reads as no codes once the limit has passed', async (_, store) => {
      const credentials = await fresh(store);
      let codes: unknown;
      void credentials.getAll(3000).then((got) => {
        codes = got;
      });
      // The result is collected through `then`, since awaiting it before the clock moves would
      // hang. At 2999 ms nothing has been given; the next millisecond reaches the limit of 3000
      // and yields empty codes.
      await vi.advanceTimersByTimeAsync(2999);
      expect(codes).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(codes).toEqual({ storeCode: '', riderCode: '', adminCode: '' });
    });

    it('a storage that answers in time gives its codes', async () => {
      const codes = memoryCredentialStore();
      await codes.set('riderCode', 'RIDER234');
      const credentials = await fresh({
        get: (e) => codes.get(e).then((c) => later(500, c)),
        set: codes.set,
      });
      const got = credentials.getAll(3000);
      // Three reads of 500 ms add up to 1500 ms even when they run one after another, which is
      // still inside the limit of 3000.
      await vi.advanceTimersByTimeAsync(1500);
      await expect(got).resolves.toEqual({ storeCode: '', riderCode: 'RIDER234', adminCode: '' });
    });
  });

  // Both calls resolve although the store rejects, so callers need no error handling, but they
  // cannot tell a lost write from a kept one.
  it('a failing facility reads as no code and loses writes silently', async () => {
    Credentials.use({
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('locked')),
    });
    await expect(Credentials.set('storeCode', 'X')).resolves.toBeUndefined();
    await expect(Credentials.get('storeCode')).resolves.toBe('');
  });
});
