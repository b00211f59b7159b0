/**
 * The one record of interface state for every role. Screen builders read it; actions change it
 * and then call `render`. It is built once at start-up from the defaults and the values the
 * device remembers, and never stored as a whole.
 *
 * Records owned by later features are declared loosely here (an index signature of `unknown`);
 * the module that owns one may spell out its fields by declaration merging, e.g.
 *   declare module '../core/state' { interface StoreDashboard { orders: DashOrder[] } }
 */
import type { GeoPoint } from '../../common/geo';
import type { OrderRecord } from '../../common/order';
import type { RiderDashboardRecord, RiderHistoryRecord } from '../../common/rider-desk';
import { type CodeEntry, LaunchStore, LocalStore } from './storage';
import { isUuid } from './uuid';

export type { OrderRecord, OrderStatus } from '../../common/order';
export type { GeoPoint };

/** One row of `tarvo_stores`, the columns the catalogue selects. */
export interface StoreRecord {
  id: string;
  name: string;
  /** "مطاعم", "بقالة" or "متاجر" */
  type: string;
  area: string;
  lat: number;
  lng: number;
  color: string;
  rating: number | null;
  rating_count: number | null;
  is_open: boolean;
  logo_url: string | null;
  cover_url: string | null;
  discount_pct: number | null;
  min_order: number | null;
  opens_at: string | null;
  closes_at: string | null;
}

/** One row of `tarvo_items` (every column is read; these are the ones used). */
export interface ItemRecord {
  id: string;
  store_id: string;
  name: string;
  description: string | null;
  price: number;
  available: boolean;
  image_url: string | null;
  category: string | null;
  sort: number;
  created_at: string;
  [column: string]: unknown;
}

/** One active home banner of `tarvo_ads`. */
export interface AdRecord {
  id: string;
  image_url: string;
  title: string | null;
  store_id: string | null;
}

/** A banner as the admin's list shows it (also inactive ones, with their order). */
export interface AdminAdRecord extends AdRecord {
  active?: boolean;
  sort?: number;
  [field: string]: unknown;
}

/** Fee settings of electronic payment. */
export interface EpaySettings {
  pct: number;
  fixed: number;
}

/** Settings of card-transfer payment. */
export interface QiSettings {
  enabled: boolean;
  name: string;
  qr_url: string;
}

/** The store's dashboard as `tarvo_store_dashboard` answers it. */
export interface StoreDashboard {
  /** the record's version, sent back to ask only whether it changed */
  version?: number;
  [field: string]: unknown;
}
/** The rider's dashboard as `tarvo_rider_dashboard` answers it; the desk adds what the device keeps. */
export interface RiderDashboard extends RiderDashboardRecord {}
/** The rider's history and earnings as `tarvo_rider_history` answers them. */
export type RiderHistory = RiderHistoryRecord;
/** The admin dashboard as `tarvo_admin_dashboard` answers it. */
export interface AdminDashboard {
  [field: string]: unknown;
}
/** One account deletion request as the admin lists them. */
export interface DeletionRequest {
  id: string;
  [field: string]: unknown;
}

export type Role = 'customer' | 'store' | 'rider' | 'admin';
export const ROLES: readonly Role[] = ['customer', 'store', 'rider', 'admin'];

export interface AppStateShape {
  // navigation and customer screens
  role: Role;
  /** home, store, checkout, loc, orders, more, track */
  screen: string;
  searchOpen: boolean;
  q: string;
  tile: string;
  filter: string;
  adIdx: number;
  otab: string;
  pickTarget: string;
  prevScreen?: string;
  pickFit?: number;

  // catalogue and customer settings
  stores: StoreRecord[];
  items: ItemRecord[];
  ads: AdRecord[];
  loaded: boolean;
  loadErr: string;
  epay?: EpaySettings | null;
  qi?: QiSettings | null;

