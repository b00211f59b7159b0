/**
 * Records of the rider's desk for tests, whole as the service answers them: each starts from one
 * plain order, dashboard or history and takes the fields a case changes.
 */
import type {
  RiderDashboardRecord,
  RiderHeldOrder,
  RiderHistoryRecord,
  RiderOrderRecord,
} from '../../common/rider-desk';
import type { RiderDashboard } from '../core/state';

/** An order ready at a store in al-Mansour, to be paid in cash, that nobody has taken. */
export function orderRecord(fields: Partial<RiderOrderRecord> = {}): RiderOrderRecord {
  return {
    id: 'o1',
    number: 1001,
    status: 'ready',
    store: {
      name: 'مطعم الشام',
      area: 'المنصور',
      phone: '07700000001',
      color: '#C0392B',
      lat: 33.315,
      lng: 44.35,
    },
    lat: 33.3,
    lng: 44.425,
    pay: 'cash',
    pay_status: 'unpaid',
    subtotal: 12000,
    fee: 750,
    pay_fee: 0,
    total: 12750,
    rider_cut: null,
    rider_id: null,
    rider_lat: null,
    rider_lng: null,
    offer: false,
    offer_left: 0,
    created_at: '2025-05-01T09:00:00Z',
    updated_at: '2025-05-01T09:00:00Z',
    ...fields,
  };
}

/** The same order as the rider who holds it reads it, with the customer and the address. */
export function heldRecord(fields: Partial<RiderHeldOrder> = {}): RiderHeldOrder {
  return {
    ...orderRecord(),
    customer_name: 'أبو علي',
    customer_phone: '07701234567',
    address: 'الكرادة، قرب ساحة الحرية',
    note: '',
    items: [{ name: 'شاورما', qty: 2, price: 6000 }],
    accepted_at: null,
    ready_at: null,
    picked_at: null,
    done_at: null,
    handover_locked_until: null,
    ...fields,
  };
}

/** An approved rider online at 10 %, with nothing to take, nothing held and an account without figures. */
export function dashboardRecord(fields: Partial<RiderDashboard> = {}): RiderDashboard {
  const record: RiderDashboardRecord = {
    rider: {
      id: 'r1',
      name: 'علي حسين كاظم',
      phone: '07701234567',
      plate: 'بغداد 12345',
      area: 'الكرادة',
      status: 'approved',
      rating: 0,
      rating_count: 0,
    },
    pending: false,
    suspended: false,
    docs: {},
    online: true,
    available: [],
    mine: [],
    cut_pct: 10,
    account: { balance: 0, cash: 0, net: 0, paid: 0, cut: 0 },
    payments: [],
  };
  return { ...record, ...fields };
}

/** A history without deliveries: every figure zero and no rating yet. */
export function historyRecord(fields: Partial<RiderHistoryRecord> = {}): RiderHistoryRecord {
  return {
    stats: {
      today_net: 0,
      week_net: 0,
      month_net: 0,
      today_n: 0,
      week_n: 0,
      month_n: 0,
      all_n: 0,
      rating_n: 0,
    },
    orders: [],
    ...fields,
  };
}