  // cart, checkout and orders
  storeId: string | null;
  /** item id -> quantity, in the order the items were first added */
  cart: Map<string, number>;
  cartStore: string | null;
  /** the key of the attempt to place the cart that no order has answered yet */
  placeKey?: string | null;
  /** cash, qi or card */
  pay: string;
  addr: string;
  note: string;
  name: string;
  phone: string;
  loc: GeoPoint;
  area: string;
  /** identifiers of the orders placed on this device, newest first, at most 20 */
  myOrders: string[];
  orders: Record<string, OrderRecord>;
  trackId: string | null;
  rate: { stars: number; comment: string };
  ordersLoading?: boolean;
  payPending?: string | null;

  // store console
  storeCode: string;
  dash: StoreDashboard | null;
  /** login, register or newcode */
  storeView: string;
  reg: { name: string; type: string; phone: string; loc: GeoPoint };
  newCode: string | null;
  editItem: string | null;
  edVals?: Record<string, string> | null;
  setVals?: Record<string, string> | null;
  bulk: { open: boolean; text: string };
  bulkT?: ReturnType<typeof setTimeout>;
  scanning?: boolean;

  // rider console
  riderCode: string;
  rdash: RiderDashboard | null;
  /** login, register, newcode or history */
  riderView: string;
  rreg: { name: string; phone: string; plate: string; area: string };
  rhist?: RiderHistory | null;
  locDisc?: boolean;
  gpsOn?: boolean;

  // admin console
  adminCode: string;
  adash: AdminDashboard | null;
  /** stores, riders, orders, charts, ads or del */
  adminTab: string;
  aads: AdminAdRecord[] | null;
  aadd: {
    open: boolean;
    name: string;
    type: string;
    phone: string;
    loc: GeoPoint;
    fit: number;
    newCode: string | null;
    newName: string;
  };
  /** whether the money settings card is unfolded; unset until the device's choice is read */
  amoney?: boolean;
  qirc?: Record<string, string>;
  /** rider id -> the key of the settlement sent to him that the service has not answered yet */
  settleKeys?: Record<string, string>;
  rdocs?: Record<string, { photo?: string; id?: string; bike?: string }>;
  adel?: DeletionRequest[] | null;
}

export const DEFAULT_LOC: GeoPoint = { lat: 33.3, lng: 44.425 };
export const DEFAULT_AREA = 'الكرادة';
const REG_LOC: GeoPoint = { lat: 33.315, lng: 44.4 };
export const MAX_MY_ORDERS = 20;

/** Every field with its initial value, before anything remembered is applied. */
export function defaultAppState(): AppStateShape {
  return {
    role: 'customer',
    screen: 'home',
    searchOpen: false,
    q: '',
    tile: '',
    filter: 'all',
    adIdx: 0,
    otab: 'now',
    pickTarget: 'customer',

    stores: [],
    items: [],
    ads: [],
    loaded: false,
    loadErr: '',

    storeId: null,
    cart: new Map(),
    cartStore: null,
    pay: 'cash',
    addr: '',
    note: '',
    name: '',
    phone: '',
    loc: { ...DEFAULT_LOC },
    area: DEFAULT_AREA,
    myOrders: [],
    orders: {},
    trackId: null,
    rate: { stars: 0, comment: '' },

    storeCode: '',
    dash: null,
    storeView: 'login',
    reg: { name: '', type: 'مطاعم', phone: '', loc: { ...REG_LOC } },
    newCode: null,
    editItem: null,
    bulk: { open: false, text: '' },

    riderCode: '',
    rdash: null,
    riderView: 'login',
    rreg: { name: '', phone: '', plate: '', area: '' },

    adminCode: '',
    adash: null,
    adminTab: 'stores',
    aads: null,
    aadd: {
      open: false,
      name: '',
      type: 'مطاعم',
      phone: '',
      loc: { ...REG_LOC },
      fit: 0,
      newCode: null,
      newName: '',
    },
  };
}

/** The single live state record. Its identity never changes; start-up and tests refill it. */
export const AppState: AppStateShape = defaultAppState();

function refill(values: AppStateShape): void {
  const target = AppState as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, values);
}

/** Tests: back to the initial values (nothing remembered), then the given fields. */
export function resetAppState(overrides: Partial<AppStateShape> = {}): AppStateShape {
  refill({ ...defaultAppState(), ...overrides });
  return AppState;
}

function isPoint(value: unknown): value is GeoPoint {
  const p = value as GeoPoint | null;
  return !!p && typeof p === 'object' && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The role a start address opens: admin for exactly the fragment `#admin`, else the remembered one. */
export function startRole(hash: string): Role {
  if (hash === '#admin') return 'admin';
  const remembered = LocalStore.get<unknown>('role', 'customer');
  return remembered === 'store' || remembered === 'rider' ? remembered : 'customer';
}

/** The cart as one launch keeps it across reloads: its store and its entries in the order first added. */
interface KeptCart {
  store: string | null;
  lines: Array<[string, number]>;
}

/** Keeps the cart for the rest of this launch, so that a reload finds it as the customer left it. */
export function keepCart(): void {
  const kept: KeptCart = { store: AppState.cartStore, lines: [...AppState.cart] };
  LaunchStore.set('cart', kept);
}

/** The cart this launch kept; entries of the wrong shape are left out. */
function keptCart(): Pick<AppStateShape, 'cart' | 'cartStore'> {
  const kept = LaunchStore.get<Partial<KeptCart> | null>('cart', null);
  const cart = new Map<string, number>();
  if (!kept || typeof kept.store !== 'string' || !Array.isArray(kept.lines)) return { cart, cartStore: null };
  for (const entry of kept.lines) {
    if (!Array.isArray(entry)) continue;
    const [id, quantity] = entry as unknown[];
    if (typeof id === 'string' && Number.isInteger(quantity) && (quantity as number) >= 0) {
      cart.set(id, quantity as number);
    }
  }
  return { cart, cartStore: kept.store };
}

/** The settlement keys this launch kept, by rider; entries of the wrong shape are left out. */
function keptSettleKeys(): Record<string, string> {
  const kept = LaunchStore.get<unknown>('settleKeys', null);
  if (!kept || typeof kept !== 'object' || Array.isArray(kept)) return {};
  return Object.fromEntries(Object.entries(kept).filter(([, key]) => isUuid(key)));
}

export interface StartValues {
  /** the start address's fragment, with its '#' */
  hash: string;
  /** the console codes read from the protected credential storage */
  codes: Partial<Record<CodeEntry, string>>;
}

/**
 * Start-up: the initial values with what the device remembers, and what this launch kept across a
 * reload (the cart and a placement still waiting for its order), read now and not again.
 * A remembered value of the wrong shape reads as its default.
 */
export function startAppState({ hash, codes }: StartValues): AppStateShape {
  const state = defaultAppState();
  state.role = startRole(hash);
  state.name = text(LocalStore.get('name', ''), '');
  state.phone = text(LocalStore.get('phone', ''), '');
  const loc = LocalStore.get<unknown>('loc2', null);
  if (isPoint(loc)) state.loc = { lat: loc.lat, lng: loc.lng };
  state.area = text(LocalStore.get('area', DEFAULT_AREA), DEFAULT_AREA) || DEFAULT_AREA;
  const orders = LocalStore.get<unknown>('orders', []);
  if (Array.isArray(orders)) {
    state.myOrders = orders
      .filter((id): id is string | number => typeof id === 'string' || typeof id === 'number')
      .map(String)
      .slice(0, MAX_MY_ORDERS);
  }
  Object.assign(state, keptCart());
  const placeKey = LaunchStore.get<unknown>('placeKey', null);
  if (isUuid(placeKey)) state.placeKey = placeKey;
  state.settleKeys = keptSettleKeys();
  state.storeCode = text(codes.storeCode, '');
  state.riderCode = text(codes.riderCode, '');
  state.adminCode = text(codes.adminCode, '');
  refill(state);
  return AppState;
}
